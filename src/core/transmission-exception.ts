// A contract exception: the plan of a contract rebuilt under other plazas, quantities, validity or
// cuts, with a written justification. This checks the exception against the stored request and
// answers the request as the exception rewrites it; the window's exception form runs it too.
import { commercialCuts } from './commercial-clock';
import { RadioError } from './errors';
import { validDate } from './scheduling/dates';
import { namesPrograms } from './universal-order';
import { isObject } from './plain';

type Plain = { [key: string]: any };

/**
 * The shape of a well-formed exception. `exceptionRequest` takes `unknown` and checks the fields
 * itself, so holding a value of this type is no proof that it was validated.
 */
export interface ContractException {
  reason: string;
  startDate: string;
  endDate: string;
  services: Array<{
    serviceId: string;
    allocations: Array<{ stationId: string; quantity: number }>;
    /**
     * Required for spot services, ignored for other kinds.
     */
    cuts?: string[];
  }>;
}

export const EXCEPTION_MESSAGES = {
  withReview: 'Revisa y guarda la excepción antes de editar o aprobar la orden.',
  notUnderReview: 'La orden debe estar en revisión y sin pases iniciados para cambiar plazas, cantidades o vigencia.',
  reason: 'Explica la excepción con al menos 10 caracteres.',
  validity: 'Vigencia inválida.',
  services: 'Conserva los servicios del contrato.',
  allocations: 'Indica el reparto de cada servicio.',
  allocation: 'Reparto inválido.',
  serviceMax: 'Máximo 10000 pases por servicio.',
  mentionPlaza:
    'La nueva plaza no tiene un programa de menciones definido en el contrato. Actualiza su programa en Tolvek antes de generar la orden.',
  cuts: 'Selecciona cortes válidos.',
  manual: 'La orden sin contrato no admite excepciones de contrato.',
} as const;

export const MIN_REASON = 10;
export const MAX_REASON = 2000;
/**
 * Limits both the quantity of one plaza and the sum over the plazas of a service.
 */
export const MAX_SERVICE_PASSES = 10000;

/**
 * Counts only keys set on the map itself, so a station id such as `constructor` can't match an
 * inherited member.
 */
const own = (map: Plain, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);
/**
 * TypeScript doesn't narrow types after this call, because the constant has no explicit type
 * annotation; that is why checked values are cast further down.
 */
const fail = (message: string): never => {
  throw new RadioError(message);
};

/** The trimmed justification of an exception, or a refusal. */
export function exceptionReason(value: unknown): string {
  // The maximum applies to the raw text and the minimum to the trimmed one: 1995 letters with ten
  // outer spaces are refused.
  if (typeof value !== 'string' || value.length > MAX_REASON || value.trim().length < MIN_REASON) fail(EXCEPTION_MESSAGES.reason);
  return (value as string).trim();
}

/**
 * The effective request of an exception: validated against the stored request, with the new
 * validity, allocations, quantities and spot cuts, and the new plazas as the request's stations.
 * `allowStation` throws when the caller may not act on a station.
 */
export function exceptionRequest(
  request: Plain,
  exception: unknown,
  allowStation: (stationId: string) => void = () => undefined,
): Plain {
  const input: Plain = isObject(exception) ? exception : {};
  // Called for its refusal only; the trimmed text isn't part of the effective request.
  exceptionReason(input.reason);
  const startDate = validDate(input.startDate);
  const endDate = validDate(input.endDate);
  // Compared as text, which follows the calendar for year-month-day dates. A validity of a single
  // day passes.
  if (endDate < startDate) fail(EXCEPTION_MESSAGES.validity);

  const services: Plain[] = (Array.isArray(request.services) ? request.services : []).filter(isObject);
  const items: unknown[] = Array.isArray(input.services) ? input.services : [];
  const ids = items.map((item) => (isObject(item) ? item.serviceId : undefined));
  // Without the array test, a missing list would pass for a request that has no services, since
  // both lengths are zero. Items that aren't objects share the id `undefined`, so two of them
  // count as duplicates.
  if (!Array.isArray(input.services) || items.length !== services.length || new Set(ids).size !== ids.length) {
    fail(EXCEPTION_MESSAGES.services);
  }
  // Puts the items in the order of the request's services. The steps below pair `services`,
  // `chosen`, `allocations` and `cuts` by index and depend on this.
  const chosen = services.map((service) => {
    const item = items.find((candidate) => isObject(candidate) && candidate.serviceId === service.id) as Plain | undefined;
    if (!item || !Array.isArray(item.allocations) || item.allocations.length === 0) fail(EXCEPTION_MESSAGES.allocations);
    return item as Plain;
  });

  const allocations = chosen.map((item) => {
    const seen = new Set<string>();
    let sum = 0;
    const list = (item.allocations as unknown[]).map((entry) => {
      const allocation: Plain = isObject(entry) ? entry : {};
      if (typeof allocation.stationId !== 'string' || allocation.stationId === '') fail(EXCEPTION_MESSAGES.allocation);
      // Asked before the quantity and duplicate checks, so a refusal of access wins over a
      // complaint about the same entry.
      allowStation(allocation.stationId);
      const quantity = allocation.quantity;
      if (seen.has(allocation.stationId) || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_SERVICE_PASSES) {
        fail(EXCEPTION_MESSAGES.allocation);
      }
      seen.add(allocation.stationId);
      sum += quantity;
      return { stationId: allocation.stationId as string, total: quantity as number };
    });
    if (sum > MAX_SERVICE_PASSES) fail(EXCEPTION_MESSAGES.serviceMax);
    return { list, sum };
  });

  services.forEach((service, index) => {
    const sheet: Plain | null = isObject(service.planning) ? service.planning : null;
    // A mention is read within a programme, so a plaza is accepted only if the contract's sheet
    // names one for it.
    if (service.kind === 'mention' && namesPrograms(sheet)) {
      for (const { stationId } of allocations[index].list) {
        const program = own(sheet.programs, stationId) ? sheet.programs[stationId] : null;
        if (typeof program !== 'string' || program === '') fail(EXCEPTION_MESSAGES.mentionPlaza);
      }
    }
  });

  const clock = new Set(commercialCuts());
  const cuts = services.map((service, index) => {
    if (service.kind !== 'spot') return null;
    const given: unknown = chosen[index].cuts;
    if (!Array.isArray(given) || given.length === 0 || !given.every((cut) => typeof cut === 'string' && clock.has(cut))) {
      fail(EXCEPTION_MESSAGES.cuts);
    }
    // Removes repeats and keeps the order of first appearance: 12:00, 09:00, 12:00 becomes 12:00,
    // 09:00.
    return [...new Set(given as string[])];
  });

  // First appearance across the services sets the order, so the first plaza of the first service
  // leads the list.
  const stations: string[] = [];
  for (const { list } of allocations) for (const { stationId } of list) if (!stations.includes(stationId)) stations.push(stationId);

  // Builds new objects at the levels it changes, leaving the stored request as it was. Fields not
  // listed here are carried over.
  return {
    ...request,
    startDate,
    endDate,
    services: services.map((service, index) => {
      const sheet: Plain = isObject(service.planning) ? service.planning : {};
      const planning: Plain = { ...sheet, allocations: allocations[index].list };
      // For other kinds `cuts[index]` is null, and any cuts already on the sheet stay.
      if (cuts[index]) planning.cuts = cuts[index];
      return { ...service, quantity: allocations[index].sum, planning };
    }),
    allowedStationIds: [...stations],
    transmissionStationIds: [...stations],
  };
}
