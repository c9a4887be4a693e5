// Where a capture session's audio sits on the air's clock. A stream server may send seconds of
// buffered audio the moment a listener connects (icecast's burst), and network jitter delays some
// pieces more than others: the arrival of the first bytes is not the air time of position 0.
// Audio never arrives before it aired, so every reading of "arrived at, minus its position" is at
// or after the true anchor; the earliest such reading over the first seconds is kept.

/** Seconds of recorded audio over which the anchor is measured before segments are placed on it. */
export const ANCHOR_SECONDS = 10;

export class SessionAnchor {
  private best = Infinity;
  private settledAt: number | null = null;

  constructor(private readonly windowSeconds = ANCHOR_SECONDS) {}

  /** One reading: `audioSeconds` of audio had arrived by wall time `wallMs`. */
  add(wallMs: number, audioSeconds: number): void {
    if (!Number.isFinite(wallMs) || !Number.isFinite(audioSeconds) || audioSeconds < 0) return;
    if (this.settledAt === null) this.best = Math.min(this.best, wallMs - audioSeconds * 1000);
    if (this.settledAt === null && audioSeconds >= this.windowSeconds) this.settledAt = audioSeconds;
  }

  /** Wall-clock milliseconds of audio position 0; null before the first reading. */
  get value(): number | null {
    return Number.isFinite(this.best) ? this.best : null;
  }

  /** Whether the measuring window is over: the anchor no longer moves. */
  get settled(): boolean {
    return this.settledAt !== null;
  }
}

/**
 * A wall clock that only moves as the monotonic clock does: read once, then advanced by monotonic
 * differences, so a step of the system clock during a session does not bend its timing.
 */
export function steadyClock(now: () => number, monotonic: () => number): () => number {
  const wall = now();
  const base = monotonic();
  return () => wall + (monotonic() - base);
}
