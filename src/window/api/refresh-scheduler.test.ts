/*
 * Checks when the scheduler runs its listeners and when it has a timer armed, with timers fired by
 * hand so that no test waits out the real interval. The size of the `armed` map is the main
 * evidence: 1 while idle with a listener, 0 during a run or without listeners. Listeners run from
 * promise callbacks, so tests that start a run await `settle` before reading results.
 */
import { describe, expect, it } from 'vitest';
import { createRefreshScheduler } from './refresh-scheduler';

/** Timers driven by hand: `fire` runs the armed callback. */
function manualTimers() {
  const armed = new Map<number, () => void>();
  let next = 1;
  return {
    armed,
    setTimer: (callback: () => void) => {
      const id = next++;
      armed.set(id, callback);
      return id;
    },
    clearTimer: (id: unknown) => void armed.delete(id as number),
    fire() {
      // Takes the oldest armed timer; with none armed the destructuring throws, which fails the
      // test.
      const [id, callback] = [...armed][0];
      // Removed before the call, as a one-shot timer would be, because the callback may end in a
      // new one being armed.
      armed.delete(id);
      callback();
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a run has gone as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createRefreshScheduler', () => {
  it('arms nothing without listeners and disarms when the last one leaves', () => {
    const timers = manualTimers();
    const scheduler = createRefreshScheduler(timers);
    scheduler.notify();
    expect(timers.armed.size).toBe(0);
    const off = scheduler.subscribe(() => {});
    expect(timers.armed.size).toBe(1);
    off();
    expect(timers.armed.size).toBe(0);
  });

  it('folds notices that arrive during a run into exactly one more run, then re-arms after the end', async () => {
    const timers = manualTimers();
    const scheduler = createRefreshScheduler(timers);
    let runs = 0;
    let release: () => void = () => {};
    scheduler.subscribe(() => {
      runs += 1;
      // Each run replaces `release`, so the first call below ends run one and the second ends run
      // two.
      return new Promise<void>((resolve) => (release = resolve));
    });
    scheduler.notify();
    await settle();
    expect(runs).toBe(1);
    expect(timers.armed.size).toBe(0);
    scheduler.notify();
    scheduler.notify();
    scheduler.notify();
    release();
    await settle();
    expect(runs).toBe(2);
    expect(timers.armed.size).toBe(0);
    release();
    await settle();
    expect(runs).toBe(2);
    expect(timers.armed.size).toBe(1);
    timers.fire();
    await settle();
    expect(runs).toBe(3);
  });

  it('runs the other listeners when one throws or rejects', async () => {
    const timers = manualTimers();
    const scheduler = createRefreshScheduler(timers);
    const heard: string[] = [];
    scheduler.subscribe(() => {
      throw new Error('roto');
    });
    scheduler.subscribe(() => Promise.reject(new Error('roto')));
    scheduler.subscribe(() => void heard.push('tercero'));
    scheduler.notify();
    await settle();
    expect(heard).toEqual(['tercero']);
    expect(timers.armed.size).toBe(1);
  });

  it('leaves no timer armed when the last listener unsubscribes during a run', async () => {
    const timers = manualTimers();
    const scheduler = createRefreshScheduler(timers);
    let off: () => void = () => {};
    // The notice asks for another run, then leaving clears that request and empties the listeners,
    // so the run ends without arming.
    off = scheduler.subscribe(() => {
      scheduler.notify();
      off();
    });
    scheduler.notify();
    await settle();
    await settle();
    expect(timers.armed.size).toBe(0);
  });
});
