// Caching a station's central state and answering `state` from the cache, with what waits on this
// computer laid over it.
import { isObject } from '../../core/plain';
import type { RadioRecord } from '../../core/store';
import { trackTags } from '../../core/track-tags';
import { localOverlay, safeSnapshot, type Snapshot } from '../local-workspace';
import { RadioError } from '../../core/errors';
import type { CentralClient } from './client';
import { CLIENT_MESSAGES } from './messages';
import { lookOver, sameCopies } from './copy-checks';
import type { FileRow, OutboxLine, TagRow } from './tables';

/** Mirrored kinds with the snapshot list they come from, in the order they are written. */
const MIRROR: ReadonlyArray<readonly [kind: string, field: string]> = [
  ['productionMaterial', 'productionMaterials'],
  ['folder', 'folders'],
  ['asset', 'assets'],
  ['order', 'orders'],
  ['entry', 'entries'],
  ['program', 'programs'],
  ['inbox', 'inbox'],
  ['boothNotice', 'boothNotices'],
  ['mentionWitness', 'mentionWitnesses'],
];
/** Kinds this computer keeps as it last changed them while the station has waiting changes. */
const KEPT_WHILE_WAITING = new Set(['folder', 'asset', 'boothNotice', 'mentionWitness']);
/** Waiting rows that move a pass on this computer before the server knows: the pass id they name. */
const PLAY_ROWS: Record<string, string> = { 'playback.log': 'entryId', 'playback.offline': 'entryId', 'mention.complete': 'id' };

const samePass = (a: RadioRecord, b: RadioRecord) =>
  a.date === b.date && a.time === b.time && a.assetId === b.assetId && a.text === b.text;

function parse(text: string | null): any {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Pass ids named by the station's waiting play rows. */
function waitingPlays(rows: readonly OutboxLine[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const field = PLAY_ROWS[row.action];
    if (!field) continue;
    const id = parse(row.payload)?.[field];
    if (typeof id === 'string' && id) ids.add(id);
  }
  return ids;
}

/**
 * A pass the server still shows scheduled takes this computer's status while a play of it waits to
 * be confirmed, so an aired spot is never offered again; a pass the server changed wins.
 */
function withLocalPlays(client: CentralClient, entries: RadioRecord[], waiting: Set<string>): RadioRecord[] {
  if (waiting.size === 0) return entries;
  return entries.map((entry) => {
    if (!waiting.has(entry.id) || entry.status !== 'scheduled') return entry;
    const local = client.store.get('entry', entry.id);
    if (!local || !local.lastEventAt || !samePass(local, entry)) return entry;
    return { ...entry, status: local.status, lastEventAt: local.lastEventAt };
  });
}

const mentionsOf = (entries: RadioRecord[]) => entries.filter((entry) => entry.kind === 'mention');

// Members that change on every pass without changing what works offline: the state's tag, the
// server's write counter (`preview`, which the desktop answers with its own) and the desktops' last
// contact (this one's own acknowledgement moves it; kept in memory for the windows).
const PASSING = new Set(['desktopCachedAt', 'stateTag', 'preview', 'devices']);
// Lists at least this long are compared by their records (the same objects while the followed state holds them).
const COMPARED_BY_RECORDS = 64;

/** What the selected station's offline copy was last written from. */
export interface CachedFrom {
  stationId: string;
  /** Its long lists (and long members of `syncRevisions`) as given, the rest as text, and this computer's overlay. */
  lists: Map<string, unknown>;
  rest: string;
  local: string;
  /** The path of each audio's copy laid over its record. */
  paths: ReadonlyMap<string, string | null>;
  /** The parts of each long list as written: each part's name with the records (or digests) it was made of. */
  parts?: Map<string, Array<[name: string, value: unknown]>>;
}

/** The same list, or one holding the very same items in the same places. */
export const sameList = (a: unknown, b: unknown) =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => item === b[index]));

/** The snapshot as the server gave it, its long lists apart. */
function shapeOf(snapshot: Snapshot): { lists: Map<string, unknown>; rest: string } {
  const lists = new Map<string, unknown>();
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (PASSING.has(key)) continue;
    if (Array.isArray(value) && value.length >= COMPARED_BY_RECORDS) {
      lists.set(key, value);
    } else if (key === 'syncRevisions' && isObject(value)) {
      const small: Record<string, unknown> = {};
      for (const [kind, digests] of Object.entries(value)) {
        if (isObject(digests) && Object.keys(digests).length >= COMPARED_BY_RECORDS) lists.set(`${key}.${kind}`, digests);
        else small[kind] = digests;
      }
      rest[key] = small;
    } else {
      rest[key] = value;
    }
  }
  return { lists, rest: JSON.stringify(rest) };
}

/** Whether the same is laid over the server's state: this computer's overlay and the paths of the copies. */
function sameLocal(last: CachedFrom, from: CachedFrom): boolean {
  if (last.local !== from.local) return false;
  if (last.paths === from.paths) return true;
  if (last.paths.size !== from.paths.size) return false;
  for (const [id, path] of from.paths) if (last.paths.get(id) !== path) return false;
  return true;
}

/**
 * The path of each audio's copy, laid over its record: the same map while the audios and the copies
 * stand; of records changed in place, only those are looked at.
 */
function copyPaths(client: CentralClient, assets: readonly RadioRecord[]): ReadonlyMap<string, string | null> {
  const last = client.looked.paths;
  const rows = client.fileRows();
  const look = lookOver(last?.look ?? null, assets, client.copiesMark(), (item: RadioRecord) => client.asset(item.id, rows)?.path ?? null);
  let paths = last && look.found === last.look.found && sameIds(last.look.items as RadioRecord[], assets) ? last.paths : null;
  if (!paths) {
    const all = new Map<string, string | null>();
    assets.forEach((item, index) => {
      if (typeof item.id === 'string' && item.id) all.set(item.id, look.found[index]);
    });
    paths = all;
  }
  client.looked.paths = { look, paths };
  return paths;
}

/** The same ids in the same places. */
function sameIds(a: readonly RadioRecord[], b: readonly RadioRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index] && a[index]?.id !== b[index]?.id) return false;
  return true;
}

/** The local things a pass lays over the server's state (with the copies' paths): the same again, with the same state, writes the same. */
function localFingerprint(
  client: CentralClient,
  stationId: string,
  waiting: readonly OutboxLine[],
  served: readonly RadioRecord[],
  entries: readonly RadioRecord[],
  local: ReadonlyMap<string, ReadonlySet<string>>,
): string {
  const plays: unknown[] = [];
  if (entries !== served) {
    for (let index = 0; index < entries.length; index++) {
      if (entries[index] !== served[index]) plays.push([entries[index].id, entries[index].status, entries[index].lastEventAt]);
    }
  }
  return JSON.stringify([
    client.selected,
    waiting.map((row) => [row.id, row.status]),
    plays,
    [...local].map(([kind, ids]) => [kind, [...ids]]),
    Boolean(client.store.meta(`desktopLocalConsole:${stationId}`)),
  ]);
}

/**
 * The snapshot's text with the members that pass written last, and its text before them: a stored
 * snapshot that begins with the same is the same but for those.
 */
function snapshotText(snapshot: Snapshot): { text: string; head: string } {
  const rest: Record<string, unknown> = {};
  const passing: string[] = [];
  for (const [key, value] of Object.entries(snapshot)) {
    if (!PASSING.has(key)) rest[key] = value;
    else if (value !== undefined) passing.push(`,${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  const head = JSON.stringify(rest).slice(0, -1);
  return { text: `${head}${passing.join('')}}`, head };
}

const PASSING_MEMBER = new RegExp(`^,(${[...PASSING].map((key) => JSON.stringify(key)).join('|')}):`);
const sameSnapshot = (stored: string, head: string) => stored.startsWith(head) && PASSING_MEMBER.test(stored.slice(head.length, head.length + 24));

// Long lists are kept in parts of their own beside the snapshot, so a change rewrites its part and
// not the station's whole copy; the passes and the events go by day.
const PARTS_BY_DAY: Record<string, (item: RadioRecord) => unknown> = {
  entries: (pass) => pass.date,
  events: (event) => (typeof event.at === 'string' ? event.at.slice(0, 10) : null),
};
const PART = '\u0000';

// The lists of the offline copy that some reads need, so they skip the passes and events.
export const NO_LISTS: ReadonlySet<string> = new Set();
export const STATION_LIST: ReadonlySet<string> = new Set(['stations']);
export const MEDIA_LISTS: ReadonlySet<string> = new Set(['stations', 'assets', 'mentionWitnesses']);

/** A list cut where its day changes; whole when a day comes back later (not in order). */
function byDay(list: readonly RadioRecord[], day: (item: RadioRecord) => unknown): Array<[string, RadioRecord[]]> | null {
  const runs: Array<[string, RadioRecord[]]> = [];
  const seen = new Set<string>();
  for (const item of list) {
    const value = day(item);
    if (typeof value !== 'string') return null;
    if (runs.at(-1)?.[0] !== value) {
      if (seen.has(value)) return null;
      seen.add(value);
      runs.push([value, []]);
    }
    runs.at(-1)![1].push(item);
  }
  return runs;
}

// Another long list is cut after the records whose id falls on one in so many: where the cuts
// fall depends on those records alone, so a record added, changed or gone rewrites its part only.
const CUT_EVERY = 16;

function cutsAfter(id: string): boolean {
  let hash = 2166136261;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 16777619);
  return (hash >>> 0) % CUT_EVERY === 0;
}

/** A record with a long list of its own (an order's passes): it ends its run, so its change rewrites no other large record. */
function longRecord(item: Record<string, unknown>): boolean {
  for (const key in item) {
    const value = item[key];
    if (Array.isArray(value) && value.length >= COMPARED_BY_RECORDS) return true;
  }
  return false;
}

/** A list cut after the records chosen by their ids, each run named by its first id; whole (null) when an id is missing or repeated. */
function byRecords(list: readonly RadioRecord[]): Array<[string, RadioRecord[]]> | null {
  const runs: Array<[string, RadioRecord[]]> = [];
  const seen = new Set<string>();
  let open = false;
  for (const item of list) {
    const id = isObject(item) ? item.id : undefined;
    if (typeof id !== 'string' || !id || seen.has(id)) return null;
    seen.add(id);
    if (!open) runs.push([id, []]);
    runs.at(-1)![1].push(item);
    open = !cutsAfter(id) && !longRecord(item);
  }
  return runs;
}

/** Digests by record id cut where the records' own list would be cut: a record's new digest rewrites its run only. */
function digestRuns(digests: Record<string, unknown>): Array<[string, Record<string, unknown>]> {
  const runs: Array<[string, Record<string, unknown>]> = [];
  let open = false;
  for (const id in digests) {
    if (!open) runs.push([id, {}]);
    runs.at(-1)![1][id] = digests[id];
    open = !cutsAfter(id);
  }
  return runs;
}

/**
 * The runs as written from the records last given, with the records now changed in place put in
 * their runs; null when a record came, went or moved, or a cut would fall elsewhere.
 */
function mendedRuns(before: readonly unknown[], runs: Array<[string, unknown]>, list: readonly unknown[]): Array<[string, unknown]> | null {
  if (before.length !== list.length) return null;
  let out: Array<[string, unknown]> | null = null;
  let run = 0;
  let at = 0;
  for (let index = 0; index < list.length; index++, at++) {
    while (run < runs.length && at >= (runs[run][1] as unknown[]).length) {
      run++;
      at = 0;
    }
    if (run >= runs.length) return null;
    const item = list[index];
    const was = before[index];
    if (item === was) continue;
    if (!isObject(item) || !isObject(was) || item.id !== was.id || longRecord(item) !== longRecord(was)) return null;
    out ??= runs.slice();
    if (out[run] === runs[run]) out[run] = [runs[run][0], (runs[run][1] as unknown[]).slice()];
    (out[run][1] as unknown[])[at] = item;
  }
  return out ?? runs;
}

/** The digest runs as written from the digests last given, with the digests now changed put in their runs; null when an id came, went or moved. */
function mendedDigests(before: Record<string, unknown>, runs: Array<[string, unknown]>, digests: Record<string, unknown>): Array<[string, unknown]> | null {
  const ids = Object.keys(before);
  const ends: number[] = [];
  let end = 0;
  for (const [, run] of runs) ends.push((end += Object.keys(run as object).length));
  if (end !== ids.length) return null;
  let out: Array<[string, unknown]> | null = null;
  let index = 0;
  let run = 0;
  for (const id in digests) {
    if (ids[index] !== id) return null;
    while (ends[run] <= index) run++;
    if (digests[id] !== before[id]) {
      out ??= runs.slice();
      if (out[run] === runs[run]) out[run] = [runs[run][0], { ...(runs[run][1] as object) }];
      (out[run][1] as Record<string, unknown>)[id] = digests[id];
    }
    index++;
  }
  return index === ids.length ? (out ?? runs) : null;
}

/** The same digests under the same ids, in the same order. */
function sameDigests(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  let count = 0;
  for (const key in b) {
    if (keys[count] !== key || a[key] !== b[key]) return false;
    count++;
  }
  return count === keys.length;
}

/**
 * The snapshot as kept: the rest with the names of its parts in order (`desktopParts`), and each
 * long list (by day where it can, else in runs of records) and long member of `syncRevisions` as a
 * part's text. The mentions are the passes' own, found again when read. Given the parts as last
 * written, a part made of the very same records stands as stored: its text is not made again (null).
 */
function splitSnapshot(
  snapshot: Snapshot,
  written?: ReadonlyMap<string, Array<[string, unknown]>>,
  lists?: ReadonlyMap<string, unknown>,
): { rest: Snapshot; parts: Map<string, string | null>; made: Map<string, Array<[string, unknown]>> } {
  const rest: Record<string, unknown> = {};
  const parts = new Map<string, string | null>();
  const made = new Map<string, Array<[string, unknown]>>();
  const take = (field: string, runs: Array<[string, unknown]>) => {
    const before = new Map(written?.get(field) ?? []);
    for (const [name, value] of runs) {
      const was = before.get(name);
      parts.set(name, was !== undefined && (was === value || sameList(was, value) || sameDigests(was, value)) ? null : JSON.stringify(value));
    }
    made.set(field, runs);
  };
  for (const [key, value] of Object.entries(snapshot)) {
    if (key === 'mentions') continue;
    if (Array.isArray(value) && value.length >= COMPARED_BY_RECORDS) {
      // The very records last written are cut as they were; of a list by records with some changed
      // in place, only their runs are made again.
      const was = written?.get(key);
      const before = lists?.get(key);
      const kept = was && Array.isArray(before) ? (sameList(before, value) ? was : PARTS_BY_DAY[key] ? null : mendedRuns(before, was, value)) : null;
      const runs = kept ? null : ((PARTS_BY_DAY[key] ? byDay(value, PARTS_BY_DAY[key]) : null) ?? byRecords(value));
      take(key, kept ?? (runs ?? [['', value]]).map(([day, items]) => [`${key}${PART}${day}`, items]));
    } else if (key === 'syncRevisions' && isObject(value)) {
      const small: Record<string, unknown> = {};
      for (const [kind, digests] of Object.entries(value)) {
        const field = `${key}.${kind}`;
        if (!isObject(digests) || Object.keys(digests).length < COMPARED_BY_RECORDS) small[kind] = digests;
        else {
          const was = written?.get(field);
          const before = lists?.get(field);
          const kept = was && isObject(before) ? (before === digests ? was : mendedDigests(before, was, digests)) : null;
          take(field, kept ?? digestRuns(digests).map(([id, run]) => [`${field}${PART}${id}`, run]));
        }
      }
      rest[key] = small;
    } else {
      rest[key] = value;
    }
  }
  rest.desktopParts = [...parts.keys()];
  return { rest: rest as Snapshot, parts, made };
}

/** The runs one after the other in a new list (`flat` is several times slower at a year's passes). */
function joined(runs: readonly unknown[][]): unknown[] {
  let length = 0;
  for (const run of runs) length += run.length;
  const out: unknown[] = new Array(length);
  let at = 0;
  for (const run of runs) for (let index = 0; index < run.length; index++) out[at++] = run[index];
  return out;
}

/** The list a part's name is of: its name up to the member or the run. */
function listOf(name: string): string {
  for (let at = 0; at < name.length; at++) {
    const char = name.charCodeAt(at);
    if (char === 0 || char === 46) return name.slice(0, at);
  }
  return name;
}

/** A part of the selected station's copy as last read or written: its text and what it parsed to (once read). */
export interface ReadPart {
  text: string;
  value?: unknown;
}

/**
 * A stored snapshot whole again, its parts read back in their places; given `only`, only the parts of
 * those lists. The selected station's parts are parsed again only when their text changed (a year's
 * passes and audios are megabytes to parse on every read), and its lists are put together again only
 * when their parts changed: the lists are shared, a reader gets copies of them.
 */
export function storedSnapshot(client: CentralClient, stationId: string, payload: string, only?: ReadonlySet<string>): Snapshot {
  const snapshot = JSON.parse(payload) as Snapshot;
  const names = snapshot.desktopParts;
  if (!Array.isArray(names)) return snapshot;
  delete snapshot.desktopParts;
  const wanted = only ? (names as string[]).filter((name) => only.has(listOf(name))) : (names as string[]);
  const kept = stationId === client.selected ? client.readParts : null;
  if (kept && client.readPartsOf !== stationId) {
    kept.clear();
    client.joinedLists.clear();
    client.readPartsOf = stationId;
    client.readPartsMark = null;
  }
  // A list put together from the very parts of last time is the one put together then.
  const join = <T>(key: string, runs: readonly unknown[], make: () => T): T => {
    if (!kept) return make();
    const last = client.joinedLists.get(key);
    if (last && sameList(last.runs, runs)) return last.value as T;
    const value = make();
    client.joinedLists.set(key, { runs, value });
    return value;
  };
  const mark = kept ? client.tableMark('parts') : null;
  // Every part held as it stands: no text is read again.
  const known = kept !== null && client.readPartsMark === mark;
  const stored = known
    ? null
    : only
      ? new Map(wanted.map((name) => [name, client.sql.part.get(stationId, name)?.payload] as const))
      : new Map(client.sql.parts.all(stationId).map((row) => [row.part, row.payload]));
  const lists = new Map<string, unknown[][]>();
  const members = new Map<string, unknown[]>();
  for (const name of wanted) {
    const text = stored ? stored.get(name) : kept!.get(name)?.text;
    if (text === undefined) throw new Error(`Falta la parte ${name} de la copia de ${stationId}.`);
    const [path] = name.split(PART);
    let read = kept?.get(name);
    if (read?.text !== text) {
      read = { text };
      kept?.set(name, read);
    }
    read.value ??= JSON.parse(text);
    const [key, member] = path.split('.');
    const value = read.value;
    if (member !== undefined) {
      if (members.has(path)) members.get(path)!.push(value);
      else members.set(path, [value]);
    } else {
      const run = Array.isArray(value) ? value : [value];
      if (lists.has(key)) lists.get(key)!.push(run);
      else lists.set(key, [run]);
    }
  }
  if (kept && stored && !only) {
    for (const name of kept.keys()) if (!stored.has(name)) kept.delete(name);
    // Read inside a transaction, it may hold what a rollback takes back.
    if (!client.store.db.inTransaction) client.readPartsMark = mark;
  }
  // A list of its own, so a reader that adds to it leaves the kept parts as they were.
  for (const [key, runs] of lists) snapshot[key] = join(key, runs, () => joined(runs));
  // A long member is kept in runs (or, in an older copy, whole): each run adds its digests.
  for (const [path, runs] of members) {
    const [key, member] = path.split('.');
    if (!isObject(snapshot[key])) snapshot[key] = {};
    snapshot[key][member] = join(path, runs, () => (runs.length === 1 && !isObject(runs[0]) ? runs[0] : Object.assign({}, ...runs.filter(isObject))));
  }
  if (Array.isArray(snapshot.entries) && (!only || only.has('mentions'))) {
    const entries = snapshot.entries;
    snapshot.mentions = join('mentions', [entries], () => mentionsOf(entries));
  }
  return snapshot;
}

/** Writes a meta value only when it differs from the one stored. */
export function keepMeta(client: CentralClient, key: string, value: unknown): void {
  if (JSON.stringify(client.store.meta(key)) !== JSON.stringify(value ?? null)) client.store.meta(key, value);
}

/**
 * Keeps a station's state for offline work: its snapshot, the records it lists (mirrored into the
 * store) and its events. What is already stored as given is not written again: a pass of the
 * selected station that brings the same lists and the same rest, with the same local overlay, writes
 * nothing at all; otherwise only the snapshot, records, events and settings that differ are written.
 */
export async function cacheSnapshot(client: CentralClient, reply: unknown): Promise<Snapshot | null> {
  const snapshot: Snapshot = { ...safeSnapshot(reply), desktopCachedAt: new Date(client.now()).toISOString() };
  const stationId = snapshot.stationId;
  if (!stationId) return null;
  const { store, sql } = client;
  const shape = shapeOf(snapshot);
  let from: CachedFrom | null = null;
  // A rollback takes back parts already noted as held.
  const rolledBack = (error: unknown) => {
    client.readPartsMark = null;
    throw error;
  };
  await store.write(() => {
    const waiting = sql.waiting.all(stationId);
    const served = snapshot.entries as RadioRecord[];
    snapshot.entries = withLocalPlays(client, served, waitingPlays(waiting));
    snapshot.mentions = mentionsOf(snapshot.entries);
    const pending = waiting.length > 0;
    const paths = copyPaths(client, snapshot.assets as RadioRecord[]);
    const local = new Map(MIRROR.map(([kind]) => [kind, new Set(sql.localIds.all(kind).map((row) => row.id))] as const));
    from = { stationId, ...shape, local: localFingerprint(client, stationId, waiting, served, snapshot.entries, local), paths };
    const last = client.cachedFrom;
    if (
      last?.stationId === stationId &&
      last.rest === from.rest &&
      sameLocal(last, from) &&
      last.lists.size === from.lists.size &&
      [...from.lists].every(([key, value]) => sameList(last.lists.get(key), value))
    ) {
      from.parts = last.parts;
      return;
    }
    for (const station of snapshot.stations as RadioRecord[]) {
      if (typeof station.id === 'string' && station.id) keepRecord(client, 'station', station);
    }
    // What was last written stands for what is stored while the same is laid over it: a long list
    // given as the very one then stands as stored, and of another only its new records are looked at.
    const following = last?.stationId === stationId && sameLocal(last, from) ? last : null;
    const asWritten = (field: string) => following !== null && from!.lists.has(field) && sameList(following.lists.get(field), from!.lists.get(field));
    const stored = sql.snapshot.get(stationId)?.payload;
    const { rest, parts, made } = splitSnapshot(snapshot, following?.parts, following?.lists);
    from.parts = made;
    const { text, head } = snapshotText(rest);
    if (stored === undefined || !sameSnapshot(stored, head)) sql.putSnapshot.run(stationId, text);
    // Only the parts made again are read to compare; those that stand are named, not read.
    const previous = new Set(sql.partNames.all(stationId));
    const values = new Map([...made.values()].flat());
    // The parts held as read stay so with what is written here (see `storedSnapshot`).
    const held = client.readPartsOf === stationId && client.readPartsMark === client.tableMark('parts') ? client.readParts : null;
    // Held with the value it was made of, so the next read parses none of what this pass wrote.
    const put = (name: string, text: string) => {
      sql.putPart.run(stationId, name, text);
      held?.set(name, { text, value: values.get(name) });
    };
    for (const [name, part] of parts) {
      // One that stands is there; were it not, it is made after all.
      if (part === null && !previous.has(name)) put(name, JSON.stringify(values.get(name)));
      else if (part !== null && (!previous.has(name) || sql.part.get(stationId, name)?.payload !== part)) put(name, part);
      previous.delete(name);
    }
    for (const name of previous) {
      sql.dropPart.run(stationId, name);
      held?.delete(name);
    }
    if (held) client.readPartsMark = client.tableMark('parts');
    const lists: Array<readonly [string, string, unknown[]]> = [
      ['programmeIdentity', 'programmeIdentity', isObject(snapshot.programmeIdentity) ? [snapshot.programmeIdentity] : []],
      ...MIRROR.map(([kind, field]) => [kind, field, snapshot[field] as unknown[]] as const),
    ];
    const inTrash = new Set((Array.isArray(snapshot.trash) ? (snapshot.trash as RadioRecord[]) : []).flatMap((item) => (isObject(item) && typeof item.id === 'string' ? [item.id] : [])));
    // The ids of the records added or changed since the list last written, and of those gone; null: look at all.
    const changedSince = (field: string) => {
      const was = following?.lists.get(field);
      const now = from!.lists.get(field);
      if (!Array.isArray(was) || !Array.isArray(now)) return null;
      // The very records at both ends stand; only those between are looked at.
      let head = 0;
      while (head < was.length && head < now.length && was[head] === now[head]) head++;
      let tail = 0;
      while (tail < was.length - head && tail < now.length - head && was[was.length - 1 - tail] === now[now.length - 1 - tail]) tail++;
      const before = was.slice(head, was.length - tail) as RadioRecord[];
      const kept = new Set<unknown>(before);
      const changed = new Set<string>();
      const ids = new Set<string>();
      for (const item of now.slice(head, now.length - tail) as RadioRecord[]) {
        if (!isObject(item)) continue;
        ids.add(item.id);
        if (!kept.has(item)) changed.add(item.id);
      }
      const gone = before.flatMap((item) => (isObject(item) && !ids.has(item.id) ? [item.id] : []));
      return { changed, gone };
    };
    for (const [kind, field, list] of lists) {
      if ((pending && KEPT_WHILE_WAITING.has(kind)) || asWritten(field)) continue;
      const mine = local.get(kind) ?? new Set(sql.localIds.all(kind).map((row) => row.id));
      const since = changedSince(field);
      const before = since
        ? new Map(since.gone.filter((id) => !mine.has(id)).map((id) => [id, undefined]))
        : new Map<string, string | undefined>(sql.mirrorRows.all(stationId, kind).map((row) => [row.id, row.body]));
      for (const item of list as RadioRecord[]) {
        if (!isObject(item) || typeof item.id !== 'string' || !item.id || mine.has(item.id)) continue;
        if (since && !since.changed.has(item.id)) continue;
        const record = kind === 'asset' ? { ...item, localPath: paths.get(item.id) ?? null } : item;
        const body = JSON.stringify(record);
        if ((since ? sql.recordBody.get(kind, item.id)?.body : before.get(item.id)) !== body) writeMirror(client, kind, record, stationId, body);
        before.delete(item.id);
      }
      for (const id of before.keys()) {
        sql.deleteRecord.run(kind, id);
        // A purged audio's file digest goes with it; one in the trash keeps it, so a restore reads nothing again.
        if (kind === 'asset' && !inTrash.has(id)) store.fileDigests.delete(id);
      }
    }
    if (isObject(snapshot.autoDJ)) {
      keepRecord(client, 'autodj', { id: stationId, stationId, config: snapshot.autoDJ });
    } else if (store.get('autodj', stationId)) {
      sql.deleteRecord.run('autodj', stationId);
    }
    if (!pending) {
      keepMeta(client, 'settings', isObject(snapshot.settings) ? snapshot.settings : {});
      if (isObject(snapshot.console) && !store.meta(`desktopLocalConsole:${stationId}`)) {
        keepRecord(client, 'console', { id: stationId, stationId, config: snapshot.console });
      }
    }
    const eventsSince = asWritten('events') ? { changed: new Set<string>() } : changedSince('events');
    for (const event of snapshot.events as RadioRecord[]) {
      if (typeof event.id !== 'string' || !event.id || (eventsSince && !eventsSince.changed.has(event.id))) continue;
      const body = JSON.stringify(event);
      if (sql.eventBody.get(event.id)?.body === body) continue;
      sql.putEvent.run(
        event.id,
        String(event.stationId ?? stationId),
        typeof event.entryId === 'string' ? event.entryId : null,
        String(event.event ?? ''),
        String(event.at ?? ''),
        body,
      );
    }
    keepMeta(client, 'selectedStation', client.selected ?? stationId);
    if (!client.selected) {
      client.selected = stationId;
      keepMeta(client, 'centralSelected', stationId);
    }
  }).catch(rolledBack);
  // Only the selected station's lists are followed (the same objects while unchanged); another
  // station's come whole each time and are compared as stored.
  client.cachedFrom = stationId === client.selected ? from : client.cachedFrom?.stationId === stationId ? null : client.cachedFrom;
  client.lastSync = new Date(client.now()).toISOString();
  client.checkedAt.set(stationId, snapshot.desktopCachedAt as string);
  client.servedDevices.set(stationId, snapshot.devices as unknown[]);
  client.onUpdate();
  return snapshot;
}

/** A record written only when it differs from the one stored. */
function keepRecord(client: CentralClient, kind: string, record: RadioRecord): void {
  const body = JSON.stringify(record);
  if (client.sql.recordBody.get(kind, record.id)?.body !== body) client.store.writeRecord(kind, record);
}

function writeMirror(client: CentralClient, kind: string, record: RadioRecord, stationId: string, body: string): void {
  const source = typeof record.source === 'string' ? record.source : 'local';
  const sourceId = record.sourceId === undefined || record.sourceId === null ? null : String(record.sourceId);
  const owner = kind === 'station' ? record.id : typeof record.stationId === 'string' ? record.stationId : stationId;
  client.sql.putRecord.run(kind, record.id, owner, source, sourceId, body);
}

/** The window's `state` answer from the cache. */
export function desktopState(client: CentralClient): Snapshot {
  const { store, sql } = client;
  const stationId = client.selected;
  const cached = client.cached(stationId);
  if (!stationId || !cached) throw new RadioError(client.lastError || CLIENT_MESSAGES.noSnapshot);
  const overlaid = localOverlay(client, safeSnapshot(cached));
  const waiting = sql.waiting.all(stationId);
  const working = waiting.length > 0 ? store.state(stationId) : null;

  const cancelled = new Set<string>();
  for (const row of sql.confirmedCancels.all(stationId)) {
    const result = parse(row.result);
    const id = parse(row.payload)?.id;
    if (isObject(result) && result.status === 'cancelled' && typeof id === 'string') cancelled.add(id);
  }
  const withdrawals = waiting
    .filter((row) => row.action === 'order.cancel' && row.status === 'pending')
    .map((row) => parse(row.payload)?.id)
    .filter((id): id is string => typeof id === 'string');

  const answer: Snapshot = {
    ...overlaid,
    orders: (overlaid.orders as RadioRecord[]).map((order) => (cancelled.has(order.id) ? { ...order, status: 'cancelled' } : order)),
    pendingWithdrawals: withdrawals,
    identityDrafts: client.identityDrafts(stationId),
  };
  // The desktops' last contact as the server last told it, though the copy kept offline holds an older one.
  const devices = client.servedDevices.get(stationId);
  if (devices !== undefined) answer.devices = devices;

  // Plays kept on this computer and not yet confirmed stay as played here.
  const plays = waitingPlays(waiting);
  if (plays.size > 0) {
    const entries = (overlaid.entries as RadioRecord[]).map((entry) => {
      if (!plays.has(entry.id)) return entry;
      const local = store.get('entry', entry.id);
      return local && local.lastEventAt && samePass(local, entry) ? { ...entry, status: local.status, lastEventAt: local.lastEventAt } : entry;
    });
    answer.entries = entries;
    answer.mentions = mentionsOf(entries);
  }

  const witnesses = (working?.mentionWitnesses ?? overlaid.mentionWitnesses) as RadioRecord[];
  answer.mentionWitnesses = witnesses.map((witness) => {
    const available = client.hasVerifiedCopy(witness.id);
    return { ...witness, url: available ? `radio-media://witness/${witness.id}` : '', available };
  });
  if (working) {
    for (const field of ['productionMaterials', 'console', 'events', 'trash', 'boothNotices', 'settings'] as const) {
      answer[field] = working[field];
    }
  }
  const extra = client.masterCatalog.catalog(stationId);
  const masterTracks: RadioRecord[] = extra.assets;
  const masterFolders: RadioRecord[] = extra.folders;
  answer.folders = [
    ...((working?.folders ?? overlaid.folders) as RadioRecord[]),
    ...masterFolders.map((folder) => ({ ...folder, source: 'desktop-master' })),
  ];
  const assets = [
    ...((working?.assets ?? overlaid.assets) as RadioRecord[]),
    ...masterTracks.map((track) => ({ ...track, source: 'desktop-master' })),
  ];
  answer.assets = shownAssets(client, stationId, assets);
  answer.preview = { enabled: false, mode: 'desktop', isolated: false };
  answer.central = {
    ...(isObject(overlaid.central) ? overlaid.central : {}),
    ...client.status(),
    environment: 'desktop',
    message: client.connected
      ? 'Sincronizado con el servicio central.'
      : 'Sin conexión. Se conserva la última pauta y sus audios verificados.',
  };
  answer.cloud = { message: 'Biblioteca central con copia verificada en este equipo.' };
  return answer;
}

/** Where each audio's copy came from, read again only once the sources changed. */
function mediaSources(client: CentralClient): ReadonlyMap<string, unknown> {
  const mark = client.tableMark('sources');
  if (client.shown.sources?.mark !== mark) {
    const read = new Map(client.sql.mediaSources.all().map((row) => [row.key.slice('centralMediaSource:'.length), parse(row.value)]));
    if (client.store.db.inTransaction) return read;
    client.shown.sources = { mark, read };
  }
  return client.shown.sources.read;
}

/**
 * The audios as the state shows them: while the copies, their sources and tags stand, each record
 * given in the same place as last time is shown as then, and only the others are looked at.
 */
function shownAssets(client: CentralClient, stationId: string, assets: readonly RadioRecord[]): RadioRecord[] {
  const copies = client.copiesMark();
  const sources = mediaSources(client);
  const tags = client.trackTags.changes;
  const last = client.shown.list;
  const same = last !== null && last.stationId === stationId && sameCopies(last.copies, copies) && last.sources === sources && last.tags === tags;
  const list: RadioRecord[] = new Array(assets.length);
  const again = new Uint8Array(assets.length);
  for (let index = 0; index < assets.length; index++) {
    const asset = assets[index];
    if (same && index < last.from.length && asset === last.from[index] && last.again[index] === 0) {
      list[index] = last.list[index];
      continue;
    }
    const [shown, steady] = shownAsset(client, stationId, asset, copies.rows, sources);
    list[index] = shown;
    if (!steady) again[index] = 1;
  }
  client.shown.list = { stationId, from: assets, copies, sources, tags, list, again };
  return list.slice();
}

/**
 * An audio as the state shows it, and whether it stays so while its record, copy, source and tags
 * stand; the one shown last while they do (most stand from one state to the next).
 */
function shownAsset(client: CentralClient, stationId: string, asset: RadioRecord, rows: ReadonlyMap<string, FileRow>, sources: ReadonlyMap<string, unknown>): [RadioRecord, boolean] {
  const copy = asset.trashedAt ? null : client.asset(asset.id, rows);
  const source = sources.get(asset.id);
  const tags = client.trackTags.get(asset.id);
  const last = client.shown.assets.get(asset);
  if (last && last.copy === copy && last.source === source && last.tags === tags && (copy === null || last.path === copy.path)) return [last.shown, true];
  const shown = shownFrom(client, stationId, asset, copy, source, tags);
  // One shown for being in a master folder is looked at again each time.
  const steady = copy === null || asset.available === true;
  if (steady) client.shown.assets.set(asset, { copy, source, tags, path: copy?.path ?? null, shown });
  return [shown, steady];
}

function shownFrom(client: CentralClient, stationId: string, asset: RadioRecord, copy: ReturnType<CentralClient['asset']>, source: unknown, row: TagRow | undefined): RadioRecord {
  let artist = typeof asset.artist === 'string' ? asset.artist : '';
  let title = typeof asset.title === 'string' ? asset.title : '';
  if (!artist || !title) {
    const tags = row && row.sha256 === asset.sha256 ? { artist: row.artist ?? '', title: row.title ?? '' } : trackTags({}, String(asset.name ?? ''));
    artist ||= tags.artist;
    title ||= tags.title;
  }
  const available =
    !!copy && copy.sha256 === asset.sha256 && (asset.available === true || client.inMasterFolder(stationId, copy.path));
  // Members set one by one: a spread that also sets members the record has is several times slower.
  const shown: RadioRecord = { ...asset };
  shown.artist = artist;
  shown.title = title;
  shown.localSource = typeof source === 'string' && source ? source : 'local';
  shown.available = available;
  shown.url = available ? `radio-media://asset/${encodeURIComponent(asset.id)}` : '';
  return shown;
}

