// `CentralClient`: the desktop main process's offline-first copy of the central server. Its own store
// holds each station's last state, a mirror of its records, and verified copies of every audio.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { RadioError } from '../../core/errors';
import { isObject } from '../../core/plain';
import { FileDigests, type FileStamp, type RadioRecord, type RadioStore } from '../../core/store';
import type { FollowedState } from '../../core/state-changes';
import { DurableOperations } from '../../core/sync-protocol';
import { withoutQueuedSong } from '../../core/playlist-queue';
import { backupStatus as buildBackupReport, type BackupReport } from '../backup-status';
import { DesktopBoothTransport } from '../booth-transport';
import { CabinaRelay } from '../cabina-relay';
import { onAirPayload, onAirTrack, type EngineStateLike } from '../../core/on-air';
import type { TransportLease } from '../../core/transport';
import { LanLibrary } from '../lan-library';
import { LocalFolders } from '../linked-folders/local-folders';
import * as master from '../master-copy/pass';
import { strictlyInside, type MasterCopyProgress } from '../master-copy/progress';
import { SharedMusic } from '../master-copy/shared-music';
import { BridgeHttp, pollMaster } from './bridge-http';
import {
  LOCAL_SOURCE,
  LOCAL_STATION,
  LOCAL_STATION_ID,
  copyList,
  localSnapshot,
  safeSnapshot,
  withObjectLists,
  type Snapshot,
  type WorkspaceHost,
} from '../local-workspace';
import * as dispatcher from './dispatcher';
import * as drafts from './identity-drafts';
import * as media from './media';
import * as outbox from './outbox';
import * as syncPass from './sync-pass';
import * as uploads from './uploads';
import { CLIENT_MESSAGES } from './messages';
import { MEDIA_LISTS, NO_LISTS, STATION_LIST, cacheSnapshot, desktopState, storedSnapshot, type CachedFrom, type ReadPart } from './snapshot-cache';
import {
  CentralRequests,
  defaultOrigins,
  validOrigins,
  type CentralOrigins,
  type CentralSession,
  type CentralSurface,
  type CookieProvider,
  type CookieSaver,
  type PostOptions,
} from './sessions';
import { CopyChecks, type CopiesMark, type Look, type Watch } from './copy-checks';
import { desktopStatements, type DesktopStatements, type FileRow, type TagRow } from './tables';

export type Edition = 'cabina' | 'production';

/** The copies' digests by path; a digest set or dropped takes back what was last found of that copy. */
class CopyDigests extends FileDigests {
  onChange: (path: string) => void = () => undefined;

  override set(path: string, stamp: FileStamp): this {
    super.set(path, stamp);
    this.onChange(path);
    return this;
  }

  override delete(path: string): boolean {
    const had = super.delete(path);
    this.onChange(path);
    return had;
  }
}

/** A map that counts its changes, so a look over all of it holds while the count stays. */
class CountedMap<K, V> extends Map<K, V> {
  changes = 0;

  override set(key: K, value: V): this {
    this.changes++;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.changes++;
    return super.delete(key);
  }

  override clear(): void {
    this.changes++;
    super.clear();
  }
}

/** A snapshot with arrays and members of its own, so a reader that adds to one leaves the kept one as it was. */
function ownLists(snapshot: Snapshot): Snapshot {
  const out: Snapshot = { ...snapshot };
  for (const [key, value] of Object.entries(out)) {
    if (Array.isArray(value)) out[key] = copyList(value);
    else if (isObject(value)) out[key] = { ...value };
  }
  return out;
}

export interface CentralClientOptions {
  store: RadioStore;
  origins?: Partial<CentralOrigins>;
  fetchImpl?: typeof fetch;
  edition?: Edition | null;
  onUpdate?: () => void;
  allowLocal?: boolean;
  cookieProvider?: CookieProvider;
  cookieSaver?: CookieSaver;
  /** Host of the hosted central server when no origins are given. */
  centralHost?: string;
  /** Clock in milliseconds (the backup memo, the folder index). */
  now?: () => number;
  /** Time to live of a folder index in milliseconds. */
  lanTtl?: number;
  /** How the media folder is watched (tests: a watcher that misses changes). */
  watchCopies?: Watch;
}

export interface MediaSync {
  running: boolean;
  done: number;
  total: number;
  missing: number;
  lastChecked: string | null;
  error: string | null;
}

export interface CentralStatus {
  stationId: string | null;
  connected: boolean;
  pending: number;
  failed: number;
  lastError: string;
  lanRoots: Record<string, string>;
  masterRoots: Record<string, string>;
  masterCopy: unknown;
  mediaSync: MediaSync;
  backup: BackupReport;
  playbackLocation: 'this-computer';
  localFolders: unknown[];
  cloudStations: RadioRecord[];
  issues: Record<string, unknown>[];
  lastSync: string | null;
  deviceId: string;
}


const DEFAULT_CENTRAL_HOST = 'central.zarvena.mx';
/** The key of a whole read of the offline copy among the reads of some of its lists. */
const WHOLE: ReadonlySet<string> = new Set();
const BACKUP_MEMO_MS = 1_500;

/** Work files of our own pattern left in the media folder by a process that died mid-copy. */
const WORK_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/;

export class CentralClient implements WorkspaceHost {
  readonly store: RadioStore;
  readonly edition: Edition | null;
  readonly allowLocal: boolean;
  readonly downloadAbort = new AbortController();
  readonly requests: CentralRequests;
  readonly fetchImpl: typeof fetch;
  readonly onUpdate: () => void;
  readonly now: () => number;
  readonly localOperations: DurableOperations;
  readonly lanLibrary: LanLibrary;
  readonly directory: string;
  readonly device: string;
  readonly sql: DesktopStatements;
  readonly trackTags = new CountedMap<string, TagRow>();
  /** The digest each local copy was last read with, by path (kept in the store across restarts). */
  readonly integrity: CopyDigests;
  /** Which copies of the media folder stand as last checked (see copy-checks). */
  readonly copyChecks: CopyChecks;
  /** Every copy's row as last read, and the mark of the copies' table then. */
  private files: { mark: string; rows: ReadonlyMap<string, FileRow> } | null = null;
  mediaSync: MediaSync = { running: false, done: 0, total: 0, missing: 0, lastChecked: null, error: null };
  selected: string | null;
  connected = false;
  lastError = '';
  lastSync: string | null = null;
  busy: Promise<unknown> | null = null;
  closed = false;
  mediaPriority: string | null = null;
  mediaStation: string | null = null;
  mediaSwitchAbort: AbortController | null = null;
  allMediaBusy: Promise<void> | null = null;
  mediaBusy: Promise<boolean> | null = null;
  lanBusy: Promise<CentralStatus> | null = null;
  tagJob: Promise<void> | null = null;
  /** The master folders' own index, catalogue of extra tracks and last pass of each station. */
  readonly masterLibrary: LanLibrary;
  readonly masterCatalog: SharedMusic;
  readonly masterProgress = new Map<string, MasterCopyProgress>();
  readonly bridge: BridgeHttp;
  /** Time of the last pass that visited every authorised station. */
  lastCatalogPull: number | null = null;
  /** The selected station's state as last got from each surface, followed by revision (sync pass). */
  readonly followed = new Map<string, FollowedState>();
  readonly timers: NodeJS.Timeout[] = [];
  /** Uploads wait until this time after the server's disk was full. */
  uploadRetryAfter = 0;
  /** The first sending time of each schedule write, kept for its repeats. */
  readonly operationTimes = new Map<string, string>();
  /** The desktop's own booth transport: every window of this computer is the one device. */
  readonly transport: DesktopBoothTransport;
  readonly cabinaRelay: CabinaRelay;
  onAirSent: { signature: string; at: number } | null = null;
  onAirInFlight: Promise<unknown> | null = null;
  lastBackupReport: { stationId: string | null; validUntil: number; report: BackupReport } | null = null;
  /** What the selected station's offline copy was last written from (see snapshot-cache); dropped by any other writer of it. */
  cachedFrom: CachedFrom | null = null;
  /** When each station's offline copy was last found current, written or not, and the devices the server last listed. */
  readonly checkedAt = new Map<string, string>();
  /** The selected station's copy parts as last read, and the station they are of (see snapshot-cache). */
  readonly readParts = new Map<string, ReadPart>();
  readPartsOf: string | null = null;
  /** Each long list (or member) of that station's copy as last put together, and the parts it was made of. */
  readonly joinedLists = new Map<string, { runs: readonly unknown[]; value: unknown }>();
  /** The parts' mark while `readParts` holds every stored part of that station as it stands; else null. */
  readPartsMark: string | null = null;
  /** The selected station's copy as last read, whole or with some lists only, and the store's mark then. */
  private readonly readCopies = new WeakMap<ReadonlySet<string>, { stationId: string; mark: string; snapshot: Snapshot }>();
  /** Every station's copy as last read, whole or with some lists only, and the selected station and store's mark then. */
  private readonly readRows = new WeakMap<ReadonlySet<string>, { mark: string; snapshots: Snapshot[] }>();
  readonly servedDevices = new Map<string, unknown[]>();
  /** What the state last showed of each audio, and the copies' sources it read (see snapshot-cache). */
  readonly shown = {
    assets: new WeakMap<object, { copy: unknown; source: unknown; tags: unknown; path: string | null; shown: RadioRecord }>(),
    sources: null as { mark: string; read: ReadonlyMap<string, unknown> } | null,
    /** The state's audio list as last made, from which audios, under which copies, sources and tags. */
    list: null as {
      stationId: string;
      from: readonly RadioRecord[];
      copies: CopiesMark;
      sources: unknown;
      tags: number;
      list: RadioRecord[];
      /** The places of the audios looked at again each time (see `shownAsset`). */
      again: Uint8Array;
    } | null,
  };
  /**
   * Looks over every audio's copy at once, as last made, each with the list it looked over and the
   * copies then: the paths kept with the offline copy, the audios acknowledged to the server, and
   * the audios the media pass found held.
   */
  readonly looked = {
    paths: null as { look: Look<string | null>; paths: ReadonlyMap<string, string | null> } | null,
    acked: null as { look: Look<string | null>; acked: string[] } | null,
    held: new Map<string, Look<boolean>>(),
  };
  readonly localFolders: LocalFolders;

  constructor(options: CentralClientOptions) {
    const store = options.store;
    this.allowLocal = options.allowLocal === true;
    const origins = validOrigins(
      { ...defaultOrigins(options.centralHost ?? DEFAULT_CENTRAL_HOST), ...(options.origins ?? {}) },
      this.allowLocal,
    );
    this.store = store;
    this.edition = options.edition === 'cabina' || options.edition === 'production' ? options.edition : null;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.onUpdate = options.onUpdate ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.localOperations = new DurableOperations(store);
    this.lanLibrary = new LanLibrary({ ttl: options.lanTtl, now: this.now });
    // Indexed once per pass (and on a refresh): files the pass itself writes are not searched again.
    this.masterLibrary = new LanLibrary({ ttl: Number.POSITIVE_INFINITY, now: this.now });
    this.masterCatalog = new SharedMusic(this.masterLibrary);
    this.bridge = new BridgeHttp(this);
    this.requests = new CentralRequests({
      origins,
      fetchImpl: this.fetchImpl,
      device: () => this.device,
      signal: this.downloadAbort.signal,
      cookieProvider: options.cookieProvider,
      cookieSaver: options.cookieSaver,
    });
    const device = store.meta<string>('centralDevice');
    this.device = typeof device === 'string' && device ? device : randomUUID();
    this.selected = null;
    this.directory = join(store.mediaDir, 'central');
    this.sql = desktopStatements(store.db);
    this.integrity = new CopyDigests(store, 'desktop_copy_digests', 'path');
    store.atomic(() => {
      store.meta('centralDevice', this.device);
      const selected = store.meta<string>('centralSelected');
      this.selected = typeof selected === 'string' && selected ? selected : null;
      if (this.edition === 'cabina') this.sql.discardCabina.run();
    });
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    this.sweepWorkFiles();
    this.copyChecks = new CopyChecks(this.directory, this.integrity, this.now, options.watchCopies, () => this.onUpdate());
    this.integrity.onChange = (path) => this.copyChecks.reconsider(path);
    this.cabinaRelay = new CabinaRelay(
      (stationId, payload) => this.post('production', 'cabina.publish', payload, stationId, { timeout: 3_500 }),
      this.now,
    );
    this.transport = new DesktopBoothTransport(
      {
        productionOnly: this.edition === 'production',
        deviceId: () => this.device,
        selectedStation: () => (this.selected && this.store.get('station', this.selected) ? this.selected : null),
        logPlayback: () => null,
        published: (stationId, view, lease) => this.published(stationId, view.state, lease),
        consumeQueuedSong: (stationId, playlistId, rowId) => this.consumeQueuedSong(stationId, playlistId, rowId),
        notifyWindows: () => this.onUpdate(),
      },
      { now: this.now },
    );
    for (const row of this.sql.tags.all()) this.trackTags.set(row.id, row);
    this.localFolders = new LocalFolders(this);
    this.ensureLocalWorkspace();
  }

  get origins(): CentralOrigins {
    return this.requests.origins;
  }

  get sessions(): Map<CentralSurface, CentralSession> {
    return this.requests.sessions;
  }

  private sweepWorkFiles(): void {
    for (const entry of readdirSync(this.directory, { withFileTypes: true })) {
      if (!entry.isFile() || !WORK_FILE.test(entry.name)) continue;
      try {
        unlinkSync(join(this.directory, entry.name));
      } catch {
        // Another start removed it first, or it is not ours to remove.
      }
    }
  }

  /** A first start, or one whose selected station lost its snapshot, opens on the local library. */
  private ensureLocalWorkspace(): void {
    if (this.selected && this.cached(this.selected)) return;
    const store = this.store;
    store.atomic(() => {
      store.writeRecord('station', { ...LOCAL_STATION, createdAt: new Date(this.now()).toISOString() });
      this.sql.putSnapshot.run(LOCAL_STATION_ID, JSON.stringify(localSnapshot(store, new Date(this.now()))));
      this.selected = LOCAL_STATION_ID;
      store.meta('centralSelected', LOCAL_STATION_ID);
      store.meta('selectedStation', LOCAL_STATION_ID);
    });
  }

  // Sessions and requests.

  session(surface: CentralSurface, force = false): Promise<CentralSession> {
    return this.requests.session(surface, force);
  }

  post(
    surface: CentralSurface,
    action: string,
    payload: unknown,
    stationId: string | null | undefined,
    options: PostOptions = {},
    retry = true,
  ): Promise<any> {
    return this.requests.post(surface, action, payload, stationId, options, retry);
  }

  // Snapshot cache.

  /** A station's offline copy; given `only`, with only those of its long lists (a year's passes are megabytes to read). */
  cached(stationId: string | null | undefined = this.selected, only?: ReadonlySet<string>): Snapshot | null {
    if (!stationId) return null;
    // The selected station's copy is read again only once the store changed (a read inside a
    // transaction may see what a rollback takes back, so it is not kept).
    const keep = stationId === this.selected && !this.store.db.inTransaction;
    const mark = keep ? this.storeMark() : '';
    const read = keep ? this.readCopies.get(only ?? WHOLE) : undefined;
    if (read?.stationId === stationId && read.mark === mark) return ownLists(read.snapshot);
    const row = this.sql.snapshot.get(stationId);
    if (!row) return null;
    try {
      const snapshot = storedSnapshot(this, stationId, row.payload, only);
      if (keep) this.readCopies.set(only ?? WHOLE, { stationId, mark, snapshot: ownLists(withObjectLists(snapshot)) });
      return ownLists(snapshot);
    } catch {
      return null;
    }
  }

  /** Every snapshot row, in table order; given `only`, with only those of their long lists. Read again only once the store changed. */
  snapshots(only?: ReadonlySet<string>): Snapshot[] {
    const keep = !this.store.db.inTransaction;
    const mark = keep ? `${this.selected}:${this.storeMark()}` : '';
    const read = keep ? this.readRows.get(only ?? WHOLE) : undefined;
    if (read?.mark === mark) return read.snapshots.map(ownLists);
    const out: Snapshot[] = [];
    for (const row of this.sql.snapshots.all()) {
      try {
        out.push(safeSnapshot(storedSnapshot(this, row.station_id, row.payload, only)));
      } catch {
        // A row that no longer parses is as good as absent.
      }
    }
    if (keep) this.readRows.set(only ?? WHOLE, { mark, snapshots: out.map(ownLists) });
    return out;
  }

  get isLocalStation(): boolean {
    const snapshot = this.cached(this.selected, NO_LISTS);
    if (snapshot?.localOnly === true) return true;
    return this.store.get('station', this.selected)?.source === LOCAL_SOURCE;
  }

  hasPendingWork(stationId: string): boolean {
    return this.sql.anyWaiting.get(stationId) !== undefined;
  }

  requireOfflinePermission(_action: string, payload: unknown): void {
    if (!this.selected || !this.store.get('station', this.selected)) throw new RadioError(CLIENT_MESSAGES.selectStation);
    const allocations = isObject(payload) && Array.isArray(payload.allocations) ? payload.allocations : [];
    if (allocations.length === 0) return;
    const stations = new Set((this.state().stations as RadioRecord[]).map((station) => station.id));
    for (const allocation of allocations) {
      if (isObject(allocation) && !stations.has(allocation.stationId)) throw new RadioError(CLIENT_MESSAGES.stationUnavailable);
    }
  }

  cacheSnapshot(reply: unknown): Promise<Snapshot | null> {
    return cacheSnapshot(this, reply);
  }

  state(): Snapshot {
    return desktopState(this);
  }

  /** The station's identity drafts as the state lists them. */
  identityDrafts(stationId: string): Array<{ programId: string; profile: unknown; error: string | null }> {
    return this.sql.drafts.all(stationId).map((row) => {
      let profile: unknown = null;
      try {
        profile = JSON.parse(row.payload);
      } catch {
        // Shown without its profile rather than hiding that a draft waits.
      }
      return { programId: row.program_id, profile, error: row.error };
    });
  }

  /** The failed outbox rows as the user sees them. */
  issues(): Record<string, unknown>[] {
    return outbox.issues(this);
  }

  status(): CentralStatus {
    const counts = new Map(this.sql.counts.all().map((row) => [row.status, row.count]));
    const lanRoots = this.store.meta<Record<string, string>>('centralLanRoots');
    const masterRoots = this.store.meta<Record<string, string>>('centralMasterRoots');
    const catalog = this.store.meta<RadioRecord[]>('centralCatalog');
    return {
      stationId: this.selected,
      connected: this.connected,
      pending: counts.get('pending') ?? 0,
      failed: counts.get('failed') ?? 0,
      lastError: this.lastError,
      lanRoots: isObject(lanRoots) ? lanRoots : {},
      masterRoots: isObject(masterRoots) ? masterRoots : {},
      masterCopy: this.masterCopyStatus(),
      mediaSync: { ...this.mediaSync },
      backup: this.backupStatus(),
      playbackLocation: 'this-computer',
      localFolders: this.localFolders.list(this.selected),
      cloudStations: Array.isArray(catalog) ? catalog : [],
      issues: this.issues(),
      lastSync: this.lastSync,
      deviceId: this.device,
    };
  }

  /** The copy report of the authorised stations, kept 1.5 s for one selected station. */
  backupStatus(): BackupReport {
    const now = this.now();
    const memo = this.lastBackupReport;
    if (memo && memo.stationId === this.selected && memo.validUntil > now) return memo.report;
    const catalog = this.store.meta<RadioRecord[]>('centralCatalog');
    const stations = Array.isArray(catalog) ? catalog : this.cached(this.selected, STATION_LIST)?.stations;
    const expected = (Array.isArray(stations) ? stations : []).filter(isObject).map((station) => String(station.id));
    const allowed = new Set(expected);
    const rows = this.fileRows();
    const report = buildBackupReport(
      this.snapshots(MEDIA_LISTS)
        .filter((snapshot) => allowed.has(snapshot.stationId))
        .map((snapshot) => ({ ...snapshot, desktopCachedAt: this.checkedAt.get(snapshot.stationId) ?? snapshot.desktopCachedAt })),
      (item) => this.asset(item.id, rows)?.sha256 === item.sha256,
      { selected: this.selected, expected },
    );
    this.lastBackupReport = { stationId: this.selected, validUntil: now + BACKUP_MEMO_MS, report };
    return report;
  }

  clearBackupMemo(): void {
    this.lastBackupReport = null;
  }

  // Verified media.

  hasVerifiedCopy(id: string): boolean {
    return this.asset(id) !== null;
  }

  verifiedFile<T extends { path: string; size: number; sha256: string }>(file: T): T | null {
    return media.verifiedFile(this, file);
  }

  asset(id: string, rows?: ReadonlyMap<string, FileRow>): FileRow | { path: string; size: number; sha256: string } | null {
    return media.assetCopy(this, id, rows);
  }

  /** What a look over many copies at once stands on: while it stays, each copy is found as it was. */
  copiesMark(): CopiesMark {
    return { rows: this.fileRows(), checks: this.copyChecks.mark };
  }

  /** Every copy's row, for a look at many audios at once; read again only once the copies' table changed. */
  fileRows(): ReadonlyMap<string, FileRow> {
    const mark = this.tableMark('files');
    if (this.files?.mark === mark) return this.files.rows;
    const rows = new Map(this.sql.files.all().map((row) => [row.id, row]));
    // A read inside a transaction may see what a rollback takes back.
    if (!this.store.db.inTransaction) this.files = { mark, rows };
    return rows;
  }

  /** A mark that moves whenever the copies' table (`files`), the snapshots' parts (`parts`) or the copies' sources (`sources`) changed. */
  tableMark(name: 'files' | 'parts' | 'sources'): string {
    return `${this.sql.tableChanges.get(name)}:${this.sql.dataVersion.get()}`;
  }

  /** A mark that moves whenever the store changed since it was last taken. */
  storeMark(): string {
    return `${this.sql.ownChanges.get()}:${this.sql.dataVersion.get()}`;
  }

  download(audio: unknown, stationId: string, options: media.DownloadOptions = {}) {
    return media.download(this, audio, stationId, options);
  }

  cacheMedia(state: Snapshot): Promise<boolean> {
    return media.cacheMedia(this, state);
  }

  cacheAllMedia(): Promise<void> {
    return media.cacheAllMedia(this);
  }

  indexSelectedTracks(): Promise<void> | undefined {
    return media.indexSelectedTracks(this);
  }

  configureLAN(stationId: string, folder: string | null): Promise<Record<string, string>> {
    return media.configureLAN(this, stationId, folder);
  }

  refreshLAN(stationId: string | null = this.selected): Promise<CentralStatus> {
    return media.refreshLAN(this, stationId);
  }

  localNetworkSource(audio: { name?: unknown; size: number; sha256: string }, stationId: string): Promise<string | null> {
    return media.localNetworkSource(this, audio, stationId);
  }

  // The master copy of each station (its folder, its pass and the master-media bridge).

  masterRoot(stationId: string): string | null {
    const root = master.masterRoots(this)[stationId];
    return typeof root === 'string' && root ? root : null;
  }

  inMasterFolder(stationId: string, path: string): boolean {
    const root = this.masterRoot(stationId);
    return !!root && strictlyInside(root, path);
  }

  downloadedMusic(stationId: string, audio: { id: string; sha256: string }, file?: { path: string; size: number; sha256: string } | null) {
    return master.downloadedMusic(this, stationId, audio, file === undefined ? this.asset(audio.id) : file);
  }

  configureMaster(stationId: string, folder: string): Promise<void> {
    return master.configureMaster(this, stationId, folder);
  }

  refreshMaster(stationId: string | null = this.selected): CentralStatus {
    return master.refreshMaster(this, stationId);
  }

  masterCopyStatus(stationId: string | null = this.selected) {
    return master.masterCopyStatus(this, stationId);
  }

  /** The master copy's pass for a station; true when the station's job must run again. */
  syncMaster(state: Snapshot, controller: AbortController): Promise<boolean> {
    return master.syncMaster(this, state, controller);
  }

  findMasterFile(stationId: string, audio: Parameters<typeof master.findMasterFile>[2], root: string) {
    return master.findMasterFile(this, stationId, audio, root);
  }

  pollMaster(): void {
    pollMaster(this);
  }

  /** The station's own asset of an id, with the cached tags where the record has none. */
  private reportedAsset(stationId: string, assetId: string): Record<string, unknown> | null {
    const asset = this.store.get('asset', assetId);
    if (!asset || asset.stationId !== stationId) return null;
    const tags = this.trackTags.get(assetId);
    if ((!asset.artist || !asset.title) && tags && tags.sha256 === asset.sha256) {
      return { ...asset, artist: asset.artist || tags.artist, title: asset.title || tags.title };
    }
    return asset;
  }

  /** After each local publish: the relay to the central server and the on-air report. */
  private published(stationId: string, state: unknown, lease: TransportLease) {
    let mode: 'auto' | 'manual' | undefined;
    const snapshot = this.cached(stationId);
    if (this.connected && !this.isLocalStation && snapshot?.capabilities?.desktopRemoteControl === true) {
      const report = onAirPayload(state as EngineStateLike, (id) => {
        const asset: Record<string, unknown> | null = this.store.get('asset', id);
        return asset?.stationId === stationId ? asset : null;
      });
      mode = this.cabinaRelay.publish(stationId, state as never, lease, report);
    }
    this.reportOnAir(stationId, state as EngineStateLike);
    return mode;
  }

  /** Tells the server what is on air, at most every 850 ms when it changes and every 5 s when not. */
  reportOnAir(stationId: string, state: EngineStateLike | null): void {
    if (this.closed || !this.connected || this.isLocalStation || this.onAirInFlight) return;
    if (this.cached(stationId)?.capabilities?.onAirMonitor !== true) return;
    const found = onAirTrack(state);
    const signature = JSON.stringify([stationId, found?.track.assetId ?? null, found?.channel ?? null, state?.inBreak === true, state?.followingChain === true]);
    const now = this.now();
    const last = this.onAirSent;
    if (last && ((last.signature === signature && now - last.at < 5_000) || (last.signature !== signature && now - last.at < 850))) return;
    this.onAirSent = { signature, at: now };
    const report = onAirPayload(state, (id) => this.reportedAsset(stationId, id));
    this.onAirInFlight = this.post('production', 'onAir.report', report, stationId, { timeout: 4_500 })
      .catch((error) => {
        const status = (error as { status?: number }).status;
        if ((status === 400 || status === 403) && this.onAirSent) this.onAirSent = { signature, at: this.now() + 25_000 };
      })
      .finally(() => {
        this.onAirInFlight = null;
      });
  }

  /** Takes one played row out of the station's console; from then on the console is this computer's. */
  private consumeQueuedSong(stationId: string, playlistId: string, rowId: string): boolean {
    return this.store.atomic(() => {
      const config = this.store.get('console', stationId)?.config ?? this.cached(stationId)?.console;
      if (!config) return false;
      const next = withoutQueuedSong(config, { playlistId, rowId, stationId });
      if (!next) return false;
      this.store.writeRecord('console', { id: stationId, stationId, config: next });
      this.store.meta(`desktopLocalConsole:${stationId}`, true);
      return true;
    });
  }

  // Sync pass, outbox and client dispatcher.

  sync(): Promise<Snapshot> {
    return syncPass.sync(this);
  }

  start(): Promise<Snapshot> {
    return syncPass.start(this);
  }

  invoke(action: string, payload: unknown = {}): Promise<unknown> {
    return dispatcher.invoke(this, action, payload);
  }

  downloadExport(id: string, destination: string): Promise<{ path: string }> {
    return uploads.downloadExport(this, id, destination);
  }

  upload(file: string, options: uploads.UploadOptions = {}): Promise<unknown> {
    return uploads.upload(this, file, options);
  }

  saveIdentityDraft(stationId: string, profile: unknown) {
    return drafts.saveIdentityDraft(this, stationId, profile);
  }

  sendIdentityDrafts(stationId: string): Promise<void> {
    return drafts.sendIdentityDrafts(this, stationId);
  }

  enqueue(action: string, payload: unknown, stationId?: string | null, options: outbox.EnqueueOptions = {}): string {
    return outbox.enqueue(this, action, payload, stationId, options);
  }

  dependencies(id: string): string[] {
    return outbox.dependencies(this, id);
  }

  flush(): Promise<void> {
    return outbox.flush(this);
  }

  resolveIssue(action: string, id: unknown): Promise<CentralStatus> {
    return outbox.resolveIssue(this, action, id);
  }

  localMutation(action: string, payload: Record<string, any>) {
    return outbox.localMutation(this, action, payload);
  }

  /** Stops every job: requests cancelled, running jobs awaited. */
  async close(): Promise<void> {
    this.closed = true;
    this.copyChecks.close();
    this.downloadAbort.abort();
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    this.mediaSwitchAbort?.abort();
    await Promise.allSettled(
      [this.tagJob, this.busy, this.lanBusy, this.mediaBusy, this.allMediaBusy, this.localFolders.close(), ...this.bridge.polling.values()].filter(Boolean),
    );
  }
}
