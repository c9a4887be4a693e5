/*
 * Drives a desktop client's linked folders from the first link to detaching, publishing and
 * sharing, with real audio files on disk. The usual path is that music makes a folder, add links
 * it and scan turns its files into library records, after which a test changes the disk and scans
 * again. Results are read back from the store, the signatures, the entry's status and the waiting
 * queue. Adding alone imports nothing, so tests that look at assets scan first. Publishing needs
 * the target station in the central catalog, and sharing needs a capability in the cached
 * snapshot. Only the hand-over test starts a central server.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeWav } from '../../../test/audio-fixtures';
import { startCentral } from '../../../test/central-desktop';
import { linkedFolderBench } from '../../../test/linked-folders';
import { readWhile } from '../../../test/bytes-read';
import { publicationKey } from './publications';

const { station, music, desktop } = linkedFolderBench();

/**
 * Trashed records stay in the store with trashedAt set, so they are left out here: the helper
 * answers what is live in one linked folder.
 */
const assetsOf = (client: ReturnType<typeof desktop>, id: string) =>
  client.store.list('asset', station).filter((asset) => asset.localSourceId === id && !asset.trashedAt);
/**
 * Reads the waiting queue itself, so the tests count what would be sent without a server.
 */
const uploads = (client: ReturnType<typeof desktop>) => client.sql.allWaiting.all().filter((row) => row.action === '$upload');

describe('linking a folder', () => {
  it('refuses what is not a folder and answers the same entry for a folder linked twice', async () => {
    const client = desktop();
    const root = music({ 'a.wav': 220 });
    await expect(client.localFolders.add(join(root, 'a.wav'), station)).rejects.toThrow('Selecciona una carpeta de música.');
    await expect(client.localFolders.add(join(root, 'falta'), station)).rejects.toThrow('Selecciona una carpeta de música.');
    const first = await client.localFolders.add(root, station);
    // Linking only records the folder: nothing is counted or imported and the status is pending
    // until a scan, although the file is already there.
    expect(first).toMatchObject({ stationId: station, path: root, name: 'Música', count: 0, imported: 0, status: 'pending', lastScan: null, error: null, publishStationId: null });
    expect(client.store.get('folder', first.folderId)).toMatchObject({ name: 'Música', parentId: null, source: 'desktop-local', localSourceId: first.id });
    // A trailing separator names the same folder, so the existing entry comes back instead of a
    // second one.
    expect((await client.localFolders.add(`${root}${sep}`, station)).id).toBe(first.id);
    // Another folder of the same last name would be a second "Música" at the library's top.
    await expect(client.localFolders.add(music({}, 'Música'), station)).rejects.toThrow('Ya existe una carpeta con ese nombre aquí.');
    expect(client.status().localFolders).toHaveLength(1);
  });
});

describe('scanning a linked folder', () => {
  it('imports every audio as this computer\'s own, mirrors its folders, and skips what did not change', async () => {
    const client = desktop();
    // The holding folder's audio must stay out: a scan that entered it would bring trashed items
    // back into the library.
    const root = music({ 'uno.wav': 220, 'Rock/dos.wav': 330, 'Rock/80s/tres.wav': 440, '.zarvena-papelera/viejo.wav': 550 });
    writeFileSync(join(root, 'Rock', 'roto.mp3'), 'no es audio');
    const entry = await client.localFolders.add(root, station);
    const scanned = await client.localFolders.scan(entry.id, station);
    // Three good files and the broken one make a count of 4 with 3 imported. One unreadable file
    // makes the scan partial instead of stopping it.
    expect(scanned).toMatchObject({ status: 'partial', count: 4, imported: 3 });
    expect(scanned.error).toMatch(/^1 archivo no se pudo incorporar\. roto\.mp3: \S/);
    const assets = assetsOf(client, entry.id);
    expect(assets.map((asset) => asset.name).sort()).toEqual(['dos.wav', 'tres.wav', 'uno.wav']);
    for (const asset of assets) {
      expect(asset).toMatchObject({ source: 'desktop-local', kind: 'music' });
      // The copy was hashed as the store wrote it: looking it up does not read it again.
      let copy: ReturnType<typeof client.asset> = null;
      // Fewer bytes read than the asset's size proves that the lookup did not go through the whole
      // file to hash it.
      expect(readWhile(() => (copy = client.asset(asset.id)))).toBeLessThan(asset.size);
      expect(copy!.sha256).toBe(asset.sha256);
      expect(client.store.meta(`centralMediaSource:${asset.id}`)).toBe('local-folder');
    }
    const rock = client.store.list('folder', station).find((folder) => folder.name === 'Rock')!;
    expect(rock).toMatchObject({ parentId: entry.folderId, source: 'desktop-local', localSourceId: entry.id });
    // The asset hangs from its nearest folder, 80s, and not from the linked root.
    expect(assets.find((asset) => asset.name === 'tres.wav')!.folderId).toBe(client.store.list('folder', station).find((folder) => folder.name === '80s')!.id);

    const signatures = client.localFolders.signatures(entry.id);
    // Keys are paths relative to the linked root with the system's separator. The broken file gets
    // none, as there is no asset to tie it to.
    expect(Object.keys(signatures).sort()).toEqual([join('Rock', '80s', 'tres.wav'), join('Rock', 'dos.wav'), 'uno.wav']);
    rmSync(join(root, 'Rock', 'roto.mp3'));
    const again = await client.localFolders.scan(entry.id, station);
    expect(again).toMatchObject({ status: 'ready', count: 3, imported: 3, error: null });
    // Equal signatures include the asset ids, so the second scan kept the same records instead of
    // importing the files anew.
    expect(client.localFolders.signatures(entry.id)).toEqual(signatures);

    // New content is a new asset and the earlier version goes to the trash, as does the audio of a file that left.
    const before = signatures['uno.wav'].assetId;
    const dos = signatures[join('Rock', 'dos.wav')].assetId;
    writeWav(join(root, 'uno.wav'), 0.3, 660);
    rmSync(join(root, 'Rock', 'dos.wav'));
    // What remains is the new uno.wav and the untouched tres.wav.
    expect(await client.localFolders.scan(entry.id, station)).toMatchObject({ status: 'ready', count: 2, imported: 2 });
    expect(client.localFolders.signatures(entry.id)['uno.wav'].assetId).not.toBe(before);
    expect(assetsOf(client, entry.id)).toHaveLength(2);
    // The records are still found by id, only marked as trashed.
    for (const id of [before, dos]) expect(client.store.get('asset', id)?.trashedAt).toBeTruthy();
  });

  it('follows renamed and moved files by their bytes and trashes what left the disk, files and folders alike', async () => {
    const client = desktop();
    const root = music({ 'uno.wav': 220, 'Rock/dos.wav': 330, 'Rock/tres.wav': 440, 'Jazz/cuatro.wav': 550 });
    const entry = await client.localFolders.add(root, station);
    await client.localFolders.scan(entry.id, station);
    const idOf = (name: string) => assetsOf(client, entry.id).find((asset) => asset.name === name)?.id;
    // The ids are noted before the disk changes, since the names they are looked up by will not
    // all survive.
    const ids = { uno: idOf('uno.wav'), dos: idOf('dos.wav'), tres: idOf('tres.wav'), cuatro: idOf('cuatro.wav') };
    const rock = client.store.list('folder', station).find((folder) => folder.name === 'Rock')!;

    // Four changes wait for a single scan: a file renamed in place, a folder renamed around its
    // files, a file moved out of that renamed folder, and a file deleted. The scan has to tell
    // them apart from the final state of the disk alone.
    renameSync(join(root, 'uno.wav'), join(root, 'Uno (remasterizado).wav'));
    renameSync(join(root, 'Rock'), join(root, 'Roca'));
    renameSync(join(root, 'Roca', 'tres.wav'), join(root, 'Jazz', 'tres.wav'));
    rmSync(join(root, 'Jazz', 'cuatro.wav'));
    const scanned = await client.localFolders.scan(entry.id, station);

    const live = assetsOf(client, entry.id);
    const folderName = (id: unknown) => client.store.get('folder', String(id))?.name;
    // The same ids under new names and folders show that the assets were followed, not trashed and
    // imported again. Both sides are sorted because the store's order is not part of the check.
    expect(live.map((asset) => [asset.id, asset.name, folderName(asset.folderId)]).sort()).toEqual(
      [
        [ids.uno, 'Uno (remasterizado).wav', 'Música'],
        [ids.dos, 'dos.wav', 'Roca'],
        [ids.tres, 'tres.wav', 'Jazz'],
      ].sort(),
    );
    expect(client.store.get('asset', ids.cuatro!)?.trashedAt).toBeTruthy();
    // The old folder name is gone from the library; the card counts what the library lists.
    expect(client.store.get('folder', rock.id)?.trashedAt).toBeTruthy();
    // Roca is a new folder record, not Rock renamed: assets keep their identity across a folder
    // rename, library folders do not.
    expect(client.store.list('folder', station).filter((folder) => !folder.trashedAt && folder.localSourceId === entry.id).map((folder) => folder.name).sort()).toEqual(['Jazz', 'Música', 'Roca']);
    expect(scanned).toMatchObject({ status: 'ready', count: 3, imported: live.length });
    expect(Object.keys(client.localFolders.signatures(entry.id)).sort()).toEqual([join('Jazz', 'tres.wav'), join('Roca', 'dos.wav'), 'Uno (remasterizado).wav']);
  });

  it('turns unavailable with the reason when the folder cannot be read or mirrored', async () => {
    const client = desktop();
    // The two folders differ only in case. The library takes them for the same name, so the second
    // cannot be mirrored and the whole scan fails.
    const root = music({ 'Rock/a.wav': 220, 'rock/b.wav': 330 });
    const entry = await client.localFolders.add(root, station);
    await expect(client.localFolders.scan(entry.id, station)).rejects.toThrow('Ya existe una carpeta con ese nombre aquí.');
    // The rejection alone would be lost once the call ends; the entry keeps the reason for whoever
    // lists the folder later.
    expect(client.localFolders.find(entry.id, station)).toMatchObject({
      status: 'unavailable', error: 'No se pudo leer la carpeta: Ya existe una carpeta con ese nombre aquí.',
    });
    // Moving the root away makes the next scan fail on the file system's ENOENT, whose text ends
    // up in the entry's error.
    renameSync(root, `${root}-fuera`);
    await expect(client.localFolders.scan(entry.id, station)).rejects.toThrow();
    expect(client.localFolders.find(entry.id, station)?.error).toMatch(/^No se pudo leer la carpeta: .*ENOENT/);
    // A linked folder belongs to one station, so its id under another is refused.
    await expect(client.localFolders.scan(entry.id, 'otra')).rejects.toThrow('Carpeta no disponible para esta emisora.');

    const deep = music({}, 'Hondo');
    // Folders n0 to n31 nest 32 deep below the linked root. They hold no audio, so it is the depth
    // alone that is refused.
    mkdirSync(join(deep, ...Array.from({ length: 32 }, (_, n) => `n${n}`)), { recursive: true });
    const tooDeep = await client.localFolders.add(deep, station);
    await expect(client.localFolders.scan(tooDeep.id, station)).rejects.toThrow('La carpeta supera 32 niveles.');
    expect(client.localFolders.find(tooDeep.id, station)?.error).toBe('No se pudo leer la carpeta: La carpeta supera 32 niveles.');
  });

  it('shares one running scan and stops at the next file after a detach, writing no status', async () => {
    const client = desktop();
    const entry = await client.localFolders.add(music({ 'a.wav': 220, 'b.wav': 330, 'c.wav': 440 }), station);
    // Left unawaited on purpose, so that the next calls meet a scan still running.
    const first = client.localFolders.scan(entry.id, station);
    // The very same promise comes back, not merely an equal result: a second caller joins the
    // running scan instead of starting another over the same files.
    expect(client.localFolders.scan(entry.id, station)).toBe(first);
    await client.localFolders.detach(entry.id, station);
    // The interrupted scan resolves quietly. Awaiting it before the checks also makes sure that
    // nothing is still being written when they run.
    await first;
    // A scan that saved its status at the end would bring the detached entry back.
    expect(client.localFolders.all()).toEqual([]);
    // How far the scan got depends on timing, so the check only asks that it did not import all
    // three.
    expect(assetsOf(client, entry.id).length).toBeLessThan(3);
  });
});

describe('detaching', () => {
  it('trashes the folder\'s library items in one step and leaves the disk alone; a store refusal changes nothing', async () => {
    const client = desktop();
    const root = music({ 'a.wav': 220, 'Sub/b.wav': 330 });
    const entry = await client.localFolders.add(root, station);
    await client.localFolders.scan(entry.id, station);
    expect(client.localFolders.list(station)[0].libraryAssets).toBe(2);
    const [asset] = assetsOf(client, entry.id);
    // A scheduled entry with a date far ahead keeps the audio in use, which makes the store refuse
    // to trash it.
    await client.store.write(() =>
      client.store.writeRecord('entry', { id: 'pase', stationId: station, assetId: asset.id, status: 'scheduled', date: '2999-01-01', time: '10:00', title: 'Pauta de prueba' }),
    );
    await expect(client.localFolders.detach(entry.id, station)).rejects.toThrow('El audio está en una pauta vigente (Pauta de prueba).');
    // Only one of the two assets is in use, yet both stay live and the entry remains: the refusal
    // undoes the step as a whole.
    expect(client.localFolders.all()).toHaveLength(1);
    expect(assetsOf(client, entry.id)).toHaveLength(2);

    // Writing the same id again as cancelled releases the audio, and the detach that was refused
    // now goes through.
    await client.store.write(() => client.store.writeRecord('entry', { id: 'pase', stationId: station, assetId: asset.id, status: 'cancelled', date: '2999-01-01' }));
    await expect(client.localFolders.detach('otra', station)).rejects.toThrow('Carpeta no disponible.');
    expect(await client.localFolders.detach(entry.id, station)).toEqual({ detached: true });
    expect(client.localFolders.all()).toEqual([]);
    expect(assetsOf(client, entry.id)).toEqual([]);
    expect(client.store.get('folder', entry.folderId)?.trashedAt).toBeTruthy();
    expect(client.state().assets.some((item: { localSourceId?: string }) => item.localSourceId === entry.id)).toBe(false);
    // Detaching is a library matter; the user's files stay where they are.
    expect(existsSync(join(root, 'Sub', 'b.wav'))).toBe(true);
  });

  it('refuses while the folder is shared', async () => {
    const client = desktop();
    const entry = await client.localFolders.add(music({}), station);
    // The share is saved straight into the entry, because going through share would need a central
    // server that accepts it.
    await client.localFolders.save({ ...entry, shares: [{ id: 's', name: 'Música', stationIds: ['xhzr'], macPath: '', windowsPath: '', relative: '' }] });
    await expect(client.localFolders.detach(entry.id, station)).rejects.toThrow('Quita primero las emisoras que usan esta carpeta o sus audios.');
  });
});

describe('publishing to a central station', () => {
  // Writes the station list that publishing checks its target against, in place of a sync with a
  // server.
  const catalog = (client: ReturnType<typeof desktop>, ids: string[]) =>
    client.store.write(() => client.store.meta('centralCatalog', ids.map((id) => ({ id, name: id }))));

  it('queues each version of each file once, under the computer\'s shelf', async () => {
    const client = desktop();
    const root = music({ 'a.wav': 220, 'Sub/b.wav': 330 });
    const entry = await client.localFolders.add(root, station);
    // Thrown at once rather than as a rejected promise, hence the plain function wrapper. The
    // catalog is still empty here, so even a well-formed station id is refused.
    expect(() => client.localFolders.publish(entry.id, station, 'xhzr')).toThrow('Elige una emisora disponible en Hostinger.');
    expect(() => client.localFolders.publish('otra', station, 'xhzr')).toThrow('Carpeta no disponible.');
    await catalog(client, ['xhzr']);
    await client.localFolders.publish(entry.id, station, 'xhzr');
    // A scan after publishing looks at the files again; the count of two rows below shows that
    // unchanged ones are not queued twice.
    await client.localFolders.scan(entry.id, station);
    const rows = uploads(client);
    expect(rows).toHaveLength(2);
    const payloads = rows.map((row) => JSON.parse(row.payload));
    // The shelf carries the first six characters of the device id, which keeps folders of the same
    // name on two computers apart.
    const shelf = `Bibliotecas locales/Equipo ${client.device.slice(0, 6)}/Música`;
    expect(payloads.map((payload) => payload.relativePath).sort()).toEqual([`${shelf}/Sub/b.wav`, `${shelf}/a.wav`]);
    const sub = payloads.find((payload) => payload.name === 'b.wav');
    // The key is made from the linked folder, the station, the relative path and the content's
    // hash, so the same version gives the same key and new bytes give another.
    expect(sub).toMatchObject({ folderId: null, kind: 'music', localPublication: publicationKey(entry.id, 'xhzr', join('Sub', 'b.wav'), sub.sha256) });
    expect(rows.every((row) => row.station_id === 'xhzr')).toBe(true);
    expect(client.localFolders.list(station)[0].publications).toEqual([{ status: 'pending', count: 2 }]);

    // New content under the same name is a new version: one row joins the two already waiting,
    // while Sub/b.wav adds none.
    writeWav(join(root, 'a.wav'), 0.3, 880);
    await client.localFolders.scan(entry.id, station);
    expect(uploads(client)).toHaveLength(3);
  });

  it('queues nothing for a shared folder', async () => {
    const client = desktop();
    await catalog(client, ['xhzr']);
    const entry = await client.localFolders.add(music({ 'a.wav': 220 }), station);
    await client.localFolders.save({ ...entry, shares: [{ id: 's', name: 'Música', stationIds: ['xhzr'], macPath: '', windowsPath: '', relative: '' }] });
    // The call succeeds without queueing anything, though the station is in the catalog and there
    // is a file to send.
    await client.localFolders.publish(entry.id, station, 'xhzr');
    expect(uploads(client)).toHaveLength(0);
  });

  it('hands a published file to a real server, which confirms it', async () => {
    const central = await startCentral();
    try {
      const client = desktop({ origins: central.origins });
      // The first sync comes before publishing so that the client learns the server's stations;
      // this test does not write the catalog by hand.
      await client.sync();
      const entry = await client.localFolders.add(music({ 'Sub/a.wav': 220 }), station);
      await client.localFolders.publish(entry.id, station, 'laboratorio');
      // Publishing only queues the file; this second sync delivers it and brings back the
      // confirmation.
      await client.sync();
      expect(client.localFolders.list(station)[0].publications).toEqual([{ status: 'confirmed', count: 1 }]);
      // The server gives the asset its own id, and this local table is where the client keeps it.
      const row = client.localFolders.client.store.db.prepare('SELECT remote_asset_id FROM desktop_local_publications').get() as { remote_asset_id: string };
      const remote = central.server.store.get('asset', row.remote_asset_id)!;
      expect(remote).toMatchObject({ name: 'a.wav', stationId: 'laboratorio' });
      const shelf = central.server.store.get('folder', remote.folderId)!;
      expect(shelf.name).toBe('Sub');
      // Looking the audio up by the server's id answers the same bytes, judged by their hash.
      expect(client.asset(remote.id)?.sha256).toBe(remote.sha256);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server running.
      await central.close();
    }
  });
});

describe('sharing', () => {
  it('needs the server\'s production sources, a file inside the folder, and drops a share without stations', async () => {
    const client = desktop();
    const root = music({ 'Sub/a.wav': 220 });
    // This file exists just outside the root, so its refusal below is about where it lies and not
    // about a missing file.
    writeWav(join(root, '..', 'fuera.wav'), 0.2, 330);
    const entry = await client.localFolders.add(root, station);
    await expect(client.localFolders.share(entry.id, station, { stationIds: ['xhzr'] })).rejects.toThrow(
      'Conecta Producción al SRV actualizado para compartir la biblioteca.',
    );
    const snapshot = client.cached(station)!;
    // Adds the capability to the cached snapshot and keeps the rest. Until then a share is
    // refused, as the expectation above shows.
    await client.store.write(() => client.sql.putSnapshot.run(station, JSON.stringify({ ...snapshot, capabilities: { productionSources: true } })));
    const posted: any[] = [];
    // No central service answers production shares yet: this stands in for one that saves what it gets.
    client.post = (async (_surface: string, action: string, share: any) => {
      posted.push({ action, share });
      return share;
    }) as typeof client.post;
    // Three ways not to be an audio of this folder: outside it, a folder instead of a file, and a
    // name that does not exist.
    for (const relative of ['../fuera.wav', 'Sub', 'Sub/falta.wav']) {
      await expect(client.localFolders.share(entry.id, station, { relative, stationIds: ['xhzr'] })).rejects.toThrow('Selecciona un audio de esta carpeta.');
    }
    const one = await client.localFolders.share(entry.id, station, { relative: 'Sub/a.wav', stationIds: ['xhzr'], macPath: '/Volumes/Música', windowsPath: '' });
    expect(one).toMatchObject({ name: 'a.wav', relative: 'Sub/a.wav', stationIds: ['xhzr'] });
    // Without a relative path the whole folder is shared, under the folder's own name and next to
    // the single audio's share.
    await client.localFolders.share(entry.id, station, { stationIds: ['xhzr'] });
    expect(client.localFolders.find(entry.id, station)?.shares?.map((share) => share.name)).toEqual(['a.wav', 'Música']);
    const again = await client.localFolders.share(entry.id, station, { relative: 'Sub/a.wav', stationIds: [] });
    // The share is found again by its relative path and keeps its id, which is how the server can
    // tell which one is meant.
    expect(again.id).toBe(one.id);
    // An empty station list is still posted, so the server hears of the withdrawal; only then does
    // the local entry lose the share.
    expect(posted.at(-1)).toMatchObject({ action: 'library.productionShare', share: { id: one.id, stationIds: [] } });
    expect(client.localFolders.find(entry.id, station)?.shares?.map((share) => share.name)).toEqual(['Música']);
  });
});
