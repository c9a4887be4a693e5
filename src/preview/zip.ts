import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { RadioError } from '../core/errors';

export interface ZipEntry {
  /** Path inside the archive, parts joined by "/". */
  name: string;
  path: string;
  size: number;
  mtime: Date;
}

const LIMIT_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;
export const ZIP_TOO_LARGE = 'La extracción es demasiado grande para descargarla en un solo archivo.';

/**
 * The regular files below a folder, subfolders walked, in code-unit order of their archive names.
 * Links are left out: the archive holds what the folder itself holds.
 */
export async function folderEntries(root: string): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  const walk = async (dir: string, prefix: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const info = await lstat(path);
      if (info.isDirectory()) await walk(path, `${prefix}${name}/`);
      else if (info.isFile()) entries.push({ name: `${prefix}${name}`, path, size: info.size, mtime: info.mtime });
    }
  };
  await walk(root, '');
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Throws before the first byte when the archive would need the 64-bit form. */
export function checkZipSize(entries: readonly ZipEntry[]): void {
  let offset = 0;
  for (const entry of entries) {
    offset += 30 + Buffer.byteLength(entry.name) + entry.size + 16;
    if (entry.size >= LIMIT_32 || offset >= LIMIT_32) throw new RadioError(ZIP_TOO_LARGE, { status: 413 });
  }
  if (entries.length > MAX_ENTRIES) throw new RadioError(ZIP_TOO_LARGE, { status: 413 });
}

function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

// General purpose flags: sizes and CRC follow the data (bit 3), names are UTF-8 (bit 11).
const FLAGS = 0x0808;

async function put(out: Writable, chunk: Buffer): Promise<number> {
  if (!out.write(chunk)) {
    await Promise.race([once(out, 'drain'), once(out, 'close')]);
    if (out.destroyed) throw new Error('zip output closed');
  }
  return chunk.length;
}

/**
 * Writes a stored (uncompressed) ZIP archive of the entries while reading them: audio clips gain
 * nothing from deflate, and nothing is held in memory beyond one read buffer.
 */
export async function writeZip(out: Writable, entries: readonly ZipEntry[]): Promise<void> {
  checkZipSize(entries);
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const { time, date } = dosTime(entry.mtime);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(FLAGS, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt16LE(name.length, 26);
    const start = offset;
    offset += await put(out, Buffer.concat([local, name]));
    let crc = 0;
    let size = 0;
    for await (const chunk of createReadStream(entry.path)) {
      const data = chunk as Buffer;
      crc = crc32(data, crc);
      size += data.length;
      offset += await put(out, data);
    }
    if (size !== entry.size) throw new Error(`zip entry changed while written: ${entry.name}`);
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(size, 8);
    descriptor.writeUInt32LE(size, 12);
    offset += await put(out, descriptor);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE((3 << 8) | 20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(FLAGS, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(crc >>> 0, 16);
    header.writeUInt32LE(size, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    header.writeUInt32LE(start, 42);
    central.push(header, name);
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await put(out, Buffer.concat([directory, end]));
}
