// Which audio copies of the media folder stand as last checked. The folder is watched, and each
// file is looked at again a few at a time every 30 s (for what a watcher can miss), so a sync pass
// reads the status of no copy that did not change; without a watcher every check reads the file.
// At start the copies whose digests were kept are looked at once, off the main thread: what changed
// while the desktop was stopped is read again, the rest stands without a check of its own.
import { statSync, watch, type FSWatcher } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileStamp } from '../../core/store';
import { fileStamp } from '../lan-library';
import type { FileRow } from './tables';

const SWEEP_MS = 30_000;
const SWEEP_STEP = 64;
/** Status reads in flight at once at start: the thread pool also serves downloads and the disk. */
const START_READS = 16;

/** What a look over many copies at once stands on: the copies' rows as read and the count of the checks' changes. */
export interface CopiesMark {
  rows: ReadonlyMap<string, FileRow>;
  /** Null while the folder is not watched: then nothing stands, every look checks the files. */
  checks: number | null;
}

export const sameCopies = (a: CopiesMark, b: CopiesMark) => a.rows === b.rows && a.checks !== null && a.checks === b.checks;

export type Watch = (folder: string, listener: (event: string, name: string | Buffer | null) => void) => FSWatcher;

const watchFolder: Watch = (folder, listener) => watch(folder, { persistent: false }, listener);

/** What the last look found of a standing copy: the size and digest it was looked for with, and whether the file holds them. */
export interface Verdict {
  size: number;
  sha256: string;
  ok: boolean;
}

interface Standing {
  size: number;
  verdict: Verdict | null;
}

export class CopyChecks {
  /** The files checked since the watcher last named them, with their size then and the last verdict on them. */
  private readonly standing = new Map<string, Standing>();
  /** Moves whenever a copy may have come to stand otherwise: a look over every audio holds while it stays. */
  private version = 0;
  private watcher: FSWatcher | null = null;
  private sweptAt: number;
  private sweeping = false;
  private closed = false;
  /** The files the watcher named while the start-up look was reading their status. */
  private named: Set<string> | null = null;
  /** Settles once the start-up look is over. */
  readonly started: Promise<void>;

  constructor(
    private readonly folder: string,
    private readonly stamps: { get(path: string): FileStamp | undefined; [Symbol.iterator](): IterableIterator<[string, FileStamp]> },
    private readonly now: () => number,
    watchWith: Watch = watchFolder,
    /** Told after a sweep found copies changed, so the windows look again. */
    private readonly changed: () => void = () => undefined,
  ) {
    this.folder = resolve(folder);
    this.sweptAt = now();
    try {
      this.watcher = watchWith(this.folder, (_event, name) => {
        if (name) this.forget(resolve(this.folder, String(name)));
        else this.forgetAll();
      });
      this.watcher.on('error', () => this.unwatch());
    } catch {
      this.watcher = null;
    }
    this.started = this.watcher ? this.lookAtKept() : Promise.resolve();
  }

  /** The count of changes to what stands; null while the folder is not watched. */
  get mark(): number | null {
    return this.watcher ? this.version : null;
  }

  /** The file as last checked, while nothing says it changed since; else null. */
  held(path: string): Standing | null {
    if (!this.watcher) return null;
    if (this.now() - this.sweptAt >= SWEEP_MS) this.sweep();
    return this.standing.get(path) ?? null;
  }

  /** Notes a file just checked; its status was read before, so a change since is named after this. */
  checked(path: string, size: number): void {
    if (!this.watcher || dirname(path) !== this.folder) return;
    const was = this.standing.get(path);
    if (was?.size === size) return;
    this.named?.add(path);
    this.standing.set(path, { size, verdict: null });
    this.version++;
  }

  /** The file's digest changed: its last verdict no longer holds. */
  reconsider(path: string): void {
    const held = this.standing.get(path);
    if (held?.verdict) {
      held.verdict = null;
      this.version++;
    }
  }

  close(): void {
    this.closed = true;
    this.unwatch();
  }

  private forget(path: string): void {
    this.named?.add(path);
    if (this.standing.delete(path)) this.version++;
  }

  private forgetAll(): void {
    for (const path of this.standing.keys()) this.named?.add(path);
    this.standing.clear();
    this.version++;
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
    this.forgetAll();
  }

  /**
   * Looks at each copy whose digest was kept, as the sweep does, before any check asks for it: one
   * still under its kept stamp stands, one changed or gone is checked whole when next asked for.
   */
  private async lookAtKept(): Promise<void> {
    const kept = [...this.stamps].filter(([path]) => dirname(path) === this.folder);
    if (kept.length === 0) return;
    this.named = new Set();
    let at = 0;
    const next = async (): Promise<void> => {
      while (at < kept.length && !this.closed) {
        const [path, stamp] = kept[at++];
        let now: string | null = null;
        try {
          const info = await stat(path);
          now = info.isFile() ? fileStamp(info) : null;
        } catch {
          // Gone or unreadable: checked whole when asked for.
        }
        // A file named or checked meanwhile is as the watcher or that check left it.
        if (this.closed || !this.watcher || this.named?.has(path) || this.standing.has(path)) continue;
        if (now !== null && now === fileStamp(stamp) && this.stamps.get(path) === stamp) {
          this.standing.set(path, { size: stamp.size, verdict: null });
          this.version++;
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(START_READS, kept.length) }, next));
    } finally {
      this.named = null;
    }
  }

  /** Looks at each standing file again, a step at a time between other work; a changed one is checked whole next time. */
  private sweep(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    this.sweptAt = this.now();
    const paths = [...this.standing.keys()];
    let at = 0;
    let dropped = false;
    const step = () => {
      if (this.closed) return;
      for (const end = Math.min(at + SWEEP_STEP, paths.length); at < end; at++) {
        const path = paths[at];
        if (!this.standing.has(path)) continue;
        let stamp: string | null = null;
        try {
          const info = statSync(path, { throwIfNoEntry: false });
          stamp = info?.isFile() ? fileStamp(info) : null;
        } catch {
          // Unreadable: checked whole next time.
        }
        const known = this.stamps.get(path);
        if (stamp === null || !known || stamp !== fileStamp(known)) {
          this.forget(path);
          dropped = true;
        }
      }
      if (at < paths.length) {
        setImmediate(step);
        return;
      }
      this.sweeping = false;
      if (dropped) this.changed();
    };
    setImmediate(step);
  }
}

/** A look at every item of a list under the copies as they stood: what each item gave, in its place. */
export interface Look<T> {
  items: readonly unknown[];
  copies: CopiesMark;
  found: readonly T[];
}

/**
 * What each item gives, as last found while the copies stand: only an item not in its place of last
 * time is looked at again, and the list found is the very one of last time while each gives the same.
 * All are looked at when the copies changed or items came or went.
 */
export function lookOver<T>(last: Look<T> | null, items: readonly unknown[], copies: CopiesMark, look: (item: any) => T): Look<T> {
  if (!last || !sameCopies(last.copies, copies) || last.items.length !== items.length) return { items, copies, found: items.map(look) };
  let found: T[] | null = null;
  for (let index = 0; index < items.length; index++) {
    if (items[index] === last.items[index]) continue;
    const value = look(items[index]);
    if (value !== last.found[index]) (found ??= last.found.slice())[index] = value;
  }
  return { items, copies, found: found ?? last.found };
}
