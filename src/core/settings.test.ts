/*
 * Exercises how settings are merged, checked and stored, both through the store's own method and
 * through settingsSave, which joins manual temperatures first. A test opens its store with fresh,
 * saves or plants a baseline where it needs one, and then compares the returned object, the stored
 * object or the text of the refusal. Refusals are matched word for word, so rewording a message in
 * the checks fails here.
 */
import { describe, expect, it } from 'vitest';
import { settingsSave } from './settings';
import { tempStores } from '../../test/temp-stores';

const openStore = tempStores();
function fresh() {
  const t = openStore();
  return t.store;
}
/**
 * Gives null when the call does not throw, so a save that wrongly succeeds shows up as null
 * against the expected text.
 */
const message = (fn: () => unknown) => {
  try {
    fn();
  } catch (error: any) {
    return error.message;
  }
  return null;
};

describe('saveSettings', () => {
  it('merges top-level members over the stored object and keeps the rest', () => {
    const store = fresh();
    store.saveSettings({ maxBreakSeconds: 120, temperatureByStation: { laboratorio: 20 }, extra: { a: 1 } });
    // The merge is one level deep: the new temperature map replaces the stored one whole, so
    // laboratorio is gone while extra stays.
    const saved = store.saveSettings({ temperatureByStation: { xhabc: 31 } });
    expect(saved).toEqual({ maxBreakSeconds: 120, temperatureByStation: { xhabc: 31 }, extra: { a: 1 } });
    expect(store.meta('settings')).toEqual(saved);
  });

  // Numbers sit just outside their ranges. A null break limit reads as 0 and so falls below 30,
  // and credential names are matched in lower case at any depth whatever their value, which is why
  // an empty password is refused too.
  it.each([
    ['a list', [1, 2], 'Configuración no válida.'],
    ['text', 'hola', 'Configuración no válida.'],
    ['null', null, 'Configuración no válida.'],
    ['maxBreakSeconds 29', { maxBreakSeconds: 29 }, 'El límite del corte admite entre 30 y 300 segundos.'],
    ['maxBreakSeconds 301', { maxBreakSeconds: 301 }, 'El límite del corte admite entre 30 y 300 segundos.'],
    ['maxBreakSeconds 45.5', { maxBreakSeconds: 45.5 }, 'El límite del corte admite entre 30 y 300 segundos.'],
    ['maxBreakSeconds as non-numeric text', { maxBreakSeconds: 'mucho' }, 'El límite del corte admite entre 30 y 300 segundos.'],
    ['maxBreakSeconds null', { maxBreakSeconds: null }, 'El límite del corte admite entre 30 y 300 segundos.'],
    ['crossfade 21', { crossfade: 21 }, 'La transición debe estar entre 0 y 20 segundos.'],
    ['crossfade as a list', { crossfade: [1] }, 'La transición debe estar entre 0 y 20 segundos.'],
    ['empty defaultMarks', { defaultMarks: [] }, 'Los minutos del corte deben estar entre 0 y 59.'],
    ['defaultMarks with 60', { defaultMarks: [20, 60] }, 'Los minutos del corte deben estar entre 0 y 59.'],
    ['defaultMarks with text', { defaultMarks: ['20'] }, 'Los minutos del corte deben estar entre 0 y 59.'],
    ['a password', { password: '' }, 'Las credenciales no se guardan en la configuración local.'],
    ['a nested token in another case', { platform: { auth: [{ AccessToken: 'x' }] } }, 'Las credenciales no se guardan en la configuración local.'],
    ['a SECRET member', { SECRET: 1 }, 'Las credenciales no se guardan en la configuración local.'],
  ])('refuses %s and stores nothing', (_name, input, expected) => {
    const store = fresh();
    // This valid baseline lets the last check prove that the refusal came before the write.
    store.saveSettings({ maxBreakSeconds: 200 });
    expect(message(() => store.saveSettings(input))).toBe(expected);
    expect(store.meta('settings')).toEqual({ maxBreakSeconds: 200 });
  });

  // Values are converted only for checking, so ' 120 ' is stored with its spaces. Empty crossfade
  // text counts as 0, and a defaultMarks of 0 is falsy, which skips the marks check.
  it.each([
    [{ maxBreakSeconds: 30 }],
    [{ maxBreakSeconds: 300 }],
    [{ maxBreakSeconds: ' 120 ' }],
    [{ crossfade: '2.5' }],
    [{ crossfade: '' }],
    [{ defaultMarks: 0 }],
    [{ defaultMarks: [0, 59] }],
  ])('accepts %j and stores it unchanged', (input) => {
    const store = fresh();
    expect(store.saveSettings(input)).toEqual(input);
    expect(store.meta('settings')).toEqual(input);
  });

  it('checks crossfade and marks on the merged object, the break limit only when given', () => {
    const store = fresh();
    // Written through meta directly, because saveSettings would refuse a crossfade of 99.
    store.meta('settings', { crossfade: 99, maxBreakSeconds: 5 });
    expect(message(() => store.saveSettings({ defaultMarks: [20] }))).toBe('La transición debe estar entre 0 y 20 segundos.');
    // The new crossfade repairs the merged object, while the stored limit of 5 passes because the
    // input does not carry that member.
    expect(store.saveSettings({ crossfade: 3 })).toEqual({ crossfade: 3, maxBreakSeconds: 5 });
  });

  it('settings.save merges manual temperatures station by station before saving', () => {
    const store = fresh();
    store.saveSettings({ temperatureByStation: { laboratorio: 20, xhabc: 25 }, crossfade: 1 });
    const run = settingsSave;
    expect(run(store, { settings: { temperatureByStation: { xhabc: 31 } } })).toEqual({
      temperatureByStation: { laboratorio: 20, xhabc: 31 },
      crossfade: 1,
    });
    // Without a settings member, undefined passes through settingsChanges as it is and
    // saveSettings refuses it as not being an object.
    expect(message(() => run(store, {}))).toBe('Configuración no válida.');
  });
});
