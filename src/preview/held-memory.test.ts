import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { addDays } from '../core/scheduling';
import { stationState, type AssetAvailability } from '../core/station-state';
import type { RadioStore } from '../core/store';
import { tempStores } from '../../test/temp-stores';
import { KeptAssets } from './kept-assets';
import { RecordCache } from './record-cache';

/**
 * Full collections, once the current task is done (weak references made in it hold until then),
 * until no more than `expected` of the references are alive or a few tries pass: one collection
 * may leave an object that a worker's own work still happened to reach.
 */
async function aliveAfterCollections(refs: ReadonlyArray<WeakRef<object>>, expected: number): Promise<number> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  let count = Infinity;
  for (let attempt = 0; attempt < 5 && count > expected; attempt++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    count = alive(refs);
  }
  return count;
}

const alive = (refs: ReadonlyArray<WeakRef<object>>) => refs.filter((ref) => ref.deref() !== undefined).length;
const everyFile: AssetAvailability = (asset) => ({ ...asset, available: !asset.trashedAt });

function station(store: RadioStore): void {
  store.atomic(() => {
    store.put('station', { id: 'norte', name: 'Norte', timeZone: 'America/Monterrey', active: true });
    for (let i = 0; i < 400; i++) {
      store.put('entry', { id: `pase-${i}`, stationId: 'norte', kind: i % 5 === 0 ? 'mention' : 'spot', date: addDays('2027-01-01', i % 80), time: '10:00', status: 'scheduled' });
    }
    for (let i = 0; i < 20; i++) store.put('asset', { id: `audio-${i}`, stationId: 'norte', name: `Audio ${i}.wav`, kind: 'spot' });
  });
}

describe('a server that runs on for weeks', () => {
  const openStore = tempStores();

  it('keeps only the latest lists of passes, not every list it showed before a change', async () => {
    const { store } = openStore();
    station(store);
    const cache = new RecordCache(store);
    const view = cache.reader();
    const shown: Array<WeakRef<object>> = [];
    let last: unknown = null;
    for (let step = 0; step < 30; step++) {
      cache.refresh();
      const { entries } = stationState(view, 'norte', everyFile);
      if (entries !== last) shown.push(new WeakRef(entries));
      last = entries;
      // A pass moved to another day and hour: the sorted passes are made again from the last ones.
      const pass = store.get('entry', `pase-${step}`)!;
      store.atomic(() => store.writeRecord('entry', { ...pass, date: addDays('2027-01-01', (step * 7) % 80), time: step % 2 ? '11:00' : '09:00' }));
    }
    expect(shown.length).toBeGreaterThan(20);
    // The latest is held for the next poll to mend.
    expect(await aliveAfterCollections(shown, 1)).toBe(1);
  });

  it('keeps the passes of the latest days it showed a station, not of every day since it started', async () => {
    const { store } = openStore();
    station(store);
    const view = new RecordCache(store).reader();
    const first: Array<WeakRef<object>> = [];
    // The days a window's state reads move on with the days.
    for (let day = 0; day < 12; day++) {
      const from = addDays('2027-01-01', day);
      const state = stationState(view, 'norte', everyFile, undefined, undefined, () => ({ from, to: addDays(from, 30) }));
      if (day === 0) first.push(...state.entries.map((pass) => new WeakRef(pass)), new WeakRef(state.entries), new WeakRef(state.mentions));
    }
    expect(await aliveAfterCollections(first, 0)).toBe(0);
  });

  it('keeps only the latest assets and available audio, not every list before an audio was trashed or restored', async () => {
    const { store } = openStore();
    station(store);
    const cache = new RecordCache(store);
    const kept = new KeptAssets(everyFile);
    const lists: Array<WeakRef<object>> = [];
    for (let step = 0; step < 20; step++) {
      cache.refresh();
      kept.refresh(cache.shared('asset', 'norte'), new Set());
      if (step > 0) lists.push(new WeakRef(kept.assets.assets), new WeakRef(kept.assets.available));
      const asset = store.get('asset', `audio-${step % 5}`)!;
      store.atomic(() => store.writeRecord('asset', { ...asset, trashedAt: asset.trashedAt ? null : '2027-01-01T12:00:00.000Z' }));
    }
    expect(new Set(lists.map((ref) => ref.deref())).size).toBe(lists.length);
    expect(await aliveAfterCollections(lists, 2)).toBe(2);
  });
});
