import { fail } from '../http';
import { change, read, type ActionTable } from './types';

export const programmingActions = {
  'identity.save': change({ spotSchedules: true }),
  'autodj.save': change({ permission: 'produce' }),
  'console.save': change({ permission: 'play' }),
  'boothNotice.save': change({ permission: 'orders' }),
  // Answered at once, outside the serial chain: a booth asks for the temperature while long work runs.
  'weather.read': read({
    beforeChain: true,
    run: ({ server, session, stationId }) => {
      server.sessions.allowStation(session, stationId);
      if (!server.sessions.permission(session, 'read')) fail('Acceso de consulta requerido.', 403);
      if (!server.weather) fail('El servicio del clima no está disponible en este servidor.', 503);
      return server.weather.read(server.store.station(stationId));
    },
  }),
} satisfies ActionTable;
