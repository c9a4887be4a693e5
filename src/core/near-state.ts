// A window opens on what its screens show: the passes of the days around the station's today
// (yesterday, for a pass that runs past midnight, to the day after tomorrow), the orders without the
// ids of all their passes, and no sync digests, which only the desktop's offline copy uses. A year
// of passes would otherwise travel to, and sit in, every window; screens that show other days ask
// for them.
import type { RadioRecord } from './store';
import { firstOfDay } from './station-state';
import { DEFAULT_TIME_ZONE, addDays, stationToday } from './scheduling';
import { seenNow, unchangedSince, type Seen } from './list-patches';
import { dashboardDays } from './dashboard';

export const NEAR_DAYS_BEFORE = 1;
export const NEAR_DAYS_AFTER = 2;

/** The first and last day whose passes a window gets with the state. */
export function nearDays(today: string): { from: string; to: string } {
  return { from: addDays(today, -NEAR_DAYS_BEFORE), to: addDays(today, NEAR_DAYS_AFTER) };
}

/**
 * The days whose passes a window's state is built from: the near days and those the dashboard
 * counts (the month and the coming week), so no other pass need be read.
 */
export function nearStateDays(today: string): { from: string; to: string } {
  const near = nearDays(today);
  const [monthFrom, monthTo] = dashboardDays(today);
  return { from: near.from < monthFrom ? near.from : monthFrom, to: near.to > monthTo ? near.to : monthTo };
}

/** The passes of the days from `from` to `to`, out of passes ordered by day. */
export function passesOfDays(passes: readonly RadioRecord[], from: string, to: string): RadioRecord[] {
  return passes.slice(firstOfDay(passes, from), firstOfDay(passes, `${to}\u0000`));
}

// The same list of passes seen again, unchanged, gives the same near list, so its texts are kept.
const nearPasses = new WeakMap<readonly RadioRecord[], { seen: Seen; from: string; to: string; value: RadioRecord[] }>();

function keptNear(passes: readonly RadioRecord[], from: string, to: string): RadioRecord[] {
  const known = nearPasses.get(passes);
  if (known && known.from === from && known.to === to && unchangedSince(passes, known.seen)) return known.value;
  const value = passesOfDays(passes, from, to);
  nearPasses.set(passes, { seen: seenNow(passes), from, to, value });
  return value;
}

// An order as a window holds it, once per frozen order (as the read cache hands them out).
const windowOrders = new WeakMap<RadioRecord, RadioRecord>();

function windowOrder(order: RadioRecord): RadioRecord {
  if (!Array.isArray(order.entries)) return order;
  let seen = Object.isFrozen(order) ? windowOrders.get(order) : undefined;
  if (!seen) {
    const { entries: _ids, ...rest } = order;
    seen = rest as RadioRecord;
    if (Object.isFrozen(order)) windowOrders.set(order, seen);
  }
  return seen;
}

/** The state a window holds: the whole state with only the near days' passes, around `today`. */
export function nearState(state: Record<string, any>, today: string = String(state.today)): Record<string, any> {
  const { from, to } = nearDays(today);
  const entries = Array.isArray(state.entries) ? keptNear(state.entries, from, to) : [];
  const mentions = Array.isArray(state.mentions) ? keptNear(state.mentions, from, to) : [];
  const orders = Array.isArray(state.orders) ? state.orders.map(windowOrder) : [];
  const { syncRevisions: _digests, ...rest } = state;
  return { ...rest, entries, mentions, orders, passDays: { from, to } };
}

/**
 * The date at `now` in the zone of the state's own station: a copy kept offline for days still
 * opens on the passes of the computer's today, not of the day it was cached.
 */
export function todayOfState(state: Record<string, any>, now: number): string {
  const stations: unknown[] = Array.isArray(state.stations) ? state.stations : [];
  const own = stations.find((station): station is RadioRecord => Boolean(station) && (station as RadioRecord).id === state.stationId);
  const zone = typeof own?.timeZone === 'string' && own.timeZone ? own.timeZone : DEFAULT_TIME_ZONE;
  try {
    return stationToday(zone, now);
  } catch {
    return stationToday(DEFAULT_TIME_ZONE, now);
  }
}
