// The production logs screen's reads and exports, and the desktop's reports of plays of its own audio.
import { exportProductionLogs, fetchExportLogo, type FetchedLogo, type ProductionLogFile } from '../core/production-log-export';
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
  if (given(payload.format)) {
    return exportProductionLogs(store, context.stationId!, payload, { ...server.logExport, now, logo: context.prepared as FetchedLogo | undefined });
  }
  return readProductionLogs(store, context.stationId, payload, { now });
}

/** A PDF's logo is asked of the platform before the export's turn: a slow platform holds no other action. */
export async function logsPrepare(context: ActionContext): Promise<FetchedLogo | undefined> {
  const { server, session, tab, payload } = context;
  if (payload.format !== 'pdf' || !tab.stationId || !canReviewOT(server.sessions, session)) return undefined;
  return fetchExportLogo(tab.stationId, server.logExport);
}

export function playbackLocalReport(context: ActionContext): RadioEvent {
  const { server, session, store, payload } = context;
  if (!server.sessions.permission(session, 'play')) fail('Tu acceso no permite registrar audio de Cabina.', 403);
  return recordLocalPlayback(store, context.stationId!, payload, { now: server.transport.now() });
}
