/*
 * Exercises the server engine with FFmpeg, partly over HTTP against a running preview server and
 * partly on a manager built by hand. Stream tests open a connection with `listen`, which goes on
 * collecting MP3 while the test posts commands, and the last one decodes those bytes with
 * `streamTones` to name what was aired. The first group shares one server, so a station aired by
 * one test is still on the air in the next. Tests that need their own clock, files or shutdown
 * build their own server or manager and close it before its data is removed.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReviewTab, send, startReview } from '../../test/review-server';
import type { PreviewServer } from '../preview/server';
import { AIR_START, heard, seedAir } from '../../test/air-fixtures';
import { tempDir, tempStore } from '../../test/temp-store';
import { createPreviewServer } from '../preview/server';
import { ServerEngineManager } from './manager';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

/** Opens the station stream and resolves with its status and type once `bytes` bytes came; it keeps receiving. */
function listen(origin: string, path: string, cookie: string, bytes: number) {
  const url = new URL(path, origin);
  return new Promise<{ status: number; type: string; head: Buffer; close: () => void; ended: Promise<void>; received: () => Buffer }>((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { Cookie: cookie } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let waiting = true;
      // Registered before the promise resolves, so a close that follows at once is still seen by
      // whoever awaits `ended` later.
      const ended = new Promise<void>((done) => {
        res.once('close', () => done());
      });
      // `head` is fixed at the moment of the answer, while `received()` joins the chunks anew at
      // each call and so grows with the stream.
      const answer = (status: number, head: Buffer) =>
        resolve({ status, type: String(res.headers['content-type']), head, close: () => req.destroy(), ended, received: () => Buffer.concat(chunks) });
      // A refusal carries no audio to wait for: the body is drained and the answer comes at once
      // with an empty `head`.
      if (res.statusCode !== 200) {
        res.resume();
        answer(res.statusCode ?? 0, Buffer.alloc(0));
        return;
      }
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        // `waiting` lets the answer go out once; later chunks are still kept for `received()`.
        if (waiting && size >= bytes) {
          waiting = false;
          answer(200, Buffer.concat(chunks));
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The tones an MP3 stream carries, in order, silences left out. */
function streamTones(mp3: Buffer): string[] {
  if (mp3.length === 0) return [];
  // A stream cut anywhere ends in a partial frame: what decoded counts.
  const decoded = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'quiet', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '44100', 'pipe:1'], {
    input: mp3,
    maxBuffer: 64 * 1024 * 1024,
  });
  // Without any decoder output this falls back to an empty buffer. '-' is the label for silence,
  // so dropping it leaves the tones in the order heard.
  return heard(decoded.stdout ?? Buffer.alloc(0)).filter((name) => name !== '-');
}

describe('server engine and station stream', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, origin, close } = await startReview({ serverEngine: true, ffmpegPath: FFMPEG }));
  });
  // Wrapped in an arrow because `close` has no value until `beforeAll` has run.
  afterAll(() => close());

  it('streams a station as MP3 to a session that may listen, and refuses the others', async () => {
    const tab = await new ReviewTab(origin).open();
    const live = await listen(origin, '/api/station-stream/laboratorio', tab.cookie, 4096);
    expect(live.status).toBe(200);
    expect(live.type).toBe('audio/mpeg');
    // An MPEG audio frame starts with eleven set bits (or the stream opens with an ID3 tag).
    const head = live.head;
    // A missing 0xff gives -1, which the `frame >= 0` test below rules out. The mask 0xe0 keeps
    // the top three bits of the next byte: 0xfb & 0xe0 is 0xe0, which with the eight bits of 0xff
    // makes eleven.
    const frame = head.indexOf(0xff);
    expect(head.subarray(0, 3).toString() === 'ID3' || (frame >= 0 && (head[frame + 1] & 0xe0) === 0xe0)).toBe(true);
    // Asked while the stream is still open, since `listeners` counts the connections of the
    // moment.
    const status = await tab.post('engine.status');
    expect(status.body).toEqual([expect.objectContaining({ stationId: 'laboratorio', playing: true, listeners: 1 })]);
    live.close();
    await live.ended;

    const anonymous = await send(origin, '/api/station-stream/laboratorio');
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.code).toBe('REVIEW_SESSION_EXPIRED');
    // A valid session asking for an unknown station gets 403, not 404, so the answer doesn't tell
    // whether the station exists.
    const unknown = await send(origin, '/api/station-stream/otra', { headers: { Cookie: tab.cookie } });
    expect(unknown.status).toBe(403);
    expect(unknown.body.error).toBe('Tu cuenta no tiene acceso a esta emisora.');
    const headOnly = await send(origin, '/api/station-stream/laboratorio', { method: 'HEAD', headers: { Cookie: tab.cookie } });
    expect(headOnly.status).toBe(200);
    expect(headOnly.headers['content-type']).toBe('audio/mpeg');
  });

  it('takes a microphone in order, and station.select revokes it', async () => {
    const tab = await new ReviewTab(origin).open();
    const started = await tab.post('engine.mic', { stationId: 'laboratorio', op: 'start', epoch: 1 });
    expect(started.status).toBe(200);
    const token = started.body.token;
    expect(typeof token).toBe('string');
    // One full block: 11,025 silent 16-bit samples are 22,050 bytes, the exact length the manager
    // accepts.
    const pcm = Buffer.alloc(22_050).toString('base64');
    expect((await tab.post('engine.mic', { stationId: 'laboratorio', op: 'chunk', token, sequence: 0, pcm })).status).toBe(200);
    // After block 0 the manager expects 1, so 5 is refused and the expected number stays at 1.
    const skipped = await tab.post('engine.mic', { stationId: 'laboratorio', op: 'chunk', token, sequence: 5, pcm });
    expect(skipped.status).toBe(409);
    // 'AAAA' decodes to three bytes. Sequence 1 is the expected one, so the order check passes and
    // the length check answers 400, again without advancing the count.
    const short = await tab.post('engine.mic', { stationId: 'laboratorio', op: 'chunk', token, sequence: 1, pcm: 'AAAA' });
    expect(short.status).toBe(400);
    // Another tab is another owner, and a start is refused while someone else holds the station's
    // microphone.
    const other = await new ReviewTab(origin).open();
    expect((await other.post('engine.mic', { stationId: 'laboratorio', op: 'start' })).status).toBe(409);
    expect((await tab.post('engine.status')).body).toEqual([expect.objectContaining({ stationId: 'laboratorio', microphone: true })]);
    const before = server.revision;
    await tab.post('station.select', { id: 'laboratorio' });
    expect((await tab.post('engine.status')).body).toEqual([expect.objectContaining({ stationId: 'laboratorio', microphone: false })]);
    // Selecting the station and revoking its microphone together move the revision by one step.
    expect(server.revision).toBe(before + 1);
    // Sequence 1 is still the number due, so this 409 comes from the closed microphone and not
    // from the order of the blocks.
    const late = await tab.post('engine.mic', { stationId: 'laboratorio', op: 'chunk', token, sequence: 1, pcm });
    expect(late.status).toBe(409);
  });

  it('ends open streams when the server closes', async () => {
    // A server of its own, because closing the shared one would break the other tests of the
    // group.
    const own = await startReview({ serverEngine: true, ffmpegPath: FFMPEG });
    const tab = await new ReviewTab(own.origin).open();
    const live = await listen(own.origin, '/api/station-stream/laboratorio', tab.cookie, 1024);
    expect(live.status).toBe(200);
    await own.close();
    await live.ended;
  });
});

describe('station stream without a server engine', () => {
  it('answers 404 after the session and station checks', async () => {
    const { origin, close } = await startReview();
    try {
      const tab = await new ReviewTab(origin).open();
      // Session and station are both valid here, so the absent engine is the one reason left to
      // refuse.
      const reply = await send(origin, '/api/station-stream/laboratorio', { headers: { Cookie: tab.cookie } });
      expect(reply.status).toBe(404);
      expect(reply.body.error).toBe('Motor de servidor no habilitado.');
    } finally {
      await close();
    }
  });
});

describe('the engine manager on its own', () => {
  it('gives two first listeners arriving together one encoder', async () => {
    const { store, cleanup } = tempStore();
    const manager = new ServerEngineManager({ store, ffmpeg: FFMPEG, transport: null, weather: null });
    const listener = () => {
      // The least a response needs here: `write` returning true reports no back-pressure, and
      // `end` emits 'close' as a finished connection would.
      const res = Object.assign(new EventEmitter(), { writeHead: () => res, write: () => true, end: () => res.emit('close') });
      return { req: new EventEmitter(), res };
    };
    const a = listener();
    const b = listener();
    // Both calls are made in the same tick, so the second arrives while the first is still being
    // set up. `airStation` must hand both the same air.
    const streams = [a, b].map(({ req, res }) => manager.stream('laboratorio', req as never, res as never));
    await vi.waitFor(() => expect(manager.status()).toEqual([expect.objectContaining({ stationId: 'laboratorio', listeners: 2 })]), { timeout: 10_000 });
    a.res.end();
    b.res.end();
    await Promise.all(streams);
    // The manager closes before the store is removed, because closing writes the end of the plays
    // on air.
    await manager.close();
    cleanup();
  });

  it('tells the server log of a queued row it passes over because its audio is gone', async () => {
    const { store, cleanup } = tempStore();
    await seedAir(store, { seconds: { s1: 3 } });
    await store.write(() => store.put('console', { id: 'laboratorio', stationId: 'laboratorio', config: { playlist: [{ id: 'r1', assetId: 's2' }] } }));
    // The asset record stays while its file goes, so the queued row still points to a known song
    // that can't be played.
    rmSync(store.get<{ localPath: string }>('asset', 's2')!.localPath);
    const lines: string[] = [];
    // The clock stands still ten minutes before `AIR_START`. With a null transport the manager
    // takes no lease and sets no publishing timers.
    const manager = new ServerEngineManager({ store, ffmpeg: FFMPEG, transport: null, weather: null, now: () => AIR_START - 600_000, log: (line) => lines.push(line) });
    try {
      manager.start();
      // The matcher looks for one such line among whatever else was logged, and the pattern is
      // anchored so the message must be complete.
      await vi.waitFor(() => expect(lines).toContainEqual(expect.stringMatching(/^\[zarvena-radio\] Laboratorio.*: La siguiente canción no está disponible\. Se conserva en la playlist\.$/)), { timeout: 10_000 });
    } finally {
      await manager.close();
      cleanup();
    }
  });
});

describe('a station on the air of the server engine', () => {
  it('airs its songs and its cut on its own, and the stream decodes to them in order', async () => {
    // The station clock starts at 10:19:57, three seconds before its cut, and runs.
    let began: number | null = null;
    // `began` is set by the first read, by whichever of the two servers makes it. A read 1500 ms
    // later gives `AIR_START` + 8500.
    const now = () => AIR_START + 7000 + (Date.now() - (began ??= Date.now()));
    const { dir, cleanup } = tempDir('zarvena-server-air-');
    const options = { dataDir: dir, distDir: `${dir}/dist`, port: 0, serverEngine: true, ffmpegPath: FFMPEG, now };
    // This server serves to fill the store. It is closed before the second one opens the same data
    // directory, which then starts with the songs already there.
    const seeding = createPreviewServer(options);
    await seedAir(seeding.store, { seconds: { s1: 2, s2: 2 } });
    await seeding.close();
    const server = createPreviewServer(options);
    const origin = await server.start();
    try {
      const tab = await new ReviewTab(origin).open();
      const live = await listen(origin, '/api/station-stream/laboratorio', tab.cookie, 1);
      const view = (await tab.post('transport.read', { stationId: 'laboratorio' })).body;
      // The station has an engine, but the server holds it and not this tab, hence `engine` true
      // beside `isEngine` false.
      expect(view).toMatchObject({ engine: true, isEngine: false, permanent: true, engineLocation: 'server', streamUrl: '/api/station-stream/laboratorio' });
      // Until the stream carries the whole cut and music after it, however slow a loaded machine is.
      await vi.waitFor(
        () => {
          // Each try decodes the whole stream from its beginning, which is why the tries are half
          // a second apart.
          const tones = streamTones(live.received());
          const cut = tones.indexOf('in');
          expect(cut, tones.join(' ')).toBeGreaterThan(0);
          // The cut takes four tones from index `cut`, so a length above `cut` + 4 means at least
          // one more follows. With the cut at 1, six tones are needed.
          expect(tones.length, tones.join(' ')).toBeGreaterThan(cut + 4);
        },
        { timeout: 25_000, interval: 500 },
      );
      live.close();
      const tones = streamTones(live.received());
      // The song the air opened with, then the cut in its order.
      const cut = tones.indexOf('in');
      expect(tones.slice(0, cut), tones.join(' ')).toContain('s1');
      expect(tones.slice(cut, cut + 4), tones.join(' ')).toEqual(['in', 'spot-1', 'spot-2', 'out']);
      // Both entries must also be recorded as completed in the store, not just heard in the
      // stream.
      expect(['p1', 'p2'].map((id) => server.store.get('entry', id)!.status)).toEqual(['local_completed', 'local_completed']);
      expect((await tab.post('onAir.read', { stationId: 'laboratorio' })).body).toMatchObject({ serverStream: true });
    } finally {
      await server.close();
      cleanup();
    }
  }, 40_000);
});
