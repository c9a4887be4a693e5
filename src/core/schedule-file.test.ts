/*
 * Checks that a station's orders can be written to a schedule file and read back as new orders, in
 * the same library or another. The first suite starts each test with two stations and four audios,
 * then covers what an export holds, the refusals of an import and the saving of accepted orders.
 * Refusal tests also read the store again, since an import must write nothing unless the whole
 * file passes. The second suite exports from one library and imports into a fresh one, with fixed
 * instants deciding which passes are still to come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, audioAsset, station } from '../../test/orders-fixture';
import { tempStore } from '../../test/temp-store';
import { scheduleExport, scheduleExportInSteps, scheduleImport } from './schedule-file';
import type { RadioRecord, RadioStore } from './store';

const NOW = '2025-03-10T14:00:00.000Z';
/**
 * The default day is the one after NOW, so an import at NOW neither drops the order as over nor
 * moves its start.
 */
const spot = (fields: Record<string, unknown> = {}) => ({
  kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'spot-1', startDate: '2025-03-11', endDate: '2025-03-11',
  weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 1, ...fields,
});
/**
 * `fields` is spread last, so a case can spoil one part of an otherwise valid file.
 */
const file = (orders: unknown[], fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1, source: 'Zarvena Radio', exportedAt: NOW, stationId: 'xhzr', orders, ...fields,
});

describe('schedule file', () => {
  let store: RadioStore;
  let cleanup: () => void;

  beforeEach(() => {
    ({ store, cleanup } = tempStore());
    store.atomic(() => {
      station(store, 'xhzr');
      station(store, 'xhsp');
      audioAsset(store, 'spot-1');
      audioAsset(store, 'spot-2', { duration: 25 });
      // This audio exists but belongs to the other station, and the next belongs to xhzr but is in
      // the trash, so each fails a different part of the import's audio check.
      audioAsset(store, 'ajeno', { stationId: 'xhsp' });
      audioAsset(store, 'tirado', { trashedAt: NOW });
    });
  });
  afterEach(() => cleanup());

  const orders = () => store.list('order', 'xhzr');

  it('exports the station orders newest first, without passes, and for a direct session only plain schedules', () => {
    store.atomic(() => {
      // The orders are stored out of date order so the sort has work to do, and this one has
      // `entries`, which the export must strip.
      store.put('order', { id: 'viejo', stationId: 'xhzr', createdAt: '2025-01-01T00:00:00.000Z', status: 'scheduled', entries: [1] });
      store.put('order', { id: 'nuevo', stationId: 'xhzr', createdAt: '2025-02-01T00:00:00.000Z', status: 'scheduled' });
      store.put('order', { id: 'ot', stationId: 'xhzr', createdAt: '2025-01-15T00:00:00.000Z', status: 'awaiting_publication', transmissionId: 't' });
      store.put('order', { id: 'ot-lista', stationId: 'xhzr', createdAt: '2025-01-10T00:00:00.000Z', status: 'scheduled', transmissionId: 't' });
      // The newest of all, but on the other station: it would come first if the export did not
      // keep to xhzr.
      store.put('order', { id: 'otra', stationId: 'xhsp', createdAt: '2025-03-01T00:00:00.000Z' });
    });
    const all = scheduleExport(store, 'xhzr', { now: () => new Date(NOW) });
    expect(all).toMatchObject({ schemaVersion: 1, source: 'Zarvena Radio', exportedAt: NOW, stationId: 'xhzr' });
    expect(all.orders.map((order) => order.id)).toEqual(['nuevo', 'ot', 'ot-lista', 'viejo']);
    expect(all.orders.every((order) => !('entries' in order))).toBe(true);
    // For a direct session 'ot' drops out because it has a transmission order and is not yet
    // scheduled; 'ot-lista' has one too but stays, being scheduled.
    const direct = scheduleExport(store, 'xhzr', { schedulesOnly: true });
    expect(direct.orders.map((order) => order.id)).toEqual(['nuevo', 'ot-lista', 'viejo']);
  });

  it('makes the export of many orders in steps, letting other work run between them, and gives the same file', async () => {
    store.atomic(() => {
      // The export pauses after 100 and after 200 orders, so 250 gives two pauses. The check below
      // needs both: with one pause the export would finish before the test's own callback runs.
      for (let n = 0; n < 250; n++) {
        // Seconds repeat every 60 orders, so many share a creation time; the stable sort keeps
        // those in list order, and both exports agree.
        store.put('order', { id: `p${n}`, stationId: 'xhzr', createdAt: `2025-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`, status: 'scheduled' });
        store.put('entry', { id: `p${n}-1`, stationId: 'xhzr', orderId: `p${n}`, date: '2025-03-12', time: '09:00', status: 'scheduled' });
      }
    });
    let finished = false;
    let between = false;
    const steps = scheduleExportInSteps(store, 'xhzr', { now: () => new Date(NOW) }).then((made) => {
      finished = true;
      return made;
    });
    // Queued after the export's first pause. That pause ends first and orders 101 to 200 are made,
    // then the export waits for the next turn, so this callback finds it unfinished. An export
    // without pauses would already have set `finished`.
    setImmediate(() => {
      between = !finished;
    });
    const made = await steps;
    expect(between).toBe(true);
    expect(made).toEqual(scheduleExport(store, 'xhzr', { now: () => new Date(NOW) }));
    expect(made.orders[0].passes).toEqual([{ date: '2025-03-12', time: '09:00' }]);
  });

  // Each case breaks one condition of the format check. The list of 1,001 is one over
  // SCHEDULE_LIMIT, and null fails before any field is read.
  it.each<[string, unknown]>([
    ['another schema version', file([], { schemaVersion: 2 })],
    ['a source that differs in one letter', file([], { source: 'Zarvena radio' })],
    ['orders that are not a list', file([], { orders: {} })],
    ['an order that is not an object', file([spot(), 'pauta'])],
    ['1,001 orders', file(Array.from({ length: 1001 }, () => spot()))],
    ['no file at all', null],
  ])('refuses %s as an incompatible format', (_name, data) => {
    expect(() => at(NOW, () => scheduleImport(store, data, 'xhzr'))).toThrow('Formato de pauta incompatible.');
    expect(orders()).toEqual([]);
  });

  it.each(['no-existe', 'ajeno', 'tirado'])('refuses an order whose audio %s is not live in this library', (assetId) => {
    // The good order comes first, so an import that saved orders as it checked them would leave
    // one behind.
    expect(() => at(NOW, () => scheduleImport(store, file([spot(), spot({ assetId })]), 'xhzr'))).toThrow(
      'Carga y vincula los audios en esta biblioteca antes de importar la pauta.',
    );
    expect(orders()).toEqual([]);
  });

  it('saves the orders as new local orders of the station', () => {
    // The first order brings an id, station and source of its own. The import deletes the id,
    // draws a new one and overwrites the other two.
    const saved = at(NOW, () =>
      scheduleImport(store, file([spot({ id: 'de-otro-servidor', stationId: 'xhsp', source: 'tolvek' }), spot({ assetId: 'spot-2' })]), 'xhzr'),
    );
    expect(saved).toHaveLength(2);
    for (const preview of saved) {
      expect(preview.order).toMatchObject({ stationId: 'xhzr', source: 'local' });
      expect(preview.order.id).not.toBe('de-otro-servidor');
      expect(preview.entries).toHaveLength(1);
    }
    expect(orders()).toHaveLength(2);
    expect(store.list('entry', 'xhzr')).toHaveLength(2);
  });

  it('refuses the file on the station that exported it while its orders are still there, saying why', () => {
    at(NOW, () => scheduleImport(store, file([spot()]), 'xhzr'));
    const exported = at(NOW, () => scheduleExport(store, 'xhzr'));
    // Refused because the file names this station and the store still holds one of its order ids
    // uncancelled; either fact alone would let it through.
    expect(() => at(NOW, () => scheduleImport(store, exported, 'xhzr'))).toThrow(
      'Este archivo se exportó de esta misma emisora y sus pautas siguen aquí: importarlo las duplicaría. Impórtalo en otra emisora.',
    );
    expect(orders()).toHaveLength(1);
    // Once those orders are withdrawn, the file brings them back.
    at(NOW, () => store.cancelOrder(orders()[0].id));
    // The exported pass is on 2025-03-11, still ahead of NOW, so the order is not left out as
    // finished.
    expect(at(NOW, () => scheduleImport(store, exported, 'xhzr'))).toHaveLength(1);
  });

  it('saves none when the tenth order is refused by the order rules', () => {
    const list = Array.from({ length: 10 }, (_, i) => spot({ title: `Pauta ${i}` }));
    // Its end, 2025-03-11, is not before today, so the order is not skipped as over and reaches
    // the preview, where the reversed dates are refused before the first save.
    list[9] = spot({ startDate: '2025-03-12', endDate: '2025-03-11' });
    expect(() => at(NOW, () => scheduleImport(store, file(list), 'xhzr'))).toThrow('La fecha final debe ser igual o posterior a la inicial.');
    expect(orders()).toEqual([]);
    expect(store.list('entry', 'xhzr')).toEqual([]);
  });
});

describe('schedule file round trip', () => {
  const opened: Array<() => void> = [];
  // `splice(0)` empties the list while handing over its contents, so no store is closed again
  // after a later test.
  afterEach(() => opened.splice(0).forEach((close) => close()));
  // Both libraries get the same station and audio ids, so the audio check passes in the target,
  // which holds none of the source's orders.
  function library() {
    const { store, cleanup } = tempStore();
    opened.push(cleanup);
    store.atomic(() => {
      station(store, 'xhzr');
      audioAsset(store, 'spot-1');
    });
    return store;
  }
  // 08:00 in Monterrey on 2025-03-10.
  const LATER = '2025-03-10T14:00:00.000Z';
  // Passes are compared as sorted text without ids, because an import gives them new ones.
  const where = (passes: Array<Record<string, any>>) =>
    passes.filter((pass) => pass.status !== 'cancelled').map((pass) => `${pass.kind} ${pass.date} ${pass.time}${pass.cutEditorMove ? ' movido' : ''}`).sort();

  it('carries the passes still to come to another library, where they land where they were; cancelled orders stay behind', () => {
    const source = library();
    const planned = at('2025-03-09T14:00:00.000Z', () => source.saveOrder({ ...spot({ startDate: '2025-03-09', endDate: '2025-03-12', total: 8 }), stationId: 'xhzr' }));
    at('2025-03-09T14:00:00.000Z', () => source.saveOrder({
      stationId: 'xhzr', kind: 'mention', client: 'Cliente', title: 'Menciones', text: 'Lee esto', startDate: '2025-03-10', endDate: '2025-03-11',
      weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'fixed', times: ['09:00', '13:00'], total: 4,
    }));
    const dropped = at('2025-03-09T14:00:00.000Z', () => source.saveOrder({ ...spot({ startDate: '2025-03-11', endDate: '2025-03-11', title: 'Cancelada', total: 1 }), stationId: 'xhzr' }));
    at(LATER, () => source.cancelOrder(dropped.order.id));
    const ahead = (planned.entries as RadioRecord[]).filter((pass) => pass.date > '2025-03-10');
    // Moves one future pass by hand to a time it surely did not have: 23:40, or 23:20 if it was
    // already there.
    source.put('entry', { ...ahead[0], time: ahead[0].time === '23:40' ? '23:20' : '23:40', cutEditorMove: true });

    // The trip through JSON leaves what a real file would hold and shares no objects with the
    // source store.
    const exported = JSON.parse(JSON.stringify(scheduleExport(source, 'xhzr', { now: () => new Date(LATER) })));
    expect(exported.orders.map((order: any) => order.title).sort()).toEqual(['Menciones', 'Pauta']);
    const target = library();
    const imported = at(LATER, () => scheduleImport(target, exported, 'xhzr'));
    expect(imported).toHaveLength(2);
    // The cut-off is strict, as in the import: a pass at 08:00 today has gone, one at 08:20 is
    // still to come.
    const toCome = (pass: Record<string, any>) => pass.date > '2025-03-10' || (pass.date === '2025-03-10' && pass.time > '08:00');
    expect(where(target.list('entry', 'xhzr'))).toEqual(where(source.list('entry', 'xhzr').filter((pass) => pass.orderId !== dropped.order.id && toCome(pass))));
    expect(where(target.list('entry', 'xhzr'))).toContain(`spot ${ahead[0].date} ${ahead[0].time === '23:40' ? '23:20' : '23:40'} movido`);
    // The spot order began on 2025-03-09, so its start must have been raised to the day of the
    // import.
    expect(target.list('order', 'xhzr').every((order) => order.startDate >= '2025-03-10')).toBe(true);
  });

  it('takes an older file without passes from today on, and leaves out an order whose period is over', () => {
    const target = library();
    // Without passes the period decides. The first order runs to the 11th and is planned again
    // from the 10th; the second ended on the 9th, before today.
    const older = file([spot({ startDate: '2025-03-01', endDate: '2025-03-11', total: 2 }), spot({ title: 'Vieja', startDate: '2025-03-01', endDate: '2025-03-09' })]);
    const imported = at(LATER, () => scheduleImport(target, older, 'xhzr'));
    expect(imported.map((preview) => [preview.order.title, preview.order.startDate])).toEqual([['Pauta', '2025-03-10']]);
    expect(imported[0].entries.every((pass) => pass.date >= '2025-03-10')).toBe(true);
  });
});
