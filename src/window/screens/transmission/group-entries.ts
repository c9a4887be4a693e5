// The schedule of a transmission order as the order view and its document show it: one group
// per station, date, service and programme, with the times in the order of the rows.

export interface ScheduleRow {
  stationId: string;
  date: string;
  kind: string;
  time: string;
  program?: string | null;
}

export interface ScheduleGroup {
  stationId: string;
  date: string;
  kind: string;
  program: string;
  times: string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Groups sorted by date, then service, then first time (as texts). */
export function groupTransmissionEntries(rows: readonly ScheduleRow[]): ScheduleGroup[] {
  const groups = new Map<string, ScheduleGroup>();
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue;
    const group = { stationId: text(row.stationId), date: text(row.date), kind: text(row.kind), program: text(row.program) };
    const key = JSON.stringify([group.stationId, group.date, group.kind, group.program]);
    let found = groups.get(key);
    if (!found) groups.set(key, (found = { ...group, times: [] }));
    found.times.push(text(row.time));
  }
  return [...groups.values()].sort(
    (a, b) => compare(a.date, b.date) || compare(a.kind, b.kind) || compare(a.times[0] ?? '', b.times[0] ?? ''),
  );
}
