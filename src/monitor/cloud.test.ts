/*
 * Exercises the upload queue against a real SQLite file and real files in a temporary directory,
 * with small functions standing in for the cloud service. Each test queues paths with their
 * hashes, flushes them through one of those uploaders, and reads the outcome from the table or
 * from the outbox's state. The later tests open a second connection to the same database file, to
 * play a restarted process or a competing writer.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/temp-store';
import { CLOUD_MESSAGES, CloudOutbox, fileHash, type CloudUploader } from './cloud';
import { MonitorDb } from './db';

describe('CloudOutbox', () => {
  const cleanups: Array<() => void> = [];
  // Cleanups run in list order, not reversed, so a test that opens another connection must put its
  // close at the front, ahead of the directory's removal.
  afterEach(() => cleanups.splice(0).forEach((fn) => fn()));

  async function setup() {
    const { dir, cleanup } = tempDir('zarvena-outbox-');
    const db = new MonitorDb(join(dir, 'radio.sqlite'));
    cleanups.push(() => {
      db.close();
      cleanup();
    });
    const file = (name: string, body: string) => {
      const path = join(dir, name);
      writeFileSync(path, body);
      return path;
    };
    return { dir, db, file, outbox: new CloudOutbox(db) };
  }

  // Rows queued within the same millisecond share createdAt; rowid keeps them in insertion order,
  // which the positional expectations rely on.
  const rows = (db: MonitorDb) => db.db.prepare('SELECT filePath, objectKey, sha256, status, attempts, error FROM monitor_cloud_outbox ORDER BY createdAt, rowid').all() as any[];
  const echo: CloudUploader = async ({ objectKey, sha256 }) => ({ objectKey, sha256, generation: '17' });

  it('keeps the first key and hash of a path, and tells pending from configured', async () => {
    const { db, file, outbox } = await setup();
    const path = file('a.mp3', 'uno');
    await outbox.queue({ filePath: path, objectKey: 'k/a.mp3', sha256: await fileHash(path) });
    // The path is unique in the table, so this second insert does nothing: one row remains, with
    // the first key and the first hash.
    await outbox.queue({ filePath: path, objectKey: 'k/other.mp3', sha256: 'f'.repeat(64) });
    expect(rows(db).map((row) => [row.objectKey, row.sha256 === 'f'.repeat(64)])).toEqual([['k/a.mp3', false]]);
    expect(outbox.state()).toEqual({ configured: false, message: CLOUD_MESSAGES.pending, queued: 1 });
    // A missing uploader is refused before the outbox marks itself configured, hence the unchanged
    // flag below.
    await expect(outbox.flush(undefined as any)).rejects.toThrow(CLOUD_MESSAGES.noUploader);
    expect(outbox.state().configured).toBe(false);
  });

  it('uploads on a full receipt, retries errors each flush and never trusts a changed file', async () => {
    const { db, file, outbox } = await setup();
    const good = file('good.mp3', 'bien');
    const changed = file('changed.mp3', 'antes');
    const noGeneration = file('nogen.json', '{}');
    const gone = file('gone.mp3', 'x');
    for (const path of [good, changed, noGeneration, gone]) {
      await outbox.queue({ filePath: path, objectKey: `k/${path.split('/').pop()}`, sha256: await fileHash(path) });
    }
    // Rewritten after queueing, the file no longer matches its stored hash, so the flush rejects
    // it before calling the uploader.
    writeFileSync(changed, 'después');
    const { rmSync } = await import('node:fs');
    rmSync(gone);
    // This receipt repeats the right key and hash but lacks a generation, which is enough for the
    // outbox to treat the upload as unconfirmed.
    const uploader: CloudUploader = async (input) =>
      input.filePath === noGeneration ? { objectKey: input.objectKey, sha256: input.sha256, generation: '' } : echo(input);
    expect(await outbox.flush(uploader)).toEqual({ uploaded: 1, failed: 3 });
    expect(rows(db).map((row) => [row.status, row.attempts, row.error?.slice(0, 20) ?? null])).toEqual([
      ['uploaded', 1, null],
      ['error', 1, CLOUD_MESSAGES.changed.slice(0, 20)],
      ['error', 1, CLOUD_MESSAGES.unconfirmed.slice(0, 20)],
      ['error', 1, expect.stringContaining('ENOENT')],
    ]);
    // A flush picks up queued and error rows only. The uploaded file keeps its single attempt
    // while the three failures go from 1 to 2, since attempts are counted before the file is even
    // read.
    expect(await outbox.flush(uploader)).toEqual({ uploaded: 0, failed: 3 });
    expect(rows(db).map((row) => row.attempts)).toEqual([1, 2, 2, 2]);
    expect(outbox.state()).toEqual({ configured: true, message: CLOUD_MESSAGES.configured, uploaded: 1, error: 3 });
  });

  it('runs one flush at a time and an empty flush marks it configured', async () => {
    const { file, outbox } = await setup();
    expect(await outbox.flush(echo)).toEqual({ uploaded: 0, failed: 0 });
    expect(outbox.state().configured).toBe(true);
    const path = file('a.mp3', 'uno');
    await outbox.queue({ filePath: path, objectKey: 'k/a.mp3', sha256: await fileHash(path) });
    let release: (() => void) | undefined;
    // The upload stays pending until release is called, which holds the first flush open while the
    // second is requested.
    const slow: CloudUploader = (input) => new Promise((resolve) => (release = () => resolve(echo(input))));
    const first = outbox.flush(slow);
    const second = outbox.flush(echo);
    // The same promise comes back, so the second call's uploader is never used.
    expect(second).toBe(first);
    // The flush checks the file before it reaches the uploader; wait for it rather than for a fixed time.
    for (let i = 0; !release && i < 500; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    release!();
    expect(await first).toEqual({ uploaded: 1, failed: 0 });
  });

  it('puts a row left uploading by a crash back in the queue', async () => {
    const { dir, db, file, outbox } = await setup();
    const path = file('a.mp3', 'uno');
    await outbox.queue({ filePath: path, objectKey: 'k/a.mp3', sha256: await fileHash(path) });
    // Sets the state an interrupted upload leaves behind. Only constructing a new outbox recovers
    // it; a flush would skip the row, as it does not select uploading ones.
    db.db.prepare("UPDATE monitor_cloud_outbox SET status = 'uploading'").run();
    const again = new MonitorDb(join(dir, 'radio.sqlite'));
    cleanups.unshift(() => again.close());
    expect(new CloudOutbox(again).state().queued).toBe(1);
  });

  it('retries a write while the store’s own connection holds a transaction', async () => {
    const { dir, file, outbox } = await setup();
    const Database = (await import('better-sqlite3')).default;
    const other = new Database(join(dir, 'radio.sqlite'));
    cleanups.unshift(() => other.close());
    // Takes the write lock at once, so the queue's insert fails as busy instead of waiting.
    other.exec('BEGIN IMMEDIATE');
    const path = file('a.mp3', 'uno');
    const queued = outbox.queue({ filePath: path, objectKey: 'k/a.mp3', sha256: await fileHash(path) });
    // Retries wait 10, 20, then 40 ms, so about three tries have failed by now and the next comes
    // near 70 ms. Reading the state still works because WAL readers are not blocked by a writer.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(outbox.state().queued).toBeUndefined();
    other.exec('COMMIT');
    await queued;
    expect(outbox.state().queued).toBe(1);
  });
});
