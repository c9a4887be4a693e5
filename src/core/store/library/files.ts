import { closeSync, fsyncSync, openSync, readSync, unlinkSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { RadioError } from '../../errors';
import type { RadioStore } from '../store';

const BLOCK = 1024 * 1024;

/** SHA-256 of a file read in 1 MiB blocks, for the synchronous paths (availability, copy check). */
export function hashFileSync(path: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(BLOCK);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, BLOCK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Flushes a file's bytes to disk. */
export function fsyncFile(path: string, flags: 'r' | 'r+' = 'r+'): void {
  const fd = openSync(path, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename inside the folder durable: without it a power cut may lose the new entry. */
export function fsyncFolder(folder: string): void {
  fsyncFile(folder, 'r');
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Spanish words for the file-system failures a user can act on; anything else stays a fault. */
export function fileSystemRefusal(error: unknown): RadioError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new RadioError('El archivo o la carpeta ya no existe.');
    case 'EACCES':
    case 'EPERM':
      return new RadioError('No hay permiso para leer el archivo o la carpeta.');
    case 'EISDIR':
      return new RadioError('Selecciona un archivo de audio normal.');
    case 'ENOSPC':
      return new RadioError('No hay espacio suficiente en el disco (ENOSPC).', { status: 507, code: 'ENOSPC' });
    case 'EIO':
      return new RadioError('No se pudo leer el archivo: el disco informó un error.');
    default:
      return null;
  }
}

/**
 * Files moved into the media folder whose records are not committed yet. When the outermost
 * transaction (or durable operation) ends, a file that no stored asset points at any more was
 * left by a rolled-back write, and is removed; a file some record still uses (a repaired copy,
 * a file shared by a station copy) stays.
 */
export class PlacedFiles {
  private pending: Array<{ path: string; id: string }> = [];

  note(path: string, id: string): void {
    this.pending.push({ path, id });
  }

  /** Called by the store each time its transaction depth returns to 0. */
  sweep(store: RadioStore): void {
    if (this.pending.length === 0) return;
    const placed = this.pending;
    this.pending = [];
    try {
      // The usual outcome, the record of that id committed with that path, costs one lookup.
      const doubtful = placed.filter(({ path, id }) => store.get('asset', id)?.localPath !== path);
      if (doubtful.length === 0) return;
      const kept = new Set(
        store.db
          .prepare<[], { path: string | null }>(
            "SELECT json_extract(body, '$.localPath') AS path FROM radio_records WHERE kind = 'asset'",
          )
          .all()
          .map((row) => row.path),
      );
      for (const { path } of doubtful) if (!kept.has(path)) removeQuietly(path);
    } catch {
      // An orphan file is harmless; the failure that brought us here is the one to report.
    }
  }
}
