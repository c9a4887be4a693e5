/*
 * Pins down how trackTags picks an artist and a title for an audio: a usable tag wins, field by
 * field, and the file name fills the gaps only when it splits into two parts.
 */
import { describe, expect, it } from 'vitest';
import { trackTags } from './track-tags';

describe('trackTags', () => {
  it.each([
    ['Artista - Canción – Remix.mp3', {}, { artist: 'Artista', title: 'Canción – Remix' }],
    ['Canción.mp3', {}, { artist: '', title: '' }],
    ['Grupo — Tema.en.vivo.wav', {}, { artist: 'Grupo', title: 'Tema.en.vivo' }],
    ['Grupo-Tema.mp3', {}, { artist: '', title: '' }],
    ['Grupo -  .mp3', {}, { artist: '', title: '' }],
    ['Archivo - Nombre.mp3', { artist: '  Tag  ', title: ' Título ' }, { artist: 'Tag', title: 'Título' }],
    ['Archivo - Nombre.mp3', { artists: ['Uno', ' Dos '] }, { artist: 'Uno, Dos', title: 'Nombre' }],
    ['Archivo - Nombre.mp3', { artist: 42, title: ['x'] }, { artist: 'Archivo', title: 'Nombre' }],
    ['sin separador.mp3', { title: 'Sólo título' }, { artist: '', title: 'Sólo título' }],
  ])('%s with %j gives %j', (name, common, expected) => {
    expect(trackTags(common as any, name)).toEqual(expected);
  });

  it('cuts tag values to 300 characters and works with no arguments', () => {
    // The extra leading space on the title shows that trimming comes before cutting: cutting `
    // aaa…` to 300 first would leave only 299 letters.
    const long = 'a'.repeat(400);
    expect(trackTags({ artist: long, title: ` ${long}` })).toEqual({ artist: 'a'.repeat(300), title: 'a'.repeat(300) });
    expect(trackTags()).toEqual({ artist: '', title: '' });
  });
});
