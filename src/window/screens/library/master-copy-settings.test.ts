/*
 * Checks which count lines the master copy panel writes for a given progress, and their wording.
 */
import { describe, expect, it } from 'vitest';
import { masterCountLines } from './master-copy-settings';

describe('the master copy counts', () => {
  it('shows nothing for a finished copy with nothing to hold', () => expect(masterCountLines({ phase: 'empty', total: 0 })).toEqual([]));

  it('shows each count above 0, the verified and source lines only with a total', () => {
    // `reused` is 0 but shares its line with `downloaded`, so it is still shown.
    expect(masterCountLines({ phase: 'partial', total: 3, verified: 2, reused: 0, downloaded: 2, missing: 1, pendingConfirmation: 1 })).toEqual([
      '2 de 3 audios del VPS verificados',
      '0 reconocidos · 2 descargados',
      '1 audio pendiente de copiar',
      '1 pendiente de confirmar con el VPS',
    ]);
    // With a total of 0 the verified line is left out.
    expect(masterCountLines({ phase: 'local', total: 0, verified: 0, localTracks: 7 })).toEqual(['7 archivos adicionales disponibles en la biblioteca local']);
  });
});
