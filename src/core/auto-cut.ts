// Keeps AutoDJ music from running into the next commercial cut, and lets a playing song end
// before an automatic break.
import { addDays, isValidDate } from './scheduling';
import { list, type PlainRecord, type StationContext } from './station-context';

/** Seconds of the day of a clock text, hours and minutes with optional seconds; NaN when unreadable. */
export function clockSeconds(clock: unknown): number {
  if (typeof clock !== 'string') return NaN;
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])(?::([0-5][0-9]))?$/.exec(clock);
  if (!match) return NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3] ?? 0);
}

/** Seconds from the station clock to the nearest scheduled spot pass still ahead, or infinity. */
export function secondsUntilCut(context: StationContext): number {
  const stationId = context.station?.id;
  if (!stationId || !context.today) return Infinity;
  const now = clockSeconds(context.clock);
  if (!Number.isFinite(now) || !isValidDate(context.today)) return Infinity;
  const today = context.today;
  const tomorrow = addDays(today, 1);
  let nearest = Infinity;
  for (const entry of list(context.state?.entries)) {
    if (!entry || entry.stationId !== stationId || entry.kind !== 'spot' || entry.status !== 'scheduled') continue;
    const offset = entry.date === today ? 0 : entry.date === tomorrow ? 86_400 : NaN;
    const gap = clockSeconds(entry.time) + offset - now;
    if (gap >= 0 && gap < nearest) nearest = gap;
  }
  return nearest;
}

/** The assets that end before the next scheduled spot pass (all of them when none is ahead). */
export function musicThatFits<T extends PlainRecord>(context: StationContext, assets: T[]): T[] {
  const left = secondsUntilCut(context);
  if (left === Infinity) return assets.slice();
  return assets.filter((asset) => typeof asset.duration === 'number' && Number.isFinite(asset.duration) && asset.duration > 0 && asset.duration <= left);
}

/** What `waitForProgrammeAudio` needs of the engine. */
export interface ProgrammeDecks {
  background: boolean;
  channels: ReadonlyArray<{
    current: unknown;
    busy: boolean;
    audio: { paused: boolean; ended: boolean; loop: boolean };
  }>;
}

/**
 * Whether programme audio must finish before an automatic break. A deck that plays stops looping,
 * so a song on repeat ends once and lets the break in.
 */
export function waitForProgrammeAudio(engine: ProgrammeDecks): boolean {
  const decks = engine.background ? engine.channels.slice(0, 1) : engine.channels;
  let waiting = false;
  for (const deck of decks) {
    if (deck.current && !deck.audio.paused && !deck.audio.ended) {
      deck.audio.loop = false;
      waiting = true;
    } else if (deck.busy) {
      waiting = true;
    }
  }
  return waiting;
}
