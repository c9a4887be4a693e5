/*
 * Checks three pure functions with small literal inputs, without a page or a server: the text for
 * a failed upload, the order of the audio choices, and the blocks offered for a day.
 */
import { describe, expect, it } from 'vitest';
import { failedFileText } from '../../api/uploads';
import { cutChoices, pautaAudioOptions } from './spot-editor';

describe('failedFileText', () => {
  // The file name is put in front of the message, except when the message already has it; an empty
  // error gets the general text.
  it.each([
    [{ name: 'cuña.wav', message: 'Formato de audio no admitido.' }, 'cuña.wav: Formato de audio no admitido.'],
    [{ name: 'cuña.wav', message: 'cuña.wav no es un archivo de audio.' }, 'cuña.wav no es un archivo de audio.'],
    [{ name: 'cuña.wav', error: 'Archivo vacío.' }, 'cuña.wav: Archivo vacío.'],
    [{}, 'Archivo no compatible'],
  ])('%j reads %s', (error, text) => {
    expect(failedFileText(error)).toBe(text);
  });
});

describe('pautaAudioOptions', () => {
  it('offers fresh uploads first, then the client\'s audios, then the other spots, leaving out trashed and missing ones', () => {
    const spot = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'spot', available: true, ...extra });
    const assets = [spot('other'), spot('client'), spot('new'), spot('gone', { trashedAt: '2025-01-01T00:00:00.000Z' }), spot('away', { available: false })];
    expect(pautaAudioOptions(assets, [{ id: 'new' }], new Set(['client'])).map((asset) => asset.id)).toEqual(['new', 'client', 'other']);
  });
});

describe('cutChoices', () => {
  // On the plan's own day just the two open cuts are offered, and a pass already at 23:40 does not
  // list it twice. The next day offers all four.
  const plan = { cuts: ['09:00', '22:00', '23:00', '23:40'], today: '2027-01-01', openToday: ['23:00', '23:40'] };
  it.each<[string, string | undefined, string[]]>([
    ['2027-01-01', undefined, ['23:00', '23:40']],
    ['2027-01-01', '23:40', ['23:00', '23:40']],
    ['2027-01-02', '09:00', ['09:00', '22:00', '23:00', '23:40']],
  ])('offers on %s (the pass at %s) %j', (date, own, offered) => expect(cutChoices(plan, date, own)).toEqual(offered));
});
