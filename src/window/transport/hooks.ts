// The React side of the station audio: thin hooks over StationTransportClient, ConsolePlayback and
// StationAudio, which hold every rule.
import { useEffect, useReducer, useRef } from 'react';
import type { TransportCommandInput } from '../../core/transport';
import {
  StationTransportClient,
  type StationPlaybackOptions,
  type TransportConsole,
  type TransportPlatform,
  type WindowApiLike,
} from './client';
import { ConsolePlayback, boothPlatform, type ConsolePlaybackOptions, type ConsolePlaybackPlatform } from './console-playback';
import { FollowerAudio, ServerStream } from './follower-audio';
import type { EngineAudio } from '../engine';
import {
  applyOutput,
  makeOutputAudio,
  nextPlaybackSequence,
  programmeAudio,
  readAudioSettings,
  setOutputLevel,
  subscribeAudioSettings,
  type AudioSettings,
  type TabStorage,
} from '../shell';
import {
  StationAudio,
  stationPlaybackOptions,
  type StationAudioArgs,
  type StationAudioPlatform,
  type StationAudioView,
} from './station-audio';

/** The window's audio helpers (the shell's, unless a test gives its own). */
export interface WindowAudioHelpers {
  programmeAudio(audio: EngineAudio): EngineAudio;
  makeOutputAudio(): EngineAudio;
  readAudioSettings(): AudioSettings;
  subscribeAudioSettings(callback: () => void): () => void;
  applyOutput(audio: EngineAudio): Promise<unknown> | unknown;
  setOutputLevel(audio: EngineAudio, level: number, durationMs?: number): void;
  /**
   * Storage comes first here; `playbackPlatform` binds it, so its callers pass only station, epoch
   * and floor.
   */
  nextPlaybackSequence(storage: TabStorage, stationId: string, epoch: string, floor?: number): number;
}

export const windowAudioHelpers: WindowAudioHelpers = {
  programmeAudio: (audio) => programmeAudio(audio),
  makeOutputAudio: () => makeOutputAudio(),
  readAudioSettings: () => readAudioSettings(),
  subscribeAudioSettings: (callback) => subscribeAudioSettings(callback),
  applyOutput: (audio) => applyOutput(audio),
  setOutputLevel: (audio, level, durationMs) => setOutputLevel(audio, level, durationMs),
  nextPlaybackSequence: (storage, stationId, epoch, floor) => nextPlaybackSequence(storage, stationId, epoch, floor),
};

/** What the factory may be given instead of the window's own helpers. */
export interface PlaybackHookInputs extends Partial<WindowAudioHelpers> {
  ServerStream?: typeof ServerStream;
  FollowerAudio?: typeof FollowerAudio;
  /** The tab's own storage; the window's sessionStorage by default. */
  storage?: TabStorage;
  /** The window API; `window.zarvena` by default. */
  api?: () => WindowApiLike | null | undefined;
}

/** The window's helpers with any given ones in their place. */
export function audioHelpers(inputs: Partial<WindowAudioHelpers> = {}): WindowAudioHelpers {
  // Chosen field by field and not by spreading: a helper given as undefined falls back to the
  // default, where a spread would overwrite it. Other properties of `inputs` are left out.
  return {
    programmeAudio: inputs.programmeAudio ?? windowAudioHelpers.programmeAudio,
    makeOutputAudio: inputs.makeOutputAudio ?? windowAudioHelpers.makeOutputAudio,
    readAudioSettings: inputs.readAudioSettings ?? windowAudioHelpers.readAudioSettings,
    subscribeAudioSettings: inputs.subscribeAudioSettings ?? windowAudioHelpers.subscribeAudioSettings,
    applyOutput: inputs.applyOutput ?? windowAudioHelpers.applyOutput,
    setOutputLevel: inputs.setOutputLevel ?? windowAudioHelpers.setOutputLevel,
    nextPlaybackSequence: inputs.nextPlaybackSequence ?? windowAudioHelpers.nextPlaybackSequence,
  };
}

function windowApi(): WindowApiLike | null {
  // Read at each call, so an API placed on the window after the hook was made is still found.
  const scope = globalThis as { zarvena?: WindowApiLike };
  return scope.zarvena ?? null;
}

function tabStorage(): TabStorage {
  const scope = globalThis as { sessionStorage?: TabStorage };
  // The tab's own storage lets the publish counter survive a reload. The Map that replaces it
  // elsewhere lives only as long as the platform built on it.
  if (scope.sessionStorage) return scope.sessionStorage;
  const memory = new Map<string, string>();
  return { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) };
}

/**
 * Storage and helpers are settled once here, whereas `api` remains a function that can be asked
 * again later.
 */
export function playbackPlatform(inputs: PlaybackHookInputs = {}): TransportPlatform {
  const storage = inputs.storage ?? tabStorage();
  const helpers = audioHelpers(inputs);
  return {
    api: inputs.api ?? windowApi,
    makeOutputAudio: helpers.makeOutputAudio,
    programmeAudio: helpers.programmeAudio,
    readAudioSettings: helpers.readAudioSettings,
    subscribeAudioSettings: helpers.subscribeAudioSettings,
    applyOutput: helpers.applyOutput,
    setOutputLevel: helpers.setOutputLevel,
    nextPlaybackSequence: (stationId, epoch, floor) => helpers.nextPlaybackSequence(storage, stationId, epoch, floor),
    FollowerAudio: inputs.FollowerAudio,
    ServerStream: inputs.ServerStream,
  };
}

/** An object owned by the mounted component; a remount in the same tick (strict mode) keeps it. */
function useOwned<T extends { dispose(): void }>(create: () => T): T {
  const ref = useRef<T | null>(null);
  const mounted = useRef(false);
  // Created during render, because the first render already needs the value; the ref keeps it for
  // those that follow.
  if (ref.current === null) ref.current = create();
  const value = ref.current;
  useEffect(() => {
    // Strict mode runs the cleanup and then this effect again before microtasks run. The flag is
    // therefore true again by the time the queued check looks at it.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Disposing directly in the cleanup would destroy an object that a strict mode remount goes
      // on using.
      queueMicrotask(() => {
        if (mounted.current) return;
        value.dispose();
        // After a real disposal the ref is emptied, so a later render creates a fresh object
        // instead of returning the disposed one. The comparison protects a successor already
        // stored there.
        if (ref.current === value) ref.current = null;
      });
    };
  }, [value]);
  return value;
}

/** Renders again whenever the object reports a change. */
function useChanges(source: { subscribe(listener: () => void): () => void }): void {
  // The count is never read; a new number on each dispatch is what makes React render.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // `subscribe` has to return its unsubscribe function, which React calls on unmount or when
  // `source` becomes another object.
  useEffect(() => source.subscribe(rerender), [source]);
}

export interface StationPlayback {
  shared: boolean;
  /**
   * A mutable holder rather than a plain value, so code that keeps it reads the present authority
   * without a new render.
   */
  authority: { current: string | null };
  isAuthorized: () => boolean;
  status: StationTransportClient['status'];
  blocked: boolean;
  claim: () => Promise<void>;
  ensureEngine: StationTransportClient['ensureEngine'];
  release: () => Promise<void>;
  command: (command: TransportCommandInput) => ReturnType<StationTransportClient['command']>;
  followerSnapshot: StationTransportClient['followerSnapshot'];
  mute: () => void;
  enable: () => void;
  /** The client behind the hook. */
  client: StationTransportClient;
}

export type StationPlaybackHook = (options: StationPlaybackOptions) => StationPlayback;

/** Makes the window's `useStationPlayback` from its audio helpers. */
export function createZarvenaDesktopPlaybackHook(inputs: PlaybackHookInputs = {}): StationPlaybackHook {
  // Built once per factory call, outside the hook, so every client made by this hook shares the
  // same helpers and storage.
  const platform = playbackPlatform(inputs);
  return function useStationPlayback(options: StationPlaybackOptions): StationPlayback {
    const client = useOwned(() => new StationTransportClient(platform));
    useChanges(client);
    // Without a dependency list this runs after each commit, so the client receives the newest
    // options without being created again.
    useEffect(() => {
      client.update(options);
    });
    // The methods are handed over as bare references and callers use them without the client in
    // front, so they must work detached from it.
    return {
      shared: client.shared,
      authority: client.authority,
      isAuthorized: client.isAuthorized,
      status: client.status,
      blocked: client.blocked,
      claim: client.claim,
      ensureEngine: client.ensureEngine,
      release: client.release,
      command: client.command,
      followerSnapshot: client.followerSnapshot,
      mute: client.mute,
      enable: client.enable,
      client,
    };
  };
}

export let zarvenaDesktopPlaybackHook: StationPlaybackHook | null = null;

/** Binds the window's hook on its first call and passes the options through. */
export function useStationTransportSync(options: StationPlaybackOptions, inputs: PlaybackHookInputs = {}): StationPlayback {
  // Only the first call's `inputs` count; those of later calls are ignored. Making a new hook on
  // each render would also build a new platform each time.
  if (!zarvenaDesktopPlaybackHook) zarvenaDesktopPlaybackHook = createZarvenaDesktopPlaybackHook(inputs);
  return zarvenaDesktopPlaybackHook(options);
}

export interface ConsolePlaybackHookPlatform extends Partial<Omit<ConsolePlaybackPlatform, 'invoke'>> {
  api?: () => WindowApiLike | null | undefined;
}

/** The window's one booth engine, created when the root mounts and disposed when it unmounts. */
export function useConsolePlayback(options: ConsolePlaybackOptions, platform: ConsolePlaybackHookPlatform = {}): ConsolePlayback {
  // Written before `useOwned` runs, so a newly constructed playback starts from this render's
  // options.
  const latest = useRef(options);
  latest.current = options;
  // The platform is read only when the instance is created; passing another one later changes
  // nothing while that instance lives. The API is wrapped in a function, so it is looked up when
  // needed and may appear after creation.
  const playback = useOwned(
    () =>
      new ConsolePlayback(
        boothPlatform(
          { ...audioHelpers(platform), createEngine: platform.createEngine, timers: platform.timers, preload: platform.preload },
          () => (platform.api ?? windowApi)(),
        ),
        latest.current,
      ),
  );
  useChanges(playback);
  // Hands over the options after every commit; the constructor saw only those of the first render.
  useEffect(() => {
    playback.update(options);
  });
  return playback;
}

export type StationAudioHookPlatform = PlaybackHookInputs & Partial<Omit<StationAudioPlatform, keyof TransportPlatform>>;

/** Called once per render by the root screen: the `StationAudio` every screen receives. */
export function useStationAudio(args: StationAudioArgs, platform: StationAudioHookPlatform = {}): StationAudioView {
  // Breaks a circle: the transport needs the console, and the console's options need the
  // transport's client. The ref is passed on empty and filled further down in the same render,
  // before effects hand the options to the client.
  const local = useRef<TransportConsole | null>(null);
  const sync = useStationTransportSync(
    {
      stationId: args.station?.id ?? null,
      state: args.state,
      local,
      notify: args.notify,
      receiveEnabled: args.workspace === 'cabina',
    },
    platform,
  );
  // Must follow the sync hook, whose client goes into these options.
  const playback = useConsolePlayback(stationPlaybackOptions(args, sync.client), platform);
  local.current = playback;
  const joined = useRef<StationAudio | null>(null);
  // Rebuilt only when the client or the playback is a different object, as after a disposal;
  // otherwise the same `StationAudio` keeps its state from one render to the next.
  if (!joined.current || joined.current.sync !== sync.client || joined.current.playback !== playback) {
    joined.current = new StationAudio({ sync: sync.client, playback, local }, args);
  }
  // Called before `view`, so what the screens receive is based on this render's arguments.
  joined.current.rendered(args);
  return joined.current.view();
}
