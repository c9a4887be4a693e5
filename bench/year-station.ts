import { join } from 'node:path';
import { withOperation } from '../src/core/operation-context';
import type { RadioStore } from '../src/core/store';
import { createPreviewServer, type PreviewServer } from '../src/preview/server';
import { recorderWriter, type RecorderWriter } from '../test/recorder-writes';
import { tempDir } from '../test/temp-store';
import { fillYearStation } from './fixtures/year-station';
import { agent, holding, median, timed, window, type Window } from './fixtures/windows';
import type { BenchResult } from './types';

const ROUNDS = 12;
const WARM_ROUNDS = 4;
const WINDOWS = 20;

/** One of the station's next passes, changed in place as another window's small change would. */
function touchPass(store: RadioStore, id: string, round: number) {
  const pass = store.get('entry', id)!;
  return store.write(() => store.atomic(() => store.writeRecord('entry', { ...pass, presenter: `Locutor ${round}` })));
}

function todayPass(store: RadioStore, stationId: string): string {
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Monterrey' });
  const row = store.db
    .prepare<[string, string], { id: string }>(
      "SELECT id FROM radio_records WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') >= ? ORDER BY json_extract(body, '$.date') LIMIT 1",
    )
    .get(stationId, today);
  if (!row) throw new Error('sin pases por delante');
  return row.id;
}

async function measureStation(server: PreviewServer, origin: string, stationId: string, recorder: RecorderWriter) {
  const { store } = server;
  const passId = todayPass(store, stationId);
  const held = await holding(origin, stationId);
  const other = await window(origin);
  await other.act('station.select', { id: stationId });
  const polls: number[] = [];
  const bytes: number[] = [];
  const writes: number[] = [];
  const afterWrite: number[] = [];
  // Untimed rounds first, so neither station is timed while the code is still being compiled.
  for (let round = 1; round <= WARM_ROUNDS; round++) {
    await touchPass(store, passId, -round);
    await held.poll();
  }
  for (let round = 0; round < ROUNDS; round++) {
    await touchPass(store, passId, round);
    const poll = await held.poll();
    if (!poll.answer.changes?.entries) throw new Error('la relectura no trajo el pase cambiado');
    polls.push(poll.ms);
    bytes.push(poll.bytes);
    // A write through the API (a new folder) and the next poll.
    const [written, ms] = await timed(() => other.change('folder.create', { name: `Carpeta ${round}` }));
    if (written.status !== 200) throw new Error(`escritura rechazada: ${JSON.stringify(written.body)}`);
    writes.push(ms);
    afterWrite.push((await held.poll()).ms);
  }
  // The recorder writes its own tables, nothing of the station's records.
  const afterRecorder: number[] = [];
  await held.poll();
  for (let round = 0; round < ROUNDS; round++) {
    await recorder.segment(stationId);
    afterRecorder.push((await held.poll()).ms);
  }
  // A pass starts airing: the booth engine logs it.
  const engine = await other.act('transport.ensure', { stationId });
  const pass = store.get('entry', passId)!;
  const logged = await other.change('playback.log', { stationId, event: 'started', entryId: passId, assetId: pass.assetId, position: 0, epoch: engine.body.epoch });
  if (logged.status !== 200) throw new Error(`evento no registrado: ${JSON.stringify(logged.body)}`);
  const aired = await held.poll();
  // Twenty windows open the station at once, right after a change.
  const windows: Window[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const win = await window(origin);
    await win.act('station.select', { id: stationId });
    windows.push(win);
  }
  await touchPass(store, passId, ROUNDS);
  const [, one] = await timed(() => windows[0].act('state', { changesSince: '' }, {}, true));
  await touchPass(store, passId, ROUNDS + 1);
  // Live memory (heap and buffers), the server's and the few bytes the windows keep: the process's
  // resident size keeps the high mark of filling the station and says nothing here.
  const live = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  global.gc?.();
  const idle = live();
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, live());
  }, 5);
  const [, all] = await timed(() => Promise.all(windows.map((win) => win.act('state', { changesSince: '' }, {}, true))));
  clearInterval(sampler);
  peak = Math.max(peak, live());
  return { poll: median(polls), bytes: median(bytes), write: median(writes), afterWrite: median(afterWrite), afterRecorder: median(afterRecorder), aired, one, all, idle, peak };
}

/** 910 passes of one order, as a year of a daily spot at the busiest cuts makes them. */
function orderSave(store: RadioStore, stationId: string): number {
  const today = new Date();
  const day = (offset: number) => new Date(today.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
  const form = {
    stationId, kind: 'spot', client: 'Cliente grande', title: 'Pauta de 910 pases', assetId: '', pendingProduction: true, duration: 30,
    startDate: day(1), endDate: day(365), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 910,
  };
  const started = performance.now();
  const saved = withOperation({ id: crypto.randomUUID(), at: new Date().toISOString() }, () => store.atomic(() => store.saveOrder(form)));
  const ms = performance.now() - started;
  if (saved.entries.length !== 910) throw new Error(`la pauta guardó ${saved.entries.length} pases`);
  return ms;
}

/**
 * A station with a year of orders (5,000 audios with their files, 100 orders, 50,000 passes) against
 * a small station (20 audios, one order of 500 passes) in the same server: a window's poll after one changed pass
 * (time and bytes), a write's server time and the poll after it, the poll after a pass starts airing,
 * twenty windows opening the station at once (time against one window, server memory against idle),
 * and saving an order of 910 passes.
 */
export default async function yearStation(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-year-');
  // With FFmpeg the server has its stream recorder, whose state the poll carries.
  const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0, ffmpegPath: '/usr/bin/ffmpeg' });
  let recorder: RecorderWriter | null = null;
  try {
    const origin = await server.start();
    await fillYearStation(server.store);
    await fillYearStation(server.store, 'chica', '', 20, 1);
    recorder = recorderWriter(server.store.db.name);
    const small = await measureStation(server, origin, 'chica', recorder);
    const big = await measureStation(server, origin, 'anual', recorder);
    const saveSmall = median([0, 1, 2].map(() => orderSave(server.store, 'vacia')));
    const saveBig = median([0, 1, 2].map(() => orderSave(server.store, 'anual')));
    const saves = async (stationId: string) => {
      const times: number[] = [];
      for (let round = 0; round < 3; round++) {
        await recorder!.segment(stationId);
        times.push(orderSave(server.store, stationId));
      }
      return median(times);
    };
    const recordedSmall = await saves('vacia');
    const recordedBig = await saves('anual');
    const mb = (bytes: number) => bytes / 1024 / 1024;
    console.log(
      `year-station: tras un evento al aire ${big.aired.ms.toFixed(1)} ms, ${big.aired.bytes} B (chica ${small.aired.ms.toFixed(1)} ms, ${small.aired.bytes} B) · memoria viva en reposo ${mb(big.idle).toFixed(0)} MiB, pico con ${WINDOWS} ventanas ${mb(big.peak).toFixed(0)} MiB`,
    );
    return [
      { name: 'relectura tras un pase cambiado (año de pautas: 5,000 audios, 50,000 pases) contra emisora chica (20 audios, una pauta)', value: big.poll, baseline: small.poll, unit: 'ms', higherIsBetter: false },
      { name: 'bytes de la relectura tras un pase cambiado, año de pautas contra emisora chica (20 audios, una pauta)', value: big.bytes, baseline: small.bytes, unit: 'B', higherIsBetter: false },
      { name: 'tiempo de servidor de una escritura (carpeta nueva), año de pautas contra emisora chica (20 audios, una pauta)', value: big.write, baseline: small.write, unit: 'ms', higherIsBetter: false },
      { name: 'relectura tras una escritura, año de pautas contra emisora chica (20 audios, una pauta)', value: big.afterWrite, baseline: small.afterWrite, unit: 'ms', higherIsBetter: false },
      { name: 'relectura tras escribir el grabador del stream sus tablas (otra conexión), año de pautas contra emisora chica (20 audios, una pauta)', value: big.afterRecorder, baseline: small.afterRecorder, unit: 'ms', higherIsBetter: false },
      { name: 'relectura tras un pase que sale al aire, año de pautas contra emisora chica (20 audios, una pauta)', value: big.aired.ms, baseline: small.aired.ms, unit: 'ms', higherIsBetter: false },
      { name: `${WINDOWS} ventanas abren el año de pautas a la vez contra una sola ventana (meta: 3×)`, value: big.all, baseline: big.one, unit: 'ms', higherIsBetter: false },
      { name: `memoria viva del servidor con ${WINDOWS} ventanas abriendo el año de pautas contra en reposo (meta: 2×)`, value: mb(big.peak), baseline: mb(big.idle), unit: 'MiB', higherIsBetter: false },
      { name: 'guardar una pauta de 910 pases en el año de pautas contra emisora vacía (meta: 1.5×)', value: saveBig, baseline: saveSmall, unit: 'ms', higherIsBetter: false },
      { name: 'guardar una pauta de 910 pases tras escribir el grabador del stream, año de pautas contra emisora vacía', value: recordedBig, baseline: recordedSmall, unit: 'ms', higherIsBetter: false },
    ];
  } finally {
    recorder?.close();
    agent.destroy();
    await server.close();
    data.cleanup();
  }
}
