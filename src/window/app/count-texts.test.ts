/*
 * Pins the Spanish wording of messages that carry counts: each is built once with 1 and once with
 * 2 and must contain the exact singular or plural phrase. A row supplies a function from a number
 * to text, so helpers with different signatures and results share one test body.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_MESSAGES } from '../../core/released-spots';
import { dropSummary } from '../screens/library/library-rules';
import { folderStatusLine } from '../screens/library/local-folder-rules';
import { masterCountLines } from '../screens/library/master-copy-settings';
import { SPREAD_MESSAGES } from '../screens/transmission/schedule-tools';

// Counts agree with their nouns, and with the adjectives and participles that follow them.
describe('texts with a count', () => {
  it.each([
    [(n: number) => dropSummary({ imported: n, skipped: n, errors: [] }).text, '1 archivo importado · 1 omitido', '2 archivos importados · 2 omitidos'],
    [(n: number) => folderStatusLine({ libraryAssets: n } as never), '1 audio', '2 audios'],
    [(n: number) => masterCountLines({ phase: 'partial', total: n, missing: n, folders: n })[0], '1 audio pendiente de copiar', '2 audios pendientes de copiar'],
    [(n: number) => masterCountLines({ phase: 'partial', total: n, missing: n, folders: n })[1], '1 carpeta del SRV preparada en el destino', '2 carpetas del SRV preparadas en el destino'],
    [(n: number) => SPREAD_MESSAGES.tooFew(n, n), 'Hay 1 espacio para 1 pase.', 'Hay 2 espacios para 2 pases.'],
    [(n: number) => PLAN_MESSAGES.noRoom(n, 'Promo', n), 'No hay cupo para 1 pase de «Promo». Hay 1 corte disponible.', 'No hay cupo para 2 pases de «Promo». Hay 2 cortes disponibles.'],
  ])('%#: at 1 and at 2', (text, one, two) => {
    expect(text(1)).toContain(one);
    expect(text(2)).toContain(two);
  });
});
