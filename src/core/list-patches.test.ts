import { describe, expect, it } from 'vitest';
import { changesSince, growInPlace, grownSince, mendCount, mendedSince, mendInPlace, notePatch, seenNow, spliceInPlace, splicedCopy, unchangedSince } from './list-patches';

describe('lists mended in place', () => {
  it('tells each place mended since a count with what it held first, and nothing for the current count', () => {
    const list = ['a', 'b', 'c', 'd'];
    const seen = seenNow(list);
    mendInPlace(list, [[1, 'B']]);
    const middle = seenNow(list);
    mendInPlace(list, [[1, 'BB'], [3, 'D']]);
    expect(list).toEqual(['a', 'BB', 'c', 'D']);
    expect(mendedSince(list, seen.count)).toEqual(new Map([[1, 'b'], [3, 'd']]));
    expect(mendedSince(list, middle.count)).toEqual(new Map([[1, 'B'], [3, 'd']]));
    expect(mendedSince(list, mendCount(list))).toEqual(new Map());
    expect(unchangedSince(list, seen)).toBe(false);
    expect(unchangedSince(list, seenNow(list))).toBe(true);
    expect(mendedSince(list, mendCount(list) + 1)).toBeNull();
  });

  it('tells a list grown in place only to whoever asks for growth: the places mended before and the length it had', () => {
    const list = ['a', 'b', 'c'];
    const seen = seenNow(list);
    growInPlace(list, [[1, 'B']], ['d', 'e']);
    const grown = seenNow(list);
    mendInPlace(list, [[3, 'D'], [0, 'A']]);
    expect(list).toEqual(['A', 'B', 'c', 'D', 'e']);
    expect(mendedSince(list, seen.count)).toBeNull();
    expect(changesSince(list, seen)).toBeNull();
    expect(grownSince(list, seen.count)).toEqual({ places: new Map([[0, 'a'], [1, 'b']]), length: 3 });
    expect(mendedSince(list, grown.count)).toEqual(new Map([[0, 'a'], [3, 'd']]));
    expect(grownSince(list, grown.count)).toEqual({ places: new Map([[0, 'a'], [3, 'd']]), length: 5 });
  });

  it('forgets the oldest mendings of a long history, and says so', () => {
    const list = [0];
    const seen = seenNow(list);
    for (let round = 1; round <= 5000; round++) mendInPlace(list, [[0, round]]);
    expect(mendedSince(list, seen.count)).toBeNull();
    expect(mendedSince(list, mendCount(list) - 1)).toEqual(new Map([[0, 4999]]));
  });

  it('finds the changes of a list made from the one seen, and of its own mendings since', () => {
    const seen = ['a', 'b', 'c'];
    const made = ['a', 'B', 'c'];
    notePatch(made, seen, [1]);
    expect(changesSince(made, seenNow(seen))).toEqual(new Map([[1, 'b']]));
    mendInPlace(made, [[2, 'C']]);
    expect(changesSince(made, seenNow(seen))).toEqual(new Map([[1, 'b'], [2, 'c']]));
    // The list seen was mended after it was seen: what it held then is not known.
    const at = seenNow(seen);
    mendInPlace(seen, [[0, 'A']]);
    expect(changesSince(made, at)).toBeNull();
    expect(changesSince(['x'], seenNow(['y']))).toBeNull();
  });
});

describe('lists spliced in place', () => {
  // Each case against the same splice made by copying and splicing one item at a time.
  const cases: Array<[string, number[], Array<[number, string]>]> = [
    ['a move to an earlier place', [5], [[2, 'f']]],
    ['a move to a later place', [1], [[6, 'b']]],
    ['an item changed where it stands', [3], [[3, 'D']]],
    ['one put in at the start and one at the end', [], [[0, 'x'], [9, 'y']]],
    ['two taken out far apart', [0, 7], []],
    ['more put in than taken out, across the list', [2, 4], [[0, 'p'], [3, 'q'], [6, 'r']]],
    ['more taken out than put in', [1, 2, 6], [[4, 's']]],
    ['runs put in side by side among those taken out', [1, 3, 4], [[1, 'p'], [2, 'q'], [4, 'r'], [5, 's'], [6, 't']]],
  ];
  it.each(cases)('gives what splicing a copy gives, in place or as a new list: %s', (_name, gone, added) => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const expected = list.slice();
    for (let at = gone.length - 1; at >= 0; at--) expected.splice(gone[at], 1);
    for (const [index, item] of added) expected.splice(index, 0, item);
    const copy = splicedCopy(list, gone, added);
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(copy).toEqual(expected);
    spliceInPlace(list, gone, added);
    expect(list).toEqual(expected);
  });
});
