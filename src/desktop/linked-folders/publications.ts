// Each version of each file of a published linked folder is uploaded once per target station; its
// row here remembers it and follows the upload's outcome.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

export const PUBLICATIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS desktop_local_publications (
  id TEXT PRIMARY KEY,
  source_id TEXT,
  station_id TEXT,
  asset_id TEXT,
  status TEXT,
  remote_asset_id TEXT,
  error TEXT,
  sha256 TEXT,
  relative_path TEXT
);
`;

export function publicationStatements(db: Database.Database) {
  db.exec(PUBLICATIONS_SCHEMA);
  return {
    exists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM desktop_local_publications WHERE id = ?'),
    insert: db.prepare(
      "INSERT INTO desktop_local_publications (id, source_id, station_id, asset_id, status, remote_asset_id, error, sha256, relative_path) VALUES (?, ?, ?, ?, 'pending', NULL, NULL, ?, ?)",
    ),
    counts: db.prepare<[string], { status: string; count: number }>(
      'SELECT status, COUNT(*) AS count FROM desktop_local_publications WHERE source_id = ? GROUP BY status ORDER BY status',
    ),
    confirm: db.prepare("UPDATE desktop_local_publications SET status = 'confirmed', remote_asset_id = ?, error = NULL WHERE id = ?"),
    fail: db.prepare("UPDATE desktop_local_publications SET status = 'failed', error = ? WHERE id = ?"),
    /** Live audio of one linked folder in the library (only this computer's own rows are read). */
    libraryAssets: db.prepare<[string, string], { count: number }>(
      "SELECT COUNT(*) AS count FROM radio_records WHERE kind = 'asset' AND source = 'desktop-local' AND station_id = ? AND json_extract(body, '$.localSourceId') = ? AND json_extract(body, '$.trashedAt') IS NULL",
    ),
  };
}

export type PublicationStatements = ReturnType<typeof publicationStatements>;

/** One key per linked folder, target, file path and content. */
export function publicationKey(sourceId: string, targetId: string, relativePath: string, sha256: string): string {
  return createHash('sha256').update([sourceId, targetId, relativePath, sha256].join(':'), 'utf8').digest('hex');
}

/** The server-side path of a published file: the computer's own shelf, then the folder and the file's path. */
export function publishedPath(device: string, folderName: string, relativeParts: string[]): string {
  return ['Bibliotecas locales', `Equipo ${device.slice(0, 6)}`, folderName, ...relativeParts].join('/');
}
