// The fault matrix of the booth's air: the real engine in Chromium on real audio elements, in
// automatic mode, against a real review server behind a fault proxy. Each run measures the longest
// time in which nothing sounded and then checks the server's play log.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { syntheticWav, type RadioStore } from '../../core/store';
import { createPreviewServer, type PreviewServer } from '../../preview/server';
import { launchChromium } from '../../../test/browser';
import { bundlePage } from '../../../test/page-server';
import { tempDir } from '../../../test/temp-store';
import type { AirResult, AirRun } from '../../../test/pages/booth-air';

const STATION = 'laboratorio';
/**
 * Longest silence of a healthy run: one tick, one event write and one media start between items
 * (0.35 s on a quiet machine; the bound leaves room for a loaded one).
 */
const BASELINE_MS = 2000;
/** What a single fault may add to it. */
const FAULT_MS = 2000;

// Three-second songs, a cut at 10:20 with two spots between bumpers.
const AUDIO: Array<{ id: string; kind: string; folderId: string | null; seconds: number; tone: number }> = [
  { id: 's1', kind: 'music', folderId: 'music', seconds: 3, tone: 330 },
  { id: 's2', kind: 'music', folderId: 'music', seconds: 3, tone: 350 },
  { id: 's3', kind: 'music', folderId: 'music', seconds: 3, tone: 370 },
  { id: 's4', kind: 'music', folderId: 'music', seconds: 3, tone: 390 },
  { id: 'long', kind: 'music', folderId: 'long', seconds: 14, tone: 300 },
  { id: 'spot-1', kind: 'spot', folderId: null, seconds: 1.5, tone: 440 },
  { id: 'spot-2', kind: 'spot', folderId: null, seconds: 1.5, tone: 550 },
  { id: 'in', kind: 'sweeper', folderId: 'bumpers-in', seconds: 0.5, tone: 660 },
  { id: 'out', kind: 'sweeper', folderId: 'bumpers-out', seconds: 0.5, tone: 770 },
];
const WAVS = new Map(AUDIO.map((audio) => [audio.id, syntheticWav(audio.seconds, audio.tone)]));

function stationToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

async function seed(store: RadioStore, musicFolder: string): Promise<void> {
  const today = stationToday();
  await store.write(() => {
    for (const folder of ['music', 'long', 'bumpers-in', 'bumpers-out']) store.put('folder', { id: folder, stationId: STATION, name: folder, parentId: null });
    for (const audio of AUDIO) {
      const bytes = WAVS.get(audio.id)!;
      const localPath = join(store.mediaDir, `${audio.id}.wav`);
      writeFileSync(localPath, bytes);
      store.put('asset', {
        id: audio.id, stationId: STATION, folderId: audio.folderId, name: `${audio.id}.wav`, kind: audio.kind, duration: audio.seconds,
        size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), localPath, available: true, source: 'local',
      });
    }
    store.put('autodj', {
      id: STATION,
      stationId: STATION,
      config: { enabled: true, rules: [{ id: 'r1', name: 'Todo el día', enabled: true, folderIds: [musicFolder], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00' }] },
    });
    store.put('programmeIdentity', {
      id: STATION,
      stationId: STATION,
      profiles: {
        '': {
          programId: '', enabled: true, inheritTiming: false, hourFolderId: '', minuteFolderId: '', temperatureFolderId: '',
          idFolderId: '', bumperFolderId: '', cutInFolderId: 'bumpers-in', cutOutFolderId: 'bumpers-out',
          openingFolderId: '', closingFolderId: '',
          timing: { time: { unit: 'off', every: 0 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: false },
        },
      },
    });
    for (const [id, assetId, position] of [['p1', 'spot-1', 1], ['p2', 'spot-2', 2]] as const) {
      store.put('entry', { id, stationId: STATION, kind: 'spot', status: 'scheduled', assetId, date: today, time: '10:20', position, title: id, client: 'Cliente' });
    }
  });
}

/** What the proxy does to the traffic right now. */
interface Faults {
  /** Every `/api` connection is dropped (true) or answered 503 as a gateway would ('gateway'). */
  api: false | true | 'gateway';
  /** The server is gone behind its gateway: everything, media too, is answered 503. */
  down: boolean;
  /** `playback.log` requests are taken and never answered. */
  logHangs: boolean;
  /** Every `/api` request reaches the server this much later (a slow link). */
  apiDelayMs: number;
  mediaHangs: Set<string>;
  mediaMissing: Set<string>;
}

interface Rig {
  faults: Faults;
  server: PreviewServer;
  /** Closes the review server and opens it again on the same data folder, as a restart. */
  restart(): Promise<void>;
  origin: string;
  close(): Promise<void>;
}

let script = '';
const later = (ms: number, run: () => void) => void setTimeout(run, ms);

async function rig(musicFolder: string): Promise<Rig> {
  const { dir, cleanup } = tempDir('zarvena-air-');
  const options = { dataDir: dir, distDir: `${dir}/dist`, port: 0 };
  let server = createPreviewServer(options);
  await seed(server.store, musicFolder);
  let target = new URL(await server.start());
  const faults: Faults = { api: false, down: false, logHangs: false, apiDelayMs: 0, mediaHangs: new Set(), mediaMissing: new Set() };
  const hung = new Set<ServerResponse>();

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const headers = { ...req.headers, host: target.host };
    if (headers.origin) headers.origin = target.origin;
    const upstream = httpRequest({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const proxy: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html lang="es-MX"><head><meta charset="utf-8"></head><body><script type="module" src="/page.js"></script></body></html>');
      return;
    }
    if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
      return;
    }
    if (faults.down) {
      req.resume();
      res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>503</h1>');
      return;
    }
    if (path.startsWith('/media/')) {
      const id = decodeURIComponent(path.slice('/media/'.length));
      const wav = WAVS.get(id);
      if (faults.mediaHangs.has(id)) {
        hung.add(res);
        return;
      }
      if (!wav || faults.mediaMissing.has(id)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      res.end(wav);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (faults.api === true) return void res.destroy();
      if (faults.api === 'gateway') return void res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>503</h1>');
      if (faults.logHangs && body.includes('"playback.log"')) {
        hung.add(res);
        return;
      }
      if (faults.apiDelayMs > 0) later(faults.apiDelayMs, () => forward(req, res, body));
      else forward(req, res, body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return {
    faults,
    get server() {
      return server;
    },
    origin,
    async restart() {
      await server.close();
      server = createPreviewServer(options);
      target = new URL(await server.start());
    },
    async close() {
      for (const res of hung) res.destroy();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await server.close();
      cleanup();
    },
  };
}

interface Case {
  name: string;
  run: AirRun;
  musicFolder?: string;
  /** Set up before the page starts. */
  before?: (rig: Rig) => void;
  /** The page's signals: 'sound' at the first sound, 'break' when the break opens, 'cut:<asset>' when the cut player sounds one. */
  onSignal?: (name: string, rig: Rig) => Promise<void> | void;
  /** The longest silence this fault may leave. */
  boundMs?: number;
  check?: (result: AirResult, rig: Rig, expect: ExpectStatic) => void;
}

const SONG_GAP: Case = {
  name: 'songs follow one another within 50 ms',
  run: { clockStart: '10:00:00', seconds: 11 },
  boundMs: BASELINE_MS,
  check: (result, _rig, expect) => {
    expect(result.songs.length).toBeGreaterThanOrEqual(3);
    expect(result.songGapMs, JSON.stringify(result)).not.toBeNull();
    expect(result.songGapMs!).toBeLessThanOrEqual(50 + result.lagMs);
  },
};

const CASES: Case[] = [
  { name: 'no fault', run: { clockStart: '10:19:57', seconds: 11 }, boundMs: BASELINE_MS },
  {
    name: 'no song fits before the cut, 10 s away: a song plays and the break fades it out',
    run: { clockStart: '10:19:50', seconds: 18 },
    musicFolder: 'long',
    check: (result, _rig, expect) => {
      expect(result.songs[0]).toBe('long');
      expect(result.cutStarted, JSON.stringify(result)).toEqual(['in', 'spot-1', 'spot-2', 'out']);
    },
  },
  {
    name: 'the next song’s media request is never answered',
    run: { clockStart: '10:00:00', seconds: 9 },
    before: (rig) => rig.faults.mediaHangs.add('s2'),
    // Found while s1 plays, so the air moves past it at no cost.
    boundMs: BASELINE_MS,
    check: (result, _rig, expect) => expect(result.songs.slice(0, 2)).toEqual(['s1', 's3']),
  },
  {
    name: 'a spot’s media request is never answered',
    run: { clockStart: '10:19:57', seconds: 14 },
    before: (rig) => rig.faults.mediaHangs.add('spot-1'),
    check: (result, _rig, expect) => expect(result.cutStarted).toEqual(['in', 'spot-2', 'out']),
  },
  {
    name: '`playback.log` hangs 8 s from the break',
    run: { clockStart: '10:19:57', seconds: 13 },
    onSignal: (name, rig) => {
      if (name !== 'break') return;
      rig.faults.logHangs = true;
      later(8000, () => (rig.faults.logHangs = false));
    },
  },
  {
    name: '`/api` unreachable for 7 s (media still served)',
    run: { clockStart: '10:19:51', seconds: 16 },
    onSignal: (name, rig) => {
      if (name !== 'sound') return;
      later(1500, () => (rig.faults.api = true));
      later(8500, () => (rig.faults.api = false));
    },
    // AutoDJ skipped nothing while the server was away: each song is the next of the walk.
    check: (result, _rig, expect) => {
      expect(result.songs.length).toBeGreaterThanOrEqual(2);
      expect(result.songs).toEqual(['s1', 's2', 's3', 's4', 's1', 's2'].slice(0, result.songs.length));
    },
  },
  {
    name: 'the server is down mid-break behind its gateway for 4 s',
    run: { clockStart: '10:19:57', seconds: 13 },
    onSignal: (name, rig) => {
      if (name !== 'cut:in') return;
      rig.faults.down = true;
      later(4000, () => (rig.faults.down = false));
    },
    // The cut was loaded whole before it began: it airs from what the window holds.
    boundMs: BASELINE_MS,
    check: (result, _rig, expect) => expect(result.cutStarted).toEqual(['in', 'spot-1', 'spot-2', 'out']),
  },
  {
    name: 'the server is down through the end of a break',
    run: { clockStart: '10:19:57', seconds: 16 },
    onSignal: (name, rig) => {
      if (name !== 'cut:spot-2') return;
      rig.faults.down = true;
      later(6000, () => (rig.faults.down = false));
    },
    // The song after the break was loaded during it: the air never stops.
    boundMs: BASELINE_MS,
    check: (result, rig, expect) => {
      expect(result.cutStarted).toEqual(['in', 'spot-1', 'spot-2', 'out']);
      expect(result.songs.length).toBeGreaterThanOrEqual(2);
      checkSongsLogged(result, rig.server.store, expect);
    },
  },
  {
    name: 'every `/api` request takes 3 s more',
    // Long songs: a link this slow delivers an event every 3 s, fewer than short songs make.
    run: { clockStart: '10:19:58', seconds: 8, drainSeconds: 60 },
    musicFolder: 'long',
    before: (rig) => (rig.faults.apiDelayMs = 3000),
    check: (result, rig, expect) => {
      expect(result.cutStarted).toEqual(['in', 'spot-1', 'spot-2', 'out']);
      // The song after the break aired.
      expect(result.songs.length).toBeGreaterThanOrEqual(1);
      checkSongsLogged(result, rig.server.store, expect);
    },
  },
  {
    name: 'a chain cue never settles',
    run: { clockStart: '10:19:57', seconds: 16, cueHangs: true },
    check: (result, _rig, expect) => {
      // The end that got no answer is sent again in the background.
      expect(result.cues.slice(0, 2)).toEqual(['break.start', 'break.end']);
      expect(new Set(result.cues.slice(2))).toEqual(new Set(result.cues.length > 2 ? ['break.end'] : []));
      expect(result.songs.length).toBeGreaterThanOrEqual(2);
    },
  },
  {
    name: 'a spot fails to play',
    run: { clockStart: '10:19:57', seconds: 12 },
    before: (rig) => rig.faults.mediaMissing.add('spot-1'),
    // One break: one fade, one cut-in bumper, and the other spot.
    check: (result, _rig, expect) => expect(result.cutStarted).toEqual(['in', 'spot-2', 'out']),
  },
  {
    name: 'the server restarts while a spot plays',
    run: { clockStart: '10:19:57', seconds: 12 },
    onSignal: (name, rig) => (name === 'cut:spot-1' ? rig.restart() : undefined),
    check: (_result, rig, expect) => expect(rig.server.store.get('entry', 'p1')!.status).toBe('local_completed'),
  },
  {
    name: 'the last spot fails',
    run: { clockStart: '10:19:57', seconds: 12 },
    before: (rig) => rig.faults.mediaMissing.add('spot-2'),
    check: (result, _rig, expect) => {
      expect(result.cutStarted).toEqual(['in', 'spot-1', 'out']);
      expect(result.cues).toEqual(['break.start', 'break.end']);
    },
  },
];

let browser: Browser;

beforeAll(async () => {
  script = await bundlePage(new URL('../../../test/pages/booth-air.ts', import.meta.url).pathname);
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function airRun(test: Case): Promise<{ result: AirResult; rig: Rig }> {
  const current = await rig(test.musicFolder ?? 'music');
  try {
    test.before?.(current);
    const page = await browser.newPage();
    await page.exposeFunction('signal', (name: string) => test.onSignal?.(name, current));
    await page.goto(`${current.origin}/page.html`);
    await page.waitForFunction(() => typeof (globalThis as { airRun?: unknown }).airRun === 'function');
    const result = (await page.evaluate((run) => (globalThis as any).airRun(run), test.run)) as AirResult;
    await page.close();
    return { result, rig: current };
  } catch (error) {
    await current.close();
    throw error;
  }
}

/** The server's play log afterwards: nothing left playing, every aired spot logged once, at its own time. */
function checkLog(result: AirResult, store: RadioStore, expect: ExpectStatic): void {
  const passes = store.list('entry', STATION);
  expect(passes.filter((pass) => pass.status === 'playing')).toEqual([]);
  const events = (store.db.prepare("SELECT body FROM radio_events WHERE station_id = ? AND entry_id IS NOT NULL ORDER BY rowid").all(STATION) as Array<{ body: string }>).map(
    (row) => JSON.parse(row.body) as { entryId: string; assetId: string; event: string; at: string },
  );
  for (const aired of result.cutEnded.filter((item) => item.assetId.startsWith('spot-'))) {
    const pass = passes.find((candidate) => candidate.assetId === aired.assetId)!;
    const completed = events.filter((event) => event.entryId === pass.id && event.event === 'completed');
    expect(completed, `${pass.id} completado una vez`).toHaveLength(1);
    expect(Math.abs(Date.parse(completed[0].at) - aired.at), `${pass.id} con su hora real`).toBeLessThan(1500);
    expect(pass.status).toBe('local_completed');
  }
}

/** Every song the log says started is one that sounded, and none is logged as failed. */
function checkSongsLogged(result: AirResult, store: RadioStore, expect: ExpectStatic): void {
  const events = (store.db.prepare("SELECT body FROM radio_events WHERE station_id = ? AND entry_id IS NULL ORDER BY rowid").all(STATION) as Array<{ body: string }>)
    .map((row) => JSON.parse(row.body) as { assetId: string; event: string; kind: string })
    .filter((event) => event.kind === 'music');
  expect(events.filter((event) => event.event === 'error')).toEqual([]);
  expect(events.filter((event) => event.event === 'started').map((event) => event.assetId)).toEqual(result.songs);
}

async function runAndCheck(test: Case, expect: ExpectStatic): Promise<void> {
  const { result, rig: used } = await airRun(test);
  try {
    expect(result.undelivered, JSON.stringify(result)).toBe(0);
    expect(result.songs.length).toBeGreaterThan(0);
    // A page held up by a loaded machine cannot sound on time: what it was held up is allowed on top.
    expect(result.longestSilenceMs, JSON.stringify(result)).toBeLessThanOrEqual((test.boundMs ?? BASELINE_MS + FAULT_MS) + 2 * result.lagMs);
    checkLog(result, used.server.store, expect);
    test.check?.(result, used, expect);
  } finally {
    await used.close();
  }
}

describe('air safety in Chromium: no single fault silences the station', () => {
  // The runs go side by side: each has its own server, proxy and page.
  it.concurrent.for<Case>(CASES)('$name', { timeout: 150_000 }, (test, { expect }) => runAndCheck(test, expect));
  // Alone, after the matrix: how long Chromium takes to start an element sounding grows with the
  // machine's load, beyond what the page itself was held up, so a loaded run is tried again.
  it(SONG_GAP.name, { timeout: 150_000, retry: 2 }, ({ expect }) => runAndCheck(SONG_GAP, expect));
});
