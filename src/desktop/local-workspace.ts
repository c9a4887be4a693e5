// What only this computer knows, laid over the cached central state: its own library station, its
// operator, and the records made here (source `desktop-local`), which no caching ever removes.
import type Database from 'better-sqlite3';
import { RadioError } from '../core/errors';
import { isObject } from '../core/plain';
import type { RadioRecord, RadioStore } from '../core/store';

export const LOCAL_STATION_ID = 'biblioteca-local';
export const LOCAL_SOURCE = 'desktop-local';

export const WORKSPACE_MESSAGES = {
  badSnapshot: 'Hostinger no entregó una emisora válida. La biblioteca local continúa disponible.',
} as const;

export const LOCAL_STATION = {
  id: LOCAL_STATION_ID,
  name: 'Biblioteca local · este equipo',
  frequency: '',
  timeZone: 'America/Monterrey',
  source: LOCAL_SOURCE,
} as const;

export type Snapshot = Record<string, any> & { stationId: string };

/** The operator of this computer: a new record each call. */
export function localUser() {
  return {
    name: 'Operación de esta computadora',
    role: 'production',
    authType: 'desktop-local',
    permissions: { read: true, orders: true, produce: true, play: true, approve: false, admin: false },
  };
}

const LIST_FIELDS = [
  'stations', 'assets', 'folders', 'orders', 'entries', 'events', 'programs', 'inbox', 'boothNotices',
  'mentionWitnesses', 'productionMaterials', 'trash',
] as const;

/** Lists known to hold objects only, so they are not walked again (a year's passes are 50,000). */
const objectLists = new WeakSet<readonly unknown[]>();

/** A list's own copy, known to hold objects only when the list is. */
export function copyList<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  if (objectLists.has(list)) objectLists.add(copy);
  return copy;
}

/** The list's objects in a list of its own. */
function objectsOf(list: readonly unknown[]): unknown[] {
  if (!objectLists.has(list)) {
    for (const item of list) {
      if (!isObject(item)) {
        const objects = list.filter(isObject);
        objectLists.add(objects);
        return objects;
      }
    }
    objectLists.add(list);
  }
  return copyList(list);
}

/** The snapshot with each of its lists holding objects only (as `safeSnapshot` keeps them), its other members as they are. */
export function withObjectLists(snapshot: Snapshot): Snapshot {
  const out: Snapshot = { ...snapshot };
  for (const field of LIST_FIELDS) if (Array.isArray(out[field])) out[field] = objectsOf(out[field]);
  return out;
}

/** A `state` reply as the desktop keeps it: its lists hold only objects, its user has permissions. */
export function safeSnapshot(reply: unknown): Snapshot {
  if (!isObject(reply) || typeof reply.stationId !== 'string') throw new RadioError(WORKSPACE_MESSAGES.badSnapshot);
  const copy: Record<string, any> = { ...reply };
  for (const field of LIST_FIELDS) {
    const list = copy[field];
    copy[field] = Array.isArray(list) ? objectsOf(list) : [];
  }
  copy.user = isObject(reply.user)
    ? { ...reply.user, permissions: isObject(reply.user.permissions) ? reply.user.permissions : {} }
    : null;
  return copy as Snapshot;
}

/** What the overlay needs of the central client. */
export interface WorkspaceHost {
  readonly store: RadioStore;
  /** Whether a verified local copy of the audio exists. */
  hasVerifiedCopy(id: string): boolean;
}

/** Merges by `id`: an item keeps its first position, the later value wins. */
export function mergeById(...lists: ReadonlyArray<readonly RadioRecord[]>): RadioRecord[] {
  const merged = new Map<string, RadioRecord>();
  const loose: RadioRecord[] = [];
  for (const list of lists) {
    for (const item of list) {
      if (typeof item?.id !== 'string') {
        loose.push(item);
        continue;
      }
      merged.set(item.id, item);
    }
  }
  return [...merged.values(), ...loose];
}

// The rows made on this computer, found by their source column: a station's mirrored library is
// thousands of records, not parsed to find the few of its own.
const localRows = new WeakMap<object, { all: Database.Statement<[string], { body: string }>; station: Database.Statement<[string, string], { body: string }> }>();

function localRecords(store: RadioStore, kind: string, stationId?: string): RadioRecord[] {
  let sql = localRows.get(store.db);
  if (!sql) {
    sql = {
      all: store.db.prepare(`SELECT body FROM radio_records WHERE kind = ? AND source = '${LOCAL_SOURCE}' ORDER BY source, source_id, rowid`),
      // By kind and source (`+` keeps the station's index out): a station's audios are thousands, its own few.
      station: store.db.prepare(`SELECT body FROM radio_records WHERE +station_id = ? AND kind = ? AND source = '${LOCAL_SOURCE}' ORDER BY rowid`),
    };
    localRows.set(store.db, sql);
  }
  const rows = stationId === undefined ? sql.all.all(kind) : sql.station.all(stationId, kind);
  return rows.map((row) => JSON.parse(row.body) as RadioRecord).filter((record) => record.source === LOCAL_SOURCE);
}

/** The snapshot with what was made on this computer (Spanish labels, local operator, own records). */
export function localOverlay(host: WorkspaceHost, snapshot: Snapshot): Snapshot {
  const { store } = host;
  const stationId = snapshot.stationId;
  const catalog = store.meta<RadioRecord[]>('centralCatalog');
  const stations = mergeById(snapshot.stations, Array.isArray(catalog) ? catalog.filter(isObject) : []);
  const listed = new Set(stations.map((station) => station.id));
  for (const station of localRecords(store, 'station')) if (!listed.has(station.id)) stations.push(station);
  const ownAssets = localRecords(store, 'asset', stationId);
  const ownFolders = localRecords(store, 'folder', stationId);
  const localAssets = ownAssets
    .filter((asset) => !asset.trashedAt)
    .map((asset) => ({ ...store.assetAvailability(asset), available: host.hasVerifiedCopy(asset.id) }));
  const localFolders = ownFolders.filter((folder) => !folder.trashedAt);
  // The server's trash never lists what was trashed on this computer.
  const localTrash = [
    ...ownAssets.filter((asset) => asset.trashedAt).map((asset) => ({ ...asset, type: 'asset' })),
    ...ownFolders.filter((folder) => folder.trashedAt).map((folder) => ({ ...folder, type: 'folder' })),
  ];
  const out: Snapshot = {
    ...snapshot,
    stations,
    assets: mergeById(snapshot.assets, localAssets),
    folders: mergeById(snapshot.folders, localFolders),
    trash: mergeById(Array.isArray(snapshot.trash) ? snapshot.trash : [], localTrash),
    user: localUser(),
    serverUser: snapshot.user ?? null,
    desktopLocal: true,
    capabilities: { ...(isObject(snapshot.capabilities) ? snapshot.capabilities : {}), localFolders: true, spotScheduling: true },
  };
  if (store.meta(`desktopLocalConsole:${stationId}`)) {
    out.console = store.get('console', stationId)?.config ?? snapshot.console;
  }
  if (snapshot.localOnly === true) {
    const { user, serverUser, desktopLocal, capabilities } = out;
    return { ...out, ...store.state(stationId), user, serverUser, desktopLocal, capabilities } as Snapshot;
  }
  return out;
}

/** The snapshot of the computer's own library: the store's state of it, served by the local operator. */
export function localSnapshot(store: RadioStore, now: Date): Snapshot {
  return { ...store.state(LOCAL_STATION_ID), desktopCachedAt: now.toISOString(), user: localUser(), localOnly: true } as Snapshot;
}
