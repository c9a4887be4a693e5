import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { withOperation } from '../core/operation-context';
import { addDays } from '../core/scheduling';
import { ReviewTab, startReview } from '../../test/review-server';

describe('a browser window gets the passes of the near days', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it('answers the near days only, orders without their pass ids and no sync digests, while a plain read stays whole', async () => {
    const started = await startReview();
    close = started.close;
    const { store } = started.server;
    const at = new Date().toISOString();
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'norte', name: 'Norte', frequency: '99.9', timeZone: 'America/Monterrey', active: true });
        store.writeRecord('asset', { id: 'spot-a', stationId: 'norte', name: 'Spot.wav', title: 'Spot', kind: 'spot', folderId: null, duration: 30, source: 'local', createdAt: at, updatedAt: at });
      }),
    );
    const today = new Date().toISOString().slice(0, 10);
    const form = {
      stationId: 'norte', kind: 'spot', client: 'Cliente', title: 'Campaña', assetId: 'spot-a', duration: 30,
      startDate: addDays(today, -30), endDate: addDays(today, 30), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 244,
    };
    await store.write(() => withOperation({ id: randomUUID(), at: new Date(Date.now() - 40 * 86_400_000).toISOString() }, () => store.saveOrder(form)));

    const tab = await new ReviewTab(started.origin).open();
    const whole = (await tab.post('station.select', { id: 'norte' })).body;
    const near = (await tab.post('state', { changesSince: '', passes: 'near' })).body;

    expect(near.passDays).toEqual({ from: addDays(near.today, -1), to: addDays(near.today, 2) });
    const { from, to } = near.passDays;
    const shown = whole.entries.filter((entry: { date: string }) => entry.date >= from && entry.date <= to);
    expect(whole.entries.length).toBeGreaterThan(shown.length);
    expect(shown.length).toBeGreaterThan(0);
    expect(near.entries).toEqual(shown);
    expect(near.orders.map((order: { id: string }) => order.id)).toEqual(whole.orders.map((order: { id: string }) => order.id));
    expect(whole.orders[0].entries).toHaveLength(whole.entries.length);
    expect(near.orders[0]).not.toHaveProperty('entries');
    expect(near.orders[0].versions).toEqual(whole.orders[0].versions);
    expect(near).not.toHaveProperty('syncRevisions');
    expect(near.assets).toEqual(whole.assets);

    // The plain read, and the revision-following read without the ask, still carry every pass.
    expect((await tab.post('state')).body.entries).toHaveLength(whole.entries.length);
    expect((await tab.post('state', { changesSince: '' })).body.entries).toHaveLength(whole.entries.length);
    expect((await tab.post('state', { changesSince: '' })).body.syncRevisions.order).toEqual(whole.syncRevisions.order);
  });
});
