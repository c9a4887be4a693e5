// Lists made from another list by replacing the items at a few places, noted so that whoever
// derives something from both can mend its own result at those places instead of comparing all.

// A note holds the list it was made from weakly: only a holder of that list can ask about it, and
// notes holding theirs strongly would keep every list ever made alive, each through the next.
const patches = new WeakMap<readonly unknown[], { from: WeakRef<readonly unknown[]>; at: readonly number[] }>();

/** `list` is `from` with the items at `at` replaced (same length, every other place the very same item). */
export function notePatch(list: readonly unknown[], from: readonly unknown[], at: readonly number[]): void {
  if (list.length === from.length) patches.set(list, { from: new WeakRef(from), at });
}

/** The places where `list` differs from `from`, when it was noted as made from it; otherwise null. */
export function patchFrom(list: readonly unknown[], from: readonly unknown[]): readonly number[] | null {
  const patch = patches.get(list);
  return patch && patch.from.deref() === from ? patch.at : null;
}

// Lists mended in place (kept by their maker and handed out read-only): a count of their mendings,
// and the places and former items of the latest, so whoever holds one can tell what changed since.
interface Mendings {
  count: number;
  /** The log tells every mending after this count. */
  known: number;
  log: Array<[count: number, index: number, was: unknown]>;
  /** The mendings that also put items last, each with the length before. */
  grown: Array<[count: number, length: number]>;
  /** The latest mending when it was a splice (no place of it tells what it held before). */
  spliced: { count: number; gone: readonly number[]; added: readonly number[] } | null;
}

const mendings = new WeakMap<readonly unknown[], Mendings>();
// Places remembered per list; past this the older half is forgotten.
const MENDINGS_KEPT = 4096;

/** How many times the list was mended in place (0: never). */
export function mendCount(list: readonly unknown[]): number {
  return mendings.get(list)?.count ?? 0;
}

function mendingsOf(list: readonly unknown[]): Mendings {
  let noted = mendings.get(list);
  if (!noted) {
    noted = { count: 0, known: 0, log: [], grown: [], spliced: null };
    mendings.set(list, noted);
  }
  return noted;
}

/** Puts the items into the list at their places, as one mending, noting what each place held. */
export function mendInPlace<T>(list: T[], items: Iterable<readonly [number, T]>): void {
  const noted = mendingsOf(list);
  noted.count += 1;
  for (const [index, item] of items) {
    noted.log.push([noted.count, index, list[index]]);
    list[index] = item;
  }
  if (noted.log.length > MENDINGS_KEPT) {
    const cut = noted.log[noted.log.length >> 1][0];
    noted.log = noted.log.filter(([count]) => count > cut);
    noted.grown = noted.grown.filter(([count]) => count > cut);
    noted.known = cut;
  }
}

/**
 * Mends the list in place as `mendInPlace` does and puts the `added` items last, as one mending.
 * Only `grownSince` tells such a mending: `mendedSince` knows nothing from before it, so a reader
 * that takes a list of one length for good is never misled.
 */
export function growInPlace<T>(list: T[], items: Iterable<readonly [number, T]>, added: readonly T[]): void {
  const length = list.length;
  mendInPlace(list, items);
  const noted = mendings.get(list)!;
  noted.grown.push([noted.count, length]);
  for (const item of added) list.push(item);
}

/**
 * Splices the list in place as `spliceInPlace` does, as one mending: whoever saw it just before
 * is told what went and came by `splicedInPlace`; what it held before is known to nobody.
 */
export function spliceMended<T>(list: T[], gone: readonly number[], added: ReadonlyArray<readonly [number, T]>): void {
  const noted = mendingsOf(list);
  spliceInPlace(list, gone, added);
  noted.count += 1;
  noted.known = noted.count;
  noted.log = [];
  noted.grown = [];
  noted.spliced = { count: noted.count, gone, added: added.map(([index]) => index) };
}

/**
 * What was taken out of the list (its places as seen, ascending) and put in (its places now), when
 * it was spliced in place once since it was seen; otherwise null. The items gone are no longer there.
 */
export function splicedInPlace(list: readonly unknown[], seen: Seen): { gone: readonly number[]; added: readonly number[] } | null {
  const noted = mendings.get(list);
  if (list !== seen.list || !noted?.spliced || noted.spliced.count !== noted.count || seen.count !== noted.count - 1) return null;
  return noted.spliced;
}

/** The places mended after the count (below `length`), each with the item it held first. */
function placesSince(noted: Mendings, count: number, length: number): Map<number, unknown> {
  const places = new Map<number, unknown>();
  // From the newest back, so each place ends with what it held first.
  for (let at = noted.log.length - 1; at >= 0 && noted.log[at][0] > count; at--) {
    if (noted.log[at][1] < length) places.set(noted.log[at][1], noted.log[at][2]);
  }
  return places;
}

/**
 * The places of the list mended since its count was `count`, each with the item it held then; null
 * when that is no longer known (or the count is not one the list had, or it grew since).
 */
export function mendedSince(list: readonly unknown[], count: number): Map<number, unknown> | null {
  const noted = mendings.get(list);
  const now = noted?.count ?? 0;
  if (count === now) return new Map();
  if (!noted || count > now || count < noted.known) return null;
  if (noted.grown.some(([at]) => at > count)) return null;
  return placesSince(noted, count, list.length);
}

/**
 * What the list mended since its count was `count`: the places mended among those it had then, each
 * with the item it held, and its length then (the items from there on were put in since); null when
 * that is no longer known.
 */
export function grownSince(list: readonly unknown[], count: number): { places: Map<number, unknown>; length: number } | null {
  const noted = mendings.get(list);
  const now = noted?.count ?? 0;
  if (count === now) return { places: new Map(), length: list.length };
  if (!noted || count > now || count < noted.known) return null;
  const length = noted.grown.find(([at]) => at > count)?.[1] ?? list.length;
  return { places: placesSince(noted, count, length), length };
}

/** A list as someone last read it: the array and how many times it had been mended then. */
export interface Seen<T = unknown> {
  list: readonly T[];
  count: number;
}

export const seenNow = <T>(list: readonly T[]): Seen<T> => ({ list, count: mendCount(list) });

/** Whether the list is still just as it was seen. */
export const unchangedSince = (list: readonly unknown[], seen: Seen | null | undefined): boolean =>
  seen !== null && seen !== undefined && seen.list === list && seen.count === mendCount(list);

/**
 * The places where the list differs from what was seen, each with the item seen there: the same
 * array mended since, or one noted as made from it (and it not mended since); null when not known.
 */
export function changesSince<T>(list: readonly T[], seen: Seen<T>): Map<number, T> | null {
  if (list === seen.list) return mendedSince(list, seen.count) as Map<number, T> | null;
  const at = patchFrom(list, seen.list);
  // Places mended in the new list since it was made count too.
  const since = at && mendCount(seen.list) === seen.count ? mendedSince(list, 0) : null;
  if (!at || !since) return null;
  const places = new Map<number, T>();
  for (const index of [...at, ...since.keys()]) places.set(index, seen.list[index]);
  return places;
}

// What was made from lists, by owner and name, with the list each was made from as seen.
const derived = new WeakMap<object, Map<string, { seen: Seen; value: unknown }>>();

/**
 * What `make` gives for the list, made again only once the list is another array or was mended
 * since it was last made from it (under the same owner and name).
 */
export function keptWhileUnchanged<T>(owner: object, name: string, list: readonly unknown[], make: () => T): T {
  let kept = derived.get(owner);
  if (!kept) {
    kept = new Map();
    derived.set(owner, kept);
  }
  const known = kept.get(name);
  if (known && unchangedSince(list, known.seen)) return known.value as T;
  const value = make();
  kept.set(name, { seen: seenNow(list), value });
  return value;
}

/** The stretch a splice touches: from its first place to its end in the places before; past it every item is kept, shifted by `grows`. */
function stretchOf(length: number, gone: readonly number[], added: ReadonlyArray<readonly [number, unknown]>) {
  const grows = added.length - gone.length;
  const from = Math.min(gone[0] ?? length, added[0]?.[0] ?? length);
  const end = Math.max(from, (gone[gone.length - 1] ?? -1) + 1, (added[added.length - 1]?.[0] ?? -1) + 1 - grows);
  return { from, end, grows };
}

// Past this many items the stretch is not spread into one call.
const SPREAD_AT_MOST = 10_000;

/**
 * Takes out of the list the items at `gone` (their places, ascending) and puts in those of `added`
 * (their places after, ascending), in place. Only the stretch between the first and the last place
 * is written, in two walks that make nothing as long as it: the items kept close up front to back,
 * then move to their places back to front as those put in go in (a whole order out of a year's
 * list or into it copies nothing).
 */
export function spliceInPlace<T>(list: T[], gone: readonly number[], added: ReadonlyArray<readonly [number, T]>): void {
  if (gone.length === 0 && added.length === 0) return;
  const { from, end } = stretchOf(list.length, gone, added);
  // Those before the first gone stay where they are.
  let kept = gone.length === 0 ? end : gone[0];
  for (let index = kept, next = 0; index < end; index++) {
    if (gone[next] === index) next += 1;
    else list[kept++] = list[index];
  }
  // Room for those put in where those gone were; past the stretch the items shift by native splices.
  if (gone.length > added.length) list.splice(kept, gone.length - added.length);
  for (let room = gone.length; room < added.length; room += SPREAD_AT_MOST) {
    list.splice(kept, 0, ...new Array<T>(Math.min(SPREAD_AT_MOST, added.length - room)).fill(list[from]));
  }
  for (let at = kept + added.length - 1, put = added.length - 1, last = kept - 1; put >= 0; at--) {
    if (added[put][0] === at) list[at] = added[put--][1];
    else list[at] = list[last--];
  }
}

/** The list spliced as `spliceInPlace` does, as a new array (the list is left as it is). */
export function splicedCopy<T>(list: readonly T[], gone: readonly number[], added: ReadonlyArray<readonly [number, T]>): T[] {
  if (gone.length === 0 && added.length === 0) return list.slice();
  const { from, end, grows } = stretchOf(list.length, gone, added);
  // One array of the final size, filled once: slicing and joining pieces would copy twice.
  const copy: T[] = new Array(list.length + grows);
  for (let index = 0; index < from; index++) copy[index] = list[index];
  // The stretch: the items kept and those put in, merged in one walk.
  for (let at = from, read = from, next = 0, put = 0; at < end + grows; at++) {
    if (put < added.length && added[put][0] === at) {
      copy[at] = added[put++][1];
      continue;
    }
    while (gone[next] === read) {
      next += 1;
      read += 1;
    }
    copy[at] = list[read++];
  }
  for (let index = end; index < list.length; index++) copy[index + grows] = list[index];
  return copy;
}

// Lists made from another by taking out and putting in a few items (the rest the very same items,
// in the same order), noted so that whoever holds the other can mend what it made from it.
// As for patches, the list spliced from is held weakly.
const splices = new WeakMap<readonly unknown[], { from: WeakRef<readonly unknown[]>; count: number; gone: readonly number[]; added: readonly number[] }>();

/**
 * `list` is the list seen as `from` with the items at `gone` (its places there, ascending) taken out
 * and those at `added` (their places in `list`, ascending) put in; an item changed in its place
 * counts as gone and added.
 */
export function noteSplice(list: readonly unknown[], from: Seen, gone: readonly number[], added: readonly number[]): void {
  if (list !== from.list && from.list.length - gone.length + added.length === list.length) {
    splices.set(list, { from: new WeakRef(from.list), count: from.count, gone, added });
  }
}

/** The list `list` was noted as spliced from, with what was taken out and put in; null when not noted or mended since. */
export function spliceNote(list: readonly unknown[]): { from: Seen; gone: readonly number[]; added: readonly number[] } | null {
  const splice = splices.get(list);
  const from = splice?.from.deref();
  if (!splice || !from || mendCount(list) !== 0) return null;
  return { from: { list: from, count: splice.count }, gone: splice.gone, added: splice.added };
}

/** What was taken out of the list seen and put into `list`, when noted and `list` not mended since; otherwise null. */
export function splicedFrom<T>(list: readonly T[], seen: Seen<T>): { gone: readonly number[]; added: readonly number[] } | null {
  const splice = splices.get(list);
  if (!splice || splice.from.deref() !== seen.list || splice.count !== seen.count || mendCount(list) !== 0) return null;
  return splice;
}

// Objects keyed by id mended in place (kept by their maker and handed out read-only): a count of
// their mendings and the members each one set or deleted, as for lists.
const memberMendings = new WeakMap<object, { count: number; known: number; log: Array<[count: number, key: string]> }>();

/** How many times the object was mended in place (0: never). */
export function memberCount(value: object): number {
  return memberMendings.get(value)?.count ?? 0;
}

/** Sets the members given and deletes those named, as one mending, noting their keys. */
export function mendMembers(value: Record<string, unknown>, set: Record<string, unknown>, deleted: Iterable<string>): void {
  let noted = memberMendings.get(value);
  if (!noted) {
    noted = { count: 0, known: 0, log: [] };
    memberMendings.set(value, noted);
  }
  noted.count += 1;
  for (const key of deleted) {
    delete value[key];
    noted.log.push([noted.count, key]);
  }
  for (const [key, member] of Object.entries(set)) {
    value[key] = member;
    noted.log.push([noted.count, key]);
  }
  if (noted.log.length > MENDINGS_KEPT) {
    const cut = noted.log[noted.log.length >> 1][0];
    noted.log = noted.log.filter(([count]) => count > cut);
    noted.known = cut;
  }
}

/** The keys set or deleted since the object's count was `count`; null when that is no longer known. */
export function membersMendedSince(value: object, count: number): string[] | null {
  const noted = memberMendings.get(value);
  const now = noted?.count ?? 0;
  if (count === now) return [];
  if (!noted || count > now || count < noted.known) return null;
  const keys = new Set<string>();
  for (let at = noted.log.length - 1; at >= 0 && noted.log[at][0] > count; at--) keys.add(noted.log[at][1]);
  return [...keys];
}
