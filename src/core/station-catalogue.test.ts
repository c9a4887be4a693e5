/*
 * Exercises the normalising of catalogue stations and programmes, and the merging of whole
 * catalogues, through the store's own methods on a temporary store made anew for each test. Small
 * builders produce catalogue input and `at` fixes the instant of an operation, so the expected
 * `updatedAt` values can be exact. The long merge test is one sequence in which each step depends
 * on the records left by the step before, so its steps cannot be reordered. The refusal tables
 * pair a bad input with its message, and the merge table also checks that the store is left as it
 * began.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withOperation } from './operation-context';
import { stableUUID } from './operation-context';
import type { RadioStore } from './store';
import { tempStore } from '../../test/temp-store';

/**
 * Assigned in `beforeEach`, which runs after the `it.each` tables are built; a table row can
 * therefore use the builders below but not `store`.
 */
let store: RadioStore;
let cleanup: () => void;
// The outer parentheses are needed: without them the brace would open a function body instead of a
// destructuring assignment to the two variables above.
beforeEach(() => ({ store, cleanup } = tempStore()));
afterEach(() => cleanup());

/**
 * Days 1 to 3 are valid and mean the same in private and public numbering, so one default serves
 * both. `extra` is spread last and can also blank a member, as `name: undefined` does below.
 */
const programme = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `Programa ${id}`, start: '06:00', end: '10:00', days: [1, 2, 3], ...extra,
});
/**
 * The schedule is a required argument because a merge refuses a station without one. No time zone
 * is given, so these stations take the default.
 */
const station = (id: string, schedule: unknown[], extra: Record<string, unknown> = {}) => ({
  id, name: `Emisora ${id}`, frequencyFM: 98.5, callSign: 'XHABC', city: 'Monterrey', schedule, ...extra,
});
const feed = (generatedAt: string, stations: unknown[]) => ({ schemaVersion: 1, generatedAt, stations });
/**
 * The merge and the normalisers stamp records with the operation's instant, so whatever `fn`
 * writes carries exactly `instant`. The result of `fn` is passed back for the assertions.
 */
const at = (instant: string, fn: () => unknown) => withOperation({ id: `op-${instant}`, at: instant }, fn);

describe('normalizeStation', () => {
  // Each row passes the checks that come before the one it targets: id, name, reserved id, zone,
  // then stream address. The 201-character id is one over the limit, and the padded ` laboratorio
  // ` shows that the reserved id is compared after trimming.
  it.each([
    [{ name: 'x' }, 'Completa el ID de la emisora.'],
    [{ id: 'x'.repeat(201), name: 'x' }, 'el ID de la emisora admite hasta 200 caracteres.'],
    [{ id: 'x' }, 'Completa el nombre de emisora.'],
    [{ id: ' laboratorio ', name: 'x' }, 'El catálogo remoto no puede reemplazar el laboratorio local.'],
    [{ id: 'x', name: 'x', timeZone: 'Mars/Base' }, 'Zona horaria de emisora no válida.'],
    [{ id: 'x', name: 'x', streamUrl: 'rtmp://señal.mx/vivo' }, 'Enlace de señal no válido.'],
    [{ id: 'x', name: 'x', streamUrl: 'javascript:alert(1)' }, 'Enlace de señal no válido.'],
    [{ id: 'x', name: 'x', streamUrl: 'no es un enlace' }, 'Enlace de señal no válido.'],
    [null, 'Completa el ID de la emisora.'],
  ])('refuses %o', (input, message) => {
    expect(() => store.normalizeStation(input)).toThrow(message);
  });

  it('builds the record with defaults and a normalised stream address', () => {
    // Parsing the address lowers the case of scheme and host, drops 443 as the default https port,
    // resolves `/vivo/../señal` to `/señal` and percent-encodes the ñ. The 600-character address
    // is there to be cut to 500.
    const record = at('2025-03-09T14:05:00.000Z', () =>
      store.normalizeStation({ id: ' xhabc ', name: ' ABC ', frequencyFM: 98.5, streamUrl: 'HTTPS://Radio.Example.mx:443/vivo/../señal', address: 'a'.repeat(600), extra: 1 }),
    );
    // `toEqual` would fail on an additional defined member, so this also proves that the unknown
    // `extra` is not copied into the record.
    expect(record).toEqual({
      id: 'xhabc', name: 'ABC', frequency: '98.5', callSign: '', timeZone: 'America/Monterrey',
      streamUrl: 'https://radio.example.mx/se%C3%B1al', city: '', state: '', address: 'a'.repeat(500),
      source: 'tolvek', sourceId: 'xhabc', active: true, updatedAt: '2025-03-09T14:05:00.000Z',
    });
    // An explicit `frequency` wins over `frequencyFM`, and an empty stream address is accepted as
    // none. The call runs outside `at`, so `updatedAt` is left out of the expectation.
    expect(store.normalizeStation({ id: 'x', name: 'x', frequency: '101.1', frequencyFM: 98.5, streamUrl: '', active: false, timeZone: 'America/Mexico_City' }))
      .toMatchObject({ frequency: '101.1', streamUrl: '', active: false, timeZone: 'America/Mexico_City' });
  });
});

describe('normalizeProgram', () => {
  // Private day 7 becomes 0 (7 % 7), and the result comes back sorted, hence [0, 1] from [7, 1].
  // In the public row the repeated 1 is stored once.
  it.each([
    [programme('p', { days: [7, 1] }), false, [0, 1]],
    [programme('p', { days: [1, 1, 6] }), true, [1, 6]],
  ])('days of %o (public %s) become %o', (input, isPublic, days) => {
    expect(store.normalizeProgram(input, 's1', isPublic).days).toEqual(days);
  });

  // An empty private list passes the 1 to 7 check, having no day that breaks it, and is refused by
  // the later check that public lists also go through. `24:00` is refused as a start but accepted
  // as an end in the next test, where `24:01` would still be too late.
  it.each([
    [programme('p', { days: [0] }), false, 'Tolvek debe usar días del 1 al 7 en la parrilla privada.'],
    [programme('p', { days: ['1'] }), false, 'Tolvek debe usar días del 1 al 7 en la parrilla privada.'],
    [programme('p', { days: 'lunes' }), false, 'Tolvek debe usar días del 1 al 7 en la parrilla privada.'],
    [programme('p', { days: [] }), false, 'Selecciona los días de transmisión.'],
    [programme('p', { days: [7] }), true, 'Selecciona los días de transmisión.'],
    [programme(' ', {}), true, 'Completa el ID del programa.'],
    [programme('p', { name: undefined }), true, 'Completa el nombre del programa.'],
    [programme('p', { start: '24:00' }), true, 'La hora debe estar entre 00:00 y 23:59.'],
    [programme('p', { end: '24:01' }), true, 'La hora debe estar entre 00:00 y 23:59.'],
  ])('refuses %o (public %s)', (input, isPublic, message) => {
    expect(() => store.normalizeProgram(input, 's1', isPublic)).toThrow(message);
  });

  it('builds the record under a name-based id', () => {
    // With no `name`, the title comes from `program`. Any truthy `endDayOffset`, here a text, is
    // stored as 1, and the numeric host becomes text.
    const record = at('2025-03-09T14:05:00.000Z', () =>
      store.normalizeProgram({ id: ' 77 ', program: 'Noticias', start: '22:00', end: '24:00', endDayOffset: 'sí', days: [5], host: 3 }, 's1', true),
    );
    // The id is derived from the trimmed source id, so ' 77 ' and '77' lead to the same record.
    expect(record).toEqual({
      id: stableUUID('tolvek-program', 's1', '77'), sourceId: '77', source: 'tolvek', stationId: 's1', name: 'Noticias', host: '3',
      start: '22:00', end: '24:00', endDayOffset: 1, days: [5], color: '#1a8c8d', active: true, updatedAt: '2025-03-09T14:05:00.000Z',
    });
  });
});

describe('mergePublicRadio', () => {
  it('merges twice, skips an older catalogue, then retires a removed programme and its profile', () => {
    const grid = [programme('a'), programme('b', { color: '#ff0000' })];
    // The padded ' s1 ' must end up as station `s1`. Programme `a` appears under both stations,
    // which is allowed because the station is part of the derived id.
    const first = feed('2025-03-09T12:00:00Z', [station(' s1 ', grid), station('s2', [programme('a')])]);
    // A member the public merge does not set; it has to survive in the merged `sync`.
    store.meta('sync', { privateAt: 'antes' });
    store.put('station', { id: 'other', name: 'No listada' });
    // Two programmes the merge must leave alone for different reasons: this one belongs to a
    // station the catalogue does not list, the next one has another source.
    store.put('program', { id: 'other-p', stationId: 'other', source: 'tolvek', active: true });
    store.put('program', { id: 'local-p', stationId: 's1', source: 'local', active: true });

    const result = at('2025-03-09T14:00:00.000Z', () => store.mergePublicRadio(first));
    const idA = stableUUID('tolvek-program', 's1', 'a');
    const idB = stableUUID('tolvek-program', 's1', 'b');
    // Three programmes: two in `s1` and one in `s2`. `publicGeneratedAt` keeps the text as
    // received, without milliseconds, while the other stamps are the operation's instant.
    expect(result).toEqual({
      stations: 2, programs: 3, retired: 0,
      sync: {
        privateAt: 'antes', programSyncAt: '2025-03-09T14:00:00.000Z', publicAt: '2025-03-09T14:00:00.000Z', status: 'public_connected',
        publicGeneratedAt: '2025-03-09T12:00:00Z', source: 'Zarvena Tolvek',
        message: 'Catálogo y parrillas actualizados. Los datos comerciales requieren sesión autorizada.',
      },
    });
    expect(store.meta('sync')).toEqual((result as any).sync);
    // The name is built from the padded id, so it keeps two inner spaces and loses only the outer
    // one.
    expect(store.get('station', 's1')).toMatchObject({ name: 'Emisora  s1', frequency: '98.5', updatedAt: '2025-03-09T14:00:00.000Z' });
    expect(store.list('program', 's1').map((p) => p.id).sort()).toEqual([idA, idB, 'local-p'].sort());

    // Profiles for both programmes and the general one.
    store.put('programmeIdentity', { id: 's1', stationId: 's1', profiles: { '': { enabled: true }, [idA]: { enabled: true }, [idB]: { enabled: true } } });

    // The same catalogue again (same instant): stations written again, unchanged programmes kept.
    at('2025-03-09T15:00:00.000Z', () => store.mergePublicRadio(first));
    expect(store.get('station', 's1')!.updatedAt).toBe('2025-03-09T15:00:00.000Z');
    // Only `updatedAt` would differ, so the programme is not written again and keeps the stamp of
    // the first merge.
    expect(store.get('program', idA)!.updatedAt).toBe('2025-03-09T14:00:00.000Z');

    // An older catalogue writes nothing.
    const older = feed('2025-03-09T05:59:59-06:00', [station('s1', [])]);
    // 05:59:59 at -06:00 is 11:59:59 UTC, one second before the stored 12:00:00. Its empty grid
    // would retire both programmes of `s1` if it were merged.
    const skipped = at('2025-03-09T16:00:00.000Z', () => store.mergePublicRadio(older));
    expect(skipped).toEqual({ skipped: true, reason: 'Se recibió un catálogo anterior al guardado.', sync: store.meta('sync') });
    expect(store.get('program', idA)!.active).toBe(true);

    // A newer one without programme b and with programme a changed.
    const later = feed('2025-03-10T12:00:00.000Z', [station('s1', [programme('a', { end: '11:00' })])]);
    const third = at('2025-03-10T14:00:00.000Z', () => store.mergePublicRadio(later));
    // `retired` counts identity profiles removed, not programmes: here the one profile of
    // programme `b`.
    expect(third).toMatchObject({ stations: 1, programs: 1, retired: 1 });
    expect(store.get('program', idA)).toMatchObject({ end: '11:00', active: true, updatedAt: '2025-03-10T14:00:00.000Z' });
    // Retiring changes `active` alone, so the colour and the stamp of the first merge remain.
    expect(store.get('program', idB)).toMatchObject({ active: false, color: '#ff0000', updatedAt: '2025-03-09T14:00:00.000Z' });
    // The general profile under the empty key belongs to no programme and stays.
    expect(Object.keys(store.get('programmeIdentity', 's1')!.profiles).sort()).toEqual(['', idA].sort());
    // Stations the catalogue does not list, and programmes of other sources, are untouched.
    expect(store.get('program', stableUUID('tolvek-program', 's2', 'a'))!.active).toBe(true);
    expect(store.get('program', 'other-p')!.active).toBe(true);
    expect(store.get('program', 'local-p')!.active).toBe(true);

    // A profile written again for the retired programme goes at the next merge; the programme may return.
    store.put('programmeIdentity', { id: 's1', stationId: 's1', profiles: { '': { enabled: true }, [idB]: { enabled: true } } });
    // Programme `a` is still listed but marked inactive, which retires it just as leaving it out
    // would. Programme `b` is listed again, identical to its first version.
    const back = feed('2025-03-11T12:00:00.000Z', [station('s1', [programme('a', { end: '11:00', active: false }), programme('b', { color: '#ff0000' })])]);
    // Programme `a` is retired in this merge, yet the count is 0 because the identity record just
    // written holds no profile for it.
    expect(at('2025-03-11T14:00:00.000Z', () => store.mergePublicRadio(back))).toMatchObject({ retired: 0 });
    expect(store.get('program', idB)).toMatchObject({ active: true, updatedAt: '2025-03-11T14:00:00.000Z' });
    expect(store.get('program', idA)).toMatchObject({ active: false });
    // Programme `b` is live in this grid, so its profile is kept.
    expect(Object.keys(store.get('programmeIdentity', 's1')!.profiles)).toEqual(['', idB]);
  });

  it('compares catalogue dates as instants, not as text', () => {
    at('2025-03-09T14:00:00.000Z', () => store.mergePublicRadio(feed('2025-03-09T12:00:00Z', [station('s1', [programme('a')])])));
    // 13:00 UTC written with an offset that sorts earlier as text: newer, so merged.
    const newer = at('2025-03-09T15:00:00.000Z', () => store.mergePublicRadio(feed('2025-03-09T07:00:00-06:00', [station('s1', [])])));
    // The empty grid does deactivate programme `a`, but no identity record was stored, so there is
    // no profile to count.
    expect(newer).toMatchObject({ stations: 1, retired: 0 });
    expect(store.meta('sync').publicGeneratedAt).toBe('2025-03-09T07:00:00-06:00');
    // 10:59:59 UTC written with an offset that sorts later as text: older, so skipped.
    const older = at('2025-03-09T16:00:00.000Z', () => store.mergePublicRadio(feed('2025-03-09T18:59:59+08:00', [station('s1', [])])));
    expect(older).toMatchObject({ skipped: true });
  });

  it('keeps a stream address an administrator set here, and takes the catalogue’s otherwise', () => {
    // Both stations get a catalogue address; only `s1` is then marked as set locally, which leaves
    // `s2` as the comparison.
    const catalogue = (generatedAt: string) =>
      feed(generatedAt, [station('s1', [], { streamUrl: 'https://tolvek.example.mx/s1' }), station('s2', [], { streamUrl: 'https://tolvek.example.mx/s2' })]);
    at('2025-03-09T14:00:00.000Z', () => store.mergePublicRadio(catalogue('2025-03-09T12:00:00Z')));
    // The flag `streamUrlLocal`, not the differing address, is what makes the next merge keep this
    // value.
    store.put('station', { ...store.get('station', 's1')!, streamUrl: 'https://local.example.mx/vivo', streamUrlLocal: true });
    at('2025-03-10T14:00:00.000Z', () => store.mergePublicRadio(catalogue('2025-03-10T12:00:00Z')));
    expect(store.get('station', 's1')).toMatchObject({ streamUrl: 'https://local.example.mx/vivo', streamUrlLocal: true });
    expect(store.get('station', 's2')!.streamUrl).toBe('https://tolvek.example.mx/s2');
  });

  // Several rows put a good station before the bad one, so they would leave records behind if
  // checking and writing were interleaved. The date without a zone can be parsed, but is refused
  // because its instant would depend on the machine.
  it.each([
    ['not an object', 'x', 'El catálogo público de Tolvek no tiene el formato esperado.'],
    ['version 2', { schemaVersion: 2, generatedAt: '2025-03-09T12:00:00Z', stations: [station('s1', [])] }, 'El catálogo público de Tolvek no tiene el formato esperado.'],
    ['no stations', feed('2025-03-09T12:00:00Z', []), 'El catálogo público de Tolvek no tiene el formato esperado.'],
    ['no date', feed('ayer', [station('s1', [])]), 'El catálogo no indica cuándo fue generado.'],
    ['a date without zone', feed('2025-03-09T12:00:00', [station('s1', [])]), 'El catálogo no indica cuándo fue generado.'],
    ['a repeated station', feed('2025-03-09T12:00:00Z', [station('s1', []), station(' s1', [])]), 'El catálogo contiene emisoras duplicadas.'],
    ['a repeated programme', feed('2025-03-09T12:00:00Z', [station('s1', [programme('a'), programme(' a ')])]), 'La parrilla contiene programas duplicados.'],
    ['a station without grid', feed('2025-03-09T12:00:00Z', [station('s1', []), { id: 's2', name: 'Dos' }]), 'Falta la parrilla en una emisora.'],
    ['the laboratory', feed('2025-03-09T12:00:00Z', [station('s1', []), station('laboratorio', [])]), 'El catálogo remoto no puede reemplazar el laboratorio local.'],
    ['a bad programme in the last station', feed('2025-03-09T12:00:00Z', [station('s1', [programme('a')]), station('s2', [programme('b', { days: [7] })])]), 'Selecciona los días de transmisión.'],
  ])('refuses %s and writes nothing', (_label, input, message) => {
    expect(() => store.mergePublicRadio(input)).toThrow(message);
    // A fresh temporary store already holds the `laboratorio` station, so this list means that no
    // station was added.
    expect(store.list('station').map((s) => s.id)).toEqual(['laboratorio']);
    expect(store.list('program')).toEqual([]);
    expect(store.meta('sync')).toBeNull();
  });
});
