const RATE = 22050;
const PEAK = 1400;
const FADE = 2205;

/** A short mono sine tone as a plain 16-bit PCM WAV file (demonstration and test audio). */
export function syntheticWav(seconds = 1, tone = 220): Buffer {
  const samples = Math.floor(seconds * RATE);
  const dataSize = 2 * samples;
  const wav = Buffer.alloc(44 + dataSize);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataSize, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataSize, 40);
  for (let i = 0; i < samples; i += 1) {
    const fade = Math.min(1, i / FADE, (samples - i) / FADE);
    // Math.round rounds halves upward, as the format asks.
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * tone * i) / RATE) * PEAK * fade), 44 + 2 * i);
  }
  return wav;
}
