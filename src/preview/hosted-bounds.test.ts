/*
 * Starts a real hosted server for each test and drives it over HTTP as if through its proxy, to
 * check the bounds that keep one visitor from using up what others need: sessions, login attempts,
 * request bodies and uploads, along with air control and field checks. A test calls `start` first;
 * it fills the module-level `server`, `continuity`, `production` and `cleanup`, which the helpers
 * read when they are called. `post` sends a single request from a chosen address, `cookieOf` takes
 * the session cookie out of the reply, and `tabOf` turns that cookie into a tab able to send
 * actions. Many checks compare those replies with the counters in `server.context`. After each
 * test the requests are cut, the server is closed and the shared state is emptied.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOST, ORIGIN, PROD_HOST, startHosted } from '../../test/hosted-server';
import { send, type Reply } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { createAccessLinks } from './access-links';
import { hashPassword } from './auth';
import type { PreviewServer, PreviewServerOptions } from './server';
import { serverActions } from './dispatcher';
import type { LinkDevices } from './link-devices';
import { BODIES_PER_ADDRESS } from './bodies';
import { ACCOUNT_LIMIT, ADDRESS_LIMIT, CROWDED, SESSION_LIMIT } from './sessions';
import { UPLOADS_PER_ACCOUNT, UPLOADS_PER_ADDRESS, UPLOADS_PER_SESSION } from './upload';

// A hosted server reached through its proxy: every request comes from loopback and names the
// visitor's address in X-Real-IP, as nginx sends it.
const PASSWORD = 'una clave larga de respaldo';
const TOKEN = 'B'.repeat(43);
// A production team's link: it may upload.
const TEAM = 'C'.repeat(43);
let hash: string;

// One hash serves both accounts in every test, so it is computed a single time. It must exist
// before a test calls `accounts()`.
beforeAll(async () => {
  hash = await hashPassword(PASSWORD);
});

let server: PreviewServer;
let cleanup: () => void;
let continuity: string;
let production: string;
/**
 * What `console.log` receives during a test, one string per call. The array is emptied in place
 * and never replaced, because the spy keeps pushing into this same one.
 */
const lines: string[] = [];

/**
 * Writes a links file with two links and starts the server on it. The file holds the SHA-256 of
 * each token, while the tests send the token itself. The two links share their permissions except
 * `produce`, which only `equipo` has and which its uploads need.
 */
async function start(options: Partial<PreviewServerOptions>) {
  const folder = tempDir('zarvena-links-');
  const file = join(folder.dir, 'ligas.json');
  const permissions = { read: true, orders: true, produce: false, approve: false, play: false, admin: false };
  writeFileSync(file, JSON.stringify({
    schemaVersion: 1,
    links: [
      { id: 'ventas', name: 'Ventas', surface: 'continuity', tokenHash: createHash('sha256').update(TOKEN).digest('hex'), enabled: true, stationIds: '*', permissions },
      { id: 'equipo', name: 'Equipo', surface: 'continuity', tokenHash: createHash('sha256').update(TEAM).digest('hex'), enabled: true, stationIds: '*', permissions: { ...permissions, produce: true } },
    ],
  }), { mode: 0o600 });
  // `options` is spread last, so a test can replace any default given here, the links included.
  const hosted = await startHosted({ accessLinks: (await createAccessLinks({ file })) as any, ...options });
  server = hosted.server;
  [continuity, production] = hosted.locals;
  // The links folder is removed after the hosted server's own cleanup, in the reverse order of
  // their creation.
  cleanup = () => {
    hosted.cleanup();
    folder.cleanup();
  };
  // Installed once the server is up, so `lines` begins with what the test's own requests cause and
  // `lines.at(-1)` can be read as the line of the latest request.
  vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
}

/** Slow requests a test opened: cut before the server closes, whatever the test's outcome. */
const opened: ClientRequest[] = [];

// The order matters: open requests are cut first so they cannot hold up the close, the close still
// writes through the spy, and only then are the spy and `lines` reset. The optional calls cover a
// `start` that threw before it assigned `server` or `cleanup`.
afterEach(async () => {
  // `splice(0)` hands over every request and leaves the shared array empty for the next test.
  for (const req of opened.splice(0)) req.destroy();
  // Closing writes the failure counts still held, into the lines of this test.
  await server?.close();
  vi.restoreAllMocks();
  lines.length = 0;
  cleanup?.();
});

/**
 * A function and not a constant: `hash` is still undefined when the module loads, and an object
 * built then would keep it that way.
 */
const accounts = () => ({
  schemaVersion: 1,
  users: [
    { username: 'admin', name: 'Administración', role: 'administrator', passwordHash: hash, stationIds: '*' },
    { username: 'cont', name: 'Continuidad', role: 'continuity', passwordHash: hash, stationIds: ['xhzr'] },
  ],
});

/**
 * Sends JSON to the continuity surface with a matching Origin. `ip` is the visitor's address as
 * far as the server's per-address bounds are concerned, so a test changes visitor by changing it.
 */
const post = (path: string, body: unknown, ip: string) =>
  send(continuity, path, {
    method: 'POST',
    headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', 'X-Real-IP': ip },
    body: JSON.stringify(body),
  });
/**
 * A reply may set several cookies; this picks the session cookie of either surface and drops its
 * attributes, leaving the `name=value` a Cookie header takes. With no such cookie the result is
 * the text "undefined", which no later request can use as a session.
 */
const cookieOf = (reply: Reply) =>
  String((reply.headers['set-cookie'] as string[]).find((item) => /^__Host-zarvena_radio_(continuity|production)=/.test(item))).split(';')[0];
const login = async (username: string, ip: string) => {
  const reply = await post('/api/login', { username, password: PASSWORD }, ip);
  expect(reply.status).toBe(200);
  return cookieOf(reply);
};

/** A tab of a logged-in (or direct) browser: the session's CSRF value and link-device cookie. */
async function tabOf(cookie: string, ip: string, origin = continuity, host = HOST) {
  // The session request comes first because its reply supplies both things an action needs: the
  // CSRF value in the body and the link-device cookie in the headers.
  const session = await send(origin, '/api/session', { headers: { Host: host, Cookie: cookie, 'X-Real-IP': ip } });
  // A dead session yields no CSRF value. `act` then just returns the refused reply, so callers
  // such as `works` see its 401 without a separate case.
  if (session.status !== 200) return { status: session.status, act: async () => session };
  const device = (session.headers['set-cookie'] as string[]).find((item) => item.startsWith('__Host-zarvena_radio_link_device='))!;
  const headers = {
    Host: host, Origin: `https://${host}`, 'X-Real-IP': ip, Cookie: `${cookie}; ${device.split(';')[0]}`,
    'X-Radio-CSRF': session.body.csrf, 'X-Radio-Tab': 'tab-0123456789abcdef',
  };
  return {
    status: 200,
    headers,
    // Each call makes its own operation id, so repeating an action is a new operation and not a
    // retry of the last one. `extra` comes last and can override any header.
    act: (action: string, payload: unknown = {}, extra: Record<string, string> = {}) =>
      send(origin, '/api/action', {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'X-Radio-Operation': randomUUID(), ...extra },
        body: JSON.stringify({ action, payload }),
      }),
  };
}
/**
 * Asks for the session and then runs the `state` action, giving 200 for a live session and 401 for
 * one that was dropped. It also counts as use of the session, which the test of the full table
 * relies on.
 */
const works = async (cookie: string, ip: string) => (await (await tabOf(cookie, ip)).act('state')).status;
/**
 * Counts in the server's own table, not by replies. Sessions opened from an access link are listed
 * under `access-link:` and the link's id.
 */
const sessionsOf = (username: string) => [...server.context.sessions.table.values()].filter((item) => item.user?.username === username).length;

describe('sessions no one can take from the others', () => {
  it('a flood of one account\'s logins from one address keeps only its own newest sessions', async () => {
    await start({ authConfig: accounts() });
    const neighbour = await login('admin', '198.51.100.9');
    const first = await login('cont', '203.0.113.5');
    // With the login above, the account opens ACCOUNT_LIMIT + 9 sessions, so the nine oldest must
    // go. `first` is the oldest of all, hence its 401 below, while the neighbour's session belongs
    // to another account and stays.
    for (let i = 0; i < ACCOUNT_LIMIT + 8; i++) await login('cont', '203.0.113.5');
    expect(sessionsOf('cont')).toBe(ACCOUNT_LIMIT);
    expect(await works(first, '203.0.113.5')).toBe(401);
    expect(await works(neighbour, '198.51.100.9')).toBe(200);
    expect(await login('admin', '198.51.100.10')).toMatch(/^__Host-zarvena_radio_continuity=[0-9a-f]{64}$/);
  });

  it('one access link exchanged 200 times keeps its own bound, and other visitors still get in', async () => {
    await start({ authConfig: accounts() });
    const neighbour = await login('admin', '198.51.100.9');
    // Each of the 200 exchanges must succeed: passing the bound costs the link an older session
    // and does not refuse the new one.
    for (let i = 0; i < 200; i++) expect((await post('/api/access', { token: TOKEN }, '203.0.113.5')).status).toBe(200);
    expect(sessionsOf('access-link:ventas')).toBe(ACCOUNT_LIMIT);
    expect(await works(neighbour, '198.51.100.9')).toBe(200);
    // The same link from another address also gets in, although the link already holds its full
    // share.
    const other = await post('/api/access', { token: TOKEN }, '198.51.100.20');
    expect(await works(cookieOf(other), '198.51.100.20')).toBe(200);
  });

  it('a full table gives up its least recently used session instead of refusing the next visitor', async () => {
    await start({ directAccess: true });
    const open = (ip: string) => send(continuity, '/api/session', { headers: { Host: HOST, 'X-Real-IP': ip } });
    const kept = cookieOf(await open('198.51.100.1'));
    // One address more than needed to fill the table, each staying within its own limit so that
    // only the table's bound is at work. With a table of 1,000 and 64 per address, for example,
    // this gives 16 + 1 = 17 addresses and 1,088 sessions.
    const addresses = Math.ceil(SESSION_LIMIT / ADDRESS_LIMIT) + 1;
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < ADDRESS_LIMIT; i++) {
        expect((await open(`203.0.113.${a + 10}`)).status).toBe(200);
        // The kept visitor keeps using its session, so it is never the least recently used.
        if (i % 16 === 0) expect(await works(kept, '198.51.100.1')).toBe(200);
      }
    }
    // Exact equality shows both that the table did fill and that it never ended above its limit.
    expect(server.context.sessions.table.size).toBe(SESSION_LIMIT);
    expect(await works(kept, '198.51.100.1')).toBe(200);
    expect((await open('198.51.100.2')).status).toBe(200);
  });
});

describe('logins under a spread of failures', () => {
  it('thousands of failed link exchanges from as many addresses never lock out a new address', { timeout: 120_000 }, async () => {
    await start({ authConfig: accounts() });
    const bad = 'x'.repeat(43);
    // A hundred rounds of 26 make 2,600 failures. The running number is split over two parts of
    // the address so that none repeats: number 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so
    // 10.1.44.1.
    for (let start = 0; start < 2600; start += 26) {
      const replies = await Promise.all(
        Array.from({ length: 26 }, (_, i) => post('/api/access', { token: bad }, `10.${(start + i) >> 8}.${(start + i) & 255}.1`)),
      );
      for (const reply of replies) expect(reply.status).toBe(401);
    }
    // Both ways in are tried, the link and the password, each from an address with no failures of
    // its own.
    expect((await post('/api/access', { token: TOKEN }, '198.51.100.77')).status).toBe(200);
    expect((await post('/api/login', { username: 'admin', password: PASSWORD }, '198.51.100.78')).status).toBe(200);
  });

  it('writes the auth_failure line of a limited login and of a limited link exchange, free of secrets', async () => {
    await start({ authConfig: accounts() });
    for (let i = 0; i < 8; i++) await post('/api/login', { username: 'cont', password: 'clave equivocada 123' }, '203.0.113.5');
    // The right password from an address that has not failed is still refused, so the limit here
    // follows the account name and not the address.
    expect((await post('/api/login', { username: 'cont', password: PASSWORD }, '203.0.113.6')).body.code).toBe('AUTH_RATE_LIMITED');
    // `toEqual` accepts no further fields, so a line that also carried the username or the address
    // would fail here.
    expect(JSON.parse(lines.at(-1)!)).toEqual({ event: 'auth_failure', surface: 'continuity', provider: 'local', code: 'AUTH_RATE_LIMITED', status: 429 });
    for (let i = 0; i < 8; i++) await post('/api/access', { token: 'x'.repeat(43) }, '203.0.113.7');
    expect((await post('/api/access', { token: TOKEN }, '203.0.113.7')).status).toBe(429);
    // For a link exchange the line keeps the code AUTH_FAILED even when limited; only the status
    // 429 tells it apart from an ordinary failure.
    expect(JSON.parse(lines.at(-1)!)).toEqual({ event: 'auth_failure', surface: 'continuity', provider: 'access-link', code: 'AUTH_FAILED', status: 429 });
    // `cont"` with its closing quote finds the username as a JSON value without matching the
    // surface name `continuity`. The other parts look for the wrong password, both tokens and the
    // visitors' addresses.
    expect(lines.join('\n')).not.toMatch(/cont"|equivocada|xxxx|BBBB|203\.0/);
  });
});

describe('a limiter flood against a locked name', () => {
  it('keeps a name locked by eight wrong passwords locked for its window while thousands of other keys fill the limiter', { timeout: 120_000 }, async () => {
    // The server reads its time from this variable, so the test can cross a fifteen-minute window
    // without waiting for it.
    let clock = Date.parse('2031-03-11T10:00:00.000Z');
    // A smaller table, filled the same way (the sessions test fills the full one).
    const keys = 400;
    await start({ authConfig: accounts(), now: () => clock, loginKeys: keys });
    for (let i = 0; i < 8; i++) expect((await post('/api/login', { username: 'cont', password: 'clave equivocada 123' }, '203.0.113.5')).status).toBe(401);
    const bad = 'x'.repeat(43);
    // Each failed exchange leaves two keys (its address and its link name): more than the table holds.
    for (let start = 0; start < keys / 2 + 100; start += 50) {
      // The flood's keys are therefore newer than the locked name's. Six rounds move the clock
      // only six seconds, well inside the lock's window.
      clock += 1000;
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => post('/api/access', { token: bad }, `10.${(start + i) >> 8}.${(start + i) & 255}.1`)),
      );
      for (const reply of replies) expect(reply.status).toBe(401);
    }
    // The flood must not grow the table past its size either; the next login shows that the locked
    // name was not what made room.
    expect(server.context.sessions.attempts.size).toBeLessThanOrEqual(keys);
    const locked = await post('/api/login', { username: 'cont', password: PASSWORD }, '198.51.100.40');
    expect(locked.body).toMatchObject({ code: 'AUTH_RATE_LIMITED', error: 'Demasiados intentos. Espera 15 minutos antes de volver a intentar.' });
    // One millisecond past fifteen minutes after the eight failures, which all happened at
    // 10:00:00.000. The lock must end on time even though the name was tried again in between.
    clock = Date.parse('2031-03-11T10:15:00.001Z');
    expect((await post('/api/login', { username: 'cont', password: PASSWORD }, '198.51.100.41')).status).toBe(200);
  });

  it('lets right passwords from clean addresses in while many addresses flood wrong ones, and writes a count instead of a line per failure', { timeout: 180_000 }, async () => {
    await start({ authConfig: accounts() });
    let stop = false;
    const told: number[] = [];
    // Loops until `stop` is set and records every status in `told`. Each try uses a new username,
    // so no name gathers enough failures to be locked and the pressure falls on the addresses. A
    // request that breaks is recorded as 0, which the check on `told` further down reports.
    const attacker = async (address: string) => {
      while (!stop) {
        const reply = await post('/api/login', { username: `intruso-${randomUUID()}`, password: 'clave equivocada 123' }, address).catch(() => null);
        told.push(reply?.status ?? 0);
      }
    };
    // Three loops per address, each asking again at once whatever it is told.
    const flood = Array.from({ length: 30 }, (_, i) => attacker(`10.9.${i % 10}.1`));
    // Two people log in ten times each, one after another, each time from an address of its own.
    const person = async (username: string, base: number) => {
      const replies: Reply[] = [];
      for (let i = 0; i < 10; i++) replies.push(await post('/api/login', { username, password: PASSWORD }, `198.51.100.${base + i}`));
      return replies;
    };
    let logins: Reply[];
    try {
      // The logins start only once the flood has had more than twenty answers, so they really
      // compete with it.
      await vi.waitFor(() => expect(told.length).toBeGreaterThan(20), { timeout: 60_000, interval: 20 });
      logins = (await Promise.all([person('admin', 100), person('cont', 120)])).flat();
    } finally {
      // Done in `finally` so the loops end even when a login fails. They read `continuity` on
      // every try, and would otherwise go on against the server of the next test.
      stop = true;
      await Promise.all(flood);
    }
    expect(told.filter((status) => status !== 401 && status !== 429)).toEqual([]);
    const refused = logins.filter((reply) => reply.status !== 200).map((reply) => reply.body);
    // Of the twenty logins at most two may be refused. The refused bodies are passed as the
    // message, so a failure shows the reasons.
    expect(refused.length, JSON.stringify(refused)).toBeLessThanOrEqual(2);
    // Closed here, ahead of `afterEach`, because the failure counts still held are written on
    // closing and the sums below need them.
    await server.close();
    const logged = lines.map((line) => JSON.parse(line)).filter((line) => line.event === 'auth_failure');
    expect(logged.length).toBeLessThan(told.length / 4);
    // No failure may be lost by grouping: a line without `count` stands for one, and the total
    // must equal every refusal the flood was told plus the refused logins.
    expect(logged.reduce((sum, line) => sum + (line.count ?? 1), 0)).toBe(told.length + refused.length);
  });
});

describe('the air written by a direct visitor', () => {
  // Taken from the server's own table of actions, so a new one marked `air` or needing `play` is
  // tested without touching this file. The `arrayContaining` check below keeps the loop from
  // passing on a list that came out too short.
  const airActions = Object.entries(serverActions)
    .filter(([, entry]) => entry.air || entry.permission === 'play')
    .map(([name]) => name);

  it('refuses every action that writes what is or was on air from equipment not approved for the station', async () => {
    await start({ directAccess: true });
    const visitor = await send(production, '/api/session', { headers: { Host: PROD_HOST, 'X-Real-IP': '203.0.113.5' } });
    const tab = await tabOf(cookieOf(visitor), '203.0.113.5', production, PROD_HOST);
    // Counts the stored events straight from the database, to show that the refused actions left
    // no trace there.
    const events = () => server.store.db.prepare('SELECT COUNT(*) AS n FROM radio_events').get();
    const before = events();
    const track = { assetId: randomUUID(), channel: 'principal', kind: 'music', title: 'Anuncio que nadie contrató', artist: 'Intruso' };
    const play = { stationId: 'xhzr', event: 'started', assetId: randomUUID(), reportedAt: new Date().toISOString(), title: 'Intruso', track };
    expect(airActions).toEqual(expect.arrayContaining(['onAir.report', 'playback.localReport', 'playback.log', 'mention.complete']));
    for (const action of airActions) {
      const reply = await tab.act(action, play);
      // The action's name is part of the compared list, so a failure says which action got
      // through.
      expect([action, reply.status, reply.body.error]).toEqual([action, 403, 'Autoriza este equipo de Zarvena Radio para controlar Cabina.']);
    }
    expect(server.context.onAir.read('xhzr', null)).toBeNull();
    expect(events()).toEqual(before);

    // The device token is read back from the Cookie header `tabOf` built. Its pairing code is then
    // approved for `xhzr`, and the same tab, with no new session, is allowed to send the very
    // report it was refused.
    const token = /__Host-zarvena_radio_link_device=([0-9a-f]{64})/.exec(tab.headers!.Cookie)![1];
    const devices = server.context.linkDevices as LinkDevices;
    devices.approve(devices.status(token, 'xhzr').code!, { stations: ['xhzr'] });
    expect((await tab.act('onAir.report', play)).status).toBe(200);
    expect(server.context.onAir.read('xhzr', null)?.track).toMatchObject({ title: 'Anuncio que nadie contrató', artist: 'Intruso' });
    expect((await tab.act('playback.localReport', play)).status).toBe(200);
  });
});

describe('uploads across sessions', () => {
  /** An upload that sends its first bytes and then waits; `answer` is its status, or null once cut. */
  const slowUpload = (headers: Record<string, string>, origin = continuity) => {
    // The request announces 1,000,000 bytes and sends 1,000, so the server has to keep the upload
    // open until someone cuts it.
    const url = new URL(origin);
    const req = request({
      host: url.hostname, port: url.port, path: '/api/upload', method: 'POST',
      headers: { ...headers, 'X-Radio-Filename': 'lento.wav', 'Content-Length': '1000000', 'X-Radio-Operation': randomUUID() },
    });
    opened.push(req);
    // A promise keeps its first result: once a response has given its status, the later `close`
    // cannot turn it into null. Null therefore means the connection ended with no response.
    const answer = new Promise<number | null>((resolve) => {
      req.on('response', (res) => {
        // The body is not wanted, but an unread response would keep the request from finishing.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(null));
      req.on('close', () => resolve(null));
    });
    req.write(Buffer.alloc(1000));
    return { req, answer, settled: false };
  };
  // Counts what the uploads in progress hold on disk. The `incoming` folder may not exist yet,
  // which counts as none.
  const folders = () => {
    const incoming = join(server.store.dataDir, 'incoming');
    return existsSync(incoming) ? readdirSync(incoming).length : 0;
  };

  it('holds no more than one account\'s share of slow uploads over 250 of its sessions, and a session pushed out ends its uploads and their folders', { timeout: 120_000 }, async () => {
    await start({});
    const account = 'account:access-link:equipo';
    const uploads: Array<ReturnType<typeof slowUpload>> = [];
    // Ten at a time, each from an address of its own but on one computer (one equipment cookie),
    // each session sending four slow bodies.
    const device = (await tabOf(cookieOf(await post('/api/access', { token: TEAM }, '10.4.9.9')), '10.4.9.9')).headers!.Cookie.split('; ')[1];
    // Twenty-five rounds of ten sessions with four uploads each make 1,000 uploads. The bound is
    // checked after every round, so it must hold along the way and not only at the end.
    for (let start = 0; start < 250; start += 10) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const ip = `10.4.${(start + i) >> 8}.${(start + i) & 255}`;
          const tab = await tabOf(`${cookieOf(await post('/api/access', { token: TEAM }, ip))}; ${device}`, ip);
          for (let k = 0; k < 4; k++) uploads.push(slowUpload(tab.headers!));
        }),
      );
      expect(server.context.uploads.count(account)).toBeLessThanOrEqual(UPLOADS_PER_ACCOUNT);
      expect(folders()).toBeLessThanOrEqual(UPLOADS_PER_ACCOUNT);
    }
    // A promise cannot be asked whether it has settled, so each one sets a flag that the poll
    // below can count.
    for (const item of uploads) void item.answer.then(() => (item.settled = true));
    // Every upload is refused at once, cut with its session, or still held by one of the account's live sessions.
    await vi.waitFor(() => expect(uploads.filter((item) => !item.settled).length).toBeLessThanOrEqual(UPLOADS_PER_ACCOUNT), { timeout: 30_000 });
    const statuses = await Promise.all(uploads.filter((item) => item.settled).map((item) => item.answer));
    // The only endings allowed are 429, refused on arrival, and null, cut along with its session.
    expect(statuses.filter((status) => status !== 429 && status !== null)).toEqual([]);
    const live = [...server.context.sessions.table.values()].filter((item) => item.user?.username === 'access-link:equipo');
    expect(live.length).toBe(ACCOUNT_LIMIT);
    // Two separate tallies must agree: the uploads counted on each live session and those counted
    // for the account. A session pushed out without giving back its uploads would leave the
    // account's number higher.
    expect(live.reduce((sum, item) => sum + (item.uploads ?? 0), 0)).toBe(server.context.uploads.count(account));
    for (const item of uploads) item.req.destroy();
    await vi.waitFor(() => expect([server.context.uploads.count(account), folders()]).toEqual([0, 0]), { timeout: 30_000 });
  });

  it('holds no more than one address\'s share of slow uploads over its direct sessions; another address still uploads', async () => {
    await start({ directAccess: true });
    const open = async (ip: string) => {
      const visitor = await send(production, '/api/session', { headers: { Host: PROD_HOST, 'X-Real-IP': ip } });
      return (await tabOf(cookieOf(visitor), ip, production, PROD_HOST)).headers!;
    };
    // One upload per session, with two sessions more than the address may hold uploads, so the
    // address's bound is the one that refuses.
    const mine = await Promise.all(Array.from({ length: UPLOADS_PER_ADDRESS + 2 }, () => open('203.0.113.5')));
    const held = mine.map((headers) => slowUpload(headers, production));
    // Waits only for the two expected to be refused. The uploads that are held give no answer
    // until they are cut, so waiting for all of them would never end.
    const answers = await Promise.all(held.slice(UPLOADS_PER_ADDRESS).map((item) => item.answer));
    await vi.waitFor(() => expect(server.context.uploads.count('address:203.0.113.5')).toBe(UPLOADS_PER_ADDRESS), { timeout: 10_000 });
    expect(answers).toEqual([429, 429]);
    const other = slowUpload(await open('198.51.100.9'), production);
    await vi.waitFor(() => expect(server.context.uploads.count('address:198.51.100.9')).toBe(1), { timeout: 10_000 });
    for (const item of [...held, other]) item.req.destroy();
    await vi.waitFor(() => expect(folders()).toBe(0), { timeout: 10_000 });
  });
});

describe('request bodies against the clock', () => {
  /** A body that announces 1,000 bytes, sends ten and then `drip` more every 100 ms (none by default). */
  const slowBody = (ip: string, drip = false) => {
    const url = new URL(continuity);
    const req = request({
      host: url.hostname, port: url.port, path: '/api/login', method: 'POST',
      headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', 'X-Real-IP': ip, 'Content-Length': '1000' },
    });
    opened.push(req);
    // Declared before the promise because its `finally` clears it. That happens on every outcome,
    // so the drip stops writing once the request is over.
    let timer: NodeJS.Timeout | null = null;
    const answer = new Promise<{ status: number | null; text: string }>((resolve) => {
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', () => resolve({ status: null, text: '' }));
      req.on('close', () => resolve({ status: null, text: '' }));
    }).finally(() => timer && clearInterval(timer));
    req.write('{"username"');
    // A space may stand between a JSON key and its colon, so the drip keeps the body plausible
    // while it never completes.
    if (drip) timer = setInterval(() => req.write(' '), 100);
    return { req, answer };
  };

  it('takes only so many bodies from one address at once and refuses the rest at once, while other addresses go on', async () => {
    await start({ authConfig: accounts() });
    const bodies = Array.from({ length: BODIES_PER_ADDRESS + 8 }, () => slowBody('203.0.113.50'));
    const answered: Array<{ status: number | null; text: string }> = [];
    for (const body of bodies) void body.answer.then((answer) => answered.push(answer));
    // Exactly eight are answered: those over the bound. The others stay open and silent, each
    // holding a place for its address.
    await vi.waitFor(() => expect(answered.length).toBe(8), { timeout: 20_000 });
    expect(answered.map((answer) => [answer.status, JSON.parse(answer.text).error])).toEqual(
      Array(8).fill([429, 'Hay demasiadas solicitudes en curso desde esta dirección. Espera a que terminen.']),
    );
    expect((await post('/api/login', { username: 'admin', password: PASSWORD }, '198.51.100.9')).status).toBe(200);
    // The right password makes no difference while the address's places are taken; the request is
    // refused before it can log in.
    expect((await post('/api/login', { username: 'admin', password: PASSWORD }, '203.0.113.50')).status).toBe(429);
    for (const body of bodies) body.req.destroy();
    // Retried until it succeeds, because the server frees the places only when it notices that the
    // connections were cut.
    await vi.waitFor(async () => expect((await post('/api/login', { username: 'admin', password: PASSWORD }, '203.0.113.50')).status).toBe(200), {
      timeout: 20_000,
    });
  });

  it('cuts a body that stops arriving, and one that trickles past the bound of a small body', async () => {
    // The drip writes every 100 ms, inside the 300 ms allowed for silence, so only the total can
    // stop it: after 1,500 ms some fifteen spaces have been sent out of the 1,000 bytes announced.
    // The stalled body falls to the idle limit instead.
    await start({ authConfig: accounts(), bodyTimeouts: { idleMs: 300, totalMs: 1500 } });
    const stalled = slowBody('203.0.113.51');
    const trickling = slowBody('203.0.113.52', true);
    expect(await stalled.answer).toEqual({ status: null, text: '' });
    expect(await trickling.answer).toEqual({ status: null, text: '' });
    expect((await post('/api/login', { username: 'admin', password: PASSWORD }, '203.0.113.51')).status).toBe(200);
  });
});

describe('a shared access link past its bound', () => {
  it('tells the holder pushed out why at its next request, until it opens its link again', async () => {
    await start({ authConfig: accounts() });
    const first = cookieOf(await post('/api/access', { token: TOKEN }, '198.51.100.1'));
    const tab = await tabOf(first, '198.51.100.1');
    // `first` plus ACCOUNT_LIMIT more is one session too many, and `first` has gone unused the
    // longest, so it is the one closed.
    for (let i = 0; i < ACCOUNT_LIMIT; i++) expect((await post('/api/access', { token: TOKEN }, `198.51.100.${10 + i}`)).status).toBe(200);
    const told = await tab.act('state');
    expect(told.status).toBe(401);
    expect(told.body).toEqual({ error: CROWDED, code: 'ACCESS_LINK_CROWDED' });
    expect(CROWDED).toBe(
      'Esta liga privada se abrió en más de 16 equipos y se cerró aquí, en el que llevaba más tiempo sin usarse. Vuelve a abrir tu liga o pide a administración una liga propia.',
    );
    // Asking a second time gives the same reason, so telling it once does not use it up.
    expect((await tab.act('state')).body.code).toBe('ACCESS_LINK_CROWDED');
    // Sent directly because `post` carries no cookie. Here the closed session's cookie goes along,
    // as a browser would send it, and must not stop the link from opening a new session.
    const again = await send(continuity, '/api/access', {
      method: 'POST',
      headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', 'X-Real-IP': '198.51.100.1', Cookie: first },
      body: JSON.stringify({ token: TOKEN }),
    });
    expect(await works(cookieOf(again), '198.51.100.1')).toBe(200);
  });
});

describe('the station transport of a direct visitor', () => {
  it('refuses transport.ensure from equipment not approved for the station, and the station keeps no engine', async () => {
    await start({ directAccess: true });
    const visitor = await send(production, '/api/session', { headers: { Host: PROD_HOST, 'X-Real-IP': '203.0.113.5' } });
    const tab = await tabOf(cookieOf(visitor), '203.0.113.5', production, PROD_HOST);
    const ensured = await tab.act('transport.ensure', { stationId: 'xhzr' });
    expect(ensured).toMatchObject({ status: 403, body: { error: 'Autoriza este equipo de Zarvena Radio para controlar Cabina.' } });
    const read = await tab.act('transport.read', { stationId: 'xhzr' });
    // Reading the transport is allowed without approval. It serves to show that the refused call
    // did not make this tab the engine, and the server's own state confirms it below.
    expect(read.status).toBe(200);
    expect(read.body.isEngine).toBe(false);
    expect(server.context.transport.active('xhzr')).toBeFalsy();
  });
});

describe('order and notice fields', () => {
  // A valid order that each case spoils in one field through `extra`, which is spread last. Its
  // total agrees with its dates: two days with one fixed time each make 2 passes.
  const mention = (extra: Record<string, unknown> = {}) => ({
    kind: 'mention', client: 'Cliente', title: 'Mención', text: 'Texto al aire', startDate: '2031-03-11', endDate: '2031-03-12',
    weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'fixed', times: ['10:00'], total: 2, ...extra,
  });
  const notice = (extra: Record<string, unknown> = {}) => ({
    type: 'sponsorship', title: 'Patrocinio', text: 'Línea uno\nLínea dos\tcon tabulador', client: 'Patrocinador',
    startDate: '2031-03-11', endDate: '2031-03-12', ...extra,
  });
  // Wraps one order in the form `schedule.import` takes, so the imported path meets the same bad
  // fields as the saved one.
  const schedule = (order: Record<string, unknown>) => ({ data: { schemaVersion: 1, source: 'Zarvena Radio', orders: [order] } });

  // Each row gives a name, an action, its payload and the start of the expected message. The
  // `inboxId` rows use `/./`, which accepts any message that is not empty.
  it.each<[string, string, unknown, RegExp]>([
    ['an object programId on order.save', 'order.save', { order: mention({ programId: { $: 1 } }) }, /^El programa no está disponible/],
    ['a list programId on order.preview', 'order.preview', { order: mention({ programId: ['p'] }) }, /^El programa no está disponible/],
    ['a true programId on schedule.import', 'schedule.import', schedule(mention({ programId: true })), /^El programa no está disponible/],
    ['an object inboxId on order.save', 'order.save', { order: mention({ inboxId: { id: 'x' } }) }, /./],
    ['a list inboxId on order.preview', 'order.preview', { order: mention({ inboxId: ['x'] }) }, /./],
    ['a NUL in an order client', 'order.save', { order: mention({ client: 'Cli\u0000ente' }) }, /^El cliente no puede contener caracteres de control/],
    ['an ESC in a mention text', 'order.preview', { order: mention({ text: '\u001b[31mrojo' }) }, /^El texto de la mención no puede contener/],
    ['a lone surrogate in an imported title', 'schedule.import', schedule(mention({ title: 'Mención \ud800' })), /^El nombre de la orden no puede contener/],
    ['a NUL in a notice title', 'boothNotice.save', { notice: notice({ title: 'Aviso\u0000' }) }, /^El título no puede contener/],
    ['an ESC in a notice text', 'boothNotice.save', { notice: notice({ text: 'Lee \u001b esto' }) }, /^El detalle para el locutor no puede contener/],
    ['a lone surrogate in a sponsor', 'boothNotice.save', { notice: notice({ client: '\udc00Patrocinador' }) }, /^El patrocinador no puede contener/],
  ])('answers 400 in Spanish for %s, and stores nothing', async (_name, action, payload, message) => {
    await start({ authConfig: accounts() });
    const tab = await tabOf(await login('admin', '198.51.100.9'), '198.51.100.9');
    const reply = await tab.act(action, payload);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
    // The message must come from the program's own checks and not be an error of the database or
    // the language passed through.
    expect(reply.body.error).not.toMatch(/SQLite|bind|TypeError/);
    expect(server.store.list('order', 'xhzr')).toEqual([]);
    expect(server.store.list('boothNotice', 'xhzr')).toEqual([]);
  });

  it('keeps line breaks and tabs in a notice text, and saves a sound order', async () => {
    await start({ authConfig: accounts() });
    const tab = await tabOf(await login('admin', '198.51.100.9'), '198.51.100.9');
    expect((await tab.act('boothNotice.save', { notice: notice() })).body.text).toBe('Línea uno\nLínea dos\tcon tabulador');
    // A carriage return and line feed are control characters too, but they count as line breaks
    // here, and the order is accepted.
    expect((await tab.act('order.save', { order: mention({ text: 'Uno\r\nDos' }) })).status).toBe(200);
  });
});

describe('uploads of one session', () => {
  it('holds a handful of bodies in flight; the next is refused at once in Spanish, and room comes back', async () => {
    await start({ authConfig: accounts() });
    const tab = await tabOf(await login('admin', '198.51.100.9'), '198.51.100.9');
    const slow: ClientRequest[] = [];
    const open = () => {
      const url = new URL(continuity);
      const req = request({
        host: url.hostname, port: url.port, path: '/api/upload', method: 'POST',
        headers: { ...tab.headers, 'X-Radio-Filename': 'lento.wav', 'Content-Length': '1000000', 'X-Radio-Operation': randomUUID() },
      });
      // Destroying a request that has no response yet emits `error`, and without a listener Node
      // would throw it and end the run.
      req.on('error', () => undefined);
      req.write(Buffer.alloc(1000));
      slow.push(req);
    };
    const upload = () =>
      send(continuity, '/api/upload', {
        method: 'POST',
        headers: { ...tab.headers!, 'X-Radio-Filename': 'otro.wav', 'X-Radio-Operation': randomUUID() },
        body: Buffer.alloc(10),
      });
    for (let i = 0; i < UPLOADS_PER_SESSION; i++) open();
    // This is the server's own session object and not a copy, so the polls below see its `uploads`
    // count change.
    const session = [...server.context.sessions.table.values()].find((item) => item.user?.username === 'admin')!;
    // The slow requests are sent without waiting for them. The extra upload must come after all
    // are counted, or it could take one of their places.
    await vi.waitFor(() => expect(session.uploads).toBe(UPLOADS_PER_SESSION), { timeout: 10_000 });
    const refused = await upload();
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('Hay demasiadas cargas en curso. Espera a que terminen antes de enviar más archivos.');
    // `shift` also takes the request out of `slow`, leaving there only those still open for the
    // cut at the end.
    slow.shift()!.destroy();
    await vi.waitFor(() => expect(session.uploads).toBe(UPLOADS_PER_SESSION - 1), { timeout: 10_000 });
    // Room again: this one is read and judged on its content (not audio), no longer on the bound.
    const judged = await upload();
    expect(judged.status).not.toBe(429);
    for (const req of slow) req.destroy();
    await vi.waitFor(() => expect(session.uploads).toBe(0), { timeout: 10_000 });
  });
});
