// Shapes, labels and text matching of the production logs. The window's logs screen reads the same
// labels and compares filters the same way, so these rules stay free of the store.

export const LOG_PAGE_SIZE = 50;
export const LOG_MAX_PAGE = 10_000;
export const LOG_CAMPAIGN_LIMIT = 100;
export const LOG_EXPORT_LIMIT = 10_000;
export const LOG_QUERY_LIMIT = 180;
export const LOG_CLIENT_LIMIT = 200;

/** Spanish label of each row status; also the set of statuses a filter may ask for. */
export const LOG_LABELS = {
  started: 'Iniciado',
  completed: 'Terminado',
  missed: 'No transmitido',
  interrupted: 'Interrumpido',
  error: 'Error',
  mention_declared: 'Mención declarada',
} as const;

export type LogStatus = keyof typeof LOG_LABELS;

export function isLogStatus(value: unknown): value is LogStatus {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LOG_LABELS, value);
}

export const LOG_MESSAGES = {
  period: 'Selecciona un intervalo de hasta 31 días.',
  status: 'Estado de transmisión no válido.',
  exportTooLarge: 'Hay más de 10,000 spots. Reduce el intervalo antes de exportar.',
  localReport: 'Registro de audio local inválido.',
} as const;

/** Comparable form of a value: as text, accents dropped, trimmed, lower case. */
export function matchText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim().toLowerCase();
}

export interface ProductionLogQuery {
  stationId?: unknown;
  from?: unknown;
  to?: unknown;
  mode?: unknown;
  query?: unknown;
  client?: unknown;
  status?: unknown;
  page?: unknown;
  [other: string]: unknown;
}

export interface ProductionLogRow {
  id: string;
  /** The pass the row is about, where there is one (a mention's witness is found through it). */
  entryId?: string;
  date: string;
  time: string;
  airTime: string;
  startedTime?: string;
  finishedTime?: string;
  terminalTime?: string;
  scheduledTime: string;
  title: string;
  artist: string;
  kind: string;
  clientId?: unknown;
  client: string;
  campaign: string;
  subcampaign: string;
  status: LogStatus;
  event: string;
  /** Why a pass stopped or did not air, as logged; empty otherwise. */
  reason?: string;
  evidence: boolean;
}

export interface CampaignSummary {
  client: string;
  campaign: string;
  subcampaign: string;
  completed: number;
  mentions: number;
  interrupted: number;
  errors: number;
  missed: number;
  latest: string;
}

export interface ProductionLogStation {
  id: string;
  name: string;
  frequency: string;
  callSign: string;
  address: string;
  city: string;
  state: string;
}

export interface ProductionLogPage {
  rows: ProductionLogRow[];
  count: number;
  page: number;
  pageSize: number;
  campaigns: CampaignSummary[];
  campaignCount: number;
  clients: string[];
  timeZone: string;
  station: ProductionLogStation;
  partial?: boolean;
}

/** The time a row sorts by: its own, else (a missed pass) the scheduled one. */
export const rowClock = (row: Pick<ProductionLogRow, 'time' | 'scheduledTime'>): string => row.time || row.scheduledTime;
