/*
 * Pins the share limits and the queue order of FairChecks by holding its slots with tasks that end
 * only when the test says so. While they are held, further callers must wait or be refused.
 * Releasing them drains the queue, and the recorded order shows who went first.
 */
import { describe, expect, it } from 'vitest';
import { CHECKS_PER_ADDRESS, CHECKS_RUNNING, FairChecks } from './fair-checks';

/** A check that runs until the test lets it end. */
function held() {
  // The Promise executor runs synchronously, so end is assigned before held returns.
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { task: () => done, end };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('password checks shared fairly', () => {
  it('refuses a caller beyond its address share at once while other addresses still get a turn', async () => {
    const checks = new FairChecks();
    const gate = held();
    // The first check runs and the second waits, as an address runs one at a time; both count, so
    // a third is refused.
    const mine = Array.from({ length: CHECKS_PER_ADDRESS }, (_, i) => checks.run({ address: 'a', name: `n${i}`, clean: false }, gate.task));
    await expect(checks.run({ address: 'a', name: 'otra', clean: false }, gate.task)).rejects.toMatchObject({ code: 'AUTH_BUSY' });
    const other = checks.run({ address: 'b', name: 'b', clean: true }, async () => 'b');
    expect(await other).toBe('b');
    gate.end();
    await Promise.all(mine);
  });

  it('starts a clean address ahead of the waiting ones whose address failed, and makes room for it in a full line', async () => {
    const checks = new FairChecks();
    const busy = held();
    const running = Array.from({ length: CHECKS_RUNNING }, (_, i) => checks.run({ address: `r${i}`, name: `r${i}`, clean: false }, busy.task));
    const order: string[] = [];
    // With every slot held, d0 to d255 fill the line exactly.
    const waiting = Array.from({ length: 256 }, (_, i) =>
      checks.run({ address: `d${i}`, name: `d${i}`, clean: false }, async () => void order.push(`d${i}`)).then(
        () => 'ran',
        (error) => error.code,
      ),
    );
    await expect(checks.run({ address: 'late', name: 'late', clean: false }, async () => undefined)).rejects.toMatchObject({ code: 'AUTH_BUSY' });
    const clean = checks.run({ address: 'clean', name: 'ana', clean: true }, async () => void order.push('clean'));
    // The clean caller evicted the newest failed one, d255, leaving 255 to run.
    expect(await waiting[255]).toBe('AUTH_BUSY');
    busy.end();
    await clean;
    await Promise.all(running);
    await settle();
    expect(order[0]).toBe('clean');
    expect((await Promise.all(waiting.slice(0, 255))).every((result) => result === 'ran')).toBe(true);
  });
});
