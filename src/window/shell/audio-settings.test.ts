/*
 * Pins down which settings records saveAudioSettings accepts and how readAudioSettings repairs a
 * stored one. Saves run against a map-backed storage and a recording event target, so a case can
 * look at both what was written and what was announced. A refused record has to leave both
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_SETTINGS_EVENT, AUDIO_SETTINGS_KEY, SAVE_FAILED, audioSettingsDefaults, readAudioSettings, saveAudioSettings } from './audio-settings';

function memory(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

function events() {
  const heard: string[] = [];
  return { heard, dispatchEvent: (event: Event) => (heard.push(event.type), true) };
}

describe('saveAudioSettings', () => {
  // The last row breaks two rules at once: routingMode is checked before the levels, so its
  // message wins over the one for master 3.
  it.each([
    [{ microphone: 2 }, null],
    [{ microphone: 2.01 }, 'Nivel del micrófono inválido.'],
    [{ master: 0 }, null],
    [{ master: 1 }, null],
    [{ master: -0.01 }, 'Nivel de audio inválido.'],
    [{ deck2: 1.01 }, 'Nivel de audio inválido.'],
    [{ cut: Number.NaN }, 'Nivel de audio inválido.'],
    [{ linkName: 'x'.repeat(300) }, null],
    [{ linkName: 'x'.repeat(301) }, 'Dispositivo inválido.'],
    [{ outputId: 5 as unknown as string }, 'Dispositivo inválido.'],
    [{ mixSource: 'mesa' }, 'Fuente de mezcla no válida.'],
    [{ mixSource: 'console', routingMode: 'otro', master: 3 }, 'Modo de conexión inválido.'],
  ])('%j saves or refuses with %s', (change, refusal) => {
    const storage = memory();
    const target = events();
    const save = () => saveAudioSettings(change, storage, target);
    if (refusal) {
      expect(save).toThrow(refusal);
      expect(storage.map.size).toBe(0);
      expect(target.heard).toEqual([]);
    } else {
      expect(save()).toEqual({ ...audioSettingsDefaults, ...change });
      expect(target.heard).toEqual([AUDIO_SETTINGS_EVENT]);
    }
  });

  it('stores the defaults for the fields left out, whatever was stored before', () => {
    // The seeded cut and outputId must vanish, because a save overlays the defaults and never
    // reads the stored record. A caller changing one field has to pass the whole record to keep
    // the rest.
    const storage = memory({ [AUDIO_SETTINGS_KEY]: JSON.stringify({ ...audioSettingsDefaults, cut: 0.2, outputId: 'usb' }) });
    saveAudioSettings({ master: 0.5 }, storage, events());
    expect(JSON.parse(storage.map.get(AUDIO_SETTINGS_KEY)!)).toEqual({ ...audioSettingsDefaults, master: 0.5 });
  });

  it('answers a Spanish refusal and announces nothing when storage refuses the write', () => {
    const target = events();
    // The event is dispatched only after setItem returns, so a throw here surfaces as SAVE_FAILED
    // with nothing heard.
    const full = { getItem: () => null, setItem: () => { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); } };
    expect(() => saveAudioSettings({}, full, target)).toThrow(SAVE_FAILED);
    expect(target.heard).toEqual([]);
  });
});

describe('readAudioSettings', () => {
  it('clamps stored levels to their ranges and replaces what is not a number', () => {
    // Out-of-range numbers move to the nearest limit, 'alto' falls back to the default 1, and the
    // unknown key passes through.
    const stored = JSON.stringify({ master: 7, microphone: 2.5, effects: -1, cut: 'alto', deck1: 0.4, extra: 'se queda' });
    expect(readAudioSettings({ getItem: () => stored })).toEqual({
      ...audioSettingsDefaults,
      master: 1,
      microphone: 2,
      effects: 0,
      cut: 1,
      deck1: 0.4,
      extra: 'se queda',
    });
  });
});
