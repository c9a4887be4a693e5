import type Database from 'better-sqlite3';

export const SESSION_LIVE = ['connecting', 'reconnecting', 'recording'] as const;

/** Sessions that began after a hole or lost audio inside: the partial index of the holes query. */
const HOLED = 'holeFromMs IS NOT NULL OR losses IS NOT NULL';

/** The recorder's tables; the outbox creates its own. */
export function createTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS monitor_sessions (
      id TEXT PRIMARY KEY,
      stationId TEXT NOT NULL,
      status TEXT NOT NULL,
      source TEXT NOT NULL,
      startedAt TEXT NOT NULL,
      endedAt TEXT,
      anchorMs REAL,
      error TEXT,
      directory TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS monitor_session_station ON monitor_sessions (stationId, startedAt);
    CREATE TABLE IF NOT EXISTS monitor_recordings (
      id TEXT PRIMARY KEY,
      stationId TEXT NOT NULL,
      sessionId TEXT,
      filePath TEXT NOT NULL UNIQUE,
      startMs REAL NOT NULL,
      endMs REAL NOT NULL,
      duration REAL NOT NULL,
      size INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      source TEXT NOT NULL,
      timing TEXT NOT NULL,
      createdAt TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS monitor_recording_time ON monitor_recordings (stationId, startMs, endMs);
    CREATE TABLE IF NOT EXISTS monitor_exports (
      id TEXT PRIMARY KEY,
      payload TEXT NOT NULL,
      createdAt TEXT NOT NULL,
      stationId TEXT
    );
    CREATE INDEX IF NOT EXISTS monitor_export_station ON monitor_exports (stationId, createdAt);
  `);
  // Added later: the address a session recorded (to resume it) and the audio it lost (to place its segments).
  const columns = new Set((db.prepare('PRAGMA table_info(monitor_sessions)').all() as Array<{ name: string }>).map((column) => column.name));
  if (!columns.has('url')) db.exec('ALTER TABLE monitor_sessions ADD COLUMN url TEXT');
  if (!columns.has('losses')) db.exec('ALTER TABLE monitor_sessions ADD COLUMN losses TEXT');
  if (!columns.has('resume')) db.exec('ALTER TABLE monitor_sessions ADD COLUMN resume INTEGER');
  // Where the station's recording ended before this session (its segments never claim earlier air),
  // and, when air was missed in between, that the gap is a hole of the capture.
  if (!columns.has('floorMs')) db.exec('ALTER TABLE monitor_sessions ADD COLUMN floorMs REAL');
  if (!columns.has('holeFromMs')) db.exec('ALTER TABLE monitor_sessions ADD COLUMN holeFromMs REAL');
  db.exec(`CREATE INDEX IF NOT EXISTS monitor_session_holes ON monitor_sessions (stationId, startedAt) WHERE ${HOLED}`);
  const recordingColumns = new Set((db.prepare('PRAGMA table_info(monitor_recordings)').all() as Array<{ name: string }>).map((column) => column.name));
  if (!recordingColumns.has('losses')) db.exec('ALTER TABLE monitor_recordings ADD COLUMN losses TEXT');
  // Seconds at the head of the file that another session recorded already (a reconnection's burst).
  if (!recordingColumns.has('fileStart')) db.exec('ALTER TABLE monitor_recordings ADD COLUMN fileStart REAL');
}


export interface RecordingRow {
  id: string;
  stationId: string;
  sessionId: string | null;
  filePath: string;
  startMs: number;
  endMs: number;
  duration: number;
  size: number;
  sha256: string;
  source: string;
  timing: string;
  createdAt: string;
  /** Air missing inside the file, as `fileOffset` reads it; null when none. */
  losses?: string | null;
  /** Seconds into the file where the recording's span begins; null or 0 from its start. */
  fileStart?: number | null;
}

export interface SessionRow {
  id: string;
  stationId: string;
  status: string;
  source: string;
  startedAt: string;
  endedAt: string | null;
  anchorMs: number | null;
  error: string | null;
  directory: string;
  url: string | null;
  losses: string | null;
  floorMs: number | null;
  holeFromMs: number | null;
}

/**
 * The distinct stations of a table, as the CTE `next(stationId)`, found by skipping along its
 * index on stationId: a lookup per station instead of a pass over every row.
 */
export const stationsOf = (table: string) => `WITH RECURSIVE next(stationId) AS (
  SELECT MIN(stationId) FROM ${table}
  UNION ALL
  SELECT (SELECT MIN(stationId) FROM ${table} WHERE stationId > next.stationId) FROM next WHERE next.stationId IS NOT NULL
)`;

export function statements(db: Database.Database) {
  return {
    insertSession: db.prepare(
      `INSERT INTO monitor_sessions (id, stationId, status, source, startedAt, directory, url) VALUES (?, ?, ?, 'internet_stream', ?, ?, ?)`,
    ),
    sessionLosses: db.prepare('UPDATE monitor_sessions SET losses = ? WHERE id = ?'),
    resumeSession: db.prepare('UPDATE monitor_sessions SET resume = 1 WHERE id = ?'),
    // The latest session of each station, when it was still live: what a restart resumes.
    liveSessions: db.prepare<[], { id: string; stationId: string; url: string | null }>(
      `SELECT s.id, s.stationId, s.url FROM monitor_sessions s
       WHERE (s.status IN ('recording', 'connecting', 'reconnecting') OR s.resume = 1)
         AND s.startedAt = (SELECT MAX(startedAt) FROM monitor_sessions t WHERE t.stationId = s.stationId)`,
    ),
    anchorSession: db.prepare("UPDATE monitor_sessions SET anchorMs = ?, status = 'recording', error = NULL WHERE id = ?"),
    sessionErrorWas: db.prepare('UPDATE monitor_sessions SET error = ? WHERE id = ? AND error = ?'),
    settleSession: db.prepare('UPDATE monitor_sessions SET anchorMs = ?, floorMs = ?, holeFromMs = ? WHERE id = ?'),
    // Where the station's recording stood before a session: the end of the latest other session's last segment.
    previousEnd: db.prepare<[string, string], { endMs: number }>(
      `SELECT endMs FROM monitor_recordings WHERE stationId = ? AND sessionId IS NOT NULL AND sessionId <> ? ORDER BY startMs DESC LIMIT 1`,
    ),
    holedSessions: db.prepare<[string, number], { anchorMs: number | null; holeFromMs: number | null; losses: string | null }>(
      `SELECT anchorMs, holeFromMs, losses FROM monitor_sessions WHERE stationId = ? AND (${HOLED}) ORDER BY startedAt DESC LIMIT ?`,
    ),
    endSession: db.prepare('UPDATE monitor_sessions SET status = ?, endedAt = ?, error = ? WHERE id = ?'),
    stopSession: db.prepare("UPDATE monitor_sessions SET status = 'stopped', endedAt = COALESCE(endedAt, ?) WHERE id = ?"),
    // A session the process died in (it never ended) says so; one that had ended keeps its own reason.
    repairSessions: db.prepare(
      `UPDATE monitor_sessions SET status = 'stopped',
         error = CASE WHEN endedAt IS NULL THEN ? ELSE error END, endedAt = COALESCE(endedAt, ?)
       WHERE status IN ('recording', 'connecting', 'reconnecting')`,
    ),
    anchoredSessions: db.prepare<[], SessionRow>('SELECT * FROM monitor_sessions WHERE anchorMs IS NOT NULL ORDER BY startedAt'),
    // Each station's latest session, newest first: read on every state, so it does not read every
    // session (one per start and per reconnection).
    latestSessions: db.prepare<[], { stationId: string; status: string; error: string | null; startedAt: string }>(
      `${stationsOf('monitor_sessions')}
       SELECT s.stationId, s.status, s.error, s.startedAt FROM next
       JOIN monitor_sessions s ON s.rowid = (SELECT t.rowid FROM monitor_sessions t WHERE t.stationId = next.stationId ORDER BY t.startedAt DESC LIMIT 1)
       ORDER BY s.startedAt DESC`,
    ),
    recordingCounts: db.prepare<[], { stationId: string; count: number; lastEnd: number }>(
      'SELECT stationId, COUNT(*) AS count, MAX(endMs) AS lastEnd FROM monitor_recordings GROUP BY stationId',
    ),
    recordingStations: db.prepare<[], { stationId: string }>('SELECT DISTINCT stationId FROM monitor_recordings'),
    latestRecordings: db.prepare<[string, number], RecordingRow & { cloudStatus: string | null }>(
      `SELECT r.*, o.status AS cloudStatus FROM monitor_recordings r LEFT JOIN monitor_cloud_outbox o ON o.filePath = r.filePath
       WHERE r.stationId = ? ORDER BY r.startMs DESC LIMIT ?`,
    ),
    allRecordings: db.prepare<[], RecordingRow>('SELECT * FROM monitor_recordings ORDER BY startMs'),
    recordingByPath: db.prepare<[string], RecordingRow>('SELECT * FROM monitor_recordings WHERE filePath = ?'),
    insertRecording: db.prepare(
      `INSERT INTO monitor_recordings (id, stationId, sessionId, filePath, startMs, endMs, duration, size, sha256, source, timing, createdAt, losses, fileStart)
       VALUES (@id, @stationId, @sessionId, @filePath, @startMs, @endMs, @duration, @size, @sha256, @source, @timing, @createdAt, @losses, @fileStart)
       ON CONFLICT (filePath) DO NOTHING`,
    ),
    periodRecordings: db.prepare<[string, number, number], RecordingRow>(
      'SELECT * FROM monitor_recordings WHERE stationId = ? AND endMs > ? AND startMs < ? ORDER BY startMs, endMs',
    ),
    insertExport: db.prepare('INSERT INTO monitor_exports (id, payload, createdAt, stationId) VALUES (?, ?, ?, ?)'),
    exportById: db.prepare<[string], { payload: string }>('SELECT payload FROM monitor_exports WHERE id = ?'),
    latestExports: db.prepare<[string, number], { payload: string }>(
      'SELECT payload FROM monitor_exports WHERE stationId = ? ORDER BY createdAt DESC, rowid DESC LIMIT ?',
    ),
  };
}

export type Statements = ReturnType<typeof statements>;
