// Production's link of an audio to what will air: a spot order (its live passes take the audio) or
// a sold spot service of a request (the order drafted from it later takes the audio from here).
import { clientCutSeconds, commercialCutCapacity, countsForCommercialLimit, exceedsClientLimit, spotSeconds } from './cut-capacity';
import { RadioError } from './errors';
import { passesOfOrder, recordsOfDay, stationNow } from './pass-history';
import { isObject } from './plain';
import type { RadioRecord, RadioStore } from './store';
import { terminal } from './store/helpers';

type Plain = { [key: string]: any };

export const MATERIAL_MESSAGES = {
  audio: 'Selecciona un audio disponible de esta emisora.',
  order: 'La pauta no está disponible en esta emisora.',
  request: 'La solicitud de spot no está disponible.',
  spotOnly: 'Selecciona un audio de la biblioteca de spots.',
  released: 'La pauta ya fue liberada. El audio aprobado está fijado para conservar la revisión.',
  cutLength: 'El nuevo spot rebasa la duración del corte. Producción debe ajustar ese bloque antes de asignarlo.',
  summary: 'La orden de transmisión no corresponde a la plaza activa.',
} as const;

/**
 * A non-empty `orderId` decides the target alone. Without one, `inboxId` and `serviceId` must
 * together find a spot service; beside an order they are merely copied to the link record.
 */
export interface MaterialInput {
  orderId?: unknown;
  inboxId?: unknown;
  serviceId?: unknown;
  assetId?: unknown;
}

export interface TransmissionSummary {
  id: string;
  client: unknown;
  startDate: unknown;
  endDate: unknown;
  status: 'changed' | 'awaiting' | 'confirmed';
  scripts: Record<string, unknown>;
  entries: Array<{ stationId: string; kind: unknown; date: unknown; time: unknown; program: string }>;
}

const awaiting = 'awaiting_publication';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An empty string counts as no id, so the `??` chains further down move on to their next source
 * instead of storing ''.
 */
const idOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The passes of an order that will still air: today or later (or under review), not final nor playing. */
export function livePassesOfOrder(store: RadioStore, order: RadioRecord, today: string): RadioRecord[] {
  // Dates are compared as text, which follows the calendar as long as both sides are written year
  // first, like 2025-03-14. A pass awaiting publication stays in even when its date has gone by,
  // and one that is playing keeps the audio it started with.
  return passesOfOrder(store, order).filter(
    (pass) =>
      pass.kind === 'spot' &&
      (pass.date >= today || pass.status === awaiting) &&
      !terminal.has(pass.status) &&
      pass.status !== 'playing',
  );
}

/** Refuses when the new audio would push any cut of the live passes over the client capacity. */
function checkCutLength(store: RadioStore, order: RadioRecord, live: RadioRecord[], audio: Plain, stationId: string): void {
  // With no live pass the new audio changes no cut, so there is nothing to measure.
  if (live.length === 0 || !countsForCommercialLimit(order)) return;
  const capacity = commercialCutCapacity(store);
  // The map holds the orders of the whole station, because a cut also carries passes of other
  // orders and `charge` has to weigh those too.
  const charge = clientCutSeconds(new Map(store.list('order', stationId).map((item) => [item.id, item])));
  const liveIds = new Set(live.map((pass) => pass.id));
  const length = spotSeconds(audio);
  // Several live passes may share one cut; the set has each cut measured once. The key is split
  // again at the space below, so neither part may contain one.
  const slots = new Set(live.map((pass) => `${pass.date} ${pass.time}`));
  const days = new Map<string, RadioRecord[]>();
  for (const slot of slots) {
    const [date, time] = slot.split(' ');
    // The passes of a date are kept here, so an order with several cuts on one day reads that day
    // once.
    let passes = days.get(date);
    if (!passes) {
      passes = recordsOfDay(store, stationId, 'entry', date).filter((pass) => pass.kind === 'spot' && pass.status !== 'cancelled');
      days.set(date, passes);
    }
    let seconds = 0;
    for (const pass of passes) {
      if (pass.time !== time) continue;
      // The stored passes still carry the old length at this point, so every live pass of this
      // order counts with the new one. Two live passes with a 30-second audio beside another
      // order's pass charged at 40 give 30 + 30 + 40 = 100 seconds for the cut.
      seconds += liveIds.has(pass.id) ? length : charge(pass);
    }
    if (exceedsClientLimit(seconds, capacity)) throw new RadioError(MATERIAL_MESSAGES.cutLength);
  }
}

/** Links an audio to an order or a sold spot service, in one transaction; answers the link record. */
export function assignProductionMaterial(store: RadioStore, payload: MaterialInput, stationId: string): RadioRecord {
  const input: Plain = isObject(payload) ? payload : {};
  return store.atomic(() => {
    const assetId = idOf(input.assetId);
    const stored = assetId ? store.get('asset', assetId) : null;
    // Availability is asked only for an asset of this station outside the trash. The availability
    // result then replaces the stored record as the source of id, kind and duration.
    const audio = stored && stored.stationId === stationId && !stored.trashedAt ? store.assetAvailability(stored) : null;
    if (!audio || audio.available !== true) throw new RadioError(MATERIAL_MESSAGES.audio);

    const orderId = idOf(input.orderId);
    let order: RadioRecord | null = null;
    let request: RadioRecord | null = null;
    let service: Plain | null = null;
    if (orderId) {
      order = store.get('order', orderId);
      if (!order || order.stationId !== stationId || order.kind !== 'spot' || order.status === 'cancelled') {
        throw new RadioError(MATERIAL_MESSAGES.order);
      }
    } else {
      const inboxId = idOf(input.inboxId);
      const serviceId = idOf(input.serviceId);
      request = inboxId ? store.get('inbox', inboxId) : null;
      // A service of another kind under the right id is treated as not found, the same as a
      // request without a list of services.
      service = request && serviceId && Array.isArray(request.services)
        ? request.services.find((item: unknown) => isObject(item) && item.id === serviceId && item.kind === 'spot') ?? null
        : null;
      if (
        !request || !service || request.stationId !== stationId || request.sourcePresent === false ||
        request.cancelled === true || request.archived === true || request.status === 'cancelled' || request.status === 'archived'
      ) {
        throw new RadioError(MATERIAL_MESSAGES.request);
      }
    }
    // One of the two is set here, since both branches above throw when they find no target.
    const target = (order ?? request)!;
    // The library restriction applies to orders that belong to a transmission; a request's service
    // or a loose order may take another kind of audio.
    if (order?.transmissionId && audio.kind !== 'spot') throw new RadioError(MATERIAL_MESSAGES.spotOnly);
    // Once a transmission's target has left the awaiting state its audio is fixed, though linking
    // the same one again is allowed. With a1 linked and status `scheduled`, a1 passes and a2 is
    // refused; while awaiting publication both would pass.
    if (target.transmissionId && target.status !== awaiting && idOf(target.assetId) !== audio.id) {
      throw new RadioError(MATERIAL_MESSAGES.released);
    }

    if (order) {
      const { today } = stationNow(store.station(stationId));
      const live = livePassesOfOrder(store, order, today);
      // This has to run before the first `put`, as it measures the cuts from the stored passes and
      // may still refuse.
      checkCutLength(store, order, live, audio, stationId);
      store.put('order', {
        ...order,
        assetId: audio.id,
        duration: audio.duration,
        durationEstimated: false,
        pendingProduction: false,
        status: order.status === 'missing_audio' ? 'scheduled' : order.status,
      });
      // A live pass in one of these states gets another chance with the new audio. Any other state
      // is kept, so a pass awaiting publication is not scheduled by the mere change of audio.
      const revived = new Set(['missing_audio', 'error', 'interrupted']);
      for (const pass of live) {
        store.put('entry', {
          ...pass,
          assetId: audio.id,
          duration: audio.duration,
          durationEstimated: false,
          status: revived.has(pass.status) ? 'scheduled' : pass.status,
        });
      }
    }
    // The link takes the id of its target, so a later choice for the same order or service lands
    // on the same id rather than adding a second link.
    return store.put('productionMaterial', {
      id: order ? order.id : service!.id,
      stationId,
      orderId: order ? order.id : null,
      inboxId: idOf(input.inboxId) ?? idOf(order?.inboxId) ?? null,
      serviceId: idOf(input.serviceId) ?? idOf(order?.inboxServiceId) ?? null,
      assetId: audio.id,
      client: text(target.client),
      title: text(target.title),
    });
  });
}

/** A short reading of the transmission order that holds an order, as production sees it. */
export function productionTransmission(store: RadioStore, orderId: unknown, stationId: string): TransmissionSummary {
  const order = idOf(orderId) ? store.get('order', orderId as string) : null;
  const record = order && order.stationId === stationId && idOf(order.transmissionId) ? store.get('transmission', order.transmissionId) : null;
  const ids: unknown[] = record && Array.isArray(record.orderIds) ? record.orderIds : [];
  // The tie must hold in both directions: the order names the transmission and the transmission
  // lists the order.
  if (!order || !record || !ids.includes(order.id)) throw new RadioError(MATERIAL_MESSAGES.summary);

  // Listed ids that find no order, or one of another station, drop out and have no say in the
  // status below.
  const orders = ids
    .map((id) => (typeof id === 'string' ? store.get('order', id) : null))
    .filter((item): item is RadioRecord => item !== null && item.stationId === stationId);
  // A blocked or cancelled order outweighs the rest: `blocked` beside `awaiting_publication` reads
  // as changed, not awaiting.
  const status = orders.some((item) => item.status === 'blocked' || item.status === 'cancelled')
    ? 'changed'
    : orders.some((item) => item.status === awaiting) ? 'awaiting' : 'confirmed';
  const scripts: Record<string, unknown> = {};
  for (const item of orders) scripts[text(item.kind)] = item.kind === 'spot' ? item.spotScript : item.text;
  const names = new Map(store.list('program', stationId).map((program) => [program.id, text(program.name)]));
  // Sorting happens within each order, by date, then time, then id, and the orders keep the
  // sequence of the transmission's list. `filter` makes a new array first, so the sort leaves the
  // one from `passesOfOrder` as it was.
  const entries = orders.flatMap((item) =>
    passesOfOrder(store, item)
      .filter((pass) => pass.status !== 'cancelled')
      .sort((a, b) => (`${a.date} ${a.time} ${a.id}` < `${b.date} ${b.time} ${b.id}` ? -1 : 1))
      .map((pass) => ({
        stationId: pass.stationId,
        kind: pass.kind,
        date: pass.date,
        time: pass.time,
        program: names.get(pass.programId) ?? '',
      })),
  );
  return { id: record.id, client: order.client, startDate: order.startDate, endDate: order.endDate, status, scripts, entries };
}
