import { activeAutoDJ, autoDJAssets } from '../../core/autodj';
import { clockSeconds, musicThatFits, secondsUntilCut, waitForProgrammeAudio } from '../../core/auto-cut';
import { defaultConsole, type CartBank, type ConsoleConfig, type QueuedSongTicket } from '../../core/console-config';
import { RadioError } from '../../core/errors';
import { fixedAnnouncementClips } from '../../core/fixed-announcements';
import {
  BREAK_MINUTES,
  automaticIdentityAhead,
  configuredAnnouncement,
  cutIdentityAhead,
  identityBumper,
  identityBumperAsset,
  planCutIdentity,
  playAutomaticIdentity,
  playCutIdentity,
  recordIdentitySong,
  type CutIdentityPlan,
  type IdentityAnnouncementState,
  type IdentitySongCount,
  type IdentityTimingState,
} from '../../core/programme-identity';
import { queuedSong, withoutQueuedSong } from '../../core/playlist-queue';
import { normalizePlaylists } from '../../core/playlists';
import type { StationContext } from '../../core/station-context';
import type { TransportState } from '../../core/transport';
import { compareEntries, programmeAudio, type AudioSettings } from '../shell';
import { attempt, sleep, withTimeout } from './bounded-log';
import type { ChainCue, ChainCueType, SendChainCue } from './chain-cue';
import { entriesOfDay } from '../app/day-entries';
import { CutQueue } from './cut-queue';
import { DeckChannel, START_TIMEOUT, START_TIMEOUT_MS, isScheduledSpot, type DeckState } from './deck-channel';
import { LookAhead, type PreloadAudio } from './look-ahead';
import { lapsedBlocks } from './lapsed-breaks';
import { PlayEventQueue } from './play-events';
import { engineTransportState, restoreEngineTransport } from './engine-transport';
import {
  defaultTimers,
  errorMessage,
  type EngineAsset,
  type EngineAudio,
  type EngineEntry,
  type EngineTimers,
  type PlaybackLogEvent,
  type TimerHandle,
} from './types';

/** What the engine reads of the window each time it asks: the station's state, clock and settings. */
export interface EngineContext extends StationContext {
  audioSettings?: Partial<AudioSettings> | null;
  /** This window is the station's engine and its user may play. */
  authorized?: boolean;
  /** The chain link's cue sender (`SendChainCue`); anything else counts as none. */
  sendChainCue?: unknown;
  [key: string]: any;
}

/** What the window hands the engine; a state or station not loaded yet reads as empty. */
export type EngineContextInput = Omit<EngineContext, 'state' | 'station'> & {
  state?: EngineContext['state'] | null;
  station?: EngineContext['station'] | null;
};

export type EngineMode = 'manual' | 'auto';

export interface EngineDeckState extends Omit<DeckState, 'current'> {
  current: { asset: EngineAsset; entry?: EngineEntry | null } | null;
  background: boolean;
  repeat: boolean;
  volume: number;
}

export interface EffectProgress {
  position: number;
  length: number;
  repeat: boolean;
  playing: boolean;
}

export interface EngineSnapshot {
  followingChain: boolean;
  waitingForChainReturn: boolean;
  background: boolean;
  inBreak: boolean;
  mode: EngineMode;
  running: boolean;
  config: ConsoleConfig;
  cut: DeckState;
  effectProgress: Record<string, EffectProgress>;
  activeEffects: string[];
  decks: EngineDeckState[];
  /** Playlist rows the air passed over (their audio was not available or did not sound); they stay in the playlist. */
  skippedRows: string[];
}

export interface DeckCommand {
  deck?: number;
  op: string;
  assetId?: string;
  rowId?: string;
  position?: number;
  value?: number;
}

export interface EffectCommand {
  bankId: string;
  slot: number;
  op?: string;
  repeat?: boolean;
}

export interface ConsoleEdit {
  op: string;
  id?: string;
  name?: string;
  assetId?: string | null;
  before?: string;
  bankId?: string;
  slot?: number;
  programId?: string | null;
  volume?: number;
  background?: unknown;
  repeat?: unknown;
}

export interface StartBreakOptions {
  time?: string;
  identity?: CutIdentityPlan | null;
}

/** A sounding cart, quick key or fixed announcement. */
export interface CartPlayer {
  audio: EngineAudio;
  assetId: string;
  bankId: string;
  key: string;
  /** The clips of a fixed announcement, played one after the other. */
  clips?: EngineAsset[];
}

interface BreakCycle {
  intro: boolean;
  aired: boolean;
  exit: boolean;
  identity: CutIdentityPlan | null;
}

interface SlotRemoval {
  bankId: string;
  slot: number;
}

export interface BoothEngineOptions {
  makeAudio: () => EngineAudio;
  context: () => EngineContextInput;
  log: (event: PlaybackLogEvent) => Promise<unknown> | unknown;
  save: (config: ConsoleConfig, ticket?: QueuedSongTicket | null) => Promise<unknown> | unknown;
  onChange?: (snapshot: EngineSnapshot) => void;
  onError?: (error: unknown) => void;
  timers?: EngineTimers;
  /** Uniform random numbers in [0, 1), for shuffled AutoDJ rules. */
  random?: () => number;
  /** Loads what airs next ahead of its time; without it every audio loads when it is due. */
  preload?: PreloadAudio;
  /** The clock that bounds those loads, when it is not the engine's (they take real time). */
  lookAheadTimers?: EngineTimers;
  /**
   * Deck 0 starts its next item as the one playing ends, on a second element just before its end (the
   * window's audio elements take a while to start sounding); without it the next tick starts it.
   */
  handOverSongs?: boolean;
  /**
   * Gives the log the moment a start written before its audio sounded was heard (as `at`); the log
   * keeps the earlier time when this fails.
   */
  heard?: (event: StampedStart) => Promise<unknown> | unknown;
  /** Wall-clock milliseconds, read only to date the play events (durations go by `timers.now()`). */
  clock?: () => number;
}

/** A start that sounded later than it was written, with the moment it was heard. */
export type StampedStart = PlaybackLogEvent & { at: string };

export const SHORTCUTS = 'shortcuts';
export const ANNOUNCEMENTS = 'station-announcements';
export const BACKGROUND_SHARE = 0.3;
export const FADE_STEP_MS = 20;
export const BREAK_FADE_MS = 1200;
export const BANK_LEVEL_FADE_MS = 150;
/**
 * How long a chain cue may hold the local air before the break goes on without it: the origin's cue
 * settles at its effective time, 1200 ms after the server took it, so this leaves a little more.
 */
export const CUE_TIMEOUT_MS = 1500;
/** With no music that fits before the cut, AutoDJ still plays a song when more time than this is left. */
export const FILL_MIN_SECONDS = 5;
/** How long the air waits for a played row's removal from the playlist before it goes on. */
const CONSUME_WAIT_MS = 1000;
const BREAK_END_RETRIES = [2000, 4000, 8000, 16_000, 30_000];
/** How far ahead of its time what airs next is loaded. */
export const LOOK_AHEAD_SECONDS = 30;
/** What is wanted ahead is worked out again at most this often, unless a load changed. */
const LOOK_AHEAD_EVERY_MS = 1000;
/** How many AutoDJ songs in a row that will not load are passed over ahead of time. */
const LOOK_AHEAD_SONGS = 4;
/** A lapsed block's passes are logged this long after it lapsed, once the booth has said so on screen. */
const LAPSE_LOG_DELAY_S = 5;
/** After an advance found nothing that would sound, the next one waits this long, doubling up to the last. */
export const ADVANCE_HOLD_MS = [1000, 2000, 4000, 8000] as const;

export const MESSAGES = {
  unavailable: 'Audio no disponible.',
  deck: 'Casetera no válida.',
  deckOp: 'Orden de casetera no válida.',
  inBreak: 'Espera a que termine el corte para cambiar la reproducción.',
  backgroundDeck: 'El fondo se asigna en casetera 2.',
  replacement: 'La canción de reemplazo todavía no está descargada en esta cabina.',
  emptyButton: 'Asigna un audio a este botón.',
  cartFailed: 'No se pudo reproducir el efecto.',
  announceInBreak: 'Espera a que termine el corte para anunciar.',
  announcementEmpty: 'El audio de identidad configurado aún no está disponible para este momento.',
  announcementFailed: 'No se pudo reproducir el anuncio.',
  maxPlaylists: 'Máximo 32 playlists.',
  playlist: 'Playlist no válida.',
  maxRows: 'La playlist admite 500 audios.',
  bank: 'Cartuchera no válida.',
  maxBanks: 'Máximo 32 cartucheras.',
  shortcut: 'Atajo inválido.',
  volume: 'Volumen inválido.',
  button: 'Botón no válido.',
  maxButtons: 'Máximo 48 botones por cartuchera.',
  lastButton: 'Conserva al menos un botón en la cartuchera.',
  edit: 'Cambio de consola no válido.',
  mode: 'Modo de Cabina no válido.',
  nextUnavailable: 'La siguiente canción no está disponible. Se conserva en la playlist.',
  noBlock: 'No hay una pauta pendiente para mandar a corte.',
  missingCutAudio: 'Falta un audio del corte. No se inició ese pase.',
  cutPassFailed: 'Un pase del corte no pudo sonar; el corte sigue con el siguiente.',
  lapsed: (block: string, manual: boolean) =>
    `El corte de las ${block} venció sin salir al aire${manual ? ': la cabina estaba en modo manual' : ''}.`,
  cueStartFailed: 'No se pudo avisar el inicio del corte a la cadena. El corte sigue en esta cabina.',
  cueEndFailed: 'No se pudo avisar el final del corte a la cadena. Las cabinas que la siguen siguen en corte.',
} as const;

export const REASONS = {
  operator: 'Detenido por operador',
  next: 'Siguiente solicitado',
  playlistPick: 'Nueva selección de playlist',
  loaded: 'Nuevo audio cargado',
  breakStart: 'Inicio de corte comercial',
  chainEntry: 'Entrada de cadena',
  chainProgramme: 'Entrada de programa en cadena',
  chainReturn: 'Regreso de la estación de origen',
} as const;

const AUTHORITY_OFF = ['cancelled', 'blocked', 'awaiting_publication'];
/** Statuses a pass may hold after its own failed start in this break. */
const RETRYABLE = ['scheduled', 'error', 'interrupted', 'playing'];

const clamp01 = (value: unknown, fallback: number): number => {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(1, Math.max(0, number));
};
const wholeSlot = (slot: unknown, count: number): slot is number =>
  typeof slot === 'number' && Number.isInteger(slot) && slot >= 0 && slot < count;
const textGiven = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== '';
const sameSlots = (a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>) =>
  a.length === b.length && a.every((value, i) => (value ?? null) === (b[i] ?? null));

/** One station's air in the window that holds its engine lease. */
export class BoothEngine {
  config: ConsoleConfig = normalizePlaylists(defaultConsole());
  mode: EngineMode = 'manual';
  running = false;
  background = false;
  inBreak = false;
  loaded: Array<EngineAsset | null> = [null, null];
  repeats = [false, false];
  volumes = [1, 1];
  lastDeck = 0;
  readonly channels: DeckChannel[];
  readonly cutChannel: DeckChannel;
  readonly effects = new Map<string, CartPlayer>();
  readonly queue = new CutQueue();
  /** Every channel's play events, delivered in the order they happened. */
  readonly events: PlayEventQueue;
  updates: Promise<void> = Promise.resolve();
  private fade: { timer: TimerHandle; done: () => void } | null = null;

  // Automation.
  advancing = false;
  autoRuleId: string | null = null;
  autoIndex = 0;
  breakStarting = false;
  identityCut: BreakCycle | null = null;
  followingChain = false;
  waitingForChainReturn = false;
  /** Passes of the running break whose start failed for a network reason, tried once more at its end. */
  private cutRetries: EngineEntry[] = [];
  private cutRetried = new Set<string>();
  /** The song AutoDJ put on deck 0 although it ends after the cut: the break fades it out. */
  private filler: EngineAsset | null = null;
  /** Playlist rows whose removal is on its way to the store: the next advance skips them. */
  private readonly consuming = new Set<string>();
  /** Playlist rows whose audio failed to sound: they stay for the operator, the air goes on past them. */
  private readonly failedRows = new Set<string>();
  /** Playlist rows passed over while their audio is not available; each is tried again once it is. */
  private readonly unavailableRows = new Set<string>();

  /** Rows passed over because their audio did not sound, kept in the playlist for the operator. */
  get skippedRows(): string[] {
    return [...this.failedRows, ...this.unavailableRows];
  }

  /** What airs next, loaded ahead of its time. */
  readonly lookAhead: LookAhead | null;
  private lookAheadAt = -Infinity;
  /** The day whose lapsed blocks this engine watches, and the blocks already lapsed or logged. */
  private lapses: { day: string; known: Set<string> } | null = null;
  /** Songs that would not sound hold the next advance back a while, so the walk never races through the list. */
  private advanceHold = { until: -Infinity, round: 0 };
  /** The draw a shuffled rule makes for the next song, made ahead so that song can be loaded. */
  private nextDraw: number | null = null;

  // Programme identity bookkeeping, kept by the identity rules.
  identityTiming: IdentityTimingState | undefined = undefined;
  identitySongCount: IdentitySongCount | undefined = undefined;
  identityClips: string[] = [];
  identityAnnouncement: IdentityAnnouncementState | undefined = undefined;

  private readonly makeAudio: () => EngineAudio;
  private readonly giveHeard: BoothEngineOptions['heard'] | null;
  readonly context: () => EngineContext;
  private readonly save: BoothEngineOptions['save'];
  private readonly onChange: (snapshot: EngineSnapshot) => void;
  private readonly onError: (error: unknown) => void;
  private readonly timers: EngineTimers;
  private readonly random: () => number;
  private breakEndRetry = 0;
  private disposed = false;
  private assetIndex: { source: unknown; count: number; station: string; byId: Map<string, EngineAsset> } | null = null;
  private entryIndex: { source: unknown; count: number; byId: Map<string, EngineEntry> } | null = null;

  constructor(options: BoothEngineOptions) {
    this.makeAudio = options.makeAudio;
    this.giveHeard = options.heard ?? null;
    const given = options.context;
    this.context = () => {
      const context = given();
      if (context && context.state && context.station) return context as EngineContext;
      return { ...context, state: context?.state ?? {}, station: context?.station ?? { id: '' } } as EngineContext;
    };
    this.save = options.save;
    this.onChange = options.onChange ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.timers = options.timers ?? defaultTimers;
    this.random = options.random ?? Math.random;
    this.events = new PlayEventQueue({ send: (event) => options.log(event), timers: this.timers, ...(options.clock ? { clock: options.clock } : {}) });
    this.lookAhead = options.preload
      ? new LookAhead(options.preload, options.lookAheadTimers ?? this.timers, (status) => {
          this.lookAheadAt = -Infinity;
          // Audio came in: what is on hand may air at once.
          if (status === 'ready') this.advanceHold.until = -Infinity;
        })
      : null;
    const channel = (onFinished?: (assetId: string, asset: EngineAsset) => void, onEnding?: () => void, onHandedOff?: (asset: EngineAsset) => void) =>
      new DeckChannel({
        audio: this.newAudio(),
        events: this.events,
        onChange: () => this.emit(),
        onError: (error) => this.onError(error),
        onFinished,
        timers: this.timers,
        source: (asset) => this.sourceOf(asset),
        onHeard: (event, at) => this.heard(event, at),
        ...(options.clock ? { clock: options.clock } : {}),
        ...(onEnding ? { onEnding, onHandedOff, makeSpare: () => this.newAudio() } : {}),
      });
    // Deck 0's next item starts as the one before ends, as the cut player's passes do; deck 1 plays
    // only what the operator starts on it.
    this.channels = [0, 1].map((deck) =>
      deck === 0
        ? channel(
            (assetId, asset) => {
              recordIdentitySong(this, asset);
              if (this.loaded[0]?.id === assetId) this.loaded[0] = null;
              if (options.handOverSongs) this.programmeEnding();
            },
            options.handOverSongs ? () => this.programmeEnding() : undefined,
            (asset) => recordIdentitySong(this, asset),
          )
        : channel((assetId) => {
            if (this.loaded[deck]?.id === assetId) this.loaded[deck] = null;
          }),
    );
    // The next pass starts as the last one ends, not a tick later: just before, on the cut player's
    // second element, by as long as an element takes to start sounding.
    const step = () => {
      if (this.inBreak && !this.breakStarting && !this.waitingForChainReturn && !this.disposed && this.context().authorized)
        void this.stepBreak();
    };
    this.cutChannel = channel(step, step);
  }

  /** A cart's start, given up (and its element released) when it has not sounded within the bound. */
  private heard(event: PlaybackLogEvent, at: number): void {
    const give = this.giveHeard;
    if (!give || this.disposed) return;
    // Best effort: a correction that does not arrive leaves the start at the time it was written.
    attempt(() => give({ ...event, at: new Date(at).toISOString() })).catch(() => {});
  }

  private boundedStart(audio: EngineAudio): Promise<void> {
    return withTimeout(Promise.resolve(audio.play()), START_TIMEOUT_MS, this.timers, () => new RadioError(START_TIMEOUT)).catch((error) => {
      if (error instanceof RadioError && error.message === START_TIMEOUT) {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      }
      throw error;
    });
  }

  private newAudio(): EngineAudio {
    return programmeAudio(this.makeAudio());
  }

  // ---- Configuration ----

  adopt(config: unknown): void {
    if (!config) return;
    this.replaceConfig(normalizePlaylists(config));
    this.emit();
  }

  replaceConfig(next: ConsoleConfig, removal?: SlotRemoval): void {
    for (const bank of next.banks ?? []) {
      const old = (this.config.banks ?? []).find((candidate) => candidate.id === bank.id);
      if (!old || old.slots.length !== bank.slots.length + 1) continue;
      const removed =
        removal && removal.bankId === bank.id
          ? removal.slot
          : old.slots.findIndex((_, i) => sameSlots(old.slots.filter((__, j) => j !== i), bank.slots));
      if (removed < 0) continue;
      const moved: CartPlayer[] = [];
      for (const player of [...this.effects.values()]) {
        if (player.bankId !== bank.id) continue;
        const slot = Number(player.key.slice(bank.id.length + 1));
        if (slot === removed) this.stopCart(player.key, true);
        else if (slot > removed) {
          this.effects.delete(player.key);
          player.key = `${bank.id}:${slot - 1}`;
          moved.push(player);
        }
      }
      for (const player of moved) this.effects.set(player.key, player);
    }
    this.config = next;
    this.reconcileEffects(true);
  }

  reconcileEffects(withLoops = false): void {
    for (const player of [...this.effects.values()]) {
      if (player.bankId === ANNOUNCEMENTS) {
        if (!this.asset(player.assetId)) this.stopCart(player.key, false);
        continue;
      }
      const bank = this.bank(player.bankId);
      const slot = Number(player.key.slice(player.bankId.length + 1));
      if (!bank || bank.slots[slot] !== player.assetId || !this.asset(player.assetId)) {
        this.stopCart(player.key, true);
      } else if (withLoops) {
        player.audio.loop = player.bankId === SHORTCUTS ? false : (bank as CartBank).loops?.[slot] === true;
      }
    }
  }

  emit(): void {
    if (this.disposed) return;
    this.onChange(this.snapshot());
  }

  snapshot(): EngineSnapshot {
    const effectProgress: Record<string, EffectProgress> = {};
    const activeEffects: string[] = [];
    for (const [key, player] of this.effects) {
      const duration = player.audio.duration;
      const stored = this.asset(player.assetId)?.duration;
      effectProgress[key] = {
        position: Number.isFinite(player.audio.currentTime) ? player.audio.currentTime : 0,
        length: Number.isFinite(duration) ? duration : typeof stored === 'number' && Number.isFinite(stored) ? stored : 0,
        repeat: player.audio.loop,
        playing: !player.audio.paused,
      };
      if (!player.audio.paused) activeEffects.push(key);
    }
    return {
      followingChain: this.followingChain,
      waitingForChainReturn: this.waitingForChainReturn,
      background: this.background,
      inBreak: this.inBreak,
      mode: this.mode,
      running: this.running,
      config: this.config,
      cut: { ...this.cutChannel.state },
      effectProgress,
      activeEffects,
      skippedRows: this.skippedRows,
      decks: this.channels.map((channel, deck) => ({
        ...channel.state,
        current: channel.state.current ?? (this.loaded[deck] ? { asset: this.loaded[deck]! } : null),
        background: deck === 1 && this.background,
        repeat: this.repeats[deck],
        volume: this.volumes[deck],
      })),
    };
  }

  /** The station's available asset with that id. */
  asset(id: unknown): EngineAsset | undefined {
    if (typeof id !== 'string') return undefined;
    const context = this.context();
    const source = context.state?.assets;
    const station = context.station?.id;
    const count = Array.isArray(source) ? source.length : 0;
    if (!this.assetIndex || this.assetIndex.source !== source || this.assetIndex.count !== count || this.assetIndex.station !== station) {
      const byId = new Map<string, EngineAsset>();
      for (const asset of Array.isArray(source) ? (source as EngineAsset[]) : []) {
        if (asset && asset.stationId === station && asset.available === true && !byId.has(asset.id)) byId.set(asset.id, asset);
      }
      this.assetIndex = { source, count, station: station ?? '', byId };
    }
    return this.assetIndex.byId.get(id);
  }

  private stationId(): string {
    return this.context().station?.id ?? '';
  }

  private entries(): EngineEntry[] {
    const entries = this.context().state?.entries;
    return Array.isArray(entries) ? (entries as EngineEntry[]) : [];
  }

  /**
   * The pass with that id, found without a walk over every pass: a year of them would hold the
   * break's every step. A changed list is a new array, so the index follows it.
   */
  private entry(id: unknown): EngineEntry | undefined {
    if (typeof id !== 'string') return undefined;
    const source = this.entries();
    if (this.entryIndex?.source !== source || this.entryIndex.count !== source.length) {
      const byId = new Map<string, EngineEntry>();
      for (const entry of source) if (entry && !byId.has(entry.id)) byId.set(entry.id, entry);
      this.entryIndex = { source, count: source.length, byId };
    }
    return this.entryIndex.byId.get(id);
  }

  /** The station's passes of a date, picked out once per list the state hands out. */
  private today(stationId: unknown, date: unknown): readonly EngineEntry[] {
    return entriesOfDay(this.entries(), stationId, date) as readonly EngineEntry[];
  }

  private bank(bankId: string): CartBank | ConsoleConfig['quickKeys'] | undefined {
    if (bankId === SHORTCUTS) return this.config.quickKeys;
    return (this.config.banks ?? []).find((bank) => bank.id === bankId);
  }

  /** Runs configuration updates one at a time; the engine adopts a change only once it is saved. */
  updateConfig(
    change: (config: ConsoleConfig) => ConsoleConfig | void,
    removal?: SlotRemoval,
    ticket?: QueuedSongTicket | null,
  ): Promise<void> {
    const run = async () => {
      const copy = normalizePlaylists(this.config);
      const next = change(copy) ?? copy;
      const active = next.playlists.find((list) => list.id === next.activePlaylistId);
      if (active) active.items = next.playlist.slice();
      await this.save(next, ticket ?? null);
      this.replaceConfig(next, removal);
      this.emit();
    };
    const turn = this.updates.then(run, run);
    this.updates = turn.catch(() => {});
    return turn;
  }

  async playLoadedQueueItem(deck: number, channel: DeckChannel): Promise<boolean> {
    const loaded = this.loaded[deck];
    if (!loaded) return false;
    const asset = this.asset(loaded.id) ?? loaded;
    const ticket = queuedSong(this.config, asset.id, undefined, this.stationId());
    const started = await channel.play(asset);
    if (started) await this.consumeQueuedSong(ticket);
    return started;
  }

  /**
   * Removes a started row from the playlist; a refused removal leaves it queued and is reported. The
   * air waits for the store a second at most: meanwhile the next advance skips the row.
   */
  consumeQueuedSong(ticket: QueuedSongTicket | null | undefined): Promise<void> {
    if (!ticket) return Promise.resolve();
    const row = ticket.rowId;
    this.consuming.add(row);
    const done = this.updateConfig((config) => withoutQueuedSong(config, ticket) ?? config, undefined, ticket).then(
      () => {
        this.consuming.delete(row);
      },
      (error) => {
        this.consuming.delete(row);
        this.onError(error);
      },
    );
    return withTimeout(done, CONSUME_WAIT_MS, this.timers).catch(() => undefined);
  }

  edit(edit: ConsoleEdit): Promise<void> {
    const op = edit?.op;
    const playable = (id: unknown) => {
      const asset = this.asset(id);
      if (!asset) throw new RadioError(MESSAGES.unavailable);
      return asset;
    };
    const findBank = (config: ConsoleConfig, message: string) => {
      const bank = config.banks.find((candidate) => candidate.id === edit.bankId);
      if (!bank) throw new RadioError(message);
      return bank;
    };
    switch (op) {
      case 'playlist.add':
        return this.updateConfig((config) => {
          if (config.playlists.length >= 32) throw new RadioError(MESSAGES.maxPlaylists);
          const name = textGiven(edit.name) ? String(edit.name) : `Playlist ${config.playlists.length + 1}`;
          config.playlists.push({ id: edit.id as string, name: name.slice(0, 60), items: [] });
          config.activePlaylistId = edit.id as string;
          config.playlist = [];
        });
      case 'playlist.select':
        return this.updateConfig((config) => {
          const list = config.playlists.find((candidate) => candidate.id === edit.id);
          if (!list) throw new RadioError(MESSAGES.playlist);
          config.activePlaylistId = list.id;
          config.playlist = list.items.slice();
        });
      case 'playlist.rename':
        return this.updateConfig((config) => {
          const list = config.playlists.find((candidate) => candidate.id === config.activePlaylistId);
          if (list && textGiven(edit.name)) list.name = String(edit.name).slice(0, 60);
        });
      case 'append':
        return this.updateConfig((config) => {
          const asset = playable(edit.assetId);
          if (config.playlist.length >= 500) throw new RadioError(MESSAGES.maxRows);
          config.playlist.push({ id: edit.id as string, assetId: asset.id });
        });
      case 'remove':
        return this.updateConfig((config) => {
          config.playlist = config.playlist.filter((row) => row.id !== edit.id);
        });
      case 'move':
        return this.updateConfig((config) => {
          const index = config.playlist.findIndex((row) => row.id === edit.id);
          if (index < 0) return;
          const [row] = config.playlist.splice(index, 1);
          const before = textGiven(edit.before) ? config.playlist.findIndex((other) => other.id === edit.before) : -1;
          if (before < 0) config.playlist.push(row);
          else config.playlist.splice(before, 0, row);
        });
      case 'assign':
        return this.updateConfig((config) => {
          const bank = findBank(config, MESSAGES.bank);
          if (!wholeSlot(edit.slot, bank.slots.length)) throw new RadioError(MESSAGES.bank);
          bank.slots[edit.slot] = textGiven(edit.assetId) ? playable(edit.assetId).id : null;
        });
      case 'bank.add':
        return this.updateConfig((config) => {
          if (config.banks.length >= 32) throw new RadioError(MESSAGES.maxBanks);
          const name = textGiven(edit.name) ? String(edit.name) : `Cartuchera ${config.banks.length + 1}`;
          const bank: CartBank = { id: edit.id as string, name: name.slice(0, 60), slots: Array.from({ length: 12 }, () => null) };
          if (textGiven(edit.programId)) bank.programId = String(edit.programId);
          config.banks.push(bank);
        });
      case 'bank.rename':
        return this.updateConfig((config) => {
          const bank = findBank(config, MESSAGES.bank);
          if (textGiven(edit.name)) bank.name = String(edit.name).slice(0, 60);
          if (textGiven(edit.programId)) bank.programId = String(edit.programId);
          else delete bank.programId;
        });
      case 'shortcut.assign':
        return this.updateConfig((config) => {
          if (!wholeSlot(edit.slot, 12)) throw new RadioError(MESSAGES.shortcut);
          config.quickKeys.slots[edit.slot] = textGiven(edit.assetId) ? playable(edit.assetId).id : null;
        });
      case 'bank.level':
        return this.updateConfig((config) => {
          const bank = findBank(config, MESSAGES.bank);
          if (edit.volume !== undefined) {
            const volume = edit.volume;
            if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 1) throw new RadioError(MESSAGES.volume);
            bank.volume = volume;
          }
          if (edit.background !== undefined) {
            if (edit.background === true) bank.background = true;
            else delete bank.background;
          }
        }).then(() => {
          void this.mix(BANK_LEVEL_FADE_MS);
        });
      case 'bank.loop':
        return this.updateConfig((config) => {
          const bank = config.banks.find((candidate) => candidate.id === edit.bankId);
          if (!bank || !wholeSlot(edit.slot, bank.slots.length)) throw new RadioError(MESSAGES.button);
          const loops = Array.isArray(bank.loops) ? bank.loops : bank.slots.map(() => false);
          loops[edit.slot] = edit.repeat === true;
          bank.loops = loops;
        });
      case 'bank.slots':
        return this.updateConfig((config) => {
          const bank = config.banks.find((candidate) => candidate.id === edit.bankId);
          if (!bank || bank.slots.length >= 48) throw new RadioError(MESSAGES.maxButtons);
          const added = Math.min(6, 48 - bank.slots.length);
          for (let i = 0; i < added; i++) {
            bank.slots.push(null);
            if (Array.isArray(bank.loops)) bank.loops.push(false);
          }
        });
      case 'bank.slot.remove': {
        return this.updateConfig(
          (config) => {
            const bank = config.banks.find((candidate) => candidate.id === edit.bankId);
            if (!bank || !wholeSlot(edit.slot, bank.slots.length)) throw new RadioError(MESSAGES.button);
            if (bank.slots.length === 1) throw new RadioError(MESSAGES.lastButton);
            bank.slots.splice(edit.slot, 1);
            if (Array.isArray(bank.loops)) bank.loops.splice(edit.slot, 1);
          },
          { bankId: String(edit.bankId), slot: Number(edit.slot) },
        );
      }
      default:
        return Promise.reject(new RadioError(MESSAGES.edit));
    }
  }

  // ---- Decks ----

  async deck(command: DeckCommand): Promise<boolean> {
    const deck = command?.deck ?? 0;
    if (deck !== 0 && deck !== 1) throw new RadioError(MESSAGES.deck);
    const op = command.op;
    if (this.inBreak && ['load', 'playAsset', 'play', 'next'].includes(op)) throw new RadioError(MESSAGES.inBreak);
    const channel = this.channels[deck];
    switch (op) {
      case 'playAsset': {
        const asset = this.asset(command.assetId);
        if (!asset) throw new RadioError(MESSAGES.unavailable);
        const ticket = queuedSong(this.config, asset.id, command.rowId, this.stationId());
        await this.clearDeck(deck, REASONS.playlistPick);
        if (this.inBreak) throw new RadioError(MESSAGES.inBreak);
        this.loaded[deck] = asset;
        this.lastDeck = deck;
        if (!(await channel.play(asset))) return false;
        if (deck === 0) this.running = true;
        await this.consumeQueuedSong(ticket);
        break;
      }
      case 'load': {
        const asset = this.asset(command.assetId);
        if (!asset) throw new RadioError(MESSAGES.unavailable);
        await this.clearDeck(deck, REASONS.loaded);
        this.loaded[deck] = asset;
        this.lastDeck = deck;
        break;
      }
      case 'play':
        this.lastDeck = deck;
        if (channel.current) {
          if (channel.audio.paused) await channel.toggle();
        } else if (this.loaded[deck]) {
          if (!(await this.playLoadedQueueItem(deck, channel))) return false;
        } else {
          await this.next(deck);
        }
        break;
      case 'pause':
        if (channel.current && !channel.audio.paused) await channel.toggle();
        break;
      case 'stop':
        if (deck === 0) this.running = false;
        await this.clearDeck(deck, REASONS.operator, false);
        break;
      case 'next':
        await this.clearDeck(deck, REASONS.next);
        await this.next(deck);
        break;
      case 'repeat':
        this.repeats[deck] = !this.repeats[deck];
        channel.audio.loop = this.repeats[deck];
        break;
      case 'seek':
        channel.seek(Number(command.position));
        break;
      case 'background':
        if (deck !== 1) throw new RadioError(MESSAGES.backgroundDeck);
        this.background = !this.background;
        void this.mix();
        break;
      case 'volume':
        this.volumes[deck] = clamp01(command.value, this.volumes[deck]);
        void this.mix(0);
        break;
      default:
        throw new RadioError(MESSAGES.deckOp);
    }
    this.emit();
    return true;
  }

  /** Stops a deck's open or starting play, clears what it had loaded and its repeat. */
  private async clearDeck(deck: number, reason: string, wait = true): Promise<void> {
    const channel = this.channels[deck];
    const stopped = channel.stop(reason);
    this.loaded[deck] = null;
    this.repeats[deck] = false;
    channel.audio.loop = false;
    await stopped;
    if (wait) await channel.whenIdle();
  }

  async replaceMusic(request: { expectedAssetId?: string; assetId?: string }): Promise<boolean> {
    const channel = this.channels[0];
    const current = channel.current;
    if (
      channel.busy ||
      !current ||
      channel.audio.paused ||
      current.entry ||
      current.asset.kind !== 'music' ||
      current.asset.id !== request?.expectedAssetId ||
      this.inBreak ||
      this.followingChain
    ) {
      return false;
    }
    const replacement = this.asset(request.assetId);
    if (!replacement || replacement.kind !== 'music' || replacement.id === request.expectedAssetId) {
      throw new RadioError(MESSAGES.replacement);
    }
    this.repeats[0] = false;
    channel.audio.loop = false;
    if (!(await channel.play(replacement))) return false;
    this.loaded[0] = replacement;
    this.running = true;
    this.emit();
    return true;
  }

  // ---- Automatic advance ----

  async next(deck = 0): Promise<void> {
    if (this.background && deck === 1) deck = 0;
    const channel = this.channels[deck];
    // Busy with a play, unless that play is in its last moments (the next one then starts as it ends).
    const occupied = () => (channel.current !== null && !channel.ending) || channel.busy;
    if (this.advancing || this.inBreak || occupied()) return;
    this.advancing = true;
    try {
      const context = this.context();
      if (deck === 0 && this.mode === 'auto') {
        const fits = (asset: EngineAsset) => musicThatFits(context, [asset]).length > 0;
        if (await playAutomaticIdentity(this, channel, fits)) return;
        if (this.inBreak || occupied()) return;
      }
      for (let attempt = 0; attempt < 2; attempt++) {
        let candidate: EngineAsset | undefined;
        let ticket: QueuedSongTicket | null = null;
        let walked = false;
        let filler = false;
        const row = this.nextRow();
        if (row) {
          candidate = this.asset(row.assetId);
          ticket = queuedSong(this.config, row.assetId, row.id, this.stationId());
        } else if (this.mode === 'auto') {
          const all = autoDJAssets(context) as EngineAsset[];
          let music = musicThatFits(context, all) as EngineAsset[];
          // Nothing ends before the cut but the cut is a while away: a song the break fades out beats silence.
          if (music.length === 0 && secondsUntilCut(context) > FILL_MIN_SECONDS) {
            music = all;
            filler = all.length > 0;
          }
          const rule = activeAutoDJ(context);
          if (rule && rule.id !== this.autoRuleId) {
            this.autoRuleId = rule.id;
            this.autoIndex = 0;
          }
          if (music.length > 0) {
            const draw = this.nextDraw ?? this.random();
            if (rule?.shuffle) this.nextDraw = null;
            candidate = rule?.shuffle ? music[Math.floor(draw * music.length) % music.length] : music[this.autoIndex % music.length];
            walked = !rule?.shuffle;
            // Songs already known not to load are passed over on the way to one that may.
            for (let skip = 0; walked && skip < music.length - 1 && this.lookAhead?.status(candidate) === 'failed'; skip++) {
              this.autoIndex += 1;
              candidate = music[this.autoIndex % music.length];
            }
          }
        }
        if (!candidate) return;
        const started = await channel.play(candidate);
        // The walk moves on past a song that sounded or whose audio itself failed, never past one
        // that was refused: that one is the next song still.
        const elementFailed = !started && channel.lastFailure === 'network';
        if (walked && (started || elementFailed)) this.autoIndex += 1;
        if (elementFailed && ticket) this.failedRows.add(ticket.rowId);
        if (started) {
          this.advanceHold = { until: -Infinity, round: 0 };
          this.loaded[deck] = candidate;
          if (deck === 0) this.filler = filler ? candidate : null;
          // What comes after it is fetched now, while it plays.
          this.lookAheadAt = -Infinity;
          await this.consumeQueuedSong(ticket);
        }
        // An audio that failed to sound gives way to the next one at once, not a tick later.
        if (!elementFailed || this.inBreak || occupied()) return;
      }
      const hold = this.advanceHold;
      this.advanceHold = { until: this.timers.now() + ADVANCE_HOLD_MS[Math.min(hold.round, ADVANCE_HOLD_MS.length - 1)], round: hold.round + 1 };
    } finally {
      this.advancing = false;
      this.emit();
    }
  }

  /**
   * The playlist's next row to air. In automatic mode a row whose audio is not available is passed
   * over and kept, flagged, for the operator; with an operator in manual mode the air stops there.
   */
  private nextRow(): ConsoleConfig['playlist'][number] | undefined {
    for (const row of this.config.playlist ?? []) {
      if (this.consuming.has(row.id) || this.failedRows.has(row.id)) continue;
      if (this.asset(row.assetId)) {
        this.unavailableRows.delete(row.id);
        return row;
      }
      if (this.mode !== 'auto') {
        this.running = false;
        this.mode = 'manual';
        throw new RadioError(MESSAGES.nextUnavailable);
      }
      if (this.unavailableRows.has(row.id)) continue;
      this.unavailableRows.add(row.id);
      this.onError(new RadioError(MESSAGES.nextUnavailable));
      this.emit();
    }
    return undefined;
  }

  // ---- Looking ahead ----

  /** Where an asset's audio plays from: loaded ahead, its url, or null when automation knows it will not load. */
  private sourceOf(asset: EngineAsset): string | null | undefined {
    const ahead = this.lookAhead;
    if (!ahead) return undefined;
    const status = ahead.status(asset);
    if (status === 'ready') return ahead.source(asset);
    if (status === 'failed' && (this.mode === 'auto' || this.inBreak)) return null;
    return undefined;
  }

  /** Sets what is loaded ahead: each deck's next, and every audio of the next break. */
  refreshLookAhead(): void {
    const ahead = this.lookAhead;
    if (!ahead || this.disposed) return;
    const now = this.timers.now();
    if (now - this.lookAheadAt < LOOK_AHEAD_EVERY_MS) return;
    // A start in progress goes first: new loads wait for the next tick.
    if ([...this.channels, this.cutChannel].some((channel) => channel.pendingStart)) return;
    this.lookAheadAt = now;
    const elements = [...this.channels, this.cutChannel].flatMap((channel) => channel.elements);
    const inUse = (src: string) => elements.some((audio) => audio.src === src);
    if (!this.context().authorized) {
      ahead.want([], inUse);
      return;
    }
    let wanted: Array<EngineAsset | undefined> = [];
    try {
      wanted = this.lookAheadWanted();
    } catch (error) {
      this.onError(error);
    }
    ahead.want(wanted, inUse);
  }

  private lookAheadWanted(): Array<EngineAsset | undefined> {
    const wanted: Array<EngineAsset | undefined> = [];
    this.loaded.forEach((asset, deck) => {
      if (asset && !this.channels[deck].current) wanted.push(this.asset(asset.id));
    });
    if (this.followingChain) return wanted;
    const context = this.context();
    const cut = this.breakAhead(context);
    // The song after a break is due as its last audio ends (every break hands back to the queue), so
    // it is loaded during the break like any other next item, at the clock the break will end at.
    if (this.inBreak) return [...wanted, ...cut, ...this.songsAhead(this.contextIn(context, this.breakLeft(cut)))];
    if (this.mode === 'auto' || this.running) wanted.push(...this.songsAhead(context));
    return [...wanted, ...cut];
  }

  /** Seconds the running break has still to air: what it still holds, and the rest of what plays now. */
  private breakLeft(cut: Array<EngineAsset | undefined>): number {
    const audio = this.cutChannel.audio;
    const length = Number.isFinite(audio.duration) ? audio.duration : Number(this.cutChannel.current?.asset.duration) || 0;
    const now = this.cutChannel.current ? Math.max(0, length - (Number.isFinite(audio.currentTime) ? audio.currentTime : 0)) : 0;
    return [...new Set(cut)].reduce((sum, asset) => sum + (Number(asset?.duration) || 0), now);
  }

  /** The context as it will be `seconds` from now (the clock moved on; the same day). */
  private contextIn(context: EngineContext, seconds: number): EngineContext {
    const now = clockSeconds(context.clock);
    const at = now + Math.max(0, Math.floor(seconds));
    if (!Number.isFinite(now) || at >= 86_400) return context;
    const two = (n: number) => String(n).padStart(2, '0');
    return { ...context, clock: `${two(Math.floor(at / 3600))}:${two(Math.floor(at / 60) % 60)}:${two(at % 60)}` };
  }

  /**
   * Deck 0's next song once the one playing ends, as the advance will pick it: the playlist's next
   * row or AutoDJ's next, with those already known not to load (which the advance passes over).
   */
  private songsAhead(context: EngineContext): EngineAsset[] {
    const channel = this.channels[0];
    let left = 0;
    if (channel.current) {
      const length = Number.isFinite(channel.audio.duration) ? channel.audio.duration : Number(channel.current.asset.duration) || 0;
      left = Math.max(0, length - (Number.isFinite(channel.audio.currentTime) ? channel.audio.currentTime : 0));
      if (channel.audio.loop) return [];
    }
    if (left > LOOK_AHEAD_SECONDS) return [];
    const out: EngineAsset[] = [];
    const settled = (asset: EngineAsset) => {
      out.push(asset);
      return this.lookAhead?.status(asset) !== 'failed';
    };
    const at = this.contextIn(context, left);
    if (this.mode === 'auto') {
      // The programme's jingles (and a clip under way) go before the song: they are wanted first.
      const fits = (asset: EngineAsset) => musicThatFits(at, [asset]).length > 0;
      for (const clip of automaticIdentityAhead(this, at, fits as (asset: unknown) => boolean)) out.push(clip as EngineAsset);
    }
    for (const row of this.config.playlist ?? []) {
      if (this.consuming.has(row.id) || this.failedRows.has(row.id)) continue;
      const asset = this.asset(row.assetId);
      if (!asset) {
        if (this.mode !== 'auto') return out;
        continue;
      }
      if (settled(asset)) return out;
    }
    if (this.mode !== 'auto') return out;
    const all = autoDJAssets(at) as EngineAsset[];
    let music = musicThatFits(at, all) as EngineAsset[];
    if (music.length === 0 && secondsUntilCut(at) > FILL_MIN_SECONDS) music = all;
    if (music.length === 0) return out;
    const rule = activeAutoDJ(at);
    if (rule?.shuffle) {
      if (this.nextDraw === null) this.nextDraw = this.random();
      settled(music[Math.floor(this.nextDraw * music.length) % music.length]);
      return out;
    }
    const index = rule && rule.id !== this.autoRuleId ? 0 : this.autoIndex;
    for (let i = 0; i < Math.min(music.length, LOOK_AHEAD_SONGS); i++) {
      if (settled(music[(index + i) % music.length])) break;
    }
    return out;
  }

  /** Every pass and bumper of the running break, or of the next one once it is near, before it starts. */
  private breakAhead(context: EngineContext): Array<EngineAsset | undefined> {
    const bumper = (at: EngineContext, phase: 'in' | 'out') =>
      identityBumperAsset({ context: () => at, asset: (id) => this.asset(id), followingChain: this.followingChain }, phase) as EngineAsset | undefined;
    // The ID, time and temperature clips the cut airs after its way in.
    const identity = (at: EngineContext) => cutIdentityAhead(this, at).map((clip) => this.asset(clip.id));
    if (this.inBreak) {
      const cycle = this.identityCut;
      const passes = [...this.queue.pending, ...this.cutRetries.map((entry) => entry.id)].map((id) => this.asset(this.entry(id)?.assetId));
      const clips = (cycle?.identity?.groups ?? []).flatMap((group) => group.clips).map((clip) => this.asset(clip.id));
      return [...(cycle?.intro ? [bumper(context, 'in')] : []), ...clips, ...passes, ...(cycle && !cycle.exit ? [bumper(context, 'out')] : [])];
    }
    // Captured and waiting for the programme to end: the break opens as soon as it does.
    if (this.queue.pending.length > 0) {
      return [bumper(context, 'in'), ...identity(context), ...this.queue.pending.map((id) => this.asset(this.entry(id)?.assetId)), bumper(context, 'out')];
    }
    const now = clockSeconds(context.clock);
    if (!Number.isFinite(now)) return [];
    const stationId = context.station?.id;
    let slot: string | null = null;
    let gap = Infinity;
    const open = this.today(stationId, context.today).filter((entry) => isScheduledSpot(entry) && !this.queue.handled.has(entry.id));
    for (const entry of open) {
      const until = clockSeconds(entry.time) - now;
      if (until >= -15 && until <= LOOK_AHEAD_SECONDS && until < gap) {
        gap = until;
        slot = String(entry.time);
      }
    }
    if (slot === null) {
      // No spot, but a cut of the clock may open for its ID or time alone: the next one once it is
      // near, or this one while a song holds it back.
      if (this.mode !== 'auto') return [];
      const block = BREAK_MINUTES * 60 - (now % (BREAK_MINUTES * 60));
      const at = block <= LOOK_AHEAD_SECONDS ? this.contextIn(context, block) : context;
      const clips = identity(at);
      return clips.length > 0 ? [bumper(at, 'in'), ...clips, bumper(at, 'out')] : [];
    }
    const at = this.contextIn(context, gap);
    const passes = open.filter((entry) => entry.time === slot).sort(compareEntries).map((entry) => this.asset(entry.assetId));
    return [bumper(at, 'in'), ...identity(at), ...passes, bumper(at, 'out')];
  }

  // ---- Levels ----

  private settings() {
    const given = this.context().audioSettings ?? {};
    return {
      master: clamp01(given.master, 1),
      effects: clamp01(given.effects, 0.8),
      cut: clamp01(given.cut, 1),
    };
  }

  private cartTarget(player: CartPlayer, settings = this.settings()): number {
    const bank = player.bankId === SHORTCUTS || player.bankId === ANNOUNCEMENTS ? undefined : this.bank(player.bankId) as CartBank | undefined;
    const volume = bank && typeof bank.volume === 'number' ? clamp01(bank.volume, 1) : 1;
    return settings.effects * settings.master * (this.inBreak ? 0 : 1) * volume * (bank?.background ? BACKGROUND_SHARE : 1);
  }

  private deckTarget(deck: number, settings = this.settings()): number {
    return (
      clamp01(this.volumes[deck], 1) *
      settings.master *
      (this.followingChain ? 0 : 1) *
      (deck === 1 && this.background ? BACKGROUND_SHARE : 1) *
      (this.inBreak ? 0 : 1)
    );
  }

  private stopFade(): void {
    if (!this.fade) return;
    const { timer, done } = this.fade;
    this.fade = null;
    this.timers.clearInterval(timer);
    done();
  }

  /** Moves every deck and cart towards its level, linearly over `fade` ms in 20 ms steps. */
  mix(fade = 300): Promise<void> {
    this.stopFade();
    const settings = this.settings();
    for (const audio of this.cutChannel.elements) audio.volume = settings.master * settings.cut;
    const moves: Array<{ audio: EngineAudio; from: number; to: number }> = [];
    this.channels.forEach((channel, deck) =>
      moves.push({ audio: channel.audio, from: channel.audio.volume, to: this.deckTarget(deck, settings) }),
    );
    for (const player of this.effects.values()) {
      moves.push({ audio: player.audio, from: player.audio.volume, to: this.cartTarget(player, settings) });
    }
    if (!(fade > 0)) {
      for (const move of moves) move.audio.volume = move.to;
      return Promise.resolve();
    }
    const began = this.timers.now();
    return new Promise<void>((resolve) => {
      const step = () => {
        const share = Math.min(1, Math.max(0, (this.timers.now() - began) / fade));
        for (const move of moves) move.audio.volume = clamp01(move.from + (move.to - move.from) * share, move.to);
        if (share >= 1) this.stopFade();
      };
      this.fade = { timer: this.timers.setInterval(step, FADE_STEP_MS), done: resolve };
      step();
    });
  }

  // ---- Breaks ----

  stopProgrammeForBreak(): Promise<void> {
    this.filler = null;
    this.stopAllCarts();
    const stops = this.channels.map((channel) => channel.stop(REASONS.breakStart));
    this.loaded = [null, null];
    this.repeats = [false, false];
    for (const channel of this.channels) channel.audio.loop = false;
    this.emit();
    return Promise.all(stops).then(() => undefined);
  }

  async startBreak(options: StartBreakOptions = {}): Promise<void> {
    if (this.inBreak) return;
    const time = typeof options.time === 'string' && options.time !== '' ? options.time : undefined;
    const plan = options.identity ?? planCutIdentity(this, time);
    if (this.queue.pending.length === 0) {
      const context = this.context();
      const open = this.today(context.station?.id, context.today)
        .filter((entry) => isScheduledSpot(entry) && !this.queue.handled.has(entry.id))
        .sort(compareEntries);
      let blockTime: string | undefined;
      if (time) blockTime = time;
      // A break called for by the identity plan alone airs only that cut's passes, never later ones early.
      else if (options.identity) blockTime = options.identity.blockTime;
      else {
        const clock = String(context.clock ?? '').slice(0, 5);
        blockTime = (open.find((entry) => String(entry.time) >= clock) ?? open[0])?.time;
      }
      const block = blockTime === undefined ? [] : open.filter((entry) => entry.time === blockTime);
      if (block.length === 0 && !plan) throw new RadioError(MESSAGES.noBlock);
      for (const entry of block) {
        this.queue.captured.add(entry.id);
        this.queue.add(entry);
      }
    }
    const firstWaiting = this.entry(this.queue.pending[0]);
    this.inBreak = true;
    this.breakStarting = true;
    this.cutRetries = [];
    this.cutRetried.clear();
    this.identityClips = [];
    this.identityCut = { intro: true, aired: false, exit: false, identity: plan };
    this.emit();
    try {
      if (!this.followingChain) {
        this.breakEndRetry += 1;
        const blockTime = plan?.blockTime ?? firstWaiting?.time ?? null;
        try {
          await this.sendCue('break.start', blockTime);
        } catch {
          // The booth's own air goes on; the booths that follow it did not hear the cue.
          this.onError(new RadioError(MESSAGES.cueStartFailed));
        }
      }
      // A stop, a suspend or a chain entry during the opening ends the break before it airs anything.
      if (!this.inBreak || this.disposed) return;
      // A break over silence starts at once: there is nothing to fade.
      await this.mix(this.programmeSounds() ? BREAK_FADE_MS : 0);
      if (!this.inBreak || this.disposed) return;
      this.filler = null;
      void this.stopProgrammeForBreak();
      await this.nextCut();
    } finally {
      this.breakStarting = false;
    }
  }

  private sendCue(type: ChainCueType, blockTime: string | null): Promise<unknown> {
    const given = this.context().sendChainCue;
    if (typeof given !== 'function') return Promise.resolve();
    const send = given as SendChainCue;
    const extra = blockTime ? { blockTime } : {};
    return withTimeout(attempt(() => send(type, extra)), CUE_TIMEOUT_MS, this.timers);
  }

  /** Sends a failed "break.end" again a few times; a new break start cancels it. */
  private retryBreakEnd(): void {
    const round = this.breakEndRetry;
    void (async () => {
      for (const wait of BREAK_END_RETRIES) {
        await sleep(wait, this.timers);
        if (round !== this.breakEndRetry || this.disposed || this.followingChain) return;
        try {
          await this.sendCue('break.end', null);
          return;
        } catch {
          // Try again after the next wait.
        }
      }
      if (round === this.breakEndRetry) this.onError(new RadioError(MESSAGES.cueEndFailed));
    })();
  }

  /** Whether a pass waiting in this break would air now. */
  private passWillAir(): boolean {
    return this.queue.pending.some((id) => {
      const entry = this.entry(id);
      if (!entry || !isScheduledSpot(entry) || !this.asset(entry.assetId)) return false;
      const slot = this.queue.slots.get(id);
      return slot === undefined || slot === this.queue.slot(entry);
    });
  }

  private breakStep: Promise<void> | null = null;

  /** One step of the break at a time, whether the tick or the end of a pass asks for it. */
  private stepBreak(): Promise<void> {
    if (!this.breakStep) {
      this.breakStep = this.nextCut().finally(() => {
        this.breakStep = null;
      });
    }
    return this.breakStep;
  }

  /** One step of the running break; the tick calls again once the cut player is idle. */
  async nextCut(): Promise<void> {
    if (!this.identityCut) this.identityCut = { intro: false, aired: false, exit: false, identity: null };
    const cycle = this.identityCut;
    if (cycle.intro) {
      cycle.intro = false;
      if (this.passWillAir() && (await identityBumper(this, 'in'))) return;
    }
    if (cycle.identity && (await playCutIdentity(this, cycle.identity))) {
      cycle.aired = true;
      return;
    }
    // Only the waiting passes: the queue looks at no other.
    const waiting = this.queue.pending.map((id) => this.entry(id)).filter((entry): entry is EngineEntry => !!entry);
    const entry = this.queue.take(waiting) ?? this.takeRetry();
    if (!entry) {
      if (cycle.aired && !cycle.exit) {
        cycle.exit = true;
        if (await identityBumper(this, 'out')) return;
      }
      // Asked for just before the last audio's end: the break ends with it, not before.
      const ending = this.cutChannel.whenEnded();
      if (ending) {
        await ending;
        if (!this.inBreak || this.disposed) return;
      }
      this.identityCut = null;
      if (this.followingChain) {
        this.waitingForChainReturn = true;
        this.emit();
        return;
      }
      await this.endBreak();
      return;
    }
    // A pass that cannot air stays behind and the break goes on with the next: it always ends
    // through its own end (cut-out bumper, "break.end").
    const asset = this.asset(entry.assetId);
    if (!asset) {
      this.onError(new RadioError(MESSAGES.missingCutAudio));
      this.emit();
      return;
    }
    const cut = this.cutChannel;
    if (await cut.play(asset, entry)) {
      cycle.aired = true;
    } else if (cut.lastFailure === 'network' && !this.cutRetried.has(entry.id)) {
      this.cutRetried.add(entry.id);
      this.cutRetries.push(entry);
    } else if (cut.lastFailure === 'network' && !cut.lastFailureLogged) {
      this.notAired(entry, cut.lastFailureReason);
    }
    this.emit();
  }

  /** A pass the air went past without a sound: the log says it did not air, and why. */
  private notAired(entry: EngineEntry, reason: string): void {
    const event: PlaybackLogEvent = { event: 'error', assetId: entry.assetId ?? '', entryId: entry.id, detail: reason };
    this.events.push(event).stored.catch((error) => this.onError(error));
  }

  /** A pass whose start failed for a network reason, once, while it still belongs to this cut. */
  private takeRetry(): EngineEntry | null {
    while (this.cutRetries.length > 0) {
      const failed = this.cutRetries.shift()!;
      const now = this.entry(failed.id);
      if (!now || now.kind !== 'spot' || !RETRYABLE.includes(String(now.status))) continue;
      if (now.date !== failed.date || now.time !== failed.time || now.assetId !== failed.assetId) continue;
      // Its own failed try may have moved it to error or playing; it is still this break's to air.
      return { ...now, status: 'scheduled' };
    }
    return null;
  }

  private async endBreak(): Promise<void> {
    try {
      await this.sendCue('break.end', null);
    } catch {
      // Our own air must not wait for the chain: the break ends here and the cue goes out later.
      this.retryBreakEnd();
    }
    this.inBreak = false;
    void this.mix();
    if (!this.followingChain) {
      this.running = true;
      try {
        await this.next(0);
      } finally {
        this.emit();
      }
    } else {
      this.emit();
    }
  }

  private cutPassGone(): boolean {
    const play = this.cutChannel.current ?? (this.cutChannel.pendingStart && !this.cutChannel.pendingStart.cancelled ? this.cutChannel.pendingStart : null);
    const started = play?.entry;
    if (!started) return false;
    const now = this.entry(started.id);
    return (
      !now ||
      AUTHORITY_OFF.includes(String(now.status)) ||
      now.assetId !== started.assetId ||
      now.date !== started.date ||
      now.time !== started.time
    );
  }

  /** Whether programme audio must end before a due break; a song AutoDJ played to fill is faded out instead. */
  private programmeWaits(): boolean {
    const deck = this.channels[0];
    const filling = this.filler !== null && deck.current?.asset.id === this.filler.id && !deck.busy;
    if (!filling) return waitForProgrammeAudio(this);
    return waitForProgrammeAudio({ background: false, channels: this.background ? [] : [this.channels[1]] });
  }

  /** Whether any deck or cart sounds, so that a break's fade has something to fade. */
  private programmeSounds(): boolean {
    const sounding = (audio: EngineAudio) => !audio.paused && !audio.ended && audio.volume > 0;
    if (this.channels.some((channel) => channel.current && sounding(channel.audio))) return true;
    return [...this.effects.values()].some((player) => sounding(player.audio));
  }

  async tick(): Promise<void> {
    const before = this.effects.size;
    this.reconcileEffects();
    if (this.effects.size !== before) this.emit();
    this.refreshLookAhead();
    const context = this.context();
    if (!context.authorized) return;
    this.logLapsedBlocks(context);
    if (this.inBreak) {
      if (this.cutPassGone()) this.cutChannel.suspend();
      if (this.breakStarting || this.waitingForChainReturn) return;
      if (!this.cutChannel.current && !this.cutChannel.busy) await this.stepBreak();
      return;
    }
    if (this.followingChain) return;
    if (this.mode === 'auto') {
      const due = this.dueBreak();
      if (due) {
        if (!this.programmeWaits()) await this.startBreak(due);
        return;
      }
    }
    const deck = this.channels[0];
    const held = this.timers.now() < this.advanceHold.until;
    if (!deck.busy && !deck.current && !held && (this.mode === 'auto' || this.running)) await this.next(0);
  }

  /**
   * Logs the passes of a block that lapsed while this engine held the air as not aired, once each,
   * with the reason. Blocks that had lapsed before it began (a booth opened in the evening) keep the
   * trace they have: their time has long gone by.
   */
  private logLapsedBlocks(context: EngineContext): void {
    const now = clockSeconds(context.clock);
    if (!Number.isFinite(now)) return;
    const stationId = context.station?.id ?? '';
    const day = JSON.stringify([stationId, context.today]);
    const first = this.lapses?.day !== day;
    if (first) this.lapses = { day, known: new Set() };
    const known = this.lapses!.known;
    const waiting = this.today(stationId, context.today).filter((entry) => !this.queue.captured.has(entry.id) && !this.queue.handled.has(entry.id));
    for (const { block, passes } of lapsedBlocks(waiting, now)) {
      if (known.has(block)) continue;
      if (first) {
        known.add(block);
        continue;
      }
      if (lapsedBlocks(waiting, now - LAPSE_LOG_DELAY_S).every((other) => other.block !== block)) continue;
      known.add(block);
      for (const entry of passes) this.notAired(entry, MESSAGES.lapsed(block, this.mode === 'manual'));
    }
  }

  /** In mode "auto": captures the passes that just came due, and answers the break they (or the identity plan) call for. */
  private dueBreak(): StartBreakOptions | null {
    const context = this.context();
    this.queue.capture({
      entries: this.today(context.station?.id ?? '', context.today),
      stationId: context.station?.id ?? '',
      today: context.today,
      clock: context.clock,
    });
    if (this.queue.pending.length > 0) return {};
    const plan = planCutIdentity(this);
    return plan ? { identity: plan } : null;
  }

  /** Deck 0's audio ends (or is about to): what follows starts now, unless a break is due first. */
  private programmeEnding(): void {
    if (this.inBreak || this.breakStarting || this.followingChain || this.disposed || !this.context().authorized) return;
    if (this.mode !== 'auto' && !this.running) return;
    if (this.mode === 'auto' && this.dueBreak()) return;
    if (this.timers.now() < this.advanceHold.until) return;
    void this.next(0).catch((error) => this.onError(error));
  }

  // ---- Chain following ----

  followChain(enabled: boolean): void {
    this.followingChain = !!enabled;
    this.waitingForChainReturn = false;
    if (this.followingChain) {
      this.running = false;
      this.queue.clearPending();
      if (this.cutChannel.current || this.cutChannel.pendingStart) void this.cutChannel.stop(REASONS.chainEntry);
      this.inBreak = false;
      this.breakStarting = false;
      this.identityCut = null;
      void this.channels[0].stop(REASONS.chainProgramme);
      if (!this.background) void this.channels[1].stop(REASONS.chainProgramme);
    } else {
      this.endChainBreak();
    }
    void this.mix();
    this.emit();
  }

  async chainCue(cue: Pick<ChainCue, 'type' | 'blockTime'>): Promise<void> {
    if (!this.followingChain || !cue) return;
    if (cue.type === 'break.start') {
      this.waitingForChainReturn = false;
      if (this.inBreak) return;
      const time = typeof cue.blockTime === 'string' && cue.blockTime !== '' ? cue.blockTime : undefined;
      try {
        await this.startBreak(time ? { time } : {});
      } catch (error) {
        if (time && errorMessage(error).includes('No hay una pauta')) await this.startBreak({});
        else throw error;
      }
    } else if (cue.type === 'break.end') {
      this.endChainBreak();
    }
  }

  endChainBreak(): void {
    this.queue.clearPending();
    this.waitingForChainReturn = false;
    if (this.cutChannel.current || this.cutChannel.pendingStart) void this.cutChannel.stop(REASONS.chainReturn);
    this.inBreak = false;
    this.identityCut = null;
    void this.mix();
    this.emit();
  }

  // ---- Modes ----

  changeMode(mode: EngineMode): void {
    if (mode !== 'auto' && mode !== 'manual') throw new RadioError(MESSAGES.mode);
    if (this.mode === 'auto' && mode === 'manual') this.running = false;
    this.mode = mode;
    this.emit();
  }

  async startPlaylist(): Promise<void> {
    this.running = true;
    this.emit();
    if (!this.channels[0].current) await this.next(0);
  }

  // ---- Carts ----

  private stopCart(key: string, rewind: boolean): void {
    const player = this.effects.get(key);
    if (!player) return;
    this.effects.delete(key);
    player.audio.pause();
    if (rewind) player.audio.currentTime = 0;
  }

  private stopAllCarts(): void {
    for (const key of [...this.effects.keys()]) this.stopCart(key, false);
  }

  async fixedAnnouncement(slot: number): Promise<void> {
    const key = `${ANNOUNCEMENTS}:${slot}`;
    if (this.effects.has(key)) {
      this.stopCart(key, true);
      this.emit();
      return;
    }
    if (this.inBreak) throw new RadioError(MESSAGES.announceInBreak);
    const context = this.context();
    const found = configuredAnnouncement(context, slot) ?? fixedAnnouncementClips(context, slot);
    const clips = found.map((clip) => this.asset(clip.id)).filter((clip): clip is EngineAsset => !!clip);
    if (clips.length === 0) throw new RadioError(MESSAGES.announcementEmpty);
    const audio = this.newAudio();
    const player: CartPlayer = { audio, assetId: clips[0].id, bankId: ANNOUNCEMENTS, key, clips };
    const current = () => this.effects.get(key) === player;
    const settings = this.settings();
    let index = 0;
    const start = async (clip: EngineAsset) => {
      player.assetId = clip.id;
      audio.src = clip.url ?? '';
      audio.volume = settings.master * settings.effects;
      await this.boundedStart(audio);
    };
    const forget = () => {
      if (!current()) return;
      this.effects.delete(key);
      audio.pause();
      this.emit();
    };
    audio.addEventListener('timeupdate', () => {
      if (current()) this.emit();
    });
    audio.addEventListener('ended', () => {
      if (!current()) return;
      index += 1;
      if (index >= clips.length) {
        forget();
        return;
      }
      start(clips[index]).then(
        () => (current() ? this.emit() : audio.pause()),
        (error) => {
          if (!current()) return;
          forget();
          this.onError(error);
        },
      );
    });
    audio.addEventListener('error', () => {
      if (!current()) return;
      forget();
      this.onError(new RadioError(MESSAGES.announcementFailed));
    });
    this.effects.set(key, player);
    try {
      await start(clips[0]);
    } catch (error) {
      // A press that stopped it meanwhile wins: its aborted start is no failure.
      if (!current()) return;
      forget();
      throw error;
    }
    if (!current()) {
      audio.pause();
      return;
    }
    this.emit();
  }

  async effect(command: EffectCommand): Promise<void> {
    const { bankId, slot } = command ?? ({} as EffectCommand);
    if (bankId === ANNOUNCEMENTS) return this.fixedAnnouncement(slot);
    const bank = this.bank(bankId);
    const assetId = bank && wholeSlot(slot, bank.slots.length) ? bank.slots[slot] : null;
    const asset = this.asset(assetId);
    if (!bank || !asset) throw new RadioError(MESSAGES.emptyButton);
    const key = `${bankId}:${slot}`;
    const playing = this.effects.get(key);
    if (command.op === 'repeat') {
      if (playing) playing.audio.loop = command.repeat === true;
      this.emit();
      return;
    }
    if (playing) {
      this.stopCart(key, true);
      this.emit();
      return;
    }
    const audio = this.newAudio();
    const player: CartPlayer = { audio, assetId: asset.id, bankId, key };
    const current = () => this.effects.get(player.key) === player;
    audio.loop = typeof command.repeat === 'boolean' ? command.repeat : bankId !== SHORTCUTS && (bank as CartBank).loops?.[slot] === true;
    audio.volume = this.cartTarget(player);
    audio.addEventListener('timeupdate', () => {
      if (current()) this.emit();
    });
    audio.addEventListener('ended', () => {
      if (!current()) return;
      this.effects.delete(player.key);
      this.emit();
    });
    audio.addEventListener('error', () => {
      if (!current()) return;
      this.effects.delete(player.key);
      this.emit();
      this.onError(new RadioError(MESSAGES.cartFailed));
    });
    this.effects.set(key, player);
    audio.src = asset.url ?? '';
    try {
      await this.boundedStart(audio);
    } catch (error) {
      audio.pause();
      // A press that stopped or replaced it meanwhile wins: its aborted start is no failure.
      if (!current()) return;
      this.effects.delete(player.key);
      this.emit();
      throw error;
    }
    if (!current()) {
      audio.pause();
      audio.currentTime = 0;
    }
    this.emit();
  }

  // ---- Whole engine ----

  /** What this engine publishes to the station transport. */
  transportState(): TransportState {
    return engineTransportState(this);
  }

  suspend(): void {
    for (const key of [...this.effects.keys()]) this.stopCart(key, false);
    this.cutChannel.suspend();
    for (const channel of this.channels) channel.suspend();
    this.loaded = [null, null];
    this.running = false;
    this.inBreak = false;
    this.emit();
  }

  /** Takes over the audio another engine was playing, as it published it. */
  restoreTransport(input: { state: TransportState | null | undefined; serverNow: number }): Promise<void> {
    return restoreEngineTransport(this, input, () => this.newAudio());
  }

  async stopAll(): Promise<void> {
    this.followingChain = false;
    this.waitingForChainReturn = false;
    this.running = false;
    this.mode = 'manual';
    this.stopAllCarts();
    this.stopFade();
    const cut = this.cutChannel.stop(REASONS.operator);
    this.inBreak = false;
    const decks = this.channels.map((channel) => channel.stop(REASONS.operator));
    this.loaded = [null, null];
    this.emit();
    await Promise.all([cut, ...decks]);
  }

  dispose(): void {
    this.stopFade();
    this.lookAhead?.dispose();
    this.cutChannel.dispose();
    this.stopAllCarts();
    for (const channel of this.channels) channel.dispose();
    this.disposed = true;
  }
}
