import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from '../core/store';
import { heardAt, seedAir, silencesBetween, withoutPasses } from '../../test/air-fixtures';
import { launchEngine, listenDecoded, plays, until, type EngineProcess, type PlayRow } from '../../test/engine-process';
import { tempDir } from '../../test/temp-store';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const SONG_SECONDS = 3;
/** One song follows another within this on the air and in the log. */
const SONG_GAP = 0.05;

/** libfaketime's preload library, as Debian's `faketime` package installs it. */
function fakeTimeLibrary(): string {
  for (const dir of readdirSync('/usr/lib')) {
    const path = join('/usr/lib', dir, 'faketime', 'libfaketime.so.1');
    if (existsSync(path)) return path;
  }
  throw new Error('Falta libfaketime: corre scripts/setup.');
}

/** Two tone songs of `seconds` each for AutoDJ, and no pass to air. */
async function songsOnly(dir: string, seconds: number) {
  const store = createStore(dir);
  await seedAir(store, { seconds: { s1: seconds, s2: seconds } });
  await withoutPasses(store);
  store.close();
}

interface Play {
  start: PlayRow;
  end: PlayRow;
  /** Logged length, seconds. */
  seconds: number;
}

/** The log as plays: every start is followed by its own end, and only a `completed` ends one. */
function playsOf(rows: PlayRow[]): { plays: Play[]; gaps: number[] } {
  const out: Play[] = [];
  for (let i = 0; i + 1 < rows.length; i += 2) {
    const [start, end] = [rows[i], rows[i + 1]];
    expect([start.event, end.event, end.assetId], JSON.stringify(rows.slice(i, i + 2))).toEqual(['started', 'completed', start.assetId]);
    out.push({ start, end, seconds: (Date.parse(end.at) - Date.parse(start.at)) / 1000 });
  }
  const gaps = out.slice(1).map((play, i) => (Date.parse(play.start.at) - Date.parse(out[i].end.at)) / 1000);
  return { plays: out, gaps };
}

/** The whole songs the stream carried, each with how long it sounded (the first and the last may be cut by the listening). */
function songsHeard(pcm: Buffer): number[] {
  const tones = heardAt(pcm).filter((tone) => tone.name !== '-');
  return tones.slice(1, -1).map((tone, i) => tones[i + 2].at - tone.at);
}

async function stop(server: EngineProcess) {
  server.child.kill('SIGTERM');
  expect(await server.exited, server.output()).toBe(0);
}

describe('the server engine’s clocks', () => {
  it('keeps the log going, in order and on the clock of each moment, through wall-clock steps of +2 s, +6 min, +1 day and −1 h, with no hole at a song change', async () => {
    const data = tempDir('zarvena-air-clock-');
    cleanups.push(data.cleanup);
    await songsOnly(data.dir, SONG_SECONDS);
    const offsetFile = join(data.dir, 'faketime');
    writeFileSync(offsetFile, '+0\n');
    const server = await launchEngine(data.dir, cleanups, {
      LD_PRELOAD: fakeTimeLibrary(),
      FAKETIME_TIMESTAMP_FILE: offsetFile,
      FAKETIME_NO_CACHE: '1',
      // Only the wall clock steps; the monotonic clock runs on, as it does on a real machine.
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
    });
    const ear = await listenDecoded(server.origin);
    cleanups.push(ear.close);
    const count = (event: string) => plays(data.dir).filter((row) => row.event === event).length;
    await until(() => count('completed') >= 1, 'primera canción');

    // Each step is meant for the middle of a song: that play's ends then read two clocks.
    const steps = [2, 6 * 60, 24 * 3600, -3600];
    let offset = 0;
    for (const step of steps) {
      const before = count('started');
      await until(() => count('started') > before, 'canción siguiente');
      await new Promise((resolve) => setTimeout(resolve, (SONG_SECONDS * 1000) / 2));
      offset += step;
      writeFileSync(offsetFile, `${offset >= 0 ? '+' : ''}${offset}\n`);
      const ended = count('completed');
      await until(() => count('completed') >= ended + 2, `canciones tras el salto de ${step} s`);
    }
    const stepsDone = Date.now();
    const rows = plays(data.dir);
    // What was logged has reached the listener, however slowly a loaded machine reads it.
    await until(() => songsHeard(ear.pcm()).length >= rows.length / 2 - 3, 'canciones en la emisión');
    await ear.close();
    await stop(server);

    expect(server.output()).not.toMatch(/No se registró/);
    const { plays: played, gaps } = playsOf(rows.slice(0, rows.length - (rows.length % 2)));
    // Each play lasts its song on the log, each begins as the one before ends, on the clock of that
    // moment: but where a step fell in between, once per step (in the middle of a play, or between two).
    const lengths = played.map((play) => play.seconds - SONG_SECONDS);
    const stepped = (value: number) => steps.findIndex((step) => Math.abs(value - step) < 0.3);
    const found = [...lengths, ...gaps].map(stepped).filter((index) => index >= 0);
    expect(found.sort(), JSON.stringify({ lengths, gaps })).toEqual([0, 1, 2, 3]);
    for (const length of lengths) if (stepped(length) < 0) expect(Math.abs(length), JSON.stringify(lengths)).toBeLessThan(0.3);
    for (const gap of gaps) if (stepped(gap) < 0) expect(gap >= 0 && gap < SONG_GAP, JSON.stringify(gaps)).toBe(true);
    // After the last step the log reads the stepped clock.
    const last = Date.parse(rows.at(-1)!.at);
    expect(Math.abs(last - (stepsDone + offset * 1000)), rows.at(-1)!.at).toBeLessThan(5000);

    // The air itself never felt the steps: one song follows the other without a hole.
    const pcm = ear.pcm();
    expect(songsHeard(pcm).length, JSON.stringify(heardAt(pcm))).toBeGreaterThanOrEqual(8);
    expect(Math.max(0, ...silencesBetween(pcm))).toBeLessThan(SONG_GAP);
  }, 240_000);

  it('after a 6 s stall of the process, logs what the stream carried: each song its length, one right after the other', async () => {
    const data = tempDir('zarvena-air-stall-');
    cleanups.push(data.cleanup);
    const seconds = 4;
    await songsOnly(data.dir, seconds);
    const server = await launchEngine(data.dir, cleanups);
    const ear = await listenDecoded(server.origin);
    cleanups.push(ear.close);
    const count = (event: string) => plays(data.dir).filter((row) => row.event === event).length;
    await until(() => count('completed') >= 1, 'primera canción');
    const before = count('started');
    await until(() => count('started') > before, 'canción siguiente');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    server.child.kill('SIGSTOP');
    await new Promise((resolve) => setTimeout(resolve, 6000));
    server.child.kill('SIGCONT');
    const ended = count('completed');
    await until(() => count('completed') >= ended + 3, 'canciones tras la pausa');
    const rows = plays(data.dir);
    await until(() => songsHeard(ear.pcm()).length >= 3, 'canciones en la emisión');
    await ear.close();
    await stop(server);

    // The song under the stall takes its length on the wall clock, not its length plus the stall,
    // and so does every song on the stream: nothing was cut out of the air nor added to it.
    const { plays: played, gaps } = playsOf(rows.slice(0, rows.length - (rows.length % 2)));
    for (const play of played) expect(Math.abs(play.seconds - seconds), JSON.stringify(play)).toBeLessThan(0.3);
    const songs = songsHeard(ear.pcm());
    expect(songs.length, JSON.stringify(heardAt(ear.pcm()))).toBeGreaterThanOrEqual(3);
    for (const song of songs) expect(Math.abs(song - seconds), JSON.stringify(songs)).toBeLessThan(0.3);
    // The silence heard is the silence logged: none.
    expect(Math.max(0, ...silencesBetween(ear.pcm()))).toBeLessThan(SONG_GAP);
    expect(Math.max(0, ...gaps.map(Math.abs))).toBeLessThan(SONG_GAP);
  }, 180_000);
});
