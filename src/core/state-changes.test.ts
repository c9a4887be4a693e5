/*
 * Checks that a client can rebuild its held state from an answer carrying only changes. Lists are
 * rebuilt from placed records, removed ids and a final length, and objects from members set and
 * removed. A change that does not fit what is held yields undefined instead of a guess, which is
 * the caller's sign to ask for the whole state.
 */
import { describe, expect, it } from 'vitest';
import { applyListChange, applyStateChanges } from './state-changes';

const r = (id: string, n = 0) => ({ id, n });

describe('putting a list back together from its changes', () => {
  const held = [r('a'), r('b'), r('c'), r('d')];

  // Places refer to the finished list, and untouched records fill the gaps in their old order. In
  // the third row a takes place 2 and c is gone, so b and d fill 0 and 1.
  it.each([
    ['a record changed in place', { set: [[1, r('b', 1)]], removed: [], length: 4 }, [r('a'), r('b', 1), r('c'), r('d')]],
    ['one added first, one last', { set: [[0, r('x')], [5, r('y')]], removed: [], length: 6 }, [r('x'), r('a'), r('b'), r('c'), r('d'), r('y')]],
    ['one removed, one moved by its change', { set: [[2, r('a', 1)]], removed: ['c'], length: 3 }, [r('b'), r('d'), r('a', 1)]],
    ['everything gone', { set: [], removed: ['a', 'b', 'c', 'd'], length: 0 }, []],
    ['the list whole', { whole: [r('z')] }, [r('z')]],
  ])('%s', (_name, change, expected) => {
    expect(applyListChange(held, change)).toEqual(expected);
  });

  // Four records are held, so removing none cannot give a length of 5, and adding one without a
  // removal cannot fit in 4.
  it.each([
    ['a length that does not add up', { set: [], removed: [], length: 5 }],
    ['more records than places', { set: [[0, r('x')]], removed: [], length: 4 }],
    ['two records in one place', { set: [[0, r('x')], [0, r('y')]], removed: ['a', 'b'], length: 4 }],
    ['a place outside the list', { set: [[9, r('x')]], removed: ['a'], length: 4 }],
    ['no removed ids', { set: [], length: 4 }],
    ['changes of an object for an array', { set: { a: 1 }, removed: [] }],
  ])('refuses %s, so the whole state is asked for', (_name, change) => {
    expect(applyListChange(held, change)).toBeUndefined();
  });

  it('sets and removes members of an object, and puts nested lists back where they belong', () => {
    const state = { stationId: 's', assets: held, syncRevisions: { asset: { a: '1', b: '2' }, folder: { f: '1' } } };
    const answer = {
      stationId: 's',
      changesSince: 'x.1',
      syncRevisions: { programmeIdentity: {} },
      changes: { 'syncRevisions.asset': { set: { c: '3', a: '9' }, removed: ['b'] } },
    };
    // The dotted name leads to the nested object: b goes, a is overwritten and c is added. The
    // folder member appears nowhere in the answer and is carried over from the held state.
    const merged = applyStateChanges(state, answer)!;
    expect(merged.syncRevisions).toEqual({ programmeIdentity: {}, asset: { a: '9', c: '3' }, folder: { f: '1' } });
    // An unmentioned list keeps its identity and is not copied.
    expect(merged.assets).toBe(held);
    expect(merged).not.toHaveProperty('changes');
    // One list that does not add up, here four records against a length of 1, voids the whole
    // merge.
    expect(applyStateChanges(state, { ...answer, changes: { assets: { set: [], removed: [], length: 1 } } })).toBeUndefined();
  });
});
