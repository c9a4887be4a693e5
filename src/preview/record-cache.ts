import { growInPlace, mendCount, mendedSince, mendInPlace, notePatch, noteSplice } from '../core/list-patches';
import type { SharedLists } from '../core/station-state';
import type { RadioRecord, RadioStore } from '../core/store';
import { OtherWrites } from '../core/table-changes';

/** A list of one kind (of one station, or of all) as read, kept until one of its records changes. */
interface Group {
  stationId: string | null;
  /** Only the records dated within these days (a station's passes of a few weeks), when given. */
  days: { from: string; to: string } | null;
  /** Each record with its row and, while `list` stands, its place there. */
  records: Map<string, { rowid: number; record: RadioRecord; index?: number }>;
  /** The records in order, mended in place while they keep their places. */
  list: RadioRecord[] | null;
  /** Ids written since the list was read. */
  pending: Set<string>;
  /** The record last in order when last seen (it may since have gone). */
  tail: { id: string; rowid: number } | null;
  /** The copy last handed out, made from `list` at this many mendings. */
  handed: { copy: RadioRecord[]; from: RadioRecord[]; count: number } | null;
  /** The rows of a list being read a page at a time (see `warm`); writes meanwhile are pending like any others. */
  filling: { rowids: number[]; at: number } | null;
}

const ALL = '\u0000*';
const groupKey = (kind: string, stationId: string | undefined, days: { from: string; to: string } | null) =>
  stationId === undefined ? `${kind}${ALL}` : days ? `${kind}\u0000${stationId}\u0000${days.from}\u0000${days.to}` : `${kind}\u0000${stationId}`;
// Lists of a station's records of some days kept at once per kind: those of today and yesterday's.
const KEPT_DAY_LISTS = 2;

/**
 * The records a state build reads, parsed once and handed back as the same (frozen) objects until
 * they change. Writes on this connection are noted by temporary triggers, record by record; another
 * connection's write to the records, events or meta drops everything.
 */
export class RecordCache {
  private readonly groups = new Map<string, Group>();
  /** The keys of the lists of some days of each kind and station, oldest first. */
  private readonly dayLists = new Map<string, string[]>();
  private readonly singles = new Map<string, RadioRecord | null>();
  private readonly generations = new Map<string, number>();
  private seen = 0;
  private mark: number;
  private readonly others: OtherWrites;
  private epoch = 0;
  private readonly sql;

  constructor(private readonly store: RadioStore) {
    const { db } = store;
    // Temporary tables go with the connection, so their journal need not be a file: once they have
    // grown (a large import notes every record) a file journal makes each later write slower.
    if (!db.inTransaction) db.pragma('temp.journal_mode = MEMORY');
    // Temporary: it lives with this connection only and never reaches the file.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS radio_written (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, id TEXT NOT NULL, station_id TEXT NOT NULL)');
    const triggers: Array<[string, string, string[]]> = [
      ['radio_records', 'INSERT', ['NEW']],
      ['radio_records', 'UPDATE', ['OLD', 'NEW']],
      ['radio_records', 'DELETE', ['OLD']],
      ['radio_events', 'INSERT', ['NEW']],
      ['radio_events', 'UPDATE', ['OLD', 'NEW']],
      ['radio_events', 'DELETE', ['OLD']],
      ['radio_meta', 'INSERT', ['NEW']],
      ['radio_meta', 'UPDATE', ['NEW']],
      ['radio_meta', 'DELETE', ['OLD']],
    ];
    for (const [table, event, rows] of triggers) {
      const values = rows.map((row) =>
        table === 'radio_records'
          ? `(${row}.kind, ${row}.id, ${row}.station_id)`
          : table === 'radio_events'
            ? `('#event', ${row}.id, ${row}.station_id)`
            : `('#meta', ${row}.key, '')`,
      );
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_written AFTER ${event} ON main.${table}
         BEGIN INSERT INTO radio_written (kind, id, station_id) VALUES ${values.join(', ')}; END`,
      );
    }
    this.sql = {
      written: db.prepare<[number], { seq: number; kind: string; id: string; station_id: string }>(
        'SELECT seq, kind, id, station_id FROM radio_written WHERE seq > ? ORDER BY seq',
      ),
      last: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM radio_written'),
      forget: db.prepare<[number]>('DELETE FROM radio_written WHERE seq <= ?'),
      one: db.prepare<[string, string], { rowid: number; station_id: string; body: string }>(
        'SELECT rowid, station_id, body FROM radio_records WHERE kind = ? AND id = ?',
      ),
      all: db.prepare<[string], { rowid: number; id: string; body: string }>(
        'SELECT rowid, id, body FROM radio_records WHERE kind = ? ORDER BY source, source_id, rowid',
      ),
      station: db.prepare<[string, string], { rowid: number; id: string; body: string }>(
        'SELECT rowid, id, body FROM radio_records WHERE station_id = ? AND kind = ? ORDER BY rowid',
      ),
      // Through the index by station and date.
      days: db.prepare<[string, string, string, string], { rowid: number; id: string; body: string }>(
        "SELECT rowid, id, body FROM radio_records WHERE station_id = ? AND kind = ? AND json_extract(body, '$.date') BETWEEN ? AND ? ORDER BY rowid",
      ),
      stationRows: db.prepare<[string, string], number>('SELECT rowid FROM radio_records WHERE station_id = ? AND kind = ? ORDER BY rowid').pluck(),
      daysRows: db
        .prepare<[string, string, string, string], number>(
          "SELECT rowid FROM radio_records WHERE station_id = ? AND kind = ? AND json_extract(body, '$.date') BETWEEN ? AND ? ORDER BY rowid",
        )
        .pluck(),
      rows: db.prepare<[string], { rowid: number; id: string; body: string }>(
        'SELECT rowid, id, body FROM radio_records WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY rowid',
      ),
    };
    this.seen = this.sql.last.get()?.seq ?? 0;
    this.others = new OtherWrites(db, ['radio_records', 'radio_events', 'radio_meta']);
    this.mark = this.others.mark();
  }

  /** Takes in what was written since the last call; cheap when nothing was. */
  refresh(): void {
    const mark = this.others.mark();
    if (mark !== this.mark) {
      this.mark = mark;
      this.groups.clear();
      this.dayLists.clear();
      this.singles.clear();
      this.generations.clear();
      this.epoch += 1;
    }
    let last = this.seen;
    for (const row of this.sql.written.all(this.seen)) {
      last = row.seq;
      this.generations.set(row.station_id, (this.generations.get(row.station_id) ?? 0) + 1);
      if (row.kind.startsWith('#')) {
        for (const key of [row.kind, `${row.kind}\u0000${row.station_id}`]) this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
        continue;
      }
      this.singles.delete(`${row.kind}\u0000${row.id}`);
      for (const key of [`${row.kind}\u0000${row.station_id}`, `${row.kind}${ALL}`, ...(this.dayLists.get(`${row.kind}\u0000${row.station_id}`) ?? [])]) {
        this.groups.get(key)?.pending.add(row.id);
      }
    }
    if (last !== this.seen) {
      this.seen = last;
      // Outside a transaction only, so an open one keeps its own notes should it roll back.
      if (!this.store.db.inTransaction) this.sql.forget.run(last);
    }
  }

  /**
   * A mark that moves whenever anything of the station (or, for '', of no station), its events or
   * the meta settings ('#meta') changed, or the cache was dropped; `#event` + NUL + station id
   * moves with the station's events alone.
   */
  generation(stationId: string): string {
    return `${this.epoch}:${this.generations.get(stationId) ?? 0}`;
  }

  /** The records of a kind, of one station or of all, in the store's own order: a new array, the same records. */
  list(kind: string, stationId?: string): RadioRecord[] {
    const group = this.group(kind, stationId);
    const list = group.list!;
    const copy = list.slice();
    const handed = group.handed;
    const places = handed && handed.from === list ? mendedSince(list, handed.count) : null;
    if (handed && places) notePatch(copy, handed.copy, [...places.keys()]);
    group.handed = { copy, from: list, count: mendCount(list) };
    return copy;
  }

  /**
   * The records of a kind of one station, in the store's own order, as a list to read and not to
   * change: the same array while its records keep their places, mended in place as they change
   * (see `mendedSince`) and grown in place as records come last (see `grownSince`), a new one otherwise.
   */
  shared(kind: string, stationId: string): readonly RadioRecord[] {
    return this.group(kind, stationId).list!;
  }

  /**
   * As `shared`, with only the records whose `date` lies from `from` to `to`, read through the
   * index by date: a station's passes of a few weeks, not of its whole year.
   */
  sharedDays(kind: string, stationId: string, from: string, to: string): readonly RadioRecord[] {
    return this.group(kind, stationId, { from, to }).list!;
  }

  /**
   * Reads a station's list of a kind (of the given days) ahead, at most `count` records per call,
   * so that it can be done in steps between requests; true once it is read. Asked for meanwhile,
   * the list is read to the end at once.
   */
  warm(kind: string, stationId: string, count: number, days: { from: string; to: string } | null = null): boolean {
    const group = this.groups.get(groupKey(kind, stationId, days)) ?? this.open(kind, stationId, days, true);
    return this.fill(group, count);
  }

  private open(kind: string, stationId: string | undefined, days: { from: string; to: string } | null, stepped = false): Group {
    const key = groupKey(kind, stationId, days);
    const group: Group = { stationId: stationId ?? null, days, records: new Map(), list: null, pending: new Set(), tail: null, handed: null, filling: null };
    if (stepped && stationId !== undefined) {
      // Only the rows' numbers now, through the index; their records a page at a time.
      const rowids = days ? this.sql.daysRows.all(stationId, kind, days.from, days.to) : this.sql.stationRows.all(stationId, kind);
      group.filling = { rowids, at: 0 };
    } else {
      const rows =
        stationId === undefined ? this.sql.all.all(kind) : days ? this.sql.days.all(stationId, kind, days.from, days.to) : this.sql.station.all(stationId, kind);
      this.take(group, rows);
    }
    this.groups.set(key, group);
    if (days) this.noteDays(`${kind}\u0000${stationId}`, key);
    return group;
  }

  private take(group: Group, rows: ReadonlyArray<{ rowid: number; id: string; body: string }>): void {
    for (const row of rows) group.records.set(row.id, { rowid: row.rowid, record: Object.freeze(JSON.parse(row.body)) as RadioRecord });
    const last = rows[rows.length - 1];
    if (last) group.tail = { id: last.id, rowid: last.rowid };
  }

  /**
   * Reads up to `count` more records of a group read in steps; true once all are. A record
   * written meanwhile is pending, so one gone or moved to another row since is taken in then.
   */
  private fill(group: Group, count: number): boolean {
    const filling = group.filling;
    if (!filling) return true;
    const page = filling.rowids.slice(filling.at, filling.at + count);
    filling.at += page.length;
    this.take(group, this.sql.rows.all(JSON.stringify(page)));
    if (filling.at < filling.rowids.length) return false;
    group.filling = null;
    return true;
  }

  /** The group of a kind, with what was written since taken in. */
  private group(kind: string, stationId?: string, days: { from: string; to: string } | null = null): Group {
    let group = this.groups.get(groupKey(kind, stationId, days));
    // A list of every station keeps the order of the records' sources: read again once any changed.
    if (group && group.stationId === null && group.pending.size > 0) group = undefined;
    group ??= this.open(kind, stationId, days);
    this.fill(group, Infinity);
    if (group.pending.size > 0) {
      // What the new list takes out of the old one and puts in, while that is known.
      const old = group.list ? { list: group.list, count: mendCount(group.list) } : null;
      const gone: number[] = [];
      const put: string[] = [];
      let spliced = old !== null;
      const placeOf = (was: { record: RadioRecord; index?: number }) => {
        if (was.index !== undefined && group!.list![was.index] === was.record) gone.push(was.index);
        else spliced = false;
      };
      let moved = false;
      let removed = false;
      // Records changed in place keep their places: the list is mended there instead of made again.
      let inPlace = group.list !== null;
      const mended: Array<[number, RadioRecord]> = [];
      const within = (record: RadioRecord) => !group!.days || (typeof record.date === 'string' && record.date >= group!.days.from && record.date <= group!.days.to);
      for (const id of group.pending) {
        const row = this.sql.one.get(kind, id);
        const was = group.records.get(id);
        const record = row && (group.stationId === null || row.station_id === group.stationId) ? (Object.freeze(JSON.parse(row.body)) as RadioRecord) : null;
        if (row && record && within(record)) {
          // A new record lands last in the map: in place while it sorts after every other one.
          if (!was) {
            const tail = group.tail;
            if (tail && tail.rowid > row.rowid) moved = true;
            group.tail = { id, rowid: row.rowid };
          } else if (was.rowid !== row.rowid) {
            moved = true;
          }
          if (!was) inPlace = false;
          if (spliced && was) placeOf(was);
          put.push(id);
          let index: number | undefined;
          if (inPlace && was) {
            index = was.index !== undefined && group.list![was.index] === was.record ? was.index : group.list!.indexOf(was.record);
            if (index < 0) inPlace = false;
            else mended.push([index, record]);
          }
          // Its place while the list stands, should the list be grown from it rather than made again.
          index ??= was?.index !== undefined && group.list?.[was.index] === was.record ? was.index : undefined;
          group.records.set(id, { rowid: row.rowid, record, index });
        } else if (was) {
          if (spliced) placeOf(was);
          group.records.delete(id);
          inPlace = false;
          removed = true;
        }
      }
      group.pending.clear();
      if (moved) {
        const order = [...group.records].sort(([, a], [, b]) => a.rowid - b.rowid);
        group.records = new Map(order);
        const last = order[order.length - 1];
        group.tail = last ? { id: last[0], rowid: last[1].rowid } : null;
      }
      if (old && spliced && !moved && !removed && !inPlace) {
        // Only records changed and records added last: the same list, grown in place.
        this.grow(group, put);
      } else if (moved || !inPlace) {
        group.list = null;
        const list = this.made(group);
        if (old && spliced && !moved) {
          const added = put.flatMap((id) => group!.records.get(id)?.index ?? []).sort((a, b) => a - b);
          noteSplice(list, old, gone.sort((a, b) => a - b), added);
        }
      } else if (mended.length > 0) {
        mendInPlace(group.list!, mended);
      }
    }
    if (!group.list) this.made(group);
    return group;
  }

  /** A list of some days made: the oldest of the kind and station go past the few kept. */
  private noteDays(of: string, key: string): void {
    const keys = (this.dayLists.get(of) ?? []).filter((known) => known !== key);
    keys.push(key);
    while (keys.length > KEPT_DAY_LISTS) this.groups.delete(keys.shift()!);
    this.dayLists.set(of, keys);
  }

  /** The group's list made again from its records, each noted with its place. */
  private made(group: Group): RadioRecord[] {
    const list: RadioRecord[] = new Array(group.records.size);
    let index = 0;
    for (const item of group.records.values()) {
      item.index = index;
      list[index++] = item.record;
    }
    group.list = list;
    return list;
  }

  /** The group's list mended in place: the records changed at their places, the new ones put last. */
  private grow(group: Group, put: readonly string[]): void {
    const list = group.list!;
    const at: Array<[number, RadioRecord]> = [];
    const added: RadioRecord[] = [];
    for (const id of put) {
      const item = group.records.get(id)!;
      if (item.index === undefined) {
        item.index = list.length + added.length;
        added.push(item.record);
      } else {
        at.push([item.index, item.record]);
      }
    }
    growInPlace(list, at, added);
  }

  /** Whether the station's list of the kind is read whole already. */
  holds(kind: string, stationId: string): boolean {
    const group = this.groups.get(groupKey(kind, stationId, null));
    return group !== undefined && group.filling === null;
  }

  /** Where the record stands in the station's shared list of its kind; -1 when that list is not at hand. */
  place(kind: string, stationId: string, id: string): number {
    const group = this.groups.get(`${kind}\u0000${stationId}`);
    const item = group?.records.get(id);
    if (!group?.list || !item || item.index === undefined || group.pending.size > 0) return -1;
    return group.list[item.index] === item.record ? item.index : -1;
  }

  get(kind: string, id: string | null | undefined): RadioRecord | null {
    const key = `${kind}\u0000${id ?? ''}`;
    if (this.singles.has(key)) return this.singles.get(key)!;
    const row = this.sql.one.get(kind, id ?? '');
    const record = row ? (Object.freeze(JSON.parse(row.body)) as RadioRecord) : null;
    this.singles.set(key, record);
    return record;
  }

  /** The store as a state build reads it: these lists and records, everything else the store's own. */
  reader(): RadioStore {
    const view = Object.create(this.store) as RadioStore;
    view.list = ((kind: string, stationId?: string) => this.list(kind, stationId)) as RadioStore['list'];
    view.get = ((kind: string, id: string | null | undefined) => this.get(kind, id)) as RadioStore['get'];
    (view as RadioStore & SharedLists).sharedList = (kind, stationId) => this.shared(kind, stationId);
    (view as RadioStore & SharedLists).sharedDays = (kind, stationId, from, to) => this.sharedDays(kind, stationId, from, to);
    (view as RadioStore & SharedLists).sharedPlace = (kind, stationId, id) => this.place(kind, stationId, id);
    (view as RadioStore & SharedLists).sharedHeld = (kind, stationId) => this.holds(kind, stationId);
    return view;
  }
}
