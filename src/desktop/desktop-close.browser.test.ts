// The booth edition in real Chromium, closed from the window manager: it asks first, stays open on
// "Seguir en cabina", and on "Cerrar aplicación" quits only after the page finished its closing tasks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectClosingAfterTask, launchLoneBooth, quitShell } from '../../test/chromium-desktop';
import { tempDir } from '../../test/temp-store';
import { CLOSE_QUESTION, type Desktop } from './shared-main';
import { ChromiumShell } from './shell/chromium-shell';
import type { Dialogs, MessageBoxOptions } from './shell/types';

let shell: ChromiumShell;
let desktop: Desktop;
let made: ReturnType<typeof tempDir>;
let exited = false;
const asked: MessageBoxOptions[] = [];
const answers: number[] = [];
const dialogs: Dialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
  showMessageBox: async (_window, options) => {
    asked.push(options);
    return { response: answers.shift() ?? options.cancelId };
  },
  showErrorBox: () => undefined,
};

beforeAll(async () => {
  made = tempDir('zarvena-desktop-close-');
  shell = new ChromiumShell({ headless: true, version: '0.0.42', dialogs });
  shell.onExit(() => (exited = true));
  // No central server: a booth on its own copy, asked before it closes (not the QA mode).
  desktop = launchLoneBooth(shell, made.dir);
  await desktop.started;
}, 60_000);

afterAll(async () => {
  if (!exited) await quitShell(shell);
  made?.cleanup();
}, 30_000);

it('asks "Cerrar Zarvena Radio" on a close from the window manager and quits after the page\'s closing tasks', async () => {
  const page = (shell.openWindows()[0] as any).page as Page;
  // A closing task of the page that ends only when the test says so.
  await page.evaluate(() => {
    (window as any).zarvena.onPrepareClose(() => new Promise<void>((resolve) => ((window as any).__finishClosing = resolve)));
  });
  answers.push(0);
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
  expect(asked[0]).toMatchObject({ title: CLOSE_QUESTION.title, buttons: [...CLOSE_QUESTION.buttons] });
  expect(page.isClosed()).toBe(false);
  // The question is asked before the page's unload dialog is dismissed, and Chromium ignores a close
  // while that dialog is open: the page answers again only once it is gone.
  await page.evaluate(() => true);

  answers.push(1);
  await page.close({ runBeforeUnload: true });
  await expectClosingAfterTask(page, () => exited, desktop);
}, 60_000);
