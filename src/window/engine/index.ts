export {
  ANNOUNCEMENTS,
  BoothEngine,
  MESSAGES as ENGINE_MESSAGES,
  REASONS as ENGINE_REASONS,
  SHORTCUTS,
  type BoothEngineOptions,
  type CartPlayer,
  type ConsoleEdit,
  type DeckCommand,
  type EffectCommand,
  type EffectProgress,
  type EngineContext,
  type EngineDeckState,
  type EngineMode,
  type EngineSnapshot,
  type StartBreakOptions,
} from './booth-engine';
export { DeckChannel, isScheduledSpot, type DeckChannelOptions, type DeckState, type DeckTrack } from './deck-channel';
export { CutQueue, type CaptureOptions } from './cut-queue';
export {
  ChainCueReceiver,
  chainCueSender,
  type ChainCue,
  type ChainCueReceiverOptions,
  type ChainCueType,
  type ChainRoom,
  type Invoke,
  type SendChainCue,
} from './chain-cue';
export { LogTimeout } from './bounded-log';
export { LookAhead, windowPreload, type LookAheadStatus, type Preload, type PreloadAudio } from './look-ahead';
export {
  engineTransportState,
  restoreEngineTransport,
  type TransportCartPlayer,
  type TransportDeckChannel,
  type TransportEngine,
} from './engine-transport';
export { defaultTimers, type EngineAsset, type EngineAudio, type EngineEntry, type EngineTimers, type PlaybackLogEvent } from './types';
export { BREAK_DUE_SECONDS, blockLapsesAt } from './lapsed-breaks';
