// The cut and order actions as the central server and the desktop's local executor answer them:
// the payload is bound to the active station before the core runs.
import type { Executor } from './booth-programming';
import { readCuts, reorderCut, type CutDay } from './cut-editor';
import { RadioError } from './errors';
import type { OrderPreview } from './scheduling/order-builder';
import type { RadioRecord, RadioStore } from './store';
import type { OrderBatchResult } from './store';

const payloadOf = (payload: unknown): Record<string, any> =>
  payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, any>) : {};

const formOf = (value: unknown, stationId: string): Record<string, any> => ({ ...payloadOf(value), stationId });

/** A stored order named by an edit or a cancellation must be the active station's. */
function requireOwnOrder(store: RadioStore, id: unknown, stationId: string): void {
  const order = typeof id === 'string' && id ? store.get('order', id) : null;
  if (order && order.stationId !== stationId) {
    throw new RadioError('El elemento no pertenece a la emisora activa.', { status: 404 });
  }
}

const defaultReviewer = (executor: Executor) => (executor === 'server' ? 'Continuidad' : 'Producción local');

/** `cuts.read` */
export function cutsRead(store: RadioStore, payload: unknown, stationId: string): CutDay {
  return readCuts(store, stationId, payloadOf(payload).date);
}

/** `cuts.reorder`; the server passes the signed-in user's name as the reviewer. */
export function cutsReorder(
  store: RadioStore,
  payload: unknown,
  stationId: string,
  executor: Executor = 'server',
  reviewer?: string,
): CutDay {
  const input = payloadOf(payload);
  const { date, time, token, entryIds } = input;
  return reorderCut(store, stationId, { date, time, token, entryIds }, reviewer || defaultReviewer(executor));
}

/** `order.preview`: the server checks an edited order's station; the local executor does not. */
export function orderPreview(store: RadioStore, payload: unknown, stationId: string, executor: Executor = 'server'): OrderPreview {
  const form = formOf(payloadOf(payload).order, stationId);
  if (executor === 'server') requireOwnOrder(store, form.id, stationId);
  return store.previewOrder(form);
}

/** `order.save` */
export function orderSave(store: RadioStore, payload: unknown, stationId: string): OrderPreview {
  const form = formOf(payloadOf(payload).order, stationId);
  requireOwnOrder(store, form.id, stationId);
  return store.saveOrder(form);
}

function batchRequest(payload: unknown, stationId: string) {
  const input = payloadOf(payload);
  return { ...input, order: input.order && typeof input.order === 'object' ? formOf(input.order, stationId) : input.order };
}

/** `order.batchPreview` (a read: everything it plans is rolled back). */
export function orderBatchPreview(store: RadioStore, payload: unknown, stationId: string): OrderBatchResult {
  return store.orderBatch(batchRequest(payload, stationId), { preview: true });
}

/** `order.batchSave` */
export function orderBatchSave(store: RadioStore, payload: unknown, stationId: string): OrderBatchResult {
  return store.orderBatch(batchRequest(payload, stationId));
}

/** `order.cancel` */
export function orderCancel(store: RadioStore, payload: unknown, stationId: string): RadioRecord {
  const { id } = payloadOf(payload);
  requireOwnOrder(store, id, stationId);
  return store.cancelOrder(id);
}
