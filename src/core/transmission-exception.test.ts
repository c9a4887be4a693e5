/*
 * Exercises how a stored contract request is rewritten under an exception, and the refusals that
 * guard the rewrite. Two builders supply a valid request and a valid exception; a refusal case
 * overrides part of the exception, so the expected message can be tied to that part. The builders
 * return fresh objects on each call, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { EXCEPTION_MESSAGES as M, exceptionRequest } from './transmission-exception';

const request = () => ({
  id: 'inbox-1',
  stationId: 'xhabc',
  startDate: '2025-03-01',
  endDate: '2025-03-31',
  allowedStationIds: ['xhabc'],
  transmissionStationIds: ['xhabc'],
  services: [
    { id: 'sp', kind: 'spot', quantity: 6, planning: { allocations: [{ stationId: 'xhabc', total: 6 }], cuts: ['09:00'], text: 'Spot' } },
    { id: 'mn', kind: 'mention', quantity: 2, planning: { allocations: [{ stationId: 'xhabc', total: 2 }], programs: { xhabc: 'P1', xhdef: 'P2' }, inPrograms: true, text: 'Men' } },
  ],
});

/**
 * The spread is shallow: passing `services` replaces the whole list, so a case has to bring back
 * the items it wants to keep. The repeated 12:00 must be collapsed, and the mention's cut `nada`
 * ignored, for the first test to pass.
 */
const exception = (extra: Record<string, unknown> = {}) => ({
  reason: 'El cliente pidió otra plaza',
  startDate: '2025-03-10',
  endDate: '2025-03-20',
  services: [
    { serviceId: 'sp', allocations: [{ stationId: 'xhdef', quantity: 3 }, { stationId: 'xhabc', quantity: 2 }], cuts: ['12:00', '09:00', '12:00'] },
    { serviceId: 'mn', allocations: [{ stationId: 'xhdef', quantity: 4 }], cuts: ['nada'] },
  ],
  ...extra,
});

/**
 * Replaces only the plazas of the spot; its cuts and the mention item stay valid.
 */
const spotAllocations = (allocations: unknown[]) => exception({ services: [{ ...exception().services[0], allocations }, exception().services[1]] });

describe('exceptionRequest', () => {
  it('rewrites validity, allocations, quantities, cuts and the plan stations', () => {
    const effective = exceptionRequest(request(), exception());
    expect(effective).toMatchObject({
      id: 'inbox-1',
      startDate: '2025-03-10',
      endDate: '2025-03-20',
      allowedStationIds: ['xhdef', 'xhabc'],
      transmissionStationIds: ['xhdef', 'xhabc'],
    });
    expect(effective.services[0]).toEqual({
      id: 'sp', kind: 'spot', quantity: 5,
      planning: { allocations: [{ stationId: 'xhdef', total: 3 }, { stationId: 'xhabc', total: 2 }], cuts: ['12:00', '09:00'], text: 'Spot' },
    });
    expect(effective.services[1]).toMatchObject({ quantity: 4, planning: { allocations: [{ stationId: 'xhdef', total: 4 }], programs: { xhabc: 'P1', xhdef: 'P2' } } });
    // Cuts sent for a mention are dropped without being checked. Its own sheet lists none, so none
    // appear.
    expect(effective.services[1].planning.cuts).toBeUndefined();
  });

  it('asks the station check about every plaza before judging it', () => {
    const asked: string[] = [];
    exceptionRequest(request(), exception(), (id) => asked.push(id));
    // `xhdef` is asked about twice, once for each service that uses it: answers aren't remembered
    // between services.
    expect(asked).toEqual(['xhdef', 'xhabc', 'xhdef']);
    expect(() => exceptionRequest(request(), exception(), (id) => {
      if (id === 'xhabc') throw new Error('Sin acceso a la plaza.');
    })).toThrow('Sin acceso a la plaza.');
  });

  // The unknown id passes the count and duplicate checks (two items, two ids) and fails only when
  // `mn` finds no item, hence the allocations message. The quantities 6000 and 4001 are valid
  // singly but add up to 10001, one over the service limit.
  it.each([
    ['a reason of nine letters and spaces', exception({ reason: '  abcdefghi   ' }), M.reason],
    ['a reason over 2000 characters', exception({ reason: 'a'.repeat(2001) }), M.reason],
    ['a missing reason', exception({ reason: undefined }), M.reason],
    ['a bad date', exception({ endDate: '2025-13-01' }), 'Fecha no válida.'],
    ['an end before the start', exception({ endDate: '2025-03-09' }), M.validity],
    ['a service left out', exception({ services: [exception().services[0]] }), M.services],
    ['a service twice', exception({ services: [exception().services[0], exception().services[0]] }), M.services],
    ['an unknown service in place of one', exception({ services: [exception().services[0], { serviceId: 'zz', allocations: [] }] }), M.allocations],
    ['a service without allocations', spotAllocations([]), M.allocations],
    ['a plaza twice', spotAllocations([{ stationId: 'xhabc', quantity: 1 }, { stationId: 'xhabc', quantity: 1 }]), M.allocation],
    ['a quantity of zero', spotAllocations([{ stationId: 'xhabc', quantity: 0 }]), M.allocation],
    ['a quantity over 10000', spotAllocations([{ stationId: 'xhabc', quantity: 10001 }]), M.allocation],
    ['a service over 10000 passes', spotAllocations([{ stationId: 'xhabc', quantity: 6000 }, { stationId: 'xhdef', quantity: 4001 }]), M.serviceMax],
    ['a mention plaza without a contract programme', exception({ services: [exception().services[0], { serviceId: 'mn', allocations: [{ stationId: 'xhghi', quantity: 1 }] }] }), M.mentionPlaza],
    ['spot cuts missing', exception({ services: [{ ...exception().services[0], cuts: [] }, exception().services[1]] }), M.cuts],
    ['a spot cut off the clock', exception({ services: [{ ...exception().services[0], cuts: ['09:05'] }, exception().services[1]] }), M.cuts],
  ])('refuses %s', (_label, input, message) => {
    expect(() => exceptionRequest(request(), input)).toThrow(message);
  });

  // Outer spaces don't count towards the minimum: twelve characters trim to ten, the shortest
  // accepted length.
  it('accepts a reason of exactly ten letters', () => {
    expect(() => exceptionRequest(request(), exception({ reason: ' abcdefghij ' }))).not.toThrow();
  });
});
