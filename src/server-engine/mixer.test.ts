/*
 * Checks the station mixer and the pace that drives it, without waiting for real time.
 * `StationMixer` is rendered directly, or through `RealTimePace` with clocks held in plain
 * variables that the test moves itself. Output PCM is either measured for level or counted in
 * milliseconds, and that count is compared with the clocks to see what was made, held back or
 * dropped. In the pace tests `start()` is followed at once by `stop()`, and each `step()` is then
 * called by hand.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_MAX_MS, MAX_CATCH_UP_MS, RealTimePace, StationMixer } from './mixer';
import { SAMPLE_RATE } from './node-audio';

/**
 * A 1 kHz sine as 16-bit little-endian mono. A quarter of a second makes one microphone block, and
 * `level` is the peak as a fraction of full scale.
 */
const tone = (seconds: number, level = 0.5) => {
  const frames = Math.round(seconds * SAMPLE_RATE);
  const pcm = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 1000 * i) / SAMPLE_RATE) * level * 32767), i * 2);
  return pcm;
};
/**
 * The loudest sample between two moments in seconds, on the same 0 to 1 scale as `level`.
 */
const peak = (pcm: Buffer, from: number, to: number) => {
  let max = 0;
  for (let i = Math.round(from * SAMPLE_RATE); i < Math.round(to * SAMPLE_RATE); i++) max = Math.max(max, Math.abs(pcm.readInt16LE(i * 2)));
  return max / 32767;
};

describe('station mixer', () => {
  it('mixes the microphone in order, silence after it, and keeps at most two seconds waiting', () => {
    const out: Buffer[] = [];
    const mixer = new StationMixer((pcm) => out.push(pcm));
    mixer.feedMicrophone(tone(0.25));
    mixer.render(500);
    const pcm = Buffer.concat(out);
    // Half a second is `SAMPLE_RATE` / 2 samples of two bytes, so the byte count equals
    // `SAMPLE_RATE`.
    expect(pcm.length).toBe(SAMPLE_RATE);
    expect(peak(pcm, 0, 0.25)).toBeGreaterThan(0.45);
    expect(peak(pcm, 0.26, 0.5)).toBe(0);
    // Eleven blocks of a quarter second: the three oldest are dropped.
    out.length = 0;
    // Levels rise from 0.05 to 0.55 so that a block can be told by its loudness. Two seconds hold
    // eight blocks, so the fourth, at 0.2, comes out first.
    for (let i = 0; i < 11; i++) mixer.feedMicrophone(tone(0.25, (i + 1) / 20));
    mixer.render(2500);
    const late = Buffer.concat(out);
    expect(peak(late, 0, 0.24)).toBeCloseTo(4 / 20, 1);
    // The eight kept blocks fill two seconds, and the rest of the 2.5 rendered is silence.
    expect(peak(late, 2.01, 2.5)).toBe(0);
  });

  it('fires the engine’s timers on its own clock, as the air is made', () => {
    const mixer = new StationMixer(() => {});
    const fired: number[] = [];
    mixer.engineTimers.setTimeout(() => fired.push(mixer.now), 250);
    const every = mixer.engineTimers.setInterval(() => fired.push(mixer.now), 300);
    mixer.render(1000);
    // Cleared between the renders: left running, the interval would add 1200, 1500 and 1800 to the
    // list.
    mixer.engineTimers.clearInterval(every);
    mixer.render(1000);
    // Each callback reads the exact moment it was due, although a single render call covered the
    // whole second.
    expect(fired).toEqual([250, 300, 600, 900]);
    expect(mixer.engineTimers.now()).toBe(2000);
  });

  it.each([
    ['a 6 s stall is made up', 6000, 0],
    ['a 40 s stall keeps the last seconds and drops the rest', 40_000, 40_000 - MAX_CATCH_UP_MS],
  ])('after a stall the station clock is back on the wall clock: %s', (_label, stallMs, droppedMs) => {
    let wall = 0;
    let made = 0;
    // Counts the audio that came out in milliseconds: bytes halved to samples, then divided by the
    // rate.
    const mixer = new StationMixer((pcm) => (made += (pcm.length / 2 / SAMPLE_RATE) * 1000));
    const pace = new RealTimePace(mixer, () => wall);
    pace.start();
    pace.stop();
    for (; wall < 1000; wall += 20) pace.step();
    wall += stallMs;
    // The process is back: a few steps later the clock has caught up, in slices.
    for (let i = 0; i < 20; i++, wall += 20) pace.step();
    expect(Math.abs(wall - mixer.now)).toBeLessThanOrEqual(40);
    // The clock minus the audio made is the time skipped without sound: nothing after 6 s, and
    // whatever exceeds `MAX_CATCH_UP_MS` after 40 s.
    expect(Math.abs(mixer.now - made - droppedMs)).toBeLessThanOrEqual(40);
  });

  it('dates the air on the wall clock as it reads at each step: a step of it moves the dates, never the air', () => {
    let mono = 0;
    let wall = Date.UTC(2027, 0, 4, 16, 0, 0);
    const mixer = new StationMixer(() => {});
    const pace = new RealTimePace(mixer, () => mono, { wall: () => wall });
    pace.start();
    pace.stop();
    const dates: Array<[number, number]> = [];
    mixer.engineTimers.setInterval(() => dates.push([mixer.now, mixer.wallNow!]), 1000);
    // Each round lasts two seconds of air, 100 steps of 20 ms. The wall clock is moved before the
    // round's first step, and `mono` never jumps.
    for (const step of [0, 6 * 60_000, -3_600_000]) {
      wall += step;
      for (let i = 0; i < 100; i++, mono += 20, wall += 20) pace.step();
    }
    // Every second of air is made, and dated 1000 ms after the one before but across a step of the wall clock.
    expect(dates.map(([made]) => made)).toEqual([1000, 2000, 3000, 4000, 5000]);
    const apart = dates.slice(1).map(([, at], i) => at - dates[i][1]);
    // The second round starts at 2000 and the third at 4000, so the jumps show between the dates
    // of 1000 and 2000 and between those of 3000 and 4000.
    expect(apart).toEqual([1000 + 6 * 60_000, 1000, 1000 - 3_600_000, 1000]);
  });

  it.each([
    ['an audio that comes within the bound: no silence is made meanwhile, and the air catches up after', 300],
    ['an audio that never comes: the air goes on after the bound', Infinity],
  ])('waits for %s', (_label, holdMs) => {
    let mono = 0;
    let made = 0;
    const mixer = new StationMixer((pcm) => (made += (pcm.length / 2 / SAMPLE_RATE) * 1000));
    const pace = new RealTimePace(mixer, () => mono, { hold: () => mono >= 1000 && mono < 1000 + holdMs });
    pace.start();
    pace.stop();
    const madeAt = new Map<number, number>();
    for (; mono <= 5000; mono += 20) {
      pace.step();
      madeAt.set(mono, made);
    }
    // Nothing is made while it waits (a step's last blocks may still come in); then the air is due again.
    const waitEnd = Math.min(1000 + holdMs, 1000 + HOLD_MAX_MS);
    expect(madeAt.get(waitEnd - 20)! - madeAt.get(1020)!).toBe(0);
    // By the end the held time has been made up, to within one step of 20 ms.
    expect(madeAt.get(5000)!).toBeGreaterThanOrEqual(5000 - 20);
  });

  it.each([
    ['comes just after it: no silence is made before it', 7540],
    ['never comes: the air still goes on', Infinity],
  ])('a wait the process was stopped in the middle of does not run out with the stop; an audio that %s', (_label, comesAt) => {
    let mono = 0;
    let made = 0;
    const mixer = new StationMixer((pcm) => (made += (pcm.length / 2 / SAMPLE_RATE) * 1000));
    const pace = new RealTimePace(mixer, () => mono, { hold: () => mono >= 1000 && mono < comesAt });
    pace.start();
    pace.stop();
    const madeAt = new Map<number, number>();
    const step = () => {
      pace.step();
      madeAt.set(mono, made);
    };
    for (; mono < 1500; mono += 20) step();
    // Stopped for 6 s half a second into the wait (SIGSTOP), longer than the wait's own bound.
    for (mono = 7500; mono <= 20_000; mono += 20) step();
    // The endless case has no arrival moment to look up, so it is judged by the last check alone.
    if (comesAt !== Infinity) expect(madeAt.get(comesAt - 20)! - madeAt.get(1020)!).toBe(0);
    expect(madeAt.get(20_000)!).toBeGreaterThanOrEqual(20_000 - 20);
  });

  it.each([
    ['every step 200 ms late', () => 200],
    ['every step 450 ms late', () => 450],
    ['one step in five 600 ms late', (step: number) => (step % 5 === 4 ? 600 : 20)],
  ])('on a busy process (%s) a wait for an audio that never comes still gives way to the air within its bound', (_label, gap) => {
    let mono = 0;
    let made = 0;
    const mixer = new StationMixer((pcm) => (made += (pcm.length / 2 / SAMPLE_RATE) * 1000));
    const pace = new RealTimePace(mixer, () => mono, { hold: () => mono >= 1000 });
    pace.start();
    pace.stop();
    for (; mono < 1000; mono += 20) pace.step();
    // This step falls at 1000, where the hold begins, so `made` is then the amount from before the
    // wait.
    pace.step();
    const waiting = made;
    let step = 0;
    // The 60 s limit ends the loop if the air never resumes, and the check below then fails
    // instead of the test hanging.
    while (made === waiting && mono < 60_000) {
      mono += gap(step++);
      pace.step();
    }
    // The air goes on no later than the bound and one late step past it.
    expect(mono - 1000).toBeLessThanOrEqual(HOLD_MAX_MS + 600);
  });
});
