/*
 * Checks that the marks of `OtherWrites` move when another connection commits to a watched table,
 * and stay put for this connection's own writes. Every test has two or more connections on one
 * SQLite file, takes marks, writes, and compares the marks taken afterwards. The counting rests on
 * triggers and the `radio_changes` table, and the later tests drop some of these to see the
 * fallback: until they are back, every foreign commit counts as a change. Marks mean something
 * only against earlier marks of the same watcher, so the watcher must exist before the write under
 * test.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempStores } from '../../test/temp-stores';
import { createStore } from './store';
import { COUNTED_TABLES, OtherWrites, countTableChanges, type CountedTable } from './table-changes';

const openStore = tempStores();

/** A store, its file open on a second connection (another process, a tool, the recorder), and watchers of each table. */
function opened() {
  const { store, dir } = openStore();
  // SQLite cannot put a trigger on a table that does not exist, so this one has to be there before
  // `countTableChanges` runs.
  store.db.exec('CREATE TABLE IF NOT EXISTS radio_devices (id TEXT PRIMARY KEY, station_id TEXT NOT NULL, payload TEXT NOT NULL, last_seen TEXT NOT NULL)');
  countTableChanges(store.db);
  // These two passes and the event give the later updates and deletes real rows to hit; a
  // statement that touches no row fires no row trigger.
  store.put('entry', { id: 'p1', stationId: 'xhzr', date: '2025-03-10' });
  store.put('entry', { id: 'p2', stationId: 'xhzr', date: '2025-03-10' });
  store.db.prepare("INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES ('e1', 'xhzr', 'p1', 'started', '2025-03-10T12:00:00.000Z', '{}')").run();
  const other = new Database(join(dir, 'radio.sqlite'));
  // This table is not among the counted ones: it stands for foreign commits that should leave the
  // marks alone.
  other.exec('CREATE TABLE IF NOT EXISTS monitor_recordings (id TEXT PRIMARY KEY, stationId TEXT NOT NULL, endMs REAL NOT NULL)');
  const watchers = Object.fromEntries(COUNTED_TABLES.map((table) => [table, new OtherWrites(store.db, [table])])) as Record<CountedTable, OtherWrites>;
  const all = new OtherWrites(store.db, COUNTED_TABLES);
  // Position 0 is the watcher of all tables together, and the table at index i of `COUNTED_TABLES`
  // is at i + 1. The comparisons below rely on that shift.
  const marks = () => [all.mark(), ...COUNTED_TABLES.map((table) => watchers[table].mark())];
  return { store, dir, other, marks, close: () => other.close() };
}

// Each write runs on the second connection; the tables it touches are the ones whose mark must move.
const writes: Array<[string, (db: Database.Database) => void, CountedTable[]]> = [
  ['the recorder writing its own tables', (db) => {
    // Two writes in one commit, neither to a counted table: the file has changed for the other
    // connection, but no mark may move.
    db.transaction(() => {
      db.prepare("INSERT INTO monitor_recordings (id, stationId, endMs) VALUES ('r1', 'xhzr', 30000)").run();
      db.prepare("UPDATE monitor_recordings SET endMs = 60000 WHERE id = 'r1'").run();
    }).immediate();
  }, []],
  ['a pass changed', (db) => db.prepare("UPDATE radio_records SET body = json_set(body, '$.status', 'aired') WHERE kind = 'entry' AND id = 'p1'").run(), ['radio_records']],
  ['a pass added', (db) => db.prepare("INSERT INTO radio_records (kind, id, station_id, body) VALUES ('entry', 'p3', 'xhzr', '{}')").run(), ['radio_records']],
  ['a pass deleted', (db) => db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = 'p2'").run(), ['radio_records']],
  ['a pass replaced', (db) => db.prepare("INSERT OR REPLACE INTO radio_records (kind, id, station_id, body) VALUES ('entry', 'p1', 'xhzr', '{\"id\":\"p1\"}')").run(), ['radio_records']],
  ['an event logged', (db) => db.prepare("INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES ('e2', 'xhzr', 'p1', 'ended', '2025-03-10T12:00:30.000Z', '{}')").run(), ['radio_events']],
  ['an event deleted', (db) => db.prepare("DELETE FROM radio_events WHERE id = 'e1'").run(), ['radio_events']],
  ['a setting replaced', (db) => db.prepare("INSERT OR REPLACE INTO radio_meta (key, value) VALUES ('selectedStation', '\"xhzr\"')").run(), ['radio_meta']],
  ['a device seen', (db) => db.prepare("INSERT INTO radio_devices (id, station_id, payload, last_seen) VALUES ('d1', 'xhzr', '{}', 'now')").run(), ['radio_devices']],
  ['a transaction rolled back', (db) => {
    // Triggers write within the transaction that fires them, so the throw takes back the counts
    // along with the rows and nothing is left to notice.
    const work = db.transaction(() => {
      db.prepare("DELETE FROM radio_records WHERE kind = 'entry'").run();
      db.prepare("INSERT INTO radio_meta (key, value) VALUES ('x', '1')").run();
      throw new Error('deshecha');
    });
    // better-sqlite3 rolls back and throws the error again; it is caught here so that the
    // comparison of marks still takes place.
    expect(() => work()).toThrow('deshecha');
  }, []],
];

describe('writes of other connections, table by table', () => {
  it.each(writes)('after %s, only the marks of the tables touched move', (_name, write, touched) => {
    const { other, marks, close } = opened();
    try {
      // Taken after `opened` has done its own writes, so only the write under test can make a
      // difference.
      const before = marks();
      write(other);
      const after = marks();
      const moved = COUNTED_TABLES.filter((_table, index) => after[index + 1] !== before[index + 1]);
      expect(moved).toEqual(touched);
      // The combined mark must move exactly when at least one table's does.
      expect(after[0] !== before[0]).toBe(touched.length > 0);
      // Seen once: the marks stay until the next write.
      expect(marks()).toEqual(after);
    } finally {
      close();
    }
  });

  it("never takes this connection's own writes for another's, committed or rolled back", () => {
    const { store, other, marks, close } = opened();
    try {
      const before = marks();
      store.put('entry', { id: 'p9', stationId: 'xhzr' });
      store.meta('selectedStation', 'xhzr');
      // The delete fires the counting triggers before the throw, so this covers own counts that
      // are raised and then undone.
      expect(() => store.atomic(() => {
        store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry'").run();
        throw new Error('deshecha');
      })).toThrow('deshecha');
      // Interleaved with a commit of the other connection to a table of its own, so the data version moves.
      other.prepare("INSERT INTO monitor_recordings (id, stationId, endMs) VALUES ('r2', 'xhzr', 1)").run();
      // With this, own writes lie on both sides of the foreign commit, and the next marks must
      // tell all of them from another connection's.
      store.db.prepare("INSERT OR REPLACE INTO radio_meta (key, value) VALUES ('k', 'v')").run();
      expect(marks()).toEqual(before);
    } finally {
      close();
    }
  });

  it('counts every commit of another connection as a change where a trigger is missing', () => {
    const { store, other, marks, close } = opened();
    try {
      // A tool dropped one trigger: writes of that kind would go uncounted.
      other.exec('DROP TRIGGER radio_records_update_counted');
      // Taken after the drop, so the change of schema itself is not mistaken for the effect of the
      // insert below.
      const before = marks();
      other.prepare("INSERT INTO monitor_recordings (id, stationId, endMs) VALUES ('r3', 'xhzr', 1)").run();
      const after = marks();
      expect(after[0]).not.toBe(before[0]);
      // Index 1 is `radio_records`, the table whose trigger is gone. The insert went to an
      // uncounted table, yet the mark moves, because an update of the records could no longer be
      // ruled out.
      expect(after[1]).not.toBe(before[1]);
      // The other tables are still counted.
      expect(after.slice(2)).toEqual(before.slice(2));
      // The next open of the store puts the trigger back.
      createStore(store.dataDir).close();
      // The first call absorbs what the reopening changed in the file, and its result is dropped;
      // the second gives a settled base. The same kind of insert that moved the marks above must
      // now leave them still.
      marks();
      const counted = marks();
      other.prepare("INSERT INTO monitor_recordings (id, stationId, endMs) VALUES ('r4', 'xhzr', 1)").run();
      expect(marks()).toEqual(counted);
    } finally {
      close();
    }
  });

  it('adds the counters to a file made without them, keeping its records', () => {
    const { store, dir, close } = opened();
    // Both connections are closed first, so the raw one can alter the schema with nobody else
    // holding the file.
    close();
    store.close();
    const raw = new Database(join(dir, 'radio.sqlite'));
    raw.exec("DROP TABLE radio_changes; DROP TRIGGER radio_records_insert_counted; DROP TRIGGER radio_records_update_counted; DROP TRIGGER radio_records_delete_counted");
    raw.close();
    // Opening the store has to rebuild the counter table and the three triggers while keeping the
    // existing rows.
    const again = createStore(dir);
    try {
      expect(again.get('entry', 'p1')).toMatchObject({ id: 'p1', date: '2025-03-10' });
      // Sorted by name, hence delete, insert, update; `pluck` returns the bare names instead of
      // row objects.
      const triggers = again.db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'radio_records_%_counted' ORDER BY name").pluck().all();
      expect(triggers).toEqual(['radio_records_delete_counted', 'radio_records_insert_counted', 'radio_records_update_counted']);
      const watcher = new OtherWrites(again.db, ['radio_records']);
      const mark = watcher.mark();
      const tool = new Database(join(dir, 'radio.sqlite'));
      try {
        tool.prepare("UPDATE radio_records SET body = '{}' WHERE kind = 'entry' AND id = 'p1'").run();
      } finally {
        tool.close();
      }
      expect(watcher.mark()).not.toBe(mark);
    } finally {
      again.close();
    }
  });

  it('opens a file without counters while another process writes it, and counts every commit of it as a change until they are added', () => {
    const { store, dir, close } = opened();
    close();
    store.close();
    const path = join(dir, 'radio.sqlite');
    const raw = new Database(path);
    raw.exec('DROP TABLE radio_changes');
    raw.close();
    const busy = new Database(path);
    const late = new Database(path);
    try {
      // Holds the write lock, so the other connection cannot create the counters for now.
      busy.exec('BEGIN IMMEDIATE');
      // Without a busy timeout the locked write fails at once, where a waiting connection would
      // stall the test.
      late.pragma('busy_timeout = 0');
      // Counters that cannot be added must not keep the file from being opened; the error has to
      // stay inside.
      expect(() => countTableChanges(late)).not.toThrow();
      busy.exec('COMMIT');
      // The lock is free again, but nobody has retried adding the counters, so this watcher starts
      // without them and even a commit to `monitor_recordings` must move its mark.
      const watcher = new OtherWrites(late, ['radio_records']);
      const mark = watcher.mark();
      busy.prepare("INSERT INTO monitor_recordings (id, stationId, endMs) VALUES ('r5', 'xhzr', 1)").run();
      expect(watcher.mark()).not.toBe(mark);
    } finally {
      busy.close();
      late.close();
    }
  });
});
