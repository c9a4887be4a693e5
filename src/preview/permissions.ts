import type { RadioRecord, RadioStore } from '../core/store';
import type { PermanentTransport } from '../core/transport';
import { fail } from './http';
import type { ServerSession, Sessions } from './sessions';
import type { Surface } from './surfaces';

/** The record of a kind and id, refused unless it belongs to the station the tab works on. */
export function ensureOwner(store: RadioStore, kind: string, id: unknown, stationId: string | null): RadioRecord {
  const record = typeof id === 'string' ? store.get(kind, id) : null;
  if (!record || record.stationId !== stationId) fail('El elemento no pertenece a la emisora activa.', 404);
  return record;
}

export function canReviewOT(sessions: Sessions, session: ServerSession): boolean {
  return sessions.permission(session, 'read') && (sessions.permission(session, 'orders') || sessions.permission(session, 'produce'));
}

export function canManageSpotSchedules(sessions: Sessions, session: ServerSession, surface: Pick<Surface, 'name'>): boolean {
  if (!sessions.permission(session, 'read')) return false;
  if (surface.name === 'production') return canReviewOT(sessions, session);
  if (surface.name === 'continuity') return sessions.permission(session, 'orders');
  return false;
}

/** Approval of a direct session's equipment for a station, as the linked-device registry answers it. */
export type DeviceApproval = (token: string | null, stationId: string) => boolean;

export function remoteAllowed(
  sessions: Sessions,
  session: ServerSession,
  stationId: string,
  approved: DeviceApproval | null,
): boolean {
  if (!sessions.directSession(session)) return true;
  return approved ? approved(session.linkDevice, stationId) : false;
}

/** Whether an installed desktop booth holds the station's engine lease. */
export function desktopEngine(transport: PermanentTransport, stationId: string): boolean {
  const lease = transport.active(stationId);
  return Boolean(lease && typeof lease.owner === 'string' && lease.owner.startsWith('desktop:'));
}
