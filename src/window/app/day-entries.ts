// A year of orders holds tens of thousands of passes, and screens ask for one station's day of them
// many times a second. A day is picked out once per list the state hands out; a read that changed
// one pass brings a new list, and only the days asked of it are picked again.
type Row = Record<string, any>;

const days = new WeakMap<readonly Row[], Map<string, readonly Row[]>>();
const NONE: readonly Row[] = Object.freeze([]);

/**
 * The passes of one station on one date, in the list's order. The answer keeps its identity for as
 * long as the list does, so memoised derivations of it stay put; it must not be mutated.
 */
export function entriesOfDay(entries: readonly Row[] | null | undefined, stationId: unknown, date: unknown): readonly Row[] {
  if (!Array.isArray(entries) || stationId === undefined || stationId === null) return NONE;
  let picked = days.get(entries);
  if (!picked) {
    picked = new Map();
    days.set(entries, picked);
  }
  const key = `${String(stationId)}\u0000${String(date)}`;
  let day = picked.get(key);
  if (!day) {
    const found: Row[] = [];
    for (const entry of entries) if (entry && entry.stationId === stationId && entry.date === date) found.push(entry);
    day = found.length === 0 ? NONE : found;
    picked.set(key, day);
  }
  return day;
}
