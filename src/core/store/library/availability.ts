import { statSync, type Stats } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { RadioRecord, RadioStore } from '../store';
import { hashFileSync } from './files';

export type Integrity = 'verified' | 'hash_mismatch' | 'size_mismatch' | 'missing' | 'invalid_path';

export type HandedOut<T> = T & { available: boolean; integrity?: Integrity };

// Each store's media folder, resolved once.
const mediaRoots = new WeakMap<RadioStore, string>();

/** True when the path lies inside the media folder (links are not resolved for this test). */
export function insideMedia(store: RadioStore, path: string): boolean {
  let root = mediaRoots.get(store);
  if (root === undefined) {
    root = resolve(store.mediaDir) + sep;
    mediaRoots.set(store, root);
  }
  return resolve(path).startsWith(root);
}

/**
 * A copy of an asset (or recorded live read) with its availability recomputed from the file. The
 * stored `available` is only a hint; the verdict always comes from here.
 */
export function assetAvailability<T extends RadioRecord>(store: RadioStore, record: T, status?: Stats): HandedOut<T> {
  const { integrity: _ignored, ...rest } = record as T & { integrity?: unknown };
  // The one copy handed out, its verdict set in place (a station holds thousands of assets).
  const copy = rest as HandedOut<T>;
  const verdict = (available: boolean, integrity?: Integrity): HandedOut<T> => {
    copy.available = available;
    if (integrity !== undefined) copy.integrity = integrity;
    return copy;
  };
  const path = record.localPath;
  if (record.trashedAt || typeof path !== 'string' || path === '' || typeof record.sha256 !== 'string' || record.sha256 === '') {
    return verdict(false);
  }
  if (!insideMedia(store, path)) return verdict(false, 'invalid_path');
  try {
    // The file's status as the caller just read it, or read here.
    const info = status ?? statSync(path);
    if (!info.isFile() || info.size !== record.size) return verdict(false, 'size_mismatch');
    let cached = store.fileDigests.get(record.id);
    if (!cached || cached.size !== info.size || cached.mtimeMs !== info.mtimeMs || cached.ctimeMs !== info.ctimeMs) {
      cached = { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, sha256: hashFileSync(path) };
      store.fileDigests.set(record.id, cached);
    }
    const verified = cached.sha256 === record.sha256;
    return verdict(verified, verified ? 'verified' : 'hash_mismatch');
  } catch {
    return verdict(false, 'missing');
  }
}
