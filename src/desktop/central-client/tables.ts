// The desktop's own tables in its store, and the statements that read and write them.
import type Database from 'better-sqlite3';

/**
 * Creates the tables on a connection and prepares their statements there. The tables come first,
 * then the temporary change counters with their triggers, and the statements last, because SQLite
 * compiles a statement against tables that already exist. The store's radio_meta, radio_records
 * and radio_events are used but not made here, so they must exist before this runs. An outbox row
 * starts as pending and is moved by the statements to confirmed, failed or discarded; the row
 * interfaces give the shapes the queries return.
 */
export const DESKTOP_SCHEMA = `
CREATE TABLE IF NOT EXISTS desktop_central_dependencies (
  id TEXT PRIMARY KEY,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_central_snapshots (
  station_id TEXT PRIMARY KEY,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_central_snapshot_parts (
  station_id TEXT NOT NULL,
  part TEXT NOT NULL,
  payload TEXT NOT NULL,
  PRIMARY KEY (station_id, part)
);
CREATE TABLE IF NOT EXISTS desktop_central_files (
  id TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  path TEXT NOT NULL
);
-- The SHA-256 each local copy was read with, by path, and the size and times it had then: after a
-- restart a copy whose stamp still matches is not read through again.
CREATE TABLE IF NOT EXISTS desktop_copy_digests (
  path TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  ctime_ms REAL NOT NULL,
  sha256 TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_central_outbox (
  id TEXT PRIMARY KEY,
  station_id TEXT,
  action TEXT NOT NULL,
  payload TEXT NOT NULL,
  expected TEXT,
  status TEXT NOT NULL,
  error TEXT,
  result TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_track_tags (
  id TEXT PRIMARY KEY,
  sha256 TEXT,
  artist TEXT,
  title TEXT
);
CREATE TABLE IF NOT EXISTS desktop_identity_drafts (
  station_id TEXT NOT NULL,
  program_id TEXT NOT NULL,
  id TEXT NOT NULL,
  payload TEXT NOT NULL,
  base TEXT NOT NULL,
  created_at TEXT NOT NULL,
  error TEXT,
  PRIMARY KEY (station_id, program_id)
);
`;

/**
 * The path is not unique: after an upload, `uploadConfirmed` stores the server's id with the path
 * of the copy already held under the local id, so deleting the file behind one row can leave
 * another without its audio.
 */
export interface FileRow {
  id: string;
  sha256: string;
  size: number;
  path: string;
}

export interface TagRow {
  id: string;
  sha256: string | null;
  artist: string | null;
  title: string | null;
}

/**
 * Queue order is the rowid, which is the order of insertion, not `created_at`. Retrying updates
 * the row in place, so it keeps its turn.
 */
export interface OutboxLine {
  id: string;
  /**
   * A row with null here is not returned by the statements that filter on a station, since
   * `station_id = ?` is not true for null; `allWaiting` and `pendingRows` do return it.
   */
  station_id: string | null;
  action: string;
  payload: string;
  expected: string | null;
  status: string;
  /**
   * Not a sign of failure by itself: `noteError` sets it and leaves the status as it was, so a
   * pending row can carry one. `confirm` and `retry` clear it.
   */
  error: string | null;
  /**
   * For an upload this first holds the answer given locally when the row was queued; `confirm`
   * then overwrites it.
   */
  result: string | null;
  created_at: string;
}

/**
 * A second call on the same connection keeps the tables, counters and triggers of the first and
 * prepares new statements. The statements belong to this connection and cannot be used after it
 * closes.
 */
export function desktopStatements(db: Database.Database) {
  // IF NOT EXISTS leaves an existing table as it is: a column added to the schema text does not
  // reach a store made earlier.
  db.exec(DESKTOP_SCHEMA);
  // Temporary: a count of this connection's writes to the copies' table, to the snapshots' parts and
  // to the copies' sources, which lives with it only.
  db.exec('CREATE TEMP TABLE IF NOT EXISTS desktop_table_changes (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  // A prefix test written as a range: ';' is the character right after ':', so the range holds
  // just the keys that begin with 'centralMediaSource:'. 'centralMediaSource:a1' is inside,
  // 'centralMediaSources' is past the end. `row` is the trigger's `new` or `old`. The
  // `mediaSources` query uses the same bounds, and both must change together or the counter stops
  // matching what is read.
  const source = (row: string) => `${row}.key >= 'centralMediaSource:' AND ${row}.key < 'centralMediaSource;'`;
  for (const [name, table, rows] of [
    ['files', 'desktop_central_files', null],
    ['parts', 'desktop_central_snapshot_parts', null],
    ['sources', 'radio_meta', source],
  ] as const) {
    // The triggers only update, so without this row they would count nothing. OR IGNORE keeps a
    // count already running on this connection instead of setting it back to 0.
    db.prepare('INSERT OR IGNORE INTO desktop_table_changes (name, n) VALUES (?, 0)').run(name);
    // SQLite gives an insert only `new` and a delete only `old`. An update tests both, so a key
    // renamed into or out of the range is counted too.
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const when = !rows ? '' : `WHEN ${event === 'INSERT' ? rows('new') : event === 'DELETE' ? rows('old') : `${rows('new')} OR ${rows('old')}`}`;
      // A temporary trigger fires for this connection's writes only, which is why readers pair the
      // count with `dataVersion` for commits by others. It runs once per row, so a statement that
      // writes three rows adds 3: compare the number for a difference, not as a count of
      // statements. `INSERT OR REPLACE` moves it through the insert trigger.
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS desktop_${name}_${event.toLowerCase()} AFTER ${event} ON main.${table} ${when}
         BEGIN UPDATE desktop_table_changes SET n = n + 1 WHERE name = '${name}'; END`,
      );
    }
  }
  // Plucked statements give the bare value, the others a row object, and `get` gives undefined
  // when nothing matches. `putSnapshot` replaces by delete and insert, so a snapshot written again
  // takes a new rowid and moves to the end of `snapshots`; `putRecord` updates in place to avoid
  // that. `discard` tests the status and so leaves a confirmed row alone, while `confirm` and
  // `fail` go by id whatever the status. `putDraft` replaces the draft of the same station and
  // program and clears its error, which puts a refused draft back among `waitingDrafts`.
  return {
    snapshot: db.prepare<[string], { payload: string }>('SELECT payload FROM desktop_central_snapshots WHERE station_id = ?'),
    snapshots: db.prepare<[], { station_id: string; payload: string }>('SELECT station_id, payload FROM desktop_central_snapshots ORDER BY rowid'),
    putSnapshot: db.prepare('INSERT OR REPLACE INTO desktop_central_snapshots (station_id, payload) VALUES (?, ?)'),
    parts: db.prepare<[string], { part: string; payload: string }>('SELECT part, payload FROM desktop_central_snapshot_parts WHERE station_id = ?'),
    part: db.prepare<[string, string], { payload: string }>('SELECT payload FROM desktop_central_snapshot_parts WHERE station_id = ? AND part = ?'),
    partNames: db.prepare<[string], string>('SELECT part FROM desktop_central_snapshot_parts WHERE station_id = ?').pluck(),
    putPart: db.prepare('INSERT OR REPLACE INTO desktop_central_snapshot_parts (station_id, part, payload) VALUES (?, ?, ?)'),
    dropPart: db.prepare('DELETE FROM desktop_central_snapshot_parts WHERE station_id = ? AND part = ?'),
    file: db.prepare<[string], FileRow>('SELECT id, sha256, size, path FROM desktop_central_files WHERE id = ?'),
    files: db.prepare<[], FileRow>('SELECT id, sha256, size, path FROM desktop_central_files'),
    // Where each audio's copy came from, for every audio at once.
    mediaSources: db.prepare<[], { key: string; value: string }>(
      "SELECT key, value FROM radio_meta WHERE key >= 'centralMediaSource:' AND key < 'centralMediaSource;'",
    ),
    // Any row written by this connection, or a commit by another, moves one of them.
    ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    // With `dataVersion`, moves whenever the copies' table (`files`) or the snapshots' parts (`parts`) changed.
    tableChanges: db.prepare<[string], number>('SELECT n FROM desktop_table_changes WHERE name = ?').pluck(),
    putFile: db.prepare('INSERT OR REPLACE INTO desktop_central_files (id, sha256, size, path) VALUES (?, ?, ?, ?)'),
    tags: db.prepare<[], TagRow>('SELECT id, sha256, artist, title FROM desktop_track_tags'),
    putTag: db.prepare('INSERT OR REPLACE INTO desktop_track_tags (id, sha256, artist, title) VALUES (?, ?, ?, ?)'),
    waiting: db.prepare<[string], OutboxLine>(
      "SELECT * FROM desktop_central_outbox WHERE station_id = ? AND status IN ('pending', 'failed') ORDER BY rowid",
    ),
    anyWaiting: db.prepare<[string], { one: number }>(
      "SELECT 1 AS one FROM desktop_central_outbox WHERE station_id = ? AND status IN ('pending', 'failed') LIMIT 1",
    ),
    confirmedCancels: db.prepare<[string], { payload: string; result: string | null }>(
      "SELECT payload, result FROM desktop_central_outbox WHERE station_id = ? AND action = 'order.cancel' AND status = 'confirmed'",
    ),
    counts: db.prepare<[], { status: string; count: number }>(
      "SELECT status, COUNT(*) AS count FROM desktop_central_outbox WHERE status IN ('pending', 'failed') GROUP BY status",
    ),
    failedRows: db.prepare<[], OutboxLine>("SELECT * FROM desktop_central_outbox WHERE status = 'failed' ORDER BY rowid"),
    discardCabina: db.prepare(
      "UPDATE desktop_central_outbox SET status = 'discarded' WHERE action IN ('autodj.save', 'identity.save') AND status IN ('pending', 'failed')",
    ),
    putDraft: db.prepare(
      'INSERT OR REPLACE INTO desktop_identity_drafts (station_id, program_id, id, payload, base, created_at, error) VALUES (?, ?, ?, ?, ?, ?, NULL)',
    ),
    waitingDrafts: db.prepare<[string], { program_id: string; id: string; payload: string; base: string; created_at: string }>(
      'SELECT program_id, id, payload, base, created_at FROM desktop_identity_drafts WHERE station_id = ? AND error IS NULL ORDER BY created_at',
    ),
    deleteDraft: db.prepare('DELETE FROM desktop_identity_drafts WHERE station_id = ? AND program_id = ?'),
    refuseDraft: db.prepare('UPDATE desktop_identity_drafts SET error = ? WHERE station_id = ? AND program_id = ?'),
    drafts: db.prepare<[string], { program_id: string; payload: string; error: string | null }>(
      'SELECT program_id, payload, error FROM desktop_identity_drafts WHERE station_id = ? ORDER BY created_at',
    ),
    newestWaitingError: db.prepare<[], { error: string }>(
      "SELECT error FROM desktop_central_outbox WHERE status IN ('pending', 'failed') AND error IS NOT NULL AND error != '' ORDER BY rowid DESC LIMIT 1",
    ),
    allWaiting: db.prepare<[], OutboxLine>("SELECT * FROM desktop_central_outbox WHERE status IN ('pending', 'failed') ORDER BY rowid"),
    pendingRows: db.prepare<[], OutboxLine>("SELECT * FROM desktop_central_outbox WHERE status = 'pending' ORDER BY rowid"),
    row: db.prepare<[string], OutboxLine>('SELECT * FROM desktop_central_outbox WHERE id = ?'),
    rowStatus: db.prepare<[string], { status: string }>('SELECT status FROM desktop_central_outbox WHERE id = ?'),
    insertRow: db.prepare(
      "INSERT INTO desktop_central_outbox (id, station_id, action, payload, expected, status, error, result, created_at) VALUES (?, ?, ?, ?, ?, 'pending', NULL, ?, ?)",
    ),
    putDependencies: db.prepare('INSERT OR REPLACE INTO desktop_central_dependencies (id, payload) VALUES (?, ?)'),
    dependencies: db.prepare<[string], { payload: string }>('SELECT payload FROM desktop_central_dependencies WHERE id = ?'),
    confirm: db.prepare("UPDATE desktop_central_outbox SET status = 'confirmed', result = ?, error = NULL WHERE id = ?"),
    noteError: db.prepare('UPDATE desktop_central_outbox SET error = ? WHERE id = ?'),
    // Rows an earlier version gave up on for a clock difference alone go back to waiting.
    requeueClockRefusals: db.prepare(
      "UPDATE desktop_central_outbox SET status = 'pending' WHERE status = 'failed' AND error LIKE 'La hora del cambio está adelantada%'",
    ),
    fail: db.prepare("UPDATE desktop_central_outbox SET status = 'failed', error = ? WHERE id = ?"),
    retry: db.prepare("UPDATE desktop_central_outbox SET status = 'pending', error = NULL, expected = ? WHERE id = ?"),
    discard: db.prepare("UPDATE desktop_central_outbox SET status = 'discarded' WHERE id = ? AND status IN ('pending', 'failed')"),
    setResult: db.prepare('UPDATE desktop_central_outbox SET result = ? WHERE id = ?'),
    pendingCancel: db.prepare<[string, string], { id: string }>(
      "SELECT id FROM desktop_central_outbox WHERE station_id = ? AND action = 'order.cancel' AND status = 'pending' AND json_extract(payload, '$.id') = ?",
    ),
    localIds: db.prepare<[string], { id: string }>("SELECT id FROM radio_records WHERE kind = ? AND source = 'desktop-local'"),
    // A record written again keeps its place in the store's order, as on the server.
    putRecord: db.prepare(
      `INSERT INTO radio_records (kind, id, station_id, source, source_id, body) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET station_id = excluded.station_id, source = excluded.source,
       source_id = excluded.source_id, body = excluded.body`,
    ),
    mirrorRows: db.prepare<[string, string], { id: string; body: string }>(
      "SELECT id, body FROM radio_records WHERE station_id = ? AND kind = ? AND source != 'desktop-local'",
    ),
    recordBody: db.prepare<[string, string], { body: string }>('SELECT body FROM radio_records WHERE kind = ? AND id = ?'),
    eventBody: db.prepare<[string], { body: string }>('SELECT body FROM radio_events WHERE id = ?'),
    deleteRecord: db.prepare('DELETE FROM radio_records WHERE kind = ? AND id = ?'),
    putEvent: db.prepare(
      'INSERT OR REPLACE INTO radio_events (id, station_id, entry_id, event, at, body) VALUES (?, ?, ?, ?, ?, ?)',
    ),
  };
}

/**
 * Derived from the returned object, so a statement added there is typed here without a second
 * declaration.
 */
export type DesktopStatements = ReturnType<typeof desktopStatements>;
