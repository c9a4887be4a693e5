/*
 * Runs the desktop with visible Chromium windows on one wide virtual display that ZARVENA_SCREENS
 * divides into two screens. The single long test starts the desktop twice on the same data folder:
 * the first run saves a layout on screen 2, and the second must reopen there. The second run then
 * goes on to the booth monitor, the log export, live playback and the loss of a screen. Each step
 * builds on the window positions and data left by the one before, so their order matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCentral } from '../../test/central-desktop';
import { tempDir } from '../../test/temp-store';
import type { Desktop } from './shared-main';
import { ChromiumShell } from './shell/chromium-shell';
import type { Dialogs } from './shell/types';
import { launchTestDesktop, quitShell } from '../../test/chromium-desktop';

// Two virtual screens side by side on one Xvfb display.
let xvfb: ChildProcess;
let central: Awaited<ReturnType<typeof startCentral>>;
let made: ReturnType<typeof tempDir>;
/**
 * Paths handed out by the save dialog; its length tells the test that the export got as far as
 * asking.
 */
const saves: string[] = [];
const dialogs: Dialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => {
    const path = join(made.dir, 'registro.csv');
    saves.push(path);
    return { canceled: false, filePath: path };
  },
  showMessageBox: async (_window, options) => ({ response: options.cancelId }),
  showErrorBox: () => undefined,
};

beforeAll(async () => {
  // With -displayfd Xvfb picks a free display number and writes it to descriptor 3, which is why
  // stdio has a fourth entry, a pipe. The 2560 pixels of width hold two screens of 1280.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '2560x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // The number arrives with a newline once the server is ready: "99\n" becomes DISPLAY ":99".
  const display = await new Promise<string>((resolve) => xvfb.stdio[3]!.once('data', (data) => resolve(String(data).trim())));
  process.env.DISPLAY = `:${display}`;
  process.env.ZARVENA_SCREENS = JSON.stringify([
    { id: 1, label: 'Cabina', workArea: { x: 0, y: 0, width: 1280, height: 800 } },
    { id: 2, label: 'Sala', workArea: { x: 1280, y: 0, width: 1280, height: 800 } },
  ]);
  central = await startCentral();
  await central.server.store.loadDemo();
  made = tempDir('zarvena-two-screens-');
}, 60_000);

afterAll(async () => {
  await central?.close();
  xvfb?.kill();
  // A shown Chromium's helpers may still be writing their profile for a moment after it quits.
  if (made) rmSync(made.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Both runs use made.dir, which is how the second finds the layout of the first. The first must
 * have quit before the second starts on the same folder.
 */
async function run(): Promise<{ shell: ChromiumShell; desktop: Desktop; quit: () => Promise<void> }> {
  // The short display poll lets the test see a removed screen within its five-second wait.
  const shell = new ChromiumShell({ headless: false, version: '0.0.42', dialogs, displayPollMs: 300 });
  const desktop = launchTestDesktop(shell, central, made.dir);
  await desktop.started;
  const quit = async () => {
    await quitShell(shell);
  };
  return { shell, desktop, quit };
}

/**
 * The DevTools protocol keeps bounds per browser window, not per page, so the window id is looked
 * up from the page's target first.
 */
const windowBounds = async (window: any) => {
  const { windowId } = await window.cdp.send('Browser.getWindowForTarget');
  return (await window.cdp.send('Browser.getWindowBounds', { windowId })).bounds;
};

const shot = (page: any, name: string) => page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS ?? made.dir, name) });
/**
 * Keys pressed before the page has loaded would be lost. The pattern has no end mark, so a hash
 * after index.html is accepted.
 */
const loaded = (window: any) =>
  expect.poll(() => !window.isLoading() && /^radio-app:\/\/local\/index\.html/.test(window.url()), { timeout: 10_000 }).toBe(true);
const keys = async (page: any, ...names: string[]) => {
  for (const name of names) await page.keyboard.press(name);
};

it('moves the main window to screen 2 and reopens there; opens the booth monitor and exports the log', async () => {
  const first = await run();
  // The main window is the first one opened; the monitor later takes index 1.
  const main = first.shell.openWindows()[0] as any;
  await loaded(main);
  // F9 pops the view menu up over the window; its keys reach "Mover a pantalla" › screen 2.
  await keys(main.page, 'F9');
  // Until the focus is in the menu, the arrow keys would go to the page behind it.
  await expect.poll(() => main.page.evaluate(() => document.activeElement?.localName), { timeout: 5_000 }).toBe('zarvena-menu');
  // ArrowRight enters the submenu at screen 1 and ArrowDown goes on to screen 2.
  await keys(main.page, 'ArrowRight', 'ArrowDown');
  await shot(main.page, 'menu-popup-1280.png');
  await keys(main.page, 'Enter');
  await expect.poll(async () => (await windowBounds(main)).left, { timeout: 10_000 }).toBeGreaterThanOrEqual(1280);
  // The layout is saved a moment after the move, so quitting waits until the store has it.
  await expect.poll(() => first.desktop.store!.meta('window-layout:main')?.displayId, { timeout: 10_000 }).toBe(2);
  await first.quit();

  const second = await run();
  const reopened = second.shell.openWindows()[0] as any;
  await expect.poll(async () => (await windowBounds(reopened)).left, { timeout: 10_000 }).toBeGreaterThanOrEqual(1280);

  await loaded(reopened);
  await keys(reopened.page, 'Control+Shift+KeyM');
  await expect.poll(() => second.shell.openWindows().length, { timeout: 10_000 }).toBe(2);
  const monitor = second.shell.openWindows()[1] as any;
  await expect.poll(() => monitor.url(), { timeout: 10_000 }).toBe('radio-app://local/monitor/index.html');
  const page = monitor.page;
  // At rest, or the main window's own engine already publishing an idle station.
  await expect
    .poll(() => page.evaluate(() => document.getElementById('status')?.textContent), { timeout: 10_000 })
    .toMatch(/^(Sin reproducción en esta computadora|Nada en reproducción)\.$/);
  // The monitor page gets only its own bridge; the main window's commands are out of its reach.
  expect(await page.evaluate(() => [typeof (window as any).cabinaMonitor?.subscribe, typeof (window as any).zarvena])).toEqual(['function', 'undefined']);
  // Its own browser window on screen 1, while the main window stays on screen 2.
  expect((await monitor.cdp.send('Browser.getWindowForTarget')).windowId).not.toBe((await reopened.cdp.send('Browser.getWindowForTarget')).windowId);
  expect((await windowBounds(monitor)).left).toBeLessThan(1280);
  expect((await windowBounds(reopened)).left).toBeGreaterThanOrEqual(1280);
  await page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS ?? made.dir, 'booth-monitor.png') });

  const store = second.desktop.store!;
  await expect.poll(() => second.desktop.client!.connected, { timeout: 20_000 }).toBe(true);
  await reopened.page.evaluate(() => (window as any).zarvena.invoke('station.select', { id: 'laboratorio' }));
  // The export needs the selected station in the local store, where it arrives from the server
  // after the selection.
  await expect.poll(() => store.get('station', 'laboratorio') !== null, { timeout: 20_000 }).toBe(true);
  // The title starts with '=' on purpose: the export must put an apostrophe before it, so that a
  // spreadsheet reads text and not a formula.
  await store.write(() => store.addEvent({ stationId: 'laboratorio', event: 'started', title: '=Spot', client: 'Cliente', kind: 'spot', position: 0 }));
  // The menu bar shows on Alt; its keys go to "Vista" › "Exportar registro de hoy…".
  await reopened.page.bringToFront();
  // Two steps right lead from the first menu to the third, "Vista"; the three steps down end on
  // its third item, the export.
  await keys(reopened.page, 'Alt', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown');
  await shot(reopened.page, 'menu-bar-1280.png');
  await keys(reopened.page, 'Enter');
  await expect.poll(() => saves.length, { timeout: 5_000 }).toBe(1);
  // The path is recorded before the file is written. Reading too early throws, and the poll simply
  // tries again.
  await expect.poll(() => readFileSync(saves[0], 'utf8'), { timeout: 5_000 }).toContain(`"'=Spot"`);
  const csv = readFileSync(saves[0]);
  // The byte order mark lets spreadsheets recognise UTF-8, which the accented headings need.
  expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  expect(csv.toString('utf8').split('\r\n')[0]).toBe('\uFEFF"Fecha local","Hora local","Zona horaria","Emisora","Evento","Título","Cliente","Tipo","Posición (s)","Detalle"');
  // The window's engine publishes its idle state twice a second: publish ours until it shows.
  const publish = () =>
    second.desktop.context!.windowManager.onPlayback(
      'transport.publish',
      { stationId: 'laboratorio', state: { mode: 'auto', main: { assetId: 'nada', position: 30, length: 180, playing: true, repeat: false } } },
      {},
    );
  await expect
    .poll(async () => {
      // Publishing once would not do, as the idle state could replace it before the page is read;
      // each try publishes again and leaves 100 ms for it to arrive.
      publish();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return page.evaluate(() => document.querySelectorAll('#tracks .card').length);
    }, { timeout: 10_000 })
    .toBe(1);
  expect(await page.evaluate(() => document.querySelector('#tracks .card h2')?.textContent)).toBe('Principal');
  await page.screenshot({ path: join(process.env.ZARVENA_SCREENSHOTS ?? made.dir, 'booth-monitor-playing.png') });

  // Dragged smaller than its minimum, the main window gets its minimum back.
  const { windowId } = await reopened.cdp.send('Browser.getWindowForTarget');
  await reopened.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
  // 500 × 400 is below the minimum in both directions, so both must grow back.
  await expect.poll(async () => [(await windowBounds(reopened)).width, (await windowBounds(reopened)).height], { timeout: 5_000 }).toEqual([800, 600]);

  // Screen 2 goes away: the shell notices by itself and the window comes to screen 1, centred.
  process.env.ZARVENA_SCREENS = JSON.stringify([{ id: 1, label: 'Cabina', workArea: { x: 0, y: 0, width: 1280, height: 800 } }]);
  // The window is 800 wide after the step above, so centred on 1280 its left edge is (1280 - 800)
  // / 2 = 240.
  await expect.poll(async () => (await windowBounds(reopened)).left, { timeout: 5_000 }).toBe(240);
  await second.quit();
}, 120_000);
