/*
 * Joins a window's local playback with the transport client that shares the station, so screens
 * read and command one object. A render hands its inputs to the client, then to the playback, and
 * last fixes the engine role that `engine`, the snapshot and most commands go by until the next
 * render. In the engine role, commands run locally and the snapshot is the playback's own;
 * otherwise the commands that have a transport form are queued, and the published state is laid
 * over the local snapshot.
 */
import type { CommandReceipt, TransportCommandInput, TransportMode, TransportState } from '../../core/transport';
import { StationTransportClient, type TransportConsole, type TransportPlatform, type TransportStatus } from './client';
import type {
  ConsoleEdit,
  DeckCommand,
  EffectCommand,
  EngineAsset,
  EngineContext,
  EngineDeckState,
  EngineEntry,
  EngineSnapshot,
  StartBreakOptions,
} from '../engine';
import {
  ConsolePlayback,
  boothPlatform,
  type ChainCueInput,
  type ConsolePlaybackOptions,
  type ConsolePlaybackPlatform,
  type PlaybackSync,
  type ReplaceMusicRequest,
} from './console-playback';
import { errorText, type Notice, type RootStateLike } from './media';

/** What the root screen passes on every render. */
export interface StationAudioArgs {
  state: RootStateLike | null | undefined;
  station: { id: string; [key: string]: unknown } | null | undefined;
  today: string;
  clock: string;
  weather: EngineContext['weather'];
  /**
   * Only the exact value 'cabina' turns on `receiveEnabled` in the client. The `string` member
   * lets other names through, so a misspelt workspace compiles and simply does not receive.
   */
  workspace: 'cabina' | 'production' | 'continuity' | 'master' | string;
  refresh: () => unknown;
  notify: (notice: Notice) => void;
  sendChainCue?: unknown;
}

/**
 * `invoke` is left out because callers need not supply it: `create` derives the playback's
 * platform from this object through `boothPlatform` and `api()`.
 */
export type StationAudioPlatform = TransportPlatform & Omit<ConsolePlaybackPlatform, 'invoke'>;

/** The snapshot screens show: the engine's own, or in a follower the published one laid over it. */
export type StationAudioSnapshot = EngineSnapshot & {
  /**
   * These flat fields mirror the first deck, so a screen with one player need not look into
   * `decks`.
   */
  current: EngineDeckState['current'];
  playing: boolean;
  position: number;
  length: number;
  busy: boolean;
  repeat: boolean;
};

/**
 * Shared by `create` and `update`, so the playback is built and refreshed from the same set of
 * fields. `workspace` stays behind; only the transport client is told about it.
 */
export function stationPlaybackOptions(args: StationAudioArgs, sync: PlaybackSync): ConsolePlaybackOptions {
  return {
    state: args.state,
    station: args.station,
    today: args.today,
    clock: args.clock,
    weather: args.weather,
    refresh: args.refresh,
    notify: args.notify,
    sendChainCue: args.sendChainCue,
    sync,
  };
}

/**
 * A name added here must also be filled in by `view`, whose declared return type makes a missing
 * one a compile error.
 */
type Members = 'play' | 'toggle' | 'stop' | 'skip' | 'restart' | 'seek' | 'changeMode' | 'deckCommand' | 'followChain'
  | 'startBreak' | 'startPlaylist' | 'fireEffect' | 'playBed' | 'stopBed' | 'setMusicFolder' | 'setDeckVolume'
  | 'editConsole' | 'receiveChain' | 'chainCue' | 'replaceMusic' | 'transportState' | 'suspend' | 'restoreTransport'
  | 'stopAll' | 'setVolume' | 'setBedVolume' | 'enableAudio' | 'muteMonitor' | 'takeControl' | 'releaseControl'
  | 'volumes' | 'volume' | 'bedVolume' | 'shared' | 'controlling' | 'engine' | 'syncStatus' | 'audioBlocked';

export type StationAudioView = StationAudioSnapshot & Pick<StationAudio, Members>;

/**
 * The one object through which every screen of a window plays or controls its station. Each command
 * runs on the local engine when this window is the station's engine and is otherwise queued for the
 * engine; `update` is one render of the root screen.
 */
export class StationAudio {
  readonly sync: StationTransportClient;
  readonly playback: ConsolePlayback;
  private args: StationAudioArgs;
  /** Read at the last render, as the screens saw it. */
  private engineAtRender = true;
  /**
   * The same ref object goes to the transport client on every update. The constructor fills its
   * `current`, so the client is handed the playback from its first update on.
   */
  private readonly localRef: { current: TransportConsole | null };

  /** The console playback and the transport client of one window, joined. */
  constructor(parts: { sync: StationTransportClient; playback: ConsolePlayback; local: { current: TransportConsole | null } }, args: StationAudioArgs) {
    this.args = args;
    this.sync = parts.sync;
    this.playback = parts.playback;
    this.localRef = parts.local;
    this.localRef.current = this.playback;
    // Has to follow the `sync` assignment, because `isEngine` reads it.
    this.engineAtRender = this.isEngine();
  }

  /** One window's station audio: its engine, its transport client, and the first render. */
  static create(platform: StationAudioPlatform, args: StationAudioArgs): StationAudio {
    const sync = new StationTransportClient(platform);
    // The client is made first because the playback's options carry it as `sync`.
    const playback = new ConsolePlayback(boothPlatform(platform, () => platform.api()), stationPlaybackOptions(args, sync));
    const audio = new StationAudio({ sync, playback, local: { current: playback } }, args);
    // The constructor only records the arguments and the role; this first update is what gives the
    // client its station id, state and local playback.
    audio.update(args);
    return audio;
  }

  /** Called when the transport status, the blocked flag or the engine snapshot change. */
  subscribe(listener: () => void): () => void {
    const off = [this.sync.subscribe(listener), this.playback.subscribe(listener)];
    // Both sources were given the same listener, so both subscriptions must end together or a
    // dropped screen would still be called by one of them.
    return () => off.forEach((unsubscribe) => unsubscribe());
  }

  update(args: StationAudioArgs): void {
    // `send` reads `notify` from here when a command fails, so a late refusal goes to the newest
    // render's handler.
    this.args = args;
    this.sync.update({
      stationId: args.station?.id ?? null,
      state: args.state,
      local: this.localRef,
      notify: args.notify,
      receiveEnabled: args.workspace === 'cabina',
    });
    this.playback.update(stationPlaybackOptions(args, this.sync));
    // Comes last, so a role change caused by either update above is already in what the screens
    // see.
    this.rendered(args);
  }

  /** A render whose hooks already passed the inputs on: the screens see the role as it is now. */
  rendered(args: StationAudioArgs): void {
    this.args = args;
    this.engineAtRender = this.isEngine();
  }

  dispose(): void {
    this.sync.dispose();
    this.playback.dispose();
  }

  private isEngine(): boolean {
    // A station that is not shared has no other engine, so this window is it. When shared, the
    // status must say exactly true; an unknown role counts as follower.
    return !this.sync.shared || this.sync.status.isEngine === true;
  }

  /**
   * Holds still between renders. If the status turns this window into a follower, `play` keeps
   * running locally until the next render, in step with what the screen shows.
   */
  get engine(): boolean {
    return this.engineAtRender;
  }

  get shared(): boolean {
    return this.sync.shared;
  }

  /**
   * Read live from the client, unlike `engine`, so it can change before the next render.
   */
  get controlling(): boolean {
    return !this.sync.shared || this.sync.status.isController === true;
  }

  get syncStatus(): TransportStatus {
    return this.sync.status;
  }

  get audioBlocked(): boolean {
    return this.sync.blocked;
  }

  private get serverEngine(): boolean {
    return this.sync.status.engineLocation === 'server';
  }

  get snapshot(): StationAudioSnapshot {
    const own = this.playback.snapshot;
    let merged: EngineSnapshot = own;
    if (!this.engine) {
      const follower = this.sync.followerSnapshot();
      // Own fields come first and the followed ones replace them; whatever is not named here stays
      // local. The published decks set the count: with two own decks and one published, the result
      // has one, made of own deck 0 overlaid by the published one.
      merged = {
        ...own,
        followingChain: follower.followingChain,
        skippedRows: follower.skippedRows,
        inBreak: follower.inBreak,
        running: follower.running,
        background: follower.background,
        mode: follower.mode,
        effectProgress: follower.effectProgress,
        activeEffects: follower.activeEffects,
        config: follower.config ?? own.config,
        cut: { ...own.cut, current: follower.cut.current, playing: follower.cut.playing, position: follower.cut.position, length: follower.cut.length },
        decks: follower.decks.map((deck, index) => ({ ...own.decks[index], ...deck })),
      };
    }
    // Undefined when there are no decks; the fields below then fall back to null, false and 0.
    const first = merged.decks[0];
    // `busy` is taken from this window's own first deck even in a follower, while the other flat
    // fields come from the merged one.
    return {
      ...merged,
      current: first?.current ?? null,
      playing: first?.playing === true,
      position: first?.position ?? 0,
      length: first?.length ?? 0,
      busy: own.decks[0]?.busy === true,
      repeat: first?.repeat === true,
    };
  }

  get volumes(): [number, number] {
    if (this.serverEngine) {
      const published = this.sync.status.state?.volumes;
      // Only a list of exactly two is accepted, and it is copied into a new pair. A missing state
      // or a list such as [0.5] gives [1, 1].
      return Array.isArray(published) && published.length === 2 ? [published[0], published[1]] : [1, 1];
    }
    return this.playback.volumes;
  }

  /**
   * Stays this window's own level even with a server-side engine, where `volumes` switches to the
   * published pair.
   */
  get volume(): number {
    return this.playback.volume;
  }

  get bedVolume(): number {
    return this.playback.bedVolume;
  }

  /** The plain object a render hands to the screens: the snapshot fields and every member. */
  view(): StationAudioView {
    // Getters are read once here, so the values are a picture of this moment. The commands are
    // arrow-function fields bound to this instance, so they still work when a screen takes them
    // off the object.
    return {
      ...this.snapshot,
      volumes: this.volumes,
      volume: this.volume,
      bedVolume: this.bedVolume,
      shared: this.shared,
      controlling: this.controlling,
      engine: this.engine,
      syncStatus: this.syncStatus,
      audioBlocked: this.audioBlocked,
      play: this.play,
      toggle: this.toggle,
      stop: this.stop,
      skip: this.skip,
      restart: this.restart,
      seek: this.seek,
      changeMode: this.changeMode,
      deckCommand: this.deckCommand,
      followChain: this.followChain,
      startBreak: this.startBreak,
      startPlaylist: this.startPlaylist,
      fireEffect: this.fireEffect,
      playBed: this.playBed,
      stopBed: this.stopBed,
      setMusicFolder: this.setMusicFolder,
      setDeckVolume: this.setDeckVolume,
      editConsole: this.editConsole,
      receiveChain: this.receiveChain,
      chainCue: this.chainCue,
      replaceMusic: this.replaceMusic,
      transportState: this.transportState,
      suspend: this.suspend,
      restoreTransport: this.restoreTransport,
      stopAll: this.stopAll,
      setVolume: this.setVolume,
      setBedVolume: this.setBedVolume,
      enableAudio: this.enableAudio,
      muteMonitor: this.muteMonitor,
      takeControl: this.takeControl,
      releaseControl: this.releaseControl,
    };
  }

  /** Queues a command for the engine; a refusal becomes a notice. */
  private send(command: TransportCommandInput): Promise<CommandReceipt | undefined> {
    // The rejection ends here: callers get undefined instead of an error, so a missing receipt is
    // their only sign of a refusal.
    return this.sync.command(command).catch((error) => {
      this.args.notify({ text: errorText(error), tone: 'error' });
      return undefined;
    });
  }

  /**
   * A follower sends ids rather than the objects. Without an entry, `entryId` is sent as null.
   */
  play = (asset: EngineAsset, entry: EngineEntry | null = null) =>
    this.engine ? this.playback.play(asset, entry) : this.send({ name: 'play', assetId: asset?.id, entryId: entry?.id ?? null });
  toggle = () => (this.engine ? this.playback.toggle() : this.send({ name: 'toggle' }));
  stop = () => (this.engine ? this.playback.stop() : this.send({ name: 'stop' }));
  skip = () => (this.engine ? this.playback.skip() : this.send({ name: 'skip' }));
  restart = () => (this.engine ? this.playback.restart() : this.send({ name: 'restart' }));
  seek = (position: number) => (this.engine ? this.playback.seek(position) : this.send({ name: 'seek', position }));
  changeMode = (mode: TransportMode) => (this.engine ? this.playback.changeMode(mode) : this.send({ name: 'mode', mode }));
  /**
   * The queued input is a shallow copy, so later changes to the caller's object do not reach it at
   * the top level.
   */
  deckCommand = (command: DeckCommand) =>
    this.engine ? this.playback.deckCommand(command) : this.send({ name: 'deck', input: { ...command } });
  followChain = (enabled: boolean) =>
    this.engine ? this.playback.followChain(enabled) : this.send({ name: 'chain.follow', input: { enabled } });
  startBreak = (options: StartBreakOptions = {}) =>
    this.engine ? this.playback.startBreak(options) : this.send({ name: 'break.start', input: { ...options } });
  startPlaylist = () => (this.engine ? this.playback.startPlaylist() : this.send({ name: 'playlist.start' }));
  fireEffect = (command: EffectCommand) =>
    this.engine ? this.playback.fireEffect(command) : this.send({ name: 'effect', input: { ...command } });

  // A window engine has no bed player or music folder: these orders are for a server-side engine.
  playBed = (assetId: string) => (this.engine ? Promise.resolve(undefined) : this.send({ name: 'bed.play', assetId }));
  stopBed = () => (this.engine ? Promise.resolve(undefined) : this.send({ name: 'bed.stop' }));
  setMusicFolder = (folderId: string) =>
    this.engine ? Promise.resolve(undefined) : this.send({ name: 'musicFolder', folderId });

  setDeckVolume = (deck: number, value: number) => {
    // Tests where the engine is, not this window's role: a follower of another window's engine
    // still sets its own deck level locally, and only a server-side engine gets the order queued.
    if (this.serverEngine) return this.send({ name: 'deck', input: { deck, op: 'volume', value } });
    this.playback.setDeckVolume(deck, value);
    return Promise.resolve(undefined);
  };

  /**
   * Goes to the local playback whatever the role, without passing through `send`.
   */
  editConsole = (edit: ConsoleEdit) => this.playback.editConsole(edit);

  /** A chain starts arriving: take the station's engine only when it has none, then follow. */
  receiveChain = async (): Promise<void> => {
    const answer = await this.sync.ensureEngine();
    // Relies on the fresh answer, since `engine` still holds the last render's role and could be
    // false just after this window became the engine. If the engine is elsewhere, nothing is done
    // here.
    if (answer.isEngine) this.playback.receiveChain();
  };

  chainCue = (cue: ChainCueInput) => this.playback.chainCue(cue);
  replaceMusic = (request: ReplaceMusicRequest) => this.playback.replaceMusic(request);
  transportState = (): TransportState => this.playback.transportState();
  suspend = () => this.playback.suspend();
  restoreTransport = (input: { state: TransportState | null; serverNow: number }) => this.playback.restoreTransport(input);
  stopAll = () => this.playback.stopAll();
  setVolume = (value: number) => this.playback.setVolume(value);
  setBedVolume = (value: number) => this.playback.setBedVolume(value);
  enableAudio = () => this.sync.enable();
  muteMonitor = () => this.sync.mute();
  /**
   * What the client returns or throws reaches the caller as it is; only commands sent through
   * `send` turn failures into notices.
   */
  takeControl = () => this.sync.claim();
  releaseControl = () => this.sync.release();
}
