/*
 * Checks which clips the three booth buttons choose, and the Spanish refusal shown when a choice
 * is missing or ambiguous. Each case builds a station context in memory and passes it with a slot
 * to `fixedAnnouncementAssets`, which consults the configured identity first, or to
 * `fixedAnnouncementClips`, which skips it. Expectations compare names or folders in playing
 * order, so hour must come before minute.
 */
import { describe, expect, it } from 'vitest';
import { fixedAnnouncementAssets, fixedAnnouncementClips } from './fixed-announcements';
import { asset, context } from '../../test/station-context';

const now = Date.parse('2025-03-09T15:41:00.000Z');
const reading = (temperature: number, extra: Record<string, unknown> = {}) => ({
  city: 'Monterrey', temperature, forecastAt: '2025-03-09T15:00:00.000Z', fetchedAt: '2025-03-09T15:00:00.000Z', stale: false, ...extra,
});
/**
 * Start equals end, and the folder test below needs this rule in force at 09:41; otherwise the
 * hour folder would not be read from it.
 */
const allDay = (announcements: Record<string, unknown>) => ({
  enabled: true, rules: [{ id: 'r', enabled: true, folderIds: ['m'], days: [0], start: '00:00', end: '00:00', announcements }],
});

describe('fixed announcement buttons', () => {
  it('refuses a slot other than 0, 1 or 2', () => {
    // The slot is compared strictly, so the string '0' is refused and not coerced to the time
    // button.
    for (const slot of [3, -1, '0', 1.5]) expect(() => fixedAnnouncementAssets(context(), slot)).toThrow('Anuncio no válido.');
  });

  it('the ID button plays the one identification audio wherever it lies, and refuses none or two', () => {
    const one = context({ assets: [asset('legal.mp3', 'deep', { kind: 'identification' }), asset('song.mp3', null)] });
    expect(fixedAnnouncementAssets(one, 2).map((a) => a.name)).toEqual(['legal.mp3']);
    // Two candidates are refused even though they lie in different folders: the button does not
    // pick one by position.
    const two = context({ assets: [asset('a', null, { kind: 'identification' }), asset('b', 'x', { kind: 'identification' })] });
    expect(() => fixedAnnouncementAssets(two, 2)).toThrow('Conserva un solo audio de identificación para el botón ID.');
    // The trashed audio gives the "none" message because `stationAssets` leaves it out before the
    // kinds are counted.
    const trashed = context({ assets: [asset('a', null, { kind: 'identification', trashedAt: '2025-01-01T00:00:00.000Z' })] });
    expect(() => fixedAnnouncementAssets(trashed, 2)).toThrow('Carga un audio de tipo Identificación para esta estación.');
  });

  it('the time button finds the single Hora and Minuto clips anywhere in the library', () => {
    // At 09:41 only one clip carries hour 9 and one carries minute 41, so their folders, horas and
    // minutos, are used; Hora_10 carries another value and does not interfere.
    const assets = [asset('Hora_09.mp3', 'horas'), asset('Minuto_41.mp3', 'minutos'), asset('Hora_10.mp3', 'otras')];
    expect(fixedAnnouncementAssets(context({ assets }, { clock: '09:41:12' }), 0).map((a) => a.name)).toEqual(['Hora_09.mp3', 'Minuto_41.mp3']);
    // "Hora 09.wav" also reads as hour 9. With two carriers the folder falls back to the top
    // level, which holds no hour clip, so fewer than two clips come back and the button refuses.
    const doubled = [...assets, asset('Hora 09.wav', 'copias')];
    expect(() => fixedAnnouncementAssets(context({ assets: doubled }, { clock: '09:41' }), 0)).toThrow(
      'Carga las grabaciones Hora_00 a Hora_23 y Minuto_00 a Minuto_59, o selecciona sus carpetas en Auto DJ.',
    );
  });

  it('the AutoDJ rule in force gives the folders, whatever its switches say', () => {
    const assets = [asset('Hora_09.mp3', 'h'), asset('Hora_09.mp3', 'h2'), asset('Minuto_41.mp3', 'm1')];
    // `time: false` has no effect because only folder ids are read from the rule. Folder h settles
    // which of the two Hora_09 clips plays, while the minute comes from the folder of the one clip
    // carrying 41.
    const state = { assets, autoDJ: allDay({ time: false, hourFolderId: 'h', minuteFolderId: '' }) };
    expect(fixedAnnouncementAssets(context(state, { clock: '09:41' }), 0).map((a) => a.folderId)).toEqual(['h', 'm1']);
  });

  it('the temperature button: folder from the latest reading, clip from the current temperature', () => {
    const assets = [asset('Temperatura_18.mp3', 'clima'), asset('Temperatura_22.mp3', 'clima')];
    const fresh = { weather: reading(18.2) as any, now };
    expect(fixedAnnouncementAssets(context({ assets }, fresh), 1).map((a) => a.name)).toEqual(['Temperatura_18.mp3']);
    // The manual 21.5 rounds to 22 and picks the clip, but the folder is still found through the
    // reading: 18.2 rounds to 18, whose only carrier lies in clima. The window variant ignores the
    // manual value and stays at 18.
    const manual = context({ assets, settings: { temperatureByStation: { s1: 21.5 } } }, fresh);
    expect(fixedAnnouncementAssets(manual, 1).map((a) => a.name)).toEqual(['Temperatura_22.mp3']);
    expect(fixedAnnouncementClips(manual, 1).map((a) => a.name)).toEqual(['Temperatura_18.mp3']);
    // A stale reading still locates the folder, yet it yields no clip, so the button refuses.
    const stale = context({ assets }, { weather: reading(18.2, { stale: true }) as any, now });
    expect(() => fixedAnnouncementAssets(stale, 1)).toThrow('Se necesita clima actualizado y una grabación Temperatura_XX para la temperatura actual.');
  });

  it('configured identity answers first; an empty configured answer is refused; the window variant skips it', () => {
    const assets = [asset('Hora_09.mp3', null), asset('Minuto_41.mp3', null), asset('legal.mp3', null, { kind: 'identification' })];
    // The profile is switched off, yet its folders still answer for the buttons. They hold none of
    // these assets, and the button refuses instead of falling back to the library clips that the
    // window variant finds.
    const identity = { id: 's1', stationId: 's1', profiles: { '': { programId: '', enabled: false, hourFolderId: 'h', minuteFolderId: 'm', idFolderId: 'ids' } } };
    const ctx = context({ assets, programmeIdentity: identity }, { clock: '09:41' });
    expect(() => fixedAnnouncementAssets(ctx, 0)).toThrow('El audio de identidad configurado aún no está disponible para este momento.');
    expect(() => fixedAnnouncementAssets(ctx, 2)).toThrow('La carpeta de identificaciones aún no tiene audios descargados en esta cabina.');
    expect(fixedAnnouncementClips(ctx, 0).map((a) => a.name)).toEqual(['Hora_09.mp3', 'Minuto_41.mp3']);
    expect(fixedAnnouncementClips(ctx, 2).map((a) => a.name)).toEqual(['legal.mp3']);
  });
});
