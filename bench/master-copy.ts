/*
 * Starts a review server, fills its store with short WAV files in 50 folders, and times a desktop
 * client mirroring them into a local folder. A plain copy of the server's files gives the
 * baseline. The client first takes a snapshot of the station's state and is pointed at the target
 * folder; the same state then feeds both passes, with a refresh between them. Each pass has to end
 * ready, with the full count verified, before its rate is reported.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStore, syntheticWav } from '../src/core/store';
import { CentralClient } from '../src/desktop/central-client';
import { startReview } from '../test/review-server';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

/**
 * Unset, zero or non-numeric values fall back to 5,000. The number has to divide by 50: 120 would
 * make three files in each folder, 150 in all, and the count check below would throw.
 */
const FILES = Number(process.env.BENCH_MASTER_FILES) || 5_000;
const FOLDERS = 50;

/**
 * A master copy of 5,000 audios from a central server offering master media (its first pass, and a
 * full pass over the unchanged folder), in files per second against copying the same files plainly.
 */
export default async function masterCopy(): Promise<BenchResult[]> {
  const review = await startReview({ masterMedia: true, reviewSurfaces: [{ name: 'continuity', port: 0 }, { name: 'production', port: 0 }] });
  const origin = (name: string) => review.server.surfaces.find((s) => s.name === name)!.origin;
  const server = review.server.store;
  const src = tempDir('zarvena-bench-master-src-');
  for (let f = 0; f < FOLDERS; f++) {
    const folder = server.createFolder({ name: `Carpeta ${f}` });
    const dir = join(src.dir, String(f));
    mkdirSync(dir);
    const paths: string[] = [];
    for (let i = 0; i < FILES / FOLDERS; i++) {
      const path = join(dir, `Tema ${f}-${i}.wav`);
      // With 100 files to a folder the last argument does not repeat: folder 0 uses 100 to 199,
      // folder 1 uses 200 to 299.
      writeFileSync(path, syntheticWav(0.05, 100 + f * 100 + i));
      paths.push(path);
    }
    await server.importFiles(paths, { folderId: folder.id, kind: 'music' });
  }
  const files = server.list('asset').map((asset) => String(asset.localPath));
  if (files.length !== FILES) throw new Error(`El servidor tiene ${files.length} de ${FILES} audios.`);

  const plain = tempDir('zarvena-bench-master-plain-');
  let started = performance.now();
  for (let i = 0; i < files.length; i++) copyFileSync(files[i], join(plain.dir, `${i}.wav`));
  // Files per millisecond times 1,000: 5,000 files in 2,500 ms give 2,000 a second.
  const copyRate = (FILES / (performance.now() - started)) * 1000;
  plain.cleanup();

  const cache = tempDir('zarvena-bench-master-desktop-');
  const master = tempDir('zarvena-bench-master-folder-');
  const store = createStore(cache.dir, { independentPlanning: true });
  const client = new CentralClient({ store, allowLocal: true, edition: 'production', origins: { continuity: origin('continuity'), production: origin('production') } });
  const state = (await client.cacheSnapshot(await client.post('continuity', 'state', {}, 'laboratorio')))!;
  client.selected = 'laboratorio';
  await client.configureMaster('laboratorio', master.dir);

  // Snapshot and folder setup are done by now, so the clock covers the sync alone.
  started = performance.now();
  await client.syncMaster(state, new AbortController());
  const firstRate = (FILES / (performance.now() - started)) * 1000;
  const first = client.masterCopyStatus() as { phase: string; verified: number };
  if (first.phase !== 'ready' || first.verified !== FILES) throw new Error(`Primera pasada: ${JSON.stringify(first)}`);

  client.refreshMaster('laboratorio');
  started = performance.now();
  await client.syncMaster(state, new AbortController());
  const againRate = (FILES / (performance.now() - started)) * 1000;
  const again = client.masterCopyStatus() as { phase: string; verified: number; downloaded: number };
  if (again.phase !== 'ready' || again.verified !== FILES) throw new Error(`Pasada sin cambios: ${JSON.stringify(again)}`);

  // The client goes before the store it works on, and the store before its folder is deleted.
  await client.close();
  store.close();
  cache.cleanup();
  master.cleanup();
  src.cleanup();
  await review.close();
  return [
    { name: `copia maestra de ${FILES} audios, primera pasada`, value: firstRate, baseline: copyRate, unit: 'archivos/s' },
    { name: `copia maestra de ${FILES} audios, pasada sin cambios`, value: againRate, baseline: copyRate, unit: 'archivos/s' },
  ];
}
