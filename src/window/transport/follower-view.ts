/*
 * Builds the snapshot that screens read from a published transport state, combining it with the
 * assets, entries and console of the root state. `followerSnapshot` resolves each track to a deck,
 * collects the effects and repeats the main deck's values at the top level. Absent or malformed
 * published values become null, zero, false or empty, so a partial status still yields a complete
 * snapshot. The only state kept between calls is the cache of normalized consoles.
 */
import type { ConsoleConfig } from '../../core/console-config';
import { normalizePlaylists } from '../../core/playlists';
import type { TransportMode, TransportState, TransportTrack, TransportView } from '../../core/transport';
import type { EngineAsset, EngineEntry } from '../engine';
import type { RootStateLike } from './media';

export interface FollowerDeck {
  current: { asset: EngineAsset; entry: EngineEntry | null } | null;
  playing: boolean;
  position: number;
  length: number;
  repeat: boolean;
  background: boolean;
}

export interface EffectProgress {
  position: number;
  length: number;
  playing: boolean;
  repeat: boolean;
}

/** What screens show in place of the engine snapshot in a window that is not the engine. */
export interface FollowerSnapshot {
  /**
   * Main first, bed second; the top-level `current`, `playing`, `position`, `length` and `repeat`
   * repeat the first one.
   */
  decks: [FollowerDeck, FollowerDeck];
  cut: { current: { asset: EngineAsset; entry: EngineEntry | null } | null; playing: boolean; position: number; length: number };
  effectProgress: Record<string, EffectProgress>;
  activeEffects: string[];
  followingChain: boolean;
  skippedRows: string[];
  inBreak: boolean;
  running: boolean;
  background: boolean;
  config: ConsoleConfig | null;
  mode: TransportMode;
  current: FollowerDeck['current'];
  playing: boolean;
  position: number;
  length: number;
  repeat: boolean;
}

export interface FollowerViewInput {
  status: Partial<TransportView>;
  state: RootStateLike | null | undefined;
  /** Monitoring was turned on in this window. */
  monitor: boolean;
  /** Current time of the main and bed follower elements, when they exist. */
  elementTimes: [number | null, number | null, (number | null)?];
}

// The stored console in the form the screens read, made once per stored object.
const normalized = new WeakMap<object, ConsoleConfig>();

function consoleOf(stored: unknown): ConsoleConfig | null {
  if (!stored || typeof stored !== 'object') return null;
  let config = normalized.get(stored);
  // The cache goes by object identity: the same stored object returns the same config object, and
  // a change made inside it would not be noticed. The weak keys let replaced consoles be
  // collected.
  if (!config) {
    config = normalizePlaylists(stored);
    normalized.set(stored, config);
  }
  return config;
}

/**
 * NaN, infinities and numeric strings all become 0, so "12" is not read as 12.
 */
function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function followerSnapshot(input: FollowerViewInput): FollowerSnapshot {
  const { status, monitor } = input;
  const published: TransportState = status.state ?? {};
  // Until the root state arrives the lists are empty, so no asset is found and each `current` is
  // null.
  const assets = input.state?.assets ?? [];
  const entries = input.state?.entries ?? [];
  // A track whose asset is not in the list gives undefined. Its deck then has no `current`, yet
  // keeps the published playing flag and length.
  const assetOf = (track: TransportTrack | null | undefined) => (track ? assets.find((asset) => asset.id === track.assetId) : undefined);
  // Nothing sounds locally when the server plays, or when a permanent station is not monitored here.
  const publishedPositions = status.engineLocation === 'server' || (status.permanent === true && !monitor);

  // Position comes from the local element when this window sounds, and from the publication
  // otherwise. For a published 30 and an element at 29.6, a follower shows 29.6, but a permanent
  // station that is not monitored here shows 30. A missing element time counts as 0.
  const deck = (track: TransportTrack | null | undefined, elementTime: number | null, second: boolean): FollowerDeck => {
    const asset = assetOf(track);
    // An entry is looked up only once its asset is known; an id without a match gives null and
    // leaves the asset visible.
    const entry = asset && track?.entryId ? entries.find((item) => item.id === track.entryId) ?? null : null;
    return {
      current: asset ? { asset, entry } : null,
      playing: track?.playing === true,
      position: !track ? 0 : publishedPositions ? finite(track.position) : finite(elementTime),
      length: finite(track?.length),
      repeat: track?.repeat === true,
      background: second ? published.background === true : false,
    };
  };
  const main = deck(published.main, input.elementTimes[0], false);
  const bed = deck(published.bed, input.elementTimes[1], true);
  // The third element time is optional, and leaving it out works like an element that does not
  // exist.
  const cutDeck = deck(published.cut, input.elementTimes[2] ?? null, false);
  const cutAsset = cutDeck.current?.asset;

  const effectProgress: Record<string, EffectProgress> = {};
  const activeEffects: string[] = [];
  for (const effect of Array.isArray(published.effects) ? published.effects : []) {
    // The key indexes the record, so an effect without a string key is skipped. If a key occurs
    // twice, the later progress replaces the earlier.
    if (!effect || typeof effect.key !== 'string') continue;
    effectProgress[effect.key] = {
      position: finite(effect.position),
      length: finite(effect.length),
      playing: effect.playing === true,
      repeat: effect.repeat === true,
    };
    // Effects that are not playing keep their progress above but stay out of this list.
    if (effect.playing === true) activeEffects.push(effect.key);
  }

  return {
    decks: [main, bed],
    cut: { current: cutAsset ? { asset: cutAsset, entry: cutDeck.current?.entry ?? null } : null, playing: published.cut?.playing === true, position: cutDeck.position, length: cutDeck.length },
    effectProgress,
    activeEffects,
    followingChain: published.followingChain === true,
    skippedRows: Array.isArray(published.skippedRows) ? published.skippedRows.filter((id) => typeof id === 'string') : [],
    inBreak: published.inBreak === true,
    running: published.running === true,
    background: published.background === true,
    config: consoleOf(input.state?.console),
    mode: status.mode ?? 'manual',
    current: main.current,
    playing: main.playing,
    position: main.position,
    length: main.length,
    repeat: main.repeat,
  };
}
