import type Database from 'better-sqlite3';
import type { Statements } from './schema';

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
 * The recorder's per-station figures without reading every recording: counts and last ends from
 * the kept totals, the stations with exports by skipping along their index. Until the totals can be
 * made (another process holds the file's write lock), the plain queries answer.
 */
export class RecordingTotals {
  private installed = false;
  private schema = -1;
  private readonly sql;

  constructor(
    private readonly db: Database.Database,
    private readonly plain: Statements,
  ) {
    this.sql = {
      schema: db.prepare<[], number>('PRAGMA schema_version').pluck(),
      present: db.prepare<[], number>(
        `SELECT COUNT(*) FROM sqlite_master WHERE (type = 'table' AND name = 'monitor_recording_totals')
         OR (type = 'trigger' AND tbl_name = 'monitor_recordings' AND name IN (${TRIGGERS.map((name) => `'${name}'`).join(', ')}))`,
      ).pluck(),
    };
    this.check();
  }

  private totals: Database.Statement<[], RecordingTotal> | null = null;
  private stationList: Database.Statement<[], string> | null = null;
  private exportStations: Database.Statement<[], string> | null = null;

  /** Makes the totals where missing or incomplete (a file from before them, a trigger dropped). */
  private check(): void {
    const schema = this.sql.schema.get() as number;
    if (this.installed && schema === this.schema) return;
    this.installed = this.sql.present.get() === TRIGGERS.length + 1;
    if (!this.installed) {
      try {
        this.db.transaction(() => {
          for (const statement of INSTALL) this.db.exec(statement);
        }).immediate();
        this.installed = true;
      } catch (error) {
        if (!/^SQLITE_BUSY|^SQLITE_LOCKED/.test(String((error as { code?: unknown }).code ?? ''))) throw error;
      }
    }
    this.schema = this.sql.schema.get() as number;
    if (this.installed && !this.totals) {
      this.totals = this.db.prepare('SELECT stationId, segments AS count, lastEndMs AS lastEnd FROM monitor_recording_totals');
      this.stationList = this.db.prepare<[], string>('SELECT stationId FROM monitor_recording_totals ORDER BY stationId').pluck();
    }
    this.exportStations ??= this.db
      .prepare<[], string>(
        `WITH RECURSIVE next(stationId) AS (
           SELECT MIN(stationId) FROM monitor_exports
           UNION ALL
           SELECT (SELECT MIN(stationId) FROM monitor_exports WHERE stationId > next.stationId) FROM next WHERE next.stationId IS NOT NULL
         ) SELECT stationId FROM next WHERE stationId IS NOT NULL`,
      )
      .pluck();
  }

  /** Each station's segment count and the end of its latest segment. */
  counts(): RecordingTotal[] {
    this.check();
    return this.installed && this.totals ? this.totals.all() : this.plain.recordingCounts.all();
  }

  /** The stations that hold recordings, then those that hold exports only. */
  stations(): string[] {
    this.check();
    const recorded = this.installed && this.stationList ? this.stationList.all() : this.plain.recordingStations.all().map((row) => row.stationId);
    return [...new Set([...recorded, ...this.exportStations!.all()])];
  }
}
