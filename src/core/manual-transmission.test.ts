/*
 * Checks how a typed form becomes a stored request and then a transmission order, using a
 * temporary store with one station. `create` calls createManualTransmission for xhabc at a chosen
 * instant, and the tests follow the order from proposal through confirmation to release by handing
 * each answer's token to transmissionOrder. The same requestId is reused on purpose: an equal form
 * must find the first request again, and a changed one must be refused. The last tests cover the
 * limits of the form and of its period.
 */
import { describe, expect, it } from 'vitest';
import { at, station } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import { ALL_DAYS } from '../../test/transmission-fixture';
import { MANUAL_MESSAGES, createManualTransmission } from './manual-transmission';
import type { RadioStore } from './store';
import { TRANSMISSION_MESSAGES, transmissionOrder } from './transmission-order';

const NOW = '2025-03-01T12:00:00.000Z';
const openStore = tempStores();

/**
 * The 06:00 to 12:00 program is where mentions are placed; the release test expects its id and
 * host on each pass.
 */
function fresh(): RadioStore {
  const t = openStore();
  station(t.store, 'xhabc', { name: 'La Poderosa' });
  t.store.put('program', { id: 'prog-m', stationId: 'xhabc', name: 'Mañanas', host: 'Ana', start: '06:00', end: '12:00', days: ALL_DAYS });
  return t.store;
}

/**
 * The spaces around the client and the blank campaign are deliberate, to show trimming and
 * omission. `extra` replaces whole parts, so passing mention: { quantity: 0 } also drops its text.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  requestId: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  client: ' Panadería Sol ',
  title: 'Promoción de marzo',
  campaign: '  ',
  subcampaign: 'Semana 1',
  startDate: '2025-03-03',
  endDate: '2025-03-09',
  spot: { quantity: 3, text: '' },
  mention: { quantity: 2, text: 'Visita Panadería Sol' },
  ...extra,
});

const create = (store: RadioStore, input: unknown, instant = NOW) => at(instant, () => createManualTransmission(store, input, 'xhabc')) as any;

describe('createManualTransmission', () => {
  it('writes the manual request once and answers its proposal, the same for the same form', () => {
    const store = fresh();
    const first = create(store, form());
    const request = store.get('inbox', first.inboxId)!;
    expect(request).toMatchObject({
      stationId: 'xhabc', source: 'local', sourceVersion: 1, manualTransmission: true, client: 'Panadería Sol',
      title: 'Promoción de marzo', subcampaign: 'Semana 1', contracts: [], status: 'received', receivedAt: NOW,
      allowedStationIds: ['xhabc'], originStationIds: ['xhabc'], transmissionStationIds: ['xhabc'],
      ready: true, sourcePresent: true, canPrepare: true,
    });
    // A blank campaign leaves no key at all, not an empty text.
    expect(request).not.toHaveProperty('campaign');
    expect(request.services.map((service: any) => [service.kind, service.quantity, service.index, service.planning.inPrograms, service.planning.text])).toEqual([
      ['spot', 3, 0, false, ''],
      ['mention', 2, 1, true, 'Visita Panadería Sol'],
    ]);
    expect(first.order).toMatchObject({ status: 'proposed', manualTransmission: true, title: 'Promoción de marzo', subcampaign: 'Semana 1' });
    expect(first.order.contractCode).toBeUndefined();
    expect(first.order.plazas).toEqual([{ id: 'xhabc', name: 'La Poderosa', spots: 3, mentions: 2 }]);

    // Five minutes later the form still yields the same request and token, so the time of sending
    // must not take part in either.
    const again = create(store, form(), '2025-03-01T12:05:00.000Z');
    expect(again.inboxId).toBe(first.inboxId);
    expect(again.order.token).toBe(first.order.token);
    expect(store.list('inbox')).toHaveLength(1);
    // The requestId is unchanged but the title is not, so the signatures differ and the form is
    // refused.
    expect(() => create(store, form({ title: 'Otra orden' }))).toThrow(MANUAL_MESSAGES.reused);
  });

  it('answers the saved review once the proposal was confirmed', () => {
    const store = fresh();
    const first = create(store, form({ mention: { quantity: 0 } }));
    const request = store.get('inbox', first.inboxId)!;
    at(NOW, () => transmissionOrder(store, request, 'xhabc', { confirm: first.order.token }));
    // Sending the form again after confirmation answers with the saved state and does not start a
    // second proposal.
    expect(create(store, form({ mention: { quantity: 0 } })).order.status).toBe('awaiting');
  });

  it('releases an order of mentions alone: nothing waits for audio', () => {
    const store = fresh();
    // A quantity of 0 removes the spots entirely, which leaves no material to wait for.
    const first = create(store, form({ spot: { quantity: 0 } }));
    const request = store.get('inbox', first.inboxId)!;
    const review = at(NOW, () => transmissionOrder(store, request, 'xhabc', { confirm: first.order.token })) as any;
    expect(review).toMatchObject({ canRelease: true, materials: [], warnings: [] });
    // The release uses the token of the review, not the one that confirmed the proposal.
    const released = at(NOW, () => transmissionOrder(store, request, 'xhabc', { release: review.token })) as any;
    expect(released.status).toBe('confirmed');
    for (const pass of store.list('entry', 'xhabc')) expect(pass).toMatchObject({ status: 'scheduled', programId: 'prog-m', presenter: 'Ana' });
  });

  // Each row changes one thing in a valid form. The long period runs from 2025-03-03 to
  // 2026-03-09, 372 days counting both ends, and an empty mention object counts as quantity 0.
  it.each([
    ['a request id that is not a UUID text', { requestId: 'abc' }, MANUAL_MESSAGES.requestId],
    ['a blank client', { client: ' ' }, 'Completa el cliente.'],
    ['a title over 200 characters', { title: 'x'.repeat(201) }, 'el nombre de la orden admite hasta 200 caracteres.'],
    ['a campaign that is not text', { campaign: 5 }, 'Completa la campaña.'],
    ['a bad date', { startDate: '2025-02-30' }, 'Fecha no válida.'],
    ['a period over 370 days', { endDate: '2026-03-09' }, 'Una orden admite hasta 370 días.'],
    ['a fractional quantity', { spot: { quantity: 1.5 } }, MANUAL_MESSAGES.quantity],
    ['a quantity over 10000', { spot: { quantity: 10001 } }, MANUAL_MESSAGES.quantity],
    ['no spot and no mention', { spot: { quantity: 0 }, mention: {} }, MANUAL_MESSAGES.empty],
    ['a mention without script', { mention: { quantity: 1, text: '  ' } }, 'Completa el guion de la mención.'],
  ])('refuses %s and writes nothing', (_label, extra, message) => {
    const store = fresh();
    expect(() => create(store, form(extra))).toThrow(message);
    expect(store.list('inbox')).toHaveLength(0);
  });

  it('cuts a long spot script to 6000 characters and refuses an ended period in the manual wording', () => {
    const store = fresh();
    // The leading space is trimmed before the cut, so the 6000 characters kept are all letters.
    const first = create(store, form({ spot: { quantity: 1, text: ` ${'a'.repeat(7000)}` }, mention: { quantity: 0 } }));
    expect(store.get('inbox', first.inboxId)!.services[0].planning.text).toHaveLength(6000);
    // On 12 March the period, which closes on the 9th, is over. The new requestId keeps the reuse
    // check out of the way.
    expect(() => create(store, form({ requestId: '11111111-2222-3333-4444-555555555555' }), '2025-03-12T12:00:00.000Z')).toThrow(TRANSMISSION_MESSAGES.endedManual);
  });
});
