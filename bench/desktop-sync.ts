import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createStore } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';
import { tempDir } from '../test/temp-store';
import { median } from './fixtures/windows';
import { filledData, serverProcess } from './fixtures/server-process';
import type { BenchResult } from './types';

const ROUNDS = 7;

/** Bytes this process has written to the disk so far (its files; not what it sends on sockets). */
function written(): number {
  const line = readFileSync('/proc/self/io', 'utf8').split('\n').find((text) => text.startsWith('write_bytes:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

type Server = Awaited<ReturnType<typeof serverProcess>>;

/** One pass of the desktop's sync for its selected station (the catalogue's other stations wait for the complete pass), with its media pass. */
async function pass(client: CentralClient): Promise<{ ms: number; bytes: number }> {
  client.lastCatalogPull = client.now();
  const bytes = written();
  const started = performance.now();
  await client.sync();
  await client.allMediaBusy;
  return { ms: performance.now() - started, bytes: written() - bytes };
}

/** A desktop on its own folder following one station: its passes with nothing changed, and right after one change. */
async function following(server: Server, stationId: string) {
  const cache = tempDir('zarvena-bench-desktop-sync-');
  const store = createStore(cache.dir, { independentPlanning: true });
  const client = new CentralClient({ store, allowLocal: true, origins: { continuity: server.surfaces.continuity, production: server.surfaces.production } });
  try {
    await client.sync();
    await client.invoke('station.select', { id: stationId });
    await client.sync();
    await client.allMediaBusy;
    await pass(client);
    const still = { ms: [] as number[], bytes: [] as number[] };
    const changed = { ms: [] as number[], bytes: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const a = await pass(client);
      still.ms.push(a.ms);
      still.bytes.push(a.bytes);
      await client.post('continuity', 'folder.create', { name: `Carpeta ${round}` }, stationId, { id: crypto.randomUUID(), at: new Date().toISOString(), dependencies: [] });
      const b = await pass(client);
      changed.ms.push(b.ms);
      changed.bytes.push(b.bytes);
    }
    // What the copy holds on the disk: the store and its journal.
    const size = ['radio.sqlite', 'radio.sqlite-wal'].reduce((total, name) => total + (statSync(join(cache.dir, name), { throwIfNoEntry: false })?.size ?? 0), 0);
    return { still: { ms: median(still.ms), bytes: median(still.bytes) }, changed: { ms: median(changed.ms), bytes: median(changed.bytes) }, size };
  } finally {
    await client.close();
    store.close();
    cache.cleanup();
  }
}

/**
 * The desktop's sync pass every 5 s against a server started on a data folder with the year station
 * (5,000 audios, 50,000 passes) beside an empty one: bytes written and time of a pass when the
 * server answers unchanged, and of the pass after one change.
 */
export default async function desktopSync(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-desktop-sync-data-');
  await filledData(data.dir);
  const server = await serverProcess(data.dir, ['--independent-planning', '--surface', 'continuity=0', '--surface', 'production=0']);
  try {
    const empty = await following(server, 'vacia');
    const year = await following(server, 'anual');
    const kb = (bytes: number) => bytes / 1024;
    return [
      // Nothing written gives 0: set against the size of the copy it would otherwise write again.
      { name: 'pase de sincronía sin cambios: KiB escritos al disco, año de pautas contra el tamaño de la copia sin conexión del equipo', value: kb(year.still.bytes), baseline: kb(year.size), unit: 'KiB', higherIsBetter: false },
      { name: 'pase de sincronía sin cambios: KiB escritos al disco, emisora vacía contra el tamaño de la copia sin conexión del equipo', value: kb(empty.still.bytes), baseline: kb(empty.size), unit: 'KiB', higherIsBetter: false },
      { name: 'pase de sincronía sin cambios: tiempo, año de pautas contra emisora vacía', value: year.still.ms, baseline: empty.still.ms, unit: 'ms', higherIsBetter: false },
      { name: 'pase de sincronía tras un cambio: KiB escritos al disco, año de pautas contra emisora vacía', value: kb(year.changed.bytes), baseline: kb(empty.changed.bytes), unit: 'KiB', higherIsBetter: false },
      { name: 'pase de sincronía tras un cambio: tiempo, año de pautas contra emisora vacía', value: year.changed.ms, baseline: empty.changed.ms, unit: 'ms', higherIsBetter: false },
    ];
  } finally {
    await server.close();
    data.cleanup();
  }
}
