/*
 * Drives audio elements from what a station publishes: `FollowerAudio` imitates one track and
 * `ServerStream` plays a live address. In the follower, `apply` stores the track with the local
 * time it was true and decides whether a seek is due, then `align` seeks, plays or pauses; `align`
 * also runs when metadata arrives, since a seek may have to wait for it. The stream goes from
 * `enable` to `connect`, and a failure leads through a timer back to `connect`. Both raise a
 * `generation` counter when they drop a source, so that a late `play()` result cannot change the
 * state of its successor.
 */
import type { TransportTrack } from '../../core/transport';
import type { EngineAudio } from '../engine';
import { HAVE_METADATA } from './media';

/**
 * Seconds between the track and the element. With three samples needed, drifts of 0.9, 0.8 and 1.0
 * cause a seek on the third `apply`; 0.9, −0.9 and 0.9 cause none, because each change of sign
 * starts the count at 1 again.
 */
export const DRIFT_THRESHOLD = 0.75;
export const JUMP_THRESHOLD = 2;
export const DRIFTS_BEFORE_CORRECTION = 3;
export const SEEK_TOLERANCE = 0.05;

type TrackLike = Pick<TransportTrack, 'position' | 'length' | 'playing'> & Partial<TransportTrack>;

/** Where a published track is after `elapsed` ms. */
export function trackPositionAt(track: TrackLike, elapsed = 0, looping = false): number {
  // A missing or non-numeric position counts as 0, so NaN never reaches `currentTime`.
  let position = Number(track.position) || 0;
  if (track.playing) position += Math.max(0, elapsed) / 1000;
  const length = Number(track.length) || 0;
  if (length > 0) {
    // The second modulo keeps a negative position inside the loop: −1 in a length of 10 gives (−1
    // + 10) % 10 = 9. A length of 0 means unknown, and then nothing is wrapped or capped.
    if (looping) position = ((position % length) + length) % length;
    else position = Math.min(position, length);
  }
  return position;
}

/** a − b, the shorter way round a loop. */
export function positionDelta(a: number, b: number, length: number, looping: boolean): number {
  let delta = a - b;
  // With a = 1, b = 59 and a length of 60, the delta is −58; its size exceeds 30, so −60 is
  // subtracted and the result is 2: a is two seconds ahead, across the seam.
  if (looping && length > 0 && Math.abs(delta) > length / 2) delta -= Math.sign(delta) * length;
  return delta;
}

/**
 * `play()` rejects with AbortError when a pause or a new load interrupts it, which is no refusal
 * by the browser.
 */
function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function monotonic(): number {
  // `performance.now()` does not jump when the system clock is set; `Date.now()` serves only where
  // it is absent.
  return globalThis.performance ? globalThis.performance.now() : Date.now();
}

export interface FollowerOptions {
  onBlocked?: (blocked: boolean) => void;
  now?: () => number;
}

/**
 * One audio element mirroring one published track. It seeks only after a published jump, a change of
 * the playing flag or a persistent drift, so that small clock differences are left alone.
 */
export class FollowerAudio {
  readonly audio: EngineAudio;
  readonly onBlocked: (blocked: boolean) => void;
  readonly now: () => number;
  track: TransportTrack | null = null;
  assetId: string | null = null;
  /**
   * The `now()` reading at which `track.position` was true; the two must be replaced together.
   */
  at = 0;
  blocked = false;
  pending = false;
  generation = 0;
  /**
   * Stays true until the element has metadata, so a seek requested during loading is postponed and
   * not lost.
   */
  needsAlignment = false;
  driftDirection = 0;
  driftSamples = 0;
  /**
   * A field holding one arrow function, so `dispose` removes the same reference the constructor
   * added.
   */
  private readonly onMetadata = () => this.align();

  constructor(audio: EngineAudio, options: FollowerOptions = {}) {
    this.audio = audio;
    this.onBlocked = options.onBlocked ?? (() => {});
    this.now = options.now ?? monotonic;
    audio.addEventListener('loadedmetadata', this.onMetadata);
  }

  apply(track: TransportTrack | null | undefined, asset: { id: string; url?: string | null } | null | undefined, elapsed = 0): void {
    if (!track || !asset || !asset.url) {
      this.stop();
      return;
    }
    const now = this.now();
    const looping = this.audio.loop;
    const length = Number(track.length) || 0;
    const position = trackPositionAt(track, elapsed, looping);
    const previous = this.track;
    // Where the previous publication would be by now. It has to be computed before `track` and
    // `at` are overwritten below.
    const expected = previous ? trackPositionAt(previous, now - this.at, looping) : 0;
    // The stored position already includes `elapsed`, so `align` adds only the time since `at`.
    this.track = { ...track, position };
    this.at = now;

    const assetChanged = asset.id !== this.assetId;
    if (assetChanged) {
      // Results of a `play()` on the old source are ignored from here, and clearing `pending` lets
      // `align` start the new one.
      this.generation += 1;
      this.pending = false;
      this.audio.pause();
      this.audio.src = asset.url;
      this.audio.load();
      this.assetId = asset.id;
    }

    const drift = positionDelta(position, this.audio.currentTime, length, looping);
    // A jump compares publication with publication, while drift compares publication with element.
    // A seek at the source is therefore followed at once, even when drift alone would need more
    // samples.
    const jump = !!previous && Math.abs(positionDelta(position, expected, length, looping)) >= JUMP_THRESHOLD;
    if (Math.abs(drift) > DRIFT_THRESHOLD) {
      const sign = Math.sign(drift);
      this.driftSamples = sign === this.driftDirection ? this.driftSamples + 1 : 1;
      this.driftDirection = sign;
    } else {
      this.driftSamples = 0;
    }
    const playingChanged = !previous || previous.playing !== track.playing;
    // A track that is not playing asks for alignment on every call; `SEEK_TOLERANCE` keeps that
    // from seeking again when the element is already in place.
    if (assetChanged || playingChanged || jump || this.driftSamples >= DRIFTS_BEFORE_CORRECTION || !track.playing) {
      this.needsAlignment = true;
      this.driftSamples = 0;
    }
    this.align();
  }

  align(): void {
    const track = this.track;
    if (!track) return;
    const looping = this.audio.loop;
    const length = Number(track.length) || 0;
    const target = trackPositionAt(track, this.now() - this.at, looping);
    if (this.needsAlignment && this.audio.readyState >= HAVE_METADATA) {
      this.needsAlignment = false;
      if (Math.abs(positionDelta(target, this.audio.currentTime, length, looping)) > SEEK_TOLERANCE) {
        this.audio.currentTime = target;
      }
    }
    // A track that does not loop is paused once its computed position reaches the length; calling
    // `play()` on an ended element would start it from the beginning.
    if (!track.playing || (!looping && length > 0 && target >= length)) {
      this.audio.pause();
    } else if (this.audio.paused && !this.blocked && !this.pending) {
      this.play();
    }
  }

  play(): void {
    if (!this.track || !this.track.playing) return;
    this.pending = true;
    const generation = this.generation;
    const settle = () => {
      if (generation === this.generation) this.pending = false;
    };
    const refuse = (error: unknown) => {
      if (generation !== this.generation) return;
      this.pending = false;
      if (isAbort(error)) return;
      this.blocked = true;
      this.onBlocked(true);
    };
    // Covers both forms of failure: a synchronous throw and a rejected promise end in `refuse`.
    // `Promise.resolve` also accepts a `play()` that returns no promise.
    try {
      Promise.resolve(this.audio.play()).then(settle, refuse);
    } catch (error) {
      refuse(error);
    }
  }

  /**
   * Best called from a user gesture, which is what browsers' autoplay rules look for.
   */
  enable(): void {
    this.blocked = false;
    this.onBlocked(false);
    this.play();
  }

  stop(): void {
    // Repeated stops do nothing. `blocked` is left as it is, so a later track still waits for
    // `enable`.
    if (!this.track) return;
    this.generation += 1;
    this.track = null;
    this.assetId = null;
    this.pending = false;
    this.needsAlignment = false;
    this.driftSamples = 0;
    this.audio.pause();
    this.audio.removeAttribute('src');
  }

  dispose(): void {
    this.stop();
    this.audio.removeEventListener('loadedmetadata', this.onMetadata);
  }
}

export interface ServerStreamOptions {
  onBlocked?: (blocked: boolean) => void;
  retryMs?: number;
  /** Wall clock for the `live` parameter that makes every connection a new address. */
  clock?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The station's live stream from the server, reconnecting on failure. */
export class ServerStream {
  readonly audio: EngineAudio;
  readonly onBlocked: (blocked: boolean) => void;
  readonly retryMs: number;
  enabled = false;
  url = '';
  closed = false;
  generation = 0;
  retry: unknown = null;
  private readonly clock: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly onFailure = () => this.reconnect();

  constructor(audio: EngineAudio, options: ServerStreamOptions = {}) {
    this.audio = audio;
    this.onBlocked = options.onBlocked ?? (() => {});
    this.retryMs = options.retryMs ?? 2000;
    this.clock = options.clock ?? (() => Date.now());
    this.setTimer = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    audio.addEventListener('error', this.onFailure);
    audio.addEventListener('ended', this.onFailure);
  }

  configure(url: string | null | undefined): void {
    const next = url || '';
    // The same address leaves a running stream alone. A different one stops it and clears
    // `enabled`, so `enable` must be called again to hear it.
    if (next === this.url) return;
    this.stop();
    this.url = next;
  }

  enable(): void {
    this.enabled = true;
    this.connect();
  }

  connect(): void {
    if (!this.enabled || !this.url || this.closed) return;
    this.generation += 1;
    const generation = this.generation;
    this.cancelRetry();
    // An address that already has a query gets `&`: `/a?b=1` at clock 5 becomes `/a?b=1&live=5`,
    // and `/a` becomes `/a?live=5`.
    this.audio.src = `${this.url}${this.url.includes('?') ? '&' : '?'}live=${this.clock()}`;
    const started = () => {
      if (generation === this.generation) this.onBlocked(false);
    };
    const failed = (error: unknown) => {
      if (generation !== this.generation) return;
      // A refusal by the autoplay rules would only repeat on a timer, so retries end until
      // `enable`; other failures are tried again.
      if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError') {
        this.enabled = false;
        this.onBlocked(true);
      } else {
        this.reconnect();
      }
    };
    try {
      Promise.resolve(this.audio.play()).then(started, failed);
    } catch (error) {
      failed(error);
    }
  }

  reconnect(): void {
    if (!this.enabled || this.closed) return;
    // One failure can arrive both as an `error` event and as a rejected `play()`. Replacing the
    // waiting timer turns them into one new connection.
    this.cancelRetry();
    this.retry = this.setTimer(() => {
      this.retry = null;
      this.connect();
    }, this.retryMs);
  }

  stop(): void {
    // Cleared before the element is touched, so events caused by the reset find `reconnect`
    // disabled.
    this.enabled = false;
    this.generation += 1;
    this.cancelRetry();
    this.audio.pause();
    // Followers stop the stream on every answer: reset the element only when it holds a source.
    if (this.audio.src) {
      this.audio.removeAttribute('src');
      this.audio.load();
    }
  }

  dispose(): void {
    this.stop();
    this.closed = true;
    this.audio.removeEventListener('error', this.onFailure);
    this.audio.removeEventListener('ended', this.onFailure);
  }

  private cancelRetry(): void {
    if (this.retry !== null) {
      this.clearTimer(this.retry);
      this.retry = null;
    }
  }
}
