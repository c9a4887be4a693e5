// The transmission order actions as the central server and the desktop's local executor answer
// them: the request and the order station are found, the payload becomes the core's options.
import type { Executor } from './booth-programming';
import { RadioError } from './errors';
import { transmissionSentTo } from './inbox-list';
import { createManualTransmission } from './manual-transmission';
import type { RadioStore } from './store';
import {
  moveTransmissionSpots,
  transmissionBlockLoad,
  type BlockLoadDay,
  type MovePreview,
  type MoveResult,
} from './transmission-blocks';
import { EXCEPTION_MESSAGES } from './transmission-exception';
import { transmissionOrder, type TransmissionAnswer, type TransmissionOptions } from './transmission-order';

type Plain = { [key: string]: any };

/** What the central server knows of the signed-in account; the local executor passes none. */
export interface TransmissionCaller {
  /** The account's name, written into events and approvals. */
  reviewer?: string | null;
  /** Throws when the account may not act on a station. */
  allowStation?: (stationId: string) => void;
  /** Whether the account may reach a station; picks the order station among the plan's stations. */
  mayReach?: (stationId: string) => boolean;
}

export const TRANSMISSION_ACCESS_MESSAGES = {
  noToken: 'Abre y revisa la orden antes de confirmar.',
  unavailable: 'La orden no está disponible para esta emisora.',
  // Refusals of the central server's access rules, before any of the actions below is called.
  createOutsideProduction: 'Crea la orden sin contrato desde Producción.',
  mayNotReview: 'Tu acceso no permite revisar o editar esta orden.',
  exceptionByDirectAccess: 'Las excepciones al contrato requieren una cuenta autorizada.',
  mayNotRecall: 'Tu cuenta no puede devolver una pauta enviada a revisión.',
} as const;

const LOCAL_REVIEWER = 'Producción local';

const payloadOf = (payload: unknown): Plain =>
  payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Plain) : {};
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The request an action names and its order station: refused with 404 when it is missing or was
 * not sent to that station, and with the manual-request refusal for an exception on one.
 */
export function transmissionRequest(store: RadioStore, payload: unknown, stationId: string, executor: Executor, caller: TransmissionCaller = {}) {
  return requestFor(store, payloadOf(payload), stationId, executor, caller);
}

function requestFor(store: RadioStore, input: Plain, stationId: string, executor: Executor, caller: TransmissionCaller) {
  const request = typeof input.id === 'string' && input.id ? store.get('inbox', input.id) : null;
  if (executor === 'local') return { request, orderStation: stationId };
  const reach = caller.mayReach ?? (() => true);
  const planStations: unknown[] = request && Array.isArray(request.transmissionStationIds) ? request.transmissionStationIds : [];
  const first = planStations.find((id): id is string => typeof id === 'string' && reach(id));
  const orderStation = first ?? stationId;
  if (!request || !transmissionSentTo(request, orderStation)) {
    throw new RadioError(TRANSMISSION_ACCESS_MESSAGES.unavailable, { status: 404 });
  }
  if (present(input.exception) && request.manualTransmission === true) throw new RadioError(EXCEPTION_MESSAGES.manual);
  return { request, orderStation };
}

/** `order.transmissionPreview`, a read: the proposal or the review, optionally under an exception. */
export function orderTransmissionPreview(
  store: RadioStore,
  payload: unknown,
  stationId: string,
  executor: Executor = 'server',
  caller: TransmissionCaller = {},
): TransmissionAnswer {
  const input = payloadOf(payload);
  const { request, orderStation } = requestFor(store, input, stationId, executor, caller);
  const options: TransmissionOptions = executor === 'server'
    ? { allowStation: caller.allowStation, exception: input.exception, reviewer: caller.reviewer ?? null }
    : {};
  return transmissionOrder(store, request, orderStation, options);
}

/**
 * `order.transmissionSave`: `release` true releases, else `recall` true recalls, else an `edit`
 * edits, else the token confirms the proposal; each under the token of the view it was made on.
 */
export function orderTransmissionSave(
  store: RadioStore,
  payload: unknown,
  stationId: string,
  executor: Executor = 'server',
  caller: TransmissionCaller = {},
): TransmissionAnswer {
  const input = payloadOf(payload);
  if (typeof input.token !== 'string') throw new RadioError(TRANSMISSION_ACCESS_MESSAGES.noToken);
  const { request, orderStation } = requestFor(store, input, stationId, executor, caller);
  const token: string = input.token;
  const named = executor === 'server' && typeof caller.reviewer === 'string' && caller.reviewer !== '' ? caller.reviewer : null;
  const options: TransmissionOptions = executor === 'server'
    ? { allowStation: caller.allowStation, exception: input.exception }
    : {};
  if (input.release === true) {
    options.release = token;
    options.reviewer = named ?? LOCAL_REVIEWER;
  } else if (input.recall === true) {
    options.recall = token;
    options.reviewer = named ?? LOCAL_REVIEWER;
  } else if (present(input.edit)) {
    // A malformed edit is still an edit: the review refuses it rather than reading it as a confirmation.
    options.edit = { ...payloadOf(input.edit), token };
    options.reviewer = named;
  } else {
    options.confirm = token;
    options.reviewer = named;
  }
  return transmissionOrder(store, request, orderStation, options);
}

/** `order.transmissionCreate`: a manual request for the active station and its transmission order. */
export function orderTransmissionCreate(store: RadioStore, payload: unknown, stationId: string) {
  return createManualTransmission(store, payloadOf(payload), stationId);
}

export const BLOCK_ACCESS_MESSAGES = {
  mayNotArrange: 'Tu acceso no permite acomodar los bloques publicitarios.',
  localStation: 'La emisora del movimiento debe estar activa.',
  localMissing: 'Orden de transmisión no disponible.',
  localForeign: 'La orden no pertenece a la emisora activa.',
} as const;

export type BlockAction = 'load' | 'preview' | 'move';

/**
 * `order.transmissionLoad`, `order.transmissionMovePreview` and `order.transmissionMove`: the
 * request and its order station, the caller's right to arrange the plaza (`mayArrange`, which
 * throws), then the order's current report and the load or the move on it.
 */
export function orderTransmissionBlocks(
  store: RadioStore,
  payload: unknown,
  stationId: string,
  action: BlockAction,
  executor: Executor = 'server',
  caller: TransmissionCaller & { mayArrange?: () => void } = {},
): BlockLoadDay | MovePreview | MoveResult {
  const input = payloadOf(payload);
  let request: Plain | null;
  let orderStation: string;
  if (executor === 'local') {
    if (input.stationId !== stationId) throw new RadioError(BLOCK_ACCESS_MESSAGES.localStation);
    request = typeof input.id === 'string' && input.id ? store.get('inbox', input.id) : null;
    if (!request) throw new RadioError(BLOCK_ACCESS_MESSAGES.localMissing);
    const plan: unknown[] = Array.isArray(request.transmissionStationIds) && request.transmissionStationIds.length > 0
      ? request.transmissionStationIds : [request.stationId];
    if (!plan.includes(stationId)) throw new RadioError(BLOCK_ACCESS_MESSAGES.localForeign);
    orderStation = stationId;
  } else {
    ({ request, orderStation } = requestFor(store, input, stationId, executor, caller));
    caller.mayArrange?.();
    caller.allowStation?.(input.stationId);
  }
  const report = transmissionOrder(store, request, orderStation, executor === 'server' ? { allowStation: caller.allowStation } : {}) as Plain;
  if (action === 'load') return transmissionBlockLoad(store, report, String(input.stationId ?? ''), input.date, request);
  const named = typeof caller.reviewer === 'string' && caller.reviewer !== '' ? caller.reviewer : null;
  const reviewer = executor === 'local' ? LOCAL_REVIEWER : named ?? 'Continuidad';
  return moveTransmissionSpots(store, report, request!, input, { commit: action === 'move', reviewer });
}
