import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav, type RadioStore } from '../src/core/store';
import { StationAir } from '../src/server-engine/station-air';
import { tempStore } from '../test/temp-store';
import type { BenchResult } from './types';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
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

/** Seconds of air per second of wall time for `count` stations at once: decode, mix and MP3 encode. */
async function airFactor(store: RadioStore, count: number): Promise<number> {
  const airs: StationAir[] = [];
  for (let i = 0; i < count; i++) {
    const stationId = i === 0 ? 'laboratorio' : `bench-${i}`;
    await seed(store, stationId);
    airs.push(new StationAir({ store, stationId, ffmpeg: FFMPEG }));
  }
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
  return (AIR_SECONDS * count) / seconds;
}

/** FFmpeg alone turning the same audio into MP3, as fast as it goes: seconds of audio per second. */
function ffmpegFactor(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const loops = Math.ceil(AIR_SECONDS / SONG_SECONDS);
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-stream_loop', String(loops - 1), '-i', path, '-ac', '1', '-ar', '44100', '-f', 'mp3', '-b:a', '128k', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child.stdout.resume();
    child.once('error', reject);
    child.once('close', () => resolve((loops * SONG_SECONDS) / ((performance.now() - began) / 1000)));
  });
}

/** Stations aired at once: seconds of air per wall second, against FFmpeg alone transcoding the same audio. */
export default async function serverEngineBench(): Promise<BenchResult[]> {
  const { store, cleanup } = tempStore();
  try {
    const path = await seed(store, 'laboratorio');
    const baseline = await ffmpegFactor(path);
    const one = await airFactor(store, 1);
    const ten = await airFactor(store, 10);
    return [
      { name: 'aire de 1 emisora (s de aire por s)', value: one, baseline, unit: 'x tiempo real' },
      { name: 'aire de 10 emisoras juntas (s de aire por s, total)', value: ten, baseline, unit: 'x tiempo real' },
    ];
  } finally {
    cleanup();
  }
}
