import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boothHarness, song, spotPass, useEngineTimers } from '../../../test/booth-harness';
import { flush } from '../../../test/fake-audio';
import type { StampedPlayEvent } from './play-events';

beforeEach(() => useEngineTimers());
afterEach(() => vi.useRealTimers());

const spot = (id: string) => song(id, { kind: 'spot', duration: 1 });

/** A break of two one-second spots, its first spot sounding; ticks never run, so only the engine's own reactions move it. */
async function airing() {
  const b = boothHarness({
    assets: [spot('spot-a'), spot('spot-b')],
    entries: [spotPass('p1', '10:20', 'spot-a', { position: 1 }), spotPass('p2', '10:20', 'spot-b', { position: 2 })],
    clock: '10:20:00',
  });
  await b.engine.startBreak({ time: '10:20' });
  await flush();
  expect(b.cutChannelPass()).toBe('p1');
  const cut = b.cutAudio();
  cut.loadMetadata(1);
  await vi.advanceTimersByTimeAsync(1_000);
  // The receiver holds the first spot's end; the element takes 30 ms to answer the next one's start.
  b.journal.next('completed', 'hold');
  cut.playMode = 'hang';
  const endedAt = Date.now();
  cut.finish();
  return { b, cut, endedAt };
}

const stamps = (events: unknown[]) => (events as StampedPlayEvent[]).map((e): [string, string | undefined, number] => [e.event, e.entryId, Date.parse(e.at)]);

describe('a break on the cut player', () => {
  it('starts the next spot as the last one ends, with no answer from the receiver in between, and logs the audio’s own times', async () => {
    const { b, cut, endedAt } = await airing();
    expect(b.cutChannelPass()).toBe('p2');
    expect(cut.src).toBe('/media/spot-b.wav');
    await vi.advanceTimersByTimeAsync(30);
    cut.releasePlay();
    await flush();
    expect(cut.paused).toBe(false);
    // Its clock moves 50 ms after the element answered: 0.2 s played 250 ms later.
    await vi.advanceTimersByTimeAsync(250);
    cut.advance(0.2);
    // Still unanswered: the next start did not wait for it.
    expect(b.journal.brief().map((e) => e[0])).toEqual(['started', 'completed']);
    b.journal.release();
    await flush();
    const [first, completed, second] = stamps(b.journal.events);
    expect([first[0], completed[0], second[0]]).toEqual(['started', 'completed', 'started']);
    expect(completed).toEqual(['completed', 'p1', endedAt]);
    expect(completed[2] - first[2]).toBe(1_000);
    expect(second).toEqual(['started', 'p2', endedAt + 80]);
  });

  it('stops the next spot when the receiver refuses its start after it sounded, and writes nothing more for it', async () => {
    const { b, cut } = await airing();
    cut.releasePlay();
    await flush();
    cut.advance(0.1);
    b.journal.next('started', 'refuse', 'Este pase ya se cerró o no está autorizado. Puedes escuchar el archivo desde Biblioteca.');
    b.journal.release();
    await flush();
    expect(cut.paused).toBe(true);
    expect(b.cutChannelPass()).toBeNull();
    cut.finish();
    await flush();
    expect(b.journal.brief().map((e) => [e[0], e[2]])).toEqual([
      ['started', 'p1'],
      ['completed', 'p1'],
      ['started', 'p2'],
    ]);
    expect(b.errors).toContain('Este pase ya se cerró o no está autorizado. Puedes escuchar el archivo desde Biblioteca.');
  });
});
