// The production edition's window in real Chromium against a central server that can stop: the
// header's connection state, a file dropped from the file manager, and a trash with its question.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../test/audio-fixtures';
import { productionLibrary, quitShell } from '../../test/chromium-desktop';
import { stoppableCentral } from '../../test/central-desktop';
import { tempDir } from '../../test/temp-store';
import { DROP_NEEDS_DIALOG } from '../window/screens/library/library-view';
import { networkFolderWords, platformLabel } from './platform-words';
import type { Desktop } from './shared-main';
import { ChromiumShell } from './shell/chromium-shell';
import type { Dialogs, OpenDialogOptions } from './shell/types';

const shots = process.env.ZARVENA_SCREENSHOTS;
let central: Awaited<ReturnType<typeof stoppableCentral>>;
let shell: ChromiumShell;
let desktop: Desktop;
let made: ReturnType<typeof tempDir>;
let page: Page;
/**
 * Shared by all tests here and never emptied: the drop test expects exactly one entry, so no
 * dialog may open before it.
 */
const opened: OpenDialogOptions[] = [];
/**
 * Answers for the open dialog, used in order, one list per dialog. With nothing queued the dialog
 * reports a cancel, so a test must push its answer before the action that opens the dialog.
 */
const picks: string[][] = [];
const dialogs: Dialogs = {
  showOpenDialog: async (_window, options) => {
    opened.push(options);
    const files = picks.shift();
    return files ? { canceled: false, filePaths: files } : { canceled: true, filePaths: [] };
  },
  showSaveDialog: async () => ({ canceled: true }),
  // Native questions always get their cancel answer, so nothing that needs a yes from such a box
  // can go through in these tests.
  showMessageBox: async (_window, options) => ({ response: options.cancelId }),
  showErrorBox: () => undefined,
};

// The demo data is in the server's store before the desktop starts. The last click leaves the page
// in the server's library, where the drop test begins; the tests share this one page and depend on
// their order.
beforeAll(async () => {
  made = tempDir('zarvena-desktop-screens-');
  central = await stoppableCentral();
  await central.server.store.loadDemo();
  shell = new ChromiumShell({ headless: true, version: '0.0.42', dialogs });
  ({ desktop, page } = await productionLibrary(shell, central, made.dir, 15_000));
  await page.getByRole('button', { name: 'Biblioteca del SRV' }).click();
}, 90_000);

// The desktop quits before its server closes, and the folder goes last because the desktop keeps
// its data there. The guards let a setup that failed halfway still clean up what it made.
afterAll(async () => {
  if (shell) await quitShell(shell);
  await central?.close();
  made?.cleanup();
}, 30_000);

/**
 * Reads the server's own store rather than the page, so a match proves the change travelled there.
 * Trashed assets are filtered out by their trashedAt mark.
 */
const serverAssets = () => central.server.store.list('asset', 'laboratorio').filter((asset) => !asset.trashedAt);

describe('the desktop window with the central server', () => {
  it('tells the central server the computer\'s true system and name', async () => {
    const { db } = central.server.store;
    // A function rather than a value, so that each poll queries the table again.
    const deviceRow = () => db.prepare('SELECT payload FROM radio_devices').all().map((row: any) => JSON.parse(row.payload));
    await expect.poll(() => deviceRow().length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Comparing the whole list also fails when the desktop registers twice.
    expect(deviceRow().map((row) => row.name)).toEqual([`Zarvena Radio ${platformLabel()}`]);
    const reported = () => central.server.context.workstations.read(['laboratorio']);
    await expect.poll(() => reported().length, { timeout: 30_000 }).toBeGreaterThan(0);
    const expected = process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux';
    // The poll above has already seen at least one row; over an empty list this loop would check
    // nothing.
    for (const row of reported()) expect([row.platform, row.name]).toEqual([expected, `ZARVENA RADIO ${platformLabel()}`]);
  });

  it('imports a file dropped from the file manager through the desktop dialog, telling the user why', async () => {
    const file = join(made.dir, 'Soltado.wav');
    writeWav(file, 0.2, 523);
    picks.push([file]);
    // What a drop from the file manager gives the page: a File whose place on disk the page never learns.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      // These 64 zero bytes are no playable WAV. The real audio is the file written above, which
      // reaches the app only as the path the dialog returns.
      transfer.items.add(new File([new Uint8Array(64)], 'Soltado.wav', { type: 'audio/wav' }));
      const target = document.querySelector('.library-table') ?? document.querySelector('[aria-label="Biblioteca"]') ?? document.body;
      // The three events come in the order of a real drag. They must be cancelable because a page
      // accepts a drop by preventing the default, and they bubble so that a handler above the
      // chosen target gets them too.
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    await page.getByText(DROP_NEEDS_DIALOG).waitFor();
    await expect.poll(() => opened.length).toBe(1);
    await page.getByRole('cell', { name: /Soltado/ }).first().waitFor();
    // The row in the page does not prove the upload, so the server gets its own wait.
    await expect.poll(() => serverAssets().some((asset) => String(asset.name).startsWith('Soltado')), { timeout: 20_000 }).toBe(true);
  });

  it('trashes an audio only after the app asks, and the server hears it', async () => {
    // Needs the audio imported by the test before.
    await page.getByRole('button', { name: /Retirar Soltado/ }).click();
    const question = page.getByRole('dialog', { name: /¿Enviar «Soltado.*» a la papelera\?/ });
    await question.waitFor();
    if (shots) await page.screenshot({ path: join(shots, 'desktop-trash-question-1280.png') });
    await question.getByRole('button', { name: 'Enviar a la papelera' }).click();
    await page.getByText('Elemento retirado de la biblioteca.').waitFor();
    await expect.poll(() => serverAssets().some((asset) => String(asset.name).startsWith('Soltado')), { timeout: 20_000 }).toBe(false);
  });

  it('sets, checks and removes the network music folder from the connection and settings screen', async () => {
    const share = join(made.dir, 'Red');
    writeWav(join(share, 'Uno.wav'), 0.2, 262);
    await page.getByRole('button', { name: 'Conexión y ajustes' }).first().click();
    const panel = page.getByRole('region', { name: 'Carpeta de música en red' });
    // The empty state is checked first, so that the same text after "Quitar carpeta" shows a real
    // removal.
    await panel.getByText('Sin carpeta de red para esta emisora.').waitFor();
    picks.push([share]);
    await panel.getByRole('button', { name: 'Elegir carpeta…' }).click();
    await panel.getByText(share, { exact: true }).waitFor();
    // Takes the latest dialog, because the drop test has already left one in the list.
    expect(opened.at(-1)?.title).toBe(`Carpeta de música de esta emisora · disco local o ${networkFolderWords()}`);
    // The client's own status is compared as a whole map from station id to folder, so a folder
    // set for another station would fail too.
    expect(desktop.client!.status().lanRoots).toEqual({ laboratorio: share });
    if (shots) await page.screenshot({ path: join(shots, 'desktop-settings-lan-1280.png') });
    await panel.getByRole('button', { name: 'Revisar carpeta' }).click();
    await page.getByText('Carpeta de red revisada.').waitFor();
    await panel.getByRole('button', { name: 'Quitar carpeta' }).click();
    await panel.getByText('Sin carpeta de red para esta emisora.').waitFor();
    expect(desktop.client!.status().lanRoots).toEqual({});
    await page.evaluate(() => (location.hash = '#workspace/production/library'));
    await page.getByRole('heading', { name: 'Biblioteca', exact: true }).waitFor();
  });

  it("shows the central server's state in the header: connected, then offline with the changes it keeps", async () => {
    const indicator = page.locator('.connection[role="status"]').first();
    // Starting from a settled connection makes the later change of text an effect of stopping the
    // server.
    await expect.poll(() => indicator.textContent(), { timeout: 20_000 }).toBe('Servidor conectado');
    await central.stop();
    // Only the start is matched, since a count of kept changes may follow it.
    await expect.poll(() => indicator.textContent(), { timeout: 30_000 }).toMatch(/^Servidor sin conexión/);
    expect(await indicator.getAttribute('class')).toContain('offline');
    // A change made while the server is away waits on this computer and is counted.
    await page.evaluate(async () => {
      const api = (window as any).zarvena;
      const state = await api.invoke('state');
      const asset = state.assets.find((each: any) => !each.trashedAt);
      // The rename goes straight through the page's bridge, and a fresh operationId marks it as
      // one new operation.
      await api.invoke('library.rename', { id: asset.id, type: 'asset', name: 'Renombrado sin servidor', operationId: crypto.randomUUID() });
    });
    // The count is exact: a change left over from an earlier test would make it more than one and
    // fail here.
    await expect.poll(() => indicator.textContent(), { timeout: 30_000 }).toBe('Servidor sin conexión · 1 envío guardado');
    if (shots) await page.screenshot({ path: join(shots, 'desktop-offline-header-1280.png') });
    await central.start();
    // The full text must match, so this passes only once the count is gone as well as the
    // connection back.
    await expect.poll(() => indicator.textContent(), { timeout: 30_000 }).toBe('Servidor conectado');
  }, 90_000);
});
