// The recording disk filling up, on a small file system of its own (tmpfs with a size): the
// capture must say so in Spanish, index what it finished, keep its session's status true and
// record again once there is room.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRadio, type LoopbackRadio } from '../../test/radio-stream';
import { tempDir } from '../../test/temp-store';
import { createStore } from '../core/store';
import { MONITOR_MESSAGES, createMonitor } from './recorder';

const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();

// Mounted at load time so that a machine that cannot mount says why the test is skipped.
const disk = mkdtempSync(join(tmpdir(), 'zarvena-disk-'));
let mountError = '';
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m,mode=0700', 'tmpfs', disk], { stdio: 'pipe' });
} catch (error) {
  mountError = String((error as { stderr?: Buffer }).stderr ?? error).trim();
  console.warn(`Sin disco pequeño para la prueba de disco lleno (se omite): no se pudo montar tmpfs: ${mountError}`);
}

const free = (path: string) => {
  const info = statfsSync(path);
  return info.bavail * info.bsize;
};

async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 60_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the recording disk fills up', () => {
  const temp = tempDir('zarvena-disk-radio-');
  let radio: LoopbackRadio | undefined;
  afterAll(async () => {
    await radio?.close();
    temp.cleanup();
    if (!mountError) execFileSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it.skipIf(mountError !== '')('pauses with a Spanish message, indexes the segment it finished, keeps the session true and records again once there is room', async () => {
    radio = await startRadio(temp.dir);
    const store = createStore(join(disk, 'data'));
    await store.write(() => store.put('station', { id: 'kfm', name: 'KFM', timeZone: 'America/Monterrey', active: true, streamUrl: radio!.url }));
    const monitor = createMonitor({ store, ffmpegPath: FFMPEG, segmentSeconds: 1, anchorSeconds: 1, reconnectMs: 200, minFreeBytes: 6 * 1024 * 1024 });
    const db = (monitor as any).db.db;
    const rows = () => db.prepare('SELECT * FROM monitor_recordings ORDER BY startMs').all() as any[];
    const sessions = () => db.prepare('SELECT * FROM monitor_sessions ORDER BY startedAt, rowid').all() as any[];
    const capture = () => monitor.state().monitor.find((item) => item.stationId === 'kfm')!;
    try {
      await monitor.start({ stationId: 'kfm' });
      await until(() => rows().length >= 2, 'two segments');
      const session = sessions().at(-1);

      // Something else fills the disk until less than the capture's reserve is left.
      const filler = join(disk, 'otro-programa.bin');
      writeFileSync(filler, Buffer.alloc(Math.max(0, free(disk) - 3 * 1024 * 1024)));
      await until(() => capture().error === MONITOR_MESSAGES.diskFull && sessions().find((row) => row.id === session.id).endedAt, 'the disk-full pause');
      expect(capture().error).not.toMatch(/disk|full|space/i);
      // What FFmpeg finished is indexed now, not at the next start.
      const listed = readFileSync(join(session.directory, 'segments.csv'), 'utf8').trim().split('\n').length;
      expect(rows().filter((row) => row.sessionId === session.id)).toHaveLength(listed);
      // The session says what happened to it; the capture waits for room.
      expect(sessions().find((row) => row.id === session.id)).toMatchObject({ status: 'reconnecting', error: MONITOR_MESSAGES.diskFull });
      await until(() => capture().status === 'error' || capture().status === 'reconnecting', 'waiting for room');
      expect(capture().error).toBe(MONITOR_MESSAGES.diskFull);

      // Room again: it records by itself.
      unlinkSync(filler);
      const before = rows().length;
      await until(() => capture().status === 'recording' && rows().length > before + 1, 'recording again', 90_000);
      expect(capture().error).toBe('');
    } finally {
      await monitor.close();
      store.close();
    }
  }, 180_000);
});
