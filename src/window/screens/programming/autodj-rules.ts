// The Auto DJ editor's plain rules: new rules, the working copy, the schedule table's texts and the
// usable announcement values of a folder.
import { announcementValue, type AnnouncementType } from '../../../core/music-announcements';
import { countOf, dayNames, formatDate } from '../../app/helpers';

type Row = Record<string, any>;

export const MAX_RULES = 512;

export interface Announcements {
  time?: boolean;
  temperature?: boolean;
  every?: number;
  hourFolderId?: string;
  minuteFolderId?: string;
  temperatureFolderId?: string;
}

export interface EditorRule {
  id: string;
  name: string;
  enabled?: boolean;
  folderIds: string[];
  days: number[];
  start: string;
  end: string;
  shuffle: boolean;
  startDate: string;
  endDate: string;
  dates: string[];
  priority: number;
  announcements?: Announcements;
  [field: string]: unknown;
}

export interface WorkingCopy {
  enabled: boolean;
  rules: EditorRule[];
}

export function newAutoDJRule(uuid: () => string = () => globalThis.crypto.randomUUID()): EditorRule {
  return {
    id: uuid(),
    name: 'Nueva programación',
    enabled: true,
    folderIds: [],
    days: [0, 1, 2, 3, 4, 5, 6],
    start: '00:00',
    end: '00:00',
    shuffle: true,
    startDate: '',
    endDate: '',
    dates: [],
    priority: 0,
  };
}

const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The editor's copy of the stored configuration; the older single-rule form becomes one rule. */
export function workingCopy(stored: unknown): WorkingCopy {
  if (!isRecord(stored)) return { enabled: false, rules: [] };
  const enabled = stored.enabled === true;
  if (Array.isArray(stored.rules)) return { enabled, rules: stored.rules.filter(isRecord) as EditorRule[] };
  const { enabled: _enabled, ...fields } = stored;
  const rule = { ...newAutoDJRule(), ...fields } as EditorRule;
  if (typeof fields.name !== 'string' || fields.name === '') rule.name = 'Programación existente';
  return { enabled, rules: [rule] };
}

export function hoursLabel(rule: Pick<EditorRule, 'start' | 'end'>): string {
  if (rule.start === rule.end) return 'Todo el día';
  const base = `${rule.start} – ${rule.end}`;
  return rule.start > rule.end ? `${base} · Termina al día siguiente` : base;
}

export function ruleLabel(rule: EditorRule): string {
  const mode = rule.enabled === false ? 'Inactiva' : rule.shuffle === false ? 'Secuencia' : 'Aleatorio';
  return `${rule.name} · ${mode}`;
}

export function foldersLabel(rule: EditorRule, folders: Row[]): string {
  const ids = Array.isArray(rule.folderIds) ? rule.folderIds : [];
  if (ids.length === 0) return 'Sin carpetas';
  return ids.map((id) => folders.find((folder) => folder.id === id)?.name ?? 'Carpeta no disponible').join(', ');
}

export function daysLabel(rule: EditorRule): string {
  const days = (Array.isArray(rule.days) ? rule.days : []).map((day) => dayNames[day] ?? String(day)).join(', ');
  let text = days;
  if (rule.startDate || rule.endDate) text += ` · ${rule.startDate ? formatDate(rule.startDate) : 'Sin inicio'} — ${rule.endDate ? formatDate(rule.endDate) : 'Sin fin'}`;
  const dates = Array.isArray(rule.dates) ? rule.dates.filter(Boolean) : [];
  if (dates.length > 0) text += ` · Fechas: ${dates.map((date) => formatDate(date)).join(', ')}`;
  return text;
}

/** The rows of the schedule table, by start time as text. */
export function scheduleRows(rules: EditorRule[]): EditorRule[] {
  return [...rules].sort((a, b) => (String(a.start) < String(b.start) ? -1 : String(a.start) > String(b.start) ? 1 : 0));
}

/** The occasion field's text split at commas; on leaving the field the empty pieces go. */
export function splitDates(text: string, leaving = false): string[] {
  const pieces = text.split(',').map((piece) => piece.trim());
  return leaving ? pieces.filter(Boolean) : pieces;
}

const RANGES: Record<AnnouncementType, [number, number]> = { hour: [0, 23], minute: [0, 59], temperature: [-99, 99] };

/**
 * How many values of a type a folder can announce: its available assets outside the trash, each
 * read by its name, kept in range, counting the values carried by exactly one asset.
 */
export function usableValues(assets: Row[], folderId: string, type: AnnouncementType): number {
  const [low, high] = RANGES[type];
  const counts = new Map<number, number>();
  for (const asset of assets) {
    if (asset.folderId !== folderId || asset.trashedAt || asset.available === false) continue;
    const value = announcementValue(asset.name, type);
    if (value === null || value < low || value > high) continue;
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return [...counts.values()].filter((count) => count === 1).length;
}

export function usableText(assets: Row[], folderId: string, type: AnnouncementType): string {
  const count = usableValues(assets, folderId, type);
  const range = type === 'hour' ? ' de 24' : type === 'minute' ? ' de 60' : '';
  return `${countOf(count, 'valor disponible', 'valores disponibles')} sin duplicados${range}`;
}
