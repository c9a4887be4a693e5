// The production logs screen's reads and exports, and the desktop's reports of plays of its own audio.
import { exportProductionLogs, type ProductionLogFile } from '../core/production-log-export';
import { readProductionLogs, recordLocalPlayback, type ProductionLogPage } from '../core/production-logs';
import type { RadioEvent } from '../core/store';
import type { ActionContext } from './actions/types';
import { fail } from './http';
import { canReviewOT } from './permissions';

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export function logsRead(context: ActionContext): ProductionLogPage | Promise<ProductionLogFile> {
  const { server, session, store, payload } = context;
  if (!canReviewOT(server.sessions, session)) fail('Tu acceso no permite consultar estas bitácoras.', 403);
  const now = server.transport.now();
  if (given(payload.format)) return exportProductionLogs(store, context.stationId!, payload, { ...server.logExport, now });
  return readProductionLogs(store, context.stationId, payload, { now });
}

export function playbackLocalReport(context: ActionContext): RadioEvent {
  const { server, session, store, payload } = context;
  if (!server.sessions.permission(session, 'play')) fail('Tu acceso no permite registrar audio de Cabina.', 403);
  return recordLocalPlayback(store, context.stationId!, payload, { now: server.transport.now() });
}
