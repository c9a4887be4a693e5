/*
 * Turns one export's folder into a ZIP reply, with the method, session, permission, record,
 * station and folder checked before the status is set, since a reply already streaming can no
 * longer change to an error.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, WitnessExport } from './context';
import { decodeSegment, fail, readMethod } from './http';
import type { Surface } from './surfaces';
import { folderEntries, writeZip } from './zip';

export const EXPORT_UNAVAILABLE = 'Extracción no disponible.';

/** A witness export by its id, or null. */
export function findExport(server: ServerContext, id: unknown): WitnessExport | null {
  if (!server.monitor || typeof id !== 'string' || id === '') return null;
  return server.monitor.findExport(id);
}

/** `/api/exports/<id>`: the export's folder as a ZIP archive, written while it is read. */
export async function exportRoute(
  server: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  surface: Surface,
  rawId: string,
): Promise<void> {
  if (!readMethod(req)) fail('Método no permitido.', 405);
  const id = decodeSegment(rawId);
  const { sessions } = server;
  const session = sessions.getSession(req, surface);
  // Comes before the permission and station checks so that both judge the refreshed session.
  await sessions.refreshSession(session, surface, false);
  if (!sessions.permission(session, 'orders')) fail('Sin permiso de extracciones.', 403);
  const found = findExport(server, id);
  if (!found || typeof found.localPath !== 'string') fail(EXPORT_UNAVAILABLE, 404);
  // The station is known only from the record, so this check has to follow the lookup.
  sessions.allowStation(session, found.stationId);
  let entries;
  try {
    entries = await folderEntries(found.localPath);
  } catch {
    fail(EXPORT_UNAVAILABLE, 404);
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/zip');
  // Encoding keeps quotes and line breaks in an id out of the header value.
  res.setHeader('Content-Disposition', `attachment; filename="Testigos-${encodeURIComponent(found.id)}.zip"`);
  res.setHeader('Cache-Control', 'private, no-store');
  // The folder is already listed here, so HEAD gets the same 404 as GET.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await writeZip(res, entries);
  res.end();
}
