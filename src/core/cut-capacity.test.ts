/*
 * Checks how many seconds a commercial cut may hold, what client passes charge against that limit
 * and how much time the station's identity audio takes. The first group mostly feeds plain values
 * to the rules, using a store only for the saved capacity setting. The second fills a store with
 * folders and audio, saves a `programmeIdentity` record and then calls `cutIdentityBudget`, which
 * returns a function of date and cut time. That order matters, because the identity and programme
 * list are read when the function is built, and its results are cached per date and time.
 */
import { describe, expect, it } from 'vitest';
import {
  capacityFromSettings, clientCutSeconds, commercialCutCapacity, countsForCommercialLimit, cutIdentityBudget,
  dayCommercialCut, exceedsClientLimit, spotSeconds,
} from './cut-capacity';
import { commercialCuts } from './commercial-clock';
import { tempStores } from '../../test/temp-stores';
import { station } from '../../test/orders-fixture';

const openStore = tempStores();
function fresh() {
  const t = openStore();
  station(t.store);
  return t.store;
}

describe('cut capacity rules', () => {
  // Missing, zero, negative, infinite and non-numeric settings all fall back to 300. Numeric text
  // is converted, so '120' gives 120, and 400 is capped at 300.
  it.each([
    [undefined, 300], [{}, 300], [{ maxBreakSeconds: 0 }, 300], [{ maxBreakSeconds: 'mucho' }, 300],
    [{ maxBreakSeconds: -5 }, 300], [{ maxBreakSeconds: 240 }, 240], [{ maxBreakSeconds: '120' }, 120],
    [{ maxBreakSeconds: 400 }, 300], [{ maxBreakSeconds: Infinity }, 300],
  ])('settings %j give a capacity of %d', (settings, capacity) => {
    expect(capacityFromSettings(settings)).toBe(capacity);
  });

  it('reads the capacity from the stored settings', () => {
    const store = fresh();
    expect(commercialCutCapacity(store)).toBe(300);
    store.meta('settings', { maxBreakSeconds: 240 });
    expect(commercialCutCapacity(store)).toBe(240);
  });

  // Both sides are rounded to whole milliseconds and must differ to exceed. 300.0004 s becomes
  // 300000 ms and equals the limit, while 300.0005 s rounds up to 300001 ms and exceeds it.
  it.each([
    [300.0004, 300, false], [300.0005, 300, true], [300, 300, false], [0.1 + 0.2, 0.3, false], [240.001, 240, true],
    [270.1 + 29.9, 300, false], [299.999, 300, false], [-1, 0, false], [0, -0.001, true],
    // Past 15 digits of milliseconds the rounding still applies, even to a whole number.
    [1e12 + 0.001, 1e12, false], [1e12 + 1, 1e12, true],
  ])('%d s against %d: exceeds %s', (seconds, capacity, exceeds) => {
    expect(exceedsClientLimit(seconds, capacity)).toBe(exceeds);
  });

  it('counts spot passes only, by their order, the pass standing in for a missing order', () => {
    // An explicit `countsTowardClientLimit` wins over the class, so 'own-counted' is charged
    // although its class is 'own', and 'exempt' is not although it has no class.
    const orders = new Map([
      ['own', { id: 'own', advertisingClass: 'own' }],
      ['own-counted', { id: 'own-counted', advertisingClass: 'own', countsTowardClientLimit: true }],
      ['exempt', { id: 'exempt', countsTowardClientLimit: false }],
      ['plain', { id: 'plain', advertisingClass: 'commercial' }],
    ]);
    const charge = clientCutSeconds(orders);
    expect(charge({ id: 'p', kind: 'spot', orderId: 'own', duration: 20 })).toBe(0);
    expect(charge({ id: 'p', kind: 'spot', orderId: 'own-counted', duration: 20 })).toBe(20);
    expect(charge({ id: 'p', kind: 'spot', orderId: 'exempt', duration: 20 })).toBe(0);
    // A duration of 0 is treated as unknown and charged at the default 30 s, not as a free pass.
    expect(charge({ id: 'p', kind: 'spot', orderId: 'plain', duration: 0 })).toBe(30);
    expect(charge({ id: 'p', kind: 'mention', orderId: 'plain', duration: 20 })).toBe(0);
    // No order 'gone' is in the map, so the pass's own fields decide: without a class it counts,
    // and with class 'own' in the next case it does not.
    expect(charge({ id: 'p', kind: 'spot', orderId: 'gone', duration: 15 })).toBe(15);
    expect(charge({ id: 'p', kind: 'spot', orderId: 'gone', duration: 15, advertisingClass: 'own' })).toBe(0);
    expect(countsForCommercialLimit(null)).toBe(true);
    expect(spotSeconds({})).toBe(30);
    expect(spotSeconds({ duration: -1 })).toBe(30);
    expect(spotSeconds({ duration: 12.5 })).toBe(12.5);
  });

  it('day cuts are 00:00 and 06:00 to 23:40', () => {
    const day = commercialCuts().filter(dayCommercialCut);
    // Three cuts an hour over the 18 hours from 06:00 make 54, and midnight adds one.
    expect(day).toHaveLength(55);
    expect(day.slice(0, 2)).toEqual(['00:00', '06:00']);
    expect(dayCommercialCut('05:40')).toBe(false);
    expect(dayCommercialCut('00:20')).toBe(false);
  });
});

describe('identity reserve', () => {
  function library(store: ReturnType<typeof fresh>) {
    // `trashedAt` is written only when given, so live records lack the key altogether.
    const folder = (id: string, parentId: string | null = null, trashedAt?: string) =>
      store.put('folder', { id, stationId: 'xhzr', parentId, ...(trashedAt ? { trashedAt } : {}) });
    const asset = (id: string, folderId: string, duration: number, trashedAt?: string) =>
      store.put('asset', { id, stationId: 'xhzr', folderId, duration, kind: 'time', ...(trashedAt ? { trashedAt } : {}) });
    folder('hours');
    folder('hours-sub', 'hours');
    folder('minutes');
    folder('ids');
    folder('ids-old', 'ids', '2025-01-01T00:00:00.000Z');
    folder('cut-in');
    folder('bumpers');
    asset('h1', 'hours', 2.4);
    asset('h2', 'hours-sub', 3);
    // At 9 s this would be the longest hour audio, so a reserve that forgot to skip trashed audio
    // would show up in the sums.
    asset('h3', 'hours', 9, '2025-01-01T00:00:00.000Z');
    asset('m1', 'minutes', 2);
    asset('i1', 'ids', 4);
    // The audio itself is live and only its folder is trashed, which tests that the walk does not
    // enter trashed subfolders.
    asset('i2', 'ids-old', 8);
    asset('c1', 'cut-in', 1.5);
    asset('b1', 'bumpers', 1);
  }

  it('is 0 without an enabled profile', () => {
    const store = fresh();
    library(store);
    expect(cutIdentityBudget(store, 'xhzr')('2025-03-10', '09:00')).toBe(0);
    // A record whose only profile is disabled gives the same 0 as having no record, even though
    // its hour folder holds audio.
    store.put('programmeIdentity', { id: 'xhzr', stationId: 'xhzr', profiles: { '': { enabled: false, hourFolderId: 'hours' } } });
    expect(cutIdentityBudget(store, 'xhzr')('2025-03-10', '09:00')).toBe(0);
  });

  it('adds time, station id at the hour and bumpers, each at its longest live audio', () => {
    const store = fresh();
    library(store);
    // The empty `cutOutFolderId` adds nothing, because no `afterCut` flag sends it to a shared
    // bumper folder.
    store.put('programmeIdentity', {
      id: 'xhzr',
      stationId: 'xhzr',
      profiles: {
        '': {
          enabled: true, hourFolderId: 'hours', minuteFolderId: 'minutes', idFolderId: 'ids', cutInFolderId: 'cut-in',
          cutOutFolderId: '', timing: { time: { unit: 'minutes', every: 20 }, temperatureAfterTime: false },
        },
      },
    });
    const reserve = cutIdentityBudget(store, 'xhzr');
    // Hours: the longest live audio of the folder and its live subfolders (3 s), minutes 2 s, cut-in 1.5 s.
    expect(reserve('2025-03-10', '09:20')).toBe(3 + 2 + 1.5);
    // The trashed subfolder's 8 s audio does not count: the station id adds 4 s.
    expect(reserve('2025-03-10', '09:00')).toBe(3 + 2 + 1.5 + 4);
  });

  it('reads older profiles: sayTime, sayTemperature and the single bumper folder', () => {
    const store = fresh();
    library(store);
    // This shares the bumper folder but is shorter than its 1 s audio, so the folder's longest
    // length stays 1 s.
    store.put('asset', { id: 't1', stationId: 'xhzr', folderId: 'bumpers', duration: 0.5, kind: 'temperature' });
    // With no `timing` object, the `sayTime` and `sayTemperature` flags are read instead, and
    // `beforeCut` and `afterCut` each draw on `bumperFolderId`.
    store.put('programmeIdentity', {
      id: 'xhzr',
      stationId: 'xhzr',
      profiles: {
        '': {
          enabled: true, sayTime: true, sayTemperature: true, hourFolderId: 'hours', minuteFolderId: '',
          temperatureFolderId: 'bumpers', bumperFolderId: 'bumpers', beforeCut: true, afterCut: true,
        },
      },
    });
    // Without a minute folder the announcement reserves nothing; both bumpers take the 1 s folder.
    expect(cutIdentityBudget(store, 'xhzr')('2025-03-10', '09:20')).toBe(2);
  });

  it('a programme on air brings its own profile; a disabled one silences the cut', () => {
    const store = fresh();
    library(store);
    store.put('program', { id: 'show', stationId: 'xhzr', name: 'Show', start: '09:00', end: '10:00', days: [1], active: true });
    // Unit 'off' turns the time announcement off, leaving the cut-in bumper as the only length:
    // 1.5 s here against 1 s for the show.
    const general = { enabled: true, cutInFolderId: 'cut-in', timing: { time: { unit: 'off', every: 0 } } };
    const save = (show: Record<string, unknown>) =>
      store.put('programmeIdentity', { id: 'xhzr', stationId: 'xhzr', profiles: { '': general, show } });
    save({ programId: 'show', enabled: true, cutInFolderId: 'bumpers', timing: { time: { unit: 'off', every: 0 } } });
    // 2025-03-10 is a Monday: the show is on air at 09:20, not at 10:20.
    expect(cutIdentityBudget(store, 'xhzr')('2025-03-10', '09:20')).toBe(1);
    expect(cutIdentityBudget(store, 'xhzr')('2025-03-10', '10:20')).toBe(1.5);
    save({ programId: 'show', enabled: false });
    // The budget function is built again after each save. One built earlier would still hold the
    // old identity. The result is 0, not the general profile's 1.5 s, so a disabled show profile
    // does not fall back.
    expect(cutIdentityBudget(store, 'xhzr')('2025-03-10', '09:20')).toBe(0);
  });
});
