/*
 * Exercises previewing and saving orders through a real store object, mostly with the clock
 * pinned, so that "today" and "still to come" are fixed. Each test opens its own store, seeds
 * orders, passes, requests or programmes straight into it, then runs a form through previewOrder
 * or saveOrder and compares the returned passes with the stored records. Preview and save share
 * the same planning, so a rule checked on a preview also governs a save. Tests that edit first
 * save an order, then alter its passes by hand as airing or the cut editor would, and save again
 * under the same id.
 */
import { describe, expect, it } from 'vitest';
import { stableUUID } from '../operation-context';
import { tempStores } from '../../../test/temp-stores';
import { at, audioAsset, spotPass, station } from '../../../test/orders-fixture';
import type { RadioRecord, RadioStore } from '.';

const openStore = tempStores();
/**
 * The two lengths matter to the sums below: a1 adds 20 seconds to a cut and a2 adds 30. Tests that
 * need another audio or station add it themselves.
 */
function fresh(options = {}) {
  const t = openStore(options);
  station(t.store);
  audioAsset(t.store, 'a1', { duration: 20 });
  audioAsset(t.store, 'a2', { duration: 30 });
  return t.store;
}

// 2025-03-10 08:00 in Monterrey.
const NOW = '2025-03-10T14:00:00.000Z';
/**
 * With every weekday allowed, no date of a period drops out, so available spaces are simply days
 * times cuts.
 */
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
/**
 * `extra` is spread last, so a test can replace a default or blank it with undefined, as the
 * mention forms do with assetId. Without an id the form plans a new order; with the id of a stored
 * one it is an edit.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  stationId: 'xhzr', kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'a1', startDate: '2025-03-10',
  endDate: '2025-03-10', weekdays: ALL_DAYS, scheduleMode: 'auto', total: 3, ...extra,
});
/**
 * Keeps the order of the entries, so comparisons with this also check that passes come back sorted
 * by date and time.
 */
const slots = (entries: Array<{ [key: string]: any }>) => entries.map((pass) => `${pass.date} ${pass.time}`);
const count = (store: RadioStore, kind: string) => store.list(kind).length;

/**
 * Occupies a cut with a spot of some other order. It needs its own order id because planning
 * leaves the form's own passes out of the occupancy. The default audio 'x' differs from the
 * form's, so a cut filled this way can refuse a spot for its seconds alone; passing 'a1' tests the
 * audio rule instead.
 */
function fill(store: RadioStore, date: string, time: string, seconds: number, assetId = 'x') {
  store.put('order', { id: `full-${time}`, stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
  spotPass(store, { id: `full-${date}-${time}`, orderId: `full-${time}`, date, time, duration: seconds, assetId });
}

describe('previewOrder', () => {
  it('plans the worked example in empty cuts and writes nothing', () => {
    const store = fresh();
    const before = count(store, 'entry') + count(store, 'order');
    // Two days of three cuts give the capacity of 6. At 08:00 even the first day's 09:00 is still
    // to come, so no space is lost to the clock.
    const preview = at(NOW, () => store.previewOrder(form({ endDate: '2025-03-11', eligibleCuts: ['09:00', '12:00', '15:00'], total: 2 })));
    expect(slots(preview.entries)).toEqual(['2025-03-10 12:00', '2025-03-11 15:00']);
    expect(preview).toMatchObject({ total: 2, capacity: 6, days: 2, warnings: [] });
    // A pass id is derived from order id, date and time, so planning the same order into the same
    // cut again gives the same id. Edits rely on this to match planned passes with stored ones.
    expect(preview.entries[0].id).toBe(stableUUID('entry', preview.order.id, '2025-03-10', '12:00'));
    expect(count(store, 'entry') + count(store, 'order')).toBe(before);
  });

  it('automatic mode skips a cut the spot would overfill or where its audio already airs; fixed mode refuses it', () => {
    const store = fresh();
    // 281 + 20 = 301, one second over the default 300.
    fill(store, '2025-03-10', '12:00', 281);
    // Only 10 seconds are taken here, so 10 + 20 = 30 fits easily; the cut is closed solely
    // because a1 is already in it.
    fill(store, '2025-03-10', '15:00', 10, 'a1');
    const auto = at(NOW, () => store.previewOrder(form({ eligibleCuts: ['09:00', '12:00', '15:00'], total: 1 })));
    // Capacity counts the cuts that can really take the spot: three are eligible, two are closed,
    // one remains.
    expect(auto.capacity).toBe(1);
    expect(slots(auto.entries)).toEqual(['2025-03-10 09:00']);
    // Returns a function instead of calling at once, since toThrow has to make the call itself to
    // catch the error.
    const fixed = (times: string[]) => () => at(NOW, () => store.previewOrder(form({ scheduleMode: 'fixed', times, total: 1 })));
    expect(fixed(['12:00'])).toThrow('El corte del 10/03/2025 a las 12:00 superaría 300 segundos.');
    expect(fixed(['15:00'])).toThrow('Ese audio ya está programado el 10/03/2025 a las 15:00.');
    const manual = (time: string) => () =>
      at(NOW, () => store.previewOrder(form({ scheduleMode: 'manual', total: 1, manualSlots: [{ date: '2025-03-10', time }] })));
    expect(manual('12:00')).toThrow('El corte del 10/03/2025 a las 12:00 superaría 300 segundos.');
    expect(manual('15:00')).toThrow('Ese audio ya está programado el 10/03/2025 a las 15:00.');
    // An order that does not count for the limit fits; 280 + 20 is exactly the capacity.
    expect(slots(at(NOW, () => store.previewOrder(form({ scheduleMode: 'fixed', times: ['12:00'], total: 1, advertisingClass: 'own' }))).entries)).toEqual(['2025-03-10 12:00']);
    // The limit is read from the settings at each planning, so the change applies to the next
    // preview and its number appears in the message.
    store.meta('settings', { maxBreakSeconds: 240 });
    expect(fixed(['12:00'])).toThrow('El corte del 10/03/2025 a las 12:00 superaría 240 segundos.');
  });

  it('refuses to edit a cancelled, blocked or under-review-by-source order, or to change its kind', () => {
    const store = fresh();
    // The last case is a stored mention while the form says spot: the kind of an existing order is
    // fixed, because the rest of the planning reads it from the form.
    const cases: Array<[string, Record<string, unknown>]> = [['c', { status: 'cancelled' }], ['b', { status: 'blocked' }], ['r', { sourceReviewRequired: true }], ['m', { kind: 'mention' }]];
    for (const [id, extra] of cases) {
      store.put('order', { id, stationId: 'xhzr', kind: 'spot', status: 'scheduled', ...extra });
      // No clock is pinned here: this check comes before the station and its time are read.
      expect(() => store.previewOrder(form({ id }))).toThrow('Esta pauta ya no se puede editar.');
    }
  });

  it('an audio of another station or a missing station is refused', () => {
    const store = fresh();
    audioAsset(store, 'foreign', { stationId: 'laboratorio' });
    expect(() => store.previewOrder(form({ assetId: 'foreign' }))).toThrow('Selecciona un audio de esta emisora.');
    expect(() => store.previewOrder(form({ stationId: 'nadie' }))).toThrow('Emisora no disponible.');
    // Anything that is not an object is turned away before any field is read.
    expect(() => store.previewOrder('orden')).toThrow('Orden no válida.');
  });
});

describe('saveOrder', () => {
  it('saves the order and its passes, and records one version per schedule change', () => {
    const store = fresh();
    const saved = at(NOW, () => store.saveOrder(form()));
    const order = store.get('order', saved.order.id)!;
    // The order lists its passes by id, in the order of the returned entries; the passes
    // themselves are separate records.
    expect(order.entries).toEqual(saved.entries.map((pass) => pass.id));
    expect(order.versions).toHaveLength(1);
    expect(order.versions[0]).toMatchObject({ number: 1, at: NOW, pases: 3, status: 'scheduled' });
    expect(saved.order).toEqual(order);
    for (const pass of saved.entries) expect(store.get('entry', pass.id)).toEqual(pass);

    // Same id and same schedule: the passes are planned into the same cuts, so no second version
    // is recorded. Only the change of total below adds one, with its own count of 2.
    const again = at(NOW, () => store.saveOrder({ ...form(), id: order.id, createdAt: order.createdAt }));
    expect(again.order.versions).toHaveLength(1);
    const changed = at(NOW, () => store.saveOrder({ ...form(), id: order.id, createdAt: order.createdAt, total: 2 }));
    expect(changed.order.versions.map((v: any) => v.pases)).toEqual([3, 2]);
  });

  it('editing keeps aired passes untouched, plans from today on, keeps positions and cancels what it drops', () => {
    const store = fresh();
    // Planned two days before NOW, so that by the time of the edit the first two passes lie in the
    // past. Five passes spread over five days give one a day.
    const first = at('2025-03-08T14:00:00.000Z', () =>
      store.saveOrder(form({ startDate: '2025-03-08', endDate: '2025-03-12', eligibleCuts: ['09:00', '12:00', '15:00'], total: 5 })),
    );
    const id = first.order.id;
    // Relies on the entries being sorted by date; the next assertion confirms that these two are
    // the past ones.
    const [aired, missed, ...future] = first.entries as RadioRecord[];
    expect(slots([aired, missed])).toEqual(['2025-03-08 12:00', '2025-03-09 15:00']);
    store.put('entry', { ...aired, status: 'local_completed', lastEventAt: '2025-03-08T18:00:00.000Z' });
    // A pass with only an event row has history too.
    at('2025-03-09T21:00:00.000Z', () => store.atomic(() => store.addEvent({ stationId: 'xhzr', event: 'error', entryId: missed.id })));
    // A position is set by hand in the cut editor and is not part of the form. The save reads it
    // from the stored pass and writes it back onto the replanned one.
    store.put('entry', { ...future[0], position: 4 });

    const edit = (extra: Record<string, unknown>) => at(NOW, () => store.saveOrder({ ...form({ startDate: '2025-03-08', endDate: '2025-03-12', eligibleCuts: ['09:00', '12:00', '15:00'] }), id, createdAt: first.order.createdAt, ...extra }));
    // Two passes have history and cannot be withdrawn, so 2 is the lowest total this order can
    // take.
    expect(() => edit({ total: 1 })).toThrow('La cantidad no puede ser menor que los pases con historial.');

    // Of the 4 passes, 2 are retained, which leaves 2 to place at 09:00 from the 10th to the 12th.
    // The retained ones stay at 12:00 and 15:00 although those cuts are no longer eligible.
    const saved = edit({ total: 4, eligibleCuts: ['09:00'] });
    expect(slots(saved.entries)).toEqual(['2025-03-08 12:00', '2025-03-09 15:00', '2025-03-10 09:00', '2025-03-12 09:00']);
    expect(saved.entries[0]).toEqual(store.get('entry', aired.id));
    expect(store.get('entry', aired.id)!.status).toBe('local_completed');
    // This pass already stood at 09:00 on the 10th, so it keeps its record, and with it the
    // position.
    expect(saved.entries[2]).toMatchObject({ id: future[0].id, position: 4 });
    expect(store.get('entry', future[0].id)!.position).toBe(4);
    // A dropped pass is not deleted: its record stays, marked cancelled with the instant of
    // withdrawal, so later reads of live passes must filter by status.
    for (const pass of future.slice(1)) expect(store.get('entry', pass.id)).toMatchObject({ status: 'cancelled', withdrawnAt: NOW });
    expect(saved.order.createdAt).toBe(first.order.createdAt);
    expect(saved.order.versions.map((v: any) => v.number)).toEqual([1, 2]);
  });

  it('refuses orders of transmission orders and of the platform; a failed save leaves nothing', () => {
    const store = fresh();
    // Only mentions of a transmission order may be saved from here; a spot with a transmissionId
    // is stopped before planning starts.
    store.put('order', { id: 't-spot', stationId: 'xhzr', kind: 'spot', status: 'scheduled', transmissionId: 't1' });
    expect(() => store.saveOrder(form({ id: 't-spot' }))).toThrow('Abre la orden de transmisión en Producción para editar esta pauta.');
    store.put('order', { id: 'tv', stationId: 'xhzr', kind: 'spot', status: 'scheduled', source: 'tolvek' });
    expect(() => store.saveOrder(form({ id: 'tv' }))).toThrow('Esta orden se administra en Tolvek. Sincroniza la versión autorizada desde el origen.');
    const before = count(store, 'entry');
    // One day with two fixed times has 2 spaces for 3 passes. Planning throws before the first
    // write, and the save also runs inside one atomic call.
    expect(() => at(NOW, () => store.saveOrder(form({ scheduleMode: 'fixed', times: ['09:00', '09:20'], total: 3 })))).toThrow('Hay 2 espacios');
    expect(count(store, 'entry')).toBe(before);
    expect(count(store, 'scheduleHistory')).toBe(0);
  });

  it('a mention of a transmission order keeps its review status and updates the report', () => {
    const store = fresh();
    store.put('program', { id: 'p1', stationId: 'xhzr', name: 'Mañanas', start: '06:00', end: '12:00', days: ALL_DAYS });
    // The stored order carries the request link; the form below has no inboxId, and the saved
    // order must still belong to its transmission and service.
    store.put('order', { id: 'mo', stationId: 'xhzr', kind: 'mention', status: 'awaiting_publication', transmissionId: 't1', inboxId: 'r1', inboxServiceId: 's1', inboxSourceVersion: 1 });
    store.put('inbox', {
      id: 'r1', stationId: 'xhzr', source: 'tolvek', contractFeed: true, sourceVersion: 1, ready: true, sourcePresent: true, canPrepare: true,
      client: 'C', startDate: '2025-03-01', endDate: '2025-03-31', contracts: [], services: [{ id: 's1', index: 0, kind: 'mention', quantity: 10 }],
    });
    // Lies on the 12th, while the edited period is only the 11th, so the edit has to withdraw it
    // and its row has to leave the report.
    store.put('entry', { id: 'old-row', orderId: 'mo', stationId: 'xhzr', kind: 'mention', status: 'awaiting_publication', date: '2025-03-12', time: '09:00' });
    // The report starts with one row of this order and one foreign row, 'keep'. The plaza totals
    // of 9 are deliberately unlike the rows, which shows that they are counted afresh and not
    // adjusted.
    store.writeRecord('transmission', {
      id: 't1', stationId: 'xhzr', orderIds: ['mo'],
      report: { revision: 2, entries: [{ id: 'old-row' }, { id: 'keep', stationId: 'xhzr', kind: 'spot', date: '2025-03-09', time: '09:00' }], plazas: [{ id: 'xhzr', name: 'Z', spots: 9, mentions: 9 }] },
    });
    const mention = { stationId: 'xhzr', kind: 'mention', client: 'C', title: 'T', text: 'Lee esto', programId: 'p1', startDate: '2025-03-11', endDate: '2025-03-11', weekdays: ALL_DAYS, scheduleMode: 'fixed', times: ['09:00', '10:00'], total: 2, id: 'mo' };
    const saved = at(NOW, () => store.saveOrder(mention));
    expect(saved.order).toMatchObject({ status: 'awaiting_publication', transmissionId: 't1' });
    // Orders inside a transmission get no schedule versions of their own; the report's revision
    // and versions record the change.
    expect(saved.order).not.toHaveProperty('versions');
    expect(saved.entries.every((pass) => pass.status === 'awaiting_publication')).toBe(true);
    expect(store.get('entry', 'old-row')!.status).toBe('cancelled');
    const report = store.get('transmission', 't1')!.report;
    expect(report.revision).toBe(3);
    // New rows have generated ids, so they are reduced to 'new'. The foreign row comes through as
    // it was, without a programme name.
    expect(report.entries.map((row: any) => [row.id === 'keep' ? 'keep' : 'new', row.time, row.program ?? null])).toEqual([
      ['keep', '09:00', null], ['new', '09:00', 'Mañanas'], ['new', '10:00', 'Mañanas'],
    ]);
    expect(report.entries[1]).toMatchObject({ serviceId: 's1', stationId: 'xhzr', kind: 'mention', date: '2025-03-11' });
    // Counted from the rows above: one spot from 'keep' and the two new mentions.
    expect(report.plazas).toEqual([{ id: 'xhzr', name: 'Z', spots: 1, mentions: 2 }]);
    expect(report.serviceScripts).toEqual({ s1: 'Lee esto' });
    expect(report.versions.length).toBeGreaterThan(0);
  });

  it('an edit of an order with version rules gives every new pass its version', () => {
    const store = fresh();
    audioAsset(store, 'v1', { duration: 10 });
    audioAsset(store, 'v2', { duration: 12 });
    const first = at(NOW, () => store.saveOrder(form({ startDate: '2025-03-11', endDate: '2025-03-11', total: 3 })));
    // The rules are put on the stored order, not in the form: planning takes them from there, and
    // falls back to 'sequential' when no rotation is stored.
    store.put('order', { ...store.get('order', first.order.id)!, versionRules: [{ name: 'R', mode: 'rotation', assetIds: ['v1', 'v2'] }] });
    // Moved to the next day, every pass is new.
    const saved = at(NOW, () => store.saveOrder({ ...form({ startDate: '2025-03-12', endDate: '2025-03-12', total: 3 }), id: first.order.id }));
    expect(saved.order).toMatchObject({ versionRotation: 'sequential', versionRules: [{ name: 'R' }] });
    // Rotation goes through v1, v2 and back to v1, and each pass takes the length of its version,
    // 10 or 12 seconds, not the 20 of a1. The cut is then charged with that length.
    expect(saved.entries.map((pass) => [pass.assetId, pass.versionAssetId, pass.duration])).toEqual([['v1', 'v1', 10], ['v2', 'v2', 12], ['v1', 'v1', 10]]);
  });
});

describe('links to requests', () => {
  // Seeds a request with one service of 10 passes, all allotted to this station; `planning` adds
  // the sheet fields that a test needs.
  function linked(store: RadioStore, planning: Record<string, unknown>, kind = 'mention') {
    store.put('inbox', {
      id: 'r1', stationId: 'xhzr', source: 'tolvek', contractFeed: true, sourceVersion: 1, ready: true, sourcePresent: true,
      canPrepare: true, client: 'C', startDate: '2025-03-01', endDate: '2025-03-31', contracts: [{ id: 'K1' }],
      services: [{ id: 's1', index: 0, kind, quantity: 10, planning: { allocations: [{ stationId: 'xhzr', total: 10 }], ...planning } }],
    });
  }
  const mention = { stationId: 'xhzr', kind: 'mention', client: 'C', title: 'T', text: 'Lee', startDate: '2025-03-10', endDate: '2025-03-10', weekdays: ALL_DAYS, scheduleMode: 'auto', total: 2, inboxId: 'r1', inboxSourceVersion: 1, eligibleCuts: ['09:00'] };

  it('an order without a request never asks for a link; with one the link is merged', () => {
    const store = fresh();
    // The form names a request that is not stored yet, which is an error and not an unlinked
    // order.
    expect(() => store.previewOrder({ ...mention, inboxId: 'r1' })).toThrow('La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.');
    const { inboxId: _none, inboxSourceVersion: _version, ...plain } = mention;
    expect(at(NOW, () => store.previewOrder({ ...plain, total: 1 })).order).not.toHaveProperty('inboxId');
    linked(store, { inPrograms: true, window: { start: '10:00', end: '10:04' }, programs: { xhzr: 'src-7' } });
    // Must be derived from the same three parts as in planning, or the programme stored below
    // would not be found.
    const programId = stableUUID('tolvek-program', 'xhzr', 'src-7');
    store.put('program', { id: programId, stationId: 'xhzr', name: 'Show', start: '06:00', end: '12:00', days: ALL_DAYS });
    // One more than the 10 contracted.
    expect(() => at(NOW, () => store.previewOrder({ ...mention, total: 11 }))).toThrow('Quedan 10 pases del servicio contratado en Tolvek.');
    const preview = at(NOW, () => store.previewOrder(mention));
    expect(preview.order).toMatchObject({ inboxServiceIndex: 0, inboxSourceVersion: 1, tolvek: expect.objectContaining({ contractIds: ['K1'] }) });
    // The planning sheet takes the mentions inside the named programme, within its window.
    expect(preview.order).toMatchObject({ inboxId: 'r1', inboxServiceId: 's1', inPrograms: true, programId, mentionWindow: { start: '10:00', end: '10:04' } });
    // The form asked for 09:00, outside the window. Since the sheet decides the placing, planning
    // removes the form's cuts.
    expect(preview.order).not.toHaveProperty('eligibleCuts');
    // The four-minute window holds two mentions, each in the middle of its two-minute half.
    expect(slots(preview.entries)).toEqual(['2025-03-10 10:01', '2025-03-10 10:03']);
  });

  it('a plain save of a request with a transmission plan is refused; the transmission save passes', () => {
    const store = fresh();
    linked(store, {}, 'spot');
    const spotForm = form({ inboxId: 'r1', inboxSourceVersion: 1, client: 'C', eligibleCuts: ['09:00', '12:00'], total: 2 });
    expect(() => at(NOW, () => store.saveOrder(spotForm))).toThrow('Prepara la pauta desde su orden de transmisión para que pase a revisión.');
    // This option lifts the check for a transmission plan and also stops a schedule version from
    // being recorded, hence the last assertion.
    const saved = at(NOW, () => store.saveOrder(spotForm, { forTransmission: true }));
    expect(saved.order.inboxId).toBe('r1');
    expect(saved.order).not.toHaveProperty('versions');
  });
});

describe('planning from the station clock (14:06 on the first day)', () => {
  const LATE = '2025-03-10T20:06:00.000Z';
  // Same strict rule as in planning: a cut at exactly 14:06 has already come. Comparing text works
  // because dates and times are zero-padded.
  const toCome = (pass: { [key: string]: any }) => pass.date > '2025-03-10' || (pass.date === '2025-03-10' && pass.time > '14:06');

  it('plans a new month-long spot pauta and a mention pauta for today only in cuts still to come', () => {
    const store = fresh();
    const month = at(LATE, () => store.previewOrder(form({ endDate: '2025-04-09', total: 64 })));
    expect(month.entries).toHaveLength(64);
    expect(month.entries.every(toCome)).toBe(true);
    // Three of the six times lie after 14:06, so a one-day period has 3 spaces: 6 mentions are
    // refused, 3 fit exactly.
    const times = ['07:20', '10:20', '13:20', '16:20', '19:20', '22:20'];
    const mention = { kind: 'mention', text: 'Lee esto', assetId: undefined, scheduleMode: 'fixed', times };
    expect(() => at(LATE, () => store.previewOrder(form({ ...mention, total: 6 })))).toThrow('Hay 3 espacios disponibles para 6 menciones.');
    expect(slots(at(LATE, () => store.previewOrder(form({ ...mention, total: 3 }))).entries)).toEqual([
      '2025-03-10 16:20', '2025-03-10 19:20', '2025-03-10 22:20',
    ]);
  });

  // Each form goes through both preview and save, which must refuse with the same message. The
  // manual case misses the clock by six minutes, 14:00 against 14:06.
  it.each([
    ['a start date before today', form({ startDate: '2025-03-09' }), 'La fecha de inicio no puede ser anterior a hoy.'],
    ['a manual pass in a cut that has come', form({ scheduleMode: 'manual', total: 1, manualSlots: [{ date: '2025-03-10', time: '14:00' }] }), 'Cada pase manual debe estar en un corte que aún no ha pasado.'],
  ])('refuses %s', (_name, given, message) => {
    const store = fresh();
    expect(() => at(LATE, () => store.previewOrder(given))).toThrow(message);
    expect(() => at(LATE, () => store.saveOrder(given))).toThrow(message);
    expect(count(store, 'entry')).toBe(0);
  });

  it('an edit from 64 to 70 adds six passes to come and moves none; the preview says so first', () => {
    const store = fresh();
    const month = { startDate: '2025-03-08', endDate: '2025-04-06' };
    const first = at('2025-03-08T13:00:00.000Z', () => store.saveOrder(form({ ...month, total: 64 })));
    const id = first.order.id;
    // The passes an edit may still touch; the earlier ones are retained because their cut has
    // come.
    const ahead = (first.entries as RadioRecord[]).filter(toCome);
    // A move in the cut editor and an order fixed by hand inside a cut.
    store.put('entry', { ...ahead[0], time: ahead[0].time === '23:40' ? '23:20' : '23:40', cutEditorMove: true, position: 2 });
    store.put('entry', { ...ahead[5], position: 3 });
    // Taken after the two hand changes, so the comparison below demands that those survive as
    // well.
    const before = new Map(store.list('entry', 'xhzr').map((pass) => [pass.id, pass]));
    const edit = (extra: Record<string, unknown>) => ({ ...form({ ...month, ...extra }), id, createdAt: first.order.createdAt });

    const preview = at(LATE, () => store.previewOrder(edit({ total: 70 })));
    // Counts retained passes together with those kept by the builder: all 64 live ones.
    expect(preview.changes?.kept).toBe(64);
    expect(preview.changes?.withdrawn).toEqual([]);
    expect(preview.changes?.added).toHaveLength(6);
    expect(preview.changes!.added.every(toCome)).toBe(true);

    const saved = at(LATE, () => store.saveOrder(edit({ total: 70, title: 'Pauta renovada' })));
    expect(saved.entries).toHaveLength(70);
    // Leaves the title out on purpose, since this edit renames the kept passes that are still to
    // come. A missing record gives null and fails the comparison.
    const where = (pass: RadioRecord | null) => pass && [pass.date, pass.time, pass.status, pass.position ?? null];
    for (const [passId, pass] of before) expect(where(store.get('entry', passId))).toEqual(where(pass));
    expect(store.get('entry', ahead[0].id)).toMatchObject({ cutEditorMove: true, title: 'Pauta renovada' });
    const added = store.list('entry', 'xhzr').filter((pass) => !before.has(pass.id));
    expect(added).toHaveLength(6);
    expect(added.every(toCome)).toBe(true);

    // Back to 64: six planned passes to come are withdrawn, the hand-moved one stays.
    const back = at(LATE, () => store.previewOrder(edit({ total: 64 })));
    expect(back.changes).toMatchObject({ kept: 64, added: [] });
    expect(back.changes!.withdrawn).toHaveLength(6);
    expect(back.changes!.withdrawn.every(toCome)).toBe(true);
    at(LATE, () => store.saveOrder(edit({ total: 64 })));
    expect(store.get('entry', ahead[0].id)!.status).toBe('scheduled');
    // The six withdrawn passes are still in the store as cancelled, so they have to be filtered
    // out before counting.
    expect(store.list('entry', 'xhzr').filter((pass) => pass.status !== 'cancelled')).toHaveLength(64);
  });

  it('a kept pass whose audio the edit changes is checked against its cut like a new one', () => {
    const store = fresh();
    const day = form({ startDate: '2025-03-11', endDate: '2025-03-11', scheduleMode: 'fixed', times: ['09:00'], total: 1 });
    const first = at(LATE, () => store.saveOrder(day));
    // Placed after the first save, so the pass with a1 was legal when planned. The seconds would
    // fit, 20 + 30 = 50; the clash is that a2 is already in that cut.
    fill(store, '2025-03-11', '09:00', 20, 'a2');
    expect(() => at(LATE, () => store.saveOrder({ ...day, id: first.order.id, assetId: 'a2' }))).toThrow('Ese audio ya está programado el 11/03/2025 a las 09:00.');
    expect(store.get('entry', first.entries[0].id)!.assetId).toBe('a1');
  });

  it('a manual pauta edited with one more slot keeps a pass moved away from its listed slot', () => {
    const store = fresh();
    const listed = (times: string[]) => times.map((time) => ({ date: '2025-03-11', time }));
    const manual = (times: string[]) => form({ startDate: '2025-03-11', endDate: '2025-03-11', scheduleMode: 'manual', total: times.length, manualSlots: listed(times) });
    const first = at(LATE, () => store.saveOrder(manual(['09:00', '10:00'])));
    const moved = first.entries.find((pass) => pass.time === '10:00') as RadioRecord;
    store.put('entry', { ...moved, time: '10:20', cutEditorMove: true });
    const saved = at(LATE, () => store.saveOrder({ ...manual(['09:00', '10:00', '11:00']), id: first.order.id }));
    // The moved pass still answers for its listed 10:00, so that slot is not filled again.
    // Otherwise the order would have four passes for a total of 3.
    expect(slots(saved.entries)).toEqual(['2025-03-11 09:00', '2025-03-11 10:20', '2025-03-11 11:00']);
    expect(saved.changes).toEqual({ kept: 2, added: [{ date: '2025-03-11', time: '11:00' }], withdrawn: [] });
  });

  it('a new pass never takes the id of a pass moved away from its cut', () => {
    const store = fresh();
    const day = form({ startDate: '2025-03-11', endDate: '2025-03-11', scheduleMode: 'fixed', times: ['09:00', '10:00'], total: 1 });
    const first = at(LATE, () => store.saveOrder(day));
    const moved = first.entries[0] as RadioRecord;
    // Pins the premise: the single pass was planned at 10:00, so its id is the one derived from
    // 10:00.
    expect(moved.time).toBe('10:00');
    store.put('entry', { ...moved, time: '09:20', cutEditorMove: true });
    const saved = at(LATE, () => store.saveOrder({ ...day, id: first.order.id, total: 2 }));
    // The extra pass goes to 09:00. At 10:00 it would derive the id that the moved pass already
    // holds, and writing it would overwrite that record.
    expect(slots(saved.entries)).toEqual(['2025-03-11 09:00', '2025-03-11 09:20']);
    expect(store.get('entry', moved.id)).toMatchObject({ time: '09:20', status: 'scheduled' });
    expect(new Set(saved.entries.map((pass) => pass.id)).size).toBe(2);
  });
});
