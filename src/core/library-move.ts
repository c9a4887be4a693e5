/*
 * Moves an asset or a folder to another folder of its station, or to the top level. `libraryMove`
 * makes all the checks and returns a plan without writing; `moveLibraryRecord` runs it first and
 * writes only when the plan says the parent changes. Each failed check ends the call through
 * `refuse`, so a returned plan has passed them all.
 */
import { refuse } from './errors';
import { operationNow } from './operation-context';
import { isLive, liveFolder, parentOf, siblingNamed } from './store/library/items';
import type { LibraryType, RadioRecord, RadioStore } from './store';

export interface LibraryMoveInput {
  id?: unknown;
  type?: unknown;
  folderId?: unknown;
}

export interface LibraryMovePlan {
  record: RadioRecord;
  destination: RadioRecord | null;
  parentKey: 'parentId' | 'folderId';
  changed: boolean;
}

export const MOVE_MESSAGES = {
  badType: 'Selecciona un archivo o una carpeta.',
  unavailable: 'El elemento no está disponible en esta emisora.',
  destination: 'La carpeta destino no está disponible en esta emisora.',
  tolvek: 'Organiza desde Tolvek los archivos y las carpetas que administra.',
  cycle: 'La carpeta no se puede mover a su interior.',
  nameTaken: 'Ya existe un elemento con ese nombre en el destino.',
} as const;

/** Checks a move of an asset or folder; writes nothing. */
export function libraryMove(store: RadioStore, move: LibraryMoveInput, stationId: string): LibraryMovePlan {
  const type = move?.type;
  if (type !== 'asset' && type !== 'folder') refuse(MOVE_MESSAGES.badType);
  // An id that is not a string is not looked up; the null ends in the `unavailable` refusal below.
  const record = typeof move?.id === 'string' ? store.get(type, move.id) : null;
  if (!isLive(record) || record.stationId !== stationId) refuse(MOVE_MESSAGES.unavailable);
  // Undefined and null both ask for the top level. Any other value must resolve to a live folder
  // of this station.
  const target = move?.folderId === undefined || move.folderId === null ? null : move.folderId;
  const destination = target === null ? null : liveFolder(store, target, stationId);
  if (target !== null && !destination) refuse(MOVE_MESSAGES.destination);
  // Either end is enough to refuse: the record moved or the folder receiving it.
  if (record.source === 'tolvek' || destination?.source === 'tolvek') refuse(MOVE_MESSAGES.tolvek);
  if (type === 'folder' && destination) {
    // Walk up from the destination: meeting the folder itself (or a loop) means a move inside it.
    const seen = new Set<string>();
    // Starts at the destination itself, so moving a folder into itself fails on the first step. A
    // null parent or a parent not found ends the walk.
    for (let folder: RadioRecord | null = destination; folder; ) {
      if (folder.id === record.id || seen.has(folder.id)) refuse(MOVE_MESSAGES.cycle);
      seen.add(folder.id);
      const parent = parentOf('folder', folder);
      folder = parent === null ? null : store.get('folder', parent);
    }
  }
  const parentKey = type === 'folder' ? 'parentId' : 'folderId';
  const newParent = destination ? destination.id : null;
  const changed = parentOf(type as LibraryType, record) !== newParent;
  // Names are compared only for a real change, so a move to the current parent passes even if a
  // sibling shares the name.
  if (changed && siblingNamed(store, type, stationId, newParent, String(record.name ?? ''), record.id)) {
    refuse(MOVE_MESSAGES.nameTaken);
  }
  return { record, destination, parentKey, changed };
}

/** Checks a move, then writes it when the parent changes. */
export function moveLibraryRecord(store: RadioStore, move: LibraryMoveInput, stationId: string): RadioRecord {
  const plan = libraryMove(store, move, stationId);
  // Returns before the stamp, so `updatedAt` keeps its value when nothing moves.
  if (!plan.changed) return plan.record;
  const type = move.type as LibraryType;
  // The old record is spread first, so the new parent and time replace its values.
  return store.writeRecord(type, {
    ...plan.record,
    [plan.parentKey]: plan.destination ? plan.destination.id : null,
    updatedAt: operationNow(),
  });
}
