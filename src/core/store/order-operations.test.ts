/*
 * Exercises multi-station batches, the monthly renewal of open-ended orders and cancellation
 * against real temporary stores. Tests build a store with two stations and one audio, act at a
 * fixed instant, then read the records back, since much of what matters (rollback, kept passes,
 * versions, events) shows only in what was stored. Instants are given in UTC while passes carry
 * station-local dates and times, so several cases hinge on the six-hour difference. The closing
 * case repeats saving and editing at the size of a full year over ten stations.
 */
import { describe, expect, it } from 'vitest';
import { stableUUID } from '../operation-context';
import { DurableOperations, digest } from '../sync-protocol';
import { tempStores } from '../../../test/temp-stores';
import { at, audioAsset, spotPass, station } from '../../../test/orders-fixture';
import type { RadioRecord, RadioStore } from '.';

const openStore = tempStores();
/**
 * Every test starts from one audio, a1, usable by xhzr as the active station. An order for xhdos
 * therefore needs its own copy of it, which is why asset counts start at 1 and grow to 2 after a
 * two-station batch.
 */
function fresh(options = {}) {
  const t = openStore(options);
  station(t.store);
  station(t.store, 'xhdos');
  audioAsset(t.store, 'a1', { duration: 20, folderId: 'f1', cartCode: 'K1' });
  return t.store;
}

/**
 * 08:00 at the stations, on the first day of the default order, so all the cuts of that day used
 * in these tests are still ahead.
 */
const NOW = '2025-03-10T14:00:00.000Z';
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
const REQUEST = 'req-0000000000000001';
/**
 * The total of 10 must equal the 4 + 6 shared out by the default batch below. A test that changes
 * one side without the other is refused by the sum check before reaching what it means to test.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  stationId: 'xhzr', kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'a1', startDate: '2025-03-10',
  endDate: '2025-03-16', weekdays: ALL_DAYS, scheduleMode: 'auto', total: 10, ...extra,
});
const batch = (extra: Record<string, unknown> = {}, orderExtra: Record<string, unknown> = {}) => ({
  order: order(orderExtra),
  allocations: [{ stationId: 'xhzr', total: 4 }, { stationId: 'xhdos', total: 6 }],
  requestId: REQUEST,
  ...extra,
});
/**
 * The order of kinds matters to tests that compare with a literal list: in [0, 0, 1, 0, 0] the
 * lone 1 is the source audio.
 */
const counts = (store: RadioStore) => ['order', 'entry', 'asset', 'orderBatch', 'scheduleHistory'].map((kind) => store.list(kind).length);

describe('orderBatch', () => {
  it('saves one order per station under the request id, with a distributed audio copy', () => {
    const store = fresh();
    const result = at(NOW, () => store.orderBatch(batch()));
    expect(result).toMatchObject({ groupId: REQUEST, total: 10, repeated: false, warnings: [] });
    expect(result.orders.map((o) => [o.stationId, o.total, o.groupId])).toEqual([['xhzr', 4, REQUEST], ['xhdos', 6, REQUEST]]);
    expect(result.entries).toHaveLength(10);
    // The same derivation as in the code under test: source id, target station and file hash.
    // Changing those ingredients or their order would give existing copies a new id.
    const copyId = stableUUID('distributed-audio', 'a1', 'xhdos', store.get('asset', 'a1')!.sha256);
    expect(result.orders[1].assetId).toBe(copyId);
    const source = store.get('asset', 'a1')!;
    // The whole record is compared, so a field added to the copy, or no longer carried over from
    // the source, fails here.
    expect(store.get('asset', copyId)).toEqual({
      ...source, id: copyId, stationId: 'xhdos', folderId: null, trashedAt: null, source: 'local', sourceId: null, distributedFrom: 'a1',
    });
    expect(store.get('order', result.orders[0].id)!.groupId).toBe(REQUEST);
    expect(store.get('order', result.orders[0].id)!.versions).toHaveLength(1);
    expect(store.get('orderBatch', REQUEST)).toMatchObject({ fingerprint: expect.any(String), createdAt: NOW, result: { groupId: REQUEST } });

    // Replayed: the stored answer, nothing touched.
    const before = counts(store);
    // Asked again a day later, the batch returns the stored result. The different clock shows that
    // nothing is planned anew, as new records would carry the later time.
    const again = at('2025-03-11T14:00:00.000Z', () => store.orderBatch(batch()));
    expect(again).toEqual({ ...result, repeated: true });
    // A preview of a request id already saved is answered from the stored batch too, because that
    // lookup comes before the preview transaction.
    expect(at(NOW, () => store.orderBatch(batch(), { preview: true })).repeated).toBe(true);
    expect(counts(store)).toEqual(before);
    // 5 + 5 still adds up to 10, so this request gets past the sum check and fails only on the
    // fingerprint kept under the same request id.
    expect(() => store.orderBatch(batch({ allocations: [{ stationId: 'xhzr', total: 5 }, { stationId: 'xhdos', total: 5 }] }))).toThrow(
      'Esta solicitud ya se guardó con otra distribución. Abre una nueva pauta.',
    );
  });

  it('the same batch operation writes the same orders and passes on two stores', async () => {
    // Each run has its own store but the same operation id and instant. Digests cover whole
    // records, so one random id or wall-clock time in an order, pass or batch would make the lists
    // differ; sorting them takes listing order out of the comparison.
    const records = async () => {
      const store = fresh();
      const ops = new DurableOperations(store);
      const operation = { id: '00000000-0000-4000-8000-00000000a001', scope: 'review', action: 'order.batchSave', payload: batch(), stationId: 'xhzr', at: NOW };
      await ops.run(operation, () => store.orderBatch(batch()));
      return ['order', 'entry', 'orderBatch'].map((kind) => store.list(kind).map((record) => digest(record)).sort());
    };
    expect(await records()).toEqual(await records());
  });

  it('the copy id is the same on every run for the same audio, station and file', () => {
    // A preview is enough here: the copy is rolled back, but its id is still in the answer. Two
    // separate stores show that the id doesn't depend on stored state.
    const ids = [1, 2].map(() => {
      const store = fresh();
      return at(NOW, () => store.orderBatch(batch(), { preview: true })).orders[1].assetId;
    });
    expect(ids[0]).toBe(ids[1]);
  });

  it('a preview answers what it would save and leaves nothing behind', () => {
    const store = fresh();
    const before = counts(store);
    const preview = at(NOW, () => store.orderBatch(batch(), { preview: true }));
    expect(preview.orders).toHaveLength(2);
    expect(preview.entries).toHaveLength(10);
    expect(counts(store)).toEqual(before);
    // Previews are saved with the transmission option on, which leaves version history out, so the
    // answer has no versions.
    expect(preview.orders[0]).not.toHaveProperty('versions');
  });

  // Each row replaces one part of a valid batch, and the checks run in a fixed order, so a row
  // must pass the earlier ones. The twelve made-up stations are refused for their number before
  // any lookup; the request id with an underscore is long enough but has a character outside the
  // pattern; 4.5 + 5.5 adds up to 10, so only the whole-number check can stop it.
  it.each([
    [{ allocations: [] }, 'Selecciona de una a once plazas para una nueva pauta.'],
    [{ order: { ...order(), id: 'o1' } }, 'Selecciona de una a once plazas para una nueva pauta.'],
    [{ allocations: Array.from({ length: 12 }, (_, i) => ({ stationId: `s${i}`, total: 1 })) }, 'Selecciona de una a once plazas para una nueva pauta.'],
    [{ requestId: 'corto' }, 'Actualiza el formulario antes de enviar la pauta.'],
    [{ requestId: 'req_00000000000000001' }, 'Actualiza el formulario antes de enviar la pauta.'],
    [{ allocations: [{ stationId: 'xhzr', total: 4 }, { stationId: 'xhzr', total: 6 }] }, 'Hay plazas repetidas en la distribución.'],
    [{ allocations: [{ stationId: 'xhzr', total: 4 }, { stationId: 'nadie', total: 6 }] }, 'Emisora no disponible.'],
    [{ allocations: [{ total: 10 }] }, 'Emisora no disponible.'],
    [{ allocations: [{ stationId: 'xhzr', total: 4.5 }, { stationId: 'xhdos', total: 5.5 }] }, 'Indica una cantidad entera positiva para cada plaza.'],
    [{ allocations: [{ stationId: 'xhzr', total: 4 }, { stationId: 'xhdos', total: 5 }] }, 'La suma por plaza debe coincidir con la cantidad total de la pauta.'],
    [{ order: order({ programId: 'p1' }) }, 'Para varias plazas, deja el programa sin asignar; cada plaza tiene su propia parrilla.'],
  ])('refuses %j', (extra, message) => {
    const store = fresh();
    expect(() => at(NOW, () => store.orderBatch(batch(extra)))).toThrow(message);
    expect(store.list('order')).toHaveLength(0);
  });

  it('a failure at one station rolls back every station', () => {
    const store = fresh();
    // One day with five cuts gives five places. The first station's 4 spots fit and are written,
    // then the second asks for 6 and fails, so the error comes when there is already something to
    // undo.
    expect(() => at(NOW, () => store.orderBatch(batch({}, { endDate: '2025-03-10', eligibleCuts: ['09:00', '12:00', '15:00', '18:00', '21:00'] })))).toThrow(
      'Hay 5 espacios disponibles para 6 spots.',
    );
    // Only the source audio is left. The copy made for the second station just before its order
    // failed is gone as well, so copies belong to the same transaction as the orders.
    expect(counts(store)).toEqual([0, 0, 1, 0, 0]);
  });

  it('refuses a source audio of another station or not available', () => {
    const store = fresh();
    audioAsset(store, 'foreign', { stationId: 'xhdos' });
    audioAsset(store, 'broken', { sha256: '0'.repeat(64), available: false });
    // Three separate causes, wrong station, unavailable file and missing record, share one
    // message.
    for (const assetId of ['foreign', 'broken', 'none']) {
      expect(() => at(NOW, () => store.orderBatch(batch({}, { assetId })))).toThrow(
        'El audio de origen no está disponible o no corresponde a la emisora activa.',
      );
    }
  });

  it('gives each station only its manual slots, and each its programme from the sources', () => {
    const store = fresh();
    // One slot for the first station and two for the second, matching allocations of 1 and 2. If
    // the slots weren't split by station, each order would receive all three.
    const slots = [
      { stationId: 'xhzr', date: '2025-03-10', time: '09:00' },
      { stationId: 'xhdos', date: '2025-03-10', time: '12:00' },
      { stationId: 'xhdos', date: '2025-03-11', time: '12:00' },
    ];
    // The programme must be stored under the id that the batch derives from station and source id;
    // with another id the order would point to a programme that doesn't exist.
    const programId = stableUUID('tolvek-program', 'xhdos', 'src-9');
    store.put('program', { id: programId, stationId: 'xhdos', name: 'Tarde', start: '00:00', end: '24:00', days: ALL_DAYS });
    const result = at(NOW, () => store.orderBatch(batch(
      { allocations: [{ stationId: 'xhzr', total: 1 }, { stationId: 'xhdos', total: 2 }] },
      { scheduleMode: 'manual', manualSlots: slots, total: 3, programSources: { xhdos: 'src-9' } },
    )));
    expect(result.entries.map((p) => [p.stationId, p.date, p.time])).toEqual([
      ['xhzr', '2025-03-10', '09:00'], ['xhdos', '2025-03-10', '12:00'], ['xhdos', '2025-03-11', '12:00'],
    ]);
    // Only the second station has an entry in programSources. The first falls back to the
    // programId of the order, which is absent here and is stored as null.
    expect(result.orders.map((o) => o.programId)).toEqual([null, programId]);
  });

  it('a preview applies the transmission-plan refusal that the save would, unless for the transmission build', () => {
    const store = fresh();
    store.put('inbox', {
      id: 'r1', stationId: 'xhzr', source: 'local', manualTransmission: true, sourceVersion: 1, ready: true, sourcePresent: true, canPrepare: true,
      client: 'Cliente', startDate: '2025-03-01', endDate: '2025-03-31', allowedStationIds: ['xhzr', 'xhdos'],
      services: [{ id: 's1', index: 0, kind: 'spot', quantity: 10, planning: { allocations: [{ stationId: 'xhzr', total: 4 }, { stationId: 'xhdos', total: 6 }] } }],
    });
    // The allocations agree with the plan of the inbox record, 4 and 6, so the refusal below comes
    // from the way the order is saved and not from a mismatch in quantities.
    const request = batch({}, { inboxId: 'r1', inboxSourceVersion: 1 });
    const message = 'Prepara la pauta desde su orden de transmisión para que pase a revisión.';
    expect(() => at(NOW, () => store.orderBatch(request, { preview: true }))).toThrow(message);
    expect(() => at(NOW, () => store.orderBatch(request))).toThrow(message);
    // With forTransmission the plan check is off. This preview leaves no batch behind, so the save
    // after it with the same request id is a first save and not a replay.
    expect(at(NOW, () => store.orderBatch(request, { preview: true, forTransmission: true })).orders).toHaveLength(2);
    const saved = at(NOW, () => store.orderBatch(request, { forTransmission: true }));
    expect(saved.orders[0]).not.toHaveProperty('versions');
  });
});

describe('renewOpenOrders', () => {
  // Saved before its start date, with 5 spots for each planned stretch: the first runs from March
  // 10 to the end of March, and later months are left to the renewal.
  function openOrder(store: RadioStore, extra: Record<string, unknown> = {}) {
    const saved = at('2025-03-01T14:00:00.000Z', () =>
      store.saveOrder(order({ openEnded: true, endDate: undefined, startDate: '2025-03-10', total: 5, ...extra })),
    );
    return saved.order;
  }

  it('plans the next month on the 15th and nothing more the same day', () => {
    const store = fresh();
    const first = openOrder(store);
    expect(first.generatedThrough).toBe('2025-03-31');
    // March is planned through the 31st, so planning resumes on April 1, and the horizon is the
    // end of the month after today, April 30. That is one month of 5 passes.
    const { generated } = store.renewOpenOrders(Date.parse('2025-03-15T18:00:00.000Z'));
    expect(generated).toBe(5);
    const renewed = store.get('order', first.id)!;
    expect(renewed).toMatchObject({ generatedThrough: '2025-04-30', renewalError: null, endDate: null, openEnded: true, startDate: '2025-03-10' });
    expect(renewed.entries).toHaveLength(10);
    // Renewal appends new ids after the ones already on the order, so the first five are March's
    // and the rest are April's.
    const april = renewed.entries.slice(5).map((id: string) => store.get('entry', id)!);
    expect(april.every((pass: RadioRecord) => pass.date >= '2025-04-01' && pass.date <= '2025-04-30')).toBe(true);
    // The order is now planned through April 30, and its next start, May 1, lies beyond the
    // horizon, so the loop isn't entered.
    expect(store.renewOpenOrders(Date.parse('2025-03-15T23:00:00.000Z')).generated).toBe(0);
  });

  it('crosses a month boundary in the station zone, and skips missed months', () => {
    const store = fresh();
    const first = openOrder(store);
    // 2025-04-01T03:00Z is still March 31 in Monterrey: the horizon is the end of April.
    expect(store.renewOpenOrders(Date.parse('2025-04-01T03:00:00.000Z')).generated).toBe(5);
    expect(store.get('order', first.id)!.generatedThrough).toBe('2025-04-30');
    // Three months later: planned from today to the end of the next month; May to July stay empty.
    expect(store.renewOpenOrders(Date.parse('2025-08-20T18:00:00.000Z')).generated).toBe(10);
    const renewed = store.get('order', first.id)!;
    expect(renewed.generatedThrough).toBe('2025-09-30');
    const dates = renewed.entries.map((id: string) => store.get('entry', id)!.date).sort();
    expect(dates.filter((date: string) => date >= '2025-05-01' && date < '2025-08-20')).toEqual([]);
    expect(dates.filter((date: string) => date.startsWith('2025-08'))).toHaveLength(5);
  });

  it('a late renewal planned from today leaves out the cuts of today that have come', () => {
    const store = fresh();
    // The total of 23 is chosen to fit exactly: 12 days of two cuts make 24 places, and without
    // today's 09:00 there are 23. One place fewer and August would fail for lack of room; one more
    // and the 09:00 cut could be left out by chance.
    const first = openOrder(store, { eligibleCuts: ['09:00', '15:00'], total: 23 });
    // 12:00 on 2025-08-20: the rest of August has 12 days of two cuts, less today's 09:00.
    expect(store.renewOpenOrders(Date.parse('2025-08-20T18:00:00.000Z')).generated).toBeGreaterThanOrEqual(23);
    const august = store.get('order', first.id)!.entries
      .map((id: string) => store.get('entry', id)!)
      .filter((pass: RadioRecord) => pass.date.startsWith('2025-08'))
      .map((pass: RadioRecord) => `${pass.date} ${pass.time}`);
    expect(august).toHaveLength(23);
    expect(august).not.toContain('2025-08-20 09:00');
  });

  it('a month without room stores the reason and stops only that order', () => {
    const store = fresh();
    // March has exactly four Mondays from the 10th on, so the first stretch fits with no place to
    // spare, and April needs all four of its own.
    const tight = openOrder(store, { eligibleCuts: ['09:00'], weekdays: [1], total: 4 });
    const fine = openOrder(store, { assetId: 'a1', eligibleCuts: ['12:00'], total: 2 });
    // April 2025 has four Mondays; fill one of their 09:00 cuts.
    store.put('order', { id: 'big', stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
    // This pass takes up so much of the April 7 cut that the 20-second spot no longer fits,
    // leaving three Mondays for four spots.
    spotPass(store, { id: 'big-1', orderId: 'big', date: '2025-04-07', time: '09:00', duration: 290 });
    // Both passes come from the other order; a failed month adds nothing to the count.
    expect(store.renewOpenOrders(Date.parse('2025-03-15T18:00:00.000Z')).generated).toBe(2);
    // The failed month is rolled back and generatedThrough stays at March 31, so the next run
    // tries April again. The reason is written separately, after the rollback.
    expect(store.get('order', tight.id)).toMatchObject({
      generatedThrough: '2025-03-31', renewalError: 'Hay 3 espacios disponibles para 4 spots. Agrega días u horarios o reduce la cantidad.',
    });
    expect(store.get('order', fine.id)).toMatchObject({ generatedThrough: '2025-04-30', renewalError: null });
    // Once the cut frees up, the next run plans it and clears the error.
    store.put('entry', { ...store.get('entry', 'big-1')!, status: 'cancelled' });
    // The four passes are all from the order that had failed; the other one is already planned
    // through April 30.
    expect(store.renewOpenOrders(Date.parse('2025-03-16T18:00:00.000Z')).generated).toBe(4);
    expect(store.get('order', tight.id)).toMatchObject({ generatedThrough: '2025-04-30', renewalError: null });
  });

  it('an order with a broken start date keeps the reason and the others go on', () => {
    const store = fresh();
    const broken = openOrder(store, { title: 'rota' });
    // With generatedThrough empty, the renewal falls back to the start date, and February 30 is
    // refused there, before any month is planned.
    store.put('order', { ...store.get('order', broken.id)!, generatedThrough: null, startDate: '2025-02-30' });
    const fine = openOrder(store, { eligibleCuts: ['12:00'] });
    expect(store.renewOpenOrders(Date.parse('2025-03-15T18:00:00.000Z')).generated).toBe(5);
    expect(store.get('order', broken.id)!.renewalError).toBe('Fecha no válida.');
    expect(store.get('order', fine.id)!.generatedThrough).toBe('2025-04-30');
  });

  it('leaves cancelled, blocked and under-review orders alone', () => {
    const store = fresh();
    // Apart from their status these orders are due for April, so any of them let through would add
    // 5 to the count.
    for (const status of ['cancelled', 'blocked', 'awaiting_publication']) {
      const saved = openOrder(store, { title: status });
      store.put('order', { ...store.get('order', saved.id)!, status });
    }
    expect(store.renewOpenOrders(Date.parse('2025-03-15T18:00:00.000Z')).generated).toBe(0);
  });
});

describe('cancelOrder', () => {
  // Five spots over five days give one pass a day, from March 8 to 12. At the usual instant, 08:00
  // on the 10th, two days are past and three passes are still ahead.
  function fiveDays(store: RadioStore) {
    const saved = at('2025-03-07T14:00:00.000Z', () =>
      store.saveOrder(order({ startDate: '2025-03-08', endDate: '2025-03-12', eligibleCuts: ['09:00', '12:00', '15:00'], total: 5 })),
    );
    return { order: saved.order, passes: saved.entries as RadioRecord[] };
  }

  it('cancels the passes still ahead, keeps what aired, records a version and logs the withdrawal', () => {
    const store = fresh();
    const { order: o, passes } = fiveDays(store);
    store.put('entry', { ...passes[0], status: 'local_completed' });
    store.put('entry', { ...passes[1], status: 'local_completed' });
    const cancelled = at(NOW, () => store.cancelOrder(o.id));
    expect(cancelled).toMatchObject({ status: 'cancelled', cancelledAt: NOW, withdrawnAt: NOW });
    expect(passes.map((pass) => store.get('entry', pass.id)!.status)).toEqual(['local_completed', 'local_completed', 'cancelled', 'cancelled', 'cancelled']);
    expect(store.get('entry', passes[2].id)!.withdrawnAt).toBe(NOW);
    // The first version holds the five passes as planned before the cancellation, the second the
    // two that remain afterwards.
    expect(cancelled.versions.map((v: any) => v.pases)).toEqual([5, 2]);
    const events = store.db.prepare("SELECT body FROM radio_events WHERE event = 'schedule_withdrawn'").all() as Array<{ body: string }>;
    expect(events.map((row) => JSON.parse(row.body))).toEqual([expect.objectContaining({ stationId: 'xhzr', orderId: o.id, source: 'continuity', at: NOW })]);
    expect(store.get('order', o.id)).toEqual(cancelled);

    // Cancelling again a day later returns the stored order with its first cancelledAt and adds no
    // second event.
    expect(at('2025-03-11T14:00:00.000Z', () => store.cancelOrder(o.id))).toEqual(cancelled);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM radio_events').get()).toEqual({ n: 1 });
  });

  it('never cancels a playing pass, a past pass or one in a cut of today that has started', () => {
    const store = fresh();
    const { order: o, passes } = fiveDays(store);
    // 03-08 12:00 (past), 03-09 15:00 (past), 03-10 09:00, 03-11 12:00, 03-12 15:00.
    store.put('entry', { ...passes[3], status: 'playing' });
    // Today 08:00: the 09:00 cut is still ahead unless it has started.
    spotPass(store, { id: 'other', orderId: 'x', date: '2025-03-10', time: '09:00', status: 'local_completed' });
    at(NOW, () => store.cancelOrder(o.id));
    expect(passes.map((pass) => store.get('entry', pass.id)!.status)).toEqual(['scheduled', 'scheduled', 'scheduled', 'playing', 'cancelled']);
  });

  it('a pass of today whose cut time has passed stays as missed', () => {
    const store = fresh();
    const { order: o, passes } = fiveDays(store);
    // 09:30 at the station: today's 09:00 pass has gone by without airing and keeps its scheduled
    // status, while those of the 11th and 12th are cancelled.
    at('2025-03-10T15:30:00.000Z', () => store.cancelOrder(o.id));
    expect(passes.map((pass) => store.get('entry', pass.id)!.status)).toEqual(['scheduled', 'scheduled', 'scheduled', 'cancelled', 'cancelled']);
  });

  it('refuses a missing order and a platform order outside independent planning', () => {
    const store = fresh();
    expect(() => store.cancelOrder('nada')).toThrow('Orden no encontrada.');
    store.put('order', { id: 'tv', stationId: 'xhzr', kind: 'spot', status: 'scheduled', source: 'tolvek' });
    expect(() => store.cancelOrder('tv')).toThrow('Esta orden se cancela en Tolvek. Actualiza desde el origen.');
    // The same order can be cancelled here once the store plans independently; the source alone
    // doesn't block it.
    const independent = fresh({ independentPlanning: true });
    independent.put('order', { id: 'tv', stationId: 'xhzr', kind: 'spot', status: 'scheduled', source: 'tolvek' });
    expect(at(NOW, () => independent.cancelOrder('tv')).status).toBe('cancelled');
  });

  it('an order of a transmission order leaves only its aired passes in the report', () => {
    const store = fresh();
    const { order: o, passes } = fiveDays(store);
    // The link is added after saving, so the order already has its one version from when it stood
    // alone.
    store.put('order', { ...store.get('order', o.id)!, transmissionId: 't1' });
    store.put('entry', { ...passes[0], status: 'local_completed' });
    store.writeRecord('transmission', {
      id: 't1', stationId: 'xhzr', orderIds: [o.id],
      report: { revision: 4, entries: passes.map((p) => ({ id: p.id, stationId: 'xhzr', kind: 'spot', date: p.date, time: p.time })), plazas: [{ id: 'xhzr', spots: 5, mentions: 0 }] },
    });
    const cancelled = at(NOW, () => store.cancelOrder(o.id));
    // Its versions are the transmission order's now: the order's own list stays as it was.
    expect(cancelled.versions).toHaveLength(1);
    expect(store.get('scheduleHistory', `order:${o.id}`)!.versions).toHaveLength(1);
    // Of the five passes only the completed one stays in the report. The station's spot count
    // falls from 5 to 1 and the revision goes up by one, from 4 to 5.
    const report = store.get('transmission', 't1')!.report;
    expect(report.revision).toBe(5);
    expect(report.entries.map((row: any) => row.id)).toEqual([passes[0].id]);
    expect(report.plazas).toEqual([{ id: 'xhzr', spots: 1, mentions: 0 }]);
  });
});

describe('a year-long order over ten stations', () => {
  it('is saved once per station and re-saved as an edit that keeps ids, history and positions', () => {
    const store = fresh();
    const stations = ['xhzr', 'xhdos', ...Array.from({ length: 8 }, (_, i) => `xh${i}`)];
    for (const id of stations.slice(2)) station(store, id);
    const request = {
      order: order({ startDate: '2025-01-01', endDate: '2025-12-31', total: 20000 }),
      allocations: stations.map((stationId) => ({ stationId, total: 2000 })),
      requestId: 'year-0000000000000001',
    };
    // Saved before the year begins, so no day is lost to the clock. Ten stations with 2,000 spots
    // each must give 20,000 different pass ids, and within a station no two passes may share a
    // date and time.
    const result = at('2024-12-20T14:00:00.000Z', () => store.orderBatch(request));
    expect(result.orders).toHaveLength(10);
    expect(new Set(result.entries.map((pass) => pass.id)).size).toBe(20000);
    for (const saved of result.orders) {
      const passes = store.list('entry', saved.stationId);
      expect(passes).toHaveLength(2000);
      expect(new Set(passes.map((pass) => `${pass.date} ${pass.time}`)).size).toBe(2000);
    }

    // Some passes of the first station aired and one was placed in its cut; then the order is edited mid-year.
    const first = result.orders[0];
    const passes = (store.get('order', first.id)!.entries as string[]).map((id) => store.get('entry', id)!);
    // June 1, the day of the edit, is in neither group: passes before it count as aired and those
    // after it get a position, which keeps the expectations clear of cuts that may have started
    // that day.
    const aired = passes.filter((pass) => pass.date < '2025-06-01');
    for (const pass of aired) store.put('entry', { ...pass, status: 'local_completed', lastEventAt: '2025-05-31T00:00:00.000Z' });
    const later = passes.filter((pass) => pass.date > '2025-06-01');
    for (const pass of later) store.put('entry', { ...pass, position: 3 });

    // The edit lowers the total from 2000 to 1500. Aired passes count towards the new total, so
    // only 1500 less those aired are planned from June 1 on.
    const edited = at('2025-06-01T14:00:00.000Z', () =>
      store.saveOrder({ ...request.order, id: first.id, createdAt: first.createdAt, stationId: 'xhzr', assetId: 'a1', total: 1500 }),
    );
    expect(edited.entries).toHaveLength(1500);
    const editedIds = new Set(edited.entries.map((pass) => pass.id));
    for (const pass of aired) expect(editedIds.has(pass.id)).toBe(true);
    expect(edited.entries.filter((pass) => pass.date >= '2025-06-01' && pass.status !== 'local_completed').length).toBe(1500 - aired.length);
    const stored = store.list('entry', 'xhzr');
    expect(stored.filter((pass) => pass.status !== 'cancelled')).toHaveLength(1500);
    // Passes dropped by the edit stay stored as cancelled, stamped with the instant of the edit;
    // they are not deleted.
    expect(stored.filter((pass) => pass.status === 'cancelled').every((pass) => pass.withdrawnAt === '2025-06-01T14:00:00.000Z')).toBe(true);
    // Rebuilt passes at the same date and time keep their id and their place in the cut.
    const laterIds = new Set(later.map((pass) => pass.id));
    const rebuilt = edited.entries.filter((pass) => laterIds.has(pass.id));
    expect(rebuilt.length).toBeGreaterThan(0);
    for (const pass of rebuilt) expect(store.get('entry', pass.id)).toMatchObject({ position: 3, status: 'scheduled' });
    // A pass at a date and time the order didn't have before takes no position from the old plan.
    expect(edited.entries.filter((pass) => !laterIds.has(pass.id) && pass.date > '2025-06-01').every((pass) => pass.position === undefined)).toBe(true);
    expect(store.get('order', first.id)!.versions.map((v: any) => v.pases)).toEqual([2000, 1500]);
    // The edit doesn't send a groupId, so this shows that saving carries it over from the stored
    // order.
    expect(store.get('order', first.id)!.groupId).toBe('year-0000000000000001');
  });
});
