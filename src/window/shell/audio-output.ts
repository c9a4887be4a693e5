import { RadioError } from '../../core/errors';
import { readAudioSettings, type AudioSettings } from './audio-settings';

/** What the output helpers need of a media element (an `HTMLAudioElement` has it all). */
export interface OutputElement {
  volume: number;
  readonly paused: boolean;
  readonly ended: boolean;
  play(): Promise<void> | void;
  addEventListener(type: string, listener: () => void): void;
  sinkId?: string;
  setSinkId?: (id: string) => Promise<void>;
}

export const OUTPUT_UNSUPPORTED = 'Esta versión del navegador no permite elegir la salida. Usa la salida predeterminada del sistema.';

/** Routes the element to the output chosen in the local audio settings. */
export async function applyOutput(element: OutputElement, settings: AudioSettings = readAudioSettings()): Promise<void> {
  const outputId = typeof settings.outputId === 'string' ? settings.outputId : '';
  if (typeof element.setSinkId === 'function') {
    if ((element.sinkId ?? '') !== outputId) await element.setSinkId(outputId);
    return;
  }
  if (outputId !== '') throw new RadioError(OUTPUT_UNSUPPORTED);
}

/** A new audio element whose play first routes it to the chosen output. */
export function makeOutputAudio(create: () => HTMLAudioElement = () => new Audio()): HTMLAudioElement {
  const audio = create();
  const play = audio.play.bind(audio);
  audio.play = async () => {
    await applyOutput(audio);
    return play();
  };
  return audio;
}

// Programme audio: which elements of this window are sounding now, for the link's programme capture.
export const playingProgrammeAudio = new Set<OutputElement>();
export const programmeAudioListeners = new Set<() => void>();
const registered = new WeakSet<OutputElement>();

export function notifyProgrammeAudio(): void {
  for (const listener of [...programmeAudioListeners]) {
    try {
      listener();
    } catch {
      // One failing listener must not keep the others from hearing the change.
    }
  }
}

/** Registers the element as programme audio of this window and answers it. */
export function programmeAudio<T extends OutputElement>(element: T): T {
  if (registered.has(element)) return element;
  registered.add(element);
  element.addEventListener('play', () => {
    if (!element.paused && !element.ended) playingProgrammeAudio.add(element);
    else playingProgrammeAudio.delete(element);
    notifyProgrammeAudio();
  });
  for (const type of ['pause', 'ended', 'emptied']) {
    element.addEventListener(type, () => {
      playingProgrammeAudio.delete(element);
      notifyProgrammeAudio();
    });
  }
  return element;
}

interface Ramp {
  target: number;
  timer: ReturnType<typeof setInterval>;
}

export const volumeRamps = new WeakMap<OutputElement, Ramp>();

const clampLevel = (level: number) => (Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0);

/** Ramps the element's volume linearly to the level, in 20 ms steps. */
export function setOutputLevel(element: OutputElement, level: number, duration = 300): void {
  const target = clampLevel(level);
  const running = volumeRamps.get(element);
  if (running && running.target === target) return;
  if (running) {
    clearInterval(running.timer);
    volumeRamps.delete(element);
  }
  const from = element.volume;
  if (Math.abs(from - target) <= 0.001 || !(duration > 0)) {
    element.volume = target;
    return;
  }
  const started = performance.now();
  const step = () => {
    const share = Math.min(1, (performance.now() - started) / duration);
    element.volume = from + (target - from) * share;
    if (share >= 1) {
      clearInterval(ramp.timer);
      if (volumeRamps.get(element) === ramp) volumeRamps.delete(element);
    }
  };
  const ramp: Ramp = { target, timer: setInterval(step, 20) };
  volumeRamps.set(element, ramp);
}
