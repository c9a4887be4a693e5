// The desktop's only road to the central server: one session per surface, one server tab per station,
// and the request that carries an action to `/api/action` with the durable-operation headers.
import { createHash } from 'node:crypto';
import { RadioError } from '../../core/errors';
import { isObject } from '../../core/plain';

export type CentralSurface = 'continuity' | 'production';
export const SURFACES: readonly CentralSurface[] = ['continuity', 'production'];
export type CentralOrigins = Record<CentralSurface, string>;

export const SESSION_MESSAGES = {
  origin: 'El servicio central necesita una dirección HTTPS válida.',
  upgrade: 'El servidor necesita la actualización de sincronización 0.0.1 antes de conectar este instalador.',
  session: 'Abre tu sesión autorizada en el servicio central.',
  action: 'El servicio no confirmó el cambio.',
  unreachable: 'No hay conexión con el servicio central.',
  notJSON: 'El servicio central respondió algo que no se pudo leer.',
} as const;

export const HEALTH_TIMEOUT = 12_000;
export const ACTION_TIMEOUT = 60_000;
const SYNC_PROTOCOL = 3;

/** The hosted central server's two origins on a host of the installation. */
export function defaultOrigins(host: string): CentralOrigins {
  return { continuity: `https://${host}:3031`, production: `https://${host}:3032` };
}

/**
 * An origin as the client accepts it: https (or, in QA mode, http on 127.0.0.1), path "/" only, no
 * credentials, query or fragment; answered without a trailing slash.
 */
function checkOrigin(value: unknown, allowLocal: boolean): string {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new Error();
    url = new URL(value);
  } catch {
    throw new RadioError(SESSION_MESSAGES.origin);
  }
  const local = allowLocal && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (
    (url.protocol !== 'https:' && !local) ||
    url.pathname !== '/' ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    // `new URL` drops an empty "?" or "#"; the text must not carry them either.
    /[?#]/.test(value as string)
  ) {
    throw new RadioError(SESSION_MESSAGES.origin);
  }
  return url.origin;
}

export function validOrigins(origins: unknown, allowLocal: boolean): CentralOrigins {
  if (!isObject(origins)) throw new RadioError(SESSION_MESSAGES.origin);
  return { continuity: checkOrigin(origins.continuity, allowLocal), production: checkOrigin(origins.production, allowLocal) };
}

/** One server tab per station and installation, the same on both surfaces and across restarts. */
export function tabId(device: string, stationId: string | null | undefined): string {
  return createHash('sha256').update(`${device}:${stationId ? stationId : 'initial'}`, 'utf8').digest('hex');
}

const PRODUCTION_PREFIXES = ['production.', 'order.transmission', 'transport.', 'link.'];
const PRODUCTION_ACTIONS = new Set([
  'autodj.save', 'mention.recording', 'console.save', 'playback.log', 'playback.offline', 'playback.localReport',
  'mention.complete',
]);

export function surfaceFor(action: string): CentralSurface {
  if (action.startsWith('link.devices.')) return 'continuity';
  if (PRODUCTION_PREFIXES.some((prefix) => action.startsWith(prefix)) || PRODUCTION_ACTIONS.has(action)) return 'production';
  return 'continuity';
}

/** No HTTP status, or one of 500 and above: the work stays queued for a later pass. */
export function networkError(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status !== 'number' || status >= 500;
}

export function storageExhausted(message: unknown): boolean {
  const text = typeof message === 'string' ? message : '';
  return /\bENOSPC\b/i.test(text) || /no space left on device/i.test(text);
}

export interface CentralSession {
  csrf: string;
  cookie: string;
  tabs: Set<string>;
}

export interface PostOptions {
  id?: string;
  expected?: string;
  at?: string;
  dependencies?: string[];
  timeout?: number;
}

export type CookieProvider = (origin: string) => string | Promise<string>;
export type CookieSaver = (origin: string, setCookies: string[]) => void | Promise<void>;

export interface RequestsOptions {
  origins: CentralOrigins;
  fetchImpl: typeof fetch;
  device: () => string;
  /** The client's one cancellation signal: fired by close. */
  signal: AbortSignal;
  cookieProvider?: CookieProvider;
  cookieSaver?: CookieSaver;
}

/** A failure that the server answered: its message, its HTTP status and its code when it sent one. */
function refusal(status: number, body: unknown, fallback: string): RadioError {
  const error = isObject(body) && typeof body.error === 'string' && body.error !== '' ? body.error : fallback;
  const code = isObject(body) && typeof body.code === 'string' && body.code !== '' ? body.code : undefined;
  return new RadioError(error, { status, code });
}

/** The promise, or a rejection as soon as one of the signals aborts. */
export function untilAborted<T>(promise: Promise<T>, signals: AbortSignal[]): Promise<T> {
  const fired = signals.find((signal) => signal.aborted);
  if (fired) {
    // Nobody waits on the abandoned promise any more: its own rejection must not go unhandled.
    promise.catch(() => undefined);
    return Promise.reject(fired.reason ?? new Error('aborted'));
  }
  return new Promise<T>((resolve, reject) => {
    const stop = (signal: AbortSignal) => () => reject(signal.reason ?? new Error('aborted'));
    const handlers = signals.map((signal) => [signal, stop(signal)] as const);
    for (const [signal, handler] of handlers) signal.addEventListener('abort', handler, { once: true });
    const clear = () => {
      for (const [signal, handler] of handlers) signal.removeEventListener('abort', handler);
    };
    promise.then(
      (value) => {
        clear();
        resolve(value);
      },
      (error) => {
        clear();
        reject(error);
      },
    );
  });
}

export class CentralRequests {
  readonly sessions = new Map<CentralSurface, CentralSession>();
  private bootstrapQueue: Promise<unknown> = Promise.resolve();
  private readonly cookieProvider: CookieProvider;
  private readonly cookieSaver: CookieSaver;

  constructor(private readonly options: RequestsOptions) {
    this.cookieProvider = options.cookieProvider ?? (() => '');
    this.cookieSaver = options.cookieSaver ?? (() => undefined);
  }

  get origins(): CentralOrigins {
    return this.options.origins;
  }

  /** A signal that fires on close or after `ms`. */
  signal(ms: number, extra?: AbortSignal): AbortSignal {
    const signals = [this.options.signal, AbortSignal.timeout(ms)];
    if (extra) signals.push(extra);
    return AbortSignal.any(signals);
  }

  /**
   * One HTTP exchange that never follows a redirect; a connection failure, time-out, cancellation or
   * redirect fails without a status (a network failure).
   */
  async fetch(url: string, init: RequestInit, ms: number, extra?: AbortSignal): Promise<Response> {
    if (this.options.signal.aborted) throw new RadioError(SESSION_MESSAGES.unreachable);
    try {
      const signal = this.signal(ms, extra);
      // The close (or the caller's abort) ends the wait itself, whatever the HTTP client does with it.
      return await untilAborted(this.options.fetchImpl(url, { ...init, redirect: 'error', signal }), [this.options.signal, ...(extra ? [extra] : [])]);
    } catch {
      throw new RadioError(SESSION_MESSAGES.unreachable);
    }
  }

  private async json(url: string, init: RequestInit, ms: number): Promise<{ response: Response; body: unknown }> {
    const response = await this.fetch(url, init, ms);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new RadioError(response.ok ? SESSION_MESSAGES.notJSON : SESSION_MESSAGES.unreachable);
    }
    return { response, body };
  }

  /** The surface's session, created in turn behind every earlier lookup. */
  session(surface: CentralSurface, force = false): Promise<CentralSession> {
    const lookup = this.bootstrapQueue.then(() => this.createSession(surface, force));
    // A failed lookup does not fail the ones chained behind it.
    this.bootstrapQueue = lookup.catch(() => undefined);
    return lookup;
  }

  async createSession(surface: CentralSurface, force = false): Promise<CentralSession> {
    if (force) this.sessions.delete(surface);
    const existing = this.sessions.get(surface);
    if (existing) return existing;
    const origin = this.options.origins[surface];
    const health = await this.json(`${origin}/api/health`, { method: 'GET' }, HEALTH_TIMEOUT);
    if (!health.response.ok || !isObject(health.body) || health.body.syncProtocol !== SYNC_PROTOCOL) {
      throw new RadioError(SESSION_MESSAGES.upgrade, { status: 409, code: 'SYNC_UPGRADE_REQUIRED' });
    }
    const cookies = await this.cookieProvider(origin);
    const headers: Record<string, string> = {};
    if (cookies) headers.cookie = cookies;
    const reply = await this.json(`${origin}/api/session`, { method: 'GET', headers }, HEALTH_TIMEOUT);
    if (!reply.response.ok) throw refusal(reply.response.status, reply.body, SESSION_MESSAGES.session);
    const setCookies = reply.response.headers.getSetCookie();
    await this.cookieSaver(origin, setCookies);
    const cookie = setCookies.map((header) => header.split(';')[0]).join('; ');
    const csrf = isObject(reply.body) && typeof reply.body.csrf === 'string' ? reply.body.csrf : '';
    const session: CentralSession = { csrf, cookie, tabs: new Set() };
    this.sessions.set(surface, session);
    return session;
  }

  /** Posts one action; one retry with a fresh session when the server refused the session itself. */
  async post(
    surface: CentralSurface,
    action: string,
    payload: unknown,
    stationId: string | null | undefined,
    options: PostOptions = {},
    retry = true,
  ): Promise<any> {
    const session = await this.session(surface);
    const tab = tabId(this.options.device(), stationId);
    try {
      if (stationId && !session.tabs.has(tab)) {
        await this.send(surface, session, tab, 'station.select', { id: stationId }, action === 'mention.recording', null, options.timeout);
        session.tabs.add(tab);
      }
      return await this.send(surface, session, tab, action, payload, action === 'mention.recording', options, options.timeout);
    } catch (error) {
      const { status, code } = error as { status?: unknown; code?: unknown };
      const sessionRefused = (status === 401 || status === 403) && typeof code === 'string' && code.includes('SESSION');
      // A session full of tabs (429 without a code) is renewed too, or every later pass would fail.
      const tabsFull = status === 429 && code === undefined;
      if (retry && (sessionRefused || tabsFull)) {
        await this.session(surface, true);
        return this.post(surface, action, payload, stationId, options, false);
      }
      throw error;
    }
  }

  private async send(
    surface: CentralSurface,
    session: CentralSession,
    tab: string,
    action: string,
    payload: unknown,
    recording: boolean,
    operation: PostOptions | null,
    timeout = ACTION_TIMEOUT,
  ): Promise<any> {
    const origin = this.options.origins[surface];
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      origin,
      'x-radio-tab': tab,
      'x-radio-csrf': session.csrf,
    };
    if (session.cookie) headers.cookie = session.cookie;
    if (recording) headers['x-radio-recording'] = '1';
    if (operation?.id) {
      headers['x-radio-operation'] = operation.id;
      headers['x-radio-at'] = operation.at ?? new Date().toISOString();
      headers['x-radio-dependencies'] = JSON.stringify(operation.dependencies ?? []);
    }
    if (operation?.expected) headers['x-radio-expected'] = operation.expected;
    const body = JSON.stringify({ action, payload: payload === undefined ? {} : payload });
    const reply = await this.json(`${origin}/api/action`, { method: 'POST', headers, body }, timeout);
    if (!reply.response.ok) throw refusal(reply.response.status, reply.body, SESSION_MESSAGES.action);
    return reply.body;
  }
}
