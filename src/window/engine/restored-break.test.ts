/*
 * Hands the engine a published break whose state differs only in its cut track, and checks whether
 * the spot is played again and whether the break ends. Each case goes through takeOver, which
 * restores the state on a harness; steps then moves time on. The timers set up before each test
 * have to be in place first, since steps advances them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportTrack } from '../../core/transport';
import { boothHarness, song, spotPass, useEngineTimers } from '../../../test/booth-harness';
import type { EngineAsset } from './types';

beforeEach(() => useEngineTimers());
afterEach(() => vi.useRealTimers());

const spot = (id: string, extra: Partial<EngineAsset> = {}) => song(id, { kind: 'spot', duration: 30, ...extra });
const cutTrack = (extra: Partial<TransportTrack>): TransportTrack => ({ assetId: 'spot-a', entryId: 'p1', position: 3, length: 30, playing: true, repeat: false, ...extra });

/** A window takes over the engine of a tab that closed during its break, 5 s after the tab last published. */
async function takeOver(cut: TransportTrack | null) {
  const b = boothHarness({ assets: [song('a'), spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a', { status: 'playing' })], clock: '10:20:40' });
  const state = { mode: 'auto' as const, running: true, inBreak: true, background: false, followingChain: false, canReplaceMusic: true, main: null, bed: null, cut, effects: [], at: 1_000 };
  // The gap between the state's own time and the server's, 6000 - 1000 ms, is what makes the
  // published position five seconds old.
  await b.engine.restoreTransport({ state, serverNow: 6_000 });
  return b;
}

async function steps(b: Awaited<ReturnType<typeof takeOver>>) {
  // Stops as soon as the break ends, or after 50 rounds of 100 ms, so a break that never ends
  // fails the assertion instead of hanging.
  for (let i = 0; i < 50 && b.engine.inBreak; i++) {
    await b.tick();
    await vi.advanceTimersByTimeAsync(100);
  }
}

describe('taking over a break another window was airing', () => {
  it.each([
    ['its last spot stopped at its end', cutTrack({ position: 30, playing: false })],
    ['its last spot ran out since it was published', cutTrack({ position: 27 })],
    ['its last spot no longer in the library', cutTrack({ assetId: 'gone' })],
    ['no spot at all', null],
  ])('ends the break when nothing of it is left to air, without airing a spot again: %s', async (_name, cut) => {
    const b = await takeOver(cut);
    expect(b.cutAudio().playCalls).toBe(0);
    await steps(b);
    expect(b.engine.inBreak).toBe(false);
    expect(b.cutAudio().playCalls).toBe(0);
  });

  it('goes on with a spot still airing, where it is', async () => {
    const b = await takeOver(cutTrack({ position: 3 }));
    expect(b.cutChannelPass()).toBe('p1');
    expect(b.cutAudio().playCalls).toBe(1);
    // The spot stands at 3 + 5 = 8 s of 30, so five more seconds cannot finish it.
    await steps(b);
    expect(b.engine.inBreak).toBe(true);
  });
});
