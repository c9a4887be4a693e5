// The platform's contracts feed: one whole reading of every contract sold, turned into contract
// requests of each station, with the version and amendment marks that tell production it changed.
import { createHash } from 'node:crypto';
import { compactJSON } from '../canonical-json';
import { RadioError } from '../errors';
import { blockOrdersOfChangedRequests, mergeInbox, type InboxKind, type InboxRecord, type PlanningSheet } from '../inbox';
import { operationNow, stableUUID } from '../operation-context';
import { isObject } from '../plain';
import { isValidDate, required } from '../scheduling';
import type { RadioRecord, RadioStore } from '../store';
import { servicePlanning } from './planning';

export { servicePlanning, PLANNING_MESSAGES } from './planning';

/**
 * Serves both as the tail of the default address and as the one pathname checkUrl accepts.
 */
export const CONTRACTS_PATH = '/api/integrations/radio/contracts';
/**
 * Exactly 20,000 contracts still pass; 20,001 refuse the reading.
 */
export const CONTRACTS_LIMIT = 20_000;
/**
 * Compared with the length of the decoded string, so it counts UTF-16 units and not bytes.
 */
const BODY_CHARACTERS = 12 * 1024 * 1024;
/**
 * In milliseconds; it covers the request and the reading of the body together.
 */
const READ_TIMEOUT = 30_000;

/**
 * Inside the fetcher every failure is replaced by `kept`. The more specific texts reach a caller
 * from mergeContractsFeed itself, or, for the address and the credential, when the fetcher is
 * created.
 */
export const CONTRACTS_MESSAGES = {
  badUrl: 'La URL de contratos debe ser HTTPS o el Tolvek del mismo servidor.',
  badToken: 'Configura la credencial privada de contratos.',
  refused: 'No se pudo actualizar la conexión de contratos de Tolvek.',
  tooLarge: 'Lectura de contratos demasiado grande.',
  kept: 'No se pudo actualizar Tolvek. Se conserva la última lectura.',
  incomplete: 'Tolvek no entregó una lectura completa de contratos. Se conserva la anterior.',
  older: 'La lectura de contratos es anterior a la última recibida.',
  repeated: 'Contrato repetido en la lectura.',
  station: 'Emisora no disponible.',
  lists: 'Contrato sin plazas o servicios válidos.',
  date: 'Fecha no válida.',
  validity: 'Vigencia de contrato inválida.',
  service: 'Cantidad o servicio inválido.',
  repeatedService: 'Servicio repetido en contrato.',
} as const;

/**
 * Most fields are optional because a failure before the first successful reading stores just
 * connected, error and attemptAt.
 */
export interface ContractsSyncStatus {
  connected: boolean;
  at?: string;
  /**
   * The feed's own time, not the local one; the next reading is compared with it and refused if
   * older.
   */
  serverTime?: string;
  count?: number;
  issues?: Array<{ contractId: string; reason: string }>;
  error: string | null;
  /**
   * Time of the last failed try. It is absent after a successful merge.
   */
  attemptAt?: string;
}

interface StoredService {
  id: string;
  index: number;
  kind: InboxKind;
  category: InboxKind;
  /**
   * Null when the feed states no quantity; quantityOf then counts it as 0.
   */
  quantity: number | null;
  planning?: PlanningSheet;
}

const refuse = (message: string): never => {
  throw new RadioError(message);
};

/**
 * Keeps numeric ids usable as text: 77 becomes '77', and a missing value becomes an empty text.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
/**
 * Null passes as an unstated quantity. Zero, negatives, fractions and numbers beyond the exact
 * integer range are refused.
 */
const safeQuantity = (value: unknown) => value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value > 0);

/** The content fields in the order the signature follows. */
function contentOf(request: Record<string, any>): Record<string, unknown> {
  // What is left out matters as much as what is in: receivedAt, the version and
  // transmissionStationIds stay outside, so reading the same contract again gives the same
  // signature. The planning key is added just when there is a sheet, so a service without one
  // signs exactly like the output of withoutSheets.
  return {
    stationId: request.stationId,
    source: request.source,
    sourceId: request.sourceId,
    campaignId: request.campaignId,
    client: request.client,
    clientId: request.clientId,
    startDate: request.startDate,
    endDate: request.endDate,
    services: (request.services as StoredService[]).map((service) => ({
      id: service.id,
      index: service.index,
      kind: service.kind,
      category: service.category,
      quantity: service.quantity,
      ...(service.planning ? { planning: orderedSheet(service.planning) } : {}),
    })),
    allowedStationIds: request.allowedStationIds,
    originStationIds: request.originStationIds,
    contracts: request.contracts,
    ready: request.ready,
    cancelled: request.cancelled,
    authorizationBasis: request.authorizationBasis,
  };
}

/**
 * Rebuilds the sheet with a fixed key order and without absent fields, so two equal sheets do not
 * sign differently because of how their objects were put together.
 */
function orderedSheet(sheet: PlanningSheet): PlanningSheet {
  const out: PlanningSheet = { allocations: sheet.allocations.map((share) => ({ stationId: share.stationId, total: share.total })) };
  if (sheet.cuts) out.cuts = sheet.cuts;
  if (sheet.inPrograms !== undefined) out.inPrograms = sheet.inPrograms;
  if (sheet.window) out.window = { start: sheet.window.start, end: sheet.window.end };
  if (sheet.programs) out.programs = sheet.programs;
  if (sheet.text !== undefined) out.text = sheet.text;
  return out;
}

const signatureOf = (content: Record<string, unknown>) => sha256(compactJSON(content));

/**
 * Drops planning from copies of the services; the content that goes into the record keeps its
 * sheets.
 */
const withoutSheets = (content: Record<string, unknown>) => ({
  ...content,
  services: (content.services as StoredService[]).map(({ planning: _planning, ...service }) => service),
});

/**
 * One service with a sheet is enough, and a missing request or service list counts as having none.
 */
const hasSheet = (request: Record<string, any> | null) =>
  Array.isArray(request?.services) && request.services.some((service: StoredService) => isObject(service?.planning));

/**
 * A missing service and an unstated quantity both count as 0, so adding a service with 5 passes
 * reads as growth and removing it as a reduction.
 */
const quantityOf = (request: Record<string, any>, kind: InboxKind): number => {
  const service = (Array.isArray(request.services) ? request.services : []).find((item: StoredService) => item?.kind === kind);
  return typeof service?.quantity === 'number' ? service.quantity : 0;
};

/**
 * Treats a missing list as an empty one; the order of the items counts.
 */
const sameList = (a: unknown, b: unknown) => compactJSON(a ?? []) === compactJSON(b ?? []);

/** Version and amendment of a contract against its stored request. */
function versionOf(stored: InboxRecord | null, next: Record<string, any>, content: Record<string, unknown>, signature: string) {
  // A contract seen for the first time starts at version 1 and has no amendment.
  if (!stored) return { sourceVersion: 1, amendment: undefined as string | undefined };
  const previousVersion = typeof stored.sourceVersion === 'number' ? stored.sourceVersion : 0;
  // True when the stored request lacked sheets that this reading brings and nothing else differs.
  // That happens after storing of sheets is switched on: the stored signature equals the new one
  // computed without sheets. If the transmission stations differ, the sheet itself is new to
  // production and the version must rise.
  const sheetsOnlyNews =
    !hasSheet(stored) &&
    hasSheet(next) &&
    sameList(stored.transmissionStationIds, next.transmissionStationIds) &&
    stored.signature === signatureOf(withoutSheets(content));
  const unchanged = stored.signature === signature || sheetsOnlyNews;
  const sourceVersion = unchanged ? previousVersion : previousVersion + 1;

  // The dates are compared as text, which follows the calendar for year-month-day values.
  const startEarlier = next.startDate < stored.startDate;
  const endLater = next.endDate > stored.endDate;
  const kinds: InboxKind[] = ['spot', 'mention'];
  const quantityChanged = kinds.some((kind) => quantityOf(stored, kind) !== quantityOf(next, kind));
  const amended = next.startDate !== stored.startDate || next.endDate !== stored.endDate || quantityChanged;
  const grew = kinds.some((kind) => quantityOf(next, kind) > quantityOf(stored, kind));
  const sheetsChanged = hasSheet(stored) && hasSheet(next) && stored.signature !== signature;
  // Starts from the stored mark, so a reading that repeats the contract, or changes something
  // other than dates, quantities and sheets, keeps the earlier amendment.
  let amendment = typeof stored.amendment === 'string' ? stored.amendment : undefined;
  // Growth in one respect wins over a cut in another: spots from 10 to 12 with mentions from 5 to
  // 3 is 'expanded'.
  if (amended && (startEarlier || endLater || grew)) amendment = 'expanded';
  else if (amended || sheetsChanged) amendment = 'revised';
  return { sourceVersion, amendment };
}

/**
 * The complete flag is required because a contract absent from the reading is later treated as
 * withdrawn; a partial list would block orders of contracts that still stand.
 */
function validFeed(feed: unknown): asserts feed is Record<string, any> {
  if (
    !isObject(feed) ||
    feed.schemaVersion !== 1 ||
    feed.complete !== true ||
    !Array.isArray(feed.contracts) ||
    !Array.isArray(feed.issues) ||
    feed.contracts.length > CONTRACTS_LIMIT ||
    typeof feed.serverTime !== 'string' ||
    !Number.isFinite(Date.parse(feed.serverTime))
  ) {
    refuse(CONTRACTS_MESSAGES.incomplete);
  }
}

/**
 * Checks one contract and builds the whole record to store. It reads the store for the previous
 * request but writes nothing, so a refusal here leaves the stored reading as it was.
 */
function buildRequest(
  input: unknown,
  stations: ReadonlySet<string>,
  store: RadioStore,
  receivedAt: string,
  includePlanning: boolean,
): InboxRecord {
  const contract = isObject(input) ? input : {};
  const sourceId = required(contract.id, 'el contrato', 200);
  // Derived from the contract id alone, so successive readings of a contract land on the same
  // record and orders linked to it stay linked.
  const id = stableUUID('tolvek-contract', sourceId);
  const stationId = contract.stationId;
  if (typeof stationId !== 'string' || !stations.has(stationId)) refuse(CONTRACTS_MESSAGES.station);
  const { allowedStationIds, originStationIds, services, contractIds } = contract;
  if (
    !Array.isArray(allowedStationIds) ||
    !allowedStationIds.includes(stationId) ||
    !Array.isArray(originStationIds) ||
    !Array.isArray(services) ||
    !Array.isArray(contractIds)
  ) {
    refuse(CONTRACTS_MESSAGES.lists);
  }
  for (const station of [...allowedStationIds, ...originStationIds]) {
    if (typeof station !== 'string' || !stations.has(station)) refuse(CONTRACTS_MESSAGES.station);
  }
  const { startDate, endDate } = contract;
  if (!isValidDate(startDate) || !isValidDate(endDate)) refuse(CONTRACTS_MESSAGES.date);
  // Equal dates pass: a contract may last a single day.
  if (endDate < startDate) refuse(CONTRACTS_MESSAGES.validity);

  const allowed = allowedStationIds as string[];
  // Begins false for a contract without services, which therefore gets no transmission stations.
  let everySheet = services.length > 0;
  const allocated = new Set<string>();
  const stored: StoredService[] = services.map((item: unknown, index: number) => {
    const service = isObject(item) ? item : {};
    const kind = service.kind;
    const quantity = service.quantity === undefined ? null : service.quantity;
    if ((kind !== 'spot' && kind !== 'mention') || !safeQuantity(quantity)) refuse(CONTRACTS_MESSAGES.service);
    // Runs even when sheets are not being stored, so an invalid sheet refuses the reading either
    // way and the transmission stations come out the same.
    const sheet = servicePlanning(service.planning, kind as InboxKind, quantity as number | null, allowed);
    if (sheet) for (const share of sheet.allocations) allocated.add(share.stationId);
    else everySheet = false;
    // The id rests on the kind, so reordering services keeps the links of their orders. It also
    // means two services of one kind would share an id, which the check after this loop refuses.
    return {
      id: stableUUID('tolvek-contract-service', sourceId, kind as string),
      index,
      kind: kind as InboxKind,
      category: kind as InboxKind,
      quantity: quantity as number | null,
      ...(sheet && includePlanning ? { planning: sheet } : {}),
    };
  });
  // Filled in just when every service has a sheet: a planned spot beside an unplanned mention
  // gives an empty list. Sorting keeps the feed's order from looking like a change in versionOf.
  const transmissionStationIds = everySheet ? [...allocated].sort() : [];
  // Two spot services make a set of one kind against two stored entries, and the sizes disagree.
  if (new Set(stored.map((service) => service.kind)).size !== stored.length) refuse(CONTRACTS_MESSAGES.repeatedService);
  const client = required(contract.client, 'el cliente', 500);
  const contracts = (contractIds as unknown[]).map((value) => ({ id: required(value, 'el contrato', 200) }));
  const cancelled = contract.cancelled === true;

  const request: Record<string, any> = {
    stationId,
    source: 'tolvek',
    sourceId,
    campaignId: text(contract.campaignId),
    client,
    clientId: text(contract.clientId),
    startDate,
    endDate,
    services: stored,
    allowedStationIds: [...allowed],
    originStationIds: [...(originStationIds as string[])],
    contracts,
    ready: !cancelled,
    cancelled,
    authorizationBasis: 'generated_contract',
    transmissionStationIds,
  };
  const content = contentOf(request);
  const signature = signatureOf(content);
  const previous = store.get<InboxRecord>('inbox', id);
  const { sourceVersion, amendment } = versionOf(previous, request, content, signature);
  // Spreads the signed content first, then adds what is derived from it or from the stored
  // request. A contract without services is accepted here but cannot be prepared.
  const record: Record<string, any> = {
    ...content,
    transmissionStationIds,
    ...(amendment !== undefined ? { amendment } : {}),
    id,
    title: `${client} · ${startDate}`,
    signature,
    sourceVersion,
    contractFeed: true,
    sourcePresent: true,
    archived: false,
    canPrepare: !cancelled && stored.length > 0,
    status: cancelled ? 'cancelled' : 'received',
    receivedAt,
  };
  return record as InboxRecord;
}

/**
 * Orders made from a tray request move to the one contract of this reading with the same campaign
 * and validity; version 0 then sends each of them to review.
 */
function moveTrayOrders(store: RadioStore, requests: readonly InboxRecord[]): void {
  const byCampaign = new Map<string, InboxRecord[]>();
  for (const request of requests) {
    // Without a campaign there is nothing to match; an empty key part would otherwise pair with a
    // tray whose sourceId is empty.
    if (request.campaignId === '') continue;
    const key = `${request.campaignId}\u0000${request.startDate}\u0000${request.endDate}`;
    byCampaign.set(key, [...(byCampaign.get(key) ?? []), request]);
  }
  if (byCampaign.size === 0) return;
  // Requests of this feed and manual transmissions keep their orders; what remains are the tray
  // requests.
  const trays = store.list<InboxRecord>('inbox').filter((request) => request.contractFeed !== true && request.manualTransmission !== true);
  if (trays.length === 0) return;
  // Groups the orders once, so the loop over trays does not list the store again for each of them.
  const ordersByRequest = new Map<string, RadioRecord[]>();
  for (const order of store.list('order')) {
    if (typeof order.inboxId !== 'string') continue;
    ordersByRequest.set(order.inboxId, [...(ordersByRequest.get(order.inboxId) ?? []), order]);
  }
  for (const tray of trays) {
    const candidates = byCampaign.get(`${text(tray.sourceId)}\u0000${tray.startDate}\u0000${tray.endDate}`) ?? [];
    // With no match, or with several contracts of the same campaign and dates, the right one
    // cannot be told, so the orders stay with their tray.
    if (candidates.length !== 1) continue;
    const contract = candidates[0];
    for (const order of ordersByRequest.get(tray.id) ?? []) {
      // The order names its service by the tray's id, which means nothing in the contract. The
      // kind is the bridge: tray service to kind, kind to the contract's service. If either step
      // finds nothing, the order is left where it is.
      const service = (Array.isArray(tray.services) ? tray.services : []).find((item) => item?.id === order.inboxServiceId);
      const kind = service?.kind;
      const target = kind ? (contract.services as StoredService[]).find((item) => item.kind === kind) : undefined;
      if (!target) continue;
      store.put('order', {
        ...order,
        inboxId: contract.id,
        inboxServiceId: target.id,
        inboxServiceIndex: target.index,
        inboxSourceVersion: 0,
        tolvek: {
          ...(isObject(order.tolvek) ? order.tolvek : {}),
          campaignId: contract.campaignId,
          contractIds: contract.contracts.map((item) => item.id),
        },
      });
    }
  }
}

/** Merges one reading whole, or refuses it whole. */
export function mergeContractsFeed(
  store: RadioStore,
  feed: unknown,
  options: { includePlanning?: boolean } = {},
): ContractsSyncStatus {
  validFeed(feed);
  const includePlanning = options.includePlanning !== false;
  const previous = store.meta<ContractsSyncStatus>('contractsSync');
  // Only a strictly older reading is refused; one with the same serverTime may be merged again.
  if (typeof previous?.serverTime === 'string' && Date.parse(feed.serverTime) < Date.parse(previous.serverTime)) {
    refuse(CONTRACTS_MESSAGES.older);
  }
  // Taken once, so the requests and the status of a reading carry the same time.
  const at = operationNow();
  const stationList = store.list('station');
  const stations = new Set(stationList.map((station) => station.id));
  const seen = new Set<string>();
  const requests: InboxRecord[] = [];
  // Every request is built before the transaction opens, so an invalid contract anywhere in the
  // list stops the merge before the first write.
  for (const contract of feed.contracts) {
    const request = buildRequest(contract, stations, store, at, includePlanning);
    if (seen.has(request.id)) refuse(CONTRACTS_MESSAGES.repeated);
    seen.add(request.id);
    requests.push(request);
  }
  const issues = (feed.issues as unknown[]).map((issue) => {
    const item = isObject(issue) ? issue : {};
    return { contractId: text(item.contractId), reason: text(item.reason) };
  });
  const byStation = new Map<string, InboxRecord[]>();
  for (const request of requests) byStation.set(request.stationId, [...(byStation.get(request.stationId) ?? []), request]);

  // The order inside matters. Tray orders move first, because the merges that follow withdraw
  // trays absent from the reading and the orders should already hang from their contract. The
  // review of orders is deferred in each station's merge and done once at the end, when all
  // requests are in place. A throw at any step undoes the whole reading.
  return store.atomic(() => {
    moveTrayOrders(store, requests);
    // Goes through stations with no contracts too: an empty authoritative list is what withdraws
    // the requests they had before.
    for (const station of stationList) {
      mergeInbox(store, byStation.get(station.id) ?? [], {
        stationId: station.id,
        authoritative: true,
        visible: true,
        serverTime: feed.serverTime,
        withdrawal: 'block',
        deferReview: true,
      });
    }
    blockOrdersOfChangedRequests(store, at, { withdrawal: 'block' });
    const status: ContractsSyncStatus = {
      connected: true,
      at,
      serverTime: feed.serverTime,
      count: requests.length,
      issues,
      error: null,
    };
    store.meta('contractsSync', status);
    return status;
  });
}

export interface ContractsSyncOptions {
  store: RadioStore;
  token: unknown;
  fetchImpl?: typeof fetch;
  includePlanning?: boolean;
  /** The feed's address; by default the platform's origin followed by the feed's path. */
  url?: string;
  /** The platform origin the default address is built on. */
  origin?: string;
  /** Time limit of the reading (tests shorten it). */
  timeoutMs?: number;
}

function checkUrl(value: unknown): string {
  const url = typeof value === 'string' && URL.canParse(value) ? new URL(value) : null;
  if (
    !url ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === '127.0.0.1')) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (typeof value === 'string' && /[?#]/.test(value)) ||
    url.pathname !== CONTRACTS_PATH
  ) {
    return refuse(CONTRACTS_MESSAGES.badUrl);
  }
  return url.href;
}

async function readText(response: Response): Promise<string> {
  // An empty text then fails in JSON.parse, so a response without a body ends as a failed reading.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let out = '';
  for (;;) {
    const { done, value } = await reader.read();
    // Streaming mode holds back a character split between two chunks until its remaining bytes
    // arrive; the final call, with done true, flushes what is left.
    out += decoder.decode(value, { stream: !done });
    // Tested after each chunk, so an oversized body is abandoned early instead of being collected
    // whole.
    if (out.length > BODY_CHARACTERS) {
      await reader.cancel().catch(() => undefined);
      refuse(CONTRACTS_MESSAGES.tooLarge);
    }
    if (done) return out;
  }
}

/** The fetcher of the feed: checks its address and credential now, reads one reading per call. */
export function createContractsSync(options: ContractsSyncOptions): () => Promise<ContractsSyncStatus> {
  const { store } = options;
  // With neither url nor origin the address is a bare path, which does not parse, and creation
  // fails with the address message.
  const url = checkUrl(options.url ?? `${options.origin ?? ''}${CONTRACTS_PATH}`);
  const token = options.token;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{40,200}$/.test(token)) refuse(CONTRACTS_MESSAGES.badToken);
  const fetchImpl = options.fetchImpl ?? fetch;
  const includePlanning = options.includePlanning !== false;
  const timeoutMs = options.timeoutMs ?? READ_TIMEOUT;

  return async () => {
    try {
      // A redirect is treated as an error, so the bearer credential goes to the checked address
      // alone. The signal also aborts a body that is still arriving.
      const response = await fetchImpl(url, {
        headers: { authorization: `Bearer ${token}`, 'User-Agent': 'ZarvenaRadio/1.0', Accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) {
        // Gives up the unread body of a failed response; an error while cancelling must not
        // replace the refusal.
        await response.body?.cancel().catch(() => undefined);
        refuse(CONTRACTS_MESSAGES.refused);
      }
      const feed = JSON.parse(await readText(response));
      // The await is needed: returning the bare promise would let a failed merge skip the catch
      // below, and the failure would go unrecorded.
      return await store.write(() => mergeContractsFeed(store, feed, { includePlanning }));
    } catch {
      // Whatever failed, the last reading stays and the user sees one message.
      await store.write(() => {
        // Runs as a write of its own after the failed merge. Spreading the previous status keeps
        // its serverTime, so the age check still compares against the last reading that was
        // merged.
        const previous = store.meta<ContractsSyncStatus>('contractsSync');
        store.meta('contractsSync', {
          ...(isObject(previous) ? previous : {}),
          connected: false,
          error: CONTRACTS_MESSAGES.kept,
          attemptAt: operationNow(),
        });
      });
      // The original error is dropped on purpose of the single message; callers can rely on status
      // 503.
      throw new RadioError(CONTRACTS_MESSAGES.kept, { status: 503 });
    }
  };
}
