/*
 * Checks that the two booth programming saves either store a whole record or refuse and leave the
 * stored one as it was. A temporary store is filled again before each test, so every test starts
 * from the same folders and programme. Saves run as the server unless a test passes an executor,
 * which decides how folder ids are judged. The identity test chains digests: one is read, spent on
 * a save, and from then on refused as stale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autodjSave, identitySave, storedProfileDigest } from './booth-programming';
import type { RadioStore } from './store';
import { digest } from './sync-protocol';
import { tempStore } from '../../test/temp-store';

let store: RadioStore;
let cleanup: () => void;
beforeEach(() => {
  ({ store, cleanup } = tempStore());
  store.put('folder', { id: 'music', stationId: 's1', parentId: null });
  // Belongs to the station but is in the trash: the server lookup accepts it and the desktop
  // lookup does not.
  store.put('folder', { id: 'old', stationId: 's1', parentId: null, trashedAt: '2025-01-01T00:00:00.000Z' });
  store.put('folder', { id: 'foreign', stationId: 's2', parentId: null });
  store.put('program', { id: 'p1', stationId: 's1', active: true });
});
afterEach(() => cleanup());

const config = (folderIds: unknown[]) => ({ enabled: true, rules: [{ id: 'r', folderIds, days: [1], start: '06:00', end: '10:00' }] });

describe('autodj.save', () => {
  it('stores the normalised config whole under the station', () => {
    const record = autodjSave(store, { stationId: 's1', config: config(['music', 'music']) }, 's1');
    expect(record).toEqual({ id: 's1', stationId: 's1', config: { enabled: true, rules: [expect.objectContaining({ folderIds: ['music'], priority: 0 })] } });
    expect(store.get('autodj', 's1')).toEqual(record);
    // This config has no rules member, so finding none afterwards shows that the record is
    // replaced and not merged with the first save.
    autodjSave(store, { stationId: 's1', config: { enabled: false, folderIds: [], days: [], start: '00:00', end: '00:00' } }, 's1');
    expect(store.get('autodj', 's1')!.config).not.toHaveProperty('rules');
  });

  it.each([
    ['another station in the payload', { stationId: 's2', config: config(['music']) }, 'server', 'La emisora cambió.', 409],
    ['a folder of another station, on the server', { stationId: 's1', config: config(['foreign']) }, 'server', 'El elemento no pertenece a la emisora activa.', 404],
    ['a folder of another station, on the desktop', { stationId: 's1', config: config(['foreign']) }, 'local', 'La carpeta no pertenece a esta emisora.', undefined],
    ['a trashed folder, on the desktop', { stationId: 's1', config: config(['old']) }, 'local', 'La carpeta no pertenece a esta emisora.', undefined],
  ])('refuses %s and keeps the stored record', (_label, payload, executor, message, status) => {
    // Gives each refusal a record it could damage. Validation runs before the store is written, so
    // this one must come through unchanged.
    const before = autodjSave(store, { stationId: 's1', config: config(['music']) }, 's1');
    let error: any;
    try {
      autodjSave(store, payload, 's1', executor as 'server' | 'local');
    } catch (caught) {
      error = caught;
    }
    // If nothing was thrown, status would be undefined, just as the desktop cases expect, so it is
    // the message that fails the test then.
    expect(error?.message).toBe(message);
    expect(error?.status).toBe(status);
    expect(store.get('autodj', 's1')).toEqual(before);
  });

  it('the server does not look at the trash', () => {
    expect(autodjSave(store, { stationId: 's1', config: config(['old']) }, 's1').config).toMatchObject({ rules: [{ folderIds: ['old'] }] });
  });
});

describe('identity.save', () => {
  const profile = (extra: Record<string, unknown> = {}) => ({ programId: 'p1', enabled: true, timing: {}, ...extra });

  it('saves with the digest of the profile it was based on and refuses a stale one', () => {
    const first = storedProfileDigest(store, 's1', 'p1');
    // With no record for the station the stored profile counts as null, so even a first save can
    // carry a digest.
    expect(first).toBe(digest(null));
    const saved = identitySave(store, { stationId: 's1', profile: profile(), expectedProfile: first }, 's1');
    const current = storedProfileDigest(store, 's1', 'p1');
    expect(current).toBe(digest(saved.profiles.p1));

    // Another window saved since: its digest no longer matches.
    expect(() => identitySave(store, { stationId: 's1', profile: profile({ enabled: false }), expectedProfile: first }, 's1')).toThrow(
      expect.objectContaining({ message: 'La identidad cambió en otro equipo. Revisa los cambios antes de guardar de nuevo.', status: 409 }),
    );
    // The digest is compared before the write begins, so the refused save changed nothing and
    // `current` still matches for the next one.
    expect(store.get('programmeIdentity', 's1')!.profiles.p1.enabled).toBe(true);
    identitySave(store, { stationId: 's1', profile: profile({ enabled: false }), expectedProfile: current }, 's1');
    // Without expectedProfile it simply saves; the general profile is compared under the empty key.
    identitySave(store, { stationId: 's1', profile: { enabled: true, timing: {} } }, 's1');
    // The general profile was stored just above, so the digest of null, right for a first save, is
    // stale here.
    expect(() => identitySave(store, { stationId: 's1', profile: { enabled: false, timing: {} }, expectedProfile: digest(null) }, 's1')).toThrow(
      'La identidad cambió en otro equipo.',
    );
    expect(Object.keys(store.get('programmeIdentity', 's1')!.profiles).sort()).toEqual(['', 'p1']);
  });

  it('refuses another station with 409 before anything else', () => {
    let error: any;
    try {
      // The station is compared before the profile is read, so the array given as profile plays no
      // part in the error.
      identitySave(store, { stationId: 's2', profile: [] }, 's1');
    } catch (caught) {
      error = caught;
    }
    expect([error.message, error.status]).toEqual(['La emisora cambió.', 409]);
    expect(store.get('programmeIdentity', 's1')).toBeNull();
  });
});
