// The index of the audio files of one folder (a network share, a master folder, a linked folder):
// grouped by size, so that finding an audio's bytes hashes only files of exactly its size.
import { createHash } from 'node:crypto';
import { createReadStream, type Dirent, type Stats } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { RadioError } from '../core/errors';
import { MAX_FILE } from '../core/store';

export const LAN_MESSAGES = {
  depth: 'La carpeta supera 32 niveles.',
  tooMany: 'La carpeta supera 50,000 audios. Selecciona una subcarpeta.',
} as const;

/**
 * In lower case with the dot, since walk lowers each extension before the lookup.
 */
export const LAN_AUDIO_EXTENSIONS = new Set(['.mp3', '.wav', '.flac', '.m4a', '.aac', '.ogg', '.opus', '.aiff', '.aif', '.wma']);
const MAX_DEPTH = 32;
const MAX_FILES = 50_000;
const STAT_BATCH = 64;
/**
 * Below the root, a folder that is closed to this user or has just vanished is passed over. At the
 * root the same errors fail the scan, so an unreachable share is not taken for an empty folder.
 */
const SKIPPED_BELOW_ROOT = new Set(['EACCES', 'EPERM', 'ENOENT']);

export interface IndexedFile {
  file: string;
  name: string;
  size: number;
  stamp: string;
}

/**
 * One finished scan. `sizes` holds the same objects as `files`, grouped by byte size, and `at` is
 * the moment the scan ended.
 */
export interface FolderIndex {
  at: number;
  files: IndexedFile[];
  directories: string[];
  sizes: Map<number, IndexedFile[]>;
}

/** Size, modification and status-change times: a file is hashed again only when this changes. */
export function fileStamp(info: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>): string {
  return `${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/**
 * Reads in pieces of up to 1 MiB, so a long recording is not held whole in memory. A read error
 * rejects the promise.
 */
export function hashStream(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export class LanLibrary {
  readonly ttl: number;
  readonly indexes = new Map<string, FolderIndex>();
  /**
   * Kept by file path, apart from the indexes: clear and invalidate leave these in place, so a new
   * scan does not mean hashing unchanged files again.
   */
  readonly hashes = new Map<string, { stamp: string; value: string }>();
  /**
   * Scans under way, by root, so that calls made at the same time share one walk of the folder.
   */
  readonly pending = new Map<string, Promise<FolderIndex>>();
  private readonly now: () => number;

  constructor(options: { ttl?: number; now?: () => number } = {}) {
    this.ttl = options.ttl ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  invalidate(root: string): void {
    this.indexes.delete(root);
  }

  clear(): void {
    this.indexes.clear();
  }

  /**
   * Answers from the index while it is younger than `ttl`, then from a running scan, and only then
   * walks the folder. With the default of 30,000 ms, an index aged 29,999 is used and one aged
   * 30,000 is not.
   */
  scan(root: string): Promise<FolderIndex> {
    const known = this.indexes.get(root);
    if (known && this.now() - known.at < this.ttl) return Promise.resolve(known);
    const running = this.pending.get(root);
    if (running) return running;
    // Removed on failure as well: a failed scan leaves no index, and the next call tries again.
    const scan = this.walk(root).finally(() => this.pending.delete(root));
    this.pending.set(root, scan);
    return scan;
  }

  private async walk(root: string): Promise<FolderIndex> {
    // A root that is itself a link is followed here, while links below it are skipped. The index
    // is still stored under the root as the caller gave it.
    const top = await realpath(root);
    const files: IndexedFile[] = [];
    const directories: string[] = [];
    const visit = async (folder: string, depth: number): Promise<void> => {
      // The root is depth 0, so folders down to depth 31 are read and one at depth 32 stops the
      // whole scan.
      if (depth >= MAX_DEPTH) throw new RadioError(LAN_MESSAGES.depth);
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        if (depth > 0 && SKIPPED_BELOW_ROOT.has((error as NodeJS.ErrnoException).code ?? '')) return;
        throw error;
      }
      const audios: Dirent[] = [];
      for (const entry of entries) {
        // Skipping links keeps the walk from going round in circles or leaving the folder; names
        // starting with a dot are skipped too.
        if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          directories.push(path);
          await visit(path, depth + 1);
        } else if (entry.isFile() && LAN_AUDIO_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
          audios.push(entry);
        }
      }
      // A music folder holds thousands of files: their sizes are read a batch at a time, not one by one.
      for (let at = 0; at < audios.length; at += STAT_BATCH) {
        const batch = audios.slice(at, at + STAT_BATCH);
        const infos = await Promise.all(batch.map((entry) => stat(join(folder, entry.name))));
        batch.forEach((entry, i) => {
          const info = infos[i];
          // Empty files and those over the store's limit are left out, and do not count towards
          // the maximum.
          if (info.size < 1 || info.size > MAX_FILE) return;
          files.push({ file: join(folder, entry.name), name: entry.name, size: info.size, stamp: fileStamp(info) });
        });
        // Checked after each batch, so a huge folder stops early. Exactly 50,000 files still pass.
        if (files.length > MAX_FILES) throw new RadioError(LAN_MESSAGES.tooMany);
      }
    };
    await visit(top, 0);
    const sizes = new Map<number, IndexedFile[]>();
    for (const file of files) {
      const group = sizes.get(file.size);
      if (group) group.push(file);
      else sizes.set(file.size, [file]);
    }
    const index: FolderIndex = { at: this.now(), files, directories, sizes };
    this.indexes.set(root, index);
    return index;
  }

  /**
   * Returns the file's SHA-256, reading it only when its stamp differs from the remembered one.
   * The caller passes fresh file information, as an old stamp would bring back an old hash.
   */
  async verify(file: string, info: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs'>): Promise<string> {
    const stamp = fileStamp(info);
    const known = this.hashes.get(file);
    if (known && known.stamp === stamp) return known.value;
    const value = await hashStream(file);
    this.hashes.set(file, { stamp, value });
    return value;
  }

  /** A file of the folder holding exactly the audio's bytes; one named like the audio is tried first. */
  async find(root: string, audio: { name?: unknown; size: number; sha256: string }): Promise<string | null> {
    const index = await this.scan(root);
    const group = index.sizes.get(audio.size) ?? [];
    // The name only sets the order, so a renamed copy is still found; a file with the right name
    // is just likely to save hashing the others.
    const candidates = [...group.filter((file) => file.name === audio.name), ...group.filter((file) => file.name !== audio.name)];
    for (const candidate of candidates) {
      let info: Stats;
      try {
        // The index can be as old as `ttl`, so each candidate is looked at again. As lstat does
        // not follow links, a file since replaced by a link fails the isFile test below.
        info = await lstat(candidate.file);
      } catch {
        continue;
      }
      if (!info.isFile() || info.size !== audio.size) continue;
      try {
        if ((await this.verify(candidate.file, info)) === audio.sha256) return candidate.file;
      } catch {
        // A file that vanished or cannot be read is simply not the one.
      }
    }
    // Reached when no file has that size, or when none of those that do could be read and matched
    // the hash.
    return null;
  }
}
