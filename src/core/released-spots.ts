// The future passes of a spot order on the air, adjusted from the station's side without
// rebuilding the order: moves, removals, additions, audio versions, subcampaigns, withdrawal,
// and the move of one pass between cuts of a day. Passes that aired, started or belong to a past
// day are protected. Every change runs against the token of the plan that was shown.
import { commercialCuts } from './commercial-clock';
import {
  clientCutSeconds,
  commercialCutCapacity,
  countsForCommercialLimit,
  dayCommercialCut,
  exceedsClientLimit,
  readNumber,
  spotSeconds,
} from './cut-capacity';
import { readCuts, startedCutTimes, stillAiring } from './cut-editor';
import { RadioError } from './errors';
import { operationNow, operationUUID } from './operation-context';
import { saveScheduleVersion, scheduleSnapshot } from './order-version-history';
import { hasEventRow, passesOfOrder, recordsOfDay, stationNow } from './pass-history';
import { isObject, countOf } from './plain';
import { dateRange, displayDate, validDate, validTime, weekday } from './scheduling/dates';
import { chooseSpotVersion, matchingSpotRule, spotVersionAfterMove, versionMatches, versionPool } from './spot-versions';
import type { RadioRecord, RadioStore } from './store';
import { terminal } from './store/helpers';
import { digest } from './sync-protocol';

type Plain = { [key: string]: any };

export const PLAN_MESSAGES = {
  notEnabled: 'Esta pauta de spots no está habilitada para ajustes en Cabina.',
  conflict: 'La pauta o los bloques cambiaron. Actualiza antes de guardar.',
  counting: 'Indica si la pauta cuenta para el cupo de clientes.',
  audio: 'Selecciona audios de spots disponibles de esta emisora.',
  tooManyRules: 'La pauta admite hasta 100 reglas de audio.',
  rotation: 'Elige una rotación secuencial o aleatoria.',
  ruleAudios: 'Selecciona de 1 a 30 audios para cada subcampaña.',
  rulePeriod: 'Las fechas y horas de la subcampaña deben quedar dentro de la vigencia.',
  ruleProgram: 'Selecciona un programa activo de esta emisora.',
  rulePasses: 'Indica una cantidad válida de pases para la subcampaña.',
  generateAlone: 'Guarda los ajustes manuales antes de generar horarios de subcampañas.',
  tooManyPasses: 'Una pauta admite hasta 10,000 pases.',
  useWithdraw: 'Para retirar todos los pases, usa Retirar de Cabina.',
  moveBlock: 'Elige otro bloque válido dentro de la vigencia de la pauta.',
  moveStarted: 'El corte de origen o de destino ya inició.',
  dayCut: 'Elige un corte de 06:00 a 00:00.',
  slot: (date: string, time: string) => `El pase del ${displayDate(date)} a las ${time} debe estar en un corte de hoy o posterior dentro de la vigencia.`,
  started: (time: string, date: string) => `El corte de las ${time} del ${displayDate(date)} ya inició.`,
  subcampaignPasses: (wanted: number, planned: number) => `Las subcampañas requieren ${countOf(wanted, 'pase', 'pases')} y la pauta tiene ${planned} ${planned === 1 ? 'pendiente' : 'pendientes'}.`,
  noRoom: (passes: number, name: string, options: number) => `No hay cupo para ${countOf(passes, 'pase', 'pases')} de «${name}». Hay ${countOf(options, 'corte disponible', 'cortes disponibles')}.`,
  duplicate: (date: string, time: string) => `Ya existe un pase de esta pauta o con el mismo audio el ${displayDate(date)} ${time}.`,
  full: (date: string, time: string, capacity: number) => `El bloque del ${displayDate(date)} ${time} supera el cupo de ${capacity} segundos.`,
  moveDuplicate: (to: string) => `Ya hay un pase de esta pauta o con el mismo audio a las ${to}.`,
  moveFull: (to: string, capacity: number) => `El corte de las ${to} supera ${capacity} segundos de clientes.`,
} as const;

/**
 * The fields are unknown because they come straight from the caller. moveReleasedSpot parses date,
 * from and to, and accepts entryId only if it names an editable pass standing at exactly that date
 * and time.
 */
export interface CutMove {
  entryId?: unknown;
  date?: unknown;
  from?: unknown;
  to?: unknown;
}

/**
 * A field that is null or absent leaves the stored value as it is. A cutMove takes precedence over
 * the rest of the edit, and with withdraw set to true the changes, removeIds, add and versionRules
 * rows are not applied.
 */
export interface SpotPlanEdit {
  id?: unknown;
  token?: unknown;
  withdraw?: unknown;
  changes?: unknown;
  removeIds?: unknown;
  add?: unknown;
  assetId?: unknown;
  versionRules?: unknown;
  versionRotation?: unknown;
  countsTowardClientLimit?: unknown;
  generateSubcampaigns?: unknown;
  cutMove?: unknown;
}

export interface SpotPlan {
  token: string;
  cuts: string[];
  /** The station's date, and those of its cuts still to come today: nothing new goes in a started cut. */
  today: string;
  openToday: string[];
  countsTowardClientLimit: boolean;
  versionRules: Plain[];
  versionRotation: string;
  assetId: string;
  programs: Array<{ id: string; name: unknown }>;
  pending: Array<{ id: string; date: string; time: string; duration: unknown; assetId: unknown }>;
  protectedCount: number;
}

/**
 * The length of a cut in total, and the share of it that counts toward the client limit.
 */
interface Seconds {
  seconds: number;
  clientSeconds: number;
}

/**
 * The token is filled in only for a preview. The caller sends it back to commit the move, and the
 * answer to that commit carries affected alone.
 */
export interface ReleasedMove {
  affected: Array<{ date: string; origin: { before: Seconds; after: Seconds }; destination: { before: Seconds; after: Seconds } }>;
  token?: string;
}

/**
 * The same two statuses decide whether an order can be adjusted and whether one of its passes can.
 */
const EDITABLE = new Set(['scheduled', 'missing_audio']);
const MAX_RULES = 100;
/**
 * Bounds both the number of passes one rule may ask for and the resulting total of the order.
 */
const MAX_PASSES = 10000;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Only null and undefined count as absent: false, 0 and the empty string are values the caller
 * gave on purpose.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * The date and time key of a cut. placeSubcampaigns builds the same string by hand for its sets
 * and maps, so the format must change in both places together.
 */
const place = (pass: Plain) => `${pass.date} ${pass.time}`;
/**
 * Orders by air time through plain string comparison, then by id. The id makes the order of two
 * passes in one cut stable, which matters because the sorted list goes into the plan token.
 */
const planOrder = (a: Plain, b: Plain) => {
  const x = place(a);
  const y = place(b);
  if (x !== y) return x < y ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};
/**
 * Callers that need the type narrowed write "return conflict()": TypeScript does not treat a bare
 * call to this unannotated constant as the end of the path.
 */
const conflict = (): never => {
  throw new RadioError(PLAN_MESSAGES.conflict, { status: 409 });
};
const governed = (order: Plain) => order.advertisingClass === 'government' || order.scheduleMode === 'manual';
/**
 * An open-ended order runs through generatedThrough, or endDate if that is null or undefined. With
 * neither the result is empty, and since any date sorts after an empty string, no slot passes the
 * period checks.
 */
const periodEnd = (order: Plain) => text(order.openEnded === true ? order.generatedThrough ?? order.endDate : order.endDate);

/** The cuts an order may use: its own list, else the 72; day cuts only for manual and government orders. */
export function allowedCuts(order: Plain): string[] {
  // Entries that are not strings are dropped first, so a list left with nothing usable falls back
  // to the full set of commercial cuts instead of leaving the order without any.
  const own: unknown[] = Array.isArray(order.eligibleCuts) ? order.eligibleCuts.filter((cut: unknown) => typeof cut === 'string') : [];
  const cuts = own.length > 0 ? (own as string[]) : commercialCuts();
  return governed(order) ? cuts.filter(dayCommercialCut) : cuts;
}

/** What the three operations share: the order's passes split into editable and protected. */
class PlanContext {
  readonly station: RadioRecord;
  readonly today: string;
  readonly clock: string;
  /**
   * The order's passes that are not cancelled, in air order. It is always the union of editable
   * and protectedPasses.
   */
  readonly own: RadioRecord[];
  readonly editable: RadioRecord[];
  readonly protectedPasses: RadioRecord[];
  readonly capacity: number;
  readonly orders: Map<string, RadioRecord>;
  readonly token: string;
  readonly cuts: string[];
  /**
   * Days are loaded on first use and kept for the rest of the operation, so a day has to be read
   * before the operation writes to it if the checks are to see the earlier state.
   */
  private readonly days = new Map<string, RadioRecord[]>();
  private readonly started = new Map<string, Set<string>>();

  /**
   * Refuses orders that cannot be adjusted, then reads once what the operation needs. A context
   * describes one moment and is built anew for each preview or save, inside the atomic block when
   * it leads to a write.
   */
  constructor(readonly store: RadioStore, readonly order: RadioRecord) {
    if (
      order.kind !== 'spot' || !EDITABLE.has(order.status) || order.sourceReviewRequired ||
      (order.source === 'tolvek' && !store.independentPlanning)
    ) {
      throw new RadioError(PLAN_MESSAGES.notEnabled);
    }
    this.station = store.station(order.stationId);
    // Date and clock come from a single reading, so they cannot fall on different sides of
    // midnight.
    ({ today: this.today, clock: this.clock } = stationNow(this.station));
    // Cancelled passes are left out here, so they count neither as protected nor toward the
    // order's number of passes.
    this.own = passesOfOrder(store, order).filter((pass) => pass.status !== 'cancelled').sort(planOrder);
    // A pass is editable only with an open status, a date of today or later, and no trace of an
    // event, either on the pass itself or as a row in the history.
    this.editable = this.own.filter(
      (pass) => EDITABLE.has(pass.status) && !pass.lastEventAt && pass.date >= this.today && !hasEventRow(store, pass.id),
    );
    const editableIds = new Set(this.editable.map((pass) => pass.id));
    this.protectedPasses = this.own.filter((pass) => !editableIds.has(pass.id));
    this.capacity = commercialCutCapacity(store);
    this.orders = new Map(store.list('order', this.station.id).map((item) => [item.id, item]));
    // Covers the order, its live passes and the capacity, so a change in any of them makes a shown
    // plan stale. Passes of other orders are not part of it, which is why the cuts are checked
    // again on each save.
    this.token = digest({ order, own: this.own, capacity: this.capacity });
    this.cuts = allowedCuts(order);
  }

  /** Every spot pass of the station on a day, cancelled ones included. */
  day(date: string): RadioRecord[] {
    let passes = this.days.get(date);
    if (!passes) {
      passes = recordsOfDay(this.store, this.station.id, 'entry', date).filter((pass) => pass.kind === 'spot');
      this.days.set(date, passes);
    }
    return passes;
  }

  /** A cut that started, or one of today whose time has come: nothing new may be placed there. */
  closed(date: string, time: string): boolean {
    // The comparison includes equality: when the clock reads 10:20, the 10:20 cut is already
    // closed.
    if (date === this.today && time <= this.clock) return true;
    let times = this.started.get(date);
    if (!times) {
      // A cut may have started ahead of its time, so the day's passes are consulted as well as the
      // clock.
      times = startedCutTimes(this.store, this.day(date));
      this.started.set(date, times);
    }
    return times.has(time);
  }
}

function programsOf(store: RadioStore, stationId: string): RadioRecord[] {
  // A program without an active flag counts as active; only an explicit false removes it.
  return store.list('program', stationId).filter((program) => program.active !== false);
}

/** The plan editor's reading of an order, or with a cut move, that move's preview. */
export function readReleasedSpots(store: RadioStore, order: RadioRecord, cutMove?: unknown): SpotPlan | ReleasedMove {
  // The null token turns the move into a preview: it goes through the same checks as a real one
  // but writes nothing.
  if (present(cutMove)) return moveReleasedSpot(store, order, cutMove as CutMove, null, null);
  const context = new PlanContext(store, order);
  return {
    token: context.token,
    cuts: context.cuts,
    today: context.today,
    openToday: context.cuts.filter((time) => !context.closed(context.today, time)),
    countsTowardClientLimit: countsForCommercialLimit(order),
    versionRules: Array.isArray(order.versionRules) ? order.versionRules : [],
    versionRotation: text(order.versionRotation) || 'sequential',
    assetId: text(order.assetId),
    programs: programsOf(store, context.station.id).map((program) => ({ id: program.id, name: program.name })),
    pending: context.editable.map((pass) => ({ id: pass.id, date: pass.date, time: pass.time, duration: pass.duration, assetId: pass.assetId })),
    protectedCount: context.protectedPasses.length,
  };
}

/** Moves one editable pass to another cut of its day, as the cut editor asks; without a token, the preview. */
export function moveReleasedSpot(
  store: RadioStore,
  order: RadioRecord,
  cutMove: CutMove,
  expected: string | null,
  reviewer: string | null,
): ReleasedMove {
  // Reading, checking and writing share one atomic block, so a failed check leaves nothing half
  // moved.
  return store.atomic(() => {
    const context = new PlanContext(store, order);
    const move: Plain = isObject(cutMove) ? cutMove : {};
    const date = validDate(move.date);
    const from = validTime(move.from);
    const to = validTime(move.to);
    // The id alone is not enough: if the pass has since gone to another date or time, the caller
    // was looking at an old plan and gets a conflict.
    const pass = context.editable.find((item) => item.id === move.entryId && item.date === date && item.time === from);
    if (!pass) return conflict();

    const day = readCuts(store, context.station.id, date);
    const origin = day.blocks.find((block) => block.time === from);
    const destination = day.blocks.find((block) => block.time === to);
    if (from === to || !origin || !destination || date < text(order.startDate) || date > periodEnd(order)) {
      throw new RadioError(PLAN_MESSAGES.moveBlock);
    }
    if (!origin.editable || !destination.editable || (date === context.today && to <= context.clock)) {
      throw new RadioError(PLAN_MESSAGES.moveStarted);
    }
    // The moving pass cannot be in this list, because it stands at the origin and equal cuts were
    // refused above.
    const there = context.day(date).filter((item) => item.status !== 'cancelled' && item.time === to);
    // The pass goes behind the highest position in use. Positions 1 and 3 give 4, and an empty cut
    // gives 1.
    const position = there.reduce((highest, item) => Math.max(highest, typeof item.position === 'number' ? item.position : 0), 0) + 1;
    const placed: RadioRecord = { ...pass, time: to, position, cutEditorMove: true };
    // The order's passes with the moved one already in its new place, handed over so the audio is
    // chosen against the schedule as it will be.
    const counted = context.own.map((item) => (item.id === pass.id ? placed : item));
    // The audio may change with the new time, so from here on the duplicate check and the
    // destination's seconds use moved, while the origin gives back the length of the old pass.
    const moved = spotVersionAfterMove(store, placed, order, counted);
    // Another pass of the order or the same audio in the destination blocks the move. An empty
    // audio id is skipped, or two passes without audio would look like repeats.
    if (there.some((item) => item.orderId === order.id || (text(moved.assetId) !== '' && item.assetId === moved.assetId))) {
      throw new RadioError(PLAN_MESSAGES.moveDuplicate(to));
    }
    if (governed(order) && !dayCommercialCut(to)) throw new RadioError(PLAN_MESSAGES.dayCut);
    const counts = countsForCommercialLimit(order);
    const oldLength = spotSeconds(pass);
    const newLength = spotSeconds(moved);
    if (counts && exceedsClientLimit(destination.clientSeconds + newLength, context.capacity)) {
      throw new RadioError(PLAN_MESSAGES.moveFull(to, context.capacity));
    }
    // For a counted pass of 30 seconds that becomes one of 20, an origin of 90 goes to 60 and a
    // destination of 60 goes to 80. If the order does not count toward the limit, only seconds
    // changes and clientSeconds stays.
    const affected = [{
      date,
      origin: {
        before: { seconds: origin.seconds, clientSeconds: origin.clientSeconds },
        after: { seconds: origin.seconds - oldLength, clientSeconds: origin.clientSeconds - (counts ? oldLength : 0) },
      },
      destination: {
        before: { seconds: destination.seconds, clientSeconds: destination.clientSeconds },
        after: { seconds: destination.seconds + newLength, clientSeconds: destination.clientSeconds + (counts ? newLength : 0) },
      },
    }];
    // Ties the commit to the order, both cuts and the exact pass proposed. If any of them differs
    // between preview and commit, the digest differs and the move is refused.
    const token = digest({ order, origin: origin.token, destination: destination.token, proposed: moved });
    // The preview leaves here, after the last check and before the first write, so it reports the
    // same errors a commit would.
    if (expected === null) return { token, affected };
    if (expected !== token) return conflict();

    // Taken before the pass is stored, so that it describes the schedule prior to the move;
    // afterwards the old time would be gone from the store.
    const baseline = order.transmissionId ? null : scheduleSnapshot(store, 'order', order);
    store.put('entry', moved);
    // An order without a transmission keeps its history through schedule versions; one with a
    // transmission has its report revised instead.
    if (!order.transmissionId) store.put('order', saveScheduleVersion(store, 'order', order, { ...order }, baseline));
    else reviseReport(store, order, (rows) => rows.map((row) => (row.id === moved.id ? { ...row, time: to } : row)));
    store.addEvent({
      stationId: context.station.id,
      event: 'commercial_spot_moved',
      orderId: order.id,
      entryIds: [moved.id],
      date,
      from,
      to,
      reviewer: reviewer ?? undefined,
      changedAt: operationNow(),
      source: 'continuity',
    });
    return { affected };
  });
}

/** Rewrites the rows of the order's transmission report and raises its revision. */
function reviseReport(store: RadioStore, order: RadioRecord, rows: (rows: Plain[]) => Plain[], recount = false): void {
  // Without a stored transmission there is no report to keep in step, and the call does nothing.
  const record = typeof order.transmissionId === 'string' ? store.get('transmission', order.transmissionId) : null;
  if (!record) return;
  const report: Plain = isObject(record.report) ? record.report : {};
  // Sorting comes after the rewrite because a changed time can alter a row's place. Rows that are
  // not objects are dropped, and a missing list is treated as empty.
  const entries = rows(Array.isArray(report.entries) ? report.entries.filter(isObject) : []).sort(planOrder);
  // A revision of 4 becomes 5; a missing or non-integer one starts from 0 and becomes 1.
  const next: Plain = { ...report, entries, revision: (Number.isInteger(report.revision) ? report.revision : 0) + 1 };
  // Only the entry of this order's station gets a new spot count. A cut move leaves recount off,
  // since moving a pass does not change how many there are.
  if (recount && Array.isArray(report.plazas)) {
    next.plazas = report.plazas.map((plaza: Plain) =>
      plaza?.id === order.stationId
        ? { ...plaza, spots: entries.filter((row) => row.stationId === order.stationId && row.kind === 'spot').length }
        : plaza);
  }
  store.put('transmission', { ...record, report: next });
}

/**
 * isNew marks passes created during the current adjustment. It is stripped before the pass is
 * stored.
 */
type Planned = RadioRecord & { isNew?: boolean };

/** Saves an adjustment of the plan (or commits a cut move); answers the stored order. */
export function saveReleasedSpots(
  store: RadioStore,
  order: RadioRecord,
  edit: SpotPlanEdit,
  reviewer: string | null,
): { order: RadioRecord } | ReleasedMove {
  const input: Plain = isObject(edit) ? edit : {};
  if (present(input.cutMove)) {
    // A missing token must stop here: passed on as null, it would be taken for a preview and the
    // save would return without moving anything.
    if (typeof input.token !== 'string') return conflict();
    return moveReleasedSpot(store, order, input.cutMove as CutMove, input.token, reviewer);
  }
  return store.atomic(() => adjust(store, order, input, reviewer));
}

/**
 * Works in two phases. It first builds the whole plan in memory (rules, moved and added passes,
 * audio, cut limits), then writes the passes, the order, the report and the event. New validation
 * belongs before the first put.
 */
function adjust(store: RadioStore, order: RadioRecord, input: Plain, reviewer: string | null): { order: RadioRecord } {
  const context = new PlanContext(store, order);
  if (input.token !== context.token) conflict();
  const withdraw = input.withdraw === true;

  if (present(input.countsTowardClientLimit) && typeof input.countsTowardClientLimit !== 'boolean') {
    throw new RadioError(PLAN_MESSAGES.counting);
  }
  const wasCounting = countsForCommercialLimit(order);
  const counting = typeof input.countsTowardClientLimit === 'boolean' ? input.countsTowardClientLimit : wasCounting;
  // The charge is computed with the new counting choice already applied to this order, so the
  // limits are tested against the plan as it will be saved. The copy of the map leaves the
  // context's own one untouched.
  const charge = clientCutSeconds(new Map(context.orders).set(order.id, { ...order, countsTowardClientLimit: counting }));

  const editableIds = new Set(context.editable.map((pass) => pass.id));
  // Accepts plain ids or rows with an id. A repeated id, one that is not a string, or one that is
  // no longer editable means the caller's plan is out of date, so it ends in a conflict.
  const idList = (value: unknown): string[] => {
    if (!present(value)) return [];
    if (!Array.isArray(value)) return conflict();
    const ids = value.map((item) => (isObject(item) ? item.id : item));
    if (new Set(ids).size !== ids.length || ids.some((id) => typeof id !== 'string' || !editableIds.has(id))) conflict();
    return ids as string[];
  };
  const removals = withdraw ? [...editableIds] : idList(input.removeIds);
  let changes: Plain[] = [];
  if (!withdraw) {
    // Called only for its checks; the rows themselves are needed below for their date, time and
    // audio.
    idList(input.changes);
    changes = Array.isArray(input.changes) ? input.changes : [];
  }
  const changeOf = new Map(changes.map((change) => [change.id as string, change]));

  const start = text(order.startDate);
  const end = periodEnd(order);
  // Validates a place for a moved or added pass: first the period, today and the order's cuts,
  // then whether the cut has started. The two cases give different messages.
  const requireSlot = (date: unknown, time: unknown) => {
    const day = validDate(date);
    const cut = validTime(time);
    if (day < start || day > end || day < context.today || !context.cuts.includes(cut)) {
      throw new RadioError(PLAN_MESSAGES.slot(day, cut));
    }
    if (context.closed(day, cut)) throw new RadioError(PLAN_MESSAGES.started(cut, day));
    return { date: day, time: cut };
  };
  const audios = new Map<string, Plain>();
  // Returns the audio only if it is an available spot of this station that is not in the trash.
  // Results are kept by id, so a plan with many passes looks each audio up once. An empty id fails
  // too.
  const assetFor = (id: unknown): Plain => {
    const key = text(id);
    let audio = audios.get(key);
    if (!audio) {
      const stored = key ? store.get('asset', key) : null;
      const handed = stored && stored.stationId === context.station.id && stored.kind === 'spot' && !stored.trashedAt
        ? store.assetAvailability(stored) : null;
      if (!handed || handed.available !== true) throw new RadioError(PLAN_MESSAGES.audio);
      audio = handed;
      audios.set(key, audio);
    }
    return audio;
  };

  const defaultAudio = present(input.assetId) ? text(input.assetId) : text(order.assetId);
  // Only a new default is checked. An old one that has become unavailable does not block an edit
  // that leaves its passes alone.
  if (defaultAudio !== text(order.assetId)) assetFor(defaultAudio);

  // Null here means the stored rules stay, and those are used without validating them again; only
  // posted rules go through ruleFromInput.
  const postedRules = present(input.versionRules) ? input.versionRules : null;
  const givenRules = postedRules ?? (Array.isArray(order.versionRules) ? order.versionRules : []);
  if (!Array.isArray(givenRules) || givenRules.length > MAX_RULES) throw new RadioError(PLAN_MESSAGES.tooManyRules);
  const rotation = present(input.versionRotation) ? input.versionRotation : text(order.versionRotation) || 'sequential';
  if (rotation !== 'sequential' && rotation !== 'random') throw new RadioError(PLAN_MESSAGES.rotation);
  const programmes = programsOf(store, context.station.id);
  const programmeMap = new Map(programmes.map((program) => [program.id, program]));
  // Rebuilds the rule from the known fields, so anything else the caller sent is dropped. A
  // rotation rule returns early because it has no period, program or pass count.
  const ruleFromInput = (posted: unknown): Plain => {
    const rule: Plain = isObject(posted) ? posted : {};
    // The limit applies to the list as sent, before repeats are removed: 31 ids are refused even
    // if some are the same.
    if (!Array.isArray(rule.assetIds) || rule.assetIds.length < 1 || rule.assetIds.length > 30) throw new RadioError(PLAN_MESSAGES.ruleAudios);
    const assetIds = [...new Set(rule.assetIds.map((id: unknown) => text(id)))];
    for (const id of assetIds) assetFor(id);
    const name = text(rule.name).trim().slice(0, 140);
    if (rule.mode === 'rotation') return { name, mode: 'rotation', assetIds };
    const startDate = validDate(rule.startDate);
    const endDate = validDate(rule.endDate);
    const from = validTime(rule.from);
    const to = validTime(rule.to);
    // A window cannot cross midnight: from 22:00 to 02:00 is refused, while equal times are
    // accepted and cover a single cut.
    if (startDate > endDate || from > to || startDate < start || endDate > end) throw new RadioError(PLAN_MESSAGES.rulePeriod);
    if (present(rule.programId) && rule.programId !== '' && !programmeMap.has(String(rule.programId))) throw new RadioError(PLAN_MESSAGES.ruleProgram);
    // A blank count becomes 0, meaning the rule asks for no particular number of passes, and is
    // then not stored.
    const passes = present(rule.passes) && rule.passes !== '' ? readNumber(rule.passes) : 0;
    if (!Number.isInteger(passes) || passes < 0 || passes > MAX_PASSES) throw new RadioError(PLAN_MESSAGES.rulePasses);
    const stored: Plain = { startDate, endDate, from, to, assetIds };
    if (name) stored.name = name;
    if (present(rule.programId) && rule.programId !== '') stored.programId = rule.programId;
    if (passes > 0) stored.passes = passes;
    return stored;
  };
  const rules: Plain[] = withdraw ? [] : postedRules ? givenRules.map(ruleFromInput) : givenRules;

  // The passes that stay planned, at their new date and time when a change row moves them.
  const removed = new Set(removals);
  let planned: Planned[] = context.editable
    .filter((pass) => !removed.has(pass.id))
    .map((pass) => {
      const change = changeOf.get(pass.id);
      // A row that repeats the stored place skips requireSlot, so changing just the audio of a
      // pass still works when its place would no longer be accepted for a new one.
      if (!change || (change.date === pass.date && change.time === pass.time)) return pass;
      return { ...pass, ...requireSlot(change.date, change.time) };
    });

  if (input.generateSubcampaigns === true && !withdraw && rules.some((rule) => Number(rule.passes) > 0)) {
    planned = placeSubcampaigns(context, planned, rules, programmeMap, charge, counting, {
      manual: changes.length > 0 || removals.length > 0 || present(input.add),
    });
  }

  if (present(input.add) && !withdraw) {
    const add: Plain = isObject(input.add) ? input.add : {};
    // Adds one pass per date at the same time, so a range of three days gives three passes. One
    // unacceptable date makes the whole adjustment fail.
    for (const date of dateRange(add.startDate, add.endDate)) {
      const slot = requireSlot(date, add.time);
      planned.push({
        id: operationUUID(),
        stationId: context.station.id,
        orderId: order.id,
        kind: 'spot',
        date: slot.date,
        time: slot.time,
        client: order.client,
        title: order.title,
        programId: order.programId,
        cartCode: order.cartCode,
        versionAssetId: '',
        status: 'missing_audio',
        isNew: true,
      });
    }
  }
  // The rotation counters below depend on walking the passes in air order, and moves and additions
  // may have broken it.
  planned.sort(planOrder);

  const rulesChanged = digest(rules) !== digest(Array.isArray(order.versionRules) ? order.versionRules : []) ||
    rotation !== (text(order.versionRotation) || 'sequential');
  const defaultChanged = defaultAudio !== text(order.assetId);
  const stored = new Map(context.editable.map((pass) => [pass.id, pass]));
  const ruled = { ...order, versionRules: rules, versionRotation: rotation };
  const counters = new Map<string, number>();
  const rewritten = new Set<string>();
  const assigned: RadioRecord[] = planned.map((candidate) => {
    const { isNew, ...pass } = candidate;
    const before = stored.get(pass.id);
    const picked = text(changeOf.get(pass.id)?.assetId);
    const pool = versionPool(rules, pass, programmeMap);
    let counter = counters.get(pool.key);
    if (counter === undefined) {
      // A pool's counter starts at the number of protected passes that come earlier and share it.
      // With four of those, the first planned pass gets turn 4 and the next gets 5, so the
      // rotation carries on from what is already fixed.
      counter = context.protectedPasses.filter((other) => planOrder(other, pass) < 0 && versionPool(rules, other, programmeMap).key === pool.key).length;
    }
    // The turn is used up even by a pass that keeps its stored audio, so later passes keep their
    // proper place in the rotation.
    counters.set(pool.key, counter + 1);
    const moved = !before || before.date !== pass.date || before.time !== pass.time;
    let versionAssetId = text(before?.versionAssetId);
    let versionRuleApplied = before?.versionRuleApplied;
    let subcampaign = before?.subcampaign;
    // A pass that stayed put under unchanged rules keeps its stored version. Choosing again would
    // reshuffle audios nobody asked to change.
    if (rulesChanged || isNew || moved) {
      const option = chooseSpotVersion(ruled, pass, pool, counter);
      versionAssetId = option ? option.assetId : '';
      versionRuleApplied = Boolean(option);
      subcampaign = option ? option.subcampaign : '';
    }
    // An audio picked by hand wins over the rules, and the pass is marked as not following one.
    if (picked) {
      versionAssetId = picked;
      versionRuleApplied = false;
    }
    const audioId = versionAssetId || defaultAudio;
    const changed = isNew || !before || audioId !== text(before.assetId) || defaultChanged || rulesChanged || moved ||
      picked !== '' || versionRuleApplied !== before.versionRuleApplied;
    // An untouched pass is returned as stored and stays out of rewritten, so it is not saved again
    // and its audio is not checked for availability.
    if (!changed) return before!;
    // With neither a version nor a default the id is empty and this throws, so a rewritten pass
    // cannot be marked scheduled without an available audio.
    const audio = assetFor(audioId);
    rewritten.add(pass.id);
    return {
      ...pass,
      assetId: audio.id,
      versionAssetId,
      versionRuleApplied: versionRuleApplied === true,
      subcampaign: text(subcampaign),
      duration: audio.duration,
      durationEstimated: false,
      cartCode: text(audio.cartCode),
      status: 'scheduled',
    };
  });

  checkCuts(context, assigned, rewritten, charge, counting !== wasCounting);

  const baseline = order.transmissionId ? null : scheduleSnapshot(store, 'order', order);
  const ownCount = context.own.length;
  // Adjusts the recorded total by the difference only: a total of 20 with 10 editable passes that
  // become 12 gives 22. The number of passes found is used when the order has no positive total.
  const total = (Number(order.total) > 0 ? Number(order.total) : ownCount) + assigned.length - context.editable.length;
  if (total > MAX_PASSES) throw new RadioError(PLAN_MESSAGES.tooManyPasses);
  if (total <= 0 && !withdraw) throw new RadioError(PLAN_MESSAGES.useWithdraw);

  const at = operationNow();
  if (withdraw) {
    // Only what can still air is withdrawn: a playing pass, a past day or a cut that has come stays as it is.
    const airing = stillAiring(store, context.station);
    // Goes through own and not just the editable passes; the airing test and the terminal statuses
    // decide here. Assigned is empty on a withdrawal, so the writes below cannot bring a cancelled
    // pass back.
    for (const pass of context.own) {
      if (!terminal.has(pass.status) && airing(pass)) store.put('entry', { ...pass, status: 'cancelled', withdrawnAt: at });
    }
  } else {
    for (const pass of context.editable) if (removed.has(pass.id)) store.put('entry', { ...pass, status: 'cancelled', withdrawnAt: at });
  }
  for (const pass of assigned) if (rewritten.has(pass.id)) store.put('entry', pass);

  const kept = [...context.protectedPasses, ...assigned].sort(planOrder);
  let next: RadioRecord = {
    ...order,
    total: Math.max(0, total),
    entries: kept.map((pass) => pass.id),
    assetId: defaultAudio,
    versionRules: rules,
    versionRotation: rotation,
    countsTowardClientLimit: counting,
    updatedAt: at,
  };
  // The length test is needed because every() is true for an empty list, which would mark an order
  // without planned passes as scheduled.
  if (assigned.length > 0 && assigned.every((pass) => text(pass.assetId) !== '')) {
    next.status = 'scheduled';
    next.pendingProduction = false;
  }
  if (withdraw) Object.assign(next, { status: 'cancelled', cancelledAt: at, withdrawnAt: at });
  if (!order.transmissionId) next = saveScheduleVersion(store, 'order', order, next, baseline);
  const saved = store.put('order', next);

  // Read again after the writes so that it includes passes just added or cancelled. Their old rows
  // leave the report, and the kept passes are then put back with current dates and times.
  const ownIds = new Set(passesOfOrder(store, order).map((pass) => pass.id));
  reviseReport(store, order, (rows) => [
    ...rows.filter((row) => !ownIds.has(row.id)),
    ...kept.map((pass) => ({
      id: pass.id, serviceId: order.inboxServiceId, stationId: order.stationId, kind: 'spot', date: pass.date, time: pass.time, program: '',
    })),
  ], true);

  store.addEvent({
    stationId: context.station.id,
    event: withdraw ? 'spot_plan_withdrawn' : 'spot_plan_adjusted',
    orderId: order.id,
    reviewer: reviewer ?? undefined,
    source: 'continuity',
    added: assigned.filter((pass) => !stored.has(pass.id)).length,
    removed: removals.length,
  });
  return { order: saved };
}

/** Places the passes of the dated rules that ask for a number of them, spread over their free cuts. */
function placeSubcampaigns(
  context: PlanContext,
  planned: Planned[],
  rules: Plain[],
  programmes: ReadonlyMap<string, Plain>,
  charge: (pass: Plain) => number,
  counting: boolean,
  edit: { manual: boolean },
): Planned[] {
  // Generation decides by itself which passes move, so it cannot be combined with manual rows in
  // the same save.
  if (edit.manual) throw new RadioError(PLAN_MESSAGES.generateAlone);
  const wanted = rules.reduce((sum, rule) => sum + (Number(rule.passes) > 0 ? Number(rule.passes) : 0), 0);
  // No passes are created here: the rules together may ask for at most the ones already planned.
  if (wanted > planned.length) throw new RadioError(PLAN_MESSAGES.subcampaignPasses(wanted, planned.length));

  const editableIds = new Set(context.editable.map((pass) => pass.id));
  const protectedSlots = new Set(context.protectedPasses.map(place));
  const occupancy = new Map<string, number>();
  // Counted seconds in a cut without this order's editable passes, since those are the ones being
  // placed. checkCuts later tests the final plan with them included.
  const occupancyOf = (date: string, time: string) => {
    const key = `${date} ${time}`;
    let seconds = occupancy.get(key);
    if (seconds === undefined) {
      seconds = 0;
      for (const pass of context.day(date)) {
        if (pass.status !== 'cancelled' && pass.time === time && !editableIds.has(pass.id)) seconds += charge(pass);
      }
      occupancy.set(key, seconds);
    }
    return seconds;
  };
  const weekdays: number[] = Array.isArray(context.order.weekdays) && context.order.weekdays.length > 0 ? context.order.weekdays : [0, 1, 2, 3, 4, 5, 6];
  const chosen: Array<{ date: string; time: string }> = [];
  // Shared by the rules, so a cut chosen for one is not offered to the next.
  const taken = new Set<string>();
  rules.forEach((rule, index) => {
    const passes = Number(rule.passes) > 0 ? Number(rule.passes) : 0;
    if (passes === 0) return;
    // Which audio will air in a slot is not settled yet, so room is tested with the longest:
    // audios of 20 and 30 seconds need 30 free.
    const length = Math.max(...rule.assetIds.map((id: string) => spotSeconds(context.store.get('asset', id))));
    const options: Array<{ date: string; time: string }> = [];
    for (const date of dateRange(rule.startDate, rule.endDate)) {
      if (date < context.today || !weekdays.includes(weekday(date))) continue;
      for (const time of context.cuts) {
        const slot = { date, time };
        const key = `${date} ${time}`;
        // The slot must resolve to this very rule. Where rules overlap, a pass placed here could
        // otherwise receive the audio of another one.
        if (!versionMatches(rule, slot, programmes) || matchingSpotRule(rules, slot, programmes) !== index) continue;
        if (taken.has(key) || protectedSlots.has(key) || context.closed(date, time)) continue;
        if (counting && exceedsClientLimit(occupancyOf(date, time) + length, context.capacity)) continue;
        options.push(slot);
      }
    }
    if (options.length < passes) {
      throw new RadioError(PLAN_MESSAGES.noRoom(passes, text(rule.name) || 'subcampaña', options.length));
    }
    for (let i = 0; i < passes; i++) {
      // Takes the middle of equal stretches. With 12 options and 3 passes the indexes are 2, 6 and
      // 10. As there are at least as many options as passes, the indexes do not repeat and stay
      // inside the list.
      const slot = options[Math.floor(((2 * i + 1) * options.length) / (2 * passes))];
      chosen.push(slot);
      taken.add(`${slot.date} ${slot.time}`);
    }
  });
  // With 10 planned passes and 4 chosen slots, 6 stay where they are and 4 move.
  const keepCount = planned.length - chosen.length;
  const kept: Planned[] = [];
  const moving: Planned[] = [];
  for (const pass of planned) {
    // The earliest passes stay, except one that already stands on a chosen slot: it joins the
    // moving group, because that slot is about to be filled from there.
    if (kept.length < keepCount && !taken.has(place(pass))) kept.push(pass);
    else moving.push(pass);
  }
  return [...kept, ...moving.map((pass, i) => ({ ...pass, date: chosen[i].date, time: chosen[i].time }))];
}

/** Each affected cut may hold one pass of the order, no repeated audio, and stay within capacity. */
function checkCuts(
  context: PlanContext,
  planned: RadioRecord[],
  rewritten: ReadonlySet<string>,
  charge: (pass: Plain) => number,
  countingChanged: boolean,
): void {
  // Only the cuts where a rewritten pass ends up need checking, since a cut that loses a pass
  // cannot become overfull. A change in counting alters the load of unchanged passes too, so then
  // the cuts of the whole plan are checked.
  const affected = new Set(planned.filter((pass) => countingChanged || rewritten.has(pass.id)).map(place));
  const editableIds = new Set(context.editable.map((pass) => pass.id));
  const cuts = new Map<string, { seconds: number; orders: Set<string>; audios: Set<string> }>();
  // Starts a cut from what is stored there, leaving out this order's editable passes because their
  // old places no longer apply. Protected passes of the order remain, so a planned pass landing on
  // one is found to be a duplicate.
  const cutOf = (pass: Plain) => {
    const key = place(pass);
    let cut = cuts.get(key);
    if (!cut) {
      cut = { seconds: 0, orders: new Set(), audios: new Set() };
      for (const other of context.day(pass.date)) {
        if (other.status === 'cancelled' || other.time !== pass.time || editableIds.has(other.id)) continue;
        cut.seconds += charge(other);
        cut.orders.add(text(other.orderId));
        if (text(other.assetId)) cut.audios.add(other.assetId);
      }
      cuts.set(key, cut);
    }
    return cut;
  };
  // Unchanged passes in an affected cut go through the checks as well, as they share its room with
  // the rewritten ones.
  for (const pass of planned) {
    if (!affected.has(place(pass))) continue;
    const cut = cutOf(pass);
    if (cut.orders.has(context.order.id) || (text(pass.assetId) !== '' && cut.audios.has(pass.assetId))) {
      throw new RadioError(PLAN_MESSAGES.duplicate(pass.date, pass.time));
    }
    const own = charge(pass);
    // A pass that charges nothing skips the limit and may enter a full cut. Otherwise 100 seconds
    // in the cut plus 30 are tested as 130 against the capacity.
    if (own > 0 && exceedsClientLimit(cut.seconds + own, context.capacity)) {
      throw new RadioError(PLAN_MESSAGES.full(pass.date, pass.time, context.capacity));
    }
    // Recorded for the planned passes still to come, so two of them in one cut are caught even
    // though neither is stored there yet.
    cut.seconds += own;
    cut.orders.add(context.order.id);
    if (text(pass.assetId)) cut.audios.add(pass.assetId);
  }
}
