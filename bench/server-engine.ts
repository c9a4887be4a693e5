import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav, type RadioStore } from '../src/core/store';
import { StationAir } from '../src/server-engine/station-air';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds of this process and of its children already ended and reaped (the decoders and encoders). */
function cpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // After the command name: state is field 3, so utime, stime, cutime and cstime (14 to 17) sit at 11 to 14.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ').map(Number);
  return (fields[11] + fields[12] + fields[13] + fields[14]) / CLOCK_TICKS;
}

/** This process's FFmpeg children still running or not reaped yet. */
function ffmpegChildren(): string[] {
  const children: string[] = [];
  for (const task of readdirSync('/proc/self/task')) {
    for (const pid of readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      try {
        if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg') children.push(pid);
      } catch {
        // gone meanwhile
      }
    }
  }
  return children;
}

/** Until every FFmpeg child ended and its CPU time was added to this process's children's. */
async function childrenReaped(): Promise<void> {
  for (let waited = 0; waited < 10_000 && ffmpegChildren().length > 0; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
}

interface AirMeasure {
  /** Seconds of air made per wall second, all stations together. */
  factor: number;
  /** CPU seconds per second of one station's air: the engine, its decoders and its encoder. */
  cpu: number;
}

/** Seconds of air each station makes in one measure. */
const AIR_SECONDS = 60;
const SONG_SECONDS = 20;

async function seed(store: RadioStore, stationId: string): Promise<string> {
  const bytes = syntheticWav(SONG_SECONDS, 440);
  const path = join(store.mediaDir, `${stationId}-song.wav`);
  writeFileSync(path, bytes);
  await store.write(() => {
    if (!store.get('station', stationId)) store.put('station', { id: stationId, name: stationId, timeZone: 'America/Monterrey' });
    store.put('folder', { id: `${stationId}-music`, stationId, name: 'Música', parentId: null });
    for (const n of [1, 2, 3]) {
      store.put('asset', {
        id: `${stationId}-song-${n}`, stationId, folderId: `${stationId}-music`, name: `song-${n}.wav`, kind: 'music', duration: SONG_SECONDS,
        size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), localPath: path, available: true, source: 'local',
      });
    }
    store.put('autodj', {
      id: stationId,
      stationId,
      config: { enabled: true, rules: [{ id: 'r1', name: 'Día', enabled: true, folderIds: [`${stationId}-music`], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00' }] },
    });
  });
  return path;
}

/** `count` stations aired at once as fast as they go: decode, mix and MP3 encode. */
async function airMeasure(store: RadioStore, count: number): Promise<AirMeasure> {
  const airs: StationAir[] = [];
  for (let i = 0; i < count; i++) {
    const stationId = i === 0 ? 'laboratorio' : `bench-${i}`;
    await seed(store, stationId);
  }
  await childrenReaped();
  const cpuBefore = cpuSeconds();
  for (let i = 0; i < count; i++) airs.push(new StationAir({ store, stationId: i === 0 ? 'laboratorio' : `bench-${i}`, ffmpeg: FFMPEG }));
  const began = performance.now();
  for (let made = 0; made < AIR_SECONDS * 1000; made += 200) {
    for (const air of airs) air.mixer.render(200);
    // The encoders take what they are given: wait for them rather than let the air drop samples.
    for (;;) {
      const behind = airs.some((air) => ((air as unknown as { encoder: { stdin: { writableLength: number } } | null }).encoder?.stdin.writableLength ?? 0) > 88_200);
      const decoding = airs.some((air) => [...air.mixer.elements].some((element) => element.waiting));
      if (!behind && !decoding) break;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  const seconds = (performance.now() - began) / 1000;
  for (const air of airs) air.close();
  await childrenReaped();
  return { factor: (AIR_SECONDS * count) / seconds, cpu: (cpuSeconds() - cpuBefore) / (AIR_SECONDS * count) };
}

/** FFmpeg alone turning the same audio into MP3, as fast as it goes. */
async function ffmpegMeasure(path: string): Promise<AirMeasure> {
  await childrenReaped();
  const cpuBefore = cpuSeconds();
  const loops = Math.ceil(AIR_SECONDS / SONG_SECONDS);
  const factor = await new Promise<number>((resolve, reject) => {
    const began = performance.now();
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-stream_loop', String(loops - 1), '-i', path, '-ac', '1', '-ar', '44100', '-f', 'mp3', '-b:a', '128k', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve((loops * SONG_SECONDS) / ((performance.now() - began) / 1000)));
  });
  await childrenReaped();
  return { factor, cpu: (cpuSeconds() - cpuBefore) / (loops * SONG_SECONDS) };
}

/**
 * Stations aired at once, against FFmpeg alone transcoding the same audio to the same MP3: the CPU
 * each station takes (the engine's process and its FFmpeg children), and the seconds of air made per
 * wall second.
 */
export default async function serverEngineBench(): Promise<BenchResult[]> {
  const { store, cleanup } = tempStore();
  try {
    const path = await seed(store, 'laboratorio');
    const alone = await ffmpegMeasure(path);
    const one = await airMeasure(store, 1);
    const ten = await airMeasure(store, 10);
    const percent = (measure: AirMeasure) => measure.cpu * 100;
    return [
      { name: 'CPU por emisora, 1 al aire (% de un núcleo)', value: percent(one), baseline: percent(alone), unit: '%', higherIsBetter: false },
      { name: 'CPU por emisora, 10 al aire (% de un núcleo)', value: percent(ten), baseline: percent(alone), unit: '%', higherIsBetter: false },
      { name: 'aire de 1 emisora (s de aire por s)', value: one.factor, baseline: alone.factor, unit: 'x tiempo real' },
      { name: 'aire de 10 emisoras juntas (s de aire por s, total)', value: ten.factor, baseline: alone.factor, unit: 'x tiempo real' },
    ];
  } finally {
    cleanup();
  }
}
