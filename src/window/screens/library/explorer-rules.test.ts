/*
 * Pins down the explorer's rules with plain data, without a browser or server. The history tests
 * feed each returned history and target into the next call, as the functions keep no state of
 * their own. The booth tests first derive the locations from folders and assets, then ask for the
 * rows of one folder and search text. The last group covers which records may move, where to, and
 * which drops are accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  PRODUCTION_LAN_ID,
  backStep,
  boothLocations,
  boothRows,
  droppedRecord,
  emptyHistory,
  folderTrail,
  forwardStep,
  isMovable,
  moveDestinations,
  openStep,
  upTarget,
  type History,
  type Step,
} from './explorer-rules';

/**
 * 45 known folders, more than the 41 that get opened below, because a step to an unknown folder
 * returns null.
 */
const folders = Array.from({ length: 45 }, (_, i) => ({ id: `f${i}`, name: `Carpeta ${i}`, parentId: null }));

describe('folder navigation history', () => {
  it('keeps the 40 folders visited most recently and ignores opening the current one', () => {
    let history: History = emptyHistory();
    let current: string | null = null;
    // Null is the top, so opening null from the top counts as opening the current folder.
    expect(openStep(history, current, null, folders)).toBeNull();
    for (let i = 0; i < 41; i++) {
      // Each step records the folder being left: the first pushes null, the last pushes f39.
      const step: NonNullable<Step> = openStep(history, current, `f${i}`, folders)!;
      history = step.history;
      current = step.target;
    }
    expect(openStep(history, current, current, folders)).toBeNull();
    expect(history.back).toHaveLength(40);
    // 41 opens push null and f0 to f39, which is 41 entries. The limit of 40 drops the oldest,
    // null, so f0 comes first.
    expect(history.back[0]).toBe('f0');
    expect(history.back[39]).toBe('f39');
    expect(current).toBe('f40');
  });

  it('skips a back step to a folder that vanished, and moves forward again', () => {
    // `gone` is not among the folders, so it is filtered out before the last entry is taken and
    // the step lands on f1.
    const history: History = { back: [null, 'f1', 'gone'], forward: [] };
    const back = backStep(history, 'f2', folders)!;
    expect(back.target).toBe('f1');
    // The vanished entry is dropped for good, and the folder just left becomes the forward step.
    expect(back.history).toEqual({ back: [null], forward: ['f2'] });
    const forward = forwardStep(back.history, back.target, folders)!;
    expect(forward.target).toBe('f2');
    expect(forward.history).toEqual({ back: [null, 'f1'], forward: [] });
    expect(backStep(emptyHistory(), null, folders)).toBeNull();
  });

  it('goes up to the parent, from a top folder to the top, and not at all from the top', () => {
    const tree = [
      { id: 'a', name: 'A', parentId: null },
      { id: 'b', name: 'B', parentId: 'a' },
    ];
    expect(upTarget('b', tree)).toEqual({ target: 'a' });
    // A target of null means "go to the top", while a null result, as on the next line, means
    // there is nowhere to go.
    expect(upTarget('a', tree)).toEqual({ target: null });
    expect(upTarget(null, tree)).toBeNull();
    // The trail is built upwards from b but listed from the top down.
    expect(folderTrail('b', tree).map((f) => f.id)).toEqual(['a', 'b']);
    // A parent loop does not hang the trail.
    expect(folderTrail('x', [{ id: 'x', parentId: 'y' }, { id: 'y', parentId: 'x' }]).map((f) => f.id)).toEqual(['y', 'x']);
  });
});

describe('the booth library panel', () => {
  const tree = [
    { id: 'rock', name: 'Rock', parentId: null },
    { id: 'clasico', name: 'Clásico', parentId: 'rock' },
    { id: 'pop', name: 'Pop', parentId: null },
  ];
  const assets = [
    { id: 'a1', name: 'uno.mp3', title: 'Canción Única', artist: 'Los Ríos', folderId: 'clasico' },
    { id: 'a2', name: 'dos.mp3', title: 'Otra', folderId: 'rock' },
    { id: 'a3', name: 'tres.mp3', title: 'Canción 10', folderId: null },
    { id: 'a4', name: 'cuatro.mp3', title: 'Canción 9', folderId: null },
  ];

  it('searches every subfolder but lists only the current folder’s own subfolders', () => {
    const locations = boothLocations(tree, assets);
    // Accents and case are ignored and every term must match: `cancion` is found in the title and
    // `rios` in the artist. The asset sits two levels down, in clasico, and is reached because a
    // search covers all descendants.
    expect(boothRows(locations, assets, null, 'cancion rios').assets.map((a) => a.id)).toEqual(['a1']);
    // `clasico` contains a "c" as well but belongs to rock, so it is not listed at the top.
    expect(boothRows(locations, assets, null, 'c').folders.map((f) => f.id)).toEqual(['rock']);
    // An empty search gives no terms, so the area shrinks to the current folder and assets in
    // subfolders disappear.
    const plain = boothRows(locations, assets, null, '');
    expect(plain.folders.map((f) => f.id)).toEqual(['pop', 'rock']);
    // Numeric order: 9 before 10.
    expect(plain.assets.map((a) => a.id)).toEqual(['a4', 'a3']);
    expect(boothRows(locations, assets, 'rock', '').assets.map((a) => a.id)).toEqual(['a2']);
  });

  it('puts shared folders and loose shared audio under the production root, leaving "Bibliotecas locales" plain', () => {
    const withShared = [
      ...tree,
      { id: 'lan', name: 'Promos de producción', parentId: null, source: 'production-lan' },
      { id: 'remote', name: 'Bibliotecas locales', parentId: null },
    ];
    // Loose means shared audio without a folder; its null `folderId` would otherwise place it at
    // the top.
    const loose = [...assets, { id: 'l1', name: 'suelto.mp3', localSource: 'production-lan', folderId: null }];
    const locations = boothLocations(withShared, loose);
    expect(locations.productionRoot?.id).toBe(PRODUCTION_LAN_ID);
    const top = boothRows(locations, loose, null, '');
    // The production root is added to the given folders, and `lan` has moved beneath it. The
    // folder named "Bibliotecas locales" keeps its name because sharing is checked first.
    expect(top.folders.map((f) => f.name)).toEqual(['Bibliotecas locales', 'Carpetas de Producción', 'Pop', 'Rock']);
    const inside = boothRows(locations, loose, PRODUCTION_LAN_ID, '');
    expect(inside.folders.map((f) => f.id)).toEqual(['lan']);
    // l1 is matched through the set of loose ids, not through its own `folderId`.
    expect(inside.assets.map((a) => a.id)).toEqual(['l1']);
  });

  it('shows "Bibliotecas locales" as the production root when nothing is shared', () => {
    const locations = boothLocations([...tree, { id: 'remote', name: 'Bibliotecas locales', parentId: null }], assets);
    // The id stays `remote` and only the name changes, so assets that point to this folder still
    // find it.
    expect(locations.productionRoot).toMatchObject({ id: 'remote', name: 'Carpetas de Producción' });
    expect(boothLocations(tree, assets).productionRoot).toBeNull();
  });
});

describe('moving library records', () => {
  it('ignores drops onto the record itself, from another station or another origin, and unreadable data', () => {
    // A valid drag by default; each case overrides one or two fields, so a refusal can be traced
    // to them.
    const drag = (extra: Record<string, unknown>) => JSON.stringify({ id: 'a', type: 'asset', stationId: 's', origin: 'srv', ...extra });
    expect(droppedRecord(drag({}), 's', 'srv', 'f')).toMatchObject({ id: 'a' });
    // The target is f, so this is a folder dropped onto itself.
    expect(droppedRecord(drag({ id: 'f', type: 'folder' }), 's', 'srv', 'f')).toBeNull();
    expect(droppedRecord(drag({ stationId: 'otra' }), 's', 'srv', 'f')).toBeNull();
    expect(droppedRecord(drag({ origin: 'computer' }), 's', 'srv', 'f')).toBeNull();
    expect(droppedRecord(drag({ type: 'program' }), 's', 'srv', 'f')).toBeNull();
    // Broken JSON is caught and answered with null instead of an exception.
    expect(droppedRecord('{no', 's', 'srv', 'f')).toBeNull();
  });

  it('keeps platform, master-copy and linked-root items in place and offers only folders of the same linked folder', () => {
    expect(isMovable({ id: 'a', source: 'local' }, 'asset', true, '')).toBe(true);
    expect(isMovable({ id: 'a', source: 'tolvek' }, 'asset', true, '')).toBe(false);
    expect(isMovable({ id: 'a', source: 'desktop-master' }, 'asset', true, '')).toBe(false);
    // Any non-empty busy text blocks moving, whatever it says.
    expect(isMovable({ id: 'a', source: 'local' }, 'asset', true, 'library.move')).toBe(false);
    expect(isMovable({ id: 'a', source: 'local' }, 'asset', false, '')).toBe(false);
    // A linked folder's root has a `localSourceId` and no parent. The same link with a parent, on
    // the next line, may move.
    expect(isMovable({ id: 'root', localSourceId: 'L', parentId: null }, 'folder', true, '')).toBe(false);
    expect(isMovable({ id: 'sub', localSourceId: 'L', parentId: 'root' }, 'folder', true, '')).toBe(true);
    const all = [
      { id: 'root', localSourceId: 'L', parentId: null },
      { id: 'sub', localSourceId: 'L', parentId: 'root' },
      { id: 'plain', parentId: null },
      { id: 'tv', source: 'tolvek', parentId: null },
    ];
    // Only folders with the same link qualify, so `plain` and `tv` drop out.
    expect(moveDestinations({ id: 'x', localSourceId: 'L' }, all).map((f) => f.id)).toEqual(['root', 'sub']);
    // The record itself is excluded, `tv` by its source and the other two by their link, so
    // nothing remains.
    expect(moveDestinations({ id: 'plain' }, all).map((f) => f.id)).toEqual([]);
    // A record without a link matches folders without one; a missing `localSourceId` counts as
    // null on both sides.
    expect(moveDestinations({ id: 'y' }, all).map((f) => f.id)).toEqual(['plain']);
  });
});
