import { checkAddress, isOwnStream } from '../../monitor';
import { EXPORT_UNAVAILABLE, findExport } from '../exports';
import { fail } from '../http';
import { effect, read, type ActionContext, type ActionTable } from './types';

/** The station a recorder action names, else the tab's, which the session must be allowed. */
function recordedStation({ server, session, payload, stationId }: ActionContext): string {
  const named = typeof payload.stationId === 'string' && payload.stationId !== '' ? payload.stationId : stationId;
  server.sessions.allowStation(session, named);
  return named as string;
}

/** Stores the station's stream address (empty clears it); the same checks as a capture's. */
async function saveStreamAddress({ server }: ActionContext, stationId: string, url: string): Promise<string> {
  const { store } = server;
  const ports = server.surfaces.map((surface) => surface.port);
  const address = url === '' || isOwnStream(url, stationId, ports) ? url : checkAddress(url);
  await store.write(() => {
    const station = store.station(stationId);
    store.put('station', { ...station, streamUrl: address, streamUrlLocal: address !== '' });
  });
  server.bumpRevision();
  return address;
}

// The recorder keeps its own tables on its own connection and its work waits on FFmpeg: none of
// these joins the serial chain, so a capture or an export never holds up the booths.
export const recorderActions = {
  'monitor.start': effect({
    permission: 'orders',
    outsideChain: true,
    run: (context) => {
      const { monitor, store } = context.server;
      if (!monitor) fail('El monitor de grabaciones todavía no está configurado.', 503);
      const stationId = recordedStation(context);
      const station = store.station(stationId);
      const url = typeof context.payload.url === 'string' ? context.payload.url.trim() : '';
      // Only the station's configured stream is recorded: a witness of any other address proves
      // nothing. An administrator sets that address here, and it is kept with the station.
      if (url !== '' && url !== station.streamUrl) {
        if (!context.server.sessions.permission(context.session, 'admin')) fail('Sólo se puede grabar la señal oficial configurada de la emisora.', 403);
        return saveStreamAddress(context, stationId, url).then(() => monitor.start({ stationId, url }));
      }
      return monitor.start({ stationId, url: station.streamUrl });
    },
  }),
  'monitor.stop': effect({
    permission: 'orders',
    outsideChain: true,
    run: (context) => {
      const { monitor } = context.server;
      if (!monitor) fail('Monitor no configurado.', 503);
      return monitor.stop({ stationId: recordedStation(context) });
    },
  }),
  // Always the tab's station, whatever station the payload names. The export runs in the
  // background: the answer is its job, and the export joins the list once written.
  'witness.export': effect({
    permission: 'orders',
    outsideChain: true,
    run: ({ server, payload, stationId }) => {
      if (!server.monitor) fail('Monitor no configurado.', 503);
      return server.monitor.beginExport({ ...payload, stationId });
    },
  }),
  'witness.reveal': read({
    permission: 'orders',
    outsideChain: true,
    run: ({ server, payload, stationId }) => {
      const found = findExport(server, payload.id);
      if (!found || found.stationId !== stationId) fail(EXPORT_UNAVAILABLE, 404);
      return { downloadUrl: `/api/exports/${encodeURIComponent(found.id)}` };
    },
  }),
} satisfies ActionTable;
