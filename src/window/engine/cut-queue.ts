import { clockSeconds } from '../../core/auto-cut';
import { compareEntries } from '../shell';
import { isScheduledSpot } from './deck-channel';
import type { EngineEntry } from './types';

export interface CaptureOptions {
  entries: readonly EngineEntry[];
  stationId: string;
  today: string;
  clock: string;
  graceSeconds?: number;
}

/** The spot passes of the break that is running or about to run. */
export class CutQueue {
  readonly captured = new Set<string>();
  readonly handled = new Set<string>();
  pending: string[] = [];
  readonly slots = new Map<string, string>();

  reset(): void {
    this.clearPending();
    this.captured.clear();
    this.handled.clear();
  }

  clearPending(): void {
    this.pending = [];
    this.slots.clear();
  }

  slot(entry: EngineEntry): string {
    return JSON.stringify([entry.stationId, entry.date, entry.time]);
  }

  add(entry: EngineEntry): void {
    this.slots.set(entry.id, this.slot(entry));
    this.pending.push(entry.id);
  }

  private claim(candidates: EngineEntry[]): EngineEntry[] {
    const taken = candidates.filter((entry) => !this.captured.has(entry.id) && !this.handled.has(entry.id)).sort(compareEntries);
    for (const entry of taken) {
      this.captured.add(entry.id);
      this.add(entry);
    }
    return taken;
  }

  /** Takes the scheduled spots of today whose time lies 0 to `graceSeconds` before the clock. */
  capture({ entries, stationId, today, clock, graceSeconds = 15 }: CaptureOptions): EngineEntry[] {
    const now = clockSeconds(clock);
    if (!Number.isFinite(now)) return [];
    return this.claim(
      (entries ?? []).filter((entry) => {
        if (!isScheduledSpot(entry) || entry.stationId !== stationId || entry.date !== today) return false;
        const late = now - clockSeconds(entry.time);
        return late >= 0 && late <= graceSeconds;
      }),
    );
  }

  /** Takes the scheduled spots of the same slot that come after the pass in air order. */
  captureAfter(entry: EngineEntry | null | undefined, entries: EngineEntry[]): EngineEntry[] {
    if (!entry) return [];
    return this.claim(
      (entries ?? []).filter(
        (other) =>
          isScheduledSpot(other) &&
          other.stationId === entry.stationId &&
          other.date === entry.date &&
          other.time === entry.time &&
          compareEntries(other, entry) > 0,
      ),
    );
  }

  /** The next pass of the running break, or null; a pass whose slot changed leaves the break. */
  take(entries: EngineEntry[]): EngineEntry | null {
    const pending = new Set(this.pending);
    const all = entries ?? [];
    const eligible = all
      .filter((entry) => {
        if (!isScheduledSpot(entry) || !pending.has(entry.id) || this.handled.has(entry.id)) return false;
        const recorded = this.slots.get(entry.id);
        return recorded === undefined || recorded === this.slot(entry);
      })
      .sort(compareEntries);
    // A pass moved to another cut may be captured again at its new time.
    for (const entry of all) {
      if (!pending.has(entry.id)) continue;
      const recorded = this.slots.get(entry.id);
      if (recorded !== undefined && recorded !== this.slot(entry)) {
        this.slots.delete(entry.id);
        this.captured.delete(entry.id);
      }
    }
    const next = eligible[0];
    if (!next) {
      this.clearPending();
      return null;
    }
    this.pending = eligible.slice(1).map((entry) => entry.id);
    this.slots.delete(next.id);
    this.handled.add(next.id);
    return next;
  }
}
