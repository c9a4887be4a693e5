/*
 * Tries the library's pure rules on small hand-made records, with no page or server: search,
 * sorting, the view limited to local audio, the folder tree, the trash and the summary of a drop.
 * Several cases hold parent loops, which must end instead of running forever.
 */
import { describe, expect, it } from 'vitest';
import { compareLibraryItems, dropSummary, libraryMatches, localLibraryView, trashRows, visibleNodes, libraryRootId, type Sort } from './library-rules';

describe('library rules', () => {
  // Words match without regard to case, accents or order, and may be spread over the fields: "rock
  // mp3 angel" finds one each in title, name and artist. An empty query matches.
  it.each([
    ['', true],
    ['cancion', true],
    ['ÁNGEL canción', true],
    ['rock mp3 angel', true],
    ['jazz', false],
  ])('matches the query %j: %s', (query, expected) => {
    expect(libraryMatches({ title: 'Canción de rock', artist: 'Ángel', name: 'cancion.mp3' }, query)).toBe(expected);
  });

  // Sorts a copy, because sort changes the array it is called on.
  const sorted = (items: Record<string, unknown>[], folders: boolean, sort: Sort, counts?: (id: string) => number) =>
    [...items].sort((a, b) => compareLibraryItems(a, b, folders, sort, counts)).map((item) => item.name);

  it('orders names in Spanish with numbers, and reverses the tie-break with the direction', () => {
    const items = [{ name: 'Pista 10' }, { name: 'pista 2' }, { name: 'Ñu' }, { name: 'Nube' }];
    // Numbers compare by value, so 2 comes before 10, and Ñ is a letter after N.
    expect(sorted(items, false, { key: 'name', direction: 1 })).toEqual(['Nube', 'Ñu', 'pista 2', 'Pista 10']);
    const folders = [{ id: 'a', name: 'B' }, { id: 'b', name: 'A' }];
    // These folders tie on duration, so the name decides.
    expect(sorted(folders, true, { key: 'duration', direction: 1 })).toEqual(['A', 'B']);
    expect(sorted(folders, true, { key: 'duration', direction: -1 })).toEqual(['B', 'A']);
    const counts = (id: string) => (id === 'a' ? 1 : 5);
    // Folder a, named B, has a count of 1 against 5, so the count outweighs the name order.
    expect(sorted(folders, true, { key: 'size', direction: 1 }, counts)).toEqual(['B', 'A']);
    expect(sorted([{ name: 'x', size: 20 }, { name: 'y', size: 3 }], false, { key: 'size', direction: 1 })).toEqual(['y', 'x']);
  });

  it('lists in a browser only local audio, the folders leading to it and the local trash, across loops', () => {
    // Audio a lies in p, whose parent q points back to p: both stay and the walk ends. Folder otra
    // holds only platform audio and is dropped.
    const view = localLibraryView(
      {
        folders: [
          { id: 'p', stationId: 'st', name: 'Padre', parentId: 'q', source: 'tolvek' },
          { id: 'q', stationId: 'st', name: 'Lazo', parentId: 'p', source: 'tolvek' },
          { id: 'otra', stationId: 'st', name: 'Otra', parentId: null, source: 'tolvek' },
        ],
        assets: [
          { id: 'a', stationId: 'st', folderId: 'p', source: 'local' },
          { id: 'b', stationId: 'st', folderId: 'otra', source: 'tolvek' },
        ],
        trash: [{ id: 't1', source: 'local' }, { id: 't2', source: 'tolvek' }],
      },
      'st',
    );
    expect(view.assets.map((item) => item.id)).toEqual(['a']);
    expect(view.folders.map((item) => item.id).sort()).toEqual(['p', 'q']);
    expect(view.trash.map((item) => item.id)).toEqual(['t1']);
  });

  it('places a folder with a missing parent at the top and ends a loop of parents', () => {
    const folders = [
      { id: 'a', name: 'A', parentId: 'falta' },
      { id: 'b', name: 'B', parentId: 'c' },
      { id: 'c', name: 'C', parentId: 'b' },
    ];
    const nodes = visibleNodes(folders, new Set([libraryRootId, 'a', 'b', 'c']));
    // A hangs under the root at depth 1 because its parent doesn't exist. B and C lead only to
    // each other, so they are not reached though expanded.
    expect(nodes.map((node) => [node.name, node.depth])).toEqual([['Biblioteca', 0], ['A', 1]]);
  });

  it('lists the trash newest first and sums up a drop', () => {
    expect(trashRows([{ name: 'Uno', trashedAt: '2025-01-01' }, { name: 'Dos', trashedAt: '2025-02-01' }], '').map((row) => row.name)).toEqual(['Dos', 'Uno']);
    // One skipped and one failed file take the singular, and the error's message follows on its
    // own line.
    expect(dropSummary({ imported: 2, skipped: ['x'], errors: [{ message: 'Formato no válido.' }] })).toEqual({
      tone: 'warning',
      text: '2 archivos importados · 1 omitido · 1 no pudo cargarse.\nFormato no válido.',
    });
  });
});
