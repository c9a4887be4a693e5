/*
 * Checks which sources count as this computer's and how a list is split by origin. Sources outside
 * the two desktop ones, a missing one included, fall to the server.
 */
import { describe, expect, it } from 'vitest';
import { isComputerLibraryItem, itemsForLibraryOrigin } from './library-origin';

describe('the library origins', () => {
  const records = [{ source: 'desktop-local' }, { source: 'desktop-master' }, { source: 'local' }, { source: 'tolvek' }, {}];

  it.each([
    ['desktop-local', true],
    ['desktop-master', true],
    ['local', false],
    ['tolvek', false],
    [undefined, false],
  ])('a record of source %s is of this computer: %s', (source, computer) => expect(isComputerLibraryItem({ source })).toBe(computer));

  it('sorts the records into the two origins, and gives the very list without one', () => {
    expect(itemsForLibraryOrigin(records, 'computer')).toEqual(records.slice(0, 2));
    expect(itemsForLibraryOrigin(records, 'srv')).toEqual(records.slice(2));
    // Compares by identity: without an origin no copy may be made.
    expect(itemsForLibraryOrigin(records, null)).toBe(records);
  });
});
