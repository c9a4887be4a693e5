/*
 * Checks the verdict the store gives on an asset's file by handing it records that differ from the
 * file on disk in one respect at a time. Each case starts from a matching file and record, then
 * alters the record, the path or the bytes. The last two cases plant a wrong digest in the cache,
 * in memory and then in the database, so that a hash_mismatch on an intact file proves it was not
 * read again.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStore, syntheticWav } from '..';
import { tempStores } from '../../../../test/temp-stores';
import { hashFileSync } from './files';

const openStore = tempStores();

function setup() {
  const t = openStore();
  const bytes = syntheticWav(0.5, 330);
  const place = (path: string, content: Buffer = bytes) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  const path = place(join(t.store.mediaDir, 'a1.wav'));
  // Size and hash are taken from the very file just placed, so the unmodified record verifies.
  const asset = { id: 'a1', stationId: 'laboratorio', localPath: path, size: bytes.length, sha256: hashFileSync(path) };
  return { ...t, bytes, place, path, asset };
}

describe('assetAvailability', () => {
  it('verifies a file inside the media folder whose size and hash match', () => {
    const { store, asset } = setup();
    // The record comes in marked unavailable, so a true result shows that the stored flag is
    // recomputed.
    expect(store.assetAvailability({ ...asset, available: false })).toMatchObject({ available: true, integrity: 'verified' });
  });

  // Each of these changes ends the check before the disk is touched, although the good file is
  // still in place.
  it.each([
    ['trashed', { trashedAt: '2025-01-01T00:00:00.000Z' }],
    ['without a path', { localPath: null }],
    ['without a hash', { sha256: '' }],
  ])('a record %s is unavailable with no integrity (a stale one is dropped)', (_label, change) => {
    const { store, asset } = setup();
    const handed = store.assetAvailability({ ...asset, ...change, available: true, integrity: 'verified' });
    expect(handed.available).toBe(false);
    expect(handed).not.toHaveProperty('integrity');
  });

  it('a path outside the media folder is invalid even with the right file, a sibling "media-evil" included', () => {
    const { store, dir, asset, place } = setup();
    // The folder is compared with a trailing separator, so "media-evil" does not pass as a prefix
    // match, and neither does the media folder itself.
    for (const path of [join(dir, 'media-evil', 'a1.wav'), join(dir, 'a1.wav'), join(store.mediaDir, '..', 'a1.wav'), store.mediaDir]) {
      if (path !== store.mediaDir) place(path);
      expect(store.assetAvailability({ ...asset, localPath: path })).toMatchObject({ available: false, integrity: 'invalid_path' });
    }
  });

  it('size, content and presence faults each have their verdict', () => {
    const { store, asset, path, bytes, place } = setup();
    expect(store.assetAvailability({ ...asset, size: asset.size + 1 }).integrity).toBe('size_mismatch');
    const other = Buffer.from(bytes);
    // Flipping one byte keeps the length, so the size check passes and the hash decides. No digest
    // is cached yet, because the size mismatch above returned before hashing.
    other[100] ^= 0xff;
    place(path, other);
    expect(store.assetAvailability(asset)).toMatchObject({ available: false, integrity: 'hash_mismatch' });
    rmSync(path);
    expect(store.assetAvailability(asset)).toMatchObject({ available: false, integrity: 'missing' });
    // A folder at the path exists but is not a regular file, which is reported as size_mismatch
    // rather than missing.
    mkdirSync(path);
    expect(store.assetAvailability(asset).integrity).toBe('size_mismatch');
  });

  it('an unchanged file is hashed once per store; a new modification time forces one new hash', () => {
    const { store, asset, path } = setup();
    expect(store.assetAvailability(asset).available).toBe(true);
    // A wrong cached digest under the current stamp shows that the file is not read again.
    store.fileDigests.set(asset.id, { ...store.fileDigests.get(asset.id)!, sha256: 'f'.repeat(64) });
    expect(store.assetAvailability(asset).integrity).toBe('hash_mismatch');
    const later = new Date(Date.now() + 60_000);
    // The content is untouched; moving the modification time by a minute is enough to make the
    // cached stamp stale, and the fresh hash replaces the planted one.
    utimesSync(path, later, later);
    expect(store.assetAvailability(asset).integrity).toBe('verified');
  });

  it('a digest outlives a restart of the store: the same file is not read again, a changed one is', async () => {
    const { store, dir, asset, path } = setup();
    expect(store.assetAvailability(asset).available).toBe(true);
    // Written through the write gate once the current task is done.
    await new Promise((resolve) => setImmediate(resolve));
    await store.write(() => undefined);
    // Only the digest is altered; the stored size and times still match the file, so the reopened
    // store has reason to trust the row.
    store.db.prepare('UPDATE radio_file_digests SET sha256 = ? WHERE asset_id = ?').run('f'.repeat(64), asset.id);
    store.close();
    const again = createStore(dir);
    try {
      // The wrong digest kept under the file's own size and times shows the file was not read.
      expect(again.assetAvailability(asset).integrity).toBe('hash_mismatch');
      const later = new Date(Date.now() + 60_000);
      utimesSync(path, later, later);
      expect(again.assetAvailability(asset).integrity).toBe('verified');
    } finally {
      again.close();
    }
  });
});
