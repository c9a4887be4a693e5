/*
 * Tests the server's outer frame: which requests it lets in, how errors leave it, and how it is
 * built and closed. The first block sends HTTP requests to one shared running server, and tests
 * that need a session open their own tab. The second calls the reply helpers directly, without a
 * server. The third builds its servers itself, each in a temporary folder that it removes, since
 * it checks refused options, a lease that expires and a start that fails.
 */
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RadioError } from '../core/errors';
import { ReviewTab, send, startReview } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { errorReply, safeResult } from './http';
import { createPreviewServer, type PreviewServerOptions } from './server';

const MiB = 1024 * 1024;

/** An action request of exactly `size` bytes. */
function paddedAction(size: number): string {
  // Everything here is ASCII, so string length equals byte length. The frame takes 36 + 3
  // characters, so 2 MiB (2,097,152) gets 2,097,113 letters of padding. `size` must be at least
  // 39, because `repeat` throws on a negative count.
  const head = '{"action":"state","payload":{"pad":"';
  const tail = '"}}';
  return head + 'a'.repeat(size - head.length - tail.length) + tail;
}

describe('review server frame', () => {
  let origin: string;
  let close: () => Promise<void>;
  let host: string;

  beforeAll(async () => {
    ({ origin, close } = await startReview());
    // Taken from the running server, because the port is known only after it listens and
    // `security` compares the Host header with the surface's host exactly, port included.
    host = new URL(origin).host;
  });
  afterAll(() => close());

  // `local-review` and `combined` are what the default options give. The PUT passes the origin
  // checks, which do not look at the method for a plain request, and is then refused by the route
  // itself with 405.
  it('answers health on GET and HEAD, with the security headers', async () => {
    const reply = await send(origin, '/api/health');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, version: '0.0.1', syncProtocol: 3, mode: 'local-review', surface: 'combined' });
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-robots-tag']).toBeUndefined();
    const head = await send(origin, '/api/health', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    expect((await send(origin, '/api/health', { method: 'PUT' })).status).toBe(405);
  });

  it.each<[string, (o: string) => Record<string, string>, string]>([
    ['a loopback name instead of the address', (o) => ({ Host: `localhost:${new URL(o).port}` }), '/api/health'],
    ['another origin', () => ({ Origin: 'http://127.0.0.1:1' }), '/api/health'],
    ['a cross-site fetch', () => ({ 'Sec-Fetch-Site': 'cross-site' }), '/api/health'],
    ['a cross-site navigation to media', () => ({ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }), '/media/x'],
  ])('refuses %s', async (_name, headers, path) => {
    const reply = await send(origin, path, { headers: headers(origin) });
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: 'Origen de revisión no permitido.' });
  });

  // Only 403 is ruled out for the three page paths; what they answer otherwise is not this test's
  // concern. The last request carries the surface's own Origin, which passes the equality check,
  // yet it is refused because the exception for outside links requires that no Origin be sent.
  it('lets a cross-site navigation reach the page but not with an Origin header', async () => {
    const nav = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' };
    for (const path of ['/', '/index.html', '/access']) {
      const reply = await send(origin, path, { headers: { ...nav, Host: host } });
      expect(reply.status).not.toBe(403);
    }
    const withOrigin = await send(origin, '/', { headers: { ...nav, Origin: origin } });
    expect(withOrigin.status).toBe(403);
  });

  // The refusal comes before the routes and does not depend on the method, so no verb gets a 405
  // here.
  it('answers the permanent source with 403 for every method', async () => {
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) {
      const reply = await send(origin, '/api/permanent-source', { method });
      expect(reply.status).toBe(403);
      expect(reply.body.error).toBe('Fuente no autorizada.');
    }
  });

  // A missing Origin passes the read form that every request goes through. The second, write form
  // in `writeFrame` is what refuses it, before the session is looked up, hence a message different
  // from the one for foreign origins.
  it('refuses a write without Origin even with a valid session', async () => {
    const tab = await new ReviewTab(origin).open();
    const headers = tab.headers();
    delete headers.Origin;
    const reply = await send(origin, '/api/action', { method: 'POST', headers, body: '{"action":"state"}' });
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe('La operación debe realizarse desde la vista de revisión.');
  });

  // Both limits are inclusive: exactly 2 MiB passes and one byte more gives 413. Only the header
  // value `1` raises the limit to 13 MiB; `true` leaves the ordinary one in force.
  it('bounds action bodies before parsing them', async () => {
    const tab = await new ReviewTab(origin).open();
    const post = (body: string, extra: Record<string, string> = {}) =>
      send(origin, '/api/action', { method: 'POST', headers: tab.headers(extra), body });
    expect((await post(paddedAction(2 * MiB))).status).toBe(200);
    const over = await post(paddedAction(2 * MiB + 1));
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: 'Solicitud demasiado grande.' });
    expect((await post(paddedAction(2 * MiB + 1), { 'X-Radio-Recording': 'true' })).status).toBe(413);
    expect((await post(paddedAction(13 * MiB), { 'X-Radio-Recording': '1' })).status).toBe(200);
    expect((await post(paddedAction(13 * MiB + 1), { 'X-Radio-Recording': '1' })).status).toBe(413);
  });

  // The first three bodies fail as a whole, before any payload is considered. The last two are
  // valid objects whose payload is refused: only an absent payload is replaced by `{}`, so null is
  // not, and a list needs its own check because `typeof` calls it an object.
  it.each([
    ['an empty body', '', 'Solicitud JSON no válida.'],
    ['broken JSON', '{"action":', 'Solicitud JSON no válida.'],
    ['a list', '[1,2]', 'Solicitud JSON no válida.'],
    ['a null payload', '{"action":"state","payload":null}', 'Datos de operación no válidos.'],
    ['a list payload', '{"action":"state","payload":[]}', 'Datos de operación no válidos.'],
  ])('refuses %s with 400', async (_name, body, message) => {
    const tab = await new ReviewTab(origin).open();
    const reply = await send(origin, '/api/action', { method: 'POST', headers: tab.headers(), body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });

  it('runs an action without payload on an empty one', async () => {
    const tab = await new ReviewTab(origin).open();
    const reply = await tab.post('state');
    expect(reply.status).toBe(200);
    expect(reply.body.stationId).toBe('laboratorio');
  });

  // Two different failures: `%E0%A4%A` is a broken escape that cannot be decoded, while `a%00b`
  // decodes well but contains a NUL character.
  it('refuses a malformed or control-laden path id with 400', async () => {
    expect((await send(origin, '/media/%E0%A4%A')).status).toBe(400);
    expect((await send(origin, '/media/a%00b')).status).toBe(400);
  });
});

describe('error replies', () => {
  // The code reaches the reply in the first two rows only. `TRANSMISSION_OTHER` shows that sharing
  // a prefix with an accepted code is not enough, `SYNC_` has nothing after its prefix and
  // `AUTH_bad` has lower-case letters. A RadioError without a status becomes 400. A plain Error
  // becomes 500 with a general text, so the path in its message stays on the server.
  it.each([
    [new RadioError('Cambió.', { status: 409, code: 'SYNC_CONFLICT' }), 409, { error: 'Cambió.', code: 'SYNC_CONFLICT' }],
    [new RadioError('Cambiaron.', { status: 409, code: 'TRANSMISSION_CHANGED' }), 409, { error: 'Cambiaron.', code: 'TRANSMISSION_CHANGED' }],
    [new RadioError('Otro.', { status: 409, code: 'TRANSMISSION_OTHER' }), 409, { error: 'Otro.' }],
    [new RadioError('Otro.', { status: 409, code: 'OTHER_CODE' }), 409, { error: 'Otro.' }],
    [new RadioError('Sin código.', { code: 'SYNC_' }), 400, { error: 'Sin código.' }],
    [new RadioError('Minúsculas.', { code: 'AUTH_bad' }), 400, { error: 'Minúsculas.' }],
    [new Error('EACCES: permission denied, open /srv/data/radio.sqlite'), 500, { error: 'No se pudo completar la operación.' }],
  ])('maps %s', (error, status, body) => {
    const reply = errorReply(error, () => {});
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
  });

  it('answers a full disk with 507 keeping the ENOSPC marker and no path', () => {
    const error = Object.assign(new Error('ENOSPC: no space left on device, write /srv/data/media/x'), { code: 'ENOSPC' });
    const reply = errorReply(error, () => {});
    expect(reply.status).toBe(507);
    expect(reply.body.error).toMatch(/ENOSPC/);
    expect(reply.body.error).not.toMatch(/\/srv/);
  });

  // The path fields vanish together with their keys, inside lists too, while their neighbours
  // stay. An undefined result becomes null, which JSON can represent.
  it('strips server paths at any depth', () => {
    const value = { a: { localPath: '/x', keep: 1, list: [{ filePath: '/y', dataDir: '/z', name: 'n' }] }, indexPath: '/i' };
    expect(safeResult(value)).toEqual({ a: { keep: 1, list: [{ name: 'n' }] } });
    expect(safeResult(undefined)).toBeNull();
  });
});

describe('construction and lifecycle', () => {
  // Port 0 lets the system pick a free port. Neither folder exists yet, which lets a test tell
  // whether the server has created its data.
  const base = (dir: string): PreviewServerOptions => ({ dataDir: join(dir, 'data'), distDir: join(dir, 'dist'), port: 0 });
  // A hosted configuration that passes the checks, so that a row below can spoil one part of it.
  // `directAccess` takes the place of an access provider.
  const hosted = (dir: string): PreviewServerOptions => ({
    ...base(dir),
    mode: 'hosted',
    directAccess: true,
    surfaces: [
      { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
      { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
    ],
  });

  it.each<[string, (dir: string) => PreviewServerOptions, string]>([
    ['an unknown mode', (d) => ({ ...base(d), mode: 'otro' as never }), 'Modo de servidor no válido.'],
    ['direct access in review', (d) => ({ ...base(d), directAccess: true }), 'El acceso directo sólo se puede habilitar expresamente en el servidor central.'],
    ['another host', (d) => ({ ...base(d), host: '0.0.0.0' }), 'El servidor debe escuchar sólo detrás del proxy local.'],
    ['hosted without a provider', (d) => ({ ...hosted(d), directAccess: false }), 'Configura un proveedor de acceso antes de publicar.'],
    ['an unknown review surface', (d) => ({ ...base(d), reviewSurface: 'cabina' as never }), 'Superficie de revisión no válida.'],
    ['repeated review surfaces', (d) => ({ ...base(d), reviewSurfaces: [{ name: 'production', port: 0 }, { name: 'production', port: 0 }] }), 'Configura vistas locales distintas de Maestra, Continuidad y Producción.'],
    ['one hosted surface', (d) => ({ ...hosted(d), surfaces: hosted(d).surfaces!.slice(0, 1) }), 'Configura las dos superficies de Zarvena Radio.'],
    ['a hosted origin with a path', (d) => ({ ...hosted(d), surfaces: [{ ...hosted(d).surfaces![0], origin: 'https://a.example.mx/radio' }, hosted(d).surfaces![1]] }), 'Cada superficie necesita un origen HTTPS sin rutas ni credenciales.'],
    ['a hosted origin over plain HTTP', (d) => ({ ...hosted(d), surfaces: [{ ...hosted(d).surfaces![0], origin: 'http://a.example.mx' }, hosted(d).surfaces![1]] }), 'Cada superficie necesita un origen HTTPS sin rutas ni credenciales.'],
    ['origins differing by a trailing slash', (d) => ({ ...hosted(d), surfaces: [{ ...hosted(d).surfaces![0], origin: 'https://a.example.mx' }, { ...hosted(d).surfaces![1], origin: 'https://a.example.mx/' }] }), 'Continuidad y Producción necesitan orígenes separados.'],
    ['a port out of range', (d) => ({ ...base(d), port: 70000 }), 'Puerto no válido.'],
    ['a relative data folder', (d) => ({ ...base(d), dataDir: 'data' }), 'La revisión necesita carpetas absolutas.'],
    ['a hosted engine without FFmpeg', (d) => ({ ...hosted(d), serverEngine: true }), 'El motor del servidor requiere FFmpeg.'],
  ])('refuses %s before opening anything', (_name, make, message) => {
    const { dir, cleanup } = tempDir();
    try {
      expect(() => createPreviewServer(make(dir))).toThrow(message);
      // The options are checked before the folder is locked and the store created, so a refusal
      // must leave nothing on disk.
      expect(existsSync(join(dir, 'data'))).toBe(false);
    } finally {
      cleanup();
    }
  });

  it('logs an interrupted play when an engine lease that had started an audio expires', async () => {
    const { dir, cleanup } = tempDir();
    // The server reads this variable through `now`, so the test can age a lease without waiting.
    let now = Date.now();
    const server = createPreviewServer({ ...base(dir), now: () => now });
    try {
      const { store, context } = server;
      await store.write(() => store.put('asset', { id: 'a1', stationId: 'laboratorio', name: 'Canción.wav', kind: 'music' }));
      context.transport.ensure('laboratorio', 'cabina:uno');
      // Set by hand, as if the booth had started this audio and not yet reported its end; the
      // event to be logged takes its asset from here.
      context.transport.stations.get('laboratorio')!.logged = { assetId: 'a1', entryId: null };
      now += 120_000;
      // Asking for the active lease is what brings the expiry to light: the transport reports it,
      // and the server's callback queues the interrupted play.
      expect(context.transport.active('laboratorio')).toBeUndefined();
      // The event is written by a task on the chain that nobody awaits, so reading the table
      // before the chain is empty could find no row.
      await context.chain.drain();
      const events = store.db.prepare("SELECT body FROM radio_events WHERE event = 'interrupted'").all() as Array<{ body: string }>;
      // The outer list is compared exactly, so a second interrupted event would fail the test;
      // `objectContaining` leaves other fields of the event free.
      expect(events.map((row) => JSON.parse(row.body))).toEqual([
        expect.objectContaining({ assetId: 'a1', stationId: 'laboratorio', detail: 'La cabina liberó o perdió el control.' }),
      ]);
    } finally {
      // Closing works although `start` was never called: shutdown passes over servers that are not
      // listening and still closes the store.
      await server.close();
      cleanup();
    }
  });

  it('closes once, and a failed start closes the store without a crash', async () => {
    // Holds a port on the same address, so the server's own `listen` must fail with EADDRINUSE.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const { dir, cleanup } = tempDir();
    try {
      const closed: string[] = [];
      const recorder = {
        state: () => ({ monitor: [], recordings: [], exports: [] }),
        start: () => null,
        stop: () => null,
        beginExport: () => null,
        findExport: () => null,
        close: () => {
          // `server` is declared further down, which works because this runs only on closing,
          // after the constructor has returned. It records whether the store was still open, as
          // the recorder must be able to use it while it shuts down.
          closed.push(server.store.db.open ? 'recorder before the store' : 'recorder after the store');
        },
      };
      const server = createPreviewServer({ ...base(dir), port, monitorFactory: () => recorder });
      // `start` awaits the full close before it rejects, so the two checks below need no further
      // waiting.
      await expect(server.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(server.store.db.open).toBe(false);
      expect(closed).toEqual(['recorder before the store']);
      await server.close();
      // The same data folder opens again, which shows that the failed start also released its
      // lock. Port 0 keeps clear of the blocked one.
      const ok = createPreviewServer({ ...base(dir) });
      await ok.start();
      expect(await ok.renewOrders()).toEqual({ generated: 0 });
      // Without a contracts token no contracts reader is made, so the result is null rather than
      // an error.
      expect(await ok.syncContracts()).toBeNull();
      expect(ok.revision).toBe(0);
      await ok.close();
      // A repeated close returns the promise of the first one, so the shutdown steps do not run
      // twice.
      await ok.close();
      expect(ok.store.db.open).toBe(false);
    } finally {
      blocker.close();
      cleanup();
    }
  });
});
