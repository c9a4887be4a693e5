/*
 * Drives the order.transmission actions against a store filled by fixtures, checking who is
 * refused, which station an order belongs to and which option a payload turns into. Each change
 * starts from a preview or an earlier answer, whose token the next save must carry, so the steps
 * within a test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { at } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import { contractSetup } from '../../test/transmission-fixture';
import type { RadioStore } from './store';
import { DurableOperations } from './sync-protocol';
import { TRANSMISSION_ACCESS_MESSAGES, orderTransmissionCreate, orderTransmissionPreview, orderTransmissionSave } from './transmission-actions';
import { transmissionId } from './transmission-order';

/**
 * One fixed instant for both at and durable.run, so the approval time can be compared exactly.
 */
const NOW = '2025-03-01T12:00:00.000Z';
const openStore = tempStores();

function setup() {
  const t = openStore();
  const request = contractSetup(t.store);
  return { store: t.store, request };
}

const events = (store: RadioStore, name: string) =>
  store.db.prepare('SELECT body FROM radio_events WHERE event = ?').all(name).map((row: any) => JSON.parse(row.body));

describe('transmission actions', () => {
  it('refuses a save without token before anything else', () => {
    const { store, request } = setup();
    expect(() => orderTransmissionSave(store, { id: request.id }, 'xhabc')).toThrow(TRANSMISSION_ACCESS_MESSAGES.noToken);
    // An unknown id with a numeric token still gets the token message, because the token's type is
    // checked before the request is looked up.
    expect(() => orderTransmissionSave(store, { id: 'nada', token: 5 }, 'xhabc', 'local')).toThrow(TRANSMISSION_ACCESS_MESSAGES.noToken);
  });

  it('on the server answers 404 for a request not sent to the order station, and refuses exceptions on manual requests', () => {
    const { store, request } = setup();
    expect(() => orderTransmissionPreview(store, { id: 'nada' }, 'xhabc')).toThrow(expect.objectContaining({ status: 404, message: TRANSMISSION_ACCESS_MESSAGES.unavailable }));
    // With no reachable plan station the order station falls back to the one passed in, xhabc,
    // which this request was sent to, so nothing is thrown.
    expect(() => at(NOW, () => orderTransmissionPreview(store, { id: request.id }, 'xhabc', 'server', { mayReach: () => false }))).not.toThrow();
    // Now the plan holds only xhdef, which the caller can't reach; the fallback to xhabc then
    // fails the sent-to check and ends in the 404.
    store.put('inbox', { ...request, transmissionStationIds: ['xhdef'] });
    expect(() => orderTransmissionPreview(store, { id: request.id }, 'xhabc', 'server', { mayReach: (id) => id !== 'xhdef' })).toThrow(
      expect.objectContaining({ status: 404 }),
    );
    const manual = at(NOW, () => orderTransmissionCreate(store, {
      requestId: '6f9619ff-8b86-d011-b42d-00c04fc964ff', client: 'Cliente', title: 'Orden', startDate: '2025-03-03', endDate: '2025-03-09', spot: { quantity: 1 },
    }, 'xhabc'));
    // Even an empty exception object counts as present, since only null and undefined are treated
    // as absent.
    expect(() => orderTransmissionPreview(store, { id: manual.inboxId, exception: {} }, 'xhabc')).toThrow(
      'La orden sin contrato no admite excepciones de contrato.',
    );
  });

  it('picks the first reachable plan station as the order station on the server', () => {
    const { store, request } = setup();
    // Preview and save get the same mayReach because the order station is worked out again from
    // the plan on every call.
    const preview = at(NOW, () => orderTransmissionPreview(store, { id: request.id }, 'xhdef', 'server', { mayReach: (id) => id === 'xhdef' })) as any;
    const saved = at(NOW, () => orderTransmissionSave(store, { id: request.id, token: preview.token }, 'xhdef', 'server', { mayReach: (id) => id === 'xhdef' })) as any;
    expect(saved.status).toBe('awaiting');
    expect(store.get('transmission', transmissionId(request))!.stationId).toBe('xhdef');
  });

  it('maps release and recall to their tokens with the default reviewer, and runs once per operation', async () => {
    const { store, request } = setup();
    const durable = new DurableOperations(store);
    // The empty reviewer stands for an account without a name: release and recall then fall back
    // to the local reviewer, while an edit or a confirmation passes null.
    const save = (id: string, payload: Record<string, unknown>, executor: 'server' | 'local' = 'server') =>
      durable.run({ id, scope: 'review', action: 'order.transmissionSave', payload, stationId: 'xhabc', at: NOW }, () =>
        orderTransmissionSave(store, { id: request.id, ...payload }, 'xhabc', executor, { reviewer: '' }),
      ) as Promise<any>;

    const preview = at(NOW, () => orderTransmissionPreview(store, { id: request.id }, 'xhabc', 'local')) as any;
    const opId = '00000000-0000-4000-8000-00000000a001';
    const first = await save(opId, { token: preview.token });
    // Repeating the operation id must return the first answer without running the save again, so
    // the order count below stays at three.
    const again = await save(opId, { token: preview.token });
    expect(again).toEqual(first);
    expect(store.list('order')).toHaveLength(3);
    // toEqual makes this exact: one `order:` key for each order in the answer and no others.
    expect(durable.receipt(opId)).toEqual(Object.fromEntries(first.orders.map((order: any) => [`order:${order.id}`, expect.any(String)])));

    for (const order of first.orders.filter((item: any) => item.kind === 'spot')) {
      store.put('order', { ...store.get('order', order.id)!, assetId: order.stationId === 'xhabc' ? 'spot-a' : 'spot-d' });
    }
    // Read again after the assets are stored, so the release carries the token of the view that
    // includes them.
    const review = at(NOW, () => orderTransmissionPreview(store, { id: request.id }, 'xhabc', 'local')) as any;
    // The local executor starts from empty options, so the exception in this payload never reaches
    // the order; release is tested before the other choices and takes the token.
    const released = await save('00000000-0000-4000-8000-00000000a002', { token: review.token, release: true, exception: { ignored: true } }, 'local');
    expect(released).toMatchObject({ status: 'confirmed', approval: { by: 'Producción local', at: NOW } });
    const recalled = await save('00000000-0000-4000-8000-00000000a003', { token: released.token, recall: true });
    expect(recalled.status).toBe('awaiting');
    expect(events(store, 'transmission_returned_to_review')[0]).toMatchObject({ reviewer: 'Producción local' });

    const edited = await save('00000000-0000-4000-8000-00000000a004', { token: recalled.token, edit: { changes: [], scripts: { spot: 'S', mention: 'M' } } });
    expect(edited.revision).toBe(1);
    // An unnamed edit gets no fallback name, unlike the recall above, so its event has no reviewer
    // at all.
    expect(events(store, 'transmission_adjusted')[0]).not.toHaveProperty('reviewer');
  });
});

describe('a malformed edit', () => {
  it('is refused as an edit, not taken for a confirmation', () => {
    const { store, request } = setup();
    const preview = at(NOW, () => orderTransmissionPreview(store, { id: request.id }, 'xhabc', 'local')) as any;
    const review = at(NOW, () => orderTransmissionSave(store, { id: request.id, token: preview.token }, 'xhabc', 'local')) as any;
    // The string 'mover' is reduced to an empty object, leaving an edit that holds only the token;
    // it still takes the edit branch and is refused there.
    expect(() => at(NOW, () => orderTransmissionSave(store, { id: request.id, token: review.token, edit: 'mover' }, 'xhabc', 'local'))).toThrow(
      'Los ajustes de la pauta no son válidos.',
    );
  });
});
