/*
 * Compares two jobs of the desktop client with their simplest equivalents: storing a large central
 * reply against plain SQL inserts, and fetching audio files against copying them on disk. The
 * first works on generated data alone. The second starts a server, imports real files into it and
 * lets the client bring them over. Each side writes to its own temporary folder, and setup stays
 * outside the timed stretches.
 */
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStore, syntheticWav } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';
import { startReview } from '../test/review-server';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

const ASSETS = 10_000;
const PASSES = 50_000;
const EVENTS = 5_000;
const FILES = 1_000;

/** A central `state` reply of one big station. */
function bigState(stationId: string) {
  // Every fourth asset is a spot, and the index padded to 64 digits gives each one a distinct
  // hash.
  const assets = Array.from({ length: ASSETS }, (_, i) => ({
    id: `a${i}`, stationId, name: `Tema ${i}.mp3`, kind: i % 4 === 0 ? 'spot' : 'music', size: 1000 + i,
    sha256: String(i).padStart(64, '0'), available: true, folderId: null, source: 'local',
  }));
  const orders = Array.from({ length: 500 }, (_, i) => ({ id: `o${i}`, stationId, client: 'Cliente', kind: 'spot', status: 'scheduled', source: 'local' }));
  const entries = Array.from({ length: PASSES }, (_, i) => {
    // The slot runs through 72 times a day while the date runs through 28 days: pass 100 falls on
    // 2027-01-17 at 09:20 (slot 28).
    const cut = i % 72;
    return {
      id: `p${i}`, stationId, orderId: `o${i % 500}`, date: `2027-01-${String(1 + (i % 28)).padStart(2, '0')}`,
      time: `${String(Math.floor(cut / 3)).padStart(2, '0')}:${String((cut % 3) * 20).padStart(2, '0')}`,
      kind: 'spot', assetId: `a${i % ASSETS}`, status: 'scheduled', duration: 30,
    };
  });
  // One event per second from the start of 2027, tied to the first passes in order, so EVENTS must
  // not exceed PASSES.
  const events = Array.from({ length: EVENTS }, (_, i) => ({
    id: `e${i}`, stationId, entryId: `p${i}`, event: 'completed', at: new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString(),
  }));
  return {
    stationId, stations: [{ id: stationId, name: 'Grande', timeZone: 'America/Monterrey' }], assets, folders: [], orders, entries,
    events, programs: [], inbox: [], boothNotices: [], mentionWitnesses: [], productionMaterials: [], trash: [], settings: {},
    user: { name: 'Ana', permissions: { read: true } },
  };
}

async function cachingBench(): Promise<BenchResult> {
  const reply = bigState('grande');
  const cache = tempDir('zarvena-bench-cache-');
  const store = createStore(cache.dir, { independentPlanning: true });
  const client = new CentralClient({ store, allowLocal: true });
  // This untimed call fills the cache, so the timed one measures storing the same reply over rows
  // that already exist. The plain side does the same by writing twice.
  await client.cacheSnapshot(reply);
  let started = performance.now();
  await client.cacheSnapshot(reply);
  const cached = performance.now() - started;
  await client.close();
  store.close();
  cache.cleanup();

  // The same rows written straight into the same tables, in one transaction.
  const plain = tempDir('zarvena-bench-plain-');
  const raw = createStore(plain.dir, { independentPlanning: true });
  // The statements below can't be prepared unless this table exists, so it is created here if
  // needed.
  raw.db.exec('CREATE TABLE IF NOT EXISTS desktop_central_snapshots (station_id TEXT PRIMARY KEY, payload TEXT NOT NULL)');
  // Statements are prepared ahead of the clock; only running them and turning rows into JSON is
  // timed.
  const insert = raw.db.prepare('INSERT OR REPLACE INTO radio_records (kind, id, station_id, source, source_id, body) VALUES (?, ?, ?, ?, NULL, ?)');
  const event = raw.db.prepare('INSERT OR REPLACE INTO radio_events (id, station_id, entry_id, event, at, body) VALUES (?, ?, ?, ?, ?, ?)');
  const snapshot = raw.db.prepare('INSERT OR REPLACE INTO desktop_central_snapshots (station_id, payload) VALUES (?, ?)');
  // The transaction wrapper is called at once, so each write commits as a whole instead of once
  // per row.
  const write = () =>
    raw.db.transaction(() => {
      snapshot.run('grande', JSON.stringify(reply));
      for (const [kind, list] of [['asset', reply.assets], ['order', reply.orders], ['entry', reply.entries]] as const) {
        for (const item of list) insert.run(kind, item.id, 'grande', 'local', JSON.stringify(item));
      }
      for (const e of reply.events) event.run(e.id, e.stationId, e.entryId, e.event, e.at, JSON.stringify(e));
    })();
  write();
  started = performance.now();
  write();
  const direct = performance.now() - started;
  raw.close();
  plain.cleanup();
  return { name: `caché de ${ASSETS} audios y ${PASSES} pases`, value: cached, baseline: direct, unit: 'ms', higherIsBetter: false };
}

/**
 * Gives both sides the same total of megabytes, so the two rates differ only by the time taken.
 */
async function mediaPassBench(): Promise<BenchResult> {
  // Port 0 leaves the choice to the system; the real addresses are looked up by surface name once
  // the server runs.
  const review = await startReview({ reviewSurfaces: [{ name: 'continuity', port: 0 }, { name: 'production', port: 0 }] });
  const source = tempDir('zarvena-bench-media-');
  const folder = join(source.dir, 'Audios');
  mkdirSync(folder);
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(folder, `spot-${i}.wav`);
    writeFileSync(path, syntheticWav(1, 200 + (i % 400)));
    paths.push(path);
  }
  const megabytes = paths.reduce((sum, path) => sum + statSync(path).size, 0) / (1024 * 1024);
  // The import has to be finished before the client asks for the state, or the reply wouldn't list
  // the files to fetch.
  await review.server.store.importFiles([folder], { stationId: 'laboratorio' });

  const plain = tempDir('zarvena-bench-copy-');
  // The baseline reads and writes each file with nothing else done to it.
  let started = performance.now();
  for (let i = 0; i < FILES; i++) copyFileSync(paths[i], join(plain.dir, `${i}.wav`));
  const copyRate = megabytes / ((performance.now() - started) / 1000);
  plain.cleanup();

  const origin = (name: string) => review.server.surfaces.find((s) => s.name === name)!.origin;
  const cache = tempDir('zarvena-bench-desktop-');
  const store = createStore(cache.dir, { independentPlanning: true });
  const client = new CentralClient({ store, allowLocal: true, origins: { continuity: origin('continuity'), production: origin('production') } });
  // The client is prepared in steps before the clock starts: its snapshot is stored, the station
  // selected and the catalog saved. Only then does the media pass begin.
  const state = (await client.cacheSnapshot(await client.post('continuity', 'state', {}, 'laboratorio')))!;
  client.selected = 'laboratorio';
  await store.write(() => store.meta('centralCatalog', state.stations));
  started = performance.now();
  await client.cacheAllMedia();
  const passRate = megabytes / ((performance.now() - started) / 1000);
  // Read before the client closes and checked after cleanup, so a short count still leaves no
  // folders behind.
  const copies = client.status().backup.downloaded;
  await client.close();
  store.close();
  cache.cleanup();
  source.cleanup();
  await review.close();
  // A pass that skipped files would look faster than it was, because the rate assumes all
  // megabytes were moved.
  if (copies < FILES) throw new Error(`Se copiaron ${copies} de ${FILES} audios.`);
  return { name: `copia verificada de ${FILES} audios`, value: passRate, baseline: copyRate, unit: 'MB/s' };
}

/** Caching a big station against writing its rows directly; the media pass against a plain copy. */
export default async function centralCache(): Promise<BenchResult[]> {
  // The two awaits run in order, so one bench never slows the other.
  return [await cachingBench(), await mediaPassBench()];
}
