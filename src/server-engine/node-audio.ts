import { spawn, type ChildProcess } from 'node:child_process';
import { RadioError } from '../core/errors';
import type { EngineAudio } from '../window/engine';
import type { DecodedHead } from './look-ahead';

export const SAMPLE_RATE = 44_100;
/** A decoder that gives nothing for this long while it is needed is killed: the play fails. */
export const DECODER_STALL_MS = 5000;
const TIME_UPDATE_SAMPLES = SAMPLE_RATE / 4;
/**
 * The decoder runs this far ahead of the play position and then waits; audio played more than
 * BEHIND ago is let go. Memory stays the same whatever the file's length.
 */
export const AHEAD_FRAMES = SAMPLE_RATE * 20;
const RESUME_FRAMES = SAMPLE_RATE * 15;
const BEHIND_FRAMES = SAMPLE_RATE * 5;

export const DECODE_FAILED = 'No se pudo decodificar el audio en el servidor.';

/**
 * An audio element of the server's own: FFmpeg decodes the file to 16-bit mono PCM at 44.1 kHz and
 * the station mixer pulls its samples, at its level, on the mixer's clock. It offers the surface the
 * booth engine uses of a browser's element.
 */
export class NodeAudio implements EngineAudio {
  volume = 1;
  loop = false;
  paused = true;
  ended = false;
  readyState = 0;
  duration = NaN;
  private source = '';
  private decoder: ChildProcess | null = null;
  private chunks: Buffer[] = [];
  /** The file's sample index where the first kept chunk starts (a seek or played audio let go). */
  private base = 0;
  /** The file's sample index where the decoded audio ends. */
  private decoded = 0;
  /** The decoder's output waits: enough is decoded ahead of the play position. */
  private held = false;
  private finished = false;
  /** `loadedmetadata` went out (at the file's header, or at the end of decoding without one). */
  private described = false;
  private failed: Error | null = null;
  /** Play position in samples. */
  private position = 0;
  /** A position asked for beyond what is decoded yet: taken once the decoder gets there. */
  private wanted: number | null = null;
  private sinceUpdate = 0;
  private starving = 0;
  private starts: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  private readonly listeners = new Map<string, Set<() => void>>();
  /** Called when a play's first samples are mixed: the moment it is heard. */
  onSound: (() => void) | null = null;
  private heard = false;

  /** `heads`: files whose start was decoded ahead; such a file sounds at once, its decoder goes on from there. */
  constructor(
    private readonly ffmpeg: string,
    private readonly heads: ReadonlyMap<string, DecodedHead> | null = null,
  ) {}

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.reset();
    this.source = value;
    const head = this.heads?.get(value);
    if (!head || head.pcm.length === 0) return;
    this.chunks = [head.pcm];
    this.decoded = head.pcm.length / 2;
    this.finished = this.decoded >= head.frames;
    this.duration = head.frames / SAMPLE_RATE;
    this.readyState = this.finished ? 4 : 1;
    this.described = true;
    this.emit('loadedmetadata');
  }

  get currentTime(): number {
    // A seek still waiting for the decoder reads as done, as an element's does.
    return (this.wanted ?? this.position) / SAMPLE_RATE;
  }

  set currentTime(seconds: number) {
    const wanted = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * SAMPLE_RATE));
    if (wanted < this.base || (wanted > this.decoded + AHEAD_FRAMES && !this.finished)) {
      // Outside what is kept and far from what comes next: decode again from there.
      this.decodeFrom(wanted);
    } else if (wanted <= this.decoded || this.finished) {
      this.position = Math.min(wanted, this.decoded);
      this.wanted = null;
    } else {
      this.wanted = wanted;
      this.release();
    }
  }

  /** Forgets the kept audio and decodes from sample `at` (a seek outside it, or a loop back). */
  private decodeFrom(at: number): void {
    this.killDecoder();
    this.chunks = [];
    this.base = at;
    this.decoded = at;
    this.finished = false;
    this.position = at;
    this.wanted = null;
    this.held = false;
    if (!this.paused) this.startDecoder();
  }

  /** Samples kept in memory now (decoded ahead and recently played). */
  get keptFrames(): number {
    return this.decoded - this.base;
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  private emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) {
      try {
        listener();
      } catch {
        // a listener's fault must not stop the mixer
      }
    }
  }

  play(): Promise<void> {
    if (!this.source) return Promise.reject(new RadioError(DECODE_FAILED));
    if (this.failed) return Promise.reject(this.failed);
    this.ended = false;
    if (this.finished && this.position >= this.decoded) {
      if (this.base === 0) this.position = 0;
      else this.decodeFrom(0);
    }
    this.startDecoder();
    const wasPaused = this.paused;
    this.paused = false;
    if (wasPaused) {
      this.heard = false;
      this.emit('play');
    }
    if (this.decoded > 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.starts.push({ resolve, reject }));
  }

  pause(): void {
    this.rejectStarts(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  load(): void {
    const source = this.source;
    this.reset();
    this.source = source;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** Stops decoding and forgets everything decoded. */
  private reset(): void {
    this.rejectStarts(new DOMException('The play() request was interrupted by a new load request.', 'AbortError'));
    this.killDecoder();
    this.chunks = [];
    this.base = 0;
    this.decoded = 0;
    this.held = false;
    this.finished = false;
    this.failed = null;
    this.position = 0;
    this.wanted = null;
    this.readyState = 0;
    this.duration = NaN;
    this.described = false;
    this.ended = false;
    this.paused = true;
    this.starving = 0;
  }

  dispose(): void {
    this.reset();
    this.listeners.clear();
  }

  private rejectStarts(error: unknown): void {
    const starts = this.starts;
    this.starts = [];
    for (const start of starts) start.reject(error);
  }

  private killDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    if (decoder && decoder.exitCode === null) decoder.kill('SIGKILL');
  }

  private startDecoder(): void {
    if (this.decoder || this.finished) return;
    const from = this.decoded > 0 ? ['-ss', (this.decoded / SAMPLE_RATE).toFixed(6)] : [];
    const decoder = spawn(
      this.ffmpeg,
      ['-hide_banner', '-loglevel', 'info', '-nostats', '-nostdin', ...from, '-i', this.source, '-vn', '-f', 's16le', '-ac', '1', '-ar', String(SAMPLE_RATE), 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.decoder = decoder;
    // The header's duration, as a browser knows it before the data: a seek asked at that moment
    // (a play taken over from elsewhere) waits for the decoder instead of sounding the beginning.
    let header = '';
    decoder.stderr!.on('data', (data: Buffer) => {
      if (this.decoder !== decoder || this.described || header.length > 16_384) return;
      header += data.toString('latin1');
      const found = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(header);
      if (!found) return;
      const seconds = Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3]);
      if (!(seconds > 0)) return;
      this.duration = seconds;
      if (this.readyState < 1) this.readyState = 1;
      this.described = true;
      this.emit('loadedmetadata');
    });
    // Loading: the engine gives a loading element longer to start than one that received nothing.
    decoder.once('spawn', () => {
      if (this.decoder === decoder && this.readyState === 0) this.readyState = 1;
    });
    let odd: Buffer | null = null;
    decoder.stdout!.on('data', (data: Buffer) => {
      if (this.decoder !== decoder) return;
      let chunk = odd ? Buffer.concat([odd, data]) : data;
      odd = null;
      if (chunk.length % 2 === 1) {
        odd = chunk.subarray(chunk.length - 1);
        chunk = chunk.subarray(0, chunk.length - 1);
      }
      if (chunk.length === 0) return;
      this.chunks.push(chunk);
      this.decoded += chunk.length / 2;
      this.starving = 0;
      this.hold();
      const starts = this.starts;
      this.starts = [];
      for (const start of starts) start.resolve();
    });
    const done = (code: number | null) => {
      if (this.decoder !== decoder) return;
      this.decoder = null;
      if (code === 0 && this.decoded > 0) {
        this.finished = true;
        this.duration = this.decoded / SAMPLE_RATE;
        this.readyState = 4;
        if (this.described) {
          this.emit('durationchange');
        } else {
          this.described = true;
          this.emit('loadedmetadata');
        }
      } else {
        this.fail();
      }
    };
    decoder.once('error', () => done(-1));
    decoder.once('close', (code) => done(code));
  }

  /** Lets go of played audio, and holds the decoder once far enough ahead. */
  private hold(): void {
    const keepFrom = Math.min(this.wanted ?? this.position, this.position) - BEHIND_FRAMES;
    while (this.chunks.length > 1 && this.base + this.chunks[0].length / 2 <= keepFrom) this.base += this.chunks.shift()!.length / 2;
    if (!this.held && this.decoder && this.decoded - (this.wanted ?? this.position) > AHEAD_FRAMES) {
      this.held = true;
      this.decoder.stdout?.pause();
    }
  }

  /** The decoder goes on once the play position came close to what is decoded. */
  private release(): void {
    if (this.held && this.decoded - (this.wanted ?? this.position) < RESUME_FRAMES) {
      this.held = false;
      this.decoder?.stdout?.resume();
    }
  }

  private fail(): void {
    this.killDecoder();
    this.failed = new RadioError(DECODE_FAILED);
    this.rejectStarts(this.failed);
    this.paused = true;
    this.emit('error');
  }

  /** Moves a sounding element on by `frames` samples without mixing them (air dropped after a stall). */
  skip(frames: number): void {
    if (!this.sounding || frames <= 0) return;
    this.currentTime = this.currentTime + frames / SAMPLE_RATE;
  }

  /** A start waits for the decoder's first samples, or a play has caught up with its decoder. */
  get waiting(): boolean {
    return this.starts.length > 0 || (this.sounding && !this.finished && this.position >= this.decoded);
  }

  /** Whether the mixer should ask for samples now. */
  get sounding(): boolean {
    return !this.paused && !this.ended && this.source !== '';
  }

  /**
   * Adds `frames` samples at this element's level into `mix`. Samples not decoded yet are silence;
   * a decoder that gives nothing for too long fails the play.
   */
  mixInto(mix: Float32Array, frames: number, blockMs: number): void {
    if (!this.sounding) return;
    if (this.wanted !== null) {
      if (this.wanted > this.decoded && !this.finished) {
        this.release();
        return;
      }
      this.position = Math.min(this.wanted, this.decoded);
      this.wanted = null;
    }
    let written = 0;
    const level = Math.min(1, Math.max(0, this.volume));
    while (written < frames) {
      if (this.position >= this.decoded) {
        if (this.finished) {
          if (this.loop && this.decoded > 0) {
            if (this.base > 0) {
              this.decodeFrom(0);
              return;
            }
            this.position = 0;
            continue;
          }
          this.ended = true;
          this.paused = true;
          this.emit('pause');
          this.emit('ended');
          return;
        }
        this.starving += blockMs;
        if (this.starving >= DECODER_STALL_MS) this.fail();
        return;
      }
      const [chunk, offset] = this.locate(this.position);
      const available = Math.min(frames - written, chunk.length / 2 - offset);
      if (level > 0) {
        for (let i = 0; i < available; i++) mix[written + i] += (chunk.readInt16LE((offset + i) * 2) / 32768) * level;
      }
      written += available;
      this.position += available;
      if (!this.heard && available > 0) {
        this.heard = true;
        try {
          this.onSound?.();
        } catch {
          // a listener's fault must not stop the mixer
        }
      }
    }
    this.hold();
    this.release();
    this.sinceUpdate += frames;
    if (this.sinceUpdate >= TIME_UPDATE_SAMPLES) {
      this.sinceUpdate = 0;
      this.emit('timeupdate');
    }
  }

  /** The chunk holding sample `index`, and the sample's offset in it. */
  private locate(index: number): [Buffer, number] {
    let start = this.base;
    for (const chunk of this.chunks) {
      const length = chunk.length / 2;
      if (index < start + length) return [chunk, index - start];
      start += length;
    }
    return [this.chunks[this.chunks.length - 1], this.chunks[this.chunks.length - 1].length / 2];
  }
}
