/*
 * Checks that a play reported by a desktop is validated, cleaned and stored as one event, and that
 * a refused report leaves nothing behind. Each test opens its own store and sends a valid report
 * with some fields replaced, so a refusal can be put down to the field the case names.
 */
import { describe, expect, it } from 'vitest';
import { recordLocalPlayback } from '.';
import { at } from '../../../test/orders-fixture';
import { tempStores } from '../../../test/temp-stores';

const openStore = tempStores();

const NOW = Date.parse('2025-06-01T18:00:00.000Z');

function setup() {
  // `fields` is spread last and so overrides the valid defaults, while `events` reads the table
  // itself, to show what was really written.
  const { store } = openStore();
  const report = (fields: Record<string, unknown>) =>
    recordLocalPlayback(store, 'laboratorio', { event: 'started', assetId: 'desk_01-a', reportedAt: '2025-06-01T17:59:00.000Z', ...fields }, { now: NOW });
  const events = () => store.db.prepare('SELECT body FROM radio_events').all().map((row: any) => JSON.parse(row.body));
  return { store, report, events };
}

describe('recordLocalPlayback', () => {
  it('writes one desktop event with the operation id and instant, for audio this store does not hold', () => {
    const { report, events } = setup();
    // The bell and the line break each become a blank, which leaves two blanks after "Cortinilla".
    // A number as artist becomes empty, the unlisted kind falls back to `audio`, and `position` is
    // dropped. 12:59 at −05:00 is stored as 17:59 UTC.
    const event = at('2025-06-01T18:00:01.000Z', () =>
      report({ event: 'completed', title: ' Cortinilla\u0007 de\ncabina ', artist: 7, kind: 'mention', reportedAt: '2025-06-01T12:59:00-05:00', position: 3 }),
    );
    expect(event).toEqual({
      id: expect.any(String), at: '2025-06-01T18:00:01.000Z', stationId: 'laboratorio', entryId: null, assetId: 'desk_01-a',
      title: 'Cortinilla  de cabina', artist: '', kind: 'audio', event: 'completed', client: '',
      reportedAt: '2025-06-01T17:59:00.000Z', source: 'desktop_media', evidence: false,
    });
    expect(events()).toEqual([event]);
  });

  it('keeps a known audio kind and cuts title and artist to 300 characters', () => {
    const { report } = setup();
    const event = report({ kind: 'sweeper', title: 'a'.repeat(310), artist: 'b'.repeat(301) });
    expect([event.kind, event.title.length, event.artist.length]).toEqual(['sweeper', 300, 300]);
  });

  // The late report lies 300,001 ms after `NOW`, one past the allowance; the bare date is refused
  // because it names no single instant.
  it.each([
    ['an event that is not a play', { event: 'mention_declared' }],
    ['no audio id', { assetId: '' }],
    ['an audio id with a slash', { assetId: '../x' }],
    ['an audio id of 129 characters', { assetId: 'a'.repeat(129) }],
    ['a report time more than 5 minutes ahead', { reportedAt: '2025-06-01T18:05:00.001Z' }],
    ['a report time that is not an instant', { reportedAt: '2025-06-01' }],
    ['a report time as a number', { reportedAt: NOW }],
  ])('refuses %s and writes nothing', (_name, fields) => {
    const { report, events } = setup();
    expect(() => report(fields)).toThrow('Registro de audio local inválido.');
    expect(events()).toEqual([]);
  });

  it('accepts a report time exactly 5 minutes ahead and an audio id of 128 characters', () => {
    const { report } = setup();
    // Both values sit exactly on their limits, which are inclusive.
    expect(report({ reportedAt: '2025-06-01T18:05:00.000Z', assetId: 'a'.repeat(128) }).reportedAt).toBe('2025-06-01T18:05:00.000Z');
  });
});
