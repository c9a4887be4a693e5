/*
 * Gathers the limits, vocabularies and input cleaners the store works with, along with file
 * hashing and a cache of prepared statements. The cleaners accept unknown values and differ on bad
 * input: a kind falls back to a default and a receipt time to empty text, while a name throws.
 */
import type Database from 'better-sqlite3';
import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { RadioError } from '../errors';
import { required } from '../scheduling';
import { LONE_SURROGATE } from '../plain';

/**
 * 1,073,741,824 bytes, inclusive: inspectAudio refuses a size only when it is greater than this.
 */
export const MAX_FILE = 1024 * 1024 * 1024;

/**
 * Lower case with the leading dot, so an extension must be lower-cased before it is looked up
 * here.
 */
export const audioExts = ['.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.aif', '.aiff', '.wma'];

/** Final pass statuses: nothing moves a pass out of them. */
export const terminal: ReadonlySet<string> = new Set(['local_completed', 'declared', 'cancelled']);

export const assetKinds = ['music', 'spot', 'bed', 'time', 'temperature', 'promotional', 'identification', 'sweeper'] as const;
export type AssetKind = (typeof assetKinds)[number];

/**
 * Matching is exact on case and accents, which is why both spellings of the music label are
 * listed; "fondo" would miss and end up as "spot".
 */
const kindLabels: Record<string, AssetKind> = {
  Música: 'music',
  música: 'music',
  Spot: 'spot',
  Fondo: 'bed',
  Hora: 'time',
  Temperatura: 'temperature',
  Promocional: 'promotional',
  'Identificación legal': 'identification',
  Sweeper: 'sweeper',
};

export function cleanKind(value: unknown): AssetKind {
  if (typeof value === 'string') {
    if ((assetKinds as readonly string[]).includes(value)) return value as AssetKind;
    // The own-property test keeps inherited names such as "constructor" from being returned as a
    // kind.
    if (Object.prototype.hasOwnProperty.call(kindLabels, value)) return kindLabels[value];
  }
  return 'spot';
}

export function cleanName(value: unknown): string {
  const name = required(value, 'el nombre', 240);
  if (/[\u0000-\u001f/\\]/.test(name) || LONE_SURROGATE.test(name) || name === '.' || name === '..') {
    throw new RadioError('El nombre no puede contener barras ni caracteres de control.');
  }
  return name;
}

export function inboxReceivedAt(record: { receivedAt?: unknown }): string {
  return typeof record.receivedAt === 'string' ? record.receivedAt : '';
}

export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // Reading in 1 MiB chunks keeps a file near the size limit out of memory.
    const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** Statements prepared once per database handle, on first use, and reused by every later call. */
export function preparedOnce<T>(build: (db: Database.Database) => T): (store: { db: Database.Database }) => T {
  const prepared = new WeakMap<Database.Database, T>();
  return ({ db }) => {
    let found = prepared.get(db);
    // A falsy build result would count as absent and be built again on each call.
    if (!found) {
      found = build(db);
      prepared.set(db, found);
    }
    return found;
  };
}
