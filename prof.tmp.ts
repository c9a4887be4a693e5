/*
 * Profiles a preview server in this same process while a window polls a station after small
 * changes, then prints the poll times and the costliest functions. The first argument picks the
 * change (edit, rename or trash) and the second the station to poll. Five unprofiled rounds warm
 * the code up, then forty are sampled. The samples are summed into self time and inclusive time
 * per function.
 */
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPreviewServer } from './src/preview/server';
import { tempDir } from './test/temp-store';
import { fillYearStation } from './bench/fixtures/year-station';
import { holding, window } from './bench/fixtures/windows';
const which = process.argv[2] ?? 'edit';
const target = process.argv[3] ?? 'anual';
const data = tempDir('prof-');
const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0, reviewSurfaces: [{ name: 'continuity', port: 0 }] });
await server.start();
/**
 * Port 0 lets the system pick a free port, so the origin is read after the start.
 */
const origin = server.surfaces.find((s) => s.name === 'continuity')!.origin;
await fillYearStation(server.store, 'anual', '', 5000, 100);
await fillYearStation(server.store, 'chica', '', 60, 3);
const held = await holding(origin, target);
const other = await window(origin);
await other.act('station.select', { id: target });
const passes = server.store.list('entry', target).filter((p) => p.date > '2027-01-10').slice(0, 50);
/**
 * The round number goes into each change so that no two are alike. Trashing takes a new audio each
 * time: rounds 0 to 44 use audio-5 to audio-49.
 */
const change = async (round: number) => {
  if (which === 'edit') {
    const pass = server.store.get('entry', passes[0].id)!;
    await server.store.write(() => server.store.atomic(() => server.store.writeRecord('entry', { ...pass, presenter: `L ${round}` })));
  } else if (which === 'rename') {
    await other.change('library.rename', { type: 'asset', id: `${target}-audio-4`, name: `R ${round}.wav` });
  } else if (which === 'trash') {
    await other.change('library.trash', { type: 'asset', id: `${target}-audio-${5 + round}` });
  }
};
for (let r = 0; r < 5; r++) { await change(r); await held.poll(); }
const session = new Session();
session.connect();
await session.post('Profiler.enable');
// In microseconds, and it has to be set before the profiler starts.
await session.post('Profiler.setSamplingInterval', { interval: 50 });
await session.post('Profiler.start');
const times: number[] = [];
// Counting on from 5 avoids repeating a warm-up change. Only the poll is timed, but the profile
// also covers the change.
for (let r = 5; r < 45; r++) { await change(r); times.push((await held.poll()).ms); }
const { profile } = await session.post('Profiler.stop');
console.log('polls', times.map((t) => t.toFixed(1)).join(' '));
// self time by function
const self = new Map<string, number>();
const dt = profile.timeDeltas!;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const counts = new Map<number, number>();
// Each sample's time delta goes to the node that was running: deltas of 50 and 60 on one node make
// 110 µs.
profile.samples!.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
for (const [id, us] of counts) {
  const n = byId.get(id)!;
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`;
  self.set(key, (self.get(key) ?? 0) + us);
}
// total (inclusive) by function
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
for (const [id, us] of counts) {
  // A recursive function counts once per stack: 100 µs under f → g → f adds 100 to f, not 200.
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const n = byId.get(cur)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`;
    if (seen.has(key)) continue;
    seen.add(key);
    incl.set(key, (incl.get(key) ?? 0) + us);
  }
}
console.log('SELF');
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000).toFixed(1).padStart(8), k);
console.log('INCL');
for (const [k, v] of [...incl].filter(([k]) => /preview|core/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((v / 1000).toFixed(1).padStart(8), k);
await server.close();
data.cleanup();
process.exit(0);
