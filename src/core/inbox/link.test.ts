/*
 * Exercises inboxOrderLink through the store: every case writes a station and a received request,
 * builds an order form against that request and expects either a link or a refusal text. Orders
 * and passes are written straight into the store, so the checks under test do not run on that seed
 * data. The limits come from the shared seed: ten passes sold at source version 3, with validity
 * from 2025-03-01 to 2025-03-31. A case that changes one value of the form therefore meets the one
 * rule it is about.
 */
import { describe, expect, it } from 'vitest';
import type { RadioStore } from '../store';
import { tempStores } from '../../../test/temp-stores';
import { campaign, snapshot } from '../../../test/inbox-fixture';
import { normalizeTolvekInbox, type InboxRecord } from './records';

const openStore = tempStores();

/**
 * Comes back in the link as tolvek.receivedAt, which shows that the link copies the request's own
 * receipt time instead of reading a clock.
 */
const RECEIVED = '2025-03-01T12:00:00.000Z';

/**
 * Options go to the store, while extra goes into the campaign before it is normalized. Because
 * extra is spread last, a case can replace the single ten-pass service with its own list.
 */
function fresh(options = {}, extra: Record<string, unknown> = {}) {
  const t = openStore(options);
  const { store } = t;
  store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
  const [request] = normalizeTolvekInbox(snapshot([campaign({ services: [{ category: 'Spot', quantity: 10 }], ...extra })]), {
    receivedAt: RECEIVED,
  });
  store.writeRecord('inbox', request);
  return { store, request };
}

/**
 * A form that passes every check on the fresh request. The spaces around the client are
 * deliberate, since the link trims the form's client before comparing it. Extra is spread last, so
 * a case can override a field or blank it with undefined.
 */
const form = (request: InboxRecord, extra: Record<string, unknown> = {}) => ({
  stationId: 'xhabc',
  client: ' Acción Radial ',
  kind: 'spot',
  startDate: '2025-03-01',
  endDate: '2025-03-31',
  weekdays: [1, 3, 5],
  times: ['12:20', '08:20'],
  total: 6,
  assetId: null,
  inboxId: request.id,
  inboxServiceId: request.services[0].id,
  inboxServiceIndex: 0,
  inboxSourceVersion: request.sourceVersion,
  ...extra,
});

/**
 * Stores an order without passing through inboxOrderLink, so a case can create states that a form
 * would be refused for. The client is the trimmed one. Saving again under the same id replaces the
 * earlier order.
 */
function saved(store: RadioStore, request: InboxRecord, id: string, extra: Record<string, unknown> = {}) {
  const record = { ...form(request), id, client: 'Acción Radial', status: 'scheduled', ...extra };
  store.writeRecord('order', record);
  return record;
}

describe('inboxOrderLink', () => {
  it('answers null for an order without request', () => {
    const { store } = fresh();
    expect(store.inboxOrderLink({ client: 'x' }, null)).toBeNull();
  });

  it('links a form to its service with the platform fields', () => {
    const { store, request } = fresh();
    // toEqual compares the whole link, so a field added to or dropped from the link shows up here.
    expect(store.inboxOrderLink(form(request), null)).toEqual({
      inboxId: request.id,
      inboxServiceId: request.services[0].id,
      inboxServiceIndex: 0,
      inboxSourceVersion: 3,
      tolvek: {
        campaignId: 'camp-1',
        sourceVersion: 3,
        stationId: 'xhabc',
        contractIds: ['C-1'],
        quoteFolio: 'COT-9',
        receivedAt: RECEIVED,
        serviceIndex: 0,
        readyAtPreparation: true,
        authorizationBasis: 'tolvek_release',
      },
    });
  });

  // Each row breaks one condition of an otherwise valid form. The last one asks for 11 of 10
  // passes with no other order saved, so the message still offers all 10.
  it.each([
    ['another client', { client: 'Acción Radial SA' }, 'El cliente debe coincidir con la solicitud recibida de Tolvek.'],
    ['a start before the sale', { startDate: '2025-02-28' }, 'La pauta debe quedar dentro de la vigencia vendida en Tolvek.'],
    ['an end after the sale', { endDate: '2025-04-01' }, 'La pauta debe quedar dentro de la vigencia vendida en Tolvek.'],
    ['another kind', { kind: 'mention' }, 'El tipo de pauta no corresponde al servicio vendido.'],
    ['an old version', { inboxSourceVersion: 2 }, 'La solicitud cambió en Tolvek. Actualiza la bandeja y revisa nuevamente sus condiciones.'],
    ['another station', { stationId: 'laboratorio' }, 'La solicitud pertenece a otra emisora.'],
    ['more passes than sold', { total: 11 }, 'Quedan 10 pases del servicio contratado en Tolvek.'],
  ])('refuses %s', (_name, extra, message) => {
    const { store, request } = fresh();
    expect(() => store.inboxOrderLink(form(request, extra), null)).toThrow(message);
  });

  it('lets an open-ended form, and the renewal of an open-ended order, run past the sold end', () => {
    const { store, request } = fresh();
    // An open-ended form skips the end comparison, but its start must still fall within the
    // validity.
    expect(store.inboxOrderLink(form(request, { endDate: null, openEnded: true }), null)).not.toBeNull();
    const open = saved(store, request, 'open', { openEnded: true, endDate: null });
    // The form itself is not marked open-ended. It may end on 2025-04-30 because the saved order
    // is open-ended and the call is a renewal; both are needed.
    expect(store.inboxOrderLink(form(request, { id: 'open', endDate: '2025-04-30' }), open, { renewal: true })).not.toBeNull();
    // Without the renewal option the saved order's open-ended mark does not help, and one day past
    // the sold end is refused.
    expect(() => store.inboxOrderLink(form(request, { id: 'open', endDate: '2025-04-01' }), open)).toThrow(
      'La pauta debe quedar dentro de la vigencia vendida en Tolvek.',
    );
  });

  it('counts what other orders of the service hold, and only the aired passes of a cancelled one', () => {
    const { store, request } = fresh();
    saved(store, request, 'first', { total: 6 });
    // The saved order holds 6 and the form wants 6 more: 12 against 10 sold, which leaves 4 to
    // offer. The other weekday keeps the two orders from being duplicates of each other.
    expect(() => store.inboxOrderLink(form(request, { total: 6, weekdays: [2] }), null)).toThrow(
      'Quedan 4 pases del servicio contratado en Tolvek.',
    );
    // Its own stored total does not count against an edit of the same order.
    expect(store.inboxOrderLink(form(request, { id: 'first', total: 10 }), store.get('order', 'first'))).not.toBeNull();
    saved(store, request, 'first', { total: 6, status: 'cancelled' });
    // Two of these six passes count as aired, so the cancelled order still holds 2 and frees the
    // other 4. That leaves 8: a form for 8 fits exactly and one for 9 is refused.
    const statuses = ['local_completed', 'local_completed', 'cancelled', 'cancelled', 'scheduled', 'interrupted'];
    statuses.forEach((status, i) => store.writeRecord('entry', { id: `p${i}`, orderId: 'first', stationId: 'xhabc', status }));
    expect(store.inboxOrderLink(form(request, { total: 8 }), null)).not.toBeNull();
    expect(() => store.inboxOrderLink(form(request, { total: 9 }), null)).toThrow('Quedan 8 pases del servicio contratado en Tolvek.');
  });

  it('counts a blocked order whole, unless it was blocked on a version an amendment replaced', () => {
    const { store, request } = fresh();
    saved(store, request, 'old', { total: 8, status: 'blocked', inboxSourceVersion: 2 });
    store.writeRecord('entry', { id: 'aired', orderId: 'old', stationId: 'xhabc', status: 'declared' });
    // Blocked on version 2 while the request is at version 3, but the request carries no
    // amendment, so all 8 passes still count: 3 + 8 is over 10 and 2 are left.
    expect(() => store.inboxOrderLink(form(request, { total: 3 }), null)).toThrow('Quedan 2 pases del servicio contratado en Tolvek.');
    store.writeRecord('inbox', { ...request, amendment: 'expanded' });
    // With an amendment on the request the same order counts for its one declared pass, and 9 + 1
    // fills the 10 exactly.
    expect(store.inboxOrderLink(form(request, { total: 9 }), null)).not.toBeNull();
  });

  it('keeps each station within its allocation of the planning sheet', () => {
    const { store, request } = fresh();
    const planned = {
      ...request,
      allowedStationIds: ['xhabc', 'laboratorio'],
      services: [{ ...request.services[0], planning: { allocations: [{ stationId: 'xhabc', total: 3 }, { stationId: 'laboratorio', total: 7 }] } }],
    };
    store.writeRecord('inbox', planned);
    // Four passes fit the 10 sold but not the 3 allocated to this station, so the refusal speaks
    // of the station's share.
    expect(() => store.inboxOrderLink(form(request, { total: 4 }), null)).toThrow('Quedan 3 pases asignados a esta emisora en Tolvek.');
    saved(store, request, 'lab', { stationId: 'laboratorio', total: 5 });
    saved(store, request, 'here', { total: 2 });
    // In total 5 + 2 + 2 = 9 stays within the 10 sold. At xhabc alone 2 + 2 exceeds 3, so one pass
    // is left there; the five at the other station do not reduce this allowance.
    expect(() => store.inboxOrderLink(form(request, { total: 2, weekdays: [0] }), null)).toThrow(
      'Queda 1 pase asignado a esta emisora en Tolvek.',
    );
  });

  it('refuses the same order saved twice from one service', () => {
    const { store, request } = fresh();
    // Weekdays and times are the form's own in another order. The comparison sorts both lists, so
    // this is still the same order, and 3 + 3 stays under 10 so that the quantity check does not
    // refuse first.
    saved(store, request, 'first', { total: 3, weekdays: [5, 1, 3], times: ['08:20', '12:20'] });
    expect(() => store.inboxOrderLink(form(request, { total: 3 }), null)).toThrow(
      'Esta pauta de la solicitud ya está guardada. Abre la orden existente.',
    );
    expect(store.inboxOrderLink(form(request, { total: 3, times: ['08:20'] }), null)).not.toBeNull();
    saved(store, request, 'first', { total: 3, status: 'cancelled' });
    // A cancelled order no longer stands in the way of an identical new one.
    expect(store.inboxOrderLink(form(request, { total: 3 }), null)).not.toBeNull();
  });

  it('refuses to move a saved order to another request or service', () => {
    const { store, request } = fresh({}, { services: [{ category: 'Spot', quantity: 10 }, { category: 'Spot', quantity: 5 }] });
    const existing = saved(store, request, 'first');
    // No request with this id is stored. The refusal comes from comparing ids, before any lookup.
    expect(() => store.inboxOrderLink(form(request, { id: 'first', inboxId: 'otra' }), existing)).toThrow(
      'No puedes cambiar el origen comercial de una pauta guardada.',
    );
    // The second service exists and belongs to the same request, yet the order stays with the
    // service it was saved under.
    expect(() =>
      store.inboxOrderLink(form(request, { id: 'first', inboxServiceId: request.services[1].id, inboxServiceIndex: 1 }), existing),
    ).toThrow('No puedes cambiar el servicio vendido de una pauta guardada.');
    // A form that no longer names the request keeps the saved order's link.
    const link = store.inboxOrderLink(form(request, { id: 'first', inboxId: undefined, inboxServiceId: undefined, inboxServiceIndex: undefined }), existing);
    // The blanked request, service and index each fall back to the value on the saved order.
    expect(link).toMatchObject({ inboxId: request.id, inboxServiceId: request.services[0].id });
  });

  it('with independent planning keeps a platform link unchanged without checking it', () => {
    const { store, request } = fresh({ independentPlanning: true });
    const existing = saved(store, request, 'first', { inboxSourceVersion: 1, tolvek: { campaignId: 'camp-1' } });
    store.writeRecord('inbox', { ...request, cancelled: true });
    // The client, the total of 99, the old version and the cancelled request would each be refused
    // by the normal path. The stored link returns as it was, including version 1 and the short
    // tolvek object.
    expect(store.inboxOrderLink(form(request, { id: 'first', client: 'Otro', total: 99 }), existing)).toEqual({
      inboxId: request.id,
      inboxServiceId: request.services[0].id,
      inboxServiceIndex: 0,
      inboxSourceVersion: 1,
      tolvek: { campaignId: 'camp-1' },
    });
  });

  // The absence of the tolvek object is part of the expectation: toEqual would fail if the link
  // carried one.
  it('links a manual request without platform fields', () => {
    const { store, request } = fresh();
    const manual = {
      ...request,
      id: 'manual',
      source: 'local',
      manualTransmission: true,
      sourceVersion: 1,
      services: [{ id: 'm-svc', index: 0, kind: 'spot' as const, category: 'spot', quantity: 10, duration: 30 }],
    };
    store.writeRecord('inbox', manual);
    expect(store.inboxOrderLink(form(manual, { inboxServiceId: 'm-svc' }), null)).toEqual({
      inboxId: 'manual',
      inboxServiceId: 'm-svc',
      inboxServiceIndex: 0,
      inboxSourceVersion: 1,
    });
  });
});
