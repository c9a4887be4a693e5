// The cut editor: one station's spot passes of a day, cut by cut, and the reorder of one cut.
import { RadioError } from './errors';
import { clientCutSeconds, commercialCutCapacity, cutIdentityBudget, spotSeconds } from './cut-capacity';
import { operationNow } from './operation-context';
import { passesOfDay, type KeptToken } from './cut-pass-memo';
import { cutOrderTerms, passesWithEventRows, recordsOfDay, stationNow } from './pass-history';
import { clockCuts, validDate, validTime } from './scheduling';
import type { RadioRecord, RadioStore } from './store';
import { digest } from './sync-protocol';

export interface CutSpot {
  id: string;
  title: unknown;
  client: unknown;
  assetId: unknown;
  duration: number;
  countsTowardClientLimit: boolean;
  inboxId?: unknown;
  orderId?: unknown;
  canMove: boolean;
  /** The pass's own state: a recalled order's passes wait, unreleased, in their cut. */
  status: unknown;
}

export interface CutBlock {
  time: string;
  editable: boolean;
  /** Its time has come: nothing moves into it any more. */
  elapsed: boolean;
  token: string;
  identitySeconds: number;
  seconds: number;
  clientSeconds: number;
  spots: CutSpot[];
}

export interface CutDay {
  date: string;
  capacity: number;
  blocks: CutBlock[];
}

export interface ReorderInput {
  date?: unknown;
  time?: unknown;
  token?: unknown;
  entryIds?: unknown;
}

const STARTED_STATUSES = new Set(['playing', 'local_completed', 'interrupted', 'error']);
const MOVABLE_STATUSES = new Set(['scheduled', 'missing_audio']);

export const CUT_CHANGED = 'El corte cambió o ya comenzó. Actualiza antes de guardar.';

/** Cut times among the given passes whose cut has started (any pass of it with play history). */
export function startedCutTimes(store: RadioStore, passes: readonly RadioRecord[]): Set<string> {
  const started = new Set<string>();
  const unsure: RadioRecord[] = [];
  for (const pass of passes) {
    if (pass.lastEventAt || STARTED_STATUSES.has(pass.status)) started.add(pass.time);
    else unsure.push(pass);
  }
  // The rest by their event rows, asked for all at once rather than pass by pass.
  const asked = unsure.filter((pass) => !started.has(pass.time) && typeof pass.id === 'string');
  const logged = passesWithEventRows(store, asked.map((pass) => pass.id));
  for (const pass of asked) if (logged.has(pass.id)) started.add(pass.time);
  return started;
}

/**
 * Whether a pass of the station can still air, so that a bulk cancellation may withdraw it: never
 * while it plays, never on a past day, never in a cut of today whose time has come or that has
 * started (a missed spot must keep reading as missed, and a playing one must be able to close).
 */
export function stillAiring(store: RadioStore, station: RadioRecord): (pass: RadioRecord) => boolean {
  const { today, clock } = stationNow(station);
  let startedToday: Set<string> | undefined;
  return (pass) => {
    if (pass.status === 'playing' || typeof pass.date !== 'string' || pass.date < today) return false;
    if (pass.date > today) return true;
    if (typeof pass.time !== 'string' || pass.time <= clock) return false;
    startedToday ??= startedCutTimes(store, recordsOfDay(store, station.id, 'entry', today).filter((p) => p.kind === 'spot'));
    return !startedToday.has(pass.time);
  };
}

const byPosition = (a: RadioRecord, b: RadioRecord) => {
  const pa = typeof a.position === 'number' ? a.position : 0;
  const pb = typeof b.position === 'number' ? b.position : 0;
  if (pa !== pb) return pa - pb;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

/** What the cuts of a station's day are read against, from the spot passes of the day. */
function cutReading(
  store: RadioStore,
  station: RadioRecord,
  day: string,
  all: readonly RadioRecord[],
  known: WeakMap<object, string>,
  tokens: Map<string, KeptToken>,
) {
  const { today, clock } = stationNow(station);
  const live = all.filter((pass) => pass.status !== 'cancelled');
  const started = startedCutTimes(store, all);
  const capacity = commercialCutCapacity(store);
  const orders = cutOrderTerms(store, station.id, all.flatMap((pass) => (typeof pass.orderId === 'string' ? [pass.orderId] : [])));
  const charge = clientCutSeconds(orders);
  const reserve = cutIdentityBudget(store, station.id);
  const byTime = new Map<string, RadioRecord[]>();
  for (const pass of live) {
    const list = byTime.get(pass.time) ?? [];
    list.push(pass);
    byTime.set(pass.time, list);
  }

  // Most cuts of a day are empty: their tokens differ only by the reserve.
  const empty = new Map<number, string>();
  const emptyToken = (reserved: number) => {
    let token = empty.get(reserved);
    if (token === undefined) {
      token = digest({ rows: [], reserved, capacity, clientSeconds: 0 });
      empty.set(reserved, token);
    }
    return token;
  };
  // A cut of the same passes (the same held records), reserve, capacity and client seconds has the same token.
  const tokenOf = (time: string, rows: readonly RadioRecord[], reserved: number, clientSeconds: number) => {
    const kept = tokens.get(time);
    if (
      kept &&
      kept.reserved === reserved &&
      kept.capacity === capacity &&
      kept.clientSeconds === clientSeconds &&
      kept.rows.length === rows.length &&
      kept.rows.every((pass, index) => pass === rows[index])
    ) {
      return kept.token;
    }
    const token = digest({ rows, reserved, capacity, clientSeconds }, known);
    // A copy: the cut's own list takes the passes a reorder writes.
    tokens.set(time, { rows: rows.slice(), reserved, capacity, clientSeconds, token });
    return token;
  };
  const block = (time: string): CutBlock => {
    const rows = (byTime.get(time) ?? []).sort(byPosition);
    const editable = day >= today && !started.has(time);
    // A cut of today whose time has come may still give its passes away, never take one.
    const elapsed = day < today || (day === today && time <= clock);
    const reserved = reserve(day, time);
    let clientSeconds = 0;
    let seconds = reserved;
    const spots = rows.map((pass): CutSpot => {
      const charged = charge(pass);
      clientSeconds += charged;
      seconds += spotSeconds(pass);
      const order = typeof pass.orderId === 'string' ? orders.get(pass.orderId) : undefined;
      const canMove =
        editable &&
        order !== undefined &&
        order.kind === 'spot' &&
        MOVABLE_STATUSES.has(order.status) &&
        MOVABLE_STATUSES.has(pass.status) &&
        !order.sourceReviewRequired &&
        (order.source !== 'tolvek' || store.independentPlanning);
      const spot: CutSpot = {
        id: pass.id,
        title: pass.title,
        client: pass.client,
        assetId: pass.assetId,
        duration: spotSeconds(pass),
        countsTowardClientLimit: charged > 0,
        canMove,
        status: pass.status,
      };
      if (order) {
        spot.inboxId = order.inboxId;
        spot.orderId = order.id;
      }
      return spot;
    });
    const token = rows.length > 0 ? tokenOf(time, rows, reserved, clientSeconds) : emptyToken(reserved);
    return { time, editable, elapsed, token, identitySeconds: reserved, seconds, clientSeconds, spots };
  };
  /** A pass of the day put in place of the one of its id at its cut (as written since the day was read). */
  const replace = (pass: RadioRecord) => {
    const list = byTime.get(pass.time) ?? [];
    const at = list.findIndex((held) => held.id === pass.id);
    if (at >= 0) list[at] = pass;
  };
  return { capacity, times: () => clockCuts(live as Array<RadioRecord & { time: string }>), block, passes: (time: string) => byTime.get(time) ?? [], replace };
}

const spots = (passes: RadioRecord[]) => passes.filter((pass) => pass.kind === 'spot');

/** The cuts of a day read from its spot passes as stored, kept across reads; their tokens reuse each pass's canonical text. */
function dayReading(store: RadioStore, station: RadioRecord, day: string) {
  const { records, known, tokens } = passesOfDay(store.db, station.id, day);
  return cutReading(store, station, day, spots(records), known, tokens);
}

export function readCuts(store: RadioStore, stationId: string, date: unknown): CutDay {
  const day = validDate(date);
  const station = store.station(stationId);
  const reading = dayReading(store, station, day);
  return { date: day, capacity: reading.capacity, blocks: reading.times().map(reading.block) };
}

export function reorderCut(store: RadioStore, stationId: string, input: ReorderInput, reviewer?: string): CutDay {
  return store.atomic(() => {
    const payload = input && typeof input === 'object' ? input : {};
    const date = validDate(payload.date);
    const time = validTime(payload.time);
    const station = store.station(stationId);
    // The day is read once: its cut is checked against it, and the answer is it with the passes written.
    const reading = dayReading(store, station, date);
    const times = reading.times();
    const block = times.includes(time) ? reading.block(time) : undefined;
    if (!block || !block.editable || block.token !== payload.token) throw new RadioError(CUT_CHANGED, { status: 409 });
    const ids = payload.entryIds;
    const own = new Set(block.spots.map((spot) => spot.id));
    if (
      !Array.isArray(ids) ||
      ids.length !== own.size ||
      new Set(ids).size !== ids.length ||
      ids.some((id) => typeof id !== 'string' || !own.has(id))
    ) {
      throw new RadioError('La lista debe conservar todos los anuncios del corte.');
    }
    const passes = new Map(reading.passes(time).map((pass) => [pass.id, pass]));
    ids.forEach((id: string, index) => {
      const pass = passes.get(id)!;
      // A pass already at its place is left as it is: writing it again would change nothing.
      if (pass.position !== index + 1) reading.replace(store.put('entry', { ...pass, position: index + 1 }));
    });
    store.addEvent({
      stationId: station.id,
      event: 'commercial_cut_reordered',
      date,
      time,
      entryIds: ids,
      reviewer,
      changedAt: operationNow(),
      source: 'continuity',
    });
    return { date, capacity: reading.capacity, blocks: times.map(reading.block) };
  });
}
