/*
 * Checks how a full copy of a station's state is cut down to the few days a window opens on. A
 * fixture builds a state with one pass a day. The first case takes the date from `todayOfState`
 * and passes it to `nearState`, the second looks only at which time zone decides that date.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from './scheduling';
import { nearState, todayOfState } from './near-state';

/** A copy cached on 2027-01-01 with one pass a day, 2026-12-20 to 2027-01-31. */
function copy(timeZone: string) {
  // Day 0 is 2026-12-20 and day 42 is 2027-01-31. The list must stay in date order, since the near
  // days are sliced out of it by position. Even days are mentions, odd ones spots.
  const entries = Array.from({ length: 43 }, (_, n) => ({ id: `p${n}`, stationId: 'norte', date: addDays('2026-12-20', n), time: '23:30', kind: n % 2 ? 'spot' : 'mention' }));
  return {
    stationId: 'norte',
    stations: [{ id: 'norte', timeZone }],
    today: '2027-01-01',
    entries,
    mentions: entries.filter((entry) => entry.kind === 'mention'),
    orders: [{ id: 'o1', title: 'Campaña', entries: entries.map((entry) => entry.id), versions: [{ number: 1 }] }],
    syncRevisions: { order: { o1: 'x' } },
  };
}

describe('the near days of a window', () => {
  it('opens a copy kept offline for days on the passes around the computer\'s today, in the station\'s zone', () => {
    const state = copy('America/Monterrey');
    // 2027-01-10 03:00 UTC is still the 9th in Monterrey.
    const today = todayOfState(state, Date.parse('2027-01-10T03:00:00.000Z'));
    expect(today).toBe('2027-01-09');
    const near = nearState(state, today);
    // One day before the 9th and two after it, both ends included.
    expect(near.passDays).toEqual({ from: '2027-01-08', to: '2027-01-11' });
    expect(near.entries.map((entry: { date: string }) => entry.date)).toEqual(['2027-01-08', '2027-01-09', '2027-01-10', '2027-01-11']);
    expect(near.mentions.every((entry: { kind: string; date: string }) => entry.kind === 'mention' && entry.date >= '2027-01-08' && entry.date <= '2027-01-11')).toBe(true);
    expect(near.orders).toEqual([{ id: 'o1', title: 'Campaña', versions: [{ number: 1 }] }]);
    expect(near).not.toHaveProperty('syncRevisions');
    // The copy itself keeps every pass and pass id.
    expect(state.entries).toHaveLength(43);
    expect(state.orders[0].entries).toHaveLength(43);
  });

  it('takes the default zone when the station has none or a bad one', () => {
    // This instant is 21:00 on the 9th in Monterrey but noon on the 10th in Tokyo, so the date
    // shows which zone was used. An empty zone is skipped before any date is computed, while an
    // unknown one throws and is caught.
    const at = Date.parse('2027-01-10T03:00:00.000Z');
    expect(todayOfState(copy(''), at)).toBe('2027-01-09');
    expect(todayOfState(copy('Marte/Base'), at)).toBe('2027-01-09');
    expect(todayOfState(copy('Asia/Tokyo'), at)).toBe('2027-01-10');
  });
});
