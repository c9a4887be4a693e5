/*
 * Puts desktop clients and central servers together in one test process, with the network between
 * them under the test's control. A test starts a server, opens a store, and builds a client on
 * that store, handing it one of the `fetchImpl` wrappers to log its requests or make them fail.
 * The wrappers end in a real fetch over loopback, so what passes is real HTTP. Stores and clients
 * from `desktops` close themselves after each test, while the servers return a `close` that
 * somebody has to call, for instance through `later`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { CentralClient, type CentralClientOptions } from '../src/desktop/central-client';
import { createStore, type RadioStore } from '../src/core/store';
import { createPreviewServer, type PreviewServer, type PreviewServerOptions } from '../src/preview/server';
import { startReview } from './review-server';
import { tempDir } from './temp-store';

export interface Sent {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  action?: string;
  payload?: any;
}

/** A fetch that notes every request it passes on (headers as sent, body parsed). */
export function recordingFetch(inner: typeof fetch = fetch): { fetchImpl: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  // Method, headers and body are read from `init` alone, so callers pass a URL or its string, not
  // a Request object.
  const fetchImpl = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers = { ...((init.headers ?? {}) as Record<string, string>) };
    const entry: Sent = { method: init.method ?? 'GET', url, path: new URL(url).pathname, headers };
    // Uploads with a binary or stream body are noted without action or payload; a string body has
    // to be JSON, or the call rejects before it is noted.
    if (typeof init.body === 'string') {
      const body = JSON.parse(init.body);
      entry.action = body.action;
      entry.payload = body.payload;
    }
    // Noted before it is passed on, so a request that then fails is in the list too.
    sent.push(entry);
    return inner(input, init);
  }) as typeof fetch;
  return { fetchImpl, sent };
}

export interface SentRequest {
  path: string;
  action?: string;
  origin: string;
  tab?: string;
  headers: Record<string, string>;
}

/**
 * A central server behind a switchable network. `older` strips the capabilities a newer server
 * announces; `refuse` answers a chosen request as the server would not (a 401, a full disk), or
 * lets the server run it and loses the answer.
 */
export function switchableNetwork() {
  // Read anew on each request, so a test can flip these between two steps of the same client.
  const state = {
    offline: false,
    older: false,
    refuse: null as null | ((path: string, body: string) => Response | 'network' | 'lost' | null),
  };
  const sent: SentRequest[] = [];
  const fetchImpl = (async (input: any, init?: RequestInit) => {
    // Thrown before the request is noted: attempts made while offline do not show in `sent`.
    if (state.offline) throw new TypeError('fetch failed');
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? init.body : '';
    const parsed = body ? JSON.parse(body) : {};
    const headers = { ...((init?.headers ?? {}) as Record<string, string>) };
    sent.push({ path: url.pathname, origin: url.origin, action: parsed.action, tab: headers['x-radio-tab'], headers });
    const refused = state.refuse?.(url.pathname, body) ?? null;
    if (refused === 'network') throw new TypeError('fetch failed');
    // Reading the whole body first makes sure the server has finished its answer before the client
    // sees the failure.
    if (refused === 'lost') {
      // The server runs the request; its answer never arrives.
      await (await fetch(input, init)).arrayBuffer();
      throw new TypeError('socket hang up');
    }
    // A Response body can be read only once, so `refuse` has to build a new Response for each
    // request it answers.
    if (refused) return refused;
    const reply = await fetch(input, init);
    // Only the `state` action carries the capabilities to strip; its body is consumed here, so a
    // new Response with the same status replaces it.
    if (!state.older || parsed.action !== 'state') return reply;
    const answer = await reply.json();
    if (answer?.capabilities) answer.capabilities = { ...answer.capabilities, independentPlanning: false, playbackLogs: false, onAirMonitor: false };
    return new Response(JSON.stringify(answer), { status: reply.status, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  // Pass the earlier `sent.length` to see just what a step caused: after 5 requests, `actions(5)`
  // starts at the sixth. Uploads and other paths are left out.
  const actions = (from = 0) => sent.slice(from).filter((item) => item.path === '/api/action').map((item) => item.action);
  return { state, sent, fetchImpl, actions };
}

/** A review server with the two surfaces a desktop speaks to, on ports of its own. */
export async function startCentral(options: Partial<PreviewServerOptions> = {}) {
  const review = await startReview({
    ...options,
    reviewSurfaces: [
      { name: 'continuity', port: 0 },
      { name: 'production', port: 0 },
    ],
  });
  const origins = {
    continuity: review.server.surfaces.find((s) => s.name === 'continuity')!.origin,
    production: review.server.surfaces.find((s) => s.name === 'production')!.origin,
  };
  return { ...review, origins };
}

/**
 * A central server that can be stopped and started again on the same data and the same two
 * origins, as a desktop sees a server go away and come back.
 */
export async function stoppableCentral(options: { independentPlanning?: boolean } = {}) {
  const { dir, cleanup } = tempDir('zarvena-server-');
  // Zero lets the system pick a free port on the first start; later starts reuse the ports found
  // then.
  const ports = { continuity: 0, production: 0 };
  let server: PreviewServer | null = null;
  const start = async (): Promise<PreviewServer> => {
    const made = createPreviewServer({
      ...options,
      dataDir: dir,
      distDir: `${dir}/dist`,
      reviewSurfaces: [
        { name: 'continuity', port: ports.continuity },
        { name: 'production', port: ports.production },
      ],
    });
    await made.start();
    for (const surface of made.surfaces) {
      // Keeps the port really bound, so that a restart listens where the desktop already looks and
      // `origins` stays valid.
      if (surface.name === 'continuity' || surface.name === 'production') ports[surface.name] = Number(new URL(surface.origin).port);
    }
    server = made;
    return made;
  };
  const stop = async () => {
    const running = server;
    // Cleared before the close is awaited, so a second `stop` does nothing and `server` throws
    // from this moment.
    server = null;
    if (running) await running.close();
  };
  const first = await start();
  const origins = {
    continuity: first.surfaces.find((s) => s.name === 'continuity')!.origin,
    production: first.surfaces.find((s) => s.name === 'production')!.origin,
  };
  return {
    origins,
    dir,
    // A getter, since each start makes a new server; destructuring it would keep hold of the one
    // running then.
    get server(): PreviewServer {
      if (!server) throw new Error('the central server is stopped');
      return server;
    },
    start,
    stop,
    close: async () => {
      await stop();
      cleanup();
    },
  };
}

/** Desktop stores and clients for one test file, closed after each test. */
export function desktops() {
  const open: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Newest first, so a client closes before the store it was built on.
    while (open.length) await open.pop()!();
  });
  const openStore = (dir?: string): { store: RadioStore; dir: string } => {
    // Only a folder made here is deleted afterwards; one passed in stays the caller's, which lets
    // a test reopen the same data.
    const made = dir ? null : tempDir('zarvena-desktop-');
    const folder = dir ?? made!.dir;
    const store = createStore(folder, { independentPlanning: true });
    open.push(() => {
      store.close();
      made?.cleanup();
    });
    return { store, dir: folder };
  };
  const client = (options: Partial<CentralClientOptions> & { store: RadioStore }): CentralClient => {
    const made = new CentralClient({ allowLocal: true, ...options });
    open.push(() => made.close());
    return made;
  };
  const later = (fn: () => Promise<void> | void) => open.push(fn);
  return { openStore, client, later };
}

/** A small loopback server whose routes a test writes; answers 404 otherwise. */
export async function loopback(
  handler: (req: IncomingMessage, res: ServerResponse, path: string) => boolean | void | Promise<boolean | void>,
): Promise<{ origin: string; requests: Array<{ path: string; headers: IncomingMessage['headers'] }>; close: () => Promise<void> }> {
  const requests: Array<{ path: string; headers: IncomingMessage['headers'] }> = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ path, headers: req.headers });
    Promise.resolve(handler(req, res, path)).then(
      (handled) => {
        // Only an explicit `false` means the route was not handled. A handler that returns nothing
        // must end the response itself, or the request hangs; a rejected one drops the connection.
        if (handled === false && !res.headersSent) {
          res.statusCode = 404;
          res.end('{}');
        }
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections or unanswered requests would otherwise hold back the
        // callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, body: unknown, status = 200, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}
