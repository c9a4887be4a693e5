// Spot log exports (bitácora de spots) of one station and period, as CSV or as a PDF with the
// station's letterhead and logo, read from the production log in export mode.
import { refuse } from '../errors';
import { readProductionLogs, type ProductionLogQuery, type ProductionLogRow } from '../production-logs';
import type { RadioStore } from '../store';
import { csvReport } from './csv';
import { cleanText, fileSafeId, type LogLetterhead } from './letterhead';
import { stationLogo, type LogoImage, type LogoOptions } from './logo';

export { csvReport } from './csv';
export { stationLogo, SHIPPED_LOGOS, LOGO_LIMIT, type LogoImage, type LogoOptions } from './logo';
export { cleanText, fileSafeId, COLUMNS, NO_SPOTS, type LogLetterhead } from './letterhead';

export const EXPORT_FORMAT_MESSAGE = 'Formato de exportación no válido.';

export interface ProductionLogFile {
  fileName: string;
  mime: string;
  base64: string;
}

/** A logo asked of the platform beforehand, with the address it was asked at. */
export interface FetchedLogo {
  url: string;
  image: LogoImage | null;
}

export type LogoAddressOptions = Pick<ExportOptions, 'platformOrigin' | 'reportStations'>;

export interface ExportOptions extends LogoOptions {
  /** The file is answered from a local copy: both formats say their coverage is partial. */
  partial?: boolean;
  now?: number | Date;
  /** The report station table: station id to call sign; a station listed gets a logo address. */
  reportStations?: Readonly<Record<string, string>>;
  /**
   * The logo fetched before the export: the export then never waits on the network. When it was
   * fetched for another address (the tab moved to another station meanwhile), the shipped file stands in.
   */
  logo?: FetchedLogo;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The PDF maker is loaded when a PDF is first asked for: loading it costs a server's start a fifth of a second. */
export async function pdfReport(header: LogLetterhead, rows: readonly ProductionLogRow[], logo: LogoImage | null): Promise<Uint8Array> {
  return (await import('./pdf')).pdfReport(header, rows, logo);
}

/** The call sign of a station in the report station table, or null when it is not listed. */
function listedCallSign(stationId: string, options: LogoAddressOptions): string | null {
  const table = options.reportStations ?? {};
  return Object.prototype.hasOwnProperty.call(table, stationId) ? text(table[stationId]) : null;
}

/** Where the platform serves a station's logo: only for a listed station and a known platform. */
export function logoAddress(stationId: string, options: LogoAddressOptions): string {
  const origin = (options.platformOrigin ?? '').replace(/\/+$/, '');
  return listedCallSign(stationId, options) !== null && origin !== '' ? `${origin}/api/public/radio/logo?id=${encodeURIComponent(stationId)}` : '';
}

/** The station's logo for a PDF export, fetched ahead so the export itself needs no network. */
export async function fetchExportLogo(stationId: string, options: ExportOptions): Promise<FetchedLogo> {
  const url = logoAddress(stationId, options);
  return { url, image: await stationLogo(stationId, url, options) };
}

function exportLogo(stationId: string, url: string, options: ExportOptions): Promise<LogoImage | null> {
  if (!options.logo) return stationLogo(stationId, url, options);
  return options.logo.url === url ? Promise.resolve(options.logo.image) : stationLogo(stationId, '', options);
}

export async function exportProductionLogs(
  store: RadioStore,
  stationId: string,
  query: ProductionLogQuery & { format?: unknown; header?: unknown },
  options: ExportOptions = {},
): Promise<ProductionLogFile> {
  const format = query?.format;
  if (format !== 'pdf' && format !== 'csv') refuse(EXPORT_FORMAT_MESSAGE);
  const page = readProductionLogs(store, stationId, query, { exportSpots: true, now: options.now });
  const station = store.get('station', stationId)!;
  const given = (query.header && typeof query.header === 'object' ? query.header : {}) as Record<string, unknown>;
  const listed = listedCallSign(stationId, options);
  const header: LogLetterhead = {
    name: cleanText(station.name, 500),
    frequency: cleanText(station.frequency, 500),
    callSign: cleanText(text(station.callSign).trim() || listed || given.callSign, 30),
    address: cleanText(text(station.address).trim() || given.address, 500),
    location: [station.city, station.state].map((part) => cleanText(part, 200)).filter((part) => part !== '').join(', '),
    logoUrl: logoAddress(stationId, options),
    timeZone: page.timeZone,
    period: `Del ${String(query.from)} al ${String(query.to)}`,
    partial: options.partial === true,
  };
  const bytes =
    format === 'csv'
      ? csvReport(header, page.rows)
      : await pdfReport(header, page.rows, await exportLogo(stationId, header.logoUrl, options));
  return {
    fileName: `Bitacora-spots-${fileSafeId(stationId)}-${String(query.from)}-${String(query.to)}.${format}`,
    mime: format === 'csv' ? 'text/csv;charset=utf-8' : 'application/pdf',
    base64: Buffer.from(bytes).toString('base64'),
  };
}
