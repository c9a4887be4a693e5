/*
 * Drives the built window in Chromium against a preview server that runs in the test process, so a
 * case can act on the page and then check the server's store directly. One server, one browser and
 * one station serve all cases, and what a case stores or airs is still there for the next. Each
 * case opens its booth in a browser context of its own, and those that take control hand it back
 * before they end. The last case also closes the booths left open by earlier ones, because an open
 * booth can keep airing the station.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSave } from '../../../core/console-save';
import { defaultConsole } from '../../../core/console-config';
import { normalizePlaylists } from '../../../core/playlists';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { libraryAudio, playEvents, stationToday } from '../../../../test/booth-screens';
import { middayZone, putMiddayZone } from '../../../../test/station-clock';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, writeSite } from '../../../../test/window-site';

// Screenshots for a person to look at, when a folder is named.
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
/**
 * Known after the server starts, since the system picks the port.
 */
let origin = '';
const data = tempDir('zarvena-day-data-');
const dist = tempDir('zarvena-day-dist-');
// The station's clock reads mid-day, so a cut a few minutes ahead never falls on the next day.
const zone = middayZone();
const today = stationToday(zone);
/**
 * Contexts still to be closed at the end; boothPage adds to it and the last case empties it.
 */
const contexts: BrowserContext[] = [];

/** The station's wall clock ("HH:MM") a number of minutes from now. */
function stationMinute(offset: number): string {
  // Seconds are dropped, so the result lies up to a minute nearer than the offset: at 12:10:40 an
  // offset of 2 gives "12:12", 80 seconds ahead. The h23 cycle writes midnight as "00", not "24".
  const at = new Date(Date.now() + offset * 60_000);
  return new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
}

beforeAll(async () => {
  // The site must be in the dist folder before pages are requested, so the build comes before the
  // server that is pointed at it.
  writeSite(await buildWindow(dist.dir), dist.dir);
  // Port 0 asks the system for a free port, so parallel runs do not collide.
  server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
  origin = await server.start();
  const { store } = server;
  await store.write(() => {
    putMiddayZone(store, 'laboratorio', zone);
    store.put('folder', { id: 'baladas', stationId: 'laboratorio', name: 'Baladas', parentId: null, source: 'local' });
    libraryAudio(store, 'balada', { folderId: 'baladas', title: 'Balada de prueba' }, { seconds: 2, tone: 300 });
    libraryAudio(store, 'spot-x', { kind: 'spot' }, { seconds: 1, tone: 500 });
    // With the station clock at mid-day, 23:00 is still ahead on the same date, so the mention
    // stays scheduled while the cases run.
    store.put('entry', { id: 'mention-day', stationId: 'laboratorio', kind: 'mention', status: 'scheduled', date: today, time: '23:00', client: 'Ferretería', title: 'Mención de la tarde', text: 'Ferretería del centro.' });
  });
  // Chromium supplies a fake microphone and grants access without a prompt, which the mention
  // recording needs. Audio starts without a click and stays muted on the machine running the
  // tests.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 180_000);

afterAll(async () => {
  // A context may already be closed by its own case, so an error here is ignored and the remaining
  // cleanup goes on.
  for (const ctx of contexts) await ctx.close().catch(() => undefined);
  // The optional calls cover a setup that failed before the browser or the server existed; the
  // original failure is then not hidden by a second one.
  await browser?.close();
  await server?.close();
  data.cleanup();
  dist.cleanup();
});

/**
 * Opens a booth in a fresh context, with no storage shared with other booths, and returns once the
 * console is visible. Errors thrown in the page are printed but do not fail the case.
 */
async function boothPage(setup?: (page: Page) => Promise<void>, width = 1280, height = 800): Promise<Page> {
  const ctx = await browser.newContext({ permissions: ['microphone'] });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (error) => console.error('pageerror', error.message));
  page.setDefaultTimeout(20_000);
  // Runs before the first navigation, so a fake clock installed here is in place when the page's
  // own scripts start.
  await setup?.(page);
  await page.setViewportSize({ width, height });
  await page.goto(`${origin}/#workspace/cabina/booth`);
  await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
  return page;
}

async function takeControl(page: Page) {
  await page.getByRole('button', { name: 'Tomar control' }).click();
  // Waits for the manual mode to show, otherwise the next step could act on a booth that has not
  // yet taken the air.
  await page.locator('.booth-mode.manual').waitFor();
}

async function release(page: Page) {
  await page.getByRole('button', { name: 'Dejar control' }).click();
  // The return of the take button shows that the release went through, so the next case does not
  // meet a held station.
  await page.getByRole('button', { name: 'Tomar control' }).waitFor();
}

describe('an operator’s day in the booth, in Chromium against a review server', { timeout: 120_000 }, () => {
  it('opens a folder on a double-click and puts nothing on air', async () => {
    const page = await boothPage();
    await takeControl(page);
    // The store is shared, so the case compares against the events already logged instead of
    // expecting an empty log.
    const before = playEvents(server.store).length;
    await page.locator('.explorer-folder', { hasText: 'Baladas' }).dblclick();
    await page.locator('.explorer-asset', { hasText: 'Balada de prueba' }).waitFor();
    // Long enough for a load to have reached the deck: it stays empty and nothing was logged.
    await page.waitForTimeout(800);
    expect(await page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state').innerText()).toBe('ARRASTRA UN AUDIO');
    expect(playEvents(server.store).slice(before)).toEqual([]);
    // A double-click that begins on the song still loads it.
    await page.locator('.explorer-asset', { hasText: 'Balada de prueba' }).dblclick();
    // Either state proves the load: the deck may start the song or just hold it ready.
    await page.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state', { hasText: /REPRODUCIENDO|LISTA/ }).waitFor();
    await page.getByRole('button', { name: 'Parar casetera 1' }).click();
    await release(page);
  });

  it('declares a mention only through its save button; Escape drops the recording and Tab stays in the dialog', async () => {
    const page = await boothPage();
    await takeControl(page);
    const open = async () => {
      await page.getByRole('button', { name: /Ferretería/ }).click();
      const popup = page.getByRole('dialog', { name: 'Ferretería' });
      // Waiting for the recording text matters: closing earlier would not show that a running
      // recording is dropped.
      await popup.locator('.mention-status', { hasText: 'Grabando' }).waitFor();
      return popup;
    };
    let popup = await open();
    // Even steps press Tab and odd ones Shift+Tab, so focus is pushed over the dialog's edges in
    // both directions.
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press(step % 2 ? 'Shift+Tab' : 'Tab');
      expect(await popup.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    }
    // Lets some sound be recorded first, so that Escape has something to discard.
    await page.waitForTimeout(600);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    // A save started by mistake would need a moment to reach the store; checking at once could
    // miss it.
    await page.waitForTimeout(800);
    expect(server.store.list('mentionWitness').filter((item) => item.entryId === 'mention-day')).toEqual([]);
    expect(server.store.get('entry', 'mention-day')?.status).toBe('scheduled');

    // A click outside the dialog ends it the same way.
    popup = await open();
    // A point at the left edge of the window, away from the dialog.
    await page.mouse.click(3, 400);
    await popup.waitFor({ state: 'detached' });
    expect(server.store.get('entry', 'mention-day')?.status).toBe('scheduled');

    popup = await open();
    await page.waitForTimeout(1200);
    await popup.getByRole('button', { name: 'Cerrar y guardar grabación' }).click();
    await page.getByText('Testigo de la entrada de audio guardado.').waitFor();
    expect(server.store.get('entry', 'mention-day')?.status).toBe('declared');
    // Exactly one witness also proves that the two abandoned recordings left nothing behind.
    expect(server.store.list('mentionWitness').filter((item) => item.entryId === 'mention-day')).toHaveLength(1);
    await release(page);
  });

  it('opens a typed workspace address at once, and asks before Back leaves the booth that holds the air', async () => {
    const page = await boothPage();
    // Setting the hash navigates inside the loaded page, as typing an address does, and adds the
    // history entry that Back returns to later.
    await page.evaluate(() => (location.hash = '#workspace/production/orders'));
    await page.locator('.app-shell[data-workspace="production"]').waitFor();
    await page.evaluate(() => (location.hash = '#workspace/cabina/booth'));
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    await takeControl(page);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      // Once a listener is attached, Playwright leaves the dialog to it; unanswered, the confirm
      // would block the page. Dismissing means staying.
      void dialog.dismiss();
    });
    // The history holds the production address typed before: Back asks, and staying keeps the booth.
    await page.goBack({ timeout: 3000 }).catch(() => undefined);
    await expect.poll(() => asked).toEqual(['confirm']);
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    // Back had already moved the address, so this checks that staying also restores it.
    expect(new URL(page.url()).hash).toBe('#workspace/cabina/booth');
    await release(page);
  });

  it('leaves room for the library and every function key at 1280×800, and a compact header at 375 px', async () => {
    const page = await boothPage(undefined, 1280, 800);
    const keys = page.locator('.studio-shortcuts');
    // Content no wider than its box means no key is pushed out of sight sideways.
    expect(await keys.evaluate((row) => row.scrollWidth <= row.clientWidth)).toBe(true);
    // The box is null for an element that is not visible, and reading it then fails the case.
    const f12 = (await page.getByRole('button', { name: /F12/ }).first().boundingBox())!;
    expect(f12.x + f12.width).toBeLessThanOrEqual(1280);
    const list = (await page.locator('.studio-library .explorer-list').boundingBox())!;
    if (shots) await page.screenshot({ path: `${shots}/booth-1280x800.png` });
    // Room for three rows of 40 pixels, 120 in all.
    expect(list.height).toBeGreaterThanOrEqual(3 * 40);
    if (shots) await page.screenshot({ path: `${shots}/booth-1280x800.png` });
    await page.context().close();

    const phone = await boothPage(undefined, 375, 740);
    if (shots) await phone.screenshot({ path: `${shots}/booth-375-top.png` });
    const header = (await phone.locator('.top-bar').first().boundingBox())!;
    // A fifth of the window height: 148 pixels at most.
    expect(header.height).toBeLessThanOrEqual(740 / 5);
    expect(await phone.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    if (shots) {
      // The taller window lets one picture show more of the page; the checks above were made at
      // the phone's size.
      await phone.setViewportSize({ width: 375, height: 2600 });
      await phone.screenshot({ path: `${shots}/booth-375.png` });
    }
  });

  it('shows a due break in manual mode with its block ready to send, then says once that it lapsed', async () => {
    // Computed once from the real clock and reused as text, so later checks name the same block
    // even after the minute changes.
    const block = stationMinute(2);
    await server.store.write(() => {
      server.store.put('entry', { id: 'due-pass', stationId: 'laboratorio', kind: 'spot', status: 'scheduled', date: today, time: block, assetId: 'spot-x', duration: 1, position: 1, client: 'Cliente Puntual', title: 'Spot puntual' });
    });
    // The fake clock belongs to this page alone; the server keeps real time.
    const page = await boothPage((opened) => opened.clock.install());
    await takeControl(page);
    const countdown = page.locator('.studio-status .countdown');
    await countdown.locator('small', { hasText: `CORTE ${block}` }).waitFor();
    // Two and a half minutes. The block is between one and two minutes ahead when chosen, so the
    // page lands at least 30 seconds past it: from 12:10:40, the clock reads 12:13:10 for a 12:12
    // block.
    await page.clock.fastForward('02:30');
    await countdown.locator('small', { hasText: `CORTE ${block} PENDIENTE` }).waitFor();
    expect(await countdown.getAttribute('class')).toContain('urgent');
    // The cuts clock chose the due block, and the button sends it.
    await page.getByText(`Bloque seleccionado · ${block}`).waitFor();
    expect(await page.locator('[data-cut].selected').getAttribute('data-cut')).toBe(block);
    expect(await page.getByRole('button', { name: 'Mandar a corte' }).isEnabled()).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/booth-due-1280.png` });

    // Twenty more minutes take the block from due to lapsed.
    await page.clock.fastForward('20:00');
    await page.getByText(`El corte de las ${block} no salió al aire: 1 pase queda como no transmitido.`).waitFor();
    await countdown.locator('small', { hasText: /SIN CORTES PENDIENTES|CORTE \d\d:\d\d$/ }).waitFor();
    // The space after the word matters: "SIN CORTES PENDIENTES" is an accepted text and would
    // match without it.
    expect(await countdown.locator('small').innerText()).not.toContain('PENDIENTE ');
    // The lapse is a message on the screen; the stored entry keeps its status.
    expect(server.store.get('entry', 'due-pass')?.status).toBe('scheduled');
    await page.clock.fastForward('00:05');
    // The message may have faded by now, so none is accepted too; two would mean it was repeated.
    expect(await page.getByText(`El corte de las ${block} no salió al aire`).count()).toBeLessThanOrEqual(1);
    if (shots) await page.screenshot({ path: `${shots}/booth-lapsed-1280.png` });
    await release(page);
  });

  it('marks the playlist row the automation passed over because its audio is gone, and keeps it', async () => {
    const { store } = server;
    await store.write(() => {
      const gone = libraryAudio(store, 'perdida', { title: 'Canción perdida' }, { seconds: 1, tone: 700 });
      // The library record stays while its sound file goes, which is the condition the automation
      // has to pass over.
      rmSync(String(gone.localPath));
      const rows = [{ id: 'row-gone', assetId: 'perdida' }, { id: 'row-ok', assetId: 'balada' }];
      const config = normalizePlaylists(defaultConsole());
      // The rows go both into the current playlist and into the first named one, so the two agree
      // when the booth loads the console.
      consoleSave(store, { stationId: 'laboratorio', config: { ...config, playlist: rows, playlists: [{ ...config.playlists![0], items: rows }] } }, 'laboratorio');
    });
    // The mark is the engine's own: the booths of earlier cases, which may still air the station, go first.
    for (const ctx of contexts.splice(0)) await ctx.close();
    // Closing a page does not free the station at once; the new booth must not open while another
    // still counts as active.
    await expect.poll(() => server.context.transport.active('laboratorio'), { timeout: 15_000 }).toBeUndefined();
    const page = await boothPage();
    const gone = page.locator('.playlist-row[data-row="row-gone"]');
    await gone.waitFor();
    // The mark must be absent first, or its later appearance would prove nothing.
    expect(await gone.getAttribute('class')).not.toContain('skipped');
    // Handing the air back leaves this booth airing it automatically: the next row that sounds is the balada.
    await takeControl(page);
    await release(page);
    await page.locator('.playlist-row.skipped[data-row="row-gone"]').waitFor();
    // Another booth following this one's air sees the same mark.
    const follower = await boothPage();
    await follower.locator('.playlist-row.skipped[data-row="row-gone"]').waitFor();
    await follower.context().close();
    // The row is still in the first booth's list with its explanation, so being passed over did
    // not remove it.
    expect(await gone.getAttribute('title')).toBe('No salió al aire: su audio no está disponible. Se conserva en la playlist.');
    await expect.poll(() => gone.getByRole('img', { name: /No salió al aire/ }).count()).toBe(1);
    // The operator who takes over sees which row did not sound.
    await takeControl(page);
    expect(await gone.getAttribute('class')).toContain('skipped');
    if (shots) await page.screenshot({ path: `${shots}/booth-skipped-row.png` });
    await release(page);
    await page.context().close();
    // Puts the default console back, so the missing song does not stay in the shared station's
    // playlist.
    await store.write(() => consoleSave(store, { stationId: 'laboratorio', config: normalizePlaylists(defaultConsole()) }, 'laboratorio'));
  });
});
