/*
 * Checks the two directions of the station transport, what an engine publishes and how another one
 * takes it over, without a real booth engine or real sound. Each test builds a bare engine object
 * whose methods append to `calls` and `captured`, and whose deck channels note each `restore`
 * instead of playing. The publishing test sets up players by hand and reads the resulting state.
 * The restoring tests feed in a state published at 10,000 ms with a server time of 14,000 ms, so 4
 * s have always passed, and then read the recorded calls, restores and cart players.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudio, flush } from '../../../test/fake-audio';
import type { TransportState, TransportTrack } from '../../core/transport';
import {
  engineTransportState,
  restoreEngineTransport,
  type TransportCartPlayer,
  type TransportDeckChannel,
  type TransportEngine,
} from './engine-transport';
import type { EngineAsset, EngineEntry } from './types';

/**
 * `restore` leaves `audio` alone and only sets `current`, so these tests check what the transport
 * asks of a deck, not how a deck seeks or starts.
 */
class RecordingChannel implements TransportDeckChannel {
  readonly audio = new FakeAudio();
  state: TransportDeckChannel['state'] = { current: null };
  restores: Array<{ asset: string; entry: string | null; track: TransportTrack; elapsed: number }> = [];
  /**
   * `elapsed` is in milliseconds, while the positions inside `track` are in seconds.
   */
  async restore(asset: EngineAsset, entry: EngineEntry | null, track: TransportTrack, elapsed = 0) {
    this.restores.push({ asset: asset.id, entry: entry?.id ?? null, track, elapsed });
    this.state = { current: { asset, entry } };
  }
}

/**
 * The ids matter: the published bed names `gone`, which is missing here on purpose. The 200 s of
 * `song` is the length published when its audio has no duration of its own.
 */
const assets: EngineAsset[] = [
  { id: 'song', url: '/song.mp3', duration: 200, available: true },
  { id: 'spot', url: '/spot.mp3', duration: 30, available: true },
  { id: 'cart', url: '/cart.mp3', duration: 3, available: true },
];
/**
 * Both passes share one block, so taking over `p1` leaves `p2` as the rest of its cut.
 */
const entries: EngineEntry[] = [
  { id: 'p1', stationId: 'st', date: '2027-01-01', time: '10:00', position: 1 },
  { id: 'p2', stationId: 'st', date: '2027-01-01', time: '10:00', position: 2 },
];

function engine() {
  const calls: string[] = [];
  const captured: string[] = [];
  const e: TransportEngine & { calls: string[]; captured: string[] } = {
    calls,
    captured,
    mode: 'manual',
    running: false,
    background: false,
    inBreak: false,
    followingChain: false,
    loaded: [null, null],
    repeats: [false, false],
    channels: [new RecordingChannel(), new RecordingChannel()],
    cutChannel: new RecordingChannel(),
    effects: new Map<string, TransportCartPlayer>(),
    queue: {
      handled: new Set<string>(),
      reset: () => calls.push('queue.reset'),
      // Captures every entry except the given one, whatever its time or position. With `p1` given,
      // that leaves just `p2`.
      captureAfter: (entry: EngineEntry, all: EngineEntry[]) => {
        for (const other of all) if (other.id !== entry.id) captured.push(other.id);
      },
    },
    // An unknown id gives undefined, which is what makes a restore skip that track.
    asset: (id) => assets.find((asset) => asset.id === id),
    context: () => ({ state: { entries } }),
    suspend: () => calls.push('suspend'),
    // A call without a fade is noted as `mix:300`, the form the restore produces.
    mix: (fade) => calls.push(`mix:${fade ?? 300}`),
    emit: () => calls.push('emit'),
  };
  return e;
}

describe('engine transport state', () => {
  it('publishes the current items, the loaded fallback, the cut without fallback and every cart', () => {
    const e = engine();
    const main = e.channels[0] as RecordingChannel;
    main.state = { current: { asset: assets[0], entry: entries[0] } };
    // The 201.5 s differs from the asset's 200 s on purpose: the expected length shows that the
    // audio's own duration wins over the catalogue's.
    main.audio.loadMetadata(201.5, 12);
    main.audio.paused = false;
    e.repeats[0] = true;
    e.loaded[1] = assets[0]; // loaded, not playing
    // The main deck has a current item, so an empty loaded slot must not hide it.
    e.loaded[0] = null;
    const cart = new FakeAudio();
    cart.loop = true;
    cart.paused = false;
    e.effects.set('bank-1:4', { audio: cart, assetId: 'cart', bankId: 'bank-1', key: 'bank-1:4' });
    e.followingChain = true;
    const state = engineTransportState(e);
    expect(state.main).toEqual({ assetId: 'song', entryId: 'p1', position: 12, length: 201.5, playing: true, repeat: true });
    // The bed's audio never got metadata, so the length falls back to the asset's 200 s. Nothing
    // is current on that deck, so it is not playing and carries no `entryId`.
    expect(state.bed).toEqual({ assetId: 'song', position: 0, length: 200, playing: false, repeat: false });
    expect(state.cut).toBeNull();
    // The length is 0 although the cart asset lasts 3 s: carts publish the audio's duration alone,
    // with no fallback to the asset.
    expect(state.effects).toEqual([{ key: 'bank-1:4', assetId: 'cart', position: 0, length: 0, playing: true, repeat: true }]);
    expect(state).toMatchObject({ canReplaceMusic: true, followingChain: true, mode: 'manual' });
  });
});

describe('restoring a published transport', () => {
  // Builds a new object on each call, so a test can compare against `published().main` without
  // sharing it with the engine. The cut is at 5 s of 30 s; 4 s later it is at 9 s and still
  // airing, so it is taken over.
  const published = (extra: Partial<TransportState> = {}): TransportState => ({
    mode: 'auto',
    running: true,
    inBreak: true,
    at: 10_000,
    main: { assetId: 'song', entryId: null, position: 10, length: 200, playing: true, repeat: false },
    bed: { assetId: 'gone', position: 1, length: 10, playing: true, repeat: false },
    cut: { assetId: 'spot', entryId: 'p1', position: 5, length: 30, playing: true, repeat: false },
    effects: [{ key: 'bank-1:0', assetId: 'cart', position: 2, length: 3, playing: true, repeat: true }],
    ...extra,
  });

  it('takes the flags, restores the players with the elapsed time and skips unknown audio', async () => {
    const e = engine();
    await restoreEngineTransport(e, { state: published(), serverNow: 14_000 }, () => new FakeAudio());
    // The old playback stops before anything is taken over, and the queue is reset before the
    // cut's pass is marked as handled, so the reset cannot wipe that mark.
    expect(e.calls.slice(0, 2)).toEqual(['suspend', 'queue.reset']);
    // The published state has no `background` or `followingChain`; a missing flag is restored as
    // false.
    expect(e).toMatchObject({ mode: 'auto', running: true, inBreak: true, background: false, followingChain: false });
    const [main, bed] = e.channels as RecordingChannel[];
    expect(main.restores).toEqual([{ asset: 'song', entry: null, track: published().main, elapsed: 4000 }]);
    expect(bed.restores).toEqual([]);
    expect(e.loaded[0]?.id).toBe('song');
  });

  it('a restored cut pass is never replayed and the later passes of its cut stay queued', async () => {
    const e = engine();
    await restoreEngineTransport(e, { state: published(), serverNow: 14_000 }, () => new FakeAudio());
    expect([...e.queue.handled]).toEqual(['p1']);
    expect(e.captured).toEqual(['p2']);
    expect((e.cutChannel as RecordingChannel).restores[0]).toMatchObject({ entry: 'p1', track: { repeat: false } });
  });

  it('restarts a repeating 3 s cart published at 2 s, 4 s ago, at 0 s once its metadata is known', async () => {
    const e = engine();
    const made: FakeAudio[] = [];
    await restoreEngineTransport(e, { state: published(), serverNow: 14_000 }, () => {
      const audio = new FakeAudio();
      made.push(audio);
      return audio;
    });
    // The cart is the one player made through the factory, as the decks and the cut bring their
    // own audio.
    const cart = made[0];
    // The cart starts silent at volume 0; the level is left to the mix that follows.
    expect(cart).toMatchObject({ src: '/cart.mp3', loop: true, volume: 0, paused: false });
    expect(e.effects.get('bank-1:0')).toMatchObject({ bankId: 'bank-1', assetId: 'cart' });
    // The position is 2 s + 4 s = 6 s, and 6 % 3 = 0. The seek waits for `loadedmetadata` and then
    // removes its own listener, hence a single entry in `seeks`.
    cart.loadMetadata(3);
    expect(cart.seeks).toEqual([0]);
    cart.emit('ended');
    expect(e.effects.has('bank-1:0')).toBe(false);
    // This mix was noted during the restore; the end of the cart only removes it and emits.
    expect(e.calls).toContain('mix:300');
  });

  it('does nothing without a state and reports a refused start after starting the others', async () => {
    const e = engine();
    await restoreEngineTransport(e, { state: null, serverNow: 0 }, () => new FakeAudio());
    expect(e.calls).toEqual([]);
    // Given to the cart, the last start to be made. Its refusal is collected with the other
    // outcomes and thrown after them, so the main deck has been restored by then.
    const refusing = new FakeAudio();
    refusing.refusePlays('NotAllowedError');
    await expect(restoreEngineTransport(e, { state: published(), serverNow: 14_000 }, () => refusing)).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    await flush();
    expect((e.channels[0] as RecordingChannel).restores).toHaveLength(1);
  });
});
