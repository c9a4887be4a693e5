// The demonstration plans its pautas from the hour it is loaded (late in the evening, fewer spots and no
// mention). Tests plan them from the first minutes of the station's next day instead, so every test holds
// the same three spots and three mentions whatever the hour it runs.
import type { RadioStore } from '../src/core/store';
import { DEFAULT_TIME_ZONE, zonedParts } from '../src/core/scheduling';

/** An instant a few minutes into the station's next day. */
export function nextStationDay(timeZone = DEFAULT_TIME_ZONE, now = Date.now()): number {
  const parts = zonedParts(now, timeZone);
  const intoDay = (Number(parts.hour) * 60 + Number(parts.minute)) * 60 + Number(parts.second);
  return now + (24 * 3600 - intoDay + 5 * 60) * 1000;
}

/** The demonstration, with its pautas planned for the station's next day. */
export function loadDemoAhead(store: RadioStore, options: { autoDJ?: boolean } = {}) {
  return store.loadDemo({ ...options, at: nextStationDay() });
}
