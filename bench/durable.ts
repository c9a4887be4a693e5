/*
 * Measures how many small writes per second pass through the durable operation layer, then repeats
 * the same count as bare SQLite transactions for a baseline. The two halves run one after the
 * other on separate temporary stores, and each write finishes before the next begins.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DurableOperations } from '../src/core/sync-protocol';
import { tempDir, tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const N = 2000;

/** Durable small changes per second, against plain INSERT transactions on the same settings. */
export default async function durableOperations(): Promise<BenchResult> {
  const a = tempStore();
  const { store } = a;
  const ops = new DurableOperations(store);
  let started = performance.now();
  for (let i = 0; i < N; i++) {
    // A fresh id per turn makes each call a new operation rather than a repeat of an earlier one.
    await ops.run({ id: randomUUID(), scope: 'bench', action: 'folder.create', payload: { i }, stationId: 'laboratorio' }, () =>
      store.atomic(() => store.put('folder', { id: `f${i}`, stationId: 'laboratorio', name: `Carpeta ${i}` })),
    );
  }
  const durable = N / ((performance.now() - started) / 1000);
  a.cleanup();

  const b = tempDir('zarvena-bench-');
  const db = new Database(join(b.dir, 'plain.sqlite'));
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at each commit, so the baseline also pays for durability.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (id, body) VALUES (?, ?)');
  started = performance.now();
  for (let i = 0; i < N; i++) {
    // One transaction per row: a single one around the loop would share one sync among 2,000
    // inserts and inflate the baseline.
    db.exec('BEGIN IMMEDIATE');
    insert.run(`f${i}`, JSON.stringify({ id: `f${i}`, name: `Carpeta ${i}` }));
    db.exec('COMMIT');
  }
  const plain = N / ((performance.now() - started) / 1000);
  db.close();
  b.cleanup();
  return { name: 'cambios durables por segundo', value: durable, baseline: plain, unit: 'op/s' };
}
