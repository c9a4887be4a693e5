/*
 * Runs both ends of the break cue path under fake timers. The sender side is given a stubbed
 * invoke and room, and its promise is timed against the server's answer. The receiver side is fed
 * polls by hand through observe, and what reaches apply and mute is collected in arrays. Real
 * timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChainCueReceiver, chainCueSender, type ChainCue } from './chain-cue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chainCueSender', () => {
  it('does nothing outside a chain room held as origin', async () => {
    const invoke = vi.fn();
    // Both rooms must stop the sender before it posts: null has no room id to send, and a
    // receiver's window must not order breaks.
    for (const room of [null, { roomId: 'r1', origin: false }]) {
      await chainCueSender({ invoke, room: () => room })('break.start', { blockTime: '10:20' });
    }
    expect(invoke).not.toHaveBeenCalled();
  });

  it('posts the cue and settles when it takes effect on the server clock', async () => {
    // The wait is effectiveAt minus serverNow, 51,200 - 50,000 = 1,200 ms, so the local clock
    // plays no part.
    const invoke = vi.fn(async () => ({ cue: { type: 'break.start', blockTime: '10:20', sequence: 4, effectiveAt: 51_200 }, serverNow: 50_000 }));
    let settled = false;
    const sent = chainCueSender({ invoke, room: () => ({ roomId: 'r1', origin: true }) })('break.start', { blockTime: '10:20' }).then(() => {
      settled = true;
    });
    // One millisecond short of the 1,200 the promise must still be open.
    await vi.advanceTimersByTimeAsync(1199);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(invoke).toHaveBeenCalledWith('link.cue', { roomId: 'r1', type: 'break.start', blockTime: '10:20' });
  });

  it('fails when the post is refused', async () => {
    const invoke = vi.fn(async () => {
      throw new Error('Solo el origen de la cadena puede mandar cortes.');
    });
    await expect(chainCueSender({ invoke, room: () => ({ roomId: 'r1', origin: true }) })('break.end')).rejects.toThrow('Solo el origen');
  });
});

describe('ChainCueReceiver', () => {
  const cue = (sequence: number, type: ChainCue['type'], effectiveAt: number): ChainCue => ({ type, blockTime: null, sequence, effectiveAt });

  it('applies each newer cue once, at its effective time, muting the origin for a break', async () => {
    const applied: number[] = [];
    const muted: boolean[] = [];
    const receiver = new ChainCueReceiver({ apply: (c) => void applied.push(c.sequence), mute: (m) => void muted.push(m) });
    receiver.observe(cue(1, 'break.start', 1_000), 0);
    // A repeated poll finds sequence 1 already scheduled, so it sets no second timer.
    receiver.observe(cue(1, 'break.start', 1_000), 500);
    await vi.advanceTimersByTimeAsync(999);
    expect(applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sequence 1 is now the last applied.
    receiver.observe(cue(1, 'break.start', 1_000), 1_500);
    // Effective 1,000 ms ago, so the wait is clamped to 0 and the cue still goes through a timer.
    receiver.observe(cue(2, 'break.end', 9_000), 10_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toEqual([1, 2]);
    expect(muted).toEqual([true, false]);
  });

  it('drops cues not yet applied when it stops', async () => {
    const apply = vi.fn();
    const receiver = new ChainCueReceiver({ apply });
    receiver.observe(cue(3, 'break.start', 2_000), 0);
    receiver.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(apply).not.toHaveBeenCalled();
  });
});
