/*
 * Drives the hosted preview server end to end through a real nginx over HTTPS, with two surfaces
 * reached by host name on one shared port. One server and one proxy serve every test, so whatever
 * the server counts or stores carries over from one test to the next, and their order matters. The
 * first test speaks raw HTTPS and carries the cookies by hand, the second lets Chromium follow a
 * private link and fill in the login form, and the last uses up the login attempts.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium } from '../../test/browser';
import { freePort, httpsSend, startNginx, type NginxProxy } from '../../test/nginx';
import { createAccessLinks } from './access-links';
import { tempDir } from '../../test/temp-store';
import { hashPassword } from './auth';
import { createPreviewServer, type PreviewServer } from './server';

const CONTINUITY = 'continuidad.zarvena.test';
const PRODUCTION = 'produccion.zarvena.test';
const PASSWORD = 'clave de respaldo de prueba';
const TOKEN = 'Liga-privada_de-prueba-para-Continuidad-0123456789';

describe('the hosted server behind nginx over HTTPS', () => {
  let server: PreviewServer;
  let proxy: NginxProxy;
  let cleanup: () => void;

  beforeAll(async () => {
    const made = tempDir('zarvena-proxied-');
    cleanup = made.cleanup;
    mkdirSync(join(made.dir, 'dist'));
    writeFileSync(join(made.dir, 'dist', 'index.html'), '<!doctype html><html><head></head><body>ventana</body></html>');
    // The public port is picked before anything listens, because the server's configured origins
    // must already contain it; nginx is then started on that same port.
    const port = await freePort();
    const links = join(made.dir, 'ligas.json');
    const permissions = { read: true, orders: true, produce: false, approve: false, play: false, admin: false };
    // The links file holds only the SHA-256 of the token, while the plain token appears later in
    // the address the browser opens. The link covers the continuity surface alone, which is why
    // production is entered with an account.
    writeFileSync(
      links,
      JSON.stringify({ schemaVersion: 1, links: [{ id: 'ventas', name: 'Ventas', surface: 'continuity', tokenHash: createHash('sha256').update(TOKEN).digest('hex'), enabled: true, stationIds: '*', permissions }] }),
      { mode: 0o600 },
    );
    server = createPreviewServer({
      accessLinks: (await createAccessLinks({ file: links })) as any,
      dataDir: join(made.dir, 'data'),
      distDir: join(made.dir, 'dist'),
      mode: 'hosted',
      authConfig: {
        schemaVersion: 1,
        users: [{ username: 'cabina', name: 'Cabina Monterrey', role: 'production', passwordHash: await hashPassword(PASSWORD), stationIds: '*' }],
      },
      surfaces: [
        { name: 'continuity', port: 0, origin: `https://${CONTINUITY}:${port}` },
        { name: 'production', port: 0, origin: `https://${PRODUCTION}:${port}` },
      ],
    });
    // Both surfaces ask for port 0, so the system assigns their real ports on start. They can be
    // read only after this, as address() gives null until a server listens.
    await server.start();
    const upstream = (index: number) => (server.servers[index].address() as AddressInfo).port;
    proxy = await startNginx(
      [
        { host: CONTINUITY, upstream: upstream(0) },
        { host: PRODUCTION, upstream: upstream(1) },
      ],
      { port },
    );
  }, 30_000);

  // The optional calls let teardown run when setup failed halfway, for instance with the server up
  // but nginx not started. The proxy goes before the server it forwards to, and the directory
  // last, once nothing uses it.
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
    cleanup?.();
  });

  it('serves the login page, logs in with a Secure host cookie and runs an action', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const origin = proxy.origin(PRODUCTION);
    const page = await httpsSend(proxy, PRODUCTION, '/');
    expect(page.status).toBe(200);
    // Private links are configured too: the account form sits in its disclosure.
    expect(page.text).toContain('<h1>Acceso privado</h1>');
    expect(page.text).toContain('<summary>Acceso alternativo con cuenta</summary>');
    expect(page.headers['x-robots-tag']).toBeDefined();

    const json = { Origin: origin, 'Content-Type': 'application/json' };
    const refused = await httpsSend(proxy, PRODUCTION, '/api/login', { method: 'POST', headers: json, body: JSON.stringify({ username: 'cabina', password: 'otra' }) });
    expect(refused.status).toBe(401);
    const login = await httpsSend(proxy, PRODUCTION, '/api/login', { method: 'POST', headers: json, body: JSON.stringify({ username: 'cabina', password: PASSWORD }) });
    expect(login.status).toBe(200);
    const cookie = (login.headers['set-cookie'] as string[])[0];
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain. The pattern is
    // anchored at both ends, so an added Domain attribute would fail here too. Max-Age is in
    // seconds: 43200 is 12 hours.
    expect(cookie).toMatch(/^__Host-zarvena_radio_production=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Secure; Max-Age=43200$/);
    const value = cookie.split(';')[0];

    const session = await httpsSend(proxy, PRODUCTION, '/api/session', { headers: { Cookie: value } });
    expect(session.body).toMatchObject({ mode: 'hosted' });
    // The session reply also sets a device cookie, looked up by name because it need not come
    // first in the list. Its 7776000 seconds are 90 days, far longer than the login cookie's 12
    // hours.
    const device = (session.headers['set-cookie'] as string[]).find((item) => item.startsWith('__Host-zarvena_radio_link_device='))!;
    expect(device).toMatch(/; HttpOnly; Secure; SameSite=Strict; Path=\/; Max-Age=7776000$/);
    // The action carries both cookies plus the CSRF value from the session body, so the login and
    // session requests have to come before it.
    const state = await httpsSend(proxy, PRODUCTION, '/api/action', {
      method: 'POST',
      headers: { ...json, Cookie: `${value}; ${device.split(';')[0]}`, 'X-Radio-CSRF': session.body.csrf, 'X-Radio-Tab': 'pestana-0123456789' },
      body: JSON.stringify({ action: 'state' }),
    });
    expect(state.status).toBe(200);
    expect(state.body.user).toMatchObject({ name: 'Cabina Monterrey', role: 'production' });

    // The production cookie opens nothing on the continuity origin.
    const other = await httpsSend(proxy, CONTINUITY, '/api/session', { headers: { Cookie: value } });
    // The cookie was put in the header by hand, so this 401 is the server's own refusal and not a
    // browser withholding the cookie from another host.
    expect(other.status).toBe(401);
  });

  it('a browser opens a private link whose token leaves the address before it is sent, and logs in with the form', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Names under .test have no public DNS entry, so Chromium is told to resolve both hosts to
    // this machine, where nginx listens.
    const browser = await launchChromium([
      `--host-resolver-rules=MAP ${CONTINUITY} 127.0.0.1, MAP ${PRODUCTION} 127.0.0.1`,
      '--ignore-certificate-errors',
    ]);
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      context.setDefaultTimeout(8000);
      const page = await context.newPage();
      const seen: string[] = [];
      // The request is held until the page's address at that moment is recorded, so each entry
      // shows what the address bar held before the token went out.
      await page.route('**/api/access', async (route) => {
        seen.push(await page.evaluate(() => location.href));
        await route.continue();
      });
      const origin = proxy.origin(CONTINUITY);
      await page.goto(`${origin}/access#access=${'x'.repeat(43)}`);
      await page.getByText('Esta liga privada no es válida, venció o fue desactivada.', { exact: false }).waitFor();
      // Exactly one request was made, and by then both the /access path and the fragment had gone
      // from the address.
      expect(seen).toEqual([`${origin}/`]);
      const shots = process.env.ZARVENA_SCREENSHOTS;
      if (shots) await page.screenshot({ path: `${shots}/access-refused-1280.png`, fullPage: true });

      // The page now stands at /, so going to /access is a full navigation and not just a change
      // of fragment, and the link is processed afresh.
      await page.goto(`${origin}/access#access=${TOKEN}`);
      await page.getByText('ventana').waitFor();
      expect(page.url()).toBe(`${origin}/`);
      expect(seen.at(-1)).toBe(`${origin}/`);
      const cookies = await context.cookies(origin);
      expect(cookies.find((cookie) => cookie.name === '__Host-zarvena_radio_continuity')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });

      // A new context shares no cookies with the first, so this visit starts logged out.
      const phone = await browser.newContext({ viewport: { width: 375, height: 740 } });
      phone.setDefaultTimeout(8000);
      const form = await phone.newPage();
      await form.goto(`${proxy.origin(PRODUCTION)}/`);
      await form.getByText('Acceso alternativo con cuenta').click();
      if (shots) await form.screenshot({ path: `${shots}/login-375.png`, fullPage: true });
      expect(await form.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await form.getByLabel('Correo de Tolvek').fill('cabina');
      await form.getByLabel('Contraseña de Tolvek').fill('no es la clave');
      await form.getByRole('button', { name: 'Iniciar sesión' }).click();
      await form.getByText('El correo o usuario y la contraseña no coinciden.', { exact: false }).waitFor();
      // Only the password is typed again, so this also relies on the form keeping the account name
      // after a refusal.
      await form.getByLabel('Contraseña de Tolvek').fill(PASSWORD);
      await form.keyboard.press('Enter');
      await form.getByText('ventana').waitFor();
      expect(form.url()).toBe(`${proxy.origin(PRODUCTION)}/`);
    } finally {
      await browser.close();
    }
  }, 30_000);

  // Last: it spends this client's attempts.
  it('passes the client address the proxy saw, never one the client sends', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const json = { Origin: proxy.origin(CONTINUITY), 'Content-Type': 'application/json' };
    // Forty failures from this client; a forged X-Real-IP does not get it a fresh window.
    for (let i = 0; i < 40; i++) {
      await httpsSend(proxy, CONTINUITY, '/api/login', { method: 'POST', headers: { ...json, 'X-Real-IP': `198.51.100.${i}` }, body: JSON.stringify({ username: `u${i}`, password: 'x' }) });
    }
    const limited = await httpsSend(proxy, CONTINUITY, '/api/login', { method: 'POST', headers: { ...json, 'X-Real-IP': '198.51.100.200' }, body: JSON.stringify({ username: 'nuevo', password: 'x' }) });
    expect(limited).toMatchObject({ status: 429, body: { code: 'AUTH_RATE_LIMITED' } });
  });
});
