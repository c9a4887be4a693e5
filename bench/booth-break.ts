/*
 * Airs one identical break at a large and at a small station in a real browser and compares how
 * smoothly each went. Audio files and rows are written to the server's store first, then each
 * station gets its own browser context and runs in turn. Main-thread tasks and state replies are
 * gathered in the page while the break plays; spot lengths and gaps are read afterwards from the
 * events the server stored. The small station's figures serve as the baseline.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { syntheticWav, type RadioStore } from '../src/core/store';
import { fillYearStation } from './fixtures/year-station';
import { airSelectedBreak, boothSite } from './fixtures/booth-site';
import type { BenchResult } from './types';

/**
 * Used both as the time of the passes and as the data-cut value that finds the break's button, so
 * the two can't drift apart.
 */
const CUT = '23:47';
const SPOTS = 3;
const at = '2025-01-01T12:00:00.000Z';

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the rows use, and the fixed zone keeps the
 * day independent of the machine's clock settings.
 */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey' }).format(new Date());

/** The same break at both stations: three spots of one second, with real audio. */
function addBreak(store: RadioStore, stationId: string) {
  const date = today();
  for (let n = 1; n <= SPOTS; n++) {
    const bytes = syntheticWav(1, 300 + n * 100);
    const localPath = join(store.mediaDir, `${stationId}-corte-${n}.wav`);
    // The file is written before its row, and the row takes size and hash from these same bytes,
    // so the record agrees with what is on disk.
    writeFileSync(localPath, bytes);
    store.writeRecord('asset', {
      id: `${stationId}-corte-${n}`, stationId, name: `Corte ${n}.wav`, kind: 'spot', folderId: null, duration: 1, size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'), localPath, source: 'local', createdAt: at, updatedAt: at,
    });
    store.writeRecord('entry', {
      id: `${stationId}-corte-pase-${n}`, stationId, kind: 'spot', date, time: CUT, position: n, status: 'scheduled',
      assetId: `${stationId}-corte-${n}`, client: `Cliente ${n}`, title: `Corte ${n}`, duration: 1, createdAt: at, updatedAt: at,
    });
  }
}

/**
 * What one airing yields; longest is in ms, and longTasks counts the tasks above 50 ms.
 */
interface BreakFigures {
  longest: number;
  longTasks: number;
  /** Each spot from its start to its end as logged, in seconds. */
  lengths: number[];
  /** From each spot's logged end to the next one's start, in ms. */
  gaps: number[];
  stateReads: number;
  stateBytes: number;
}

/**
 * Drives the page from choosing the station to the end of the break, then rebuilds the timing from
 * the store. It needs the passes of addBreak to be in place already, because it looks them up by
 * their ids.
 */
async function airBreak(page: Page, store: RadioStore, origin: string, stationId: string): Promise<BreakFigures> {
  await page.goto(`${origin}/#workspace/master/settings`);
  const select = page.getByLabel('Emisora activa');
  // An option in a closed select is not visible to Playwright, so the wait is for its presence in
  // the DOM.
  await select.locator(`option[value="${stationId}"]`).waitFor({ state: 'attached', timeout: 120_000 });
  await select.selectOption(stationId);
  // The booth is opened only once the select really holds the station; otherwise it could load
  // while another one is active.
  await page.waitForFunction((id) => (document.querySelector('[aria-label="Emisora activa"]') as HTMLSelectElement)?.value === id, stationId);
  await page.goto(`${origin}/#workspace/cabina/booth`);
  await page.locator(`.cut-button[data-cut="${CUT}"]`).waitFor({ timeout: 300_000 });
  await page.getByRole('button', { name: 'Tomar control' }).click();
  await page.locator('.booth-mode.manual').waitFor({ timeout: 60_000 });
  await page.locator(`.cut-button[data-cut="${CUT}"]`).click();
  // The observer starts after the console has loaded and, being unbuffered, leaves out the long
  // tasks of that load. Its list lives on window, so a full page load before it is read back would
  // lose it.
  await page.evaluate(() => {
    const scope = window as unknown as { __tasks: number[] };
    scope.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.__tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  let stateReads = 0;
  let stateBytes = 0;
  // Many actions may share this address, so the request body decides whether a reply is a state
  // read. Sizes come from the header without reading the body, and a reply lacking content-length
  // adds 0 bytes.
  const counting = async (response: import('playwright-core').Response) => {
    if (!response.url().endsWith('/api/action') || !(response.request().postData() ?? '').includes('"action":"state"')) return;
    stateReads += 1;
    stateBytes += Number(response.headers()['content-length'] ?? 0);
  };
  page.on('response', counting);
  await airSelectedBreak(page, stationId);
  page.off('response', counting);
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);

  // Rowid order is the order of insertion, which makes find below return the first matching event
  // logged for a pass.
  const events = store.db
    .prepare<[string], { body: string }>("SELECT body FROM radio_events WHERE station_id = ? AND event IN ('started', 'completed') ORDER BY rowid")
    .all(stationId)
    .map((row) => JSON.parse(row.body) as { event: string; entryId?: string; at: string });
  const lengths: number[] = [];
  const gaps: number[] = [];
  let lastEnd: number | null = null;
  for (let n = 1; n <= SPOTS; n++) {
    const id = `${stationId}-corte-pase-${n}`;
    const started = events.find((event) => event.entryId === id && event.event === 'started');
    const completed = events.find((event) => event.entryId === id && event.event === 'completed');
    // A spot with no start or no end stops the bench, since lengths and gaps would otherwise
    // describe a broken airing.
    if (!started || !completed) throw new Error(`el spot ${id} no quedó registrado`);
    lengths.push((Date.parse(completed.at) - Date.parse(started.at)) / 1000);
    // The first spot has nothing before it, so three spots give two gaps. An end at 10.000 s and a
    // start at 10.040 s give 40 ms; an overlap gives a negative number.
    if (lastEnd !== null) gaps.push(Date.parse(started.at) - lastEnd);
    lastEnd = Date.parse(completed.at);
  }
  // The leading 0 covers a break without long tasks, where Math.max of an empty list would be
  // -Infinity.
  return { longest: Math.max(0, ...tasks), longTasks: tasks.filter((ms) => ms > 50).length, lengths, gaps, stateReads, stateBytes };
}

/**
 * A break of three one-second spots aired in the booth in Chromium, at a station with a year of orders
 * (5,000 audios, 50,000 passes) against a small station (20 audios, one order): the longest main-thread
 * task, each spot's length as logged and the gap to the next, and the state reads made meanwhile.
 */
export default async function boothBreak(): Promise<BenchResult[]> {
  const site = await boothSite('break');
  const { server, browser } = site;
  try {
    const origin = await server.start();
    const { store } = server;
    await fillYearStation(store, 'anual', '');
    // The last two arguments cut this station down to 20 audios and one order.
    await fillYearStation(store, 'chica', '', 20, 1);
    await store.write(() => store.atomic(() => ['anual', 'chica'].forEach((id) => addBreak(store, id))));
    // A new context per station keeps cookies and storage of one run out of the next, and it is
    // closed even when the airing fails.
    const run = async (stationId: string) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.setViewportSize({ width: 1280, height: 860 });
        return await airBreak(page, store, origin, stationId);
      } finally {
        await context.close();
      }
    };
    const small = await run('chica');
    const big = await run('anual');
    // Applies the given measure to each value and takes the largest, never below 0, so overlapping
    // spots count as no gap.
    const worst = (values: number[], of: (value: number) => number) => Math.max(0, ...values.map(of));
    console.log(
      `booth-break: año de pautas: tareas de más de 50 ms ${big.longTasks}, spots registrados ${big.lengths.map((s) => s.toFixed(2)).join(' / ')} s, huecos ${big.gaps.map((ms) => ms.toFixed(0)).join(' / ')} ms, ${big.stateReads} relecturas (${big.stateBytes} B) · emisora chica: spots ${small.lengths.map((s) => s.toFixed(2)).join(' / ')} s, huecos ${small.gaps.map((ms) => ms.toFixed(0)).join(' / ')} ms, ${small.stateReads} relecturas (${small.stateBytes} B)`,
    );
    // A zero from the small station becomes a baseline of 1, which keeps the comparison from
    // resting on zero. The deviation is turned into ms: a spot logged at 1.03 s counts as 30.
    return [
      { name: 'tarea más larga del hilo principal durante un corte con un año de pautas (meta: menos de 50 ms) contra emisora chica', value: big.longest, baseline: small.longest || 1, unit: 'ms', higherIsBetter: false },
      { name: 'mayor desvío de un spot de 1 s registrado, año de pautas contra emisora chica (meta: 0.1 s)', value: worst(big.lengths, (s) => Math.abs(s - 1)) * 1000, baseline: worst(small.lengths, (s) => Math.abs(s - 1)) * 1000 || 1, unit: 'ms', higherIsBetter: false },
      { name: 'mayor hueco entre spots registrados, año de pautas contra emisora chica (meta: 50 ms)', value: worst(big.gaps, (ms) => ms), baseline: worst(small.gaps, (ms) => ms) || 1, unit: 'ms', higherIsBetter: false },
      { name: 'bytes de las relecturas del estado durante el corte, año de pautas contra emisora chica', value: big.stateBytes, baseline: small.stateBytes || 1, unit: 'B', higherIsBetter: false },
    ];
  } finally {
    await site.close();
  }
}
