// Booth tabs of a review server: raw HTTP tabs, a window API over HTTP for the real transport
// client, a manual server clock, and a small station library for what engines publish.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterEach } from 'vitest';
import { RadioError } from '../src/core/errors';
import type { RadioStore } from '../src/core/store';
import { invoke as invokeAction } from '../src/preview/dispatcher';
import { createPreviewServer, type PreviewServerOptions } from '../src/preview/server';
import type { PermissionName, SessionUser } from '../src/preview/sessions';
import type { SurfaceName } from '../src/preview/surfaces';
import type { WindowApiLike } from '../src/window/transport/client';
import { audioAsset } from './orders-fixture';
import { ReviewTab, startReview } from './review-server';
import { tempDir } from './temp-store';
import { settle, type Scheduler } from './transport-harness';

export const STATION = 'laboratorio';

/** The server's clock, moved by hand so leases lapse without waiting. */
export function manualClock(start = 1_750_000_000_000) {
  const clock = { t: start, now: () => clock.t, advance: (ms: number) => (clock.t += ms) };
  return clock;
}

/** Songs, a spot with its passes, a retired song and a folder of the review station. */
export async function boothLibrary(store: RadioStore, stationId: string = STATION): Promise<void> {
  await store.write(() => {
    audioAsset(store, 'song', { stationId, kind: 'music', name: 'Cancion uno.mp3', title: 'Canción uno', artist: 'Grupo' });
    audioAsset(store, 'song-2', { stationId, kind: 'music', name: 'Cancion dos.mp3' });
    audioAsset(store, 'spot', { stationId, kind: 'spot', name: 'Spot.wav' });
    store.put('asset', { id: 'retired', stationId, kind: 'music', name: 'Retirada.mp3', trashedAt: '2025-01-01T00:00:00.000Z' });
    store.put('asset', { id: 'missing-file', stationId, kind: 'music', name: 'Sin archivo.mp3' });
    store.put('asset', { id: 'elsewhere', stationId: 'otra', kind: 'music', name: 'Otra.mp3' });
    store.put('entry', { id: 'pass-ok', stationId, kind: 'spot', status: 'scheduled', assetId: 'spot', date: '2025-01-10', time: '10:00' });
    store.put('entry', { id: 'pass-blocked', stationId, kind: 'spot', status: 'blocked', assetId: 'spot', date: '2025-01-10', time: '10:20' });
    store.put('folder', { id: 'rock', stationId, name: 'Rock', parentId: null });
  });
}

export const track = (assetId: string, extra: Record<string, unknown> = {}) => ({
  assetId,
  entryId: null,
  position: 12,
  length: 200,
  playing: true,
  repeat: false,
  ...extra,
});

/** Posts an action and answers its body, or throws the server's refusal with its status. */
export async function call(tab: ReviewTab, action: string, payload: Record<string, unknown> = {}): Promise<any> {
  const reply = await tab.post(action, payload);
  if (reply.status !== 200) throw new RadioError(reply.body?.error ?? reply.text, { status: reply.status });
  return reply.body;
}

/** A browser tab that became the station's engine and published a state. */
export async function browserEngine(tab: ReviewTab, state: Record<string, unknown> = { main: track('song') }) {
  const view = await call(tab, 'transport.ensure', { stationId: STATION });
  await call(tab, 'transport.publish', { stationId: STATION, epoch: view.epoch, sequence: 1, state });
  return view.epoch as string;
}

/**
 * Review servers on a manual clock with the booth library, for one test file: each closes after its
 * test, together with whatever else the test hands to `closeLater`, newest first.
 */
export function reviewServers() {
  let running: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of running.reverse()) await close();
    running = [];
  });
  const closeLater = (close: () => Promise<void>) => {
    running.push(close);
  };
  async function review(options: Partial<PreviewServerOptions> = {}) {
    const clock = manualClock();
    const started = await startReview({ now: clock.now, ...options });
    closeLater(started.close);
    await boothLibrary(started.server.store);
    const open = () => new ReviewTab(started.origin).open();
    return { ...started, clock, open };
  }
  return { review, closeLater };
}

/** The window API of a browser tab over real HTTP, keeping count of the requests still in flight. */
export class HttpWindow implements WindowApiLike {
  readonly environment = 'review';
  private readonly inflight = new Set<Promise<unknown>>();

  constructor(readonly tab: ReviewTab) {}

  invoke(action: string, payload: unknown): Promise<unknown> {
    const request = call(this.tab, action, (payload ?? {}) as Record<string, unknown>);
    this.inflight.add(request);
    const done = () => this.inflight.delete(request);
    request.then(done, done);
    return request;
  }

  get pending(): Promise<unknown>[] {
    return [...this.inflight];
  }
}

/** Moves the window clock and lets every HTTP request it started come back before going on. */
export async function step(scheduler: Scheduler, windows: HttpWindow[], ms: number): Promise<void> {
  await scheduler.advance(ms);
  for (let round = 0; round < 100; round++) {
    const pending = windows.flatMap((window) => window.pending);
    if (pending.length === 0) return;
    await Promise.allSettled(pending);
    await settle();
  }
}

/** A hosted server with direct access, driven through the dispatcher as a request's turn would. */
export async function hostedBooths(options: Partial<PreviewServerOptions> = {}) {
  const { dir, cleanup } = tempDir('zarvena-hosted-');
  const server = createPreviewServer({
    dataDir: `${dir}/data`,
    distDir: `${dir}/dist`,
    mode: 'hosted',
    directAccess: true,
    surfaces: [
      { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
      { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
    ],
    ...options,
  });
  await server.store.write(() => server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey', timeZone: 'America/Monterrey' }));
  await boothLibrary(server.store, 'xhmty');
  const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
  const surface = (name: SurfaceName) => server.surfaces.find((item) => item.name === name)!;
  /** A tab on the station; `user` overrides the direct identity (its permissions, its kind of login). */
  function open(name: 'continuity' | 'production', user: Partial<SessionUser> = {}) {
    const session = server.context.sessions.getSession(req, surface(name), { create: true });
    session.user = { ...session.user!, ...user };
    const tab = { id: randomUUID(), stationId: 'xhmty', transportOwner: `${session.handle}:${randomUUID()}` };
    session.tabs.set(tab.id, tab);
    const invoke = (action: string, payload: Record<string, any> = {}) =>
      invokeAction(server.context, action, payload, tab, session, surface(name)) as Promise<any>;
    return { session, tab, invoke };
  }
  return {
    server,
    open,
    close: async () => {
      await server.close();
      cleanup();
    },
  };
}

export const permissions = (granted: Partial<Record<PermissionName, boolean>>): Record<PermissionName, boolean> => ({
  read: true,
  orders: false,
  produce: false,
  approve: false,
  play: false,
  admin: false,
  ...granted,
});
