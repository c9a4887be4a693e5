// What the booth monitor window shows and the day's playback log as a CSV file, both read from the
// desktop's store.
import { RadioError } from '../core/errors';
import type { RadioStore } from '../core/store';
import { DEFAULT_TIME_ZONE, stationToday, zonedParts } from '../core/scheduling/dates';
import type { TransportState, TransportTrack } from '../core/transport/types';

/**
 * `channel` is the label to display, not the transport's key. `position` and `length` are finite
 * and never below 0.
 */
export interface MonitorItem {
  channel: string;
  title: string;
  position: number;
  length: number;
}

export interface BoothMonitorSnapshot {
  station: string;
  mode: string;
  playing: MonitorItem[];
  at: number;
}

/**
 * The order here is the order of the items in the snapshot; the first element of each pair is the
 * key read from the transport state.
 */
const CHANNELS_SHOWN: Array<['cut' | 'main' | 'bed', string]> = [
  ['cut', 'Corte comercial'],
  ['main', 'Principal'],
  ['bed', 'Apoyo'],
];

/**
 * NaN, infinite, missing or non-numeric values become 0, and so do negative ones.
 */
const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);

/**
 * Takes `state` as unknown and checks it before use, answering null when the station or the state
 * is missing. With both present but nothing playing, the answer is a snapshot with an empty
 * `playing` list. Any mode other than `auto` is shown as Manual.
 */
export function monitorSnapshot(store: RadioStore, stationId: string, state: unknown, at = Date.now()): BoothMonitorSnapshot | null {
  const station = typeof stationId === 'string' ? store.get('station', stationId) : null;
  if (!station || !state || typeof state !== 'object') return null;
  const transport = state as TransportState;
  const playing: MonitorItem[] = [];
  for (const [key, channel] of CHANNELS_SHOWN) {
    const player = transport[key] as TransportTrack | null | undefined;
    if (!player || typeof player !== 'object' || player.playing !== true) continue;
    playing.push({ channel, title: trackTitle(store, station.id, player), position: seconds(player.position), length: seconds(player.length) });
  }
  return { station: String(station.name ?? ''), mode: transport.mode === 'auto' ? 'Automático' : 'Manual', playing, at };
}

/**
 * Tries the entry's title, then the asset's title, then the asset's file name, then a fixed text.
 * A record of another station is passed over, so its title is not shown here.
 */
function trackTitle(store: RadioStore, stationId: string, player: TransportTrack): string {
  const pass = typeof player.entryId === 'string' && player.entryId ? store.get('entry', player.entryId) : null;
  if (pass && pass.stationId === stationId && typeof pass.title === 'string' && pass.title !== '') return pass.title;
  const asset = typeof player.assetId === 'string' && player.assetId ? store.get('asset', player.assetId) : null;
  if (asset && asset.stationId === stationId) {
    const title = typeof asset.title === 'string' ? asset.title : '';
    if (title !== '') return title;
    if (typeof asset.name === 'string' && asset.name !== '') return asset.name;
  }
  return 'Audio en reproducción';
}

/**
 * Also decides which events reach the log: one whose type has no label here gets no row.
 */
const EVENT_LABELS: Record<string, string> = {
  started: 'Inicio',
  completed: 'Completado',
  interrupted: 'Interrumpido',
  error: 'Error',
  mention_declared: 'Mención declarada',
};

/**
 * Must keep the same order and number of columns as the rows built in `playbackLogCsv`.
 */
const HEADER = ['Fecha local', 'Hora local', 'Zona horaria', 'Emisora', 'Evento', 'Título', 'Cliente', 'Tipo', 'Posición (s)', 'Detalle'];

// A spreadsheet runs a cell that starts with = + - @ (after blanks or control characters) as a
// formula; an apostrophe in front keeps it text.
const FORMULA_START = /^[\s\uFEFF\u0000-\u001F]*[=+\-@]/u;
const LINE_START = /^[\t\r\n]/;

/**
 * Quoting every cell keeps commas and line breaks inside it. The apostrophe also goes before
 * negative numbers: `-2` becomes `"'-2"`.
 */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (FORMULA_START.test(text) || LINE_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * `date` is the station's local day and `count` leaves out the header row.
 */
export interface PlaybackLog {
  date: string;
  name: string;
  count: number;
  csv: string;
}

/**
 * Covers the station's whole local day that contains `now`, not the last 24 hours.
 */
export function playbackLogCsv(store: RadioStore, stationId: string | null, now: number | Date = Date.now()): PlaybackLog {
  // No selected station is refused like an unknown one, never read as the store's own default.
  if (typeof stationId !== 'string' || stationId === '') throw new RadioError('Emisora no disponible.');
  const station = store.station(stationId);
  const zone = typeof station.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE;
  const date = stationToday(zone, now);
  const midnight = Date.parse(`${date}T00:00:00.000Z`);
  // `midnight` is the local date read as UTC, so the query takes a day of margin on both sides to
  // cover any zone offset. For 10 March it spans 9 March 00:00 to 12 March 00:00 UTC, which
  // includes 23:30 in a zone six hours behind, stored as 05:30 on the 11th. The date comparison in
  // the loop then makes the exact cut.
  const events = store.witnessEvents({ stationId: station.id, startMs: midnight - 86_400_000, endMs: midnight + 172_800_000 });
  const name = String(station.name ?? '');
  const rows = [HEADER];
  for (const event of events) {
    const label = EVENT_LABELS[event.event];
    const at = Date.parse(event.at);
    if (!label || !Number.isFinite(at)) continue;
    const local = zonedParts(at, zone);
    if (local.date !== date) continue;
    // A missing position stays an empty cell, distinct from a real 0.
    const position = typeof event.position === 'number' && Number.isFinite(event.position) ? String(event.position) : '';
    rows.push([date, `${local.hour}:${local.minute}:${local.second}`, zone, name, label, event.title, event.client, event.kind, position, event.detail]);
  }
  // The BOM lets spreadsheets recognise UTF-8, so accents survive. The last row ends in CRLF too.
  const csv = `\uFEFF${rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('')}`;
  return { date, name, count: rows.length - 1, csv };
}
