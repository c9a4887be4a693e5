import { expect } from 'vitest';
import { join } from 'node:path';
import { launchDesktop, type Desktop } from '../src/desktop/shared-main';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../src/desktop/shell/chromium-shell';
import { processesWith } from './xvfb';

const appRoot = join(__dirname, '..');

const EDITIONS = {
  cabina: 'Zarvena Radio',
  production: 'Zarvena Radio Producción',
} as const;

/** The real desktop of an edition on a shell, its profile in `profileDir`, against a central server on loopback. */
export function launchTestDesktop(
  shell: ChromiumShell,
  central: { origins: { continuity: string; production: string } },
  profileDir: string,
  edition: keyof typeof EDITIONS = 'cabina',
): Desktop {
  return launchDesktop({
    shell,
    appRoot,
    manifest: { zarvenaRadioEdition: edition, productName: EDITIONS[edition], version: '0.0.42' },
    env: {
      ZARVENA_RADIO_DATA_DIR: join(profileDir, 'perfil'),
      ZARVENA_RADIO_QA: '1',
      ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN: central.origins.continuity,
      ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN: central.origins.production,
    },
  });
}

/** The booth edition on its own copy, with no central server and not in QA mode: it asks before it closes. */
export function launchLoneBooth(shell: ChromiumShell, profileDir: string): Desktop {
  return launchDesktop({
    shell,
    appRoot,
    manifest: { zarvenaRadioEdition: 'cabina', productName: EDITIONS.cabina, version: '0.0.42' },
    env: { ZARVENA_RADIO_DATA_DIR: join(profileDir, 'perfil') },
  });
}

/** Quits the shell and waits until it has exited and its browsers' helper processes are gone too. */
export async function quitShell(shell: ChromiumShell): Promise<void> {
  const exited = new Promise<void>((resolve) => shell.onExit(() => resolve()));
  shell.app.quit();
  await exited;
  const profile = shell.app.getPath('userData');
  for (let tries = 0; tries < 100 && processesWith(profile).length > 0; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * The production edition's desktop in real Chromium against a central server with the demonstration
 * station: started, the station chosen by itself, and its window on the library screen.
 */
export async function productionLibrary(
  shell: ChromiumShell,
  central: { origins: { continuity: string; production: string } },
  profileDir: string,
  timeout = 10_000,
): Promise<{ desktop: Desktop; page: Page }> {
  const desktop = launchTestDesktop(shell, central, profileDir, 'production');
  await desktop.started;
  for (let waited = 0; desktop.client!.selected !== 'laboratorio'; waited += 100) {
    if (waited > 20_000) throw new Error('La emisora central no se eligió.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const page = (shell.openWindows()[0] as unknown as { page: Page }).page;
  page.setDefaultTimeout(timeout);
  await page.evaluate(() => (location.hash = '#workspace/production/library'));
  await page.getByRole('heading', { name: 'Biblioteca', exact: true }).waitFor();
  return { desktop, page };
}

/**
 * After the user chose to close: the page's closing task has started, the app waits for it, and the
 * process ends once the page finishes it (`__finishClosing` is the task's own resolver).
 */
export async function expectClosingAfterTask(page: Page, exited: () => boolean, desktop: Desktop): Promise<void> {
  await expect.poll(() => page.evaluate(() => typeof (window as any).__finishClosing), { timeout: 10_000 }).toBe('function');
  // The page is still at its task: the app waits for it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(exited()).toBe(false);
  await page.evaluate(() => (window as any).__finishClosing());
  await expect.poll(exited, { timeout: 15_000 }).toBe(true);
  expect(desktop.finished).toBe(true);
}
