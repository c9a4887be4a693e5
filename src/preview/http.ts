import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { RadioError, isRadioError } from '../core/errors';

export const FAILURE_MESSAGE = 'No se pudo completar la operación.';
export const DISK_FULL_MESSAGE = 'No se pudo completar la operación: el disco del servidor está lleno (ENOSPC).';
export const ACTION_LIMIT = 2 * 1024 * 1024;
export const RECORDING_LIMIT = 13 * 1024 * 1024;

/** Only these families of codes are part of the API; any other code stays inside the server. */
const PUBLIC_CODE = /^(REVIEW_SESSION_|TOLVEK_|AUTH_|ACCESS_|SYNC_)[A-Z_]+$/;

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

export function sendJSON(res: ServerResponse, value: unknown, status = 200): void {
  const body = JSON.stringify(value === undefined ? null : value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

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
      finish(null, value as Record<string, any>);
    };
    const onError = () => finish(new RadioError('La solicitud se interrumpió.', { status: 400 }));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

const PRIVATE_MEMBERS = new Set(['localPath', 'dataDir', 'directory', 'outputDir', 'filePath', 'indexPath']);

/** A deep JSON copy without the members that would name a file of the server's disk. */
export function safeResult<T = any>(value: unknown): T {
  if (value === undefined) return null as T;
  const text = JSON.stringify(value, (key, member) => (PRIVATE_MEMBERS.has(key) ? undefined : member));
  return (text === undefined ? null : JSON.parse(text)) as T;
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
