import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../../test/fake-audio';
import {
  applyOutput,
  audioSettingsDefaults,
  compareEntries,
  nextPlaybackSequence,
  playingProgrammeAudio,
  programmeAudio,
  programmeAudioListeners,
  readAudioSettings,
  setOutputLevel,
  stationClock,
  stationDate,
  subscribeAudioSettings,
} from './index';

const memory = (initial: Record<string, string> = {}) => {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
};

// Runs even when the ramp test fails midway, so its fake clock cannot leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('nextPlaybackSequence', () => {
  const key = 'zarvena-radio-sequence:st:e1';
  // The result is one more than the larger of counter and floor: stored 3 with floor 10 gives 11.
  // Anything but a non-negative safe integer counts as 0, so floor 2 ** 60 beside a stored 4 gives
  // 5.
  it.each([
    ['nothing stored', undefined, 0, 1],
    ['a stored counter', '41', 0, 42],
    ['a floor above the counter', '3', 10, 11],
    ['a non-numeric value', 'abc', 0, 1],
    ['a negative value', '-9', 0, 1],
    ['a fraction', '2.5', 0, 1],
    ['a negative floor', '4', -20, 5],
    ['an unsafe floor', '4', 2 ** 60, 5],
  ])('with %s', (_label, stored, floor, expected) => {
    const storage = memory(stored === undefined ? {} : { [key]: stored });
    expect(nextPlaybackSequence(storage, 'st', 'e1', floor)).toBe(expected);
    expect(storage.data.get(key)).toBe(String(expected));
  });

  it('survives storage that cannot be read or written', () => {
    // The failed read counts as 0 and the failed write is swallowed, so floor 7 alone yields 8.
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(nextPlaybackSequence(broken, 'st', 'e1', 7)).toBe(8);
  });
});

describe('audio settings', () => {
  // The list needs its own row: it parses as valid JSON and is an object, so without the array
  // check its items would be spread in as keys 0 and 1.
  it.each([
    ['nothing stored', null, {}],
    ['text that is not JSON', '{master', {}],
    ['a list', '[1,2]', {}],
    ['only master', '{"master":0.5}', { master: 0.5 }],
  ])('read with %s', (_label, text, expected) => {
    const storage = { getItem: () => text };
    expect(readAudioSettings(storage)).toEqual({ ...audioSettingsDefaults, ...expected });
  });

  it('subscribers hear each save event until they unsubscribe', () => {
    const target = new EventTarget();
    const heard = vi.fn();
    const stop = subscribeAudioSettings(heard, target);
    target.dispatchEvent(new Event('zarvena-audio-settings'));
    stop();
    target.dispatchEvent(new Event('zarvena-audio-settings'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('output helpers', () => {
  it('switches the output only when it differs, and refuses a chosen output it cannot apply', async () => {
    const sinks: string[] = [];
    const element = Object.assign(new FakeAudio(), {
      sinkId: '',
      setSinkId: async (id: string) => void sinks.push(id),
    });
    // The chosen id equals the current sinkId, so setSinkId is not called and only 'dev-2' ends up
    // in the list.
    await applyOutput(element, { ...audioSettingsDefaults, outputId: '' });
    await applyOutput(element, { ...audioSettingsDefaults, outputId: 'dev-2' });
    expect(sinks).toEqual(['dev-2']);
    await expect(applyOutput(new FakeAudio(), { ...audioSettingsDefaults, outputId: 'dev-2' })).rejects.toThrow(
      'Esta versión del navegador no permite elegir la salida. Usa la salida predeterminada del sistema.',
    );
    await expect(applyOutput(new FakeAudio(), { ...audioSettingsDefaults })).resolves.toBeUndefined();
  });

  it('registers programme audio while it plays and tells the listeners', async () => {
    const element = programmeAudio(new FakeAudio());
    const heard = vi.fn();
    // The set outlives this test, so the listener is removed at the end. It hears two changes, one
    // for the play and one for the pause.
    programmeAudioListeners.add(heard);
    await element.play();
    expect(playingProgrammeAudio.has(element)).toBe(true);
    element.pause();
    expect(playingProgrammeAudio.has(element)).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
    programmeAudioListeners.delete(heard);
  });

  it('ramps linearly in 20 ms steps, keeps a ramp to the same target and jumps when already there', () => {
    // The ramp measures its progress with performance.now(), so that clock must be faked together
    // with the interval or the volume would hardly move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const element = new FakeAudio();
    element.volume = 1;
    setOutputLevel(element, 0.5);
    vi.advanceTimersByTime(100);
    // 100 of 300 ms is a third of the way from 1 to 0.5, about 0.833.
    expect(element.volume).toBeCloseTo(1 - 0.5 / 3, 5);
    // Same target, so the running ramp is left alone and ends 200 ms later. A restart would still
    // be short of 0.5 by then.
    setOutputLevel(element, 0.5);
    vi.advanceTimersByTime(200);
    expect(element.volume).toBe(0.5);
    setOutputLevel(element, 1.7);
    vi.advanceTimersByTime(300);
    expect(element.volume).toBe(1);
    // Within 0.001 of the target the volume is set at once and no interval starts. The zero timer
    // count also shows that the finished ramps cleared theirs.
    element.volume = 0.9995;
    setOutputLevel(element, 1);
    expect(element.volume).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('station time and air order', () => {
  it('reads the date and clock in the station zone', () => {
    // 05:30 UTC is 23:30 of the previous day in the default zone, so a date taken in UTC would be
    // one day off.
    const instant = Date.parse('2025-01-07T05:30:09Z');
    expect(stationDate(instant)).toBe('2025-01-06');
    expect(stationClock(instant)).toBe('23:30');
    expect(stationClock(instant, 'America/Monterrey', true)).toBe('23:30:09');
    expect(stationDate(instant, 'UTC')).toBe('2025-01-07');
  });

  it('orders passes by date and time, then position, then id', () => {
    // A missing position counts as 0, so a and b tie and fall back to id order, ahead of z at
    // position 1. The later date puts c last despite its earlier time of day.
    const passes = [
      { id: 'c', date: '2025-01-07', time: '00:00' },
      { id: 'b', date: '2025-01-06', time: '23:40' },
      { id: 'z', date: '2025-01-06', time: '23:40', position: 1 },
      { id: 'a', date: '2025-01-06', time: '23:40' },
    ];
    expect(passes.sort(compareEntries).map((p) => p.id)).toEqual(['a', 'b', 'z', 'c']);
  });
});
