// A booth tab that is the only one open leaves manual control at the moment its song starts: nobody
// takes over, so the tab's own engine must keep the air in automatic mode and log the song whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIBLE_BOOTH_ARGS, startScreenServer, type ScreenServer } from '../../../test/screen-server';
import { libraryAudio, openBooth, playEvents } from '../../../test/booth-screens';

let site: ScreenServer;

beforeAll(async () => {
  site = await startScreenServer('lone-release', {}, AUDIBLE_BOOTH_ARGS);
  const { store } = site.server;
  await store.write(() => {
    libraryAudio(store, 'suelta', {}, { seconds: 3, tone: 550 });
  });
}, 180_000);

afterAll(() => site?.close());

async function eventsOnceEnded(timeout = 20_000): Promise<string[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const events = playEvents(site.server.store).map((event) => `${event.event}:${event.assetId}`);
    if (events.some((event) => !event.startsWith('started:')) || Date.now() > until) return events;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a lone booth tab leaving control in Chromium', () => {
  it('keeps its song on air in automatic mode and logs it started and completed', { timeout: 90_000 }, async () => {
    const page = await openBooth(site.browser, site.origin);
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
    const lease = site.server.context.transport.active('laboratorio');
    expect(lease).toMatchObject({ manualOwner: null, mode: 'auto' });

    expect(await eventsOnceEnded()).toEqual(['started:suelta', 'completed:suelta']);
    expect(site.server.context.transport.active('laboratorio')?.owner).toBe(lease!.owner);
    await page.context().close();
  });
});
