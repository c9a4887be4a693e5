// A browser window opens on what its screens show: the passes of the days around the station's
// today (yesterday, for a pass that runs past midnight, to a week ahead), the orders without the
// ids of all their passes, and no sync digests, which only the desktop's offline copy uses. A year
// of passes would otherwise travel to, and sit in, every tab; screens that show other days ask the
// server for them.
import type { RadioRecord } from '../core/store';
import { firstOfDay } from '../core/station-state';
import { addDays } from '../core/scheduling';
import { seenNow, unchangedSince, type Seen } from '../core/list-patches';
import type { FullState } from './full-state';

export const NEAR_DAYS_BEFORE = 1;
export const NEAR_DAYS_AFTER = 7;

/** The first and last day whose passes a window gets with the state. */
export function nearDays(today: string): { from: string; to: string } {
  return { from: addDays(today, -NEAR_DAYS_BEFORE), to: addDays(today, NEAR_DAYS_AFTER) };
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

/** The state a browser window holds: the full projection with only the near days' passes. */
export function nearState(state: FullState): FullState {
  const { from, to } = nearDays(String(state.today));
  const entries = Array.isArray(state.entries) ? keptNear(state.entries, from, to) : [];
  const mentions = Array.isArray(state.mentions) ? keptNear(state.mentions, from, to) : [];
  const orders = Array.isArray(state.orders) ? state.orders.map(windowOrder) : [];
  const { syncRevisions: _digests, ...rest } = state;
  return { ...rest, entries, mentions, orders, passDays: { from, to } };
}
