import { join } from 'node:path';
import type { RadioStore } from '../src/core/store';
import { createPreviewServer } from '../src/preview/server';
import { ReviewTab } from '../test/review-server';
import { tempDir } from '../test/temp-store';
import { fillYearStation } from './fixtures/year-station';
import type { BenchResult } from './types';

const STATIONS = 20;
const ROUNDS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A window's poll after a change at another station and at its own, over 20 stations its dashboard sums up. */
async function pollsOver(fill: (store: RadioStore, stationId: string) => Promise<void>) {
  const data = tempDir('zarvena-bench-dashboard-');
  const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
  try {
    const origin = await server.start();
    const { store } = server;
    for (let i = 0; i < STATIONS; i++) await fill(store, `emisora-${i}`);
    const tab = await new ReviewTab(origin).open();
    await tab.post('station.select', { id: 'emisora-0' });
    let revision = (await tab.post('state', { changesSince: '' })).body.stateRevision;
    const poll = async () => {
      const started = performance.now();
      const reply = await tab.post('state', { changesSince: revision });
      const ms = performance.now() - started;
      // Nothing this window shows may have changed: then it hears only that.
      const summed = reply.body.unchanged === true ? Array(STATIONS) : Array.isArray(reply.body.dashboard) ? reply.body.dashboard.filter((item: { stationId: string }) => item.stationId.startsWith('emisora-')) : [];
      if (summed.length !== STATIONS) throw new Error('el tablero no suma las 20 emisoras');
      revision = reply.body.stateRevision;
      return ms;
    };
    const other: number[] = [];
    const own: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await store.write(() => store.atomic(() => store.createFolder({ name: `Otra ${round}`, parentId: null, stationId: `emisora-${1 + (round % (STATIONS - 1))}` })));
      other.push(await poll());
      await store.write(() => store.atomic(() => store.createFolder({ name: `Propia ${round}`, parentId: null, stationId: 'emisora-0' })));
      own.push(await poll());
    }
    return { other: median(other), own: median(own) };
  } finally {
    await server.close();
    data.cleanup();
  }
}

/**
 * The continuity dashboard over 20 stations that hold records (250 audios with their files and an
 * order of 500 passes each) against 20 empty stations: a window's poll after a change at another
 * station, and after one at its own.
 */
export default async function dashboardStations(): Promise<BenchResult[]> {
  const empty = await pollsOver(async (store, id) => {
    await store.write(() => store.atomic(() => store.put('station', { id, name: id, timeZone: 'America/Monterrey', active: true })));
  });
  const held = await pollsOver((store, id) => fillYearStation(store, id, '', 250, 1));
  return [
    { name: `relectura tras un cambio en otra emisora, tablero de ${STATIONS} emisoras con registros contra ${STATIONS} vacías`, value: held.other, baseline: empty.other, unit: 'ms', higherIsBetter: false },
    { name: `relectura tras un cambio en la propia emisora, tablero de ${STATIONS} emisoras con registros contra ${STATIONS} vacías`, value: held.own, baseline: empty.own, unit: 'ms', higherIsBetter: false },
  ];
}
