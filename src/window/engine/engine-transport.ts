// The two faces of the booth engine towards the station transport: what it publishes, and how a
// window that becomes the engine takes over the audio another engine was playing. They work on the
// engine's public members, so `BoothEngine.transportState` and `restoreTransport` are one line each.
import type { TransportMode, TransportState, TransportTrack } from '../../core/transport';
import { withTimeout } from './bounded-log';
import { START_TIMEOUT_MS } from './deck-channel';
import { defaultTimers, type EngineAsset, type EngineAudio, type EngineEntry } from './types';

export interface TransportDeckChannel {
  readonly audio: EngineAudio;
  readonly state: { current: { asset: EngineAsset; entry?: EngineEntry | null } | null };
  /** Takes over a play another engine started (its start is not written again). */
  restore(asset: EngineAsset, entry: EngineEntry | null, track: TransportTrack, elapsed?: number): Promise<void>;
}

export interface TransportCartPlayer {
  audio: EngineAudio;
  assetId: string;
  bankId: string;
  key: string;
}

export interface TransportEngine {
  mode: TransportMode;
  running: boolean;
  background: boolean;
  inBreak: boolean;
  followingChain: boolean;
  loaded: Array<EngineAsset | null>;
  repeats: boolean[];
  readonly channels: TransportDeckChannel[];
  readonly cutChannel: TransportDeckChannel;
  readonly effects: Map<string, TransportCartPlayer>;
  readonly skippedRows?: string[];
  readonly queue: { reset(): void; readonly handled: Set<string>; captureAfter(entry: EngineEntry, entries: EngineEntry[]): unknown };
  /** The station's available asset with that id. */
  asset(id: unknown): EngineAsset | undefined;
  context(): { state?: { entries?: unknown } | null };
  suspend(): void;
  mix(fade?: number): unknown;
  emit(): void;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function deckTrack(
  channel: TransportDeckChannel,
  fallback: EngineAsset | null,
  repeat: boolean,
): TransportTrack | null {
  const current = channel.state.current;
  const asset = current?.asset ?? fallback;
  if (!asset) return null;
  const audio = channel.audio;
  const track: TransportTrack = {
    assetId: asset.id,
    position: finite(audio.currentTime) ?? 0,
    length: finite(audio.duration) ?? finite(asset.duration) ?? 0,
    playing: !!current && !audio.paused && !audio.ended,
    repeat,
  };
  if (current?.entry?.id) track.entryId = current.entry.id;
  return track;
}

/** What the engine publishes on every poll. */
export function engineTransportState(engine: TransportEngine): TransportState {
  const effects: TransportTrack[] = [];
  for (const [key, player] of engine.effects) {
    effects.push({
      key,
      assetId: player.assetId,
      position: finite(player.audio.currentTime) ?? 0,
      length: finite(player.audio.duration) ?? 0,
      playing: !player.audio.paused,
      repeat: player.audio.loop === true,
    });
  }
  return {
    mode: engine.mode,
    canReplaceMusic: true,
    followingChain: engine.followingChain === true,
    background: engine.background === true,
    inBreak: engine.inBreak === true,
    running: engine.running === true,
    main: deckTrack(engine.channels[0], engine.loaded[0] ?? null, engine.repeats[0] === true),
    bed: deckTrack(engine.channels[1], engine.loaded[1] ?? null, engine.repeats[1] === true),
    cut: deckTrack(engine.cutChannel, null, false),
    effects,
    ...(engine.skippedRows?.length ? { skippedRows: engine.skippedRows } : {}),
  };
}

function restoredCartPosition(track: TransportTrack, elapsed: number): number {
  let position = (finite(track.position) ?? 0) + (track.playing ? elapsed / 1000 : 0);
  const length = finite(track.length) ?? 0;
  if (length > 0) position = track.repeat ? position % length : Math.min(position, length);
  return position;
}

function cutStillAiring(track: TransportTrack, elapsed: number): boolean {
  if (track.playing !== true) return false;
  const length = finite(track.length) ?? 0;
  return length <= 0 || (finite(track.position) ?? 0) + elapsed / 1000 < length;
}

/**
 * Continues, in this window, what the state says another engine was playing: positions advanced by the
 * time since it was published, no second `started` event. Completes when the restored players started.
 */
export async function restoreEngineTransport(
  engine: TransportEngine,
  input: { state: TransportState | null | undefined; serverNow: number },
  makeAudio: () => EngineAudio,
): Promise<void> {
  const state = input.state;
  if (!state) return;
  engine.suspend();
  engine.mode = state.mode === 'manual' ? 'manual' : 'auto';
  engine.running = state.running === true;
  engine.background = state.background === true;
  engine.inBreak = state.inBreak === true;
  engine.followingChain = state.followingChain === true;
  engine.queue.reset();
  const at = finite(state.at);
  const elapsed = at === null ? 0 : Math.max(0, input.serverNow - at);
  const rawEntries = engine.context().state?.entries;
  const entries = Array.isArray(rawEntries) ? (rawEntries as EngineEntry[]) : [];

  const starts: Array<Promise<unknown>> = [];
  const players: Array<[TransportTrack | null | undefined, TransportDeckChannel, number | null]> = [
    [state.main, engine.channels[0], 0],
    [state.bed, engine.channels[1], 1],
    [state.cut, engine.cutChannel, null],
  ];
  for (const [track, channel, deck] of players) {
    if (!track) continue;
    const asset = engine.asset(track.assetId);
    if (!asset) continue;
    const entry = track.entryId ? entries.find((item) => item.id === track.entryId) ?? null : null;
    if (deck !== null) {
      engine.loaded[deck] = asset;
      engine.repeats[deck] = track.repeat === true;
    } else if (entry) {
      // The pass already went to air in the other window: never again here, and its cut goes on.
      engine.queue.handled.add(entry.id);
      engine.queue.captureAfter(entry, entries);
    }
    // A spot holds the cut player only while it airs: one that stopped or has run out by now is not
    // taken over (it would hold the break open, or start over), and the break goes on from the next.
    if (deck === null && !cutStillAiring(track, elapsed)) continue;
    starts.push(channel.restore(asset, entry, deck === null ? { ...track, repeat: false } : track, elapsed));
  }

  for (const track of Array.isArray(state.effects) ? state.effects : []) {
    if (!track || typeof track.key !== 'string') continue;
    const asset = engine.asset(track.assetId);
    if (!asset) continue;
    const key = track.key;
    const colon = key.lastIndexOf(':');
    const audio = makeAudio();
    const player: TransportCartPlayer = { audio, assetId: asset.id, bankId: colon >= 0 ? key.slice(0, colon) : key, key };
    const current = () => engine.effects.get(player.key) === player;
    const position = restoredCartPosition(track, elapsed);
    const seek = () => {
      audio.removeEventListener('loadedmetadata', seek);
      if (current()) audio.currentTime = position;
    };
    audio.addEventListener('loadedmetadata', seek);
    audio.addEventListener('timeupdate', () => {
      if (current()) engine.emit();
    });
    const gone = () => {
      if (!current()) return;
      engine.effects.delete(player.key);
      engine.emit();
    };
    audio.addEventListener('ended', gone);
    audio.addEventListener('error', gone);
    audio.src = asset.url ?? '';
    audio.loop = track.repeat === true;
    audio.volume = 0;
    if (audio.readyState >= 1) seek();
    engine.effects.set(key, player);
    if (track.playing) starts.push(Promise.resolve(audio.play()));
  }

  void Promise.resolve(engine.mix()).catch(() => {});
  engine.emit();
  // A start that never settles (its media request hangs) must not hold the transport's poll.
  const results = await withTimeout(Promise.allSettled(starts), START_TIMEOUT_MS + 1000, defaultTimers).catch(
    (): PromiseSettledResult<unknown>[] => [],
  );
  const refused = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (refused) throw refused.reason;
}
