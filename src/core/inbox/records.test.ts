/*
 * Pins how tray campaigns become request records and what may then be done with a record. The
 * first group feeds raw snapshots through the normalizer, changing a field or two at a time to
 * reach a status, a null or an error. The second takes one normalized request and spreads it into
 * variants for the availability check, the service choice, the draft and the view. That shared
 * request is read and not altered, so the cases do not depend on their order. Error messages are
 * compared as literal text, so rewording one in the records module fails here.
 */
import { describe, expect, it } from 'vitest';
import { stableUUID } from '../operation-context';
import {
  createDraftFromTolvek,
  hasTransmissionPlan,
  inboxView,
  normalizeTolvekInbox,
  requireAvailableInbox,
  selectInboxService,
  type InboxRecord,
} from './records';
import { campaign, snapshot } from '../../../test/inbox-fixture';

const RECEIVED = '2025-03-01T12:00:00.000Z';

/**
 * The fixed reception time keeps the records repeatable; without it the normalizer would take the
 * time of the running operation.
 */
const tray = (campaigns: unknown[] = [campaign()], extra: Record<string, unknown> = {}) =>
  normalizeTolvekInbox(snapshot(campaigns, extra), { receivedAt: RECEIVED });

describe('normalizeTolvekInbox', () => {
  it('turns a ready campaign into a preparable request with stable ids', () => {
    const [request] = tray();
    expect(request).toMatchObject({
      id: stableUUID('tolvek-inbox', 'xhabc', 'camp-1'),
      stationId: 'xhabc',
      source: 'tolvek',
      sourceId: 'camp-1',
      sourceVersion: 3,
      title: 'Campaña de primavera',
      client: 'Acción Radial',
      clientId: '77',
      startDate: '2025-03-01',
      endDate: '2025-03-31',
      ready: true,
      cancelled: false,
      archived: false,
      sourcePresent: true,
      canPrepare: true,
      status: 'received',
      receivedAt: RECEIVED,
      quoteFolio: 'COT-9',
      sourceStatus: 'Aprobada',
      sourceServerTime: '2025-03-01T11:59:00Z',
      linkedOrderIds: [],
    });
    // The quantity of 10 is read from its own field; it happens to equal 2 per period times 5
    // periods, but the normalizer does not multiply them.
    expect(request.services[0]).toEqual({
      id: stableUUID('tolvek-inbox-service', 'xhabc', 'camp-1', 0),
      index: 0,
      kind: 'spot',
      category: 'Spots',
      quantity: 10,
      duration: 30,
      description: 'Spot 30s',
      unit: 'pase',
      perPeriod: 2,
      periods: 5,
    });
    // A service with no usable duration keeps null here; the default of 30 seconds is applied
    // later, when a draft is made.
    expect(request.services[1]).toMatchObject({ index: 1, kind: 'mention', quantity: 4, duration: null });
  });

  // Case and accents do not matter, but the whole word must match. An unknown category gives null
  // instead of an error, so the service stays in the request.
  it.each([
    ['Menciones', 'mention'],
    ['Mención', 'mention'],
    ['SPOT', 'spot'],
    ['Cápsula', null],
  ])('reads the category %s as kind %s', (category, kind) => {
    expect(tray([campaign({ services: [{ category, quantity: 1 }] })])[0].services[0].kind).toBe(kind);
  });

  // None of these values rejects the tray: the campaign is stored with canPrepare false. The text
  // 'true' does not count as ready, since the flag must be the boolean.
  it.each([
    ['a status CANCELADA with spaces', { status: '  CANCELADA ' }, { status: 'cancelled', cancelled: true, canPrepare: false }],
    ['an archived campaign', { archivedSource: true }, { status: 'archived', archived: true, canPrepare: false }],
    ['a campaign not ready', { ready: 'true' }, { status: 'pending_release', ready: false, canPrepare: false }],
    ['a campaign without version', { sourceVersion: undefined }, { sourceVersion: null, canPrepare: false }],
    ['a fractional version', { sourceVersion: 1.5 }, { sourceVersion: null, canPrepare: false }],
    ['a campaign without services', { services: 'ninguno' }, { services: [], canPrepare: false }],
  ])('stores %s', (_name, extra, expected) => {
    expect(tray([campaign(extra)])[0]).toMatchObject(expected);
  });

  // The grant must be exactly true. A truthy 'yes' leaves both campaigns stored but closed to
  // orders.
  it('stores every campaign unpreparable when the tray does not grant orders', () => {
    const requests = tray([campaign(), campaign({ id: 'camp-2' })], { permissions: { orders: 'yes' } });
    expect(requests.map((r) => r.canPrepare)).toEqual([false, false]);
  });

  // These faults belong to the snapshot itself and are found before a campaign is read. The plaza
  // case also empties station, because station.id would otherwise stand in for the missing plaza.
  it.each([
    ['no campaigns list', { campaigns: null }, 'Tolvek no entregó una bandeja comercial válida.'],
    ['no plaza', { plaza: '', station: {} }, 'Completa la emisora de la solicitud.'],
    ['a plaza outside the catalogue', { stations: [{ id: 'otra' }] }, 'La emisora no pertenece al catálogo de Tolvek.'],
    ['a bad server time', { serverTime: 'ayer' }, 'Tolvek entregó una fecha de servidor no válida.'],
  ])('rejects a tray with %s', (_name, extra, message) => {
    expect(() => normalizeTolvekInbox({ ...snapshot(), ...extra }, { receivedAt: RECEIVED })).toThrow(message);
  });

  it('takes the station from station.id when the snapshot names no plaza', () => {
    const requests = normalizeTolvekInbox({ ...snapshot(), plaza: undefined, station: { id: 'xhabc' } }, { receivedAt: RECEIVED });
    expect(requests[0].stationId).toBe('xhabc');
  });

  // In the second case only the end moves, to the day before the fixture's start of 2025-03-01,
  // which is the smallest step that makes the range run backwards.
  it.each([
    ['another plaza', { plaza: 'otra' }, 'La solicitud de Tolvek pertenece a otra emisora.'],
    ['an end before the start', { end: '2025-02-28' }, 'La vigencia de la solicitud no es válida.'],
    ['an impossible date', { start: '2025-02-30' }, 'La vigencia de la solicitud no es válida.'],
    ['no client', { clientName: ' ' }, 'Completa el cliente.'],
    ['a contract without id', { contracts: [{ name: 'x' }] }, 'Completa el contrato.'],
  ])('rejects the whole tray for one campaign with %s', (_name, extra, message) => {
    // The valid campaign comes first, yet nothing is returned for it: the error leaves the mapping
    // before a list exists.
    expect(() => tray([campaign({ id: 'ok' }), campaign(extra)])).toThrow(message);
  });

  it('refuses a receivedAt that is not a time', () => {
    expect(() => normalizeTolvekInbox(snapshot(), { receivedAt: 'nunca' })).toThrow('Fecha de recepción no válida.');
  });
});

describe('availability, service choice and draft', () => {
  // Built in the describe body because the it.each table below reads it while the tests are being
  // collected, before a hook could run.
  const [request] = tray();

  // The checks run in a fixed order and the first failure gives the message, so each row breaks
  // one condition and leaves the earlier ones satisfied.
  it.each([
    ['no request', null, 'xhabc', 'La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.'],
    ['a withdrawn request', { ...request, sourcePresent: false }, 'xhabc', 'La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.'],
    ['a local request that is not manual', { ...request, source: 'local' }, 'xhabc', 'La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.'],
    ['another station', request, 'otra', 'La solicitud pertenece a otra emisora.'],
    ['a cancelled request', { ...request, cancelled: true }, 'xhabc', 'La solicitud no está liberada para preparar una pauta. Actualiza su estado en Tolvek.'],
    ['a hidden tray', { ...request, canPrepare: false }, 'xhabc', 'La solicitud no está liberada para preparar una pauta. Actualiza su estado en Tolvek.'],
    ['no version', { ...request, sourceVersion: null }, 'xhabc', 'Falta la versión de origen. Actualiza la solicitud desde Tolvek.'],
  ])('refuses %s', (_name, value, station, message) => {
    expect(() => requireAvailableInbox(value as InboxRecord, station)).toThrow(message);
  });

  // When the list of allowed stations is present it replaces stationId. The request's own xhabc is
  // therefore refused once the list holds just a and b.
  it('prepares a contract at any of its allowed stations', () => {
    expect(() => requireAvailableInbox({ ...request, allowedStationIds: ['a', 'b'] }, 'b')).not.toThrow();
    expect(() => requireAvailableInbox({ ...request, allowedStationIds: ['a', 'b'] }, 'xhabc')).toThrow('La solicitud pertenece a otra emisora.');
  });

  // Normalizing already set canPrepare to false for the null version, so the release message comes
  // up before the one about the missing version.
  it('refuses a tray campaign without version when a draft is asked', () => {
    const [bare] = tray([campaign({ sourceVersion: null })]);
    expect(() => createDraftFromTolvek(bare, { serviceIndex: 0 })).toThrow(
      'La solicitud no está liberada para preparar una pauta. Actualiza su estado en Tolvek.',
    );
  });

  // Identity is checked with toBe: the choice returns the request's own service object, not a
  // copy.
  it('chooses a service by id, by position or as the only one', () => {
    const [spot, mention] = request.services;
    expect(selectInboxService(request, { serviceId: mention.id })).toBe(mention);
    expect(selectInboxService(request, { serviceIndex: 0 })).toBe(spot);
    expect(selectInboxService({ services: [spot] })).toBe(spot);
    // With two services and no choice there is no default, so the caller has to say which one is
    // meant.
    expect(() => selectInboxService(request)).toThrow('Selecciona el servicio vendido que vas a programar.');
    expect(() => selectInboxService(request, { serviceId: 'otro' })).toThrow('Selecciona el servicio vendido que vas a programar.');
    expect(() => selectInboxService(request, { serviceId: mention.id, serviceIndex: 0 })).toThrow(
      'El identificador y la posición del servicio no coinciden. Actualiza la solicitud.',
    );
    // The position is compared strictly. The text '1' differs from the number 1 although both
    // point at the mention.
    expect(() => selectInboxService(request, { serviceId: mention.id, serviceIndex: '1' })).toThrow(
      'El identificador y la posición del servicio no coinciden. Actualiza la solicitud.',
    );
  });

  // The whole form is compared, so a field added to the draft has to be added here too. The empty
  // weekdays and times are left for the planner to fill in.
  it('drafts a spot order within the sold validity', () => {
    const draft = createDraftFromTolvek(request, { serviceIndex: 0 });
    expect(draft).toEqual({
      stationId: 'xhabc',
      allowedStationIds: ['xhabc'],
      inboxId: request.id,
      inboxServiceId: request.services[0].id,
      inboxServiceIndex: 0,
      inboxSourceVersion: 3,
      client: 'Acción Radial',
      title: 'Campaña de primavera',
      kind: 'spot',
      assetId: null,
      text: '',
      spotScript: '',
      programId: null,
      presenter: '',
      startDate: '2025-03-01',
      endDate: '2025-03-31',
      weekdays: [],
      times: [],
      total: 10,
      duration: 30,
      status: 'draft',
      requiresReview: true,
    });
  });

  // The category is unknown and neither quantity nor duration was sent, so the kind and total come
  // out empty and the duration falls back to 30. A chosen kind can fill that gap, but it cannot
  // override the kind of a classified service.
  it('drafts a service without kind with the empty kind, and refuses a kind it was not sold as', () => {
    const [capsule] = tray([campaign({ services: [{ category: 'Cápsula' }] })]);
    const draft = createDraftFromTolvek(capsule);
    expect(draft).toMatchObject({ kind: '', total: '', duration: 30 });
    expect(() => createDraftFromTolvek(capsule, { kind: 'jingle' })).toThrow('Elige spot o mención.');
    expect(() => createDraftFromTolvek(request, { serviceIndex: 1, kind: 'spot' })).toThrow(
      'El tipo de pauta no corresponde al servicio vendido.',
    );
  });

  // The sheet names programs without setting inPrograms, and has no cuts. This covers the case
  // where programs alone switch on in-program mode and carry the window along.
  it('starts a draft from the planning sheet of a contract service', () => {
    const contract: InboxRecord = {
      ...request,
      contractFeed: true,
      allowedStationIds: ['xhabc', 'xhdef'],
      services: [
        {
          id: 'svc-m',
          index: 0,
          kind: 'mention',
          category: 'mention',
          quantity: 6,
          planning: {
            allocations: [{ stationId: 'xhabc', total: 4 }, { stationId: 'xhdef', total: 2 }],
            programs: { xhabc: 'prog-9' },
            window: { start: '07:00', end: '10:00' },
            text: 'Guion de la mención',
          },
        },
      ],
    };
    // The station is one of the allowed ones but not the request's own, so the draft must carry
    // the chosen xhdef.
    const draft = createDraftFromTolvek(contract, { stationId: 'xhdef' });
    expect(draft).toMatchObject({
      allocations: [{ stationId: 'xhabc', total: 4 }, { stationId: 'xhdef', total: 2 }],
      scheduleMode: 'auto',
      programSources: { xhabc: 'prog-9' },
      inPrograms: true,
      mentionWindow: { start: '07:00', end: '10:00' },
      stationId: 'xhdef',
      allowedStationIds: ['xhabc', 'xhdef'],
      kind: 'mention',
      text: 'Guion de la mención',
      spotScript: '',
    });
    // A missing cuts list leaves the field out altogether, which differs from an empty list.
    expect(draft).not.toHaveProperty('eligibleCuts');
    expect(hasTransmissionPlan(contract)).toBe(true);
    expect(hasTransmissionPlan({ ...contract, services: [] })).toBe(false);
    // A plain tray request is neither a contract nor manual, so it has no plan whatever its
    // services hold.
    expect(hasTransmissionPlan(request)).toBe(false);
  });

  // A cancelled order stays linked but is not active, so on its own it leaves the status at
  // received. An order of another request is ignored.
  it('views a request with its orders and without planning sheets', () => {
    const planned = { ...request, services: [{ ...request.services[0], planning: { allocations: [] } }] };
    const orders = [
      { id: 'o1', inboxId: request.id, status: 'cancelled' },
      { id: 'o2', inboxId: 'otra', status: 'scheduled' },
    ];
    const view = inboxView(planned, orders);
    expect(view.services[0]).not.toHaveProperty('planning');
    // The sheet must still be on the source record, because the view strips it from copies.
    expect(planned.services[0]).toHaveProperty('planning');
    expect(view).toMatchObject({ linkedOrderIds: ['o1'], activeOrderIds: [], status: 'received', transmissionReady: false });
    // A blocked order still counts as active, since only cancelled ones are left out.
    expect(inboxView(planned, [...orders, { id: 'o3', inboxId: request.id, status: 'blocked' }]).status).toBe('scheduled');
    expect(inboxView({ ...planned, status: 'archived' }, [{ id: 'o3', inboxId: request.id, status: 'scheduled' }]).status).toBe('archived');
  });
});
