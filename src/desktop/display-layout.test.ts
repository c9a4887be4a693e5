/*
 * Checks the display arithmetic with fixed numbers and no real screen. Two displays side by side
 * serve as the desktop, and tables of cases run through the search for the display holding a
 * window, the fitting of bounds to a work area and the restoring of a saved layout. Many expected
 * values sit on an edge, such as an equal split, a half pixel or a display that is gone, so a
 * change in rounding or in tie-breaking shows up here.
 */
import { describe, expect, it } from 'vitest';
import { displayForBounds, displayLabel, fitWindow, mainWindowSize, monitorSize, restoreWindow, type Display } from './display-layout';

/**
 * The two work areas meet at x = 1920 and have the same size, so a window across that line is
 * split between them by width alone.
 */
const left: Display = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const right: Display = { id: 2, label: 'Sala', workArea: { x: 1920, y: 0, width: 1920, height: 1040 } };
const displays = [left, right];

describe('displayForBounds', () => {
  // With a width of 800, x = 1800 leaves 120 on the left and 680 on the right, while x = 1520
  // gives 400 to each. The last four rows have no overlap to measure or no usable bounds.
  it.each([
    ['mostly on the right', { x: 1800, y: 10, width: 800, height: 600 }, 2],
    ['mostly on the left', { x: 1500, y: 10, width: 800, height: 600 }, 1],
    ['an equal split goes to the earlier display', { x: 1520, y: 10, width: 800, height: 600 }, 1],
    ['outside every display', { x: 9000, y: 9000, width: 800, height: 600 }, 'fallback'],
    ['no bounds', null, 'fallback'],
    ['zero width', { x: 0, y: 0, width: 0, height: 600 }, 'fallback'],
    ['not finite', { x: Number.NaN, y: 0, width: 10, height: 10 }, 'fallback'],
  ])('%s', (_name, bounds, expected) => {
    // A plain string as fallback shows that the function hands it back untouched and needs no
    // display there.
    const found = displayForBounds(bounds, displays, 'fallback' as const);
    expect(found === 'fallback' ? found : found.id).toBe(expected);
  });
});

describe('fitWindow', () => {
  // Each row gives bounds, work area, size profile and the centring flag. In 'pulled inside', 1700
  // + 800 passes the right edge at 1920, so x becomes 1920 − 800 = 1120, and y rises from −50 to
  // 0.
  it.each([
    ['fresh main window centred', null, left.workArea, mainWindowSize, false, { x: 240, y: 40, width: 1440, height: 960 }],
    ['narrow work area', null, { x: 0, y: 0, width: 700, height: 1040 }, mainWindowSize, false, { x: 0, y: 40, width: 700, height: 960 }],
    ['halves round up', null, { x: 0, y: 0, width: 1365, height: 768 }, monitorSize, false, { x: 373, y: 194, width: 620, height: 380 }],
    ['negative halves round up', null, { x: -625, y: 0, width: 620, height: 380 }, { ...monitorSize, width: 625 }, false, { x: -625, y: 0, width: 620, height: 380 }],
    ['pulled inside', { x: 1700, y: -50, width: 800, height: 600 }, left.workArea, mainWindowSize, false, { x: 1120, y: 0, width: 800, height: 600 }],
    ['kept where it fits', { x: 100, y: 100, width: 900, height: 700 }, left.workArea, mainWindowSize, false, { x: 100, y: 100, width: 900, height: 700 }],
    ['centred with its size', { x: 100, y: 100, width: 900, height: 700 }, right.workArea, mainWindowSize, true, { x: 2430, y: 170, width: 900, height: 700 }],
    ['too small is raised to the minimum', { x: 0, y: 0, width: 100, height: 100 }, left.workArea, mainWindowSize, false, { x: 0, y: 0, width: 800, height: 600 }],
    ['fractions rounded', { x: 10.4, y: 10.5, width: 900.5, height: 700.2 }, left.workArea, mainWindowSize, false, { x: 10, y: 11, width: 901, height: 700 }],
  ])('%s', (_name, bounds, area, profile, center, expected) => {
    expect(fitWindow(bounds, area, profile, center)).toEqual(expected);
  });

  it('centres -2.5 up to -2', () => {
    // The default width of 105 is cut to the area's 100, which leaves no gap to halve, and x stays
    // at the area's own −5.
    expect(fitWindow(null, { x: -5, y: 0, width: 100, height: 100 }, { width: 105, height: 100, minWidth: 10, minHeight: 10 }).x).toBe(-5);
    // A width of 99 in 100 leaves half a pixel on each side: −3 + 0.5 = −2.5, which goes up to −2.
    expect(fitWindow(null, { x: -3, y: 0, width: 100, height: 100 }, { width: 99, height: 100, minWidth: 10, minHeight: 10 }).x).toBe(-2);
  });
});

describe('restoreWindow', () => {
  // Each row gives the saved layout, the expected display id and the expected bounds. In the row
  // partly outside, 3500 + 1000 passes the right edge at 3840, so x becomes 2840; 900 + 700 passes
  // 1040, so y becomes 340.
  it.each([
    ['nothing saved: primary, centred', null, 1, { x: 240, y: 40, width: 1440, height: 960 }],
    ['saved on the second display', { displayId: 2, bounds: { x: 2000, y: 20, width: 1000, height: 700 }, maximized: false }, 2, { x: 2000, y: 20, width: 1000, height: 700 }],
    [
      'partly outside its display: pulled in with its size',
      { displayId: 2, bounds: { x: 3500, y: 900, width: 1000, height: 700 }, maximized: false },
      2,
      { x: 2840, y: 340, width: 1000, height: 700 },
    ],
    [
      'display still there but bounds outside it: centred there with the saved size',
      { displayId: 2, bounds: { x: 100, y: 100, width: 1000, height: 700 }, maximized: false },
      2,
      { x: 2380, y: 170, width: 1000, height: 700 },
    ],
    [
      'display gone, bounds on another display',
      { displayId: 7, bounds: { x: 2000, y: 20, width: 1000, height: 700 }, maximized: false },
      2,
      { x: 2000, y: 20, width: 1000, height: 700 },
    ],
    [
      'display gone, bounds nowhere: primary, centred',
      { displayId: 7, bounds: { x: 9000, y: 9000, width: 1000, height: 700 }, maximized: false },
      1,
      { x: 460, y: 170, width: 1000, height: 700 },
    ],
    ['invalid bounds: profile size centred', { displayId: 2, bounds: { x: 0, y: 0, width: -1, height: 5 } }, 2, { x: 2160, y: 40, width: 1440, height: 960 }],
  ])('%s', (_name, saved, displayId, bounds) => {
    // The cast lets through rows that do not match the layout type, such as the one without
    // `maximized`. The left display plays the primary.
    const restored = restoreWindow(saved as never, displays, left, mainWindowSize);
    expect(restored.display.id).toBe(displayId);
    expect(restored.bounds).toEqual(bounds);
  });
});

// The index counts from zero and the text from one. A display without a label loses the separator
// as well as the name.
it('labels a display by position, label and work area', () => {
  expect(displayLabel(right, 1)).toBe('Pantalla 2 · Sala (1920 × 1040)');
  expect(displayLabel(left, 0)).toBe('Pantalla 1 (1920 × 1040)');
});
