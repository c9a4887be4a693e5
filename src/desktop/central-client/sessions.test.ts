/*
 * Runs the central client's session and posting rules against a shared test server, and its
 * failure handling against small loopback servers whose replies each test scripts. Every client
 * sends through a fetch, and most checks read the resulting request list: which paths and actions
 * went out, in what order, with which headers. The last group calls the pure helpers directly,
 * with tables of inputs and expected answers. The shared server must be up before a client is
 * built, since its origins are read at that moment.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, json, loopback, recordingFetch, startCentral } from '../../../test/central-desktop';
import { SESSION_MESSAGES, networkError, storageExhausted, surfaceFor, tabId, untilAborted, validOrigins } from './sessions';

/**
 * One server serves the whole run, so folders created by one test are still there for the next;
 * tests that create them put part of a random id in the name to keep their counts exact.
 */
let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral();
});
afterAll(() => central.close());

const { openStore, client } = desktops();

/**
 * Call this inside a test: `central` is unset until `beforeAll` has finished. A given `fetchImpl`
 * goes through the recorder, so altered traffic is still listed in `sent`.
 */
function desktop(fetchImpl?: typeof fetch) {
  const recorder = recordingFetch(fetchImpl);
  const made = client({ store: openStore().store, origins: central.origins, fetchImpl: recorder.fetchImpl });
  return { client: made, sent: recorder.sent };
}

describe('sessions and posts against the review server', () => {
  it('checks health, opens the session, selects the station once per tab and sends lower-case headers', async () => {
    const { client: c, sent } = desktop();
    const state = await c.post('continuity', 'state', {}, 'laboratorio');
    expect(state.stationId).toBe('laboratorio');
    await c.post('continuity', 'state', {}, 'laboratorio');
    // Requests without an action are listed by path. The second post adds only its own `state`,
    // which shows that the session and the selected station are reused.
    expect(sent.map((s) => s.action ?? s.path)).toEqual(['/api/health', '/api/session', 'station.select', 'state', 'state']);
    // The tab id is rebuilt by hand as the SHA-256 of device, colon and station, so a change to
    // the formula in `tabId` fails here instead of passing unnoticed.
    const tab = createHash('sha256').update(`${c.device}:laboratorio`).digest('hex');
    expect(tab).toBe(tabId(c.device, 'laboratorio'));
    // Skips the health and session requests; the tab header is checked on `station.select` and on
    // both `state` posts.
    for (const request of sent.slice(2)) {
      expect(request.headers['x-radio-tab']).toBe(tab);
      expect(request.headers.origin).toBe(central.origins.continuity);
      expect(Object.keys(request.headers).every((name) => name === name.toLowerCase())).toBe(true);
    }
    expect(sent[2].payload).toEqual({ id: 'laboratorio' });
    expect(c.sessions.get('continuity')!.tabs).toEqual(new Set([tab]));
  });

  it('posts without a station on the "initial" tab and sends no station.select', async () => {
    const { client: c, sent } = desktop();
    const state = await c.post('production', 'state', {}, '');
    expect(state.stationId).toBe('laboratorio');
    expect(sent.map((s) => s.action ?? s.path)).toEqual(['/api/health', '/api/session', 'state']);
    // With no station the tab id is derived from null, while the server still answers with a
    // station of its own choosing.
    expect(sent[2].headers['x-radio-tab']).toBe(tabId(c.device, null));
    expect(sent[2].url.startsWith(central.origins.production)).toBe(true);
  });

  it('carries the operation headers on the action only, and the server runs the change once', async () => {
    const { client: c, sent } = desktop();
    const id = randomUUID();
    const at = '2026-12-31T10:00:00.000Z';
    const name = `Promos ${id.slice(0, 8)}`;
    const first = await c.post('continuity', 'folder.create', { name }, 'laboratorio', { id, at, dependencies: [] });
    // Same operation id, same instant, same payload: the server must return the first answer
    // again, and the count of one folder below shows that it did not run the change twice.
    const again = await c.post('continuity', 'folder.create', { name }, 'laboratorio', { id, at, dependencies: [] });
    expect(again).toEqual(first);
    expect(central.server.store.list('folder', 'laboratorio').filter((f) => f.name === name)).toHaveLength(1);
    // The selection that precedes the change must not carry its operation id, because that id
    // belongs to the one change it identifies.
    const select = sent.find((s) => s.action === 'station.select')!;
    expect(select.headers['x-radio-operation']).toBeUndefined();
    const change = sent.find((s) => s.action === 'folder.create')!;
    expect(change.headers).toMatchObject({ 'x-radio-operation': id, 'x-radio-at': at, 'x-radio-dependencies': '[]' });
    // An omitted `expected` leaves the header out altogether, whereas an empty dependency list is
    // still sent as `[]`. The outbox relies on this when a row has no known revision.
    expect(change.headers['x-radio-expected']).toBeUndefined();
  });

  it('renews a refused session once: new health, session and station.select, then the same change', async () => {
    const { client: c, sent } = desktop();
    await c.post('continuity', 'state', {}, 'laboratorio');
    // Spoils the cookie in the client's own session, so the client believes it is still signed in
    // and learns otherwise only from the server's refusal.
    c.sessions.get('continuity')!.cookie = 'zarvena_radio_review=gone';
    // Empties the array in place; the recorder keeps writing to this same array, so the indexes
    // below count from the refused post.
    sent.length = 0;
    const id = randomUUID();
    const at = '2026-12-31T11:00:00.000Z';
    await c.post('continuity', 'folder.create', { name: `Otra ${id.slice(0, 8)}` }, 'laboratorio', { id, at, expected: '' });
    expect(sent.map((s) => s.action ?? s.path)).toEqual([
      'folder.create', '/api/health', '/api/session', 'station.select', 'folder.create',
    ]);
    // Entries 0 and 4 are the two attempts at the change. Both must carry the same id, or the
    // server could take the retry for a new change.
    expect(sent[0].headers['x-radio-operation']).toBe(id);
    expect(sent[4].headers['x-radio-operation']).toBe(id);
    expect(sent[4].headers['x-radio-at']).toBe(at);
  });

  it('hands a second session refusal to the caller', async () => {
    // Damages the token only where a request carries one, so health and session creation succeed
    // and each action is refused, even after a renewal.
    const breakCsrf = (async (input: any, init: RequestInit = {}) => {
      const headers = { ...(init.headers as Record<string, string>) };
      if (headers['x-radio-csrf']) headers['x-radio-csrf'] = 'mal';
      return fetch(input, { ...init, headers });
    }) as typeof fetch;
    const { client: c, sent } = desktop(breakCsrf);
    // Turns the rejection into a value so that its fields can be inspected; a post that succeeded
    // would fail the match below.
    const failure = await c.post('continuity', 'state', {}, '').catch((error) => error);
    expect(failure).toMatchObject({ status: 403, code: 'REVIEW_SESSION_CHANGED' });
    // Two health checks mean the first session plus one renewal; a third would mean the client
    // keeps retrying.
    expect(sent.filter((s) => s.path === '/api/health')).toHaveLength(2);
    // This matters to the outbox: a network error stops the flush and leaves the row pending,
    // while a refusal like this one marks the row as failed.
    expect(networkError(failure)).toBe(false);
  });

  it('creates the sessions of both surfaces one after another', async () => {
    const { client: c, sent } = desktop();
    await Promise.all([c.post('continuity', 'state', {}, ''), c.post('production', 'state', {}, '')]);
    // Actions are left out because only session creation has to be serial. Both posts start
    // together, so an interleaved order such as c, p, c, p would show the two creations
    // overlapping.
    const paths = sent.filter((s) => !s.action).map((s) => `${s.url.startsWith(central.origins.production) ? 'p' : 'c'}${s.path}`);
    expect(paths).toEqual(['c/api/health', 'c/api/session', 'p/api/health', 'p/api/session']);
  });
});

describe('failures of the central server', () => {
  const cases: Array<[string, (res: any, path: string) => void, Record<string, unknown>]> = [
    ['a protocol other than 3', (res) => json(res, { ok: true, syncProtocol: 2 }), { status: 409, code: 'SYNC_UPGRADE_REQUIRED', message: SESSION_MESSAGES.upgrade }],
    ['a redirect', (res) => { res.writeHead(302, { location: '/elsewhere' }); res.end(); }, { status: undefined }],
    ['a health reply that is not JSON', (res) => { res.writeHead(200); res.end('<html>'); }, { status: undefined }],
  ];
  it.each(cases)('refuses a session on %s, and never asks for one', async (_name, reply, expected) => {
    const fake = await loopback((_req, res, path) => reply(res, path));
    try {
      const c = client({ store: openStore().store, origins: { continuity: fake.origin, production: fake.origin } });
      const failure = await c.post('continuity', 'state', {}, '').catch((error) => error);
      expect(failure).toMatchObject(expected);
      // A lone health request proves two things: no session was requested after the bad reply, and
      // the redirect to `/elsewhere` was not followed.
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/health']);
    } finally {
      await fake.close();
    }
  });

  it('answers a session refusal with the server text or the default, keeping its status', async () => {
    // The handler reads `body` at each request, so reassigning it later changes the next refusal
    // from a server text to none.
    let body: Record<string, unknown> = { error: 'Tu acceso terminó.' };
    const fake = await loopback((_req, res, path) => {
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      json(res, body, 401);
    });
    try {
      const c = client({ store: openStore().store, origins: { continuity: fake.origin, production: fake.origin } });
      await expect(c.session('continuity')).rejects.toMatchObject({ message: 'Tu acceso terminó.', status: 401 });
      body = {};
      await expect(c.session('continuity')).rejects.toMatchObject({ message: SESSION_MESSAGES.session, status: 401 });
      // A refused session must not be stored, otherwise later posts would use it as if it were
      // open.
      expect(c.sessions.size).toBe(0);
    } finally {
      await fake.close();
    }
  });

  it('gives up on a post after its time-out, and fails at once after close', async () => {
    const fake = await loopback((_req, res, path) => {
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      if (path === '/api/session') return json(res, { csrf: 'x' });
      // The action is never answered.
    });
    try {
      const c = client({ store: openStore().store, origins: { continuity: fake.origin, production: fake.origin } });
      // The short limit applies to this post alone. The session opens normally and only the
      // unanswered action runs out of time, giving an error without a status, which counts as a
      // network failure.
      const failure = await c.post('continuity', 'state', {}, '', { timeout: 150 }).catch((error) => error);
      expect(failure.status).toBeUndefined();
      expect(networkError(failure)).toBe(true);
      // The catch is attached at once so the rejection has a handler before it is awaited. The 50
      // ms pause lets the request get under way, so `close` has to end a post already waiting.
      const pending = c.post('continuity', 'state', {}, '').catch((error) => error);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await c.close();
      expect((await pending).status).toBeUndefined();
      await expect(c.post('continuity', 'state', {}, '')).rejects.toMatchObject({ message: SESSION_MESSAGES.unreachable });
    } finally {
      await fake.close();
    }
  });

  it('renews a session full of tabs once, and retries no other refusal', async () => {
    // Status and body of the next action reply, read at request time, so the test can switch from
    // 429 to 403 on the same client.
    let refusal: [number, Record<string, unknown>] = [429, { error: 'Cierra alguna pestaña de revisión.' }];
    const fake = await loopback((_req, res, path) => {
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      if (path === '/api/session') return json(res, { csrf: 'x' });
      json(res, refusal[1], refusal[0]);
    });
    try {
      const c = client({ store: openStore().store, origins: { continuity: fake.origin, production: fake.origin } });
      await expect(c.post('continuity', 'state', {}, '')).rejects.toMatchObject({ status: 429 });
      // The 429 leads to one new session and one repeat; the second 429 then reaches the caller.
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/health', '/api/session', '/api/action', '/api/health', '/api/session', '/api/action']);
      fake.requests.length = 0;
      refusal = [403, { error: 'Sin permiso.' }];
      await expect(c.post('continuity', 'state', {}, '')).rejects.toMatchObject({ status: 403 });
      // A 403 without the session-changed code is final after one post. No health check comes
      // first, so the session renewed above is still in use.
      expect(fake.requests.map((r) => r.path)).toEqual(['/api/action']);
    } finally {
      await fake.close();
    }
  });
});

describe('rules of requests', () => {
  it('stops waiting on an already aborted signal without leaving the abandoned promise unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Listens before the rejected promise exists, since Node reports a rejection that nobody
    // handled soon after it occurs.
    process.on('unhandledRejection', note);
    try {
      const controller = new AbortController();
      controller.abort();
      const abandoned = Promise.reject(new DOMException('This operation was aborted', 'AbortError'));
      await expect(untilAborted(abandoned, [controller.signal])).rejects.toMatchObject({ name: 'AbortError' });
      // Leaves time for a late report to arrive; checking immediately could pass before Node had
      // raised the event.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide and would otherwise outlive this test.
      process.off('unhandledRejection', note);
    }
  });


  // `order.cancel` maps to continuity here, yet the outbox flush sends it to production without
  // asking `surfaceFor`; changing this table does not change that path.
  it.each([
    ['link.devices.list', 'continuity'],
    ['link.join', 'production'],
    ['order.transmissionSave', 'production'],
    ['order.cancel', 'continuity'],
    ['transport.read', 'production'],
    ['production.material', 'production'],
    ['mention.complete', 'production'],
    ['playback.offline', 'production'],
    ['library.rename', 'continuity'],
  ])('sends %s to %s', (action, surface) => {
    expect(surfaceFor(action)).toBe(surface);
  });

  // An error without a status, or with a 5xx one, counts as a network failure. The 4xx answers do
  // not, though the outbox flush also stops on 401 through a check of its own.
  it.each([
    [{}, true],
    [{ status: 500 }, true],
    [{ status: 507 }, true],
    [{ status: 401 }, false],
    [{ status: 403 }, false],
    [{ status: 409 }, false],
    [{ status: 429 }, false],
  ])('networkError(%o) is %s', (error, expected) => {
    expect(networkError(error)).toBe(expected);
  });

  // The code matches in either case but only as a whole word, hence the refusal of `XENOSPCX`; a
  // missing message is accepted and gives false.
  it.each([
    ['Error: ENOSPC: no space', true],
    ['enospc al escribir', true],
    ['No space left on device', true],
    ['XENOSPCX', false],
    ['', false],
    [undefined, false],
  ])('storageExhausted(%s) is %s', (message, expected) => {
    expect(storageExhausted(message)).toBe(expected);
  });

  // The first five rows each break one rule: plain http on a host that is not loopback, a path,
  // credentials, a query, a fragment. They must fail even with the local flag on.
  it.each([
    [{ continuity: 'http://central.example:3031', production: 'https://central.example:3032' }, false],
    [{ continuity: 'https://central.example:3031/api', production: 'https://central.example:3032' }, false],
    [{ continuity: 'https://u:p@central.example:3031', production: 'https://central.example:3032' }, false],
    [{ continuity: 'https://central.example:3031/?a=1', production: 'https://central.example:3032' }, false],
    [{ continuity: 'https://central.example:3031/#x', production: 'https://central.example:3032' }, false],
    [{ continuity: 'http://127.0.0.1:3031', production: 'https://central.example:3032/' }, true],
  ])('validates the origins %o (QA mode: %s)', (origins, allowLocal) => {
    // The flag picks the branch. The loopback http origin passes only with local mode on, and the
    // result shows the trailing slash of the production origin removed.
    if (allowLocal) {
      expect(validOrigins(origins, true)).toEqual({ continuity: 'http://127.0.0.1:3031', production: 'https://central.example:3032' });
      expect(() => validOrigins(origins, false)).toThrow(SESSION_MESSAGES.origin);
    } else {
      expect(() => validOrigins(origins, true)).toThrow(SESSION_MESSAGES.origin);
    }
  });
});
