import { RadioError } from '../../core/errors';

/** The computer's local audio settings, kept in its local storage. */
export interface AudioSettings {
  inputId: string;
  linkInputId: string;
  micInputId: string;
  mixSource: string;
  linkRole: string;
  linkName: string;
  outputId: string;
  routingMode: string;
  keepInputOpen: boolean;
  master: number;
  microphone: number;
  effects: number;
  cut: number;
  deck1: number;
  deck2: number;
  [key: string]: unknown;
}

export const AUDIO_SETTINGS_KEY = 'zarvena-radio-audio-settings-v1';
export const AUDIO_SETTINGS_EVENT = 'zarvena-audio-settings';

export const audioSettingsDefaults: Readonly<AudioSettings> = Object.freeze({
  inputId: '',
  linkInputId: '',
  micInputId: '',
  mixSource: 'console',
  linkRole: 'cabina',
  linkName: '',
  outputId: '',
  routingMode: 'external-console',
  keepInputOpen: false,
  master: 1,
  microphone: 1,
  effects: 0.8,
  cut: 1,
  deck1: 1,
  deck2: 1,
});

export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem?(key: string, value: string): void;
}

const LEVELS = ['master', 'effects', 'cut', 'deck1', 'deck2'] as const;
const DEVICES = ['inputId', 'linkInputId', 'micInputId', 'linkName', 'outputId'] as const;
const levelLimit = (field: string) => (field === 'microphone' ? 2 : 1);

// A level written by hand or by an older window could lift every output above full scale.
function clampLevels(settings: AudioSettings): AudioSettings {
  for (const field of [...LEVELS, 'microphone'] as const) {
    const value = settings[field];
    settings[field] =
      typeof value === 'number' && Number.isFinite(value) ? Math.min(levelLimit(field), Math.max(0, value)) : audioSettingsDefaults[field];
  }
  return settings;
}

function localStore(): SettingsStorage | undefined {
  try {
    return (globalThis as { localStorage?: SettingsStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The defaults overlaid with what is stored; the defaults alone when the stored text is unreadable. */
export function readAudioSettings(storage: SettingsStorage | undefined = localStore()): AudioSettings {
  try {
    const text = storage?.getItem(AUDIO_SETTINGS_KEY);
    const stored: unknown = text ? JSON.parse(text) : {};
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return clampLevels({ ...audioSettingsDefaults, ...stored });
  } catch {
    // Unreadable storage or corrupt text: the next save replaces it.
  }
  return { ...audioSettingsDefaults };
}

export const SAVE_FAILED = 'No se pudo guardar la configuración de audio en este equipo. Revisa el espacio disponible del navegador.';

const validLevel = (value: unknown, max: number) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;

/**
 * Checks and stores the whole record (fields left out take their defaults) and tells this window's
 * subscribers; a refused record is neither written nor announced.
 */
export function saveAudioSettings(
  settings: Partial<AudioSettings>,
  storage: SettingsStorage | undefined = localStore(),
  target: { dispatchEvent(event: Event): boolean } | undefined = globalThis as unknown as { dispatchEvent(event: Event): boolean },
): AudioSettings {
  const record: AudioSettings = { ...audioSettingsDefaults, ...settings };
  if (record.mixSource !== 'programme' && record.mixSource !== 'console') throw new RadioError('Fuente de mezcla no válida.');
  if (record.routingMode !== 'external-console' && record.routingMode !== 'direct-mic') throw new RadioError('Modo de conexión inválido.');
  for (const field of LEVELS) if (!validLevel(record[field], 1)) throw new RadioError('Nivel de audio inválido.');
  if (!validLevel(record.microphone, 2)) throw new RadioError('Nivel del micrófono inválido.');
  for (const field of DEVICES) {
    const value = record[field];
    if (typeof value !== 'string' || value.length > 300) throw new RadioError('Dispositivo inválido.');
  }
  try {
    if (!storage?.setItem) throw new Error('sin almacenamiento local');
    storage.setItem(AUDIO_SETTINGS_KEY, JSON.stringify(record));
  } catch (error) {
    // Storage full or refused: the browser's own text would reach the dialog in English.
    const refusal = new RadioError(SAVE_FAILED);
    (refusal as Error & { cause?: unknown }).cause = error;
    throw refusal;
  }
  target?.dispatchEvent(new Event(AUDIO_SETTINGS_EVENT));
  return record;
}

export interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Runs the callback after every save of the settings in this window; answers the unsubscribe. */
export function subscribeAudioSettings(callback: () => void, target: EventSource = globalThis as unknown as EventSource): () => void {
  const listener = () => callback();
  target.addEventListener(AUDIO_SETTINGS_EVENT, listener);
  return () => target.removeEventListener(AUDIO_SETTINGS_EVENT, listener);
}
