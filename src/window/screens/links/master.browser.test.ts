/*
 * Drives the built window in Chromium against a preview server started on temporary folders, and
 * follows what users see and what the window sends. The setup builds the site, starts the server,
 * registers a second station and launches one browser that both tests share. Each test opens its
 * pages through `open`, which also collects the window's `workstation.report` payloads as they
 * leave, so the heartbeat can be checked from outside. Layouts are checked through `shoot` at
 * desktop and phone widths.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

/**
 * The lookup with `which` runs while the module loads and throws if ffmpeg is not on the path, so
 * the tests stop there unless `FFMPEG_PATH` is set. The trim drops the newline that `which`
 * prints.
 */
const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
/**
 * Left empty, no pictures are written, but the overflow checks in `shoot` still run.
 */
const SHOTS = process.env.ZARVENA_SCREENSHOTS ?? '';

describe('the master overview and the heartbeat against a review server', () => {
  const data = tempDir('zarvena-master-');
  const dist = tempDir('zarvena-master-dist-');
  let files: SiteFiles;
  let server: PreviewServer;
  let browser: Browser;
  let origin = '';
  // When this stays false, `open` routes the built files into each new context instead of relying
  // on the server for the page.
  let served = false;

  // The order matters: the site must be written before the server is given its folder, and the
  // station stored before a page loads, since both tests look for Radio Saltillo. Port 0 lets the
  // system pick a free port, so the address is known only from `start`.
  beforeAll(async () => {
    files = await buildWindow(dist.dir);
    writeSite(files, dist.dir);
    server = createPreviewServer({ dataDir: join(data.dir, 'data'), distDir: dist.dir, port: 0, ffmpegPath: FFMPEG });
    origin = await server.start();
    served = await pageServed(origin);
    await server.store.write(() =>
      server.store.put('station', { id: 'xhsal', name: 'Radio Saltillo', frequency: '93.5', plaza: { name: 'Saltillo' }, active: true }),
    );
    browser = await launchChromium();
  }, 120_000);

  // The optional calls cover a setup that failed before the browser or the server existed. The
  // folders go last, once the server that uses them has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  // Opens one page in a context of its own, so storage set for one window does not reach another.
  // The steps before `goto` must stay before it: the stored settings, the request listener and the
  // fake clock all have to be in place when the window's scripts start. `reports` keeps filling
  // after the return, so tests poll it.
  async function open(hash: string, width = 1280, clock = false, audio: Record<string, unknown> | null = null): Promise<{ page: Page; reports: Array<Record<string, any>> }> {
    const context = await browser.newContext({ viewport: { width, height: 900 } });
    // An init script runs before the page's own scripts, so the window finds these settings on its
    // first read.
    if (audio) await context.addInitScript((settings) => localStorage.setItem('zarvena-radio-audio-settings-v1', JSON.stringify(settings)), audio);
    if (!served) await routeWindow(context, origin, files);
    const page = await context.newPage();
    const reports: Array<Record<string, any>> = [];
    // Listening starts before navigation because the first report is sent as soon as the window
    // mounts; attached later, the listener could miss it and the counts would be off by one.
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/action')) return;
      const body = JSON.parse(request.postData() ?? '{}');
      if (body.action === 'workstation.report') reports.push(body.payload);
    });
    // Installed before loading so that the heartbeat's `setInterval` is created on the fake clock
    // and `fastForward` can fire it.
    if (clock) await page.clock.install();
    await page.goto(`${origin}/${hash}`);
    return { page, reports };
  }

  // Fails if the document scrolls sideways or if something inside `selector` reaches past its
  // right edge, and only then takes the picture. The failure lists the first 80 characters of each
  // offending element, enough to find it.
  async function shoot(page: Page, selector: string, name: string) {
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), `${name} scrolls sideways`).toBeLessThanOrEqual(0);
    const outside = await page.evaluate((selector) => {
      const root = document.querySelector(selector)!;
      // One pixel of tolerance keeps fractional layout widths from counting as overflow.
      const edge = root.getBoundingClientRect().right + 1;
      return [...root.querySelectorAll('*')].filter((element) => element.getBoundingClientRect().right > edge).map((element) => element.outerHTML.slice(0, 80));
    }, selector);
    expect(outside, `${name} overflows`).toEqual([]);
    if (SHOTS) await page.locator(selector).screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  it('reports each window at once, every 12 s, on visibility and on a change of view', async () => {
    const { page, reports } = await open('#workspace/production/orders', 1280, true);
    await page.locator('.app-shell').waitFor();
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toMatchObject({ workspace: 'production', view: 'orders', platform: 'web', name: 'Navegador de ZARVENA RADIO' });
    // Exactly one heartbeat interval, so the count goes from 1 to 2 without a real wait of 12 s.
    await page.clock.fastForward(12_000);
    await expect.poll(() => reports.length).toBe(2);
    // The heartbeat sends on the event itself without comparing states, so a made-up event is
    // enough.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => reports.length).toBe(3);
    await page.evaluate(() => {
      location.hash = '#workspace/production/library';
    });
    // A new view restarts the heartbeat, which reports at once; the last report is read rather
    // than the count, as only the view matters here.
    await expect.poll(() => reports.at(-1)?.view).toBe('library');
    await page.evaluate(() => {
      location.hash = '#workspace/production/orders';
    });
    await expect.poll(() => reports.at(-1)?.view).toBe('orders');
    // The master board sees this production computer.
    const master = await open('#workspace/master/master');
    const row = master.page.locator('tr[data-station="laboratorio"]');
    // This is the label of the view `orders`, which is why the production window was sent back
    // there before the board opened.
    await row.getByText('Pautas de spots').waitFor({ timeout: 15_000 });
    await master.page.getByText('Equipos reportando').waitFor();
    await shoot(master.page, '[data-screen="MasterOverview"]', 'master-overview-1280');

    await row.getByRole('button', { name: 'Ver y configurar' }).click();
    const dialog = master.page.getByRole('dialog', { name: /^Equipos · / });
    await dialog.getByText('Conectado', { exact: true }).first().waitFor();
    await dialog.getByText(/^Producción · Web 0\.0\.1 · (Automático|Manual)$/).waitFor();
    expect(await dialog.getByRole('button', { name: 'Configurar permisos' }).first().isDisabled()).toBe(true);
    // Opening the dialog must move the focus to its close button, and Escape must give it back to
    // the button that opened it, so keyboard users keep their place.
    expect(await master.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar equipos de la emisora');
    await master.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await master.page.evaluate(() => document.activeElement?.textContent)).toBe('Ver y configurar');

    await master.page.getByLabel('Buscar plaza en vista maestra').fill('saltillo');
    // The one row left is the station stored in `beforeAll`, whose name and plaza both contain the
    // search.
    await expect.poll(() => master.page.locator('tbody tr').count()).toBe(1);
    await master.page.getByLabel('Buscar plaza en vista maestra').fill('');

    await master.page.getByRole('button', { name: 'Señales y testigos' }).click();
    const capture = master.page.getByRole('dialog', { name: 'Señales y testigos' });
    await capture.locator('[data-screen="LegacyMasterView"]').waitFor();
    await shoot(master.page, '[role="dialog"]', 'master-capture-dialog-1280');
    await master.page.keyboard.press('Escape');
    await capture.waitFor({ state: 'detached' });
    expect(await master.page.evaluate(() => document.activeElement?.textContent)).toBe('Señales y testigos');

    // The same page is narrowed rather than reopened, so this also covers a board that adapts
    // while in use.
    await master.page.setViewportSize({ width: 375, height: 900 });
    await shoot(master.page, '[data-screen="MasterOverview"]', 'master-overview-375');
    await master.page.getByRole('button', { name: 'Señales y testigos' }).click();
    await shoot(master.page, '[role="dialog"]', 'master-capture-dialog-375');
    await master.page.getByRole('button', { name: 'Cerrar señales y testigos' }).click();
    // The browser is shared, so windows left open would go on reporting to the server during the
    // next test.
    await page.context().close();
    await master.page.context().close();
  }, 90_000);

  it('starts a chain from the booth’s links dialog; as a mobile unit the window reports itself so', async () => {
    const { page, reports } = await open('#workspace/cabina/booth', 375, false, { mixSource: 'programme' });
    await page.getByRole('button', { name: 'Enlaces' }).click();
    const dialog = page.getByRole('dialog', { name: /^Enlaces · / });
    await dialog.getByRole('checkbox', { name: 'Radio Saltillo' }).check();
    await dialog.getByRole('button', { name: 'Iniciar envío de cadena' }).click();
    await dialog.getByText('Envío preparado. Esperando la conexión de las estaciones de destino.').waitFor();
    // The destinations are locked while the chain is prepared; the link is ended below before the
    // dialog is closed.
    expect(await dialog.getByRole('checkbox', { name: 'Radio Saltillo' }).isDisabled()).toBe(true);
    // What the window sends is chosen beside the booth controls.
    expect(await page.getByRole('button', { name: 'Mezcla' }).getAttribute('aria-pressed')).toBe('true');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'booth-links-375.png') });
    await dialog.getByRole('button', { name: 'Terminar enlace' }).click();
    await dialog.getByRole('button', { name: 'Iniciar envío de cadena' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Enlaces');
    await page.getByRole('button', { name: 'Unidad móvil' }).click();
    await page.getByRole('dialog', { name: /^Unidad móvil · / }).waitFor();
    // The workspace is among the values that restart the heartbeat, so the change arrives at once
    // in both directions. No fake clock is installed here: with the default poll timeout, waiting
    // for the next 12 s beat would fail.
    await expect.poll(() => reports.at(-1)?.workspace).toBe('mobile');
    await page.getByRole('button', { name: 'Cerrar unidad móvil' }).click();
    await expect.poll(() => reports.at(-1)?.workspace).toBe('cabina');
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'booth-controls-375.png') });
    await page.context().close();
  }, 60_000);
});
