/*
 * Copies a local file into a Cloud Storage bucket and returns a receipt only when the stored
 * object's metadata agrees with that file. createGcsUploader checks its options once and returns
 * the upload function. An upload hashes the file, looks for an existing object, opens a resumable
 * session and sends blocks from the last offset the service confirmed. Its HTTP calls go through
 * request(), which asks accessToken() for a token each time, and uploads from one uploader share a
 * single credentials client. Stored metadata becomes a receipt only through receiptOf().
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { RadioError } from '../core/errors';
import type { CloudReceipt, CloudUploader } from './cloud';

/**
 * Entries that take a status put the HTTP code in the text. accessToken() recognises a missing
 * library by comparing with the install text, so that text must differ from the others.
 */
export const GCS_MESSAGES = {
  bucket: 'Indica el bucket privado existente de Google Cloud.',
  object: 'La carpeta u objeto de Google Cloud no es válido.',
  chunk: 'El bloque de carga debe ser múltiplo de 256 KiB.',
  install: 'Instala el paquete google-auth-library para habilitar Google Cloud en esta computadora.',
  noCredentials: 'No hay credenciales autorizadas de Google Cloud en esta computadora.',
  badToken: 'Google Cloud no entregó una credencial válida.',
  network: 'Se interrumpió la conexión con Google Cloud. El archivo permanece en la cola local.',
  empty: 'El archivo para Google Cloud está vacío o no existe.',
  changed: 'El archivo local cambió antes de enviarse a Google Cloud.',
  lookup: (status: number) => `No se pudo consultar el archivo en Google Cloud (${status}).`,
  startRefused: (status: number) => `Google Cloud rechazó el inicio de la carga (${status}).`,
  session: 'Google Cloud devolvió una dirección de carga inesperada.',
  noProgress: 'Google Cloud no confirmó avance de la carga.',
  contentRefused: (status: number) => `Google Cloud rechazó el contenido (${status}).`,
  blockFailed: 'Google Cloud no pudo completar este bloque.',
  badRange: 'Google Cloud devolvió un avance de carga inválido.',
  receipt: 'Google Cloud no confirmó el contenido completo y su integridad. No se marcó como subido.',
  afterUpload: 'Google Cloud no confirmó el objeto después de subirlo. Se conserva la cola local.',
} as const;

export const GCS_ORIGIN = 'https://storage.googleapis.com';
/**
 * Applies only when the client comes from google-auth-library; a client passed in options brings
 * its own permissions. Reading is needed for lookups, writing for uploads.
 */
const SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
/**
 * 256 KiB: the resumable protocol wants each block except the last to be a multiple of this.
 */
const BLOCK_UNIT = 262_144;
const DEFAULT_CHUNK = 8_388_608;
/**
 * Milliseconds for one request, not for a whole upload. An 8 MiB block must therefore average
 * about 70 kB/s, and larger blocks need a longer limit.
 */
const REQUEST_LIMIT = 120_000;
const MAX_RECOVERIES = 2;

/** A credentials client as the uploader uses it: anything that hands out access tokens. */
export interface TokenClient {
  /**
   * Clients differ in shape: the token may come directly or in a promise, bare or inside an
   * object. accessToken() accepts all of these.
   */
  getAccessToken(): Promise<string | { token?: string | null } | null | undefined> | string | { token?: string | null } | null | undefined;
}

export interface GcsUploaderOptions {
  bucket: string;
  prefix?: string;
  /** A provider that hands out a client (`getClient`), or a client that hands out tokens. */
  auth?: { getClient(): Promise<TokenClient> | TokenClient } | TokenClient | null;
  fetchImpl?: typeof fetch;
  chunkBytes?: number;
  /** Origin of the Cloud Storage JSON API; tests point it at a loopback fake. */
  origin?: string;
  /** Time limit of one request, in milliseconds. */
  requestTimeoutMs?: number;
}

export interface GcsReceipt extends CloudReceipt {
  bucket: string;
  objectName: string;
  crc32c: string;
  size: number;
  storagePath: string;
}

// ---- checksums -----------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  // One entry for each byte value, worked out bit by bit at load so that crc32cUpdate() needs one
  // lookup per byte. For n = 128, seven shifts bring c to 1 and the eighth step leaves 0x82f63b78,
  // the bit-reversed polynomial.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32C (Castagnoli), running: start with 0xffffffff, finish with `crc32cBase64`. */
export function crc32cUpdate(crc: number, bytes: Uint8Array): number {
  let c = crc;
  // The state depends only on the bytes seen so far, so a file may be split into chunks anywhere
  // and still give the same result.
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

/** The finished CRC-32C as Cloud Storage writes it: four big-endian bytes in Base64. */
export function crc32cBase64(crc: number): string {
  const bytes = Buffer.alloc(4);
  // The XOR can yield a negative number, which writeUInt32BE refuses; the shift by zero makes it
  // unsigned again.
  bytes.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return bytes.toString('base64');
}

export function crc32c(bytes: Uint8Array): string {
  return crc32cBase64(crc32cUpdate(0xffffffff, bytes));
}

/** SHA-256 (hex) and CRC-32C (Base64) of a file, from one streamed read. */
export function audioChecksums(path: string): Promise<{ sha256: string; crc32c: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let crc = 0xffffffff;
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => {
      const bytes = chunk as Buffer;
      hash.update(bytes);
      crc = crc32cUpdate(crc, bytes);
    });
    // Read errors reject with the stream's own error, not a RadioError. upload() calls stat first,
    // so a missing file normally gets its own message.
    stream.on('error', reject);
    stream.on('end', () => resolve({ sha256: hash.digest('hex'), crc32c: crc32cBase64(crc) }));
  });
}

// ---- names -----------------------------------------------------------------------------------------

/** An object name or folder Cloud Storage stores as meant: relative, plain, without dot parts. */
export function safeObject(text: unknown, allowEmpty = false): string {
  if (typeof text !== 'string') throw new RadioError(GCS_MESSAGES.object);
  if (text === '') {
    if (allowEmpty) return text;
    throw new RadioError(GCS_MESSAGES.object);
  }
  // Only whole parts are compared, so 'a..b' passes while 'radio/../otro' does not. Length is
  // counted in UTF-8 bytes, where 'ñ' takes two, and stays below the service's limit of 1024.
  if (
    text.startsWith('/') ||
    /[\u0000-\u001f\u007f\\?#]/.test(text) ||
    text.split('/').some((part) => part === '.' || part === '..') ||
    Buffer.byteLength(text, 'utf8') > 1000
  ) {
    throw new RadioError(GCS_MESSAGES.object);
  }
  return text;
}

function checkBucket(bucket: unknown): string {
  // The first pattern allows 3 to 222 characters. It would also let a dotted IPv4 address through,
  // so the second refuses that form.
  if (
    typeof bucket !== 'string' ||
    !/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/.test(bucket) ||
    /^\d+\.\d+\.\d+\.\d+$/.test(bucket)
  ) {
    throw new RadioError(GCS_MESSAGES.bucket);
  }
  return bucket;
}

const CONTENT_TYPES: Record<string, string> = { '.json': 'application/json', '.mp3': 'audio/mpeg' };
const contentType = (path: string) => CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

// ---- uploader ----------------------------------------------------------------------------------------

const ok = (status: number) => status >= 200 && status < 300;

/**
 * An outbox uploader that copies one file into an existing private bucket with the resumable
 * protocol, creating objects only where none exists and answering only once the stored object's
 * name, size, CRC-32C and recorded SHA-256 match the local file.
 */
export function createGcsUploader(options: GcsUploaderOptions): CloudUploader {
  const bucket = checkBucket(options?.bucket);
  // Trailing slashes go because upload() adds its own: 'respaldos/radio//' becomes
  // 'respaldos/radio'. An empty result means the bucket's root.
  const prefix = safeObject(String(options.prefix ?? '').replace(/\/+$/, ''), true);
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK;
  if (!Number.isSafeInteger(chunkBytes) || chunkBytes < BLOCK_UNIT || chunkBytes % BLOCK_UNIT !== 0) throw new RadioError(GCS_MESSAGES.chunk);
  const fetchImpl = options.fetchImpl ?? fetch;
  // Reduced to scheme, host and port, so it can be compared directly with the origin of the
  // session address later.
  const origin = new URL(options.origin ?? GCS_ORIGIN).origin;
  const limit = options.requestTimeoutMs ?? REQUEST_LIMIT;
  // Holds the promise, not the client, so uploads that start together share one getClient call.
  let kept: Promise<TokenClient> | null = null;

  async function obtainClient(): Promise<TokenClient> {
    const auth = options.auth;
    if (auth) {
      const provider = auth as { getClient?: () => Promise<TokenClient> | TokenClient };
      return typeof provider.getClient === 'function' ? await provider.getClient() : (auth as TokenClient);
    }
    // The credentials library is only loaded once cloud storage is configured.
    let library: any;
    try {
      library = await import('google-auth-library');
    } catch {
      throw new RadioError(GCS_MESSAGES.install);
    }
    // Depending on how the module is loaded, its exports sit at the top level or under default.
    const GoogleAuth = library.GoogleAuth ?? library.default?.GoogleAuth;
    if (typeof GoogleAuth !== 'function') throw new RadioError(GCS_MESSAGES.install);
    return (await new GoogleAuth({ scopes: [SCOPE] }).getClient()) as TokenClient;
  }

  async function accessToken(): Promise<string> {
    let answer: unknown;
    try {
      kept ??= obtainClient();
      const client = await kept;
      if (!client || typeof client.getAccessToken !== 'function') throw new Error('no client');
      answer = await client.getAccessToken();
    } catch (error) {
      // A rejected promise would otherwise be kept and fail every later call; clearing it lets the
      // next request try again.
      kept = null;
      if (error instanceof RadioError && error.message === GCS_MESSAGES.install) throw error;
      throw new RadioError(GCS_MESSAGES.noCredentials);
    }
    const token = typeof answer === 'string' ? answer : (answer as { token?: unknown } | null)?.token;
    if (token === undefined || token === null) {
      kept = null;
      throw new RadioError(GCS_MESSAGES.noCredentials);
    }
    if (typeof token !== 'string' || token === '') throw new RadioError(GCS_MESSAGES.badToken);
    return token;
  }

  async function request(url: string, init: RequestInit & { headers?: Record<string, string> }, stream?: { destroy(): void }): Promise<Response> {
    // Stays outside the try so that credential errors keep their own message and are not reported
    // as a lost connection.
    const token = await accessToken();
    try {
      // The await is needed: without it the catch would miss a rejected fetch and the finally
      // would destroy the file stream before it was sent. Redirects are returned as plain 3xx
      // answers, so the token is not carried to another address. Node's fetch demands duplex
      // 'half' for a streamed body.
      return await fetchImpl(url, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${token}` },
        redirect: 'manual',
        signal: AbortSignal.timeout(limit),
        ...(init.body ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch {
      throw new RadioError(GCS_MESSAGES.network);
    } finally {
      // The service may answer before it has read the whole block, so the file is closed whatever
      // the outcome.
      stream?.destroy();
    }
  }

  async function json(response: Response): Promise<any> {
    try {
      return await response.json();
    } catch {
      throw new RadioError(GCS_MESSAGES.receipt);
    }
  }

  return async function upload({ filePath, objectKey, sha256 }) {
    // Checked alone because the prefix would hide a fault: '/x' is refused here, but
    // 'respaldos//x' would pass the next check. That one still matters for the joined length.
    safeObject(objectKey);
    const objectName = safeObject(prefix ? `${prefix}/${objectKey}` : objectKey);
    let size: number;
    try {
      const info = await stat(filePath);
      if (!info.isFile() || info.size < 1) throw new Error('empty');
      size = info.size;
    } catch {
      throw new RadioError(GCS_MESSAGES.empty);
    }
    const local = await audioChecksums(filePath);
    // The caller's hash describes the file as it was meant to be sent, so different content stops
    // here, before any request.
    if (local.sha256 !== sha256) throw new RadioError(GCS_MESSAGES.changed);
    const type = contentType(filePath);
    const encodedBucket = encodeURIComponent(bucket);

    const receiptOf = (meta: any): GcsReceipt => {
      // The service computes CRC-32C but no SHA-256, so the latter is compared with the copy
      // written into the object's metadata at the start. The JSON API sends sizes as strings,
      // hence the comparison as text.
      if (
        !meta ||
        meta.bucket !== bucket ||
        meta.name !== objectName ||
        !/^\d+$/.test(String(meta.generation ?? '')) ||
        meta.metadata?.sha256 !== local.sha256 ||
        meta.crc32c !== local.crc32c ||
        String(meta.size) !== String(size)
      ) {
        throw new RadioError(GCS_MESSAGES.receipt);
      }
      return {
        objectKey,
        bucket,
        objectName,
        sha256: local.sha256,
        crc32c: local.crc32c,
        generation: String(meta.generation),
        size,
        storagePath: `gs://${bucket}/${objectName}`,
      };
    };

    // Null means 404 only. An object of this name with other content throws in receiptOf(), which
    // ends the upload and leaves that object untouched.
    const lookup = async (): Promise<GcsReceipt | null> => {
      const response = await request(`${origin}/storage/v1/b/${encodedBucket}/o/${encodeURIComponent(objectName)}`, { method: 'GET' });
      if (response.status === 404) {
        await response.body?.cancel();
        return null;
      }
      if (!ok(response.status)) {
        await response.body?.cancel();
        throw new RadioError(GCS_MESSAGES.lookup(response.status));
      }
      return receiptOf(await json(response));
    };

    const rangeOffset = (response: Response): number => {
      const range = response.headers.get('range');
      // A 308 without a Range header means that no byte is stored yet. With 'bytes=0-262143' the
      // next offset is 262144.
      if (range === null) return 0;
      const match = /^bytes=0-(\d+)$/.exec(range);
      const next = match ? Number(match[1]) + 1 : NaN;
      if (!Number.isSafeInteger(next) || next < 0 || next > size) throw new RadioError(GCS_MESSAGES.badRange);
      return next;
    };

    const existing = await lookup();
    if (existing) return existing;

    // ifGenerationMatch=0 makes the service create the object only if none of that name exists;
    // otherwise it answers 412. The checksums travel as metadata so the finished object can be
    // checked against them.
    const started = await request(`${origin}/upload/storage/v1/b/${encodedBucket}/o?uploadType=resumable&ifGenerationMatch=0`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Upload-Content-Type': type,
        'X-Upload-Content-Length': String(size),
      },
      body: JSON.stringify({ name: objectName, contentType: type, crc32c: local.crc32c, metadata: { sha256: local.sha256, application: 'zarvena-radio' } }),
    });
    await started.body?.cancel();
    if (started.status === 412) {
      // An object of that name appeared meanwhile: it stands if it is this file.
      const appeared = await lookup();
      // If the object has vanished again, the code falls through and the 412 is reported as a
      // refused start.
      if (appeared) return appeared;
    }
    if (!ok(started.status)) throw new RadioError(GCS_MESSAGES.startRefused(started.status));
    let session: string;
    try {
      // The bearer token will be sent to this address, so it must stay on the configured origin
      // and under the upload path. A missing header makes the URL constructor throw and ends in
      // the same message.
      const location = new URL(started.headers.get('location') ?? '');
      if (location.origin !== origin || location.username || location.password || !location.pathname.startsWith('/upload/storage/v1/')) throw new Error();
      session = location.href;
    } catch {
      throw new RadioError(GCS_MESSAGES.session);
    }

    // Counts bytes the service has confirmed, not bytes sent, so the next block always starts
    // where its copy ends.
    let offset = 0;
    let failures = 0;
    while (offset < size) {
      // The end is inclusive, as in Content-Range and createReadStream. With 300000 bytes and 256
      // KiB blocks the ranges are 0-262143 and 262144-299999.
      const end = Math.min(offset + chunkBytes, size) - 1;
      try {
        // Opened anew for each attempt, because a stream that was partly read cannot be sent
        // again.
        const stream = createReadStream(filePath, { start: offset, end });
        const headers: Record<string, string> = {
          'Content-Type': type,
          'Content-Length': String(end - offset + 1),
          'Content-Range': `bytes ${offset}-${end}/${size}`,
        };
        if (end === size - 1) headers['X-Goog-Hash'] = `crc32c=${local.crc32c}`;
        const response = await request(session, { method: 'PUT', headers, body: stream as any }, stream);
        if (ok(response.status)) return receiptOf(await json(response));
        await response.body?.cancel();
        if (response.status === 308) {
          const next = rangeOffset(response);
          // The service may keep less than was sent, which is fine while the offset grows. No
          // growth counts as a failure, or the loop could repeat forever.
          if (next <= offset) throw new RadioError(GCS_MESSAGES.noProgress);
          offset = next;
          failures = 0;
          continue;
        }
        if (response.status < 500 && response.status !== 429) throw new RadioError(GCS_MESSAGES.contentRefused(response.status));
        throw new RadioError(GCS_MESSAGES.blockFailed);
      } catch (blockError) {
        // Anything thrown in the try arrives here, including a refused block or a receipt that
        // does not match. Only a 308 that shows progress resets the count, so the third failure in
        // a row is thrown.
        failures += 1;
        if (failures > MAX_RECOVERIES) throw blockError;
        // The service may have kept a block whose answer was lost: ask where the session stands.
        const state = await request(session, { method: 'PUT', headers: { 'Content-Length': '0', 'Content-Range': `bytes */${size}` } });
        // The lost answer was the final one: the object is already complete, and this reply
        // carries its metadata.
        if (ok(state.status)) return receiptOf(await json(state));
        await state.body?.cancel();
        if (state.status === 308) {
          offset = rangeOffset(state);
          continue;
        }
        // The session no longer reports progress, but the object may have been finished, so it is
        // looked up by name before the block's own error is thrown.
        const found = await lookup();
        if (found) return found;
        throw blockError;
      }
    }
    // Reached when a 308 confirms all bytes without returning the object's metadata, so the
    // receipt has to come from a lookup.
    const found = await lookup();
    if (found) return found;
    throw new RadioError(GCS_MESSAGES.afterUpload);
  };
}
