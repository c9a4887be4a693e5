/*
 * Drives the audio dialog in Chromium against a preview server that runs on temporary folders. The
 * first two tests open the workspace page and compare what the user sees with what lands in
 * localStorage or what the server answers. The third opens the desktop form of the page, where an
 * exposed function answers the desktop calls and records them. Server, browser and page files are
 * prepared once and shared, while the tests open their own browser contexts, so settings stored by
 * one are not seen by another.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { tempDir } from '../../../../test/temp-store';
import { bundleWindowPage, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

const entry = fileURLToPath(new URL('../../../../test/pages/audio-window.tsx', import.meta.url));
/**
 * Resolved against this module's URL, so the paths hold whatever folder the tests are started
 * from.
 */
const styles = ['../../app/styles.css', './audio-dialog.css'].map((path) => fileURLToPath(new URL(path, import.meta.url)));
/**
 * Folder for the screenshots. Without the variable no picture is taken, and the assertions run
 * just the same.
 */
const SHOTS = process.env.ZARVENA_SCREENSHOTS ?? '';
/**
 * Must be the same key the page saves its audio settings under; with another one, stored() would
 * find nothing and give an empty object.
 */
const KEY = 'zarvena-radio-audio-settings-v1';

describe('"Audio de esta computadora" against the review server, with fake audio devices', () => {
  let browser: Browser;
  let server: PreviewServer;
  let files: SiteFiles;
  let origin = '';
  // Tells whether pageServed found the page at the server's origin. If not, the page files reach
  // each new context through routeWindow instead.
  let servedByServer = false;
  const data = tempDir('zarvena-audio-dialog-data-');
  const dist = tempDir('zarvena-audio-dialog-dist-');

  // The order matters: the page files must be in the dist folder before the server that is given
  // that folder starts, and the origin is known only after the start.
  beforeAll(async () => {
    files = await bundleWindowPage(entry);
    writeSite(files, dist.dir);
    // Port 0 lets the operating system pick a free port, so parallel runs don't collide. The real
    // address has to be read back afterwards.
    server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, reviewSurfaces: [{ name: 'combined', port: 0 }] });
    origin = await server.start();
    // Prefers the origin of the surface named "combined" and falls back to the one start()
    // returned.
    origin = server.surfaces.find((surface) => surface.name === 'combined')?.origin ?? origin;
    servedByServer = await pageServed(origin);
    await server.store.write(() =>
      server.store.put('station', { id: 'kfm', name: 'KFM Monterrey', frequency: '95.7', callSign: 'XHKFM', timeZone: 'America/Monterrey', active: true }),
    );
    // The first flag gives Chromium synthetic capture devices, the second answers the permission
    // prompt by itself. Without them getUserMedia would depend on the machine's hardware and on
    // someone pressing a button.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  }, 120_000);

  // The optional calls cover a setup that failed before the browser or the server existed; the
  // temporary folders are made outside beforeAll and are there to clean up either way.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  // Opens a page in a new context with empty storage and the microphone already permitted. The
  // caller closes the context.
  async function open(path: string, width = 1280): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await browser.newContext({ permissions: ['microphone'], viewport: { width, height: 900 } });
    // Routing has to be in place before goto, or the first request would already miss it.
    if (!servedByServer) await routeWindow(ctx, origin, files);
    const page = await ctx.newPage();
    await page.goto(`${origin}/${path}`);
    // Added after the navigation because a style tag belongs to the current document and would be
    // lost with the next one.
    for (const path of styles) await page.addStyleTag({ path });
    return { ctx, page };
  }

  // Reads the settings inside the page. When nothing has been saved it gives an empty object, so a
  // missing field reads as undefined instead of throwing.
  const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), KEY);

  it('saves every change, lists the devices, closes with Escape back to its button', async () => {
    const { ctx, page } = await open('#workspace/cabina/booth');
    const opener = page.getByRole('button', { name: 'Configuración de audio' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Audio de esta computadora' });
    await dialog.waitFor();
    // Opening the dialog must move the keyboard focus inside it.
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
    // A browser page has no music tab.
    expect(await dialog.getByRole('tab').allInnerTexts()).toEqual(['Audio', 'Enlace']);
    expect(await dialog.getByRole('tab', { name: 'Audio' }).getAttribute('aria-selected')).toBe('true');

    await dialog.getByRole('button', { name: 'Detectar dispositivos de audio' }).click();
    const input = dialog.getByLabel('Entrada de testigos / mezcla completa');
    // Detection is asynchronous, so the test polls until there is more than the fixed default
    // option before it reads the values.
    await expect.poll(() => input.locator('option').count()).toBeGreaterThan(1);
    const values = await input.locator('option').evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value));
    expect(values[0]).toBe('');
    expect(values).not.toContain('default');
    expect(await input.locator('option').first().innerText()).toBe('Predeterminada del sistema');
    expect(await dialog.getByLabel('Salida de reproducción').locator('option').first().innerText()).toBe('Predeterminada del sistema');
    // Index 0 is the system default, so index 1 is the first real device. The save runs inside the
    // change handler, which is why the stored value can be read at once without polling.
    await input.selectOption(values[1]);
    expect((await stored(page)).inputId).toBe(values[1]);

    // Levels: saved on every change, the microphone reaching 200 %, the master stopping at 100 %.
    const mic = dialog.getByLabel('Micrófono / consola');
    await mic.focus();
    // End moves a range input to its maximum, here 2, which is shown as 200%.
    await page.keyboard.press('End');
    expect(await dialog.locator('.audio-level', { hasText: 'Micrófono / consola' }).locator('output').innerText()).toBe('200%');
    expect((await stored(page)).microphone).toBe(2);
    await dialog.getByLabel('Nivel general').focus();
    await page.keyboard.press('End');
    // At the maximum of 1 another step to the right must change nothing. The step back to the left
    // then takes off 0.01, which leaves 0.99.
    await page.keyboard.press('ArrowRight');
    expect(await dialog.locator('.audio-level', { hasText: 'Nivel general' }).locator('output').innerText()).toBe('100%');
    await page.keyboard.press('ArrowLeft');
    expect((await stored(page)).master).toBe(0.99);

    await dialog.getByLabel('Conexión de la cabina').selectOption('direct-mic');
    await dialog.getByText('La entrada se envía por software a la salida seleccionada cuando se activa el micrófono.').waitFor();
    expect((await stored(page)).routingMode).toBe('direct-mic');
    await dialog.getByLabel('Nombre del equipo para enlaces').fill('');
    // Typed key by key because maxLength limits what a user types, not a value set by script. Of
    // 81 characters the last is dropped and 80 are stored.
    await dialog.getByLabel('Nombre del equipo para enlaces').pressSequentially('x'.repeat(81));
    expect((await stored(page)).linkName).toHaveLength(80);

    // A refused save shows the reason and the control keeps the last saved value.
    await page.evaluate(() => {
      // Replaced on the prototype because an assignment to localStorage.setItem would be taken as
      // a stored item named "setItem". The change lasts as long as this page.
      Storage.prototype.setItem = () => {
        throw new Error('QuotaExceededError');
      };
    });
    await dialog.getByLabel('Casetera 1').focus();
    // Home asks for level 0, but the save throws before the component takes the new value, so the
    // level stays at 100%.
    await page.keyboard.press('Home');
    expect(await dialog.getByRole('alert').first().innerText()).toContain('No se pudo guardar la configuración de audio');
    expect(await dialog.locator('.audio-level', { hasText: 'Casetera 1' }).locator('output').innerText()).toBe('100%');

    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'audio-dialog-1280.png'), fullPage: true });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Once closed, the focus must be back on the button that opened the dialog, so a keyboard user
    // does not lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Configuración de audio');
    await ctx.close();
  }, 90_000);

  it('shows the link code the server gives and checks the link access, at 375 px without sideways scrolling', async () => {
    const { ctx, page } = await open('#workspace/cabina/booth', 375);
    // Written before the dialog opens, because the audio tab reads the stored settings once, when
    // it mounts.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ linkName: 'n'.repeat(300) })), KEY);
    await page.getByRole('button', { name: 'Configuración de audio' }).click();
    const dialog = page.getByRole('dialog', { name: 'Audio de esta computadora' });
    // A stored name longer than the typing limit still shows whole.
    expect(await dialog.getByLabel('Nombre del equipo para enlaces').inputValue()).toHaveLength(300);
    // The document being no wider than the 375 px viewport means there is nothing to scroll
    // sideways to.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'audio-dialog-375.png') });
    await dialog.getByRole('tab', { name: 'Enlace' }).click();
    // Asks for the same status the dialog reads and derives the expectations from it, so the test
    // holds with or without a device code and whether or not the computer is authorized.
    const status = (await page.evaluate(() => (window as any).zarvena.invoke('link.status'))) as { deviceCode: string | null; authorized: boolean };
    const field = dialog.getByLabel('Código de enlace');
    await expect.poll(() => field.inputValue()).toBe(status.deviceCode ?? '');
    if (!status.deviceCode) expect(await field.getAttribute('placeholder')).toBe('Conecta Producción al SRV para obtener el código');
    const line = dialog.locator('.link-access-status');
    // The line keeps this text until the first check ends; matching it earlier would test the
    // waiting state.
    await expect.poll(() => line.innerText()).not.toBe('Comprobando conexión…');
    expect(await line.innerText()).toMatch(status.authorized ? /^Conexión lista/ : /^Este equipo está pendiente de habilitación para Control remoto\./);
    expect(await dialog.getByRole('button', { name: 'Copiar código' }).count()).toBe(status.deviceCode ? 1 : 0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'audio-dialog-links-375.png') });
    await dialog.getByRole('button', { name: 'Listo' }).click();
    await dialog.waitFor({ state: 'detached' });
    await ctx.close();
  }, 90_000);

  it('on the desktop, the music tab reads the backup, keeps a refused default view and syncs on demand', async () => {
    // Collects the calls of both rounds as action and payload, in order of arrival.
    const calls: Array<[string, unknown]> = [];
    let refuse = false;
    // The first station has its programming and 3 of 5 audios, so it reads "3/5 audios". The
    // second has no metadataAt and must read "Esperando programación" whatever its counts are.
    const backup = {
      ready: false,
      downloaded: 3,
      total: 5,
      stations: [
        { stationId: 'kfm', name: 'KFM Monterrey', total: 5, downloaded: 3, ready: false, metadataAt: '2027-01-01T12:00:00.000Z' },
        { stationId: 'xhb', name: 'XHB Saltillo', total: 0, downloaded: 0, ready: false, metadataAt: null },
      ],
    };
    // The master section takes its progress from verified against total, 2 of 5, and not from
    // checked, which is 3.
    const masterCopy = { phase: 'downloading', total: 5, checked: 3, verified: 2, reused: 1, downloaded: 1, missing: 0, pendingConfirmation: 0, localTracks: 4, folders: 2, folderErrors: 1, error: 'La carpeta sincronizada está fuera del destino elegido.' };
    // The first round is the plain desktop page with all the checks. The second adds the edition
    // parameter and only checks that the default view cannot be chosen there.
    for (const edition of [false, true]) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      if (!servedByServer) await routeWindow(ctx, origin, files);
      const page = await ctx.newPage();
      // Exposed before goto so that the page's first calls already find it.
      await page.exposeFunction('desktopInvoke', async (action: string, payload: { role?: string } | null) => {
        calls.push([action, payload]);
        // Only a call that carries a role is refused. A plain read of the default view still
        // succeeds while refuse is set.
        if (action === 'window.defaultView' && payload?.role && refuse) return { ok: false, message: 'No se pudo guardar la vista predeterminada.' };
        if (action === 'window.defaultView') return { ok: true, value: { role: payload?.role ?? null } };
        if (action === 'sync.status') return { ok: true, value: { connected: false, backup, stationId: 'kfm', masterRoots: { kfm: '/srv/musica/kfm' }, masterCopy } };
        if (action === 'master.configure') return { ok: true, value: { cancelled: true } };
        // Answers "state" as well, with an empty object, so the contracts card has no reception
        // date and shows its "Aún no se ha recibido" text.
        return { ok: true, value: {} };
      });
      await page.goto(`${origin}/?desktop${edition ? '&edition=production' : ''}`);
      for (const path of styles) await page.addStyleTag({ path });
      const dialog = page.getByRole('dialog', { name: 'Audio de esta computadora' });
      // The backup section is drawn only after sync.status has been answered, so this wait also
      // marks that the backup texts can be read.
      await dialog.getByText('Respaldo pendiente').waitFor();
      if (edition) {
        expect(await dialog.getByLabel('Vista predeterminada al abrir').count()).toBe(0);
        await ctx.close();
        continue;
      }
      expect(await dialog.getByRole('tab', { name: 'Música y red local' }).getAttribute('aria-selected')).toBe('true');
      const text = await dialog.innerText();
      expect(text).toContain('3 de 5 audios descargados y verificados.');
      expect(text).toContain('3/5 audios');
      expect(text).toContain('Esperando programación');
      expect(text).toContain('Sin conexión · se utiliza la última programación guardada');
      expect(text).toContain('Aún no se ha recibido el estado de Tolvek en esta computadora');
      // The master copy in its plain form, first in the tab.
      const master = dialog.getByRole('region', { name: 'Copia maestra de Producción' });
      const masterText = await master.innerText();
      for (const line of ['/srv/musica/kfm', 'Descargando los archivos que faltan…', '2 de 5 audios del VPS verificados', '1 reconocido · 1 descargado', '2 carpetas del SRV preparadas en el destino', '1 carpeta pendiente de crear', '4 archivos adicionales disponibles en la biblioteca local']) {
        expect(masterText).toContain(line);
      }
      expect(masterText).not.toContain('de copiar');
      expect(await master.getByRole('progressbar', { name: 'Avance de la copia maestra' }).getAttribute('value')).toBe('2');
      expect(await master.getByRole('alert').innerText()).toBe('La carpeta sincronizada está fuera del destino elegido.');
      expect(await master.getByRole('button', { name: 'Verificar y descargar' }).isDisabled()).toBe(true);
      expect(await master.getByRole('button', { name: 'Sincronizar carpetas del SRV' }).count()).toBe(0);
      // Counted before the press, so that the later comparison shows whether the cancelled picker
      // caused another read.
      const statusReads = calls.filter(([action]) => action === 'sync.status').length;
      await master.getByRole('button', { name: 'Elegir carpeta maestra…' }).click();
      await expect.poll(() => calls.some(([action]) => action === 'master.configure')).toBe(true);
      // A closed picker changes nothing: no new status read.
      expect(calls.filter(([action]) => action === 'sync.status').length).toBe(statusReads);
      const view = dialog.getByLabel('Vista predeterminada al abrir');
      expect(await view.inputValue()).toBe('');
      await view.selectOption('production');
      await expect.poll(() => calls.some(([action, payload]) => action === 'window.defaultView' && (payload as { role?: string })?.role === 'production')).toBe(true);
      // The select changes after the call has been answered, a moment later than the recorded
      // call, hence the second poll.
      await expect.poll(() => view.inputValue()).toBe('production');
      refuse = true;
      await view.selectOption('cabina');
      await dialog.getByText('No se pudo guardar la vista predeterminada.').waitFor();
      // The refused "cabina" must not stick: the view is set only after a successful call, so
      // "production" is still shown.
      expect(await view.inputValue()).toBe('production');
      await dialog.getByRole('button', { name: 'Actualizar desde Hostinger' }).click();
      await expect.poll(() => calls.filter(([action]) => action === 'central.sync').length).toBe(1);
      // The pressed button cleared the alert line.
      await expect.poll(() => dialog.getByText('No se pudo guardar la vista predeterminada.').count()).toBe(0);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'audio-dialog-music-1280.png'), fullPage: true });
      await page.getByRole('button', { name: 'Cerrar configuración de audio' }).click();
      expect(await page.evaluate(() => (window as any).__closed)).toBe(1);
      await ctx.close();
    }
  }, 90_000);
});
