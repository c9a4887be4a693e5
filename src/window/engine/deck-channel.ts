import { RadioError } from '../../core/errors';
import { LogTimeout, attempt, sleep, withTimeout } from './bounded-log';
import {
  defaultTimers,
  type EngineAsset,
  type EngineAudio,
  type EngineEntry,
  type EngineTimers,
  type PlaybackLogEvent,
} from './types';

export interface DeckState {
  current: { asset: EngineAsset; entry: EngineEntry | null } | null;
  playing: boolean;
  position: number;
  length: number;
  busy: boolean;
}

/** A track as another engine published it, for `restore`. */
export interface DeckTrack {
  position: number;
  length: number;
  playing: boolean;
  repeat?: boolean;
}

interface Play {
  asset: EngineAsset;
  entry: EngineEntry | null;
  started: boolean;
  closed: boolean;
  cancelled: boolean;
}

export const UNAVAILABLE_AUDIO = 'El audio no está disponible en este equipo.';
export const PASS_NOT_AUTHORIZED = 'Este pase ya se cerró o no está autorizado. Puedes escuchar el archivo desde Biblioteca.';
export const AUDIO_FAILED = 'El archivo de audio no pudo reproducirse.';
export const REASON_REPLACED = 'Cambio de audio';
export const REASON_CANCELLED_BEFORE_PLAY = 'Inicio cancelado antes de reproducir';
export const REASON_CANCELLED_STARTING = 'Inicio cancelado por operador';
export const REASON_OPERATOR = 'Detenido por operador';
/** Written when a `started` that we gave up on lands after all: the audio never sounded. */
export const REASON_LATE_START = 'Inicio confirmado fuera de tiempo; el audio no sonó';

/** How long a play-event write may take before the channel stops waiting for it. */
export const LOG_TIMEOUT_MS = 6000;
/** How long a closing write that timed out is still awaited before it is sent again. */
const BACKGROUND_WAIT_MS = 30_000;
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

export const isScheduledSpot = (entry: EngineEntry | null | undefined): boolean =>
  !!entry && entry.kind === 'spot' && entry.status === 'scheduled';

/** The receiver answered and refused: the refusal carries its status (a network failure has none). */
const refusedByReceiver = (error: unknown): boolean =>
  !(error instanceof LogTimeout) && typeof (error as { status?: unknown } | null)?.status === 'number';

const idle = (): DeckState => ({ current: null, playing: false, position: 0, length: 0, busy: false });
const finite = (value: number) => (Number.isFinite(value) ? value : 0);

export interface DeckChannelOptions {
  audio: EngineAudio;
  log: (event: PlaybackLogEvent) => Promise<unknown> | unknown;
  onChange?: (state: DeckState) => void;
  onError?: (error: unknown, asset?: EngineAsset) => void;
  onFinished?: (assetId: string, asset: EngineAsset) => void;
  timers?: EngineTimers;
  logTimeoutMs?: number;
}

/** Plays one audio at a time on one element and writes each play's events. */
export class DeckChannel {
  readonly audio: EngineAudio;
  private readonly log: (event: PlaybackLogEvent) => Promise<unknown> | unknown;
  private readonly onChange: (state: DeckState) => void;
  private readonly onError: (error: unknown, asset?: EngineAsset) => void;
  private readonly onFinished: (assetId: string, asset: EngineAsset) => void;
  private readonly timers: EngineTimers;
  private readonly logTimeoutMs: number;
  private readonly handlers: Array<[string, () => void]>;
  current: Play | null = null;
  pendingStart: Play | null = null;
  readonly closing = new Set<Promise<void>>();
  disposed = false;
  state: DeckState = idle();

  constructor(options: DeckChannelOptions) {
    this.audio = options.audio;
    this.log = options.log;
    this.onChange = options.onChange ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.onFinished = options.onFinished ?? (() => {});
    this.timers = options.timers ?? defaultTimers;
    this.logTimeoutMs = options.logTimeoutMs ?? LOG_TIMEOUT_MS;
    this.handlers = [
      ['timeupdate', () => this.update({ position: finite(this.audio.currentTime) })],
      ['loadedmetadata', () => this.update({ length: finite(this.audio.duration) })],
      ['play', () => this.update({ playing: !!this.current && !this.current.cancelled })],
      ['pause', () => this.update({ playing: false })],
      ['ended', () => void this.complete()],
      [
        'error',
        () => {
          if (this.current && !this.pendingStart) this.fail(new RadioError(AUDIO_FAILED), this.current);
        },
      ],
    ];
    for (const [type, handler] of this.handlers) this.audio.addEventListener(type, handler);
  }

  get busy(): boolean {
    return this.pendingStart !== null || this.closing.size > 0;
  }

  private update(patch: Partial<DeckState> = {}): void {
    if (!this.busy) this.releaseIdle();
    if (this.disposed) return;
    this.state = { ...this.state, ...patch, busy: this.busy };
    this.onChange(this.state);
  }

  private idleWaiters: Array<() => void> = [];

  private releaseIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Settles once no start is pending and no event write is in flight (both are bounded in time). */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private clear(): void {
    this.update({ current: null, playing: false, position: 0, length: 0 });
  }

  private event(play: Play, event: PlaybackLogEvent['event'], fields: Partial<PlaybackLogEvent>): PlaybackLogEvent {
    return { event, assetId: play.asset.id, ...(play.entry ? { entryId: play.entry.id } : {}), ...fields };
  }

  /** Writes a play's one closing event; the channel stays busy until it settles or times out. */
  private close(play: Play, event: 'completed' | 'interrupted' | 'error', fields: Partial<PlaybackLogEvent>): Promise<void> {
    if (!play.started || play.closed) return Promise.resolve();
    play.closed = true;
    const payload = this.event(play, event, fields);
    const sent = attempt(() => this.log(payload));
    const write: Promise<void> = withTimeout(sent, this.logTimeoutMs, this.timers).then(
      () => undefined,
      (error) => {
        if (error instanceof LogTimeout) this.keepSending(payload, sent, play.asset);
        else this.onError(error, play.asset);
      },
    );
    this.closing.add(write);
    this.update();
    void write.then(() => {
      this.closing.delete(write);
      this.update();
    });
    return write;
  }

  /** A closing event is never dropped: one that timed out is awaited longer, then sent again until it lands. */
  private keepSending(payload: PlaybackLogEvent, first: Promise<unknown> | null, asset: EngineAsset): void {
    void (async () => {
      let sent = first ?? attempt(() => this.log(payload));
      let wait = RETRY_FIRST_MS;
      for (;;) {
        try {
          await withTimeout(sent, BACKGROUND_WAIT_MS, this.timers);
          return;
        } catch (error) {
          // Only an answer that refuses the event ends it; a time-out or a lost connection is tried again.
          if (refusedByReceiver(error)) {
            this.onError(error, asset);
            return;
          }
        }
        await sleep(wait, this.timers);
        wait = Math.min(wait * 2, RETRY_MAX_MS);
        sent = attempt(() => this.log(payload));
      }
    })();
  }

  async play(asset: EngineAsset, entry: EngineEntry | null = null): Promise<boolean> {
    if (this.disposed || this.busy) return false;
    if (!asset || asset.available !== true || !asset.url) {
      this.onError(new RadioError(UNAVAILABLE_AUDIO), asset);
      return false;
    }
    if (entry && !isScheduledSpot(entry)) {
      this.onError(new RadioError(PASS_NOT_AUTHORIZED), asset);
      return false;
    }
    const play: Play = { asset, entry: entry ?? null, started: false, closed: false, cancelled: false };
    this.pendingStart = play;
    this.update();
    try {
      return await this.start(play);
    } finally {
      if (this.pendingStart === play) this.pendingStart = null;
      this.update();
    }
  }

  private async start(play: Play): Promise<boolean> {
    const previous = this.current;
    if (previous) {
      const position = finite(this.audio.currentTime);
      this.current = null;
      this.audio.pause();
      this.clear();
      await this.close(previous, 'interrupted', { position, detail: REASON_REPLACED });
    }
    if (play.cancelled || this.disposed) return false;

    const startedEvent = this.event(play, 'started', { position: 0 });
    const sent = attempt(() => this.log(startedEvent));
    try {
      await withTimeout(sent, this.logTimeoutMs, this.timers);
    } catch (error) {
      if (error instanceof LogTimeout) {
        // Counted as refused; if the write lands after all, close it so the pass does not stay playing.
        sent.then(
          () => {
            play.started = true;
            this.keepSending(this.event(play, 'interrupted', { position: 0, detail: REASON_LATE_START }), null, play.asset);
          },
          () => {},
        );
      }
      this.fail(error, play);
      return false;
    }
    play.started = true;
    if (play.cancelled || this.disposed) {
      await this.close(play, 'interrupted', { position: 0, detail: REASON_CANCELLED_BEFORE_PLAY });
      return false;
    }

    this.current = play;
    this.update({ current: { asset: play.asset, entry: play.entry }, position: 0, length: 0, playing: false });
    try {
      this.audio.src = play.asset.url!;
      this.audio.currentTime = 0;
      await this.audio.play();
    } catch (error) {
      if (!play.cancelled) this.fail(error, play);
      return false;
    }
    if (play.cancelled || this.disposed) {
      this.audio.pause();
      await this.close(play, 'interrupted', { position: 0, detail: REASON_CANCELLED_STARTING });
      return false;
    }
    this.update({ playing: !this.audio.paused });
    return true;
  }

  private fail(error: unknown, play: Play): void {
    play.cancelled = true;
    if (this.current === play) {
      this.current = null;
      this.audio.pause();
      this.clear();
    }
    const message = error instanceof Error ? error.message : AUDIO_FAILED;
    void this.close(play, 'error', { detail: message });
    this.onError(error, play.asset);
  }

  private async complete(): Promise<void> {
    const play = this.current;
    if (!play || play.cancelled || play.closed) return;
    this.update({ playing: false });
    const position = Number.isFinite(this.audio.duration) ? this.audio.duration : finite(this.audio.currentTime);
    await this.close(play, 'completed', { position });
    if (this.current === play) {
      this.current = null;
      this.onFinished(play.asset.id, play.asset);
      this.clear();
    }
  }

  stop(reason: string = REASON_OPERATOR): Promise<void> {
    if (this.pendingStart) this.pendingStart.cancelled = true;
    const play = this.current;
    if (play) play.cancelled = true;
    const position = finite(this.audio.currentTime);
    this.current = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.clear();
    return play ? this.close(play, 'interrupted', { position, detail: reason }) : Promise.resolve();
  }

  async toggle(): Promise<void> {
    const play = this.current;
    if (!play) return;
    if (!this.audio.paused) {
      this.audio.pause();
      return;
    }
    if (this.busy) return;
    try {
      await this.audio.play();
    } catch (error) {
      if (this.current === play) this.fail(error, play);
    }
  }

  restart(): void {
    if (!this.current || this.current.closed || this.busy) return;
    this.audio.currentTime = 0;
    this.update({ position: 0 });
  }

  seek(seconds: number): void {
    if (!this.current || this.current.closed || this.busy) return;
    const duration = finite(this.audio.duration);
    const position = Math.min(duration, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
    this.audio.currentTime = position;
    this.update({ position });
  }

  /** Drops the open play without writing its end (whoever takes it over writes that). */
  suspend(): void {
    if (this.pendingStart) this.pendingStart.cancelled = true;
    if (this.current) this.current.cancelled = true;
    this.current = null;
    this.audio.pause();
    this.clear();
  }

  /** Takes over a play that another engine started: its end is written here, its start is not. */
  async restore(asset: EngineAsset, entry: EngineEntry | null, track: DeckTrack, elapsed = 0): Promise<void> {
    this.suspend();
    if (this.disposed) return;
    const play: Play = { asset, entry: entry ?? null, started: true, closed: false, cancelled: false };
    this.current = play;
    const length = finite(track.length);
    let position = finite(track.position) + (track.playing ? Math.max(0, finite(elapsed)) / 1000 : 0);
    if (length > 0) position = track.repeat ? position % length : Math.min(position, length);
    this.audio.src = asset.url ?? '';
    this.audio.loop = !!track.repeat;
    if (this.audio.readyState >= 1) {
      this.audio.currentTime = position;
    } else {
      const apply = () => {
        this.audio.removeEventListener('loadedmetadata', apply);
        if (this.current === play) this.audio.currentTime = position;
      };
      this.audio.addEventListener('loadedmetadata', apply);
    }
    this.update({ current: { asset, entry: play.entry }, position, length, playing: false });
    if (track.playing) await this.audio.play();
  }

  dispose(): void {
    this.disposed = true;
    if (this.pendingStart) this.pendingStart.cancelled = true;
    if (this.current) this.current.cancelled = true;
    this.audio.pause();
    for (const [type, handler] of this.handlers) this.audio.removeEventListener(type, handler);
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}
