/*
 * Runs the real server as a child process on a temporary data directory, stops it with SIGTERM or
 * SIGKILL, starts it again on the same directory and checks what carried over. Evidence comes from
 * outside the process: the play log, the SQLite file, the HTTP API and the system's process list.
 * Each run gets a new server object, while the directory links the runs, so the steps of a test
 * depend on their order. The last test runs the listening benchmark through npm and checks its
 * report.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from '../core/store';
import { AIR_STATION as STATION, seedAir, withoutPasses } from '../../test/air-fixtures';
import { ReviewTab } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { runChild } from '../../test/child-run';
import { launchEngine, plays, root, until, type PlayRow } from '../../test/engine-process';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Taking the whole list out first leaves it empty for the next test. Cleanups run newest first
  // and one at a time, so what was registered after a data directory is undone before the
  // directory is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const launch = (dataDir: string) => launchEngine(dataDir, cleanups);

function storedPlaylist(dataDir: string): string[] {
  // Opened read-only because a server may be using the same file while a test polls it.
  const db = new Database(join(dataDir, 'radio.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT body FROM radio_records WHERE kind = 'console' AND id = ?").get(STATION) as { body: string } | undefined;
    // A station with no console record yet reads as an empty playlist.
    return (row ? JSON.parse(row.body).config.playlist : []).map((item: { assetId: string }) => item.assetId);
  } finally {
    db.close();
  }
}

/** Plays started and never closed: the next event of the same audio is not an end. */
function unclosed(rows: PlayRow[]): PlayRow[] {
  // Rows must be in the order they were written: s1 started, s1 interrupted, s2 started leaves
  // only the s2 row.
  const open = new Map<string, PlayRow>();
  for (const row of rows) {
    if (row.event === 'started') open.set(row.assetId, row);
    else open.delete(row.assetId);
  }
  return [...open.values()];
}

/**
 * Order and repeats are kept, so comparing the list also shows a song that started twice.
 */
const started = (rows: PlayRow[]) => rows.filter((row) => row.event === 'started').map((row) => row.assetId);

describe('the server engine across restarts', () => {
  it('closes every play at SIGTERM and kill -9, keeps AutoDJ place and the saved playlist, and airs no row twice', async () => {
    const data = tempDir('zarvena-restart-');
    cleanups.push(data.cleanup);
    const store = createStore(data.dir);
    await seedAir(store, { seconds: { s1: 8, s2: 8 } });
    // Only AutoDJ airs: a pass due meanwhile would put its cut between the songs compared below.
    await withoutPasses(store);
    // An audio outside AutoDJ's folder, for the playlist.
    await store.write(() => {
      // The copy keeps the other fields of s1, including its 8 s of audio; only its id, name,
      // folder and file differ.
      const s1 = store.get<Record<string, any>>('asset', 's1')!;
      const localPath = join(store.mediaDir, 'q1.wav');
      copyFileSync(s1.localPath, localPath);
      store.put('folder', { id: 'cola', stationId: STATION, name: 'cola', parentId: null });
      store.put('asset', { ...s1, id: 'q1', name: 'q1.wav', folderId: 'cola', localPath });
    });
    // The seeding store is closed before the server process opens the same directory.
    store.close();

    // 1. A clean stop in the middle of the first song.
    let server = await launch(data.dir);
    await until(() => started(plays(data.dir)).length >= 1, 'primera canción');
    // A start is written before its decoder sounds: stop once the server reports the song well on air.
    const reader = await new ReviewTab(server.origin).open();
    let aired = 0;
    // An answer without a position counts as 0, so the loop goes on until more than 1.5 s is
    // reported or a minute has passed. The last value read is the lower bound for the position
    // logged at the stop.
    for (const began = Date.now(); aired <= 1.5; await new Promise((resolve) => setTimeout(resolve, 100))) {
      if (Date.now() - began > 60_000) throw new Error(`Sin posición al aire: ${aired}`);
      aired = (await reader.post('transport.read', { stationId: STATION })).body.state?.main?.position ?? 0;
    }
    server.child.kill('SIGTERM');
    // Exit code 0 means the process ended by its own shutdown and not by the signal itself. The
    // log is read only after that, when nothing more can be added to it.
    expect(await server.exited, server.output()).toBe(0);
    let rows = plays(data.dir);
    expect(unclosed(rows)).toEqual([]);
    const first = rows.find((row) => row.event === 'started')!.assetId;
    // The last row of the song is the one that closed it; its start stands earlier in the log.
    const stopped = rows.filter((row) => row.assetId === first).at(-1)!;
    expect(stopped).toMatchObject({ event: 'interrupted', detail: 'El servidor se detuvo durante la reproducción.' });
    // Written where it stopped: no earlier than the server last reported it.
    expect(stopped.position).toBeGreaterThanOrEqual(aired);
    expect(stopped.position).toBeLessThan(8);

    // 2. After the restart AutoDJ goes on with the next song, not from its first again.
    server = await launch(data.dir);
    // The log spans all runs, so the starts counted so far give the index of the first one after
    // the restart: with one start before, the new one is at index 1.
    const before = started(rows).length;
    await until(() => started(plays(data.dir)).length > before, 'canción tras el reinicio');
    const next = started(plays(data.dir))[before];
    // There are only two songs in the rotation, so going on means the other one.
    expect(next).toBe(first === 's1' ? 's2' : 's1');

    // 3. A playlist saved by a booth takes effect at once: its row is the next song, and it is consumed.
    const tab = await new ReviewTab(server.origin).open();
    // The same row stands in the active list and in `playlist`, which is the field storedPlaylist
    // reads back.
    const saved = await tab.post('console.save', {
      stationId: STATION,
      config: { playlists: [{ id: 'lista', name: 'Lista', items: [{ id: 'fila-1', assetId: 'q1' }] }], activePlaylistId: 'lista', playlist: [{ id: 'fila-1', assetId: 'q1' }], banks: [{ id: 'banco-1', name: 'Banco 1', slots: [null] }] },
    });
    expect(saved.status, saved.text).toBe(200);
    await until(() => started(plays(data.dir)).includes('q1'), 'fila de la playlist');
    // An exact match from the restart on: a further AutoDJ song between the current one and the
    // playlist row would fail here.
    expect(started(plays(data.dir)).slice(before)).toEqual([next, 'q1']);
    // Polled because the start of the row may be readable before its removal from the saved
    // playlist is.
    await until(() => storedPlaylist(data.dir).length === 0, 'fila consumida');

    // 4. A crash in the middle of the row: the start-up closes it, and it does not air again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // SIGKILL cannot be caught, so this run has no chance to close its play.
    server.child.kill('SIGKILL');
    await server.exited;
    // Proves the crash left exactly the open play that the next start-up has to close.
    expect(unclosed(plays(data.dir)).map((row) => row.assetId)).toEqual(['q1']);
    server = await launch(data.dir);
    // Only q1 is looked at, since the new run may already have a song of its own open.
    await until(() => unclosed(plays(data.dir)).every((row) => row.assetId !== 'q1'), 'cierre de lo que dejó la caída');
    const crashed = plays(data.dir).filter((row) => row.assetId === 'q1').at(-1)!;
    expect(crashed).toMatchObject({ event: 'interrupted', detail: 'El servidor se cerró inesperadamente durante la reproducción.' });
    // No position was read before the kill, so the logged one is only held within the 8 s of the
    // file.
    expect(crashed.position).toBeGreaterThanOrEqual(0);
    expect(crashed.position).toBeLessThan(8);
    // Counted after the closing row appeared, so one more start shows the air goes on past it.
    const count = started(plays(data.dir)).length;
    await until(() => started(plays(data.dir)).length > count, 'canción tras la caída');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    rows = plays(data.dir);
    expect(unclosed(rows)).toEqual([]);
    // One start over all three runs: the interrupted row was not put back in the queue.
    expect(started(rows).filter((id) => id === 'q1')).toEqual(['q1']);
    expect(storedPlaylist(data.dir)).toEqual([]);
  }, 240_000);

  it('airs the demonstration station by itself out of the box', async () => {
    const data = tempDir('zarvena-demo-air-');
    cleanups.push(data.cleanup);
    // Nothing is seeded here, so what airs comes from the server's own start-up.
    const server = await launch(data.dir);
    const first = await until(() => plays(data.dir).find((row) => row.event === 'started'), 'música de demostración');
    const db = new Database(join(data.dir, 'radio.sqlite'), { readonly: true });
    const asset = JSON.parse((db.prepare("SELECT body FROM radio_records WHERE kind = 'asset' AND id = ?").get(first.assetId) as { body: string }).body);
    db.close();
    expect(asset).toMatchObject({ kind: 'music', demo: true });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 120_000);

  it('records its own stream without a session, leaves no capture running when killed, and records again after each restart', async () => {
    const data = tempDir('zarvena-capture-restart-');
    cleanups.push(data.cleanup);
    const store = createStore(data.dir);
    await seedAir(store, { seconds: { s1: 30, s2: 30 } });
    store.close();
    const capture = async (origin: string) => {
      // A tab is opened for each query, so the helper works with whichever run the origin belongs
      // to.
      const tab = await new ReviewTab(origin).open();
      return (await tab.post('state')).body.monitor?.find((item: any) => item.stationId === STATION);
    };
    const recording = async (origin: string) => {
      const began = Date.now();
      while ((await capture(origin))?.status !== 'recording') {
        if (Date.now() - began > 60_000) throw new Error(`Sin grabación: ${JSON.stringify(await capture(origin))}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    /** The capture FFmpeg the server runs: a child of it that writes segments. */
    const recorderOf = (pid: number) =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('-f segment'))
        .map((line) => Number(line.trim().split(/\s+/)[0]));
    const running = (pid: number) => {
      try {
        // The state letter follows the name in parentheses: "4120 (ffmpeg) Z" is a process that
        // ended but was not yet collected by its parent, and counts as stopped. A missing entry
        // makes the read throw, which means the same.
        return !/^\d+ \([^)]*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };

    let server = await launch(data.dir);
    const tab = await new ReviewTab(server.origin).open();
    // The only request to record in this test; the later runs must resume from what was stored.
    const started = await tab.post('monitor.start', {});
    expect(started.status, started.text).toBe(200);
    await recording(server.origin);
    // An empty array is truthy, so it is turned into null to keep the wait going. The process id
    // has to be taken now: once the server is dead, its child is no longer listed under it.
    const [ffmpeg] = await until(() => (recorderOf(server.child.pid!).length > 0 ? recorderOf(server.child.pid!) : null), 'FFmpeg de captura');
    // Gives the capture time to write some audio before the kill, for the segment looked up after
    // the restart.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    // Killed: the capture's FFmpeg sees its input end and stops by itself.
    server.child.kill('SIGKILL');
    await server.exited;
    await until(() => !running(ffmpeg), 'fin del FFmpeg de captura', 15_000);

    // Back without anyone starting it, and the segment the crash left is indexed.
    server = await launch(data.dir);
    await recording(server.origin);
    const db = new Database(join(data.dir, 'radio.sqlite'), { readonly: true });
    expect((db.prepare('SELECT COUNT(*) AS n FROM monitor_recordings').get() as { n: number }).n).toBeGreaterThan(0);
    db.close();
    // A clean stop must not end the recording for good either, so a third run is checked as well.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    server = await launch(data.dir);
    await recording(server.origin);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 240_000);

  it('npm run bench -- demo-listening reports the silence heard on the demonstration stream against its log', async () => {
    // 0.2 minutes is 12 s of listening, and the same figure appears in the report lines matched
    // below.
    const bench = runChild('npm', ['run', 'bench', '--', 'demo-listening'], {
      cwd: root,
      env: { ...process.env, ZARVENA_LISTEN_MINUTES: '0.2' },
    }, cleanups);
    const code = await bench.exited;
    const output = bench.output();
    expect(code, output).toBe(0);
    // The lines are matched anywhere in the output, since npm prints its own around them. Only
    // their form is checked, not how much silence was heard.
    expect(output).toMatch(/^demo-listening: silencio total oído en 0\.2 min \(s\) [\d.]+ s · referencia [\d.]+ s · razón [\d.]+$/m);
    expect(output).toMatch(/^demo-listening: silencio más largo oído en 0\.2 min \(s\) [\d.]+ s · referencia [\d.]+ s · razón [\d.]+$/m);
  }, 240_000);
});
