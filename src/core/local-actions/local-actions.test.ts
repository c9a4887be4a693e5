/*
 * Drives localAction against temporary stores and checks which names it accepts, what it refuses
 * for another station, and what the core functions leave behind. `fresh` supplies two stations,
 * xhzr and xhsp, so that one can act as the stranger; results are then read from the reply, from
 * the stored records or from the rows of radio_events. `at` runs a callback at a fixed instant,
 * which keeps the March 2025 dates valid. localAction opens no transaction, so several tests wrap
 * it in store.atomic themselves. One test also starts a server and compares its reply with the
 * local one.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { at, audioAsset, spotPass, station } from '../../../test/orders-fixture';
import { ReviewTab, startReview } from '../../../test/review-server';
import { tempStores } from '../../../test/temp-stores';
import { contractSetup } from '../../../test/transmission-fixture';
import { ffmpegRecording } from '../../../test/witness-fixtures';
import { withOperation } from '../operation-context';
import { readCuts } from '../cut-editor';
import type { RadioStore } from '../store';
import { LOCAL_ACTION_NAMES, LOCAL_MESSAGES, localAction } from '.';

const openStore = tempStores();
/**
 * At six hours behind UTC, the offset the recording test uses for its pass, this is 08:00 on DAY,
 * an hour before the 09:00 cut that gets reordered.
 */
const NOW = '2025-03-10T14:00:00.000Z';
const DAY = '2025-03-10';

/**
 * The records are put in one transaction. spot-1 is the audio that spotOrder refers to by default.
 */
function fresh(): RadioStore {
  const { store } = openStore({ independentPlanning: true });
  store.atomic(() => {
    station(store, 'xhzr');
    station(store, 'xhsp');
    audioAsset(store, 'spot-1');
  });
  return store;
}

/**
 * One pass on one day, with every weekday allowed. `fields` is spread last, so a test can override
 * any value, as the schedule test does to turn the spot into a mention.
 */
const spotOrder = (fields: Record<string, unknown> = {}) => ({
  kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'spot-1', startDate: '2025-03-11', endDate: '2025-03-11',
  weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 1, ...fields,
});

describe('local action executor', () => {
  it('knows its 31 actions and sends everything else to the central server', () => {
    // The exact count makes adding or removing an action a deliberate change in two places.
    expect(LOCAL_ACTION_NAMES.size).toBe(31);
    const store = fresh();
    // 'toString' and '__proto__' are there because every plain object inherits them; they would
    // get through a lookup that did not ask for own properties.
    for (const action of ['tolvek.login', 'order.transmissionLoad', 'demo.load', 'state', 'toString', '__proto__']) {
      expect(() => localAction(store, action, {}, 'xhzr')).toThrow(LOCAL_MESSAGES.needsCentral);
    }
  });

  it('refuses an item of another station before the store is asked', () => {
    const store = fresh();
    // The folder belongs to xhsp, while the calls below act for xhzr.
    const folder = store.atomic(() => store.createFolder({ name: 'Ajena', stationId: 'xhsp' }));
    for (const action of ['library.rename', 'library.trash']) {
      expect(() => localAction(store, action, { type: 'folder', id: folder.id, name: 'x' }, 'xhzr')).toThrow(LOCAL_MESSAGES.notOwned);
    }
    // The unchanged name shows that the refusal came before the rename and not after it.
    expect(store.get('folder', folder.id)).toMatchObject({ name: 'Ajena' });
    // An id that exists nowhere gets the same message as an item of another station.
    expect(() => localAction(store, 'order.cancel', { id: 'nada' }, 'xhzr')).toThrow(LOCAL_MESSAGES.notOwned);
    expect(() => localAction(store, 'mention.complete', { id: 'nada' }, 'xhzr')).toThrow(LOCAL_MESSAGES.notOwned);
  });

  it('refuses a transmission save without a token before looking the request up', () => {
    const store = fresh();
    // The request does not exist either, so getting the token message proves which check runs
    // first.
    expect(() => localAction(store, 'order.transmissionSave', { id: 'no-existe' }, 'xhzr')).toThrow(
      'Abre y revisa la orden antes de confirmar.',
    );
    // With any text as token the same id reaches the lookup and fails there.
    expect(() => localAction(store, 'order.transmissionSave', { id: 'no-existe', token: 't' }, 'xhzr')).toThrow(LOCAL_MESSAGES.notOwned);
  });

  it.each([
    [{ stationId: 'xhsp', id: 'r' }, LOCAL_MESSAGES.moveStation],
    [{ stationId: 'xhzr', id: 'falta' }, LOCAL_MESSAGES.moveUnavailable],
    [{ stationId: 'xhzr', id: 'ajena' }, LOCAL_MESSAGES.moveNotOwned],
    // Past the checks, the order's own rules: this bare request is no longer a live request.
    [{ stationId: 'xhzr', id: 'propia' }, 'La solicitud ya no está disponible'],
  ])('checks a transmission move %o', (payload, message) => {
    const store = fresh();
    store.atomic(() => {
      // Both requests belong to xhsp by stationId. Only 'propia' also lists xhzr in
      // transmissionStationIds, and that list is what lets it past the ownership check of a move.
      store.put('inbox', { id: 'ajena', stationId: 'xhsp', transmissionStationIds: ['xhsp'] });
      store.put('inbox', { id: 'propia', stationId: 'xhsp', transmissionStationIds: ['xhsp', 'xhzr'] });
    });
    expect(() => localAction(store, 'order.transmissionMove', payload, 'xhzr')).toThrow(message);
  });

  it('reorders a cut with "Producción local" as reviewer', () => {
    const store = fresh();
    store.atomic(() => {
      store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'scheduled', source: 'local' });
      // Two passes share the 09:00 cut, so there is an order to change.
      spotPass(store, { id: 'a', orderId: 'o1', date: DAY, time: '09:00' });
      spotPass(store, { id: 'b', orderId: 'o1', date: DAY, time: '09:00' });
    });
    // The block's token has to be read first, since the reorder sends it back along with the
    // passes in reverse.
    const block = at(NOW, () => readCuts(store, 'xhzr', DAY)).blocks.find((b) => b.time === '09:00')!;
    at(NOW, () =>
      store.atomic(() => localAction(store, 'cuts.reorder', { date: DAY, time: '09:00', token: block.token, entryIds: ['b', 'a'] }, 'xhzr')),
    );
    // The reviewer is recorded in the event, so the test parses the stored JSON body instead of
    // the reply.
    const event = store.db.prepare("SELECT body FROM radio_events WHERE event = 'commercial_cut_reordered'").get() as { body: string };
    expect(JSON.parse(event.body).reviewer).toBe('Producción local');
  });

  it('keeps the stored temperatures of other stations when one is saved', () => {
    const store = fresh();
    store.atomic(() => localAction(store, 'settings.save', { settings: { temperatureByStation: { xhsp: 20, xhzr: 18 } } }, 'xhzr'));
    // Only xhzr is sent the second time: its 18 becomes 31, and the 20 of xhsp has to survive from
    // the first save.
    const saved = store.atomic(() => localAction(store, 'settings.save', { settings: { temperatureByStation: { xhzr: 31 } } }, 'xhzr'));
    expect((saved as any).temperatureByStation).toEqual({ xhsp: 20, xhzr: 31 });
  });

  it('exports a schedule with its passes and imports it on another station under new ids', () => {
    const store = fresh();
    // A mention carries a text in place of audio, so the exported order does not depend on the
    // spot-1 asset.
    const mention = spotOrder({ kind: 'mention', assetId: null, text: 'Menciona la promoción.', duration: 20 });
    const saved: any = at(NOW, () => store.atomic(() => localAction(store, 'order.save', { order: mention }, 'xhzr')));
    const file: any = at(NOW, () => localAction(store, 'schedule.export', {}, 'xhzr'));
    expect(file).toMatchObject({ schemaVersion: 1, source: 'Zarvena Radio', stationId: 'xhzr' });
    // The file holds no export time, only the version, source, station and orders.
    expect(file.exportedAt).toBeUndefined();
    expect(file.orders[0].entries.length).toBeGreaterThan(0);
    // The file names xhzr, yet the orders go to xhsp: the station argument decides where they
    // land.
    const imported: any = at(NOW, () => localAction(store, 'schedule.import', { data: file }, 'xhsp'));
    expect(imported).toHaveLength(1);
    const copy = store.list('order', 'xhsp')[0];
    expect(copy.id).not.toBe(saved.order.id);
    expect(copy.source).toBe('local');
  });

  it('refuses a schedule of 1001 orders, and saves none when the third fails its preview', () => {
    const store = fresh();
    const file = (orders: unknown[]) => ({ schemaVersion: 1, source: 'Zarvena Radio', stationId: 'xhzr', orders });
    expect(() => localAction(store, 'schedule.import', { data: file(Array.from({ length: 1001 }, () => spotOrder())) }, 'xhzr')).toThrow(
      'Formato de pauta incompatible.',
    );
    // Two valid orders stand before the one whose start date is not a date. If each order were
    // saved as it was read, those two would remain.
    const bad = file([spotOrder(), spotOrder({ title: 'Otra' }), spotOrder({ startDate: 'ayer' })]);
    // No store.atomic surrounds the call, so saving all or nothing has to come from the import
    // itself.
    expect(() => at(NOW, () => localAction(store, 'schedule.import', { data: bad }, 'xhzr'))).toThrow();
    expect(store.list('order', 'xhzr')).toHaveLength(0);
  });

  it('writes under an operation the same ids and times as the central server for the same operation', async () => {
    // The server and the local run use separate stores, so equal replies can come only from the
    // shared operation id and time, not from shared data.
    const review = await startReview();
    try {
      const tab = await new ReviewTab(review.origin).open();
      const id = randomUUID();
      const when = '2026-12-31T09:30:00.000Z';
      // These headers give the server the same id and instant that withOperation sets for the
      // local call.
      const reply = await tab.post('folder.create', { name: 'Promos' }, { 'X-Radio-Operation': id, 'X-Radio-At': when, 'X-Radio-Dependencies': '[]' });
      const { store } = openStore({ independentPlanning: true });
      const local: any = await withOperation({ id, at: when }, () => store.atomic(() => localAction(store, 'folder.create', { name: 'Promos' }, 'laboratorio')));
      // Comparing the whole folder covers its generated id as well as its time, so 'laboratorio'
      // must also match the station the server wrote for.
      expect(local).toEqual(reply.body);
      expect(local.createdAt).toBe(when);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the server running.
      await review.close();
    }
  });

  it('reads and saves a released plan of its own order with "Producción local" as reviewer', () => {
    const store = fresh();
    at(NOW, () =>
      store.atomic(() => {
        // The order asks for two passes between 10 and 20 March, and the two placed below, on the
        // 11th and 12th, are both still ahead of NOW. That is why both show up as pending.
        store.put('order', { ...spotOrder({ startDate: '2025-03-10', endDate: '2025-03-20', total: 2 }), id: 'o1', stationId: 'xhzr', status: 'scheduled' });
        store.put('order', { ...spotOrder(), id: 'ajena', stationId: 'xhsp', status: 'scheduled' });
        spotPass(store, { id: 'p1', orderId: 'o1', date: '2025-03-11', time: '09:00', assetId: 'spot-1' });
        spotPass(store, { id: 'p2', orderId: 'o1', date: '2025-03-12', time: '09:00', assetId: 'spot-1' });
      }),
    );
    const plan: any = at(NOW, () => localAction(store, 'order.spotPlan', { id: 'o1' }, 'xhzr'));
    expect(plan.pending.map((pass: any) => pass.id)).toEqual(['p1', 'p2']);
    // The token of the plan just read goes back with the save, and versionRotation is the only
    // setting sent.
    const saved: any = at(NOW, () =>
      store.atomic(() => localAction(store, 'order.spotPlanSave', { id: 'o1', token: plan.token, versionRotation: 'random' }, 'xhzr')),
    );
    expect(saved.order).toMatchObject({ id: 'o1', versionRotation: 'random' });
    const event = store.db.prepare("SELECT body FROM radio_events WHERE event = 'spot_plan_adjusted'").get() as { body: string };
    expect(JSON.parse(event.body).reviewer).toBe('Producción local');
    // The token is a real one, but from o1. Both actions must refuse on ownership before it
    // matters.
    for (const action of ['order.spotPlan', 'order.spotPlanSave']) {
      expect(() => at(NOW, () => localAction(store, action, { id: 'ajena', token: plan.token }, 'xhzr'))).toThrow(LOCAL_MESSAGES.notOwned);
    }
  });

  it('links production material and reads the transmission summary of the station', () => {
    const store = fresh();
    at(NOW, () =>
      store.atomic(() => {
        // The store holds two separate cases: o1 waits for audio and gets the material, while o2
        // already belongs to transmission t1.
        store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'missing_audio', client: 'Cliente', title: 'Pauta' });
        store.put('order', { id: 'o2', stationId: 'xhzr', kind: 'spot', status: 'scheduled', transmissionId: 't1' });
        store.put('transmission', { id: 't1', stationId: 'xhzr', orderIds: ['o2'] });
        spotPass(store, { id: 'p1', orderId: 'o1', date: '2025-03-11', time: '09:00', status: 'missing_audio' });
        spotPass(store, { id: 'p2', orderId: 'o2', date: '2025-03-11', time: '10:00' });
      }),
    );
    const link: any = at(NOW, () => localAction(store, 'production.material', { orderId: 'o1', assetId: 'spot-1', stationId: 'xhzr' }, 'xhzr'));
    expect(link).toMatchObject({ stationId: 'xhzr', orderId: 'o1', assetId: 'spot-1' });
    // Linking the asset also reaches the order's pass, which goes from missing_audio to scheduled.
    expect(store.get('entry', 'p1')).toMatchObject({ assetId: 'spot-1', status: 'scheduled' });
    const summary: any = at(NOW, () => localAction(store, 'production.transmission', { orderId: 'o2' }, 'xhzr'));
    // Only the 10:00 pass is listed. The 09:00 one belongs to o1, which is not among the orderIds
    // of t1.
    expect(summary).toMatchObject({ id: 't1', entries: [expect.objectContaining({ date: '2025-03-11', time: '10:00' })] });
    expect(() => at(NOW, () => localAction(store, 'production.transmission', { orderId: 'o2' }, 'xhsp'))).toThrow();
  });

  it('stores a recorded live read as the witness of its pass', async () => {
    const store = fresh();
    store.atomic(() => store.put('entry', { id: 'm1', stationId: 'xhzr', kind: 'mention', status: 'scheduled', date: DAY, time: '10:20', client: 'Ferretería', title: 'Promo' }));
    // The start, 16:20 UTC, is 10:20 at six hours behind, the time of the pass, and the read lasts
    // 1.5 seconds.
    const recording = {
      id: '0f8b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d', entryId: 'm1', startedAt: '2025-03-10T16:20:00.000Z', stoppedAt: '2025-03-10T16:20:01.500Z',
      mime: 'audio/webm;codecs=opus', captureMode: 'console-return', base64: ffmpegRecording('webm').toString('base64'),
    };
    // The refusal arrives as a rejected promise, not as a throw. It runs first, so it also shows
    // that a refused attempt does not block the valid save with the same recording id.
    await expect(localAction(store, 'mention.recording', recording, 'xhsp') as Promise<unknown>).rejects.toThrow();
    const witness: any = await withOperation({ id: randomUUID(), at: NOW }, () => localAction(store, 'mention.recording', recording, 'xhzr'));
    expect(witness).toMatchObject({ id: recording.id, stationId: 'xhzr', entryId: 'm1' });
    // Storing the witness moves the pass from scheduled to declared and leaves the recording's id
    // on it.
    expect(store.get('entry', 'm1')).toMatchObject({ status: 'declared', mentionWitnessId: recording.id });
  });

  it('previews and commits a transmission move with "Producción local" as reviewer', () => {
    // `fresh` is not used here: contractSetup prepares what the xhabc request needs.
    const { store } = openStore({ independentPlanning: true });
    const BEFORE = '2025-03-01T12:00:00.000Z';
    const request = at(BEFORE, () => store.atomic(() => contractSetup(store)));
    const review: any = at(BEFORE, () => localAction(store, 'order.transmissionPreview', { id: request.id }, 'xhabc'));
    // The save must come before any move, because the passes to be moved are looked up only after
    // it, and it needs the token from the preview.
    at(BEFORE, () => store.atomic(() => localAction(store, 'order.transmissionSave', { id: request.id, token: review.token }, 'xhabc')));
    const pass = store.list('entry', 'xhabc').find((entry) => entry.kind === 'spot' && entry.status !== 'cancelled')!;
    // The target always differs from the current time: a 12:00 pass goes to 13:00, any other goes
    // to 12:00.
    const to = pass.time === '12:00' ? '13:00' : '12:00';
    const ask = { id: request.id, stationId: 'xhabc', from: pass.time, to, entryIds: [pass.id] };
    const preview: any = at(BEFORE, () => localAction(store, 'order.transmissionMovePreview', ask, 'xhabc'));
    expect(preview.count).toBe(1);
    // The preview counts the pass but must leave its time alone; only the move below changes it.
    expect(store.get('entry', pass.id)!.time).toBe(pass.time);
    // The same request is sent again, now with the preview's token.
    const done: any = at(BEFORE, () => store.atomic(() => localAction(store, 'order.transmissionMove', { ...ask, token: preview.token }, 'xhabc')));
    expect(done).toMatchObject({ count: 1, order: expect.any(Object) });
    expect(store.get('entry', pass.id)!.time).toBe(to);
    const event = store.db.prepare("SELECT body FROM radio_events WHERE event = 'transmission_spots_moved'").get() as { body: string };
    expect(JSON.parse(event.body).reviewer).toBe('Producción local');
  });
});
