// Words for an audio's format and length as the screens show them: the decoder's own names
// ("non-PCM (65534)", "MPEG 1 Layer 3") are English and mean little to an operator.

const WAVE_FORMATS: Readonly<Record<string, string>> = {
  '2': 'ADPCM',
  '3': 'PCM de punto flotante',
  '6': 'A-law',
  '7': 'μ-law',
  '17': 'ADPCM IMA',
  '85': 'MP3',
  // WAVE_FORMAT_EXTENSIBLE: what 24-bit and multichannel WAV files carry, PCM in practice.
  '65534': 'PCM',
};

/** The format label of an audio's codec as the decoder names it; unknown names pass as they are. */
export function audioFormatLabel(codec: unknown): string {
  const name = typeof codec === 'string' ? codec.trim() : '';
  const wave = /^non-PCM \((\d+)\)$/i.exec(name);
  if (wave) return WAVE_FORMATS[wave[1]] ?? `WAV (formato ${wave[1]})`;
  const mpeg = /^MPEG[- ]?(?:1|2|2\.5) Layer (1|2|3)$/i.exec(name);
  if (mpeg) return `MP${mpeg[1]}`;
  if (/^Vorbis I$/i.test(name)) return 'Vorbis';
  return name;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** Whole seconds as "mm:ss", or "h:mm:ss" from an hour on (a two-hour programme is "1:59:58"). */
export function clockDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const rest = `${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}
