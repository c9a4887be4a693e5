/*
 * Times two screens in Chromium, a day chart of block load and a dashboard, against the bare call
 * for their data. Each benchmark builds its own store, preview server and bundled page, then
 * averages five rounds of screen time and round-trip time. The screen is clocked from the test
 * process and the call inside the page. Both share one browser and run one after the other, so
 * they do not compete.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { addDays } from '../src/core/scheduling';
import { stationToday } from '../src/core/store';
import { createPreviewServer } from '../src/preview/server';
import { launchChromium } from '../test/browser';
import { audioAsset, station } from '../test/orders-fixture';
import { ALL_DAYS, contractRequest } from '../test/transmission-fixture';
import { tempDir } from '../test/temp-store';
import { bundleWindowPage, pageServed, routeWindow, writeSite } from '../test/window-site';
import type { BenchResult } from './types';

const blockPage = fileURLToPath(new URL('../test/pages/block-load-page.tsx', import.meta.url));
const appPage = fileURLToPath(new URL('../test/pages/app-page.tsx', import.meta.url));
const PASSES = 20_000;
const STATIONS = 20;
const ROUNDS = 5;

/**
 * The index wraps at 72 cuts of 20 minutes: 100 becomes 28, which is minute 560, or 09:20.
 */
const cut = (i: number) => `${String(Math.floor(((i % 72) * 20) / 60)).padStart(2, '0')}:${String(((i % 72) * 20) % 60).padStart(2, '0')}`;
/**
 * evaluate passes a single argument into the page, so name and body travel as a pair and are taken
 * apart there. The bridge object must already be on window, so the page has to be loaded first.
 */
const invokeTime = (page: Page, action: string, payload: object) =>
  page.evaluate(
    async ([name, body]) => {
      const api = (window as unknown as { zarvena: { invoke(action: string, payload?: object): Promise<unknown> } }).zarvena;
      const t0 = performance.now();
      await api.invoke(name as string, body as object);
      return performance.now() - t0;
    },
    [action, payload],
  );

/**
 * The page is opened once, so the rounds time a refresh and not the first load; the bare call
 * after each one asks for the same station and day.
 */
async function blockLoad(browser: Browser): Promise<BenchResult> {
  const data = tempDir('zarvena-bench-blocks-');
  const dist = tempDir('zarvena-bench-blocks-dist-');
  const server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0, reviewSurface: 'continuity' });
  try {
    const origin = await server.start();
    const { store } = server;
    const today = stationToday('America/Monterrey');
    await store.write(() => {
      station(store, 'xhabc', { name: 'La Poderosa' });
      station(store, 'xhdef', { name: 'Radio Norte' });
      store.put('program', { id: 'prog-m', stationId: 'xhabc', name: 'Mañanas', start: '06:00', end: '12:00', days: ALL_DAYS, active: true });
      audioAsset(store, 'spot-a', { stationId: 'xhabc', duration: 20 });
      audioAsset(store, 'spot-d', { stationId: 'xhdef', duration: 20 });
      // The request's dates count from today, as do the passes, so its week from day 3 to day 9
      // falls inside the 30 days filled below.
      store.put('inbox', contractRequest({ startDate: addDays(today, 3), endDate: addDays(today, 9) }));
      // The month of a busy station: other orders' passes in every cut of 30 days.
      for (let i = 0; i < PASSES; i += 1) {
        // The day moves fastest and the cut every 30 passes: pass 61 is tomorrow at 00:40. That
        // makes about 667 passes a day, nine or so in each cut.
        store.writeRecord('entry', {
          id: `otro-${i}`, stationId: 'xhabc', orderId: `otra-${i % 200}`, kind: 'spot', status: 'scheduled', date: addDays(today, i % 30),
          time: cut(Math.floor(i / 30)), duration: 20, title: 'Otro spot', client: `Cliente ${i % 50}`,
        });
      }
    });
    const files = await bundleWindowPage(blockPage);
    writeSite(files, dist.dir);
    const context = await browser.newContext();
    // Where the server does not serve the page, the built files are answered through routes in the
    // browser context, which have to be in place before goto.
    if (!(await pageServed(origin))) await routeWindow(context, origin, files, 'continuity');
    const page = await context.newPage();
    // Relies on contractRequest giving the same id as the record stored above.
    const requestId = String(contractRequest().id);
    await page.goto(`${origin}/?request=${encodeURIComponent(requestId)}&today=${today}`);
    const chart = page.getByRole('group', { name: 'Cortes del día, desplazamiento horizontal' });
    await chart.waitFor({ timeout: 60_000 });
    // The page picks the day, so it is read back for the bare call to ask for the same one.
    const date = await page.getByLabel('Día que quieres consultar').inputValue();
    let drawn = 0;
    let trip = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const t0 = Date.now();
      await page.getByRole('button', { name: 'Actualizar carga' }).click();
      await page.getByRole('status').waitFor({ state: 'detached' });
      await chart.waitFor();
      drawn += Date.now() - t0;
      trip += await invokeTime(page, 'order.transmissionLoad', { id: requestId, stationId: 'xhabc', date });
    }
    await context.close();
    return { name: 'carga de bloques dibujada (20,000 pases en el mes) contra la sola ida y vuelta de order.transmissionLoad', value: drawn / ROUNDS, baseline: trip / ROUNDS, unit: 'ms', higherIsBetter: false };
  } finally {
    await server.close();
    data.cleanup();
    dist.cleanup();
  }
}

async function dashboard(browser: Browser): Promise<BenchResult> {
  const data = tempDir('zarvena-bench-dashboard-');
  const dist = tempDir('zarvena-bench-dashboard-dist-');
  const server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0, reviewSurface: 'continuity' });
  try {
    const origin = await server.start();
    const { store } = server;
    const today = stationToday('America/Monterrey');
    await store.write(() => {
      // Twenty stations with 20 orders and 500 passes each make 400 orders and 10,000 passes.
      for (let s = 0; s < STATIONS; s += 1) {
        const id = `st${s}`;
        station(store, id, { name: `Emisora ${s}` });
        for (let o = 0; o < 20; o += 1) {
          store.writeRecord('order', { id: `${id}-o${o}`, stationId: id, kind: 'spot', status: 'scheduled', client: `Cliente ${o}`, title: `Orden ${o}`, startDate: today, endDate: addDays(today, o), assetId: 'ninguno' });
        }
        for (let p = 0; p < 500; p += 1) {
          // Remainders spread the passes over 20 orders and 10 days; one in five is a mention, so
          // 100 of the 500.
          store.writeRecord('entry', { id: `${id}-p${p}`, stationId: id, orderId: `${id}-o${p % 20}`, kind: p % 5 ? 'spot' : 'mention', status: 'scheduled', date: addDays(today, p % 10), time: cut(p), duration: 30 });
        }
      }
    });
    const files = await bundleWindowPage(appPage);
    writeSite(files, dist.dir);
    const served = await pageServed(origin);
    let drawn = 0;
    let trip = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new context starts without cache or storage, so each round is a cold opening; routes
      // belong to the context and are set again.
      const context = await browser.newContext();
      if (!served) await routeWindow(context, origin, files, 'continuity');
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(`${origin}/#workspace/continuity/dashboard`);
      await page.locator('[data-screen="DashboardView"]').getByRole('table', { name: 'Operación por emisora' }).waitFor({ timeout: 60_000 });
      drawn += Date.now() - t0;
      trip += await invokeTime(page, 'state', {});
      await context.close();
    }
    return { name: 'dashboard de 20 emisoras abierto y dibujado contra la ida y vuelta de state', value: drawn / ROUNDS, baseline: trip / ROUNDS, unit: 'ms', higherIsBetter: false };
  } finally {
    await server.close();
    data.cleanup();
    dist.cleanup();
  }
}

export default async function oversightScreens(): Promise<BenchResult[]> {
  const browser = await launchChromium();
  try {
    return [await blockLoad(browser), await dashboard(browser)];
  } finally {
    await browser.close();
  }
}
