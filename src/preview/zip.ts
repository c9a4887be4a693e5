import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';

export interface ZipEntry {
  /** Path inside the archive, parts joined by "/". */
  name: string;
  path: string;
  size: number;
  mtime: Date;
}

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

/**
 * Streams a stored (uncompressed) archive of the entries while reading them: audio clips gain nothing
 * from deflate. Large archives take the 64-bit form on their own.
 */
export async function writeZip(out: Writable, entries: readonly ZipEntry[]): Promise<void> {
  const zip = new ZipFile();
  for (const entry of entries) zip.addFile(entry.path, entry.name, { compress: false, mtime: entry.mtime, mode: 0o100644 });
  zip.end();
  await pipeline(zip.outputStream, out, { end: false });
}
