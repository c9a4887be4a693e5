/*
 * Follows one aired spot through a real review server, from a loopback radio stream to a
 * downloadable ZIP and its copy in a fake cloud store. The radio and the store start first,
 * because the server's options and the station's stream URL need their addresses. The single test
 * is one long sequence in which later stages use the segment, job id and files left by earlier
 * ones, so its steps cannot be reordered. Work that the server does in the background is polled
 * for through `until`, with the tab's `state` action as the usual probe.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeStorage, type FakeCloudStorage } from '../../test/gcs-fake';
import { startRadio, type LoopbackRadio } from '../../test/radio-stream';
import { fetchBytes } from '../../test/file-client';
import { ReviewTab, startReview } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { dateInZone } from '../monitor';
import type { PreviewServer } from './server';

/**
 * An unset or empty FFMPEG_PATH falls back to `which`; if that finds nothing, execFileSync throws
 * while the module loads and no test runs.
 */
const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
/**
 * Only a trailing `ffmpeg` is swapped, so /usr/bin/ffmpeg gives /usr/bin/ffprobe. A path given
 * through the environment must end that way and have ffprobe beside it.
 */
const FFPROBE = FFMPEG.replace(/ffmpeg$/, 'ffprobe');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Probes about every 100 ms and returns the first truthy value, so 0 and '' count as "not yet".
 * The limit is checked only after a failed probe: there is at least one attempt, and a probe that
 * hangs is not cut short. A probe that rejects ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() - began > timeoutMs) throw new Error('timed out');
    await sleep(100);
  }
}

describe('the server with its stream recorder', () => {
  const temp = tempDir('zarvena-recorder-server-');
  let radio: LoopbackRadio;
  let cloud: FakeCloudStorage;
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;

  beforeAll(async () => {
    radio = await startRadio(temp.dir);
    cloud = await startFakeStorage();
    // The 250 ms cadence replaces the server's default of 60,000 ms; with the default, the first
    // flush would come after `until` had given up at 20 s.
    ({ server, origin, close } = await startReview({
      ffmpegPath: FFMPEG,
      cloudStorage: { bucket: 'zarvena-testigos', prefix: 'radio', origin: cloud.origin, auth: { getAccessToken: () => cloud.token }, everyMs: 250 },
    }));
    // Spreading the stored record writes its other fields back beside the new stream URL. This has
    // to precede `monitor.start`, which records from that URL.
    await server.store.write(() => server.store.put('station', { ...server.store.station('laboratorio'), streamUrl: radio.url }));
    tab = await new ReviewTab(origin).open();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway and left some of these unassigned.
    // The server closes first, while the radio and the store it talks to still exist.
    await close?.();
    await radio?.close();
    await cloud?.close();
    temp.cleanup();
  });

  it('records the station, cuts a witness of an aired spot in the background and serves it as a ZIP', async () => {
    const state = async () => (await tab.post('state')).body;
    const started = await tab.post('monitor.start', {});
    expect(started.status).toBe(200);
    expect(started.text).not.toContain(server.store.dataDir);
    // A 200 from `monitor.start` does not yet mean that audio is being kept, so the spot waits for
    // the `recording` status.
    await until(async () => (await state()).monitor.find((item: any) => item.stationId === 'laboratorio')?.status === 'recording');

    const log = (event: string) =>
      server.store.write(() =>
        server.store.addEvent({ stationId: 'laboratorio', event, entryId: 'pase-1', assetId: 'spot-1', client: 'Café Ñandú', title: 'Spot de prueba', position: 0 }),
      );
    // The 1.2 s before the start and after the end leave recorded audio for the margins of 1 that
    // the export asks for; the 1.5 s between the two events is the play itself.
    await sleep(1200);
    await log('started');
    await sleep(1500);
    await log('completed');
    await sleep(1200);
    const stopped = await tab.post('monitor.stop', {});
    expect(stopped.body.monitor.find((item: any) => item.stationId === 'laboratorio')).toMatchObject({ status: 'stopped', segments: 1 });

    const zone = server.store.station('laboratorio').timeZone ?? 'America/Monterrey';
    // The export takes calendar days of the station's clock. At 19:00 in a zone six hours behind
    // UTC, the UTC date would already be tomorrow's and miss the spot.
    const today = dateInZone(Date.now(), zone);
    // A long change holds the serial chain: the export still answers at once with its job.
    let release!: () => void;
    // This task ends only when `release` is called, so whatever queues behind it on the chain
    // waits until then.
    const held = server.context.chain.mutate(() => new Promise<void>((resolve) => (release = resolve)));
    const askedAt = Date.now();
    // The client's name differs in case from the logged one and must still match. The payload's
    // `otra` must not choose the station: the job is expected under `laboratorio`.
    const job = await tab.post('witness.export', { client: 'café ñandú', startDate: today, endDate: today, before: 1, after: 1, stationId: 'otra' });
    expect(Date.now() - askedAt).toBeLessThan(2000);
    release();
    await held;
    expect(job.status).toBe(200);
    expect(job.body).toMatchObject({ status: 'running', stationId: 'laboratorio' });
    // The finished export keeps its job's id, which is how it is found here, in the reveal and in
    // the cloud keys.
    const listed = await until(async () => (await state()).exports.find((item: any) => item.id === job.body.id));
    expect(listed).toMatchObject({ status: 'complete', count: 1, stationId: 'laboratorio' });
    const current = await tab.post('state');
    expect(current.text).not.toContain(server.store.dataDir);
    expect(current.body.exportJobs).toEqual([]);
    expect(current.body.recordings).toHaveLength(1);

    const refused = await tab.post('witness.export', { startDate: today, endDate: '2000-01-01' });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe('La fecha final debe ser igual o posterior a la inicial.');

    const revealed = await tab.post('witness.reveal', { id: job.body.id });
    expect(revealed.body).toEqual({ downloadUrl: `/api/exports/${job.body.id}` });
    const zip = await fetchBytes(origin, revealed.body.downloadUrl, { headers: { Cookie: tab.cookie } });
    expect(zip.status).toBe(200);
    const unpacked = join(temp.dir, 'zip');
    mkdirSync(unpacked);
    writeFileSync(join(unpacked, 'Testigos.zip'), zip.bytes);
    // Python's zipfile reads the archive independently of the server's own code. Sorting puts the
    // `001_` clip before `manifest.json`, and the extracted files serve the checks below.
    const names = execFileSync('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nz.extractall(sys.argv[2])\nprint("\\n".join(sorted(z.namelist())))', join(unpacked, 'Testigos.zip'), unpacked], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(names).toHaveLength(2);
    // Named by the station’s clock, as its folder is.
    expect(names[0]).toMatch(/^001_Cafe Nandu_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.mp3$/);
    expect(names[1]).toBe('manifest.json');
    const manifest = JSON.parse(readFileSync(join(unpacked, 'manifest.json'), 'utf8'));
    expect(manifest.clips[0]).toMatchObject({ entryId: 'pase-1', client: 'Café Ñandú', contentVerified: false, fmVerified: false });
    // `csv=p=0` prints the bare number, which Number can parse. The clip's real length may differ
    // from the manifest's by less than 0.3 s either way.
    const seconds = Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(unpacked, names[0])], { encoding: 'utf8' }));
    expect(seconds).toBeGreaterThan(manifest.clips[0].duration - 0.3);
    expect(seconds).toBeLessThan(manifest.clips[0].duration + 0.3);

    // The cloud copy follows on its own cadence: the segment, its sidecar, the clip and the manifest.
    await until(async () => cloud.objects.size >= 4);
    // Keys in the fake start with the bucket, followed by the configured prefix and the
    // `zarvena-radio` folder.
    const keys = [...cloud.objects.keys()];
    expect(keys.some((key) => key.startsWith('zarvena-testigos/radio/zarvena-radio/recordings/laboratorio/') && key.endsWith('.index.json'))).toBe(true);
    expect(keys).toContain(`zarvena-testigos/radio/zarvena-radio/witnesses/laboratorio/${job.body.id}/manifest.json`);
    // Polled separately, since the fourth object can be in the store before the export's own
    // status says so.
    await until(async () => (await state()).exports.find((item: any) => item.id === job.body.id)?.cloudStatus === 'uploaded');
  }, 90_000);
});
