/*
 * Checks that a KeptAssets build done in small steps, with records and files changing in between,
 * ends with the same lists as a fresh one made in a single pass. RecordCache supplies the record
 * list and must be refreshed after each store change for the build to see it.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RadioStore } from '../core/store';
import { tempStores } from '../../test/temp-stores';
import { writeWav } from '../../test/audio-fixtures';
import { KeptAssets } from './kept-assets';
import { RecordCache } from './record-cache';

/** Six audios with their files, the fourth one in the trash. */
function library(store: RadioStore): void {
  store.atomic(() => {
    store.put('station', { id: 'norte', name: 'Norte', timeZone: 'America/Monterrey', active: true });
    for (let i = 0; i < 6; i++) {
      const localPath = writeWav(join(store.mediaDir, `audio-${i}.wav`), 0.05, 200 + i);
      const bytes = readFileSync(localPath);
      store.put('asset', {
        id: `audio-${i}`, stationId: 'norte', name: `Audio ${i}.wav`, kind: 'spot', localPath, size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'), ...(i === 3 ? { trashedAt: '2027-01-01T12:00:00.000Z' } : {}),
      });
    }
  });
}

describe('a station\'s assets checked a few at a time after start', () => {
  const openStore = tempStores();

  // The build is finished by the steps, or by a request that comes before they are done.
  it.each([
    ['by the steps', true],
    ['by a request midway', false],
  ])('hand out what a build at once would, with records and files changed midway, finished %s', (_how, bySteps) => {
    const { store } = openStore();
    library(store);
    const cache = new RecordCache(store);
    const kept = new KeptAssets((asset, status) => store.assetAvailability(asset, status));
    // Two of six records are checked, so the build is unfinished and warm returns false.
    expect(kept.warm(cache.shared('asset', 'norte'), 2)).toBe(false);
    // Midway: one checked already renamed, one not yet checked trashed, one added, a checked file gone.
    const renamed = store.get('asset', 'audio-0')!;
    const trashed = store.get('asset', 'audio-4')!;
    // The added audio-9 copies the localPath of audio-0, so one file then has two owners and
    // audio-9 counts as available without a file of its own.
    store.atomic(() => {
      store.writeRecord('asset', { ...renamed, name: 'Otro nombre.wav' });
      store.writeRecord('asset', { ...trashed, trashedAt: '2027-01-02T12:00:00.000Z' });
      store.writeRecord('asset', { ...renamed, id: 'audio-9', name: 'Nuevo.wav' });
    });
    rmSync(String(store.get('asset', 'audio-1')!.localPath));
    cache.refresh();
    // When this loop is skipped, the refresh below finds the build unfinished, completes it in one
    // go and then runs once more to take in the changes.
    if (bySteps) while (!kept.warm(cache.shared('asset', 'norte'), 2)) cache.refresh();
    // The file noted as changed, as the watcher names it.
    kept.refresh(cache.shared('asset', 'norte'), new Set([String(store.get('asset', 'audio-1')!.localPath)]));

    const atOnce = new KeptAssets((asset, status) => store.assetAvailability(asset, status));
    atOnce.refresh(cache.shared('asset', 'norte'), null);
    expect(kept.assets.assets).toEqual(atOnce.assets.assets);
    expect(kept.assets.trashed).toEqual(atOnce.assets.trashed);
    // Gone are audio-1, whose file was removed, and audio-3 and audio-4, both trashed. Sorting
    // makes the set's insertion order irrelevant.
    expect([...kept.assets.available].sort()).toEqual(['audio-0', 'audio-2', 'audio-5', 'audio-9']);
    expect(kept.assets.assets.map((asset) => asset.name)).toContain('Otro nombre.wav');
  });
});
