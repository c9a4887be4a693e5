// Display arithmetic of the desktop windows: which display holds a window, and bounds that fit a
// display's work area. Pure: the displays are passed in.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label?: string;
  workArea: Bounds;
}

export interface SizeProfile {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * What is stored for each window. The id is tried first when restoring; the bounds, in the same
 * coordinates as the work areas, help when that display is gone.
 */
export interface WindowLayout {
  displayId: number;
  bounds: Bounds;
  maximized: boolean;
}

export const mainWindowSize: SizeProfile = { width: 1440, height: 960, minWidth: 800, minHeight: 600 };
export const monitorSize: SizeProfile = { width: 620, height: 380, minWidth: 320, minHeight: 250 };

/**
 * Takes unknown because the bounds may come from stored data. NaN, infinities and sizes of zero or
 * less are refused; negative positions are fine, as a display can lie left of or above the origin.
 */
export function validBounds(bounds: unknown): bounds is Bounds {
  if (!bounds || typeof bounds !== 'object') return false;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  return finite(x) && finite(y) && finite(width) && finite(height) && width > 0 && height > 0;
}

/**
 * Shared area of two rectangles. The floor at zero matters: without it, rectangles apart on both
 * axes would multiply two negatives into a positive area. Touching edges count as zero.
 */
export function overlap(bounds: Bounds, area: Bounds): number {
  const width = Math.max(0, Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x));
  const height = Math.max(0, Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y));
  return width * height;
}

/**
 * The display sharing the largest area with the bounds. The strict comparison from zero gives ties
 * to the earlier display and returns the fallback when nothing overlaps.
 */
export function displayForBounds<F>(bounds: unknown, displays: readonly Display[], fallback: F): Display | F {
  if (!validBounds(bounds)) return fallback;
  let best: Display | F = fallback;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(bounds, display.workArea);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}

// Halves go up (towards positive infinity): 372.5 → 373, −2.5 → −2.
const round = (value: number) => Math.floor(value + 0.5);
const limit = (value: number, low: number, high: number) => (value > high ? high : value < low ? low : value);

/**
 * Limits the size first, then the position, which depends on it. Missing or invalid bounds take
 * the default size and are centred whatever the flag says.
 */
export function fitWindow(bounds: unknown, area: Bounds, defaults: SizeProfile, center = false): Bounds {
  const given = validBounds(bounds) ? bounds : null;
  // A work area smaller than the minimum lowers it, so that the lower limit never passes the upper
  // one: a 700-wide area turns a minimum of 800 into 700.
  const minWidth = Math.min(defaults.minWidth, area.width);
  const minHeight = Math.min(defaults.minHeight, area.height);
  const width = round(limit(given ? given.width : defaults.width, minWidth, area.width));
  const height = round(limit(given ? given.height : defaults.height, minHeight, area.height));
  if (center || !given) {
    return { x: round(area.x + (area.width - width) / 2), y: round(area.y + (area.height - height) / 2), width, height };
  }
  return {
    x: round(limit(given.x, area.x, area.x + area.width - width)),
    y: round(limit(given.y, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

export function restoreWindow(
  saved: Partial<WindowLayout> | null | undefined,
  displays: readonly Display[],
  primary: Display,
  defaults: SizeProfile,
): { display: Display; bounds: Bounds } {
  const bounds = saved && validBounds(saved.bounds) ? saved.bounds : null;
  // The saved display wins while it is connected, even if the bounds now lie elsewhere. Otherwise
  // the bounds pick the display, and the primary is the last resort.
  const display = displays.find((each) => saved && each.id === saved.displayId) ?? displayForBounds(bounds, displays, primary);
  // Bounds that miss the chosen display keep their size but are centred, since pulling them in
  // would leave the window against an edge.
  const restorable = bounds !== null && overlap(bounds, display.workArea) > 0;
  return { display, bounds: fitWindow(bounds, display.workArea, defaults, !restorable) };
}

/** "Pantalla 2 · Sala (1920 × 1040)". */
export function displayLabel(display: Display, index: number): string {
  const label = display.label ? ` · ${display.label}` : '';
  return `Pantalla ${index + 1}${label} (${display.workArea.width} × ${display.workArea.height})`;
}
