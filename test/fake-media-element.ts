// A small audio element for tests in Node: the surface the booth's audio code uses, with drivers for
// metadata and time, and a play() whose outcome the test chooses.
import type { MediaElementLike } from '../src/window/transport/media';

export type PlayOutcome = 'resolve' | 'hang' | { reject: string };

export class FakeMediaElement implements MediaElementLike {
  private source = '';
  private time = 0;
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  loop = false;
  volume = 1;
  /** Every value written to currentTime, in order. */
  seeks: number[] = [];
  /** Every source given, in order. */
  sources: string[] = [];
  plays = 0;
  loads = 0;
  outcome: PlayOutcome = 'resolve';
  private pendingPlays: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private listeners = new Map<string, Set<() => void>>();

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.sources.push(value);
    this.readyState = 0;
    this.time = 0;
  }

  get currentTime(): number {
    return this.time;
  }

  set currentTime(value: number) {
    this.time = value;
    this.seeks.push(value);
  }

  play(): Promise<void> {
    this.plays += 1;
    const outcome = this.outcome;
    if (outcome === 'resolve') {
      this.paused = false;
      this.emit('play');
      return Promise.resolve();
    }
    if (outcome === 'hang') {
      return new Promise((resolve, reject) => {
        this.pendingPlays.push({
          resolve: () => {
            this.paused = false;
            resolve();
          },
          reject,
        });
      });
    }
    const error = new Error('play refused');
    error.name = outcome.reject;
    return Promise.reject(error);
  }

  /** Settles the oldest hanging play. */
  settle(result: 'resolve' | { reject: string }): void {
    const pending = this.pendingPlays.shift();
    if (!pending) throw new Error('no hanging play');
    if (result === 'resolve') pending.resolve();
    else {
      const error = new Error('play refused');
      error.name = result.reject;
      pending.reject(error);
    }
  }

  pause(): void {
    if (!this.paused) {
      this.paused = true;
      this.emit('pause');
    }
  }

  load(): void {
    this.loads += 1;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** The element learns the media's duration (without counting as a seek). */
  loadMetadata(duration: number, time = this.time): void {
    this.duration = duration;
    this.time = time;
    this.readyState = 4;
    this.emit('loadedmetadata');
  }

  /** The element is found at a time (without counting as a seek). */
  setTime(seconds: number): void {
    this.time = seconds;
  }

  /** Playback moves on by some seconds (without counting as a seek). */
  playFor(seconds: number): void {
    if (!this.paused) this.time += seconds;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
