/*
 * Checks what consoleSave stores and what it refuses, against a temporary store seeded by
 * station(). The executor argument is the axis: left out, it means the central server, while
 * 'local' means the desktop. After a refusal the tests read the stored console back, since a
 * failed save must leave it alone.
 */
import { describe, expect, it } from 'vitest';
import { consoleSave } from './console-save';
import { tempStores } from '../../test/temp-stores';

const openStore = tempStores();

/**
 * Seeds one usable audio (a1), one owned by another station (a2) and one of the own station that
 * carries trashedAt (a3).
 */
function station() {
  const t = openStore();
  const { store } = t;
  store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
  store.writeRecord('asset', { id: 'a1', stationId: 'laboratorio', name: 'uno.wav' });
  store.writeRecord('asset', { id: 'a2', stationId: 'xhabc', name: 'ajeno.wav' });
  store.writeRecord('asset', { id: 'a3', stationId: 'laboratorio', name: 'viejo.wav', trashedAt: '2025-01-01T00:00:00.000Z' });
  return store;
}
const config = (slots: Array<string | null>) => ({ playlist: [], banks: [{ id: 'bank-1', name: 'Cartuchera 1', slots }] });

describe('console.save', () => {
  it('stores the validated configuration as the station record and answers it', () => {
    const store = station();
    const record = consoleSave(store, { stationId: 'laboratorio', config: config(['a1', null]) }, 'laboratorio');
    expect(record).toEqual({ id: 'laboratorio', stationId: 'laboratorio', config: expect.objectContaining({ activePlaylistId: 'playlist-1' }) });
    expect(store.get('console', 'laboratorio')).toEqual(record);
    // toEqual ignores key order, so the keys are compared as a list.
    expect(Object.keys(store.get('console', 'laboratorio')!)).toEqual(['id', 'stationId', 'config']);
  });

  it('on the central server refuses another station (409) and a foreign audio (404) before the validator', () => {
    const store = station();
    expect(() => consoleSave(store, { stationId: 'xhabc', config: config([null]) }, 'laboratorio')).toThrow(
      expect.objectContaining({ message: 'La emisora cambió.', status: 409 }),
    );
    expect(() => consoleSave(store, { stationId: 'laboratorio', config: config(['a2']) }, 'laboratorio')).toThrow(
      expect.objectContaining({ message: 'El elemento no pertenece a la emisora activa.', status: 404 }),
    );
    // a3 passes the ownership lookup, so this refusal comes from the validator and carries its
    // message.
    expect(() => consoleSave(store, { stationId: 'laboratorio', config: config(['a3']) }, 'laboratorio')).toThrow(
      'El audio no pertenece a la emisora o fue retirado.',
    );
    expect(store.get('console', 'laboratorio')).toBeNull();
  });

  // Without a stationId in the payload the save still passes, because the station check runs for
  // the server alone.
  it('on the desktop treats a foreign audio as missing and leaves the stored record as it was', () => {
    const store = station();
    const first = consoleSave(store, { config: config(['a1']) }, 'laboratorio', 'local');
    expect(() => consoleSave(store, { config: config(['a2']) }, 'laboratorio', 'local')).toThrow(
      'El audio no pertenece a la emisora o fue retirado.',
    );
    expect(store.get('console', 'laboratorio')).toEqual(first);
  });

  it('guards an extended stored configuration against an older window', () => {
    const store = station();
    // Twelve slots are stored first; the later one-slot save is refused because consoleSave hands
    // the stored configuration to the validator.
    consoleSave(store, { config: config(Array(12).fill(null)) }, 'laboratorio', 'local');
    expect(() => consoleSave(store, { config: config([null]) }, 'laboratorio', 'local')).toThrow(expect.objectContaining({ status: 409 }));
  });
});
