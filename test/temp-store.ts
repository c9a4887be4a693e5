/*
 * Gives tests throwaway folders and stores, each handed out with the cleanup that the caller must
 * run when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, type RadioStore, type StoreOptions } from '../src/core/store';

/** A fresh data directory under the system temp folder, removed by the returned cleanup. */
export function tempDir(prefix = 'zarvena-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function tempStore(options: StoreOptions = {}): { store: RadioStore; dir: string; cleanup: () => void } {
  const { dir, cleanup } = tempDir();
  const store = createStore(dir, options);
  return {
    store,
    dir,
    // The store is closed first, because its data directory is deleted right after.
    cleanup: () => {
      store.close();
      cleanup();
    },
  };
}
