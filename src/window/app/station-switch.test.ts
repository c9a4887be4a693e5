/*
 * Pins down when prepareStationSwitch refuses a change of station and what it does to the audio
 * when it allows one. The booth helper builds a fake with a local, idle engine that records
 * release and stop calls in the caller's array, so the cases can check their order as well as
 * their presence.
 */
import { describe, expect, it } from 'vitest';
import type { BoothAudioLike } from './booth-audio';
import { BOOTH_ON_AIR, prepareStationSwitch } from './station-switch';

function booth(extra: Partial<BoothAudioLike>, calls: string[]): BoothAudioLike {
  // The spread comes last and is shallow: a syncStatus passed in replaces the default one whole.
  return {
    shared: true,
    syncStatus: { controller: false, isController: false, isEngine: true, connected: true },
    decks: [{ playing: false }, { playing: false }],
    releaseControl: () => void calls.push('release'),
    stopAll: () => void calls.push('stop'),
    ...extra,
  };
}

describe('prepareStationSwitch', () => {
  // Each row adds one sign of sound to the idle booth. The default status has isEngine true and no
  // engineLocation, which counts as a local engine.
  it.each([
    ['a deck plays', { decks: [{ playing: true }] }],
    ['the cut player plays', { cut: { playing: true } }],
    ['a break runs', { inBreak: true }],
    ['it follows a chain', { followingChain: true }],
    ['the engine runs', { running: true }],
    ['an effect sounds', { activeEffects: ['bank-1:0'] }],
  ])('keeps the station of a booth whose own engine is on air when %s', async (_case, extra) => {
    const calls: string[] = [];
    const notices: unknown[] = [];
    const allowed = await prepareStationSwitch({ audio: booth(extra, calls), workspace: 'cabina', notify: (notice) => notices.push(notice) });
    expect(allowed).toBe(false);
    expect(notices).toEqual([{ tone: 'warning', text: BOOTH_ON_AIR }]);
    // A refusal must leave the audio untouched.
    expect(calls).toEqual([]);
  });

  it('lets a booth change when the engine playing is the server, leaving control first', async () => {
    const calls: string[] = [];
    const audio = booth(
      { decks: [{ playing: true }], syncStatus: { controller: true, isController: true, isEngine: true, engineLocation: 'server', connected: true } },
      calls,
    );
    expect(await prepareStationSwitch({ audio, workspace: 'cabina', notify: () => {} })).toBe(true);
    expect(calls).toEqual(['release', 'stop']);
  });

  it('stops this window audio outside the booth without asking, even while it plays', async () => {
    const calls: string[] = [];
    expect(await prepareStationSwitch({ audio: booth({ decks: [{ playing: true }] }, calls), workspace: 'production', notify: () => {} })).toBe(true);
    expect(calls).toEqual(['stop']);
  });
});
