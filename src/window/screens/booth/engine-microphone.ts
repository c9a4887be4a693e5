/*
 * Carries microphone audio to a remote engine as base64 PCM blocks over a request-and-answer call,
 * with a React hook on top to switch it. `useEngineMicrophone` keeps one `EngineMicStreamer` per
 * mounted component; the streamer obtains a token, opens a capture, by default through
 * `openMicCapture`, and sends the blocks it is handed. One block is in flight at a time, with room
 * for one more waiting. Asynchronous steps compare the `generation` they began with against the
 * current one, so leftovers of an ended session cannot disturb a newer one. Failures meet in
 * `fail`, which stops first and reports afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { RadioError } from '../../../core/errors';
import { readAudioSettings, subscribeAudioSettings } from '../../shell';

/** One block: 11,025 samples of 16-bit mono at 44.1 kHz, a quarter of a second. */
export const MIC_BLOCK_BYTES = 22_050;
/**
 * Tied to the block size: 44,100 samples of 2 bytes make 88,200 bytes a second, and a quarter of
 * that is 22,050.
 */
export const MIC_SAMPLE_RATE = 44_100;
/** The capture worklet's module, served beside the window's own script. */
export const micWorkletUrl = './radio-mic-capture.js';
/**
 * Longest wait between an opened capture and the first accepted block.
 */
const FIRST_BLOCK_MS = 2500;
/**
 * Longest wait from one accepted block to the next, which is six block lengths of 250 ms.
 */
const NEXT_BLOCK_MS = 1500;

export const MIC_MESSAGES = {
  inputEnded: 'La entrada del micrófono se desconectó.',
  noSignal: 'No se recibió señal del micrófono.',
  tooSlow: 'La conexión no alcanza a transmitir el micrófono en vivo. Vuelve a activarlo cuando se recupere.',
  format: 'Formato de micrófono incompatible.',
  interrupted: 'Se interrumpió la transmisión del micrófono.',
  rate: 'La entrada no admite el formato de audio de cabina.',
  muted: 'Se silenció la escucha en este equipo para evitar retorno del micrófono. Puedes volver a escuchar al apagarlo.',
  control: 'Toma el control de la emisora antes de activar el micrófono.',
} as const;

export type MicStatus = 'off' | 'connecting' | 'live';

export interface MicCapture {
  close(): void;
}

export interface EngineMicStreamerOptions {
  invoke: (action: string, payload: Record<string, unknown>) => Promise<any>;
  /**
   * Blocks may arrive before the promise settles. The streamer owns the capture it resolves to and
   * must close it.
   */
  openCapture: (onBlock: (block: ArrayBuffer) => void, onEnd: () => void) => Promise<MicCapture>;
  onChange?: (status: MicStatus) => void;
  onError?: (error: unknown) => void;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
}

function base64(block: ArrayBuffer): string {
  const bytes = new Uint8Array(block);
  let text = '';
  // Slicing keeps the argument count of one call within engine limits. A 22,050-byte block fits in
  // a single pass of 32,768 and becomes 29,400 base64 characters.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Sends the booth's microphone to the station's engine on the server, one block at a time. */
export class EngineMicStreamer {
  status: MicStatus = 'off';
  /**
   * Raised by both `start` and `stop`; a callback holding an older number belongs to a finished
   * session and must do nothing.
   */
  generation = 0;
  /**
   * Null until the server has answered the start. Once set, `stop` owes the server a matching stop
   * call.
   */
  target: { stationId: string; epoch: unknown; token: string } | null = null;
  sequence = 0;
  pending = false;
  queued: ArrayBuffer | null = null;
  capture: MicCapture | null = null;
  private watchdog: unknown = null;
  private readonly timers: NonNullable<EngineMicStreamerOptions['timers']>;

  constructor(private readonly options: EngineMicStreamerOptions) {
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as number) };
  }

  emit(status: MicStatus): void {
    this.status = status;
    this.options.onChange?.(status);
  }

  /**
   * There is a single watchdog, and arming it replaces the previous one, so each accepted block
   * pushes the deadline forward.
   */
  private arm(ms: number, message: string, generation: number, onlyBeforeLive = false): void {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = this.timers.setTimeout(() => {
      if (generation !== this.generation) return;
      if (onlyBeforeLive && this.status === 'live') return;
      this.fail(new RadioError(message));
    }, ms);
  }

  async start(stationId: string, epoch: unknown): Promise<void> {
    this.stop();
    const generation = ++this.generation;
    this.emit('connecting');
    try {
      const answer = await this.options.invoke('engine.mic', { op: 'start', stationId, epoch });
      const token = String(answer?.token ?? '');
      // The session ended while this request was under way, when `stop` had no target to report.
      // The token just received is given back here, or the server would hold a start that nobody
      // ends.
      if (generation !== this.generation) {
        this.options.invoke('engine.mic', { op: 'stop', stationId, epoch, token }).catch(() => {});
        return;
      }
      // Set before the capture opens, because `send` drops blocks while there is no target.
      this.target = { stationId, epoch, token };
      this.sequence = 0;
      this.pending = false;
      const capture = await this.options.openCapture(
        (block) => {
          if (generation === this.generation) this.send(block, generation);
        },
        () => {
          if (generation === this.generation) this.fail(new RadioError(MIC_MESSAGES.inputEnded));
        },
      );
      // A capture that opens too late was never stored, so `stop` could not close it and it has to
      // be closed here.
      if (generation !== this.generation) {
        capture.close();
        return;
      }
      this.capture = capture;
      // A block may already have been accepted while the capture was opening; the last argument
      // keeps this timer from failing a session that is live.
      this.arm(FIRST_BLOCK_MS, MIC_MESSAGES.noSignal, generation, true);
    } catch (error) {
      if (generation === this.generation) this.fail(error);
    }
  }

  send(block: ArrayBuffer, generation: number): void {
    if (generation !== this.generation || !this.target) return;
    // With block 0 still unanswered, block 1 waits at 250 ms, and block 2 at 500 ms finds the slot
    // taken and ends the session. Delay therefore cannot pile up.
    if (this.pending) {
      if (this.queued) this.fail(new RadioError(MIC_MESSAGES.tooSlow));
      else this.queued = block;
      return;
    }
    if (block.byteLength !== MIC_BLOCK_BYTES) {
      this.fail(new RadioError(MIC_MESSAGES.format));
      return;
    }
    this.pending = true;
    const target = this.target;
    const sequence = this.sequence++;
    this.options
      .invoke('engine.mic', { op: 'chunk', stationId: target.stationId, epoch: target.epoch, token: target.token, sequence, pcm: base64(block) })
      .then(
        () => {
          if (generation !== this.generation) return;
          this.arm(NEXT_BLOCK_MS, MIC_MESSAGES.interrupted, generation);
          if (this.status !== 'live') this.emit('live');
        },
        (error) => {
          if (generation === this.generation) this.fail(error);
        },
      )
      .finally(() => {
        // This runs after the handlers above, so a failed block has already raised the generation
        // and cleared the queue.
        if (generation !== this.generation) return;
        this.pending = false;
        const next = this.queued;
        // The slot is emptied before sending, so the next captured block can wait there.
        this.queued = null;
        if (next) this.send(next, generation);
      });
  }

  fail(error: unknown): void {
    this.stop();
    this.options.onError?.(error);
  }

  stop(): void {
    // Raised even when the status is 'off', which also cancels a start in progress.
    this.generation += 1;
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
    // The fields are copied and cleared before `emit`, so a listener that calls `stop` again finds
    // nothing left to close or report twice.
    const target = this.target;
    const capture = this.capture;
    this.target = null;
    this.capture = null;
    this.pending = false;
    this.queued = null;
    if (this.status !== 'off') this.emit('off');
    capture?.close();
    if (target) this.options.invoke('engine.mic', { op: 'stop', ...target }).catch(() => {});
  }
}

/** Opens the chosen microphone through the capture worklet; the answer closes everything again. */
export async function openMicCapture(onBlock: (block: ArrayBuffer) => void, onEnd: () => void, workletUrl: string = micWorkletUrl): Promise<MicCapture> {
  const settings = readAudioSettings();
  const closers: Array<() => void> = [];
  const close = () => {
    // Closers run newest first: graph, context, then tracks. `splice` empties the list, which
    // makes a second close do nothing.
    for (const closer of closers.splice(0).reverse()) {
      try {
        closer();
      } catch {
        // keep closing the rest
      }
    }
  };
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        ...(settings.micInputId ? { deviceId: { exact: settings.micInputId } } : {}),
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: false,
      },
    });
    closers.push(() => stream.getTracks().forEach((track) => track.stop()));
    const context = new AudioContext({ sampleRate: MIC_SAMPLE_RATE });
    closers.push(() => {
      if (context.state !== 'closed') void context.close();
    });
    // Another rate would change how much time a fixed-size block covers.
    if (context.sampleRate !== MIC_SAMPLE_RATE) throw new RadioError(MIC_MESSAGES.rate);
    // The module must be loaded before the node below can be created under its registered name.
    await context.audioWorklet.addModule(workletUrl);
    const source = context.createMediaStreamSource(stream);
    const gain = context.createGain();
    gain.gain.value = typeof settings.microphone === 'number' ? settings.microphone : 1;
    const worklet = new AudioWorkletNode(context, 'radio-mic-capture');
    // The silent last stage keeps the graph running without being heard here.
    const silent = context.createGain();
    silent.gain.value = 0;
    source.connect(gain).connect(worklet).connect(silent).connect(context.destination);
    closers.push(() => {
      worklet.port.close();
      for (const node of [source, gain, worklet, silent]) node.disconnect();
    });
    worklet.port.onmessage = (message) => onBlock(message.data as ArrayBuffer);
    let ended = false;
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        // Several tracks may end, but the caller hears of it once. Stopping a track from `close`
        // does not fire this event.
        if (ended) return;
        ended = true;
        onEnd();
      });
    }
    await context.resume();
    return { close };
  } catch (error) {
    close();
    throw error;
  }
}

export interface EngineMicrophoneOptions {
  stationId: string;
  epoch: unknown;
  /** The booth workspace, the station's engine on the server, and this window holds the control. */
  enabled: boolean;
  muteMonitor?: () => void;
  notify: (notice: { tone: string; text: string }) => void;
  invoke?: EngineMicStreamerOptions['invoke'];
  openCapture?: EngineMicStreamerOptions['openCapture'];
}

const windowInvoke: EngineMicStreamerOptions['invoke'] = (action, payload) => {
  // Looked up on each call. A missing bridge gives a rejection, so it takes the same path as a
  // failed request.
  const api = (globalThis as { zarvena?: { invoke: EngineMicStreamerOptions['invoke'] } }).zarvena;
  return api ? api.invoke(action, payload) : Promise.reject(new RadioError('Sin conexión con Zarvena Radio.'));
};

/** The window's one microphone to the server engine: on while the booth holds the station's control there. */
export function useEngineMicrophone(options: EngineMicrophoneOptions): { status: MicStatus; toggle: () => void } {
  const [status, setStatus] = useState<MicStatus>('off');
  const latest = useRef(options);
  latest.current = options;
  const streamer = useRef<EngineMicStreamer | null>(null);
  // Built once and kept across renders; its callbacks read `latest`, so they use the newest
  // options rather than those of the first render.
  if (!streamer.current) {
    streamer.current = new EngineMicStreamer({
      invoke: (action, payload) => (latest.current.invoke ?? windowInvoke)(action, payload),
      openCapture: (onBlock, onEnd) => (latest.current.openCapture ?? openMicCapture)(onBlock, onEnd),
      onChange: (next) => setStatus(next),
      onError: (error) => latest.current.notify({ tone: 'error', text: error instanceof Error ? error.message : String(error) }),
    });
  }

  useEffect(() => {
    const mic = streamer.current!;
    const stop = () => mic.stop();
    globalThis.addEventListener?.('pagehide', stop);
    globalThis.addEventListener?.('offline', stop);
    // The input and gain are read only when a capture opens, so a settings notice stops the
    // microphone and it must be switched on again.
    const unsubscribe = subscribeAudioSettings(stop);
    return () => {
      globalThis.removeEventListener?.('pagehide', stop);
      globalThis.removeEventListener?.('offline', stop);
      unsubscribe();
      mic.stop();
    };
  }, []);

  // A new station, a new engine epoch or the loss of the right turns the microphone off.
  useEffect(() => {
    // Dependencies are compared by identity, so an `epoch` object rebuilt on each render would
    // stop the microphone each time.
    streamer.current!.stop();
  }, [options.stationId, options.epoch, options.enabled]);

  const toggle = () => {
    const mic = streamer.current!;
    const current = latest.current;
    // 'connecting' counts as on, so a second press cancels a start that is still waiting.
    if (mic.status !== 'off') {
      mic.stop();
      return;
    }
    if (!current.enabled) {
      current.notify({ tone: 'error', text: MIC_MESSAGES.control });
      return;
    }
    // The monitor is muted before the capture opens, so the speakers cannot feed back into it.
    current.muteMonitor?.();
    current.notify({ tone: 'info', text: MIC_MESSAGES.muted });
    void mic.start(current.stationId, current.epoch);
  };
  return { status, toggle };
}
