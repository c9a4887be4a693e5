// Password checks share the machine's few crypto threads fairly: one address or one name never
// holds more than its share, callers whose address has not failed go ahead of those whose has, and
// a caller beyond its share is refused at once (the limiter counts that refusal against it).
import { RadioError } from '../core/errors';

/** Checks run at once: scrypt runs on libuv's four threads, shared with the file system. */
export const CHECKS_RUNNING = 4;
/** Checks of one address in flight (running or waiting): room for two people behind one router. */
export const CHECKS_PER_ADDRESS = 2;
/** Checks of one user name in flight; like an address, a name runs one check at a time. */
export const CHECKS_PER_NAME = 4;
/** Callers waiting for a thread, and how long one waits before it is told to try again. */
const WAITING_LIMIT = 256;
const WAIT_MS = 15_000;

export const BUSY_MESSAGE = 'Espera un momento antes de volver a intentar.';

export interface CheckCaller {
  address: string;
  name: string;
  /** The address has no failed login in its current window. */
  clean: boolean;
}

interface Waiter {
  keys: string[];
  start: () => void;
  refuse: () => void;
}

const busy = () => new RadioError(BUSY_MESSAGE, { status: 429, code: 'AUTH_BUSY' });

export class FairChecks {
  private running = 0;
  /** Checks in flight per key, running or waiting. */
  private readonly inFlight = new Map<string, number>();
  /** Keys with a check running now: each address and name runs one at a time. */
  private readonly runningKeys = new Set<string>();
  private readonly clean: Waiter[] = [];
  private readonly other: Waiter[] = [];

  async run<T>(caller: CheckCaller, task: () => Promise<T>): Promise<T> {
    const keys = [`ip:${caller.address}`, `name:${caller.name}`];
    const limits = [CHECKS_PER_ADDRESS, CHECKS_PER_NAME];
    if (keys.some((key, i) => (this.inFlight.get(key) ?? 0) >= limits[i])) throw busy();
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    try {
      await this.turn(keys, caller.clean);
      try {
        return await task();
      } finally {
        this.running -= 1;
        for (const key of keys) this.runningKeys.delete(key);
        this.next();
      }
    } finally {
      for (const key of keys) {
        const left = (this.inFlight.get(key) ?? 1) - 1;
        if (left > 0) this.inFlight.set(key, left);
        else this.inFlight.delete(key);
      }
    }
  }

  private runnable(keys: string[]): boolean {
    return this.running < CHECKS_RUNNING && !keys.some((key) => this.runningKeys.has(key));
  }

  private begin(keys: string[]): void {
    this.running += 1;
    for (const key of keys) this.runningKeys.add(key);
  }

  /** Resolves when the caller's check may run; a waiter that finds no room is refused. */
  private turn(keys: string[], clean: boolean): Promise<void> {
    // After every start the queue holds nothing that could run, so a free thread is this caller's.
    if (this.runnable(keys)) {
      this.begin(keys);
      return Promise.resolve();
    }
    if (this.clean.length + this.other.length >= WAITING_LIMIT) {
      // A caller with a clean address takes the place of the newest one whose address has failed.
      if (!clean || this.other.length === 0) return Promise.reject(busy());
      this.other.pop()!.refuse();
    }
    return new Promise<void>((resolve, reject) => {
      const lane = clean ? this.clean : this.other;
      const timer = setTimeout(() => waiter.refuse(), WAIT_MS);
      timer.unref?.();
      const leave = () => {
        clearTimeout(timer);
        const at = lane.indexOf(waiter);
        if (at >= 0) lane.splice(at, 1);
      };
      const waiter: Waiter = {
        keys,
        start: () => {
          leave();
          this.begin(keys);
          resolve();
        },
        refuse: () => {
          leave();
          reject(busy());
        },
      };
      lane.push(waiter);
    });
  }

  private next(): void {
    for (const lane of [this.clean, this.other]) {
      for (let i = 0; i < lane.length && this.running < CHECKS_RUNNING; ) {
        const waiter = lane[i];
        if (this.runnable(waiter.keys)) waiter.start();
        else i += 1;
      }
    }
  }
}
