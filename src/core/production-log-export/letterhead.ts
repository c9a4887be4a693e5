import type { ProductionLogRow } from '../production-logs';

/** The station's letterhead of one export, built once. */
export interface LogLetterhead {
  name: string;
  frequency: string;
  callSign: string;
  address: string;
  location: string;
  logoUrl: string;
  timeZone: string;
  period: string;
  partial: boolean;
}

export const COLUMNS = ['Hora de salida', 'Hora programada', 'Título', 'Cliente', 'Campaña', 'Subcampaña', 'Estado'] as const;
export const NO_SPOTS = 'Sin spots para el intervalo y filtros seleccionados.';

/** The seven values of a row, in the order of the columns; the status carries its reason where it has one. */
export const rowCells = (row: ProductionLogRow): string[] => [
  row.time, row.scheduledTime, row.title, row.client, row.campaign, row.subcampaign, row.reason ? `${row.event}: ${row.reason}` : row.event,
];

/** Anything but text is empty; control characters become blanks; trimmed and cut. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, limit);
}

/** Station ids become file names only when plain; any other keeps its safe characters. */
export function fileSafeId(id: string): string {
  if (/^[A-Za-z0-9_-]+$/.test(id)) return id;
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
  return /[A-Za-z0-9]/.test(safe) ? safe : 'emisora';
}
