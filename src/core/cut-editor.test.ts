import { describe, expect, it } from 'vitest';
import { readCuts, reorderCut, startedCutTimes } from './cut-editor';
import { tempStores } from '../../test/temp-stores';
import { at, spotPass, station } from '../../test/orders-fixture';
import type { RadioStore } from './store';
import { digest } from './sync-protocol';

const openStore = tempStores();
function fresh(options = {}) {
  const t = openStore(options);
  station(t.store);
  return t.store;
}

// 2025-03-10 08:00 in Monterrey.
const NOW = '2025-03-10T14:00:00.000Z';
const DAY = '2025-03-10';

function order(store: RadioStore, id: string, extra: Record<string, unknown> = {}) {
  return store.put('order', { id, stationId: 'xhzr', kind: 'spot', status: 'scheduled', source: 'local', inboxId: `inbox-${id}`, ...extra });
}

describe('readCuts', () => {
  it('gives the 72 cuts plus off-grid times, with load, order and movability', () => {
    const store = fresh();
    order(store, 'o1');
    order(store, 'o2', { source: 'tolvek' });
    order(store, 'own', { advertisingClass: 'own' });
    spotPass(store, { id: 'b', orderId: 'o1', date: DAY, time: '09:00', position: 2, duration: 20 });
    spotPass(store, { id: 'a', orderId: 'o2', date: DAY, time: '09:00', position: 2, duration: 25 });
    spotPass(store, { id: 'c', orderId: 'own', date: DAY, time: '09:00', duration: 10 });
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
    expect(nine).toMatchObject({ editable: true, identitySeconds: 0, seconds: 55, clientSeconds: 45 });
    expect(nine.spots.map((spot) => [spot.id, spot.canMove, spot.countsTowardClientLimit, spot.inboxId])).toEqual([
      ['c', true, false, 'inbox-own'],
      ['a', false, true, 'inbox-o2'],
      ['b', true, true, 'inbox-o1'],
    ]);
    expect(day.blocks.find((block) => block.time === '09:20')!.spots).toEqual([]);

    const independent = fresh({ independentPlanning: true });
    order(independent, 'o2', { source: 'tolvek' });
    spotPass(independent, { id: 'a', orderId: 'o2', date: DAY, time: '09:00' });
    const block = at(NOW, () => readCuts(independent, 'xhzr', DAY)).blocks.find((b) => b.time === '09:00')!;
    expect(block.spots[0].canMove).toBe(true);
  });

  it('a cut is not editable once started, even when its only history is a cancelled pass', () => {
    const store = fresh();
    order(store, 'o1');
    spotPass(store, { id: 'gone', orderId: 'o1', date: DAY, time: '10:00', status: 'cancelled' });
    spotPass(store, { id: 'live', orderId: 'o1', date: DAY, time: '10:00' });
    spotPass(store, { id: 'played', orderId: 'o1', date: DAY, time: '10:20', lastEventAt: NOW });
    spotPass(store, { id: 'err', orderId: 'o1', date: DAY, time: '10:40', status: 'error' });
    at(NOW, () => store.atomic(() => store.addEvent({ stationId: 'xhzr', event: 'started', entryId: 'gone' })));

    const day = at(NOW, () => readCuts(store, 'xhzr', DAY));
    const editable = (time: string) => day.blocks.find((block) => block.time === time)!.editable;
    expect([editable('10:00'), editable('10:20'), editable('10:40'), editable('11:00')]).toEqual([false, false, false, true]);
    expect(day.blocks.find((block) => block.time === '10:00')!.spots[0].canMove).toBe(false);
    expect(startedCutTimes(store, [{ id: 'x', time: '12:00', status: 'scheduled' }])).toEqual(new Set());
  });

  it('a day before the station today has no editable block, and a cut of today whose time came takes nothing; the zone decides the day', () => {
    const store = fresh();
    // 05:30 UTC on the 10th is still 23:30 of the 9th in Monterrey.
    const early = '2025-03-10T05:30:00.000Z';
    const blocks = at(early, () => readCuts(store, 'xhzr', '2025-03-09')).blocks;
    expect(blocks.every((block) => block.editable)).toBe(true);
    expect(blocks.filter((block) => !block.elapsed).map((block) => block.time)).toEqual(['23:40']);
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
    expect(block.token).toBe(digest({ rows: [store.get('entry', 'a')], reserved: block.identitySeconds, capacity: day.capacity, clientSeconds: block.clientSeconds }));
    store.meta('settings', { maxBreakSeconds: 240 });
    const second = token();
    expect(second).not.toBe(first);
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
    store.put('programmeIdentity', { id: 'xhzr', stationId: 'xhzr', profiles: { '': { enabled: true, cutInFolderId: 'cut-in' } } });
    const withReserve = block();
    expect(withReserve).toMatchObject({ identitySeconds: 2, seconds: 32, clientSeconds: 30 });
    expect(withReserve.token).not.toBe(without.token);
  });

  it('refuses a bad date and a missing station', () => {
    const store = fresh();
    expect(() => readCuts(store, 'xhzr', '2025-02-30')).toThrow('Fecha no válida.');
    expect(() => readCuts(store, 'nadie', DAY)).toThrow('Emisora no disponible.');
  });
});

describe('reorderCut', () => {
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
    expect(['a', 'b', 'c'].map((id) => store.get('entry', id)!.position)).toEqual([2, 3, 1]);
    // The answer is the day as read again, tokens and all.
    expect(day).toEqual(at(NOW, () => readCuts(store, 'xhzr', DAY)));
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
    const store = fresh();
    const block = cut(store);
    expect(() => at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '09:00', token: block.token, entryIds }))).toThrow(message);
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
    spotPass(store, { id: 'played', orderId: 'o1', date: '2025-03-11', time: '10:00', lastEventAt: NOW });
    const day = at(NOW, () => readCuts(store, 'xhzr', DAY));
    const token = (time: string) => day.blocks.find((block) => block.time === time)!.token;
    const after = at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '09:05', token: token('09:05'), entryIds: ['y', 'x'] }));
    expect(after.blocks.find((block) => block.time === '09:05')!.spots.map((spot) => spot.id)).toEqual(['y', 'x']);
    expect(at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '10:00', token: token('10:00'), entryIds: ['live'] }))).toMatchObject({ date: DAY });
    at(NOW, () => store.atomic(() => store.addEvent({ stationId: 'xhzr', event: 'started', entryId: 'gone' })));
    const started = at(NOW, () => readCuts(store, 'xhzr', DAY)).blocks.find((block) => block.time === '10:00')!;
    expect(() => at(NOW, () => reorderCut(store, 'xhzr', { date: DAY, time: '10:00', token: started.token, entryIds: ['live'] }))).toThrow(
      'El corte cambió o ya comenzó. Actualiza antes de guardar.',
    );
  });

  it('answers 409 to a stale token, a started cut, a past day or a missing block', () => {
    const store = fresh();
    const block = cut(store);
    spotPass(store, { id: 'd', orderId: 'o1', date: DAY, time: '09:00' });
    const attempt = (input: Record<string, unknown>, instant = NOW) => {
      try {
        at(instant, () => reorderCut(store, 'xhzr', { date: DAY, time: '09:00', token: block.token, entryIds: ['a', 'b', 'c'], ...input }));
      } catch (error: any) {
        return [error.status, error.message];
      }
      return 'passed';
    };
    const conflict = [409, 'El corte cambió o ya comenzó. Actualiza antes de guardar.'];
    expect(attempt({})).toEqual(conflict);
    expect(attempt({ time: '09:07' })).toEqual(conflict);
    expect(attempt({}, '2025-03-11T14:00:00.000Z')).toEqual(conflict);
    expect(attempt({ time: '9:00' })).toEqual([undefined, 'La hora debe estar entre 00:00 y 23:59.']);
    expect(attempt({ date: 'ayer' })).toEqual([undefined, 'Fecha no válida.']);
  });
});
