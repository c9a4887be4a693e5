import type Database from 'better-sqlite3';

/**
 * Tables whose every written row is counted in the file itself, by every connection that writes
 * them (this program, an older or newer edition, a tool): so a connection can tell whether a commit
 * by another one touched them, or only tables of its own (the stream recorder's, say).
 */
export const COUNTED_TABLES = ['radio_records', 'radio_events', 'radio_meta', 'radio_devices'] as const;
export type CountedTable = (typeof COUNTED_TABLES)[number];

const ID: Record<CountedTable, number> = { radio_records: 1, radio_events: 2, radio_meta: 3, radio_devices: 4 };
const EVENTS = ['INSERT', 'UPDATE', 'DELETE'] as const;
const trigger = (table: CountedTable, event: string) => `${table}_${event.toLowerCase()}_counted`;

/**
 * Makes the counters of the tables that exist, where missing: a permanent table of one row per
 * table, raised by permanent triggers; and this connection's own count of its raises, kept in
 * temporary objects. Safe on any file (older ones get them added; nothing else changes).
 */
export function countTableChanges(db: Database.Database): void {
  const names = new Set(db.prepare<[], string>("SELECT name FROM main.sqlite_master WHERE type IN ('table', 'trigger')").pluck().all());
  const tables = COUNTED_TABLES.filter((table) => names.has(table));
  const rows = names.has('radio_changes') ? new Set(db.prepare<[], number>('SELECT id FROM main.radio_changes').pluck().all()) : new Set<number>();
  const work: string[] = [];
  if (!names.has('radio_changes')) work.push('CREATE TABLE IF NOT EXISTS main.radio_changes (id INTEGER PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)');
  for (const table of tables) {
    if (!rows.has(ID[table])) work.push(`INSERT OR IGNORE INTO main.radio_changes (id, n) VALUES (${ID[table]}, 0)`);
    for (const event of EVENTS) {
      if (names.has(trigger(table, event))) continue;
      work.push(
        `CREATE TRIGGER IF NOT EXISTS main.${trigger(table, event)} AFTER ${event} ON main.${table}
         BEGIN UPDATE radio_changes SET n = n + 1 WHERE id = ${ID[table]}; END`,
      );
    }
  }
  // All at once, so no reader sees a table counted by some of its triggers only.
  if (work.length > 0) {
    try {
      db.transaction(() => {
        for (const statement of work) db.exec(statement);
      }).immediate();
    } catch (error) {
      // Another process holds the file: the counters are added at a later open, and until then
      // every commit of another connection counts as a change.
      if (!/^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''))) throw error;
      return;
    }
  }
  if (names.has('radio_changes') || work.length > 0) db.exec(OWN);
}

const OWN = `
  CREATE TEMP TABLE IF NOT EXISTS radio_changes_own (id INTEGER PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0);
  INSERT OR IGNORE INTO temp.radio_changes_own (id, n) VALUES ${Object.values(ID).map((id) => `(${id}, 0)`).join(', ')};
  CREATE TEMP TRIGGER IF NOT EXISTS radio_changes_own_count AFTER UPDATE OF n ON main.radio_changes
    BEGIN UPDATE temp.radio_changes_own SET n = n + 1 WHERE id = NEW.id; END;
`;

/**
 * Tells whether another connection wrote some of the given tables. SQLite's data version moves
 * with any commit of another connection, whatever it touched; only then are the counters read:
 * the file's count less this connection's own says what the others wrote. Where that cannot be
 * told (the file has no counters or lost a trigger, or this connection's own count was lost in a
 * rollback), any commit of another connection counts as a change, as if nothing were counted.
 */
export class OtherWrites {
  private version: number;
  private schema = -1;
  private counted = false;
  private seen: string | null;
  private marks = 0;
  private readonly sql;
  private others: Database.Statement<[], { id: number; n: number }> | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly tables: readonly CountedTable[],
  ) {
    const names = tables.flatMap((table) => EVENTS.map((event) => `'${trigger(table, event)}'`));
    this.sql = {
      version: db.prepare<[], number>('PRAGMA data_version').pluck(),
      schema: db.prepare<[], number>('PRAGMA schema_version').pluck(),
      counted: db.prepare<[], number>(
        `SELECT count(*) FROM main.sqlite_master WHERE (type = 'trigger' AND name IN (${names.join(', ')})) OR (type = 'table' AND name = 'radio_changes')`,
      ).pluck(),
      own: db.prepare<[], number>("SELECT count(*) FROM temp.sqlite_master WHERE name IN ('radio_changes_own', 'radio_changes_own_count')").pluck(),
    };
    this.version = this.sql.version.get()!;
    this.seen = this.read();
  }

  /** A number that moves whenever another connection wrote one of the tables since the last look. */
  mark(): number {
    const version = this.sql.version.get()!;
    if (version === this.version) return this.marks;
    this.version = version;
    const others = this.read();
    if (others === null || others !== this.seen) this.marks += 1;
    this.seen = others;
    return this.marks;
  }

  /** What the others wrote of the tables, as a text to compare; null when that cannot be told. */
  private read(): string | null {
    const schema = this.sql.schema.get()!;
    if (schema !== this.schema) {
      this.schema = schema;
      this.counted = this.sql.counted.get() === this.tables.length * EVENTS.length + 1;
    }
    if (!this.counted) return null;
    if (this.sql.own.get() !== 2) {
      // Made inside a transaction that rolled back: this connection's own writes since went uncounted.
      this.db.exec(OWN);
      this.schema = -1;
      return null;
    }
    this.others ??= this.db.prepare<[], { id: number; n: number }>(
      `SELECT c.id AS id, c.n - coalesce(o.n, 0) AS n FROM main.radio_changes AS c LEFT JOIN temp.radio_changes_own AS o ON o.id = c.id
       WHERE c.id IN (${this.tables.map((table) => ID[table]).join(', ')}) ORDER BY c.id`,
    );
    const rows = this.others.all();
    if (rows.length !== this.tables.length) return null;
    return rows.map((row) => `${row.id}:${row.n}`).join(',');
  }
}
