/*
 * Checks the pure pauta rules with plain objects and fixed dates, with no window or server
 * involved. The cases follow an order from the station split and day cuts, through the list's
 * filters and labels, to the form payload and the comparison of saved passes. Whatever could vary,
 * such as today's date, the request id and the random bytes, is passed in, so results do not
 * depend on the clock or on chance.
 */
import { describe, expect, it } from 'vitest';
import {
  dayCutTimes,
  manualCutProposal,
  matchesPautaOrigin,
  matchesPautaStatus,
  newPautaForm,
  newPautaPayload,
  newUUID,
  parseTimes,
  pautaStateLabel,
  samePlan,
  splitAcrossStations,
  stationDayCut,
} from './pauta-rules';

describe('pauta rules', () => {
  it('splits a total across stations, the first ones taking the remainder', () => {
    // 10 over 3 stations gives a base of 3 and a remainder of 1, so only the first station gets 4.
    expect(splitAcrossStations(['a', 'b', 'c'], 10).map((a) => a.total)).toEqual([4, 3, 3]);
    // The total may arrive as text; with 2 for 3 stations the base is 0 and the last one gets
    // nothing.
    expect(splitAcrossStations(['a', 'b', 'c'], '2').map((a) => a.total)).toEqual([1, 1, 0]);
    expect(splitAcrossStations([], 10)).toEqual([]);
  });

  it('keeps 55 day cuts for spots and leaves a mention proposal alone', () => {
    expect(dayCutTimes).toHaveLength(72);
    // Cuts fall every 20 minutes: 54 from 06:00 to 23:40, plus midnight.
    expect(dayCutTimes.filter(stationDayCut)).toHaveLength(55);
    expect(stationDayCut('00:00') && stationDayCut('06:00') && !stationDayCut('05:40') && !stationDayCut('00:20')).toBe(true);
    expect(manualCutProposal({ order: { kind: 'spot' } }, dayCutTimes).order.eligibleCuts).toHaveLength(55);
    const mention = { order: { kind: 'mention' } };
    // `toBe` demands the very same object, not an equal copy.
    expect(manualCutProposal(mention, dayCutTimes)).toBe(mention);
  });

  // A pending id leaves the active list even though its status is still scheduled.
  it.each([
    [{ id: 'a', status: 'scheduled' }, 'active', true],
    [{ id: 'a', status: 'cancelled' }, 'active', false],
    [{ id: 'p', status: 'scheduled' }, 'active', false],
    [{ id: 'p', status: 'scheduled' }, 'pending', true],
    [{ id: 'a', status: 'cancelled' }, 'withdrawn', true],
    [{ id: 'p', status: 'scheduled' }, 'all', true],
  ])('status filter %j under %s is %s', (order, scope, expected) => {
    expect(matchesPautaStatus(order, scope, ['p'])).toBe(expected);
  });

  it('counts a local order of a contracts-feed request as a contract', () => {
    const contracts = new Set(['req']);
    // The source says local, but the inbox id found in the set is enough to make it a contract.
    expect(matchesPautaOrigin({ source: 'local', inboxId: 'req' }, 'tolvek', contracts)).toBe(true);
    expect(matchesPautaOrigin({ source: 'local', inboxId: 'req' }, 'manual', contracts)).toBe(false);
    expect(matchesPautaOrigin({ source: 'tolvek' }, 'manual', contracts)).toBe(false);
  });

  // Rows with two matching conditions fix the precedence: pending beats cancelled, and cancelled
  // beats a renewal error. An open-ended order never counts as finished, whatever its end date.
  it.each([
    [{ id: 'p', status: 'cancelled' }, 'Baja pendiente de sincronizar'],
    [{ status: 'cancelled', renewalError: 'x' }, 'Cancelada'],
    [{ status: 'scheduled', renewalError: 'x' }, 'Requiere revisión'],
    [{ status: 'missing_audio' }, 'Falta audio'],
    [{ status: 'blocked' }, 'Bloqueada'],
    [{ status: 'awaiting_publication' }, 'En revisión'],
    [{ status: 'scheduled', endDate: '2025-03-09' }, 'Finalizada'],
    [{ status: 'scheduled', endDate: '2025-03-09', openEnded: true }, 'Programada'],
  ])('labels %j as %s', (order, label) => {
    expect(pautaStateLabel(order, '2025-03-10', ['p'])).toBe(label);
  });

  it('builds a new pauta with the defaults and its request id, numbers as numbers', () => {
    const form = newPautaForm('lab', '2025-03-10', null, () => 'req-1');
    expect(form).toMatchObject({ kind: 'spot', total: 10, duration: 30, times: ['09:20', '12:40', '17:20'], allocations: [{ stationId: 'lab', total: 10 }] });
    // Totals are given as text, as an input field yields them, and must come out as numbers;
    // open-ended turns the end date into null.
    const payload = newPautaPayload({ ...form, total: '4', openEnded: true, allocations: [{ stationId: 'lab', total: '4' }] });
    expect(payload).toMatchObject({ requestId: 'req-1', allocations: [{ stationId: 'lab', total: 4 }], order: { total: 4, endDate: null } });
    // Both fields travel beside the order, never inside it.
    expect(payload.order).not.toHaveProperty('allocations');
    expect(payload.order).not.toHaveProperty('requestId');
    expect(parseTimes('09:20,12:40;  17:20')).toEqual(['09:20', '12:40', '17:20']);
  });

  it('makes a valid version 4 id without randomUUID, as outside a secure context', () => {
    // With every byte at 255, the masks turn byte 6 into 4f and byte 8 into bf, which gives the
    // version and variant digits the pattern requires.
    const id = newUUID({ getRandomValues: (bytes: any) => bytes.fill(255) } as any);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('compares a saved plan with the preview by station, date and time', () => {
    const a = [{ stationId: 's', date: 'd', time: '09:00' }, { stationId: 's', date: 'd', time: '09:20' }];
    // The copy matters, since `reverse` works in place and would reorder `a` too.
    expect(samePlan(a, [...a].reverse())).toBe(true);
    expect(samePlan(a, [a[0], { ...a[1], time: '09:40' }])).toBe(false);
  });
});
