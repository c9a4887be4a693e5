import type { IncomingMessage } from 'node:http';
import { fail } from './http';
import type { Surface } from './surfaces';

const FOREIGN = 'Origen de revisión no permitido.';
const NAVIGATION_PATHS = new Set(['/', '/index.html', '/access']);

function single(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A cross-site top-level navigation to the page itself (a link from mail or another site). */
function externalNavigation(req: IncomingMessage, path: string): boolean {
  return (
    req.method === 'GET' &&
    single(req, 'sec-fetch-mode') === 'navigate' &&
    NAVIGATION_PATHS.has(path) &&
    req.headers.origin === undefined
  );
}

/**
 * Origin checks. Every request passes the read form; writes then also need an `Origin` equal to
 * the surface's, which a browser always sends on a cross-origin or same-origin POST.
 */
export function security(req: IncomingMessage, surface: Surface, write: boolean, path: string): void {
  const origin = new URL(surface.origin);
  if (single(req, 'host') !== origin.host) fail(FOREIGN, 403);
  const sentOrigin = single(req, 'origin');
  if (sentOrigin !== undefined && sentOrigin !== surface.origin) fail(FOREIGN, 403);
  if (single(req, 'sec-fetch-site') === 'cross-site' && (write || !externalNavigation(req, path))) fail(FOREIGN, 403);
  if (write && sentOrigin !== surface.origin) fail('La operación debe realizarse desde la vista de revisión.', 403);
}
