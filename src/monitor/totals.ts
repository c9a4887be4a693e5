import type Database from 'better-sqlite3';
import { stationsOf, type Statements } from './schema';

export interface RecordingTotal {
  stationId: string;
  count: number;
  lastEnd: number;
}

const TRIGGERS = ['monitor_recordings_insert_totals', 'monitor_recordings_delete_totals', 'monitor_recordings_update_totals'];

// Each station's segment count and last end, kept in the file by triggers, so every connection or
// process that writes recordings keeps them right and a read costs the same after a year of
// segments as after a day. A station's row goes when its last recording does.
const ADD = `
  INSERT INTO monitor_recording_totals (stationId, segments, lastEndMs) VALUES (NEW.stationId, 1, NEW.endMs)
  ON CONFLICT (stationId) DO UPDATE SET segments = segments + 1, lastEndMs = MAX(COALESCE(lastEndMs, excluded.lastEndMs), excluded.lastEndMs);`;
// The last end is looked up again only when the latest recording is the one removed.
const REMOVE = `
  UPDATE monitor_recording_totals SET segments = segments - 1,
    lastEndMs = CASE WHEN OLD.endMs < lastEndMs THEN lastEndMs ELSE (SELECT MAX(endMs) FROM monitor_recordings WHERE stationId = OLD.stationId) END
  WHERE stationId = OLD.stationId;
  DELETE FROM monitor_recording_totals WHERE stationId = OLD.stationId AND segments <= 0;`;

const INSTALL = [
  'DROP TABLE IF EXISTS monitor_recording_totals',
  'CREATE TABLE monitor_recording_totals (stationId TEXT PRIMARY KEY, segments INTEGER NOT NULL, lastEndMs REAL)',
  ...TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  `CREATE TRIGGER monitor_recordings_insert_totals AFTER INSERT ON monitor_recordings BEGIN ${ADD} END`,
  `CREATE TRIGGER monitor_recordings_delete_totals AFTER DELETE ON monitor_recordings BEGIN ${REMOVE} END`,
  `CREATE TRIGGER monitor_recordings_update_totals AFTER UPDATE OF stationId, endMs ON monitor_recordings BEGIN ${REMOVE} ${ADD} END`,
  // What was recorded before the totals existed: read once.
  `INSERT INTO monitor_recording_totals (stationId, segments, lastEndMs)
   SELECT stationId, COUNT(*), MAX(endMs) FROM monitor_recordings GROUP BY stationId`,
];

/**
 * Totals that triggers keep in the file for a table, made at first use where missing or incomplete
 * (a file from before them, a trigger dropped by another connection: seen when the schema moves).
 * Until they can be made (another process holds the file's write lock), `ready()` says no and the
 * caller answers by its plain query.
 */
export class KeptTotals {
  private installed = false;
  private schema = -1;
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    private readonly triggers: readonly string[],
    private readonly install: readonly string[],
  ) {
    this.sql = {
      schema: db.prepare<[], number>('PRAGMA schema_version').pluck(),
      present: db
        .prepare<[string, ...string[]], number>(
          `SELECT COUNT(*) FROM sqlite_master WHERE (type = 'table' AND name = ?) OR (type = 'trigger' AND name IN (${triggers.map(() => '?').join(', ')}))`,
        )
        .pluck(),
    };
    this.ready();
  }

  /** A query of the totals, prepared at first use (the table may only be made later). */
  query<Row>(sql: string): () => Database.Statement<[], Row> {
    let statement: Database.Statement<[], Row> | null = null;
    return () => (statement ??= this.db.prepare<[], Row>(sql));
  }

  ready(): boolean {
    const schema = this.sql.schema.get() as number;
    if (this.installed && schema === this.schema) return true;
    this.installed = this.sql.present.get(this.table, ...this.triggers) === this.triggers.length + 1;
    if (!this.installed) {
      try {
        this.db.transaction(() => {
          for (const statement of this.install) this.db.exec(statement);
        }).immediate();
        this.installed = true;
      } catch (error) {
        if (!/^SQLITE_BUSY|^SQLITE_LOCKED/.test(String((error as { code?: unknown }).code ?? ''))) throw error;
      }
    }
    this.schema = this.sql.schema.get() as number;
    return this.installed;
  }
}

/**
 * The recorder's per-station figures without reading every recording: counts and last ends from
 * the kept totals, the stations with exports by skipping along their index.
 */
export class RecordingTotals {
  private readonly kept: KeptTotals;
  private readonly sql;

  constructor(
    db: Database.Database,
    private readonly plain: Statements,
  ) {
    this.kept = new KeptTotals(db, 'monitor_recording_totals', TRIGGERS, INSTALL);
    this.sql = {
      totals: this.kept.query<RecordingTotal>('SELECT stationId, segments AS count, lastEndMs AS lastEnd FROM monitor_recording_totals'),
      stations: this.kept.query<{ stationId: string }>('SELECT stationId FROM monitor_recording_totals ORDER BY stationId'),
      exportStations: db
        .prepare<[], string>(
          `${stationsOf('monitor_exports')} SELECT stationId FROM next WHERE stationId IS NOT NULL`,
        )
        .pluck(),
    };
  }

  /** Each station's segment count and the end of its latest segment. */
  counts(): RecordingTotal[] {
    return this.kept.ready() ? this.sql.totals().all() : this.plain.recordingCounts.all();
  }

  /** The stations that hold recordings, then those that hold exports only. */
  stations(): string[] {
    const recorded = (this.kept.ready() ? this.sql.stations() : this.plain.recordingStations).all().map((row) => row.stationId);
    return [...new Set([...recorded, ...this.sql.exportStations.all()])];
  }
}

const CLOUD_TRIGGERS = ['monitor_cloud_outbox_insert_totals', 'monitor_cloud_outbox_delete_totals', 'monitor_cloud_outbox_update_totals'];
const CLOUD_ADD = `
  INSERT INTO monitor_cloud_totals (status, count) VALUES (NEW.status, 1) ON CONFLICT (status) DO UPDATE SET count = count + 1;`;
const CLOUD_REMOVE = `
  UPDATE monitor_cloud_totals SET count = count - 1 WHERE status = OLD.status;
  DELETE FROM monitor_cloud_totals WHERE status = OLD.status AND count <= 0;`;

/** The cloud queue's count of files by status, kept the same way (a row per file, never deleted). */
export function cloudTotals(db: Database.Database): KeptTotals {
  return new KeptTotals(db, 'monitor_cloud_totals', CLOUD_TRIGGERS, [
    'DROP TABLE IF EXISTS monitor_cloud_totals',
    'CREATE TABLE monitor_cloud_totals (status TEXT PRIMARY KEY, count INTEGER NOT NULL)',
    ...CLOUD_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
    `CREATE TRIGGER monitor_cloud_outbox_insert_totals AFTER INSERT ON monitor_cloud_outbox BEGIN ${CLOUD_ADD} END`,
    `CREATE TRIGGER monitor_cloud_outbox_delete_totals AFTER DELETE ON monitor_cloud_outbox BEGIN ${CLOUD_REMOVE} END`,
    `CREATE TRIGGER monitor_cloud_outbox_update_totals AFTER UPDATE OF status ON monitor_cloud_outbox BEGIN ${CLOUD_REMOVE} ${CLOUD_ADD} END`,
    'INSERT INTO monitor_cloud_totals (status, count) SELECT status, COUNT(*) FROM monitor_cloud_outbox GROUP BY status',
  ]);
}
