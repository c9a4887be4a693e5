/*
 * Holds `RecordCache` to the store it reads: after each kind of write, its lists and records must
 * equal the store's own, while unchanged records stay the same objects. Most cases start from
 * `open`, which fills the lists before anything changes, then run a change and let `agrees`
 * refresh and compare. Writes come from the cache's own connection, where triggers note them, or
 * from a second one, which only a change mark can reveal. The rest checks reading in steps,
 * needless reads and frozen records.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RadioStore } from '../core/store';
import { tempStore } from '../../test/temp-store';
import { grownSince, mendCount } from '../core/list-patches';
import { RecordCache } from './record-cache';

/**
 * The default date lies within the January range used for the lists of some days; `extra` can move
 * a record out of it.
 */
const pass = (id: string, stationId: string, extra: Record<string, unknown> = {}) => ({ id, stationId, date: '2026-01-01', ...extra });

/**
 * Each change relies on the records `open` writes: a, b and c in 'uno', z in 'dos', and both
 * stations.
 */
const CHANGES: Array<[string, (store: RadioStore) => void]> = [
    ['a record changed in place', (store) => store.writeRecord('entry', pass('b', 'uno', { status: 'aired' }))],
    ['a record added', (store) => store.writeRecord('entry', pass('d', 'uno'))],
    ['a record removed', (store) => store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = 'a'").run()],
    ['a record moved to another station', (store) => store.writeRecord('entry', pass('b', 'dos'))],
    ['a record moved back into a station after newer ones', (store) => {
      store.writeRecord('entry', pass('z', 'uno'));
    }],
    ['a station record whose source changed', (store) => store.writeRecord('station', { id: 'dos', source: 'tolvek', sourceId: '1' })],
    ['a change rolled back', (store) => {
      // The trigger's note is rolled back along with the write, so the next refresh must find
      // neither.
      try {
        store.atomic(() => {
          store.writeRecord('entry', pass('e', 'uno'));
          throw new Error('no');
        });
      } catch {
        // rolled back on purpose
      }
    }],
];

describe('records kept between state builds', () => {
  // Does nothing until `open` replaces it, so the clean-up also works for a test that failed
  // before.
  let done: () => void = () => undefined;
  afterEach(() => done());

  function open() {
    const made = tempStore();
    done = made.cleanup;
    const { store } = made;
    store.atomic(() => {
      for (const id of ['a', 'b', 'c']) store.writeRecord('entry', pass(id, 'uno'));
      store.writeRecord('entry', pass('z', 'dos'));
      store.writeRecord('station', { id: 'uno', source: 'tolvek', sourceId: '9' });
      store.writeRecord('station', { id: 'dos' });
    });
    const cache = new RecordCache(store);
    // Read now so that the change meets lists already held; a list first read afterwards would
    // agree with the store without testing any mending.
    for (const [kind, station] of [['entry', 'uno'], ['entry', 'dos'], ['entry', undefined], ['station', undefined]] as const) cache.list(kind, station);
    return { store, cache, dir: made.dir };
  }

  // The refresh is needed first: the cache learns of writes only there.
  const agrees = (store: RadioStore, cache: RecordCache) => {
    cache.refresh();
    for (const [kind, station] of [['entry', 'uno'], ['entry', 'dos'], ['entry', undefined], ['station', undefined]] as const) {
      expect(cache.list(kind, station)).toEqual(store.list(kind, station));
      if (station) expect([...cache.shared(kind, station)]).toEqual(store.list(kind, station));
    }
    expect(cache.get('entry', 'b')).toEqual(store.get('entry', 'b'));
  };

  it.each(CHANGES)('reads as the store after %s', (_name, change) => {
    const { store, cache } = open();
    const before = cache.list('entry', 'uno');
    const shared = cache.shared('entry', 'uno');
    // A copy, because `shared` itself may be mended in place by the change; `count` marks the
    // point from which its notes are asked for.
    const held = [...shared];
    const count = mendCount(shared);
    change(store);
    agrees(store, cache);
    // Records that did not change are the same objects.
    const after = cache.list('entry', 'uno');
    // Equal text picks out the unchanged records, and `toContain` then compares by identity, so an
    // equal but newly parsed object fails.
    for (const record of after) if (before.some((old) => old.id === record.id && JSON.stringify(old) === JSON.stringify(record))) expect(before).toContain(record);
    // The shared list is the same array only while its notes tell what each mended place held, and where the records put last begin.
    if (cache.shared('entry', 'uno') === shared) {
      const { places, length } = grownSince(shared, count)!;
      expect(length).toBe(held.length);
      // With b changed in place, place 1 must be noted as having held the old b, while places 0
      // and 2 still hold the same records.
      expect(held.every((record, index) => (places.has(index) ? places.get(index) : shared[index]) === record)).toBe(true);
    }
  });

  it.each(CHANGES)('read ahead a few records at a time, reads as the store after %s midway', (_name, change) => {
    const { store } = open();
    // A cache of its own, since the one from `open` has already read its lists whole.
    const cache = new RecordCache(store);
    const days = { from: '2026-01-01', to: '2026-01-31' };
    // Outside the days, this makes four records in the whole list against three in January, so
    // reading two and then one leaves both lists unfinished when the change comes. The change that
    // writes d again gives it the default date and brings it into the days.
    store.atomic(() => store.writeRecord('entry', pass('d', 'uno', { date: '2026-02-01' })));
    expect(cache.warm('entry', 'uno', 2)).toBe(false);
    expect(cache.warm('entry', 'uno', 1, days)).toBe(false);
    change(store);
    cache.refresh();
    // The days' list is read to its end in steps, the station's whole list when asked for.
    while (!cache.warm('entry', 'uno', 1, days)) cache.refresh();
    expect([...cache.sharedDays('entry', 'uno', days.from, days.to)]).toEqual(store.list('entry', 'uno').filter((record) => record.date === '2026-01-01'));
    agrees(store, cache);
  });

  /** One statement run on another connection to the same file. */
  const elsewhere = (dir: string, sql: string) => {
    // The cache's temporary triggers belong to its own connection and do not fire for writes made
    // here.
    const other = new Database(join(dir, 'radio.sqlite'));
    try {
      other.exec(sql);
    } finally {
      other.close();
    }
  };

  it('reads everything again after a write by another connection', () => {
    const { store, cache, dir } = open();
    elsewhere(dir, "UPDATE radio_records SET body = json_set(body, '$.status', 'aired') WHERE kind = 'entry' AND id = 'c'");
    agrees(store, cache);
    // Makes sure the update took effect; had it matched no row, the comparison alone would still
    // pass.
    expect(cache.list('entry', 'uno').find((record) => record.id === 'c')?.status).toBe('aired');
  });

  it("reads nothing again while another connection writes only tables of its own, as the recorder does", () => {
    const { store, cache, dir } = open();
    const before = cache.list('entry', 'uno');
    const other = new Database(join(dir, 'radio.sqlite'));
    // Statements share this prototype, so spying on it also catches those the cache prepared when
    // it was made. The spies still run the real methods.
    const proto = Object.getPrototypeOf(store.db.prepare('SELECT 1'));
    const reads = [vi.spyOn(proto, 'all'), vi.spyOn(proto, 'get')];
    try {
      other.exec('CREATE TABLE IF NOT EXISTS monitor_recordings (id TEXT PRIMARY KEY, endMs REAL)');
      other.prepare("INSERT INTO monitor_recordings (id, endMs) VALUES ('r1', 30000)").run();
      cache.refresh();
      const after = cache.list('entry', 'uno');
      expect(after.every((record, index) => record === before[index])).toBe(true);
      // Each call's `this` is the statement, whose `source` is its SQL; reads of other tables,
      // such as those for the change mark, are allowed.
      const read = reads.flatMap((spy) => spy.mock.contexts).filter((statement) => /FROM radio_records/.test((statement as { source: string }).source));
      expect(read).toEqual([]);
    } finally {
      // The prototype is shared with the tests that follow, so the spies must come off even on
      // failure.
      for (const spy of reads) spy.mockRestore();
      other.close();
    }
    // A write to the records on another connection is still seen.
    elsewhere(dir, "UPDATE radio_records SET body = json_set(body, '$.status', 'aired') WHERE kind = 'entry' AND id = 'a'");
    agrees(store, cache);
  });

  it('hands out frozen records, so a state build cannot change what the next one reads', () => {
    const { cache } = open();
    const [record] = cache.list('entry', 'uno');
    // Freezing also forbids new properties, and module code is strict, so the assignment throws
    // instead of being ignored.
    expect(() => {
      (record as Record<string, unknown>).status = 'x';
    }).toThrow(TypeError);
  });
});
