/*
 * Takes one sold service of six passes through the store: the tray is merged, a draft is made from
 * it, orders are saved against it, and the tray is merged again with a higher source version. The
 * steps share one store and depend on their order, because each expectation builds on the orders
 * saved before it.
 */
import { describe, expect, it } from 'vitest';
import { tempStores } from '../../../test/temp-stores';
import { campaign, snapshot } from '../../../test/inbox-fixture';
import { at, audioAsset, station } from '../../../test/orders-fixture';
import { normalizeTolvekInbox } from './records';

const openStore = tempStores();

// 08:00 in Monterrey.
const NOW = '2025-03-10T14:00:00.000Z';

function fresh() {
  const t = openStore();
  const { store } = t;
  station(store);
  audioAsset(store, 'a1');
  return store;
}

/**
 * The campaign, the snapshot and its station list must name the same plaza, or normalizing throws.
 */
const tray = (extra: Record<string, unknown> = {}) =>
  normalizeTolvekInbox(
    snapshot([campaign({ plaza: 'xhzr', services: [{ category: 'Spots', quantity: 6, duration: 20 }], ...extra })], {
      plaza: 'xhzr',
      stations: [{ id: 'xhzr' }],
    }),
  );

describe('a sold request through the order builder', () => {
  it('drafts, saves within what was sold, refuses a repeat and blocks the order when the sale changes', () => {
    const store = fresh();
    at(NOW, () => store.mergeInbox(tray(), { stationId: 'xhzr', authoritative: true }));
    const [request] = store.list('inbox', 'xhzr');
    const draft = at(NOW, () => store.inboxDraft({ id: request.id, stationId: 'xhzr' }));
    // Three days at two times give six slots, of which this order asks for four.
    const form = { ...draft, assetId: 'a1', startDate: '2025-03-10', endDate: '2025-03-12', weekdays: [0, 1, 2, 3, 4, 5, 6], times: ['09:00', '12:00'], total: 4 };
    const saved = at(NOW, () => store.saveOrder(form));
    expect(saved.order).toMatchObject({ inboxId: request.id, inboxSourceVersion: 3, tolvek: expect.objectContaining({ campaignId: 'camp-1' }) });
    // Four of the six sold passes are taken, so asking for four more fails with two left.
    expect(() => at(NOW, () => store.saveOrder(form))).toThrow('Quedan 2 pases del servicio contratado en Tolvek.');
    expect(() => at(NOW, () => store.saveOrder({ ...form, total: 2, times: ['15:00'] }))).not.toThrow();
    expect(store.state('xhzr').inbox[0]).toMatchObject({ status: 'scheduled', activeOrderIds: expect.arrayContaining([saved.order.id]) });

    // The quantity stays at six and the version goes from 3 to 4, so the version alone is enough
    // to block the order.
    at('2025-03-10T15:00:00.000Z', () => store.mergeInbox(tray({ sourceVersion: 4 }), { stationId: 'xhzr', authoritative: true }));
    const blocked = store.get('order', saved.order.id)!;
    expect(blocked).toMatchObject({ status: 'blocked', sourceReviewRequired: true });
    expect(store.list('entry', 'xhzr').filter((pass) => pass.orderId === saved.order.id).every((pass) => pass.status === 'blocked')).toBe(true);
    expect(() => at(NOW, () => store.saveOrder({ ...form, id: saved.order.id }))).toThrow('Esta pauta ya no se puede editar.');
  });
});
