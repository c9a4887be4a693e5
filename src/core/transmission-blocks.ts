// The load of one station's commercial blocks for a transmission order, and the moves of the
// order's passes between blocks: a preview with a token, then the same computation committed.
import { clockCuts, commercialCuts } from './commercial-clock';
import {
  clientCutSeconds,
  commercialCutCapacity,
  cutIdentityBudget,
  dayCommercialCut,
  exceedsClientLimit,
  spotSeconds,
} from './cut-capacity';
import { startedCutTimes } from './cut-editor';
import { RadioError } from './errors';
import { operationNow } from './operation-context';
import { recordsBetween, stationNow } from './pass-history';
import { isObject } from './plain';
import { displayDate, validDate, validTime } from './scheduling/dates';
import { spotVersionAfterMove } from './spot-versions';
import type { RadioRecord, RadioStore } from './store';
import { preparedOnce } from './store/helpers';
import { digest } from './sync-protocol';
import { reviewTransmission, type TransmissionReview } from './transmission-review';
import { sheetCuts } from './universal-order';

/**
 * Reports, requests and orders arrive as loose JSON, so the code below checks the shape of a field
 * before relying on it.
 */
type Plain = { [key: string]: any };

/**
 * A pass in any other status, such as playing or cancelled, stays where it is.
 */
export const movableStatuses: ReadonlySet<string> = new Set(['awaiting_publication', 'scheduled', 'missing_audio']);

/**
 * The argument order differs: started and badCut take the time first, while sameService, sameAudio
 * and capacity take the date first. Both are strings, so the type checker will not catch a swap.
 */
export const BLOCK_MESSAGES = {
  noPlaza: 'Selecciona una emisora con spots en esta orden.',
  sameBlock: 'Elige un bloque de destino distinto al de origen.',
  entryIds: 'Selecciona los pases que quieres mover.',
  changed: 'Los pases disponibles cambiaron o ya salieron al aire. Actualiza la carga.',
  dayCut: 'Elige un corte de 06:00 a 00:00.',
  stale: 'La pauta o la carga de los bloques cambiaron. Vuelve a revisar el movimiento.',
  started: (to: string, date: string) => `El bloque de las ${to} del ${displayDate(date)} ya inició o es de un día anterior.`,
  badCut: (to: string, date: string) => `Las ${to} no son un corte válido para el pase del ${displayDate(date)}.`,
  sameService: (date: string, to: string) => `Ya hay un pase de ese servicio el ${displayDate(date)} a las ${to}.`,
  sameAudio: (date: string, to: string) => `Ese audio ya está programado el ${displayDate(date)} a las ${to}.`,
  capacity: (date: string, to: string, capacity: number) =>
    `El bloque del ${displayDate(date)} a las ${to} superaría su capacidad de ${capacity} segundos de clientes.`,
} as const;

/**
 * Upper bound on the ids of one request, checked before any of them is looked up in the store.
 */
const MAX_MOVED = 10000;

// One pass over the station's passes gives the order's own passes and every pass that started a cut:
// the order's passes of other days only need to know whether their own cut started, so the other
// passes of those days are never parsed.
const ownAndStartedSql = preparedOnce((db) =>
  db.prepare<[{ station: string; ids: string }], { body: string; own: number; started: number }>(`
    SELECT r.body AS body,
      json_extract(r.body, '$.orderId') IN (SELECT value FROM json_each(@ids)) AS own,
      (COALESCE(json_extract(r.body, '$.lastEventAt'), '') NOT IN ('', 0)
        OR json_extract(r.body, '$.status') IN ('playing', 'local_completed', 'interrupted', 'error')
        OR EXISTS (SELECT 1 FROM radio_events AS e WHERE e.entry_id = r.id)) AS started
    FROM radio_records AS r
    WHERE r.station_id = @station AND r.kind = 'entry' AND json_extract(r.body, '$.kind') = 'spot'
      AND (json_extract(r.body, '$.orderId') IN (SELECT value FROM json_each(@ids))
        OR COALESCE(json_extract(r.body, '$.lastEventAt'), '') NOT IN ('', 0)
        OR json_extract(r.body, '$.status') IN ('playing', 'local_completed', 'interrupted', 'error')
        OR EXISTS (SELECT 1 FROM radio_events AS e WHERE e.entry_id = r.id))`),
);

export interface BlockLoad {
  count: number;
  /**
   * Identity seconds plus the length of every pass, whether or not it charges the client limit.
   */
  seconds: number;
  /**
   * Only what the passes charge against the capacity; an own promotion can fill air time and add
   * nothing here.
   */
  clientSeconds: number;
  identitySeconds: number;
  /**
   * Capacity minus client seconds, not minus all seconds. It goes negative in an overfull block:
   * 330 charged against 300 gives -30.
   */
  remaining: number;
  /**
   * How many of the block's passes belong to the transmission's orders, movable or not.
   */
  orderCount: number;
}

export interface BlockSpot {
  id: string;
  /**
   * Title and client are handed on as stored, with no check, hence unknown.
   */
  title: unknown;
  client: unknown;
  seconds: number;
  /**
   * True when the length is flagged as an estimate or the pass has no positive duration.
   */
  estimated: boolean;
  belongsToOrder: boolean;
}

/**
 * Mixes two scopes: blocks describe the one date asked for, while passes and destinations cover
 * the order's movable passes of every date.
 */
export interface BlockLoadDay {
  date: string;
  capacity: number;
  blocks: Array<BlockLoad & { time: string; spots: BlockSpot[] }>;
  passes: Array<{ id: string; date: string; time: string; title: unknown; seconds: number }>;
  /**
   * For each cut holding movable passes of the order, the cuts they may all move to: the contract's
   * agreed cuts (day cuts only for government and manual pautas), none that has started today.
   */
  destinations: Record<string, string[]>;
}

/**
 * The raw request body. Its fields are unknown so that nothing is used before validMove or text
 * has narrowed it.
 */
export interface TransmissionMove {
  id?: unknown;
  stationId?: unknown;
  from?: unknown;
  to?: unknown;
  /**
   * Absent or null moves passes on whichever days they stand, under the contract's cuts; a date
   * limits the move to that day and opens all of its clock cuts.
   */
  date?: unknown;
  entryIds?: unknown;
  /**
   * Needed only to commit, and must be the token of a preview of exactly the same move.
   */
  token?: unknown;
  operationId?: unknown;
}

/**
 * The effect of a move on one day. A move over several days yields one of these per day, in date
 * order.
 */
export interface MoveImpact {
  date: string;
  count: number;
  /**
   * Before and after are both computed from passes in memory, so a preview can show them without
   * writing.
   */
  origin: { before: BlockLoad; after: BlockLoad };
  destination: { before: BlockLoad; after: BlockLoad };
}

export interface MovePreview {
  token: string;
  count: number;
  affected: MoveImpact[];
}

export interface MoveResult {
  count: number;
  affected: MoveImpact[];
  /**
   * The review of the record as saved by the commit, so the caller need not load the order again.
   */
  order: TransmissionReview;
}

/**
 * Turns anything but a string into an empty one, so missing ids and dates can be compared without
 * further checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Date first and fixed-width parts, the same form in which passes are grouped and looked up; both
 * sides must build the key here.
 */
const keyOf = (date: string, time: string) => `${date} ${time}`;
/**
 * A missing or non-finite position counts as 0, which keeps NaN out of the sorting and out of the
 * highest-position search.
 */
const positionOf = (pass: Plain) => (typeof pass.position === 'number' && Number.isFinite(pass.position) ? pass.position : 0);
/**
 * Sorts by date, then time, then id. Plain text comparison suffices because dates and times are
 * zero-padded.
 */
const byPlace = (a: Plain, b: Plain) => {
  const x = `${a.date} ${a.time}`;
  const y = `${b.date} ${b.time}`;
  if (x !== y) return x < y ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};
/**
 * Equal positions fall back to the id, so the order is the same on every run; the move token
 * depends on that.
 */
const byPosition = (a: Plain, b: Plain) => positionOf(a) - positionOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** What one load or move of a station reads, gathered once. */
export interface BlockContext {
  stationId: string;
  /**
   * Date and clock are the station's local ones, so today here may differ from the UTC date.
   */
  today: string;
  clock: string;
  /**
   * Null when the report has no saved transmission, as with a proposal; there are then no order
   * ids and nothing is movable.
   */
  record: RadioRecord | null;
  orderIds: ReadonlySet<string>;
  orders: ReadonlyMap<string, RadioRecord>;
  capacity: number;
  /** Live (not cancelled) spot passes of the read days, by block key. */
  blocks: ReadonlyMap<string, RadioRecord[]>;
  /** Live spot passes of the read days, by date. */
  days: ReadonlyMap<string, RadioRecord[]>;
  /** The record's own live spot passes at this station, every date. */
  ownPasses: RadioRecord[];
  /**
   * Seconds that a pass counts against the client limit, which depends on its order and may be 0.
   */
  charge: (pass: Plain) => number;
  /**
   * Identity seconds held in the block at that date and time, added to its total but not to the
   * client's.
   */
  reserve: (date: string, time: string) => number;
  /**
   * False unless the report is awaiting or confirmed; isMovable then refuses every pass.
   */
  movesPossible: boolean;
  /**
   * Says that the cut has not started and is not of an earlier day. It ignores the clock, so a cut
   * of today that passed without airing is still pending.
   */
  isPending: (date: string, time: string) => boolean;
  isMovable: (pass: RadioRecord) => boolean;
}

/**
 * Everything a load or a move of one station needs: the record's orders and passes, and the
 * station's spot passes of the days asked and of every day the order's passes stand on.
 */
export function blockContext(store: RadioStore, report: Plain, stationId: string, dates: readonly string[] = []): BlockContext {
  // Refuses the station before reading passes: it must be one of the report's plazas and have at
  // least one spot.
  const plazas: unknown[] = Array.isArray(report.plazas) ? report.plazas : [];
  if (!plazas.some((plaza) => isObject(plaza) && plaza.id === stationId && Number(plaza.spots) > 0)) {
    throw new RadioError(BLOCK_MESSAGES.noPlaza);
  }
  const station = store.station(stationId);
  const { today, clock } = stationNow(station);
  const record = typeof report.id === 'string' ? store.get('transmission', report.id) : null;
  const orderIds = new Set<string>(record && Array.isArray(record.orderIds) ? record.orderIds.filter((id: unknown) => typeof id === 'string') : []);
  const orders = new Map(store.list('order', station.id).map((order) => [order.id, order]));
  // The record may list orders of several stations; only those found at this one are searched for.
  const ownIds = [...orderIds].filter((id) => orders.has(id));
  const ownPasses: RadioRecord[] = [];
  // Started cut times by date, taken from the query. They serve the days that are not read in full
  // below.
  const elsewhere = new Map<string, Set<string>>();
  if (ownIds.length > 0) {
    for (const row of ownAndStartedSql(store).all({ station: station.id, ids: JSON.stringify(ownIds) })) {
      const pass = JSON.parse(row.body) as RadioRecord;
      // The flag is 1, 0 or, for a pass without an order id, NULL, so the test is for exactly 1.
      if (row.own === 1 && pass.status !== 'cancelled') ownPasses.push(pass);
      // Not limited to live passes: a cancelled pass that had started still closes its cut.
      if (row.started === 1 && typeof pass.date === 'string') {
        const times = elsewhere.get(pass.date) ?? new Set<string>();
        times.add(pass.time);
        elsewhere.set(pass.date, times);
      }
    }
  }

  // Gives the first and last date of a list, or null for an empty one. The days between are read
  // as well: the 4th and the 9th bring in the 5th to the 8th.
  const span = (list: readonly unknown[]) => {
    const days = list.filter((date): date is string => typeof date === 'string');
    if (days.length === 0) return null;
    let first = days[0];
    let last = days[0];
    for (const date of days) {
      if (date < first) first = date;
      if (date > last) last = date;
    }
    return { first, last };
  };
  const read = span(dates);
  const all = read ? recordsBetween(store, station.id, 'entry', read.first, read.last).filter((pass) => pass.kind === 'spot') : [];
  const inRead = (date: string) => read !== null && date >= read.first && date <= read.last;
  const startedElsewhere = (date: string) => elsewhere.get(date) ?? new Set<string>();
  // Keeps cancelled passes, unlike days and blocks, because the check for started cuts must see
  // those that aired before being cancelled.
  const everyPassOfDay = new Map<string, RadioRecord[]>();
  const days = new Map<string, RadioRecord[]>();
  const blocks = new Map<string, RadioRecord[]>();
  for (const pass of all) {
    const ofDay = everyPassOfDay.get(pass.date) ?? [];
    ofDay.push(pass);
    everyPassOfDay.set(pass.date, ofDay);
    // Has to come after the pass is added to everyPassOfDay and before it reaches the live
    // groupings, or cancelled passes would add to the load.
    if (pass.status === 'cancelled') continue;
    const live = days.get(pass.date) ?? [];
    live.push(pass);
    days.set(pass.date, live);
    const key = keyOf(pass.date, pass.time);
    const block = blocks.get(key) ?? [];
    block.push(pass);
    blocks.set(key, block);
  }
  const started = new Map<string, Set<string>>();
  // Works out a day's started cuts once and keeps them, since isPending asks again for every pass
  // and candidate cut. A day inside the read range uses its full passes, any other the result of
  // the query.
  const startedOn = (date: string) => {
    let times = started.get(date);
    if (!times) {
      times = inRead(date) ? startedCutTimes(store, everyPassOfDay.get(date) ?? []) : startedElsewhere(date);
      started.set(date, times);
    }
    return times;
  };
  // The clock is left out on purpose: passes must be able to leave a cut of today that never
  // aired. Code that picks a destination has to compare the clock as well.
  const isPending = (date: string, time: string) => date >= today && !startedOn(date).has(time);
  const movesPossible = report.status === 'awaiting' || report.status === 'confirmed';
  const isMovable = (pass: RadioRecord) =>
    movesPossible &&
    orderIds.has(pass.orderId) &&
    movableStatuses.has(pass.status) &&
    !pass.lastEventAt &&
    isPending(pass.date, pass.time);

  return {
    stationId: station.id,
    today,
    clock,
    record,
    orderIds,
    orders,
    capacity: commercialCutCapacity(store),
    blocks,
    days,
    ownPasses,
    charge: clientCutSeconds(orders),
    reserve: cutIdentityBudget(store, station.id),
    movesPossible,
    isPending,
    isMovable,
  };
}

/** The load figures of one block's passes at a date and time. */
export function blockLoad(context: BlockContext, passes: readonly Plain[], date: string, time: string): BlockLoad {
  // For a block with a 20-second client spot and a 30-second own promotion and no identity time,
  // the result is 50 seconds, 20 for clients and 280 remaining of 300.
  const identitySeconds = context.reserve(date, time);
  let seconds = identitySeconds;
  let clientSeconds = 0;
  let orderCount = 0;
  for (const pass of passes) {
    seconds += spotSeconds(pass);
    clientSeconds += context.charge(pass);
    if (context.orderIds.has(pass.orderId)) orderCount += 1;
  }
  return { count: passes.length, seconds, clientSeconds, identitySeconds, remaining: context.capacity - clientSeconds, orderCount };
}

/**
 * The comparison is negated so that a missing or non-numeric duration, which becomes NaN, counts
 * as estimated too.
 */
const estimated = (pass: Plain) => pass.durationEstimated === true || !(Number(pass.duration) > 0);

/**
 * Orders that may only use day cuts, whether the move is for one day or follows the contract.
 */
const governed = (order: Plain) => order.advertisingClass === 'government' || order.scheduleMode === 'manual';

/** The services of the contract that rules the record's moves: its effective request, else the one given. */
function rulingOf(context: BlockContext, request: Plain | null): Plain {
  // The request stored on the record wins over the one passed in, so a load and a move of the same
  // order follow the same contract.
  return context.record && isObject(context.record.effectiveRequest) ? context.record.effectiveRequest : request ?? {};
}

/** The cuts a pass of an order may move to on every day it stands: its service's agreed cuts, else all. */
function serviceCuts(ruling: Plain, order: Plain | undefined): string[] {
  const services: Plain[] = (Array.isArray(ruling.services) ? ruling.services : []).filter(isObject);
  const service = services.find((item) => item.id === order?.inboxServiceId);
  // A service without agreed cuts in its planning falls back to all the regular commercial cuts.
  const cuts = sheetCuts(service && isObject(service.planning) ? service.planning : null) ?? commercialCuts();
  return order && governed(order) ? cuts.filter(dayCommercialCut) : cuts;
}

/** For each origin cut of movable passes, the destinations every one of them allows. */
function moveDestinations(context: BlockContext, ruling: Plain, movable: readonly RadioRecord[]): Record<string, string[]> {
  // Stricter than isPending: a destination of today must also lie after the clock. At 13:00, 12:00
  // and 13:00 itself are closed while 15:00 is open.
  const open = (date: string, time: string) => context.isPending(date, time) && !(date === context.today && time <= context.clock);
  const byOrigin = new Map<string, string[]>();
  for (const pass of movable) {
    const allowed = serviceCuts(ruling, context.orders.get(pass.orderId)).filter((time) => time !== pass.time && open(pass.date, time));
    const known = byOrigin.get(pass.time);
    // Intersects the lists of the passes that share an origin. With 15:00 for one pass and 12:00
    // and 15:00 for another, only 15:00 remains. An empty list is truthy, so an origin without a
    // common cut stays empty instead of starting over.
    byOrigin.set(pass.time, known ? known.filter((time) => allowed.includes(time)) : allowed);
  }
  return Object.fromEntries([...byOrigin].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Every block of a station's day with its load and passes, the order's movable passes and where they may go. */
export function transmissionBlockLoad(
  store: RadioStore,
  report: Plain,
  stationId: string,
  date: unknown,
  request: Plain | null = null,
): BlockLoadDay {
  const day = validDate(date);
  const context = blockContext(store, report, stationId, [day]);
  const ofDay = context.days.get(day) ?? [];
  // The day's live passes are handed over so that a time outside the regular clock, such as 09:05,
  // also gets a block.
  const blocks = clockCuts(ofDay as Array<RadioRecord & { time: string }>).map((time) => {
    // Sorts a copy, because the arrays belong to the context.
    const passes = [...(context.blocks.get(keyOf(day, time)) ?? [])].sort(byPosition);
    return {
      time,
      ...blockLoad(context, passes, day, time),
      spots: passes.map((pass) => ({
        id: pass.id,
        title: pass.title,
        client: pass.client,
        seconds: spotSeconds(pass),
        estimated: estimated(pass),
        belongsToOrder: context.orderIds.has(pass.orderId),
      })),
    };
  });
  // Starts from the order's passes of every date, so passes on other days appear too; for those
  // the query decides whether their cut has started.
  const movable = context.ownPasses.filter(context.isMovable).sort(byPlace);
  const passes = movable.map((pass) => ({ id: pass.id, date: pass.date, time: pass.time, title: pass.title, seconds: spotSeconds(pass) }));
  return { date: day, capacity: context.capacity, blocks, passes, destinations: moveDestinations(context, rulingOf(context, request), movable) };
}

/**
 * Checks the request on its own, before the store is touched: valid times, two different blocks,
 * and a non-empty list of distinct string ids.
 */
function validMove(input: Plain) {
  const from = validTime(input.from);
  const to = validTime(input.to);
  if (from === to) throw new RadioError(BLOCK_MESSAGES.sameBlock);
  // Null stands for no date from here on, and the rest of the move tests for null alone.
  const date = input.date === undefined || input.date === null ? null : validDate(input.date);
  const ids = input.entryIds;
  if (
    !Array.isArray(ids) || ids.length === 0 || ids.length > MAX_MOVED ||
    ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length
  ) {
    throw new RadioError(BLOCK_MESSAGES.entryIds);
  }
  return { from, to, date, entryIds: ids as string[] };
}

/**
 * Moves chosen passes of the order from one cut to another: on one day (`date`, a one-day override
 * from the cut editor) or on every day they stand there. Without `commit` only the preview.
 */
export function moveTransmissionSpots(
  store: RadioStore,
  report: Plain,
  request: Plain,
  move: TransmissionMove,
  options: { commit?: boolean; reviewer?: string | null } = {},
): MovePreview | MoveResult {
  // A body that is not an object is treated as one with no fields and goes through the same
  // checks.
  const input: Plain = isObject(move) ? move : {};
  const { from, to, date, entryIds } = validMove(input);
  const stationId = text(input.stationId);

  // Reading, checking, comparing the token and writing all happen in one atomic call, so the state
  // that was checked is the state that is changed.
  return store.atomic(() => {
    const chosen = entryIds.map((id) => store.get('entry', id));
    // An id that is not found gives no date here; the loop below then refuses the whole move.
    const dates = chosen.map((pass) => (pass && typeof pass.date === 'string' ? pass.date : null)).filter((d): d is string => d !== null);
    // With a date only that day is read; otherwise everything from the earliest to the latest
    // chosen pass, which covers the origin and destination blocks of each.
    const context = blockContext(store, report, stationId, date ? [date] : dates);
    // One unavailable pass refuses the whole request. The 409 tells the caller to load again,
    // since the passes shown have changed.
    for (const pass of chosen) {
      if (
        !pass || pass.stationId !== context.stationId || pass.kind !== 'spot' || pass.status === 'cancelled' ||
        pass.time !== from || (date !== null && pass.date !== date) || !context.isMovable(pass)
      ) {
        throw new RadioError(BLOCK_MESSAGES.changed, { status: 409 });
      }
    }
    // The cast holds because the loop has thrown on any missing pass.
    const passes = chosen as RadioRecord[];
    const ruling = rulingOf(context, request);
    const serviceOf = (pass: Plain) => text(context.orders.get(pass.orderId)?.inboxServiceId);

    const byDate = new Map<string, RadioRecord[]>();
    for (const pass of passes) {
      const order = context.orders.get(pass.orderId)!;
      // A destination at the current minute is already too late, hence the inclusive comparison.
      if (!context.isPending(pass.date, to) || (pass.date === context.today && to <= context.clock)) {
        throw new RadioError(BLOCK_MESSAGES.started(to, pass.date));
      }
      // Checked apart from the cuts below, because the clock cuts of a one-day move also include
      // the night.
      if (governed(order) && !dayCommercialCut(to)) throw new RadioError(BLOCK_MESSAGES.dayCut);
      // A one-day move may use any cut on that day's clock; a move without a date is kept to the
      // cuts agreed for the service. So 10:40 is accepted with a date and refused without one.
      const cuts = date !== null
        ? clockCuts((context.days.get(pass.date) ?? []) as Array<RadioRecord & { time: string }>)
        : serviceCuts(ruling, order);
      // The contract's dates bind one-day moves too. A contract without an end date refuses every
      // pass, since any date sorts after an empty string.
      if (!cuts.includes(to) || pass.date < text(ruling.startDate) || pass.date > text(ruling.endDate)) {
        throw new RadioError(BLOCK_MESSAGES.badCut(to, pass.date));
      }
      const list = byDate.get(pass.date) ?? [];
      list.push(pass);
      byDate.set(pass.date, list);
    }

    // The order's passes as they would stand after the move, for the version counters.
    const movedIds = new Set(entryIds);
    // Copies the moved passes, leaving the context's records with their old time for the before
    // figures.
    const expected = context.ownPasses.map((pass) => (movedIds.has(pass.id) ? { ...pass, time: to } : pass));

    const affected: MoveImpact[] = [];
    // The records of both blocks exactly as read, kept for the token alone.
    const covered: RadioRecord[] = [];
    // The passes in their new state; nothing is stored until the token has been accepted.
    const written: RadioRecord[] = [];
    // Going by date keeps the impacts in the same order however the ids were sent.
    for (const day of [...byDate.keys()].sort()) {
      const origin = [...(context.blocks.get(keyOf(day, from)) ?? [])].sort(byPosition);
      const destination = [...(context.blocks.get(keyOf(day, to)) ?? [])].sort(byPosition);
      covered.push(...origin, ...destination);
      // Only the order's own passes count for the service rule, while the audio rule on the next
      // line looks at every pass in the block, whoever ordered it.
      const servicesThere = new Set(destination.filter((pass) => context.orderIds.has(pass.orderId)).map(serviceOf));
      const audiosThere = new Set(destination.map((pass) => text(pass.assetId)).filter((id) => id !== ''));
      // Moved passes are appended. With a highest position of 7 the first gets 8; in an empty
      // block it gets 1.
      let position = destination.reduce((highest, pass) => Math.max(highest, positionOf(pass)), 0);
      const movedToday: RadioRecord[] = [];
      // Taken in their present order, so passes that move together keep their sequence.
      for (const pass of [...byDate.get(day)!].sort(byPosition)) {
        const service = serviceOf(pass);
        if (servicesThere.has(service)) throw new RadioError(BLOCK_MESSAGES.sameService(day, to));
        position += 1;
        // A copy, so that the origin and destination still hold the old state when the loads and
        // the token are computed.
        const placed: RadioRecord = { ...pass, time: to, position };
        // Marks the pass as a one-day override; a move that follows the contract removes a mark
        // left by an earlier one.
        if (date !== null) placed.cutEditorMove = true;
        else delete placed.cutEditorMove;
        // Must follow the change of time, as the version rules depend on the cut. The audio and
        // length may both change, so the repeat check and the load use this result and not the
        // original pass.
        const chosenAudio = spotVersionAfterMove(store, placed, context.orders.get(pass.orderId)!, expected);
        const audio = text(chosenAudio.assetId);
        if (audio !== '' && audiosThere.has(audio)) throw new RadioError(BLOCK_MESSAGES.sameAudio(day, to));
        // Records what was just placed, so the next pass of the same request is checked against it
        // as well.
        servicesThere.add(service);
        if (audio !== '') audiosThere.add(audio);
        movedToday.push(chosenAudio);
      }
      const before = blockLoad(context, destination, day, to);
      const after = blockLoad(context, [...destination, ...movedToday], day, to);
      // Only a rise is refused. From 288 to 308 seconds against 300 fails, but a pass that charges
      // nothing may enter a block already at 330.
      if (after.clientSeconds > before.clientSeconds && exceedsClientLimit(after.clientSeconds, context.capacity)) {
        throw new RadioError(BLOCK_MESSAGES.capacity(day, to, context.capacity));
      }
      const leaving = new Set(movedToday.map((pass) => pass.id));
      affected.push({
        date: day,
        count: movedToday.length,
        origin: {
          before: blockLoad(context, origin, day, from),
          after: blockLoad(context, origin.filter((pass) => !leaving.has(pass.id)), day, from),
        },
        destination: { before, after },
      });
      written.push(...movedToday);
    }

    // Taken from the report the caller passed in; a missing or non-integer revision counts as 0.
    const revision = Number.isInteger(report.revision) ? report.revision : 0;
    // Ties the commit to what the preview showed: the request, the figures, the full records of
    // both blocks and the resulting passes. Any change to one of them gives another token. The ids
    // are digested in the order sent, so the commit must repeat that order.
    const token = digest({
      revision,
      stationId: context.stationId,
      date,
      from,
      to,
      entryIds,
      capacity: context.capacity,
      affected,
      blocks: covered,
      moved: written,
    });
    // Returns before the first write, so a preview leaves the store as it was.
    if (!options.commit) return { token, count: written.length, affected };
    // The commit has recomputed everything above; a missing token fails here just like an old one.
    if (input.token !== token) throw new RadioError(BLOCK_MESSAGES.stale, { status: 409 });

    for (const pass of written) store.put('entry', pass);
    // Never null at this point: a movable pass needs an order id from the record, and without a
    // record there are none.
    const record = context.record!;
    // The update builds on the report stored in the record, so fields that only the caller's copy
    // has are not saved.
    const stored: Plain = isObject(record.report) ? record.report : {};
    const times = new Map(written.map((pass) => [pass.id, pass.time]));
    // Rows of passes that did not move are kept as they are; moved ones get just the new time.
    const rows = (Array.isArray(stored.entries) ? stored.entries : [])
      .map((row: Plain) => (isObject(row) && times.has(row.id) ? { ...row, time: times.get(row.id) } : row))
      .sort((a: Plain, b: Plain) => {
        // Sorted again because a new time can change a row's place. Rows with equal date and time
        // keep their relative order.
        const x = `${a?.date} ${a?.time}`;
        const y = `${b?.date} ${b?.time}`;
        return x < y ? -1 : x > y ? 1 : 0;
      });
    // Counts on from the stored revision, which also makes tokens issued for the earlier revision
    // stale.
    const nextRevision = (Number.isInteger(stored.revision) ? stored.revision : 0) + 1;
    const saved = store.put('transmission', { ...record, report: { ...stored, revision: nextRevision, entries: rows } });
    const reviewer = typeof options.reviewer === 'string' && options.reviewer !== '' ? options.reviewer : 'Continuidad';
    // Lists the passes under entryIds and not under a single entryId. An event tied to one pass
    // would make the query above treat that pass's cut as started and block later moves.
    store.addEvent({
      stationId: context.stationId,
      event: 'transmission_spots_moved',
      transmissionId: record.id,
      reviewer,
      revision: nextRevision,
      from,
      to,
      entryIds,
      movedAt: operationNow(),
      source: 'continuity',
    });
    // Reviews the saved record under the same contract that ruled the move.
    return { count: written.length, affected, order: reviewTransmission(store, saved, ruling) };
  });
}
