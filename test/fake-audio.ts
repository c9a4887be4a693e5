import type { EngineAudio } from '../src/window/engine/types';

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** The error a browser gives a refused `play()`, by its name (NotAllowedError, AbortError, ...). */
export function playRefusal(name = 'NotAllowedError'): DOMException {
  return new DOMException('The play() request was refused.', name);
}

/**
 * An audio element of our own for tests in Node: the element surface the engine, the followers and
 * the stream use, a `play()` that resolves, rejects or hangs as the test says, drivers for metadata,
 * time and end, and a record of what was asked of it (seeks, sources, loads).
 */
export class FakeAudio implements EngineAudio {
  private source = '';
  private time = 0;
  duration = NaN;
  paused = true;
  ended = false;
  loop = false;
  readyState = 0;
  volume = 1;
  /** What the next `play()` calls do. */
  playMode: 'resolve' | 'reject' | 'hang' = 'resolve';
  playError: unknown = playRefusal('NotAllowedError');
  playCalls = 0;
  loads = 0;
  /** Every value written to currentTime, in order (the drivers below do not count). */
  seeks: number[] = [];
  /** Every source given, in order. */
  sources: string[] = [];
  private held: Deferred[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Durations by source address, applied as metadata on play when `autoMetadata` is set. */
  autoMetadata: number | null = null;

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    // As in a browser, a new source starts over: no metadata, at 0.
    this.source = value;
    this.sources.push(value);
    this.readyState = 0;
    this.ended = false;
    this.duration = NaN;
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
    this.playCalls += 1;
    if (this.playMode === 'reject') return Promise.reject(this.playError);
    const begin = () => {
      this.paused = false;
      this.ended = false;
      if (this.autoMetadata !== null && this.readyState === 0) this.loadMetadata(this.autoMetadata);
      this.emit('play');
    };
    if (this.playMode === 'hang') {
      return new Promise<void>((resolve, reject) => {
        this.held.push({
          resolve: () => {
            begin();
            resolve();
          },
          reject,
        });
      });
    }
    begin();
    return Promise.resolve();
  }

  /** Plays refuse from now on with the browser's error of that name. */
  refusePlays(name = 'NotAllowedError'): void {
    this.playMode = 'reject';
    this.playError = playRefusal(name);
  }

  /** Settles the oldest `play()` left hanging. */
  releasePlay(outcome: 'resolve' | 'reject' = 'resolve', error: unknown = this.playError): void {
    const next = this.held.shift();
    if (!next) throw new Error('no play is hanging');
    if (outcome === 'resolve') next.resolve();
    else next.reject(error);
  }

  get hanging(): number {
    return this.held.length;
  }

  pause(): void {
    // As in a browser, a pause aborts every play still starting.
    for (const held of this.held.splice(0)) held.reject(playRefusal('AbortError'));
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  load(): void {
    this.loads += 1;
    this.readyState = 0;
    this.time = 0;
    this.duration = NaN;
    // A load aborts every play still starting and leaves the element paused, without a pause event.
    for (const held of this.held.splice(0)) held.reject(playRefusal('AbortError'));
    this.paused = true;
    this.emit('emptied');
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

  // Drivers.

  /** The element learns the media's duration, found at a time (not counted as a seek). */
  loadMetadata(duration: number, time = this.time): void {
    this.duration = duration;
    this.time = time;
    this.readyState = 1;
    this.emit('loadedmetadata');
  }

  /** Playback moves on by some seconds and the element says so. */
  advance(seconds: number): void {
    this.time += seconds;
    this.emit('timeupdate');
  }

  /** Playback moves on by some seconds while playing, silently (as between two time updates). */
  playFor(seconds: number): void {
    if (!this.paused) this.time += seconds;
  }

  /** The element is found at a time (not counted as a seek). */
  setTime(seconds: number): void {
    this.time = seconds;
  }

  /** Plays to the end as a browser does: a looping element wraps instead of ending. */
  finish(): void {
    if (this.loop) {
      this.time = 0;
      this.emit('timeupdate');
      return;
    }
    if (Number.isFinite(this.duration)) this.time = this.duration;
    this.emit('timeupdate');
    this.paused = true;
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }

  fail(): void {
    this.emit('error');
  }
}

/** A settle-later promise. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued microtask and already-settled promise chain run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
