/*
 * Plays one device approval end to end, in Chromium, against a hosted preview server behind nginx.
 * Setup builds the window, starts the server with two origins, seeds two stations and launches the
 * browser; the test shares those module-level handles. A booth page on the production origin is
 * refused, an administrator on the continuity origin approves it by its code, and the booth then
 * repeats the same request. Each side has its own browser context, so the approval can reach the
 * booth through the server alone.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { hashPassword } from '../../../preview/auth';
import { defaultConsole } from '../../../core/console-config';
import { EQUIPMENT_REFUSAL } from '../../../preview/equipment';
import { launchChromium } from '../../../../test/browser';
import type { AddressInfo } from 'node:net';
import { freePort, startNginx, type NginxProxy } from '../../../../test/nginx';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, writeSite } from '../../../../test/window-site';

const PASSWORD = 'clave de administración de prueba';
const CONTINUITY = 'continuidad.zarvena.test';
const PRODUCTION = 'produccion.zarvena.test';

let browser: Browser;
let server: PreviewServer;
let proxy: NginxProxy;
/**
 * Filled in during setup, because both origins contain the port that is picked there.
 */
let continuity = '';
let production = '';
const data = tempDir('zarvena-equipment-hosted-data-');
const dist = tempDir('zarvena-equipment-hosted-dist-');

beforeAll(async () => {
  writeSite(await buildWindow(dist.dir), dist.dir);
  // Surfaces are HTTPS only: nginx in front on one loopback port, both names mapped to it.
  const port = await freePort();
  // The server is configured with these exact origins, so the port has to be known before the
  // server is created, and nginx must later listen on that same port.
  continuity = `https://${CONTINUITY}:${port}`;
  production = `https://${PRODUCTION}:${port}`;
  server = createPreviewServer({
    dataDir: data.dir,
    distDir: dist.dir,
    mode: 'hosted',
    directAccess: true,
    independentPlanning: true,
    authConfig: {
      schemaVersion: 1,
      users: [{ username: 'admin', name: 'Ana Admin', role: 'administrator', passwordHash: await hashPassword(PASSWORD), stationIds: '*' }],
    },
    surfaces: [
      { name: 'continuity', port: 0, origin: continuity },
      { name: 'production', port: 0, origin: production },
    ],
  });
  // Both surfaces ask for port 0, so the system picks their real ports. They can be read only once
  // the server is listening, which is why nginx starts after this line.
  await server.start();
  // The index follows the order of `surfaces` above: 0 is continuity, 1 is production. Reordering
  // that list without changing the nginx routes would swap the two hosts.
  const upstream = (index: number) => (server.servers[index].address() as AddressInfo).port;
  proxy = await startNginx([{ host: CONTINUITY, upstream: upstream(0) }, { host: PRODUCTION, upstream: upstream(1) }], { port });
  // The device gets approved for the first station; the second exists to show that the approval
  // does not spread.
  await server.store.write(() => {
    server.store.put('station', { id: 'xhnorte', name: 'Radio Norte', timeZone: 'America/Monterrey' });
    server.store.put('station', { id: 'xhsur', name: 'Radio Sur', timeZone: 'America/Monterrey' });
  });
  // The `.test` names have no public DNS entry, so Chromium is told to map them to loopback.
  // Certificate errors are ignored for the pages to load through the local proxy.
  browser = await launchChromium([`--host-resolver-rules=MAP ${CONTINUITY} 127.0.0.1, MAP ${PRODUCTION} 127.0.0.1`, '--ignore-certificate-errors']);
}, 180_000);

afterAll(async () => {
  // Optional calls let the teardown run even when setup failed before one of these was assigned.
  // The folders go last, after the server that uses them has closed.
  await browser?.close();
  await proxy?.close();
  await server?.close();
  data.cleanup();
  dist.cleanup();
});

/** A device on the production surface without a login: its own browser, its own link-device cookie. */
async function device(): Promise<{ page: Page; act: (action: string, payload?: unknown) => Promise<{ status: number; body: any }> }> {
  const page = await (await browser.newContext()).newPage();
  // Being on this origin lets the relative fetches below work and carry the page's cookies.
  await page.goto(`${production}/api/session`);
  const act = (action: string, payload: unknown = {}) =>
    page.evaluate(async ([action, payload]) => {
      // The token is fetched anew for each action, so a call does not depend on one obtained
      // earlier in the session.
      const { csrf } = await (await fetch('/api/session')).json();
      const reply = await fetch('/api/action', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Radio-CSRF': csrf, 'X-Radio-Tab': 'tab-equipo-0123456789' },
        body: JSON.stringify({ action, payload }),
      });
      // The status is returned rather than thrown, so a test can assert a 403 as easily as a 200.
      return { status: reply.status, body: await reply.json() };
    }, [action, payload] as const);
  return { page, act };
}

describe('equipment approval against a hosted server', () => {
  it('an administrator approves a device for a station and its session may then drive that air', async () => {
    const booth = await device();
    // Read through the browser context, which also returns cookies that page scripts cannot see.
    const cookies = await booth.page.context().cookies();
    // Browsers accept a `__Host-` cookie only when it is Secure, has path `/` and names no domain,
    // so this step relies on the HTTPS front.
    const token = cookies.find((cookie) => cookie.name === '__Host-zarvena_radio_link_device')?.value;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The code is taken from the server's own registry, standing in for a person reading it off
    // the device.
    const code = server.context.linkDevices!.status(token!, 'xhnorte').code!;
    expect(code).toMatch(/^[0-9A-F]{10}$/);
    await booth.act('station.select', { id: 'xhnorte' });
    // Saving the booth's console needs `play`; a direct session has it only from approved equipment.
    const saveConsole = (stationId: string) => booth.act('console.save', { stationId, config: defaultConsole() });
    // The refusal beforehand gives the later 200 its meaning: the same call on the same page
    // changes result only through the approval.
    const before = await saveConsole('xhnorte');
    expect(before).toMatchObject({ status: 403, body: { error: EQUIPMENT_REFUSAL } });

    const admin = await (await browser.newContext()).newPage();
    admin.on('pageerror', (error) => console.error('pageerror', error.message));
    admin.setDefaultTimeout(10_000);
    // The login below is a relative fetch, so the page must already be on the continuity origin.
    await admin.goto(`${continuity}/api/session`);
    const login = await admin.evaluate(async (password) => {
      const reply = await fetch('/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password, transmissionLogin: true }),
      });
      return reply.status;
    }, PASSWORD);
    expect(login).toBe(200);
    await admin.goto(`${continuity}/#workspace/master/devices`);
    await admin.getByRole('heading', { name: 'Equipos y permisos', exact: true }).waitFor();
    await admin.getByLabel('Buscar código de equipo').fill(code);
    await admin.getByRole('heading', { name: 'Activar equipo' }).waitFor();
    // Clears whatever stations are ticked, so that the next step leaves Radio Norte as the single
    // choice.
    await admin.getByRole('button', { name: 'Quitar selección' }).click();
    await admin.getByRole('checkbox', { name: 'Radio Norte' }).check();
    await admin.getByLabel('Nombre del equipo a habilitar').fill('Cabina Norte');
    await admin.getByLabel('Vigencia de activación').selectOption('7');
    await admin.getByRole('button', { name: 'Activar equipo' }).click();
    // The message confirms that the approval went through; without this wait the booth could ask
    // again too early.
    await admin.getByText(`Equipo ${code} habilitado por 7 días con 1 estación. En el otro equipo se actualizará automáticamente.`).waitFor();

    // The same session, not a new one: the approval reaches it on its next request.
    expect(await saveConsole('xhnorte')).toMatchObject({ status: 200, body: { stationId: 'xhnorte' } });
    expect((await booth.act('link.status')).body).toMatchObject({ authorized: true, name: 'Cabina Norte' });
    // Only the station it was approved for.
    await booth.act('station.select', { id: 'xhsur' });
    // The booth has selected the second station by now, so the refusal comes from the approval's
    // scope and not from a stale selection.
    expect(await saveConsole('xhsur')).toMatchObject({ status: 403, body: { error: EQUIPMENT_REFUSAL } });
    await admin.context().close();
    await booth.page.context().close();
  });
});
