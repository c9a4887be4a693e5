/*
 * Airs a seeded station in real time, records its stream through the monitor and checks by tone
 * where the spot lands in the exported clip. One clock drives both the server and the test's wait
 * before the encoder is killed, so the loss falls ahead of the spot. The clip is then decoded to
 * raw samples and searched in 10 ms windows. The steps depend on their order: recording, loss,
 * spot, stop, export.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { AIR_START, seedAir } from '../../test/air-fixtures';
import { ReviewTab, startReview } from '../../test/review-server';
import { SAMPLE_RATE } from '../server-engine/node-audio';
import { dateInZone } from './time';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cleanup runs twice; the newest
  // resource closes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Polls every 50 ms until the probe gives a truthy value, so 0 or an empty string counts as not
 * yet. The deadline is checked between probes and cannot interrupt one that hangs.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`Sin ${what} tras ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Strength of one frequency in a stretch of samples (Goertzel). */
function power(pcm: Buffer, from: number, frames: number, frequency: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let a = 0;
  let b = 0;
  for (let i = from; i < from + frames; i++) {
    const next = pcm.readInt16LE(i * 2) / 32768 + k * a - b;
    b = a;
    a = next;
  }
  return a * a + b * b - k * a * b;
}

/** Seconds into the PCM where `frequency` first sounds louder than `before`, in 10 ms steps. */
function onset(pcm: Buffer, frequency: number, before: number): number {
  // A 10 ms window separates tones about 100 Hz apart, enough for 440 against 660. Neither fits a
  // whole number of cycles (4.4 and 6.6), so each leaks a little into the other; the fourfold
  // ratio below absorbs that.
  const frames = SAMPLE_RATE / 100;
  for (let from = 0; from + frames <= pcm.length / 2; from += frames) {
    const strength = power(pcm, from, frames, frequency);
    if (strength > 0.1 && strength > 4 * power(pcm, from, frames, before)) return from / SAMPLE_RATE;
  }
  // NaN fails the final comparison, so a clip without the tone cannot pass.
  return NaN;
}

describe('witness clips of the server stream', () => {
  it('places an aired spot at its margin within 0.1 s, after an encoder restart lost audio before it', async () => {
    // The station clock starts ten seconds before the 10:20 cut; the air and the capture run in real time.
    let began: number | null = null;
    // The clock starts at its first reading, so time spent before that does not eat into the ten
    // seconds.
    const now = () => {
      began ??= Date.now();
      return AIR_START + (Date.now() - began);
    };
    const review = await startReview({ ffmpegPath: FFMPEG, serverEngine: true, now });
    cleanups.push(review.close);
    const { server, origin } = review;
    await seedAir(server.store);
    await server.store.write(() => {
      for (const id of ['p1', 'p2']) server.store.put('entry', { ...server.store.get('entry', id)!, client: 'Cliente Tono' });
    });
    const tab = await new ReviewTab(origin).open();
    // No address: the station this server airs is recorded from its own stream, without a session.
    const started = await tab.post('monitor.start', {});
    expect(started.status, started.text).toBe(200);
    const capture = async () => (await tab.post('state')).body.monitor.find((item: any) => item.stationId === 'laboratorio');
    await until(async () => (await capture())?.status === 'recording', 'grabación');

    // The encoder dies before the cut: about a second of air never reaches the stream.
    await until(() => now() - AIR_START > 4000, 'canciones');
    const air = (server.engineManager as any).airs.get('laboratorio').air;
    air.encoder.kill('SIGKILL');
    await until(() => server.store.get('entry', 'p1')?.status === 'local_completed', 'spot al aire', 60_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const stopped = await tab.post('monitor.stop', {});
    expect(stopped.status).toBe(200);
    const session = (server.monitor as any).db.db.prepare('SELECT losses FROM monitor_sessions ORDER BY startedAt DESC LIMIT 1').get();
    const losses = JSON.parse(session.losses ?? '[]');
    expect(losses).toHaveLength(1);
    // A gap over 500 ms is at least five times the final tolerance, so a placement that ignored it
    // would show.
    expect(losses[0].ms).toBeGreaterThan(500);

    const today = dateInZone(Date.now(), 'America/Monterrey');
    const job = await tab.post('witness.export', { client: 'Cliente Tono', startDate: today, endDate: today, before: 1, after: 0 });
    expect(job.status, job.text).toBe(200);
    const done: any = await until(() => server.monitor!.findExport(job.body.id), 'exportación');
    const clip = done.clips.find((item: any) => item.entryId === 'p1')!;
    expect(clip).toBeTruthy();
    // Mono 16-bit samples at SAMPLE_RATE are what onset indexes; another layout would skew its
    // seconds.
    const decoded = spawnSync(FFMPEG, ['-v', 'quiet', '-i', clip.localPath, '-f', 's16le', '-ac', '1', '-ar', String(SAMPLE_RATE), 'pipe:1'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const spot = onset(decoded.stdout, 440, 660);
    // The export asked for one second before the spot, so its tone should begin at 1 s: 0.95
    // passes, 1.12 does not.
    expect(Math.abs(spot - 1), `spot a ${spot} s`).toBeLessThanOrEqual(0.1);
  }, 120_000);
});
