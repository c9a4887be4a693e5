import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Preload, PreloadAudio } from '../window/engine';

const NOT_ON_HAND = 'El audio no se pudo preparar por adelantado.';
const AHEAD_PREFIX = 'zarvena-ahead-';

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Copies left by a server that was killed: only our own folders, and only when their process is gone. */
export function removeStaleCopies(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^zarvena-ahead-(\d+)-[^/]+$/.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || !processGone(pid)) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
    } catch {
      // Left for the next start: the air starts regardless.
    }
  }
}

/**
 * The server's look-ahead: what airs next is copied aside while the file is whole and decoded once
 * through, so that a file removed, cut short or unreadable is found before it is due; what airs is
 * the copy, whatever happens to the library's file meanwhile.
 */
export class FileLookAhead {
  private readonly dir: string;
  private count = 0;

  constructor(
    private readonly ffmpeg: string,
    parent: string = tmpdir(),
  ) {
    removeStaleCopies(parent);
    // The owner's process id is in the name, so that a later start knows whose copies are left.
    this.dir = mkdtempSync(join(parent, `${AHEAD_PREFIX}${process.pid}-`));
  }

  readonly preload: PreloadAudio = (asset): Preload => {
    const source = typeof asset.url === 'string' ? asset.url : '';
    const copy = join(this.dir, `${++this.count}${extname(source).slice(0, 8)}`);
    let decoder: ChildProcess | null = null;
    let released = false;
    // Open is the answer; the copy may take longer on a slow disk and reads from the open file,
    // which stays readable even if the library's file is removed meanwhile.
    const opened: Promise<FileHandle> = (async () => {
      if (!source) throw new Error(NOT_ON_HAND);
      const handle = await open(source, 'r');
      const { size } = await handle.stat();
      // Shorter than the library recorded: the file was cut short after it was taken in.
      if (typeof asset.size === 'number' && asset.size > 0 && size < asset.size) {
        await handle.close();
        throw new Error(NOT_ON_HAND);
      }
      return handle;
    })();
    const answered = opened.then(() => undefined);
    const copied = opened.then(async (handle) => {
      try {
        if (released) throw new Error(NOT_ON_HAND);
        await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(copy));
      } finally {
        await handle.close().catch(() => {});
      }
    });
    const ready = copied.then(
      () =>
        new Promise<string>((resolve, reject) => {
          if (released) return reject(new Error(NOT_ON_HAND));
          decoder = spawn(this.ffmpeg, ['-hide_banner', '-nostdin', '-v', 'error', '-i', copy, '-vn', '-f', 'null', '-'], { stdio: 'ignore' });
          decoder.once('error', () => reject(new Error(NOT_ON_HAND)));
          decoder.once('close', (code) => (code === 0 && !released ? resolve(copy) : reject(new Error(NOT_ON_HAND))));
        }),
    );
    answered.catch(() => {});
    ready.catch(() => {});
    return {
      answered,
      ready,
      release: () => {
        released = true;
        if (decoder && decoder.exitCode === null) decoder.kill('SIGKILL');
        void rm(copy, { force: true }).catch(() => {});
      },
    };
  };

  /** Removes every copy (the engine has let go of its loads first). */
  close(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
