// Merging one station's received requests, and the orders that follow a request that changed.
import { RadioError } from '../errors';
import { operationNow } from '../operation-context';
import { stillAiring } from '../cut-editor';
import type { RadioRecord, RadioStore } from '../store';
import { terminal } from '../store/helpers';
import { linkedOrders } from './queries';
import { isManual, type InboxRecord } from './records';

export interface MergeInboxOptions {
  stationId: string;
  authoritative?: boolean;
  visible?: boolean;
  serverTime?: string | null;
  /**
   * What a withdrawn request does to its orders: `cancel` (default), or `block` them for review
   * until the request comes back unchanged (a whole reading that merely left it out).
   */
  withdrawal?: 'cancel' | 'block';
  /** Leaves the order review to the caller, who runs it once after merging every station. */
  deferReview?: boolean;
}

export const MERGE_MESSAGES = {
  olderTray: 'Se recibió una bandeja de Tolvek anterior a la guardada. Actualiza nuevamente.',
  olderVersion: 'Se recibió una versión comercial anterior a la guardada. Actualiza nuevamente desde Tolvek.',
  unavailable: 'La solicitud dejó de estar liberada en Tolvek.',
  changed: 'La solicitud cambió en Tolvek; revisa la pauta antes de volver a programarla.',
} as const;

const version = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

const instant = (value: unknown): number | null => {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
};

/**
 * Stores one station's requests as the source sent them. Both guards run before the first write, and
 * everything is written in one savepoint of the caller's transaction, so a refusal changes nothing.
 */
export function mergeInbox(store: RadioStore, records: readonly InboxRecord[], options: MergeInboxOptions): void {
  const { stationId } = options;
  const authoritative = options.authoritative === true;
  const visible = options.visible !== false;
  const serverTime = typeof options.serverTime === 'string' && options.serverTime !== '' ? options.serverTime : null;

  const storedTime = instant(store.meta(`inboxServerTime:${stationId}`));
  const givenTime = instant(serverTime);
  if (storedTime !== null && givenTime !== null && givenTime < storedTime) throw new RadioError(MERGE_MESSAGES.olderTray);
  for (const record of records) {
    const stored = store.get<InboxRecord>('inbox', record.id);
    const incoming = version(record.sourceVersion);
    const before = version(stored?.sourceVersion);
    if (incoming !== null && before !== null && incoming < before) throw new RadioError(MERGE_MESSAGES.olderVersion);
  }

  store.atomic(() => {
    const now = operationNow();
    if (serverTime !== null) store.meta(`inboxServerTime:${stationId}`, serverTime);
    store.meta(`inboxVisible:${stationId}`, visible);
    const incomingIds = new Set(records.map((record) => record.id));
    for (const stored of store.list<InboxRecord>('inbox', stationId)) {
      if (isManual(stored)) continue;
      let next = stored;
      if (authoritative && !incomingIds.has(stored.id)) {
        next = { ...next, sourcePresent: false, canPrepare: false, status: 'withdrawn', withdrawnAt: now };
      }
      if (!visible) next = { ...next, canPrepare: false };
      if (next !== stored) store.put('inbox', next);
    }
    for (const record of records) {
      // Manual requests belong to production: no merge replaces them.
      if (isManual(store.get('inbox', record.id))) continue;
      store.put('inbox', !visible && !isManual(record) ? { ...record, canPrepare: false } : record);
    }
    if (options.deferReview !== true) blockOrdersOfChangedRequests(store, now, { withdrawal: options.withdrawal });
  });
}

/** Whether the source still offers the request as it was sold. */
const unavailable = (request: InboxRecord) =>
  request.sourcePresent === false || request.cancelled === true || request.archived === true || request.ready !== true;

/**
 * Every order of the store bound to a request that changed version or stopped being offered is
 * blocked (or cancelled, when the request was cancelled, or withdrawn in `cancel` mode) together
 * with its pending passes. A review mark is never lifted here, except the block of a mere
 * withdrawal once the request is offered again at the same version.
 */
export function blockOrdersOfChangedRequests(
  store: RadioStore,
  now: string = operationNow(),
  options: { withdrawal?: 'cancel' | 'block' } = {},
): void {
  const withdrawalCancels = options.withdrawal !== 'block';
  const requests = new Map<string, InboxRecord | null>();
  const request = (id: string) => {
    if (!requests.has(id)) requests.set(id, store.get<InboxRecord>('inbox', id));
    return requests.get(id)!;
  };
  const airing = new Map<string, (pass: RadioRecord) => boolean>();
  const stillAiringAt = (stationId: string) => {
    let rule = airing.get(stationId);
    if (!rule) {
      const station = store.get('station', stationId) ?? { id: stationId };
      rule = stillAiring(store, station);
      airing.set(stationId, rule);
    }
    return rule;
  };
  const passesByOrder = new Map<string, Map<string, RadioRecord[]>>();
  const passesOf = (stationId: string, orderId: string) => {
    let byOrder = passesByOrder.get(stationId);
    if (!byOrder) {
      byOrder = new Map();
      for (const pass of store.list('entry', stationId)) {
        const group = byOrder.get(pass.orderId);
        if (group) group.push(pass);
        else byOrder.set(pass.orderId, [pass]);
      }
      passesByOrder.set(stationId, byOrder);
    }
    return byOrder.get(orderId) ?? [];
  };

  for (const order of linkedOrders(store)) {
    if (typeof order.inboxId !== 'string' || order.status === 'cancelled') continue;
    const source = request(order.inboxId);
    if (!source) continue;
    const gone = unavailable(source);
    const changed = order.inboxSourceVersion !== source.sourceVersion;
    const stationId = typeof order.stationId === 'string' ? order.stationId : '';
    if (!gone && !changed) {
      if (order.sourceWithdrawn === true) restoreWithdrawn(store, order, passesOf(stationId, order.id));
      continue;
    }
    const withdrawn = source.sourcePresent === false && source.cancelled !== true;
    const status = source.cancelled === true || (withdrawn && withdrawalCancels) ? 'cancelled' : 'blocked';
    // A block that only a withdrawal caused remembers what it replaced, so that it can be undone.
    const undoable = status === 'blocked' && withdrawn && !changed && (order.sourceWithdrawn === true || order.sourceReviewRequired !== true);
    const firstMark = undoable && order.sourceWithdrawn !== true;
    const { sourceWithdrawn: _mark, sourceWithdrawnStatus: _before, ...rest } = order;
    store.put('order', {
      ...rest,
      status,
      sourceReviewRequired: true,
      sourceReviewReason: gone ? MERGE_MESSAGES.unavailable : MERGE_MESSAGES.changed,
      sourceChangedAt: now,
      ...(undoable ? { sourceWithdrawn: true, sourceWithdrawnStatus: firstMark ? order.status : order.sourceWithdrawnStatus } : {}),
    });
    for (const pass of passesOf(stationId, order.id)) {
      if (terminal.has(pass.status) || pass.status === 'playing') continue;
      // Cancelling never rewrites a pass of a past day or of a cut whose time has come or that started.
      if (status === 'cancelled' && !stillAiringAt(stationId)(pass)) continue;
      if (undoable && pass.sourceWithdrawnStatus !== undefined) continue;
      const { sourceWithdrawnStatus: _passBefore, ...passRest } = pass;
      store.put('entry', {
        ...passRest,
        status,
        sourceReviewRequired: true,
        ...(undoable && firstMark ? { sourceWithdrawnStatus: pass.status, sourceWithdrawnReview: pass.sourceReviewRequired === true } : {}),
      });
    }
  }
}

/** Undoes the block of a withdrawal: the order and its passes go back to what they were. */
function restoreWithdrawn(store: RadioStore, order: RadioRecord, passes: readonly RadioRecord[]): void {
  const {
    sourceWithdrawn: _mark,
    sourceWithdrawnStatus: before,
    sourceReviewRequired: _review,
    sourceReviewReason: _reason,
    sourceChangedAt: _at,
    ...rest
  } = order;
  store.put('order', { ...rest, status: typeof before === 'string' ? before : order.status });
  for (const pass of passes) {
    if (pass.sourceWithdrawnStatus === undefined) continue;
    const { sourceWithdrawnStatus: previous, sourceWithdrawnReview: hadReview, sourceReviewRequired: _passReview, ...passRest } = pass;
    if (pass.status !== 'blocked') {
      store.put('entry', { ...passRest, ...(pass.sourceReviewRequired !== undefined ? { sourceReviewRequired: pass.sourceReviewRequired } : {}) });
      continue;
    }
    store.put('entry', { ...passRest, status: previous, ...(hadReview === true ? { sourceReviewRequired: true } : {}) });
  }
}
