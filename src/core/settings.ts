// The store's one settings object: commercial cut limit, transition, cut minutes, manual
// temperatures and whatever else a reader keeps there.
import { RadioError } from './errors';
import type { RadioStore } from './store';
import { isObject } from './plain';

export type Settings = Record<string, unknown>;

/** What `state()` shows while no settings object has been stored. */
export function defaultSettings(): Settings {
  return { crossfade: 0, defaultMarks: [20, 40], maxBreakSeconds: 300 };
}

// Settings are mirrored to every desktop, so no credential may travel in them, at any depth.
const CREDENTIAL_KEYS = new Set(['token', 'password', 'secret', 'accesstoken', 'refreshtoken']);

// Walked without recursion: stored settings of any depth never overflow the stack.
function holdsCredential(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item !== 'object') continue;
    if (Array.isArray(item)) {
      stack.push(...item);
      continue;
    }
    for (const [key, member] of Object.entries(item)) {
      if (CREDENTIAL_KEYS.has(key.toLowerCase())) return true;
      stack.push(member);
    }
  }
  return false;
}

/** The settings travel in every station state: their JSON text stays below this. */
export const SETTINGS_LIMIT = 64 * 1024;
export const SETTINGS_MESSAGES = {
  invalid: 'Configuración no válida.',
  tooLarge: 'La configuración es demasiado grande.',
  temperatures: 'Las temperaturas manuales no son válidas.',
  temperature: 'La temperatura manual debe ser un número entre -99 y 99.',
} as const;
const STATION_KEY_LIMIT = 200;
const TEMPERATURE_LIMIT = 1000;

/**
 * Manual temperatures: station id to degrees, a number from -99 to 99; null removes a station's
 * value (the map is merged station by station, so leaving a station out keeps its value).
 */
function checkTemperatures(value: unknown): Record<string, number> {
  if (!isObject(value)) throw new RadioError(SETTINGS_MESSAGES.temperatures);
  const entries = Object.entries(value);
  if (entries.length > TEMPERATURE_LIMIT) throw new RadioError(SETTINGS_MESSAGES.temperatures);
  const kept: Record<string, number> = {};
  for (const [stationId, degrees] of entries) {
    if (stationId === '' || stationId.length > STATION_KEY_LIMIT) throw new RadioError(SETTINGS_MESSAGES.temperatures);
    if (degrees === null) continue;
    if (typeof degrees !== 'number' || !Number.isFinite(degrees) || degrees < -99 || degrees > 99) {
      throw new RadioError(SETTINGS_MESSAGES.temperature);
    }
    kept[stationId] = degrees;
  }
  return kept;
}

const own = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A setting's number: the number itself or a text that reads as one; empty text and null are 0. */
export function settingNumber(value: unknown): number | null {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    const number = Number(text);
    return Number.isNaN(number) ? null : number;
  }
  return null;
}

/** Merges the given members over the stored settings, checks the result whole and stores it. */
export function saveSettings(store: RadioStore, input: unknown): Settings {
  if (!isObject(input)) throw new RadioError(SETTINGS_MESSAGES.invalid);
  const stored = store.meta('settings');
  const merged: Settings = { ...(isObject(stored) ? stored : {}), ...input };
  if (own(input, 'temperatureByStation')) merged.temperatureByStation = checkTemperatures(merged.temperatureByStation);
  if (holdsCredential(merged)) throw new RadioError('Las credenciales no se guardan en la configuración local.');
  if (own(input, 'maxBreakSeconds')) {
    const seconds = settingNumber(input.maxBreakSeconds);
    if (seconds === null || !Number.isInteger(seconds) || seconds < 30 || seconds > 300) {
      throw new RadioError('El límite del corte admite entre 30 y 300 segundos.');
    }
  }
  if (own(merged, 'crossfade')) {
    const seconds = settingNumber(merged.crossfade);
    if (seconds === null || !Number.isFinite(seconds) || seconds < 0 || seconds > 20) {
      throw new RadioError('La transición debe estar entre 0 y 20 segundos.');
    }
  }
  const marks = merged.defaultMarks;
  if (marks) {
    if (
      !Array.isArray(marks) ||
      marks.length === 0 ||
      marks.some((mark) => typeof mark !== 'number' || !Number.isInteger(mark) || mark < 0 || mark > 59)
    ) {
      throw new RadioError('Los minutos del corte deben estar entre 0 y 59.');
    }
  }
  let size: number;
  try {
    size = JSON.stringify(merged).length;
  } catch {
    // Nesting too deep to write (left by an older version): replacing that member repairs it.
    size = Infinity;
  }
  if (size > SETTINGS_LIMIT) throw new RadioError(SETTINGS_MESSAGES.tooLarge);
  store.meta('settings', merged);
  return merged;
}

/**
 * The changes of a `settings.save` payload as both callers pass them on: manual temperatures are
 * merged into the stored ones station by station, so one booth's change keeps the others'.
 */
export function settingsChanges(store: RadioStore, changes: unknown): unknown {
  if (!isObject(changes) || !isObject(changes.temperatureByStation)) return changes;
  const stored = store.meta('settings');
  const before = isObject(stored) && isObject(stored.temperatureByStation) ? stored.temperatureByStation : {};
  return { ...changes, temperatureByStation: { ...before, ...changes.temperatureByStation } };
}

/** `settings.save`: the payload's `settings` member, manual temperatures merged first. */
export function settingsSave(store: RadioStore, payload: unknown): Settings {
  const changes = payload && typeof payload === 'object' ? (payload as { settings?: unknown }).settings : undefined;
  return saveSettings(store, settingsChanges(store, changes));
}
