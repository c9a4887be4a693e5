// Reads of orders and passes by request, filtered in SQLite so that only the matching bodies are parsed.
import type Database from 'better-sqlite3';
import type { RadioRecord, RadioStore } from '../store';
import { preparedOnce } from '../store/helpers';

interface Statements {
  linked: Database.Statement<[], { body: string }>;
  ofRequest: Database.Statement<[string], { body: string }>;
  ofService: Database.Statement<[string, string], { body: string }>;
  passStatuses: Database.Statement<[string, string], { status: unknown }>;
}

const statements = preparedOnce((db): Statements => ({
  linked: db.prepare(
    "SELECT body FROM radio_records WHERE kind = 'order' AND json_extract(body, '$.inboxId') IS NOT NULL",
  ),
  // Found through the request's index, then put in the store's own order of lists.
  ofRequest: db.prepare(
    `SELECT body FROM radio_records WHERE rowid IN (SELECT rowid FROM radio_records WHERE kind = 'order' AND json_extract(body, '$.inboxId') = ?)
     ORDER BY source, source_id, rowid`,
  ),
  ofService: db.prepare(
    "SELECT body FROM radio_records WHERE kind = 'order' AND json_extract(body, '$.inboxId') = ? AND json_extract(body, '$.inboxServiceId') = ?",
  ),
  passStatuses: db.prepare(
    "SELECT json_extract(body, '$.status') AS status FROM radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.orderId') = ?",
  ),
  }));

const parse = (row: { body: string }) => JSON.parse(row.body) as RadioRecord;

/** Every order of the store, of any station, that names a request. */
export function linkedOrders(store: RadioStore): RadioRecord[] {
  return statements(store).linked.all().map(parse);
}

/** Every order of the store, of any station, bound to one request (an index lookup, whatever the store holds). */
export function ordersOfRequest(store: RadioStore, inboxId: string): RadioRecord[] {
  return statements(store).ofRequest.all(inboxId).map(parse);
}

/** Every order of the store bound to one sold service of a request. */
export function ordersOfService(store: RadioStore, inboxId: string, serviceId: string): RadioRecord[] {
  return statements(store).ofService.all(inboxId, serviceId).map(parse);
}

/** The statuses of an order's passes at the order's station. */
export function passStatuses(store: RadioStore, order: RadioRecord): string[] {
  const stationId = typeof order.stationId === 'string' ? order.stationId : '';
  return statements(store)
    .passStatuses.all(stationId, String(order.id))
    .map((row) => (typeof row.status === 'string' ? row.status : ''));
}
