/*
 * Drives the library screen in a real browser against a screen server, then checks the result both
 * on the page and in that server's store. One server and one browser start before the tests and
 * are shared by them, so folders and audios written by one test are still there for the next. A
 * helper opens a fresh page on the library for each test, at a chosen width. The tests cover the
 * upload-to-trash path, the folder tree from the keyboard, a 400-row list and a narrow window.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticWav } from '../../../core/store';
import type { PreviewServer } from '../../../preview/server';
import { openScreenPage } from '../../../../test/browser';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { tempDir } from '../../../../test/temp-store';

/**
 * Directory for screenshots. When the variable is unset or empty no picture is taken, and the
 * assertions run the same either way.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
/**
 * Stays undefined when the server fails to start, which is why the teardown closes it with
 * optional chaining.
 */
let env: ScreenServer | undefined;
const audio = tempDir('zarvena-library-audio-');
/**
 * Written while the module loads, before any hook runs. The two tones are 440 Hz and 440 + 1 * 110
 * = 550 Hz, so the files differ in content as well as in name.
 */
const files = ['Canción Uno.wav', 'Canción Dos.wav'].map((name, index) => {
  const path = join(audio.dir, name);
  writeFileSync(path, syntheticWav(0.2, 440 + index * 110));
  return path;
});

// Starting the server and browser can be slow, so this hook gets three minutes instead of the
// runner's default timeout.
beforeAll(async () => {
  env = await startScreenServer('library');
  ({ server, browser } = env);
}, 180_000);

afterAll(async () => {
  await env?.close();
  audio.cleanup();
});

/**
 * Returns only once the heading is visible, so callers can act on the screen at once. Each caller
 * closes what it opened.
 */
async function libraryPage(width = 1280): Promise<Page> {
  const page = await openScreenPage(browser, `${server.origin}/#workspace/master/library`, width);
  await page.getByRole('heading', { name: 'Biblioteca', exact: true }).waitFor();
  return page;
}
/**
 * Reads the store afresh on every call, so a check made after a page action sees the current
 * records. Trashed audios and those whose source is not local are left out.
 */
const assets = () => server.store.list('asset', 'laboratorio').filter((asset) => !asset.trashedAt && asset.source === 'local');

describe('the library against a review server', () => {
  it('uploads with a kind, creates and renames, moves by drag and drop, and trashes into "Papelera"', async () => {
    const page = await libraryPage();
    // Upload: the kind dialog first, then the picker.
    await page.getByRole('button', { name: 'Subir', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '¿Qué tipo de audio vas a subir?' });
    // Opening the dialog must put the focus on the kind selector, so the keyboard can be used
    // straight away.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SELECT');
    await dialog.getByLabel('Tipo de audio').selectOption('promotional');
    // The listener has to be in place before the click. Awaiting the click first could let the
    // file chooser event pass unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Elegir archivos' }).click()]);
    await chooser.setFiles(files);
    await page.getByRole('cell', { name: /Canción Uno/ }).first().waitFor();
    await page.getByRole('cell', { name: /Canción Dos/ }).first().waitFor();
    // The kind chosen once in the dialog applies to both files of the upload.
    expect(assets().map((asset) => asset.kind)).toEqual(['promotional', 'promotional']);

    // A new folder, then a rename of one audio inline.
    await page.getByRole('button', { name: 'Nueva carpeta' }).click();
    // The exact match matters: by default a label lookup accepts substrings in any case, so
    // "Cambiar nombre de …" could match too.
    await page.getByLabel('Nombre', { exact: true }).fill('Promos 2025');
    await page.keyboard.press('Enter');
    await page.getByText('Carpeta creada.').waitFor();
    await page.getByRole('button', { name: 'Cambiar nombre de Canción Dos.wav' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill('Canción Dos final.wav');
    await page.getByRole('button', { name: 'Guardar nombre' }).click();
    await page.getByText('Nombre actualizado.').waitFor();

    // Search ignores accents and case.
    await page.getByLabel('Buscar en esta carpeta').fill('cancion uno');
    // "cancion uno" finds "Canción Uno", while "Canción Dos final.wav" and the folder "Promos
    // 2025" drop out, leaving one row.
    expect(await page.locator('tbody tr').count()).toBe(1);
    // Clearing the search brings the folder row back, which the drag below needs as its target.
    await page.getByLabel('Buscar en esta carpeta').fill('');

    // Drag an audio onto the folder.
    const row = page.locator('tbody tr', { hasText: 'Canción Uno' });
    await row.dragTo(page.locator('tbody tr', { hasText: 'Promos 2025' }));
    await page.getByText('Elemento movido.').waitFor();
    // The folder was created through the page, so its id is only known by looking the name up in
    // the store.
    const folder = server.store.list('folder', 'laboratorio').find((item) => item.name === 'Promos 2025')!;
    expect(assets().find((asset) => String(asset.name).startsWith('Canción Uno'))?.folderId).toBe(folder.id);

    // Open the folder from the tree and trash the audio there.
    await page.getByRole('treeitem', { name: 'Promos 2025', exact: true }).click();
    // The app's own question, never the browser's: Escape keeps the audio, the danger button trashes it.
    const trash = page.getByRole('button', { name: /Retirar Canción Uno/ });
    await trash.click();
    const question = page.getByRole('dialog', { name: /¿Enviar «Canción Uno.*» a la papelera\?/ });
    await question.waitFor();
    // Focus starts on the cancel button, so a hasty Enter does not trash the audio.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
    await page.keyboard.press('Escape');
    // Focus can only be checked once the dialog has left the page; it must then be back on the
    // button that opened it.
    await question.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/Retirar Canción Uno/);
    expect(assets().some((asset) => String(asset.name).startsWith('Canción Uno'))).toBe(true);
    await trash.click();
    await question.getByRole('button', { name: 'Enviar a la papelera' }).click();
    await page.getByText('Elemento retirado de la biblioteca.').waitFor();
    await page.getByRole('button', { name: /Papelera/ }).click();
    await page.getByRole('region', { name: 'Papelera' }).getByRole('cell', { name: /Canción Uno/ }).first().waitFor();
    if (shots) await page.screenshot({ path: `${shots}/library-trash-1280.png` });
    await page.context().close();
  });

  it('drives the folder tree from the keyboard', async () => {
    // Seeded before the page opens, so the first load already holds the branch Biblioteca >
    // Archivo > Años 80.
    await server.store.write(() => {
      server.store.put('folder', { id: 'raiz-a', stationId: 'laboratorio', name: 'Archivo', parentId: null, source: 'local' });
      server.store.put('folder', { id: 'hija-a', stationId: 'laboratorio', name: 'Años 80', parentId: 'raiz-a', source: 'local' });
    });
    const page = await libraryPage();
    const root = page.getByRole('treeitem', { name: 'Biblioteca', exact: true });
    await root.focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Archivo');
    // The first right arrow expands the closed folder and leaves the focus there; the second steps
    // into its first child.
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('treeitem', { name: 'Archivo', exact: true }).getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Años 80');
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Ruta de la carpeta' }).getByText('Años 80').waitFor();
    // On a folder without children the left arrow moves the focus up to the parent.
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Archivo');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Biblioteca');
    if (shots) await page.screenshot({ path: `${shots}/library-1280.png` });
    await page.context().close();
  });

  it('moves between the rows of a long list from the keyboard, past audios whose file is missing', async () => {
    const at = '2027-01-01T00:00:00.000Z';
    await server.store.write(() =>
      server.store.atomic(() => {
        server.store.put('station', { id: 'larga', name: 'Lista larga', timeZone: 'America/Monterrey', active: true, source: 'local' });
        // Numbers are padded to three digits, so sorting by name equals sorting by number: "Pista
        // 000" is row 0 and "Pista 399" is row 399.
        for (let i = 0; i < 400; i++) {
          // No file behind any of them: their play button is disabled.
          server.store.writeRecord('asset', {
            id: `larga-${i}`, stationId: 'larga', name: `Pista ${String(i).padStart(3, '0')}.mp3`, title: `Pista ${String(i).padStart(3, '0')}`,
            kind: 'music', folderId: null, duration: 180, size: 1000 + i, sha256: 'b'.repeat(64), source: 'local', createdAt: at, updatedAt: at,
          });
        }
      }),
    );
    const page = await libraryPage();
    await page.getByLabel('Emisora activa').selectOption('larga');
    // The rename button is the starting point because a disabled play button cannot take the
    // focus.
    await page.getByRole('button', { name: 'Cambiar nombre de Pista 000.mp3' }).focus();
    await page.keyboard.press('ArrowDown');
    // Polled because the focus may settle a moment after the key press. Row indexes start at 0, so
    // one step down from the first row gives 1.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-row-index'))).toBe('1');
    await page.keyboard.press('End');
    // End must reach the last of the 400 rows, index 399.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('tr')?.getAttribute('data-row-index'))).toBe('399');
    await page.close();
  });

  it('fits a 375 px window without sideways scrolling', async () => {
    const page = await libraryPage(375);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    if (shots) await page.screenshot({ path: `${shots}/library-375.png` });
    await page.context().close();
  });
});
