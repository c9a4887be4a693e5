// Preview and save of one order: the builder run against the station's records.
import { RadioError } from '../errors';
import {
  clientCutSeconds, commercialCutCapacity, countsForCommercialLimit, exceedsClientLimit, readNumber, spotSeconds,
} from '../cut-capacity';
import { operationNow, operationUUID, stableUUID } from '../operation-context';
import { saveScheduleVersion, scheduleSnapshot } from '../order-version-history';
import { cutPassesBetween, hasHistory, orderLimitTerms, passesOfOrder, stationNow, type CutPass } from '../pass-history';
import { displayDate, isValidDate, monthEnd } from '../scheduling/dates';
import { hasTransmissionPlan, inboxOrderLink } from '../inbox';
import { buildOrder, type OrderPreview, type Slot } from '../scheduling/order-builder';
import { assignSpotVersions } from '../spot-versions';
import type { RadioRecord, RadioStore } from './store';
import { updateTransmissionSchedule } from './transmission-schedule';
import { isObject } from '../plain';

type Plain = { [key: string]: any };

export interface PreviewOptions {
  renewal?: boolean;
  /** A transmission order's plan may start on a past day of its contract (its past cuts stay empty). */
  pastStart?: boolean;
  /** A new order's passes placed beforehand (an imported schedule): kept where the form allows them. */
  placed?: RadioRecord[];
  /** The instant whose station clock no new pass may precede (a renewal's run); default the operation's. */
  at?: number;
}


export interface SaveOptions {
  /** Saving for a transmission order (or a batch preview): no schedule version is recorded. */
  forTransmission?: boolean;
  /** The refusal of a plain order from a request with a transmission plan; default: unless forTransmission. */
  planCheck?: boolean;
  placed?: RadioRecord[];
}

export const ORDER_IDS = {
  order: () => operationUUID(),
  pass: (orderId: string, date: string, time: string) => stableUUID('entry', orderId, date, time),
};

/** Per cut (date and time): the passes there, their summed client charge and their audios. */
class Occupancy {
  // By date, then time: a year of passes makes no key strings.
  private readonly cuts = new Map<unknown, Map<unknown, { charge: number; audios: Set<string> | null }>>();

  constructor(passes: readonly Plain[], charge: (pass: Plain) => number) {
    for (const pass of passes) {
      // Template keys made every absent date or time read "undefined": the same cut as that text.
      const date = String(pass.date);
      const time = String(pass.time);
      let day = this.cuts.get(date);
      if (!day) this.cuts.set(date, (day = new Map()));
      let cut = day.get(time);
      if (!cut) day.set(time, (cut = { charge: 0, audios: null }));
      cut.charge += charge(pass);
      if (typeof pass.assetId === 'string' && pass.assetId) (cut.audios ??= new Set()).add(pass.assetId);
    }
  }

  private cut(slot: Plain) {
    return this.cuts.get(String(slot.date))?.get(String(slot.time));
  }

  charge(slot: Plain): number {
    return this.cut(slot)?.charge ?? 0;
  }

  hasAudio(slot: Plain, assetId: unknown): boolean {
    return typeof assetId === 'string' && Boolean(this.cut(slot)?.audios?.has(assetId));
  }
}

/** The station's passes that can share a cut with the form's: those of its period when it reads as one. */
function stationPasses(store: RadioStore, stationId: string, input: Plain): CutPass[] {
  const start = input.startDate;
  if (isValidDate(start)) {
    const end = input.openEnded === true ? monthEnd(start) : input.endDate;
    if (isValidDate(end)) return cutPassesBetween(store, stationId, start, end);
  }
  return store.list('entry', stationId);
}

export function previewOrder(store: RadioStore, form: unknown, options: PreviewOptions = {}): OrderPreview {
  return planOrder(store, form, options).preview;
}

function planOrder(store: RadioStore, form: unknown, options: PreviewOptions): { preview: OrderPreview; retainedIds: Set<string> } {
  if (!isObject(form)) throw new RadioError('Orden no válida.');
  const renewal = options.renewal === true;
  let input: Plain = form;
  const formId = typeof input.id === 'string' && input.id ? input.id : null;

  // 1–2. The stored order and the passes it keeps (a renewal starts a new order from it).
  const sameId = formId ? store.get('order', formId) : null;
  const stored = renewal ? null : sameId;
  if (stored && (stored.kind !== input.kind || stored.status === 'cancelled' || stored.status === 'blocked' || stored.sourceReviewRequired)) {
    throw new RadioError('Esta pauta ya no se puede editar.');
  }
  // 2. What the edit keeps: passes with history or whose cut has come stay untouched; the ones still
  // to air stay too while the form allows them (the builder decides).
  const station = store.station(typeof input.stationId === 'string' && input.stationId ? input.stationId : undefined);
  const now = stationNow(station, options.at);
  const notBefore = { date: now.today, time: now.clock };
  const toCome = (pass: Plain) => pass.date > now.today || (pass.date === now.today && typeof pass.time === 'string' && pass.time > now.clock);
  const live = stored ? passesOfOrder(store, stored).filter((pass) => pass.status !== 'cancelled') : [];
  const retained: RadioRecord[] = [];
  const keep: RadioRecord[] = stored ? [] : [...(options.placed ?? [])];
  for (const pass of live) (hasHistory(store, pass) || !toCome(pass) ? retained : keep).push(pass);
  // A new start may not lie before today; an edit may keep the start it has.
  const firstStartDate = !renewal && options.pastStart !== true && (!stored || input.startDate !== stored.startDate) ? now.today : undefined;

  // 3. The link to the sold request.
  const link = inboxOrderLink(store, input, sameId, { renewal });

  // 4. Audio.
  const rawAsset = typeof input.assetId === 'string' && input.assetId ? store.get('asset', input.assetId) : null;
  const asset = rawAsset ? store.assetAvailability(rawAsset) : null;

  // 5–6. Occupancy and what a slot can take.
  const occupants = stationPasses(store, station.id, input).filter((pass) => pass.status !== 'cancelled' && (!formId || pass.orderId !== formId));
  const occupancy = new Occupancy(occupants, clientCutSeconds(orderLimitTerms(store, station.id)));
  const capacity = commercialCutCapacity(store);
  const counts = countsForCommercialLimit({ ...(stored ?? {}), ...input });
  const spot = input.kind === 'spot';
  const assetSeconds = asset ? readNumber(asset.duration) : Number.NaN;
  const newLength = Number.isFinite(assetSeconds) && assetSeconds > 0 ? assetSeconds : spotSeconds(input);
  const slotAvailable = (slot: Slot) =>
    !occupancy.hasAudio(slot, asset?.id) &&
    !(spot && counts && exceedsClientLimit(occupancy.charge(slot) + newLength, capacity));

  // 7. A planning sheet that places mentions inside programmes.
  if (link) {
    const request = store.get('inbox', link.inboxId);
    const service = Array.isArray(request?.services)
      ? request!.services.find((item: Plain) => item && item.id === link.inboxServiceId)
      : undefined;
    const sheet = service?.planning;
    if (isObject(sheet) && (sheet.inPrograms || sheet.programs)) {
      const source = isObject(sheet.programs) ? sheet.programs[station.id] : undefined;
      input = {
        ...input,
        inPrograms: true,
        mentionWindow: sheet.window,
        programId: source ? stableUUID('tolvek-program', station.id, source) : null,
      };
      delete input.eligibleCuts;
    }
  }

  // 8–9. Programme and build.
  // A programme id that is not text finds none, and the builder refuses it by its own message.
  const program = typeof input.programId === 'string' && input.programId ? store.get('program', input.programId) : null;
  const programs = input.inPrograms === true && !input.programId ? store.list('program', station.id) : [];
  if (spot) input = { ...input, countsTowardClientLimit: counts };
  const preview = buildOrder(input, {
    station,
    asset,
    program,
    programs,
    slotAvailable,
    retained,
    keep,
    earliestDate: stored ? now.today : '',
    notBefore,
    firstStartDate,
    ids: ORDER_IDS,
    now: operationNow(),
  });
  const order = preview.order;
  const retainedIds = new Set(retained.map((pass) => pass.id));
  const liveIds = new Set(live.map((pass) => pass.id));
  const created = preview.entries.filter((pass) => !liveIds.has(pass.id)) as RadioRecord[];
  if (stored) {
    const planned = new Set(preview.entries.map((pass) => pass.id));
    const slot = (pass: Plain) => ({ date: String(pass.date), time: String(pass.time) });
    preview.changes = {
      kept: live.filter((pass) => planned.has(pass.id)).length,
      added: created.map(slot),
      withdrawn: live.filter((pass) => !planned.has(pass.id)).map(slot),
    };
  }

  // 10. Audio versions.
  const versionSource = renewal ? sameId : stored;
  if (versionSource && Array.isArray(versionSource.versionRules) && versionSource.versionRules.length > 0) {
    order.versionRules = versionSource.versionRules;
    order.versionRotation = versionSource.versionRotation ?? 'sequential';
    const counted = renewal
      ? [...passesOfOrder(store, versionSource).filter((pass) => pass.status !== 'cancelled'), ...preview.entries]
      : preview.entries;
    const chosen = assignSpotVersions(store, created, { ...versionSource, assetId: order.assetId }, counted);
    const byId = new Map(chosen.map((pass) => [pass.id, pass]));
    preview.entries = preview.entries.map((pass) => byId.get(pass.id) ?? pass);
  }

  // 11–12. Link, transmission and review status.
  if (link) Object.assign(order, link);
  if (stored?.transmissionId) order.transmissionId = stored.transmissionId;
  if (stored?.status === 'awaiting_publication') {
    order.status = 'awaiting_publication';
    for (const pass of preview.entries) if (!retainedIds.has(pass.id)) pass.status = 'awaiting_publication';
  }

  // 13. Final check against the station's cuts of the new passes, and of kept ones whose audio or
  // length the edit changed.
  const before = new Map(live.map((pass) => [pass.id, pass]));
  const changedAudio = (pass: Plain) => {
    const stored = before.get(pass.id);
    return !stored || (!retainedIds.has(pass.id) && (stored.assetId !== pass.assetId || spotSeconds(stored) !== spotSeconds(pass)));
  };
  for (const pass of preview.entries.filter(changedAudio)) {
    if (occupancy.hasAudio(pass, pass.assetId)) {
      throw new RadioError(`Ese audio ya está programado el ${displayDate(pass.date)} a las ${pass.time}.`);
    }
    if (pass.kind === 'spot' && counts && exceedsClientLimit(occupancy.charge(pass) + spotSeconds(pass), capacity)) {
      throw new RadioError(`El corte del ${displayDate(pass.date)} a las ${pass.time} superaría ${capacity} segundos.`);
    }
  }
  return { preview, retainedIds };
}

export function saveOrder(store: RadioStore, form: unknown, options: SaveOptions = {}): OrderPreview {
  const forTransmission = options.forTransmission === true;
  const planCheck = options.planCheck ?? !forTransmission;
  return store.atomic(() => {
    const input: Plain = isObject(form) ? form : {};
    const stored = typeof input.id === 'string' && input.id ? store.get('order', input.id) : null;
    if (planCheck && !stored?.transmissionId && typeof input.inboxId === 'string' && input.inboxId) {
      if (hasTransmissionPlan(store.get('inbox', input.inboxId))) {
        throw new RadioError('Prepara la pauta desde su orden de transmisión para que pase a revisión.');
      }
    }
    if (stored?.transmissionId && stored.kind !== 'mention') {
      throw new RadioError('Abre la orden de transmisión en Producción para editar esta pauta.');
    }
    if (stored?.source === 'tolvek' && !store.independentPlanning) {
      throw new RadioError('Esta orden se administra en Tolvek. Sincroniza la versión autorizada desde el origen.');
    }
    const baseline = stored && !stored.transmissionId ? scheduleSnapshot(store, 'order', stored) : null;
    const { preview, retainedIds } = planOrder(store, form, { pastStart: !planCheck, placed: options.placed });

    const kept = new Set(preview.entries.map((pass) => pass.id));
    const storedPasses = stored ? passesOfOrder(store, stored) : [];
    const positions = new Map<string, unknown>();
    const now = operationNow();
    for (const pass of storedPasses) {
      if (pass.status === 'cancelled') continue;
      positions.set(pass.id, pass.position);
      if (!kept.has(pass.id)) store.put('entry', { ...pass, status: 'cancelled', withdrawnAt: now });
    }

    let order: RadioRecord = preview.order as RadioRecord;
    if (stored?.groupId !== undefined) order.groupId = stored.groupId;
    preview.entries = preview.entries.map((pass) => {
      if (retainedIds.has(pass.id)) return pass;
      const position = positions.get(pass.id);
      const written = position !== undefined ? { ...pass, position } : pass;
      store.put('entry', written as RadioRecord);
      return written;
    });

    if (!forTransmission && !order.transmissionId) {
      const asStored = new Map(preview.entries.map((pass) => [pass.id, pass as RadioRecord]));
      order = saveScheduleVersion(store, 'order', stored, order, baseline, asStored);
    }
    store.put('order', order);
    if (stored?.transmissionId) updateTransmissionSchedule(store, order, storedPasses, preview.entries);
    return { ...preview, order };
  });
}
