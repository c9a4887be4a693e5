// The bond between an order and the sold service it serves: checked whenever an order is
// previewed or saved, so that no order outgrows what was sold.
import { compactJSON } from '../canonical-json';
import { RadioError } from '../errors';
import type { RadioRecord, RadioStore } from '../store';
import { ordersOfService, passStatuses } from './queries';
import { isManual, requireAvailableInbox, selectInboxService, type InboxRecord } from './records';
import { countOf } from '../plain';

/**
 * The fields that tie an order to one service of one request. A saved order's link is the starting
 * point when it is edited, so a form may leave them out.
 */
export interface InboxLink {
  inboxId: string;
  inboxServiceId: string;
  inboxServiceIndex: number;
  /**
   * Must equal the request's version when an order is linked, so a form prepared before the
   * request changed is refused.
   */
  inboxSourceVersion: number | null;
  /**
   * A snapshot of the request at the moment of linking, left out for manual requests.
   */
  tolvek?: {
    campaignId: string;
    sourceVersion: number | null;
    stationId: string;
    contractIds: string[];
    quoteFolio: string;
    receivedAt: string;
    serviceIndex: number;
    /**
     * Can be a constant because the link is built after requireAvailableInbox and all the other
     * checks have passed.
     */
    readyAtPreparation: true;
    authorizationBasis: string;
  };
}

export const LINK_MESSAGES = {
  origin: 'No puedes cambiar el origen comercial de una pauta guardada.',
  version: 'La solicitud cambió en Tolvek. Actualiza la bandeja y revisa nuevamente sus condiciones.',
  service: 'No puedes cambiar el servicio vendido de una pauta guardada.',
  client: 'El cliente debe coincidir con la solicitud recibida de Tolvek.',
  validity: 'La pauta debe quedar dentro de la vigencia vendida en Tolvek.',
  kind: 'El tipo de pauta no corresponde al servicio vendido.',
  quantity: 'El servicio de Tolvek no tiene una cantidad de pases válida. Revisa el contrato antes de programar.',
  duplicate: 'Esta pauta de la solicitud ya está guardada. Abre la orden existente.',
} as const;

/**
 * Treats an empty string as missing, so a blank form field falls back to the saved order. Zero
 * counts as present.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Used for the version and the service index. Unlike present, it lets an empty string through as a
 * given value instead of falling back.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;
/**
 * Turns anything but a string into an empty one, which sorts before every date: a missing start is
 * refused as too early, while a missing end passes the end comparison.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** "Queda 1 pase", "Quedan 3 pases asignados": what is left, never below zero. */
const remainingPasses = (left: number, one = 'pase', many = 'pases'): string => {
  const count = Math.max(0, left);
  return `${count === 1 ? 'Queda' : 'Quedan'} ${countOf(count, one, many)}`;
};
/**
 * Passes that have used up part of the sale even if their order is cancelled. One that is playing
 * now counts as used.
 */
const AIRED = new Set(['local_completed', 'declared', 'playing']);

function sortedCopy(value: unknown): unknown {
  if (!Array.isArray(value)) return value ?? null;
  // Sorts a copy, since the array belongs to the form or to a stored order. Numbers compare by
  // value, so 10 follows 9, and everything else compares as text.
  return [...value].sort((a, b) => (typeof a === 'number' && typeof b === 'number' ? a - b : String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
}

/** What makes two orders of one sold service the same order. */
function fingerprint(order: Record<string, any>, stationId: unknown): string {
  // Client, status and source version are left out, so they cannot make two orders differ. Missing
  // fields become null or empty text, and the total goes through Number, so that a form and a
  // stored order compare alike: a total of "6" equals 6.
  return compactJSON([
    stationId ?? null,
    order.kind ?? null,
    order.assetId ?? null,
    order.text ?? '',
    order.programId ?? null,
    order.startDate ?? null,
    order.endDate ?? null,
    sortedCopy(order.weekdays),
    sortedCopy(order.times),
    Number(order.total),
  ]);
}

function existingLink(existing: RadioRecord): Partial<InboxLink> {
  const link: Record<string, unknown> = {};
  for (const key of ['inboxId', 'inboxServiceId', 'inboxServiceIndex', 'inboxSourceVersion', 'tolvek']) {
    // Tests for undefined and not for falsiness, because a service index of 0 and a null version
    // are real values to keep.
    if (existing[key] !== undefined) link[key] = existing[key];
  }
  return link as Partial<InboxLink>;
}

export interface InboxOrderLinkOptions {
  /**
   * Has an effect only when the saved order was open-ended: it then lets the new end date pass the
   * sold end.
   */
  renewal?: boolean;
}

/**
 * The link to merge into an order form, or null for an order without request. Refuses an order
 * that leaves the sold service, its validity, its quantity or its station's allowance.
 */
export function inboxOrderLink(
  store: RadioStore,
  input: Record<string, any>,
  existing: RadioRecord | null | undefined,
  options: InboxOrderLinkOptions = {},
): InboxLink | Partial<InboxLink> | null {
  const form = input ?? {};
  const before = existing ?? null;
  const linkedBefore = before !== null && present(before.inboxId);
  if (store.independentPlanning && linkedBefore) {
    // A desktop planning on its own keeps what the platform bound; only the platform may rebind it.
    if (!isManual(store.get('inbox', before.inboxId))) return existingLink(before);
  }
  // A form that names no request is not a change of origin; the saved order's request is used
  // below.
  if (linkedBefore && present(form.inboxId) && form.inboxId !== before.inboxId) throw new RadioError(LINK_MESSAGES.origin);
  const requestId = linkedBefore ? before.inboxId : form.inboxId;
  if (!present(requestId)) return null;

  const stationId = present(form.stationId) ? form.stationId : store.selected();
  const request = typeof requestId === 'string' ? store.get<InboxRecord>('inbox', requestId) : null;
  // Has to come before the assertion on the next line, which takes for granted that a missing
  // request was refused here.
  requireAvailableInbox(request, stationId);
  const source = request!;

  // The form's version wins over the saved one. An order saved at version 2 can be edited against
  // version 3 when the form states 3, meaning it was prepared on the current terms.
  const version = !absent(form.inboxSourceVersion) ? form.inboxSourceVersion : before?.inboxSourceVersion;
  if (version !== source.sourceVersion) throw new RadioError(LINK_MESSAGES.version);

  const service = selectInboxService(source, {
    serviceId: present(form.inboxServiceId) ? form.inboxServiceId : before?.inboxServiceId,
    serviceIndex: !absent(form.inboxServiceIndex) ? form.inboxServiceIndex : before?.inboxServiceIndex,
  });
  // Compares the service that was actually resolved, so a change made through the index alone is
  // caught as well.
  if (before && present(before.inboxServiceId) && service.id !== before.inboxServiceId) {
    throw new RadioError(LINK_MESSAGES.service);
  }

  if (text(form.client).trim() !== source.client) throw new RadioError(LINK_MESSAGES.client);
  const openEnded = form.openEnded === true || (options.renewal === true && before?.openEnded === true);
  // Dates in year-month-day form order correctly as text: 2025-02-28 comes before 2025-03-01.
  if (text(form.startDate) < source.startDate || (!openEnded && text(form.endDate) > source.endDate)) {
    throw new RadioError(LINK_MESSAGES.validity);
  }
  // A service without a kind accepts any kind of order.
  if (service.kind && form.kind !== service.kind) throw new RadioError(LINK_MESSAGES.kind);
  const quantity = service.quantity;
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity <= 0) {
    throw new RadioError(LINK_MESSAGES.quantity);
  }

  // Leaves out the stored copy of the order being edited; otherwise raising its total from 6 to 10
  // would count as 16.
  const linked = ordersOfService(store, source.id, service.id).filter((order) => order.id !== form.id);
  // A cancelled order, or one blocked on a version the amended contract replaced, keeps only what it aired.
  const counted = (order: RadioRecord): number => {
    // All three conditions are needed. Without an amendment, a blocked order keeps its full total
    // reserved, because it may still be scheduled again.
    const superseded =
      order.status === 'blocked' && order.inboxSourceVersion !== source.sourceVersion && present(source.amendment);
    if (order.status === 'cancelled' || superseded) {
      return passStatuses(store, order).filter((status) => AIRED.has(status)).length;
    }
    const total = Number(order.total);
    return Number.isFinite(total) ? total : 0;
  };
  const ordered = Number(form.total);
  const wanted = Number.isFinite(ordered) ? ordered : 0;
  const counts = linked.map((order) => ({ order, count: counted(order) }));
  const sold = counts.reduce((sum, item) => sum + item.count, 0);
  // For example, 6 wanted plus 6 held is 12 against 10 sold, and the message offers 10 - 6 = 4.
  if (wanted + sold > quantity) {
    throw new RadioError(`${remainingPasses(quantity - sold)} del servicio contratado en Tolvek.`);
  }
  const sheet = service.planning;
  if (sheet && typeof sheet === 'object') {
    const allocation = (Array.isArray(sheet.allocations) ? sheet.allocations : []).find((item) => item && item.stationId === stationId);
    // A sheet that does not name this station allows it nothing, so any positive total is refused.
    const allowance = allocation && typeof allocation.total === 'number' ? allocation.total : 0;
    const here = counts.filter((item) => item.order.stationId === stationId).reduce((sum, item) => sum + item.count, 0);
    if (wanted + here > allowance) {
      throw new RadioError(`${remainingPasses(allowance - here, 'pase asignado', 'pases asignados')} a esta emisora en Tolvek.`);
    }
  }
  // Uses the resolved station, so a form that names none still matches an order saved under the
  // selected station.
  const mine = fingerprint(form, stationId);
  if (linked.some((order) => order.status !== 'cancelled' && fingerprint(order, order.stationId) === mine)) {
    throw new RadioError(LINK_MESSAGES.duplicate);
  }

  // Values come from the request and its resolved service, not from the form, so fallbacks used
  // above end up written out in full.
  const link: InboxLink = {
    inboxId: source.id,
    inboxServiceId: service.id,
    inboxServiceIndex: service.index,
    inboxSourceVersion: source.sourceVersion,
  };
  if (!isManual(source)) {
    link.tolvek = {
      campaignId: present(source.campaignId) ? String(source.campaignId) : text(source.sourceId),
      sourceVersion: source.sourceVersion,
      stationId: source.stationId,
      contractIds: (Array.isArray(source.contracts) ? source.contracts : []).map((contract) => contract?.id),
      quoteFolio: text(source.quoteFolio),
      receivedAt: text(source.receivedAt),
      serviceIndex: service.index,
      readyAtPreparation: true,
      authorizationBasis: present(source.authorizationBasis) ? String(source.authorizationBasis) : 'tolvek_release',
    };
  }
  return link;
}
