/*
 * Turns up to two inputs, a mix and a microphone, into one continuous stream that a link can send.
 * A switch obtains a source, either a device or a capture of what the window is playing, and plugs
 * it into a mixer that is created on demand and kept until closing. Since devices open
 * asynchronously, each switch takes a revision number and discards its result if a later one has
 * replaced it. The capture is a second audio graph that follows the set of playing elements by
 * listener and by timer.
 */
import { RadioError } from '../../core/errors';
import { playingProgrammeAudio, programmeAudioListeners, readAudioSettings, type AudioSettings, type OutputElement } from '../shell';

export type LinkInputKind = 'mix' | 'mic';
export type LinkRoomMode = 'conversation' | 'chain' | 'mobile' | string;

export const INPUT_MESSAGES = {
  kind: 'Entrada de enlace no válida.',
  console: 'Elige la entrada de consola en Audio. Mezcla no utilizará el micrófono nativo como sustituto.',
  sameDevice: 'Mezcla y micrófono usan la misma entrada. Apaga una o elige otra entrada en Audio.',
} as const;

/** What the mixer and the capture need of the browser's audio graph. */
export interface GraphContext {
  createMediaStreamDestination(): { stream: MediaStream } & AudioNodeLike;
  createMediaStreamSource(stream: MediaStream): AudioNodeLike;
  createGain(): AudioNodeLike & { gain: { value: number } };
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioNodeLike {
  connect(target: any): unknown;
  disconnect(): void;
}

const defaultContext = (): GraphContext => new AudioContext() as unknown as GraphContext;

/**
 * Accepts a missing stream and does nothing for it.
 */
const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

export interface LinkMixer {
  stream: MediaStream;
  resume(): Promise<void>;
  add(stream: MediaStream, gain: number): () => void;
  close(): void;
}

/** A small mixer: every added stream through its own gain into one output stream. */
export function createLinkMixer(makeContext: () => GraphContext = defaultContext): LinkMixer {
  const context = makeContext();
  const destination = context.createMediaStreamDestination();
  return {
    stream: destination.stream,
    resume: () => context.resume(),
    add(stream, level) {
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      gain.gain.value = level;
      source.connect(gain);
      gain.connect(destination);
      // The caller keeps this function to unplug the source. It only disconnects nodes; stopping
      // the tracks is left to whoever opened them.
      return () => {
        source.disconnect();
        gain.disconnect();
      };
    },
    close() {
      stopTracks(destination.stream);
      // Closing a context that is already closed rejects, and nobody waits for this promise, so
      // the rejection is swallowed.
      void context.close().catch(() => undefined);
    },
  };
}

/** An element that can hand out a stream of what it plays (an HTML media element can). */
type CapturableElement = OutputElement & { muted?: boolean; captureStream?: () => MediaStream };

export interface ProgrammeCapture {
  stream: MediaStream;
  resume(): Promise<void>;
  close(): void;
}

const SCAN_MS = 50;

/**
 * One stream of everything this window plays as programme, each element through its own gain that
 * follows its volume and mute, so level ramps carry into the link.
 */
export function captureProgrammeAudio(options: { makeContext?: () => GraphContext; playing?: Set<OutputElement>; listeners?: Set<() => void> } = {}): ProgrammeCapture {
  const context = (options.makeContext ?? defaultContext)();
  const playing = options.playing ?? playingProgrammeAudio;
  const listeners = options.listeners ?? programmeAudioListeners;
  const destination = context.createMediaStreamDestination();
  // `gain` and `source` stay null until the element's stream has an audio track, which may come
  // after the capture starts.
  const captured = new Map<CapturableElement, { stream: MediaStream; gain: (AudioNodeLike & { gain: { value: number } }) | null; source: AudioNodeLike | null; onTrack: () => void }>();
  let closed = false;

  const connect = (element: CapturableElement) => {
    const entry = captured.get(element);
    // Runs on first sight of an element and again on each `addtrack`. The check on `gain` keeps it
    // from being wired twice, which would double its level.
    if (!entry || entry.gain || entry.stream.getAudioTracks().length === 0) return;
    entry.source = context.createMediaStreamSource(entry.stream);
    entry.gain = context.createGain();
    entry.gain.gain.value = element.muted ? 0 : element.volume;
    entry.source.connect(entry.gain);
    entry.gain.connect(destination);
  };
  const release = (element: CapturableElement) => {
    const entry = captured.get(element);
    if (!entry) return;
    entry.stream.removeEventListener?.('addtrack', entry.onTrack);
    entry.source?.disconnect();
    entry.gain?.disconnect();
    stopTracks(entry.stream);
    captured.delete(element);
  };
  const scan = () => {
    if (closed) return;
    for (const element of playing as Set<CapturableElement>) {
      // Elements already captured, or unable to hand out a stream, are skipped. One whose
      // `captureStream()` throws is not recorded either, so the next scan tries it again.
      if (captured.has(element) || typeof element.captureStream !== 'function') continue;
      let stream: MediaStream;
      try {
        stream = element.captureStream();
      } catch {
        continue;
      }
      const onTrack = () => connect(element);
      captured.set(element, { stream, gain: null, source: null, onTrack });
      stream.addEventListener?.('addtrack', onTrack);
      connect(element);
    }
    for (const [element, entry] of captured) {
      // An element that left the playing set is released; the others get their current level. A
      // volume of 0.8 gives a gain of 0.8, and mute gives 0 whatever the volume.
      if (!playing.has(element)) release(element);
      else if (entry.gain) entry.gain.gain.value = element.muted ? 0 : element.volume;
    }
  };
  // The first scan runs at once, so audio already playing is in the stream on return. The listener
  // then catches starts and stops, and the timer catches volume changes in between.
  scan();
  const timer = setInterval(scan, SCAN_MS);
  listeners.add(scan);
  return {
    stream: destination.stream,
    resume: () => context.resume(),
    close() {
      // Keeps a scan that is still called after closing from capturing elements into a closed
      // context.
      closed = true;
      clearInterval(timer);
      listeners.delete(scan);
      for (const element of [...captured.keys()]) release(element);
      stopTracks(destination.stream);
      void context.close().catch(() => undefined);
    },
  };
}

interface Source {
  stream: MediaStream;
  /**
   * Set when the source is the window's own programme, null when it is a device. The check for a
   * shared device relies on this difference.
   */
  capture: ProgrammeCapture | null;
  unplug: () => void;
}

export interface LinkInputsOptions {
  getStream?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  makeMixer?: () => LinkMixer;
  getProgramme?: () => ProgrammeCapture;
  readSettings?: () => AudioSettings;
  onChange?: () => void;
}

/**
 * Gives an empty string when the device is unknown, which `set()` does not count as a match.
 */
const deviceOf = (stream: MediaStream | null | undefined): string => stream?.getAudioTracks()[0]?.getSettings?.().deviceId ?? '';

/**
 * The two inputs of a link (programme mix and microphone) routed into one mixer stream, so that
 * switching them never renegotiates a peer connection. The last switch of a kind always wins.
 */
export class LinkInputs {
  private readonly sources = new Map<LinkInputKind, Source>();
  /**
   * Kinds still waiting for their source. The snapshot counts them as on, so a switch shows its
   * new position before the device answers.
   */
  private readonly pending = new Set<LinkInputKind>();
  /**
   * Raised on each switch, on closing and when a device is lost. A `set()` that resumes after an
   * await with an older number releases what it opened.
   */
  private readonly revisions: Record<LinkInputKind, number> = { mix: 0, mic: 0 };
  private mixer: LinkMixer | null = null;
  private mixMode: LinkRoomMode | null = null;
  private readonly getStream: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  private readonly makeMixer: () => LinkMixer;
  private readonly getProgramme: () => ProgrammeCapture;
  private readonly readSettings: () => AudioSettings;
  private readonly onChange: () => void;

  constructor(options: LinkInputsOptions = {}) {
    this.getStream = options.getStream ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints));
    this.makeMixer = options.makeMixer ?? (() => createLinkMixer());
    this.getProgramme = options.getProgramme ?? (() => captureProgrammeAudio());
    this.readSettings = options.readSettings ?? (() => readAudioSettings());
    this.onChange = options.onChange ?? (() => undefined);
  }

  ensure(): LinkMixer {
    // The mixer is kept while inputs come and go, so its stream is the same one throughout. After
    // `close()` the next use makes a new mixer with a new stream.
    return (this.mixer ??= this.makeMixer());
  }

  get stream(): MediaStream {
    return this.ensure().stream;
  }

  snapshot(): { mix: boolean; mic: boolean } {
    return {
      mix: this.sources.has('mix') || this.pending.has('mix'),
      mic: this.sources.has('mic') || this.pending.has('mic'),
    };
  }

  private report(): void {
    try {
      this.onChange();
    } catch {
      // A listener's failure must not leave an input half switched.
    }
  }

  private drop(kind: LinkInputKind): void {
    const source = this.sources.get(kind);
    if (!source) return;
    this.sources.delete(kind);
    source.unplug();
    stopTracks(source.stream);
    source.capture?.close();
  }

  /**
   * Switches one kind on or off. Off takes effect at once; on goes through pending, opening, two
   * checks of the revision and a device comparison before it is plugged in. A switch that was
   * overtaken resolves quietly, while a failure to open the source is thrown.
   */
  async set(kind: LinkInputKind, on: boolean, mode: LinkRoomMode = 'conversation'): Promise<void> {
    if (kind !== 'mix' && kind !== 'mic') throw new RadioError(INPUT_MESSAGES.kind);
    const revision = ++this.revisions[kind];
    if (!on) {
      this.pending.delete(kind);
      this.drop(kind);
      if (kind === 'mix') this.mixMode = null;
      this.report();
      return;
    }
    if (this.sources.has(kind)) return;
    const settings = this.readSettings();
    // With `linkInputId` "retorno" and `inputId` "consola", a conversation mix opens "retorno" and
    // a chain mix opens "consola". Without a `linkInputId` both open "consola".
    const device = kind === 'mic' ? settings.micInputId : mode === 'conversation' && settings.linkInputId ? settings.linkInputId : settings.inputId;
    const programme = kind === 'mix' && settings.mixSource !== 'console';
    if (kind === 'mix' && !programme && !device) throw new RadioError(INPUT_MESSAGES.console);
    this.pending.add(kind);
    this.report();
    const current = () => this.revisions[kind] === revision;
    let stream: MediaStream;
    let capture: ProgrammeCapture | null = null;
    try {
      if (programme) {
        capture = this.getProgramme();
        try {
          await capture.resume();
        } catch (error) {
          capture.close();
          capture = null;
          throw error;
        }
        stream = capture.stream;
      } else {
        stream = await this.getStream({
          audio: {
            ...(device ? { deviceId: { exact: device } } : {}),
            echoCancellation: kind === 'mic' || settings.routingMode !== 'external-console',
            noiseSuppression: kind === 'mic',
            autoGainControl: false,
          },
          video: false,
        });
      }
    } catch (error) {
      // Only the current switch may clear the pending mark; an outdated one would erase the mark
      // of the switch that replaced it.
      if (current()) {
        this.pending.delete(kind);
        this.report();
      }
      throw error;
    }
    const release = () => {
      if (capture) capture.close();
      else stopTracks(stream);
    };
    if (!current()) return release();
    const mixer = this.ensure();
    try {
      await mixer.resume();
    } catch {
      // A graph that cannot resume yet (no user gesture) resumes with the next one.
    }
    // Checked a second time because `resume()` also waits, and the input may have been switched
    // meanwhile.
    if (!current()) return release();
    const other = this.sources.get(kind === 'mix' ? 'mic' : 'mix');
    const otherDevice = other && !other.capture ? deviceOf(other.stream) : '';
    // Compared after opening, because the device actually granted is only known from the track,
    // for instance when none was chosen. A programme capture has no device and is left out.
    if (!capture && otherDevice !== '' && otherDevice === deviceOf(stream)) {
      release();
      this.pending.delete(kind);
      this.report();
      throw new RadioError(INPUT_MESSAGES.sameDevice);
    }
    // The microphone uses its configured gain; the mix goes in at unity.
    const unplug = mixer.add(stream, kind === 'mic' ? settings.microphone : 1);
    const source: Source = { stream, capture, unplug };
    this.sources.set(kind, source);
    if (kind === 'mix') this.mixMode = mode;
    this.pending.delete(kind);
    // A device unplugged ends its track: the input goes off, if this is still its source.
    for (const track of stream.getTracks()) {
      track.addEventListener?.('ended', () => {
        // The track may belong to a source that has since been replaced. Comparing the object
        // keeps an old device's end from turning off the new input.
        if (this.sources.get(kind) !== source) return;
        this.revisions[kind] += 1;
        this.drop(kind);
        this.report();
      });
    }
    this.report();
  }

  /** Reopens an open console mix for another room mode (mix-minus for a conversation, full mix for a chain). */
  async configureMode(mode: LinkRoomMode): Promise<void> {
    const settings = this.readSettings();
    // Only a console mix depends on the room mode for its device. A programme capture stays open
    // as it is, and the microphone is not touched.
    if (this.sources.has('mix') && this.mixMode !== null && this.mixMode !== mode && settings.mixSource === 'console') {
      // Switched off first, because `set()` returns early for a kind that already has a source.
      await this.set('mix', false, mode);
      await this.set('mix', true, mode);
    }
    this.mixMode = mode;
  }

  close(): void {
    // Raising both revisions first makes a switch still waiting for its device release it, instead
    // of plugging it in after the close.
    this.revisions.mix += 1;
    this.revisions.mic += 1;
    this.pending.clear();
    this.drop('mix');
    this.drop('mic');
    this.mixer?.close();
    this.mixer = null;
    this.report();
  }
}
