// The booth edition on a virtual screen, closed by the window manager's close message: no Chromium
// prompt shows beside the app's own question, and on "Cerrar aplicación" the page's closing tasks run
// before the process ends.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectClosingAfterTask, launchLoneBooth, quitShell } from '../../test/chromium-desktop';
import { tempDir } from '../../test/temp-store';
import { startXvfb, type VirtualScreen } from '../../test/xvfb';
import { CLOSE_QUESTION, type Desktop } from './shared-main';
import { ChromiumShell } from './shell/chromium-shell';

let screen: VirtualScreen;
let shell: ChromiumShell;
let desktop: Desktop;
let made: ReturnType<typeof tempDir>;
let exited = false;
// zenity as the user sees it: the question stays open until the test answers it (a file with the exit code).
const ZENITY = `#!/bin/sh
printf '%s\\n' "$@" >> "$ZENITY_LOG"
while [ ! -e "$ZENITY_ANSWER" ]; do sleep 0.05; done
code=$(cat "$ZENITY_ANSWER"); rm -f "$ZENITY_ANSWER"; exit "$code"
`;
const asked = () => (existsSync(process.env.ZENITY_LOG!) ? readFileSync(process.env.ZENITY_LOG!, 'utf8').split('\n').filter((line) => line.startsWith('--title=')) : []);
/**
 * Answers the open question with zenity's exit code: 0 is its OK button (the second one), 1 its
 * cancel. The answer appears whole (a rename), and is taken before this returns: the next question
 * never reads this one's answer.
 */
async function answer(zenityCode: number) {
  const file = process.env.ZENITY_ANSWER!;
  writeFileSync(`${file}.next`, String(zenityCode));
  renameSync(`${file}.next`, file);
  await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(false);
}

beforeAll(async () => {
  screen = await startXvfb(1280, 800);
  process.env.DISPLAY = screen.display;
  made = tempDir('zarvena-wm-close-');
  mkdirSync(join(made.dir, 'bin'));
  writeFileSync(join(made.dir, 'bin', 'zenity'), ZENITY, { mode: 0o755 });
  process.env.PATH = `${join(made.dir, 'bin')}:${process.env.PATH}`;
  process.env.ZENITY_LOG = join(made.dir, 'zenity.log');
  process.env.ZENITY_ANSWER = join(made.dir, 'zenity.answer');
  shell = new ChromiumShell({ headless: false, version: '0.0.42', zenity: true });
  shell.onExit(() => (exited = true));
  desktop = launchLoneBooth(shell, made.dir);
  await desktop.started;
}, 60_000);

afterAll(async () => {
  if (!exited) await quitShell(shell);
  await screen?.close();
  made?.cleanup();
}, 30_000);

async function closeFromWindowManager(): Promise<void> {
  const app = (await screen.windows()).find((window) => window.title.startsWith('ZARVENA RADIO'));
  expect(app).toBeTruthy();
  await screen.closeWindow(app!.id);
}

/** A page behind Chromium's own unload prompt runs no script until the prompt is answered. */
const pageAnswers = (page: Page) => Promise.race([page.evaluate(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 5_000))]);

it('closes from the window manager with only the app\'s question and runs the closing tasks before the process ends', async () => {
  const page = (shell.openWindows()[0] as any).page as Page;
  await expect.poll(() => screen.windows().then((all) => all.some((window) => window.title.startsWith('ZARVENA RADIO'))), { timeout: 30_000 }).toBe(true);
  await page.evaluate(() => {
    (window as any).zarvena.onPrepareClose(() => new Promise<void>((resolve) => ((window as any).__finishClosing = resolve)));
  });

  await closeFromWindowManager();
  await expect.poll(() => asked().length, { timeout: 10_000 }).toBe(1);
  expect(asked()).toEqual([`--title=${CLOSE_QUESTION.title}`]);
  // While the app asks, the page is free: no Chromium prompt holds it.
  expect(await pageAnswers(page)).toBe(true);
  await screen.screenshot(join(process.env.ZARVENA_SCREENSHOTS ?? made.dir, 'desktop-wm-close.png'));
  await answer(1);
  expect(page.isClosed()).toBe(false);

  await closeFromWindowManager();
  await expect.poll(() => asked().length, { timeout: 10_000 }).toBe(2);
  expect(await pageAnswers(page)).toBe(true);
  await answer(0);
  await expectClosingAfterTask(page, () => exited, desktop);
}, 90_000);
