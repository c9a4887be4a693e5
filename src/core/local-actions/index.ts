// The actions this computer runs on its own store, with the same core functions (and so the same
// checks and messages) as the central server: for changes waiting for confirmation, the local library
// and offline reads. Everything else needs the central server.
import { autodjSave, identitySave } from '../booth-programming';
import { consoleSave } from '../console-save';
import { RadioError } from '../errors';
import { inboxDraftRead } from '../inbox';
import { moveLibraryRecord } from '../library-move';
import { saveMentionWitness } from '../mention-witness';
import { cutsRead, cutsReorder, orderBatchPreview, orderBatchSave, orderCancel, orderPreview, orderSave } from '../order-actions';
import { isObject } from '../plain';
import { assignProductionMaterial, productionTransmission } from '../production-materials';
import { readReleasedSpots, saveReleasedSpots } from '../released-spots';
import { SCHEDULE_SOURCE, scheduleImport } from '../schedule-file';
import type { RadioRecord, RadioStore } from '../store';
import {
  BLOCK_ACCESS_MESSAGES,
  TRANSMISSION_ACCESS_MESSAGES,
  orderTransmissionBlocks,
  orderTransmissionCreate,
  orderTransmissionPreview,
  orderTransmissionSave,
} from '../transmission-actions';

/**
 * The three move texts are taken from BLOCK_ACCESS_MESSAGES instead of being copied, so a move
 * refused here reads the same as in the module that checks it.
 */
export const LOCAL_MESSAGES = {
  needsCentral: 'Esta operación necesita conexión con el servicio central.',
  notOwned: 'El elemento no pertenece a la emisora activa.',
  moveStation: BLOCK_ACCESS_MESSAGES.localStation,
  moveUnavailable: BLOCK_ACCESS_MESSAGES.localMissing,
  moveNotOwned: BLOCK_ACCESS_MESSAGES.localForeign,
} as const;

/**
 * Handed to cutsReorder and saveReleasedSpots, and expected by the tests as `reviewer` in the
 * events they write. A transmission move is passed only 'local', yet its event must carry this
 * same text, so check that path too before changing it.
 */
export const LOCAL_REVIEWER = 'Producción local';

type Payload = Record<string, any>;
/**
 * The result is unknown because it differs by action: 'mention.recording' answers with a promise,
 * and a caller has to await it to see its refusals.
 */
type LocalRun = (store: RadioStore, payload: Payload, stationId: string) => unknown;

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The record of that kind and id, refused unless it exists and is the station's. */
function owned(store: RadioStore, kind: string, id: unknown, stationId: string): RadioRecord {
  // An id that is empty or not text never reaches the store. A missing record and one of another
  // station get the same message and the same 404, so the answer does not tell them apart.
  const record = typeof id === 'string' && id ? store.get(kind, id) : null;
  if (!record || record.stationId !== stationId) throw new RadioError(LOCAL_MESSAGES.notOwned, { status: 404 });
  return record;
}

/**
 * Only the exact words count, and a missing type gives null. The 'asset' default belongs to
 * library.move alone, not to rename or trash.
 */
const libraryKind = (payload: Payload) => (payload.type === 'folder' ? 'folder' : payload.type === 'asset' ? 'asset' : null);

/** A library item named by `type` and `id`: an unknown type is left to the store's own refusal. */
function ownedItem(store: RadioStore, payload: Payload, stationId: string): void {
  const kind = libraryKind(payload);
  if (kind) owned(store, kind, payload.id, stationId);
}

/**
 * Each entry adapts the raw payload to one core function. The station comes from the caller's
 * argument: where a payload is spread, as in boothNotice.save, stationId is written after it and
 * wins. Entries call `owned` first when the record has to be checked here; the others pass
 * stationId on. playback.log and settings.save take no station at all.
 */
const LOCAL_ACTIONS: Record<string, LocalRun> = {
  'order.transmissionCreate': (store, payload, stationId) => orderTransmissionCreate(store, payload, stationId),
  'identity.save': (store, payload, stationId) => identitySave(store, payload, stationId, 'local'),
  'cuts.read': (store, payload, stationId) => cutsRead(store, payload, stationId),
  'cuts.reorder': (store, payload, stationId) => cutsReorder(store, payload, stationId, 'local', LOCAL_REVIEWER),
  'order.spotPlan': (store, payload, stationId) => readReleasedSpots(store, owned(store, 'order', payload.id, stationId), payload.cutMove),
  'order.spotPlanSave': (store, payload, stationId) =>
    saveReleasedSpots(store, owned(store, 'order', payload.id, stationId), payload, LOCAL_REVIEWER),
  // The station, request and plan checks of a local move live with the server's move, under `local`.
  'order.transmissionMovePreview': (store, payload, stationId) => orderTransmissionBlocks(store, payload, stationId, 'preview', 'local'),
  'order.transmissionMove': (store, payload, stationId) => orderTransmissionBlocks(store, payload, stationId, 'move', 'local'),
  'mention.recording': (store, payload, stationId) => saveMentionWitness(store, payload as never, stationId),
  'autodj.save': (store, payload, stationId) => autodjSave(store, payload, stationId, 'local'),
  'production.transmission': (store, payload, stationId) => productionTransmission(store, payload.orderId, stationId),
  'production.material': (store, payload, stationId) => {
    // Only these four ids are passed on, so a stationId sent in the payload has no effect on the
    // link.
    const { orderId, inboxId, serviceId, assetId } = payload;
    return assignProductionMaterial(store, { orderId, inboxId, serviceId, assetId }, stationId);
  },
  'console.save': (store, payload, stationId) => consoleSave(store, payload, stationId, 'local'),
  'folder.create': (store, payload, stationId) => store.createFolder({ name: payload.name, parentId: payload.parentId, stationId }),
  'library.rename': (store, payload, stationId) => {
    // store.rename receives no station, so ownership has to be settled before the call.
    ownedItem(store, payload, stationId);
    return store.rename({ id: payload.id, name: payload.name, type: payload.type });
  },
  'library.move': (store, payload, stationId) => moveLibraryRecord(store, { ...payload, type: payload.type ?? 'asset' }, stationId),
  'library.trash': (store, payload, stationId) => {
    // As with rename, store.trash gets just an id and a type and could not tell whose item it is.
    ownedItem(store, payload, stationId);
    return store.trash({ id: payload.id, type: payload.type });
  },
  'boothNotice.save': (store, payload, stationId) =>
    store.saveBoothNotice({ ...(isObject(payload.notice) ? payload.notice : {}), stationId }),
  'order.preview': (store, payload, stationId) => orderPreview(store, payload, stationId, 'local'),
  'order.save': (store, payload, stationId) => {
    // The empty object serves only the id check below; orderSave still receives the payload as it
    // was sent.
    const order = isObject(payload.order) ? payload.order : {};
    // An order without an id is new and has no owner yet. With an id it must already exist in this
    // station, so an unknown id is refused with 404 instead of becoming a new order.
    if (given(order.id)) owned(store, 'order', order.id, stationId);
    return orderSave(store, payload, stationId);
  },
  'order.batchPreview': (store, payload, stationId) => orderBatchPreview(store, payload, stationId),
  'order.batchSave': (store, payload, stationId) => orderBatchSave(store, payload, stationId),
  'order.cancel': (store, payload, stationId) => {
    owned(store, 'order', payload.id, stationId);
    return orderCancel(store, payload, stationId);
  },
  'order.transmissionPreview': (store, payload, stationId) => {
    // What counts is the request's own stationId. Being listed in transmissionStationIds is not
    // enough here, though it is for a move.
    owned(store, 'inbox', payload.id, stationId);
    return orderTransmissionPreview(store, payload, stationId, 'local');
  },
  'order.transmissionSave': (store, payload, stationId) => {
    // Tested before the lookup, so a save without a token gets the same answer whether or not the
    // request exists.
    if (typeof payload.token !== 'string') throw new RadioError(TRANSMISSION_ACCESS_MESSAGES.noToken);
    owned(store, 'inbox', payload.id, stationId);
    return orderTransmissionSave(store, payload, stationId, 'local');
  },
  'inbox.draft': (store, payload, stationId) => {
    owned(store, 'inbox', payload.id, stationId);
    return inboxDraftRead(store, payload, stationId);
  },
  'mention.complete': (store, payload, stationId) => {
    // completeMention is given the id alone, so this is the step that ties the pass to the
    // station.
    owned(store, 'entry', payload.id, stationId);
    return store.completeMention(payload.id);
  },
  'playback.log': (store, payload) => store.logPlayback(payload as never),
  'settings.save': (store, payload) => {
    // The copy keeps the merge below from changing the caller's own payload. Null or missing
    // settings become an empty object.
    const settings: Payload = isObject(payload.settings) ? { ...payload.settings } : (payload.settings ?? {});
    if (isObject(settings) && isObject(settings.temperatureByStation)) {
      const stored = store.meta<Payload>('settings')?.temperatureByStation;
      // Saved temperatures stay unless the new map names the same station: stored { xhsp: 20,
      // xhzr: 18 } with { xhzr: 31 } sent gives { xhsp: 20, xhzr: 31 }. Leaving a station out
      // therefore does not remove it.
      settings.temperatureByStation = { ...(isObject(stored) ? stored : {}), ...settings.temperatureByStation };
    }
    return store.saveSettings(settings);
  },
  'schedule.export': (store, _payload, stationId) => ({
    schemaVersion: 1,
    source: SCHEDULE_SOURCE,
    stationId: store.station(stationId).id,
    orders: store.state(stationId).orders,
  }),
  'schedule.import': (store, payload, stationId) => scheduleImport(store, payload.data, stationId, { checkAudio: false }),
};

/** The actions this computer can run by itself. */
export const LOCAL_ACTION_NAMES: ReadonlySet<string> = new Set(Object.keys(LOCAL_ACTIONS));

/**
 * Runs one action on this computer's store for the station. The caller picks the transaction and the
 * operation context; the ids and times written are then those the server writes for the same operation.
 */
export function localAction(store: RadioStore, action: string, payload: unknown, stationId: string): unknown {
  // An own-property test is needed because a plain object also inherits names such as 'toString',
  // which a bare lookup would return as if they were actions.
  const run = Object.prototype.hasOwnProperty.call(LOCAL_ACTIONS, action) ? LOCAL_ACTIONS[action] : null;
  if (!run) throw new RadioError(LOCAL_MESSAGES.needsCentral);
  // A payload that is not an object runs as an empty one, so each action meets missing fields
  // instead of failing on null.
  return run(store, isObject(payload) ? payload : {}, stationId);
}
