// Commercial requests: tray campaigns turned into records, whether a request may still be prepared,
// the sold service an order uses, the order draft made from it and the view the screens show.
import { RadioError } from '../errors';
import { norm } from '../inbox-list';
import { operationNow, stableUUID } from '../operation-context';
import { isValidDate, required } from '../scheduling';
import { isObject } from '../plain';

export type InboxKind = 'spot' | 'mention';

/**
 * How one service is to be aired. createDraftFromTolvek copies it into the order form, and
 * inboxView removes it before the request is shown.
 */
export interface PlanningSheet {
  allocations: Array<{ stationId: string; total: number }>;
  cuts?: string[];
  inPrograms?: boolean;
  /**
   * Reaches the draft just when inPrograms is set or programs is given; otherwise it is dropped.
   */
  window?: { start: string; end: string };
  programs?: Record<string, string>;
  text?: string;
}

export interface InboxService {
  id: string;
  /**
   * For tray services this is the zero-based position in the campaign's list, and the service id
   * is derived from it.
   */
  index: number;
  /**
   * Null means the category was not recognised; the kind must then be chosen when the order is
   * prepared.
   */
  kind: InboxKind | null;
  category: string;
  quantity: number | null;
  duration?: number | null;
  description?: string;
  unit?: string;
  perPeriod?: number | null;
  periods?: number | null;
  planning?: PlanningSheet;
}

/** A stored request (tray, contract or manual); fields beyond these are kept as they come. */
export interface InboxRecord {
  id: string;
  stationId: string;
  source?: string;
  sourceId?: string;
  /**
   * Null when the source gave no positive whole number. A request without a version cannot be
   * prepared, and drafts copy it as inboxSourceVersion.
   */
  sourceVersion: number | null;
  title: string;
  client: string;
  clientId?: string;
  startDate: string;
  endDate: string;
  services: InboxService[];
  contracts: Array<{ id: string; [key: string]: unknown }>;
  ready: boolean;
  cancelled?: boolean;
  archived?: boolean;
  sourcePresent: boolean;
  canPrepare: boolean;
  status: string;
  receivedAt: string;
  withdrawnAt?: string;
  /**
   * When present, this list decides alone where orders may be prepared; stationId is not added to
   * it.
   */
  allowedStationIds?: string[];
  originStationIds?: string[];
  transmissionStationIds?: string[];
  contractFeed?: boolean;
  manualTransmission?: boolean;
  amendment?: string;
  /**
   * Extra fields are typed any, so the compiler does not catch a misspelt property name on a
   * request.
   */
  [key: string]: any;
}

/** The request as shown: its services carry no planning sheet. */
export type InboxView = InboxRecord & {
  /**
   * Includes cancelled orders, which activeOrderIds leaves out.
   */
  linkedOrderIds: string[];
  activeOrderIds: string[];
  transmissionReady: boolean;
};

export const INBOX_MESSAGES = {
  badTray: 'Tolvek no entregó una bandeja comercial válida.',
  foreignCatalogue: 'La emisora no pertenece al catálogo de Tolvek.',
  badReceivedAt: 'Fecha de recepción no válida.',
  badServerTime: 'Tolvek entregó una fecha de servidor no válida.',
  foreignCampaign: 'La solicitud de Tolvek pertenece a otra emisora.',
  badValidity: 'La vigencia de la solicitud no es válida.',
  gone: 'La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.',
  otherStation: 'La solicitud pertenece a otra emisora.',
  notReleased: 'La solicitud no está liberada para preparar una pauta. Actualiza su estado en Tolvek.',
  noVersion: 'Falta la versión de origen. Actualiza la solicitud desde Tolvek.',
  chooseService: 'Selecciona el servicio vendido que vas a programar.',
  serviceMismatch: 'El identificador y la posición del servicio no coinciden. Actualiza la solicitud.',
  chooseKind: 'Elige spot o mención.',
  wrongKind: 'El tipo de pauta no corresponde al servicio vendido.',
} as const;

/**
 * Anything that is not an array reads as empty, so a campaign with services: 'ninguno' is stored
 * without services instead of failing.
 */
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/**
 * Zero and false count as present; only undefined, null and the empty text do not.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Platform text: the value as text, trimmed and cut; a missing value is the empty text. */
export function sourceText(value: unknown, max: number): string {
  // The value is trimmed before it is cut, so a cut in the middle of a phrase can still leave a
  // space at the end.
  if (value === undefined || value === null) return '';
  return String(value).trim().slice(0, max);
}

/** Platform ids arrive as text or as numbers; both are the same id. */
const idText = (value: unknown): unknown => (typeof value === 'number' && Number.isFinite(value) ? String(value) : value);

/**
 * Does not convert: the text '3' gives null, as do 0, 1.5 and numbers beyond the safe integer
 * range.
 */
const positiveInteger = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

/**
 * Converts text first, so '6' becomes 6, while '' becomes 0 and then null. Booleans are turned
 * away beforehand because Number(true) would pass as a quantity of 1.
 */
function positiveQuantity(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === 'boolean') return null;
  return positiveInteger(Number(value));
}

/**
 * Like positiveQuantity, but fractions are kept: a duration of 7.5 stays 7.5, while infinite or
 * negative values give null.
 */
function positiveNumber(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * Compares the whole folded category, so 'SPOT' and 'Mención' are recognised but 'Spot 30s' gives
 * null.
 */
export function serviceKind(category: unknown): InboxKind | null {
  const folded = norm(sourceText(category, 500));
  if (folded === 'spot' || folded === 'spots') return 'spot';
  if (folded === 'mention' || folded === 'mentions' || folded === 'mencion' || folded === 'menciones') return 'mention';
  return null;
}

/**
 * A number is refused even if it is a valid timestamp, because times are stored as text.
 */
const parses = (value: unknown): boolean => typeof value === 'string' && Number.isFinite(Date.parse(value));

export function isManual(request: { manualTransmission?: unknown } | null | undefined): boolean {
  return request?.manualTransmission === true;
}

/** The tray of one plaza's private snapshot as request records (not stored); one bad campaign rejects the tray. */
export function normalizeTolvekInbox(snapshot: unknown, options: { receivedAt?: string } = {}): InboxRecord[] {
  if (!isObject(snapshot) || !Array.isArray(snapshot.campaigns)) throw new RadioError(INBOX_MESSAGES.badTray);
  // An empty plaza counts as missing and falls back to station.id. If that is missing too,
  // required rejects the undefined value.
  const plaza = present(snapshot.plaza) ? snapshot.plaza : isObject(snapshot.station) ? snapshot.station.id : undefined;
  const stationId = required(idText(plaza), 'la emisora de la solicitud', 200);
  // Both sides are compared as text, so a catalogue id of 12 matches a plaza of '12'.
  if (!list(snapshot.stations).some((station) => isObject(station) && sourceText(station.id, 200) === stationId)) {
    throw new RadioError(INBOX_MESSAGES.foreignCatalogue);
  }
  const receivedAt = options.receivedAt ?? operationNow();
  if (!parses(receivedAt)) throw new RadioError(INBOX_MESSAGES.badReceivedAt);
  // The server time is optional: when missing it is stored as empty text, but when present it must
  // parse.
  if (present(snapshot.serverTime) && !parses(snapshot.serverTime)) throw new RadioError(INBOX_MESSAGES.badServerTime);
  const serverTime = sourceText(snapshot.serverTime, 60);
  // Only the boolean true grants orders. Without it the campaigns are still stored, each with
  // canPrepare false.
  const mayOrder = isObject(snapshot.permissions) && snapshot.permissions.orders === true;

  // An error thrown for one campaign ends the mapping, so the caller gets a full list or none and
  // never merges half a tray.
  return snapshot.campaigns.map((input: unknown) => {
    const campaign = isObject(input) ? input : {};
    const campaignId = required(idText(campaign.id), 'el identificador de la campaña', 200);
    // A campaign that names no plaza reads as empty text and is refused here as well.
    if (sourceText(campaign.plaza, 200) !== stationId) throw new RadioError(INBOX_MESSAGES.foreignCampaign);
    const { start, end } = campaign;
    // The dates are compared as text, which follows the calendar for year-month-day values such as
    // 2025-02-28 and 2025-03-01. Equal dates pass, giving a validity of one day.
    if (!isValidDate(start) || !isValidDate(end) || end < start) throw new RadioError(INBOX_MESSAGES.badValidity);
    const title = required(campaign.name, 'el nombre de la campaña', 500);
    const client = required(campaign.clientName, 'el cliente', 500);
    const contracts = list(campaign.contracts).map((contract: unknown) => {
      const item = isObject(contract) ? contract : {};
      return {
        id: required(idText(item.id), 'el contrato', 200),
        name: sourceText(item.name, 500),
        status: sourceText(item.status, 100),
        date: sourceText(item.date, 40),
      };
    });
    const services: InboxService[] = list(campaign.services).map((service: unknown, index: number) => {
      const item = isObject(service) ? service : {};
      // The id rests on station, campaign and position, not on content. A changed quantity or
      // description keeps the id, so orders bound to the service still find it; a different
      // position gives a different id.
      return {
        id: stableUUID('tolvek-inbox-service', stationId, campaignId, index),
        index,
        kind: serviceKind(item.category),
        category: sourceText(item.category, 100),
        quantity: positiveQuantity(item.quantity),
        duration: positiveNumber(item.duration),
        description: sourceText(item.description, 2000),
        unit: sourceText(item.unit, 80),
        perPeriod: positiveQuantity(item.perPeriod),
        periods: positiveQuantity(item.periods),
      };
    });
    // Read strictly, unlike the quantities: a version sent as text becomes null and closes the
    // request to orders.
    const sourceVersion = positiveInteger(campaign.sourceVersion);
    const ready = campaign.ready === true;
    const cancelled = norm(sourceText(campaign.status, 500)) === 'cancelada';
    const archived = campaign.archivedSource === true;
    // A missing version or an empty service list closes the request but does not change its
    // status, so a request can be 'received' and still not be preparable.
    const canPrepare = mayOrder && ready && !cancelled && !archived && sourceVersion !== null && services.length > 0;
    // Cancelled wins over archived, and both win over ready: a ready campaign that is cancelled
    // and archived is stored as 'cancelled'.
    const status = cancelled ? 'cancelled' : archived ? 'archived' : ready ? 'received' : 'pending_release';
    // The same station and campaign give the same id in each tray, so a later version can be
    // matched with the stored request.
    return {
      id: stableUUID('tolvek-inbox', stationId, campaignId),
      stationId,
      source: 'tolvek',
      sourceId: campaignId,
      sourceVersion,
      title,
      client,
      clientId: sourceText(campaign.clientId, 200),
      startDate: start,
      endDate: end,
      services,
      contracts,
      ready,
      cancelled,
      archived,
      sourcePresent: true,
      canPrepare,
      status,
      receivedAt,
      quoteFolio: sourceText(campaign.quoteFolio, 120),
      sourceStatus: sourceText(campaign.status, 100),
      sourceServerTime: serverTime,
      notes: sourceText(campaign.notes, 5000),
      linkedOrderIds: [],
    };
  });
}

/** Throws unless orders may be prepared from the request at the station. */
export function requireAvailableInbox(request: InboxRecord | null | undefined, stationId: string | null | undefined): void {
  // Only an explicit false marks a withdrawn request; a record without sourcePresent passes this
  // check.
  if (!request || (request.source !== 'tolvek' && !isManual(request)) || request.sourcePresent === false) {
    throw new RadioError(INBOX_MESSAGES.gone);
  }
  const allowed = Array.isArray(request.allowedStationIds) ? request.allowedStationIds : [request.stationId];
  if (typeof stationId !== 'string' || !allowed.includes(stationId)) throw new RadioError(INBOX_MESSAGES.otherStation);
  // Ready must be true, whereas canPrepare stops the request only when it is false. A record that
  // lacks canPrepare is judged by its other flags.
  if (request.cancelled === true || request.archived === true || request.ready !== true || request.canPrepare === false) {
    throw new RadioError(INBOX_MESSAGES.notReleased);
  }
  // Tray requests without a version already stop above, because their canPrepare is false. This
  // covers records whose canPrepare was not derived from the version.
  if (positiveInteger(request.sourceVersion) === null) throw new RadioError(INBOX_MESSAGES.noVersion);
}

/**
 * Unlike present, this treats the empty text as a given value, so an empty position sent beside an
 * id is reported as a mismatch.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/** The sold service an order uses: by id, else by position, else the only one. */
export function selectInboxService(
  request: Pick<InboxRecord, 'services'>,
  choice: { serviceId?: unknown; serviceIndex?: unknown } = {},
): InboxService {
  const services = list(request?.services) as InboxService[];
  const { serviceId, serviceIndex } = choice;
  let service: InboxService | undefined;
  // A given id settles the search: if it is unknown, neither the position nor the only service is
  // tried in its place.
  if (present(serviceId)) service = services.find((item) => item && item.id === serviceId);
  else if (Number.isInteger(serviceIndex)) service = services.find((item) => item && item.index === serviceIndex);
  else if (services.length === 1) service = services[0];
  if (!service) throw new RadioError(INBOX_MESSAGES.chooseService);
  // Guards against a form made from an older list: an id that belongs to position 1 sent with
  // position 0 is refused instead of one of them being trusted.
  if (present(serviceId) && !absent(serviceIndex) && serviceIndex !== service.index) {
    throw new RadioError(INBOX_MESSAGES.serviceMismatch);
  }
  return service;
}

export interface DraftChoice {
  stationId?: string | null;
  serviceId?: unknown;
  serviceIndex?: unknown;
  kind?: unknown;
}

/** The order form (not stored) that prepares one sold service. */
export function createDraftFromTolvek(request: InboxRecord, choice: DraftChoice = {}): Record<string, any> {
  // The optional access lets a missing request reach requireAvailableInbox, which answers with the
  // proper message instead of a type error.
  const stationId = present(choice.stationId) ? (choice.stationId as string) : request?.stationId;
  requireAvailableInbox(request, stationId);
  const service = selectInboxService(request, choice);
  // An empty kind is allowed for an unclassified service, so the form can open before spot or
  // mention is chosen.
  const kind = present(choice.kind) ? choice.kind : (service.kind ?? '');
  if (kind !== '' && kind !== 'spot' && kind !== 'mention') throw new RadioError(INBOX_MESSAGES.chooseKind);
  if (service.kind && kind !== service.kind) throw new RadioError(INBOX_MESSAGES.wrongKind);
  const sheet = isObject(service.planning) ? service.planning : null;
  const draft: Record<string, any> = {};
  if (sheet) {
    // The lists and objects of the sheet are copied so that editing the draft does not change the
    // request it came from.
    draft.allocations = list(sheet.allocations).map((item) => ({ ...item }));
    draft.scheduleMode = 'auto';
    // Tests for undefined, not for length: an empty list is passed on as an empty list, and a
    // missing one leaves the field out.
    if (sheet.cuts !== undefined) draft.eligibleCuts = list(sheet.cuts).slice();
    if (sheet.programs !== undefined) draft.programSources = { ...sheet.programs };
    // Naming programs is enough to place the order inside programs, even when the sheet does not
    // set inPrograms.
    if (sheet.inPrograms || sheet.programs !== undefined) {
      draft.inPrograms = true;
      if (isObject(sheet.window)) draft.mentionWindow = { ...sheet.window };
    }
  }
  // The script goes to text for a mention and to spotScript for a spot. While the kind is still
  // empty it goes to neither.
  const script = sheet && typeof sheet.text === 'string' ? sheet.text : '';
  // The total is the sold quantity, not the sum of the allocations, and stays empty when the
  // quantity is unknown. The source version is copied so the order records which state of the sale
  // it was made from.
  Object.assign(draft, {
    stationId,
    allowedStationIds: Array.isArray(request.allowedStationIds) ? request.allowedStationIds.slice() : [request.stationId],
    inboxId: request.id,
    inboxServiceId: service.id,
    inboxServiceIndex: service.index,
    inboxSourceVersion: request.sourceVersion,
    client: request.client,
    title: request.title,
    kind,
    assetId: null,
    text: kind === 'mention' ? script : '',
    spotScript: kind === 'spot' ? script : '',
    programId: null,
    presenter: '',
    startDate: request.startDate,
    endDate: request.endDate,
    weekdays: [],
    times: [],
    total: service.quantity ?? '',
    duration: positiveNumber(service.duration) ?? 30,
    status: 'draft',
    requiresReview: true,
  });
  return draft;
}

/** A contract or manual request whose every service carries its programming sheet. */
export function hasTransmissionPlan(request: Partial<InboxRecord> | null | undefined): boolean {
  if (!request || (request.contractFeed !== true && !isManual(request))) return false;
  // The length test is needed because every() is true for an empty list, which would make a
  // request without services look planned.
  const services = list(request.services);
  return services.length > 0 && services.every((service) => isObject(service) && isObject(service.planning));
}

type OrderLike = { id: string; inboxId?: unknown; status?: unknown };

/** The request as the screens see it: no planning sheets, its orders, and `scheduled` while one is active. */
export function inboxView(request: InboxRecord, orders: readonly OrderLike[] = []): InboxView {
  // Scans the orders once per call. Use inboxViews for many requests, where the orders are grouped
  // first and each request is a single lookup.
  const linked = orders.filter((order) => order && order.inboxId === request.id);
  return viewWith(request, linked);
}

/** Views of many requests against the same orders, grouping the orders once. */
export function inboxViews(requests: readonly InboxRecord[], orders: readonly OrderLike[]): InboxView[] {
  const byRequest = new Map<string, OrderLike[]>();
  for (const order of orders) {
    // Orders without a text request id belong to no request and are skipped.
    if (!order || typeof order.inboxId !== 'string') continue;
    const group = byRequest.get(order.inboxId);
    if (group) group.push(order);
    else byRequest.set(order.inboxId, [order]);
  }
  return requests.map((request) => viewWith(request, byRequest.get(request.id) ?? []));
}

/**
 * Shared by both view functions, so one request and a list show the same result. It expects orders
 * already narrowed to this request and does not check inboxId again.
 */
function viewWith(request: InboxRecord, linked: readonly OrderLike[]): InboxView {
  const linkedOrderIds = linked.map((order) => order.id);
  const activeOrderIds = linked.filter((order) => order.status !== 'cancelled').map((order) => order.id);
  const services = list(request.services).map((service) => {
    if (!isObject(service)) return service;
    // Taking the sheet out by destructuring builds a new object, so the stored service keeps its
    // planning.
    const { planning: _planning, ...rest } = service;
    return rest;
  });
  // The spread comes first so that the computed fields replace stored ones, such as the empty
  // linkedOrderIds of a tray record. transmissionReady is worked out from the original request,
  // because the stripped services would no longer show a sheet.
  return {
    ...request,
    services,
    linkedOrderIds,
    activeOrderIds,
    transmissionReady: hasTransmissionPlan(request),
    status: request.status === 'received' && activeOrderIds.length > 0 ? 'scheduled' : request.status,
  };
}
