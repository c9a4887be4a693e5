// A server folder that was renamed or moved keeps its files on disk: the disk folder the last pass
// prepared for it is renamed to its new path, and every path this computer had cached below it follows.
import { lstat, realpath, rename } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isObject } from '../../core/plain';
import type { CentralClient } from '../central-client/client';
import { ensureMasterFolder } from './folders';
import { strictlyInside } from './progress';

const META = 'centralMasterFolders';

type Layout = Record<string, string[]>;

function stored(client: CentralClient): Record<string, { root: string; paths: Layout }> {
  const value = client.store.meta<Record<string, { root: string; paths: Layout }>>(META);
  return isObject(value) ? (value as Record<string, { root: string; paths: Layout }>) : {};
}

/** The disk paths the last pass prepared for the station's folders in this master folder. */
export function preparedLayout(client: CentralClient, stationId: string, root: string): Layout {
  const entry = stored(client)[stationId];
  return entry && entry.root === root && isObject(entry.paths) ? entry.paths : {};
}

export async function rememberLayout(client: CentralClient, stationId: string, root: string, paths: Layout): Promise<void> {
  const all = { ...stored(client), [stationId]: { root, paths } };
  await client.store.write(() => client.store.meta(META, all));
}

const under = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);
const moved = (path: string, from: string, to: string) => to + path.slice(from.length);

interface PathCache<V> extends Iterable<[string, V]> {
  delete(path: string): unknown;
  set(path: string, value: V): unknown;
}

function followPaths<V>(cache: PathCache<V>, from: string, to: string): void {
  for (const [path, value] of [...cache]) {
    if (!under(path, from)) continue;
    cache.delete(path);
    cache.set(moved(path, from, to), value);
  }
}

/** Moves every cached path at or below `from` to `to`: the recorded copies, the hash caches. */
async function followRename(client: CentralClient, from: string, to: string): Promise<void> {
  followPaths(client.integrity, from, to);
  followPaths(client.masterLibrary.hashes, from, to);
  const rows = client.sql.files.all().filter((row) => under(row.path, from));
  if (rows.length === 0) return;
  await client.store.write(() => {
    for (const row of rows) client.sql.putFile.run(row.id, row.sha256, row.size, moved(row.path, from, to));
  });
}

/**
 * Renames the disk folders of server folders whose path changed since the last pass, parents first.
 * Only a real folder (no link) strictly inside the master folder is renamed, and never onto a name
 * that is already taken. Answers how many folders were renamed.
 */
export async function renameMovedFolders(client: CentralClient, stationId: string, root: string, paths: Map<string, string[]>): Promise<number> {
  const before = preparedLayout(client, stationId, root);
  const top = await realpath(root);
  const changes = [...paths]
    .filter(([id, names]) => Array.isArray(before[id]) && before[id].join('/') !== names.join('/'))
    .sort((a, b) => before[a[0]].length - before[b[0]].length);
  const done: Array<[string, string]> = [];
  let count = 0;
  for (const [id, names] of changes) {
    let from = join(top, ...before[id]);
    for (const [oldPath, newPath] of done) if (under(from, oldPath)) from = moved(from, oldPath, newPath);
    const to = join(top, ...names);
    if (from === to || !strictlyInside(top, from) || !strictlyInside(top, to)) continue;
    try {
      const info = await lstat(from);
      if (!info.isDirectory() || (await realpath(from)) !== from) continue;
      const taken = await lstat(to).catch(() => null);
      // A case-only rename on a case-insensitive disk finds the folder itself at its new name.
      if (taken && !(taken.dev === info.dev && taken.ino === info.ino)) continue;
      if (names.length > 1) await ensureMasterFolder(top, names.slice(0, -1));
      await rename(from, to);
    } catch {
      // Left where it is: the pass prepares the new folder and finds the files by their bytes.
      continue;
    }
    done.push([from, to]);
    await followRename(client, from, to);
    count += 1;
  }
  return count;
}
