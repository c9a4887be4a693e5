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
    blockOrdersOfChangedRequests(store, now);
  });
}

/** Whether the source still offers the request as it was sold. */
const unavailable = (request: InboxRecord) =>
  request.sourcePresent === false || request.cancelled === true || request.archived === true || request.ready !== true;

/**
 * Every order of the store bound to a request that changed version or stopped being offered is
 * blocked (or cancelled, when the request was cancelled or withdrawn) together with its pending
 * passes. A review mark is never lifted here.
 */
export function blockOrdersOfChangedRequests(store: RadioStore, now: string = operationNow()): void {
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
    if (!gone && !changed) continue;
    const status = source.cancelled === true || source.sourcePresent === false ? 'cancelled' : 'blocked';
    store.put('order', {
      ...order,
      status,
      sourceReviewRequired: true,
      sourceReviewReason: gone ? MERGE_MESSAGES.unavailable : MERGE_MESSAGES.changed,
      sourceChangedAt: now,
    });
    const stationId = typeof order.stationId === 'string' ? order.stationId : '';
    for (const pass of passesOf(stationId, order.id)) {
      if (terminal.has(pass.status) || pass.status === 'playing') continue;
      // Cancelling never rewrites a pass of a past day or of a cut whose time has come or that started.
      if (status === 'cancelled' && !stillAiringAt(stationId)(pass)) continue;
      store.put('entry', { ...pass, status, sourceReviewRequired: true });
    }
  }
}
