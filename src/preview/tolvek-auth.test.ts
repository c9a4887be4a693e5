/*
 * Exercises the platform login client end to end against a fake platform that records requests and
 * can be told to delay, refuse or garble its replies. Each test starts with a new fake, one
 * account and a clock held in `now`, then logs in and uses the returned `state` as the handle for
 * later calls. Moving `now` ages sessions, caches and attempt windows at once, while the fake's
 * delays run in real time. Many checks count the fake's requests or logouts, because whether the
 * platform was asked matters as much as the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeAccount, fakeSnapshot, publicFeed, startTolvekFake, type Malformed, type TolvekFake } from '../../test/tolvek-fake';
import { TOLVEK_DEV_ORIGIN, createTolvekAuth, type TolvekAuth } from './tolvek-auth';

let fake: TolvekFake;
/**
 * Milliseconds. Clients read it through a closure, so a change also reaches those already created.
 */
let now: number;
const EMAIL = 'ana@zarvena.mx';

/**
 * `extra` is spread last, so a test can override any default, such as the time limit.
 */
function client(extra: Parameters<typeof createTolvekAuth>[0] = {}): TolvekAuth {
  return createTolvekAuth({ origin: TOLVEK_DEV_ORIGIN, fetchImpl: fake.fetch, clock: () => now, ...extra });
}

/**
 * The e-mail is sent upper-cased and padded with spaces, while the account is stored under the
 * plain form, so each successful login also proves that the client normalises it.
 */
const login = (auth: TolvekAuth, extra: Record<string, unknown> = {}) =>
  auth.login({ email: ` ${EMAIL.toUpperCase()} `, password: 'clave-segura', surface: 'continuity', ...extra });

/**
 * Turns an expected rejection into a value that can be matched.
 */
async function failure(promise: Promise<unknown>): Promise<{ status?: number; code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { status?: number; code?: string; message: string };
  }
  // Stands after the `try`, since inside it the `catch` would return this error as if it were the
  // expected refusal.
  throw new Error('se esperaba un rechazo');
}

beforeEach(async () => {
  now = 1_000_000;
  fake = await startTolvekFake();
  fake.accounts.set(EMAIL, fakeAccount(EMAIL, 'xhzr'));
});

// Returns the result of `close`, so the runner waits for it if it is a promise.
afterEach(() => fake.close());

describe('platform client', () => {
  it('refuses an origin other than the platform or a loopback one on this computer, on any port', () => {
    expect(() => createTolvekAuth({ origin: 'https://otro.example' })).toThrow('La conexión sólo admite el origen autorizado de Zarvena Tolvek.');
    for (const origin of ['http://otro.example:3031', 'http://127.0.0.2:3031', 'http://127.0.0.1:3031/ruta']) {
      expect(() => createTolvekAuth({ origin }), origin).toThrow('origen autorizado');
    }
    for (const origin of ['http://127.0.0.1:3031', 'http://localhost:8080', 'http://[::1]:3030']) {
      expect(createTolvekAuth({ origin }).origin, origin).toBe(origin);
    }
    // One millisecond over 30 seconds is already refused when the client is created.
    expect(() => client({ revalidateMs: 30_001 })).toThrow('Intervalo de autorización no válido.');
  });

  it('logs in with the platform cookie kept in memory and an operational identity', async () => {
    const auth = client();
    const { user, state, expiresAt } = await login(auth);
    // The handle given to callers holds an opaque id and nothing else, so the platform's cookie
    // cannot leak through it.
    expect(Object.keys(state)).toEqual(['id']);
    expect(state.id).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.isFrozen(state)).toBe(true);
    expect(expiresAt).toBe(now + 43_200_000);
    expect(user).toMatchObject({
      username: EMAIL,
      name: 'Ana Pérez',
      role: 'continuity',
      stationIds: ['xhzr'],
      permissions: { read: true, orders: true, produce: true, approve: false, play: false, admin: false },
      publicCatalogOnly: false,
      access: { mode: 'operational', reason: null, source: 'broadcast' },
    });
    const loginRequest = fake.requests.find((request) => request.method === 'POST' && request.path === '/api/auth')!;
    // The surface is not sent to the platform, and the e-mail arrives trimmed and in lower case.
    expect(loginRequest.body).toEqual({ action: 'login', email: EMAIL, password: 'clave-segura' });
    // The check after the login carries only the platform's cookie, never the other one.
    expect(fake.requests.find((request) => request.method === 'GET')!.cookie).toMatch(/^zarvena_session=[0-9a-f]{64}$/);
  });

  // 86400 seconds is 24 hours, so the 12-hour cap of 43,200,000 ms wins; 600 seconds is below the
  // cap and becomes 600,000 ms. The second row also shows that the attribute name may be in lower
  // case.
  it.each([
    ['Max-Age=86400; Path=/', 43_200_000],
    ['max-age=600; Path=/', 600_000],
  ])('a cookie with %s gives a session of the smaller of its age and 12 hours', async (attributes, length) => {
    fake.cookieAttributes = attributes;
    const { expiresAt } = await login(client());
    expect(expiresAt - now).toBe(length);
  });

  // An `Expires` date does not stand in for `Max-Age`, and a zero or negative age is refused too.
  // By then the platform has opened its session, so the client has to close it or it would stay
  // live there.
  it.each(['Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/', 'Max-Age=0', 'Max-Age=-5'])(
    'a cookie with %s is refused and the obtained platform session is logged out',
    async (attributes) => {
      fake.cookieAttributes = attributes;
      const error = await failure(login(client()));
      expect(error).toMatchObject({ status: 401, code: 'TOLVEK_AUTH_REQUIRED' });
      expect(fake.logouts).toHaveLength(1);
      expect(fake.live.size).toBe(0);
    },
  );

  it('a login that fails after the password was accepted logs the platform session out', async () => {
    fake.accounts.get(EMAIL)!.actor.active = false;
    const auth = client();
    expect(await failure(login(auth))).toMatchObject({ status: 401, code: 'TOLVEK_AUTH_REQUIRED' });
    expect(fake.logouts).toHaveLength(1);
    expect(auth.size).toBe(0);

    // The number 1 passes as active: the login now gets as far as the password-change refusal
    // instead of stopping with a 401.
    fake.accounts.get(EMAIL)!.actor.active = 1;
    fake.accounts.get(EMAIL)!.mustChange = true;
    expect(await failure(login(auth))).toMatchObject({ status: 403, code: 'TOLVEK_PASSWORD_CHANGE_REQUIRED' });
    // The count runs on from the first half of the test, so 2 means one logout for each failed
    // login.
    expect(fake.logouts).toHaveLength(2);
    expect(fake.live.size).toBe(0);
  });

  it('refuses malformed login input without asking the platform', async () => {
    const auth = client();
    for (const input of [
      { email: 'sin-arroba', password: 'x', surface: 'continuity' },
      { email: 'a@b@c', password: 'x', surface: 'continuity' },
      { email: 'a b@c', password: 'x', surface: 'continuity' },
      { email: EMAIL, password: '', surface: 'continuity' },
      { email: EMAIL, password: 'x'.repeat(1025), surface: 'continuity' },
      { email: EMAIL, password: 'x', surface: 'combined' },
    ]) {
      expect(await failure(auth.login(input))).toMatchObject({ status: 401, code: 'TOLVEK_AUTH_REQUIRED' });
    }
    // Each input above was turned down before any network use, including `combined`, which is not
    // a surface one can log in to here.
    expect(fake.requests).toHaveLength(0);
  });

  it('limits attempts per e-mail to eight in 15 minutes; a success clears the count', async () => {
    const auth = client();
    for (let i = 0; i < 8; i++) {
      expect(await failure(login(auth, { password: 'mala' }))).toMatchObject({ status: 401 });
    }
    const before = fake.requests.length;
    // The password is right this time, yet the ninth attempt is refused, and the request count
    // shows that the platform was not asked.
    expect(await failure(login(auth))).toMatchObject({
      status: 429,
      code: 'TOLVEK_RATE_LIMIT',
      message: 'Espera unos minutos antes de volver a intentar.',
    });
    expect(fake.requests).toHaveLength(before);
    // 900,000 ms is exactly 15 minutes, and at that point the e-mail may try again.
    now += 900_000;
    await login(auth);
    for (let i = 0; i < 8; i++) await failure(login(auth, { password: 'mala' }));
    now += 1;
    // The success dropped the old window: these eight started a new one.
    expect(await failure(login(auth))).toMatchObject({ status: 429 });
  });

  it('refuses a fifth login while four are in flight', async () => {
    // The delay keeps the first four logins pending while the fifth is made.
    fake.slow.set('/api/auth', 300);
    const auth = client();
    // Four different e-mails keep the per-e-mail limit out of play. Their own failures are
    // swallowed, as only the fifth result matters.
    const running = [1, 2, 3, 4].map((i) => auth.login({ email: `u${i}@zarvena.mx`, password: 'x', surface: 'continuity' }).catch(() => null));
    expect(await failure(login(auth))).toMatchObject({ status: 429, message: 'Espera un momento antes de volver a intentar.' });
    await Promise.all(running);
  });

  // A reply that cannot be used counts as an outage (503), not as a refusal of the credentials.
  it.each<[Malformed]>([['html'], ['array'], ['not-json'], ['empty'], ['huge'], ['huge-declared'], ['redirect']])(
    'a %s reply of the platform is unavailable',
    async (kind) => {
      fake.malformed.set('/api/auth', kind);
      expect(await failure(login(client()))).toMatchObject({ status: 503, code: 'TOLVEK_UNAVAILABLE' });
    },
  );

  it('gives up on a request after its time limit', async () => {
    // The fake's delay is ten times the client's limit of 50 ms. Both run in real time, so `now`
    // plays no part.
    fake.slow.set('/api/auth', 500);
    const error = await failure(login(client({ timeoutMs: 50 })));
    expect(error).toMatchObject({ status: 503, code: 'TOLVEK_UNAVAILABLE' });
  });

  // The status alone does not decide the outcome. `Demasiados intentos` turns a 400 into a 429,
  // but a 502 with the same words stays an outage, and a 400 whose text starts with `CHANGE:`
  // becomes the 403 for a password change. A 404 also counts as an outage.
  it.each([
    [{ status: 502, error: 'Demasiados intentos' }, 503, 'TOLVEK_UNAVAILABLE', undefined],
    [{ status: 429 }, 429, 'TOLVEK_RATE_LIMIT', 'Espera unos minutos antes de volver a intentar.'],
    [{ status: 400, error: 'Demasiados intentos, espera' }, 429, 'TOLVEK_RATE_LIMIT', undefined],
    [{ status: 400, error: 'CHANGE: contraseña' }, 403, 'TOLVEK_PASSWORD_CHANGE_REQUIRED', undefined],
    [{ status: 403, error: 'Esta emisora no está asignada a tu usuario.' }, 403, 'TOLVEK_BROADCAST_DENIED', 'Esta emisora no está asignada a tu usuario.'],
    [{ status: 401, error: 'Tu perfil no tiene acceso a Continuidad.' }, 401, 'TOLVEK_AUTH_REQUIRED', undefined],
    [{ status: 404, error: 'No' }, 503, 'TOLVEK_UNAVAILABLE', undefined],
  ])('a snapshot refused with %j maps to %i %s', async (refusal, status, code, message) => {
    const auth = client();
    const { state } = await login(auth);
    // Set after the login, which reads the same path, so that the refusal meets only the explicit
    // snapshot call.
    fake.failing.set('/api/broadcast', refusal);
    const error = await failure(auth.snapshot(state, { stationId: 'xhzr' }));
    expect(error).toMatchObject({ status, code, ...(message ? { message } : {}) });
  });

  it('caches the checked user for 15 s, re-checks for a station it does not list, and on force', async () => {
    const auth = client();
    const { state } = await login(auth);
    // A full check costs one GET on each path, so the sum grows by 2 per check and stays level
    // when the cache answers.
    const pair = () => fake.count('GET', '/api/auth') + fake.count('GET', '/api/broadcast');
    const start = pair();
    await auth.authorize(state, { surface: 'continuity' });
    await auth.authorize(state, { stationId: 'xhzr' });
    expect(pair()).toBe(start);
    await failure(auth.authorize(state, { stationId: 'xhotra' }));
    expect(pair()).toBe(start + 2);
    // The failed check cleared the cache: the next use checks again.
    await auth.authorize(state);
    expect(pair()).toBe(start + 4);
    // The cache is already stale at exactly 15,000 ms, not only after it.
    now += 15_000;
    await auth.authorize(state);
    expect(pair()).toBe(start + 6);
    await auth.authorize(state, { force: true });
    expect(pair()).toBe(start + 8);
    expect(await failure(auth.authorize(state, { surface: 'production' }))).toMatchObject({
      status: 403,
      code: 'TOLVEK_ACCESS_DENIED',
      message: 'Inicia sesión en esta área de Zarvena Radio.',
    });
    // The date has the right shape but is not in the calendar, and it is refused as bad input with
    // a 400.
    expect(await failure(auth.authorize(state, { date: '2026-02-30' }))).toMatchObject({ status: 400, code: 'TOLVEK_INVALID_DATE' });
    expect(await failure(auth.authorize(state, { stationId: 'x y' }))).toMatchObject({ status: 400, code: 'TOLVEK_INVALID_STATION' });
  });

  it('a snapshot of another plaza ends the platform session', async () => {
    const auth = client();
    const { state } = await login(auth);
    // The snapshot now names `xhotra` and also lists it as a station, so it agrees with itself but
    // not with the `xhzr` that was asked for.
    fake.accounts.get(EMAIL)!.snapshots.xhzr.plaza = 'xhotra';
    fake.accounts.get(EMAIL)!.snapshots.xhzr.stations.push({ id: 'xhotra' });
    expect(await failure(auth.snapshot(state, { stationId: 'xhzr' }))).toMatchObject({ status: 401 });
    expect(auth.size).toBe(0);
    expect(await failure(auth.authorize(state))).toMatchObject({ status: 401, code: 'TOLVEK_AUTH_REQUIRED' });
  });

  it('a session expires with its cookie and a check in flight during a logout is dropped', async () => {
    const auth = client();
    const { state } = await login(auth);
    fake.slow.set('/api/broadcast', 200);
    const pending = failure(auth.authorize(state, { force: true }));
    // Gives the forced check time to get under way, so the logout lands in the middle of its 200
    // ms delay. The check must then end in a 401 rather than bring the session back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await auth.logout(state);
    expect(await pending).toMatchObject({ status: 401, code: 'TOLVEK_AUTH_REQUIRED' });
    expect(auth.size).toBe(0);
    fake.slow.clear();

    const second = await login(auth);
    // Exactly 12 hours: the moment of expiry already counts as expired, and using the session then
    // removes it.
    now += 43_200_000;
    expect(await failure(auth.authorize(second.state))).toMatchObject({ status: 401 });
    expect(auth.size).toBe(0);
  });

  it('a 503 keeps the platform session and the next use checks fully', async () => {
    const auth = client();
    const { state } = await login(auth);
    fake.failing.set('/api/auth', { status: 503 });
    expect(await failure(auth.authorize(state, { force: true }))).toMatchObject({ status: 503 });
    fake.failing.clear();
    const before = fake.count('GET', '/api/auth');
    // `now` has not moved, so a surviving cache would have answered without a request. The extra
    // GET shows that the 503 cleared the cached user but left the session usable.
    await auth.authorize(state);
    expect(fake.count('GET', '/api/auth')).toBe(before + 1);
  });

  it('a refused snapshot gives a catalogue identity of the actor\'s commercial plaza', async () => {
    fake.publicFeed = publicFeed([{ id: 'xhmty' }, { id: 'xhsp' }, { id: 'xhzr' }, { id: 'xhgzo' }]);
    const account = fake.accounts.get(EMAIL)!;
    account.broadcastDenial = 'Asigna una emisora a este usuario.';
    // The plaza yields three of the four stations in the feed; `xhzr` is left out, which is why
    // authorizing it below is denied.
    account.actor.plaza = 'xhsp';
    const auth = client();
    const { user, state } = await login(auth);
    expect(user).toMatchObject({
      stationIds: ['xhmty', 'xhsp', 'xhgzo'],
      publicCatalogOnly: true,
      permissions: { read: false, orders: false, produce: false, approve: false, play: false, admin: false },
      access: { mode: 'catalog', reason: 'broadcast_denied', source: 'actor' },
    });
    expect(await failure(auth.authorize(state, { stationId: 'xhzr', force: true }))).toMatchObject({
      status: 403,
      code: 'TOLVEK_ACCESS_DENIED',
      message: 'Esta emisora no está asignada a tu usuario.',
    });
    // Asking for the snapshot itself keeps the platform's denial.
    expect(await failure(auth.snapshot(state, { stationId: 'xhsp' }))).toMatchObject({
      status: 403,
      code: 'TOLVEK_BROADCAST_DENIED',
      message: 'Asigna una emisora a este usuario.',
    });

    // A plaza that matches no station still lets the login through, with `no_station` as the
    // reason.
    account.actor.plaza = 'xhnada';
    expect((await login(auth)).user.access).toEqual({ mode: 'catalog', reason: 'no_station', source: 'actor' });
    // The scope `all` overrides the unknown plaza and gives all four stations, in feed order.
    account.actor.permissions = { scope: 'all' };
    expect((await login(auth)).user.stationIds).toEqual(['xhmty', 'xhsp', 'xhzr', 'xhgzo']);
  });

  it('a snapshot without read is denied; an administrator snapshot gives the administrator role', async () => {
    const account = fake.accounts.get(EMAIL)!;
    // `orders: 1` comes out as false, because a permission has to be `true` itself; the actor's
    // active flag is looser and accepts 1.
    account.snapshots.xhzr.permissions = { read: true, admin: true, orders: 1 };
    const { user } = await login(client());
    expect(user.role).toBe('administrator');
    expect(user.permissions).toMatchObject({ admin: true, orders: false });
    // With `read` absent the login still succeeds, and the denial comes when the snapshot is asked
    // for.
    account.snapshots.xhzr.permissions = { orders: true };
    const auth = client();
    const { state } = await login(auth);
    expect(await failure(auth.snapshot(state))).toMatchObject({ status: 403, code: 'TOLVEK_BROADCAST_DENIED', message: 'Tu perfil no tiene acceso a Continuidad.' });
  });

  it('retires a library item with its version, and answers an item already in the trash without a request', async () => {
    const account = fake.accounts.get(EMAIL)!;
    // Covers three cases: `a1` can be retired with its version, `a2` has no version to send, and
    // `a0` is already in the trash.
    account.snapshots.xhzr = fakeSnapshot('xhzr', {
      assets: [{ id: 'a1', filename: 'spot.mp3', version: 3 }, { id: 'a2', filename: 'otro.mp3' }],
      trash: [{ id: 'a0' }],
    });
    const auth = client();
    const { state } = await login(auth);
    expect(await auth.trashLibrary(state, { stationId: 'xhzr', id: 'a1', type: 'asset' })).toEqual({ ok: true, trashed: 'a1' });
    const retire = fake.requests.filter((request) => request.method === 'POST' && request.path === '/api/broadcast');
    expect(retire.map((request) => request.body)).toEqual([{ action: 'library-trash', plaza: 'xhzr', values: { id: 'a1', version: 3 } }]);
    expect(await auth.trashLibrary(state, { stationId: 'xhzr', id: 'a0', type: 'asset' })).toEqual({ ok: true, alreadyTrashed: true });
    // Repeating the retirement of `a1` is harmless: it now counts as trashed and is answered
    // without a second POST.
    expect(await auth.trashLibrary(state, { stationId: 'xhzr', id: 'a1', type: 'asset' })).toEqual({ ok: true, alreadyTrashed: true });
    expect(await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'a2', type: 'asset' }))).toMatchObject({
      status: 409,
      message: 'Tolvek no entregó la versión del elemento.',
    });
    // This refusal is made by the client itself and carries no code, unlike
    // `TOLVEK_LIBRARY_REJECTED`, which marks a refusal by the platform.
    expect((await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'a2', type: 'asset' }))).code).toBeUndefined();
    expect(await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'zz', type: 'folder' }))).toMatchObject({ status: 409 });
    expect(await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'a1', type: 'otro' }))).toMatchObject({ status: 400 });
    // Still the single POST for `a1`, so the repeat, the missing version, the unknown id and the
    // unknown type were each settled without sending one.
    expect(fake.requests.filter((request) => request.method === 'POST' && request.path === '/api/broadcast')).toHaveLength(1);

    account.snapshots.xhzr.assets.push({ id: 'a3', version: 1 });
    // The key names the method, so only the POST is refused and the client can still read the
    // snapshot it needs first.
    fake.failing.set('POST /api/broadcast', { status: 409, error: 'El audio está en uso en Tolvek.' });
    expect(await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'a3', type: 'asset' }))).toMatchObject({
      status: 409,
      code: 'TOLVEK_LIBRARY_REJECTED',
      message: 'El audio está en uso en Tolvek.',
    });
    // With no error text from the platform, the client supplies a message of its own and keeps the
    // 403.
    fake.failing.set('POST /api/broadcast', { status: 403 });
    expect(await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'a3', type: 'asset' }))).toMatchObject({
      status: 403,
      code: 'TOLVEK_LIBRARY_REJECTED',
      message: 'Tolvek rechazó el retiro.',
    });
    // Cleared first, so that the next refusal can come only from the missing `produce` permission.
    fake.failing.clear();
    account.snapshots.xhzr.permissions = { read: true, produce: false };
    expect(await failure(auth.trashLibrary(state, { stationId: 'xhzr', id: 'a3', type: 'asset' }))).toMatchObject({
      status: 403,
      message: 'Tu cuenta de Tolvek no permite retirar audios.',
    });
  });

  it('logout drops the session first and never fails', async () => {
    const auth = client();
    const { state } = await login(auth);
    // The platform answers the logout with a 500, yet the call resolves and the local session is
    // gone.
    fake.failing.set('/api/auth', { status: 500 });
    await expect(auth.logout(state)).resolves.toBeUndefined();
    expect(auth.size).toBe(0);
    // An unknown id resolves as well, so callers can log out twice without handling an error.
    await expect(auth.logout({ id: 'nada' })).resolves.toBeUndefined();
  });
});
