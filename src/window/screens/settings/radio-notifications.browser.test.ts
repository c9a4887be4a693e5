/*
 * Drives the notification bell in Chromium against a served page, with mocked desktop state
 * instead of a live server. One server, browser and page are opened before the tests and shared by
 * them, so localStorage, viewport and injected styles carry over from test to test until something
 * resets them. Each scenario builds a frame state with `config`, hands it to the page through
 * `mount`, then works the bell by mouse or keyboard. What the bell asks of the application is read
 * back from the page's recorded calls, not from any effect on a queue.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/browser';
import type { FrameConfig } from '../../../../test/frame-page';
import { servePage } from '../../../../test/page-server';

const entry = fileURLToPath(new URL('../../../../test/frame-page.tsx', import.meta.url));
const station = { id: 'kfm', name: 'KFM Monterrey', frequency: '95.7', callSign: 'XHKFM', timeZone: 'America/Monterrey' };
const user = { name: 'Ana', authType: 'tolvek', permissions: { read: true, play: true, orders: true, produce: true } };

/**
 * Each entry lands in a different kind, so the panel shows four groups: op-1 matches no pattern
 * and is `other`, op-2 is server storage, op-3 is a session problem and the bulk entries are
 * network. None of the errors equals `lastError` in `config`, which would suppress the connection
 * notice.
 */
const issues = [
  { id: 'op-1', stationName: 'KFM Monterrey', action: 'folder.create', description: 'Crear carpeta', proposed: 'Base', error: 'Ya existe una carpeta con ese nombre.', dependents: 2 },
  { id: 'op-2', stationName: 'KFM Monterrey', action: '$upload', description: 'Subir audio', proposed: 'spot.mp3', error: 'El SRV se quedó sin espacio al guardar el audio (ENOSPC).' },
  { id: 'op-3', stationName: null, action: 'order.save', description: 'Guardar pauta', proposed: '', error: 'HTTP 401' },
  // 150 more of one kind: the badge caps, the label does not
  ...Array.from({ length: 150 }, (_, n) => ({ id: `bulk-${n}`, action: 'library.rename', description: 'Renombrar', proposed: `Pista ${n}`, error: 'connect ETIMEDOUT' })),
];

/**
 * `central` is merged over the defaults field by field, while `extra` is spread at the top level,
 * so passing a `state` there would replace the whole default state.
 */
function config(extra: Partial<FrameConfig> = {}, central: Record<string, unknown> = {}): FrameConfig {
  return {
    workspace: 'production',
    view: 'orders',
    surface: 'production',
    desktop: true,
    state: {
      stations: [station],
      stationId: 'kfm',
      user,
      central: { environment: 'desktop', connected: false, pending: 4, stationId: 'kfm', lastError: 'fetch failed: ECONNREFUSED', issues, ...central },
    },
    ...extra,
  };
}

describe('notification bell in the frame, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let site: Awaited<ReturnType<typeof servePage>>;
  // Screenshots go to a fresh temporary folder whose path is logged at the end of the last test.
  const shots = mkdtempSync(join(tmpdir(), 'bell-'));

  beforeAll(async () => {
    site = await servePage(entry);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(8000);
    await page.goto(`${site.origin}/page.html`);
    // The page raises this flag when its script has run; `mount` calls a global of that page, so
    // nothing may be mounted before it.
    await page.waitForFunction(() => (window as any).__ready === true);
  });

  afterAll(async () => {
    // The optional calls let teardown run to the end when setup failed before the browser or the
    // server existed.
    await browser?.close();
    await site?.close();
  });

  const mount = async (given: FrameConfig) => {
    await page.evaluate((c) => (window as any).__mount(c), given);
    await page.waitForSelector('#root > *');
  };
  // the test bundle drops stylesheets; the screenshots need the real ones
  const styled = async () => {
    await page.addStyleTag({ path: fileURLToPath(new URL('../../app/styles.css', import.meta.url)) });
    await page.addStyleTag({ path: fileURLToPath(new URL('./radio-notifications.css', import.meta.url)) });
  };
  // A reload throws away the mounted tree and any injected style tags but keeps localStorage.
  // Tests that need styles afterwards call `styled` again.
  const reload = async () => {
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === true);
  };
  const calls = () => page.evaluate(() => (window as any).__calls as unknown[][]);
  // The label is preferred over the text because the bell's text content is just its badge number,
  // while its label holds the full count.
  const focusedText = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

  it('lists the kinds, acts through the root runner from the keyboard, keeps dismissals and returns focus on Escape', async () => {
    await page.evaluate(() => localStorage.clear());
    await styled();
    await mount(config());
    const bell = page.locator('.notification-bell');
    // 153 issues and the connection notice
    await expect(bell.getAttribute('aria-label')).resolves.toBe('Notificaciones · 154');
    await expect(page.locator('.notification-badge').innerText()).resolves.toBe('99+');

    await bell.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByRole('region', { name: 'Notificaciones' });
    await panel.waitFor();
    // Focus moves in an effect after the panel is rendered, so the test polls for it instead of
    // checking once.
    await page.waitForFunction(() => document.activeElement?.classList.contains('notification-panel'));
    expect(await panel.locator('.notification-state').innerText()).toBe('Sin conexión · copia local · 4 envíos guardados');
    // The connection notice comes first, without a count. The groups follow in the order their
    // kinds first occur in `issues`, each with its number of items.
    expect(await panel.locator('article header strong').allInnerTexts()).toEqual([
      'Se interrumpió la conexión con el SRV',
      'Cambio pendiente de revisión · 1',
      'Sin espacio en el SRV · 1',
      'Se necesita una sesión válida · 1',
      'Se interrumpió la conexión con el SRV · 150',
    ]);
    await page.screenshot({ path: join(shots, 'bell-1280.png') });

    // the server-storage group offers the audio retry, never a per-change one
    const srv = panel.locator('article[data-kind="srv-storage"]');
    // The details have to be open before buttons are counted: content of a closed element is not
    // exposed by role, and a count of 0 would then prove nothing.
    await srv.locator('summary').click();
    expect(await srv.getByRole('button', { name: 'Reintentar envío' }).count()).toBe(0);
    await srv.getByRole('button', { name: 'Reintentar audios pendientes' }).click();
    // A recorded row ends with the action, its payload and the success text. The audio retry
    // covers the whole queue, so its payload is undefined.
    expect((await calls()).at(-1)).toEqual(['safe', 'sync.retryStorage', undefined, 'Se actualizó la cola de audios.']);

    const other = panel.locator('article[data-kind="other"]');
    await other.locator('summary').focus();
    await page.keyboard.press('Enter');
    expect(await other.locator('li').innerText()).toContain('Base · KFM Monterrey');
    await other.getByRole('button', { name: 'Reintentar envío' }).focus();
    await page.keyboard.press('Enter');
    expect((await calls()).at(-1)).toEqual(['safe', 'sync.retry', { id: 'op-1' }, 'Se actualizó el estado del envío.']);
    // discarding asks first and names the changes it takes along
    await other.getByRole('button', { name: 'Conservar versión del SRV' }).focus();
    await page.keyboard.press('Enter');
    const before = (await calls()).length;
    // The number comes from `dependents: 2` on op-1.
    expect(await other.locator('.notification-confirm').innerText()).toContain('2 cambios que dependen');
    expect((await calls()).length).toBe(before);
    await other.getByRole('button', { name: 'Retirar cambio' }).focus();
    await page.keyboard.press('Enter');
    expect((await calls()).at(-1)).toEqual(['safe', 'sync.discard', { id: 'op-1' }, 'El cambio se retiró de la cola.']);

    // dismiss the 150 network issues from the keyboard
    await panel.getByRole('button', { name: 'Borrar aviso Se interrumpió la conexión con el SRV' }).last().focus();
    await page.keyboard.press('Enter');
    await expect(bell.getAttribute('aria-label')).resolves.toBe('Notificaciones · 4');

    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Escape reaches the bell's key handler only because dismissing put the focus back on the
    // panel after the pressed button disappeared.
    expect(await focusedText()).toBe('Notificaciones · 4');

    // dismissals survive a new window; the same issue with a new error comes back
    await reload();
    // A dismissal is keyed by id and error text. With a new error bulk-0 no longer matches its
    // stored key and counts again, so 4 becomes 5, while the other 149 stay hidden.
    await mount(config({}, { issues: issues.map((issue) => (issue.id === 'bulk-0' ? { ...issue, error: 'ECONNRESET' } : issue)) }));
    await expect(page.locator('.notification-bell').getAttribute('aria-label')).resolves.toBe('Notificaciones · 5');
  });

  it('disables the actions while a root action runs, and shows nothing outside a desktop', async () => {
    await page.evaluate(() => localStorage.clear());
    // Clearing storage does not touch keys a mounted bell has already read into its state; the
    // reload makes the next mount read the empty storage.
    await reload();
    await mount(config({ busy: 'central.sync' }, { connected: true, issues: [], lastError: '', pending: 0 }));
    await expect(page.locator('.notification-bell').getAttribute('aria-label')).resolves.toBe('Notificaciones');
    expect(await page.locator('.notification-badge').count()).toBe(0);
    await page.locator('.notification-bell').click();
    const panel = page.getByRole('region', { name: 'Notificaciones' });
    expect(await panel.innerText()).toContain('No hay avisos.');
    expect(await panel.locator('.notification-state').innerText()).toBe('Conectado al SRV');
    // Any non-empty `busy` disables the button, whichever action is running.
    await expect(panel.getByRole('button', { name: 'Volver a sincronizar' }).isDisabled()).resolves.toBe(true);

    await page.setViewportSize({ width: 375, height: 740 });
    await reload();
    await styled();
    await mount(config({ compact: true }));
    await page.locator('.notification-bell').click();
    await page.screenshot({ path: join(shots, 'bell-375.png') });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Issues and `lastError` are still present here, so the environment alone hides the bell.
    await mount(config({}, { environment: 'hosted' }));
    expect(await page.locator('.notification-bell').count()).toBe(0);
  });

  it('stands in the production top bar and below the bars in the booth, reachable and unhidden by its panel at 375 px', async () => {
    await page.evaluate(() => localStorage.clear());
    await reload();
    await styled();
    // Three issues plus the connection notice are enough to fill the panel without the bulk group.
    const few = { issues: issues.slice(0, 3) };
    for (const width of [1280, 375]) {
      await page.setViewportSize({ width, height: 740 });
      for (const workspace of ['production', 'cabina'] as const) {
        // `compact` follows the width: 375 is below 720 and turns it on, 1280 does not.
        await mount(config({ workspace, view: workspace === 'cabina' ? 'booth' : 'orders', compact: width < 720 }, few));
        const bell = page.locator('.notification-bell');
        const inTopBar = await bell.evaluate((node) => Boolean(node.closest('.top-bar')));
        expect(inTopBar, workspace).toBe(workspace === 'production');
        // A scroll width above the viewport width would mean that the bell pushes the page
        // sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth), `${workspace} ${width}`).toBeLessThanOrEqual(width);
        await bell.click();
        const panel = page.getByRole('region', { name: 'Notificaciones' });
        await panel.waitFor();
        // `boundingBox` gives null for an element that is not visible, so both are measured after
        // the panel has appeared.
        const [button, box] = [(await bell.boundingBox())!, (await panel.boundingBox())!];
        // The panel must begin at or under the bell's lower edge and end inside the viewport.
        expect(box.y).toBeGreaterThanOrEqual(button.y + button.height);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        await page.screenshot({ path: join(shots, `bell-${workspace}-${width}.png`) });
        // The bell is not covered: a tap closes the panel again.
        await bell.click();
        // Waiting for the panel to go also leaves the bell closed for the next round, where the
        // first click has to open it.
        await panel.waitFor({ state: 'detached' });
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await mount(config({ workspace: 'cabina', view: 'booth' }, { environment: 'hosted' }));
    expect(await page.locator('.notification-bell').count()).toBe(0);
    console.log(`bell screenshots in ${shots}`);
  });
});
