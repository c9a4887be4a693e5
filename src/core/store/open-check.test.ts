import { createHash } from 'node:crypto';
import { cpSync, readFileSync, statSync, truncateSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runChild } from '../../../test/child-run';
import { tempDir } from '../../../test/temp-store';
import { createStore } from './index';
import { damagedDatabase } from './open-check';

// A writer that answers each change once it is committed, killed (kill -9) while it writes: the
// crash the store must come back from, and the state its files are in when a copy cuts the log.
const WRITER = `
const Database = require(${JSON.stringify(resolve('node_modules/better-sqlite3'))});
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
db.exec('CREATE TABLE IF NOT EXISTS answered (n INTEGER PRIMARY KEY, body TEXT NOT NULL); CREATE INDEX IF NOT EXISTS answered_body ON answered (body)');
const insert = db.prepare('INSERT INTO answered (n, body) VALUES (?, ?)');
for (let n = 1; ; n++) {
  insert.run(n, 'cambio ' + n + ' '.repeat(200));
  process.stdout.write(n + '\\n');
}
`;

const hash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('opening a database whose write-ahead log was cut', () => {
  const temp = tempDir('zarvena-open-check-');
  afterAll(() => temp.cleanup());

  it('refuses it in Spanish, naming the file, and writes nothing; a plain crash still opens with every answered change', async () => {
    const data = join(temp.dir, 'data');
    const file = join(data, 'radio.sqlite');
    // The store makes the file first, as at any start.
    createStore(data).close();
    const writer = runChild(process.execPath, ['-e', WRITER, file], {});
    const answered = () => Math.max(0, ...writer.output().trim().split('\n').map(Number).filter(Number.isFinite));
    for (let i = 0; i < 600 && answered() < 2000; i++) await new Promise((r) => setTimeout(r, 100));
    writer.child.kill('SIGKILL');
    await writer.exited;
    const acknowledged = answered();
    expect(acknowledged).toBeGreaterThanOrEqual(2000);

    // The crash alone: the store opens and has every change it answered.
    const crashed = join(temp.dir, 'crashed');
    cpSync(data, crashed, { recursive: true });
    const healthy = createStore(crashed);
    expect((healthy.db.prepare('SELECT COUNT(*) AS n FROM answered').get() as { n: number }).n).toBeGreaterThanOrEqual(acknowledged);
    healthy.close();

    // The log cut in half, as a disk or copy fault leaves it.
    truncateSync(`${file}-wal`, Math.floor(statSync(`${file}-wal`).size / 2));
    // SQLite by itself opens it without a word and answers with changes missing (seen on a copy).
    const silent = join(temp.dir, 'silent');
    cpSync(data, silent, { recursive: true });
    const plain = new Database(join(silent, 'radio.sqlite'));
    expect((plain.prepare('SELECT COUNT(*) AS n FROM answered').get() as { n: number }).n).toBeLessThan(acknowledged);
    plain.close();

    const before = ['', '-wal', '-shm'].map((suffix) => hash(`${file}${suffix}`));
    expect(() => createStore(data)).toThrow(damagedDatabase(file));
    expect(['', '-wal', '-shm'].map((suffix) => hash(`${file}${suffix}`))).toEqual(before);
  }, 120_000);
});
