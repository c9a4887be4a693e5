/*
 * Checks the position arithmetic, the follower that keeps an audio element in step with a
 * published track, and the server stream that reconnects by itself. Each test builds its own
 * fixture around a `FakeAudio` and moves time by hand: the follower reads a settable clock, and
 * the stream gets recorded timers that run only when a test calls them. Play results arrive
 * through promises, so a test awaits `flush()` before it looks at what a play led to. Expectations
 * rest mainly on the seeks and addresses the fake element recorded and on the reported blocked
 * states.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudio, flush, playRefusal } from '../../../test/fake-audio';
import type { TransportTrack } from '../../core/transport';
import { FollowerAudio, ServerStream, positionDelta, trackPositionAt } from './follower-audio';

const song = { id: 'song', url: '/media/song.mp3' };
/**
 * Positions and lengths are in seconds, while the clock and the elapsed argument of `apply` are in
 * milliseconds.
 */
const track = (position: number, extra: Partial<TransportTrack> = {}): TransportTrack => ({
  assetId: 'song', entryId: null, position, length: 200, playing: true, repeat: false, ...extra,
});

function follower() {
  const clock = { t: 0 };
  const audio = new FakeAudio();
  const blocked: boolean[] = [];
  const f = new FollowerAudio(audio, { now: () => clock.t, onBlocked: (b) => blocked.push(b) });
  return { f, audio, clock, blocked };
}

/** A follower already playing the song in step at the given position. */
async function inStep(position: number) {
  const ctx = follower();
  ctx.f.apply(track(position), song);
  ctx.audio.loadMetadata(200, position);
  await flush();
  // Forgets any seek made while starting, so later expectations count only the corrections a test
  // provokes.
  ctx.audio.seeks = [];
  return ctx;
}

describe('position helpers', () => {
  it.each([
    ['a looping track wraps', track(9.5, { length: 10 }), 1000, true, 0.5],
    ['a non-looping track is capped at its length', track(99.8, { length: 100 }), 500, false, 100],
    ['a paused track stays', track(30, { playing: false }), 5000, false, 30],
    ['a negative elapsed counts as nothing', track(30), -400, false, 30],
    ['a track without length is not capped', track(300, { length: 0 }), 1000, false, 301],
  ])('%s', (_name, t, elapsed, looping, expected) => {
    // The wrapping row gives 9.5 + 1 = 10.5, which is 0.5 on a 10 s loop; the capped row gives
    // 99.8 + 0.5 = 100.3, held at 100.
    expect(trackPositionAt(t, elapsed, looping)).toBeCloseTo(expected, 9);
  });

  it('measures drift the shorter way round a loop', () => {
    // The result is the first position minus the second: 0.5 - 9.8 = -9.3, but across the loop's
    // seam the same gap is only +0.7.
    expect(positionDelta(0.5, 9.8, 10, true)).toBeCloseTo(0.7, 9);
    expect(positionDelta(0.5, 9.8, 10, false)).toBeCloseTo(-9.3, 9);
    expect(positionDelta(9.8, 0.5, 10, true)).toBeCloseTo(-0.7, 9);
  });
});

describe('FollowerAudio', () => {
  it('loads the asset, seeks to the extrapolated position once metadata is known and plays', async () => {
    const { f, audio } = follower();
    // The track was at 10 s and 1500 ms have passed since, so the seek target is 11.5. It has to
    // wait until metadata is loaded.
    f.apply(track(10), song, 1500);
    expect(audio.src).toBe('/media/song.mp3');
    expect(audio.seeks).toEqual([]); // no metadata yet
    audio.loadMetadata(200);
    await flush();
    expect(audio.seeks).toEqual([11.5]);
    expect(audio.paused).toBe(false);
    expect(f.pending).toBe(false);
  });

  it.each([
    ['three drifts behind cause one seek', [-0.8, -0.8, -0.8], [51.5]],
    ['two behind then one ahead cause none', [-0.8, -0.8, 0.8], []],
    ['drifts of 0.75 s or less cause none', [-0.75, -0.75, -0.75, -0.75], []],
  ])('%s', async (_name, drifts, seeks) => {
    const { f, audio, clock } = await inStep(50);
    drifts.forEach((drift, i) => {
      // The published position advances 0.5 s for each 500 ms of clock, so it never looks like a
      // jump and only the element's drift can cause a seek. In the first row the third drift in
      // the same direction comes at a published 51.5, hence that single seek.
      const published = 50 + (i + 1) * 0.5;
      clock.t += 500;
      audio.setTime(published + drift);
      f.apply(track(published), song);
    });
    expect(audio.seeks).toEqual(seeks);
  });

  it('a published jump of 2 s aligns at once', async () => {
    const { f, audio, clock } = await inStep(50);
    clock.t += 500;
    audio.playFor(0.5);
    // The clock moved 0.5 s but the position moved 2.5 s. That 2 s surplus is corrected on the
    // first apply, without waiting for repeated drifts.
    f.apply(track(52.5), song); // expected 50.5
    expect(audio.seeks).toEqual([52.5]);
  });

  it('leaves a small difference alone', async () => {
    const { f, audio, clock } = await inStep(50);
    for (let i = 1; i <= 6; i++) {
      clock.t += 500;
      // The element loses 0.05 s each round, so after six rounds it is 0.3 s behind, still under
      // the 0.75 s tolerance.
      audio.playFor(0.45);
      f.apply(track(50 + i * 0.5), song);
    }
    expect(audio.seeks).toEqual([]);
  });

  it('a paused track is aligned on every apply and stays paused', async () => {
    const { f, audio } = await inStep(50);
    f.apply(track(70, { playing: false }), song);
    expect(audio.paused).toBe(true);
    expect(audio.seeks).toEqual([70]);
    // Being 1 s off is corrected by a single apply here, because a paused track doesn't wait for
    // three drifts in a row.
    audio.setTime(71);
    f.apply(track(70, { playing: false }), song);
    expect(audio.seeks).toEqual([70, 70]);
    expect(audio.paused).toBe(true);
  });

  it('an alignment within 0.05 s of the target does not seek', async () => {
    const { f, audio } = await inStep(50);
    audio.setTime(70.04);
    f.apply(track(70, { playing: false }), song);
    expect(audio.seeks).toEqual([]);
    audio.setTime(70.06);
    f.apply(track(70, { playing: false }), song);
    expect(audio.seeks).toEqual([70]);
  });

  it('pauses a non-looping track that has reached its end', async () => {
    const { f, audio } = await inStep(50);
    // 99.8 + 0.5 s passes the 100 s length, so the follower seeks to the end and pauses although
    // the track still says it is playing.
    f.apply(track(99.8, { length: 100 }), song, 500);
    expect(audio.seeks).toEqual([100]);
    expect(audio.paused).toBe(true);
  });

  it('a refused play reports blocked and waits for enable; an abort does not', async () => {
    const { f, audio, blocked } = follower();
    audio.refusePlays('NotAllowedError');
    f.apply(track(10), song);
    await flush();
    expect(f.blocked).toBe(true);
    expect(blocked).toEqual([true]);
    // From here a play would succeed, so the unchanged call count shows that the blocked state
    // itself holds it back until `enable`.
    audio.playMode = 'resolve';
    f.apply(track(10.5), song);
    expect(audio.playCalls).toBe(1); // no retry while blocked
    f.enable();
    await flush();
    expect(blocked).toEqual([true, false]);
    expect(audio.paused).toBe(false);

    const other = follower();
    other.audio.refusePlays('AbortError');
    other.f.apply(track(10), song);
    await flush();
    expect(other.f.blocked).toBe(false);
  });

  it('ignores the late result of a play from before an asset change', async () => {
    const { f, audio, blocked } = follower();
    audio.playMode = 'hang';
    f.apply(track(10), song);
    // The refusal is settled, but its answer arrives only after the asset changed.
    audio.releasePlay('reject', playRefusal('NotAllowedError'));
    // This runs synchronously, before the rejection's handlers get their turn, so the old refusal
    // must not mark the new asset as blocked.
    f.apply(track(0, { assetId: 'next' }), { id: 'next', url: '/media/next.mp3' });
    await flush();
    expect(f.blocked).toBe(false);
    expect(blocked).toEqual([]);
  });

  it('stops without a track or without an asset url, and dispose stops listening', () => {
    const { f, audio } = follower();
    f.apply(track(10), song);
    f.apply(track(10), { id: 'song', url: null });
    expect(f.track).toBeNull();
    expect(audio.src).toBe('');
    expect(audio.paused).toBe(true);
    f.dispose();
    expect(audio.listenerCount('loadedmetadata')).toBe(0);
  });
});

describe('ServerStream', () => {
  function stream() {
    let wall = 1_700_000_000_000;
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    const audio = new FakeAudio();
    const blocked: boolean[] = [];
    const s = new ServerStream(audio, {
      onBlocked: (b) => blocked.push(b),
      // Each reading is one millisecond later than the last, so two connections can never share a
      // `live` value.
      clock: () => wall++,
      setTimeout: (fn, ms) => {
        const timer = { fn, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    });
    return { s, audio, blocked, timers };
  }

  it.each([
    ['/api/station-stream/uno', '/api/station-stream/uno?live=1700000000000'],
    ['/api/station-stream/uno?k=1', '/api/station-stream/uno?k=1&live=1700000000000'],
  ])('connects %s with a fresh live parameter', async (url, expected) => {
    const { s, audio, blocked } = stream();
    s.configure(url);
    s.enable();
    await flush();
    expect(audio.src).toBe(expected);
    expect(blocked).toEqual([false]);
  });

  it('a refusal for lack of a gesture disables it and reports blocked; other failures retry after 2000 ms with a new address', async () => {
    const { s, audio, blocked, timers } = stream();
    s.configure('/api/station-stream/uno');
    audio.refusePlays('NotAllowedError');
    s.enable();
    await flush();
    expect(s.enabled).toBe(false);
    expect(blocked).toEqual([true]);
    expect(timers).toEqual([]);

    audio.refusePlays('NotSupportedError');
    s.enable();
    await flush();
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    audio.playMode = 'resolve';
    timers[0].fn();
    await flush();
    // The three addresses come from the refused start, the failed start and the retry; empty
    // sources are filtered out.
    expect(audio.sources.filter(Boolean)).toHaveLength(3);
    expect(new Set(audio.sources.filter(Boolean)).size).toBe(3);
    audio.emit('error');
    audio.emit('ended');
    // The first timer has already been run by hand, so it is skipped. `error` and `ended` both ask
    // for a retry, yet only one may remain uncleared.
    expect(timers.slice(1).filter((t) => !t.cleared)).toHaveLength(1); // one pending retry at most
  });

  it('configure with another url stops the stream; stop cancels the retry; dispose stops listening', async () => {
    const { s, audio, timers } = stream();
    s.configure('/a');
    s.enable();
    await flush();
    // Leaves a retry pending, which changing the address must cancel, or the stopped stream would
    // connect again later.
    audio.emit('error');
    s.configure('/b');
    expect(s.enabled).toBe(false);
    expect(timers[0].cleared).toBe(true);
    expect(audio.src).toBe('');
    s.configure('/b');
    s.dispose();
    // Enabling after `dispose` must not connect, even though an address is configured.
    s.enable();
    expect(audio.src).toBe('');
    expect(audio.listenerCount('error')).toBe(0);
  });
});
