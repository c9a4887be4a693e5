// The booth that holds the air dies with its browser (the process is killed, nothing unloads) while a
// second booth is open: on the default review server and with the server's engine, in Chromium.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RadioStore } from '../../core/store';
import { QUIET_CONFIRM_MS } from '../../core/transport';
import { chromiumPath } from '../../../test/browser';
import { AUDIBLE_BOOTH_ARGS, startScreenServer, type ScreenServer } from '../../../test/screen-server';
import { allDayMusic, openBooth, playEvents, until } from '../../../test/booth-screens';

const STATION = 'laboratorio';
const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
const LOST = 'La cabina que transmitía dejó de responder.';

/** A booth in a Chromium of its own, so that its whole browser process can be killed. */
async function ownBrowser(): Promise<{ server: BrowserServer; browser: Browser }> {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...AUDIBLE_BOOTH_ARGS],
  });
  return { server, browser: await chromium.connect(server.wsEndpoint()) };
}

/** Kills the browser process outright: no unload, no last request. */
function crash(server: BrowserServer): number {
  server.process().kill('SIGKILL');
  return Date.now();
}

const deckState = (page: Page) => page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state');

async function takeControl(page: Page) {
  await page.getByRole('button', { name: 'Tomar control' }).click();
  await page.locator('.booth-mode.manual').waitFor();
}

/** After the loss, the song the dead booth had on air is closed once as interrupted, never completed. */
function closedOnce(store: RadioStore, song: string) {
  const events = playEvents(store).filter((event) => event.assetId === song);
  const cut = events.findIndex((event) => event.event === 'interrupted');
  expect(cut).toBeGreaterThan(0);
  expect(events[cut - 1].event).toBe('started');
  expect(events[cut]).toMatchObject({ detail: LOST });
  expect((events[cut] as { position?: number }).position).toBeGreaterThan(0);
  // Whatever comes after is a play of its own, never the end of the one cut off.
  expect(events[cut + 1]?.event ?? 'started').toBe('started');
}

describe('a booth that crashes on the default review server', () => {
  let site: ScreenServer;
  beforeAll(async () => {
    site = await startScreenServer('crash-default', {}, AUDIBLE_BOOTH_ARGS);
    await site.server.store.write(() => allDayMusic(site.server.store, 30));
  }, 180_000);
  afterAll(() => site?.close());

  it('hands the air to the open booth that listens, which says so and keeps the control it then takes', { timeout: 180_000 }, async () => {
    const transport = site.server.context.transport;
    const doomed = await ownBrowser();
    try {
      const dead = await openBooth(doomed.browser, site.origin);
      await takeControl(dead);
      await dead.getByRole('button', { name: 'Dejar control' }).click();
      await dead.getByRole('button', { name: 'Tomar control' }).waitFor();
      await until(() => transport.active(STATION)?.state?.main?.playing && transport.active(STATION)?.logged, 'canción de Auto DJ');
      await takeControl(dead);
      const song = transport.active(STATION)!.logged!.assetId;

      const relief = await openBooth(site.browser, site.origin);
      await until(() => (transport.active(STATION)?.receivers?.size ?? 0) > 0, 'cabina receptora');
      const deadOwner = transport.active(STATION)!.owner;
      const crashedAt = crash(doomed.server);

      // Within ten seconds the open booth airs the station, and says what happened and who airs it now.
      await until(() => transport.active(STATION)?.owner !== deadOwner && (transport.active(STATION)?.sequence ?? -1) >= 1, 'relevo', 10_000);
      expect(Date.now() - crashedAt).toBeLessThan(10_000);
      await relief.getByText(`${LOST} Esta cabina transmite la emisora.`).waitFor();
      await relief.locator('.booth-mode.auto').waitFor();
      await until(() => transport.active(STATION)?.state?.main?.playing, 'Auto DJ del relevo', 15_000);
      await deckState(relief).filter({ hasText: 'REPRODUCIENDO' }).waitFor();
      await site.server.context.chain.drain();
      closedOnce(site.server.store, song);

      // "Tomar control" gives this window the air and keeps it: its orders reach its own deck.
      await takeControl(relief);
      expect(transport.active(STATION)).toMatchObject({ owner: transport.active(STATION)!.manualOwner, mode: 'manual' });
      await relief.getByRole('button', { name: 'Parar casetera 1' }).click();
      await deckState(relief).filter({ hasNotText: 'REPRODUCIENDO' }).waitFor();
      await new Promise((resolve) => setTimeout(resolve, 9000));
      await relief.locator('.booth-mode.manual').waitFor();
      expect(transport.active(STATION)!.manualOwner).toBe(transport.active(STATION)!.owner);
      await relief.context().close();
    } finally {
      await doomed.browser.close().catch(() => undefined);
      await doomed.server.close().catch(() => undefined);
    }
  });

  it('a reload of the controlling tab keeps its manual control', { timeout: 120_000 }, async () => {
    const transport = site.server.context.transport;
    await until(() => !transport.active(STATION), 'estación libre', 15_000);
    const page = await openBooth(site.browser, site.origin);
    await takeControl(page);
    const operator = transport.active(STATION)!.manualOwner;
    await page.reload();
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    await page.locator('.booth-mode.manual').waitFor();
    await page.getByRole('button', { name: 'Dejar control' }).waitFor();
    expect(transport.active(STATION)).toMatchObject({ manualOwner: operator, owner: operator, mode: 'manual' });
    await page.context().close();
  });
});

/**
 * The station's stream as the server sends it, with the air time of each piece; `loudAfter` decodes it
 * and answers when the first sound after a moment went on air (128 kb/s: 16 bytes a millisecond).
 */
function tapStream(site: ScreenServer) {
  const pieces: Array<{ at: number | null; start: number; data: Buffer }> = [];
  let offset = 0;
  const stop = site.server.engineManager!.tap!(STATION, (data, at) => {
    pieces.push({ at, start: offset, data });
    offset += data.length;
  }, () => undefined)!;
  const loudAfter = (after: number): number | null => {
    const pcm = execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '8000', 'pipe:1'], {
      input: Buffer.concat(pieces.map((piece) => piece.data)),
      maxBuffer: 1 << 28,
    });
    for (let sample = 0; sample + 400 <= pcm.length / 2; sample += 400) {
      let peak = 0;
      for (let i = sample; i < sample + 400; i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 2)));
      if (peak < 1000) continue;
      const byte = (sample / 8000) * 16_000;
      const piece = pieces.find((item) => item.start <= byte && byte < item.start + item.data.length);
      if (piece?.at == null) continue;
      const at = piece.at + (byte - piece.start) / 16;
      if (at > after) return at;
    }
    return null;
  };
  return { stop, loudAfter };
}

describe('a booth that crashes on a review server with its own engine', () => {
  let site: ScreenServer;
  beforeAll(async () => {
    site = await startScreenServer('crash-server', { serverEngine: true, ffmpegPath: FFMPEG }, AUDIBLE_BOOTH_ARGS);
    await site.server.store.write(() => allDayMusic(site.server.store, 30));
  }, 180_000);
  afterAll(() => site?.close());

  it('takes the air back on the server once the booth has been quiet for four of its publishes, and the open booth may take control from there', { timeout: 180_000 }, async () => {
    const { server } = site;
    const transport = server.context.transport;
    await until(() => (transport.active(STATION)?.state?.main?.position ?? 0) > 0.5, 'canción del servidor');
    const doomed = await ownBrowser();
    const stream = tapStream(site);
    try {
      const dead = await openBooth(doomed.browser, site.origin);
      await dead.getByRole('button', { name: 'Activar audio' }).click();
      await until(() => (transport.active(STATION)?.receivers?.size ?? 0) > 0, 'cabina receptora');
      await takeControl(dead);
      await until(() => !transport.active(STATION)!.owner.startsWith('permanent:') && transport.active(STATION)!.sequence >= 2, 'publicaciones de la cabina');
      const song = (await until(() => transport.active(STATION)?.state?.main, 'canción de la cabina')).assetId;
      await until(() => (transport.active(STATION)?.state?.main?.position ?? 0) > 1, 'canción sonando en la cabina');

      const relief = await openBooth(site.browser, site.origin);
      await relief.getByRole('button', { name: 'Activar audio' }).click();
      const heard = transport.active(STATION)!.state!.main!;
      // The booth's own pace says how long its silence may last: four publishes, never under 2 s
      // (3 s of silence at most on a calm machine; a loaded one publishes more slowly).
      const allowed = Math.max(2000, 4 * (transport.active(STATION)!.beat ?? 500)) + QUIET_CONFIRM_MS;
      const crashedAt = crash(doomed.server);
      const last = transport.active(STATION)!.state!.main!;

      await until(() => transport.active(STATION)?.owner === `permanent:${STATION}`, 'motor del servidor', allowed + 10_000);
      const backAt = Date.now();
      let loud: number | null = null;
      for (let tries = 0; loud === null && tries < 10; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        loud = stream.loudAfter(crashedAt);
      }
      expect(loud).not.toBeNull();
      expect(loud! - crashedAt).toBeLessThanOrEqual(Math.max(3000, allowed + 750));
      // The song goes on from where the dead booth last sounded it, not from where it would be by now.
      const resumed = await until(() => ((transport.active(STATION)?.state?.main?.position ?? 0) > 0 ? transport.active(STATION)!.state!.main : null), 'canción retomada');
      expect(resumed.assetId).toBe(song);
      expect(resumed.position).toBeGreaterThanOrEqual(heard.position);
      expect(resumed.position - last.position).toBeLessThan((Date.now() - backAt) / 1000 + 1);
      await relief.getByText(`${LOST} El motor del servidor transmite la emisora.`).waitFor();
      await relief.locator('.booth-mode.auto').waitFor();

      // The open booth takes control from the server's air, and keeps it.
      expect(playEvents(server.store).filter((event) => event.assetId === song && event.event === 'completed')).toEqual([]);
      await takeControl(relief);
      await until(() => transport.active(STATION)?.manualOwner === transport.active(STATION)?.owner, 'control del relevo');
      await new Promise((resolve) => setTimeout(resolve, 9000));
      await relief.locator('.booth-mode.manual').waitFor();
      await relief.context().close();
    } finally {
      stream.stop();
      await doomed.browser.close().catch(() => undefined);
      await doomed.server.close().catch(() => undefined);
    }
  });
});
