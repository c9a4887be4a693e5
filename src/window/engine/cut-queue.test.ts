/*
 * Exercises the queue of spot passes through its whole cycle: passes enter by capture,
 * captureAfter or add, leave one by one through take, and are forgotten by reset. The queue is
 * stateful, so the order of calls inside a test matters: a pass captured or handled earlier
 * changes what later calls return. The entries are passed in afresh on each call, which lets a
 * test move or cancel a pass between two of them.
 */
import { describe, expect, it } from 'vitest';
import { clockSeconds } from '../../core/auto-cut';
import { CutQueue } from './cut-queue';
import type { EngineEntry } from './types';

const pass = (id: string, time: string, extra: Partial<EngineEntry> = {}): EngineEntry => ({
  id,
  stationId: 'st',
  date: '2025-01-06',
  time,
  kind: 'spot',
  status: 'scheduled',
  ...extra,
});
/**
 * Returns ids in the order capture answers them, so comparisons check the sorting too.
 */
const capture = (queue: CutQueue, entries: EngineEntry[], clock: string) =>
  queue.capture({ entries, stationId: 'st', today: '2025-01-06', clock }).map((e) => e.id);

describe('CutQueue capture', () => {
  // Lateness runs from 0 to 15 seconds, both included: 10:20:15 is 15 late and taken, 10:20:16 is
  // 16 late and left, 10:20:59 is 1 second early for 10:21. A clock without seconds counts as :00.
  it.each([
    ['10:20:00', '10:20', true],
    ['10:20:15', '10:20', true],
    ['10:20:16', '10:20', false],
    ['10:20:59', '10:21', false],
    ['10:19:59', '10:20', false],
    ['10:20', '10:20', true],
  ])('at %s a pass of %s is taken: %s', (clock, time, taken) => {
    expect(capture(new CutQueue(), [pass('p', time)], clock)).toEqual(taken ? ['p'] : []);
  });

  it('takes only scheduled spots of the station and the day, once', () => {
    const queue = new CutQueue();
    // The last four entries each break a single condition of the filter, while b stands before a
    // to show that the result is sorted.
    const entries = [
      pass('b', '10:20', { position: 2 }),
      pass('a', '10:20', { position: 1 }),
      pass('other-station', '10:20', { stationId: 'xx' }),
      pass('yesterday', '10:20', { date: '2025-01-05' }),
      pass('mention', '10:20', { kind: 'mention' }),
      pass('closed', '10:20', { status: 'local_completed' }),
    ];
    expect(capture(queue, entries, '10:20:05')).toEqual(['a', 'b']);
    // Still within the grace time, but both ids are already captured.
    expect(capture(queue, entries, '10:20:06')).toEqual([]);
  });

  it('captureAfter takes the later passes of the same slot', () => {
    const queue = new CutQueue();
    const entries = [pass('a', '10:20', { position: 1 }), pass('b', '10:20', { position: 2 }), pass('c', '10:40')];
    // The pass itself is left out because it does not compare as later than itself, and c because
    // its time differs.
    expect(queue.captureAfter(entries[0], entries).map((e) => e.id)).toEqual(['b']);
    expect(queue.captureAfter(null, entries)).toEqual([]);
  });

  it('reads clock texts', () => {
    // 10 × 3600 + 20 × 60 = 37,200, plus 15 for the seconds. NaN makes capture return nothing.
    expect([clockSeconds('10:20'), clockSeconds('10:20:15'), clockSeconds('x')]).toEqual([37200, 37215, NaN]);
  });
});

describe('CutQueue take', () => {
  it('answers pending passes in air order whatever order they were added in', () => {
    const queue = new CutQueue();
    const entries = [pass('c', '10:20', { position: 3 }), pass('a', '10:20', { position: 1 }), pass('b', '10:20', { position: 2 })];
    for (const entry of entries) queue.add(entry);
    // The fourth take finds nothing eligible, clears what is pending and answers null.
    expect([queue.take(entries)?.id, queue.take(entries)?.id, queue.take(entries)?.id, queue.take(entries)]).toEqual(['a', 'b', 'c', null]);
    expect(queue.pending).toEqual([]);
  });

  it('skips a pass moved to another cut, which can then be captured at its new time', () => {
    const queue = new CutQueue();
    const before = [pass('a', '10:20'), pass('b', '10:20', { position: 1 })];
    capture(queue, before, '10:20:01');
    // The slot recorded at capture holds 10:20, so the new time no longer matches it.
    const after = [pass('a', '10:40'), before[1]];
    expect(queue.take(after)?.id).toBe('b');
    expect(queue.take(after)).toBeNull();
    // Works only because take removed a from the captured set when it saw the changed slot.
    expect(capture(queue, after, '10:40:02')).toEqual(['a']);
    expect(queue.take(after)?.id).toBe('a');
  });

  it('drops a pass that stopped being scheduled from the break and never answers a handled one twice', () => {
    const queue = new CutQueue();
    const entries = [pass('a', '10:20'), pass('b', '10:20', { position: 1 })];
    capture(queue, entries, '10:20:00');
    // Taking b rebuilds pending from the eligible passes alone, which is how the cancelled one
    // disappears.
    expect(queue.take([{ ...entries[0], status: 'cancelled' }, entries[1]])?.id).toBe('b');
    expect(queue.pending).toEqual([]);
    // add does not check for handled passes, so the refusal has to come from take.
    queue.add(entries[1]);
    expect(queue.take(entries)).toBeNull();
  });

  it('reset forgets captured and handled passes', () => {
    const queue = new CutQueue();
    const entries = [pass('a', '10:20')];
    capture(queue, entries, '10:20:00');
    queue.take(entries);
    // Without this the pass would stay both captured and handled, and capture would return an
    // empty list.
    queue.reset();
    expect(capture(queue, entries, '10:20:00')).toEqual(['a']);
  });
});
