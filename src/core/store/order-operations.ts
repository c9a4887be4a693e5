// Operations on orders beyond saving one: batches over several stations, the monthly renewal of
// open-ended orders, and cancellation.
import { compactJSON } from '../canonical-json';
import { stillAiring } from '../cut-editor';
import { RadioError, isRadioError } from '../errors';
import { operationNow, stableUUID } from '../operation-context';
import { saveScheduleVersion, scheduleSnapshot } from '../order-version-history';
import { passesOfOrder } from '../pass-history';
import { DEFAULT_TIME_ZONE, isValidDate, monthEnd, nextMonth, stationToday, validDate } from '../scheduling/dates';
import type { OrderPreview } from '../scheduling/order-builder';
import { terminal } from './helpers';
import { previewOrder, saveOrder } from './orders';
import type { RadioRecord, RadioStore } from './store';
import { updateTransmissionSchedule } from './transmission-schedule';
import { isObject } from '../plain';

type Plain = { [key: string]: any };

/**
 * Fields are unknown because the request is checked at run time, field by field, in orderBatch.
 */
export interface OrderBatchRequest {
  order?: unknown;
  allocations?: unknown;
  requestId?: unknown;
}

/**
 * This object is also stored with the batch, with repeated as false, and a replay returns it with
 * that one field changed to true.
 */
export interface OrderBatchResult {
  groupId: string;
  total: number;
  orders: RadioRecord[];
  entries: RadioRecord[];
  warnings: string[];
  repeated: boolean;
}

export interface BatchOptions {
  preview?: boolean;
  forTransmission?: boolean;
}

/**
 * The accepted id becomes both the key of the stored batch and the groupId of its orders.
 */
const REQUEST_ID = /^[A-Za-z0-9-]{16,80}$/;
/**
 * Accepts 4 and '4'. Blank text gives NaN and not the 0 that Number('') would return, and NaN
 * fails both the whole-number check and the comparison of sums.
 */
const numeric = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN);

// Thrown inside the batch transaction to undo a preview; never leaves this module.
const ROLLBACK = Symbol('rollback');

/** The copy of an audio of the active station that another station's order plays: same file, own record. */
function distributedCopy(store: RadioStore, source: RadioRecord, stationId: string): RadioRecord {
  // The same audio, station and file lead to the same id, so later batches reuse one copy instead
  // of adding more. A replaced file has another hash and gets a new copy.
  const id = stableUUID('distributed-audio', source.id, stationId, source.sha256);
  const previous = store.get('asset', id);
  // Spread order decides who wins: what was changed on an earlier copy overrides the source, and
  // the fields listed after it override both. A copy that was in the trash comes back, and its
  // file data follows the source.
  return store.put('asset', {
    ...source,
    ...(previous ?? {}),
    id,
    stationId,
    folderId: null,
    trashedAt: null,
    source: 'local',
    sourceId: null,
    distributedFrom: source.id,
    localPath: source.localPath,
    sha256: source.sha256,
    size: source.size,
    duration: source.duration,
  });
}

/**
 * Validates everything first, then looks for an earlier save of the same request, and only then
 * opens one transaction for all stations. Any station that fails undoes the others, so a batch is
 * stored whole or not at all.
 */
export function orderBatch(store: RadioStore, request: OrderBatchRequest, options: BatchOptions = {}): OrderBatchResult {
  const body: Plain = isObject(request) ? request : {};
  const order = body.order;
  const allocations = body.allocations;
  if (!isObject(order) || (order.id !== undefined && order.id !== null && order.id !== '')
    || !Array.isArray(allocations) || allocations.length < 1 || allocations.length > 11) {
    throw new RadioError('Selecciona de una a once plazas para una nueva pauta.');
  }
  const requestId = body.requestId;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
    throw new RadioError('Actualiza el formulario antes de enviar la pauta.');
  }
  const stationIds = allocations.map((allocation) => (isObject(allocation) ? allocation.stationId : undefined));
  if (new Set(stationIds).size !== stationIds.length) throw new RadioError('Hay plazas repetidas en la distribución.');
  let sum = 0;
  for (const allocation of allocations as Plain[]) {
    const stationId = isObject(allocation) ? allocation.stationId : undefined;
    // An absent id would fall back to the selected station.
    if (typeof stationId !== 'string' || !stationId) throw new RadioError('Emisora no disponible.');
    store.station(stationId);
    const total = numeric(allocation.total);
    if (!Number.isInteger(total) || total < 1) throw new RadioError('Indica una cantidad entera positiva para cada plaza.');
    sum += total;
  }
  if (sum !== numeric(order.total)) throw new RadioError('La suma por plaza debe coincidir con la cantidad total de la pauta.');
  if (allocations.length > 1 && order.programId) {
    throw new RadioError('Para varias plazas, deja el programa sin asignar; cada plaza tiene su propia parrilla.');
  }

  const fingerprint = compactJSON({ order, allocations });
  const existing = store.get('orderBatch', requestId);
  // Makes a retry harmless: the same id with the same content returns the stored answer, and with
  // different content it is refused, so a request id can't stand for two distributions.
  if (existing) {
    if (existing.fingerprint !== fingerprint) {
      throw new RadioError('Esta solicitud ya se guardó con otra distribución. Abre una nueva pauta.');
    }
    return { ...existing.result, repeated: true };
  }

  const preview = options.preview === true;
  const forTransmission = options.forTransmission === true;
  const activeStation = typeof order.stationId === 'string' && order.stationId ? order.stationId : store.selected();
  let result: OrderBatchResult | undefined;
  try {
    store.atomic(() => {
      const orders: RadioRecord[] = [];
      const entries: RadioRecord[] = [];
      const warnings: string[] = [];
      for (const allocation of allocations as Plain[]) {
        const stationId: string = allocation.stationId;
        let assetId = order.assetId;
        if (order.kind === 'spot' && order.assetId) {
          const source = store.get('asset', order.assetId);
          // The audio must belong to the active station even when the order being saved is for
          // another one; the other station then gets its own copy.
          const usable = source && source.stationId === activeStation && store.assetAvailability(source).available === true;
          if (!usable) throw new RadioError('El audio de origen no está disponible o no corresponde a la emisora activa.');
          if (stationId !== activeStation) assetId = distributedCopy(store, source, stationId).id;
        }
        // In manual mode saveOrder must see only the slots of its own station; in other modes the
        // list passes through untouched.
        const manualSlots = order.scheduleMode === 'manual' && Array.isArray(order.manualSlots)
          ? order.manualSlots.filter((slot: unknown) => isObject(slot) && slot.stationId === stationId)
          : order.manualSlots;
        const sourceId = isObject(order.programSources) ? order.programSources[stationId] : undefined;
        const programId = sourceId ? stableUUID('tolvek-program', stationId, sourceId) : order.programId;
        // A preview runs the real save, so it meets the same refusals. The plan check depends on
        // forTransmission alone: a plain preview must refuse what the save would refuse.
        const saved: OrderPreview = saveOrder(
          store,
          { ...order, stationId, total: allocation.total, assetId, manualSlots, programId },
          { forTransmission: preview || forTransmission, planCheck: !forTransmission },
        );
        const stored = store.put('order', { ...saved.order, groupId: requestId } as RadioRecord);
        orders.push(stored);
        entries.push(...(saved.entries as RadioRecord[]));
        warnings.push(...saved.warnings);
      }
      // Assigned before the rollback is thrown, because the answer to a preview has to outlive the
      // transaction that produced it.
      result = { groupId: requestId, total: numeric(order.total), orders, entries, warnings, repeated: false };
      if (preview) throw ROLLBACK;
      // Written in the same transaction as the orders, so orders can't be stored without the
      // record that recognises a retry.
      store.put('orderBatch', { id: requestId, fingerprint, result, createdAt: operationNow() });
    });
  } catch (error) {
    if (error !== ROLLBACK) throw error;
  }
  return result!;
}

const FAULT_MESSAGE = 'No se pudo completar la operación.';

/**
 * Runs after the failed work has been rolled back, in its own transaction, so the reason survives.
 * The order is read again to keep its stored state. Only a RadioError's text is kept on it; other
 * errors go to the console and leave a general message.
 */
function noteFailure(store: RadioStore, order: RadioRecord, error: unknown): void {
  if (!isRadioError(error)) console.error('Renovación de pauta fallida', order.id, error);
  const message = isRadioError(error) ? error.message : FAULT_MESSAGE;
  const current = store.get('order', order.id) ?? order;
  store.atomic(() => store.put('order', { ...current, renewalError: message }));
}

/** Plans the next months of every open-ended order, one transaction per order and month. */
export function renewOpenOrders(store: RadioStore, instant: number | Date = Date.now()): { generated: number } {
  let generated = 0;
  const open = store
    .list('order')
    .filter((order) => order.openEnded === true && !['cancelled', 'blocked', 'awaiting_publication'].includes(order.status));
  for (const first of open) {
    const station = store.get('station', first.stationId);
    // An order whose station left the catalogue is skipped; the others go on.
    if (!station) continue;
    let today: string;
    let start: string;
    try {
      const zone = typeof station.timeZone === 'string' && station.timeZone ? station.timeZone : DEFAULT_TIME_ZONE;
      today = stationToday(zone, instant);
      // Without a valid generatedThrough, the month of the start date counts as planned and
      // renewal begins with the following one.
      const last = isValidDate(first.generatedThrough) ? first.generatedThrough : validDate(first.startDate);
      start = nextMonth(last);
    } catch (error) {
      // A bad zone or start date stops only this order, with the reason kept on it.
      noteFailure(store, first, error);
      continue;
    }
    // Planning reaches the end of next month: on March 15 the horizon is April 30.
    const horizon = monthEnd(nextMonth(today));
    // ISO dates compare correctly as text. With today at 2025-08-20, a start of 2025-05-01 is
    // before 2025-08-01 and moves to today, so missed months aren't filled in afterwards.
    if (start < `${today.slice(0, 8)}01`) start = today;
    let order = first;
    while (start <= horizon) {
      const through = monthEnd(start);
      try {
        let planned = 0;
        order = store.atomic(() => {
          const current = store.get('order', order.id) ?? order;
          // Each month is planned as a closed order of its own, from start to month end, so the
          // order's total applies to every month anew.
          const preview = previewOrder(
            store,
            { ...current, startDate: start, endDate: through, openEnded: false },
            { renewal: true, at: typeof instant === 'number' ? instant : instant.getTime() },
          );
          for (const pass of preview.entries) {
            // A pass already stored under this id is left as it is, with whatever status it has
            // gained since.
            if (!store.get('entry', pass.id)) store.put('entry', pass as RadioRecord);
          }
          const ids = [...new Set([...(Array.isArray(current.entries) ? current.entries : []), ...preview.entries.map((p) => p.id)])];
          planned = preview.entries.length;
          return store.put('order', { ...current, generatedThrough: through, renewalError: null, entries: ids, updatedAt: operationNow() });
        });
        // Added only once the transaction has gone through, so a month that was rolled back isn't
        // counted.
        generated += planned;
      } catch (error) {
        noteFailure(store, order, error);
        // Later months must wait: planning them would move generatedThrough past the failed month,
        // and it would not be tried again.
        break;
      }
      start = nextMonth(start);
    }
  }
  return { generated };
}

export function cancelOrder(store: RadioStore, id: unknown): RadioRecord {
  const order = typeof id === 'string' && id ? store.get('order', id) : null;
  if (!order) throw new RadioError('Orden no encontrada.');
  if (order.source === 'tolvek' && !store.independentPlanning) {
    throw new RadioError('Esta orden se cancela en Tolvek. Actualiza desde el origen.');
  }
  if (order.status === 'cancelled') return order;
  return store.atomic(() => {
    const passes = passesOfOrder(store, order);
    // Taken before any pass changes, because it must show the plan as it stood. Orders of a
    // transmission order skip it, as their history is kept there.
    const baseline = order.transmissionId ? null : scheduleSnapshot(store, 'order', order);
    const canStillAir = stillAiring(store, store.station(order.stationId));
    const now = operationNow();
    const after: RadioRecord[] = [];
    for (const pass of passes) {
      if (!terminal.has(pass.status) && canStillAir(pass)) {
        store.put('entry', { ...pass, status: 'cancelled', withdrawnAt: now });
      } else if (['local_completed', 'declared', 'playing'].includes(pass.status)) {
        after.push(pass);
      }
    }
    let cancelled: RadioRecord = { ...order, status: 'cancelled', cancelledAt: now, withdrawnAt: now };
    if (!order.transmissionId) cancelled = saveScheduleVersion(store, 'order', order, cancelled, baseline);
    store.put('order', cancelled);
    if (order.transmissionId) updateTransmissionSchedule(store, cancelled, passes, after);
    store.addEvent({ stationId: order.stationId, orderId: order.id, event: 'schedule_withdrawn', source: 'continuity' });
    return cancelled;
  });
}
