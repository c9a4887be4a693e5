import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function withFile<T>(bytes: Uint8Array, fn: (path: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zarvena-pdf-'));
  try {
    const path = join(dir, 'doc.pdf');
    writeFileSync(path, bytes);
    return fn(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The text poppler reads from a PDF (one page, or all), in reading layout. */
export function pdfText(bytes: Uint8Array, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return withFile(bytes, (path) => execFileSync('pdftotext', ['-layout', ...range, path, '-'], { encoding: 'utf8' }));
}

/** poppler's document facts (Pages, Title, Page size…) as a map. */
export function pdfInfo(bytes: Uint8Array): Record<string, string> {
  const out = withFile(bytes, (path) => execFileSync('pdfinfo', [path], { encoding: 'utf8' }));
  return Object.fromEntries(out.split('\n').filter((line) => line.includes(':')).map((line) => {
    const at = line.indexOf(':');
    return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
  }));
}

/** The fonts poppler lists for a PDF: name, type, embedded and subset flags. */
export function pdfFonts(bytes: Uint8Array): string {
  return withFile(bytes, (path) => execFileSync('pdffonts', [path], { encoding: 'utf8' }));
}

/** The lines `pdfimages -list` gives for a PDF's images, its two header lines left out. */
export function pdfImageList(bytes: Uint8Array): string[] {
  const out = withFile(bytes, (path) => execFileSync('pdfimages', ['-list', path], { encoding: 'utf8' }));
  return out.trim().split('\n').slice(2);
}

/** The number of images poppler lists for a PDF. */
export function pdfImageCount(bytes: Uint8Array): number {
  return pdfImageList(bytes).length;
}

/** Renders the PDF's pages as PNG files named `<prefix>-<n>.png` (to look at them). */
export function pdfPictures(bytes: Uint8Array, prefix: string): void {
  withFile(bytes, (path) => execFileSync('pdftoppm', ['-png', '-r', '60', path, prefix]));
}

/** A small PNG of one colour, made by FFmpeg. */
export function pngImage(width = 168, height = 108, colour = 'purple'): Buffer {
  return execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', '-c:v', 'png', '-f', 'image2', '-',
  ]);
}

/** A small JPEG of one colour, made by FFmpeg. */
export function jpegImage(width = 64, height = 40, colour = 'navy'): Buffer {
  return execFileSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', '-c:v', 'mjpeg', '-f', 'image2', '-',
  ]);
}
