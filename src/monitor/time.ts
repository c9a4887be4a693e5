import { RadioError } from '../core/errors';
import { DEFAULT_TIME_ZONE, zonedParts } from '../core/scheduling/dates';
import type { AudioLoss } from './source';

/** One indexed recording as the coverage search reads it (a `monitor_recordings` row). */
export interface RecordingSpan {
  startMs: number;
  endMs: number;
  /** Air missing inside the file (JSON of `{ at, ms }`: seconds into the file, milliseconds missing). */
  losses?: string | null;
  /** Seconds into the file where the span begins (audio before it belongs to an earlier recording). */
  fileStart?: number | null;
}

/**
 * How far apart two boundaries may be and still meet: rounding of fractional milliseconds only
 * (older segments were stored with one end and the next start apart in the fourth decimal).
 * A real gap is a millisecond or more.
 */
export const JOINT_MS = 0.01;

/** A recording's or session's lost audio as stored (JSON); what does not read as losses is none. */
export function parseLosses(text: unknown): AudioLoss[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((loss) => Number.isFinite(loss?.at) && Number.isFinite(loss?.ms)) : [];
  } catch {
    return [];
  }
}

/** Where the air at wall time `ms` is in the recording's file, in seconds: the audio lost before it is not in the file. */
export function fileOffset(recording: RecordingSpan, ms: number): number {
  const head = Number(recording.fileStart) > 0 ? Number(recording.fileStart) : 0;
  const offset = Math.max(0, (ms - recording.startMs) / 1000);
  if (!recording.losses) return head + offset;
  let lost = 0;
  for (const loss of parseLosses(recording.losses)) {
    const lossWall = recording.startMs + loss.at * 1000 + lost;
    if (lossWall >= ms) break;
    // Inside the missing stretch the file holds the next audio there is.
    lost += Math.min(loss.ms, ms - lossWall);
  }
  return head + Math.max(0, offset - lost / 1000);
}

/** One piece of a cover: the recording's fields, where the piece starts in its file and how long it runs. */
export type CoverageSegment<T extends RecordingSpan = RecordingSpan> = T & { offset: number; seconds: number };

export interface WitnessFilters {
  stationId?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  client?: unknown;
  before?: unknown;
  after?: unknown;
}

export interface WitnessEvent {
  id?: string;
  event?: string;
  at?: string;
  entryId?: string | null;
  assetId?: string | null;
  client?: string;
  position?: unknown;
  duration?: unknown;
  durationEstimated?: unknown;
  [field: string]: unknown;
}

export type WitnessCandidate =
  | { event: WitnessEvent; startMs: number; endMs: number; durationEstimated: boolean; basis: string }
  | { event: WitnessEvent; reason: string };

export const BASIS = {
  play: 'registro de reproducción local correlacionado por hora; contenido pendiente de revisión',
  declaration: 'declaración del locutor; contenido pendiente de revisión',
} as const;

export const REASONS = {
  noDuration: 'La declaración no tiene duración.',
  midway: 'La reproducción comenzó a la mitad del audio; no cuenta como ejecución completa.',
  notCompleted: 'No hay reproducción local completada para esta ejecución.',
  unverifiable: 'La duración de esta ejecución no se puede comprobar.',
} as const;

export const DATE_ERRORS = {
  missing: 'Selecciona las fechas inicial y final.',
  invalid: 'La fecha indicada no existe.',
  order: 'La fecha final debe ser igual o posterior a la inicial.',
} as const;

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const BEFORE_WINDOW = 36 * 3_600_000;
const AFTER_WINDOW = 60 * 3_600_000;
const DAY_MS = 86_400_000;

/** The calendar date of an instant (milliseconds or ISO text) in an IANA zone. */
export function dateInZone(timestamp: number | string, timeZone: string): string {
  const ms = typeof timestamp === 'number' ? timestamp : Date.parse(timestamp);
  return zonedParts(ms, timeZone || DEFAULT_TIME_ZONE).date;
}

export interface DateBounds {
  startMs: number;
  endMs: number;
  contains(instant: number | string): boolean;
}

function midnight(date: string): number | null {
  const ms = Date.parse(`${date}T00:00:00.000Z`);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString().slice(0, 10) === date ? ms : null;
}

/**
 * A period of station dates and a window wide enough for any zone around it; what really lies in
 * the period is decided by `contains`, on the date in the station's zone.
 */
export function dateBounds(startDate: unknown, endDate: unknown, timeZone: string): DateBounds {
  const start = typeof startDate === 'string' ? startDate : '';
  const end = typeof endDate === 'string' ? endDate : '';
  if (!DATE_FORM.test(start) || !DATE_FORM.test(end)) throw new RadioError(DATE_ERRORS.missing);
  const startMidnight = midnight(start);
  if (startMidnight === null) throw new RadioError(DATE_ERRORS.invalid);
  const endMidnight = midnight(end);
  if (endMidnight === null) throw new RadioError(DATE_ERRORS.invalid);
  if (end < start) throw new RadioError(DATE_ERRORS.order);
  return {
    startMs: startMidnight - BEFORE_WINDOW,
    endMs: endMidnight + AFTER_WINDOW,
    contains(instant) {
      const ms = typeof instant === 'number' ? instant : Date.parse(instant);
      if (!Number.isFinite(ms)) return false;
      const date = dateInZone(ms, timeZone);
      return date >= start && date <= end;
    },
  };
}

/**
 * A gap-free cover of [from, to) by the recordings, in time order, or null. A gap is never
 * bridged: two recordings cover a joint only when the second starts at or before the first's end
 * (within `JOINT_MS`).
 */
export function findCoverage<T extends RecordingSpan>(recordings: readonly T[], from: number, to: number): CoverageSegment<T>[] | null {
  if (!(to > from)) return null;
  const kept = recordings
    .filter((recording) => recording.startMs < to && recording.endMs > from)
    .sort((a, b) => a.startMs - b.startMs || b.endMs - a.endMs);
  const pieces: CoverageSegment<T>[] = [];
  let cursor = from;
  // What is left within rounding of the end is covered; a recording that reaches past the cursor by
  // rounding only adds no piece.
  while (to - cursor > JOINT_MS) {
    let best: T | null = null;
    for (const recording of kept) {
      if (recording.startMs > cursor + JOINT_MS) break;
      if (recording.endMs > cursor + JOINT_MS && (!best || recording.endMs > best.endMs)) best = recording;
    }
    if (!best) return null;
    const end = Math.min(best.endMs, to);
    const offset = fileOffset(best, cursor);
    pieces.push({ ...best, offset, seconds: fileOffset(best, end) - offset });
    cursor = end;
  }
  return pieces;
}

const foldClient = (value: unknown): string => (typeof value === 'string' ? value : '').trim().toLocaleLowerCase('es-MX');

const CLOSERS: ReadonlySet<string> = new Set(['started', 'completed', 'interrupted', 'error']);

/** Which airings of the period can be proved by a recording, and over which span; the others with why not. */
export function witnessCandidates(events: readonly WitnessEvent[], filters: WitnessFilters, zone: string): WitnessCandidate[] {
  const bounds = dateBounds(filters.startDate, filters.endDate, zone);
  const client = foldClient(filters.client);
  const ordered = events
    .map((event, index) => ({ event, index, ms: Date.parse(String(event.at ?? '')) }))
    .sort((a, b) => (a.ms - b.ms) || a.index - b.index)
    .map((item) => ({ event: item.event, ms: item.ms }));
  const verdicts: WitnessCandidate[] = [];
  ordered.forEach(({ event, ms }, index) => {
    if (event.event !== 'started' && event.event !== 'mention_declared') return;
    if (!Number.isFinite(ms) || !bounds.contains(ms)) return;
    if (client && foldClient(event.client) !== client) return;
    if (event.event === 'mention_declared') {
      const duration = Number(event.duration);
      if (!(duration > 0 && duration <= 86_400)) {
        verdicts.push({ event, reason: REASONS.noDuration });
        return;
      }
      verdicts.push({
        event,
        startMs: ms - duration * 1000,
        endMs: ms,
        durationEstimated: event.durationEstimated === true,
        basis: BASIS.declaration,
      });
      return;
    }
    const position = event.position === undefined || event.position === null ? 0 : Number(event.position);
    if (position > 0.1) {
      verdicts.push({ event, reason: REASONS.midway });
      return;
    }
    const byEntry = typeof event.entryId === 'string' && event.entryId !== '';
    const byAsset = !byEntry && typeof event.assetId === 'string' && event.assetId !== '';
    let closer: { event: WitnessEvent; ms: number } | null = null;
    if (byEntry || byAsset) {
      for (let next = index + 1; next < ordered.length; next++) {
        const other = ordered[next];
        if (!CLOSERS.has(String(other.event.event))) continue;
        if (byEntry ? other.event.entryId === event.entryId : other.event.assetId === event.assetId) {
          closer = other;
          break;
        }
      }
    }
    if (!closer || closer.event.event !== 'completed') {
      verdicts.push({ event, reason: REASONS.notCompleted });
      return;
    }
    const length = closer.ms - ms;
    if (!(length > 0 && length <= DAY_MS)) {
      verdicts.push({ event, reason: REASONS.unverifiable });
      return;
    }
    verdicts.push({ event, startMs: ms, endMs: closer.ms, durationEstimated: false, basis: BASIS.play });
  });
  return verdicts;
}
