/*
 * Fills one store with a loaded station and an empty one, opens the window page on each in
 * Chromium, and returns two figures in milliseconds with the empty station as the baseline. Both
 * stations sit in the same server and store, so the two measurements differ in the station
 * selected. Filling the store and bundling the page come before any timing, since the page needs
 * both. The browser, the server and the temporary folders are released in that order at the end,
 * also when a measurement throws.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createPreviewServer } from '../src/preview/server';
import { launchChromium } from '../test/browser';
import { tempDir } from '../test/temp-store';
import { bundleWindowPage, pageServed, routeWindow, writeSite } from '../test/window-site';
import type { BenchResult } from './types';

const entry = fileURLToPath(new URL('../test/window-page.tsx', import.meta.url));
const ASSETS = 5000;
const PASSES = 50_000;
const READS = 10;
const at = '2025-01-01T12:00:00.000Z';

/**
 * Spreads passes over 72 slots a day, 20 minutes apart, from 00:00 to 23:40, and then starts over.
 * Index 100 is slot 28, or 560 minutes, which gives 09:20.
 */
function cutTime(index: number): string {
  const minutes = (index % 72) * 20;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * The window's first render of the frame and the cost of one state read (what the 3 s refresh does)
 * for a station with 5,000 assets and 50,000 passes, against the same for an empty station.
 */
export default async function windowFrame(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-window-');
  const dist = tempDir('zarvena-bench-dist-');
  const server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
  const browser = await launchChromium();
  try {
    const origin = await server.start();
    const store = server.store;
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'grande', name: 'Grande', frequency: '99.9', timeZone: 'America/Monterrey', active: true });
        store.put('station', { id: 'vacia', name: 'Vacía', frequency: '88.1', timeZone: 'America/Monterrey', active: true });
        for (let i = 0; i < ASSETS; i++) {
          store.writeRecord('asset', {
            id: `asset-${i}`, stationId: 'grande', name: `Canción ${i}.mp3`, title: `Canción ${i}`, kind: i % 10 === 0 ? 'spot' : 'music',
            folderId: null, duration: 180, size: 4_000_000, sha256: 'a'.repeat(64), source: 'local', createdAt: at, updatedAt: at,
          });
        }
        for (let i = 0; i < PASSES; i++) {
          // A day takes 72 passes, one for each slot of cutTime, so no two passes share both date
          // and time. Pass 100 lands on 2025-01-02 at 09:20, and the last one, 49,999, on day 694.
          const day = Math.floor(i / 72);
          const date = new Date(Date.UTC(2025, 0, 1) + day * 86_400_000).toISOString().slice(0, 10);
          // The factor of 10 keeps passes on the assets stored above as spots, whose index is a
          // multiple of 10: pass 501 gives 5,010 % 5,000 and so names asset-10.
          store.writeRecord('entry', {
            id: `pase-${i}`, stationId: 'grande', orderId: `orden-${i % 500}`, kind: 'spot', date, time: cutTime(i), position: 0,
            status: 'scheduled', assetId: `asset-${(i * 10) % ASSETS}`, client: 'Cliente', title: 'Spot', duration: 30, createdAt: at, updatedAt: at,
          });
        }
      }),
    );
    const files = await bundleWindowPage(entry);
    writeSite(files, dist.dir);
    const servedByServer = await pageServed(origin);

    const measure = async (stationId: string) => {
      const context = await browser.newContext();
      if (!servedByServer) await routeWindow(context, origin, files, 'combined');
      // Each context starts on the demonstration station; move its first tab to the measured one.
      const warm = await context.newPage();
      await warm.goto(`${origin}/#workspace/master/library`);
      await warm.locator('[data-probe="station"]').waitFor();
      await warm.getByLabel('Emisora activa').selectOption(stationId);
      await warm.locator('[data-probe="station"]', { hasText: stationId }).waitFor();
      // Session storage belongs to a single tab, so the id has to be read before this one closes;
      // the timed page would otherwise start without it.
      const tabId = await warm.evaluate(() => sessionStorage.getItem('zarvena-radio-playback-tab-v1'));
      await warm.close();

      const page: Page = await context.newPage();
      // An init script runs before the page's own scripts, so the tab id is in place when they
      // start.
      await page.addInitScript((id) => sessionStorage.setItem('zarvena-radio-playback-tab-v1', id as string), tabId);
      const started = Date.now();
      await page.goto(`${origin}/#workspace/master/library`);
      // The render counts as done once the probe shows the station's id. The wait is far above
      // Playwright's usual 30 s, so a slow render gives a figure and not a timeout.
      await page.locator('[data-probe="station"]', { hasText: stationId }).waitFor({ timeout: 120_000 });
      const firstRender = Date.now() - started;

      // What the 3 s refresh costs the page: the state read through the bridge; an unchanged state
      // comes back as the object the page already holds, so nothing is drawn again.
      let reads = 0;
      for (let i = 0; i < READS; i++) {
        // The clock runs inside the page, which keeps the trip between the bench and the browser
        // out of the figure.
        reads += await page.evaluate(async () => {
          const api = (window as unknown as { zarvena: { invoke(action: string, payload?: object): Promise<unknown> } }).zarvena;
          const t0 = performance.now();
          await api.invoke('state', {});
          return performance.now() - t0;
        });
      }
      await context.close();
      return { firstRender, read: reads / READS };
    };

    const empty = await measure('vacia');
    const full = await measure('grande');
    return [
      { name: 'primer dibujo del marco (5,000 audios, 50,000 pases) contra emisora vacía', value: full.firstRender, baseline: empty.firstRender, unit: 'ms', higherIsBetter: false },
      { name: 'una relectura del estado (5,000 audios, 50,000 pases) contra emisora vacía', value: full.read, baseline: empty.read, unit: 'ms', higherIsBetter: false },
    ];
  } finally {
    await browser.close();
    await server.close();
    data.cleanup();
    dist.cleanup();
  }
}
