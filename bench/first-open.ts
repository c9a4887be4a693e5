import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createPreviewServer } from '../src/preview/server';
import { tempDir } from '../test/temp-store';
import { YEAR_AUDIOS, YEAR_ORDERS, fillYearStation } from './fixtures/year-station';
import { serverProcess } from './fixtures/server-process';
import type { BenchResult } from './types';

const ROUNDS = 7;
const YEAR = 'anual';
const QUARTER = 'cuarto';
const EMPTY = 'vacia';
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** One request as the browser sends it (gzip accepted): its time to the last byte and the bytes on the wire. */
function send(origin: string, path: string, headers: Record<string, string>, body?: string): Promise<{ ms: number; bytes: number; text: string; cookie: string }> {
  const url = new URL(path, origin);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: body === undefined ? 'GET' : 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        const text = res.headers['content-encoding'] === 'gzip' ? '' : data.toString('utf8');
        if ((res.statusCode ?? 0) >= 400) return reject(new Error(`${path}: ${res.statusCode} ${text}`));
        resolve({ ms: performance.now() - started, bytes: data.length, text, cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0] });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A new browser window of the review server: a session of its own, and its actions. */
async function newWindow(origin: string) {
  const session = await send(origin, '/api/session', { Origin: origin });
  const { csrf } = JSON.parse(session.text) as { csrf: string };
  const headers = { Origin: origin, Cookie: session.cookie, 'X-Radio-CSRF': csrf, 'X-Radio-Tab': crypto.randomUUID(), 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' };
  return (action: string, payload: unknown = {}, extra: Record<string, string> = {}) =>
    send(origin, '/api/action', { ...headers, ...extra }, JSON.stringify({ action, payload }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
// Starts of the server on the filled folder, for each station opened first.
const STARTS = 3;

// A window opened a moment after the server said where it listens, as an operator opens one.
const SETTLED_MS = 2000;

/**
 * The first window after the server started on the filled folder, as the README starts it, sent
 * the moment it listens or a moment later: medians over a few starts.
 */
async function afterStart(dataDir: string, stationId: string, waitMs = 0) {
  const ms: number[] = [];
  const bytes: number[] = [];
  const listening: number[] = [];
  const window: number[] = [];
  for (let start = 0; start < STARTS; start++) {
    const spawned = performance.now();
    const started = await serverProcess(dataDir);
    // From the line that says where it listens: nothing else is sent before the window's own requests.
    const listened = performance.now();
    listening.push(listened - spawned);
    try {
      if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
      const asked = performance.now();
      const answer = await (await newWindow(started.origin))('station.select', { id: stationId, changesSince: '', passes: 'near' });
      ms.push(answer.ms);
      bytes.push(answer.bytes);
      window.push(performance.now() - asked);
    } finally {
      await started.close();
    }
  }
  return { ms: median(ms), bytes: median(bytes), listening: median(listening), window: median(window) };
}

/** From spawning the server on a new data folder (the demonstration made once before) to its listening. */
async function startToListen(): Promise<number> {
  const data = tempDir('zarvena-bench-new-folder-');
  try {
    const times: number[] = [];
    for (let start = 0; start <= STARTS; start++) {
      const spawned = performance.now();
      const started = await serverProcess(data.dir);
      // The first start makes the folder: only the later ones count.
      if (start > 0) times.push(performance.now() - spawned);
      await started.close();
    }
    return median(times);
  } finally {
    data.cleanup();
  }
}

/**
 * A window opening a station as the browser bridge opens it (`station.select` following by
 * revision, passes of the near days): medians of the bytes on the wire and the time to the last
 * byte, while the server already follows the station for other windows, and right after a change
 * (a folder made by another window) so the answer is built anew; and, once, the first window of all.
 */
async function opening(origin: string, stationId: string) {
  const other = await newWindow(origin);
  const open = { changesSince: '', passes: 'near' };
  // The first window of all builds the station's state from the store.
  const cold = (await other('station.select', { id: stationId, ...open })).ms;
  const kept = { ms: [] as number[], bytes: [] as number[] };
  const changed: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const answer = await (await newWindow(origin))('station.select', { id: stationId, ...open });
    kept.ms.push(answer.ms);
    kept.bytes.push(answer.bytes);
    await other('folder.create', { name: `Carpeta ${round}` }, { 'X-Radio-Operation': crypto.randomUUID() });
    changed.push((await (await newWindow(origin))('station.select', { id: stationId, ...open })).ms);
  }
  // What a window got before it asked for the near days alone: the whole state.
  const whole = (await (await newWindow(origin))('station.select', { id: stationId, changesSince: '' })).bytes;
  return { ms: median(kept.ms), bytes: median(kept.bytes), changed: median(changed), cold, whole };
}

/**
 * The first state a window gets: the year station (5,000 audios, 50,000 passes) against an empty
 * station and one of a quarter the size, on one server in one run.
 */
export default async function firstOpen(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-first-open-');
  const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
  let closed = false;
  try {
    const origin = await server.start();
    await fillYearStation(server.store, YEAR, EMPTY);
    await fillYearStation(server.store, QUARTER, '', YEAR_AUDIOS / 4, YEAR_ORDERS / 4);
    const empty = await opening(origin, EMPTY);
    const quarter = await opening(origin, QUARTER);
    const year = await opening(origin, YEAR);
    await server.close();
    closed = true;
    const emptyStarted = await afterStart(data.dir, EMPTY);
    const yearStarted = await afterStart(data.dir, YEAR);
    const emptySettled = await afterStart(data.dir, EMPTY, SETTLED_MS);
    const yearSettled = await afterStart(data.dir, YEAR, SETTLED_MS);
    const newFolder = await startToListen();
    const kb = (bytes: number) => bytes / 1024;
    return [
      { name: 'primera apertura de una ventana: KiB gzip, año de pautas contra emisora vacía (meta: 1 MiB)', value: kb(year.bytes), baseline: kb(empty.bytes), unit: 'KiB', higherIsBetter: false },
      { name: 'primera apertura de una ventana: KiB gzip, año de pautas contra emisora de ¼', value: kb(year.bytes), baseline: kb(quarter.bytes), unit: 'KiB', higherIsBetter: false },
      { name: 'primera apertura de una ventana: KiB gzip, año de pautas, días cercanos contra el estado entero', value: kb(year.bytes), baseline: kb(year.whole), unit: 'KiB', higherIsBetter: false },
      { name: 'primera apertura de una ventana: tiempo de servidor, año de pautas contra emisora vacía (meta: 100 ms)', value: year.ms, baseline: empty.ms, unit: 'ms', higherIsBetter: false },
      { name: 'primera apertura de una ventana tras un cambio: tiempo de servidor, año de pautas contra emisora vacía (meta: 100 ms)', value: year.changed, baseline: empty.changed, unit: 'ms', higherIsBetter: false },
      { name: 'primera apertura de una ventana tras un cambio: tiempo de servidor, año de pautas contra emisora de ¼', value: year.changed, baseline: quarter.changed, unit: 'ms', higherIsBetter: false },
      // The empty station opens first, while the server warms up: the quarter station is the baseline.
      { name: 'primera ventana de la emisora desde que arrancó el servidor (una vez): tiempo de servidor, año de pautas contra emisora de ¼', value: year.cold, baseline: quarter.cold, unit: 'ms', higherIsBetter: false },
      { name: 'primera ventana en cuanto el servidor escucha sobre la carpeta llena: tiempo, año de pautas contra emisora vacía', value: yearStarted.ms, baseline: emptyStarted.ms, unit: 'ms', higherIsBetter: false },
      { name: 'primera ventana en cuanto el servidor escucha sobre la carpeta llena: sesión y estado, año de pautas contra emisora vacía', value: yearStarted.window, baseline: emptyStarted.window, unit: 'ms', higherIsBetter: false },
      { name: 'del arranque del proceso a escuchar: carpeta llena contra una carpeta nueva', value: median([yearStarted.listening, emptyStarted.listening, yearSettled.listening, emptySettled.listening]), baseline: newFolder, unit: 'ms', higherIsBetter: false },
      { name: 'primera ventana 2 s después de arrancar el servidor sobre la carpeta llena: tiempo, año de pautas contra emisora vacía (meta: 100 ms)', value: yearSettled.ms, baseline: emptySettled.ms, unit: 'ms', higherIsBetter: false },
      { name: 'primera ventana tras arrancar el servidor sobre la carpeta llena: KiB gzip, año de pautas contra emisora vacía (meta: 1 MiB)', value: kb(yearStarted.bytes), baseline: kb(emptyStarted.bytes), unit: 'KiB', higherIsBetter: false },
    ];
  } finally {
    if (!closed) await server.close();
    data.cleanup();
  }
}
