import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RadioError } from '../core/errors';
import type { RadioStore } from '../core/store';
import type { EngineStatusItem, ServerEngine } from './types';

export interface ServerEngineOptions {
  store: RadioStore;
  transport: unknown;
  weather: unknown;
  ffmpeg: string;
  onChange?: () => void;
}

const RATE = 44_100;
/** One microphone block: 11,025 samples of 16-bit mono, a quarter of a second. */
const CHUNK_BYTES = 22_050;
/** The encoder is fed every 100 ms with a tenth of a second of air. */
const TICK_MS = 100;
const TICK_BYTES = (RATE / 10) * 2;
/** At most two seconds of microphone wait for the air; older blocks are dropped. */
const MIC_BUFFER_LIMIT = RATE * 2 * 2;

interface Microphone {
  owner: string;
  token: string;
  epoch: unknown;
  sequence: number;
  stillAllowed: () => boolean;
}

interface Air {
  stationId: string;
  encoder: ChildProcess;
  listeners: Set<ServerResponse>;
  timer: NodeJS.Timeout;
  pending: Buffer[];
  pendingBytes: number;
}

/**
 * The server's own playback engine layer. It carries each station's air to its listeners as an
 * MP3 stream encoded by FFmpeg, and takes a presenter's live microphone into that air; while no
 * microphone sends, the air is silence. Playing the library on the server comes with the booth
 * engine.
 */
export class ServerEngineManager implements ServerEngine {
  private readonly ffmpeg: string;
  private readonly onChange: () => void;
  private readonly store: RadioStore;
  private readonly airs = new Map<string, Air>();
  private readonly opening = new Map<string, Promise<Air>>();
  private readonly microphones = new Map<string, Microphone>();
  private closed = false;

  constructor(options: ServerEngineOptions) {
    this.store = options.store;
    this.ffmpeg = options.ffmpeg;
    this.onChange = options.onChange ?? (() => {});
  }

  start(): void {
    // Nothing to resume: a station's air starts with its first listener or microphone.
  }

  async close(): Promise<void> {
    this.closed = true;
    this.microphones.clear();
    for (const air of [...this.airs.values()]) this.stopAir(air);
  }

  status(): EngineStatusItem[] {
    const stations = new Set([...this.airs.keys(), ...this.microphones.keys()]);
    return [...stations].map((stationId) => ({
      stationId,
      playing: false,
      microphone: this.microphones.has(stationId),
      listeners: this.airs.get(stationId)?.listeners.size ?? 0,
    }));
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
    const air = this.airs.get(stationId);
    if (air) {
      air.pending = [];
      air.pendingBytes = 0;
    }
  }

  private feed(stationId: string, pcm: Buffer): void {
    const air = this.airs.get(stationId);
    if (!air) return;
    air.pending.push(pcm);
    air.pendingBytes += pcm.length;
    while (air.pendingBytes > MIC_BUFFER_LIMIT) air.pendingBytes -= air.pending.shift()!.length;
  }

  private take(air: Air): Buffer {
    const out = Buffer.alloc(TICK_BYTES);
    let offset = 0;
    while (offset < TICK_BYTES && air.pending.length > 0) {
      const head = air.pending[0];
      const n = Math.min(head.length, TICK_BYTES - offset);
      head.copy(out, offset, 0, n);
      offset += n;
      if (n === head.length) air.pending.shift();
      else air.pending[0] = head.subarray(n);
      air.pendingBytes -= n;
    }
    return out;
  }

  // Two first listeners arriving together share one encoder.
  private openAir(stationId: string): Promise<Air> {
    const existing = this.airs.get(stationId);
    if (existing) return Promise.resolve(existing);
    let opening = this.opening.get(stationId);
    if (!opening) {
      opening = this.spawnAir(stationId).finally(() => this.opening.delete(stationId));
      this.opening.set(stationId, opening);
    }
    return opening;
  }

  private spawnAir(stationId: string): Promise<Air> {
    return new Promise((resolve, reject) => {
      const encoder = spawn(
        this.ffmpeg,
        ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0',
          '-f', 'mp3', '-b:a', '128k', 'pipe:1'],
        { stdio: ['pipe', 'pipe', 'ignore'] },
      );
      encoder.once('error', () => {
        this.airs.delete(stationId);
        reject(new RadioError('No está disponible el motor de audio del servidor.', { status: 503 }));
      });
      encoder.once('spawn', () => {
        const air: Air = {
          stationId,
          encoder,
          listeners: new Set(),
          pending: [],
          pendingBytes: 0,
          timer: setInterval(() => {
            if (encoder.stdin?.writable) encoder.stdin.write(this.take(air));
          }, TICK_MS),
        };
        air.timer.unref();
        encoder.stdin!.on('error', () => {});
        encoder.stdout!.on('data', (chunk: Buffer) => {
          for (const res of air.listeners) res.write(chunk);
        });
        encoder.once('exit', () => this.stopAir(air));
        this.airs.set(stationId, air);
        resolve(air);
      });
    });
  }

  private stopAir(air: Air): void {
    if (this.airs.get(air.stationId) === air) this.airs.delete(air.stationId);
    clearInterval(air.timer);
    air.encoder.stdin?.end();
    if (air.encoder.exitCode === null) air.encoder.kill('SIGTERM');
    for (const res of air.listeners) res.end();
    air.listeners.clear();
  }

  async stream(stationId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.closed) throw new RadioError('La aplicación se está cerrando.', { status: 503 });
    this.store.station(stationId);
    const air = await this.openAir(stationId);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' });
    air.listeners.add(res);
    await new Promise<void>((resolve) => {
      const done = () => {
        air.listeners.delete(res);
        if (air.listeners.size === 0 && !this.microphones.has(stationId)) this.stopAir(air);
        resolve();
      };
      res.once('close', done);
      req.once('aborted', done);
    });
  }
}
