// Forecast air temperature of each station's city, from MET Norway's Locationforecast 2.0 compact
// product, asked at most every 3 hours per station and kept in the store's settings.
import { RadioError } from './errors';
import type { RadioStore } from './store';
import { KNOWN_CITIES, type KnownCity } from './weather-cities';

export interface WeatherReading {
  city: string;
  temperature: number;
  forecastAt: string;
  fetchedAt: string;
  source: 'MET Norway';
  sourceUrl: string;
  kind: 'forecast';
  stale: boolean;
}

export interface WeatherUnavailable {
  available: false;
  city: string;
  message: string;
}

export interface WeatherCache {
  city: string;
  latitude: number;
  longitude: number;
  at: string;
  series: Array<{ time: string; temperature: number }>;
}

export interface WeatherLocation {
  city: string;
  latitude: number;
  longitude: number;
}

export interface WeatherOptions {
  store: RadioStore;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** The service's origin; tests point it at a loopback fake. */
  origin?: string;
  /** Contact address sent in the User-Agent, as the service asks of its users. */
  contact?: string;
  /** The public address shown with each reading; the origin when not given. */
  sourceUrl?: string;
  cities?: KnownCity[];
  timeoutMs?: number;
  maxBytes?: number;
}

type StationLike = { id: string; city?: unknown; name?: unknown; demo?: unknown; [key: string]: unknown };

export const WEATHER_PATH = '/weatherapi/locationforecast/2.0/compact';
const HOUR_MS = 3_600_000;
const REFRESH_MS = 3 * HOUR_MS;
const STALE_MS = 6 * HOUR_MS;
const UNAVAILABLE = 'Servicio meteorológico no disponible.';
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function instant(value: unknown): number | null {
  if (typeof value !== 'string' || !INSTANT.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The body of an answer, refused beyond `max` bytes (also when the service announces more). */
async function readLimited(response: Response, max: number): Promise<string> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > max) throw new RadioError(UNAVAILABLE);
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new RadioError(UNAVAILABLE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

function forecastRows(body: unknown): WeatherCache['series'] {
  const series = (body as any)?.properties?.timeseries;
  const rows: WeatherCache['series'] = [];
  if (!Array.isArray(series)) return rows;
  for (const row of series) {
    const time = instant(row?.time);
    const temperature = row?.data?.instant?.details?.air_temperature;
    if (time === null || typeof temperature !== 'number' || !Number.isFinite(temperature)) continue;
    rows.push({ time: new Date(time).toISOString(), temperature });
  }
  return rows;
}

export class WeatherService {
  private readonly store: RadioStore;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly origin: string;
  private readonly contact: string;
  private readonly sourceUrl: string;
  private readonly cities: KnownCity[];
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly running = new Map<string, Promise<WeatherReading | WeatherUnavailable>>();
  /** Fresh forecasts whose cache write still waits for the store. */
  private readonly unsaved = new Map<string, WeatherCache>();

  constructor(options: WeatherOptions) {
    this.store = options.store;
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.origin = new URL(options.origin ?? 'https://api.met.no').origin;
    this.contact = (options.contact ?? '').trim();
    this.sourceUrl = options.sourceUrl ?? this.origin;
    this.cities = options.cities ?? KNOWN_CITIES;
    this.timeoutMs = options.timeoutMs ?? 12_000;
    this.maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  }

  /** The known city of a station (its city, else its name); the demonstration station takes the default. */
  location(station: StationLike): WeatherLocation | null {
    const place = (text(station.city) || text(station.name)).toLowerCase();
    const found =
      (place ? this.cities.find((city) => city.match !== '' && place.includes(city.match)) : undefined) ??
      (station.demo === true ? this.cities.find((city) => city.default) : undefined);
    return found ? { city: found.name, latitude: found.latitude, longitude: found.longitude } : null;
  }

  /** The reading for the current hour from a cached forecast, or null. */
  select(cache: unknown): WeatherReading | null {
    if (!cache || typeof cache !== 'object') return null;
    const { series, at, city } = cache as Partial<WeatherCache>;
    const fetchedAt = instant(at);
    if (fetchedAt === null || !Array.isArray(series) || series.length === 0) return null;
    const now = this.now();
    const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
    const row = series.find((item) => (instant(item?.time) ?? -Infinity) >= hour) ?? series[series.length - 1];
    if (!row || typeof row.temperature !== 'number') return null;
    return {
      city: text(city),
      temperature: row.temperature,
      forecastAt: row.time,
      fetchedAt: at as string,
      source: 'MET Norway',
      sourceUrl: this.sourceUrl,
      kind: 'forecast',
      stale: now - fetchedAt > STALE_MS,
    };
  }

  private cached(stationId: string): WeatherCache | null {
    const cache = this.unsaved.get(stationId) ?? this.store.meta<WeatherCache>(`weather:${stationId}`);
    return this.select(cache) ? cache : null;
  }

  /** The kept reading of a station, without asking the service. */
  peek(station: StationLike): WeatherReading | null {
    return this.select(this.unsaved.get(station.id) ?? this.store.meta(`weather:${station.id}`));
  }

  /** The station's reading; never throws: failures give the old reading marked stale, or a message. */
  read(station: StationLike): Promise<WeatherReading | WeatherUnavailable> {
    const location = this.location(station);
    if (!location) {
      return Promise.resolve({ available: false, city: text(station.city) || text(station.name), message: 'Falta ubicar la ciudad de esta emisora.' });
    }
    let cache: WeatherCache | null;
    try {
      cache = this.cached(station.id);
    } catch {
      cache = null;
    }
    if (cache && this.now() - (instant(cache.at) as number) < REFRESH_MS) return Promise.resolve(this.select(cache)!);
    const running = this.running.get(station.id);
    if (running) return running;
    const request = this.refresh(station.id, location, cache).finally(() => {
      if (this.running.get(station.id) === request) this.running.delete(station.id);
    });
    this.running.set(station.id, request);
    return request;
  }

  private async refresh(stationId: string, location: WeatherLocation, cache: WeatherCache | null): Promise<WeatherReading | WeatherUnavailable> {
    try {
      const series = await this.ask(location);
      const entry: WeatherCache = { ...location, at: new Date(this.now()).toISOString(), series };
      this.keep(stationId, entry);
      return this.select(entry)!;
    } catch (error) {
      if (cache) return { ...this.select(cache)!, stale: true };
      // Only our own sentences reach the screen; network errors say the same plain thing.
      const message = error instanceof RadioError ? error.message : UNAVAILABLE;
      return { available: false, city: location.city, message };
    }
  }

  /**
   * The cache write waits its turn behind any change that holds the store (a long import, for
   * one); the reading is answered meanwhile from memory.
   */
  private keep(stationId: string, entry: WeatherCache): void {
    this.unsaved.set(stationId, entry);
    const settled = () => {
      if (this.unsaved.get(stationId) === entry) this.unsaved.delete(stationId);
    };
    this.store.write(() => this.store.meta(`weather:${stationId}`, entry)).then(settled, settled);
  }

  private async ask(location: WeatherLocation): Promise<WeatherCache['series']> {
    const url = new URL(WEATHER_PATH, this.origin);
    url.searchParams.set('lat', location.latitude.toFixed(4));
    url.searchParams.set('lon', location.longitude.toFixed(4));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: { 'User-Agent': this.contact ? `ZarvenaRadio/0.0.1 ${this.contact}` : 'ZarvenaRadio/0.0.1', Accept: 'application/json' },
        redirect: 'manual',
        signal: controller.signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new RadioError(UNAVAILABLE);
      }
      const raw = await readLimited(response, this.maxBytes);
      let body: unknown = null;
      try {
        body = JSON.parse(raw);
      } catch {
        // Not JSON: no temperature in it either.
      }
      const rows = forecastRows(body);
      if (rows.length === 0) throw new RadioError('El servicio no devolvió temperatura.');
      return rows;
    } finally {
      clearTimeout(timer);
    }
  }
}
