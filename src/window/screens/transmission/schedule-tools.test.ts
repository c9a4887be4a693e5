/*
 * Checks the planning helpers and block figures against hand-worked numbers. The spread tests send
 * passes through spreadPassesEvenly and turn the result back into slot numbers or dates, which
 * fixes the rounding, the slot order and the refusals. The alternation test covers turn order,
 * kept edits and the plaza filter in one run. The last groups fix rounding, singular and plural
 * wording, and the limits of the bars.
 */
import { describe, expect, it } from 'vitest';
import { alternateVersions, formatSeconds, formatSpotLoad, spreadPassesEvenly, SPREAD_MESSAGES } from './schedule-tools';

/**
 * The shared date and time leave the id to decide the order, and the padding keeps p02 before p10
 * when ids are compared as text.
 */
const passes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${String(i).padStart(2, '0')}`, date: '2025-03-03', time: '09:00' }));
const ALL = [0, 1, 2, 3, 4, 5, 6];

describe('spreadPassesEvenly', () => {
  it('gives 10 passes of 24 slots the slots 0, 2, 4, 7, 9, 12, 14, 16, 19 and 21', () => {
    // Three days of eight cuts: slot k is day ⌊k/8⌋ and cut k mod 8.
    const times = ['00:00', '03:00', '06:00', '09:00', '12:00', '15:00', '18:00', '21:00'];
    // Pass i lands on ⌊i·24/10⌋: i = 3 gives 7.2, so slot 7, and i = 9 gives 21.6, so slot 21.
    const spread = spreadPassesEvenly(passes(10), { start: '2025-03-03', end: '2025-03-05', days: ALL, times });
    // Turns a result back into its slot number: 2025-03-04 at 03:00 is (4 − 3)·8 + 1 = 9.
    const slot = (s: { date: string; time: string }) => (Number(s.date.slice(8)) - 3) * 8 + times.indexOf(s.time);
    expect(spread.map(slot)).toEqual([0, 2, 4, 7, 9, 12, 14, 16, 19, 21]);
  });

  it('fills every slot in order when there are as many slots as passes, and names both numbers with one fewer', () => {
    const spread = spreadPassesEvenly(passes(3), { start: '2025-03-03', end: '2025-03-05', days: ALL, times: ['10:00'] });
    expect(spread.map((s) => s.date)).toEqual(['2025-03-03', '2025-03-04', '2025-03-05']);
    expect(() => spreadPassesEvenly(passes(4), { start: '2025-03-03', end: '2025-03-05', days: ALL, times: ['10:00'] })).toThrow(
      SPREAD_MESSAGES.tooFew(3, 4),
    );
    expect(SPREAD_MESSAGES.tooFew(3, 4)).toBe('Hay 3 espacios para 4 pases. Amplía los días o cortes; se conserva la cantidad contratada.');
  });

  // Empty fields, a reversed interval and empty lists are refused before the dates are parsed. 30
  // February fits the date pattern but not the calendar, and 2000-01-01 to 2010-01-09 spans 3661
  // days, one over the limit.
  it.each([
    [{ start: '', end: '2025-03-05', days: ALL, times: ['10:00'] }, SPREAD_MESSAGES.choose],
    [{ start: '2025-03-06', end: '2025-03-05', days: ALL, times: ['10:00'] }, SPREAD_MESSAGES.choose],
    [{ start: '2025-03-03', end: '2025-03-05', days: [], times: ['10:00'] }, SPREAD_MESSAGES.choose],
    [{ start: '2025-03-03', end: '2025-03-05', days: ALL, times: [] }, SPREAD_MESSAGES.choose],
    [{ start: '2025-02-30', end: '2025-03-05', days: ALL, times: ['10:00'] }, SPREAD_MESSAGES.badDates],
    [{ start: '2000-01-01', end: '2010-01-09', days: ALL, times: ['10:00'] }, SPREAD_MESSAGES.badDates],
  ])('refuses %j', (options, message) => {
    expect(() => spreadPassesEvenly(passes(1), options)).toThrow(message);
  });

  it('accepts dates 3660 days apart, counts repeated cuts once and orders a date by cut text, on chosen weekdays only', () => {
    // Ten years with three leap days make 3653 days, and seven more reach the limit of 3660
    // exactly.
    expect(spreadPassesEvenly(passes(1), { start: '2000-01-01', end: '2010-01-08', days: ALL, times: ['10:00'] })).toHaveLength(1);
    // 2025-03-03 is a Monday; only Mondays and Wednesdays.
    const spread = spreadPassesEvenly(passes(4), { start: '2025-03-03', end: '2025-03-05', days: [1, 3], times: ['12:20', '09:00', '12:20'] });
    // Tuesday is skipped and the second 12:20 is dropped, which leaves 2 days × 2 cuts = 4 slots,
    // just enough for 4 passes.
    expect(spread.map((s) => `${s.date} ${s.time}`)).toEqual(['2025-03-03 09:00', '2025-03-03 12:20', '2025-03-05 09:00', '2025-03-05 12:20']);
  });
});

describe('alternateVersions', () => {
  it('gives 3 versions over 7 passes 3, 2 and 2 passes, the first taking passes 1, 4 and 7, keeping changed dates', () => {
    const entries = Array.from({ length: 7 }, (_, i) => ({ id: `e${i}`, stationId: 'xhabc', kind: 'spot', date: `2025-03-0${i + 1}`, time: '09:00' }));
    // Shares e0's date but belongs to another station; if it were counted, it would shift the turn
    // of the passes after it.
    entries.push({ id: 'otra', stationId: 'xhdef', kind: 'spot', date: '2025-03-01', time: '09:00' });
    // e1 is already moved to 9 March, yet turns follow the entry's own date, so it stays second
    // and takes b. Sorted by the moved date it would come last and take a.
    const changes = alternateVersions(entries, 'xhabc', ['a', 'b', 'c'], { e1: { id: 'e1', date: '2025-03-09', time: '12:00', versionAssetId: '' } });
    expect(['e0', 'e3', 'e6'].map((id) => changes[id].versionAssetId)).toEqual(['a', 'a', 'a']);
    expect(['e1', 'e4'].map((id) => changes[id].versionAssetId)).toEqual(['b', 'b']);
    expect(['e2', 'e5'].map((id) => changes[id].versionAssetId)).toEqual(['c', 'c']);
    expect(changes.e1).toEqual({ id: 'e1', date: '2025-03-09', time: '12:00', versionAssetId: 'b' });
    expect(changes.otra).toBeUndefined();
    expect(alternateVersions(entries, 'xhabc', [], {})).toEqual({});
  });
});

describe('block figures', () => {
  it.each([
    [30, '30 s'],
    [1234.5, '1,234.5 s'],
    [12.34, '12.3 s'],
    [0, '0 s'],
  ])('writes %d seconds as %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
  });

  it('writes one spot and several spots', () => {
    expect(formatSpotLoad({ count: 1, seconds: 30 })).toBe('1 spot · 30 s');
    expect(formatSpotLoad({ count: 3, seconds: 90.25 })).toBe('3 spots · 90.3 s');
  });
});

describe('block bars', () => {
  it('clamps heights to 0–100 and divides by 1 for a capacity of 0, naming the load in words', async () => {
    const { barHeight, blockLabel } = await import('./spot-block-load');
    // 400/300 is cut to 100 and −5 is raised to 0. A capacity of 0 counts as 1, so 0.5 gives 50
    // while 30 gives 3000, cut to 100.
    expect([barHeight(150, 300), barHeight(400, 300), barHeight(-5, 300), barHeight(0.5, 0), barHeight(30, 0)]).toEqual([50, 100, 0, 50, 100]);
    expect(blockLabel({ time: '10:00', count: 2, seconds: 60, orderCount: 1, remaining: 240 })).toBe('10:00: 2 spots · 60 s; 1 de esta orden; 240 s libres');
    expect(blockLabel({ time: '10:20', count: 1, seconds: 330.5, orderCount: 0, remaining: -30.5 })).toBe('10:20: 1 spot · 330.5 s; 0 de esta orden; excedido por 30.5 s');
  });
});
