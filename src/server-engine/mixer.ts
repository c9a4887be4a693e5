import type { EngineTimers } from '../window/engine';
import { NodeAudio, SAMPLE_RATE } from './node-audio';

/** One mixing step: 10 ms of air. Timers fire at these boundaries. */
export const BLOCK_FRAMES = SAMPLE_RATE / 100;
const BLOCK_MS = 10;
/**
 * Air that falls behind the wall clock (a busy or stopped process) is made up quickly, this much at
 * most; what lies further back is dropped, so the station clock never runs late.
 */
export const MAX_CATCH_UP_MS = 10_000;
/** The most air one pace step makes: a catch-up comes in slices and the process stays responsive. */
const STEP_MAX_MS = 1000;
/**
 * How long the air may wait for an audio that is about to sound (its decoder starting, the next
 * song being chosen) rather than make silence; past this it goes on, silent where it must.
 */
export const HOLD_MAX_MS = 2500;
/**
 * A gap between two pace steps longer than this is the process stopped (a signal, a paused
 * machine): what lies beyond it is no time spent waiting for an audio, since its decoder's output
 * could not be read. A busy process still reads its decoders between steps, so its late steps
 * count in full: a decoder that hangs gives way to silence within the bound on a loaded machine too.
 */
const STALL_GAP_MS = 1000;

interface Timer {
  at: number;
  every: number | null;
  run: () => void;
}

/**
 * One station's mixer: the sum of its playing elements at their levels and the microphone, made in
 * blocks of 10 ms on a sample clock. Its clock is the only clock of the station's engine: the engine's
 * timers fire when the mixer has made the air up to their time, so nothing drifts from the audio.
 */
export class StationMixer {
  readonly elements = new Set<NodeAudio>();
  /** Milliseconds of air made so far. */
  private made = 0;
  private readonly timers = new Map<number, Timer>();
  private nextTimer = 0;
  private microphone: Buffer[] = [];
  private microphoneFrames = 0;
  /** The wall-clock time at which the air made up to `made` goes out; set by the pace. */
  private anchor: { wall: number; made: number } | null = null;
  /** An element ended in the last block: the render stops there so the engine can answer first. */
  private yielding = false;

  constructor(private readonly output: (pcm: Buffer) => void) {}

  /** The air made so far goes out at this wall-clock time (the pace knows how far behind it is). */
  anchorWall(wall: number): void {
    this.anchor = { wall, made: this.made };
  }

  /** The wall-clock time of the block being made, or null while no pace has anchored it. */
  get wallNow(): number | null {
    return this.anchor ? this.anchor.wall + (this.made - this.anchor.made) : null;
  }

  /** Whether the engine waits for a timeout that comes due within `ms` of air: the air must go on for it. */
  timeoutWithin(ms: number): boolean {
    for (const timer of this.timers.values()) if (timer.every === null && timer.at <= this.made + ms) return true;
    return false;
  }

  /** Ends the render after the current block (an element ended, the next one is to be chosen first). */
  yieldSoon(): void {
    this.yielding = true;
  }

  /** The engine's timers and monotonic clock, on the mixer's own time. */
  readonly engineTimers: EngineTimers = {
    setTimeout: (callback, ms) => this.addTimer(callback, ms, null),
    clearTimeout: (handle) => this.timers.delete(handle as number),
    setInterval: (callback, ms) => this.addTimer(callback, ms, Math.max(BLOCK_MS, ms)),
    clearInterval: (handle) => this.timers.delete(handle as number),
    now: () => this.made,
  };

  get now(): number {
    return this.made;
  }

  private addTimer(run: () => void, ms: number, every: number | null): unknown {
    const id = ++this.nextTimer;
    this.timers.set(id, { at: this.made + Math.max(0, Number(ms) || 0), every, run });
    return id;
  }

  /** Microphone samples to mix in, in order; at most two seconds wait, older ones are dropped. */
  feedMicrophone(pcm: Buffer): void {
    this.microphone.push(pcm);
    this.microphoneFrames += pcm.length / 2;
    while (this.microphoneFrames > SAMPLE_RATE * 2) this.microphoneFrames -= this.microphone.shift()!.length / 2;
  }

  clearMicrophone(): void {
    this.microphone = [];
    this.microphoneFrames = 0;
  }

  /**
   * Drops `ms` of air (whole blocks): the clock and every sounding element move on as if it had been
   * made, and the timers due on the way fire.
   */
  skip(ms: number): void {
    const blocks = Math.max(0, Math.floor(ms / BLOCK_MS));
    if (blocks === 0) return;
    for (const element of [...this.elements]) element.skip(blocks * BLOCK_FRAMES);
    this.made += blocks * BLOCK_MS;
    this.fireTimers();
  }

  /**
   * Makes `ms` of air (rounded up to whole blocks), firing the timers that come due on the way; it
   * stops early after a block in which an element ended, and before a block when `wait` says the
   * air should wait. Answers the milliseconds made.
   */
  render(ms: number, wait: () => boolean = () => false): number {
    const blocks = Math.max(0, Math.ceil(ms / BLOCK_MS));
    if (blocks === 0) return 0;
    const out = Buffer.alloc(blocks * BLOCK_FRAMES * 2);
    const mix = new Float32Array(BLOCK_FRAMES);
    this.yielding = false;
    let block = 0;
    while (block < blocks && !this.yielding && !wait()) {
      this.fireTimers();
      mix.fill(0);
      for (const element of [...this.elements]) element.mixInto(mix, BLOCK_FRAMES, BLOCK_MS);
      this.mixMicrophone(mix);
      for (let i = 0; i < BLOCK_FRAMES; i++) {
        const sample = Math.max(-1, Math.min(1, mix[i]));
        out.writeInt16LE(Math.round(sample * 32767), (block * BLOCK_FRAMES + i) * 2);
      }
      this.made += BLOCK_MS;
      block += 1;
    }
    this.yielding = false;
    if (block > 0) this.output(block === blocks ? out : out.subarray(0, block * BLOCK_FRAMES * 2));
    return block * BLOCK_MS;
  }

  private fireTimers(): void {
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this.timers) if (entry[1].at <= this.made && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) return;
      const [id, timer] = due;
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      try {
        timer.run();
      } catch {
        // one timer's fault must not stop the air
      }
    }
  }

  private mixMicrophone(mix: Float32Array): void {
    let frame = 0;
    while (frame < BLOCK_FRAMES && this.microphone.length > 0) {
      const head = this.microphone[0];
      const take = Math.min(BLOCK_FRAMES - frame, head.length / 2);
      for (let i = 0; i < take; i++) mix[frame + i] += head.readInt16LE(i * 2) / 32768;
      frame += take;
      this.microphoneFrames -= take;
      if (take === head.length / 2) this.microphone.shift();
      else this.microphone[0] = head.subarray(take * 2);
    }
  }
}

export interface PaceOptions {
  /** The wall clock, read at every step: the air's events are dated on it (it may step). */
  wall?: () => number;
  /** Whether an audio is about to sound: the air waits for it (HOLD_MAX_MS at most) instead of making silence. */
  hold?: () => boolean;
}

/**
 * Paces a mixer in real time: every 20 ms it makes the air due since the start, counted in samples
 * (so timer jitter never adds up). After a stall it catches up, and drops what is too far behind.
 * The monotonic clock paces it; the wall clock only dates it.
 */
export class RealTimePace {
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = 0;
  private madeMs = 0;
  private heldSince: number | null = null;
  private lastStep = 0;
  private readonly wall: () => number;
  private readonly hold: () => boolean;

  constructor(private readonly mixer: StationMixer, private readonly now: () => number = () => performance.now(), options: PaceOptions = {}) {
    this.wall = options.wall ?? (() => Date.now());
    this.hold = options.hold ?? (() => false);
  }

  start(): void {
    if (this.timer) return;
    this.started = this.now();
    this.lastStep = this.started;
    this.madeMs = 0;
    this.timer = setInterval(() => this.step(), 20);
    this.timer.unref?.();
  }

  /** One pace step; public for tests that drive the clock. */
  step(): void {
    const now = this.now();
    // A wait under way does not run out while the process was stalled: once back, the audio it waits
    // for has what its decoder sent meanwhile read first, instead of silence made in its place.
    if (this.heldSince !== null && now - this.lastStep > STALL_GAP_MS) this.heldSince += now - this.lastStep - STALL_GAP_MS;
    this.lastStep = now;
    let due = now - this.started - this.madeMs;
    if (due > MAX_CATCH_UP_MS) {
      const dropped = Math.floor((due - MAX_CATCH_UP_MS) / BLOCK_MS) * BLOCK_MS;
      this.mixer.skip(dropped);
      this.madeMs += dropped;
      due -= dropped;
    }
    // What is made now was due `due` ago: it is dated then, on the wall clock as it reads now.
    this.mixer.anchorWall(this.wall() - due);
    const blocks = Math.floor(Math.min(due, STEP_MAX_MS) / BLOCK_MS);
    if (blocks <= 0) return;
    // Stops early when an element ends (the engine answers, its next audio starts, before more air
    // is made) or waits for its decoder: the next steps go on from there.
    this.madeMs += this.mixer.render(blocks * BLOCK_MS, () => this.holding(now));
  }

  /** Whether the air waits now; a wait that has lasted HOLD_MAX_MS gives way to silence. */
  private holding(now: number): boolean {
    if (!this.hold()) {
      this.heldSince = null;
      return false;
    }
    this.heldSince ??= now;
    return now - this.heldSince < HOLD_MAX_MS;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
