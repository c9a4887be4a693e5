import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore } from '../../core/store';
import { desktops, recordingFetch, startCentral } from '../../../test/central-desktop';
import { ReviewTab } from '../../../test/review-server';

let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral({ independentPlanning: true });
  await central.server.store.loadDemo();
});
afterAll(() => central.close());

const { openStore, client, later } = desktops();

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

describe('the desktop keeps its offline copy', () => {
  it('writes nothing for an unchanged answer, only what changed for a change, and has the change after a restart offline', async () => {
    const { store: local, dir } = openStore();
    const c = client({ store: local, origins: central.origins });
    await c.sync();
    await c.invoke('station.select', { id: 'laboratorio' });
    // Until the audio copies are made, each pass lays their paths over the copy.
    for (let pass = 0; pass < 3; pass++) {
      await c.sync();
      await c.allMediaBusy;
    }
    const changes = () => (local.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    c.lastCatalogPull = c.now();
    await c.sync();
    await c.allMediaBusy;
    expect(changes() - before).toBe(0);

    const { store } = central.server;
    await store.write(() => store.createFolder({ stationId: 'laboratorio', name: 'Guardada sin conexión' }));
    const held = changes();
    c.lastCatalogPull = c.now();
    await c.sync();
    // The folder and the snapshot, not the station's every record again.
    expect(changes() - held).toBeGreaterThan(0);
    expect(changes() - held).toBeLessThan(local.list('entry', 'laboratorio').length);
    await c.close();
    local.close();

    const again = createStore(dir, { independentPlanning: true });
    later(() => again.close());
    const offline = client({ store: again, origins: central.origins, fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    expect(again.list('folder', 'laboratorio').map((folder) => folder.name)).toContain('Guardada sin conexión');
    expect((offline.state().folders as Array<{ name: string }>).map((folder) => folder.name)).toContain('Guardada sin conexión');
  });
});

describe('the window state of a followed station', () => {
  it('shows a change of the server on the next pass, and a change made here while offline', async () => {
    // Long enough lists for the copy to keep them in parts of their own.
    const { store } = central.server;
    await store.write(() => {
      const [entry] = store.list('entry', 'laboratorio');
      const [asset] = store.list('asset', 'laboratorio');
      for (let n = 0; n < 70; n++) {
        store.writeRecord('entry', { ...entry, id: `relleno-pase-${n}` });
        store.writeRecord('asset', { ...asset, id: `relleno-audio-${n}`, name: `Relleno ${n}.wav` });
      }
    });
    const { store: local, dir } = openStore();
    const c = client({ store: local, origins: central.origins });
    await c.sync();
    await c.invoke('station.select', { id: 'laboratorio' });
    await c.sync();
    const before = c.state();
    const pass = (before.entries as Array<Record<string, any>>).find((entry) => entry.status === 'scheduled')!;
    const audio = (before.assets as Array<Record<string, any>>).find((asset) => !asset.trashedAt && asset.source !== 'desktop-master')!;

    await store.write(() => {
      store.writeRecord('entry', { ...store.get('entry', pass.id)!, time: '23:58:30' });
      store.rename({ type: 'asset', id: audio.id, name: 'Renombrado en el servidor' });
    });
    c.lastCatalogPull = c.now();
    const shown = await c.sync();
    const find = (state: any, list: string, id: string) => state[list].find((item: { id: string }) => item.id === id);
    expect(find(shown, 'entries', pass.id).time).toBe('23:58:30');
    expect(find(shown, 'assets', audio.id).name).toMatch(/^Renombrado en el servidor/);
    expect(find(c.state(), 'entries', pass.id).time).toBe('23:58:30');
    await c.close();
    local.close();

    const again = createStore(dir, { independentPlanning: true });
    later(() => again.close());
    const offline = client({ store: again, origins: central.origins, fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    expect(find(offline.state(), 'entries', pass.id).time).toBe('23:58:30');
    await offline.invoke('library.rename', { type: 'asset', id: audio.id, name: 'Renombrado sin conexión' });
    expect(find(offline.state(), 'assets', audio.id).name).toMatch(/^Renombrado sin conexión/);
  });
});
