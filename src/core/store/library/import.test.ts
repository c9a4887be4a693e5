/*
 * Runs imports and platform downloads end to end against a temporary store, then checks both sides
 * of the result: the records kept and the files in the media folder. A test writes its own sound
 * files to a source folder, calls the store, and often damages something (a record, a stored copy,
 * the database itself) before calling again. The two sides are checked together because the code
 * places a file before its record is written, so a failure in between must leave neither an orphan
 * file nor a record without its file.
 */
import { existsSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_MESSAGES, ITEM_MESSAGES } from '.';
import type { RadioRecord } from '../store';
import { DurableOperations } from '../../sync-protocol';
import { ffmpegTone, writeWav } from '../../../../test/audio-fixtures';
import { tempDir, tempStore } from '../../../../test/temp-store';

/**
 * Emptied after each test even when it failed. Taken from the end, so the source folder goes
 * before the store that was made first.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});
/**
 * The spread comes first so that src ends up as the folder's path, ready for join, whatever the
 * store fixture returns.
 */
function setup(options = {}) {
  const t = tempStore(options);
  const src = tempDir('zarvena-src-');
  cleanups.push(t.cleanup, src.cleanup);
  return { ...t, src: src.dir };
}
const names = (assets: RadioRecord[]) => assets.map((asset) => asset.name);

describe('importFiles', () => {
  it('a second import of the same file is skipped as a duplicate and refreshes artist and title from the tags', async () => {
    const { store, src } = setup();
    const path = ffmpegTone(join(src, 'Cortinilla.mp3'), { tags: { artist: 'Banda', title: 'Tema' } });
    const first = await store.importFiles([path]);
    expect(first).toMatchObject({ imported: 1, skipped: 0, errors: [] });
    const [asset] = first.assets;
    expect(asset).toMatchObject({ name: 'Cortinilla.mp3', kind: 'spot', folderId: null, artist: 'Banda', title: 'Tema', source: 'local', available: true });
    expect(asset.localPath).toBe(join(store.mediaDir, `${asset.id}.mp3`));
    // Only the record's tags change here. The file keeps its hash, name, kind and folder, so the
    // next import still finds it as a duplicate and has tags to put back.
    store.put('asset', { ...asset, artist: 'Otro', title: '' });

    const second = await store.importFiles([path]);
    // The duplicate is listed in assets as well as counted in skipped, so imported is 1 - 1 = 0.
    expect(second).toMatchObject({ imported: 0, skipped: 1, errors: [] });
    expect(second.assets[0]).toMatchObject({ id: asset.id, artist: 'Banda', title: 'Tema', available: true, integrity: 'verified' });
    expect(store.list('asset')).toHaveLength(1);
    // A refresh writes the stored record with just artist and title replaced, which is why
    // updatedAt still holds the time of the first import.
    expect(store.get('asset', asset.id)).toMatchObject({ artist: 'Banda', title: 'Tema', updatedAt: asset.updatedAt });
    expect(readdirSync(store.mediaDir)).toHaveLength(1);
  });

  it('another folder, kind or file name makes a second asset', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'));
    const folder = store.createFolder({ name: 'Otra' });
    await store.importFiles([path]);
    await store.importFiles([path], { folderId: folder.id });
    await store.importFiles([path], { kind: 'Música' });
    // Written in a subfolder because on a disk that ignores case Spot.wav and spot.wav would be
    // one file. The library compares names exactly, so the capital alone makes another asset.
    writeWav(join(src, 'otro', 'Spot.wav'));
    await store.importFiles([join(src, 'otro', 'Spot.wav')]);
    const assets = store.list('asset');
    expect(assets).toHaveLength(4);
    expect(new Set(assets.map((a) => a.sha256)).size).toBe(1);
    expect(assets.map((a) => `${a.folderId ?? 'raíz'}|${a.kind}|${a.name}`).sort()).toEqual(
      [`${folder.id}|spot|spot.wav`, 'raíz|music|spot.wav', 'raíz|spot|Spot.wav', 'raíz|spot|spot.wav'].sort(),
    );
  });

  it('the same file in another station is no duplicate', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'));
    store.put('station', { id: 'otra', name: 'Otra' });
    await store.importFiles([path]);
    // Duplicates are looked up by station first, so equal content, name, kind and root folder in
    // another station do not count.
    expect(await store.importFiles([path], { stationId: 'otra' })).toMatchObject({ imported: 1, skipped: 0 });
    expect(store.list('asset').map((a) => a.stationId).sort()).toEqual(['laboratorio', 'otra']);
  });

  it('a duplicate whose copy was lost is copied again under its id and keeps its createdAt', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'));
    const [asset] = (await store.importFiles([path])).assets;
    // The old date tells a kept createdAt from a fresh one, and cartCode is a field the importer
    // does not write: it shows that a repair builds the record anew instead of merging into the
    // old one.
    store.put('asset', { ...asset, cartCode: 'X1', createdAt: '2020-01-01T00:00:00.000Z' });
    rmSync(asset.localPath);
    const again = await store.importFiles([path]);
    // A repair counts as imported, not skipped, because the file really was copied again.
    expect(again).toMatchObject({ imported: 1, skipped: 0 });
    const repaired = store.get('asset', asset.id)!;
    expect(repaired.createdAt).toBe('2020-01-01T00:00:00.000Z');
    expect(repaired).not.toHaveProperty('cartCode');
    expect(store.assetAvailability(repaired).integrity).toBe('verified');
    expect(store.list('asset')).toHaveLength(1);
  });

  it('a folder becomes a library folder: exact names are reused, names differing in case are refused', async () => {
    const { store, src } = setup();
    writeWav(join(src, 'Jingles', 'uno.wav'));
    const first = await store.importFiles([join(src, 'Jingles')]);
    const [folder] = store.list('folder');
    expect(folder).toMatchObject({ name: 'Jingles', parentId: null });
    expect(first.assets[0].folderId).toBe(folder.id);
    writeWav(join(src, 'Jingles', 'dos.wav'), 1, 330);
    await store.importFiles([join(src, 'Jingles')]);
    expect(store.list('folder')).toHaveLength(1);
    // The second pass meets both files: uno.wav is skipped as a duplicate and dos.wav is new, so
    // the folder holds two assets and not three.
    expect(store.list('asset').filter((a) => a.folderId === folder.id)).toHaveLength(2);

    writeWav(join(src, 'otra', 'JINGLES', 'tres.wav'), 1, 550);
    writeWav(join(src, 'otra', 'suelto.wav'), 1, 660);
    // JINGLES has no exact match, and creating it beside Jingles is refused. The refusal costs
    // that folder one error line, tres.wav is never reached, and the walk goes on with the next
    // path.
    const clash = await store.importFiles([join(src, 'otra', 'JINGLES'), join(src, 'otra', 'suelto.wav')]);
    expect(clash.errors).toEqual([{ name: 'JINGLES', message: ITEM_MESSAGES.folderExists }]);
    expect(names(clash.assets)).toEqual(['suelto.wav']);
  });

  it('skips dot entries, lists links and bad formats, and fails with every line when nothing imports', async () => {
    const { store, src } = setup();
    const dir = join(src, 'Mezcla');
    writeWav(join(dir, 'audio.wav'));
    writeWav(join(dir, '.oculto.wav'));
    // The link points at a good audio file, so only a check of the entry itself, without following
    // it, can refuse it.
    symlinkSync(join(dir, 'audio.wav'), join(dir, 'enlace.wav'));
    writeFileSync(join(dir, 'notas.txt'), 'hola');
    const result = await store.importFiles([dir]);
    expect(names(result.assets)).toEqual(['audio.wav']);
    // The dot file gets no line at all, since it is filtered out before the walk reaches it. The
    // others come in sorted order.
    expect(result.errors).toEqual([
      { name: 'enlace.wav', message: IMPORT_MESSAGES.link },
      { name: 'notas.txt', message: 'Formato no admitido. Usa WAV, MP3, M4A, AAC, FLAC, OGG, OPUS, AIFF o WMA.' },
    ]);

    // With the one good file gone there are error lines but no assets, and that turns the same
    // call from a partial result into a rejection carrying the lines joined by line breaks.
    rmSync(join(dir, 'audio.wav'));
    await expect(store.importFiles([dir])).rejects.toThrow(
      `enlace.wav: ${IMPORT_MESSAGES.link}\nnotas.txt: Formato no admitido. Usa WAV, MP3, M4A, AAC, FLAC, OGG, OPUS, AIFF o WMA.`,
    );
    await expect(store.importFiles([join(dir, 'enlace.wav')])).rejects.toThrow(`enlace.wav: ${IMPORT_MESSAGES.link}`);
  });

  it('walks entries in code-unit order', async () => {
    const { store, src } = setup();
    ['b.wav', 'B.wav', 'a.wav', 'Á.wav', '10.wav', '9.wav'].forEach((name, i) => writeWav(join(src, 'd', name), 0.2, 200 + 50 * i));
    const result = await store.importFiles([join(src, 'd')]);
    // Digits sort before capitals, capitals before small letters, and Á after z. 10.wav precedes
    // 9.wav because 1 is less than 9 as a character; a locale or numeric sort would give another
    // order.
    expect(names(result.assets)).toEqual(['10.wav', '9.wav', 'B.wav', 'a.wav', 'b.wav', 'Á.wav']);
  });

  it('imports down to 32 levels and lists the entry 33 levels below the given folder', async () => {
    const { store, src } = setup();
    let dir = join(src, 'raiz');
    // The picked folder raiz is depth 0, so nivel-1.wav is at depth 1 and nivel-32.wav at depth
    // 32, the last one allowed.
    for (let level = 1; level <= 32; level++) {
      writeWav(join(dir, `nivel-${level}.wav`), 0.1, 100 + level * 10);
      dir = join(dir, `n${level}`);
    }
    // After the loop dir is n32, itself at depth 32 and still accepted as a folder; the file
    // inside it is at depth 33 and is refused.
    writeWav(join(dir, 'nivel-33.wav'), 0.1, 900);
    const result = await store.importFiles([join(src, 'raiz')]);
    expect(result.imported).toBe(32);
    expect(result.errors).toEqual([{ name: 'nivel-33.wav', message: IMPORT_MESSAGES.tooMany }]);
    // raiz plus n1 to n32 makes 33 folders, the last of them empty.
    expect(store.list('folder')).toHaveLength(33);
  });

  it('refuses bad calls whole: path count, target folder, station, and a relative path after earlier ones', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'));
    const trashed = store.createFolder({ name: 'Vieja' });
    store.trash({ id: trashed.id, type: 'folder' });
    await expect(store.importFiles([])).rejects.toThrow(IMPORT_MESSAGES.paths);
    await expect(store.importFiles(Array(10001).fill(path))).rejects.toThrow(IMPORT_MESSAGES.paths);
    await expect(store.importFiles('x' as any)).rejects.toThrow(IMPORT_MESSAGES.paths);
    await expect(store.importFiles([path], { folderId: trashed.id })).rejects.toThrow(ITEM_MESSAGES.folderUnavailable);
    await expect(store.importFiles([path], { folderId: 'nada' })).rejects.toThrow(ITEM_MESSAGES.folderUnavailable);
    await expect(store.importFiles([path], { stationId: 'nadie' })).rejects.toThrow('Emisora no disponible.');
    // The refusals so far come before the first path is touched, so the good path in those calls
    // was not imported.
    expect(store.list('asset')).toHaveLength(0);
    // Paths are checked one by one as they are reached: the first is imported and stays although
    // the call then rejects. The call after this one meets it again as a duplicate, so the count
    // below is still 1.
    await expect(store.importFiles([path, 'relativa/spot.wav', join(src, 'spot.wav')])).rejects.toThrow(IMPORT_MESSAGES.badPath);
    await expect(store.importFiles([path, 42])).rejects.toThrow(IMPORT_MESSAGES.badPath);
    expect(store.list('asset')).toHaveLength(1);
  });

  it('stops at the first entry met after more than 10,000 assets', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'), 0.05);
    ['x1.wav', 'x2.wav', 'x3.wav'].forEach((name, i) => writeWav(join(src, 'd', name), 0.05, 300 + i * 100));
    writeWav(join(src, 'tarde.wav'), 0.05, 900);
    // The limit counts entries met, so 9,999 picks of one file reach it; reading that same file
    // once instead of 9,999 times keeps the walk real and the test fast.
    const inspect = store.inspectAudio.bind(store);
    // Holds the promise, not its result, so a repeated path gets the same reading back. The keys
    // also record which files were opened, and in what order.
    const read = new Map<string, ReturnType<typeof inspect>>();
    store.inspectAudio = (file, name) => {
      if (!read.has(file)) read.set(file, inspect(file, name));
      return read.get(file)!;
    };
    // 9,999 picks plus the folder are 10,000 paths, the most a call accepts. The picks leave 9,999
    // assets, x1.wav makes 10,000 and x2.wav 10,001; the limit is first exceeded when x3.wav is
    // met. New are the first pick, x1 and x2; the other 9,998 are duplicates.
    const result = await store.importFiles([...Array(9999).fill(path), join(src, 'd')]);
    expect(result.assets).toHaveLength(10001);
    expect(result).toMatchObject({ imported: 3, skipped: 9998 });
    expect(result.errors).toEqual([{ name: 'x3.wav', message: IMPORT_MESSAGES.tooMany }]);
    // x3.wav is missing here because the limit is checked before a file is opened.
    expect([...read.keys()]).toEqual([path, join(src, 'd', 'x1.wav'), join(src, 'd', 'x2.wav')]);
  });

  it('a failed record write removes the file it had put in place', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'));
    // Makes the insert of an asset record fail after its file is already in place. The database's
    // own text is neither a refusal nor a known file-system code, so the user sees the general
    // message.
    store.db.exec(
      "CREATE TRIGGER sin_assets BEFORE INSERT ON radio_records WHEN NEW.kind = 'asset' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(store.importFiles([path])).rejects.toThrow(`spot.wav: ${IMPORT_MESSAGES.failed}`);
    expect(readdirSync(store.mediaDir)).toEqual([]);
  });

  it('an upload rolled back by its operation leaves no file, but never removes one another record uses', async () => {
    const { store, src } = setup();
    const ops = new DurableOperations(store);
    const path = writeWav(join(src, 'spot.wav'));
    // The import itself succeeds and the operation fails afterwards, so the placed file can only
    // be judged once the whole operation has rolled back.
    const run = (id: string) =>
      ops.run({ id, scope: 'test', action: 'upload', payload: {}, stationId: 'laboratorio' }, async () => {
        await store.importFiles([path]);
        throw new Error('falla después de importar');
      });
    await expect(run('00000000-0000-4000-8000-000000000001')).rejects.toThrow('falla después');
    expect(store.list('asset')).toEqual([]);
    expect(readdirSync(store.mediaDir)).toEqual([]);

    // A lost copy repaired inside a failing operation: the old record still names the file.
    const [asset] = (await store.importFiles([path])).assets;
    rmSync(asset.localPath);
    // The repair puts the file back under the same id and path. Rolling back restores the old
    // record, which names that very path, so the sweep must leave the file alone.
    await expect(run('00000000-0000-4000-8000-000000000002')).rejects.toThrow('falla después');
    expect(existsSync(asset.localPath)).toBe(true);
    expect(store.assetAvailability(store.get('asset', asset.id)!).available).toBe(true);

    const ok = await ops.run({ id: '00000000-0000-4000-8000-000000000003', scope: 'test', action: 'upload', payload: { n: 2 }, stationId: 'laboratorio' }, () =>
      store.importFiles([writeWav(join(src, 'nuevo.wav'), 1, 500)]),
    );
    expect(existsSync(ok.assets[0].localPath)).toBe(true);
  });
});

describe('cacheAsset', () => {
  // Writes the same id p1 on each call, so a test can change what the platform expects between
  // attempts.
  function platformAsset(store: any, fields: Record<string, unknown> = {}) {
    return store.put('asset', {
      id: 'p1', stationId: 'laboratorio', name: 'Spot Tolvek.MP3', kind: 'spot', folderId: null, source: 'tolvek',
      sourceId: 'T-1', artist: 'Cliente', title: 'Campaña', available: false, ...fields,
    });
  }

  it('takes a download in as the verified copy, keeping the platform tags the file lacks', async () => {
    const { store, src } = setup();
    // Made without tags, so the artist and title expected below can only come from the platform's
    // record.
    const path = ffmpegTone(join(src, 'descarga.tmp.mp3'));
    const facts = await store.inspectAudio(path);
    platformAsset(store, { expectedSha256: facts.sha256, expectedSize: facts.size });
    const record = await store.cacheAsset('p1', path);
    expect(record).toMatchObject({ available: true, artist: 'Cliente', title: 'Campaña', sha256: facts.sha256, size: facts.size, source: 'tolvek' });
    expect(record.localPath).toBe(join(store.mediaDir, 'p1.mp3'));
    expect(typeof record.cachedAt).toBe('string');
    expect(store.assetAvailability(store.get('asset', 'p1')!).integrity).toBe('verified');
  });

  it('refuses a download that is not what the platform published, and trashed or missing assets', async () => {
    const { store, src } = setup();
    const path = ffmpegTone(join(src, 'descarga.mp3'));
    const facts = await store.inspectAudio(path);
    // Has the length of a real hash, so it is refused for not matching and not for its form.
    platformAsset(store, { expectedSha256: 'a'.repeat(64) });
    await expect(store.cacheAsset('p1', path)).rejects.toThrow(IMPORT_MESSAGES.cacheHash);
    // The hash has to be right here: it is compared before the size, and a wrong one would hide
    // the size refusal.
    platformAsset(store, { expectedSha256: facts.sha256, expectedSize: facts.size + 1 });
    await expect(store.cacheAsset('p1', path)).rejects.toThrow(IMPORT_MESSAGES.cacheSize);
    platformAsset(store, { trashedAt: '2025-01-01T00:00:00.000Z' });
    await expect(store.cacheAsset('p1', path)).rejects.toThrow(IMPORT_MESSAGES.cacheMissing);
    await expect(store.cacheAsset('nada', path)).rejects.toThrow(IMPORT_MESSAGES.cacheMissing);
    // Each refusal above comes before the copy is made, so nothing was placed.
    expect(readdirSync(store.mediaDir)).toEqual([]);
  });
});
