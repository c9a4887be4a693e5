import Database from 'better-sqlite3';

const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED']);
const FIRST_DELAY = 10;
const LAST_DELAY = 500;
const GIVE_UP_AFTER = 300_000;

const isBusy = (error: unknown) => BUSY_CODES.has(String((error as { code?: unknown })?.code ?? ''));

/**
 * The recorder's own connection to the store's database file. The main connection may keep a
 * transaction open across awaits (durable operations), so a write here never waits synchronously
 * for it (that would block the very event loop that must finish it): it fails fast and is
 * retried on a timer instead.
 */
export class MonitorDb {
  readonly db: Database.Database;
  private closed = false;

  constructor(path: string, options: { now?: () => number } = {}) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 0');
    this.now = options.now ?? Date.now;
  }

  private readonly now: () => number;

  get open(): boolean {
    return !this.closed && this.db.open;
  }

  /** Runs fn in one immediate transaction, retried while another connection writes. */
  async write<T>(fn: () => T): Promise<T> {
    const began = this.now();
    let delay = FIRST_DELAY;
    for (;;) {
      try {
        return this.db.transaction(fn).immediate();
      } catch (error) {
        if (!isBusy(error) || this.closed || this.now() - began > GIVE_UP_AFTER) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      delay = Math.min(delay * 2, LAST_DELAY);
    }
  }

  close(): void {
    this.closed = true;
    if (this.db.open) this.db.close();
  }
}
