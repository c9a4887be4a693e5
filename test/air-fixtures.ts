// A station for the server engine's tests: tone songs, a cut at 10:20 with two spot passes between
// bumpers, and a way to hear which tone the air carries.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syntheticWav, type RadioStore } from '../src/core/store';
import { SAMPLE_RATE } from '../src/server-engine/node-audio';
import { StationAir } from '../src/server-engine/station-air';
import { nextStationDay } from './demo-day';

export const AIR_STATION = 'laboratorio';
const STATION = AIR_STATION;
export const AIR_TODAY = '2027-01-04';
const TODAY = AIR_TODAY;
/** 10:19:50 in Monterrey (UTC−6 in January). */
export const AIR_START = Date.UTC(2027, 0, 4, 16, 19, 50);
const TONES: Record<string, number> = { s1: 330, s2: 392, in: 660, 'spot-1': 440, 'spot-2': 550, out: 880 };

/** The station's audio, AutoDJ rule, identity bumpers and passes; `broken` is written as a file no decoder reads. */
export function seedAir(store: RadioStore, extra: { broken?: string; seconds?: Record<string, number> } = {}) {
  const audio: Array<[string, string, string | null, number]> = [
    ['s1', 'music', 'music', 4],
    ['s2', 'music', 'music', 4],
    ['in', 'sweeper', 'bumpers-in', 0.5],
    ['out', 'sweeper', 'bumpers-out', 0.5],
    ['spot-1', 'spot', null, 1],
    ['spot-2', 'spot', null, 1],
  ];
  return store.write(() => {
    for (const folder of ['music', 'bumpers-in', 'bumpers-out']) store.put('folder', { id: folder, stationId: STATION, name: folder, parentId: null });
    for (const [id, kind, folderId, given] of audio) {
      const seconds = extra.seconds?.[id] ?? given;
      const bytes = id === extra.broken ? Buffer.from('no es audio') : syntheticWav(seconds, TONES[id]);
      const localPath = join(store.mediaDir, `${id}.wav`);
      writeFileSync(localPath, bytes);
      store.put('asset', {
        id, stationId: STATION, folderId, name: `${id}.wav`, kind, duration: seconds, size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'), localPath, available: true, source: 'local',
      });
    }
    store.put('autodj', {
      id: STATION,
      stationId: STATION,
      config: { enabled: true, rules: [{ id: 'r1', name: 'Día', enabled: true, folderIds: ['music'], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00' }] },
    });
    store.put('programmeIdentity', {
      id: STATION,
      stationId: STATION,
      profiles: {
        '': {
          programId: '', enabled: true, inheritTiming: false, hourFolderId: '', minuteFolderId: '', temperatureFolderId: '', idFolderId: '',
          bumperFolderId: '', cutInFolderId: 'bumpers-in', cutOutFolderId: 'bumpers-out', openingFolderId: '', closingFolderId: '',
          timing: { time: { unit: 'off', every: 0 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: false },
        },
      },
    });
    store.put('entry', { id: 'p1', stationId: STATION, kind: 'spot', status: 'scheduled', assetId: 'spot-1', date: TODAY, time: '10:20', position: 1, title: 'p1' });
    store.put('entry', { id: 'p2', stationId: STATION, kind: 'spot', status: 'scheduled', assetId: 'spot-2', date: TODAY, time: '10:20', position: 2, title: 'p2' });
  });
}

/**
 * A review server fills the demonstration's pautas of the day into this same station when it starts,
 * at hours of the machine's clock, and its engine airs them with their bumpers. For a server started
 * on this store: they are planned here first (today and the station's next day, so a start just after
 * midnight plans nothing either), and every pass of the station is cancelled, so the air holds only
 * the test's own audio whatever the hour.
 */
export async function withoutPasses(store: RadioStore): Promise<void> {
  await store.loadDemo({ at: Date.now() });
  await store.loadDemo({ at: nextStationDay() });
  await store.write(() => {
    for (const entry of store.list('entry', STATION)) if (entry.status !== 'cancelled') store.put('entry', { ...entry, status: 'cancelled' });
  });
}

/** Strength of one frequency in a block of samples (Goertzel). */
function power(samples: Int16Array, frequency: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let a = 0;
  let b = 0;
  for (const sample of samples) {
    const next = sample / 32768 + k * a - b;
    b = a;
    a = next;
  }
  return a * a + b * b - k * a * b;
}

/** The tone heard in each 100 ms of the air, repeats collapsed, with the second it begins; silence is '-'. */
export function heardAt(pcm: Buffer): Array<{ name: string; at: number }> {
  const names = Object.keys(TONES);
  const frames = SAMPLE_RATE / 10;
  const out: Array<{ name: string; at: number }> = [];
  for (let offset = 0; offset + frames * 2 <= pcm.length; offset += frames * 2) {
    const block = new Int16Array(pcm.buffer.slice(pcm.byteOffset + offset, pcm.byteOffset + offset + frames * 2));
    const strengths = names.map((name) => power(block, TONES[name]));
    const best = Math.max(...strengths);
    const name = best > 10 ? names[strengths.indexOf(best)] : '-';
    if (out.at(-1)?.name !== name) out.push({ name, at: offset / 2 / SAMPLE_RATE });
  }
  return out;
}

/** The tone heard in each 100 ms of the air, repeats collapsed; silence is '-'. */
export function heard(pcm: Buffer): string[] {
  return heardAt(pcm).map((tone) => tone.name);
}

/**
 * The stretches of silence (seconds) between sounds of the air, measured in 5 ms blocks: a block
 * is silent below -64 dB, so the tones' own fades count as sound to their last millisecond.
 */
export function silencesBetween(pcm: Buffer): number[] {
  const frames = Math.round(SAMPLE_RATE / 200);
  const blockMs = (frames / SAMPLE_RATE) * 1000;
  const out: number[] = [];
  let quiet = 0;
  let sounded = false;
  for (let offset = 0; offset + frames * 2 <= pcm.length; offset += frames * 2) {
    let sum = 0;
    for (let i = 0; i < frames; i++) sum += pcm.readInt16LE(offset + i * 2) ** 2;
    if (Math.sqrt(sum / frames) > 20) {
      if (sounded && quiet > 0) out.push(Math.round(quiet) / 1000);
      sounded = true;
      quiet = 0;
    } else {
      quiet += blockMs;
    }
  }
  return out;
}


const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

/** Polls until `done` holds; a loaded machine only makes it take longer. */
async function until(done: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const began = Date.now();
  while (!done()) {
    if (Date.now() - began > timeoutMs) throw new Error(`Sin ${what} tras ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export interface AirOptions {
  /** Closed by the test's cleanup when the run throws. */
  cleanups?: Array<() => unknown>;
  /** Wall-clock start of the air; 10:19:50 at the station by default. */
  startedAt?: number;
  /** Called after each 100 ms of air with the mixer time made so far. */
  onStep?: (madeMs: number) => unknown;
}

/** Airs the station for `seconds` of mixer time, as fast as the decoders and the loads ahead allow. */
export async function airFor(store: RadioStore, seconds: number, options: AirOptions = {}) {
  const chunks: Buffer[] = [];
  const errors: string[] = [];
  const station = new StationAir({
    store, stationId: STATION, ffmpeg: FFMPEG, startedAt: options.startedAt ?? AIR_START, encode: false,
    onPcm: (pcm) => chunks.push(pcm), onError: (error) => errors.push(String((error as Error).message)),
  });
  options.cleanups?.push(() => station.close());
  for (let made = 0; made < seconds * 1000; ) {
    // A render stops where an element ended: the engine answers before more air is made, as on a paced air.
    made += station.mixer.render(100 - (made % 100));
    if (made % 100 !== 0) {
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    await options.onStep?.(made);
    // Faster than real time, but a decoder or a load ahead is given the real time it takes, however loaded the machine.
    await until(() => ![...station.mixer.elements].some((element) => element.waiting) && !station.engine.lookAhead?.loading, 'decodificación');
    await new Promise((resolve) => setImmediate(resolve));
  }
  const skipped = station.engine.snapshot().skippedRows;
  void station.close();
  // The play events still on their way through the write gate land before anyone reads them.
  for (let round = 0; round < 5; round++) {
    await store.write(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { pcm: Buffer.concat(chunks), errors, skipped };
}
