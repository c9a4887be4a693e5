import { inboxView, ordersOfRequest, type InboxRecord } from '../core/inbox';
import { contractPendingReason, receivedContractFor, receivedContractStations, transmissionSentTo } from '../core/inbox-list';
import type { RadioEvent, RadioRecord, RadioStore } from '../core/store';
import { stationToday } from '../core/store';
import { firstOfDay, latestEvents, liveAssetCount, passesOfOrders, placeInPlace, placeInto, sameItems, stationAssets, stationState, stationSummary, summaryOfState, type AssetAvailability, type SharedLists, type StationAssets } from '../core/station-state';
import { HIDDEN_STATUSES, countDays, dashboardDays, dashboardPart, mendDayCounts, sameDayCounts, type DashboardPart, type DashboardState, type DayCounts } from '../core/dashboard';
import { nearDays } from '../core/near-state';
import { preparedOnce } from '../core/store/helpers';
import { changesSince, noteSplice, seenNow, spliceNote, splicedFrom, unchangedSince, type Seen } from '../core/list-patches';
import { DEFAULT_TIME_ZONE } from '../core/scheduling';
import { digest } from '../core/sync-protocol';
import { keptDigests } from '../core/trash-split';
import type { ServerContext } from './context';
import { safeJSON } from './http';
import { canManageSpotSchedules, canReviewOT } from './permissions';
import type { ServerSession } from './sessions';
import type { Surface } from './surfaces';
import { TOLVEK_ORIGIN } from './tolvek-auth';

export type FullState = Record<string, any>;

const SYNC_KINDS = ['programmeIdentity', 'autodj', 'console', 'folder', 'asset', 'order', 'boothNotice'] as const;
const HIDDEN_ORDER_STATUSES = new Set(['awaiting_publication', 'blocked', 'cancelled']);
const PRODUCTION_PASS_FIELDS = [
  'id', 'orderId', 'stationId', 'date', 'time', 'kind', 'assetId', 'cartCode', 'title', 'client', 'text', 'status',
  'duration', 'durationEstimated', 'position', 'programId', 'presenter', 'lastEventAt', 'publishedAt',
];
const PRODUCTION_ORDER_FIELDS = [
  'id', 'stationId', 'client', 'title', 'kind', 'assetId', 'startDate', 'endDate', 'total', 'status', 'programId',
  'presenter', 'text', 'spotScript', 'transmissionId', 'inboxId', 'createdAt', 'openEnded', 'source',
  'sourceReviewRequired',
];
const SCHEDULING_ORDER_FIELDS = [
  'duration', 'durationEstimated', 'scheduleMode', 'weekdays', 'times', 'manualSlots', 'advertisingClass',
  'inPrograms', 'mentionWindow', 'inboxServiceId', 'inboxServiceIndex', 'inboxSourceVersion', 'eligibleCuts',
  'pendingProduction',
];
const SCHEDULING_VIEW_FIELDS = [...PRODUCTION_ORDER_FIELDS, ...SCHEDULING_ORDER_FIELDS];

const pick = (record: RadioRecord, fields: readonly string[]): RadioRecord => {
  const out: RadioRecord = {} as RadioRecord;
  for (const field of fields) if (field in record) out[field] = record[field];
  return out;
};

// A pass as production sees it, once per frozen pass (as a read cache hands them out): the passes
// that did not change give the very objects of the last build, whose texts are kept.
const productionPasses = new WeakMap<RadioRecord, RadioRecord>();

function productionPass(entry: RadioRecord): RadioRecord {
  if (!Object.isFrozen(entry)) return pick(entry, PRODUCTION_PASS_FIELDS);
  let seen = productionPasses.get(entry);
  if (!seen) {
    seen = pick(entry, PRODUCTION_PASS_FIELDS);
    productionPasses.set(entry, seen);
  }
  return seen;
}

// An order as production sees it, once per frozen order and field list, for the same reason.
const productionOrders = new WeakMap<readonly string[], WeakMap<RadioRecord, RadioRecord>>();

function productionOrder(order: RadioRecord, fields: readonly string[]): RadioRecord {
  if (!Object.isFrozen(order)) return pick(order, fields);
  let seen = productionOrders.get(fields);
  if (!seen) productionOrders.set(fields, (seen = new WeakMap()));
  let picked = seen.get(order);
  if (!picked) {
    picked = pick(order, fields);
    seen.set(order, picked);
  }
  return picked;
}

const hasTransmission = (order: RadioRecord) => typeof order.transmissionId === 'string' && order.transmissionId !== '';
const isPublic = (order: RadioRecord) => !hasTransmission(order) || !HIDDEN_ORDER_STATUSES.has(order.status);

function deviceQuery(store: RadioStore) {
  return store.db.prepare<[], { payload: string; last_seen: string }>('SELECT payload, last_seen FROM radio_devices');
}
const deviceStatements = new WeakMap<RadioStore, ReturnType<typeof deviceQuery>>();

function devices(store: RadioStore, permitted: Set<string>): RadioRecord[] {
  let statement = deviceStatements.get(store);
  if (!statement) {
    statement = deviceQuery(store);
    deviceStatements.set(store, statement);
  }
  const out: RadioRecord[] = [];
  for (const row of statement.all()) {
    let ack: any;
    try {
      ack = JSON.parse(row.payload);
    } catch {
      continue;
    }
    if (ack && typeof ack === 'object' && permitted.has(ack.stationId)) out.push({ ...ack, lastSeen: row.last_seen });
  }
  return out;
}

/** The desktops' acknowledgements a session sees: those of its stations, and only with the right to see orders. */
export function deviceMembers(server: ServerContext, session: ServerSession, permitted?: Set<string>): { devices: RadioRecord[] } {
  const { sessions } = server;
  if (!sessions.permission(session, 'orders')) return { devices: [] };
  return { devices: devices(server.store, permitted ?? new Set(sessions.allowedStations(session).map((station) => station.id))) };
}

function stationTimeZone(store: RadioStore, stationId: string | null): string {
  const station = stationId ? store.get('station', stationId) : null;
  return typeof station?.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE;
}

/** A station state as projected: the store's, or the catalogue skeleton with only its own members. */
type ProjectedState = Record<string, any> & {
  stationId: string | null;
  assets: RadioRecord[];
  orders: RadioRecord[];
  entries: RadioRecord[];
  events: unknown[];
  today: string;
};

function skeleton(store: RadioStore, stationId: string | null): ProjectedState {
  const catalogue = store.meta<{ programs?: RadioRecord[] }>('previewPublicCatalog');
  const programs = Array.isArray(catalogue?.programs)
    ? catalogue.programs.filter((program) => program && program.stationId === stationId)
    : [];
  return {
    stationId,
    stations: [],
    assets: [],
    folders: [],
    trash: [],
    orders: [],
    inbox: [],
    entries: [],
    mentions: [],
    events: [],
    programs,
    settings: {},
    sync: {},
    today: stationToday(stationTimeZone(store, stationId)),
  };
}

function projectInbox(
  server: ServerContext,
  store: RadioStore,
  session: ServerSession,
  permitted: Set<string>,
): RadioRecord[] {
  const out: RadioRecord[] = [];
  for (const request of store.list('inbox')) {
    const concerns = [...permitted].some((stationId) =>
      request.manualTransmission === true
        ? transmissionSentTo(request, stationId)
        : request.contractFeed === true && receivedContractFor(request, stationId),
    );
    if (!concerns) continue;
    if (request.manualTransmission !== true && store.meta(`inboxVisible:${request.stationId}`) === false) continue;
    // The request's own orders, through their index: every order of every station would be read
    // again after any order changed.
    const view: RadioRecord = inboxView(request as InboxRecord, ordersOfRequest(store, request.id));
    const transmissionStationIds = (Array.isArray(view.transmissionStationIds) ? view.transmissionStationIds : []) as string[];
    const services = Array.isArray(view.services)
      ? view.services.map((service: RadioRecord) => {
          const { planning: _planning, ...rest } = service ?? {};
          return rest;
        })
      : [];
    out.push({
      id: view.id,
      client: view.client,
      clientId: view.clientId,
      stationId: view.stationId,
      ...(request.manualTransmission === true ? { title: view.title } : {}),
      startDate: view.startDate,
      endDate: view.endDate,
      amendment: view.amendment,
      contractFeed: request.contractFeed === true,
      manualTransmission: request.manualTransmission === true,
      services,
      activeOrderIds: view.activeOrderIds,
      receivedStationIds: receivedContractStations(request).filter((id) => permitted.has(id)),
      pendingPreparation: view.transmissionReady !== true,
      pendingReason: contractPendingReason(request),
      transmissionStationIds: transmissionStationIds.filter((id) => permitted.has(id)),
      transmissionReady:
        canReviewOT(server.sessions, session) &&
        view.transmissionReady === true &&
        transmissionStationIds.every((id) => permitted.has(id)),
      canPrepare: view.canPrepare === true,
    });
  }
  return out;
}

/** The reads of a station's assets, which a caller may answer from what it kept while they did not change. */
export interface AssetReads {
  assets(stationId: string): StationAssets;
  /** The sync digest of each of the station's asset records, by id. */
  digests(stationId: string): Record<string, string>;
  /** The store as the build reads it (records kept between builds), the server's own by default. */
  store?: RadioStore;
  /** A station's newest events. */
  events?(stationId: string): RadioEvent[];
  /** A figure of another station, kept while nothing of that station changed. */
  kept?<T>(what: string, stationId: string, build: () => T): T;
  /** Told the dashboard's parts, so its clock-bound counts can be made again for a later moment. */
  dashboard?(parts: DashboardPart[]): void;
  /** The recorder's members, when the caller already read them. */
  monitor?: MonitorMembers;
  /** The sync digests are left empty: the answer is for a window, which holds none. */
  withoutDigests?: boolean;
  /** Only the passes of these days (around the station's today) are needed: the others are not read. */
  passDays?: (today: string) => { from: string; to: string };
  /** A station's assets among those named, checked alone: another station's dashboard needs only those. */
  namedAssets?(stationId: string, named: ReadonlySet<string>): StationAssets;
  /**
   * The station's assets are still being read ahead: a window's state may then carry only the
   * audio its passes and orders name (`assetsPending`), the rest coming with a later answer.
   */
  assetsPending?(stationId: string): boolean;
}

/** The recorder's members of the state. */
export interface MonitorMembers {
  monitor: unknown[];
  recordings: unknown[];
  exports: unknown[];
  exportJobs: unknown[];
}

/**
 * Captures of every permitted station; recordings, exports and export jobs of the tab's station only,
 * each capped per station, so the poll stays small however many stations record.
 */
export function monitorMembers(server: ServerContext, stationId: string | null, session: ServerSession, permitted?: Set<string>): MonitorMembers {
  const { sessions } = server;
  const allowed = permitted ?? new Set(sessions.allowedStations(session).map((station) => station.id));
  const monitorState =
    server.monitor && sessions.permission(session, 'orders') ? server.monitor.state({ stationIds: stationId && allowed.has(stationId) ? [stationId] : [] }) : null;
  const ofPermitted = (list: unknown) =>
    Array.isArray(list) ? list.filter((item) => item && allowed.has((item as RadioRecord).stationId)) : [];
  return {
    monitor: monitorState ? ofPermitted(monitorState.monitor) : [],
    recordings: monitorState ? ofPermitted(monitorState.recordings) : [],
    exports: monitorState ? ofPermitted(monitorState.exports) : [],
    exportJobs: monitorState ? ofPermitted(monitorState.jobs) : [],
  };
}

// Digests of records that a read cache hands out again as the same (frozen) objects.
const digests = new WeakMap<RadioRecord, string>();

export function recordDigest(record: RadioRecord): string {
  if (!Object.isFrozen(record)) return digest(record);
  let known = digests.get(record);
  if (known === undefined) {
    known = digest(record);
    digests.set(record, known);
  }
  return known;
}

export function assetDigests(store: RadioStore, stationId: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const record of store.list('asset', stationId)) out[record.id] = recordDigest(record);
  return out;
}

// Each asset as handed out with its media address, once per asset; the same kept list of assets
// gets the same list, and a list spliced from another is spliced from that one's, so their texts
// can be kept too.
const withMedia = new WeakMap<RadioRecord[], RadioRecord[]>();
const mediaOf = new WeakMap<RadioRecord, RadioRecord>();

function mediaAsset(asset: RadioRecord): RadioRecord {
  let mapped = mediaOf.get(asset);
  if (!mapped) {
    mapped = { ...asset, url: asset.available === true ? `/media/${encodeURIComponent(asset.id)}` : '' };
    mediaOf.set(asset, mapped);
  }
  return mapped;
}

/** The station's assets as a window gets them: each with its media address (the same objects again for the same list). */
export function mediaAssets(assets: RadioRecord[]): RadioRecord[] {
  let mapped = withMedia.get(assets);
  if (mapped) return mapped;
  const note = spliceNote(assets);
  const from = note ? withMedia.get(note.from.list as RadioRecord[]) : undefined;
  if (note && from && unchangedSince(note.from.list, note.from)) {
    mapped = from.slice();
    for (let at = note.gone.length - 1; at >= 0; at--) mapped.splice(note.gone[at], 1);
    for (const index of note.added) mapped.splice(index, 0, mediaAsset(assets[index]));
    noteSplice(mapped, seenNow(from), note.gone, note.added);
  } else {
    mapped = assets.map(mediaAsset);
  }
  withMedia.set(assets, mapped);
  return mapped;
}

// The passes each filter of a station was last shown, with the orders it left out, by the store read
// from, to mend the next ones from.
const seenPasses = new WeakMap<RadioStore, Map<string, { seen: Seen<RadioRecord>; hidden: ReadonlySet<unknown>; value: ShownPasses }>>();
// `orders`: how many shown passes each order has, counted when first asked, then mended with the list.
type ShownPasses = { entries: RadioRecord[]; mentions: RadioRecord[]; orders?: Map<unknown, number> };
// Past this many passes in or out (or a sixteenth of the station's), the list is filtered again whole.
const PASSES_PLACED_AT_MOST = 256;
// The lists made here (never the station's own): passes in and out are spliced into them in place,
// with a note of the splice, rather than copying a year of passes for each change.
const madeLists = new WeakSet<RadioRecord[]>();

/** `list` (sorted by airing) with the passes gone taken out and those added placed in: in place when it is one made here, otherwise a copy. */
function placed(list: RadioRecord[], gone: readonly RadioRecord[], added: readonly RadioRecord[]): RadioRecord[] | null {
  if (gone.length + added.length === 0) return list;
  if (madeLists.has(list)) return placeInPlace(list, gone, added) ? list : null;
  const copy = placeInto(list, gone, added);
  if (copy) madeLists.add(copy);
  return copy;
}

/**
 * The station's passes (sorted by airing) that a filter keeps, leaving out those of the `hidden`
 * orders, each as `show` makes it (the same object again for the same pass). A few passes changed,
 * added or gone since the filter's last list (as the passes note it), and those of the orders
 * hidden or shown since (found by order), are taken out of it and placed in; otherwise all are
 * filtered again. With `whole`, a filter that leaves nothing out hands out the station's own list.
 */
function keptPasses(
  store: RadioStore,
  stationId: string,
  whole: ShownPasses | null,
  passes: RadioRecord[],
  filter: string,
  hidden: ReadonlySet<unknown>,
  keep: (pass: RadioRecord) => boolean,
  show: (pass: RadioRecord) => RadioRecord,
): ShownPasses {
  let kept = seenPasses.get(store);
  if (!kept) {
    kept = new Map();
    seenPasses.set(store, kept);
  }
  const key = `${stationId}\u0000${filter}`;
  const known = kept.get(key);
  const flipped = known ? [...known.hidden].filter((id) => !hidden.has(id)).concat([...hidden].filter((id) => !known.hidden.has(id))) : [];
  if (known && flipped.length === 0 && unchangedSince(passes, known.seen)) return known.value;
  const shownNow = (pass: RadioRecord) => !hidden.has(pass.orderId) && keep(pass);
  let value: ShownPasses | null = null;
  // The station's own list while nothing is left out (and it was so last time: a mended copy stays one).
  if (whole && hidden.size === 0 && (!known || known.value.entries === known.seen.list)) value = whole;
  if (known && !value) {
    const shownThen = (pass: RadioRecord) => !known.hidden.has(pass.orderId) && keep(pass);
    const gone: RadioRecord[] = [];
    const added: RadioRecord[] = [];
    // The passes now of the places changed: their order's hiding is weighed with them.
    const changed = new Set<RadioRecord>();
    const took = (was: RadioRecord | undefined, now: RadioRecord | undefined) => {
      if (was === now) return;
      if (was && shownThen(was)) gone.push(show(was));
      if (now) changed.add(now);
      if (now && shownNow(now)) added.push(show(now));
    };
    const places = changesSince(passes, known.seen);
    const splice = places ? null : splicedFrom(passes, known.seen);
    if (places) for (const [index, was] of places) took(was, passes[index]);
    else if (splice) {
      for (const index of splice.gone) took(known.seen.list[index], undefined);
      for (const index of splice.added) took(undefined, passes[index]);
    }
    if ((places || splice) && flipped.length > 0) {
      for (const pass of passesOfOrders(store, stationId, passes, new Set(flipped))) {
        if (changed.has(pass)) continue;
        const then = shownThen(pass);
        if (then !== shownNow(pass)) (then ? gone : added).push(show(pass));
      }
    }
    if ((places || splice) && gone.length + added.length <= Math.max(PASSES_PLACED_AT_MOST, passes.length >> 4)) {
      const mention = (pass: RadioRecord) => pass.kind === 'mention';
      const was = known.value;
      const entries = placed(was.entries, gone, added);
      const mentions = entries && placed(was.mentions, gone.filter(mention), added.filter(mention));
      // The counts are mended in place, as the lists made here are.
      if (entries && mentions) value = { entries, mentions, orders: was.orders && countOrders(countOrders(was.orders, gone, -1), added, 1) };
    }
  }
  if (!value && whole && hidden.size === 0) value = whole;
  if (!value) {
    const entries = passes.filter(shownNow).map(show);
    value = { entries, mentions: entries.filter((pass) => pass.kind === 'mention') };
    madeLists.add(value.entries);
    madeLists.add(value.mentions);
  }
  // One for each filter of a large group's stations at most; past it they are made again.
  if (kept.size >= 256 && !known) kept.clear();
  kept.set(key, { seen: seenNow(passes), hidden, value });
  return value;
}

function countOrders(counts: Map<unknown, number>, passes: readonly RadioRecord[], by: 1 | -1): Map<unknown, number> {
  for (const pass of passes) {
    const count = (counts.get(pass.orderId) ?? 0) + by;
    if (count > 0) counts.set(pass.orderId, count);
    else counts.delete(pass.orderId);
  }
  return counts;
}

/** The orders of the shown passes. */
function shownOrders(shown: ShownPasses): ReadonlyMap<unknown, number> {
  return (shown.orders ??= countOrders(new Map(), shown.entries, 1));
}

// Each station's dashboard part as last made, with its passes (the whole sorted list, or the days a
// window reads), their day counts, today's passes and the rest it read. The two kinds of list are
// kept apart: answers of each kind follow one another, and each mends its own counts.
interface KnownPart {
  entries: Seen<RadioRecord>;
  counts: DayCounts;
  todays: RadioRecord[];
  state: DashboardState;
  settings: string;
  part: DashboardPart;
}
// Kept per store read from, so a build from the plain store does not displace a read cache's parts.
const lastParts = new WeakMap<RadioStore, Map<string, KnownPart>>();
// Room for both kinds of every station of a large group; past it the parts are made again.
const KEPT_PARTS = 512;

const countedDays = preparedOnce((db) =>
  db.prepare<[string, string, string, string], { day: string; count: number }>(
    `SELECT json_extract(body, '$.date') AS day, COUNT(*) AS count FROM radio_records
     WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') BETWEEN ? AND ?
       AND COALESCE(json_extract(body, '$.status'), '') NOT IN (SELECT value FROM json_each(?))
     GROUP BY day`,
  ),
);

/** The day counts of the days a dashboard reads, counted by the store without reading the passes. */
function storedDayCounts(store: RadioStore, stationId: string, today: string): DayCounts {
  const [from, to] = dashboardDays(today);
  const perDay = new Map<string, number>();
  let month = 0;
  for (const { day, count } of countedDays(store).all(stationId, from, to, JSON.stringify([...HIDDEN_STATUSES]))) {
    if (typeof day !== 'string') continue;
    perDay.set(day, count);
    if (day.slice(0, 7) === today.slice(0, 7)) month += count;
  }
  return { perDay, month };
}

/**
 * A station's dashboard part, from its passes sorted by airing. The day counts are mended at the
 * few passes changed in place since the last part (as the sorted list notes them), otherwise
 * counted over the days the dashboard reads; the rest reads only today's passes. The same figures
 * from the same rest give the part made last time.
 */
function partOf(store: RadioStore, state: DashboardState, countedByStore: boolean, someDays: boolean): DashboardPart {
  let kept = lastParts.get(store);
  if (!kept) {
    kept = new Map();
    lastParts.set(store, kept);
  }
  const settings = safeJSON(state.settings ?? null) ?? '';
  const passes = (state.entries ?? []) as RadioRecord[];
  const { today } = state;
  const key = `${state.stationId}\u0000${someDays ? 'days' : 'all'}`;
  const known = kept.get(key);
  let counts: DayCounts | null = countedByStore ? storedDayCounts(store, state.stationId, today) : null;
  if (!counts && known && known.state.today === today) {
    const places = changesSince(passes, known.entries);
    if (places) {
      const gone: RadioRecord[] = [];
      const added: RadioRecord[] = [];
      for (const [index, was] of places) {
        if (passes[index] === was) continue;
        gone.push(was);
        added.push(passes[index]);
      }
      counts = added.length === 0 ? known.counts : mendDayCounts(known.counts, today, gone, added);
    } else {
      const splice = splicedFrom(passes, known.entries);
      if (splice) {
        const before = known.entries.list;
        counts = mendDayCounts(known.counts, today, splice.gone.map((index) => before[index]), splice.added.map((index) => passes[index]));
      }
    }
  }
  if (!counts) {
    const [from, to] = dashboardDays(today);
    counts = countDays(passes.slice(firstOfDay(passes, from), firstOfDay(passes, `${to}\u0000`)), today);
  }
  const todays = passes.slice(firstOfDay(passes, today), firstOfDay(passes, `${today}\u0000`));
  let part: DashboardPart;
  if (
    known &&
    known.settings === settings &&
    known.state.today === today &&
    known.state.assets === state.assets &&
    sameItems(known.state.orders, state.orders) &&
    sameItems(known.state.stations, state.stations) &&
    sameItems(known.todays, todays) &&
    (known.counts === counts || sameDayCounts(known.counts, counts))
  ) {
    part = known.part;
  } else {
    part = dashboardPart({ ...state, entries: todays }, counts);
  }
  if (kept.size >= KEPT_PARTS && !known) kept.clear();
  kept.set(key, { entries: seenNow(passes), counts, todays, state, settings, part });
  return part;
}

/**
 * What this session may see of a station on this surface, with the server's own facts. Every
 * asset's file check goes through `availability` (the store's own by default), so a caller can
 * note which files the answer depends on; or the assets come from `reads` whole.
 */
export function fullState(
  server: ServerContext,
  stationId: string | null,
  session: ServerSession,
  surface: Surface,
  availability: AssetAvailability = (asset) => server.store.assetAvailability(asset),
  reads: AssetReads = { assets: (id) => stationAssets(server.store, id, availability), digests: (id) => assetDigests(server.store, id) },
): FullState {
  const { sessions, hosted } = server;
  const store = reads.store ?? server.store;
  const kept = reads.kept ?? (<T>(_what: string, _stationId: string, build: () => T) => build());
  if (stationId !== null) sessions.allowStation(session, stationId);
  const can = (name: Parameters<typeof sessions.permission>[1]) => sessions.permission(session, name);
  const readable = stationId !== null && can('read');
  const allowed = sessions.allowedStations(session);
  const permitted = new Set(allowed.map((station) => station.id));
  const direct = sessions.directSession(session);
  const productionView = hosted && !can('orders');
  const spotScheduling = canManageSpotSchedules(sessions, session, surface);

  const eventsOf = reads.events ?? ((id: string) => latestEvents(store, id));
  // Production's own view lists the orders of every pass it sees: it reads them all.
  let passDays = productionView ? undefined : reads.passDays;
  const otherAssets = (id: string, named?: ReadonlySet<string>) => (named && reads.namedAssets ? reads.namedAssets(id, named) : reads.assets(id));
  const pendingAssets = readable && passDays !== undefined && reads.namedAssets !== undefined && reads.assetsPending?.(stationId) === true;
  // Meanwhile only the near days' passes are read: the dashboards' day counts come from the store.
  if (pendingAssets) passDays = nearDays;
  const own: ProjectedState = readable
    ? stationState(store, stationId, availability, pendingAssets ? otherAssets : reads.assets, eventsOf, passDays, pendingAssets)
    : skeleton(store, stationId);
  // Other stations give only their summary line, read without building their whole state.
  const summaries = readable
    ? allowed.map((station) =>
        station.id === stationId
          ? pendingAssets
            ? { ...summaryOfState({ ...own, stationId: station.id }), assetCount: liveAssetCount(store, station.id) }
            : summaryOfState({ ...own, stationId: station.id })
          : kept('summary', station.id, () => stationSummary(store, station.id, availability)),
      )
    : [];

  const privateOrders = new Set(direct ? own.orders.filter((order) => !isPublic(order)).map((order) => order.id) : []);
  const visibleOrders = own.orders.filter((order) => {
    if (!direct) return true;
    if (isPublic(order)) return true;
    return surface.name === 'production' && canReviewOT(sessions, session) && hasTransmission(order) && order.status === 'awaiting_publication';
  });

  const production = productionView || surface.name === 'production';
  // Nothing to leave out: the station's own list as it stands.
  const whole: ShownPasses = { entries: own.entries, mentions: own.mentions };
  const entries: ShownPasses =
    !direct && !production
      ? whole
      : keptPasses(
          store,
          stationId ?? '',
          production ? null : whole,
          own.entries,
          `${production}:${direct}`,
          privateOrders,
          (entry) => !production || (entry.status !== 'blocked' && entry.status !== 'awaiting_publication'),
          production ? productionPass : (entry) => entry,
        );

  let orders: RadioRecord[];
  if (!productionView) {
    orders = visibleOrders;
  } else {
    const shown = shownOrders(entries);
    const fields = spotScheduling ? SCHEDULING_VIEW_FIELDS : PRODUCTION_ORDER_FIELDS;
    orders = visibleOrders
      .filter(
        (order) =>
          shown.has(order.id) ||
          (order.status === 'awaiting_publication' && can('produce') && (hasTransmission(order) || order.kind === 'spot')),
      )
      .map((order) => productionOrder(order, fields));
  }

  const settings = { ...(own.settings ?? {}) };
  if (readable) {
    const temperatures = settings.temperatureByStation && typeof settings.temperatureByStation === 'object' ? settings.temperatureByStation : {};
    settings.temperatureByStation = Object.fromEntries(Object.entries(temperatures).filter(([id]) => permitted.has(id)));
  }

  const syncRevisions: Record<string, Record<string, string>> = {};
  for (const kind of SYNC_KINDS) {
    syncRevisions[kind] = {};
    if (!readable || reads.withoutDigests) continue;
    if (kind === 'asset') syncRevisions[kind] = reads.digests(stationId);
    else {
      // Read as the store shares them where it can: the same records give the very digests of last time, mended where a few changed.
      const records = (store as RadioStore & SharedLists).sharedList?.(kind, stationId) ?? store.list(kind, stationId);
      syncRevisions[kind] = keptDigests(store, `sync\u0000${kind}\u0000${stationId}`, records, recordDigest);
    }
  }

  const contracts = store.meta<{ connected?: boolean; at?: string; issues?: unknown[] }>('contractsSync');
  const publicSync = store.meta<{ lastPublicAt?: string }>('previewPublicSync');
  const privateSync = readable ? store.meta<{ at?: string }>(`previewPrivateSync:${stationId}`) : null;

  const monitor = reads.monitor ?? monitorMembers(server, stationId, session, permitted);

  const user = session.user;
  const authType = direct ? 'direct' : session.accessLink ? 'link' : session.tolvek ? 'tolvek' : 'local';
  const permissions = sessions.userPermissions(session);
  const station = stationId ? store.get('station', stationId) : null;

  const state: FullState = {
    ...own,
    weather: station ? (server.weather.peek(station) ?? null) : null,
    transmissionLoginAvailable: direct && Boolean(server.tolvekAuth),
    libraryTolvekConnected: Boolean(session.libraryTolvek),
    productionMaterials: (own.productionMaterials ?? []).filter(
      (material: RadioRecord) => !privateOrders.has(material.orderId),
    ),
    orders,
    entries: entries.entries,
    mentions: entries.mentions,
    stations: allowed,
    user: hosted
      ? {
          name: user?.name,
          role: user?.role,
          authType,
          permissions,
          access: user?.access ?? { mode: readable ? 'operational' : 'catalog' },
          publicCatalogOnly: !readable,
          readOnly: !readable || !(['orders', 'produce', 'play', 'approve', 'admin'] as const).some((name) => permissions[name]),
        }
      : null,
    syncRevisions,
    ...deviceMembers(server, session, permitted),
    settings,
    inbox:
      readable && (can('orders') || can('produce'))
        ? projectInbox(server, store, session, permitted)
        : [],
    events: productionView ? [] : own.events,
    assets: mediaAssets(own.assets),
    stationSummaries: summaries.map((item) => ({ ...item, orderCount: can('orders') ? item.orderCount : null })),
    sync: {
      ...(own.sync ?? {}),
      contractsConnected: contracts?.connected === true,
      contractsAt: contracts?.at ?? null,
      contractsIssues: Array.isArray(contracts?.issues) ? contracts.issues.length : 0,
      origin: TOLVEK_ORIGIN,
      connected: Boolean(publicSync?.lastPublicAt),
      authenticated: Boolean(session.tolvek),
      lastPrivateAt: privateSync?.at ?? null,
      lastPublicAt: publicSync?.lastPublicAt ?? null,
      busy: server.publicSync.busy,
      lastError: server.publicSync.lastError,
    },
    preview: {
      enabled: true,
      isolated: !hosted,
      mode: hosted ? 'hosted' : 'local-review',
      revision: server.revision,
      message: hosted ? '' : 'Revisión compartida en esta computadora. Los cambios no llegan todavía a las cabinas.',
    },
    central: {
      connected: true,
      environment: hosted ? 'hosted' : 'review',
      surface: surface.name,
      surfaces: Object.fromEntries(server.surfaces.map((item) => [item.name, item.origin])),
      remoteCabinsConnected: false,
      message: hosted
        ? 'Biblioteca y pautas compartidas en el servidor de Grupo Zarvena.'
        : 'Servidor de revisión local; conexión productiva de las cabinas pendiente.',
    },
    cloud: {
      message: hosted
        ? 'Archivos guardados en el servidor central. La aplicación de escritorio todavía necesita vincularse para descargar su copia sin conexión.'
        : 'Vista de revisión aislada. Los archivos de prueba se conservan en esta computadora.',
    },
    desktopVersion: '0.0.1',
    capabilities: {
      independentPlanning: server.independentPlanning,
      desktopRemoteControl: server.independentPlanning && !server.serverEngine,
      programmeIdentity: true,
      onAirMonitor: true,
      playbackLogs: true,
      witnessExport: server.monitor !== null,
      spotScheduling: readable && spotScheduling,
      masterMedia: Boolean(server.masterMedia),
    },
    monitor: monitor.monitor,
    recordings: monitor.recordings,
    exports: monitor.exports,
    exportJobs: monitor.exportJobs,
    ...(pendingAssets ? { assetsPending: true } : {}),
  };
  // The dashboard sums up every station the session may use, from each one's state (for a window,
  // another station's of the days it counts, with only the audio it names); another station's part
  // is kept while nothing of it changed.
  if (readable && (can('orders') || can('produce'))) {
    const parts = allowed.map((item) =>
      item.id === stationId
        ? partOf(store, own as DashboardState, pendingAssets, passDays !== undefined)
        : kept('dashboard', item.id, () => partOf(store, stationState(store, item.id, availability, otherAssets, eventsOf, passDays, Boolean(passDays && reads.namedAssets)), pendingAssets, passDays !== undefined)),
    );
    const now = server.transport.now();
    state.dashboard = parts.map((part) => part.at(now));
    reads.dashboard?.(parts);
  }
  return state;
}
