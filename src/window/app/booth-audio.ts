import type { TransportStatus } from '../transport';

/** What the frame and the station guard read of the window's booth audio (`StationAudio`). */
export interface BoothAudioLike {
  shared?: boolean;
  controlling?: boolean;
  engine?: boolean;
  syncStatus?: Partial<TransportStatus> | null;
  audioBlocked?: boolean;
  decks?: Array<{ playing?: boolean } | null | undefined>;
  cut?: { playing?: boolean } | null;
  mode?: string;
  inBreak?: boolean;
  running?: boolean;
  followingChain?: boolean;
  activeEffects?: unknown[];
  enableAudio?: () => unknown;
  muteMonitor?: () => unknown;
  takeControl?: () => unknown;
  releaseControl?: () => unknown;
  stopAll?: () => unknown;
  receiveChain?: (...args: any[]) => unknown;
  chainCue?: (...args: any[]) => unknown;
  followChain?: (enabled: boolean) => unknown;
  [member: string]: unknown;
}

/** A deck or the cut player plays. */
export function boothPlaying(audio: BoothAudioLike | null | undefined): boolean {
  return Boolean(audio?.decks?.some((deck) => deck?.playing === true) || audio?.cut?.playing === true);
}

/** `manual` when this window controls a shared booth, `auto` when it does not; else the audio's own mode. */
export function boothMode(audio: BoothAudioLike | null | undefined): string {
  if (audio?.shared) return audio.syncStatus?.isController ? 'manual' : 'auto';
  return audio?.mode ?? 'manual';
}
