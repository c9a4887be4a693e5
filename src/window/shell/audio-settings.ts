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
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return { ...audioSettingsDefaults, ...stored };
  } catch {
    // Unreadable storage or corrupt text: the next save replaces it.
  }
  return { ...audioSettingsDefaults };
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
