// A station's AutoDJ schedule: which rule is in force at the station's date and clock, and the
// music it may play. The window's booth engine runs these same functions.
import { RadioError } from './errors';
import { validateAnnouncements, type FolderLookup, type MusicAnnouncements } from './music-announcements';
import { addDays, isValidDate, weekday } from './scheduling';
import { list, withSubfolders, type PlainRecord, type StationContext } from './station-context';
import { isObject } from './plain';

export interface AutoDJRule {
  id: string;
  name: string;
  enabled: boolean;
  folderIds: string[];
  days: number[];
  start: string;
  end: string;
  shuffle: boolean;
  startDate: string;
  endDate: string;
  dates: string[];
  announcements?: MusicAnnouncements;
  priority: number;
}

/** List form, or (older records) one rule at the top level whose `enabled` is also the switch. */
export type AutoDJConfig = { enabled: boolean; rules: AutoDJRule[] } | AutoDJRule;

export type ActiveAutoDJRule = AutoDJRule & { index: number };

const MAX_RULES = 512;
const MAX_FOLDERS = 50;
const MAX_DATES = 366;
const HHMM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const invalid = () => new RadioError('Programación de AutoDJ inválida.');

const unique = <T>(values: T[]): T[] => [...new Set(values)];

const givenText = (value: unknown, fallback: string, max: number): string =>
  (value === undefined || value === null || value === '' ? fallback : String(value)).slice(0, max);

const optionalDate = (value: unknown): string | null => {
  if (value === undefined || value === null || value === '') return '';
  return isValidDate(value) ? value : null;
};

function clampPriority(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return Number.isNaN(number) ? 0 : number > 0 ? 100 : 0;
  return Math.min(100, Math.max(0, number)) + 0;
}

function validateRule(input: unknown, index: number, folder: FolderLookup): AutoDJRule {
  if (!isObject(input)) throw invalid();
  const { folderIds, days } = input;
  if (!Array.isArray(folderIds) || folderIds.length > MAX_FOLDERS) throw invalid();
  if (!Array.isArray(days) || days.some((day) => typeof day !== 'number' || !Number.isInteger(day) || day < 0 || day > 6)) {
    throw invalid();
  }
  const enabled = input.enabled !== false;
  const folders = unique(folderIds as string[]);
  if (enabled && folders.length === 0) throw new RadioError('Selecciona al menos una carpeta para AutoDJ.');
  for (const id of folders) {
    if (!folder(id)) throw new RadioError('La carpeta no pertenece a esta emisora.');
  }
  const { start, end } = input;
  if (typeof start !== 'string' || !HHMM.test(start) || typeof end !== 'string' || !HHMM.test(end)) {
    throw new RadioError('Horario de AutoDJ inválido.');
  }
  const startDate = optionalDate(input.startDate);
  const endDate = optionalDate(input.endDate);
  if (startDate === null || endDate === null || (startDate && endDate && endDate < startDate)) {
    throw new RadioError('Vigencia de AutoDJ inválida.');
  }
  const dates = input.dates === undefined || input.dates === null ? [] : input.dates;
  if (!Array.isArray(dates) || dates.length > MAX_DATES || dates.some((date) => !isValidDate(date))) {
    throw new RadioError('Fechas de ocasión inválidas.');
  }
  const announcements =
    input.announcements === undefined || input.announcements === null
      ? undefined
      : validateAnnouncements(input.announcements, folder);
  const rule: AutoDJRule = {
    id: givenText(input.id, `rule-${index}`, 80),
    name: givenText(input.name, `Programación ${index + 1}`, 100),
    enabled,
    folderIds: folders,
    days: unique(days as number[]),
    start,
    end,
    shuffle: input.shuffle === true,
    startDate,
    endDate,
    dates: unique(dates as string[]),
    priority: clampPriority(input.priority),
  };
  if (announcements) rule.announcements = announcements;
  return rule;
}

/**
 * Validates and normalises a station's AutoDJ config. `folder` answers truthy for a folder the
 * station may use (it may also throw a refusal of its own).
 */
export function validateAutoDJ(input: unknown, folder: FolderLookup): AutoDJConfig {
  if (!isObject(input)) throw invalid();
  const enabled = input.enabled === true;
  if (Object.prototype.hasOwnProperty.call(input, 'rules')) {
    const { rules } = input;
    if (!Array.isArray(rules) || rules.length > MAX_RULES) {
      throw new RadioError('Máximo 512 programaciones de AutoDJ.');
    }
    const normalised = rules.map((rule, index) => validateRule(rule, index, folder));
    if (new Set(normalised.map((rule) => rule.id)).size !== normalised.length) {
      throw new RadioError('Hay programaciones repetidas.');
    }
    return { enabled, rules: normalised };
  }
  return validateRule({ ...input, enabled }, 0, folder);
}

function candidates(config: Record<string, any>): ActiveAutoDJRule[] {
  const rules: PlainRecord[] = Array.isArray(config.rules) ? config.rules : [config as PlainRecord];
  const priority = (rule: PlainRecord) => (typeof rule.priority === 'number' && Number.isFinite(rule.priority) ? rule.priority : 0);
  return rules
    .filter((rule) => isObject(rule) && rule.enabled !== false)
    .map((rule, index) => ({ ...(rule as AutoDJRule), index }))
    .sort((a, b) => priority(b) - priority(a) || a.index - b.index);
}

function inForce(rule: ActiveAutoDJRule, today: string, clock: string): boolean {
  const { start, end } = rule;
  if (typeof start !== 'string' || typeof end !== 'string') return false;
  // A slot that crosses midnight belongs, after midnight, to the day it started.
  const date = start > end && clock < end ? addDays(today, -1) : today;
  if (rule.startDate && date < rule.startDate) return false;
  if (rule.endDate && date > rule.endDate) return false;
  const dates = list<string>(rule.dates);
  if (dates.length > 0 && !dates.includes(date)) return false;
  if (!list<number>(rule.days).includes(weekday(date))) return false;
  if (start === end) return true;
  if (start < end) return clock >= start && clock < end;
  return clock >= start || clock < end;
}

/** The rule in force at the context's date and clock, with its position among the enabled rules. */
export function activeAutoDJ(context: StationContext): ActiveAutoDJRule | null {
  const config = context.state.autoDJ;
  if (!isObject(config) || config.enabled !== true) return null;
  const clock = String(context.clock ?? '').slice(0, 5);
  return candidates(config).find((rule) => inForce(rule, context.today, clock)) ?? null;
}

/** The station's available music in the rule's folders and their subfolders, in the state's order. */
export function autoDJAssets(context: StationContext): PlainRecord[] {
  const rule = activeAutoDJ(context);
  if (!rule) return [];
  const stationId = context.station.id;
  const stationFolders = list(context.state.folders).filter((folder) => folder && folder.stationId === stationId);
  const folders = withSubfolders(list(rule.folderIds), stationFolders);
  return list(context.state.assets).filter(
    (asset) =>
      asset &&
      asset.stationId === stationId &&
      asset.available === true &&
      asset.kind === 'music' &&
      folders.has(asset.folderId),
  );
}
