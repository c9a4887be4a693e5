import { RadioError, refuse } from '../errors';
import { assetAvailability } from './library/availability';
import { preparedOnce } from './helpers';
import type { RadioEvent, RadioStore } from './store';

export type PlayEventName = 'started' | 'completed' | 'interrupted' | 'error';

/** One play event as the booth engine reports it; other members (epoch, reportedAt) are ignored. */
export interface PlaybackLogEvent {
  entryId?: string | null;
  assetId?: string | null;
  event: PlayEventName | string;
  position?: unknown;
  detail?: unknown;
  [other: string]: unknown;
}

export interface PlaybackLogOptions {
  /**
   * The event comes from the engine that holds the station's restored lease: a `completed` may then
   * close a pass that the start-up recovery marked interrupted while it was still on air.
   */
  restoredEngine?: boolean;
  /**
   * A `completed` from an engine that knows the id of the start it closes: it holds while no later
   * event of that play was written after that start, whatever the events' times say (a wall clock
   * stepped back dates a later play before an earlier one).
   */
  startId?: string;
}

export const PLAY_MESSAGES = {
  event: 'Evento de reproducción no válido.',
  position: 'Posición de reproducción no válida.',
  pass: 'La transmisión programada no existe.',
  asset: 'El audio no existe en esta biblioteca.',
  mismatch: 'El audio no corresponde a esta pauta.',
  notAuthorized: 'La pauta no está autorizada para reproducción.',
  unavailable: 'El audio no está disponible o no pasa la verificación de integridad.',
  closed: 'Esta pauta ya tiene un cierre local. Usa reproducción libre si necesitas repetir el audio.',
  noStart: 'No hay un inicio de reproducción vigente para confirmar el final.',
  mentionMissing: 'Mención no encontrada.',
  mentionCancelled: 'La mención está cancelada.',
  mentionBlocked: 'La mención no está autorizada para lectura. Actualiza la pauta.',
  period: 'Periodo de eventos no válido.',
} as const;

export const DECLARATION_DETAIL = 'El locutor declaró que terminó la lectura; pendiente de cotejo con la señal.';

const EVENTS: ReadonlySet<string> = new Set(['started', 'completed', 'interrupted', 'error']);
const UNPLAYABLE: ReadonlySet<string> = new Set(['cancelled', 'blocked', 'awaiting_publication']);
/** Statuses that close a pass for good: once aired (or declared) it is never reopened. */
const CLOSED: ReadonlySet<string> = new Set(['local_completed', 'declared']);
const STATUS_AFTER: Record<PlayEventName, string> = {
  started: 'playing',
  completed: 'local_completed',
  interrupted: 'interrupted',
  error: 'error',
};
const DETAIL_LIMIT = 2000;

type Statements = {
  latestForPass: { get(stationId: string, entryId: string, assetId: string): { event: string } | undefined };
  recentForPass: { all(stationId: string, entryId: string, assetId: string): Array<{ event: string; recovery: number | null }> };
  latestForAsset: { get(stationId: string, assetId: string): { event: string } | undefined };
  latestDeclaration: { get(entryId: string): { body: string } | undefined };
  period: { all(stationId: string, start: string, end: string): Array<{ body: string }> };
  restampStarted: { run(at: string, bodyAt: string, id: string): unknown };
  startById: { get(id: string): { rowid: number; stationId: string; entryId: string | null; assetId: string } | undefined };
  laterForPass: { get(stationId: string, entryId: string, assetId: string, rowid: number): unknown };
  laterForAsset: { get(stationId: string, assetId: string, rowid: number): unknown };
};
const sql = preparedOnce(
  (db): Statements => ({
    latestForPass: db.prepare(
      `SELECT event FROM radio_events WHERE station_id = ? AND entry_id = ? AND json_extract(body, '$.assetId') = ?
       ORDER BY at DESC, rowid DESC LIMIT 1`,
    ),
    recentForPass: db.prepare(
      `SELECT event, json_extract(body, '$.recovery') AS recovery FROM radio_events
       WHERE station_id = ? AND entry_id = ? AND json_extract(body, '$.assetId') = ?
       ORDER BY at DESC, rowid DESC LIMIT 2`,
    ),
    latestForAsset: db.prepare(
      `SELECT event FROM radio_events WHERE station_id = ? AND json_extract(body, '$.assetId') = ?
       ORDER BY at DESC, rowid DESC LIMIT 1`,
    ),
    latestDeclaration: db.prepare(
      `SELECT body FROM radio_events WHERE entry_id = ? AND event = 'mention_declared' ORDER BY at DESC, rowid DESC LIMIT 1`,
    ),
    period: db.prepare('SELECT body FROM radio_events WHERE station_id = ? AND at >= ? AND at <= ? ORDER BY at, rowid'),
    restampStarted: db.prepare("UPDATE radio_events SET at = ?, body = json_set(body, '$.at', ?) WHERE id = ? AND event = 'started'"),
    startById: db.prepare(
      `SELECT rowid, station_id AS stationId, entry_id AS entryId, json_extract(body, '$.assetId') AS assetId
       FROM radio_events WHERE id = ? AND event = 'started'`,
    ),
    laterForPass: db.prepare(
      `SELECT 1 FROM radio_events WHERE station_id = ? AND entry_id = ? AND json_extract(body, '$.assetId') = ? AND rowid > ? LIMIT 1`,
    ),
    laterForAsset: db.prepare(`SELECT 1 FROM radio_events WHERE station_id = ? AND json_extract(body, '$.assetId') = ? AND rowid > ? LIMIT 1`),
  }),
);

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether the latest play event of that audio (of that pass, when given) at the station is its start. */
export function playIsOpen(store: RadioStore, stationId: string, assetId: string, entryId: string | null): boolean {
  const latest = entryId
    ? sql(store).latestForPass.get(stationId, entryId, assetId)
    : sql(store).latestForAsset.get(stationId, assetId);
  return latest?.event === 'started';
}

/** Whether that start is of this play and nothing of the play was written after it. */
export function startIsOpen(store: RadioStore, startId: string, stationId: string, assetId: string, entryId: string | null): boolean {
  const start = sql(store).startById.get(startId);
  if (!start || start.stationId !== stationId || start.assetId !== assetId || (start.entryId ?? null) !== entryId) return false;
  const later = entryId
    ? sql(store).laterForPass.get(stationId, entryId, assetId, start.rowid)
    : sql(store).laterForAsset.get(stationId, assetId, start.rowid);
  return later === undefined;
}

/** Moves a `started` event to the moment its audio was first heard (the only change a logged play may get). */
export function restampStarted(store: RadioStore, eventId: string, at: string): void {
  sql(store).restampStarted.run(at, at, eventId);
}

/** Records one play event of an audio, and moves its spot pass along. */
export function logPlayback(store: RadioStore, input: PlaybackLogEvent, options: PlaybackLogOptions = {}): RadioEvent {
  const data = (input && typeof input === 'object' ? input : {}) as PlaybackLogEvent;
  const event = data.event;
  if (typeof event !== 'string' || !EVENTS.has(event)) refuse(PLAY_MESSAGES.event);
  const position = data.position === undefined ? 0 : data.position;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) refuse(PLAY_MESSAGES.position);

  const hasPass = data.entryId !== undefined && data.entryId !== null && data.entryId !== '';
  const pass = hasPass ? (typeof data.entryId === 'string' ? store.get('entry', data.entryId) : null) : null;
  if (hasPass && !pass) refuse(PLAY_MESSAGES.pass);
  const assetId = filled(data.assetId) ? data.assetId : pass?.assetId;
  const stored = filled(assetId) ? store.get('asset', assetId) : null;
  if (!stored) refuse(PLAY_MESSAGES.asset);
  const asset = assetAvailability(store, stored);
  if (pass) {
    if (pass.kind !== 'spot' || pass.assetId !== asset.id) refuse(PLAY_MESSAGES.mismatch);
    if (UNPLAYABLE.has(pass.status)) refuse(PLAY_MESSAGES.notAuthorized);
  }
  if (event === 'started') {
    if (!asset.available) refuse(PLAY_MESSAGES.unavailable);
    if (pass && CLOSED.has(pass.status)) refuse(PLAY_MESSAGES.closed);
  }
  if (event === 'completed' && options.startId !== undefined) {
    if (!startIsOpen(store, options.startId, asset.stationId, asset.id, pass ? pass.id : null)) refuse(PLAY_MESSAGES.noStart);
  } else if (event === 'completed') {
    const latest = pass
      ? sql(store).latestForPass.get(asset.stationId, pass.id, asset.id)
      : sql(store).latestForAsset.get(asset.stationId, asset.id);
    if (latest?.event !== 'started' && !(pass && options.restoredEngine && recoveredWhilePlaying(store, asset.stationId, pass.id, asset.id))) {
      refuse(PLAY_MESSAGES.noStart);
    }
  }

  const detail = data.detail === undefined || data.detail === null ? '' : String(data.detail);
  return store.atomic(() => {
    const stored = store.addEvent({
      stationId: asset.stationId,
      entryId: pass ? pass.id : null,
      orderId: pass?.orderId ?? null,
      assetId: asset.id,
      client: pass?.client ?? '',
      title: (filled(pass?.title) && pass.title) || (filled(asset.title) && asset.title) || asset.name,
      artist: asset.artist ?? '',
      kind: (filled(pass?.kind) && pass.kind) || (filled(asset.kind) && asset.kind) || 'audio',
      event,
      position,
      detail: detail.slice(0, DETAIL_LIMIT),
      duration: asset.duration,
      source: 'local_playback',
      evidence: false,
    });
    // A late interruption or error of an aired pass is kept as an event but never reopens it.
    const keepsStatus = pass && CLOSED.has(pass.status) && (event === 'interrupted' || event === 'error');
    if (pass && !keepsStatus) {
      store.writeRecord('entry', { ...pass, status: STATUS_AFTER[event as PlayEventName], lastEventAt: stored.at });
    }
    return stored;
  });
}

/** The pass's latest event is the start-up recovery's, and the one before it the start it cut short. */
function recoveredWhilePlaying(store: RadioStore, stationId: string, entryId: string, assetId: string): boolean {
  const [latest, before] = sql(store).recentForPass.all(stationId, entryId, assetId);
  return latest?.event === 'interrupted' && latest.recovery === 1 && before?.event === 'started';
}

/** The presenter's statement that a live read was read; a second one changes nothing. */
export function completeMention(store: RadioStore, id: unknown): RadioEvent | null {
  const pass = typeof id === 'string' && id !== '' ? store.get('entry', id) : null;
  if (!pass || pass.kind !== 'mention') refuse(PLAY_MESSAGES.mentionMissing);
  if (pass.status === 'cancelled') refuse(PLAY_MESSAGES.mentionCancelled);
  if (pass.status === 'blocked' || pass.status === 'awaiting_publication') refuse(PLAY_MESSAGES.mentionBlocked);
  if (pass.status === 'declared') {
    const row = sql(store).latestDeclaration.get(pass.id);
    return row ? (JSON.parse(row.body) as RadioEvent) : null;
  }
  return store.atomic(() => {
    const event = store.addEvent({
      stationId: pass.stationId,
      entryId: pass.id,
      orderId: pass.orderId ?? null,
      assetId: null,
      client: pass.client ?? '',
      title: pass.title ?? '',
      kind: 'mention',
      event: 'mention_declared',
      source: 'presenter_declaration',
      evidence: false,
      duration: pass.duration,
      durationEstimated: pass.durationEstimated !== false,
      presenter: pass.presenter ?? '',
      detail: DECLARATION_DETAIL,
    });
    store.writeRecord('entry', { ...pass, status: 'declared', lastEventAt: event.at });
    return event;
  });
}

export interface WitnessPeriod {
  stationId?: unknown;
  startMs?: unknown;
  endMs?: unknown;
}

/** Every event of a station from start to end (both included), in time and then writing order. */
export function witnessEvents(store: RadioStore, period: WitnessPeriod): RadioEvent[] {
  const { stationId, startMs, endMs } = period ?? {};
  const station = typeof stationId === 'string' ? store.get('station', stationId) : null;
  if (!station) throw new RadioError('Emisora no disponible.');
  const bound = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!bound(startMs) || !bound(endMs) || endMs < startMs) refuse(PLAY_MESSAGES.period);
  let start: string;
  let end: string;
  try {
    start = new Date(startMs).toISOString();
    end = new Date(endMs).toISOString();
  } catch {
    refuse(PLAY_MESSAGES.period);
  }
  return sql(store)
    .period.all(station.id, start, end)
    .map((row) => JSON.parse(row.body) as RadioEvent);
}
