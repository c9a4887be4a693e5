import { canonicalInstant } from '../../core/sync-protocol';
import { playIsOpen, restampStarted } from '../../core/store';
import { recogniseTab } from '../air-hold';
import { fail } from '../http';
import { ensureOwner } from '../permissions';
import { change, type ActionContext, type ActionTable } from './types';
import { saveMentionWitness } from '../../core/mention-witness';

const OFFLINE_MARGIN = 300_000;
/** How much later than its stored start a booth may say a play was first heard, and until when after the start came. */
const HEARD_LATER_MS = 3000;
const HEARD_WITHIN_MS = 10_000;
const HEARD_REFUSED = 'El inicio de esta reproducción ya no se puede corregir.';

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The pass and the audio a play event names must be the station's own. */
function ownPlay({ store, payload, stationId }: ActionContext): void {
  if (given(payload.entryId)) ensureOwner(store, 'entry', payload.entryId, stationId);
  if (given(payload.assetId)) ensureOwner(store, 'asset', payload.assetId, stationId);
}

// Play events and read mentions of the station's booth.
export const playLogActions = {
  // Only the tab that holds the engine lease, with its current epoch, reports what sounds.
  'playback.log': change({
    air: true,
    permission: 'play',
    run: (context) => {
      const { server, store, payload, tab, session, stationId } = context;
      recogniseTab(server.transport, server.sessions, session, tab, stationId);
      const lease = server.transport.assert(stationId ?? '', tab.transportOwner, payload.epoch);
      ownPlay(context);
      const event = store.logPlayback(payload as { event: string }, { restoredEngine: lease.restored === true });
      // Remembered so that a lease that lapses mid-play can still close the play as interrupted.
      lease.logged =
        payload.event === 'started'
          ? { assetId: event.assetId, entryId: event.entryId ?? null, eventId: event.id, at: event.at, loggedAt: server.transport.now() }
          : null;
      return event;
    },
  }),
  // A start is stored before its audio sounds (so a refused pass never airs): the booth that holds the
  // air then gives the moment it was heard, once, for the play it started last and while it is open.
  'playback.heard': change({
    air: true,
    permission: 'play',
    run: ({ server, store, payload, tab, session, stationId }) => {
      recogniseTab(server.transport, server.sessions, session, tab, stationId);
      const lease = server.transport.assert(stationId ?? '', tab.transportOwner, payload.epoch);
      const logged = lease.logged;
      const heard = typeof payload.at === 'string' && canonicalInstant(payload.at) ? Date.parse(payload.at) : NaN;
      if (!Number.isFinite(heard)) fail('Hora de inicio inválida.', 400);
      const stored = logged?.at ? Date.parse(logged.at) : NaN;
      const later = heard - stored;
      const entryId = given(payload.entryId) ? payload.entryId : null;
      if (
        !logged?.eventId ||
        logged.heard ||
        logged.assetId !== payload.assetId ||
        logged.entryId !== entryId ||
        !(later > 0 && later <= HEARD_LATER_MS) ||
        server.transport.now() - (logged.loggedAt ?? -Infinity) > HEARD_WITHIN_MS ||
        !playIsOpen(store, String(stationId), logged.assetId, logged.entryId)
      ) {
        fail(HEARD_REFUSED, 409);
      }
      const at = new Date(heard).toISOString();
      restampStarted(store, logged.eventId, at);
      logged.heard = true;
      return { id: logged.eventId, at };
    },
  }),
  // A play the desktop kept while it had no connection; no lease is asked for.
  'playback.offline': change({
    air: true,
    permission: 'play',
    run: (context) => {
      const { store, payload } = context;
      const reported = payload.reportedAt;
      if (!canonicalInstant(reported) || Date.parse(reported) > Date.now() + OFFLINE_MARGIN) {
        fail('Hora de reproducción inválida.', 400);
      }
      ownPlay(context);
      const own = payload.detail === undefined || payload.detail === null ? '' : String(payload.detail);
      return store.logPlayback({
        ...payload,
        event: payload.event,
        detail: `Registro local sin conexión. Hora reportada: ${reported}. ${own}`,
      });
    },
  }),
  // A recorded live read: stored beside its pass as its proof, the pass declared.
  'mention.recording': change({
    air: true,
    permission: 'play',
    run: ({ store, payload, stationId }) => saveMentionWitness(store, payload, stationId),
  }),
  'mention.complete': change({
    air: true,
    permission: 'play',
    run: ({ store, payload, stationId }) => {
      ensureOwner(store, 'entry', payload.id, stationId);
      return store.completeMention(payload.id);
    },
  }),
} satisfies ActionTable;
