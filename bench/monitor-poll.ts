import { createMonitor } from '../src/monitor';
import { fillRecordings } from '../test/recorder-writes';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const STATIONS = 20;
const DAY = 2_880;
const YEAR = 365 * DAY;
const ROUNDS = 21;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A recorder over a file whose stations hold the given segments; the median ms of each read. */
async function timeReads(segments: Record<string, number>, reads: Record<string, (monitor: ReturnType<typeof createMonitor>) => unknown>) {
  const { store, cleanup } = tempStore();
  try {
    await store.write(() => {
      for (const stationId of Object.keys(segments)) store.put('station', { id: stationId, name: stationId, active: true, streamUrl: '' });
    });
    fillRecordings(store.db.name, segments);
    const monitor = createMonitor({ store, ffmpegPath: null, recover: false });
    try {
      const times: Record<string, number> = {};
      for (const [name, read] of Object.entries(reads)) {
        read(monitor);
        const rounds: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const started = performance.now();
          read(monitor);
          rounds.push(performance.now() - started);
        }
        times[name] = median(rounds);
      }
      return times;
    } finally {
      await monitor.close();
    }
  } finally {
    cleanup();
  }
}

/**
 * What the recorder's part of a `state` poll costs once it has run for a long time: one station
 * with a year of segments beside 19 with a day each, against 20 stations with a day each.
 */
export default async function monitorPoll(): Promise<BenchResult[]> {
  const stations = (first: number) => Object.fromEntries(Array.from({ length: STATIONS }, (_, i) => [`st${i}`, i === 0 ? first : DAY]));
  const reads = {
    poll: (monitor: ReturnType<typeof createMonitor>) => monitor.state({ stationIds: ['st0'] }),
    all: (monitor: ReturnType<typeof createMonitor>) => monitor.state(),
  };
  const year = await timeReads(stations(YEAR), reads);
  const day = await timeReads(stations(DAY), reads);
  const rows = (first: number) => (first + (STATIONS - 1) * DAY).toLocaleString('en-US');
  return [
    {
      name: `poll de una emisora con un año de segmentos (${rows(YEAR)} segmentos y su cola de nube, 20 emisoras) contra un día por emisora (${rows(DAY)} segmentos)`,
      value: year.poll,
      baseline: day.poll,
      unit: 'ms',
      higherIsBetter: false,
    },
    {
      name: `estado del grabador de todas las emisoras con un año de segmentos y su cola de nube (${rows(YEAR)} segmentos) contra un día por emisora (${rows(DAY)} segmentos)`,
      value: year.all,
      baseline: day.all,
      unit: 'ms',
      higherIsBetter: false,
    },
  ];
}
