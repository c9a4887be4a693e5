/*
 * Pins down which audio a spot pass gets from dated rules, from rotation in sequence or by hash,
 * and from the order's default audio. The rule and pool tests work on plain objects alone, while
 * the tests that assign audio need a store, since durations, cart codes and availability come from
 * its assets. Passes are never saved: they are handed over as lists, and those lists decide the
 * sequential counters.
 */
import { describe, expect, it } from 'vitest';
import { assignSpotVersions, chooseSpotVersion, matchingSpotRule, spotVersionAfterMove, versionPool } from './spot-versions';
import { tempStores } from '../../test/temp-stores';
import { audioAsset, station } from '../../test/orders-fixture';
import type { RadioRecord } from './store';

const openStore = tempStores();
/**
 * The audios last 20 or 15 seconds while a pass starts with an estimated 30, so a duration of 20
 * or 15 in a result can only have come from the chosen audio.
 */
function fresh() {
  const t = openStore();
  station(t.store);
  for (const id of ['def', 'v1', 'v2', 'v3', 'sub']) audioAsset(t.store, id, { duration: id === 'sub' ? 15 : 20, cartCode: `K-${id}` });
  return t.store;
}

const rotation = { name: 'Rotación', mode: 'rotation', assetIds: ['v1', 'v2', 'v3'] };
/**
 * The orderId has to equal the id of the order under test, otherwise the pass is left out of the
 * sequential count.
 */
const pass = (id: string, date: string, time: string): RadioRecord => ({
  id, orderId: 'o1', stationId: 'xhzr', kind: 'spot', date, time, assetId: 'def', status: 'scheduled', duration: 30, durationEstimated: true,
});

describe('spot audio versions', () => {
  it('the later of two matching dated rules wins; a programme rule needs the programme on air', () => {
    // The second programme covers the whole Monday but is inactive, so the rule tied to it must
    // not match even though it stands later in the list.
    const programmes = new Map([['morning', { id: 'morning', start: '06:00', end: '10:00', days: [1] }], ['off', { id: 'off', start: '00:00', end: '24:00', days: [1], active: false }]]);
    const rules = [
      { startDate: '2025-03-01', endDate: '2025-03-31', from: '00:00', to: '23:59', assetIds: ['v1'] },
      { startDate: '2025-03-10', endDate: '2025-03-10', from: '09:00', to: '09:00', assetIds: ['v2'], name: 'Lunes' },
      { startDate: '2025-03-01', endDate: '2025-03-31', from: '00:00', to: '23:59', assetIds: ['v3'], programId: 'morning' },
      { startDate: '2025-03-01', endDate: '2025-03-31', from: '00:00', to: '23:59', assetIds: ['v3'], programId: 'off' },
      rotation,
    ];
    // 2025-03-10 is a Monday.
    expect(matchingSpotRule(rules, pass('p', '2025-03-10', '09:00'), programmes)).toBe(2);
    // At 10:00 the single-minute rule is over and the morning programme has just ended, which
    // leaves the month-long rule at index 0.
    expect(matchingSpotRule(rules, pass('p', '2025-03-10', '10:00'), programmes)).toBe(0);
    // On Tuesday the one-day rule is out of date and the programme does not air, so index 0 wins
    // again.
    expect(matchingSpotRule(rules, pass('p', '2025-03-11', '09:00'), programmes)).toBe(0);
    expect(matchingSpotRule(rules.slice(0, 2), pass('p', '2025-03-10', '09:00'))).toBe(1);
    // Rule 0 matches as well, but the winning rule supplies the pool alone and its index becomes
    // the key.
    expect(versionPool(rules.slice(0, 2), pass('p', '2025-03-10', '09:00'), programmes)).toEqual({
      key: 'rule:1', options: [{ assetId: 'v2', subcampaign: 'Lunes' }],
    });
    // With no dated rule in April, both rotation rules join into one pool in rule order, and a
    // missing name becomes empty text.
    expect(versionPool([rotation, { ...rotation, name: undefined, assetIds: ['v9'] }], pass('p', '2025-04-01', '09:00'), programmes)).toEqual({
      key: 'rotation',
      options: [{ assetId: 'v1', subcampaign: 'Rotación' }, { assetId: 'v2', subcampaign: 'Rotación' }, { assetId: 'v3', subcampaign: 'Rotación' }, { assetId: 'v9', subcampaign: '' }],
    });
  });

  it('random rotation is a fixed function of order, pass, date, time and pool', () => {
    const pool = versionPool([rotation], pass('p', '2025-03-10', '09:00'), new Map());
    const order = { id: 'o1', versionRotation: 'random' };
    const pick = (p: RadioRecord) => chooseSpotVersion(order, p, pool, 0)!.assetId;
    // Index = first four bytes (big-endian) of SHA-256 of ["o1",pass id,"2025-03-10","09:00","rotation"], mod 3.
    const picks = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((id) => pick(pass(id, '2025-03-10', '09:00')));
    expect(picks).toEqual(['v2', 'v1', 'v2', 'v3', 'v1', 'v2']);
    // The counter plays no part in a random choice.
    expect(chooseSpotVersion(order, pass('p1', '2025-03-10', '09:00'), pool, 7)!.assetId).toBe('v2');
    // An empty pool has to answer before the remainder is taken, since dividing by a count of 0
    // gives no index.
    expect(chooseSpotVersion(order, pass('p', '2025-03-10', '09:00'), { key: 'rotation', options: [] }, 0)).toBeUndefined();
  });

  it('sequential rotation gives the pool its audios in date and time order, counting earlier passes', () => {
    const store = fresh();
    const order = { id: 'o1', assetId: 'def', versionRules: [rotation] };
    // Deliberately out of date order. Sorted they run a, b, c, d with counters 0 to 3, so d gets 3
    // % 3 = 0 and starts again at v1.
    const passes = [pass('c', '2025-03-11', '08:00'), pass('a', '2025-03-10', '09:00'), pass('b', '2025-03-10', '12:00'), pass('d', '2025-03-12', '08:00')];
    const one = passes.map((p) => spotVersionAfterMove(store, p, order, passes));
    expect(one.map((p) => [p.id, p.assetId])).toEqual([['c', 'v3'], ['a', 'v1'], ['b', 'v2'], ['d', 'v1']]);
    // The batch and the single path count in different ways and must agree, with results in the
    // order the passes were given.
    expect(assignSpotVersions(store, passes, order, passes)).toEqual(one);
    expect(one[1]).toMatchObject({
      versionAssetId: 'v1', versionRuleApplied: true, subcampaign: 'Rotación', duration: 20, durationEstimated: false, cartCode: 'K-v1', status: 'scheduled',
    });
  });

  it('without rules a pass stays as it is; a versioned pass moved off every rule falls back to the default audio', () => {
    const store = fresh();
    const plain = pass('a', '2025-03-10', '09:00');
    // The very same object is expected, not an equal copy: with no pool and no earlier version
    // there is nothing to rewrite.
    expect(spotVersionAfterMove(store, plain, { id: 'o1', assetId: 'def' }, [])).toBe(plain);
    const dated = [{ startDate: '2025-03-10', endDate: '2025-03-10', from: '09:00', to: '09:00', assetIds: ['sub'], name: 'Sub' }];
    const order = { id: 'o1', assetId: 'def', versionRules: dated };
    const chosen = spotVersionAfterMove(store, plain, order, []);
    expect(chosen).toMatchObject({ assetId: 'sub', subcampaign: 'Sub', duration: 15, versionRuleApplied: true });
    // The pass carries versionRuleApplied from the first choice. That flag is what sends it on to
    // the default audio at 09:20 instead of being returned untouched.
    const moved = spotVersionAfterMove(store, { ...chosen, time: '09:20' }, order, []);
    expect(moved).toMatchObject({ assetId: 'def', versionAssetId: '', versionRuleApplied: false, subcampaign: '', duration: 20, cartCode: 'K-def' });
  });

  it('refuses an audio that is missing, of another station, not a spot, trashed or unavailable', () => {
    const store = fresh();
    audioAsset(store, 'other', { stationId: 'xhotra' });
    audioAsset(store, 'music', { kind: 'music' });
    audioAsset(store, 'trashed', { trashedAt: '2025-01-01T00:00:00.000Z' });
    audioAsset(store, 'broken', { sha256: '0'.repeat(64), available: false });
    for (const id of ['none', 'other', 'music', 'trashed', 'broken']) {
      // The pool holds this one id, so the choice must land on it. The usable default audio does
      // not step in, because a bad version is refused rather than replaced.
      const order = { id: 'o1', assetId: 'def', versionRules: [{ ...rotation, assetIds: [id] }] };
      expect(() => spotVersionAfterMove(store, pass('a', '2025-03-10', '09:00'), order, [])).toThrow(
        'El audio que corresponde al bloque de destino no está disponible.',
      );
    }
  });
});
