// Turns an order form into the order and its passes, spread evenly over the period and rotated
// from day to day. Pure: reads nothing and writes nothing; ids and the time come from the caller.
import { RadioError } from '../errors';
import { commercialCuts } from '../commercial-clock';
import { dayCommercialCut, readNumber } from '../cut-capacity';
import { checkedText, dateRange, minutes, monthEnd, requiredText, validDate, validDays, validTime, weekday } from './dates';
import { isObject, countOf } from '../plain';
import { nameBasedUUID, nextOperationUUID } from '../name-ids';

type Plain = { [key: string]: any };
type Rec = { id: string; [key: string]: any };

export interface Slot {
  date: string;
  time: string;
  airing?: Plain;
}

export interface OrderIds {
  /** A new order's id (the store draws it from the operation). */
  order: () => string;
  /** The id of the pass of an order at a date and time. */
  pass: (orderId: string, date: string, time: string) => string;
}

export interface BuildOrderOptions {
  station?: Plain | null;
  asset?: Plain | null;
  program?: Plain | null;
  programs?: Plain[];
  slotAvailable?: (slot: Slot) => boolean;
  retained?: Rec[];
  /**
   * Live passes of the edited order still to air: each stays as it is (id, position, hand-made move)
   * while the form still allows its day and cut, up to the quantity.
   */
  keep?: Rec[];
  earliestDate?: string;
  /** The earliest start date the form may give (today at the station for a new pauta). */
  firstStartDate?: string;
  /** The station's date and clock now: no new pass is planned at or before it. */
  notBefore?: { date: string; time: string };
  /** By default the running operation's next id for a new order, the name-based id for a pass. */
  ids?: OrderIds;
  /** The instant stamped on the order. */
  now?: string;
}

export interface OrderPreview {
  order: Rec;
  entries: Rec[];
  total: number;
  capacity: number;
  days: number;
  distribution: Array<{ date: string; count: number }>;
  warnings: string[];
  /** For an edit: what the save would change in the stored order's passes. */
  changes?: OrderChanges;
}

/** The passes an edit keeps (count), adds and withdraws (their date and time). */
export interface OrderChanges {
  kept: number;
  added: Array<{ date: string; time: string }>;
  withdrawn: Array<{ date: string; time: string }>;
}

const DEFAULT_IDS: OrderIds = {
  order: () => nextOperationUUID(),
  pass: (orderId, date, time) => nameBasedUUID('entry', orderId, date, time),
};

export const PAST_START_MESSAGE = 'La fecha de inicio no puede ser anterior a hoy.';
export const PRODUCTION_WARNING = 'Orden enviada a Producción. Falta subir y vincular el spot antes de reproducirla.';
export const DOWNLOAD_WARNING = 'El audio aún no está disponible en esta computadora. La orden no puede reproducirse sin descargarlo.';

const MODES = ['auto', 'manual', 'fixed'];
const CLASSES = ['commercial', 'own', 'government', 'network'];
const DAY_CUTS_MESSAGE = 'admite cortes de 06:00 a 00:00 en los minutos 00, 20 y 40.';

const fail = (message: string): never => {
  throw new RadioError(message);
};
const present = (value: unknown): boolean => value !== undefined && value !== null;
const bySlot = (a: Plain, b: Plain) =>
  a.date < b.date ? -1 : a.date > b.date ? 1 : a.time < b.time ? -1 : a.time > b.time ? 1 : 0;
const pad = (n: number) => String(n).padStart(2, '0');
const slotKey = (slot: Plain) => `${slot.date} ${slot.time}`;

/** The middle item of each of `count` equal stretches of a list (`count` at most its length). */
function spread<T>(items: readonly T[], count: number): T[] {
  const chosen: T[] = [];
  for (let i = 0; i < count; i++) chosen.push(items[Math.floor(((2 * i + 1) * items.length) / (2 * count))]);
  return chosen;
}

function optionalText(value: unknown, label: string, max: number, lines = false): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length > max) fail(`${label} admite hasta ${max} caracteres.`);
  return checkedText(text, label, lines);
}

/** Whether a programme is on air at a weekday and minute of the day, from its start, end and days alone. */
export function programOnAir(program: Plain, day: number, minute: number): boolean {
  if (!program || typeof program.start !== 'string' || typeof program.end !== 'string') return false;
  const days: unknown[] = Array.isArray(program.days) ? program.days : [];
  const start = minutes(program.start);
  const end = program.end === '24:00' ? 1440 : minutes(program.end);
  if (end > start) return days.includes(day) && minute >= start && minute < end;
  return (days.includes(day) && minute >= start) || (days.includes((day + 6) % 7) && minute < end);
}

/** For each weekday from Sunday, the minutes of the window when some programme of the list is on air. */
export function mentionSlotsByDay(window: unknown, programmes: Plain[], advertisingClass: unknown): Array<Array<{ time: string; airing: Plain }>> {
  let from = 0;
  let to = 1440;
  if (present(window)) {
    const span = isObject(window) ? window : {};
    from = minutes(validTime(span.start) as string);
    to = minutes(validTime(span.end) as string);
    if (from >= to) fail('La hora final de las menciones debe ser posterior a la inicial.');
  }
  if (advertisingClass === 'commercial') {
    from = Math.max(from, 360);
    to = Math.min(to, 1381);
  }
  const week: Array<Array<{ time: string; airing: Plain }>> = [];
  for (let day = 0; day < 7; day++) {
    const slots: Array<{ time: string; airing: Plain }> = [];
    for (let minute = from; minute < to; minute++) {
      const airing = programmes.find((program) => programOnAir(program, day, minute));
      if (airing) slots.push({ time: `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`, airing });
    }
    week.push(slots);
  }
  return week;
}

export function buildOrder(form: unknown, options: BuildOrderOptions): OrderPreview {
  // 1. Shape, station, kind.
  if (!isObject(form)) fail('Orden no válida.');
  const input = form as Plain;
  const station = options.station;
  if (!station) fail('Selecciona una emisora.');
  const kind = input.kind;
  if (kind !== 'spot' && kind !== 'mention') fail('Elige spot o mención.');
  const spot = kind === 'spot';

  // 2. Period.
  const startDate = validDate(input.startDate);
  const openEnded = input.openEnded === true;
  const endDate = openEnded ? monthEnd(startDate) : validDate(input.endDate);

  // 3–5. Mode, class, limit flag.
  const scheduleMode = present(input.scheduleMode) ? input.scheduleMode : 'fixed';
  if (!MODES.includes(scheduleMode)) fail('Selecciona una distribución válida.');
  if (openEnded && scheduleMode === 'manual') {
    fail('Una orden abierta requiere distribución automática o cortes semanales recurrentes.');
  }
  const advertisingClass = present(input.advertisingClass) ? input.advertisingClass : 'commercial';
  if (!CLASSES.includes(advertisingClass)) fail('Tipo de publicidad no válido.');
  if (present(input.countsTowardClientLimit) && typeof input.countsTowardClientLimit !== 'boolean') {
    fail('Indica si la pauta cuenta para el cupo de clientes.');
  }

  // 6–8. Weekdays, agreed cuts, inside programmes.
  const weekdays = validDays(input.weekdays);
  const clock = commercialCuts();
  const cutSet = new Set(clock);
  let eligibleCuts: string[] | undefined;
  if (present(input.eligibleCuts)) {
    const cuts = input.eligibleCuts;
    if (!Array.isArray(cuts) || cuts.length === 0 || cuts.length > 72 || cuts.some((cut) => !cutSet.has(cut))) {
      fail('Los cortes acordados en Tolvek no son válidos.');
    }
    eligibleCuts = [...(cuts as string[])].sort();
  }
  const inPrograms = input.inPrograms === true;
  if (inPrograms && (kind !== 'mention' || scheduleMode !== 'auto' || eligibleCuts)) {
    fail('Las menciones de Tolvek se distribuyen dentro de la programación.');
  }

  // 9. Requested times.
  let requested: unknown;
  if (inPrograms) requested = [];
  else if (scheduleMode === 'auto') requested = eligibleCuts ?? clock;
  else if (scheduleMode === 'manual') {
    requested = Array.isArray(input.manualSlots)
      ? [...new Set(input.manualSlots.map((slot: unknown) => (isObject(slot) ? slot.time : undefined)))]
      : [];
  } else requested = input.times;
  if (!Array.isArray(requested) || (!inPrograms && requested.length === 0) || requested.length > 96) {
    fail('Agrega entre 1 y 96 horarios o cortes.');
  }
  const times = (requested as unknown[]).map((time) => validTime(time)).sort();

  // 10–11. Day window and repeats.
  const dayWindow = spot && (scheduleMode === 'manual' || advertisingClass === 'government');
  if (spot && scheduleMode === 'manual' && times.some((time) => !cutSet.has(time) || !dayCommercialCut(time))) {
    fail(`La pauta manual ${DAY_CUTS_MESSAGE}`);
  }
  if (spot && advertisingClass === 'government' && scheduleMode === 'fixed'
    && times.some((time) => !cutSet.has(time) || !dayCommercialCut(time))) {
    fail(`Gobierno ${DAY_CUTS_MESSAGE}`);
  }
  for (let i = 1; i < times.length; i++) if (times[i] === times[i - 1]) fail('No repitas un horario en la misma orden.');

  // 12. Quantity.
  const total = readNumber(input.total);
  if (!Number.isInteger(total) || total < 1 || total > 10000) fail('La cantidad debe ser un entero entre 1 y 10,000.');
  const retained = options.retained ?? [];
  const remaining = total - retained.length;
  if (remaining < 0) fail('La cantidad no puede ser menor que los pases con historial.');

  // 13–14. Audio and programme.
  const asset = spot ? options.asset ?? null : null;
  if (spot) {
    const usable = asset ? !asset.trashedAt && asset.stationId === station!.id
      : Boolean(input.pendingProduction) && !input.assetId;
    if (!usable) fail('Selecciona un audio de esta emisora.');
  }
  const program = input.programId ? options.program ?? null : null;
  if (input.programId && (!program || program.stationId !== station!.id || program.active === false)) {
    fail('El programa no está disponible en esta emisora.');
  }

  if (options.firstStartDate && startDate < options.firstStartDate) fail(PAST_START_MESSAGE);

  // 15. Period days.
  const selected = new Set(weekdays);
  const periodDays = dateRange(startDate, endDate).filter((date) => selected.has(weekday(date)));
  const periodSet = new Set(periodDays);

  // 16–17. Candidates.
  let candidates: Slot[] = [];
  if (inPrograms) {
    const pool = program ? [program] : (options.programs ?? []).filter((p) => p && p.active !== false);
    const week = mentionSlotsByDay(input.mentionWindow, pool, advertisingClass);
    for (const date of periodDays) for (const slot of week[weekday(date)]) candidates.push({ date, time: slot.time, airing: slot.airing });
  } else if (scheduleMode !== 'manual') {
    for (const date of periodDays) for (const time of times) candidates.push({ date, time });
  }
  if (scheduleMode === 'manual') {
    const slots = input.manualSlots;
    if (!Array.isArray(slots) || (slots.length !== total && slots.length !== remaining)) {
      fail('El calendario manual debe tener exactamente la cantidad de pases solicitada.');
    }
    candidates = (slots as unknown[])
      .map((slot) => {
        const item = isObject(slot) ? slot : {};
        return { date: validDate(item.date), time: validTime(item.time) };
      })
      .sort(bySlot);
    for (let i = 0; i < candidates.length; i++) {
      if (!periodSet.has(candidates[i].date)) fail('Cada pase manual debe estar dentro de la vigencia y de los días seleccionados.');
      if (i > 0 && bySlot(candidates[i], candidates[i - 1]) === 0) fail('No repitas la misma fecha y corte en una orden.');
    }
  }

  // 18. Filters; nothing is planned in a cut or minute that has already come.
  const earliestDate = options.earliestDate ?? '';
  const notBefore = options.notBefore;
  const toCome = (slot: Plain) =>
    !notBefore || slot.date > notBefore.date || (slot.date === notBefore.date && slot.time > notBefore.time);
  const taken = new Set(retained.map(slotKey));
  if (scheduleMode === 'manual' && candidates.some((slot) => !toCome(slot) && !taken.has(slotKey(slot)))) {
    fail('Cada pase manual debe estar en un corte que aún no ha pasado.');
  }
  candidates = candidates.filter(
    (slot) =>
      (!dayWindow || dayCommercialCut(slot.time)) &&
      slot.date >= earliestDate &&
      toCome(slot) &&
      (taken.size === 0 || !taken.has(slotKey(slot))) &&
      (!program || inPrograms || programOnAir(program, weekday(slot.date), minutes(slot.time))),
  );

  // 19. Availability and the day-to-day rotation of cuts.
  const rotated = scheduleMode === 'auto' && !inPrograms;
  if (rotated) {
    const available = options.slotAvailable;
    if (available) candidates = candidates.filter((slot) => available(slot));
    const byDay = new Map<string, Slot[]>();
    for (const slot of candidates) {
      const list = byDay.get(slot.date) ?? [];
      list.push(slot);
      byDay.set(slot.date, list);
    }
    const turned: Slot[] = [];
    periodDays.forEach((date, i) => {
      const day = (byDay.get(date) ?? []).sort(bySlot);
      const k = day.length;
      if (k === 0) return;
      const first = (7 * i) % k;
      for (let j = 0; j < k; j++) turned.push(day[(first + j) % k]);
    });
    candidates = turned;
  }

  // 19b. An edit keeps the passes still to air whose day and cut the form still allows; a pass placed
  // by hand (moved in a cut editor, or added to a plan) stays on any day of the period. Only a surplus
  // over the quantity is withdrawn, spread over the period, the hand-placed ones last.
  const ids = options.ids ?? DEFAULT_IDS;
  const id = typeof input.id === 'string' && input.id ? input.id : ids.order();
  const keep = options.keep ?? [];
  // Made only for an edit's kept passes: a year's candidates are tens of thousands.
  const allowed = keep.length > 0 ? new Set(candidates.map(slotKey)) : new Set<string>();
  const handPlaced = (pass: Rec) => pass.cutEditorMove === true || pass.id !== ids.pass(id, pass.date, pass.time);
  // In manual mode a moved pass answers for the listed slot it was first planned at.
  const listedIds = scheduleMode === 'manual' && keep.length
    ? new Set(candidates.map((slot) => ids.pass(id, slot.date, slot.time)))
    : new Set<string>();
  const keepable = keep
    .filter((pass) => periodSet.has(pass.date) && toCome(pass) && !taken.has(slotKey(pass)))
    .filter((pass) => allowed.has(slotKey(pass)) || (scheduleMode === 'manual' ? listedIds.has(pass.id) : handPlaced(pass)))
    .sort(bySlot);
  let kept = keepable;
  if (kept.length > remaining) {
    const planned = keepable.filter((pass) => !handPlaced(pass));
    const placed = keepable.filter(handPlaced);
    const drop = kept.length - remaining;
    const dropped = new Set(drop <= planned.length ? spread(planned, drop) : [...planned, ...spread(placed, drop - planned.length)]);
    kept = keepable.filter((pass) => !dropped.has(pass));
  }
  const keptSlots = new Set(kept.map(slotKey));
  const keptIds = new Set(kept.map((pass) => pass.id));
  const manualSlots = scheduleMode === 'manual' ? candidates.map((slot) => ({ date: slot.date, time: slot.time })) : [];
  // A kept pass holds its cut; in manual mode it also fills the listed slot it was first planned at.
  if (kept.length > 0) {
    candidates = candidates.filter(
      (slot) => !keptSlots.has(slotKey(slot)) && !(listedIds.size > 0 && keptIds.has(ids.pass(id, slot.date, slot.time))),
    );
  }
  const toAdd = remaining - kept.length;

  // 20. Enough room.
  const n = candidates.length;
  if (n < toAdd) {
    fail(
      inPrograms
        ? `Hay ${countOf(n, 'espacio', 'espacios')} dentro de la programación de ${station!.name} para ${countOf(toAdd, 'mención', 'menciones')}. Revisa los días, el rango o el programa del contrato.`
        : `Hay ${countOf(n, 'espacio disponible', 'espacios disponibles')} para ${spot ? countOf(toAdd, 'spot', 'spots') : countOf(toAdd, 'mención', 'menciones')}. Agrega días u horarios o reduce la cantidad.`,
    );
  }

  // 21. Duration.
  const audioSeconds = asset ? readNumber(asset.duration) : Number.NaN;
  const durationSource = spot && Number.isFinite(audioSeconds) && audioSeconds !== 0
    ? audioSeconds
    : present(input.duration) ? readNumber(input.duration) : 30;
  if (!Number.isFinite(durationSource) || durationSource <= 0 || durationSource > 86400) {
    fail('La duración del material no es válida.');
  }
  const duration = durationSource;

  // 22. The order record.
  const client = requiredText(input.client, 'el cliente', 500);
  const title = requiredText(input.title, 'el nombre de la orden', 500);
  const text = spot ? '' : requiredText(input.text, 'el texto de la mención', 20000, true);
  const cartCode = optionalText(input.cartCode, 'el código de cartucho', 64) || (typeof asset?.cartCode === 'string' ? asset.cartCode : '');
  const presenter = optionalText(input.presenter, 'el locutor', 300) || (typeof program?.host === 'string' ? program.host : '');
  const spotScript = spot ? optionalText(input.spotScript, 'el guion del spot', 6000, true) : undefined;
  const now = options.now ?? new Date().toISOString();
  const status = spot && (!asset || asset.available !== true) ? 'missing_audio' : 'scheduled';

  const order: Rec = {
    id,
    stationId: station!.id,
    source: 'local',
    client,
    title,
    kind,
    assetId: asset ? asset.id : null,
    pendingProduction: spot && !asset,
    cartCode,
    text,
  };
  if (spotScript !== undefined) order.spotScript = spotScript;
  if (rotated && eligibleCuts) order.eligibleCuts = eligibleCuts;
  if (inPrograms) {
    order.inPrograms = true;
    if (input.mentionWindow !== undefined) order.mentionWindow = input.mentionWindow;
  }
  Object.assign(order, {
    programId: program ? program.id : null,
    presenter,
    startDate,
    endDate: openEnded ? null : endDate,
    openEnded,
    recurrence: openEnded ? 'monthly' : null,
    generatedThrough: openEnded ? endDate : null,
    scheduleMode,
    advertisingClass,
  });
  if (spot) {
    order.countsTowardClientLimit = typeof input.countsTowardClientLimit === 'boolean'
      ? input.countsTowardClientLimit
      : advertisingClass !== 'own';
  }
  Object.assign(order, {
    manualSlots,
    weekdays,
    times,
    total,
    duration,
    durationEstimated: spot ? !asset : input.durationEstimated === true || !present(input.duration),
    status,
    createdAt: typeof input.createdAt === 'string' && input.createdAt ? input.createdAt : now,
    updatedAt: now,
  });

  // 23–24. The middle of each of r equal stretches, then the passes. A slot whose pass id is already
  // held by a moved pass of the order is passed over, so no new pass overwrites it.
  const held = new Set([...retained, ...kept].map((pass) => pass.id));
  // Each chosen slot's id is worked out once: a year's order has thousands.
  const slotIds = new Map<Slot, string>();
  const slotId = (slot: Slot) => {
    let passId = slotIds.get(slot);
    if (passId === undefined) slotIds.set(slot, (passId = ids.pass(id, slot.date, slot.time)));
    return passId;
  };
  let chosen: Slot[] = spread(candidates, toAdd);
  for (;;) {
    const clashes = new Set(held.size === 0 ? [] : chosen.filter((slot) => held.has(slotId(slot))));
    if (clashes.size === 0) break;
    candidates = candidates.filter((slot) => !clashes.has(slot));
    if (candidates.length < toAdd) fail(`Hay ${countOf(candidates.length, 'espacio disponible', 'espacios disponibles')} para ${spot ? countOf(toAdd, 'spot', 'spots') : countOf(toAdd, 'mención', 'menciones')}. Agrega días u horarios o reduce la cantidad.`);
    chosen = spread(candidates, toAdd);
  }
  chosen.sort(bySlot);
  // Kept passes take the order's texts and audio as edited; an audio chosen by version stays.
  const versioned = (pass: Rec) => pass.versionRuleApplied === true || (typeof pass.versionAssetId === 'string' && pass.versionAssetId !== '');
  const refreshed = kept.map((pass) => {
    const next: Rec = { ...pass, kind, title, client, text };
    if (!versioned(pass)) {
      Object.assign(next, { assetId: order.assetId, cartCode, status, duration, durationEstimated: order.durationEstimated });
    }
    if (!inPrograms) Object.assign(next, { programId: order.programId, presenter });
    return next;
  });
  const created = chosen.map((slot) => ({
    id: slotId(slot),
    orderId: id,
    stationId: station!.id,
    date: slot.date,
    time: slot.time,
    kind,
    assetId: order.assetId,
    title,
    client,
    text,
    cartCode,
    status,
    duration,
    durationEstimated: order.durationEstimated,
    programId: slot.airing ? slot.airing.id : order.programId,
    presenter: presenter || (typeof slot.airing?.host === 'string' ? slot.airing.host : ''),
  }));

  // 25. The answer.
  const entries = [...retained, ...refreshed, ...created].sort(bySlot);
  order.entries = entries.map((pass) => pass.id);
  const perDay = new Map<string, number>();
  for (const pass of entries) perDay.set(pass.date, (perDay.get(pass.date) ?? 0) + 1);
  const warnings = status === 'missing_audio' ? [order.pendingProduction ? PRODUCTION_WARNING : DOWNLOAD_WARNING] : [];
  return {
    order,
    entries,
    total,
    capacity: n,
    days: periodDays.length,
    distribution: periodDays.map((date) => ({ date, count: perDay.get(date) ?? 0 })),
    warnings,
  };
}
