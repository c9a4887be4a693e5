/*
 * Compares a recorder with bare FFmpeg in CPU, disk and export time, using one local radio stream
 * as the source for twenty stations. Recorder and plain copies run one after the other with the
 * same twelve-second wait; CPU is read from /proc while the children live, and sizes are taken
 * after they stop. The month's export then runs on the same monitor, which is why that closes
 * late. It needs /proc, getconf and an FFmpeg binary.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { withOperation } from '../src/core/operation-context';
import { createMonitor, type Monitor } from '../src/monitor';
import { execute } from '../src/monitor/ffmpeg';
import { clipArgs } from '../src/monitor/witness-export';
import { startRadio } from '../test/radio-stream';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

/**
 * Evaluated on import: with FFMPEG_PATH unset and no ffmpeg on the path, the lookup throws and the
 * module does not load.
 */
const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const STATIONS = 20;
const SECONDS = 12;
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds a running process has used so far, from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    // The command name sits in brackets and may hold spaces, so counting starts after it. Index 0
    // is then the state, and 11 and 12 are user and system ticks: 150 and 50 at 100 ticks a second
    // make 2 seconds.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    // A process that has ended has no entry and counts as zero.
    return 0;
  }
}

function bytesUnder(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const info = statSync(join(dir, name));
    // The recursive listing names folders too; their own sizes are left out.
    if (info.isFile()) total += info.size;
  }
  return total;
}

/** Recording 20 streams at once against FFmpeg alone copying the same streams; a month's export against FFmpeg cutting the same clips. */
export default async function monitorBench(): Promise<BenchResult[]> {
  const { store, dir, cleanup } = tempStore();
  const radio = await startRadio(dir, { seconds: 30 });
  try {
    await store.write(() => {
      for (let i = 0; i < STATIONS; i++) store.put('station', { id: `st${i}`, name: `Emisora ${i}`, active: true, streamUrl: radio.url });
    });
    // The recorder: its FFmpeg children's CPU and the bytes its folders hold (segments, sidecars).
    // Both runs count this process too (it also serves the radio), so the recorder's own indexing shows.
    const monitor = createMonitor({ store, ffmpegPath: FFMPEG });
    let node = process.cpuUsage();
    for (let i = 0; i < STATIONS; i++) await monitor.start({ stationId: `st${i}`, url: radio.url });
    await sleep(SECONDS * 1000);
    // Taken before the stops below, while the processes still have their /proc entries.
    const children = [...((monitor as any).children as Set<ChildProcess>)];
    const nodeRecorder = process.cpuUsage(node);
    // cpuUsage reports microseconds, hence the division; given the earlier reading, it returned
    // the difference.
    const recorderCpu = children.reduce((total, child) => total + cpuSeconds(child.pid), 0) + (nodeRecorder.user + nodeRecorder.system) / 1e6;
    await Promise.all(Array.from({ length: STATIONS }, (_, i) => monitor.stop({ stationId: `st${i}` })));
    const recorderBytes = bytesUnder(join(dir, 'monitor', 'recordings'));

    // FFmpeg alone, copying each stream to one file.
    const plainDir = join(dir, 'plain');
    node = process.cpuUsage();
    mkdirSync(plainDir);
    const plain = Array.from({ length: STATIONS }, (_, i) =>
      spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', radio.url, '-c', 'copy', '-f', 'mp3', join(plainDir, `st${i}.mp3`)], { stdio: ['pipe', 'ignore', 'ignore'] }),
    );
    await sleep(SECONDS * 1000);
    const nodePlain = process.cpuUsage(node);
    const plainCpu = plain.reduce((total, child) => total + cpuSeconds(child.pid), 0) + (nodePlain.user + nodePlain.system) / 1e6;
    // FFmpeg quits on a q from stdin and finishes its file, which is why stdin is a pipe. The
    // listener is attached first so that the close cannot be missed.
    await Promise.all(plain.map((child) => new Promise((resolve) => (child.once('close', resolve), child.stdin?.write('q\n')))));
    const plainBytes = bytesUnder(plainDir);

    // A month of one client's spots: 60 airings, each in its own 90-second recording.
    const month = await monthExport(monitor, store, dir);
    await monitor.close();
    // Shares are per station, then scaled by time: 24 CPU seconds over 20 stations and 12 seconds
    // is 10%, and 48 MB over 20 stations and a fifth of a minute is 12 MB.
    return [
      { name: 'CPU por emisora grabando', value: (recorderCpu / STATIONS / SECONDS) * 100, baseline: (plainCpu / STATIONS / SECONDS) * 100, unit: '% CPU', higherIsBetter: false },
      { name: 'disco por emisora y minuto', value: recorderBytes / STATIONS / (SECONDS / 60) / 1e6, baseline: plainBytes / STATIONS / (SECONDS / 60) / 1e6, unit: 'MB', higherIsBetter: false },
      { name: 'exportación de un mes de testigos', value: month.export, baseline: month.plain, unit: 's', higherIsBetter: false },
    ];
  } finally {
    await radio.close();
    cleanup();
  }
}

async function monthExport(monitor: Monitor, store: ReturnType<typeof tempStore>['store'], dir: string) {
  // One tone is encoded once and copied for the 60 recordings.
  const source = join(dir, 'fuente.mp3');
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=90', '-c:a', 'libmp3lame', '-b:a', '128k', source]);
  const first = Date.parse('2024-05-01T17:00:00.000Z');
  const cuts: Array<{ offset: number; seconds: number; filePath: string }> = [];
  for (let day = 0; day < 30; day++) {
    for (let spot = 0; spot < 2; spot++) {
      // Two recordings a day, an hour apart: day 2, spot 1 starts at 2024-05-03T18:00Z.
      const start = first + day * 86_400_000 + spot * 3_600_000;
      const file = join(dir, `rec-${day}-${spot}.mp3`);
      copyFileSync(source, file);
      await (monitor as any).addRecording({ stationId: 'st0', sessionId: null, filePath: file, startMs: start, endMs: start + 90_000, source: 'internet_stream', timing: 'bench' });
      const log = (event: string, at: number) =>
        store.write(() => withOperation({ id: `${event}-${day}-${spot}`, at: new Date(at).toISOString() }, () => store.addEvent({ stationId: 'st0', event, entryId: `p-${day}-${spot}`, client: 'Cliente', position: 0 })));
      // The spot runs from second 30 to second 60 of its recording, leaving 30 seconds on either
      // side; the plain cut below takes all 90.
      await log('started', start + 30_000);
      await log('completed', start + 60_000);
      cuts.push({ offset: 0, seconds: 90, filePath: file });
    }
  }
  let began = performance.now();
  await monitor.exportWitnesses({ stationId: 'st0', startDate: '2024-05-01', endDate: '2024-05-30', client: 'Cliente' });
  const exported = (performance.now() - began) / 1000;
  const out = join(dir, 'plain-clips');
  mkdirSync(out);
  began = performance.now();
  for (const [i, cut] of cuts.entries()) await execute(FFMPEG, clipArgs([cut], join(out, `${i}.mp3`)), 600_000);
  return { export: exported, plain: (performance.now() - began) / 1000 };
}
