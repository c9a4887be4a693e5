/*
 * Builds the action table for orders, spot cuts, inbox drafts and schedule files. Where an entry
 * has checks of its own, its run function makes them first and then hands the store, payload and
 * station to a core function, so a refused call never reaches the core. Batch and single orders
 * share the same two-step pattern: a platform identity check, then a station or ownership check.
 * Nothing is kept here between calls; what the checks need comes from the action context and the
 * store.
 */
import {
  cutsRead,
  cutsReorder,
  orderBatchPreview,
  orderBatchSave,
  orderCancel,
  orderPreview,
  orderSave,
} from '../../core/order-actions';
import { inboxDraftRead } from '../../core/inbox';
import { readReleasedSpots, saveReleasedSpots } from '../../core/released-spots';
import { scheduleExportInSteps, scheduleImport } from '../../core/schedule-file';
import { fail } from '../http';
import { canManageSpotSchedules, ensureOwner } from '../permissions';
import { change, effect, read, type ActionContext, type ActionTable } from './types';

const PLATFORM_ORDER = 'Revisa la orden con una sesión de Tolvek.';

/**
 * An empty user name falls back too, because the operator is || and not ??.
 */
const reviewer = ({ session }: ActionContext) => session.user?.name || 'Continuidad';
/**
 * Arrays also report typeof 'object', so they are excluded by name. The empty object lets callers
 * read id or inboxId without a guard.
 */
const orderOf = (payload: Record<string, any>): Record<string, any> =>
  payload.order && typeof payload.order === 'object' && !Array.isArray(payload.order) ? payload.order : {};
/**
 * A null request, a field that is not an array and an empty list all count as not sent.
 */
const sentToStations = (request: Record<string, any> | null) =>
  Array.isArray(request?.transmissionStationIds) && request.transmissionStationIds.length > 0;

/** Orders of a transmission order are reviewed with a platform identity, never a direct one. */
function platformOrder({ server, session, store, payload }: ActionContext, batch: boolean): void {
  if (server.independentPlanning || !server.sessions.directSession(session)) return;
  const order = orderOf(payload);
  // Tested before the batch return below, so this refusal covers batch and single orders alike.
  if (typeof order.inboxId === 'string' && sentToStations(store.get('inbox', order.inboxId))) fail(PLATFORM_ORDER, 403);
  if (batch || typeof order.id !== 'string') return;
  const stored = store.get('order', order.id);
  // Judged on the stored order, so leaving transmissionId out of the payload changes nothing. With
  // a transmissionId, kind 'spot' gets 403 while kind 'mention' passes.
  if (stored?.transmissionId && stored.kind !== 'mention') fail(PLATFORM_ORDER, 403);
}

/**
 * An undefined, null or empty id means there is no stored order to own. Other falsy values, such
 * as 0, still go to the ownership check.
 */
function ownOrder(context: ActionContext): void {
  const { id } = orderOf(context.payload);
  if (id !== undefined && id !== null && id !== '') ensureOwner(context.store, 'order', id, context.stationId);
}

function batchStations(context: ActionContext): void {
  const { allocations } = context.payload;
  if (!Array.isArray(allocations)) return;
  for (const allocation of allocations) {
    // An allocation can name a station other than the tab's, so each one is checked against the
    // session.
    if (allocation && typeof allocation === 'object') context.server.sessions.allowStation(context.session, allocation.stationId);
  }
}

function cutRight({ server, session, surface }: ActionContext): void {
  if (!canManageSpotSchedules(server.sessions, session, surface)) fail('Sin permiso para editar cortes.', 403);
}

/**
 * Permission comes before ownership, so a session without the right gets 403 whatever id it sends.
 * The result of ensureOwner is returned for the callers to pass on.
 */
function releasedPlanRight(context: ActionContext) {
  const { server, session, surface } = context;
  if (!canManageSpotSchedules(server.sessions, session, surface)) fail('Tu acceso no permite editar pautas liberadas.', 403);
  return ensureOwner(context.store, 'order', context.payload.id, context.stationId);
}

export const orderActions = {
  'order.batchPreview': effect({
    spotSchedules: true,
    run: (context) => {
      platformOrder(context, true);
      batchStations(context);
      return orderBatchPreview(context.store, context.payload, context.stationId!);
    },
  }),
  'order.batchSave': change({
    spotSchedules: true,
    run: (context) => {
      platformOrder(context, true);
      batchStations(context);
      return orderBatchSave(context.store, context.payload, context.stationId!);
    },
  }),
  'order.preview': read({
    spotSchedules: true,
    forceRefresh: false,
    // Preview makes the same checks as order.save, so an order refused for access on saving is
    // already refused here.
    run: (context) => {
      platformOrder(context, false);
      ownOrder(context);
      return orderPreview(context.store, context.payload, context.stationId!);
    },
  }),
  'order.save': change({
    spotSchedules: true,
    run: (context) => {
      platformOrder(context, false);
      ownOrder(context);
      return orderSave(context.store, context.payload, context.stationId!);
    },
  }),
  'order.cancel': change({
    spotSchedules: true,
    run: (context) => {
      // Cancelling carries the id at the top of the payload, not inside order, so ownOrder would
      // not find it.
      ensureOwner(context.store, 'order', context.payload.id, context.stationId);
      return orderCancel(context.store, context.payload, context.stationId!);
    },
  }),
  'order.spotPlan': read({
    // Arguments are evaluated before the call, so releasedPlanRight can refuse before the plan is
    // read.
    run: (context) => readReleasedSpots(context.store, releasedPlanRight(context), context.payload.cutMove),
  }),
  'order.spotPlanSave': change({
    run: (context) => saveReleasedSpots(context.store, releasedPlanRight(context), context.payload, reviewer(context)),
  }),
  'cuts.read': read({
    run: (context) => {
      cutRight(context);
      return cutsRead(context.store, context.payload, context.stationId!);
    },
  }),
  'cuts.reorder': change({
    run: (context) => {
      cutRight(context);
      return cutsReorder(context.store, context.payload, context.stationId!, 'server', reviewer(context));
    },
  }),
  'inbox.draft': effect({
    permission: 'orders',
    run: (context) => {
      const { server, session, store, payload, stationId } = context;
      const request = ensureOwner(store, 'inbox', payload.id, stationId);
      // The rule platformOrder applies to order.inboxId, repeated here because the request is
      // named by payload.id and is already loaded.
      if (!server.independentPlanning && server.sessions.directSession(session) && sentToStations(request)) {
        fail(PLATFORM_ORDER, 403);
      }
      return inboxDraftRead(store, payload, stationId!);
    },
  }),
  'schedule.import': change({
    permission: 'orders',
    run: ({ store, payload, stationId }) => scheduleImport(store, payload.data, stationId!),
  }),
  'schedule.export': read({
    permission: 'orders',
    forceRefresh: false,
    run: ({ server, store, session, stationId }) =>
      scheduleExportInSteps(store, stationId!, { schedulesOnly: server.sessions.directSession(session) }),
  }),
} satisfies ActionTable;
