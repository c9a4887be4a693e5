// Local backup accounts of the hosted server (scrypt hashes, checked in constant time) and the
// login page with its form script and style.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { RadioError } from '../core/errors';
import { isObject } from '../core/plain';
import { BUSY_MESSAGE, FairChecks, type CheckCaller } from './fair-checks';
import type { SurfaceName } from './surfaces';

/**
 * These scrypt parameters are also written out in `HASH_FORM`. Changing one only here would make
 * `hashPassword` produce hashes that `account` rejects, and keys already stored would no longer
 * match.
 */
const N = 16384;
const R = 8;
const P = 1;
/**
 * Scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, well under this 64 MiB ceiling.
 * Raising N or R may require raising it too, or Node refuses the derivation.
 */
const MAXMEM = 64 * 1024 * 1024;
const KEY_BYTES = 64;
/**
 * Unpadded base64url carries 6 bits per character, so the 16-byte salt takes 22 characters and the
 * 64-byte key takes 86. The two groups are read by position in `account`.
 */
const HASH_FORM = /^scrypt\$16384\$8\$1\$([A-Za-z0-9_-]{22})\$([A-Za-z0-9_-]{86})$/;
const STATION_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * `invalid` answers an unknown name, a wrong password, a disabled account and malformed input
 * alike, so the reply does not tell which one it was.
 */
export const AUTH_MESSAGES = {
  noConfig: 'Configura cuentas autorizadas antes de publicar Zarvena Radio.',
  badAccount: 'Hay una cuenta de Zarvena Radio con configuración no válida.',
  duplicate: 'Hay cuentas duplicadas en Zarvena Radio.',
  invalid: 'El correo o usuario y la contraseña no coinciden. Revisa tus datos de acceso.',
  busy: BUSY_MESSAGE,
  areaDenied: 'Esta cuenta local de respaldo no tiene acceso a esta área. Usa tu correo y contraseña de Zarvena Tolvek.',
  shortPassword: 'Usa una contraseña de al menos 14 caracteres.',
} as const;

export type LocalRole = 'administrator' | 'continuity' | 'production';

/**
 * An account after validation: `username` is trimmed and in lower case, and salt and key are
 * already decoded, so a sign-in does no parsing.
 */
interface Account {
  username: string;
  name: string;
  role: LocalRole;
  stationIds: '*' | string[];
  salt: Buffer;
  key: Buffer;
  disabled: boolean;
}

export interface LocalAuthentication {
  /** The caller's address decides its share of the password checks (and its place in line). */
  verify(
    input: { username?: unknown; password?: unknown },
    surface: SurfaceName,
    caller?: Omit<CheckCaller, 'name'>,
  ): Promise<{ username: string; name: string; role: LocalRole; stationIds: '*' | string[] }>;
  /** Whether a typed user name names an account (the limiter keeps no record of one that does not). */
  knows(username: unknown): boolean;
}

/**
 * Wraps Node's callback form of scrypt, which derives off the main thread. `hashPassword` and
 * `verify` share it, so both use the same parameters and key length.
 */
const derive = (password: string, salt: Buffer): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N, r: R, p: P, maxmem: MAXMEM }, (error, key) => (error ? reject(error) : resolve(key)));
  });

/** A new stored hash for a password of 14 to 1,024 characters (the administrator's tool). */
export async function hashPassword(password: unknown): Promise<string> {
  // The upper bound matches the one in `verify`; without it a hash could be made for a password
  // that sign-in always refuses.
  if (typeof password !== 'string' || password.length < 14 || password.length > 1024) throw new RadioError(AUTH_MESSAGES.shortPassword);
  // A fresh salt per call gives the same password a different stored hash each time.
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/**
 * The limit applies before trimming, so surrounding spaces count towards it. A blank or non-string
 * value gives null.
 */
const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;

/**
 * One malformed id rejects the whole list, and an empty list is rejected too, so an account cannot
 * be set up with no stations. Null means invalid, never "none".
 */
function stationList(value: unknown): '*' | string[] | null {
  if (value === '*') return '*';
  if (!Array.isArray(value) || value.length === 0 || !value.every((id) => typeof id === 'string' && STATION_ID.test(id))) return null;
  return [...value];
}

/**
 * Turns one configuration entry into an `Account` or throws. Anything that is not an object is
 * treated as an empty one and so fails the same check as missing fields.
 */
function account(input: unknown): Account {
  const given = isObject(input) ? input : {};
  // Lower case here must stay in step with `nameOf`, which normalises the typed name before the
  // lookup.
  const username = text(given.username, 200)?.toLowerCase();
  const name = text(given.name, 200);
  const role = given.role;
  const stationIds = stationList(given.stationIds);
  const match = typeof given.passwordHash === 'string' ? HASH_FORM.exec(given.passwordHash) : null;
  if (!username || !name || (role !== 'administrator' && role !== 'continuity' && role !== 'production') || !stationIds || !match) {
    throw new RadioError(AUTH_MESSAGES.badAccount);
  }
  return {
    username,
    name,
    role,
    stationIds,
    salt: Buffer.from(match[1], 'base64url'),
    key: Buffer.from(match[2], 'base64url'),
    disabled: Boolean(given.disabled),
  };
}

/**
 * A function rather than a shared constant, so each refusal is a new error with its own stack.
 */
const invalid = () => new RadioError(AUTH_MESSAGES.invalid, { status: 401, code: 'AUTH_INVALID_CREDENTIALS' });

/** Which surfaces each role of a local account enters. */
function entersArea(role: LocalRole, surface: SurfaceName): boolean {
  if (role === 'administrator') return true;
  if (role === 'continuity') return surface === 'continuity' || surface === 'production';
  return surface === 'production';
}

/**
 * Checks the whole configuration up front, then returns an object whose methods share the account
 * map and the check queue. One bad or repeated account makes the call throw, so no partial set of
 * accounts is ever served.
 */
export function createAuthentication(config: unknown): LocalAuthentication {
  if (!isObject(config) || config.schemaVersion !== 1 || !Array.isArray(config.users) || config.users.length === 0 || config.users.length > 200) {
    throw new RadioError(AUTH_MESSAGES.noConfig);
  }
  const accounts = new Map<string, Account>();
  const list = config.users.map(account);
  for (const item of list) {
    // Names are compared after normalising: "Ana" and " ana " are duplicates.
    if (accounts.has(item.username)) throw new RadioError(AUTH_MESSAGES.duplicate);
    accounts.set(item.username, item);
  }
  // There is always a first account, because an empty list was refused above.
  const decoy = list[0];
  // One instance for all sign-ins of this object; created per call, it could not share out the
  // checks between callers.
  const checks = new FairChecks();
  // A non-string becomes an empty name, which matches no account since `account` requires a
  // non-blank one.
  const nameOf = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

  return {
    // A disabled account still counts as known.
    knows: (username) => accounts.has(nameOf(username)),
    async verify(input, surface, caller = { address: 'local', clean: true }) {
      const given = isObject(input) ? input : {};
      const name = nameOf(given.username);
      const password = given.password;
      // Oversized or non-string input is refused before any derivation is paid for. An empty name
      // goes on and is checked against the decoy.
      if (name.length > 200 || typeof password !== 'string' || password.length > 1024) throw invalid();
      const found = accounts.get(name);
      // A name nobody has costs the same derivation as a real one.
      const stored = found ?? decoy;
      // The normalised name is spread last, so it overrides any name in `caller`, and spellings
      // that differ only in case or outer spaces count as one.
      const same = await checks.run({ ...caller, name }, async () => {
        const key = await derive(password, stored.salt);
        // `timingSafeEqual` throws when the lengths differ, so the length is compared first.
        return key.length === stored.key.length && timingSafeEqual(key, stored.key);
      });
      // `!found` matters even when the keys match: an unknown name typed with the decoy account's
      // password gets `same` as true. The disabled flag is looked at only after the derivation.
      if (!same || !found || found.disabled) throw invalid();
      // Comes after the password check, so only someone who gave the right password learns that
      // the account exists but lacks this area.
      if (!entersArea(found.role, surface)) {
        throw new RadioError(AUTH_MESSAGES.areaDenied, { status: 403, code: 'AUTH_LOCAL_AREA_DENIED' });
      }
      // The station list is copied so that a caller changing the result does not alter the stored
      // account.
      return { username: found.username, name: found.name, role: found.role, stationIds: found.stationIds === '*' ? '*' : [...found.stationIds] };
    },
  };
}

const AREA = 'Producción';
/**
 * Inline scripts and styles are blocked by this policy, which is why the page loads its script and
 * style from `/auth/` URLs. An inline handler or style attribute added to the page would not work.
 */
const CSP =
  "default-src 'self';script-src 'self';style-src 'self';connect-src 'self';object-src 'none';base-uri 'none';form-action 'self'";

export interface LoginPageOptions {
  linkAccess?: boolean;
  allowLogin?: boolean;
  transmissionLogin?: boolean;
}

/** The login page; the same on both surfaces. */
export function loginHTML(_surface: SurfaceName, options: LoginPageOptions = {}): string {
  // The two special modes need an explicit true, while the form is shown unless `allowLogin` is
  // exactly false.
  const linkAccess = options.linkAccess === true;
  const allowLogin = options.allowLogin !== false;
  const transmissionLogin = options.transmissionLogin === true;
  // Link access wins over the transmission heading when both are set.
  const heading = linkAccess ? 'Acceso privado' : transmissionLogin ? 'Revisar órdenes de transmisión' : 'Entra a tu emisora';
  const paragraph = linkAccess
    ? 'Abre la liga privada que te compartió administración. Con ella entras directamente, sin usuario ni contraseña.'
    : 'Usa el mismo correo y contraseña con los que entras a Zarvena Tolvek.';
  // The data attribute carries the mode to `loginJS`. The message paragraph sits inside the form
  // only without link access; with it, the form is in a collapsed `details`, so `body` places the
  // paragraph outside. Either way the id appears once at most.
  const form = `<form id="login" data-transmission-login="${transmissionLogin ? 'true' : 'false'}">
<label for="username">Correo de Tolvek</label>
<input id="username" name="username" type="text" required maxlength="200" autocomplete="username" autocapitalize="none" spellcheck="false" placeholder="nombre@zarvena.mx">
<label for="password">Contraseña de Tolvek</label>
<input id="password" name="password" type="password" required maxlength="1024" autocomplete="current-password">
${linkAccess ? '' : '<p id="message" role="alert"></p>\n'}<button type="submit">Iniciar sesión</button>
${transmissionLogin ? '' : '<p class="backup-access">Si administración te entregó una cuenta local de respaldo, escribe aquí su usuario y contraseña.</p>\n'}</form>`;
  const body = [
    '<p class="brand">zarvena radio</p>',
    `<p class="eyebrow">${AREA.toUpperCase()}</p>`,
    `<h1>${heading}</h1>`,
    `<p>${paragraph}</p>`,
    linkAccess ? '<p id="message" role="alert"></p>' : '',
    allowLogin ? (linkAccess ? `<details><summary>Acceso alternativo con cuenta</summary>\n${form}\n</details>` : form) : '',
  ]
    .filter(Boolean)
    .join('\n');
  // Nothing inserted here is escaped. That holds because the inserted text comes from constants
  // and boolean choices in this module; text from a request or a setting would need escaping
  // first.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>Zarvena Radio · ${AREA}</title>
<link rel="stylesheet" href="/auth/login.css">
</head>
<body>
<main class="card">
${body}
</main>
${linkAccess ? '<script defer src="/auth/access.js"></script>\n' : ''}${allowLogin ? '<script defer src="/auth/login.js"></script>\n' : ''}</body>
</html>
`;
}

/**
 * Kept as text inside a template literal, so a backtick or a dollar sign with a brace in the
 * script would break it. The form's data attribute sets both the flag sent and the page opened
 * afterwards. A reply that is not JSON is read as an empty object, so a failed status still shows
 * the general message. The button is enabled again only on failure, since success leaves the page.
 */
export const loginJS = `'use strict';
(function () {
  var form = document.getElementById('login');
  if (!form) return;
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var button = form.querySelector('button');
    var message = document.getElementById('message');
    button.disabled = true;
    if (message) message.textContent = '';
    var transmission = form.getAttribute('data-transmission-login') === 'true';
    var station = new URLSearchParams(location.search).get('emisora');
    var body = {
      username: form.elements.username.value,
      password: form.elements.password.value,
      transmissionLogin: transmission,
      stationId: station
    };
    fetch('/api/login', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    })
      .then(function (response) {
        return response.json().catch(function () { return {}; }).then(function (reply) {
          if (!response.ok) throw new Error(reply && reply.error ? reply.error : 'No se pudo iniciar sesión.');
          location.replace(transmission ? '/#workspace/production/inbox' : '/');
        });
      })
      .catch(function (error) {
        if (message) message.textContent = error && error.message ? error.message : 'No se pudo iniciar sesión.';
        button.disabled = false;
      });
  });
})();
`;

/**
 * The `#message:empty` rule removes the paragraph's margin while there is no error, so the empty
 * alert leaves no gap.
 */
export const loginCSS = `:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px 16px;
  background: #0f1417; color: #e8eef0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
.card { width: 100%; max-width: 420px; background: #182126; border: 1px solid #26343b; border-radius: 14px; padding: 28px 24px; }
.brand { margin: 0 0 4px; font-weight: 700; letter-spacing: .04em; color: #5fd3c7; }
.eyebrow { margin: 0 0 16px; font-size: 12px; letter-spacing: .12em; color: #9fb0b6; }
h1 { margin: 0 0 8px; font-size: 22px; }
p { margin: 0 0 16px; overflow-wrap: anywhere; }
label { display: block; margin: 12px 0 4px; font-size: 14px; color: #c5d2d6; }
input { width: 100%; padding: 10px 12px; border-radius: 8px; border: 1px solid #3a4b53; background: #0f1417; color: inherit; font: inherit; }
input:focus, button:focus, summary:focus { outline: 2px solid #5fd3c7; outline-offset: 2px; }
button { margin-top: 16px; width: 100%; padding: 11px 12px; border: 0; border-radius: 8px; background: #1a8c8d; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
button:disabled { opacity: .5; cursor: default; }
#message { color: #ff8a80; min-height: 0; }
#message:empty { margin: 0; }
.backup-access { margin: 16px 0 0; font-size: 13px; color: #9fb0b6; }
details summary { cursor: pointer; color: #9fb0b6; margin-bottom: 8px; }
`;
