export { StationTransportClient, POLL_INTERVAL_MS, AUTHORIZED_ANSWER_MS, ASSET_NOT_IN_LIBRARY } from './client';
export type { TransportConsole, TransportPlatform, TransportStatus, StationPlaybackOptions, WindowApiLike } from './client';
export {
  FollowerAudio,
  ServerStream,
  trackPositionAt,
  positionDelta,
  DRIFT_THRESHOLD,
  JUMP_THRESHOLD,
  DRIFTS_BEFORE_CORRECTION,
  SEEK_TOLERANCE,
} from './follower-audio';
export type { FollowerOptions, ServerStreamOptions } from './follower-audio';
export { followerSnapshot } from './follower-view';
export type { FollowerSnapshot, FollowerDeck, EffectProgress } from './follower-view';
export type { RootStateLike, ConsoleConfigLike, CartBankLike, Notice } from './media';
export { ConsolePlayback, TAKE_CONTROL_TO_PLAY, TICK_MS } from './console-playback';
export type {
  ChainCueInput,
  ConsolePlaybackOptions,
  ConsolePlaybackPlatform,
  PlaybackContext,
  PlaybackSync,
  ReplaceMusicRequest,
} from './console-playback';
export { StationAudio } from './station-audio';
export type { StationAudioArgs, StationAudioPlatform, StationAudioSnapshot, StationAudioView } from './station-audio';
export {
  createZarvenaDesktopPlaybackHook,
  useStationTransportSync,
  useConsolePlayback,
  useStationAudio,
  playbackPlatform,
  audioHelpers,
  windowAudioHelpers,
} from './hooks';
export type { PlaybackHookInputs, StationPlayback, StationPlaybackHook, StationAudioHookPlatform, WindowAudioHelpers } from './hooks';
