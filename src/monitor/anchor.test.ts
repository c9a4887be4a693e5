import { describe, expect, it } from 'vitest';
import { SessionAnchor, steadyClock } from './anchor';

/** Readings of a stream whose position 0 aired at `air`: each (arrival wall time, audio position). */
function readings(air: number, seconds: number, lateBy: (position: number) => number, burst = 0): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const connect = air + burst * 1000;
  for (let position = 0.25; position <= seconds; position += 0.25) {
    // A burst hands over `burst` seconds at the connect instant; later audio arrives as it airs.
    const aired = air + position * 1000;
    out.push([Math.max(connect, aired) + lateBy(position), position]);
  }
  return out;
}

describe('a capture session’s anchor on the air clock', () => {
  const AIR = Date.parse('2027-01-02T12:00:00.000Z');

  it.each([
    ['no burst, steady', 0, () => 20],
    ['icecast’s 4.1 s burst at connect', 4.1, () => 20],
    ['a burst and jitter up to 400 ms', 4.1, (position: number) => 20 + ((position * 7919) % 400)],
    ['jitter only', 0, (position: number) => 15 + ((position * 104729) % 600)],
  ])('%s: position 0 is placed within 60 ms of its air', (_name, burst, lateBy) => {
    const anchor = new SessionAnchor(10);
    for (const [wall, position] of readings(AIR, 12, lateBy, burst)) anchor.add(wall, position);
    expect(anchor.settled).toBe(true);
    expect(Math.abs(anchor.value! - AIR)).toBeLessThanOrEqual(60);
  });

  it('the first byte’s arrival would be a burst late; the anchor stops moving once settled', () => {
    const anchor = new SessionAnchor(10);
    const list = readings(AIR, 20, () => 20, 4.1);
    expect(list[0][0] - AIR).toBeGreaterThan(4000);
    for (const [wall, position] of list.slice(0, 40)) anchor.add(wall, position);
    const settled = anchor.value;
    // A reading after the window (even an early one) no longer moves it.
    anchor.add(AIR - 5000, 15);
    expect(anchor.value).toBe(settled);
  });

  it('a step of the system clock does not bend a session’s clock', () => {
    let wall = AIR;
    let mono = 1000;
    const clock = steadyClock(() => wall, () => mono);
    mono += 5000;
    wall += 3_600_000; // the system clock jumps an hour
    expect(clock()).toBe(AIR + 5000);
  });
});
