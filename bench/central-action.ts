/*
 * Measures how many requests per second the application's action endpoint answers, next to a bare
 * HTTP server that only parses and returns JSON. Both sides use the same posting helper, the same
 * single connection and the same timing loop, so the difference is the work done inside the
 * server. Each case gets its own server and data folder, opens a session for its cookie and token,
 * and then repeats one action in sequence.
 */
import { randomUUID } from 'node:crypto';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPreviewServer } from '../src/preview/server';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

const ROUNDS = 1500;
/**
 * One kept-alive socket per server means the timed rounds reuse a connection and don't measure
 * connection setup.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with whatever status came back and rejects only on a connection error, so callers have
 * to check the status. Reading the reply to its end also frees the single socket for the next
 * request.
 */
function post(origin: string, path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Fifty untimed runs come first so that start-up costs stay out of the rate. Runs are awaited one
 * by one: 1,500 in 3,000 ms give 500 per second.
 */
async function perSecond(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await run();
  const started = performance.now();
  for (let i = 0; i < ROUNDS; i++) await run();
  return ROUNDS / ((performance.now() - started) / 1000);
}

/** The bare baseline: node:http reading a JSON body and answering JSON, nothing else. */
async function echo(): Promise<number> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      // Parsing and writing the body again gives the baseline the same kind of JSON work an action
      // needs.
      const body = JSON.stringify(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rate = await perSecond(() => post(origin, '/echo', { 'Content-Type': 'application/json' }, '{"action":"state","payload":{}}'));
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return rate;
}

/** `/api/action` round trips (a durable one under a fresh operation id each time) through origin checks, session, CSRF, tab, serial chain and result. */
async function central(stations: number, action: string, payload: object, durable = false): Promise<number> {
  const { dir, cleanup } = tempDir('zarvena-bench-');
  const server = createPreviewServer({ dataDir: dir, distDir: `${dir}/dist`, port: 0 });
  await server.store.write(() => {
    // Starting at 1 counts the server's initial state as the first station: 1 adds nothing and 20
    // adds nineteen.
    for (let i = 1; i < stations; i++) server.store.put('station', { id: `emisora-${i}`, name: `Emisora ${i}` });
  });
  const origin = await server.start();
  // Cookie and token are taken from the same reply. Cutting at the first semicolon drops the
  // cookie's attributes and leaves the name=value pair a request sends back.
  const session = await new Promise<{ cookie: string; csrf: string }>((resolve, reject) => {
    const url = new URL('/api/session', origin);
    request({ host: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          cookie: String(res.headers['set-cookie']?.[0]).split(';')[0],
          csrf: JSON.parse(Buffer.concat(chunks).toString('utf8')).csrf,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
  // These stay the same for the whole run, tab id included; only durable calls add a header of
  // their own.
  const headers = {
    Origin: origin,
    Cookie: session.cookie,
    'X-Radio-CSRF': session.csrf,
    'X-Radio-Tab': randomUUID(),
    'Content-Type': 'application/json',
  };
  const body = JSON.stringify({ action, payload });
  const rate = await perSecond(async () => {
    const reply = await post(origin, '/api/action', durable ? { ...headers, 'X-Radio-Operation': randomUUID() } : headers, body);
    // Any other status aborts the bench, so quickly refused requests can't pass for a high rate.
    if (reply.status !== 200) throw new Error(`${reply.status} ${reply.text}`);
  });
  // The server is closed before its data folder is removed, since its store lives there.
  await server.close();
  cleanup();
  return rate;
}

export default async function centralAction(): Promise<BenchResult[]> {
  // Measured once and shared by all four results, so they can be compared with each other too.
  const baseline = await echo();
  const results: BenchResult[] = [];
  for (const stations of [1, 20]) {
    results.push({
      name: `/api/action state con ${stations} emisora${stations === 1 ? '' : 's'}`,
      value: await central(stations, 'state', {}),
      baseline,
      unit: 'idas y vueltas/s',
    });
    results.push({
      name: `/api/action autodj.save durable con ${stations} emisora${stations === 1 ? '' : 's'}`,
      value: await central(stations, 'autodj.save', { stationId: 'laboratorio', config: { enabled: false, rules: [] } }, true),
      baseline,
      unit: 'idas y vueltas/s',
    });
  }
  agent.destroy();
  return results;
}
