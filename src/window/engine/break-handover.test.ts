import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boothHarness, song, spotPass, useEngineTimers } from '../../../test/booth-harness';
import { flush } from '../../../test/fake-audio';
import type { StampedStart } from './booth-engine';
import type { StampedPlayEvent } from './play-events';

beforeEach(() => useEngineTimers());
afterEach(() => vi.useRealTimers());

type Harness = ReturnType<typeof boothHarness>;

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

/**
 * A break of two or three one-second spots whose first one sounds: over silence, its element answered
 * 30 ms after `play()` and its clock moved 120 ms later, so the next audio is started 80 ms before the
 * end (0.6 of those 150 ms, as a start over sounding audio takes, less the 10 ms aimed at between the two).
 */
async function sounding(passes = 2, heard?: (event: StampedStart) => void) {
  const ids = ['a', 'b', 'c'].slice(0, passes);
  const b = boothHarness({
    heard,
    assets: ids.map((id) => spot(`spot-${id}`)),
    entries: ids.map((id, n) => spotPass(`p${n + 1}`, '10:20', `spot-${id}`, { position: n + 1 })),
    clock: '10:20:00',
    onAudio: (audio) => {
      audio.playMode = 'hang';
    },
  });
  const opening = b.engine.startBreak({ time: '10:20' });
  const startedAt = Date.now();
  await flush();
  const first = b.cutAudio();
  await vi.advanceTimersByTimeAsync(30);
  first.releasePlay();
  await opening;
  first.loadMetadata(1);
  await vi.advanceTimersByTimeAsync(320);
  first.advance(0.2);
  return { b, first, startedAt };
}

describe('the next audio of a break on the cut player’s second element', () => {
  it('starts that lead before the last one ends, lets the last one end on its own element, and logs both by their clocks', async () => {
    const { b, first } = await sounding();
    const endsAt = Date.now() + 800;
    await vi.advanceTimersByTimeAsync(569);
    expect(b.audios).toHaveLength(3);
    // Asked for 150 ms ahead, so that the break's own step never makes it late: it loads meanwhile.
    await vi.advanceTimersByTimeAsync(1);
    const second = b.audios[3];
    expect(second.src).toBe('/media/spot-b.wav');
    expect(b.cutChannelPass()).toBe('p2');
    await vi.advanceTimersByTimeAsync(149);
    expect(second.playCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.playCalls).toBe(1);
    // The first spot still sounds its last 80 ms; nothing is written for either yet.
    expect(first.paused).toBe(false);
    expect(b.journal.brief().map((e) => [e[0], e[2]])).toEqual([['started', 'p1']]);
    await vi.advanceTimersByTimeAsync(80);
    first.finish();
    await flush();
    second.releasePlay();
    await vi.advanceTimersByTimeAsync(250);
    second.advance(0.24);
    await flush();
    const [, completed, started] = stamps(b.journal.events);
    expect(completed).toEqual(['completed', 'p1', endsAt]);
    // Answered at the end, its clock 10 ms later: the gap aimed at.
    expect(started).toEqual(['started', 'p2', endsAt + 10]);
    expect(b.engine.cutChannel.elements).toEqual([second, first]);
  });

  it('learns from each change-over: the next lead is what a start over sounding audio took, less how late the last end came', async () => {
    const { b, first } = await sounding(3);
    const endsAt = Date.now() + 800;
    await vi.advanceTimersByTimeAsync(720);
    const second = b.audios[3];
    // The first spot ends 20 ms after its clock said; the second sounds 120 ms after it was started.
    await vi.advanceTimersByTimeAsync(100);
    first.finish();
    second.releasePlay();
    second.loadMetadata(1);
    await vi.advanceTimersByTimeAsync(250);
    second.advance(0.23);
    expect(stamps(b.journal.events).slice(1)).toEqual([
      ['completed', 'p1', endsAt + 20],
      ['started', 'p2', endsAt + 40],
    ]);
    // 770 ms left: the third starts 90 ms before the end, on the first element again.
    const calls = first.playCalls;
    await vi.advanceTimersByTimeAsync(679);
    expect(first.playCalls).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.playCalls).toBe(calls + 1);
    expect(first.src).toBe('/media/spot-c.wav');
    expect(b.audios).toHaveLength(4);
  });

  it('writes the last audio’s end before the next start, even when the next one’s clock reports first', async () => {
    const { b, first } = await sounding();
    await vi.advanceTimersByTimeAsync(720);
    const second = b.audios[3];
    second.releasePlay();
    await vi.advanceTimersByTimeAsync(20);
    second.advance(0.01);
    await flush();
    expect(b.journal.brief().map((e) => [e[0], e[2]])).toEqual([
      ['started', 'p1'],
      ['completed', 'p1'],
      ['started', 'p2'],
    ]);
    // Its element's own end later writes nothing more.
    first.finish();
    await flush();
    expect(b.journal.events).toHaveLength(3);
  });

  it('ends the break with its last audio, not that lead before', async () => {
    const { b, first } = await sounding(1);
    await vi.advanceTimersByTimeAsync(720);
    expect(b.audios).toHaveLength(3);
    expect(b.engine.inBreak).toBe(true);
    first.finish();
    await flush();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.engine.inBreak).toBe(false);
    expect(b.journal.brief().map((e) => [e[0], e[2]])).toEqual([
      ['started', 'p1'],
      ['completed', 'p1'],
    ]);
  });

  it('waits while the operator holds the spot paused, and starts the next one that lead before the end once it plays on', async () => {
    const { b, first } = await sounding();
    await vi.advanceTimersByTimeAsync(300);
    await b.engine.cutChannel.toggle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.audios).toHaveLength(3);
    expect(b.cutChannelPass()).toBe('p1');
    const resumed = b.engine.cutChannel.toggle();
    first.releasePlay();
    await resumed;
    first.advance(0.3);
    await vi.advanceTimersByTimeAsync(269);
    expect(b.audios).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(151);
    expect(b.audios[3].src).toBe('/media/spot-b.wav');
    expect(b.audios[3].playCalls).toBe(1);
    expect(first.paused).toBe(false);
  });

  it.each([
    ['stopped by the operator while the next one waits for its moment', (b: Harness) => b.engine.stopAll(), 'interrupted', 600, 0],
    ['handed to another window once the next one was asked to play', (b: Harness) => b.engine.cutChannel.suspend(), 'completed', 720, 1],
  ] as const)('closes the end still sounding when the air is %s', async (_, act, closing, at, plays) => {
    const { b, first } = await sounding();
    await vi.advanceTimersByTimeAsync(at);
    const second = b.audios[3];
    await act(b);
    await vi.advanceTimersByTimeAsync(200);
    expect(second.playCalls).toBe(plays);
    expect(first.paused).toBe(true);
    expect(second.paused).toBe(true);
    expect(b.journal.brief().map((e) => [e[0], e[2]])).toEqual([
      ['started', 'p1'],
      [closing, 'p1'],
    ]);
    first.finish();
    await flush();
    expect(b.journal.events).toHaveLength(2);
  });

  it('gives the log the moment a start written before its audio sounded was heard, and asks nothing for one stamped by its clock', async () => {
    const heard: StampedStart[] = [];
    const { b, first, startedAt } = await sounding(2, (event) => void heard.push(event));
    // Written before the first spot sounded, heard 150 ms later.
    expect(stamps(b.journal.events)).toEqual([['started', 'p1', startedAt]]);
    expect(heard).toEqual([{ event: 'started', assetId: 'spot-a', entryId: 'p1', position: 0, at: new Date(startedAt + 150).toISOString() }]);
    await vi.advanceTimersByTimeAsync(800);
    first.finish();
    const second = b.audios[3];
    second.releasePlay();
    await vi.advanceTimersByTimeAsync(250);
    second.advance(0.2);
    await flush();
    expect(b.journal.brief().map((e) => [e[0], e[2]])).toEqual([
      ['started', 'p1'],
      ['completed', 'p1'],
      ['started', 'p2'],
    ]);
    expect(heard).toHaveLength(1);
  });
});
