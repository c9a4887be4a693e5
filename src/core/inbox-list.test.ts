/*
 * Pins the rules that decide which contract requests the inbox shows, how they are grouped and
 * ordered, and what it says about each one. The functions are pure, so each case passes plain
 * request objects and compares the answer. A shared builder supplies a live February 2025 request,
 * and a case overrides just the fields its rule reads. Array expectations also fix the order,
 * which the inbox relies on for display.
 */
import { describe, expect, it } from 'vitest';
import {
  clientGroups,
  contractPendingReason,
  norm,
  receivedContractFor,
  receivedContractStations,
  serviceTotal,
  transmissionSentTo,
} from './inbox-list';

/**
 * Has no `contractFeed`, so the received and transmission checks answer false until a case sets
 * the flags they need.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  id: 'r',
  stationId: 'xhabc',
  client: 'Cliente',
  clientId: '',
  startDate: '2025-02-01',
  endDate: '2025-02-28',
  sourcePresent: true,
  cancelled: false,
  archived: false,
  services: [],
  ...extra,
});

describe('inbox list rules', () => {
  it('folds accents and case', () => {
    // Decomposition splits ñ into n plus a combining tilde, which is then removed, so ñ and n
    // match in searches.
    expect(norm('Acción RADIAL Ñandú')).toBe('accion radial nandu');
    expect(norm(null)).toBe('');
  });

  it('totals the sold passes of a kind, or answers null when one has no valid quantity', () => {
    const spots = (...quantities: unknown[]) => request({ services: quantities.map((quantity) => ({ kind: 'spot', quantity })) });
    expect(serviceTotal(spots(10, 5), 'spot')).toBe(15);
    // One invalid quantity voids the whole total; a partial sum of 10 would pass for the real
    // figure. Zero is different: it means that no service of that kind was sold.
    expect(serviceTotal(spots(10, null), 'spot')).toBeNull();
    expect(serviceTotal(spots(10, '5'), 'spot')).toBeNull();
    expect(serviceTotal(spots(10), 'mention')).toBe(0);
  });

  it('knows where a contract was sent and received', () => {
    const contract = request({ contractFeed: true, allowedStationIds: ['A', 'B'], originStationIds: ['A'], stationId: 'A', transmissionStationIds: [] });
    expect(receivedContractStations(contract)).toEqual(['A']);
    // Duplicates keep their first position: A from the origin, then C as its own station, then D;
    // the second A is dropped.
    expect(receivedContractStations({ ...contract, stationId: 'C', transmissionStationIds: ['D', 'A'] })).toEqual(['A', 'C', 'D']);
    // A received list replaces the origin list instead of adding to it; A remains only because it
    // is the request's own station.
    expect(receivedContractStations({ ...contract, receivedStationIds: ['Z', ''] })).toEqual(['Z', 'A']);
    expect(receivedContractFor(contract, 'A')).toBe(true);
    // Being in `allowedStationIds` does not count as having received the contract.
    expect(receivedContractFor(contract, 'B')).toBe(false);
    expect(receivedContractFor({ ...contract, sourcePresent: false }, 'A')).toBe(false);
    expect(receivedContractFor({ ...contract, contractFeed: undefined }, 'A')).toBe(false);
    const sent = { ...contract, transmissionStationIds: ['B'] };
    expect(transmissionSentTo(sent, 'B')).toBe(true);
    expect(transmissionSentTo({ ...sent, cancelled: true }, 'B')).toBe(false);
    // A manual transmission stands in for the contract feed here, whereas `receivedContractFor`
    // accepts the feed alone.
    expect(transmissionSentTo({ ...sent, contractFeed: false, manualTransmission: true }, 'B')).toBe(true);
    expect(transmissionSentTo({ ...sent, contractFeed: false }, 'B')).toBe(false);
    expect(transmissionSentTo(sent, '')).toBe(false);
  });

  it('says what a contract still lacks', () => {
    expect(contractPendingReason(request())).toBe('Falta definir los servicios del contrato en Tolvek.');
    // One service without a planning object is enough to leave the contract pending. An empty
    // object passes, since its contents are not examined.
    expect(contractPendingReason(request({ services: [{ planning: {} }, { kind: 'spot' }] }))).toBe(
      'Falta completar la ficha de programación del contrato en Tolvek.',
    );
    expect(contractPendingReason(request({ services: [{ planning: {} }] }))).toBe('');
  });

  it('keeps the requests of a month that overlap it', () => {
    // Ends on the first day of February and still belongs to that month, because both limits are
    // inclusive.
    const across = request({ id: 'across', startDate: '2025-01-20', endDate: '2025-02-01' });
    const march = request({ id: 'march', startDate: '2025-03-01', endDate: '2025-03-31' });
    // Needs the month to end on the 29th: with an end of 2024-02-28 this request would start too
    // late and be dropped.
    const leap = request({ id: 'leap', startDate: '2024-02-29', endDate: '2024-02-29' });
    expect(clientGroups([across, march], { month: '2025-02' }).flatMap((g) => g.records.map((r) => r.id))).toEqual(['across']);
    expect(clientGroups([leap], { month: '2024-02' })).toHaveLength(1);
    expect(clientGroups([across, march], { start: '2025-03-15' }).flatMap((g) => g.records.map((r) => r.id))).toEqual(['march']);
  });

  it('filters by folded client, plaza and liveness, and groups by client id else folded name', () => {
    // Requests 1 and 3 start on the same day, so station A goes before B. Request 2 folds to the
    // same name but has its own client id and stays apart; 4 is cancelled and vanishes.
    const requests = [
      request({ id: '1', client: 'Acción Radial', clientId: 'c1', startDate: '2025-02-10', stationId: 'B' }),
      request({ id: '2', client: 'ACCION radial', clientId: 'c2' }),
      request({ id: '3', client: 'Acción Radial', clientId: 'c1', startDate: '2025-02-10', stationId: 'A' }),
      request({ id: '4', client: 'Acción Radial', clientId: 'c1', cancelled: true }),
      request({ id: '5', client: 'Otro', originStationIds: ['Z'] }),
      request({ id: '6', client: 'otro' }),
    ];
    const found = clientGroups(requests, { query: ' accion ' });
    expect(found.map((g) => [g.client, g.records.map((r) => r.id)])).toEqual([
      ['Acción Radial', ['3', '1']],
      ['ACCION radial', ['2']],
    ]);
    const byName = clientGroups(requests, {});
    expect(byName.find((g) => g.client === 'Otro')!.records.map((r) => r.id)).toEqual(['5', '6']);
    // Only request 5 lists origin stations; the others are matched by `stationId`, and none of
    // those is Z.
    expect(clientGroups(requests, { plaza: 'Z' }).map((g) => g.records.map((r) => r.id))).toEqual([['5']]);
  });

  it('orders groups by client in Spanish, by earliest end or by latest start', () => {
    // Input order matters for ties: b and n both end on 2025-02-15, and the stable sort keeps b
    // first. By name, a plain code-unit comparison would put Ámbar and Ñoño after Zapatería.
    const requests = [
      request({ id: 'z', client: 'Zapatería', clientId: 'z', endDate: '2025-02-10', startDate: '2025-02-09' }),
      request({ id: 'a', client: 'Ámbar', clientId: 'a', endDate: '2025-02-20', startDate: '2025-02-05' }),
      request({ id: 'b', client: 'banco', clientId: 'b', endDate: '2025-02-15', startDate: '2025-02-03' }),
      request({ id: 'n', client: 'Ñoño', clientId: 'n', endDate: '2025-02-15', startDate: '2025-02-02' }),
    ];
    const ids = (sort?: string) => clientGroups(requests, { sort }).map((g) => g.id);
    expect(ids()).toEqual(['client:a', 'client:b', 'client:n', 'client:z']);
    expect(ids('end')).toEqual(['client:z', 'client:b', 'client:n', 'client:a']);
    expect(ids('recent')).toEqual(['client:z', 'client:a', 'client:b', 'client:n']);
  });
});
