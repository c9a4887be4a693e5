/*
 * Runs mergeInbox on a seeded store and reads back the requests, orders and passes it leaves
 * behind. Cases usually write a first request and its orders directly, then merge a changed tray
 * inside an operation with a fixed time. That time feeds the stamps on requests and orders and
 * decides which passes are already past, so expected dates are tied to it. Refused merges are
 * checked by comparing the store before and after.
 */
import { describe, expect, it } from 'vitest';
import { withOperation } from '../operation-context';
import type { RadioStore } from '../store';
import { tempStores } from '../../../test/temp-stores';
import { campaign, snapshot } from '../../../test/inbox-fixture';
import { normalizeTolvekInbox, type InboxRecord } from './records';

const openStore = tempStores();

// 18:00 UTC is 12:00 in Monterrey on 2025-03-10.
const NOW = '2025-03-10T18:00:00.000Z';
/**
 * Supplies the time that the merge reads through operationNow. A case passes a later one to tell a
 * fresh stamp from an old one.
 */
const op = <T>(fn: () => T, at = NOW) => withOperation({ id: '11111111-2222-3333-4444-555555555555', at }, fn);

function fresh() {
  const t = openStore();
  // The time zone matters to the cancellation case: passes carry local dates and times while the
  // operation time is in UTC.
  t.store.writeRecord('station', { id: 'xhabc', name: 'ABC', timeZone: 'America/Monterrey' });
  return t.store;
}

/**
 * Default campaigns carry source version 3, so an override of 4 means a changed request and no
 * override means the same one.
 */
const tray = (campaigns: unknown[] = [campaign()], extra: Record<string, unknown> = {}) =>
  normalizeTolvekInbox(snapshot(campaigns, extra), { receivedAt: NOW });

/**
 * Copies the request's id, service and version, so the order counts as up to date until a merge
 * changes the request. It is stored directly, without the link checks.
 */
function order(store: RadioStore, request: InboxRecord, extra: Record<string, unknown> = {}) {
  const record = {
    id: 'order-1',
    stationId: 'xhabc',
    kind: 'spot',
    client: request.client,
    total: 6,
    status: 'scheduled',
    inboxId: request.id,
    inboxServiceId: request.services[0].id,
    inboxServiceIndex: 0,
    inboxSourceVersion: request.sourceVersion,
    ...extra,
  };
  store.writeRecord('order', record);
  return record;
}

function pass(store: RadioStore, id: string, date: string, time: string, status = 'scheduled', orderId = 'order-1') {
  store.writeRecord('entry', { id, orderId, stationId: 'xhabc', date, time, status, kind: 'spot' });
}

const status = (store: RadioStore, kind: string, id: string) => store.get(kind, id)?.status;

describe('mergeInbox', () => {
  it('stores the tray, the server time and the visibility', () => {
    const store = fresh();
    const records = tray();
    op(() => store.mergeInbox(records, { stationId: 'xhabc', serverTime: '2025-03-10T17:59:00Z' }));
    expect(store.get('inbox', records[0].id)).toEqual(records[0]);
    // The server time is kept as the text received, without milliseconds here; it is parsed only
    // for comparison.
    expect(store.meta('inboxServerTime:xhabc')).toBe('2025-03-10T17:59:00Z');
    expect(store.meta('inboxVisible:xhabc')).toBe(true);
  });

  it('refuses an earlier server time before writing anything, visibility included', () => {
    const store = fresh();
    op(() => store.mergeInbox(tray(), { stationId: 'xhabc', serverTime: '2025-03-10T12:00:00.000Z' }));
    const before = store.list('inbox');
    // The same instant written with another offset is not earlier.
    op(() => store.mergeInbox(tray(), { stationId: 'xhabc', serverTime: '2025-03-10T06:00:00-06:00' }));
    // One second earlier than the stored time. This merge would also hide the tray and withdraw
    // its request, so the two checks after it prove that the refusal comes before every write.
    expect(() =>
      op(() => store.mergeInbox([], { stationId: 'xhabc', serverTime: '2025-03-10T11:59:59.000Z', visible: false, authoritative: true })),
    ).toThrow('Se recibió una bandeja de Tolvek anterior a la guardada. Actualiza nuevamente.');
    expect(store.meta('inboxVisible:xhabc')).toBe(true);
    expect(store.list('inbox')).toEqual(before);
  });

  it('refuses a lower source version for any record and changes nothing', () => {
    const store = fresh();
    const first = tray([campaign(), campaign({ id: 'camp-2', sourceVersion: 5 })]);
    op(() => store.mergeInbox(first, { stationId: 'xhabc' }));
    // The first campaign moves up from 3 to 4 and would be accepted alone; the second drops from 5
    // to 4. One older record refuses the whole merge, so the first keeps its old title.
    const newer = tray([campaign({ sourceVersion: 4, name: 'Nuevo' }), campaign({ id: 'camp-2', sourceVersion: 4 })]);
    expect(() => op(() => store.mergeInbox(newer, { stationId: 'xhabc', authoritative: true }))).toThrow(
      'Se recibió una versión comercial anterior a la guardada. Actualiza nuevamente desde Tolvek.',
    );
    expect(store.get('inbox', first[0].id)!.title).toBe('Campaña de primavera');
  });

  it('an authoritative merge withdraws every tray and contract request absent from it, never a manual one', () => {
    const store = fresh();
    const [trayRequest] = tray();
    store.writeRecord('inbox', trayRequest);
    store.writeRecord('inbox', { ...trayRequest, id: 'contract', contractFeed: true });
    // Present at the same station and absent from the merge like the other two, but skipped
    // because it is manual.
    store.writeRecord('inbox', { id: 'manual', stationId: 'xhabc', source: 'local', manualTransmission: true, canPrepare: true, status: 'received', sourcePresent: true });
    op(() => store.mergeInbox([], { stationId: 'xhabc', authoritative: true }));
    for (const id of [trayRequest.id, 'contract']) {
      expect(store.get('inbox', id)).toMatchObject({ sourcePresent: false, canPrepare: false, status: 'withdrawn', withdrawnAt: NOW });
    }
    expect(store.get('inbox', 'manual')).toMatchObject({ canPrepare: true, status: 'received', sourcePresent: true });
    // Still absent at the next merge: stamped again. Back in the tray: present with its source status.
    op(() => store.mergeInbox([], { stationId: 'xhabc', authoritative: true }), '2025-03-11T18:00:00.000Z');
    // An authoritative merge stamps every absent request again, so withdrawnAt tells the latest
    // merge that missed it, not the first.
    expect(store.get('inbox', 'contract')!.withdrawnAt).toBe('2025-03-11T18:00:00.000Z');
    op(() => store.mergeInbox(tray(), { stationId: 'xhabc', authoritative: true }));
    // The incoming record replaces the stored one whole, which is how the withdrawn status goes
    // away.
    expect(store.get('inbox', trayRequest.id)).toMatchObject({ sourcePresent: true, status: 'received', canPrepare: true });
  });

  it('a non-authoritative merge withdraws nothing; a hidden tray makes nothing preparable', () => {
    const store = fresh();
    const [kept] = tray([campaign({ id: 'other' })]);
    store.writeRecord('inbox', kept);
    store.writeRecord('inbox', { id: 'manual', stationId: 'xhabc', manualTransmission: true, canPrepare: true });
    op(() => store.mergeInbox(tray(), { stationId: 'xhabc' }));
    // Its campaign is not in the merged tray, but without the authoritative option absence means
    // nothing.
    expect(store.get('inbox', kept.id)!.sourcePresent).toBe(true);
    op(() => store.mergeInbox(tray(), { stationId: 'xhabc', visible: false }));
    // Three records: one that was only stored, one that came in with the merge, and the manual
    // one. The first two lose canPrepare by separate steps of the merge, and the manual one keeps
    // it.
    expect(store.list<InboxRecord>('inbox', 'xhabc').map((r) => [r.id === 'manual', r.canPrepare])).toEqual(
      expect.arrayContaining([
        [false, false],
        [false, false],
        [true, true],
      ]),
    );
    expect(store.meta('inboxVisible:xhabc')).toBe(false);
  });

  it('blocks the orders of a request whose version rose, sparing passes that aired or play', () => {
    const store = fresh();
    const [request] = tray();
    store.writeRecord('inbox', request);
    order(store, request);
    // Its version 1 differs from the request's too, so only the cancelled status protects it from
    // being marked.
    order(store, request, { id: 'order-cancelled', status: 'cancelled', inboxSourceVersion: 1 });
    store.writeRecord('order', { id: 'order-free', stationId: 'xhabc', status: 'scheduled' });
    pass(store, 'p-scheduled', '2025-03-12', '08:20');
    // This pass is from the day before and is still blocked: past passes are spared when an order
    // is cancelled, not when it is blocked.
    pass(store, 'p-missing', '2025-03-09', '08:20', 'missing_audio');
    for (const kept of ['playing', 'local_completed', 'declared']) pass(store, `p-${kept}`, '2025-03-10', '08:20', kept);
    op(() => store.mergeInbox(tray([campaign({ sourceVersion: 4 })]), { stationId: 'xhabc' }));
    // The request is still offered and only its version differs, which gives a block for review
    // and the reason for a change instead of a cancellation.
    expect(store.get('order', 'order-1')).toMatchObject({
      status: 'blocked',
      sourceReviewRequired: true,
      sourceReviewReason: 'La solicitud cambió en Tolvek; revisa la pauta antes de volver a programarla.',
      sourceChangedAt: NOW,
    });
    expect(store.get('entry', 'p-scheduled')).toMatchObject({ status: 'blocked', sourceReviewRequired: true });
    expect(status(store, 'entry', 'p-missing')).toBe('blocked');
    for (const kept of ['playing', 'local_completed', 'declared']) {
      expect(store.get('entry', `p-${kept}`)).toEqual(expect.objectContaining({ status: kept }));
      // The mark is missing altogether, so these passes were not rewritten with the order.
      expect(store.get('entry', `p-${kept}`)).not.toHaveProperty('sourceReviewRequired');
    }
    expect(status(store, 'order', 'order-cancelled')).toBe('cancelled');
    expect(store.get('order', 'order-cancelled')).not.toHaveProperty('sourceReviewRequired');
    expect(store.get('order', 'order-free')).toEqual({ id: 'order-free', stationId: 'xhabc', status: 'scheduled' });
  });

  it('cancels the orders of a cancelled request but leaves past and started passes as they aired or were missed', () => {
    const store = fresh();
    const [request] = tray();
    store.writeRecord('inbox', request);
    order(store, request);
    pass(store, 'yesterday', '2025-03-09', '18:20');
    pass(store, 'earlier-today', '2025-03-10', '11:40');
    // Exactly at the operation time, 12:00 local. A pass whose time has come is treated as started
    // and left alone.
    pass(store, 'now', '2025-03-10', '12:00');
    pass(store, 'later-today', '2025-03-10', '12:20');
    pass(store, 'tomorrow', '2025-03-11', '08:20');
    op(() => store.mergeInbox(tray([campaign({ status: 'Cancelada' })]), { stationId: 'xhabc' }));
    // The order is cancelled as a whole even though three of its passes keep their status.
    expect(store.get('order', 'order-1')).toMatchObject({
      status: 'cancelled',
      sourceReviewReason: 'La solicitud dejó de estar liberada en Tolvek.',
    });
    // The line falls between 12:00 and 12:20. The 11:40 pass stays scheduled although it never
    // aired, because cancelling does not rewrite what is past.
    expect(['yesterday', 'earlier-today', 'now', 'later-today', 'tomorrow'].map((id) => status(store, 'entry', id))).toEqual([
      'scheduled',
      'scheduled',
      'scheduled',
      'cancelled',
      'cancelled',
    ]);
  });

  it('cancels orders of a withdrawn request and blocks those of an archived one; a later merge never lifts the mark', () => {
    const store = fresh();
    const [first, second] = tray([campaign(), campaign({ id: 'camp-2' })]);
    store.writeRecord('inbox', first);
    store.writeRecord('inbox', second);
    order(store, first);
    order(store, second, { id: 'order-2' });
    // One merge, two outcomes: the first campaign is absent and therefore withdrawn, which cancels
    // by default, while the second is present but archived, which blocks.
    op(() => store.mergeInbox(tray([campaign({ id: 'camp-2', archivedSource: true })]), { stationId: 'xhabc', authoritative: true }));
    expect(status(store, 'order', 'order-1')).toBe('cancelled');
    expect(store.get('order', 'order-2')).toMatchObject({ status: 'blocked', sourceReviewReason: 'La solicitud dejó de estar liberada en Tolvek.' });
    op(() => store.mergeInbox(tray([campaign({ id: 'camp-2' })]), { stationId: 'xhabc' }), '2025-03-11T10:00:00.000Z');
    // The request is offered again at the same version, yet the block stays, since only a block
    // caused by a mere withdrawal can be undone. The unchanged stamp shows that the second merge
    // did not touch the order.
    expect(store.get('order', 'order-2')).toMatchObject({ status: 'blocked', sourceReviewRequired: true, sourceChangedAt: NOW });
  });

  it('blocks orders of every station built from the request, and skips orders whose request is gone', () => {
    const store = fresh();
    const [request] = tray();
    store.writeRecord('inbox', request);
    // The merge runs for xhabc, but the review that follows goes through the linked orders of the
    // whole store.
    order(store, request, { id: 'elsewhere', stationId: 'laboratorio' });
    order(store, request, { id: 'orphan', inboxId: 'no-such-request' });
    op(() => store.mergeInbox(tray([campaign({ ready: false })]), { stationId: 'xhabc' }));
    expect(status(store, 'order', 'elsewhere')).toBe('blocked');
    // With no stored request to compare against, there is nothing to decide on, so the order is
    // passed over.
    expect(status(store, 'order', 'orphan')).toBe('scheduled');
  });

  it('never replaces a manual request, whatever the incoming record says', () => {
    const store = fresh();
    const [incoming] = tray();
    // Shares its id with the incoming record, so an ordinary write would replace it.
    store.writeRecord('inbox', { id: incoming.id, stationId: 'xhabc', manualTransmission: true, title: 'A mano' });
    op(() => store.mergeInbox([incoming], { stationId: 'xhabc' }));
    expect(store.get('inbox', incoming.id)!.title).toBe('A mano');
  });
});
