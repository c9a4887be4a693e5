/*
 * Drives the desktop library screen in headless Chromium against a central server started for the
 * run and WAV files in a temporary folder. What the screen shows is checked against the disk and
 * against the desktop client's own store. The tests share one page, one linked folder and its
 * files, so they must run in order: the first links the folder, the next ones change its files and
 * open its share form, and the last unlinks it. Native dialogs are replaced by scripted answers.
 */
import { existsSync, readdirSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../../../test/audio-fixtures';
import { startCentral } from '../../../../test/central-desktop';
import { tempDir } from '../../../../test/temp-store';
import type { Desktop } from '../../../desktop/shared-main';
import { ChromiumShell } from '../../../desktop/shell/chromium-shell';
import type { Dialogs } from '../../../desktop/shell/types';
import { productionLibrary, quitShell } from '../../../../test/chromium-desktop';

// The production edition in real Chromium: the library screen against the desktop's own bridge.
const shots = process.env.ZARVENA_SCREENSHOTS;
/**
 * Filled by `beforeAll`. If that fails halfway the later ones stay undefined, which is why the
 * teardown guards each of them.
 */
let central: Awaited<ReturnType<typeof startCentral>>;
let shell: ChromiumShell;
let desktop: Desktop;
let made: ReturnType<typeof tempDir>;
let music: string;
let page: Page;
/**
 * Folders the next open dialogs will choose, first in first out. With the queue empty the dialog
 * answers as cancelled.
 */
const chosen: string[] = [];
const dialogs: Dialogs = {
  showOpenDialog: async () => {
    const folder = chosen.shift();
    return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
  },
  showSaveDialog: async () => ({ canceled: true }),
  // Any native question is answered with its own cancel button, so nothing goes ahead on a native
  // confirmation.
  showMessageBox: async (_window, options) => ({ response: options.cancelId }),
  showErrorBox: () => undefined,
};
/**
 * Read before `beforeAll` replaces it, so that the teardown can put the same value back.
 */
const savedDataHome = process.env.XDG_DATA_HOME;

beforeAll(async () => {
  made = tempDir('zarvena-linked-window-');
  // The system trash of this run lives in its own folder.
  process.env.XDG_DATA_HOME = join(made.dir, 'datos');
  // The temporary folder may sit behind a symbolic link. Its real path is used because the share
  // form's path is later compared with `music` character by character.
  music = join(realpathSync(made.dir), 'Música');
  // One file at the top and two in "Rock": the 3 audios the panel must count after the scan.
  writeWav(join(music, 'Uno.wav'), 0.2, 220);
  writeWav(join(music, 'Rock', 'Dos.wav'), 0.2, 330);
  writeWav(join(music, 'Rock', 'Tres.wav'), 0.2, 440);
  central = await startCentral();
  await central.server.store.loadDemo();
  shell = new ChromiumShell({ headless: true, version: '0.0.42', dialogs });
  ({ desktop, page } = await productionLibrary(shell, central, made.dir));
}, 90_000);

afterAll(async () => {
  // The shell quits first, while the server it talks to and the folder it works in still exist.
  if (shell) {
    await quitShell(shell);
  }
  await central?.close();
  made?.cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedDataHome;
}, 30_000);

/**
 * A function, because `page` has no value until `beforeAll` has run.
 */
const table = () => page.locator('.library-table tbody');
/**
 * Screenshots down to the desktop window's smallest width (800 px); the library screen never
 * scrolls sideways there. 375 px is only pictured: the desktop window cannot be that narrow.
 */
const shot = async (name: string) => {
  try {
    // The variable decides only whether pictures are saved; the overflow check below runs at 1280
    // and 800 either way.
    if (shots) {
      await page.setViewportSize({ width: 375, height: 900 });
      await page.screenshot({ path: join(shots, `${name}-375.png`), fullPage: true });
    }
    for (const width of [1280, 800]) {
      await page.setViewportSize({ width, height: 900 });
      if (shots) await page.screenshot({ path: join(shots, `${name}-${width}.png`), fullPage: true });
      // Both widths are rounded to whole pixels, so a difference of 1 is let through. The class
      // names are returned so that a failure tells which box overflows.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.library-view, .library-locations, .local-folders, [role="dialog"]')].filter((node) => node.scrollWidth > node.clientWidth + 1).map((node) => node.className),
      );
      expect(overflow).toEqual([]);
    }
  } finally {
    // Also runs when the check fails, so the next tests still find the wide window.
    await page.setViewportSize({ width: 1280, height: 900 });
  }
};

describe('the desktop library sources', () => {
  it('separates the server\'s library from this computer\'s and links a folder into the computer side', async () => {
    const origins = page.getByRole('group', { name: 'Ubicaciones de la biblioteca' });
    await expect.poll(() => origins.getByRole('button', { name: 'En esta computadora' }).getAttribute('aria-pressed')).toBe('true');
    await origins.getByRole('button', { name: 'Biblioteca del SRV' }).click();
    // Waits for the server's rows first: the `count()` checks below read the page at once and do
    // not wait for it to change.
    await expect.poll(() => table().locator('tr').count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Vincular carpeta…' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Compartir…' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Subir', exact: true }).count()).toBe(1);
    expect(await page.locator('.explorer-path').textContent()).toContain('Biblioteca del SRV');

    await origins.getByRole('button', { name: 'En esta computadora' }).click();
    await page.getByText('Vincula una carpeta arriba para ver sus audios.').waitFor();
    expect(await page.getByRole('button', { name: 'Subir', exact: true }).count()).toBe(0);
    // Queued before the click, since the open dialog takes its folder from `chosen` as soon as it
    // is asked.
    chosen.push(music);
    await page.getByRole('button', { name: 'Vincular carpeta…' }).click();
    // The new folder opens at once; its audio arrive as the scan goes.
    await table().getByRole('button', { name: 'Rock', exact: true }).waitFor();
    expect(await page.locator('.explorer-path').textContent()).toContain('En esta computadora');
    await page.getByRole('button', { name: 'Cambiar nombre de Uno.wav' }).waitFor();

    // Opens the collapsible section that holds the panel. It stays open until the share form test
    // closes it.
    await page.getByText('Carpetas y almacenamiento').click();
    const panel = page.getByRole('region', { name: 'Carpetas vinculadas' });
    await panel.getByText('3 audios').waitFor();
    await page.getByRole('region', { name: 'Carpetas del SRV' }).waitFor();
    await shot('library-local-folders');
  });

  it('renames, creates and trashes on the disk of the linked folder', async () => {
    // Continues inside the linked folder the first test left open; the rest of this test works in
    // "Rock".
    await table().getByRole('button', { name: 'Rock', exact: true }).click();
    await page.getByRole('button', { name: 'Cambiar nombre de Dos.wav' }).click();
    // The name is typed without its extension, and the file must still end up as `Dos en
    // vivo.wav`.
    await page.getByLabel('Nombre', { exact: true }).fill('Dos en vivo');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Cambiar nombre de Dos en vivo.wav' }).waitFor();
    // Polled because the change reaches the disk asynchronously. The whole listing is compared, so
    // a leftover `Dos.wav` would fail too.
    await expect.poll(() => readdirSync(join(music, 'Rock')).sort()).toEqual(['Dos en vivo.wav', 'Tres.wav']);

    await page.locator('.library-toolbar').getByRole('button', { name: 'Nueva carpeta' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill('Baladas');
    await page.keyboard.press('Enter');
    await expect.poll(() => existsSync(join(music, 'Rock', 'Baladas'))).toBe(true);

    await page.getByRole('button', { name: 'Retirar Tres.wav' }).click();
    await page.getByRole('dialog', { name: '¿Enviar «Tres.wav» a la papelera?' }).getByRole('button', { name: 'Enviar a la papelera' }).click();
    await expect.poll(() => existsSync(join(music, 'Rock', 'Tres.wav'))).toBe(false);
    // `XDG_DATA_HOME` points at `datos`, so the trashed file lands in that folder's `Trash/files`
    // and not in the trash of whoever runs the test.
    expect(existsSync(join(made.dir, 'datos', 'Trash', 'files', 'Tres.wav'))).toBe(true);
    await page.getByRole('button', { name: 'Retirar Tres.wav' }).waitFor({ state: 'detached' });
    await page.locator('.library-trash-button').getByText('1', { exact: true }).waitFor();

    // A refusal comes back from the disk and shows as the window's notice.
    await page.getByRole('button', { name: 'Cambiar nombre de Baladas' }).click();
    // A name that starts with a dot is refused. The editor is then left with Escape, and the
    // folder is still "Baladas" for the rescan test.
    await page.getByLabel('Nombre', { exact: true }).fill('.oculta');
    await page.keyboard.press('Enter');
    await page.getByText('Escribe un nombre de archivo o carpeta válido.').waitFor();
    await page.keyboard.press('Escape');
  });

  it('opens the share form with the folder\'s path and keeps it open on a refusal', async () => {
    const panel = page.getByRole('region', { name: 'Carpetas vinculadas' });
    // "Compartir…" of the toolbar, inside a linked folder, opens the panel on that folder's form.
    await page.getByText('Carpetas y almacenamiento').click();
    // Proves that the click closed the section, so the form appearing next can only come from
    // "Compartir…" opening it again.
    expect(await page.locator('details.library-locations').getAttribute('open')).toBeNull();
    await page.getByRole('button', { name: 'Compartir…' }).click();
    const form = panel.getByRole('group', { name: 'Compartir carpeta' });
    await form.waitFor();
    // `music` starts with neither a drive letter nor two backslashes, so it fills the Mac field
    // and leaves the Windows one empty.
    expect(await form.getByLabel('Ruta en Mac').inputValue()).toBe(music);
    expect(await form.getByLabel('Ruta en Windows').inputValue()).toBe('');
    await form.getByRole('button', { name: 'Quitar acceso compartido' }).waitFor();
    await form.getByRole('checkbox').first().check();
    await form.getByRole('button', { name: 'Guardar emisoras' }).click();
    await panel.getByRole('alert').getByText('Conecta Producción al SRV actualizado para compartir la biblioteca.').waitFor();
    // The form must still be there to be cancelled: a refused save that closed it would make this
    // click time out.
    await form.getByRole('button', { name: 'Cancelar' }).click();
    expect(await form.count()).toBe(0);
  });

  it('mirrors the disk on "Actualizar": a renamed file keeps its audio, a deleted folder leaves the library', async () => {
    const linked = desktop.client!.localFolders.all()[0];
    // Reads the store again on each call, so the poll below sees the rescan's progress. Trashed
    // audio are left out, which is why `Tres.wav` is not expected.
    const live = () => desktop.client!.store.list('asset', 'laboratorio').filter((asset) => !asset.trashedAt && asset.localSourceId === linked.id);
    // Taken before the file is renamed, to compare its id with the one found under the new name.
    const uno = live().find((asset) => asset.name === 'Uno.wav')!;
    // Both changes are made straight on the disk, without the window, so only the rescan can bring
    // them into the library.
    renameSync(join(music, 'Uno.wav'), join(music, 'Uno final.wav'));
    rmSync(join(music, 'Rock', 'Baladas'), { recursive: true });
    const panel = page.getByRole('region', { name: 'Carpetas vinculadas' });
    await panel.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => live().map((asset) => asset.name).sort(), { timeout: 20_000 }).toEqual(['Dos en vivo.wav', 'Uno final.wav']);
    // The same id means the audio was recognised under its new name and not replaced by a new one.
    expect(live().find((asset) => asset.name === 'Uno final.wav')!.id).toBe(uno.id);
    await panel.getByText('2 audios').waitFor();
    // Still inside "Rock": its audio stays, the folder deleted on disk has left the list.
    await page.getByRole('button', { name: 'Cambiar nombre de Dos en vivo.wav' }).waitFor();
    await expect.poll(() => table().getByRole('button', { name: 'Baladas', exact: true }).count()).toBe(0);
    await shot('library-local-rescan');
  });

  it('asks before unlinking, naming the folder and the audio that leave the library', async () => {
    const panel = page.getByRole('region', { name: 'Carpetas vinculadas' });
    const detach = panel.getByRole('button', { name: 'Desvincular' });
    await detach.click();
    // A locator looks the dialog up each time it is used, so this one serves both openings.
    const question = page.getByRole('dialog', { name: 'Desvincular Música' });
    await question.getByRole('heading', { name: '¿Desvincular «Música»?' }).waitFor();
    await question.getByText('2 audios salen de la biblioteca de esta emisora. Los archivos del disco no se tocan.').waitFor();
    await shot('library-detach-question');
    await page.keyboard.press('Escape');
    expect(await question.count()).toBe(0);
    // Closing with Escape gives the focus back to the button that opened the question, and the
    // folder is still linked.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Desvincular');
    expect(desktop.client!.localFolders.all()).toHaveLength(1);

    await detach.click();
    // Searched inside the dialog because the panel's button has the same name.
    await question.getByRole('button', { name: 'Desvincular' }).click();
    await panel.getByText('Vincula una carpeta de este equipo, un disco externo o la red.').waitFor();
    expect(desktop.client!.localFolders.all()).toEqual([]);
    // Unlinking empties the client's list of folders while the files on disk stay where they were.
    expect(readdirSync(music).sort()).toEqual(['Rock', 'Uno final.wav']);
  });
});
