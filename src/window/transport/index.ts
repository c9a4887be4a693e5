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
export type { MediaElementLike, AudioSettingsLike, AssetLike, EntryLike, RootStateLike, ConsoleConfigLike, Notice } from './media';
export { engineTransportState, restoreEngineTransport } from './engine-transport';
export type { TransportEngine, TransportDeckChannel, TransportCartPlayer } from './engine-transport';
export { ConsolePlayback, defaultConsoleConfig, TAKE_CONTROL_TO_PLAY, TICK_MS } from './console-playback';
export type {
  ConsolePlaybackOptions,
  ConsolePlaybackPlatform,
  PlaybackEngine,
  PlaybackSync,
  EngineContextLike,
  EngineOptionsLike,
  EngineSnapshotLike,
  PlaybackLogEventLike,
  QueuedSongTicketLike,
} from './console-playback';
export { StationAudio } from './station-audio';
export type { StationAudioArgs, StationAudioPlatform, StationAudioSnapshot, StationAudioView } from './station-audio';
export {
  createZarvenaDesktopPlaybackHook,
  useStationTransportSync,
  useConsolePlayback,
  useStationAudio,
  playbackPlatform,
} from './hooks';
export type { PlaybackHookInputs, StationPlayback, StationPlaybackHook, StationAudioHookPlatform, TabStorageLike } from './hooks';
