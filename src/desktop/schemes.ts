// The two URL schemes of the desktop windows: `radio-app` serves the window's files, `radio-media`
// the verified local audio of the selected station and, in the production edition, its live signal.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { RadioRecord } from '../core/store';
import type { CentralClient } from './central-client';
import type { SchemePrivileges } from './shell/types';

/**
 * Both schemes enable CORS because the page on `radio-app` loads audio from `radio-media`, another
 * origin. The second also sets `stream`, since its bodies are sent piece by piece while
 * serveAppFile reads a file whole.
 */
export const SCHEME_PRIVILEGES: SchemePrivileges[] = [
  { scheme: 'radio-app', privileges: { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true } },
  { scheme: 'radio-media', privileges: { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, stream: true } },
];

/**
 * Keys are lower-case and keep the dot, matching what `extname` returns after lowering. An
 * extension without an entry is sent as `application/octet-stream`.
 */
const APP_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Looked up with the asset's name, not the path of the local copy. `.opus` shares the Ogg type
 * because such files are Opus sound in an Ogg container.
 */
const AUDIO_TYPES: Record<string, string> = {
  '.webm': 'audio/webm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.aac': 'audio/aac',
};

/**
 * The surface is written into the HTML without escaping, so a value may get there only by being
 * one of these fixed words.
 */
const SURFACES = new Set(['production', 'continuity', 'combined']);
const PRODUCTION_TITLE = 'Zarvena Radio Producción';

/**
 * `no-store` keeps a refusal from being cached, so the same URL can succeed once the audio has
 * been downloaded.
 */
const text = (status: number, body: string) =>
  new Response(body, { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } });

/**
 * `decodeURIComponent` throws on a malformed escape such as `%zz`; null lets the callers answer
 * 404 instead of failing.
 */
function decoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

export function serveAppFile(request: Request, options: { webRoot: string; productionOnly: boolean }): Response {
  const url = new URL(request.url);
  // Decoding comes before the path is resolved, so an encoded slash already counts as a separator
  // when containment is checked.
  const path = decoded(url.pathname);
  const root = resolve(options.webRoot);
  // The leading slashes must go: `resolve` would take `/assets/app.js` as an absolute path and
  // ignore the root.
  const target = path === null ? null : resolve(root, path.replace(/^\/+/, ''));
  // For root `/a/dist/window` and path `../../secreto.txt` the target is `/a/secreto.txt` and the
  // relative path `../../secreto.txt`, which the next check refuses. The absolute case arises on
  // Windows, where no relative path joins two drives.
  const inside = target === null ? '' : relative(root, target);
  if (target === null || inside.startsWith('..') || isAbsolute(inside)) return text(404, 'No disponible');
  let body: Buffer;
  try {
    // A folder gets the same 404 as a missing path, for which `statSync` throws into the catch
    // below.
    if (!statSync(target).isFile()) return text(404, 'No disponible');
    body = readFileSync(target);
  } catch {
    return text(404, 'No disponible');
  }
  const extension = extname(target).toLowerCase();
  let content: Uint8Array<ArrayBuffer> | string = Uint8Array.from(body);
  if (extension === '.html') {
    let html = body.toString('utf8');
    // `$1` and `$2` put the original tags back, attributes included, so just the text between them
    // changes. Without the `g` flag the first title alone is replaced.
    if (options.productionOnly) html = html.replace(/(<title[^>]*>)[\s\S]*?(<\/title>)/i, `$1${PRODUCTION_TITLE}$2`);
    const surface = url.searchParams.get('surface');
    if (surface && SURFACES.has(surface)) {
      html = html.replace(/<\/head>/i, `<meta name="zarvena-radio-surface" content="${surface}"></head>`);
    }
    content = html;
  }
  return new Response(content, {
    status: 200,
    headers: { 'content-type': APP_TYPES[extension] ?? 'application/octet-stream', 'cache-control': 'no-store' },
  });
}

/** The one byte range honoured: `bytes=<first>-[<last>]`. */
function range(header: string | null): { first: number; last: number | null } | null {
  // `bytes=10-19` gives 10 and 19, and `bytes=0-` gives 0 and null, meaning up to the end.
  // `bytes=-100` and `bytes=0-1,4-5` do not match, and the caller then sends the whole file.
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header) : null;
  if (!match) return null;
  return { first: Number(match[1]), last: match[2] === '' ? null : Number(match[2]) };
}

export interface MediaHost {
  client: CentralClient;
  productionOnly: boolean;
}

/**
 * The URL's host picks the source: `on-air` is relayed from the server, `asset` and `witness` are
 * local files. A local file needs both a copy known to the client and a record marked available in
 * its state.
 */
export async function serveMedia(request: Request, signal: AbortSignal, host: MediaHost): Promise<Response> {
  const url = new URL(request.url);
  const id = decoded(url.pathname.replace(/^\//, '')) ?? '';
  const { client } = host;
  if (url.host === 'on-air') return liveSignal(request, signal, host, id);
  if (url.host !== 'asset' && url.host !== 'witness') return text(404, 'Audio no disponible');
  const file = client.asset(id);
  let record: RadioRecord | undefined;
  // A state that cannot be read counts as having no record, so the request ends in a 404 rather
  // than a rejection.
  try {
    const state = client.state();
    const list = (url.host === 'asset' ? state.assets : state.mentionWitnesses) as RadioRecord[];
    record = list.find((item) => item.id === id && item.available === true);
  } catch {
    record = undefined;
  }
  if (!file || !record) return text(404, 'Audio no disponible');
  return serveFileRange(request, signal, file, String(record.name ?? ''));
}

/** A local audio file with its byte range; the type follows the asset's name. */
export function serveFileRange(request: Request, signal: AbortSignal, file: { path: string; size: number }, name: string): Response {
  const size = file.size;
  const asked = range(request.headers.get('range'));
  const start = asked ? asked.first : 0;
  // Both ends are inclusive. With 1000 bytes, `bytes=10-999999999` becomes 10 to 999, a length of
  // 990.
  const end = asked && asked.last !== null ? Math.min(asked.last, size - 1) : size - 1;
  // The first test catches reversed ranges such as `bytes=20-10`, the second a start at or past
  // the end.
  if (start > end || start >= size) {
    return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
  }
  const headers: Record<string, string> = {
    'content-type': AUDIO_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'content-length': String(end - start + 1),
    'access-control-allow-origin': 'radio-app://local',
  };
  if (asked) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  // `createReadStream` also takes an inclusive `end`, so the values pass unchanged. HEAD opens no
  // stream, and aborting the signal stops the reading.
  const body =
    request.method === 'HEAD'
      ? null
      : (Readable.toWeb(createReadStream(file.path, { start, end, signal })) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status: asked ? 206 : 200, headers });
}

async function liveSignal(request: Request, signal: AbortSignal, host: MediaHost, id: string): Promise<Response> {
  const { client } = host;
  // Checked before any network call. A 404 therefore means that the request was not eligible,
  // while a 503 means that the server was tried and gave no usable signal.
  if (!host.productionOnly || request.method !== 'GET' || id !== client.selected) return text(404, 'Señal no disponible');
  try {
    const session = await client.session('production');
    const headers: Record<string, string> = session.cookie ? { cookie: session.cookie } : {};
    // The request may carry the session cookie, so a redirect is treated as an error instead of
    // being followed. Either the caller's signal or the client's `downloadAbort` ends the
    // transfer, even while the body is already flowing.
    const reply = await client.fetchImpl(`${client.origins.production}/api/station-stream/${encodeURIComponent(id)}`, {
      headers,
      redirect: 'error',
      signal: AbortSignal.any([signal, client.downloadAbort.signal]),
    });
    const type = reply.headers.get('content-type') ?? '';
    if (!reply.ok || !type.startsWith('audio/') || !reply.body) {
      // The unwanted body is cancelled to release its connection; a failure to cancel does not
      // change the answer.
      await reply.body?.cancel().catch(() => undefined);
      return text(503, 'Señal no disponible');
    }
    return new Response(reply.body, { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' } });
  } catch {
    return text(503, 'Señal no disponible');
  }
}
