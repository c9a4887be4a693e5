// Verified local copies of every audio: a copy counts only while its file has the recorded size and
// SHA-256. Copies come from the station's network folder, an existing copy or the central server,
// always through a private work file that is checked, flushed and renamed into place.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { access, constants, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { parseFile } from 'music-metadata';
import { RadioError } from '../../core/errors';
import { isObject } from '../../core/plain';
import { MAX_FILE, fsyncFolder, hashFileSync, stampOf, type RadioRecord } from '../../core/store';
import { trackTags } from '../../core/track-tags';
import { fileStamp } from '../lan-library';
import type { Snapshot } from '../local-workspace';
import type { CentralClient, CentralStatus } from './client';
import { MEDIA_LISTS } from './snapshot-cache';
import { lookOver } from './copy-checks';
import { untilAborted } from './sessions';
import type { FileRow } from './tables';

export const MEDIA_MESSAGES = {
  manifest: 'El servidor entregó un manifiesto de audio inválido.',
  downloadFailed: 'No se pudo descargar ',
  tooLarge: 'El audio supera 1 GB.',
  mismatch: 'El audio descargado no coincide con su huella. Se conserva la copia anterior.',
  lanSearch: 'Carpeta de Producción no disponible. Se conserva la música de este equipo.',
  pending: 'Hay audios pendientes de copiar: ',
  lanScan: 'La carpeta compartida no está accesible. La copia local continúa disponible.',
  unauthorised: 'Emisora no autorizada.',
  badFolder: 'Selecciona una carpeta accesible en Windows.',
} as const;

const DOWNLOAD_TIMEOUT = 180_000;
const BATCH = 16;
const LAN_BATCH = 10;

export interface Manifest {
  id: string;
  name: string;
  size: number;
  sha256: string;
  folderId?: unknown;
  masterReference?: unknown;
}

export interface DownloadOptions {
  lanOnly?: boolean;
  signal?: AbortSignal;
  master?: boolean;
  masterDestination?: string;
  /** One of many audios looked over at once: its copy found in these rows, as last checked (see `verifiedFile`). */
  rows?: ReadonlyMap<string, FileRow>;
}

type Copy = { path: string; size: number; sha256: string };

export function insideFolder(root: string | null, path: string): boolean {
  if (!root) return false;
  const top = resolve(root);
  const target = resolve(path);
  return target === top || target.startsWith(top + sep);
}

/**
 * The record when its file is a regular file of its size and SHA-256; else null. Checked right now,
 * or (`standing`, for a look over many audios at once) as last checked while the media folder's
 * watcher and sweep tell of no change.
 */
export function verifiedFile<T extends Copy>(client: CentralClient, file: T, standing = false): T | null {
  try {
    const held = standing ? client.copyChecks.held(file.path) : null;
    const verdict = held?.verdict;
    if (verdict && verdict.size === file.size && verdict.sha256 === file.sha256) return verdict.ok ? file : null;
    let known = client.integrity.get(file.path);
    if (held && known) {
      held.verdict = { size: file.size, sha256: file.sha256, ok: held.size === file.size && known.sha256 === file.sha256 };
      return held.verdict.ok ? file : null;
    }
    const info = statSync(file.path, { throwIfNoEntry: false });
    if (!info?.isFile()) {
      // The copy went: its digest goes with it.
      if (known) client.integrity.delete(file.path);
      return null;
    }
    const stamp = fileStamp(info);
    if (info.size === file.size && (!known || fileStamp(known) !== stamp)) {
      known = stampOf(info, hashFileSync(file.path));
      client.integrity.set(file.path, known);
    }
    if (known && fileStamp(known) === stamp) client.copyChecks.checked(file.path, info.size);
    return info.size === file.size && known?.sha256 === file.sha256 ? file : null;
  } catch {
    return null;
  }
}

/**
 * Records the store's own file of an audio or witness as this computer's copy. The store kept the
 * digest it checked the file with as it wrote it; under the same stamp the copy is not read again.
 */
export function recordStoreCopy(client: CentralClient, record: RadioRecord): void {
  const path = String(record.localPath);
  client.sql.putFile.run(record.id, record.sha256, record.size, path);
  const kept = client.store.fileDigests.get(record.id);
  if (kept && kept.sha256 === record.sha256) client.integrity.set(path, { ...kept });
}

/** The one lookup of a playable local copy of an audio; given the copies' rows read at once, from them and as last checked. */
export function assetCopy(client: CentralClient, id: string, rows?: ReadonlyMap<string, FileRow>): FileRow | Copy | null {
  const row = rows ? rows.get(id) : client.sql.file.get(id);
  if (row) return verifiedFile(client, row, rows !== undefined);
  try {
    const station = client.selected;
    if (!station) return null;
    const track = client.masterCatalog.catalog(station).assets.find((item) => item.id === id);
    if (!track || typeof track.sha256 !== 'string') return null;
    const found = client.masterCatalog.get(station, id, track.sha256);
    if (!found) return null;
    const real = realpathSync(found.path);
    if (!client.inMasterFolder(station, real)) return null;
    return verifiedFile(client, { path: real, size: Number(track.size), sha256: track.sha256 });
  } catch {
    return null;
  }
}

function manifestOf(audio: unknown): Manifest {
  if (
    !isObject(audio) ||
    typeof audio.id !== 'string' ||
    !/^[A-Za-z0-9_-]{1,128}$/.test(audio.id) ||
    typeof audio.sha256 !== 'string' ||
    !/^[0-9a-fA-F]{64}$/.test(audio.sha256) ||
    !Number.isInteger(audio.size) ||
    audio.size < 1 ||
    audio.size > MAX_FILE
  ) {
    throw new RadioError(MEDIA_MESSAGES.manifest);
  }
  return { ...(audio as Manifest), sha256: audio.sha256.toLowerCase(), name: typeof audio.name === 'string' ? audio.name : '' };
}

/** The copy's file name: id, hyphen, SHA-256 and the lower-cased extension of the audio's name. */
export function copyName(audio: Pick<Manifest, 'id' | 'sha256' | 'name'>): string {
  const extension = extname(audio.name).toLowerCase().replace(/[^.a-z0-9]/g, '');
  return `${audio.id}-${audio.sha256}${extension}`;
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Already renamed into place, or never created.
  }
}

/** Fetches one audio into the media folder (or a master folder) and records it; null when there is no source. */
export async function download(
  client: CentralClient,
  given: unknown,
  stationId: string,
  options: DownloadOptions = {},
): Promise<FileRow | Copy | null> {
  const audio = manifestOf(given);
  const master = options.master === true;
  const cached = client.asset(audio.id, options.rows);
  const masterRoot = master ? client.masterRoot(stationId) : null;
  const root = master ? (masterRoot ? (options.masterDestination ?? masterRoot) : null) : client.directory;
  if (!root) return null;
  if (master ? client.downloadedMusic(stationId, audio, cached) : cached?.sha256 === audio.sha256) return cached;

  const signal = options.signal ?? client.downloadAbort.signal;
  let origin: 'lan' | 'copy' | 'cloud';
  let source: AsyncIterable<Uint8Array>;
  const lan = await client.localNetworkSource(audio, stationId);
  if (lan) {
    origin = 'lan';
    source = createReadStream(lan, { highWaterMark: 1024 * 1024, signal });
  } else if (master && cached && cached.sha256 === audio.sha256) {
    origin = 'copy';
    source = createReadStream(cached.path, { highWaterMark: 1024 * 1024, signal });
  } else if (options.lanOnly || (master && audio.masterReference)) {
    return null;
  } else {
    origin = 'cloud';
    const session = await client.session('continuity');
    const headers: Record<string, string> = session.cookie ? { cookie: session.cookie } : {};
    const url = `${client.origins.continuity}/media/${encodeURIComponent(audio.id)}`;
    const response = await client.requests.fetch(url, { method: 'GET', headers }, DOWNLOAD_TIMEOUT, options.signal);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new RadioError(`${MEDIA_MESSAGES.downloadFailed}${audio.name}`, { status: response.status });
    }
    source = response.body as unknown as AsyncIterable<Uint8Array>;
  }

  const finalPath = join(root, copyName(audio));
  const temporary = `${finalPath}.${randomUUID()}.partial`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    const hash = createHash('sha256');
    let size = 0;
    try {
      const reader = source[Symbol.asyncIterator]();
      const stops = [signal, client.downloadAbort.signal];
      try {
        for (;;) {
          const step = await untilAborted(reader.next(), stops);
          if (step.done) break;
          const chunk = step.value;
          size += chunk.byteLength;
          if (size > MAX_FILE) throw new RadioError(MEDIA_MESSAGES.tooLarge);
          hash.update(chunk);
          await handle.write(chunk);
        }
      } catch (error) {
        // Lets the source go (the response body or the file) without waiting on it.
        void Promise.resolve(reader.return?.()).catch(() => undefined);
        throw error;
      }
      if (size !== audio.size || hash.digest('hex') !== audio.sha256) throw new RadioError(MEDIA_MESSAGES.mismatch);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (master && client.masterRoot(stationId) !== masterRoot) return null;
    await rename(temporary, finalPath);
    if (process.platform !== 'win32') fsyncFolder(root);
    // The bytes were hashed on their way in: the copy is not read again until its stamp changes.
    client.integrity.keep(finalPath, finalPath, audio.sha256);
    const mediaSource = master ? (origin === 'cloud' ? 'master-download' : 'master-copy') : origin === 'lan' ? 'lan' : 'cloud';
    await client.store.write(() => {
      client.sql.putFile.run(audio.id, audio.sha256, size, finalPath);
      client.store.meta(`centralMediaSource:${audio.id}`, mediaSource);
    });
    return client.asset(audio.id);
  } finally {
    await removeIfThere(temporary);
  }
}

/** A file of the station's network folder holding the audio's bytes, or null. */
export async function localNetworkSource(
  client: CentralClient,
  audio: { name?: unknown; size: number; sha256: string },
  stationId: string,
): Promise<string | null> {
  const roots = client.store.meta<Record<string, string>>('centralLanRoots');
  const root = isObject(roots) ? roots[stationId] : null;
  if (typeof root !== 'string' || !root) return null;
  try {
    return await client.lanLibrary.find(root, audio);
  } catch {
    client.mediaSync.error = MEDIA_MESSAGES.lanSearch;
    return null;
  }
}

const aborted = (error: unknown, signal: AbortSignal) =>
  signal.aborted || (error as { name?: string } | null)?.name === 'AbortError';

/** The media job of one station; true when it stopped early and the station must be served again. */
export function cacheMedia(client: CentralClient, state: Snapshot): Promise<boolean> {
  if (client.mediaBusy) return client.mediaBusy;
  const job = (async () => {
    const controller = new AbortController();
    client.mediaSwitchAbort = controller;
    client.mediaStation = state.stationId;
    if (await client.syncMaster(state, controller)) return true;
    const masterOwnsAssets = isObject(state.capabilities) && state.capabilities.masterMedia === true && !!client.masterRoot(state.stationId);
    const items: RadioRecord[] = [
      ...(masterOwnsAssets ? [] : ((state.assets ?? []) as RadioRecord[])),
      ...((state.mentionWitnesses ?? []) as RadioRecord[]),
    ];
    const copies = client.copiesMark();
    let rows = copies.rows;
    const heldAlready = (item: RadioRecord) => {
      const held = client.asset(String(item.id), rows);
      return !!held && typeof item.sha256 === 'string' && held.sha256 === item.sha256.toLowerCase();
    };
    // Which audios wait for a copy: of records that stand in their place under the same copies, as found last time.
    const look = lookOver(client.looked.held.get(state.stationId) ?? null, items, copies, (item: RadioRecord) => item.available === true && !heldAlready(item));
    client.looked.held.set(state.stationId, look);
    // Counts the audios fetched or looked for: those already held cost a lookup each, and no turn.
    let tried = 0;
    for (const [index, item] of items.entries()) {
      if (!look.found[index] || heldAlready(item)) continue;
      if (tried > 0 && tried % BATCH === 0) {
        client.onUpdate();
        await turn();
        rows = client.fileRows();
      }
      tried += 1;
      if (client.closed) break;
      if (client.mediaPriority && client.mediaPriority !== state.stationId) return true;
      try {
        await client.download(item, state.stationId, { signal: controller.signal, rows });
      } catch (error) {
        if (!aborted(error, controller.signal)) client.mediaSync.error = `${MEDIA_MESSAGES.pending}${(error as Error).message}`;
      }
    }
    if (client.mediaPriority === state.stationId) client.mediaPriority = null;
    client.onUpdate();
    return false;
  })().finally(() => {
    client.mediaBusy = null;
    client.mediaStation = null;
  });
  client.mediaBusy = job;
  return job;
}

/** The media pass over every allowed station, the selected (or prioritised) one first. */
export function cacheAllMedia(client: CentralClient): Promise<void> {
  if (client.allMediaBusy) return client.allMediaBusy;
  const pass = (async () => {
    const catalog = client.store.meta<RadioRecord[]>('centralCatalog');
    const stations = Array.isArray(catalog) ? catalog : client.cached(client.selected, MEDIA_LISTS)?.stations;
    const allowed = new Set((Array.isArray(stations) ? stations : []).filter(isObject).map((station) => station.id));
    const rows = client.snapshots(MEDIA_LISTS).filter((snapshot) => allowed.has(snapshot.stationId));
    const first = rows.findIndex((row) => row.stationId === client.selected);
    if (first > 0) rows.unshift(...rows.splice(first, 1));
    while (rows.length > 0 && !client.closed) {
      if (client.mediaPriority && !rows.some((row) => row.stationId === client.mediaPriority)) client.mediaPriority = null;
      let index = rows.findIndex((row) => row.stationId === (client.mediaPriority ?? client.selected));
      if (index < 0) index = 0;
      const [row] = rows.splice(index, 1);
      if (await client.cacheMedia(row)) rows.push(row);
    }
  })().finally(() => {
    client.allMediaBusy = null;
  });
  client.allMediaBusy = pass;
  return pass;
}

/** Reads artist and title from the tags of the selected station's verified music copies. */
export function indexSelectedTracks(client: CentralClient): Promise<void> | undefined {
  if (client.tagJob) return client.tagJob;
  if (client.closed) return undefined;
  const job = (async () => {
    const stationId = client.selected;
    const snapshot = client.cached(stationId);
    if (!stationId || !snapshot) return;
    const files = new Map(client.sql.files.all().map((row) => [row.id, row]));
    let written = 0;
    for (const audio of (Array.isArray(snapshot.assets) ? snapshot.assets : []) as RadioRecord[]) {
      if (client.closed || client.selected !== stationId) break;
      if (audio?.kind !== 'music' || (audio.artist && audio.title)) continue;
      const row = files.get(audio.id);
      if (!row || row.sha256 !== audio.sha256) continue;
      if (client.trackTags.get(audio.id)?.sha256 === audio.sha256) continue;
      let common = {};
      try {
        common = (await parseFile(row.path, { skipCovers: true, duration: false })).common;
      } catch {
        // Unreadable tags: the name gives what it can.
      }
      if (client.closed) break;
      const tags = trackTags(common, String(audio.name ?? ''));
      const tagRow = { id: audio.id, sha256: audio.sha256, artist: tags.artist, title: tags.title };
      await client.store.write(() => client.sql.putTag.run(tagRow.id, tagRow.sha256, tagRow.artist, tagRow.title));
      client.trackTags.set(audio.id, tagRow);
      written += 1;
      if (written % BATCH === 0) {
        client.onUpdate();
        await turn();
      }
    }
    if (written > 0) client.onUpdate();
  })().finally(() => {
    client.tagJob = null;
  });
  client.tagJob = job;
  return job;
}

/** Sets (or, with no folder, removes) the station's network folder. */
export async function configureLAN(client: CentralClient, stationId: string, folder: string | null): Promise<Record<string, string>> {
  const stations = (client.state().stations ?? []) as RadioRecord[];
  if (!stations.some((station) => station.id === stationId)) throw new RadioError(MEDIA_MESSAGES.unauthorised);
  const stored = client.store.meta<Record<string, string>>('centralLanRoots');
  const roots: Record<string, string> = isObject(stored) ? { ...stored } : {};
  if (folder) {
    if (!isAbsolute(folder)) throw new RadioError(MEDIA_MESSAGES.badFolder);
    const info = await stat(folder);
    if (!info.isDirectory()) throw new RadioError(MEDIA_MESSAGES.badFolder);
    await access(folder, constants.R_OK);
    roots[stationId] = await realpath(folder);
  } else {
    delete roots[stationId];
  }
  await client.store.write(() => client.store.meta('centralLanRoots', roots));
  client.lanLibrary.clear();
  client.onUpdate();
  return roots;
}

/** Copies every available audio of the station that its network folder holds. */
export function refreshLAN(client: CentralClient, stationId: string | null): Promise<CentralStatus> {
  if (client.lanBusy) return client.lanBusy;
  const run = (async () => {
    const roots = client.store.meta<Record<string, string>>('centralLanRoots');
    const root = stationId && isObject(roots) ? roots[stationId] : null;
    const snapshot = stationId ? client.cached(stationId) : null;
    if (!stationId || typeof root !== 'string' || !root || !snapshot) return client.status();
    try {
      client.lanLibrary.invalidate(root);
      const items = ((Array.isArray(snapshot.assets) ? snapshot.assets : []) as RadioRecord[]).filter((item) => item?.available === true);
      client.mediaSync = { running: true, done: 0, total: items.length, missing: 0, lastChecked: null, error: null };
      client.onUpdate();
      let scanned = true;
      try {
        await client.lanLibrary.scan(root);
      } catch {
        scanned = false;
        client.mediaSync.error = MEDIA_MESSAGES.lanScan;
      }
      if (scanned) {
        for (const item of items) {
          try {
            if (!(await client.download(item, stationId, { lanOnly: true }))) client.mediaSync.missing += 1;
          } catch (error) {
            client.mediaSync.missing += 1;
            client.mediaSync.error = (error as Error).message;
          }
          client.mediaSync.done += 1;
          if (client.mediaSync.done % LAN_BATCH === 0) client.onUpdate();
        }
      }
    } finally {
      client.mediaSync.running = false;
      client.mediaSync.lastChecked = new Date(client.now()).toISOString();
      client.onUpdate();
    }
    return client.status();
  })().finally(() => {
    client.lanBusy = null;
  });
  client.lanBusy = run;
  return run;
}
