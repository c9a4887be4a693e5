import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { withOperation } from '../src/core/operation-context';
import { syntheticWav, type RadioStore } from '../src/core/store';
import { fillYearStation } from './fixtures/year-station';
import { boothSite } from './fixtures/booth-site';
import type { BenchResult } from './types';

const YEAR = 'anual';
const EMPTY = 'vacia';
/** Other stations of the company, each with an order running, for the dashboard over 20 stations. */
const OTHERS = 18;
const KEYS = '4321';
const ROUNDS = 3;
/** The longest-task figures start at the browser's own threshold: 50 ms means no long task at all. */
const LONG = 50;

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** An order over the year, with a spot of its own station. */
async function saveOrder(store: RadioStore, stationId: string, title: string, total: number) {
  const assetId = `${stationId}-spot-${title}`;
  const wav = syntheticWav(0.01, 440);
  const localPath = join(store.mediaDir, `${assetId}.wav`);
  writeFileSync(localPath, wav);
  const at = new Date().toISOString();
  await store.write(() =>
    store.writeRecord('asset', {
      id: assetId, stationId, name: `${title}.wav`, title, kind: 'spot', folderId: null, localPath, size: wav.length,
      sha256: createHash('sha256').update(wav).digest('hex'), duration: 30, source: 'local', createdAt: at, updatedAt: at,
    }),
  );
  const form = {
    stationId, kind: 'spot', client: 'Cliente grande', title, assetId, duration: 30, startDate: day(-182), endDate: day(182),
    weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total,
  };
  return store.write(() => withOperation({ id: crypto.randomUUID(), at: new Date(Date.now() - 183 * 86_400_000).toISOString() }, () => store.saveOrder(form)));
}

/** Ten mentions a day over the year, the presenter's list of the day. */
function saveMentions(store: RadioStore, stationId: string) {
  const form = {
    stationId, kind: 'mention', client: 'Cliente de menciones', title: 'Menciones del año', text: 'Texto de la mención.', duration: 20,
    startDate: day(-182), endDate: day(182), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 3650,
  };
  return store.write(() => withOperation({ id: crypto.randomUUID(), at: new Date(Date.now() - 183 * 86_400_000).toISOString() }, () => store.saveOrder(form)));
}

interface Figures {
  open: number;
  longest: number;
}

/** A window on the station: the session moves to it before the measured screens open. */
async function stationPage(browser: Browser, origin: string, stationId: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  // Long tasks are gathered from the page's first script on.
  await page.addInitScript(() => {
    const scope = window as unknown as { __tasks: number[] };
    scope.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.__tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${origin}/#workspace/master/settings`);
  await page.waitForFunction(() => Boolean((window as unknown as { zarvena?: unknown }).zarvena));
  await page.evaluate((id) => (window as unknown as { zarvena: { invoke(a: string, p: object): Promise<unknown> } }).zarvena.invoke('station.select', { id }), stationId);
  return page;
}

const resetTasks = (page: Page) => page.evaluate(() => ((window as unknown as { __tasks: number[] }).__tasks = []));
const longest = async (page: Page) => Math.max(LONG, ...(await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)));
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** A screen opened afresh: the time until `ready` shows, and the longest task until a second later. */
async function open(page: Page, origin: string, view: string, ready: string): Promise<Figures> {
  await page.goto(`${origin}/#workspace/${view}`);
  const started = Date.now();
  await page.reload();
  await page.locator(ready).first().waitFor({ timeout: 120_000 });
  const opened = Date.now() - started;
  await page.waitForTimeout(1000);
  return { open: opened, longest: await longest(page) };
}

/** Each key of a search typed as a user would, inside the page: the time to the next frame, and the longest task. */
async function typeSearch(page: Page, selector: string): Promise<Figures> {
  await resetTasks(page);
  const ms = await page.evaluate(
    async ([field, keys]) => {
      const input = document.querySelector(field) as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      let total = 0;
      for (let i = 1; i <= keys.length; i++) {
        const t0 = performance.now();
        setValue.call(input, `audio ${keys.slice(0, i)}`);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        total += performance.now() - t0;
      }
      setValue.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return total / keys.length;
    },
    [selector, KEYS] as const,
  );
  await page.evaluate(frames);
  return { open: ms, longest: await longest(page) };
}

/** The big order's distribution asked for and drawn: the time until its passes show. */
async function orderPreview(page: Page): Promise<Figures> {
  await page.getByRole('row', { name: /Campaña grande/ }).getByRole('button', { name: 'Editar spots' }).click();
  await resetTasks(page);
  const started = Date.now();
  await page.getByRole('button', { name: 'Calcular distribución' }).click();
  await page.locator('.pauta-preview .pill', { hasText: '910 pases' }).waitFor({ timeout: 60_000 });
  await page.locator('.pauta-passes tbody tr').first().waitFor();
  const drawn = Date.now() - started;
  await page.waitForTimeout(500);
  return { open: drawn, longest: await longest(page) };
}

/** A month of the play log, then its next pages: the time per page until it shows. */
async function logPages(page: Page): Promise<Figures> {
  const from = page.getByLabel('Desde');
  await from.fill(day(-30));
  await resetTasks(page);
  const started = Date.now();
  await page.getByRole('button', { name: 'Consultar' }).click();
  await page.getByText('Consultando registros…').waitFor({ state: 'detached', timeout: 60_000 });
  let pages = 1;
  for (let i = 0; i < ROUNDS; i++) {
    const next = page.getByRole('button', { name: 'Siguiente' });
    if ((await next.count()) === 0 || !(await next.isEnabled())) break;
    await next.click();
    await page.getByText('Consultando registros…').waitFor({ state: 'detached', timeout: 60_000 });
    pages += 1;
  }
  return { open: (Date.now() - started) / pages, longest: await longest(page) };
}

/** The booth left open while the clock runs: the main thread's busy time over five seconds, and the longest task. */
async function boothIdle(page: Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  await resetTasks(page);
  const before = await busy();
  await page.waitForTimeout(5000);
  const spent = (await busy()) - before;
  await cdp.detach();
  return { open: spent, longest: await longest(page) };
}

/** The tab's live heap after a full collection, in MiB. */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function measureStation(browser: Browser, origin: string, stationId: string) {
  const page = await stationPage(browser, origin, stationId);
  const figures: Record<string, Figures> = {};
  figures.library = await open(page, origin, 'production/library', '.library-table, .library-view .empty-state');
  const libraryHeap = await heap(page);
  figures.search = await typeSearch(page, 'input[placeholder="Buscar por título, artista o archivo…"]');
  figures.orders = await open(page, origin, 'production/orders', '.pautas-table');
  const ordersHeap = await heap(page);
  figures.preview = await orderPreview(page);
  figures.logs = await open(page, origin, 'production/production-logs', '.log-filters');
  figures.pages = await logPages(page);
  figures.mentions = await open(page, origin, 'production/mentions-today', '[data-screen="MentionsTodayView"]');
  figures.dashboard = await open(page, origin, 'production/dashboard', '[data-screen="DashboardView"] table');
  figures.booth = await open(page, origin, 'cabina/booth', '.cut-button[data-cut], .studio-status');
  figures.idle = await boothIdle(page);
  const boothHeap = await heap(page);
  await page.context().close();
  return { figures, heaps: { library: libraryHeap, orders: ordersHeap, booth: boothHeap } };
}

const HEAPS: Record<string, string> = {
  library: 'memoria de la pestaña con la Biblioteca abierta',
  orders: 'memoria de la pestaña con Pautas abiertas',
  booth: 'memoria de la pestaña con la Cabina abierta',
};

const NAMES: Record<string, string> = {
  library: 'biblioteca abierta (5,000 audios)',
  search: 'una tecla en la búsqueda de la biblioteca (5,000 audios)',
  orders: 'Pautas abiertas (101 órdenes de spots)',
  preview: 'distribución de la orden de 910 pases calculada y dibujada',
  logs: 'Bitácoras abiertas',
  pages: 'una página de Bitácoras de un mes',
  mentions: 'Menciones de hoy abiertas (10 del día, 3,650 del año)',
  dashboard: 'dashboard de 20 emisoras con pautas abierto',
  booth: 'Cabina abierta con el día de un año de pases',
  idle: 'Cabina abierta 5 s con el reloj corriendo (tiempo ocupado del hilo principal)',
};

/**
 * The window's screens at a station with a year of orders (5,000 audios, 54,560 passes, 20 stations
 * with orders) against the same screens at an empty station of the same server, in one run: the time
 * to a usable screen (or to a keystroke's frame, a drawn preview, a page of the log) and the longest
 * main-thread task meanwhile.
 */
export default async function yearScreens(): Promise<BenchResult[]> {
  const site = await boothSite('year-screens');
  try {
    const origin = await site.server.start();
    const { store } = site.server;
    await fillYearStation(store, YEAR, EMPTY);
    await saveOrder(store, YEAR, 'Campaña grande', 910);
    await saveOrder(store, EMPTY, 'Campaña grande', 910);
    for (const id of [YEAR, EMPTY]) await saveMentions(store, id);
    for (let n = 0; n < OTHERS; n++) {
      const id = `emisora-${n}`;
      await store.write(() => store.atomic(() => store.put('station', { id, name: `Emisora ${n}`, frequency: `9${n % 10}.${n}`, timeZone: 'America/Monterrey', active: true })));
      await saveOrder(store, id, `Campaña ${n}`, 500);
    }
    const empty = await measureStation(site.browser, origin, EMPTY);
    const year = await measureStation(site.browser, origin, YEAR);
    return [
      ...Object.keys(NAMES).flatMap((key) => [
        { name: `${NAMES[key]}: tiempo, emisora de un año contra emisora vacía`, value: year.figures[key].open, baseline: empty.figures[key].open, unit: 'ms', higherIsBetter: false },
        { name: `${NAMES[key]}: tarea más larga (50 = ninguna), emisora de un año contra emisora vacía`, value: year.figures[key].longest, baseline: empty.figures[key].longest, unit: 'ms', higherIsBetter: false },
      ]),
      ...Object.keys(HEAPS).map((key) => ({
        name: `${HEAPS[key]}, tras una recolección: emisora de un año contra emisora vacía (meta: 2×)`,
        value: year.heaps[key as keyof typeof year.heaps],
        baseline: empty.heaps[key as keyof typeof empty.heaps],
        unit: 'MiB',
        higherIsBetter: false,
      })),
    ];
  } finally {
    await site.close();
  }
}
