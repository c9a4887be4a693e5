/*
 * Measures how many new visitors per second a server can take, once in review mode and once
 * hosted. Each visitor asks for a session and then sends one action with the cookie and token that
 * session returned. Visitors run strictly one after another over a kept-alive connection, so the
 * figure reflects the time per visitor, not concurrency.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPreviewServer, type PreviewServer } from '../src/preview/server';
import { tempDir } from '../test/temp-store';
import type { BenchResult } from './types';

const VISITORS = 600;
/**
 * A single reused socket keeps connection setup out of nearly all the requests.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves on any HTTP status and rejects only when the request itself errors, so callers must
 * check the status themselves.
 */
function send(
  port: number,
  path: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), cookies: res.headers['set-cookie'] ?? [] }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One new visitor: a session (with its equipment registration when hosted), then one `state`. */
async function visitor(server: PreviewServer, port: number, host: string, origin: string, n: number): Promise<void> {
  const session = await send(port, '/api/session', 'GET', { Host: host });
  if (session.status !== 200) throw new Error(`session ${session.status} ${session.text}`);
  // Keeps just the name and value of each cookie, as a browser would return them: `a=1; Path=/;
  // HttpOnly` becomes `a=1`.
  const cookie = session.cookies.map((item) => item.split(';')[0]).join('; ');
  const { csrf } = JSON.parse(session.text);
  const state = await send(
    port,
    '/api/action',
    'POST',
    { Host: host, Origin: origin, Cookie: cookie, 'X-Radio-CSRF': csrf, 'X-Radio-Tab': `visitante-${String(n).padStart(10, '0')}`, 'Content-Type': 'application/json' },
    '{"action":"state"}',
  );
  if (state.status !== 200) throw new Error(`state ${state.status} ${state.text}`);
  // The session table holds 128: the bench forgets finished visitors the way idle ones go.
  if (server.context.sessions.table.size >= 100) server.context.sessions.table.clear();
}

/**
 * Runs one server in the chosen mode on its own temporary folder and returns its rate, closing the
 * server before the folder is removed.
 */
async function perSecond(hosted: boolean): Promise<number> {
  const { dir, cleanup } = tempDir('zarvena-bench-session-');
  const server = createPreviewServer(
    hosted
      ? {
          dataDir: `${dir}/data`,
          distDir: `${dir}/dist`,
          mode: 'hosted',
          directAccess: true,
          surfaces: [
            { name: 'continuity', port: 0, origin: 'https://continuidad.zarvena.test' },
            { name: 'production', port: 0, origin: 'https://produccion.zarvena.test' },
          ],
        }
      : { dataDir: `${dir}/data`, distDir: `${dir}/dist`, port: 0 },
  );
  await server.start();
  await server.store.write(() => server.store.put('station', { id: 'xhzr', name: 'Zarvena 99.3' }));
  // The port is known only after the start, since the configuration asks for port 0.
  const port = (server.servers[0].address() as AddressInfo).port;
  const host = hosted ? 'continuidad.zarvena.test' : `127.0.0.1:${port}`;
  const origin = hosted ? 'https://continuidad.zarvena.test' : `http://127.0.0.1:${port}`;
  try {
    // Fifty unmeasured visitors warm up the code and open the connection before the clock starts.
    for (let n = 0; n < 50; n++) await visitor(server, port, host, origin, n);
    const started = performance.now();
    for (let n = 0; n < VISITORS; n++) await visitor(server, port, host, origin, n);
    return VISITORS / ((performance.now() - started) / 1000);
  } finally {
    await server.close();
    cleanup();
  }
}

/** New visitors of a hosted server (direct access, equipment registered) against review mode. */
export default async function hostedSession(): Promise<BenchResult> {
  const review = await perSecond(false);
  const hosted = await perSecond(true);
  return { name: 'visitantes nuevos por segundo (/api/session y un state, alojado)', value: hosted, baseline: review, unit: 'visitantes/s' };
}
