/*
 * Starts a review server and a client with a temporary store, then times two ways of creating
 * folders through that client. The direct pass awaits one post per change; the queued pass
 * enqueues everything first and times only the flush. Both share the server, store and station,
 * and a final check rejects the result if the queue did not drain.
 */
import { randomUUID } from 'node:crypto';
import { createStore } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';
import { startReview } from '../test/review-server';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

const CHANGES = 1_000;

/** Flushing 1,000 queued changes against posting the same durable actions directly, in the same run. */
export default async function desktopOutbox(): Promise<BenchResult> {
  // Port 0 lets the system pick free ports, so the origins can only be read back once the server
  // has started.
  const review = await startReview({ reviewSurfaces: [{ name: 'continuity', port: 0 }, { name: 'production', port: 0 }] });
  const origin = (name: string) => review.server.surfaces.find((s) => s.name === name)!.origin;
  const origins = { continuity: origin('continuity'), production: origin('production') };
  const cache = tempDir('zarvena-bench-outbox-');
  const store = createStore(cache.dir, { independentPlanning: true });
  const client = new CentralClient({ store, allowLocal: true, origins });
  await client.sync();
  client.selected = 'laboratorio';
  await client.post('continuity', 'state', {}, 'laboratorio');

  let started = performance.now();
  for (let i = 0; i < CHANGES; i++) {
    await client.post('continuity', 'folder.create', { name: `Directa ${i}` }, 'laboratorio', {
      id: randomUUID(),
      at: new Date().toISOString(),
      dependencies: [],
    });
  }
  // Elapsed time is in milliseconds, hence the factor: 1,000 changes in 500 ms give 2,000 per
  // second.
  const direct = (CHANGES / (performance.now() - started)) * 1000;

  await store.write(() => {
    for (let i = 0; i < CHANGES; i++) client.enqueue('folder.create', { name: `En cola ${i}` }, 'laboratorio');
  });
  // The clock restarts after the queue is filled, which keeps the cost of enqueueing out of the
  // flush rate.
  started = performance.now();
  await client.flush();
  const flushed = (CHANGES / (performance.now() - started)) * 1000;
  // Read before the client closes, but checked after the cleanup, so a failed check leaves no
  // server or folder behind.
  const status = client.status();
  await client.close();
  store.close();
  cache.cleanup();
  await review.close();
  if (status.pending !== 0 || status.failed !== 0) throw new Error(`Quedaron ${status.pending} pendientes y ${status.failed} fallidos.`);
  return { name: `envío de ${CHANGES} cambios en cola`, value: flushed, baseline: direct, unit: 'cambios/s' };
}
