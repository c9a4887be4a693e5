import { randomUUID } from 'node:crypto';
import { lstat, mkdir, realpath, rename } from 'node:fs/promises';
import { basename, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { RadioError } from '../../core/errors';

/** What a disk edit needs of one linked folder. */
export interface LinkedFolderRef {
  id: string;
  path: string;
  folderId: string;
}

export interface LibraryFolderRecord {
  id: string;
  name: string;
  parentId?: string | null;
  localSourceId?: string | null;
  trashedAt?: unknown;
}

const NOT_LINKED = 'La carpeta ya no pertenece a la ubicación vinculada.';

/** The path of a library folder inside its linked folder, from the linked folder's root library folder down. */
export function folderRelative(linked: LinkedFolderRef, folderId: string, getFolder: (id: string) => LibraryFolderRecord | undefined): string {
  const names: string[] = [];
  const seen = new Set<string>();
  let id: string | null | undefined = folderId;
  for (;;) {
    if (!id || seen.has(id)) throw new RadioError(NOT_LINKED);
    seen.add(id);
    const folder = getFolder(id);
    if (!folder || folder.trashedAt || folder.localSourceId !== linked.id) throw new RadioError(NOT_LINKED);
    if (folder.id === linked.folderId) return names.join(sep);
    names.unshift(folder.name);
    id = folder.parentId;
  }
}

/** The absolute path of a relative path of the linked folder, refused when it leaves the folder or passes a link. */
export async function linkedPath(linked: LinkedFolderRef, relative: string): Promise<string> {
  const path = resolve(linked.path, relative);
  if (relative !== '' && !path.startsWith(linked.path.endsWith(sep) ? linked.path : `${linked.path}${sep}`)) {
    throw new RadioError('La ruta está fuera de la carpeta vinculada.');
  }
  if ((await realpath(path)) !== path) throw new RadioError('Esta ubicación contiene un enlace. Ábrelo desde el explorador del sistema.');
  return path;
}

const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;

/** The trimmed new name of a file or folder, refused when a disk would not take it. */
export function entryName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed.length > 120 || trimmed.startsWith('.') || FORBIDDEN.test(trimmed)) {
    throw new RadioError('Escribe un nombre de archivo o carpeta válido.');
  }
  return trimmed;
}

/** A file keeps its extension: a new name without it gets it back. */
export function keepExtension(name: string, file: string): string {
  const extension = extname(file);
  return extension && !name.toLowerCase().endsWith(extension.toLowerCase()) ? `${name}${extension}` : name;
}

/**
 * Refuses a target that is taken. On a disk that ignores letter case, the entry found at a case-only
 * rename's target is the item itself (same device and inode), which does not count.
 */
export async function assertTargetFree(target: string, item: string | null): Promise<void> {
  let found;
  try {
    found = await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const own = item === null ? null : await lstat(item);
  if (own && item && found.dev === own.dev && found.ino === own.ino && target.toLowerCase() === item.toLowerCase()) return;
  throw new RadioError('Ya hay un archivo o carpeta con ese nombre en el destino.');
}

const under = (key: string, relative: string) => key === relative || key.startsWith(`${relative}${sep}`);

/** The signatures after a move or rename: every key at or below the old path now starts with the new one. */
export function moveSignatures<T>(signatures: Record<string, T>, from: string, to: string): Record<string, T> {
  const moved: Record<string, T> = {};
  for (const [key, value] of Object.entries(signatures)) moved[under(key, from) ? `${to}${key.slice(from.length)}` : key] = value;
  return moved;
}

/** The signatures after a trash: the keys at or below the trashed path go. */
export function dropSignatures<T>(signatures: Record<string, T>, relative: string): Record<string, T> {
  return Object.fromEntries(Object.entries(signatures).filter(([key]) => !under(key, relative)));
}

/** A shared single audio must lose its share before it, or a folder holding it, moves or goes. */
export function assertNotShared(shares: ReadonlyArray<{ relative?: string }> | undefined, relative: string): void {
  for (const share of shares ?? []) {
    // Shares keep forward slashes; the item's path has the system's separators.
    const path = (share.relative ?? '').split('/').join(sep);
    if (path && under(path, relative)) throw new RadioError('Retira primero el acceso compartido de los audios individuales que estás moviendo o borrando.');
  }
}

export const HOLDING_FOLDER = '.zarvena-papelera';

/** Where a trashed item goes when the system trash refuses it: the linked folder's holding folder, under a fresh name. */
export async function holdTrashed(linked: LinkedFolderRef, item: string): Promise<string> {
  const holding = resolve(linked.path, HOLDING_FOLDER);
  await mkdir(holding, { recursive: true });
  await linkedPath(linked, HOLDING_FOLDER);
  const target = resolve(holding, `${randomUUID()}-${basename(item)}`);
  await rename(item, target);
  return target;
}

/** A path's place inside a folder: non-empty and not climbing out of it, else null. */
export function insidePath(folder: string, path: string): string | null {
  const inside = relative(folder, path);
  return !inside || isAbsolute(inside) || inside === '..' || inside.startsWith(`..${sep}`) ? null : inside;
}
