// Private access links: a file of token hashes written by administration, read again on every use,
// so that disabling, expiring or rotating a link ends its sessions at their next request.
import { createHash, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { RadioError } from '../core/errors';
import { isObject } from '../core/plain';
import { permissionNames, type SessionUser, type UserPermissions } from './sessions';
import type { SurfaceName } from './surfaces';

export const ACCESS_MESSAGES = {
  invalid: 'Esta liga privada no es válida, venció o fue desactivada. Solicita una liga vigente a administración.',
  unavailable: 'El acceso mediante liga no está disponible temporalmente. Inténtalo más tarde.',
  relative: 'El archivo de ligas privadas debe tener una ruta absoluta.',
} as const;

const FILE_LIMIT = 262_144;
const LINK_LIMIT = 200;
const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const HASH = /^[0-9a-f]{64}$/;

interface AccessLink {
  id: string;
  name: string;
  surface: SurfaceName;
  tokenHash: string;
  enabled: boolean;
  stationIds: '*' | string[];
  permissions: UserPermissions;
  expiresAt: number | null;
}

export interface AccessLinkState {
  readonly id: string;
  readonly tokenHash: string;
}

export interface AccessLinks {
  exchange(input: { token?: unknown; surface?: unknown }): Promise<{ user: SessionUser; state: AccessLinkState }>;
  authorize(state: unknown, options: { surface: SurfaceName }): Promise<SessionUser>;
}

const invalid = () => new RadioError(ACCESS_MESSAGES.invalid, { status: 401, code: 'ACCESS_LINK_INVALID' });
const unavailable = () => new RadioError(ACCESS_MESSAGES.unavailable, { status: 503, code: 'ACCESS_LINK_UNAVAILABLE' });

function checkLink(input: unknown): AccessLink {
  if (!isObject(input)) throw unavailable();
  const { id, name, surface, tokenHash, enabled, stationIds, permissions, expiresAt } = input;
  if (typeof id !== 'string' || !ID.test(id)) throw unavailable();
  if (typeof name !== 'string' || name.trim() === '' || name.length > 200) throw unavailable();
  if (surface !== 'continuity' && surface !== 'production') throw unavailable();
  if (typeof tokenHash !== 'string' || !HASH.test(tokenHash)) throw unavailable();
  if (typeof enabled !== 'boolean') throw unavailable();
  const stations =
    stationIds === '*'
      ? '*'
      : Array.isArray(stationIds) && stationIds.length > 0 && stationIds.every((station) => typeof station === 'string' && ID.test(station))
        ? [...stationIds]
        : null;
  if (!stations) throw unavailable();
  if (!isObject(permissions) || !permissionNames.every((key) => typeof permissions[key] === 'boolean')) throw unavailable();
  if (permissions.admin !== false) throw unavailable();
  if (permissions.read === false && permissionNames.some((key) => permissions[key] === true)) throw unavailable();
  let expires: number | null = null;
  if (expiresAt !== undefined) {
    expires = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
    if (!Number.isFinite(expires)) throw unavailable();
  }
  return {
    id,
    name: name.trim(),
    surface,
    tokenHash,
    enabled,
    stationIds: stations,
    permissions: Object.fromEntries(permissionNames.map((key) => [key, permissions[key] === true])) as UserPermissions,
    expiresAt: expires,
  };
}

/** Reads and checks the whole file; any fault makes it unusable. Links are never followed. */
async function readLinks(file: string): Promise<AccessLink[]> {
  let text: string;
  try {
    const info = await lstat(file);
    if (!info.isFile() || (info.mode & 0o077) !== 0 || info.size > FILE_LIMIT) throw unavailable();
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.ino !== info.ino || opened.size > FILE_LIMIT) throw unavailable();
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    throw unavailable();
  }
  if (Buffer.byteLength(text) > FILE_LIMIT) throw unavailable();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unavailable();
  }
  if (!isObject(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.links) || parsed.links.length > LINK_LIMIT) {
    throw unavailable();
  }
  const links = parsed.links.map(checkLink);
  if (new Set(links.map((link) => link.id)).size !== links.length) throw unavailable();
  if (new Set(links.map((link) => link.tokenHash)).size !== links.length) throw unavailable();
  return links;
}

function identity(link: AccessLink): SessionUser {
  const read = link.permissions.read;
  return {
    username: `access-link:${link.id}`,
    name: link.name,
    role: link.surface,
    stationIds: link.stationIds === '*' ? '*' : [...link.stationIds],
    permissions: { ...link.permissions },
    authType: 'link',
    publicCatalogOnly: !read,
    access: { mode: read ? 'operational' : 'catalog', reason: null, source: 'access-link' },
  };
}

export async function createAccessLinks(options: { file: unknown; now?: () => number }): Promise<AccessLinks> {
  const file = options.file;
  if (typeof file !== 'string' || !isAbsolute(file)) throw new RadioError(ACCESS_MESSAGES.relative);
  const now = options.now ?? Date.now;
  await readLinks(file);
  const active = (link: AccessLink) => link.enabled && (link.expiresAt === null || now() < link.expiresAt);

  return {
    async exchange(input) {
      const given = isObject(input) ? input : {};
      const token = given.token;
      const surface = given.surface;
      if (typeof token !== 'string' || !TOKEN.test(token) || (surface !== 'continuity' && surface !== 'production')) throw invalid();
      const links = await readLinks(file);
      const digest = createHash('sha256').update(token, 'utf8').digest();
      const link = links.find(
        (item) => timingSafeEqual(Buffer.from(item.tokenHash, 'hex'), digest) && item.surface === surface && active(item),
      );
      if (!link) throw invalid();
      return { user: identity(link), state: Object.freeze({ id: link.id, tokenHash: link.tokenHash }) };
    },
    async authorize(state, { surface }) {
      if (!isObject(state) || typeof state.id !== 'string' || typeof state.tokenHash !== 'string') throw invalid();
      const links = await readLinks(file);
      const link = links.find((item) => item.id === state.id && item.tokenHash === state.tokenHash && item.surface === surface && active(item));
      if (!link) throw invalid();
      return identity(link);
    },
  };
}

export const accessLinkJS = `'use strict';
(function () {
  function show(text) {
    var message = document.getElementById('message');
    if (!message) {
      message = document.createElement('p');
      message.id = 'message';
      message.setAttribute('role', 'alert');
      document.body.insertBefore(message, document.body.firstChild);
    }
    message.textContent = text;
  }
  function run() {
    var token = new URLSearchParams(location.hash.slice(1)).get('access');
    if (!token) return;
    // The token leaves the address bar and the history before anything is sent.
    history.replaceState(null, '', '/');
    if (document.getElementById('message')) document.getElementById('message').textContent = 'Abriendo acceso privado…';
    fetch('/api/access', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token })
    })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (reply) {
          if (!response.ok) throw new Error(reply && reply.error ? reply.error : 'No se pudo abrir la liga privada.');
          location.replace('/');
        });
      })
      .catch(function (error) {
        show(error && error.message ? error.message : 'No se pudo abrir la liga privada.');
      });
  }
  run();
  window.addEventListener('hashchange', run);
})();
`;
