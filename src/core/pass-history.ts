import type Database from 'better-sqlite3';
import { preparedOnce, terminal } from './store/helpers';
import type { RadioRecord, RadioStore } from './store';
import { cutPassesOf, orderTermsOf, type CutPass } from './cut-pass-memo';
import { ORDER_TERM_FIELDS, ORDER_TERMS } from './store/order-terms';
import { operationNow } from './operation-context';
import { DEFAULT_TIME_ZONE, zonedParts } from './scheduling';

type Statements = {
  eventFor: Database.Statement<[string], unknown>;
  eventsFor: Database.Statement<[string], string>;
  stationDay: Database.Statement<[string, string, string], { body: string }>;
  orderPasses: Database.Statement<[string, string], { body: string }>;
  many: Database.Statement<[string, string], { body: string }>;
  stationPeriod: Database.Statement<[string, string, string, string], { body: string }>;
  limitTerms: Database.Statement<[string], { terms: string }>;
  cutTerms: Database.Statement<[string, string], { rowid: number; id: string; terms: string }>;
};

// Prepared once per database handle and reused by every read of a day or an order.
const statements = preparedOnce((db): Statements => ({
  eventFor: db.prepare('SELECT 1 FROM radio_events WHERE entry_id = ? LIMIT 1'),
  eventsFor: db.prepare<[string], string>('SELECT DISTINCT entry_id FROM radio_events WHERE entry_id IN (SELECT value FROM json_each(?))').pluck(),
  stationDay: db.prepare(
    "SELECT body FROM radio_records WHERE station_id = ? AND kind = ? AND json_extract(body, '$.date') = ?",
  ),
  orderPasses: db.prepare(
    "SELECT body FROM radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.orderId') = ?",
  ),
  stationPeriod: db.prepare(
    "SELECT body FROM radio_records WHERE station_id = ? AND kind = ? AND json_extract(body, '$.date') BETWEEN ? AND ?",
  ),
  // Read from the index that holds them computed (see order-terms).
  limitTerms: db.prepare(`SELECT ${ORDER_TERMS} AS terms FROM radio_records INDEXED BY radio_order_terms WHERE kind = 'order' AND station_id = ? ORDER BY rowid`),
  many: db.prepare(
    'SELECT r.body AS body FROM json_each(?) AS j CROSS JOIN radio_records AS r WHERE r.kind = ? AND r.id = j.value ORDER BY j.key',
  ),
  cutTerms: db.prepare(
    `SELECT rowid, id, ${ORDER_TERMS} AS terms FROM radio_records INDEXED BY radio_order_terms
     WHERE kind = 'order' AND id IN (SELECT value FROM json_each(?)) AND station_id = ?`,
  ),
}));

/**
 * The station's orders of the given ids, by id, each with only the fields a cut reads of it
 * (a JSON null reads as absent, as the cut takes it). Kept across reads until the order changes.
 */
export function cutOrderTerms(store: RadioStore, stationId: string, ids: Iterable<string>): Map<string, RadioRecord> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  return orderTermsOf(store.db, stationId, wanted, (missing) =>
    statements(store).cutTerms.all(JSON.stringify(missing), stationId).map((row) => {
      const values = JSON.parse(row.terms) as unknown[];
      const order = {} as RadioRecord;
      for (let index = 0; index < ORDER_TERM_FIELDS.length; index++) {
        if (values[index] !== null) order[ORDER_TERM_FIELDS[index]] = values[index];
      }
      return { rowid: row.rowid, id: row.id, terms: order };
    }),
  );
}

/** One indexed look-up: does the event log hold any row for this pass? */
export function hasEventRow(store: RadioStore, entryId: string): boolean {
  return statements(store).eventFor.get(entryId) !== undefined;
}

/** Of the given passes, those the event log holds any row for: one indexed look-up for all. */
export function passesWithEventRows(store: RadioStore, entryIds: readonly string[]): Set<string> {
  return new Set(entryIds.length === 0 ? [] : statements(store).eventsFor.all(JSON.stringify(entryIds)));
}

/** A pass with history is never rescheduled: final or playing, a last event, or any event row. */
export function hasHistory(store: RadioStore, pass: RadioRecord): boolean {
  return (
    terminal.has(pass.status) ||
    pass.status === 'playing' ||
    Boolean(pass.lastEventAt) ||
    hasEventRow(store, pass.id)
  );
}

/** Every record of a kind and station dated on one day. */
export function recordsOfDay(store: RadioStore, stationId: string, kind: string, date: string): RadioRecord[] {
  return statements(store).stationDay.all(stationId, kind, date).map((row) => JSON.parse(row.body));
}

/** Every record of a kind and station dated from one day to another, both included. */
export function recordsBetween(store: RadioStore, stationId: string, kind: string, from: string, to: string): RadioRecord[] {
  return statements(store).stationPeriod.all(stationId, kind, from, to).map((row) => JSON.parse(row.body));
}

export { CUT_FIELDS, type CutPass } from './cut-pass-memo';

/** The cut fields of every pass of a station dated from one day to another, both included, in read order. */
export function cutPassesBetween(store: RadioStore, stationId: string, from: string, to: string): CutPass[] {
  return cutPassesOf(store.db, stationId, from, to);
}

/**
 * The station's orders by id, each with only what decides whether its passes count for the client
 * limit (`countsTowardClientLimit`, `advertisingClass`; a JSON null reads as absent, as it is taken).
 */
export function orderLimitTerms(store: RadioStore, stationId: string): Map<string, { countsTowardClientLimit?: unknown; advertisingClass?: unknown }> {
  const terms = new Map<string, { countsTowardClientLimit?: unknown; advertisingClass?: unknown }>();
  const at = (field: (typeof ORDER_TERM_FIELDS)[number]) => ORDER_TERM_FIELDS.indexOf(field);
  for (const row of statements(store).limitTerms.all(stationId)) {
    const values = JSON.parse(row.terms) as unknown[];
    // Only text ids: a pass names its order by text.
    if (typeof values[0] !== 'string') continue;
    terms.set(values[0], { countsTowardClientLimit: values[at('countsTowardClientLimit')] ?? undefined, advertisingClass: values[at('advertisingClass')] ?? undefined });
  }
  return terms;
}

/** Every pass of an order at the order's station, all statuses. */
export function passesOfOrder(store: RadioStore, order: { id: string; stationId?: unknown }): RadioRecord[] {
  const stationId = typeof order.stationId === 'string' ? order.stationId : '';
  return statements(store).orderPasses.all(stationId, order.id).map((row) => JSON.parse(row.body));
}

/** The stored records of the given ids, in the order given; missing ones are left out. */
export function recordsById(store: RadioStore, kind: string, ids: readonly string[]): RadioRecord[] {
  if (ids.length === 0) return [];
  return statements(store).many.all(JSON.stringify(ids), kind).map((row) => JSON.parse(row.body));
}

/** The station's date and clock (HH:MM) at the operation's instant (or the one given), the same on every machine. */
export function stationNow(station: RadioRecord, at?: number): { today: string; clock: string; instant: number } {
  const instant = at ?? Date.parse(operationNow());
  const zone = typeof station.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE;
  const parts = zonedParts(instant, zone);
  return { today: parts.date, clock: `${parts.hour}:${parts.minute}`, instant };
}
