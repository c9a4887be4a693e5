export { nextPlaybackSequence, type TabStorage } from './playback-sequence';
export {
  AUDIO_SETTINGS_EVENT,
  AUDIO_SETTINGS_KEY,
  audioSettingsDefaults,
  readAudioSettings,
  saveAudioSettings,
  subscribeAudioSettings,
  type AudioSettings,
} from './audio-settings';
export {
  OUTPUT_UNSUPPORTED,
  applyOutput,
  makeOutputAudio,
  notifyProgrammeAudio,
  playingProgrammeAudio,
  programmeAudio,
  programmeAudioListeners,
  setOutputLevel,
  volumeRamps,
  type OutputElement,
} from './audio-output';
export { compareEntries, stationClock, stationDate } from './station-time';
