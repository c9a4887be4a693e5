export { ChainAutoReceiver, LINK_MESSAGES, RadioLinkClient, errorText } from './client';
export type { ChainCue, LinkRoomView, RadioLinkStatus } from './client';
export { INPUT_MESSAGES, LinkInputs, captureProgrammeAudio, createLinkMixer } from './inputs';
export { useRadioLink, type RadioLinkConnection } from './use-radio-link';
