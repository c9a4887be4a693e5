import { useStationAudio, type StationAudioArgs } from '../transport';
import type { BoothAudioLike } from './booth-audio';

/** The booth audio of this window (`StationAudio`) over the window's own audio helpers and engine. */
export function useBoothAudio(args: Record<string, any>): BoothAudioLike {
  return useStationAudio(args as StationAudioArgs) as unknown as BoothAudioLike;
}
