// What the booth rules read: the station's state as the caller holds it, and the station's clock.
// Records are plain JSON objects; the rules read only the members they name.

export type PlainRecord = { id: string; [key: string]: any };

export interface WeatherReadingLike {
  available?: boolean;
  city?: string;
  temperature?: unknown;
  forecastAt?: unknown;
  fetchedAt?: unknown;
  stale?: boolean;
  [key: string]: unknown;
}

export interface StationContext {
  state: {
    assets?: PlainRecord[];
    folders?: PlainRecord[];
    programs?: PlainRecord[];
    entries?: PlainRecord[];
    programmeIdentity?: { profiles?: Record<string, any> | null; [key: string]: any } | null;
    autoDJ?: Record<string, any> | null;
    settings?: Record<string, any> | null;
    [key: string]: any;
  };
  station: { id: string; [key: string]: any };
  /** The station's date, YYYY-MM-DD. */
  today: string;
  /** The station's time of day, HH:MM or HH:MM:SS. */
  clock: string;
  weather?: WeatherReadingLike | null;
  /** The present instant in milliseconds; the current time when absent. */
  now?: number;
}

export const contextNow = (context: StationContext): number =>
  typeof context.now === 'number' && Number.isFinite(context.now) ? context.now : Date.now();

export const list = <T = PlainRecord>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The station's available, untrashed assets in the state's order. */
export function stationAssets(context: StationContext): PlainRecord[] {
  const stationId = context.station.id;
  return list(context.state.assets).filter(
    (asset) => asset && asset.stationId === stationId && asset.available === true && !asset.trashedAt,
  );
}

/** A folder id as the rules compare it: empty and absent both mean the library's top level. */
export const folderKey = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export const own = <T>(object: unknown, key: string): T | undefined =>
  object && typeof object === 'object' && Object.prototype.hasOwnProperty.call(object, key)
    ? ((object as Record<string, T>)[key])
    : undefined;

/** The given folder ids and every folder below them among `folders`, however deep. */
export function withSubfolders(roots: Iterable<unknown>, folders: PlainRecord[]): Set<unknown> {
  const found = new Set<unknown>(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const folder of folders) {
      if (!found.has(folder.id) && found.has(folder.parentId)) {
        found.add(folder.id);
        grew = true;
      }
    }
  }
  return found;
}
