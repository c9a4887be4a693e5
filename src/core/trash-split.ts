// A station's records of a kind split into those in use and those in the trash, as a state hands
// them out. Kept between builds and mended where the store's shared list noted a change, so a
// folder made or trashed costs what it changed, not what the station holds.
import { grownSince, mendMembers, noteSplice, seenNow, spliceNote, splicedCopy, splicedFrom, unchangedSince, type Seen } from './list-patches';
import type { RadioRecord } from './store';

/** The places a shared list took out (in the list seen) and put in (in the list now), ascending, with the record seen at a place. */
export interface SharedChanges {
  gone: number[];
  added: number[];
  before: (index: number) => RadioRecord;
}

/** What a shared list (see list-patches) changed since it was seen: mended or grown in place, or a new one noted as spliced; null when not known. */
export function sharedChanges(records: readonly RadioRecord[], seen: Seen<RadioRecord>): SharedChanges | null {
  if (records === seen.list) {
    const grown = grownSince(records, seen.count);
    if (!grown) return null;
    const { places } = grown;
    const gone = [...places.keys()].sort((a, b) => a - b);
    // Records put last since count as added only.
    const added = [...gone, ...Array.from({ length: records.length - grown.length }, (_, k) => grown.length + k)];
    return { gone, added, before: (index) => (places.has(index) ? (places.get(index) as RadioRecord) : records[index]) };
  }
  const note = splicedFrom(records, seen);
  if (!note) return null;
  const list = seen.list;
  return { gone: [...note.gone], added: [...note.added], before: (index) => list[index] };
}

// A trashed record as handed out, once per record, so a state built again gives the same object.
const inTrash = new WeakMap<RadioRecord, RadioRecord>();

/** The record as the trash lists it: marked with its kind. */
export function trashedAs(record: RadioRecord, type: string): RadioRecord {
  let made = inTrash.get(record);
  if (!made || made.type !== type) {
    made = { ...record, type };
    inTrash.set(record, made);
  }
  return made;
}

export interface TrashSplit {
  inUse: RadioRecord[];
  trashed: RadioRecord[];
}

/**
 * The lists in use and in the trash with the records at `gone` (places among the records before,
 * read through `before`) taken out and those at `added` (places among `records`) put in, each as
 * `hand` gives the k-th of them. A list that changed is a new one, noted as spliced from the last.
 */
export function spliceSplit(
  old: TrashSplit,
  records: readonly RadioRecord[],
  { gone, added, before }: SharedChanges,
  hand: (k: number, inUse: boolean) => RadioRecord,
): TrashSplit {
  // Each record's place in the list it goes to: the records of that list before it.
  const placesIn = (at: (index: number) => RadioRecord, indexes: readonly number[]) => {
    const out: Array<{ inUse: boolean; place: number }> = [];
    let inUse = 0;
    let dead = 0;
    let next = 0;
    for (let index = 0; next < indexes.length; index++) {
      const trashed = Boolean(at(index).trashedAt);
      if (index === indexes[next]) {
        out.push({ inUse: !trashed, place: trashed ? dead : inUse });
        next += 1;
      }
      if (trashed) dead += 1;
      else inUse += 1;
    }
    return out;
  };
  const from = placesIn(before, gone);
  const to = placesIn((index) => records[index], added);
  const splice = (list: RadioRecord[], inUse: boolean) => {
    const goneAt = from.filter((item) => item.inUse === inUse).map((item) => item.place);
    const put: Array<[number, RadioRecord]> = [];
    to.forEach((item, k) => {
      if (item.inUse === inUse) put.push([item.place, hand(k, inUse)]);
    });
    if (goneAt.length === 0 && put.length === 0) return list;
    const out = splicedCopy(list, goneAt, put);
    noteSplice(out, seenNow(list), goneAt, put.map(([place]) => place));
    return out;
  };
  return { inUse: splice(old.inUse, true), trashed: splice(old.trashed, false) };
}

// Past this many records in or out, a kind is split again whole.
const SPLICED_AT_MOST = 256;
// One for each station of a large group at most, per owner and kind of result; past it they are made again.
const KEPT_AT_MOST = 256;

/** What is kept under an owner, by key: cleared once a new key would outgrow it. */
function keptUnder<T>(all: WeakMap<object, Map<string, T>>, owner: object, key: string): Map<string, T> {
  let kept = all.get(owner);
  if (!kept) {
    kept = new Map();
    all.set(owner, kept);
  }
  if (kept.size >= KEPT_AT_MOST && !kept.has(key)) kept.clear();
  return kept;
}

const splits = new WeakMap<object, Map<string, { seen: Seen<RadioRecord>; split: TrashSplit }>>();

/**
 * The records split into those in use and those in the trash (marked with `type`). For the list a
 * read cache shares (frozen records, the same again), the last split under the owner and key is
 * mended where the list changed since.
 */
export function splitByTrash(owner: object, key: string, records: readonly RadioRecord[], type: string): TrashSplit {
  const whole = (): TrashSplit => {
    const split: TrashSplit = { inUse: [], trashed: [] };
    for (const record of records) {
      if (record.trashedAt) split.trashed.push(trashedAs(record, type));
      else split.inUse.push(record);
    }
    return split;
  };
  if (records.length === 0 || !Object.isFrozen(records[0])) return whole();
  const kept = keptUnder(splits, owner, key);
  const last = kept.get(key);
  if (last && unchangedSince(records, last.seen)) return last.split;
  const changes = last ? sharedChanges(records, last.seen) : null;
  const split =
    last && changes && changes.gone.length + changes.added.length <= SPLICED_AT_MOST
      ? spliceSplit(last.split, records, changes, (k, inUse) => (inUse ? records[changes.added[k]] : trashedAs(records[changes.added[k]], type)))
      : whole();
  kept.set(key, { seen: seenNow(records), split });
  return split;
}

const joins = new WeakMap<object, Map<string, { first: RadioRecord[]; second: RadioRecord[]; joined: RadioRecord[] }>>();

/** What a list took out and put in since `last`: nothing when it is that list, its splice when noted as spliced from it. */
function splicedSince(list: RadioRecord[], last: RadioRecord[]): { gone: readonly number[]; added: readonly number[] } | null {
  if (list === last) return { gone: [], added: [] };
  const note = spliceNote(list);
  return note && note.from.list === last && unchangedSince(last, note.from) ? note : null;
}

/**
 * Both lists one after the other. The very list of last time (under the owner and key) while both
 * are the same; where each was noted as spliced from its last, that one spliced the same way.
 */
export function joinedKept(owner: object, key: string, first: RadioRecord[], second: RadioRecord[]): RadioRecord[] {
  const kept = keptUnder(joins, owner, key);
  const last = kept.get(key);
  if (last && last.first === first && last.second === second) return last.joined;
  const a = last ? splicedSince(first, last.first) : null;
  const b = last ? splicedSince(second, last.second) : null;
  let joined: RadioRecord[];
  if (last && a && b) {
    const gone = [...a.gone, ...b.gone.map((index) => index + last.first.length)];
    const added = [...a.added, ...b.added.map((index) => index + first.length)];
    joined = splicedCopy(last.joined, gone, added.map((index) => [index, index < first.length ? first[index] : second[index - first.length]] as const));
    noteSplice(joined, seenNow(last.joined), gone, added);
  } else {
    joined = [...first, ...second];
  }
  kept.set(key, { first, second, joined });
  return joined;
}

const digestsKept = new WeakMap<object, Map<string, { seen: Seen<RadioRecord>; digests: Record<string, string> }>>();

/**
 * Each record's digest by id. For a list a read cache shares, the object of last time (under the
 * owner and key), mended in place where the list changed since (see list-patches).
 */
export function keptDigests(owner: object, key: string, records: readonly RadioRecord[], digestOf: (record: RadioRecord) => string): Record<string, string> {
  const kept = keptUnder(digestsKept, owner, key);
  const last = kept.get(key);
  if (last && unchangedSince(records, last.seen)) return last.digests;
  const changes = last ? sharedChanges(records, last.seen) : null;
  let digests: Record<string, string>;
  if (last && changes && changes.gone.length + changes.added.length <= SPLICED_AT_MOST) {
    digests = last.digests;
    const set: Record<string, string> = {};
    for (const index of changes.added) set[records[index].id] = digestOf(records[index]);
    mendMembers(digests, set, changes.gone.map((index) => changes.before(index).id).filter((id) => !Object.hasOwn(set, id)));
  } else {
    digests = {};
    for (const record of records) digests[record.id] = digestOf(record);
  }
  kept.set(key, { seen: seenNow(records), digests });
  return digests;
}

const counts = new WeakMap<object, Map<string, { seen: Seen<RadioRecord>; count: number }>>();

/**
 * How many of the records are counted. For a list a read cache shares, the count of last time
 * (under the owner and key) mended where the list changed since.
 */
export function keptCount(owner: object, key: string, records: readonly RadioRecord[], counted: (record: RadioRecord) => boolean): number {
  const every = () => records.reduce((count, record) => count + (counted(record) ? 1 : 0), 0);
  if (records.length === 0 || !Object.isFrozen(records[0])) return every();
  const kept = keptUnder(counts, owner, key);
  const last = kept.get(key);
  if (last && unchangedSince(records, last.seen)) return last.count;
  const changes = last ? sharedChanges(records, last.seen) : null;
  const count =
    last && changes
      ? last.count - changes.gone.filter((index) => counted(changes.before(index))).length + changes.added.filter((index) => counted(records[index])).length
      : every();
  kept.set(key, { seen: seenNow(records), count });
  return count;
}
