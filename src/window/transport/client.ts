import { RadioError } from '../../core/errors';
import { ENGINE_LOST, stateSounds } from '../../core/transport';
import type {
  CommandReceipt,
  TransportCommand,
  TransportCommandInput,
  TransportMode,
  TransportState,
  TransportTrack,
  TransportView,
} from '../../core/transport';
import type { EngineAsset, EngineAudio, EngineEntry } from '../engine';
import type { AudioSettings } from '../shell';
import { FollowerAudio, ServerStream } from './follower-audio';
import { followerSnapshot, type FollowerSnapshot } from './follower-view';
import { clampLevel, errorText, type Notice, type RootStateLike } from './media';

export const POLL_INTERVAL_MS = 500;
/** A browser engine whose last answer is older than this stops its automation until one arrives. */
export const AUTHORIZED_ANSWER_MS = 3000;
const MAX_HALF_REQUEST_MS = 250;
const RAMP_MS = 300;
const BACKGROUND_LEVEL = 0.3;
const CAPABILITIES = { announcements: 1 } as const;

export const ASSET_NOT_IN_LIBRARY = 'El audio pedido ya no está en la biblioteca de esta emisora.';

export interface WindowApiLike {
  environment?: string;
  invoke(action: string, payload: unknown): Promise<unknown>;
}

/** What the client needs of the window's console playback (the local booth engine behind it). */
export interface TransportConsole {
  mode: TransportMode | string;
  volume?: number;
  bedVolume?: number;
  changeMode(mode: TransportMode): unknown;
  stopAll(): unknown;
  suspend(): unknown;
  restoreTransport(input: { state: TransportState | null; serverNow: number }): unknown;
  transportState(): TransportState;
  replaceMusic(input: unknown): unknown;
  deckCommand(input: unknown): unknown;
  editConsole(input: unknown): unknown;
  followChain(enabled: boolean): unknown;
  startBreak(input?: unknown): unknown;
  startPlaylist(): unknown;
  fireEffect(input: unknown): unknown;
  play(asset: EngineAsset, entry: EngineEntry | null): unknown;
  toggle(): unknown;
  stop(): unknown;
  skip(): unknown;
  restart(): unknown;
  seek(position: number): unknown;
}

export interface StationPlaybackOptions {
  stationId: string | null | undefined;
  state: RootStateLike | null | undefined;
  /** Filled with the console playback of the same render once the hook has run. */
  local: { current: TransportConsole | null };
  notify: (notice: Notice) => void;
  /** Offer this window as handoff receiver (only booth windows that can sound). */
  receiveEnabled?: boolean;
}

/** The window's audio helpers and platform, injected so that tests and the desktop can fill them. */
export interface TransportPlatform {
  api(): WindowApiLike | null | undefined;
  makeOutputAudio(): EngineAudio;
  programmeAudio(audio: EngineAudio): EngineAudio;
  readAudioSettings(): AudioSettings;
  subscribeAudioSettings(callback: () => void): () => void;
  applyOutput(audio: EngineAudio): Promise<unknown> | unknown;
  setOutputLevel(audio: EngineAudio, level: number, durationMs?: number): void;
  /** Next publish sequence for a station and epoch, kept in the tab's own storage. */
  nextPlaybackSequence(stationId: string, epoch: string, floor: number): number;
  FollowerAudio?: typeof FollowerAudio;
  ServerStream?: typeof ServerStream;
  /** Monotonic clock in ms. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type TransportStatus = Partial<TransportView> & {
  controller: boolean;
  isController: boolean;
  isEngine: boolean;
  connected?: boolean;
  controlPending?: boolean;
};

const INITIAL_STATUS: TransportStatus = { controller: false, isController: false, isEngine: false };

/** Who airs the station as a view tells it, in the booth's words. */
export function airSource(view: Partial<TransportView>): string {
  if (view.isEngine === true) return 'Esta cabina transmite la emisora.';
  if (view.engine !== true) return 'Ningún motor transmite esta emisora.';
  return view.permanent === true && view.engineLocation === 'server' ? 'El motor del servidor transmite la emisora.' : 'Otra cabina transmite la emisora.';
}

function statusOf(error: unknown): number | undefined {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function asView(answer: unknown): TransportView {
  if (!answer || typeof answer !== 'object') throw new RadioError('Respuesta de transporte ilegible.');
  return answer as TransportView;
}

function swallow(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Stopping audio must never break the poll.
  }
}

type TrackName = 'main' | 'bed' | 'cut';

/**
 * The window's half of the station transport: keeps the window's role for the station it shows
 * (engine, operator or follower), publishes or reads the lease every 500 ms after the previous poll
 * ends, runs the commands queued for the engine and mirrors the engine's audio otherwise.
 */
export class StationTransportClient {
  readonly authority: { current: string | null } = { current: null };
  status: TransportStatus = { ...INITIAL_STATUS };
  blocked = false;

  private inputs: StationPlaybackOptions;
  private api: WindowApiLike | null = null;
  private stationId: string | null = null;
  /** Raised on every start and stop: a poll or transition of an older run changes nothing. */
  private run = 0;
  private running = false;
  private revision = 0;
  private transitionActive = false;
  private lastPublish = 0;
  private ack = 0;
  private lastAnswer = 0;
  /** How long the last poll took to be answered: on a slow link the answers come that much further apart. */
  private roundTrip = 0;
  private connected = true;
  private monitor = false;
  private timer: unknown = null;
  private followers: Record<TrackName, FollowerAudio> | null = null;
  private effects = new Map<string, FollowerAudio>();
  private stream: ServerStream | null = null;
  private unsubscribeSettings: (() => void) | null = null;
  private levelInputs = '';
  /** The engine tenure whose loss this window has told. */
  private toldLoss: string | null = null;
  private listeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly platform: TransportPlatform, options?: StationPlaybackOptions) {
    this.now = platform.now ?? (() => (globalThis.performance ? globalThis.performance.now() : Date.now()));
    this.setTimer = platform.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
    this.clearTimer = platform.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.inputs = options ?? { stationId: null, state: null, local: { current: null }, notify: () => {} };
    if (options) this.update(options);
  }

  get shared(): boolean {
    const api = this.platform.api();
    return !!api && !!api.environment;
  }

  get environment(): string | undefined {
    return this.platform.api()?.environment;
  }

  private get desktop(): boolean {
    return this.api?.environment === 'desktop-sync';
  }

  /** Re-render hook: takes the latest inputs and starts over when the station or the window API changes. */
  update(options: StationPlaybackOptions): void {
    this.inputs = options;
    const api = this.platform.api();
    const shared = api && api.environment ? api : null;
    const stationId = options.stationId || null;
    // Only the presence of the window API counts: the same bridge may be handed out as a new object.
    if (!!shared !== !!this.api || stationId !== this.stationId) {
      this.leave();
      this.api = shared;
      this.stationId = stationId;
      if (shared && stationId) this.start();
    } else {
      this.api = shared;
    }
    const local = options.local.current;
    const levels = `${local?.volume ?? 1}|${local?.bedVolume ?? 1}`;
    if (levels !== this.levelInputs) {
      this.levelInputs = levels;
      this.setTrackLevels(0);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.leave();
    this.api = null;
    this.stationId = null;
  }

  isAuthorized = (): boolean => {
    if (!this.authority.current) return false;
    return this.desktop || this.now() - this.lastAnswer < AUTHORIZED_ANSWER_MS + 2 * this.roundTrip || !this.connected;
  };

  // ---- start and stop ----

  private start(): void {
    this.run += 1;
    this.running = true;
    this.monitor = false;
    this.revision += 1;
    this.transitionActive = false;
    const FollowerClass = this.platform.FollowerAudio ?? FollowerAudio;
    const StreamClass = this.platform.ServerStream ?? ServerStream;
    const onBlocked = (blocked: boolean) => this.setBlocked(blocked);
    const element = () => this.platform.programmeAudio(this.platform.makeOutputAudio());
    const follower = (loop?: boolean) => {
      const audio = element();
      if (loop === false) audio.loop = false;
      return new FollowerClass(audio, { onBlocked, now: this.now });
    };
    this.followers = { main: follower(), bed: follower(false), cut: follower() };
    this.effects = new Map();
    this.stream = new StreamClass(element(), { onBlocked, setTimeout: this.setTimer, clearTimeout: this.clearTimer });
    this.authority.current = null;
    this.lastAnswer = 0;
    this.ack = 0;
    this.lastPublish = 0;
    this.connected = true;
    this.status = { ...INITIAL_STATUS };
    this.unsubscribeSettings = this.platform.subscribeAudioSettings(() => this.settingsChanged());
    globalThis.addEventListener?.('pagehide', this.pageGone);
    this.emit();
    void this.poll(this.run);
  }

  /**
   * The page goes away (closed, or navigated elsewhere): the air it holds is handed back at once,
   * with its last state, instead of sounding nowhere until its lease runs out.
   */
  pageGone = (): void => {
    const stationId = this.stationId;
    if (!this.running || this.desktop || !stationId) return;
    const token = this.authority.current;
    if (!token && this.status.isController !== true) {
      // A booth that offered to take the air withdraws, so that nobody hands it to a closed tab.
      this.halt();
      this.invoke('transport.read', { stationId, receive: false, leaving: true }).catch(() => undefined);
      return;
    }
    const payload = { ...(token ? this.pollPayload(stationId, token) : { stationId }), epoch: token ?? this.status.epoch ?? null, handoff: true, leaving: true };
    this.halt();
    this.invoke('transport.release', payload).catch(() => undefined);
  };

  /**
   * A page on its way out may still run its timers for a while: its polls stop, or a later publish
   * would take back the lease it has just handed over and hold the station silent.
   */
  private halt(): void {
    this.run += 1;
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    globalThis.addEventListener?.('pageshow', this.pageBack);
  }

  /** A page kept by the browser and shown again polls again, as a reload would. */
  private pageBack = (event: Event): void => {
    globalThis.removeEventListener?.('pageshow', this.pageBack);
    if (!this.running || !(event as PageTransitionEvent).persisted || this.timer !== null) return;
    void this.poll(this.run);
  };

  /** Leaving the station: no lease is released and the local engine is left to the switch guard. */
  private leave(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.revision += 1;
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    this.stream?.dispose();
    this.stream = null;
    if (this.followers) for (const follower of Object.values(this.followers)) follower.dispose();
    this.followers = null;
    for (const follower of this.effects.values()) follower.dispose();
    this.effects.clear();
    this.unsubscribeSettings?.();
    this.unsubscribeSettings = null;
    globalThis.removeEventListener?.('pagehide', this.pageGone);
    globalThis.removeEventListener?.('pageshow', this.pageBack);
    this.authority.current = null;
  }

  // ---- the poll ----

  private invoke(action: string, payload: unknown): Promise<unknown> {
    const api = this.api;
    if (!api) return Promise.reject(new RadioError('Sin conexión con la cabina.'));
    try {
      return Promise.resolve(api.invoke(action, payload));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private get local(): TransportConsole | null {
    return this.inputs.local.current;
  }

  private notifyError(error: unknown): void {
    this.inputs.notify({ tone: 'error', text: errorText(error) });
  }

  /** The answer of a step no longer counts: another run, a transition, another station or another epoch. */
  private stale(run: number, revision: number, stationId: string, epoch: string | null): boolean {
    return run !== this.run || revision !== this.revision || this.inputs.stationId !== stationId || this.authority.current !== epoch;
  }

  private async poll(run: number): Promise<void> {
    this.timer = null;
    try {
      if (run !== this.run || this.transitionActive || !this.stationId) return;
      const stationId = this.stationId;
      const started = this.now();
      const token = this.authority.current;
      const revision = this.revision;
      const payload = this.pollPayload(stationId, token);
      let answer: TransportView;
      try {
        answer = asView(await this.invoke(token ? 'transport.publish' : 'transport.read', payload));
      } catch (error) {
        await this.pollFailed(run, revision, stationId, token, error);
        return;
      }
      if (this.stale(run, revision, stationId, token)) return;
      this.lastAnswer = this.now();
      this.roundTrip = this.lastAnswer - started;
      this.connected = true;
      if (answer.isEngine) {
        const becameEngine = this.authority.current === null;
        this.adopt(answer);
        if (becameEngine) {
          // A handoff to this window, a reload of the engine's tab or a desktop's first read.
          await this.restoreInto(answer);
          if (this.stale(run, revision, stationId, answer.epoch)) return;
          this.stopListening();
        }
      }
      this.setStatus({ ...answer, connected: true });
      if (token && !answer.isEngine) this.loseRole();
      this.tellLoss(answer);
      if (answer.isEngine && this.authority.current) {
        this.applyMode(answer);
        await this.runCommands(run, revision, stationId, answer);
      } else {
        this.followerStep(answer, started);
      }
    } catch (error) {
      // A fault in one poll must not end the polling.
      if (run === this.run) this.notifyError(error);
    } finally {
      if (run === this.run) this.timer = this.setTimer(() => void this.poll(run), POLL_INTERVAL_MS);
    }
  }

  /** A read, or with a held epoch the engine's publish of its state as it sounds now. */
  private pollPayload(stationId: string, token: string | null): Record<string, unknown> {
    const payload: Record<string, unknown> = {
      stationId,
      capabilities: CAPABILITIES,
      receive: this.inputs.receiveEnabled !== false && !this.blocked,
    };
    if (token) {
      const sequence = this.platform.nextPlaybackSequence(stationId, token, this.lastPublish);
      this.lastPublish = sequence;
      payload.epoch = token;
      payload.sequence = sequence;
      payload.commandAck = this.ack;
      payload.state = this.local ? this.local.transportState() : null;
    }
    return payload;
  }

  private async pollFailed(run: number, revision: number, stationId: string, token: string | null, error: unknown): Promise<void> {
    if (this.stale(run, revision, stationId, token)) return;
    this.connected = false;
    if (!token) {
      this.followers?.main.stop();
      this.followers?.bed.stop();
      this.setStatus({ controller: false, isController: false, isEngine: false, connected: false });
      return;
    }
    if (this.desktop) {
      this.setStatus({ ...this.status, connected: false });
      let read: TransportView;
      try {
        read = asView(await this.invoke('transport.read', { stationId, receive: false }));
      } catch {
        return; // the next poll retries
      }
      if (this.stale(run, revision, stationId, token)) return;
      this.lastAnswer = this.now();
      this.connected = true;
      if (read.isEngine) {
        this.adopt(read);
        this.applyMode(read);
        this.setStatus({ ...read, connected: true });
      } else {
        this.setStatus({ ...read, connected: true });
        this.loseRole();
      }
      return;
    }
    if (statusOf(error) === undefined) {
      // The server is out of reach: keep the air going on our own, in automatic mode.
      if (this.local && this.local.mode !== 'auto') swallow(() => this.local!.changeMode('auto'));
      this.setStatus({ ...this.status, isEngine: true, isController: false, mode: 'auto', connected: false });
      return;
    }
    this.setStatus({ ...this.status, connected: false });
    this.loseRole();
    this.notifyError(error);
  }

  /** Once per quiet engine: what happened and who airs the station now. */
  private tellLoss(answer: TransportView): void {
    const lost = answer.lost;
    if (!lost || lost.epoch === this.toldLoss || lost.epoch === this.authority.current) return;
    this.toldLoss = lost.epoch;
    this.inputs.notify({ tone: 'warning', text: `${ENGINE_LOST} ${airSource(answer)}` });
  }

  private adopt(answer: TransportView): void {
    if (answer.epoch !== this.authority.current) {
      this.authority.current = answer.epoch ?? null;
      this.lastPublish = 0;
      this.ack = 0;
    }
    if (typeof answer.sequence === 'number' && Number.isSafeInteger(answer.sequence)) {
      this.lastPublish = Math.max(this.lastPublish, answer.sequence);
    }
  }

  private applyMode(answer: Pick<TransportView, 'mode'>): void {
    const local = this.local;
    if (local && (answer.mode === 'manual' || answer.mode === 'auto') && local.mode !== answer.mode) {
      try {
        local.changeMode(answer.mode);
      } catch (error) {
        this.notifyError(error);
      }
    }
  }

  private async restoreInto(answer: TransportView): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      await local.restoreTransport({ state: answer.state ?? null, serverNow: answer.serverNow });
    } catch (error) {
      this.notifyError(error);
    }
  }

  private loseRole(): void {
    this.authority.current = null;
    this.setStatus({ ...this.status, isController: false, isEngine: false });
    const local = this.local;
    if (local) swallow(() => local.stopAll());
  }

  private async runCommands(run: number, revision: number, stationId: string, answer: TransportView): Promise<void> {
    for (const command of Array.isArray(answer.commands) ? answer.commands : []) {
      if (this.stale(run, revision, stationId, answer.epoch)) return;
      if (!command || typeof command.sequence !== 'number' || !(command.sequence > this.ack)) continue;
      try {
        await this.runCommand(command);
      } catch (error) {
        this.notifyError(error);
      }
      // Acknowledged even when it failed: a failing order must not block the queue.
      if (run === this.run && this.inputs.stationId === stationId && this.authority.current === answer.epoch) {
        this.ack = Math.max(this.ack, command.sequence);
      }
    }
  }

  private async runCommand(command: TransportCommand): Promise<void> {
    const local = this.local;
    if (!local) return;
    const input = command.input;
    switch (command.name) {
      case 'music.replace': await local.replaceMusic(input); return;
      case 'deck': await local.deckCommand(input); return;
      case 'console.edit': await local.editConsole(input); return;
      case 'chain.follow': await local.followChain(input?.enabled === true); return;
      case 'break.start': await local.startBreak(input); return;
      case 'playlist.start': await local.startPlaylist(); return;
      case 'effect': await local.fireEffect(input); return;
      case 'play': {
        const state = this.inputs.state;
        const asset = state?.assets?.find((item) => item.id === command.assetId);
        if (!asset) throw new RadioError(ASSET_NOT_IN_LIBRARY);
        const entry = command.entryId ? state?.entries?.find((item) => item.id === command.entryId) ?? null : null;
        await local.play(asset, entry);
        return;
      }
      case 'toggle': await local.toggle(); return;
      case 'stop': await local.stop(); return;
      case 'skip': await local.skip(); return;
      case 'restart': await local.restart(); return;
      case 'seek': await local.seek(Number(command.position) || 0); return;
      case 'mode':
        if (command.mode === 'manual' || command.mode === 'auto') await local.changeMode(command.mode);
        return;
      default:
        // Orders for a server-side engine (bed, music folder) have nothing to do here.
        return;
    }
  }

  // ---- transitions: claim, release, ensureEngine ----

  private async transition<T>(busy: T, body: (run: number, revision: number, stationId: string) => Promise<T>): Promise<T> {
    if (this.transitionActive || !this.running || !this.stationId) return busy;
    this.revision += 1;
    const revision = this.revision;
    const run = this.run;
    this.transitionActive = true;
    this.setStatus(this.status);
    try {
      return await body(run, revision, this.stationId);
    } finally {
      if (revision === this.revision) {
        this.transitionActive = false;
        this.setStatus(this.status);
      }
    }
  }

  private transitionStale(run: number, revision: number, stationId: string): boolean {
    return run !== this.run || revision !== this.revision || this.inputs.stationId !== stationId;
  }

  claim = (): Promise<void> =>
    this.transition(undefined, async (run, revision, stationId) => {
      let answer: TransportView;
      try {
        answer = asView(await this.invoke('transport.claim', { stationId, capabilities: CAPABILITIES }));
      } catch (error) {
        if (!this.transitionStale(run, revision, stationId)) this.notifyError(error);
        return;
      }
      if (this.transitionStale(run, revision, stationId)) return;
      this.connected = true;
      this.lastAnswer = this.now();
      if (answer.isEngine) {
        this.adopt(answer);
        if (answer.engineTransferred === true) await this.restoreInto(answer);
        if (this.transitionStale(run, revision, stationId)) return;
        this.stopListening();
        this.applyMode(answer);
      }
      this.setStatus({ ...answer, connected: true });
    });

  ensureEngine = (): Promise<Partial<TransportView>> =>
    this.transition<Partial<TransportView>>({ isEngine: false }, async (run, revision, stationId) => {
      const answer = asView(await this.invoke('transport.ensure', { stationId }));
      if (this.transitionStale(run, revision, stationId)) return { isEngine: false };
      if (answer.isEngine) {
        this.adopt(answer);
        this.lastAnswer = this.now();
        this.stopListening();
      }
      this.setStatus({ ...answer, connected: true });
      return answer;
    });

  release = (): Promise<void> =>
    this.transition(undefined, async (run, revision, stationId) => {
      const desktop = this.desktop;
      const localEngine = desktop && this.status.isEngine && this.status.isController && !!this.authority.current;
      if (!desktop) {
        // The lease hands the engine on, keeps it or frees the station by the last published state: a
        // song started since the last poll must count, or a receiver gets nothing and the air goes silent.
        await this.publishNow(run, revision, stationId);
        if (this.transitionStale(run, revision, stationId)) return;
      }
      const request = this.invoke('transport.release', {
        stationId,
        epoch: this.authority.current ?? this.status.epoch ?? null,
        handoff: !desktop,
      });
      request.catch(() => {});
      if (localEngine) {
        const local = this.local;
        if (local) swallow(() => local.changeMode('auto'));
        this.setStatus({ ...this.status, controller: false, isController: false, mode: 'auto' });
      }
      let answer: TransportView;
      try {
        answer = asView(await request);
      } catch (error) {
        if (this.transitionStale(run, revision, stationId)) return;
        if (localEngine) {
          try {
            const read = asView(await this.invoke('transport.read', { stationId, receive: false }));
            if (this.transitionStale(run, revision, stationId)) return;
            this.confirmRelease(read);
            if (read.isEngine && !read.isController) return;
          } catch {
            // the poll will tell
          }
        }
        if (!this.transitionStale(run, revision, stationId)) this.notifyError(error);
        return;
      }
      if (this.transitionStale(run, revision, stationId)) return;
      if (!desktop && answer.engine === false && this.authority.current && (this.localSounds() || this.canAir())) {
        // Nobody else took the engine: a start landed meanwhile, or this booth can sound, so it keeps
        // the air in automatic mode (Auto DJ) rather than leaving the station silent without an engine;
        // it takes its lease back with its own epoch.
        const restored = await this.publishNow(run, revision, stationId);
        if (this.transitionStale(run, revision, stationId)) return;
        if (restored?.isEngine) {
          this.confirmRelease(restored);
        } else {
          this.applyMode({ mode: 'auto' });
          this.setStatus({ ...answer, isEngine: true, mode: 'auto', connected: true });
        }
        return;
      }
      this.confirmRelease(answer);
    });

  /** A booth window whose audio plays here can go on airing the station by itself. */
  private canAir(): boolean {
    return this.inputs.receiveEnabled !== false && !this.blocked && !!this.local;
  }

  private localSounds(): boolean {
    try {
      return stateSounds(this.local?.transportState());
    } catch {
      return false;
    }
  }

  /** One publish outside the poll; a refusal or a failure is left to the next poll. */
  private async publishNow(run: number, revision: number, stationId: string): Promise<TransportView | null> {
    const token = this.authority.current;
    if (!token) return null;
    let answer: TransportView;
    try {
      answer = asView(await this.invoke('transport.publish', this.pollPayload(stationId, token)));
    } catch {
      return null;
    }
    if (this.transitionStale(run, revision, stationId) || this.authority.current !== token) return null;
    this.connected = true;
    this.lastAnswer = this.now();
    if (answer.isEngine) this.adopt(answer);
    return answer;
  }

  private confirmRelease(answer: TransportView): void {
    this.connected = true;
    this.lastAnswer = this.now();
    if (!answer.isEngine && this.authority.current) {
      // The role went to another window, which continues the audio: silence without play events.
      this.authority.current = null;
      const local = this.local;
      if (local) swallow(() => local.suspend());
    } else if (answer.isEngine) {
      this.adopt(answer);
      this.applyMode(answer);
    }
    this.setStatus({ ...answer, connected: true });
  }

  command = async (command: TransportCommandInput): Promise<CommandReceipt> => {
    const answer = await this.invoke('transport.command', { stationId: this.inputs.stationId, command });
    return answer as CommandReceipt;
  };

  // ---- follower audio ----

  /** This window became the engine: nothing it followed, the server's stream included, sounds on. */
  private stopListening(): void {
    this.stopFollowers();
    this.stream?.stop();
  }

  private stopFollowers(): void {
    if (this.followers) for (const follower of Object.values(this.followers)) follower.stop();
    for (const follower of this.effects.values()) follower.stop();
  }

  private levels(state: TransportState | null | undefined) {
    const settings = this.platform.readAudioSettings();
    const master = settings.master ?? 1;
    const breakFactor = state?.inBreak === true ? 0 : 1;
    const local = this.local;
    return {
      settings,
      master,
      breakFactor,
      main: (local?.volume ?? 1) * master * breakFactor,
      bed: (local?.bedVolume ?? 1) * master * (state?.background === true ? BACKGROUND_LEVEL : 1) * breakFactor,
      cut: (settings.cut ?? 1) * master,
    };
  }

  private setTrackLevels(durationMs: number): void {
    if (!this.followers) return;
    const levels = this.levels(this.status.state);
    for (const name of ['main', 'bed', 'cut'] as const) {
      this.platform.setOutputLevel(this.followers[name].audio, clampLevel(levels[name]), durationMs);
    }
  }

  private followerStep(view: TransportView, started: number): void {
    const followers = this.followers;
    const stream = this.stream;
    if (!followers || !stream) return;
    const state = view.state ?? null;
    const levels = this.levels(state);
    if (view.engineLocation === 'server') {
      this.stopFollowers();
      stream.configure(view.streamUrl);
      this.platform.setOutputLevel(stream.audio, clampLevel(levels.master), RAMP_MS);
      if (!this.monitor) {
        this.setBlocked(true);
        return;
      }
      if (!stream.enabled) stream.enable();
      return;
    }
    stream.stop();
    if (view.permanent === true && !this.monitor) {
      this.stopFollowers();
      this.setBlocked(true);
      return;
    }
    for (const name of ['main', 'bed', 'cut'] as const) {
      this.platform.setOutputLevel(followers[name].audio, clampLevel(levels[name]), RAMP_MS);
    }
    const halfRequest = Math.min(MAX_HALF_REQUEST_MS, Math.max(0, (this.now() - started) / 2));
    const elapsed = (state && typeof state.at === 'number' ? view.serverNow - state.at : 0) + halfRequest;
    const assets = this.inputs.state?.assets ?? [];
    const assetOf = (track: TransportTrack | null | undefined) => (track ? assets.find((asset) => asset.id === track.assetId) ?? null : null);
    for (const name of ['main', 'bed', 'cut'] as const) {
      const track = state?.[name] ?? null;
      followers[name].audio.loop = track?.repeat === true;
      followers[name].apply(track, assetOf(track), elapsed);
    }

    const published = new Set<string>();
    const config = this.inputs.state?.console ?? null;
    const effectLevel = (levels.settings.effects ?? 1) * levels.master * levels.breakFactor;
    for (const effect of Array.isArray(state?.effects) ? state!.effects! : []) {
      if (!effect || typeof effect.key !== 'string') continue;
      const key = effect.key;
      published.add(key);
      let follower = this.effects.get(key);
      if (!follower) {
        const audio = this.platform.programmeAudio(this.platform.makeOutputAudio());
        audio.volume = clampLevel(effectLevel);
        const FollowerClass = this.platform.FollowerAudio ?? FollowerAudio;
        follower = new FollowerClass(audio, { onBlocked: (blocked) => this.setBlocked(blocked), now: this.now });
        this.effects.set(key, follower);
      }
      const bank = key.startsWith('shortcuts:')
        ? config?.quickKeys
        : config?.banks?.find((candidate) => candidate && key.startsWith(`${candidate.id}:`));
      const bankVolume = typeof bank?.volume === 'number' ? bank.volume : 1;
      const level = effectLevel * bankVolume * (bank?.background === true ? BACKGROUND_LEVEL : 1);
      this.platform.setOutputLevel(follower.audio, clampLevel(level), RAMP_MS);
      follower.audio.loop = effect.repeat === true;
      follower.apply(effect, assetOf(effect), elapsed);
    }
    for (const [key, follower] of this.effects) {
      if (!published.has(key)) {
        follower.dispose();
        this.effects.delete(key);
      }
    }
  }

  private settingsChanged(): void {
    const stream = this.stream;
    const settings = this.platform.readAudioSettings();
    if (stream) {
      this.platform.setOutputLevel(stream.audio, clampLevel(settings.master ?? 1), RAMP_MS);
      this.reroute(stream.audio);
    }
    if (this.followers) for (const follower of Object.values(this.followers)) this.reroute(follower.audio);
  }

  private reroute(audio: EngineAudio): void {
    swallow(() => this.platform.applyOutput(audio));
  }

  followerSnapshot = (): FollowerSnapshot =>
    followerSnapshot({
      status: this.status,
      state: this.inputs.state,
      monitor: this.monitor,
      elementTimes: [this.followers?.main.audio.currentTime ?? null, this.followers?.bed.audio.currentTime ?? null, this.followers?.cut.audio.currentTime ?? null],
    });

  /** "Activar audio": monitoring on, and every follower or the stream may start. */
  enable = (): void => {
    this.monitor = true;
    this.setBlocked(false);
    if (this.status.engineLocation === 'server') {
      this.stream?.configure(this.status.streamUrl);
      this.stream?.enable();
      return;
    }
    if (this.followers) for (const follower of Object.values(this.followers)) follower.enable();
    for (const follower of this.effects.values()) follower.enable();
  };

  /** "Silenciar aquí": monitoring off. */
  mute = (): void => {
    this.monitor = false;
    this.stream?.stop();
    this.setBlocked(true);
  };

  // ---- status ----

  private setStatus(status: TransportStatus): void {
    const before = this.status.state;
    this.status = { ...status, controlPending: this.transitionActive };
    const after = this.status.state;
    if ((before?.background === true) !== (after?.background === true) || (before?.inBreak === true) !== (after?.inBreak === true)) {
      this.setTrackLevels(0);
    }
    this.emit();
  }

  private setBlocked(blocked: boolean): void {
    if (this.blocked === blocked) return;
    this.blocked = blocked;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a screen's listener must not stop the transport
      }
    }
  }
}
