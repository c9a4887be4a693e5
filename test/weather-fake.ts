// A loopback stand-in for MET Norway's Locationforecast 2.0 compact product: same path, same query,
// the same refusal of requests without an identifying User-Agent, the same JSON shape.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Answers forecast requests over real HTTP on a loopback port, from rows the test sets. Each
 * request is logged on arrival, then either queued while hold is in force or answered at once. The
 * answer reads series and behave only when it is made, so changes during a hold also reach the
 * requests already waiting.
 */
export interface ForecastRow {
  time: string;
  temperature: number | null;
}

export interface WeatherFake {
  origin: string;
  /** Every request received, in order. */
  requests: Array<{ path: string; query: URLSearchParams; headers: IncomingMessage['headers'] }>;
  /** The rows the next answers carry. */
  series: ForecastRow[];
  /** Replaces the normal answer (status codes, broken bodies, hangs). */
  behave: ((req: IncomingMessage, res: ServerResponse) => void) | null;
  /** Holds every answer until `release` is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

/**
 * Coordinates go longitude first, as GeoJSON orders them. A null temperature leaves
 * air_temperature out of that row instead of sending null, and no rows give an empty timeseries
 * with a fixed updated_at.
 */
export function compactForecast(latitude: number, longitude: number, rows: ForecastRow[]) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [longitude, latitude, 540] },
    properties: {
      meta: {
        updated_at: rows[0]?.time ?? '2025-03-09T00:00:00Z',
        units: { air_pressure_at_sea_level: 'hPa', air_temperature: 'celsius', cloud_area_fraction: '%', precipitation_amount: 'mm', relative_humidity: '%', wind_from_direction: 'degrees', wind_speed: 'm/s' },
      },
      timeseries: rows.map((row) => ({
        time: row.time,
        data: {
          instant: {
            details: {
              air_pressure_at_sea_level: 1012.4,
              ...(row.temperature === null ? {} : { air_temperature: row.temperature }),
              cloud_area_fraction: 35.2,
              relative_humidity: 48.1,
              wind_from_direction: 120.5,
              wind_speed: 3.4,
            },
          },
          next_1_hours: { summary: { symbol_code: 'partlycloudy_day' }, details: { precipitation_amount: 0 } },
        },
      })),
    },
  };
}

export async function startWeatherFake(): Promise<WeatherFake> {
  // Null means answers flow; an array, even an empty one, means they are being held.
  let held: Array<() => void> | null = null;
  const fake: WeatherFake = {
    origin: '',
    requests: [],
    series: [],
    behave: null,
    hold() {
      // A second hold keeps the queue, so requests already waiting are not lost.
      held = held ?? [];
    },
    release() {
      const waiting = held ?? [];
      // Holding ends before the queue is run, in order of arrival, so later requests are answered
      // directly.
      held = null;
      for (const go of waiting) go();
    },
    close: () => new Promise<void>((resolve) => {
      // Closing waits for open connections to end, so held or kept-alive ones are cut first;
      // otherwise the promise could stay pending.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // A test's own behaviour comes before the path, agent and coordinate checks, so it also
    // receives requests those would refuse.
    if (fake.behave) return fake.behave(req, res);
    if (url.pathname !== '/weatherapi/locationforecast/2.0/compact') {
      res.writeHead(404).end();
      return;
    }
    const agent = req.headers['user-agent'] ?? '';
    // The agent must start with a name/version pair: "radio/1.0" passes, while "radio" or a
    // missing header gets 403.
    if (!/^\S+\/\S+/.test(agent)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden: identify your application');
      return;
    }
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    // Presence is tested apart because Number(null) is 0, which would let a missing coordinate
    // pass as a valid one.
    if (!url.searchParams.has('lat') || !url.searchParams.has('lon') || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    const body = JSON.stringify(compactForecast(lat, lon, fake.series));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }).end(body);
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // Logged before the hold check, so a test can see that a request has arrived while its answer
    // is held.
    fake.requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    if (held) held.push(() => answer(req, res));
    else answer(req, res);
  });
  // Port 0 lets the system pick a free port, so origin can be filled in only after listening
  // starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
