// Interim: the booth engine's window shell brings these; this file goes when it lands.
import { DEFAULT_TIME_ZONE, zonedParts } from '../../core/scheduling/dates';

export function stationDate(instant: number | Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  // The default parameter covers only undefined; the fallback here also covers an empty string.
  return zonedParts(instant, timeZone || DEFAULT_TIME_ZONE).date;
}

export function stationClock(instant: number | Date, timeZone: string = DEFAULT_TIME_ZONE, withSeconds = false): string {
  const parts = zonedParts(instant, timeZone || DEFAULT_TIME_ZONE);
  return withSeconds ? `${parts.hour}:${parts.minute}:${parts.second}` : `${parts.hour}:${parts.minute}`;
}

interface Ordered {
  id: string;
  date?: unknown;
  time?: unknown;
  position?: unknown;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Orders by date and time, then position, then id, so entries with different ids never tie. Times
 * are compared as text, which follows the clock only when they are zero-padded: '9:00' sorts after
 * '10:00'.
 */
export function compareEntries(a: Ordered, b: Ordered): number {
  const byTime = byText(`${a.date ?? ''}:${a.time ?? ''}`, `${b.date ?? ''}:${b.time ?? ''}`);
  if (byTime !== 0) return byTime;
  // A missing or non-numeric position counts as 0.
  const byPosition = (Number(a.position) || 0) - (Number(b.position) || 0);
  if (byPosition !== 0) return byPosition;
  return byText(String(a.id), String(b.id));
}
