// The read model of one station that every window shows and re-reads after each action.
import type Database from 'better-sqlite3';
import type { ConsoleConfig } from './console-config';
import { inboxViews, ordersOfRequest, type InboxRecord, type InboxView } from './inbox';
import { operationNow } from './operation-context';
import { stationToday } from './scheduling';
import { defaultSettings, type Settings } from './settings';
import type { RadioEvent, RadioRecord, RadioStore } from './store';
import { preparedOnce } from './store/helpers';
import { inboxReceivedAt, terminal } from './store/helpers';

export const EVENT_LIMIT = 5000;

export const LOCAL_SYNC = {
  status: 'local',
  message: 'Sin conexión a Tolvek. Los archivos locales funcionan sin internet.',
} as const;

export interface StationState {
  stations: RadioRecord[];
  stationId: string;
  assets: RadioRecord[];
  folders: RadioRecord[];
  trash: RadioRecord[];
  orders: RadioRecord[];
  inbox: InboxView[];
  productionMaterials: RadioRecord[];
  mentionWitnesses: RadioRecord[];
  programmeIdentity: RadioRecord | null;
  autoDJ: unknown;
  console: ConsoleConfig | null;
  boothNotices: RadioRecord[];
  entries: RadioRecord[];
  mentions: RadioRecord[];
  programs: RadioRecord[];
  events: RadioEvent[];
  settings: Settings;
  sync: Record<string, unknown>;
  monitor: unknown[];
  recordings: unknown[];
  exports: unknown[];
  today: string;
}

/** An asset as handed out: the record with `available` and `integrity` recomputed from its file. */
export type AssetAvailability = (asset: RadioRecord) => RadioRecord & { available?: boolean };

// Statuses a pass shows as stored whatever its audio: final ones and those the booth may not play or already plays.
const KEEPS_STATUS = new Set([...terminal, 'blocked', 'awaiting_publication', 'playing']);

/** What a pass shows, given the available audio of its station; the stored pass is not changed. */
export function shownStatus(pass: RadioRecord, available: ReadonlySet<string>): unknown {
  if (KEEPS_STATUS.has(pass.status) || pass.kind === 'mention') return pass.status;
  const playable = typeof pass.assetId === 'string' && available.has(pass.assetId);
  if (!playable) return 'missing_audio';
  return pass.status === 'missing_audio' ? 'scheduled' : pass.status;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const position = (pass: RadioRecord): number => (typeof pass.position === 'number' && Number.isFinite(pass.position) ? pass.position : 0);

export function byAiring(a: RadioRecord, b: RadioRecord): number {
  return (
    byText(text(a.date), text(b.date)) ||
    byText(text(a.time), text(b.time)) ||
    position(a) - position(b) ||
    byText(String(a.id), String(b.id))
  );
}

const eventStatement = preparedOnce(
  (db): Database.Statement<[string, number], { body: string }> =>
    db.prepare('SELECT body FROM radio_events WHERE station_id = ? ORDER BY at DESC, id DESC LIMIT ?'),
);

/** A station's newest events: by instant, then by id, both descending. */
export function latestEvents(store: RadioStore, stationId: string, limit = EVENT_LIMIT): RadioEvent[] {
  return eventStatement(store).all(stationId, limit).map((row) => JSON.parse(row.body) as RadioEvent);
}

/** The station's date now; a zone the clock library does not know reads as the default zone. */
function today(station: RadioRecord): string {
  // The operation's instant when one runs, so an answer stored for it reads the same on every machine.
  const now = Date.parse(operationNow());
  try {
    return stationToday(typeof station.timeZone === 'string' && station.timeZone ? station.timeZone : undefined, now);
  } catch {
    return stationToday(undefined, now);
  }
}

export interface StationSummary {
  stationId: string;
  /** Assets not in the trash. */
  assetCount: number;
  /** Passes dated the station's today, cancelled ones included. */
  entryCount: number;
  /** Orders not cancelled. */
  orderCount: number;
  today: string;
  /** Passes of today that show `missing_audio`. */
  missingCount: number;
}

const dayPasses = preparedOnce(
  (db): Database.Statement<[string, string], { body: string }> =>
    db.prepare("SELECT body FROM radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') = ?"),
);

function summaryCounts(stationId: string, today: string, assets: RadioRecord[], orders: RadioRecord[], passes: RadioRecord[], shown: (pass: RadioRecord) => unknown): StationSummary {
  const ofToday = passes.filter((pass) => pass.date === today);
  return {
    stationId,
    assetCount: assets.filter((asset) => !asset.trashedAt).length,
    entryCount: ofToday.length,
    orderCount: orders.filter((order) => order.status !== 'cancelled').length,
    today,
    missingCount: ofToday.filter((pass) => shown(pass) === 'missing_audio').length,
  };
}

/** The summary line of a state already built. */
export function summaryOfState(state: Pick<StationState, 'stationId' | 'today' | 'assets' | 'orders' | 'entries'>): StationSummary {
  return summaryCounts(state.stationId, state.today, state.assets, state.orders, state.entries, (pass) => pass.status);
}

/**
 * A station's summary line without building its whole state: only today's passes are read, and only
 * the audio they name is checked, so other stations' lines stay cheap however large they grow.
 */
export function stationSummary(store: RadioStore, stationId: string, availability: AssetAvailability): StationSummary {
  const station = store.station(stationId);
  const day = today(station);
  const assets = store.list('asset', station.id);
  const passes = dayPasses(store).all(station.id, day).map((row) => JSON.parse(row.body) as RadioRecord);
  const named = new Set(passes.map((pass) => pass.assetId));
  const available = new Set(
    assets
      .filter((asset) => !asset.trashedAt && named.has(asset.id))
      .filter((asset) => availability(asset).available === true)
      .map((asset) => asset.id),
  );
  return summaryCounts(station.id, day, assets, store.list('order', station.id), passes, (pass) => shownStatus(pass, available));
}

/**
 * The station's requests as views, against the orders of every station that serve them. Those orders
 * are looked up per request, so the answer costs the same however many orders other stations hold.
 */
function requestViews(store: RadioStore, stationId: string): InboxView[] {
  const requests = store.list<InboxRecord>('inbox', stationId);
  const orders = requests.flatMap((request) => ordersOfRequest(store, request.id));
  return inboxViews(requests, orders).sort((a, b) => byText(inboxReceivedAt(b), inboxReceivedAt(a)));
}

/** A station's assets as handed out: those in use and those in the trash. */
export interface StationAssets {
  assets: RadioRecord[];
  trashed: RadioRecord[];
}

export function stationAssets(store: RadioStore, stationId: string, availability: AssetAvailability): StationAssets {
  const assets: RadioRecord[] = [];
  const trashed: RadioRecord[] = [];
  for (const record of store.list('asset', stationId)) {
    const handed = availability(record);
    if (record.trashedAt) trashed.push({ ...handed, type: 'asset' });
    else assets.push(handed);
  }
  return { assets, trashed };
}

/**
 * The station's read model. Its assets come from `assetsOf` (read and checked here by default), so
 * a caller that knows they did not change can hand back the ones it built before.
 */
export function stationState(
  store: RadioStore,
  stationId: string | null | undefined,
  availability: AssetAvailability,
  assetsOf: (stationId: string) => StationAssets = (id) => stationAssets(store, id, availability),
): StationState {
  const station = store.station(stationId);
  const id = station.id;

  // Each asset's file is checked once here; every pass below reads the same answer.
  const { assets, trashed: trashedAssets } = assetsOf(id);
  const available = new Set(assets.filter((asset) => asset.available === true).map((asset) => asset.id));
  const folders: RadioRecord[] = [];
  const trashedFolders: RadioRecord[] = [];
  for (const folder of store.list('folder', id)) {
    if (folder.trashedAt) trashedFolders.push({ ...folder, type: 'folder' });
    else folders.push(folder);
  }

  const orders = store.list('order', id).sort((a, b) => byText(text(b.createdAt), text(a.createdAt)));
  const inbox = store.meta(`inboxVisible:${id}`) === false ? [] : requestViews(store, id);
  const entries = store
    .list('entry', id)
    .map((pass) => {
      const status = shownStatus(pass, available);
      return status === pass.status ? pass : { ...pass, status };
    })
    .sort(byAiring);
  const settings = store.meta<Settings>('settings');
  const sync = store.meta<Record<string, unknown>>('sync');

  return {
    stations: store.list('station').filter((record) => record.active !== false),
    stationId: id,
    assets,
    folders,
    trash: [...trashedAssets, ...trashedFolders],
    orders,
    inbox,
    productionMaterials: store.list('productionMaterial', id),
    mentionWitnesses: store.list('mentionWitness', id),
    programmeIdentity: store.get('programmeIdentity', id),
    autoDJ: store.get('autodj', id)?.config ?? null,
    console: store.get<{ config?: ConsoleConfig }>('console', id)?.config ?? null,
    boothNotices: store.list('boothNotice', id),
    entries,
    mentions: entries.filter((pass) => pass.kind === 'mention'),
    programs: store.list('program', id).filter((program) => program.active !== false),
    events: latestEvents(store, id),
    settings: settings ?? defaultSettings(),
    sync: sync ?? { ...LOCAL_SYNC },
    monitor: [],
    recordings: [],
    exports: [],
    today: today(station),
  };
}
