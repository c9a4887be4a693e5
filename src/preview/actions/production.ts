/*
 * Exposes linking audio to an order, trimming it and reading the transmission summary. The three
 * actions run productionCheck before any core call, which confirms the order belongs to the
 * station and then limits what a direct session may do. The core functions do the work on the
 * store, and trimming also receives the server's FFmpeg path.
 */
import { assignProductionMaterial, productionTransmission } from '../../core/production-materials';
import { trimSpot } from '../../core/spot-trim';
import { fail } from '../http';
import { ensureOwner } from '../permissions';
import { change, effect, type ActionContext, type ActionTable } from './types';

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Material of an order under a transmission order is managed with a platform identity; a direct
 * session may only read the summary of a still scheduled order and link audio to one awaiting
 * publication.
 */
function productionCheck({ server, session, store, payload, stationId, action }: ActionContext): void {
  // Ownership is checked for every kind of session, since this runs before the direct-session
  // return.
  const order = present(payload.orderId) ? ensureOwner(store, 'order', payload.orderId, stationId) : null;
  const request = present(payload.inboxId) && typeof payload.inboxId === 'string' ? store.get('inbox', payload.inboxId) : null;
  if (!server.sessions.directSession(session)) return;
  const sent = Array.isArray(request?.transmissionStationIds) && request.transmissionStationIds.length > 0;
  // A direct session is free to go on when the order has no transmissionId and the request was
  // sent to no station.
  if (!order?.transmissionId && !sent) return;
  // These exceptions compare action names, so renaming a key in the table below would turn them
  // into refusals.
  if (action === 'production.transmission' && order?.status === 'scheduled') return;
  if (action === 'production.material' && order?.transmissionId && order.status === 'awaiting_publication') return;
  fail('Inicia sesión con Tolvek para gestionar el material de la orden.', 403);
}

export const productionAreaActions = {
  'production.material': change({
    permission: 'produce',
    run: (context) => {
      productionCheck(context);
      if (context.payload.stationId !== context.stationId) fail('La emisora cambió.', 409);
      // Picks out the named fields, so nothing else in the payload reaches the core function.
      const { orderId, inboxId, serviceId, assetId } = context.payload;
      return assignProductionMaterial(context.store, { orderId, inboxId, serviceId, assetId }, context.stationId!);
    },
  }),
  'production.trim': change({
    permission: 'produce',
    run: (context) => {
      productionCheck(context);
      const { orderId, assetId, start, end } = context.payload;
      return trimSpot(context.store, { orderId, assetId, start, end }, context.stationId!, context.server.ffmpegPath);
    },
  }),
  'production.transmission': effect({
    permission: 'produce',
    run: (context) => {
      productionCheck(context);
      return productionTransmission(context.store, context.payload.orderId, context.stationId!);
    },
  }),
} satisfies ActionTable;
