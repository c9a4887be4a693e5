import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ServerContext } from './context';
import { type PackedFiles, pageMarkers, pageWithMarkers, readPage, sendHTML, serveFile } from './files';
import { decodeSegment, fail, readMethod } from './http';
import type { Surface } from './surfaces';
import { loginHTML } from './auth';

const NOT_ALLOWED = 'Método no permitido.';

export interface WindowFilesOptions {
  distDir: string;
  directAccess: boolean;
  accessLinks: boolean;
  /** Local accounts or a platform login exist: the login page shows its form. */
  allowLogin?: boolean;
  /** Compressed forms of the built files, kept between requests. */
  packed?: PackedFiles;
}

// The build names its scripts, styles and fonts after their content ("index-BLMnlYFG.js").
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** True when a path relative to a root climbs out of it (a whole `..` segment, or another drive). */
function outside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/** Every GET or HEAD that no other route took: the window's built files, never a fallback page. */
export async function windowFiles(
  server: ServerContext,
  options: WindowFilesOptions,
  req: IncomingMessage,
  res: ServerResponse,
  surface: Surface,
  rawPath: string,
): Promise<void> {
  if (!readMethod(req)) fail(NOT_ALLOWED, 405);
  const path = decodeSegment(rawPath);
  const root = resolve(options.distDir);
  const target = resolve(root, `.${path.startsWith('/') ? '' : '/'}${path}`);
  if (outside(root, target)) fail('Ruta no permitida.', 403);
  // A file never ends in a slash; taking "/index.html/" as the file would skip the page's checks.
  if (path.length > 1 && path.endsWith('/')) fail('Archivo no disponible.', 404);
  // Decided on the resolved file, so that no spelling of the page's path ("//index.html",
  // "/assets/../index.html" encoded) reaches it past the login gate.
  if (target === root || target === join(root, 'index.html')) {
    if (server.hosted && !options.directAccess) {
      const { sessions } = server;
      try {
        const session = sessions.getSession(req, surface);
        await sessions.refreshSession(session, surface, false);
      } catch (error) {
        if ((error as { status?: number }).status === 401) {
          return sendHTML(req, res, loginHTML(surface.name, { linkAccess: options.accessLinks, allowLogin: options.allowLogin !== false }));
        }
        throw error;
      }
    }
    const html = await readPage(join(root, 'index.html'));
    if (html === null) fail('Compila la interfaz de revisión antes de abrirla.', 503);
    const markers = pageMarkers({
      hosted: server.hosted,
      surface: surface.name,
      accessScript: server.hosted && options.accessLinks && !options.directAccess,
    });
    return sendHTML(req, res, pageWithMarkers(html, markers));
  }
  return serveFile(req, res, target, { media: false, immutable: HASHED_ASSET.test(path), packed: options.packed });
}

/** `/media/<id>`: the verified audio of an asset or a recorded live read, with byte ranges. */
export async function mediaRoute(
  server: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  surface: Surface,
  rawId: string,
): Promise<void> {
  if (!readMethod(req)) fail(NOT_ALLOWED, 405);
  const id = decodeSegment(rawId);
  const { sessions, store } = server;
  const session = sessions.getSession(req, surface);
  await sessions.refreshSession(session, surface, false);
  if (!sessions.permission(session, 'read')) {
    fail('Tu cuenta no tiene permiso para consultar audios privados de esta emisora.', 403);
  }
  const record = store.get('asset', id) ?? store.get('mentionWitness', id);
  if (record) sessions.allowStation(session, record.stationId);
  let handed = record ? store.assetAvailability(record) : null;
  // A lost or damaged file of an audio that a production computer keeps in its master copy comes back from it.
  if (record && handed && !handed.available && store.get('asset', id) && (await server.masterMedia?.restore(record))) {
    handed = store.assetAvailability(record);
  }
  if (!handed || !handed.available) fail('Audio no disponible.', 404);
  return serveFile(req, res, handed.localPath as string, { media: true });
}
