/*
 * Checks loading audio before it is due, first on `LookAhead` alone and then through the booth
 * engine in a harness. `loads` replaces the real preloading: it notes which assets are asked for
 * and released, and gives a loaded one the source `held:` plus its id, so a player's `src` shows
 * whether it airs from what was loaded. Time is fake and has two parts that tests move separately:
 * the timers, and the wall clock in `h.context.clock`. The engine acts on `h.tick()`, so a test
 * usually moves time, ticks, and then looks at the decks, the requests and the journal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATION, boothHarness, song, spotPass, useEngineTimers } from '../../../test/booth-harness';
import { flush } from '../../../test/fake-audio';
import { LOOK_AHEAD_ANSWER_MS, LOOK_AHEAD_RETRY_MS, LookAhead, type Preload, type PreloadAudio } from './look-ahead';
import { START_TIMEOUT } from './deck-channel';

beforeEach(() => useEngineTimers());
afterEach(() => vi.useRealTimers());

/**
 * `ready` answers and loads, `hang` does neither, and `missing` answers but then fails to load.
 */
type Behaviour = 'ready' | 'hang' | 'missing';

/** Loads that behave as the test says per asset id, recording what is asked and released. */
function loads(behaviour: Record<string, Behaviour> = {}) {
  const asked: string[] = [];
  const released: string[] = [];
  const preload: PreloadAudio = (asset): Preload => {
    asked.push(asset.id);
    // Read at the moment of asking, so a test that changes `behaviour` affects later requests
    // only; a load already handed out keeps its outcome.
    const how = behaviour[asset.id] ?? 'ready';
    const never = new Promise<never>(() => {});
    const ready: Promise<string> = how === 'ready' ? Promise.resolve(`held:${asset.id}`) : how === 'missing' ? Promise.reject(new Error('404')) : never;
    // Keeps a rejection nobody listens to from being reported as unhandled and failing the run.
    // `ready` itself still rejects for whoever awaits it.
    ready.catch(() => {});
    // `answered` resolves for a missing file too: the server replied, even if with a failure,
    // which is different from silence.
    return { answered: how === 'hang' ? never : Promise.resolve(), ready, release: () => released.push(asset.id) };
  };
  return { preload, asked, released, behaviour };
}

/**
 * The `music` folder is the one the `autoDJ` rule draws from, so these songs can be picked without
 * a playlist.
 */
const music = (id: string, duration = 20) => song(id, { duration, folderId: 'music' });
const clip = (id: string, folderId: string) => song(id, { kind: 'identification', duration: 3, folderId });
const folders = (...ids: string[]) => ids.map((id) => ({ id, stationId: STATION, parentId: null }));
const profile = (extra: Record<string, unknown>) => ({ programId: '', enabled: true, inheritTiming: false, timing: {}, ...extra });
/**
 * The rule must match at every clock time used here, so it names all seven days and has equal
 * start and end times.
 */
const autoDJ = { enabled: true, rules: [{ id: 'r', name: 'Día', enabled: true, folderIds: ['music'], days: [0, 1, 2, 3, 4, 5, 6], start: '00:00', end: '00:00' }] };

describe('LookAhead', () => {
  it('counts a source that does not answer in time as failed, tries it again later and takes it once it loads', async () => {
    const fake = loads({ a: 'hang' });
    const ahead = new LookAhead(fake.preload);
    const a = song('a');
    ahead.want([a]);
    expect(ahead.status(a)).toBe('loading');
    await vi.advanceTimersByTimeAsync(LOOK_AHEAD_ANSWER_MS);
    expect(ahead.status(a)).toBe('failed');
    // Giving up also releases the load, so a source that hangs is not kept open until the retry.
    expect(fake.released).toEqual(['a']);
    fake.behaviour.a = 'ready';
    // No new `want` call is made: the retry comes from the timer alone and leads to the second `a`
    // in `asked`.
    await vi.advanceTimersByTimeAsync(LOOK_AHEAD_RETRY_MS);
    expect(ahead.status(a)).toBe('ready');
    expect(ahead.source(a)).toBe('held:a');
    expect(fake.asked).toEqual(['a', 'a']);
  });

  it('lets go of what is no longer wanted, but not of a source an element still plays', async () => {
    const fake = loads();
    const ahead = new LookAhead(fake.preload);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => song(id));
    ahead.want([a, b, c]);
    await flush();
    // The second argument says whether a source is still in use. Neither `a` nor `b` is wanted
    // now, but `a` is reported as playing, so only `b` is released.
    ahead.want([c], (src) => src === 'held:a');
    expect(fake.released).toEqual(['b']);
    expect(ahead.source(a)).toBe('held:a');
    // With nothing reported in use, `a` goes as well.
    ahead.want([c]);
    expect(fake.released).toEqual(['b', 'a']);
    ahead.dispose();
    // `dispose` releases what is left, and what was released earlier is not released twice.
    expect(fake.released).toEqual(['b', 'a', 'c']);
  });
});

describe('the booth engine looking ahead', () => {
  it('airs the next song from what it loaded, and passes over one that will not load before its time, writing nothing for it', async () => {
    const fake = loads({ b: 'hang' });
    const h = boothHarness({ assets: [music('a'), music('b'), music('c')], preload: fake.preload });
    h.context.state.folders = [{ id: 'music', stationId: STATION, parentId: null }];
    h.context.state.autoDJ = autoDJ;
    h.engine.changeMode('auto');
    await h.tick();
    expect(h.engine.channels[0].current?.asset.id).toBe('a');
    // While a plays, its successor is asked for; it never answers and the one after is taken.
    await vi.advanceTimersByTimeAsync(1000);
    await h.tick();
    // Goes past the answer limit, so `b` counts as failed and the next tick can ask for `c` while
    // `a` is still on air.
    await vi.advanceTimersByTimeAsync(LOOK_AHEAD_ANSWER_MS + 1000);
    await h.tick();
    expect(fake.asked).toEqual(['a', 'b', 'c']);
    await h.finish(h.deckAudio(0));
    await h.tick();
    expect(h.engine.channels[0].current?.asset.id).toBe('c');
    expect(h.deckAudio(0).src).toBe('held:c');
    // Started as the last one ended: its start goes out once its clock moves.
    h.deckAudio(0).advance(0.1);
    await flush();
    // The whole journal is compared, so any event for `b`, even an error, would fail here.
    expect(h.journal.events.map((event) => `${event.event} ${event.assetId}`)).toEqual(['started a', 'completed a', 'started c']);
  });

  it('loads the whole next cut before it begins, nothing of a cut still far away, and holds it while a song delays the break', async () => {
    const fake = loads();
    const spot = (id: string) => song(id, { kind: 'spot', duration: 30 });
    // The song lasts 300 s from 10:19:10 and so runs well past the 10:20 block, which is what
    // delays the break. The 10:40 pass is there to show that a later cut is left alone.
    const h = boothHarness({
      assets: [music('a', 300), spot('s1'), spot('s2'), spot('s3')],
      entries: [spotPass('p1', '10:20', 's1'), spotPass('p2', '10:20', 's2'), spotPass('p3', '10:40', 's3')],
      clock: '10:19:10',
      preload: fake.preload,
    });
    h.engine.adopt({ playlist: [{ id: 'r1', assetId: 'a' }], banks: [{ id: 'bank-1', name: 'C', slots: [null] }] });
    h.engine.changeMode('auto');
    // Sets the wall clock to any time but moves the timers by just 1 s, so a jump of 45 s on the
    // clock does not run 45 s of timeouts.
    const at = async (clock: string) => {
      h.context.clock = clock;
      await vi.advanceTimersByTimeAsync(1000);
      await h.tick();
    };
    await h.tick();
    expect(h.engine.channels[0].current?.asset.id).toBe('a');
    // The cut is still 50 s away, so only the song has been asked for.
    expect(fake.asked).toEqual(['a']);
    await at('10:19:40');
    // At 20 s before the cut both of its spots are asked for in order, and `s3` is not.
    expect(fake.asked).toEqual(['a', 's1', 's2']);
    // Due and captured, but the song plays on: the cut stays loaded until the break takes it.
    await at('10:20:05');
    await at('10:20:50');
    expect(h.engine.inBreak).toBe(false);
    expect(fake.released).not.toContain('s1');
    expect(fake.released).not.toContain('s2');
    // Holding the cut means keeping the same loads: no spot is asked for twice, and the next block
    // still waits.
    expect(fake.asked).toEqual(['a', 's1', 's2']);
  });

  // Each row gives the title, how the opening loads, the id that must air and its expected source.
  it.each([
    ['airs from what it loaded', 'ready' as Behaviour, 'open', 'held:open'],
    ['is passed over at once when it will not load in time', 'hang' as Behaviour, 'b', 'held:b'],
  ])('a programme opening due before the next song is loaded with it and %s', async (_name, how, aired, src) => {
    const fake = loads({ open: how });
    // The song lasts 20 s from 09:59:50 and ends at 10:00:10, after the programme begins at 10:00,
    // so its opening is due before the next song.
    const h = boothHarness({ assets: [music('a'), music('b'), clip('open', 'opens')], clock: '09:59:50', preload: fake.preload });
    Object.assign(h.context.state, {
      folders: folders('music', 'opens'),
      autoDJ,
      programs: [{ id: 'noon', stationId: STATION, active: true, start: '10:00', end: '14:00', days: [0, 1, 2, 3, 4, 5, 6] }],
      programmeIdentity: { id: STATION, stationId: STATION, profiles: { noon: profile({ programId: 'noon', openingFolderId: 'opens' }) } },
    });
    h.engine.changeMode('auto');
    await h.tick();
    expect(h.engine.channels[0].current?.asset.id).toBe('a');
    // The song ends after ten o'clock, when the programme that opens with the jingle has begun.
    await vi.advanceTimersByTimeAsync(1000);
    await h.tick();
    // The opening and the song behind it are asked for together, so `b` is already loaded if the
    // opening fails.
    expect(fake.asked).toEqual(['a', 'open', 'b']);
    await vi.advanceTimersByTimeAsync(LOOK_AHEAD_ANSWER_MS + 1000);
    await h.tick();
    // Matches the 20 s length of `a`; the opening is due only once the clock has passed 10:00.
    h.context.clock = '10:00:10';
    await h.finish(h.deckAudio(0));
    await h.tick();
    expect(h.engine.channels[0].current?.asset.id).toBe(aired);
    expect(h.deckAudio(0).src).toBe(src);
    h.deckAudio(0).advance(0.1);
    await flush();
    expect(h.journal.events.map((event) => `${event.event} ${event.assetId}`)).toEqual(['started a', 'completed a', `started ${aired}`]);
  });

  it('loads the station ID of the hour’s cut with the cut, and airs it from there', async () => {
    const fake = loads();
    const h = boothHarness({
      assets: [music('a', 300), song('s1', { kind: 'spot', duration: 30 }), clip('id1', 'ids')],
      entries: [spotPass('p1', '11:00', 's1')],
      clock: '10:59:30',
      preload: fake.preload,
    });
    Object.assign(h.context.state, {
      folders: folders('ids'),
      programmeIdentity: { id: STATION, stationId: STATION, profiles: { '': profile({ idFolderId: 'ids' }) } },
    });
    h.engine.adopt({ playlist: [{ id: 'r1', assetId: 'a' }], banks: [{ id: 'bank-1', name: 'C', slots: [null] }] });
    h.engine.changeMode('auto');
    await h.tick();
    await vi.advanceTimersByTimeAsync(1000);
    h.context.clock = '10:59:40';
    await h.tick();
    // At 20 s before the hour the station ID is asked for ahead of the spot, the order in which
    // they air.
    expect(fake.asked).toEqual(['a', 'id1', 's1']);
    h.context.clock = '11:00:00';
    await h.finish(h.deckAudio(0));
    await h.tick();
    await vi.advanceTimersByTimeAsync(2000);
    await h.tick();
    expect(h.engine.inBreak).toBe(true);
    // The cut player holds the ID first, from its loaded source; the spot comes after it.
    expect(h.cutAudio().src).toBe('held:id1');
  });

  it('loads the song after a break while the break airs, and airs it from there with the server gone', async () => {
    const fake = loads();
    const h = boothHarness({
      assets: [music('a'), music('b'), song('s1', { kind: 'spot', duration: 30 })],
      entries: [spotPass('p1', '10:20', 's1')],
      clock: '10:20:00',
      preload: fake.preload,
    });
    Object.assign(h.context.state, { folders: folders('music'), autoDJ });
    h.engine.changeMode('auto');
    await h.tick();
    await vi.advanceTimersByTimeAsync(2000);
    await h.tick();
    expect(h.engine.inBreak).toBe(true);
    // Must hold before the behaviour changes below, since only a load made during the break can
    // survive the loss of the server.
    expect(fake.asked).toContain('a');
    // Gone from here on: nothing more loads.
    for (const id of ['a', 'b', 's1']) fake.behaviour[id] = 'missing';
    // The 30 s spot started about 2 s after 10:20:00, so it ends near 10:20:32.
    h.context.clock = '10:20:32';
    await h.finish(h.cutAudio());
    await h.tick();
    expect(h.engine.inBreak).toBe(false);
    expect(h.engine.channels[0].current?.asset.id).toBe('a');
    expect(h.deckAudio(0).src).toBe('held:a');
  });

  it('logs a pass whose audio would not load as not aired, with its reason, once and without a start', async () => {
    const fake = loads({ s1: 'hang' });
    const h = boothHarness({
      assets: [song('s1', { kind: 'spot', duration: 30 }), song('s2', { kind: 'spot', duration: 30 })],
      entries: [spotPass('p1', '10:19', 's1', { position: 1 }), spotPass('p2', '10:19', 's2', { position: 2 })],
      clock: '10:18:50',
      preload: fake.preload,
    });
    h.engine.changeMode('auto');
    await h.tick();
    // Lets the load of `s1` fail before 10:19, so the break does not have to wait for it.
    await vi.advanceTimersByTimeAsync(LOOK_AHEAD_ANSWER_MS + 500);
    h.context.clock = '10:19:00';
    await h.tick();
    expect(h.engine.inBreak).toBe(true);
    await h.tick();
    expect(h.cutChannelPass()).toBe('p2');
    await h.finish(h.cutAudio());
    await h.tick();
    await vi.advanceTimersByTimeAsync(1000);
    await h.tick();
    expect(h.engine.inBreak).toBe(false);
    // Comparing the full list for `p1` proves both halves of the title: one error and no start.
    expect(h.journal.brief().filter((event) => event[2] === 'p1')).toEqual([['error', 's1', 'p1', null, START_TIMEOUT]]);
    expect(h.journal.brief().filter((event) => event[2] === 'p2').map((event) => event[0])).toEqual(['started', 'completed']);
  });

  it('holds the advance back, doubling, while no song would sound, and airs at once what loads again', async () => {
    const fake = loads({ a: 'missing', b: 'missing', c: 'missing', d: 'missing', e: 'missing' });
    // The server is gone: the log does not answer either.
    const sent: string[] = [];
    let down = true;
    // While `down` is true the log rejects, so nothing reaches `sent`; afterwards each event is
    // noted.
    const log = (event: { event: string; assetId?: string }) => (down ? Promise.reject(new Error('Sin conexión.')) : void sent.push(`${event.event} ${event.assetId}`));
    const h = boothHarness({ assets: ['a', 'b', 'c', 'd', 'e'].map((id) => music(id)), preload: fake.preload, log });
    Object.assign(h.context.state, { folders: folders('music'), autoDJ });
    // Played from its address, a song fails as a server that is gone makes it fail.
    h.deckAudio(0).refusePlays('NotSupportedError');
    h.engine.changeMode('auto');
    // Fake time moves only when told to, so a tick that waits on a timer would never finish if
    // awaited first. The 300 ms are run while it is pending.
    const tick = async () => {
      const ticked = h.tick();
      await vi.advanceTimersByTimeAsync(300);
      await ticked;
    };
    // 40 ticks of 300 ms make 12 s. With waits of 1, 2 and 4 s the rounds fall at about 0, 1, 3
    // and 7 s; the next, 8 s later, would come at about 15 s.
    for (let i = 0; i < 40; i++) await tick();
    // Twelve seconds of ticks: four rounds of two tries (1, 2 and 4 s apart), not two at every tick.
    expect(h.deckAudio(0).playCalls).toBeLessThanOrEqual(8);
    down = false;
    fake.behaviour.c = 'ready';
    // Playing has to work again as well as loading, or `c` would be refused by the deck even from
    // its loaded source.
    h.deckAudio(0).playMode = 'resolve';
    await vi.advanceTimersByTimeAsync(LOOK_AHEAD_RETRY_MS);
    await tick();
    expect(h.engine.channels[0].current?.asset.id).toBe('c');
    await vi.advanceTimersByTimeAsync(1000);
    // Only the song that sounded reached the log.
    expect(sent).toEqual(['started c']);
  });
});
