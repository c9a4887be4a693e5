import { CloudOutbox } from '../src/monitor/cloud';
import { MonitorDb } from '../src/monitor/db';
import { createTables, statements } from '../src/monitor/schema';

/**
 * The stream recorder as it runs beside the server: its own connection to the store's file, a
 * session row and one 30 s segment row (with its cloud copy queued) written per call.
 */
export function recorderWriter(path: string) {
  const db = new MonitorDb(path);
  // Its outbox table, as the recorder makes it.
  new CloudOutbox(db, { recover: false });
  createTables(db.db);
  const sql = statements(db.db);
  const queue = db.db.prepare(
    "INSERT INTO monitor_cloud_outbox (id, filePath, objectKey, sha256, status, attempts, createdAt) VALUES (?, ?, ?, ?, 'queued', 0, ?)",
  );
  const sessions = new Map<string, string>();
  let segment = 0;
  return {
    async segment(stationId: string) {
      const at = new Date().toISOString();
      let sessionId = sessions.get(stationId);
      if (!sessionId) {
        sessionId = crypto.randomUUID();
        sessions.set(stationId, sessionId);
        await db.write(() => sql.insertSession.run(sessionId, stationId, 'recording', at, '/tmp', null));
      }
      const startMs = Date.now() + segment * 30_000;
      const filePath = `/tmp/zarvena-segment-${sessionId}-${segment++}.aac`;
      await db.write(() => {
        sql.insertRecording.run({
          id: crypto.randomUUID(), stationId, sessionId, filePath, startMs, endMs: startMs + 30_000, duration: 30, size: 480_000,
          sha256: '0'.repeat(64), source: 'internet_stream', timing: 'segment', createdAt: at, losses: null, fileStart: null,
        });
        queue.run(crypto.randomUUID(), filePath, `grabaciones/${segment}`, '0'.repeat(64), at);
      });
    },
    close: () => db.close(),
  };
}

export type RecorderWriter = ReturnType<typeof recorderWriter>;

/**
 * Segment rows of finished 30 s recordings for each station, and their audio and sidecar queued
 * for the cloud, written through the recorder's own insert in one transaction on a connection of
 * its own (a recording history, made in seconds).
 */
export function fillRecordings(path: string, segments: Record<string, number>, firstMs = Date.UTC(2026, 0, 1)): void {
  const db = new MonitorDb(path);
  try {
    new CloudOutbox(db, { recover: false });
    createTables(db.db);
    const sql = statements(db.db);
    const queue = db.db.prepare(
      "INSERT INTO monitor_cloud_outbox (id, filePath, objectKey, sha256, status, attempts, createdAt) VALUES (?, ?, ?, ?, 'queued', 0, ?)",
    );
    db.db.transaction(() => {
      for (const [stationId, count] of Object.entries(segments)) {
        for (let i = 0; i < count; i++) {
          const startMs = firstMs + i * 30_000;
          sql.insertRecording.run({
            id: `${stationId}-${i}`, stationId, sessionId: null, filePath: `/grabaciones/${stationId}/${i}.mp3`, startMs, endMs: startMs + 30_000,
            duration: 30, size: 480_000, sha256: '0'.repeat(64), source: 'internet_stream', timing: 'segment', createdAt: new Date(startMs).toISOString(), losses: null, fileStart: null,
          });
          for (const file of [`${stationId}/${i}.mp3`, `${stationId}/${i}.mp3.index.json`]) {
            queue.run(`${stationId}-${file}`, `/grabaciones/${file}`, file, '0'.repeat(64), new Date(startMs).toISOString());
          }
        }
      }
    }).immediate();
  } finally {
    db.close();
  }
}
