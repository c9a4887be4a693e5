import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, httpsSend, startNginx, type NginxProxy } from '../../test/nginx';
import { tempDir } from '../../test/temp-store';
import { hashPassword } from './auth';
import { createPreviewServer, type PreviewServer } from './server';

const CONTINUITY = 'continuidad.zarvena.test';
const PRODUCTION = 'produccion.zarvena.test';
const PASSWORD = 'clave de respaldo de prueba';

describe('the hosted server behind nginx over HTTPS', () => {
  let server: PreviewServer;
  let proxy: NginxProxy;
  let cleanup: () => void;

  beforeAll(async () => {
    const made = tempDir('zarvena-proxied-');
    cleanup = made.cleanup;
    mkdirSync(join(made.dir, 'dist'));
    writeFileSync(join(made.dir, 'dist', 'index.html'), '<!doctype html><html><head></head><body>ventana</body></html>');
    const port = await freePort();
    server = createPreviewServer({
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
    expect(page.text).toContain('<h1>Entra a tu emisora</h1>');
    expect(page.headers['x-robots-tag']).toBeDefined();

    const json = { Origin: origin, 'Content-Type': 'application/json' };
    const refused = await httpsSend(proxy, PRODUCTION, '/api/login', { method: 'POST', headers: json, body: JSON.stringify({ username: 'cabina', password: 'otra' }) });
    expect(refused.status).toBe(401);
    const login = await httpsSend(proxy, PRODUCTION, '/api/login', { method: 'POST', headers: json, body: JSON.stringify({ username: 'cabina', password: PASSWORD }) });
    expect(login.status).toBe(200);
    const cookie = (login.headers['set-cookie'] as string[])[0];
    expect(cookie).toMatch(/^__Host-zarvena_radio_production=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Secure; Max-Age=43200$/);
    const value = cookie.split(';')[0];

    const session = await httpsSend(proxy, PRODUCTION, '/api/session', { headers: { Cookie: value } });
    expect(session.body).toMatchObject({ mode: 'hosted' });
    const device = (session.headers['set-cookie'] as string[]).find((item) => item.startsWith('__Host-zarvena_radio_link_device='))!;
    expect(device).toMatch(/; HttpOnly; Secure; SameSite=Strict; Path=\/; Max-Age=7776000$/);
    const state = await httpsSend(proxy, PRODUCTION, '/api/action', {
      method: 'POST',
      headers: { ...json, Cookie: `${value}; ${device.split(';')[0]}`, 'X-Radio-CSRF': session.body.csrf, 'X-Radio-Tab': 'pestana-0123456789' },
      body: JSON.stringify({ action: 'state' }),
    });
    expect(state.status).toBe(200);
    expect(state.body.user).toMatchObject({ name: 'Cabina Monterrey', role: 'production' });

    // The production cookie opens nothing on the continuity origin.
    const other = await httpsSend(proxy, CONTINUITY, '/api/session', { headers: { Cookie: value } });
    expect(other.status).toBe(401);
  });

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
