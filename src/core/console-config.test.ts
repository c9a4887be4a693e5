/*
 * Pins down how a booth console configuration is brought to one form, validated for storing, and
 * reduced when a queued song has started. Normalising fills in what older or partial input lacks,
 * and validation builds on it, adding limits, identifier and audio checks, and a comparison with
 * the stored configuration. The queue tests then work on a normalised configuration, where the
 * top-level rows mirror the active playlist. Small builders supply valid pieces, so a test spells
 * out just the part it changes.
 */
import { describe, expect, it } from 'vitest';
import { defaultConsole, validateConsoleConfig, type ConsoleAssetLookup } from './console-config';
import { normalizePlaylists } from './playlists';
import { queuedSong, withoutQueuedSong } from './playlist-queue';

/**
 * T exists but is in the trash, and Z is left out on purpose, so both ways an audio can be refused
 * are covered.
 */
const assets: Record<string, { id: string; trashedAt?: string }> = {
  A: { id: 'A' },
  B: { id: 'B' },
  C: { id: 'C' },
  T: { id: 'T', trashedAt: '2025-01-01T00:00:00.000Z' },
};
const asset: ConsoleAssetLookup = (id) => assets[id];
/**
 * Fills up to twelve slots with null, because validation refuses any other number of quick keys.
 */
const keys = (slots: Array<string | null> = []) => ({
  id: 'shortcuts',
  slots: Array.from({ length: 12 }, (_, i) => slots[i] ?? null),
});
/**
 * Two slots, the second empty, with no volume or loops: a test adds those through `extra`, which
 * also overrides the defaults.
 */
const bank = (extra: Record<string, unknown> = {}) => ({ id: 'bank-1', name: 'Cartuchera 1', slots: ['A', null], ...extra });

/**
 * Reduces a thrown error to plain fields that can be compared whole. The last throw sits outside
 * the try, so a call that wrongly succeeds fails the test instead of being reported as a refusal.
 */
function failure(fn: () => unknown): { message: string; status?: number } {
  try {
    fn();
  } catch (error: any) {
    return { message: error.message, status: error.status };
  }
  throw new Error('no error thrown');
}

describe('normalizePlaylists', () => {
  it('turns the single-playlist form into one playlist without touching its argument', () => {
    const input = { playlist: [{ id: 'r1', assetId: 'A' }], banks: [] };
    // A text snapshot, since comparing the object with itself later would not reveal a change made
    // in place.
    const frozen = JSON.stringify(input);
    const out = normalizePlaylists(input);
    expect(JSON.stringify(input)).toBe(frozen);
    expect(out.playlists).toEqual([{ id: 'playlist-1', name: 'Playlist 1', items: [{ id: 'r1', assetId: 'A' }] }]);
    expect(out.activePlaylistId).toBe('playlist-1');
    expect(out.playlist).toEqual([{ id: 'r1', assetId: 'A' }]);
    expect(out.quickKeys).toEqual(keys());
  });

  it('falls back to the first playlist when the active id names none and mirrors its rows', () => {
    const out = normalizePlaylists({
      activePlaylistId: 'gone',
      playlist: [{ id: 'stale', assetId: 'B' }],
      playlists: [
        { id: 'p1', name: 'Mañana', items: [{ id: 'r1', assetId: 'A' }] },
        { id: 'p2', name: 'Tarde', items: [] },
      ],
    });
    // The top-level row for B is stale and gives way to the items of p1. Validation does the
    // opposite and lets the top-level rows win.
    expect(out.activePlaylistId).toBe('p1');
    expect(out.playlist).toEqual([{ id: 'r1', assetId: 'A' }]);
  });

  it('gives a usable configuration for the default console and for nothing at all', () => {
    expect(normalizePlaylists(defaultConsole()).playlists[0].items).toEqual([]);
    expect(normalizePlaylists(null).activePlaylistId).toBe('playlist-1');
  });
});

describe('validateConsoleConfig', () => {
  it('stores a first save in the single-playlist form as playlist-1 with twelve empty quick keys', () => {
    const out = validateConsoleConfig(
      { playlist: [{ id: 'r1', assetId: 'A', title: 'dropped' }], banks: [bank()], extra: true },
      asset,
      undefined,
    );
    // The row title and the unknown `extra` member are gone: the result is built field by field,
    // not copied from the input.
    expect(out).toEqual({
      quickKeys: keys(),
      playlists: [{ id: 'playlist-1', name: 'Playlist 1', items: [{ id: 'r1', assetId: 'A' }] }],
      activePlaylistId: 'playlist-1',
      playlist: [{ id: 'r1', assetId: 'A' }],
      banks: [{ id: 'bank-1', name: 'Cartuchera 1', slots: ['A', null] }],
    });
    // Object equality ignores member order, so the order is checked separately.
    expect(Object.keys(out)).toEqual(['quickKeys', 'playlists', 'activePlaylistId', 'playlist', 'banks']);
  });

  it('refuses the single-playlist form over an extended stored configuration (409) and accepts it over a small one', () => {
    // Having no `playlists` member is what marks the older form and sets off the guard.
    const single = { playlist: [], banks: [bank()] };
    const stored = (extra: Record<string, unknown>) =>
      validateConsoleConfig({ playlist: [], banks: [bank()], ...extra }, asset, undefined);
    // Each of these three is extended for one reason: a bank with more than six slots, a second
    // playlist, or a quick key in use.
    const twelve = stored({ banks: [{ id: 'bank-1', name: 'x', slots: Array(12).fill(null) }] });
    const twoLists = stored({
      activePlaylistId: 'p1',
      playlists: [
        { id: 'p1', name: 'a', items: [] },
        { id: 'p2', name: 'b', items: [] },
      ],
    });
    const withKey = stored({ quickKeys: keys(['A']) });
    for (const previous of [twelve, twoLists, withKey]) {
      expect(failure(() => validateConsoleConfig(single, asset, previous))).toEqual({
        message: 'Actualiza esta ventana antes de modificar las playlists o cartucheras ampliadas.',
        status: 409,
      });
    }
    // Six slots is the most an older window can show, so this bank is not extended and the single
    // form may replace it.
    const small = stored({ banks: [{ id: 'bank-1', name: 'x', slots: Array(6).fill(null) }] });
    expect(validateConsoleConfig(single, asset, small).banks[0].slots).toEqual(['A', null]);
    // A missing configuration meets the same guard before the shape check.
    expect(failure(() => validateConsoleConfig(undefined, asset, twelve)).status).toBe(409);
  });

  it('lets the top-level rows replace the active playlist items', () => {
    const out = validateConsoleConfig(
      {
        activePlaylistId: 'p2',
        playlist: [{ id: 'r9', assetId: 'C' }],
        playlists: [
          { id: 'p1', name: 'Uno', items: [{ id: 'r1', assetId: 'A' }] },
          { id: 'p2', name: 'Dos', items: [{ id: 'r2', assetId: 'B' }] },
        ],
        banks: [bank()],
      },
      asset,
    );
    // The top-level row r9 takes the place of r2 in p2, the active playlist, while p1 keeps its
    // own row.
    expect(out.playlists[1].items).toEqual([{ id: 'r9', assetId: 'C' }]);
    expect(out.playlists[0].items).toEqual([{ id: 'r1', assetId: 'A' }]);
    expect(out.playlist).toEqual([{ id: 'r9', assetId: 'C' }]);
  });

  // A function and not a constant, because the refusal cases edit the configuration in place and
  // must not see each other's changes.
  const base = () => ({
    activePlaylistId: 'p1',
    playlists: [{ id: 'p1', name: 'Uno', items: [] as unknown[] }],
    playlist: [] as unknown[],
    quickKeys: keys(),
    banks: [bank()] as unknown[],
  });
  // Each case breaks one rule of an otherwise valid configuration, and several sit one step past a
  // limit: 33 banks, 501 rows, 49 slots. The 33 playlists still include p1, so the active playlist
  // is found and the count is what fails. Identifiers share one set across playlists, rows and
  // banks, so a row called bank-1 makes the later bank a duplicate. A null volume is refused
  // because the member is present, whereas null loops would count as not given.
  const refusals: Array<[string, (c: any) => void, string]> = [
    ['missing banks', (c) => delete c.banks, 'Configuración de consola inválida.'],
    ['33 banks', (c) => (c.banks = Array.from({ length: 33 }, (_, i) => bank({ id: `b${i}` }))), 'Configuración de consola inválida.'],
    ['501 rows', (c) => (c.playlist = Array.from({ length: 501 }, (_, i) => ({ id: `r${i}`, assetId: 'A' }))), 'Configuración de consola inválida.'],
    ['empty playlists', (c) => (c.playlists = []), 'Selecciona una playlist válida.'],
    ['unknown active playlist', (c) => (c.activePlaylistId = 'p9'), 'Selecciona una playlist válida.'],
    [
      '33 playlists',
      (c) => (c.playlists = Array.from({ length: 33 }, (_, i) => ({ id: i ? `p${i + 1}` : 'p1', name: '', items: [] }))),
      'Máximo 32 playlists.',
    ],
    ['items not a list', (c) => c.playlists.push({ id: 'p2', name: 'x', items: 'nada' }), 'Playlist inválida.'],
    ['bank id equal to a row id', (c) => (c.playlist = [{ id: 'bank-1', assetId: 'A' }]), 'Identificador de consola inválido.'],
    ['id of 81 characters', (c) => (c.banks = [bank({ id: 'x'.repeat(81) })]), 'Identificador de consola inválido.'],
    ['id with an underscore', (c) => (c.playlist = [{ id: 'row_1', assetId: 'A' }]), 'Identificador de consola inválido.'],
    ['numeric row id', (c) => (c.playlist = [{ id: 7, assetId: 'A' }]), 'Identificador de consola inválido.'],
    ['trashed audio in a quick key', (c) => (c.quickKeys = keys(['T'])), 'El audio no pertenece a la emisora o fue retirado.'],
    ['unknown audio in a row', (c) => (c.playlist = [{ id: 'r1', assetId: 'Z' }]), 'El audio no pertenece a la emisora o fue retirado.'],
    ['eleven quick keys', (c) => (c.quickKeys = { id: 'shortcuts', slots: Array(11).fill(null) }), 'Los atajos necesitan doce teclas.'],
    ['bank with 0 slots', (c) => (c.banks = [bank({ slots: [] })]), 'Cada cartuchera admite entre 1 y 48 botones.'],
    ['bank with 49 slots', (c) => (c.banks = [bank({ slots: Array(49).fill(null) })]), 'Cada cartuchera admite entre 1 y 48 botones.'],
    ['volume 1.5', (c) => (c.banks = [bank({ volume: 1.5 })]), 'Volumen de cartuchera inválido.'],
    ['volume null', (c) => (c.banks = [bank({ volume: null })]), 'Volumen de cartuchera inválido.'],
    ['volume as text', (c) => (c.banks = [bank({ volume: '0.5' })]), 'Volumen de cartuchera inválido.'],
    ['loops one short', (c) => (c.banks = [bank({ loops: [true] })]), 'Configuración de bucles inválida.'],
    ['loops not booleans', (c) => (c.banks = [bank({ loops: [1, 0] })]), 'Configuración de bucles inválida.'],
  ];
  it.each(refusals)('refuses %s', (_name, change, message) => {
    const config = base();
    change(config);
    expect(failure(() => validateConsoleConfig(config, asset)).message).toBe(message);
  });

  it('carries loops over slot by slot while the button keeps its audio', () => {
    const previous = validateConsoleConfig({ ...base(), banks: [bank({ slots: ['A', 'B'], loops: [true, false] })] }, asset);
    expect(previous.banks[0].loops).toEqual([true, false]);
    // Slot 0 still holds A and keeps its loop. Slot 1 changed from B to C, but had no loop to
    // lose.
    const same = validateConsoleConfig({ ...base(), banks: [bank({ slots: ['A', 'C'] })] }, asset, previous);
    expect(same.banks[0].loops).toEqual([true, false]);
    // A moved from slot 0 to slot 1, and the loop does not follow it: slot 0 now holds another
    // audio and slot 1 never looped. With no loop left, the member is omitted.
    const moved = validateConsoleConfig({ ...base(), banks: [bank({ slots: ['C', 'A'] })] }, asset, previous);
    expect(moved.banks[0]).not.toHaveProperty('loops');
    const emptyLoop = validateConsoleConfig({ ...base(), banks: [bank({ slots: [null, 'A'], loops: [true, false] })] }, asset);
    // An empty button that stays empty keeps its loop too, and the carried list takes the length
    // of the new slots, one here.
    expect(validateConsoleConfig({ ...base(), banks: [bank({ slots: [null] })] }, asset, emptyLoop).banks[0].loops).toEqual([true]);
    // Loops that are given win over the stored ones. Without them, slot 0 would have kept its
    // loop, as it still holds A.
    const allFalse = validateConsoleConfig({ ...base(), banks: [bank({ loops: [false, false] })] }, asset, previous);
    expect(allFalse.banks[0]).not.toHaveProperty('loops');
  });

  it('cuts names, defaults empty ones and keeps only the bank fields it knows, in order', () => {
    const out = validateConsoleConfig(
      {
        ...base(),
        playlists: [{ id: 'p1', name: 'n'.repeat(70), items: [] }],
        banks: [
          { slots: ['A'], name: '', id: 'b1', programId: 'p'.repeat(90), background: 1, volume: 0, color: 'red' },
          { id: 'b2', name: 12345, slots: [''], background: false, programId: '' },
        ],
      },
      asset,
    );
    expect(out.playlists[0].name).toBe('n'.repeat(60));
    // Volume 0 survives because validation asks whether the member is present, not whether it is
    // truthy. The 90-character programme id is cut to 80, and background 1 becomes true.
    expect(out.banks[0]).toEqual({ id: 'b1', volume: 0, background: true, name: 'Cartuchera', programId: 'p'.repeat(80), slots: ['A'] });
    // The input lists slots first, so this shows that the order comes from the validator and not
    // from the caller.
    expect(Object.keys(out.banks[0])).toEqual(['id', 'volume', 'background', 'name', 'programId', 'slots']);
    // An empty slot text is stored as null, while a false background and an empty programme id are
    // left out altogether.
    expect(out.banks[1]).toEqual({ id: 'b2', name: '12345', slots: [null] });
  });
});

describe('playlist queue', () => {
  // Shared by the tests below, so the queue functions must return new configurations and leave
  // this one alone. Rows r1 and r3 hold the same audio, which makes the choice of row matter.
  const config = normalizePlaylists({
    activePlaylistId: 'p1',
    playlists: [
      { id: 'p1', name: 'Uno', items: [{ id: 'r1', assetId: 'A' }, { id: 'r2', assetId: 'B' }, { id: 'r3', assetId: 'A' }] },
      { id: 'p2', name: 'Dos', items: [{ id: 'r4', assetId: 'C' }] },
    ],
  });

  it('queuedSong picks the first row of the audio, or the given row, or nothing', () => {
    expect(queuedSong(config, 'A', undefined, 'laboratorio')).toEqual({ playlistId: 'p1', rowId: 'r1', stationId: 'laboratorio' });
    expect(queuedSong(config, 'A', 'r3', 'laboratorio')?.rowId).toBe('r3');
    // Row r2 exists but holds B, and a mismatch gives nothing; it does not fall back to r1, the
    // first row with A.
    expect(queuedSong(config, 'A', 'r2', 'laboratorio')).toBeNull();
    // Without an active playlist id the ticket names playlist-1, the id that normalising gives a
    // single playlist. A null row id counts as none given.
    expect(queuedSong({ playlist: [{ id: 'x', assetId: 'A' }] }, 'A', null, 's')?.playlistId).toBe('playlist-1');
    expect(queuedSong({}, 'A', null, 's')).toBeNull();
  });

  it('withoutQueuedSong removes the row from the active playlist and the queue, once', () => {
    const ticket = { playlistId: 'p1', rowId: 'r1', stationId: 'laboratorio' };
    const next = withoutQueuedSong(config, ticket)!;
    expect(next.playlists[0].items.map((row) => row.id)).toEqual(['r2', 'r3']);
    expect(next.playlist.map((row) => row.id)).toEqual(['r2', 'r3']);
    // The original still has its three rows, so the removal worked on a copy.
    expect(config.playlist).toHaveLength(3);
    // The row is already gone, and null tells the caller that there is nothing to store for a
    // repeated ticket.
    expect(withoutQueuedSong(next, ticket)).toBeNull();
    // Row r1 does exist in p1, but it is looked for only in the playlist the ticket names.
    expect(withoutQueuedSong(config, { ...ticket, playlistId: 'p9' })).toBeNull();
  });

  it('withoutQueuedSong on a playlist that is not active leaves the queue alone', () => {
    const next = withoutQueuedSong(config, { playlistId: 'p2', rowId: 'r4', stationId: 'laboratorio' })!;
    expect(next.playlists[1].items).toEqual([]);
    // The queue mirrors p1, so taking r4 out of p2 must not disturb its rows.
    expect(next.playlist.map((row) => row.id)).toEqual(['r1', 'r2', 'r3']);
  });
});
