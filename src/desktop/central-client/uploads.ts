// Audio imported on this computer is usable at once and uploaded later: a pending copy, the local
// asset and its `$upload` row are written together; the flush sends the copy under the row's id.
import { randomUUID } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { open, rename } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { RadioError } from '../../core/errors';
import { operationUUID, withOperation } from '../../core/operation-context';
import { cleanKind, fsyncFolder, hashFileSync, MAX_FILE, type RadioRecord } from '../../core/store';
import { fsyncFile } from '../../core/store/library/files';
import { LOCAL_SOURCE } from '../local-workspace';
import type { CentralClient } from './client';
import { recordStoreCopy } from './media';
import { storageExhausted, tabId } from './sessions';
import type { OutboxLine } from './tables';

/**
 * Takes an audio file into the library, carries it to the server, and separately saves an export
 * to disk. On the local station `upload` just imports; otherwise it copies the file to a folder of
 * its own, records the asset, queues a row and runs a sync, then answers by the status that row
 * ended with. `sendUpload` checks the copy against the queued size and hash before streaming it,
 * and `uploadConfirmed` links the server's assets to the local copies and removes the folder. One
 * id ties the folder, the row and the request together.
 */
export const UPLOAD_MESSAGES = {
  invalid: 'Archivo de audio inválido.',
  pending: 'Audio conservado en este equipo y pendiente de enviar.',
  changed: 'El archivo pendiente cambió o ya no existe.',
  full: 'El SRV se quedó sin espacio al guardar el audio (ENOSPC).',
} as const;

const UPLOAD_TIMEOUT = 300_000;

export interface UploadOptions {
  folderId?: string | null;
  kind?: string;
  relativePath?: string;
}

/** The folders of a relative path below a parent, made when missing (in the caller's transaction). */
function folderFor(client: CentralClient, stationId: string, parentId: string | null, relativePath: string, mark: boolean): string | null {
  let parent = parentId;
  // The last segment is the file name and makes no folder: 'Album/CD1/song.mp3' gives Album, then
  // CD1 inside it. A bare file name returns the parent unchanged.
  for (const name of relativePath.split('/').slice(0, -1)) {
    if (!name) continue;
    // Listed again at each level, so a folder made a step earlier is seen. Trashed folders are
    // passed over, and a new one of the same name is made. A missing parentId counts as null to
    // match the top level.
    const found = client.store
      .list('folder', stationId)
      .find((folder) => !folder.trashedAt && folder.name === name && (folder.parentId ?? null) === parent);
    if (found) {
      parent = found.id;
      continue;
    }
    const made = client.store.createFolder({ name, parentId: parent, stationId });
    if (mark) client.store.writeRecord('folder', { ...made, source: LOCAL_SOURCE });
    parent = made.id;
  }
  return parent;
}

export async function upload(client: CentralClient, file: string, options: UploadOptions = {}): Promise<unknown> {
  client.requireOfflinePermission('library.import', {});
  const stationId = client.selected ?? '';
  const kind = options.kind ?? 'music';
  const name = basename(file);
  const relativePath = options.relativePath ?? name;
  const folderId = options.folderId ?? null;
  if (client.isLocalStation) {
    const parent = await client.store.write(() => folderFor(client, stationId, folderId, relativePath, true));
    const result = await client.store.importFiles([file], { folderId: parent, kind, stationId });
    await client.store.write(() => {
      for (const asset of result.assets) {
        // The record is read back and spread, so that only its source changes.
        const stored = client.store.get('asset', asset.id);
        if (stored) client.store.writeRecord('asset', { ...stored, source: LOCAL_SOURCE });
        recordStoreCopy(client, asset);
      }
    });
    client.onUpdate();
    return result;
  }
  let size: number;
  try {
    // A folder, an empty file and one over the limit leave through the same catch as a file that
    // cannot be read, with one message for all.
    const info = statSync(file);
    if (!info.isFile() || info.size < 1 || info.size > MAX_FILE) throw new Error();
    size = info.size;
  } catch {
    throw new RadioError(UPLOAD_MESSAGES.invalid);
  }
  const id = randomUUID();
  // One time for the asset, the row and the request's `x-radio-at` header, so a late send still
  // carries the moment of import.
  const at = new Date(client.now()).toISOString();
  const folder = join(client.directory, `${id}-upload`);
  const pending = join(folder, name);
  let result: { assets: RadioRecord[]; imported: number; skipped: number; errors: unknown[] };
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    copyFileSync(file, pending);
    // Forced to disk before the row is written; otherwise a power cut could leave a queued row
    // whose audio is missing or cut short.
    fsyncFile(pending);
    const sha256 = hashFileSync(pending);
    // The folder and relative path go as the caller gave them, not as the folder resolved locally.
    // Size and hash are what `sendUpload` later checks.
    const payload = { file: pending, name, relativePath, folderId, kind: cleanKind(kind), size, sha256 };
    // The audio is probed before the store is touched; its records and the row are one write.
    const facts = await client.store.inspectAudio(pending, name);
    // If anything inside throws, the atomic write leaves neither asset nor row, and the catch
    // below removes the pending folder.
    result = await client.store.exclusive(() =>
      withOperation({ id, at }, () =>
        client.store.atomic(() => {
          const parent = folderFor(client, stationId, folderId, relativePath, false);
          const assetId = operationUUID();
          const localPath = client.store.copyAudio(pending, assetId, facts, name);
          const record: RadioRecord = {
            id: assetId, stationId, name, kind: cleanKind(kind), folderId: parent, artist: facts.artist, title: facts.title,
            duration: facts.duration, size: facts.size, sha256: facts.sha256, codec: facts.codec, sampleRate: facts.sampleRate,
            channels: facts.channels, localPath, available: true, createdAt: at, updatedAt: at, source: 'local',
          };
          client.store.writeRecord('asset', record);
          recordStoreCopy(client, record);
          const answer = { assets: [record], imported: 1, skipped: 0, errors: [] };
          // The local answer is stored as the row's result because `uploadConfirmed` needs it to
          // find which local asset each server asset stands for.
          client.enqueue('$upload', payload, stationId, { id, at, result: answer });
          return answer;
        }),
      ),
    );
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  client.onUpdate();
  // A failed sync does not fail the upload: the row stays queued and the caller gets the local
  // result marked pending. Only a row that itself failed throws.
  await client.sync().catch(() => undefined);
  const row = client.sql.row.get(id);
  if (row?.status === 'failed') throw new RadioError(row.error ?? UPLOAD_MESSAGES.changed);
  if (row?.status === 'confirmed') return JSON.parse(row.result ?? 'null');
  return { ...result, pending: true, message: UPLOAD_MESSAGES.pending };
}

/** Sends one `$upload` row's pending copy to the server's upload route. */
export async function sendUpload(client: CentralClient, row: OutboxLine, dependencies: string[]): Promise<any> {
  const session = await client.session('continuity');
  const payload = JSON.parse(row.payload);
  try {
    // The size is compared first, so a copy of another length is refused without being hashed.
    if (statSync(payload.file).size !== payload.size || hashFileSync(payload.file) !== payload.sha256) throw new Error();
  } catch {
    throw new RadioError(UPLOAD_MESSAGES.changed, { status: 400 });
  }
  const stationId = row.station_id ?? '';
  await client.post('continuity', 'state', {}, stationId);
  const origin = client.origins.continuity;
  // Names are percent-encoded because a header cannot carry arbitrary Unicode: 'canción.mp3' goes
  // as 'canci%C3%B3n.mp3'. The operation is the row's id, so a resend carries the same one.
  const headers: Record<string, string> = {
    origin,
    'x-radio-csrf': session.csrf,
    'x-radio-tab': tabId(client.device, stationId),
    'x-radio-station': stationId,
    'x-radio-filename': encodeURIComponent(payload.name),
    'x-radio-relative': encodeURIComponent(payload.relativePath),
    'x-radio-folder': payload.folderId ?? '',
    'x-radio-kind': payload.kind,
    'x-radio-operation': row.id,
    'x-radio-at': row.created_at,
    'x-radio-dependencies': JSON.stringify(dependencies),
    'content-type': 'application/octet-stream',
    'content-length': String(payload.size),
  };
  if (session.cookie) headers.cookie = session.cookie;
  // Read in 1 MiB pieces instead of whole. Node's fetch needs `duplex: 'half'` for a streamed
  // body.
  const body = Readable.toWeb(createReadStream(payload.file, { highWaterMark: 1024 * 1024 })) as unknown as ReadableStream;
  const response = await client.requests.fetch(`${origin}/api/upload`, { method: 'POST', headers, body, duplex: 'half' } as RequestInit, UPLOAD_TIMEOUT);
  let answer: any;
  try {
    answer = await response.json();
  } catch {
    // An answer that is not JSON becomes null, and the HTTP status alone decides.
    answer = null;
  }
  if (!response.ok) {
    const error = typeof answer?.error === 'string' ? answer.error : '';
    if (response.status === 507 || storageExhausted(error)) {
      throw Object.assign(new RadioError(UPLOAD_MESSAGES.full, { status: 507 }), { storageLocation: 'srv' });
    }
    throw new RadioError(error || UPLOAD_MESSAGES.changed, { status: response.status });
  }
  return answer;
}

/** After a confirmed upload: the server's assets take the local copies, the pending copy goes. */
export function uploadConfirmed(client: CentralClient, row: OutboxLine, answer: any): void {
  const payload = JSON.parse(row.payload);
  if (typeof payload.localPublication === 'string') client.localFolders.publicationConfirmed(payload, answer);
  // Expects the row as it was before confirmation, while its result still holds the local answer.
  const local = JSON.parse(row.result ?? 'null');
  for (const remote of Array.isArray(answer?.assets) ? answer.assets : []) {
    // The ids may differ, so content decides: same hash and size. The server's id then points at
    // the copy already on disk, with nothing downloaded.
    const match = (local?.assets ?? []).find((asset: RadioRecord) => asset.sha256 === remote.sha256 && asset.size === remote.size);
    const copy = match ? client.asset(match.id) : null;
    if (copy && remote.id) client.sql.putFile.run(remote.id, copy.sha256, copy.size, copy.path);
  }
  try {
    rmSync(dirname(payload.file), { recursive: true, force: true });
    fsyncFolder(client.directory);
  } catch {
    // A pending copy left behind is only disk space.
  }
}

export const EXPORT_MESSAGES = {
  badAddress: 'La extracción no devolvió una descarga válida.',
  failed: 'No se pudo descargar la extracción.',
} as const;

/** Saves a witness export of the server as a ZIP file at the destination. */
export async function downloadExport(client: CentralClient, id: string, destination: string): Promise<{ path: string }> {
  const answer = await client.post('continuity', 'witness.reveal', { id }, client.selected);
  const address = typeof answer?.downloadUrl === 'string' ? answer.downloadUrl : '';
  // The address is appended to the continuity origin, so only a plain export path is accepted; a
  // full URL or a query string fails here.
  if (!/^\/api\/exports\/[0-9a-f-]+$/i.test(address)) throw new RadioError(EXPORT_MESSAGES.badAddress);
  const session = await client.session('continuity');
  const response = await client.requests.fetch(
    `${client.origins.continuity}${address}`,
    { method: 'GET', headers: session.cookie ? { cookie: session.cookie } : {} },
    UPLOAD_TIMEOUT,
  );
  if (!response.ok || !response.body) {
    // An unread body is cancelled to release its connection.
    await response.body?.cancel().catch(() => undefined);
    throw new RadioError(EXPORT_MESSAGES.failed);
  }
  // Beside the destination, so the rename stays on one filesystem. The bytes are synced before it,
  // and the final name never shows a half-written ZIP.
  const partial = `${destination}.partial`;
  try {
    const handle = await open(partial, 'wx', 0o600);
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, destination);
    return { path: destination };
  } finally {
    // After a successful rename there is nothing left to remove, and `force` lets that pass.
    rmSync(partial, { force: true });
  }
}
