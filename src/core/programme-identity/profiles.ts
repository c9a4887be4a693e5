// A station's programme identity: one general profile and one per programme, which profile is on
// air at the station's date and clock, and the clips its folders give. The window's engine loads
// this same module; saving takes the caller's store as an argument and never imports it.
import { RadioError } from '../errors';
import { clockParts, temperatureClipValue, temperatureValue, timeAnnouncement } from '../music-announcements';
import { addDays, weekday } from '../scheduling/dates';
import { list, own, withSubfolders, type PlainRecord, type StationContext } from '../station-context';
import { isObject } from '../plain';

/** What validation and saving need of a store. */
export interface IdentityStore {
  get(kind: string, id: string): any;
  put(kind: string, record: PlainRecord): any;
}

/**
 * Validation accepts 1 to 100 songs or 1 to 180 minutes; 'off' carries 0, so a reader can test the
 * unit or the number.
 */
export type TimeRule = { unit: 'off'; every: 0 } | { unit: 'songs' | 'minutes'; every: number };
/**
 * Validation writes 'off' or 'hourly-cut' for the detailed form. The 'minutes' unit comes from
 * olderTiming, which translates an older profile's repeatId.
 */
export type IdRule = { unit: 'off'; every: 0 } | { unit: 'hourly-cut'; every: 1 } | { unit: 'minutes'; every: number };

export interface IdentityTiming {
  time: TimeRule;
  id: IdRule;
  temperatureAfterTime: boolean;
}

export interface IdentityFolders {
  hourFolderId: string;
  minuteFolderId: string;
  temperatureFolderId: string;
  idFolderId: string;
  bumperFolderId: string;
}

/**
 * The detailed form, told apart from the older one by its own `timing` key. The optional version
 * lists and rotation are written for programme profiles and left off the general one.
 */
export interface DetailedIdentityProfile extends IdentityFolders {
  programId: string;
  enabled: boolean;
  inheritTiming: boolean;
  cutInFolderId: string;
  cutOutFolderId: string;
  openingFolderId: string;
  closingFolderId: string;
  openingAssetIds?: string[];
  closingAssetIds?: string[];
  programmeRotation?: 'sequential' | 'random';
  timing: IdentityTiming;
}

/**
 * The older form: one interval, `every`, serves time, temperature and identification alike, and
 * flags say which of them are in use.
 */
export interface OlderIdentityProfile extends IdentityFolders {
  programId: string;
  enabled: boolean;
  every: number;
  sayTime: boolean;
  sayTemperature: boolean;
  onProgramStart: boolean;
  repeatId: boolean;
  beforeCut: boolean;
  afterCut: boolean;
}

/**
 * The union has no tag field. Code that needs to know the form checks for an own `timing`
 * property, so an older profile must not gain one.
 */
export type IdentityProfile = DetailedIdentityProfile | OlderIdentityProfile;

/**
 * One record per station, with `id` equal to `stationId`. Profiles are keyed by programme id, and
 * the general profile sits under the empty key.
 */
export interface ProgrammeIdentityRecord {
  id: string;
  stationId: string;
  profiles: Record<string, IdentityProfile>;
}

/**
 * `program` is empty when no programme is on air; `minute` counts from midnight of the station's
 * clock.
 */
export interface OnAirIdentity {
  profiles: Record<string, any>;
  program: string;
  broadcastDate: string;
  minute: number;
}

export interface ActiveIdentity {
  profile: Record<string, any>;
  program: string;
  broadcastDate: string;
  minute: number;
}

export const identityFolders = ['hourFolderId', 'minuteFolderId', 'temperatureFolderId', 'idFolderId', 'bumperFolderId'] as const;
const detailedFolders = ['cutInFolderId', 'cutOutFolderId', 'openingFolderId', 'closingFolderId'] as const;
const olderFlags = ['sayTime', 'sayTemperature', 'onProgramStart', 'repeatId', 'beforeCut', 'afterCut'] as const;
const versionKinds = new Set(['identification', 'promotional', 'audio', 'sweeper']);
const MAX_VERSIONS = 30;

/**
 * Zero and false count as set; what counts as unset is undefined, null and the empty string.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Numeric strings, NaN and fractions fail, so a caller that accepts text must convert it first.
 */
const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * Spread into a new object wherever it is used, so that changing one profile's rule cannot alter
 * another's.
 */
const OFF: { unit: 'off'; every: 0 } = { unit: 'off', every: 0 };

/** A folder field: empty, or a folder of the station that is not in the trash. */
function activeFolder(store: IdentityStore, stationId: string, value: unknown): string {
  if (!isSet(value)) return '';
  // A value that is not a string skips the store and ends in the same refusal as an unknown
  // folder.
  const folder = typeof value === 'string' ? store.get('folder', value) : null;
  if (!folder || folder.stationId !== stationId || folder.trashedAt) {
    throw new RadioError('Elige carpetas activas de esta emisora.');
  }
  return value as string;
}

/**
 * A missing or malformed rule means off, while a known unit with a bad count is refused: songs
 * with 101, or with the text '5', throws.
 */
function timeRule(value: unknown): TimeRule {
  const rule = isObject(value) ? value : {};
  if (!isSet(rule.unit) || rule.unit === 'off') return { ...OFF };
  if (rule.unit === 'songs' && isWhole(rule.every, 1, 100)) return { unit: 'songs', every: rule.every };
  if (rule.unit === 'minutes' && isWhole(rule.every, 1, 180)) return { unit: 'minutes', every: rule.every };
  throw new RadioError('Revisa la frecuencia de la hora.');
}

function versionList(store: IdentityStore, stationId: string, value: unknown, general: boolean): string[] {
  // Null and undefined become an empty list, but an empty string is not an array and is refused
  // below.
  const ids = value === undefined || value === null ? [] : value;
  if (!Array.isArray(ids) || ids.length > MAX_VERSIONS || ids.some((id) => typeof id !== 'string' || id === '')) {
    throw new RadioError('Selecciona hasta 30 versiones por cortinilla.');
  }
  // Checked after the shape and before any asset is read; an empty list is fine for the general
  // profile.
  if (general && ids.length > 0) throw new RadioError('Elige un programa para guardar versiones de cortinilla.');
  for (const id of ids as string[]) {
    const asset = store.get('asset', id);
    if (!asset || asset.stationId !== stationId || asset.trashedAt || !versionKinds.has(asset.kind)) {
      throw new RadioError('Selecciona audios de identidad disponibles en esta emisora.');
    }
  }
  // Repeats are dropped after the length check, keeping the first occurrence: a, b, a becomes a,
  // b, yet 31 entries are refused even if one is a repeat.
  return [...new Set(ids as string[])];
}

/** Validates and normalises one identity profile of the station; reads programmes, folders and assets. */
export function validateProgrammeIdentity(store: IdentityStore, stationId: string, profile: unknown): IdentityProfile {
  if (!isObject(profile)) throw new RadioError('Configuración de identidad no válida.');
  let programId = '';
  // An unset programme id means the general profile. A programme counts as active unless `active`
  // is exactly false, so a record without the field passes.
  if (isSet(profile.programId)) {
    const program = typeof profile.programId === 'string' ? store.get('program', profile.programId) : null;
    if (!program || program.stationId !== stationId || program.active === false) {
      throw new RadioError('El programa no pertenece a esta emisora.');
    }
    programId = profile.programId;
  }
  const general = programId === '';
  // Text such as '15' is converted here, and text that is no number becomes NaN and fails the
  // range check. The check runs for the detailed form too, although its result carries no `every`.
  const givenEvery = profile.every === undefined || profile.every === null || profile.every === '' || profile.every === false ? 0 : Number(profile.every);
  if (!isWhole(givenEvery, 0, 180)) throw new RadioError('Indica de 0 a 180 minutos entre anuncios.');
  // Adding zero turns -0, which passes the range check, into plain 0.
  const every = givenEvery + 0;
  const folders = {} as IdentityFolders;
  // Runs before the form is chosen and whatever `enabled` says, so a disabled profile with a
  // trashed folder is refused as well.
  for (const key of identityFolders) folders[key] = activeFolder(store, stationId, profile[key]);
  const enabled = profile.enabled === true;

  // Presence of the key decides the form, not its value: `timing: null` enters this branch and is
  // refused rather than read as the older form.
  if (Object.prototype.hasOwnProperty.call(profile, 'timing')) {
    const timing = profile.timing;
    if (!isObject(timing)) throw new RadioError('Reglas de identidad no válidas.');
    const time = timeRule(timing.time);
    // The general profile has nothing to inherit from, so the flag is dropped there.
    const inheritTiming = !general && profile.inheritTiming === true;
    // The caller's `timing.id` is not read; choosing an identification folder is what turns the
    // hourly rule on.
    const id: IdRule = folders.idFolderId ? { unit: 'hourly-cut', every: 1 } : { ...OFF };
    // Temperature follows the time announcement, so with time off the flag is stored as false.
    const temperatureAfterTime = timing.temperatureAfterTime === true && time.unit !== 'off';
    const more = {} as Record<(typeof detailedFolders)[number], string>;
    for (const key of detailedFolders) more[key] = activeFolder(store, stationId, profile[key]);
    // An inheriting profile takes these folders and its timing from the general one in
    // activeIdentity, so its own may stay empty.
    if (!inheritTiming) {
      if (time.unit !== 'off' && (!folders.hourFolderId || !folders.minuteFolderId)) {
        throw new RadioError('Selecciona las carpetas de horas y minutos.');
      }
      if (temperatureAfterTime && !folders.temperatureFolderId) throw new RadioError('Selecciona la carpeta de temperatura.');
    }
    if (general && (more.openingFolderId || more.closingFolderId)) {
      throw new RadioError('Selecciona un programa para sus cortinillas.');
    }
    const rotation = isSet(profile.programmeRotation) ? profile.programmeRotation : 'sequential';
    if (rotation !== 'sequential' && rotation !== 'random') throw new RadioError('Elige una rotación secuencial o aleatoria.');
    const openingAssetIds = versionList(store, stationId, profile.openingAssetIds, general);
    const closingAssetIds = versionList(store, stationId, profile.closingAssetIds, general);
    // Built field by field, so unknown keys in the input are not stored.
    const result: DetailedIdentityProfile = { programId, enabled, inheritTiming, ...folders, ...more, timing: { time, id, temperatureAfterTime } };
    if (!general) {
      result.openingAssetIds = openingAssetIds;
      result.closingAssetIds = closingAssetIds;
      result.programmeRotation = rotation;
    }
    return result;
  }

  const flags = {} as Record<(typeof olderFlags)[number], boolean>;
  for (const key of olderFlags) flags[key] = profile[key] === true;
  if (flags.sayTime && (!folders.hourFolderId || !folders.minuteFolderId)) {
    throw new RadioError('Selecciona las carpetas de horas y minutos.');
  }
  if (flags.sayTemperature && !folders.temperatureFolderId) throw new RadioError('Selecciona la carpeta de temperatura.');
  // Both the opening identification and its repetition draw on the same folder.
  if ((flags.onProgramStart || flags.repeatId) && !folders.idFolderId) {
    throw new RadioError('Selecciona la carpeta de identificaciones.');
  }
  if ((flags.beforeCut || flags.afterCut) && !folders.bumperFolderId) {
    throw new RadioError('Selecciona la carpeta de rompecortes.');
  }
  // onProgramStart, beforeCut and afterCut follow an event instead of a clock, so they are
  // accepted with an interval of 0.
  if ((flags.sayTime || flags.sayTemperature || flags.repeatId) && every === 0) {
    throw new RadioError('Indica cada cuántos minutos pueden sonar los anuncios automáticos.');
  }
  return { programId, enabled, every, ...folders, ...flags };
}

/** Validates the profile and stores it under its programme, keeping every other profile. */
export function saveProgrammeIdentity(store: IdentityStore, stationId: string, profile: unknown): ProgrammeIdentityRecord {
  // Validation throws before anything is written, so a refused profile leaves the stored record as
  // it was.
  const normalised = validateProgrammeIdentity(store, stationId, profile);
  const previous = store.get('programmeIdentity', stationId);
  // The map is copied before it is changed, so the object the store returned keeps its entries.
  // With no usable record it starts empty.
  const profiles: Record<string, IdentityProfile> = isObject(previous?.profiles) ? { ...previous.profiles } : {};
  // The programme's earlier profile is replaced whole, not merged: a field left out of the input
  // takes its default.
  profiles[normalised.programId] = normalised;
  const record: ProgrammeIdentityRecord = { id: stationId, stationId, profiles };
  store.put('programmeIdentity', record);
  return record;
}

/**
 * Minutes since midnight, so '06:30' gives 390. '24:00' maps to 1440, which lets a programme run
 * to the end of its day without counting as overnight.
 */
const clockMinute = (time: unknown): number | null => {
  if (time === '24:00') return 1440;
  const parts = clockParts(time);
  return parts ? parts.hour * 60 + parts.minute : null;
};

/**
 * How a programme is on air at weekday d and minute m: 'today' when the run that started today
 * covers m, 'yesterday' when the run that started the day before does, else null.
 */
function airing(program: PlainRecord, d: number, m: number): 'today' | 'yesterday' | null {
  const start = clockMinute(program.start);
  const end = clockMinute(program.end);
  if (start === null || end === null) return null;
  const days = list<number>(program.days);
  // The end is exclusive: with 09:00 to 10:00, minute 599 is on air and 600 is not. A truthy
  // endDayOffset sends the run to the overnight rules even when start is below end.
  if (start < end && !program.endDayOffset) return days.includes(d) && start <= m && m < end ? 'today' : null;
  // Here the run passes midnight. For 22:00 to 02:00 listed on day 1, day 1 at 23:00 (1380 >=
  // 1320) is 'today', and day 2 at 01:00 (60 < 120) is 'yesterday' by the next test.
  if (days.includes(d) && m >= start) return 'today';
  // Adding 6 modulo 7 steps back one weekday without going negative: day 0 gives 6.
  if (days.includes((d + 6) % 7) && m < end) return 'yesterday';
  return null;
}

/** The profiles, the programme on air and the date its run began, or null without a record. */
export function onAirIdentity(context: StationContext): OnAirIdentity | null {
  const record = context.state.programmeIdentity;
  if (!isObject(record) || !isObject(record.profiles)) return null;
  const parts = clockParts(context.clock);
  if (!parts) return null;
  const minute = parts.hour * 60 + parts.minute;
  const day = weekday(context.today);
  let program = '';
  let broadcastDate = context.today;
  // The first matching programme in the state's order wins, so overlapping programmes are settled
  // by that order.
  for (const candidate of list(context.state.programs)) {
    if (!isObject(candidate) || candidate.active === false || candidate.stationId !== context.station.id) continue;
    const run = airing(candidate, day, minute);
    if (!run) continue;
    program = String(candidate.id);
    // After midnight the programme still belongs to the day its run began.
    if (run === 'yesterday') broadcastDate = addDays(context.today, -1);
    break;
  }
  // `profiles` is the record's own map, not a copy, so callers must not modify it.
  return { profiles: record.profiles, program, broadcastDate, minute };
}

/**
 * Translates an older profile into detailed timing. With `every` 15 and sayTime true, time becomes
 * every 15 minutes; a null profile or an interval outside 1 to 180 turns time and identification
 * off.
 */
const olderTiming = (profile: Record<string, any> | null): IdentityTiming => {
  const every = profile && isWhole(profile.every, 1, 180) ? profile.every : 0;
  return {
    time: profile?.sayTime === true && every ? { unit: 'minutes', every } : { ...OFF },
    id: profile?.repeatId === true && every ? { unit: 'minutes', every } : { ...OFF },
    temperatureAfterTime: profile?.sayTemperature === true,
  };
};

const folderValue = (profile: Record<string, any> | null | undefined, key: string): string =>
  profile && typeof profile[key] === 'string' ? profile[key] : '';

/** The profile in force, with inherited parts filled in, or null when no enabled profile applies. */
export function activeIdentity(context: StationContext): ActiveIdentity | null {
  const onAir = onAirIdentity(context);
  if (!onAir) return null;
  const { profiles, program } = onAir;
  // Undefined means the programme has no profile, and that alone leads to the general one.
  const ownProfile = program ? own<Record<string, any>>(profiles, program) : undefined;
  const profile = ownProfile !== undefined ? ownProfile : own<Record<string, any>>(profiles, '');
  // A disabled programme profile silences identity during its programme, whatever the general one says.
  if (!isObject(profile) || profile.enabled !== true) return null;
  let result: Record<string, any> = profile;
  if (program && profile.inheritTiming === true) {
    // Inheritance takes from an enabled general profile; from a disabled one, timing comes out off
    // and the inherited folders empty.
    const candidate = own<Record<string, any>>(profiles, '');
    const general = isObject(candidate) && candidate.enabled === true ? candidate : null;
    const timing = general && isObject(general.timing) ? general.timing : olderTiming(general);
    // Tries the programme's own folder, then the general profile's folder of the same key, then
    // the general's older bumper folder if its matching flag is on.
    const bumper = (key: 'cutInFolderId' | 'cutOutFolderId', flag: 'beforeCut' | 'afterCut') =>
      folderValue(profile, key) || folderValue(general, key) || (general?.[flag] === true ? folderValue(general, 'bumperFolderId') : '');
    // A new object, so the stored profile stays unchanged. The hour, minute, temperature and
    // identification folders are replaced even where the programme has its own; opening and
    // closing settings survive through the spread.
    result = {
      ...profile,
      timing,
      hourFolderId: folderValue(general, 'hourFolderId'),
      minuteFolderId: folderValue(general, 'minuteFolderId'),
      idFolderId: folderValue(general, 'idFolderId'),
      temperatureFolderId: folderValue(general, 'temperatureFolderId'),
      cutInFolderId: bumper('cutInFolderId', 'beforeCut'),
      cutOutFolderId: bumper('cutOutFolderId', 'afterCut'),
    };
  }
  return { profile: result, program, broadcastDate: onAir.broadcastDate, minute: onAir.minute };
}

/** True when the identity in force is in the detailed form. */
export function hasIdentityTiming(context: StationContext): boolean {
  // An inheriting profile has had `timing` filled in by now, so it counts as detailed even when
  // the general profile is in the older form.
  const active = activeIdentity(context);
  return !!active && Object.prototype.hasOwnProperty.call(active.profile, 'timing');
}

/** The station's available clips of a folder and its subfolders, in the state's order. */
export function folderAssets(context: StationContext, folderId: string | null | undefined): PlainRecord[] {
  if (!isSet(folderId)) return [];
  const stationId = context.station.id;
  const stationFolders = list(context.state.folders).filter(
    (folder) => isObject(folder) && folder.stationId === stationId && !folder.trashedAt,
  );
  const folders = withSubfolders([folderId], stationFolders);
  // `available` must be exactly true, so a clip without that field is left out.
  return list(context.state.assets).filter(
    (asset) => isObject(asset) && asset.stationId === stationId && asset.available === true && !asset.trashedAt && folders.has(asset.folderId),
  );
}

/**
 * One collator is shared by all sorts. With no locale given it follows the runtime's default, so
 * the order of accented names can depend on the environment.
 */
const collator = new Intl.Collator();

/** The folder's clips (subfolders included) sorted by name, then id: the order rotations count in. */
export function sortedFolderAssets(context: StationContext, folderId: string | null | undefined): PlainRecord[] {
  // Sorting in place is harmless to the state because folderAssets returns a new array. The id
  // settles equal names, which keeps a step number pointing at the same clip.
  return folderAssets(context, folderId).sort(
    (a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')) || collator.compare(String(a.id), String(b.id)),
  );
}

/** One clip of a folder by a step number, over the folder's clips sorted by name, then id. */
export function pickFromFolder(context: StationContext, folderId: string | null | undefined, step: number): PlainRecord | null {
  const clips = sortedFolderAssets(context, folderId);
  // Returning here also keeps the modulo below from dividing by zero.
  if (clips.length === 0) return null;
  // A fractional step is rounded down, and NaN or infinity counts as step 0.
  const n = Number.isFinite(step) ? Math.floor(step) : 0;
  // The second modulo handles negative steps: with 5 clips, step -1 gives (-1 + 5) % 5 = 4, the
  // last clip.
  return clips[((n % clips.length) + clips.length) % clips.length];
}

const degrees = (value: number) => String(value);

/**
 * The clips that the identity profiles configure for a fixed booth button (0 time, 1 temperature,
 * 2 station ID): null when they configure nothing for the slot; a refusal when they do and it cannot
 * be served. Enabled flags and inheritance play no part: the buttons follow a disabled profile too.
 */
export function configuredAnnouncement(context: StationContext, slot: number): PlainRecord[] | null {
  const onAir = onAirIdentity(context);
  if (!onAir) return null;
  const programme = onAir.program ? own<Record<string, any>>(onAir.profiles, onAir.program) : undefined;
  const general = own<Record<string, any>>(onAir.profiles, '');
  // Each folder falls back by itself, so the hour folder may come from the programme and the
  // minute folder from the general profile.
  const folder = (key: string) => folderValue(programme, key) || folderValue(general, key);
  if (slot === 0) {
    const hourFolderId = folder('hourFolderId');
    const minuteFolderId = folder('minuteFolderId');
    // With either folder missing, the slot counts as not configured and ends in null.
    if (hourFolderId && minuteFolderId) return timeAnnouncement(context, { hourFolderId, minuteFolderId });
  }
  if (slot === 1) {
    const temperatureFolderId = folder('temperatureFolderId');
    if (temperatureFolderId) {
      const value = temperatureValue(context);
      // Compared with null because 0 degrees is a valid reading.
      if (value === null) {
        throw new RadioError(
          'No hay temperatura vigente. Configura la temperatura manual de esta emisora o espera el dato meteorológico.',
        );
      }
      // Matches on the value read from the clip's name. Exactly one clip may match: with two, the
      // choice would be arbitrary, so that is refused too.
      const clips = folderAssets(context, temperatureFolderId).filter((asset) => temperatureClipValue(asset.name) === value);
      if (clips.length > 1) throw new RadioError(`Hay grabaciones duplicadas para ${degrees(value)} °C.`);
      if (clips.length === 0) {
        throw new RadioError(`Falta descargar la grabación para ${degrees(value)} °C en la carpeta de temperatura.`);
      }
      return clips;
    }
  }
  if (slot === 2) {
    const idFolderId = folder('idFolderId');
    if (idFolderId) {
      // The minute of the day is the step: at 10:05 it is 605, and with 4 clips 605 % 4 = 1 picks
      // the second. Pressing again within the minute gives the same clip.
      const clip = pickFromFolder(context, idFolderId, onAir.minute);
      if (!clip) throw new RadioError('La carpeta de identificaciones aún no tiene audios descargados en esta cabina.');
      return [clip];
    }
  }
  return null;
}
