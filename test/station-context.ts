import type { PlainRecord, StationContext } from '../src/core/station-context';

let counter = 0;

/** An available asset of station s1 (override anything). */
export function asset(name: string, folderId: string | null, extra: Partial<PlainRecord> = {}): PlainRecord {
  counter += 1;
  return { id: `a${counter}`, stationId: 's1', folderId, name, kind: 'music', available: true, ...extra };
}

export function folder(id: string, parentId: string | null = null, extra: Partial<PlainRecord> = {}): PlainRecord {
  return { id, stationId: 's1', parentId, name: id, ...extra };
}

/** A booth context for station s1 on Sunday 2025-03-09 at 10:07 unless told otherwise. */
export function context(
  state: StationContext['state'] = {},
  extra: Partial<Omit<StationContext, 'state'>> = {},
): StationContext {
  return {
    state: { assets: [], folders: [], programs: [], settings: {}, autoDJ: null, programmeIdentity: null, ...state },
    station: { id: 's1' },
    today: '2025-03-09',
    clock: '10:07',
    weather: null,
    now: Date.parse('2025-03-09T16:07:00.000Z'),
    ...extra,
  };
}
