/*
 * Checks that the totals SQLite triggers keep per station and per queue status give the same
 * answers as grouping the rows afresh. The tests change the database file from outside the
 * recorder that has it open, then `expectPlain` compares the recorder's state and its private
 * totals with plain queries run on the second connection, `other`. The cases are row changes under
 * an open monitor, a reopened monitor, a write lock held elsewhere and triggers dropped while the
 * totals are in use.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore, type RadioStore } from '../core/store';
import { fillRecordings } from '../../test/recorder-writes';
import { tempDir } from '../../test/temp-store';
import { MonitorDb } from './db';
import { createMonitor, type Monitor } from './recorder';
import { createTables, statements } from './schema';

/** What the plain queries over every row answer. */
function plain(db: Database.Database) {
  // The order matters as well as the members: stations with recordings come first, sorted, then
  // those known only from exports. `expectPlain` compares this list with `totals.stations()`
  // without sorting either side.
  return {
    counts: db.prepare('SELECT stationId, COUNT(*) AS count, MAX(endMs) AS lastEnd FROM monitor_recordings GROUP BY stationId ORDER BY stationId').all(),
    stations: [
      ...new Set([
        ...db.prepare('SELECT DISTINCT stationId FROM monitor_recordings ORDER BY stationId').pluck().all(),
        ...db.prepare('SELECT DISTINCT stationId FROM monitor_exports WHERE stationId IS NOT NULL ORDER BY stationId').pluck().all(),
      ]),
    ],
  };
}

const captures = (monitor: Monitor) =>
  monitor
    .state()
    .monitor.map(({ stationId, segments, lastSegmentAt }) => ({ stationId, segments, lastSegmentAt }))
    .sort((a, b) => (a.stationId < b.stationId ? -1 : 1));

describe('the recorder’s and the cloud queue’s kept totals', () => {
  const temp = tempDir('zarvena-totals-');
  let store: RadioStore;
  let other: MonitorDb;
  let path: string;
  const monitors: Monitor[] = [];

  const open = () => {
    const monitor = createMonitor({ store, ffmpegPath: null, recover: false });
    monitors.push(monitor);
    return monitor;
  };

  /** The recorder's answer equals the plain queries', through its state and its totals. */
  const expectPlain = (monitor: Monitor) => {
    const expected = plain(other.db);
    const totals = (monitor as any).totals;
    // The kept-totals query has no ORDER BY while the plain one sorts by station, so only this
    // side is sorted before comparing.
    expect([...totals.counts()].sort((a: any, b: any) => (a.stationId < b.stationId ? -1 : 1))).toEqual(expected.counts);
    expect(totals.stations()).toEqual(expected.stations);
    const state = monitor.state();
    // A status with no files left is absent here, so a leftover count of 0 in the recorder's
    // answer would fail. That is why the triggers delete a status row once its count reaches zero.
    const cloud = Object.fromEntries(other.db.prepare('SELECT status, COUNT(*) AS n FROM monitor_cloud_outbox GROUP BY status').raw().all() as Array<[string, number]>);
    expect(state.cloud).toEqual({ configured: false, message: expect.any(String), ...cloud });
    expect([...new Set([...state.recordings, ...state.exports].map((item: any) => item.stationId))].sort()).toEqual([...expected.stations].sort());
    // With a lone MAX(), SQLite takes the bare columns `status` and `error` from the row that
    // holds the maximum, so each station shows its latest session.
    const latest = other.db
      .prepare('SELECT stationId, status, error, MAX(startedAt) AS startedAt FROM monitor_sessions GROUP BY stationId ORDER BY startedAt DESC')
      .all() as Array<{ stationId: string; status: string; error: string | null; startedAt: string }>;
    expect(state.monitor.map(({ stationId, status, error, startedAt }) => ({ stationId, status, error, startedAt }))).toEqual(
      latest.map((row) => ({ ...row, error: row.error ?? '' })),
    );
    // Stations come from the sessions, not from the recordings: one with a session and no
    // recordings must still appear, with 0 segments and a null last end, while one with only an
    // export must not.
    const sessions = new Set(other.db.prepare('SELECT DISTINCT stationId FROM monitor_sessions').pluck().all() as string[]);
    const byStation = new Map((expected.counts as any[]).map((row) => [row.stationId, row]));
    expect(captures(monitor)).toEqual(
      [...sessions].sort().map((stationId) => ({
        stationId,
        segments: byStation.get(stationId)?.count ?? 0,
        lastSegmentAt: byStation.has(stationId) ? new Date(byStation.get(stationId).lastEnd).toISOString() : null,
      })),
    );
  };

  beforeEach(() => {
    store = createStore(join(temp.dir, `data-${monitors.length}-${Date.now()}`));
    path = store.db.name;
    other = new MonitorDb(path);
    // The tables must exist before `statements(other.db)` prepares against them, which the first
    // test does before it opens a monitor.
    createTables(other.db);
  });

  afterEach(async () => {
    // Monitors close before the connections they work beside. The first test has already closed
    // one of its own, so `close()` has to bear a second call.
    for (const monitor of monitors.splice(0)) await monitor.close();
    other.close();
    store.close();
  });

  it('answers as the plain queries after inserts, deletes, moves, a new station and a restart', async () => {
    // A history recorded before the totals existed.
    fillRecordings(path, { xhzr: 50, kfm: 3 });
    const sql = statements(other.db);
    for (const stationId of ['xhzr', 'kfm', 'nueva']) sql.insertSession.run(`s-${stationId}`, stationId, 'stopped', '2026-01-01T00:00:00.000Z', '/tmp', null);
    const monitor = open();
    expectPlain(monitor);
    const row = (stationId: string, i: number, endMs: number) => ({
      id: `${stationId}-extra-${i}`, stationId, sessionId: null, filePath: `/x/${stationId}-${i}.mp3`, startMs: endMs - 30_000, endMs,
      duration: 30, size: 1, sha256: '0', source: 'internet_stream', timing: 'segment', createdAt: '2026-01-02T00:00:00.000Z', losses: null, fileStart: null,
    });
    // The steps build on each other and cannot be reordered freely: `xhzr-extra-1` and the `nueva`
    // recording are inserted before they are deleted, and a file is marked `error` before that
    // status is emptied. Deleting the latest recording takes the branch that looks up MAX(endMs)
    // again, and the move runs both the remove and the add half of the update trigger.
    const steps: Array<[string, () => unknown]> = [
      ['a segment on another connection', () => sql.insertRecording.run(row('xhzr', 1, Date.UTC(2026, 5, 1)))],
      ['the same file again (ignored)', () => sql.insertRecording.run(row('xhzr', 1, Date.UTC(2026, 5, 1)))],
      ['a new station', () => sql.insertRecording.run(row('nueva', 1, Date.UTC(2026, 2, 1)))],
      ['an older recording deleted', () => other.db.prepare("DELETE FROM monitor_recordings WHERE id = 'xhzr-0'").run()],
      ['the latest recording deleted', () => other.db.prepare("DELETE FROM monitor_recordings WHERE id = 'xhzr-extra-1'").run()],
      ['a recording moved to another station and time', () => other.db.prepare("UPDATE monitor_recordings SET stationId = 'kfm', endMs = endMs + 9e9 WHERE id = 'xhzr-5'").run()],
      ['a station’s every recording deleted', () => other.db.prepare("DELETE FROM monitor_recordings WHERE stationId = 'nueva'").run()],
      ['an export of a station with no recordings', () => sql.insertExport.run('e1', JSON.stringify({ id: 'e1', stationId: 'solo', createdAt: 'x', clips: [], localPath: '/e' }), 'x', 'solo')],
      ['sessions of a reconnecting station', () => {
        // The start times are out of order on purpose: the second session is older than the first
        // and the third is newest, so `kfm` must end up showing `corte 2`.
        for (const [i, at] of ['2026-01-03T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-04T00:00:00.000Z'].entries()) {
          sql.insertSession.run(`r-${i}`, 'kfm', 'stopped', at, '/tmp', null);
          other.db.prepare('UPDATE monitor_sessions SET error = ? WHERE id = ?').run(`corte ${i}`, `r-${i}`);
        }
      }],
      ['a session of a station with no recordings', () => sql.insertSession.run('sin', 'aaa', 'error', '2026-01-05T00:00:00.000Z', '/tmp', null)],
      ['a file uploaded', () => other.db.prepare("UPDATE monitor_cloud_outbox SET status = 'uploaded' WHERE filePath = '/grabaciones/xhzr/3.mp3'").run()],
      ['a file failed', () => other.db.prepare("UPDATE monitor_cloud_outbox SET status = 'error' WHERE filePath = '/grabaciones/kfm/1.mp3'").run()],
      ['every queued file of a station uploaded', () => other.db.prepare("UPDATE monitor_cloud_outbox SET status = 'uploaded' WHERE filePath LIKE '/grabaciones/kfm/%' AND status = 'queued'").run()],
      ['a failed file removed from the queue', () => other.db.prepare("DELETE FROM monitor_cloud_outbox WHERE status = 'error'").run()],
      ['a rolled-back delete', () => {
        try {
          // The totals live in the same file as the rows, so the rollback also undoes what the
          // delete triggers did to them.
          other.db.transaction(() => {
            other.db.prepare('DELETE FROM monitor_recordings').run();
            other.db.prepare('DELETE FROM monitor_cloud_outbox').run();
            throw new Error('undo');
          })();
        } catch {
          // rolled back
        }
      }],
    ];
    for (const [, step] of steps) {
      step();
      expectPlain(monitor);
    }
    // With the recorder closed, the triggers stored in the file still count the next insert, and a
    // new monitor must agree at its first read.
    await monitor.close();
    sql.insertRecording.run(row('kfm', 2, Date.UTC(2027, 0, 1)));
    expectPlain(open());
  });

  it('answers by the plain queries while the file is locked, and keeps totals once it is free', async () => {
    fillRecordings(path, { xhzr: 10 });
    const locker = new Database(path);
    // This takes the write lock but leaves readers free, so creating the totals fails as busy
    // while the plain queries still work.
    locker.exec('BEGIN IMMEDIATE');
    const monitor = open();
    expect(other.db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'monitor_recording_totals'").pluck().get()).toBe(0);
    expectPlain(monitor);
    locker.exec('COMMIT');
    locker.close();
    // `ready()` tries the installation again on the next read, now that the lock is gone. It
    // counts the existing rows: 10 segments, and 20 queued files because each recording has two
    // queue rows.
    expectPlain(monitor);
    expect(other.db.prepare('SELECT segments FROM monitor_recording_totals').pluck().all()).toEqual([10]);
    expect(other.db.prepare('SELECT status, count FROM monitor_cloud_totals').raw().all()).toEqual([['queued', 20]]);
  });

  it('makes the totals again when a trigger was dropped by another connection', () => {
    fillRecordings(path, { xhzr: 10 });
    const monitor = open();
    expectPlain(monitor);
    // Dropping a trigger changes `schema_version`, which makes `ready()` check again instead of
    // relying on its earlier success. The two writes below happen with those triggers gone, so the
    // stored totals are stale until the next read rebuilds them.
    other.db.exec('DROP TRIGGER monitor_recordings_insert_totals; DROP TRIGGER monitor_cloud_outbox_update_totals');
    other.db.prepare("UPDATE monitor_cloud_outbox SET status = 'uploaded' WHERE filePath LIKE '%.json'").run();
    fillRecordings(path, { kfm: 4 });
    expectPlain(monitor);
    // Shows that the rebuild restored the triggers too, not only the figures: these rows arrive
    // after it and must be counted.
    fillRecordings(path, { otra: 2 });
    expectPlain(monitor);
  });
});
