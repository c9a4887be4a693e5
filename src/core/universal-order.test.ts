/*
 * Checks the contract description built by `universalOrderCode` three ways: in full for a complete
 * contract, with defaults for a sparse one, and by message for contracts it must refuse. The cases
 * start from one valid contract and alter it through small helpers that build a new object per
 * call, so no case sees another's changes.
 */
import { describe, expect, it } from 'vitest';
import { commercialCuts } from './commercial-clock';
import { UNIVERSAL_ORDER_MESSAGES as M, universalOrderCode } from './universal-order';

/**
 * Valid as it stands: the spot's 10 is split 6 + 4 and the mention's 3 goes to one plaza. `extra`
 * is spread last, so a key given there replaces the whole value, and one given as undefined hides
 * the default.
 */
const contract = (extra: Record<string, unknown> = {}) => ({
  id: 'inbox-1',
  sourceId: 'C-77',
  sourceVersion: 2,
  client: 'Acción Radial',
  startDate: '2025-03-01',
  endDate: '2025-03-31',
  stationId: 'xhabc',
  allowedStationIds: ['xhabc', 'xhdef'],
  services: [
    {
      id: 's-spot',
      kind: 'spot',
      quantity: 10,
      planning: { allocations: [{ stationId: 'xhabc', total: 6 }, { stationId: 'xhdef', total: 4 }], cuts: ['09:00', '12:00'], text: 'Guion spot' },
    },
    {
      id: 's-mention',
      kind: 'mention',
      quantity: 3,
      planning: { allocations: [{ stationId: 'xhdef', total: 3 }], programs: { xhdef: 'P-9' }, window: { start: '08:00', end: '10:00' }, text: 'Lee esto' },
    },
  ],
  ...extra,
});

/**
 * Changes the spot service only; the merge is shallow, so a `planning` given here replaces the
 * entire sheet.
 */
const withService = (change: Record<string, unknown>) => {
  const request = contract();
  request.services[0] = { ...request.services[0], ...change } as any;
  return request;
};
/**
 * Keeps the sheet's other keys, so a case that gives new allocations still has the cuts and text.
 */
const withSheet = (sheet: Record<string, unknown>) => withService({ planning: { ...contract().services[0].planning, ...sheet } });

describe('universalOrderCode', () => {
  it('describes every service and plaza as sold', () => {
    // The sheet's single cut list is expected under both plazas, and `inPrograms` is true merely
    // because the sheet names a programme.
    expect(universalOrderCode(contract())).toEqual({
      schemaVersion: 1,
      source: 'tolvek',
      contractId: 'C-77',
      sourceVersion: 2,
      client: 'Acción Radial',
      startDate: '2025-03-01',
      endDate: '2025-03-31',
      services: [
        {
          serviceId: 's-spot', kind: 'spot', total: 10, script: 'Guion spot',
          allocations: [
            { stationId: 'xhabc', quantity: 6, cuts: ['09:00', '12:00'] },
            { stationId: 'xhdef', quantity: 4, cuts: ['09:00', '12:00'] },
          ],
          audioAssignment: 'explicit-per-pass-or-order-default',
        },
        {
          serviceId: 's-mention', kind: 'mention', total: 3, script: 'Lee esto',
          allocations: [{ stationId: 'xhdef', quantity: 3, program: 'P-9', window: { start: '08:00', end: '10:00' }, inPrograms: true }],
          audioAssignment: null,
        },
      ],
    });
  });

  it('fills what the sheet leaves out: all 72 cuts, no programme, no window, empty script, the own id', () => {
    // Without an allowed list only the own station is authorised, so the spot's sheet below must
    // move its 10 to xhdef.
    const request = contract({ sourceId: undefined, allowedStationIds: undefined, stationId: 'xhdef' });
    request.services[0].planning = { allocations: [{ stationId: 'xhdef', total: 10 }] } as any;
    request.services[1].planning = { allocations: [{ stationId: 'xhdef', total: 3 }] } as any;
    const code = universalOrderCode(request);
    expect(code.contractId).toBe('inbox-1');
    expect(code.services[0]).toMatchObject({ script: '', allocations: [{ stationId: 'xhdef', quantity: 10, cuts: commercialCuts() }] });
    expect(code.services[1].allocations).toEqual([{ stationId: 'xhdef', quantity: 3, program: null, window: null, inPrograms: false }]);
  });

  // Quantities are checked before plazas, and plazas before kind, so the plaza rows keep a sum of
  // 10 (6 + 4) to get as far as their own refusal. With 6 + 5 = 11 against 10, the quantities
  // message comes first.
  it.each([
    ['no contract id', contract({ sourceId: '', id: '' }), M.noContract],
    ['no services', contract({ services: [] }), M.noServices],
    ['services that are not a list', contract({ services: 'x' }), M.noServices],
    ['a service without planning sheet', withService({ planning: undefined }), M.noAllocations],
    ['an empty allocation list', withSheet({ allocations: [] }), M.noAllocations],
    ['a quantity of zero', withService({ quantity: 0 }), M.quantities],
    ['a fractional quantity', withService({ quantity: 9.5 }), M.quantities],
    ['a quantity given as text', withService({ quantity: '10' }), M.quantities],
    ['an allocation total of zero', withSheet({ allocations: [{ stationId: 'xhabc', total: 10 }, { stationId: 'xhdef', total: 0 }] }), M.quantities],
    ['totals that do not add up', withSheet({ allocations: [{ stationId: 'xhabc', total: 6 }, { stationId: 'xhdef', total: 5 }] }), M.quantities],
    ['a plaza twice', withSheet({ allocations: [{ stationId: 'xhabc', total: 6 }, { stationId: 'xhabc', total: 4 }] }), M.plazas],
    ['a plaza outside the allowed stations', withSheet({ allocations: [{ stationId: 'xhabc', total: 6 }, { stationId: 'xhzzz', total: 4 }] }), M.plazas],
    ['a plaza other than the own station when none are allowed', { ...withService({}), allowedStationIds: undefined, stationId: 'xhabc' }, M.plazas],
    ['a kind other than spot or mention', withService({ kind: 'capsula' }), M.kind],
  ])('refuses %s', (_label, request, message) => {
    // A string given to `toThrow` matches as part of the message; the error's class is not
    // checked.
    expect(() => universalOrderCode(request)).toThrow(message);
  });
});
