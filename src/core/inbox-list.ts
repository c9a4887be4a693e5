// List rules of the contracts inbox. The window's inbox applies these same functions to the
// requests it receives, so what it counts and groups is what the core counts and groups.
import { monthEnd } from './scheduling';

type Request = { [key: string]: any };

/** Accent folding: canonical decomposition, combining marks removed, lower case. */
export function norm(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Still offered by the source: neither withdrawn nor cancelled nor archived. */
function live(request: Request): boolean {
  return request.sourcePresent !== false && request.cancelled !== true && request.archived !== true;
}

/** Passes sold of a kind: 0 without such services, null when one of them has no valid quantity. */
export function serviceTotal(request: Request, kind: string): number | null {
  const services = list(request?.services).filter((service) => service && service.kind === kind);
  if (services.length === 0) return 0;
  let total = 0;
  for (const service of services) {
    const quantity = service.quantity;
    if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity <= 0) return null;
    total += quantity;
  }
  return total;
}

export function transmissionSentTo(request: Request, stationId: string | null | undefined): boolean {
  if (!given(stationId) || !request) return false;
  if (request.contractFeed !== true && request.manualTransmission !== true) return false;
  return live(request) && list(request.transmissionStationIds).includes(stationId);
}

/** Where the contract was received: received or origin stations, its own station, its transmission stations. */
export function receivedContractStations(request: Request): string[] {
  const received = Array.isArray(request?.receivedStationIds) ? request.receivedStationIds : list(request?.originStationIds);
  const ids = [...received, request?.stationId, ...list(request?.transmissionStationIds)];
  return [...new Set(ids.filter(given))];
}

export function receivedContractFor(request: Request, stationId: string | null | undefined): boolean {
  if (!given(stationId) || !request || request.contractFeed !== true || !live(request)) return false;
  return receivedContractStations(request).includes(stationId);
}

export function contractPendingReason(request: Request): string {
  const services = list(request?.services);
  if (services.length === 0) return 'Falta definir los servicios del contrato en Tolvek.';
  if (services.some((service) => !service || service.planning === null || typeof service.planning !== 'object')) {
    return 'Falta completar la ficha de programación del contrato en Tolvek.';
  }
  return '';
}

export interface ClientGroup<T extends Request = Request> {
  id: string;
  client: string;
  records: T[];
}

export interface ClientFilters {
  query?: string;
  plaza?: string;
  month?: string;
  start?: string;
  end?: string;
  sort?: string;
}

const MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

function monthPeriod(month: string): { start: string; end: string } | null {
  if (!MONTH.test(month)) return null;
  const start = `${month}-01`;
  return { start, end: monthEnd(start) };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const collator = new Intl.Collator('es', { sensitivity: 'base' });

/** The live requests that pass the filters, grouped per client and ordered as the inbox lists them. */
export function clientGroups<T extends Request>(requests: readonly T[], filters: ClientFilters = {}): ClientGroup<T>[] {
  const query = norm(text(filters.query).trim());
  const plaza = text(filters.plaza);
  const period = (given(filters.month) && monthPeriod(filters.month)) || { start: text(filters.start), end: text(filters.end) };
  const groups = new Map<string, ClientGroup<T>>();
  for (const request of requests) {
    if (!request || !live(request)) continue;
    if (plaza) {
      const stations = Array.isArray(request.originStationIds) ? request.originStationIds : [request.stationId];
      if (!stations.includes(plaza)) continue;
    }
    if (period.start && text(request.endDate) < period.start) continue;
    if (period.end && text(request.startDate) > period.end) continue;
    if (query && !norm(request.client).includes(query)) continue;
    // Client ids and folded names live in separate key spaces so one can never join the other.
    const key = given(request.clientId) ? `client:${request.clientId}` : `name:${norm(request.client)}`;
    const group = groups.get(key);
    if (group) group.records.push(request);
    else groups.set(key, { id: key, client: text(request.client), records: [request] });
  }
  const result = [...groups.values()];
  for (const group of result) {
    group.records.sort((a, b) => byText(text(a.startDate), text(b.startDate)) || byText(text(a.stationId), text(b.stationId)));
  }
  const sort = filters.sort ?? 'client';
  if (sort === 'end') {
    const earliest = (group: ClientGroup<T>) => group.records.map((r) => text(r.endDate)).sort(byText)[0] ?? '';
    result.sort((a, b) => byText(earliest(a), earliest(b)));
  } else if (sort === 'recent') {
    const latest = (group: ClientGroup<T>) => group.records.map((r) => text(r.startDate)).sort(byText).pop() ?? '';
    result.sort((a, b) => byText(latest(b), latest(a)));
  } else {
    result.sort((a, b) => collator.compare(a.client, b.client));
  }
  return result;
}
