/*
 * Drives the preview server over HTTP to learn what keeping a window's state current costs in time
 * and bytes. The store is filled directly, then each run opens a session, selects a station and
 * sends the tag from one `state` answer back as `since` in the next. One kind of run polls with
 * nothing changed, the other logs a play event and asks again with the list tags it holds.
 * Requests are awaited one by one over a shared keep-alive agent, which is destroyed at the end,
 * so the default export can run once per process.
 */
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { syntheticWav } from '../src/core/store';
import { createPreviewServer } from '../src/preview/server';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

const ASSETS = 5000;
/**
 * At 72 passes a day these cover 695 dates, the last one partly filled.
 */
const PASSES = 50_000;
const POLLS = 30;
const at = '2025-01-01T12:00:00.000Z';
/**
 * One kept-alive socket lets a poll reuse the open connection, so its time need not include a new
 * TCP handshake.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Answer {
  status: number;
  /**
   * Length of the body as received, before any decompression. Headers are not counted.
   */
  bytes: number;
  body: any;
}

/**
 * Resolves for any HTTP status and rejects on a request error, so a caller that depends on success
 * has to look at `status` itself.
 */
function post(origin: string, headers: Record<string, string>, body: string): Promise<Answer> {
  const url = new URL('/api/action', origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', async () => {
        const raw = Buffer.concat(chunks);
        const { gunzipSync } = await import('node:zlib');
        // Node's http client does not decompress by itself. Accepting gzip does not oblige the
        // server to use it, so the answer's own header decides.
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
        // Resolving after the parse means the times taken around `post` include decompressing and
        // parsing, not just the round trip.
        resolve({ status: res.statusCode ?? 0, bytes: raw.length, body: JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Opens a session and returns the headers for its later actions. The cookie and the CSRF token
 * come from the same answer and must stay together. A new tab id on each call makes each
 * measurement a tab of its own.
 */
async function session(origin: string): Promise<Record<string, string>> {
  const url = new URL('/api/session', origin);
  const { cookie, csrf } = await new Promise<{ cookie: string; csrf: string }>((resolve, reject) => {
    request({ host: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      // Keeps the name=value pair and drops the attributes: 'a=b; Path=/' becomes 'a=b', the form
      // a Cookie header takes.
      res.on('end', () => resolve({ cookie: String(res.headers['set-cookie']?.[0]).split(';')[0], csrf: JSON.parse(Buffer.concat(chunks).toString('utf8')).csrf }));
    })
      .on('error', reject)
      .end();
  });
  return {
    Origin: origin,
    Cookie: cookie,
    'X-Radio-CSRF': csrf,
    'X-Radio-Tab': crypto.randomUUID(),
    'Content-Type': 'application/json',
    'Accept-Encoding': 'gzip',
  };
}

/**
 * The 3 s `state` poll of a window, as the server answers it: for a station with 5,000 assets (their
 * files checked) and 50,000 passes, against the same poll of an empty station; and the bytes on
 * the wire of a poll against those of the whole (compressed) state.
 */
export default async function statePoll(): Promise<BenchResult[]> {
  const data = tempDir('zarvena-bench-poll-');
  const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
  try {
    const origin = await server.start();
    const store = server.store;
    // One tiny recording serves for all the assets, so its hash is computed once and still matches
    // each file on disk.
    const wav = syntheticWav(0.01, 440);
    const sha256 = createHash('sha256').update(wav).digest('hex');
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'grande', name: 'Grande', timeZone: 'America/Monterrey', active: true });
        store.put('station', { id: 'vacia', name: 'Vacía', timeZone: 'America/Monterrey', active: true });
        for (let i = 0; i < ASSETS; i++) {
          const localPath = join(store.mediaDir, `asset-${i}.wav`);
          // Each asset gets a file of its own, so checking the files touches 5,000 distinct paths.
          writeFileSync(localPath, wav);
          store.writeRecord('asset', { id: `asset-${i}`, stationId: 'grande', name: `Canción ${i}.wav`, kind: 'music', localPath, size: wav.length, sha256, duration: 0.01, createdAt: at, updatedAt: at });
        }
        for (let i = 0; i < PASSES; i++) {
          // 72 passes fill a day at 20-minute steps. Pass 100 falls on day index 1, 2025-01-02,
          // with 28 x 20 = 560 minutes, which is 09:20.
          const date = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 72) * 86_400_000).toISOString().slice(0, 10);
          const minutes = (i % 72) * 20;
          const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
          store.writeRecord('entry', { id: `pase-${i}`, stationId: 'grande', orderId: `orden-${i % 500}`, kind: 'spot', date, time, position: 0, status: 'scheduled', assetId: `asset-${i % ASSETS}`, client: 'Cliente', title: 'Spot', duration: 30, createdAt: at, updatedAt: at });
        }
      }),
    );

    // Reads the full state once for its tag, then polls with that tag. The tag can stay the same
    // through the loop because nothing is written meanwhile.
    const measure = async (stationId: string) => {
      const headers = await session(origin);
      await post(origin, headers, JSON.stringify({ action: 'station.select', payload: { id: stationId } }));
      const started = performance.now();
      const whole = await post(origin, headers, JSON.stringify({ action: 'state' }));
      // Time of the first full read. It appears in the printed line but not in the returned
      // figures.
      const first = performance.now() - started;
      const since = whole.body.stateTag;
      let total = 0;
      let bytes = 0;
      for (let i = 0; i < POLLS; i++) {
        const t0 = performance.now();
        const poll = await post(origin, headers, JSON.stringify({ action: 'state', payload: { since } }));
        total += performance.now() - t0;
        // Keeps the size of the last poll, not a sum, while the times are added up and averaged.
        bytes = poll.bytes;
        // A poll that brought the full state back would be measuring something else, so the run
        // stops here.
        if (poll.body.unchanged !== true) throw new Error('el estado cambió sin cambios');
      }
      return { first, poll: total / POLLS, bytes, wholeBytes: whole.bytes };
    };
    // A play event changes the passes and events, not the assets: a poll that names the lists it
    // holds gets only what changed, against the whole state after the same event.
    const afterEvent = async (stationId: string) => {
      const headers = await session(origin);
      await post(origin, headers, JSON.stringify({ action: 'station.select', payload: { id: stationId } }));
      // The tab becomes the station's engine, which alone logs what airs.
      const engine = await post(origin, headers, JSON.stringify({ action: 'transport.ensure', payload: { stationId } }));
      // An empty `lists` says that the tab holds none yet. The answer supplies the `listTags` and
      // the `stateTag` that the poll after the event sends back.
      const held = await post(origin, headers, JSON.stringify({ action: 'state', payload: { lists: {} } }));
      const logged = await post(
        origin,
        { ...headers, 'X-Radio-Operation': crypto.randomUUID() },
        JSON.stringify({ action: 'playback.log', payload: { event: 'started', assetId: 'asset-0', position: 0, epoch: engine.body.epoch } }),
      );
      // Without a recorded event nothing would have changed, and the next poll would not show the
      // cost of a change.
      if (logged.status !== 200) throw new Error(`evento no registrado: ${JSON.stringify(logged.body)}`);
      const t0 = performance.now();
      const changed = await post(origin, headers, JSON.stringify({ action: 'state', payload: { since: held.body.stateTag, lists: held.body.listTags } }));
      const time = performance.now() - t0;
      // Two conditions make the figure valid: the state did change, and the asset list was left
      // out as already held.
      if (changed.body.unchanged === true || !changed.body.kept?.includes('assets')) throw new Error('la relectura no dejó fuera los audios');
      // Read after the event and without tags, so both sizes describe the same moment of the
      // station.
      const whole = await post(origin, headers, JSON.stringify({ action: 'state' }));
      return { bytes: changed.bytes, wholeBytes: whole.bytes, time };
    };
    // Both stations live in one store, so this baseline also comes from a database that holds the
    // 50,000 passes.
    const empty = await measure('vacia');
    const big = await measure('grande');
    const event = await afterEvent('grande');
    console.log(
      `state-poll: estado completo ${big.first.toFixed(0)} ms, ${(big.wholeBytes / 1024).toFixed(0)} KiB comprimido · relectura sin cambios ${big.poll.toFixed(1)} ms, ${big.bytes} B · emisora vacía ${empty.poll.toFixed(1)} ms · tras un evento ${event.time.toFixed(0)} ms, ${(event.bytes / 1024).toFixed(0)} KiB`,
    );
    return [
      { name: 'relectura del estado sin cambios (5,000 audios, 50,000 pases) contra emisora vacía', value: big.poll, baseline: empty.poll, unit: 'ms', higherIsBetter: false },
      { name: 'bytes de una relectura sin cambios contra el estado completo comprimido', value: big.bytes, baseline: big.wholeBytes, unit: 'B', higherIsBetter: false },
      { name: 'bytes de una relectura tras un evento de reproducción, con las listas que la ventana ya tiene, contra el estado completo comprimido', value: event.bytes, baseline: event.wholeBytes, unit: 'B', higherIsBetter: false },
    ];
  } finally {
    // Drops the idle kept-alive socket first, since an open connection can hold up a server's
    // close.
    agent.destroy();
    await server.close();
    data.cleanup();
  }
}
