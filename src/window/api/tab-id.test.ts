/*
 * Runs `acquirePlaybackTabId` with storage, locks and id source replaced by in-memory ones, so
 * that reloads, duplicated tabs and failing browser features can be played out in one process.
 * Tabs of the same profile share one `profileLocks` object, while each has its own storage.
 */
import { describe, expect, it } from 'vitest';
import { TAB_ID_KEY, TAB_LOCK_PREFIX, acquirePlaybackTabId, type TabLocks } from './tab-id';

function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

/** Cross-tab locks as one browser profile holds them: a name is held until its callback settles. */
function profileLocks(): TabLocks & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, _options, callback) {
      // With `ifAvailable`, a taken name answers null at once instead of queueing, as the Web
      // Locks API does.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
  };
}

/**
 * Hands out the listed ids in order; a test must list as many as it expects to be drawn.
 */
const ids = (...list: string[]) => () => list.shift()!;
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';

describe('acquirePlaybackTabId', () => {
  it('keeps a valid stored id and holds its lock until the page closes', async () => {
    const locks = profileLocks();
    let close: () => void = () => {};
    // The promise's executor runs at once, so `close` is already the real resolver when the lock
    // is requested.
    const closed = new Promise<void>((resolve) => (close = resolve));
    const id = await acquirePlaybackTabId({ storage: memoryStorage({ [TAB_ID_KEY]: A }), locks, uuid: ids(B), closed });
    expect(id).toBe(A);
    expect(locks.held.has(TAB_LOCK_PREFIX + A)).toBe(true);
    close();
    // The lock is let go in microtasks after `closed` settles; a zero timer runs after them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(locks.held.size).toBe(0);
  });

  // The second value is one character short of 36; the third has the right length, but z is no hex
  // digit.
  it.each([['not-an-id'], ['11111111-1111-4111-8111-11111111111'], ['zzzzzzzz-1111-4111-8111-111111111111']])(
    'replaces the invalid stored value %s',
    async (stored) => {
      const storage = memoryStorage({ [TAB_ID_KEY]: stored });
      const id = await acquirePlaybackTabId({ storage, locks: null, uuid: ids(B) });
      expect(id).toBe(B);
      expect(storage.map.get(TAB_ID_KEY)).toBe(B);
    },
  );

  it('gives a duplicated tab a new id while the first keeps its own', async () => {
    const locks = profileLocks();
    // Never settles, so the first tab still holds the lock on A when the copy asks for it.
    const closed = new Promise<void>(() => {});
    const first = memoryStorage({ [TAB_ID_KEY]: A });
    const copy = memoryStorage({ [TAB_ID_KEY]: A });
    expect(await acquirePlaybackTabId({ storage: first, locks, uuid: ids(C), closed })).toBe(A);
    expect(await acquirePlaybackTabId({ storage: copy, locks, uuid: ids(B), closed })).toBe(B);
    expect(copy.map.get(TAB_ID_KEY)).toBe(B);
    expect(first.map.get(TAB_ID_KEY)).toBe(A);
  });

  it('still answers an id when storage refuses reads and writes', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denegado');
      },
      setItem: () => {
        throw new Error('denegado');
      },
    };
    expect(await acquirePlaybackTabId({ storage: broken, locks: null, uuid: ids(C) })).toBe(C);
  });

  it('fails when the lock request itself fails', async () => {
    const locks: TabLocks = { request: () => Promise.reject(new Error('sin candados')) };
    await expect(acquirePlaybackTabId({ storage: memoryStorage(), locks, uuid: ids(A) })).rejects.toThrow('sin candados');
  });
});
