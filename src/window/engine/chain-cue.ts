import { attempt, sleep } from './bounded-log';
import { defaultTimers, type EngineTimers } from './types';

export type ChainCueType = 'break.start' | 'break.end';

/** A break order passed from a chain's origin booth to its receivers through the link room. */
export interface ChainCue {
  type: ChainCueType;
  blockTime: string | null;
  sequence: number;
  /** The central server's time, ms, at which the cue takes effect. */
  effectiveAt: number;
}

/** Posts a cue when this window is a chain's origin and settles once the cue takes effect. */
export type SendChainCue = (type: ChainCueType, extra?: { blockTime?: string | null }) => Promise<unknown>;

export type Invoke = (action: string, payload: Record<string, unknown>) => Promise<any>;

/** The link room this window is in, as the link client knows it. */
export interface ChainRoom {
  roomId: string;
  /** This window is the chain's origin. */
  origin: boolean;
}

/** The origin's cue sender: does nothing outside a chain room held as origin. */
export function chainCueSender(options: { invoke: Invoke; room: () => ChainRoom | null; timers?: EngineTimers }): SendChainCue {
  const timers = options.timers ?? defaultTimers;
  return async (type, extra = {}) => {
    const room = options.room();
    if (!room || !room.origin) return;
    const payload: Record<string, unknown> = { roomId: room.roomId, type };
    if (typeof extra.blockTime === 'string' && extra.blockTime !== '') payload.blockTime = extra.blockTime;
    const answer = await options.invoke('link.cue', payload);
    const wait = Number(answer?.cue?.effectiveAt) - Number(answer?.serverNow);
    if (Number.isFinite(wait) && wait > 0) await sleep(wait, timers);
  };
}

export interface ChainCueReceiverOptions {
  /** Hands the cue to the engine (`chainCue`). */
  apply: (cue: ChainCue) => Promise<unknown> | unknown;
  /** Mutes the origin's audio for a break start, unmutes it for a break end. */
  mute?: (muted: boolean) => void;
  onError?: (error: unknown) => void;
  timers?: EngineTimers;
}

/** A receiver's side of the cues: each newer cue is applied once, at its effective time. */
export class ChainCueReceiver {
  lastApplied = 0;
  private lastScheduled = 0;
  private readonly timers: EngineTimers;
  private readonly pending = new Set<unknown>();

  constructor(private readonly options: ChainCueReceiverOptions) {
    this.timers = options.timers ?? defaultTimers;
  }

  /** A poll of the room showed this cue; `serverNow` is the server's time of that answer. */
  observe(cue: ChainCue | null | undefined, serverNow: number): void {
    if (!cue || !Number.isSafeInteger(cue.sequence)) return;
    if (cue.type !== 'break.start' && cue.type !== 'break.end') return;
    if (cue.sequence <= Math.max(this.lastApplied, this.lastScheduled)) return;
    this.lastScheduled = cue.sequence;
    const wait = Math.max(0, Number(cue.effectiveAt) - Number(serverNow)) || 0;
    const timer = this.timers.setTimeout(() => {
      this.pending.delete(timer);
      if (cue.sequence <= this.lastApplied) return;
      this.lastApplied = cue.sequence;
      this.options.mute?.(cue.type === 'break.start');
      attempt(() => this.options.apply(cue)).catch((error) => this.options.onError?.(error));
    }, wait);
    this.pending.add(timer);
  }

  /** Leaving the chain: cues not yet applied are dropped. */
  stop(): void {
    for (const timer of this.pending) this.timers.clearTimeout(timer);
    this.pending.clear();
  }
}
