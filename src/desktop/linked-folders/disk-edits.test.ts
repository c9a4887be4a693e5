/*
 * Applies library edits to linked folders through editLinked and checks that three views stay in
 * step: the real files, the library's records and the signatures that tie a relative path to its
 * asset. Most tests start from linked(), which adds a folder and scans it so that records and
 * signatures exist before the first edit. An edit either succeeds in all three or is refused, and
 * the refusals check that the disk is left or put back as it was. The last test exercises
 * moveToTrash by itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linkedFolderBench } from '../../../test/linked-folders';
import { tempDir } from '../../../test/temp-store';
import { moveToTrash } from '../shell/freedesktop-trash';
import type { TrashFunction } from './disk-edits';

const { station, music, desktop } = linkedFolderBench();
/**
 * The default for every edit here, so no test reaches the real system trash unless it passes a
 * function of its own.
 */
const refuseTrash: TrashFunction = async () => {
  throw new Error('sin papelera');
};

/** A scanned linked folder with a.wav, Rock/b.wav and Rock/80s/c.wav. */
async function linked(files: Record<string, number> = { 'a.wav': 220, 'Rock/b.wav': 330, 'Rock/80s/c.wav': 440 }) {
  const client = desktop();
  const root = music(files);
  const entry = await client.localFolders.add(root, station);
  await client.localFolders.scan(entry.id, station);
  const folders = client.localFolders;
  // Looks in the store at each call, so it returns the current record after an edit. It searches
  // the whole station by exact name and skips trashed items; a miss gives undefined despite the
  // assertion.
  const asset = (name: string) => client.store.list('asset', station).find((item) => item.name === name && !item.trashedAt)!;
  const folder = (name: string) => client.store.list('folder', station).find((item) => item.name === name && !item.trashedAt)!;
  // The answer is undefined when the edit does not concern a linked folder; otherwise it carries a
  // handled flag and the result.
  const edit = (action: string, payload: Record<string, unknown>, trash = refuseTrash) => folders.editLinked(action, payload, station, trash);
  return { client, root, entry, folders, asset, folder, edit };
}

describe('renaming on disk', () => {
  it('renames the file first, keeps its extension, and carries its signature along', async () => {
    const { root, folders, entry, asset, edit } = await linked();
    const b = asset('b.wav');
    // The name is typed with outer blanks and no extension; the edit trims it and puts .wav back.
    const answer = await edit('library.rename', { id: b.id, name: '  Nuevo  ' });
    expect(answer).toMatchObject({ handled: true, result: { id: b.id, name: 'Nuevo.wav' } });
    expect(readdirSync(join(root, 'Rock')).sort()).toEqual(['80s', 'Nuevo.wav']);
    // The same asset id under the new path shows that the file was carried over, not dropped and
    // imported again. The keys use the platform's separator, hence join.
    expect(folders.signatures(entry.id)[join('Rock', 'Nuevo.wav')].assetId).toBe(b.id);
    expect(folders.signatures(entry.id)[join('Rock', 'b.wav')]).toBeUndefined();
  });

  // Covers a leading dot, a separator and 121 characters.
  it.each(['.oculto', 'a\\b', 'x'.repeat(121)])('refuses the name %j and leaves the disk as it was', async (name) => {
    const { root, asset, edit } = await linked();
    await expect(edit('library.rename', { id: asset('a.wav').id, name })).rejects.toThrow('Escribe un nombre de archivo o carpeta válido.');
    expect(existsSync(join(root, 'a.wav'))).toBe(true);
  });

  it('answers a rename to the same name unchanged', async () => {
    const { client, asset, edit } = await linked();
    const a = asset('a.wav');
    // With its extension restored, "a" is "a.wav" again, the present name. Comparing the whole
    // record shows that no field was rewritten.
    expect((await edit('library.rename', { id: a.id, name: 'a' }))?.result).toEqual(a);
    expect(client.store.get('asset', a.id)).toEqual(a);
  });

  it('gives the file its old name back when the library refuses the new one', async () => {
    // The new name becomes b.wav. A disk that tells case apart accepts it beside B.wav, but the
    // library does not, so the file has already been renamed when the refusal comes and must be
    // renamed back.
    const { root, asset, edit } = await linked({ 'a.wav': 220, 'B.wav': 330 });
    await expect(edit('library.rename', { id: asset('a.wav').id, name: 'b' })).rejects.toThrow('Ya existe un elemento con ese nombre en esta carpeta.');
    expect(readdirSync(root).sort()).toEqual(['B.wav', 'a.wav']);
  });

  it('renames a folder and the paths of everything below it', async () => {
    const { root, folders, entry, folder, asset, edit } = await linked();
    await edit('library.rename', { id: folder('Rock').id, type: 'folder', name: 'Clásicos' });
    expect(existsSync(join(root, 'Clásicos', '80s', 'c.wav'))).toBe(true);
    // The file lies two levels below the renamed folder, so every signature key under the old path
    // has to change, not just those of direct children.
    expect(folders.signatures(entry.id)[join('Clásicos', '80s', 'c.wav')].assetId).toBe(asset('c.wav').id);
  });
});

describe('what an edit refuses', () => {
  it('treats the linked folder itself as a location, while folders may be made in it', async () => {
    const { client, root, entry, edit } = await linked();
    // The entry's folderId is the library folder that stands for the linked root. Renaming, moving
    // or trashing it would act on the location itself, so all three get the same refusal.
    for (const [action, payload] of [
      ['library.rename', { id: entry.folderId, type: 'folder', name: 'Otra' }],
      ['library.move', { id: entry.folderId, type: 'folder', folderId: null }],
      ['library.trash', { id: entry.folderId, type: 'folder' }],
    ] as const) {
      await expect(edit(action, payload)).rejects.toThrow('La carpeta vinculada es una ubicación. Usa Desvincular en Carpetas y almacenamiento.');
    }
    const made = await edit('folder.create', { parentId: entry.folderId, name: 'Nuevos' });
    expect(made?.result).toMatchObject({ name: 'Nuevos', parentId: entry.folderId, source: 'desktop-local', localSourceId: entry.id });
    expect(existsSync(join(root, 'Nuevos'))).toBe(true);
    // The scan already found Rock on disk, so the edit stops there, and the library still has a
    // single folder of that name.
    await expect(edit('folder.create', { parentId: entry.folderId, name: 'Rock' })).rejects.toThrow('Ya hay un archivo o carpeta con ese nombre en el destino.');
    expect(client.store.list('folder', station).filter((folder) => folder.name === 'Rock')).toHaveLength(1);
  });

  it('removes the new disk folder when the library refuses it', async () => {
    const { client, root, entry, edit } = await linked();
    // A library folder that the disk does not have yet, named like the one asked for.
    await client.store.write(() => client.store.createFolder({ name: 'nuevos', parentId: entry.folderId, stationId: station }));
    // The disk has no such folder, so it is made first. The library then refuses it because
    // "nuevos" and "Nuevos" differ only in case, and the new disk folder has to be removed again.
    await expect(edit('folder.create', { parentId: entry.folderId, name: 'Nuevos' })).rejects.toThrow('Ya existe una carpeta con ese nombre aquí.');
    expect(existsSync(join(root, 'Nuevos'))).toBe(false);
  });

  it('moves only within the same linked folder', async () => {
    const { client, asset, edit } = await linked();
    const other = await client.localFolders.add(music({}, 'Otra'), station);
    const a = asset('a.wav').id;
    await expect(edit('library.move', { id: a, folderId: other.folderId })).rejects.toThrow('Elige una carpeta de la misma ubicación vinculada.');
    // A null target is no folder at all, so it cannot belong to the same linked location and is
    // refused like a foreign one.
    await expect(edit('library.move', { id: a, folderId: null })).rejects.toThrow('Elige una carpeta de la misma ubicación vinculada.');
  });

  it('leaves items that are not linked to the usual path', async () => {
    const { client, edit } = await linked();
    const plain = await client.store.write(() => client.store.createFolder({ name: 'Del SRV', stationId: station }));
    // Undefined tells the caller that nothing was done here and that the edit should take its
    // usual path. An id the store does not know gets the same answer.
    expect(await edit('folder.create', { parentId: plain.id, name: 'x' })).toBeUndefined();
    expect(await edit('library.rename', { id: 'no-existe', name: 'x' })).toBeUndefined();
    // An invalid type is an error even for an item that is not linked.
    await expect(edit('library.rename', { id: plain.id, type: 'cosa', name: 'x' })).rejects.toThrow('Tipo de elemento no válido.');
  });

  it('refuses a path that became a link, an entry of another type and a second edit at once', async () => {
    const { root, asset, folder, edit } = await linked();
    const elsewhere = tempDir('zarvena-elsewhere-');
    try {
      // The folder moves out and a link takes its place, so the old path still reaches b.wav and a
      // plain check for existence would pass. Only looking at the parts of the path reveals the
      // link.
      renameSync(join(root, 'Rock'), join(elsewhere.dir, 'Rock'));
      symlinkSync(join(elsewhere.dir, 'Rock'), join(root, 'Rock'));
      await expect(edit('library.rename', { id: asset('b.wav').id, name: 'x' })).rejects.toThrow(
        'Esta ubicación contiene un enlace. Ábrelo desde el explorador del sistema.',
      );
      // Here too the link is a parent: 80s is a real folder, reached through the linked Rock.
      await expect(edit('folder.create', { parentId: folder('80s').id, name: 'x' })).rejects.toThrow('Esta ubicación contiene un enlace.');
    } finally {
      elsewhere.cleanup();
    }
    // A folder now sits where the library knows a file. The path exists, but its type no longer
    // fits the record, so the edit must not touch it.
    renameSync(join(root, 'a.wav'), join(root, 'tmp'));
    mkdirSync(join(root, 'a.wav'));
    await expect(edit('library.rename', { id: asset('a.wav').id, name: 'x' })).rejects.toThrow('El elemento cambió en el disco.');
  });

  it('runs one edit per linked folder and keeps scans out meanwhile', async () => {
    const { client, entry, asset, edit } = await linked();
    // Left unawaited on purpose: the second edit must arrive while this one still holds the linked
    // folder. The two touch different files, so the limit applies to the folder, not to the item.
    const first = edit('library.rename', { id: asset('a.wav').id, name: 'uno' });
    await expect(edit('library.rename', { id: asset('b.wav').id, name: 'dos' })).rejects.toThrow('Ya hay un cambio en curso en esta ubicación.');
    const scanned = await client.localFolders.scan(entry.id, station);
    expect(scanned.status).toBe('ready');
    expect(client.localFolders.running.size).toBe(0);
    // Awaited at the end so that a failure of the first edit fails this test.
    await first;
  });

  it('refuses moving, renaming or trashing a shared audio or a folder holding one', async () => {
    const { folders, entry, folder, asset, edit } = await linked();
    // Writes the share straight into the entry, which spares the test the sharing action. Its
    // relative path is what ties it to c.wav.
    await folders.save({ ...folders.find(entry.id, station)!, shares: [{ id: 's', name: 'c.wav', stationIds: ['x'], macPath: '', windowsPath: '', relative: 'Rock/80s/c.wav' }] });
    const message = 'Retira primero el acceso compartido de los audios individuales que estás moviendo o borrando.';
    // Rock is not shared itself, but it holds the shared file two levels down, and that is enough
    // for a refusal.
    await expect(edit('library.trash', { id: folder('Rock').id, type: 'folder' })).rejects.toThrow(message);
    await expect(edit('library.rename', { id: asset('c.wav').id, name: 'x' })).rejects.toThrow(message);
    // A file beside the shared one's folder stays editable: the guard looks at the edited item and
    // what lies below it, not at its neighbours.
    expect((await edit('library.rename', { id: asset('b.wav').id, name: 'x' }))?.handled).toBe(true);
  });
});

describe('moving on disk', () => {
  it('moves a folder and its signatures, so the next scan imports nothing again', async () => {
    const { client, root, entry, folders, folder, edit } = await linked();
    await edit('folder.create', { parentId: entry.folderId, name: 'Archivo' });
    // Taken before the move, so that the scan at the end can show it added no imports.
    const before = folders.find(entry.id, station)!.imported;
    const answer = await edit('library.move', { id: folder('80s').id, type: 'folder', folderId: folder('Archivo').id });
    expect(answer?.result).toMatchObject({ parentId: folder('Archivo').id });
    expect(existsSync(join(root, 'Archivo', '80s', 'c.wav'))).toBe(true);
    expect(Object.keys(folders.signatures(entry.id))).toContain(join('Archivo', '80s', 'c.wav'));
    // The count stays at 3 for a.wav, b.wav and c.wav. The signature moved with the file, so the
    // scan recognises c.wav at its new path.
    expect(await client.localFolders.scan(entry.id, station)).toMatchObject({ status: 'ready', imported: before, count: 3 });
  });

  it('refuses a move the library would refuse before the disk is touched', async () => {
    // The library compares names without case; this disk does not.
    const { root, asset, folder, edit } = await linked({ 'b.wav': 220, 'Rock/B.wav': 330 });
    // b.wav would meet B.wav in Rock. The disk could hold both, so the refusal has to come from
    // the library's rule, asked before the move.
    await expect(edit('library.move', { id: asset('b.wav').id, folderId: folder('Rock').id })).rejects.toThrow('Ya existe un elemento con ese nombre en el destino.');
    expect(readdirSync(root).sort()).toEqual(['Rock', 'b.wav']);
    expect(readdirSync(join(root, 'Rock'))).toEqual(['B.wav']);
  });
});

describe('trashing on disk', () => {
  it('keeps the file in the holding folder when the system trash refuses it', async () => {
    const { client, root, entry, folders, asset, edit } = await linked();
    const a = asset('a.wav');
    // No trash function is passed, so the refusing default applies and the edit falls back to the
    // holding folder inside the linked root.
    const answer = await edit('library.trash', { id: a.id });
    expect(answer?.result).toMatchObject({ id: a.id, available: false });
    expect(client.store.get('asset', a.id)?.trashedAt).toBeTruthy();
    // The array match also checks the length, so the item must be listed in the trash exactly
    // once.
    expect(client.state().trash.filter((item: { id: string }) => item.id === a.id)).toMatchObject([{ type: 'asset', name: 'a.wav', source: 'desktop-local' }]);
    const held = readdirSync(join(root, '.zarvena-papelera'));
    expect(held).toHaveLength(1);
    // A 36-character unique prefix goes before the old name, so two trashed files with the same
    // name do not collide.
    expect(held[0]).toMatch(/^[0-9a-f-]{36}-a\.wav$/);
    expect(folders.signatures(entry.id)['a.wav']).toBeUndefined();
    // Two files remain, b.wav and c.wav. The held file still lies under the root but is not
    // counted, so a scan does not bring it back.
    expect(await folders.scan(entry.id, station)).toMatchObject({ status: 'ready', count: 2 });
  });

  it('sends a folder to the user\'s trash with the record of where it was', async () => {
    const { client, root, entry, folders, folder, asset, edit } = await linked();
    const trash = tempDir('zarvena-trash-');
    try {
      const c = asset('c.wav');
      // Uses the real trash routine on a temporary trash folder. It resolves to the name it chose,
      // which is dropped because a trash function returns nothing.
      await edit('library.trash', { id: folder('Rock').id, type: 'folder' }, (path) => moveToTrash(path, { trash: trash.dir }).then(() => undefined));
      expect(existsSync(join(root, 'Rock'))).toBe(false);
      expect(existsSync(join(trash.dir, 'files', 'Rock', '80s', 'c.wav'))).toBe(true);
      // Each path segment is encoded by itself, so the slashes between them stay as they are.
      expect(readFileSync(join(trash.dir, 'info', 'Rock.trashinfo'), 'utf8')).toMatch(
        new RegExp(`^\\[Trash Info\\]\\nPath=${join(root, 'Rock').split('/').map(encodeURIComponent).join('/')}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`),
      );
      // Only Rock was named in the edit, but the audio nested inside it must be marked as trashed
      // as well.
      expect(client.store.get('asset', c.id)?.trashedAt).toBeTruthy();
      // The signatures of b.wav and c.wav go with the folder, and only the file outside it keeps
      // one.
      expect(Object.keys(folders.signatures(entry.id))).toEqual(['a.wav']);
    } finally {
      trash.cleanup();
    }
  });

  it('asks the library first: an audio of a current order never leaves the disk', async () => {
    const { client, root, asset, edit } = await linked();
    const a = asset('a.wav');
    // The far-off date keeps this scheduled entry current whenever the test runs.
    await client.store.write(() =>
      client.store.writeRecord('entry', { id: 'pase', stationId: station, assetId: a.id, status: 'scheduled', date: '2999-01-01', time: '10:00', title: 'Pauta' }),
    );
    // Records calls instead of trashing. An empty list afterwards shows that the library's refusal
    // came before the trash was tried, so there is nothing to bring back.
    const trashed: string[] = [];
    await expect(edit('library.trash', { id: a.id }, async (path) => void trashed.push(path))).rejects.toThrow('El audio está en una pauta vigente (Pauta).');
    expect(trashed).toEqual([]);
    expect(existsSync(join(root, 'a.wav'))).toBe(true);
  });
});

it('gives a second item of the same name in the trash a name of its own', async () => {
  const trash = tempDir('zarvena-trash-');
  const made = tempDir('zarvena-items-');
  try {
    // Two parents each hold an item called c.wav, which gives the same base name twice. The items
    // are folders, since the routine moves those as well as files.
    for (const name of ['uno', 'dos']) {
      mkdirSync(join(made.dir, name));
      mkdirSync(join(made.dir, name, 'c.wav'));
    }
    expect(await moveToTrash(join(made.dir, 'uno', 'c.wav'), { trash: trash.dir })).toBe('c.wav');
    // The number goes before the extension, so the second item keeps its .wav ending.
    expect(await moveToTrash(join(made.dir, 'dos', 'c.wav'), { trash: trash.dir })).toBe('c.2.wav');
    // Each info file takes the name its item was given in the trash, so the two stay paired.
    expect(readdirSync(join(trash.dir, 'info')).sort()).toEqual(['c.2.wav.trashinfo', 'c.wav.trashinfo']);
  } finally {
    trash.cleanup();
    made.cleanup();
  }
});
