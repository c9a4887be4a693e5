import type { ServerContext } from './context';
import type { ServerSession } from './sessions';

export const EQUIPMENT_REFUSAL = 'Autoriza este equipo de Zarvena Radio para controlar Cabina.';

/** A direct session needs its equipment approved for the station; a logged-in one does not. */
export function equipmentApproved(server: ServerContext, session: ServerSession, stationId: string | null): boolean {
  if (!server.sessions.directSession(session)) return true;
  const devices = server.linkDevices;
  return Boolean(devices && typeof stationId === 'string' && devices.status(session.linkDevice, stationId).authorized === true);
}
