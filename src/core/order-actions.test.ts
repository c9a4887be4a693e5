/*
 * Checks the order and cut actions against a temporary store: which station an order ends up in,
 * when an order of another station is refused, and whose name a reorder is recorded under. The
 * active station is passed as its own argument, and the cases set it against the station named in
 * the payload or stored with the order. Calls that depend on the date run inside `at` with a fixed
 * time.
 */
import { describe, expect, it } from 'vitest';
import { cutsRead, cutsReorder, orderBatchPreview, orderCancel, orderPreview, orderSave } from './order-actions';
import { tempStores } from '../../test/temp-stores';
import { at, audioAsset, spotPass, station } from '../../test/orders-fixture';

const openStore = tempStores();
function fresh() {
  const t = openStore();
  station(t.store);
  station(t.store, 'xhdos');
  audioAsset(t.store, 'a1');
  return t.store;
}

const NOW = '2025-03-10T14:00:00.000Z';
/**
 * Names `xhdos` on purpose, while the tests act as `xhzr`, so a station taken from the payload
 * would show up.
 */
const order = {
  kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'a1', startDate: '2025-03-11', endDate: '2025-03-11',
  weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 2, stationId: 'xhdos',
};

describe('order and cut actions', () => {
  it('bind the order to the active station, whatever the payload says', () => {
    const store = fresh();
    expect(at(NOW, () => orderPreview(store, { order }, 'xhzr')).order.stationId).toBe('xhzr');
    const saved = at(NOW, () => orderSave(store, { order }, 'xhzr'));
    // Reads the order back from the store, since the returned value alone wouldn't prove what was
    // saved.
    expect(store.get('order', saved.order.id)!.stationId).toBe('xhzr');
    const batch = at(NOW, () => orderBatchPreview(store, { order: { ...order, total: 2 }, allocations: [{ stationId: 'xhzr', total: 2 }], requestId: 'req-0000000000000009' }, 'xhzr'));
    expect(batch.orders[0].stationId).toBe('xhzr');
  });

  it('refuse to touch an order of another station', () => {
    const store = fresh();
    // Written straight to the store, because saving through the action would bind it to the active
    // station.
    store.put('order', { id: 'ajena', stationId: 'xhdos', kind: 'spot', status: 'scheduled' });
    const message = 'El elemento no pertenece a la emisora activa.';
    expect(() => orderPreview(store, { order: { ...order, id: 'ajena' } }, 'xhzr')).toThrow(message);
    expect(() => orderSave(store, { order: { ...order, id: 'ajena' } }, 'xhzr')).toThrow(message);
    expect(() => orderCancel(store, { id: 'ajena' }, 'xhzr')).toThrow(message);
    // The refused save and cancel left the stored order as it was.
    expect(store.get('order', 'ajena')!.status).toBe('scheduled');
    // The desktop previews from its own copy without the check.
    expect(() => orderPreview(store, { order: { ...order, id: 'ajena' } }, 'xhzr', 'local')).not.toThrow(message);
  });

  it('a reorder without a signed-in name carries the executor’s name', () => {
    const store = fresh();
    store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
    // Both passes share a date and time, so there is an order within one block to change.
    spotPass(store, { id: 'a', orderId: 'o1', date: '2025-03-11', time: '09:00' });
    spotPass(store, { id: 'b', orderId: 'o1', date: '2025-03-11', time: '09:00' });
    const reorder = (executor: 'server' | 'local', reviewer?: string) => {
      // The block is read again before each reorder, so the token sent is the one that belongs to
      // its present state.
      const block = at(NOW, () => cutsRead(store, { date: '2025-03-11' }, 'xhzr')).blocks.find((b) => b.time === '09:00')!;
      // The same list and operation id are sent all three times, and each call is still expected
      // to leave its own event.
      at(NOW, () => cutsReorder(store, { date: '2025-03-11', time: '09:00', token: block.token, entryIds: ['b', 'a'], operationId: 'x' }, 'xhzr', executor, reviewer));
    };
    reorder('server');
    reorder('local');
    reorder('server', 'Ana');
    // Row order is the order the events were written in, so the names line up with the three
    // calls: the server's default, the local default, then the given name, which replaces the
    // default.
    const names = (store.db.prepare('SELECT body FROM radio_events ORDER BY rowid').all() as Array<{ body: string }>).map((row) => JSON.parse(row.body).reviewer);
    expect(names).toEqual(['Continuidad', 'Producción local', 'Ana']);
  });
});
