/*
 * Checks the pure functions behind the bell without rendering anything: sorting an error into a
 * kind, grouping, deciding on the connection notice, and keeping dismissals. The tables pin the
 * precedence between rules as well as single matches, so reordering the checks in the module can
 * break a row whose patterns are unchanged. Dismissal keys are built with the module's own key
 * functions, which leaves their format free to change.
 */
import { describe, expect, it } from 'vitest';
import { addDismissed, badgeText, bellContent, connectionKey, describeRadioIssue, discardQuestion, groupIssues, issueKey } from './radio-notifications';

describe('describeRadioIssue', () => {
  // Several rows match more than one rule. "ENOSPC timeout" fits both storage and network and must
  // stay storage; an upload that mentions "este equipo" must be local although uploads otherwise
  // point to the server. The unaccented "sesion" and "cambio" rows cover messages written without
  // accents.
  it.each([
    ['No se pudo escribir: ENOSPC', '$upload', 'srv-storage'],
    ['ENOSPC al copiar en este equipo', '$upload', 'local-storage'],
    ['No space left on device en el disco local', 'folder.create', 'local-storage'],
    ['El disco lleno no admite más', 'folder.create', 'storage'],
    ['El SRV se quedó sin espacio', 'folder.create', 'srv-storage'],
    ['disco saturado', undefined, 'storage'],
    ['ENOSPC timeout', 'order.save', 'storage'],
    ['connect ETIMEDOUT 10.0.0.2:3032', 'order.save', 'network'],
    ['Failed to fetch', undefined, 'network'],
    ['Tiempo de espera agotado', undefined, 'network'],
    ['HTTP 401', 'order.save', 'session'],
    ['Sesión vencida', undefined, 'session'],
    ['Inicia sesion de nuevo', undefined, 'session'],
    ['La huella del archivo no coincide', '$upload', 'integrity'],
    ['El archivo pendiente cambio', '$upload', 'integrity'],
    ['', undefined, 'other'],
    ['Ya existe una carpeta con ese nombre.', 'folder.create', 'other'],
    // "SRV" is a word, not part of another
    ['ENOSPC en srvx', 'order.save', 'storage'],
  ])('%j (%s) → %s', (error, action, type) => {
    expect(describeRadioIssue(error, action).type).toBe(type);
  });

  it('gives the texts of the kind', () => {
    expect(describeRadioIssue('ENOSPC', '$upload')).toEqual({
      type: 'srv-storage',
      title: 'Sin espacio en el SRV',
      explanation: 'El disco del servidor no pudo escribir los audios. Las copias pendientes siguen en este equipo.',
      next: 'Reintenta los envíos cuando haya espacio disponible en el SRV.',
    });
  });
});

describe('groupIssues and what the bell counts', () => {
  const issue = (id: string, error: string, action = 'folder.create') => ({ id, error, action, description: 'Crear carpeta' });

  it('groups by kind in order of first occurrence, issues in list order', () => {
    // "duplicado" and "otro" match no pattern, so c joins the group that a opened, even though b
    // started another one in between.
    const groups = groupIssues([issue('a', 'duplicado'), issue('b', 'ETIMEDOUT'), issue('c', 'otro'), issue('d', '401')]);
    expect(groups.map((group) => [group.type, group.items.map((item) => item.id)])).toEqual([
      ['other', ['a', 'c']],
      ['network', ['b']],
      ['session', ['d']],
    ]);
  });

  // All three errors are of kind `other` and differ from ECONNREFUSED, so just the connection
  // state and `lastError` decide the outcome.
  const three = [issue('a', 'uno'), issue('b', 'dos'), issue('c', 'tres')];
  // The count is the visible issues plus one when the connection notice shows: 3 + 1 = 4 in the
  // first row. In the fourth, "dos" is already the error of issue b and the notice is dropped. In
  // the fifth the texts differ, but both are server-storage errors, so one notice is enough.
  it.each([
    ['offline, errors differ from lastError', { connected: false, issues: three, lastError: 'ECONNREFUSED' }, 4, true],
    ['connected, same changes', { connected: true, issues: three, lastError: 'ECONNREFUSED' }, 3, false],
    ['connected, no issues', { connected: true, issues: [], lastError: 'ECONNREFUSED' }, 1, true],
    ['offline, an issue carries that error', { connected: false, issues: three, lastError: 'dos' }, 3, false],
    ['srv-storage already shown by an upload', { connected: false, issues: [issue('u', 'ENOSPC', '$upload')], lastError: 'ENOSPC en el SRV' }, 1, false],
    ['no lastError', { connected: false, issues: three, lastError: '' }, 3, false],
  ])('%s', (_name, central, count, connection) => {
    const content = bellContent({ stationId: 'kfm', ...central }, new Set());
    expect(content.count).toBe(count);
    expect(content.connection !== null).toBe(connection);
  });

  it('reads a failed connection with no change behind it as offline, never as a change pending review', () => {
    // This text matches none of the patterns and would classify as `other`; not being connected is
    // what turns it into the offline report.
    const offline = bellContent({ stationId: 'kfm', connected: false, issues: [], lastError: 'No hay conexión con el servicio central.' }, new Set());
    expect(offline.connection).toMatchObject({ type: 'offline', title: 'Sin conexión con el SRV' });
    // Serializing the report checks title, explanation and next step in one go.
    expect(JSON.stringify(offline.connection)).not.toMatch(/pendiente de revisión|no confirmó el cambio/);
    // Connected, the same kind of text stays what it is.
    expect(bellContent({ stationId: 'kfm', connected: true, issues: [], lastError: 'Algo raro' }, new Set()).connection?.type).toBe('other');
  });

  it('dismissed keys hide their notice until the error text changes, and still count for the connection test', () => {
    const central = { connected: false, stationId: 'kfm', issues: [issue('a', 'uno')], lastError: 'uno' };
    const dismissed = new Set([issueKey(central.issues[0])]);
    // The dismissed issue has the same error as `lastError`. If the comparison looked at visible
    // issues only, dismissing it would make a connection notice pop up in its place.
    expect(bellContent(central, dismissed)).toMatchObject({ count: 0, connection: null });
    const changed = { ...central, issues: [issue('a', 'uno otra vez')] };
    // The new text revives the issue, and "uno" is no longer the error of any issue, so the
    // connection notice appears too: 1 + 1 = 2. Dismissing that notice leaves 1.
    expect(bellContent(changed, dismissed).count).toBe(2);
    expect(bellContent(changed, new Set([...dismissed, connectionKey(changed)])).count).toBe(1);
  });

  it('keeps the last 1000 dismissals, forgetting the first', () => {
    let keys: string[] = [];
    // Keys i0 to i1000 are 1001 in all, one over the limit, so exactly the first has to go.
    for (let n = 0; n < 1001; n += 1) keys = addDismissed(keys, [issueKey({ id: `i${n}`, error: 'x' })]);
    expect(keys).toHaveLength(1000);
    expect(keys).not.toContain(issueKey({ id: 'i0', error: 'x' }));
    expect(keys.at(-1)).toBe(issueKey({ id: 'i1000', error: 'x' }));
  });

  it.each([[0, '0'], [99, '99'], [100, '99+'], [150, '99+']])('badge of %i is %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('names the dependent changes a discard takes along', () => {
    // With no dependents the question must not mention any; one and three check singular and
    // plural.
    expect(discardQuestion(0)).not.toMatch(/depende/);
    expect(discardQuestion(1)).toContain('1 cambio que depende');
    expect(discardQuestion(3)).toContain('3 cambios que dependen');
  });
});
