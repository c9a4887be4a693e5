/*
 * Times saving one year-long order through saveOrder against writing the finished records
 * directly. Each round saves in a fresh store, takes the resulting passes and order, and writes
 * them inside one transaction in a second fresh store. The passes counted are those actually
 * returned, and both rates divide that sum by their own total time.
 */
import { withOperation } from '../src/core/operation-context';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const ROUNDS = 3;
const form = {
  stationId: 'laboratorio', kind: 'spot', client: 'Cliente', title: 'Pauta anual', assetId: '', pendingProduction: true,
  duration: 30, startDate: '2025-01-01', endDate: '2025-12-31', weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 10000,
};

/** Saving a year-long order over the 72 cuts a day, against writing the same records in one transaction. */
export default async function orderSave(): Promise<BenchResult> {
  let saveMs = 0;
  let plainMs = 0;
  let passes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const a = tempStore();
    const { store } = a;
    let started = performance.now();
    // The round number ends the operation id, so rounds have different ids; it must stay one digit
    // to keep the id's length.
    const saved = withOperation({ id: `00000000-0000-4000-8000-00000000000${round}`, at: '2024-12-20T12:00:00.000Z' }, () => store.saveOrder(form));
    saveMs += performance.now() - started;
    passes += saved.entries.length;
    a.cleanup();

    const b = tempStore();
    const plain = b.store;
    started = performance.now();
    plain.atomic(() => {
      for (const pass of saved.entries) plain.writeRecord('entry', pass);
      plain.writeRecord('order', saved.order);
    });
    plainMs += performance.now() - started;
    b.cleanup();
  }
  return {
    name: 'pases guardados por segundo (pauta anual, 72 cortes al día)',
    value: passes / (saveMs / 1000),
    baseline: passes / (plainMs / 1000),
    unit: 'pases/s',
  };
}
