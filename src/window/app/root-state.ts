import { DEFAULT_TIME_ZONE, minutes, weekday } from '../../core/scheduling/dates';
import { entriesOfDay } from './day-entries';
import { compareEntries, isFinalStatus, stationClock, stationDate } from './helpers';
import { sharedMode as pageShared } from './page-flags';

type Row = Record<string, any>;

/** One station's state as the window holds it: the `state` answer over these defaults. */
export interface RootState {
  stations: Row[];
  stationId: string;
  assets: Row[];
  folders: Row[];
  orders: Row[];
  boothNotices: Row[];
  entries: Row[];
  mentions: Row[];
  programs: Row[];
  events: Row[];
  settings: Row;
  sync: Row;
  monitor: Row[] | Row;
  recordings: Row[];
  exports: Row[];
  user?: Row | null;
  preview?: Row;
  central?: Row;
  capabilities?: Row;
  desktopVersion?: string;
  [field: string]: any;
}

export const emptyRootState: Readonly<RootState> = Object.freeze({
  stations: [],
  stationId: '',
  assets: [],
  folders: [],
  orders: [],
  boothNotices: [],
  entries: [],
  mentions: [],
  programs: [],
  events: [],
  settings: {},
  sync: {},
  monitor: [],
  recordings: [],
  exports: [],
});

/** The answer laid over the defaults; an answer that is not an object leaves the defaults. */
export function rootStateFrom(answer: unknown): RootState {
  const given = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Row) : {};
  const state: RootState = { ...emptyRootState, ...given };
  // A list field that arrives as something else must not break every screen that maps it.
  for (const key of ['stations', 'assets', 'folders', 'orders', 'boothNotices', 'entries', 'mentions', 'programs', 'events', 'recordings', 'exports'] as const) {
    if (!Array.isArray(state[key])) state[key] = [];
  }
  if (typeof state.stationId !== 'string') state.stationId = '';
  return state;
}

const validZones = new Map<string, boolean>();

/** The station's zone when the platform knows it; a bad zone must not stop the window from drawing. */
export function safeTimeZone(zone: unknown): string {
  if (typeof zone !== 'string' || zone === '') return DEFAULT_TIME_ZONE;
  let valid = validZones.get(zone);
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      valid = true;
    } catch {
      valid = false;
    }
    validZones.set(zone, valid);
  }
  return valid ? zone : DEFAULT_TIME_ZONE;
}

const TIME = /^(\d{1,2}):(\d{2})/;

function minuteOf(time: unknown): number | null {
  const match = typeof time === 'string' ? TIME.exec(time) : null;
  return match ? minutes(`${match[1].padStart(2, '0')}:${match[2]}`) : null;
}

const listsDay = (program: Row, day: number) => Array.isArray(program.days) && program.days.map(Number).includes(day);

/** The programme on air at a date and clock time: the first in list order that covers it. */
export function programAt(programs: Row[], date: string, clock: string): Row | null {
  const now = minuteOf(clock);
  if (now === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  const day = weekday(date);
  const previous = (day + 6) % 7;
  for (const program of programs) {
    if (program.active === false) continue;
    const start = minuteOf(program.start);
    const end = minuteOf(program.end);
    if (start === null || end === null) continue;
    if (end > start) {
      if (listsDay(program, day) && now >= start && now < end) return program;
    } else if ((listsDay(program, day) && now >= start) || (listsDay(program, previous) && now < end)) {
      return program;
    }
  }
  return null;
}

// The root derives every second; a station's list is filtered once per state read, not once per tick,
// and keeps its identity so that screens can tell it did not change.
const stationLists = new WeakMap<Row[], { id: string; rows: Row[] }>();

function ofStation(rows: Row[], id: string): Row[] {
  const cached = stationLists.get(rows);
  if (cached && cached.id === id) return cached.rows;
  const filtered = rows.filter((row) => row?.stationId === id);
  stationLists.set(rows, { id, rows: filtered });
  return filtered;
}

const availableIds = new WeakMap<Row[], Set<unknown>>();

function availableOf(assets: Row[]): Set<unknown> {
  let ids = availableIds.get(assets);
  if (!ids) {
    ids = new Set(assets.filter((asset) => asset.available === true).map((asset) => asset.id));
    availableIds.set(assets, ids);
  }
  return ids;
}

// The day's passes the booth may air, in their airing order, once per list of the day.
const airableDays = new WeakMap<readonly Row[], Row[]>();

function airableDay(day: readonly Row[]): Row[] {
  let rows = airableDays.get(day);
  if (!rows) {
    rows = day
      .filter((entry) => entry.status !== 'blocked' && entry.status !== 'awaiting_publication')
      .sort((a, b) => compareEntries(a as { id: string }, b as { id: string }));
    airableDays.set(day, rows);
  }
  return rows;
}

export interface Derived {
  station: Row | null;
  timeZone: string;
  today: string;
  clock: string;
  stationAssets: Row[];
  stationPrograms: Row[];
  todayEntries: Row[];
  currentProgram: Row | null;
  missing: number;
}

/** The values every render computes from the state and the current instant. */
export function deriveRoot(state: RootState, now: number, shared = pageShared): Derived {
  const station = state.stations.find((item) => item?.id === state.stationId) ?? (shared ? null : (state.stations[0] ?? null));
  const timeZone = safeTimeZone(station?.timeZone);
  const today = stationDate(now, timeZone);
  const clock = stationClock(now, timeZone, true);
  const id = station?.id;
  const stationAssets = id === undefined ? [] : ofStation(state.assets, id);
  const stationPrograms = id === undefined ? [] : ofStation(state.programs, id);
  const todayEntries = id === undefined ? [] : airableDay(entriesOfDay(state.entries, id, today));
  const available = availableOf(stationAssets);
  const missing = todayEntries.filter(
    (entry) => entry.kind !== 'mention' && !isFinalStatus(entry.status) && !available.has(entry.assetId),
  ).length;
  return {
    station,
    timeZone,
    today,
    clock,
    stationAssets,
    stationPrograms,
    todayEntries,
    currentProgram: programAt(stationPrograms, today, clock),
    missing,
  };
}
