/*
 * Assembles one object holding what a station's screens need from the records in the store. When
 * the store has a `state` method of its own, that result is passed through and nothing else here
 * runs. Otherwise the records are listed, split into live and trashed, sorted, and the sorted
 * entries are nested under their orders. Event reads go through a query kept per store, so
 * repeated calls reuse one prepared statement.
 */
import type { RadioRecord, RadioStore } from '../core/store';
import { stationToday } from '../core/store';
import { DEFAULT_TIME_ZONE } from '../core/scheduling';

/** The store's read model of one station as the server projects it. */
export type StationState = Record<string, any> & {
  stationId: string;
  stations: RadioRecord[];
  assets: RadioRecord[];
  orders: RadioRecord[];
  entries: RadioRecord[];
  today: string;
};

/**
 * A prepared statement belongs to one database, so it is cached per store; the weak key lets an
 * entry go once its store is dropped.
 */
const eventQueries = new WeakMap<RadioStore, { all: (stationId: string) => Array<{ body: string }> }>();

/**
 * Keeps the newest 5000 events, newest first; `id` breaks ties in `at`, so the cut falls at the
 * same row on every read.
 */
function latestEvents(store: RadioStore, stationId: string): RadioRecord[] {
  let query = eventQueries.get(store);
  if (!query) {
    const statement = store.db.prepare<[string], { body: string }>(
      'SELECT body FROM radio_events WHERE station_id = ? ORDER BY at DESC, id DESC LIMIT 5000',
    );
    query = { all: (id) => statement.all(id) };
    eventQueries.set(store, query);
  }
  return query.all(stationId).map((row) => JSON.parse(row.body) as RadioRecord);
}

/**
 * Gives the sorts a string to call `localeCompare` on; a missing field sorts first when ascending
 * and last when descending.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The station's `StationState`: the store's own `state` when it has one; until then a reduced
 * reading of the raw records in which requests have no views and passes keep their stored status.
 */
export function stationState(store: RadioStore, stationId: string): StationState {
  const own = (store as unknown as { state?: (id: string) => StationState }).state;
  // `own` was read off the store, so it needs the store passed back as `this`.
  if (typeof own === 'function') return own.call(store, stationId);
  const station = store.station(stationId);
  const live = (record: RadioRecord) => !record.trashedAt;
  // Availability is worked out before the live filter, so trashed assets carry it too.
  const allAssets = store.list('asset', stationId).map((asset) => store.assetAvailability(asset));
  const allFolders = store.list('folder', stationId);
  const assets = allAssets.filter(live);
  const orders = store
    .list('order', stationId)
    .sort((a, b) => text(b.createdAt).localeCompare(text(a.createdAt)));
  const entries = store
    .list('entry', stationId)
    .sort(
      (a, b) =>
        text(a.date).localeCompare(text(b.date)) ||
        text(a.time).localeCompare(text(b.time)) ||
        (Number(a.position) || 0) - (Number(b.position) || 0) ||
        text(a.id).localeCompare(text(b.id)),
    );
  // Filled from the sorted list, so each order's entries stay in airing order.
  const byOrder = new Map<string, RadioRecord[]>();
  for (const entry of entries) {
    const list = byOrder.get(entry.orderId) ?? [];
    list.push(entry);
    byOrder.set(entry.orderId, list);
  }
  const config = (kind: string) => store.get(kind, stationId)?.config ?? null;
  return {
    stations: store.list('station').filter((record) => record.active !== false),
    stationId,
    assets,
    folders: allFolders.filter(live),
    trash: [
      ...allAssets.filter((asset) => !live(asset)).map((asset) => ({ ...asset, type: 'asset' })),
      ...allFolders.filter((folder) => !live(folder)).map((folder) => ({ ...folder, type: 'folder' })),
    ],
    orders: orders.map((order) => ({ ...order, entries: byOrder.get(order.id) ?? [] })),
    inbox: [],
    productionMaterials: store.list('productionMaterial', stationId),
    mentionWitnesses: store.list('mentionWitness', stationId),
    programmeIdentity: store.get('programmeIdentity', stationId),
    autoDJ: config('autodj'),
    console: config('console'),
    boothNotices: store.list('boothNotice', stationId),
    entries,
    mentions: entries.filter((entry) => entry.kind === 'mention'),
    programs: store.list('program', stationId).filter((program) => program.active !== false),
    events: latestEvents(store, stationId),
    settings: store.meta('settings') ?? { crossfade: 0, defaultMarks: [20, 40], maxBreakSeconds: 300 },
    sync: store.meta('sync') ?? {
      status: 'local',
      message: 'Sin conexión a Tolvek. Los archivos locales funcionan sin internet.',
    },
    monitor: [],
    recordings: [],
    exports: [],
    today: stationToday(typeof station.timeZone === 'string' ? station.timeZone : DEFAULT_TIME_ZONE),
  };
}
