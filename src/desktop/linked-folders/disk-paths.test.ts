/*
 * Exercises the helpers behind disk edits: names, paths, target checks, signatures, shares and the
 * holding folder. The pure ones get small in-memory tables, while those that touch the disk get
 * real temporary folders, because links, inodes and missing files are what they decide on.
 * Temporary folders made by a test are registered in one shared list and removed after it.
 * Refusals are matched by their Spanish text, so rewording a message breaks these tests.
 */
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/temp-store';
import { assertNotShared, assertTargetFree, dropSignatures, entryName, folderRelative, holdTrashed, keepExtension, linkedPath, moveSignatures, type LibraryFolderRecord } from './disk-paths';

const dirs: Array<{ cleanup(): void }> = [];
// Splicing from 0 empties the list while reading it, so a folder is not cleaned a second time
// after the next test.
afterEach(() => dirs.splice(0).forEach((dir) => dir.cleanup()));
/**
 * The real path is needed because linkedPath refuses a path that differs from its realpath. Where
 * the system's temporary folder is itself reached through a link, the unresolved path would fail
 * every check.
 */
const make = () => {
  const dir = tempDir('zarvena-linked-');
  dirs.push(dir);
  return realpathSync(dir.dir);
};

describe('the names of disk edits', () => {
  // Besides the forbidden characters: a leading dot, a control character, blanks that trim to
  // nothing, 121 characters where 120 is the limit, and a number, which counts as an empty name.
  it.each(['.oculto', 'a\\b', 'a/b', 'a:b', 'a*b', 'a?b', 'a"b', 'a<b', 'a>b', 'a|b', 'a\u0007b', '   ', 'x'.repeat(121), 42])('refuses %j', (name) =>
    expect(() => entryName(name)).toThrow('Escribe un nombre de archivo o carpeta válido.'),
  );

  it('trims and keeps names of up to 120 characters', () => {
    expect(entryName('  Éxitos 2024  ')).toBe('Éxitos 2024');
    expect(entryName('x'.repeat(120))).toHaveLength(120);
  });

  // The comparison ignores case, so .mp3 satisfies .MP3 and is not doubled; a file without an
  // extension adds nothing.
  it.each([
    ['Nueva', 'a/vieja.MP3', 'Nueva.MP3'],
    ['Nueva.mp3', 'a/vieja.MP3', 'Nueva.mp3'],
    ['Nueva', 'a/sin-extension', 'Nueva'],
  ])('renaming to %j keeps the extension of %j', (name, file, result) => expect(keepExtension(name, file)).toBe(result));
});

describe('folderRelative', () => {
  const linked = { id: 'src', path: '/musica', folderId: 'root' };
  const table = (records: LibraryFolderRecord[]) => (id: string) => records.find((record) => record.id === id);
  const base = [
    { id: 'root', name: 'Música', parentId: null, localSourceId: 'src' },
    { id: 'rock', name: 'Rock', parentId: 'root', localSourceId: 'src' },
    { id: 'old', name: '80s', parentId: 'rock', localSourceId: 'src' },
  ];

  // The walk goes from 80s up to Rock and stops at the root before adding its name, so "Música"
  // does not appear in the path.
  it('names the folders from the linked root down; the root itself is empty', () => {
    expect(folderRelative(linked, 'old', table(base))).toBe(join('Rock', '80s'));
    expect(folderRelative(linked, 'root', table(base))).toBe('');
  });

  // In the cycle, old leads to rock and rock back to old; the set of seen ids ends the walk, which
  // would otherwise never finish.
  it.each([
    ['a trashed folder on the way', [...base.slice(0, 1), { ...base[1], trashedAt: 'x' }, base[2]]],
    ['a folder of another linked folder', [base[0], { ...base[1], localSourceId: 'other' }, base[2]]],
    ['a missing parent', [base[0], base[2]]],
    ['a cycle', [base[0], { ...base[1], parentId: 'old' }, base[2]]],
  ])('refuses %s', (_case, records) => expect(() => folderRelative(linked, 'old', table(records))).toThrow('La carpeta ya no pertenece a la ubicación vinculada.'));
});

describe('linkedPath and the target check', () => {
  it('answers paths inside, refuses leaving the folder or passing a link', async () => {
    const root = make();
    const outside = make();
    mkdirSync(join(root, 'Rock'));
    symlinkSync(outside, join(root, 'Atajo'));
    const linked = { id: 'src', path: root, folderId: 'root' };
    expect(await linkedPath(linked, 'Rock')).toBe(join(root, 'Rock'));
    expect(await linkedPath(linked, '')).toBe(root);
    await expect(linkedPath(linked, join('..', 'fuera'))).rejects.toThrow('La ruta está fuera de la carpeta vinculada.');
    // A sibling whose name starts like the folder's is still outside.
    await expect(linkedPath({ ...linked, path: `${root}-x` }, join('..', `${root.split('/').pop()}`))).rejects.toThrow('La ruta está fuera de la carpeta vinculada.');
    // By its text the link lies inside the root and passes the prefix check; only its realpath, in
    // the other folder, gives it away.
    await expect(linkedPath(linked, 'Atajo')).rejects.toThrow('Esta ubicación contiene un enlace. Ábrelo desde el explorador del sistema.');
    // A missing path keeps the file system's own error rather than becoming a RadioError.
    await expect(linkedPath(linked, join('Rock', 'no-existe'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a taken target but not the item itself at a case-only rename', async () => {
    const root = make();
    writeFileSync(join(root, 'a.mp3'), 'a');
    writeFileSync(join(root, 'b.mp3'), 'b');
    // Both files exist with different inodes, so the one at the target is not the item being
    // renamed.
    await expect(assertTargetFree(join(root, 'b.mp3'), join(root, 'a.mp3'))).rejects.toThrow('Ya hay un archivo o carpeta con ese nombre en el destino.');
    await expect(assertTargetFree(join(root, 'c.mp3'), join(root, 'a.mp3'))).resolves.toBeUndefined();
    // A hard link stands for a case-insensitive disk answering the same entry under another case.
    linkSync(join(root, 'a.mp3'), join(root, 'A.mp3'));
    await expect(assertTargetFree(join(root, 'A.mp3'), join(root, 'a.mp3'))).resolves.toBeUndefined();
  });
});

// Rockabilly begins with the same letters as Rock but is not below it, so it catches a prefix
// comparison that forgets the separator.
describe('signatures, shares and the holding folder', () => {
  const signatures = {
    [join('Rock', 'a.mp3')]: { assetId: 'a' },
    [join('Rock', '80s', 'b.mp3')]: { assetId: 'b' },
    [join('Rockabilly', 'c.mp3')]: { assetId: 'c' },
    'd.mp3': { assetId: 'd' },
  };

  it('moves every key at or below the old path, and only those', () => {
    expect(moveSignatures(signatures, 'Rock', join('Clásicos', 'Rock'))).toEqual({
      [join('Clásicos', 'Rock', 'a.mp3')]: { assetId: 'a' },
      [join('Clásicos', 'Rock', '80s', 'b.mp3')]: { assetId: 'b' },
      [join('Rockabilly', 'c.mp3')]: { assetId: 'c' },
      'd.mp3': { assetId: 'd' },
    });
    expect(moveSignatures(signatures, 'd.mp3', 'e.mp3')['e.mp3']).toEqual({ assetId: 'd' });
  });

  it('drops the keys at or below a trashed path', () => {
    expect(Object.keys(dropSignatures(signatures, 'Rock')).sort()).toEqual([join('Rockabilly', 'c.mp3'), 'd.mp3']);
  });

  // Rock and Rock/80s are refused because the shared b.mp3 lies below them. The share with an
  // empty path stands for the whole folder and is skipped, which is why Rockabilly passes.
  it('refuses moving a shared audio or a folder holding one; a whole-folder share does not count', () => {
    const shares = [{ relative: '' }, { relative: 'Rock/80s/b.mp3' }];
    for (const relative of [join('Rock', '80s', 'b.mp3'), join('Rock', '80s'), 'Rock']) {
      expect(() => assertNotShared(shares, relative)).toThrow('Retira primero el acceso compartido de los audios individuales que estás moviendo o borrando.');
    }
    expect(() => assertNotShared(shares, 'Rockabilly')).not.toThrow();
    expect(() => assertNotShared(undefined, 'Rock')).not.toThrow();
  });

  it('holds a trashed item in .zarvena-papelera under a UUID-prefixed name', async () => {
    const root = make();
    writeFileSync(join(root, 'a.mp3'), 'audio');
    const linked = { id: 'src', path: root, folderId: 'root' };
    const held = await holdTrashed(linked, join(root, 'a.mp3'));
    expect(existsSync(join(root, 'a.mp3'))).toBe(false);
    expect(readdirSync(join(root, '.zarvena-papelera'))).toEqual([held.split('/').pop()]);
    // A UUID with its hyphens is 36 characters long; the fresh prefix lets two items of the same
    // name be held together.
    expect(held.split('/').pop()).toMatch(/^[0-9a-f-]{36}-a\.mp3$/);
    expect(readFileSync(held, 'utf8')).toBe('audio');
  });

  // Creating the holding folder does not fail on an existing link to a directory, so the
  // linkedPath check has to stop it before the rename. The file therefore stays where it was.
  it('refuses a holding folder that is a link to elsewhere', async () => {
    const root = make();
    const outside = make();
    symlinkSync(outside, join(root, '.zarvena-papelera'));
    writeFileSync(join(root, 'a.mp3'), 'audio');
    await expect(holdTrashed({ id: 'src', path: root, folderId: 'root' }, join(root, 'a.mp3'))).rejects.toThrow('Esta ubicación contiene un enlace.');
    expect(existsSync(join(root, 'a.mp3'))).toBe(true);
  });
});
