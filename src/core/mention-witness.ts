// Recorded live reads kept as proof of broadcast: one file per recording in the media folder's
// witness folder, a `mentionWitness` record beside its pass, and the pass declared. The same
// recording may arrive more than once (a retried upload, a desktop's local run and then the
// server's), so the intake is idempotent by id, hash and pass.
import { createHash } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parseBuffer } from 'music-metadata';
import { refuse } from './errors';
import { canonicalInstant } from './sync-protocol';
import type { RadioRecord, RadioStore } from './store';
import { fsyncFolder, removeQuietly } from './store/library/files';

export const WITNESS_FOLDER = 'mention-witnesses';
export const MAX_WITNESS_TEXT = 12 * 1024 * 1024;
export const MAX_WITNESS_BYTES = 8 * 1024 * 1024;
export const MIN_WITNESS_BYTES = 128;

export const WITNESS_MESSAGES = {
  badId: 'Identificador de grabación inválido.',
  notAllowed: 'Mención no autorizada para esta emisora.',
  duration: 'Duración de grabación inválida.',
  badText: 'Grabación inválida o demasiado grande.',
  size: 'La grabación está vacía o supera 8 MB.',
  format: 'Formato de grabación no admitido.',
  noAudio: 'El archivo no contiene una grabación de audio.',
  otherWitness: 'El identificador corresponde a otro testigo.',
  fileDiffers: 'El archivo de testigo ya existe con otros datos.',
} as const;

const EXTENSIONS: Record<string, string> = {
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
};

const RECORDING_ID = /^[0-9a-fA-F-]{36}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const EBML_HEADER = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const CLOSED_PASS = new Set(['blocked', 'awaiting_publication', 'cancelled']);

export interface MentionRecording {
  id?: unknown;
  entryId?: unknown;
  startedAt?: unknown;
  stoppedAt?: unknown;
  mime?: unknown;
  captureMode?: unknown;
  base64?: unknown;
  [other: string]: unknown;
}

export interface WitnessOptions {
  /** The wall clock of `receivedAt`. */
  now?: () => Date;
}

interface Reading {
  codec?: string;
  container?: string;
  duration?: number;
}

async function readFormat(bytes: Uint8Array, mime: string): Promise<Reading> {
  const metadata = await parseBuffer(bytes, { mimeType: mime, size: bytes.length }, { duration: true, skipCovers: true });
  return metadata.format;
}

/**
 * The browser's recorder writes WebM clusters of unknown size, which the reader cannot skip; the
 * header before the first cluster still names the codec. Any other failure, or a header that
 * names none, refuses the recording.
 */
async function inspectRecording(bytes: Buffer, mime: string): Promise<Reading> {
  try {
    return await readFormat(bytes, mime);
  } catch (error) {
    const cluster = bytes.indexOf(CLUSTER_ID);
    const webm = mime === 'audio/webm' && bytes.subarray(0, 4).equals(EBML_HEADER) && cluster > 0;
    if (webm && clusterFailure(error)) {
      try {
        const head = await readFormat(bytes.subarray(0, cluster), mime);
        if (typeof head.codec === 'string' && head.codec !== '') return { codec: head.codec, container: head.container };
      } catch {
        // The first failure is the one that describes the recording.
      }
    }
    // The reader's own words are English and technical; the presenter is told what is wrong.
    refuse(WITNESS_MESSAGES.noAudio);
  }
}

/** The reader's failure on an element whose length it cannot use (an unknown-size cluster). */
function clusterFailure(error: unknown): boolean {
  if (error instanceof RangeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && /ebml/i.test(name);
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function fileHash(path: string): string | null {
  try {
    if (!statSync(path).isFile()) return null;
    return sha256(readFileSync(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Work file (exclusive, owner-only, flushed), then one rename onto the target and a folder flush. */
function placeFile(folder: string, target: string, bytes: Uint8Array): void {
  const work = `${target}.partial`;
  const fd = openSync(work, 'wx', 0o600);
  let placed = false;
  try {
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(work, target);
    placed = true;
    fsyncFolder(folder);
  } finally {
    if (!placed) removeQuietly(work);
  }
}

function pointedBy(store: RadioStore, path: string): boolean {
  return (
    store.db
      .prepare<[string], { one: number }>(
        "SELECT 1 AS one FROM radio_records WHERE kind = 'mentionWitness' AND json_extract(body, '$.localPath') = ? LIMIT 1",
      )
      .get(path) !== undefined
  );
}

/** A recording checked, probed and placed in its file, waiting for its records. */
export interface PreparedWitness {
  record: RadioRecord;
  /** The witness already stored under this id with these bytes: nothing more to write. */
  existing: boolean;
}

function openPass(store: RadioStore, entryId: unknown, stationId: unknown): RadioRecord {
  const pass = typeof entryId === 'string' && entryId !== '' ? store.get('entry', entryId) : null;
  if (!pass || pass.stationId !== stationId || pass.kind !== 'mention' || CLOSED_PASS.has(pass.status)) {
    refuse(WITNESS_MESSAGES.notAllowed);
  }
  return pass;
}

/**
 * Checks a recording, reads its format and places its file: every await of the intake, so the
 * records can then be written in one synchronous transaction (`commitMentionWitness`).
 */
export async function prepareMentionWitness(
  store: RadioStore,
  input: MentionRecording,
  stationId: unknown,
  options: WitnessOptions = {},
): Promise<PreparedWitness> {
  const recording = (input && typeof input === 'object' ? input : {}) as MentionRecording;
  const { id } = recording;
  if (typeof id !== 'string' || !RECORDING_ID.test(id)) refuse(WITNESS_MESSAGES.badId);

  const pass = openPass(store, recording.entryId, stationId);

  const { startedAt, stoppedAt } = recording;
  if (!canonicalInstant(startedAt) || !canonicalInstant(stoppedAt)) refuse(WITNESS_MESSAGES.duration);
  const length = (Date.parse(stoppedAt) - Date.parse(startedAt)) / 1000;
  if (!(length >= 0.1 && length <= 1800)) refuse(WITNESS_MESSAGES.duration);

  const text = recording.base64;
  if (typeof text !== 'string' || text.length > MAX_WITNESS_TEXT || !BASE64.test(text)) refuse(WITNESS_MESSAGES.badText);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < MIN_WITNESS_BYTES || bytes.length > MAX_WITNESS_BYTES) refuse(WITNESS_MESSAGES.size);

  const mime = typeof recording.mime === 'string' ? recording.mime.split(';')[0].trim().toLowerCase() : '';
  const extension = Object.prototype.hasOwnProperty.call(EXTENSIONS, mime) ? EXTENSIONS[mime] : null;
  if (!extension) refuse(WITNESS_MESSAGES.format);

  const format = await inspectRecording(bytes, mime);
  if (!format.codec && !format.container) refuse(WITNESS_MESSAGES.noAudio);

  const hash = sha256(bytes);
  const existing = store.get('mentionWitness', id);
  if (existing) {
    if (existing.sha256 === hash && existing.entryId === pass.id) return { record: existing, existing: true };
    refuse(WITNESS_MESSAGES.otherWitness);
  }

  const folder = join(store.mediaDir, WITNESS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, id + extension);
  // A work file left by a run that stopped midway belongs to this same recording id.
  removeQuietly(`${target}.partial`);
  const found = fileHash(target);
  if (found !== hash) {
    // A file at this name that no record uses was left by a run that stopped before its record.
    if (found !== null && pointedBy(store, target)) refuse(WITNESS_MESSAGES.fileDiffers);
    placeFile(folder, target, bytes);
  }
  // The hash of the bytes just placed (or found) is kept: the file is not read through again.
  store.fileDigests.keep(id, target, hash);

  const duration =
    typeof format.duration === 'number' && Number.isFinite(format.duration) && format.duration > 0 ? format.duration : length;
  const label = typeof pass.client === 'string' && pass.client.trim() !== '' ? pass.client : String(pass.title ?? '');
  const record: RadioRecord = {
    id,
    stationId: pass.stationId,
    entryId: pass.id,
    name: `Mención ${String(pass.time ?? '')} - ${label}${extension}`,
    mime,
    duration,
    size: bytes.length,
    sha256: hash,
    localPath: target,
    source: 'local-audio-input',
    captureMode: recording.captureMode === 'console-return' ? 'console-return' : 'direct-mic',
    startedAt,
    stoppedAt,
    receivedAt: (options.now ? options.now() : new Date()).toISOString(),
    available: true,
    url: `/media/${id}`,
  };
  return { record, existing: false };
}

/**
 * Writes a prepared recording's witness and declares its pass, in one transaction (the caller's,
 * when one is open). The pass and the id are checked again: they may have changed during the
 * preparation's awaits.
 */
export function commitMentionWitness(store: RadioStore, prepared: PreparedWitness, stationId: unknown): RadioRecord {
  const { record } = prepared;
  return store.atomic(() => {
    const pass = openPass(store, record.entryId, stationId);
    const existing = store.get('mentionWitness', record.id);
    if (existing) {
      if (existing.sha256 === record.sha256 && existing.entryId === pass.id) return existing;
      refuse(WITNESS_MESSAGES.otherWitness);
    }
    store.put('mentionWitness', record);
    if (pass.status !== 'declared') store.completeMention(pass.id);
    const current = store.get('entry', pass.id) ?? pass;
    store.writeRecord('entry', { ...current, mentionWitnessId: record.id });
    return record;
  });
}

/** Stores one recorded live read as the witness of its pass and declares the pass. */
export async function saveMentionWitness(
  store: RadioStore,
  input: MentionRecording,
  stationId: unknown,
  options: WitnessOptions = {},
): Promise<RadioRecord> {
  return commitMentionWitness(store, await prepareMentionWitness(store, input, stationId, options), stationId);
}
