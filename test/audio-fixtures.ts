import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { syntheticWav } from '../src/core/store';

/** Writes a generated WAV tone, making its folder; gives the path. */
export function writeWav(path: string, seconds = 1, tone = 220): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, syntheticWav(seconds, tone));
  return path;
}

/** Encodes a stereo sine tone with the system FFmpeg (format from the extension), with optional tags. */
export function ffmpegTone(path: string, options: { seconds?: number; tone?: number; tags?: Record<string, string> } = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  const tags = Object.entries(options.tags ?? {}).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi',
    '-i', `sine=frequency=${options.tone ?? 440}:duration=${options.seconds ?? 1}`,
    '-ac', '2', ...tags, path,
  ]);
  return path;
}
