import { createHash } from 'node:crypto';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RadioError } from '../../core/errors';
import { strictlyInside } from './progress';

// Characters no disk of Windows, macOS or Linux takes in a name, and the control characters.
const FORBIDDEN = /[<>:/\\|?*"\u0000-\u001f]/g;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const NAME_UNITS = 80;
const MAX_LEVELS = 32;

/** The name of one server folder as it can stand on any disk. */
export function diskName(name: unknown): string {
  let safe = String(name ?? '')
    .normalize('NFC')
    .replace(FORBIDDEN, '_')
    .trim()
    .slice(0, NAME_UNITS)
    .replace(/[. ]+$/, '');
  if (safe === '' || safe.startsWith('.') || DEVICE.test(safe)) safe = `_${safe}`;
  return safe;
}

export interface ServerFolder {
  id: string;
  name?: unknown;
  parentId?: string | null;
  stationId?: string | null;
  trashedAt?: unknown;
}

const clashSuffix = (id: string) => ` · ${createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 12)}`;
const parentOf = (folder: ServerFolder) => (folder.parentId ? folder.parentId : null);

/**
 * The disk path (names from the master folder down) of every server folder of the station that has
 * one. Names that differ only in case under one parent all carry a suffix of their own id, since a
 * case-insensitive disk would merge them; a folder under a trashed or missing ancestor, in a cycle or
 * deeper than 32 levels has no path.
 */
export function masterFolderPaths(folders: readonly ServerFolder[], stationId: string): Map<string, string[]> {
  const taken = new Map<string, ServerFolder>();
  for (const folder of folders) {
    if (folder.trashedAt || (folder.stationId && folder.stationId !== stationId)) continue;
    taken.set(folder.id, folder);
  }
  const names = new Map<string, string>();
  const groups = new Map<string, number>();
  const groupOf = (folder: ServerFolder) => JSON.stringify([parentOf(folder), names.get(folder.id)!.toLowerCase()]);
  for (const folder of taken.values()) names.set(folder.id, diskName(folder.name));
  for (const folder of taken.values()) groups.set(groupOf(folder), (groups.get(groupOf(folder)) ?? 0) + 1);

  const paths = new Map<string, string[]>();
  for (const folder of taken.values()) {
    const collected: string[] = [];
    const visited = new Set<string>();
    let current: ServerFolder | undefined = folder;
    let reachedTop = false;
    while (current && !visited.has(current.id) && collected.length < MAX_LEVELS) {
      visited.add(current.id);
      const name = names.get(current.id)!;
      collected.unshift((groups.get(groupOf(current)) ?? 0) > 1 ? `${name}${clashSuffix(current.id)}` : name);
      const parent = parentOf(current);
      if (parent === null) {
        reachedTop = true;
        break;
      }
      current = taken.get(parent);
    }
    if (reachedTop) paths.set(folder.id, collected);
  }
  return paths;
}


/** Creates the disk path below the master folder, level by level, refusing any level a link sends elsewhere. */
export async function ensureMasterFolder(root: string, parts: readonly string[]): Promise<string> {
  const base = await realpath(root);
  let current = base;
  for (const part of parts) {
    const next = join(current, part);
    try {
      await mkdir(next);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const real = await realpath(next);
    if (!strictlyInside(base, real)) throw new RadioError('La carpeta sincronizada está fuera del destino elegido.');
    if (!(await stat(real)).isDirectory()) throw new RadioError('Ya existe un archivo con el nombre de una carpeta del SRV.');
    current = real;
  }
  return current;
}
