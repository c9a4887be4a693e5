/*
 * Runs the whole desktop in headless Chromium against a central server started by the test and
 * loaded with demo data. One shell and one desktop are shared by all the tests, which run in order
 * and drive the first window's page directly: sync and playback, then refused requests, then the
 * menu bar. The last test opens a second window of its own and destroys it. Actions go through the
 * page's bridge to the main process and back, so a failure may lie on either side. The built
 * window under `dist/window` must exist beforehand.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentral } from '../../../test/central-desktop';
import { tempDir } from '../../../test/temp-store';
import type { Desktop } from '../shared-main';
import { ChromiumShell } from './chromium-shell';
import { launchTestDesktop, quitShell } from '../../../test/chromium-desktop';

const appRoot = join(__dirname, '..', '..', '..');
let central: Awaited<ReturnType<typeof startCentral>>;
let shell: ChromiumShell;
let desktop: Desktop;
/**
 * Assigned in beforeAll once the temporary folder exists.
 */
let cleanup: () => void;

beforeAll(async () => {
  central = await startCentral();
  // Loaded before the desktop starts, so its first sync already finds the demo stations.
  await central.server.store.loadDemo();
  const made = tempDir('zarvena-chromium-desktop-');
  cleanup = made.cleanup;
  // This version travels through the shell's getVersion and the action context, and is expected
  // back in the page's state below.
  shell = new ChromiumShell({ headless: true, version: '0.0.42' });
  desktop = launchTestDesktop(shell, central, made.dir);
  await desktop.started;
}, 60_000);

// The desktop goes before the central server its client talks to, and the temporary folder last,
// because a closing shell still reads its lock file.
afterAll(async () => {
  await quitShell(shell);
  await central.close();
  cleanup();
}, 30_000);

describe('the desktop in real Chromium', () => {
  it('serves the window, runs actions through the bridge and plays a verified local copy', async () => {
    // Fails early with a plain cause when the window has not been built, instead of as a load
    // error later.
    expect(existsSync(join(appRoot, 'dist', 'window', 'index.html'))).toBe(true);
    // Cast because the Playwright page belongs to the Chromium window, not to the ShellWindow
    // interface.
    const window = shell.openWindows()[0] as any;
    const page = window.page;
    expect(await page.evaluate(() => (window as any).zarvena.environment)).toBe('desktop-sync');
    // The first sync selects nothing by itself: pick the central station, then wait for its copies.
    await expect.poll(() => desktop.client!.connected, { timeout: 20_000 }).toBe(true);
    const selected = await page.evaluate(() => (window as any).zarvena.invoke('station.select', { id: 'laboratorio' }));
    expect(selected.stationId).toBe('laboratorio');
    // Readiness arrives in the background after the selection, so it is polled for up to 20
    // seconds rather than read once.
    await expect.poll(() => desktop.client!.status().backup.stations.find((s) => s.stationId === 'laboratorio')?.ready, { timeout: 20_000 }).toBe(true);
    desktop.client!.clearBackupMemo();
    const state = await page.evaluate(() => (window as any).zarvena.invoke('state'));
    expect(state.desktopVersion).toBe('0.0.42');
    // Any available asset will do; its id must reappear in the media URL.
    const audio = state.assets.find((asset: any) => asset.available);
    expect(audio.url).toBe(`radio-media://asset/${audio.id}`);
    // The function runs inside the page and cannot see the test's variables, so the URL is passed
    // as an argument. After 300 ms of muted playback a position above zero shows that the media
    // scheme delivered playable audio.
    const played = await page.evaluate(async (url: string) => {
      const element = new Audio();
      element.src = url;
      element.muted = true;
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const time = element.currentTime;
      element.pause();
      return { time, duration: element.duration };
    }, audio.url);
    expect(played.time).toBeGreaterThan(0);
    expect(played.duration).toBeGreaterThan(1);
    // The booth's microphone is the app's own: granted to its origin, camera left refused.
    const permissions = await page.evaluate(async () => ({
      microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    }));
    expect(permissions.microphone).toBe('granted');
    expect(permissions.camera).not.toBe('granted');
    // Goes to the folder named in the environment, or else into the desktop's own profile.
    await page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS ?? desktop.profile, 'desktop-1280.png') });
  });

  it('refuses a raw channel request off the whitelist and every request without the run secret', async () => {
    const page = (shell.openWindows()[0] as any).page;
    // Speaks the bridge's event protocol directly, bypassing the page's API object. The listener
    // is added before the request is dispatched so that the reply cannot be missed.
    const refused = await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.addEventListener('zarvena-bridge-reply', (event) => resolve(JSON.parse((event as CustomEvent).detail)), { once: true });
          document.dispatchEvent(
            new CustomEvent('zarvena-bridge-request', { detail: JSON.stringify({ kind: 'invoke', id: 999, channel: 'zarvena:action', args: ['library.local.publish', {}] }) }),
          );
        }),
    );
    // The id comes back unchanged, which ties this refusal to the request sent above.
    expect(refused).toEqual({ kind: 'reply', id: 999, ok: false, message: 'Acción no disponible.' });
    // Neither the bridge's nor the menus' binding reaches the page's own world.
    expect(await page.evaluate(() => [typeof (window as any).__zarvenaShellSend, typeof (window as any).__zarvenaShellMenu])).toEqual(['undefined', 'undefined']);
    // The page's real address is the shell's loopback server, so this origin includes the port
    // chosen for this run.
    const origin = new URL(page.url()).origin;
    // Sent from Node, outside the browser's routing that adds the secret header; the path exists,
    // so the 403 comes from the missing header and not from the file.
    const plain = await fetch(`${origin}/index.html`);
    expect(plain.status).toBe(403);
  });

  it('draws the menu bar on Alt and runs an edit item on what the page had focused', async () => {
    const page = (shell.openWindows()[0] as any).page;
    await page.setViewportSize({ width: 375, height: 720 });
    await page.evaluate(() => {
      // The caret is placed at 0 with nothing selected, so a full selection later can only come
      // from the menu item.
      const input = Object.assign(document.createElement('input'), { id: 'probe', value: 'Radio Zarvena' });
      document.body.append(input);
      input.focus();
      input.setSelectionRange(0, 0);
    });
    // Alt, then "Edición" and its last item, "Seleccionar todo".
    for (const key of ['Alt', 'ArrowRight', 'ArrowDown', 'End']) await page.keyboard.press(key);
    await page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS ?? desktop.profile, 'menu-bar-375.png') });
    // The shell presses Ctrl+A for the item; its Ctrl must be up before the next keys.
    await page.evaluate(() => addEventListener('keyup', (event) => event.key === 'Control' && ((window as any).ctrlUp = true)));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as any).ctrlUp === true), { timeout: 5_000 }).toBe(true);
    const probe = () => page.evaluate(() => {
      const input = document.getElementById('probe') as HTMLInputElement;
      return [document.activeElement === input, input.selectionStart, input.selectionEnd];
    });
    // 13 is the length of "Radio Zarvena": 5 letters, a space and 7 letters. The input must also
    // have the focus back, since the shell sends the keys to whatever is focused.
    await expect.poll(probe, { timeout: 5_000 }).toEqual([true, 0, 13]);
    // Escape steps back out, menu by menu, and the focus goes back where it was.
    for (const key of ['Alt', 'ArrowDown']) await page.keyboard.press(key);
    // While the menu is open the focus sits in its own element, so the input is not the active
    // one.
    expect(await page.evaluate(() => document.activeElement?.localName)).toBe('zarvena-menu');
    for (const key of ['Escape', 'Escape']) await page.keyboard.press(key);
    expect(await probe()).toEqual([true, 0, 13]);
    // A synthetic Alt from the page opens nothing, and page keys reach the page again.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt' })));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('probe');
    await page.setViewportSize(null).catch(() => undefined);
  });

  it('keeps an always-shown menu bar above the page instead of over it', async () => {
    // Leaving out autoHideMenuBar keeps the bar shown. The first window still holds its browser
    // profile, so this one gets a second profile folder.
    const window = shell.createWindow({ title: 'Zarvena Radio · Beta', width: 1280, height: 800, bridge: 'main' }) as any;
    // Also waits for the browser to open; `window.page` is not set before that.
    await window.loadURL('radio-app://local/index.html');
    // The bar's height is given to the document as top padding, which pushes the content down;
    // polled because the menu script applies it on its own time.
    await expect.poll(() => window.page.evaluate(() => document.documentElement.style.paddingTop), { timeout: 5_000 }).toBe('28px');
    await window.page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS ?? desktop.profile, 'menu-bar-shown-1280.png') });
    // By mouse: "Vista", then "Acercar" (the fifth item, after a separator) zooms the page one step.
    await window.page.mouse.click(217, 13);
    await window.page.mouse.click(260, 172);
    // The zoom starts at 1 and moves to the next entry in the shell's list of steps, which is 1.1.
    await expect.poll(() => window.page.evaluate(() => document.documentElement.style.zoom), { timeout: 5_000 }).toBe('1.1');
    // Destroying skips the cancellable close event. The first window is still open, so the shell
    // does not report that all windows closed and the desktop keeps running.
    window.destroy();
  });
});
