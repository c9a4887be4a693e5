import { tempDir } from '../test/temp-store';
import { createStore, type RadioStore } from '../src/core/store';
import type { BenchResult } from './types';

const PASSES = 20_000;
const ROUNDS = 5;

/** Writes the passes of a big order, one transaction, as a save does; the time in ms. */
function writePasses(store: RadioStore, round: number): number {
  const started = performance.now();
  store.atomic(() => {
    for (let i = 0; i < PASSES; i++) {
      store.writeRecord('entry', { id: `pase-${i}`, stationId: 'xhzr', orderId: 'o1', date: '2026-03-10', time: '12:00', position: i, duration: 30, round });
    }
  });
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * What the file's change counters (a permanent trigger per table, and this connection's own count)
 * add to each record written: the same writes to a store with them and to one without.
 */
export default async function tableCounters(): Promise<BenchResult[]> {
  const counted = tempDir('zarvena-bench-counted-');
  const bare = tempDir('zarvena-bench-bare-');
  const withCounters = createStore(counted.dir);
  const without = createStore(bare.dir);
  try {
    without.db.exec('DROP TRIGGER radio_records_insert_counted; DROP TRIGGER radio_records_update_counted; DROP TRIGGER radio_records_delete_counted');
    const times = { counted: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.bare.push(writePasses(without, round));
      times.counted.push(writePasses(withCounters, round));
    }
    return [
      {
        name: `escribir ${PASSES.toLocaleString('en-US')} pases en una transacción con los contadores de cambios del archivo contra sin ellos`,
        value: median(times.counted),
        baseline: median(times.bare),
        unit: 'ms',
        higherIsBetter: false,
      },
    ];
  } finally {
    withCounters.close();
    without.close();
    counted.cleanup();
    bare.cleanup();
  }
}
