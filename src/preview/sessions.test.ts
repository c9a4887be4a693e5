/*
 * Exercises review and hosted sessions at two levels: over HTTP against running servers, and
 * directly on Sessions objects fed hand-made requests. The HTTP groups open a ReviewTab, which
 * carries the cookie and CSRF value from one call to the next, and then check status, body and
 * Set-Cookie. The direct group builds a new store per test and reads the session and attempt
 * tables themselves. Where expiry, eviction or login windows matter, time comes from a variable
 * passed in as a function, so hours pass without waiting.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ReviewTab, send, startReview } from '../../test/review-server';
import { tempStore } from '../../test/temp-store';
import { Sessions, cookieHeader } from './sessions';

const HOUR = 3_600_000;

describe('review sessions over HTTP', () => {
  // Shared by the server and every test in this group, and only ever moved forward. A jump in one
  // test can expire sessions from earlier ones, so each test opens its own.
  let clock = 1_000_000;
  let origin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The server gets a function rather than a number, so that later changes to the variable reach
    // it.
    ({ origin, close } = await startReview({ now: () => clock }));
  });
  afterAll(() => close());

  it('opens a session with the review cookie and a CSRF value, and keeps it on the next call', async () => {
    const first = await send(origin, '/api/session', { headers: { Origin: origin } });
    expect(first.status).toBe(200);
    expect(first.body.mode).toBe('local-review');
    expect(first.body.csrf).toMatch(/^[0-9a-f]{64}$/);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^zarvena_radio_review_${new URL(origin).port}=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=/$`));
    // Only the name=value part goes back, as a browser would send it; attributes such as HttpOnly
    // are instructions to the browser and don't belong in a Cookie header.
    const again = await send(origin, '/api/session', { headers: { Cookie: cookie.split(';')[0] } });
    expect(again.body.csrf).toBe(first.body.csrf);
    expect(String(again.headers['set-cookie'])).toBe(cookie);
  });

  it('keeps a review session 23 hours without use and drops it after 24', async () => {
    const tab = await new ReviewTab(origin).open();
    // This use restarts the idle period. The next call comes 47 hours after opening but is refused
    // because 24 hours and 1 ms have passed since this one.
    clock += 23 * HOUR;
    expect((await tab.post('state')).status).toBe(200);
    clock += 24 * HOUR + 1;
    const gone = await tab.post('state');
    expect(gone.status).toBe(401);
    expect(gone.body).toEqual({ error: 'Vuelve a abrir la vista de revisión.', code: 'REVIEW_SESSION_EXPIRED' });
  });

  it('checks the CSRF value on every write', async () => {
    const tab = await new ReviewTab(origin).open();
    const wrong = await tab.post('state', {}, { 'X-Radio-CSRF': '0'.repeat(64) });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toEqual({ error: 'La sesión de revisión no es válida.', code: 'REVIEW_SESSION_CHANGED' });
    // Here the header must be absent rather than different, so the request is put together by hand
    // from the tab's own headers with that one removed.
    const headers = tab.headers();
    delete headers['X-Radio-CSRF'];
    const missing = await send(origin, '/api/action', { method: 'POST', headers, body: '{"action":"state"}' });
    expect(missing.status).toBe(403);
  });

  // Each id breaks one rule only. The lengths fall just outside what is accepted, while the
  // underscore id has 17 characters, a valid length, so the character alone causes its refusal.
  it.each([
    ['15 characters', 'a'.repeat(15)],
    ['an underscore', 'abcdefgh_ijklmnop'],
    ['81 characters', 'a'.repeat(81)],
  ])('refuses a tab id with %s', async (_name, id) => {
    const tab = await new ReviewTab(origin).open();
    const reply = await tab.post('state', {}, { 'X-Radio-Tab': id });
    expect(reply.status).toBe(403);
    expect(reply.body.error).toBe('La pestaña de revisión no está identificada.');
  });

  it('starts every new tab on laboratorio and refuses the 65th tab', async () => {
    const tab = await new ReviewTab(origin).open();
    // Padding gives ids of 16 characters, from tab-000000000000 to tab-000000000063, long enough
    // to pass the id check. The extra id below is 16 long as well, so it is refused for the count
    // with 429 and not for its form with 403.
    for (let i = 0; i < 64; i++) {
      const reply = await tab.post('state', {}, { 'X-Radio-Tab': `tab-${String(i).padStart(12, '0')}` });
      expect(reply.body.stationId).toBe('laboratorio');
    }
    const extra = await tab.post('state', {}, { 'X-Radio-Tab': 'tab-one-too-many' });
    expect(extra.status).toBe(429);
    expect(extra.body.error).toBe('Cierra alguna pestaña de revisión.');
  });

  it('logs out: the cookie is cleared and the session ends', async () => {
    const tab = await new ReviewTab(origin).open();
    const out = await tab.post('auth.logout');
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ loggedOut: true });
    // A browser replaces a cookie only when name and path match the stored one, so the clearing
    // header repeats both and lets Max-Age=0 delete it.
    expect(String(out.headers['set-cookie'])).toBe(`zarvena_radio_review_${new URL(origin).port}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`);
    expect((await tab.post('state')).status).toBe(401);
  });
});

describe('sessions of several review surfaces', () => {
  let close: () => Promise<void>;
  let origins: Record<string, string>;

  beforeAll(async () => {
    const started = await startReview({
      reviewSurfaces: [
        { name: 'continuity', port: 0 },
        { name: 'production', port: 0 },
      ],
    });
    close = started.close;
    // Port 0 lets the system choose a free port, so the real origins are known only after the
    // start and are collected here by surface name.
    origins = Object.fromEntries(started.server.surfaces.map((surface) => [surface.name, surface.origin]));
  });
  afterAll(() => close());

  it('names each surface cookie apart, and a continuity cookie finds no session on production', async () => {
    const continuity = await new ReviewTab(origins.continuity).open();
    expect(continuity.cookie).toMatch(new RegExp(`^zarvena_radio_review_continuity_${new URL(origins.continuity).port}=`));
    const stray = new ReviewTab(origins.production);
    // The continuity session id is placed under the cookie name production expects, with its
    // matching CSRF value below. The name therefore can't be the reason for the refusal: the id
    // itself must not be found for another surface.
    stray.cookie = `zarvena_radio_review_production_${new URL(origins.production).port}=${continuity.cookie.split('=')[1]}`;
    stray.csrf = continuity.csrf;
    const reply = await stray.post('state');
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe('REVIEW_SESSION_EXPIRED');
  });
});

describe('two review servers on one host', () => {
  it('each keeps its own session while the browser sends both cookies to both', async () => {
    const one = await startReview();
    const two = await startReview();
    try {
      const first = await new ReviewTab(one.origin).open();
      const second = await new ReviewTab(two.origin).open();
      // Both servers are listening at the same time, so their ports differ, and the port in the
      // cookie name keeps the names apart.
      expect(first.cookie.split('=')[0]).not.toBe(second.cookie.split('=')[0]);
      // Cookies carry no port: the browser hands each server the other's cookie as well.
      const jar = `${second.cookie}; ${first.cookie}`;
      // The jar lists the second server's cookie first, so the first server finds its own only by
      // matching the name, not by taking the first entry. No new Set-Cookie and a table size of 1
      // show that neither server replaced its session.
      for (const tab of [first, second]) {
        tab.cookie = jar;
        const reply = await tab.post('state');
        expect(reply.status).toBe(200);
        expect(reply.headers['set-cookie']).toBeUndefined();
      }
      expect(one.server.context.sessions.table.size).toBe(1);
      expect(two.server.context.sessions.table.size).toBe(1);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

/**
 * Supplies just the cookie header and remote address, hence the cast. Passing undefined as the
 * cookie allows a different address without a session; calls that give no address all count as the
 * same client.
 */
const request = (cookie?: string, address = '203.0.113.7') =>
  ({ headers: cookie ? { cookie } : {}, socket: { remoteAddress: address } }) as unknown as IncomingMessage;

describe('session table, limiter and permissions', () => {
  let fixture: ReturnType<typeof tempStore>;
  // The variable isn't reset between tests. After the cookie test at the end, which makes no
  // store, this runs again on the previous test's fixture, so cleanup has to bear a second call.
  // The optional call covers running that test alone.
  afterEach(() => fixture?.cleanup());

  it('ends a hosted session after 2 idle hours, and 12 hours after creation however often it is used', () => {
    fixture = tempStore();
    let now = 0;
    const sessions = new Sessions({ store: fixture.store, hosted: true, directAccess: true, now: () => now });
    const surface = { name: 'continuity' as const };
    const cookie = (id: string) => request(`__Host-zarvena_radio_continuity=${id}`);
    const idle = sessions.getSession(request(), surface, { create: true });
    now = 2 * HOUR + 1;
    expect(() => sessions.getSession(cookie(idle.id), surface)).toThrow('Vuelve a abrir la vista de revisión.');
    const busy = sessions.getSession(request(), surface, { create: true });
    // One use a minute for 719 minutes means the session is never idle for long. The last use is
    // at 11 h 59 min of its life, so the refusal at 12 h and 1 ms can only come from its age.
    for (let minute = 1; minute < 12 * 60; minute++) {
      now = 2 * HOUR + 1 + minute * 60_000;
      expect(sessions.getSession(cookie(busy.id), surface).id).toBe(busy.id);
    }
    now = 2 * HOUR + 1 + 12 * HOUR + 1;
    expect(() => sessions.getSession(cookie(busy.id), surface)).toThrow('Vuelve a abrir la vista de revisión.');
  });

  it('a full table gives up its least recently used session instead of refusing the newcomer', () => {
    fixture = tempStore();
    let now = 0;
    const sessions = new Sessions({ store: fixture.store, hosted: false, directAccess: false, now: () => now });
    const surface = { name: 'combined' as const };
    const cookie = (id: string) => request(`zarvena_radio_review=${id}`);
    // The clock moves 1 ms per session, giving each a distinct last use from 1 to 128. Touching
    // the first at 129 leaves the second, at 2, as the oldest, and the 129th session pushes that
    // one out.
    const made = Array.from({ length: 128 }, () => {
      now += 1;
      return sessions.getSession(request(), surface, { create: true });
    });
    now += 1;
    sessions.getSession(cookie(made[0].id), surface);
    sessions.getSession(request(), surface, { create: true });
    expect(sessions.table.size).toBe(128);
    expect(sessions.table.has(made[0].id)).toBe(true);
    expect(sessions.table.has(made[1].id)).toBe(false);
  });

  it('forgets unlocked login windows first when its table is full: a locked name stays locked for its window', () => {
    fixture = tempStore();
    let now = 0;
    const sessions = new Sessions({ store: fixture.store, hosted: true, directAccess: true, now: () => now });
    // limitLogin works in two steps: the call admits the attempt or throws, and the function it
    // returns takes the response status and settles how the attempt counts. Eight 401s fill the
    // allowance for this name.
    for (let i = 0; i < 8; i++) sessions.limitLogin(request(), 'ana')(401);
    // Every round has a new address and a new name, so no limit is reached and only the table
    // fills. The loop ends at 51,000 ms, well inside the 15-minute window of the locked name.
    for (let i = 0; i < 5100; i++) {
      now += 10;
      sessions.limitLogin(request(undefined, `198.51.${i >> 8}.${i & 255}`), `nombre-${i}`)(401);
    }
    expect(sessions.attempts.size).toBeLessThanOrEqual(5000);
    // The address is new, so only the record kept for the name can cause this refusal.
    expect(() => sessions.limitLogin(request(undefined, '192.0.2.199'), 'ana')).toThrow('Demasiados intentos.');
    // The lock began at 0 and has now run out, but the flood's records, made from 10 ms on, are
    // still within their windows. The checks below thus run against a crowded table: new names get
    // in, and fresh failures are still counted.
    now = 15 * 60_000 + 1;
    sessions.limitLogin(request(undefined, '192.0.2.199'), 'ana')(200);
    expect(() => sessions.limitLogin(request(undefined, '192.0.2.200'), 'nuevo')).not.toThrow();
    for (let i = 0; i < 8; i++) sessions.limitLogin(request(undefined, '192.0.2.201'), 'beto')(401);
    expect(() => sessions.limitLogin(request(undefined, '192.0.2.202'), 'beto')).toThrow('Demasiados intentos.');
  });

  it('keeps no record of names that match no account, and counts a busy refusal against the address that got it', () => {
    fixture = tempStore();
    const sessions = new Sessions({ store: fixture.store, hosted: true, directAccess: true, now: () => 0 });
    for (let i = 0; i < 20; i++) sessions.limitLogin(request(undefined, `198.51.100.${i}`), `nadie-${i}`, { known: false })(401);
    expect([...sessions.attempts.keys()].filter((key) => key.startsWith('user:'))).toEqual([]);
    const busy = request(undefined, '203.0.113.9');
    // All 40 calls must be admitted, since a throw would fail the test, and the next is refused,
    // so the address limit is exactly 40. Names change each time, and the last one is unused,
    // which leaves the address as the only cause.
    for (let i = 0; i < 40; i++) sessions.limitLogin(busy, `ana-${i}`)(429, 'AUTH_BUSY');
    expect(() => sessions.limitLogin(busy, 'beto')).toThrow('Demasiados intentos.');
    expect(sessions.attempts.has('user:ana-0')).toBe(false);
  });

  it('limits eight failures of one user name, shared across case and blanks, counting attempts in flight', () => {
    fixture = tempStore();
    const sessions = new Sessions({ store: fixture.store, hosted: true, directAccess: true, now: () => 0 });
    // Each failure has its own address and the two spellings get four each, so the limit of eight
    // is reached only if both count as one name.
    for (let i = 0; i < 8; i++) sessions.limitLogin(request(undefined, `198.51.100.${i}`), i % 2 ? ' Ana@Radio.mx ' : 'ana@radio.mx')(401);
    expect(() => sessions.limitLogin(request(), 'ANA@radio.mx')).toThrow('Demasiados intentos.');
    // None of these has reported a result yet, but each already takes a place, so parallel guesses
    // can't slip past the limit.
    const inFlight = Array.from({ length: 8 }, () => sessions.limitLogin(request(), 'beto'));
    expect(() => sessions.limitLogin(request(), 'beto')).toThrow(/Espera 15 minutos/);
    // A 403 gives the place back instead of counting as a failure; otherwise the next attempt
    // would be the ninth and throw. The success after it removes the name's record altogether.
    inFlight.forEach((finish) => finish(403));
    const success = sessions.limitLogin(request(), 'beto');
    success(200);
    expect(sessions.attempts.has('user:beto')).toBe(false);
  });

  it('holds every permission in review and derives hosted ones from the role', () => {
    fixture = tempStore();
    const review = new Sessions({ store: fixture.store, hosted: false, directAccess: false });
    const hosted = new Sessions({ store: fixture.store, hosted: true, directAccess: false });
    const session = review.getSession(request(), { name: 'combined' }, { create: true });
    // The same session goes to both instances, so the different answers come from the hosted flag:
    // review grants admin despite the role, while hosted reads the role.
    session.user = { username: 'p', name: 'P', role: 'production', stationIds: '*' };
    expect(review.permission(session, 'admin')).toBe(true);
    expect(hosted.userPermissions(session)).toEqual({ read: true, orders: false, produce: true, approve: false, play: true, admin: false });
    expect(hosted.permission(session, 'orders')).toBe(false);
  });

  it('never allows demo or inactive stations on a hosted server, and keeps only public fields', () => {
    fixture = tempStore();
    const { store } = fixture;
    store.atomic(() => {
      store.put('station', { id: 'xhmty', name: 'Radio Monterrey', streamUrl: 'https://s.example/x', secretNote: 'no' });
      // Only an explicit false hides a station; the one above has no active field and is listed.
      // This one is missing from the review list too, where the demo station does appear.
      store.put('station', { id: 'apagada', name: 'Apagada', active: false });
    });
    const hosted = new Sessions({ store, hosted: true, directAccess: true });
    const session = hosted.getSession(request(), { name: 'continuity' }, { create: true });
    // With direct access, a hosted session has a user from creation, named after its surface,
    // without a login.
    expect(session.user?.username).toBe('direct:continuity');
    expect(hosted.allowedStations(session)).toEqual([{ id: 'xhmty', name: 'Radio Monterrey', streamUrl: 'https://s.example/x' }]);
    const review = new Sessions({ store, hosted: false, directAccess: false });
    expect(review.allowedStations(session).map((station) => station.id).sort()).toEqual(['laboratorio', 'xhmty']);
  });

  it('names a tab on the transport by a random handle, never by the session cookie', () => {
    fixture = tempStore();
    const sessions = new Sessions({ store: fixture.store, hosted: false, directAccess: false });
    const session = sessions.getSession(request(), { name: 'combined' }, { create: true });
    const tab = sessions.tabSession({ headers: { 'x-radio-tab': 'pestana-0000000001' } } as unknown as IncomingMessage, session);
    // The session id is the cookie's value and so works as a credential. The transport name uses
    // the separate handle, joined to the tab id so that tabs of one session stay distinct.
    expect(tab.transportOwner).toBe(`${session.handle}:pestana-0000000001`);
    expect(tab.transportOwner).not.toContain(session.id);
    expect(session.handle).toMatch(/^[0-9a-f]{64}$/);
  });

  it('writes the hosted cookie with its lifetime and clears it', () => {
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so dropping one
    // of these attributes would lose the cookie. 43200 seconds is 12 hours, the same as the hosted
    // session's maximum age.
    expect(cookieHeader({ name: 'production' }, true, 'abc')).toBe(
      '__Host-zarvena_radio_production=abc; HttpOnly; SameSite=Strict; Path=/; Secure; Max-Age=43200',
    );
    expect(cookieHeader({ name: 'production' }, true, '', true)).toBe(
      '__Host-zarvena_radio_production=; HttpOnly; SameSite=Strict; Path=/; Secure; Max-Age=0',
    );
  });
});
