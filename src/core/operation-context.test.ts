/*
 * Checks that ids and times drawn inside `withOperation` depend on the operation alone, and that
 * `stableUUID` depends only on its parts. The operation's id and a counter starting at 0 are
 * hashed into each id, so repeating an operation with the same draws gives the same ids. The fixed
 * ids below pin that derivation: a change to the hashed text or the layout breaks them.
 */
import { describe, expect, it } from 'vitest';
import { operationNow, operationUUID, stableUUID, withOperation } from './operation-context';

const OP = '11111111-2222-3333-4444-555555555555';
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A real timer, so the code after the await resumes in a later turn of the event loop and the
 * context has to survive that.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('operation context', () => {
  it('derives ids from the operation id and a counter that survives awaits', async () => {
    const run = () =>
      withOperation({ id: OP, at: '2025-03-09T14:05:00.000Z' }, async () => {
        const a = operationUUID();
        await tick();
        const b = operationUUID();
        await Promise.resolve();
        return [a, b, operationUUID()];
      });
    const ids = await run();
    // Hashes of the operation id followed by `:0`, `:1` and `:2`, in the order drawn.
    expect(ids).toEqual([
      'b530e5a0-ba09-5c8f-b773-1509a022fbcf',
      '95084696-a046-5cac-bd63-c5c8f048b036',
      '734d77cc-ee26-50d8-b243-aa00d717237a',
    ]);
    // The second run gets a new context whose counter starts at 0 again.
    expect(await run()).toEqual(ids);
  });

  it('keeps two interleaved operations apart', async () => {
    const other = '99999999-2222-3333-4444-555555555555';
    const draw = (id: string) =>
      withOperation({ id }, async () => {
        const out: string[] = [];
        for (let i = 0; i < 3; i++) {
          out.push(operationUUID());
          await tick();
        }
        return out;
      });
    // Both operations are open at once and take turns at each timer. With a shared counter the
    // third draw of the first one would no longer come from `:2`.
    const [a, b] = await Promise.all([draw(OP), draw(other)]);
    expect(a[0]).toBe('b530e5a0-ba09-5c8f-b773-1509a022fbcf');
    expect(a[2]).toBe('734d77cc-ee26-50d8-b243-aa00d717237a');
    expect(b.some((id) => a.includes(id))).toBe(false);
  });

  it('an empty id keeps the enclosing context', () => {
    withOperation({ id: OP, at: '2025-01-01T00:00:00.000Z' }, () => {
      // With an empty id the function runs directly, with no new context, so the time and the
      // unused counter 0 of the outer operation still apply.
      withOperation({ id: '' }, () => {
        expect(operationNow()).toBe('2025-01-01T00:00:00.000Z');
        expect(operationUUID()).toBe('b530e5a0-ba09-5c8f-b773-1509a022fbcf');
      });
    });
  });

  it('operationNow is the instant the operation started, throughout', async () => {
    await withOperation({ id: OP }, async () => {
      const first = operationNow();
      // Long enough for the clock to move on; a time read afresh on each call would differ here.
      // Without a given `at`, the start is read once when the context is made.
      await new Promise((resolve) => setTimeout(resolve, 15));
      expect(operationNow()).toBe(first);
      expect(new Date(first).toISOString()).toBe(first);
    });
  });

  it('outside an operation ids are random v4', () => {
    const a = operationUUID();
    expect(a).not.toBe(operationUUID());
    // Index 14 is the first digit of the third group, which holds the UUID version.
    expect(a[14]).toBe('4');
  });
});

describe('stableUUID', () => {
  it('hashes the compact JSON list of its parts', () => {
    expect(stableUUID('entry', 'o1', '2025-03-09', '08:20')).toBe('89db5d5d-7e0d-5d73-83ae-7f8adc32889c');
    // An undefined part is written as null, so both calls hash the same JSON text.
    expect(stableUUID('entry', undefined, '2025-03-09')).toBe('11f20e58-8c64-5a00-94eb-628b7ba67596');
    expect(stableUUID('entry', null, '2025-03-09')).toBe('11f20e58-8c64-5a00-94eb-628b7ba67596');
    // Order matters: the same parts swapped give another id.
    expect(stableUUID('entry', '2025-03-09', 'o1', '08:20')).not.toBe(stableUUID('entry', 'o1', '2025-03-09', '08:20'));
  });

  it('sets version 5 and variant bits on every id', async () => {
    const ids = [stableUUID('x', 1), stableUUID('y', 'ñ'), ...(await withOperation({ id: OP }, () => [operationUUID(), operationUUID()]))];
    for (const id of ids) expect(id).toMatch(UUID_SHAPE);
  });
});
