import { execFileSync } from 'node:child_process';

/** A short Opus recording made by FFmpeg, as WebM (streamed, like a browser's) or Ogg. */
export function ffmpegRecording(format: 'webm' | 'ogg', seconds = 1): Buffer {
  return execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:a', 'libopus', '-b:a', '64k', ...(format === 'webm' ? ['-live', '1'] : []), '-f', format, '-',
  ], { maxBuffer: 64 * 1024 * 1024 });
}

const CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/**
 * The same WebM with every cluster's size written as "unknown", as a browser's recorder writes
 * it (the segment of a streamed FFmpeg WebM has an unknown size already, so lengths may change).
 */
export function unknownSizeClusters(webm: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = webm.indexOf(CLUSTER); at >= 0; at = webm.indexOf(CLUSTER, from)) {
    const first = webm[at + 4];
    let length = 1;
    while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length += 1;
    parts.push(webm.subarray(from, at + 4), UNKNOWN_SIZE);
    from = at + 4 + length;
  }
  parts.push(webm.subarray(from));
  return Buffer.concat(parts);
}
