// The lists of a station state that a window keeps between reads, and how a read that carries only
// their changes is put back together. The server and the window share this module.

/**
 * Lists a window may already hold; a member of an object is named by its path ("syncRevisions.asset").
 * Arrays whose records each carry their own id, and objects keyed by id, can be sent as changes.
 */
export const HELD_LISTS = [
  'assets', 'folders', 'trash', 'orders', 'inbox', 'productionMaterials', 'mentionWitnesses', 'entries', 'mentions',
  'programs', 'events', 'recordings', 'exports', 'syncRevisions.asset', 'syncRevisions.folder', 'syncRevisions.order',
] as const;

/**
 * What changed in one list since the revision the window holds: the list whole, or (an array) the
 * records added or changed with their place in the new list, the ids gone and the new length, or
 * (an object) the members set and the keys gone.
 */
export type ListChange =
  | { whole: unknown }
  | { set: Array<[number, Record<string, unknown>]>; removed: string[]; length: number }
  | { set: Record<string, unknown>; removed: string[] };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The list as it stands after the change, or `undefined` when the change does not fit what is held. */
export function applyListChange(held: unknown, change: unknown): unknown {
  if (!isRecord(change)) return undefined;
  if ('whole' in change) return change.whole;
  const removed = Array.isArray(change.removed) ? change.removed : null;
  if (!removed) return undefined;
  if (Array.isArray(change.set)) {
    const length = change.length;
    if (!Array.isArray(held) || typeof length !== 'number' || !Number.isInteger(length) || length < 0) return undefined;
    const out: unknown[] = new Array(length);
    const placed = new Uint8Array(length);
    const drop = new Set<unknown>(removed);
    for (const pair of change.set) {
      if (!Array.isArray(pair)) return undefined;
      const [index, record] = pair;
      if (!Number.isInteger(index) || index < 0 || index >= length || placed[index] || !isRecord(record)) return undefined;
      out[index] = record;
      placed[index] = 1;
      drop.add(record.id);
    }
    // The records that did not change keep their order; they fill the places left between the new ones.
    let at = 0;
    for (const record of held) {
      if (isRecord(record) && drop.has(record.id)) continue;
      while (at < length && placed[at]) at += 1;
      if (at >= length) return undefined;
      out[at] = record;
      placed[at] = 1;
    }
    while (at < length && placed[at]) at += 1;
    return at === length ? out : undefined;
  }
  if (isRecord(change.set)) {
    if (!isRecord(held)) return undefined;
    const out: Record<string, unknown> = { ...held };
    for (const key of removed) if (typeof key === 'string') delete out[key];
    Object.assign(out, change.set);
    return out;
  }
  return undefined;
}

/**
 * A whole state from a read that carried only changes: the lists named in `changes` applied to those
 * held, the other lists taken from the held state as the very objects. `undefined` when a change does
 * not fit, so the caller asks for the whole state instead.
 */
export function applyStateChanges(held: Record<string, any>, answer: Record<string, any>): Record<string, any> | undefined {
  const { changes, changesSince: _since, ...value } = answer;
  if (!isRecord(changes)) return undefined;
  for (const path of HELD_LISTS) {
    const [first, second] = path.split('.');
    const before = second === undefined ? held[first] : held[first]?.[second];
    let after = before;
    if (Object.hasOwn(changes, path)) {
      after = applyListChange(before, changes[path]);
      if (after === undefined) return undefined;
    }
    if (after === undefined) continue;
    if (second === undefined) value[first] = after;
    else if (isRecord(value[first])) value[first] = { ...value[first], [second]: after };
  }
  return value;
}

/** A state held by a reader that follows it by revision. */
export interface FollowedState {
  revision: string;
  value: Record<string, any>;
}

/**
 * What a reader that sent the revision it holds (`changesSince`) holds after the answer: the held
 * state itself when unchanged, the held one with the changes applied, or the answer whole; its
 * revision null when the answer carries none. `undefined` when the changes do not fit what is held,
 * so the reader asks for the whole state instead.
 */
export function followedState(held: FollowedState | null, answer: any): { revision: string | null; value: any } | undefined {
  if (held && answer?.unchanged === true && answer.stateRevision === held.revision) return held;
  const value = typeof answer?.changesSince === 'string' && held ? applyStateChanges(held.value, answer) : answer;
  if (value === undefined) return undefined;
  const revision = typeof value?.stateRevision === 'string' ? value.stateRevision : null;
  if (value && typeof value === 'object') delete value.stateRevision;
  return { revision, value };
}
