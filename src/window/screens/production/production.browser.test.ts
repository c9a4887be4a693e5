/*
 * Drives the built window in Chromium against a preview server running on temporary folders, and
 * judges the logs and dashboard screens by what a user reads, clicks and downloads. The setup hook
 * builds the site, starts the server, seeds one store and launches the browser. Tests then open
 * their own browser context and close it in a finally block, so stored addresses do not pass
 * between them. They share the seeded store, so the expected counts follow from the seed: changing
 * an entry or an order there means checking the numbers in the tests.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationToday } from '../../../core/store';
import { addDays } from '../../../core/scheduling';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { at } from '../../../../test/orders-fixture';
import { formatDate } from '../../app/helpers';
import { pdfText } from '../../../../test/pdf-tools';
import { middayZone, putMiddayZone } from '../../../../test/station-clock';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

/**
 * A folder for screenshots. When the variable is unset, the tests run the same checks and take no
 * pictures.
 */
const shots = process.env.ZARVENA_SCREENSHOTS;

describe('logs and dashboard screens against a review server', () => {
  let browser: Browser;
  let server: PreviewServer;
  let files: SiteFiles;
  let origin = '';
  // Whether the server delivers the window page itself. If not, open routes the built files into
  // each context.
  let servedByServer = false;
  const data = tempDir('zarvena-production-data-');
  const dist = tempDir('zarvena-production-dist-');
  // The stations' clock reads mid-day, so today's evening passes are still to come at any hour.
  const zone = middayZone();
  // Taken in the station's zone, not the machine's, because the form's default dates and the
  // seeded entries must agree on which day is today.
  const today = stationToday(zone);
  const yesterday = addDays(today, -1);
  const lapsedAt = new Date(Date.now() - 2 * 86_400_000).toISOString();
  // The day is derived from the same instant as the logged event, in the station's zone; near
  // midnight the UTC date of lapsedAt could be a different day.
  const lapsedDay = stationToday(zone, Date.parse(lapsedAt));
  // Logged as the detail of the seeded event and later expected word for word in the table, so
  // both uses share this constant.
  const LAPSE = 'El corte de las 00:00 venció sin salir al aire: la cabina estaba en modo manual.';

  // Building the window and starting a browser can outlast the default hook limit, hence the 120
  // seconds given at the end.
  beforeAll(async () => {
    // The window as it ships, styles included, so the screenshots show what a user sees.
    const built = tempDir('zarvena-production-build-');
    // The build folder can go before the site is written, because writeSite works from the
    // returned files. The finally block removes it after a failed build too.
    try {
      files = await buildWindow(built.dir);
    } finally {
      built.cleanup();
    }
    writeSite(files, dist.dir);
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real address
    // is known once start returns.
    server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
    origin = await server.start();
    servedByServer = await pageServed(origin);
    const { store } = server;
    await store.write(() => {
      putMiddayZone(store, 'laboratorio', zone);
      store.put('station', { id: 'xhsp', name: 'Radio Saltillo', timeZone: zone });
      // Three passes an hour, 20 minutes apart: index 5 falls at 01:40 and index 54 at 18:00. The
      // total of 55 goes five beyond a page of 50, which gives the pager a second page, and the
      // two clients alternate.
      for (let i = 0; i < 55; i += 1) {
        store.put('entry', {
          id: `ayer-${i}`, stationId: 'laboratorio', kind: 'spot', status: 'scheduled', date: yesterday,
          time: `${String(Math.floor(i / 3)).padStart(2, '0')}:${String((i % 3) * 20).padStart(2, '0')}`,
          title: `Spot de prueba ${i}`, client: i % 2 ? 'Ferretería Núñez' : 'Ábaco Muebles', campaign: 'Verano', duration: 30,
        });
      }
      // The blocked order is the source of the dashboard alert. Its end, three days away, also
      // puts it in the table of orders ending within seven days.
      store.put('order', { id: 'bloqueada', stationId: 'laboratorio', kind: 'spot', status: 'blocked', client: 'Cliente Pendiente', title: 'Orden por revisar', startDate: today, endDate: addDays(today, 3), assetId: 'ninguno' });
      // The client is one of yesterday's two, written in lower case and without its accents. This
      // order ends in five days, so it joins the same table once both stations are chosen.
      store.put('order', { id: 'saltillo', stationId: 'xhsp', kind: 'mention', status: 'scheduled', client: 'ferreteria nuñez', title: 'Menciones Saltillo', startDate: today, endDate: addDays(today, 5) });
      for (let i = 0; i < 9; i += 1) {
        // Nine passes from 23:00 to 23:40, lasting 30 to 270 s. They are late enough to be still
        // ahead of the mid-day clock, and shorter than the 400 s pass at the other station.
        store.put('entry', { id: `hoy-${i}`, stationId: 'laboratorio', kind: 'spot', status: 'scheduled', date: today, time: `23:${String(i * 5).padStart(2, '0')}`, duration: 30 * (i + 1), title: 'Hoy' });
      }
      // A break that lapsed two days ago: its pass logged as not aired, with the booth's reason.
      store.put('entry', { id: 'vencido', stationId: 'laboratorio', kind: 'spot', status: 'error', date: lapsedDay, time: '00:00', title: 'Spot vencido', duration: 30 });
      at(lapsedAt, () => store.addEvent({ stationId: 'laboratorio', entryId: 'vencido', kind: 'spot', title: 'Spot vencido', event: 'error', detail: LAPSE }));
      // At 400 s this exceeds the 300 s that the dashboard shows as the block's capacity and
      // outweighs the other seeded blocks of the day, so it must come first in the list.
      store.put('entry', { id: 'lleno', stationId: 'xhsp', kind: 'spot', status: 'scheduled', date: today, time: '23:40', duration: 400, title: 'Lleno' });
    });
    browser = await launchChromium();
  }, 120_000);

  // The optional calls matter when the setup failed halfway: a browser or server that was never
  // created is skipped, and the temporary folders are still removed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  // A new context has its own empty localStorage, and acceptDownloads lets the export test read
  // the saved files. The caller must close the context it receives.
  async function open(hash: string, width = 1280): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await browser.newContext({ acceptDownloads: true, viewport: { width, height: 900 } });
    // Routes have to be in place before goto, or the first page request would miss them.
    if (!servedByServer) await routeWindow(ctx, origin, files);
    const page = await ctx.newPage();
    await page.goto(`${origin}/${hash}`);
    return { ctx, page };
  }

  // True when the document is no wider than the window; one element that sticks out is enough to
  // make it false.
  const noSideScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  it('queries the logs of the consulted dates, pages them, switches mode and exports CSV and PDF of the form\'s filters', async () => {
    const { ctx, page } = await open('#workspace/production/production-logs');
    try {
      const screen = page.locator('[data-screen="ProductionLogs"]');
      await screen.getByRole('heading', { name: 'Bitácoras' }).waitFor();
      // The first query covers today alone. Today's passes start at 23:00 and the station's clock
      // reads mid-day, so nothing is logged yet.
      await screen.getByText('Sin registros para el intervalo y filtro seleccionados.').waitFor();
      await screen.getByLabel('Desde').fill(yesterday);
      await screen.getByRole('button', { name: 'Consultar' }).click();
      const table = screen.getByRole('table', { name: 'Registros de emisión' });
      await table.waitFor();
      await screen.getByText('Página 1 · 55 registros').waitFor();
      expect(await table.locator('tbody tr').count()).toBe(50);
      // Yesterday's entries were seeded as scheduled with no playback event, and their time has
      // passed, so the log reports them as not aired.
      expect(await table.locator('tbody tr').first().textContent()).toContain('No transmitido');
      await screen.getByRole('button', { name: 'Siguiente' }).click();
      await screen.getByText('Página 2 · 55 registros').waitFor();
      // Page 2 ends at 2 × 50 = 100, beyond the 55 records.
      expect(await screen.getByRole('button', { name: 'Siguiente' }).isDisabled()).toBe(true);

      // An edited date that was not consulted does not change the advertisers' query.
      await screen.getByLabel('Desde').fill(today);
      await screen.getByRole('button', { name: 'Anunciantes' }).click();
      await screen.getByRole('table', { name: 'Campañas por cliente' }).waitFor();
      expect(await screen.getByRole('button', { name: 'Anunciantes' }).getAttribute('aria-pressed')).toBe('true');
      await screen.getByLabel('Cliente o campaña').waitFor();
      // This client has no entry today at this station, so finding it shows that the query kept
      // yesterday as its start.
      expect(await screen.getByRole('table', { name: 'Campañas por cliente' }).textContent()).toContain('Ferretería Núñez');

      if (shots) {
        await page.screenshot({ path: `${shots}/logs-1280.png`, fullPage: true });
      }
      // The export takes the form as it stands: back to yesterday, then the file.
      await screen.getByLabel('Desde').fill(yesterday);
      await screen.getByText('Dirección en el encabezado del reporte').click();
      await screen.getByLabel('Dirección de la emisora').fill('Av. Siempre Viva 742');
      // The wait for the download is set up before the click; started afterwards, it could miss a
      // quick download.
      const [csv] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Exportar spots en CSV' }).click()]);
      expect(csv.suggestedFilename()).toBe(`Bitacora-spots-laboratorio-${yesterday}-${today}.csv`);
      const csvText = readFileSync(await csv.path(), 'utf8');
      expect(csvText).toContain('"Dirección","Av. Siempre Viva 742"');
      // All 55 rows are in the file, not the 50 of one page, and today's coming passes are not
      // counted as missed.
      expect(csvText.match(/"No transmitido"/g)).toHaveLength(55);
      const [pdf] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Exportar spots en PDF' }).click()]);
      expect(pdf.suggestedFilename()).toBe(`Bitacora-spots-laboratorio-${yesterday}-${today}.pdf`);
      const text = pdfText(readFileSync(await pdf.path()));
      expect(text).toContain('Spot de prueba 54');
      expect(text).toContain('Av. Siempre Viva 742');
      // The address stays on this computer for the next export.
      expect(await page.evaluate(() => localStorage.getItem('zarvena-log-address:laboratorio'))).toBe('Av. Siempre Viva 742');

      // From yesterday to 40 days later is well past the limit of 31 days, so the query is
      // refused. The table count of zero then confirms that the earlier rows do not linger beside
      // the error.
      await screen.getByLabel('Hasta').fill(addDays(yesterday, 40));
      await screen.getByRole('button', { name: 'Consultar' }).click();
      await screen.getByText('Selecciona un intervalo de hasta 31 días.').waitFor();
      expect(await screen.getByRole('table').count()).toBe(0);
      expect(await noSideScroll(page)).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it('shows why a spot of a lapsed break did not air', async () => {
    // The reason is a long sentence, so it is checked on a desktop width and on a phone width,
    // where it could push the page sideways.
    for (const width of [1280, 375]) {
      const { ctx, page } = await open('#workspace/production/production-logs', width);
      try {
        const screen = page.locator('[data-screen="ProductionLogs"]');
        await screen.getByText('Sin registros para el intervalo y filtro seleccionados.').waitFor();
        await screen.getByLabel('Desde').fill(lapsedDay);
        await screen.getByLabel('Hasta').fill(lapsedDay);
        await screen.getByRole('button', { name: 'Consultar' }).click();
        const rows = screen.getByRole('table', { name: 'Registros de emisión' }).locator('tbody tr');
        // The lapsed break gives two rows, one labelled "Error" and one "No transmitido". Polling
        // allows for the answer arriving after the click.
        await expect.poll(() => rows.count()).toBe(2);
        for (const label of ['Error', 'No transmitido']) {
          // Reading the text requires exactly one matching element, so this also fails if a label
          // fits both rows or the reason is missing from one.
          expect(await rows.filter({ hasText: label }).locator('.log-reason').textContent()).toBe(LAPSE);
        }
        if (shots) await page.screenshot({ path: `${shots}/logs-lapse-${width}.png`, fullPage: true });
        expect(await noSideScroll(page)).toBe(true);
      } finally {
        await ctx.close();
      }
    }
  });

  it('sums the dashboard of the chosen stations and opens the orders of an alert', async () => {
    const { ctx, page } = await open('#workspace/continuity/dashboard');
    try {
      const screen = page.locator('[data-screen="DashboardView"]');
      await screen.getByRole('heading', { name: 'Resumen' }).waitFor();
      await screen.getByText('Datos de revisión local').waitFor();
      // The active station alone at first.
      await screen.getByText('Orden pendiente · Cliente Pendiente').waitFor();
      expect(await screen.getByRole('table', { name: 'Operación por emisora' }).locator('tbody tr').count()).toBe(1);
      const bars = screen.locator('.week-bars li');
      expect(await bars.count()).toBe(7);
      // The week starts with today, not with a fixed weekday.
      expect(await bars.first().innerText()).toContain(formatDate(today, true));
      expect(await screen.getByRole('table', { name: 'Órdenes que terminan en los próximos 7 días' }).innerText()).toContain(formatDate(addDays(today, 3)));
      // Dates must appear in the screen's own format; a raw YYYY-MM-DD anywhere in the text fails
      // here.
      expect(await screen.innerText()).not.toMatch(/\d{4}-\d{2}-\d{2}/);
      // The empty value selects both stations, and the poll waits for the second station's row
      // before the totals are read.
      await screen.getByLabel('Plaza / emisora').selectOption('');
      await expect.poll(() => screen.getByRole('table', { name: 'Operación por emisora' }).locator('tbody tr').count()).toBe(2);
      // Ferretería Núñez with and without accents is one client across the stations.
      const blocks = screen.locator('.block-list li');
      expect(await blocks.count()).toBe(6);
      expect(await blocks.first().textContent()).toContain('1 spot · 400 de 300 s');
      expect(await blocks.first().locator('meter').getAttribute('aria-label')).toBe('Carga de las 23:40');
      expect(await screen.getByRole('table', { name: 'Órdenes que terminan en los próximos 7 días' }).locator('tbody tr').count()).toBe(2);
      if (shots) await page.screenshot({ path: `${shots}/dashboard-1280.png`, fullPage: true });
      expect(await noSideScroll(page)).toBe(true);
      await screen.getByRole('button', { name: /Orden pendiente · Cliente Pendiente/ }).click();
      // The middle part of the address is left open: what counts is that the alert leads to the
      // orders screen, whichever workspace area holds it.
      await expect.poll(() => new URL(page.url()).hash).toMatch(/^#workspace\/[a-z]+\/orders$/);
    } finally {
      await ctx.close();
    }
  });

  it('fits a phone-wide window without scrolling sideways', async () => {
    for (const hash of ['#workspace/continuity/dashboard', '#workspace/production/production-logs']) {
      const { ctx, page } = await open(hash, 375);
      try {
        await page.locator('[data-screen="DashboardView"], [data-screen="ProductionLogs"]').first().waitFor();
        // A short pause lets the content and layout settle before widths are measured.
        await page.waitForTimeout(200);
        if (shots) await page.screenshot({ path: `${shots}/${hash.split('/').pop()}-375.png`, fullPage: true });
        expect(await noSideScroll(page)).toBe(true);
        if (hash.endsWith('dashboard')) {
          // The seven day labels stay apart: none wider than its own bar's column.
          const crowded = await page.locator('.week-bars li').evaluateAll((items) =>
            items.filter((item) => (item.querySelector('.bar-date')?.getBoundingClientRect().width ?? 0) > item.getBoundingClientRect().width).length,
          );
          expect(crowded).toBe(0);
        }
      } finally {
        await ctx.close();
      }
    }
  });
});
