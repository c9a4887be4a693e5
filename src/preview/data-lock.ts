import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { RadioError } from '../core/errors';

export const LOCK_FILE = 'server.lock';

export interface DataLock {
  release(): void;
}

/**
 * An exclusive hold on a data folder for one server. The hold is SQLite's own file lock on a small
 * file of the folder, taken with `BEGIN EXCLUSIVE` and never committed: the operating system drops
 * it when the process ends, however it ends, so a crash leaves no stale lock behind, and a second
 * server (in this process or another) is refused at once.
 */
export function lockDataFolder(dataDir: string): DataLock {
  mkdirSync(dataDir, { recursive: true });
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  } catch (error) {
    throw new RadioError(`No se pudo abrir la carpeta de datos ${dataDir}: ${(error as Error).message}`);
  }
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new RadioError(`Otro servidor de Zarvena Radio ya usa la carpeta de datos ${dataDir}. Ciérralo o elige otra carpeta con --data.`);
    }
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        db.exec('ROLLBACK');
      } finally {
        db.close();
      }
    },
  };
}
