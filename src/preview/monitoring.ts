// What is on the air and which computers are working: on-air reads and reports, workstation
// presence and the maestra overview of every station the session may use.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { onAirPayload, type EngineStateLike, type OnAirRead } from '../core/on-air';
import { DEFAULT_TIME_ZONE, stationToday } from '../core/scheduling';
import type { RadioRecord, RadioStore } from '../core/store';
import type { ActionContext } from './actions/types';
import { fail } from './http';
import { canReviewOT, desktopEngine } from './permissions';
import type { PermissionName } from './sessions';
import { isWorkspace, type Workspace, type WorkstationPresence } from './workstations';

/**
 * What a monitoring tab sees of one station. `report` may come from a booth or from the server,
 * and its `source` says which. `remote` is about taking over an installed booth, so it is
 * available just while a desktop engine airs the station.
 */
export interface OnAirStatus {
  report: OnAirRead | null;
  streamUrl: string | null;
  serverStream: boolean;
  remote: { available: boolean; owned: boolean; operatorLocal: boolean };
  /** Who airs the station and in which mode; null when no engine airs it. */
  air: { by: 'server' | 'desktop' | 'browser'; mode: 'manual' | 'auto' } | null;
}

/**
 * The permission a session needs to report itself in each workspace. The `Record` type makes a new
 * workspace fail to compile until it has an entry here.
 */
const WORKSPACE_PERMISSION: Record<Workspace, PermissionName> = {
  cabina: 'play',
  production: 'produce',
  continuity: 'orders',
  master: 'read',
  mobile: 'play',
};

/** One tab is one workstation; its id never reveals the session behind it. */
export function workstationId(transportOwner: string): string {
  // The same text gives the same id, which is what lets a later report replace the earlier one.
  return createHash('sha256').update(transportOwner).digest('hex');
}

/**
 * Blank text counts as absent, but other text is returned as it came, with its outer spaces.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Files the booth's own account of what airs under the tab that sent it. `onAirRead` later gets it
 * back through `server.onAir.read`, together with the server's report.
 */
export function onAirReport(context: ActionContext): { reported: true } {
  const { server, session, surface, tab, payload } = context;
  if (surface.name !== 'production' || !server.sessions.permission(session, 'play')) {
    fail('Tu acceso no permite reportar qué está al aire.', 403);
  }
  return server.onAir.report(context.stationId!, tab.transportOwner, payload);
}

export function onAirRead(context: ActionContext): OnAirStatus {
  const { server, session, store, tab } = context;
  const stationId = context.stationId!;
  if (!canReviewOT(server.sessions, session)) fail('Tu acceso no permite monitorear esta emisora.', 403);
  const { transport } = server;
  const lease = transport.active(stationId);
  const desktop = desktopEngine(transport, stationId);
  // The server's own report: what a browser engine or the server engine last published.
  const central =
    lease?.state && !desktop
      ? {
          ...onAirPayload(lease.state as EngineStateLike, (assetId) => {
            // An asset of another station is treated as missing, so its details never enter this
            // station's report.
            const asset = store.get<Record<string, any>>('asset', assetId);
            return asset && asset.stationId === stationId ? asset : null;
          }),
          reportedAt: lease.state.at,
        }
      : null;
  // Takes `central` as the server's side and settles which report is shown; a booth's report goes
  // before it.
  const report = server.onAir.read(stationId, central);
  const station = store.get('station', stationId);
  const streamUrl = text(station?.streamUrl);
  // The source `servidor` also covers a browser engine, so an engine of the manager must be
  // playing this station as well. An official address rules the server stream out.
  const serverStream =
    report?.source === 'servidor' &&
    streamUrl === null &&
    (server.engineManager?.status() ?? []).some((item) => item.stationId === stationId && item.playing === true);
  let remote: OnAirStatus['remote'];
  if (desktop) {
    // Watching the booth keeps a remote operator's control alive.
    const view = transport.read(stationId, tab.transportOwner);
    remote = { available: true, owned: view.isController, operatorLocal: transport.active(stationId)?.localManual === true };
  } else {
    remote = { available: false, owned: false, operatorLocal: lease?.localManual === true };
  }
  // Asked for again instead of reusing `lease`, so that owner and mode are those after the
  // `transport.read` above.
  const engine = transport.active(stationId);
  // The order of the cases matters: desktop first, then the server when it manages the station and
  // its own source holds the lease. A managed station whose lease belongs to a tab is therefore
  // aired by `browser`.
  const air: OnAirStatus['air'] = engine
    ? { by: desktop ? 'desktop' : transport.managed.has(stationId) && engine.owner === transport.source(stationId) ? 'server' : 'browser', mode: engine.mode }
    : null;
  return { report, streamUrl, serverStream, remote, air };
}

/**
 * Joins what the server knows of the equipment (id, code, mode) with what the tab says of itself,
 * and stores both as one presence. The identity is passed apart from the payload, so a tab cannot
 * choose its own id.
 */
export function workstationReport(context: ActionContext): Promise<{ reported: true }> {
  const { server, session, store, tab, payload } = context;
  const stationId = context.stationId!;
  const workspace = payload.workspace;
  // `isWorkspace` comes first so that the permission table is read with a known key.
  if (!isWorkspace(workspace) || !server.sessions.permission(session, WORKSPACE_PERMISSION[workspace])) {
    fail('Tu cuenta no puede reportar esa vista de trabajo.', 403);
  }
  const view = server.transport.read(stationId, tab.transportOwner);
  const device = server.linkDevices ? server.linkDevices.status(session.linkDevice, stationId) : null;
  const label = text(device?.label);
  // For user `ana` on tab `t1` the id is the hash of `ana:t1`. Without a user the link device
  // takes that place, and without either the word `local`.
  const identity = {
    // A desktop's tab id is fixed per computer and station, so a restart (a new session) is the same equipment.
    id: workstationId(`${session.user?.username ?? session.linkDevice ?? 'local'}:${tab.id}`),
    stationId,
    code: text(device?.code),
    localMode: view.isController ? ('manual' as const) : ('auto' as const),
  };
  // The label registered for a link device wins over the name that the tab sends.
  const report = label ? { ...payload, name: label } : payload;
  // Through the store's write gate, like every writer outside a durable operation.
  return store.write(() => server.workstations.report(identity, report));
}

/**
 * `COUNT(*)` gives one row even when nothing matches, so `n` can be read without checking the row.
 */
interface Counts {
  orders: { get(stationId: string): { n: number } };
  pendingAudio: { get(stationId: string): { n: number } };
  todaySpots: { get(stationId: string, date: string): { n: number } };
}

/**
 * Statements are prepared once per database; the weak key lets them go together with their
 * connection.
 */
const counters = new WeakMap<Database, Counts>();

// Counted in SQL: the overview reads every station on each call and must not parse every pass.
function counts(store: RadioStore): Counts {
  let prepared = counters.get(store.db);
  if (!prepared) {
    const { db } = store;
    // In SQL, comparing NULL with `<>` gives NULL and would drop the row, so COALESCE makes a
    // record without a status count as not cancelled. In the same way a null, absent or empty
    // `assetId` all count as pending audio.
    prepared = {
      orders: db.prepare(
        `SELECT COUNT(*) AS n FROM radio_records WHERE station_id = ? AND kind = 'order'
           AND COALESCE(json_extract(body, '$.status'), '') <> 'cancelled'`,
      ),
      pendingAudio: db.prepare(
        `SELECT COUNT(*) AS n FROM radio_records WHERE station_id = ? AND kind = 'order'
           AND json_extract(body, '$.kind') = 'spot'
           AND COALESCE(json_extract(body, '$.status'), '') <> 'cancelled'
           AND COALESCE(json_extract(body, '$.assetId'), '') = ''`,
      ),
      todaySpots: db.prepare(
        `SELECT COUNT(*) AS n FROM radio_records WHERE station_id = ? AND kind = 'entry'
           AND json_extract(body, '$.kind') = 'spot' AND json_extract(body, '$.date') = ?
           AND COALESCE(json_extract(body, '$.status'), '') <> 'cancelled'`,
      ),
    } as Counts;
    counters.set(store.db, prepared);
  }
  return prepared;
}

function today(station: RadioRecord, now: number): string {
  // An unknown time zone makes `stationToday` throw. Falling back to the default zone keeps one
  // bad station from failing the whole overview.
  try {
    return stationToday(typeof station.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE, now);
  } catch {
    return stationToday(DEFAULT_TIME_ZONE, now);
  }
}

export interface MasterStatus {
  serverNow: number;
  devices: WorkstationPresence[];
  stations: Array<RadioRecord & Record<string, unknown>>;
}

export function masterStatus(context: ActionContext): MasterStatus {
  const { server, session, store } = context;
  const { sessions, transport } = server;
  // One reading of the clock serves all stations and `serverNow`, so their dates cannot fall on
  // different sides of midnight within one answer.
  const now = transport.now();
  const withOrders = sessions.permission(session, 'orders');
  const sql = counts(store);
  const stations = sessions.allowedStations(session).map((station) => {
    const lease = transport.active(station.id);
    const state = lease?.state ?? null;
    // Main, bed and cut may be empty, which is why `track?.playing` is used below. Any one of
    // these tracks playing is enough for the station to count as playing.
    const tracks = state ? [state.main, state.bed, state.cut, ...(Array.isArray(state.effects) ? state.effects : [])] : [];
    const main = state?.main;
    const mainAsset = main && typeof main.assetId === 'string' ? store.get('asset', main.assetId) : null;
    // The allowed station may carry just its public fields, so the stored record is read for the
    // time zone. It is not spread into the answer, which would show the rest.
    const full = store.get('station', station.id) ?? station;
    const autodj = store.get('autodj', station.id);
    // Three listed rules count 3, a configuration without a list counts 1 and no record at all
    // counts 0.
    const rules = autodj ? (Array.isArray(autodj.config?.rules) ? autodj.config.rules.length : 1) : 0;
    return {
      ...station,
      engineActive: Boolean(lease),
      playing: tracks.some((track) => track?.playing === true),
      inBreak: state?.inBreak === true,
      currentTrack: mainAsset && mainAsset.stationId === station.id && typeof mainAsset.name === 'string' ? mainAsset.name : null,
      reportedAt: typeof state?.at === 'number' ? state.at : null,
      orders: withOrders ? sql.orders.get(station.id).n : null,
      todaySpots: sql.todaySpots.get(station.id, today(full, now)).n,
      pendingAudio: sql.pendingAudio.get(station.id).n,
      autoDJSaved: Boolean(autodj),
      autoDJRules: rules,
    };
  });
  // Asked with the ids of the stations just listed, so a session sees no devices of other
  // stations.
  const devices = server.workstations.read(stations.map((station) => station.id));
  return { serverNow: now, devices, stations };
}
