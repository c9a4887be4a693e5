// The booth programming changes run against a store: a station's AutoDJ rules (`autodj.save`) and
// its programme identity profiles (`identity.save`). The rules themselves are the shared modules.
import { validateAutoDJ, type AutoDJConfig } from './autodj';
import { RadioError } from './errors';
import type { FolderLookup } from './music-announcements';
import { saveProgrammeIdentity, type ProgrammeIdentityRecord } from './programme-identity';
import { own } from './station-context';
import type { RadioRecord, RadioStore } from './store';
import { digest } from './sync-protocol';

export interface AutoDJRecord {
  id: string;
  stationId: string;
  config: AutoDJConfig;
}

/** Where a change runs: the central server, or the desktop's local executor. */
export type Executor = 'server' | 'local';

const stationFolder = (store: RadioStore, stationId: string, id: unknown): RadioRecord | null => {
  const folder = typeof id === 'string' ? store.get<RadioRecord>('folder', id) : null;
  return folder && folder.stationId === stationId ? folder : null;
};

/** The server's lookup: any folder of the station; another id is refused outright. */
export function serverFolderLookup(store: RadioStore, stationId: string): FolderLookup {
  return (id) => {
    if (!stationFolder(store, stationId, id)) throw new RadioError('El elemento no pertenece a la emisora activa.', { status: 404 });
    return true;
  };
}

/** The desktop's lookup: a folder of the station that is not in the trash. */
export function localFolderLookup(store: RadioStore, stationId: string): FolderLookup {
  return (id) => {
    const folder = stationFolder(store, stationId, id);
    return !!folder && !folder.trashedAt;
  };
}

export function saveAutoDJ(store: RadioStore, stationId: string, config: unknown, folder: FolderLookup): AutoDJRecord {
  const record: AutoDJRecord = { id: stationId, stationId, config: validateAutoDJ(config, folder) };
  store.atomic(() => store.put('autodj', record));
  return record;
}

const payloadOf = (payload: unknown): Record<string, any> =>
  payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, any>) : {};

function sameStation(payload: Record<string, any>, stationId: string): void {
  if (payload.stationId !== stationId) throw new RadioError('La emisora cambió.', { status: 409 });
}

/** `autodj.save` for the active station. */
export function autodjSave(store: RadioStore, payload: unknown, stationId: string, executor: Executor = 'server'): AutoDJRecord {
  const input = payloadOf(payload);
  if (executor === 'server') {
    sameStation(input, stationId);
    return saveAutoDJ(store, stationId, input.config, serverFolderLookup(store, stationId));
  }
  return saveAutoDJ(store, stationId, input.config, localFolderLookup(store, stationId));
}

/** The digest an editor sends as `expectedProfile`: that of the stored profile, or of null. */
export function storedProfileDigest(store: RadioStore, stationId: string, programId: unknown): string {
  const key = typeof programId === 'string' ? programId : '';
  return digest(own(store.get<RadioRecord>('programmeIdentity', stationId)?.profiles, key) ?? null);
}

/**
 * `identity.save` for the active station. On the server, an `expectedProfile` that is not the digest
 * of the stored profile means another computer saved it since the editor read it.
 */
export function identitySave(store: RadioStore, payload: unknown, stationId: string, executor: Executor = 'server'): ProgrammeIdentityRecord {
  const input = payloadOf(payload);
  if (executor === 'server') {
    sameStation(input, stationId);
    if (input.expectedProfile !== undefined) {
      const profile = payloadOf(input.profile);
      if (input.expectedProfile !== storedProfileDigest(store, stationId, profile.programId)) {
        throw new RadioError('La identidad cambió en otro equipo. Revisa los cambios antes de guardar de nuevo.', { status: 409 });
      }
    }
  }
  return store.atomic(() => saveProgrammeIdentity(store, stationId, input.profile));
}
