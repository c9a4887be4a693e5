/*
 * Times `state()` called directly on a store, first while one large station has the tables to
 * itself and again after 19 others have been added. The returned figure sets the crowded time
 * against selecting and parsing the station's rows with plain SQL. The order of the phases
 * matters: the time alone can be taken only before the other stations go in, and the raw baseline
 * is read from the same crowded tables as the value.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav, type RadioStore } from '../src/core/store';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const ASSETS = 10_000;
const PASSES = 50_000;
const STATIONS = 20;
/**
 * Shared equally by the 20 stations, 50,000 each, so the target's own history is as long as any
 * other's.
 */
const EVENTS = 1_000_000;
const OTHER_PASSES = 5_000;
const REQUESTS = 100;
const ORDERS = 2_000;
const ROUNDS = 5;

/**
 * Writes rows by SQL without going through the store's own methods, so the caller must supply
 * complete bodies whose ids agree with the columns. One transaction per call spares a commit for
 * each row.
 */
function insertRows(store: RadioStore, rows: Array<[string, string, string, object]>) {
  const insert = store.db.prepare('INSERT INTO radio_records (kind, id, station_id, source, source_id, body) VALUES (?, ?, ?, ?, NULL, ?)');
  store.db.transaction(() => {
    for (const [kind, id, stationId, body] of rows) insert.run(kind, id, stationId, 'local', JSON.stringify(body));
  })();
}

function passes(stationId: string, count: number, assetCount: number) {
  const rows: Array<[string, string, string, object]> = [];
  for (let i = 0; i < count; i++) {
    // Days stay within 1 to 28, and the 72 cuts are 20 minutes apart. Pass 100 gets day 17 and cut
    // 28, which is 09:20. Day and cut repeat together every 504 passes, so many passes share a
    // slot.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const cut = i % 72;
    const time = `${String(Math.floor(cut / 3)).padStart(2, '0')}:${String((cut % 3) * 20).padStart(2, '0')}`;
    const id = `${stationId}-p${i}`;
    rows.push([
      'entry',
      id,
      stationId,
      { id, orderId: `${stationId}-o${i % 500}`, stationId, date: `2025-03-${day}`, time, kind: 'spot', assetId: `${stationId}-a${i % assetCount}`, status: 'scheduled', duration: 30 },
    ]);
  }
  return rows;
}

/** Requests of the station and orders prepared from them, as a tray sync leaves them. */
function linkedOrders(stationId: string) {
  const rows: Array<[string, string, string, object]> = [];
  for (let i = 0; i < REQUESTS; i++) {
    const id = `${stationId}-r${i}`;
    rows.push(['inbox', id, stationId, { id, stationId, source: 'tolvek', status: 'received', receivedAt: '2025-03-01T12:00:00.000Z', services: [{ id: `${id}-s`, index: 0, kind: 'spot', quantity: 90 }] }]);
  }
  for (let i = 0; i < ORDERS; i++) {
    const id = `${stationId}-o${i}`;
    // Spreads 2,000 orders over 100 requests, 20 for each: order 250 belongs to request 50. The
    // service id has to match the one built in the loop above.
    const inboxId = `${stationId}-r${i % REQUESTS}`;
    const entries = Array.from({ length: 90 }, (_, k) => `${id}-e${k}`);
    rows.push(['order', id, stationId, { id, stationId, inboxId, inboxServiceId: `${inboxId}-s`, kind: 'spot', client: 'Cliente', total: 90, status: 'scheduled', entries }]);
  }
  return rows;
}

/**
 * Events are one second apart and go to the stations in turn. The index restarts at zero on each
 * call, so a distinct prefix keeps the ids of two calls from colliding.
 */
function events(store: RadioStore, stationIds: string[], total: number, prefix: string) {
  const insert = store.db.prepare('INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES (?, ?, ?, ?, ?, ?)');
  const start = Date.UTC(2025, 0, 1);
  store.db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const stationId = stationIds[i % stationIds.length];
      const id = `${prefix}${i}`;
      const at = new Date(start + i * 1000).toISOString();
      const entryId = `${stationId}-p${i % 1000}`;
      insert.run(id, stationId, entryId, 'completed', at, JSON.stringify({ id, at, stationId, entryId, event: 'completed', source: 'local_playback' }));
    }
  })();
}

/**
 * Mean of ROUNDS calls after one untimed call that absorbs first-run costs. The result is not
 * awaited, so `fn` must be synchronous.
 */
function time(fn: () => unknown): number {
  fn();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) fn();
  return (performance.now() - started) / ROUNDS;
}

/** state() of a large station with a warm integrity cache, against reading the same rows raw. */
export default async function stationStateBench(): Promise<BenchResult> {
  const { store, cleanup } = tempStore();
  try {
    const target = 'laboratorio';
    const wav = syntheticWav(0.01, 440);
    const sha256 = createHash('sha256').update(wav).digest('hex');
    const assets: Array<[string, string, string, object]> = [];
    for (let i = 0; i < ASSETS; i++) {
      const id = `${target}-a${i}`;
      const localPath = join(store.mediaDir, `${id}.wav`);
      // Real files with the recorded size and hash, so the integrity check has something to read
      // and agree with.
      writeFileSync(localPath, wav);
      assets.push(['asset', id, target, { id, stationId: target, name: `${id}.wav`, kind: 'music', localPath, size: wav.length, sha256, duration: 0.01 }]);
    }
    insertRows(store, assets);
    insertRows(store, passes(target, PASSES, ASSETS));
    insertRows(store, linkedOrders(target));
    events(store, [target], EVENTS / STATIONS, 'ev-own-');

    const raw = store.db.prepare('SELECT body FROM radio_records WHERE station_id = ? AND kind = ?');
    // The newest 5,000 events, with the id settling ties so that the order is fixed.
    const rawEvents = store.db.prepare('SELECT body FROM radio_events WHERE station_id = ? ORDER BY at DESC, id DESC LIMIT 5000');
    // Parsing is part of the baseline, which leaves the ratio to show what `state()` does beyond
    // fetching and decoding rows.
    const readRaw = () => {
      for (const kind of ['asset', 'entry', 'order', 'folder', 'inbox']) raw.all(target, kind).map((row: any) => JSON.parse(row.body));
      rawEvents.all(target).map((row: any) => JSON.parse(row.body));
    };

    store.state(target); // warms the integrity cache
    const alone = time(() => store.state(target));

    const others = Array.from({ length: STATIONS - 1 }, (_, i) => `emisora-${i + 1}`);
    // A station's own row carries its id in the station column too.
    insertRows(store, others.map((id) => ['station', id, id, { id, name: id }]));
    for (const id of others) {
      // With an asset count of 1, i % 1 is 0, so these passes all name the same asset id.
      insertRows(store, passes(id, OTHER_PASSES, 1));
      insertRows(store, linkedOrders(id));
    }
    // The remaining 950,000 events over 19 stations, again 50,000 each.
    events(store, others, EVENTS - EVENTS / STATIONS, 'ev-other-');

    const crowded = time(() => store.state(target));
    const baseline = time(readRaw);
    console.log(
      `station-state: state() con una emisora ${alone.toFixed(1)} ms · con ${STATIONS} emisoras ${crowded.toFixed(1)} ms · razón ${(crowded / alone).toFixed(3)}`,
    );
    return { name: 'state() de una emisora grande', value: crowded, baseline, unit: 'ms', higherIsBetter: false };
  } finally {
    cleanup();
  }
}
