import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav, createStore } from '../src/core/store';
import { withOperation } from '../src/core/operation-context';
import { createPreviewServer } from '../src/preview/server';
import { CentralClient } from '../src/desktop/central-client';
import { tempDir } from '../test/temp-store';
import { median } from './fixtures/windows';
import { filledData, serverProcess } from './fixtures/server-process';
import { YEAR_AUDIOS } from './fixtures/year-station';
import type { BenchResult } from './types';

const ROUNDS = 7;

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/Monterrey' });

/** Bytes this process has written to the disk so far (its files; not what it sends on sockets). */
function written(): number {
  const line = readFileSync('/proc/self/io', 'utf8').split('\n').find((text) => text.startsWith('write_bytes:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

type Server = Awaited<ReturnType<typeof serverProcess>>;

/**
 * Gives the empty station what the changes need and no more: a spot to save orders with, an audio
 * to rename, and two short orders at the same time of day, so its cuts hold two spots to reorder.
 */
async function smallStation(dir: string, stationId: string): Promise<void> {
  const server = createPreviewServer({ dataDir: dir, distDir: join(dir, 'dist'), port: 0 });
  const { store } = server;
  try {
    const wav = syntheticWav(0.01, 440);
    const sha256 = createHash('sha256').update(wav).digest('hex');
    const at = new Date().toISOString();
    await store.write(() =>
      store.atomic(() => {
        for (const [i, kind] of ['spot', 'spot', 'music'].entries()) {
          const localPath = join(store.mediaDir, `${stationId}-audio-${i}.wav`);
          writeFileSync(localPath, wav);
          store.writeRecord('asset', {
            id: `${stationId}-audio-${i}`, stationId, name: `Audio ${i}.wav`, title: `Audio ${i}`, kind, folderId: null, localPath,
            size: wav.length, sha256, duration: 30, source: 'local', createdAt: at, updatedAt: at,
          });
        }
      }),
    );
    for (const [i, client] of ['Cliente A', 'Cliente B'].entries()) {
      const form = {
        stationId, kind: 'spot', client, title: `Campaña ${client}`, assetId: `${stationId}-audio-${i}`, duration: 30,
        startDate: day(1), endDate: day(10), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'fixed', times: ['10:00'], total: 10,
      };
      await store.write(() => withOperation({ id: crypto.randomUUID(), at }, () => store.saveOrder(form)));
    }
  } finally {
    await server.close();
  }
}

type Client = CentralClient;

/** A durable change as a window sends it. */
function change(client: Client, stationId: string, action: string, payload: unknown) {
  return client.post('continuity', action, payload, stationId, { id: crypto.randomUUID(), at: new Date().toISOString(), dependencies: [] });
}

/** Each kind of change the desktop follows, made on the server as another window would make it. */
const CHANGES: Array<{ name: string; run(client: Client, stationId: string, round: number, spare: string): Promise<unknown> }> = [
  {
    name: 'un pase movido en su corte (cuts.reorder)',
    run: async (client, stationId, round) => {
      const cuts = await client.post('continuity', 'cuts.read', { date: day(2 + (round % 5)) }, stationId);
      const block = cuts.blocks.find((item: { spots: unknown[] }) => item.spots.length >= 2);
      if (!block) throw new Error(`sin corte que reordenar en ${stationId}`);
      const [first, second, ...rest] = block.spots.map((spot: { id: string }) => spot.id);
      return change(client, stationId, 'cuts.reorder', { date: cuts.date ?? day(2 + (round % 5)), time: block.time, token: block.token, entryIds: [second, first, ...rest] });
    },
  },
  {
    name: 'un audio renombrado (library.rename)',
    run: (client, stationId, round, spare) => change(client, stationId, 'library.rename', { type: 'asset', id: spare, name: `Renombrado ${round}.wav` }),
  },
  {
    name: 'una pauta guardada (order.save)',
    run: (client, stationId, round) =>
      change(client, stationId, 'order.save', {
        order: {
          kind: 'spot', client: 'Cliente nuevo', title: `Pauta ${round}`, assetId: `${stationId}-audio-0`, duration: 30,
          startDate: day(3), endDate: day(5), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 3,
        },
      }),
  },
  {
    name: 'una carpeta creada (folder.create)',
    run: (client, stationId, round) => change(client, stationId, 'folder.create', { name: `Carpeta ${round}` }),
  },
];

/** One pass of the desktop's sync for its selected station (the catalogue's other stations wait for the complete pass), with its media pass. */
async function pass(client: Client): Promise<{ ms: number; bytes: number }> {
  client.lastCatalogPull = client.now();
  const bytes = written();
  const started = performance.now();
  await client.sync();
  await client.allMediaBusy;
  return { ms: performance.now() - started, bytes: written() - bytes };
}

type Figures = { ms: number[]; bytes: number[] };
const noted = (into: Figures, { ms, bytes }: { ms: number; bytes: number }) => {
  into.ms.push(ms);
  into.bytes.push(bytes);
};

/** A desktop on its own folder following one station: its passes with nothing changed, and right after each kind of change. */
async function following(server: Server, stationId: string, spare: string) {
  const cache = tempDir('zarvena-bench-desktop-sync-');
  const store = createStore(cache.dir, { independentPlanning: true });
  const client = new CentralClient({ store, allowLocal: true, origins: { continuity: server.surfaces.continuity, production: server.surfaces.production } });
  let closed = false;
  try {
    // The first pass mirrors the whole catalogue for seconds; a connection the server closed meanwhile fails it, and the desktop tries again.
    await client.sync().catch(() => client.sync());
    await client.invoke('station.select', { id: stationId });
    await client.sync();
    await client.allMediaBusy;
    await pass(client);
    const still: Figures = { ms: [], bytes: [] };
    const changed = CHANGES.map(() => ({ ms: [], bytes: [] }) as Figures);
    for (let round = 0; round < ROUNDS; round++) {
      noted(still, await pass(client));
      for (const [k, kind] of CHANGES.entries()) {
        await kind.run(client, stationId, round, spare);
        noted(changed[k], await pass(client));
      }
    }
    // What the copy holds on the disk: the store and its journal.
    const size = ['radio.sqlite', 'radio.sqlite-wal'].reduce((total, name) => total + (statSync(join(cache.dir, name), { throwIfNoEntry: false })?.size ?? 0), 0);
    const figures = ({ ms, bytes }: Figures) => ({ ms: median(ms), bytes: median(bytes) });
    await new Promise((resolve) => setImmediate(resolve));
    await store.write(() => undefined);
    await client.close();
    store.close();
    closed = true;
    return { still: figures(still), changed: changed.map(figures), size, restart: await restarted(cache.dir, server) };
  } finally {
    if (!closed) {
      await client.close();
      store.close();
    }
    cache.cleanup();
  }
}

/**
 * The desktop started again on its folder, without its server: the time of its first state once
 * it has looked at its copies after the start (a window asks a moment after the start).
 */
async function restarted(dir: string, server: Server): Promise<number> {
  const first: number[] = [];
  for (let round = 0; round < 3; round++) {
    const again = createStore(dir, { independentPlanning: true });
    const offline = new CentralClient({ store: again, allowLocal: true, origins: { continuity: server.surfaces.continuity, production: server.surfaces.production }, fetchImpl: () => Promise.reject(new TypeError('sin servidor')) });
    try {
      await offline.copyChecks.started;
      const started = performance.now();
      offline.state();
      first.push(performance.now() - started);
    } finally {
      await offline.close();
      again.close();
    }
  }
  return median(first);
}

/**
 * The desktop's sync pass every 5 s against a server started on a data folder with the year station
 * (5,000 audios, 50,000 passes) beside a near-empty one (2 audios, 2 short orders): bytes written
 * and time of a pass when the server answers unchanged, and of the pass after each kind of change.
 */
export default async function desktopSync(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-desktop-sync-data-');
  await filledData(data.dir);
  await smallStation(data.dir, 'vacia');
  const server = await serverProcess(data.dir, ['--independent-planning', '--surface', 'continuity=0', '--surface', 'production=0']);
  try {
    const empty = await following(server, 'vacia', 'vacia-audio-2');
    const year = await following(server, 'anual', `anual-audio-${YEAR_AUDIOS - 1}`);
    const kb = (bytes: number) => bytes / 1024;
    return [
      // Nothing written gives 0: set against the size of the copy it would otherwise write again.
      { name: 'pase de sincronía sin cambios: KiB escritos al disco, año de pautas contra el tamaño de la copia sin conexión del equipo', value: kb(year.still.bytes), baseline: kb(year.size), unit: 'KiB', higherIsBetter: false },
      { name: 'pase de sincronía sin cambios: KiB escritos al disco, emisora casi vacía contra el tamaño de la copia sin conexión del equipo', value: kb(empty.still.bytes), baseline: kb(empty.size), unit: 'KiB', higherIsBetter: false },
      { name: 'pase de sincronía sin cambios: tiempo, año de pautas contra emisora casi vacía', value: year.still.ms, baseline: empty.still.ms, unit: 'ms', higherIsBetter: false },
      { name: 'primer estado tras reiniciar el equipo sin servidor: tiempo, año de pautas contra emisora casi vacía', value: year.restart, baseline: empty.restart, unit: 'ms', higherIsBetter: false },
      ...CHANGES.flatMap(({ name }, k) => [
        { name: `pase de sincronía tras ${name}: KiB escritos al disco, año de pautas contra emisora casi vacía`, value: kb(year.changed[k].bytes), baseline: kb(empty.changed[k].bytes), unit: 'KiB', higherIsBetter: false },
        { name: `pase de sincronía tras ${name}: tiempo, año de pautas contra emisora casi vacía`, value: year.changed[k].ms, baseline: empty.changed[k].ms, unit: 'ms', higherIsBetter: false },
      ]),
    ];
  } finally {
    await server.close();
    data.cleanup();
  }
}
