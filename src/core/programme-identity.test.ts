/*
 * Checks how a station's identity profiles are validated and saved, which profile applies at a
 * given moment, and which clips an announcement button then plays. Validation and saving run
 * against a temporary store that is filled anew before each test, while the on-air cases use
 * contexts built in memory with a fixed date and clock. Profiles are keyed by programme id, with
 * '' for the general one that stands in for or lends settings to a programme's own. Two shapes of
 * profile occur throughout: the detailed one with a `timing` object, and an older one with
 * separate switches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activeIdentity, configuredAnnouncement, folderAssets, hasIdentityTiming, onAirIdentity, pickFromFolder,
  saveProgrammeIdentity, validateProgrammeIdentity,
} from './programme-identity';
import type { RadioStore } from './store';
import { tempStore } from '../../test/temp-store';
import { asset, context, folder } from '../../test/station-context';

let store: RadioStore;
let cleanup: () => void;

beforeEach(() => {
  ({ store, cleanup } = tempStore());
  const put = (kind: string, record: any) => store.put(kind, record);
  put('program', { id: 'p1', stationId: 's1', active: true, start: '06:00', end: '10:00', days: [1] });
  put('program', { id: 'p-off', stationId: 's1', active: false });
  put('program', { id: 'p-other', stationId: 's2' });
  for (const id of ['fh', 'fm', 'ft', 'fid', 'fb', 'fc', 'fo']) put('folder', { id, stationId: 's1', parentId: null });
  put('folder', { id: 'f-trash', stationId: 's1', trashedAt: '2025-01-01T00:00:00.000Z' });
  put('folder', { id: 'f-s2', stationId: 's2' });
  // There are 31 valid jingles, j0 to j30, so a list of 31 can only be refused for its length and
  // not for an id that does not exist.
  for (let i = 0; i < 31; i++) put('asset', { id: `j${i}`, stationId: 's1', kind: 'identification' });
  put('asset', { id: 'j-music', stationId: 's1', kind: 'music' });
  put('asset', { id: 'j-trash', stationId: 's1', kind: 'sweeper', trashedAt: '2025-01-01T00:00:00.000Z' });
  put('asset', { id: 'j-s2', stationId: 's2', kind: 'identification' });
});
afterEach(() => cleanup());

/**
 * Every profile made here carries a `timing` key, which sets it apart from the older form. Cases
 * that need the older form write a plain object without that key.
 */
const detailed = (extra: Record<string, unknown> = {}) => ({ programId: '', enabled: true, timing: {}, ...extra });
const minutes = (every: unknown) => ({ time: { unit: 'minutes', every } });
/**
 * Counts from zero: `ids(29)` runs from j0 to j28.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `j${i}`);

describe('validateProgrammeIdentity', () => {
  // Each row breaks one rule and names the message it must produce. The general profile cannot
  // inherit, so asking for it does not excuse missing folders, whereas a programme profile is let
  // off further down. `timing: null` is refused as bad rules rather than read as the older form.
  // Bad rotation is refused on the general profile too, although a valid one is not stored there.
  it.each([
    ['a list', [], 'Configuración de identidad no válida.'],
    ['an inactive programme', detailed({ programId: 'p-off' }), 'El programa no pertenece a esta emisora.'],
    ['another station’s programme', detailed({ programId: 'p-other' }), 'El programa no pertenece a esta emisora.'],
    ['an unknown programme', detailed({ programId: 'nope' }), 'El programa no pertenece a esta emisora.'],
    ['every 181', detailed({ every: 181 }), 'Indica de 0 a 180 minutos entre anuncios.'],
    ['every 2.5', { every: 2.5 }, 'Indica de 0 a 180 minutos entre anuncios.'],
    ['a trashed folder', detailed({ hourFolderId: 'f-trash' }), 'Elige carpetas activas de esta emisora.'],
    ['a folder of another station', { idFolderId: 'f-s2' }, 'Elige carpetas activas de esta emisora.'],
    ['a trashed cut-in folder', detailed({ cutInFolderId: 'f-trash' }), 'Elige carpetas activas de esta emisora.'],
    ['timing as a list', detailed({ timing: [] }), 'Reglas de identidad no válidas.'],
    ['timing null', detailed({ timing: null }), 'Reglas de identidad no válidas.'],
    ['songs every 101', detailed({ timing: { time: { unit: 'songs', every: 101 } } }), 'Revisa la frecuencia de la hora.'],
    ['songs every as text', detailed({ timing: { time: { unit: 'songs', every: '5' } } }), 'Revisa la frecuencia de la hora.'],
    ['minutes every 181', detailed({ timing: minutes(181) }), 'Revisa la frecuencia de la hora.'],
    ['a unit hours', detailed({ timing: { time: { unit: 'hours', every: 1 } } }), 'Revisa la frecuencia de la hora.'],
    ['time without folders', detailed({ timing: minutes(15), hourFolderId: 'fh' }), 'Selecciona las carpetas de horas y minutos.'],
    ['temperature without its folder', detailed({ timing: { ...minutes(15), temperatureAfterTime: true }, hourFolderId: 'fh', minuteFolderId: 'fm' }), 'Selecciona la carpeta de temperatura.'],
    ['inheritance asked by the general profile', detailed({ inheritTiming: true, timing: minutes(15) }), 'Selecciona las carpetas de horas y minutos.'],
    ['a general opening jingle', detailed({ openingFolderId: 'fo' }), 'Selecciona un programa para sus cortinillas.'],
    ['a bad rotation', detailed({ programId: 'p1', programmeRotation: 'shuffle' }), 'Elige una rotación secuencial o aleatoria.'],
    ['a bad rotation on the general profile', detailed({ programmeRotation: 'shuffle' }), 'Elige una rotación secuencial o aleatoria.'],
    ['31 opening versions', detailed({ programId: 'p1', openingAssetIds: ids(31) }), 'Selecciona hasta 30 versiones por cortinilla.'],
    ['an empty version id', detailed({ programId: 'p1', closingAssetIds: [''] }), 'Selecciona hasta 30 versiones por cortinilla.'],
    ['versions on the general profile', detailed({ openingAssetIds: ['j0'] }), 'Elige un programa para guardar versiones de cortinilla.'],
    ['a music version', detailed({ programId: 'p1', openingAssetIds: ['j-music'] }), 'Selecciona audios de identidad disponibles en esta emisora.'],
    ['a trashed version', detailed({ programId: 'p1', closingAssetIds: ['j-trash'] }), 'Selecciona audios de identidad disponibles en esta emisora.'],
    ['another station’s version', detailed({ programId: 'p1', closingAssetIds: ['j-s2'] }), 'Selecciona audios de identidad disponibles en esta emisora.'],
    ['older: time without folders', { sayTime: true, every: 10 }, 'Selecciona las carpetas de horas y minutos.'],
    ['older: temperature without folder', { sayTemperature: true, every: 10 }, 'Selecciona la carpeta de temperatura.'],
    ['older: ID at start without folder', { onProgramStart: true }, 'Selecciona la carpeta de identificaciones.'],
    ['older: bumper without folder', { afterCut: true }, 'Selecciona la carpeta de rompecortes.'],
    ['older: repeated ID every 0', { repeatId: true, idFolderId: 'fid' }, 'Indica cada cuántos minutos pueden sonar los anuncios automáticos.'],
  ])('refuses %s', (_label, profile, message) => {
    // `toThrow` with a string looks for that text within the message, so wording added around it
    // would still pass.
    expect(() => validateProgrammeIdentity(store, 's1', profile)).toThrow(message);
  });

  it('derives the ID rule from the ID folder and never takes it from the input', () => {
    // The input asks for an ID at each hourly cut but names no ID folder, so the rule comes out
    // off.
    const without = validateProgrammeIdentity(store, 's1', detailed({ timing: { id: { unit: 'hourly-cut', every: 1 } } })) as any;
    expect(without.timing).toEqual({ time: { unit: 'off', every: 0 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: false });
    // Here the input says off and the folder alone turns the rule on. `temperatureAfterTime` was
    // asked for as well, yet comes back false while the time rule is off.
    const withFolder = validateProgrammeIdentity(store, 's1', detailed({ idFolderId: 'fid', timing: { id: { unit: 'off' }, temperatureAfterTime: true } })) as any;
    expect(withFolder.timing).toEqual({ time: { unit: 'off', every: 0 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: false });
  });

  it('a programme profile that inherits needs no folders of its own; versions lose repeats', () => {
    // The time rule would normally demand hour and minute folders; inheriting lifts that demand.
    // The version list has 30 entries, j0 to j28 plus j0 again, which is just within the limit and
    // shrinks to 29 once the repeat is dropped.
    const profile = validateProgrammeIdentity(store, 's1', {
      programId: 'p1', enabled: 'yes', inheritTiming: true, every: '7', timing: { ...minutes(15), temperatureAfterTime: true },
      openingAssetIds: [...ids(29), 'j0'], openingFolderId: 'fo',
    });
    // The text 'yes' does not count as enabled, `every` has no place in the detailed form, and the
    // ID rule is off because no ID folder was given. The missing closing list and rotation are
    // filled in with an empty list and sequential order.
    expect(profile).toEqual({
      programId: 'p1', enabled: false, inheritTiming: true,
      hourFolderId: '', minuteFolderId: '', temperatureFolderId: '', idFolderId: '', bumperFolderId: '',
      cutInFolderId: '', cutOutFolderId: '', openingFolderId: 'fo', closingFolderId: '',
      openingAssetIds: ids(29), closingAssetIds: [], programmeRotation: 'sequential',
      timing: { time: { unit: 'minutes', every: 15 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: true },
    });
  });

  it('a general profile with empty version lists stores none; the older form keeps its booleans', () => {
    // An empty version list is harmless on the general profile, where one holding an id is
    // refused. Neither the list nor the valid rotation is kept.
    const general = validateProgrammeIdentity(store, 's1', detailed({ openingAssetIds: [], programmeRotation: 'random' }));
    expect(general).not.toHaveProperty('openingAssetIds');
    expect(general).not.toHaveProperty('programmeRotation');
    // An empty `every` becomes 0, the number 1 is not accepted as true for `sayTime`, and the
    // unknown key `extra` is left out. The bumper folder is what lets `beforeCut` pass.
    expect(validateProgrammeIdentity(store, 's1', { every: '', sayTime: 1, beforeCut: true, bumperFolderId: 'fb', extra: 1 })).toEqual({
      programId: '', enabled: false, every: 0, hourFolderId: '', minuteFolderId: '', temperatureFolderId: '', idFolderId: '',
      bumperFolderId: 'fb', sayTime: false, sayTemperature: false, onProgramStart: false, repeatId: false, beforeCut: true, afterCut: false,
    });
  });

  it('saving one profile keeps the others; a refused save changes nothing', () => {
    saveProgrammeIdentity(store, 's1', detailed({ idFolderId: 'fid' }));
    saveProgrammeIdentity(store, 's1', detailed({ programId: 'p1', cutInFolderId: 'fc' }));
    // The second save for p1 replaces that profile as a whole: the cut-in folder of the first save
    // is empty afterwards, not merged in. The general profile must come through untouched.
    const record = saveProgrammeIdentity(store, 's1', detailed({ programId: 'p1', cutOutFolderId: 'fc' }));
    expect(Object.keys(record.profiles).sort()).toEqual(['', 'p1']);
    expect(record.profiles[''].idFolderId).toBe('fid');
    expect(record.profiles.p1).toMatchObject({ cutInFolderId: '', cutOutFolderId: 'fc' });
    // A station has one record under its own id, holding all its profiles, so a save has to carry
    // the others along.
    expect(store.get('programmeIdentity', 's1')).toEqual({ id: 's1', stationId: 's1', profiles: record.profiles });
    // The trashed folder makes validation throw, and the next line proves that the stored record
    // is still the one from before.
    expect(() => saveProgrammeIdentity(store, 's1', detailed({ hourFolderId: 'f-trash' }))).toThrow();
    expect(store.get('programmeIdentity', 's1')).toEqual(record);
  });
});

// 2025-03-10 Monday, 2025-03-11 Tuesday, 2025-03-14 Friday, 2025-03-15 Saturday.
const program = (id: string, start: string, end: string, days: number[], extra: Record<string, unknown> = {}) => ({
  id, stationId: 's1', active: true, start, end, days, endDayOffset: 0, ...extra,
});
/**
 * `state` is spread last, so a test can add assets, folders or settings, or replace the programmes
 * and profiles given here.
 */
const on = (programs: any[], profiles: Record<string, any>, today: string, clock: string, state: Record<string, unknown> = {}) =>
  context({ programs, programmeIdentity: { id: 's1', stationId: 's1', profiles }, ...state }, { today, clock });

describe('onAirIdentity and activeIdentity', () => {
  // The end lies before the start, so the programme runs past midnight into Saturday even with an
  // `endDayOffset` of 0.
  const night = program('night', '22:00', '02:00', [5]);
  // With an offset of 1 the end belongs to the next day although it is later on the clock than the
  // start: Monday 06:00 to Tuesday 10:00, 28 hours in all.
  const morning = program('morning', '06:00', '10:00', [1], { endDayOffset: 1 });

  // The start minute belongs to a programme and the end minute does not: 01:59:30 is still
  // `night`, 02:00 is not. After midnight the broadcast date stays that of the day it began, so
  // Saturday 01:00 reports Friday the 14th. Day 0 is Sunday, as 9 March 2025 was. Where two
  // programmes overlap, `a` wins, being both first in the list and first to start; inactive
  // programmes and those of another station are passed over.
  it.each([
    [[night], '2025-03-14', '23:00', 'night', '2025-03-14'],
    [[night], '2025-03-15', '01:00', 'night', '2025-03-14'],
    [[night], '2025-03-15', '01:59:30', 'night', '2025-03-14'],
    [[night], '2025-03-15', '02:00', '', '2025-03-15'],
    [[night], '2025-03-15', '22:30', '', '2025-03-15'],
    [[morning], '2025-03-10', '05:59', '', '2025-03-10'],
    [[morning], '2025-03-10', '06:00', 'morning', '2025-03-10'],
    [[morning], '2025-03-11', '08:00', 'morning', '2025-03-10'],
    [[morning], '2025-03-11', '09:59', 'morning', '2025-03-10'],
    [[morning], '2025-03-11', '10:00', '', '2025-03-11'],
    [[program('full', '00:00', '24:00', [1])], '2025-03-10', '23:59', 'full', '2025-03-10'],
    [[program('a', '08:00', '12:00', [0]), program('b', '09:00', '11:00', [0])], '2025-03-09', '10:00', 'a', '2025-03-09'],
    [[program('gone', '08:00', '12:00', [0], { active: false }), program('b', '09:00', '11:00', [0])], '2025-03-09', '10:00', 'b', '2025-03-09'],
    [[program('foreign', '08:00', '12:00', [0], { stationId: 's2' })], '2025-03-09', '10:00', '', '2025-03-09'],
  ])('%j on %s at %s: programme %j of %s', (programs, today, clock, expected, broadcastDate) => {
    // A gap between programmes still yields a result, with '' as programme and today as broadcast
    // date. Null is kept for a station without an identity record.
    const found = onAirIdentity(on(programs, {}, today, clock));
    expect(found).toMatchObject({ program: expected, broadcastDate });
  });

  it('no record gives null', () => {
    expect(onAirIdentity(context({ programmeIdentity: null }))).toBeNull();
    expect(activeIdentity(context({ programmeIdentity: null }))).toBeNull();
  });

  it('the programme’s own profile wins, even disabled; the general one counts only when enabled', () => {
    const general = { programId: '', enabled: true, idFolderId: 'g', timing: {} };
    const profiles = { '': general, night: { programId: 'night', enabled: false, timing: {} } };
    // `night` is on air and its own profile is disabled, so the result is null; the enabled
    // general profile must not step in.
    expect(activeIdentity(on([night], profiles, '2025-03-14', '23:00'))).toBeNull();
    // At 21:00 no programme is running and the general profile applies. The minute is counted from
    // midnight: 21 × 60 = 1260.
    expect(activeIdentity(on([night], profiles, '2025-03-14', '21:00'))).toMatchObject({ program: '', profile: general, minute: 1260 });
    expect(activeIdentity(on([night], { '': { ...general, enabled: false } }, '2025-03-14', '21:00'))).toBeNull();
    // Without a profile of its own, `night` borrows the general one but is still reported as the
    // programme, with Friday as its date.
    expect(activeIdentity(on([night], { '': general }, '2025-03-15', '01:00'))).toMatchObject({ program: 'night', profile: general, broadcastDate: '2025-03-14' });
    expect(hasIdentityTiming(on([night], { '': general }, '2025-03-15', '01:00'))).toBe(true);
    // An enabled profile without a `timing` object does not count as having timing, even though it
    // is of the older form.
    expect(hasIdentityTiming(on([night], { '': { programId: '', enabled: true } }, '2025-03-15', '01:00'))).toBe(false);
  });

  it('inheriting from a disabled general profile silences timing but keeps the own bumpers', () => {
    const general = {
      programId: '', enabled: false, hourFolderId: 'gh', minuteFolderId: 'gm', idFolderId: 'gid', temperatureFolderId: 'gt',
      cutInFolderId: 'gin', timing: { time: { unit: 'minutes', every: 15 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: true },
    };
    // The own profile sets only a cut-out and an opening folder, so anything else that appears in
    // the result must have come from the general one.
    const own = { programId: 'night', enabled: true, inheritTiming: true, cutOutFolderId: 'own-out', openingFolderId: 'open', timing: {} };
    const active = activeIdentity(on([night], { '': general, night: own }, '2025-03-14', '23:00'))!;
    // All that would be inherited is blank: both rules are off and the general folders are gone,
    // including the cut-in one. What the programme set itself remains.
    expect(active.profile).toMatchObject({
      timing: { time: { unit: 'off', every: 0 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: false },
      hourFolderId: '', minuteFolderId: '', idFolderId: '', temperatureFolderId: '',
      cutInFolderId: '', cutOutFolderId: 'own-out', openingFolderId: 'open',
    });
    // Same profiles, with the general one switched on: its timing and folders now come through,
    // the cut-in folder fills the gap in the own profile, and the own cut-out folder stays.
    const enabled = activeIdentity(on([night], { '': { ...general, enabled: true }, night: own }, '2025-03-14', '23:00'))!;
    expect(enabled.profile).toMatchObject({
      timing: general.timing, hourFolderId: 'gh', minuteFolderId: 'gm', idFolderId: 'gid', temperatureFolderId: 'gt',
      cutInFolderId: 'gin', cutOutFolderId: 'own-out',
    });
  });

  it('inheriting from an older general profile reads its switches', () => {
    const older = { programId: '', enabled: true, every: 20, sayTime: true, repeatId: true, sayTemperature: true, bumperFolderId: 'b', beforeCut: true, afterCut: false };
    const own = { programId: 'night', enabled: true, inheritTiming: true, timing: {} };
    const active = activeIdentity(on([night], { '': older, night: own }, '2025-03-14', '23:00'))!;
    // The single `every` of 20 serves both the time and the repeated ID. The one bumper folder is
    // given to the cut-in side because `beforeCut` is true, and the cut-out side stays empty
    // because `afterCut` is false.
    expect(active.profile).toMatchObject({
      timing: { time: { unit: 'minutes', every: 20 }, id: { unit: 'minutes', every: 20 }, temperatureAfterTime: true },
      cutInFolderId: 'b', cutOutFolderId: '',
    });
  });
});

describe('identity clips', () => {
  const tree = [folder('ids'), folder('ids-sub', 'ids'), folder('ids-trash', 'ids', { trashedAt: '2025-01-01T00:00:00.000Z' })];

  it('folderAssets takes subfolders but nothing trashed, unavailable or foreign', () => {
    // Only a and b qualify. Asset c is itself in order but sits in a trashed subfolder, which is
    // enough to exclude it.
    const assets = [
      asset('a', 'ids'), asset('b', 'ids-sub'), asset('c', 'ids-trash'), asset('d', 'ids', { available: false }),
      asset('e', 'ids', { trashedAt: '2025-01-01T00:00:00.000Z' }), asset('f', 'ids', { stationId: 's2' }),
    ];
    expect(folderAssets(context({ folders: tree, assets }), 'ids').map((a) => a.name)).toEqual(['a', 'b']);
    // An empty folder id means no folder is chosen and must not match the whole library.
    expect(folderAssets(context({ folders: tree, assets }), '')).toEqual([]);
  });

  it('the fixed ID button at 10:07 plays the third of five clips sorted by name (607 mod 5 = 2)', () => {
    const assets = ['ID e', 'ID c', 'ID a', 'ID d', 'ID b'].map((name) => asset(name, 'ids'));
    // The profile is disabled on purpose: a button pressed by hand works from the folder alone.
    // The clock gives 10 × 60 + 7 = 607, and the clips are listed out of order to show that
    // sorting comes before the pick.
    const ctx = on([], { '': { programId: '', enabled: false, idFolderId: 'ids' } }, '2025-03-09', '10:07', { folders: tree, assets });
    expect(configuredAnnouncement(ctx, 2)!.map((a) => a.name)).toEqual(['ID c']);
    // A position that is not a number falls back to the first clip, and -1 wraps round to the
    // last, so an odd position still finds a clip.
    expect(pickFromFolder(ctx, 'ids', NaN)!.name).toBe('ID a');
    expect(pickFromFolder(ctx, 'ids', -1)!.name).toBe('ID e');
    // A folder that is configured but has no clips raises an error, unlike a button with nothing
    // configured, which gives null.
    const empty = on([], { '': { idFolderId: 'empty' } }, '2025-03-09', '10:07');
    expect(() => configuredAnnouncement(empty, 2)).toThrow('La carpeta de identificaciones aún no tiene audios descargados en esta cabina.');
  });

  it('the temperature button takes the lenient names of the folder and its subfolders', () => {
    const profiles = { '': { programId: '', enabled: false, temperatureFolderId: 'ids' } };
    const manual = (value: unknown, assets: any[]) =>
      on([], profiles, '2025-03-09', '10:07', { folders: tree, assets, settings: { temperatureByStation: { s1: value } } });
    // 21.6 is rounded to 22, so the clip in the subfolder is chosen over 21.mp3 in the folder
    // itself.
    expect(configuredAnnouncement(manual(21.6, [asset('22.mp3', 'ids-sub'), asset('21.mp3', 'ids')]), 1)!.map((a) => a.name)).toEqual(['22.mp3']);
    // Both names are read as 22, and the button refuses to choose between them. In the next case
    // -3.2 rounds to -3, for which there is no clip.
    expect(() => configuredAnnouncement(manual(22, [asset('22.mp3', 'ids'), asset('Temperatura_22.mp3', 'ids')]), 1)).toThrow('Hay grabaciones duplicadas para 22 °C.');
    expect(() => configuredAnnouncement(manual(-3.2, [asset('22.mp3', 'ids')]), 1)).toThrow('Falta descargar la grabación para -3 °C en la carpeta de temperatura.');
    // A temperature stored as text is not converted; it counts as having none.
    expect(() => configuredAnnouncement(manual('22', []), 1)).toThrow('No hay temperatura vigente. Configura la temperatura manual de esta emisora o espera el dato meteorológico.');
  });

  it('the time button uses the programme’s folders over the general ones; nothing configured gives null', () => {
    const assets = [asset('Hora_10.mp3', 'gh'), asset('Minuto_07.mp3', 'pm'), asset('Minuto_07.mp3', 'gm')];
    // The programme sets only a minute folder, so the hour has to come from the general profile.
    // The minute clip exists in both minute folders, which shows whose folder was used.
    const profiles = { '': { hourFolderId: 'gh', minuteFolderId: 'gm' }, p: { programId: 'p', enabled: false, minuteFolderId: 'pm' } };
    const ctx = on([program('p', '10:00', '11:00', [0])], profiles, '2025-03-09', '10:07', { assets });
    expect(configuredAnnouncement(ctx, 0)!.map((a) => a.folderId)).toEqual(['gh', 'pm']);
    // At 10:08 there is an hour clip but none for minute 08. The answer is an empty list, so the
    // hour is not announced on its own; null would mean that no folders are configured.
    expect(configuredAnnouncement(on([], profiles, '2025-03-09', '10:08', { assets }), 0)).toEqual([]);
    expect(configuredAnnouncement(on([], {}, '2025-03-09', '10:07', { assets }), 0)).toBeNull();
    expect(configuredAnnouncement(ctx, 1)).toBeNull();
    // A button number without a meaning here gives null as well, not an error.
    expect(configuredAnnouncement(ctx, 7)).toBeNull();
  });
});
