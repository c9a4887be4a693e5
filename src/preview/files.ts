import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { LONE_SURROGATE } from '../core/plain';
import { acceptsEncoding, fail } from './http';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webm': 'audio/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.aiff': 'audio/aiff',
  '.aif': 'audio/aiff',
  '.wma': 'audio/x-ms-wma',
};

export function contentType(path: string): string {
  const ext = extname(path).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

const NAME_REFUSED = 'Nombre de archivo o carpeta no válido.';

/** A file or folder name from outside: one path part, never a way up or a hidden separator. */
export function validName(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.trim() === '' ||
    value.length > 240 ||
    /[\u0000-\u001f/\\]/.test(value) ||
    LONE_SURROGATE.test(value) ||
    value === '.' ||
    value === '..'
  ) {
    fail(NAME_REFUSED, 400);
  }
  return value;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The byte span a `Range` header asks of a file of this size (inclusive ends). */
export function byteRange(header: string, size: number): { start: number; end: number } {
  const match = RANGE.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) fail('Rango de audio no válido.', 416);
  let start: number;
  let end: number;
  if (match[1] !== '') {
    start = Number(match[1]);
    end = match[2] !== '' ? Math.min(Number(match[2]), size - 1) : size - 1;
  } else {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  }
  if (start > end || start >= size) fail('Rango fuera del audio.', 416);
  return { start, end };
}

async function regularFile(path: string): Promise<Stats | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** A validator that changes whenever the file is replaced or rewritten. */
function entityTag(info: Stats): string {
  return `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
}

function tagList(header: string): string[] {
  return header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
}

/** True when the request's validators show that its copy is the current one (a 304 answers it). */
function stillFresh(req: IncomingMessage, tag: string, modified: Date): boolean {
  const match = req.headers['if-none-match'];
  if (typeof match === 'string') return tagList(match).some((sent) => sent === '*' || sent === tag);
  const since = req.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const sent = Date.parse(since);
  return Number.isFinite(sent) && Math.floor(modified.getTime() / 1000) * 1000 <= sent;
}

/** `If-Range`: a range only applies to the copy it was asked against; otherwise the whole file goes. */
function rangeStillApplies(req: IncomingMessage, tag: string, modified: Date): boolean {
  const header = req.headers['if-range'];
  if (typeof header !== 'string') return true;
  if (header.startsWith('"')) return header === tag;
  const sent = Date.parse(header);
  return Number.isFinite(sent) && Math.floor(modified.getTime() / 1000) * 1000 === sent;
}

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript)|image\/svg\+xml)/;
// Below this size compressing costs more than it saves.
const PACK_FROM = 1024;
const PACKED_LIMIT = 64 * 1024 * 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The compressed forms of the window's files, made once per file version and kept in memory:
 * every open of the window asks for the same few files.
 */
export class PackedFiles {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  get(path: string, tag: string, coding: 'br' | 'gzip'): Promise<Buffer> {
    const key = `${coding} ${tag} ${path}`;
    const known = this.entries.get(key);
    if (known) return known;
    for (const old of this.entries.keys()) {
      if (old.endsWith(` ${path}`) && !old.includes(` ${tag} `)) this.entries.delete(old);
    }
    const packed = readFile(path).then((raw) =>
      coding === 'br'
        ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipAsync(raw, { level: 9 }),
    );
    this.entries.set(key, packed);
    packed.then(
      (buffer) => {
        this.bytes += buffer.length;
        // A folder far larger than a window build is served uncached rather than filling memory.
        if (this.bytes > PACKED_LIMIT) {
          this.entries.clear();
          this.bytes = 0;
        }
      },
      () => this.entries.delete(key),
    );
    return packed;
  }
}

export interface ServeOptions {
  /** Audio: byte ranges, kept private to the session. */
  media: boolean;
  /** A file whose name carries its content's hash: it never changes under that name. */
  immutable?: boolean;
  /** Where compressed forms are kept; without it the file goes as it is. */
  packed?: PackedFiles;
}

/**
 * Writes a whole file, or for media a byte range of it, answering conditional requests with 304.
 * Refusals come before the first byte; a read failure afterwards ends the connection.
 */
export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, options: ServeOptions): Promise<void> {
  const { media, immutable = false, packed } = options;
  const info = await regularFile(path);
  if (!info) fail('Archivo no disponible.', 404);
  const size = info.size;
  const type = contentType(path);
  const coding =
    !media && packed && size >= PACK_FROM && COMPRESSIBLE.test(type)
      ? acceptsEncoding(req, 'br')
        ? 'br'
        : acceptsEncoding(req, 'gzip')
          ? 'gzip'
          : null
      : null;
  const base = entityTag(info);
  // Each coding of a file is its own representation, with its own validator.
  const tag = coding ? `${base.slice(0, -1)}-${coding}"` : base;
  res.setHeader('Cache-Control', media ? 'private, no-cache' : immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  res.setHeader('ETag', tag);
  res.setHeader('Last-Modified', info.mtime.toUTCString());
  if (!media && packed && COMPRESSIBLE.test(type)) res.setHeader('Vary', 'Accept-Encoding');
  if (media) res.setHeader('Accept-Ranges', 'bytes');
  if (stillFresh(req, tag, info.mtime)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.setHeader('Content-Type', type);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (coding && packed) {
    const body = await packed.get(path, base, coding);
    res.statusCode = 200;
    res.setHeader('Content-Encoding', coding);
    // Node leaves the body out of a HEAD reply, keeping its length.
    res.setHeader('Content-Length', body.length);
    res.end(body);
    return;
  }
  let start = 0;
  let end = size - 1;
  let partial = false;
  const range = req.headers.range;
  if (media && typeof range === 'string' && rangeStillApplies(req, tag, info.mtime)) {
    ({ start, end } = byteRange(range, size));
    partial = true;
  }
  res.statusCode = partial ? 206 : 200;
  if (partial) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.setHeader('Content-Length', size === 0 ? 0 : end - start + 1);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

/** The window's page with the surface's markers in front of its first closing head tag. */
export function pageWithMarkers(html: string, markers: string): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) return markers + html;
  return html.slice(0, at) + markers + html.slice(at);
}

export function pageMarkers(options: { hosted: boolean; surface: string; accessScript: boolean }): string {
  const { hosted, surface, accessScript } = options;
  return (
    `<meta name="zarvena-radio-preview" content="${hosted ? 'hosted' : 'local-review'}">` +
    `<meta name="zarvena-radio-mode" content="${hosted ? 'hosted' : 'review'}">` +
    `<meta name="zarvena-radio-surface" content="${surface}">` +
    (accessScript ? '<script defer src="/auth/access.js"></script>' : '')
  );
}

/** The built `index.html`, or null when the window has not been built into the folder. */
export async function readPage(path: string): Promise<string | null> {
  if (!(await regularFile(path))) return null;
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

export function sendHTML(req: IncomingMessage, res: ServerResponse, html: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(req.method === 'HEAD' ? undefined : html);
}
