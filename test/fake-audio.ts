import type { EngineAudio } from '../src/window/engine/types';

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * An audio element of our own for engine tests in Node: the element surface the engine uses, a
 * `play()` that resolves, rejects or hangs as the test says, and drivers for metadata, time and end.
 */
export class FakeAudio extends EventTarget implements EngineAudio {
  private source = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  loop = false;
  readyState = 0;
  volume = 1;
  /** What the next `play()` calls do. */
  playMode: 'resolve' | 'reject' | 'hang' = 'resolve';
  playError: unknown = new Error('NotAllowedError');
  playCalls = 0;
  private held: Deferred[] = [];
  /** Durations by source address, applied as metadata on play when `autoMetadata` is set. */
  autoMetadata: number | null = null;

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    this.readyState = 0;
    this.ended = false;
    this.duration = NaN;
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
    for (const held of this.held.splice(0)) held.reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  load(): void {
    this.readyState = 0;
    this.currentTime = 0;
    this.duration = NaN;
    this.paused = true;
    this.emit('emptied');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  override addEventListener(type: string, listener: () => void): void {
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: string, listener: () => void): void {
    super.removeEventListener(type, listener);
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  // Drivers.
  loadMetadata(duration: number): void {
    this.duration = duration;
    this.readyState = 1;
    this.emit('loadedmetadata');
  }

  advance(seconds: number): void {
    this.currentTime += seconds;
    this.emit('timeupdate');
  }

  /** Plays to the end as a browser does: a looping element wraps instead of ending. */
  finish(): void {
    if (this.loop) {
      this.currentTime = 0;
      this.emit('timeupdate');
      return;
    }
    if (Number.isFinite(this.duration)) this.currentTime = this.duration;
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
