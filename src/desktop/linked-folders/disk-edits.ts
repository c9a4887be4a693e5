// Library edits of a linked folder's items in the production edition: the disk changes first, then
// the library records in one transaction; when the store refuses, the disk change is undone.
import { lstat, mkdir, rename, rmdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { RadioError } from '../../core/errors';
import { libraryMove, moveLibraryRecord } from '../../core/library-move';
import { isObject } from '../../core/plain';
import type { RadioRecord } from '../../core/store';
import { LOCAL_SOURCE } from '../local-workspace';
import { assertNotShared, assertTargetFree, dropSignatures, entryName, holdTrashed, keepExtension, moveSignatures } from './disk-paths';
import type { LinkedFolderSource, LocalFolders, Signature } from './local-folders';

/**
 * Each of these refusals is thrown before the disk is touched, so whoever sees one can rely on the
 * folder and the library being as they were. Failures after a disk change surface as the error of
 * the store or of the file system instead.
 */
export const EDIT_MESSAGES = {
  badType: 'Tipo de elemento no válido.',
  unavailable: 'El elemento no está disponible en esta emisora.',
  detached: 'La carpeta local ya está desvinculada.',
  busy: 'Ya hay un cambio en curso en esta ubicación.',
  noSignature: 'La pista ya no se encuentra en la carpeta vinculada.',
  location: 'La carpeta vinculada es una ubicación. Usa Desvincular en Carpetas y almacenamiento.',
  changed: 'El elemento cambió en el disco.',
  otherLocation: 'Elige una carpeta de la misma ubicación vinculada.',
} as const;

/** Sends one absolute path to the system trash; fails when it cannot. */
export type TrashFunction = (path: string) => Promise<void>;

/**
 * What editLinked resolved for one edit. For folder.create the item is the parent that will hold
 * the new folder, not the folder being made. The relative path is empty for the linked root, and
 * signatures are keyed by such relative paths.
 */
export interface EditContext {
  action: string;
  payload: Record<string, any>;
  stationId: string;
  kind: 'asset' | 'folder';
  item: RadioRecord;
  linked: LinkedFolderSource;
  relative: string;
  path: string;
  signatures: Record<string, Signature>;
  trashItem: TrashFunction;
}

const EDITS = new Set(['folder.create', 'library.rename', 'library.move', 'library.trash']);

/**
 * Answers undefined when the edit does not concern a linked folder, which leaves it to the caller;
 * the handled wrapper tells that apart from an edit whose result is itself undefined.
 */
export async function editLinked(
  folders: LocalFolders,
  action: string,
  given: unknown,
  stationId: string,
  trashItem: TrashFunction,
): Promise<{ handled: true; result: unknown } | undefined> {
  if (!EDITS.has(action)) return undefined;
  // The copy keeps the default type below from being written into the caller's object.
  const payload: Record<string, any> = isObject(given) ? { ...given } : {};
  payload.type = payload.type ?? 'asset';
  const kind = action === 'folder.create' ? 'folder' : payload.type;
  if (kind !== 'asset' && kind !== 'folder') throw new RadioError(EDIT_MESSAGES.badType);
  const store = folders.client.store;
  const itemId = action === 'folder.create' ? payload.parentId : payload.id;
  const item = typeof itemId === 'string' ? store.get(kind, itemId) : null;
  if (!item || !item.localSourceId) return undefined;
  if (item.trashedAt || item.stationId !== stationId) throw new RadioError(EDIT_MESSAGES.unavailable);
  const linked = folders.find(item.localSourceId, stationId);
  if (!linked) throw new RadioError(EDIT_MESSAGES.detached);
  if (folders.editing.has(linked.id)) throw new RadioError(EDIT_MESSAGES.busy);
  // Marked before the first await: a second edit arriving while this one waits for a scan already
  // finds the location busy.
  folders.editing.add(linked.id);
  try {
    // A scan under way finishes first, and its failure does not block the edit. Signatures are
    // read only afterwards, since the scan may have changed them.
    await folders.running.get(linked.id)?.catch(() => undefined);
    const signatures = folders.signatures(linked.id);
    let relative: string;
    if (kind === 'folder') relative = folders.folderRelative(linked, item.id);
    else {
      // Signatures map path to asset, so an asset's path is found by searching the values. An
      // asset without one has no known file to edit.
      const key = Object.keys(signatures).find((path) => signatures[path]?.assetId === item.id);
      if (key === undefined) throw new RadioError(EDIT_MESSAGES.noSignature);
      relative = key;
    }
    const path = await folders.linkedPath(linked, relative);
    const result = await folders.mutateLinked({ action, payload, stationId, kind, item, linked, relative, path, signatures, trashItem });
    folders.client.onUpdate();
    return { handled: true, result };
  } finally {
    // A trash that reached the disk stays even when the library then refused: the index is dropped either way.
    folders.client.lanLibrary.invalidate(linked.path);
    // Released on failure too; otherwise one refused edit would leave the location busy for good.
    folders.editing.delete(linked.id);
  }
}

/**
 * Checks first, then the disk, then records and signatures inside one store.write, so that the
 * index of paths and the library change together.
 */
export async function mutateLinked(folders: LocalFolders, context: EditContext): Promise<unknown> {
  const { action, payload, stationId, kind, item, linked, relative, path, signatures } = context;
  const store = folders.client.store;
  if (action !== 'folder.create') {
    if (relative === '') throw new RadioError(EDIT_MESSAGES.location);
    assertNotShared(linked.shares, relative);
  }
  // lstat does not follow links, so a link that took the item's place counts as changed.
  const info = await lstat(path);
  if (kind === 'folder' ? !info.isDirectory() : !info.isFile()) throw new RadioError(EDIT_MESSAGES.changed);

  if (action === 'library.trash') {
    // Asked before the disk changes because a trashed file is not brought back here: a refusal at
    // this point leaves it in place.
    store.trash({ id: item.id, type: kind }, { checkOnly: true });
    try {
      await context.trashItem(path);
    } catch {
      // Without a system trash the item moves to the holding folder. If that fails too, the error
      // leaves before any record is touched.
      await holdTrashed(linked, path);
    }
    return store.write(() => {
      const result = store.trash({ id: item.id, type: kind });
      folders.putSignatures(linked.id, dropSignatures(signatures, relative));
      return result;
    });
  }

  let parentId: string | null;
  let name: string;
  if (action === 'library.move') {
    const move = { id: item.id, type: kind, folderId: payload.folderId ?? null };
    const plan = libraryMove(store, move, stationId);
    if (!plan.changed) return item;
    // A move to the library's top has no destination folder, so it is refused like a move to
    // another location.
    if (!plan.destination || plan.destination.localSourceId !== linked.id) throw new RadioError(EDIT_MESSAGES.otherLocation);
    parentId = plan.destination.id;
    name = basename(path);
  } else {
    name = entryName(payload.name);
    if (action === 'library.rename') {
      // Renaming x.wav to "Intro" gives "Intro.wav", while "intro.WAV" stays as typed.
      if (kind === 'asset') name = keepExtension(name, path);
      parentId = kind === 'folder' ? item.parentId ?? null : item.folderId ?? null;
    } else parentId = item.id;
  }
  if (!parentId) throw new RadioError(EDIT_MESSAGES.otherLocation);
  const parentRelative = folders.folderRelative(linked, parentId);
  const target = join(await folders.linkedPath(linked, parentRelative), name);
  if (target === path) return item;
  if (action === 'folder.create') {
    await assertTargetFree(target, null);
    await mkdir(target);
    try {
      // The await matters: without it a rejected write would skip the catch and leave the new
      // folder on the disk.
      return await store.write(() => {
        const made = store.createFolder({ name, parentId: item.id, stationId });
        return store.writeRecord('folder', { ...made, source: LOCAL_SOURCE, localSourceId: linked.id });
      });
    } catch (error) {
      // rmdir removes only an empty folder, so anything put there meanwhile survives. Its own
      // failure is swallowed to let the store's error through.
      await rmdir(target).catch(() => undefined);
      throw error;
    }
  }
  // Must come before the rename, which can silently replace an existing file. Passing the current
  // path lets a case-only rename through.
  await assertTargetFree(target, path);
  await rename(path, target);
  // The new signature key: a.mp3 moved into Jazz becomes Jazz/a.mp3, and in the linked root just
  // a.mp3. For a folder it replaces the prefix of every key below.
  const moved = parentRelative ? join(parentRelative, name) : name;
  try {
    return await store.write(() => {
      const result =
        action === 'library.move'
          ? moveLibraryRecord(store, { id: item.id, type: kind, folderId: parentId }, stationId)
          : store.rename({ id: item.id, type: kind, name });
      folders.putSignatures(linked.id, moveSignatures(signatures, relative, moved));
      return result;
    });
  } catch (error) {
    await rename(target, path).catch(() => undefined);
    throw error;
  }
}
