import { DEFAULT_TIME_ZONE, zonedParts } from '../../core/scheduling';

/** The station's calendar date of an instant, YYYY-MM-DD. */
export function stationDate(instant: number | Date, timeZone: string = DEFAULT_TIME_ZONE): string {
  return zonedParts(instant, timeZone || DEFAULT_TIME_ZONE).date;
}

/** The station's time of day of an instant, HH:MM or, with seconds, HH:MM:SS. */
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

// Plain code-unit order, as the store sorts: a locale collation would place "B" after "a".
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Air order of passes: date and time, then position, then id. */
export function compareEntries(a: Ordered, b: Ordered): number {
  const byTime = byText(`${a.date ?? ''}:${a.time ?? ''}`, `${b.date ?? ''}:${b.time ?? ''}`);
  if (byTime !== 0) return byTime;
  const byPosition = (Number(a.position) || 0) - (Number(b.position) || 0);
  if (byPosition !== 0) return byPosition;
  return byText(String(a.id), String(b.id));
}
