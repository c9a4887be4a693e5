/*
 * Runs the built booth console in Chromium against a preview server whose data and site live in
 * temporary folders. Setup builds the site, starts the server, seeds its store with short
 * generated audio, cut passes and a mention, and then launches the browser. The first five tests
 * share one tab that holds control, so its playlist, banks, layout and play log carry over from
 * one test to the next. The last test opens a context of its own. Checks read either the page or
 * the play events in the server's store, counted from a mark taken just before the action.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { dragTo, libraryAudio, playEvents, stationToday } from '../../../../test/booth-screens';
import { middayZone, putMiddayZone } from '../../../../test/station-clock';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, writeSite } from '../../../../test/window-site';

// Screenshots for a person to look at, when a folder is named.
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
/**
 * Empty until the server has started; boothPage builds its address from it, so no page may open
 * before setup is done.
 */
let origin = '';
const data = tempDir('zarvena-booth-data-');
const dist = tempDir('zarvena-booth-dist-');
// The station's clock reads mid-day, so its 23:20 and 23:40 cuts are still to come at any hour.
const zone = middayZone();
/**
 * Taken in the station's zone, because the seeded passes must carry the station's date:
 * nextBreakCountdown drops entries whose date is not today.
 */
const today = stationToday(zone);

// The limit of three minutes covers the window build, the audio generation and the browser launch
// together.
beforeAll(async () => {
  writeSite(await buildWindow(dist.dir), dist.dir);
  // Port 0 lets the system pick a free port, so the real address is known only from what start()
  // returns.
  server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
  origin = await server.start();
  const { store } = server;
  await store.write(() => {
    putMiddayZone(store, 'laboratorio', zone);
    // At 1.5 seconds the song ends soon enough for a test to wait for its completed event. The
    // album and year given here come back in the deck as "Álbum sintético · 2024".
    libraryAudio(store, 'luz', {}, { seconds: 1.5, tone: 440, cover: true, tags: { title: 'Luz de prueba', artist: 'Los Generados', album: 'Álbum sintético', date: '2024' } });
    // Six seconds leave time for a second tab to see the deck playing before the song ends. The
    // markup in the title must show up literally.
    libraryAudio(store, 'rio', { title: 'Río <b>lento</b>', artist: 'Banda' }, { seconds: 6, tone: 330 });
    libraryAudio(store, 'cart', { kind: 'sweeper', name: 'Efecto.mp3' }, { seconds: 4, tone: 880 });
    libraryAudio(store, 'spot-a', { kind: 'spot' }, { seconds: 1, tone: 550 });
    libraryAudio(store, 'spot-b', { kind: 'spot' }, { seconds: 1, tone: 660 });
    store.put('folder', { id: 'rock', stationId: 'laboratorio', name: 'Rock', parentId: null, source: 'local' });
    libraryAudio(store, 'roca', { folderId: 'rock', title: 'Roca dura' }, { seconds: 1, tone: 220 });
    // Shared fields are spread first in each entry below, so a field written after the spread
    // wins: pass-held replaces both the time and the status.
    const pass = { stationId: 'laboratorio', kind: 'spot', status: 'scheduled', date: today, time: '23:40', duration: 1 };
    // Stored before pass-a but with position 2, so storage order and air order differ. blockPasses
    // sorts by position, which puts spot-a ahead of spot-b.
    store.put('entry', { ...pass, id: 'pass-b', assetId: 'spot-b', position: 2, client: 'Cliente B', title: 'Spot B' });
    store.put('entry', { ...pass, id: 'pass-a', assetId: 'spot-a', position: 1, client: 'Cliente <i>A</i>', title: 'Spot A' });
    // Earlier than the 23:40 block on purpose: if blocked passes counted, the countdown would name
    // 23:20 instead.
    store.put('entry', { ...pass, id: 'pass-held', assetId: 'spot-a', time: '23:20', status: 'blocked', client: 'Bloqueado', title: 'Bloqueado' });
    store.put('entry', { id: 'mention-1', stationId: 'laboratorio', kind: 'mention', status: 'scheduled', date: today, time: '12:00', client: 'Mueblería', title: 'Mención', text: 'Lee <script>esto</script> al aire.' });
  });
  // The autoplay flag lets audio start in a tab nobody has clicked in.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']);
}, 180_000);

// Optional calls keep the cleanup working when setup failed halfway and some of these were never
// assigned. The folders go last, after the server that uses them has closed.
afterAll(async () => {
  await booth?.ctx.close();
  await browser?.close();
  await server?.close();
  data.cleanup();
  dist.cleanup();
});

/**
 * Opens the console and returns once its region is on screen. Page errors are only printed and do
 * not fail a test by themselves. The 20 second default applies to each wait that sets no timeout
 * of its own.
 */
async function boothPage(ctx: BrowserContext, width = 1280): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (error) => console.error('pageerror', error.message));
  page.setDefaultTimeout(20_000);
  await page.setViewportSize({ width, height: 860 });
  await page.goto(`${origin}/#workspace/cabina/booth`);
  await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
  return page;
}

/**
 * Waits for the manual mode to show, since functionKeyAction ignores keys in a tab without
 * control.
 */
async function takeControl(page: Page) {
  const take = page.getByRole('button', { name: 'Tomar control' });
  await take.click();
  await page.locator('.booth-mode.manual').waitFor();
}

// One booth tab runs the air through the tests of the main road, as an operator's tab would.
let booth: { ctx: BrowserContext; page: Page } | null = null;
/**
 * Range headers of the requests for luz, in order, with an empty string for a request that had
 * none.
 */
const ranges: string[] = [];

/**
 * Creates the shared tab on the first call and returns the same one afterwards. It is remembered
 * only once control is taken, so a failed first attempt is not reused.
 */
async function operatorPage(): Promise<Page> {
  if (booth) return booth.page;
  const ctx = await browser.newContext();
  // Registered on the context before a page opens, so the earliest request is caught and further
  // tabs of this context are counted too.
  ctx.on('request', (request) => {
    if (request.url().endsWith('/media/luz')) ranges.push(request.headers().range ?? '');
  });
  const page = await boothPage(ctx);
  await takeControl(page);
  booth = { ctx, page };
  return page;
}

const deckState = (page: Page, n: number) => page.getByRole('region', { name: `Casetera ${n}` }).locator('.deck-state');

/**
 * Polls the store every 100 ms until each expected pair of event and asset has appeared, then
 * returns everything logged after the first "from" events. Order and extra events are not checked
 * here; callers compare the returned list for that. On timeout the error lists what was seen.
 */
async function waitForEvents(expected: Array<[string, string]>, from = 0, timeout = 60_000) {
  const until = Date.now() + timeout;
  for (;;) {
    const seen = playEvents(server.store)
      .slice(from)
      .map((event) => [event.event, event.assetId ?? '']);
    const wanted = expected.every((pair) => seen.some((event) => event[0] === pair[0] && event[1] === pair[1]));
    if (wanted) return seen;
    if (Date.now() > until) throw new Error(`events: ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function noSidewaysScroll(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
}

describe('the booth console in Chromium against a review server', { timeout: 120_000 }, () => {
  it('builds and reorders the playlist before anything airs, which survives a reload, and a second tab follows', async () => {
    const page = await operatorPage();
    await page.getByRole('button', { name: 'Agregar rio.mp3 a playlist' }).click();
    await page.getByRole('button', { name: 'Agregar luz.mp3 a playlist' }).click();
    await page.locator('.playlist-row').nth(1).waitFor();
    expect(await page.locator('.playlist-row .row-name').allInnerTexts()).toEqual(['rio.mp3', 'luz.mp3']);
    // Dropping the second row on the first turns rio, luz into luz, rio, the order the reload must
    // keep.
    await dragTo(page, '.playlist-row:nth-child(2)', '.playlist-row:nth-child(1)');
    await page.locator('.playlist-row:nth-child(1)', { hasText: 'luz.mp3' }).waitFor();
    await page.reload();
    await page.locator('.playlist-row:nth-child(2)', { hasText: 'rio.mp3' }).waitFor();
    expect(await page.locator('.playlist-row .row-name').allInnerTexts()).toEqual(['luz.mp3', 'rio.mp3']);
    // After a reload the tab may or may not still hold control. count() does not wait, so one of
    // the two buttons must be on screen before the next line asks.
    await page.getByRole('button', { name: 'Tomar control' }).or(page.getByRole('button', { name: 'Dejar control' })).waitFor();
    if (await page.getByRole('button', { name: 'Tomar control' }).count()) await takeControl(page);
    const follower = await boothPage(booth!.ctx);
    // Row 2 is rio after the reorder, the long song both tabs can be seen playing.
    await page.locator('.playlist-row:nth-child(2)').dblclick();
    await deckState(page, 1).filter({ hasText: 'REPRODUCIENDO' }).waitFor();
    await deckState(follower, 1).filter({ hasText: 'REPRODUCIENDO' }).waitFor({ timeout: 10_000 });
    expect(await follower.locator('.studio-deck-1 .deck-title').innerText()).toBe('Río <b>lento</b>');
    await page.getByRole('button', { name: 'Parar casetera 1' }).click();
    await deckState(page, 1).filter({ hasText: /LISTA|ARRASTRA/ }).waitFor();
    await follower.close();
  });

  it('plays a song dragged from the library, reading its tags with one bounded request, and logs it', async () => {
    const page = await operatorPage();
    // Marks the end of the log so that events from earlier tests are left out.
    const before = playEvents(server.store).length;
    await dragTo(page, '.explorer-asset:has-text("luz.mp3")', '.studio-deck-1');
    await page.getByRole('img', { name: 'Carátula de Álbum sintético' }).waitFor();
    expect(await page.locator('.studio-deck-1 .deck-album').innerText()).toBe('Álbum sintético · 2024');
    expect(await page.locator('.studio-deck-1 .deck-tags').innerText()).toContain('44.1 kHz');
    const events = await waitForEvents([['started', 'luz'], ['completed', 'luz']], before);
    // waitForEvents accepts any order, so the start coming before the end is checked separately.
    expect(events.findIndex((e) => e[0] === 'started')).toBeLessThan(events.findIndex((e) => e[0] === 'completed'));
    // Both ends of a byte range are inclusive, so this asks for the first 2,097,152 bytes, or 2
    // MiB. Exactly one such request may have been made in this context so far.
    expect(ranges.filter((range) => range === 'bytes=0-2097151')).toHaveLength(1);
    // Data is shown as text: a title with markup stays text.
    expect(await page.locator('.explorer-asset', { hasText: 'Río <b>lento</b>' }).count()).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/booth-1280.png` });
    await noSidewaysScroll(page);
  });

  it('sends the chosen block to air in order with "Mandar a corte", never announcing a blocked pass', async () => {
    const page = await operatorPage();
    // The blocked pass at 23:20 is no break: the countdown names the scheduled one.
    expect(await page.locator('.studio-status .countdown small').innerText()).toBe('CORTE 23:40');
    await page.locator('[data-cut="23:40"]').click();
    await page.getByText('Bloque seleccionado · 23:40').waitFor();
    const before = playEvents(server.store).length;
    await page.getByRole('button', { name: 'Mandar a corte' }).click();
    await deckState(page, 1).filter({ hasText: 'CORTE' }).waitFor();
    // The end of spot-b is the last event of the block, so waiting for it alone brings the whole
    // sequence.
    const events = await waitForEvents([['completed', 'spot-b']], before);
    const spots = events.filter((event) => event[1].startsWith('spot-'));
    // An exact match: a third spot, or the blocked pass that also uses spot-a, would add events
    // and fail.
    expect(spots).toEqual([
      ['started', 'spot-a'],
      ['completed', 'spot-a'],
      ['started', 'spot-b'],
      ['completed', 'spot-b'],
    ]);
  });

  it('assigns a cart and a quick key by drop and fires the key with F1', async () => {
    const page = await operatorPage();
    await dragTo(page, '.explorer-asset:has-text("Efecto.mp3")', '.cart-button[data-slot="0"]');
    await page.getByRole('button', { name: 'Efecto 1: Efecto.mp3' }).waitFor();
    await dragTo(page, '.explorer-asset:has-text("Efecto.mp3")', '.shortcut-slot:nth-of-type(1)');
    await page.getByRole('button', { name: 'Atajo F1: Efecto.mp3' }).waitFor();
    // Moves the focus out of any text field, where functionKeyAction would return null. F1 then
    // maps to slot 0, the first quick key.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('F1');
    await page.locator('.shortcut-slot.playing').waitFor();
    await page.keyboard.press('F1');
    await page.locator('.shortcut-slot.playing').waitFor({ state: 'detached' });
    // The bank picker: its search takes the focus, Escape closes it, a new bank is selected once saved.
    await page.getByRole('combobox', { name: 'Cartuchera' }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Buscar cartuchera');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox', { name: 'Cartucheras disponibles' }).waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Cartuchera' }).click();
    await page.getByRole('button', { name: 'Crear cartuchera' }).click();
    await page.getByRole('combobox', { name: 'Cartuchera' }).filter({ hasText: 'Cartuchera 2' }).waitFor();
    expect(await page.locator('.cart-button').count()).toBe(12);
    // In a text field the function keys are the field's.
    await page.getByLabel('Buscar canción, artista o carpeta').focus();
    await page.keyboard.press('F1');
    // Nothing happening cannot be waited for, so the key gets a fixed 300 ms to show an effect.
    await page.waitForTimeout(300);
    expect(await page.locator('.shortcut-slot.playing').count()).toBe(0);
  });

  it('keeps the resized layout on this computer and drives the dialogs from the keyboard', async () => {
    const page = await operatorPage();
    const handle = page.getByRole('separator', { name: 'Ancho de biblioteca' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 40);
    await page.mouse.down();
    // Drags 76 pixels to the right, in four steps so that the page receives intermediate move
    // events.
    await page.mouse.move(box.x + 80, box.y + 40, { steps: 4 });
    await page.mouse.up();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('zarvena-radio-console-layout-v1') ?? '{}'));
    // 34 is the library's default in consoleLayoutDefaults, so a larger value proves the drag was
    // saved.
    expect(stored.library).toBeGreaterThan(34);
    await page.reload();
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    const width = await page.locator('.booth-console').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--library-width'));
    // layoutStyle writes the stored number followed by "fr", so equality shows the reload read
    // back the saved layout.
    expect(width).toBe(`${stored.library}fr`);

    // The mention popup takes the focus, shows the script as text, and Escape closes it.
    await page.getByRole('button', { name: 'Tomar control' }).or(page.getByRole('button', { name: 'Dejar control' })).waitFor();
    if (await page.getByRole('button', { name: 'Tomar control' }).count()) await takeControl(page);
    await page.getByRole('button', { name: /Mueblería/ }).click();
    const popup = page.getByRole('dialog', { name: 'Mueblería' });
    await popup.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar mención');
    expect(await popup.locator('.mention-script').innerText()).toBe('Lee <script>esto</script> al aire.');
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });

    // The naming dialog: focus in the name field, Escape closes it, Guardar renames the playlist.
    await page.getByLabel('Playlist activa').selectOption('__create');
    const naming = page.getByRole('dialog', { name: 'Nombre de playlist' });
    await naming.waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toMatch(/^Playlist \d+$/);
    await page.keyboard.press('Escape');
    await naming.waitFor({ state: 'detached' });
    await page.getByLabel('Playlist activa').selectOption('__create');
    // Selects the suggested name so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Tarde');
    await page.keyboard.press('Enter');
    await naming.waitFor({ state: 'detached' });
    // Options of a closed select do not count as visible, so the wait is for presence in the page.
    await page.getByLabel('Playlist activa').locator('option', { hasText: 'Tarde' }).waitFor({ state: 'attached' });
    expect(await page.getByText('Arrastra canciones aquí').count()).toBe(1);

    // The presenter's profile and the booth theme sit in the header.
    await page.getByRole('button', { name: 'Perfil del locutor' }).click();
    const profile = page.getByRole('dialog', { name: 'Perfil del locutor' });
    await profile.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar perfil del locutor');
    await page.keyboard.press('Escape');
    await profile.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Activar modo oscuro' }).click();
    expect(await page.evaluate(() => [document.documentElement.dataset.cabinaTheme, localStorage.getItem('zarvena-radio-cabina-theme-v1')])).toEqual(['dark', 'dark']);
    if (shots) await page.screenshot({ path: `${shots}/booth-dark-1280.png` });
    // Puts the shared tab back in the light theme.
    await page.getByRole('button', { name: 'Activar modo claro' }).click();
  });

  it('fits a 375 px screen without sideways scrolling', async () => {
    // A fresh context has its own local storage, so the layout resized earlier does not apply
    // here.
    const ctx = await browser.newContext();
    const page = await boothPage(ctx, 375);
    await noSidewaysScroll(page);
    if (shots) {
      // The taller window is only for the picture and comes after the width check.
      await page.setViewportSize({ width: 375, height: 2600 });
      await page.screenshot({ path: `${shots}/booth-375.png` });
    }
    // afterAll closes only the shared context by name, so this one is closed here.
    await ctx.close();
  });
});
