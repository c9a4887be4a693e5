/*
 * Drives the settings screen in Chromium against two preview servers that share one built site but
 * keep separate data folders. The first server holds the demo data and the second a copy without
 * orders, so a schedule exported from one can be imported into the other and compared. Actions are
 * made through the page, and their effects are then read straight from the server's store. The
 * servers and the browser live for the whole run, while each test opens its own page and closes
 * its context.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, writeSite } from '../../../../test/window-site';

/**
 * Screenshots are taken only when this variable names a folder, which must suit a plain path
 * prefix.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let first: PreviewServer;
let second: PreviewServer;
const data = [tempDir('zarvena-settings-a-'), tempDir('zarvena-settings-b-')];
const dist = tempDir('zarvena-settings-dist-');

// The site is written before the servers that serve it are created, and the demo is loaded before
// its audio and programmes are copied. The long limit leaves room for the build and the browser
// start.
beforeAll(async () => {
  writeSite(await buildWindow(dist.dir), dist.dir);
  first = createPreviewServer({ dataDir: data[0].dir, distDir: dist.dir, port: 0 });
  second = createPreviewServer({ dataDir: data[1].dir, distDir: dist.dir, port: 0 });
  await first.start();
  await second.start();
  await first.store.loadDemo();
  // The second server knows the same audio and programmes but holds none of the orders.
  await second.store.write(() => {
    // Orders are left out on purpose: the import test first checks for zero orders, so those found
    // later must have come from the file.
    for (const kind of ['asset', 'program']) for (const item of first.store.list(kind, 'laboratorio')) second.store.put(kind, item);
  });
  browser = await launchChromium();
}, 180_000);

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// Folders are removed last, after the servers using them have closed.
afterAll(async () => {
  await browser?.close();
  await first?.close();
  await second?.close();
  for (const item of data) item.cleanup();
  dist.cleanup();
});

/**
 * A new context per call keeps browser storage from passing between tests. The caller must close
 * `page.context()`, not just the page.
 */
async function settingsPage(origin: string, width = 1280): Promise<Page> {
  const ctx = await browser.newContext({ acceptDownloads: true });
  const page = await ctx.newPage();
  page.on('pageerror', (error) => console.error('pageerror', error.message));
  page.setDefaultTimeout(8000);
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`${origin}/#workspace/master/settings`);
  // Waiting for the heading means callers can read the panels at once.
  await page.getByRole('heading', { name: 'Conexión y ajustes', exact: true }).waitFor();
  return page;
}

/**
 * Reads the stored map, not the field on screen, and gives an empty object before any settings
 * exist.
 */
const temperatures = (server: PreviewServer) => (server.store.meta<Record<string, any>>('settings')?.temperatureByStation ?? {}) as Record<string, unknown>;

describe('the settings screen against a review server', () => {
  it('shows the review server’s panels and saves, then removes, the station’s manual temperature', async () => {
    const page = await settingsPage(first.origin);
    const text = await page.locator('[data-screen="SettingsView"]').innerText();
    for (const line of ['TU CABINA, CONECTADA', 'Beta de escritorio', 'Zarvena Tolvek', 'Archivos y respaldo', 'Intercambio de pautas', 'Datos de la cabina', 'Laboratorio']) {
      expect(text).toContain(line);
    }
    expect(await page.getByRole('button', { name: 'Acceso privado por vincular' }).isDisabled()).toBe(true);
    // Another station's value is planted first, so the later checks can tell a merge from a
    // replacement of the whole map.
    await first.store.write(() => first.store.saveSettings({ temperatureByStation: { otra: 18 } }));
    const field = page.getByLabel(/Temperatura manual · /);
    // The form does not send values out of range.
    await field.fill('60.05');
    await page.getByRole('button', { name: 'Guardar temperatura' }).click();
    // 60.05 is above the field's maximum of 60, so the click must leave this station without a
    // key.
    expect(temperatures(first).laboratorio).toBeUndefined();
    await field.fill('21.5');
    await page.getByRole('button', { name: 'Guardar temperatura' }).click();
    await page.getByText('Temperatura manual guardada solo para esta emisora.').waitFor();
    // The payload carried `laboratorio` alone, yet 18 for `otra` has to survive.
    expect(temperatures(first)).toEqual({ otra: 18, laboratorio: 21.5 });
    await field.fill('');
    await page.getByRole('button', { name: 'Guardar temperatura' }).click();
    await page.getByText('Temperatura manual quitada para esta emisora.').waitFor();
    // Sending null must delete the key; a stored null would fail this comparison.
    expect(temperatures(first)).toEqual({ otra: 18 });
    if (shots) await page.screenshot({ path: `${shots}/settings-1280.png`, fullPage: true });
    await page.context().close();
  });

  it('exports the station’s schedule and imports it into a second server', async () => {
    const page = await settingsPage(first.origin);
    // The wait is registered before the click, since a download that began earlier would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exportar pauta' }).click()]);
    expect(download.suggestedFilename()).toBe('Pauta-laboratorio.json');
    const file = `${data[1].dir}/Pauta-laboratorio.json`;
    await download.saveAs(file);
    const exported = JSON.parse(readFileSync(file, 'utf8'));
    // Rules out an empty export, with which the comparison of titles below would pass without
    // proving anything.
    expect(exported.orders.length).toBeGreaterThan(0);
    await page.getByText('Pauta exportada.').waitFor();
    await page.context().close();

    const target = await settingsPage(second.origin);
    expect(second.store.list('order', 'laboratorio')).toHaveLength(0);
    // As with the download, listening starts before the click that opens the file dialog.
    const [chooser] = await Promise.all([target.waitForEvent('filechooser'), target.getByRole('button', { name: 'Importar pauta' }).click()]);
    await chooser.setFiles(file);
    await target.getByText('Pauta importada.').waitFor();
    const imported = second.store.list('order', 'laboratorio').map((order) => order.title).sort();
    // Both lists are sorted because the store's order need not match the file's.
    expect(imported).toEqual(exported.orders.map((order: { title: string }) => order.title).sort());
    await target.context().close();
  });

  it('fits a 375 px window without sideways scrolling', async () => {
    const page = await settingsPage(first.origin, 375);
    // A page wider than the window would report a `scrollWidth` above 375.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    if (shots) await page.screenshot({ path: `${shots}/settings-375.png`, fullPage: true });
    await page.context().close();
  });
});
