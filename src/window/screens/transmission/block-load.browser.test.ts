/*
 * Checks the block load screen of a transmission order in Chromium, from the day's chart to a
 * confirmed move of one pass. Setup bundles a test page, starts a preview server and fills its
 * store with two stations, a programme, two spots and a contract request; `open` then loads the
 * page for that request. The main test compares what the page shows with the server's store, and
 * cuts the connection during confirmation to prove that a retry reuses its operation id. A second
 * test checks the layout at phone width.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../../../core/scheduling';
import { stationToday } from '../../../core/store';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { audioAsset, station } from '../../../../test/orders-fixture';
import { ALL_DAYS, contractRequest } from '../../../../test/transmission-fixture';
import { tempDir } from '../../../../test/temp-store';
import { bundleWindowPage, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

const entry = fileURLToPath(new URL('../../../../test/pages/block-load-page.tsx', import.meta.url));

describe('block load of a transmission order in Chromium against a continuity review server', () => {
  let browser: Browser;
  let server: PreviewServer;
  let files: SiteFiles;
  let origin = '';
  // Set once in setup and read by `open`, which supplies the page files itself when the server
  // does not serve them.
  let servedByServer = false;
  const data = tempDir('zarvena-blocks-data-');
  const dist = tempDir('zarvena-blocks-dist-');
  // Taken once and used for both the request's dates and the page address, so the two agree even
  // if midnight passes during the run.
  const today = stationToday('America/Monterrey');
  // Comes from a separate `contractRequest()` call, so the fixture must give the same id each time
  // for the page to find the request stored below.
  const requestId = contractRequest().id as string;

  beforeAll(async () => {
    files = await bundleWindowPage(entry);
    writeSite(files, dist.dir);
    server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0, reviewSurface: 'continuity' });
    origin = await server.start();
    servedByServer = await pageServed(origin);
    const { store } = server;
    await store.write(() => {
      station(store, 'xhabc', { name: 'La Poderosa' });
      station(store, 'xhdef', { name: 'Radio Norte' });
      store.put('program', { id: 'prog-m', stationId: 'xhabc', name: 'Mañanas', start: '06:00', end: '12:00', days: ALL_DAYS, active: true });
      audioAsset(store, 'spot-a', { stationId: 'xhabc', duration: 20 });
      audioAsset(store, 'spot-d', { stationId: 'xhdef', duration: 20 });
      // The period runs from three to nine days after today, seven days counting both ends, so the
      // whole of it lies in the future.
      store.put('inbox', contractRequest({ startDate: addDays(today, 3), endDate: addDays(today, 9) }));
    });
    browser = await launchChromium();
  }, 120_000);

  // Optional calls let the cleanup run after a failed setup, and the folders go last because the
  // server works in them.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  async function open(width = 1280): Promise<Page> {
    const ctx = await browser.newContext({ viewport: { width, height: 900 } });
    // Routes must be in place before `goto`, or the first request would miss them.
    if (!servedByServer) await routeWindow(ctx, origin, files, 'continuity');
    const page = await ctx.newPage();
    await page.goto(`${origin}/?request=${encodeURIComponent(requestId)}&today=${today}`);
    await page.getByRole('heading', { name: 'Carga de anuncios por bloque' }).waitFor();
    return page;
  }

  it('charts the 72 blocks of the first day of the plaza, opens a block and moves a pass after its preview', async () => {
    const page = await open();
    try {
      const chart = page.getByRole('group', { name: 'Cortes del día, desplazamiento horizontal' });
      await chart.waitFor();
      expect(await chart.getByRole('button').count()).toBe(72);
      // Setup stores no entries itself, so this read waits until the chart is visible. Date and
      // time are joined as text, which sorts chronologically because both have fixed width; the
      // first item is the earliest spot.
      const pass = server.store.list('entry', 'xhabc').filter((item) => item.kind === 'spot').sort((a, b) => (a.date + a.time < b.date + b.time ? -1 : 1))[0];
      expect(await page.getByLabel('Día que quieres consultar').inputValue()).toBe(pass.date);
      const bar = chart.getByRole('button', { name: new RegExp(`^${pass.time}: 1 spot · `) });
      // The label must count this pass as belonging to the order, with the free time at its end.
      expect(await bar.getAttribute('aria-label')).toMatch(/; 1 de esta orden; .* libres$/);
      await bar.click();
      const dialog = page.getByRole('dialog', { name: `Corte de las ${pass.time}` });
      await dialog.getByText('Esta orden', { exact: true }).waitFor();
      // Opening the dialog has to move the keyboard focus to its close button.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await page.getByLabel('Bloque de origen').selectOption(pass.time);
      // Picks the first time that differs from the origin: a pass at 09:00 goes to 12:00, and one
      // at 12:00 goes to 09:00.
      const to = ['09:00', '12:00', '15:00'].find((time) => time !== pass.time)!;
      await page.getByLabel('Bloque de destino').selectOption(to);
      await page.getByLabel(new RegExp(`Seleccionar todos los pases de ${pass.time}`)).check();
      await page.getByRole('button', { name: 'Revisar movimiento' }).click();
      await page.getByRole('table', { name: 'Carga antes y después del movimiento' }).waitFor();
      // The count is matched as any number, so the locator does not depend on how many passes the
      // origin block holds.
      const confirm = page.getByRole('button', { name: /^Confirmar movimiento \(\d+\)$/ });
      // A confirmation that never got an answer (the bridge's own repeats included) keeps the preview;
      // confirming again carries the same operation id.
      const operations: string[] = [];
      let down = true;
      await page.route(`${origin}/api/action`, async (route) => {
        // Other actions go through untouched, so the simulated cut affects the move alone.
        if (JSON.parse(route.request().postData() ?? '{}').action !== 'order.transmissionMove') return route.continue();
        // Recorded before the request is dropped or sent, so failed attempts count too. A missing
        // header becomes '', which the format check below rejects.
        operations.push(route.request().headers()['x-radio-operation'] ?? '');
        // While `down` is true the request is aborted in the browser and never reaches the server,
        // so no move can have been applied before the second confirmation.
        return down ? route.abort('connectionreset') : route.continue();
      });
      await confirm.click();
      // The alert appears only after the automatic repeats have run out, hence the longer limit.
      await page.getByRole('alert').waitFor({ timeout: 40_000 });
      expect(await confirm.isVisible()).toBe(true);
      down = false;
      await confirm.click();
      await page.locator('[data-probe="revision"]', { hasText: '1' }).waitFor();
      // Looks up the same entry id, which shows that the pass was moved rather than replaced by a
      // new one.
      expect(server.store.get('entry', pass.id)).toMatchObject({ time: to });
      // At least one aborted attempt and the final one must be present, otherwise the uniqueness
      // check below would prove nothing.
      expect(operations.length).toBeGreaterThan(1);
      expect(operations[0]).toMatch(/^[0-9a-f-]{36}$/);
      // A set of size one means the first attempt, its repeats and the second confirmation all
      // carried the same id.
      expect(new Set(operations).size).toBe(1);
      expect(await page.getByRole('button', { name: 'Revisar movimiento' }).isDisabled()).toBe(true);
      // The picture is optional, so a failure to write it is swallowed and cannot fail the test.
      await page.screenshot({ path: `${process.env.ZARVENA_SCREENSHOTS ?? '/tmp'}/block-load-1280.png`, fullPage: true }).catch(() => undefined);
    } finally {
      // Runs after a failed check too, so a broken test leaves no open page behind for the next
      // one.
      await page.context().close();
    }
  }, 120_000);

  it('fits a phone-wide window: the chart scrolls inside its own area', async () => {
    const page = await open(375);
    try {
      await page.getByRole('group', { name: 'Cortes del día, desplazamiento horizontal' }).waitFor();
      if (process.env.ZARVENA_SCREENSHOTS) await page.screenshot({ path: `${process.env.ZARVENA_SCREENSHOTS}/block-load-375.png`, fullPage: true });
      // The chart may be wider than the window, but the document itself must not be.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
