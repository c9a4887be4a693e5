/*
 * Checks the equipment screen in a browser against a screen server, with a device registered
 * directly in the server's registry instead of through a second browser. Setup registers a random
 * token and keeps the code the registry gave it; the tests type that code into the page and then
 * ask the registry what the page's actions changed. Both tests share that one device, so the
 * second meets it in whatever state the first left it.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewServer } from '../../../preview/server';
import type { LinkDevices } from '../../../preview/link-devices';
import { openScreenPage } from '../../../../test/browser';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';

/**
 * Screenshots are written only when this variable names a folder; otherwise those steps are
 * skipped.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
/**
 * Stays undefined if startup fails, which the optional call in the teardown allows for.
 */
let env: ScreenServer | undefined;
/**
 * 32 random bytes written as 64 hex digits, the same shape as the device cookie in the hosted
 * test.
 */
const token = randomBytes(32).toString('hex');
let code = '';

beforeAll(async () => {
  env = await startScreenServer('equipment');
  ({ server, browser } = env);
  await server.store.write(() => server.store.put('station', { id: 'xhnorte', name: 'Radio Norte', timeZone: 'America/Monterrey' }));
  const devices = (server.context as unknown as { linkDevices: LinkDevices }).linkDevices;
  await server.store.exclusive(() => devices.register(token));
  // The code exists only after registration, so the list is read once the exclusive step has
  // finished.
  code = devices.list('')[0].code;
}, 180_000);

afterAll(async () => {
  await env?.close();
});

async function equipmentPage(width = 1280): Promise<Page> {
  const page = await openScreenPage(browser, `${server.origin}/#workspace/master/devices`, width);
  await page.getByRole('heading', { name: 'Equipos y permisos', exact: true }).waitFor();
  return page;
}
/**
 * Asks the registry directly, so an assertion does not rest on what the page displays.
 */
const status = (stationId: string) => (server.context as unknown as { linkDevices: LinkDevices }).linkDevices.status(token, stationId);

describe('equipment and permissions against a review server', () => {
  it('finds a device by a code typed loosely, enables it for the chosen stations, then disables it', async () => {
    const page = await equipmentPage();
    const search = page.getByLabel('Buscar código de equipo');
    // For a code such as AB12CD34EF this types `ab12-cd34efZZ99`. The field must settle on
    // AB12CD34EF: upper case, no dash, nothing extra at the end.
    await search.fill(`${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}ZZ99`);
    expect(await search.inputValue()).toBe(code);
    await page.getByRole('heading', { name: 'Activar equipo' }).waitFor();
    // A device never approved starts with every station ticked.
    expect(await page.getByRole('checkbox', { name: 'Radio Norte' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Quitar selección' }).click();
    // With no station ticked there is nothing to enable, so the button must be blocked.
    expect(await page.getByRole('button', { name: 'Activar equipo' }).isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Radio Norte' }).check();
    await page.getByLabel('Nombre del equipo a habilitar').fill('Unidad móvil 1');
    await page.getByLabel('Vigencia de activación').selectOption('30');
    await page.getByRole('button', { name: 'Activar equipo' }).click();
    await page.getByText(`Equipo ${code} habilitado por 30 días con 1 estación. En el otro equipo se actualizará automáticamente.`).waitFor();
    expect(status('xhnorte')).toMatchObject({ authorized: true, label: 'Unidad móvil 1' });
    // A station that was not ticked must remain unauthorized.
    expect(status('laboratorio').authorized).toBe(false);
    await page.getByRole('heading', { name: 'Permisos del equipo' }).waitFor();
    if (shots) await page.screenshot({ path: `${shots}/equipment-1280.png` });
    await page.getByRole('button', { name: 'Desactivar enlaces del equipo' }).click();
    await page.getByText(`Control remoto desactivado para ${code}.`).waitFor();
    // The registry must agree with the message: the station enabled above is no longer authorized.
    expect(status('xhnorte').authorized).toBe(false);
    await page.context().close();
  });

  it('fits a 375 px window without sideways scrolling', async () => {
    const page = await equipmentPage(375);
    await page.getByLabel('Buscar código de equipo').fill(code);
    // Either heading will do, since the device may be new or already handled by the test before,
    // and the layout check holds for both.
    await page.getByRole('heading', { name: /Activar equipo|Permisos del equipo/ }).waitFor();
    // Content wider than the window raises `scrollWidth` above 375, so this catches any overflow
    // of the document.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    if (shots) await page.screenshot({ path: `${shots}/equipment-375.png` });
    await page.context().close();
  });
});
