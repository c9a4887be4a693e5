/*
 * Fills a preview server's store with one huge station and one empty one, then drives the library
 * page in Chromium and times it for both. The measuring routine opens a fresh browser context,
 * times the station change from the driver's side, and alternates searches with sorts timed inside
 * the page. The empty station's figures become the baselines. Server and browser are shared by
 * both runs and closed before their folders are removed.
 */
import type { Page } from 'playwright-core';
import { createPreviewServer } from '../src/preview/server';
import { launchChromium } from '../test/browser';
import { tempDir } from '../test/temp-store';
import { buildWindow, writeSite } from '../test/window-site';
import type { BenchResult } from './types';

const ASSETS = 50_000;
const FOLDERS = 2000;
const ROOT_ASSETS = 500;
const ROUNDS = 5;
const at = '2025-01-01T12:00:00.000Z';

/**
 * Time, inside the page, from a user's input to the next drawn frame: the input is dispatched as the
 * browser would, so the figure holds no cost of the test driver finding the element.
 */
function search(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const input = document.querySelector('input[aria-label="Buscar en esta carpeta"]') as HTMLInputElement;
    // The setter comes from the prototype so that the value changes beneath any setter a UI
    // library has put on the element itself; React, for one, would otherwise take the input event
    // that follows for no change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The first callback runs before the coming frame is painted and the second at the start of
    // the one after, so the wait spans a whole frame.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - t0;
  }, text);
}

function sortBySize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = document.querySelector('button[aria-label^="Ordenar por Tamaño"]') as HTMLButtonElement;
    const t0 = performance.now();
    button.click();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - t0;
  });
}

/**
 * The library screen with 50,000 audio in 2,000 folders: its first render after choosing the
 * station, one search keystroke and one sort, against the same on an empty library.
 */
export default async function libraryScreen(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-library-');
  const dist = tempDir('zarvena-bench-library-dist-');
  writeSite(await buildWindow(dist.dir), dist.dir);
  const server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
  const browser = await launchChromium();
  try {
    const origin = await server.start();
    const store = server.store;
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'grande', name: 'Grande', timeZone: 'America/Monterrey', active: true });
        store.put('station', { id: 'vacia', name: 'Vacía', timeZone: 'America/Monterrey', active: true });
        for (let i = 0; i < FOLDERS; i++) {
          // Folders 0 to 39 sit at the top and the other 1,960 go under them, 49 apiece: folder 85
          // gets carpeta-5 as its parent. Parents have the lowest numbers, so they are written
          // before their children.
          const parentId = i < 40 ? null : `carpeta-${i % 40}`;
          store.writeRecord('folder', { id: `carpeta-${i}`, stationId: 'grande', name: `Carpeta ${i}`, parentId, source: 'local', createdAt: at, updatedAt: at });
        }
        for (let i = 0; i < ASSETS; i++) {
          // The first 500 audios stay outside any folder; the rest go round the folders by
          // remainder, so audio 2,003 lands in carpeta-3 and a folder holds 24 or 25.
          const folderId = i < ROOT_ASSETS ? null : `carpeta-${i % FOLDERS}`;
          store.writeRecord('asset', {
            id: `audio-${i}`, stationId: 'grande', name: `Canción ${i}.mp3`, title: `Canción ${i}`, artist: `Artista ${i % 300}`, kind: 'music',
            folderId, duration: 180 + (i % 60), size: 3_000_000 + i, sha256: 'a'.repeat(64), source: 'local', createdAt: at, updatedAt: at,
          });
        }
      }),
    );

    const measure = async (stationId: string) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.goto(`${origin}/#workspace/master/library`);
      await page.getByRole('heading', { name: 'Biblioteca', exact: true }).waitFor({ timeout: 120_000 });
      // The clock starts once the heading is up, so the page load is left out and the figure
      // covers the station change alone.
      const started = Date.now();
      await page.getByLabel('Emisora activa').selectOption(stationId);
      await page.getByText(stationId === 'grande' ? `Grande · ${ASSETS} archivos` : 'Vacía · 0 archivos', { exact: false }).waitFor({ timeout: 120_000 });
      const first = Date.now() - started;
      let searched = 0;
      let sorted = 0;
      for (let i = 0; i < ROUNDS; i++) {
        // Even rounds type a text and odd rounds clear it, so no round repeats the value before
        // it; the sort then works on whatever list that search left.
        searched += await search(page, i % 2 === 0 ? 'canción 1' : '');
        sorted += await sortBySize(page);
      }
      await context.close();
      return { first, search: searched / ROUNDS, sort: sorted / ROUNDS };
    };
    const empty = await measure('vacia');
    const full = await measure('grande');
    return [
      { name: 'primer dibujo de la biblioteca (50,000 audios, 2,000 carpetas) contra biblioteca vacía', value: full.first, baseline: empty.first, unit: 'ms', higherIsBetter: false },
      { name: 'una tecla en la búsqueda (50,000 audios) contra biblioteca vacía', value: full.search, baseline: empty.search, unit: 'ms', higherIsBetter: false },
      { name: 'un cambio de orden (50,000 audios) contra biblioteca vacía', value: full.sort, baseline: empty.sort, unit: 'ms', higherIsBetter: false },
    ];
  } finally {
    await browser.close();
    await server.close();
    data.cleanup();
    dist.cleanup();
  }
}
