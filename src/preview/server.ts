import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { RadioError } from '../core/errors';
import { OnAirReports } from '../core/on-air';
import { PermanentTransport, type TransportLease } from '../core/transport';
import { createStore, type RadioStore } from '../core/store';
import { lockDataFolder } from './data-lock';
import { WeatherService } from '../core/weather';
import { DurableOperations } from '../core/sync-protocol';
import type { ServerEngine } from '../server-engine/types';
import { ServerEngineManager } from '../server-engine/manager';
import { createMonitor } from '../monitor';
import { createGcsUploader, type GcsUploaderOptions } from '../monitor/gcs';
import { SerialChain } from './chain';
import { StateCache } from './state-cache';
import type { ServerContext, StreamMonitor } from './context';
import { invoke, runAction } from './dispatcher';
import {
  ACTION_LIMIT,
  RECORDING_LIMIT,
  decodeSegment,
  errorReply,
  fail,
  headerText,
  logFault,
  readJSON,
  readMethod,
  sendJSON,
  setSecurityHeaders,
} from './http';
import { exportRoute } from './exports';
import { mediaRoute, windowFiles } from './file-routes';
import { PackedFiles } from './files';
import { MasterMedia, masterMediaRoute } from './master-media';
import { security } from './security';
import { BodyBounds, type BodyBoundOptions } from './bodies';
import { UploadSlots, upload } from './upload';
import { Workstations } from './workstations';
import { createAuthentication } from './auth';
import type { AccessLinks } from './access-links';
import { finishWith, loginRoutes } from './login-routes';
import { LinkDevices } from './link-devices';
import { RadioLinks } from './radio-links';
import { createContractsSync } from '../core/contracts-feed';
import { countTableChanges } from '../core/table-changes';
import { syncContracts, syncTolvek, type PlatformState } from './platform-sync';
import { TOLVEK_ORIGIN, createTolvekAuth, isLoopbackOrigin, type TolvekAuth } from './tolvek-auth';
import { DESKTOP_PREFIX } from './booth-control';
import { LEFT_DETAIL, LOST_DETAIL, airHandles, closeLeftPlay } from './air-hold';
import { Sessions, cookieHeader, type IdentityAuthority, type ServerSession } from './sessions';
import { isSurfaceName, type Surface, type SurfaceName } from './surfaces';

export interface PreviewServerOptions {
  dataDir: string;
  distDir: string;
  host?: string;
  port?: number;
  fetchImpl?: typeof fetch;
  mode?: 'review' | 'hosted';
  reviewSurface?: SurfaceName;
  reviewSurfaces?: Array<{ name: SurfaceName; port: number }> | null;
  surfaces?: Array<{ name: SurfaceName; port: number; origin: string }>;
  authConfig?: unknown;
  tolvekAuth?: (IdentityAuthority & Record<string, any>) | null;
  accessLinks?: (IdentityAuthority & Record<string, any>) | null;
  directAccess?: boolean;
  independentPlanning?: boolean;
  contractsToken?: string | null;
  contractsUrl?: string;
  ffmpegPath?: string | null;
  serverEngine?: boolean;
  turnSecret?: string | null;
  turnHost?: string;
  /** Clock of sessions, login windows and transport leases, in milliseconds (tests move it). */
  now?: () => number;
  /** Origin of the weather forecast service (tests point it at a loopback fake). */
  weatherOrigin?: string;
  /** Contact address the forecast service asks for in each request's User-Agent. */
  weatherContact?: string;
  /** Station on which new hosted tabs start when the session names none it may use. */
  preferredStation?: string | null;
  /** The wall clock that the instants of desktops' changes are judged by (default the computer's). */
  wallClock?: () => number;
  /** The report station table of the spot log: station id to call sign (installation data). */
  reportStations?: Record<string, string>;
  /** The commercial platform's origin as the spot log's logo addresses use it (default `TOLVEK_ORIGIN`). */
  platformOrigin?: string;
  /** Makes the stream recorder on the server's store (tests give a recorder of their own). */
  monitorFactory?: ((store: RadioStore) => StreamMonitor) | null;
  /**
   * Cloud copies of the recorder's files: an existing private bucket, a folder in it and the
   * credentials (the computer's Google Cloud credentials when none are given). Without it the
   * files stay queued on this computer.
   */
  cloudStorage?: (GcsUploaderOptions & { everyMs?: number }) | null;
  /**
   * The production computers' master copies confirm their audios and deliver the bytes of a
   * confirmed audio whose file this server lost (announced as the capability `masterMedia`).
   */
  masterMedia?: boolean;
  /** How long a request for bytes waits for a master copy, in milliseconds. */
  masterMediaWaitMs?: number;
  /** Keys the login limiter holds at most (tests lower it to fill it quickly). */
  loginKeys?: number;
  /** How long a request body may pause, and a body other than an upload may take (tests shorten them). */
  bodyTimeouts?: Pick<BodyBoundOptions, 'idleMs' | 'totalMs'>;
}

export interface PreviewServer {
  readonly store: RadioStore;
  readonly monitor: StreamMonitor | null;
  readonly engineManager: ServerEngine | null;
  readonly server: Server;
  readonly servers: Server[];
  readonly surfaces: Surface[];
  readonly origin: string;
  /** The change counter (0 at start, only growing). */
  readonly revision: number;
  readonly context: ServerContext;
  syncTolvek(): Promise<unknown>;
  renewOrders(): Promise<{ generated: number }>;
  syncContracts(): Promise<unknown>;
  start(): Promise<string>;
  close(): Promise<void>;
}

const REQUEST_TIMEOUT = 600_000;
const HEADERS_TIMEOUT = 30_000;
const STREAM_RECHECK = 60_000;
const CLOUD_FLUSH_EVERY = 60_000;
const NOT_ALLOWED = 'Método no permitido.';

function checkSurfaces(options: PreviewServerOptions, hosted: boolean): Surface[] {
  const reviewSurface = options.reviewSurface ?? 'combined';
  if (!isSurfaceName(reviewSurface)) fail('Superficie de revisión no válida.');
  let list: Array<{ name: unknown; port: unknown; origin?: unknown }>;
  if (!hosted) {
    const given = options.reviewSurfaces ?? [{ name: reviewSurface, port: options.port ?? 4173 }];
    const names = Array.isArray(given) ? given.map((surface) => surface?.name) : [];
    if (
      !Array.isArray(given) ||
      given.length === 0 ||
      !names.every(isSurfaceName) ||
      new Set(names).size !== names.length
    ) {
      fail('Configura vistas locales distintas de Maestra, Continuidad y Producción.');
    }
    list = given;
  } else {
    const given = options.surfaces;
    const names = Array.isArray(given) ? given.map((surface) => surface?.name) : [];
    if (
      !Array.isArray(given) ||
      given.length !== 2 ||
      !names.every((name) => name === 'continuity' || name === 'production') ||
      names[0] === names[1]
    ) {
      fail('Configura las dos superficies de Zarvena Radio.');
    }
    list = given;
  }
  const surfaces = list.map((surface) => {
    let origin = '';
    if (hosted) {
      let url: URL | null;
      try {
        url = typeof surface.origin === 'string' ? new URL(surface.origin) : null;
      } catch {
        url = null;
      }
      if (!url || url.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
        fail('Cada superficie necesita un origen HTTPS sin rutas ni credenciales.');
      }
      origin = url.origin;
    }
    const port = surface.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) fail('Puerto no válido.');
    return { name: surface.name as SurfaceName, port, origin };
  });
  if (hosted && surfaces[0].origin === surfaces[1].origin) fail('Continuidad y Producción necesitan orígenes separados.');
  return surfaces;
}

/** Every check of the options, before anything is opened. */
function checkOptions(options: PreviewServerOptions) {
  const mode = options.mode ?? 'review';
  if (mode !== 'review' && mode !== 'hosted') fail('Modo de servidor no válido.');
  const hosted = mode === 'hosted';
  const directAccess = options.directAccess ?? false;
  if (typeof directAccess !== 'boolean' || (directAccess && !hosted)) {
    fail('El acceso directo sólo se puede habilitar expresamente en el servidor central.');
  }
  if ((options.host ?? '127.0.0.1') !== '127.0.0.1') fail('El servidor debe escuchar sólo detrás del proxy local.');
  if (hosted && !directAccess && !options.tolvekAuth && !options.accessLinks && !options.authConfig) {
    fail('Configura un proveedor de acceso antes de publicar.');
  }
  const surfaces = checkSurfaces(options, hosted);
  // A bad accounts configuration stops the server before anything opens.
  const localAuth = hosted && options.authConfig ? createAuthentication(options.authConfig) : null;
  if (typeof options.dataDir !== 'string' || !isAbsolute(options.dataDir) || typeof options.distDir !== 'string' || !isAbsolute(options.distDir)) {
    fail('La revisión necesita carpetas absolutas.');
  }
  if (options.serverEngine && !options.ffmpegPath) fail('El motor del servidor requiere FFmpeg.');
  const uploader = options.cloudStorage ? createGcsUploader(options.cloudStorage) : null;
  return { hosted, directAccess, surfaces, localAuth, uploader };
}

function csrfMatches(sent: string | undefined, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Logins that wait for the platform outside the serial chain, behind the login-attempt limiter.
const OUTSIDE_CHAIN_LOGINS = new Set(['link.login', 'link.devices.login', 'library.tolvekConnect']);

/** The platform clients and the contracts reader, as the options ask for them. */
function platformState(options: PreviewServerOptions, store: RadioStore): PlatformState {
  const origin = options.platformOrigin ?? TOLVEK_ORIGIN;
  const fetchImpl = options.fetchImpl ?? fetch;
  const independent = options.independentPlanning === true;
  const loginAuth = (options.tolvekAuth as unknown as TolvekAuth | null | undefined) ?? null;
  let libraryAuth: TolvekAuth | null = null;
  if (!independent) {
    if (loginAuth && typeof loginAuth.trashLibrary === 'function' && !isLoopbackOrigin(loginAuth.origin)) libraryAuth = loginAuth;
    else if (origin) libraryAuth = createTolvekAuth({ origin, fetchImpl, ...(options.now ? { clock: options.now } : {}) });
  }
  const contracts =
    !independent && options.contractsToken
      ? createContractsSync({
          store,
          token: options.contractsToken,
          fetchImpl,
          includePlanning: !(options.directAccess === true && !loginAuth),
          ...(options.contractsUrl ? { url: options.contractsUrl } : { origin }),
        })
      : null;
  return {
    privateSyncAt: new Map(),
    loginAuth: loginAuth && typeof loginAuth.snapshot === 'function' ? loginAuth : null,
    libraryAuth,
    contracts,
    origin,
    fetchImpl,
    now: options.now ?? Date.now,
  };
}

/** Builds the central server: one store, its services and one HTTP server per surface. */
export function createPreviewServer(options: PreviewServerOptions): PreviewServer {
  const { hosted, directAccess, surfaces, localAuth, uploader } = checkOptions(options);

  // The folder is held before anything in it is opened or written.
  const lock = lockDataFolder(options.dataDir);
  let store: RadioStore;
  try {
    store = createStore(options.dataDir, { independentPlanning: options.independentPlanning === true });
  } catch (error) {
    lock.release();
    throw error;
  }
  const closeStore = () => {
    try {
      store.close();
    } finally {
      lock.release();
    }
  };
  let durable: DurableOperations;
  let workstations: Workstations;
  let linkDevices: LinkDevices;
  try {
    // Uploads that a crash cut off leave their private folders here; none is in flight at start.
    rmSync(join(store.dataDir, 'incoming'), { recursive: true, force: true });
    durable = new DurableOperations(store, options.wallClock ? () => new Date(options.wallClock!()) : undefined);
    workstations = new Workstations(store.db, { now: options.now });
    linkDevices = new LinkDevices(store.db, { now: options.now });
    store.db.exec(`CREATE TABLE IF NOT EXISTS radio_devices (
      id TEXT PRIMARY KEY,
      station_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      last_seen TEXT NOT NULL
    )`);
    countTableChanges(store.db);
  } catch (error) {
    closeStore();
    throw error;
  }
  let platform: PlatformState;
  try {
    platform = platformState(options, store);
  } catch (error) {
    closeStore();
    throw error;
  }
  const chain = new SerialChain();
  // A booth that lost its lease mid-play, or went quiet, never confirmed the end: the play is logged
  // as interrupted where it was last heard. Queued on the chain so it never joins the savepoint of a
  // running operation.
  const closeLeft = (lease: TransportLease, detail: string) => {
    const event = closeLeftPlay(lease, detail);
    if (!event) return;
    void chain.mutate(() => store.write(() => store.logPlayback(event))).catch(() => undefined);
  };
  const transport = new PermanentTransport({
    onExpire: (lease) => closeLeft(lease, LEFT_DETAIL),
    onLost: (_stationId, lease) => closeLeft(lease, LOST_DETAIL),
    // An installed desktop booth keeps its own short lease; browser engines are judged by their publishes.
    liveness: { watched: (lease) => !lease.owner.startsWith(DESKTOP_PREFIX) },
    ...(options.now ? { now: options.now } : {}),
  });
  const uploads = new UploadSlots(hosted);
  const sessions = new Sessions({
    onDrop: (session) => uploads.end(session),
    loginKeys: options.loginKeys,
    store,
    hosted,
    directAccess,
    now: options.now,
    accessLinks: options.accessLinks ?? null,
    tolvekAuth: options.tolvekAuth ?? null,
    preferredStation: options.preferredStation ?? null,
  });
  sessions.holdingAir = () => airHandles(transport);
  // The stream recorder, on its own connection to the store's file; without FFmpeg there is none.
  let monitor: StreamMonitor | null = null;
  try {
    monitor = options.monitorFactory
      ? options.monitorFactory(store)
      : options.ffmpegPath
        ? createMonitor({
            store,
            ffmpegPath: options.ffmpegPath,
            // The station streams this server airs are recorded in-process, never through a public address.
            serverStream: options.serverEngine ? (stationId, onData, onEnd) => engineManager?.tap?.(stationId, onData, onEnd) ?? null : null,
            ownPorts: () => surfaces.map((surface) => surface.port),
          })
        : null;
  } catch (error) {
    closeStore();
    throw error;
  }
  const weather = new WeatherService({
    store,
    ...(options.weatherOrigin ? { origin: options.weatherOrigin } : {}),
    ...(options.weatherContact ? { contact: options.weatherContact } : {}),
  });
  const onAir = new OnAirReports(options.now);
  let revision = 0;
  const bumpRevision = () => {
    revision += 1;
  };

  let engineManager: ServerEngine | null = null;
  if (options.serverEngine) {
    engineManager = new ServerEngineManager({
      store,
      transport,
      weather,
      ffmpeg: options.ffmpegPath!,
      onChange: bumpRevision,
      now: options.now,
    });
  }

  const ctx: ServerContext = {
    store,
    durable,
    sessions,
    chain,
    hosted,
    independentPlanning: options.independentPlanning === true,
    serverEngine: options.serverEngine === true,
    ffmpegPath: options.ffmpegPath ?? null,
    surfaces,
    monitor,
    engineManager,
    transport,
    weather,
    onAir,
    workstations,
    uploads,
    linkDevices,
    radioLinks: new RadioLinks({
      ...(options.now ? { now: options.now } : {}),
      turnSecret: options.turnSecret ?? null,
      // The relay runs beside the hosted server unless the installation names another host.
      turnHost: options.turnHost || (hosted ? new URL(surfaces[0].origin).hostname : '127.0.0.1'),
    }),
    tolvekAuth: options.tolvekAuth ?? null,
    platform,
    logExport: {
      fetchImpl: options.fetchImpl ?? ((input, init) => fetch(input, init)),
      platformOrigin: options.platformOrigin ?? TOLVEK_ORIGIN,
      reportStations: options.reportStations ?? {},
    },
    get revision() {
      return revision;
    },
    bumpRevision,
    get states() {
      return states;
    },
    publicSync: { busy: false, lastError: null },
    masterMedia: options.masterMedia ? new MasterMedia(store, { now: options.now, waitMs: options.masterMediaWaitMs }) : null,
  };
  const states = new StateCache(ctx, options.now);

  const setCookie = (res: ServerResponse, cookie: string) => {
    const previous = res.getHeader('Set-Cookie');
    const list = Array.isArray(previous) ? previous : previous === undefined ? [] : [String(previous)];
    res.setHeader('Set-Cookie', [...list, cookie]);
  };

  async function sessionRoute(req: IncomingMessage, res: ServerResponse, surface: Surface) {
    if (!readMethod(req)) fail(NOT_ALLOWED, 405);
    const session = sessions.getSession(req, surface, { create: true });
    await sessions.refreshSession(session, surface, false);
    setCookie(res, cookieHeader(surface, hosted, session.id));
    if (hosted) {
      if (!Sessions.validDeviceToken(session.linkDevice)) {
        session.linkDevice = randomBytes(32).toString('hex');
      }
      const token = session.linkDevice!;
      let registered = true;
      try {
        await store.exclusive(() => linkDevices.register(token));
      } catch (error) {
        // A full registry never keeps anyone out: the session goes on without an equipment identity.
        if ((error as { status?: number }).status !== 429) throw error;
        registered = false;
        session.linkDevice = null;
      }
      if (registered) {
        setCookie(res, `__Host-zarvena_radio_link_device=${token}; HttpOnly; Secure; SameSite=Strict; Path=/; Max-Age=7776000`);
      }
    }
    sendJSON(res, { csrf: session.csrf, mode: hosted ? 'hosted' : 'local-review' });
  }

  async function stationStream(req: IncomingMessage, res: ServerResponse, surface: Surface, stationId: string) {
    if (!readMethod(req)) fail(NOT_ALLOWED, 405);
    const session = sessions.getSession(req, surface);
    await sessions.refreshSession(session, surface, false);
    if (!sessions.permission(session, 'read')) fail('Sin permiso de escucha.', 403);
    sessions.allowStation(session, stationId);
    if (!engineManager) fail('Motor de servidor no habilitado.', 404);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const recheck = setInterval(() => {
      void (async () => {
        await sessions.refreshSession(session, surface, true);
        sessions.allowStation(session, stationId);
        if (!sessions.permission(session, 'read')) fail('Sin permiso de escucha.', 403);
      })().catch(() => res.destroy());
    }, STREAM_RECHECK);
    recheck.unref();
    res.on('close', () => clearInterval(recheck));
    try {
      await engineManager.stream(stationId, req, res);
    } finally {
      clearInterval(recheck);
    }
  }

  /** Session, CSRF value and tab of a write: the frame shared by actions and uploads. */
  async function writeFrame(req: IncomingMessage, surface: Surface, path: string) {
    if (req.method !== 'POST') fail(NOT_ALLOWED, 405);
    security(req, surface, true, path);
    const session = sessions.getSession(req, surface);
    await sessions.refreshSession(session, surface, false);
    if (!csrfMatches(headerText(req, 'x-radio-csrf'), session.csrf)) {
      fail('La sesión de revisión no es válida.', 403, 'REVIEW_SESSION_CHANGED');
    }
    const tab = sessions.tabSession(req, session);
    return { session, tab };
  }

  async function logout(res: ServerResponse, session: ServerSession, surface: Surface) {
    for (const tab of session.tabs.values()) engineManager?.revokeMicrophone(tab.transportOwner);
    // The session's platform logins end too; logouts never fail.
    const library = platform.libraryAuth;
    const states = [session.deviceAdminTolvek, session.libraryTolvek, session.linkTolvek];
    session.deviceAdminTolvek = session.libraryTolvek = session.linkTolvek = null;
    const own = session.tolvek;
    session.tolvek = null;
    sessions.remove(session);
    await Promise.all([
      ...states.filter(Boolean).map((state) => library?.logout(state).catch(() => undefined)),
      own && platform.loginAuth ? platform.loginAuth.logout(own).catch(() => undefined) : undefined,
    ]);
    setCookie(res, cookieHeader(surface, hosted, '', true));
    sendJSON(res, { loggedOut: true });
  }

  async function actionRoute(req: IncomingMessage, res: ServerResponse, surface: Surface, path: string) {
    const { session, tab } = await writeFrame(req, surface, path);
    const body = await readJSON(req, headerText(req, 'x-radio-recording') === '1' ? RECORDING_LIMIT : ACTION_LIMIT);
    const payload = body.payload === undefined ? {} : body.payload;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) fail('Datos de operación no válidos.', 400);
    const action = typeof body.action === 'string' ? body.action : '';
    if (action === 'auth.logout') return logout(res, session, surface);
    if (OUTSIDE_CHAIN_LOGINS.has(action)) {
      const finish = sessions.limitLogin(req, payload.username ?? payload.email);
      try {
        const value = await invoke(ctx, action, payload, tab, session, surface);
        finish(200);
        return sendJSON(res, value);
      } catch (error) {
        finishWith(finish, error);
        throw error;
      }
    }
    const value = await runAction(ctx, {
      action,
      payload,
      tab,
      session,
      surface,
      operation: {
        id: headerText(req, 'x-radio-operation'),
        expected: headerText(req, 'x-radio-expected'),
        at: headerText(req, 'x-radio-at'),
        dependencies: headerText(req, 'x-radio-dependencies'),
      },
    });
    sendJSON(res, value, 200, req);
  }

  const windowOptions = {
    distDir: options.distDir,
    directAccess,
    accessLinks: Boolean(options.accessLinks),
    allowLogin: Boolean(localAuth || options.tolvekAuth),
    packed: new PackedFiles(),
  };
  const logins = loginRoutes({
    sessions,
    hosted,
    directAccess,
    independentPlanning: options.independentPlanning === true,
    tolvekAuth: platform.loginAuth,
    accessLinks: (options.accessLinks as unknown as AccessLinks | null | undefined) ?? null,
    localAuth,
    setCookie,
  });

  async function uploadRoute(req: IncomingMessage, res: ServerResponse, surface: Surface, path: string) {
    const { session, tab } = await writeFrame(req, surface, path);
    try {
      sendJSON(res, await upload(ctx, req, tab, session, surface));
    } catch (error) {
      // A body refused before its end is not drained: the connection goes with the refusal.
      if (!req.complete) res.setHeader('Connection', 'close');
      throw error;
    }
  }

  async function handleRequest(surface: Surface, req: IncomingMessage, res: ServerResponse) {
    setSecurityHeaders(res, hosted);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', surface.origin);
    } catch {
      fail('La dirección solicitada no es válida.', 400);
    }
    const path = url.pathname;
    security(req, surface, false, path);
    // Behind the proxy each visitor has its own address; a review server's all share loopback.
    if (hosted) bodies.admit(req, res, path === '/api/upload');
    if (path === '/api/permanent-source') fail('Fuente no autorizada.', 403);
    if (path === '/api/health') {
      if (!readMethod(req)) fail(NOT_ALLOWED, 405);
      return sendJSON(res, {
        ok: true,
        version: '0.0.1',
        syncProtocol: 3,
        mode: hosted ? 'hosted' : 'local-review',
        surface: surface.name,
      });
    }
    if (path.startsWith('/api/station-stream/')) {
      return stationStream(req, res, surface, decodeSegment(path.slice('/api/station-stream/'.length)));
    }
    if (path === '/api/session') return sessionRoute(req, res, surface);
    if (await logins.route(req, res, surface, path, url)) return;
    if (path === '/api/action') return actionRoute(req, res, surface, path);
    if (path === '/api/upload') return uploadRoute(req, res, surface, path);
    if (path.startsWith('/api/exports/')) return exportRoute(ctx, req, res, surface, path.slice('/api/exports/'.length));
    if (path.startsWith('/api/master-media/')) return masterMediaRoute(ctx, writeFrame, req, res, surface, path);
    if (path.startsWith('/media/')) return mediaRoute(ctx, req, res, surface, path.slice('/media/'.length));
    return windowFiles(ctx, windowOptions, req, res, surface, path);
  }

  const bodies = new BodyBounds(options.bodyTimeouts);
  const servers = surfaces.map((surface) => {
    const server = createServer({ requestTimeout: REQUEST_TIMEOUT, headersTimeout: HEADERS_TIMEOUT }, (req, res) => {
      handleRequest(surface, req, res).catch((error) => {
        if (res.headersSent) {
          logFault(error);
          res.destroy();
          return;
        }
        const reply = errorReply(error);
        // An oversized body is never read to its end: the connection goes with the refusal.
        if (reply.status === 413) res.setHeader('Connection', 'close');
        sendJSON(res, reply.body, reply.status, req);
      });
    });
    return server;
  });

  let closed = false;
  let closing: Promise<void> | null = null;
  let origin = '';

  // With cloud storage configured the recorder's queue is flushed on a steady cadence, one flush at a time.
  let cloudTimer: NodeJS.Timeout | null = null;
  const flushCloud = () => {
    if (!monitor?.flushCloud || !uploader) return;
    monitor.flushCloud(uploader).catch(logFault);
  };

  async function shutdown(): Promise<void> {
    if (cloudTimer) clearInterval(cloudTimer);
    ctx.masterMedia?.close();
    try {
      if (engineManager) await engineManager.close().catch(logFault);
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              if (!server.listening) return resolve();
              server.close(() => resolve());
              server.closeIdleConnections();
            }),
        ),
      );
      await chain.drain();
      logins.close();
      states.close();
      if (monitor) await Promise.resolve(monitor.close()).catch(logFault);
    } finally {
      closeStore();
    }
  }

  function close(): Promise<void> {
    if (closed) return closing ?? Promise.resolve();
    closed = true;
    closing = shutdown();
    return closing;
  }

  async function start(): Promise<string> {
    if (closed) throw new RadioError('El servidor ya se cerró.');
    try {
      for (let i = 0; i < servers.length; i++) {
        const server = servers[i];
        const surface = surfaces[i];
        await new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => reject(error);
          server.once('error', onError);
          server.listen(surface.port, '127.0.0.1', () => {
            server.off('error', onError);
            // An accept that fails (too many open files) is logged; the server keeps listening.
            server.on('error', logFault);
            resolve();
          });
        });
        if (!hosted) {
          const address = server.address();
          const port = address && typeof address === 'object' ? address.port : surface.port;
          surface.port = port;
          surface.origin = `http://127.0.0.1:${port}`;
        }
      }
    } catch (error) {
      await close();
      throw error;
    }
    origin = surfaces[0].origin;
    // The first window of a station should not pay for reading it: read ahead, between requests.
    states.warm(store.list('station').filter((station) => station.active !== false).map((station) => station.id));
    if (monitor && uploader) {
      cloudTimer = setInterval(flushCloud, options.cloudStorage?.everyMs ?? CLOUD_FLUSH_EVERY);
      cloudTimer.unref();
    }
    if (engineManager) {
      void Promise.resolve()
        .then(() => engineManager!.start())
        .catch(logFault);
    }
    return origin;
  }

  const inChain = <T>(task: () => Promise<T> | T) => chain.mutate(task);

  return {
    store,
    monitor,
    engineManager,
    server: servers[0],
    servers,
    surfaces,
    get origin() {
      return origin;
    },
    get revision() {
      return revision;
    },
    context: ctx,
    syncTolvek: () => inChain(() => syncTolvek(ctx)),
    // Each month commits on its own; the gate keeps other writers out meanwhile.
    renewOrders: () => inChain(() => store.exclusive(() => store.renewOpenOrders())),
    syncContracts: () => inChain(() => syncContracts(ctx)),
    start,
    close,
  };
}

