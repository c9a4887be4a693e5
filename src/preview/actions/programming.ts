import { autodjSave, identitySave } from '../../core/booth-programming';
import { consoleQueueConsume, consoleSave } from '../../core/console-save';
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
  'console.save': change({
    permission: 'play',
    run: ({ store, payload, stationId }) => consoleSave(store, payload, stationId!),
  }),
  // A row a browser booth started leaves the queue on the server, or the booth would replay it.
  'console.queue.consume': change({
    permission: 'play',
    run: ({ store, payload, stationId }) => consoleQueueConsume(store, payload, stationId!),
  }),
  'boothNotice.save': change({
    permission: 'orders',
    run: ({ store, payload, stationId }) => {
      const notice = payload.notice && typeof payload.notice === 'object' ? payload.notice : {};
      return store.saveBoothNotice({ ...notice, stationId });
    },
  }),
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
