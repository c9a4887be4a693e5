/*
 * Checks the three steps that turn the server's folders into disk folders: a name made fit for any
 * disk, a path built from those names, and the path created below the master folder. The first two
 * are pure functions tested on literal data. The last works on real temporary folders and links,
 * because what it refuses depends on where a path really leads.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/temp-store';
import { diskName, ensureMasterFolder, masterFolderPaths, type ServerFolder } from './folders';

/**
 * Works out the expected clash suffix apart from the code under test: the first 12 hex digits of
 * the id's SHA-256.
 */
const suffix = (id: string) => ` · ${createHash('sha256').update(id).digest('hex').slice(0, 12)}`;

describe('diskName', () => {
  // Device names are matched in any case and with any extension, but only with digits 1 to 9, so
  // `com0` stays as it is. A name left empty or starting with a dot gets a leading underscore.
  it.each([
    ['Rock', 'Rock'],
    ['AUX', '_AUX'],
    ['aux.mp3', '_aux.mp3'],
    ['com1.old', '_com1.old'],
    ['LPT9', '_LPT9'],
    ['com0', 'com0'],
    ['console', 'console'],
    ['Éxitos: 2024', 'Éxitos_ 2024'],
    ['a<b>c/d\\e|f?g*h"i', 'a_b_c_d_e_f_g_h_i'],
    ['tab\there\u0001', 'tab_here_'],
    ['Cortes. . ', 'Cortes'],
    ['...', '_'],
    ['   ', '_'],
    ['', '_'],
    ['.oculta', '_.oculta'],
    ['  Baladas  ', 'Baladas'],
    // Decomposed accents become the composed form, so one name never stands twice on disk.
    ['Cancio\u0301n', 'Canción'],
  ])('%j → %j', (name, safe) => expect(diskName(name)).toBe(safe));

  it('keeps the first 80 units of a long name, then drops trailing dots and blanks', () => {
    expect(diskName('x'.repeat(100))).toBe('x'.repeat(80));
    // The 81 units are cut to 80, leaving 78 letters, a dot and a blank; stripping after the cut
    // removes those two.
    expect(diskName(`${'y'.repeat(78)}. z`)).toBe('y'.repeat(78));
  });
});

describe('masterFolderPaths', () => {
  // Index 0 has no parent and each later folder hangs from the one before, so the folder at index
  // n sits n + 1 levels deep.
  const chain = (length: number, prefix: string): ServerFolder[] =>
    Array.from({ length }, (_, index) => ({ id: `${prefix}${index}`, name: `n${index}`, parentId: index ? `${prefix}${index - 1}` : null }));

  // A null, absent or empty parentId all mean the top level, so `r1` and `r2` clash there, while
  // `sub` has the same name under `p` and stays plain. A child's path carries its parent's suffix.
  it('suffixes every member of a case clash under one parent, and only those', () => {
    const paths = masterFolderPaths(
      [
        { id: 'r1', name: 'Rock', parentId: null },
        { id: 'r2', name: 'rock' },
        { id: 'p', name: 'Pop', parentId: '' },
        { id: 'sub', name: 'rock', parentId: 'p' },
        { id: 'in', name: 'Baladas', parentId: 'r2' },
      ],
      'kfm',
    );
    expect(paths.get('r1')).toEqual([`Rock${suffix('r1')}`]);
    expect(paths.get('r2')).toEqual([`rock${suffix('r2')}`]);
    expect(paths.get('p')).toEqual(['Pop']);
    expect(paths.get('sub')).toEqual(['Pop', 'rock']);
    expect(paths.get('in')).toEqual([`rock${suffix('r2')}`, 'Baladas']);
    expect([...paths.keys()]).toEqual(['r1', 'r2', 'p', 'sub', 'in']);
  });

  it('clashes on the safe names, not the raw ones', () => {
    const paths = masterFolderPaths(
      [
        { id: 'a', name: 'A:B' },
        { id: 'b', name: 'a_b' },
      ],
      'kfm',
    );
    expect(paths.get('a')).toEqual([`A_B${suffix('a')}`]);
    expect(paths.get('b')).toEqual([`a_b${suffix('b')}`]);
  });

  it.each([
    ['a trashed ancestor', [{ id: 't', name: 'T', trashedAt: '2027-01-01' }, { id: 'x', name: 'X', parentId: 't' }], ['x', 't']],
    ['an ancestor of another station', [{ id: 'o', name: 'O', stationId: 'xhb' }, { id: 'x', name: 'X', parentId: 'o' }], ['x', 'o']],
    ['a missing parent', [{ id: 'x', name: 'X', parentId: 'gone' }], ['x']],
    ['a cycle', [{ id: 'x', name: 'X', parentId: 'y' }, { id: 'y', name: 'Y', parentId: 'x' }], ['x', 'y']],
    ['a self-parent', [{ id: 'x', name: 'X', parentId: 'x' }], ['x']],
    ['33 levels', chain(33, 'd'), ['d32']],
  ] as Array<[string, ServerFolder[], string[]]>)('gives no path under %s', (_case, folders, without) => {
    // In each case the climb never meets a folder without a parent. From `d32` it gathers 32
    // names, `d32` to `d1`, and stops before `d0`.
    const paths = masterFolderPaths(folders, 'kfm');
    for (const id of without) expect(paths.has(id)).toBe(false);
  });

  it('keeps a path 32 levels deep and the folders of its own station or of none', () => {
    const paths = masterFolderPaths([...chain(33, 'd'), { id: 'mine', name: 'M', stationId: 'kfm' }], 'kfm');
    expect(paths.get('d31')).toHaveLength(32);
    expect(paths.get('d31')![31]).toBe('n31');
    expect(paths.get('mine')).toEqual(['M']);
  });
});

describe('ensureMasterFolder', () => {
  const dirs: Array<{ cleanup(): void }> = [];
  // `splice(0)` empties the list as it hands the folders over, so none is cleaned up twice.
  afterEach(() => dirs.splice(0).forEach((dir) => dir.cleanup()));
  const make = () => {
    const dir = tempDir('zarvena-master-');
    dirs.push(dir);
    return dir.dir;
  };

  it('creates the levels and answers the real path; an existing folder is fine', async () => {
    const root = make();
    const made = await ensureMasterFolder(root, ['Rock', 'Clásicos']);
    // The temporary folder's own path may pass through a link, hence the real path on the expected
    // side.
    expect(made).toBe(join(realpathSync(root), 'Rock', 'Clásicos'));
    expect(await ensureMasterFolder(root, ['Rock', 'Clásicos'])).toBe(made);
    expect(await ensureMasterFolder(root, [])).toBe(realpathSync(root));
  });

  it('refuses a level that a link sends outside the master folder, or that is a file', async () => {
    const root = make();
    const outside = make();
    symlinkSync(outside, join(root, 'Rock'));
    // The existing link makes `mkdir` answer EEXIST, which is accepted; the real path checked next
    // gives it away, before `Clásicos` could be created outside.
    await expect(ensureMasterFolder(root, ['Rock', 'Clásicos'])).rejects.toThrow('La carpeta sincronizada está fuera del destino elegido.');
    mkdirSync(join(root, 'Pop'));
    // A link back to the master folder itself is refused too: a level has to lie below it, not be
    // it.
    symlinkSync(root, join(root, 'Pop', 'Loop'));
    await expect(ensureMasterFolder(root, ['Pop', 'Loop'])).rejects.toThrow('La carpeta sincronizada está fuera del destino elegido.');
    writeFileSync(join(root, 'Jazz'), 'x');
    await expect(ensureMasterFolder(root, ['Jazz'])).rejects.toThrow('Ya existe un archivo con el nombre de una carpeta del SRV.');
  });
});
