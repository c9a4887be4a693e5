/*
 * Runs the SQLite-backed store against real files in temporary directories. Tests that close a
 * database and open it again take a bare directory and call createStore themselves; the others
 * take a ready store from fresh(). Checks go through the store's own methods and, where the stored
 * form or a lock matters, through raw SQL on store.db or a second connection. Whatever a test
 * opens registers its cleanup on one shared stack, emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from '.';
import { withOperation } from '../operation-context';
import { tempDir, tempStore } from '../../../test/temp-store';

/**
 * A stack: what was pushed last is undone first. In the recovery test this closes the store before
 * the cleanup of its directory runs.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Each entry is popped before it is called, so a cleanup that throws is not run again after the
  // next test.
  while (cleanups.length) cleanups.pop()!();
});
function fresh(options = {}) {
  const t = tempStore(options);
  cleanups.push(t.cleanup);
  return t;
}

describe('RadioStore', () => {
  it('a new directory gets the built-in station, selected', () => {
    const { store, dir } = fresh();
    expect(store.list('station').map((s) => s.id)).toEqual(['laboratorio']);
    expect(store.selected()).toBe('laboratorio');
    expect(store.station().name).toBe('Laboratorio · sin emisión real');
    store.close();
    // WAL mode is kept in the database file itself, so a plain connection opened after the close
    // still reports it.
    const db = new Database(join(dir, 'radio.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('a directory that already holds a station gets no laboratorio', () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const first = createStore(dir);
    first.atomic(() => {
      first.writeRecord('station', { id: 'xhabc', name: 'ABC' });
      // The seeding at open asks whether any station exists, not whether this one does, so xhabc
      // alone must be enough to stop it.
      first.db.prepare("DELETE FROM radio_records WHERE kind = 'station' AND id = 'laboratorio'").run();
    });
    first.close();
    const again = createStore(dir);
    expect(again.list('station').map((s) => s.id)).toEqual(['xhabc']);
    again.close();
  });

  it("an older file gets at open the indexes that an order's passes, an audio's passes and sibling names are read through", () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const indexes = ['radio_entry_order', 'radio_entry_asset', 'radio_asset_named', 'radio_folder_named', 'radio_order_terms'];
    const first = createStore(dir);
    first.put('entry', { id: 'p1', stationId: 'laboratorio', orderId: 'o1', assetId: 'a1', date: '2026-03-01', time: '08:00' });
    // Dropping the indexes imitates a file written before they were in the schema. The next open
    // must put them back.
    for (const name of indexes) first.db.exec(`DROP INDEX ${name}`);
    first.close();
    const again = createStore(dir);
    const names = again.db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(names).toEqual(expect.arrayContaining(indexes));
    // Being present is not enough: SQLite takes a partial expression index just when the query
    // repeats both its condition and its expression, so the plan is read as well.
    const plan = again.db
      .prepare("EXPLAIN QUERY PLAN SELECT body FROM radio_records WHERE station_id = 'laboratorio' AND kind = 'entry' AND json_extract(body, '$.orderId') = 'o1'")
      .all()
      .map((row: any) => row.detail);
    expect(plan.join(' ')).toContain('radio_entry_order');
    again.close();
  });

  it('refuses a relative data directory and creates nothing', () => {
    expect(() => createStore('data/x')).toThrow('La carpeta de datos debe ser absoluta.');
    // The path is checked before the media directory is made, so a refusal leaves no trace under
    // the working directory.
    expect(existsSync('data/x')).toBe(false);
  });

  it('records: columns repeat the envelope, rewrites replace, lists by station', () => {
    const { store } = fresh();
    store.put('asset', { id: 'a1', stationId: 's1', name: 'uno' });
    // Same kind and id, so the row is replaced. The number 77 goes into the source_id column as
    // the text '77'.
    store.put('asset', { id: 'a1', stationId: 's1', name: 'dos', source: 'tolvek', sourceId: 77 });
    store.put('asset', { id: 'a2', name: 'sin emisora' });
    const row = store.db.prepare("SELECT station_id, source, source_id, body FROM radio_records WHERE id = 'a1'").get() as any;
    expect(row).toMatchObject({ station_id: 's1', source: 'tolvek', source_id: '77' });
    expect(JSON.parse(row.body).name).toBe('dos');
    expect(store.list('asset', 's1').map((a) => a.id)).toEqual(['a1']);
    // A record without stationId is filed under the empty station. Passing '' therefore finds a2
    // alone, while leaving the argument out lists both.
    expect(store.list('asset', '').map((a) => a.id)).toEqual(['a2']);
    expect(store.list('asset')).toHaveLength(2);
    expect(store.get('asset', null)).toBeNull();
    expect(store.get('asset', '')).toBeNull();
    // The defaults, 'local' and the empty station, go into the columns and must not leak into the
    // record returned or the body stored.
    const noSource = store.put('folder', { id: 'f1', stationId: 's1' });
    expect(noSource).toEqual({ id: 'f1', stationId: 's1' });
    expect(store.get('folder', 'f1')).toEqual({ id: 'f1', stationId: 's1' });
  });

  it('meta stores JSON, null included', () => {
    const { store } = fresh();
    expect(store.meta('nada')).toBeNull();
    expect(store.meta('k', { a: [1, 2] })).toEqual({ a: [1, 2] });
    expect(store.meta('k')).toEqual({ a: [1, 2] });
    // An explicit null is a write, unlike meta('k'), which is a read. Both a stored null and a
    // missing key read back as null, so the raw row is checked next.
    expect(store.meta('k', null)).toBeNull();
    expect((store.db.prepare("SELECT value FROM radio_meta WHERE key = 'k'").get() as any).value).toBe('null');
  });

  it('atomic: an inner failure undoes only the inner work; an outer failure undoes all', () => {
    const { store } = fresh();
    store.atomic(() => {
      store.put('folder', { id: 'outer' });
      // The error is caught inside the outer function, so the outer transaction carries on and can
      // still commit.
      expect(() =>
        store.atomic(() => {
          store.put('folder', { id: 'inner' });
          throw new Error('falla');
        }),
      ).toThrow('falla');
      // Runs at the same depth as the failed call and so uses the same savepoint name, which works
      // because the failed one was released.
      store.atomic(() => store.put('folder', { id: 'second' }));
    });
    expect(store.list('folder').map((f) => f.id).sort()).toEqual(['outer', 'second']);
    expect(() =>
      store.atomic(() => {
        store.put('folder', { id: 'gone' });
        // This inner call succeeds, but releasing a savepoint makes nothing durable: its work
        // still goes when the outer transaction rolls back.
        store.atomic(() => store.put('folder', { id: 'gone-too' }));
        throw new Error('todo');
      }),
    ).toThrow('todo');
    expect(store.get('folder', 'gone')).toBeNull();
    expect(store.get('folder', 'gone-too')).toBeNull();
    expect(store.nesting).toBe(0);
  });

  it('atomic begins immediate at depth 0 and restores the depth when BEGIN fails on a busy database', () => {
    const { store, dir } = fresh();
    const other = new Database(join(dir, 'radio.sqlite'));
    // With no timeout on either connection a lock conflict fails at once, where the store's own
    // setting would wait five seconds.
    other.pragma('busy_timeout = 0');
    store.db.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    // The write lock is taken at the begin, so even a function that writes nothing is refused.
    expect(() => store.atomic(() => store.get('folder', 'x'))).toThrow(/locked|busy/i);
    // The depth is raised before BEGIN runs. Were it left at 1, the next outermost call would open
    // a savepoint where it needs a transaction.
    expect(store.nesting).toBe(0);
    expect(() => store.atomic(() => store.put('folder', { id: 'x' }))).toThrow(/locked|busy/i);
    expect(store.nesting).toBe(0);
    other.exec('ROLLBACK');
    other.close();
    store.atomic(() => store.put('folder', { id: 'x' }));
    expect(store.get('folder', 'x')).not.toBeNull();
  });

  it('atomic refuses a function that waits, and keeps nothing of it', () => {
    const { store } = fresh();
    expect(() =>
      store.atomic((async () => {
        store.put('folder', { id: 'async' });
      }) as any),
    ).toThrow(/no puede esperar/);
    expect(store.get('folder', 'async')).toBeNull();
  });

  it('a direct write right after a gated write has finished is not refused', async () => {
    const { store } = fresh();
    const gated = store.write(() => store.meta('a', 1));
    // One turn later the gated function has run; nothing holds the store any more.
    await null;
    // The promise of the gated write has not been awaited yet, so this holds just if the gate is
    // let go when the function ends, not when its caller resumes.
    expect(() => store.meta('b', 2)).not.toThrow();
    await gated;
    expect([store.meta('a'), store.meta('b')]).toEqual([1, 2]);
  });

  it('addEvent draws id and at from the operation, over the given ones', () => {
    const { store } = fresh();
    // The given id 'mine' and time 'ayer' must both lose to the values of the operation.
    const event = withOperation({ id: '11111111-2222-3333-4444-555555555555', at: '2025-03-09T14:05:00.000Z' }, () =>
      store.atomic(() => store.addEvent({ stationId: 'laboratorio', event: 'started', id: 'mine', at: 'ayer', entryId: 'p1' })),
    );
    // An exact id can be expected because the operation's own id is fixed above.
    expect(event.id).toBe('b530e5a0-ba09-5c8f-b773-1509a022fbcf');
    expect(event.at).toBe('2025-03-09T14:05:00.000Z');
    const row = store.db.prepare('SELECT * FROM radio_events').get() as any;
    expect(row).toMatchObject({ id: event.id, entry_id: 'p1', at: event.at, station_id: 'laboratorio', event: 'started' });
  });

  it('station lookups refuse a missing station', () => {
    const { store } = fresh();
    expect(() => store.station('nope')).toThrow('Emisora no disponible.');
    expect(() => store.selectStation('nope')).toThrow('Emisora no disponible.');
    store.put('station', { id: 's2', name: 'Dos' });
    store.selectStation('s2');
    expect(store.selected()).toBe('s2');
  });

  it('recovers from a process killed mid-transaction', () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const seed = createStore(dir);
    // p1 carries the fields that recovery copies into its event, p2 lacks several of them, and p3
    // was not playing and must stay as it is.
    seed.put('entry', { id: 'p1', stationId: 'laboratorio', status: 'playing', orderId: 'o1', title: 'Spot', kind: 'spot', duration: 20, lastEventAt: '2025-01-01T00:00:00.000Z' });
    seed.put('entry', { id: 'p2', stationId: 'laboratorio', status: 'playing', kind: 'spot' });
    seed.put('entry', { id: 'p3', stationId: 'laboratorio', status: 'scheduled', kind: 'spot' });
    seed.close();
    // Works without the recursive option because opening the seed store has already made the media
    // directory.
    mkdirSync(join(dir, 'media', 'sub'));
    for (const name of ['a.wav.partial', 'a.wav', 'sub/b.wav.partial']) writeFileSync(join(dir, 'media', name), 'x');

    // A child writes inside an open transaction, then dies without committing.
    const script = `
      import { createStore } from ${JSON.stringify(join(process.cwd(), 'src/core/store/index.ts'))};
      const store = createStore(${JSON.stringify(dir)}, { recover: false });
      store.db.exec('BEGIN IMMEDIATE');
      store.put('folder', { id: 'half-written' });
      process.kill(process.pid, 'SIGKILL');
    `;
    // The call blocks until the child is dead. The child opens with recover: false, so p1 and p2
    // are still playing when the parent opens the store below.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Proves that the script got as far as the kill. Had it failed earlier, the missing folder
    // checked below would prove nothing.
    expect(child.signal).toBe('SIGKILL');

    const store = createStore(dir);
    cleanups.push(() => store.close());
    expect(store.get('folder', 'half-written')).toBeNull();
    expect(store.get('entry', 'p1')).toMatchObject({ status: 'interrupted', lastEventAt: '2025-01-01T00:00:00.000Z' });
    expect(store.get('entry', 'p2')!.status).toBe('interrupted');
    expect(store.get('entry', 'p3')!.status).toBe('scheduled');
    const events = store.db.prepare('SELECT body FROM radio_events').all().map((r: any) => JSON.parse(r.body));
    // One event for each pass that was playing, p1 and p2, and none for p3.
    expect(events).toHaveLength(2);
    expect(events.find((e) => e.entryId === 'p1')).toMatchObject({
      event: 'interrupted', source: 'local_playback', evidence: false, recovery: true, orderId: 'o1', title: 'Spot',
      detail: 'La aplicación se cerró antes de confirmar el final de reproducción.',
    });
    expect(existsSync(join(dir, 'media', 'a.wav.partial'))).toBe(false);
    expect(existsSync(join(dir, 'media', 'a.wav'))).toBe(true);
    // The sweep of partial files looks at the top level of the media directory and does not go
    // down into subdirectories.
    expect(existsSync(join(dir, 'media', 'sub', 'b.wav.partial'))).toBe(true);
    store.close();
    const again = createStore(dir);
    // The passes are no longer playing, so a second open finds nothing to recover and the count
    // stays at 2.
    expect(again.db.prepare('SELECT COUNT(*) AS n FROM radio_events').get()).toEqual({ n: 2 });
    again.close();
  });
});
