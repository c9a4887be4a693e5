import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RadioError } from '../core/errors';
import type { RadioStore } from '../core/store';
import type { TransportCommand, TransportLease, TransportState, TransportView } from '../core/transport';
import { RealTimePace } from './mixer';
import { SAMPLE_RATE } from './node-audio';
import { StationAir, type AirWeather } from './station-air';
import type { EngineStatusItem, ServerEngine } from './types';

export interface ServerEngineOptions {
  store: RadioStore;
  transport: unknown;
  weather: unknown;
  ffmpeg: string;
  onChange?: () => void;
  /**
   * The server's clock, read at every moment for the stations' schedules (it may step). The play
   * events are dated on the wall clock, like every other event of the store; durations and
   * positions go by the monotonic clock that paces the air.
   */
  now?: () => number;
  /** The server's log, where what the air passed over is told with nobody at a booth. */
  log?: (line: string) => void;
}

const RATE = SAMPLE_RATE;
/** One microphone block: 11,025 samples of 16-bit mono, a quarter of a second. */
const CHUNK_BYTES = 22_050;
/** The server's engine publishes its state as often as a booth window does. */
const PUBLISH_MS = 500;
const WATCH_MS = 100;

interface Microphone {
  owner: string;
  token: string;
  epoch: unknown;
  sequence: number;
  stillAllowed: () => boolean;
}

interface Aired {
  air: StationAir;
  pace: RealTimePace;
  epoch: string | null;
  sequence: number;
  commandAck: number;
  publisher: unknown;
  publishing: boolean;
  /** A window holds the station's engine: this air is silent until it is taken back. */
  handed: boolean;
}

/** What the manager uses of the server's transport (its `PermanentTransport`). */
interface ManagedTransport {
  managed: Set<string>;
  serverStations: Set<string>;
  stations: Map<string, TransportLease>;
  source(stationId: string): string;
  ensure(stationId: string, identity: string): TransportView;
  read(stationId: string, identity: string): TransportView;
  active(stationId: string): TransportLease | undefined;
  now(): number;
  reclaim: ((stationId: string, lapsed: TransportLease, lost?: boolean) => boolean) | null;
  handOver(stationId: string, identity: string, take: () => TransportState | null): boolean;
  takeBack(stationId: string, lapsed?: TransportLease): TransportLease | null;
  publish(stationId: string, identity: string, input: { epoch: string; sequence: unknown; state: TransportState | null; commandAck?: unknown }): TransportView;
}

const isTransport = (value: unknown): value is ManagedTransport =>
  !!value && typeof value === 'object' && (value as ManagedTransport).managed instanceof Set && typeof (value as ManagedTransport).publish === 'function';

/**
 * The server's own playback engine layer: every station is aired by the booth engine in automatic
 * mode on the server's audio elements (FFmpeg decoders into a sample-clock mixer), with a presenter's
 * live microphone mixed in, and carried to its listeners by one FFmpeg MP3 encoder per station. The
 * manager holds each station's engine lease as `permanent:` plus the station id.
 */
export class ServerEngineManager implements ServerEngine {
  private readonly ffmpeg: string;
  private readonly onChange: () => void;
  private readonly store: RadioStore;
  private readonly transport: ManagedTransport | null;
  private readonly airs = new Map<string, Aired>();
  private readonly microphones = new Map<string, Microphone>();
  private closed = false;
  private readonly now: () => number;
  private readonly weather: AirWeather | null;
  private readonly log: (line: string) => void;

  constructor(options: ServerEngineOptions) {
    const weather = options.weather as Partial<AirWeather> | null | undefined;
    this.weather = weather && typeof weather.peek === 'function' && typeof weather.read === 'function' ? (weather as AirWeather) : null;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.error(line));
    this.store = options.store;
    this.ffmpeg = options.ffmpeg;
    this.onChange = options.onChange ?? (() => {});
    this.transport = isTransport(options.transport) ? options.transport : null;
    if (this.transport) this.transport.reclaim = (stationId, lapsed, lost) => this.takeBack(stationId, lapsed, lost === true);
  }

  start(): void {
    if (this.closed) return;
    for (const station of this.store.list('station')) {
      if (station.active !== false) this.airStation(station.id);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.microphones.clear();
    const closing: Promise<void>[] = [];
    for (const [stationId, aired] of [...this.airs]) {
      aired.pace.stop();
      closing.push(aired.air.close());
      this.airs.delete(stationId);
    }
    // The plays on air are written closed before the store goes.
    await Promise.all(closing);
  }

  status(): EngineStatusItem[] {
    const stations = new Set([...this.airs.keys(), ...this.microphones.keys()]);
    return [...stations].map((stationId) => ({
      stationId,
      playing: this.airs.has(stationId) && this.airs.get(stationId)!.handed !== true,
      microphone: this.microphones.has(stationId),
      listeners: this.airs.get(stationId)?.air.listeners.size ?? 0,
    }));
  }

  private stationName(stationId: string): string {
    const name = this.store.get<{ name?: unknown }>('station', stationId)?.name;
    return typeof name === 'string' && name !== '' ? name : stationId;
  }

  /** Starts a station's air, once; it runs until the server closes. */
  private airStation(stationId: string): Aired {
    const existing = this.airs.get(stationId);
    if (existing) return existing;
    const air = new StationAir({
      store: this.store,
      stationId,
      ffmpeg: this.ffmpeg,
      startedAt: Date.now(),
      clock: this.now,
      weather: this.weather,
      onError: (error) => this.log(`[zarvena-radio] ${this.stationName(stationId)}: ${error instanceof Error ? error.message : String(error)}`),
    });
    const pace = new RealTimePace(air.mixer, undefined, { hold: () => air.waitsForAudio() });
    const aired: Aired = { air, pace, epoch: null, sequence: 0, commandAck: 0, publisher: null, publishing: false, handed: false };
    this.airs.set(stationId, aired);
    if (this.transport) {
      this.transport.managed.add(stationId);
      this.transport.serverStations.add(stationId);
      aired.publisher = air.mixer.engineTimers.setInterval(() => void this.publish(stationId, aired), PUBLISH_MS);
      // While a window holds the air, its lease is looked at often: a window gone quiet gets no extra silence.
      air.mixer.engineTimers.setInterval(() => {
        if (aired.handed && !this.closed) this.transport?.active(stationId);
      }, WATCH_MS);
      // The lease is taken at once: the stream's first bytes come before the first interval.
      void this.publish(stationId, aired);
    }
    aired.pace.start();
    this.onChange();
    return aired;
  }

  /** Publishes the station's state as its permanent owner and runs the commands queued for it. */
  private async publish(stationId: string, aired: Aired): Promise<void> {
    const transport = this.transport;
    if (!transport || aired.publishing || this.closed) return;
    aired.publishing = true;
    const owner = transport.source(stationId);
    try {
      if (aired.handed) {
        // The window's lease is looked at, so that a lapse gives the station back to this air.
        transport.active(stationId);
        return;
      }
      if (!aired.epoch) {
        const view = transport.ensure(stationId, owner);
        if (!view.isEngine || typeof view.epoch !== 'string') return;
        aired.epoch = view.epoch;
        aired.sequence = Math.max(0, Number(view.sequence) || 0);
        aired.commandAck = 0;
      }
      aired.sequence += 1;
      const view = transport.publish(stationId, owner, { epoch: aired.epoch, sequence: aired.sequence, state: aired.air.transportState(), commandAck: aired.commandAck });
      const engine = aired.air.engine;
      if ((view.mode === 'manual' || view.mode === 'auto') && view.mode !== engine.mode) engine.changeMode(view.mode);
      for (const command of view.commands ?? []) {
        if (command.sequence <= aired.commandAck) continue;
        try {
          await runCommand(aired.air, command);
        } catch {
          // A refused command is acknowledged all the same, as a booth window does.
        }
        aired.commandAck = command.sequence;
      }
    } catch {
      // The lease lapsed or went elsewhere: ask for it again at the next publish.
      aired.epoch = null;
    } finally {
      aired.publishing = false;
    }
  }

  /**
   * A window that can sound the station and claims it takes over its engine: this air falls silent
   * at once, without closing its plays (the window continues them and writes their ends), and the
   * claim answer carries the state to restore. Null: the claim is a plain one (manual control over
   * this air).
   */
  transfer(stationId: string, owner: string): TransportView | null {
    const transport = this.transport;
    const aired = this.airs.get(stationId);
    if (!transport || !aired || aired.handed || this.closed) return null;
    const handed = transport.handOver(stationId, owner, () => aired.air.handOver());
    if (!handed) return null;
    aired.handed = true;
    aired.epoch = null;
    this.revoke(stationId);
    // Listeners of other windows now follow the window's engine, not the server's stream.
    transport.serverStations.delete(stationId);
    this.onChange();
    return { ...transport.read(stationId, owner), engineTransferred: true };
  }

  /** After a release: a window that held the engine and no longer operates gives the air back. */
  released(stationId: string): void {
    const lease = this.transport?.active(stationId);
    if (lease && lease.manualOwner === null && this.airs.get(stationId)?.handed) this.takeBack(stationId);
  }

  /**
   * Takes the station's air back from the window that held its engine, from its last published state:
   * after a window that went quiet, from the positions it last reported (what listeners last heard).
   */
  private takeBack(stationId: string, lapsed?: TransportLease, lost = false): boolean {
    const transport = this.transport;
    const aired = this.airs.get(stationId);
    if (!transport || !aired || !aired.handed || this.closed) return false;
    const left = transport.takeBack(stationId, lapsed);
    if (!left) return false;
    const lease = transport.stations.get(stationId);
    aired.handed = false;
    aired.epoch = lease?.epoch ?? null;
    aired.sequence = 0;
    aired.commandAck = lease?.ack ?? 0;
    transport.serverStations.add(stationId);
    // Never awaited: the transport answers at once; a fault of the restore leaves the automation running.
    const heard = lost && typeof left.state?.at === 'number' ? left.state.at : transport.now();
    aired.air.takeBack({ state: left.state, serverNow: heard, logged: left.logged ?? null }).catch(() => undefined);
    this.onChange();
    return true;
  }

  microphone(stationId: string, owner: string, payload: Record<string, any>, stillAllowed: () => boolean): unknown {
    if (this.closed) throw new RadioError('La aplicación se está cerrando.', { status: 503 });
    const current = this.microphones.get(stationId);
    switch (payload.op) {
      case 'start': {
        if (current && current.owner !== owner) {
          throw new RadioError('Otra cabina tiene abierto el micrófono de esta emisora.', { status: 409 });
        }
        const mic: Microphone = { owner, token: randomUUID(), epoch: payload.epoch ?? null, sequence: 0, stillAllowed };
        this.microphones.set(stationId, mic);
        this.onChange();
        return { token: mic.token, sampleRate: RATE, chunkBytes: CHUNK_BYTES };
      }
      case 'chunk': {
        if (!current || current.owner !== owner || current.token !== payload.token) {
          throw new RadioError('El micrófono ya no está abierto. Vuelve a activarlo.', { status: 409 });
        }
        if (!current.stillAllowed()) {
          this.revoke(stationId);
          throw new RadioError('Sin permiso para transmitir.', { status: 403 });
        }
        if (payload.sequence !== current.sequence) {
          throw new RadioError('El audio del micrófono llegó fuera de orden.', { status: 409 });
        }
        const pcm = typeof payload.pcm === 'string' ? Buffer.from(payload.pcm, 'base64') : Buffer.alloc(0);
        if (pcm.length !== CHUNK_BYTES) throw new RadioError('Bloque de micrófono no válido.', { status: 400 });
        current.sequence += 1;
        this.feed(stationId, pcm);
        return { accepted: true, sequence: current.sequence - 1 };
      }
      case 'stop': {
        if (current && current.owner === owner && (payload.token === undefined || payload.token === current.token)) {
          this.revoke(stationId);
        }
        return { stopped: true };
      }
      default:
        throw new RadioError('Operación de micrófono no válida.', { status: 400 });
    }
  }

  revokeMicrophone(owner: string): void {
    for (const [stationId, mic] of this.microphones) if (mic.owner === owner) this.revoke(stationId);
  }

  private revoke(stationId: string): void {
    if (this.microphones.delete(stationId)) this.onChange();
    this.airs.get(stationId)?.air.mixer.clearMicrophone();
  }

  private feed(stationId: string, pcm: Buffer): void {
    this.airs.get(stationId)?.air.mixer.feedMicrophone(pcm);
  }

  tap(stationId: string, onData: (chunk: Buffer, airAt: number | null) => void, onEnd: () => void): (() => void) | null {
    if (this.closed || !this.store.get('station', stationId)) return null;
    return this.airStation(stationId).air.tap(onData, onEnd);
  }

  async stream(stationId: string, _req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.closed) throw new RadioError('La aplicación se está cerrando.', { status: 503 });
    this.store.station(stationId);
    await this.airStation(stationId).air.listen(res);
  }
}

/** Runs one operator command on the server's engine, as a booth window runs it on its own. */
async function runCommand(air: StationAir, command: TransportCommand): Promise<unknown> {
  const engine = air.engine;
  const input = (command.input ?? {}) as Record<string, any>;
  const deck0 = (op: string, extra: Record<string, unknown> = {}) => engine.deck({ deck: 0, op, ...extra });
  switch (command.name) {
    case 'deck':
      return engine.deck(input as never);
    case 'music.replace':
      return engine.replaceMusic(input);
    case 'console.edit':
      return engine.edit(input as never);
    case 'chain.follow':
      return engine.followChain(input.enabled === true);
    case 'break.start':
      return engine.startBreak(input);
    case 'playlist.start':
      return engine.startPlaylist();
    case 'effect':
      return engine.effect(input as never);
    case 'mode':
      return engine.changeMode(command.mode === 'manual' ? 'manual' : 'auto');
    case 'toggle':
      return deck0(engine.channels[0].audio.paused ? 'play' : 'pause');
    case 'stop':
      return deck0('stop');
    case 'skip':
      return deck0('next');
    case 'restart':
      return deck0('seek', { position: 0 });
    case 'seek':
      return deck0('seek', { position: Number(command.position) });
    case 'play':
      return deck0('playAsset', { assetId: command.assetId });
    default:
      return undefined;
  }
}
