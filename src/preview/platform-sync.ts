// Keeping the store in step with the commercial platform: the public catalogue, the private
// snapshot of a session's station, the library check, and the library connection of a session.
import { RadioError } from '../core/errors';
import { isObject } from '../core/plain';
import { stationToday } from '../core/store';
import { reconcileTolvekLibrary } from '../core/tolvek-library-retirements';
import type { ServerContext } from './context';
import { errorReply, fail } from './http';
import type { ServerSession } from './sessions';
import type { Surface } from './surfaces';
import { TolvekError, TOLVEK_MESSAGES, readLimited, type TolvekAuth } from './tolvek-auth';

export const PLATFORM_MESSAGES = {
  publicFailed: 'No se pudo consultar la parrilla de Tolvek. Conservamos la última copia.',
  noOrders: 'Tolvek no autorizó recibir solicitudes comerciales para esta cuenta.',
  readOnly: 'Este acceso es de consulta. La parrilla se actualiza automáticamente.',
  independent: 'La biblioteca se administra en Zarvena Radio.',
  noProduce: 'Tu cuenta de Tolvek no permite administrar esta biblioteca.',
  connect: 'Conecta tu cuenta de Tolvek para retirar este elemento de ambos sistemas.',
} as const;

const PUBLIC_TIMEOUT = 25_000;
const PUBLIC_LIMIT = 16 * 1024 * 1024;
const PRIVATE_SPACING = 30_000;
const LIBRARY_SPACING = 15_000;
const FORGET_AFTER = 3_600_000;

/** The platform state of what the server keeps in memory besides sessions. */
export interface PlatformState {
  /** Start times of private syncs and successful library checks, by session and station. */
  readonly privateSyncAt: Map<string, number>;
  /** The login client (the windows' logins and the private sync). */
  readonly loginAuth: TolvekAuth | null;
  /** The library client (library connection, retirement and check); none with independent planning. */
  readonly libraryAuth: TolvekAuth | null;
  /** The contracts feed's reader, when a credential is configured. */
  readonly contracts: (() => Promise<unknown>) | null;
  /** The platform origin of the public catalogue ('' when the installation sets none). */
  readonly origin: string;
  readonly fetchImpl: typeof fetch;
  readonly now: () => number;
}

function unavailableLibrary(): never {
  throw new TolvekError(TOLVEK_MESSAGES.unavailable, 503, 'TOLVEK_UNAVAILABLE');
}

async function readPublicFeed(platform: PlatformState): Promise<unknown> {
  if (!platform.origin) fail(PLATFORM_MESSAGES.publicFailed, 400);
  let response: Response;
  let text: string;
  try {
    response = await platform.fetchImpl(`${platform.origin}/api/public/radio`, {
      headers: { Accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(PUBLIC_TIMEOUT),
    });
    if (!response.ok || !/^application\/json\b/i.test(response.headers.get('content-type') ?? '')) {
      await response.body?.cancel().catch(() => undefined);
      fail(PLATFORM_MESSAGES.publicFailed, 400);
    }
    text = await readLimited(response, PUBLIC_LIMIT);
  } catch {
    fail(PLATFORM_MESSAGES.publicFailed, 400);
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(PLATFORM_MESSAGES.publicFailed, 400);
  }
}

/** The public catalogue sync; single-flight. Runs in the serial chain. */
export async function syncTolvek(server: ServerContext): Promise<Record<string, unknown>> {
  const { store, publicSync, platform } = server;
  if (server.independentPlanning) return { disabled: true };
  if (publicSync.busy) return { busy: true };
  publicSync.busy = true;
  publicSync.lastError = null;
  try {
    const feed = await readPublicFeed(platform);
    const result = await store.write(() => {
      const merged = store.mergePublicRadio(feed);
      const at = new Date(platform.now()).toISOString();
      if ('skipped' in merged) {
        // An older reading changes nothing stored: only the attempt is recorded.
        const previous = store.meta<Record<string, unknown>>('previewPublicSync');
        store.meta('previewPublicSync', { ...(isObject(previous) ? previous : {}), lastAttemptAt: at });
        return merged;
      }
      const stations = isObject(feed) && Array.isArray(feed.stations) ? feed.stations : [];
      const programs = stations.flatMap((station: any) =>
        Array.isArray(station?.schedule)
          ? station.schedule.map((programme: unknown) => store.normalizeProgram(programme, String(station.id).trim(), true))
          : [],
      );
      store.meta('previewPublicCatalog', { programs });
      store.meta('previewPublicSync', { lastPublicAt: at });
      return merged;
    });
    server.bumpRevision();
    return result as Record<string, unknown>;
  } catch (error) {
    publicSync.lastError = error instanceof Error && error.message ? error.message : PLATFORM_MESSAGES.publicFailed;
    throw error;
  } finally {
    publicSync.busy = false;
  }
}

/** The contracts feed, when configured: one reading merged, the change counter raised. */
export async function syncContracts(server: ServerContext): Promise<unknown> {
  if (!server.platform.contracts) return null;
  const status = await server.platform.contracts();
  server.bumpRevision();
  return status;
}

/** The steps of a refresh asked for by hand, as the window names them. */
export const REFRESH_STEPS = {
  public: 'Catálogo público',
  contracts: 'Lectura de contratos',
  private: 'Copia privada de la emisora',
} as const;

export interface RefreshFailure {
  step: keyof typeof REFRESH_STEPS;
  label: string;
  message: string;
}

/** The text a partial refresh shows: which steps failed and why. */
export function refreshFailureText(failed: readonly RefreshFailure[]): string {
  return `No se pudo actualizar todo. ${failed.map((item) => `${item.label}: ${item.message}`).join(' ')}`;
}

/**
 * `tolvek.sync`: the public catalogue, the contracts feed when configured, then the forced private
 * snapshot. Each step runs whatever became of the others; the answer names the ones that failed.
 * When nothing succeeded the refresh fails: with the one step's own error, or all of them named.
 */
export async function refreshPlatform(server: ServerContext, session: ServerSession, stationId: string | null): Promise<Record<string, unknown>> {
  const failed: Array<RefreshFailure & { error: unknown; status: number }> = [];
  let succeeded = false;
  const attempt = async <T>(step: keyof typeof REFRESH_STEPS, run: () => Promise<T>): Promise<T | null> => {
    try {
      const value = await run();
      if (value !== null && value !== undefined) succeeded = true;
      return value;
    } catch (error) {
      const reply = errorReply(error);
      failed.push({ step, label: REFRESH_STEPS[step], message: reply.body.error, status: reply.status, error });
      return null;
    }
  };
  const result = await attempt('public', () => syncTolvek(server));
  await attempt('contracts', () => syncContracts(server));
  const privateResult = await attempt('private', () => syncPrivate(server, session, stationId, true));
  if (failed.length > 0 && !succeeded) {
    if (failed.length === 1) throw failed[0].error;
    throw new RadioError(refreshFailureText(failed), { status: failed[0].status });
  }
  const answer: Record<string, unknown> = { ...(result ?? {}), private: privateResult ?? null };
  if (failed.length > 0) {
    answer.failed = failed.map(({ step, label, message }) => ({ step, label, message }));
    answer.message = refreshFailureText(failed);
  }
  return answer;
}

/** The private snapshot of one station for one session, at most once per 30 s unless forced. */
export async function syncPrivate(
  server: ServerContext,
  session: ServerSession,
  stationId: string | null,
  force = false,
): Promise<unknown> {
  const { store, sessions, platform } = server;
  if (server.independentPlanning || platform.contracts || !stationId || !session.tolvek || !platform.loginAuth) return null;
  if (!sessions.permission(session, 'read') || !sessions.permission(session, 'orders')) return null;
  const key = `${session.id}:${stationId}`;
  const now = platform.now();
  const last = platform.privateSyncAt.get(key);
  if (!force && last !== undefined && now - last < PRIVATE_SPACING) return null;
  // Recorded before the request, so that a failure also waits its 30 s.
  platform.privateSyncAt.set(key, now);
  for (const [other, at] of platform.privateSyncAt) if (now - at > FORGET_AFTER) platform.privateSyncAt.delete(other);

  const station = store.get('station', stationId);
  const today = stationToday(typeof station?.timeZone === 'string' && station.timeZone ? station.timeZone : undefined);
  const snapshot = await platform.loginAuth.snapshot(session.tolvek, { stationId, date: today });
  if (!isObject(snapshot.permissions) || snapshot.permissions.orders !== true) fail(PLATFORM_MESSAGES.noOrders, 403);
  sessions.allowStation(session, stationId);
  const result = await store.write(() => {
    const merged = store.mergeTolvek(snapshot);
    store.meta(`previewPrivateSync:${stationId}`, { at: new Date(platform.now()).toISOString() });
    return merged;
  });
  server.bumpRevision();
  return result;
}

/** The library check of a session's library connection, at most every 15 s after a success. */
export async function checkLibrary(server: ServerContext, session: ServerSession, stationId: string | null): Promise<void> {
  const { store, platform } = server;
  if (server.independentPlanning || !session.libraryTolvek || !platform.libraryAuth || !stationId) return;
  const key = `library:${session.id}:${stationId}`;
  const last = platform.privateSyncAt.get(key);
  if (last !== undefined && platform.now() - last <= LIBRARY_SPACING) return;
  let snapshot: Record<string, any>;
  try {
    snapshot = await platform.libraryAuth.snapshot(session.libraryTolvek, { stationId });
  } catch (error) {
    const status = (error as { status?: number }).status;
    if (status === 401 || status === 403) {
      const state = session.libraryTolvek;
      session.libraryTolvek = null;
      await platform.libraryAuth.logout(state);
      return;
    }
    throw error;
  }
  await store.write(() => reconcileTolvekLibrary(store, snapshot));
  platform.privateSyncAt.set(key, platform.now());
  server.bumpRevision();
}

/** What `state` runs first for the tab's station. */
export async function beforeState(server: ServerContext, session: ServerSession, stationId: string | null): Promise<void> {
  await syncPrivate(server, session, stationId);
  await checkLibrary(server, session, stationId);
}

/** The platform area a login of this surface is made for; the review's Maestra works as production. */
export const platformSurface = (surface: Surface): 'continuity' | 'production' =>
  surface.name === 'continuity' ? 'continuity' : 'production';

/**
 * `library.tolvekConnect`: the platform is asked outside the serial chain; only storing the new
 * connection (and dropping the previous one) takes a turn of it.
 */
export async function connectLibrary(
  server: ServerContext,
  session: ServerSession,
  surface: Surface,
  stationId: string | null,
  payload: Record<string, unknown>,
): Promise<{ ok: true }> {
  if (server.independentPlanning) fail(PLATFORM_MESSAGES.independent, 409);
  const auth = server.platform.libraryAuth;
  if (!auth) unavailableLibrary();
  const area = platformSurface(surface);
  const { state } = await auth.login({ email: payload.email, password: payload.password, surface: area });
  try {
    const user = await auth.authorize(state, { surface: area, stationId, force: true });
    if (user.permissions?.produce !== true) throw new RadioError(PLATFORM_MESSAGES.noProduce, { status: 403 });
  } catch (error) {
    await auth.logout(state);
    throw error;
  }
  const previous = await server.chain.mutate(() => {
    const before = session.libraryTolvek;
    session.libraryTolvek = state;
    server.bumpRevision();
    return before;
  });
  if (previous) await auth.logout(previous);
  return { ok: true };
}

/** The platform half of `library.trash`: check locally, retire on the platform, retire locally. */
export async function trashPlatformItem(
  server: ServerContext,
  session: ServerSession,
  stationId: string,
  item: Record<string, any>,
  type: 'asset' | 'folder',
): Promise<unknown> {
  const { store, platform } = server;
  if (!session.libraryTolvek) fail(PLATFORM_MESSAGES.connect, 401);
  if (!platform.libraryAuth) unavailableLibrary();
  store.trash({ id: item.id, type }, { fromTolvek: true, checkOnly: true });
  await platform.libraryAuth.trashLibrary(session.libraryTolvek, { stationId, id: String(item.sourceId), type });
  return store.trash({ id: item.id, type }, { fromTolvek: true });
}
