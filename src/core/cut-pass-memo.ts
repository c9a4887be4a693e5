import type Database from 'better-sqlite3';
import { parseKnown } from './canonical-json';
import type { RadioRecord } from './store';
import { OtherWrites } from './table-changes';

/** What the cut checks of an order save read of a pass. */
export const CUT_FIELDS = [
  'date', 'time', 'status', 'orderId', 'assetId', 'kind', 'duration', 'countsTowardClientLimit', 'advertisingClass',
] as const;
export type CutPass = Readonly<Partial<Record<(typeof CUT_FIELDS)[number], any>>>;

/** The passes of one station and date, by rowid: the order the date index gives them. */
interface Day {
  passes: Map<number, CutPass>;
  last: number;
  sorted: boolean;
}

interface Station {
  /** Every pass dated from `from` to `to` (both included) is held. */
  from: string;
  to: string;
  days: Map<string, Day>;
  dates: string[] | null;
  /** Another connection wrote since: the held texts are compared with the stored ones on the next read. */
  stale: boolean;
}

interface Held {
  station: Station;
  date: string;
  body: string;
  pass: CutPass;
}

/** A cut's token as last made, with what it was made of. */
export interface KeptToken {
  rows: readonly RadioRecord[];
  reserved: number;
  capacity: number;
  clientSeconds: number;
  token: string;
}

/** Every pass of one station's day, whole and frozen, by rowid: what the cut editor reads. */
interface HeldDay {
  records: Map<number, RadioRecord>;
  last: number;
  sorted: boolean;
  tokens: Map<string, KeptToken>;
}

/** A day's passes as read: the records in the date index's order, their canonical texts and the day's kept tokens. */
export interface DayPasses {
  records: RadioRecord[];
  known: WeakMap<object, string>;
  tokens: Map<string, KeptToken>;
}

/** A row this connection wrote, as it now stands (all null but the rowid once deleted). */
interface Written {
  rid: number;
  kind: string | null;
  id: string | null;
  station_id: string | null;
  body: string | null;
  date: unknown;
}

/** Work done inside an open transaction: it stands only while its token row does (a rollback takes both). */
interface Fold {
  token: number;
  rows: number[];
  station?: string;
  day?: string;
  terms?: true;
}

// Past this many folds that an open transaction might still take back, the memo starts over.
const MAX_OPEN_FOLDS = 64;
// Days held whole at once, the least recently read going first: the few a cut editor works on.
const MAX_DAYS = 16;
// Orders' cut terms held at once, over every station; past it they are read again.
const MAX_TERMS = 4096;
// Stations whose passes are held for order saves, the least recently read going first; and the days
// a station's held period may span: a read that would stretch it further holds only its own period.
const MAX_STATIONS = 8;
const MAX_PERIOD_DAYS = 400;
const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86_400_000;
const dayKey = (stationId: string, date: string) => `${stationId}\u0000${date}`;

/** A record that no reader may change: a kept token stands for it as long as it is held. */
function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

// A trigger's own conflict clause gives way to the statement's (an upsert aborts): skip a noted row.
const note = (row: string) =>
  `INSERT INTO radio_cut_written (rid) SELECT ${row}.rowid WHERE NOT EXISTS (SELECT 1 FROM radio_cut_written WHERE rid = ${row}.rowid);`;

// Temporary: they live with this connection only and never reach the file. The BEFORE INSERT trigger
// notes the row an INSERT OR REPLACE deletes without firing a trigger. Passes and orders are noted.
const NOTED = "IN ('entry', 'order')";
const SCHEMA = `
  CREATE TEMP TABLE IF NOT EXISTS radio_cut_written (rid INTEGER PRIMARY KEY);
  CREATE TEMP TABLE IF NOT EXISTS radio_cut_folds (token INTEGER PRIMARY KEY);
  CREATE TEMP TRIGGER IF NOT EXISTS radio_cut_before_insert BEFORE INSERT ON main.radio_records WHEN NEW.kind ${NOTED}
    BEGIN INSERT INTO radio_cut_written (rid) SELECT r.rowid FROM main.radio_records AS r
      WHERE r.kind = NEW.kind AND r.id = NEW.id AND NOT EXISTS (SELECT 1 FROM radio_cut_written WHERE rid = r.rowid); END;
  CREATE TEMP TRIGGER IF NOT EXISTS radio_cut_insert AFTER INSERT ON main.radio_records WHEN NEW.kind ${NOTED}
    BEGIN ${note('NEW')} END;
  CREATE TEMP TRIGGER IF NOT EXISTS radio_cut_update AFTER UPDATE ON main.radio_records WHEN OLD.kind ${NOTED} OR NEW.kind ${NOTED}
    BEGIN ${note('OLD')} ${note('NEW')} END;
  CREATE TEMP TRIGGER IF NOT EXISTS radio_cut_delete AFTER DELETE ON main.radio_records WHEN OLD.kind ${NOTED}
    BEGIN ${note('OLD')} END;
`;
const TEMP_OBJECTS = ['radio_cut_written', 'radio_cut_folds', 'radio_cut_before_insert', 'radio_cut_insert', 'radio_cut_update', 'radio_cut_delete'];

const SURROGATE = /[\uD800-\uDFFF]/;

/** Text order as SQLite compares it (UTF-8 bytes): the same as JavaScript's but around surrogate pairs. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function cutFields(body: string): CutPass {
  const record = JSON.parse(body);
  const pass: Record<string, unknown> = {};
  for (const field of CUT_FIELDS) if (field in record) pass[field] = record[field];
  return Object.freeze(pass);
}

/**
 * The cut fields of a station's passes by date, as last read through one connection; besides, a few
 * days' passes whole (for the cut editor) and the cut terms of the orders they name. Temporary
 * triggers note every pass and order row this connection writes, so a read parses only those again.
 * After another connection wrote the records (not merely its own tables, as the recorder does) the
 * next read of a station compares every held text with the stored one and parses only those that
 * differ; the held days and order terms are dropped and read again.
 */
class CutPassMemo {
  private mark: number;
  private readonly others: OtherWrites;
  private readonly rows = new Map<number, Held>();
  private readonly stations = new Map<string, Station>();
  /** Held days by station and date, the least recently read first. */
  private readonly days = new Map<string, HeldDay>();
  private readonly dayOfRow = new Map<number, HeldDay>();
  private readonly known = new WeakMap<object, string>();
  /** Orders' cut terms by station and id, null where the station has none of that id; and where each was read from. */
  private readonly terms = new Map<string, Map<string, RadioRecord | null>>();
  private readonly termsOfRow = new Map<number, { stationId: string; id: string }>();
  private termsHeld = 0;
  private folds: Fold[] = [];
  private token = 0;
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.sql = {
      present: db.prepare<[], number>(`SELECT count(*) FROM temp.sqlite_master WHERE name IN (${TEMP_OBJECTS.map((name) => `'${name}'`).join(', ')})`).pluck(),
      // The date as the read of a day compares it, so a row is taken into a held day exactly when that read would give it.
      written: db.prepare<[], Written>(
        `SELECT w.rid AS rid, r.kind AS kind, r.id AS id, r.station_id AS station_id, r.body AS body, json_extract(r.body, '$.date') AS date
         FROM temp.radio_cut_written AS w LEFT JOIN main.radio_records AS r ON r.rowid = w.rid`,
      ),
      forget: db.prepare('DELETE FROM temp.radio_cut_written'),
      note: db.prepare<[number]>('INSERT OR IGNORE INTO temp.radio_cut_written (rid) VALUES (?)'),
      fold: db.prepare<[number]>('INSERT INTO temp.radio_cut_folds (token) VALUES (?)'),
      folds: db.prepare<[], number>('SELECT token FROM temp.radio_cut_folds').pluck(),
      settled: db.prepare('DELETE FROM temp.radio_cut_folds'),
      period: db.prepare<[string, string, string], { rowid: number; body: string }>(
        "SELECT rowid, body FROM main.radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') BETWEEN ? AND ?",
      ),
      day: db.prepare<[string, string], { rowid: number; body: string }>(
        "SELECT rowid, body FROM main.radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') = ? ORDER BY rowid",
      ),
    };
    this.others = new OtherWrites(db, ['radio_records']);
    this.mark = this.others.mark();
    // Writes before the triggers existed are read with the first period.
    this.sql.forget.run();
    this.sql.settled.run();
  }

  /** The cut fields of every pass of the station dated from one day to another, in the date index's order. */
  between(stationId: string, from: string, to: string): CutPass[] {
    this.refresh();
    if (compareText(from, to) > 0) return [];
    let station = this.stations.get(stationId);
    if (station) {
      const first = compareText(from, station.from) < 0 ? from : station.from;
      const last = compareText(to, station.to) > 0 ? to : station.to;
      if (!(dayNumber(last) - dayNumber(first) < MAX_PERIOD_DAYS)) {
        this.forgetStation(stationId);
        station = undefined;
      } else {
        this.stations.delete(stationId);
        this.stations.set(stationId, station);
      }
    }
    if (!station) {
      station = { from, to, days: new Map(), dates: null, stale: false };
      this.stations.set(stationId, station);
      this.load(stationId, station, from, to);
      for (const oldest of this.stations.keys()) {
        if (this.stations.size <= MAX_STATIONS) break;
        this.forgetStation(oldest);
      }
    } else {
      if (station.stale) this.reconcile(stationId, station);
      if (compareText(from, station.from) < 0) {
        this.load(stationId, station, from, station.from);
        station.from = from;
      }
      if (compareText(to, station.to) > 0) {
        this.load(stationId, station, station.to, to);
        station.to = to;
      }
    }
    station.dates ??= [...station.days.keys()].sort(compareText);
    const passes: CutPass[] = [];
    for (const date of station.dates) {
      if (compareText(date, from) < 0) continue;
      if (compareText(date, to) > 0) break;
      const day = station.days.get(date)!;
      if (!day.sorted) {
        day.passes = new Map([...day.passes].sort(([a], [b]) => a - b));
        day.sorted = true;
      }
      for (const pass of day.passes.values()) passes.push(pass);
    }
    return passes;
  }

  /** Every pass of the station dated that day, as stored, in rowid order; the records are frozen. */
  day(stationId: string, date: string): DayPasses {
    this.refresh();
    const key = dayKey(stationId, date);
    let day = this.days.get(key);
    if (day) {
      this.days.delete(key);
      this.days.set(key, day);
    } else {
      day = { records: new Map(), last: 0, sorted: true, tokens: new Map() };
      for (const row of this.sql.day.all(stationId, date)) this.holdInDay(day, row.rowid, row.body);
      this.days.set(key, day);
      for (const [oldest, held] of this.days) {
        if (this.days.size <= MAX_DAYS) break;
        this.forgetDay(oldest, held);
      }
      this.opened({ token: 0, rows: [], day: key });
    }
    if (!day.sorted) {
      day.records = new Map([...day.records].sort(([a], [b]) => a - b));
      day.sorted = true;
    }
    return { records: [...day.records.values()], known: this.known, tokens: day.tokens };
  }

  /** The cut terms of the station's orders of the given ids, by id; `read` reads those not held. */
  orderTerms(stationId: string, ids: readonly string[], read: (ids: string[]) => Array<{ rowid: number; id: string; terms: RadioRecord }>): Map<string, RadioRecord> {
    this.refresh();
    let held = this.terms.get(stationId);
    if (!held) this.terms.set(stationId, (held = new Map()));
    let missing = ids.filter((id) => !held!.has(id));
    if (missing.length > 0) {
      if (this.termsHeld + missing.length > MAX_TERMS) {
        // All over again: terms kept past it would no longer be known by their rows.
        this.forgetTerms();
        this.terms.set(stationId, (held = new Map()));
        missing = [...ids];
      }
      for (const id of missing) held.set(id, null);
      for (const row of read(missing)) {
        held.set(row.id, frozen(row.terms));
        this.termsOfRow.set(row.rowid, { stationId, id: row.id });
      }
      this.termsHeld += missing.length;
      this.opened({ token: 0, rows: [], terms: true });
    }
    const found = new Map<string, RadioRecord>();
    for (const id of ids) {
      const terms = held.get(id);
      if (terms) found.set(id, terms);
    }
    return found;
  }

  /** Takes in what this connection wrote; after another connection's write, every station is checked again. */
  private refresh(): void {
    // Made inside a transaction that rolled back, the triggers went with it: nothing written since was noted.
    if (this.sql.present.get() !== TEMP_OBJECTS.length) {
      this.db.exec(SCHEMA);
      this.drop();
    }
    const mark = this.others.mark();
    if (mark !== this.mark) {
      this.mark = mark;
      for (const station of this.stations.values()) station.stale = true;
      for (const [key, day] of this.days) this.forgetDay(key, day);
      this.forgetTerms();
    }
    if (this.folds.length > 0) this.settle();
    if (this.folds.length >= MAX_OPEN_FOLDS) this.drop();
    const written = this.sql.written.all();
    if (written.length === 0) return;
    this.sql.forget.run();
    for (const row of written) {
      const station = row.kind === 'entry' && row.station_id !== null ? this.stations.get(row.station_id) : undefined;
      if (station && row.body !== null) this.place(row.rid, station, row.body);
      else this.remove(row.rid);
      this.placeInDay(row);
      this.forgetOrder(row);
    }
    this.opened({ token: 0, rows: written.map((row) => row.rid) });
  }

  /** Folds whose token a rollback took away are read again (a period read: its station is dropped). */
  private settle(): void {
    const alive = new Set(this.sql.folds.all());
    const open = this.db.inTransaction;
    const kept: Fold[] = [];
    for (const fold of this.folds) {
      if (alive.has(fold.token)) {
        if (open) kept.push(fold);
      } else if (fold.station !== undefined) {
        this.forgetStation(fold.station);
      } else if (fold.day !== undefined) {
        const day = this.days.get(fold.day);
        if (day) this.forgetDay(fold.day, day);
      } else if (fold.terms) {
        this.forgetTerms();
      } else {
        for (const rid of fold.rows) this.sql.note.run(rid);
      }
    }
    this.folds = kept;
    if (!open) this.sql.settled.run();
  }

  private opened(fold: Fold): void {
    if (!this.db.inTransaction) return;
    fold.token = ++this.token;
    this.sql.fold.run(fold.token);
    this.folds.push(fold);
  }

  /** The station's held period read again whole: only passes whose stored text changed are parsed. */
  private reconcile(stationId: string, station: Station): void {
    const held = new Map<number, Held>();
    for (const day of station.days.values()) {
      for (const rowid of day.passes.keys()) {
        held.set(rowid, this.rows.get(rowid)!);
        this.rows.delete(rowid);
      }
    }
    station.days = new Map();
    station.dates = null;
    station.stale = false;
    for (const row of this.sql.period.all(stationId, station.from, station.to)) this.place(row.rowid, station, row.body, held.get(row.rowid));
    this.opened({ token: 0, rows: [], station: stationId });
  }

  private load(stationId: string, station: Station, from: string, to: string): void {
    for (const row of this.sql.period.all(stationId, from, to)) this.place(row.rowid, station, row.body);
    this.opened({ token: 0, rows: [], station: stationId });
  }

  private place(rowid: number, station: Station, body: string, known?: Held): void {
    const was = this.rows.get(rowid);
    const same = known ?? was;
    const pass = same && same.body === body ? same.pass : cutFields(body);
    // Only a text date matches a period (json_extract gives numbers and nulls as such).
    const date = typeof pass.date === 'string' ? pass.date : null;
    if (was && was.station === station && was.date === date) {
      station.days.get(was.date)!.passes.set(rowid, pass);
      was.body = body;
      was.pass = pass;
      return;
    }
    this.remove(rowid);
    if (date === null) return;
    let day = station.days.get(date);
    if (!day) {
      day = { passes: new Map(), last: rowid, sorted: true };
      station.days.set(date, day);
      station.dates = null;
    }
    if (rowid < day.last) day.sorted = false;
    else day.last = rowid;
    day.passes.set(rowid, pass);
    this.rows.set(rowid, { station, date, body, pass });
  }

  private remove(rowid: number): void {
    const was = this.rows.get(rowid);
    if (!was) return;
    this.rows.delete(rowid);
    was.station.days.get(was.date)?.passes.delete(rowid);
  }

  /** An order row this connection wrote: the terms held of it, and of its id at its station, are read again. */
  private forgetOrder(row: Written): void {
    const was = this.termsOfRow.get(row.rid);
    if (was) {
      this.terms.get(was.stationId)?.delete(was.id);
      this.termsOfRow.delete(row.rid);
    }
    if (row.kind === 'order' && row.station_id !== null && row.id !== null) this.terms.get(row.station_id)?.delete(row.id);
  }

  private forgetTerms(): void {
    this.terms.clear();
    this.termsOfRow.clear();
    this.termsHeld = 0;
  }

  /** A row this connection wrote, taken out of the held day it was in and into the one it now belongs to. */
  private placeInDay(row: Written): void {
    const was = this.dayOfRow.get(row.rid);
    const now =
      row.kind === 'entry' && row.station_id !== null && row.body !== null && typeof row.date === 'string'
        ? this.days.get(dayKey(row.station_id, row.date))
        : undefined;
    if (was) {
      was.records.delete(row.rid);
      this.dayOfRow.delete(row.rid);
    }
    if (now) this.holdInDay(now, row.rid, row.body!);
  }

  private holdInDay(day: HeldDay, rowid: number, body: string): void {
    const record = frozen(parseKnown<RadioRecord>(body, this.known));
    if (rowid < day.last) day.sorted = false;
    else day.last = rowid;
    day.records.set(rowid, record);
    this.dayOfRow.set(rowid, day);
  }

  private forgetDay(key: string, day: HeldDay): void {
    for (const rowid of day.records.keys()) this.dayOfRow.delete(rowid);
    this.days.delete(key);
  }

  private forgetStation(stationId: string): void {
    const station = this.stations.get(stationId);
    if (!station) return;
    for (const day of station.days.values()) for (const rowid of day.passes.keys()) this.rows.delete(rowid);
    this.stations.delete(stationId);
  }

  private drop(): void {
    this.rows.clear();
    this.stations.clear();
    this.days.clear();
    this.dayOfRow.clear();
    this.forgetTerms();
    this.folds = [];
    this.sql.forget.run();
    this.sql.settled.run();
  }
}

const memos = new WeakMap<Database.Database, CutPassMemo>();

function memoOf(db: Database.Database): CutPassMemo {
  let memo = memos.get(db);
  if (!memo) memos.set(db, (memo = new CutPassMemo(db)));
  return memo;
}

/** The cut terms of a station's orders of the given ids, kept across reads; `read` reads those not held. */
export function orderTermsOf(
  db: Database.Database,
  stationId: string,
  ids: readonly string[],
  read: (ids: string[]) => Array<{ rowid: number; id: string; terms: RadioRecord }>,
): Map<string, RadioRecord> {
  return memoOf(db).orderTerms(stationId, ids, read);
}

/** Every pass of a station dated one day, as stored, frozen: kept across reads, mended from this connection's writes. */
export function passesOfDay(db: Database.Database, stationId: string, date: string): DayPasses {
  return memoOf(db).day(stationId, date);
}

/** The cut fields of every pass of a station dated from one day to another, both included, in read order. */
export function cutPassesOf(db: Database.Database, stationId: string, from: string, to: string): CutPass[] {
  return memoOf(db).between(stationId, from, to);
}
