import { clockDuration } from '../../core/audio-labels';
import { displayDate, zonedParts } from '../../core/scheduling';
import { sharedMode as pageShared } from './page-flags';

export { compareEntries, stationClock, stationDate } from '../shell';

export const orderKindLabels: Record<string, string> = { spot: 'Spots', mention: 'Menciones' };

export const releaseStatusLabels: Record<string, string> = {
  fulfilled: 'Sin pases adicionales por programar',
  proposed: 'Propuesta de pauta',
  awaiting: 'Pendiente de revisión humana',
  confirmed: 'Pauta liberada',
  withdrawn: 'Retirada de Cabina',
  changed: 'Pauta con cambios · programación original',
};

export const dayNames = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

const FINAL_STATUSES = new Set([
  'completed',
  'played',
  'cancelled',
  'canceled',
  'done',
  'local_completed',
  'declared',
  'interrupted',
  'error',
]);

export type Permission = 'read' | 'play' | 'produce' | 'orders';

interface UserState {
  user?: { authType?: unknown; permissions?: Record<string, unknown> | null } | null;
}

/** Outside shared mode every test passes; in it, `read` and the named permission must both be true. */
export function hasPermission(state: UserState | null | undefined, permission: Permission, shared = pageShared): boolean {
  if (!shared) return true;
  const permissions = state?.user?.permissions;
  return permissions?.read === true && permissions[permission] === true;
}

export function isLinkAccess(state: UserState | null | undefined, shared = pageShared): boolean {
  const type = state?.user?.authType;
  return shared && (type === 'link' || type === 'direct');
}

export function isDirectAccess(state: UserState | null | undefined, shared = pageShared): boolean {
  return shared && state?.user?.authType === 'direct';
}

export function isFinalStatus(status: unknown): boolean {
  return typeof status === 'string' && FINAL_STATUSES.has(status);
}


/** Minutes and seconds (hours from an hour on), "—" for what is not a number. */
export function formatDuration(seconds: unknown): string {
  const value = Number(seconds);
  if (!Number.isFinite(value)) return '—';
  return clockDuration(value);
}

export function formatSize(bytes: unknown): string {
  const value = Number(bytes) || 0;
  if (value > 1_048_576) return `${(value / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(value / 1024)} KB`;
}

/** A calendar date (YYYY-MM-DD) as every screen shows it, "02/01/2027"; `short` drops the year. */
export function formatDate(date: unknown, short = false): string {
  if (date === undefined || date === null) return '';
  return displayDate(String(date), short);
}

let computerZone = '';
const ownZone = () => (computerZone ||= Intl.DateTimeFormat().resolvedOptions().timeZone);

function partsIn(date: Date, zone: string) {
  try {
    return zonedParts(date, zone);
  } catch {
    // An unknown zone name reads in the computer's zone.
    return zonedParts(date, ownZone());
  }
}

/**
 * A date and time of an instant in the given zone (the station's), else the computer's, in the
 * screens' one form, "02/01/2027 10:00" (with seconds on demand); "Sin registro" when there is none
 * (or it is not a date).
 */
export function formatDateTime(instant: unknown, timeZone?: unknown, withSeconds = false): string {
  if (!instant) return 'Sin registro';
  const date = new Date(instant as string);
  if (Number.isNaN(date.getTime())) return 'Sin registro';
  const zone = typeof timeZone === 'string' && timeZone ? timeZone : ownZone();
  const parts = partsIn(date, zone);
  return `${displayDate(parts.date)} ${parts.hour}:${parts.minute}${withSeconds ? `:${parts.second}` : ''}`;
}

export { countOf } from '../../core/plain';
