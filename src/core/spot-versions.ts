// Which audio version each spot pass plays: the same choice on every computer and every run.
import { createHash } from 'node:crypto';
import { compactJSON } from './canonical-json';
import { RadioError } from './errors';
import { minutes, weekday } from './scheduling/dates';
import { programOnAir } from './scheduling/order-builder';
import type { RadioRecord, RadioStore } from './store';

type Plain = { [key: string]: any };

export interface VersionOption {
  assetId: string;
  subcampaign: string;
}

/**
 * The key tells pools apart when passes are counted and also feeds the random hash. For a dated
 * rule it holds the rule's index, so reordering an order's rules can change random picks.
 */
export interface VersionPool {
  key: string;
  options: VersionOption[];
}

export const VERSION_UNAVAILABLE = 'El audio que corresponde al bloque de destino no está disponible.';

/**
 * Anything but a list counts as no rules, and entries that are not objects are dropped first, so
 * rule indexes refer to this filtered list.
 */
const rulesOf = (order: Plain | null | undefined): Plain[] =>
  Array.isArray(order?.versionRules) ? order!.versionRules.filter((rule: unknown) => rule && typeof rule === 'object') : [];

export function versionMatches(rule: Plain, slot: { date: string; time: string }, programmes: ReadonlyMap<string, Plain>): boolean {
  if (rule.mode === 'rotation') return true;
  // Dates and times compare as text, which follows time order only while both keep a fixed width
  // such as 2025-03-10 and 09:00. Both ends are included. Because the whole test is negated, a
  // missing bound compares as false and the rule does not match.
  if (!(slot.date >= rule.startDate && slot.date <= rule.endDate && slot.time >= rule.from && slot.time <= rule.to)) return false;
  if (rule.programId) {
    const program = programmes.get(rule.programId);
    if (!program || program.active === false) return false;
    if (!programOnAir(program, weekday(slot.date), minutes(slot.time))) return false;
  }
  return true;
}

/** The index of the last dated rule that matches the pass, −1 when none does. */
export function matchingSpotRule(rules: Plain[], pass: Plain, programmes: ReadonlyMap<string, Plain> = new Map()): number {
  // Going backwards makes the later of two matching rules win. Rotation rules are passed over here
  // because versionMatches accepts them for any slot.
  for (let i = rules.length - 1; i >= 0; i--) {
    if (rules[i].mode !== 'rotation' && versionMatches(rules[i], pass as { date: string; time: string }, programmes)) return i;
  }
  return -1;
}

const optionsOf = (rule: Plain): VersionOption[] =>
  (Array.isArray(rule.assetIds) ? rule.assetIds : []).map((assetId: string) => ({
    assetId,
    subcampaign: typeof rule.name === 'string' ? rule.name : '',
  }));

/**
 * A matching dated rule shuts rotation out completely, even when it lists no audios. Otherwise the
 * rotation rules are joined in order with repeats kept, so an audio named twice gets two turns per
 * round.
 */
export function versionPool(rules: Plain[], pass: Plain, programmes: ReadonlyMap<string, Plain>): VersionPool {
  const index = matchingSpotRule(rules, pass, programmes);
  if (index >= 0) return { key: `rule:${index}`, options: optionsOf(rules[index]) };
  return { key: 'rotation', options: rules.filter((rule) => rule.mode === 'rotation').flatMap(optionsOf) };
}

export function chooseSpotVersion(order: Plain, pass: Plain, pool: VersionPool, counter: number): VersionOption | undefined {
  const count = pool.options.length;
  if (count === 0) return undefined;
  let seed = counter;
  if (order.versionRotation === 'random') {
    // Hashing fixed facts instead of drawing a random number gives the same pick on each run.
    // Moving the pass to another date or time changes the hashed text and may change the pick.
    const hash = createHash('sha256').update(compactJSON([order.id, pass.id, pass.date, pass.time, pool.key]), 'utf8').digest();
    // Read as unsigned, so the remainder below cannot be negative.
    seed = hash.readUInt32BE(0);
  }
  return pool.options[seed % count];
}

/**
 * The id breaks ties between passes at the same date and time. Both counting paths must use this
 * same key, or their ranks would drift apart.
 */
const sortKey = (pass: Plain) => `${pass.date}${pass.time}${pass.id}`;

/**
 * Chooses the versions of many passes of one order at once (the order preview plans thousands):
 * each pass's counter is its rank among the counted passes of the same order and pool.
 */
export function assignSpotVersions(
  store: RadioStore,
  passes: RadioRecord[],
  order: Plain,
  counted: readonly Plain[],
): RadioRecord[] {
  if (passes.length === 0) return [];
  const rules = rulesOf(order);
  // Programmes are read once, from the first pass's station, so the passes of one call must share
  // a station.
  const programmes = new Map(store.list('program', passes[0].stationId).map((program) => [program.id, program]));
  const keyOf = new Map<string, string>();
  const poolKey = (pass: Plain) => {
    let key = keyOf.get(pass.id);
    if (key === undefined) {
      key = versionPool(rules, pass, programmes).key;
      keyOf.set(pass.id, key);
    }
    return key;
  };
  // Sorted text keys per pool, each pass once.
  const ranks = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const pass of counted) {
    if (pass.orderId !== order.id || seen.has(pass.id)) continue;
    seen.add(pass.id);
    const key = poolKey(pass);
    const list = ranks.get(key) ?? [];
    list.push(sortKey(pass));
    ranks.set(key, list);
  }
  // The default sort orders text by code units, just as the < in the search below does. A
  // locale-aware sort would break that search.
  for (const list of ranks.values()) list.sort();
  // Binary search for the number of keys strictly below the pass's own, so a pass does not count
  // itself. With keys a, b, c and own key b, mid 1 lowers high to 1, mid 0 raises low to 1, and
  // the rank is 1.
  const before = (key: string, pass: Plain) => {
    const list = ranks.get(key) ?? [];
    const own = sortKey(pass);
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (list[mid] < own) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  // Shared by the whole batch so that an audio used by many passes is looked up once. In it,
  // undefined means not looked up yet and null means unusable.
  const audios = new Map<string, RadioRecord | null>();
  return passes.map((pass) => {
    const pool = versionPool(rules, pass, programmes);
    return chooseFor(store, pass, order, pool, () => before(pool.key, pass), audios);
  });
}

/**
 * Both public paths end here and differ only in how they count. The counter comes as a function so
 * that a pass returned early costs no counting.
 */
function chooseFor(
  store: RadioStore,
  pass: RadioRecord,
  order: Plain,
  pool: VersionPool,
  counter: () => number,
  audios: Map<string, RadioRecord | null>,
): RadioRecord {
  // A pass that had a version goes on even with an empty pool, so that it falls back to the
  // order's own audio.
  if (pool.options.length === 0 && !pass.versionRuleApplied) return pass;
  const option = chooseSpotVersion(order, pass, pool, counter());
  const audioId = option ? option.assetId : order.assetId;
  let audio = typeof audioId === 'string' ? audios.get(audioId) : null;
  if (audio === undefined) {
    const record = store.get('asset', audioId as string);
    audio = record && !record.trashedAt && record.kind === 'spot' ? store.assetAvailability(record) : null;
    audios.set(audioId as string, audio);
  }
  // The station is compared here and not before caching, because it depends on the pass while the
  // cached audio does not.
  if (!audio || audio.stationId !== pass.stationId || audio.available !== true) throw new RadioError(VERSION_UNAVAILABLE);
  // A copy is returned and the given pass stays unchanged. On a fallback the flag turns false, so
  // a later call with an empty pool leaves the pass alone.
  return {
    ...pass,
    assetId: audio.id,
    versionAssetId: option ? option.assetId : '',
    versionRuleApplied: Boolean(option),
    subcampaign: option ? option.subcampaign : '',
    duration: audio.duration,
    durationEstimated: false,
    cartCode: typeof audio.cartCode === 'string' ? audio.cartCode : '',
  };
}

/** The pass with its audio version chosen anew, counting the given passes of its order and pool. */
export function spotVersionAfterMove(store: RadioStore, pass: RadioRecord, order: Plain, passes: readonly Plain[]): RadioRecord {
  const rules = rulesOf(order);
  const programmes = new Map(store.list('program', pass.stationId).map((program) => [program.id, program]));
  const pool = versionPool(rules, pass, programmes);
  const own = sortKey(pass);
  // Gives the pass's rank by a plain scan, which is enough for one pass. The pass itself is
  // skipped by id, since the list may still hold it at its old time.
  const counter = () => {
    const seen = new Set<string>();
    let count = 0;
    for (const other of passes) {
      if (other.id === pass.id || other.orderId !== order.id || seen.has(other.id)) continue;
      seen.add(other.id);
      if (sortKey(other) < own && versionPool(rules, other, programmes).key === pool.key) count++;
    }
    return count;
  };
  return chooseFor(store, pass, order, pool, counter, new Map());
}
