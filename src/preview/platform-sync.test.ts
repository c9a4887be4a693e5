/*
 * Exercises catalogue, snapshot and contracts syncing, and the library's retirements, against a
 * fake platform running beside a real server. Each test opens the server with the options it
 * needs, acts through a browser tab, then looks at the replies, the store and the requests the
 * fake received. Server and login client read the same adjustable clock, so waits of seconds are
 * made by adding to a number. The fake is created before each test and must exist before the
 * server is opened, since the server is given its fetch.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReviewTab, startReview } from '../../test/review-server';
import { DEV_ORIGIN, CONTRACTS_PATH, fakeAccount, fakeSnapshot, publicFeed, startTolvekFake, type TolvekFake } from '../../test/tolvek-fake';
import { stableUUID } from '../core/operation-context';
import { stationToday } from '../core/store';
import { syncTolvek } from './platform-sync';
import type { PreviewServer, PreviewServerOptions } from './server';
import { createTolvekAuth, type TolvekAuth } from './tolvek-auth';

/**
 * The account every test logs in with; beforeEach registers it again on each new fake, so changes
 * to its permissions or snapshots do not leak between tests.
 */
const EMAIL = 'ana@zarvena.mx';
let fake: TolvekFake;
/**
 * Passed on as a function, not as a value, so adding to it moves the time for a server that is
 * already running.
 */
let now: number;
let review: Awaited<ReturnType<typeof startReview>>;
let server: PreviewServer;
let loginClient: TolvekAuth;

/**
 * The login client is the very one handed to the server, so a login made directly on it in a test
 * is one the server can use. Options are spread last and can replace any default. When startReview
 * rejects, review keeps its earlier value.
 */
async function open(options: Partial<PreviewServerOptions> = {}) {
  loginClient = createTolvekAuth({ origin: DEV_ORIGIN, fetchImpl: fake.fetch, clock: () => now });
  review = await startReview({ platformOrigin: DEV_ORIGIN, fetchImpl: fake.fetch, tolvekAuth: loginClient as any, now: () => now, ...options });
  server = review.server;
}

/** A tab on xhzr after a public sync brought the station in. */
async function tabOnStation(): Promise<ReviewTab> {
  const tab = await new ReviewTab(review.origin).open();
  // The store starts without xhzr; the public feed brings it in. Selecting the station before this
  // sync would have nothing to select.
  expect((await tab.post('tolvek.sync')).status).toBe(200);
  expect((await tab.post('station.select', { id: 'xhzr' })).status).toBe(200);
  return tab;
}

/** Gives the tab's server session a platform login, as the hosted login page does. */
async function platformLogin(tab: ReviewTab) {
  // The tab's cookie ends with its session id, which is how the matching session is found among
  // all those the server holds.
  const session = [...server.context.sessions.table.values()].find((item) => tab.cookie.endsWith(item.id))!;
  // Written straight into the session, so no login request goes through the server. Later calls of
  // the same tab find the login there.
  session.tolvek = (await loginClient.login({ email: EMAIL, password: 'clave-segura', surface: 'continuity' })).state;
  return session;
}

// Private snapshots ask for a date; the session's own re-checks do not.
const snapshots = () => fake.requests.filter((request) => request.path === '/api/broadcast' && request.query.date).length;

beforeEach(async () => {
  // A Monday, at nine in the morning in Monterrey. The weekday matters to the order used below,
  // which airs on Mondays only.
  now = Date.parse('2026-03-02T15:00:00.000Z');
  fake = await startTolvekFake();
  fake.accounts.set(EMAIL, fakeAccount(EMAIL, 'xhzr'));
});

afterEach(async () => {
  // Optional because a test may end without an open server. The server closes first, while the
  // platform it talks to is still there.
  await review?.close();
  await fake.close();
});

describe('public catalogue sync', () => {
  it('merges the catalogue, keeps its programmes and raises the revision; an older one changes nothing stored', async () => {
    await open();
    const tab = await new ReviewTab(review.origin).open();
    const reply = await tab.post('tolvek.sync');
    expect(reply.status).toBe(200);
    // The private part is null because this tab has no platform login: the public catalogue needs
    // none.
    expect(reply.body).toMatchObject({ stations: 1, programs: 1, private: null });
    expect(server.revision).toBeGreaterThan(0);
    const catalogue = server.store.meta('previewPublicCatalog');
    expect(catalogue.programs).toEqual([expect.objectContaining({ stationId: 'xhzr', sourceId: 'xhzr-manana', days: [1, 2, 3, 4, 5] })]);
    const synced = server.store.meta('previewPublicSync');
    expect(synced.lastPublicAt).toBe(new Date(now).toISOString());

    // Dated more than a year before the stored catalogue and with an empty schedule. If it were
    // merged, the programme would vanish and the comparison with the kept catalogue would fail.
    fake.publicFeed = publicFeed([{ id: 'xhzr', schedule: [] } as any], '2025-01-01T00:00:00.000Z');
    now += 60_000;
    const older = await tab.post('tolvek.sync');
    expect(older.body).toMatchObject({ skipped: true });
    expect(server.store.meta('previewPublicCatalog')).toEqual(catalogue);
    // The clock moved a minute, so the two times differ: the attempt is recorded at the new time
    // while the last successful reading keeps the old one.
    expect(server.store.meta('previewPublicSync')).toEqual({ lastPublicAt: synced.lastPublicAt, lastAttemptAt: new Date(now).toISOString() });
  });

  it('a refused or non-JSON catalogue fails with its message, which the state shows until the next run', async () => {
    await open();
    const tab = await new ReviewTab(review.origin).open();
    // An HTML page and a redirect are different failures at the platform but must reach the user
    // as the same message.
    for (const broken of ['html', 'redirect'] as const) {
      fake.malformed.set('/api/public/radio', broken);
      const reply = await tab.post('tolvek.sync');
      expect(reply).toMatchObject({ status: 400, body: { error: 'No se pudo consultar la parrilla de Tolvek. Conservamos la última copia.' } });
    }
    const state = await tab.post('state');
    expect(state.body.sync).toMatchObject({ busy: false, lastError: 'No se pudo consultar la parrilla de Tolvek. Conservamos la última copia.', connected: false });
    fake.malformed.clear();
    await tab.post('tolvek.sync');
    // One good run is enough to clear the error and mark the catalogue as connected again.
    expect((await tab.post('state')).body.sync).toMatchObject({ lastError: null, connected: true });
  });

  it('is single-flight: a call while one runs answers busy', async () => {
    await open();
    // The public feed takes 200 ms to answer, so the first run is still waiting when the second
    // call arrives.
    fake.slow.set('/api/public/radio', 200);
    // Called directly on the context, not through a tab, so both start in the same tick and in a
    // known order: the first takes the run and the second finds it taken.
    const [first, second] = await Promise.all([syncTolvek(server.context), syncTolvek(server.context)]);
    expect(first).toMatchObject({ stations: 1 });
    expect(second).toEqual({ busy: true });
  });
});

describe('private snapshot sync', () => {
  // The platform login is made for Continuidad, so the review serves that surface.
  it('state makes one snapshot request per 30 s; tolvek.sync always makes one', async () => {
    await open({ reviewSurface: 'continuity' });
    // The times are listed by weekday with Sunday first, so 18:00 sits on Monday. With the order
    // starting and ending on Monday 2 March, exactly one pass results, which the forced sync below
    // counts.
    fake.accounts.get(EMAIL)!.snapshots.xhzr = fakeSnapshot('xhzr', {
      stations: [{ id: 'xhzr', name: 'Emisora xhzr' }],
      orders: [{ id: 'O1', start: '2026-03-02', end: '2026-03-02', clientName: 'Acción', name: 'Pauta', lines: [{ id: 'L1', times: [[], ['18:00'], [], [], [], [], []] }] }],
    });
    const tab = await tabOnStation();
    await platformLogin(tab);
    // Measured after the login and the first sync, so only the requests made from here on are
    // compared.
    const base = snapshots();
    const state = await tab.post('state');
    expect(state.body.error).toBeUndefined();
    expect(snapshots()).toBe(base + 1);
    // The date asked is the station's today.
    expect(fake.requests.filter((request) => request.query.date).at(-1)!.query).toEqual({ plaza: 'xhzr', date: stationToday('America/Monterrey') });
    expect(state.body.sync.lastPrivateAt).toBe(new Date(now).toISOString());
    // The local id is derived from the station and from the platform's order and line ids
    // together. The same line therefore keeps its id on every merge, and a second line of O1 would
    // become another order.
    expect(state.body.orders.map((order: any) => order.id)).toEqual([stableUUID('tolvek-order', 'xhzr', 'O1:L1')]);
    // 29 s after the first snapshot is still inside the interval, so the state is answered without
    // a request.
    now += 29_000;
    await tab.post('state');
    expect(snapshots()).toBe(base + 1);
    const forced = await tab.post('tolvek.sync');
    expect(forced.body.private).toMatchObject({ orders: 1, entries: 1 });
    expect(snapshots()).toBe(base + 2);
    // Exactly 30 s after the forced request and 59 s after the first one, so a new request is due
    // by either count.
    now += 30_000;
    await tab.post('state');
    expect(snapshots()).toBe(base + 3);
  });

  it('a snapshot without the orders permission fails state once, then waits its 30 s', async () => {
    await open({ reviewSurface: 'continuity' });
    // Reading is allowed but orders are not. The login itself still works, so the refusal comes
    // only when the snapshot is merged.
    fake.accounts.get(EMAIL)!.snapshots.xhzr.permissions = { read: true, orders: false };
    const tab = await tabOnStation();
    await platformLogin(tab);
    const failed = await tab.post('state');
    expect(failed).toMatchObject({ status: 403, body: { error: 'Tolvek no autorizó recibir solicitudes comerciales para esta cuenta.' } });
    // Ten seconds later the account still lacks the permission, yet the state answers 200. The
    // refused attempt counts for the interval, so a window is not blocked on every poll.
    now += 10_000;
    expect((await tab.post('state')).status).toBe(200);
  });

  it('with a contracts feed configured no private snapshot is merged and tolvek.sync reads the feed', async () => {
    // The contracts address is on the fake's own origin, which the server accepts as the platform
    // of the same machine.
    await open({ reviewSurface: 'continuity', contractsToken: fake.contractsToken, contractsUrl: `${fake.origin}${CONTRACTS_PATH}` });
    fake.contractsFeed = {
      schemaVersion: 1, complete: true, serverTime: '2026-03-02T14:00:00.000Z', issues: [{ contractId: 'K-2', reason: 'Plaza' }],
      contracts: [{ id: 'K-1', stationId: 'xhzr', allowedStationIds: ['xhzr'], originStationIds: [], contractIds: ['C-1'], client: 'Acción', startDate: '2026-03-01', endDate: '2026-03-31', services: [{ kind: 'spot', quantity: 5 }] }],
    };
    const tab = await tabOnStation();
    await platformLogin(tab);
    const base = snapshots();
    const reply = await tab.post('tolvek.sync');
    expect(reply.body.private).toBeNull();
    const state = await tab.post('state');
    // Neither the forced sync nor the state read asked for a snapshot, although the tab does have
    // a login: with a feed configured, the orders come from the feed alone.
    expect(snapshots()).toBe(base);
    expect(state.body.sync).toMatchObject({ contractsConnected: true, contractsAt: expect.any(String), contractsIssues: 1 });
    expect(state.body.inbox.map((request: any) => request.client)).toEqual(['Acción']);

    fake.failing.set(CONTRACTS_PATH, { status: 500 });
    const failed = await tab.post('tolvek.sync');
    // The public step succeeded, so the whole refresh still counts as done and the failed step is
    // only listed.
    expect(failed.status).toBe(200);
    expect(failed.body.failed).toEqual([{ step: 'contracts', label: 'Lectura de contratos', message: 'No se pudo actualizar Tolvek. Se conserva la última lectura.' }]);
    // The issue count stays at 1 from the last good reading while the connection shows as down: a
    // failure does not wipe what was read before.
    expect((await tab.post('state')).body.sync).toMatchObject({ contractsConnected: false, contractsIssues: 1 });
  });

  it('each refresh step fails alone: the others still run and the answer names the one that failed', async () => {
    await open({ reviewSurface: 'continuity', contractsToken: fake.contractsToken, contractsUrl: `${fake.origin}${CONTRACTS_PATH}` });
    fake.contractsFeed = {
      schemaVersion: 1, complete: true, serverTime: '2026-03-02T14:00:00.000Z', issues: [],
      contracts: [{ id: 'K-1', stationId: 'xhzr', allowedStationIds: ['xhzr'], originStationIds: [], contractIds: ['C-1'], client: 'Acción', startDate: '2026-03-01', endDate: '2026-03-31', services: [{ kind: 'spot', quantity: 5 }] }],
    };
    // Opening the tab already ran one sync, so K-1 is in the inbox before anything is made to
    // fail.
    const tab = await tabOnStation();
    // The catalogue fails; a contract sold since is read all the same.
    fake.contractsFeed.contracts.push({ ...fake.contractsFeed.contracts[0], id: 'K-3', contractIds: ['C-3'], client: 'Bodega Sur' });
    fake.malformed.set('/api/public/radio', 'html');
    const partial = await tab.post('tolvek.sync');
    expect(partial.status).toBe(200);
    expect(partial.body.failed.map((item: any) => item.step)).toEqual(['public']);
    expect(partial.body.message).toBe('No se pudo actualizar todo. Catálogo público: No se pudo consultar la parrilla de Tolvek. Conservamos la última copia.');
    // K-3 was added after that first sync, so finding its client proves the contracts step ran in
    // spite of the failed catalogue. Sorting makes the check independent of the store's order.
    expect(server.store.list('inbox').map((request) => request.client).sort()).toEqual(['Acción', 'Bodega Sur']);
    // Both fail: the refresh fails and says which.
    fake.failing.set(CONTRACTS_PATH, { status: 500 });
    const none = await tab.post('tolvek.sync');
    expect(none.status).toBe(400);
    expect(none.body.error).toBe(
      'No se pudo actualizar todo. Catálogo público: No se pudo consultar la parrilla de Tolvek. Conservamos la última copia. '
        + 'Lectura de contratos: No se pudo actualizar Tolvek. Se conserva la última lectura.',
    );
  });

  it('refuses a contracts address or credential that cannot work when the server is built', async () => {
    // The credential is refused while the server is being built, so open rejects and nothing is
    // left running.
    await expect(open({ contractsToken: 'corta', contractsUrl: `${fake.origin}${CONTRACTS_PATH}` })).rejects.toThrow(
      'Configura la credencial privada de contratos.',
    );
    // Here the credential is good and the address is at fault: plain HTTP to a host other than the
    // platform's own.
    await expect(open({ contractsToken: fake.contractsToken, contractsUrl: `http://10.0.0.1${CONTRACTS_PATH}` })).rejects.toThrow(
      'La URL de contratos debe ser HTTPS o el Tolvek del mismo servidor.',
    );
    // Neither call produced a server, so the variable still holds the one an earlier test closed.
    // Clearing it keeps afterEach from closing that one twice.
    review = undefined as any;
  });
});

describe('library connection and retirements', () => {
  // The id the store gives to platform item a1 of this station. It is computed from the same
  // parts, so tests can name the audio without looking it up.
  const audioId = stableUUID('tolvek-asset', 'xhzr', 'a1');

  // Brings a tab to the point where retirements are possible: the station synced, its two audios
  // in the store and the library connected. The account is returned because the tests change its
  // snapshots to act as the platform would.
  async function connected() {
    await open();
    const account = fake.accounts.get(EMAIL)!;
    account.snapshots.xhzr = fakeSnapshot('xhzr', {
      stations: [{ id: 'xhzr', name: 'Emisora xhzr' }],
      assets: [{ id: 'a1', filename: 'spot.mp3', version: 3 }, { id: 'a2', filename: 'otro.mp3', version: 1 }],
    });
    const tab = await tabOnStation();
    // The library comes in through a private merge of the same account.
    server.store.mergeTolvek(account.snapshots.xhzr);
    const reply = await tab.post('library.tolvekConnect', { email: EMAIL, password: 'clave-segura' });
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    // Reading the state here also runs before any test moves the clock, so the later checks start
    // counting from a known moment.
    expect((await tab.post('state')).body.libraryTolvekConnected).toBe(true);
    return { tab, account };
  }

  // Every retirement carries an operation id. By default each call is a new operation; passing the
  // same id again is how a test repeats one.
  const trash = (tab: ReviewTab, id: string, operation: string = randomUUID()) =>
    tab.post('library.trash', { id, type: 'asset' }, { 'X-Radio-Operation': operation });
  // Retirements are the only calls counted here: snapshots use the same path but with GET.
  const retirements = () => fake.count('POST', '/api/broadcast');

  it('retires a platform item on the platform, then locally', async () => {
    const { tab, account } = await connected();
    const reply = await trash(tab, audioId);
    expect(reply.status).toBe(200);
    expect(retirements()).toBe(1);
    // The platform's trash is looked at as well as the local record, since one without the other
    // would leave the two libraries apart.
    expect(account.snapshots.xhzr.trash).toEqual([{ id: 'a1' }]);
    expect(server.store.get('asset', audioId)!.trashedAt).toEqual(expect.any(String));
  });

  it('the store refuses an audio in a current order before the platform is asked', async () => {
    const { tab } = await connected();
    // A date far in the future keeps the pass current whatever the clock says.
    server.store.put('entry', { id: 'p1', orderId: 'o1', stationId: 'xhzr', date: '2099-01-01', time: '06:00', kind: 'spot', status: 'scheduled', assetId: audioId, title: 'Promo' });
    const reply = await trash(tab, audioId);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toContain('El audio está en una pauta vigente (Promo).');
    // The local refusal comes first. Asking the platform before it would retire the audio there
    // while a scheduled pass here still needs it.
    expect(retirements()).toBe(0);
  });

  it('a retirement that failed at the platform leaves nothing and the same operation completes later', async () => {
    const { tab, account } = await connected();
    const operation = randomUUID();
    // The key includes the method, so only the retirement fails and the snapshot reads on the same
    // path go on working.
    fake.failing.set('POST /api/broadcast', { status: 503 });
    expect((await trash(tab, audioId, operation)).body.code).toBe('TOLVEK_UNAVAILABLE');
    // The local record is untouched: an audio is put in the trash here only once the platform's
    // side is settled.
    expect(server.store.get('asset', audioId)!.trashedAt).toBeUndefined();
    fake.failing.clear();
    // Meanwhile the platform did retire it (its answer was lost): the retry finds it in the trash.
    account.snapshots.xhzr.assets = account.snapshots.xhzr.assets.filter((item: any) => item.id !== 'a1');
    account.snapshots.xhzr.trash = [{ id: 'a1' }];
    const retried = await trash(tab, audioId, operation);
    expect(retried.status).toBe(200);
    // Still the single POST of the failed attempt. The retry saw the item in the platform's trash
    // and finished the local half without asking for it to be retired again.
    expect(retirements()).toBe(1);
    expect(server.store.get('asset', audioId)!.trashedAt).toEqual(expect.any(String));
    // The same operation again replays its result without asking anyone.
    expect((await trash(tab, audioId, operation)).body).toEqual(retried.body);
    expect(retirements()).toBe(1);
  });

  it('a local item never touches the platform and needs no connection', async () => {
    await open();
    const tab = await new ReviewTab(review.origin).open();
    const folder = await tab.post('folder.create', { name: 'Promos' }, { 'X-Radio-Operation': randomUUID() });
    const reply = await tab.post('library.trash', { id: folder.body.id, type: 'folder' }, { 'X-Radio-Operation': randomUUID() });
    expect(reply.status).toBe(200);
    // Zero requests over the whole test, so opening the tab and making the folder did not reach
    // the platform either.
    expect(fake.requests).toHaveLength(0);
  });

  it('a platform item without a connection asks for one', async () => {
    await open();
    const tab = await tabOnStation();
    // Merged straight into the store, so the item is known to come from the platform while the tab
    // has no library connection.
    server.store.mergeTolvek(fakeSnapshot('xhzr', { stations: [{ id: 'xhzr', name: 'Emisora xhzr' }], assets: [{ id: 'a1', filename: 'a.mp3' }] }));
    const reply = await trash(tab, audioId);
    expect(reply).toMatchObject({ status: 401, body: { error: 'Conecta tu cuenta de Tolvek para retirar este elemento de ambos sistemas.' } });
    // The answer has no code, unlike an unreachable platform, which is reported as
    // TOLVEK_UNAVAILABLE.
    expect(reply.body.code).toBeUndefined();
  });

  it('the library check retires what the platform removed, at most every 15 s', async () => {
    const { tab, account } = await connected();
    account.snapshots.xhzr.assets = account.snapshots.xhzr.assets.filter((item: any) => item.id !== 'a2');
    const checks = () => fake.count('GET', '/api/broadcast');
    // Taken after connecting, which makes requests of its own, so only the checks made by the
    // state reads below are counted.
    const base = checks();
    // 16 s is past the interval of 15, so this state read makes one check. The 5 s added
    // afterwards are not, and the count stays the same.
    now += 16_000;
    const state = await tab.post('state');
    expect(checks()).toBe(base + 1);
    expect(state.body.trash.map((item: any) => item.id)).toContain(stableUUID('tolvek-asset', 'xhzr', 'a2'));
    now += 5_000;
    await tab.post('state');
    expect(checks()).toBe(base + 1);
  });

  it('a library connection refused during the check disappears and state still answers', async () => {
    const { tab, account } = await connected();
    // The new permissions leave out read and produce, so the next check finds an account that can
    // no longer manage the library.
    account.snapshots.xhzr.permissions = { orders: true };
    now += 16_000;
    const state = await tab.post('state');
    expect(state.status).toBe(200);
    expect(state.body.libraryTolvekConnected).toBe(false);
    // The connection is not only dropped here; its login is also ended at the platform.
    expect(fake.logouts).toHaveLength(1);
  });

  it('a second connection logs the first out at the platform', async () => {
    const { tab } = await connected();
    // The logins alive before the second connection, kept so the logout can be matched to exactly
    // those.
    const first = [...fake.live.keys()];
    await tab.post('library.tolvekConnect', { email: EMAIL, password: 'clave-segura' });
    expect(fake.logouts).toEqual(first);
    // One login remains, the new one, so connecting repeatedly does not pile up sessions at the
    // platform.
    expect(fake.live.size).toBe(1);
  });

  it('an account without produce is refused and its new login logged out; wrong passwords meet the limiter', async () => {
    await open();
    fake.accounts.get(EMAIL)!.snapshots.xhzr.permissions = { read: true, orders: true, produce: false };
    const tab = await tabOnStation();
    const reply = await tab.post('library.tolvekConnect', { email: EMAIL, password: 'clave-segura' });
    expect(reply).toMatchObject({ status: 403, body: { error: 'Tu cuenta de Tolvek no permite administrar esta biblioteca.' } });
    // The password was right, so a login did exist for a moment. It must be ended when the
    // permission is found lacking, or it would stay open with nobody holding it.
    expect(fake.live.size).toBe(0);
    // Eight wrong passwords are each answered 401, and the ninth meets the limiter with 429
    // instead of another verdict on the password.
    for (let i = 0; i < 8; i++) {
      expect((await tab.post('library.tolvekConnect', { email: EMAIL, password: 'mala' })).status).toBe(401);
    }
    const limited = await tab.post('library.tolvekConnect', { email: EMAIL, password: 'mala' });
    expect(limited).toMatchObject({ status: 429, body: { code: 'AUTH_RATE_LIMITED' } });
  });

  it('with independent planning the library stays here', async () => {
    await open({ independentPlanning: true });
    const tab = await new ReviewTab(review.origin).open();
    const reply = await tab.post('library.tolvekConnect', { email: EMAIL, password: 'clave-segura' });
    expect(reply).toMatchObject({ status: 409, body: { error: 'La biblioteca se administra en Zarvena Radio.' } });
    // The sync answers that it is disabled instead of failing, so a caller can treat it as having
    // nothing to do.
    expect((await tab.post('tolvek.sync')).body).toEqual({ disabled: true, private: null });
  });
});
