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

/**
 * The station's air as a shared booth sees it: `manual` when this window or another one controls it,
 * `auto` when an engine airs it by itself, `none` when no engine airs it at all; else the audio's own mode.
 */
export function boothMode(audio: BoothAudioLike | null | undefined): string {
  if (audio?.shared) {
    const status = audio.syncStatus ?? {};
    if (status.isController) return 'manual';
    if (status.connected !== false && status.engine === false && status.isEngine !== true) return 'none';
    return status.controller === true && status.mode === 'manual' ? 'manual' : 'auto';
  }
  return audio?.mode ?? 'manual';
}
