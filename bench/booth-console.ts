/*
 * Measures the booth console in a browser at two stations on one server, one loaded with a huge
 * library and one with nothing but the break. All rows are written in a single transaction before
 * any page opens. Each station then goes through the same sequence in its own context: choose the
 * station, time the first drawing, time one refresh, and watch the main thread while the break
 * airs. The sequence matters, because each step starts from the page the previous one left.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { syntheticWav } from '../src/core/store';
import { airSelectedBreak, boothSite } from './fixtures/booth-site';
import type { BenchResult } from './types';

/**
 * Unset, zero or non-numeric values all fall back to 150,000, because each makes the left side
 * falsy.
 */
const ASSETS = Number(process.env.ZARVENA_BENCH_ASSETS) || 150_000;
const ROWS = 500;
const at = '2025-01-01T12:00:00.000Z';

/**
 * Gives the day as YYYY-MM-DD in the same zone the stations are created with, so the passes belong
 * to the stations' current day.
 */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

/**
 * The booth console of a station with 150,000 assets and a 500-row playlist: its first render, one
 * state refresh, and the longest main-thread task while a break airs, each against an empty station.
 */
export default async function boothConsole(): Promise<BenchResult[]> {
  const site = await boothSite('booth');
  const { server, browser } = site;
  try {
    const origin = await server.start();
    const store = server.store;
    const date = today();
    await store.write(() =>
      store.atomic(() => {
        // Both stations get the same break, which leaves the library and the playlist as the
        // difference being measured.
        for (const id of ['grande', 'vacia']) {
          store.put('station', { id, name: id === 'grande' ? 'Grande' : 'Vacía', frequency: '99.9', timeZone: 'America/Monterrey', active: true });
          // The same two spots of one break at both stations, with real audio.
          for (const n of [1, 2]) {
            const bytes = syntheticWav(1, 300 + n * 100);
            const localPath = join(store.mediaDir, `${id}-spot-${n}.wav`);
            // The break is really played, so its files must exist; size and hash below come from
            // the same bytes.
            writeFileSync(localPath, bytes);
            store.writeRecord('asset', {
              id: `${id}-spot-${n}`, stationId: id, name: `Spot ${n}.wav`, kind: 'spot', folderId: null, duration: 1, size: bytes.length,
              sha256: createHash('sha256').update(bytes).digest('hex'), localPath, available: true, source: 'local', createdAt: at, updatedAt: at,
            });
            store.writeRecord('entry', {
              id: `${id}-pase-${n}`, stationId: id, kind: 'spot', date, time: '23:40', position: n, status: 'scheduled',
              assetId: `${id}-spot-${n}`, client: `Cliente ${n}`, title: `Spot ${n}`, duration: 1, createdAt: at, updatedAt: at,
            });
          }
        }
        // These are rows only, with no audio written for them. The first 1,000 sit outside any
        // folder and the rest are dealt over 300 folders: asset 1,000 goes to carpeta-100.
        for (let i = 0; i < ASSETS; i++) {
          store.writeRecord('asset', {
            id: `asset-${i}`, stationId: 'grande', name: `Canción ${i}.mp3`, title: `Canción ${i}`, artist: `Artista ${i % 997}`, kind: 'music',
            folderId: i < 1000 ? null : `carpeta-${i % 300}`, duration: 180, size: 4_000_000, sha256: 'a'.repeat(64), source: 'local', createdAt: at, updatedAt: at,
          });
        }
        // The count must match the 300 used as modulus above, or assets would point at folders
        // that don't exist.
        for (let f = 0; f < 300; f++) store.writeRecord('folder', { id: `carpeta-${f}`, stationId: 'grande', name: `Carpeta ${f}`, parentId: null, source: 'local', createdAt: at, updatedAt: at });
        // Row i plays asset i, so the library must hold at least ROWS assets.
        const playlist = Array.from({ length: ROWS }, (_, i) => ({ id: `fila-${i}`, assetId: `asset-${i}` }));
        // The same rows are stored as the current playlist and as the items of the active one, so
        // both places agree.
        store.writeRecord('console', {
          id: 'grande',
          stationId: 'grande',
          config: { playlist, playlists: [{ id: 'playlist-1', name: 'Playlist 1', items: playlist }], activePlaylistId: 'playlist-1', banks: [], quickKeys: { id: 'shortcuts', slots: Array(12).fill(null) } },
          createdAt: at,
          updatedAt: at,
        });
      }),
    );

    // Runs the whole sequence for one station and returns three times in ms. The station is chosen
    // on a first page that is then closed, so that work stays out of the first render.
    const measure = async (stationId: string) => {
      const context: BrowserContext = await browser.newContext();
      const warm = await context.newPage();
      await warm.goto(`${origin}/#workspace/master/settings`);
      await warm.getByLabel('Emisora activa').locator(`option[value="${stationId}"]`).waitFor({ state: 'attached', timeout: 120_000 });
      await warm.getByLabel('Emisora activa').selectOption(stationId);
      await warm.waitForFunction((id) => (document.querySelector('[aria-label="Emisora activa"]') as HTMLSelectElement)?.value === id, stationId);
      // Session storage belongs to one page, so the tab id is read here and carried over by hand
      // to the page that gets measured.
      const tabId = await warm.evaluate(() => sessionStorage.getItem('zarvena-radio-playback-tab-v1'));
      await warm.close();

      const page: Page = await context.newPage();
      await page.setViewportSize({ width: 1280, height: 860 });
      // An init script runs before the page's own scripts, so the booth finds the tab id already
      // there when it starts.
      await page.addInitScript((id) => sessionStorage.setItem('zarvena-radio-playback-tab-v1', id as string), tabId);
      const started = Date.now();
      await page.goto(`${origin}/#workspace/cabina/booth`);
      // The first render counts as done when both the break's button and the explorer's count are
      // visible, so it covers the schedule as well as the library.
      await page.locator('.cut-button[data-cut="23:40"]').waitFor({ timeout: 300_000 });
      await page.locator('.explorer-count').waitFor({ timeout: 120_000 });
      const firstRender = Date.now() - started;

      // One refresh: the state read the 3 s scheduler makes, until the page has drawn it.
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/action') && (response.request().postData() ?? '').includes('"action":"state"'), { timeout: 120_000 });
      const t0 = Date.now();
      // The wait for the reply is set up before this event fires, so a fast answer can't slip by
      // unnoticed.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await answered;
      // The first frame callback runs before that frame is painted; waiting for a second one lets
      // the drawing of the new state fall inside the measured time.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const refresh = Date.now() - t0;

      // The longest gap of the main thread while the break airs.
      await page.getByRole('button', { name: 'Tomar control' }).click();
      await page.locator('.booth-mode.manual').waitFor({ timeout: 60_000 });
      await page.locator('.cut-button[data-cut="23:40"]').click();
      // A message loop acts as a heartbeat: each message notes the time since the last and
      // schedules the next through a timer. A busy main thread delays the message, so beats at 100
      // ms and 180 ms record a gap of 80. Unlike a long-task observer, this also shows delays
      // under 50 ms.
      await page.evaluate(() => {
        const scope = window as unknown as { __gap: number; __watch: boolean };
        scope.__gap = 0;
        scope.__watch = true;
        const channel = new MessageChannel();
        let last = performance.now();
        channel.port1.onmessage = () => {
          const now = performance.now();
          scope.__gap = Math.max(scope.__gap, now - last);
          last = now;
          if (scope.__watch) setTimeout(() => channel.port2.postMessage(0), 0);
        };
        channel.port2.postMessage(0);
      });
      await airSelectedBreak(page, stationId);
      // Clearing the flag ends the heartbeat, since the next message then schedules nothing more.
      const longest = await page.evaluate(() => {
        const scope = window as unknown as { __gap: number; __watch: boolean };
        scope.__watch = false;
        return scope.__gap;
      });
      await context.close();
      return { firstRender, refresh, longest };
    };

    // The stations are measured one after the other, so they don't compete for the server or the
    // browser.
    const empty = await measure('vacia');
    const full = await measure('grande');
    return [
      { name: 'primer dibujo de la consola (150,000 audios, playlist de 500) contra emisora vacía', value: full.firstRender, baseline: empty.firstRender, unit: 'ms', higherIsBetter: false },
      { name: 'una relectura de 3 s en la consola (150,000 audios) contra emisora vacía', value: full.refresh, baseline: empty.refresh, unit: 'ms', higherIsBetter: false },
      { name: 'tarea más larga del hilo principal durante un corte (meta: menos de 50 ms) contra emisora vacía', value: full.longest, baseline: empty.longest, unit: 'ms', higherIsBetter: false },
    ];
  } finally {
    await site.close();
  }
}
