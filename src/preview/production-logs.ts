// The production logs screen's reads and the desktop's reports of plays of its own audio.
import { readProductionLogs, recordLocalPlayback, type ProductionLogPage } from '../core/production-logs';
import type { RadioEvent } from '../core/store';
import type { ActionContext } from './actions/types';
import { fail } from './http';
import { canReviewOT } from './permissions';

const UNAVAILABLE = 'Esta acción no está disponible en la vista de revisión.';

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function logsRead(context: ActionContext): ProductionLogPage {
  const { server, session, store, payload } = context;
  if (!canReviewOT(server.sessions, session)) fail('Tu acceso no permite consultar estas bitácoras.', 403);
  // Files of the log (CSV and PDF) are not produced by this server yet.
  if (given(payload.format)) fail(UNAVAILABLE, 400);
  return readProductionLogs(store, context.stationId, payload, { now: server.transport.now() });
}

export function playbackLocalReport(context: ActionContext): RadioEvent {
  const { server, session, store, payload } = context;
  if (!server.sessions.permission(session, 'play')) fail('Tu acceso no permite registrar audio de Cabina.', 403);
  return recordLocalPlayback(store, context.stationId!, payload, { now: server.transport.now() });
}
