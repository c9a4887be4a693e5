/*
 * Runs the link-device cookie store over a jar file in a temporary folder. Set-Cookie headers go
 * in through cookieSaver, and the outcome is read back from the JSON on disk, from a second jar
 * opened on the same file, or through cookieProvider. The closing case hands the store to two
 * clients in turn and watches on a loopback server which cookies come back. Jar and store take
 * separate clocks, so a test about expiry has to give both the same one.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktops, json, loopback } from '../../test/central-desktop';
import { tempDir } from '../../test/temp-store';
import { FileCookieJar, LINK_DEVICE_COOKIE, createLinkCookieStore } from './link-cookie-store';

const { openStore, client, later } = desktops();
const TOKEN = 'a'.repeat(64);
const DAY = 86_400;

/**
 * The profile folder is not created here, so the first flush has to make it, and the jar starts
 * empty because its file is missing. The default clock stands still at 1,800,000,000 seconds,
 * which makes expiry dates exact.
 */
function jar(now = () => 1_800_000_000_000) {
  const { dir, cleanup } = tempDir('zarvena-cookies-');
  later(cleanup);
  const file = join(dir, 'profile', 'central-cookies.json');
  return { file, dir: join(dir, 'profile'), jar: new FileCookieJar(file, now) };
}

describe('link-device cookie store', () => {
  // The value must be exactly 64 lower-case hex digits followed by a semicolon or the end. With 65
  // digits the character after the 64th is another digit, so the row is refused.
  it.each([
    [`${LINK_DEVICE_COOKIE}=${TOKEN}; HttpOnly; Secure; SameSite=Strict; Path=/; Max-Age=7776000`, true],
    [`${LINK_DEVICE_COOKIE}=${TOKEN}`, true],
    [`${LINK_DEVICE_COOKIE}=${'A'.repeat(64)}; Path=/`, false],
    [`${LINK_DEVICE_COOKIE}=${'a'.repeat(63)}; Path=/`, false],
    [`${LINK_DEVICE_COOKIE}=${'a'.repeat(65)}; Path=/`, false],
    [`zarvena_radio_review=${TOKEN}; Path=/`, false],
  ])('keeps only the link-device cookie form: %s → %s', async (header, kept) => {
    const { jar: partition, file } = jar();
    const store = createLinkCookieStore(partition, () => 1_800_000_000_000);
    await store.cookieSaver('https://central.example:3031', [header]);
    // cookieSaver flushes even when it kept nothing, so a refused header leaves a file holding an
    // empty list and this read still succeeds.
    const cookies = JSON.parse(readFileSync(file, 'utf8'));
    expect(cookies).toEqual(
      kept
        ? [{
            name: LINK_DEVICE_COOKIE, value: TOKEN, domain: 'central.example', path: '/', secure: true, httpOnly: true,
            sameSite: 'strict', expirationDate: 1_800_000_000 + 90 * DAY,
          }]
        : [],
    );
  });

  it('writes the jar with owner-only access and no work file left behind', async () => {
    const { jar: partition, file, dir } = jar();
    const store = createLinkCookieStore(partition);
    await store.cookieSaver('https://central.example:3031', [`${LINK_DEVICE_COOKIE}=${TOKEN}`]);
    await store.cookieSaver('https://central.example:3031', [`${LINK_DEVICE_COOKIE}=${'b'.repeat(64)}`]);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['central-cookies.json']);
    expect(await new FileCookieJar(file).get({ url: 'https://central.example:3031/' })).toMatchObject([{ value: 'b'.repeat(64) }]);
  });

  it('keeps only the link-device cookies, with their expiry, when the account session is cleared', async () => {
    const { jar: partition, file } = jar();
    // This one has an expiry far ahead, so only the clearing can remove it; the session cookie
    // below would not reach the disk anyway.
    await partition.set({ url: 'https://central.example', name: 'other', value: '1', expirationDate: 1_900_000_000 });
    await partition.set({ url: 'https://central.example', name: 'temporary', value: '2' });
    const store = createLinkCookieStore(partition, () => 1_800_000_000_000);
    await store.cookieSaver('https://central.example:3031', [`${LINK_DEVICE_COOKIE}=${TOKEN}`]);
    await store.clearAccountSession();
    const reopened = new FileCookieJar(file, () => 1_800_000_000_000);
    expect(await reopened.get({})).toEqual([
      expect.objectContaining({ name: LINK_DEVICE_COOKIE, value: TOKEN, expirationDate: 1_800_000_000 + 90 * DAY }),
    ]);
    // Saved from port 3031 and sent to 3032: the jar matches on host name and ignores the port.
    expect(await store.cookieProvider('https://central.example:3032')).toBe(`${LINK_DEVICE_COOKIE}=${TOKEN}`);
  });

  it('forgets a cookie once it expires', async () => {
    let now = 1_800_000_000_000;
    const { jar: partition } = jar(() => now);
    const store = createLinkCookieStore(partition, () => now);
    await store.cookieSaver('https://central.example:3031', [`${LINK_DEVICE_COOKIE}=${TOKEN}`]);
    // The clock counts milliseconds. The cookie lasts 90 days, so on day 91 the jar drops it
    // before answering.
    now += 91 * DAY * 1000;
    expect(await store.cookieProvider('https://central.example:3031')).toBe('');
  });

  it('sends the stored identity with the next session request and renews it from the reply', async () => {
    const seen: Array<string | undefined> = [];
    const fake = await loopback((req, res, path) => {
      // Health checks are answered before anything is recorded, so the list holds only the other
      // requests.
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      seen.push(req.headers.cookie);
      json(res, { csrf: 'c' }, 200, {
        'set-cookie': [`s=1; HttpOnly; Path=/`, `${LINK_DEVICE_COOKIE}=${TOKEN}; HttpOnly; Secure; SameSite=Strict; Path=/`],
      });
    });
    later(fake.close);
    let now = 1_800_000_000_000;
    const { jar: partition, file } = jar(() => now);
    const cookies = createLinkCookieStore(partition, () => now);
    const origins = { continuity: fake.origin, production: fake.origin };
    const first = client({ store: openStore().store, origins, ...cookies });
    const session = await first.session('continuity');
    expect(session.cookie).toBe(`s=1; ${LINK_DEVICE_COOKIE}=${TOKEN}`);
    now += DAY * 1000;
    // A new client with a fresh store shares just the cookie functions, so the identity it sends
    // can only come from the partition. The s cookie of the first reply is not sent, since the
    // saver skips it.
    const second = client({ store: openStore().store, origins, ...cookies });
    await second.session('continuity');
    expect(seen).toEqual([undefined, `${LINK_DEVICE_COOKIE}=${TOKEN}`]);
    // One day passed before the second reply, so the renewed expiry is 1 + 90 = 91 days after the
    // starting clock.
    expect(JSON.parse(readFileSync(file, 'utf8'))[0].expirationDate).toBe(1_800_000_000 + 91 * DAY);
  });
});
