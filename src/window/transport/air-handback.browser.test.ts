// Where the air goes when a booth leaves control or its tab closes, on the default review server and
// with the server's engine, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIBLE_BOOTH_ARGS, startScreenServer, type ScreenServer } from '../../../test/screen-server';
import { allDayMusic, openBooth, playEvents, until } from '../../../test/booth-screens';

const STATION = 'laboratorio';
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';

const booth = (site: ScreenServer) => openBooth(site.browser, site.origin);

const started = (site: ScreenServer) => playEvents(site.server.store).filter((event) => event.event === 'started');

describe('the default review server', () => {
  let site: ScreenServer;
  beforeAll(async () => {
    site = await startScreenServer('air-default', {}, AUDIBLE_BOOTH_ARGS);
    await site.server.store.write(() => allDayMusic(site.server.store, 20));
  }, 180_000);
  afterAll(() => site?.close());

  it('keeps the air in automatic mode on the booth that leaves control, and every booth says when no engine airs it', { timeout: 120_000 }, async () => {
    const transport = site.server.context.transport;
    const page = await booth(site);
    await page.getByRole('button', { name: 'Tomar control' }).click();
    await page.locator('.booth-mode.manual').waitFor();
    // A window that only watches says the air is in manual hands elsewhere, with no automatic lock over it.
    const observer = await booth(site);
    await observer.locator('.booth-mode.manual').waitFor();
    await observer.getByText('Otra ventana tiene el control de la cabina.').waitFor();
    expect(await observer.locator('.autodj-lock').count()).toBe(0);
    await observer.context().close();
    const before = started(site).length;
    await page.getByRole('button', { name: 'Dejar control' }).click();
    await page.getByRole('button', { name: 'Tomar control' }).waitFor();
    // The booth is the engine now, in automatic mode, and Auto DJ fills the air.
    await until(() => started(site).length > before, 'canción de Auto DJ');
    expect(transport.active(STATION)).toMatchObject({ manualOwner: null, mode: 'auto' });
    await page.locator('.booth-mode.auto').waitFor();
    await page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state', { hasText: 'REPRODUCIENDO' }).waitFor();

    // A reload of the lone engine's tab comes back in time and goes on with the same song: no interruption.
    const song = await until(() => transport.active(STATION)?.state?.main?.assetId, 'canción publicada');
    await page.reload();
    await page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state', { hasText: 'REPRODUCIENDO' }).waitFor();
    // The page shows the deck before its first publish reaches the server: wait for that publish.
    await until(() => transport.active(STATION)?.state?.main?.assetId, 'canción publicada tras recargar');
    expect(transport.active(STATION)!.state?.main?.assetId).toBe(song);
    expect(playEvents(site.server.store).filter((event) => event.event === 'interrupted')).toEqual([]);

    // A second booth takes the air when the first tab closes, within a moment, not after the lease.
    const relief = await booth(site);
    await until(() => transport.active(STATION)?.receivers?.size, 'cabina receptora');
    const owner = transport.active(STATION)!.owner;
    await page.context().close();
    await until(() => transport.active(STATION) && transport.active(STATION)!.owner !== owner, 'relevo', 4000);
    await relief.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state', { hasText: 'REPRODUCIENDO' }).waitFor();
    // The relief has taken the engine up (its first publish), so it is the one whose closing counts.
    await until(() => (transport.active(STATION)?.sequence ?? -1) >= 1, 'publicación del relevo');

    // A window that cannot sound is no receiver: closing the engine leaves the station without one, and it says so.
    const watcher = await (await site.browser.newContext()).newPage();
    await watcher.goto(`${site.origin}/#workspace/production/orders`);
    await relief.context().close();
    // The closed tab's lease would have held the station for 90 s; it ends once a reload could no longer come back.
    await until(() => !transport.active(STATION), 'estación libre', 8000);
    const last = await booth(site);
    await last.locator('.booth-mode.none', { hasText: 'SIN MOTOR' }).waitFor();
    await last.getByText('Ningún motor transmite esta emisora').waitFor();
    expect(await last.locator('.autodj-lock').count()).toBe(0);
    await last.context().close();
    await watcher.context().close();
  });
});

describe('a review server with its own engine', () => {
  let site: ScreenServer;
  beforeAll(async () => {
    site = await startScreenServer('air-server', { serverEngine: true, ffmpegPath: FFMPEG }, AUDIBLE_BOOTH_ARGS);
    await site.server.store.write(() => allDayMusic(site.server.store, 20));
  }, 180_000);
  afterAll(() => site?.close());

  it('takes the air back with its state as soon as the controlling tab closes', { timeout: 120_000 }, async () => {
    const { server } = site;
    const transport = server.context.transport;
    await until(() => (transport.active(STATION)?.state?.main?.position ?? 0) > 0.5, 'canción del servidor');
    const page = await booth(site);
    await page.getByRole('button', { name: 'Activar audio' }).click();
    await until(() => (transport.active(STATION)?.receivers?.size ?? 0) > 0, 'cabina receptora');
    await page.getByRole('button', { name: 'Tomar control' }).click();
    await page.locator('.booth-mode.manual').waitFor();
    // The booth's first publish carries the song it took over; read it from there, not before.
    await until(() => transport.active(STATION)!.sequence >= 1, 'publicación de la cabina');
    const song = await until(() => transport.active(STATION)?.state?.main?.assetId, 'canción de la cabina');
    await page.context().close();
    // The lease would have held the dead tab for 8 s; the server has the station back well before.
    await until(() => transport.active(STATION)?.owner === `permanent:${STATION}`, 'motor del servidor', 3000);
    expect(transport.active(STATION)!.state?.main?.assetId).toBe(song);
    await until(() => server.engineManager!.status().some((item) => item.stationId === STATION && item.playing), 'aire del servidor', 3000);
  });
});
