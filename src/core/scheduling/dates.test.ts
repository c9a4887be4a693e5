/*
 * Pins down the date, time and text helpers that the scheduler builds on, and the grid of
 * commercial cuts. The cases sit on the edges: leap days, years below 100, the 370-day limit,
 * midnight in the station's zone and the last cut of the day. Refusals are matched by their
 * Spanish message, so rewording one breaks its test.
 */
import { describe, expect, it } from 'vitest';
import {
  dateRange, minutes, monthEnd, nextMonth, required, stationToday, validDate, validDays, validTime, weekday,
} from '.';
import { clockCuts, commercialCuts, defaultCut } from '../commercial-clock';

describe('dates', () => {
  // A date must have the right shape and survive a trip through the calendar: 2025-02-29 comes
  // back as 2025-03-01 and is refused. Full-width digits fail the shape.
  it.each([
    ['2024-02-29', true], ['2025-02-29', false], ['2025-3-9', false], ['2025-13-01', false],
    ['0000-01-01', true], ['0099-12-31', true], ['9999-12-31', true], ['0004-02-29', true], ['0100-02-29', false],
    ['２０２５-01-01', false], [20250101, false],
  ])('validDate(%s) accepts: %s', (value, ok) => {
    if (ok) expect(validDate(value)).toBe(value);
    else expect(() => validDate(value)).toThrow('Fecha no válida.');
  });

  it('dateRange counts days at noon UTC and stops at 370', () => {
    // From 2025-01-01 to 2026-01-05 is 369 days apart, 370 with both ends counted; one day more is
    // refused.
    expect(dateRange('2025-01-01', '2026-01-05')).toHaveLength(370);
    expect(() => dateRange('2025-01-01', '2026-01-06')).toThrow('Una orden admite hasta 370 días.');
    expect(dateRange('2025-03-09', '2025-03-09')).toEqual(['2025-03-09']);
    expect(dateRange('2025-03-08', '2025-03-10')).toEqual(['2025-03-08', '2025-03-09', '2025-03-10']);
    // Years below 100 must not turn into 19xx, as they would with `Date.UTC`.
    expect(dateRange('0050-12-31', '0051-01-01')).toEqual(['0050-12-31', '0051-01-01']);
    expect(() => dateRange('2025-03-10', '2025-03-09')).toThrow('La fecha final debe ser igual o posterior a la inicial.');
  });

  it('weekday, monthEnd and nextMonth', () => {
    expect(weekday('2025-03-09')).toBe(0);
    expect(weekday('0001-01-01')).toBe(1);
    // Day 0 of the following month is the last day of this one, which gives 29 in a leap February.
    expect(monthEnd('2024-02-10')).toBe('2024-02-29');
    expect(nextMonth('2025-12-31')).toBe('2026-01-01');
    expect(monthEnd('0050-02-01')).toBe('0050-02-28');
  });

  it('times and minutes', () => {
    for (const bad of ['7:05', '24:00', '12:60', '12:00:00', 1200]) {
      expect(() => validTime(bad)).toThrow('La hora debe estar entre 00:00 y 23:59.');
    }
    // 24:00 passes only when the caller allows it as an end; it then counts as 1440 minutes.
    expect(validTime('24:00', true)).toBe('24:00');
    expect(validTime('23:59')).toBe('23:59');
    expect(minutes('24:00')).toBe(1440);
    expect(minutes('08:20')).toBe(500);
  });

  it('validDays sorts, drops repeats and refuses non-days', () => {
    expect(validDays([3, 1, 3])).toEqual([1, 3]);
    for (const bad of [[], [7], ['1'], [1.5], 'x']) expect(() => validDays(bad)).toThrow('Selecciona los días de transmisión.');
  });

  it('required trims and inserts the label verbatim', () => {
    expect(required('  Ana  ', 'el nombre')).toBe('Ana');
    expect(() => required('   ', 'el nombre')).toThrow('Completa el nombre.');
    expect(() => required('x'.repeat(501), 'el nombre')).toThrow('el nombre admite hasta 500 caracteres.');
    // Length is counted in UTF-16 units: 160 letters plus an emoji of two units make 162, over the
    // limit of 161.
    expect(() => required('é'.repeat(160) + '😀', 'el título', 161)).toThrow('el título admite hasta 161 caracteres.');
    expect(() => required(5, 'el nombre')).toThrow('Completa el nombre.');
  });

  it('stationToday reads the wall clock of the zone', () => {
    // Monterrey is six hours behind UTC, so 05:30Z is still 23:30 of the day before, while 06:30Z
    // is 00:30 of the new day.
    expect(stationToday('America/Monterrey', Date.parse('2025-03-10T05:30:00.000Z'))).toBe('2025-03-09');
    expect(stationToday(undefined, Date.parse('2025-03-10T06:30:00.000Z'))).toBe('2025-03-10');
    expect(() => stationToday('Mars/Olympus')).toThrow();
  });
});

describe('commercial clock', () => {
  it('has 72 cuts, merges off-grid passes and picks the next cut', () => {
    const cuts = commercialCuts();
    expect(cuts).toHaveLength(72);
    expect([cuts[0], cuts[1], cuts[71]]).toEqual(['00:00', '00:20', '23:40']);
    // 08:20 is already on the 20-minute grid and adds nothing; 08:25 is not, so 72 cuts become 73.
    const merged = clockCuts([{ time: '08:20' }, { time: '08:25' }]);
    expect(merged).toHaveLength(73);
    expect(merged.slice(merged.indexOf('08:20'), merged.indexOf('08:20') + 3)).toEqual(['08:20', '08:25', '08:40']);
    expect(defaultCut(cuts, '08:21:30')).toBe('08:40');
    // After the last cut there is no next one, so the last is given instead of wrapping to 00:00.
    expect(defaultCut(cuts, '23:50:00')).toBe('23:40');
    expect(defaultCut(cuts, '08:20')).toBe('08:20');
    expect(defaultCut([], '08:20')).toBeUndefined();
  });
});
