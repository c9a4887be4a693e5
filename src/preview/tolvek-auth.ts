// The central server's client of the commercial platform: logins whose platform cookie stays in
// memory behind an opaque state, re-checks of the user's rights, snapshots and library retirements.
import { randomBytes } from 'node:crypto';
import { parse as parseSetCookie } from 'set-cookie-parser';
import { RadioError } from '../core/errors';
import { isValidDate } from '../core/scheduling';
import { isObject } from '../core/plain';
import { permissionNames, type SessionUser, type UserPermissions } from './sessions';
import type { SurfaceName } from './surfaces';

/** A platform running on this machine for development and demonstrations. */
export const TOLVEK_DEV_ORIGIN = 'http://127.0.0.1:3030';

/**
 * The IPv6 address keeps its brackets because `URL.hostname` returns it in that form.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A platform on this computer (development, demonstrations): plain HTTP on a loopback address, any port. */
export function isLoopbackOrigin(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    // Comparing the parsed origin with the input, less one trailing slash, refuses a value that
    // carries a path, a query or credentials. It also refuses spellings that `URL` rewrites: an
    // explicit port 80 is dropped while parsing, so the two strings differ and the answer is
    // false.
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && url.origin === value.replace(/\/$/, '');
  } catch {
    return false;
  }
}

/**
 * Turns an unusable setting into an empty string instead of throwing, so this module can be
 * imported with no platform configured. `createTolvekAuth` later refuses that empty origin unless
 * its caller passes a loopback one.
 */
function cleanOrigin(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const url = new URL(value);
    const bare = !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
    // Returning `url.origin` rather than the input normalises the setting: the trailing slash, an
    // upper-case host and an explicit port 443 all disappear, so `call` can append its paths
    // directly.
    return bare && (url.protocol === 'https:' || isLoopbackOrigin(value)) ? url.origin : '';
  } catch {
    return '';
  }
}

/** The platform's public origin, an installation setting (`TOLVEK_ORIGIN`): HTTPS, or the local one. */
export const TOLVEK_ORIGIN: string = cleanOrigin(process.env.TOLVEK_ORIGIN);

export const TOLVEK_MESSAGES = {
  authRequired: 'Inicia sesión con una cuenta de Tolvek autorizada para esta área.',
  passwordChange: 'Cambia tu contraseña provisional en Zarvena Tolvek y vuelve a iniciar sesión.',
  unavailable: 'No se pudo comprobar tu acceso con Zarvena Tolvek. Intenta nuevamente.',
  rateLimit: 'Espera unos minutos antes de volver a intentar.',
  busy: 'Espera un momento antes de volver a intentar.',
  sessionsFull: 'Hay demasiadas sesiones abiertas. Intenta más tarde.',
  noRead: 'Tu perfil no tiene acceso a Continuidad.',
  otherSurface: 'Inicia sesión en esta área de Zarvena Radio.',
  stationNotAssigned: 'Esta emisora no está asignada a tu usuario.',
  invalidStation: 'Emisora no válida.',
  invalidDate: 'Fecha no válida.',
  libraryRejected: 'Tolvek rechazó el retiro.',
  badItem: 'Elemento no válido.',
  noProduce: 'Tu cuenta de Tolvek no permite retirar audios.',
  itemGone: 'El elemento ya no está disponible en Tolvek. Actualiza la biblioteca.',
  noVersion: 'Tolvek no entregó la versión del elemento.',
  badOrigin: 'La conexión sólo admite el origen autorizado de Zarvena Tolvek.',
  badInterval: 'Intervalo de autorización no válido.',
} as const;

/**
 * Matched character for character against the platform's `error` text. A 400 or 403 from the
 * broadcast request with one of these becomes `TOLVEK_BROADCAST_DENIED`, the code that lets
 * `authorize` fall back to the catalogue. A 403 with other wording ends as a 503 unless an earlier
 * rule in `call` claims it.
 */
const SNAPSHOT_DENIALS = new Set([
  'Tu perfil no tiene acceso a Continuidad.',
  'Esta emisora no está asignada a tu usuario.',
  'Asigna una emisora a este usuario.',
]);

/**
 * Units differ in this group: body limits are bytes, the request timeout and the attempt window
 * (15 minutes) are milliseconds, and the session cap (12 hours) is seconds because it is compared
 * with a cookie's Max-Age.
 */
const AUTH_LIMIT = 65_536;
const BODY_LIMIT = 16 * 1024 * 1024;
const REQUEST_TIMEOUT = 20_000;
const SESSION_LIMIT = 512;
const LOGINS_IN_FLIGHT = 4;
const ATTEMPT_EMAILS = 2_000;
const ATTEMPTS_PER_WINDOW = 8;
const ATTEMPT_WINDOW = 900_000;
const SESSION_CAP_SECONDS = 43_200;
const STATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * The closing semicolon demands at least one attribute after the value; `login` needs Max-Age
 * among them to date the session.
 */
const COOKIE = /^zarvena_session=[0-9a-f]{64};/;
const NAME_PART = /^[^\s@]{1,120}$/;

/** The three stations that sell as one commercial plaza: each maps to the first of them. */
const SHARED_PLAZA = ['xhmty', 'xhsp', 'xhgzo'];

/**
 * Gives stations of the shared plaza one key to compare by: `xhgzo` becomes `xhmty`, while an id
 * outside the list comes back unchanged.
 */
export function commercialPlaza(stationId: string): string {
  return SHARED_PLAZA.includes(stationId) ? SHARED_PLAZA[0] : stationId;
}

/** A failure of the client: every one carries a status and a code. */
export class TolvekError extends RadioError {
  /**
   * The code matters as much as the text: `authorize` decides from status and code whether a
   * failure ends the session, falls back to the catalogue or just reaches the caller.
   */
  constructor(message: string, status = 401, code = 'TOLVEK_AUTH_REQUIRED') {
    super(message, { status, code });
  }
}

const denied = () => new TolvekError(TOLVEK_MESSAGES.authRequired, 401, 'TOLVEK_AUTH_REQUIRED');
const passwordChange = () => new TolvekError(TOLVEK_MESSAGES.passwordChange, 403, 'TOLVEK_PASSWORD_CHANGE_REQUIRED');
const unavailable = () => new TolvekError(TOLVEK_MESSAGES.unavailable, 503, 'TOLVEK_UNAVAILABLE');
const rateLimited = (message: string = TOLVEK_MESSAGES.rateLimit) => new TolvekError(message, 429, 'TOLVEK_RATE_LIMIT');
const broadcastDenied = (message: string) => new TolvekError(message, 403, 'TOLVEK_BROADCAST_DENIED');
const accessDenied = (message: string) => new TolvekError(message, 403, 'TOLVEK_ACCESS_DENIED');
// Refusals of a retirement decided here: no code, since none of them asks the user to log in again.
const libraryRefusal = (message: string, status: number) => new RadioError(message, { status });

/** The opaque state of one platform session: the only thing the rest of the server holds. */
export interface TolvekState {
  readonly id: string;
}

/**
 * What the server keeps per login. `email` is trimmed and lower-cased so it can be compared with
 * the actor the platform reports. `expiresAt` and `checkedAt` are milliseconds of the injected
 * clock, and a `checkedAt` of -Infinity means the rights must be asked for again. `user` is null
 * until the first successful `authorize`.
 */
interface PlatformSession {
  cookie: string;
  email: string;
  surface: SurfaceName;
  expiresAt: number;
  checkedAt: number;
  user: SessionUser | null;
}

/**
 * `revalidateMs` may go from 0 to 30,000. With 0 no cached user is reused, because an elapsed time
 * of 0 is not below 0.
 */
export interface TolvekAuthOptions {
  origin?: string;
  fetchImpl?: typeof fetch;
  clock?: () => number;
  revalidateMs?: number;
  /** Time limit of each platform request (tests shorten it). */
  timeoutMs?: number;
}

/**
 * `force` skips the cached user, and so does `withSnapshot`, since snapshots are not kept. A
 * `date` only travels with a request to the platform; when the cached user answers, it is checked
 * for format and otherwise unused.
 */
export interface AuthorizeOptions {
  surface?: SurfaceName;
  stationId?: string | null;
  date?: string | null;
  force?: boolean;
  withSnapshot?: boolean;
}

export type BroadcastSnapshot = Record<string, any>;

/**
 * The kind selects the body limit in `call` and which refusals keep a meaning of their own.
 */
type RequestKind = 'login' | 'auth' | 'broadcast' | 'library' | 'public';

interface PlatformReply {
  status: number;
  body: Record<string, any>;
  setCookies: string[];
}

/**
 * Accepts only the shape `login` creates, 32 random bytes as 64 lower-case hex digits, so other
 * input never reaches the session map.
 */
function stateId(state: unknown): string | null {
  return isObject(state) && typeof state.id === 'string' && /^[0-9a-f]{64}$/.test(state.id) ? state.id : null;
}

/** Reads a body up to `limit` bytes; anything longer is abandoned. */
export async function readLimited(response: Response, limit: number): Promise<string> {
  // The declared length is only a shortcut. A missing header reads as 0 and a malformed one as
  // NaN; both go on to the running count below.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw unavailable();
  }
  // The empty text then fails `JSON.parse` in `call`, so a reply without a body counts as the
  // platform being unavailable.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counting before keeping the chunk means the piece that crosses the limit is never stored. A
    // body of exactly `limit` bytes passes.
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw unavailable();
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

const errorText = (body: Record<string, any>): string => (typeof body.error === 'string' ? body.error : '');

export interface TolvekAuth {
  readonly origin: string;
  login(input: { email?: unknown; username?: unknown; password?: unknown; surface?: unknown }): Promise<{
    user: SessionUser;
    state: TolvekState;
    expiresAt: number;
  }>;
  authorize(state: unknown, options?: AuthorizeOptions & { withSnapshot?: false }): Promise<SessionUser>;
  /**
   * The literal `true` selects this overload, so callers that ask for the snapshot get both parts
   * typed.
   */
  authorize(state: unknown, options: AuthorizeOptions & { withSnapshot: true }): Promise<{ snapshot: BroadcastSnapshot; user: SessionUser }>;
  snapshot(state: unknown, options?: { stationId?: string | null; date?: string | null }): Promise<BroadcastSnapshot>;
  trashLibrary(state: unknown, input: { stationId?: unknown; id?: unknown; type?: unknown }): Promise<Record<string, any>>;
  logout(state: unknown): Promise<void>;
  /** Number of live platform sessions (for the server's own bookkeeping and tests). */
  readonly size: number;
}

/**
 * Sessions and attempt records live in this closure, so each client has its own and they vanish
 * with the process. A login stores a session, `authorize` refreshes or removes it, and the other
 * operations reach the platform through it.
 */
export function createTolvekAuth(options: TolvekAuthOptions = {}): TolvekAuth {
  const origin = options.origin ?? TOLVEK_ORIGIN;
  // A caller may pass only the configured origin or a loopback one, because `call` sends passwords
  // and cookies there. With no origin configured, just the loopback choice remains.
  if (typeof origin !== 'string' || origin === '' || (origin !== TOLVEK_ORIGIN && !isLoopbackOrigin(origin))) {
    throw new RadioError(TOLVEK_MESSAGES.badOrigin);
  }
  const revalidateMs = options.revalidateMs ?? 15_000;
  if (typeof revalidateMs !== 'number' || !Number.isFinite(revalidateMs) || revalidateMs < 0 || revalidateMs > 30_000) {
    throw new RadioError(TOLVEK_MESSAGES.badInterval);
  }
  const fetchImpl = options.fetchImpl ?? fetch;
  const clock = options.clock ?? Date.now;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT;
  const sessions = new Map<string, PlatformSession>();
  const attempts = new Map<string, { start: number; count: number }>();
  let loginsInFlight = 0;

  // Single path for the client's platform requests. It returns a reply only for a successful
  // status with a JSON object as body; otherwise it throws a `TolvekError` whose code tells the
  // caller what to do with the session.
  async function call(
    kind: RequestKind,
    method: 'GET' | 'POST',
    path: string,
    init: { body?: unknown; cookie?: string } = {},
  ): Promise<PlatformReply> {
    const limit = kind === 'login' || kind === 'auth' ? AUTH_LIMIT : BODY_LIMIT;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (init.cookie) headers.Cookie = init.cookie;
    let response: Response;
    let text: string;
    try {
      // Redirects stay unfollowed so the cookie and password go nowhere but `origin`. The timeout
      // signal also covers reading the body, which happens inside the same `try`.
      response = await fetchImpl(origin + path, {
        method,
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Fetch implementations show an unfollowed redirect either as an opaque reply or with its
      // real 3xx status, so both forms are tested.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => undefined);
        throw unavailable();
      }
      // This comes before the status is examined: an HTML page sent with a 401 counts as an outage
      // and does not end the user's session.
      if (!/^application\/json\b/i.test(response.headers.get('content-type') ?? '')) {
        await response.body?.cancel().catch(() => undefined);
        throw unavailable();
      }
      text = await readLimited(response, limit);
    } catch (error) {
      // Errors raised on purpose inside the block keep their code; network failures and timeouts
      // become a 503.
      if (error instanceof TolvekError) throw error;
      throw unavailable();
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw unavailable();
    }
    if (!isObject(body)) throw unavailable();
    if (response.ok) {
      const setCookies = typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : [];
      return { status: response.status, body, setCookies };
    }
    const status = response.status;
    const message = errorText(body);
    // The order of these rules decides the result. A 5xx is an outage whatever its text says, and
    // a `CHANGE:` message must be seen before the 401 rule, or the user would be told to log in
    // instead of to change the password.
    if (status >= 500) throw unavailable();
    if (status === 429 || message.includes('Demasiados intentos')) throw rateLimited();
    if (message.startsWith('CHANGE:')) throw passwordChange();
    if (kind === 'broadcast' && (status === 400 || status === 403) && SNAPSHOT_DENIALS.has(message)) {
      throw broadcastDenied(message);
    }
    // Any other failed login gets the same answer, whatever its status, so a 400 and a 404 both
    // read as a refused login.
    if (status === 401 || kind === 'login') throw denied();
    // Here the platform's own text and status survive, so the user learns why the retirement was
    // rejected.
    if (kind === 'library' && (status === 400 || status === 403 || status === 409)) {
      throw new TolvekError(message || TOLVEK_MESSAGES.libraryRejected, status, 'TOLVEK_LIBRARY_REJECTED');
    }
    throw unavailable();
  }

  // The comparison is strict: a session is already over in the millisecond equal to `expiresAt`.
  const live = (session: PlatformSession | undefined, now = clock()): session is PlatformSession =>
    Boolean(session) && session!.expiresAt > now;

  // `login` runs this before measuring the map against `SESSION_LIMIT`, so expired sessions take
  // no places. Deleting the current entry while iterating a Map does not disturb the loop.
  function dropExpired(): void {
    const now = clock();
    for (const [id, session] of sessions) if (!live(session, now)) sessions.delete(id);
  }

  // Resolves even when the platform fails, so a logout or a refused login is never replaced by an
  // error from this request.
  function sendLogout(cookie: string): Promise<void> {
    return call('auth', 'POST', '/api/auth', { body: { action: 'logout' }, cookie }).then(
      () => undefined,
      () => undefined,
    );
  }

  async function logout(state: unknown): Promise<void> {
    const id = stateId(state);
    const session = id ? sessions.get(id) : undefined;
    if (!id || !session) return;
    // The session goes before the request is awaited. An `authorize` still waiting for a reply
    // then finds it missing and refuses, and a second logout does nothing.
    sessions.delete(id);
    await sendLogout(session.cookie);
  }

  // Undefined, null and an empty string all mean that no station was chosen and become null, which
  // `authorize` leaves out of the query.
  function checkStation(value: unknown): string | null {
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || !STATION_ID.test(value)) {
      throw new TolvekError(TOLVEK_MESSAGES.invalidStation, 400, 'TOLVEK_INVALID_STATION');
    }
    return value;
  }

  function checkDate(value: unknown): string | null {
    if (value === undefined || value === null || value === '') return null;
    if (!isValidDate(value)) throw new TolvekError(TOLVEK_MESSAGES.invalidDate, 400, 'TOLVEK_INVALID_DATE');
    return value;
  }

  // Builds the user from a snapshot that `authorize` has already checked, so the station list can
  // be mapped without further tests.
  function operationalUser(session: PlatformSession, actor: Record<string, any>, snapshot: BroadcastSnapshot): SessionUser {
    const granted = isObject(snapshot.permissions) ? snapshot.permissions : {};
    // Only a literal true grants a permission. A missing name, 1 or the text 'true' all become
    // false.
    const permissions = Object.fromEntries(permissionNames.map((name) => [name, granted[name] === true])) as UserPermissions;
    return {
      username: session.email,
      name: typeof actor.name === 'string' && actor.name.trim() ? actor.name.trim() : session.email,
      role: permissions.admin ? 'administrator' : session.surface,
      tolvekRole: typeof actor.role === 'string' ? actor.role : '',
      stationIds: [...new Set((snapshot.stations as Array<{ id: string }>).map((station) => station.id))],
      permissions,
      publicCatalogOnly: false,
      access: { mode: 'operational', reason: null, source: 'broadcast' },
    };
  }

  // Builds the reduced user for an account that was refused the broadcast: every permission is
  // false, and the stations come from the public feed filtered by what the actor may see.
  async function catalogueUser(
    session: PlatformSession,
    actor: Record<string, any>,
    stationId: string | null,
  ): Promise<SessionUser> {
    const feed = await call('public', 'GET', '/api/public/radio');
    const stations = feed.body.stations;
    // One malformed id discards the whole feed with a 503, which leaves the session in place for a
    // later try.
    if (!Array.isArray(stations) || !stations.every((station) => isObject(station) && typeof station.id === 'string' && STATION_ID.test(station.id))) {
      throw unavailable();
    }
    const ids = stations.map((station: { id: string }) => station.id);
    const role = typeof actor.role === 'string' ? actor.role : '';
    const scoped = isObject(actor.permissions) ? actor.permissions : null;
    // An explicit permissions object outranks the role list: a `directivo` whose scope is not
    // 'all' is limited to the listed plazas. Only `admin` sees everything regardless.
    const all = role === 'admin' || (scoped ? scoped.scope === 'all' : ['directivo', 'administracion', 'rrhh'].includes(role));
    let kept: string[];
    if (all) {
      kept = [...new Set(ids)];
    } else {
      const plazas = scoped
        ? (Array.isArray(scoped.plazas) ? scoped.plazas : []).filter((id: unknown) => typeof id === 'string' && STATION_ID.test(id))
        : typeof actor.plaza === 'string' && STATION_ID.test(actor.plaza)
          ? [actor.plaza]
          : [];
      // Both sides pass through `commercialPlaza`, so one station of the shared plaza opens all
      // three. A plaza of `xhsp` gives the key `xhmty`, and feed entries `xhmty`, `xhsp` and
      // `xhgzo` all reduce to it and are kept.
      const wanted = new Set(plazas.map((id: string) => commercialPlaza(id)));
      kept = [...new Set(ids.filter((id: string) => wanted.has(commercialPlaza(id))))];
    }
    if (stationId !== null && !kept.includes(stationId)) throw accessDenied(TOLVEK_MESSAGES.stationNotAssigned);
    return {
      username: session.email,
      name: typeof actor.name === 'string' && actor.name.trim() ? actor.name.trim() : session.email,
      role: session.surface,
      tolvekRole: role,
      stationIds: kept,
      permissions: Object.fromEntries(permissionNames.map((name) => [name, false])) as UserPermissions,
      publicCatalogOnly: true,
      access: { mode: 'catalog', reason: kept.length > 0 ? 'broadcast_denied' : 'no_station', source: 'actor' },
    };
  }

  // Callers get a deep copy, so changing the user they received cannot alter the cached rights.
  const copyUser = (user: SessionUser): SessionUser => structuredClone(user);

  // Answers from the cached user while it is fresh, and otherwise asks the platform who the cookie
  // belongs to and then what that person may do. Checks made before the `try` refuse a request
  // without touching `checkedAt`, so a bad station or date does not cost a new check.
  async function authorize(state: unknown, given: AuthorizeOptions = {}): Promise<any> {
    const id = stateId(state);
    const session = id ? sessions.get(id) : undefined;
    if (!id || !live(session)) {
      if (id) sessions.delete(id);
      throw denied();
    }
    if (given.surface !== undefined && given.surface !== session.surface) throw accessDenied(TOLVEK_MESSAGES.otherSurface);
    const stationId = checkStation(given.stationId);
    const date = checkDate(given.date);
    const withSnapshot = given.withSnapshot === true;
    // With the default 15,000 ms, a check made 14,999 ms ago is reused and one made 15,000 ms ago
    // is not. A station outside the cached list is asked about again instead of being refused from
    // old data.
    if (
      !given.force &&
      !withSnapshot &&
      session.user &&
      clock() - session.checkedAt < revalidateMs &&
      (stationId === null || (Array.isArray(session.user.stationIds) && session.user.stationIds.includes(stationId)))
    ) {
      return copyUser(session.user);
    }
    try {
      const auth = await call('auth', 'GET', '/api/auth', { cookie: session.cookie });
      const actor = auth.body.actor;
      // The cookie must still belong to the active account that logged in. A mismatch throws a
      // 401, which the outer `catch` turns into the end of the session.
      if (
        !isObject(actor) ||
        !(actor.active === true || actor.active === 1) ||
        (actor.preview !== undefined && actor.preview !== false) ||
        typeof actor.email !== 'string' ||
        actor.email.trim().toLowerCase() !== session.email
      ) {
        throw denied();
      }
      if (actor.mustChange) throw passwordChange();
      let user: SessionUser;
      let snapshot: BroadcastSnapshot | null = null;
      try {
        const query = new URLSearchParams();
        if (stationId !== null) query.set('plaza', stationId);
        if (date !== null) query.set('date', date);
        const text = query.toString();
        const reply = await call('broadcast', 'GET', `/api/broadcast${text ? `?${text}` : ''}`, { cookie: session.cookie });
        snapshot = reply.body;
        // A successful status is not enough: without these lists the reply cannot serve as a
        // snapshot. The refusal is a 401, so it skips the catalogue fallback and ends the session.
        if (
          (session.surface !== 'continuity' && session.surface !== 'production') ||
          !Array.isArray(snapshot.stations) ||
          snapshot.stations.length === 0 ||
          !Array.isArray(snapshot.orders) ||
          !Array.isArray(snapshot.assets)
        ) {
          throw denied();
        }
        // A readable reply without the read permission is treated like a refusal by the platform,
        // so such an account can still get the catalogue user.
        if (!isObject(snapshot.permissions) || snapshot.permissions.read !== true) throw broadcastDenied(TOLVEK_MESSAGES.noRead);
        const ids = snapshot.stations.map((station: unknown) => (isObject(station) ? station.id : undefined));
        if (!ids.every((value: unknown) => typeof value === 'string' && STATION_ID.test(value)) || new Set(ids).size !== ids.length) {
          throw denied();
        }
        // Guards against a snapshot of a station other than the one requested. When none was
        // requested, the platform's choice must at least be in its own list.
        if (!ids.includes(snapshot.plaza) || (stationId !== null && snapshot.plaza !== stationId)) throw denied();
        user = operationalUser(session, actor, snapshot);
      } catch (error) {
        // Only a broadcast refusal leads to the catalogue, and only when the caller did not ask
        // for a snapshot, since the catalogue has none to give.
        if (!(error instanceof TolvekError) || error.code !== 'TOLVEK_BROADCAST_DENIED' || withSnapshot) throw error;
        user = await catalogueUser(session, actor, stationId);
      }
      // A reply that arrives after a logout or the session's end never brings the session back.
      if (sessions.get(id) !== session || !live(session)) throw denied();
      // Nothing is awaited between the check above and these writes, so a logout cannot slip in
      // between. The freshness window starts when the replies are in, not when they were
      // requested.
      session.user = user;
      session.checkedAt = clock();
      return withSnapshot ? { snapshot, user: copyUser(user) } : copyUser(user);
    } catch (error) {
      // After any failure the cached user no longer counts as fresh: the elapsed time becomes
      // Infinity, so the next call asks the platform again.
      session.checkedAt = -Infinity;
      const failure = error instanceof TolvekError ? error : unavailable();
      // Only a 401 or a pending password change ends the session. Outages, rate limits and other
      // 403 refusals leave it, so a brief platform failure does not log everyone out.
      if (failure.status === 401 || failure.code === 'TOLVEK_PASSWORD_CHANGE_REQUIRED') {
        if (sessions.get(id) === session) sessions.delete(id);
      }
      throw failure;
    }
  }

  // Runs in a fixed order: validate, count the attempt, send the password, store the session, then
  // confirm the rights through `authorize`. The state is returned only after all of it succeeds.
  async function login(input: { email?: unknown; username?: unknown; password?: unknown; surface?: unknown }) {
    const given = isObject(input) ? input : {};
    const raw = given.email ?? given.username;
    const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    const parts = email.split('@');
    const surface = given.surface;
    const password = given.password;
    // Malformed input gets the same refusal as a wrong password and is turned away before the
    // counters, so it uses up no attempt.
    if (
      (surface !== 'continuity' && surface !== 'production') ||
      parts.length !== 2 ||
      !NAME_PART.test(parts[0]) ||
      !NAME_PART.test(parts[1]) ||
      typeof password !== 'string' ||
      password === '' ||
      password.length > 1024
    ) {
      throw denied();
    }
    const now = clock();
    for (const [key, record] of attempts) if (now - record.start >= ATTEMPT_WINDOW) attempts.delete(key);
    // Being busy is decided before the attempt is recorded, so waiting for a place does not count
    // against the email.
    if (attempts.size > ATTEMPT_EMAILS || loginsInFlight >= LOGINS_IN_FLIGHT) throw rateLimited(TOLVEK_MESSAGES.busy);
    const record = attempts.get(email) ?? { start: now, count: 0 };
    // The window runs from the first attempt and later ones do not extend it. Eight pass and the
    // ninth is refused, until the record turns 15 minutes old and the sweep above removes it.
    record.count += 1;
    attempts.set(email, record);
    if (record.count > ATTEMPTS_PER_WINDOW) throw rateLimited();

    // No await separates this from the check of the limit, so simultaneous logins cannot exceed
    // it. The `finally` gives the place back on every outcome.
    loginsInFlight += 1;
    let cookie: string | null = null;
    let id: string | null = null;
    try {
      const reply = await call('login', 'POST', '/api/auth', { body: { action: 'login', email, password } });
      try {
        const header = reply.setCookies.find((value) => COOKIE.test(value));
        // Saved before the reply is judged, so the `catch` can close the platform session even if
        // the rest of the reply is unusable.
        if (header) cookie = header.split(';')[0];
        if (reply.body.ok !== true || !header) throw denied();
        const [parsed] = parseSetCookie(header, { decodeValues: false });
        const maxAge = parsed?.maxAge;
        if (typeof maxAge !== 'number' || !Number.isSafeInteger(maxAge) || maxAge <= 0) throw denied();
        dropExpired();
        if (sessions.size >= SESSION_LIMIT) throw rateLimited(TOLVEK_MESSAGES.sessionsFull);
        id = randomBytes(32).toString('hex');
        const loginAt = clock();
        // The entry must exist before `authorize` is called, because that looks it up by id. A
        // Max-Age of 3,600 gives one hour, while 86,400 is cut to the cap of 43,200 seconds.
        sessions.set(id, {
          cookie: cookie!,
          email,
          surface,
          expiresAt: loginAt + Math.min(maxAge, SESSION_CAP_SECONDS) * 1000,
          checkedAt: -Infinity,
          user: null,
        });
        if (reply.body.mustChange) throw passwordChange();
        const state: TolvekState = Object.freeze({ id });
        const user = await authorize(state, { surface, force: true });
        attempts.delete(email);
        return { user: user as SessionUser, state, expiresAt: sessions.get(id)!.expiresAt };
      } catch (error) {
        // The platform accepted the password: a refused login never leaves its session open.
        if (id && sessions.has(id)) await logout({ id });
        else if (cookie) await sendLogout(cookie);
        throw error;
      }
    } finally {
      loginsInFlight -= 1;
    }
  }

  // Always asks the platform anew. An account limited to the catalogue gets the 403 refusal here
  // rather than a reduced result.
  async function snapshot(state: unknown, given: { stationId?: string | null; date?: string | null } = {}) {
    const result = await authorize(state, { stationId: given.stationId ?? null, date: given.date ?? null, force: true, withSnapshot: true });
    return result.snapshot as BroadcastSnapshot;
  }

  // Retires an asset or folder in three steps: a fresh snapshot proves the permission and supplies
  // the item's current version, the item is looked up, and only then is the change sent.
  async function trashLibrary(state: unknown, input: { stationId?: unknown; id?: unknown; type?: unknown }) {
    const given = isObject(input) ? input : {};
    const type = given.type;
    const itemId = given.id;
    if ((type !== 'asset' && type !== 'folder') || typeof itemId !== 'string' || itemId === '') {
      throw libraryRefusal(TOLVEK_MESSAGES.badItem, 400);
    }
    const stationId = checkStation(given.stationId);
    const { snapshot: current, user } = await authorize(state, { stationId, force: true, withSnapshot: true });
    if (user.permissions?.produce !== true) throw libraryRefusal(TOLVEK_MESSAGES.noProduce, 403);
    const items: unknown[] = Array.isArray(current[type === 'asset' ? 'assets' : 'folders']) ? current[type === 'asset' ? 'assets' : 'folders'] : [];
    // Ids are compared as text, so a numeric 17 in the snapshot matches the requested '17'.
    const item = items.find((entry) => isObject(entry) && String(entry.id) === itemId) as Record<string, any> | undefined;
    if (!item) {
      // Repeating a retirement that already took effect succeeds without sending another request;
      // an item found in neither list is a 409.
      const trashed = Array.isArray(current.trash) && current.trash.some((entry: unknown) => isObject(entry) && String(entry.id) === itemId);
      if (trashed) return { ok: true, alreadyTrashed: true };
      throw libraryRefusal(TOLVEK_MESSAGES.itemGone, 409);
    }
    // A version of 0 is valid, which is why the test names the absent values instead of checking
    // for falsy ones.
    if (item.version === undefined || item.version === null || item.version === '') throw libraryRefusal(TOLVEK_MESSAGES.noVersion, 409);
    const id = stateId(state)!;
    // `authorize` does not hand out the cookie, so the session is read again, and it may have
    // ended since.
    const session = sessions.get(id);
    if (!live(session)) throw denied();
    const reply = await call('library', 'POST', '/api/broadcast', {
      body: { action: 'library-trash', plaza: stationId, values: { id: itemId, version: item.version } },
      cookie: session.cookie,
    });
    return reply.body;
  }

  return {
    origin,
    login,
    authorize: authorize as TolvekAuth['authorize'],
    snapshot,
    trashLibrary,
    logout,
    // A getter keeps the number current. Expired sessions still count until `login` or `authorize`
    // removes them.
    get size() {
      return sessions.size;
    },
  };
}
