// The standalone booth in real Chromium: its chooser opens the booth and production workspaces, and
// the booth takes control and airs the computer's own music without any server.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeWav } from '../../test/audio-fixtures';
import { quitShell } from '../../test/chromium-desktop';
import { tempDir } from '../../test/temp-store';
import { ChromiumShell } from './shell/chromium-shell';
import type { Dialogs } from './shell/types';
import { launchStandalone, type Standalone } from './standalone';
import type { Tolvek } from './tolvek';

const appRoot = join(__dirname, '..', '..');
const shots = process.env.ZARVENA_SCREENSHOTS;
let shell: ChromiumShell;
let booth: Standalone;
let made: ReturnType<typeof tempDir>;
let page: Page;
// What the desktop's file dialog picks next; it cancels when nothing is queued.
const picks: string[][] = [];
const dialogs: Dialogs = {
  showOpenDialog: async () => {
    const filePaths = picks.shift();
    return filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  },
  showSaveDialog: async () => ({ canceled: true }),
  showMessageBox: async (_window, options) => ({ response: options.cancelId }),
  showErrorBox: () => undefined,
};

const offline = (): Tolvek =>
  ({
    sync: async () => ({ busy: false }) as never,
    login: () => ({ opened: true as const }),
    status: () => ({ busy: false, lastError: '', lastPublicAt: null, lastPrivateAt: null, downloaded: 0, origin: 'x', scope: 's', connected: false, authenticated: false }),
  }) as Tolvek;

beforeAll(async () => {
  made = tempDir('zarvena-standalone-window-');
  shell = new ChromiumShell({ headless: true, version: '0.0.42', dialogs });
  booth = launchStandalone({ shell, env: { ZARVENA_RADIO_DATA_DIR: join(made.dir, 'perfil'), ZARVENA_RADIO_QA: '1' }, appRoot, tolvek: offline });
  await booth.started;
  const songs = ['Primera.wav', 'Segunda.wav'].map((name, index) => {
    const path = join(made.dir, name);
    writeWav(path, 20, 330 + index * 110);
    return path;
  });
  await booth.invoke('library.import', { paths: songs, kind: 'music' });
  page = (shell.openWindows()[0] as any).page as Page;
  page.setDefaultTimeout(15_000);
}, 90_000);

afterAll(async () => {
  if (shell) await quitShell(shell);
  made?.cleanup();
}, 30_000);

it('opens the production workspace, then the booth, which takes control and airs its own music', async () => {
  await page.getByRole('button', { name: /Producción/ }).first().click();
  await expect.poll(() => page.url()).toContain('workspace=production');
  await page.getByRole('heading').first().waitFor();
  // The workspace's panels poll the air report, the weather and the workstation report at once:
  // give those first answers time to arrive before checking none of them was refused.
  await page.waitForTimeout(2_000);
  expect(await page.getByText('Acción no disponible.').count()).toBe(0);
  expect(await page.getByText('Acceso a operación pendiente').count()).toBe(0);

  await (shell.openWindows()[0] as any).loadURL('radio-app://local/index.html');
  await page.getByRole('button', { name: /Cabina/ }).first().click();
  await expect.poll(() => page.url()).toContain('workspace=cabina');
  await page.getByRole('button', { name: 'Tomar control' }).click();
  await page.getByRole('button', { name: 'Dejar control' }).waitFor();
  await page.getByRole('button', { name: 'Agregar Primera.wav a playlist' }).click();
  await page.getByRole('button', { name: 'Play casetera 1' }).click();
  // The deck airs the computer's own copy: it turns to pause, and its clock runs.
  await page.getByRole('button', { name: 'Pausa casetera 1' }).waitFor();
  const elapsed = () => page.getByLabel('Casetera 1', { exact: true }).innerText();
  const first = await elapsed();
  await expect.poll(elapsed, { timeout: 15_000 }).not.toBe(first);
  expect(await page.getByText('Acceso a operación pendiente').count()).toBe(0);
  if (shots) await page.screenshot({ path: join(shots, 'standalone-booth-1440.png') });
}, 90_000);

it('answers a file dropped from the computer on the booth by picking it in the dialog and adding it to the library', async () => {
  const path = join(made.dir, 'Soltada.wav');
  writeWav(path, 5, 550);
  picks.push([path]);
  await (shell.openWindows()[0] as any).loadURL('radio-app://local/index.html');
  await page.getByRole('button', { name: /Cabina/ }).first().click();
  // A drop from the file manager: the window sees the file, never its place on disk.
  await page.locator('.studio-library').evaluate((target) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(64)], 'Soltada.wav', { type: 'audio/wav' }));
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  });
  await page.getByRole('button', { name: 'Agregar Soltada.wav a playlist' }).waitFor();
  await page.getByText('1 archivo importado.').waitFor();
  if (shots) await page.screenshot({ path: join(shots, 'standalone-booth-drop.png') });
  expect(picks).toEqual([]);
}, 60_000);
