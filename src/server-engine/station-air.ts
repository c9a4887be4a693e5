import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { consoleQueueConsume, consoleSave } from '../core/console-save';
import type { ConsoleConfig, QueuedSongTicket } from '../core/console-config';
import { withOperation } from '../core/operation-context';
import { DEFAULT_TIME_ZONE, zonedParts } from '../core/scheduling';
import { RadioError } from '../core/errors';
import { playIsOpen, restampStarted, startIsOpen, type RadioStore } from '../core/store';
import type { TransportState, TransportTrack } from '../core/transport';
import { BoothEngine, defaultTimers, type EngineContext, type PlaybackLogEvent } from '../window/engine';
import { FileLookAhead } from './look-ahead';
import { MAX_CATCH_UP_MS, StationMixer } from './mixer';
import { NodeAudio, SAMPLE_RATE } from './node-audio';

/** A listener that has this much audio waiting is too slow for the air: it is dropped. */
export const SLOW_LISTENER_BYTES = 512 * 1024;
/** The read model is taken again at most this often (mixer time). */
const STATE_MS = 1000;
/** The engine's tick, as a booth window ticks it. */
const TICK_MS = 300;
const ENCODER_RESTART_MS = 1000;
/** Written for a play the window started and this air cannot continue. */
const LEFT_DETAIL = 'La cabina liberó o perdió el control.';
/** The weather reading is asked again this often (air time); the engine reads the kept one. */
const WEATHER_MS = 10 * 60_000;
/** A start heard later than this (air time) after it was written keeps its written time. */
const MAX_START_DELAY_MS = 3000;
/**
 * PCM the encoder may have waiting before blocks are dropped (a dead encoder): a whole catch-up
 * after a stall and two seconds more, so that what listeners get is all the air that was made.
 */
const ENCODER_BACKLOG_BYTES = ((MAX_CATCH_UP_MS + 2000) / 1000) * SAMPLE_RATE * 2;
/** MP3 bytes per second of the stream (128 kbit/s, constant). */
const STREAM_BYTES_PER_SECOND = 16_000;
/** Samples the MP3 encoder holds back before its first output sample. */
const ENCODER_DELAY_SAMPLES = 1105;
/** How often (air time) the plays on air are marked alive, so that a crash is closed near where it happened. */
const ALIVE_MS = 5000;
/** A timeout of the engine this close (air time) is a step it waits for: the air never waits for audio then. */
const AIR_STEP_MS = 50;
/** A refused play event is final: it carries this status, so that the events after it go on. */
const REFUSED_STATUS = 422;
/** Written for the plays on air when the server stops. */
export const STOP_DETAIL = 'El servidor se detuvo durante la reproducción.';
/** Written at start-up for the plays a crashed server left open. */
export const CRASH_DETAIL = 'El servidor se cerró inesperadamente durante la reproducción.';
/**
 * The encoder writes bare MP3 frames: no ID3 tag, no Xing frame. A restarted encoder then sends
 * nothing a listener could take for the start of a new file in the middle of the stream. Each
 * frame leaves at once, not in 32 KB bursts, so the stream arrives at the pace of the air.
 */
export const ENCODER_ARGS = ['-f', 'mp3', '-b:a', '128k', '-id3v2_version', '0', '-write_xing', '0', '-flush_packets', '1'];

/** A play this air started and has not closed yet. */
interface OpenPlay {
  assetId: string;
  entryId: string | null;
  /** Wall-clock milliseconds of its start. */
  startedAt: number;
  /** The id of its `started` event, when this air wrote it: its end closes that start. */
  startId?: string;
}

/** What the air keeps across a restart of the server, in the store's meta table. */
export interface AirMemory {
  open: OpenPlay[];
  /** Wall-clock milliseconds when the air was last known alive. */
  aliveAt: number;
  autoRuleId: string | null;
  autoIndex: number;
}

export const airMemoryKey = (stationId: string) => `serverAir:${stationId}`;
const playKey = (assetId: string, entryId: string | null | undefined) => `${assetId}\u0000${entryId ?? ''}`;

/** What the air needs of the server's weather service. */
export interface AirWeather {
  peek(station: { id: string; [key: string]: unknown }): unknown;
  read(station: { id: string; [key: string]: unknown }): Promise<unknown>;
}

export interface StationAirOptions {
  store: RadioStore;
  stationId: string;
  ffmpeg: string;
  /**
   * Wall-clock milliseconds of the air's start, for an air made without a pace (tests): the station
   * clock runs on the mixer from there. A paced air reads the wall clock its pace anchors.
   */
  startedAt?: number;
  /**
   * The station's clock (the server's), read at each moment for the schedule: which passes are
   * due, what hour it is. The play events are dated on the wall clock the pace anchors.
   */
  clock?: () => number;
  /** Receives every block of mixed PCM (16-bit mono, 44.1 kHz), besides the encoder. */
  onPcm?: (pcm: Buffer) => void;
  onError?: (error: unknown) => void;
  /** No MP3 encoder (tests that only read the PCM). */
  encode?: boolean;
  /** For temperature announcements: the kept reading, refreshed in the background. */
  weather?: AirWeather | null;
}

/**
 * One station aired by the server: the booth engine in automatic mode on the server's own audio
 * elements, its mixer, and one MP3 encoder whose output goes to every listener.
 */
export class StationAir {
  readonly mixer: StationMixer;
  readonly engine: BoothEngine;
  readonly listeners = new Set<ServerResponse>();
  /** Readers inside the server (the stream recorder): the same bytes as the listeners. */
  private readonly taps = new Map<(chunk: Buffer, airAt: number | null) => void, () => void>();
  private encoder: ChildProcess | null = null;
  private closed = false;
  /** A window holds the engine: no automation, nothing sounds. */
  private handed = false;
  private state: EngineContext['state'] = {};
  private stateAt = -Infinity;
  private ticking = false;
  /** A tick was asked for while one ran: it runs again once that one is over. */
  private tickAgain = false;
  /** Elements that ended, and those the engine has answered: the air waits while they differ. */
  private ends = 0;
  private answeredEnds = 0;
  private weatherAt = -Infinity;
  private readonly startedAt: number;
  private readonly tick: unknown;
  private readonly open = new Map<string, OpenPlay>();
  /** Starts written before their audio sounded, by play (with the air time of the write): stamped again once heard. */
  private readonly unheard = new Map<string, { eventId: string; madeAt: number }>();
  /** PCM samples given to the current encoder, and when (wall clock), for the air time of its output. */
  private encoded: { samples: number; bytesOut: number; marks: Array<{ samples: number; at: number }> } = { samples: 0, bytesOut: 0, marks: [] };
  private consoleKey = '';
  private place = '';
  private aliveAt = -Infinity;
  /** Start-up recovery of what a crash left: the automation waits for it. */
  private readonly recovered: Promise<void>;
  private recovering = true;
  private closing: Promise<void> | null = null;
  /** What airs next, copied aside and checked before it is due. */
  private readonly ahead: FileLookAhead;

  constructor(private readonly options: StationAirOptions) {
    this.startedAt = options.startedAt ?? Date.now();
    this.ahead = new FileLookAhead(options.ffmpeg);
    this.mixer = new StationMixer((pcm) => this.output(pcm));
    const timers = this.mixer.engineTimers;
    this.engine = new BoothEngine({
      makeAudio: () => {
        const audio = new NodeAudio(options.ffmpeg, this.ahead.heads);
        audio.onSound = () => this.sounded(audio);
        // What comes next is chosen at once, and the air waits for it rather than making silence.
        const ended = () => {
          this.ends += 1;
          this.mixer.yieldSoon();
          setImmediate(() => void this.runTick());
        };
        audio.addEventListener('ended', ended);
        audio.addEventListener('error', ended);
        this.mixer.elements.add(audio);
        return audio;
      },
      context: () => this.context(),
      log: (event) => this.log(event),
      // Queue edits and consumed rows are stored as a booth stores them, so a restart keeps them.
      save: (config, ticket) => this.saveConsole(config, ticket),
      onError: (error) => options.onError?.(error),
      timers,
      clock: () => this.now(),
      preload: this.ahead.preload,
      // Copying and checking a file take real time, whatever pace the mixer keeps.
      lookAheadTimers: defaultTimers,
    });
    this.engine.mode = 'auto';
    this.engine.running = true;
    this.adoptConsole();
    this.recovered = this.recover().finally(() => {
      this.recovering = false;
    });
    this.tick = timers.setInterval(() => void this.runTick(), TICK_MS);
    if (options.encode !== false) this.startEncoder();
  }

  /** The wall-clock time of the air being made: as its pace anchors it, else on the mixer from the start. */
  now(): number {
    return this.mixer.wallNow ?? this.startedAt + this.mixer.now;
  }

  /** The station's clock at the air being made: as far behind the server's clock as the air is behind the wall clock. */
  stationNow(): number {
    const clock = this.options.clock;
    const dated = this.mixer.wallNow;
    return clock && dated !== null ? clock() - (Date.now() - dated) : this.now();
  }

  /**
   * Whether an audio is about to sound: an element waits for its decoder, a channel is starting its
   * next audio over silence, or an element ended and the engine has not answered yet. Never while
   * the engine waits for a step of its own that is nearly due (a fade): that needs the air to go on.
   */
  waitsForAudio(): boolean {
    if (this.closed || this.handed || this.mixer.timeoutWithin(AIR_STEP_MS)) return false;
    if (this.answeredEnds < this.ends) return true;
    const elements = [...this.mixer.elements];
    if (elements.some((element) => element.waiting)) return true;
    const channels = [this.engine.channels[0], this.engine.channels[1], this.engine.cutChannel];
    return channels.some((channel) => channel.pendingStart) && !elements.some((element) => element.sounding);
  }

  private adoptConsole(): void {
    const stored = this.options.store.get<{ config?: unknown }>('console', this.options.stationId)?.config;
    this.consoleKey = JSON.stringify(stored ?? null);
    if (stored) this.engine.adopt(stored);
  }

  /** A console saved elsewhere (a booth's `console.save`) takes effect on this air at once. */
  private followConsole(stored: unknown): void {
    const key = JSON.stringify(stored ?? null);
    if (key === this.consoleKey) return;
    this.consoleKey = key;
    if (stored) this.engine.adopt(stored);
  }

  private memory(): AirMemory | null {
    const kept = this.options.store.meta<AirMemory>(airMemoryKey(this.options.stationId));
    return kept && typeof kept === 'object' && Array.isArray(kept.open) ? kept : null;
  }

  private remember(): AirMemory {
    return {
      open: [...this.open.values()],
      aliveAt: this.now(),
      autoRuleId: this.engine.autoRuleId,
      autoIndex: this.engine.autoIndex,
    };
  }

  private keep(): Promise<void> {
    const { store, stationId } = this.options;
    return store.write(() => void store.meta(airMemoryKey(stationId), this.remember())).catch((error) => this.options.onError?.(error));
  }

  /**
   * Closes the plays a crashed server left open (at the time it was last known alive) and takes up
   * AutoDJ's walk where it was.
   */
  private async recover(): Promise<void> {
    const kept = this.memory();
    if (!kept) return;
    if (typeof kept.autoRuleId === 'string' && Number.isInteger(kept.autoIndex) && kept.autoIndex >= 0) {
      this.engine.autoRuleId = kept.autoRuleId;
      this.engine.autoIndex = kept.autoIndex;
    }
    this.place = JSON.stringify([this.engine.autoRuleId, this.engine.autoIndex]);
    const aliveAt = Number(kept.aliveAt);
    for (const play of kept.open) {
      const position = Number.isFinite(aliveAt) && Number.isFinite(play.startedAt) ? Math.max(0, aliveAt - play.startedAt) / 1000 : 0;
      await this.closePlay(play, position, CRASH_DETAIL);
    }
    await this.keep();
  }

  /** Writes `interrupted` for a play that is still open in the play log. */
  private async closePlay(play: { assetId: string; entryId: string | null; startId?: string }, position: number, detail: string): Promise<void> {
    const { store, stationId } = this.options;
    await store
      .write(() => {
        const open = play.startId
          ? startIsOpen(store, play.startId, stationId, play.assetId, play.entryId)
          : playIsOpen(store, stationId, play.assetId, play.entryId);
        if (!open) return;
        const asset = store.get<{ duration?: unknown }>('asset', play.assetId);
        const length = typeof asset?.duration === 'number' && asset.duration > 0 ? asset.duration : Infinity;
        store.logPlayback({ assetId: play.assetId, entryId: play.entryId, event: 'interrupted', position: Math.min(position, length), detail });
      })
      .catch((error) => this.options.onError?.(error));
  }

  private async saveConsole(config: ConsoleConfig, ticket?: QueuedSongTicket | null): Promise<void> {
    const { store, stationId } = this.options;
    const saved = await store.write(() =>
      ticket
        ? consoleQueueConsume(store, { stationId: ticket.stationId, playlistId: ticket.playlistId, rowId: ticket.rowId }, stationId)
        : consoleSave(store, { stationId, config }, stationId),
    );
    // What this air stored is no change to follow.
    this.consoleKey = JSON.stringify(store.get<{ config?: unknown }>('console', stationId)?.config ?? null);
    this.stateAt = -Infinity;
    void saved;
  }

  private context(): EngineContext {
    if (this.mixer.now - this.stateAt >= STATE_MS) {
      this.stateAt = this.mixer.now;
      try {
        const state = this.options.store.state(this.options.stationId) as unknown as Record<string, any>;
        // The server's elements read the files themselves.
        state.assets = (state.assets ?? []).map((asset: Record<string, any>) => ({
          ...asset,
          url: asset.available === true && typeof asset.localPath === 'string' ? asset.localPath : '',
        }));
        this.state = state;
        this.followConsole(state.console);
      } catch (error) {
        this.options.onError?.(error);
      }
    }
    const station = this.options.store.get('station', this.options.stationId);
    const weather = this.options.weather;
    if (weather && station && this.mixer.now - this.weatherAt >= WEATHER_MS) {
      this.weatherAt = this.mixer.now;
      // Never awaited: the air does not wait on the forecast service.
      weather.read(station).catch(() => {});
    }
    const zone = typeof station?.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE;
    const now = this.stationNow();
    const parts = zonedParts(now, zone);
    return {
      state: this.state,
      station: { id: this.options.stationId },
      today: parts.date,
      clock: `${parts.hour}:${parts.minute}:${parts.second}`,
      weather: (station && (weather?.peek(station) as EngineContext['weather'])) ?? null,
      now,
      authorized: !this.closed && !this.handed,
      audioSettings: { master: 1, effects: 0.8, cut: 1 },
    };
  }

  private async log(event: PlaybackLogEvent): Promise<unknown> {
    const stamped = event as PlaybackLogEvent & { at?: string; operationId?: string };
    const { store, stationId } = this.options;
    const key = playKey(event.assetId, event.entryId);
    let written: unknown;
    try {
      written = await store.write(() =>
        withOperation({ id: stamped.operationId ?? null, at: stamped.at ?? null }, () => {
          // An end closes the start this air wrote, whatever the wall clock did since.
          const startId = event.event === 'completed' ? this.open.get(key)?.startId : undefined;
          const stored = store.logPlayback({ ...event }, startId ? { startId } : {});
          // The open plays are kept with the event itself: a crash between the two loses neither.
          if (event.event === 'started') {
            this.open.set(key, { assetId: event.assetId, entryId: event.entryId ?? null, startedAt: Date.parse(stored.at) || this.now(), startId: stored.id });
            this.unheard.set(key, { eventId: stored.id, madeAt: this.mixer.now });
          } else this.open.delete(key);
          store.meta(airMemoryKey(stationId), this.remember());
          return stored;
        }),
      );
    } catch (error) {
      if (!(error instanceof RadioError)) throw error;
      // A refusal is final: it is told in the server's log, and the events after it go on.
      const name = store.get<{ name?: unknown }>('asset', event.assetId)?.name;
      this.options.onError?.(new RadioError(`No se registró «${event.event}» de ${typeof name === 'string' ? name : event.assetId}: ${error.message}`));
      if (event.event !== 'started') this.open.delete(key);
      throw new RadioError(error.message, { status: error.status ?? REFUSED_STATUS, ...(error.code ? { code: error.code } : {}) });
    }
    this.stateAt = -Infinity;
    return written;
  }

  /**
   * A start is written before its audio sounds (the decoder still has to begin): once heard, its
   * time is the moment it went on air, so that a witness clip finds it where it is.
   */
  private sounded(audio: NodeAudio): void {
    let key: string | null = null;
    for (const channel of [this.engine.channels[0], this.engine.channels[1], this.engine.cutChannel]) {
      const current = channel.state.current;
      if (channel.audio === audio && current) key = playKey(current.asset.id, current.entry?.id);
    }
    for (const player of this.engine.effects.values()) if (player.audio === audio) key = playKey(player.assetId, null);
    const pending = key === null ? undefined : this.unheard.get(key);
    if (!pending || key === null) return;
    this.unheard.delete(key);
    if (this.mixer.now - pending.madeAt > MAX_START_DELAY_MS) return;
    const { store } = this.options;
    // The block being made, not the moment this process got round to making it.
    const stamp = new Date(this.now()).toISOString();
    store
      .write(() => restampStarted(store, pending.eventId, stamp))
      .catch((error) => this.options.onError?.(error));
  }

  private async runTick(): Promise<void> {
    if (this.closed || this.handed || this.recovering) {
      this.answeredEnds = this.ends;
      return;
    }
    if (this.ticking) {
      this.tickAgain = true;
      return;
    }
    this.ticking = true;
    const ends = this.ends;
    try {
      await this.engine.tick();
      // The engine has answered those ends (what comes next has started, or nothing does).
      this.answeredEnds = Math.max(this.answeredEnds, ends);
      const place = JSON.stringify([this.engine.autoRuleId, this.engine.autoIndex]);
      const now = this.mixer.now;
      if (place !== this.place || (this.open.size > 0 && now - this.aliveAt >= ALIVE_MS)) {
        this.place = place;
        this.aliveAt = now;
        await this.keep();
      }
    } catch (error) {
      this.answeredEnds = Math.max(this.answeredEnds, ends);
      this.options.onError?.(error);
    } finally {
      this.ticking = false;
      if (this.tickAgain) {
        this.tickAgain = false;
        setImmediate(() => void this.runTick());
      }
    }
  }

  /** Resolves once the start-up recovery has written what it found. */
  ready(): Promise<void> {
    return this.recovered;
  }

  transportState(): TransportState {
    return this.engine.transportState();
  }

  /**
   * A window takes over: the state as it is at this instant, and silence from here on. The open
   * plays are dropped without their ends, which the window writes as it continues them.
   */
  handOver(): TransportState {
    const state = this.transportState();
    this.handed = true;
    this.engine.suspend();
    // The window writes their ends from here on.
    this.open.clear();
    void this.keep();
    return state;
  }

  /**
   * The air comes back from a window: the plays its state shows still open in the play log are
   * continued where they are by now (their ends are written here, their starts are not written
   * again); the play it last started and that cannot be continued is closed as interrupted. Then the
   * automation runs again.
   */
  async takeBack(input: { state: TransportState | null; serverNow: number; logged: { assetId: string; entryId: string | null } | null }): Promise<void> {
    if (this.closed) return;
    this.handed = false;
    this.stateAt = -Infinity;
    const { store, stationId } = this.options;
    const open = (track: TransportTrack | null | undefined) =>
      track && track.playing === true && playIsOpen(store, stationId, track.assetId, track.entryId ?? null) ? track : null;
    const state = input.state
      ? { ...input.state, main: open(input.state.main), bed: open(input.state.bed), cut: open(input.state.cut), mode: 'auto' as const }
      : null;
    try {
      await this.engine.restoreTransport({ state, serverNow: input.serverNow });
    } catch (error) {
      this.options.onError?.(error);
    }
    if (this.closed) return;
    this.engine.mode = 'auto';
    this.engine.running = true;
    // The plays continued here are this air's to close, a crash included.
    for (const channel of [this.engine.channels[0], this.engine.channels[1], this.engine.cutChannel]) {
      const current = channel.state.current;
      if (!current) continue;
      const entryId = current.entry?.id ?? null;
      if (playIsOpen(store, stationId, current.asset.id, entryId)) {
        this.open.set(playKey(current.asset.id, entryId), { assetId: current.asset.id, entryId, startedAt: this.now() - channel.audio.currentTime * 1000 });
      }
    }
    void this.keep();
    const logged = input.logged;
    if (!logged) return;
    const continued = [this.engine.channels[0], this.engine.channels[1], this.engine.cutChannel].some((channel) => {
      const current = channel.state.current;
      return current?.asset.id === logged.assetId && (current.entry?.id ?? null) === (logged.entryId ?? null);
    });
    if (continued || !playIsOpen(store, stationId, logged.assetId, logged.entryId)) return;
    await this.log({ assetId: logged.assetId, entryId: logged.entryId, event: 'interrupted', detail: LEFT_DETAIL } as PlaybackLogEvent).catch(
      (error) => this.options.onError?.(error),
    );
  }

  // ---- The stream ----

  private output(pcm: Buffer): void {
    this.options.onPcm?.(pcm);
    const stdin = this.encoder?.stdin;
    if (stdin && stdin.writable && stdin.writableLength < ENCODER_BACKLOG_BYTES) {
      stdin.write(pcm);
      const encoded = this.encoded;
      encoded.samples += pcm.length / 2;
      encoded.marks.push({ samples: encoded.samples, at: this.now() });
      if (encoded.marks.length > 500) encoded.marks.splice(0, encoded.marks.length - 500);
    }
  }

  private startEncoder(): void {
    if (this.closed) return;
    const encoder = spawn(
      this.options.ffmpeg,
      // No probing of the raw input: otherwise the first frame leaves a second late.
      ['-hide_banner', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', 'pipe:0', ...ENCODER_ARGS, 'pipe:1'],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    this.encoder = encoder;
    this.encoded = { samples: 0, bytesOut: 0, marks: [] };
    const encoded = this.encoded;
    encoder.stdin!.on('error', () => {});
    encoder.stdout!.on('data', (chunk: Buffer) => {
      const airAt = this.airTime(encoded, encoded.bytesOut);
      encoded.bytesOut += chunk.length;
      for (const onData of this.taps.keys()) onData(chunk, airAt);
      for (const res of [...this.listeners]) {
        // A listener that cannot keep up is dropped; it never holds the encoder or the air.
        if (res.writableLength > SLOW_LISTENER_BYTES) {
          this.listeners.delete(res);
          res.destroy();
          continue;
        }
        res.write(chunk);
      }
    });
    const restart = () => {
      if (this.encoder !== encoder) return;
      this.encoder = null;
      // A crashed encoder comes back; the listeners stay on the same response.
      if (!this.closed) setTimeout(() => this.startEncoder(), ENCODER_RESTART_MS).unref();
    };
    encoder.once('error', restart);
    encoder.once('close', restart);
  }

  /**
   * When the audio at `bytes` into this encoder's output went on air (wall clock): the PCM it
   * encodes was made at a known time, the encoder only delays it.
   */
  private airTime(encoded: StationAir['encoded'], bytes: number): number | null {
    const sample = (bytes / STREAM_BYTES_PER_SECOND) * SAMPLE_RATE - ENCODER_DELAY_SAMPLES;
    let previous = { samples: 0, at: NaN };
    for (const mark of encoded.marks) {
      if (mark.samples >= sample) {
        // The block's samples were made together, just before it was given: its start is this far back.
        const before = Math.max(0, mark.samples - Math.max(sample, previous.samples)) / SAMPLE_RATE;
        return mark.at - before * 1000;
      }
      previous = mark;
    }
    return null;
  }

  /** A reader of the station's MP3 stream inside the server; answers how to leave. */
  tap(onData: (chunk: Buffer, airAt: number | null) => void, onEnd: () => void): () => void {
    if (this.closed) {
      onEnd();
      return () => {};
    }
    this.taps.set(onData, onEnd);
    return () => {
      this.taps.delete(onData);
    };
  }

  /** A listener of the station's MP3 stream until it goes away. */
  listen(res: ServerResponse): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
    this.listeners.add(res);
    return new Promise<void>((resolve) => {
      const done = () => {
        this.listeners.delete(res);
        resolve();
      };
      res.once('close', done);
      res.once('error', done);
    });
  }

  /** The position of an open play on this air's channels, in seconds; null when none holds it. */
  private positionOf(play: OpenPlay): number | null {
    const channels = [this.engine.channels[0], this.engine.channels[1], this.engine.cutChannel];
    for (const channel of channels) {
      const current = channel.state.current;
      if (current && current.asset.id === play.assetId && (current.entry?.id ?? null) === play.entryId) return channel.audio.currentTime;
    }
    for (const player of this.engine.effects.values()) {
      if (player.assetId === play.assetId && play.entryId === null) return player.audio.currentTime;
    }
    return null;
  }

  /**
   * Stops the air: every play it started and did not close is written `interrupted` at its
   * position before the answer.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const plays = [...this.open.values()].map((play) => ({ play, position: this.positionOf(play) ?? Math.max(0, this.now() - play.startedAt) / 1000 }));
    this.closing = (async () => {
      this.stopAir();
      await this.recovered.catch(() => undefined);
      for (const { play, position } of plays) await this.closePlay(play, position, STOP_DETAIL);
      this.open.clear();
      if (!this.handed) await this.keep();
    })();
    return this.closing;
  }

  private stopAir(): void {
    if (this.closed) return;
    this.closed = true;
    this.mixer.engineTimers.clearInterval(this.tick);
    this.engine.dispose();
    this.ahead.close();
    for (const element of this.mixer.elements) element.dispose();
    this.mixer.elements.clear();
    const encoder = this.encoder;
    this.encoder = null;
    encoder?.stdin?.end();
    if (encoder && encoder.exitCode === null) encoder.kill('SIGTERM');
    for (const res of this.listeners) res.end();
    this.listeners.clear();
    const taps = [...this.taps.values()];
    this.taps.clear();
    for (const onEnd of taps) onEnd();
  }
}
