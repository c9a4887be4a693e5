import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { gzip } from 'node:zlib';
import { RadioError, isRadioError } from '../core/errors';

export const FAILURE_MESSAGE = 'No se pudo completar la operación.';
export const DISK_FULL_MESSAGE = 'No se pudo completar la operación: el disco del servidor está lleno (ENOSPC).';
export const ACTION_LIMIT = 2 * 1024 * 1024;
export const RECORDING_LIMIT = 13 * 1024 * 1024;
/** Deepest nesting accepted in a body or header: far beyond any real payload, far below the stack. */
export const MAX_DEPTH = 64;
export const TOO_DEEP = 'La solicitud tiene demasiados niveles anidados.';
// Stored data deeper than this (left by older versions) is cut in replies rather than failing them.
const REPLY_DEPTH = 256;

/** Only these families of codes are part of the API; any other code stays inside the server. */
const PUBLIC_CODE = /^(?:(?:REVIEW_SESSION_|TOLVEK_|AUTH_|ACCESS_|SYNC_)[A-Z_]+|TRANSMISSION_CHANGED)$/;

/** A read route answers `HEAD` wherever it answers `GET`; Node leaves out the body of a `HEAD` reply. */
export function readMethod(req: IncomingMessage): boolean {
  return req.method === 'GET' || req.method === 'HEAD';
}

export function fail(message: string, status?: number, code?: string): never {
  throw new RadioError(message, { status, code });
}

export function publicCode(code: unknown): string | undefined {
  return typeof code === 'string' && PUBLIC_CODE.test(code) ? code : undefined;
}

function diskFull(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (e.code === 'ENOSPC' || e.code === 'SQLITE_FULL') return true;
  return typeof e.message === 'string' && /ENOSPC|no space left on device/i.test(e.message);
}

export interface ErrorReply {
  status: number;
  body: { error: string; code?: string };
}

/**
 * A deliberate refusal keeps its message and status; anything else is a fault whose detail
 * (paths, English system text) stays in the server's log.
 */
export function errorReply(error: unknown, log: (error: unknown) => void = logFault): ErrorReply {
  if (isRadioError(error)) {
    const status = Number.isInteger(error.status) && error.status! >= 400 && error.status! <= 599 ? error.status! : 400;
    const code = publicCode(error.code);
    const message = typeof error.message === 'string' && error.message !== '' ? error.message : FAILURE_MESSAGE;
    return { status, body: code ? { error: message, code } : { error: message } };
  }
  log(error);
  if (diskFull(error)) return { status: 507, body: { error: DISK_FULL_MESSAGE } };
  return { status: 500, body: { error: FAILURE_MESSAGE } };
}

export function logFault(error: unknown): void {
  console.error('[zarvena-radio] fallo del servidor:', error);
}

export function setSecurityHeaders(res: ServerResponse, hosted: boolean): void {
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (hosted) res.setHeader('X-Robots-Tag', 'noindex, nofollow, noarchive');
}

// Below this size compressing costs more than it saves.
const COMPRESS_FROM = 8 * 1024;

/**
 * True when the request's `Accept-Encoding` takes this coding with a nonzero weight: by its name, or
 * by `*` when the coding is not named (a named `q=0` refuses it whatever `*` says).
 */
export function acceptsEncoding(req: IncomingMessage | undefined, coding: 'gzip' | 'br'): boolean {
  const header = req?.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  const weights = new Map<string, boolean>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    weights.set(name, !q || Number(q.slice(2)) > 0);
  }
  return weights.get(coding) ?? weights.get('*') ?? false;
}

/**
 * Answers JSON; a large reply goes gzip-compressed (off the main thread) when the request accepts
 * it. A prepared reply is sent as its text, or as its ready compressed form.
 */
export function sendJSON(res: ServerResponse, value: unknown, status = 200, req?: IncomingMessage): void {
  const prepared = value instanceof PreparedReply ? value : null;
  const body = prepared ? prepared.text : JSON.stringify(value === undefined ? null : value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  const size = Buffer.byteLength(body);
  if (size < COMPRESS_FROM || !acceptsEncoding(req, 'gzip')) {
    res.setHeader('Content-Length', size);
    res.end(body);
    return;
  }
  res.setHeader('Vary', 'Accept-Encoding');
  const send = (packed: Buffer) => {
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', packed.length);
    res.end(packed);
  };
  if (prepared?.compressed) return send(prepared.compressed);
  if (prepared?.pack) {
    prepared.pack().then(send, (error) => {
      logFault(error);
      res.setHeader('Content-Length', size);
      res.end(body);
    });
    return;
  }
  gzip(body, { level: GZIP_LEVEL }, (error, packed) => {
    if (error) {
      logFault(error);
      res.setHeader('Content-Length', size);
      res.end(body);
      return;
    }
    prepared?.remember?.(packed);
    send(packed);
  });
}

/** A fast level: JSON shrinks about tenfold at it, at a small part of the default's time. */
export const GZIP_LEVEL = 1;

export function sendError(res: ServerResponse, error: unknown, log?: (error: unknown) => void): void {
  const reply = errorReply(error, log);
  sendJSON(res, reply.body, reply.status);
}

/**
 * Reads a JSON object body, stopping as soon as it grows past the limit. The connection is then
 * closed after the refusal, so the rest of an oversized body is never taken in.
 */
export function readJSON(req: IncomingMessage, limit = ACTION_LIMIT): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, value?: Record<string, any>) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (error) reject(error);
      else resolve(value!);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(new RadioError('Solicitud demasiado grande.', { status: 413 }));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size)));
      } catch {
        finish(new RadioError('Solicitud JSON no válida.', { status: 400 }));
        return;
      }
      if (!value || typeof value !== 'object' || Array.isArray(value)) {
        finish(new RadioError('Solicitud JSON no válida.', { status: 400 }));
        return;
      }
      if (!withinDepth(value, MAX_DEPTH)) {
        finish(new RadioError(TOO_DEEP, { status: 400 }));
        return;
      }
      finish(null, value as Record<string, any>);
    };
    const onError = () => finish(new RadioError('La solicitud se interrumpió.', { status: 400 }));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Whether parsed JSON nests no deeper than the limit; walked without recursion. */
export function withinDepth(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > max) return false;
    for (const member of Array.isArray(item) ? item : Object.values(item)) {
      if (member !== null && typeof member === 'object') stack.push([member, depth + 1]);
    }
  }
  return true;
}

const PRIVATE_MEMBERS = new Set(['localPath', 'dataDir', 'directory', 'outputDir', 'filePath', 'indexPath']);

/** A JSON-ready value as JSON.stringify would read it: toJSON called, non-finite numbers null. */
function jsonValue(value: unknown, key: string): unknown {
  let item = value;
  if (item !== null && typeof item === 'object' && typeof (item as { toJSON?: unknown }).toJSON === 'function') {
    item = (item as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  if (typeof item === 'number' && !Number.isFinite(item)) return null;
  if (typeof item === 'bigint') throw new TypeError('BigInt value in a reply');
  return item;
}

/**
 * The same copy as safeResult without recursion, for values nested too deep for the native walk:
 * members nested beyond the reply depth become null.
 */
function deepSafeCopy(value: unknown): unknown {
  const skip = (item: unknown) => item === undefined || typeof item === 'function' || typeof item === 'symbol';
  const root = jsonValue(value, '');
  if (skip(root)) return null;
  const shell = (item: unknown): unknown => (item === null || typeof item !== 'object' ? item : Array.isArray(item) ? [] : {});
  const top = shell(root);
  const stack: Array<{ from: any; to: any; depth: number }> = [];
  if (top !== null && typeof top === 'object') stack.push({ from: root, to: top, depth: 1 });
  while (stack.length > 0) {
    const { from, to, depth } = stack.pop()!;
    const entries: Array<[string, unknown]> = Array.isArray(from)
      ? from.map((item, index) => [String(index), item])
      : Object.entries(from).filter(([key]) => !PRIVATE_MEMBERS.has(key));
    for (const [key, raw] of entries) {
      const item = jsonValue(raw, key);
      if (skip(item)) {
        if (Array.isArray(to)) to.push(null);
        continue;
      }
      let copy = shell(item);
      if (copy !== null && typeof copy === 'object') {
        if (depth >= REPLY_DEPTH) copy = null;
        else stack.push({ from: item, to: copy, depth: depth + 1 });
      }
      if (Array.isArray(to)) to.push(copy);
      else to[key] = copy;
    }
  }
  return top;
}

/** The JSON text of a value without the members that would name a file of the server's disk. */
export function safeJSON(value: unknown): string | undefined {
  try {
    return JSON.stringify(value, (key, member) => (PRIVATE_MEMBERS.has(key) ? undefined : member));
  } catch (error) {
    // Only a value too deep for the native walk takes the slow road.
    if (!(error instanceof RangeError)) throw error;
    return JSON.stringify(deepSafeCopy(value));
  }
}

/** A deep JSON copy without the members that would name a file of the server's disk. */
export function safeResult<T = any>(value: unknown): T {
  if (value === undefined) return null as T;
  if (value instanceof PreparedReply) return value as T;
  const text = safeJSON(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/** A reply already made safe and written as JSON text (a cached state), sent as it stands. */
export class PreparedReply {
  constructor(
    readonly text: string,
    readonly compressed: Buffer | null = null,
    /** Keeps the compressed form once made, for the next reply of the same text. */
    readonly remember: ((compressed: Buffer) => void) | null = null,
    /** Its compressed form, made once and shared by every reply of the same text in flight. */
    readonly pack: (() => Promise<Buffer>) | null = null,
  ) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The caller's address; only the reverse proxy on this machine may name another one. */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket?.remoteAddress;
  if (!peer) return 'unknown';
  const forwarded = req.headers['x-real-ip'];
  if (LOOPBACK.has(peer) && typeof forwarded === 'string' && isIP(forwarded.trim()) !== 0) return forwarded.trim();
  return peer;
}

/** Control characters (NUL included) never reach a lookup or the file system. */
export function hasControl(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

export function decodeSegment(raw: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    fail('La dirección solicitada no es válida.', 400);
  }
  if (hasControl(decoded)) fail('La dirección solicitada no es válida.', 400);
  return decoded;
}

/** One header as text; repeated or control-laden values are refused. */
export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  if (value === undefined) return undefined;
  const text = Array.isArray(value) ? value.join(', ') : value;
  if (hasControl(text)) fail('Encabezado de la solicitud no válido.', 400);
  return text;
}
