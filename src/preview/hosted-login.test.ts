/*
 * Tests sign-in at three levels: the account checker and login page builder called directly, the
 * private-link file read from a temporary directory, and a hosted server driven over HTTP. One
 * scrypt hash, computed before the tests start, backs the shared account fixture, so that fixture
 * can be built only once the hook has run. The link tests swap the file on disk between calls and
 * watch an already exchanged link change its answer. The HTTP tests each start a server, log in or
 * open a session, and carry the returned cookie into later requests. Their teardown closes the
 * server and the fake platform and empties the shared list of captured log lines.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HOST, ORIGIN, PROD_HOST, startHosted } from '../../test/hosted-server';
import { send } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { DEV_ORIGIN, fakeAccount, startTolvekFake, type TolvekFake } from '../../test/tolvek-fake';
import { createAccessLinks } from './access-links';
import { createAuthentication, hashPassword, loginHTML } from './auth';
import type { PreviewServer, PreviewServerOptions } from './server';
import { createTolvekAuth } from './tolvek-auth';

/**
 * At 27 characters this clears the minimum of 14 that hashPassword enforces; a shorter value would
 * make the hook below reject and fail the whole run.
 */
const PASSWORD = 'una clave larga de respaldo';
let hash: string;

// scrypt is slow by design, so the hash is made once and shared. The it.each tables are evaluated
// while tests are being collected, before this hook runs, so their rows cannot use the variable
// and spell out literal hashes instead.
beforeAll(async () => {
  hash = await hashPassword(PASSWORD);
});

/**
 * A function rather than a constant, because the hash is still undefined when the module loads.
 * "Admin" is stored with a capital on purpose: the tests expect it back in lower case. Extra users
 * go after the three fixed ones.
 */
const accounts = (extra: Array<Record<string, unknown>> = []) => ({
  schemaVersion: 1,
  users: [
    { username: 'Admin', name: 'Administración', role: 'administrator', passwordHash: hash, stationIds: '*' },
    { username: 'prod', name: 'Producción', role: 'production', passwordHash: hash, stationIds: ['xhzr'] },
    { username: 'cont', name: 'Continuidad', role: 'continuity', passwordHash: hash, stationIds: ['xhzr'] },
    ...extra,
  ],
});

describe('local accounts', () => {
  it('hashes with scrypt in the fixed form and refuses short passwords', async () => {
    // The numbers are scrypt's cost, block size and parallelism. In unpadded base64url, 22
    // characters carry a 16-byte salt and 86 carry a 64-byte key.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    // 126 is the sum of the parts: 6 for the word scrypt, 5 + 1 + 1 for the parameters, 22 + 86
    // for salt and key, and 5 dollar signs.
    expect(hash).toHaveLength(126);
    await expect(hashPassword('x'.repeat(13))).rejects.toThrow('Usa una contraseña de al menos 14 caracteres.');
  });

  // The two hash rows are well formed except for one detail, a salt one character short or a lower
  // cost, so that detail alone causes the refusal. The version row has a non-empty user list to
  // keep it apart from the row without accounts, though both give the same message. toThrow
  // matches substrings, which is why the last row can give just a fragment.
  it.each([
    ['no accounts', { schemaVersion: 1, users: [] }, 'Configura cuentas autorizadas antes de publicar Zarvena Radio.'],
    ['another version', { schemaVersion: 2, users: [{}] }, 'Configura cuentas autorizadas antes de publicar Zarvena Radio.'],
    ['a salt of 21 characters', { schemaVersion: 1, users: [{ username: 'a', name: 'A', role: 'production', stationIds: '*', passwordHash: 'scrypt$16384$8$1$' + 'a'.repeat(21) + '$' + 'b'.repeat(86) }] }, 'Hay una cuenta de Zarvena Radio con configuración no válida.'],
    ['other parameters', { schemaVersion: 1, users: [{ username: 'a', name: 'A', role: 'production', stationIds: '*', passwordHash: 'scrypt$1024$8$1$' + 'a'.repeat(22) + '$' + 'b'.repeat(86) }] }, 'Hay una cuenta de Zarvena Radio con configuración no válida.'],
    ['an unknown role', { schemaVersion: 1, users: [{ username: 'a', name: 'A', role: 'root', stationIds: '*' }] }, 'configuración no válida'],
  ])('refuses a configuration with %s', (_name, config, message) => {
    expect(() => createAuthentication(config)).toThrow(message);
  });

  it('refuses two accounts that differ only in case and blanks', () => {
    // The fixture already holds "Admin". Trimmed and lower-cased, both names become "admin", so
    // the clash is found on the normalised name and not on the text as written.
    expect(() => createAuthentication(accounts([{ username: ' ADMIN ', name: 'Otro', role: 'production', passwordHash: hash, stationIds: '*' }]))).toThrow(
      'Hay cuentas duplicadas en Zarvena Radio.',
    );
  });

  it('verifies names trimmed and lower-cased, and applies the area rule only after the password', async () => {
    const auth = createAuthentication(accounts());
    // toEqual also proves what is absent: the returned user carries no passwordHash.
    expect(await auth.verify({ username: '  ADMIN ', password: PASSWORD }, 'continuity')).toEqual({
      username: 'admin', name: 'Administración', role: 'administrator', stationIds: '*',
    });
    // The area rule works in one direction. A continuity account may enter production, while the
    // next check shows a production account being refused continuity.
    expect((await auth.verify({ username: 'cont', password: PASSWORD }, 'production')).role).toBe('continuity');
    await expect(auth.verify({ username: 'prod', password: PASSWORD }, 'continuity')).rejects.toMatchObject({ status: 403, code: 'AUTH_LOCAL_AREA_DENIED' });
    // Same account and area as the line above, with only the password changed. Getting 401 instead
    // of 403 shows that someone without the password learns nothing about the account's areas.
    await expect(auth.verify({ username: 'prod', password: 'otra clave cualquiera' }, 'continuity')).rejects.toMatchObject({ status: 401, code: 'AUTH_INVALID_CREDENTIALS' });
    // An unknown name gets the same status as a wrong password, and the wording does not say which
    // of the two was at fault.
    await expect(auth.verify({ username: 'nadie', password: PASSWORD }, 'production')).rejects.toMatchObject({
      status: 401,
      message: 'El correo o usuario y la contraseña no coinciden. Revisa tus datos de acceso.',
    });
    await expect(auth.verify({ username: 'x'.repeat(201), password: PASSWORD }, 'production')).rejects.toMatchObject({ status: 401 });
  });

  it('lets a second check of one name and a fifth caller wait their turn behind four running', async () => {
    const auth = createAuthentication(accounts());
    // Each call gets its own address, so any waiting comes from the shared name or from the number
    // of running checks, not from a shared address.
    const caller = (i: number) => ({ address: `198.51.100.${i}`, clean: true });
    // Deliberately not awaited: the four checks must still be pending when the next two calls are
    // made. allSettled is used because "nadie" is expected to reject, and it keeps that result
    // instead of failing the group.
    const running = Promise.allSettled(
      ['admin', 'cont', 'prod', 'nadie'].map((username, i) => auth.verify({ username, password: PASSWORD }, 'production', caller(i))),
    );
    // Lower-cased, this is the name of the first running check, so it has to wait for that one.
    const sameName = auth.verify({ username: 'ADMIN', password: PASSWORD }, 'production', caller(8));
    // The catch is attached at once because this call may reject while sameName is still being
    // awaited, which would otherwise surface as an unhandled rejection.
    const fifth = auth.verify({ username: 'otra', password: PASSWORD }, 'production', caller(9)).catch((error) => error);
    expect((await sameName).username).toBe('admin');
    // The answer is the ordinary credentials error, so the extra caller was queued and then
    // checked, not turned away for being one too many.
    expect(await fifth).toMatchObject({ status: 401, code: 'AUTH_INVALID_CREDENTIALS' });
    expect((await running).map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
  });

  it('builds the login page of each use', () => {
    // Surface keys and visible wording differ: the page built for "continuity" is the one labelled
    // Producción.
    const main = loginHTML('continuity');
    expect(main).toContain('<title>Zarvena Radio · Producción</title>');
    expect(main).toContain('<p class="eyebrow">PRODUCCIÓN</p>');
    expect(main).toContain('<h1>Entra a tu emisora</h1>');
    expect(main).toContain('class="backup-access"');
    expect(main).toContain('<script defer src="/auth/login.js"></script>');
    expect(main).not.toContain('access.js');
    // With allowLogin off the form disappears entirely. Leaving it out, as in the next case, keeps
    // the account form but moves it under a secondary heading.
    const link = loginHTML('production', { linkAccess: true, allowLogin: false });
    expect(link).toContain('<h1>Acceso privado</h1>');
    expect(link).not.toContain('<form');
    expect(link).toContain('<script defer src="/auth/access.js"></script>');
    const both = loginHTML('production', { linkAccess: true });
    expect(both).toContain('<summary>Acceso alternativo con cuenta</summary>');
    // This page offers both ways in, so it is where a duplicated message element could slip in; an
    // id must be unique within a page.
    expect(both.match(/id="message"/g)).toHaveLength(1);
    const review = loginHTML('production', { transmissionLogin: true });
    expect(review).toContain('<h1>Revisar órdenes de transmisión</h1>');
    expect(review).toContain('data-transmission-login="true"');
    expect(review).not.toContain('backup-access');
  });
});

describe('access-link file', () => {
  // 43 characters is the length of 32 bytes in unpadded base64url. The refusal cases below vary
  // this length and alphabet.
  const TOKEN = 'A'.repeat(43);
  // The link file stores the SHA-256 of a token in hex, not the token itself.
  const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
  const permissions = { read: true, orders: true, produce: true, approve: false, play: false, admin: false };
  // Overrides are spread last and replace whole values. A case that changes one permission must
  // therefore spread the default permissions first, or the others would be missing.
  const link = (extra: Record<string, unknown> = {}) => ({
    id: 'ventas', name: 'Ventas Monterrey', surface: 'continuity', tokenHash: tokenHash(TOKEN), enabled: true, stationIds: ['xhzr'], permissions, ...extra,
  });
  let dir: string;
  let cleanup: () => void;
  let file: string;
  // Writes a neighbouring file and renames it over the real one, so a reader sees either the old
  // content or the new, not half of it. The mode is set with chmod because the mode given at
  // creation is reduced by the process umask. When raw is given, links is ignored.
  const write = (links: unknown[], mode = 0o600, raw?: string) => {
    const next = `${file}.nuevo`;
    writeFileSync(next, raw ?? JSON.stringify({ schemaVersion: 1, links }));
    chmodSync(next, mode);
    renameSync(next, file);
  };
  // A test that skips setup leaves the previous cleanup function in place, so it runs a second
  // time and has to tolerate that.
  afterEach(() => cleanup?.());
  const setup = () => {
    ({ dir, cleanup } = tempDir('zarvena-links-'));
    file = join(dir, 'ligas.json');
    write([link()]);
  };

  it('exchanges a token for the link holder and re-checks it on every authorization', async () => {
    setup();
    let now = Date.parse('2026-01-01T00:00:00.000Z');
    write([link({ expiresAt: '2026-01-01T01:00:00.000Z' })]);
    // The clock is passed in as a closure over now, so moving that variable later moves time for
    // the link checks without any waiting.
    const links = await createAccessLinks({ file, now: () => now });
    const { user, state } = await links.exchange({ token: TOKEN, surface: 'continuity' });
    expect(user).toEqual({
      username: 'access-link:ventas', name: 'Ventas Monterrey', role: 'continuity', stationIds: ['xhzr'], permissions, authType: 'link',
      publicCatalogOnly: false, access: { mode: 'operational', reason: null, source: 'access-link' },
    });
    // The state kept for later checks identifies the link by id and token hash; the token itself
    // is not retained.
    expect(state).toEqual({ id: 'ventas', tokenHash: tokenHash(TOKEN) });
    await expect(links.exchange({ token: TOKEN, surface: 'production' })).rejects.toMatchObject({ status: 401, code: 'ACCESS_LINK_INVALID' });
    // Only the file changes here. The new name in the next result shows that authorize reads the
    // link again instead of reusing what exchange returned.
    write([link({ name: 'Ventas MTY', expiresAt: '2026-01-01T01:00:00.000Z' })]);
    expect((await links.authorize(state, { surface: 'continuity' })).name).toBe('Ventas MTY');
    // 3,600,000 ms is one hour, which lands exactly on expiresAt. The link is already refused at
    // that instant, so the expiry time itself is not part of its life.
    now += 3_600_000;
    await expect(links.authorize(state, { surface: 'continuity' })).rejects.toMatchObject({ status: 401, code: 'ACCESS_LINK_INVALID' });
  });

  it('a link without read opens a catalogue-only identity', async () => {
    setup();
    // Orders and produce are switched off together with read; a file that grants play without read
    // is treated as unusable further down.
    write([link({ permissions: { ...permissions, read: false, orders: false, produce: false } })]);
    const { user } = await (await createAccessLinks({ file })).exchange({ token: TOKEN, surface: 'continuity' });
    expect(user).toMatchObject({ publicCatalogOnly: true, access: { mode: 'catalog' } });
  });

  // The first token is one character short. The second has the right length but contains a plus
  // sign, which is outside the base64url alphabet.
  it.each([
    ['a 42-character token', 'A'.repeat(42)],
    ['a token with a plus sign', `${'A'.repeat(42)}+`],
  ])('refuses %s without reading the file', async (_name, token) => {
    setup();
    const links = await createAccessLinks({ file });
    // Had the exchange reached this content, it would have answered 503 as in the damaged-file
    // cases. The 401 shows that the token's form is checked first.
    write([], 0o600, 'no es json');
    await expect(links.exchange({ token, surface: 'continuity' })).rejects.toMatchObject({ status: 401, code: 'ACCESS_LINK_INVALID' });
  });

  // Each case breaks one rule and keeps the rest valid. The size case pads good JSON with spaces
  // to one byte over 262,144, so it would still parse and only its length is wrong.
  it.each<[string, () => void]>([
    ['mode 0640', () => write([link()], 0o640)],
    ['a symbolic link in its place', () => {
      const real = join(dir, 'real.json');
      // The target is a valid file with mode 0600, so the refusal can only come from the link
      // standing in its place.
      writeFileSync(real, JSON.stringify({ schemaVersion: 1, links: [link()] }), { mode: 0o600 });
      // The regular file has to move away first, since symlinkSync fails when the path already
      // exists.
      renameSync(file, join(dir, 'viejo.json'));
      symlinkSync(real, file);
    }],
    ['262,145 bytes', () => write([], 0o600, JSON.stringify({ schemaVersion: 1, links: [link()] }).padEnd(262_145, ' '))],
    ['an administrator link', () => write([link({ permissions: { ...permissions, admin: true } })])],
    ['play without read', () => write([link({ permissions: { ...permissions, read: false, orders: false, produce: false, play: true } })])],
    ['a repeated token hash', () => write([link(), link({ id: 'otra' })])],
    ['a bad expiry', () => write([link({ expiresAt: 'mañana' })])],
  ])('a file with %s is unusable, and working again once restored', async (_name, damage) => {
    setup();
    const links = await createAccessLinks({ file });
    const { state } = await links.exchange({ token: TOKEN, surface: 'continuity' });
    damage();
    // 503 keeps an unusable file apart from a bad link, which gets 401. One broken entry is enough
    // to take the whole file out of use.
    await expect(links.exchange({ token: TOKEN, surface: 'continuity' })).rejects.toMatchObject({ status: 503, code: 'ACCESS_LINK_UNAVAILABLE' });
    await expect(links.authorize(state, { surface: 'continuity' })).rejects.toMatchObject({ status: 503 });
    // Renaming over a symbolic link replaces the link and leaves its target alone, so this
    // restores every case. The state obtained before the damage works again without a new
    // exchange.
    write([link()]);
    expect((await links.authorize(state, { surface: 'continuity' })).username).toBe('access-link:ventas');
  });

  it('refuses a relative path', async () => {
    await expect(createAccessLinks({ file: 'ligas.json' })).rejects.toThrow('El archivo de ligas privadas debe tener una ruta absoluta.');
  });
});

describe('hosted logins over HTTP', () => {
  let server: PreviewServer;
  let local: string;
  let cleanup: () => void;
  let fake: TolvekFake | null = null;
  const lines: string[] = [];

  async function start(options: Partial<PreviewServerOptions>) {
    const hosted = await startHosted(options);
    ({ server, cleanup } = hosted);
    // The first listener serves the continuity surface; the production one is reached through
    // server.servers[1].
    local = hosted.locals[0];
    return hosted.dir;
  }

  // The server closes before its directory is removed and before the fake platform stops.
  // Resetting fake to null keeps a later test that uses no platform from closing it again.
  afterEach(async () => {
    vi.restoreAllMocks();
    lines.length = 0;
    await server?.close();
    cleanup?.();
    await fake?.close();
    fake = null;
  });

  const post = (path: string, body: unknown, cookie = '') =>
    send(local, path, {
      method: 'POST',
      headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
  // Returns the whole Set-Cookie line with its attributes. Callers that send it back cut it at the
  // first semicolon. If the cookie is missing, the result is undefined and the caller's next step
  // fails.
  const sessionCookie = (reply: { headers: Record<string, any> }) =>
    (reply.headers['set-cookie'] as string[]).find((item) => item.startsWith('__Host-zarvena_radio_continuity='))!;

  // An action needs more than the session cookie, so this first calls /api/session to obtain the
  // CSRF value and the device cookie, then posts with both cookies. The tab id is fixed, so
  // repeated calls count as the same tab.
  async function action(cookie: string, name: string, payload: unknown = {}) {
    const session = await send(local, '/api/session', { headers: { Host: HOST, Cookie: cookie } });
    const device = (session.headers['set-cookie'] as string[]).find((item) => item.startsWith('__Host-zarvena_radio_link_device='))!;
    return send(local, '/api/action', {
      method: 'POST',
      headers: {
        Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', Cookie: `${cookie}; ${device.split(';')[0]}`,
        'X-Radio-CSRF': session.body.csrf, 'X-Radio-Tab': 'tab-0123456789abcdef',
      },
      body: JSON.stringify({ action: name, payload }),
    });
  }

  it('logs a local account in with the hosted cookie, and logs out', async () => {
    await start({ authConfig: accounts() });
    vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
    const page = await send(local, '/', { headers: { Host: HOST } });
    expect(page.text).toContain('<h1>Entra a tu emisora</h1>');
    const reply = await post('/api/login', { username: ' Cont ', password: PASSWORD });
    expect(reply).toMatchObject({ status: 200, body: { ok: true, user: { name: 'Continuidad', role: 'continuity' } } });
    const cookie = sessionCookie(reply);
    // The value is 32 bytes in hex and 43,200 seconds is 12 hours. Browsers accept the __Host-
    // prefix only with Secure, Path=/ and no Domain, so these attributes cannot be changed on
    // their own.
    expect(cookie).toMatch(/^__Host-zarvena_radio_continuity=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Secure; Max-Age=43200$/);
    const value = cookie.split(';')[0];
    const window = await send(local, '/', { headers: { Host: HOST, Cookie: value } });
    expect(window.text).toContain('ventana');
    const state = await action(value, 'state');
    expect(state.status).toBe(200);
    expect(state.body.user).toMatchObject({ name: 'Continuidad', role: 'continuity', permissions: { orders: true, play: false, admin: false } });
    expect(state.body.stations.map((station: any) => station.id)).toEqual(['xhzr']);

    const out = await action(value, 'auth.logout');
    expect(out.body).toEqual({ loggedOut: true });
    expect(out.headers['set-cookie']).toContain('__Host-zarvena_radio_continuity=; HttpOnly; SameSite=Strict; Path=/; Secure; Max-Age=0');
    // Sends the old cookie again after logout. The 401 shows the session ended on the server and
    // was not merely cleared from the browser.
    expect((await send(local, '/api/session', { headers: { Host: HOST, Cookie: value } })).status).toBe(401);
  });

  it('refuses wrong passwords with a log line free of secrets, and limits a user name to eight failures', async () => {
    await start({ authConfig: accounts() });
    vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
    // Alternates " admin" and "ADMIN", so the eight failures add up only if the limiter counts the
    // normalised name.
    for (let i = 0; i < 8; i++) {
      const reply = await post('/api/login', { username: i % 2 ? 'ADMIN' : ' admin', password: 'clave equivocada 123' });
      expect(reply).toMatchObject({ status: 401, body: { code: 'AUTH_INVALID_CREDENTIALS' } });
    }
    expect(JSON.parse(lines[0])).toEqual({ event: 'auth_failure', surface: 'continuity', provider: 'local', code: 'AUTH_INVALID_CREDENTIALS', status: 401 });
    expect(lines.join('\n')).not.toMatch(/admin|equivocada/);
    // The password is correct this time, so the limit takes precedence over a valid login.
    const limited = await post('/api/login', { username: 'admin', password: PASSWORD });
    expect(limited).toMatchObject({ status: 429, body: { code: 'AUTH_RATE_LIMITED' } });
    // An area refusal (403) is not counted against the name.
    for (let i = 0; i < 9; i++) expect((await post('/api/login', { username: 'prod', password: PASSWORD })).status).toBe(403);
  });

  it('trusts X-Real-IP only from loopback: the proxy\'s addresses are limited apart', async () => {
    await start({ authConfig: accounts() });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const from = (ip: string, username: string) =>
      send(local, '/api/login', {
        method: 'POST',
        headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', 'X-Real-IP': ip },
        body: JSON.stringify({ username, password: 'clave equivocada 123' }),
      });
    // Every attempt uses a different name, which keeps the per-name limit out of play; the 40
    // failures can only add up on the address.
    for (let i = 0; i < 40; i++) await from('203.0.113.7', `u${i}`);
    expect((await from('203.0.113.7', 'otro')).status).toBe(429);
    // The same name was just refused from the other address. Here it gets an ordinary 401, so the
    // block belongs to the address.
    expect((await from('203.0.113.8', 'otro')).status).toBe(401);
  });

  it('opens sessions from private links and ends them when the link is disabled', async () => {
    const { dir, cleanup: done } = tempDir('zarvena-links-');
    const file = join(dir, 'ligas.json');
    // A UUID without dashes has 32 characters, and the 11 added letters bring it to the required
    // 43.
    const token = randomUUID().replace(/-/g, '') + 'abcdefghijk';
    const links = (enabled: boolean) =>
      JSON.stringify({ schemaVersion: 1, links: [{ id: 'ventas', name: 'Ventas', surface: 'continuity', tokenHash: createHash('sha256').update(token).digest('hex'), enabled, stationIds: '*', permissions: { read: true, orders: true, produce: false, approve: false, play: false, admin: false } }] });
    writeFileSync(file, links(true), { mode: 0o600 });
    await start({ accessLinks: (await createAccessLinks({ file })) as any });
    vi.spyOn(console, 'log').mockImplementation((line) => void lines.push(String(line)));
    const page = await send(local, '/access', { headers: { Host: HOST } });
    expect(page.text).toContain('<h1>Acceso privado</h1>');
    expect((await send(local, '/auth/access.js', { headers: { Host: HOST } })).headers['content-type']).toBe('text/javascript; charset=utf-8');
    // This token has a valid form but matches no link, so it passes the format check and is
    // refused by the lookup.
    const bad = await post('/api/access', { token: 'x'.repeat(43) });
    expect(bad).toMatchObject({ status: 401, body: { code: 'ACCESS_LINK_INVALID' } });
    expect(JSON.parse(lines[0])).toMatchObject({ provider: 'access-link', code: 'ACCESS_LINK_INVALID' });
    const reply = await post('/api/access', { token });
    expect(reply.status).toBe(200);
    const cookie = sessionCookie(reply).split(';')[0];
    expect((await action(cookie, 'state')).body.user).toMatchObject({ name: 'Ventas', authType: 'link' });
    writeFileSync(`${file}.n`, links(false), { mode: 0o600 });
    renameSync(`${file}.n`, file);
    // The session was opened while the link was enabled. It ends on the next request after the
    // file changes, with no logout or restart, and the text explains that the link is the cause.
    const ended = await send(local, '/api/session', { headers: { Host: HOST, Cookie: cookie } });
    expect(ended).toMatchObject({ status: 401, body: { code: 'REVIEW_SESSION_EXPIRED', error: 'Esta liga privada no es válida, venció o fue desactivada. Solicita una liga vigente a administración.' } });
    done();
  });

  it('logs a platform account in and keeps its platform session', async () => {
    fake = await startTolvekFake();
    fake.accounts.set('ana@zarvena.mx', fakeAccount('ana@zarvena.mx', 'xhzr'));
    const tolvekAuth = createTolvekAuth({ origin: DEV_ORIGIN, fetchImpl: fake.fetch });
    // The server and the platform login share the fake's fetch, so both the login and the later
    // station requests reach the same fake.
    await start({ tolvekAuth: tolvekAuth as any, platformOrigin: DEV_ORIGIN, fetchImpl: fake.fetch });
    const reply = await post('/api/login', { username: 'ana@zarvena.mx', password: 'clave-segura' });
    expect(reply.status).toBe(200);
    const cookie = sessionCookie(reply).split(';')[0];
    const state = await action(cookie, 'state');
    expect(state.body.user).toMatchObject({ name: 'Ana Pérez', authType: 'tolvek' });
    expect(state.body.sync.authenticated).toBe(true);
    // The private snapshot of the tab's station came in with the state.
    expect(fake.requests.some((request) => request.path === '/api/broadcast' && request.query.date)).toBe(true);
    await action(cookie, 'auth.logout');
    // Logging out here also ends the session held on the platform side.
    expect(fake.live.size).toBe(0);
  });

  it('with direct access a login needs no password and the review entry starts on its station', async () => {
    fake = await startTolvekFake();
    const tolvekAuth = createTolvekAuth({ origin: DEV_ORIGIN, fetchImpl: fake.fetch });
    await start({ directAccess: true, tolvekAuth: tolvekAuth as any, platformOrigin: DEV_ORIGIN, fetchImpl: fake.fetch });
    expect((await post('/api/login', { username: 'cualquiera' })).body).toEqual({ ok: true });
    // Even with direct access, the transmissionLogin flag asks for a real account, and "local" is
    // not an e-mail address.
    expect((await post('/api/login', { username: 'local', password: 'x', transmissionLogin: true })).body).toMatchObject({
      error: 'Usa el correo de tu cuenta de Tolvek.',
    });
    const entry = await send(local, '/revision-ot?emisora=xhzr', { headers: { Host: HOST } });
    expect(entry.status).toBe(302);
    expect(entry.headers.location).toBe('/#workspace/continuity/inbox');
    const edit = await send(local, '/revision-ot?editar=1', { headers: { Host: HOST } });
    expect(edit.text).toContain('<h1>Revisar órdenes de transmisión</h1>');
    // The same path answers normally above; the cross-site fetch headers alone turn it into a 403.
    expect((await send(local, '/revision-ot', { headers: { Host: HOST, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' } })).status).toBe(403);
    // This server was started without accessLinks, and /access redirects instead of showing the
    // private access page.
    expect((await send(local, '/access', { headers: { Host: HOST } })).status).toBe(303);
  });

  it('a cookie of one surface finds no session on the other', async () => {
    await start({ authConfig: accounts() });
    const reply = await post('/api/login', { username: 'admin', password: PASSWORD });
    const cookie = sessionCookie(reply).split(';')[0];
    const production = `http://127.0.0.1:${(server.servers[1].address() as AddressInfo).port}`;
    // Only the cookie's name is changed to the one production expects; the session value stays the
    // same. The admin account may use both surfaces, so the 401 is not a matter of role.
    const other = await send(production, '/api/session', { headers: { Host: PROD_HOST, Cookie: cookie.replace('continuity', 'production') } });
    expect(other.status).toBe(401);
  });

  it('one address opening direct sessions only pushes out its own oldest ones', async () => {
    await start({ directAccess: true });
    const open = (ip: string) => send(local, '/api/session', { headers: { Host: HOST, 'X-Real-IP': ip } });
    const cookieOf = (reply: { headers: Record<string, any> }) => sessionCookie(reply).split(';')[0];
    // Opened before all the others, so a limit that dropped the oldest session regardless of
    // address would remove this one first.
    const neighbour = cookieOf(await open('198.51.100.9'));
    const first = cookieOf(await open('198.51.100.1'));
    // Together with the first one, this makes 33 sessions from a single address.
    for (let i = 0; i < 32; i++) await open('198.51.100.1');
    expect((await send(local, '/api/session', { headers: { Host: HOST, Cookie: first, 'X-Real-IP': '198.51.100.1' } })).headers['set-cookie']).not.toContain(first);
    const kept = await send(local, '/api/session', { headers: { Host: HOST, Cookie: neighbour, 'X-Real-IP': '198.51.100.9' } });
    // Getting the same cookie value back means the neighbour's session was recognised and not
    // replaced by a new one.
    expect(sessionCookie(kept).split(';')[0]).toBe(neighbour);
  });

  it('platform logins for links and equipment run through the limiter and need play or admin', async () => {
    fake = await startTolvekFake();
    fake.accounts.set('ana@zarvena.mx', fakeAccount('ana@zarvena.mx', 'xhzr'));
    await start({ directAccess: true, platformOrigin: DEV_ORIGIN, fetchImpl: fake.fetch });
    const visitor = await send(local, '/api/session', { headers: { Host: HOST } });
    const cookie = sessionCookie(visitor).split(';')[0];
    const linkLogin = (password: string, action = 'link.login') =>
      send(local, '/api/action', {
        method: 'POST',
        headers: { Host: HOST, Origin: ORIGIN, 'Content-Type': 'application/json', Cookie: cookie, 'X-Radio-CSRF': visitor.body.csrf, 'X-Radio-Tab': 'tab-0123456789abcdef' },
        body: JSON.stringify({ action, payload: { username: 'ana@zarvena.mx', email: 'ana@zarvena.mx', password } }),
      });
    expect((await linkLogin('clave-segura')).body).toMatchObject({ error: 'Tu cuenta no permite operar enlaces.' });
    expect((await linkLogin('clave-segura', 'link.devices.login')).body).toMatchObject({ error: 'Esta cuenta no tiene permiso de administración de equipos.' });
    // The password was right both times, so the account's permissions could be read, yet neither
    // refusal leaves a platform session open.
    expect(fake.live.size).toBe(0);
    // Changes the account inside the running fake, so the next logins see the new permissions
    // without restarting anything.
    fake.accounts.get('ana@zarvena.mx')!.snapshots.xhzr.permissions = { read: true, play: true, admin: true };
    expect((await linkLogin('clave-segura')).body).toEqual({ name: 'Ana Pérez', private: true });
    expect((await linkLogin('clave-segura', 'link.devices.login')).body).toEqual({ name: 'Ana Pérez', canManage: true });
    // All eight wrong passwords still get 401 although two permission refusals came earlier, so
    // those did not use up the allowance. The correct password that follows is then limited.
    for (let i = 0; i < 8; i++) expect((await linkLogin('mala')).status).toBe(401);
    expect((await linkLogin('clave-segura')).body).toMatchObject({ code: 'AUTH_RATE_LIMITED' });
  });
});
