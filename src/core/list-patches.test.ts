/*
 * Checks the bookkeeping that lets a reader of a list learn what changed since it last looked, and
 * the splices that go with it. The first group takes `seenNow` before a change and later asks what
 * differs, including the cases where the answer must be null because the history no longer tells.
 * The second group compares `spliceInPlace` and `splicedCopy` with plain one-item splices, on
 * chosen cases and on repeatable random ones.
 */
import { describe, expect, it } from 'vitest';
import { changesSince, growInPlace, grownSince, mendCount, mendedSince, mendInPlace, notePatch, seenNow, spliceInPlace, spliceMended, splicedCopy, splicedInPlace, unchangedSince } from './list-patches';

describe('lists mended in place', () => {
  it('tells each place mended since a count with what it held first, and nothing for the current count', () => {
    const list = ['a', 'b', 'c', 'd'];
    const seen = seenNow(list);
    mendInPlace(list, [[1, 'B']]);
    const middle = seenNow(list);
    mendInPlace(list, [[1, 'BB'], [3, 'D']]);
    expect(list).toEqual(['a', 'BB', 'c', 'D']);
    // Place 1 was mended twice. Seen from the start it held `b`; seen from between the two
    // mendings, as in the next check, it held `B`.
    expect(mendedSince(list, seen.count)).toEqual(new Map([[1, 'b'], [3, 'd']]));
    expect(mendedSince(list, middle.count)).toEqual(new Map([[1, 'B'], [3, 'd']]));
    expect(mendedSince(list, mendCount(list))).toEqual(new Map());
    expect(unchangedSince(list, seen)).toBe(false);
    expect(unchangedSince(list, seenNow(list))).toBe(true);
    // A count the list has not reached yet gives null, not an empty map.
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
    // Place 3 was mended too, but the list had only three items when seen, so it is left out and
    // counts as part of the growth.
    expect(grownSince(list, seen.count)).toEqual({ places: new Map([[0, 'a'], [1, 'b']]), length: 3 });
    // The growth lies before this count, so `mendedSince` can answer again.
    expect(mendedSince(list, grown.count)).toEqual(new Map([[0, 'a'], [3, 'd']]));
    expect(grownSince(list, grown.count)).toEqual({ places: new Map([[0, 'a'], [3, 'd']]), length: 5 });
  });

  it('forgets the oldest mendings of a long history, and says so', () => {
    const list = [0];
    const seen = seenNow(list);
    // Each round logs one place. At 4097 entries the log is cut at count 2049, so count 0 is too
    // old to answer for, while the latest counts still are known.
    for (let round = 1; round <= 5000; round++) mendInPlace(list, [[0, round]]);
    expect(mendedSince(list, seen.count)).toBeNull();
    expect(mendedSince(list, mendCount(list) - 1)).toEqual(new Map([[0, 4999]]));
  });

  it('tells a splice made in place only to whoever saw the list just before it, and no place mended across it', () => {
    const list = ['a', 'b', 'c', 'd'];
    mendInPlace(list, [[0, 'A']]);
    const older = seenNow(list);
    mendInPlace(list, [[3, 'D']]);
    const before = seenNow(list);
    // Place 1 is counted in the list before the splice, places 2 and 3 in the list after it: `b`
    // goes, then `x` and `y` land between `c` and `D`.
    spliceMended(list, [1], [[2, 'x'], [3, 'y']]);
    expect(list).toEqual(['A', 'c', 'x', 'y', 'D']);
    expect(splicedInPlace(list, before)).toMatchObject({ gone: [1], added: [2, 3] });
    expect(unchangedSince(list, before)).toBe(false);
    // The splice empties the log and moves the oldest known count up to its own, so both earlier
    // views get null.
    for (const seen of [before, older]) {
      expect(mendedSince(list, seen.count)).toBeNull();
      expect(grownSince(list, seen.count)).toBeNull();
      expect(changesSince(list, seen)).toBeNull();
    }
    // `older` is two counts behind, and the splice is told only to a view exactly one behind.
    expect(splicedInPlace(list, older)).toBeNull();
    // Mended again: the splice is no longer the last change, so nobody is told it.
    const spliced = seenNow(list);
    mendInPlace(list, [[0, 'AA']]);
    expect(splicedInPlace(list, before)).toBeNull();
    expect(mendedSince(list, spliced.count)).toEqual(new Map([[0, 'A']]));
    expect(mendedSince(list, before.count)).toBeNull();
  });

  it('finds the changes of a list made from the one seen, and of its own mendings since', () => {
    const seen = ['a', 'b', 'c'];
    const made = ['a', 'B', 'c'];
    notePatch(made, seen, [1]);
    expect(changesSince(made, seenNow(seen))).toEqual(new Map([[1, 'b']]));
    mendInPlace(made, [[2, 'C']]);
    // Place 1 comes from the note and place 2 from the new list's own mendings; both items are
    // read from the list seen.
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
    // Taken out from the last place down, so the lower places still point at the right items.
    for (let at = gone.length - 1; at >= 0; at--) expected.splice(gone[at], 1);
    // Put in ascending, so each place is already the final one. For the move to a later place, `b`
    // leaves place 1 and goes in at 6, giving a c d e f g b h.
    for (const [index, item] of added) expected.splice(index, 0, item);
    const copy = splicedCopy(list, gone, added);
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(copy).toEqual(expected);
    spliceInPlace(list, gone, added);
    expect(list).toEqual(expected);
  });

  it('gives what splicing a copy gives for random splices, clustered or spread, growing or shrinking', () => {
    let seed = 47;
    // A fixed seed gives the same lists on every run, so a failing round can be repeated.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 400; round++) {
      const list = Array.from({ length: Math.floor(random() * 40) }, (_, index) => `i${index}`);
      // A filter over the indexes keeps them ascending, as both splice functions require.
      const gone = list.map((_, index) => index).filter(() => random() < random() * 0.6);
      const length = list.length - gone.length + Math.floor(random() * 12);
      const places = Array.from({ length }, (_, index) => index).filter(() => random() < random());
      // As many kept as the list holds: the rest of the places are those put in.
      const added = places.slice(0, Math.min(places.length, length - (list.length - gone.length))).map((at, k): [number, string] => [at, `n${k}`]);
      // Too few places may have been drawn. With 7 items kept and a length of 12, five must go in;
      // if only four were drawn, the round is skipped.
      if (list.length - gone.length + added.length !== length) continue;
      const expected = list.filter((_, index) => !gone.includes(index));
      for (const [index, item] of added) expected.splice(index, 0, item);
      // The copy is checked first, because the next call changes `list` itself.
      expect(splicedCopy(list, gone, added)).toEqual(expected);
      spliceInPlace(list, gone, added);
      expect(list).toEqual(expected);
    }
  });
});
