import { BoothEngine, type BoothEngineOptions } from '../engine';
import {
  applyOutput,
  makeOutputAudio,
  nextPlaybackSequence,
  programmeAudio,
  readAudioSettings,
  setOutputLevel,
  subscribeAudioSettings,
} from '../shell';
import { FollowerAudio, ServerStream } from '../transport';
import type { PlaybackEngine } from '../transport/console-playback';
import { useStationAudio, type StationAudioHookPlatform } from '../transport/hooks';
import type { MediaElementLike } from '../transport/media';
import type { BoothAudioLike } from './booth-audio';

// The window's audio helpers and booth engine, given once to the station audio hook.
const platform: StationAudioHookPlatform = {
  FollowerAudio,
  ServerStream,
  makeOutputAudio: () => makeOutputAudio() as unknown as MediaElementLike,
  programmeAudio: (audio) => programmeAudio(audio as unknown as HTMLAudioElement) as unknown as MediaElementLike,
  readAudioSettings,
  subscribeAudioSettings,
  applyOutput: (audio) => applyOutput(audio as unknown as HTMLAudioElement),
  setOutputLevel: (audio, level, duration) => setOutputLevel(audio as unknown as HTMLAudioElement, level, duration),
  nextPlaybackSequence,
  createEngine: (options) => new BoothEngine(options as unknown as BoothEngineOptions) as unknown as PlaybackEngine,
};

/** The booth audio of this window (`StationAudio`), called once per render by the root. */
export function useBoothAudio(args: Record<string, any>): BoothAudioLike {
  return useStationAudio(args as Parameters<typeof useStationAudio>[0], platform) as unknown as BoothAudioLike;
}
