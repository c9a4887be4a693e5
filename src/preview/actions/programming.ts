import { autodjSave, identitySave } from '../../core/booth-programming';
import { fail } from '../http';
import { change, read, type ActionTable } from './types';

export const programmingActions = {
  'identity.save': change({
    spotSchedules: true,
    run: ({ store, payload, stationId }) => identitySave(store, payload, stationId!),
  }),
  'autodj.save': change({
    permission: 'produce',
    run: ({ store, payload, stationId }) => autodjSave(store, payload, stationId!),
  }),
  'console.save': change({ permission: 'play' }),
  'boothNotice.save': change({ permission: 'orders' }),
  // Answered at once, outside the serial chain: a booth asks for the temperature while long work runs.
  'weather.read': read({
    beforeChain: true,
    run: ({ server, session, stationId }) => {
      server.sessions.allowStation(session, stationId);
      if (!server.sessions.permission(session, 'read')) fail('Acceso de consulta requerido.', 403);
      return server.weather.read(server.store.station(stationId));
    },
  }),
} satisfies ActionTable;
