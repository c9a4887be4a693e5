// The real booth window takes a station over from the server's air and gives it back, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allDayMusic, playEvents, until } from '../../test/booth-screens';
import { startScreenServer, type ScreenServer } from '../../test/screen-server';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const STATION = 'laboratorio';
let screens: ScreenServer;

beforeAll(async () => {
  screens = await startScreenServer('handover', { serverEngine: true, ffmpegPath: FFMPEG });
  const { store } = screens.server;
  await store.write(() => allDayMusic(store, 12));
}, 180_000);

afterAll(() => screens?.close());

describe('a booth window and the server’s air, in Chromium', () => {
  it('takes the air over with "Tomar control" where the server was, and hands it back with "Dejar control"', { timeout: 120_000 }, async () => {
    const { server } = screens;
    const transport = server.context.transport;
    const serverPlays = () => server.engineManager!.status().some((item) => item.stationId === STATION && item.playing);
    // The server's air has begun a song.
    await until(() => (transport.active(STATION)?.state?.main?.position ?? 0) > 0.5, 'canción del servidor');

    const page = await (await screens.browser.newContext()).newPage();
    page.on('pageerror', (error) => console.error('pageerror', error.message));
    page.setDefaultTimeout(20_000);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${screens.origin}/#workspace/cabina/booth`);
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    // The booth listens to the station here: from then on it offers to sound it.
    await page.getByRole('button', { name: 'Activar audio' }).click();
    await until(() => (transport.active(STATION)?.receivers?.size ?? 0) > 0, 'cabina receptora');

    // Taken early in a song: a loaded machine may take seconds between two songs, and a take-over
    // there finds no song to continue.
    await until(() => {
      const main = transport.active(STATION)?.state?.main;
      return main && main.playing && main.position < 4;
    }, 'comienzo de una canción del servidor', 60_000);
    await page.getByRole('button', { name: 'Tomar control' }).click();
    await page.locator('.booth-mode.manual').waitFor();
    const lease = transport.active(STATION)!;
    expect(lease.owner.startsWith('permanent:')).toBe(false);
    expect(serverPlays()).toBe(false);
    const song = lease.state!.main!.assetId;
    // The window goes on with the server's song on its own deck, and publishes it as the engine.
    await page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state').filter({ hasText: 'REPRODUCIENDO' }).waitFor();
    await until(() => lease.sequence >= 1 && transport.active(STATION)?.state?.main?.assetId === song, 'publicación de la cabina');

    await page.getByRole('button', { name: 'Dejar control' }).click();
    await page.getByRole('button', { name: 'Tomar control' }).waitFor();
    expect(transport.active(STATION)!.owner).toBe(`permanent:${STATION}`);
    expect(serverPlays()).toBe(true);

    // The song that changed hands twice is started once and closed once, here or there.
    await until(() => playEvents(server.store).filter((event) => event.assetId === song).length >= 2, 'fin de la canción', 30_000);
    const events = playEvents(server.store).map((event) => `${event.event}:${event.assetId}`);
    expect(events.filter((event) => event.endsWith(`:${song}`)).slice(0, 2)).toEqual([`started:${song}`, `completed:${song}`]);
    expect(events.filter((event) => event.startsWith('interrupted:'))).toEqual([]);
    await page.context().close();
  });
});
