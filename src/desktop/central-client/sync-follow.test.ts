/*
 * Exercises a desktop client that syncs with a running central server, checking that its offline
 * copy stays equal to what the server answers. The tests share one server, and what one writes
 * there stays for the next. The usual path is a write straight to the server's store, a sync on
 * the client, then a comparison of its cached copy, window state or local records. The later tests
 * also close the client and its store, reopen the same directory with a fetch that fails, and
 * expect the same data from disk.
 */
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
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

/**
 * Sorted, so two lists holding the same records in a different order compare equal.
 */
const ids = (list: unknown) => (list as Array<{ id: string }>).map((item) => item.id).sort();

describe('the desktop follows its station by revision', () => {
  it('asks for the changes since the state it holds, and its offline copy still holds the whole station', async () => {
    const { fetchImpl, sent } = recordingFetch();
    const c = client({ store: openStore().store, origins: central.origins, fetchImpl });
    await c.sync();
    await c.invoke('station.select', { id: 'laboratorio' });
    await c.sync();
    // Filters again at each call, because sent keeps growing. The URL test matters because the
    // production origin receives state requests too.
    const reads = () => sent.filter((item) => item.action === 'state' && item.url.startsWith(central.origins.continuity));
    // The earlier syncs have already asked for state, so slicing from this count leaves only the
    // requests of the sync that follows.
    const from = reads().length;
    await c.sync();
    const followed = reads().slice(from);
    expect(followed).toHaveLength(1);
    expect(followed[0].payload.changesSince).toMatch(/^\w+\.\d+$/);

    const { store } = central.server;
    // Written directly to the server's store and not through the client, so the desktop can learn
    // of the folder only by syncing.
    await store.write(() => store.createFolder({ stationId: 'laboratorio', name: 'Carpeta nueva' }));
    await c.sync();
    // A separate session reads the same station without sending changesSince, which gives a full
    // answer to measure the followed copy against.
    const tab = await new ReviewTab(central.origins.continuity).open();
    await tab.post('station.select', { id: 'laboratorio' });
    const whole = (await tab.post('state')).body;
    const copy = c.cached('laboratorio')!;
    expect((copy.folders as Array<{ name: string }>).map((folder) => folder.name)).toContain('Carpeta nueva');
    // Only the ids are compared here, enough to show that no record was lost or added when the
    // changes were merged into the copy.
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
    // SQLite's total_changes() counts the rows inserted, updated or deleted through this
    // connection since it was opened, so only the difference between two readings means anything.
    // Writes on the server's own connection do not enter it.
    const changes = () => (local.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    c.lastCatalogPull = c.now();
    await c.sync();
    await c.allMediaBusy;
    // An update that stores identical values still counts as a changed row, so zero rules out
    // rewriting the same data as well.
    expect(changes() - before).toBe(0);

    const { store } = central.server;
    await store.write(() => store.createFolder({ stationId: 'laboratorio', name: 'Guardada sin conexión' }));
    const held = changes();
    c.lastCatalogPull = c.now();
    await c.sync();
    // The folder and the snapshot, not the station's every record again.
    expect(changes() - held).toBeGreaterThan(0);
    // Writing every entry of the station again would alone reach this number, so staying under it
    // shows that the unchanged entries were left as they were.
    expect(changes() - held).toBeLessThan(local.list('entry', 'laboratorio').length);
    await c.close();
    local.close();

    // Opened on the same directory after the first store closed, so what it shows was read from
    // disk and not from the earlier client's memory.
    const again = createStore(dir, { independentPlanning: true });
    later(() => again.close());
    // Rejects with a TypeError, as fetch itself does when the network fails, so no request of this
    // client can succeed.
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
      // Each copy keeps the fields of a real record, its station included, and changes just the
      // id, plus the name for assets.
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
      // Starts from the server's stored record and not from the item in the window state, so the
      // time is the one field that differs.
      store.writeRecord('entry', { ...store.get('entry', pass.id)!, time: '23:58:30' });
      store.rename({ type: 'asset', id: audio.id, name: 'Renombrado en el servidor' });
    });
    c.lastCatalogPull = c.now();
    const shown = await c.sync();
    const find = (state: any, list: string, id: string) => state[list].find((item: { id: string }) => item.id === id);
    expect(find(shown, 'entries', pass.id).time).toBe('23:58:30');
    // Matches the start of the name only, leaving room for an ending after it such as a file
    // extension.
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

describe('the desktop followed through many changes', () => {
  it('holds after each pass what the server holds: in its offline copy, its mirrored records and after a restart', async () => {
    const { store } = central.server;
    const station = 'laboratorio';
    // Long lists, kept in parts and followed record by record, over a few days.
    const days = ['2031-05-01', '2031-05-02', '2031-05-03', '2031-05-04'];
    await store.write(() => {
      const [entry] = store.list('entry', station);
      const [asset] = store.list('asset', station);
      for (let n = 0; n < 90; n++) {
        // For example, n = 37 gives days[1], 2031-05-02, and hour 13, so 13:20.
        store.writeRecord('entry', { ...entry, id: `seguido-pase-${n}`, date: days[n % days.length], time: `${String(n % 24).padStart(2, '0')}:20` });
        store.writeRecord('asset', { ...asset, id: `seguido-audio-${n}`, name: `Seguido ${n}.wav` });
      }
    });
    const { store: local, dir } = openStore();
    const c = client({ store: local, origins: central.origins });
    await c.sync();
    await c.invoke('station.select', { id: station });
    await c.sync();
    await c.allMediaBusy;
    const tab = await new ReviewTab(central.origins.continuity).open();
    await tab.post('station.select', { id: station });

    // The same changes at every run: a small generator with a fixed seed.
    let seed = 47;
    // Returns a whole number from 0 to n - 1. The >>> 0 makes the mixed value unsigned before the
    // remainder, which could otherwise be negative and index outside a list. Each call moves the
    // seed on, so adding, removing or reordering calls alters every later choice.
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    let made = 0;
    // Reads the store at each call, so it sees what earlier changes in the same write did.
    // Restricting it to the added records keeps the demo's own out of the random edits. At most 16
    // rounds of 3 changes can remove 48 of the 90, so the list never runs empty.
    const pick = (kind: string) => {
      const list = store.list(kind, station).filter((item) => !item.trashedAt && String(item.id).startsWith('seguido-'));
      return list[random(list.length)];
    };
    // Deletes the row itself, so the entry disappears outright, unlike the assets that go to the
    // trash.
    const drop = store.db.prepare('DELETE FROM radio_records WHERE kind = ? AND id = ?');
    const changes: Array<() => void> = [
      () => store.writeRecord('entry', { ...pick('entry'), time: `${String(random(24)).padStart(2, '0')}:40` }),
      () => store.writeRecord('entry', { ...pick('entry'), date: days[random(days.length)] }),
      () => store.writeRecord('entry', { ...pick('entry'), presenter: `Voz ${made++}` }),
      () => store.writeRecord('entry', { ...pick('entry'), id: `seguido-pase-nuevo-${made++}` }),
      () => drop.run('entry', pick('entry').id),
      () => store.rename({ type: 'asset', id: pick('asset').id, name: `Renombrado ${made++}` }),
      () => store.trash({ type: 'asset', id: pick('asset').id }),
      () => store.createFolder({ stationId: station, name: `Carpeta ${made++}` }),
    ];
    // Keys the records by id, which makes the comparison ignore list order, and omits the fields
    // named in leave. Two records with the same id would collapse into the last one.
    const byId = (list: unknown, leave: string[] = []) =>
      Object.fromEntries((list as Array<Record<string, unknown>>).map((item) => [item.id, Object.fromEntries(Object.entries(item).filter(([key]) => !leave.includes(key)))]));
    const lists = ['folders', 'assets', 'orders', 'entries', 'programs', 'trash', 'events'] as const;
    const mirrored = [['folder', 'folders'], ['asset', 'assets'], ['order', 'orders'], ['entry', 'entries'], ['program', 'programs']] as const;
    for (let round = 0; round < 16; round++) {
      await store.write(() => {
        // Makes one to three changes within a single write, so one pass may have to follow
        // several, even to the same record.
        for (let k = 1 + random(3); k > 0; k--) changes[random(changes.length)]();
      });
      c.lastCatalogPull = c.now();
      await c.sync();
      await c.allMediaBusy;
      const whole = (await tab.post('state')).body;
      const copy = c.cached(station)!;
      // The message names the list and the round, which the fixed seed makes repeatable.
      for (const list of lists) expect(byId(copy[list]), `${list} tras la vuelta ${round}`).toEqual(byId(whole[list]));
      expect(copy.syncRevisions).toEqual(whole.syncRevisions);
      for (const [kind, list] of mirrored) {
        // Records marked desktop-local are set aside because the comparison is with the server's
        // lists. The localPath is left out on both sides and checked on its own below.
        const mirror = local.list(kind, station).filter((record) => record.source !== 'desktop-local');
        expect(byId(mirror, ['localPath']), `${kind} tras la vuelta ${round}`).toEqual(byId(whole[list], ['localPath']));
      }
      // Each audio's record carries the path of its copy here, as the pass found it.
      for (const asset of local.list('asset', station).filter((record) => record.source !== 'desktop-local')) expect(asset.localPath).toBe(c.asset(asset.id)?.path ?? null);
    }
    const held = c.cached(station)!;
    const available = (state: Record<string, unknown>) =>
      Object.fromEntries((state.assets as Array<{ id: string; available: boolean }>).map((asset) => [asset.id, asset.available]));
    const shown = available(c.state());
    // While the desktop is stopped one copy goes and another gets other bytes of the same size.
    const copies = Object.keys(shown).filter((id) => shown[id]);
    // With a single copy, the wrap-around below would choose the same one as both removed and
    // replaced.
    expect(copies.length).toBeGreaterThan(1);
    const at = random(copies.length);
    // Neighbours in the list, wrapping at its end: with five copies and at = 4, the fifth is
    // removed and the first replaced.
    const [removed, replaced] = [copies[at], copies[(at + 1) % copies.length]];
    const [removedPath, replacedPath] = [c.asset(removed)!.path, c.asset(replaced)!.path];
    await new Promise((resolve) => setImmediate(resolve));
    await local.write(() => undefined);
    await c.close();
    local.close();
    unlinkSync(removedPath);
    const bytes = readFileSync(replacedPath);
    // Flipping every bit of the last byte always gives a different value, 0x12 becoming 0xed,
    // while the length stays the same, so size alone cannot reveal the change.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(`${replacedPath}.nuevo`, bytes);
    // The rename puts a new file in the old one's place instead of altering its bytes where they
    // lie.
    renameSync(`${replacedPath}.nuevo`, replacedPath);
    // Only the two touched copies become unavailable; every other asset must keep the availability
    // it had before the stop.
    const expected = { ...shown, [removed]: false, [replaced]: false };

    const again = createStore(dir, { independentPlanning: true });
    later(() => again.close());
    const offline = client({ store: again, origins: central.origins, fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    const restarted = offline.cached(station)!;
    for (const list of lists) expect(byId(restarted[list])).toEqual(byId(held[list]));
    // Neither is shown good: not before the copies were looked at after the start, nor after.
    expect(available(offline.state())).toEqual(expected);
    await offline.copyChecks.started;
    expect(available(offline.state())).toEqual(expected);
  }, 60_000);
});
