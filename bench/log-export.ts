/*
 * Times the CSV and PDF exports of a month of production logs against merely reading the same
 * rows. A temporary store is filled once through raw SQL, then the three jobs run over it with the
 * same station, dates and clock, and the fastest of three runs counts for each. The store is
 * removed whether or not a run fails.
 */
import { exportProductionLogs } from '../src/core/production-log-export';
import { readProductionLogs } from '../src/core/production-logs';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const ROWS = 10_000;
const ROUNDS = 3;

/** A busy station's 31 days: 10,000 spot passes that never aired, one row each in the export. */
function busyStation() {
  const t = tempStore();
  const { store } = t;
  store.put('station', { id: 'xhzr', name: 'La Zeta', frequency: '99.3 FM', callSign: 'XHZR', timeZone: 'America/Monterrey' });
  const insert = store.db.prepare("INSERT INTO radio_records (kind, id, station_id, source, source_id, body) VALUES ('entry', ?, 'xhzr', 'local', NULL, ?)");
  // One transaction around the loop means one commit instead of 10,000.
  store.db.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) {
      // Passes go round 72 cuts, three to the hour, and 31 days: number 100 is cut 28, so 09:20 on
      // 2025-03-08.
      const cut = i % 72;
      const id = `p${i}`;
      const body = {
        id, stationId: 'xhzr', kind: 'spot', status: 'scheduled', date: `2025-03-${String(1 + (i % 31)).padStart(2, '0')}`,
        time: `${String(Math.floor(cut / 3)).padStart(2, '0')}:${String((cut % 3) * 20).padStart(2, '0')}`,
        title: `Campaña de temporada ${i % 40}`, client: `Cliente ${i % 60}`, campaign: 'Primavera', subcampaign: 'Versión A', duration: 30,
      };
      insert.run(id, JSON.stringify(body));
    }
  })();
  return t;
}

/**
 * Awaiting the result lets it time plain and promise-returning functions alike; the minimum drops
 * rounds slowed by warm-up or other work.
 */
async function best(fn: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await fn();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

export default async function bench(): Promise<BenchResult[]> {
  const { store, cleanup } = busyStation();
  try {
    const query = { from: '2025-03-01', to: '2025-03-31' };
    // A fixed moment after the range, so the whole month is past whenever this runs.
    const now = Date.parse('2025-04-15T12:00:00.000Z');
    const read = await best(() => readProductionLogs(store, 'xhzr', query, { exportSpots: true, now }));
    const csv = await best(() => exportProductionLogs(store, 'xhzr', { ...query, format: 'csv' }, { now }));
    const pdf = await best(() => exportProductionLogs(store, 'xhzr', { ...query, format: 'pdf' }, { now }));
    return [
      { name: 'exportación CSV de 10,000 spots (31 días)', value: csv, baseline: read, unit: 'ms', higherIsBetter: false },
      { name: 'exportación PDF de 10,000 spots (31 días)', value: pdf, baseline: read, unit: 'ms', higherIsBetter: false },
    ];
  } finally {
    cleanup();
  }
}
