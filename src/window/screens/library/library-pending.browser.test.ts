/*
 * Starts a server on a store filled beforehand, holds back its read-ahead and checks that the
 * library says it is loading instead of showing counts or an empty folder. Then it releases the
 * read-ahead and waits for real numbers. The order matters: fill, close, hold, start.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createPreviewServer } from '../../../preview/server';
import { KeptAssets } from '../../../preview/kept-assets';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { allDayMusic } from '../../../../test/booth-screens';
import { tempDir } from '../../../../test/temp-store';

const data = tempDir('zarvena-library-pending-');
let site: ScreenServer | null = null;
afterAll(async () => {
  // The server goes first, as it works in the folder that is deleted next.
  await site?.close();
  data.cleanup();
});

describe('the library of a server that just started', () => {
  it('counts no audio and calls no folder empty until the whole list came, then counts it', { timeout: 180_000 }, async () => {
    const filling = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    await filling.store.write(() => allDayMusic(filling.store, 30));
    // Closed before the screen server opens the same data folder.
    await filling.close();
    // The read-ahead held: the server answers as it does in its first moments.
    const held = vi.spyOn(KeptAssets.prototype, 'warm').mockImplementation(function (this: KeptAssets) {
      return this.built;
    });
    site = await startScreenServer('library-pending', { dataDir: data.dir });
    const page = await (await site.browser.newContext({ locale: 'es-MX' })).newPage();
    await page.goto(site.origin);
    await page.getByText('Producción', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Biblioteca', exact: true }).first().click();
    const head = page.locator('.library-head');
    await expect.poll(() => head.innerText()).toContain('Cargando los audios…');
    const footer = page.locator('.library-status');
    expect(await footer.innerText()).toContain('1 carpeta · Cargando los audios…');
    expect(await page.locator('.library-tree-count').first().innerText()).toBe('…');
    await page.getByRole('button', { name: 'Música', exact: true }).last().click();
    await expect.poll(() => footer.innerText()).toContain('0 carpetas · Cargando los audios…');
    // An empty list means nothing yet while loading, so the empty-folder text must not appear.
    expect(await page.getByText('Esta carpeta está lista').count()).toBe(0);

    held.mockRestore();
    await expect.poll(() => head.innerText(), { timeout: 60_000 }).not.toContain('Cargando');
    // The pattern refuses a count of 0, which would mean the list was counted too early.
    expect(await footer.innerText()).toMatch(/0 carpetas · [1-9]\d* archivos?/);
    expect(await page.locator('.library-tree-count').first().innerText()).toMatch(/^[1-9]\d*$/);
  });
});
