import { fail } from '../http';
import { ensureOwner } from '../permissions';
import { change, effect, type ActionContext, type ActionTable } from './types';
import { notBuilt } from './unavailable';

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Material of an order under a transmission order is managed with a platform identity; a direct
 * session may only read the summary of a still scheduled order and link audio to one awaiting
 * publication.
 */
function productionCheck({ server, session, store, payload, stationId, action }: ActionContext): void {
  const order = present(payload.orderId) ? ensureOwner(store, 'order', payload.orderId, stationId) : null;
  const request = present(payload.inboxId) && typeof payload.inboxId === 'string' ? store.get('inbox', payload.inboxId) : null;
  if (!server.sessions.directSession(session)) return;
  const sent = Array.isArray(request?.transmissionStationIds) && request.transmissionStationIds.length > 0;
  if (!order?.transmissionId && !sent) return;
  if (action === 'production.transmission' && order?.status === 'scheduled') return;
  if (action === 'production.material' && order?.transmissionId && order.status === 'awaiting_publication') return;
  fail('Inicia sesión con Tolvek para gestionar el material de la orden.', 403);
}

// The production rules (material, trimming, the order's summary) are not on this server yet:
// each action makes its own checks and then answers as unavailable.
export const productionAreaActions = {
  'production.material': change({
    permission: 'produce',
    run: (context) => {
      productionCheck(context);
      if (context.payload.stationId !== context.stationId) fail('La emisora cambió.', 409);
      return notBuilt();
    },
  }),
  'production.trim': change({
    permission: 'produce',
    run: (context) => {
      productionCheck(context);
      return notBuilt();
    },
  }),
  'production.transmission': effect({
    permission: 'produce',
    run: (context) => {
      productionCheck(context);
      return notBuilt();
    },
  }),
} satisfies ActionTable;
