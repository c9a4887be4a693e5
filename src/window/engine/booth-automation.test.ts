/*
 * Drives the booth engine through automatic airing, commercial breaks, cues between chained
 * stations and a handover between windows. A test builds a harness, sets the station clock by
 * assigning `h.context.clock`, then moves the engine with ticks, operator calls and `h.finish` on
 * a fake audio element. The outcome is read from the journal, the error list, the queue and the
 * fake elements. Timers are faked throughout, so a call that waits on a fade has to go through
 * `settle` or have its time advanced by hand, or it would not return. The clock string and the
 * timers are separate: a test that needs both to agree sets both.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeWav } from '../../../test/audio-fixtures';
import { STATION, TODAY, boothHarness, song, spotPass, useEngineTimers } from '../../../test/booth-harness';
import { FakeAudio, flush, playRefusal } from '../../../test/fake-audio';
import { tempDir, tempStore } from '../../../test/temp-store';
import type { EngineAsset } from './types';

beforeEach(() => useEngineTimers());
// Runs after a failing test as well, so faked time cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/** Lets an engine call that waits on fades and cues run to its end. */
async function settle<T>(promise: Promise<T>, ms = 1500): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  // Puts a handler on the promise before any time passes, so a rejection during the loop is not
  // reported as unhandled. The caller still receives it from the returned promise.
  result.catch(() => {});
  // `ms` is neither a delay nor the limit itself: the loop stops at the first 100 ms step in which
  // the promise has settled, and gives up at `ms` plus 10 s. The default allows 11.5 s of fake
  // time. After that nobody moves the timers, so a promise still waiting on them leaves the test
  // to its own timeout.
  for (let waited = 0; !done && waited < ms + 10_000; waited += 100) await vi.advanceTimersByTimeAsync(100);
  return result;
}

/**
 * `extra` is spread last, so a test can replace the 30 s duration or the kind.
 */
const spot = (id: string, extra: Partial<EngineAsset> = {}) => song(id, { kind: 'spot', duration: 30, ...extra });
const music = (id: string, duration: number, folderId = 'music') => song(id, { duration, folderId });
/**
 * The tests that use this rule count on an equal start and end, with all seven days listed,
 * covering the whole day.
 */
const allDay = (id: string, folderId: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  enabled: true,
  folderIds: [folderId],
  days: [0, 1, 2, 3, 4, 5, 6],
  start: '00:00',
  end: '00:00',
  ...extra,
});
/**
 * `extra` is spread over the profile, not over the outer document, and only one level deep. A test
 * that passes `timing` replaces the whole object, so it must list each cadence it still needs.
 */
const identity = (extra: Record<string, unknown> = {}) => ({
  id: STATION,
  stationId: STATION,
  profiles: {
    '': {
      programId: '',
      enabled: true,
      inheritTiming: false,
      hourFolderId: 'hours',
      minuteFolderId: 'minutes',
      temperatureFolderId: '',
      idFolderId: 'ids',
      bumperFolderId: '',
      cutInFolderId: 'bumpers-in',
      cutOutFolderId: 'bumpers-out',
      openingFolderId: '',
      closingFolderId: '',
      timing: { time: { unit: 'off', every: 0 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: false },
      ...extra,
    },
  },
});
/**
 * One clip per folder, so the choice from each is fixed and the aired order can be compared
 * exactly. The hour and minute folders get no clip here.
 */
const identityAssets = () => [
  song('id-1', { kind: 'identification', folderId: 'ids', duration: 5 }),
  song('in-1', { kind: 'sweeper', folderId: 'bumpers-in', duration: 3 }),
  song('out-1', { kind: 'sweeper', folderId: 'bumpers-out', duration: 3 }),
];
const identityFolders = ['ids', 'hours', 'minutes', 'bumpers-in', 'bumpers-out', 'music'].map((id) => ({ id, stationId: STATION, parentId: null }));

/** The element's next start fails as a file the browser cannot play would; later ones sound. */
function refuseFirstPlay(audio: FakeAudio): void {
  // The original has to be bound before `play` is replaced; calling `audio.play()` from inside the
  // replacement would call itself without end.
  const play = audio.play.bind(audio);
  let calls = 0;
  // The counter goes up on each call, so only call 0 rejects and call 1 onwards reaches the real
  // fake.
  audio.play = () => (calls++ === 0 ? Promise.reject(playRefusal('NotSupportedError')) : play());
}

/** Records what the element is given to play, in order. */
function sources(audio: FakeAudio): string[] {
  // The array is returned empty and filled by later play events, so it must be taken before the
  // playback of interest starts. `/media/spot-a.wav` is recorded as `spot-a`; a URL without the
  // extension just loses its prefix.
  const seen: string[] = [];
  audio.addEventListener('play', () => seen.push(audio.src.replace('/media/', '').replace('.wav', '')));
  return seen;
}

describe('the tick in automatic mode', () => {
  it('captures a due pass, lets the song end without its repeat, then runs the break and resumes', async () => {
    const h = boothHarness({ assets: [song('long', { duration: 300 }), spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:19:00' });
    h.engine.changeMode('auto');
    await h.engine.deck({ op: 'playAsset', assetId: 'long' });
    await h.engine.deck({ op: 'repeat' });
    h.context.clock = '10:20:05';
    await h.tick();
    expect(h.engine.queue.pending).toEqual(['p1']);
    // The pass is only queued here, because the song is still sounding. With the operator's repeat
    // left on, the song would start over and the break would not get its turn.
    expect(h.deckAudio(0).loop).toBe(false);
    expect(h.engine.inBreak).toBe(false);
    await h.finish(h.deckAudio(0));
    // The clock is now two minutes past the pass's time, well outside the 15 s in which a pass can
    // be captured. It still airs because it was queued at 10:20:05.
    h.context.clock = '10:22:00';
    await settle(h.engine.tick());
    expect(h.engine.inBreak).toBe(true);
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    expect(h.engine.inBreak).toBe(false);
    expect(h.engine.running).toBe(true);
    // The columns are event, asset, pass, position in seconds and reason. The song carries no pass
    // id.
    expect(h.journal.brief()).toEqual([
      ['started', 'long', null, 0, null],
      ['completed', 'long', null, 30, null],
      ['started', 'spot-a', 'p1', 0, null],
      ['completed', 'spot-a', 'p1', 30, null],
    ]);
  });

  it('never captures a pass first seen more than 15 s after its time', async () => {
    // 10:20:16 is one second beyond the limit.
    const h = boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:16' });
    h.engine.changeMode('auto');
    await h.tick();
    // A second tick shows that the late pass is not just put off and picked up afterwards.
    h.context.clock = '10:20:30';
    await h.tick();
    expect(h.engine.queue.pending).toEqual([]);
    expect(h.engine.inBreak).toBe(false);
  });

  it('does nothing while the window is not authorized', async () => {
    // The pass is one second old and the mode is automatic, so the missing authorization is the
    // only thing that can hold it back.
    const h = boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:01', context: { authorized: false } });
    h.engine.changeMode('auto');
    await h.tick();
    expect(h.engine.queue.pending).toEqual([]);
    expect(h.journal.events).toEqual([]);
  });
});

describe('advance', () => {
  it('offers AutoDJ only the music that ends before the next pass', async () => {
    const assets = [music('long', 200), music('short', 15), spot('spot-a')];
    // There are 15 s left before the pass. The 200 s song does not fit, while the 15 s one ends
    // exactly at 10:01:00, which still counts as fitting.
    const h = boothHarness({ assets, entries: [spotPass('p1', '10:01', 'spot-a')], clock: '10:00:45' });
    h.context.state.folders = identityFolders;
    h.context.state.autoDJ = { enabled: true, rules: [allDay('r1', 'music')] };
    h.engine.changeMode('auto');
    await h.tick();
    expect(h.engine.snapshot().decks[0].current?.asset.id).toBe('short');
  });

  // The 200 s song fits in neither case. What decides is how much silence would be left: 20 s is
  // worth filling, 5 s is not. The tests do not pin down where between the two the limit lies.
  it.each([
    ['20 s before the cut, plays a song anyway and the due break fades it out', '10:00:40', 'long'],
    ['5 s before the cut, leaves the air to the break', '10:00:55', null],
  ])('with no music that fits, %s', async (_label, clock, expected) => {
    const h = boothHarness({ assets: [music('long', 200), spot('spot-a')], entries: [spotPass('p1', '10:01', 'spot-a')], clock });
    h.context.state.folders = identityFolders;
    h.context.state.autoDJ = { enabled: true, rules: [allDay('r1', 'music')] };
    h.engine.changeMode('auto');
    await h.tick();
    // An empty deck gives undefined through the optional chain, so it is turned into null to match
    // the table.
    expect(h.engine.snapshot().decks[0].current?.asset.id ?? null).toBe(expected);
    // With nothing on air there is no song for the break to fade out, so the rest applies to the
    // first case only.
    if (!expected) return;
    h.context.clock = '10:01:00';
    await settle(h.engine.tick());
    expect(h.engine.inBreak).toBe(true);
    expect(h.journal.brief().slice(0, 2)).toEqual([
      ['started', 'long', null, 0, null],
      ['interrupted', 'long', null, 0, 'Inicio de corte comercial'],
    ]);
  });

  // The two failures are treated differently. A start refused by the log does not count against
  // the song, so 'a' comes up again; an element that cannot play it makes AutoDJ move on to 'b'.
  it.each([
    ['refused by the log', 'refused', 'a'],
    ['whose audio failed to start', 'element', 'b'],
  ])('after a song %s, AutoDJ plays %s', async (_label, how, expected) => {
    const h = boothHarness({ assets: [music('a', 100), music('b', 100)], clock: '10:00:00' });
    h.context.state.folders = identityFolders;
    h.context.state.autoDJ = { enabled: true, rules: [allDay('r1', 'music')] };
    h.engine.changeMode('auto');
    if (how === 'refused') h.journal.next('started', 'refuse', 'Toma el control antes de reproducir.');
    else refuseFirstPlay(h.deckAudio(0));
    await h.tick();
    // The refused case gets a second tick to put a song on deck again. The failed element has to
    // be passed over within the first.
    if (how === 'refused') await h.tick();
    expect(h.engine.snapshot().decks[0].current?.asset.id).toBe(expected);
  });

  it('goes on past a playlist row whose audio fails to start, and keeps the row', async () => {
    const h = boothHarness({ assets: [song('a'), song('b')] });
    h.engine.adopt({ playlist: [{ id: 'r1', assetId: 'a' }, { id: 'r2', assetId: 'b' }], banks: [{ id: 'bank-1', name: 'C', slots: [null] }] });
    h.engine.changeMode('auto');
    refuseFirstPlay(h.deckAudio(0));
    await h.tick();
    // Gives the second row's start time to go through after the first row's element has rejected.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.engine.snapshot().decks[0].current?.asset.id).toBe('b');
    // A row leaves the playlist once it airs, so r2 is gone, while r1 stays because it was not
    // heard.
    expect(h.engine.config.playlist.map((row) => row.id)).toEqual(['r1']);
  });

  it('starts the next song as the one before ends, without waiting for a tick, but not over a break that is due', async () => {
    const h = boothHarness({ assets: [music('a', 100), music('b', 100), song('s1', { kind: 'spot', duration: 30 })], clock: '10:00:00', handOverSongs: true });
    h.context.state.folders = identityFolders;
    h.context.state.autoDJ = { enabled: true, rules: [allDay('r1', 'music')] };
    h.engine.changeMode('auto');
    await h.tick();
    await h.finish(h.deckAudio(0));
    // No tick has run since the first song ended, so this start can only come from the ending
    // itself.
    expect(h.engine.channels[0].current?.asset.id).toBe('b');
    // The pass is placed at the current clock time, so it is already due when 'b' ends. The
    // handover must then leave the deck empty, and the next tick opens the break.
    h.context.state.entries = [spotPass('p1', '10:00', 's1')];
    await h.finish(h.deckAudio(0));
    expect(h.engine.channels[0].current).toBeNull();
    await h.tick();
    expect(h.engine.inBreak).toBe(true);
  });

  it('logs the passes of a block that lapses in manual mode as not aired, once, with the reason; blocks lapsed before it began are left alone', async () => {
    const spot = (id: string) => song(id, { kind: 'spot', duration: 30 });
    // Three situations side by side: p0 had lapsed before the booth started, p1 and p2 share the
    // block that lapses during the test, and p3 is still ahead when it finishes. Only the middle
    // pair may be logged.
    const h = boothHarness({
      assets: [spot('s0'), spot('s1'), spot('s2'), spot('s3')],
      entries: [spotPass('p0', '09:00', 's0'), spotPass('p1', '10:20', 's1', { position: 1 }), spotPass('p2', '10:20', 's2', { position: 2 }), spotPass('p3', '11:00', 's3')],
      clock: '10:00:00',
    });
    // The extra 100 ms lets writes begun by the tick reach the journal before it is read.
    const at = async (clock: string) => {
      h.context.clock = clock;
      await h.tick();
      await vi.advanceTimersByTimeAsync(100);
    };
    await at('10:00:00');
    await at('10:30:00');
    // Lapsed at 10:40 (one cut of the clock): said on screen first, logged a few seconds later.
    await at('10:40:01');
    expect(h.journal.events).toEqual([]);
    await at('10:40:06');
    // Ten more minutes on, the same block must not be written a second time, which is why the
    // journal holds exactly one error per pass.
    await at('10:50:00');
    const reason = 'El corte de las 10:20 venció sin salir al aire: la cabina estaba en modo manual.';
    expect(h.journal.brief()).toEqual([
      ['error', 's1', 'p1', null, reason],
      ['error', 's2', 'p2', null, reason],
    ]);
  });

  it('walks a sequential rule in order and starts again when the rule changes', async () => {
    const h = boothHarness({ assets: [music('a', 100), music('b', 100), music('c', 100)], clock: '10:00:00' });
    h.context.state.folders = identityFolders;
    h.context.state.autoDJ = { enabled: true, rules: [allDay('r1', 'music')] };
    h.engine.changeMode('auto');
    const played: string[] = [];
    // Rounds 0 and 1 play 'a' and 'b' under r1. The rule is then swapped for one that differs only
    // in id and name, so round 2 begins at 'a' again; had the position carried over, it would have
    // played 'c'.
    for (let i = 0; i < 4; i++) {
      await h.tick();
      played.push(h.engine.snapshot().decks[0].current!.asset.id);
      // The next song starts as this one ends: the rule changes before that.
      if (i === 1) h.context.state.autoDJ = { enabled: true, rules: [allDay('r2', 'music')] };
      await h.finish(h.deckAudio(0));
    }
    expect(played).toEqual(['a', 'b', 'a', 'b']);
  });

  it('picks at random for a shuffle rule', async () => {
    // A draw near 1 lands on the last of the three songs. A sequential rule would have begun with
    // 'a', so 'c' proves the draw was used.
    const h = boothHarness({ assets: [music('a', 100), music('b', 100), music('c', 100)], random: () => 0.99 });
    h.context.state.folders = identityFolders;
    h.context.state.autoDJ = { enabled: true, rules: [allDay('r1', 'music', { shuffle: true })] };
    h.engine.changeMode('auto');
    await h.tick();
    expect(h.engine.snapshot().decks[0].current?.asset.id).toBe('c');
  });

  it.each([
    { mode: 'auto' as const, aired: ['a'], stays: 'auto' },
    { mode: 'manual' as const, aired: [], stays: 'manual' },
  ])('a first row whose audio is not available, in $mode mode: kept in the playlist with the notice; the air goes on only in automatic', async ({ mode, aired, stays }) => {
    const h = boothHarness({ assets: [song('a')] });
    h.engine.adopt({ playlist: [{ id: 'r1', assetId: 'gone' }, { id: 'r2', assetId: 'a' }], banks: [{ id: 'bank-1', name: 'C', slots: [null] }] });
    h.engine.changeMode(mode);
    const notice = 'La siguiente canción no está disponible. Se conserva en la playlist.';
    // With an operator the advance stops and answers the notice; the automatic air reports it and goes on.
    if (mode === 'manual') await expect(h.engine.startPlaylist()).rejects.toThrow(notice);
    else await h.tick();
    expect(h.errors).toEqual(mode === 'auto' ? [notice] : []);
    expect(h.engine.mode).toBe(stays);
    // In automatic, r2 airs and is removed while r1 is kept and listed as skipped. In manual the
    // advance stops at r1 before touching anything, so both rows remain and none is marked.
    expect(h.engine.config.playlist.map((row) => row.id)).toEqual(mode === 'auto' ? ['r1'] : ['r1', 'r2']);
    expect(h.engine.snapshot().skippedRows).toEqual(mode === 'auto' ? ['r1'] : []);
    // The extra tick checks that manual mode does not start r2 by itself afterwards, and that
    // automatic mode does not start a second song over the first.
    await h.tick();
    expect(h.journal.events.filter((event) => event.event === 'started').map((event) => event.assetId)).toEqual(aired);
  });

  it('airs a passed-over row once its audio is available again, with one notice while it was not', async () => {
    const h = boothHarness({ assets: [song('a')] });
    h.engine.adopt({ playlist: [{ id: 'r1', assetId: 'later' }, { id: 'r2', assetId: 'a' }], banks: [{ id: 'bank-1', name: 'C', slots: [null] }] });
    h.engine.changeMode('auto');
    await h.tick();
    await h.finish(h.deckAudio(0));
    // The store state gains the missing audio while r1 is still marked as skipped. The next tick
    // has to come back to that row, air it and clear the mark.
    h.context.state.assets = [song('a'), song('later')];
    await h.tick();
    expect(h.journal.events.filter((event) => event.event === 'started').map((event) => event.assetId)).toEqual(['a', 'later']);
    expect(h.errors).toEqual(['La siguiente canción no está disponible. Se conserva en la playlist.']);
    expect(h.engine.snapshot().skippedRows).toEqual([]);
  });

  it('counts songs that end by themselves on deck 0 in automatic mode, not stopped ones', async () => {
    const h = boothHarness({ assets: [music('a', 100), music('b', 100)] });
    h.engine.changeMode('auto');
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    await h.finish(h.deckAudio(0));
    await h.engine.deck({ op: 'playAsset', assetId: 'b' });
    await h.engine.deck({ op: 'stop' });
    await h.engine.deck({ deck: 1, op: 'playAsset', assetId: 'a' });
    await h.finish(h.deckAudio(1));
    // Three plays, one counted: 'a' ran to its end on deck 0, 'b' was stopped by the operator, and
    // the last one ended on deck 1.
    expect(h.engine.identitySongCount).toMatchObject({ total: 1 });
  });
});

describe('startBreak', () => {
  const block = () => [spotPass('p20', '10:20', 'spot-a'), spotPass('p40', '10:40', 'spot-a'), spotPass('p40b', '10:40', 'spot-a', { position: 1 })];

  // At 10:25 the 10:20 block can still be asked for by name, but without a time the search looks
  // forward and finds 10:40 with both its passes. At 11:00 nothing lies ahead, so it wraps round
  // to 10:20.
  it.each([
    ['the block asked for', { time: '10:20' }, '10:25:00', ['p20']],
    ['without a time, the next block at or after the clock', {}, '10:25:00', ['p40', 'p40b']],
    ['without a later block, the first of the day', {}, '11:00:00', ['p20']],
  ])('takes %s', async (_label, options, clock, expected) => {
    const h = boothHarness({ assets: [spot('spot-a')], entries: block(), clock });
    const seen = sources(h.cutAudio());
    await settle(h.engine.startBreak(options));
    // The first pass has already left the queue for the cut channel when the call returns, so the
    // two are joined to give the whole block in order.
    expect([h.cutChannelPass(), ...h.engine.queue.pending]).toEqual(expected);
    expect(seen).toEqual(['spot-a']);
  });

  it('refuses a block time with no pass and no identity, and stays out of the break', async () => {
    const h = boothHarness({ assets: [spot('spot-a')], entries: block(), clock: '10:25:00' });
    await expect(h.engine.startBreak({ time: '11:00' })).rejects.toThrow('No hay una pauta pendiente para mandar a corte.');
    expect(h.engine.inBreak).toBe(false);
  });

  it('fades the programme out over 1.2 s, then stops decks and carts with the break reason', async () => {
    const h = boothHarness({ assets: [song('a'), spot('spot-a'), song('c', { kind: 'sweeper' })], entries: block(), clock: '10:20:00' });
    h.engine.adopt({ playlist: [], banks: [{ id: 'bank-1', name: 'C', slots: ['c'] }] });
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    await h.engine.effect({ bankId: 'bank-1', slot: 0 });
    // The element is kept in a variable because the break empties the effects map, and its state
    // has to be checked after that.
    const cart = h.engine.effects.get('bank-1:0')!.audio;
    const run = h.engine.startBreak({ time: '10:20' });
    // Halfway through the 1.2 s fade each level is half of where it started: 1 becomes 0.5 on the
    // deck and 0.8 becomes 0.4 on the cart. Both are still playing at this point.
    await vi.advanceTimersByTimeAsync(600);
    expect(h.deckAudio(0).volume).toBeCloseTo(0.5, 5);
    expect(cart.volume).toBeCloseTo(0.4, 5);
    expect(h.deckAudio(0).paused).toBe(false);
    await settle(run);
    expect(h.deckAudio(0).paused).toBe(true);
    expect(cart.paused).toBe(true);
    expect(h.engine.effects.size).toBe(0);
    expect(h.journal.brief()).toContainEqual(['interrupted', 'a', null, 0, 'Inicio de corte comercial']);
  });

  it('refuses deck changes during the break but still lets pause, stop, repeat, seek, volume and background act', async () => {
    const h = boothHarness({ assets: [song('a'), spot('spot-a')], entries: block(), clock: '10:20:00' });
    await settle(h.engine.startBreak({ time: '10:20' }));
    // These are the operations that would put other audio on a deck. They are refused with a
    // message instead of being ignored, so the operator knows to wait.
    for (const op of ['load', 'playAsset', 'play', 'next']) {
      await expect(h.engine.deck({ op, assetId: 'a' })).rejects.toThrow('Espera a que termine el corte para cambiar la reproducción.');
    }
    // These only act on what is already loaded, so they stay available and each must answer true
    // even in the middle of a break.
    for (const command of [{ op: 'pause' }, { op: 'stop' }, { op: 'repeat' }, { op: 'seek', position: 3 }, { op: 'volume', value: 0.5 }, { deck: 1, op: 'background' }]) {
      expect(await h.engine.deck(command)).toBe(true);
    }
    await expect(h.engine.fixedAnnouncement(0)).rejects.toThrow('Espera a que termine el corte para anunciar.');
  });

  it('with an identity plan for the current block, airs the identity alone without the cut-in bumper', async () => {
    // There are no passes at all, so the identity plan is the sole reason for the break. Asking
    // for the 10:00 block at 10:07 still finds the hourly station ID due.
    const h = boothHarness({ assets: identityAssets(), clock: '10:07:00' });
    Object.assign(h.context.state, { folders: identityFolders, programmeIdentity: identity() });
    const seen = sources(h.cutAudio());
    await settle(h.engine.startBreak({ time: '10:00' }));
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    // The cut-in folder is set and has a clip, yet 'in-1' is missing: with no spots to introduce,
    // only the ID and the cut-out bumper air.
    expect(seen).toEqual(['id-1', 'out-1']);
    expect(h.engine.inBreak).toBe(false);
  });

  it('plays neither bumper when the only queued pass no longer airs, and still ends the break', async () => {
    const h = boothHarness({ assets: [...identityAssets(), song('a'), spot('spot-a')], entries: [spotPass('p20', '10:20', 'spot-a')], clock: '10:20:00' });
    Object.assign(h.context.state, { folders: identityFolders, programmeIdentity: identity() });
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    // The song sounds, so the break fades it out first; the pass is cancelled meanwhile.
    const run = h.engine.startBreak({ time: '10:20' });
    await vi.advanceTimersByTimeAsync(600);
    // The cancellation arrives midway through the fade, after the break was accepted but before
    // anything reached the cut element. What to air therefore has to be decided again when the
    // fade ends, or bumpers would surround an empty break.
    h.context.state.entries = [{ ...h.context.state.entries![0], status: 'cancelled' }];
    await settle(run);
    expect(h.cutAudio().playCalls).toBe(0);
    expect(h.engine.inBreak).toBe(false);
    expect(h.journal.events.filter((event) => event.assetId !== 'a')).toEqual([]);
  });

  it('starts a break over silent decks at once, without the fade', async () => {
    const h = boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:00' });
    // Not awaited, because the timing is what is being tested: the pass must be on the cut channel
    // after 50 ms, far sooner than a 1.2 s fade would allow.
    void h.engine.startBreak({ time: '10:20' });
    await vi.advanceTimersByTimeAsync(50);
    expect(h.cutChannelPass()).toBe('p1');
  });

  it('a break called for by the identity plan alone does not take a later cut’s passes ahead of time', async () => {
    // At 10:00:30 the hourly ID is due but the only pass is almost twenty minutes away.
    const h = boothHarness({ assets: [...identityAssets(), spot('spot-a')], entries: [spotPass('p20', '10:20', 'spot-a')], clock: '10:00:30' });
    Object.assign(h.context.state, { folders: identityFolders, programmeIdentity: identity() });
    h.engine.changeMode('auto');
    const seen = sources(h.cutAudio());
    await settle(h.engine.tick());
    expect(h.engine.inBreak).toBe(true);
    expect(h.engine.queue.pending).toEqual([]);
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    expect(seen).toEqual(['id-1', 'out-1']);
    // The pass must not be marked as handled either; an early mark would keep it out of its own
    // cut at 10:20 even though it had not aired.
    expect(h.engine.queue.handled.has('p20')).toBe(false);
    expect(h.journal.events.some((event) => event.entryId === 'p20')).toBe(false);
  });
});

describe('break steps', () => {
  it('silences a pass cancelled while it plays within one tick and goes on with the next', async () => {
    const h = boothHarness({
      assets: [spot('spot-a'), spot('spot-b')],
      entries: [spotPass('p1', '10:20', 'spot-a'), spotPass('p2', '10:20', 'spot-b', { position: 1 })],
      clock: '10:20:00',
    });
    await settle(h.engine.startBreak({ time: '10:20' }));
    h.context.state.entries = [{ ...h.context.state.entries![0], status: 'cancelled' }, h.context.state.entries![1]];
    // A single tick both silences the cancelled pass and starts the next one. The cancelled pass
    // leaves its start in the journal and no closing event.
    await h.tick();
    expect(h.journal.brief()).toEqual([
      ['started', 'spot-a', 'p1', 0, null],
      ['started', 'spot-b', 'p2', 0, null],
    ]);
  });

  it('skips a pass whose audio is missing with the message, and the break goes on with the next', async () => {
    const h = boothHarness({
      assets: [spot('spot-b')],
      entries: [spotPass('p1', '10:20', 'gone'), spotPass('p2', '10:20', 'spot-b', { position: 1 })],
      clock: '10:20:00',
    });
    h.engine.changeMode('auto');
    await settle(h.engine.startBreak({ time: '10:20' }));
    // The missing audio is reported but does not close the break: it stays open with nothing
    // started until the following tick takes p2.
    expect(h.errors).toEqual(['Falta un audio del corte. No se inició ese pase.']);
    expect(h.engine.inBreak).toBe(true);
    await settle(h.engine.tick());
    expect(h.journal.brief()).toEqual([['started', 'spot-b', 'p2', 0, null]]);
  });

  it.each([
    ['the last pass is refused', 'refuse' as const],
    ['the first pass is refused', 'first' as const],
  ])('when %s, the break goes on and ends through its own end: cut-out bumper and end cue', async (_label, which) => {
    // The unused rest parameter gives the mock a call signature with arguments, so `call[0]`
    // type-checks below.
    const sendChainCue = vi.fn(async (..._args: unknown[]) => {});
    const h = boothHarness({
      assets: [...identityAssets(), spot('spot-a'), spot('spot-b')],
      entries: [spotPass('p1', '10:20', 'spot-a'), spotPass('p2', '10:20', 'spot-b', { position: 1 })],
      clock: '10:20:00',
      context: { sendChainCue },
    });
    // Both cadences are switched off, leaving only the bumpers and the two spots, so the aired
    // order depends on the refusal alone.
    Object.assign(h.context.state, { folders: identityFolders, programmeIdentity: identity({ timing: { time: { unit: 'off', every: 0 }, id: { unit: 'off', every: 0 } } }) });
    const seen = sources(h.cutAudio());
    await settle(h.engine.startBreak({ time: '10:20' }));
    // The receiver refuses that pass's start, whenever it goes out; everything else plays to its end.
    const refused = which === 'first' ? 'p1' : 'p2';
    let armed = false;
    // Each round ends what is sounding and lets the engine take its next step. The limit of ten
    // makes a break that does not end fail on the assertions below instead of looping for good.
    for (let round = 0; round < 10 && h.engine.inBreak; round++) {
      // The refusal is set up only once the chosen pass is on the cut channel, so that it does not
      // hit the cut-in bumper, which also logs a start.
      if (!armed && h.cutChannelPass() === refused) {
        armed = true;
        h.journal.next('started', 'refuse', 'La pauta no está autorizada para reproducción.');
      }
      await h.finish(h.cutAudio());
      await settle(h.engine.tick());
    }
    expect(armed).toBe(true);
    expect(h.errors).toEqual(['La pauta no está autorizada para reproducción.']);
    // Each pass starts as the one before ends, before the receiver answers: the refused one is stopped then.
    expect(seen).toEqual(['in-1', 'spot-a', 'spot-b', 'out-1']);
    expect(h.engine.inBreak).toBe(false);
    expect(sendChainCue.mock.calls.map((call) => call[0])).toEqual(['break.start', 'break.end']);
  });

  it('tries a pass whose media never answered once more at the end of its break', async () => {
    const h = boothHarness({
      assets: [spot('spot-a'), spot('spot-b')],
      entries: [spotPass('p1', '10:20', 'spot-a'), spotPass('p2', '10:20', 'spot-b', { position: 1 })],
      clock: '10:20:00',
    });
    const seen = sources(h.cutAudio());
    // The first pass's `play()` neither resolves nor rejects, so the engine has to give up on it
    // by itself as the timers advance.
    h.cutAudio().playMode = 'hang';
    await settle(h.engine.startBreak({ time: '10:20' }), 5000);
    expect(h.engine.inBreak).toBe(true);
    h.cutAudio().playMode = 'resolve';
    for (let i = 0; i < 3; i++) {
      await settle(h.engine.tick());
      await h.finish(h.cutAudio());
    }
    await settle(h.engine.tick());
    // The hung attempt fires no play event, so 'spot-a' appears only for its second try, after
    // 'spot-b'. The journal below does show both tries: a start and an error, then a start and a
    // completion.
    expect(seen).toEqual(['spot-b', 'spot-a']);
    expect(h.journal.brief().map((event) => `${event[0]}:${event[2]}`)).toEqual([
      'started:p1',
      'error:p1',
      'started:p2',
      'completed:p2',
      'started:p1',
      'completed:p1',
    ]);
    expect(h.engine.inBreak).toBe(false);
  });

  it('in manual mode, takes the next playlist row after the break', async () => {
    const h = boothHarness({ assets: [song('a'), spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:00' });
    h.engine.adopt({ playlist: [{ id: 'r1', assetId: 'a' }], banks: [{ id: 'bank-1', name: 'C', slots: [null] }] });
    await settle(h.engine.startBreak({ time: '10:20' }));
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    expect(h.engine.mode).toBe('manual');
    expect(h.engine.snapshot().decks[0].current?.asset.id).toBe('a');
    // The row is used up just as if the operator had started it, and the mode stays manual.
    expect(h.engine.config.playlist).toEqual([]);
  });
});

describe('chain cues of the origin', () => {
  const origin = (sendChainCue: (...args: any[]) => Promise<unknown>) =>
    boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:00', context: { sendChainCue } });

  it('sends the break start with its block and the end after the last pass', async () => {
    const sendChainCue = vi.fn(async (..._args: unknown[]) => {});
    const h = origin(sendChainCue);
    await settle(h.engine.startBreak({}));
    await h.finish(h.cutAudio());
    await settle(h.engine.tick());
    // The break was started without a time, so the cue carries the block the engine worked out
    // from the clock. Followers need it to find the same block in their own schedule.
    expect(sendChainCue.mock.calls).toEqual([
      ['break.start', { blockTime: '10:20' }],
      ['break.end', {}],
    ]);
  });

  it('still fades, stops and airs the break when the start cue fails, and tells the operator', async () => {
    const sendChainCue = vi.fn(async (type: string) => {
      // Only the start cue fails. The operator is shown the engine's own message, not this one,
      // and the spot airs regardless.
      if (type === 'break.start') throw new Error('Solo el origen de la cadena puede mandar cortes.');
    });
    const h = origin(sendChainCue);
    await settle(h.engine.startBreak({}));
    expect(h.engine.inBreak).toBe(true);
    expect(h.journal.brief()).toEqual([['started', 'spot-a', 'p1', 0, null]]);
    expect(h.errors).toEqual(['No se pudo avisar el inicio del corte a la cadena. El corte sigue en esta cabina.']);
  });

  it('does not wait on a start cue that never answers', async () => {
    // Unlike the failing cue above, this promise does not settle at all, so no error handler can
    // release the break. It has to go ahead without the answer.
    const h = origin(vi.fn(() => new Promise(() => {})));
    await settle(h.engine.startBreak({}), 7000);
    expect(h.journal.brief()).toEqual([['started', 'spot-a', 'p1', 0, null]]);
  });

  it('ends its own break when the end cue fails and sends it again in the background', async () => {
    let failures = 1;
    const sendChainCue = vi.fn(async (type: string) => {
      // The counter lets just the first end cue fail; the next one goes through.
      if (type === 'break.end' && failures-- > 0) throw new Error('Sin conexión.');
    });
    const h = origin(sendChainCue);
    await settle(h.engine.startBreak({}));
    await h.finish(h.cutAudio());
    await settle(h.engine.tick(), 100);
    expect(h.engine.inBreak).toBe(false);
    expect(h.engine.running).toBe(true);
    await vi.advanceTimersByTimeAsync(2100);
    expect(sendChainCue.mock.calls.map((call) => call[0])).toEqual(['break.start', 'break.end', 'break.end']);
    // Two further minutes show that the repeats stop after the first success. A failure made good
    // this way is not reported to the operator.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sendChainCue).toHaveBeenCalledTimes(3);
    expect(h.errors).toEqual([]);
  });

  it('gives up the end cue after a few tries and says so', async () => {
    const sendChainCue = vi.fn(async (type: string) => {
      if (type === 'break.end') throw new Error('Sin conexión.');
    });
    const h = origin(sendChainCue);
    await settle(h.engine.startBreak({}));
    await h.finish(h.cutAudio());
    await settle(h.engine.tick(), 100);
    await vi.advanceTimersByTimeAsync(120_000);
    // Six sends in total, counting the first one made as the break ended. The booth's own break is
    // not held open by them, and the single error comes only once the tries are used up.
    expect(sendChainCue.mock.calls.filter((call) => call[0] === 'break.end')).toHaveLength(6);
    expect(h.errors).toEqual(['No se pudo avisar el final del corte a la cadena. Las cabinas que la siguen siguen en corte.']);
  });
});

describe('chain following', () => {
  it('plays the next block at or after the clock when the cue’s block has no pass, and refuses when there is none', async () => {
    // The cue names 10:20, but this station has nothing there. At 10:21 the next block forward is
    // 10:40, so the follower fills the origin's break with that.
    const h = boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p40', '10:40', 'spot-a')], clock: '10:21:00' });
    h.engine.followChain(true);
    await settle(h.engine.chainCue({ type: 'break.start', blockTime: '10:20' }));
    expect(h.journal.brief()).toEqual([['started', 'spot-a', 'p40', 0, null]]);

    const empty = boothHarness({ clock: '10:21:00' });
    empty.engine.followChain(true);
    await expect(empty.engine.chainCue({ type: 'break.start', blockTime: '10:20' })).rejects.toThrow('No hay una pauta pendiente para mandar a corte.');
    expect(empty.engine.inBreak).toBe(false);
  });

  it('stays silent in the break after its passes until the origin returns', async () => {
    const sendChainCue = vi.fn(async (..._args: unknown[]) => {});
    const h = boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:00', context: { sendChainCue } });
    h.engine.followChain(true);
    await settle(h.engine.chainCue({ type: 'break.start', blockTime: '10:20' }));
    await h.finish(h.cutAudio());
    await h.tick();
    expect(h.engine.snapshot()).toMatchObject({ inBreak: true, waitingForChainReturn: true });
    await h.tick();
    // A repeated start cue while already waiting in the break must not air the block again, so the
    // journal still holds one start.
    await settle(h.engine.chainCue({ type: 'break.start', blockTime: '10:20' }));
    expect(h.journal.events.filter((event) => event.event === 'started')).toHaveLength(1);
    await h.engine.chainCue({ type: 'break.end', blockTime: null });
    expect(h.engine.snapshot()).toMatchObject({ inBreak: false, waitingForChainReturn: false, running: false });
    // The callback is available, yet a follower sends nothing: it obeys the origin's cues and must
    // not pass on its own.
    expect(sendChainCue).not.toHaveBeenCalled();
  });

  it('interrupts its pass when the origin returns first', async () => {
    const h = boothHarness({ assets: [spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:00' });
    h.engine.followChain(true);
    await settle(h.engine.chainCue({ type: 'break.start', blockTime: '10:20' }));
    h.cutAudio().advance(12);
    await h.engine.chainCue({ type: 'break.end', blockTime: null });
    // Lets the pending journal write finish before the last event is read. The 12 in it is the
    // position the pass had reached when the origin came back.
    await flush();
    expect(h.journal.brief().at(-1)).toEqual(['interrupted', 'spot-a', 'p1', 12, 'Regreso de la estación de origen']);
  });

  it('keeps the background bed at level 0 while following and brings it back to 30 % after', async () => {
    const h = boothHarness({ assets: [song('a'), song('bed', { kind: 'bed' })] });
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    await h.engine.deck({ deck: 1, op: 'playAsset', assetId: 'bed' });
    await h.engine.deck({ deck: 1, op: 'background' });
    await vi.advanceTimersByTimeAsync(300);
    h.engine.followChain(true);
    await vi.advanceTimersByTimeAsync(300);
    // The bed is muted rather than paused, so it can come back by level alone. The song on deck 0
    // is treated differently and is interrupted with the chain reason.
    expect(h.deckAudio(1).paused).toBe(false);
    expect(h.deckAudio(1).volume).toBe(0);
    expect(h.journal.brief()).toContainEqual(['interrupted', 'a', null, 0, 'Entrada de programa en cadena']);
    h.engine.followChain(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.deckAudio(1).volume).toBeCloseTo(0.3, 10);
  });
});

describe('fixed announcements', () => {
  it('plays the hour then the minute clip on one element, writes no events, and stops on a second press', async () => {
    const h = boothHarness({
      assets: [song('h9', { name: 'Hora_09.wav', kind: 'time', folderId: 'x' }), song('m41', { name: 'Minuto_41.wav', kind: 'time', folderId: 'y' })],
      clock: '09:41:00',
    });
    await h.engine.fixedAnnouncement(0);
    const player = h.engine.effects.get('station-announcements:0')!;
    const audio = player.audio as FakeAudio;
    // Recording begins after the hour clip has started, which is why only the minute clip shows up
    // in the list.
    const seen = sources(audio);
    expect(audio.src).toBe('/media/h9.wav');
    expect(audio.volume).toBeCloseTo(0.8, 10);
    await h.finish(audio);
    expect(seen).toEqual(['m41']);
    // The minute clip is still playing, so this second press stops the announcement instead of
    // starting it again.
    await h.engine.fixedAnnouncement(0);
    expect(audio.paused).toBe(true);
    expect(h.engine.effects.size).toBe(0);
    expect(h.journal.events).toEqual([]);
  });

  it('refuses with the rule’s own message when the clips are missing', async () => {
    const h = boothHarness({ clock: '09:41:00' });
    await expect(h.engine.fixedAnnouncement(2)).rejects.toThrow('Carga un audio de tipo Identificación para esta estación.');
  });
});

describe('a whole automatic break against the store', () => {
  it('airs cut-in bumper, station ID, time, two spots and cut-out bumper, with their events and pass statuses', async () => {
    const t = tempStore();
    const src = tempDir('zarvena-booth-');
    try {
      const { store } = t;
      const folder = (name: string) => store.createFolder({ name }).id as string;
      const folders = { in: folder('Entradas'), out: folder('Salidas'), ids: folder('Identificaciones'), hours: folder('Horas'), minutes: folder('Minutos') };
      const add = async (name: string, folderId: string | null, kind: string, seconds = 1) =>
        (await store.importFiles([writeWav(join(src.dir, name), seconds)], { folderId, kind })).assets[0];
      const inBumper = await add('Entrada.wav', folders.in, 'sweeper');
      const outBumper = await add('Salida.wav', folders.out, 'sweeper');
      const id = await add('ID Zarvena.wav', folders.ids, 'identification');
      const hour = await add('Hora_10.wav', folders.hours, 'time');
      const minute = await add('Minuto_00.wav', folders.minutes, 'time');
      const spotOne = await add('Spot Uno.wav', null, 'spot', 2);
      const spotTwo = await add('Spot Dos.wav', null, 'spot', 3);
      const stationId = 'laboratorio';
      // Writes the scheduled entry straight into the store; `position` decides its place within
      // the 10:00 block.
      const pass = (entryId: string, asset: { id: string }, position: number) =>
        store.put('entry', { id: entryId, stationId, orderId: 'o1', kind: 'spot', assetId: asset.id, client: 'Cliente', title: 'Pauta', date: TODAY, time: '10:00', position, status: 'scheduled', duration: 2 });
      // Stored in reverse on purpose to the test: the spots must air by position, so 'Spot Uno'
      // comes first although its entry was written second.
      pass('pass-2', spotTwo, 2);
      pass('pass-1', spotOne, 1);
      // At the 10:00 cut a time announcement every 20 minutes and an hourly ID are both due, so
      // one break covers every kind of element set up above.
      const programmeIdentity = identity({
        hourFolderId: folders.hours,
        minuteFolderId: folders.minutes,
        idFolderId: folders.ids,
        cutInFolderId: folders.in,
        cutOutFolderId: folders.out,
        timing: { time: { unit: 'minutes', every: 20 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: false },
      });
      // What the window's root state would hold after each refresh.
      const state = {
        // Getters read the store on each access, so a pass status written by the log is visible to
        // the engine on its next look. Arrays copied once would keep showing the passes as
        // scheduled.
        get assets() {
          return store.list('asset', stationId).map((asset) => ({ ...store.assetAvailability(asset), url: `/media/${asset.id}` }));
        },
        get entries() {
          return store.list('entry', stationId);
        },
        get folders() {
          return store.list('folder', stationId);
        },
        programmeIdentity: { ...programmeIdentity, id: stationId, stationId },
        programs: [],
        settings: {},
      };
      const h = boothHarness({ log: (event) => store.logPlayback({ ...event }), clock: '09:40:00', context: { state, station: { id: stationId } } });
      const aired = sources(h.cutAudio());
      // The station clock and the present instant agree: 09:40 in Monterrey is 15:40 UTC.
      vi.setSystemTime(new Date(`${TODAY}T15:40:00Z`));
      h.engine.changeMode('auto');
      await h.tick();
      expect(h.engine.inBreak).toBe(false);
      // The system time and the clock string have to move together here, because the engine now
      // works against dated entries in a real store. Both say three seconds past the cut, inside
      // the 15 s limit.
      vi.setSystemTime(new Date(`${TODAY}T16:00:03Z`));
      h.context.clock = '10:00:03';
      await settle(h.engine.tick());
      // Seven clips are expected and the first is already playing, so eight rounds are enough to
      // close the break and still bound the loop.
      for (let step = 0; step < 8 && h.engine.inBreak; step++) {
        await h.finish(h.cutAudio());
        await settle(h.engine.tick());
      }
      expect(h.engine.inBreak).toBe(false);
      const names = new Map([inBumper, outBumper, id, hour, minute, spotOne, spotTwo].map((asset) => [asset.id, asset.name]));
      expect(aired.map((assetId) => names.get(assetId))).toEqual([
        'Entrada.wav',
        'ID Zarvena.wav',
        'Hora_10.wav',
        'Minuto_00.wav',
        'Spot Uno.wav',
        'Spot Dos.wav',
        'Salida.wav',
      ]);
      // Sorting by `rowid` gives the order in which the events were written, which is what the
      // list below compares.
      const events = store.db.prepare('SELECT body FROM radio_events ORDER BY rowid').all().map((row: any) => JSON.parse(row.body));
      // Each of the seven clips has a start directly followed by its completion. Only the two
      // spots carry a pass id; bumpers, ID and time clips are logged with null.
      expect(events.map((event) => [names.get(event.assetId), event.event, event.entryId])).toEqual([
        ['Entrada.wav', 'started', null],
        ['Entrada.wav', 'completed', null],
        ['ID Zarvena.wav', 'started', null],
        ['ID Zarvena.wav', 'completed', null],
        ['Hora_10.wav', 'started', null],
        ['Hora_10.wav', 'completed', null],
        ['Minuto_00.wav', 'started', null],
        ['Minuto_00.wav', 'completed', null],
        ['Spot Uno.wav', 'started', 'pass-1'],
        ['Spot Uno.wav', 'completed', 'pass-1'],
        ['Spot Dos.wav', 'started', 'pass-2'],
        ['Spot Dos.wav', 'completed', 'pass-2'],
        ['Salida.wav', 'started', null],
        ['Salida.wav', 'completed', null],
      ]);
      expect(events.every((event) => event.source === 'local_playback' && event.evidence === false)).toBe(true);
      expect([store.get('entry', 'pass-1')!.status, store.get('entry', 'pass-2')!.status]).toEqual(['local_completed', 'local_completed']);
    } finally {
      // In `finally`, so the temporary store and the audio folder are removed even when an
      // assertion fails.
      t.cleanup();
      src.cleanup();
    }
  });
});

describe('stops during a break opening', () => {
  it.each([
    ['stopAll', (engine: any) => engine.stopAll()],
    ['suspend', (engine: any) => engine.suspend()],
    ['a chain entry', (engine: any) => engine.followChain(true)],
  ])('%s while the programme fades out airs nothing of the break', async (_label, stop) => {
    const h = boothHarness({ assets: [song('a'), spot('spot-a')], entries: [spotPass('p1', '10:20', 'spot-a')], clock: '10:20:00' });
    await h.engine.deck({ op: 'playAsset', assetId: 'a' });
    const run = h.engine.startBreak({ time: '10:20' });
    // At 400 ms the 1.2 s fade is a third done: the break has been accepted but no spot has
    // started. A stop at this moment must also cancel what was to follow the fade.
    await vi.advanceTimersByTimeAsync(400);
    await stop(h.engine);
    // The interrupted `startBreak` has to resolve; a rejection would come through `settle` and
    // fail the test.
    await settle(run);
    expect(h.journal.events.some((event) => event.entryId === 'p1')).toBe(false);
    expect(h.cutAudio().playCalls).toBe(0);
    expect(h.engine.inBreak).toBe(false);
  });
});

describe('handing the engine over to another window', () => {
  it('continues the song where the published state says, and writes its end without a second start', async () => {
    const a = boothHarness({ assets: [song('a')] });
    await a.engine.deck({ op: 'playAsset', assetId: 'a' });
    a.deckAudio(0).loadMetadata(180);
    a.deckAudio(0).advance(40);
    // The publishing time is fixed by hand so that the elapsed time is exact: published at 1,000
    // ms and restored at 6,000 ms leaves 5 s of play, so 40 s becomes 45 s.
    const state = { ...a.engine.transportState(), at: 1_000 };
    const b = boothHarness({ assets: [song('a')] });
    await b.engine.restoreTransport({ state, serverNow: 6_000 });
    // The position is checked only after the new element knows its duration, as the 180 s file
    // would report it in a browser.
    b.deckAudio(0).loadMetadata(180);
    expect(b.deckAudio(0).currentTime).toBe(45);
    expect(b.deckAudio(0).paused).toBe(false);
    await b.engine.deck({ op: 'stop' });
    // The second window's journal holds only the ending. The start was already logged by the first
    // window, and another one would count the song twice.
    expect(b.journal.brief()).toEqual([['interrupted', 'a', null, 45, 'Detenido por operador']]);
  });
});
