import { createHash, randomUUID } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { resolve } from 'node:path';
import { gzip } from 'node:zlib';
import type { RadioEvent, RadioRecord, RadioStore } from '../core/store';
import { stationToday } from '../core/store';
import { EVENT_LIMIT } from '../core/station-state';
import { knownAvailable, type DashboardPart } from '../core/dashboard';
import { changesSince, memberCount, membersMendedSince, mendCount, spliceInPlace, splicedFrom, splicedInPlace } from '../core/list-patches';
import { HELD_LISTS } from '../core/state-changes';
import { nearState, nearStateDays } from '../core/near-state';
import { DEFAULT_TIME_ZONE } from '../core/scheduling';
import type { ServerContext } from './context';
import { deviceMembers, fullState, mediaAssets, monitorMembers, type AssetReads, type FullState, type MonitorMembers } from './full-state';
import { RecordCache } from './record-cache';
import { HeldCounts, type HeldCount, type HeldList } from './device-ack';
import { fileSignature, KeptAssets } from './kept-assets';
import { COUNTED_TABLES, OtherWrites } from '../core/table-changes';
import { GZIP_LEVEL, PreparedReply, safeJSON } from './http';
import { canManageSpotSchedules, canReviewOT } from './permissions';
import type { ServerSession } from './sessions';
import type { Surface } from './surfaces';

/** The answer to a poll whose state did not change since the tag (or revision) the window holds. */
export interface UnchangedState {
  unchanged: true;
  stateTag: string;
  stateRevision?: string;
}

/** What a window says it holds. */
export interface StateAsk {
  /** The tag of the whole state it holds: an unchanged state answers only that. */
  since?: string | null;
  /** The tags of the lists it holds: a changed state leaves out those that did not change. */
  held?: Readonly<Record<string, unknown>> | null;
  /** The revision it holds ('' for none): the answer carries only what changed since then. */
  changesSince?: string | null;
  /** A browser window's state: only the passes of the near days (see near-state). */
  near?: boolean;
}

/** One record of a kept list: its text, the version it last changed at and its place then. */
interface Item {
  text: string;
  at: number;
  pos: number;
}

/** A list of the state across the versions of its line. */
interface Track {
  value: unknown;
  /** An array value's mendings in place when this track was made (see list-patches). */
  count: number;
  /** The whole list's text and its digest, written when first needed. */
  text: string | null;
  tag: string | null;
  /** Its records (array) or members (object) by id; null when it can only be sent whole. */
  items: Map<string, Item> | null;
  /** Array lists: the ids in order. */
  order: string[] | null;
  /** Ids gone, with the version they went at. */
  removed: Map<string, number>;
  /** Ids added or changed after version `recentAfter`, with the version, oldest first. */
  recent: Array<[string, number]>;
  recentAfter: number;
  changedAt: number;
  /** A window holding an older version gets this list whole (its order moved, or it is not kept by id). */
  wholeAt: number;
  /** Array lists: records from this place on may have moved since their `pos` was written. */
  stale: number;
}

/** The versions of one filter's state: each change of what it shows raises the version. */
interface Line {
  id: string;
  version: number;
  /** The oldest version a window may ask changes from. */
  horizon: number;
  /** The reply's text besides lists, counter and dashboard, and the dashboard's, as of the current version. */
  base: string;
  dashboard: string;
  tracks: Map<string, Track>;
}

const REVISION = Symbol('revision');
const DASHBOARD = Symbol('dashboard');
type Piece = string | typeof REVISION | typeof DASHBOARD | { key: string; member: string };

interface FileChecks {
  /** Each media file the answer checked itself, with what its status said then. */
  files: Map<string, string>;
  /** The kept assets it was built from, by station, each with its version then. */
  kept: Array<[string, KeptAssets, number]>;
  /** The media folder's change count when the files were last checked, and when that was. */
  fileEvents: number;
  checkedAt: number;
}

/** A reply as sent, kept for the next identical one: its text and its compressed form (made once). */
interface Made {
  /** The change counter and the version it was made at. */
  stamp: string;
  text: string;
  packed: Promise<Buffer> | null;
}

interface Entry extends FileChecks {
  /** Everything besides files that the answer was built from. */
  inputs: string;
  line: Line;
  /** The reply's JSON text in order: plain text, the change counter (which moves without changing the state) and the lists. */
  pieces: Piece[];
  /** Replies made, by the lists they leave out or the revision they start from. */
  made: Map<string, Made>;
  /** The dashboard's parts, and the minute its clock-bound counts were last made for. */
  parts: DashboardPart[] | null;
  minute: number;
  /** The state as built, and the text of its recorder members: those alone are made again as segments come. */
  state: FullState;
  monitor: string;
  /** The count of writes to the desktops' acknowledgements it shows: those alone are read again after one. */
  devicesAt: number;
  /** Built while its station's assets were still read ahead: it carries only the audio its passes and orders name. */
  pendingAssets: string | null;
}

// Replies kept per entry: the whole reply, the few list sets windows leave out, the changes since recent versions.
const MADE = 8;
// Stations whose assets are kept between builds.
const KEPT_STATIONS = 16;
// Room for the few filters and stations that poll at once; each entry holds one reply's text.
const ENTRIES = 8;
// Past this many records changed in place, a list is compared record by record.
const SAME_SHAPE_AT_MOST = 512;
// Removed ids a line remembers; past that, windows older than the current version get the whole state.
const REMEMBERED_REMOVALS = 20_000;
// The media folder is watched; its files are also checked one by one this often, in case the
// watcher missed an event (or could not be set up, in which case they are checked every time).
const SWEEP_MS = 30_000;
// Such a look at a station's files is taken off the polls, this many files at a time, and a file
// found changed is noted as if the watcher had named it.
const SWEEP_STEP = 64;
// Files the watcher named that are remembered; an answer older than them checks every file.
const FILE_LOG = 4096;
// A warm-up after start reads this many records (or checks so many files) at a time, for about
// this many ms before it lets requests in.
const WARM_BATCH = 16;
const WARM_MS = 2;
// The station lists a window's first state reads whole besides its assets.
const SHOWN_KINDS = ['folder', 'order'] as const;
// Each desktop acknowledges on every pass: its own counter, so that the acknowledgements alone are read again.
const TABLES = ['radio_records', 'radio_meta', 'radio_events', 'radio_devices'] as const;
const counterOf = (table: (typeof TABLES)[number]) => (table === 'radio_devices' ? 'radio_device_changes' : 'radio_state_changes');

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object';

/** Keeps the notes of recent changes short: the older half goes once they outgrow the list. */
function trimRecent(track: { recent: Array<[string, number]>; recentAfter: number }, size: number): void {
  if (track.recent.length <= Math.max(1000, size / 8)) return;
  const cut = track.recent[track.recent.length >> 1][1];
  track.recent = track.recent.filter(([, at]) => at > cut);
  track.recentAfter = cut;
}

/** Writes each record's place again from where they may have moved. */
function settle(track: Track): void {
  if (!track.items || !track.order || track.stale >= track.order.length) {
    track.stale = Infinity;
    return;
  }
  for (let index = track.stale; index < track.order.length; index++) track.items.get(track.order[index])!.pos = index;
  track.stale = Infinity;
}

/** A record's place in the list now. */
function placeOf(track: Track, item: Item, id: string): number {
  // Ids are unique, so a record found at the place last written for it is there, moved or not.
  if (track.order![item.pos] === id) return item.pos;
  // Past the first place that moved: found from there.
  return track.order!.indexOf(id, Number.isFinite(track.stale) ? track.stale : 0);
}

/**
 * The `state` answer of each session filter and station, kept while nothing it was built from
 * changed: the station data (a counter raised by triggers on this connection's writes, and the
 * file's own counters for other connections'), the session's filter, the stations' dates, weather, sync
 * flags and recorder lists, and the status of every media file it checked. An unchanged state is
 * answered from the cache, or as "unchanged" to a window that already holds it. Each filter's state
 * is kept as a line of versions, list by list and record by record, so a window that holds a
 * version gets only what changed since.
 */
export class StateCache {
  private readonly entries = new Map<string, Entry>();
  private readonly marker = `zr-revision-${randomUUID()}`;
  private readonly changes;
  private readonly deviceChanges;
  // Other connections' writes to anything the state reads.
  private readonly others;
  private readonly kept = new Map<string, { assets: KeptAssets; fileEvents: number; checkedAt: number; sweeping: boolean }>();
  // Stations whose assets the read-ahead is still making.
  private readonly warming = new Set<string>();
  // The text of each record once written; records that did not change come back as the same objects.
  private readonly texts = new WeakMap<object, string>();
  private readonly records: RecordCache;
  private readonly reader: RadioStore;
  private readonly figures = new Map<string, { mark: string; value: unknown }>();
  private readonly stationEvents = new Map<string, { mark: string; byId: Map<string, RadioEvent>; events: RadioEvent[] }>();
  private readonly eventRows;
  private readonly namedInOrder;
  private readonly heldCounts = new HeldCounts();
  private fileEvents = 0;
  // The files the watcher named, from event number `fileLogStart` on (null: one it did not name).
  private fileLog: Array<string | null> = [];
  private fileLogStart = 0;
  private watcher: FSWatcher | null = null;
  private closed = false;

  constructor(
    private readonly server: ServerContext,
    private readonly now: () => number = Date.now,
  ) {
    const { db } = server.store;
    try {
      this.watcher = watch(server.store.mediaDir, { persistent: false }, (_event, name) =>
        this.fileChanged(name ? resolve(server.store.mediaDir, String(name)) : null),
      );
      this.watcher.on('error', () => this.stopWatching());
    } catch {
      this.watcher = null;
    }
    // Temporary: they live with this connection only and never reach the file.
    for (const counter of ['radio_state_changes', 'radio_device_changes']) {
      db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${counter} (n INTEGER NOT NULL)`);
      db.exec(`INSERT INTO ${counter} (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${counter})`);
    }
    for (const table of TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_state AFTER ${event} ON main.${table}
           BEGIN UPDATE ${counterOf(table)} SET n = n + 1; END`,
        );
      }
    }
    this.changes = db.prepare<[], { n: number }>('SELECT n FROM radio_state_changes');
    this.deviceChanges = db.prepare<[], { n: number }>('SELECT n FROM radio_device_changes');
    this.others = new OtherWrites(db, COUNTED_TABLES);
    this.records = new RecordCache(server.store);
    this.reader = this.records.reader();
    this.namedInOrder = db
      .prepare<[string, string], string>("SELECT id FROM radio_records WHERE kind = 'asset' AND station_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY rowid")
      .pluck();
    this.eventRows = db.prepare<[string, number], { id: string; body: string }>(
      'SELECT id, body FROM radio_events WHERE station_id = ? ORDER BY at DESC, id DESC LIMIT ?',
    );
  }

  /**
   * The full state as a prepared reply, or "unchanged" when it still carries the tag (or revision)
   * the window holds. Given the tags of the lists the window holds, the reply leaves out those that
   * did not change; given the revision it holds, the reply carries only the lists' changes since.
   */
  reply(stationId: string | null, session: ServerSession, surface: Surface, ask: StateAsk = {}): PreparedReply | UnchangedState {
    const server = this.server;
    const { sessions } = server;
    if (stationId !== null) sessions.allowStation(session, stationId);
    this.records.refresh();
    const near = ask.near === true;
    const key = this.filterKey(stationId, session, surface, near);
    const inputs = this.inputs(stationId, session);
    const monitor = monitorMembers(server, stationId, session);
    const monitorText = safeJSON(monitor) ?? 'null';
    const devicesAt = this.deviceChanges.get()!.n;
    let entry = this.entries.get(key);
    // Only a window that holds nothing of the station yet (nothing, or another station's state), or
    // follows that very line, takes a state whose assets are still being read: one that held the
    // whole list (before a restart, say) must not see it shrink.
    const holds = typeof ask.changesSince === 'string' ? ask.changesSince.split('.')[0] : null;
    const partial =
      near &&
      holds !== null &&
      (holds === '' || (entry !== undefined && holds === entry.line.id) || [...this.entries.values()].some((other) => other.line.id === holds && other.state.stationId !== stationId));
    const pending = entry?.pendingAssets;
    if (!entry || entry.inputs !== inputs || (pending != null && (!partial || !this.assetsPending(pending))) || !this.filesUnchanged(entry)) {
      entry = this.build(stationId, session, surface, inputs, entry?.line ?? null, monitor, monitorText, near, partial);
    } else if (entry.monitor !== monitorText || entry.devicesAt !== devicesAt) {
      const devices = entry.devicesAt !== devicesAt ? deviceMembers(server, session) : {};
      entry = { ...this.withMembers(entry, { ...monitor, ...devices }), monitor: monitorText, devicesAt };
    }
    // Most recently used last, so the oldest goes first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.clockBound(entry);
    const { line } = entry;
    const tag = this.tagOf(line);
    const revisionText = `${line.id}.${line.version}`;
    const asksChanges = typeof ask.changesSince === 'string';
    if (asksChanges && ask.changesSince === revisionText) return { unchanged: true, stateTag: tag, stateRevision: revisionText };
    if (!asksChanges && ask.since != null && ask.since === tag) return { unchanged: true, stateTag: tag };
    const from = asksChanges ? this.startOf(line, ask.changesSince!) : null;
    const held = asksChanges ? null : (ask.held ?? null);

    // Which lists the reply leaves out, and what it says first.
    let left: Set<string> = new Set();
    let variant = '';
    let lead = '';
    if (from !== null) {
      variant = `changes:${from}`;
      for (const piece of entry.pieces) if (typeof piece === 'object') left.add(piece.key);
    } else if (held !== null) {
      const tags: Record<string, string> = {};
      for (const piece of entry.pieces) {
        if (typeof piece !== 'object') continue;
        const listTag = this.listTag(line, piece.key);
        tags[piece.key] = listTag;
        if (held[piece.key] === listTag) left.add(piece.key);
      }
      variant = `+${[...left].join(',')}`;
      lead = `"listTags":${JSON.stringify(tags)},"kept":${JSON.stringify([...left])},`;
    } else {
      left = new Set();
    }
    if (asksChanges) variant += '@';
    const revision = server.revision;
    const stamp = `${revision}:${line.version}`;
    let made = entry.made.get(variant);
    if (!made || made.stamp !== stamp) {
      if (asksChanges) lead = `"stateRevision":${JSON.stringify(revisionText)},` + lead;
      if (from !== null) lead += `"changesSince":${JSON.stringify(`${line.id}.${from}`)},"changes":${this.changesText(line, from)},`;
      let text = '';
      for (const piece of entry.pieces) {
        if (piece === REVISION) text += String(revision);
        else if (piece === DASHBOARD) text += line.dashboard;
        else if (typeof piece === 'string') text += piece;
        else if (!left.has(piece.key)) text += piece.member + this.listText(line.tracks.get(piece.key)!);
      }
      if (lead) text = `{${lead}${text.slice(1)}`;
      made = { stamp, text, packed: null };
      entry.made.delete(variant);
      entry.made.set(variant, made);
      while (entry.made.size > MADE) entry.made.delete(entry.made.keys().next().value!);
    }
    const kept = made;
    return new PreparedReply(kept.text, null, null, () => {
      if (kept.packed) return kept.packed;
      const packing = new Promise<Buffer>((resolve, reject) =>
        gzip(kept.text, { level: GZIP_LEVEL }, (error, data) => (error ? reject(error) : resolve(data))),
      );
      // A failed compression is not kept: the next reply tries again.
      packing.catch(() => {
        if (kept.packed === packing) kept.packed = null;
      });
      kept.packed = packing;
      return packing;
    });
  }

  close(): void {
    this.closed = true;
    this.warming.clear();
    this.stopWatching();
    this.entries.clear();
    this.kept.clear();
  }

  private stopWatching() {
    this.watcher?.close();
    this.watcher = null;
  }

  /** A file that may have changed (null: any of them). */
  private fileChanged(path: string | null): void {
    this.fileEvents += 1;
    this.fileLog.push(path);
    if (this.fileLog.length > FILE_LOG) {
      const drop = this.fileLog.length >> 1;
      this.fileLog = this.fileLog.slice(drop);
      this.fileLogStart += drop;
    }
  }

  /** The files the watcher named since the given event (null: any may have changed). */
  private filesChangedSince(events: number): Set<string> | null {
    if (events < this.fileLogStart) return null;
    const changed = new Set<string>();
    for (let index = events - this.fileLogStart; index < this.fileLog.length; index++) {
      const path = this.fileLog[index];
      if (path === null) return null;
      changed.add(path);
    }
    return changed;
  }

  /**
   * Whether every file the answer read stands as it was: the kept assets it read, brought up to
   * date, are still at the same version; of the files it checked itself, those the watcher named
   * since are checked (all of them, now and then, or without a watcher).
   */
  private filesUnchanged(entry: FileChecks): boolean {
    if (entry.kept.some(([stationId, kept, version]) => this.keptAssets(stationId) !== kept || kept.version !== version)) return false;
    const now = this.now();
    if (this.watcher && entry.fileEvents === this.fileEvents && now - entry.checkedAt < SWEEP_MS) return true;
    const events = this.fileEvents;
    const sweep = !this.watcher || now - entry.checkedAt >= SWEEP_MS;
    const named = sweep ? null : this.filesChangedSince(entry.fileEvents);
    const { files } = entry;
    if (named) {
      for (const path of named) if (files.has(path) && fileSignature(path) !== files.get(path)) return false;
    } else if ([...files].some(([path, signature]) => fileSignature(path) !== signature)) {
      return false;
    }
    entry.fileEvents = events;
    if (!named) entry.checkedAt = now;
    return true;
  }

  /**
   * A station's kept assets, mended where their records or the files the watcher named changed
   * since last asked (every file without a watcher); their files are looked at again off the poll
   * once the sweep falls due.
   */
  private keptAssets(stationId: string): KeptAssets {
    const kept = this.keptEntry(stationId);
    const events = this.fileEvents;
    const named = this.watcher ? this.filesChangedSince(kept.fileEvents) : null;
    kept.assets.refresh(this.records.shared('asset', stationId), named);
    kept.fileEvents = events;
    const now = this.now();
    if (!named) kept.checkedAt = now;
    else if (now - kept.checkedAt >= SWEEP_MS) this.sweep(kept, now);
    return kept.assets;
  }

  /** Of a station's available assets as the state hands them out, how many a desktop holds (`id:sha256` items, or the list of a tag). */
  heldAssets(deviceId: string, stationId: string, list: HeldList): HeldCount | null {
    this.records.refresh();
    return this.heldCounts.count(deviceId, stationId, list, this.keptAssets(stationId));
  }

  /** A station's kept assets as they stand, made when first asked for; the most recently used last. */
  private keptEntry(stationId: string) {
    let kept = this.kept.get(stationId);
    if (!kept) {
      kept = { assets: new KeptAssets((asset, status) => this.server.store.assetAvailability(asset, status)), fileEvents: this.fileEvents, checkedAt: this.now(), sweeping: false };
    }
    this.kept.delete(stationId);
    this.kept.set(stationId, kept);
    while (this.kept.size > KEPT_STATIONS) this.kept.delete(this.kept.keys().next().value!);
    return kept;
  }

  /**
   * Reads ahead what the first window of each station would otherwise read itself (its records,
   * the passes of its near days, its assets checked against their files), a short step at a time
   * between requests, so a request meanwhile waits for one step at most.
   */
  warm(stationIds: readonly string[]): void {
    // Each step reads up to so many records or files; true once it is done. What a window's first
    // state shows (folders, orders, the passes of its days) comes first for every station; a window
    // does not wait for the assets, which come after.
    const ids = stationIds.slice(0, KEPT_STATIONS);
    const steps: Array<(count: number) => boolean> = [];
    for (const id of ids) {
      for (const kind of SHOWN_KINDS) steps.push((count) => this.records.warm(kind, id, count));
      let days: { from: string; to: string } | null = null;
      steps.push((count) => {
        days ??= nearStateDays(this.stationDay(id));
        return this.records.warm('entry', id, count, days);
      });
    }
    for (const id of ids) {
      this.warming.add(id);
      steps.push((count) => this.records.warm('asset', id, count));
      steps.push((count) => {
        const done = this.keptEntry(id).assets.warm(this.records.shared('asset', id), count);
        if (done) this.warming.delete(id);
        return done;
      });
      // The assets' texts as the answer writes them.
      let written = 0;
      steps.push((count) => {
        const assets = mediaAssets(this.keptAssets(id).assets.assets);
        for (const end = Math.min(assets.length, written + count); written < end; written++) this.textOf(assets[written]);
        return written >= assets.length;
      });
    }
    const step = () => {
      if (this.closed) return;
      const until = performance.now() + WARM_MS;
      try {
        while (steps.length > 0 && performance.now() < until) {
          this.records.refresh();
          if (steps[0](WARM_BATCH)) steps.shift();
        }
      } catch (error) {
        // Only a read ahead: the first window reads for itself what is left.
        console.error('No se pudo leer por adelantado el estado de las emisoras:', error instanceof Error ? error.message : error);
        // Each window then reads whole what it needs.
        this.warming.clear();
        return;
      }
      if (steps.length > 0) setImmediate(step);
    };
    setImmediate(step);
  }

  /** Whether the read-ahead is still making the station's assets. */
  private assetsPending(stationId: string): boolean {
    if (!this.warming.has(stationId)) return false;
    if (this.kept.get(stationId)?.assets.built !== true) return true;
    this.warming.delete(stationId);
    return false;
  }

  /** Looks at each file of the kept assets, a step at a time between other work; a changed one is noted as the watcher notes it. */
  private sweep(kept: { assets: KeptAssets; checkedAt: number; sweeping: boolean }, now: number): void {
    if (kept.sweeping) return;
    kept.sweeping = true;
    kept.checkedAt = now;
    const files = [...kept.assets.files];
    let at = 0;
    const step = () => {
      if (this.closed) return;
      for (const end = Math.min(at + SWEEP_STEP, files.length); at < end; at++) {
        const [path, signature] = files[at];
        // A file checked again since was noted then.
        if (kept.assets.files.get(path) === signature && fileSignature(path) !== signature) this.fileChanged(path);
      }
      if (at < files.length) setImmediate(step);
      else kept.sweeping = false;
    };
    setImmediate(step);
  }

  private build(
    stationId: string | null,
    session: ServerSession,
    surface: Surface,
    inputs: string,
    previous: Line | null,
    monitor: MonitorMembers,
    monitorText: string,
    near: boolean,
    partial = false,
  ): Entry {
    const { store } = this.server;
    const fileEvents = this.fileEvents;
    const checkedAt = this.now();
    const files = new Map<string, string>();
    const kept = new Map<string, [KeptAssets, number]>();
    const checked = (asset: RadioRecord) => {
      // The status is read before the check, so a file changed in between shows up next time.
      if (typeof asset.localPath === 'string' && asset.localPath !== '') {
        const path = resolve(asset.localPath);
        if (!files.has(path)) files.set(path, fileSignature(path));
      }
      return store.assetAvailability(asset);
    };
    const keptOf = (id: string) => {
      const assets = this.keptAssets(id);
      kept.set(id, [assets, assets.version]);
      knownAvailable(assets.assets.assets, assets.assets.available);
      return assets;
    };
    const reads: AssetReads = { assets: (id) => keptOf(id).assets, digests: (id) => keptOf(id).digests };
    let parts: DashboardPart[] | null = null;
    reads.store = this.reader;
    reads.events = (id) => this.events(id);
    reads.kept = (what, id, make) => this.keptFigure(what, id, make);
    reads.dashboard = (given) => {
      parts = given;
    };
    reads.monitor = monitor;
    reads.withoutDigests = near;
    if (near) {
      reads.passDays = nearStateDays;
      reads.namedAssets = (id, named) => {
        // A station whose assets are already kept answers from them; one still read ahead is not
        // waited for.
        if (this.kept.get(id)?.assets.built === true) return keptOf(id).assets;
        const assets: RadioRecord[] = [];
        const available = new Set<string>();
        // In the store's order, as the whole list hands them out.
        for (const audio of this.namedInOrder.all(id, JSON.stringify([...named]))) {
          const record = this.records.get('asset', audio);
          if (!record || record.stationId !== id || record.trashedAt) continue;
          const handed = checked(record);
          assets.push(handed);
          if (handed.available === true) available.add(audio);
        }
        return { assets, trashed: [], available };
      };
    }
    const pendingAssets = partial && stationId !== null && this.assetsPending(stationId) ? stationId : null;
    if (pendingAssets !== null) reads.assetsPending = (id) => id === pendingAssets;
    const whole = fullState(this.server, stationId, session, surface, checked, reads);
    const state = near ? nearState(whole) : whole;
    const dashboard = 'dashboard' in state ? (safeJSON(state.dashboard) ?? 'null') : '';
    const { line, pieces } = this.prepare(state, dashboard, previous);
    return { inputs, files, kept: [...kept].map(([id, [assets, version]]) => [id, assets, version]), fileEvents, checkedAt, line, pieces, made: new Map(), parts, minute: this.minute(), state, monitor: monitorText, devicesAt: this.deviceChanges.get()!.n, pendingAssets };
  }

  /** The entry with the given members (the recorder's, the acknowledgements) as they stand now, everything else as built. */
  private withMembers(entry: Entry, members: Partial<FullState>): Entry {
    const state = { ...entry.state, ...members };
    const { line, pieces } = this.prepare(state, entry.line.dashboard, entry.line);
    return { ...entry, line, pieces, made: new Map(), state };
  }

  /** The state's text cut into pieces around its lists, and the line's next version when it changed. */
  private prepare(state: FullState, dashboard: string, previous: Line | null): { line: Line; pieces: Piece[] } {
    // The tag comes first and the counter inside `preview`; each list stands as its own marker.
    // All are written as markers and the text is cut around them, so each list can be left out of
    // a reply whole, and the rest is compared with the last version as it stands.
    const whole: Record<string, any> = { stateTag: this.marker, ...state, preview: { ...state.preview, revision: this.marker } };
    if (dashboard) whole.dashboard = `${this.marker}:dashboard`;
    const values = new Map<string, unknown>();
    for (const path of HELD_LISTS) {
      const [first, second] = path.split('.');
      const parent = second === undefined ? whole : whole[first];
      const name = second ?? first;
      if (!parent || typeof parent !== 'object' || parent[name] === undefined) continue;
      values.set(path, parent[name]);
      if (second !== undefined) whole[first] = { ...parent, [name]: `${this.marker}:${path}` };
      else whole[name] = `${this.marker}:${path}`;
    }
    const text = safeJSON(whole)!;
    const pieces: Piece[] = [];
    let base = '';
    let from = 0;
    let markers = 0;
    for (const match of text.matchAll(new RegExp(`"${this.marker}(?::([\\w.]+))?"`, 'g'))) {
      const name = match[1];
      if (name === 'dashboard' && dashboard) {
        const plain = text.slice(from, match.index);
        pieces.push(plain, DASHBOARD);
        base += plain;
        from = match.index + match[0].length;
        continue;
      }
      const known = name !== undefined && values.has(name);
      const member = name === undefined ? '' : `,${JSON.stringify(name.split('.').pop())}:`;
      const plain = text.slice(from, match.index - member.length);
      if (name !== undefined && (!known || text.slice(match.index - member.length, match.index) !== member)) {
        throw new Error('El estado no se pudo preparar.');
      }
      pieces.push(plain);
      base += plain;
      if (known) {
        pieces.push({ key: name!, member });
        base += member;
      } else {
        pieces.push(markers === 0 ? '' : REVISION);
        markers += 1;
      }
      from = match.index + match[0].length;
    }
    const rest = text.slice(from);
    pieces.push(rest);
    base += rest;
    if (markers !== 2 || values.size !== pieces.filter((piece) => typeof piece === 'object').length) throw new Error('El estado no se pudo preparar.');

    const line = this.advance(previous, base, dashboard, values);
    pieces[1] = JSON.stringify(this.tagOf(line));
    return { line, pieces };
  }

  /** The line with the lists as built now: the same version when nothing changed, the next one otherwise. */
  private advance(previous: Line | null, base: string, dashboard: string, values: Map<string, unknown>): Line {
    const version = (previous?.version ?? 0) + 1;
    const tracks = new Map<string, Track>();
    let changed = !previous || previous.base !== base || previous.dashboard !== dashboard || previous.tracks.size !== values.size;
    let removals = 0;
    for (const [key, value] of values) {
      const before = previous?.tracks.get(key);
      const track = this.track(before, value, version);
      if (track.changedAt === version || !before) changed = true;
      removals += track.removed.size;
      tracks.set(key, track);
    }
    if (!previous) return { id: randomUUID().replaceAll('-', ''), version, horizon: version, base, dashboard, tracks };
    if (!changed) return { ...previous, tracks };
    const line: Line = { id: previous.id, version, horizon: previous.horizon, base, dashboard, tracks };
    if (removals > REMEMBERED_REMOVALS) {
      for (const track of tracks.values()) track.removed.clear();
      line.horizon = version;
    }
    return line;
  }

  /** A list as built now, against the same list of the last version. */
  private track(before: Track | undefined, value: unknown, version: number): Track {
    const count = Array.isArray(value) ? mendCount(value) : isObject(value) ? memberCount(value) : 0;
    if (before && value === before.value && count === before.count) return before;
    // A splice noted by the list's maker first: comparing place by place would scan up to the first move.
    const same = this.spliced(before, value, count, version) ?? this.sameShape(before, value, count, version) ?? this.members(before, value, count, version);
    if (same) return same;
    if (before) settle(before);
    const items = new Map<string, Item>();
    let order: string[] | null = null;
    let keyed = isObject(value);
    if (Array.isArray(value)) {
      order = [];
      for (const record of value) {
        const id = isObject(record) ? record.id : undefined;
        if (typeof id !== 'string' || items.has(id)) {
          keyed = false;
          break;
        }
        items.set(id, this.item(before, id, this.textOf(record), version, order.length));
        order.push(id);
      }
    } else if (keyed) {
      for (const [id, member] of Object.entries(value as Record<string, unknown>)) {
        const text = isObject(member) ? this.textOf(member) : safeJSON(member);
        if (text === undefined) continue;
        items.set(id, this.item(before, id, text, version, 0));
      }
    }
    if (!keyed) {
      // Sent whole whenever its text changes.
      const text = safeJSON(value) ?? 'null';
      const same = before !== undefined && before.items === null && this.listText(before) === text;
      const at = same ? before.changedAt : version;
      return { value, count, text, tag: same ? before.tag : null, items: null, order: null, removed: new Map(), recent: [], recentAfter: at, changedAt: at, wholeAt: at, stale: Infinity };
    }
    const removed = before?.removed ?? new Map<string, number>();
    let changed = !before || before.items === null || before.items.size !== items.size;
    for (const item of items.values()) if (item.at === version) changed = true;
    if (before?.items) {
      for (const id of before.items.keys()) {
        if (!items.has(id)) {
          removed.set(id, version);
          changed = true;
        }
      }
    }
    for (const [id, item] of items) if (item.at === version) removed.delete(id);
    // The records that did not change must keep their order, or a window could not place the others.
    let wholeAt = before?.items ? before.wholeAt : version;
    if (order && before?.items && before.order) {
      let last = -1;
      for (const id of order) {
        const item = items.get(id)!;
        if (item.at === version) continue;
        if (item.pos <= last) {
          wholeAt = version;
          break;
        }
        last = item.pos;
      }
    }
    if (order) for (const [index, id] of order.entries()) items.get(id)!.pos = index;
    if (!changed) return { ...before!, value, count, items, order, removed, wholeAt, stale: Infinity };
    const noted = { recent: [] as Array<[string, number]>, recentAfter: version };
    if (before?.items) {
      noted.recent = before.recent;
      noted.recentAfter = before.recentAfter;
      for (const [id, item] of items) if (item.at === version) noted.recent.push([id, version]);
      trimRecent(noted, items.size);
    }
    return { value, count, text: null, tag: null, items, order, removed, ...noted, changedAt: version, wholeAt, stale: Infinity };
  }

  /**
   * The common case, cheaply: the same records at the same places but for a few, each with the id
   * it had (a record changed in place). The last version's track is taken over and those few noted.
   */
  private sameShape(before: Track | undefined, value: unknown, count: number, version: number): Track | null {
    if (!before?.items || !before.order || !Array.isArray(value) || !Array.isArray(before.value)) return null;
    const old = before.value as unknown[];
    if (old.length !== value.length) return null;
    const places = changesSince(value, { list: old, count: before.count });
    let differ: readonly number[] | null = places ? [...places.keys()] : null;
    if (differ) {
      for (const index of differ) {
        const record = value[index];
        if (!isObject(record) || record.id !== before.order[index]) return null;
      }
    } else if (value === old || mendCount(old) !== before.count) {
      // Mended in place further back than its notes go, or no longer what was seen.
      return null;
    } else {
      const found: number[] = [];
      for (let index = 0; index < value.length; index++) {
        if (value[index] === old[index]) continue;
        const record = value[index];
        if (!isObject(record) || record.id !== before.order[index] || found.length >= SAME_SHAPE_AT_MOST) return null;
        found.push(index);
      }
      differ = found;
    }
    let changed = false;
    for (const index of differ) {
      const id = before.order[index];
      const text = this.textOf(value[index] as object);
      if (before.items.get(id)!.text === text) continue;
      before.items.set(id, { text, at: version, pos: index });
      before.recent.push([id, version]);
      changed = true;
    }
    return this.takenOver(before, value, count, version, changed);
  }

  /**
   * A few records taken out of the last version's list and put in (as noted by whoever made the
   * list): the last version's track is taken over, its order spliced at those places.
   */
  private spliced(before: Track | undefined, value: unknown, count: number, version: number): Track | null {
    if (!before?.items || !before.order || !Array.isArray(value) || !Array.isArray(before.value)) return null;
    const seen = { list: before.value as unknown[], count: before.count };
    const note = splicedFrom(value, seen) ?? splicedInPlace(value, seen);
    // A whole order in or out of a big list is still far less than comparing all of it.
    if (!note || note.gone.length + note.added.length > Math.max(SAME_SHAPE_AT_MOST, value.length >> 4)) return null;
    const { items, order } = before;
    if (order.length - note.gone.length + note.added.length !== value.length || note.added.some((index) => index >= value.length)) return null;
    const gone = new Set(note.gone.map((index) => order[index]));
    const added: Array<[number, string, string]> = [];
    const put = new Set<string>();
    for (const index of note.added) {
      const record = value[index];
      const id = isObject(record) ? record.id : undefined;
      // A record put in must be new to the list, or one taken out (moved).
      if (typeof id !== 'string' || (items.has(id) && !gone.has(id)) || put.has(id)) return null;
      put.add(id);
      added.push([index, id, this.textOf(record as object)]);
    }
    spliceInPlace(order, note.gone, added.map(([index, id]) => [index, id] as const));
    for (const id of gone) {
      items.delete(id);
      before.removed.set(id, version);
    }
    // Records put in count as changed, moved ones too: a window places them anew.
    for (const [index, id, text] of added) {
      items.set(id, { text, at: version, pos: index });
      before.removed.delete(id);
      before.recent.push([id, version]);
    }
    const track = this.takenOver(before, value, count, version, true);
    track.stale = Math.min(before.stale, note.gone[0] ?? Infinity, note.added[0] ?? Infinity);
    return track;
  }

  /** The last version's track taken over for the value now, as a new version of the list when a record changed. */
  private takenOver(before: Track, value: unknown, count: number, version: number, changed: boolean): Track {
    if (!changed) return { ...before, value, count };
    const track = { ...before, value, count, text: null, tag: null, changedAt: version };
    trimRecent(track, before.items!.size);
    return track;
  }

  /** The object of the last version with a few members set or deleted in place (see list-patches): its track is taken over. */
  private members(before: Track | undefined, value: unknown, count: number, version: number): Track | null {
    if (!before?.items || before.order || value !== before.value || !isObject(value)) return null;
    const keys = membersMendedSince(value, before.count);
    if (!keys || keys.length > SAME_SHAPE_AT_MOST) return null;
    let changed = false;
    for (const id of keys) {
      const member = Object.hasOwn(value, id) ? (value as Record<string, unknown>)[id] : undefined;
      const text = isObject(member) ? this.textOf(member) : safeJSON(member);
      if (text === undefined) {
        if (before.items.delete(id)) {
          before.removed.set(id, version);
          changed = true;
        }
        continue;
      }
      if (before.items.get(id)?.text === text) continue;
      before.items.set(id, { text, at: version, pos: 0 });
      before.removed.delete(id);
      before.recent.push([id, version]);
      changed = true;
    }
    return this.takenOver(before, value, count, version, changed);
  }

  private item(before: Track | undefined, id: string, text: string, version: number, pos: number): Item {
    const was = before?.items?.get(id);
    // `pos` holds the place in the last version until the order is checked.
    return was && was.text === text ? { text, at: was.at, pos: was.pos } : { text, at: version, pos };
  }

  private listText(track: Track): string {
    if (track.text !== null) return track.text;
    let text: string;
    if (track.order) text = `[${track.order.map((id) => track.items!.get(id)!.text).join(',')}]`;
    else if (track.items) text = `{${[...track.items].map(([id, item]) => `${JSON.stringify(id)}:${item.text}`).join(',')}}`;
    else text = safeJSON(track.value) ?? 'null';
    track.text = text;
    return text;
  }

  private textOf(record: object): string {
    let text = this.texts.get(record);
    if (text === undefined) {
      text = safeJSON(record) ?? 'null';
      this.texts.set(record, text);
    }
    return text;
  }

  private tagOf(line: Line): string {
    return sha(`${line.id}.${line.version}`).slice(0, 32);
  }

  /** A digest of the list's text, made only for windows that name their lists by it. */
  private listTag(line: Line, key: string): string {
    const track = line.tracks.get(key)!;
    track.tag ??= sha(this.listText(track)).slice(0, 32);
    return track.tag;
  }

  /** The version a window's revision names, when changes can be given from it. */
  private startOf(line: Line, revision: string): number | null {
    const [id, count] = revision.split('.');
    const version = Number(count);
    if (id !== line.id || !/^\d+$/.test(count ?? '') || version < line.horizon || version >= line.version) return null;
    return version;
  }

  /** The `changes` member: each list that changed after the given version, as its changes or whole. */
  private changesText(line: Line, from: number): string {
    const parts: string[] = [];
    for (const [key, track] of line.tracks) {
      if (track.changedAt <= from) continue;
      let change: string;
      if (!track.items || track.wholeAt > from) {
        change = `{"whole":${this.listText(track)}}`;
      } else {
        const removed = [...track.removed].filter(([, at]) => at > from).map(([id]) => id);
        if (track.order) {
          const set: string[] = [];
          if (from >= track.recentAfter) {
            // Only the records noted as changed since then, in their places now.
            const since = new Set<string>();
            for (let index = track.recent.length - 1; index >= 0 && track.recent[index][1] > from; index--) since.add(track.recent[index][0]);
            const placed: Array<[number, string]> = [];
            // Records put in at their place are found there; past a few that moved since, every
            // place is written again once rather than each looked for (a whole order put in is found
            // where it went, without walking the list).
            let moved = 0;
            for (const id of since) {
              const item = track.items.get(id);
              if (!item || item.at <= from) continue;
              if (track.order[item.pos] !== id && ++moved > 32) settle(track);
              placed.push([placeOf(track, item, id), item.text]);
            }
            placed.sort((a, b) => a[0] - b[0]);
            for (const [pos, text] of placed) set.push(`[${pos},${text}]`);
          } else {
            for (const [index, id] of track.order.entries()) {
              const item = track.items.get(id)!;
              if (item.at > from) set.push(`[${index},${item.text}]`);
            }
          }
          change = `{"set":[${set.join(',')}],"removed":${JSON.stringify(removed)},"length":${track.order.length}}`;
        } else {
          const set: string[] = [];
          const member = (id: string, item: Item | undefined) => {
            if (item && item.at > from) set.push(`${JSON.stringify(id)}:${item.text}`);
          };
          if (from >= track.recentAfter) {
            // Only the members noted as changed since then.
            const since = new Set<string>();
            for (let index = track.recent.length - 1; index >= 0 && track.recent[index][1] > from; index--) since.add(track.recent[index][0]);
            for (const id of since) member(id, track.items.get(id));
          } else {
            for (const [id, item] of track.items) member(id, item);
          }
          change = `{"set":{${set.join(',')}},"removed":${JSON.stringify(removed)}}`;
        }
      }
      parts.push(`${JSON.stringify(key)}:${change}`);
    }
    return `{${parts.join(',')}}`;
  }

  private minute(): number {
    return Math.floor(this.server.transport.now() / 60_000);
  }

  /**
   * The dashboard counts passes against the station's clock, minute by minute: a new minute makes
   * those counts again from the kept parts, and only a changed count makes a new version.
   */
  private clockBound(entry: Entry): void {
    const minute = this.minute();
    if (!entry.parts || entry.minute === minute) return;
    entry.minute = minute;
    const now = this.server.transport.now();
    const text = safeJSON(entry.parts.map((part) => part.at(now))) ?? 'null';
    if (text === entry.line.dashboard) return;
    entry.line = { ...entry.line, version: entry.line.version + 1, dashboard: text };
    entry.pieces[1] = JSON.stringify(this.tagOf(entry.line));
  }

  /** What a station's figure was built from besides the station's own records: settings, files, its date. */
  private keptFigure<T>(what: string, stationId: string, make: () => T): T {
    const day = this.stationDay(stationId);
    // Its files count through its kept assets where they are kept; otherwise a figure reads only a
    // few of them, and is made again after any file changed (each time without a watcher).
    const held = this.kept.get(stationId);
    const files = `${held ? held.assets.version : ''}:${this.watcher ? this.fileEvents : this.now()}`;
    const mark = [this.records.generation(stationId), this.records.generation(''), this.records.generation('#meta'), files, day].join('|');
    const key = `${what}\u0000${stationId}`;
    const known = this.figures.get(key);
    if (known && known.mark === mark) return known.value as T;
    const value = make();
    this.figures.set(key, { mark, value });
    return value;
  }

  /** The station's date now; a zone the clock library does not know reads as the default zone. */
  private stationDay(stationId: string): string {
    const station = this.records.get('station', stationId);
    try {
      return stationToday(typeof station?.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE);
    } catch {
      return stationToday(DEFAULT_TIME_ZONE);
    }
  }

  /** A station's newest events; only those not read before are parsed. */
  private events(stationId: string): RadioEvent[] {
    const mark = this.records.generation(`#event\u0000${stationId}`);
    const known = this.stationEvents.get(stationId);
    if (known && known.mark === mark) return known.events;
    const byId = new Map<string, RadioEvent>();
    for (const { id, body } of this.eventRows.all(stationId, EVENT_LIMIT)) {
      const held = known?.byId.get(id);
      byId.set(id, held ?? (Object.freeze(JSON.parse(body!)) as RadioEvent));
    }
    const events = [...byId.values()];
    this.stationEvents.set(stationId, { mark, byId, events });
    return events;
  }

  /** Who is asking, as far as the answer depends on it. */
  private filterKey(stationId: string | null, session: ServerSession, surface: Surface, near: boolean): string {
    const { sessions } = this.server;
    return sha(
      JSON.stringify([
        stationId,
        near,
        surface.name,
        session.user ?? null,
        sessions.userPermissions(session),
        sessions.allowedStations(session),
        sessions.directSession(session),
        Boolean(session.accessLink),
        Boolean(session.tolvek),
        Boolean(session.libraryTolvek),
        canReviewOT(sessions, session),
        canManageSpotSchedules(sessions, session, surface),
      ]),
    );
  }

  /** What else the answer is built from; cheap to read on every poll. */
  private inputs(stationId: string | null, session: ServerSession): string {
    const server = this.server;
    const { store, sessions } = server;
    const stations = sessions.allowedStations(session) as RadioRecord[];
    const own = stationId ? store.get('station', stationId) : null;
    const zones = new Set<string>([DEFAULT_TIME_ZONE]);
    for (const station of [own, ...stations]) if (station && typeof station.timeZone === 'string' && station.timeZone) zones.add(station.timeZone);
    const days = [...zones].map((zone) => {
      try {
        return stationToday(zone);
      } catch {
        return '';
      }
    });
    return JSON.stringify([
      this.changes.get()!.n,
      this.others.mark(),
      days,
      own ? (server.weather.peek(own) ?? null) : null,
      server.publicSync,
    ]);
  }
}
