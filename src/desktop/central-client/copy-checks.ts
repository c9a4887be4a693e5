// Which audio copies of the media folder stand as last checked. The folder is watched, and each
// file is looked at again a few at a time every 30 s (for what a watcher can miss), so a sync pass
// reads the status of no copy that did not change; without a watcher every check reads the file.
import { statSync, watch, type FSWatcher } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FileStamp } from '../../core/store';
import { fileStamp } from '../lan-library';

const SWEEP_MS = 30_000;
const SWEEP_STEP = 64;

export type Watch = (folder: string, listener: (event: string, name: string | Buffer | null) => void) => FSWatcher;

const watchFolder: Watch = (folder, listener) => watch(folder, { persistent: false }, listener);

export class CopyChecks {
  /** The files checked since the watcher last named them, with their size then. */
  private readonly standing = new Map<string, number>();
  private watcher: FSWatcher | null = null;
  private sweptAt: number;
  private sweeping = false;
  private closed = false;

  constructor(
    private readonly folder: string,
    private readonly stamps: { get(path: string): FileStamp | undefined },
    private readonly now: () => number,
    watchWith: Watch = watchFolder,
  ) {
    this.folder = resolve(folder);
    this.sweptAt = now();
    try {
      this.watcher = watchWith(this.folder, (_event, name) => {
        if (name) this.standing.delete(resolve(this.folder, String(name)));
        else this.standing.clear();
      });
      this.watcher.on('error', () => this.unwatch());
    } catch {
      this.watcher = null;
    }
  }

  /** The size the file had when last checked, while nothing says it changed since; else null. */
  standingSize(path: string): number | null {
    if (!this.watcher) return null;
    if (this.now() - this.sweptAt >= SWEEP_MS) this.sweep();
    return this.standing.get(path) ?? null;
  }

  /** Notes a file just checked; its status was read before, so a change since is named after this. */
  checked(path: string, size: number): void {
    if (this.watcher && dirname(path) === this.folder) this.standing.set(path, size);
  }

  close(): void {
    this.closed = true;
    this.unwatch();
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
    this.standing.clear();
  }

  /** Looks at each standing file again, a step at a time between other work; a changed one is checked whole next time. */
  private sweep(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    this.sweptAt = this.now();
    const paths = [...this.standing.keys()];
    let at = 0;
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
        if (stamp === null || !known || stamp !== fileStamp(known)) this.standing.delete(path);
      }
      if (at < paths.length) setImmediate(step);
      else this.sweeping = false;
    };
    setImmediate(step);
  }
}
