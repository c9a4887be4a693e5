import { RadioError } from '../../core/errors';
import type { EngineTimers } from './types';

export const LOG_TIMEOUT_MESSAGE = 'El registro de reproducción no respondió a tiempo.';

/** A play-event write that did not settle in time; it may still land later. */
export class LogTimeout extends RadioError {
  constructor() {
    super(LOG_TIMEOUT_MESSAGE);
    this.name = 'LogTimeout';
  }
}

/** The promise, or a `LogTimeout` (or the given error) once `ms` have passed without it settling. */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  timers: EngineTimers,
  timeout: () => Error = () => new LogTimeout(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(timeout()), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const sleep = (ms: number, timers: EngineTimers) =>
  new Promise<void>((resolve) => {
    timers.setTimeout(resolve, ms);
  });

/** Calls `fn` and turns a synchronous throw into a rejection. */
export function attempt<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}
