import { describe, expect, it } from 'vitest';
import { context } from '../../test/station-context';
import { musicThatFits, secondsUntilCut, waitForProgrammeAudio } from './auto-cut';

const pass = (id: string, date: string, time: string, extra: Record<string, unknown> = {}) => ({
  id, stationId: 's1', date, time, kind: 'spot', status: 'scheduled', ...extra,
});

describe('secondsUntilCut', () => {
  it.each([
    ['a pass later today', [pass('a', '2025-03-09', '10:20')], '10:19:45', 15],
    ['a pass due this very second', [pass('a', '2025-03-09', '10:20')], '10:20:00', 0],
    ['only a pass already gone', [pass('a', '2025-03-09', '10:00')], '10:19:45', Infinity],
    ['a pass tomorrow after midnight', [pass('a', '2025-03-10', '00:00')], '23:59:30', 30],
    ['passes that are not scheduled spots or not ours', [pass('a', '2025-03-09', '10:20', { status: 'cancelled' }), pass('b', '2025-03-09', '10:20', { kind: 'mention' }), pass('c', '2025-03-09', '10:20', { stationId: 's2' })], '10:19:00', Infinity],
    ['an unreadable clock', [pass('a', '2025-03-09', '10:20')], '7:05', Infinity],
  ])('with %s', (_label, entries, clock, expected) => {
    expect(secondsUntilCut(context({ entries }, { clock }))).toBe(expected);
  });
});

describe('musicThatFits', () => {
  const songs = [{ id: 'a', duration: 15 }, { id: 'b', duration: 16 }, { id: 'c', duration: 0 }, { id: 'd' }];
  it('keeps the songs that end before the next pass, and all of them with none ahead', () => {
    expect(musicThatFits(context({ entries: [pass('p', '2025-03-09', '10:20')] }, { clock: '10:19:45' }), songs).map((s) => s.id)).toEqual(['a']);
    expect(musicThatFits(context({ entries: [] }, { clock: '10:19:45' }), songs).map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(musicThatFits(context({ entries: [pass('p', '2025-03-09', '10:20')] }, { clock: '10:20:00' }), songs)).toEqual([]);
  });
});

describe('waitForProgrammeAudio', () => {
  const deck = (state: 'playing' | 'paused' | 'idle' | 'busy') => ({
    current: state === 'playing' || state === 'paused' ? {} : null,
    busy: state === 'busy',
    audio: { paused: state !== 'playing', ended: false, loop: true },
  });
  it.each([
    ['a playing deck waits and stops looping', false, ['playing', 'idle'], true],
    ['a paused deck does not wait', false, ['paused', 'idle'], false],
    ['a busy deck waits', false, ['idle', 'busy'], true],
    ['with the background on, deck 1 is not waited for', true, ['idle', 'playing'], false],
  ] as const)('%s', (_label, background, states, expected) => {
    const channels = states.map(deck);
    expect(waitForProgrammeAudio({ background, channels })).toBe(expected);
    if (states[0] === 'playing') expect(channels[0].audio.loop).toBe(false);
    if (background) expect(channels[1].audio.loop).toBe(true);
  });
});
