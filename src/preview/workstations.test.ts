/*
 * Exercises the workstation registry against a real SQLite file in a temporary directory, with a
 * hand-moved clock in place of system time. Each test builds its own registry, sends reports
 * through `report` and checks what `read` gives back. Time passes only when a test advances the
 * clock, so expiry is exact to the millisecond. Cleanups gather in a shared list that is run and
 * emptied after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/temp-store';
import { manualClock } from '../../test/booth-server';
import { Workstations } from './workstations';

let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

function registry() {
  const { dir, cleanup } = tempDir('zarvena-workstations-');
  const db = new Database(`${dir}/radio.sqlite`);
  // The database closes before its directory is removed, as an open file can block the removal on
  // some systems.
  cleanups.push(() => {
    db.close();
    cleanup();
  });
  const clock = manualClock();
  return { db, clock, workstations: new Workstations(db, { now: clock.now }) };
}

describe('Workstations', () => {
  it('lists one approved equipment once per workspace and station, and equipment without code per tab', () => {
    const { workstations, clock } = registry();
    // Tabs 1 and 2 share code, workspace and station, so the later report, Segunda, stands for
    // both.
    workstations.report({ id: 'tab-1', stationId: 'a', code: 'ABCDEF0123' }, { workspace: 'cabina', name: 'Primera' });
    clock.advance(10);
    workstations.report({ id: 'tab-2', stationId: 'a', code: 'ABCDEF0123' }, { workspace: 'cabina', name: 'Segunda' });
    workstations.report({ id: 'tab-3', stationId: 'a', code: 'ABCDEF0123' }, { workspace: 'production', name: 'Producción' });
    workstations.report({ id: 'tab-4', stationId: 'a' }, { workspace: 'cabina', name: 'Sin código 1' });
    workstations.report({ id: 'tab-5', stationId: 'a' }, { workspace: 'cabina', name: 'Sin código 2' });
    workstations.report({ id: 'tab-6', stationId: 'b', code: 'ABCDEF0123' }, { workspace: 'cabina', name: 'Otra emisora' });
    const names = workstations.read(['a']).map((item) => item.name).sort();
    expect(names).toEqual(['Producción', 'Segunda', 'Sin código 1', 'Sin código 2']);
    // Station b adds tab-6: the same code under another station is a separate entry, so four
    // become five.
    expect(workstations.read(['a', 'b'])).toHaveLength(5);
    expect(workstations.read([])).toEqual([]);
  });

  it('refuses a workspace outside the five and stores nothing', () => {
    const { workstations } = registry();
    expect(() => workstations.report({ id: 't', stationId: 'a' }, { workspace: 'admin' })).toThrow('Vista de trabajo no válida.');
    expect(workstations.read(['a'])).toEqual([]);
  });

  it('forgets workstations silent for 30 days, at most once an hour', () => {
    const { workstations, clock, db } = registry();
    workstations.report({ id: 'old', stationId: 'a' }, { workspace: 'master' });
    // One millisecond past the limit, because a row exactly 30 days old is kept.
    clock.advance(30 * 86_400_000 + 1);
    workstations.report({ id: 'new', stationId: 'a' }, { workspace: 'master' });
    expect(workstations.read(['a']).map((item) => item.id)).toEqual(['new']);
    workstations.report({ id: 'older', stationId: 'a' }, { workspace: 'cabina' });
    // Ages the row directly in the table, since `report` stamps the current time.
    db.prepare('UPDATE radio_workstations SET last_seen = 0 WHERE id = ?').run('older');
    workstations.report({ id: 'new', stationId: 'a' }, { workspace: 'master' });
    // Pruned less than an hour ago: the stale row waits for the next pruning.
    expect(workstations.read(['a']).map((item) => item.id).sort()).toEqual(['new', 'older']);
    clock.advance(3_600_001);
    workstations.report({ id: 'new', stationId: 'a' }, { workspace: 'master' });
    expect(workstations.read(['a']).map((item) => item.id)).toEqual(['new']);
  });
});
