import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, recordingFetch, startCentral } from '../../../test/central-desktop';
import { ReviewTab } from '../../../test/review-server';

let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral({ independentPlanning: true });
  await central.server.store.loadDemo();
});
afterAll(() => central.close());

const { openStore, client } = desktops();

const ids = (list: unknown) => (list as Array<{ id: string }>).map((item) => item.id).sort();

describe('the desktop follows its station by revision', () => {
  it('asks for the changes since the state it holds, and its offline copy still holds the whole station', async () => {
    const { fetchImpl, sent } = recordingFetch();
    const c = client({ store: openStore().store, origins: central.origins, fetchImpl });
    await c.sync();
    await c.invoke('station.select', { id: 'laboratorio' });
    await c.sync();
    const reads = () => sent.filter((item) => item.action === 'state' && item.url.startsWith(central.origins.continuity));
    const from = reads().length;
    await c.sync();
    const followed = reads().slice(from);
    expect(followed).toHaveLength(1);
    expect(followed[0].payload.changesSince).toMatch(/^\w+\.\d+$/);

    const { store } = central.server;
    await store.write(() => store.createFolder({ stationId: 'laboratorio', name: 'Carpeta nueva' }));
    await c.sync();
    const tab = await new ReviewTab(central.origins.continuity).open();
    await tab.post('station.select', { id: 'laboratorio' });
    const whole = (await tab.post('state')).body;
    const copy = c.cached('laboratorio')!;
    expect((copy.folders as Array<{ name: string }>).map((folder) => folder.name)).toContain('Carpeta nueva');
    for (const list of ['folders', 'assets', 'orders', 'entries', 'programs'] as const) expect(ids(copy[list])).toEqual(ids(whole[list]));
    expect(copy.syncRevisions).toEqual(whole.syncRevisions);
    // The production surface is read for its permissions alone: the near days' passes, followed too.
    const production = sent.filter((item) => item.action === 'state' && item.url.startsWith(central.origins.production));
    expect(production.at(-1)!.payload).toEqual({ changesSince: expect.stringMatching(/^\w+\.\d+$/), passes: 'near' });
  });
});
