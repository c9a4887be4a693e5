/*
 * Measures how fast a store imports a folder of generated WAV files, with a plain file copy as the
 * yardstick. The files are written first and their total size is read from disk; then the same
 * paths are copied one by one, and finally the folder is imported. Both rates divide that one size
 * by their own elapsed seconds.
 */
import { copyFileSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav } from '../src/core/store';
import { tempDir, tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const FILES = 1000;
const SECONDS = 3;

/** Import of 1,000 generated WAV files in MB/s, against a plain copy of the same bytes. */
export default async function libraryImport(): Promise<BenchResult> {
  const src = tempDir('zarvena-bench-src-');
  const folder = join(src.dir, 'Importación');
  mkdirSync(folder);
  const paths: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const path = join(folder, `Artista ${i} - Tema ${i}.wav`);
    writeFileSync(path, syntheticWav(SECONDS, 110 + i));
    paths.push(path);
  }
  const megabytes = paths.reduce((sum, path) => sum + statSync(path).size, 0) / (1024 * 1024);

  const plain = tempDir('zarvena-bench-copy-');
  let started = performance.now();
  for (let i = 0; i < FILES; i++) copyFileSync(paths[i], join(plain.dir, `${i}.wav`));
  const copyRate = megabytes / ((performance.now() - started) / 1000);
  plain.cleanup();

  const data = tempStore();
  const { store } = data;
  started = performance.now();
  const result = await store.importFiles([folder]);
  const importRate = megabytes / ((performance.now() - started) / 1000);
  // A short import would still be credited with the full size and look faster than it was, so the
  // count has to match.
  if (result.imported !== FILES) throw new Error(`Se importaron ${result.imported} de ${FILES} archivos.`);
  data.cleanup();
  src.cleanup();
  return { name: `importación de ${FILES} archivos`, value: importRate, baseline: copyRate, unit: 'MB/s' };
}
