// Programme identity on air: bumpers, station ID and time at each commercial cut, programme openings
// and closings between songs, and the count of finished songs that time rules in songs read. The
// bookkeeping lives on the engine object, in memory, for as long as the engine lives.
import {
  clockParts,
  temperatureAnnouncement,
  temperatureClipValue,
  temperatureValue,
  timeAnnouncement,
} from '../music-announcements';
import { isValidDate, noonUTC, weekday } from '../scheduling/dates';
import { contextNow, list, type PlainRecord, type StationContext } from '../station-context';
import { activeIdentity, folderAssets, pickFromFolder, sortedFolderAssets, type ActiveIdentity } from './profiles';
import { isObject } from '../plain';

export type BoundaryPhase = 'opening' | 'closing';

export interface ProgrammeBoundary {
  assetIds: string[];
  folderId: string;
  phase: BoundaryPhase;
  occurrence: string;
  days: number[];
  rotation: string;
}

export interface IdentityTimingState {
  station: string;
  occurrence: string;
  boundary: ProgrammeBoundary[];
  closing: ProgrammeBoundary | null;
  key: string | null;
  time: { now: number; total: number };
  idCut: string;
  timeCut: string;
}

export interface IdentitySongCount {
  station: string;
  total: number;
  finished: Array<{ total: number; at: number }>;
}

export interface IdentityAnnouncementState {
  key: string;
  block: string | null;
  opened: boolean;
  queue: string[];
}

export interface CutIdentityGroup {
  kind: 'id' | 'time';
  clips: PlainRecord[];
}

export interface CutIdentityPlan {
  blockTime: string;
  blockKey: string;
  groups: CutIdentityGroup[];
  baseline: { now: number; total: number };
}

export type TimeRuleLike = { unit?: string; every?: number } | null | undefined;

/** What these rules need of the booth engine. */
export interface IdentityEngine {
  context(): StationContext;
  asset(id: unknown): PlainRecord | undefined;
  mode: string;
  followingChain: boolean;
  cutChannel: { play(asset: PlainRecord): Promise<boolean> };
  identityTiming?: IdentityTimingState;
  identitySongCount?: IdentitySongCount;
  identityClips: string[];
  identityAnnouncement?: IdentityAnnouncementState;
}

/** The clock's cuts: one every this many minutes. */
export const BREAK_MINUTES = 20;
const SONG_HISTORY = 100;
const ROTATION_EPOCH = '2000-01-02';
const DAY_MS = 86_400_000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const pad = (n: number) => String(n).padStart(2, '0');
const detailed = (profile: Record<string, any>) => Object.prototype.hasOwnProperty.call(profile, 'timing');

function songsOf(engine: IdentityEngine, station: string): IdentitySongCount | null {
  const count = engine.identitySongCount;
  return count && count.station === station ? count : null;
}

/** Counts a song that ended by itself on the programme deck in automatic mode. */
export function recordIdentitySong(engine: IdentityEngine, asset: PlainRecord | null | undefined): void {
  if (engine.mode !== 'auto' || engine.followingChain || !asset || asset.kind !== 'music') return;
  const context = engine.context();
  const station = context.station.id;
  if (asset.stationId !== undefined && asset.stationId !== null && asset.stationId !== station) return;
  const previous = songsOf(engine, station);
  const total = (previous?.total ?? 0) + 1;
  engine.identitySongCount = {
    station,
    total,
    finished: [...(previous?.finished ?? []).slice(-(SONG_HISTORY - 1)), { total, at: contextNow(context) }],
  };
}

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
function fnv1a(value: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    hash ^= value.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * The version of a programme jingle for one airing. Random rotation hashes the occurrence, so it is
 * stable per airing; sequential rotation counts the programme's airings on its weekdays, so each
 * airing takes the next version whenever the engine was started.
 */
export function programmeVersionIndex(occurrence: string, days: unknown, phase: string, rotation: string, count: number): number {
  if (!(count > 1)) return 0;
  if (rotation === 'random') return fnv1a(`${occurrence}:${phase}`) % count;
  const date = String(occurrence).slice(-10);
  const readable = isValidDate(date);
  const dayNumber = readable ? Math.round((noonUTC(date) - noonUTC(ROTATION_EPOCH)) / DAY_MS) : 0;
  const own = [...new Set(list<number>(days).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))];
  const weekdays = own.length > 0 ? own : [0, 1, 2, 3, 4, 5, 6];
  const dateWeekday = readable ? weekday(date) : 0;
  const rank = Math.floor(dayNumber / 7) * weekdays.length + weekdays.filter((d) => d < dateWeekday).length;
  return ((rank % count) + count) % count;
}

function programmeBoundary(
  context: StationContext,
  active: ActiveIdentity | null,
  phase: BoundaryPhase,
  occurrence: string,
): ProgrammeBoundary | null {
  if (!occurrence || !active) return null;
  const profile = active.profile;
  const assetIds = list<unknown>(profile[phase === 'opening' ? 'openingAssetIds' : 'closingAssetIds']).filter(
    (id): id is string => typeof id === 'string' && id !== '',
  );
  const folderId = text(profile[phase === 'opening' ? 'openingFolderId' : 'closingFolderId']);
  if (assetIds.length === 0 && !folderId) return null;
  const programme = list(context.state.programs).find((candidate) => candidate && candidate.id === active.program);
  return {
    assetIds,
    folderId,
    phase,
    occurrence,
    days: list<number>(programme?.days),
    rotation: text(profile.programmeRotation) || 'sequential',
  };
}

function boundaryAudio(context: StationContext, boundary: ProgrammeBoundary): PlainRecord | null {
  const stationId = context.station.id;
  const assets = list(context.state.assets);
  let pool = boundary.assetIds
    .map((id) => assets.find((asset) => asset && asset.id === id))
    .filter((asset): asset is PlainRecord => !!asset && asset.stationId === stationId && asset.available === true && !asset.trashedAt);
  if (pool.length === 0) {
    pool = sortedFolderAssets(context, boundary.folderId);
  }
  if (pool.length === 0) return null;
  return pool[programmeVersionIndex(boundary.occurrence, boundary.days, boundary.phase, boundary.rotation, pool.length)] ?? null;
}

function timingKey(active: ActiveIdentity | null): string {
  if (!active) return 'null';
  const profile = active.profile;
  if (detailed(profile)) {
    return JSON.stringify([
      profile.inheritTiming === true ? '' : text(profile.programId),
      profile.timing ?? null,
      text(profile.hourFolderId),
      text(profile.minuteFolderId),
      text(profile.temperatureFolderId),
      text(profile.idFolderId),
    ]);
  }
  return JSON.stringify([profile.every ?? 0, profile.sayTime === true]);
}

function updateTiming(engine: IdentityEngine, context: StationContext, active: ActiveIdentity | null) {
  const station = context.station.id;
  const now = contextNow(context);
  const total = songsOf(engine, station)?.total ?? 0;
  const profile = active?.profile;
  const occurrence =
    active && profile && detailed(profile) && active.program && profile.programId === active.program
      ? `${active.program}:${active.broadcastDate}`
      : '';
  let timing = engine.identityTiming;
  if (!timing || timing.station !== station) {
    engine.identityClips = [];
    timing = { station, occurrence: '', boundary: [], closing: null, key: null, time: { now, total }, idCut: '', timeCut: '' };
    engine.identityTiming = timing;
  }
  if (occurrence !== timing.occurrence) {
    const opening = programmeBoundary(context, active, 'opening', occurrence);
    timing.boundary = [timing.closing, opening].filter((boundary): boundary is ProgrammeBoundary => !!boundary);
    timing.occurrence = occurrence;
  }
  timing.closing = programmeBoundary(context, active, 'closing', occurrence);
  const key = timingKey(active);
  if (key !== timing.key) {
    timing.key = key;
    timing.time = { now, total };
  }
  return { timing, now, total };
}

/**
 * The programme's closing or opening jingle between songs, or the next clip of a sequence under way.
 * A jingle that would run into the next spot waits for a later song change.
 */
export async function playAutomaticIdentity(
  engine: IdentityEngine,
  channel: { play(asset: PlainRecord): Promise<boolean> },
  fits: (asset: PlainRecord) => boolean,
): Promise<boolean> {
  if (engine.followingChain) return false;
  const context = engine.context();
  const { timing } = updateTiming(engine, context, activeIdentity(context));
  if (engine.identityClips.length > 0) {
    const asset = engine.asset(engine.identityClips.shift());
    if (asset && (await channel.play(asset))) return true;
    engine.identityClips = [];
  }
  while (timing.boundary.length > 0) {
    const audio = boundaryAudio(context, timing.boundary[0]);
    if (audio && !fits(audio)) return false;
    timing.boundary.shift();
    const asset = audio ? engine.asset(audio.id) : undefined;
    if (asset && (await channel.play(asset))) return true;
  }
  return false;
}

/** The identity bookkeeping read at another time, leaving the engine's own as it is. */
function identityCopy(engine: IdentityEngine, context: StationContext): IdentityEngine {
  return {
    context: () => context,
    asset: (id) => engine.asset(id),
    mode: engine.mode,
    followingChain: engine.followingChain,
    cutChannel: { play: async () => false },
    identityTiming: engine.identityTiming ? { ...engine.identityTiming } : undefined,
    identitySongCount: engine.identitySongCount,
    identityClips: [...engine.identityClips],
  };
}

/**
 * What `playAutomaticIdentity` would play before the next song at `context`'s time: the clip under
 * way, then the programme jingles that fit, in their order.
 */
export function automaticIdentityAhead(engine: IdentityEngine, context: StationContext, fits: (asset: PlainRecord) => boolean): PlainRecord[] {
  if (engine.followingChain) return [];
  const copy = identityCopy(engine, context);
  const { timing } = updateTiming(copy, context, activeIdentity(context));
  const out: PlainRecord[] = [];
  const clip = copy.identityClips.length > 0 ? engine.asset(copy.identityClips[0]) : undefined;
  if (clip) out.push(clip);
  for (const boundary of timing.boundary) {
    const audio = boundaryAudio(context, boundary);
    if (audio && !fits(audio)) break;
    const asset = audio ? engine.asset(audio.id) : undefined;
    if (asset) out.push(asset);
  }
  return out;
}

/** The ID, time and temperature clips a cut at `context`'s time would air. */
export function cutIdentityAhead(engine: IdentityEngine, context: StationContext): PlainRecord[] {
  const plan = planCutIdentity(identityCopy(engine, context));
  return plan ? plan.groups.flatMap((group) => group.clips) : [];
}

/** Whether a time rule is due for a cut that began at `cutStart`. */
export function isDueAtCut(
  rule: TimeRuleLike,
  baseline: { now: number; total: number },
  cutStart: number,
  count: IdentitySongCount | null | undefined,
): boolean {
  const every = Number(rule?.every);
  if (!rule || !(every > 0)) return false;
  if (rule.unit === 'songs') {
    return !!count && count.finished.some((song) => song.total >= baseline.total + every && song.at <= cutStart);
  }
  if (rule.unit === 'minutes') return cutStart >= baseline.now + every * 60_000;
  return false;
}

function timeRuleOf(profile: Record<string, any>): { rule: TimeRuleLike; temperature: boolean } {
  if (detailed(profile)) {
    const timing = isObject(profile.timing) ? profile.timing : {};
    return { rule: isObject(timing.time) ? timing.time : null, temperature: timing.temperatureAfterTime === true };
  }
  const every = Number(profile.every);
  return {
    rule: profile.sayTime === true && every > 0 ? { unit: 'minutes', every } : null,
    temperature: profile.sayTemperature === true,
  };
}

/** The identity clips due at the current block's cut, or null; null for a cut asked for another time. */
export function planCutIdentity(engine: IdentityEngine, requestedTime?: string): CutIdentityPlan | null {
  if (engine.followingChain) return null;
  const context = engine.context();
  const active = activeIdentity(context);
  const { timing, now, total } = updateTiming(engine, context, active);
  const parts = clockParts(context.clock);
  if (!active || !context.today || !parts) return null;
  const minuteOfDay = parts.hour * 60 + parts.minute;
  const blockMinute = Math.floor(minuteOfDay / BREAK_MINUTES) * BREAK_MINUTES;
  const blockTime = `${pad(Math.floor(blockMinute / 60))}:${pad(blockMinute % 60)}`;
  const blockKey = `${context.today} ${blockTime}`;
  if (requestedTime && requestedTime !== blockTime) return null;
  const seconds = Number(String(context.clock).slice(6, 8)) || 0;
  const cutStart = Math.floor(now / 1000) * 1000 - ((minuteOfDay - blockMinute) * 60 + seconds) * 1000;
  const profile = active.profile;
  const groups: CutIdentityGroup[] = [];

  const idFolderId = text(profile.idFolderId);
  if (blockMinute % 60 === 0 && idFolderId && timing.idCut !== blockKey) {
    const clip = pickFromFolder(context, idFolderId, parts.hour);
    if (clip) groups.push({ kind: 'id', clips: [clip] });
  }

  const { rule, temperature } = timeRuleOf(profile);
  if (timing.timeCut !== blockKey && isDueAtCut(rule, timing.time, cutStart, songsOf(engine, context.station.id))) {
    const clips = timeAnnouncement(context, { hourFolderId: text(profile.hourFolderId), minuteFolderId: text(profile.minuteFolderId) });
    if (clips.length > 0) {
      if (temperature) {
        const value = temperatureValue(context);
        if (value !== null) {
          const matching = folderAssets(context, text(profile.temperatureFolderId)).filter((asset) => temperatureClipValue(asset.name) === value);
          // Two recordings of one value would be a guess: say no temperature rather than a random one.
          if (matching.length === 1) clips.push(matching[0]);
        }
      }
      groups.push({ kind: 'time', clips });
    }
  }
  if (groups.length === 0) return null;
  return { blockTime, blockKey, groups, baseline: { now, total } };
}

/** Starts the plan's next clip on the cut player; false once nothing is left. The plan is used up. */
export async function playCutIdentity(engine: IdentityEngine, plan: CutIdentityPlan | null | undefined): Promise<boolean> {
  if (!plan) return false;
  while (plan.groups.length > 0) {
    const group = plan.groups[0];
    if (group.clips.length === 0) {
      plan.groups.shift();
      continue;
    }
    const clip = group.clips.shift()!;
    const asset = engine.asset(clip.id);
    if (asset && (await engine.cutChannel.play(asset))) {
      const timing = engine.identityTiming;
      if (timing) {
        if (group.kind === 'id') timing.idCut = plan.blockKey;
        else if (timing.timeCut !== plan.blockKey) {
          timing.timeCut = plan.blockKey;
          timing.time = { ...plan.baseline };
        }
      }
      return true;
    }
    // A time announcement is all or nothing; an ID that failed is tried again in a later break.
    if (group.kind === 'time') plan.groups.shift();
    else group.clips = [];
  }
  return false;
}

/** The bumper that opens (`in`) or closes (`out`) a cut, started on the cut player. */
/** The bumper a cut opens ('in') or closes ('out') with at the engine's clock, or undefined. */
export function identityBumperAsset(engine: Pick<IdentityEngine, 'context' | 'asset' | 'followingChain'>, phase: 'in' | 'out'): PlainRecord | undefined {
  if (engine.followingChain) return undefined;
  const context = engine.context();
  const active = activeIdentity(context);
  if (!active) return undefined;
  const profile = active.profile;
  let folderId: string;
  if (detailed(profile)) folderId = text(phase === 'in' ? profile.cutInFolderId : profile.cutOutFolderId);
  else folderId = (phase === 'in' ? profile.beforeCut : profile.afterCut) === true ? text(profile.bumperFolderId) : '';
  if (!folderId) return undefined;
  // One step apart, so a folder shared by both bumpers gives two different clips at the same minute.
  const clip = pickFromFolder(context, folderId, phase === 'in' ? active.minute : active.minute + 1);
  return clip ? engine.asset(clip.id) : undefined;
}

export async function identityBumper(engine: IdentityEngine, phase: 'in' | 'out'): Promise<boolean> {
  const asset = identityBumperAsset(engine, phase);
  return asset ? engine.cutChannel.play(asset) : false;
}

/** The next clip of the per-block identity queue of older profiles, or null. */
export function nextIdentityAsset(engine: IdentityEngine): PlainRecord | null {
  const context = engine.context();
  const active = activeIdentity(context);
  if (!active) {
    engine.identityAnnouncement = undefined;
    return null;
  }
  const profile = active.profile;
  const key = JSON.stringify([context.station.id, active.program, profile]);
  let state = engine.identityAnnouncement;
  if (!state || state.key !== key) {
    state = { key, block: null, opened: false, queue: [] };
    engine.identityAnnouncement = state;
  }
  const parts = clockParts(context.clock);
  const every = Number(profile.every) > 0 ? Number(profile.every) : 0;
  const period = every && parts ? Math.floor((parts.hour * 60 + parts.minute) / every) : 0;
  const block = `${context.today} ${period}`;
  if (state.block !== block) {
    state.block = block;
    const queue: PlainRecord[] = [];
    if ((profile.onProgramStart === true && active.program && !state.opened) || (every && profile.repeatId === true)) {
      const id = pickFromFolder(context, text(profile.idFolderId), period);
      if (id) queue.push(id);
    }
    if (every && profile.sayTime === true) queue.push(...timeAnnouncement(context, profile));
    if (every && profile.sayTemperature === true) {
      const clip = temperatureAnnouncement(context, profile);
      if (clip) queue.push(clip);
    }
    state.queue = queue.map((clip) => clip.id);
    state.opened = true;
  }
  while (state.queue.length > 0) {
    const asset = engine.asset(state.queue.shift());
    if (asset) return asset;
  }
  return null;
}
