// Hour, minute and temperature clips are recognised by a token in their file name, never by a
// bare number (a frequency or a date in the name must not count).
import { RadioError } from './errors';
import { contextNow, folderKey, own, stationAssets, type PlainRecord, type StationContext } from './station-context';

export type AnnouncementType = 'hour' | 'minute' | 'temperature';

export interface MusicAnnouncements {
  every: number;
  time: boolean;
  temperature: boolean;
  hourFolderId: string;
  minuteFolderId: string;
  temperatureFolderId: string;
}

export type FolderLookup = (folderId: string) => unknown;

const TOKENS: Record<AnnouncementType, RegExp> = {
  hour: /(?:^|[_\s])hora[_\s](-?[0-9]{1,2})(?=[_\s.]|$)/i,
  minute: /(?:^|[_\s])minuto[_\s](-?[0-9]{1,2})(?=[_\s.]|$)/i,
  temperature: /(?:^|[_\s])temperatura[_\s](-?[0-9]{1,2})(?=[_\s.]|$)/i,
};

const LENIENT_TEMPERATURE = /^(?:temperatura|temp)?[ _]*(-?[0-9]{1,2})(?:[ _]*(?:° ?c?|grados))?$/i;

/** The number a clip name carries for the type, in the strict form, or null. */
export function announcementValue(name: unknown, type: AnnouncementType): number | null {
  if (typeof name !== 'string') return null;
  if (!Object.prototype.hasOwnProperty.call(TOKENS, type)) return null;
  const pattern = TOKENS[type];
  const match = pattern.exec(name);
  return match ? Number(match[1]) + 0 : null;
}

/** The temperature of a clip name, strict form first, then the lenient one ("22.mp3", "22 °C.mp3"). */
export function temperatureClipValue(name: unknown): number | null {
  const strict = announcementValue(name, 'temperature');
  if (strict !== null) return strict;
  if (typeof name !== 'string') return null;
  const base = name.replace(/\.[^.]*$/, '').trim();
  const match = LENIENT_TEMPERATURE.exec(base);
  return match ? Number(match[1]) + 0 : null;
}

const wholeInRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export function validateAnnouncements(value: unknown, folder: FolderLookup): MusicAnnouncements | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new RadioError('Anuncios entre canciones inválidos.');
  const input = value as Record<string, unknown>;
  const every = input.every === undefined || input.every === null ? 1 : input.every;
  if (!wholeInRange(every, 1, 100)) throw new RadioError('Indica una frecuencia de 1 a 100 canciones.');
  const folders = { hourFolderId: '', minuteFolderId: '', temperatureFolderId: '' };
  for (const key of ['hourFolderId', 'minuteFolderId', 'temperatureFolderId'] as const) {
    const given = input[key];
    if (given === undefined || given === null || given === '') continue;
    if (typeof given !== 'string' || !folder(given)) {
      throw new RadioError('La carpeta de anuncios no pertenece a esta emisora.');
    }
    folders[key] = given;
  }
  const time = input.time === true;
  const temperature = input.temperature === true;
  if (time && (!folders.hourFolderId || !folders.minuteFolderId)) {
    throw new RadioError('Selecciona las carpetas de horas y minutos.');
  }
  if (temperature && !folders.temperatureFolderId) throw new RadioError('Selecciona la carpeta de temperatura.');
  return { every, time, temperature, ...folders };
}

/**
 * The one clip directly inside the folder whose name carries the value. Several give null too, so a
 * duplicated value is never announced with a recording picked by chance.
 */
export function announcementAsset(
  context: StationContext,
  type: AnnouncementType,
  value: number,
  folderId: string | null | undefined,
): PlainRecord | null {
  const folder = folderKey(folderId);
  let found: PlainRecord | null = null;
  for (const asset of stationAssets(context)) {
    if (folderKey(asset.folderId) !== folder || announcementValue(asset.name, type) !== value) continue;
    if (found) return null;
    found = asset;
  }
  return found;
}

const CLOCK = /^([01][0-9]|2[0-3]):([0-5][0-9])(?::[0-5][0-9])?$/;

/** Hour and minute of a station clock HH:MM or HH:MM:SS, or null. */
export function clockParts(clock: unknown): { hour: number; minute: number } | null {
  const match = typeof clock === 'string' ? CLOCK.exec(clock) : null;
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

export function timeAnnouncement(
  context: StationContext,
  config: { hourFolderId?: string | null; minuteFolderId?: string | null } | null | undefined,
): PlainRecord[] {
  const parts = clockParts(context.clock);
  if (!parts || !config) return [];
  const hour = announcementAsset(context, 'hour', parts.hour, config.hourFolderId);
  const minute = announcementAsset(context, 'minute', parts.minute, config.minuteFolderId);
  return hour && minute ? [hour, minute] : [];
}

/** Nearest whole degree, halves upwards (21.5 → 22, −2.5 → −2); never −0. */
export const roundTemperature = (value: number): number => Math.round(value) + 0;

export function manualTemperature(context: StationContext): number | null {
  const value = own<unknown>(context.state.settings?.temperatureByStation, context.station.id);
  if (typeof value !== 'number' || !Number.isFinite(value) || value < -99 || value > 99) return null;
  return roundTemperature(value);
}

const FETCH_LIMIT_MS = 21_600_000;
const FETCH_AHEAD_MS = 60_000;
const FORECAST_WINDOW_MS = 7_200_000;

const instant = (value: unknown): number | null => {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
};

/** The weather reading's temperature when the reading is fresh and its forecast is for about now. */
export function weatherTemperature(context: StationContext): number | null {
  const reading = context.weather;
  if (!reading || reading.available === false || reading.stale) return null;
  const { temperature } = reading;
  if (typeof temperature !== 'number' || !Number.isFinite(temperature)) return null;
  const fetchedAt = instant(reading.fetchedAt);
  const forecastAt = instant(reading.forecastAt);
  if (fetchedAt === null || forecastAt === null) return null;
  const now = contextNow(context);
  if (now - fetchedAt > FETCH_LIMIT_MS || fetchedAt - now > FETCH_AHEAD_MS) return null;
  if (Math.abs(forecastAt - now) > FORECAST_WINDOW_MS) return null;
  const rounded = roundTemperature(temperature);
  return rounded >= -99 && rounded <= 99 ? rounded : null;
}

/** The station's manual temperature when it counts, else a fresh weather temperature. */
export function temperatureValue(context: StationContext): number | null {
  return manualTemperature(context) ?? weatherTemperature(context);
}

export function temperatureAnnouncement(
  context: StationContext,
  config: { temperatureFolderId?: string | null } | null | undefined,
): PlainRecord | null {
  const value = temperatureValue(context);
  if (value === null || !config) return null;
  return announcementAsset(context, 'temperature', value, config.temperatureFolderId);
}

/** The window's variant: the weather temperature alone, the manual one is not consulted. */
export function temperatureAnnouncementClip(
  context: StationContext,
  config: { temperatureFolderId?: string | null } | null | undefined,
): PlainRecord | null {
  const value = weatherTemperature(context);
  if (value === null || !config) return null;
  return announcementAsset(context, 'temperature', value, config.temperatureFolderId);
}
