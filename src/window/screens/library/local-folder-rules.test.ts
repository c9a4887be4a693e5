/*
 * Passes folder literals to the pure rules of the linked-folders panel and compares the share form
 * or text they return, with no screen involved.
 */
import { describe, expect, it } from 'vitest';
import { detachQuestion, folderStatusLine, shareFormFor, type LinkedFolderSource } from './local-folder-rules';

/**
 * `extra` is spread last, so a case can replace any default, even `count` with undefined.
 */
const folder = (path: string, extra: Partial<LinkedFolderSource> = {}): LinkedFolderSource => ({
  id: 'f', folderId: 'root', path, name: 'Música', status: 'ready', error: null, count: 4, ...extra,
});

describe('the share form of a linked folder', () => {
  // A drive letter counts only at the start of the path: `/home/radio/C:` ends like one and still
  // goes to the Mac field.
  it.each([
    ['C:\\Música', '', 'C:\\Música'],
    ['\\\\PRODUCCION\\Musica', '', '\\\\PRODUCCION\\Musica'],
    ['/Volumes/Música', '/Volumes/Música', ''],
    ['/home/radio/C:', '/home/radio/C:', ''],
  ])('fills the path %j into the field of its system', (path, macPath, windowsPath) => {
    expect(shareFormFor(folder(path), '')).toEqual({ id: 'f', relative: '', stationIds: [], macPath, windowsPath });
  });

  it('takes a stored share of the same path, whose paths win even when empty', () => {
    const shared = folder('/Volumes/Música', {
      shares: [
        { id: 's1', relative: '', name: 'Música', stationIds: ['xhzr'], macPath: '', windowsPath: '\\\\CABINA\\Musica' },
        { id: 's2', relative: 'Rock/a.mp3', name: 'a.mp3', stationIds: ['xhab'] },
      ],
    });
    // The stored empty `macPath` is a string, so it wins over the folder's own path.
    expect(shareFormFor(shared, '')).toEqual({ id: 'f', relative: '', stationIds: ['xhzr'], macPath: '', windowsPath: '\\\\CABINA\\Musica' });
    // The share of this file stores no paths, so both fields are filled from the folder's path, a
    // Mac one here.
    expect(shareFormFor(shared, 'Rock/a.mp3')).toMatchObject({ stationIds: ['xhab'], macPath: '/Volumes/Música', windowsPath: '' });
  });
});

it.each([
  [{ error: 'No se pudo leer la carpeta: EACCES' }, 'No se pudo leer la carpeta: EACCES'],
  [{ status: 'scanning' }, 'Revisando audios…'],
  [{ count: undefined }, '0 audios'],
  [{}, '4 audios'],
])('shows the status line %j', (extra, line) => expect(folderStatusLine(folder('/m', extra))).toBe(line));

it('counts in the unlink question the audio the library loses', () => {
  expect(detachQuestion(folder('/m', { libraryAssets: 7 }))).toBe('7 audios salen de la biblioteca de esta emisora. Los archivos del disco no se tocan.');
  expect(detachQuestion(folder('/m', { libraryAssets: 1 }))).toMatch(/^1 audio sale de/);
});
