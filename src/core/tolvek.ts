// A private broadcast snapshot of one plaza merged into the store in one transaction: stations,
// programmes, the plaza's library, one order per order line with one pass per occurrence, the
// commercial tray and the platform sync status.
import { compactJSON } from './canonical-json';
import { RadioError } from './errors';
import { mergeInbox, normalizeTolvekInbox, type InboxRecord } from './inbox';
import { operationNow, stableUUID } from './operation-context';
import { isObject } from './plain';
import { dateRange, required, validDate, validTime, weekday } from './scheduling';
import { normalizeProgram, normalizeStation, reconcileTolvekProgrammes, type ProgramRecord, type StationRecord } from './station-catalogue';
import type { RadioRecord, RadioStore } from './store';
import { preparedOnce } from './store/helpers';
import { assetAvailability } from './store/library/availability';

/**
 * Texts of the RadioErrors thrown while a snapshot is being prepared. The tests compare them word
 * for word, and they are raised before the first write.
 */
export const SNAPSHOT_MESSAGES = {
  notSnapshot: 'El archivo no corresponde a una respuesta de continuidad de Tolvek.',
  foreignPlaza: 'La emisora no pertenece al catálogo del paquete.',
  manifest: 'La pauta publicada no tiene fecha ni contenidos válidos.',
  lines: 'La orden de Tolvek no tiene líneas válidas.',
  sevenDays: 'La orden de Tolvek no contiene horarios para los siete días.',
  dayTimes: 'Horarios de Tolvek no válidos.',
  duplicateTimes: 'Tolvek contiene horarios duplicados en una línea.',
} as const;

export const PRIVATE_SYNC_MESSAGE =
  'Pautas autorizadas recibidas de Tolvek. Sólo los audios verificados están disponibles sin internet.';

/**
 * Counts of what the snapshot carried, not of what changed: merging the same one twice gives the
 * same numbers. programs and inbox are 0 both for an empty list and for one that was not sent.
 */
export interface PrivateMergeResult {
  stations: number;
  programs: number;
  orders: number;
  entries: number;
  assets: number;
  inbox: number;
  sync: Record<string, unknown>;
}

/**
 * Statuses that a merge must not compute again, whatever the platform now says about the pass.
 */
const KEEPS_STATUS = new Set(['local_completed', 'declared']);

/**
 * Asks only whether an event exists, so one row is enough; with none, get() returns undefined.
 */
const eventRow = preparedOnce((db) => db.prepare('SELECT 1 FROM radio_events WHERE entry_id = ? LIMIT 1'));

/** A pass whose air already began or left a trace keeps its status and audio through every merge. */
function hasHistory(store: RadioStore, pass: RadioRecord): boolean {
  // The fields of the pass are tested first, so the event table is queried only when they show no
  // trace.
  return (
    KEEPS_STATUS.has(pass.status) || pass.status === 'playing' || Boolean(pass.lastEventAt) || eventRow(store).get(pass.id) !== undefined
  );
}

/**
 * An empty text counts as absent, but 0 and false count as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
/**
 * Makes a numeric id and its text the same key: 7 and "7" give one record. Other values pass
 * through unchanged for the caller to check.
 */
const idText = (value: unknown): unknown => (typeof value === 'number' && Number.isFinite(value) ? String(value) : value);
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Only real finite numbers count; a numeric text such as "28" gives the fallback.
 */
const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
/**
 * Both ends are included and a missing end is open. Dates are compared as texts, which works for
 * year-month-day: with an end of 2026-03-05, a pass on the 2nd is within and one on the 9th is
 * not.
 */
const within = (date: string, start: unknown, end: unknown) =>
  (!present(start) || date >= String(start)) && (!present(end) || date <= String(end));

/** The plaza of a snapshot: its `plaza`, else its `station.id`. */
export function snapshotPlaza(snapshot: Record<string, any>): string {
  const plaza = present(snapshot.plaza) ? snapshot.plaza : isObject(snapshot.station) ? snapshot.station.id : undefined;
  return required(idText(plaza), 'la emisora del paquete', 200);
}

/**
 * The complete result of the checks, ready to write. For programs and tray, null means the
 * snapshot sent no such list and the stored ones are left alone, whereas an empty list is a
 * statement that there are none.
 */
interface Prepared {
  plaza: string;
  at: string;
  stations: StationRecord[];
  programs: ProgramRecord[] | null;
  folders: RadioRecord[];
  assets: RadioRecord[];
  orders: RadioRecord[];
  entries: RadioRecord[];
  tray: InboxRecord[] | null;
}

/**
 * Reads the stored record to decide whether the local copy still belongs to this version of the
 * audio; it writes nothing.
 */
function buildAudio(store: RadioStore, input: unknown, plaza: string, at: string): RadioRecord {
  const audio = isObject(input) ? input : {};
  const sourceId = required(idText(audio.id), 'el ID de audio', 200);
  const name = required(present(audio.filename) ? audio.filename : audio.name, 'el nombre del audio', 500);
  // Derived from the plaza and the platform's id, so the same audio reaches the same record at
  // each merge, and equal ids in two plazas stay apart.
  const id = stableUUID('tolvek-asset', plaza, sourceId);
  const stored = store.get<RadioRecord>('asset', id);
  // Identifies the version the local copy was made from, for example [1,null,11,28]. A change in
  // any of the four values makes the copy stale.
  const remoteVersionKey = compactJSON([orNull(audio.version), orNull(audio.updated), orNull(audio.size), orNull(audio.duration)]);
  const same = stored !== null && stored.remoteVersionKey === remoteVersionKey;
  const music = audio.category === 'Música' || audio.audioKind === 'Música' || audio.kind === 'music';
  // The announced hash is kept apart as expectedSha256; sha256 describes the local copy and is
  // never filled from the snapshot.
  const sha = typeof audio.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(audio.sha256) ? audio.sha256.toLowerCase() : null;
  const record: RadioRecord = {
    id,
    source: 'tolvek',
    sourceId,
    stationId: plaza,
    name,
    kind: music ? 'music' : 'spot',
    folderId: present(audio.folderId) ? stableUUID('tolvek-folder', plaza, String(idText(audio.folderId))) : null,
    duration: same ? stored.duration : numberOr(audio.duration, null),
    size: same ? stored.size : numberOr(audio.size, 0),
    expectedSize: numberOr(audio.size, null),
    expectedSha256: sha,
    cartCode: asText(audio.code),
    remoteVersionKey,
    sourceVersion: orNull(audio.version),
    sha256: same ? orNull(stored.sha256) : null,
    localPath: same ? orNull(stored.localPath) : null,
    available: false,
    createdAt: stored?.createdAt ?? at,
    updatedAt: at,
  };
  // Worked out again from the finished record instead of being carried over, so it follows the
  // present state of the copy. For a new version it stays false.
  if (same) record.available = assetAvailability(store, record).available;
  return record;
}

/**
 * The parent's id is computed, not looked up, so a child may come before its parent in the list.
 */
function buildFolder(input: unknown, plaza: string, at: string): RadioRecord {
  const folder = isObject(input) ? input : {};
  const sourceId = required(idText(folder.id), 'el ID de carpeta', 200);
  return {
    id: stableUUID('tolvek-folder', plaza, sourceId),
    sourceId,
    source: 'tolvek',
    stationId: plaza,
    name: required(folder.name, 'el nombre de carpeta', 240),
    parentId: present(folder.parentId) ? stableUUID('tolvek-folder', plaza, String(idText(folder.parentId))) : null,
    updatedAt: at,
  };
}

/** Every check and every record of the snapshot, before anything is written. */
function prepare(store: RadioStore, given: unknown): Prepared {
  if (!isObject(given) || !Array.isArray(given.stations) || !Array.isArray(given.orders) || !Array.isArray(given.assets)) {
    throw new RadioError(SNAPSHOT_MESSAGES.notSnapshot);
  }
  const snapshot: Record<string, any> = given;
  const plaza = snapshotPlaza(snapshot);
  // One instant for the whole snapshot, so all its records and the sync status carry the same
  // time.
  const at = operationNow();
  const stations: StationRecord[] = snapshot.stations.map((station: unknown) => normalizeStation(station, at));
  // The plaza must be among the stations the snapshot itself brings; the stations already stored
  // are not consulted.
  if (!stations.some((station) => station.id === plaza)) throw new RadioError(SNAPSHOT_MESSAGES.foreignPlaza);
  if (present(snapshot.date)) validDate(snapshot.date);

  const tray = Array.isArray(snapshot.campaigns) ? normalizeTolvekInbox(snapshot, { receivedAt: at }) : null;
  const programs = Array.isArray(snapshot.programs)
    ? snapshot.programs.map((program: unknown) => normalizeProgram(program, plaza, false, at))
    : null;
  const folders = list(snapshot.folders).map((folder) => buildFolder(folder, plaza, at));
  const assets: RadioRecord[] = snapshot.assets.map((audio: unknown) => buildAudio(store, audio, plaza, at));
  const audioBySource = new Map<string, RadioRecord>(assets.map((asset) => [asset.sourceId as string, asset]));
  // Keeps the version exactly as sent, since the manifest's library versions are compared with it
  // strictly, type included.
  const versionOfAudio = new Map<string, unknown>(
    snapshot.assets.map((audio: any) => [String(idText(audio?.id)), orNull(audio?.version)] as [string, unknown]),
  );

  // An inactive cart is left out, so a line that names it has no cart and its passes are blocked.
  // If a code is repeated, the last active cart wins.
  const carts = new Map<string, Record<string, any>>();
  for (const cart of list(snapshot.carts)) {
    if (isObject(cart) && cart.active !== false && present(cart.code)) carts.set(String(cart.code), cart);
  }
  const campaigns = new Map<string, Record<string, any>>();
  for (const campaign of list(snapshot.campaigns)) if (isObject(campaign) && present(campaign.id)) campaigns.set(String(campaign.id), campaign);

  let manifest: Record<string, any> | null = null;
  const publications = new Map<string, Record<string, any>>();
  const libraryVersions = new Map<string, unknown>();
  // No manifest at all is normal, and earlier publications are then relied on; one that is present
  // but malformed refuses the whole snapshot.
  if (present(snapshot.manifest)) {
    manifest = isObject(snapshot.manifest) ? snapshot.manifest : null;
    if (!manifest || !Array.isArray(manifest.entries) || !present(manifest.date)) throw new RadioError(SNAPSHOT_MESSAGES.manifest);
    validDate(manifest.date);
    for (const entry of manifest.entries) {
      if (!isObject(entry)) continue;
      // Must be the same text as the occurrence id built for each pass below; an entry without
      // either key is skipped.
      const key = present(entry.occurrenceId) ? entry.occurrenceId : entry.id;
      if (present(key)) publications.set(String(key), entry);
    }
    for (const item of list(manifest.library)) {
      // An item without a version is not recorded, so it puts no condition on the passes of that
      // audio.
      if (isObject(item) && present(item.id) && item.version !== undefined) libraryVersions.set(String(item.id), item.version);
    }
  }

  // Read once before the loops: a stored pass supplies its earlier publication, position and
  // history, and a stored order its creation date.
  const storedPasses = new Map(store.list('entry', plaza).map((pass) => [pass.id, pass]));
  const storedOrders = new Map(store.list('order', plaza).map((order) => [order.id, order]));
  const orders: RadioRecord[] = [];
  const entries: RadioRecord[] = [];

  for (const input of snapshot.orders) {
    const order = isObject(input) ? input : {};
    const orderId = required(idText(order.id), 'el ID de la orden', 200);
    const dates = dateRange(present(order.start) ? order.start : order.startDate, present(order.end) ? order.end : order.endDate);
    if (!Array.isArray(order.lines) || order.lines.length > 120) throw new RadioError(SNAPSHOT_MESSAGES.lines);
    const active = order.active !== false;
    const advertising = order.category === 'Comercial';
    // A campaign id that the snapshot does not list gives undefined, and the order is then judged
    // like one without a campaign.
    const campaign = present(order.campaignId) ? campaigns.get(String(order.campaignId)) : undefined;
    for (const lineInput of order.lines) {
      const line = isObject(lineInput) ? lineInput : {};
      const lineId = required(idText(line.id), 'el ID de línea', 200);
      // One list per weekday, Sunday first; the position in this array is what weekday(date) picks
      // from below.
      if (!Array.isArray(line.times) || line.times.length !== 7) throw new RadioError(SNAPSHOT_MESSAGES.sevenDays);
      const weekTimes: string[][] = line.times.map((day: unknown) => {
        if (!Array.isArray(day) || day.length > 96) throw new RadioError(SNAPSHOT_MESSAGES.dayTimes);
        const times = day.map((time) => validTime(time));
        // Compared after validation. Two equal times on one day would be the same airing listed
        // twice, so the snapshot is refused.
        if (new Set(times).size !== times.length) throw new RadioError(SNAPSHOT_MESSAGES.duplicateTimes);
        return times;
      });
      const client = required(present(order.clientName) ? order.clientName : order.client, 'el cliente');
      const title = required(present(line.title) ? line.title : order.name, 'el nombre de la orden');
      const cart = present(line.cartCode) ? carts.get(String(line.cartCode)) : undefined;
      // The audio is reached only through the cart: without a known cart the line has none,
      // whatever else it says.
      const audio = cart && present(cart.assetId) ? audioBySource.get(String(idText(cart.assetId))) : undefined;
      const sourceKey = `${orderId}:${lineId}`;
      const recordId = stableUUID('tolvek-order', plaza, sourceKey);
      // Sums up what a publication was given for: the order's version, the whole line, the cart
      // and the audio's version key. If any of it changes, an earlier publication no longer
      // counts, as when a cart goes from version 4 to 5.
      const sourceVersion = compactJSON([
        orNull(order.version),
        lineInput,
        orNull(cart?.version),
        orNull(cart?.approval),
        orNull(cart?.assetId),
        audio ? audio.remoteVersionKey : null,
      ]);
      const audioVersion = cart && present(cart.assetId) ? versionOfAudio.get(String(idText(cart.assetId))) : undefined;

      const passIds: string[] = [];
      const statuses: string[] = [];
      for (const date of dates) {
        const day = weekTimes[weekday(date)];
        day.forEach((time, index) => {
          // The index is the place in the day's list as sent. Putting 05:00 before 06:00 turns
          // O1:L1:2026-03-02:06:00:0 into one ending in 1, which is a new pass, and the old one is
          // cancelled during the merge.
          const occurrenceId = `${orderId}:${lineId}:${date}:${time}:${index}`;
          const id = stableUUID('tolvek-entry', plaza, occurrenceId);
          const stored = storedPasses.get(id);
          // Lets a publication outlive snapshots that come without a manifest, but only while
          // nothing it was given for has changed.
          const previouslyPublished = Boolean(stored?.publishedAt) && stored?.sourceVersion === sourceVersion;
          const publication = publications.get(occurrenceId);
          const cartValid = Boolean(cart) && cart!.approval === 'Aprobado' && within(date, cart!.start, cart!.end);
          // When the manifest lists a version for the cart's audio, it must equal the one in the
          // snapshot; when it lists none, the check is skipped. Audio and cart version in the
          // publication are likewise compared only if given.
          const libraryVersion = cart ? libraryVersions.get(String(cart.assetId)) : undefined;
          const matches =
            Boolean(publication) &&
            publication!.blocked !== true &&
            (!present(publication!.assetId) || String(publication!.assetId) === String(cart?.assetId)) &&
            (!present(publication!.cartVersion) || publication!.cartVersion === cart?.version) &&
            (libraryVersion === undefined || libraryVersion === null || libraryVersion === audioVersion);
          // A publication in this manifest outranks the past: if it does not match, an earlier
          // approval does not help.
          const approved = publication ? matches : previouslyPublished;
          let allowed: boolean;
          // Only advertising needs leave to air. A known campaign decides by its readiness, status
          // and dates; without one, the publication must say blocked: false outright, or an
          // earlier publication must still hold.
          if (!advertising) allowed = true;
          else if (campaign) {
            allowed = campaign.ready === true && campaign.status !== 'Cancelada' && within(date, campaign.start, campaign.end);
          } else allowed = publication ? publication.blocked === false : previouslyPublished;

          let status: string;
          // The order of the tests is the priority: cancellation beats a block, a block beats
          // missing approval, and the audio matters only for a pass that could otherwise air.
          if (!active) status = 'cancelled';
          else if (!allowed || !cartValid || publication?.blocked === true) status = 'blocked';
          else if (!approved) status = 'awaiting_publication';
          else if (!audio || audio.available !== true) status = 'missing_audio';
          else status = 'scheduled';
          let assetId = audio ? audio.id : null;
          // Applied after the choice above so that it overrides it: the record keeps the status
          // and audio of what really happened, even if the order is now inactive or uses another
          // audio.
          if (stored && hasHistory(store, stored)) {
            status = stored.status;
            assetId = stored.assetId ?? null;
          }
          // A matching publication gives the manifest's date, or this merge's instant if it has
          // none. This value is what the next merge reads to tell whether the pass was already
          // published.
          const publishedAt = matches ? (manifest?.publishedAt ?? at) : previouslyPublished ? stored!.publishedAt : null;
          entries.push({
            id,
            source: 'tolvek',
            sourceId: occurrenceId,
            sourceVersion,
            orderId: recordId,
            stationId: plaza,
            date,
            time,
            kind: 'spot',
            assetId,
            cartCode: asText(line.cartCode),
            title,
            client,
            text: '',
            status,
            duration: typeof audio?.duration === 'number' ? audio.duration : numberOr(line.duration, 30),
            durationEstimated: typeof audio?.duration !== 'number',
            position: numberOr(publication?.position, numberOr(stored?.position, index)),
            publishedAt: orNull(publishedAt),
            publicationId: publication ? orNull(manifest?.id) : orNull(stored?.publicationId),
            lastEventAt: orNull(stored?.lastEventAt),
          });
          passIds.push(id);
          statuses.push(status);
        });
      }
      // The most favourable status wins: with two scheduled and two blocked passes the order is
      // scheduled. An active order with no passes ends as local_completed, because every() is true
      // for an empty list.
      let status: string;
      if (!active) status = 'cancelled';
      else if (statuses.includes('scheduled')) status = 'scheduled';
      else if (statuses.includes('missing_audio')) status = 'missing_audio';
      else if (statuses.includes('blocked')) status = 'blocked';
      else if (statuses.every((value) => value === 'local_completed' || value === 'declared' || value === 'cancelled')) status = 'local_completed';
      else status = 'awaiting_publication';
      // The distinct times of the whole week; HH:MM texts sort in clock order. weekTimes keeps the
      // detail by day.
      const times = [...new Set(weekTimes.flat())].sort();
      // weekdays lists the days that have times, so a week filled only on Monday gives [1]. The
      // creation date is taken from the stored order, so a merge does not make an old order look
      // new.
      orders.push({
        id: recordId,
        stationId: plaza,
        source: 'tolvek',
        sourceId: sourceKey,
        sourceOrderId: orderId,
        sourceLineId: lineId,
        client,
        title,
        kind: 'spot',
        assetId: audio ? audio.id : null,
        cartCode: asText(line.cartCode),
        text: '',
        startDate: dates[0],
        endDate: dates[dates.length - 1],
        weekdays: weekTimes.map((day, index) => (day.length > 0 ? index : -1)).filter((day) => day >= 0),
        times,
        weekTimes,
        total: passIds.length,
        entries: passIds,
        status,
        campaignId: present(order.campaignId) ? String(order.campaignId) : null,
        createdAt: storedOrders.get(recordId)?.createdAt ?? at,
        updatedAt: at,
      });
    }
  }
  return { plaza, at, stations, programs, folders, assets, orders, entries, tray };
}

/** Merges one private snapshot whole, or refuses it with nothing written. */
export function mergePrivateSnapshot(store: RadioStore, snapshot: unknown): PrivateMergeResult {
  // Runs before the transaction opens: a snapshot refused here has not touched the store.
  const prepared = prepare(store, snapshot);
  const given = snapshot as Record<string, any>;
  const { plaza, at } = prepared;
  return store.atomic(() => {
    for (const station of prepared.stations) store.writeRecord('station', station);
    // Skipped when no programme list was sent; an empty list still goes through and is reconciled.
    if (prepared.programs) reconcileTolvekProgrammes(store, [plaza], prepared.programs);
    for (const folder of prepared.folders) store.writeRecord('folder', folder);
    for (const asset of prepared.assets) store.writeRecord('asset', asset);

    // The ids this snapshot accounts for; stored platform records outside these sets are the ones
    // to cancel.
    const heldOrders = new Set(prepared.orders.map((order) => order.id));
    const heldPasses = new Set(prepared.entries.map((pass) => pass.id));
    const vanishedOrders = new Set<string>();
    for (const order of store.list('order', plaza)) {
      // Orders from any other source are never cancelled here. A platform order that stays away is
      // written again at each merge, with a fresh removedAtSource.
      if (order.source !== 'tolvek' || heldOrders.has(order.id)) continue;
      vanishedOrders.add(order.id);
      store.writeRecord('order', { ...order, status: 'cancelled', removedAtSource: at });
    }
    for (const pass of store.list('entry', plaza)) {
      if (pass.source !== 'tolvek' || heldPasses.has(pass.id)) continue;
      // Takes the passes of vanished orders and those dropped from orders still sent, such as a
      // removed time; a pass tied to neither kind of order is left as it is.
      if (!vanishedOrders.has(pass.orderId) && !heldOrders.has(pass.orderId)) continue;
      // What aired or left a trace stays as a record of the past, even when its order is gone.
      if (hasHistory(store, pass)) continue;
      store.writeRecord('entry', { ...pass, status: 'cancelled', removedAtSource: at });
    }
    for (const order of prepared.orders) store.writeRecord('order', order);
    for (const pass of prepared.entries) store.writeRecord('entry', pass);

    if (prepared.tray) {
      // Only an explicit true counts, so a snapshot without permissions is not authoritative for
      // the tray; the tray is still shown if it brought campaigns.
      const mayOrder = isObject(given.permissions) && given.permissions.orders === true;
      mergeInbox(store, prepared.tray, {
        stationId: plaza,
        authoritative: mayOrder,
        visible: mayOrder || prepared.tray.length > 0,
        serverTime: typeof given.serverTime === 'string' ? given.serverTime : null,
      });
    }
    // Keys of the stored status that are not set below are kept. It is written inside the same
    // transaction, so it says connected only if the records were saved too.
    const stored = store.meta<Record<string, unknown>>('sync');
    const sync = {
      ...(isObject(stored) ? stored : {}),
      status: 'connected',
      lastPrivateAt: at,
      lastPrivateStationId: plaza,
      lastPrivateDate: present(given.date) ? given.date : null,
      privateServerTime: present(given.serverTime) ? given.serverTime : null,
      message: PRIVATE_SYNC_MESSAGE,
    };
    store.meta('sync', sync);
    return {
      stations: prepared.stations.length,
      programs: prepared.programs?.length ?? 0,
      orders: prepared.orders.length,
      entries: prepared.entries.length,
      assets: prepared.assets.length,
      inbox: prepared.tray?.length ?? 0,
      sync,
    };
  });
}
