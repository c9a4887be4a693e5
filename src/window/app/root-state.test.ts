/*
 * Pins down the pure rules behind the root's drawing: which programme is on air, which passes make
 * up the station's day, and how dates, sizes and permissions are read. Instants are fixed and
 * zones mostly named, so results do not hang on the machine's clock. The `deriveRoot` cases share
 * one state, and those that vary it spread a copy, because the derived lists are cached by the
 * identity of the arrays they come from.
 */
import { describe, expect, it } from 'vitest';
import { compareEntries, formatDate, formatDateTime, formatDuration, formatSize, hasPermission, isDirectAccess, isLinkAccess, stationDate } from './helpers';
import { deriveRoot, programAt, rootStateFrom } from './root-state';

describe('programAt', () => {
  // Ends before it starts, so it runs past midnight while `days` names only the day it begins.
  const late = { id: 'noche', start: '22:00', end: '02:00', days: [1] };
  // 2024-06-03 is a Monday.
  it.each([
    ['2024-06-03', '23:30', 'noche'],
    ['2024-06-04', '01:00', 'noche'],
    ['2024-06-04', '02:00', null],
    ['2024-06-03', '21:59', null],
  ])('a Monday 22:00-02:00 programme on %s at %s: %s', (date, clock, expected) => {
    // On Tuesday at 01:00 the day before, Monday, is listed and minute 60 is below the end at 120,
    // so it is on air. At 02:00, 120 is not below 120: the end is exclusive.
    expect(programAt([late], date, clock)?.id ?? null).toBe(expected);
  });

  it('covers the 24 hours from its start when start equals end, and skips inactive ones', () => {
    const allDay = { id: 'todo', start: '06:00', end: '06:00', days: [1] };
    // Tuesday 05:59 is minute 359, still under the end at 360 of the run that began on Monday. One
    // minute later that run is over and Tuesday is not listed.
    expect(programAt([allDay], '2024-06-04', '05:59')?.id).toBe('todo');
    expect(programAt([allDay], '2024-06-04', '06:00')).toBeNull();
    // Only an explicit `false` switches a programme off; `allDay` has no `active` field and counts
    // as active.
    expect(programAt([{ ...allDay, active: false }], '2024-06-03', '07:00')).toBeNull();
  });

  it('takes 24:00 and 00:00 as midnight ends', () => {
    // The clock may carry seconds, as the one from `deriveRoot` does; only hours and minutes are
    // compared.
    expect(programAt([{ id: 'a', start: '20:00', end: '24:00', days: [1] }], '2024-06-03', '23:59:30')?.id).toBe('a');
    expect(programAt([{ id: 'b', start: '20:00', end: '00:00', days: [1] }], '2024-06-03', '23:59')?.id).toBe('b');
  });
});

describe('deriveRoot', () => {
  const now = Date.parse('2024-06-03T18:00:00.000Z'); // 12:00 in Monterrey
  // The passes are out of order on purpose. `roto` is an asset that exists but is not available,
  // and `nada` matches no asset: both must count as missing audio.
  const state = rootStateFrom({
    stationId: 'kfm',
    stations: [{ id: 'kfm', name: 'KFM', timeZone: 'America/Monterrey' }, { id: 'xhr', name: 'XHR' }],
    assets: [{ id: 'ok', stationId: 'kfm', available: true }, { id: 'roto', stationId: 'kfm', available: false }],
    entries: [
      { id: 'b', stationId: 'kfm', date: '2024-06-03', time: '10:00', kind: 'spot', status: 'scheduled', assetId: 'roto' },
      { id: 'a', stationId: 'kfm', date: '2024-06-03', time: '10:00', kind: 'spot', status: 'missing_audio', assetId: 'nada' },
      { id: 'c', stationId: 'kfm', date: '2024-06-03', time: '09:40', kind: 'spot', status: 'scheduled', assetId: 'ok' },
      { id: 'd', stationId: 'kfm', date: '2024-06-03', time: '11:00', kind: 'mention', status: 'scheduled' },
      { id: 'e', stationId: 'kfm', date: '2024-06-03', time: '11:00', kind: 'spot', status: 'local_completed', assetId: 'nada' },
      { id: 'f', stationId: 'kfm', date: '2024-06-03', time: '11:20', kind: 'spot', status: 'blocked', assetId: 'nada' },
      { id: 'g', stationId: 'kfm', date: '2024-06-04', time: '11:20', kind: 'spot', status: 'scheduled', assetId: 'nada' },
    ],
  });

  it('counts the missing audio of today and orders the passes', () => {
    const derived = deriveRoot(state, now, false);
    expect(derived.today).toBe('2024-06-03');
    expect(derived.clock).toBe('12:00:00');
    // `f` is blocked and `g` belongs to the next day, so both are left out. `a` and `b` share
    // 10:00 and are settled by id, as are `d` and `e` at 11:00.
    expect(derived.todayEntries.map((entry) => entry.id)).toEqual(['c', 'a', 'b', 'd', 'e']);
    // Only `a` and `b` count: `c` has its audio, `d` is a mention, which needs none, and `e`
    // already has a final status.
    expect(derived.missing).toBe(2);
  });

  it('hands out the same day of passes from tick to tick, and the new day once the list or the date changes', () => {
    const first = deriveRoot(state, now, false).todayEntries;
    // `toBe` compares identity: a second later the very same array must come back, or screens
    // would take each tick for a change.
    expect(deriveRoot(state, now + 1000, false).todayEntries).toBe(first);
    // A poll that changed one pass brings a new list: the day follows it.
    const changed = { ...state, entries: state.entries.map((entry) => (entry.id === 'c' ? { ...entry, time: '11:40' } : entry)) };
    expect(deriveRoot(changed, now, false).todayEntries.map((entry) => entry.id)).toEqual(['a', 'b', 'd', 'e', 'c']);
    // Past midnight at the station the next day's passes are the day's.
    expect(deriveRoot(state, Date.parse('2024-06-04T18:00:00.000Z'), false).todayEntries.map((entry) => entry.id)).toEqual(['g']);
  });

  it('finds no station in shared mode when the id matches none, the first one otherwise', () => {
    const lost = { ...state, stationId: 'otra' };
    // The third argument stands in for the page's shared flag, so one run can test both modes.
    expect(deriveRoot(lost, now, true).station).toBeNull();
    expect(deriveRoot(lost, now, false).station?.id).toBe('kfm');
  });

  it('draws with the default zone when the station names a zone the platform does not know', () => {
    // `Intl.DateTimeFormat` throws a RangeError for an unknown zone; `safeTimeZone` catches it and
    // answers the default zone.
    const odd = rootStateFrom({ stationId: 'z', stations: [{ id: 'z', timeZone: 'Marte/Olympus' }] });
    expect(deriveRoot(odd, now, false).clock).toBe('12:00:00');
  });

  it('keeps list fields usable when the answer carries something else', () => {
    // Spreading the answer over the defaults lets a null replace an empty list, so each list field
    // is checked again afterwards.
    expect(rootStateFrom({ entries: null, stations: 'x' }).entries).toEqual([]);
  });
});

describe('shared helpers', () => {
  it('tests permissions only in shared mode, and read is always required there', () => {
    // Outside shared mode even a state with no user passes.
    expect(hasPermission({}, 'produce', false)).toBe(true);
    const producer = { user: { permissions: { produce: true } } };
    expect(hasPermission(producer, 'produce', true)).toBe(false);
    expect(hasPermission(producer, 'read', true)).toBe(false);
    expect(hasPermission({ user: { permissions: { read: true, produce: true } } }, 'produce', true)).toBe(true);
  });

  it('tells link and direct access apart', () => {
    expect([isLinkAccess({ user: { authType: 'link' } }, true), isDirectAccess({ user: { authType: 'link' } }, true)]).toEqual([true, false]);
    // Direct access also counts as link access, so `isLinkAccess` alone does not tell the two
    // apart.
    expect([isLinkAccess({ user: { authType: 'direct' } }, true), isDirectAccess({ user: { authType: 'direct' } }, true)]).toEqual([true, true]);
    expect(isLinkAccess({ user: { authType: 'link' } }, false)).toBe(false);
  });

  it('orders passes by date and time, then position, then id', () => {
    const list = [
      { id: 'z', date: '2024-06-04', time: '00:00' },
      { id: 'b', date: '2024-06-03', time: '23:40' },
      { id: 'a', date: '2024-06-03', time: '23:40' },
      { id: 'c', date: '2024-06-03', time: '23:40', position: -1 },
    ];
    // Position -1 puts `c` ahead of the two without a position; `z` has the earliest time but a
    // later date, and date is compared first.
    expect(list.sort(compareEntries).map((entry) => entry.id)).toEqual(['c', 'a', 'b', 'z']);
    // Code-unit order, as the store gives the passes: upper case before lower case.
    expect([{ id: 'a', date: 'd', time: 't' }, { id: 'B', date: 'd', time: 't' }].sort(compareEntries).map((entry) => entry.id)).toEqual(['B', 'a']);
  });

  // Fractions of a second are cut, not rounded: 125.9 is 2 minutes and 5 seconds. Hours appear
  // only from 3600 on, negatives count as 0, and text that is no number gives a dash.
  it.each([
    [125.9, '02:05'],
    [6000, '1:40:00'],
    [7198, '1:59:58'],
    [3599, '59:59'],
    ['abc', '—'],
    [null, '00:00'],
    [-5, '00:00'],
  ])('formatDuration(%j) is %s', (value, text) => expect(formatDuration(value)).toBe(text));

  // Exactly 1024 KB is still shown in KB; one byte more moves to MB.
  it.each([
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [undefined, '0 KB'],
  ])('formatSize(%j) is %s', (value, text) => expect(formatSize(value)).toBe(text));

  it('reads 05:30 UTC as the previous day in Monterrey, and answers Sin registro for no instant', () => {
    // Monterrey is six hours behind UTC in January, so 05:30 on the 10th is 23:30 on the 9th.
    expect(stationDate(Date.parse('2024-01-10T05:30:00Z'), 'America/Monterrey')).toBe('2024-01-09');
    expect(formatDateTime('')).toBe('Sin registro');
    expect(formatDateTime('no es fecha')).toBe('Sin registro');
  });

  // The formatters run while the table is being built, so each case only compares two finished
  // strings. For the unknown zone the expected hour comes from the machine's own local time, which
  // makes that row hold wherever the tests run.
  it.each([
    [formatDate('2027-01-02'), '02/01/2027'],
    [formatDate('2027-12-31', true), '31/12'],
    [formatDate(undefined), ''],
    // What is no calendar date is shown as it came, never hidden.
    [formatDate('Sin término'), 'Sin término'],
    // Evening in Monterrey is the next day in UTC: the station's own day and hour are shown.
    [formatDateTime('2027-01-03T04:30:00.000Z', 'America/Monterrey'), '02/01/2027 22:30'],
    [formatDateTime('2027-01-03T04:30:09.000Z', 'America/Monterrey', true), '02/01/2027 22:30:09'],
    [formatDateTime('2027-01-03T04:30:00.000Z', 'Zona/Inexistente').slice(-5), new Date('2027-01-03T04:30:00.000Z').toTimeString().slice(0, 5)],
  ])('shows dates in the one day/month/year form: %s', (shown, expected) => expect(shown).toBe(expected));
});
