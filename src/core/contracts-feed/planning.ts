// The programming sheet of one sold service as the platform fills it in, checked whole.
import { RadioError } from '../errors';
import type { InboxKind, PlanningSheet } from '../inbox';
import { isObject } from '../plain';
import { commercialCuts, required, validTime } from '../scheduling';

/**
 * Several faults share one message: an unusable contract quantity, an unknown or repeated station
 * and a wrong sum all report `allocations`.
 */
export const PLANNING_MESSAGES = {
  allocations: 'El reparto de Tolvek no coincide con el contrato.',
  inPrograms: 'Tolvek entregó una modalidad de menciones no válida.',
  window: 'Tolvek entregó un rango de menciones no válido.',
  cuts: 'Tolvek entregó cortes de transmisión no válidos.',
  programs: 'Tolvek entregó programas de menciones no válidos.',
} as const;

/**
 * Only undefined and null count as left out. False, 0 and '' count as sent and are checked, so
 * `inPrograms: false` throws instead of meaning no.
 */
const given = (value: unknown) => value !== undefined && value !== null;
const positiveInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const CUTS = new Set(commercialCuts());

/**
 * The stored form of a service's sheet, or undefined when the platform sent none. `stations` are
 * the contract's allowed stations.
 */
export function servicePlanning(
  sheet: unknown,
  kind: InboxKind,
  quantity: number | null,
  stations: readonly string[],
): PlanningSheet | undefined {
  if (!given(sheet)) return undefined;
  // A sheet that is not an object becomes an empty one, so it fails the allocations check below
  // with a RadioError rather than a property access error.
  const input = isObject(sheet) ? sheet : {};
  const allowed = new Set(stations);

  const allocations = input.allocations;
  // A null quantity is refused once a sheet is present, since the shares would have no total to
  // match.
  if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || !Array.isArray(allocations) || allocations.length === 0) {
    throw new RadioError(PLANNING_MESSAGES.allocations);
  }
  const seen = new Set<string>();
  let sum = 0;
  const shares = allocations.map((item: unknown) => {
    const share = isObject(item) ? item : {};
    const stationId = share.stationId;
    // The `seen` test keeps stations unique among the shares. The programs check further down
    // relies on that.
    if (typeof stationId !== 'string' || !allowed.has(stationId) || seen.has(stationId) || !positiveInteger(share.total)) {
      throw new RadioError(PLANNING_MESSAGES.allocations);
    }
    seen.add(stationId);
    sum += share.total;
    return { stationId, total: share.total };
  });
  // With a quantity of 10, shares of 6 and 4 pass, while 6 and 3 throw.
  if (sum !== quantity) throw new RadioError(PLANNING_MESSAGES.allocations);

  const hasCuts = given(input.cuts);
  if (given(input.inPrograms) && (input.inPrograms !== true || kind !== 'mention' || hasCuts)) {
    throw new RadioError(PLANNING_MESSAGES.inPrograms);
  }

  let window: { start: string; end: string } | undefined;
  if (given(input.window)) {
    const range = isObject(input.window) ? input.window : null;
    // The window needs `inPrograms` sent as true. Sending `programs` does not stand in for it, and
    // the two cannot be combined.
    if (!range || input.inPrograms !== true || given(input.programs)) throw new RadioError(PLANNING_MESSAGES.window);
    const start = validTime(range.start);
    const end = validTime(range.end);
    // Text comparison follows clock order only for zero-padded HH:MM. The range 06:00 to 23:00
    // itself passes, and equal ends throw.
    if (start < '06:00' || end > '23:00' || start >= end) throw new RadioError(PLANNING_MESSAGES.window);
    window = { start, end };
  }

  let cuts: string[] | undefined;
  if (hasCuts) {
    const list = input.cuts;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > 72 ||
      new Set(list).size !== list.length ||
      !list.every((cut) => typeof cut === 'string' && CUTS.has(cut))
    ) {
      throw new RadioError(PLANNING_MESSAGES.cuts);
    }
    // Sorts a copy, because sort works in place and would reorder the caller's sheet.
    cuts = [...(list as string[])].sort();
  }

  let programs: Record<string, string> | undefined;
  if (given(input.programs)) {
    const map = input.programs;
    if (kind !== 'mention' || hasCuts || !isObject(map) || Array.isArray(map)) throw new RadioError(PLANNING_MESSAGES.programs);
    const keys = Object.keys(map);
    // Share stations are unique, so an equal key count plus every station present means the keys
    // match exactly, with no extra station.
    if (keys.length !== shares.length || !shares.every((share) => Object.prototype.hasOwnProperty.call(map, share.stationId))) {
      throw new RadioError(PLANNING_MESSAGES.programs);
    }
    programs = {};
    for (const share of shares) {
      const value = map[share.stationId];
      if (typeof value !== 'string' || value.trim() === '' || value.length > 200) throw new RadioError(PLANNING_MESSAGES.programs);
      programs[share.stationId] = value;
    }
  }

  const text = required(input.text, 'el guion de Tolvek', 6000);
  const stored: PlanningSheet = { allocations: shares };
  if (cuts) stored.cuts = cuts;
  // Named programs imply `inPrograms`, even when the sheet left it out.
  if (input.inPrograms === true || programs) stored.inPrograms = true;
  if (window) stored.window = window;
  if (programs) stored.programs = programs;
  stored.text = text;
  return stored;
}
