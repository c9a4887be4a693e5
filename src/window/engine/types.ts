/** The audio element surface the engine uses; an `HTMLAudioElement` offers all of it. */
export interface EngineAudio {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  loop: boolean;
  readonly readyState: number;
  volume: number;
  /** A browser's element answers a promise; older ones answer nothing. */
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** An asset as the window's state holds it. */
export interface EngineAsset {
  id: string;
  stationId?: string;
  url?: string;
  available?: boolean;
  kind?: string;
  duration?: number;
  name?: string;
  [key: string]: any;
}

/** A pass (entry) as the window's state holds it. */
export interface EngineEntry {
  id: string;
  stationId?: string;
  date?: string;
  time?: string;
  kind?: string;
  status?: string;
  position?: number;
  assetId?: string;
  [key: string]: any;
}

export type PlaybackEventName = 'started' | 'completed' | 'interrupted' | 'error';

/** One play event as a channel sends it; the engine's log adds its epoch. */
export interface PlaybackLogEvent {
  event: PlaybackEventName;
  assetId: string;
  entryId?: string;
  position?: number;
  detail?: string;
}

export type TimerHandle = unknown;

/** Timers and a monotonic clock, injected so tests can drive them. */
export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Monotonic milliseconds. */
  now(): number;
}

export const defaultTimers: EngineTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => globalThis.performance.now(),
};

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
