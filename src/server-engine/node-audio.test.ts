/*
 * A one-hour tone generated by FFmpeg is decoded by a real decoder process to check that NodeAudio
 * keeps only a bounded stretch of it in memory, both in steady play and after far seeks. A small
 * loop stands where the station mixer would be: it pulls 10 ms blocks as soon as samples are
 * there, with no real-time pace.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/temp-store';
import { AHEAD_FRAMES, NodeAudio, SAMPLE_RATE } from './node-audio';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Last in, first out: the element is disposed, which kills its decoder, before the directory
  // with its file goes.
  while (cleanups.length) cleanups.pop()!();
});

async function until(done: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const began = Date.now();
  while (!done()) {
    if (Date.now() - began > timeoutMs) throw new Error(`Sin ${what} tras ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Mixes `seconds` of the element in 10 ms blocks, waiting for its decoder whenever it is behind. */
async function mix(audio: NodeAudio, seconds: number): Promise<number> {
  const block = new Float32Array(SAMPLE_RATE / 100);
  let loudest = 0;
  for (let made = 0; made < seconds * 100; made++) {
    // Without the wait, blocks would stay silent with the position standing still, and currentTime
    // would fall short of the seconds mixed.
    await until(() => !audio.waiting, 'audio decodificado');
    block.fill(0);
    audio.mixInto(block, block.length, 10);
    for (const sample of block) loudest = Math.max(loudest, Math.abs(sample));
  }
  return loudest;
}

describe('the server audio element', () => {
  it('keeps a bounded stretch of a long file in memory, and seeks far into it', async () => {
    const dir = tempDir('zarvena-long-audio-');
    cleanups.push(dir.cleanup);
    const file = join(dir.dir, 'una-hora.mp3');
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3600', '-ac', '1', '-b:a', '32k', file]);
    const audio = new NodeAudio(FFMPEG);
    cleanups.push(() => audio.dispose());
    audio.src = file;
    await audio.play();
    // AHEAD_FRAMES is 20 s and 5 s of played audio are kept, so about 25 s plus chunk edges is
    // expected; the bound is 30 s.
    const bound = AHEAD_FRAMES + SAMPLE_RATE * 10;
    let most = 0;
    for (let round = 0; round < 6; round++) {
      expect(await mix(audio, 5)).toBeGreaterThan(0.1);
      most = Math.max(most, audio.keptFrames);
    }
    // Half a minute in: about twenty seconds ahead and a few behind, not the hour.
    expect(audio.currentTime).toBeCloseTo(30, 1);
    expect(most).toBeLessThanOrEqual(bound);
    expect(audio.duration).toBeCloseTo(3600, 0);

    // Far ahead, and back to the start: decoded again from there, still bounded.
    for (const seconds of [2400, 0]) {
      // 2400 s lies beyond the 20 s allowed ahead of the decoded audio, and 0 lies before the kept
      // audio, which by then starts at 2400 s; both restart the decoder.
      audio.currentTime = seconds;
      expect(await mix(audio, 2)).toBeGreaterThan(0.1);
      expect(audio.currentTime).toBeCloseTo(seconds + 2, 1);
      expect(audio.keptFrames).toBeLessThanOrEqual(bound);
    }
  }, 120_000);
});
