/*
 * Airs seeded songs while a library file is damaged under way, then judges the result by the
 * logged events and by the silence in the PCM that came out. A last test builds `FileLookAhead` on
 * a temporary folder to see which leftover copies it clears. The air runs start at `TEN`, so that
 * the cut does not fall within them.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RadioStore } from '../core/store';
import { AIR_STATION as STATION, AIR_START, airFor, heard, seedAir as seed } from '../../test/air-fixtures';
import { tempDir, tempStore } from '../../test/temp-store';
import { FileLookAhead } from './look-ahead';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** 10:00:00 at the station: the cut at 10:20 is far away. */
const TEN = AIR_START - (19 * 60 + 50) * 1000;

/** The longest run of silence after the first sound, in ms (100 ms blocks). */
function longestSilence(pcm: Buffer): number {
  // Silence before the first sound is not counted, but silence at the end is. Blocks of `-`, `s1`,
  // `-`, `-`, `s1` give 200.
  const blocks = heardBlocks(pcm);
  let longest = 0;
  let run = 0;
  let sounded = false;
  for (const name of blocks) {
    if (name !== '-') {
      sounded = true;
      run = 0;
    } else if (sounded) {
      run += 100;
      longest = Math.max(longest, run);
    }
  }
  return longest;
}

/** One name per 100 ms block, repeats kept. */
function heardBlocks(pcm: Buffer): string[] {
  const out: string[] = [];
  // 8820 bytes are 4410 samples of 16-bit mono, which is 100 ms at 44.1 kHz. A shorter rest at the
  // end is dropped.
  for (let offset = 0; offset + 8820 <= pcm.length; offset += 8820) out.push(heard(pcm.subarray(offset, offset + 8820))[0] ?? '-');
  return out;
}

const events = (store: RadioStore) =>
  (store.db.prepare("SELECT event, json_extract(body, '$.assetId') AS asset FROM radio_events ORDER BY rowid").all() as Array<{ event: string; asset: string }>).map(
    (row) => `${row.event} ${row.asset}`,
  );

describe('the server air takes what comes next ahead of its time', () => {
  // The first two cases damage a good file once the air is running; the third is seeded
  // undecodable, so its `spoil` has nothing to do.
  it.each([
    { how: 'is removed', broken: undefined, spoil: (path: string) => rmSync(path) },
    { how: 'is cut short', broken: undefined, spoil: (path: string) => truncateSync(path, 3000) },
    { how: 'cannot be decoded', broken: 's2', spoil: () => {} },
  ])('passes over the next song whose file $how while the current one plays, without a gap or a log line for it', async ({ broken, spoil }) => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store, { seconds: { s1: 40 }, broken });
    const file = store.get<{ localPath: string }>('asset', 's2')!.localPath;
    // The damage comes at 2 s of a 40 s song, long before `s2` is due. The run of 44 s leaves the
    // repeated `s1` about 4 s in, hence its `interrupted`.
    const { pcm } = await airFor(store, 44, { startedAt: TEN, cleanups, onStep: (ms) => (ms === 2000 ? spoil(file) : undefined) });
    // The walk goes s1, s2, s1: s2 is passed over and s1 comes again, until the air stops.
    expect(events(store)).toEqual(['started s1', 'completed s1', 'started s1', 'interrupted s1']);
    expect(longestSilence(pcm)).toBeLessThanOrEqual(500);
  }, 90_000);

  it.each([
    ['removed', (path: string) => rmSync(path)],
    ['cut short', (path: string) => truncateSync(path, 3000)],
  ])('passes over a queued row whose file is %s, keeps it in the playlist with the notice and airs on', async (_how, spoil) => {
    const { store, cleanup } = tempStore();
    cleanups.push(cleanup);
    await seed(store, { seconds: { s1: 6 } });
    // Stored before the air starts, so both rows are queued from the first song on.
    await store.write(() => store.put('console', { id: STATION, stationId: STATION, config: { playlist: [{ id: 'r1', assetId: 's1' }, { id: 'r2', assetId: 's2' }] } }));
    const file = store.get<{ localPath: string }>('asset', 's2')!.localPath;
    const { pcm, errors, skipped } = await airFor(store, 10, { startedAt: TEN, cleanups, onStep: (ms) => (ms === 1000 ? spoil(file) : undefined) });
    // r1 aired and left the playlist; r2 stays there, and AutoDJ carries the air.
    expect(events(store)).toEqual(['started s1', 'completed s1', 'started s1', 'interrupted s1']);
    // Reported once, though the row stays first in the playlist while AutoDJ plays.
    expect(skipped).toEqual(['r2']);
    expect(errors).toContain('La siguiente canción no está disponible. Se conserva en la playlist.');
    expect(longestSilence(pcm)).toBeLessThanOrEqual(500);
    const stored = store.get<{ config: { playlist: Array<{ id: string }> } }>('console', STATION)!.config.playlist;
    expect(stored.map((row) => row.id)).toEqual(['r2']);
  }, 90_000);
});

describe('copies left by a server that was killed', () => {
  it('are removed at start when their process is gone; live ones and other folders stay', () => {
    const { dir, cleanup } = tempDir('zarvena-stale-copies-');
    cleanups.push(cleanup);
    // `spawnSync` returns after the child has exited, so this id belongs to a process that is
    // gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    // Only the first may go. The second carries this process's own id, process 1 is running, `old`
    // has no id, and the last has another prefix.
    const folders = [`zarvena-ahead-${gone}-dead`, `zarvena-ahead-${process.pid}-sibling`, 'zarvena-ahead-1-init', 'zarvena-ahead-old', `other-${gone}-dead`];
    for (const name of folders) {
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, '1.wav'), 'x');
    }
    // The constructor does both jobs: it clears stale folders, then makes its own.
    const ahead = new FileLookAhead('ffmpeg', dir);
    const own = readdirSync(dir).filter((name) => !folders.includes(name));
    expect(own).toEqual([expect.stringMatching(new RegExp(`^zarvena-ahead-${process.pid}-`))]);
    // `slice(1)` leaves out just the dead process's folder.
    expect(readdirSync(dir).sort()).toEqual([...folders.slice(1), ...own].sort());
    ahead.close();
    // Closing removes its own folder and leaves the sibling with the same process id alone.
    expect(readdirSync(dir).sort()).toEqual(folders.slice(1).sort());
  });
});
