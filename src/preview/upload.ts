import { randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { RadioError, isRadioError } from '../core/errors';
import { cleanName, hashFile, isLive, parentOf, type ImportResult } from '../core/store';
import type { ServerContext } from './context';
import { operationDependencies } from './dispatcher';
import { validName } from './files';
import { DISK_FULL_MESSAGE, clientAddress, fail, headerText, logFault, safeResult } from './http';
import { ensureOwner } from './permissions';
import type { ServerSession, SessionTab } from './sessions';
import type { Surface } from './surfaces';

/** The largest upload body. */
export const MAX_UPLOAD = 1024 * 1024 * 1024;
/** Bodies one session may send at once; each holds a file and up to the request time-out. */
export const UPLOADS_PER_SESSION = 4;
/** Bodies one account may send at once over all its sessions. */
export const UPLOADS_PER_ACCOUNT = 8;
/** Bodies one client address may send at once over all its sessions. */
export const UPLOADS_PER_ADDRESS = 8;
const MAX_PARTS = 32;

export const UPLOAD_MESSAGES = {
  noRight: 'Tu cuenta no tiene permiso para cargar archivos.',
  stationChanged: 'La emisora cambió durante la carga. Regresa a la emisora original para continuar.',
  badFolderPath: 'La carpeta de carga no es válida.',
  tooBig: 'El archivo supera 1 GB.',
  empty: (name: string) => `El archivo «${name}» está vacío.`,
  badHeader: 'Encabezado de carga no válido.',
  interrupted: 'La carga se interrumpió antes de terminar.',
  nameTooLong: 'El nombre del archivo es demasiado largo para el servidor.',
  writeFailed: 'No se pudo guardar el archivo recibido en el servidor.',
  tooMany: 'Hay demasiadas cargas en curso. Espera a que terminen antes de enviar más archivos.',
} as const;

/**
 * Upload bodies in flight, bounded per session and, hosted, per account and per address over all
 * their sessions (an account logged in many times holds no more than its share), and ended with
 * their session: a session that leaves the table cuts its bodies still arriving, and their
 * incoming folders go with them.
 */
export class UploadSlots {
  private readonly counts = new Map<string, number>();
  private readonly ends = new Map<ServerSession, Set<() => void>>();

  /** Only a hosted server's visitors have addresses and accounts of their own. */
  constructor(private readonly hosted: boolean) {}

  /** Takes a slot, or refuses at once; `end` cuts the body if its session goes. Answers the release. */
  take(session: ServerSession, address: string, end: () => void): () => void {
    const user = session.user;
    // Direct visitors all share one identity; only their address bounds them.
    const keys = this.hosted ? [`address:${address}`] : [];
    if (this.hosted && user && user.authType !== 'direct') keys.push(`account:${user.username}`);
    const limit = (key: string) => (key.startsWith('address:') ? UPLOADS_PER_ADDRESS : UPLOADS_PER_ACCOUNT);
    if ((session.uploads ?? 0) >= UPLOADS_PER_SESSION || keys.some((key) => (this.counts.get(key) ?? 0) >= limit(key))) {
      fail(UPLOAD_MESSAGES.tooMany, 429);
    }
    for (const key of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    session.uploads = (session.uploads ?? 0) + 1;
    const ends = this.ends.get(session) ?? new Set<() => void>();
    ends.add(end);
    this.ends.set(session, ends);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of keys) {
        const left = (this.counts.get(key) ?? 1) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
      session.uploads = (session.uploads ?? 1) - 1;
      ends.delete(end);
      if (ends.size === 0) this.ends.delete(session);
    };
  }

  /** Bodies in flight for an account or an address (`account:` or `address:` and its name). */
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** A session that left the table: its bodies still arriving are cut. */
  end(session: ServerSession): void {
    for (const end of [...(this.ends.get(session) ?? [])]) end();
  }
}

function decodeHeader(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    fail(UPLOAD_MESSAGES.badHeader, 400);
  }
}

/**
 * A failure of the disk while a body is written or imported, in words a user (and a desktop
 * watching for a full server disk) can read; the system's text, with its paths, stays in the log.
 */
export function uploadFailure(error: unknown, log: (error: unknown) => void = logFault): unknown {
  if (isRadioError(error)) {
    if (error.code === 'ENOSPC' || /ENOSPC|no space left on device/i.test(error.message)) {
      return new RadioError(DISK_FULL_MESSAGE, { status: 507 });
    }
    return error;
  }
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // A full database is a full disk too; any other failure that is not the file system's is a fault.
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
    log(error);
    return new RadioError(DISK_FULL_MESSAGE, { status: 507 });
  }
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return error;
  log(error);
  if (code === 'ENAMETOOLONG') return new RadioError(UPLOAD_MESSAGES.nameTooLong, { status: 400 });
  return new RadioError(UPLOAD_MESSAGES.writeFailed, { status: 400 });
}

/**
 * Writes a request body to a new file as it arrives, counting its bytes; past the limit it stops
 * reading at once. Answers the number of bytes written.
 */
export async function receiveBody(req: IncomingMessage, path: string, limit: number): Promise<number> {
  const handle = await open(path, 'wx', 0o600);
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let writing = Promise.resolve();
      let done = false;
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
        req.off('aborted', onAborted);
        req.off('close', onAborted);
        if (error) {
          req.pause();
          reject(error);
        } else resolve();
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          finish(new RadioError(UPLOAD_MESSAGES.tooBig, { status: 413 }));
          return;
        }
        req.pause();
        writing = writing
          .then(() => handle.write(chunk).then(() => undefined))
          .then(
            () => {
              if (!done) req.resume();
            },
            (error: unknown) => finish(error),
          );
      };
      const onEnd = () => {
        writing.then(() => finish(), finish);
      };
      const onError = () => finish(new RadioError(UPLOAD_MESSAGES.interrupted, { status: 400 }));
      // A sender that goes away mid-body is noticed on whichever of these comes first.
      const onAborted = () => {
        if (!req.complete) onError();
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
      req.on('aborted', onAborted);
      req.on('close', onAborted);
      // A sender gone while the request waited for its session and folder has already closed it:
      // those events are past, and a destroyed request gives no more data.
      if (req.destroyed) onError();
    });
    await handle.sync();
  } finally {
    await handle.close();
  }
  return size;
}

function scope(session: ServerSession, surface: Surface): string {
  return `${surface.name}:${session.user?.username || session.user?.name || 'review'}`;
}

/** The target folder of a dropped file: its folder parts found or made below the chosen folder. */
function folderFor(server: ServerContext, stationId: string, folderId: string | null, parts: string[]): string | null {
  const { store } = server;
  let parent = folderId;
  for (const part of parts) {
    const name = cleanName(part);
    const found = store
      .list('folder', stationId)
      .find((folder) => isLive(folder) && parentOf('folder', folder) === parent && folder.name === name);
    parent = found ? found.id : store.createFolder({ name, parentId: parent, stationId }).id;
  }
  return parent;
}

/**
 * `/api/upload` after the frame's session, CSRF and tab checks: one audio file into the tab's
 * station library, exactly once per operation id. The body goes to disk outside the serial
 * chain; the import waits its turn on it. The incoming folder never outlives the request.
 */
export async function upload(
  server: ServerContext,
  req: IncomingMessage,
  tab: SessionTab,
  session: ServerSession,
  surface: Surface,
  limit = MAX_UPLOAD,
): Promise<ImportResult> {
  // A session pushed out cuts its body at once; its incoming folder goes as the receipt fails.
  const release = server.uploads.take(session, clientAddress(req), () => req.destroy());
  try {
    return await receiveUpload(server, req, tab, session, surface, limit);
  } finally {
    release();
  }
}

async function receiveUpload(
  server: ServerContext,
  req: IncomingMessage,
  tab: SessionTab,
  session: ServerSession,
  surface: Surface,
  limit: number,
): Promise<ImportResult> {
  const { sessions, store } = server;
  await sessions.refreshSession(session, surface, true);
  // The upload stays with the station the tab had when the request arrived.
  const stationId = tab.stationId;
  const allowed = () => {
    sessions.allowStation(session, stationId);
    if (!sessions.permission(session, 'read') || !sessions.permission(session, 'produce')) fail(UPLOAD_MESSAGES.noRight, 403);
  };
  allowed();
  const meant = headerText(req, 'x-radio-station');
  if (meant !== undefined && meant !== stationId) fail(UPLOAD_MESSAGES.stationChanged, 409);

  const name = validName(decodeHeader(headerText(req, 'x-radio-filename') ?? ''));
  const relativeHeader = headerText(req, 'x-radio-relative');
  const relative = relativeHeader === undefined ? name : decodeHeader(relativeHeader);
  const parts = relative.split('/');
  if (parts.length > MAX_PARTS || parts[parts.length - 1] !== name) fail(UPLOAD_MESSAGES.badFolderPath, 400);
  parts.forEach(validName);
  const folderHeader = headerText(req, 'x-radio-folder') ?? '';
  const folderId = folderHeader === '' ? null : folderHeader;
  if (folderId !== null) ensureOwner(store, 'folder', folderId, stationId);
  const kind = headerText(req, 'x-radio-kind') ?? 'music';
  const operationId = headerText(req, 'x-radio-operation') ?? null;
  const at = headerText(req, 'x-radio-at') ?? null;
  const dependencies = operationDependencies(headerText(req, 'x-radio-dependencies'));
  const declared = headerText(req, 'content-length');
  if (declared !== undefined && Number(declared) > limit) fail(UPLOAD_MESSAGES.tooBig, 413);

  const incoming = join(store.dataDir, 'incoming', randomUUID());
  try {
    await mkdir(incoming, { recursive: true, mode: 0o700 });
    const file = join(incoming, name);
    const size = await receiveBody(req, file, limit);
    if (size === 0) fail(UPLOAD_MESSAGES.empty(name), 400);
    const sha256 = await hashFile(file);
    return await server.chain.mutate(async () => {
      await sessions.refreshSession(session, surface, true);
      allowed();
      return server.durable.run(
        {
          id: operationId,
          scope: scope(session, surface),
          action: 'upload',
          payload: { name, relative, folderId, kind, sha256 },
          expected: null,
          at,
          dependencies,
          stationId: stationId!,
        },
        async () => {
          const target = folderFor(server, stationId!, folderId, parts.slice(0, -1));
          const result = await store.importFiles([file], { folderId: target, kind, stationId });
          server.bumpRevision();
          return safeResult<ImportResult>(result);
        },
      );
    });
  } catch (error) {
    throw uploadFailure(error);
  } finally {
    await rm(incoming, { recursive: true, force: true }).catch(logFault);
  }
}
