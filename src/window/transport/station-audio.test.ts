/*
 * Drives the station audio facade over the real booth engine, with fake audio elements, a
 * hand-moved scheduler and a fake central in place of the outside world. One helper builds a
 * window and another makes that window take control; windows built on the same central meet there
 * as engine and follower. Commands go in through the facade, and results are read from the
 * recorded window API calls, the station kept by the central, the engine's fields and the fake
 * elements. A window's role is read only after pending promises settle, because it comes from the
 * central's asynchronous answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { RadioError } from '../../core/errors';
import { FakeAudio } from '../../../test/fake-audio';
import { FakeCentral, Scheduler, settle, testPlatform } from '../../../test/transport-harness';
import { BoothEngine, type EngineAsset, type EngineEntry } from '../engine';
import type { WindowApiLike } from './client';
import type { Notice, RootStateLike } from './media';
import { StationAudio, type StationAudioArgs } from './station-audio';

const SONG: EngineAsset = { id: 'song', stationId: 'st', url: '/media/song.wav', duration: 200, available: true, kind: 'music', name: 'song.wav' };
const SPOT: EngineAsset = { id: 'spot', stationId: 'st', url: '/media/spot.wav', duration: 30, available: true, kind: 'spot', name: 'spot.wav' };
/**
 * The pass falls on the same day as the windows' `today`, but at 23:00 against a clock of
 * 10:00:00, so it lies thirteen hours ahead and its starts here come from explicit calls.
 */
const PASS: EngineEntry = { id: 'pass-1', stationId: 'st', date: '2027-01-01', time: '23:00', kind: 'spot', status: 'scheduled', assetId: 'spot', position: 1 };

/**
 * Six slots and a name of its own keep this console distinguishable from the default one, which
 * has twelve slots and is called "Cartuchera 1".
 */
const storedConsole = { playlist: [], banks: [{ id: 'bank-1', name: 'Mañana', slots: Array(6).fill(null) }] };

const rootState: RootStateLike = {
  assets: [SONG, SPOT],
  entries: [PASS],
  console: storedConsole,
  user: { permissions: { play: true } },
};

/** The window API of a booth tab: the transport actions go to the central, the rest is recorded. */
function boothApi(central: FakeCentral, identity: string, logged: Array<[string, any]>, environment = 'review'): WindowApiLike {
  const base = central.api(identity);
  return {
    environment,
    invoke: async (action, payload) => {
      // These four actions end here and never reach the central. They are kept in call order,
      // which lets a test check both what was sent and what came first; `true` stands as the
      // answer to each.
      if (['playback.log', 'playback.heard', 'console.save', 'console.queue.consume'].includes(action)) {
        logged.push([action, payload]);
        return true;
      }
      return base.invoke(action, payload);
    },
  };
}

/** One window's station audio over the real booth engine, on fake audio elements. */
function station(scheduler: Scheduler, api: WindowApiLike | null, overrides: Partial<StationAudioArgs> = {}, storage?: Map<string, number>) {
  const platform = testPlatform(scheduler, () => api, storage);
  // Filled in by the `createEngine` callback below. `StationAudio.create` has to call it before
  // returning, since the helper hands out the engine itself and not a way to look it up later.
  let engine!: BoothEngine;
  const notices: Notice[] = [];
  let refreshes = 0;
  // Overrides are merged one level deep: a test that passes `state` replaces the whole root state,
  // which is why such tests spread `rootState` into theirs.
  const args: StationAudioArgs = {
    state: rootState,
    station: { id: 'st' },
    today: '2027-01-01',
    clock: '10:00:00',
    weather: null,
    workspace: 'cabina',
    // The count is exposed through a function; a plain number would be copied into the returned
    // object and stay at 0.
    refresh: () => {
      refreshes += 1;
    },
    notify: (notice) => notices.push(notice),
    ...overrides,
  };
  // Remembers the newest inputs so that a render caused by a change reuses them. Without it, the
  // first change after a test withdrew a permission would bring the initial permission back.
  let latest = args;
  const audio = StationAudio.create({ ...platform, createEngine: (options) => (engine = new BoothEngine(options)) }, args);
  /** A render of the root screen with these inputs; it renders again with them on every change. */
  const render = (next: StationAudioArgs = latest) => {
    // Stored before the update, so that a change announced while `update` runs already renders
    // with the new inputs.
    latest = next;
    audio.update(next);
  };
  audio.subscribe(() => render());
  // The engine's own elements come first: its two decks, then its cut player.
  const deckAudio = (deck: number) => platform.elements[deck] as FakeAudio;
  // `deckAudio` counts on the order in which elements are created: 0 and 1 are the decks and 2 is
  // the cut player.
  return { audio, engine, notices, platform, args, render, deckAudio, refreshes: () => refreshes };
}

/** A booth tab that took control of the free station: its engine and its operator. */
async function engineWindow(
  scheduler: Scheduler,
  overrides: Partial<StationAudioArgs> = {},
  central = new FakeCentral(scheduler),
  storage?: Map<string, number>,
  environment?: string,
) {
  const logged: Array<[string, any]> = [];
  const ctx = station(scheduler, boothApi(central, 'tab-A', logged, environment), overrides, storage);
  // The first exchange with the central has to finish before control is requested; the render
  // after the request hands the facade its inputs again in the new role.
  await settle();
  await ctx.audio.takeControl();
  ctx.render();
  return { ...ctx, central, logged };
}

/**
 * Reduces the log to the play events, leaving out saves and queue removals. An absent position
 * becomes null so that whole rows can be compared.
 */
const events = (logged: Array<[string, any]>) =>
  logged.filter(([action]) => action === 'playback.log').map(([, p]) => [p.event, p.assetId, p.position ?? null]);

describe('console playback', () => {
  it('adopts the stored console, or the default one, whenever the station or its configuration changes', async () => {
    const scheduler = new Scheduler();
    const { engine, args, render } = station(scheduler, null);
    expect(engine.config.banks.map((bank) => [bank.name, bank.slots.length])).toEqual([['Mañana', 6]]);
    const adopted = engine.config;
    // The copy has equal text but a different identity, so keeping the adopted object shows that
    // the comparison is by content.
    render({ ...args, state: { ...rootState, console: JSON.parse(JSON.stringify(storedConsole)) } });
    expect(engine.config).toBe(adopted); // the same configuration text is not adopted again
    // The console text is unchanged here; the new station id alone is enough to adopt again.
    render({ ...args, station: { id: 'otra' } });
    expect(engine.config).not.toBe(adopted);
    render({ ...args, state: { ...rootState, console: null } });
    expect(engine.config.banks).toEqual([{ id: 'bank-1', name: 'Cartuchera 1', slots: Array(12).fill(null) }]);
    expect(engine.config.playlist).toEqual([]);
  });

  it('ticks every 300 ms without overlapping and shows a failing tick', async () => {
    const scheduler = new Scheduler();
    const { engine, notices } = station(scheduler, null);
    let open: () => void = () => {};
    let gate: Promise<void> | null = new Promise((resolve) => (open = resolve));
    let fail = false;
    // Each run is steered from outside: it throws, waits on the gate or returns at once. `gate` is
    // cleared after opening so that later runs do not wait.
    const tick = vi.spyOn(engine, 'tick').mockImplementation(async () => {
      if (fail) throw new RadioError('falló el tick');
      if (gate) await gate;
    });
    // 1500 ms has room for five ticks of 300 ms, but the first is still waiting on the gate, so
    // the others are skipped and not queued up behind it.
    await scheduler.advance(1500);
    expect(tick).toHaveBeenCalledTimes(1);
    open();
    gate = null;
    await scheduler.advance(300);
    expect(tick).toHaveBeenCalledTimes(2);
    fail = true;
    await scheduler.advance(300);
    expect(notices).toEqual([{ tone: 'error', text: 'falló el tick' }]);
  });

  it('does not let one tick that never returns stop the ticking for good', async () => {
    const scheduler = new Scheduler();
    const { engine } = station(scheduler, null);
    let calls = 0;
    vi.spyOn(engine, 'tick').mockImplementation(() => {
      calls += 1;
      return calls === 1 ? new Promise<void>(() => {}) : Promise.resolve();
    });
    // Thirty periods of 300 ms pass and the hung tick still holds the others back. By 10,800 ms
    // the hold has been given up, and more than two calls means ticking goes on regularly and was
    // not merely retried once.
    await scheduler.advance(9000);
    expect(calls).toBe(1);
    await scheduler.advance(1800);
    expect(calls).toBeGreaterThan(2);
  });

  it.each([
    ['review', true],
    ['hosted', true],
    ['desktop-sync', false],
  ])('in a %s window, gives the moment a start written before its audio sounded was heard, with the held epoch: %s', async (environment, sent) => {
    // Only `Date` is faked, so promises and real timers keep working. The `finally` restores it
    // even when an expectation fails, or the fixed date would leak into the following tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const scheduler = new Scheduler();
      const { audio, platform, logged } = await engineWindow(scheduler, {}, undefined, undefined, environment);
      const writtenAt = Date.now();
      await audio.play(SPOT, PASS);
      const element = platform.elements.find((candidate) => candidate.src === SPOT.url)!;
      // Both clocks run on: the wall clock dates the event, the monotonic one measures when it was heard.
      vi.setSystemTime(writtenAt + 250);
      scheduler.now += 250;
      // After 250 ms the element stands at 0.15 s, so its sound began 250 - 150 = 100 ms after the
      // start was written. That is the moment expected below, given with position 0.
      element.advance(0.15);
      await settle();
      const heard = logged.filter(([action]) => action === 'playback.heard').map(([, payload]) => payload);
      expect(heard).toEqual(
        sent
          ? [{ event: 'started', assetId: 'spot', entryId: 'pass-1', position: 0, at: new Date(writtenAt + 100).toISOString(), epoch: audio.sync.authority.current }]
          : [],
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends play events with the held epoch, console changes as a save or a queue removal, and refreshes after each', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, logged, refreshes } = await engineWindow(scheduler);
    await audio.play(SPOT, PASS);
    await audio.editConsole({ op: 'append', id: 'row-1', assetId: 'song' });
    // Playing a playlist row produces three calls: the spot that was sounding is closed as
    // interrupted, the song is logged as started, and then the row is removed from the queue.
    await audio.deckCommand({ deck: 0, op: 'playAsset', assetId: 'song', rowId: 'row-1' });
    const epoch = audio.sync.authority.current;
    expect(epoch).toBeTruthy();
    // Play events carry the epoch of the held control, while the console calls carry none.
    expect(logged.map(([action, payload]) => [action, payload.event ?? null, payload.epoch ?? null])).toEqual([
      ['playback.log', 'started', epoch],
      ['console.save', null, null],
      ['playback.log', 'interrupted', epoch],
      ['playback.log', 'started', epoch],
      ['console.queue.consume', null, null],
    ]);
    expect(logged[0][1]).toMatchObject({ assetId: 'spot', entryId: 'pass-1' });
    expect(logged[1][1]).toMatchObject({ stationId: 'st', config: { playlist: [{ id: 'row-1', assetId: 'song' }] } });
    expect(logged[4][1]).toEqual({ stationId: 'st', playlistId: engine.config.activePlaylistId, rowId: 'row-1' });
    expect(engine.config.playlist).toEqual([]);
    // One refresh for each of the five recorded calls.
    expect(refreshes()).toBe(5);
  });

  it('refuses only a start while unauthorized; the closing events of what sounded still go out', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, logged, args, notices, deckAudio, render } = await engineWindow(scheduler);
    // Three sounds start while permitted, one on each deck and one on the cut player, so that each
    // can end in a different way once the permission is gone.
    await audio.play(SONG, null);
    await audio.deckCommand({ deck: 1, op: 'playAsset', assetId: 'song' });
    await engine.cutChannel.play(SPOT, PASS);
    render({ ...args, state: { ...rootState, user: { permissions: { play: false } } } });
    expect(audio.playback.authorized).toBe(false);

    deckAudio(0).loadMetadata(200);
    deckAudio(0).finish(); // the song ends
    deckAudio(1).fail(); // the second deck's file breaks
    await audio.stopAll(); // the station switch stops the cut
    await settle();
    // The channel is called directly, past the facade's own guard, so the refusal has to come from
    // the engine side.
    expect(await engine.channels[0].play(SONG)).toBe(false);
    // Three starts and then one closing event for each, in the order they ended. Blocking the
    // closing events too would leave starts in the log without an end.
    expect(events(logged).map(([event]) => event)).toEqual(['started', 'started', 'started', 'completed', 'error', 'interrupted']);
    expect(notices.at(-1)).toEqual({ tone: 'error', text: 'Toma el control antes de reproducir.' });
  });

  it('a user without the play permission runs no guarded command and no console edit, even in the engine window', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, logged, deckAudio } = await engineWindow(scheduler, { state: { ...rootState, user: { permissions: { play: false } } } });
    // Being the engine and being allowed to play are separate conditions: this window holds the
    // station and still may not act.
    expect(audio.engine).toBe(true);
    await audio.play(SONG, null);
    await audio.startBreak();
    await audio.changeMode('auto');
    await audio.editConsole({ op: 'append', id: 'x', assetId: 'song' });
    // 900 ms covers three tick periods.
    await scheduler.advance(900); // ticks do nothing either
    expect(logged).toEqual([]);
    expect(deckAudio(0).playCalls).toBe(0);
    expect(engine).toMatchObject({ mode: 'manual', inBreak: false });
    expect(engine.config.playlist).toEqual([]);
  });

  it('resets both deck levels to the stored ones when the local audio settings change, and routes every element again', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, platform, deckAudio } = station(scheduler, null);
    audio.setDeckVolume(0, 0.3);
    expect(audio.volumes).toEqual([0.3, 1]);
    expect(engine.volumes).toEqual([0.3, 1]);
    // Both levels are replaced, not just the one that was moved: 0.3 becomes 0.7 and the untouched
    // 1 becomes 0.6.
    platform.changeSettings({ deck1: 0.7, deck2: 0.6 });
    expect(audio.volumes).toEqual([0.7, 0.6]);
    expect(engine.volumes).toEqual([0.7, 0.6]);
    // The engine's levels change at once, but the elements reach them gradually, so their volume
    // is read only after the fade has had time to run.
    await scheduler.advance(300); // the engine's fade
    expect([deckAudio(0).volume, deckAudio(1).volume]).toEqual([0.7, 0.6]);
    await settle();
    expect(platform.routed).toEqual([deckAudio(0), deckAudio(1), platform.elements[2]]);
  });
});

describe('station audio facade', () => {
  it('assembles its booth engine with the window’s look-ahead, as the window hook does', () => {
    const { engine } = station(new Scheduler(), null);
    expect(engine.lookAhead).not.toBeNull();
  });

  it('in the engine window plays locally, and toggle pauses only when the first deck plays', async () => {
    const scheduler = new Scheduler();
    const { audio, engine, deckAudio } = await engineWindow(scheduler);
    await audio.play(SONG, null);
    expect(deckAudio(0)).toMatchObject({ src: '/media/song.wav', paused: false });
    expect(engine.loaded[0]?.id).toBe('song');
    expect(engine.lastDeck).toBe(0);
    expect(audio.view()).toMatchObject({ playing: true, current: { asset: { id: 'song' } } });
    // Toggling pauses the element and leaves the song loaded, so the second toggle resumes it on
    // the same deck.
    await audio.toggle();
    expect(deckAudio(0).paused).toBe(true);
    expect(audio.view().playing).toBe(false);
    await audio.toggle();
    expect(deckAudio(0).paused).toBe(false);
  });

  it('in a follower window queues the commands for the engine, and refusals become notices', async () => {
    const scheduler = new Scheduler();
    const { central } = await engineWindow(scheduler);
    const follower = station(scheduler, central.api('tab-B'), { workspace: 'production' });
    await settle();
    expect(follower.audio.engine).toBe(false);
    expect(central.last('tab-B', 'transport.read')!.payload.receive).toBe(false);
    await follower.audio.play(SONG, PASS);
    // The first window still holds manual control, so the command is refused and nothing is
    // queued.
    expect(follower.notices).toEqual([{ text: 'Toma el control manual antes de usar la botonera.', tone: 'error' }]);
    // Releasing gives up manual control but not the engine role. The second window can therefore
    // take control while the first remains the one that plays.
    central.transport.release('st', 'tab-A', central.transport.stations.get('st')!.epoch);
    await follower.audio.takeControl();
    await follower.audio.play(SONG, PASS);
    await follower.audio.toggle();
    await follower.audio.deckCommand({ deck: 1, op: 'volume', value: 0.4 });
    await follower.audio.startBreak({ time: '10:20' });
    await follower.audio.followChain(true);
    await follower.audio.playBed('song');
    // The central numbers the commands; the number is dropped here so that only their content and
    // order are compared.
    expect(central.transport.stations.get('st')!.commands.map(({ sequence: _s, ...command }) => command)).toEqual([
      { name: 'play', assetId: 'song', entryId: 'pass-1' },
      { name: 'toggle' },
      { name: 'deck', input: { deck: 1, op: 'volume', value: 0.4 } },
      { name: 'break.start', input: { time: '10:20' } },
      { name: 'chain.follow', input: { enabled: true } },
      { name: 'bed.play', assetId: 'song' },
    ]);
    // None of the follower's three elements was asked to play, and its own engine keeps its levels
    // at 1 even though 0.4 was sent: the commands act only where the engine is.
    expect([0, 1, 2].map((i) => follower.deckAudio(i).playCalls)).toEqual([0, 0, 0]);
    expect(follower.engine).toMatchObject({ followingChain: false, inBreak: false, volumes: [1, 1] });
  });

  it('the engine window runs the queued commands on its engine', async () => {
    const scheduler = new Scheduler();
    const { central, engine, deckAudio, logged } = await engineWindow(scheduler);
    // The tab stays the engine without manual control, which leaves the other window free to
    // operate it from a distance.
    central.transport.release('st', 'tab-A', central.transport.stations.get('st')!.epoch);
    const operator = station(scheduler, central.api('tab-B'), { workspace: 'production' });
    await settle();
    await operator.audio.takeControl();
    await operator.audio.play(SONG, null);
    await operator.audio.deckCommand({ deck: 1, op: 'repeat' });
    await scheduler.advance(1000); // one poll runs them, the next publishes what they did
    expect(deckAudio(0)).toMatchObject({ src: '/media/song.wav', paused: false });
    expect(engine.repeats).toEqual([false, true]);
    // There is a single start, logged by the engine window; the operator's window only sent the
    // command.
    expect(events(logged)).toEqual([['started', 'song', 0]]);
    expect(central.transport.stations.get('st')!.state?.main).toMatchObject({ assetId: 'song', playing: true });
  });

  it('a console edit from a follower window runs in its own engine and is saved from there', async () => {
    const scheduler = new Scheduler();
    const { central } = await engineWindow(scheduler);
    const saved: Array<[string, any]> = [];
    // Uses the recording API so that the save made under this window's own identity can be seen.
    const follower = station(scheduler, boothApi(central, 'tab-B', saved));
    await settle();
    expect(follower.audio.engine).toBe(false);
    // Unlike playback commands, an edit is not queued for the engine window: it changes the local
    // configuration and is saved directly, with no control needed.
    await follower.audio.editConsole({ op: 'append', id: 'row-9', assetId: 'song' });
    expect(follower.engine.config.playlist).toEqual([{ id: 'row-9', assetId: 'song' }]);
    expect(saved.map(([action, payload]) => [action, payload.stationId])).toEqual([['console.save', 'st']]);
  });

  it('shows the published background at the top level of a follower and keeps the first deck without it', async () => {
    const scheduler = new Scheduler();
    const { central, audio } = await engineWindow(scheduler);
    // Written straight into the central under the epoch the engine holds, so the follower's view
    // depends on this state alone and not on anything really playing.
    central.transport.publish('st', 'tab-A', {
      epoch: audio.sync.authority.current!,
      sequence: 99,
      state: { background: true, main: { assetId: 'song', position: 1, length: 200, playing: true, repeat: false } },
    });
    const follower = station(scheduler, central.api('tab-B'));
    await settle();
    const snapshot = follower.audio.snapshot;
    expect(snapshot.background).toBe(true);
    // The published flag belongs to the snapshot as a whole; copying it onto the first deck as
    // well would show the main song as background.
    expect(snapshot.decks[0].background).toBe(false);
    expect(snapshot.decks[1].background).toBe(true);
    expect(snapshot.playing).toBe(true);
    expect(snapshot.current?.asset.id).toBe('song');
    expect(snapshot.config.banks[0].name).toBe('Mañana');
  });

  it('with the engine on the server sends deck levels as volume commands and shows the published levels', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    // Control is claimed briefly only to obtain an epoch for publishing the levels. The owner is
    // then replaced, so no tab is the engine.
    const { epoch } = central.transport.claim('st', 'tab-B');
    central.transport.publish('st', 'tab-B', { epoch: epoch!, sequence: 0, state: { volumes: [0.4, 0.9] } });
    central.transport.stations.get('st')!.owner = 'permanent:st';
    const base = central.api('tab-B');
    const api: WindowApiLike = {
      environment: 'review',
      invoke: async (action, payload) => {
        const answer = (await base.invoke(action, payload)) as object;
        // Answers to commands pass unchanged, because the test compares the command's answer
        // exactly and extra fields would break that. The other transport answers gain the fields
        // that place the engine on the server.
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
    // The window's own playback levels stay at 1: what is shown comes from the published state,
    // and the change travels as a command.
    expect(audio.playback.volumes).toEqual([1, 1]);
  });

  it('receiveChain follows the chain only when the window becomes the engine', async () => {
    const scheduler = new Scheduler();
    const { central } = await engineWindow(scheduler);
    const other = station(scheduler, central.api('tab-B'));
    await settle();
    // Another tab already owns this station, so the request does not make this window the engine
    // and its chain stays off.
    await other.audio.receiveChain();
    expect(other.engine.followingChain).toBe(false);

    // A fresh central has no owner for the station, so here the same call does win the engine
    // role.
    const free = station(scheduler, new FakeCentral(scheduler).api('tab-C'));
    await settle();
    await free.audio.receiveChain();
    expect(free.engine.followingChain).toBe(true);
    expect(free.audio.sync.status.isEngine).toBe(true);
  });

  it('without a window API every command runs in the local engine', async () => {
    const scheduler = new Scheduler();
    const { audio, engine } = station(scheduler, null);
    // With no central to ask, the window counts as both engine and controller from the beginning.
    expect(audio.engine).toBe(true);
    expect(audio.controlling).toBe(true);
    await audio.changeMode('auto');
    await audio.deckCommand({ deck: 1, op: 'repeat' });
    expect(engine.mode).toBe('auto');
    expect(engine.repeats).toEqual([false, true]);
  });
});

describe('taking over a station the engine was playing', () => {
  it('a reloaded engine tab continues a song published at 10 s, 4 s ago, at 14 s and writes its end without a second start', async () => {
    const scheduler = new Scheduler();
    const central = new FakeCentral(scheduler);
    const storage = new Map<string, number>();
    // The central and the storage are shared with the reloaded window below: the first keeps the
    // lease and the published state, the second whatever the tab stored.
    const first = await engineWindow(scheduler, {}, central, storage);
    await first.audio.play(SONG, null);
    first.deckAudio(0).loadMetadata(200, 10);
    // Gives the window time to publish; the position that reaches the central is the 10 s set on
    // the element.
    await scheduler.advance(500);
    const published = central.transport.stations.get('st')!.state!;
    expect(published.main).toMatchObject({ assetId: 'song', position: 10, playing: true });
    first.audio.dispose(); // the page goes away; the lease stays

    // Only the clock moves, with no window alive. The song is taken to have gone on meanwhile, so
    // it should resume at 10 + 4 = 14 s.
    scheduler.now += 4000;
    const logged: Array<[string, any]> = [];
    // The same identity as before is what lets the new window find itself already the engine,
    // without asking for control again.
    const reloaded = station(scheduler, boothApi(central, 'tab-A', logged), {}, storage);
    await settle();
    expect(reloaded.audio.engine).toBe(true);
    const main = reloaded.deckAudio(0);
    expect(main).toMatchObject({ src: '/media/song.wav', paused: false });
    // The seek to 14 s is checked after the metadata arrives, since an element can be positioned
    // only once it knows its duration.
    main.loadMetadata(200);
    expect(main.currentTime).toBe(14);
    expect(reloaded.engine.loaded[0]?.id).toBe('song');
    await scheduler.advance(500);
    expect(central.transport.stations.get('st')!.state!.main).toMatchObject({ assetId: 'song', position: 14, playing: true });

    await reloaded.audio.stop();
    // The whole log of the reloaded window is one closing event at 14 s. A second start would
    // count the same song twice, as its start was already written before the reload.
    expect(logged.map(([action, p]) => [action, p.event, p.position, p.detail])).toEqual([
      ['playback.log', 'interrupted', 14, 'Detenido por operador'],
    ]);
  });
});
