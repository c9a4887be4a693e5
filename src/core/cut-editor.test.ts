/*
 * Exercises the day reading and single-cut reorder of the cut editor against real SQLite stores,
 * with the clock pinned through `at` so that "today" and "elapsed" are fixed. The first tests
 * write orders and passes, read the day, and check order, seconds, movability and tokens; the
 * reorder tests then send back a token from such a read, which is how a change in between gets
 * noticed. The last group mutates a store in seeded random ways and compares what the long-lived
 * connection answers with what a newly opened one reads from the same file. That comparison only
 * holds outside a transaction, since the second connection sees committed rows alone.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCuts, reorderCut, startedCutTimes } from './cut-editor';
import { tempStores } from '../../test/temp-stores';
import { at, spotPass, station } from '../../test/orders-fixture';
import { createStore, type RadioRecord, type RadioStore } from './store';
import { digest } from './sync-protocol';

const openStore = tempStores();
/**
 * Hands back a new store that already holds the station, so a test can add orders and passes
 * straight away. Options go through to the store opener, as with `independentPlanning`.
 */
function fresh(options = {}) {
  const t = openStore(options);
  station(t.store);
  return t.store;
}

// 2025-03-10 08:00 in Monterrey.
const NOW = '2025-03-10T14:00:00.000Z';
/**
 * The station's today at NOW. The clock there reads 08:00, so the 09:00 cut and those after it
 * have not yet come.
 */
const DAY = '2025-03-10';

/**
 * The extras are spread last and so override the defaults, as `source: 'tolvek'` does below. The
 * inbox id is derived from the order id (`o1` gives `inbox-o1`), which lets a spot be traced back
 * to its order.
 */
function order(store: RadioStore, id: string, extra: Record<string, unknown> = {}) {
  return store.put('order', { id, stationId: 'xhzr', kind: 'spot', status: 'scheduled', source: 'local', inboxId: `inbox-${id}`, ...extra });
}

describe('readCuts', () => {
  // The grid has a cut every 20 minutes, 3 an hour over 24 hours, which makes 72. The pass at
  // 09:05 falls outside it and adds its own block, hence 73; the one at 09:20 lands on the grid
  // and adds none.
  it('gives the 72 cuts plus off-grid times, with load, order and movability', () => {
    const store = fresh();
    order(store, 'o1');
    order(store, 'o2', { source: 'tolvek' });
    order(store, 'own', { advertisingClass: 'own' });
    // `b` is written before `a` with the same position, so the expected order can come only from
    // the id comparison and not from insertion order.
    spotPass(store, { id: 'b', orderId: 'o1', date: DAY, time: '09:00', position: 2, duration: 20 });
    spotPass(store, { id: 'a', orderId: 'o2', date: DAY, time: '09:00', position: 2, duration: 25 });
    spotPass(store, { id: 'c', orderId: 'own', date: DAY, time: '09:00', duration: 10 });
    // Cancelled passes are dropped before the cuts are filled, so this one adds neither a spot nor
    // seconds to 09:00.
    spotPass(store, { id: 'z', orderId: 'o1', date: DAY, time: '09:00', status: 'cancelled' });
    spotPass(store, { id: 'odd', orderId: 'o1', date: DAY, time: '09:05' });
    spotPass(store, { id: 'mention', kind: 'mention', orderId: 'o1', date: DAY, time: '09:20' });
    spotPass(store, { id: 'other-day', orderId: 'o1', date: '2025-03-11', time: '09:40' });

    const day = at(NOW, () => readCuts(store, 'xhzr', DAY));
    expect(day.capacity).toBe(300);
    expect(day.blocks).toHaveLength(73);
    const times = day.blocks.map((block) => block.time);
    expect(times.slice(times.indexOf('09:00'), times.indexOf('09:00') + 3)).toEqual(['09:00', '09:05', '09:20']);
    const nine = day.blocks.find((block) => block.time === '09:00')!;
    // Missing position counts as 0; equal positions fall back to the id.
    expect(nine.spots.map((spot) => spot.id)).toEqual(['c', 'a', 'b']);
    // 20 + 25 + 10 gives 55 seconds in the cut. The 10 of the `own` order are not charged to
    // clients, which leaves 45.
    expect(nine).toMatchObject({ editable: true, identitySeconds: 0, seconds: 55, clientSeconds: 45 });
    // Movability and charging are independent: `c` can move yet costs the client limit nothing,
    // while `a` is charged but stays put because its order comes from `tolvek` and this store does
    // not plan independently.
    expect(nine.spots.map((spot) => [spot.id, spot.canMove, spot.countsTowardClientLimit, spot.inboxId])).toEqual([
      ['c', true, false, 'inbox-own'],
      ['a', false, true, 'inbox-o2'],
      ['b', true, true, 'inbox-o1'],
    ]);
    // The 09:20 block exists because the grid has it; the mention stored at that time is filtered
    // out by kind before the day is read into cuts.
    expect(day.blocks.find((block) => block.time === '09:20')!.spots).toEqual([]);

    // With independent planning on, the `tolvek` source no longer blocks a move; the same kind of
    // order gave `canMove: false` above.
    const independent = fresh({ independentPlanning: true });
    order(independent, 'o2', { source: 'tolvek' });
    spotPass(independent, { id: 'a', orderId: 'o2', date: DAY, time: '09:00' });
    const block = at(NOW, () => readCuts(independent, 'xhzr', DAY)).blocks.find((b) => b.time === '09:00')!;
    expect(block.spots[0].canMove).toBe(true);
  });

  // Three kinds of play history count as a start: an event row (10:00), `lastEventAt` (10:20) and
  // a status such as `error` (10:40). The start is looked up over all spot passes, cancelled ones
  // included, because a pass may have aired before it was withdrawn.
  it('a cut is not editable once started, even when its only history is a cancelled pass', () => {
    const store = fresh();
    order(store, 'o1');
    spotPass(store, { id: 'gone', orderId: 'o1', date: DAY, time: '10:00', status: 'cancelled' });
    spotPass(store, { id: 'live', orderId: 'o1', date: DAY, time: '10:00' });
    spotPass(store, { id: 'played', orderId: 'o1', date: DAY, time: '10:20', lastEventAt: NOW });
    spotPass(store, { id: 'err', orderId: 'o1', date: DAY, time: '10:40', status: 'error' });
    // The event names the cancelled pass, yet it closes the whole 10:00 cut, so `live` cannot move
    // either.
    at(NOW, () => store.atomic(() => store.addEvent({ stationId: 'xhzr', event: 'started', entryId: 'gone' })));

    const day = at(NOW, () => readCuts(store, 'xhzr', DAY));
    const editable = (time: string) => day.blocks.find((block) => block.time === time)!.editable;
    expect([editable('10:00'), editable('10:20'), editable('10:40'), editable('11:00')]).toEqual([false, false, false, true]);
    expect(day.blocks.find((block) => block.time === '10:00')!.spots[0].canMove).toBe(false);
    // A pass with no history of its own and no event row leaves the set empty; a scheduled status
    // alone never marks a start.
    expect(startedCutTimes(store, [{ id: 'x', time: '12:00', status: 'scheduled' }])).toEqual(new Set());
  });

  it('a day before the station today has no editable block, and a cut of today whose time came takes nothing; the zone decides the day', () => {
    const store = fresh();
    // 05:30 UTC on the 10th is still 23:30 of the 9th in Monterrey.
    const early = '2025-03-10T05:30:00.000Z';
    // The 9th is still today at this instant, so its cuts stay editable even when elapsed: they
    // may give passes away but take none. At 23:30 the 23:20 cut has gone by and 23:40 is the only
    // one left ahead.
    const blocks = at(early, () => readCuts(store, 'xhzr', '2025-03-09')).blocks;
    expect(blocks.every((block) => block.editable)).toBe(true);
    expect(blocks.filter((block) => !block.elapsed).map((block) => block.time)).toEqual(['23:40']);
    // At NOW the 9th is before the station's today, and that alone makes every block of it
    // uneditable, whether or not anything played.
    expect(at(NOW, () => readCuts(store, 'xhzr', '2025-03-09')).blocks.some((block) => block.editable)).toBe(false);
  });

  it('the token follows the rows, the reserve and the capacity', () => {
    const store = fresh();
    order(store, 'o1');
    spotPass(store, { id: 'a', orderId: 'o1', date: DAY, time: '09:00' });
    const token = () => at(NOW, () => readCuts(store, 'xhzr', DAY)).blocks.find((b) => b.time === '09:00')!.token;
    const first = token();
    expect(token()).toBe(first);
    // Read again from the same stored text, the token is still the digest of the cut's passes.
    const day = at(NOW, () => readCuts(store, 'xhzr', DAY));
    const block = day.blocks.find((b) => b.time === '09:00')!;
    // The expected digest is computed from the stored record with no cached text, so a reused
    // canonical text that differed from the record in any way would show here. The rows are whole
    // records in cut order, which is why any field of a pass affects the token.
    expect(block.token).toBe(digest({ rows: [store.get('entry', 'a')], reserved: block.identitySeconds, capacity: day.capacity, clientSeconds: block.clientSeconds }));
    // Lowering the capacity from 300 to 240 changes no pass, but the capacity is part of the
    // digest, so a token read under the old limit stops matching.
    store.meta('settings', { maxBreakSeconds: 240 });
    const second = token();
    expect(second).not.toBe(first);
    // A new title alters neither the order nor the seconds, yet the token must change, since the
    // digest covers the full record.
    spotPass(store, { id: 'a', orderId: 'o1', date: DAY, time: '09:00', title: 'Nuevo título' });
    expect(token()).not.toBe(second);
  });

  it('the identity reserve adds to the cut seconds and the token, never to the client seconds', () => {
    const store = fresh();
    order(store, 'o1');
    spotPass(store, { id: 'a', orderId: 'o1', date: DAY, time: '09:20', duration: 30 });
    store.put('folder', { id: 'cut-in', stationId: 'xhzr', parentId: null });
    store.put('asset', { id: 'c1', stationId: 'xhzr', folderId: 'cut-in', kind: 'bumper', duration: 2 });
    const block = () => at(NOW, () => readCuts(store, 'xhzr', DAY)).blocks.find((b) => b.time === '09:20')!;
    const without = block();
    // With the identity enabled, its 2-second bumper is reserved in the cut: 30 + 2 gives 32
    // seconds, while the client seconds stay at 30. The block is read before and after so that the
    // reserve is the only difference between the two tokens.
    store.put('programmeIdentity', { id: 'xhzr', stationId: 'xhzr', profiles: { '': { enabled: true, cutInFolderId: 'cut-in' } } });
    const withReserve = block();
    expect(withReserve).toMatchObject({ identitySeconds: 2, seconds: 32, clientSeconds: 30 });
    expect(withReserve.token).not.toBe(without.token);
  });

  it('refuses a bad date and a missing station', () => {
    const store = fresh();
    // 30 February is well formed but does not exist, so checking the shape of the date alone would
    // let it through.
    expect(() => readCuts(store, 'xhzr', '2025-02-30')).toThrow('Fecha no válida.');
    expect(() => readCuts(store, 'nadie', DAY)).toThrow('Emisora no disponible.');
  });
});

describe('reorderCut', () => {
  // None of the passes has a position, so all count as 0 and the cut reads a, b, c by id. `c`
  // awaits publication and reads as not movable, but a reorder still has to list and renumber it:
  // `canMove` is not consulted there.
  function cut(store: RadioStore) {
    order(store, 'o1');
    order(store, 'o2', { status: 'awaiting_publication' });
    spotPass(store, { id: 'a', orderId: 'o1', date: DAY, time: '09:00' });
    spotPass(store, { id: 'b', orderId: 'o1', date: DAY, time: '09:00' });
    spotPass(store, { id: 'c', orderId: 'o2', date: DAY, time: '09:00', status: 'awaiting_publication' });
    return at(NOW, () => readCuts(store, 'xhzr', DAY)).blocks.find((block) => block.time === '09:00')!;
  }

  it('renumbers every spot of the cut in the posted order and logs the reorder', () => {
    const store = fresh();
    const block = cut(store);
    const day = at(NOW, () =>
      reorderCut(store, 'xhzr', { date: DAY, time: '09:00', token: block.token, entryIds: ['c', 'a', 'b'] }, 'Ana'),
    );
    expect(day.blocks.find((b) => b.time === '09:00')!.spots.map((spot) => spot.id)).toEqual(['c', 'a', 'b']);
    // Positions start at 1 and follow the posted list: c gets 1, a gets 2 and b gets 3. The ids
    // are looked up here as a, b, c, hence 2, 3, 1.
    expect(['a', 'b', 'c'].map((id) => store.get('entry', id)!.position)).toEqual([2, 3, 1]);
    // The answer is the day as read again, tokens and all.
    expect(day).toEqual(at(NOW, () => readCuts(store, 'xhzr', DAY)));
    // The reorder concerns a cut and no single pass, so its `entry_id` is null and the ids live in
    // the body. A start is found by event rows matching a pass id, so a row tied to a pass would
    // close the cut it just reordered.
    const events = store.db.prepare('SELECT entry_id, body FROM radio_events').all() as Array<{ entry_id: null; body: string }>;
    expect(events).toHaveLength(1);
    expect(events[0].entry_id).toBeNull();
    expect(JSON.parse(events[0].body)).toMatchObject({
      event: 'commercial_cut_reordered', stationId: 'xhzr', date: DAY, time: '09:00', entryIds: ['c', 'a', 'b'],
      reviewer: 'Ana', changedAt: NOW, source: 'continuity', at: NOW,
    });
    // The reorder event marks nothing as started.
    expect(day.blocks.find((b) => b.time === '09:00')!.editable).toBe(true);
  });

  it.each([
    [['a', 'b'], 'La lista debe conservar todos los anuncios del corte.'],
    [['a', 'a', 'b'], 'La lista debe conservar todos los anuncios del corte.'],
    [['a', 'b', 'x'], 'La lista debe conservar todos los anuncios del corte.'],
    ['a,b,c', 'La lista debe conservar todos los anuncios del corte.'],
  ])('refuses %j and changes nothing', (entryIds, message) => {
    // The token is current in all four cases, so it is the list that gets refused. `a, a, b` has
    // the right length and fails on uniqueness; `a, b, x` passes both and fails on membership; the
    // plain string fails for not being an array.
    const store = fresh();
    const block = cut(store);
    expect(() => at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '09:00', token: block.token, entryIds }))).toThrow(message);
    // The list is checked before the first write, so no pass is left with a position and no event
    // is logged.
    expect(['a', 'b', 'c'].map((id) => store.get('entry', id)!.position)).toEqual([undefined, undefined, undefined]);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM radio_events').get()).toEqual({ n: 0 });
  });

  it("takes the token of the day's read for any cut, off-grid ones too, and refuses a cut started only by a cancelled pass", () => {
    const store = fresh();
    order(store, 'o1');
    spotPass(store, { id: 'x', orderId: 'o1', date: DAY, time: '09:05', position: 1 });
    spotPass(store, { id: 'y', orderId: 'o1', date: DAY, time: '09:05', position: 2 });
    spotPass(store, { id: 'gone', orderId: 'o1', date: DAY, time: '10:00', status: 'cancelled' });
    spotPass(store, { id: 'live', orderId: 'o1', date: DAY, time: '10:00' });
    // The same times on other days count for nothing.
    spotPass(store, { id: 'tomorrow', orderId: 'o1', date: '2025-03-11', time: '09:05' });
    // This pass has play history at 10:00, but on the 11th. If starts were gathered without regard
    // to the date, the 10:00 cut of the 10th would be refused below.
    spotPass(store, { id: 'played', orderId: 'o1', date: '2025-03-11', time: '10:00', lastEventAt: NOW });
    const day = at(NOW, () => readCuts(store, 'xhzr', DAY));
    const token = (time: string) => day.blocks.find((block) => block.time === time)!.token;
    const after = at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '09:05', token: token('09:05'), entryIds: ['y', 'x'] }));
    expect(after.blocks.find((block) => block.time === '09:05')!.spots.map((spot) => spot.id)).toEqual(['y', 'x']);
    // The token was read before the 09:05 cut was reordered and still holds, because a token
    // covers only its own cut. The list names `live` alone, since the cancelled pass is not a spot
    // of the cut.
    expect(at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '10:00', token: token('10:00'), entryIds: ['live'] }))).toMatchObject({ date: DAY });
    at(NOW, () => store.atomic(() => store.addEvent({ stationId: 'xhzr', event: 'started', entryId: 'gone' })));
    // The day is read again after the start, so the token sent is current and the refusal comes
    // from the cut no longer being editable.
    const started = at(NOW, () => readCuts(store, 'xhzr', DAY)).blocks.find((block) => block.time === '10:00')!;
    expect(() => at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '10:00', token: started.token, entryIds: ['live'] }))).toThrow(
      'El corte cambió o ya comenzó. Actualiza antes de guardar.',
    );
  });

  it('answers 409 to a stale token, a started cut, a past day or a missing block', () => {
    const store = fresh();
    const block = cut(store);
    // A fourth pass joins the cut after `block` was read, so the token held there no longer
    // describes it.
    spotPass(store, { id: 'd', orderId: 'o1', date: DAY, time: '09:00' });
    const attempt = (input: Record<string, unknown>, instant = NOW) => {
      try {
        at(instant, () => reorderCut(store, 'xhzr', { date: DAY, time: '09:00', token: block.token, entryIds: ['a', 'b', 'c'], ...input }));
      } catch (error: any) {
        return [error.status, error.message];
      }
      return 'passed';
    };
    // One error stands for all these conflicts: the caller cannot tell a stale token from a
    // missing or closed cut, and in each case has to read the day again.
    const conflict = [409, 'El corte cambió o ya comenzó. Actualiza antes de guardar.'];
    expect(attempt({})).toEqual(conflict);
    expect(attempt({ time: '09:07' })).toEqual(conflict);
    expect(attempt({}, '2025-03-11T14:00:00.000Z')).toEqual(conflict);
    // Malformed input is rejected by the validators before the day is read, and their errors carry
    // no status, unlike the 409 of a conflict. `9:00` fails for its missing leading zero.
    expect(attempt({ time: '9:00' })).toEqual([undefined, 'La hora debe estar entre 00:00 y 23:59.']);
    expect(attempt({ date: 'ayer' })).toEqual([undefined, 'Fecha no válida.']);
  });
});

describe('the cut editor read again after changes', () => {
  // Around midnight in Monterrey (UTC−6): 23:50 of the 10th, 00:10 of the 11th, and the morning of the 10th.
  const CLOCKS = ['2025-03-11T05:50:00.000Z', '2025-03-11T06:10:00.000Z', '2025-03-10T14:00:00.000Z'];
  const DAYS = ['2025-03-10', '2025-03-11', '2025-03-12'];
  // 3 days by 5 times make 15 cuts, few enough that the 24 starting passes often share one and
  // give the reorder something to work on.
  const TIMES = ['00:00', '06:00', '09:00', '12:00', '23:00'];
  const ORDERS = ['o1', 'o2', 'o3', 'o4'];

  /** A small deterministic generator, so a failing sequence can be run again. */
  function randomOf(seed: number) {
    let state = seed >>> 0;
    const next = () => {
      // The state wraps at 32 bits, so a seed gives the same sequence on every run.
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
      // so the index computed in `pick` never reaches the list's length.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    return { next, pick };
  }

  /** What a read gives through a connection of its own to the file, with nothing kept from before. */
  function throughNewConnection<T>(store: RadioStore, read: (view: RadioStore) => T): T {
    const db = new Database(join(store.dataDir, 'radio.sqlite'), { readonly: true });
    try {
      // The view inherits everything from the store and shadows only `db`, so the reading code
      // runs unchanged but queries the new connection. Defining the property on the view leaves
      // the original store's connection in place.
      const view = Object.create(store) as RadioStore;
      Object.defineProperty(view, 'db', { value: db });
      return read(view);
    } finally {
      db.close();
    }
  }
  // Days are compared as JSON text, so a difference in field order counts too. The strings are
  // built inside the callback, before the connection closes.
  const fromScratch = (store: RadioStore, clock: string) =>
    throughNewConnection(store, (view) => DAYS.map((day) => JSON.stringify(at(clock, () => readCuts(view, 'xhzr', day)))));
  const kept = (store: RadioStore, clock: string) => DAYS.map((day) => JSON.stringify(at(clock, () => readCuts(store, 'xhzr', day))));

  function run(seed: number, steps: number) {
    const store = fresh();
    const random = randomOf(seed);
    for (const id of ORDERS) order(store, id);
    // Shared by everything that needs a new id or title. It is not wound back when a transaction
    // is, so an id is not handed out twice.
    let made = 0;
    const newPass = () =>
      spotPass(store, {
        id: `p${made++}`, orderId: random.pick(ORDERS), date: random.pick(DAYS), time: random.pick(TIMES),
        duration: 10 + Math.floor(random.next() * 50), position: Math.floor(random.next() * 4),
      });
    for (let k = 0; k < 24; k++) newPass();
    // Listed anew at each call, because passes are added and deleted as the sequence goes on.
    const passIds = () => store.list('entry', 'xhzr').map((pass) => pass.id);
    // Writes the whole record back with the changes on top. The target may be a second connection
    // to the same file, in which case the change does not pass through the store under test.
    const edit = (target: RadioStore, change: (pass: RadioRecord) => Record<string, unknown>) => {
      const pass = target.get('entry', random.pick(passIds()))!;
      target.put('entry', { ...pass, ...change(pass) });
    };
    /** A pass of another station written by another connection. */
    const elsewhere = () => {
      const other = createStore(store.dataDir, { recover: false });
      try {
        other.put('entry', { id: `otra-${made++}`, stationId: 'otra', kind: 'spot', status: 'scheduled', date: DAYS[0], time: '09:00' });
      } finally {
        other.close();
      }
    };
    const changes: Array<[string, (clock: string) => void]> = [
      ['reorder', (clock) => {
        const day = random.pick(DAYS);
        const read = at(clock, () => readCuts(store, 'xhzr', day));
        // A pick with no such cut makes this step a plain read: the comparison after the change
        // still runs.
        const block = read.blocks.find((one) => one.editable && one.spots.length >= 2);
        if (!block) return;
        const ids = block.spots.map((spot) => spot.id).sort(() => random.next() - 0.5);
        // Now and then another connection writes in between, so the reorder reads its day again.
        if (random.next() < 0.5) elsewhere();
        const answer = at(clock, () => reorderCut(store, 'xhzr', { date: day, time: block.time, token: block.token, entryIds: ids }));
        // The answer is the day as read again from scratch.
        expect(JSON.stringify(answer)).toBe(fromScratch(store, clock)[DAYS.indexOf(day)]);
      }],
      ['a pass edited', () => edit(store, () => ({ duration: 5 + Math.floor(random.next() * 90), title: `T${random.next()}` }))],
      ['a pass moved', () => edit(store, () => (random.next() < 0.5 ? { time: random.pick(TIMES) } : { date: random.pick(DAYS) }))],
      ['a pass withdrawn or back', () => edit(store, (pass) => ({ status: pass.status === 'cancelled' ? 'scheduled' : 'cancelled' }))],
      ['a pass deleted', () => store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run(random.pick(passIds()))],
      ['a pass added', () => newPass()],
      ['a pass replaced in plain SQL', () => {
        // Written past `store.put`, so a kept day that relied on the store's own methods to learn
        // of changes would go stale here. Position 7 lies above the 0 to 3 given to new passes.
        const pass = { ...store.get('entry', random.pick(passIds()))!, position: 7 };
        store.db
          .prepare("INSERT OR REPLACE INTO radio_records (kind, id, station_id, source, source_id, body) VALUES ('entry', ?, 'xhzr', 'local', NULL, ?)")
          .run(pass.id, JSON.stringify(pass));
      }],
      ['an order changed', () => {
        // Only the order changes and its passes stay as they were, yet `canMove` may flip:
        // `awaiting_publication` is not a movable status, while the other two are. A reading that
        // watched passes alone would miss it.
        const id = random.pick(ORDERS);
        const was = store.get('order', id)!;
        const status = random.pick(['scheduled', 'awaiting_publication', 'missing_audio']);
        store.put('order', { ...was, status, countsTowardClientLimit: random.next() < 0.5 });
      }],
      ['an order saved', (clock) => {
        // One time on each of two days gives the total of 2. `slice(1)` leaves out 00:00, which
        // has already gone by on the 11th under the 00:10 clock.
        const form = {
          stationId: 'xhzr', kind: 'spot', client: 'Cliente', title: `Nueva ${made++}`, assetId: '', pendingProduction: true,
          startDate: '2025-03-11', endDate: '2025-03-12', weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'fixed', times: [random.pick(TIMES.slice(1))], total: 2, duration: 20,
        };
        try {
          at(clock, () => store.saveOrder(form));
        } catch {
          // A full cut or a time gone by refuses it: nothing was written.
        }
      }],
      ['a pass started', () => store.atomic(() => store.addEvent({ stationId: 'xhzr', event: 'started', entryId: random.pick(passIds()) }))],
      ['another connection writes', () => {
        const other = createStore(store.dataDir, { recover: false });
        try {
          edit(other, () => ({ duration: 1 + Math.floor(random.next() * 40), date: random.pick(DAYS) }));
          const id = random.pick(ORDERS);
          other.put('order', { ...other.get('order', id)!, status: random.pick(['scheduled', 'missing_audio']) });
        } finally {
          other.close();
        }
      }],
      ['a transaction rolled back', (clock) => {
        const undone = new Error('deshecha');
        expect(() =>
          store.atomic(() => {
            edit(store, () => ({ duration: 99, time: random.pick(TIMES) }));
            store.put('order', { ...store.get('order', 'o1')!, status: 'awaiting_publication' });
            newPass();
            // Reading here makes the store see the uncommitted rows just before they are undone.
            // If anything kept from this read outlived the rollback, the comparison after the step
            // would differ.
            kept(store, clock);
            throw undone;
          }),
        ).toThrow(undone);
      }],
    ];
    for (let step = 0; step < steps; step++) {
      const clock = random.pick(CLOCKS);
      const [name, change] = random.pick(changes);
      // A reorder's token may be refused (409) when the pick goes stale; the reads below decide.
      try {
        at(clock, () => change(clock));
      } catch (error) {
        // Only a refused reorder is tolerated; an error from any other change, or with another
        // message, ends the run.
        if (!(error instanceof Error) || !/El corte cambió|no pertenece/.test(error.message) || name !== 'reorder') throw error;
      }
      // Picked apart from the clock of the change, so a day kept under one "today" is also read
      // under another, where editability and elapsed cuts differ.
      const read = random.pick(CLOCKS);
      expect(kept(store, read), `${name} at step ${step}`).toEqual(fromScratch(store, read));
    }
  }

  it('reads a day again whose first read was inside a transaction that rolled back', () => {
    const store = fresh();
    order(store, 'o1');
    spotPass(store, { id: 'kept', orderId: 'o1', date: DAYS[1], time: '09:00' });
    const undone = new Error('deshecha');
    expect(() =>
      store.atomic(() => {
        spotPass(store, { id: 'gone', orderId: 'o1', date: DAYS[1], time: '09:00' });
        store.put('order', { ...store.get('order', 'o1')!, status: 'missing_audio' });
        // Confirms that the read inside the transaction did see the uncommitted pass; without that
        // the rollback would have nothing stale to expose.
        expect(kept(store, CLOCKS[2])[1]).toContain('"gone"');
        throw undone;
      }),
    ).toThrow(undone);
    expect(kept(store, CLOCKS[2])).toEqual(fromScratch(store, CLOCKS[2]));
  });

  it('reads again the days it let go of, after reading many', () => {
    const store = fresh();
    order(store, 'o1');
    const days = Array.from({ length: 24 }, (_, k) => `2025-04-${String(k + 1).padStart(2, '0')}`);
    for (const date of days) spotPass(store, { id: `p-${date}`, orderId: 'o1', date, time: '09:00', duration: 20 });
    const read = (target: RadioStore) => days.map((date) => JSON.stringify(at(CLOCKS[2], () => readCuts(target, 'xhzr', date))));
    // Fills whatever the store keeps of these 24 days before any of them changes.
    read(store);
    // The first days were let go of; the last are still held.
    for (const date of [days[0], days[23]]) store.put('entry', { ...store.get('entry', `p-${date}`)!, duration: 45 });
    // Moving a pass between days must show in both: the day it leaves loses it and the day it
    // joins gains it, though only one record was written.
    spotPass(store, { id: 'moved', orderId: 'o1', date: days[1], time: '09:00' });
    store.put('entry', { ...store.get('entry', 'moved')!, date: days[22] });
    expect(read(store)).toEqual(throughNewConnection(store, read));
  });

  // Each seed replays its own fixed sequence of 80 steps, so a failure names a step that can be
  // reached again with the same seed.
  it.each([1, 2, 3, 4])('gives what a read from scratch gives, after every kind of change (sequence %i)', (seed) => run(seed, 80));
});
