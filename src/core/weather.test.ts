/*
 * Runs WeatherService against a fake forecast server, a temporary store and a clock moved by hand.
 * The server lives for the whole run, while the store, the request log, the served rows and the
 * clock are set anew before each test. Most tests read a station, move `now` and read again, then
 * check the reading together with how many requests reached the fake. That count tells a cached
 * answer from a fresh one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WeatherService } from './weather';
import type { RadioStore } from './store';
import { tempStore } from '../../test/temp-store';
import { startWeatherFake, type WeatherFake } from '../../test/weather-fake';

let fake: WeatherFake;
let store: RadioStore;
let cleanup: () => void;
/**
 * Services read this variable through a closure, so adding to it ages the cache of a service that
 * is already built.
 */
let now: number;

beforeAll(async () => {
  fake = await startWeatherFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  ({ store, cleanup } = tempStore());
  // The fake outlives the single test, so its log is emptied here; otherwise the request counts
  // would include earlier tests.
  fake.requests.length = 0;
  fake.behave = null;
  fake.series = [
    { time: '2025-03-09T10:00:00Z', temperature: 18.4 },
    { time: '2025-03-09T11:00:00Z', temperature: 19.9 },
    { time: '2025-03-09T12:00:00Z', temperature: 21.2 },
  ];
  // At 10:40 the 11:00 row is nearer, yet select() rounds the clock down to 10:00 and takes the
  // first row from there on, so 18.4 is expected.
  now = Date.parse('2025-03-09T10:40:00.000Z');
});
afterEach(() => cleanup());

/**
 * `extra` is spread last and can replace any default. Services built within one test share the
 * store, so a later one finds what an earlier one cached.
 */
const service = (extra: Record<string, unknown> = {}) =>
  new WeatherService({ store, origin: fake.origin, contact: 'cabina@zarvena.example', now: () => now, ...extra });
const station = { id: 's1', name: 'La Ke Buena', city: 'Monterrey, N.L.' };
const MIN = 60_000;

describe('WeatherService', () => {
  it('asks the compact product for the city and serves the row of the current hour', async () => {
    const reading = await service().read(station);
    // The fake sends times without milliseconds; forecastAt has them because forecastRows rewrites
    // each time with toISOString.
    expect(reading).toEqual({
      city: 'Monterrey', temperature: 18.4, forecastAt: '2025-03-09T10:00:00.000Z', fetchedAt: '2025-03-09T10:40:00.000Z',
      source: 'MET Norway', sourceUrl: fake.origin, kind: 'forecast', stale: false,
    });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.path).toBe('/weatherapi/locationforecast/2.0/compact');
    expect([request.query.get('lat'), request.query.get('lon')]).toEqual(['25.6866', '-100.3161']);
    expect(request.headers['user-agent']).toBe('ZarvenaRadio/0.0.1 cabina@zarvena.example');
    expect(store.meta('weather:s1')).toMatchObject({ city: 'Monterrey', latitude: 25.6866, longitude: -100.3161, at: '2025-03-09T10:40:00.000Z' });
    // The whole series is kept, not just the served row, so later hours can be answered without a
    // new request.
    expect(store.meta('weather:s1').series).toHaveLength(3);
  });

  it('without a known city answers the message and asks nothing; the demonstration station has the default city', async () => {
    // A non-empty city is the only text searched; the station's name is tried only when the city
    // is empty or no string.
    expect(await service().read({ id: 's2', name: 'Radio Lejana', city: 'Ushuaia' })).toEqual({
      available: false, city: 'Ushuaia', message: 'Falta ubicar la ciudad de esta emisora.',
    });
    expect(await service().read({ id: 's3', name: 'Sin ciudad' })).toMatchObject({ city: 'Sin ciudad', available: false });
    expect(fake.requests).toHaveLength(0);
    // "Laboratorio" contains no known city, so `demo: true` is what leads to the default one.
    expect(await service().read({ id: 'laboratorio', name: 'Laboratorio', demo: true })).toMatchObject({ city: 'Monterrey', temperature: 18.4 });
  });

  it('serves the cache for under 3 hours, then asks again; a failed refresh keeps the old value stale', async () => {
    const weather = service();
    await weather.read(station);
    // It is now 13:39, past the last row at 12:00, so select() falls back to that last row, 21.2.
    // The cache is 179 minutes old and still counts as fresh.
    now += 179 * MIN;
    expect(await weather.read(station)).toMatchObject({ temperature: 21.2, stale: false });
    expect(fake.requests).toHaveLength(1);
    // Exactly 180 minutes: the age must be strictly below 3 hours, so this read asks again.
    now += MIN;
    fake.series = [{ time: '2025-03-09T13:00:00Z', temperature: 25 }];
    expect(await weather.read(station)).toMatchObject({ temperature: 25, fetchedAt: '2025-03-09T13:40:00.000Z' });
    expect(fake.requests).toHaveLength(2);

    now += 3 * 60 * MIN;
    fake.behave = (_req, res) => res.writeHead(503).end('mantenimiento');
    // The kept forecast is only 3 hours old, so select() alone would say `stale: false`; refresh()
    // sets the flag because the request failed.
    expect(await weather.read(station)).toMatchObject({ temperature: 25, fetchedAt: '2025-03-09T13:40:00.000Z', stale: true });
    // A failed request stores nothing, so the next read asks again.
    await weather.read(station);
    expect(fake.requests).toHaveLength(4);
  });

  it('a station’s cache stays in use for up to 3 hours after its city changes', async () => {
    await service().read(station);
    now += 60 * MIN;
    // The cache key holds the station id but not the city, and read() checks only the age, so
    // Monterrey is still answered for Guadalajara.
    expect(await service().read({ ...station, city: 'Guadalajara' })).toMatchObject({ city: 'Monterrey' });
    expect(fake.requests).toHaveLength(1);
  });

  it('shares one request between readers of the same station', async () => {
    // Holding the answer keeps the first request running when the second read comes; otherwise
    // that read could be served from the cache and prove nothing about sharing.
    fake.hold();
    const weather = service();
    const first = weather.read(station);
    const second = weather.read(station);
    // The pause gives a second request, were one made, time to reach the fake and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fake.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(fake.requests).toHaveLength(1);
    // Running requests and caches are both kept by station id, so another station in the same city
    // asks for itself.
    await weather.read({ ...station, id: 's9' });
    expect(fake.requests).toHaveLength(2);
  });

  it('peek gives the cached reading without asking, stale after 6 hours', async () => {
    const weather = service();
    expect(weather.peek(station)).toBeNull();
    await weather.read(station);
    // At exactly 6 hours the reading is not yet stale, as the age must exceed the limit; one more
    // millisecond turns it.
    now += 6 * 60 * MIN;
    expect(weather.peek(station)).toMatchObject({ temperature: 21.2, stale: false });
    now += 1;
    expect(weather.peek(station)).toMatchObject({ stale: true });
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['10:40 with rows 10, 11 and 12', ['10', '11', '12'], 18.4],
    ['10:40 with rows 08 and 09 only', ['08', '09'], 9],
  ])('select at %s', (_label, hours, temperature) => {
    // Each temperature equals its hour, except 18.4 at 10:00, so the result shows which row was
    // picked. With 08 and 09 only, no row reaches 10:00 and the last one, 9, is taken.
    const series = hours.map((hour) => ({ time: `2025-03-09T${hour}:00:00.000Z`, temperature: hour === '10' ? 18.4 : Number(hour) }));
    expect(service().select({ city: 'Monterrey', at: '2025-03-09T10:00:00.000Z', series })?.temperature).toBe(temperature);
  });

  // Each entry holds a label, a change to the fake, service options and the expected message. The
  // stalled body checks that the time limit also covers reading the body, not just waiting for the
  // headers.
  const failures: Array<[string, (fake: WeatherFake) => void, Record<string, unknown>, string]> = [
    ['a non-2xx answer', (f) => (f.behave = (_q, r) => r.writeHead(500).end()), {}, 'Servicio meteorológico no disponible.'],
    ['a body without temperatures', (f) => (f.series = [{ time: '2025-03-09T10:00:00Z', temperature: null }, { time: 'luego', temperature: 3 }]), {}, 'El servicio no devolvió temperatura.'],
    ['a body that is no JSON', (f) => (f.behave = (_q, r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>')), {}, 'El servicio no devolvió temperatura.'],
    ['a redirect', (f) => (f.behave = (_q, r) => r.writeHead(302, { Location: `${f.origin}/weatherapi/locationforecast/2.0/compact?lat=1&lon=1` }).end()), {}, 'Servicio meteorológico no disponible.'],
    ['a time-out', (f) => (f.behave = () => undefined), { timeoutMs: 150 }, 'Servicio meteorológico no disponible.'],
    ['a body stalled after its headers', (f) => (f.behave = (_q, r) => { r.writeHead(200, { 'Content-Type': 'application/json' }); r.write('{"properties":'); }), { timeoutMs: 150 }, 'Servicio meteorológico no disponible.'],
    ['a huge announced body', (f) => (f.behave = (_q, r) => r.writeHead(200, { 'Content-Length': 10_000_000 }).end()), { maxBytes: 1000 }, 'Servicio meteorológico no disponible.'],
    ['a huge streamed body', (f) => (f.behave = (_q, r) => { r.writeHead(200); r.end(`{"x":"${'a'.repeat(5000)}"}`); }), { maxBytes: 1000 }, 'Servicio meteorológico no disponible.'],
  ];

  it.each(failures)('%s gives a message without a cache and the old value, stale, with one', async (_label, arrange, options, message) => {
    const weather = service(options);
    arrange(fake);
    expect(await weather.read(station)).toEqual({ available: false, city: 'Monterrey', message });
    // Some entries change `behave` and others `series`, so both are put back before the good read
    // that fills the cache.
    fake.behave = null;
    fake.series = [{ time: '2025-03-09T10:00:00Z', temperature: 18.4 }];
    await weather.read(station);
    now += 3 * 60 * MIN;
    arrange(fake);
    expect(await weather.read(station)).toMatchObject({ temperature: 18.4, stale: true, fetchedAt: '2025-03-09T10:40:00.000Z' });
    // The redirect points at the fake itself with lat=1, so following it would leave such a
    // request in the log.
    if (_label === 'a redirect') expect(fake.requests.every((r) => r.query.get('lat') !== '1')).toBe(true);
  });

  it('a fetch that throws never escapes read', async () => {
    // A TypeError is no RadioError, so refresh() hides its text behind the general message.
    const weather = service({ fetchImpl: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await weather.read(station)).toEqual({ available: false, city: 'Monterrey', message: 'Servicio meteorológico no disponible.' });
  });
});
