/*
 * Exercises the block load of a station's day and the moves of an order's passes between blocks,
 * against a store filled by setup. Each case builds its own plan, runs load or move at a fixed
 * instant, and compares either the returned figures or the stored passes, report and events. Moves
 * follow the two-step protocol: a call without commit returns a token, and a second call with that
 * token and commit set writes the change. The instant matters throughout, because whether a cut is
 * still open depends on the station's date and clock.
 */
import { describe, expect, it } from 'vitest';
import { at, spotPass } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import { contractSetup } from '../../test/transmission-fixture';
import type { RadioRecord, RadioStore } from './store';
import {
  BLOCK_MESSAGES,
  moveTransmissionSpots,
  transmissionBlockLoad,
  type MovePreview,
  type MoveResult,
  type TransmissionMove,
} from './transmission-blocks';

const open = tempStores();
/**
 * On this date both passes of the order lie in the future, so the clock alone closes no cut on the
 * 4th or the 5th.
 */
const BEFORE = '2025-03-01T12:00:00.000Z'; // 06:00 in Monterrey, before the validity
/**
 * Three hours ahead of BEFORE's hour in Monterrey and an hour past the passes' 09:00 cut on the
 * 4th, which matters to the rule for cuts of today.
 */
const ON_THE_4TH = '2025-03-04T16:00:00.000Z'; // 10:00 in Monterrey

interface Setup {
  /**
   * The store that load and move read and write; the helpers fetch the report from it on each
   * call.
   */
  store: RadioStore;
  /**
   * The contract given to moves as their request, with the services, the agreed cuts and the
   * validity dates.
   */
  request: RadioRecord;
}

/** A transmission order under review at xhabc with two passes at 09:00 (the 4th and the 5th). */
function setup(order: Record<string, unknown> = {}): Setup {
  // Opened inside setup, so a case that needs two plans, such as the capacity one, can call it
  // twice.
  const { store } = open();
  const request = at(BEFORE, () => {
    const request = contractSetup(store);
    // The overrides are spread last, so a case can add version rules or switch off the client
    // charge without rebuilding the order.
    store.put('order', { id: 'o1', stationId: 'xhabc', kind: 'spot', status: 'awaiting_publication', transmissionId: 't1', inboxServiceId: 'svc-spot', assetId: 'spot-a', ...order });
    store.put('order', { id: 'local', stationId: 'xhabc', kind: 'spot', status: 'scheduled' });
    // The own advertising class is what keeps this order's passes out of the client seconds; the
    // 09:00 block below counts only 20 of its 50 seconds as the client's.
    store.put('order', { id: 'promo', stationId: 'xhabc', kind: 'spot', status: 'scheduled', advertisingClass: 'own' });
    // Both passes share order, audio and length and differ only in date, so one request can move
    // them together and yield one impact per day.
    const own = { stationId: 'xhabc', orderId: 'o1', status: 'awaiting_publication', assetId: 'spot-a', duration: 20 };
    spotPass(store, { id: 'p1', ...own, date: '2025-03-04', time: '09:00', position: 1 });
    spotPass(store, { id: 'p2', ...own, date: '2025-03-05', time: '09:00', position: 1 });
    // The neighbour at 12:00 on the 4th gives the usual destination a load of 30 seconds and a
    // highest position of 4, while 12:00 on the 5th stays empty.
    spotPass(store, { id: 'l1', stationId: 'xhabc', orderId: 'local', date: '2025-03-04', time: '12:00', position: 4, assetId: 'other', duration: 30 });
    // The report rows are built from the stored passes, so their dates and times agree with the
    // entries before any move.
    const rows = ['p1', 'p2'].map((id) => {
      const pass = store.get('entry', id)!;
      return { id, serviceId: 'svc-spot', stationId: 'xhabc', kind: 'spot', date: pass.date, time: pass.time, program: '' };
    });
    // The status has to be awaiting or confirmed for any pass to be movable, and revision 0 makes
    // the first committed move produce revision 1.
    store.put('transmission', {
      id: 't1', stationId: 'xhabc', orderIds: ['o1'],
      report: { id: 't1', status: 'awaiting', revision: 0, plazas: [{ id: 'xhabc', name: 'La Poderosa', spots: 2, mentions: 0 }], entries: rows },
    });
    return request;
  });
  return { store, request };
}

/**
 * Read again on every call, so a move made after a commit works on the new revision rather than on
 * an old copy.
 */
const reportOf = (store: RadioStore) => store.get('transmission', 't1')!.report;
const load = ({ store }: Setup, date: string, instant = BEFORE) => at(instant, () => transmissionBlockLoad(store, reportOf(store), 'xhabc', date));
/**
 * Previews unless commit is passed as true. The station comes before the spread, so a case could
 * name another one in its input.
 */
const move = ({ store, request }: Setup, input: TransmissionMove, commit = false, instant = BEFORE) =>
  at(instant, () => moveTransmissionSpots(store, reportOf(store), request, { stationId: 'xhabc', ...input }, { commit, reviewer: 'Ana' }));
/**
 * Reads the event table directly and parses each body, so the assertions see what was logged and
 * not what the move returned.
 */
const events = (store: RadioStore, name: string) =>
  store.db.prepare('SELECT body FROM radio_events WHERE event = ?').all(name).map((row: any) => JSON.parse(row.body));

describe('block load', () => {
  it('counts every cut of the day and lists the order’s movable passes of every date', () => {
    const plan = setup();
    at(BEFORE, () => {
      // A duration of 0 is no usable length: the load is expected to count 30 seconds for this
      // pass and to flag it as estimated.
      spotPass(plan.store, { id: 'promo-1', stationId: 'xhabc', orderId: 'promo', date: '2025-03-04', time: '09:00', position: 2, duration: 0 });
      // No regular cut stands at 09:05, yet the pass must not vanish from the load, so the day
      // gains a block for it.
      spotPass(plan.store, { id: 'odd', stationId: 'xhabc', orderId: 'local', date: '2025-03-04', time: '09:05', durationEstimated: true });
      // Cancelled, so the 09:00 block must still count two passes.
      spotPass(plan.store, { id: 'gone', stationId: 'xhabc', orderId: 'local', date: '2025-03-04', time: '09:00', status: 'cancelled' });
    });
    const day = load(plan, '2025-03-04');
    expect(day.capacity).toBe(300);
    expect(day.blocks).toHaveLength(73);
    const nine = day.blocks.find((block) => block.time === '09:00')!;
    // Worked out: 20 seconds of p1 plus 30 of the promotion make 50. Only p1 charges the client
    // limit, so 300 - 20 leaves 280, and only p1 belongs to the order.
    expect(nine).toMatchObject({ count: 2, seconds: 50, clientSeconds: 20, identitySeconds: 0, remaining: 280, orderCount: 1 });
    expect(nine.spots).toEqual([
      { id: 'p1', title: undefined, client: undefined, seconds: 20, estimated: false, belongsToOrder: true },
      { id: 'promo-1', title: undefined, client: undefined, seconds: 30, estimated: true, belongsToOrder: false },
    ]);
    expect(day.blocks.find((block) => block.time === '09:05')).toMatchObject({ count: 1, orderCount: 0 });
    // The blocks cover the 4th alone, but p2 of the 5th is listed too, because one move may take
    // passes from several days.
    expect(day.passes.map((pass) => [pass.id, pass.date, pass.time, pass.seconds])).toEqual([
      ['p1', '2025-03-04', '09:00', 20],
      ['p2', '2025-03-05', '09:00', 20],
    ]);
  });

  it('leaves out of the movable list a pass of another day whose cut has started', () => {
    const plan = setup();
    at(BEFORE, () => {
      // The cancelled pass still closes the cut: its start was logged, and 09:00 on the 5th is
      // where p2 stands. The 5th is not the day asked for, so this checks the started flag of the
      // query and not the read of the day.
      spotPass(plan.store, { id: 'aired', stationId: 'xhabc', orderId: 'local', date: '2025-03-05', time: '09:00', status: 'cancelled' });
      plan.store.addEvent({ stationId: 'xhabc', event: 'started', entryId: 'aired' });
    });
    expect(load(plan, '2025-03-04').passes.map((pass) => pass.id)).toEqual(['p1']);
  });

  it('shows a proposal without movable passes, and refuses a station that is not a plaza with spots', () => {
    const plan = setup();
    // No transmission is saved under this id, so no order ids are found: no pass belongs to the
    // order and none can move.
    const proposal = { id: 'not-saved', status: 'proposed', plazas: [{ id: 'xhabc', spots: 2 }] };
    const day = at(BEFORE, () => transmissionBlockLoad(plan.store, proposal, 'xhabc', '2025-03-04'));
    expect(day.blocks.every((block) => block.orderCount === 0)).toBe(true);
    expect(day.passes).toEqual([]);
    // The proposal has no plaza for xhdef, so the station is refused before any load is computed.
    expect(() => at(BEFORE, () => transmissionBlockLoad(plan.store, proposal, 'xhdef', '2025-03-04'))).toThrow(BLOCK_MESSAGES.noPlaza);
    expect(() => load(plan, '2025-02-30')).toThrow('Fecha no válida.');
  });
});

describe('block load destinations', () => {
  it('offers for each origin only the contract’s cuts still open for every pass there, which the move then accepts', () => {
    const plan = setup();
    // Passes the contract as well, which limits the destinations to its agreed cuts.
    const withRequest = (instant: string) =>
      at(instant, () => transmissionBlockLoad(plan.store, reportOf(plan.store), 'xhabc', '2025-03-04', plan.request));
    // The origin itself is left out, since a move to the same block is refused.
    expect(withRequest(BEFORE).destinations).toEqual({ '09:00': ['12:00', '15:00'] });
    // 13:00 on the 4th: 12:00 has come for the pass of that day.
    const afternoon = '2025-03-04T19:00:00.000Z';
    // p2 on the 5th could still go to 12:00, but p1 on the 4th could not, and an origin offers
    // only what all of its passes allow.
    expect(withRequest(afternoon).destinations).toEqual({ '09:00': ['15:00'] });
    // Both passes move although 09:00 on the 4th has gone by: nothing aired there, so p1 may still
    // leave it.
    expect(move(plan, { from: '09:00', to: '15:00', entryIds: ['p1', 'p2'] }, false, afternoon)).toMatchObject({ count: 2 });
    expect(() => move(plan, { from: '09:00', to: '12:00', entryIds: ['p1', 'p2'] }, false, afternoon)).toThrow(BLOCK_MESSAGES.started('12:00', '2025-03-04'));
    // Without a date the move is bound to the contract's cuts, and 10:40 is not one of them even
    // though the clock has it.
    expect(() => move(plan, { from: '09:00', to: '10:40', entryIds: ['p2'] }, false, afternoon)).toThrow(BLOCK_MESSAGES.badCut('10:40', '2025-03-05'));
  });
});

describe('moving passes between blocks', () => {
  it('previews, refuses a stale token with 409, then commits once with its revision, event and version', () => {
    const plan = setup();
    const { store } = plan;
    // The ids are given out of date order on purpose: the impacts must come back sorted by day,
    // while the event keeps the order sent.
    const ask = { id: 'req', from: '09:00', to: '12:00', entryIds: ['p2', 'p1'] };
    const preview = move(plan, ask) as MovePreview;
    expect(preview.count).toBe(2);
    expect(preview.affected.map((impact) => [impact.date, impact.count])).toEqual([['2025-03-04', 1], ['2025-03-05', 1]]);
    // The neighbour's 30 seconds plus p1's 20 make 50 in the destination, and the origin drops to
    // nothing.
    expect(preview.affected[0].destination).toMatchObject({ before: { count: 1, clientSeconds: 30 }, after: { count: 2, clientSeconds: 50 } });
    expect(preview.affected[0].origin).toMatchObject({ before: { count: 1 }, after: { count: 0, clientSeconds: 0 } });
    // An unchanged store and the same request must give the same token, or no commit could ever
    // match its preview.
    expect((move(plan, ask) as MovePreview).token).toBe(preview.token);
    expect(store.get('entry', 'p1')!.time).toBe('09:00');

    // The destination changed between preview and commit.
    at(BEFORE, () => store.put('entry', { ...store.get('entry', 'l1')!, position: 7 }));
    expect(() => move(plan, { ...ask, token: preview.token }, true)).toThrow(expect.objectContaining({ message: BLOCK_MESSAGES.stale, status: 409 }));
    expect(store.get('entry', 'p1')!.time).toBe('09:00');

    // A new preview is needed after the refusal; it carries the token of the present state.
    const fresh = move(plan, ask) as MovePreview;
    const versionsBefore = reportOf(store).versions?.length ?? 0;
    const done = move(plan, { ...ask, token: fresh.token }, true) as MoveResult;
    expect(done.count).toBe(2);
    expect(done.order.status).toBe('awaiting');
    // The highest position in the block is now 7, so p1 is appended as 8. On the 5th the block is
    // empty and p2 starts at 1.
    expect(store.get('entry', 'p1')).toMatchObject({ time: '12:00', position: 8, status: 'awaiting_publication' });
    expect(store.get('entry', 'p1')!.cutEditorMove).toBeUndefined();
    expect(store.get('entry', 'p2')).toMatchObject({ time: '12:00', position: 1 });
    const report = reportOf(store);
    expect(report.revision).toBe(1);
    expect(report.entries.map((row: any) => [row.id, row.time])).toEqual([['p1', '12:00'], ['p2', '12:00']]);
    expect(report.versions.length).toBeGreaterThan(versionsBefore);
    expect(events(store, 'transmission_spots_moved')).toEqual([
      expect.objectContaining({ stationId: 'xhabc', transmissionId: 't1', reviewer: 'Ana', revision: 1, from: '09:00', to: '12:00', entryIds: ['p2', 'p1'], source: 'continuity' }),
    ]);
    // The old token no longer finds the passes at their origin.
    expect(() => move(plan, { ...ask, token: fresh.token }, true)).toThrow(expect.objectContaining({ status: 409 }));
  });

  it('makes a one-day move to any cut of the day’s clock and marks it; a later move without a date clears the mark', () => {
    const plan = setup();
    expect(() => move(plan, { from: '09:00', to: '10:40', entryIds: ['p1'] })).toThrow(BLOCK_MESSAGES.badCut('10:40', '2025-03-04'));
    const ask = { from: '09:00', to: '10:40', date: '2025-03-04', entryIds: ['p1'] };
    // The inner preview runs first and supplies the token for the outer commit; nothing changes
    // between the two.
    move(plan, { ...ask, token: (move(plan, ask) as MovePreview).token }, true);
    expect(plan.store.get('entry', 'p1')).toMatchObject({ time: '10:40', cutEditorMove: true });
    // No date here, so this move goes by the contract again; 15:00 is an agreed cut, and 10:40
    // only has to be where the pass stands.
    const back = { from: '10:40', to: '15:00', entryIds: ['p1'] };
    move(plan, { ...back, token: (move(plan, back) as MovePreview).token }, true);
    expect(plan.store.get('entry', 'p1')!.time).toBe('15:00');
    expect(plan.store.get('entry', 'p1')!.cutEditorMove).toBeUndefined();
  });

  it('chooses the audio version anew for the destination', () => {
    // The rule covers just the 12:00 cut in the week of the 4th, so p1 keeps spot-a at 09:00 and
    // gets spot-a2 once it stands at 12:00.
    const plan = setup({ versionRules: [{ startDate: '2025-03-03', endDate: '2025-03-09', from: '12:00', to: '12:00', assetIds: ['spot-a2'], name: 'Mediodía' }] });
    const ask = { from: '09:00', to: '12:00', date: '2025-03-04', entryIds: ['p1'] };
    move(plan, { ...ask, token: (move(plan, ask) as MovePreview).token }, true);
    // The length follows the new audio, from 20 to 25 seconds, so the load of the destination has
    // to be computed after the version is chosen.
    expect(plan.store.get('entry', 'p1')).toMatchObject({ assetId: 'spot-a2', versionAssetId: 'spot-a2', versionRuleApplied: true, subcampaign: 'Mediodía', duration: 25 });
  });

  it('refuses only what would raise a full block over its client capacity', () => {
    const plan = setup();
    at(BEFORE, () => {
      // Nine passes of 32 seconds make 288; p2's 20 would bring the block to 308, over the 300.
      // Each has its own audio, so the same-audio rule does not interfere.
      for (let i = 0; i < 9; i++) spotPass(plan.store, { id: `full-${i}`, stationId: 'xhabc', orderId: 'local', date: '2025-03-05', time: '15:00', assetId: `a${i}`, duration: 32 });
    });
    expect(() => move(plan, { from: '09:00', to: '15:00', entryIds: ['p2'] })).toThrow(BLOCK_MESSAGES.capacity('2025-03-05', '15:00', 300));
    // An own promotion charges no client seconds: it may enter the full block.
    const promo = setup({ countsTowardClientLimit: false });
    at(BEFORE, () => {
      // Eleven passes of 30 seconds make 330, already over 300. The block is over its limit before
      // the move, and p2 adds nothing to the charged seconds, so it may enter.
      for (let i = 0; i < 11; i++) spotPass(promo.store, { id: `full-${i}`, stationId: 'xhabc', orderId: 'local', date: '2025-03-05', time: '15:00', assetId: `a${i}`, duration: 30 });
    });
    expect((move(promo, { from: '09:00', to: '15:00', entryIds: ['p2'] }) as MovePreview).count).toBe(1);
  });

  // Each row gives a label, a change to the plan, the move, and the expected message and status.
  // The 409 rows are those where a chosen pass is no longer available at the origin; the rest
  // expect no status.
  it.each<[string, (plan: Setup) => void, TransmissionMove, string, number | undefined]>([
    ['the same block', () => {}, { from: '09:00', to: '09:00', entryIds: ['p1'] }, BLOCK_MESSAGES.sameBlock, undefined],
    ['no passes', () => {}, { from: '09:00', to: '12:00', entryIds: [] }, BLOCK_MESSAGES.entryIds, undefined],
    ['repeated passes', () => {}, { from: '09:00', to: '12:00', entryIds: ['p1', 'p1'] }, BLOCK_MESSAGES.entryIds, undefined],
    ['a bad time', () => {}, { from: '9:00', to: '12:00', entryIds: ['p1'] }, 'La hora debe estar entre 00:00 y 23:59.', undefined],
    ['a pass not at the origin', () => {}, { from: '12:00', to: '15:00', entryIds: ['p1'] }, BLOCK_MESSAGES.changed, 409],
    ['a pass of another order', () => {}, { from: '12:00', to: '15:00', entryIds: ['l1'] }, BLOCK_MESSAGES.changed, 409],
    ['a pass with a logged event', ({ store }) => at(BEFORE, () => store.addEvent({ stationId: 'xhabc', event: 'started', entryId: 'p1' })), { from: '09:00', to: '12:00', entryIds: ['p1'] }, BLOCK_MESSAGES.changed, 409],
    ['a started destination', ({ store }) => at(BEFORE, () => spotPass(store, { id: 'aired', stationId: 'xhabc', orderId: 'local', date: '2025-03-04', time: '15:00', status: 'local_completed' })), { from: '09:00', to: '15:00', entryIds: ['p1'] }, BLOCK_MESSAGES.started('15:00', '2025-03-04'), undefined],
    ['a night cut for a government order', ({ store }) => at(BEFORE, () => store.put('order', { ...store.get('order', 'o1')!, advertisingClass: 'government' })), { from: '09:00', to: '03:00', date: '2025-03-04', entryIds: ['p1'] }, BLOCK_MESSAGES.dayCut, undefined],
    ['a destination with the same service', ({ store }) => at(BEFORE, () => spotPass(store, { id: 'p3', stationId: 'xhabc', orderId: 'o1', status: 'awaiting_publication', date: '2025-03-04', time: '15:00', assetId: 'spot-a2' })), { from: '09:00', to: '15:00', entryIds: ['p1'] }, BLOCK_MESSAGES.sameService('2025-03-04', '15:00'), undefined],
    ['a destination with the same audio', ({ store }) => at(BEFORE, () => spotPass(store, { id: 'twin', stationId: 'xhabc', orderId: 'local', date: '2025-03-04', time: '15:00', assetId: 'spot-a' })), { from: '09:00', to: '15:00', entryIds: ['p1'] }, BLOCK_MESSAGES.sameAudio('2025-03-04', '15:00'), undefined],
  ])('refuses %s', (_case, arrange, input, message, status) => {
    const plan = setup();
    arrange(plan);
    // Taken after arrange, so the comparison below shows that the refused move itself left the
    // pass as it was.
    const before = plan.store.get('entry', 'p1');
    expect(() => move(plan, input)).toThrow(expect.objectContaining({ message, status }));
    expect(plan.store.get('entry', 'p1')).toEqual(before);
  });

  it('never places a pass in a cut of today whose time has passed, but rescues passes out of one', () => {
    const plan = setup();
    // 10:00 on the 4th: 09:00 has passed without airing, 09:40 too.
    expect(() => move(plan, { from: '09:00', to: '09:40', date: '2025-03-04', entryIds: ['p1'] }, false, ON_THE_4TH)).toThrow(
      BLOCK_MESSAGES.started('09:40', '2025-03-04'),
    );
    const rescue = { from: '09:00', to: '12:00', date: '2025-03-04', entryIds: ['p1'] };
    // 09:00 is before the 10:00 clock but has no start logged, so p1 is still pending there and
    // may leave for 12:00, which is yet to come.
    const preview = move(plan, rescue, false, ON_THE_4TH) as MovePreview;
    move(plan, { ...rescue, token: preview.token }, true, ON_THE_4TH);
    expect(plan.store.get('entry', 'p1')!.time).toBe('12:00');
  });
});
