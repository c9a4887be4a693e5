import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { LONE_SURROGATE } from '../core/plain';
import { fail } from './http';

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

/**
 * Writes a whole file, or for media a byte range of it. Refusals come before the first byte;
 * a read failure afterwards ends the connection.
 */
export async function serveFile(req: IncomingMessage, res: ServerResponse, path: string, media: boolean): Promise<void> {
  const info = await regularFile(path);
  if (!info) fail('Archivo no disponible.', 404);
  const size = info.size;
  let start = 0;
  let end = size - 1;
  let partial = false;
  const range = req.headers.range;
  if (media && typeof range === 'string') {
    ({ start, end } = byteRange(range, size));
    partial = true;
  }
  res.statusCode = partial ? 206 : 200;
  res.setHeader('Content-Type', contentType(path));
  res.setHeader('Cache-Control', media ? 'private, no-cache' : 'no-cache');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (media) res.setHeader('Accept-Ranges', 'bytes');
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
