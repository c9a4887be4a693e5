/*
 * Puts access gates in front of the core transmission-order functions and sets each action's
 * traits through `effect`, `change` or `read`. Apart from creation, which has its own production
 * check, handlers turn the session into a caller object with `reviewer` and hand it to the core
 * with the store, payload and station. A gate refuses by throwing through `fail`, so the order of
 * the checks decides which refusal the client sees.
 */
import {
  BLOCK_ACCESS_MESSAGES,
  TRANSMISSION_ACCESS_MESSAGES as MESSAGES,
  orderTransmissionBlocks,
  orderTransmissionCreate,
  orderTransmissionPreview,
  orderTransmissionSave,
  transmissionRequest,
  type BlockAction,
  type TransmissionCaller,
} from '../../core/transmission-actions';
import { fail } from '../http';
import { canManageSpotSchedules, canReviewOT } from '../permissions';
import { change, effect, read, type ActionContext, type ActionTable } from './types';

/** The review rules of the server before a transmission order is read or changed. */
function reviewer(context: ActionContext): TransmissionCaller {
  const { server, session, payload } = context;
  const { sessions } = server;
  if (!canReviewOT(sessions, session)) fail(MESSAGES.mayNotReview, 403);
  // An `exception` sent as null counts as not sent, so only a real value is refused to a direct
  // session.
  if (sessions.directSession(session) && payload.exception !== undefined && payload.exception !== null) {
    fail(MESSAGES.exceptionByDirectAccess, 403);
  }
  // The allowed stations are read once per request: `mayReach` answers from this set, while
  // `allowStation` asks the sessions at each call.
  const allowed = new Set(sessions.allowedStations(session).map((station) => station.id));
  return {
    reviewer: session.user?.name ?? null,
    allowStation: (stationId) => sessions.allowStation(session, stationId),
    mayReach: (stationId) => allowed.has(stationId),
  };
}

/** The review rules, then the request itself: an unknown one answers 404 before any later gate. */
function reviewedRequest(context: ActionContext): TransmissionCaller {
  const caller = reviewer(context);
  // The result is dropped on purpose; the call is made for its refusal.
  transmissionRequest(context.store, context.payload, context.stationId!, 'server', caller);
  return caller;
}

/** Arranging a plaza's commercial blocks: a reviewer who manages spot schedules of that plaza. */
const arrangeBlocks = (action: BlockAction) => (context: ActionContext) => {
  const caller = reviewer(context);
  const { server, session, surface } = context;
  // Handed over as a callback that throws instead of returning false, so the core picks the moment
  // of this check.
  const mayArrange = () => {
    if (!canManageSpotSchedules(server.sessions, session, surface)) fail(BLOCK_ACCESS_MESSAGES.mayNotArrange, 403);
  };
  return orderTransmissionBlocks(context.store, context.payload, context.stationId!, action, 'server', { ...caller, mayArrange });
};

export const transmissionActions = {
  'order.transmissionPreview': effect({
    run: (context) => orderTransmissionPreview(context.store, context.payload, context.stationId!, 'server', reviewer(context)),
  }),
  'order.transmissionSave': change({
    run: (context) => {
      const caller = reviewedRequest(context);
      if (typeof context.payload.token !== 'string') fail(MESSAGES.noToken);
      // Recalling needs `approve` on top of the review rules; other saves skip this gate.
      if (context.payload.recall === true && !context.server.sessions.permission(context.session, 'approve')) {
        fail(MESSAGES.mayNotRecall, 403);
      }
      return orderTransmissionSave(context.store, context.payload, context.stationId!, 'server', caller);
    },
  }),
  'order.transmissionCreate': change({
    run: ({ server, session, surface, store, payload, stationId }) => {
      // Creation does not pass through `reviewer`: the production surface and the `produce`
      // permission are both required instead.
      if (surface.name !== 'production' || !server.sessions.permission(session, 'produce')) {
        fail(MESSAGES.createOutsideProduction, 403);
      }
      return orderTransmissionCreate(store, payload, stationId!);
    },
  }),
  'order.transmissionLoad': read({ run: arrangeBlocks('load') }),
  'order.transmissionMovePreview': read({ run: arrangeBlocks('preview') }),
  'order.transmissionMove': change({ run: arrangeBlocks('move') }),
} satisfies ActionTable;
