import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashFile } from '../core/store/helpers';
import type { MonitorDb } from './db';
import { cloudTotals, type KeptTotals } from './totals';

export type CloudStatus = 'queued' | 'uploading' | 'uploaded' | 'error';

/** What an uploader answers for a stored object; the outbox checks key, hash and generation. */
export interface CloudReceipt {
  objectKey: string;
  sha256: string;
  generation: string;
  [field: string]: unknown;
}

export type CloudUploader = (file: { filePath: string; objectKey: string; sha256: string }) => Promise<CloudReceipt>;

export interface CloudOutboxState {
  configured: boolean;
  message: string;
  queued?: number;
  uploading?: number;
  uploaded?: number;
  error?: number;
}

export const CLOUD_MESSAGES = {
  pending: 'Google Cloud pendiente de conexión. Los archivos permanecen guardados en esta computadora.',
  configured: 'Consulta el estado de cada envío. Los archivos también permanecen en esta computadora.',
  noUploader: 'Falta conectar un servicio autorizado de Google Cloud.',
  changed: 'El archivo local cambió; se rechazó la subida.',
  unconfirmed: 'El servidor no confirmó el objeto y su integridad.',
} as const;

const ERROR_LIMIT = 500;

/** The streamed SHA-256 of a file, lower-case hex. */
export const fileHash = hashFile;

interface Row {
  id: string;
  filePath: string;
  objectKey: string;
  sha256: string;
  status: CloudStatus;
  attempts: number;
}

const errorText = (error: unknown) =>
  String((error as { message?: unknown })?.message ?? error ?? '').slice(0, ERROR_LIMIT) || CLOUD_MESSAGES.unconfirmed;

/**
 * The durable queue of recorder files to copy to cloud storage. A file is queued once; a flush
 * hands the files to the uploader one at a time and marks one uploaded only on a receipt that
 * names its key, its hash and a generation. Nothing is ever deleted.
 */
export class CloudOutbox {
  private configured = false;
  private flushing: Promise<{ uploaded: number; failed: number }> | null = null;
  private readonly sql;
  private readonly totals: KeptTotals;
  private readonly kept: () => Database.Statement<[], { status: CloudStatus; count: number }>;

  constructor(
    private readonly store: MonitorDb,
    options: { recover?: boolean; now?: () => number } = {},
  ) {
    const { db } = store;
    db.exec(`CREATE TABLE IF NOT EXISTS monitor_cloud_outbox (
      id TEXT PRIMARY KEY,
      filePath TEXT NOT NULL UNIQUE,
      objectKey TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      createdAt TEXT NOT NULL,
      uploadedAt TEXT,
      receipt TEXT,
      error TEXT
    )`);
    this.now = options.now ?? Date.now;
    this.sql = {
      insert: db.prepare(
        `INSERT INTO monitor_cloud_outbox (id, filePath, objectKey, sha256, status, attempts, createdAt)
         VALUES (?, ?, ?, ?, 'queued', 0, ?) ON CONFLICT (filePath) DO NOTHING`,
      ),
      pending: db.prepare<[], Row>(
        "SELECT id, filePath, objectKey, sha256, status, attempts FROM monitor_cloud_outbox WHERE status IN ('queued', 'error') ORDER BY createdAt, rowid",
      ),
      uploading: db.prepare("UPDATE monitor_cloud_outbox SET status = 'uploading', attempts = attempts + 1, error = NULL WHERE id = ?"),
      uploaded: db.prepare("UPDATE monitor_cloud_outbox SET status = 'uploaded', uploadedAt = ?, receipt = ?, error = NULL WHERE id = ?"),
      failed: db.prepare("UPDATE monitor_cloud_outbox SET status = 'error', error = ? WHERE id = ?"),
      counts: db.prepare<[], { status: CloudStatus; count: number }>('SELECT status, COUNT(*) AS count FROM monitor_cloud_outbox GROUP BY status'),
      status: db.prepare<[string], { status: CloudStatus }>('SELECT status FROM monitor_cloud_outbox WHERE filePath = ?'),
      has: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM monitor_cloud_outbox WHERE filePath = ?'),
    };
    // A process that ended during an upload left its row uploading: it goes back to the queue.
    if (options.recover !== false) db.prepare("UPDATE monitor_cloud_outbox SET status = 'queued' WHERE status = 'uploading'").run();
    // Read on every state: a count kept in the file, not a pass over a queue that only grows.
    this.totals = cloudTotals(db);
    this.kept = this.totals.query<{ status: CloudStatus; count: number }>('SELECT status, count FROM monitor_cloud_totals ORDER BY status');
  }

  private readonly now: () => number;

  /** Queues a file under its key and hash; a path already queued keeps its first key and hash. */
  async queue(file: { filePath: string; objectKey: string; sha256: string }): Promise<void> {
    await this.store.write(() =>
      this.sql.insert.run(randomUUID(), file.filePath, file.objectKey, file.sha256, new Date(this.now()).toISOString()),
    );
  }

  has(filePath: string): boolean {
    return this.sql.has.get(filePath) !== undefined;
  }

  /** The queue status of a path; a path without a row counts as queued. */
  status(filePath: string): CloudStatus {
    return this.sql.status.get(filePath)?.status ?? 'queued';
  }

  state(): CloudOutboxState {
    const state: CloudOutboxState = {
      configured: this.configured,
      message: this.configured ? CLOUD_MESSAGES.configured : CLOUD_MESSAGES.pending,
    };
    for (const row of this.totals.ready() ? this.kept().all() : this.sql.counts.all()) state[row.status] = row.count;
    return state;
  }

  /** One flush at a time: a call while one runs answers that same flush. */
  flush(uploader: CloudUploader): Promise<{ uploaded: number; failed: number }> {
    if (typeof uploader !== 'function') return Promise.reject(new Error(CLOUD_MESSAGES.noUploader));
    if (this.flushing) return this.flushing;
    this.configured = true;
    const running = this.run(uploader).finally(() => {
      this.flushing = null;
    });
    this.flushing = running;
    return running;
  }

  private async run(uploader: CloudUploader): Promise<{ uploaded: number; failed: number }> {
    let uploaded = 0;
    let failed = 0;
    for (const row of this.sql.pending.all()) {
      if (!this.store.open) break;
      await this.store.write(() => this.sql.uploading.run(row.id));
      try {
        const hash = await fileHash(row.filePath);
        if (hash !== row.sha256) throw new Error(CLOUD_MESSAGES.changed);
        const receipt = await uploader({ filePath: row.filePath, objectKey: row.objectKey, sha256: row.sha256 });
        const generation = receipt?.generation;
        if (
          !receipt ||
          typeof receipt.objectKey !== 'string' ||
          receipt.objectKey === '' ||
          receipt.objectKey !== row.objectKey ||
          receipt.sha256 !== row.sha256 ||
          (typeof generation !== 'string' && typeof generation !== 'number') ||
          String(generation) === ''
        ) {
          throw new Error(CLOUD_MESSAGES.unconfirmed);
        }
        await this.store.write(() => this.sql.uploaded.run(new Date(this.now()).toISOString(), JSON.stringify(receipt), row.id));
        uploaded += 1;
      } catch (error) {
        if (!this.store.open) break;
        await this.store.write(() => this.sql.failed.run(errorText(error), row.id));
        failed += 1;
      }
    }
    return { uploaded, failed };
  }
}
