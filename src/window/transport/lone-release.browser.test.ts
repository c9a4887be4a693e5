// A booth tab that is the only one open leaves manual control at the moment its song starts: nobody
// takes over, so the tab's own engine must keep the air in automatic mode and log the song whole.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../preview/server';
import { launchChromium } from '../../../test/browser';
import { libraryAudio, playEvents } from '../../../test/booth-screens';
import { tempDir } from '../../../test/temp-store';
import { buildWindow, writeSite } from '../../../test/window-site';

let browser: Browser;
let server: PreviewServer;
const data = tempDir('zarvena-lone-release-data-');
const dist = tempDir('zarvena-lone-release-dist-');

beforeAll(async () => {
  writeSite(await buildWindow(dist.dir), dist.dir);
  server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
  await server.start();
  const { store } = server;
  await store.write(() => {
    libraryAudio(store, 'suelta', {}, { seconds: 3, tone: 550 });
  });
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  data.cleanup();
  dist.cleanup();
});

async function eventsOnceEnded(timeout = 20_000): Promise<string[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const events = playEvents(server.store).map((event) => `${event.event}:${event.assetId}`);
    if (events.some((event) => !event.startsWith('started:')) || Date.now() > until) return events;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a lone booth tab leaving control in Chromium', () => {
  it('keeps its song on air in automatic mode and logs it started and completed', { timeout: 90_000 }, async () => {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (error) => console.error('pageerror', error.message));
    page.setDefaultTimeout(20_000);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${server.origin}/#workspace/cabina/booth`);
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    await page.getByRole('button', { name: 'Tomar control' }).click();
    await page.locator('.booth-mode.manual').waitFor();
    await page.getByRole('button', { name: 'Agregar suelta.mp3 a playlist' }).click();
    const row = page.locator('.playlist-row', { hasText: 'suelta.mp3' });
    await row.waitFor();
    // Start and leave in one go, as a hurried operator does: no poll has yet published the song.
    await page.evaluate(() => {
      document.querySelector('.playlist-row')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      document.querySelector<HTMLButtonElement>('.release-control')!.click();
    });
    await page.getByRole('button', { name: 'Tomar control' }).waitFor();
    await page.locator('.booth-mode.auto').waitFor();
    await page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state').filter({ hasText: 'REPRODUCIENDO' }).waitFor();
    const lease = server.context.transport.active('laboratorio');
    expect(lease).toMatchObject({ manualOwner: null, mode: 'auto' });

    expect(await eventsOnceEnded()).toEqual(['started:suelta', 'completed:suelta']);
    expect(server.context.transport.active('laboratorio')?.owner).toBe(lease!.owner);
    await page.context().close();
  });
});
