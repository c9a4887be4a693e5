// The hosted server's login routes: the login endpoint of every provider, the private-link
// exchange and page, the transmission-order review entry and the login page's own files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { accessLinkJS, type AccessLinks } from './access-links';
import { loginCSS, loginHTML, loginJS, type LocalAuthentication } from './auth';
import { sendHTML } from './files';
import { fail, readJSON, readMethod, sendJSON } from './http';
import { security } from './security';
import { cookieHeader, type LoginFinisher, type ServerSession, type SessionUser, type Sessions } from './sessions';
import type { Surface } from './surfaces';
import type { TolvekAuth } from './tolvek-auth';

const NOT_ALLOWED = 'Método no permitido.';
const LINKS_OFF = 'El acceso mediante liga privada no está habilitado.';

/**
 * A null provider means that way of entering is not available, and the routes that need it refuse
 * with their own message.
 */
export interface LoginProviders {
  sessions: Sessions;
  hosted: boolean;
  directAccess: boolean;
  independentPlanning: boolean;
  tolvekAuth: TolvekAuth | null;
  accessLinks: AccessLinks | null;
  localAuth: LocalAuthentication | null;
  /** Where failed logins are reported (the console by default). */
  log?: (line: string) => void;
  setCookie(res: ServerResponse, cookie: string): void;
}

/**
 * Passes on a code only when it belongs to the given family, so a system error such as ENOENT is
 * logged as AUTH_FAILED.
 */
const failureCode = (error: unknown, family: RegExp): string => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && family.test(code) ? code : 'AUTH_FAILED';
};

/**
 * An error without a numeric status counts as an internal failure, 500.
 */
const statusOf = (error: unknown): number => {
  const status = (error as { status?: unknown })?.status;
  return typeof status === 'number' ? status : 500;
};

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
};

/** The limiter's finisher told how an attempt ended: its status and, for a busy refusal, its code. */
export function finishWith(finish: LoginFinisher | null, error: unknown): void {
  // The finisher is still null when the limiter itself threw, and then there is no attempt to
  // close.
  finish?.(statusOf(error), codeOf(error));
}

const FAILURE_INTERVAL = 10_000;

/**
 * Failed logins on the console without one line per attempt: the first failure of a kind is written
 * at once, and the others of that kind within the interval as one line with their `count`.
 */
export function failureLog(write: (line: string) => void, interval = FAILURE_INTERVAL) {
  const open = new Map<string, { count: number; timer: NodeJS.Timeout }>();
  const flush = (line: string) => {
    const held = open.get(line);
    if (!held) return;
    clearTimeout(held.timer);
    open.delete(line);
    // The fields are recovered from the key itself. A failure that was not repeated has a count of
    // 0 and writes nothing more.
    if (held.count > 0) write(JSON.stringify({ ...JSON.parse(line), count: held.count }));
  };
  return {
    note(fields: Record<string, unknown>) {
      const line = JSON.stringify(fields);
      const held = open.get(line);
      if (held) {
        held.count += 1;
        return;
      }
      write(line);
      const timer = setTimeout(() => flush(line), interval);
      // A pending timer must not keep the process alive, which is why close has to write the
      // counts still held.
      timer.unref();
      open.set(line, { count: 0, timer });
    },
    close() {
      // Iterates over a copy of the keys, because flush deletes entries from the map.
      for (const line of [...open.keys()]) flush(line);
    },
  };
}

function sendText(req: IncomingMessage, res: ServerResponse, text: string, type: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Cache-Control', 'no-store');
  // Counted in bytes, since accented characters take more than one in UTF-8. A HEAD request gets
  // the same length with no body.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(req.method === 'HEAD' ? undefined : text);
}

function redirect(res: ServerResponse, status: number, location: string): void {
  res.statusCode = status;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

/** The routes of the hosted login; `route` answers false for a path that is none of them. */
export function loginRoutes(providers: LoginProviders) {
  const { sessions, directAccess } = providers;
  const failures = failureLog(providers.log ?? ((line: string) => console.log(line)));
  // Creates or obtains the session and sets its cookie in one step, so it must run before the
  // response is sent. Without a user it serves the visitors of direct access.
  const openSession = (req: IncomingMessage, res: ServerResponse, surface: Surface, user: SessionUser | null = null): ServerSession => {
    const session = sessions.getSession(req, surface, { create: true, user });
    providers.setCookie(res, cookieHeader(surface, true, session.id));
    return session;
  };
  const reportFailure = (surface: Surface, provider: string, error: unknown, family: RegExp) => {
    failures.note({ event: 'auth_failure', surface: surface.name, provider, code: failureCode(error, family), status: statusOf(error) });
  };

  // Refusals made before the try block are neither counted by the limiter nor logged as failed
  // logins; those inside it are both, once the limiter has accepted the attempt.
  async function login(req: IncomingMessage, res: ServerResponse, surface: Surface, path: string) {
    if (req.method !== 'POST') fail(NOT_ALLOWED, 405);
    security(req, surface, true, path);
    const body = await readJSON(req, 16_384);
    const username = body.username;
    const transmission = body.transmissionLogin === true;
    // With direct access an ordinary login checks no credentials and gets a session without a
    // user. The transmission login goes on to the checks below, and needs the literal value true.
    if (directAccess && !transmission) {
      openSession(req, res, surface);
      return sendJSON(res, { ok: true });
    }
    const email = typeof username === 'string' && username.includes('@');
    if (!providers.independentPlanning && directAccess && (!providers.tolvekAuth || !email)) fail('Usa el correo de tu cuenta de Tolvek.', 400);
    // A username with an @ goes to Tolvek unless independent planning is on; any other value,
    // including one that is not a string, goes to the local accounts.
    const provider = !providers.independentPlanning && email ? 'tolvek' : 'local';
    let finish: LoginFinisher | null = null;
    try {
      const local = provider === 'local' ? providers.localAuth : null;
      // The limiter learns whether the local account exists. For Tolvek, or with no local accounts
      // configured, the name is reported as known.
      finish = sessions.limitLogin(req, username, { known: local ? local.knows(username) : true });
      let user: SessionUser;
      let platformState: unknown = null;
      if (provider === 'tolvek') {
        const auth = providers.tolvekAuth;
        if (!auth) {
          fail('El acceso con Tolvek no está disponible temporalmente. Inténtalo más tarde.', 503, 'TOLVEK_UNAVAILABLE');
        }
        const result = await auth.login({ email: username, password: body.password, surface: surface.name });
        const granted = result.user.permissions;
        // Under direct access the account needs read plus either orders or produce: read with
        // orders passes, read alone does not.
        if (directAccess && !(granted?.read === true && (granted.orders === true || granted.produce === true))) {
          // The platform login has already succeeded at this point, so its state is logged out
          // before the refusal.
          await auth.logout(result.state);
          fail('Tu cuenta de Tolvek requiere permisos de Producción para revisar órdenes.', 403, 'TOLVEK_ACCESS_DENIED');
        }
        user = result.user;
        platformState = result.state;
      } else {
        if (!providers.localAuth) fail('Usa el acceso configurado para tu cuenta de Zarvena Radio.', 400, 'AUTH_EMAIL_REQUIRED');
        const caller = { address: sessions.address(req), clean: sessions.cleanAddress(req) };
        const account = await providers.localAuth.verify({ username, password: body.password }, surface.name, caller);
        // A shallow copy, so replacing a field on the session's user does not alter the object
        // that verify returned.
        user = { ...account };
      }
      const session = openSession(req, res, surface, user);
      // Holds the Tolvek state for the session's later use; a local login stores null.
      session.tolvek = platformState;
      if (transmission && typeof body.stationId === 'string') session.initialStation = body.stationId;
      finish(200);
      return sendJSON(res, { ok: true, user: { name: user.name, role: user.role } });
    } catch (error) {
      // Closes the attempt and logs the failure, then rethrows, because the reply to the error is
      // left to the caller.
      finishWith(finish, error);
      reportFailure(surface, provider, error, /^(TOLVEK|AUTH)_[A-Z_]+$/);
      throw error;
    }
  }

  async function access(req: IncomingMessage, res: ServerResponse, surface: Surface, path: string) {
    if (req.method !== 'POST') fail(NOT_ALLOWED, 405);
    security(req, surface, true, path);
    // With direct access the link's token is not needed, so a session opens without reading the
    // body.
    if (directAccess) {
      openSession(req, res, surface);
      return sendJSON(res, { ok: true });
    }
    const links = providers.accessLinks;
    if (!links) fail(LINKS_OFF, 503, 'ACCESS_LINK_UNAVAILABLE');
    const body = await readJSON(req, 2048);
    let finish: LoginFinisher | null = null;
    try {
      // A private link carries no username, so attempts are limited by the caller's address under
      // a prefix of their own.
      finish = sessions.limitLogin(req, `access:${sessions.address(req)}`);
      const { user, state } = await links.exchange({ token: body.token, surface: surface.name });
      const session = openSession(req, res, surface, user);
      // The state from the exchange stays with the session that the link opened.
      session.accessLink = state;
      finish(200);
      return sendJSON(res, { ok: true });
    } catch (error) {
      finishWith(finish, error);
      reportFailure(surface, 'access-link', error, /^ACCESS_[A-Z_]+$/);
      throw error;
    }
  }

  function page(req: IncomingMessage, res: ServerResponse, surface: Surface, path: string, url: URL) {
    if (!readMethod(req)) fail(NOT_ALLOWED, 405);
    security(req, surface, false, path);
    if (path === '/access') {
      // Direct access needs no link page, so the browser is sent to the application's root.
      if (directAccess) return redirect(res, 303, '/#');
      if (!providers.accessLinks) fail(LINKS_OFF, 503, 'ACCESS_LINK_UNAVAILABLE');
      return sendHTML(req, res, loginHTML(surface.name, { linkAccess: true, allowLogin: false }));
    }
    // /revision-ot: the entry of the transmission-order review links.
    if (!directAccess || !providers.tolvekAuth) fail('Archivo no disponible.', 404);
    // Asking to edit shows the transmission login form; without that parameter the visitor gets a
    // session and goes straight to the inbox.
    if (url.searchParams.get('editar') === '1') {
      return sendHTML(req, res, loginHTML(surface.name, { transmissionLogin: true }));
    }
    const session = openSession(req, res, surface);
    const station = url.searchParams.get('emisora');
    // The station in the address is kept only if this session may use it. Any other value is
    // ignored and the redirect still happens, which is why the session is opened first.
    if (station && sessions.allowedStations(session).some((item) => item.id === station)) session.initialStation = station;
    return redirect(res, 302, surface.name === 'production' ? '/#workspace/production/inbox' : '/#workspace/continuity/inbox');
  }

  // A result of true means the request was handled here, and false leaves it to the caller.
  // Refusals are thrown, and awaiting the handlers makes theirs reject this promise as well.
  async function route(req: IncomingMessage, res: ServerResponse, surface: Surface, path: string, url: URL): Promise<boolean> {
    // Outside hosted mode none of these paths exist, not even the login page's own files.
    if (!providers.hosted) return false;
    switch (path) {
      case '/api/login':
        await login(req, res, surface, path);
        return true;
      case '/api/access':
        await access(req, res, surface, path);
        return true;
      case '/access':
      case '/revision-ot':
        page(req, res, surface, path, url);
        return true;
      case '/auth/login.js':
        sendText(req, res, loginJS, 'text/javascript; charset=utf-8');
        return true;
      case '/auth/access.js':
        sendText(req, res, accessLinkJS, 'text/javascript; charset=utf-8');
        return true;
      case '/auth/login.css':
        sendText(req, res, loginCSS, 'text/css; charset=utf-8');
        return true;
      default:
        return false;
    }
  }

  // Call close on shutdown so that failures counted since the last written line are not lost.
  return { route, close: failures.close };
}
