import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { RadioRecord, RadioStore } from '../store';
import { hashFileSync } from './files';

export type Integrity = 'verified' | 'hash_mismatch' | 'size_mismatch' | 'missing' | 'invalid_path';

export type HandedOut<T> = T & { available: boolean; integrity?: Integrity };

/** True when the path lies inside the media folder (links are not resolved for this test). */
export function insideMedia(store: RadioStore, path: string): boolean {
  return resolve(path).startsWith(resolve(store.mediaDir) + sep);
}

/**
 * A copy of an asset (or recorded live read) with its availability recomputed from the file. The
 * stored `available` is only a hint; the verdict always comes from here.
 */
export function assetAvailability<T extends RadioRecord>(store: RadioStore, record: T): HandedOut<T> {
  const { integrity: _ignored, ...rest } = record as T & { integrity?: unknown };
  const copy = rest as HandedOut<T>;
  const path = record.localPath;
  if (record.trashedAt || typeof path !== 'string' || path === '' || typeof record.sha256 !== 'string' || record.sha256 === '') {
    return { ...copy, available: false };
  }
  if (!insideMedia(store, path)) return { ...copy, available: false, integrity: 'invalid_path' };
  try {
    const info = statSync(path);
    if (!info.isFile() || info.size !== record.size) return { ...copy, available: false, integrity: 'size_mismatch' };
    let cached = store.fileDigests.get(record.id);
    if (!cached || cached.size !== info.size || cached.mtimeMs !== info.mtimeMs || cached.ctimeMs !== info.ctimeMs) {
      cached = { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, sha256: hashFileSync(path) };
      store.fileDigests.set(record.id, cached);
    }
    const verified = cached.sha256 === record.sha256;
    return { ...copy, available: verified, integrity: verified ? 'verified' : 'hash_mismatch' };
  } catch {
    return { ...copy, available: false, integrity: 'missing' };
  }
}
