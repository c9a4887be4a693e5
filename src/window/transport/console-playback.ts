import { defaultConsole, type ConsoleConfig, type QueuedSongTicket } from '../../core/console-config';
import { RadioError } from '../../core/errors';
import { normalizePlaylists } from '../../core/playlists';
import type { TransportMode, TransportState } from '../../core/transport';
import {
  BoothEngine,
  defaultTimers,
  type BoothEngineOptions,
  type ChainCue,
  type ConsoleEdit,
  type DeckCommand,
  type EffectCommand,
  type EngineAsset,
  type EngineAudio,
  type EngineContext,
  type EngineDeckState,
  type EngineEntry,
  type EngineSnapshot,
  type EngineTimers,
  type PlaybackLogEvent,
  type PreloadAudio,
  type StartBreakOptions,
  windowPreload,
} from '../engine';
import type { AudioSettings } from '../shell';
import type { TransportConsole, WindowApiLike } from './client';
import { errorText, type Notice, type RootStateLike } from './media';

export const TAKE_CONTROL_TO_PLAY = 'Toma el control antes de reproducir.';
export const TICK_MS = 300;
/** A tick still running after this long no longer holds back the next one: the air goes on. */
export const TICK_STALL_MS = 10_000;

/** What the console playback needs of the transport client. */
export interface PlaybackSync {
  readonly shared: boolean;
  isAuthorized(): boolean;
  readonly authority: { current: string | null };
}

/** The context the engine asks for: the root's inputs of the last render, the settings and the role. */
export interface PlaybackContext {
  state: RootStateLike | null | undefined;
  station: EngineContext['station'] | null | undefined;
  today: string;
  clock: string;
  weather: EngineContext['weather'];
  sendChainCue?: unknown;
  refresh: () => unknown;
  notify: (notice: Notice) => void;
  sync: PlaybackSync;
  audioSettings: AudioSettings;
  /** The window may act as the station's engine now and its user may play. */
  authorized: boolean;
}

export interface ConsolePlaybackOptions {
  state: RootStateLike | null | undefined;
  station: EngineContext['station'] | null | undefined;
  today: string;
  clock: string;
  weather: EngineContext['weather'];
  refresh: () => unknown;
  notify: (notice: Notice) => void;
  sendChainCue?: unknown;
  sync: PlaybackSync;
}

export interface ConsolePlaybackPlatform {
  /** Makes the window's engine; the booth engine itself unless a test wraps it. */
  createEngine?(options: BoothEngineOptions): BoothEngine;
  makeOutputAudio(): EngineAudio;
  readAudioSettings(): AudioSettings;
  subscribeAudioSettings(callback: () => void): () => void;
  applyOutput(audio: EngineAudio): Promise<unknown> | unknown;
  /** The window API's invoke. */
  invoke(action: string, payload: unknown): Promise<unknown>;
  /** Timers of the tick and of the engine's fades; the window's own by default. */
  timers?: EngineTimers;
  /** Loads what airs next ahead of its time (the window's own in the booth; none unless given). */
  preload?: PreloadAudio;
  /**
   * Whether the server takes the moment a start written before its audio sounded was heard: the
   * central server does; the desktop keeps its own log's start as written.
   */
  takesHeard?(): boolean;
}

/** The central server's own windows (hosted or review) take a start's heard moment; the desktop's local log keeps its starts. */
export const serverTakesHeard = (api: { environment?: string } | null | undefined): boolean =>
  api?.environment === 'hosted' || api?.environment === 'review';

export const NOT_CONNECTED = 'Esta ventana no está conectada con Zarvena Radio.';

/**
 * How every window assembles its booth, whatever creates it: the window API's invoke, and the
 * window's own look-ahead unless the caller brings one.
 */
export function boothPlatform(
  platform: Omit<ConsolePlaybackPlatform, 'invoke' | 'takesHeard'>,
  api: () => WindowApiLike | null | undefined,
): ConsolePlaybackPlatform {
  return {
    ...platform,
    preload: platform.preload ?? windowPreload(),
    invoke: (action, payload) => {
      const found = api();
      return found ? found.invoke(action, payload as Record<string, unknown>) : Promise.reject(new RadioError(NOT_CONNECTED));
    },
    takesHeard: () => serverTakesHeard(api()),
  };
}

export type ReplaceMusicRequest = Parameters<BoothEngine['replaceMusic']>[0];
export type ChainCueInput = Pick<ChainCue, 'type' | 'blockTime'>;

function idleDeck(volume: number): EngineDeckState {
  return { current: null, playing: false, position: 0, length: 0, busy: false, background: false, repeat: false, volume };
}

/** What screens show before the engine's first report: two empty decks, the default console, manual. */
function initialSnapshot(volumes: [number, number]): EngineSnapshot {
  return {
    followingChain: false,
    waitingForChainReturn: false,
    background: false,
    inBreak: false,
    mode: 'manual',
    running: false,
    config: normalizePlaylists(defaultConsole()),
    cut: { current: null, playing: false, position: 0, length: 0, busy: false },
    effectProgress: {},
    activeEffects: [],
    skippedRows: [],
    decks: [idleDeck(volumes[0]), idleDeck(volumes[1])],
  };
}

const level = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1);

/**
 * The window's one booth engine: ticked every 300 ms, fed a fresh context on every render, its play
 * events sent as `playback.log` and its console changes as `console.save` or `console.queue.consume`,
 * and allowed to act only while the window is authorized as the station's engine.
 */
export class ConsolePlayback implements TransportConsole {
  readonly engine: BoothEngine;
  snapshot: EngineSnapshot;
  volumes: [number, number];
  private options: ConsolePlaybackOptions;
  private context: PlaybackContext;
  private closed = false;
  private ticking = false;
  private tickStarted = 0;
  private configKey: string | null = null;
  private readonly timers: EngineTimers;
  private readonly timer: unknown;
  private readonly unsubscribe: () => void;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platform: ConsolePlaybackPlatform, options: ConsolePlaybackOptions) {
    this.options = options;
    this.timers = platform.timers ?? defaultTimers;
    this.context = this.buildContext(options);
    const settings = platform.readAudioSettings();
    this.volumes = [level(settings.deck1), level(settings.deck2)];
    this.snapshot = initialSnapshot(this.volumes);
    const createEngine = platform.createEngine ?? ((engineOptions: BoothEngineOptions) => new BoothEngine(engineOptions));
    this.engine = createEngine({
      makeAudio: () => platform.makeOutputAudio(),
      context: () => this.context,
      log: (event) => this.log(event),
      heard: (event) =>
        platform.takesHeard?.() ? platform.invoke('playback.heard', { ...event, epoch: this.options.sync.authority.current }) : undefined,
      save: (config, ticket) => this.save(config, ticket),
      onChange: (snapshot) => {
        if (this.closed) return;
        this.snapshot = snapshot;
        this.emitChange();
      },
      onError: (error) => this.notifyError(error),
      timers: this.timers,
      preload: platform.preload,
      handOverSongs: true,
    });
    this.engine.volumes = [...this.volumes];
    this.adoptConfig(options);
    this.engine.emit();
    this.timer = this.timers.setInterval(() => void this.tick(), TICK_MS);
    this.unsubscribe = platform.subscribeAudioSettings(() => this.settingsChanged());
  }

  /** A render: the engine sees the latest state, clock, weather and authorization from now on. */
  update(options: ConsolePlaybackOptions): void {
    this.options = options;
    this.context = this.buildContext(options);
    this.adoptConfig(options);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearInterval(this.timer);
    this.unsubscribe();
    this.engine.dispose();
  }

  get authorized(): boolean {
    return this.context.authorized;
  }

  private buildContext(options: ConsolePlaybackOptions): PlaybackContext {
    const user = options.state?.user;
    const mayPlay = !user || user.permissions?.play === true;
    return {
      state: options.state,
      station: options.station,
      today: options.today,
      clock: options.clock,
      weather: options.weather,
      sendChainCue: options.sendChainCue,
      refresh: options.refresh,
      notify: options.notify,
      sync: options.sync,
      audioSettings: this.platform.readAudioSettings(),
      authorized: (!options.sync.shared || options.sync.isAuthorized()) && mayPlay,
    };
  }

  private adoptConfig(options: ConsolePlaybackOptions): void {
    const stored = options.state?.console ?? null;
    const key = JSON.stringify([options.station?.id ?? null, stored]);
    if (key === this.configKey) return;
    this.configKey = key;
    this.engine.adopt(stored ?? defaultConsole());
  }

  private notifyError(error: unknown): void {
    if (!this.closed) this.options.notify({ tone: 'error', text: errorText(error) });
  }

  private emitChange(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a screen's listener must not stop the engine
      }
    }
  }

  private afterwards(): void {
    try {
      void Promise.resolve(this.options.refresh()).catch(() => {});
    } catch {
      // the next refresh will catch up
    }
  }

  private async log(event: PlaybackLogEvent): Promise<unknown> {
    // Only a start needs the role this very moment: the end of something that already sounded always
    // goes out, and the receiver still checks the epoch.
    // The refusal carries a status: it is an answer, not a network failure to send again.
    if (event.event === 'started' && !this.context.authorized) throw new RadioError(TAKE_CONTROL_TO_PLAY, { status: 403 });
    const answer = await this.platform.invoke('playback.log', { ...event, epoch: this.options.sync.authority.current });
    this.afterwards();
    return answer;
  }

  private async save(config: ConsoleConfig, ticket?: QueuedSongTicket | null): Promise<unknown> {
    const answer = ticket
      ? await this.platform.invoke('console.queue.consume', { stationId: ticket.stationId, playlistId: ticket.playlistId, rowId: ticket.rowId })
      : await this.platform.invoke('console.save', { stationId: this.options.station?.id, config });
    this.afterwards();
    return answer;
  }

  private async tick(): Promise<void> {
    if (this.closed) return;
    // Ticks never overlap, unless one hangs: every wait inside is bounded, and this keeps it so.
    if (this.ticking && this.timers.now() - this.tickStarted < TICK_STALL_MS) return;
    const started = this.timers.now();
    this.ticking = true;
    this.tickStarted = started;
    try {
      await this.engine.tick();
    } catch (error) {
      this.notifyError(error);
    } finally {
      if (this.tickStarted === started) this.ticking = false;
    }
  }

  private mixLevels(): void {
    this.engine.volumes = [...this.volumes];
    void Promise.resolve(this.engine.mix()).catch(() => {});
  }

  private settingsChanged(): void {
    const settings = this.platform.readAudioSettings();
    this.volumes = [level(settings.deck1), level(settings.deck2)];
    this.context = { ...this.context, audioSettings: settings };
    this.mixLevels();
    // Both elements of a channel that hands its audio from one to the other.
    for (const audio of [...this.engine.channels, this.engine.cutChannel].flatMap((channel) => channel.elements)) {
      Promise.resolve()
        .then(() => this.platform.applyOutput(audio))
        .catch((error) => this.notifyError(error));
    }
    for (const player of this.engine.effects.values()) {
      Promise.resolve()
        .then(() => this.platform.applyOutput(player.audio))
        .catch(() => {});
    }
    this.emitChange();
  }

  /** Runs an engine operation only while authorized; a failure becomes a notice. */
  private guarded<T>(run: () => T | Promise<T>): Promise<T | undefined> {
    if (!this.context.authorized) return Promise.resolve(undefined);
    return Promise.resolve()
      .then(run)
      .catch((error) => {
        this.notifyError(error);
        return undefined;
      });
  }

  // ---- levels ----

  get volume(): number {
    return this.volumes[0];
  }

  get bedVolume(): number {
    return this.volumes[1];
  }

  setDeckVolume = (deck: number, value: number): void => {
    if (deck !== 0 && deck !== 1) return;
    const next: [number, number] = [...this.volumes];
    next[deck] = level(value);
    if (next[0] === this.volumes[0] && next[1] === this.volumes[1]) return;
    this.volumes = next;
    this.mixLevels();
    this.emitChange();
  };

  setVolume = (value: number): void => this.setDeckVolume(0, value);
  setBedVolume = (value: number): void => this.setDeckVolume(1, value);

  // ---- the engine's operations ----

  get mode(): TransportMode {
    return this.engine.mode;
  }

  transportState = (): TransportState => this.engine.transportState();

  changeMode = (mode: TransportMode) => this.guarded(() => this.engine.changeMode(mode));
  deckCommand = (command: DeckCommand) => this.guarded(() => this.engine.deck(command));

  play = (asset: EngineAsset, entry: EngineEntry | null = null) =>
    this.guarded(async () => {
      const started = await this.engine.channels[0].play(asset, entry);
      if (started) {
        this.engine.loaded[0] = asset;
        this.engine.lastDeck = 0;
        this.engine.emit();
      }
      return started;
    });

  stop = () => this.deckCommand({ deck: 0, op: 'stop' });
  toggle = () => this.deckCommand({ deck: 0, op: this.snapshot.decks[0]?.playing ? 'pause' : 'play' });
  skip = () => this.deckCommand({ deck: 0, op: 'next' });
  restart = () => this.deckCommand({ deck: 0, op: 'seek', position: 0 });
  seek = (position: number) => this.deckCommand({ deck: 0, op: 'seek', position });
  replaceMusic = (request: ReplaceMusicRequest) => this.guarded(() => this.engine.replaceMusic(request));
  followChain = (enabled: boolean) => this.guarded(() => this.engine.followChain(enabled));
  chainCue = (cue: ChainCueInput) => this.guarded(() => this.engine.chainCue(cue));
  startBreak = (options?: StartBreakOptions) => this.guarded(() => this.engine.startBreak(options ?? {}));
  startPlaylist = () => this.guarded(() => this.engine.startPlaylist());
  fireEffect = (command: EffectCommand) => this.guarded(() => this.engine.effect(command));

  /** Console edits run in every window's own engine, whether or not it plays the station. */
  editConsole = async (edit: ConsoleEdit): Promise<void> => {
    const user = this.options.state?.user;
    if (user && user.permissions?.play !== true) return;
    try {
      await this.engine.edit(edit);
    } catch (error) {
      this.notifyError(error);
    }
  };

  /** A chain starts arriving: follow it at once, without waiting for the next render to authorize. */
  receiveChain = (): void => {
    const user = this.options.state?.user;
    if (!this.options.sync.isAuthorized() || user?.permissions?.play === false) return;
    this.context.authorized = true;
    try {
      this.engine.followChain(true);
    } catch (error) {
      this.notifyError(error);
    }
  };

  suspend = (): void => this.engine.suspend();
  stopAll = (): Promise<void> => this.engine.stopAll();

  restoreTransport = (input: { state: TransportState | null; serverNow: number }): Promise<void> => this.engine.restoreTransport(input);
}
