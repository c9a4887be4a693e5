// The booth's three fixed announcement buttons: slot 0 time, slot 1 temperature, slot 2 station ID.
import { activeAutoDJ } from './autodj';
import { RadioError } from './errors';
import {
  announcementValue, clockParts, roundTemperature, temperatureAnnouncement, temperatureAnnouncementClip, timeAnnouncement,
  type AnnouncementType,
} from './music-announcements';
import { configuredAnnouncement } from './programme-identity';
import { folderKey, stationAssets, type PlainRecord, type StationContext } from './station-context';

const NOT_READY = 'El audio de identidad configurado aún no está disponible para este momento.';

function clips(context: StationContext, slot: unknown, windowVariant: boolean): PlainRecord[] {
  if (slot !== 0 && slot !== 1 && slot !== 2) throw new RadioError('Anuncio no válido.');
  if (!windowVariant) {
    const configured = configuredAnnouncement(context, slot);
    if (configured) {
      if (configured.length === 0) throw new RadioError(NOT_READY);
      return configured;
    }
  }
  const candidates = stationAssets(context);
  if (slot === 2) {
    const ids = candidates.filter((asset) => asset.kind === 'identification');
    if (ids.length > 1) throw new RadioError('Conserva un solo audio de identificación para el botón ID.');
    if (ids.length === 0) throw new RadioError('Carga un audio de tipo Identificación para esta estación.');
    return ids;
  }
  const configured = activeAutoDJ(context)?.announcements;
  // The configured folder, else the folder of the one clip carrying the value, else the top level.
  const folderFor = (type: AnnouncementType, key: 'hourFolderId' | 'minuteFolderId' | 'temperatureFolderId', value: number | null) => {
    const given = folderKey(configured?.[key]);
    if (given) return given;
    if (value === null) return null;
    const carrying = candidates.filter((asset) => announcementValue(asset.name, type) === value);
    return carrying.length === 1 ? folderKey(carrying[0].folderId) : null;
  };
  if (slot === 0) {
    const parts = clockParts(context.clock);
    const time = timeAnnouncement(context, {
      hourFolderId: folderFor('hour', 'hourFolderId', parts ? parts.hour : null),
      minuteFolderId: folderFor('minute', 'minuteFolderId', parts ? parts.minute : null),
    });
    if (time.length < 2) {
      throw new RadioError('Carga las grabaciones Hora_00 a Hora_23 y Minuto_00 a Minuto_59, o selecciona sus carpetas en Auto DJ.');
    }
    return time;
  }
  // The folder follows the latest reading, fresh or not; the clip follows the current temperature.
  const reading = context.weather?.temperature;
  const readingValue = typeof reading === 'number' && Number.isFinite(reading) ? roundTemperature(reading) : null;
  const config = { temperatureFolderId: folderFor('temperature', 'temperatureFolderId', readingValue) };
  const clip = windowVariant ? temperatureAnnouncementClip(context, config) : temperatureAnnouncement(context, config);
  if (!clip) throw new RadioError('Se necesita clima actualizado y una grabación Temperatura_XX para la temperatura actual.');
  return [clip];
}

/** The clips a fixed button plays one after the other, or a refusal that says what is missing. */
export function fixedAnnouncementAssets(context: StationContext, slot: unknown): PlainRecord[] {
  return clips(context, slot, false);
}

/**
 * The window engine's variant: it asks the identity profiles itself first, and its temperature is the
 * weather's alone.
 */
export function fixedAnnouncementClips(context: StationContext, slot: unknown): PlainRecord[] {
  return clips(context, slot, true);
}
