// Rules of a saved transmission order that take plain data: which view a saved order shows, whether
// it may be recalled, the scripts of an edit, and the revision of each pass. The store-side review
// gathers the records and writes the result; the window runs the same rules on what it holds.
import { commercialCuts } from './commercial-clock';
import { exceedsClientLimit } from './cut-capacity';
import { RadioError } from './errors';
import { displayDate, minutes, validDate, validTime, weekday } from './scheduling/dates';
import { programOnAir } from './scheduling/order-builder';
import { isObject } from './plain';

type Plain = { [key: string]: any };

/** Status of the orders and passes of a transmission order under review: kept off the air. */
export const awaitingReview = 'awaiting_publication';
export const MAX_SCRIPT = 6000;
export const FIRST_MINUTE = '06:00';
export const LAST_MINUTE = '23:00';

export const REVIEW_MESSAGES = {
  editReleased: 'Devuelve la pauta a revisión antes de editarla.',
  recall: 'La pauta cambió o ya tiene pases al aire. Actualiza la revisión para conservar su historial.',
  stale: 'La pauta o el audio cambiaron. Actualiza la revisión antes de continuar.',
  releaseAudio: 'Vincula y verifica el audio de los spots en todas las plazas antes de liberar la pauta.',
  adjustments: 'Los ajustes de la pauta no son válidos.',
  kind: 'El servicio que intentas editar no pertenece a esta pauta.',
  scripts: 'Completa los guiones con hasta 6,000 caracteres.',
  serviceScript: 'Completa el guion de cada servicio.',
  changedPasses: 'Los pases que intentas editar cambiaron.',
  validity: 'Todos los pases deben quedar dentro de la vigencia del contrato.',
  duplicate: 'Hay pases del mismo servicio repetidos en la misma plaza, fecha y hora.',
  cut: 'Elige uno de los cortes comerciales de la orden de transmisión.',
  versionType: 'Versión de audio inválida.',
  version: 'La versión debe ser un spot disponible de esta emisora.',
  passAudio: 'Falta audio disponible para un pase.',
  mention: 'La mención debe quedar dentro del programa y del horario indicado en la orden.',
  releaseWarning: 'Vincula el audio de los spots en cada plaza antes de liberar la pauta.',
} as const;

export const sameAudioInSlot = (date: string, time: string) =>
  `El audio ya está programado el ${displayDate(date)} a las ${time} en esta plaza.`;
export const slotOverCapacity = (date: string, time: string) =>
  `El corte del ${displayDate(date)} a las ${time} supera el cupo de esta plaza.`;

/** 409 with the code the window reads as "reload the review". */
export function staleReview(): never {
  throw new RadioError(REVIEW_MESSAGES.stale, { status: 409, code: 'TRANSMISSION_CHANGED' });
}

const own = (map: Plain, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---------------------------------------------------------------------------------------------
// Classification

export type TransmissionShape = 'withdrawn' | 'changed' | 'awaiting' | 'released';

/** Order statuses a transmission order can still be reviewed, released or recalled with. */
const reviewable: ReadonlySet<string> = new Set(['scheduled', 'missing_audio', awaitingReview]);

const withdrawn = (order: Plain) => order.withdrawnAt !== undefined && order.withdrawnAt !== null && order.withdrawnAt !== '';

/**
 * The view of a saved transmission order from its orders as stored (`lookup` answers null for a
 * missing one): withdrawn when no order is left, changed when one is gone or left the plan,
 * else awaiting (all under review) or released. `live` are the orders still in the plan.
 */
export function classifyTransmission(
  orderIds: unknown,
  lookup: (id: string) => Plain | null,
): { shape: TransmissionShape; live: Plain[] } {
  const ids: string[] = Array.isArray(orderIds) ? orderIds.filter((id): id is string => typeof id === 'string') : [];
  const kept = ids.map((id) => lookup(id)).filter((order) => !(order && withdrawn(order)));
  if (kept.length === 0) return { shape: 'withdrawn', live: [] };
  if (kept.some((order) => !order)) return { shape: 'changed', live: kept.filter((order): order is Plain => !!order) };
  const live = kept as Plain[];
  if (live.some((order) => !reviewable.has(order.status))) return { shape: 'changed', live };
  return { shape: live.every((order) => order.status === awaitingReview) ? 'awaiting' : 'released', live };
}

/**
 * The live passes: for each distinct station of the live orders, in order, that station's passes
 * of those orders that are not cancelled, by order and then date, time and id.
 */
export function livePassesOf(liveOrders: readonly Plain[], passesAt: (stationId: string) => readonly Plain[]): Plain[] {
  const rank = new Map(liveOrders.map((order, index) => [order.id as string, index]));
  const stations: string[] = [];
  for (const order of liveOrders) if (!stations.includes(order.stationId)) stations.push(order.stationId);
  const key = (pass: Plain) => [String(pass.date ?? ''), String(pass.time ?? ''), String(pass.id ?? '')];
  const out: Plain[] = [];
  for (const stationId of stations) {
    const passes = passesAt(stationId).filter((pass) => rank.has(pass.orderId) && pass.status !== 'cancelled');
    passes.sort((a, b) => {
      const byOrder = rank.get(a.orderId)! - rank.get(b.orderId)!;
      if (byOrder !== 0) return byOrder;
      const x = key(a);
      const y = key(b);
      for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
      return 0;
    });
    out.push(...passes);
  }
  return out;
}

/** A released order may go back to review while every live pass is still unstarted and playable. */
export function canRecall(livePasses: readonly Plain[]): boolean {
  return (
    livePasses.length > 0 &&
    livePasses.every((pass) => (pass.status === 'scheduled' || pass.status === 'missing_audio') && !pass.lastEventAt)
  );
}

// ---------------------------------------------------------------------------------------------
// Scripts

/** A script as stored (trimmed), or null when it is not text, blank (unless allowed) or too long. */
export function checkScript(value: unknown, allowBlank = false): string | null {
  if (typeof value !== 'string') return null;
  const script = value.trim();
  if (script.length > MAX_SCRIPT) return null;
  if (script === '' && !allowBlank) return null;
  return script;
}

export interface ScriptSet {
  scripts: Record<string, string>;
  serviceScripts: Record<string, string>;
}

export interface RequestService {
  id: string;
  kind: string | null;
  planning?: Plain | null;
}

const servicesOf = (request: Plain): RequestService[] =>
  (Array.isArray(request.services) ? request.services : []).filter(isObject) as RequestService[];

/** Where a review starts: the stored kind scripts, and each service's planning text under the stored overrides. */
export function startingScripts(report: Plain, request: Plain): ScriptSet {
  const scripts: Record<string, string> = {};
  if (isObject(report.scripts)) for (const kind of Object.keys(report.scripts)) scripts[kind] = text(report.scripts[kind]);
  const stored: Plain = isObject(report.serviceScripts) ? report.serviceScripts : {};
  const serviceScripts: Record<string, string> = {};
  for (const service of servicesOf(request)) {
    serviceScripts[service.id] = own(stored, service.id) ? text(stored[service.id]) : text(service.planning?.text);
  }
  return { scripts, serviceScripts };
}

export interface EditPlan extends ScriptSet {
  kind: 'spot' | 'mention' | null;
  changes: Map<string, Plain>;
}

/**
 * The scripts and pass changes of an edit (or of a release, which brings none), checked in the
 * review's order. A blank spot script is allowed only on a manual request.
 */
export function planEdit(
  edit: Plain | null | undefined,
  start: ScriptSet,
  request: Plain,
  livePasses: readonly Plain[],
): EditPlan {
  const manual = request.manualTransmission === true;
  const allowBlank = (kind: unknown) => manual && kind === 'spot';
  const scripts = { ...start.scripts };
  const serviceScripts = { ...start.serviceScripts };
  let kind: 'spot' | 'mention' | null = null;
  let changeList: unknown[] = [];

  if (edit) {
    if (!Array.isArray(edit.changes) || edit.changes.length > livePasses.length || !isObject(edit.scripts)) {
      throw new RadioError(REVIEW_MESSAGES.adjustments);
    }
    if (edit.serviceScripts !== undefined && edit.serviceScripts !== null && !isObject(edit.serviceScripts)) {
      throw new RadioError(REVIEW_MESSAGES.adjustments);
    }
    changeList = edit.changes;
    if (edit.kind !== undefined && edit.kind !== null) {
      if (typeof edit.kind !== 'string' || !own(start.scripts, edit.kind)) throw new RadioError(REVIEW_MESSAGES.kind);
      kind = edit.kind as 'spot' | 'mention';
    }
    const editedKinds = kind ? [kind] : Object.keys(start.scripts);
    for (const edited of editedKinds) {
      const script = own(edit.scripts, edited) ? checkScript(edit.scripts[edited], allowBlank(edited)) : null;
      if (script === null) throw new RadioError(REVIEW_MESSAGES.scripts);
      scripts[edited] = script;
    }
    const given: Plain = isObject(edit.serviceScripts) ? edit.serviceScripts : {};
    const services = servicesOf(request);
    for (const service of services) {
      if (kind && service.kind !== kind) continue;
      let value: unknown = serviceScripts[service.id];
      if (own(given, service.id)) value = given[service.id];
      else if (service.kind && own(scripts, service.kind) && services.filter((s) => s.kind === service.kind).length === 1) {
        value = scripts[service.kind];
      }
      const script = checkScript(value, allowBlank(service.kind));
      if (script === null) throw new RadioError(REVIEW_MESSAGES.serviceScript);
      serviceScripts[service.id] = script;
    }
  }

  const editable = new Set(livePasses.filter((pass) => !kind || pass.kind === kind).map((pass) => pass.id));
  const changes = new Map<string, Plain>();
  for (const item of changeList) {
    const id = isObject(item) && typeof item.id === 'string' ? item.id : null;
    if (id === null || changes.has(id) || !editable.has(id)) throw new RadioError(REVIEW_MESSAGES.changedPasses);
    changes.set(id, item as Plain);
  }
  return { scripts, serviceScripts, kind, changes };
}

// ---------------------------------------------------------------------------------------------
// Pass audio

/** An audio as the review sees it: the record with its availability already computed. */
export type AudioLookup = (id: string) => Plain | null;

/** The audio a spot pass plays: its version, else its order's default; only a live audio of the pass's station counts. */
export function resolvePassAudio(versionAssetId: string, order: Plain, stationId: string, audio: AudioLookup): Plain | null {
  const id = versionAssetId !== '' ? versionAssetId : text(order.assetId);
  if (id === '') return null;
  const asset = audio(id);
  return asset && asset.stationId === stationId && !asset.trashedAt ? asset : null;
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

// ---------------------------------------------------------------------------------------------
// Revision of one pass

export interface PassRevisionContext {
  release: boolean;
  /** The edited kind; passes of the other kind stay exactly as they are. */
  kind: 'spot' | 'mention' | null;
  startDate: string;
  endDate: string;
  /** The pass's order and its service's planning sheet and script. */
  order: Plain;
  sheet: Plain | null;
  script: string;
  audio: AudioLookup;
  /** The station's programmes that are not inactive, in the store's listing order. */
  programs: readonly Plain[];
  /** The programme the sheet names for the pass's plaza, when it names one. */
  namedProgramId: string | null;
}

export interface RevisedPass {
  pass: Plain;
  /** False for a pass of the other kind that the edit leaves alone. */
  revised: boolean;
}

/**
 * One pass after an edit or a release, with every rule that concerns the pass alone. The rules
 * that compare passes (one service per slot, the same audio twice, the cut's capacity) are
 * `checkTransmissionSlots`, run over the whole revised plan.
 */
export function reviseTransmissionPass(pass: Plain, change: Plain | undefined, context: PassRevisionContext): RevisedPass {
  if (context.kind && pass.kind !== context.kind) return { pass, revised: false };
  const date = change ? validDate(change.date) : pass.date;
  const time = change ? validTime(change.time) : pass.time;
  if (!(date >= context.startDate && date <= context.endDate)) throw new RadioError(REVIEW_MESSAGES.validity);
  const status = context.release ? 'scheduled' : awaitingReview;
  const moved = date !== pass.date || time !== pass.time;

  if (pass.kind === 'spot') {
    const keepsMove = pass.cutEditorMove === true && !moved;
    if (!keepsMove) {
      const cuts = Array.isArray(context.sheet?.cuts) && context.sheet!.cuts.length > 0 ? context.sheet!.cuts : commercialCuts();
      if (!cuts.includes(time)) throw new RadioError(REVIEW_MESSAGES.cut);
    }
    // A pass built without a version has none; what a change sends must be text (empty for the default).
    let version: unknown = typeof pass.versionAssetId === 'string' ? pass.versionAssetId : '';
    if (change && change.versionAssetId !== undefined) version = change.versionAssetId;
    if (typeof version !== 'string') throw new RadioError(REVIEW_MESSAGES.versionType);
    if (version !== '') {
      const chosen = resolvePassAudio(version, context.order, pass.stationId, context.audio);
      if (!chosen || chosen.available !== true || chosen.kind !== 'spot') throw new RadioError(REVIEW_MESSAGES.version);
    }
    const audio = resolvePassAudio(version, context.order, pass.stationId, context.audio);
    if (context.release && !(audio && audio.available === true)) throw new RadioError(REVIEW_MESSAGES.passAudio);
    const duration = positive(audio?.duration) ?? positive(context.order.duration) ?? positive(pass.duration) ?? 30;
    return {
      pass: {
        ...pass,
        date,
        time,
        duration,
        assetId: audio ? audio.id : null,
        cutEditorMove: keepsMove,
        versionAssetId: version,
        status,
      },
      revised: true,
    };
  }

  // A mention: inside a programme on air at its minute, from 06:00 to 23:00 and inside the sheet's window.
  const considered = context.namedProgramId
    ? context.programs.filter((program) => program.id === context.namedProgramId)
    : context.programs;
  const day = weekday(date);
  const minute = minutes(time);
  const onAir = considered.filter((program) => program.active !== false && programOnAir(program, day, minute));
  let program = onAir.find((candidate) => candidate.id === pass.programId) ?? null;
  if (!program && !context.release) program = onAir[0] ?? null;
  if (!program) throw new RadioError(REVIEW_MESSAGES.mention);
  const window = isObject(context.sheet?.window) ? context.sheet!.window : null;
  if (time < FIRST_MINUTE || time > LAST_MINUTE) throw new RadioError(REVIEW_MESSAGES.mention);
  if (window && (time < text(window.start) || time >= text(window.end))) throw new RadioError(REVIEW_MESSAGES.mention);
  return {
    pass: {
      ...pass,
      date,
      time,
      text: context.script,
      programId: program.id,
      presenter: text(program.host),
      status,
    },
    revised: true,
  };
}

export interface SlotContext {
  /** Spot passes at the plan's stations that are not cancelled and belong to no live order of the plan. */
  outside: readonly Plain[];
  /** The client charge of a pass in seconds (`clientCutSeconds` over the station's orders). */
  charge: (pass: Plain) => number;
  /** Whether the order of a pass counts toward the client limit. */
  counts: (order: Plain) => boolean;
  ordersById: ReadonlyMap<string, Plain>;
  capacity: number;
}

/**
 * The checks between passes, over the plan as it will stand: no service twice in one slot, no
 * audio twice in one slot, and no cut over its capacity. Other orders of the same plan are taken
 * at their revised slots, so an edit cannot stack two services of one contract in a full cut.
 */
export function checkTransmissionSlots(plan: readonly RevisedPass[], context: SlotContext): void {
  const slot = (pass: Plain) => `${pass.stationId}\u0000${pass.date}\u0000${pass.time}`;
  const services = new Set<string>();
  for (const { pass } of plan) {
    const order = context.ordersById.get(pass.orderId);
    const key = `${text(order?.inboxServiceId)}\u0000${slot(pass)}`;
    if (services.has(key)) throw new RadioError(REVIEW_MESSAGES.duplicate);
    services.add(key);
  }
  const bySlot = new Map<string, Plain[]>();
  const add = (pass: Plain) => {
    const list = bySlot.get(slot(pass)) ?? [];
    list.push(pass);
    bySlot.set(slot(pass), list);
  };
  for (const pass of context.outside) if (pass.kind === 'spot' && pass.status !== 'cancelled') add(pass);
  for (const { pass } of plan) if (pass.kind === 'spot') add(pass);

  for (const { pass, revised } of plan) {
    if (!revised || pass.kind !== 'spot') continue;
    const others = (bySlot.get(slot(pass)) ?? []).filter((other) => other.orderId !== pass.orderId);
    if (pass.assetId && others.some((other) => other.assetId === pass.assetId)) {
      throw new RadioError(sameAudioInSlot(pass.date, pass.time));
    }
    const order = context.ordersById.get(pass.orderId) ?? pass;
    if (context.counts(order)) {
      const seconds = others.reduce((sum, other) => sum + context.charge(other), 0) + pass.duration;
      if (exceedsClientLimit(seconds, context.capacity)) throw new RadioError(slotOverCapacity(pass.date, pass.time));
    }
  }
}
