/*
 * Checks that inputErrorMessage picks its Spanish text by the error's name and passes through a
 * message that is already ours.
 */
import { describe, expect, it } from 'vitest';
import { inputErrorMessage } from './use-mention-witness';

describe('a failed audio input', () => {
  it.each([
    ['NotFoundError', 'No hay un micrófono conectado a este equipo.'],
    ['NotAllowedError', 'El navegador no permitió usar el micrófono.'],
    ['NotReadableError', 'El micrófono está ocupado por otro programa o no responde.'],
  ])('%s reads in Spanish, not in the browser\'s words', (name, text) => {
    // The English message handed in here must not reach the announcer.
    expect(inputErrorMessage(new DOMException('Requested device not found', name))).toBe(text);
  });

  it('keeps our own Spanish refusals as they are', () => {
    expect(inputErrorMessage(new Error('La grabación ya terminó.'))).toBe('La grabación ya terminó.');
  });
});
