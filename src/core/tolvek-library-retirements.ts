// The platform's own retirements of a plaza's library: audios and folders it stopped listing go
// to the trash marked as removed at the source; those it lists again come back.
import { operationNow } from './operation-context';
import { isObject } from './plain';
import type { RadioRecord, RadioStore } from './store';
import { snapshotPlaza } from './tolvek';

/** Applies the library of a snapshot of a user who may produce; any other snapshot is ignored. */
export function reconcileTolvekLibrary(store: RadioStore, snapshot: unknown): void {
  if (!isObject(snapshot)) return;
  const permissions = isObject(snapshot.permissions) ? snapshot.permissions : {};
  if (permissions.produce !== true || permissions.read !== true) return;
  if (!Array.isArray(snapshot.trash) || !Array.isArray(snapshot.assets) || !Array.isArray(snapshot.folders)) return;
  let plaza: string;
  try {
    plaza = snapshotPlaza(snapshot);
  } catch {
    return;
  }
  const listed = (items: unknown[]) =>
    new Set(items.filter(isObject).map((item) => String(item.id)).filter((id) => id !== 'undefined' && id !== 'null'));
  const lists: Array<[string, Set<string>]> = [
    ['asset', listed(snapshot.assets)],
    ['folder', listed(snapshot.folders)],
  ];
  const now = operationNow();
  store.atomic(() => {
    for (const [kind, ids] of lists) {
      for (const item of store.list<RadioRecord>(kind, plaza)) {
        if (item.source !== 'tolvek') continue;
        if (!ids.has(String(item.sourceId))) {
          store.writeRecord(kind, { ...item, trashedAt: item.trashedAt || now, removedAtSource: now, available: false });
        } else if (item.removedAtSource) {
          const { trashedAt: _trashed, removedAtSource: _removed, ...rest } = item;
          store.writeRecord(kind, rest);
        }
      }
    }
  });
}
