// The contract as sold, in one versioned description that infers no allocation of its own. Stored
// with every transmission order (and as the "original" of a contract exception), and shown by the
// window's exception form, so it is plain data in and out.
import { commercialCuts } from './commercial-clock';
import { RadioError } from './errors';
import { isObject } from './plain';

type Plain = { [key: string]: any };

export interface UniversalAllocation {
  stationId: string;
  quantity: number;
  /** Spot services: the sheet's cuts, else every commercial cut. */
  cuts?: string[];
  /** Mention services: the platform programme named for the plaza, else null. */
  program?: string | null;
  window?: { start: string; end: string } | null;
  inPrograms?: boolean;
}

export interface UniversalService {
  serviceId: string;
  kind: 'spot' | 'mention';
  total: number;
  script: string;
  allocations: UniversalAllocation[];
  audioAssignment: 'explicit-per-pass-or-order-default' | null;
}

export interface UniversalOrderCode {
  schemaVersion: 1;
  source: 'tolvek';
  contractId: string;
  sourceVersion: unknown;
  client: unknown;
  startDate: unknown;
  endDate: unknown;
  services: UniversalService[];
}

export const UNIVERSAL_ORDER_MESSAGES = {
  noContract: 'Falta el identificador del contrato.',
  noAllocations: 'El contrato debe especificar el reparto por plaza.',
  quantities: 'El reparto por plaza no coincide con la cantidad contratada.',
  plazas: 'El contrato contiene plazas duplicadas o no autorizadas.',
  kind: 'Servicio comercial no compatible.',
  noServices: 'El contrato no contiene servicios.',
} as const;

const wholeAtLeastOne = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const own = (map: Plain, key: string): unknown => (Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined);

/** The stations where a request may be prepared: its allowed list, else its own station. */
export function authorisedStations(request: Plain): string[] {
  if (Array.isArray(request.allowedStationIds)) return request.allowedStationIds.filter((id: unknown) => typeof id === 'string');
  return typeof request.stationId === 'string' ? [request.stationId] : [];
}

/** Whether a mention sheet names the programme of each plaza. */
export const namesPrograms = (sheet: Plain | null | undefined): sheet is Plain =>
  !!sheet && isObject(sheet.programs) && Object.keys(sheet.programs).length > 0;

/** Whether a mention sheet puts its mentions inside programmes (said outright, or by naming programmes). */
export function sheetInPrograms(sheet: Plain | null | undefined): boolean {
  if (!sheet) return false;
  return sheet.inPrograms === true || namesPrograms(sheet);
}

/** A sheet's cut list when it has one (a list with at least one cut), else null. */
export function sheetCuts(sheet: Plain | null | undefined): string[] | null {
  return sheet && Array.isArray(sheet.cuts) && sheet.cuts.length > 0 ? [...sheet.cuts] : null;
}

export function universalOrderCode(request: unknown): UniversalOrderCode {
  const source: Plain = isObject(request) ? request : {};
  const contractId = nonEmptyText(source.sourceId) ? source.sourceId : nonEmptyText(source.id) ? source.id : null;
  if (contractId === null) throw new RadioError(UNIVERSAL_ORDER_MESSAGES.noContract);
  const services: unknown[] = Array.isArray(source.services) ? source.services : [];
  const authorised = new Set(authorisedStations(source));

  const described = services.map((item): UniversalService => {
    const service: Plain = isObject(item) ? item : {};
    const sheet: Plain | null = isObject(service.planning) ? service.planning : null;
    const allocations: unknown[] = sheet && Array.isArray(sheet.allocations) ? sheet.allocations : [];
    if (allocations.length === 0) throw new RadioError(UNIVERSAL_ORDER_MESSAGES.noAllocations);
    if (!wholeAtLeastOne(service.quantity)) throw new RadioError(UNIVERSAL_ORDER_MESSAGES.quantities);
    const plain = allocations.map((allocation) => (isObject(allocation) ? allocation : {}));
    if (!plain.every((allocation) => wholeAtLeastOne(allocation.total))) throw new RadioError(UNIVERSAL_ORDER_MESSAGES.quantities);
    if (plain.reduce((sum, allocation) => sum + allocation.total, 0) !== service.quantity) {
      throw new RadioError(UNIVERSAL_ORDER_MESSAGES.quantities);
    }
    const seen = new Set<string>();
    for (const allocation of plain) {
      const stationId = allocation.stationId;
      if (typeof stationId !== 'string' || seen.has(stationId) || !authorised.has(stationId)) {
        throw new RadioError(UNIVERSAL_ORDER_MESSAGES.plazas);
      }
      seen.add(stationId);
    }
    const kind = service.kind;
    if (kind !== 'spot' && kind !== 'mention') throw new RadioError(UNIVERSAL_ORDER_MESSAGES.kind);

    const programs: Plain = sheet && isObject(sheet.programs) ? sheet.programs : {};
    const window = sheet && isObject(sheet.window) ? { start: sheet.window.start, end: sheet.window.end } : null;
    const inPrograms = sheetInPrograms(sheet);
    const cuts = sheetCuts(sheet);
    return {
      serviceId: String(service.id ?? ''),
      kind,
      total: service.quantity,
      script: sheet && typeof sheet.text === 'string' ? sheet.text : '',
      allocations: plain.map((allocation): UniversalAllocation =>
        kind === 'spot'
          ? { stationId: allocation.stationId, quantity: allocation.total, cuts: cuts ?? commercialCuts() }
          : {
              stationId: allocation.stationId,
              quantity: allocation.total,
              program: nonEmptyText(own(programs, allocation.stationId)) ? (own(programs, allocation.stationId) as string) : null,
              window,
              inPrograms,
            },
      ),
      audioAssignment: kind === 'spot' ? 'explicit-per-pass-or-order-default' : null,
    };
  });
  if (described.length === 0) throw new RadioError(UNIVERSAL_ORDER_MESSAGES.noServices);

  return {
    schemaVersion: 1,
    source: 'tolvek',
    contractId,
    sourceVersion: source.sourceVersion,
    client: source.client,
    startDate: source.startDate,
    endDate: source.endDate,
    services: described,
  };
}
