import { spawn, type ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { withOperation } from '../core/operation-context';
import { DEFAULT_TIME_ZONE, zonedParts } from '../core/scheduling';
import { playIsOpen, type RadioStore } from '../core/store';
import type { TransportState, TransportTrack } from '../core/transport';
import { BoothEngine, type EngineContext, type PlaybackLogEvent } from '../window/engine';
import { StationMixer } from './mixer';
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

/** What the air needs of the server's weather service. */
export interface AirWeather {
  peek(station: { id: string; [key: string]: unknown }): unknown;
  read(station: { id: string; [key: string]: unknown }): Promise<unknown>;
}

export interface StationAirOptions {
  store: RadioStore;
  stationId: string;
  ffmpeg: string;
  /** Wall-clock milliseconds of the air's start; the station clock runs on the mixer from there. */
  startedAt?: number;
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
  private encoder: ChildProcess | null = null;
  private closed = false;
  /** A window holds the engine: no automation, nothing sounds. */
  private handed = false;
  private state: EngineContext['state'] = {};
  private stateAt = -Infinity;
  private ticking = false;
  private weatherAt = -Infinity;
  private readonly startedAt: number;
  private readonly tick: unknown;

  constructor(private readonly options: StationAirOptions) {
    this.startedAt = options.startedAt ?? Date.now();
    this.mixer = new StationMixer((pcm) => this.output(pcm));
    const timers = this.mixer.engineTimers;
    this.engine = new BoothEngine({
      makeAudio: () => {
        const audio = new NodeAudio(options.ffmpeg);
        this.mixer.elements.add(audio);
        return audio;
      },
      context: () => this.context(),
      log: (event) => this.log(event),
      // The server's engine edits no console: the stored configuration stays as the booths saved it.
      save: async () => {},
      onError: (error) => options.onError?.(error),
      timers,
    });
    this.engine.mode = 'auto';
    this.engine.running = true;
    this.adoptConsole();
    this.tick = timers.setInterval(() => void this.runTick(), TICK_MS);
    if (options.encode !== false) this.startEncoder();
  }

  /** The station's wall-clock time now, on the mixer's clock. */
  now(): number {
    return this.startedAt + this.mixer.now;
  }

  private adoptConsole(): void {
    const stored = this.options.store.get<{ config?: unknown }>('console', this.options.stationId)?.config;
    if (stored) this.engine.adopt(stored);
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
    const parts = zonedParts(this.now(), zone);
    return {
      state: this.state,
      station: { id: this.options.stationId },
      today: parts.date,
      clock: `${parts.hour}:${parts.minute}:${parts.second}`,
      weather: (station && (weather?.peek(station) as EngineContext['weather'])) ?? null,
      now: this.now(),
      authorized: !this.closed && !this.handed,
      audioSettings: { master: 1, effects: 0.8, cut: 1 },
    };
  }

  private async log(event: PlaybackLogEvent): Promise<unknown> {
    const stamped = event as PlaybackLogEvent & { at?: string; operationId?: string };
    const { store } = this.options;
    const written = await store.write(() =>
      withOperation({ id: stamped.operationId ?? null, at: stamped.at ?? null }, () => store.logPlayback({ ...event })),
    );
    this.stateAt = -Infinity;
    return written;
  }

  private async runTick(): Promise<void> {
    if (this.ticking || this.closed || this.handed) return;
    this.ticking = true;
    try {
      await this.engine.tick();
    } catch (error) {
      this.options.onError?.(error);
    } finally {
      this.ticking = false;
    }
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
    if (stdin && stdin.writable && stdin.writableLength < SAMPLE_RATE * 2 * 4) stdin.write(pcm);
  }

  private startEncoder(): void {
    if (this.closed) return;
    const encoder = spawn(
      this.options.ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '1', '-i', 'pipe:0', '-f', 'mp3', '-b:a', '128k', 'pipe:1'],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    this.encoder = encoder;
    encoder.stdin!.on('error', () => {});
    encoder.stdout!.on('data', (chunk: Buffer) => {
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.mixer.engineTimers.clearInterval(this.tick);
    this.engine.dispose();
    for (const element of this.mixer.elements) element.dispose();
    this.mixer.elements.clear();
    const encoder = this.encoder;
    this.encoder = null;
    encoder?.stdin?.end();
    if (encoder && encoder.exitCode === null) encoder.kill('SIGTERM');
    for (const res of this.listeners) res.end();
    this.listeners.clear();
  }
}
