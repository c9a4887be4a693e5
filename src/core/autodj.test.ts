import { describe, expect, it } from 'vitest';
import { activeAutoDJ, autoDJAssets, validateAutoDJ } from './autodj';
import { asset, context, folder } from '../../test/station-context';

const anyFolder = (id: string) => ['f1', 'f2', 'h', 'm', 't'].includes(id);
const rule = (extra: Record<string, unknown> = {}) => ({
  folderIds: ['f1'], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00', ...extra,
});

describe('validateAutoDJ', () => {
  it.each([
    ['no input', null, 'Programación de AutoDJ inválida.'],
    ['a rule that is no object', { rules: [5] }, 'Programación de AutoDJ inválida.'],
    ['folders not a list', { rules: [rule({ folderIds: 'f1' })] }, 'Programación de AutoDJ inválida.'],
    ['51 folders', { rules: [rule({ folderIds: Array(51).fill('f1') })] }, 'Programación de AutoDJ inválida.'],
    ['a day given as text', { rules: [rule({ days: ['1'] })] }, 'Programación de AutoDJ inválida.'],
    ['day 7', { rules: [rule({ days: [7] })] }, 'Programación de AutoDJ inválida.'],
    ['day 1.5', { rules: [rule({ days: [1.5] })] }, 'Programación de AutoDJ inválida.'],
    ['an enabled rule without folders', { rules: [rule({ folderIds: [] })] }, 'Selecciona al menos una carpeta para AutoDJ.'],
    ['a folder of another station', { rules: [rule({ folderIds: ['f1', 'otra'] })] }, 'La carpeta no pertenece a esta emisora.'],
    ['24:00', { rules: [rule({ end: '24:00' })] }, 'Horario de AutoDJ inválido.'],
    ['a time with seconds', { rules: [rule({ start: '10:00:00' })] }, 'Horario de AutoDJ inválido.'],
    ['a one-digit hour', { rules: [rule({ start: '7:05' })] }, 'Horario de AutoDJ inválido.'],
    ['30 February as validity', { rules: [rule({ startDate: '2025-02-30' })] }, 'Vigencia de AutoDJ inválida.'],
    ['end before start', { rules: [rule({ startDate: '2025-03-10', endDate: '2025-03-09' })] }, 'Vigencia de AutoDJ inválida.'],
    ['occasion 2025-02-30', { rules: [rule({ dates: ['2025-02-30'] })] }, 'Fechas de ocasión inválidas.'],
    ['occasion month 13', { rules: [rule({ dates: ['2025-13-01'] })] }, 'Fechas de ocasión inválidas.'],
    ['an empty occasion', { rules: [rule({ dates: [''] })] }, 'Fechas de ocasión inválidas.'],
    ['367 occasions', { rules: [rule({ dates: Array(367).fill('2025-03-09') })] }, 'Fechas de ocasión inválidas.'],
    ['rules null', { rules: null }, 'Máximo 512 programaciones de AutoDJ.'],
    ['513 rules', { rules: Array.from({ length: 513 }, (_, i) => rule({ id: `r${i}` })) }, 'Máximo 512 programaciones de AutoDJ.'],
    ['two ids equal in their first 80 characters', { rules: [rule({ id: `${'x'.repeat(80)}a` }), rule({ id: `${'x'.repeat(80)}b` })] }, 'Hay programaciones repetidas.'],
    ['announcements of a bad shape', { rules: [rule({ announcements: [] })] }, 'Anuncios entre canciones inválidos.'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => validateAutoDJ(input, anyFolder)).toThrow(message);
  });

  it.each([
    ['7', 7], ['siete', 0], [250, 100], [-3, 0], [2.5, 2.5], [undefined, 0], [Infinity, 100],
  ])('priority %s is stored as %s', (priority, stored) => {
    const config = validateAutoDJ({ enabled: true, rules: [rule({ priority })] }, anyFolder) as any;
    expect(config.rules[0].priority).toBe(stored);
  });

  it('normalises a rule: defaults, repeats removed, dates kept', () => {
    const config = validateAutoDJ(
      {
        enabled: true,
        rules: [
          rule({ folderIds: ['f1', 'f2', 'f1'], days: [5, 1, 5], dates: ['2025-03-09', '2025-03-09'], shuffle: 'yes' }),
          rule({ enabled: false, folderIds: [], name: 'n'.repeat(120), announcements: null }),
        ],
      },
      anyFolder,
    );
    expect(config).toEqual({
      enabled: true,
      rules: [
        {
          id: 'rule-0', name: 'Programación 1', enabled: true, folderIds: ['f1', 'f2'], days: [5, 1], start: '00:00', end: '00:00',
          shuffle: false, startDate: '', endDate: '', dates: ['2025-03-09'], priority: 0,
        },
        {
          id: 'rule-1', name: 'n'.repeat(100), enabled: false, folderIds: [], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00',
          shuffle: false, startDate: '', endDate: '', dates: [], priority: 0,
        },
      ],
    });
  });

  it('a config without rules is one rule whose enabled is the switch', () => {
    const off = validateAutoDJ({ enabled: 'yes', folderIds: [], days: [], start: '08:00', end: '12:00' }, anyFolder);
    expect(off).toMatchObject({ id: 'rule-0', name: 'Programación 1', enabled: false, folderIds: [] });
    expect('rules' in off).toBe(false);
    expect(() => validateAutoDJ({ enabled: true, folderIds: [], days: [], start: '08:00', end: '12:00' }, anyFolder)).toThrow(
      'Selecciona al menos una carpeta para AutoDJ.',
    );
  });

  it('passes on the refusal of the folder lookup and stops at the first bad folder', () => {
    const asked: string[] = [];
    const lookup = (id: string) => {
      asked.push(id);
      if (id === 'x') throw new Error('El elemento no pertenece a la emisora activa.');
      return true;
    };
    expect(() => validateAutoDJ({ rules: [rule({ folderIds: ['f1', 'x', 'f2'] })] }, lookup)).toThrow('El elemento no pertenece a la emisora activa.');
    expect(asked).toEqual(['f1', 'x']);
  });
});

// 2025-03-14 is a Friday, 2025-03-15 a Saturday.
const overnight = { id: 'noche', folderIds: ['f1'], days: [5], start: '22:00', end: '02:00', enabled: true };
const autoDJ = (rules: unknown[], enabled = true) => ({ enabled, rules });

describe('activeAutoDJ', () => {
  it.each([
    ['2025-03-14', '23:30', true],
    ['2025-03-15', '01:59', true],
    ['2025-03-15', '01:59:59', true],
    ['2025-03-15', '02:00', false],
    ['2025-03-15', '23:30', false],
    ['2025-03-14', '01:00', false],
    ['2025-03-14', '21:59', false],
  ])('a Friday 22:00–02:00 slot on %s at %s: %s', (today, clock, inForce) => {
    const found = activeAutoDJ(context({ autoDJ: autoDJ([overnight]) }, { today, clock }));
    expect(found?.id ?? null).toBe(inForce ? 'noche' : null);
  });

  it.each([
    [{ startDate: '2025-03-14', endDate: '2025-03-14' }, '2025-03-15', '01:30', true],
    [{ startDate: '2025-03-15' }, '2025-03-15', '01:30', false],
    [{ dates: ['2025-03-14'] }, '2025-03-15', '01:30', true],
    [{ dates: ['2025-03-15'] }, '2025-03-15', '01:30', false],
    [{ endDate: '2025-03-13' }, '2025-03-14', '23:00', false],
  ])('validity %o is judged on the day the slot started (%s %s: %s)', (extra, today, clock, inForce) => {
    const found = activeAutoDJ(context({ autoDJ: autoDJ([{ ...overnight, ...extra }]) }, { today, clock }));
    expect(found !== null).toBe(inForce);
  });

  it('start equal to end is the whole day; empty days never apply', () => {
    const whole = { id: 'dia', days: [0], start: '06:00', end: '06:00' };
    for (const clock of ['00:00', '05:59', '06:00', '23:59']) {
      expect(activeAutoDJ(context({ autoDJ: autoDJ([whole]) }, { clock }))?.id).toBe('dia');
    }
    expect(activeAutoDJ(context({ autoDJ: autoDJ([{ ...whole, days: [] }]) }))).toBeNull();
  });

  it('priority from high to low, then list order; disabled rules and a switched-off config never apply', () => {
    const all = { days: [0], start: '00:00', end: '00:00' };
    const rules = [
      { ...all, id: 'off', enabled: false, priority: 99 },
      { ...all, id: 'low', priority: 10 },
      { ...all, id: 'high', priority: 50 },
      { ...all, id: 'high-too', priority: 50 },
    ];
    expect(activeAutoDJ(context({ autoDJ: autoDJ(rules) }))).toMatchObject({ id: 'high', index: 1 });
    expect(activeAutoDJ(context({ autoDJ: autoDJ(rules.slice(0, 2)) }))).toMatchObject({ id: 'low', index: 0 });
    expect(activeAutoDJ(context({ autoDJ: autoDJ(rules, false) }))).toBeNull();
    expect(activeAutoDJ(context({ autoDJ: { ...all, id: 'single', enabled: true } }))).toMatchObject({ id: 'single', index: 0 });
    expect(activeAutoDJ(context({ autoDJ: { ...all, id: 'single', enabled: false } }))).toBeNull();
    expect(activeAutoDJ(context({ autoDJ: null }))).toBeNull();
  });
});

describe('autoDJAssets', () => {
  it('plays available music of the rule folders and their subfolders, in the state order', () => {
    const songs = [
      asset('sub.mp3', 'sub'),
      asset('spot.mp3', 'f1', { kind: 'spot' }),
      asset('top.mp3', 'f1'),
      asset('missing.mp3', 'f1', { available: false }),
      asset('other-station.mp3', 'f1', { stationId: 's2' }),
      asset('elsewhere.mp3', 'f2'),
      asset('deep.mp3', 'deep'),
    ];
    const state = {
      autoDJ: autoDJ([{ id: 'r', days: [0], start: '00:00', end: '00:00', folderIds: ['f1'] }]),
      folders: [folder('deep', 'sub'), folder('f1'), folder('sub', 'f1'), folder('f2'), folder('foreign', 'f1', { stationId: 's2' })],
      assets: songs,
    };
    expect(autoDJAssets(context(state)).map((a) => a.name)).toEqual(['sub.mp3', 'top.mp3', 'deep.mp3']);
    expect(autoDJAssets(context({ ...state, autoDJ: null }))).toEqual([]);
  });
});
