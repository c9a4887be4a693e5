import { fullState } from '../full-state';
import { change, effect, read, type ActionTable } from './types';

export const stationActions = {
  // The tab already sits on an allowed station (or none): the dispatcher moved it before this runs.
  state: read({
    forceRefresh: false,
    run: ({ server, stationId, session, surface }) => fullState(server, stationId, session, surface),
  }),
  'station.select': read({
    forceRefresh: false,
    run: ({ server, payload, tab, session, surface }) => {
      server.sessions.allowStation(session, payload.id);
      server.engineManager?.revokeMicrophone(tab.transportOwner);
      tab.stationId = payload.id;
      return fullState(server, payload.id, session, surface);
    },
  }),
  'settings.save': change({ onProduction: false }),
  'sync.ack': change(),
  'tolvek.sync': effect(),
  'demo.load': change({ onProduction: false, reviewOnly: true }),
} satisfies ActionTable;
