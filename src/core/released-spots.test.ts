/*
 * Exercises reading, saving and moving the passes of an already released spot order against a
 * temporary store. `setup` builds one order with two protected passes and some pending ones, and
 * the small helpers below read or edit it at a chosen instant. A save needs the token of the plan
 * it was based on, so `save` reads the plan first and passes its token along. Moves work in two
 * steps, a preview that returns a token and a commit that hands it back. The expected dates, cuts
 * and totals all depend on the fixed clock and on the passes `setup` creates.
 */
import { describe, expect, it, vi } from 'vitest';
import { at, audioAsset, spotPass, station } from '../../test/orders-fixture';
import { tempStores } from '../../test/temp-stores';
import {
  PLAN_MESSAGES,
  moveReleasedSpot,
  readReleasedSpots,
  saveReleasedSpots,
  type ReleasedMove,
  type SpotPlan,
  type SpotPlanEdit,
} from './released-spots';
import type { RadioStore } from './store';

const open = tempStores();
const NOW = '2025-03-10T16:00:00.000Z'; // 10:00 on the 10th in Monterrey

/**
 * `order` overrides fields of the order, and `pending` lists the editable passes as id, date and
 * time.
 */
function setup(order: Record<string, unknown> = {}, pending: Array<[string, string, string]> = [
  ['p1', '2025-03-11', '09:00'], ['p2', '2025-03-12', '09:00'], ['p3', '2025-03-13', '09:00'],
]) {
  const { store } = open();
  at(NOW, () => {
    station(store);
    for (const id of ['a1', 'a2', 'a3', 'a4']) audioAsset(store, id, { duration: 20 });
    // The total is the pending passes plus the two protected ones, 5 by default. The overrides are
    // spread last, so a test can replace any field, the total included.
    store.put('order', {
      id: 'o1', stationId: 'xhzr', kind: 'spot', status: 'scheduled', client: 'Acme', title: 'Promo', assetId: 'a1',
      startDate: '2025-03-09', endDate: '2025-03-20', weekdays: [0, 1, 2, 3, 4, 5, 6], total: pending.length + 2, createdAt: '2025-03-01T00:00:00.000Z', ...order,
    });
    // Gives tests a second order whose passes can fill, duplicate or start a cut without belonging
    // to the plan under edit.
    store.put('order', { id: 'other', stationId: 'xhzr', kind: 'spot', status: 'scheduled' });
    // Protected: yesterday never aired, and today's 08:00 already has a play event.
    spotPass(store, { id: 'old', orderId: 'o1', date: '2025-03-09', time: '09:00', assetId: 'a1' });
    spotPass(store, { id: 'aired', orderId: 'o1', date: '2025-03-10', time: '08:00', assetId: 'a1' });
    store.addEvent({ stationId: 'xhzr', event: 'started', entryId: 'aired' });
    for (const [id, date, time] of pending) spotPass(store, { id, orderId: 'o1', date, time, assetId: 'a1', duration: 20 });
  });
  return store;
}

/**
 * Read from the store on each call, so assertions after a save see the saved order and not an
 * earlier copy.
 */
const order = (store: RadioStore) => store.get('order', 'o1')!;
const plan = (store: RadioStore, instant = NOW) => at(instant, () => readReleasedSpots(store, order(store))) as SpotPlan;
/**
 * The token comes from a plan read at the same instant as the save. The edit is spread after it,
 * so a test can supply a wrong token of its own.
 */
const save = (store: RadioStore, edit: SpotPlanEdit, instant = NOW) =>
  at(instant, () => saveReleasedSpots(store, order(store), { token: plan(store, instant).token, ...edit }, 'Ana'));
/**
 * Event bodies are stored as JSON text, so they are parsed before comparison.
 */
const events = (store: RadioStore, name: string) =>
  store.db.prepare('SELECT body FROM radio_events WHERE event = ?').all(name).map((row: any) => JSON.parse(row.body));
const pass = (store: RadioStore, id: string) => store.get('entry', id)!;

describe('reading a released plan', () => {
  it('lists the editable passes and counts the protected ones', () => {
    const store = setup({ eligibleCuts: ['09:00', '03:00'], scheduleMode: 'manual' });
    const read = plan(store);
    expect(read.pending.map((item) => item.id)).toEqual(['p1', 'p2', 'p3']);
    // The two are 'old', whose day has passed, and 'aired', which has a started event.
    expect(read.protectedCount).toBe(2);
    expect(read.cuts).toEqual(['09:00']);
    expect(read).toMatchObject({ countsTowardClientLimit: true, versionRules: [], versionRotation: 'sequential', assetId: 'a1' });
    expect(() => at(NOW, () => readReleasedSpots(store, { ...order(store), source: 'tolvek' }))).toThrow(PLAN_MESSAGES.notEnabled);
  });
});

describe('the cuts a released plan offers', () => {
  it('offers for today only the cuts still to come, late in the day, and every cut for the days ahead', () => {
    const store = setup();
    const late = plan(store, '2025-03-11T04:50:00.000Z'); // 22:50 on the 10th in Monterrey
    expect(late.today).toBe('2025-03-10');
    // Cuts fall every 20 minutes, so three remain between 22:50 and midnight.
    expect(late.openToday).toEqual(['23:00', '23:20', '23:40']);
    // A whole day holds 24 * 60 / 20 = 72 cuts; the late hour shortens `openToday` and not this
    // list.
    expect(late.cuts).toHaveLength(72);
    const morning = plan(store);
    // At exactly 10:00 that cut has already come, so the first one on offer is 10:20.
    expect(morning.openToday[0]).toBe('10:20');
    // A cut whose time has not come but which has started (a pass in it played) is closed too.
    at(NOW, () => {
      // The pass belongs to the other order, which shows that a start closes the cut for this plan
      // too.
      spotPass(store, { id: 'early', orderId: 'other', date: '2025-03-10', time: '23:20', assetId: 'a2' });
      store.addEvent({ stationId: 'xhzr', event: 'started', entryId: 'early' });
    });
    expect(plan(store, '2025-03-11T04:50:00.000Z').openToday).toEqual(['23:00', '23:40']);
  });
});

describe('saving a released plan', () => {
  it('starts version counters at the protected passes, and saving again with nothing changed rewrites no pass', () => {
    const store = setup();
    save(store, { versionRules: [{ mode: 'rotation', name: 'Todas', assetIds: ['a1', 'a2', 'a3'] }] });
    // Two protected passes of the same pool come first: the pending ones take versions 2, 0, 1.
    expect(['p1', 'p2', 'p3'].map((id) => pass(store, id).assetId)).toEqual(['a3', 'a1', 'a2']);
    expect(pass(store, 'p1')).toMatchObject({ versionAssetId: 'a3', versionRuleApplied: true, subcampaign: 'Todas', status: 'scheduled' });
    // A protected pass keeps its audio: it counts in the rotation but is not reassigned.
    expect(pass(store, 'old').assetId).toBe('a1');
    expect(order(store).versionRules).toEqual([{ name: 'Todas', mode: 'rotation', assetIds: ['a1', 'a2', 'a3'] }]);

    // Spying starts after the first save, so just the writes of the repeated save are recorded.
    // The filter looks at entries alone, leaving room for a write of the order itself.
    const put = vi.spyOn(store, 'put');
    save(store, {});
    expect(put.mock.calls.filter(([kind]) => kind === 'entry')).toEqual([]);
    put.mockRestore();

    // Switching the rotation decides every pending version anew.
    save(store, { versionRotation: 'random' });
    expect(order(store).versionRotation).toBe('random');
    // One event per save, including the one that changed no pass.
    expect(events(store, 'spot_plan_adjusted')).toHaveLength(3);
  });

  it('adds one pass per day, moves and removes passes, and refuses slots outside the period or in a started cut', () => {
    const store = setup();
    // One edit combines all three operations: the added range covers the 14th, 15th and 16th,
    // which makes three passes.
    save(store, {
      add: { startDate: '2025-03-14', endDate: '2025-03-16', time: '12:20' },
      changes: [{ id: 'p2', date: '2025-03-12', time: '15:00', assetId: 'a4' }],
      removeIds: ['p3'],
    });
    const added = store.list('entry', 'xhzr').filter((item) => item.time === '12:20');
    expect(added.map((item) => item.date).sort()).toEqual(['2025-03-14', '2025-03-15', '2025-03-16']);
    for (const item of added) expect(item).toMatchObject({ status: 'scheduled', assetId: 'a1', orderId: 'o1', client: 'Acme' });
    // Choosing an audio by hand clears the mark that a version rule had set it.
    expect(pass(store, 'p2')).toMatchObject({ time: '15:00', assetId: 'a4', versionRuleApplied: false });
    // A removed pass stays in the store as cancelled instead of being deleted.
    expect(pass(store, 'p3')).toMatchObject({ status: 'cancelled' });
    // 5 passes to begin with, plus 3 added, less 1 removed, gives 7.
    expect(order(store).total).toBe(7);
    expect(order(store).entries).toHaveLength(7);
    expect(events(store, 'spot_plan_adjusted')[0]).toMatchObject({ added: 3, removed: 1, reviewer: 'Ana', source: 'continuity' });
    expect(order(store).versions.length).toBe(2);

    // Each row is an edit that must fail by itself, with its message. Among the slots, the 21st
    // lies after the order's end, the 9th is already past, and 09:10 is off the 20-minute grid.
    // The rows run one after another on the same store, so a refused save that changed the plan
    // could upset those after it.
    const refusals: Array<[SpotPlanEdit, string]> = [
      [{ changes: [{ id: 'p1', date: '2025-03-21', time: '09:00' }] }, PLAN_MESSAGES.slot('2025-03-21', '09:00')],
      [{ changes: [{ id: 'p1', date: '2025-03-09', time: '09:00' }] }, PLAN_MESSAGES.slot('2025-03-09', '09:00')],
      [{ changes: [{ id: 'p1', date: '2025-03-11', time: '09:10' }] }, PLAN_MESSAGES.slot('2025-03-11', '09:10')],
      // Today at 10:00: 09:40 has come and gone without airing; 08:00 has started.
      [{ changes: [{ id: 'p1', date: '2025-03-10', time: '09:40' }] }, PLAN_MESSAGES.started('09:40', '2025-03-10')],
      [{ add: { startDate: '2025-03-10', endDate: '2025-03-10', time: '08:00' } }, PLAN_MESSAGES.started('08:00', '2025-03-10')],
      [{ removeIds: ['old'] }, PLAN_MESSAGES.conflict],
      [{ changes: [{ id: 'p1', date: '2025-03-11', time: '09:00' }, { id: 'p1', date: '2025-03-11', time: '09:00' }] }, PLAN_MESSAGES.conflict],
      [{ token: 'f'.repeat(64) }, PLAN_MESSAGES.conflict],
      [{ countsTowardClientLimit: 'sí' }, PLAN_MESSAGES.counting],
      [{ versionRotation: 'aleatoria' }, PLAN_MESSAGES.rotation],
      [{ assetId: 'missing' }, PLAN_MESSAGES.audio],
      [{ versionRules: [{ mode: 'rotation', assetIds: [] }] }, PLAN_MESSAGES.ruleAudios],
      [{ versionRules: [{ startDate: '2025-03-01', endDate: '2025-03-12', from: '09:00', to: '10:00', assetIds: ['a2'] }] }, PLAN_MESSAGES.rulePeriod],
      [{ versionRules: [{ startDate: '2025-03-11', endDate: '2025-03-12', from: '09:00', to: '10:00', assetIds: ['a2'], passes: '1.5' }] }, PLAN_MESSAGES.rulePasses],
      [{ versionRules: [{ startDate: '2025-03-11', endDate: '2025-03-12', from: '09:00', to: '10:00', assetIds: ['a2'], programId: 'nope' }] }, PLAN_MESSAGES.ruleProgram],
    ];
    // The message is also passed to `expect` as a label, so a failing row can be told from the
    // others.
    for (const [edit, message] of refusals) expect(() => save(store, edit), message).toThrow(message);
  });

  it('checks only the affected cuts, and all of them when the counting flag changes', () => {
    const store = setup();
    at(NOW, () => {
      // 09:00 on the 12th is already full of another order's client seconds (it predates this plan).
      for (let i = 0; i < 10; i++) spotPass(store, { id: `full-${i}`, orderId: 'other', date: '2025-03-12', time: '09:00', assetId: `x${i}`, duration: 30 });
      spotPass(store, { id: 'twin', orderId: 'other', date: '2025-03-14', time: '09:00', assetId: 'a1' });
    });
    // This move touches cuts of the 11th alone, so the overfull cut on the 12th does not block it.
    save(store, { changes: [{ id: 'p1', date: '2025-03-11', time: '09:20' }] });
    expect(pass(store, 'p1').time).toBe('09:20');
    // The twin in that cut already carries a1, the same audio as p3.
    expect(() => save(store, { changes: [{ id: 'p3', date: '2025-03-14', time: '09:00' }] })).toThrow(PLAN_MESSAGES.duplicate('2025-03-14', '09:00'));
    // With the flag off, p2's 20 seconds leave the client count. Turning it back on in the next
    // save rechecks every cut, and the one on the 12th is refused.
    expect(() => save(store, { countsTowardClientLimit: false, assetId: 'a2' })).not.toThrow();
    expect(() => save(store, { countsTowardClientLimit: true })).toThrow(PLAN_MESSAGES.full('2025-03-12', '09:00', 300));
  });

  it('bounds the total and withdraws only what can still air', () => {
    const store = setup({ total: 5 }, [['p1', '2025-03-11', '09:00']]);
    at(NOW, () => {
      // Its cut, 09:40, came before the 10:00 of the fixed clock, so it is still scheduled but can
      // no longer be withdrawn.
      spotPass(store, { id: 'now', orderId: 'o1', date: '2025-03-10', time: '09:40', assetId: 'a1' });
      spotPass(store, { id: 'playing', orderId: 'o1', date: '2025-03-10', time: '10:00', status: 'playing', assetId: 'a1' });
      store.put('order', { ...order(store), total: 4 });
    });
    // A separate store for the lower bound. The protected passes are deleted directly in the
    // database, which leaves p1 as the order's one pass.
    const few = setup({ total: 1 }, [['p1', '2025-03-11', '09:00']]);
    few.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id IN ('old', 'aired')").run();
    // Removing p1 would leave the order with no passes, which must be done as a withdrawal
    // instead.
    expect(() => save(few, { removeIds: ['p1'] })).toThrow(PLAN_MESSAGES.useWithdraw);
    expect(() => save(few, { add: { startDate: '2025-03-11', endDate: '2025-03-20', time: '12:00' }, removeIds: [] })).not.toThrow();

    // The withdrawal takes precedence over the rest of the edit: the rule sent with it is not
    // kept, and the order ends with an empty list.
    save(store, { withdraw: true, removeIds: ['p1'], versionRules: [{ mode: 'rotation', assetIds: ['a2'] }] });
    expect(order(store)).toMatchObject({ status: 'cancelled', versionRules: [] });
    expect(pass(store, 'p1').status).toBe('cancelled');
    expect(pass(store, 'now').status).toBe('scheduled');
    expect(pass(store, 'playing').status).toBe('playing');
    expect(events(store, 'spot_plan_withdrawn')).toHaveLength(1);
  });

  it('places the passes a subcampaign asks for across its free cuts: 4 of 20 are the 2nd, 7th, 12th and 17th', () => {
    // All six sit at 12:00, outside the rule's 09:00 to 10:00 window, so none meets the rule
    // beforehand. With the two protected passes they make the total of 8.
    const pending: Array<[string, string, string]> = ['11', '12', '13', '14', '15', '16'].map((d, i) => [`q${i}`, `2025-03-${d}`, '12:00']);
    const store = setup({ total: 8 }, pending);
    const rule = { name: 'Semana', startDate: '2025-03-11', endDate: '2025-03-15', from: '09:00', to: '10:00', assetIds: ['a2'], passes: 4 };
    // Generating has to be the whole edit, so combining it with a removal is refused.
    expect(() => save(store, { versionRules: [rule], generateSubcampaigns: true, removeIds: ['q0'] })).toThrow(PLAN_MESSAGES.generateAlone);
    // Seven passes are asked for and six are pending; generation reuses pending passes and does
    // not create more.
    expect(() => save(store, { versionRules: [{ ...rule, passes: 7 }], generateSubcampaigns: true })).toThrow(PLAN_MESSAGES.subcampaignPasses(7, 6));
    save(store, { versionRules: [rule], generateSubcampaigns: true });
    // This local `at` hides the imported clock helper for the whole test body. `save` still works
    // because it uses the imported one from the module's scope.
    const at = (id: string) => `${pass(store, id).date} ${pass(store, id).time}`;
    // The window holds 4 cuts a day, 10:00 included, so 5 days give 20. Counting from 0, cut 2 is
    // the 11th at 09:40, cut 7 the 12th at 10:00, cut 12 the 14th at 09:00 and cut 17 the 15th at
    // 09:20. The first two passes stay where they were.
    expect(pending.map(([id]) => at(id))).toEqual([
      '2025-03-11 12:00', '2025-03-12 12:00', '2025-03-11 09:40', '2025-03-12 10:00', '2025-03-14 09:00', '2025-03-15 09:20',
    ]);
    expect(pass(store, 'q2')).toMatchObject({ assetId: 'a2', subcampaign: 'Semana', versionRuleApplied: true });
    expect(pass(store, 'q0').assetId).toBe('a1');
    // Starting on the 15th leaves a single day with 4 cuts. Five passes are within the six
    // pending, so it is the lack of cuts that causes the refusal.
    expect(() => save(store, { versionRules: [{ ...rule, startDate: '2025-03-15', passes: 5 }], generateSubcampaigns: true })).toThrow(
      PLAN_MESSAGES.noRoom(5, 'Semana', 4),
    );
  });
});

describe('moving one released pass in the cut editor', () => {
  it('previews the load of both cuts, commits with its token to the end of the destination, and conflicts after a change', () => {
    const store = setup();
    // It uses a4 so that the move is not refused as a duplicate, and position 4 so that the end of
    // the cut can be recognised.
    at(NOW, () => spotPass(store, { id: 'there', orderId: 'other', date: '2025-03-11', time: '09:20', position: 4, assetId: 'a4', duration: 30 }));
    const move = { entryId: 'p1', date: '2025-03-11', from: '09:00', to: '09:20' };
    // Passing a move makes the reader return a preview of that move instead of the plan, hence the
    // cast.
    const preview = at(NOW, () => readReleasedSpots(store, order(store), move)) as ReleasedMove;
    // The pass takes its 20 seconds from 09:00, leaving 0, and brings 09:20 from 30 to 50.
    expect(preview.affected).toEqual([{
      date: '2025-03-11',
      origin: { before: { seconds: 20, clientSeconds: 20 }, after: { seconds: 0, clientSeconds: 0 } },
      destination: { before: { seconds: 30, clientSeconds: 30 }, after: { seconds: 50, clientSeconds: 50 } },
    }]);
    at(NOW, () => saveReleasedSpots(store, order(store), { cutMove: move, token: preview.token }, 'Ana'));
    // Position 5 places it right after the pass at position 4.
    expect(pass(store, 'p1')).toMatchObject({ time: '09:20', position: 5, cutEditorMove: true });
    expect(events(store, 'commercial_spot_moved')).toEqual([expect.objectContaining({ orderId: 'o1', entryIds: ['p1'], from: '09:00', to: '09:20', reviewer: 'Ana' })]);

    const next = { entryId: 'p2', date: '2025-03-12', from: '09:00', to: '09:20' };
    // A null token asks for a preview, which returns the token needed to commit.
    const second = at(NOW, () => moveReleasedSpot(store, order(store), next, null, null));
    // Another pass arrives in the destination between preview and commit, so the token no longer
    // matches what was previewed.
    at(NOW, () => spotPass(store, { id: 'late', orderId: 'other', date: '2025-03-12', time: '09:20', assetId: 'a3' }));
    expect(() => at(NOW, () => moveReleasedSpot(store, order(store), next, second.token!, 'Ana'))).toThrow(
      expect.objectContaining({ message: PLAN_MESSAGES.conflict, status: 409 }),
    );
    // Origin and destination are the same cut here, which is refused even as a preview.
    expect(() => at(NOW, () => moveReleasedSpot(store, order(store), { ...next, to: '09:00' }, null, null))).toThrow(PLAN_MESSAGES.moveBlock);
    at(NOW, () => spotPass(store, { id: 'twin', orderId: 'other', date: '2025-03-12', time: '09:40', assetId: 'a1' }));
    expect(() => at(NOW, () => moveReleasedSpot(store, order(store), { ...next, to: '09:40' }, null, null))).toThrow(PLAN_MESSAGES.moveDuplicate('09:40'));
  });

  it('never moves into a cut of today that has come, but moves out of one', () => {
    // The pass sits in today's 09:40 cut, already past at 10:00 but not aired, so it can still be
    // rescued.
    const store = setup({}, [['p1', '2025-03-10', '09:40']]);
    const stuck = { entryId: 'p1', date: '2025-03-10', from: '09:40', to: '09:20' };
    expect(() => at(NOW, () => moveReleasedSpot(store, order(store), stuck, null, null))).toThrow(PLAN_MESSAGES.moveStarted);
    // 11:00 is still to come; a past origin does not prevent the move, only a past destination
    // does.
    const rescue = { ...stuck, to: '11:00' };
    const preview = at(NOW, () => moveReleasedSpot(store, order(store), rescue, null, null));
    at(NOW, () => moveReleasedSpot(store, order(store), rescue, preview.token!, null));
    expect(pass(store, 'p1').time).toBe('11:00');
  });
});
