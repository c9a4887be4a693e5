// The read model of one station that every window shows and re-reads after each action.
import type Database from 'better-sqlite3';
import type { ConsoleConfig } from './console-config';
import { inboxViews, ordersOfRequest, type InboxRecord, type InboxView } from './inbox';
import { changesSince, grownSince, keptWhileUnchanged, mendInPlace, noteSplice, seenNow, spliceInPlace, spliceMended, splicedCopy, spliceNote, splicedFrom, unchangedSince, type Seen } from './list-patches';
import { operationNow } from './operation-context';
import { stationToday } from './scheduling';
import { defaultSettings, type Settings } from './settings';
import type { RadioEvent, RadioRecord, RadioStore } from './store';
import { preparedOnce } from './store/helpers';
import { joinedKept, keptCount, splitByTrash, trashedAs } from './trash-split';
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

/** A store that may hand out a kind's records of a station as a list to read only, mended in place as they change (see list-patches). */
export interface SharedLists {
  sharedList?(kind: string, stationId: string): readonly RadioRecord[];
  /** The same, with only the records dated from `from` to `to`. */
  sharedDays?(kind: string, stationId: string, from: string, to: string): readonly RadioRecord[];
  /** Where the record of that id stands in the shared list now; -1 when not known. */
  sharedPlace?(kind: string, stationId: string, id: string): number;
  /** Whether the shared list is at hand already, so that handing it out reads nothing. */
  sharedHeld?(kind: string, stationId: string): boolean;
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

/** Where the passes of `day` begin among passes sorted by airing (dates first). */
export function firstOfDay(passes: readonly RadioRecord[], day: string): number {
  let low = 0;
  let high = passes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (text(passes[middle]?.date) < day) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Whether two lists hold the very same items in the same order. */
export function sameItems(a: readonly unknown[] = [], b: readonly unknown[] = []): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

// The ids of the available audio of each list of assets handed out.
const availableIds = new WeakMap<RadioRecord[], ReadonlySet<string>>();

function availableOf(assets: RadioRecord[]): ReadonlySet<string> {
  let ids = availableIds.get(assets);
  if (!ids) {
    ids = new Set(assets.filter((asset) => asset.available === true).map((asset) => asset.id));
    availableIds.set(assets, ids);
  }
  return ids;
}

// A pass shown with another status than stored is copied once per stored pass and status, so a
// state built again from the same records hands out the same objects.
const showing = new WeakMap<RadioRecord, RadioRecord>();

function shownAs(pass: RadioRecord, status: unknown): RadioRecord {
  if (status === pass.status) return pass;
  const known = showing.get(pass);
  if (known && known.status === status) return known;
  // A frozen record (kept by a read cache) is shown frozen too, so it can be kept the same way.
  const made = Object.isFrozen(pass) ? Object.freeze({ ...pass, status }) : { ...pass, status };
  showing.set(pass, made);
  return made;
}

// Past this many passes in or out, sorting again costs less than placing each one.
const PLACED_AT_MOST = 256;

const binaryPlace = (sorted: readonly RadioRecord[], pass: RadioRecord) => {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (byAiring(sorted[middle], pass) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
};

/**
 * Puts each pass `added[i]` where `gone[i]` stands in `sorted` (by airing), in place, when every
 * one of them keeps the order there; false (and nothing changed) otherwise.
 */
function mendSorted(sorted: RadioRecord[], gone: readonly RadioRecord[], added: readonly RadioRecord[]): boolean {
  const at = new Map<number, RadioRecord>();
  for (const [i, pass] of gone.entries()) {
    const index = binaryPlace(sorted, pass);
    if (sorted[index] !== pass) return false;
    at.set(index, added[i]);
  }
  for (const [index, pass] of at) {
    const before = at.get(index - 1) ?? sorted[index - 1];
    const after = at.get(index + 1) ?? sorted[index + 1];
    if ((before && byAiring(before, pass) >= 0) || (after && byAiring(pass, after) >= 0)) return false;
  }
  mendInPlace(sorted, at);
  return true;
}

/** Where the passes gone stand in `sorted` (by airing) and where those added go after, or null when a pass gone is not where the order puts it. */
function splicePlaces(sorted: readonly RadioRecord[], gone: readonly RadioRecord[], added: readonly RadioRecord[]): [number[], Array<[number, RadioRecord]>] | null {
  const goneAt: number[] = [];
  for (const pass of gone) {
    const index = binaryPlace(sorted, pass);
    if (sorted[index] !== pass) return null;
    goneAt.push(index);
  }
  goneAt.sort((a, b) => a - b);
  // Each pass's place after: the passes before it less those gone from there, and the ones put in before it.
  // Sorted, so the count of those gone before each place only grows: a whole order in and out stays linear.
  let before = 0;
  const put = added.slice().sort(byAiring).map((pass, k): [number, RadioRecord] => {
    const at = binaryPlace(sorted, pass);
    while (before < goneAt.length && goneAt[before] < at) before += 1;
    return [at - before + k, pass];
  });
  return [goneAt, put];
}

/**
 * `sorted` (by airing) with the passes `gone` taken out and `added` placed in, as a new list noted
 * as spliced from it, or null when a pass gone is not where the order puts it (the list is not what
 * it was sorted as). The order is total (the id decides last), so the result is the list sorted again.
 */
export function placeInto(sorted: readonly RadioRecord[], gone: readonly RadioRecord[], added: readonly RadioRecord[]): RadioRecord[] | null {
  const places = splicePlaces(sorted, gone, added);
  if (!places) return null;
  const [goneAt, put] = places;
  const placed = splicedCopy(sorted, goneAt, put);
  noteSplice(placed, seenNow(sorted), goneAt, put.map(([at]) => at));
  return placed;
}

/** The passes placed as `placeInto` places them, into `sorted` itself (noted as spliced in place); false, and nothing changed, when it would give null. */
export function placeInPlace(sorted: RadioRecord[], gone: readonly RadioRecord[], added: readonly RadioRecord[]): boolean {
  const places = splicePlaces(sorted, gone, added);
  if (places) spliceMended(sorted, ...places);
  return places !== null;
}

/** A station's passes as last shown: the records, the audio they were shown against, each record as shown (in the records' order) and those sorted. */
interface Shown {
  records: Seen<RadioRecord>;
  available: ReadonlySet<string>;
  /** This module's own: mended as records change, never handed out. */
  mapped: RadioRecord[];
  /** Handed out to be read: mended in place while the changed passes keep their places. */
  shown: RadioRecord[];
}

const shownLast = new WeakMap<object, Map<string, Shown>>();
// Each list handed out as shown, with what it was made of: a pass in it is found by its record's place.
const shownOf = new WeakMap<readonly RadioRecord[], Shown>();

// Sets of available audio made from another by a few ids coming or going, by their maker; the set
// made from is held weakly, as lists' notes hold theirs (see list-patches).
const availableNotes = new WeakMap<ReadonlySet<string>, { from: WeakRef<ReadonlySet<string>>; ids: readonly string[] }>();

/** `next` is `from` with the given audio ids come or gone. */
export function noteAvailableChange(next: ReadonlySet<string>, from: ReadonlySet<string>, ids: readonly string[]): void {
  availableNotes.set(next, { from: new WeakRef(from), ids });
}

/** The audio ids available in one set and not the other. */
function availabilityChanged(a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> {
  const note = availableNotes.get(b);
  if (note && note.from.deref() === a) return new Set(note.ids);
  const changed = new Set<string>();
  for (const id of a) if (!b.has(id)) changed.add(id);
  for (const id of b) if (!a.has(id)) changed.add(id);
  return changed;
}

const namingStatement = preparedOnce(
  (db): Database.Statement<[string, string], string> =>
    db
      .prepare<[string, string], string>(
        "SELECT id FROM radio_records WHERE kind = 'entry' AND station_id = ? AND json_extract(body, '$.assetId') IN (SELECT value FROM json_each(?))",
      )
      .pluck(),
);

/** The places of the passes that name any of the audio: through the index where the list's maker can place them, otherwise found one by one. */
function passesNaming(store: RadioStore, stationId: string, records: readonly RadioRecord[], audio: ReadonlySet<string>): number[] {
  const place = (store as RadioStore & SharedLists).sharedPlace;
  if (place) {
    const places: number[] = [];
    let known = true;
    for (const id of namingStatement(store).all(stationId, JSON.stringify([...audio]))) {
      const index = place('entry', stationId, id);
      if (index < 0 || records[index]?.id !== id) {
        known = false;
        break;
      }
      places.push(index);
    }
    if (known) return places;
  }
  const found: number[] = [];
  for (let index = 0; index < records.length; index++) if (audio.has(records[index].assetId)) found.push(index);
  return found;
}

const orderStatement = preparedOnce(
  (db): Database.Statement<[string, string], string> =>
    db.prepare<[string, string], string>("SELECT id FROM radio_records WHERE kind = 'entry' AND station_id = ? AND json_extract(body, '$.orderId') = ?").pluck(),
);

/**
 * The passes of `sorted` (as shown, by airing) that belong to any of the orders: found through the
 * index by order where the list's maker holds the station's passes, otherwise looked for one by one.
 */
export function passesOfOrders(store: RadioStore, stationId: string, sorted: readonly RadioRecord[], orders: ReadonlySet<unknown>): RadioRecord[] {
  const shared = store as RadioStore & SharedLists;
  if (shared.sharedPlace && shared.sharedList && shared.sharedHeld?.('entry', stationId)) {
    const records = shared.sharedList('entry', stationId);
    // Shown from these very records: each record's pass as shown stands at its place.
    const made = shownOf.get(sorted);
    const mapped = made && made.shown === sorted && made.records.list === records && unchangedSince(records, made.records) ? made.mapped : null;
    const found: RadioRecord[] = [];
    let known = true;
    for (const order of orders) {
      if (typeof order !== 'string') continue;
      for (const id of orderStatement(store).all(stationId, order)) {
        const index = shared.sharedPlace('entry', stationId, id);
        const record = records[index];
        if (record?.id !== id || record.orderId !== order) {
          known = false;
          break;
        }
        if (mapped) {
          found.push(mapped[index]);
          continue;
        }
        // Shown passes sort as their records do; one left out of the list is not there.
        const at = binaryPlace(sorted, record);
        if (sorted[at]?.id === id) found.push(sorted[at]);
      }
      if (!known) break;
    }
    if (known) return found;
  }
  return sorted.filter((pass) => orders.has(pass.orderId));
}

/**
 * The station's passes as shown (status against the available audio) and sorted by airing. The same
 * records and audio as last time give the very list of last time; a few passes changed in their
 * places are mended into it, a few changed, added or gone otherwise (as the records' list notes
 * them, or found) are placed into a copy of the last order, instead of sorting all again; audio that
 * came or went shows again only the passes that name it.
 */
function shownPasses(store: RadioStore, stationId: string, records: readonly RadioRecord[], available: ReadonlySet<string>, key = stationId): RadioRecord[] {
  const show = (pass: RadioRecord) => shownAs(pass, shownStatus(pass, available));
  // Only records that a read cache hands out again as the same objects are worth keeping.
  if (records.length === 0 || !Object.isFrozen(records[0])) return records.map(show).sort(byAiring);
  let kept = shownLast.get(store.db);
  if (!kept) {
    kept = new Map();
    shownLast.set(store.db, kept);
  }
  const last = kept.get(key);
  if (last) {
    // Most often the same records in the same places but for a few (noted by the cache, or found).
    let changed: Iterable<number> | null = null;
    // The same records grown in place: those mended, and those put last.
    let grown = records === last.records.list && records.length !== last.mapped.length ? grownSince(records, last.records.count) : null;
    if (grown && grown.length === last.mapped.length) changed = grown.places.keys();
    else grown = null;
    if (!changed && last.records.list.length === records.length) {
      changed = changesSince(records, last.records)?.keys() ?? null;
      // Compared with the last records only while they still hold what was seen.
      if (!changed && records !== last.records.list && unchangedSince(last.records.list, last.records)) {
        const found: number[] = [];
        for (let index = 0; index < records.length && found.length <= PLACED_AT_MOST; index++) {
          if (records[index] !== last.records.list[index]) found.push(index);
        }
        if (found.length <= PLACED_AT_MOST) changed = found;
      }
    }
    const splice = changed ? null : splicedFrom(records, last.records);
    if (changed || (splice && splice.gone.length + splice.added.length <= PLACED_AT_MOST)) {
      const gone: RadioRecord[] = [];
      const added: RadioRecord[] = [];
      const { mapped } = last;
      const showAt = (index: number) => {
        const now = show(records[index]);
        if (now === mapped[index]) return;
        gone.push(mapped[index]);
        added.push(now);
        mapped[index] = now;
      };
      if (changed) {
        for (const index of changed) showAt(index);
        for (let index = grown?.length ?? records.length; index < records.length; index++) {
          const now = show(records[index]);
          mapped.push(now);
          added.push(now);
        }
      } else {
        for (let at = splice!.gone.length - 1; at >= 0; at--) gone.push(mapped[splice!.gone[at]]);
        for (const index of splice!.added) added.push(show(records[index]));
        spliceInPlace(mapped, splice!.gone, splice!.added.map((index, k) => [index, added[k]] as const));
      }
      if (last.available !== available) {
        // Only the passes of the audio that came or went show otherwise.
        const audio = availabilityChanged(last.available, available);
        if (audio.size > 0) for (const index of passesNaming(store, stationId, records, audio)) showAt(index);
        last.available = available;
      }
      last.records = seenNow(records);
      if (added.length + gone.length > 2 * PLACED_AT_MOST) last.shown = mapped.slice().sort(byAiring);
      else if (added.length > 0 || gone.length > 0) {
        if (added.length !== gone.length || !mendSorted(last.shown, gone, added)) last.shown = placeInto(last.shown, gone, added) ?? mapped.slice().sort(byAiring);
      }
      shownOf.set(last.shown, last);
      return last.shown;
    }
  }
  const mapped = records.map(show);
  let shown: RadioRecord[] | null = null;
  if (last && last.available === available) {
    // A few passes in or out: compared as sets, then placed.
    const before = new Set(last.mapped);
    const added = mapped.filter((pass) => !before.has(pass));
    if (added.length <= PLACED_AT_MOST) {
      const now = new Set(mapped);
      const gone = last.mapped.filter((pass) => !now.has(pass));
      if (added.length + gone.length <= PLACED_AT_MOST) shown = placeInto(last.shown, gone, added);
    }
  }
  shown ??= mapped.slice().sort(byAiring);
  const made = { records: seenNow(records), available, mapped, shown };
  kept.set(key, made);
  shownOf.set(shown, made);
  return shown;
}

// The mentions among passes, by the passes as seen; and the last answer of each caller, to mend the next one from.
const mentionsLast = new WeakMap<readonly RadioRecord[], { seen: Seen<RadioRecord>; mentions: RadioRecord[] }>();
const lastMentions = new Map<string, { seen: Seen<RadioRecord>; mentions: RadioRecord[] }>();

function* everyPlace(list: readonly RadioRecord[]): Generator<[number, RadioRecord]> {
  for (let index = 0; index < list.length; index++) yield [index, list[index]];
}

/**
 * The last mentions with the passes taken out and put in by a splice of passes sorted by airing
 * (see list-patches), or null when they do not fit in order.
 */
function splicedMentions(passes: readonly RadioRecord[], last: { seen: Seen<RadioRecord>; mentions: RadioRecord[] }): RadioRecord[] | null {
  const splice = splicedFrom(passes, last.seen);
  if (!splice || splice.gone.length + splice.added.length > PLACED_AT_MOST) return null;
  const gone = splice.gone.map((index) => last.seen.list[index]).filter((pass) => pass.kind === 'mention');
  const added = splice.added.map((index) => passes[index]).filter((pass) => pass.kind === 'mention');
  if (gone.length === 0 && added.length === 0) return last.mentions;
  const mentions = last.mentions.slice();
  for (const pass of gone) {
    const at = mentions.indexOf(pass);
    if (at < 0) return null;
    mentions.splice(at, 1);
  }
  for (const pass of added) {
    const at = binaryPlace(mentions, pass);
    if ((at > 0 && byAiring(mentions[at - 1], pass) >= 0) || (at < mentions.length && byAiring(pass, mentions[at]) >= 0)) return null;
    mentions.splice(at, 0, pass);
  }
  return mentions;
}

/**
 * The mentions among the passes, in their order. Against the passes the same caller (`key`) last
 * asked for, with a few changed in place and none turned into or out of a mention, the last answer
 * is mended there (and stays the very list when no mention changed); passes sorted by airing and
 * spliced from the last ones get the last answer spliced the same way.
 */
export function mentionsOf(passes: readonly RadioRecord[], key = '', byAiringOrder = false): RadioRecord[] {
  const known = mentionsLast.get(passes);
  if (known && unchangedSince(passes, known.seen)) return known.mentions;
  let mentions: RadioRecord[] | null = null;
  // Sorted passes are remembered only as a read cache hands them out (frozen, the same objects again).
  const remembered = !byAiringOrder || (passes.length > 0 && Object.isFrozen(passes[0]));
  const last = remembered ? lastMentions.get(key) : undefined;
  if (last && byAiringOrder) mentions = splicedMentions(passes, last);
  if (!mentions && last && last.seen.list.length === passes.length) {
    // The places that changed, with what they held; every place compared when not noted.
    const comparable = passes !== last.seen.list && unchangedSince(last.seen.list, last.seen);
    const places = changesSince(passes, last.seen) ?? (comparable ? everyPlace(last.seen.list) : null);
    if (places) {
      mentions = last.mentions;
      let changed = 0;
      for (const [index, was] of places) {
        const now = passes[index];
        if (was === now) continue;
        const mention = now.kind === 'mention';
        if (++changed > PLACED_AT_MOST || mention !== (was.kind === 'mention') || (mention && was.id !== now.id)) {
          mentions = null;
          break;
        }
        if (!mention) continue;
        if (mentions === last.mentions) mentions = mentions.slice();
        const at = mentions.indexOf(was);
        if (at < 0) {
          mentions = null;
          break;
        }
        mentions[at] = now;
      }
    }
  }
  mentions ??= passes.filter((pass) => pass.kind === 'mention');
  const answer = { seen: seenNow(passes), mentions };
  mentionsLast.set(passes, answer);
  if (remembered) lastMentions.set(key, answer);
  // One for each station of a large group at most; past it they are made again.
  if (lastMentions.size > 256) lastMentions.clear();
  return mentions;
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
    db.prepare("SELECT body FROM radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') = ? ORDER BY rowid"),
);

// Assets not in the trash, by the very list counted.
const inUse = new WeakMap<RadioRecord[], number>();

/** The assets not in the trash; for a list spliced from one already counted, counted at the places that changed. */
function inUseCount(assets: RadioRecord[]): number {
  let count = inUse.get(assets);
  if (count !== undefined) return count;
  const note = spliceNote(assets);
  const from = note && unchangedSince(note.from.list, note.from) ? (note.from.list as RadioRecord[]) : null;
  const before = from ? inUse.get(from) : undefined;
  if (note && from && before !== undefined) {
    count = before - note.gone.filter((index) => !from[index].trashedAt).length + note.added.filter((index) => !assets[index].trashedAt).length;
  } else {
    count = assets.filter((asset) => !asset.trashedAt).length;
  }
  inUse.set(assets, count);
  return count;
}

const isLiveOrder = (order: RadioRecord) => order.status !== 'cancelled';

function summaryCounts(stationId: string, today: string, assetCount: number, orderCount: number, passes: RadioRecord[], shown: (pass: RadioRecord) => unknown): StationSummary {
  const ofToday = passes.filter((pass) => pass.date === today);
  return {
    stationId,
    assetCount,
    entryCount: ofToday.length,
    orderCount,
    today,
    missingCount: ofToday.filter((pass) => shown(pass) === 'missing_audio').length,
  };
}

// Summary lines of states already built, by the very lists they were counted from.
const summaries = new WeakMap<RadioRecord[], { seen: Seen; state: Pick<StationState, 'stationId' | 'today' | 'assets' | 'orders'>; summary: StationSummary }>();

/** The summary line of a state already built (its passes in airing order, as built). */
export function summaryOfState(state: Pick<StationState, 'stationId' | 'today' | 'assets' | 'orders' | 'entries'>): StationSummary {
  const known = summaries.get(state.entries);
  const { stationId, today, assets, orders } = known?.state ?? ({} as Partial<StationState>);
  if (known && unchangedSince(state.entries, known.seen) && stationId === state.stationId && today === state.today && assets === state.assets && sameItems(orders!, state.orders)) {
    return known.summary;
  }
  // Passes come by date first: today's are found by halving, not by reading them all.
  const todays = state.entries.slice(firstOfDay(state.entries, state.today), firstOfDay(state.entries, `${state.today}\u0000`));
  const summary = summaryCounts(state.stationId, state.today, inUseCount(state.assets), state.orders.filter(isLiveOrder).length, todays, (pass) => pass.status);
  summaries.set(state.entries, { seen: seenNow(state.entries), state, summary });
  return summary;
}

/**
 * A station's summary line without building its whole state: only today's passes are read, and only
 * the audio they name is looked up and checked; the audio and orders are counted through the lists
 * a read cache shares, mended as they change, so other stations' lines stay cheap however large they grow.
 */
export function stationSummary(store: RadioStore, stationId: string, availability: AssetAvailability): StationSummary {
  const station = store.station(stationId);
  const day = today(station);
  const shared = (store as RadioStore & SharedLists).sharedList;
  const passes = dayPasses(store).all(station.id, day).map((row) => JSON.parse(row.body) as RadioRecord);
  const available = new Set<string>();
  for (const audio of new Set(passes.map((pass) => pass.assetId))) {
    if (typeof audio !== 'string') continue;
    const asset = store.get('asset', audio);
    if (asset && asset.stationId === station.id && !asset.trashedAt && availability(asset).available === true) available.add(audio);
  }
  const count = (kind: string, counted: (record: RadioRecord) => boolean) =>
    keptCount(store, `summary\u0000${kind}\u0000${station.id}`, shared?.(kind, station.id) ?? store.list(kind, station.id), counted);
  // A library not read yet (a server that just started) is counted by the store: its line needs no audio record.
  const held = (store as RadioStore & SharedLists).sharedHeld;
  const assetCount = held && !held('asset', station.id) ? liveAssetCount(store, station.id) : count('asset', (asset) => !asset.trashedAt);
  return summaryCounts(station.id, day, assetCount, count('order', isLiveOrder), passes, (pass) => shownStatus(pass, available));
}

const liveAssets = preparedOnce(
  (db): Database.Statement<[string], number> =>
    db
      .prepare<[string], number>(
        // Not in the trash as a window reads it: no date, or an empty or false one.
        "SELECT COUNT(*) FROM radio_records WHERE station_id = ? AND kind = 'asset' AND (json_extract(body, '$.trashedAt') IS NULL OR json_extract(body, '$.trashedAt') IN ('', 0))",
      )
      .pluck(),
);

/** The station's assets not in the trash, counted by the store without reading them. */
export function liveAssetCount(store: RadioStore, stationId: string): number {
  return liveAssets(store).get(stationId) ?? 0;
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
  /** The ids of the available audio in use, when the maker keeps them. */
  available?: ReadonlySet<string>;
}

export function stationAssets(store: RadioStore, stationId: string, availability: AssetAvailability): StationAssets {
  const assets: RadioRecord[] = [];
  const trashed: RadioRecord[] = [];
  for (const record of store.list('asset', stationId)) {
    const handed = availability(record);
    if (record.trashedAt) trashed.push(trashedAs(handed, 'asset'));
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
  assetsOf: (stationId: string, named?: ReadonlySet<string>) => StationAssets = (id) => stationAssets(store, id, availability),
  eventsOf: (stationId: string) => RadioEvent[] = (id) => latestEvents(store, id),
  passDays?: (today: string) => { from: string; to: string },
  /** Only the audio its orders and those passes name is asked of `assetsOf` (another station's dashboard needs no other). */
  namedAudio = false,
): StationState {
  const station = store.station(stationId);
  const id = station.id;
  const day = today(station);

  const shared = (store as RadioStore & SharedLists).sharedList;
  const { inUse: folders, trashed: trashedFolders } = splitByTrash(store, `folders\u0000${id}`, shared?.('folder', id) ?? store.list('folder', id), 'folder');
  const stored = shared?.('order', id) ?? store.list('order', id);
  const orders = keptWhileUnchanged(store, `orders\u0000${id}`, stored, () => [...stored].sort((a, b) => byText(text(b.createdAt), text(a.createdAt))));
  const inbox = store.meta(`inboxVisible:${id}`) === false ? [] : requestViews(store, id);
  // Only the passes of the given days, when the caller needs no others (read through the index by date).
  const days = passDays?.(day);
  const sharedDays = (store as RadioStore & SharedLists).sharedDays;
  const records = !days
    ? (shared?.('entry', id) ?? store.list('entry', id))
    : (sharedDays?.('entry', id, days.from, days.to) ?? store.list('entry', id).filter((pass) => typeof pass.date === 'string' && pass.date >= days.from && pass.date <= days.to));
  // One place for the passes of some days, whichever they are: the days move on, and a place for
  // each range would keep the passes of every range gone by for as long as the server runs.
  const key = days ? `${id}\u0000days` : id;

  // Each asset's file is checked once here; every pass below reads the same answer.
  const named = namedAudio ? new Set([...stored, ...records].map((record) => record.assetId).filter((audio): audio is string => typeof audio === 'string')) : undefined;
  const handed = assetsOf(id, named);
  const { assets, trashed: trashedAssets } = handed;
  const available = handed.available ?? availableOf(assets);
  const entries = shownPasses(store, id, records, available, key);
  const settings = store.meta<Settings>('settings');
  const sync = store.meta<Record<string, unknown>>('sync');

  return {
    stations: store.list('station').filter((record) => record.active !== false),
    stationId: id,
    assets,
    folders,
    // Kept apart for a build of only the audio named, whose trash holds no audio.
    trash: joinedKept(store, `trash\u0000${id}\u0000${namedAudio}`, trashedAssets, trashedFolders),
    orders,
    inbox,
    productionMaterials: store.list('productionMaterial', id),
    mentionWitnesses: store.list('mentionWitness', id),
    programmeIdentity: store.get('programmeIdentity', id),
    autoDJ: store.get('autodj', id)?.config ?? null,
    console: store.get<{ config?: ConsoleConfig }>('console', id)?.config ?? null,
    boothNotices: store.list('boothNotice', id),
    entries,
    mentions: mentionsOf(entries, `station\u0000${key}`, true),
    programs: store.list('program', id).filter((program) => program.active !== false),
    events: eventsOf(id),
    settings: settings ?? defaultSettings(),
    sync: sync ?? { ...LOCAL_SYNC },
    monitor: [],
    recordings: [],
    exports: [],
    today: day,
  };
}
