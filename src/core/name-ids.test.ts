/*
 * Checks the SHA-256 and name-based ids of `name-ids` against Node's own hash and against
 * `stableUUID`, so both sides derive equal ids from equal parts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nameBasedUUID, sha256 } from './name-ids';
import { stableUUID } from './operation-context';

describe('ids shared with the window', () => {
  // Padding adds at least 9 bytes to 64-byte blocks: 55 bytes still fit in one block, 56 need a
  // second.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_000])('hashes %i bytes as SHA-256 does', (size) => {
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
    expect(Buffer.from(sha256(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each<Array<string | number | null>>([
    ['entry', 'orden-1', '2025-03-09', '08:20'],
    ['tolvek-program', 'xhzr', 'Mañana “en vivo” ☀'],
    ['entry', 12.5, null],
  ])('gives the same name-based id as the server for %j', (...parts) => {
    expect(nameBasedUUID(...parts)).toBe(stableUUID(...parts));
  });
});
