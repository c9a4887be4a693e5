import { fail } from '../http';
import { EQUIPMENT_REFUSAL, equipmentApproved } from '../equipment';
import { read, type ActionTable } from './types';

/** The server engine's microphone and status: answered before the chain, not among the dispatched actions. */
export const engineActions = {
  'engine.mic': read({
    beforeChain: true,
    run: ({ server, session, tab, payload }) => {
      const { sessions } = server;
      const stationId = payload.stationId;
      sessions.allowStation(session, stationId);
      if (stationId !== tab.stationId) fail('La emisora cambió.', 409);
      if (!sessions.permission(session, 'play')) fail('Sin permiso para transmitir.', 403);
      if (!equipmentApproved(server, session, stationId)) fail(EQUIPMENT_REFUSAL, 403);
      const manager = server.engineManager;
      if (!manager) fail('Motor de servidor no habilitado.', 404);
      const stillAllowed = () => {
        if (sessions.table.get(session.id) !== session || tab.stationId !== stationId) return false;
        if (!sessions.permission(session, 'play')) return false;
        return sessions.allowedStations(session).some((station) => station.id === stationId);
      };
      return manager.microphone(stationId, tab.transportOwner, payload, stillAllowed);
    },
  }),
  'engine.status': read({
    beforeChain: true,
    run: ({ server, session }) => {
      const { sessions } = server;
      if (!sessions.permission(session, 'read')) fail('Sin permiso.', 403);
      const manager = server.engineManager;
      if (!manager) return [];
      const allowed = new Set(sessions.allowedStations(session).map((station) => station.id));
      return manager.status().filter((item) => allowed.has(item.stationId));
    },
  }),
} satisfies ActionTable;
