// The numbers every planning rule applies to a commercial cut. Plain data in, plain data out:
// the window runs these too, so nothing here touches Node or the store module.
import { activeIdentity } from './programme-identity';

export const maxCommercialCutSeconds = 300;
export const defaultPassSeconds = 30;

type Plain = { [key: string]: any };
type Rec = { id: string; [key: string]: any };

/** What the capacity rules read from a store; a window adapter over its state serves as well. */
export interface PlanningSource {
  meta(key: string): unknown;
  station(id?: string | null): Rec;
  get(kind: string, id: string | null | undefined): Rec | null;
  list(kind: string, stationId?: string): Rec[];
  /** The folders or audio of the station right inside the folder, trashed ones too. */
  inFolder(kind: 'asset' | 'folder', stationId: string, folderId: string): Rec[];
}

/** A number as stored values read: numbers as they are, numeric text converted, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function capacityFromSettings(settings: unknown): number {
  const value = readNumber(settings && typeof settings === 'object' ? (settings as Plain).maxBreakSeconds : undefined);
  return Number.isFinite(value) && value > 0 ? Math.min(value, maxCommercialCutSeconds) : maxCommercialCutSeconds;
}

export function commercialCutCapacity(source: Pick<PlanningSource, 'meta'>): number {
  return capacityFromSettings(source.meta('settings'));
}

export function spotSeconds(item: Plain | null | undefined): number {
  const value = readNumber(item?.duration);
  return Number.isFinite(value) && value > 0 ? value : defaultPassSeconds;
}

export function countsForCommercialLimit(order: Plain | null | undefined): boolean {
  if (!order) return true;
  const flag = order.countsTowardClientLimit;
  if (flag !== undefined && flag !== null) return Boolean(flag);
  return order.advertisingClass !== 'own';
}

/** The client charge of one pass: only spot passes whose order counts for the limit charge. */
export function clientCutSeconds(
  orders: ReadonlyMap<string, Plain> | Record<string, Plain>,
): (pass: Plain) => number {
  const lookup =
    orders instanceof Map ? (id: string) => orders.get(id) : (id: string) => (orders as Record<string, Plain>)[id];
  return (pass) => {
    if (pass.kind !== 'spot') return 0;
    const order = (typeof pass.orderId === 'string' ? lookup(pass.orderId) : undefined) ?? pass;
    return countsForCommercialLimit(order) ? spotSeconds(pass) : 0;
  };
}

// toPrecision trims the binary noise of sums (0.1 + 0.2) before rounding to the millisecond.
// A whole number of milliseconds below 1e15 is already what the rounding gives, and most sums are.
const wholeMilliseconds = (seconds: number) => {
  const ms = seconds * 1000;
  return Number.isInteger(ms) && Math.abs(ms) < 1e15 ? ms : Math.round(Number(ms.toPrecision(15)));
};

export function exceedsClientLimit(seconds: number, capacity: number): boolean {
  return wholeMilliseconds(seconds) > wholeMilliseconds(capacity);
}

export function dayCommercialCut(time: string): boolean {
  return time === '00:00' || (time >= '06:00' && time < '24:00');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The identity seconds the booth may add to each cut of a station: function of (date, cut time). */
export function cutIdentityBudget(source: PlanningSource, stationId: string): (date: string, time: string) => number {
  const station = source.station(stationId);
  const identity = source.get('programmeIdentity', station.id);
  const profiles = identity && typeof identity.profiles === 'object' && identity.profiles ? identity.profiles : {};
  if (!Object.values(profiles).some((profile: any) => profile && profile.enabled === true)) return () => 0;

  const programs = source.list('program', station.id);
  // Only the folders the profiles name are read, with the folders inside them.
  const lengths = new Map<string, number>();
  const folderLength = (folderId: unknown): number => {
    const id = text(folderId);
    if (!id) return 0;
    const cached = lengths.get(id);
    if (cached !== undefined) return cached;
    const seen = new Set([id]);
    const queue = [id];
    let longest = 0;
    while (queue.length) {
      const current = queue.pop()!;
      for (const asset of source.inFolder('asset', station.id, current)) if (!asset.trashedAt) longest = Math.max(longest, spotSeconds(asset));
      for (const child of source.inFolder('folder', station.id, current)) {
        if (!child.trashedAt && !seen.has(child.id)) {
          seen.add(child.id);
          queue.push(child.id);
        }
      }
    }
    lengths.set(id, longest);
    return longest;
  };

  const state = { programs, programmeIdentity: identity };
  const cuts = new Map<string, number>();
  return (date, time) => {
    const key = `${date} ${time}`;
    const cached = cuts.get(key);
    if (cached !== undefined) return cached;
    const active = activeIdentity({ state, station, today: date, clock: time, weather: null });
    let seconds = 0;
    if (active && active.profile) {
      const profile = active.profile;
      if (time.endsWith(':00')) seconds += folderLength(profile.idFolderId);
      const timing = profile.timing && typeof profile.timing === 'object' ? profile.timing : null;
      const unit = timing?.time && typeof timing.time === 'object' ? timing.time.unit : undefined;
      const sayTime = timing ? typeof unit === 'string' && unit !== 'off' : profile.sayTime === true;
      const sayTemperature = timing ? timing.temperatureAfterTime === true : profile.sayTemperature === true;
      const hour = folderLength(profile.hourFolderId);
      const minute = folderLength(profile.minuteFolderId);
      if (sayTime && hour > 0 && minute > 0) {
        seconds += hour + minute + (sayTemperature ? folderLength(profile.temperatureFolderId) : 0);
      }
      const bumper = (own: unknown, flag: unknown) =>
        text(own) ? folderLength(own) : flag === true ? folderLength(profile.bumperFolderId) : 0;
      seconds += bumper(profile.cutInFolderId, profile.beforeCut);
      seconds += bumper(profile.cutOutFolderId, profile.afterCut);
    }
    cuts.set(key, seconds);
    return seconds;
  };
}
