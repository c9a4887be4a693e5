/*
 * Checks that the narrow reads behind cut and order decisions answer as the full records do,
 * whatever happened to the store since the last read. Passes read for a station and period are
 * held between calls, so the tests read once, change the store through its own writes, plain SQL,
 * rollbacks or a second connection, and read again. Some count the SQL statements run, to show
 * when held passes are reused and when they are loaded anew. The last two groups hold the narrow
 * order terms to the stored orders, removed ones included.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempStores } from '../../test/temp-stores';
import { createStore } from './store';
import { at, audioAsset, spotPass, station } from '../../test/orders-fixture';
import { countsForCommercialLimit } from './cut-capacity';
import { CUT_FIELDS, cutOrderTerms, cutPassesBetween, orderLimitTerms, recordsBetween } from './pass-history';
import type { RadioStore } from './store';

const openStore = tempStores();
const NOW = '2025-03-10T14:00:00.000Z';

/** Several orders at two stations: cancelled passes and orders, an unpriced one, passes out of the period. */
function busyStore(): RadioStore {
  const { store } = openStore();
  station(store);
  station(store, 'otra');
  audioAsset(store, 'a1', { duration: 20 });
  store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
  store.put('order', { id: 'o2', stationId: 'xhzr', kind: 'spot', status: 'cancelled', advertisingClass: 'own' });
  store.put('order', { id: 'o3', stationId: 'xhzr', kind: 'mention', status: 'scheduled', countsTowardClientLimit: false });
  const days = ['2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12'];
  for (const [i, date] of days.entries()) {
    // The length tells the days apart: 40 seconds on 2025-03-09, then 41, 42 and 43. Later tests
    // reckon with these values when they fill a cut.
    spotPass(store, { id: `p1-${date}`, orderId: 'o1', date, time: '12:00', duration: 40 + i, assetId: 'a1' });
    spotPass(store, { id: `p2-${date}`, orderId: 'o2', date, time: '12:00', status: 'cancelled', advertisingClass: 'own' });
    spotPass(store, { id: `p3-${date}`, orderId: 'o3', date, time: '15:00', kind: 'mention', duration: '12.5' });
    spotPass(store, { id: `q-${date}`, stationId: 'otra', date, time: '12:00' });
  }
  // This pass has no order, and its limit flag and duration are present but 0 and null, which the
  // narrow read must not confuse with missing fields.
  spotPass(store, { id: 'loose', date: '2025-03-10', time: '09:00', countsTowardClientLimit: 0, duration: null });
  return store;
}

/** The narrow read of a period must equal the full one, field for field and in order. */
function agree(store: RadioStore, stationId = 'xhzr', from = '2025-03-09', to = '2025-03-12') {
  const cut = cutPassesBetween(store, stationId, from, to);
  expect(cut).toEqual(narrowed(recordsBetween(store, stationId, 'entry', from, to)));
  return cut;
}

const fail = new Error('deshecha');
/** Runs fn in a transaction (or savepoint) that is then rolled back. */
function rolledBack(store: RadioStore, fn: () => void) {
  // A failed expect inside fn also throws, but with a message other than 'deshecha', so it fails
  // the test and does not pass for the intended rollback.
  expect(() => store.atomic(() => {
    fn();
    throw fail;
  })).toThrow(fail);
}

const grown = (store: RadioStore, id: string, duration: number) => store.put('entry', { ...store.get('entry', id)!, duration });

/**
 * Cuts full records down to CUT_FIELDS, the list the code itself exports, so a field added there
 * joins the comparison. A field the record lacks stays absent.
 */
const narrowed = (records: Array<Record<string, unknown>>) =>
  records.map((record) => Object.fromEntries(CUT_FIELDS.filter((field) => field in record).map((field) => [field, record[field]])));

describe('cutPassesBetween', () => {
  it('reads what the full read gives, field for field and in order, also after passes change', () => {
    const store = busyStore();
    const agree = (from: string, to: string) => {
      const cut = cutPassesBetween(store, 'xhzr', from, to);
      expect(cut).toEqual(narrowed(recordsBetween(store, 'xhzr', 'entry', from, to)));
      return cut;
    };
    // Orders o1, o2 and o3 have one pass on each of the two days, which makes six, and 'loose' is
    // the seventh. Cancelled passes are included; those of the other station are not.
    expect(agree('2025-03-10', '2025-03-11')).toHaveLength(7);
    agree('2025-03-09', '2025-03-12');

    // Kept passes must not hide a change: a cancellation, a new length, a pass moved out, a new pass.
    store.put('entry', { ...store.get('entry', 'p1-2025-03-10')!, status: 'cancelled' });
    store.put('entry', { ...store.get('entry', 'p3-2025-03-11')!, duration: 90 });
    store.put('entry', { ...store.get('entry', 'p1-2025-03-11')!, date: '2025-04-01' });
    spotPass(store, { id: 'late', orderId: 'o1', date: '2025-03-11', time: '18:00' });
    const after = agree('2025-03-10', '2025-03-11');
    expect(after.find((pass) => pass.time === '15:00' && pass.date === '2025-03-11')?.duration).toBe(90);
    expect(after.some((pass) => pass.date === '2025-04-01')).toBe(false);
    expect(cutPassesBetween(store, 'otra', '2025-03-10', '2025-03-11')).toEqual(narrowed(recordsBetween(store, 'otra', 'entry', '2025-03-10', '2025-03-11')));
  });

  it('an order save sees a cut fill up between two saves', () => {
    const store = busyStore();
    const form = {
      stationId: 'xhzr', kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: '', pendingProduction: true, startDate: '2025-03-11', endDate: '2025-03-11',
      weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'fixed', times: ['12:00'], total: 1, duration: 30,
    };
    // The pass of o1 takes 42 seconds of the 12:00 cut, so 30 more make 72 and the preview goes
    // through. It also reads the cut once before the pass grows.
    expect(at(NOW, () => store.previewOrder(form)).entries).toHaveLength(1);
    // The pass already there grows from 42 to 280 seconds: with 30 more the cut goes over 300.
    store.put('entry', { ...store.get('entry', 'p1-2025-03-11')!, duration: 280 });
    expect(() => at(NOW, () => store.previewOrder(form))).toThrow('El corte del 11/03/2025 a las 12:00 superaría 300 segundos.');
  });

  // Each change comes after the kept fields were read once; the next read must show the store as it is.
  const changes: Array<[string, (store: RadioStore, dir: string) => void]> = [
    ['a write by another connection', (store, dir) => {
      // A second store on the same directory writes through its own connection, so the first store
      // does not make these changes itself.
      const other = createStore(dir);
      try {
        grown(other, 'p1-2025-03-10', 200);
        other.put('entry', { ...other.get('entry', 'p3-2025-03-11')!, date: '2025-03-20' });
      } finally {
        other.close();
      }
      // The store's own write follows the foreign ones with no read in between, so noticing its
      // own change is not enough to show the other two.
      grown(store, 'p1-2025-03-11', 77);
    }],
    ['a rolled-back transaction read in between', (store) => rolledBack(store, () => {
      grown(store, 'p1-2025-03-10', 200);
      spotPass(store, { id: 'gone', date: '2025-03-10', time: '12:00' });
      // Inside the transaction the read must show the uncommitted 200 seconds. After the rollback
      // the same pass has 41 again and 'gone' is no longer there.
      expect(agree(store).some((pass) => pass.duration === 200)).toBe(true);
    })],
    ['a savepoint rolled back inside a transaction that stands', (store) => store.atomic(() => {
      grown(store, 'p1-2025-03-11', 150);
      agree(store);
      rolledBack(store, () => {
        grown(store, 'p1-2025-03-11', 250);
        store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = 'p3-2025-03-10'").run();
        agree(store);
      });
      // Undoing the savepoint must bring back the 150 seconds written by the outer transaction,
      // neither the 250 of the savepoint nor the first 42, and also the deleted pass of o3.
      agree(store);
    })],
    ['a station first read inside a transaction that rolls back', (store) => rolledBack(store, () => {
      spotPass(store, { id: 'q-new', stationId: 'otra', date: '2025-03-10', time: '12:00' });
      // The added pass is visible here while uncommitted; the reads of this station after the
      // rollback must not have it.
      agree(store, 'otra');
    })],
    ['many transactions that stand, each read inside', (store) => {
      for (let i = 0; i < 70; i++) store.atomic(() => {
        // Each round writes another length, from 50 up to 119 seconds, so an answer left over from
        // the round before would differ.
        grown(store, 'p1-2025-03-10', 50 + i);
        agree(store);
      });
    }],
    ['a replace and a delete in plain SQL', (store) => {
      const pass = { ...store.get('entry', 'p1-2025-03-12')!, duration: 99 };
      // SQLite settles the conflict by deleting the old row and inserting a new one, so this is no
      // plain update, and it reaches the table without store.put.
      store.db
        .prepare("INSERT OR REPLACE INTO radio_records (kind, id, station_id, source, source_id, body) VALUES ('entry', ?, 'xhzr', 'local', NULL, ?)")
        .run(pass.id, JSON.stringify(pass));
      store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = 'p3-2025-03-09'").run();
    }],
  ];
  it('is never stale once first read inside a transaction that rolls back', () => {
    const store = busyStore();
    // No read comes before the one that is rolled back, unlike in the cases below. The write after
    // it must still be seen.
    rolledBack(store, () => agree(store));
    grown(store, 'p1-2025-03-10', 200);
    agree(store);
  });

  it.each(changes)('is never stale after %s', (_name, change) => {
    const store = busyStore();
    agree(store);
    agree(store, 'otra');
    change(store, store.dataDir);
    agree(store);
    agree(store, 'otra');
    // The month is wider than the period read before and takes in a pass that a change moved to
    // 2025-03-20.
    agree(store, 'xhzr', '2025-03-01', '2025-03-31');
  });
});

/** The statement prototype of better-sqlite3, to count what a read runs. */
function countedReads(store: RadioStore, part: string) {
  // Statements share this prototype, so one spy also sees those prepared earlier or later. The
  // calls still run; they are just recorded.
  const proto = Object.getPrototypeOf(store.db.prepare('SELECT 1'));
  const all = vi.spyOn(proto, 'all');
  return {
    // The context of a recorded call is the statement it ran on, and its source is the SQL text.
    // Reads made through get or iterate are not counted.
    count: () => all.mock.contexts.filter((statement) => (statement as { source: string }).source.includes(part)).length,
    done: () => all.mockRestore(),
  };
}

describe('the passes held for order saves', () => {
  it('are those of a few stations over a bounded period, the least recently read going first, and answers past the bound are the full read\'s', () => {
    const store = busyStore();
    const stations = Array.from({ length: 9 }, (_, index) => `e${index}`);
    for (const id of stations) {
      station(store, id);
      spotPass(store, { id: `pase-${id}`, stationId: id, date: '2025-03-10', time: '12:00' });
    }
    // agree also runs the full read for comparison. The text has to match just the statement that
    // loads passes to hold, or the counts below would be too high.
    const reads = countedReads(store, "SELECT rowid, body FROM main.radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') BETWEEN");
    try {
      const read = (id: string, from = '2025-03-01', to = '2025-03-31') => agree(store, id, from, to);
      for (const id of stations.slice(0, 8)) read(id);
      // Reading e0 again runs no statement but makes it the most recently read, which leaves e1 as
      // the one to go when e8 comes in.
      read('e0');
      // One station over: the least recently read goes, not the first read.
      read('e8');
      expect(reads.count()).toBe(9);
      read('e0');
      expect(reads.count()).toBe(9);
      // e1 is no longer held when its pass grows, so the next read loads it from the store: the
      // tenth statement, answering 45.
      grown(store, 'pase-e1', 45);
      expect(read('e1')[0].duration).toBe(45);
      expect(reads.count()).toBe(10);

      read('xhzr', '2025-03-09', '2025-03-12');
      // Its start lies before the period already held, so a further load is needed and the count
      // goes from 11 to 12.
      read('xhzr', '2025-02-01', '2025-03-11');
      expect(reads.count()).toBe(12);
      // A read stretching the period past the bound holds its own period only.
      read('xhzr', '2026-06-01', '2026-06-02');
      grown(store, 'p1-2025-03-10', 200);
      store.put('entry', { ...store.get('entry', 'p3-2025-03-11')!, date: '2026-06-02' });
      // Neither write runs a load, though one changes a pass in the dropped period and the other
      // moves a pass into the held one.
      expect(reads.count()).toBe(13);
      const back = read('xhzr', '2025-03-10', '2025-03-11');
      expect(back.find((pass) => pass.orderId === 'o1' && pass.date === '2025-03-10')?.duration).toBe(200);
      expect(reads.count()).toBe(14);
      read('xhzr', '2025-03-09', '2025-03-11');
      read('xhzr', '2025-03-10', '2025-03-10');
      // Starting one day earlier than the held period cost one load, from 14 to 15; the single day
      // inside it cost none.
      expect(reads.count()).toBe(15);
    } finally {
      reads.done();
    }
  });
});

describe('an order save after another connection wrote the file', () => {
  const form = {
    stationId: 'xhzr', kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: '', pendingProduction: true, startDate: '2025-03-10', endDate: '2025-03-11',
    weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'fixed', times: ['12:00'], total: 2, duration: 30,
  };
  /** What the save would decide: its passes, or its refusal. */
  const decided = (store: RadioStore) => {
    try {
      return at(NOW, () => store.previewOrder(form)).entries.map((entry) => [entry.date, entry.time]);
    } catch (error) {
      // Answering the refusal as text lets one comparison cover both outcomes, a list of passes or
      // a message.
      return (error as Error).message;
    }
  };
  const period = "json_extract(body, '$.date') BETWEEN";
  const raw = (dir: string, work: (db: Database.Database) => void) => {
    // Opens the database file directly, so the writes go past the store's own code.
    const db = new Database(join(dir, 'radio.sqlite'));
    try {
      work(db);
    } finally {
      db.close();
    }
  };
  const body = (store: RadioStore, id: string, extra: Record<string, unknown>) => JSON.stringify({ ...store.get('entry', id)!, ...extra });

  it("keeps the passes it read while the other connection writes only tables of its own", () => {
    const store = busyStore();
    expect(decided(store)).toHaveLength(2);
    // The spy starts after the first decision, so the loads of that one are not counted.
    const reads = countedReads(store, period);
    try {
      raw(store.dataDir, (db) => {
        db.exec('CREATE TABLE IF NOT EXISTS monitor_recordings (id TEXT PRIMARY KEY, endMs REAL)');
        db.prepare("INSERT INTO monitor_recordings (id, endMs) VALUES ('r1', 30000)").run();
      });
      expect(decided(store)).toHaveLength(2);
      expect(reads.count()).toBe(0);
    } finally {
      reads.done();
    }
  });

  // Each write fills or frees the 12:00 cut of 2025-03-10 (300 s), or leaves it as it was.
  it.each<[string, (db: Database.Database, store: RadioStore) => void]>([
    ['a pass grown in plain SQL', (db, store) => db.prepare("UPDATE radio_records SET body = ? WHERE kind = 'entry' AND id = 'p1-2025-03-10'").run(body(store, 'p1-2025-03-10', { duration: 280 }))],
    ['a pass replaced', (db, store) =>
      db.prepare("INSERT OR REPLACE INTO radio_records (kind, id, station_id, source, source_id, body) VALUES ('entry', 'p1-2025-03-10', 'xhzr', 'local', NULL, ?)").run(body(store, 'p1-2025-03-10', { duration: 290 }))],
    ['a pass added', (db, store) =>
      db.prepare("INSERT INTO radio_records (kind, id, station_id, source, source_id, body) VALUES ('entry', 'big', 'xhzr', 'local', NULL, ?)").run(body(store, 'p1-2025-03-10', { id: 'big', duration: 260 }))],
    ['a grown pass deleted', (db) => db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = 'p1-2025-03-11'").run()],
    ['a transaction rolled back', (db, store) => {
      // better-sqlite3 rolls the transaction back when its function throws and passes the error
      // on. The grown pass never stands, so the decision has to stay as it was.
      const work = db.transaction(() => {
        db.prepare("UPDATE radio_records SET body = ? WHERE kind = 'entry' AND id = 'p1-2025-03-10'").run(body(store, 'p1-2025-03-10', { duration: 280 }));
        throw new Error('deshecha');
      });
      expect(() => work()).toThrow('deshecha');
    }],
  ])('decides as a fresh read after %s', (_name, write) => {
    const store = busyStore();
    // With 280 seconds taken, the 30 asked for would make 310, so each case starts from a refusal
    // on 2025-03-11. The case that deletes this pass frees that cut again.
    grown(store, 'p1-2025-03-11', 280);
    expect(decided(store)).toBe('El corte del 11/03/2025 a las 12:00 superaría 300 segundos.');
    raw(store.dataDir, (db) => write(db, store));
    // This store has read nothing yet, so its decision comes from the file as the write left it
    // and serves as the measure for the store that read earlier.
    const fresh = createStore(store.dataDir);
    try {
      expect(decided(store)).toEqual(decided(fresh));
    } finally {
      fresh.close();
    }
  });
});

describe('orderLimitTerms', () => {
  it('decides the client limit of each order as the whole order does', () => {
    const { store } = openStore();
    station(store);
    // The values tell apart a missing field, null, false, 0, an empty string, other text, lists
    // and objects, since a narrow read must keep whatever decides the limit.
    const terms: Array<Record<string, unknown>> = [
      {}, { advertisingClass: 'own' }, { advertisingClass: 'client' }, { advertisingClass: null }, { advertisingClass: ['own'] },
      { countsTowardClientLimit: true }, { countsTowardClientLimit: false }, { countsTowardClientLimit: 0 }, { countsTowardClientLimit: 1 },
      { countsTowardClientLimit: '' }, { countsTowardClientLimit: 'no' }, { countsTowardClientLimit: [] }, { countsTowardClientLimit: {} },
      { countsTowardClientLimit: null, advertisingClass: 'own' }, { countsTowardClientLimit: true, advertisingClass: 'own' },
    ];
    for (const [i, fields] of terms.entries()) store.put('order', { id: `o${i}`, stationId: 'xhzr', kind: 'spot', ...fields });
    store.put('order', { id: 'elsewhere', stationId: 'otra', kind: 'spot', countsTowardClientLimit: false });
    const read = orderLimitTerms(store, 'xhzr');
    // The keys come in the order the orders were stored, with o10 after o9 and not after o1, and
    // the order of the other station is absent.
    expect([...read.keys()]).toEqual(terms.map((_, i) => `o${i}`));
    // The id stands in both pairs so that a failure names the order concerned.
    for (const order of store.list('order', 'xhzr')) expect([order.id, countsForCommercialLimit(read.get(order.id))]).toEqual([order.id, countsForCommercialLimit(order)]);
  });
});

describe('cutOrderTerms', () => {
  it('never gives an order removed since, even after more orders were read than are kept at once', () => {
    const { store } = openStore();
    station(store);
    // One transaction around the 4200 writes saves a commit for each of them.
    store.atomic(() => {
      for (let i = 0; i < 4200; i++) store.put('order', { id: `o${i}`, stationId: 'xhzr', kind: 'spot', advertisingClass: 'client' });
    });
    expect(cutOrderTerms(store, 'xhzr', ['o0']).get('o0')).toMatchObject({ id: 'o0', advertisingClass: 'client' });
    // Reads the orders o1 to o4199, which with o0 makes 4200 read before the removal.
    expect(cutOrderTerms(store, 'xhzr', Array.from({ length: 4199 }, (_, i) => `o${i + 1}`)).size).toBe(4199);
    // The desktop's offline copy removes an order the server no longer sends it in plain SQL.
    store.db.prepare("DELETE FROM radio_records WHERE kind = 'order' AND id = 'o0'").run();
    // A removed order has no key in the answer at all, so the map is empty and does not hold o0
    // with an old or null value.
    expect(cutOrderTerms(store, 'xhzr', ['o0'])).toEqual(new Map());
  });
});
