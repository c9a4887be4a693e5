// How complete this computer's verified copies are, station by station.
import type { RadioRecord } from '../core/store';

/**
 * One row per station. `missing` is `total` less `downloaded`, so a snapshot without countable
 * media is ready with 0 of 0.
 */
export interface BackupStation {
  stationId: string;
  name: string;
  total: number;
  downloaded: number;
  missing: number;
  ready: boolean;
  /**
   * Null when the snapshot has no text in desktopCachedAt, or when the station has no snapshot at
   * all.
   */
  metadataAt: string | null;
}

export interface BackupReport {
  scope: 'authorized-stations';
  ready: boolean;
  total: number;
  downloaded: number;
  missing: number;
  stations: BackupStation[];
}

type SnapshotLike = { stationId: string; stations?: RadioRecord[]; assets?: RadioRecord[]; mentionWitnesses?: RadioRecord[]; desktopCachedAt?: unknown };

/** Media of a snapshot that can have a copy: live, with a SHA-256 and a size; one per id and hash. */
function mediaOf(snapshot: SnapshotLike): RadioRecord[] {
  const seen = new Set<string>();
  const out: RadioRecord[] = [];
  for (const item of [...(snapshot.assets ?? []), ...(snapshot.mentionWitnesses ?? [])]) {
    if (!item || item.trashedAt || typeof item.sha256 !== 'string' || item.sha256 === '') continue;
    // Written as `!(size > 0)` so that NaN is left out too.
    if (typeof item.size !== 'number' || !(item.size > 0)) continue;
    // The NUL keeps id and hash apart: without it, "a1" with "b" and "a" with "1b" would give the
    // same key. One id with two hashes counts twice.
    const key = `${item.id}\u0000${item.sha256}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

export function backupStatus(
  snapshots: readonly SnapshotLike[],
  hasCopy: (item: RadioRecord) => boolean,
  options: { selected?: string | null; expected?: readonly string[] | null } = {},
): BackupReport {
  const rows: BackupStation[] = snapshots.map((snapshot) => {
    const media = mediaOf(snapshot);
    const downloaded = media.filter(hasCopy).length;
    // The snapshot may list several stations; only the record with its own id gives the name, else
    // the id is shown.
    const own = (snapshot.stations ?? []).find((station) => station?.id === snapshot.stationId);
    return {
      stationId: snapshot.stationId,
      name: typeof own?.name === 'string' && own.name ? own.name : snapshot.stationId,
      total: media.length,
      downloaded,
      missing: media.length - downloaded,
      ready: downloaded === media.length,
      metadataAt: typeof snapshot.desktopCachedAt === 'string' ? snapshot.desktopCachedAt : null,
    };
  });
  const listed = new Set(rows.map((row) => row.stationId));
  for (const stationId of options.expected ?? []) {
    if (listed.has(stationId)) continue;
    listed.add(stationId);
    // Nothing is known of an expected station without a snapshot, so it is not ready although it
    // misses 0, and it keeps the whole report from being ready.
    rows.push({ stationId, name: stationId, total: 0, downloaded: 0, missing: 0, ready: false, metadataAt: null });
  }
  const first = rows.findIndex((row) => row.stationId === options.selected);
  // Moves the selected station to the top. The test must be `> 0`: at -1 (not found) splice would
  // take the last row instead.
  if (first > 0) rows.unshift(...rows.splice(first, 1));
  const sum = (field: 'total' | 'downloaded' | 'missing') => rows.reduce((total, row) => total + row[field], 0);
  // every() is true for an empty list, so the length check keeps a report without stations from
  // being ready.
  return {
    scope: 'authorized-stations',
    ready: rows.length > 0 && rows.every((row) => row.ready),
    total: sum('total'),
    downloaded: sum('downloaded'),
    missing: sum('missing'),
    stations: rows,
  };
}
