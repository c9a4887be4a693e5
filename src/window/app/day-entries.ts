// A year of orders holds tens of thousands of passes, and screens ask for one station's day of them
// many times a second. The passes are grouped by station and day once per list the state hands out.
type Row = Record<string, any>;

const byDay = new WeakMap<readonly Row[], Map<string, Row[]>>();
const NONE: readonly Row[] = Object.freeze([]);

const dayKey = (stationId: unknown, date: unknown) => `${String(stationId)}\u0000${String(date)}`;

/**
 * The passes of one station on one date, in the list's order. The answer keeps its identity for as
 * long as the list does, so memoised derivations of it stay put; it must not be mutated.
 */
export function entriesOfDay(entries: readonly Row[] | null | undefined, stationId: unknown, date: unknown): readonly Row[] {
  if (!Array.isArray(entries) || stationId === undefined || stationId === null) return NONE;
  let groups = byDay.get(entries);
  if (!groups) {
    groups = new Map();
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object') continue;
      const key = dayKey(entry.stationId, entry.date);
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    byDay.set(entries, groups);
  }
  return groups.get(dayKey(stationId, date)) ?? NONE;
}
