import { vi } from 'vitest';
import { BoothEngine, type BoothEngineOptions, type EngineContext, type EngineSnapshot } from '../src/window/engine/booth-engine';
import type { ConsoleConfig, QueuedSongTicket } from '../src/core/console-config';
import type { EngineAsset, EngineEntry, PlaybackLogEvent } from '../src/window/engine/types';
import type { PreloadAudio } from '../src/window/engine/look-ahead';
import { FakeAudio, flush } from './fake-audio';
import { playLog } from './play-log';

export const STATION = 'st';
export const TODAY = '2025-01-06';

export const song = (id: string, extra: Partial<EngineAsset> = {}): EngineAsset => ({
  id,
  stationId: STATION,
  url: `/media/${id}.wav`,
  available: true,
  kind: 'music',
  duration: 180,
  name: `${id}.wav`,
  ...extra,
});

export const spotPass = (id: string, time: string, assetId: string, extra: Partial<EngineEntry> = {}): EngineEntry => ({
  id,
  stationId: STATION,
  date: TODAY,
  time,
  kind: 'spot',
  status: 'scheduled',
  assetId,
  ...extra,
});

/** Fake timers that also drive the monotonic clock the fades read. */
export function useEngineTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
}

export interface HarnessOptions {
  assets?: EngineAsset[];
  entries?: EngineEntry[];
  clock?: string;
  save?: (config: ConsoleConfig, ticket: QueuedSongTicket | null) => Promise<unknown> | unknown;
  log?: (event: PlaybackLogEvent) => Promise<unknown> | unknown;
  /** Where the heard moment of a start written before its audio sounded goes. */
  heard?: BoothEngineOptions['heard'];
  context?: Partial<EngineContext>;
  random?: () => number;
  /** Sees each element the engine makes, in order (0 and 1 the decks, 2 the cut player), before its first use. */
  onAudio?: (audio: FakeAudio, index: number) => void;
  /** Loads what airs next ahead of its time. */
  preload?: PreloadAudio;
  /** Deck 0 starts its next item as the one playing ends, as the window's booth does. */
  handOverSongs?: boolean;
}

/** An engine on fake audio elements, with a context the test edits in place. */
export function boothHarness(options: HarnessOptions = {}) {
  const audios: FakeAudio[] = [];
  const journal = playLog();
  const errors: string[] = [];
  const saves: Array<{ config: ConsoleConfig; ticket: QueuedSongTicket | null }> = [];
  const snapshots: EngineSnapshot[] = [];
  const context: EngineContext = {
    state: { assets: options.assets ?? [], entries: options.entries ?? [], folders: [], programs: [], settings: {} },
    station: { id: STATION },
    today: TODAY,
    clock: options.clock ?? '10:00:00',
    weather: null,
    authorized: true,
    audioSettings: { master: 1, effects: 0.8, cut: 1 },
    ...options.context,
  };
  const engine = new BoothEngine({
    makeAudio: () => {
      const audio = new FakeAudio();
      options.onAudio?.(audio, audios.length);
      audios.push(audio);
      return audio;
    },
    context: () => context,
    log: options.log ?? journal.log,
    heard: options.heard,
    save: async (config, ticket) => {
      await options.save?.(config, ticket ?? null);
      saves.push({ config, ticket: ticket ?? null });
    },
    onChange: (snapshot) => snapshots.push(snapshot),
    onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
    random: options.random,
    preload: options.preload,
    handOverSongs: options.handOverSongs,
  });
  const deckAudio = (deck: number) => audios[deck];
  const cutAudio = () => audios[2];
  /** Ends whatever the element plays, as a browser would, and lets the writes settle. */
  const finish = async (audio: FakeAudio) => {
    audio.loadMetadata(Number.isFinite(audio.duration) ? audio.duration : 30);
    audio.finish();
    await flush();
  };
  const tick = async () => {
    await engine.tick();
    await flush();
  };
  /** The pass on the cut player, if any. */
  const cutChannelPass = () => engine.cutChannel.state.current?.entry?.id ?? null;
  return { engine, context, audios, journal, errors, saves, snapshots, deckAudio, cutAudio, finish, tick, cutChannelPass };
}
