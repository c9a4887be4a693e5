import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type RadioStore } from '../core/store';
import { startRadio, type LoopbackRadio } from '../../test/radio-stream';
import { tempDir } from '../../test/temp-store';
import { fileHash } from './cloud';
import { MONITOR_MESSAGES, TIMING, createMonitor, type Monitor } from './recorder';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();

// Each wait is for something the recorder does on its own clock plus FFmpeg launches; on a loaded
// machine a launch alone can take seconds, so the cap is wide and the timing checks stay separate.
const WAIT_MS = 45_000;

async function until<T>(probe: () => T | undefined | null | false, what = 'condition', timeoutMs = WAIT_MS): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the stream recorder against a loopback radio', () => {
  const temp = tempDir('zarvena-recorder-');
  let store: RadioStore;
  let radio: LoopbackRadio;
  let wrapper: string;
  let argsDir: string;

  beforeAll(async () => {
    store = createStore(join(temp.dir, 'data'));
    await store.write(() => {
      store.put('station', { id: 'kfm', name: 'KFM Monterrey', timeZone: 'America/Monterrey', active: true, streamUrl: '' });
      store.put('station', { id: 'xhb', name: 'XHB', active: true, streamUrl: '' });
    });
    radio = await startRadio(temp.dir);
    // The program the recorder starts: FFmpeg itself, after noting the arguments it was given.
    argsDir = join(temp.dir, 'args');
    mkdirSync(argsDir);
    wrapper = join(temp.dir, 'ffmpeg-wrapper');
    // Written aside and moved in, so the test never reads a file the shell has only just created.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${temp.dir}/args-$$.part"\nmv "${temp.dir}/args-$$.part" "${argsDir}/$(date +%s%N).txt"\nexec "${FFMPEG}" "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  }, 60_000);

  afterAll(async () => {
    await radio?.close();
    store?.close();
    temp.cleanup();
  });

  const sessions = (monitor: Monitor) =>
    (monitor as any).db.db.prepare('SELECT * FROM monitor_sessions ORDER BY startedAt, rowid').all() as any[];
  const rows = (monitor: Monitor) =>
    (monitor as any).db.db.prepare('SELECT * FROM monitor_recordings ORDER BY startMs').all() as any[];

  it('records in indexed segments through a drop, a stall and refusals, and stops at the end of its input', async () => {
    const monitor = createMonitor({ store, ffmpegPath: wrapper, segmentSeconds: 1, reconnectMs: 250, stallMs: 1200, stableMs: 1500, anchorSeconds: 2 });
    const launchedAt = Date.now();
    const started = await monitor.start({ stationId: 'kfm', url: radio.url });
    expect(started.monitor[0]).toMatchObject({ stationId: 'kfm', status: 'connecting', timing: TIMING.capture });
    await expect(monitor.start({ stationId: 'kfm', url: radio.url })).rejects.toThrow(MONITOR_MESSAGES.running);

    // The exact arguments, in order, given as a list (no shell line).
    const [argsFile] = await until(() => (readdirSync(argsDir).length ? readdirSync(argsDir) : null));
    const first = sessions(monitor)[0];
    expect(readFileSync(join(argsDir, argsFile), 'utf8').trimEnd().split('\n')).toEqual([
      '-hide_banner', '-loglevel', 'warning', '-nostdin', '-y', '-progress', 'pipe:1', '-stats_period', '0.25',
      '-protocol_whitelist', 'pipe', '-probesize', '8192', '-analyzeduration', '0', '-i', 'pipe:0',
      '-map', '0:a:0', '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-ac', '2',
      '-f', 'segment', '-segment_time', '1', '-segment_format_options', 'write_xing=0',
      '-segment_list', join(first.directory, 'segments.csv'), '-segment_list_type', 'csv', '-segment_list_size', '0',
      '-reset_timestamps', '1', join(first.directory, '%08d.mp3'),
    ]);

    await until(() => monitor.state().monitor[0]?.status === 'recording', 'recording');
    await until(() => rows(monitor).length >= 2, 'two segments');
    // The radio hands a second of audio over at once: position 0 aired before the first byte came.
    const anchored = sessions(monitor)[0];
    expect(anchored.anchorMs).toBeGreaterThan(launchedAt - 1500);
    expect(anchored.anchorMs).toBeLessThan(Date.now());
    const [segment, next] = rows(monitor);
    expect(next.startMs).toBe(segment.endMs);
    expect(segment).toMatchObject({ stationId: 'kfm', sessionId: first.id, source: 'internet_stream', timing: TIMING.segment });
    expect(segment.filePath).toBe(join(first.directory, '00000000.mp3'));
    expect(segment.sha256).toBe(await fileHash(segment.filePath));
    expect(segment.startMs).toBeCloseTo(anchored.anchorMs, 0);
    const sidecar = JSON.parse(readFileSync(`${segment.filePath}.index.json`, 'utf8'));
    expect(Object.keys(sidecar)).toEqual([
      'schemaVersion', 'id', 'stationId', 'source', 'startedAt', 'endedAt', 'startMs', 'endMs', 'duration', 'size', 'sha256', 'timing',
      'createdAt', 'objectKey', 'cloudStatusAtCreation', 'contentVerified', 'fmVerified',
    ]);
    expect(sidecar.objectKey).toBe(`zarvena-radio/recordings/kfm/${new Date(segment.startMs).toISOString().slice(0, 10)}/${segment.id}.mp3`);
    const queued = (monitor as any).db.db.prepare('SELECT objectKey FROM monitor_cloud_outbox ORDER BY createdAt, rowid').all().map((row: any) => row.objectKey);
    expect(queued).toEqual(expect.arrayContaining([sidecar.objectKey, sidecar.objectKey.replace(/\.mp3$/, '.index.json')]));

    // A drop: a new session, folder, counter and anchor.
    radio.drop();
    await until(() => sessions(monitor).length === 2 && sessions(monitor)[1].anchorMs !== null, 'reconnection');
    const [ended, second] = sessions(monitor);
    expect(ended.status).toBe('reconnecting');
    expect(ended.error).toBe(MONITOR_MESSAGES.sourceEnded);
    expect(second.directory).not.toBe(ended.directory);
    await until(() => existsSync(join(second.directory, '00000000.mp3')));

    // A stall after the anchor: killed once no audio arrived for longer than the limit.
    radio.mode = 'stall';
    const stalledAt = Date.now();
    await until(() => sessions(monitor).length === 3, 'stall kill');
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(1200);
    expect(sessions(monitor)[1].error).toBe(MONITOR_MESSAGES.stalled);

    // Refused: every launch fails and the next one waits a little longer.
    radio.mode = 'refuse';
    await until(() => sessions(monitor).length >= 6, 'refused relaunches');
    // The wait from one session's end to the next launch grows by the base delay each time.
    const refused = sessions(monitor).slice(2, 6);
    const waits = refused.slice(1).map((row, i) => Date.parse(row.startedAt) - Date.parse(refused[i].endedAt));
    for (const wait of waits) expect(wait).toBeGreaterThanOrEqual(500 - 30);
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(waits[2] - waits[0]).toBeGreaterThan(400);
    expect(monitor.state().monitor[0].status).toBe('reconnecting');

    // Back on air; a session that recorded steadily earns the short delay again.
    radio.mode = 'play';
    await until(() => sessions(monitor).at(-1).anchorMs !== null, 'recording again');
    const steady = sessions(monitor).at(-1);
    await until(() => rows(monitor).filter((row) => row.sessionId === steady.id).length >= 2, 'steady segments');
    radio.drop();
    await until(() => sessions(monitor).at(-1).id !== steady.id, 'quick reconnection');
    const after = sessions(monitor);
    const relaunch = Date.parse(after.at(-1).startedAt) - Date.parse(after.at(-2).endedAt);
    expect(relaunch).toBeLessThan(600);
    const last = await until(() => (sessions(monitor).at(-1).anchorMs !== null ? sessions(monitor).at(-1) : null), 'last anchor');
    await until(() => existsSync(join(last.directory, '00000001.mp3')));

    // The air missed while the radio stalled and refused is a hole, shown with the capture once it
    // is back (a quick reconnection is none: the radio's burst brings back the second it missed).
    const holes = monitor.state().monitor[0].holes;
    expect(holes.length).toBeGreaterThanOrEqual(1);
    for (const hole of holes) expect(hole.seconds).toBeCloseTo((Date.parse(hole.to) - Date.parse(hole.from)) / 1000, 0);

    const stopping = Date.now();
    const stopped = await monitor.stop({ stationId: 'kfm' });
    expect(Date.now() - stopping).toBeLessThan(4000);
    expect(stopped.monitor[0]).toMatchObject({ stationId: 'kfm', status: 'stopped' });
    const listed = readFileSync(join(last.directory, 'segments.csv'), 'utf8').trim().split('\n').length;
    expect(rows(monitor).filter((row) => row.sessionId === last.id)).toHaveLength(listed);
    expect(sessions(monitor).at(-1).status).toBe('stopped');
    await monitor.close();
  }, 240_000);

  it('refuses what it cannot record, in order', async () => {
    const monitor = createMonitor({ store, ffmpegPath: FFMPEG });
    const missing = createMonitor({ store, ffmpegPath: join(temp.dir, 'no-ffmpeg'), recover: false });
    await until(() => true);
    await expect(monitor.start({ stationId: 'nadie', url: radio.url })).rejects.toThrow(MONITOR_MESSAGES.station);
    await expect(monitor.start({ stationId: 'kfm', url: '' })).rejects.toThrow(MONITOR_MESSAGES.address);
    await expect(monitor.start({ stationId: 'kfm', url: 'no es una dirección' })).rejects.toThrow(MONITOR_MESSAGES.address);
    await expect(monitor.start({ stationId: 'kfm', url: 'rtmp://127.0.0.1/vivo' })).rejects.toThrow(MONITOR_MESSAGES.scheme);
    await expect(monitor.start({ stationId: 'kfm', url: 'http://dj:secreto@127.0.0.1/vivo' })).rejects.toThrow(MONITOR_MESSAGES.scheme);
    await expect(missing.start({ stationId: 'kfm', url: radio.url })).rejects.toThrow(MONITOR_MESSAGES.ffmpeg);
    await monitor.close();
    await expect(monitor.start({ stationId: 'kfm', url: radio.url })).rejects.toThrow(MONITOR_MESSAGES.closing);
    await missing.close();
  });

  it('keeps retrying a capture whose session folder cannot be made, and lists it without a session row', async () => {
    radio.mode = 'play';
    const monitor = createMonitor({ store, ffmpegPath: FFMPEG, segmentSeconds: 1, reconnectMs: 150, recover: false });
    const stationDir = join(store.dataDir, 'monitor', 'recordings', 'xhb');
    rmSync(stationDir, { recursive: true, force: true });
    mkdirSync(join(store.dataDir, 'monitor', 'recordings'), { recursive: true });
    writeFileSync(stationDir, 'no es carpeta');
    await expect(monitor.start({ stationId: 'xhb', url: radio.url })).rejects.toThrow();
    const listed = monitor.state().monitor.find((item) => item.stationId === 'xhb')!;
    expect(listed.status).toBe('error');
    expect(listed.error).not.toContain(store.dataDir);
    await new Promise((resolve) => setTimeout(resolve, 400));
    renameSync(stationDir, `${stationDir}.apartado`);
    await until(() => monitor.state().monitor.find((item) => item.stationId === 'xhb')?.status === 'recording', 'recovered capture');
    await monitor.stop({ stationId: 'xhb' });
    await monitor.close();
  }, 90_000);

  it('a capture stopped while its relaunch keeps failing ends stopped, on screen and in its last session', async () => {
    radio.mode = 'play';
    const monitor = createMonitor({ store, ffmpegPath: FFMPEG, segmentSeconds: 1, reconnectMs: 150, recover: false });
    const stationDir = join(store.dataDir, 'monitor', 'recordings', 'kfm');
    const kfm = () => monitor.state().monitor.find((item) => item.stationId === 'kfm');
    await monitor.start({ stationId: 'kfm', url: radio.url });
    await until(() => kfm()?.status === 'recording', 'recording');
    // The station folder turns into a file: every relaunch now fails before its session row is written.
    rmSync(stationDir, { recursive: true, force: true });
    writeFileSync(stationDir, 'no es carpeta');
    radio.drop();
    await until(() => kfm()?.status === 'error', 'failed relaunch');
    const stopped = await monitor.stop({ stationId: 'kfm' });
    expect(stopped.monitor.find((item) => item.stationId === 'kfm')?.status).toBe('stopped');
    expect(sessions(monitor).filter((row) => row.stationId === 'kfm').at(-1).status).toBe('stopped');
    await monitor.close();
    rmSync(stationDir, { force: true });
  }, 90_000);
});

describe('repair after an unexpected exit', () => {
  it('keeps an ended session’s own reason, says a closure only where the process died, and nothing of a restart where capture resumed', async () => {
    const temp = tempDir('zarvena-repair-reasons-');
    const store = createStore(temp.dir);
    try {
      await store.write(() => {
        store.put('station', { id: 'kfm', name: 'KFM', active: true });
        store.put('station', { id: 'xhb', name: 'XHB', active: true });
      });
      await createMonitor({ store, ffmpegPath: FFMPEG }).close();
      const insert = store.db.prepare(
        "INSERT INTO monitor_sessions (id, stationId, status, source, startedAt, endedAt, error, directory, url) VALUES (?, ?, ?, 'internet_stream', ?, ?, ?, ?, ?)",
      );
      const refused = 'La emisora respondió HTTP 503. Reintentando…';
      // Ended by its source and waiting to reconnect when the process died; then one the process died in.
      insert.run('terminada', 'kfm', 'reconnecting', '2027-01-02T10:00:00.000Z', '2027-01-02T10:05:00.000Z', refused, join(temp.dir, 'a'), null);
      insert.run('muerta', 'kfm', 'recording', '2027-01-02T10:05:03.000Z', null, null, join(temp.dir, 'b'), null);
      // Recording when the process died, with its address: it resumes by itself.
      insert.run('retomada', 'xhb', 'recording', '2027-01-02T10:00:00.000Z', null, null, join(temp.dir, 'c'), 'http://127.0.0.1:9/vivo');
      const monitor = createMonitor({ store, ffmpegPath: FFMPEG });
      const row = (id: string) => store.db.prepare('SELECT status, error, endedAt FROM monitor_sessions WHERE id = ?').get(id) as any;
      await until(() => row('retomada').error === MONITOR_MESSAGES.resumed, 'the resumed capture');
      expect(row('terminada')).toMatchObject({ status: 'stopped', error: refused, endedAt: '2027-01-02T10:05:00.000Z' });
      expect(row('muerta')).toMatchObject({ status: 'stopped', error: MONITOR_MESSAGES.restarted });
      expect(monitor.state().monitor.find((item) => item.stationId === 'xhb')!.error).not.toBe(MONITOR_MESSAGES.restarted);
      await monitor.close();
    } finally {
      store.close();
      temp.cleanup();
    }
  });

  it('indexes the listed segments of an anchored session, marks it stopped and leaves a partial one out', async () => {
    const temp = tempDir('zarvena-repair-');
    const store = createStore(temp.dir);
    try {
      await store.write(() => store.put('station', { id: 'kfm', name: 'KFM', active: true }));
      const first = createMonitor({ store, ffmpegPath: FFMPEG });
      await first.close();
      const directory = join(temp.dir, 'monitor', 'recordings', 'kfm', 'sesion-1');
      mkdirSync(directory, { recursive: true });
      for (const name of ['00000000.mp3', '00000001.mp3', '00000002.mp3']) {
        execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libmp3lame', join(directory, name)]);
      }
      writeFileSync(join(directory, 'segments.csv'), '00000000.mp3,0.000000,1.000000\n"00000001.mp3",1.000000,2.000000\r\n');
      const anchor = Date.parse('2024-05-10T15:00:00.000Z');
      store.db
        .prepare("INSERT INTO monitor_sessions (id, stationId, status, source, startedAt, anchorMs, directory) VALUES ('sesion-1', 'kfm', 'recording', 'internet_stream', ?, ?, ?)")
        .run('2024-05-10T14:59:59.000Z', anchor, directory);
      const monitor = createMonitor({ store, ffmpegPath: FFMPEG });
      expect(monitor.state().monitor[0]).toMatchObject({ status: 'stopped', error: MONITOR_MESSAGES.restarted });
      await monitor.ready;
      const state = monitor.state();
      expect(state.recordings.map((item) => [item.startedAt, item.endedAt])).toEqual([
        ['2024-05-10T15:00:01.000Z', '2024-05-10T15:00:02.000Z'],
        ['2024-05-10T15:00:00.000Z', '2024-05-10T15:00:01.000Z'],
      ]);
      expect(existsSync(join(directory, '00000001.mp3.index.json'))).toBe(true);
      expect(existsSync(join(directory, '00000002.mp3.index.json'))).toBe(false);
      expect(state.cloud).toMatchObject({ configured: false, queued: 4 });
      // Found for its own local date and not for the next one.
      const found = await monitor.findRecordings({ stationId: 'kfm', startDate: '2024-05-10', endDate: '2024-05-10' });
      expect(found.map((item) => item.indexPath)).toEqual([join(directory, '00000000.mp3.index.json'), join(directory, '00000001.mp3.index.json')]);
      expect(await monitor.findRecordings({ stationId: 'kfm', startDate: '2024-05-11', endDate: '2024-05-11' })).toEqual([]);
      await monitor.close();
    } finally {
      store.close();
      temp.cleanup();
    }
  });
});
