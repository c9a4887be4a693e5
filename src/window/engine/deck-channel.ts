import { RadioError } from '../../core/errors';
import { withTimeout } from './bounded-log';
import { PlayEventQueue, refusedByReceiver, type QueuedPlayEvent } from './play-events';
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
  /** What the element plays: the asset's url, or its audio already loaded ahead. */
  src: string;
  entry: EngineEntry | null;
  started: boolean;
  closed: boolean;
  cancelled: boolean;
  /** Sends a start that waits for the audio's own clock to say when it began. */
  announce?: (() => void) | null;
  /** Moments on the engine's monotonic clock: the element asked to play, its answer, and when its clock says the audio began. */
  calledAt?: number;
  answeredAt?: number;
  heardAt?: number;
  /** When its clock last said it would end, before the end came. */
  plannedEnd?: number;
  /** The lead before its end has come: the next audio may start on the other element. */
  ending?: boolean;
  /** When its start was stored, for a start written before the audio sounded. */
  loggedAt?: number;
  /** Started while the audio before it still sounded on the other element, at this moment (monotonic ms). */
  handedOver?: boolean;
  startAt?: number;
}

export const UNAVAILABLE_AUDIO = 'El audio no está disponible en este equipo.';
export const PASS_NOT_AUTHORIZED = 'Este pase ya se cerró o no está autorizado. Puedes escuchar el archivo desde Biblioteca.';
export const AUDIO_FAILED = 'El archivo de audio no pudo reproducirse.';
export const REASON_REPLACED = 'Cambio de audio';
export const REASON_CANCELLED_BEFORE_PLAY = 'Inicio cancelado antes de reproducir';
export const REASON_CANCELLED_STARTING = 'Inicio cancelado por operador';
export const REASON_OPERATOR = 'Detenido por operador';
export const START_TIMEOUT = 'El audio no empezó a sonar a tiempo.';

/** How long an element that has received nothing may take to start sounding before the start fails. */
export const START_TIMEOUT_MS = 1500;
/** How long one that is loading (its metadata came) may take: a slow machine or link, not a dead request. */
export const START_LOADING_MS = 8000;
/** How long a start waits for its `started` event to be stored before it plays all the same. */
export const START_LOG_WAIT_MS = 1500;
/** How long a start behind other events waits for the audio's clock to report before it goes out. */
export const START_CLOCK_WAIT_MS = 1000;
/** A start stored this much or more before its audio was heard is given its heard moment afterwards. */
export const HEARD_CORRECTION_MS = 20;
/** How long a closing event keeps the channel busy while it is being stored. */
export const CLOSE_WAIT_MS = 1000;
/** The silence aimed at between one audio and the next started on the other element. */
export const HANDOVER_GAP_MS = 10;
/** The earliest the next audio starts before the current one ends; below the least, it waits for the end. */
export const MAX_LEAD_MS = 250;
const MIN_LEAD_MS = 5;
/** The next audio is asked for this long before its start is due, so that the break's own step never delays it. */
const PREPARE_MS = 150;
const START_LAGS_KEPT = 4;
/**
 * The share of a start over silence taken as that of a start over sounding audio: seen about 0.6 in
 * the booth (120 of 200 ms) and up to all of it on a bare page; the lower end keeps the two apart.
 */
const COLD_START_SHARE = 0.6;

/** Why the last `play` did not sound: refused (by a rule or the receiver) or a network reason. */
export type StartFailure = 'refused' | 'network';

export const isScheduledSpot = (entry: EngineEntry | null | undefined): boolean =>
  !!entry && entry.kind === 'spot' && entry.status === 'scheduled';

/** An error the browser raised itself, with its own (English) text. */
const browserError = (error: unknown): boolean =>
  !(error instanceof Error) || (typeof DOMException !== 'undefined' && error instanceof DOMException);

const idle = (): DeckState => ({ current: null, playing: false, position: 0, length: 0, busy: false });
const finite = (value: number) => (Number.isFinite(value) ? value : 0);

export interface DeckChannelOptions {
  audio: EngineAudio;
  /** Where the play events go: the engine's shared queue, or else a queue of its own over `log`. */
  events?: PlayEventQueue;
  log?: (event: PlaybackLogEvent) => Promise<unknown> | unknown;
  onChange?: (state: DeckState) => void;
  onError?: (error: unknown, asset?: EngineAsset) => void;
  onFinished?: (assetId: string, asset: EngineAsset) => void;
  timers?: EngineTimers;
  startTimeoutMs?: number;
  /**
   * Where an asset's audio comes from: a source loaded ahead, undefined for its url, or null when
   * it is known not to load in time (the start fails at once and writes nothing).
   */
  source?: (asset: EngineAsset) => string | null | undefined;
  /**
   * A second element: the next audio starts on it just before the current one ends, by as much as
   * an element takes to start sounding, so that one follows the other without a gap.
   */
  makeSpare?: () => EngineAudio;
  /** Called that lead before the playing audio ends: the next `play` then starts on the other element. */
  onEnding?: () => void;
  /** A play whose end sounded on the other element, after the next one had started, was completed. */
  onHandedOff?: (asset: EngineAsset) => void;
  /** A start stored before the audio sounded, and the moment (wall-clock ms) its clock says it was heard. */
  onHeard?: (event: PlaybackLogEvent, at: number) => void;
  /** Wall-clock milliseconds, read only to date the events; durations are measured on `timers.now()`. */
  clock?: () => number;
}

/** Plays one audio at a time on one element and writes each play's events. */
export class DeckChannel {
  /** The element of the current play (of the next one while the last one's end still sounds). */
  audio: EngineAudio;
  /** The second element, once one was needed. */
  private other: EngineAudio | null = null;
  /** A play whose last moments still sound on the other element while the next one starts. */
  private outgoing: { play: Play; audio: EngineAudio } | null = null;
  private readonly makeSpare: (() => EngineAudio) | null;
  private readonly onEnding: (() => void) | null;
  private readonly onHandedOff: ((asset: EngineAsset) => void) | null;
  private readonly onHeard: ((event: PlaybackLogEvent, at: number) => void) | null;
  private readonly clock: () => number;
  /**
   * How long the elements took from `play()` to sounding: the last few starts made while the audio
   * before still sounded (the least of them counts: starting late leaves a short gap, starting
   * early covers the end), and the last start made over silence, which also waits for the output to
   * open. Then how late the last end came after its clock said.
   */
  private startLags: number[] = [];
  private coldLag: number | null = null;
  private endSlip = 0;
  private endingTimer: unknown = null;
  readonly events: PlayEventQueue;
  private readonly onChange: (state: DeckState) => void;
  private readonly onError: (error: unknown, asset?: EngineAsset) => void;
  private readonly onFinished: (assetId: string, asset: EngineAsset) => void;
  private readonly timers: EngineTimers;
  private readonly startTimeoutMs: number;
  private readonly source: (asset: EngineAsset) => string | null | undefined;
  private readonly handlers = new Map<EngineAudio, Array<[string, () => void]>>();
  current: Play | null = null;
  pendingStart: Play | null = null;
  readonly closing = new Set<Promise<void>>();
  disposed = false;
  state: DeckState = idle();
  /** Why the last start did not sound, or null when it did. */
  lastFailure: StartFailure | null = null;
  /** That start's own words, and whether the log holds its play (a start went out, so its error does too). */
  lastFailureReason = '';
  lastFailureLogged = false;

  constructor(options: DeckChannelOptions) {
    this.audio = options.audio;
    this.timers = options.timers ?? defaultTimers;
    const log = options.log ?? (() => undefined);
    this.events = options.events ?? new PlayEventQueue({ send: (event) => log(event), timers: this.timers });
    this.onChange = options.onChange ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.onFinished = options.onFinished ?? (() => {});
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    this.source = options.source ?? (() => undefined);
    this.makeSpare = options.makeSpare ?? null;
    this.onEnding = options.onEnding ?? null;
    this.onHandedOff = options.onHandedOff ?? null;
    this.onHeard = options.onHeard ?? null;
    this.clock = options.clock ?? (() => Date.now());
    this.listen(this.audio);
  }

  /** Both elements, once there are two. */
  get elements(): EngineAudio[] {
    return this.other ? [this.audio, this.other] : [this.audio];
  }

  /** Listens to one element: the current play's own, or the other one while a play's end sounds there. */
  private listen(audio: EngineAudio): EngineAudio {
    const own = (run: () => void, outgoing?: () => void) => () => {
      if (audio === this.audio) run();
      else if (this.outgoing?.audio === audio) outgoing?.();
    };
    const handlers: Array<[string, () => void]> = [
      [
        'timeupdate',
        own(() => {
          const play = this.current;
          if (play && audio.currentTime > 0) this.clockMoved(play);
          this.update({ position: finite(audio.currentTime) });
        }),
      ],
      ['loadedmetadata', own(() => this.update({ length: finite(audio.duration) }))],
      ['play', own(() => this.update({ playing: !!this.current && !this.current.cancelled }))],
      [
        'pause',
        own(() => {
          // Paused in its last moments (not by its own end): the next audio waits for it again.
          if (this.current && !audio.ended) this.current.ending = false;
          this.timers.clearTimeout(this.endingTimer);
          this.update({ playing: false });
        }),
      ],
      ['ended', own(() => this.complete(), () => this.endOutgoing('completed'))],
      [
        'error',
        own(
          () => {
            if (this.current && !this.pendingStart) this.fail(new RadioError(AUDIO_FAILED), this.current);
          },
          () => this.endOutgoing('error', AUDIO_FAILED),
        ),
      ],
    ];
    for (const [type, handler] of handlers) audio.addEventListener(type, handler);
    this.handlers.set(audio, handlers);
    return audio;
  }

  /** What the element's clock says of the current play: when it began, and when it will end. */
  private clockMoved(play: Play): void {
    const now = this.timers.now();
    const audio = this.audio;
    this.hear(play, now);
    play.announce?.();
    const duration = audio.duration;
    if (play.ending || play.closed || play.cancelled || audio.loop || audio.paused || !Number.isFinite(duration)) return;
    const left = (duration - audio.currentTime) * 1000;
    if (left <= 0) return;
    play.plannedEnd = now + left;
    if (!this.makeSpare || !this.onEnding) return;
    const lead = this.lead();
    if (lead < MIN_LEAD_MS) return;
    this.timers.clearTimeout(this.endingTimer);
    this.endingTimer = this.timers.setTimeout(() => {
      this.endingTimer = null;
      if (this.current !== play || play.closed || play.cancelled || this.audio.paused || this.disposed) return;
      play.ending = true;
      this.onEnding?.();
    }, Math.max(0, left - lead - PREPARE_MS));
  }

  /** The moment the current play's clock says it began sounding (never before the element answered). */
  private hear(play: Play, now: number): void {
    if (play.heardAt !== undefined || play.answeredAt === undefined || this.audio.currentTime <= 0) return;
    play.heardAt = Math.min(now, Math.max(play.answeredAt, now - finite(this.audio.currentTime) * 1000));
    const lag = play.calledAt === undefined ? -1 : play.heardAt - play.calledAt;
    if (lag >= 0 && lag <= 1000) {
      if (play.handedOver) this.startLags = [...this.startLags.slice(-(START_LAGS_KEPT - 1)), lag];
      else this.coldLag = lag;
    }
    // Its start went out before the audio sounded: the log learns when it really began.
    if (play.loggedAt !== undefined && play.heardAt - play.loggedAt >= HEARD_CORRECTION_MS) {
      this.onHeard?.(this.event(play, 'started', { position: 0 }), this.wallAt(play.heardAt));
    }
  }

  /**
   * The wall-clock time of a moment on the monotonic clock, read now: a step of the wall clock
   * between the moment and its event never dates the event on the clock from before the step.
   */
  private wallAt(moment: number): number {
    return this.clock() - (this.timers.now() - moment);
  }

  /** How long before the current audio's end the next one is started, from what this element was seen to take. */
  private lead(): number {
    // Until a start over sounding audio was seen, a start over silence, less what opening the output took.
    const lag = this.startLags.length > 0 ? Math.min(...this.startLags) : this.coldLag === null ? 0 : this.coldLag * COLD_START_SHARE;
    return Math.min(MAX_LEAD_MS, Math.max(0, lag - this.endSlip - HANDOVER_GAP_MS));
  }

  /** An end that came: how late it was against what the clock said. */
  private ended(play: Play): void {
    if (play.plannedEnd === undefined) return;
    const slip = this.timers.now() - play.plannedEnd;
    if (Math.abs(slip) <= MAX_LEAD_MS) this.endSlip = slip;
  }

  /** Closes the play whose end sounded on the other element; the next one was already started. */
  private endOutgoing(event: 'completed' | 'interrupted' | 'error', detail?: string): void {
    const out = this.outgoing;
    if (!out) return;
    this.outgoing = null;
    const position = event === 'completed' && Number.isFinite(out.audio.duration) ? out.audio.duration : finite(out.audio.currentTime);
    this.handedOffAt = this.clock();
    if (event === 'completed') {
      this.ended(out.play);
      this.onHandedOff?.(out.play.asset);
    } else {
      out.play.cancelled = true;
      out.audio.pause();
    }
    void this.close(out.play, event, { position, ...(detail ? { detail } : {}) }, false);
    this.update();
  }

  /** The current play's last moments go on sounding on their element; the next play takes the other one. */
  private handOver(play: Play): void {
    const spare = this.other ?? this.listen(this.makeSpare!());
    spare.volume = this.audio.volume;
    spare.loop = false;
    this.outgoing = { play, audio: this.audio };
    this.other = this.audio;
    this.audio = spare;
    this.current = null;
    this.update({ current: null, playing: false, position: 0, length: 0 });
  }

  /** Waits until that moment, or until the audio still ending on the other element has ended. */
  private until(at: number): Promise<void> {
    const wait = at - this.timers.now();
    if (wait <= 0 || !this.outgoing) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: unknown = null;
      const finish = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      timer = this.timers.setTimeout(finish, wait);
      this.endWaiters.push(finish);
    });
  }

  /** The current play is in its last moments: the next one may start now, on the other element. */
  get ending(): boolean {
    return !!this.current?.ending && !this.current.closed;
  }

  private get endSounding(): boolean {
    return !!this.outgoing || !!this.current?.ending;
  }

  private endWaiters: Array<() => void> = [];
  /** When (wall clock) the last play that ended on the other element was closed: the next start is never stamped before it. */
  private handedOffAt = 0;

  /** Settles once no audio of this channel is in its last moments any longer (bounded in time); null when none is. */
  whenEnded(): Promise<void> | null {
    if (!this.endSounding) return null;
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(resolve, CLOSE_WAIT_MS + MAX_LEAD_MS);
      this.endWaiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  get busy(): boolean {
    return this.pendingStart !== null || this.closing.size > 0;
  }

  private update(patch: Partial<DeckState> = {}): void {
    if (!this.busy) this.releaseIdle();
    if (!this.endSounding && this.endWaiters.length > 0) for (const release of this.endWaiters.splice(0)) release();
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

  /**
   * Queues a play's one closing event. The channel stays busy while it is stored, for a second at
   * most: a receiver that does not answer keeps the event queued, never the air waiting.
   */
  private close(
    play: Play,
    event: 'completed' | 'interrupted' | 'error',
    fields: Partial<PlaybackLogEvent>,
    hold = true,
  ): Promise<void> {
    if (!play.started || play.closed) return Promise.resolve();
    play.announce?.();
    play.closed = true;
    const backedUp = this.events.length > 0;
    const queued = this.events.push(this.event(play, event, fields), play);
    queued.stored.catch((error) => this.onError(error, play.asset));
    if (backedUp || !hold) return Promise.resolve();
    // Busy while the first try is out: a network that fails gives way at once.
    const write: Promise<void> = withTimeout(queued.tried, CLOSE_WAIT_MS, this.timers).then(
      () => undefined,
      () => undefined,
    );
    this.closing.add(write);
    this.update();
    void write.then(() => {
      this.closing.delete(write);
      this.update();
    });
    return write;
  }

  /** A start the receiver refused after the audio was let sound: it stops, and nothing more is written. */
  private refusedLate(play: Play, error: unknown): void {
    play.cancelled = true;
    play.closed = true;
    if (this.current === play) {
      this.current = null;
      this.release();
      this.clear();
    }
    if (this.outgoing?.play === play) {
      this.outgoing.audio.pause();
      this.outgoing = null;
      this.update();
    }
    this.onError(error, play.asset);
  }

  /** Silences the element and lets go of its source, so a request that hangs is dropped. */
  private release(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  async play(asset: EngineAsset, entry: EngineEntry | null = null): Promise<boolean> {
    if (this.disposed || this.busy) return false;
    this.lastFailure = 'refused';
    this.lastFailureLogged = false;
    if (!asset || asset.available !== true || !asset.url) {
      this.onError(new RadioError(UNAVAILABLE_AUDIO), asset);
      return false;
    }
    if (entry && !isScheduledSpot(entry)) {
      this.onError(new RadioError(PASS_NOT_AUTHORIZED), asset);
      return false;
    }
    const source = this.source(asset);
    if (source === null) {
      // Found before its time: the air moves past it without a sound or a log line.
      this.lastFailure = 'network';
      this.lastFailureReason = START_TIMEOUT;
      this.onError(new RadioError(START_TIMEOUT), asset);
      return false;
    }
    this.lastFailure = null;
    const play: Play = { asset, src: source ?? asset.url, entry: entry ?? null, started: false, closed: false, cancelled: false };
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
    if (previous?.ending && !previous.closed && !this.audio.paused && !this.outgoing && this.makeSpare) {
      this.handOver(previous);
      play.handedOver = true;
      if (previous.plannedEnd !== undefined) play.startAt = previous.plannedEnd - this.lead();
    } else if (previous) {
      const position = finite(this.audio.currentTime);
      this.current = null;
      this.audio.pause();
      this.clear();
      await this.close(previous, 'interrupted', { position, detail: REASON_REPLACED });
    }
    if (play.cancelled || this.disposed) return false;

    // With nothing else queued, the start is stored before the audio sounds, so a refusal keeps it
    // silent. Behind other events (the previous audio's end still on its way, or the network down)
    // or right behind the audio still ending on the other element, the air does not wait for the
    // receiver: the start is stamped when the audio really sounds, and a refusal that comes later stops it.
    const waits = this.events.length === 0 && !this.outgoing;
    let refused: unknown = null;
    // `at` is a moment on the monotonic clock; it is dated on the wall clock as it goes out.
    const announce = (at?: number): QueuedPlayEvent => {
      // The end of the audio before goes out first, even when its element has yet to say so.
      if (this.outgoing) this.endOutgoing('completed');
      // Its sound began in the last moments of the one before, but the log has that one end first:
      // the same audio twice in a row must read as closed, then started again.
      const wall = at === undefined ? undefined : this.wallAt(at);
      const stamp = play.handedOver ? Math.max(wall ?? this.clock(), this.handedOffAt + 1) : wall;
      const queued = this.events.push(this.event(play, 'started', { position: 0 }), play, stamp);
      queued.stored.catch((error) => {
        refused = error ?? new RadioError(AUDIO_FAILED);
        if (play.started) this.refusedLate(play, refused);
      });
      return queued;
    };
    if (waits) {
      const stamp = this.timers.now();
      const queued = announce(stamp);
      // Waits for the first try only: once it fails, the network is down and the air does not wait.
      const stored = await withTimeout(queued.tried, START_LOG_WAIT_MS, this.timers).catch(() => false);
      if (stored === true) play.loggedAt = stamp;
      if (refused) {
        this.lastFailure = refusedByReceiver(refused) ? 'refused' : 'network';
        this.fail(refused, play);
        return false;
      }
      play.started = true;
      if (play.cancelled || this.disposed) {
        await this.close(play, 'interrupted', { position: 0, detail: REASON_CANCELLED_BEFORE_PLAY });
        return false;
      }
    } else if (play.cancelled || this.disposed) {
      return false;
    }
    const sounded = () => {
      if (play.started) return;
      play.started = true;
      announce();
    };
    // The element answers its start before its clock moves (the output takes a while to open): the
    // start goes out with the first time the audio reports, as the moment its clock says it began.
    const onClock = () => {
      if (play.started) return;
      play.started = true;
      // An element that reports no time at all still has its start sent, as the moment it answered.
      const fallback = this.timers.setTimeout(() => play.announce?.(), START_CLOCK_WAIT_MS);
      play.announce = () => {
        play.announce = null;
        this.timers.clearTimeout(fallback);
        const now = this.timers.now();
        if (this.current === play) this.hear(play, now);
        announce(play.heardAt ?? now);
      };
    };

    this.current = play;
    this.update({ current: { asset: play.asset, entry: play.entry }, position: 0, length: 0, playing: false });
    try {
      this.audio.src = play.src;
      this.audio.currentTime = 0;
      // Asked for ahead of its moment: it waits for it by the last audio's clock, loading meanwhile.
      if (play.startAt !== undefined) await this.until(play.startAt);
      if (play.cancelled || this.disposed) return false;
      play.calledAt = this.timers.now();
      await this.bounded(this.audio.play());
      play.answeredAt = this.timers.now();
    } catch (error) {
      if (!play.cancelled) {
        this.lastFailure = 'network';
        // The browser's own text is not for the booth: any failure of the element reads as ours.
        this.fail(browserError(error) ? new RadioError(AUDIO_FAILED) : error, play);
        if (error instanceof RadioError && error.message === START_TIMEOUT) this.release();
      }
      return false;
    }
    if (waits) sounded();
    else onClock();
    if (play.cancelled || this.disposed) {
      this.audio.pause();
      await this.close(play, 'interrupted', { position: 0, detail: REASON_CANCELLED_STARTING });
      return false;
    }
    this.update({ playing: !this.audio.paused });
    return true;
  }

  /**
   * An element's start, given up when nothing has come for it within the first bound, or when it is
   * loading but still has not sounded within the longer one.
   */
  private bounded(started: Promise<void> | void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        if (timer !== null) this.timers.clearTimeout(timer);
        settle();
      };
      const giveUp = () => finish(() => reject(new RadioError(START_TIMEOUT)));
      timer = this.timers.setTimeout(() => {
        if (this.audio.readyState >= 1) timer = this.timers.setTimeout(giveUp, Math.max(0, START_LOADING_MS - this.startTimeoutMs));
        else giveUp();
      }, this.startTimeoutMs);
      Promise.resolve(started).then(
        () => finish(resolve),
        (error) => finish(() => reject(error)),
      );
    });
  }

  private fail(error: unknown, play: Play): void {
    play.cancelled = true;
    if (this.current === play) {
      this.current = null;
      this.audio.pause();
      this.clear();
    }
    const message = error instanceof Error ? error.message : AUDIO_FAILED;
    this.lastFailureReason = message;
    // An audio that never sounded leaves no play in the log, unless its start already reached it.
    if (play.answeredAt === undefined && (!play.started || this.events.withdraw(play))) {
      play.closed = true;
      this.lastFailureLogged = false;
    } else {
      this.lastFailureLogged = play.started;
      // The queue keeps the order; a failed audio does not hold the next one back.
      void this.close(play, 'error', { detail: message }, false);
    }
    this.onError(error, play.asset);
  }

  /** The end is queued in order and the channel is free at once: what comes next does not wait for the receiver. */
  private complete(): void {
    const play = this.current;
    if (!play || play.cancelled || play.closed) return;
    const position = Number.isFinite(this.audio.duration) ? this.audio.duration : finite(this.audio.currentTime);
    this.ended(play);
    void this.close(play, 'completed', { position }, false);
    this.current = null;
    this.clear();
    this.onFinished(play.asset.id, play.asset);
  }

  stop(reason: string = REASON_OPERATOR): Promise<void> {
    this.endOutgoing('interrupted', reason);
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
    // Whoever takes the play over writes its end: its start must be out first.
    this.current?.announce?.();
    // An end already under way is this engine's to write: it is silenced and closed here.
    if (this.outgoing) {
      this.outgoing.audio.pause();
      this.endOutgoing('completed');
    }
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
    const play: Play = { asset, src: asset.url ?? '', entry: entry ?? null, started: true, closed: false, cancelled: false };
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
    if (track.playing) await this.bounded(this.audio.play());
  }

  dispose(): void {
    this.disposed = true;
    if (this.pendingStart) this.pendingStart.cancelled = true;
    if (this.current) this.current.cancelled = true;
    if (this.outgoing) this.outgoing.play.cancelled = true;
    this.outgoing = null;
    this.timers.clearTimeout(this.endingTimer);
    for (const [audio, handlers] of this.handlers) {
      audio.pause();
      for (const [type, handler] of handlers) audio.removeEventListener(type, handler);
      audio.removeAttribute('src');
      audio.load();
    }
  }
}
