// A sold request becomes a transmission order: one order per service and plaza, proposed without
// writing anything, saved for review under the proposal's token, and from then on reviewed through
// `reviewTransmission`. A contract exception rebuilds the plan under other terms.
import { RadioError } from './errors';
import { hasTransmissionPlan, requireAvailableInbox, type InboxRecord } from './inbox';
import { ordersOfService } from './inbox/queries';
import { stableUUID } from './operation-context';
import { passesOfOrder, recordsById, stationNow } from './pass-history';
import type { RadioRecord, RadioStore } from './store';
import type { OrderBatchRequest, OrderBatchResult } from './store/order-operations';
import { programNames, transmissionRow } from './store/transmission-schedule';
import { digest } from './sync-protocol';
import { EXCEPTION_MESSAGES, exceptionReason, exceptionRequest } from './transmission-exception';
import { awaitingReview, reviewTransmission, type ReviewOptions, type TransmissionReview } from './transmission-review';
import { namesPrograms, sheetCuts, universalOrderCode } from './universal-order';
import { isObject } from './plain';

type Plain = { [key: string]: any };

export interface TransmissionOptions extends ReviewOptions {
  /** The token of the proposal being confirmed. */
  confirm?: string | null;
  /** A `ContractException`; rebuilds the plan under it. */
  exception?: unknown;
  /** Throws when the caller may not act on a station; by default every station passes. */
  allowStation?: (stationId: string) => void;
}

export interface BuildOptions extends TransmissionOptions {
  /**
   * Counts rebuilds under an exception. It goes into `report.revision` and into the request id of
   * every batch, so a rebuilt plan gets request ids different from those of the plan it replaces.
   * Anything but a safe integer is read as 0.
   */
  revisionSeed?: number;
  /**
   * Copied into the report as `exception`, which makes the reason and the requester part of what
   * the proposal's token covers.
   */
  exceptionInfo?: Plain;
}

export type TransmissionAnswer = (TransmissionReview | (Plain & { token: string })) & { orders?: RadioRecord[] };

export const TRANSMISSION_MESSAGES = {
  noPlan: 'Completa la ficha interna en Tolvek y actualiza la bandeja.',
  mentionProgram: 'Actualiza el programa de menciones del contrato: no está disponible en esta emisora.',
  notSaved: 'Guarda la pauta para revisión antes de editarla o liberarla.',
  endedManual: 'La vigencia terminó. Elige fechas vigentes.',
  endedContract: 'La vigencia terminó. Actualiza las fechas de la orden en Tolvek para generar una pauta nueva.',
  changed: 'Los horarios o el material cambiaron. Revisa la propuesta actualizada antes de enviar.',
  pendingAudio: 'El audio de los spots está pendiente de vincular en Producción.',
} as const;

/**
 * Pass statuses that use up sold quantity: when an amended request is planned, passes of its
 * superseded orders in one of these states are subtracted from what is left to program.
 */
const AIRED: ReadonlySet<string> = new Set(['playing', 'local_completed', 'declared']);
const ALL_WEEKDAYS = [0, 1, 2, 3, 4, 5, 6];
const DEFAULT_REQUESTER = 'Usuario autorizado';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const has = (map: Plain, key: string) => Object.prototype.hasOwnProperty.call(map, key);
/**
 * Edit counts when truthy, but release and recall count as soon as they are not null or undefined,
 * so an empty token string is still treated as an attempt to change something and refused where
 * nothing is saved.
 */
const wantsChange = (options: ReviewOptions) =>
  Boolean(options.edit) || (options.release !== undefined && options.release !== null) || (options.recall !== undefined && options.recall !== null);

// Thrown inside a transaction to undo what a plan or a preview wrote; never leaves this module.
class Rollback<T> {
  constructor(readonly value: T) {}
}

/**
 * Runs `fn` for its result and drops its writes: the result travels out inside a `Rollback`, whose
 * throw makes the store's transaction undo itself. A real error from `fn` is not a `Rollback` and
 * passes through. Ids in the returned value may name rows that no longer exist, so treat them as a
 * preview.
 */
function undone<T>(store: RadioStore, fn: () => T): T {
  try {
    return store.atomic(() => {
      throw new Rollback(fn());
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as T;
    throw error;
  }
}

/** The id of the transmission order of one request version. */
export function transmissionId(request: Plain): string {
  // Derived from the request id and its source version, so repeated calls for one version find the
  // same record, while a new version of the request starts without one.
  return stableUUID('transmission', request.id, request.sourceVersion);
}

const servicesOf = (request: Plain): Plain[] => (Array.isArray(request.services) ? request.services : []).filter(isObject);
const sheetOf = (service: Plain): Plain => (isObject(service.planning) ? service.planning : {});

/** Per kind: the first sheet of that kind's cuts, window and whether it names programmes; and the scripts. */
function programmingOf(request: Plain) {
  const programming: Plain = {};
  const scripts: Record<string, string> = {};
  const serviceScripts: Record<string, string> = {};
  for (const service of servicesOf(request)) {
    const sheet = sheetOf(service);
    // Set before the `continue` below, so every service keeps its own script while `scripts` holds
    // one per kind. With two spot services reading A and B, `serviceScripts` has both and
    // `scripts.spot` is A.
    serviceScripts[service.id] = text(sheet.text);
    const kind = service.kind;
    if (typeof kind !== 'string' || has(programming, kind)) continue;
    const entry: Plain = { specificProgram: namesPrograms(sheet) };
    const cuts = sheetCuts(sheet);
    if (cuts) entry.cuts = cuts;
    if (isObject(sheet.window)) entry.window = { ...sheet.window };
    programming[kind] = entry;
    scripts[kind] = text(sheet.text);
  }
  return { programming, scripts, serviceScripts };
}

/** Passes of the superseded orders of an amended request that already aired, by service. */
function airedOfSuperseded(store: RadioStore, request: Plain): Map<string, Plain[]> {
  const aired = new Map<string, Plain[]>();
  // Without an amendment the map stays empty; the caller reads a missing service as no aired
  // passes.
  if (!text(request.amendment)) return aired;
  for (const service of servicesOf(request)) {
    // Two conditions mark an order as superseded: it came from another source version and it is
    // blocked or cancelled. Orders of the current version are left out, so their passes do not
    // reduce the quantity.
    const orders = ordersOfService(store, request.id, service.id).filter(
      (order) => order.inboxSourceVersion !== request.sourceVersion && (order.status === 'blocked' || order.status === 'cancelled'),
    );
    aired.set(service.id, orders.flatMap((order) => passesOfOrder(store, order).filter((pass) => AIRED.has(pass.status))));
  }
  return aired;
}

/** The batch of one service: what is left to program at each plaza, from each plaza's today on. */
function serviceBatch(
  store: RadioStore,
  request: Plain,
  service: Plain,
  stationId: string,
  id: string,
  seed: number,
  already: Plain[],
): OrderBatchRequest | null {
  const draft = store.inboxDraft({ id: request.id, serviceId: service.id, stationId });
  // A quantity that is not a safe integer counts as 0, and more aired passes than were sold gives
  // 0 rather than a negative rest.
  let left = Math.max(0, (Number.isSafeInteger(service.quantity) ? service.quantity : 0) - already.length);
  const kept: Array<{ stationId: string; total: number }> = [];
  for (const allocation of Array.isArray(draft.allocations) ? draft.allocations : []) {
    const airedHere = already.filter((pass) => pass.stationId === allocation.stationId).length;
    // Two limits apply: the plaza's own share less what aired there, and what is left of the whole
    // service. With 20 sold, shares A 12 and B 8, and 5 aired at a plaza no longer in the plan,
    // `left` starts at 15; A keeps 12 and B gets the remaining 3, not 8. Earlier allocations are
    // therefore served first.
    const keep = Math.min(left, Math.max(0, Number(allocation.total) - airedHere));
    // Written as a negated comparison so that a total that is not a number, which makes `keep`
    // NaN, is skipped along with zero.
    if (!(keep > 0)) continue;
    left -= keep;
    kept.push({ stationId: allocation.stationId, total: keep });
  }
  if (kept.length === 0) return null;

  // One start date serves all kept plazas: the latest among the draft's start and each plaza's own
  // today. If one station's clock is already on the 10th and another's still on the 9th, both
  // begin on the 10th. Dates are compared as text, so they must be in a form that sorts by day.
  let startDate = text(draft.startDate);
  for (const { stationId: plaza } of kept) {
    const today = stationNow(store.station(plaza)).today;
    if (today > startDate) startDate = today;
  }
  // A validity that ends on the start date still passes; only a start after the end is refused,
  // and the wording depends on whether the dates were typed by hand or came from a contract.
  if (startDate > text(draft.endDate)) {
    throw new RadioError(request.manualTransmission === true ? TRANSMISSION_MESSAGES.endedManual : TRANSMISSION_MESSAGES.endedContract);
  }
  // The draft's total is replaced by the sum of the kept shares, so order and allocations agree
  // after aired passes were taken off. The weekdays are copied to keep the shared constant from
  // being changed through the order.
  const order: Plain = {
    ...draft,
    startDate,
    total: kept.reduce((sum, plaza) => sum + plaza.total, 0),
    weekdays: [...ALL_WEEKDAYS],
  };
  // The draft's full shares must not travel with the order; the reduced ones in `kept` go beside
  // it.
  delete order.allocations;
  if (service.kind === 'spot') order.pendingProduction = true;
  // Preview and save compute the same request id, since it depends on the transmission, the
  // service and the seed and on nothing that varies between the two calls.
  return { order, allocations: kept, requestId: stableUUID('transmission-service', id, service.id, seed) };
}

/**
 * The builder: checks the request, answers the review when the order was saved, else proposes the
 * plan (writing nothing) and, with the proposal's token as `confirm`, saves it for review.
 */
export function buildTransmissionOrder(
  store: RadioStore,
  request: Plain,
  stationId: string,
  options: BuildOptions = {},
): TransmissionAnswer {
  requireAvailableInbox(request as InboxRecord, stationId);
  if (!hasTransmissionPlan(request as InboxRecord)) throw new RadioError(TRANSMISSION_MESSAGES.noPlan);
  const services = servicesOf(request);
  for (const service of services) {
    const sheet = sheetOf(service);
    if (service.kind !== 'mention' || !namesPrograms(sheet)) continue;
    for (const allocation of Array.isArray(sheet.allocations) ? sheet.allocations : []) {
      const plaza = allocation?.stationId;
      // `has` looks at own keys, so a station id that matches an inherited property name does not
      // pass for a programme. A plaza with no programme named leaves `program` null and is refused
      // below, like one whose programme is inactive or belongs to another station.
      const sourceId = typeof plaza === 'string' && has(sheet.programs, plaza) ? sheet.programs[plaza] : null;
      const program = sourceId ? store.get('program', stableUUID('tolvek-program', plaza, sourceId)) : null;
      if (!program || program.stationId !== plaza || program.active === false) throw new RadioError(TRANSMISSION_MESSAGES.mentionProgram);
    }
  }
  const allowStation = options.allowStation ?? (() => undefined);
  // Permission is asked for every plaza of the plan, not just for `stationId`, and before the
  // transaction opens, so a refusal comes ahead of any write here.
  for (const service of services) {
    for (const allocation of Array.isArray(sheetOf(service).allocations) ? sheetOf(service).allocations : []) {
      allowStation(allocation?.stationId);
    }
  }
  const manual = request.manualTransmission === true;
  const contractCode = manual ? null : universalOrderCode(request);

  return store.atomic(() => {
    const id = transmissionId(request);
    const record = store.get('transmission', id);
    // Once a record exists the call is a review: `confirm` is not passed on, so sending a
    // proposal's token again does not save a second plan.
    if (record) {
      const { edit, release, recall, reviewer } = options;
      return reviewTransmission(store, record, request, { edit, release, recall, reviewer });
    }
    if (wantsChange(options)) throw new RadioError(TRANSMISSION_MESSAGES.notSaved);

    const seed = Number.isSafeInteger(options.revisionSeed) ? (options.revisionSeed as number) : 0;
    const aired = airedOfSuperseded(store, request);
    const batches = services
      .map((service) => serviceBatch(store, request, service, stationId, id, seed, aired.get(service.id) ?? []))
      .filter((batch): batch is OrderBatchRequest => batch !== null);

    // The batches are planned together and undone, so the proposal shows what saving them would give.
    const planned = undone(store, () => batches.map((batch) => store.orderBatch(batch, { forTransmission: true })));
    const programName = programNames(store);
    // These rows carry no pass id. What they do carry enters the token, so a pass that moves to
    // another time or programme between proposal and confirmation changes it.
    const rows = planned.flatMap((result) =>
      result.entries.map((pass) => ({
        stationId: pass.stationId,
        kind: pass.kind,
        date: pass.date,
        time: pass.time,
        program: programName(pass.programId),
      })),
    );
    // Plazas appear in the order of their first pass; a pass of a kind other than spot or mention
    // lists its plaza without adding to either count.
    const plazas: Plain[] = [];
    for (const row of rows) {
      let plaza = plazas.find((item) => item.id === row.stationId);
      if (!plaza) {
        plaza = { id: row.stationId, name: text(store.get('station', row.stationId)?.name), spots: 0, mentions: 0 };
        plazas.push(plaza);
      }
      if (row.kind === 'spot') plaza.spots += 1;
      else if (row.kind === 'mention') plaza.mentions += 1;
    }
    const missingAudio = planned.some((result) => result.orders.some((order) => order.status === 'missing_audio'));
    const { programming, scripts, serviceScripts } = programmingOf(request);

    const report: Plain = { id };
    if (contractCode) report.contractCode = contractCode;
    report.manualTransmission = manual;
    if (manual) report.title = request.title;
    report.status = batches.length > 0 ? 'proposed' : 'fulfilled';
    if (text(request.amendment)) report.amendment = request.amendment;
    Object.assign(report, {
      client: request.client,
      startDate: request.startDate,
      endDate: request.endDate,
      sourceVersion: request.sourceVersion,
      revision: seed,
    });
    if (options.exceptionInfo) report.exception = options.exceptionInfo;
    Object.assign(report, {
      programming,
      serviceScripts,
      scripts,
      alreadyAired: [...aired.values()].reduce((sum, passes) => sum + passes.length, 0),
      warnings: missingAudio ? [TRANSMISSION_MESSAGES.pendingAudio] : [],
      plazas,
      entries: rows,
    });
    if (request.campaign !== undefined) report.campaign = request.campaign;
    if (request.subcampaign !== undefined) report.subcampaign = request.subcampaign;
    // The digest is taken before the token is added and covers the whole report. A confirming call
    // rebuilds the report from the store's present state, so the tokens match only if the plan
    // still comes out the same.
    const token = digest(report);

    // With nothing left to program the answer is `fulfilled` even when a token was sent; no record
    // is written in that case.
    if (typeof options.confirm !== 'string' || batches.length === 0) return { ...report, token };
    if (options.confirm !== token) {
      throw new RadioError(TRANSMISSION_MESSAGES.changed, { status: 409, code: 'TRANSMISSION_CHANGED' });
    }

    // The preview's writes were undone above, so the same batches are now run again to be kept.
    const saved: OrderBatchResult[] = batches.map((batch) => store.orderBatch(batch, { forTransmission: true }));
    const orders: RadioRecord[] = [];
    for (const result of saved) {
      for (const order of result.orders) {
        const stored = store.get('order', order.id) ?? order;
        // Order and passes must enter review together: the rebuild under an exception accepts an
        // order only while it and all its passes have this status.
        orders.push(store.put('order', { ...stored, transmissionId: id, status: awaitingReview }));
        for (const pass of passesOfOrder(store, stored)) store.put('entry', { ...pass, status: awaitingReview });
      }
    }
    // The proposal's rows cannot be stored as they are, because the review keeps a row only if its
    // id is that of a live pass. The saved report gets rows made from the stored passes instead.
    const entries = orders.flatMap((order) =>
      recordsById(store, 'entry', Array.isArray(order.entries) ? order.entries : []).map((pass) =>
        transmissionRow(order, pass, programName),
      ),
    );
    const written = store.put('transmission', {
      id,
      stationId,
      orderIds: orders.map((order) => order.id),
      report: { ...report, status: 'awaiting', entries },
    });
    // The token in this answer comes from the review and differs in content from the proposal's; a
    // later edit or release has to send this one.
    return { ...reviewTransmission(store, written, request), orders: orders.map((order) => store.get('order', order.id)!) };
  });
}

/**
 * One prepared statement per database handle. The weak keys let a handle and its statement go once
 * nothing else holds the handle.
 */
const deletions = new WeakMap<object, { run: (kind: string, id: string) => unknown }>();

/** Removes a transmission row outright: the rebuild under an exception starts from no record. */
function deleteTransmissionRow(store: RadioStore, id: string): void {
  let statement = deletions.get(store.db);
  if (!statement) {
    statement = store.db.prepare('DELETE FROM radio_records WHERE kind = ? AND id = ?');
    deletions.set(store.db, statement);
  }
  statement.run('transmission', id);
}

/**
 * Replaces a plan still under review, or makes a first one, using the terms of the exception. All
 * checks come first; `rebuild` then does the writes, and the end of the method decides whether
 * they are undone as a preview or committed.
 */
function rebuildUnderException(
  store: RadioStore,
  request: Plain,
  stationId: string,
  options: TransmissionOptions,
  record: RadioRecord | null,
): TransmissionAnswer {
  if (wantsChange(options)) throw new RadioError(EXCEPTION_MESSAGES.withReview);
  requireAvailableInbox(request as InboxRecord, stationId);
  const exception: Plain = isObject(options.exception) ? options.exception : {};
  const effective = exceptionRequest(request, exception, options.allowStation);
  const id = transmissionId(request);

  const oldOrders = record ? (Array.isArray(record.orderIds) ? record.orderIds : []).map((orderId: string) => store.get('order', orderId)) : [];
  const oldPasses = oldOrders.flatMap((order: RadioRecord | null) => (order ? passesOfOrder(store, order) : []));
  // An order that can no longer be found fails the check, as does a pass that left review or has
  // already recorded an event. The old plan is thus replaced only while nothing has happened to
  // it.
  if (record) {
    const underReview =
      oldOrders.every((order: RadioRecord | null) => order && order.status === awaitingReview) &&
      oldPasses.every((pass: RadioRecord) => pass.status === awaitingReview && !pass.lastEventAt);
    if (!underReview) throw new RadioError(EXCEPTION_MESSAGES.notUnderReview);
  }
  const reviewer = typeof options.reviewer === 'string' && options.reviewer !== '' ? options.reviewer : null;
  const reason = exceptionReason(exception.reason);
  const info = { reason, original: universalOrderCode(request), requestedBy: reviewer ?? DEFAULT_REQUESTER };
  // A first plan under an exception gets 1; a record at revision 2 is rebuilt as 3. The seed must
  // differ from the old one because it is part of the batches' request ids.
  const seed = record ? (Number.isInteger(record.report?.revision) ? record.report.revision : 0) + 1 : 1;
  const firstStation: string = effective.transmissionStationIds[0];
  const storedInbox = store.get('inbox', request.id) ?? (request as RadioRecord);

  // The order of steps matters. The old record has to be gone before the builder runs, or the
  // builder would answer with its review. The effective request has to be in the inbox by then,
  // because `serviceBatch` asks the store for the draft by request id.
  const rebuild = () => {
    for (const order of oldOrders) if (order) store.put('order', { ...order, status: 'cancelled' });
    for (const pass of oldPasses) store.put('entry', { ...pass, status: 'cancelled' });
    if (record) deleteTransmissionRow(store, id);
    store.put('inbox', effective as RadioRecord);
    const answer = buildTransmissionOrder(store, effective, firstStation, {
      ...options,
      exception: undefined,
      revisionSeed: seed,
      exceptionInfo: info,
    });
    return answer;
  };

  // Without a token the whole rebuild, including the cancellations and the inbox change, is undone
  // and its proposal returned.
  if (typeof options.confirm !== 'string') return undone(store, rebuild);
  // Only a confirmation that saved an order commits; one that leaves nothing to program undoes everything.
  try {
    return store.atomic(() => {
      const answer = rebuild();
      // A confirmed rebuild that ends as `fulfilled` saved no new order, so committing it would
      // leave the old plan cancelled with nothing in its place.
      if (answer.status !== 'awaiting') throw new Rollback(answer);
      const saved = store.get('transmission', id)!;
      // Later calls read the terms from here: `transmissionOrder` works on `effectiveRequest` when
      // the record has one.
      store.put('transmission', { ...saved, effectiveRequest: effective });
      store.addEvent({
        stationId,
        event: 'transmission_exception_requested',
        transmissionId: id,
        reason,
        reviewer: reviewer ?? DEFAULT_REQUESTER,
      });
      // The inbox held the effective request just for the builder; the original goes back before
      // the commit, so the exception lives on the transmission record alone.
      store.put('inbox', storedInbox);
      return answer;
    });
  } catch (error) {
    if (error instanceof Rollback) return error.value as TransmissionAnswer;
    throw error;
  }
}

/**
 * The entry point of the transmission actions: the builder on the request (or on the effective
 * request of a committed exception, from its first station), or the rebuild under an exception.
 */
export function transmissionOrder(
  store: RadioStore,
  request: Plain | null | undefined,
  stationId: string,
  options: TransmissionOptions = {},
): TransmissionAnswer {
  if (!isObject(request)) requireAvailableInbox(null, stationId);
  const stored = request as Plain;
  // Looked up with the stored request, so the effective request must share its id and source
  // version for the builder to reach the same record.
  const record = store.get('transmission', transmissionId(stored));
  if (options.exception === undefined || options.exception === null) {
    const effective = record && isObject(record.effectiveRequest) ? record.effectiveRequest : null;
    const first = effective && Array.isArray(effective.transmissionStationIds) ? effective.transmissionStationIds[0] : undefined;
    return buildTransmissionOrder(store, effective ?? stored, typeof first === 'string' && first ? first : stationId, options);
  }
  return rebuildUnderException(store, stored, stationId, options, record);
}
