/*
 * Brings audio into a station's library, either from files and folders picked on disk or from a
 * download that fills in an existing platform asset. An import checks the call as a whole, then
 * walks the picks one after another with a single Importer, which gathers assets and errors; a
 * folder leads back into the same walk one level deeper. Files are read and hashed before the
 * store's exclusive section, while the lookup, the copy and the record write happen inside it.
 * Both ways end in the same step, which registers the placed file before writing its record, so a
 * rollback can remove it.
 */
import { lstatSync, readdirSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { RadioError, refuse } from '../../errors';
import { namedFailure } from '../../plain';
import { operationNow, operationUUID } from '../../operation-context';
import { cleanKind, cleanName, preparedOnce } from '../helpers';
import type { RadioRecord, RadioStore } from '../store';
import { assetAvailability } from './availability';
import type { AudioFacts } from './audio';
import { fileSystemRefusal } from './files';
import { createFolder, isLive, ITEM_MESSAGES, liveFolder, parentOf } from './items';

export const MAX_IMPORT_PATHS = 10000;
/**
 * Counts assets met, skipped duplicates included, and is compared with > before each entry, so a
 * walk can end with 10,001.
 */
export const MAX_IMPORT_ASSETS = 10000;
/**
 * A picked path is depth 0, so entries down to depth 32 are taken and those at 33 refused.
 */
export const MAX_IMPORT_DEPTH = 32;

export const IMPORT_MESSAGES = {
  paths: 'Selecciona entre 1 y 10,000 archivos.',
  badPath: 'La ruta del audio no es válida.',
  tooMany: 'La selección tiene demasiados archivos o niveles de carpetas.',
  link: 'No se importan accesos directos ni enlaces simbólicos.',
  failed: 'No se pudo importar este elemento.',
  cacheMissing: 'Audio no disponible.',
  cacheHash: 'La descarga no coincide con la integridad publicada por Tolvek.',
  cacheSize: 'La descarga está incompleta o corresponde a otra versión.',
} as const;

export interface ImportOptions {
  folderId?: string | null;
  /**
   * Taken as it comes and passed through cleanKind; spot when absent.
   */
  kind?: unknown;
  stationId?: string | null;
  /** The name to give a single imported file when its own file name is only a work name. */
  name?: string | null;
}

export interface ImportError {
  name: string;
  message: string;
}

export interface ImportResult {
  /**
   * Holds skipped duplicates too, so one asset can appear more than once.
   */
  assets: RadioRecord[];
  /**
   * New and repaired assets: the length of assets less skipped.
   */
  imported: number;
  skipped: number;
  errors: ImportError[];
}

/** The count limit ends the whole walk, not just the entry where it was met. */
class SelectionTooLarge extends RadioError {}

/**
 * Refusals keep their own words and known file-system codes get theirs; anything else becomes the
 * general message, so internal error text does not reach the user.
 */
function messageOf(error: unknown): string {
  if (error instanceof RadioError) return error.message;
  return fileSystemRefusal(error)?.message ?? IMPORT_MESSAGES.failed;
}

/**
 * The indexed flag lives beside the statement because sql() sets it on this object and relies on
 * getting the same one back on the next call.
 */
const statements = preparedOnce((db) => ({
  indexed: false,
  sameHash: db.prepare<[string, string], { body: string }>(
    "SELECT body FROM radio_records WHERE station_id = ? AND kind = 'asset' AND json_extract(body, '$.sha256') = ?",
  ),
}));

function sql(store: RadioStore) {
  const prepared = statements(store);
  // Duplicate lookups by content stay fast in large libraries. Made outside any transaction, so
  // that a rolled-back operation cannot take it away; until then the lookup scans the station.
  if (!prepared.indexed && !store.db.inTransaction) {
    // The expression and the kind condition must stay as they are in the sameHash query, or SQLite
    // will not use the index for it.
    store.db.exec(
      "CREATE INDEX IF NOT EXISTS radio_asset_sha256 ON radio_records (station_id, json_extract(body, '$.sha256')) WHERE kind = 'asset'",
    );
    // Set only after the statement succeeded, so a failed attempt is repeated at the next lookup.
    prepared.indexed = true;
  }
  return prepared;
}

/** Live assets of the folder with exactly this name, kind and content. */
function duplicates(store: RadioStore, stationId: string, folderId: string | null, name: string, kind: string, sha256: string) {
  return sql(store)
    .sameHash.all(stationId, sha256)
    .map((row) => JSON.parse(row.body) as RadioRecord)
    .filter((asset) => isLive(asset) && parentOf('asset', asset) === folderId && asset.name === name && asset.kind === kind);
}

/** Writes an asset whose file was just placed: the file goes again if the record does not stay. */
function writePlaced(store: RadioStore, path: string, record: RadioRecord): RadioRecord {
  // Noted before the transaction starts: the sweep runs when it ends, and a path noted later would
  // miss the rollback it is meant for.
  store.placedFiles.note(path, record.id);
  return store.atomic(() => store.writeRecord('asset', record));
}

class Importer {
  readonly assets: RadioRecord[] = [];
  readonly errors: ImportError[] = [];
  skipped = 0;
  stopped = false;

  constructor(
    private readonly store: RadioStore,
    private readonly stationId: string,
    private readonly kind: string,
    private readonly name: string | null = null,
  ) {}

  /**
   * Does not reject: a failure becomes one error line and the walk goes on with the next entry.
   * Since nested entries catch their own, a folder is listed only for its own trouble, such as a
   * refused name or an unreadable directory.
   */
  async entry(path: string, folderId: string | null, depth: number, name: string): Promise<void> {
    try {
      if (this.assets.length > MAX_IMPORT_ASSETS) throw new SelectionTooLarge(IMPORT_MESSAGES.tooMany);
      if (depth > MAX_IMPORT_DEPTH) refuse(IMPORT_MESSAGES.tooMany);
      let info;
      try {
        // lstat looks at the link itself. With stat a link would pass as its target, and one
        // pointing to a parent folder would send the walk round in circles.
        info = lstatSync(path);
      } catch (error) {
        throw fileSystemRefusal(error) ?? error;
      }
      if (info.isSymbolicLink()) refuse(IMPORT_MESSAGES.link);
      // The given name applies to a picked file only, at depth 0; files found inside a folder keep
      // their own.
      if (info.isDirectory()) await this.directory(path, folderId, depth);
      else await this.file(path, folderId, depth === 0 ? this.name : null);
    } catch (error) {
      this.errors.push({ name, message: messageOf(error) });
      if (error instanceof SelectionTooLarge) this.stopped = true;
    }
  }

  private async directory(path: string, parentId: string | null, depth: number): Promise<void> {
    const name = cleanName(basename(path));
    // Search and creation share one exclusive step, so two imports running together cannot both
    // miss the folder and create it twice.
    const folder = await this.store.exclusive(
      () =>
        this.store
          .list('folder', this.stationId)
          .find((item) => isLive(item) && parentOf('folder', item) === parentId && item.name === name) ??
        this.store.atomic(() => createFolder(this.store, { name, parentId, stationId: this.stationId })),
    );
    let names: string[];
    try {
      names = readdirSync(path);
    } catch (error) {
      throw fileSystemRefusal(error) ?? error;
    }
    // Plain code-unit order, so every machine walks a folder the same way.
    for (const entry of names.filter((item) => !item.startsWith('.')).sort()) {
      // Without this, each remaining entry would add its own line about the same limit.
      if (this.stopped) return;
      await this.entry(join(path, entry), folder.id, depth + 1, entry);
    }
  }

  private async file(path: string, folderId: string | null, given: string | null): Promise<void> {
    // Reading can take long, so it is done before entering the exclusive section.
    const facts = await this.store.inspectAudio(path, path);
    const name = cleanName(given ?? basename(path));
    const { store, stationId, kind } = this;
    await store.exclusive(() => {
      const found = duplicates(store, stationId, folderId, name, kind, facts.sha256);
      // Several records may match. One whose copy is still there wins; only when none has its file
      // is the first of them repaired.
      const available = found.map((asset) => assetAvailability(store, asset)).find((asset) => asset.available);
      if (available) {
        this.assets.push(this.refresh(available, facts));
        this.skipped += 1;
        return;
      }
      const repaired = found[0];
      const id = repaired ? repaired.id : operationUUID();
      const localPath = store.copyAudio(path, id, facts, path);
      const now = operationNow();
      // Built from the file's facts, not spread over the old record: a repair keeps the id and
      // createdAt, and other fields of the old record are dropped.
      const record: RadioRecord = {
        id,
        stationId,
        name,
        kind,
        folderId,
        artist: facts.artist,
        title: facts.title,
        duration: facts.duration,
        size: facts.size,
        sha256: facts.sha256,
        codec: facts.codec,
        sampleRate: facts.sampleRate,
        channels: facts.channels,
        localPath,
        available: true,
        createdAt: repaired && typeof repaired.createdAt === 'string' ? repaired.createdAt : now,
        updatedAt: now,
        source: 'local',
      };
      this.assets.push(writePlaced(store, localPath, record));
    });
  }

  /** An available duplicate takes fresh tags where the file has them; nothing else changes. */
  private refresh(handed: RadioRecord, facts: AudioFacts): RadioRecord {
    // An empty tag in the file never erases a stored one: with artist Banda and no title in the
    // file, only the artist changes.
    const artist = facts.artist !== '' ? facts.artist : handed.artist;
    const title = facts.title !== '' ? facts.title : handed.title;
    if (artist === handed.artist && title === handed.title) return handed;
    // Read again because handed also carries what the availability check worked out, such as
    // integrity, which should not be saved.
    const stored = this.store.get('asset', handed.id)!;
    this.store.atomic(() => this.store.writeRecord('asset', { ...stored, artist, title }));
    return { ...handed, artist, title };
  }
}

/** Imports files and folders into a station's library; each asset is written as it is reached. */
export async function importFiles(store: RadioStore, paths: unknown, given: ImportOptions | null = {}): Promise<ImportResult> {
  const options = given ?? {};
  const station = store.station(options.stationId ?? undefined);
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_IMPORT_PATHS) refuse(IMPORT_MESSAGES.paths);
  const folderId = options.folderId === undefined || options.folderId === null ? null : options.folderId;
  if (folderId !== null && !liveFolder(store, folderId, station.id)) refuse(ITEM_MESSAGES.folderUnavailable);
  // One name cannot serve several files, so it is ignored when more than one path is given.
  const named = typeof options.name === 'string' && paths.length === 1 ? options.name : null;
  const importer = new Importer(store, station.id, cleanKind(options.kind ?? 'spot'), named);
  for (const path of paths) {
    if (importer.stopped) break;
    // Ends the call at the bad path, but what earlier paths imported is already written and stays.
    if (typeof path !== 'string' || !isAbsolute(path)) refuse(IMPORT_MESSAGES.badPath);
    await importer.entry(path, folderId, 0, basename(path));
  }
  const { assets, errors, skipped } = importer;
  // Throws only when nothing came in. With at least one asset the errors travel in the result, and
  // an empty folder returns zero of both.
  if (assets.length === 0 && errors.length > 0) {
    refuse(errors.map((error) => namedFailure(error.name, error.message)).join('\n'));
  }
  return { assets, imported: assets.length - skipped, skipped, errors };
}

/** Takes a downloaded file in as the copy of an existing platform asset. */
export async function cacheAsset(store: RadioStore, id: unknown, path: string): Promise<RadioRecord> {
  const before = typeof id === 'string' ? store.get('asset', id) : null;
  if (!isLive(before)) refuse(IMPORT_MESSAGES.cacheMissing);
  const name = String(before.name ?? '');
  const facts = await store.inspectAudio(path, name);
  return store.exclusive(() => {
    // Fetched again because the asset may have been changed or trashed while the file was being
    // read.
    const asset = store.get('asset', before.id);
    if (!isLive(asset)) refuse(IMPORT_MESSAGES.cacheMissing);
    // Hash and size are compared only where the platform gave them, and before the copy, so a
    // refused download never reaches the media folder.
    if (typeof asset.expectedSha256 === 'string' && asset.expectedSha256 !== '' && asset.expectedSha256 !== facts.sha256) {
      refuse(IMPORT_MESSAGES.cacheHash);
    }
    if (typeof asset.expectedSize === 'number' && asset.expectedSize !== facts.size) refuse(IMPORT_MESSAGES.cacheSize);
    const localPath = store.copyAudio(path, asset.id, facts, name);
    const now = operationNow();
    // The platform's own artist and title stay when the file carries none.
    return writePlaced(store, localPath, {
      ...asset,
      ...facts,
      artist: facts.artist !== '' ? facts.artist : (asset.artist ?? ''),
      title: facts.title !== '' ? facts.title : (asset.title ?? ''),
      localPath,
      available: true,
      cachedAt: now,
      updatedAt: now,
    });
  });
}
