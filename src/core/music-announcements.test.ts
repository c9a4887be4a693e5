/*
 * Checks how clip names, folder settings and weather readings turn into announcement clips, using
 * contexts built in memory with a fixed clock or instant. The groups follow the path of the data:
 * a number is read from a name, the settings are validated, a clip is looked up by number and
 * folder, and a temperature is chosen before its clip is sought. Many tables pair a value on a
 * limit with one just past it, so a changed comparison shows up as a single failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  announcementAsset, announcementValue, manualTemperature, temperatureAnnouncement, temperatureAnnouncementClip,
  temperatureClipValue, temperatureValue, timeAnnouncement, validateAnnouncements,
} from './music-announcements';
import { asset, context } from '../../test/station-context';

describe('announcement clip names', () => {
  // The token needs a separator or the start before it, exactly one separator before the number,
  // and an underscore, space, dot or the end after it. `Hora_145` fails because a digit follows
  // the two that can match, and with two tokens the first one wins.
  it.each([
    ['Hora_14.mp3', 'hour', 14],
    ['ID Minuto 05.wav', 'minute', 5],
    ['Temperatura_-2.mp3', 'temperature', -2],
    ['98.5 FM Hora 10.mp3', 'hour', 10],
    ['HORA_7', 'hour', 7],
    ['voz_hora_23_v2.mp3', 'hour', 23],
    ['Temperatura_-0.mp3', 'temperature', 0],
    ['Hora_14 Hora_15.mp3', 'hour', 14],
    ['Hora14.mp3', 'hour', null],
    ['Hora_145.mp3', 'hour', null],
    ['XHora_14.mp3', 'hour', null],
    ['Hora__14.mp3', 'hour', null],
    ['Hora-14.mp3', 'hour', null],
    ['Hora_14-b.mp3', 'hour', null],
    ['14.mp3', 'hour', null],
    ['Minuto_05.wav', 'hour', null],
    ['2025-03-09 Hora.mp3', 'hour', null],
    ['Hora_14.mp3', 'constructor', null],
    ['Hora_14.mp3', '__proto__', null],
  ])('%s read as %s gives %s', (name, type, value) => {
    // The cast lets through type names that exist only on the object prototype; the own-property
    // check must give null for them. `toBe` tells 0 from −0, so the `-0` row also proves the sign
    // is dropped.
    expect(announcementValue(name, type as any)).toBe(value);
  });

  // The lenient form must cover the whole name once the last extension is removed. `21.5.mp3`
  // leaves `21.5`, which does not fit, so it is not read as 21 or 5.
  it.each([
    ['22.mp3', 22],
    ['Temp_-3.wav', -3],
    ['temperatura 22 grados.mp3', 22],
    ['22 °C.mp3', 22],
    ['22°.mp3', 22],
    ['  TEMP 7 °c  .mp3', 7],
    ['Temperatura_15.mp3', 15],
    ['clima 22.mp3', null],
    ['22 grados celsius.mp3', null],
    ['123.mp3', null],
    ['21.5.mp3', null],
  ])('lenient temperature %s gives %s', (name, value) => {
    expect(temperatureClipValue(name)).toBe(value);
  });
});

describe('validateAnnouncements', () => {
  // Stands for a station that owns three folders; any other id counts as foreign.
  const lookup = (id: string) => ['h', 'm', 't'].includes(id);
  // The checks run in order: shape, frequency, folders, then switches. Rows without `every` get
  // the default of 1 and so reach the later checks, and a folder id that is not a string is
  // refused without being looked up.
  it.each([
    [[], 'Anuncios entre canciones inválidos.'],
    ['cada 3', 'Anuncios entre canciones inválidos.'],
    [{ every: 0 }, 'Indica una frecuencia de 1 a 100 canciones.'],
    [{ every: 101 }, 'Indica una frecuencia de 1 a 100 canciones.'],
    [{ every: '3' }, 'Indica una frecuencia de 1 a 100 canciones.'],
    [{ every: 2.5 }, 'Indica una frecuencia de 1 a 100 canciones.'],
    [{ hourFolderId: 'otra' }, 'La carpeta de anuncios no pertenece a esta emisora.'],
    [{ minuteFolderId: 5 }, 'La carpeta de anuncios no pertenece a esta emisora.'],
    [{ time: true, hourFolderId: 'h' }, 'Selecciona las carpetas de horas y minutos.'],
    [{ temperature: true }, 'Selecciona la carpeta de temperatura.'],
  ])('refuses %o', (value, message) => {
    expect(() => validateAnnouncements(value, lookup)).toThrow(message);
  });

  it('normalises and keeps folders even when their switch is off', () => {
    expect(validateAnnouncements(undefined, lookup)).toBeUndefined();
    expect(validateAnnouncements(null, lookup)).toBeUndefined();
    // Only a literal `true` turns a switch on, so `'yes'` becomes false. The empty hour folder is
    // skipped, not looked up, and would otherwise be refused as foreign.
    expect(validateAnnouncements({ every: null, time: 'yes', temperatureFolderId: 't', hourFolderId: '' }, lookup)).toEqual({
      every: 1, time: false, temperature: false, hourFolderId: '', minuteFolderId: '', temperatureFolderId: 't',
    });
  });
});

describe('announcement clips', () => {
  it('takes the single clip directly in the folder; duplicates and subfolders give nothing', () => {
    // Hour 10 has one usable clip. Hour 14 has two, since the separator and extension do not
    // matter to the match, and hours 15 to 18 each have one clip ruled out for a different reason.
    const assets = [
      asset('Hora_10.mp3', 'h'),
      asset('Hora_14.mp3', 'h'),
      asset('Hora 14.wav', 'h'),
      asset('Hora_15.mp3', 'h-sub'),
      asset('Hora_16.mp3', 'h', { available: false }),
      asset('Hora_17.mp3', 'h', { trashedAt: '2025-01-01T00:00:00.000Z' }),
      asset('Hora_18.mp3', 'h', { stationId: 's2' }),
      asset('Hora_19.mp3', null),
    ];
    const ctx = context({ assets });
    expect(announcementAsset(ctx, 'hour', 10, 'h')?.name).toBe('Hora_10.mp3');
    for (const hour of [14, 15, 16, 17, 18]) expect(announcementAsset(ctx, 'hour', hour, 'h')).toBeNull();
    // Null and the empty string both name the place of clips without a folder.
    expect(announcementAsset(ctx, 'hour', 19, null)?.name).toBe('Hora_19.mp3');
    expect(announcementAsset(ctx, 'hour', 19, '')?.name).toBe('Hora_19.mp3');
  });

  // Hours need two digits and seconds are ignored. At 09:42 the hour clip exists but the minute
  // clip does not, and the result is empty because half a time is never announced.
  it.each([
    ['09:41', ['Hora_09.mp3', 'Minuto_41.mp3']],
    ['09:41:59', ['Hora_09.mp3', 'Minuto_41.mp3']],
    ['9:41', []],
    ['24:00', []],
    ['09:42', []],
  ])('the time at %s is %o', (clock, names) => {
    const ctx = context({ assets: [asset('Hora_09.mp3', 'h'), asset('Minuto_41.mp3', 'm')] }, { clock });
    expect(timeAnnouncement(ctx, { hourFolderId: 'h', minuteFolderId: 'm' }).map((a) => a.name)).toEqual(names);
  });
});

describe('temperatures', () => {
  const now = Date.parse('2025-03-09T16:00:00.000Z');
  // Unchanged, this reading passes every check: fetched an hour before `now`, with its forecast
  // exactly at `now`. Each row below alters one field.
  const reading = (extra: Record<string, unknown> = {}) => ({
    city: 'Monterrey', temperature: 18.4, forecastAt: '2025-03-09T16:00:00.000Z', fetchedAt: '2025-03-09T15:00:00.000Z',
    source: 'MET Norway', kind: 'forecast', stale: false, ...extra,
  });
  const at = (weather: unknown, manual?: unknown) =>
    context({ settings: manual === undefined ? {} : { temperatureByStation: { s1: manual } } }, { weather: weather as any, now });

  // The manual bounds apply before rounding, so 99.4 is refused although it would round to 99.
  // Halves go upwards, which takes −2.5 to −2.
  it.each([
    [21.5, 22], [-2.5, -2], [21.6, 22], [-0.4, 0], [99, 99], [-99, -99], [99.4, null], [120, null], ['21', null], [NaN, null],
  ])('a manual temperature %s counts as %s', (manual, value) => {
    expect(manualTemperature(at(null, manual))).toBe(value);
  });

  // The limits themselves are accepted: a fetch at 10:00 is exactly 6 h old at 16:00 and still
  // counts. The forecast window works in both directions. Here the range is checked after
  // rounding, so 99.6 becomes 100 and is refused.
  it.each([
    ['a fresh reading', reading(), 18],
    ['fetched 6 h ago exactly', reading({ fetchedAt: '2025-03-09T10:00:00.000Z' }), 18],
    ['fetched 6 h and 1 s ago', reading({ fetchedAt: '2025-03-09T09:59:59.000Z' }), null],
    ['fetched 60 s ahead', reading({ fetchedAt: '2025-03-09T16:01:00.000Z' }), 18],
    ['fetched 61 s ahead', reading({ fetchedAt: '2025-03-09T16:01:01.000Z' }), null],
    ['a forecast 2 h away', reading({ forecastAt: '2025-03-09T14:00:00.000Z' }), 18],
    ['a forecast 2 h 1 min away', reading({ forecastAt: '2025-03-09T18:01:00.000Z' }), null],
    ['a stale reading', reading({ stale: true }), null],
    ['an unavailable reading', { available: false, city: 'X', message: 'm' }, null],
    ['a text temperature', reading({ temperature: '18' }), null],
    ['a bad fetch instant', reading({ fetchedAt: 'ayer' }), null],
    ['a temperature beyond 99', reading({ temperature: 99.6 }), null],
  ])('%s gives %s', (_label, weather, value) => {
    expect(temperatureValue(at(weather))).toBe(value);
  });

  it('the manual temperature wins over the weather; beyond bounds it is ignored', () => {
    expect(temperatureValue(at(reading(), 21.5))).toBe(22);
    // 120 is out of bounds, so the manual value gives null and the lookup falls through to the
    // weather's 18.4, rounded to 18.
    expect(temperatureValue(at(reading(), 120))).toBe(18);
  });

  it('temperatureAnnouncement uses the manual value first; the window variant only the weather', () => {
    const assets = [asset('Temperatura_22.mp3', 't'), asset('Temperatura_18.mp3', 't')];
    // The manual 21.5 leads to clip 22 and the weather's 18.4 to clip 18, so the clip returned
    // shows which source each function used.
    const ctx = context({ assets, settings: { temperatureByStation: { s1: 21.5 } } }, { weather: reading() as any, now });
    expect(temperatureAnnouncement(ctx, { temperatureFolderId: 't' })?.name).toBe('Temperatura_22.mp3');
    expect(temperatureAnnouncementClip(ctx, { temperatureFolderId: 't' })?.name).toBe('Temperatura_18.mp3');
    // Neither a manual value nor a reading is supplied here, so no clip is chosen although the
    // folder has two.
    expect(temperatureAnnouncement(context({ assets }), { temperatureFolderId: 't' })).toBeNull();
  });
});
