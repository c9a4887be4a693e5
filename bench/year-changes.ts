import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav, type RadioRecord, type RadioStore } from '../src/core/store';
import { createPreviewServer } from '../src/preview/server';
import { tempDir } from '../test/temp-store';
import { CHANGE_ROUNDS as ROUNDS, CHANGE_STATIONS as STATIONS, CHANGE_WARM_ROUNDS as WARM_ROUNDS, fillYearStation } from './fixtures/year-station';
import { agent, holding, median, timed, window, type Window } from './fixtures/windows';
import type { BenchResult } from './types';

const EXPORT_ORDERS = 3000;
const EXPORT_BASELINE_ORDERS = 100;

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Monterrey' });

/** One station as the bench changes it: its windows and what it changes in turn. */
interface Station {
  id: string;
  held: Awaited<ReturnType<typeof holding>>;
  /** A window of the production surface, which shows the passes filtered for it. */
  production: Awaited<ReturnType<typeof holding>>;
  other: Window;
  store: RadioStore;
  /** Music audio no pass names, to rename, move, trash and restore. */
  spare: string[];
  folder: string;
  /** The folder of the station's identity audio, for a profile turned on. */
  identity: string;
  passes: RadioRecord[];
  made: number;
}

const write = (store: RadioStore, kind: string, record: RadioRecord) => store.write(() => store.atomic(() => store.writeRecord(kind, record)));

async function ok(answer: Promise<{ status: number; body: any }>) {
  const { status, body } = await answer;
  if (status !== 200) throw new Error(`escritura rechazada: ${JSON.stringify(body).slice(0, 300)}`);
  return body;
}

/** A cut of a coming day with two spots or more, as the cut editor reads it. */
async function cutToReorder(station: Station, round: number) {
  const cut = station.store.db
    .prepare<[string, string, number], { date: string; time: string }>(
      `SELECT json_extract(body, '$.date') AS date, json_extract(body, '$.time') AS time FROM radio_records
       WHERE station_id = ? AND kind = 'entry' AND json_extract(body, '$.date') >= ? AND json_extract(body, '$.status') = 'scheduled'
       GROUP BY 1, 2 HAVING count(*) >= 2 ORDER BY 1, 2 LIMIT 1 OFFSET ?`,
    )
    .get(station.id, day(2), round % 5);
  if (!cut) throw new Error('sin corte que reordenar');
  const cuts = await ok(station.other.act('cuts.read', { date: cut.date }));
  return { date: cut.date as string, block: cuts.blocks.find((block: any) => block.time === cut.time) };
}

/**
 * The cut's first two spots trade places: the same change at every station, though a cut of the
 * year station holds up to 10 spots and one of the small station 4.
 */
function reorderCut(station: Station, _round: number, { date, block }: Awaited<ReturnType<typeof cutToReorder>>) {
  const [first, second, ...rest] = block.spots.map((spot: { id: string }) => spot.id);
  return ok(station.other.change('cuts.reorder', { date, time: block.time, token: block.token, entryIds: [second, first, ...rest] }));
}

/**
 * Each kind of change, made as another window or process would make it; `api` is true where it goes
 * through the server's action (its server time is timed as a write), and `list` is the list the
 * next poll must carry.
 */
const CHANGES: Array<{
  name: string;
  list: string;
  api?: true;
  /** Made before the change and after it, untimed. */
  before?(station: Station, round: number): Promise<unknown>;
  after?(station: Station): Promise<unknown>;
  run(station: Station, round: number, ready: any): Promise<unknown>;
}> = [
  {
    name: 'un pase editado',
    list: 'entries',
    run: ({ store, passes }, round) => {
      const pass = store.get('entry', passes[0].id)!;
      return write(store, 'entry', { ...pass, presenter: `Locutor ${round}` });
    },
  },
  {
    name: 'un pase movido a otra hora',
    list: 'entries',
    run: ({ store, passes }, round) => {
      const pass = store.get('entry', passes[1].id)!;
      return write(store, 'entry', { ...pass, time: round % 2 === 0 ? '05:15' : passes[1].time });
    },
  },
  {
    name: 'un pase retirado',
    list: 'entries',
    run: ({ store, passes }, round) => {
      const pass = store.get('entry', passes[2 + round + WARM_ROUNDS].id)!;
      return write(store, 'entry', { ...pass, status: 'cancelled' });
    },
  },
  {
    name: 'un pase añadido a una pauta',
    list: 'entries',
    run: (station) => {
      const pass = station.store.get('entry', station.passes[30].id)!;
      return write(station.store, 'entry', { ...pass, id: `${station.id}-pase-nuevo-${station.made++}`, time: '05:45', position: 9 });
    },
  },
  {
    // A review session sees every order: only the order changes in its answer. Made public again untimed.
    name: 'una pauta hecha privada',
    list: 'orders',
    run: ({ store, passes }) => write(store, 'order', { ...store.get('order', passes[0].orderId)!, transmissionId: 't-privada', status: 'awaiting_publication' }),
    after: ({ store, passes }) => write(store, 'order', { ...store.get('order', passes[0].orderId)!, status: 'scheduled' }),
  },
  {
    name: 'un corte reordenado (cuts.reorder)',
    list: 'entries',
    api: true,
    before: cutToReorder,
    run: reorderCut,
  },
  {
    name: 'un corte reordenado con perfiles de identidad activos (cuts.reorder)',
    list: 'entries',
    api: true,
    before: async (station, round) => {
      write(station.store, 'programmeIdentity', identityProfile(station, true));
      return cutToReorder(station, round);
    },
    after: (station) => write(station.store, 'programmeIdentity', identityProfile(station, false)),
    run: reorderCut,
  },
  {
    name: 'una pauta guardada con pases nuevos (order.save)',
    list: 'orders',
    api: true,
    run: (station) =>
      ok(
        station.other.change('order.save', {
          order: {
            kind: 'spot', client: 'Cliente nuevo', title: `Pauta ${station.made++}`, assetId: `${station.id}-audio-0`, duration: 30,
            startDate: day(3), endDate: day(5), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 3,
          },
        }),
      ),
  },
  {
    name: 'un audio renombrado (library.rename)',
    list: 'assets',
    api: true,
    run: ({ other, spare }, round) => ok(other.change('library.rename', { type: 'asset', id: spare[0], name: `Renombrado ${round}.wav` })),
  },
  {
    name: 'un audio movido de carpeta (library.move)',
    list: 'assets',
    api: true,
    run: ({ other, spare, folder }, round) => ok(other.change('library.move', { type: 'asset', id: spare[1], folderId: round % 2 === 0 ? folder : null })),
  },
  {
    name: 'un audio a la papelera (library.trash)',
    list: 'assets',
    api: true,
    run: ({ other, spare }, round) => ok(other.change('library.trash', { type: 'asset', id: spare[10 + round + WARM_ROUNDS] })),
  },
  {
    name: 'un audio restaurado de la papelera',
    list: 'assets',
    run: ({ store, spare }, round) => {
      const { trashedAt: _trashedAt, ...asset } = store.get('asset', spare[10 + round + WARM_ROUNDS])!;
      return write(store, 'asset', asset as RadioRecord);
    },
  },
  {
    name: 'un audio reemplazado (archivo y registro nuevos)',
    list: 'assets',
    run: ({ store, spare }, round) => {
      const asset = store.get('asset', spare[2])!;
      const wav = syntheticWav(0.02 + round / 1000, 330);
      writeFileSync(asset.localPath, wav);
      return write(store, 'asset', { ...asset, size: wav.length, sha256: createHash('sha256').update(wav).digest('hex'), updatedAt: new Date().toISOString() });
    },
  },
  {
    name: 'un audio importado',
    list: 'assets',
    run: (station) => {
      const id = `${station.id}-nuevo-${station.made++}`;
      const localPath = join(station.store.mediaDir, `${id}.wav`);
      const wav = syntheticWav(0.01, 550);
      writeFileSync(localPath, wav);
      const at = new Date().toISOString();
      return write(station.store, 'asset', {
        id, stationId: station.id, name: `${id}.wav`, title: id, kind: 'music', folderId: null, localPath, size: wav.length,
        sha256: createHash('sha256').update(wav).digest('hex'), duration: 0.01, source: 'local', createdAt: at, updatedAt: at,
      });
    },
  },
  {
    name: 'una carpeta creada (folder.create)',
    list: 'folders',
    api: true,
    run: (station) => ok(station.other.change('folder.create', { name: `Carpeta ${station.made++}` })),
  },
  {
    name: 'una carpeta con subcarpeta y audio a la papelera (library.trash)',
    list: 'folders',
    api: true,
    before: async ({ store, id, spare }, round) => {
      const at = new Date().toISOString();
      const top = `${id}-tirada-${round}`;
      await write(store, 'folder', { id: top, stationId: id, name: `Tirada ${round}`, parentId: null, createdAt: at, updatedAt: at, source: 'local' });
      await write(store, 'folder', { id: `${top}-dentro`, stationId: id, name: 'Dentro', parentId: top, createdAt: at, updatedAt: at, source: 'local' });
      await write(store, 'asset', { ...store.get('asset', spare[20 + round + WARM_ROUNDS])!, folderId: `${top}-dentro` });
      return top;
    },
    run: ({ other }, _round, top) => ok(other.change('library.trash', { type: 'folder', id: top })),
  },
  {
    name: 'una carpeta renombrada (library.rename)',
    list: 'folders',
    api: true,
    run: ({ other, folder }, round) => ok(other.change('library.rename', { type: 'folder', id: folder, name: `Destino ${round}` })),
  },
];

// The media files are looked at this often in case their watcher missed a change.
const SWEEP_MS = 30_000;
// The server's clock runs ahead of the machine's by this much.
let skew = 0;

/**
 * Each station's poll once the look at its files falls due (the server's clock moved on by that
 * much, nothing changed), and the same poll just before it.
 */
async function sweepPolls(stations: Station[]) {
  const due = new Map<string, number[]>();
  const plain = new Map<string, number[]>();
  const note = (into: Map<string, number[]>, id: string, ms: number) => into.set(id, [...(into.get(id) ?? []), ms]);
  for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
    for (const station of stations) {
      await station.held.poll();
      await station.production.poll();
    }
    const before = [];
    for (const station of stations) before.push(await station.held.poll());
    skew += SWEEP_MS;
    for (const [index, station] of stations.entries()) {
      const poll = await station.held.poll();
      if (poll.answer.changes?.assets) throw new Error('el barrido de archivos trajo audios cambiados');
      if (round < 0) continue;
      note(due, station.id, poll.ms);
      note(plain, station.id, before[index].ms);
    }
  }
  return { due, plain };
}

/** The station's general identity profile, with the station id at every hour and an audio before each cut. */
function identityProfile(station: Station, enabled: boolean): RadioRecord {
  return {
    id: station.id, stationId: station.id,
    profiles: { '': { enabled, idFolderId: station.identity, cutInFolderId: station.identity, timing: { time: { unit: 'off', every: 0 } } } },
  };
}

async function prepare(server: ReturnType<typeof createPreviewServer>, origin: string, productionOrigin: string, id: string, audios: number, orders: number): Promise<Station> {
  const { store } = server;
  const held = await holding(origin, id);
  const production = await holding(productionOrigin, id);
  const other = await window(origin);
  await ok(other.act('station.select', { id }));
  const folder = (await ok(other.change('folder.create', { name: 'Destino' }))).id as string;
  const identity = (await ok(other.change('folder.create', { name: 'Identidad' }))).id as string;
  // A library in folders, ten of them in each of the top ones.
  await store.write(() =>
    store.atomic(() => {
      const at = new Date().toISOString();
      for (let k = 0; k < audios / 10; k++) {
        const parentId = k % 10 === 0 ? null : `${id}-carpeta-${k - (k % 10)}`;
        store.writeRecord('folder', { id: `${id}-carpeta-${k}`, stationId: id, name: `Sección ${k}`, parentId, createdAt: at, updatedAt: at, source: 'local' });
      }
    }),
  );
  for (let k = 0; k < 3; k++) {
    const at = new Date().toISOString();
    await write(store, 'asset', { ...store.get('asset', `${id}-audio-${orders + 29 - k}`)!, id: `${id}-identidad-${k}`, name: `Identidad ${k}.wav`, folderId: identity, duration: 2 + k, createdAt: at, updatedAt: at });
  }
  // Coming passes, a few days ahead, each at a cut of its own.
  const passes = store
    .list('entry', id)
    .filter((pass) => pass.date >= day(2) && pass.status === 'scheduled')
    .sort((a, b) => `${a.date} ${a.time}`.localeCompare(`${b.date} ${b.time}`))
    .slice(0, 40);
  const spare = Array.from({ length: 30 }, (_, i) => `${id}-audio-${orders + i}`);
  return { id, held, production, other, store, spare, folder, identity, passes, made: 0 };
}

/** An order of a few passes, put straight into the store. */
function exportStation(store: RadioStore, id: string, orders: number) {
  const at = new Date().toISOString();
  return store.write(() =>
    store.atomic(() => {
      store.put('station', { id, name: id, frequency: '90.1', timeZone: 'America/Monterrey', active: true });
      for (let n = 0; n < orders; n++) {
        const orderId = `${id}-pauta-${n}`;
        store.put('order', { id: orderId, stationId: id, kind: 'spot', client: `Cliente ${n % 50}`, title: `Pauta ${n}`, status: 'scheduled', startDate: day(1), endDate: day(5), total: 5, createdAt: at, source: 'local' });
        for (let k = 0; k < 5; k++) {
          store.put('entry', { id: `${orderId}-${k}`, orderId, stationId: id, kind: 'spot', date: day(1 + k), time: `${String(6 + (n % 17)).padStart(2, '0')}:00`, status: 'scheduled', title: `Pauta ${n}`, position: n });
        }
      }
    }),
  );
}

/** The export's time, and the slowest `/api/health` answer while it ran (asked every 20 ms). */
async function exportWithHealth(origin: string, id: string, orders: number) {
  const win = await window(origin);
  await ok(win.act('station.select', { id }));
  let running = true;
  let slowest = 0;
  const health = (async () => {
    while (running) {
      const [, ms] = await timed(
        () =>
          new Promise<void>((resolve, reject) => {
            // A connection of its own each time, as a monitoring probe asks.
            get(new URL('/api/health', origin), { agent: false, headers: { Origin: origin } }, (res) => {
              res.resume();
              res.on('error', reject);
              res.on('end', () => resolve());
            }).on('error', reject);
          }),
      );
      slowest = Math.max(slowest, ms);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const [answer, ms] = await timed(() => ok(win.act('schedule.export', {})));
  running = false;
  await health;
  if (answer.orders.length !== orders) throw new Error(`la exportación trajo ${answer.orders.length} pautas`);
  return { ms, slowest };
}

/**
 * Every kind of change at the year station (5,000 audios with files, 100 orders of 500 passes),
 * at a quarter of it and at a station with next to nothing, in the same server: the next poll of a
 * window that follows the state by revision, and the server time of each write made through the
 * API; then the schedule export of 3,000 orders, with the health check asked meanwhile.
 */
export default async function yearChanges(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-changes-');
  // On the continuity surface, whose sessions may edit cuts.
  const server = createPreviewServer({
    dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0, now: () => Date.now() + skew,
    reviewSurfaces: [{ name: 'continuity', port: 0 }, { name: 'production', port: 0 }],
  });
  try {
    await server.start();
    const origin = server.surfaces.find((surface) => surface.name === 'continuity')!.origin;
    const productionOrigin = server.surfaces.find((surface) => surface.name === 'production')!.origin;
    // The server's own time of each answer, from the request's arrival to its last byte handed over:
    // a write's figure without the bench's own reading of the answer.
    let served = 0;
    for (const http of server.servers) {
      http.on('request', (_req, res) => {
        const started = performance.now();
        res.on('finish', () => {
          served = performance.now() - started;
        });
      });
    }
    for (const { id, audios, orders } of STATIONS) await fillYearStation(server.store, id, '', audios, orders);
    if (process.env.BENCH_TRACE) console.error('lleno');
    const stations = [];
    for (const { id, audios, orders } of STATIONS) {
      if (process.env.BENCH_TRACE) console.error('preparando', id);
      stations.push(await prepare(server, origin, productionOrigin, id, audios, orders));
    }
    const polls = new Map<string, number[]>();
    const productionPolls = new Map<string, number[]>();
    const writes = new Map<string, number[]>();
    const serverWrites = new Map<string, number[]>();
    const note = (into: Map<string, number[]>, key: string, ms: number) => into.set(key, [...(into.get(key) ?? []), ms]);
    for (let round = -WARM_ROUNDS; round < ROUNDS; round++) {
      for (const change of CHANGES) {
        // Each station in turn, so a burst of load on the machine falls on all of them.
        for (const station of stations) {
          if (process.env.BENCH_TRACE) console.error(round, change.name, station.id);
          const ready = await change.before?.(station, round);
          await station.held.poll();
          await station.production.poll();
          const [, written] = await timed(() => change.run(station, round, ready));
          const writeServed = served;
          const poll = await station.held.poll();
          if (!poll.answer.changes?.[change.list]) throw new Error(`${change.name}: la relectura no trajo ${change.list}`);
          // The production surface shows the passes too, filtered for it.
          const produced = change.list === 'entries' ? await station.production.poll() : null;
          await change.after?.(station);
          if (round < 0) continue;
          note(polls, `${change.name}\u0000${station.id}`, poll.ms);
          if (produced) note(productionPolls, `${change.name}\u0000${station.id}`, produced.ms);
          if (change.api) {
            note(writes, `${change.name}\u0000${station.id}`, written);
            note(serverWrites, `${change.name}\u0000${station.id}`, writeServed);
          }
        }
      }
    }
    const results: BenchResult[] = [];
    const of = (into: Map<string, number[]>, name: string, id: string) => median(into.get(`${name}\u0000${id}`)!);
    for (const change of CHANGES) {
      const [year, quarter, small] = STATIONS.map(({ id }) => of(polls, change.name, id));
      results.push(
        { name: `relectura tras ${change.name}, año de pautas contra emisora chica (meta: 2×)`, value: year, baseline: small, unit: 'ms', higherIsBetter: false },
        { name: `relectura tras ${change.name}, año de pautas contra un cuarto de él (meta: 1.5×)`, value: year, baseline: quarter, unit: 'ms', higherIsBetter: false },
      );
      if (productionPolls.has(`${change.name}\u0000${STATIONS[0].id}`)) {
        const [big, part, little] = STATIONS.map(({ id }) => of(productionPolls, change.name, id));
        results.push(
          { name: `relectura de Producción tras ${change.name}, año de pautas contra emisora chica (meta: 2×)`, value: big, baseline: little, unit: 'ms', higherIsBetter: false },
          { name: `relectura de Producción tras ${change.name}, año de pautas contra un cuarto de él (meta: 1.5×)`, value: big, baseline: part, unit: 'ms', higherIsBetter: false },
        );
      }
      if (change.api) {
        const [big, , little] = STATIONS.map(({ id }) => of(writes, change.name, id));
        const [bigServed, , littleServed] = STATIONS.map(({ id }) => of(serverWrites, change.name, id));
        results.push(
          { name: `escritura: ${change.name}, año de pautas contra emisora chica (meta: 2×)`, value: big, baseline: little, unit: 'ms', higherIsBetter: false },
          { name: `escritura en el servidor: ${change.name}, año de pautas contra emisora chica (meta: 2×)`, value: bigServed, baseline: littleServed, unit: 'ms', higherIsBetter: false },
        );
      }
    }
    const { due, plain } = await sweepPolls(stations);
    const [year, , small] = STATIONS.map(({ id }) => median(due.get(id)!));
    results.push(
      { name: 'relectura al vencer el barrido de archivos, año de pautas contra emisora chica (meta: 2×)', value: year, baseline: small, unit: 'ms', higherIsBetter: false },
      { name: 'relectura al vencer el barrido de archivos, año de pautas contra su relectura anterior sin barrido (meta: 2×)', value: year, baseline: median(plain.get(STATIONS[0].id)!), unit: 'ms', higherIsBetter: false },
    );
    await exportStation(server.store, 'exportes', EXPORT_ORDERS);
    await exportStation(server.store, 'pocas', EXPORT_BASELINE_ORDERS);
    const few = await exportWithHealth(origin, 'pocas', EXPORT_BASELINE_ORDERS);
    const many = await exportWithHealth(origin, 'exportes', EXPORT_ORDERS);
    results.push(
      { name: `exportar la pauta de ${EXPORT_ORDERS} órdenes contra 1 s (meta: menos de 1 s)`, value: many.ms, baseline: 1000, unit: 'ms', higherIsBetter: false },
      { name: `exportar ${EXPORT_ORDERS} órdenes contra ${EXPORT_BASELINE_ORDERS} órdenes (lineal: ${EXPORT_ORDERS / EXPORT_BASELINE_ORDERS}×)`, value: many.ms, baseline: few.ms, unit: 'ms', higherIsBetter: false },
      { name: `/api/health más lenta durante la exportación de ${EXPORT_ORDERS} órdenes contra 100 ms (meta: menos de 100 ms)`, value: many.slowest, baseline: 100, unit: 'ms', higherIsBetter: false },
    );
    return results;
  } finally {
    agent.destroy();
    await server.close();
    data.cleanup();
  }
}
