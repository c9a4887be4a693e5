/*
 * Exercises folder creation, renaming and trashing through the store's public methods, on real
 * temporary stores instead of mocks. A test gets its store from `setup`, seeds records with `put`
 * or `createFolder`, then checks returned records, stored records or the refusal text. Seeding
 * with `put` lets a test build states such as trashed items, platform audio and parent loops
 * directly. Steps inside a test share one store and build on each other, so their order matters.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ITEM_MESSAGES } from '.';
import { stationToday } from '../../scheduling';
import { writeWav } from '../../../../test/audio-fixtures';
import { tempDir, tempStore } from '../../../../test/temp-store';

/**
 * Undo steps pushed by `setup` and by tests that make their own folders. They are popped from the
 * end, so what was made last is removed first.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});
/**
 * A test may call this twice to compare two configurations. Both stores are registered for cleanup
 * as they are made, so a failed assertion still leaves nothing behind.
 */
function setup(options = {}) {
  const t = tempStore(options);
  cleanups.push(t.cleanup);
  return t;
}
/**
 * Defaults describe live local audio at the root. `fields` is spread last, so a test can override
 * any default, including `source` and `folderId`.
 */
const asset = (id: string, fields: Record<string, unknown> = {}) => ({
  id, stationId: 'laboratorio', name: `${id}.mp3`, kind: 'spot', folderId: null, source: 'local', available: true, ...fields,
});

describe('createFolder', () => {
  it('writes a local folder under a live parent, with the default name', () => {
    const { store } = setup();
    const root = store.createFolder();
    expect(root).toMatchObject({ name: 'Nueva carpeta', parentId: null, stationId: 'laboratorio', source: 'local' });
    // Both times come from one clock reading in `createFolder`, so they are exactly equal and not
    // just close.
    expect(root.createdAt).toBe(root.updatedAt);
    const child = store.createFolder({ name: '  Promos  ', parentId: root.id });
    expect(store.get('folder', child.id)).toMatchObject({ name: 'Promos', parentId: root.id });
  });

  it('refuses bad names, unavailable parents, other stations and a sibling in other case', () => {
    const { store } = setup();
    store.put('station', { id: 'otra', name: 'Otra' });
    const theirs = store.createFolder({ name: 'Suya', stationId: 'otra' });
    store.createFolder({ name: 'Música' });
    const gone = store.createFolder({ name: 'Vieja' });
    // Trashing this folder serves two checks: its id becomes an unusable parent, and its name
    // becomes free again for the creation after the loop.
    store.trash({ id: gone.id, type: 'folder' });
    // Each input breaks one rule. The 241 letters are one past the bound, and `MÚSICA` differs
    // from the existing `Música` only in case, the accented letter included.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: 'a/b' }, 'El nombre no puede contener barras ni caracteres de control.'],
      [{ name: '..' }, 'El nombre no puede contener barras ni caracteres de control.'],
      [{ name: '   ' }, 'Completa el nombre.'],
      [{ name: 'x'.repeat(241) }, 'admite hasta 240 caracteres.'],
      [{ name: 'MÚSICA' }, ITEM_MESSAGES.folderExists],
      [{ name: 'Nueva', parentId: gone.id }, ITEM_MESSAGES.folderUnavailable],
      [{ name: 'Nueva', parentId: theirs.id }, ITEM_MESSAGES.folderUnavailable],
      [{ name: 'Nueva', stationId: 'nadie' }, 'Emisora no disponible.'],
    ];
    // The JSON of the input labels the assertion, so a failure shows which case broke.
    for (const [input, message] of cases) expect(() => store.createFolder(input as any), JSON.stringify(input)).toThrow(message);
    // A trashed folder does not hold its name, and names are compared within one station, so both
    // creations succeed although the same names were used before.
    expect(store.createFolder({ name: 'Vieja' }).name).toBe('Vieja');
    expect(store.createFolder({ name: 'Música', stationId: 'otra' }).stationId).toBe('otra');
  });
});

describe('rename', () => {
  // The current extension is `.mp3`. Nothing is added when the new name already ends in it in
  // either case, and the typed case stays. `.wav` is a different extension, so `.mp3` is appended
  // after it.
  it.each([
    ['Nuevo', 'Nuevo.mp3'],
    ['Nuevo.MP3', 'Nuevo.MP3'],
    ['Nuevo.wav', 'Nuevo.wav.mp3'],
  ])('an asset named Jingle.mp3 renamed to %s is called %s; its file keeps its name', (name, expected) => {
    const { store } = setup();
    // The old `updatedAt` is a fixed past date, so the later check can tell that renaming wrote a
    // new time.
    store.put('asset', asset('a1', { name: 'Jingle.mp3', localPath: '/media/a1.mp3', updatedAt: '2020-01-01T00:00:00.000Z' }));
    const renamed = store.rename({ id: 'a1', type: 'asset', name });
    expect(renamed.name).toBe(expected);
    expect(renamed.localPath).toBe('/media/a1.mp3');
    expect(store.get('asset', 'a1')!.updatedAt).not.toBe('2020-01-01T00:00:00.000Z');
  });

  it('checks the name bound after the extension is appended', () => {
    const { store } = setup();
    store.put('asset', asset('a1', { name: 'Jingle.mp3' }));
    // 237 letters pass the first name check on their own. With `.mp3` they make 241, so the
    // refusal must come from the second check, after the extension is added. 236 + 4 gives exactly
    // 240 and is accepted.
    expect(() => store.rename({ id: 'a1', type: 'asset', name: 'x'.repeat(237) })).toThrow('admite hasta 240 caracteres.');
    expect(store.rename({ id: 'a1', type: 'asset', name: 'x'.repeat(236) }).name).toHaveLength(240);
  });

  it('sibling names are unique ignoring case; an item may take its own name in other case', () => {
    const { store } = setup();
    const folder = store.createFolder({ name: 'Spots' });
    store.createFolder({ name: 'Promos' });
    store.put('asset', asset('a1', { name: 'Uno.mp3' }));
    store.put('asset', asset('a2', { name: 'Dos.mp3' }));
    store.put('asset', asset('a3', { name: 'Tres.mp3', folderId: folder.id }));
    // `a3` sits in a folder and `a4` is in the trash, so neither name is taken for a live item at
    // the root. The renames of `a2` below rely on both.
    store.put('asset', asset('a4', { name: 'Cuatro.mp3', trashedAt: '2025-01-01T00:00:00.000Z' }));
    expect(() => store.rename({ id: 'a2', type: 'asset', name: 'UNO.mp3' })).toThrow(ITEM_MESSAGES.nameTaken);
    expect(() => store.rename({ id: folder.id, type: 'folder', name: 'promos' })).toThrow(ITEM_MESSAGES.nameTaken);
    // The search skips the item being renamed. Otherwise `UNO.mp3` would collide with the item's
    // own `Uno.mp3`.
    expect(store.rename({ id: 'a1', type: 'asset', name: 'UNO.mp3' }).name).toBe('UNO.mp3');
    expect(store.rename({ id: 'a2', type: 'asset', name: 'Tres' }).name).toBe('Tres.mp3');
    expect(store.rename({ id: 'a2', type: 'asset', name: 'Cuatro' }).name).toBe('Cuatro.mp3');
    // `a1` is called `UNO.mp3` at the root by now, yet the folder may take that name: folders are
    // compared with folders and audio with audio. Folders also get no extension added.
    expect(store.rename({ id: folder.id, type: 'folder', name: 'Uno.mp3' }).name).toBe('Uno.mp3');
  });

  it('finds a sibling whose name differs only in the case of accented letters, at the root stored as null or empty', () => {
    const { store } = setup();
    const folder = store.createFolder({ name: 'Ñoños' });
    // The empty `folderId` here and the null one of `a2` both mean the root, so the two must be
    // found as siblings of each other.
    store.put('asset', asset('a1', { name: 'Canción Única.mp3', folderId: '' }));
    store.put('asset', asset('a2', { name: 'Otra.mp3' }));
    store.put('asset', asset('a3', { name: 'Ésta.mp3', folderId: folder.id }));
    store.put('asset', asset('a4', { name: 'Libre.mp3', folderId: folder.id }));
    // A null refusal means the rename must succeed. `ÉSTA.MP3` starts with an accented letter,
    // which leaves an empty search prefix and makes every name in the folder a candidate.
    // `esta.mp3` is allowed because folding changes case but keeps accents.
    const cases: Array<[string, string, string | null]> = [
      ['a2', 'CANCIÓN ÚNICA.mp3', ITEM_MESSAGES.nameTaken],
      ['a4', 'ÉSTA.MP3', ITEM_MESSAGES.nameTaken],
      ['a4', 'esta.mp3', null],
      ['a2', 'Canción Única 2.mp3', null],
    ];
    // The cases run in order on one store. The refused rename of `a4` must leave it unchanged for
    // the accepted one that follows.
    for (const [id, name, refusal] of cases) {
      if (refusal) expect(() => store.rename({ id, type: 'asset', name }), name).toThrow(refusal);
      else expect(store.rename({ id, type: 'asset', name }).name).toBe(name);
    }
    expect(() => store.createFolder({ name: 'ñOÑOS' })).toThrow(ITEM_MESSAGES.folderExists);
  });

  it('refuses bad types, missing or trashed items, and platform names unless planning is independent', () => {
    const { store } = setup();
    store.put('asset', asset('gone', { trashedAt: '2025-01-01T00:00:00.000Z' }));
    store.put('asset', asset('t1', { source: 'tolvek' }));
    // The type is checked before the item is looked up, so this existing id still gives the type
    // message.
    expect(() => store.rename({ id: 't1', type: 'cosa', name: 'x' })).toThrow(ITEM_MESSAGES.badType);
    expect(() => store.rename({ id: 'nada', type: 'asset', name: 'x' })).toThrow(ITEM_MESSAGES.unavailable);
    expect(() => store.rename({ id: 'gone', type: 'asset', name: 'x' })).toThrow(ITEM_MESSAGES.unavailable);
    expect(() => store.rename({ id: 't1', type: 'asset', name: 'x' })).toThrow(ITEM_MESSAGES.tolvekName);
    // The same platform record in a store with independent planning can be renamed, and the
    // extension rule still applies.
    const { store: desktop } = setup({ independentPlanning: true });
    desktop.put('asset', asset('t1', { source: 'tolvek' }));
    expect(desktop.rename({ id: 't1', type: 'asset', name: 'Local' }).name).toBe('Local.mp3');
  });
});

describe('trash', () => {
  it('a folder takes its whole subtree along, all with one trashedAt, and no file is deleted', async () => {
    const { store } = setup();
    const src = tempDir('zarvena-src-');
    cleanups.push(src.cleanup);
    const top = store.createFolder({ name: 'Arriba' });
    const a = store.createFolder({ name: 'A', parentId: top.id });
    const b = store.createFolder({ name: 'B', parentId: top.id });
    const outside = store.createFolder({ name: 'Fuera' });
    // Five files, so that the three folders of the subtree hold 2, 2 and 1 audios.
    const paths = [1, 2, 3, 4, 5].map((n) => writeWav(join(src.dir, `audio-${n}.wav`), 0.1, 200 + n * 50));
    await store.importFiles(paths.slice(0, 2), { folderId: top.id });
    await store.importFiles(paths.slice(2, 4), { folderId: a.id });
    await store.importFiles([paths[4]], { folderId: b.id });
    // The first source file is imported again into a folder outside the subtree. Its record must
    // survive, which shows that the cascade follows folders and not the source file.
    const kept = (await store.importFiles([paths[0]], { folderId: outside.id })).assets[0];
    const result = store.trash({ id: top.id, type: 'folder' });
    // The counts include the folder itself: `Arriba`, `A` and `B` make 3 folders, and 2 + 2 + 1
    // make 5 audios. The 8 trashed records below are their sum.
    expect(result).toMatchObject({ id: top.id, affectedFolders: 3, affectedAssets: 5 });
    const trashed = [...store.list('folder'), ...store.list('asset')].filter((item) => item.trashedAt);
    expect(trashed).toHaveLength(8);
    // Comparing sets proves two things at once: the records share a single time, and it is the one
    // returned to the caller.
    expect(new Set(trashed.map((item) => item.trashedAt))).toEqual(new Set([result.trashedAt]));
    expect(trashed.filter((item) => item.localPath).every((item) => item.available === false && existsSync(item.localPath))).toBe(true);
    expect(store.get('asset', kept.id)!.trashedAt).toBeUndefined();
    // Trashing again returns the stored record as it is, with the first `trashedAt` and without
    // the affected counts.
    expect(store.trash({ id: top.id, type: 'folder' })).toEqual(store.get('folder', top.id));
  });

  it('the cascade reaches folders listed before their parents and ends on a parent loop', () => {
    const { store } = setup();
    // Stored grandchild first, so one pass over the folders in this order would miss `f3`: its
    // parent `f2` is not yet known to be inside `f1`.
    store.put('folder', { id: 'f3', stationId: 'laboratorio', name: 'Nieta', parentId: 'f2' });
    store.put('folder', { id: 'f2', stationId: 'laboratorio', name: 'Hija', parentId: 'f1' });
    store.put('folder', { id: 'f1', stationId: 'laboratorio', name: 'Madre', parentId: null });
    // The two folders are each other's parent. The walk from `l1` finds `l2`, then meets `l1`
    // again and stops, which gives 2.
    store.put('folder', { id: 'l1', stationId: 'laboratorio', name: 'Lazo 1', parentId: 'l2' });
    store.put('folder', { id: 'l2', stationId: 'laboratorio', name: 'Lazo 2', parentId: 'l1' });
    expect(store.trash({ id: 'f1', type: 'folder' }).affectedFolders).toBe(3);
    expect(store.trash({ id: 'l1', type: 'folder' }).affectedFolders).toBe(2);
  });

  it('refuses audio of a pass that is still to air today or later, with its title', () => {
    const { store } = setup();
    const today = stationToday('America/Monterrey');
    // Starts from noon UTC and adds whole days of 86,400,000 ms, so the first ten characters of
    // the ISO text are the shifted date.
    const shift = (days: number) => new Date(Date.parse(`${today}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
    store.put('asset', asset('a1'));
    const pass = (id: string, date: string, status: string) =>
      store.put('entry', { id, stationId: 'laboratorio', assetId: 'a1', date, time: '08:20', status, title: `Pauta ${id}`, kind: 'spot' });
    // Three passes that must not block, each for one reason: the first is past, the second is
    // finished though dated today, and the third is cancelled though still ahead.
    pass('ayer', shift(-1), 'scheduled');
    pass('hecha', today, 'local_completed');
    pass('cancelada', shift(2), 'cancelled');
    expect(store.trash({ id: 'a1', type: 'asset' }, { checkOnly: true })).toEqual(store.get('asset', 'a1'));
    // An interrupted pass is not finished, and today counts as still to air, so this one blocks
    // the audio.
    pass('hoy', today, 'interrupted');
    const message = 'El audio está en una pauta vigente (Pauta hoy). Cancela o cambia esa pauta antes de enviarlo a la papelera.';
    expect(() => store.trash({ id: 'a1', type: 'asset' })).toThrow(message);
    store.put('folder', { id: 'f1', stationId: 'laboratorio', name: 'F', parentId: null });
    // Puts the same audio inside `f1`, so that trashing the folder meets the same pass through its
    // contents.
    store.put('asset', asset('a1', { folderId: 'f1' }));
    expect(() => store.trash({ id: 'f1', type: 'folder' })).toThrow(message);
    // The refusal comes before the first write, so neither the audio nor the folder is left half
    // trashed.
    expect(store.get('asset', 'a1')!.trashedAt).toBeUndefined();
    expect(store.get('folder', 'f1')!.trashedAt).toBeUndefined();
  });

  it('check-only writes nothing; platform items need the platform or independent planning', () => {
    const { store } = setup();
    store.put('folder', { id: 'f1', stationId: 'laboratorio', name: 'F', parentId: null });
    store.put('asset', asset('t1', { source: 'tolvek', folderId: 'f1' }));
    expect(() => store.trash({ id: 'x', type: 'otro' })).toThrow(ITEM_MESSAGES.badType);
    expect(() => store.trash({ id: 'nada', type: 'asset' })).toThrow(ITEM_MESSAGES.notFound);
    expect(() => store.trash({ id: 't1', type: 'asset' })).toThrow(ITEM_MESSAGES.tolvekTrash);
    // The folder is local, but one platform audio inside is enough to refuse the whole cascade.
    expect(() => store.trash({ id: 'f1', type: 'folder' })).toThrow(ITEM_MESSAGES.tolvekAssets);
    // `fromTolvek` lifts the platform refusal, and `checkOnly` then returns the record untouched.
    // The next line confirms that the audio inside was not written.
    expect(store.trash({ id: 'f1', type: 'folder' }, { fromTolvek: true, checkOnly: true })).toEqual(store.get('folder', 'f1'));
    expect(store.get('asset', 't1')!.trashedAt).toBeUndefined();
    expect(store.trash({ id: 't1', type: 'asset' }, { fromTolvek: true })).toMatchObject({ affectedFolders: 0, affectedAssets: 1, available: false });
    const { store: desktop } = setup({ independentPlanning: true });
    // Here the folder itself also comes from the platform, and independent planning is enough to
    // trash both without `fromTolvek`.
    desktop.put('folder', { id: 'f1', stationId: 'laboratorio', name: 'F', parentId: null, source: 'tolvek' });
    desktop.put('asset', asset('t1', { source: 'tolvek', folderId: 'f1' }));
    expect(desktop.trash({ id: 'f1', type: 'folder' })).toMatchObject({ affectedFolders: 1, affectedAssets: 1 });
  });
});
