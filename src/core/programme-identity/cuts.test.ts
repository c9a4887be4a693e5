/*
 * Exercises the programme-identity rules against an in-memory booth whose clock is set by hand and
 * whose player notes each clip name it is asked to start. The pure rules are called directly with
 * literal inputs; the rest run through one engine object per test, which carries the timing
 * baseline, the cuts already announced and the song count from call to call. The order of clock
 * moves and calls is therefore part of each scenario, and the first planning call of a test also
 * fixes the moment from which time rules count.
 */
import { describe, expect, it } from 'vitest';
import type { PlainRecord, StationContext } from '../station-context';
import {
  identityBumper,
  isDueAtCut,
  planCutIdentity,
  playAutomaticIdentity,
  playCutIdentity,
  programmeVersionIndex,
  recordIdentitySong,
  type IdentityEngine,
} from './cuts';

const TODAY = '2025-01-06'; // a Monday
const clip = (id: string, name: string, folderId: string, extra: Partial<PlainRecord> = {}): PlainRecord => ({
  id,
  stationId: 's1',
  folderId,
  name,
  kind: 'identification',
  available: true,
  duration: 5,
  ...extra,
});

/**
 * A station-wide profile: the empty programId ties it to no programme, so it yields no openings or
 * closings. Having a timing key makes the engine read the cutIn and cutOut folders instead of the
 * older flags. Tests silence the station ID by blanking idFolderId, since the planner needs that
 * folder to pick a clip.
 */
const general = (extra: Record<string, unknown> = {}) => ({
  programId: '',
  enabled: true,
  inheritTiming: false,
  hourFolderId: 'hours',
  minuteFolderId: 'minutes',
  temperatureFolderId: 'temps',
  idFolderId: 'ids',
  bumperFolderId: '',
  cutInFolderId: 'bumpers',
  cutOutFolderId: 'bumpers',
  openingFolderId: '',
  closingFolderId: '',
  timing: { time: { unit: 'minutes', every: 20 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: true },
  ...extra,
});

function library(): PlainRecord[] {
  const assets: PlainRecord[] = [];
  // Added out of name order, so a pick that skipped sorting would give ID E first and fail the
  // expectations.
  for (const name of ['ID E.wav', 'ID B.wav', 'ID D.wav', 'ID A.wav', 'ID C.wav']) assets.push(clip(name, name, 'ids'));
  for (let h = 0; h < 24; h++) assets.push(clip(`h${h}`, `Hora_${String(h).padStart(2, '0')}.wav`, 'hours'));
  for (let m = 0; m < 60; m++) assets.push(clip(`m${m}`, `Minuto_${String(m).padStart(2, '0')}.wav`, 'minutes'));
  assets.push(clip('t22', 'Temperatura_22.wav', 'temps'));
  assets.push(clip('in-1', 'Entrada.wav', 'bumpers'), clip('out-1', 'Salida.wav', 'bumpers'));
  return assets;
}

/**
 * Puts the station clock six hours behind UTC, so 10:00 becomes 16:00Z. A clock without seconds
 * gets :00 first.
 */
const instant = (clock: string) => Date.parse(`${TODAY}T${clock.length === 5 ? `${clock}:00` : clock}Z`) + 6 * 3_600_000;

/**
 * Each call builds its own state and engine, so no baseline or announced cut leaks between tests.
 * The engine starts without identityTiming; the first planning or jingle call creates it.
 */
function booth(profiles: Record<string, unknown> = { '': general() }, options: { assets?: PlainRecord[]; programs?: PlainRecord[] } = {}) {
  const state: StationContext['state'] = {
    assets: options.assets ?? library(),
    folders: ['ids', 'hours', 'minutes', 'temps', 'bumpers', 'opens', 'closes'].map((id) => ({ id, stationId: 's1', parentId: null })),
    programs: options.programs ?? [],
    programmeIdentity: { id: 's1', stationId: 's1', profiles },
    settings: { temperatureByStation: { s1: 22 } },
  };
  let clock = '10:00:00';
  const played: string[] = [];
  const refused = new Set<string>();
  const engine: IdentityEngine = {
    // The context is rebuilt on each call from the current clock, and now comes from that same
    // clock. They must agree, because the planner subtracts the clock's minutes and seconds from
    // now to find the start of the cut.
    context: () => ({ state, station: { id: 's1' }, today: TODAY, clock, weather: null, now: instant(clock) }),
    asset: (id) => (state.assets as PlainRecord[]).find((asset) => asset.id === id && asset.available),
    mode: 'auto',
    followingChain: false,
    cutChannel: {
      play: async (asset) => {
        // Noted before the refusal is checked, so a clip that fails to start still appears in
        // played.
        played.push(asset.name ?? asset.id);
        return !refused.has(asset.id);
      },
    },
    identityClips: [],
  };
  return {
    engine,
    state,
    played,
    refused,
    at(time: string) {
      clock = time;
      return this;
    },
    /** Plays a whole plan as a break does, answering the clip names. */
    async airPlan(time?: string) {
      const plan = planCutIdentity(engine, time);
      const before = played.length;
      // Each call takes clips off the plan and starts at most one, so the loop ends when the
      // groups run out. A null plan skips it and yields an empty list.
      while (plan && (await playCutIdentity(engine, plan)));
      return played.slice(before);
    },
  };
}

describe('programmeVersionIndex', () => {
  it('rotates sequentially over the airings on the programme weekdays', () => {
    // Monday 2025-01-06 is day 9136 from the epoch: 1305 whole weeks of three airings and none
    // earlier that week, so rank 3915, and 3915 % 3 = 0 gives A. Wednesday and Friday add one
    // each, and the next Monday is 3918, back to A.
    const days = [1, 3, 5];
    const versions = ['2025-01-06', '2025-01-08', '2025-01-10', '2025-01-13'].map((date) =>
      'ABC'[programmeVersionIndex(`prog:${date}`, days, 'opening', 'sequential', 3)],
    );
    expect(versions).toEqual(['A', 'B', 'C', 'A']);
  });

  it('hashes the occurrence and phase for random rotation', () => {
    // The phase is part of the hashed text, so opening and closing are drawn separately; for this
    // date both happen to land on 1.
    expect(programmeVersionIndex('abc:2025-01-06', [], 'opening', 'random', 3)).toBe(1);
    expect(programmeVersionIndex('abc:2025-01-06', [], 'closing', 'random', 3)).toBe(1);
  });

  it.each([
    ['a single version', 'p:2025-01-06', 'sequential', 1, 0],
    ['an unreadable date counts as day 0', 'p:nonsense', 'sequential', 4, 0],
  ])('%s', (_label, occurrence, rotation, count, expected) => {
    expect(programmeVersionIndex(occurrence, [], 'opening', rotation, count)).toBe(expected);
  });
});

describe('isDueAtCut', () => {
  const at = (clock: string) => instant(clock);
  it('counts minutes from the last announcement to the start of the cut', () => {
    const rule = { unit: 'minutes', every: 20 };
    const baseline = { now: at('10:40:30'), total: 0 };
    // The baseline plus 20 minutes is 11:00:30, half a minute after this cut starts.
    expect(isDueAtCut(rule, baseline, at('11:00'), null)).toBe(false);
    expect(isDueAtCut(rule, baseline, at('11:20'), null)).toBe(true);
  });

  it('counts songs that finished before the cut began', () => {
    const rule = { unit: 'songs', every: 2 };
    // With a baseline of 10 the rule needs song 12. It ended at 11:04, too late for the 11:00 cut
    // but in time for 11:20; song 11 is in time but one short.
    const count = { station: 's1', total: 12, finished: [{ total: 11, at: at('10:55') }, { total: 12, at: at('11:04') }] };
    expect(isDueAtCut(rule, { now: 0, total: 10 }, at('11:00'), count)).toBe(false);
    expect(isDueAtCut(rule, { now: 0, total: 10 }, at('11:20'), count)).toBe(true);
    expect(isDueAtCut({ unit: 'off', every: 0 }, { now: 0, total: 0 }, at('11:20'), count)).toBe(false);
  });
});

describe('planCutIdentity', () => {
  it('plans the station ID only in the full-hour block, by the hour over the folder sorted by name', async () => {
    const b = booth({ '': general({ timing: { time: { unit: 'off', every: 0 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: false } }) });
    expect(await b.at('10:00:05').airPlan()).toEqual(['ID A.wav']);
    expect(await b.at('10:20:05').airPlan()).toEqual([]);
    expect(await b.at('10:40:05').airPlan()).toEqual([]);
    // Minute 59 still belongs to the block that starts at 10:40, so the approaching hour brings no
    // ID yet.
    expect(await b.at('10:59:59').airPlan()).toEqual([]);
  });

  it('plans the ID again in the same block when it failed to start, and no longer in the next one', async () => {
    const b = booth({ '': general({ timing: { time: { unit: 'off', every: 0 }, id: { unit: 'hourly-cut', every: 1 }, temperatureAfterTime: false } }) });
    b.refused.add('ID A.wav');
    expect(await b.at('10:00:05').airPlan()).toEqual(['ID A.wav']);
    b.refused.clear();
    // The refused start left idCut unset, so 10:04, still in the 10:00 block, plans the same clip.
    // This time it starts and marks the block, which is why the next plan is null.
    expect(await b.at('10:04:00').airPlan()).toEqual(['ID A.wav']);
    expect(planCutIdentity(b.engine)).toBeNull();
    b.refused.add('ID A.wav');
    expect(await b.at('10:20:00').airPlan()).toEqual([]);
  });

  it('plays the time with its temperature and waits a whole rule period before the next one', async () => {
    const b = booth();
    // The first update sets the baseline: nothing is due before 20 minutes have passed.
    expect(await b.at('10:00:00').airPlan()).toEqual(['ID A.wav']);
    // The cut start is rounded back to 10:20:00, exactly 20 minutes after the baseline, and
    // equality counts as due. Once the first clip starts, the baseline moves to the planning time,
    // 10:20:10, not to the start of the cut.
    expect(await b.at('10:20:10').airPlan()).toEqual(['Hora_10.wav', 'Minuto_20.wav', 'Temperatura_22.wav']);
    expect(await b.at('10:21:00').airPlan()).toEqual([]);
    // 19 minutes 50 seconds after the last announcement: not yet.
    expect(await b.at('10:40:10').airPlan()).toEqual([]);
    // The cut starts at 11:00:00, past 10:20:10 plus 20 minutes, so the time is due again. Hour 11
    // moves the ID one step on from hour 10, and the ID group precedes the time.
    expect(await b.at('11:00:10').airPlan()).toEqual(['ID B.wav', 'Hora_11.wav', 'Minuto_00.wav', 'Temperatura_22.wav']);
  });

  it('gives a manual break for another cut no identity, and one for the current cut its due clips', async () => {
    const b = booth();
    b.at('09:40:00');
    // Called for its side effect: it sets the time baseline at 09:40:00, so the 10:00 cut is
    // exactly 20 minutes later.
    planCutIdentity(b.engine);
    b.at('10:07:00');
    expect(planCutIdentity(b.engine, '10:20')).toBeNull();
    // Whether the time is due depends on the block start, 10:00, but the minute clip speaks the
    // actual clock, 07.
    expect(await b.airPlan('10:00')).toEqual(['ID A.wav', 'Hora_10.wav', 'Minuto_07.wav', 'Temperatura_22.wav']);
  });

  it.each([
    ['two clips for the temperature: time without it', (a: PlainRecord[]) => a.push(clip('t22b', '22.wav', 'temps')), ['Hora_10.wav', 'Minuto_20.wav']],
    ['no hour clip: neither time nor temperature', (a: PlainRecord[]) => a.splice(a.findIndex((x) => x.id === 'h10'), 1), []],
  ])('%s', async (_label, change, expected) => {
    const assets = library();
    // Alters a library built for this row alone, so the rows cannot affect each other.
    change(assets);
    const b = booth({ '': general({ idFolderId: '' }) }, { assets });
    b.at('10:00:00');
    planCutIdentity(b.engine);
    expect(await b.at('10:20:05').airPlan()).toEqual(expected);
  });

  it('counts time rules in songs from the songs that finished in automatic mode', async () => {
    const b = booth({ '': general({ idFolderId: '', timing: { time: { unit: 'songs', every: 2 }, id: { unit: 'off', every: 0 }, temperatureAfterTime: false } }) });
    b.at('10:00:05');
    // Fixes the song baseline at 0 before any song is counted, so the rule waits for a total of 2.
    planCutIdentity(b.engine);
    const music = { id: 'song', stationId: 's1', kind: 'music' };
    recordIdentitySong(b.engine, music);
    b.engine.mode = 'manual';
    recordIdentitySong(b.engine, music);
    b.engine.mode = 'auto';
    recordIdentitySong(b.engine, { ...music, kind: 'spot' });
    recordIdentitySong(b.engine, { ...music, stationId: 'other' });
    // Of the four calls so far only the first counted: the others fail on manual mode, on kind and
    // on station. The total is 1, one short.
    expect(await b.at('10:20:05').airPlan()).toEqual([]);
    b.at('10:25:00');
    recordIdentitySong(b.engine, music);
    // The second song ended at 10:25, before the 10:40 cut began, so total 2 satisfies the rule.
    expect(await b.at('10:40:05').airPlan()).toEqual(['Hora_10.wav', 'Minuto_40.wav']);
    expect(b.engine.identitySongCount).toMatchObject({ station: 's1', total: 2 });
  });

  it('plans nothing and plays no bumper or jingle while following a chain', async () => {
    const b = booth();
    b.engine.followingChain = true;
    expect(planCutIdentity(b.at('10:00:05').engine)).toBeNull();
    expect(await identityBumper(b.engine, 'in')).toBe(false);
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => true)).toBe(false);
    expect(b.played).toEqual([]);
    // The chain check returns before the timing state is touched, so following a chain does not
    // start a baseline either.
    expect(b.engine.identityTiming).toBeUndefined();
  });
});

describe('identityBumper', () => {
  it('takes a different clip of a shared folder for the way in and the way out', async () => {
    const b = booth();
    b.at('10:07:00');
    await identityBumper(b.engine, 'in');
    await identityBumper(b.engine, 'out');
    // Minute 607: the folder sorted by name is Entrada, Salida.
    expect(b.played).toEqual(['Salida.wav', 'Entrada.wav']);
  });

  it('reads the single bumper folder of an older profile only when its flag is set', async () => {
    // Without a timing key the profile counts as older, so beforeCut and afterCut decide whether
    // bumperFolderId is used.
    const older = { programId: '', enabled: true, every: 0, bumperFolderId: 'bumpers', beforeCut: true, afterCut: false };
    const b = booth({ '': older });
    b.at('10:07:00');
    expect(await identityBumper(b.engine, 'in')).toBe(true);
    expect(await identityBumper(b.engine, 'out')).toBe(false);
  });
});

describe('programme boundaries between songs', () => {
  const programs = [
    { id: 'morning', stationId: 's1', active: true, start: '06:00', end: '10:00', days: [1, 3, 5] },
    { id: 'noon', stationId: 's1', active: true, start: '10:00', end: '14:00', days: [1, 3, 5] },
  ];
  // The programId must equal the running programme's id, otherwise the engine sees no occurrence
  // and queues no jingle.
  const show = (id: string, extra: Record<string, unknown> = {}) =>
    general({ programId: id, idFolderId: '', openingFolderId: 'opens', closingFolderId: 'closes', programmeRotation: 'sequential', ...extra });
  const jingles = () => [
    ...library(),
    clip('open-a', 'Abre A.wav', 'opens', { duration: 40 }),
    clip('open-b', 'Abre B.wav', 'opens', { duration: 40 }),
    clip('close-a', 'Cierra A.wav', 'closes'),
  ];

  it('plays the closing of the programme that ended, then the opening of the one that began', async () => {
    const b = booth({ '': general(), morning: show('morning'), noon: show('noon') }, { programs, assets: jingles() });
    b.at('09:50:00');
    // Joining mid-programme queues that programme's opening.
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => true)).toBe(true);
    // Crossing 10:00 changes the occurrence. The closing remembered from the 09:50 call is queued
    // ahead of the new opening, and each later call starts one of them.
    b.at('10:01:00');
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => true)).toBe(true);
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => true)).toBe(true);
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => true)).toBe(false);
    // Monday 2025-01-06 is airing rank 3 × weeks + 0 on Mon/Wed/Fri; the sequence gives the same index to both.
    const index = programmeVersionIndex('morning:2025-01-06', [1, 3, 5], 'opening', 'sequential', 2);
    // Rank 3915 % 2 = 1, so both openings are Abre B. The rank depends on date and weekdays, not
    // on the programme's id.
    expect(b.played).toEqual([['Abre A.wav', 'Abre B.wav'][index], 'Cierra A.wav', ['Abre A.wav', 'Abre B.wav'][index]]);
  });

  it('keeps a jingle that would run into the next spot for a later song change', async () => {
    const b = booth({ '': general(), noon: show('noon') }, { programs, assets: jingles() });
    b.at('10:01:00');
    // The fit is tested before the jingle leaves the queue, so a refusal here keeps it for the
    // next call.
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => false)).toBe(false);
    expect(b.played).toEqual([]);
    expect(await playAutomaticIdentity(b.engine, b.engine.cutChannel, () => true)).toBe(true);
    expect(b.played).toHaveLength(1);
  });
});
