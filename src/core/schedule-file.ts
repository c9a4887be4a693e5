// The schedule file "Pauta-<stationId>.json": a station's orders carried to another library.
import { RadioError } from './errors';
import type { OrderPreview } from './scheduling/order-builder';
import type { RadioRecord, RadioStore } from './store';
import { isObject } from './plain';
import { passesOfOrder, stationNow } from './pass-history';
import { isValidDate, isValidTime } from './scheduling/dates';
import { operationUUID, stableUUID } from './operation-context';

export const SCHEDULE_SOURCE = 'Zarvena Radio';
export const SCHEDULE_LIMIT = 1000;

export const SCHEDULE_MESSAGES = {
  format: 'Formato de pauta incompatible.',
  audio: 'Carga y vincula los audios en esta biblioteca antes de importar la pauta.',
  sameStation:
    'Este archivo se exportó de esta misma emisora y sus pautas siguen aquí: importarlo las duplicaría. Impórtalo en otra emisora.',
} as const;

export interface ScheduleExport {
  schemaVersion: 1;
  source: typeof SCHEDULE_SOURCE;
  exportedAt: string;
  stationId: string;
  orders: RadioRecord[];
}

const createdAt = (order: RadioRecord) => (typeof order.createdAt === 'string' ? order.createdAt : '');

/** Where a pass of an exported order airs; `cutEditorMove` when it was moved there by hand. */
export interface ScheduleFilePass {
  date: string;
  time: string;
  cutEditorMove?: true;
}

type ExportOptions = { schedulesOnly?: boolean; now?: () => Date };

/**
 * The station's orders, newest first, each with its passes (`passes`, date and time, not the
 * records), cancelled orders and passes left out. `schedulesOnly` (a direct session) leaves out
 * orders of a transmission order unless they are still only scheduled.
 */
export function scheduleExport(store: RadioStore, stationId: string, options: ExportOptions = {}): ScheduleExport {
  const steps = exportSteps(store, stationId, options);
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

/**
 * The same, made a few orders at a time with a turn of the event loop between them, so a station
 * of thousands of orders never holds the server's other requests.
 */
export async function scheduleExportInSteps(store: RadioStore, stationId: string, options: ExportOptions = {}): Promise<ScheduleExport> {
  const steps = exportSteps(store, stationId, options);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Orders made between two turns of the event loop.
const ORDERS_PER_STEP = 100;

function* exportSteps(store: RadioStore, stationId: string, options: ExportOptions): Generator<void, ScheduleExport> {
  const station = store.station(stationId);
  const chosen = store
    .list('order', station.id)
    .filter((order) => order.status !== 'cancelled')
    .filter((order) => !options.schedulesOnly || !order.transmissionId || order.status === 'scheduled')
    .sort((a, b) => (createdAt(a) < createdAt(b) ? 1 : createdAt(a) > createdAt(b) ? -1 : 0));
  const orders: RadioRecord[] = [];
  for (const { entries: _entries, ...order } of chosen) {
    if (orders.length > 0 && orders.length % ORDERS_PER_STEP === 0) yield;
    const passes: ScheduleFilePass[] = passesOfOrder(store, order)
      .filter((pass) => pass.status !== 'cancelled' && typeof pass.date === 'string' && typeof pass.time === 'string')
      .sort((a, b) => (`${a.date} ${a.time}` < `${b.date} ${b.time}` ? -1 : 1))
      .map((pass) => (pass.cutEditorMove === true ? { date: pass.date, time: pass.time, cutEditorMove: true } : { date: pass.date, time: pass.time }));
    orders.push({ ...order, passes } as RadioRecord);
  }
  return {
    schemaVersion: 1,
    source: SCHEDULE_SOURCE,
    exportedAt: (options.now ? options.now() : new Date()).toISOString(),
    stationId: station.id,
    orders,
  };
}

// What ties an order to this library's requests, transmission orders and history: an imported
// order is a plain local order of its own (a link would count it a second time against its contract).
const LOCAL_ONLY = [
  'id', 'entries', 'passes', 'inboxId', 'inboxServiceId', 'inboxServiceIndex', 'inboxSourceVersion', 'tolvek', 'transmissionId',
  'groupId', 'versions', 'renewalError', 'cancelledAt', 'withdrawnAt', 'sourceReviewRequired', 'sourceReviewReason', 'sourceChangedAt',
];

export interface ScheduleForm {
  form: Record<string, any>;
  /** The file's passes still to come, placed as they were (new ids of the new order). */
  placed: RadioRecord[];
}

/**
 * The order forms of a file's orders for a station: each a new order (its id drawn now) that starts
 * today at the earliest and carries the passes of the file still to come where they were. An order
 * with nothing left to air (its period or its passes are over) is left out.
 */
export function scheduleForms(store: RadioStore, orders: readonly Record<string, any>[], stationId: string): ScheduleForm[] {
  const station = store.station(stationId);
  const { today, clock } = stationNow(station);
  const toCome = (pass: Record<string, any>) => pass.date > today || (pass.date === today && pass.time > clock);
  const forms: ScheduleForm[] = [];
  for (const order of orders) {
    const rest: Record<string, any> = { ...order };
    for (const key of LOCAL_ONLY) delete rest[key];
    const form: Record<string, any> = { ...rest, stationId: station.id, source: 'local', id: operationUUID() };
    let placed: RadioRecord[] = [];
    if (Array.isArray(order.passes)) {
      const ahead = order.passes.filter(
        (pass: unknown): pass is Record<string, any> => isObject(pass) && isValidDate(pass.date) && isValidTime(pass.time) && toCome(pass),
      );
      if (ahead.length === 0) continue;
      placed = ahead.map((pass) => ({
        id: stableUUID('entry', form.id, pass.date, pass.time),
        orderId: form.id,
        stationId: station.id,
        date: pass.date,
        time: pass.time,
        ...(pass.cutEditorMove === true ? { cutEditorMove: true } : {}),
      }));
      form.total = placed.length;
      if (form.scheduleMode === 'manual') form.manualSlots = placed.map((pass) => ({ date: pass.date, time: pass.time }));
    } else if (form.openEnded !== true && isValidDate(form.endDate) && form.endDate < today) {
      continue;
    }
    if (isValidDate(form.startDate) && form.startDate < today) form.startDate = today;
    forms.push({ form, placed });
  }
  return forms;
}

/**
 * Takes a schedule file's orders in as new orders of the station: the whole file is checked and
 * every order previewed before the first write, then all are saved in one transaction, so a
 * refusal of any of them saves none. The desktop's own import (`checkAudio` false) takes orders whose
 * audio this computer does not hold yet.
 */
export function scheduleImport(
  store: RadioStore,
  data: unknown,
  stationId: string,
  options: { checkAudio?: boolean } = {},
): OrderPreview[] {
  if (
    !isObject(data) ||
    data.schemaVersion !== 1 ||
    data.source !== SCHEDULE_SOURCE ||
    !Array.isArray(data.orders) ||
    data.orders.length > SCHEDULE_LIMIT ||
    !data.orders.every(isObject)
  ) {
    throw new RadioError(SCHEDULE_MESSAGES.format, { status: 400 });
  }
  const station = store.station(stationId);
  // Its own orders back on the station they came from would air every pass twice.
  if (
    data.stationId === station.id &&
    (data.orders as Record<string, any>[]).some((order) => {
      const held = typeof order.id === 'string' ? store.get('order', order.id) : null;
      return held !== null && held !== undefined && held.stationId === station.id && held.status !== 'cancelled';
    })
  ) {
    throw new RadioError(SCHEDULE_MESSAGES.sameStation, { status: 409 });
  }
  for (const order of data.orders as Record<string, any>[]) {
    if (options.checkAudio !== false && order.assetId !== undefined && order.assetId !== null && order.assetId !== '') {
      const asset = typeof order.assetId === 'string' ? store.get('asset', order.assetId) : null;
      if (!asset || asset.stationId !== station.id || asset.trashedAt) {
        throw new RadioError(SCHEDULE_MESSAGES.audio, { status: 400 });
      }
    }
  }
  const forms = scheduleForms(store, data.orders as Record<string, any>[], station.id);
  for (const { form, placed } of forms) store.previewOrder(form, { placed });
  return store.atomic(() => forms.map(({ form, placed }) => store.saveOrder(form, { placed })));
}
