import { describe, expect, it } from 'vitest';
import { audioFormatLabel, clockDuration } from './audio-labels';

describe('audio labels', () => {
  it.each([
    ['non-PCM (65534)', 'PCM'],
    ['non-PCM (3)', 'PCM de punto flotante'],
    ['non-PCM (4242)', 'WAV (formato 4242)'],
    ['MPEG 1 Layer 3', 'MP3'],
    ['MPEG 2.5 Layer 3', 'MP3'],
    ['MPEG 1 Layer 2', 'MP2'],
    ['Vorbis I', 'Vorbis'],
    ['FLAC', 'FLAC'],
    [undefined, ''],
  ])('labels the codec %j as %j', (codec, label) => expect(audioFormatLabel(codec)).toBe(label));

  it.each([
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7198, '1:59:58'],
    [-3, '00:00'],
  ])('shows %s seconds as %s', (seconds, text) => expect(clockDuration(seconds)).toBe(text));
});
