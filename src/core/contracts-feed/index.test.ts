/*
 * Covers the contracts feed from planning sheet to HTTP reading. Sheets go straight to
 * servicePlanning, readings go through mergeContractsFeed into a temporary store, and the fetcher
 * talks to a fake server started for its tests. The merge tests share a clock: feed() stamps a
 * later serverTime on every call, because a reading older than the last merged one is refused.
 * Orders and passes are linked by hand to a stored request, then followed through cancellation,
 * withdrawal and return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { station } from '../../../test/orders-fixture';
import { tempStore } from '../../../test/temp-store';
import { startTolvekFake, type TolvekFake } from '../../../test/tolvek-fake';
import { stableUUID } from '../operation-context';
import type { RadioRecord, RadioStore } from '../store';
import { CONTRACTS_PATH, createContractsSync, mergeContractsFeed, servicePlanning } from '.';

let store: RadioStore;
let cleanup: () => void;

/**
 * A valid contract for extra to override. The padded client and the numeric clientId are
 * deliberate inputs: the stored request is expected to hold 'Acción Radial' and '77'.
 */
function contract(extra: Record<string, unknown> = {}) {
  return {
    id: 'K-1',
    stationId: 'xhzr',
    allowedStationIds: ['xhzr', 'xhabc'],
    originStationIds: ['xhzr'],
    contractIds: ['C-1'],
    campaignId: 'camp-1',
    client: ' Acción Radial ',
    clientId: 77,
    startDate: '2026-03-01',
    endDate: '2026-03-31',
    services: [{ kind: 'spot', quantity: 10 }],
    ...extra,
  };
}

/**
 * Shared by the whole module and not reset between tests. Feeds written inside an it.each table
 * are built while the tests are collected, so they take the earliest seconds.
 */
let serverSecond = 0;
function feed(contracts: unknown[], extra: Record<string, unknown> = {}) {
  serverSecond += 1;
  // The second issue has a numeric contractId and no reason, which the merge must turn into '3'
  // and an empty text.
  return {
    schemaVersion: 1,
    complete: true,
    serverTime: new Date(Date.UTC(2026, 0, 1, 12, 0, serverSecond)).toISOString(),
    issues: [{ contractId: 'K-9', reason: 'Plaza por revisar' }, { contractId: 3 }],
    contracts,
    ...extra,
  };
}

/**
 * Repeats the derivation in buildRequest, so a test can reach the stored request from the
 * contract's own id.
 */
const requestId = (id = 'K-1') => stableUUID('tolvek-contract', id);
const request = (id = 'K-1') => store.get('inbox', requestId(id))!;

/** An order bound to the contract's spot service, with two passes on a future day. */
function linkedOrder(id: string, inboxId: string, serviceId: string, version: number): RadioRecord {
  // The 2099 date keeps both passes in the future whenever the tests run. The version argument is
  // the request version the order was made from, which later decides whether it counts as
  // outdated.
  const order = store.put('order', {
    id, stationId: 'xhzr', kind: 'spot', status: 'scheduled', client: 'Acción Radial', title: 'Spot', startDate: '2099-01-01',
    endDate: '2099-01-01', inboxId, inboxServiceId: serviceId, inboxServiceIndex: 0, inboxSourceVersion: version,
    tolvek: { campaignId: 'camp-1', quoteFolio: 'COT-9' },
  });
  for (const n of [1, 2]) {
    store.put('entry', { id: `${id}-p${n}`, orderId: id, stationId: 'xhzr', date: '2099-01-01', time: `0${n}:00`, kind: 'spot', status: 'scheduled' });
  }
  return order;
}

const passStatuses = (orderId: string) => store.list('entry', 'xhzr').filter((pass) => pass.orderId === orderId).map((pass) => pass.status);

// Two stations are registered here, so 'xhotra' in the tables below stands for an unknown one.
beforeEach(() => {
  ({ store, cleanup } = tempStore());
  station(store, 'xhzr');
  station(store, 'xhabc');
});
afterEach(() => cleanup());

describe('planning sheets', () => {
  const allowed = ['xhzr', 'xhabc'];
  // The shares add up to 6 + 4 = 10, the quantity the tests pass, so the base sheet is valid and a
  // refusal comes from what extra changes.
  const sheet = (extra: Record<string, unknown> = {}) => ({ allocations: [{ stationId: 'xhzr', total: 6 }, { stationId: 'xhabc', total: 4 }], text: ' Guion ', ...extra });

  // Each row overrides part of the valid sheet. The repeated station is the subtle one: 5 + 5
  // gives the right total of 10, so a check on the sum alone would let it through.
  it.each([
    ['allocations one pass over the quantity', 'spot', { allocations: [{ stationId: 'xhzr', total: 11 }] }, 'El reparto de Tolvek no coincide con el contrato.'],
    ['a station outside the contract', 'spot', { allocations: [{ stationId: 'xhotra', total: 10 }] }, 'El reparto de Tolvek no coincide con el contrato.'],
    ['a station twice', 'spot', { allocations: [{ stationId: 'xhzr', total: 5 }, { stationId: 'xhzr', total: 5 }] }, 'El reparto'],
    ['a spot in programmes', 'spot', { inPrograms: true }, 'Tolvek entregó una modalidad de menciones no válida.'],
    ['a window before 06:00', 'mention', { inPrograms: true, window: { start: '05:30', end: '07:00' } }, 'Tolvek entregó un rango de menciones no válido.'],
    ['a window without programmes mode', 'mention', { window: { start: '07:00', end: '09:00' } }, 'Tolvek entregó un rango de menciones no válido.'],
    ['a window with a bad time', 'mention', { inPrograms: true, window: { start: '7', end: '09:00' } }, 'La hora debe estar entre 00:00 y 23:59.'],
    ['a repeated cut', 'spot', { cuts: ['06:00', '06:00'] }, 'Tolvek entregó cortes de transmisión no válidos.'],
    ['a time that is no cut', 'spot', { cuts: ['06:10'] }, 'Tolvek entregó cortes de transmisión no válidos.'],
    ['programmes of a spot', 'spot', { programs: { xhzr: 'p1', xhabc: 'p2' } }, 'Tolvek entregó programas de menciones no válidos.'],
    ['programmes missing a station', 'mention', { programs: { xhzr: 'p1' } }, 'Tolvek entregó programas de menciones no válidos.'],
    ['no script', 'spot', { text: '  ' }, 'Completa el guion de Tolvek.'],
  ])('refuses %s', (_name, kind, extra, message) => {
    expect(() => servicePlanning(sheet(extra), kind as 'spot', 10, allowed)).toThrow(message);
  });

  it('stores a valid sheet in its fixed order', () => {
    // A service without a sheet is valid and yields undefined, which buildRequest relies on to
    // tell planned services from unplanned ones.
    expect(servicePlanning(undefined, 'spot', 10, allowed)).toBeUndefined();
    const stored = servicePlanning(
      sheet({ programs: { xhabc: 'p2', xhzr: 'p1' }, extraField: 1 }),
      'mention',
      10,
      allowed,
    );
    // Comparing JSON text pins the key order, which toEqual would ignore. The programmes come out
    // with xhzr first although given the other way round, extraField is dropped, the script is
    // trimmed, and inPrograms appears as true because programmes were named.
    expect(JSON.stringify(stored)).toBe(
      '{"allocations":[{"stationId":"xhzr","total":6},{"stationId":"xhabc","total":4}],"inPrograms":true,"programs":{"xhzr":"p1","xhabc":"p2"},"text":"Guion"}',
    );
    // 06:00 and 23:00 are both accepted as the ends of a window; the table above refuses one
    // starting at 05:30.
    expect(servicePlanning(sheet({ inPrograms: true, window: { start: '06:00', end: '23:00' } }), 'mention', 10, allowed)?.window).toEqual({ start: '06:00', end: '23:00' });
    // Cuts are stored in time order, so the order in which the feed lists them does not count as a
    // change.
    expect(servicePlanning(sheet({ cuts: ['18:40', '06:00'] }), 'spot', 10, allowed)?.cuts).toEqual(['06:00', '18:40']);
  });
});

describe('merging a reading', () => {
  it('writes each contract as a request of its station and the status of the reading', () => {
    const status = mergeContractsFeed(store, feed([contract()]));
    expect(status).toMatchObject({ connected: true, count: 1, error: null, issues: [{ contractId: 'K-9', reason: 'Plaza por revisar' }, { contractId: '3', reason: '' }] });
    expect(store.meta('contractsSync')).toEqual(status);
    const stored = request();
    // The first sixteen keys are the fifteen signed content fields followed by
    // transmissionStationIds. The list is compared in order because the record is built by
    // spreading that content first.
    expect(Object.keys(stored).slice(0, 16)).toEqual([
      'stationId', 'source', 'sourceId', 'campaignId', 'client', 'clientId', 'startDate', 'endDate', 'services',
      'allowedStationIds', 'originStationIds', 'contracts', 'ready', 'cancelled', 'authorizationBasis', 'transmissionStationIds',
    ]);
    expect(stored).toMatchObject({
      id: requestId(), stationId: 'xhzr', client: 'Acción Radial', clientId: '77', title: 'Acción Radial · 2026-03-01',
      sourceVersion: 1, contractFeed: true, sourcePresent: true, archived: false, canPrepare: true, status: 'received',
      contracts: [{ id: 'C-1' }], transmissionStationIds: [], authorizationBasis: 'generated_contract', receivedAt: status.at,
    });
    expect(stored.signature).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.amendment).toBeUndefined();
    // The service id comes from the contract id and the kind, not from its position in the list.
    expect(stored.services).toEqual([{ id: stableUUID('tolvek-contract-service', 'K-1', 'spot'), index: 0, kind: 'spot', category: 'spot', quantity: 10 }]);
  });

  // Several rows put a valid contract before the faulty one, to show that a good contract is not
  // stored when a later one in the same reading fails. In the last row 11 passes are allocated
  // against a quantity of 10.
  it.each([
    ['incomplete', feed([contract()], { complete: false }), 'Tolvek no entregó una lectura completa de contratos. Se conserva la anterior.'],
    ['over 20000 contracts', feed(Array.from({ length: 20_001 }, () => ({}))), 'Tolvek no entregó una lectura completa'],
    ['a repeated contract', feed([contract(), contract()]), 'Contrato repetido en la lectura.'],
    ['an unknown station', feed([contract(), contract({ id: 'K-2', stationId: 'xhotra' })]), 'Emisora no disponible.'],
    ['an allowed list without its station', feed([contract({ allowedStationIds: ['xhabc'] })]), 'Contrato sin plazas o servicios válidos.'],
    ['an end before the start', feed([contract({ endDate: '2026-02-01' })]), 'Vigencia de contrato inválida.'],
    ['a zero quantity', feed([contract({ services: [{ kind: 'spot', quantity: 0 }] })]), 'Cantidad o servicio inválido.'],
    ['two spot services', feed([contract({ services: [{ kind: 'spot', quantity: 1 }, { kind: 'spot', quantity: 2 }] })]), 'Servicio repetido en contrato.'],
    ['one sheet that oversells', feed([contract(), contract({ id: 'K-2', services: [{ kind: 'spot', quantity: 10, planning: { allocations: [{ stationId: 'xhzr', total: 11 }], text: 'g' } }] })]), 'El reparto'],
  ])('refuses a reading with %s and keeps the previous one untouched', (_name, reading, message) => {
    // The 2025 serverTime lies before the table's 2026 feeds, so the second merge is refused for
    // its own fault and not for its age.
    mergeContractsFeed(store, { ...feed([contract({ id: 'K-0' })]), serverTime: '2025-01-01T00:00:00.000Z' });
    // Requests and status are serialized together, so a change in either one would fail the
    // comparison.
    const before = JSON.stringify([store.list('inbox'), store.meta('contractsSync')]);
    expect(() => mergeContractsFeed(store, reading)).toThrow(message);
    expect(JSON.stringify([store.list('inbox'), store.meta('contractsSync')])).toBe(before);
  });

  it('refuses a reading one second older than the last one merged', () => {
    mergeContractsFeed(store, { ...feed([contract()]), serverTime: '2026-01-02T00:00:00.000Z' });
    // The refused reading is empty; had it been merged, K-1 would have been withdrawn, which is
    // what the sourcePresent check rules out.
    expect(() => mergeContractsFeed(store, { ...feed([]), serverTime: '2026-01-01T23:59:59.000Z' })).toThrow(
      'La lectura de contratos es anterior a la última recibida.',
    );
    expect(request().sourcePresent).toBe(true);
  });

  it('raises the version only on a real change and marks expanded and revised amendments', () => {
    mergeContractsFeed(store, feed([contract()]));
    // The same contract with a later serverTime: that time is not part of the signed content, so
    // the version stays at 1.
    mergeContractsFeed(store, feed([contract()]));
    expect(request()).toMatchObject({ sourceVersion: 1 });
    expect(request().amendment).toBeUndefined();
    // The end moves from 2026-03-31 to 2026-04-01, a longer validity, hence 'expanded'.
    mergeContractsFeed(store, feed([contract({ endDate: '2026-04-01' })]));
    expect(request()).toMatchObject({ sourceVersion: 2, amendment: 'expanded' });
    // The dates now equal the stored ones and the quantity falls from 10 to 8: amended without
    // growth, hence 'revised'.
    mergeContractsFeed(store, feed([contract({ endDate: '2026-04-01', services: [{ kind: 'spot', quantity: 8 }] })]));
    expect(request()).toMatchObject({ sourceVersion: 3, amendment: 'revised' });
    // A new clientId changes the signature, so the version rises to 4, but neither dates nor
    // quantities moved and the stored 'revised' simply carries over.
    mergeContractsFeed(store, feed([contract({ endDate: '2026-04-01', services: [{ kind: 'spot', quantity: 8 }], clientId: 78 })]));
    expect(request()).toMatchObject({ sourceVersion: 4, amendment: 'revised' });
  });

  it('keeps the version when only the storing of sheets is new, and computes transmission stations either way', () => {
    const planned = contract({ services: [{ kind: 'spot', quantity: 10, planning: { allocations: [{ stationId: 'xhabc', total: 4 }, { stationId: 'xhzr', total: 6 }], text: 'Guion' } }] });
    // The sheet is checked and its stations are collected even though it is not stored, so the
    // next reading can bring the sheet without counting as a change.
    mergeContractsFeed(store, feed([planned]), { includePlanning: false });
    expect(request().services[0].planning).toBeUndefined();
    expect(request().transmissionStationIds).toEqual(['xhabc', 'xhzr']);
    mergeContractsFeed(store, feed([planned]));
    expect(request().services[0].planning).toMatchObject({ allocations: [{ stationId: 'xhabc', total: 4 }, { stationId: 'xhzr', total: 6 }] });
    // Without its sheet the new content signs the same as the stored one, and the transmission
    // stations agree, so the version does not rise.
    expect(request().sourceVersion).toBe(1);

    mergeContractsFeed(store, feed([contract({ id: 'K-2' })]));
    expect(request('K-2').transmissionStationIds).toEqual([]);
    const sheet = { allocations: [{ stationId: 'xhzr', total: 10 }], text: 'Guion' };
    // Here the first reading of K-2 had no sheet at all. The transmission stations go from none to
    // xhzr, which is real news for production, so the version rises to 2.
    mergeContractsFeed(store, feed([contract({ id: 'K-2', services: [{ kind: 'spot', quantity: 10, planning: sheet }] })]));
    expect(request('K-2')).toMatchObject({ sourceVersion: 2, transmissionStationIds: ['xhzr'] });
  });

  it('a cancelled contract cancels its orders with their pending passes', () => {
    mergeContractsFeed(store, feed([contract()]));
    linkedOrder('o1', requestId(), request().services[0].id, 1);
    // Cancelling flips the signed fields ready and cancelled, which is why the version goes to 2.
    mergeContractsFeed(store, feed([contract({ cancelled: true })]));
    expect(request()).toMatchObject({ status: 'cancelled', ready: false, canPrepare: false, sourceVersion: 2 });
    expect(store.get('order', 'o1')!.status).toBe('cancelled');
    expect(passStatuses('o1')).toEqual(['cancelled', 'cancelled']);
  });

  it('a reading that leaves a contract out blocks its orders until it comes back unchanged', () => {
    mergeContractsFeed(store, feed([contract()]));
    linkedOrder('o1', requestId(), request().services[0].id, 1);
    // One pass is already done when the contract disappears; blocking and restoring must both pass
    // it by.
    store.put('entry', { ...store.get('entry', 'o1-p2')!, status: 'local_completed' });
    mergeContractsFeed(store, feed([]));
    expect(request()).toMatchObject({ sourcePresent: false, status: 'withdrawn' });
    expect(store.get('order', 'o1')).toMatchObject({ status: 'blocked', sourceReviewRequired: true });
    expect(passStatuses('o1')).toEqual(['blocked', 'local_completed']);
    // A second empty reading changes nothing more; the block still remembers what it replaced.
    mergeContractsFeed(store, feed([]));
    mergeContractsFeed(store, feed([contract()]));
    const order = store.get('order', 'o1')!;
    // The block gives way to the earlier status because the contract returned with the version the
    // order was made from.
    expect(order.status).toBe('scheduled');
    expect(order.sourceReviewRequired).toBeUndefined();
    expect(passStatuses('o1')).toEqual(['scheduled', 'local_completed']);
    expect(store.get('entry', 'o1-p1')!.sourceReviewRequired).toBeUndefined();

    // Coming back changed keeps the block for review.
    mergeContractsFeed(store, feed([]));
    // The later end date raises the version, so the order no longer matches its request and the
    // return does not lift the block.
    mergeContractsFeed(store, feed([contract({ endDate: '2026-04-15' })]));
    expect(store.get('order', 'o1')).toMatchObject({ status: 'blocked', sourceReviewRequired: true });
  });

  it('moves orders of a tray request onto the one contract of its campaign and validity', () => {
    const trayService = { id: 'tray-svc', index: 0, kind: 'spot', category: 'Spots', quantity: 10 };
    // A tray request has no contractFeed mark and its sourceId holds the campaign, which
    // moveTrayOrders compares with a contract's campaignId together with both dates.
    const tray = { id: 'tray-1', stationId: 'xhzr', source: 'tolvek', sourceId: 'camp-1', sourceVersion: 3, startDate: '2026-03-01', endDate: '2026-03-31', services: [trayService], ready: true, sourcePresent: true, canPrepare: true, status: 'received' };
    store.put('inbox', tray);
    store.put('inbox', { ...tray, id: 'tray-2', sourceId: 'camp-2' });
    linkedOrder('o1', 'tray-1', 'tray-svc', 3);
    linkedOrder('o2', 'tray-2', 'tray-svc', 3);
    // K-1 is the one match for tray-1, while K-2 and K-3 share campaign and dates and leave tray-2
    // ambiguous.
    mergeContractsFeed(store, feed([contract(), contract({ id: 'K-2', campaignId: 'camp-2' }), contract({ id: 'K-3', campaignId: 'camp-2' })]));
    const moved = store.get('order', 'o1')!;
    // Version 0 matches no request version, so the moved order ends up blocked for review. The
    // folio already on the order survives because the new campaign and contract ids are spread
    // over its old fields.
    expect(moved).toMatchObject({
      inboxId: requestId(), inboxServiceId: request().services[0].id, inboxServiceIndex: 0, inboxSourceVersion: 0, status: 'blocked',
      tolvek: { campaignId: 'camp-1', contractIds: ['C-1'], quoteFolio: 'COT-9' },
    });
    // Two contracts match the second tray: its order stays, blocked with the withdrawn tray.
    expect(store.get('order', 'o2')).toMatchObject({ inboxId: 'tray-2', status: 'blocked' });
    expect(store.get('inbox', 'tray-2')).toMatchObject({ sourcePresent: false });
  });

  it('merges every station authoritatively in one transaction', () => {
    // Gives xhabc a later inbox time than the feed's. The contract belongs to xhzr, yet the
    // refusal at xhabc must also undo whatever was written for xhzr.
    store.meta('inboxServerTime:xhabc', '2030-01-01T00:00:00.000Z');
    expect(() => mergeContractsFeed(store, feed([contract()]))).toThrow('Se recibió una bandeja de Tolvek anterior a la guardada.');
    expect(store.list('inbox')).toEqual([]);
    expect(store.meta('contractsSync')).toBeNull();
  });
});

describe('the fetcher', () => {
  let fake: TolvekFake;
  beforeEach(async () => {
    fake = await startTolvekFake();
  });
  afterEach(() => fake.close());
  const url = () => `${fake.origin}${CONTRACTS_PATH}`;

  it.each([
    ['a query', (u: string) => `${u}?x=1`],
    ['an empty query', (u: string) => `${u}?`],
    ['another path', (u: string) => u.replace('/contracts', '/contratos')],
    ['plain HTTP to another host', () => `http://localhost:3030${CONTRACTS_PATH}`],
    ['credentials', (u: string) => u.replace('http://', 'http://a:b@')],
  ])('refuses an address with %s', (_name, make) => {
    // The refusal comes when the fetcher is created, before a request is made.
    expect(() => createContractsSync({ store, token: fake.contractsToken, url: make(url()) })).toThrow(
      'La URL de contratos debe ser HTTPS o el Tolvek del mismo servidor.',
    );
  });

  // The lengths sit one below the minimum of 40 and one above the maximum of 200; the third value
  // has a valid length but a character outside the allowed set.
  it.each([['t'.repeat(39)], ['t'.repeat(201)], [`${'t'.repeat(40)}!`], [undefined]])('refuses the credential %s', (token) => {
    expect(() => createContractsSync({ store, token, url: url() })).toThrow('Configura la credencial privada de contratos.');
  });

  it('reads with the bearer credential and merges; a failure keeps the last reading with one message', async () => {
    fake.contractsFeed = feed([contract()]);
    const sync = createContractsSync({ store, token: fake.contractsToken, url: url() });
    const first = await sync();
    expect(first).toMatchObject({ connected: true, count: 1 });
    const sent = fake.requests.at(-1)!;
    expect(sent).toMatchObject({ authorization: `Bearer ${fake.contractsToken}`, userAgent: 'ZarvenaRadio/1.0' });

    // Different causes, from a refused merge to a redirect, must all reach the caller as the same
    // message.
    const failures: Array<() => void> = [
      () => fake.contractsFeed = feed([contract()], { complete: false }),
      () => fake.failing.set(CONTRACTS_PATH, { status: 500 }),
      () => fake.malformed.set(CONTRACTS_PATH, 'not-json'),
      () => fake.malformed.set(CONTRACTS_PATH, 'huge'),
      () => fake.malformed.set(CONTRACTS_PATH, 'redirect'),
    ];
    for (const breakIt of failures) {
      breakIt();
      await expect(sync()).rejects.toThrow('No se pudo actualizar Tolvek. Se conserva la última lectura.');
      const status = store.meta('contractsSync');
      // at and count still describe the first successful reading; the failed try is recorded
      // apart, in attemptAt.
      expect(status).toMatchObject({ connected: false, error: 'No se pudo actualizar Tolvek. Se conserva la última lectura.', at: first.at, count: 1 });
      expect(typeof status.attemptAt).toBe('string');
      expect(request().sourcePresent).toBe(true);
      fake.failing.clear();
      fake.malformed.clear();
    }
    // The first failure left an incomplete feed in the fake server, so a complete one is set again
    // before the recovery.
    fake.contractsFeed = feed([contract()]);
    const again = await sync();
    // Success writes a new status instead of extending the old one, which is how attemptAt
    // disappears.
    expect(again.attemptAt).toBeUndefined();
    expect(store.meta('contractsSync')).toEqual(again);
  });

  it('gives up after its time limit', async () => {
    // The answer takes 400 ms against a limit of 50 ms, so the abort arrives first and ends in the
    // same catch as other failures.
    fake.slow.set(CONTRACTS_PATH, 400);
    const sync = createContractsSync({ store, token: fake.contractsToken, url: url(), timeoutMs: 50 });
    await expect(sync()).rejects.toThrow('Se conserva la última lectura.');
    expect(store.meta('contractsSync')).toMatchObject({ connected: false });
  });
});
