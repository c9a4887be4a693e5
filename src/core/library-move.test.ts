/*
 * Checks moving assets and folders inside a station's library against a temporary store. A test
 * calls `setup` for a small tree, then asks `libraryMove` for a plan or has `moveLibraryRecord`
 * carry it out, and reads the store back. Comparing the two shows that planning leaves the store
 * alone, that a move to the same parent keeps the old time, and that a refused move throws its
 * message before writing.
 */
import { describe, expect, it } from 'vitest';
import { MOVE_MESSAGES, libraryMove, moveLibraryRecord } from './library-move';
import { tempStores } from '../../test/temp-stores';

const openStore = tempStores();
function setup() {
  const t = openStore();
  const { store } = t;
  // `fields` is spread last, so a test can override the station or add marks such as `trashedAt`.
  // The fixed 2020 time reveals whether a move stamped the record.
  const folder = (id: string, parentId: string | null, fields = {}) =>
    store.put('folder', { id, stationId: 'laboratorio', name: id, parentId, updatedAt: '2020-01-01T00:00:00.000Z', ...fields });
  folder('top', null);
  folder('child', 'top');
  folder('grandchild', 'child');
  folder('other', null);
  store.put('asset', { id: 'a1', stationId: 'laboratorio', name: 'Spot.mp3', folderId: 'top', updatedAt: '2020-01-01T00:00:00.000Z' });
  return { store, folder };
}

describe('libraryMove and moveLibraryRecord', () => {
  it('moves an asset or a folder and stamps the time of the move', () => {
    const { store } = setup();
    const plan = libraryMove(store, { id: 'a1', type: 'asset', folderId: 'other' }, 'laboratorio');
    expect(plan).toMatchObject({ parentKey: 'folderId', changed: true, destination: { id: 'other' } });
    // The plan already says `changed: true`, yet the asset must still be in `top`.
    expect(store.get('asset', 'a1')!.folderId).toBe('top');
    expect(moveLibraryRecord(store, { id: 'a1', type: 'asset', folderId: 'other' }, 'laboratorio').folderId).toBe('other');
    // Leaving `folderId` out means the same as null: the folder goes to the top level.
    const moved = moveLibraryRecord(store, { id: 'child', type: 'folder' }, 'laboratorio');
    expect(moved.parentId).toBeNull();
    expect(store.get('folder', 'child')!.updatedAt).not.toBe('2020-01-01T00:00:00.000Z');
  });

  it('a move to the current parent writes nothing', () => {
    const { store } = setup();
    const plan = libraryMove(store, { id: 'child', type: 'folder', folderId: 'top' }, 'laboratorio');
    expect(plan).toMatchObject({ parentKey: 'parentId', changed: false });
    expect(moveLibraryRecord(store, { id: 'child', type: 'folder', folderId: 'top' }, 'laboratorio').updatedAt).toBe('2020-01-01T00:00:00.000Z');
  });

  it('refuses a folder into itself or below it, and ends on a parent loop', () => {
    const { store, folder } = setup();
    // `top` is met on the first step of the walk up, `grandchild` only on the third, after
    // `child`.
    for (const folderId of ['top', 'grandchild']) {
      expect(() => libraryMove(store, { id: 'top', type: 'folder', folderId }, 'laboratorio')).toThrow(MOVE_MESSAGES.cycle);
    }
    folder('l1', 'l2');
    folder('l2', 'l1');
    // `other` is not part of the loop, so the walk l1, l2, l1 never meets it. It ends because l1
    // was seen already.
    expect(() => libraryMove(store, { id: 'other', type: 'folder', folderId: 'l1' }, 'laboratorio')).toThrow(MOVE_MESSAGES.cycle);
  });

  it('refuses bad types, items and destinations of other stations or the platform, and names taken ignoring case', () => {
    const { store, folder } = setup();
    store.put('station', { id: 'otra', name: 'Otra' });
    folder('theirs', null, { stationId: 'otra' });
    folder('gone', null, { trashedAt: '2025-01-01T00:00:00.000Z' });
    folder('tolvek', null, { source: 'tolvek' });
    // Differs from the name of `a1` only in case, which is enough to block the move of `a1` into
    // `other`.
    store.put('asset', { id: 'a2', stationId: 'laboratorio', name: 'SPOT.MP3', folderId: 'other' });
    store.put('asset', { id: 't1', stationId: 'laboratorio', name: 'T.mp3', folderId: null, source: 'tolvek' });
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: 'a1', type: 'pista' }, MOVE_MESSAGES.badType],
      [{ id: 'nada', type: 'asset' }, MOVE_MESSAGES.unavailable],
      [{ id: 'theirs', type: 'folder' }, MOVE_MESSAGES.unavailable],
      [{ id: 'gone', type: 'folder' }, MOVE_MESSAGES.unavailable],
      [{ id: 'a1', type: 'asset', folderId: 'theirs' }, MOVE_MESSAGES.destination],
      [{ id: 'a1', type: 'asset', folderId: 'gone' }, MOVE_MESSAGES.destination],
      [{ id: 'a1', type: 'asset', folderId: 'tolvek' }, MOVE_MESSAGES.tolvek],
      [{ id: 't1', type: 'asset', folderId: 'other' }, MOVE_MESSAGES.tolvek],
      [{ id: 'a1', type: 'asset', folderId: 'other' }, MOVE_MESSAGES.nameTaken],
    ];
    for (const [move, message] of cases) {
      // The JSON text names the failing move, since all cases share this one assertion.
      expect(() => moveLibraryRecord(store, move, 'laboratorio'), JSON.stringify(move)).toThrow(message);
    }
    // After every refused move of `a1`, it is still where `setup` put it.
    expect(store.get('asset', 'a1')!.folderId).toBe('top');
  });
});
