/*
 * Runs an HTTP server on loopback that keeps uploaded objects in memory and lets a test steer its
 * answers through the returned object. A resumable upload starts with a POST that opens a session,
 * continues with PUT blocks that must follow on from the bytes already held, and ends as a stored
 * object once the announced size is reached and the checksums agree. Metadata look-ups read the
 * same object map, so a test can seed it or inspect it directly. Faults, overrides and the race
 * object are used up as they take effect, while `hang` lasts until the test clears it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { crc32c } from '../src/monitor/gcs';

/**
 * Generation and size are decimal strings, as the JSON API sends them. `body` stays on this side:
 * `meta` strips it from every answer.
 */
export interface FakeObject {
  bucket: string;
  name: string;
  generation: string;
  size: string;
  crc32c: string;
  contentType: string;
  metadata: Record<string, string>;
  body: Buffer;
}

/** What to do with the next block of an upload session, instead of answering it plainly. */
export type BlockFault = 'lose-answer' | 'fail-503' | 'stale-308' | 'drop';

/**
 * A loopback stand-in for Cloud Storage's JSON API: object metadata, resumable sessions with
 * `Content-Range` blocks and 308 progress, create-only starts, and faults on demand.
 */
export interface FakeCloudStorage {
  origin: string;
  token: string;
  objects: Map<string, FakeObject>;
  /**
   * Filled before any other check, so requests that hang or are refused for their token are
   * recorded too.
   */
  requests: Array<{ method: string; path: string; headers: Record<string, string | string[] | undefined> }>;
  /**
   * A queue: each block with a valid range takes the first entry, while progress queries and
   * refused ranges take none.
   */
  faults: BlockFault[];
  /** Answers the next request of this method and path with this status instead. */
  override: Map<string, { status: number; headers?: Record<string, string> }>;
  /** An object of the same name is created between the look-up and the start. */
  raceOnStart: FakeObject | null;
  /** The next requests hang without an answer. */
  hang: boolean;
  close(): Promise<void>;
}

export async function startFakeStorage(token = 'token-de-prueba'): Promise<FakeCloudStorage> {
  const objects = new Map<string, FakeObject>();
  // `received` is the sum of the lengths in `parts`, and `done` stays null until the object is
  // stored. Sessions are never removed, so a finished one can still answer a progress query and
  // numbering ids by the map's size gives no duplicates.
  const sessions = new Map<string, { bucket: string; name: string; size: number; contentType: string; crc32c: string; metadata: Record<string, string>; parts: Buffer[]; received: number; done: FakeObject | null }>();
  const sockets = new Set<Socket>();
  let generation = 1_700_000_000_000_000;
  let origin = '';
  const fake: FakeCloudStorage = {
    origin: '',
    token,
    objects,
    requests: [],
    faults: [],
    override: new Map(),
    raceOnStart: null,
    hang: false,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a request left hanging would keep it from
        // finishing unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const key = (bucket: string, name: string) => `${bucket}/${name}`;
  const meta = (object: FakeObject) => {
    const { body: _body, ...rest } = object;
    return rest;
  };
  const send = (res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };
  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      req.on('data', (chunk) => parts.push(chunk));
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
    });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    fake.requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers });
    if (fake.hang) return;
    if (req.headers.authorization !== `Bearer ${token}`) return send(res, 401, { error: 'unauthorized' });
    // The key is the method, a space and the path as sent, still percent-encoded and without its
    // query. The entry is deleted on use, so a retry meets the normal route.
    const override = fake.override.get(`${req.method} ${url.pathname}`);
    if (override) {
      fake.override.delete(`${req.method} ${url.pathname}`);
      await read(req);
      return send(res, override.status, undefined, override.headers);
    }
    // Matched while still encoded, then decoded: an object sent as `a%2Fb.mp3` is looked up as
    // `a/b.mp3`.
    const metadataPath = /^\/storage\/v1\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
    if (req.method === 'GET' && metadataPath) {
      const object = objects.get(key(decodeURIComponent(metadataPath[1]), decodeURIComponent(metadataPath[2])));
      return object ? send(res, 200, meta(object)) : send(res, 404, { error: 'not found' });
    }
    const startPath = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
    if (req.method === 'POST' && startPath && url.searchParams.get('uploadType') === 'resumable') {
      const bucket = decodeURIComponent(startPath[1]);
      const body = JSON.parse((await read(req)).toString('utf8'));
      // Must come before the precondition below: the client's look-up found nothing, yet its
      // create-only start now meets an object and gets 412.
      if (fake.raceOnStart) {
        objects.set(key(bucket, fake.raceOnStart.name), fake.raceOnStart);
        fake.raceOnStart = null;
      }
      // Zero means the object must not exist yet. Without the parameter the start is accepted and
      // the finished upload replaces the old object.
      if (url.searchParams.get('ifGenerationMatch') === '0' && objects.has(key(bucket, body.name))) return send(res, 412, { error: 'exists' });
      const id = `s${sessions.size + 1}`;
      sessions.set(id, {
        bucket,
        name: body.name,
        size: Number(req.headers['x-upload-content-length']),
        contentType: String(req.headers['x-upload-content-type']),
        crc32c: body.crc32c,
        metadata: body.metadata,
        parts: [],
        received: 0,
        done: null,
      });
      return send(res, 200, undefined, { Location: `${origin}/upload/storage/v1/b/${startPath[1]}/o?uploadType=resumable&upload_id=${id}` });
    }
    const session = req.method === 'PUT' && url.pathname.startsWith('/upload/') ? sessions.get(url.searchParams.get('upload_id') ?? '') : undefined;
    if (session) {
      const body = await read(req);
      // The end of a range is inclusive, so 500 bytes held give `bytes=0-499`. With nothing held
      // the header is left out, since such a range cannot express zero bytes.
      const progress = (): Record<string, string> => (session.received > 0 ? { Range: `bytes=0-${session.received - 1}` } : {});
      const range = String(req.headers['content-range'] ?? '');
      if (range === `bytes */${session.size}`) return session.done ? send(res, 200, meta(session.done)) : send(res, 308, undefined, progress());
      const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
      // A block must start exactly where the last one ended and be as long as it says: with 500
      // bytes held, `bytes 500-999/1000` needs a body of 500.
      if (!match || Number(match[1]) !== session.received || Number(match[2]) - Number(match[1]) + 1 !== body.length) return send(res, 400, { error: 'range' });
      // The next three faults act before the block is stored, so the client has to send the same
      // bytes again.
      const fault = fake.faults.shift();
      if (fault === 'fail-503') return send(res, 503, { error: 'busy' });
      if (fault === 'drop') return req.socket.destroy();
      if (fault === 'stale-308') return send(res, 308, undefined, progress());
      session.parts.push(body);
      session.received += body.length;
      let answer: [number, unknown, Record<string, string>];
      if (session.received === session.size) {
        const whole = Buffer.concat(session.parts);
        const hash = String(req.headers['x-goog-hash'] ?? '');
        // The checksum given at the start and the hash header on the last block must both match
        // the assembled bytes.
        if (crc32c(whole) !== session.crc32c || hash !== `crc32c=${session.crc32c}`) return send(res, 400, { error: 'checksum' });
        generation += 1;
        const object: FakeObject = {
          bucket: session.bucket,
          name: session.name,
          generation: String(generation),
          size: String(whole.length),
          crc32c: session.crc32c,
          contentType: session.contentType,
          metadata: session.metadata,
          body: whole,
        };
        objects.set(key(session.bucket, session.name), object);
        session.done = object;
        answer = [200, meta(object), {}];
      } else {
        answer = [308, undefined, progress()];
      }
      // Checked only after storing: the block counts but the client is not told, and must query
      // the session to learn of it.
      if (fault === 'lose-answer') return req.socket.destroy();
      return send(res, answer[0], answer[1], answer[2]);
    }
    return send(res, 404, { error: 'no route' });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening; it is set
  // before the caller gets the object.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}`;
  fake.origin = origin;
  return fake;
}
