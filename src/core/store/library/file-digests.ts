// The SHA-256 of each asset's media file with the size and times it was read at, kept in the
// store's file too: after a restart a file whose size and times still match is not read through
// again (a station's library is gigabytes), only its status.
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { FileStamp, RadioStore } from '../store';

export const FILE_DIGESTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS radio_file_digests (
  asset_id TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  ctime_ms REAL NOT NULL,
  sha256 TEXT NOT NULL
);
`;

/** A file's digest under the size and times it has now. */
export function stampOf(info: Pick<FileStamp, 'size' | 'mtimeMs' | 'ctimeMs'>, sha256: string): FileStamp {
  return { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, sha256 };
}

/**
 * Kept by asset id in `radio_file_digests`; the desktop keeps its copies' digests the same way, by
 * path, in a table of its own with the same columns but the key. Read from the file once, when
 * first asked; each digest set or dropped is written after the current task, through the store's
 * write gate, as a batch. It is a cache: a write that fails leaves the file to be read through
 * again next time, nothing more.
 */
export class FileDigests {
  private readonly known = new Map<string, FileStamp>();
  private loaded = false;
  private readonly waiting = new Map<string, FileStamp | null>();
  private writing = false;
  private sql: { all: Database.Statement<[], unknown[]>; put: Database.Statement<[string, number, number, number, string]>; drop: Database.Statement<[string]> } | null = null;

  constructor(
    private readonly store: RadioStore,
    private readonly table = 'radio_file_digests',
    private readonly key = 'asset_id',
  ) {}

  /** Every digest kept, by key. */
  *[Symbol.iterator](): IterableIterator<[string, FileStamp]> {
    this.load();
    yield* this.known;
  }

  get(id: string): FileStamp | undefined {
    this.load();
    return this.known.get(id);
  }

  has(id: string): boolean {
    this.load();
    return this.known.has(id);
  }

  set(id: string, stamp: FileStamp): this {
    this.load();
    this.known.set(id, stamp);
    this.note(id, stamp);
    return this;
  }

  /** Keeps the digest of a file just written with bytes of known hash, under its stamp as placed. */
  keep(id: string, path: string, sha256: string): this {
    return this.set(id, stampOf(statSync(path), sha256));
  }

  delete(id: string): boolean {
    this.load();
    const had = this.known.delete(id);
    this.note(id, null);
    return had;
  }

  private statements() {
    const { db } = this.store;
    const { table, key } = this;
    this.sql ??= {
      all: db.prepare<[], unknown[]>(`SELECT ${key}, size, mtime_ms, ctime_ms, sha256 FROM ${table}`).raw(),
      put: db.prepare(`INSERT OR REPLACE INTO ${table} (${key}, size, mtime_ms, ctime_ms, sha256) VALUES (?, ?, ?, ?, ?)`),
      drop: db.prepare(`DELETE FROM ${table} WHERE ${key} = ?`),
    };
    return this.sql;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (const row of this.statements().all.all()) {
      const [id, size, mtimeMs, ctimeMs, sha256] = row as [string, number, number, number, string];
      this.known.set(id, { size, mtimeMs, ctimeMs, sha256 });
    }
  }

  private note(id: string, stamp: FileStamp | null): void {
    this.waiting.set(id, stamp);
    this.schedule();
  }

  private schedule(): void {
    if (this.writing || this.waiting.size === 0) return;
    this.writing = true;
    setImmediate(() => void this.write());
  }

  private async write(): Promise<void> {
    const rows = [...this.waiting];
    this.waiting.clear();
    try {
      if (!this.store.db.open) return;
      const { put, drop } = this.statements();
      await this.store.write(() => {
        for (const [id, stamp] of rows) {
          if (stamp) put.run(id, stamp.size, stamp.mtimeMs, stamp.ctimeMs, stamp.sha256);
          else drop.run(id);
        }
      });
    } catch {
      // Only a cache: the files are read through again after the next start.
    } finally {
      this.writing = false;
      if (this.store.db.open) this.schedule();
    }
  }
}
