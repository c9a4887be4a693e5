// The database is checked before it is opened for writing. SQLite opens a write-ahead log whose
// tail was cut off (a disk or copy fault) without a word: it replays the frames that still check
// out and drops the rest, so answered changes vanish, and pages already copied into the main file
// from the lost frames are mixed with older ones (indexes then miss rows). The log and its index
// (-shm) say how many frames were committed; a log that holds fewer is refused before anything is
// written. The check reads the log's headers and frames, never the whole database.
import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import { RadioError } from '../errors';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
const SHM_HEADER = 136;

export const damagedDatabase = (file: string) =>
  `La base de datos ${file} está dañada: su registro de escritura (${file}-wal) quedó incompleto y se perderían cambios ya confirmados. No se abrió ni se modificó. Detén el sistema, restaura la carpeta de datos desde el último respaldo o pide soporte técnico antes de volver a iniciarlo.`;

export const brokenDatabase = (file: string) =>
  `La base de datos ${file} está dañada y no se abrió. Detén el sistema, restaura la carpeta de datos desde el último respaldo o pide soporte técnico antes de volver a iniciarlo.`;

/** SQLite's log checksum: pairs of 32-bit words in the log's byte order, summed in turn. */
function checksum(buffer: Buffer, start: number, end: number, bigEndian: boolean, seed: [number, number]): [number, number] {
  let [s0, s1] = seed;
  for (let i = start; i < end; i += 8) {
    const x0 = bigEndian ? buffer.readUInt32BE(i) : buffer.readUInt32LE(i);
    const x1 = bigEndian ? buffer.readUInt32BE(i + 4) : buffer.readUInt32LE(i + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

function readAll(path: string): Buffer | null {
  if (!existsSync(path)) return null;
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function readHead(path: string, bytes: number): Buffer | null {
  if (!existsSync(path)) return null;
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const n = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

export interface WalReading {
  /** Frames up to the last commit that checks out: what SQLite would replay. */
  committed: number;
  /** Bytes after those frames that belong to the same log generation (a torn or cut tail). */
  torn: boolean;
  salt: Buffer | null;
}

/** Reads a write-ahead log the way SQLite's recovery does. */
export function readWal(wal: Buffer): WalReading {
  if (wal.length < WAL_HEADER) return { committed: 0, torn: wal.length > 0, salt: null };
  const magic = wal.readUInt32BE(0);
  if (magic !== 0x377f0682 && magic !== 0x377f0683) return { committed: 0, torn: true, salt: null };
  const bigEndian = (magic & 1) === 1;
  const pageSize = wal.readUInt32BE(8) === 1 ? 65536 : wal.readUInt32BE(8);
  const header = checksum(wal, 0, 24, bigEndian, [0, 0]);
  if (header[0] !== wal.readUInt32BE(24) || header[1] !== wal.readUInt32BE(28) || pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) {
    return { committed: 0, torn: true, salt: null };
  }
  const salt = wal.subarray(16, 24);
  const frameSize = FRAME_HEADER + pageSize;
  let running = header;
  let committed = 0;
  let frame = 0;
  let offset = WAL_HEADER;
  for (; offset + frameSize <= wal.length; offset += frameSize, frame += 1) {
    if (!wal.subarray(offset + 8, offset + 16).equals(salt)) break;
    const sum = checksum(wal, offset + FRAME_HEADER, offset + frameSize, bigEndian, checksum(wal, offset, offset + 8, bigEndian, running));
    if (sum[0] !== wal.readUInt32BE(offset + 16) || sum[1] !== wal.readUInt32BE(offset + 20)) break;
    running = sum;
    if (wal.readUInt32BE(offset + 4) !== 0) committed = frame + 1;
  }
  // Leftovers of an older generation carry other salts; a partial frame or one of this generation
  // that fails its checksum is a tear.
  const rest = wal.length - offset;
  const torn = rest > 0 && (rest < frameSize || wal.subarray(offset + 8, offset + 16).equals(salt));
  return { committed, torn, salt: Buffer.from(salt) };
}

/** The log index's own account: frames committed and frames already copied into the main file. */
function readShm(shm: Buffer | null): { mxFrame: number; backfilled: number; salt: Buffer } | null {
  if (!shm || shm.length < SHM_HEADER) return null;
  // Two copies of the header, written in the machine's byte order; torn unless both agree.
  if (!shm.subarray(0, 48).equals(shm.subarray(48, 96)) || shm[12] !== 1) return null;
  const le = shm.readUInt32LE(0) === 3007000;
  if (!le && shm.readUInt32BE(0) !== 3007000) return null;
  const u32 = (at: number) => (le ? shm.readUInt32LE(at) : shm.readUInt32BE(at));
  return { mxFrame: u32(16), backfilled: u32(96), salt: Buffer.from(shm.subarray(32, 40)) };
}

/**
 * Refuses a database whose log lost committed frames (RadioError naming the file). A torn tail
 * with no index to judge it by gets SQLite's structural check, on a read-only connection.
 */
export function checkDatabaseFile(file: string): void {
  const wal = readAll(`${file}-wal`);
  if (!wal || wal.length === 0 || !existsSync(file)) return;
  const reading = readWal(wal);
  const index = readShm(readHead(`${file}-shm`, SHM_HEADER));
  if (index && index.mxFrame > 0 && (!reading.salt || index.salt.equals(reading.salt))) {
    const allCopied = reading.committed === 0 && index.backfilled >= index.mxFrame;
    if (reading.committed < index.mxFrame && !allCopied) throw new RadioError(damagedDatabase(file), { code: 'DATABASE_DAMAGED' });
    return;
  }
  if (!reading.torn) return;
  let verdict: string;
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    verdict = String(db.pragma('quick_check(1)', { simple: true }));
  } catch {
    verdict = 'unreadable';
  } finally {
    db?.close();
  }
  if (verdict !== 'ok') throw new RadioError(brokenDatabase(file), { code: 'DATABASE_DAMAGED' });
}
