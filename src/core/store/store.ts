/*
 * Opens the SQLite database of a data directory and offers one object through which records,
 * single values and events are read and written. A record is a JSON body keyed by kind and id,
 * with a few fields copied into columns for lookup. Opening creates missing tables and indexes,
 * seeds a station when there is none and closes what a crash left playing. Synchronous writes
 * throw while another async context holds the gate; write and exclusive wait for their turn
 * instead. Many of the domain methods just hand the store to a function of another module, so the
 * transaction rules are kept here.
 */
import { mkdirSync, readdirSync, unlinkSync, type Stats } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import Database from 'better-sqlite3';
import { checkDatabaseFile } from './open-check';
import { RadioError } from '../errors';
import { operationNow, operationUUID } from '../operation-context';
import { WriteGate } from './gate';
import { countTableChanges } from '../table-changes';
import { putVersioned } from '../order-version-history';
import type { OrderPreview } from '../scheduling/order-builder';
import { previewOrder, saveOrder, type PreviewOptions, type SaveOptions } from './orders';
import {
  cancelOrder, orderBatch, renewOpenOrders, type BatchOptions, type OrderBatchRequest, type OrderBatchResult,
} from './order-operations';
import { updateTransmissionSchedule } from './transmission-schedule';
import * as catalogue from '../station-catalogue';
import { mergePrivateSnapshot, type PrivateMergeResult } from '../tolvek';
import * as library from './library';
import * as playLog from './play-log';
import { saveSettings, type Settings } from '../settings';
import { stationState, stationSummary, type StationSummary, type StationState } from '../station-state';
import { BUILT_IN_STATION, loadDemo, type DemoOptions } from './demo';
import { continuityDashboard, type DashboardSummary } from '../dashboard';

export { BUILT_IN_STATION };
import { saveBoothNotice, type BoothNotice } from '../booth-notices';
import {
  inboxDraft,
  inboxOrderLink,
  mergeInbox,
  type InboxDraftInput,
  type InboxOrderLinkOptions,
  type InboxRecord,
  type MergeInboxOptions,
} from '../inbox';
import { ORDER_TERMS } from './order-terms';

/**
 * Records pass through JSON on the way in and out: a field set to undefined is gone after a
 * reload, and what get returns is a fresh copy whose changes are not saved until it is written
 * again.
 */
export type RadioRecord = { id: string; [key: string]: any };
export type RadioEvent = { id: string; at: string; stationId: string; event: string; [key: string]: any };

export interface StoreOptions {
  /**
   * Recovery runs unless this is exactly false. A process that opens the directory while another
   * one is playing needs false, or it would mark those passes as interrupted.
   */
  recover?: boolean;
  independentPlanning?: boolean;
}

export interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  sha256: string;
}

/**
 * Runs at every open, so each statement must tolerate what already exists. A new index therefore
 * reaches older files by itself, but editing a definition under the same name changes nothing in a
 * file that has it. The partial and expression indexes serve just those queries that repeat the
 * same condition and the same json_extract expression.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS radio_records (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  station_id TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'local',
  source_id TEXT,
  body TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX IF NOT EXISTS radio_station_kind ON radio_records (station_id, kind);
CREATE INDEX IF NOT EXISTS radio_source ON radio_records (kind, source, source_id);
CREATE INDEX IF NOT EXISTS radio_station_date ON radio_records (station_id, kind, json_extract(body, '$.date'));
CREATE INDEX IF NOT EXISTS radio_order_inbox ON radio_records (json_extract(body, '$.inboxId')) WHERE kind = 'order';
CREATE INDEX IF NOT EXISTS radio_order_terms ON radio_records (station_id, id, ${ORDER_TERMS}) WHERE kind = 'order';
CREATE INDEX IF NOT EXISTS radio_entry_order ON radio_records (station_id, json_extract(body, '$.orderId')) WHERE kind = 'entry';
-- The passes still playing, which the recovery at start closes: none, but for a crash.
CREATE INDEX IF NOT EXISTS radio_entry_playing ON radio_records (station_id) WHERE kind = 'entry' AND json_extract(body, '$.status') = 'playing';
CREATE INDEX IF NOT EXISTS radio_entry_asset ON radio_records (station_id, json_extract(body, '$.assetId')) WHERE kind = 'entry';
CREATE INDEX IF NOT EXISTS radio_asset_named ON radio_records (station_id, json_extract(body, '$.folderId'), lower(json_extract(body, '$.name'))) WHERE kind = 'asset';
CREATE INDEX IF NOT EXISTS radio_folder_named ON radio_records (station_id, json_extract(body, '$.parentId'), lower(json_extract(body, '$.name'))) WHERE kind = 'folder';
CREATE TABLE IF NOT EXISTS radio_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS radio_events (
  id TEXT PRIMARY KEY,
  station_id TEXT NOT NULL,
  entry_id TEXT,
  event TEXT NOT NULL,
  at TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS radio_events_station_at ON radio_events (station_id, at);
CREATE INDEX IF NOT EXISTS radio_events_entry ON radio_events (entry_id);
`;

const RECOVERY_DETAIL = 'La aplicación se cerró antes de confirmar el final de reproducción.';

/**
 * Holds one connection, whose calls are synchronous: a transaction whose function does not wait
 * cannot be interleaved with other code of this process. Operations that do wait need the gate,
 * since they share this connection and would otherwise take part in each other's transactions.
 */
export class RadioStore {
  readonly dataDir: string;
  readonly mediaDir: string;
  readonly db: Database.Database;
  readonly independentPlanning: boolean;
  /** Digests of media files keyed by asset id, valid while size and times match. */
  readonly fileDigests: library.FileDigests;
  /** Serialises writers across awaits (durable operations hold it for their whole run). */
  readonly gate = new WriteGate();
  /** Media files placed for records not yet committed; swept when the outermost transaction ends. */
  readonly placedFiles = new library.PlacedFiles();
  /**
   * 0 means that no transaction is counted as open. The value decides between BEGIN and SAVEPOINT
   * and also numbers the savepoint, so it has to match the real nesting.
   */
  private depth = 0;
  private readonly sql;

  constructor(dataDir: string, options: StoreOptions = {}) {
    // Checked before anything touches the disk, since a relative path would be resolved against
    // whatever the working directory happens to be.
    if (typeof dataDir !== 'string' || !isAbsolute(dataDir)) {
      throw new RadioError('La carpeta de datos debe ser absoluta.');
    }
    this.dataDir = dataDir;
    this.mediaDir = join(dataDir, 'media');
    this.independentPlanning = options.independentPlanning === true;
    // Being recursive, this also makes dataDir, which must exist before the database file can be
    // created in it. Directories that are already there keep their permissions.
    mkdirSync(this.mediaDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'radio.sqlite');
    // A damaged file is refused before anything writes to it.
    checkDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit, so a committed write survives a power cut;
    // NORMAL could lose the latest ones.
    this.db.pragma('synchronous = FULL');
    // Waits up to five seconds for another connection's lock before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements are prepared: preparing fails when a table, or the index
    // named by INDEXED BY, does not exist.
    this.db.exec(SCHEMA);
    this.db.exec(library.FILE_DIGESTS_SCHEMA);
    countTableChanges(this.db);
    this.fileDigests = new library.FileDigests(this);
    const db = this.db;
    this.sql = {
      metaGet: db.prepare<[string], { value: string }>('SELECT value FROM radio_meta WHERE key = ?'),
      metaSet: db.prepare('INSERT OR REPLACE INTO radio_meta (key, value) VALUES (?, ?)'),
      recordGet: db.prepare<[string, string], { body: string }>('SELECT body FROM radio_records WHERE kind = ? AND id = ?'),
      // In the order of the source index, as these lists have always come.
      recordList: db.prepare<[string], { body: string }>('SELECT body FROM radio_records WHERE kind = ? ORDER BY source, source_id, rowid'),
      recordListStation: db.prepare<[string, string], { body: string }>(
        // In the order they were written, whichever index the search takes.
        'SELECT body FROM radio_records WHERE station_id = ? AND kind = ? ORDER BY rowid',
      ),
      recordWrite: db.prepare(
        `INSERT INTO radio_records (kind, id, station_id, source, source_id, body) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, id) DO UPDATE SET station_id = excluded.station_id, source = excluded.source,
         source_id = excluded.source_id, body = excluded.body`,
      ),
      eventAdd: db.prepare('INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES (?, ?, ?, ?, ?, ?)'),
      anyStation: db.prepare("SELECT 1 FROM radio_records WHERE kind = 'station' LIMIT 1"),
      playing: db.prepare<[], { body: string }>(
        // Named, or the search reads every pass through the index by kind.
        "SELECT body FROM radio_records INDEXED BY radio_entry_playing WHERE kind = 'entry' AND json_extract(body, '$.status') = 'playing'",
      ),
    };
    // Any station stops the seeding, so a built-in station that was removed does not come back
    // while another exists.
    if (!this.sql.anyStation.get()) {
      // Station and selection are committed together. A crash between two separate commits would
      // leave a station with none selected, and the next open would not seed again.
      this.atomic(() => {
        this.writeRecord('station', { ...BUILT_IN_STATION });
        this.meta('selectedStation', BUILT_IN_STATION.id);
      });
    }
    // Comes last because recovery uses the prepared statements and atomic.
    if (options.recover !== false) this.recover();
  }

  /** Throws when another async context holds the write gate: such a write would join its savepoint. */
  private assertWritable(): void {
    if (this.gate.heldElsewhere()) {
      throw new Error('Escritura fuera de la operación en curso: usa store.write() para esperar su turno.');
    }
  }

  /** Runs fn in one transaction once no durable operation holds the store. */
  write<T>(fn: () => T): Promise<T> {
    // The transaction begins after the turn is granted, so the database's write lock is not held
    // while waiting. If fn throws, its work is rolled back and the promise rejects.
    return this.gate.hold(() => this.atomic(fn));
  }

  /** Runs fn (which may wait) with the store to itself. */
  exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    // Opens no transaction of its own: what fn writes before failing stays, unless fn wraps it in
    // atomic.
    return this.gate.hold(fn);
  }

  /** Nesting depth of open transactions; durable operations raise it for their savepoint. */
  get nesting(): number {
    return this.depth;
  }

  enterNested(): number {
    // Returns the depth from before the raise, which the caller gives back to leaveNested. From 0
    // it returns 0 and leaves 1, so an atomic call made meanwhile uses a savepoint.
    return this.depth++;
  }

  leaveNested(depth: number): void {
    // Sets the saved depth instead of subtracting one, so the count is right again whatever
    // happened in between.
    this.depth = depth;
    if (depth === 0) this.placedFiles.sweep(this);
  }

  /**
   * The rest parameter tells a read from a write by argument count: meta('k') reads, while
   * meta('k', undefined) stores null. A write returns the value read back from the table, not the
   * object passed in.
   */
  meta<T = any>(key: string, ...value: [] | [unknown]): T | null {
    if (value.length > 0) {
      this.assertWritable();
      // JSON.stringify(undefined) yields no text, and the column is NOT NULL, so undefined is
      // turned into null first.
      this.sql.metaSet.run(key, JSON.stringify(value[0] === undefined ? null : value[0]));
    }
    const row = this.sql.metaGet.get(key);
    return row ? (JSON.parse(row.value) as T) : null;
  }

  /**
   * Writes the row directly, without the versioning step that put goes through. Seeding and
   * recovery use it this way.
   */
  writeRecord<T extends RadioRecord>(kind: string, record: T): T {
    this.assertWritable();
    // A station belongs to itself: station 's2' gets station_id 's2' whatever its stationId says.
    // Other kinds fall back to '' when the field is missing or not a string, and list(kind, '')
    // finds them.
    const stationId = kind === 'station' ? String(record.id) : typeof record.stationId === 'string' ? record.stationId : '';
    const source = typeof record.source === 'string' ? record.source : 'local';
    // The column holds text, so 77 becomes '77' and 0 becomes '0'; just null and undefined become
    // NULL. The body keeps the original type.
    const sourceId = record.sourceId === undefined || record.sourceId === null ? null : String(record.sourceId);
    // The upsert updates the row in place and so keeps its rowid. Station lists are ordered by
    // rowid, and with INSERT OR REPLACE an edited record would jump to the end.
    this.sql.recordWrite.run(kind, String(record.id), stationId, source, sourceId, JSON.stringify(record));
    return record;
  }

  put<T extends RadioRecord>(kind: string, record: T): T {
    return putVersioned(this, kind, record);
  }

  get<T = RadioRecord>(kind: string, id: string | null | undefined): T | null {
    // A null or undefined id is looked up as '', so callers can pass an optional reference without
    // testing it first.
    const row = this.sql.recordGet.get(kind, id ?? '');
    return row ? (JSON.parse(row.body) as T) : null;
  }

  list<T = RadioRecord>(kind: string, stationId?: string): T[] {
    // Only undefined means every station; '' is a real value, that of records without one. The
    // unfiltered list sorts source_id as text, so '10' comes before '9'.
    const rows = stationId === undefined ? this.sql.recordList.all(kind) : this.sql.recordListStation.all(stationId, kind);
    return rows.map((row) => JSON.parse(row.body) as T);
  }

  /**
   * Commits if fn returns and rolls back if it throws. Calls may nest: the outermost is a
   * transaction, the next inside it savepoint radio_nested_1, then radio_nested_2. An inner
   * failure undoes the inner work alone, provided the caller catches the error; otherwise it goes
   * on to undo the outer work too.
   */
  atomic<T>(fn: () => T): T {
    this.assertWritable();
    const d = this.depth;
    this.depth = d + 1;
    try {
      // IMMEDIATE takes the write lock at the start. A deferred transaction would ask for it at
      // its first write and could fail as busy halfway through, after decisions based on what it
      // had read.
      this.db.exec(d === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT radio_nested_${d}`);
      try {
        const result = fn();
        // A promise means that part of the work would run after the commit. Throwing here leads to
        // the rollback below, so what was written before the first wait is undone as well.
        if (result && typeof (result as { then?: unknown }).then === 'function') {
          throw new Error('Una transacción no puede esperar: la función dada a atomic devolvió una promesa.');
        }
        this.db.exec(d === 0 ? 'COMMIT' : `RELEASE radio_nested_${d}`);
        return result;
      } catch (error) {
        try {
          if (d === 0) {
            // Some errors, such as a full disk, can make SQLite roll back by itself, and a second
            // ROLLBACK would then fail.
            if (this.db.inTransaction) this.db.exec('ROLLBACK');
          } else {
            // ROLLBACK TO undoes the work but leaves the savepoint open; the RELEASE after it
            // takes it off the stack.
            this.db.exec(`ROLLBACK TO radio_nested_${d}`);
            this.db.exec(`RELEASE radio_nested_${d}`);
          }
        } catch {
          // The original error is the one worth reporting.
        }
        throw error;
      }
    } finally {
      // Also reached when BEGIN itself fails, so a busy database does not leave the depth raised.
      this.depth = d;
      if (d === 0) this.placedFiles.sweep(this);
    }
  }

  previewOrder(form: unknown, options?: PreviewOptions): OrderPreview {
    return previewOrder(this, form, options);
  }

  saveOrder(form: unknown, options?: SaveOptions): OrderPreview {
    return saveOrder(this, form, options);
  }

  orderBatch(request: OrderBatchRequest, options?: BatchOptions): OrderBatchResult {
    return orderBatch(this, request, options);
  }

  renewOpenOrders(instant?: number | Date): { generated: number } {
    return renewOpenOrders(this, instant);
  }

  updateTransmissionSchedule(order: RadioRecord, before: readonly RadioRecord[], after: readonly RadioRecord[]): void {
    updateTransmissionSchedule(this, order, before, after);
  }

  cancelOrder(id: unknown): RadioRecord {
    return cancelOrder(this, id);
  }

  station(id?: string | null): RadioRecord {
    // Null and undefined mean the selected station. An empty string does not: it is looked up as
    // given.
    const stationId = id ?? this.meta<string>('selectedStation');
    const station = typeof stationId === 'string' ? this.get('station', stationId) : null;
    if (!station) throw new RadioError('Emisora no disponible.');
    return station;
  }

  selected(): string {
    // Goes through the lookup instead of returning the stored id, so a selection whose station is
    // gone throws here.
    return this.station().id;
  }

  selectStation(id: string): StationState {
    // Looked up before the selection is written, so an unknown id throws and the old selection
    // stays.
    const station = this.station(id);
    this.meta('selectedStation', station.id);
    return this.state(station.id);
  }

  state(stationId?: string | null): StationState {
    return stationState(this, stationId, (asset) => this.assetAvailability(asset));
  }

  /** The continuity dashboard of the given stations, else of every active one. */
  dashboard(stationIds?: readonly string[], at: number | Date = Date.now()): DashboardSummary[] {
    // A station with no active field counts as active; just an explicit false leaves it out. A
    // given list is taken as it is, and an empty one stays empty.
    const ids = stationIds ?? this.list('station').filter((station) => station.active !== false).map((station) => station.id);
    return continuityDashboard(ids.map((id) => this.state(id)), at);
  }

  stationSummary(stationId: string): StationSummary {
    return stationSummary(this, stationId, (asset) => this.assetAvailability(asset));
  }

  addEvent<T extends { stationId: string; event: string; entryId?: string | null; [key: string]: any }>(
    data: T,
  ): T & { id: string; at: string } {
    this.assertWritable();
    // id and at come after the spread, so they replace any that the caller passed in.
    const event = { ...data, id: operationUUID(), at: operationNow() };
    // A plain INSERT: a repeated id throws instead of overwriting an event. The body holds the
    // whole event, and the columns repeat what the indexes and lookups need.
    this.sql.eventAdd.run(
      event.id,
      String(event.stationId),
      typeof event.entryId === 'string' ? event.entryId : null,
      event.event,
      event.at,
      JSON.stringify(event),
    );
    return event;
  }

  assetAvailability<T extends RadioRecord>(record: T, status?: Stats): library.HandedOut<T> {
    return library.assetAvailability(this, record, status);
  }

  createFolder(input: library.FolderInput = {}): RadioRecord {
    return library.createFolder(this, input);
  }

  inspectAudio(path: string, fileName: string = path): Promise<library.AudioFacts> {
    return library.inspectAudio(path, fileName);
  }

  copyAudio(path: string, id: string, facts: Pick<library.AudioFacts, 'size' | 'sha256'>, fileName: string = path): string {
    return library.copyAudio(this, path, id, facts, fileName);
  }

  importFiles(paths: unknown, options: library.ImportOptions = {}): Promise<library.ImportResult> {
    return library.importFiles(this, paths, options);
  }

  cacheAsset(id: string, path: string): Promise<RadioRecord> {
    return library.cacheAsset(this, id, path);
  }

  inFolder(type: library.LibraryType, stationId: string, folderId: string): RadioRecord[] {
    return library.inFolder(this, type, stationId, folderId);
  }

  rename(input: library.RenameInput): RadioRecord {
    return library.rename(this, input);
  }

  trash(input: { id?: unknown; type?: unknown }, options: library.TrashOptions = {}): library.TrashResult {
    return library.trash(this, input, options);
  }

  logPlayback(event: playLog.PlaybackLogEvent, options?: playLog.PlaybackLogOptions): RadioEvent {
    return playLog.logPlayback(this, event, options);
  }

  completeMention(id: string): RadioEvent | null {
    return playLog.completeMention(this, id);
  }

  witnessEvents(period: playLog.WitnessPeriod): RadioEvent[] {
    return playLog.witnessEvents(this, period);
  }

  recover(): void {
    // The rows are read in full before the loop, because each turn rewrites the status that the
    // query selects on.
    for (const row of this.sql.playing.all()) {
      const pass = JSON.parse(row.body) as RadioRecord;
      // One transaction per pass, so the new status and its event are saved together. If the
      // process dies midway, the passes not reached are still playing and the next open takes them
      // up, without a second event for those already done.
      this.atomic(() => {
        this.writeRecord('entry', { ...pass, status: 'interrupted' });
        // Fields that the pass lacks are undefined here and drop out of the stored JSON.
        this.addEvent({
          stationId: pass.stationId,
          entryId: pass.id,
          orderId: pass.orderId,
          assetId: pass.assetId,
          client: pass.client,
          title: pass.title,
          kind: pass.kind,
          duration: pass.duration,
          event: 'interrupted',
          source: 'local_playback',
          evidence: false,
          detail: RECOVERY_DETAIL,
          recovery: true,
        });
      });
    }
    for (const name of readdirSync(this.mediaDir, { withFileTypes: true })) {
      // With a.wav and a.wav.partial side by side, just the second is deleted. Directories are
      // skipped, whatever their name.
      if (name.isFile() && name.name.endsWith('.partial')) unlinkSync(join(this.mediaDir, name.name));
    }
  }

  // Station catalogue and programme grid.
  normalizeStation(input: unknown): catalogue.StationRecord {
    return catalogue.normalizeStation(input);
  }

  normalizeProgram(input: unknown, stationId: string, isPublic = false): catalogue.ProgramRecord {
    return catalogue.normalizeProgram(input, stationId, isPublic);
  }

  mergePublicRadio(feed: unknown): catalogue.PublicMergeResult {
    return catalogue.mergePublicRadio(this, feed);
  }

  reconcileTolvekProgrammes(stationIds: Iterable<string>, programs: catalogue.ProgramRecord[]): number {
    return catalogue.reconcileTolvekProgrammes(this, stationIds, programs);
  }

  /** Merges one private broadcast snapshot of the platform (see `mergePrivateSnapshot`). */
  mergeTolvek(snapshot: unknown): PrivateMergeResult {
    return mergePrivateSnapshot(this, snapshot);
  }

  inboxDraft(input: InboxDraftInput): Record<string, any> {
    return inboxDraft(this, input);
  }

  mergeInbox(records: readonly InboxRecord[], options: MergeInboxOptions): void {
    mergeInbox(this, records, options);
  }

  inboxOrderLink(input: Record<string, any>, existing: RadioRecord | null, options?: InboxOrderLinkOptions) {
    return inboxOrderLink(this, input, existing, options);
  }

  saveSettings(input: unknown): Settings {
    return saveSettings(this, input);
  }

  saveBoothNotice(input: Record<string, any>): BoothNotice {
    return saveBoothNotice(this, input);
  }

  loadDemo(options: DemoOptions = {}): Promise<StationState> {
    return loadDemo(this, options);
  }

  close(): void {
    // The guard makes a second call harmless, for example when a cleanup closes a store that was
    // already closed.
    if (this.db.open) this.db.close();
  }
}

/**
 * Seeding and, unless switched off, recovery have finished when this returns. A relative directory
 * throws from here.
 */
export function createStore(dataDir: string, options: StoreOptions = {}): RadioStore {
  return new RadioStore(dataDir, options);
}
