/*
 * Runs witness exports end to end with real ffmpeg: generated tones are imported as recordings,
 * and the airings a test places in `events` are cut into clips on disk. The tests share one
 * monitor and its recordings, which cover seconds 0–10, 10–20 and 25–35 after `T`, so whether an
 * airing can be cut follows from its seconds alone. They check clips, manifests, queue rows and
 * reasons for missing airings, then the same work as a background job.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type RadioStore } from '../core/store';
import { tempDir } from '../../test/temp-store';
import { fileHash } from './cloud';
import { createMonitor, type Monitor } from './recorder';
import { REASONS, type WitnessEvent } from './time';
import { EXPORT_TEXTS } from './witness-export';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
/**
 * Only the end of the path is replaced, so `FFMPEG_PATH` has to end in `ffmpeg` and ffprobe has to
 * sit in the same directory.
 */
const FFPROBE = FFMPEG.replace(/ffmpeg$/, 'ffprobe');
/**
 * 17:00 UTC is 11:00 in Monterrey, which is where the `11-00-05` in the clip names comes from:
 * `at(5)` in the station's zone.
 */
const T = Date.parse('2024-05-10T17:00:00.000Z');
const at = (seconds: number) => new Date(T + seconds * 1000).toISOString();
const probe = (path: string) =>
  Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' }));

describe('witness export', () => {
  const temp = tempDir('zarvena-witness-');
  let store: RadioStore;
  let monitor: Monitor;
  let events: WitnessEvent[] = [];
  const recordingIds: string[] = [];

  beforeAll(async () => {
    store = createStore(join(temp.dir, 'data'));
    await store.write(() => store.put('station', { id: 'kfm', name: 'KFM Monterrey', timeZone: 'America/Monterrey', active: true }));
    // `witnessEvents` reads the variable at each call, so a test only has to assign `events`
    // before it exports.
    const source = { db: store.db, dataDir: store.dataDir, get: (kind: string, id: string) => store.get(kind, id), witnessEvents: () => events };
    monitor = createMonitor({ store: source, ffmpegPath: FFMPEG });
    // Three 10-second recordings: two that meet, then a five-second gap before the third.
    for (const [start, tone] of [[0, 300], [10, 500], [25, 700]]) {
      const wav = join(temp.dir, `tone-${start}.wav`);
      execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=10`, '-ac', '2', wav]);
      const recording = await monitor.importRecording({ stationId: 'kfm', filePath: wav, startedAt: at(start), source: 'internet_stream' });
      recordingIds.push(recording.id);
    }
  }, 60_000);

  afterAll(async () => {
    // Either may be unset when the setup failed. The monitor works on the store's database, so it
    // closes first.
    await monitor?.close();
    store?.close();
    temp.cleanup();
  });

  const day = { stationId: 'kfm', startDate: '2024-05-10', endDate: '2024-05-10' };
  // Both events share the `entryId` by which a start finds its completion; `extra` changes only
  // the start.
  const play = (id: string, start: number, end: number, extra: Partial<WitnessEvent> = {}): WitnessEvent[] => [
    { id: `${id}-s`, stationId: 'kfm', event: 'started', at: at(start), entryId: id, client: 'Café Ñandú', title: 'Spot', ...extra },
    { id: `${id}-c`, stationId: 'kfm', event: 'completed', at: at(end), entryId: id, client: 'Café Ñandú' },
  ];

  it('cuts one clip per covered airing across joined recordings and reports the rest', async () => {
    // With margins of 2 s, `p1` needs 3–14: 7 s from the first recording and 4 s from the second,
    // 11 s in all. `p2` needs 16–24 and meets the gap at 20. `p3` starts at position 0.5, above
    // the 0.1 allowed. `m1` is declared at its end, so it ran 30–33 and needs 28–35, 7 s up to the
    // very end of the third recording. The event of station `xhb` is not even reported as missing.
    events = [
      ...play('p1', 5, 12),
      ...play('p2', 18, 22),
      { id: 'p3-s', stationId: 'kfm', event: 'started', at: at(26), entryId: 'p3', client: 'Café Ñandú', position: 0.5 },
      { id: 'm1', stationId: 'kfm', event: 'mention_declared', at: at(33), entryId: 'm1', client: 'Café Ñandú', duration: 3, durationEstimated: true },
      { id: 'other', stationId: 'xhb', event: 'mention_declared', at: at(33), entryId: 'm9', client: 'Café Ñandú', duration: 3 },
    ];
    // Case and outer spaces are ignored when matching the client, but the export's name keeps the
    // text as it was given.
    const result = await monitor.exportWitnesses({ ...day, client: ' café ñandú ', before: 2, after: 2 });
    expect(result.status).toBe('partial');
    expect(result.name).toBe('Testigos  café ñandú  · 2024-05-10 a 2024-05-10');
    expect(result.localPath).toMatch(/exports\/2024-05-10_cafe nandu_[0-9a-f]{8}$/);
    expect(result.clips.map((clip) => [clip.localPath.split('/').pop(), clip.recordingIds, clip.sources, clip.duration])).toEqual([
      ['001_Cafe Nandu_2024-05-10_11-00-05.mp3', recordingIds.slice(0, 2), ['internet_stream'], 11],
      ['002_Cafe Nandu_2024-05-10_11-00-33.mp3', [recordingIds[2]], ['internet_stream'], 7],
    ]);
    // Zero decimals here means within half a second, which leaves room for MP3 frame padding.
    expect(probe(result.clips[0].localPath)).toBeCloseTo(11, 0);
    expect(probe(result.clips[1].localPath)).toBeCloseTo(7, 0);
    expect(result.clips[1]).toMatchObject({ durationEstimated: true, startedAt: at(28), endedAt: at(35) });
    expect(result.clips[0].sha256).toBe(await fileHash(result.clips[0].localPath));
    expect(result.missing).toEqual([
      { eventId: 'p2-s', client: 'Café Ñandú', at: at(18), reason: EXPORT_TEXTS.uncovered },
      { eventId: 'p3-s', client: 'Café Ñandú', at: at(26), reason: REASONS.midway },
    ]);
    const manifest = JSON.parse(readFileSync(join(result.localPath, 'manifest.json'), 'utf8'));
    // Compares the keys as a list, so their order in the written manifest counts too.
    expect(Object.keys(manifest)).toEqual([
      'id', 'name', 'stationId', 'createdAt', 'startDate', 'endDate', 'timeZone', 'client', 'before', 'after', 'clips', 'count',
      'missing', 'status', 'localPath', 'cloudStatus', 'source', 'notice',
    ]);
    // In `rowid` order the manifest is queued after the clips it lists.
    const keys = (monitor as any).db.db.prepare("SELECT objectKey FROM monitor_cloud_outbox WHERE objectKey LIKE 'zarvena-radio/witnesses/%' ORDER BY rowid").all();
    expect(keys.map((row: any) => row.objectKey)).toEqual([
      `zarvena-radio/witnesses/kfm/${result.id}/001_Cafe Nandu_2024-05-10_11-00-05.mp3`,
      `zarvena-radio/witnesses/kfm/${result.id}/002_Cafe Nandu_2024-05-10_11-00-33.mp3`,
      `zarvena-radio/witnesses/kfm/${result.id}/manifest.json`,
    ]);
    expect(monitor.findExport(result.id)).toMatchObject({ id: result.id, count: 2, cloudStatus: 'queued' });
  });

  it('takes margins from 0 to 600 s and cuts exactly the airing with none', async () => {
    events = play('p1', 2, 8);
    await expect(monitor.exportWitnesses({ ...day, before: 601 })).rejects.toThrow(EXPORT_TEXTS.margins);
    await expect(monitor.exportWitnesses({ ...day, after: -1 })).rejects.toThrow(EXPORT_TEXTS.margins);
    const exact = await monitor.exportWitnesses({ ...day, before: 0, after: 0 });
    expect(exact.status).toBe('complete');
    expect(probe(exact.clips[0].localPath)).toBeCloseTo(6, 0);
    // 600 is still a valid margin, so this is not refused; the window from -598 to 608 simply
    // reaches far beyond the recordings.
    const wide = await monitor.exportWitnesses({ ...day, before: 600, after: 600 });
    expect(wide).toMatchObject({ status: 'no_coverage', count: 0 });
  });

  it('writes a folder, manifest and row even for a period without airings, named after the station', async () => {
    events = [];
    const empty = await monitor.exportWitnesses({ stationId: 'kfm', startDate: '2024-05-12', endDate: '2024-05-12' });
    expect(empty).toMatchObject({ status: 'no_coverage', count: 0, missing: [{ reason: EXPORT_TEXTS.nothing }], name: 'Testigos KFM Monterrey · 2024-05-12 a 2024-05-12' });
    // Repeated with `toEqual` because `toMatchObject` would let extra fields such as an event id
    // pass.
    expect(empty.missing[0]).toEqual({ reason: EXPORT_TEXTS.nothing });
    expect(empty.localPath).toContain('2024-05-12_KFM Monterrey_');
    expect(readdirSync(empty.localPath)).toEqual(['manifest.json']);
    expect(monitor.state({ stationIds: ['kfm'] }).exports[0].id).toBe(empty.id);
  });

  it('refuses a recording altered after indexing, leaves no file, and gives the next clip the free number', async () => {
    const altered = (monitor as any).db.db.prepare('SELECT filePath FROM monitor_recordings WHERE id = ?').get(recordingIds[0]).filePath;
    const original = readFileSync(altered);
    writeFileSync(altered, Buffer.concat([original, Buffer.from('x')]));
    try {
      // `p1` and `p2` both fall in the altered first recording and `p4` in the intact third, so
      // the only clip gets number 001 although its airing is third.
      events = [...play('p1', 2, 4), ...play('p2', 5, 7), ...play('p4', 27, 29)];
      const result = await monitor.exportWitnesses({ ...day, before: 0, after: 0 });
      expect(result.missing.map((item) => item.reason)).toEqual([EXPORT_TEXTS.tampered, EXPORT_TEXTS.tampered]);
      expect(result.missing[0]).not.toHaveProperty('client');
      expect(result.clips.map((clip) => clip.localPath.split('/').pop())).toEqual(['001_Cafe Nandu_2024-05-10_11-00-27.mp3']);
      expect(readdirSync(result.localPath).sort()).toEqual(['001_Cafe Nandu_2024-05-10_11-00-27.mp3', 'manifest.json']);
    } finally {
      // The recordings are shared, and the next test cuts its clip from this very file.
      writeFileSync(altered, original);
    }
  });

  it('runs in the background: answers its id at once and lists the export when written', async () => {
    events = play('p1', 2, 8);
    const job = await monitor.beginExport({ ...day, before: 0, after: 0 });
    expect(job).toMatchObject({ status: 'running', stationId: 'kfm' });
    expect(monitor.state().jobs.map((item) => item.id)).toEqual([job.id]);
    // 30 February has the right form but does not survive the round trip through a date. The call
    // itself must reject, rather than start a job that fails later.
    await expect(monitor.beginExport({ ...day, startDate: '2024-02-30' })).rejects.toThrow('La fecha indicada no existe.');
    // Polls for up to about 10 s (200 waits of 50 ms); if the export never appears, the next
    // assertion fails.
    for (let i = 0; i < 200 && !monitor.findExport(job.id); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(monitor.findExport(job.id)).toMatchObject({ status: 'complete', count: 1 });
    expect(monitor.state().jobs).toEqual([]);
    expect(existsSync(monitor.findExport(job.id)!.localPath)).toBe(true);
  });
});
