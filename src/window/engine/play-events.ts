import { LogTimeout, attempt, sleep, withTimeout } from './bounded-log';
import { defaultTimers, type EngineTimers, type PlaybackLogEvent } from './types';

/** A play event as it goes out: stamped when it happened, with one operation id for every try. */
export interface StampedPlayEvent extends PlaybackLogEvent {
  /** When it happened (ISO 8601 UTC), not when it reached the receiver. */
  at: string;
  operationId: string;
}

/** How long one try may take before it counts as lost and is sent again under the same id. */
export const SEND_TIMEOUT_MS = 6000;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;
/**
 * A conflict (409) may be a lease the receiver is about to restore (a restarted server takes the
 * engine's next publish for that): it is asked again a few times, a second apart, before it counts.
 */
const CONFLICT_TRIES = 4;
const CONFLICT_WAIT_MS = 1000;

/** A try that ran out of time (ours or the request's own): the receiver may have stored it. */
function mayHaveLanded(error: unknown): boolean {
  if (error instanceof LogTimeout) return true;
  const { status, cause } = (error ?? {}) as { status?: unknown; cause?: { name?: unknown } };
  return status === 504 || cause?.name === 'AbortError' || cause?.name === 'TimeoutError';
}

/** A gateway's answer for a server it cannot reach: no answer from the receiver itself. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** The receiver answered and refused: the refusal carries its status (a network failure has none). */
export function refusedByReceiver(error: unknown): boolean {
  if (error instanceof LogTimeout) return false;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && !GATEWAY_STATUSES.has(status);
}

function randomId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A queued event: settles once stored (fails only on a refusal); `tried` settles with its first try. */
export interface QueuedPlayEvent {
  stored: Promise<void>;
  /** True when the first try stored it, false when that try failed for a network reason or was refused. */
  tried: Promise<boolean>;
}

interface Item {
  event: StampedPlayEvent;
  conflicts: number;
  /** A try of it went unanswered in time: it may have been stored all the same. */
  mayHaveLanded?: boolean;
  firstTry: (stored: boolean) => void;
  /** The play it belongs to; a refused start drops that play's later events. */
  owner: unknown;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface PlayEventQueueOptions {
  send: (event: StampedPlayEvent) => Promise<unknown> | unknown;
  timers?: EngineTimers;
  /** Wall-clock milliseconds, for the events' own times. */
  clock?: () => number;
  uuid?: () => string;
  sendTimeoutMs?: number;
}

/**
 * The engine's play events, delivered one at a time in the order they happened. A network failure
 * (no answer, a time-out, an error without a status) keeps the event at the head and sends it again
 * under the same operation id, so a try that landed after all is not written twice; only an answer
 * that refuses it takes it out.
 */
export class PlayEventQueue {
  private readonly items: Item[] = [];
  private readonly timers: EngineTimers;
  private readonly clock: () => number;
  private readonly uuid: () => string;
  private readonly sendTimeoutMs: number;
  private running = false;
  private closed = false;
  /** The event whose try is out: it may land, so it is never taken back. */
  private sending: Item | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly options: PlayEventQueueOptions) {
    this.timers = options.timers ?? defaultTimers;
    this.clock = options.clock ?? (() => Date.now());
    this.uuid = options.uuid ?? randomId;
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  }

  /** Events waiting or being sent. */
  get length(): number {
    return this.items.length;
  }

  /** Queues one event with its own operation id, stamped now or at the wall-clock time `at` it happened. */
  push(event: PlaybackLogEvent, owner: unknown = null, at?: number): QueuedPlayEvent {
    const stamped: StampedPlayEvent = { ...event, at: new Date(at ?? this.clock()).toISOString(), operationId: this.uuid() };
    let firstTry: (stored: boolean) => void = () => {};
    const tried = new Promise<boolean>((resolve) => (firstTry = resolve));
    const stored = new Promise<void>((resolve, reject) => {
      this.items.push({ event: stamped, owner, conflicts: 0, firstTry, resolve, reject });
      // The event it was waiting to send again was taken back: this one goes out now, not after the wait.
      if (this.items.length === 1) this.wake?.();
      void this.drain();
    });
    return { stored, tried };
  }

  /** Takes out the events of that play not yet being sent. */
  private drop(owner: unknown): void {
    if (owner === null) return;
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (this.items[i].owner !== owner) continue;
      const [item] = this.items.splice(i, 1);
      item.firstTry(false);
      item.resolve();
    }
  }

  /**
   * Takes back a play that never sounded: when its start has not reached the receiver (nor is on its
   * way), that start and whatever followed it are dropped, and the answer is true. Otherwise nothing
   * changes and its events go out as they are.
   */
  withdraw(owner: unknown): boolean {
    if (owner === null) return false;
    const start = this.items.find((item) => item.owner === owner && item.event.event === 'started');
    if (!start || start === this.sending || start.mayHaveLanded) return false;
    this.drop(owner);
    return true;
  }

  /** Stops sending; what is still queued is given up (the window is closing). */
  close(): void {
    this.closed = true;
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let wait = RETRY_FIRST_MS;
    try {
      while (!this.closed && this.items.length > 0) {
        const item = this.items[0];
        try {
          this.sending = item;
          try {
            await withTimeout(attempt(() => this.options.send(item.event)), this.sendTimeoutMs, this.timers);
          } finally {
            this.sending = null;
          }
          this.items.shift();
          wait = RETRY_FIRST_MS;
          item.firstTry(true);
          item.resolve();
        } catch (error) {
          if (mayHaveLanded(error)) item.mayHaveLanded = true;
          const conflict = (error as { status?: unknown } | null)?.status === 409;
          if (conflict && ++item.conflicts < CONFLICT_TRIES) {
            item.firstTry(false);
            await sleep(CONFLICT_WAIT_MS, this.timers);
            continue;
          }
          if (refusedByReceiver(error)) {
            this.items.shift();
            wait = RETRY_FIRST_MS;
            // A play whose start was refused never sounded for the receiver: its end is not sent.
            if (item.event.event === 'started') this.drop(item.owner);
            // The refusal is known before the first try is reported, so a waiting start sees it.
            item.reject(error);
            item.firstTry(false);
            continue;
          }
          item.firstTry(false);
          await new Promise<void>((resolve) => {
            this.wake = resolve;
            void sleep(wait, this.timers).then(resolve);
          });
          this.wake = null;
          wait = Math.min(wait * 2, RETRY_MAX_MS);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
