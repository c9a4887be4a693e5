/*
 * Reads back a generated mono 16-bit WAV at 22050 Hz, checking its header fields, its length and
 * the samples of a tone that fades in.
 */
import { describe, expect, it } from 'vitest';
import { syntheticWav } from '.';

describe('syntheticWav', () => {
  it('6 s at 440 Hz: header, length, silent first sample, peak within 1400', () => {
    const wav = syntheticWav(6, 440);
    // 6 s × 22050 samples × 2 bytes = 264600, plus the 44 header bytes.
    expect(wav.length).toBe(264644);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(36 + 264600);
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28)]).toEqual([
      16, 1, 1, 22050, 44100,
    ]);
    expect([wav.readUInt16LE(32), wav.readUInt16LE(34), wav.toString('latin1', 36, 40), wav.readUInt32LE(40)]).toEqual([
      2, 16, 'data', 264600,
    ]);
    let peak = 0;
    // Samples start after the header and take two bytes each.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(wav.readInt16LE(44)).toBe(0);
    expect(peak).toBeLessThanOrEqual(1400);
    // The lower bound catches a tone that is too quiet or silent.
    expect(peak).toBeGreaterThan(1390);
  });

  it('defaults to one second at 220 Hz and fades in linearly', () => {
    const wav = syntheticWav();
    expect(wav.readUInt32LE(40) / 2).toBe(22050);
    // Sample 25 of a 220 Hz tone, at a fade of 25/2205.
    expect(wav.readInt16LE(44 + 2 * 25)).toBe(Math.round(Math.sin((2 * Math.PI * 220 * 25) / 22050) * 1400 * (25 / 2205)));
    // 12 × 44100 + 44 = 529244.
    expect(syntheticWav(12, 165).length).toBe(529244);
  });
});
