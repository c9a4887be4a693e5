import { canonicalInstant } from '../../core/sync-protocol';
import { fail } from '../http';
import { ensureOwner } from '../permissions';
import { change, type ActionContext, type ActionTable } from './types';
import { saveMentionWitness } from '../../core/mention-witness';

const OFFLINE_MARGIN = 300_000;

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
    permission: 'play',
    run: (context) => {
      const { server, store, payload, tab, stationId } = context;
      const lease = server.transport.assert(stationId ?? '', tab.transportOwner, payload.epoch);
      ownPlay(context);
      const event = store.logPlayback(payload as { event: string }, { restoredEngine: lease.restored === true });
      // Remembered so that a lease that lapses mid-play can still close the play as interrupted.
      lease.logged = payload.event === 'started' ? { assetId: event.assetId, entryId: event.entryId ?? null } : null;
      return event;
    },
  }),
  // A play the desktop kept while it had no connection; no lease is asked for.
  'playback.offline': change({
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
    permission: 'play',
    run: ({ store, payload, stationId }) => saveMentionWitness(store, payload, stationId),
  }),
  'mention.complete': change({
    permission: 'play',
    run: ({ store, payload, stationId }) => {
      ensureOwner(store, 'entry', payload.id, stationId);
      return store.completeMention(payload.id);
    },
  }),
} satisfies ActionTable;
