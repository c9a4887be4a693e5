/*
 * Creates, renames and trashes the folders and audio of a station's library, all kept as JSON
 * bodies in one table. Each operation validates its loosely typed input, refuses with a Spanish
 * message before writing anything, and then writes whole records through the store. Creation and
 * renaming share one sibling search that keeps live names unique per station, parent and kind.
 * Trashing walks down the folder tree, checks the audio it finds against pending passes, and marks
 * everything in a single transaction.
 */
import { extname } from 'node:path';
import { refuse } from '../../errors';
import { operationNow, operationUUID } from '../../operation-context';
import { stationToday } from '../../scheduling';
import { cleanName, preparedOnce, terminal } from '../helpers';
import type { RadioRecord, RadioStore } from '../store';

/**
 * These values double as record kinds in the table and are placed straight into SQL text below, so
 * they must stay fixed words and not come from input unchecked.
 */
export type LibraryType = 'asset' | 'folder';

export const ITEM_MESSAGES = {
  folderUnavailable: 'La carpeta destino no está disponible.',
  folderExists: 'Ya existe una carpeta con ese nombre aquí.',
  badType: 'Tipo de elemento no válido.',
  unavailable: 'El elemento no está disponible.',
  tolvekName: 'Este nombre viene de Tolvek. Cámbialo allá y sincroniza para conservar una sola versión.',
  nameTaken: 'Ya existe un elemento con ese nombre en esta carpeta.',
  notFound: 'Elemento no encontrado.',
  tolvekTrash: 'Conecta una cuenta de Tolvek para retirar este elemento de ambos sistemas.',
  tolvekAssets: 'Retira primero los audios administrados por Tolvek desde su botón individual.',
} as const;

/** Sibling names are compared ignoring letter case, in the stations' own locale. */
export const foldName = (name: unknown): string => String(name ?? '').toLocaleLowerCase('es-MX');

/**
 * Also narrows the type, so callers can use the record without another null check. A missing, null
 * or empty `trashedAt` counts as live.
 */
export const isLive = (record: RadioRecord | null | undefined): record is RadioRecord => !!record && !record.trashedAt;

/** The parent of a library item: `parentId` for a folder, `folderId` for an asset; null is the root. */
export function parentOf(type: LibraryType, record: RadioRecord): string | null {
  // Folds a missing, empty or non-text parent into null, so that callers have one value for the
  // root to compare with.
  const parent = type === 'folder' ? record.parentId : record.folderId;
  return typeof parent === 'string' && parent !== '' ? parent : null;
}

type SiblingRow = { id: string; name: unknown; trashedAt: unknown };

// Siblings are found through the index by station, folder and name. SQLite folds only ASCII
// letters, so the index is searched for the name's part before its first other letter.
const siblingStatements = preparedOnce((db) => {
  // The root needs its own statement because `= NULL` matches no row in SQL. `IS NULL` covers both
  // a JSON null and an absent field.
  const select = (type: LibraryType, root: boolean) => {
    const parent = `json_extract(body, '$.${type === 'folder' ? 'parentId' : 'folderId'}')`;
    return db.prepare<unknown[], SiblingRow>(
      `SELECT id, json_extract(body, '$.name') AS name, json_extract(body, '$.trashedAt') AS trashedAt FROM radio_records
       WHERE kind = '${type}' AND station_id = ? AND ${parent} ${root ? 'IS NULL' : '= ?'}
       AND lower(json_extract(body, '$.name')) >= ? AND lower(json_extract(body, '$.name')) < ?`,
    );
  };
  // `passesOf` takes the audio ids as one JSON array, so a list of any length fits a single
  // parameter. In SQLite, `CROSS JOIN` keeps the ids as the outer loop, and passes are looked up
  // for each id.
  return {
    asset: { root: select('asset', true), in: select('asset', false) },
    folder: { root: select('folder', true), in: select('folder', false) },
    // Through the same indexes: the audio and the folders in one folder, and the passes that name some audio.
    inFolder: db.prepare<[string, string], { body: string }>(
      "SELECT body FROM radio_records WHERE kind = 'asset' AND station_id = ? AND json_extract(body, '$.folderId') = ?",
    ),
    subfolders: db.prepare<[string, string], { body: string }>(
      "SELECT body FROM radio_records WHERE kind = 'folder' AND station_id = ? AND json_extract(body, '$.parentId') = ?",
    ),
    passesOf: db.prepare<[string, string], { body: string }>(
      `SELECT r.body AS body FROM json_each(?) AS j CROSS JOIN radio_records AS r
       WHERE r.kind = 'entry' AND r.station_id = ? AND json_extract(r.body, '$.assetId') = j.value`,
    ),
  };
});

/** The folders (`folder`) or audio (`asset`) of the station right inside the folder, trashed ones too. */
export function inFolder(store: RadioStore, type: LibraryType, stationId: string, folderId: string): RadioRecord[] {
  const sql = siblingStatements(store);
  return (type === 'asset' ? sql.inFolder : sql.subfolders).all(stationId, folderId).map((row) => JSON.parse(row.body) as RadioRecord);
}

/** Another live item of the kind, station and parent whose name matches ignoring case. */
export function siblingNamed(
  store: RadioStore,
  type: LibraryType,
  stationId: string,
  parent: string | null,
  name: string,
  exceptId?: string,
): RadioRecord | undefined {
  const folded = foldName(name);
  const sql = siblingStatements(store)[type];
  // `canción.mp3` gives the prefix `canci`, while `ésta.mp3` gives an empty one, which makes every
  // name under that parent a candidate. The index only narrows the search; the full comparison
  // happens in the loop.
  const prefix = /^[^\u0080-\uffff]*/.exec(folded)![0];
  // Past every text that starts with the prefix (UTF-8 compares byte by byte).
  const range = [prefix, `${prefix}\u{10ffff}`];
  // The root is a null parent, or an empty one.
  const rows = parent === null ? [...sql.root.all(stationId, ...range), ...sql.in.all(stationId, '', ...range)] : sql.in.all(stationId, parent, ...range);
  for (const row of rows) {
    // Cheap tests on the row come first. `exceptId` lets an item being renamed keep its own name
    // in another case.
    if (row.trashedAt || row.id === exceptId || foldName(row.name) !== folded) continue;
    // The full record is read through the store and checked again for state and parent, since the
    // row carries only three fields.
    const record = store.get(type, row.id);
    if (isLive(record) && parentOf(type, record) === parent) return record;
  }
  return undefined;
}

/**
 * Gives null alike for an id that is not text, an unknown or trashed folder, and a folder of
 * another station, so callers need one test.
 */
export function liveFolder(store: RadioStore, id: unknown, stationId: string): RadioRecord | null {
  const folder = typeof id === 'string' ? store.get('folder', id) : null;
  return isLive(folder) && folder.stationId === stationId ? folder : null;
}

export interface FolderInput {
  name?: unknown;
  parentId?: unknown;
  stationId?: string | null;
}

/**
 * The default covers an omitted argument and `??` an explicit null. Station, name, parent and
 * sibling are checked in that order, so input with several faults reports the first of them.
 */
export function createFolder(store: RadioStore, given: FolderInput | null = {}): RadioRecord {
  const input = given ?? {};
  const station = store.station(input.stationId ?? undefined);
  // Only a missing or null name gets the default. Blank text goes to `cleanName` and is refused
  // there.
  const name = cleanName(input.name ?? 'Nueva carpeta');
  const parentId = input.parentId === undefined || input.parentId === null ? null : input.parentId;
  if (parentId !== null && !liveFolder(store, parentId, station.id)) refuse(ITEM_MESSAGES.folderUnavailable);
  // The cast holds because `liveFolder` has already turned away any parent that is not text.
  if (siblingNamed(store, 'folder', station.id, parentId as string | null, name)) refuse(ITEM_MESSAGES.folderExists);
  // Read once, so that `createdAt` and `updatedAt` are identical on a new folder.
  const now = operationNow();
  return store.writeRecord('folder', {
    id: operationUUID(),
    stationId: station.id,
    name,
    parentId: parentId as string | null,
    createdAt: now,
    updatedAt: now,
    source: 'local',
  });
}

function libraryType(type: unknown): LibraryType {
  if (type !== 'asset' && type !== 'folder') refuse(ITEM_MESSAGES.badType);
  return type;
}

export interface RenameInput {
  id?: unknown;
  name?: unknown;
  type?: unknown;
}

/**
 * Changes the name in the library record only: `localPath` is carried over and the file on disk is
 * not touched.
 */
export function rename(store: RadioStore, given: RenameInput | null): RadioRecord {
  const input = given ?? {};
  const type = libraryType(input.type);
  const record = typeof input.id === 'string' ? store.get(type, input.id) : null;
  if (!isLive(record)) refuse(ITEM_MESSAGES.unavailable);
  if (record.source === 'tolvek' && !store.independentPlanning) refuse(ITEM_MESSAGES.tolvekName);
  // Cleaned before the extension is read, so that blanks at the end cannot hide a matching one.
  let name = cleanName(input.name);
  if (type === 'asset') {
    // From `Jingle.mp3`, `Nuevo` becomes `Nuevo.mp3` and `Nuevo.wav` becomes `Nuevo.wav.mp3`. If
    // the current name has no extension, adding it changes nothing.
    const current = extname(String(record.name ?? ''));
    // The extension is checked with the name bound: the appended form must fit too.
    if (extname(name).toLowerCase() !== current.toLowerCase()) name = cleanName(name + current);
  }
  if (siblingNamed(store, type, record.stationId, parentOf(type, record), name, record.id)) refuse(ITEM_MESSAGES.nameTaken);
  return store.writeRecord(type, { ...record, name, updatedAt: operationNow() });
}

/**
 * Plain text order on this key sorts passes by date, then time, then id. The id settles ties, so
 * the pass named in the refusal is the same on each run.
 */
const passKey = (pass: RadioRecord) => `${pass.date} ${pass.time ?? ''} ${pass.id}`;

export interface TrashOptions {
  fromTolvek?: boolean;
  checkOnly?: boolean;
}

/**
 * The counts are present only when the call really trashed something. An item already in the trash
 * and a check-only call return the plain record.
 */
export type TrashResult = RadioRecord & { affectedFolders?: number; affectedAssets?: number };

export function trash(
  store: RadioStore,
  given: { id?: unknown; type?: unknown } | null,
  flags: TrashOptions | null = {},
): TrashResult {
  const input = given ?? {};
  const options = flags ?? {};
  const type = libraryType(input.type);
  const record = typeof input.id === 'string' ? store.get(type, input.id) : null;
  if (!record) refuse(ITEM_MESSAGES.notFound);
  // Either the call comes from the platform itself or this store plans on its own. Otherwise
  // platform items stay locked.
  const unlocked = options.fromTolvek === true || store.independentPlanning;
  if (record.source === 'tolvek' && !unlocked) refuse(ITEM_MESSAGES.tolvekTrash);
  // Makes a repeated call harmless: the first `trashedAt` is kept and nothing is written.
  if (record.trashedAt) return record;

  const stationId = record.stationId;
  // Ids already reached. The set stops the walk on a parent loop and later supplies the folder
  // count.
  const folders = new Set<string>();
  // The folders inside, trashed ones too, found level by level through the index by parent.
  const folderRecords: RadioRecord[] = [];
  if (type === 'folder') {
    folders.add(record.id);
    folderRecords.push(record);
    // The array is also the queue: its length is read again on each turn, so folders appended
    // inside the loop are visited in turn.
    for (let at = 0; at < folderRecords.length; at++) {
      for (const folder of inFolder(store, 'folder', stationId, folderRecords[at].id)) {
        if (folders.has(folder.id)) continue;
        folders.add(folder.id);
        folderRecords.push(folder);
      }
    }
  }
  const sql = siblingStatements(store);
  // Folder ids are unique and an audio has one `folderId`, so no audio is listed twice. Audio
  // already in the trash is included and counted.
  const assets = type === 'asset' ? [record] : [...folders].flatMap((folder) => inFolder(store, 'asset', stationId, folder));
  if (!unlocked && assets.some((asset) => asset.source === 'tolvek')) refuse(ITEM_MESSAGES.tolvekAssets);

  const assetIds = new Set(assets.map((asset) => asset.id));
  const station = store.get('station', stationId);
  // Today is taken in the station's own time zone, as the date can differ from the server's near
  // midnight. Without a usable zone, `stationToday` gets undefined.
  const today = stationToday(typeof station?.timeZone === 'string' && station.timeZone ? station.timeZone : undefined);
  // Keeps passes that are not in a terminal status and are dated today or later, then takes the
  // earliest. Dates are compared as text, which relies on the year-month-day form.
  const blocking = sql.passesOf
    .all(JSON.stringify([...assetIds]), stationId)
    .map((row) => JSON.parse(row.body) as RadioRecord)
    .filter((pass) => assetIds.has(pass.assetId) && !terminal.has(pass.status) && typeof pass.date === 'string' && pass.date >= today)
    .sort((a, b) => (passKey(a) < passKey(b) ? -1 : passKey(a) > passKey(b) ? 1 : 0))[0];
  if (blocking) {
    refuse(
      `El audio está en una pauta vigente (${blocking.title ?? ''}). Cancela o cambia esa pauta antes de enviarlo a la papelera.`,
    );
  }
  // Placed after the last refusal, so a check-only call fails for the same reasons as a real one.
  if (options.checkOnly === true) return record;

  const trashedAt = operationNow();
  // One transaction and one time for the whole cascade: a failure midway leaves nothing trashed,
  // and the shared `trashedAt` shows what was written together.
  store.atomic(() => {
    for (const folder of folderRecords) store.writeRecord('folder', { ...folder, trashedAt });
    for (const asset of assets) store.writeRecord('asset', { ...asset, trashedAt, available: false });
  });
  // Built from the record read before the write, so the new fields are laid over it. `available`
  // is set for audio only, as in the stored records.
  return { ...record, trashedAt, ...(type === 'asset' ? { available: false } : {}), affectedFolders: folders.size, affectedAssets: assets.length };
}
