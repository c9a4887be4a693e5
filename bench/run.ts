import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './types';

// Every bench module's default export measures a figure and its baseline in the same run.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !['run.ts', 'types.ts'].includes(name))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) {
  // A mistyped name must not pass for a run that measured nothing.
  console.error(`Ninguna medición de bench/ lleva «${only}» en su nombre.`);
  process.exit(1);
}

for (const file of files) {
  const loaded = await import(pathToFileURL(join(here, file)).href);
  // A long measure runs only when asked for by name.
  if (loaded.optIn === true && !only) continue;
  const bench = loaded.default as () => Promise<BenchResult | BenchResult[]>;
  // A module may measure several figures, each against its own baseline.
  for (const r of ([] as BenchResult[]).concat(await bench())) {
    const ratio = r.value / r.baseline;
    console.log(
      `${file.replace(/\.ts$/, '')}: ${r.name} ${r.value.toFixed(1)} ${r.unit} · referencia ${r.baseline.toFixed(1)} ${r.unit} · razón ${ratio.toFixed(3)}`,
    );
  }
}
