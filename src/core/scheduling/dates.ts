import { RadioError } from '../errors';
import { LONE_SURROGATE } from '../plain';

const DAY_MS = 86_400_000;
const DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const TIME_SHAPE = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Noon UTC of a date, in milliseconds. setUTCFullYear keeps years 0–99 as they are. */
export function noonUTC(date: string): number {
  const d = new Date(0);
  d.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  d.setUTCHours(12, 0, 0, 0);
  return d.getTime();
}

/** The calendar date of an instant read in UTC. */
export function utcDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function addDays(date: string, days: number): string {
  return utcDate(noonUTC(date) + days * DAY_MS);
}

export function required(value: unknown, label: string, max = 500): string {
  if (typeof value !== 'string' || value.trim() === '') throw new RadioError(`Completa ${label}.`);
  const text = value.trim();
  if (text.length > max) throw new RadioError(`${label} admite hasta ${max} caracteres.`);
  return text;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
// Tabs and line breaks belong in texts read on air; no other control character does.
const CONTROL_IN_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Text that a screen, a log or a file can show as it is: no control characters, no broken pairs. */
export function checkedText(text: string, label: string, lines = false): string {
  if ((lines ? CONTROL_IN_LINES : CONTROL).test(text) || LONE_SURROGATE.test(text)) {
    throw new RadioError(`${label.charAt(0).toUpperCase()}${label.slice(1)} no puede contener caracteres de control.`);
  }
  return text;
}

/** A required text that is also checked for control characters (`lines` keeps tabs and line breaks). */
export function requiredText(value: unknown, label: string, max = 500, lines = false): string {
  return checkedText(required(value, label, max), label, lines);
}

export function isValidDate(value: unknown): value is string {
  return typeof value === 'string' && DATE_SHAPE.test(value) && utcDate(noonUTC(value)) === value;
}

export function validDate(value: unknown): string {
  if (!isValidDate(value)) throw new RadioError('Fecha no válida.');
  return value;
}

export function dateRange(start: unknown, end: unknown): string[] {
  const from = validDate(start);
  const to = validDate(end);
  if (to < from) throw new RadioError('La fecha final debe ser igual o posterior a la inicial.');
  const count = Math.round((noonUTC(to) - noonUTC(from)) / DAY_MS) + 1;
  if (count > 370) throw new RadioError('Una orden admite hasta 370 días.');
  const first = noonUTC(from);
  const dates: string[] = [];
  for (let i = 0; i < count; i++) dates.push(utcDate(first + i * DAY_MS));
  return dates;
}

export function isValidTime(value: unknown, allowEnd = false): value is string {
  if (allowEnd && value === '24:00') return true;
  return typeof value === 'string' && TIME_SHAPE.test(value);
}

export function validTime(value: unknown, allowEnd = false): string {
  if (!isValidTime(value, allowEnd)) throw new RadioError('La hora debe estar entre 00:00 y 23:59.');
  return value;
}

export function validDays(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw new RadioError('Selecciona los días de transmisión.');
  for (const day of value) {
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 0 || day > 6) {
      throw new RadioError('Selecciona los días de transmisión.');
    }
  }
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

export function minutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
}

export function weekday(date: string): number {
  return new Date(noonUTC(date)).getUTCDay();
}

export function monthEnd(date: string): string {
  const d = new Date(0);
  d.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)), 0);
  d.setUTCHours(12, 0, 0, 0);
  return utcDate(d.getTime());
}

export function nextMonth(date: string): string {
  const d = new Date(0);
  d.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)), 1);
  d.setUTCHours(12, 0, 0, 0);
  return utcDate(d.getTime());
}

export const DEFAULT_TIME_ZONE = 'America/Monterrey';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Wall-clock parts of an instant in an IANA zone. An invalid zone throws. */
export function zonedParts(instant: number | Date, timeZone = DEFAULT_TIME_ZONE) {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone || DEFAULT_TIME_ZONE).formatToParts(instant)) parts[part.type] = part.value;
  return {
    date: `${pad(Number(parts.year), 4)}-${parts.month}-${parts.day}`,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar date (YYYY-MM-DD) as people read it here, day/month/year: "02/01/2027", or "02/01" where
 * a row of days has no room for the year. Dates travel and are stored in ISO; only what is shown reads
 * this way. Anything that is not such a date is given back as it came.
 */
export function displayDate(date: string, short = false): string {
  const match = CALENDAR_DATE.exec(date);
  if (!match) return date;
  return short ? `${match[3]}/${match[2]}` : `${match[3]}/${match[2]}/${match[1]}`;
}

export function stationToday(timeZone: string = DEFAULT_TIME_ZONE, instant: number | Date = Date.now()): string {
  return zonedParts(instant, timeZone).date;
}
