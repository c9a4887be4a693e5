// The booth's recorder of live reads (mention witnesses) and the drafts it keeps in the window's
// indexed store until the server has them. Free of React: the hook in use-mention-witness.ts
// wraps it. Every platform piece (input, recorder, audio graph, settings) is injected.

export const WITNESS_LIMIT = 8 * 1024 * 1024;
/**
 * Fifteen minutes. At 64,000 bits per second that is 8,000 bytes per second, or about 7,200,000
 * bytes in all, which stays under the 8,388,608 of WITNESS_LIMIT. Raising either this or the bit
 * rate needs that sum done again.
 */
export const RECORDING_LIMIT_MS = 900_000;
const SLICE_MS = 1000;
const BITS_PER_SECOND = 64_000;
/**
 * In order of preference: `start` takes the first one the platform can write. If it can write none
 * of them, no type is requested and the recorder picks its own.
 */
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];

export const RECORDER_MESSAGES = {
  recorderFailed: 'No se pudo grabar el micrófono.',
  tooLarge: 'El testigo supera 8 MB.',
} as const;

/** One recording as the intake takes it (the draft kept until it is sent). */
export interface MentionRecording {
  id: string;
  entryId: string;
  stationId: string;
  startedAt: string;
  stoppedAt: string;
  mime: string;
  captureMode: string;
  base64: string;
}

export type RecordingMeta = Omit<MentionRecording, 'base64'>;

export interface RecorderStatus {
  live: boolean;
  recording: boolean;
  /**
   * Empty while nothing is being recorded, which includes the time spent saving.
   */
  entryId: string;
  saving: boolean;
}

/** What the recorder reads of the computer's audio settings. */
export interface RecorderSettings {
  master?: number;
  microphone?: number;
  outputId?: string;
  routingMode?: string;
}

type Recorder = Pick<MediaRecorder, 'state' | 'mimeType' | 'start' | 'stop'> & {
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: { error?: unknown }) => void) | null;
  onstop: (() => void) | null;
};

type Graph = Pick<AudioContext, 'createMediaStreamSource' | 'createGain' | 'createMediaStreamDestination' | 'destination' | 'resume' | 'close'> & {
  sinkId?: unknown;
  /**
   * Optional because not every browser can choose an audio context's output; `applySettings` tests
   * for it before use.
   */
  setSinkId?: (id: string) => Promise<void>;
};

export interface RecorderOptions {
  getStream?: () => Promise<MediaStream>;
  makeRecorder?: (stream: MediaStream, options: MediaRecorderOptions) => Recorder;
  /** Whether the platform's recorder writes a content type. */
  isTypeSupported?: (type: string) => boolean;
  makeContext?: () => Graph;
  getSettings?: () => RecorderSettings;
  save: (meta: RecordingMeta, blob: Blob) => Promise<void>;
  onChange?: (status: RecorderStatus) => void;
  onError?: (error: unknown) => void;
  /** A recording that ended without any audio (the operator had seen it recording). */
  onEmpty?: () => void;
}

interface Running {
  entryId: string;
  stationId: string;
  recorder: Recorder;
  /**
   * Settled at the end of `stopped`, after the save has succeeded or failed, so waiting on it
   * covers storage as well as the recorder's own stop.
   */
  done: Promise<void>;
  /** Ended without keeping its audio: nothing is saved, so the mention is not declared. */
  discarded?: boolean;
}

/**
 * With the browser's voice processing off, the witness keeps the input's own sound and levels.
 */
const defaultStream = () =>
  navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });

export class MentionWitnessRecorder {
  live = false;
  monitorConnected = false;
  stream: MediaStream | null = null;
  /**
   * Holds the input request while it is pending, so that simultaneous callers share one request.
   */
  streamPromise: Promise<MediaStream> | null = null;
  recording: Running | null = null;
  saving = false;
  /**
   * Raised by `start` and by `finish`. A `start` that finds it changed after waiting knows that a
   * later call has overtaken it.
   */
  ticket = 0;
  limitTimer: ReturnType<typeof setTimeout> | null = null;
  audioContext: Graph | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  inputGain: GainNode | null = null;
  recordDestination: MediaStreamAudioDestinationNode | null = null;
  liveGain: GainNode | null = null;
  private readonly options: Required<Omit<RecorderOptions, 'onEmpty'>> & Pick<RecorderOptions, 'onEmpty'>;

  /**
   * The caller's options are spread last, so a key must be left out, not passed as undefined, to
   * get its default.
   */
  constructor(options: RecorderOptions) {
    this.options = {
      getStream: defaultStream,
      makeRecorder: (stream, recorderOptions) => new MediaRecorder(stream, recorderOptions) as unknown as Recorder,
      isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
      makeContext: () => new AudioContext() as Graph,
      getSettings: () => ({ master: 1, microphone: 1, outputId: '' }),
      onChange: () => undefined,
      onError: () => undefined,
      ...options,
    };
  }

  emit(): void {
    this.options.onChange({ live: this.live, recording: this.recording !== null, entryId: this.recording?.entryId ?? '', saving: this.saving });
  }

  /**
   * Reuses the open input while one of its audio tracks is live and otherwise asks again. A failed
   * request clears the pending promise before rethrowing, so the next call can retry.
   */
  ensure(): Promise<MediaStream> {
    if (this.stream && this.stream.getAudioTracks().some((track) => track.readyState === 'live')) return Promise.resolve(this.stream);
    if (!this.streamPromise) {
      this.streamPromise = this.options.getStream().then(
        (stream) => {
          this.stream = stream;
          this.streamPromise = null;
          return stream;
        },
        (error) => {
          this.streamPromise = null;
          throw error;
        },
      );
    }
    return this.streamPromise;
  }

  release(): void {
    // Monitoring and recording share one input, so it stays open until neither needs it. Callers
    // must therefore clear their own flag first. The audio context is kept for the next use;
    // `dispose` closes it.
    if (this.live || this.recording) return;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    for (const track of this.recordDestination?.stream.getTracks() ?? []) track.stop();
    for (const node of [this.source, this.inputGain, this.liveGain]) node?.disconnect();
    this.stream = null;
    this.source = null;
    this.inputGain = null;
    this.recordDestination = null;
    this.liveGain = null;
    this.monitorConnected = false;
  }

  applySettings(): void {
    const settings = this.options.getSettings();
    // Zero is a valid level and mutes, while a missing or NaN value gives 1.
    const level = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 1);
    if (this.inputGain) this.inputGain.gain.value = level(settings.microphone);
    if (this.liveGain) this.liveGain.gain.value = level(settings.master);
    if (this.live && this.liveGain && this.audioContext) {
      // With an external console the monitor is not played through the computer, but the input
      // still reaches the recording branch. `monitorConnected` limits connecting and disconnecting
      // to real changes, so this method can run on every settings update.
      const heard = settings.routingMode !== 'external-console';
      if (heard && !this.monitorConnected) {
        this.liveGain.connect(this.audioContext.destination);
        this.monitorConnected = true;
      } else if (!heard && this.monitorConnected) {
        this.liveGain.disconnect();
        this.monitorConnected = false;
      }
    }
    const graph = this.audioContext;
    const output = settings.outputId ?? '';
    // A missing id and the default output both count as the empty string, so the output is
    // switched just when it differs. The switch is not awaited, and a failure goes to `onError`.
    if (graph && typeof graph.setSinkId === 'function' && (graph.sinkId ?? '') !== output) {
      graph.setSinkId(output).catch((error) => this.options.onError(error));
    }
  }

  /**
   * Builds source, input gain and record destination in a chain, once, until `release` clears
   * them. `toggleLive` hangs the monitor gain off the input gain, so the microphone level affects
   * the recording and the master level does not.
   */
  async prepareContext(stream: MediaStream): Promise<void> {
    if (!this.audioContext) this.audioContext = this.options.makeContext();
    await this.audioContext.resume();
    if (!this.source) {
      this.source = this.audioContext.createMediaStreamSource(stream);
      this.inputGain = this.audioContext.createGain();
      this.recordDestination = this.audioContext.createMediaStreamDestination();
      this.source.connect(this.inputGain);
      this.inputGain.connect(this.recordDestination);
    }
    this.applySettings();
  }

  async toggleLive(): Promise<void> {
    if (this.live) {
      if (this.monitorConnected) this.liveGain?.disconnect();
      this.monitorConnected = false;
      // Must be false before `release`, which returns early while live. If a recording is running,
      // `release` still returns early and the recording goes on with the monitor silent.
      this.live = false;
      this.release();
      this.emit();
      return;
    }
    const stream = await this.ensure();
    await this.prepareContext(stream);
    this.liveGain = this.audioContext!.createGain();
    this.liveGain.gain.value = this.options.getSettings().master ?? 1;
    this.inputGain!.connect(this.liveGain);
    this.monitorConnected = false;
    // Set before `applySettings`, because that method connects the monitor to the output just
    // while live.
    this.live = true;
    this.applySettings();
    this.emit();
  }

  /** Records one mention of the station until `finish`, the time limit or the recorder stops. */
  async start(entry: { id: string }, stationId: string): Promise<void> {
    // A previous recording is stopped and saved before a new one begins. From ticket 0, `finish`
    // makes it 1 and this call takes 2; a `finish` arriving while the input is still opening makes
    // it 3, so this call sees 2 against 3 and gives up.
    await this.finish();
    const ticket = (this.ticket += 1);
    const stream = await this.ensure();
    if (ticket !== this.ticket) {
      this.release();
      return;
    }
    const mimeType = TYPES.find((type) => this.options.isTypeSupported(type));
    await this.prepareContext(stream);
    // Checked again because resuming the audio context is another wait during which the call can
    // be overtaken.
    if (ticket !== this.ticket) {
      this.release();
      return;
    }
    // Recording from the destination node, behind the input gain, is what applies the microphone
    // level to the witness.
    const input = this.recordDestination?.stream ?? stream;
    const recorder = this.options.makeRecorder(input, { audioBitsPerSecond: BITS_PER_SECOND, ...(mimeType ? { mimeType } : {}) });
    // The id is fixed at the start and is the key path of the drafts store, so putting the same
    // recording again replaces its draft instead of adding another.
    const meta = { id: crypto.randomUUID(), entryId: entry.id, stationId, startedAt: new Date().toISOString() };
    const chunks: Blob[] = [];
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = (event) => this.options.onError(event?.error ?? new Error(RECORDER_MESSAGES.recorderFailed));
    const running: Running = { entryId: entry.id, stationId, recorder, done };
    this.recording = running;
    // The discarded flag is read when the recorder stops, not now, which is how `discard` can
    // still change the outcome. The handlers are set before `start` so no event is missed.
    recorder.onstop = () => void this.stopped(recorder, meta, running.discarded === true ? [] : chunks, mimeType, settle, running.discarded === true);
    recorder.start(SLICE_MS);
    this.limitTimer = setTimeout(() => void this.finish(), RECORDING_LIMIT_MS);
    this.emit();
  }

  private async stopped(
    recorder: Recorder,
    meta: Omit<RecordingMeta, 'stoppedAt' | 'mime' | 'captureMode'>,
    chunks: Blob[],
    requested: string | undefined,
    settle: () => void,
    discarded = false,
  ): Promise<void> {
    // The recorder can also stop without `finish`, for instance when its input ends, so the timer
    // is cleared here for every way of stopping.
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    const stoppedAt = new Date().toISOString();
    const captureMode = this.options.getSettings().routingMode === 'external-console' ? 'console-return' : 'direct-mic';
    // Cleared before the final `release`, which would otherwise leave the input open. `saving`
    // turns true before the status is emitted, so listeners don't see an idle gap.
    this.recording = null;
    this.saving = true;
    this.emit();
    try {
      const blob = new Blob(chunks, { type: recorder.mimeType || requested || 'audio/webm' });
      // Returning here still runs the finally block, so whoever waits in `finish` is let go.
      if (discarded) return;
      // An empty recording is reported, not saved. Exactly 8,388,608 bytes is accepted, and one
      // byte more goes to `onError`.
      if (blob.size === 0) this.options.onEmpty?.();
      else if (blob.size > WITNESS_LIMIT) throw new Error(RECORDER_MESSAGES.tooLarge);
      else await this.options.save({ ...meta, stoppedAt, mime: blob.type, captureMode }, blob);
    } catch (error) {
      this.options.onError(error);
    } finally {
      this.saving = false;
      this.release();
      this.emit();
      // Last, so that a `start` waiting in `finish` resumes with the old input released and
      // `saving` false.
      settle();
    }
  }

  /**
   * The ticket rises even when nothing is recording, which cancels a `start` still waiting for its
   * input. A second call during a stop finds the recorder inactive and waits on the same promise.
   */
  async finish(): Promise<void> {
    this.ticket += 1;
    const running = this.recording;
    if (!running) return;
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    await running.done;
  }

  /** Ends a running recording and drops its audio. */
  async discard(): Promise<void> {
    // The mark must come before `finish`, because the stop handler reads it.
    if (this.recording) this.recording.discarded = true;
    await this.finish();
  }

  async dispose(): Promise<void> {
    // A running recording is saved first, not lost. Only then is `live` cleared, so that `release`
    // really frees the input, and the context closed.
    await this.finish();
    this.source?.disconnect();
    this.live = false;
    this.release();
    const graph = this.audioContext;
    this.audioContext = null;
    await graph?.close().catch(() => undefined);
  }
}

// Drafts: one database per computer and browser profile, outliving windows and the program.
export const DRAFTS_DATABASE = 'zarvena-radio-recording-drafts';
const DRAFTS_STORE = 'recordings';

export function openRecordingDrafts(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DRAFTS_DATABASE, 1);
    request.onupgradeneeded = () => {
      // Runs when the database is first created; later openings at version 1 skip it.
      if (!request.result.objectStoreNames.contains(DRAFTS_STORE)) request.result.createObjectStore(DRAFTS_STORE, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('El almacén de testigos está ocupado por otra ventana.'));
  });
}

export type DraftOperation = 'all' | 'put' | 'delete';

/** One transaction on the drafts: every draft, write one, or delete one by id. */
export async function recordingDrafts<T = unknown>(operation: DraftOperation, value?: unknown, factory?: IDBFactory): Promise<T> {
  // Each operation opens its own connection and closes it in the finally block, so no window holds
  // the database between operations.
  const db = await openRecordingDrafts(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(DRAFTS_STORE, operation === 'all' ? 'readonly' : 'readwrite');
      const store = transaction.objectStore(DRAFTS_STORE);
      const request = operation === 'all' ? store.getAll() : operation === 'put' ? store.put(value) : store.delete(value as IDBValidKey);
      // Resolving on the transaction, not the request, means a draft has been committed when the
      // caller goes on. The result is the list for 'all', the key for 'put' and undefined for
      // 'delete'.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('No se pudo guardar el testigo en este equipo.'));
    });
  } finally {
    db.close();
  }
}

/** A blob's bytes in standard base64, converted 8192 bytes at a time. */
export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    // The bytes are spread as call arguments, whose number engines limit, hence the blocks: 20,000
    // bytes go as 8192, 8192 and 3616. Encoding happens once over the joined text, so no padding
    // lands in the middle.
    binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return btoa(binary);
}
