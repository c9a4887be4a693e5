import { describe, expect, it } from 'vitest';
import { uploadErrorText } from './spot-editor';

describe('uploadErrorText', () => {
  it.each([
    [{ name: 'cuña.wav', message: 'Formato de audio no admitido.' }, 'cuña.wav · Formato de audio no admitido.'],
    [{ name: 'cuña.wav', message: 'cuña.wav no es un archivo de audio.' }, 'cuña.wav no es un archivo de audio.'],
    [{ name: 'cuña.wav', error: 'Archivo vacío.' }, 'cuña.wav · Archivo vacío.'],
    [{}, 'Archivo no compatible'],
  ])('%j reads %s', (error, text) => {
    expect(uploadErrorText(error)).toBe(text);
  });
});
