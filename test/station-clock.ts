// A station clock that reads mid-day whenever a test runs. Tests that plan passes in today's cuts and
// air them give the station this zone, so that the end of the station's day (no cut left after 23:40,
// today's passes turning into yesterday's at midnight) never meets them at whatever hour the suite runs.
import type { RadioStore } from '../src/core/store';

/** A fixed-offset IANA zone in which the station's clock reads between 12:00 and 13:00 now. */
export function middayZone(now = Date.now()): string {
  const ahead = 12 - new Date(now).getUTCHours();
  if (ahead === 0) return 'Etc/UTC';
  // The Etc zones name the offset with the opposite sign: Etc/GMT-6 is six hours ahead of UTC.
  return ahead > 0 ? `Etc/GMT-${ahead}` : `Etc/GMT+${-ahead}`;
}

/** Gives a station of the store that zone (inside the caller's write) and answers it. */
export function putMiddayZone(store: RadioStore, stationId = 'laboratorio', zone = middayZone()): string {
  const station = store.get('station', stationId);
  if (!station) throw new Error(`No existe la emisora ${stationId}.`);
  store.put('station', { ...station, timeZone: zone });
  return zone;
}
