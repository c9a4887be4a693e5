// A transmission order typed in by production without a contract: the form becomes a manual
// request, written once per station and form id, whose plan is then built like any other.
import { RadioError } from './errors';
import { operationNow, stableUUID } from './operation-context';
import { dateRange, required } from './scheduling/dates';
import type { RadioRecord, RadioStore } from './store';
import { digest } from './sync-protocol';
import { MAX_SCRIPT } from './transmission-rules';
import { transmissionOrder, type TransmissionAnswer } from './transmission-order';
import { isObject } from './plain';

type Plain = { [key: string]: any };

/**
 * Fields are unknown because the form arrives unchecked; manualRequest is where each one is
 * tested.
 */
export interface ManualTransmissionForm {
  requestId?: unknown;
  client?: unknown;
  title?: unknown;
  campaign?: unknown;
  subcampaign?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  spot?: { quantity?: unknown; text?: unknown } | null;
  mention?: { quantity?: unknown; text?: unknown } | null;
}

export const MANUAL_MESSAGES = {
  requestId: 'Vuelve a abrir el formulario de la orden.',
  quantity: 'La cantidad debe ser un entero entre 0 y 10,000.',
  empty: 'Agrega al menos un spot o una mención.',
  reused: 'Esta solicitud ya creó otra orden. Abre un formulario nuevo.',
} as const;

/**
 * Tests length and alphabet only, not where the hyphens stand.
 */
const REQUEST_ID = /^[0-9A-Fa-f-]{36}$/;
const MAX_TEXT = 200;
/**
 * Applies to each service by itself: spots and mentions may both reach 10000.
 */
const MAX_PASSES = 10000;

/**
 * Blank or missing text becomes undefined so the caller can omit the key. Anything else, such as
 * the number 5, goes on to `required`, which refuses it.
 */
function optionalText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined;
  return required(value, label, MAX_TEXT);
}

function quantity(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  // Text made of digits is converted, so ' 12 ' gives 12. Text such as '1.5' or '-1' stays a
  // string and fails the integer test below.
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (!Number.isSafeInteger(number) || (number as number) < 0 || (number as number) > MAX_PASSES) {
    throw new RadioError(MANUAL_MESSAGES.quantity);
  }
  return number as number;
}

/** The manual request of a form for the active station, checked whole; not stored. */
export function manualRequest(form: unknown, stationId: string): RadioRecord {
  const input: Plain = isObject(form) ? form : {};
  if (typeof input.requestId !== 'string' || !REQUEST_ID.test(input.requestId)) throw new RadioError(MANUAL_MESSAGES.requestId);
  const requestId: string = input.requestId;
  const client = required(input.client, 'el cliente', MAX_TEXT);
  const title = required(input.title, 'el nombre de la orden', MAX_TEXT);
  const campaign = optionalText(input.campaign, 'la campaña');
  const subcampaign = optionalText(input.subcampaign, 'la subcampaña');
  // Called only for its refusals; the result is not used, and the dates are read as text after it
  // passes.
  dateRange(input.startDate, input.endDate);
  const startDate: string = input.startDate;
  const endDate: string = input.endDate;

  const services: Plain[] = [];
  // The fixed order, spot before mention, keeps the service list and so the signature equal for
  // equal forms.
  for (const kind of ['spot', 'mention'] as const) {
    const part: Plain = isObject(input[kind]) ? input[kind] : {};
    const count = quantity(part.quantity);
    // Skipped before the script is read, so a mention with quantity 0 needs no text.
    if (count === 0) continue;
    // A mention without a script is refused, while a spot may have none and is cut to MAX_SCRIPT
    // without an error.
    const script = kind === 'mention'
      ? required(part.text, 'el guion de la mención', MAX_SCRIPT)
      : (typeof part.text === 'string' ? part.text.trim() : '').slice(0, MAX_SCRIPT);
    // The id depends on the form and the kind, so a resend gives the same one. The index counts
    // kept services: a mention is 1 after a spot and 0 when alone.
    services.push({
      id: stableUUID('manual-service', requestId, kind),
      kind,
      category: kind,
      quantity: count,
      duration: 30,
      index: services.length,
      planning: { allocations: [{ stationId, total: count }], text: script, inPrograms: kind === 'mention' },
    });
  }
  if (services.length === 0) throw new RadioError(MANUAL_MESSAGES.empty);

  // The id joins station and form id, so the same form id in two stations makes two requests. The
  // signature covers the checked content but not receivedAt, which lets a later resend match.
  const record: Plain = {
    id: stableUUID('manual-transmission', stationId, requestId),
    stationId,
    source: 'local',
    sourceVersion: 1,
    manualTransmission: true,
    signature: digest({ client, title, campaign, subcampaign, startDate, endDate, services }),
    client,
    title,
  };
  if (campaign !== undefined) record.campaign = campaign;
  if (subcampaign !== undefined) record.subcampaign = subcampaign;
  Object.assign(record, {
    startDate,
    endDate,
    services,
    contracts: [],
    allowedStationIds: [stationId],
    originStationIds: [stationId],
    transmissionStationIds: [stationId],
    ready: true,
    sourcePresent: true,
    canPrepare: true,
    status: 'received',
    receivedAt: operationNow(),
  });
  return record as RadioRecord;
}

/**
 * Creates the manual request of a form, or finds it again when the same form is sent twice, and
 * answers it with its transmission order (a proposal, or the review once saved).
 */
export function createManualTransmission(
  store: RadioStore,
  form: unknown,
  stationId: string,
): { inboxId: string; order: TransmissionAnswer } {
  // The whole form is checked before the transaction starts, so a bad one never touches the store.
  const request = manualRequest(form, stationId);
  return store.atomic(() => {
    const existing = store.get('inbox', request.id);
    // Same id with other content means the form id was already used for a different order.
    if (existing && existing.signature !== request.signature) throw new RadioError(MANUAL_MESSAGES.reused);
    // On a resend the first record is kept as it is, with its original receivedAt.
    const stored = existing ?? store.put('inbox', request);
    return { inboxId: stored.id, order: transmissionOrder(store, stored, stationId) };
  });
}
