/*
 * Fills a temporary store with one station whose spot passes are spread over a month, then times
 * two ways of reading it. Each round walks the same days twice, first through the block load and
 * then through the plain day read. The row count comes from the plain read and divides both times,
 * so the two rates differ only by time spent.
 */
import { withOperation } from '../src/core/operation-context';
import { recordsOfDay } from '../src/core/pass-history';
import { transmissionBlockLoad } from '../src/core/transmission-blocks';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const PASSES = 20_000;
const DAYS = 31;
const ROUNDS = 3;
/**
 * Takes a zero-based day: 0 gives 2025-03-01 and 30 gives 2025-03-31, so DAYS can't go past 31.
 */
const date = (day: number) => `2025-03-${String(day + 1).padStart(2, '0')}`;
/**
 * Turns a slot from 0 to 71 into a time, three per hour: 4 gives 01:20 and 71 gives 23:40.
 */
const cut = (i: number) => `${String(Math.floor(i / 3)).padStart(2, '0')}:${String((i % 3) * 20).padStart(2, '0')}`;

/** The block load of every day of a month of a station with 20,000 passes, against reading those days' rows raw. */
export default async function blockLoad(): Promise<BenchResult> {
  const { store, cleanup } = tempStore();
  try {
    const report = { id: 't1', status: 'confirmed', plazas: [{ id: 'xhzr', spots: 62 }] };
    withOperation({ id: '00000000-0000-4000-8000-00000000b001', at: '2025-02-20T12:00:00.000Z' }, () =>
      store.atomic(() => {
        store.put('station', { id: 'xhzr', name: 'Emisora', timeZone: 'America/Monterrey' });
        store.put('order', { id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'scheduled', transmissionId: 't1' });
        for (let o = 0; o < 20; o++) store.put('order', { id: `local-${o}`, stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
        store.put('transmission', { id: 't1', stationId: 'xhzr', orderIds: ['o1'], report });
        // The remainder picks the day and the quotient the slot: pass 100 lands on 2025-03-08 (100
        // % 31 = 7) at 01:00 (slot 3).
        for (let i = 0; i < PASSES; i++) {
          const own = i % 320 === 0;
          store.writeRecord('entry', {
            id: `pass-${i}`, stationId: 'xhzr', kind: 'spot', status: 'scheduled', duration: 30, position: i,
            orderId: own ? 'o1' : `local-${i % 20}`, date: date(i % DAYS), time: cut(Math.floor(i / DAYS) % 72),
          });
        }
      }),
    );
    let loadMs = 0;
    let rawMs = 0;
    let rows = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      // The round number is part of the id, so no two rounds run under the same operation.
      withOperation({ id: `00000000-0000-4000-8000-00000000b1${round}0`, at: '2025-02-20T12:00:00.000Z' }, () => {
        for (let day = 0; day < DAYS; day++) transmissionBlockLoad(store, report, 'xhzr', date(day));
      });
      loadMs += performance.now() - started;
      started = performance.now();
      for (let day = 0; day < DAYS; day++) rows += recordsOfDay(store, 'xhzr', 'entry', date(day)).length;
      rawMs += performance.now() - started;
    }
    return {
      name: 'filas por segundo en la carga de bloques de un mes (20,000 pases)',
      value: rows / (loadMs / 1000),
      baseline: rows / (rawMs / 1000),
      unit: 'filas/s',
    };
  } finally {
    cleanup();
  }
}
