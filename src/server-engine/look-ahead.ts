import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Preload, PreloadAudio } from '../window/engine';

const NOT_ON_HAND = 'El audio no se pudo preparar por adelantado.';
/** How much of a file's start is kept decoded: its play sounds at once, while its own decoder starts. */
export const HEAD_SECONDS = 8;
const RATE = 44_100;

/** A file's first seconds as the server's elements play them (16-bit mono PCM at 44.1 kHz), and its whole length. */
export interface DecodedHead {
  pcm: Buffer;
  /** The whole file's length in samples. */
  frames: number;
}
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
 * the copy, whatever happens to the library's file meanwhile. The decoding keeps the copy's first
 * seconds, so that it sounds the moment it is due, however long a decoder takes to start then.
 */
export class FileLookAhead {
  private readonly dir: string;
  private count = 0;
  /** The decoded start of each copy that is ready, by its path. */
  readonly heads = new Map<string, DecodedHead>();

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
          // Decoded as the server's elements decode it (see NodeAudio).
          decoder = spawn(this.ffmpeg, ['-hide_banner', '-nostdin', '-v', 'error', '-i', copy, '-vn', '-f', 's16le', '-ac', '1', '-ar', String(RATE), 'pipe:1'], {
            stdio: ['ignore', 'pipe', 'ignore'],
          });
          const head: Buffer[] = [];
          let kept = 0;
          let bytes = 0;
          const keep = HEAD_SECONDS * RATE * 2;
          decoder.stdout!.on('data', (data: Buffer) => {
            bytes += data.length;
            if (kept >= keep) return;
            const part = data.subarray(0, keep - kept);
            head.push(part);
            kept += part.length;
          });
          decoder.once('error', () => reject(new Error(NOT_ON_HAND)));
          decoder.once('close', (code) => {
            if (code !== 0 || released || bytes < 2) return reject(new Error(NOT_ON_HAND));
            const pcm = Buffer.concat(head);
            this.heads.set(copy, { pcm: pcm.subarray(0, pcm.length - (pcm.length % 2)), frames: Math.floor(bytes / 2) });
            resolve(copy);
          });
        }),
    );
    answered.catch(() => {});
    ready.catch(() => {});
    return {
      answered,
      ready,
      release: () => {
        released = true;
        this.heads.delete(copy);
        if (decoder && decoder.exitCode === null) decoder.kill('SIGKILL');
        void rm(copy, { force: true }).catch(() => {});
      },
    };
  };

  /** Removes every copy (the engine has let go of its loads first). */
  close(): void {
    this.heads.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
