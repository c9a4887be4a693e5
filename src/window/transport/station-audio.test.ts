import { describe, expect, it } from 'vitest';
import { RadioError } from '../../core/errors';
import type { TransportMode, TransportState } from '../../core/transport';
import { FakeMediaElement } from '../../../test/fake-media-element';
import { FakeCentral, Scheduler, settle, testPlatform } from '../../../test/transport-harness';
import type { WindowApiLike } from './client';
import type { EngineOptionsLike, EngineSnapshotLike, PlaybackEngine, PlaybackLogEventLike } from './console-playback';
import type { AssetLike, EntryLike, Notice, RootStateLike } from './media';
import { StationAudio, type StationAudioArgs } from './station-audio';

/** A booth engine stand-in that records what it is asked and lets a test raise its events. */
class RecordingEngine implements PlaybackEngine {
  mode: TransportMode = 'manual';
  running = false;
  background = false;
  inBreak = false;
  followingChain = false;
  loaded: Array<AssetLike | null> = [null, null];
  repeats = [false, false];
  volumes = [1, 1];
  lastDeck = 1;
  calls: string[] = [];
  adopted: unknown[] = [];
  tickGate: Promise<void> | null = null;
  ticks = 0;
  failTick = false;
  readonly effects = new Map();
  readonly queue = { handled: new Set<string>(), reset: () => {}, captureAfter: () => {} };
  readonly channels;
  readonly cutChannel;

  constructor(readonly options: EngineOptionsLike) {
    const channel = () => ({
      audio: new FakeMediaElement(),
      state: { current: null },
      restore: async () => {},
      play: async (asset: AssetLike, entry?: EntryLike | null) => {
        this.calls.push(`channel.play:${asset.id}/${entry?.id ?? ''}`);
        return true;
      },
    });
    this.channels = [channel(), channel()];
    this.cutChannel = channel();
  }

  snapshot(patch: Partial<EngineSnapshotLike> = {}): void {
    const deck = { current: null, playing: false, position: 0, length: 0, busy: false, background: false, repeat: false };
    this.options.onChange({ decks: [deck, { ...deck }], config: {}, mode: this.mode, background: this.background, ...patch });
  }

  private record(name: string, detail?: unknown) {
    this.calls.push(detail === undefined ? name : `${name}:${JSON.stringify(detail)}`);
  }

  asset(id: unknown) { return rootState.assets!.find((asset) => asset.id === id); }
  context() { return this.options.context(); }
  emit() { this.snapshot(); }
  async tick() {
    this.ticks += 1;
    if (this.failTick) throw new RadioError('falló el tick');
    if (this.tickGate) await this.tickGate;
  }
  dispose() { this.record('dispose'); }
  adopt(config: unknown) { this.adopted.push(config); }
  mix() { this.record('mix', this.volumes); }
  changeMode(mode: TransportMode) { this.mode = mode; this.record('changeMode', mode); }
  async deck(command: unknown) { this.record('deck', command); return true; }
  async replaceMusic(request: unknown) { this.record('replaceMusic', request); return true; }
  followChain(enabled: boolean) { this.record('followChain', enabled); }
  async chainCue(cue: unknown) { this.record('chainCue', cue); }
  async startBreak(options?: unknown) { this.record('startBreak', options); }
  async startPlaylist() { this.record('startPlaylist'); }
  async effect(command: unknown) { this.record('effect', command); }
  async edit(edit: unknown) { this.record('edit', edit); }
  suspend() { this.record('suspend'); }
  async stopAll() { this.record('stopAll'); }
  transportState(): TransportState { return { canReplaceMusic: true, main: null, bed: null, cut: null, effects: [] }; }
}

const rootState: RootStateLike = {
  assets: [{ id: 'song', url: '/song.mp3', duration: 200, available: true }],
  entries: [{ id: 'pass-1' }],
  console: { banks: [{ id: 'bank-1' }] },
  user: { permissions: { play: true } },
};

function station(scheduler: Scheduler, api: WindowApiLike | null, overrides: Partial<StationAudioArgs> = {}) {
  const platform = testPlatform(scheduler, () => api);
  let engine!: RecordingEngine;
  const notices: Notice[] = [];
  let refreshes = 0;
  const args: StationAudioArgs = {
    state: rootState,
    station: { id: 'st' },
    today: '2027-01-01',
    clock: '10:00',
    weather: null,
    workspace: 'cabina',
    refresh: () => {
      refreshes += 1;
    },
    notify: (notice) => notices.push(notice),
    ...overrides,
  };
  const audio = StationAudio.create(
    {
      ...platform,
      setInterval: scheduler.setInterval,
      clearInterval: scheduler.clearInterval,
      createEngine: (options) => (engine = new RecordingEngine(options)),
    },
    args,
  );
  audio.subscribe(() => audio.update(args)); // the root re-renders on every change
  return { audio, engine, notices, platform, args, refreshes: () => refreshes };
}

/** A central whose tab 'tab-A' is the engine and operator of the station. */
async function engineWindow(scheduler: Scheduler, overrides: Partial<StationAudioArgs> = {}) {
  const central = new FakeCentral(scheduler);
  const logged: unknown[] = [];
  const base = central.api('tab-A');
  const api: WindowApiLike = {
    environment: 'review',
    invoke: async (action, payload) => {
      if (action === 'playback.log' || action === 'console.save' || action === 'console.queue.consume') {
        logged.push([action, payload]);
        return true;
      }
      return base.invoke(action, payload);
    },
  };
  const ctx = station(scheduler, api, overrides);
  await settle();
  await ctx.audio.takeControl();
  ctx.audio.update(ctx.args);
  return { ...ctx, central, logged };
}

describe('console playback', () => {
  it('adopts the stored console, or the default one, whenever the station or its configuration changes', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, args } = station(scheduler, null);
    expect(engine.adopted).toEqual([{ banks: [{ id: 'bank-1' }] }]);
    audio.update({ ...args, state: { ...rootState } });
    expect(engine.adopted).toHaveLength(1); // same JSON text
    audio.update({ ...args, state: { ...rootState, console: null } });
    expect(engine.adopted[1]).toEqual({
      playlist: [],
      banks: [{ id: 'bank-1', name: 'Cartuchera 1', slots: Array(12).fill(null) }],
    });
  });

  it('ticks every 300 ms without overlapping and shows a failing tick', async () => {
    const scheduler = new Scheduler();
    const { engine, notices } = station(scheduler, null);
    let open: () => void = () => {};
    engine.tickGate = new Promise((resolve) => (open = resolve));
    await scheduler.advance(1500);
    expect(engine.ticks).toBe(1);
    open();
    engine.tickGate = null;
    await scheduler.advance(300);
    expect(engine.ticks).toBe(2);
    engine.failTick = true;
    await scheduler.advance(300);
    expect(notices).toEqual([{ tone: 'error', text: 'falló el tick' }]);
  });

  it('sends play events with the held epoch and refreshes after each event and save', async () => {
    const scheduler = new Scheduler();
    const { engine, logged, audio, refreshes } = await engineWindow(scheduler);
    await engine.options.log({ event: 'started', assetId: 'song', entryId: 'pass-1' });
    await engine.options.save({ playlist: [] }, null);
    await engine.options.save({ playlist: [] }, { playlistId: 'playlist-1', rowId: 'r1', stationId: 'st' });
    expect(logged).toEqual([
      ['playback.log', { event: 'started', assetId: 'song', entryId: 'pass-1', epoch: audio.sync.authority.current }],
      ['console.save', { stationId: 'st', config: { playlist: [] } }],
      ['console.queue.consume', { stationId: 'st', playlistId: 'playlist-1', rowId: 'r1' }],
    ]);
    expect(refreshes()).toBe(3);
  });

  it('refuses only a start while unauthorized; the closing events of what sounded still go out', async () => {
    const scheduler = new Scheduler();
    const { engine, logged, audio, args } = await engineWindow(scheduler);
    audio.update({ ...args, state: { ...rootState, user: { permissions: { play: false } } } });
    const closing: PlaybackLogEventLike[] = ['completed', 'interrupted', 'error'].map((event) => ({ event, assetId: 'song' }));
    await expect(engine.options.log({ event: 'started', assetId: 'song' })).rejects.toThrow('Toma el control antes de reproducir.');
    for (const event of closing) await engine.options.log(event);
    expect(logged.map((entry) => (entry as [string, { event: string }])[1].event)).toEqual(['completed', 'interrupted', 'error']);
  });

  it('a user without the play permission runs no guarded command and no console edit, even in the engine window', async () => {
    const scheduler = new Scheduler();
    const { engine, audio } = await engineWindow(scheduler, { state: { ...rootState, user: { permissions: { play: false } } } });
    expect(audio.engine).toBe(true);
    engine.calls = [];
    await audio.play(rootState.assets![0], null);
    await audio.startBreak();
    await audio.changeMode('auto');
    await audio.editConsole({ op: 'append', id: 'x' });
    expect(engine.calls).toEqual([]);
  });

  it('resets both deck levels to the stored ones when the local audio settings change', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, platform } = station(scheduler, null);
    audio.setDeckVolume(0, 0.3);
    expect(audio.volumes).toEqual([0.3, 1]);
    expect(engine.volumes).toEqual([0.3, 1]);
    platform.changeSettings({ deck1: 0.7, deck2: 0.6 });
    expect(audio.volumes).toEqual([0.7, 0.6]);
    expect(engine.volumes).toEqual([0.7, 0.6]);
  });
});

describe('station audio facade', () => {
  it('in the engine window plays locally, and toggle pauses only when the first deck plays', async () => {
    const scheduler = new Scheduler();
    const { audio, engine } = await engineWindow(scheduler);
    engine.calls = [];
    await audio.play(rootState.assets![0], { id: 'pass-1' });
    expect(engine.calls).toEqual(['channel.play:song/pass-1']);
    expect(engine.loaded[0]?.id).toBe('song');
    expect(engine.lastDeck).toBe(0);
    engine.calls = [];
    await audio.toggle();
    const deck = { current: null, playing: true, position: 3, length: 200, busy: false };
    engine.snapshot({ decks: [deck, { ...deck, playing: false }] });
    await audio.toggle();
    expect(engine.calls).toEqual(['deck:{"deck":0,"op":"play"}', 'deck:{"deck":0,"op":"pause"}']);
  });

  it('in a follower window queues the commands for the engine, and refusals become notices', async () => {
    const scheduler = new Scheduler();
    const { central } = await engineWindow(scheduler);
    const follower = station(scheduler, central.api('tab-B'), { workspace: 'production' });
    await settle();
    expect(follower.audio.engine).toBe(false);
    expect(central.last('tab-B', 'transport.read')!.payload.receive).toBe(false);
    await follower.audio.play(rootState.assets![0], { id: 'pass-1' });
    expect(follower.notices).toEqual([{ text: 'Toma el control manual antes de usar la botonera.', tone: 'error' }]);
    central.transport.release('st', 'tab-A', central.transport.stations.get('st')!.epoch);
    await follower.audio.takeControl();
    await follower.audio.play(rootState.assets![0], { id: 'pass-1' });
    await follower.audio.toggle();
    await follower.audio.deckCommand({ deck: 1, op: 'volume', value: 0.4 });
    await follower.audio.startBreak({ time: '10:20' });
    await follower.audio.followChain(true);
    await follower.audio.playBed('song');
    expect(central.transport.stations.get('st')!.commands.map(({ sequence: _s, ...command }) => command)).toEqual([
      { name: 'play', assetId: 'song', entryId: 'pass-1' },
      { name: 'toggle' },
      { name: 'deck', input: { deck: 1, op: 'volume', value: 0.4 } },
      { name: 'break.start', input: { time: '10:20' } },
      { name: 'chain.follow', input: { enabled: true } },
      { name: 'bed.play', assetId: 'song' },
    ]);
    expect(follower.engine.calls.filter((call) => !call.startsWith('mix'))).toEqual([]);
  });

  it('a console edit from a follower window runs in its own engine', async () => {
    const scheduler = new Scheduler();
    const { central } = await engineWindow(scheduler);
    const follower = station(scheduler, central.api('tab-B'));
    await settle();
    await follower.audio.editConsole({ op: 'append', id: 'row-9', assetId: 'song' });
    expect(follower.engine.calls).toContain('edit:{"op":"append","id":"row-9","assetId":"song"}');
  });

  it('shows the published background at the top level of a follower and keeps the first deck without it', async () => {
    const scheduler = new Scheduler();
    const { central, audio } = await engineWindow(scheduler);
    central.transport.publish('st', 'tab-A', {
      epoch: audio.sync.authority.current!,
      sequence: 99,
      state: { background: true, main: { assetId: 'song', position: 1, length: 200, playing: true, repeat: false } },
    });
    const follower = station(scheduler, central.api('tab-B'));
    await settle();
    const snapshot = follower.audio.snapshot;
    expect(snapshot.background).toBe(true);
    expect(snapshot.decks[0].background).toBe(false);
    expect(snapshot.decks[1].background).toBe(true);
    expect(snapshot.playing).toBe(true);
    expect(snapshot.current?.asset.id).toBe('song');
  });

  it('with the engine on the server sends deck levels as volume commands and shows the published levels', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const { epoch } = central.transport.claim('st', 'tab-B');
    central.transport.publish('st', 'tab-B', { epoch: epoch!, sequence: 0, state: { volumes: [0.4, 0.9] } });
    central.transport.stations.get('st')!.owner = 'permanent:st';
    const base = central.api('tab-B');
    const api: WindowApiLike = {
      environment: 'review',
      invoke: async (action, payload) => {
        const answer = (await base.invoke(action, payload)) as object;
        return action.startsWith('transport.') && action !== 'transport.command'
          ? { ...answer, engineLocation: 'server', streamUrl: '/api/station-stream/st', permanent: true }
          : answer;
      },
    };
    const { audio } = station(scheduler, api);
    await settle();
    expect(audio.volumes).toEqual([0.4, 0.9]);
    expect(await audio.setDeckVolume(1, 0.5)).toEqual({ accepted: true, sequence: 1 });
    expect(central.transport.stations.get('st')!.commands[0]).toMatchObject({ name: 'deck', input: { deck: 1, op: 'volume', value: 0.5 } });
    expect(audio.playback.volumes).toEqual([1, 1]);
  });

  it('receiveChain follows the chain only when the window becomes the engine', async () => {
    const scheduler = new Scheduler();
    const { central } = await engineWindow(scheduler);
    const other = station(scheduler, central.api('tab-B'));
    await settle();
    await other.audio.receiveChain();
    expect(other.engine.calls).not.toContain('followChain:true');

    const free = station(scheduler, new FakeCentral(scheduler).api('tab-C'));
    await settle();
    await free.audio.receiveChain();
    expect(free.engine.calls).toContain('followChain:true');
    expect(free.audio.sync.status.isEngine).toBe(true);
  });

  it('without a window API every command runs in the local engine', async () => {
    const scheduler = new Scheduler();
    const { audio, engine } = station(scheduler, null);
    expect(audio.engine).toBe(true);
    expect(audio.controlling).toBe(true);
    await audio.skip();
    expect(engine.calls).toContain('deck:{"deck":0,"op":"next"}');
  });
});
