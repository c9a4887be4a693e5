// Stations and programme grids from the commercial platform's catalogue, merged into the store.
import { canonicalJSON } from './canonical-json';
import { RadioError } from './errors';
import { operationNow, stableUUID } from './operation-context';
import { DEFAULT_TIME_ZONE, required, validDays, validTime } from './scheduling';
import type { RadioRecord, RadioStore } from './store';
import { isObject } from './plain';

/**
 * The expected shape of the input, not a guarantee: the normalisers take `unknown` and check or
 * convert the members they use. Members typed `unknown` are turned into text, or into an empty
 * text when they are neither text, number nor boolean.
 */
export interface CatalogueStation {
  id: string;
  name: string;
  frequency?: unknown;
  frequencyFM?: unknown;
  callSign?: unknown;
  timeZone?: string;
  streamUrl?: string;
  city?: unknown;
  state?: unknown;
  address?: unknown;
  active?: boolean;
  schedule?: GridProgramme[];
}

/**
 * `program` is the title used when `name` is absent. The meaning of `days` depends on the grid: 1
 * to 7 in a private one, 0 to 6 in a public one.
 */
export interface GridProgramme {
  id: string;
  name?: string;
  program?: string;
  host?: unknown;
  start: string;
  end: string;
  endDayOffset?: unknown;
  days: number[];
  color?: string;
  active?: boolean;
}

export interface PublicRadioFeed {
  schemaVersion: 1;
  generatedAt: string;
  stations: CatalogueStation[];
}

/**
 * A merged record may also carry `streamUrlLocal`, which is not declared here; it is added when a
 * locally set address is kept.
 */
export interface StationRecord extends RadioRecord {
  name: string;
  frequency: string;
  callSign: string;
  timeZone: string;
  streamUrl: string;
  city: string;
  state: string;
  address: string;
  source: 'tolvek';
  sourceId: string;
  active: boolean;
  updatedAt: string;
}

/**
 * `sourceId` is the platform's own id, while the record's `id` is derived from it and the station.
 * `days` holds 0 to 6 whichever grid it came from.
 */
export interface ProgramRecord extends RadioRecord {
  sourceId: string;
  source: 'tolvek';
  stationId: string;
  name: string;
  host: string;
  start: string;
  end: string;
  endDayOffset: 0 | 1;
  days: number[];
  color: string;
  active: boolean;
  updatedAt: string;
}

/**
 * Told apart by `skipped`. `retired` is the number of identity profiles removed, which can be 0
 * even when programmes were deactivated.
 */
export type PublicMergeResult =
  | { stations: number; programs: number; retired: number; sync: Record<string, unknown> }
  | { skipped: true; reason: string; sync: Record<string, unknown> | null };

const DEFAULT_COLOR = '#1a8c8d';

/**
 * An empty text and 0 are not absent; callers that treat an empty text as missing test for it
 * themselves.
 */
const absent = (value: unknown) => value === undefined || value === null;

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

function knownZone(zone: string): boolean {
  try {
    // Built only for its side effect: the constructor throws a RangeError for a time zone it does
    // not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function streamAddress(value: unknown): string {
  if (absent(value) || value === '') return '';
  if (typeof value !== 'string' || !URL.canParse(value)) throw new RadioError('Enlace de señal no válido.');
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RadioError('Enlace de señal no válido.');
  return url.href;
}

/** A `station` record (not written) from a catalogue station. */
export function normalizeStation(input: unknown, at: string = operationNow()): StationRecord {
  // Anything that is not an object is treated as an empty one, so `null` is refused for its
  // missing id instead of failing on a member access.
  const station = isObject(input) ? input : {};
  const id = required(station.id, 'el ID de la emisora', 200);
  const name = required(station.name, 'el nombre de emisora');
  // Compared after `required` has trimmed the id, so padding does not get round the reserved name.
  if (id === 'laboratorio') throw new RadioError('El catálogo remoto no puede reemplazar el laboratorio local.');
  const timeZone = absent(station.timeZone) || station.timeZone === '' ? DEFAULT_TIME_ZONE : station.timeZone;
  if (typeof timeZone !== 'string' || !knownZone(timeZone)) throw new RadioError('Zona horaria de emisora no válida.');
  const streamUrl = streamAddress(station.streamUrl);
  // `frequencyFM` is used only when `frequency` is absent; an empty text there is kept as it is. A
  // station is active unless the input says exactly `false`.
  return {
    id,
    name,
    frequency: asText(absent(station.frequency) ? station.frequencyFM : station.frequency),
    callSign: asText(station.callSign),
    timeZone,
    streamUrl,
    city: asText(station.city),
    state: asText(station.state),
    address: asText(station.address).slice(0, 500),
    source: 'tolvek',
    sourceId: id,
    active: station.active !== false,
    updatedAt: at,
  };
}

/**
 * A `program` record (not written) from a grid programme. Private grids number the days 1 to 7
 * (7 = Sunday); the public catalogue 0 to 6.
 */
export function normalizeProgram(input: unknown, stationId: string, isPublic = false, at: string = operationNow()): ProgramRecord {
  const programme = isObject(input) ? input : {};
  const sourceId = required(programme.id, 'el ID del programa', 200);
  let days: unknown = programme.days;
  // An empty array passes this check and is left to `validDays`. Public days go there directly.
  if (!isPublic) {
    if (!Array.isArray(days) || days.some((day) => typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7)) {
      throw new RadioError('Tolvek debe usar días del 1 al 7 en la parrilla privada.');
    }
    // Sunday moves from 7 to 0 and 1 to 6 stay as they are. The range check has to come first, or
    // a 14 would also turn into Sunday.
    days = (days as number[]).map((day) => day % 7);
  }
  const weekdays = validDays(days);
  // An empty `name` is not absent, so it does not fall back to `program`.
  const name = required(absent(programme.name) ? programme.program : programme.name, 'el nombre del programa');
  const start = validTime(programme.start);
  // The second argument lets an end be `24:00`, which a start may not be.
  const end = validTime(programme.end, true);
  return {
    id: stableUUID('tolvek-program', stationId, sourceId),
    sourceId,
    source: 'tolvek',
    stationId,
    name,
    host: asText(programme.host),
    start,
    end,
    endDayOffset: programme.endDayOffset ? 1 : 0,
    days: weekdays,
    color: typeof programme.color === 'string' && programme.color !== '' ? programme.color : DEFAULT_COLOR,
    active: programme.active !== false,
    updatedAt: at,
  };
}

/**
 * Gives two records the same text when they differ only in `updatedAt`, so a repeated catalogue
 * does not count as a change.
 */
const withoutUpdatedAt = (record: Record<string, unknown>) => {
  const { updatedAt: _updatedAt, ...rest } = record;
  return canonicalJSON(rest);
};

/**
 * Brings the stored platform programmes of these stations in line with the new grid: gone or
 * inactive ones are kept with `active` false and lose their identity profiles. Answers the number
 * of profiles removed. Runs inside the caller's transaction.
 */
export function reconcileTolvekProgrammes(store: RadioStore, stationIds: Iterable<string>, programs: ProgramRecord[]): number {
  const stations = new Set(stationIds);
  // A programme listed with `active` false is not live, so it is retired like one missing from the
  // grid.
  const live = new Set(programs.filter((program) => program.active !== false).map((program) => program.id));
  const retired = new Map<string, string[]>();
  for (const stationId of stations) {
    for (const stored of store.list<RadioRecord>('program', stationId)) {
      // Programmes from other sources are never retired here, even though the grid does not list
      // them.
      if (stored.source !== 'tolvek' || live.has(stored.id)) continue;
      if (stored.active !== false) store.writeRecord('program', { ...stored, active: false });
      // Collected even if it was already inactive and not written above, so that a profile added
      // since its retirement is removed too.
      retired.set(stationId, [...(retired.get(stationId) ?? []), stored.id]);
    }
  }
  for (const program of programs) {
    const stored = store.get<RadioRecord>('program', program.id);
    // A returning programme differs from its stored copy in `active`, so it is written with the
    // new stamp; an unchanged one keeps its old stamp.
    if (!stored || withoutUpdatedAt(stored) !== withoutUpdatedAt(program)) store.writeRecord('program', program);
  }
  let removed = 0;
  for (const [stationId, ids] of retired) {
    // The identity record shares the station's id, so there is at most one to edit per station,
    // however many programmes were retired.
    const identity = store.get<RadioRecord>('programmeIdentity', stationId);
    if (!identity || !isObject(identity.profiles)) continue;
    // Copied so that the deletions below do not alter the object the store handed out.
    const profiles = { ...identity.profiles };
    let count = 0;
    for (const id of ids) {
      if (Object.prototype.hasOwnProperty.call(profiles, id)) {
        delete profiles[id];
        count += 1;
      }
    }
    // Without a removed profile the identity record is not written at all.
    if (count > 0) {
      store.writeRecord('programmeIdentity', { ...identity, profiles });
      removed += count;
    }
  }
  return removed;
}

// An instant with its zone; a text without one would be read in this machine's zone.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * Both tests are needed: a text with month 13 matches the pattern but does not parse, and a date
 * without a zone parses but does not match. The result is in milliseconds, so dates with different
 * offsets compare correctly.
 */
const instant = (value: unknown): number | null =>
  typeof value === 'string' && INSTANT.test(value) && Number.isFinite(Date.parse(value)) ? Date.parse(value) : null;

/** Merges the public catalogue: every check first, then one transaction. */
export function mergePublicRadio(store: RadioStore, feed: unknown): PublicMergeResult {
  if (!isObject(feed) || feed.schemaVersion !== 1 || !Array.isArray(feed.stations) || feed.stations.length === 0) {
    throw new RadioError('El catálogo público de Tolvek no tiene el formato esperado.');
  }
  const generatedAt = instant(feed.generatedAt);
  if (generatedAt === null) throw new RadioError('El catálogo no indica cuándo fue generado.');
  const previous = store.meta<Record<string, unknown>>('sync');
  // When nothing is stored, or the stored date cannot be read, this is null and the catalogue is
  // merged whatever its age.
  const stored = isObject(previous) ? instant(previous.publicGeneratedAt) : null;
  // Strictly older only: a catalogue of the same instant is merged again. This comes before the
  // stations are checked, so an older catalogue with faulty stations is skipped, not refused.
  if (stored !== null && generatedAt < stored) {
    return { skipped: true, reason: 'Se recibió un catálogo anterior al guardado.', sync: previous };
  }
  // One timestamp for the whole merge.
  const at = operationNow();
  // Keeps the order of `feed.stations`, because the loop below pairs both arrays by index. It also
  // refuses entries that are not objects, which lets that loop read `input.schedule` directly.
  const stations = feed.stations.map((station: unknown) => normalizeStation(station, at));
  // Counted on the normalised ids, so 's1' and ' s1' are duplicates.
  if (new Set(stations.map((station) => station.id)).size !== stations.length) {
    throw new RadioError('El catálogo contiene emisoras duplicadas.');
  }
  const programs: ProgramRecord[] = [];
  // One set serves the whole catalogue: the ids include the station, so the same source id under
  // two stations does not clash.
  const seen = new Set<string>();
  feed.stations.forEach((input: any, index: number) => {
    if (!Array.isArray(input.schedule)) throw new RadioError('Falta la parrilla en una emisora.');
    // The normalised (trimmed) id, so that a padded id never retires the station's whole grid.
    for (const programme of input.schedule) {
      const program = normalizeProgram(programme, stations[index].id, true, at);
      if (seen.has(program.id)) throw new RadioError('La parrilla contiene programas duplicados.');
      seen.add(program.id);
      programs.push(program);
    }
  });
  // The previous members come first, so those not set here, such as `privateAt`, survive and the
  // rest are replaced.
  const sync = {
    ...(isObject(previous) ? previous : {}),
    programSyncAt: at,
    publicAt: at,
    status: 'public_connected',
    publicGeneratedAt: feed.generatedAt,
    source: 'Zarvena Tolvek',
    message: 'Catálogo y parrillas actualizados. Los datos comerciales requieren sesión autorizada.',
  };
  // All input checks are done by now; the writes to stations, programmes, profiles and `sync` go
  // together in one transaction.
  return store.atomic(() => {
    for (const station of stations) {
      // A stream address an administrator set here stays until they change it.
      const kept = store.get('station', station.id);
      if (kept?.streamUrlLocal === true && typeof kept.streamUrl === 'string') {
        // The flag has to be written back with the address. The record is replaced whole, so
        // without it the next merge would take the catalogue's address.
        Object.assign(station, { streamUrl: kept.streamUrl, streamUrlLocal: true });
      }
      store.writeRecord('station', station);
    }
    // Only the stations in this catalogue are passed, so the grids of stations it does not list
    // stay as they are.
    const retired = reconcileTolvekProgrammes(
      store,
      stations.map((station) => station.id),
      programs,
    );
    store.meta('sync', sync);
    return { stations: stations.length, programs: programs.length, retired, sync };
  });
}
