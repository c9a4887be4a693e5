/*
 * Drives the application frame in Chromium through a test page, and checks `connectionReading`
 * directly in a second suite that needs no browser. For the frame, a test passes a plain config to
 * `mount`, reads the rendered DOM, and looks up in the page's `__calls` what the controls asked
 * for. Pressing a control is checked as a recorded call; where the state it leads to matters, the
 * test mounts that state itself. The browser tests share one page, so viewport, stylesheets and
 * focus carry over from one to the next unless a test restores them.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/browser';
import type { FrameConfig } from '../../../test/frame-page';
import { servePage } from '../../../test/page-server';
import { connectionReading } from './frame';

const entry = fileURLToPath(new URL('../../../test/frame-page.tsx', import.meta.url));

/**
 * Its id has to match the `stationId` of the states and of the schedule entries below; a state
 * that leaves `stationId` empty has no station chosen, even with this one in its list.
 */
const station = { id: 'kfm', name: 'KFM Monterrey', frequency: '95.7', callSign: 'XHKFM', timeZone: 'America/Monterrey' };
/**
 * Holds all four permissions. Tests narrow it by spreading and giving a new `permissions` object,
 * which replaces the whole set: `{ read: true }` leaves no play, orders or produce behind.
 */
const reader = { name: 'Ana', authType: 'tolvek', permissions: { read: true, play: true, orders: true, produce: true } };

describe('application frame in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let site: Awaited<ReturnType<typeof servePage>>;

  beforeAll(async () => {
    site = await servePage(entry);
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${site.origin}/page.html`);
    // The load event can come before the page's script has put `__mount` in place, so the first
    // mount has to wait for this flag.
    await page.waitForFunction(() => (window as any).__ready === true);
  });

  // The optional calls cover a setup that stopped halfway, when `browser` or `site` was never
  // assigned; without them the cleanup would throw an error of its own on top of the real one.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function mount(config: FrameConfig) {
    // The config is serialized on its way into the browser, so it can carry plain data but no
    // functions. Callbacks are the page's own, and what they receive is read back through `calls`.
    await page.evaluate((given) => (window as any).__mount(given), config);
    await page.waitForSelector('#root > *');
  }
  // Entries have the form [name, ...arguments], oldest first. Tests that press several things over
  // several mounts compare only the last entry; those that compare the whole list also prove that
  // nothing else was called, and rely on the list holding no calls from earlier tests.
  const calls = () => page.evaluate(() => (window as any).__calls as unknown[][]);
  // `innerText` gives the text as rendered, so content hidden by CSS does not count as shown.
  const text = () => page.locator('#root').innerText();

  it('shows a shared user without stations the empty select and the first gate, and still opens the settings', async () => {
    await mount({ workspace: 'production', view: 'orders', surface: 'production', shared: true, state: { stations: [], stationId: '', user: reader } });
    const select = page.getByLabel('Emisora activa');
    await expect(select.isDisabled()).resolves.toBe(true);
    expect(await select.locator('option').allInnerTexts()).toEqual(['Sin emisoras asignadas']);
    expect(await text()).toContain('Tu cuenta todavía no tiene emisoras asignadas');
    // The gate covers the screen, but a user without stations must still be able to reach the
    // settings. The press is checked as a `setView` call, then that view is mounted to prove that
    // the gate stays away from it.
    await page.getByRole('button', { name: 'Conexión y ajustes' }).click();
    expect((await calls()).at(-1)).toEqual(['setView', 'settings']);
    await mount({ workspace: 'production', view: 'settings', surface: 'production', shared: true, state: { stations: [], stationId: '', user: reader } });
    expect(await page.locator('[data-screen="SettingsView"]').count()).toBe(1);
    expect(await text()).not.toContain('Tu cuenta todavía no tiene emisoras asignadas');
  });

  // A null label means that neither access label may appear, and a null title means that there is
  // no logout button at all. The station list is filled but `stationId` is empty, so the gate
  // depends on the chosen station and its wording on the access type.
  it.each([
    ['link', 'Acceso por enlace', 'Cerrar este acceso por enlace', 'Este acceso no tiene emisoras asignadas'],
    ['tolvek', null, 'Cerrar sesión de Ana', 'Tu cuenta todavía no tiene emisoras asignadas'],
    ['direct', 'Acceso directo', null, 'Este acceso no tiene emisoras asignadas'],
  ])('%s access: label %s, logout %s', async (authType, label, logoutTitle, gate) => {
    await mount({
      workspace: 'production',
      view: 'orders',
      surface: 'continuity',
      shared: true,
      state: { stations: [station], stationId: '', user: { ...reader, authType } },
    });
    const body = await text();
    if (label) expect(body).toContain(label);
    else expect(body).not.toMatch(/Acceso (directo|por enlace)/);
    // The button is found by the same accessible name in the rows that have one; only its `title`
    // differs, and that tells the user which kind of access is about to be closed.
    const logout = page.getByRole('button', { name: 'Cerrar sesión' });
    if (logoutTitle) expect(await logout.getAttribute('title')).toBe(logoutTitle);
    else expect(await logout.count()).toBe(0);
    expect(body).toContain(gate);
  });

  it.each([
    ['link', 'Este acceso está abierto, pero todavía no tiene habilitado el permiso de consulta. Un administrador de Grupo Zarvena puede actualizar sus permisos.'],
    ['tolvek', 'Tu sesión está iniciada. Un administrador de Zarvena Tolvek debe habilitar tu permiso de consulta para mostrar la información de tus emisoras.'],
  ])('holds a %s user without the read permission at the pending-access gate', async (authType, message) => {
    // The user still has orders, produce and play, and a valid station is chosen. Only `read` is
    // absent, so this shows that the other permissions do not open the screen without it.
    await mount({
      workspace: 'production',
      view: 'orders',
      surface: 'production',
      shared: true,
      state: { stations: [station], stationId: 'kfm', user: { ...reader, authType, permissions: { orders: true, produce: true, play: true } } },
    });
    expect(await text()).toContain('Acceso a operación pendiente');
    expect(await text()).toContain(message);
    expect(await page.locator('[data-screen="PautasScreen"]').count()).toBe(0);
  });

  it('shows the consult-only lines of each surface over the screen', async () => {
    const onlyRead = { ...reader, authType: 'link', permissions: { read: true } };
    // User, view and station are the same in both mounts, so the change of line comes from
    // `surface` alone. The final check shows that the line sits above the screen instead of
    // replacing it, unlike the pending-access gate.
    await mount({ workspace: 'production', view: 'orders', surface: 'production', shared: true, state: { stations: [station], stationId: 'kfm', user: onlyRead } });
    expect(await text()).toContain('Reloj en modo consulta. Este acceso no permite reproducir audio ni confirmar menciones.');
    await mount({ workspace: 'production', view: 'orders', surface: 'continuity', shared: true, state: { stations: [station], stationId: 'kfm', user: onlyRead } });
    expect(await text()).toContain('Este acceso permite consultar las secciones autorizadas. La administración de órdenes no está habilitada.');
    expect(await page.locator('[data-screen="PautasScreen"]').count()).toBe(1);
  });

  // A shared booth that nobody controls: `controller` tells whether some window holds it,
  // `isController` whether this one does. By the rules of `boothMode` it reads `auto`, because
  // `isController` is false, `engine` is absent rather than false, and `controller` is false. The
  // rows below change one thing each from here.
  const shared = { shared: true, syncStatus: { controller: false, isController: false, isEngine: false, connected: true } };
  // The columns are the case, changes to the user, the audio, whether the button is disabled, its
  // label and the reason beside it. A pending claim has a null reason because the label
  // «Aplicando…» already tells why the button is disabled.
  it.each([
    ['without play permission', { permissions: { read: true } }, shared, true, 'Tomar control', 'Tu acceso no permite operar la cabina.'],
    ['while another holds control', {}, { ...shared, syncStatus: { ...shared.syncStatus, controller: true } }, true, 'Tomar control', 'Otra ventana tiene el control de la cabina.'],
    ['while the transport is not connected', {}, { ...shared, syncStatus: { ...shared.syncStatus, connected: false } }, true, 'Tomar control', 'Sin conexión con la cabina.'],
    ['while a claim is pending', {}, { ...shared, syncStatus: { ...shared.syncStatus, controlPending: true } }, true, 'Aplicando…', null],
    ['when free', {}, shared, false, 'Tomar control', null],
  ])('"Tomar control" %s', async (_case, user, audio, disabled, label, reason) => {
    await mount({
      workspace: 'cabina',
      view: 'booth',
      shared: true,
      state: { stations: [station], stationId: 'kfm', user: { ...reader, ...user } },
      audio,
    });
    const take = page.locator('.take-control');
    expect(await take.innerText()).toBe(label);
    expect(await take.isDisabled()).toBe(disabled);
    // A greyed button says why next to it.
    if (reason) {
      expect(await page.locator('.control-reason').innerText()).toBe(reason);
      // The description ties the visible reason to the button, so a screen reader announces it
      // along with the disabled control.
      expect(await take.getAttribute('aria-describedby')).toBe('take-control-reason');
    } else {
      expect(await page.locator('.control-reason').count()).toBe(0);
    }
  });

  it('moves focus into "Configuración de audio" and back to its button; Escape and a click outside close it', async () => {
    await mount({ workspace: 'master', view: 'library', state: { stations: [station], stationId: 'kfm' } });
    const opener = page.getByRole('button', { name: 'Configuración de audio' });
    // Both ways of closing run the full round: focus the button, open, check the focus, close,
    // check the focus again. The last mount of a round leaves the dialog closed, which is the
    // state the next round starts from.
    for (const close of ['Escape', 'outside'] as const) {
      // The button must hold the focus before the dialog opens, or there would be nothing
      // meaningful to return to. Enter is pressed instead of clicking, to cover the keyboard path.
      await opener.focus();
      await page.keyboard.press('Enter');
      expect((await calls()).at(-1)).toEqual(['openAudioDialog', 'audio']);
      // The dialog follows `audioDialog` in the config, so after the recorded request it is opened
      // by mounting again with the flag set, and closed further down by mounting without it.
      await mount({ workspace: 'master', view: 'library', state: { stations: [station], stationId: 'kfm' }, audioDialog: true });
      const dialog = page.getByRole('dialog', { name: 'Configuración de audio' });
      await dialog.waitFor();
      // `closest` starts at the focused element itself, so focus on the dialog's container counts
      // as well as focus on a control within it.
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
      // Tab stays inside the dialog.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true);
      // Escape goes to whichever element has the focus, so it also relies on the focus being
      // inside. The other branch sends `mousedown` straight to the backdrop, because an ordinary
      // click aims at the element's centre, where the dialog may lie on top.
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.locator('.dialog-backdrop').dispatchEvent('mousedown');
      expect((await calls()).at(-1)).toEqual(['closeAudioDialog']);
      await mount({ workspace: 'master', view: 'library', state: { stations: [station], stationId: 'kfm' } });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Configuración de audio');
    }
  });

  it('lays the opened menu over the page at 375 px without sideways scrolling', async () => {
    await page.setViewportSize({ width: 375, height: 700 });
    // The layout checks need the stylesheet, which the tests before this one run without. The
    // handle is kept so that the style element can be removed again.
    const styles = await page.addStyleTag({ path: fileURLToPath(new URL('./styles.css', import.meta.url)) });
    try {
      // `compact: false` is the unfolded menu, the case in which a menu placed beside the page
      // instead of over it would push the content past 375 px.
      await mount({ workspace: 'master', view: 'library', state: { stations: [station], stationId: 'kfm' }, compact: false });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
      const bar = await page.locator('.top-bar').boundingBox();
      expect(bar!.x + bar!.width).toBeLessThanOrEqual(375);
      // The point is near the right edge, 340 of 375 px, to land on the backdrop beside the open
      // menu and not on the menu itself.
      await page.locator('.menu-backdrop').click({ position: { x: 340, y: 400 } });
      expect((await calls()).at(-1)).toEqual(['toggleCompact']);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the styles or the
      // narrow viewport. 1280 by 720 is Playwright's default size, which the page had at the
      // start.
      await styles.evaluate((node) => (node as HTMLElement).remove());
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  });

  it('offers "Dejar control" to the controller, reading "Aplicando…" while the release is pending', async () => {
    // This window is the controller, which `boothMode` checks before anything else, so the booth
    // reads as manual and offers to release control instead of taking it.
    const controlling = { shared: true, syncStatus: { controller: true, isController: true, isEngine: true, connected: true } };
    await mount({ workspace: 'cabina', view: 'booth', state: { stations: [station], stationId: 'kfm' }, audio: controlling });
    await page.getByRole('button', { name: 'Dejar control' }).click();
    expect(await calls()).toEqual([['releaseControl']]);
    expect(await text()).toContain('MANUAL');
    await mount({
      workspace: 'cabina',
      view: 'booth',
      state: { stations: [station], stationId: 'kfm' },
      audio: { ...controlling, syncStatus: { ...controlling.syncStatus, controlPending: true } },
    });
    // The second mount re-renders the same root: wait for it before reading the button.
    await page.locator('.release-control', { hasText: 'Aplicando…' }).waitFor();
    // While the release is pending the button stays disabled, so a second press cannot send
    // another `releaseControl`.
    expect(await page.locator('.release-control').isDisabled()).toBe(true);
  });

  // Each extra is spread over the top level of the config, so a row sets only the source it tests.
  // One playing deck is enough, even after a stopped one. The two live input rows differ only in
  // `routingMode`: an open input lights the sign when it feeds this output, not when it goes to an
  // external console.
  it.each([
    ['a deck plays', { audio: { decks: [{ playing: false }, { playing: true }] } }, true],
    ['the cut player plays', { audio: { cut: { playing: true } } }, true],
    ['the link is connected', { link: { connected: true } }, true],
    ['the live input sends to the output', { micLive: true, routingMode: 'direct-mic' }, true],
    ['the live input goes to an external console', { micLive: true, routingMode: 'external-console' }, false],
    ['nothing plays', {}, false],
  ])('"AL AIRE" lit when %s: %s', async (_case, extra, lit) => {
    await mount({ workspace: 'cabina', view: 'booth', state: { stations: [station], stationId: 'kfm' }, ...(extra as Partial<FrameConfig>) });
    expect(await page.locator('.on-air').getAttribute('data-lit')).toBe(String(lit));
  });

  it('locks the page under Auto DJ but keeps the top bar and "Tomar control" usable; the toast loses its close button', async () => {
    await mount({
      workspace: 'cabina',
      view: 'booth',
      shared: true,
      state: { stations: [station], stationId: 'kfm', user: reader },
      audio: shared,
      notice: { tone: 'error', text: 'Audio no disponible.' },
    });
    const lock = page.locator('.autodj-lock');
    expect(await lock.innerText()).toContain('KFM Monterrey');
    expect(await lock.innerText()).toContain('Auto DJ');
    expect(await lock.innerText()).toContain('Modo automático · toma el control para operar');
    // `inert` is a boolean attribute whose value may be an empty string, so the test asks whether
    // it is present. It takes the locked page out of reach of both pointer and keyboard, which an
    // overlay alone would not do.
    expect(await page.locator('main.page-content').getAttribute('inert')).not.toBeNull();
    expect(await text()).toContain('AUTOMÁTICO');
    // Playwright clicks only once the button itself would receive the pointer, so a lock spreading
    // over the top bar would make these clicks time out instead of passing unnoticed.
    await page.getByRole('button', { name: 'Tomar control' }).click();
    await page.getByRole('button', { name: 'Configuración de audio' }).click();
    expect(await calls()).toEqual([['takeControl'], ['openAudioDialog', 'audio']]);
    expect(await page.locator('.booth-toast').innerText()).toContain('Audio no disponible.');
    expect(await page.locator('.booth-toast').getByRole('button', { name: 'Cerrar aviso' }).count()).toBe(0);
    // The booth shows a notice only as its toast.
    expect(await page.locator('.notice').count()).toBe(0);
  });

  // One view name leads to two screens: `mentions` is the day's mentions in the booth and the
  // Pautas screen in production. The menu must therefore mark Pautas as current there, although
  // the view has another name.
  it('dispatches mentions by workspace and marks the Pautas item on the production mentions view', async () => {
    await mount({ workspace: 'cabina', view: 'mentions', state: { stations: [station], stationId: 'kfm' } });
    expect(await page.locator('[data-screen="MentionsTodayView"]').count()).toBe(1);
    await mount({ workspace: 'production', view: 'mentions', state: { stations: [station], stationId: 'kfm' } });
    expect(await page.locator('[data-screen="PautasScreen"]').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Pautas' }).getAttribute('aria-current')).toBe('page');
  });

  it('shows the cut editor line without spot scheduling and the badge of missing audio on Pautas', async () => {
    // Both entries name an asset that the state does not hold, so each counts as missing audio and
    // the badge reads 2.
    const entries = ['a', 'b'].map((id) => ({ id, stationId: 'kfm', date: '2024-06-03', time: '10:00', kind: 'spot', status: 'scheduled', assetId: 'nada' }));
    await mount({ workspace: 'production', view: 'cut-editor', state: { stations: [station], stationId: 'kfm', entries, capabilities: { spotScheduling: true } } });
    expect(await text()).toContain('No tienes permiso para editar cortes.');
    expect(await page.locator('.menu-item .badge').innerText()).toBe('2');
    // The capability is on in both mounts, yet the editor appears only with the continuity
    // surface, so `spotScheduling` alone is not enough to open it.
    await mount({
      workspace: 'production',
      view: 'cut-editor',
      surface: 'continuity',
      state: { stations: [station], stationId: 'kfm', capabilities: { spotScheduling: true } },
    });
    expect(await page.locator('[data-screen="CutEditor"]').count()).toBe(1);
  });

  it('offers the browser-only workspaces in a browser picker with its status line', async () => {
    // No workspace chosen brings up the picker. In a browser it offers four workspaces, in the
    // desktop window only the first two; the status line follows `loading` here and the lost
    // connection in the desktop mount below.
    await mount({ workspace: null, view: 'booth', loading: true });
    expect(await page.locator('.picker-option strong').allInnerTexts()).toEqual(['Cabina', 'Producción', 'Continuidad', 'Maestra']);
    expect(await text()).toContain('Elige tu vista de trabajo');
    expect(await text()).toContain('Conectando con tu operación…');
    await page.getByRole('button', { name: /Continuidad/ }).click();
    expect(await calls()).toEqual([['chooseWorkspace', 'continuity']]);
    await mount({ workspace: null, view: 'booth', desktop: true, connected: false });
    expect(await page.locator('.picker-option strong').allInnerTexts()).toEqual(['Cabina', 'Producción']);
    expect(await text()).toContain('Copia de trabajo disponible según tu conexión');
  });

  // Last in this file: it adds the real stylesheet to the page for its screenshots.
  it('gives the desktop production workspace one bar holding every control, and the booth its title bar alone', async () => {
    // This stylesheet stays in the page, and the loop below leaves the viewport at 375 by 720; a
    // page test placed after this one would start with both.
    await page.addStyleTag({ path: fileURLToPath(new URL('./styles.css', import.meta.url)) });
    const desktop = (workspace: FrameConfig['workspace'], compact = false): FrameConfig => ({
      workspace,
      view: workspace === 'cabina' ? 'booth' : 'dashboard',
      surface: 'production',
      desktop: true,
      compact,
      state: { stations: [station], stationId: 'kfm', user: reader, central: { environment: 'desktop', connected: true, pending: 0, stationId: 'kfm' } },
    });
    // The main window's default size, then a phone's width (where the menu starts folded).
    for (const [width, height] of [[1440, 960], [375, 720]]) {
      await page.setViewportSize({ width, height });
      await mount(desktop('production', width === 375));
      // Headers of the shell and of its main area are counted together, so a bar in each would
      // give 2. Counting every control as well catches one that was lost or drawn twice within the
      // single bar.
      expect(await page.locator('.app-shell > header, .shell-main > header').count()).toBe(1);
      expect(await page.getByRole('combobox', { name: 'Emisora activa' }).count()).toBe(1);
      for (const name of [/^Regresar a /, /menú$/, 'Pantalla completa', 'Configuración de audio']) {
        await expect(page.getByRole('button', { name }).count()).resolves.toBe(1);
      }
      await page.getByText('Sin programa en este horario').waitFor();
      await page.screenshot({ path: `/tmp/t45-production-${width}.png` });
    }
    await mount(desktop('cabina'));
    expect(await page.locator('.app-shell > header').count()).toBe(1);
    expect(await page.locator('.top-bar').count()).toBe(0);
  });
});

describe('the connection indicator', () => {
  // Calls the function directly with just the fields these rows need, hence the casts, and
  // compares only `text`. The defaults describe a working network and a live link.
  const reading = (flags: { desktop: boolean; sharedMode: boolean }, state: Record<string, unknown>, connected = true, online = true) =>
    connectionReading({ flags: flags as any, online, snapshot: { state, connected } as any }).text;
  // `sharedMode` is true here as in the hosted row, so those two are told apart by `desktop` and
  // by their state.
  const desktop = { desktop: true, sharedMode: true };
  // Saved changes are mentioned only when there are some: 3 pending adds «3 envíos guardados», 0
  // adds nothing. A refused session wins over the pending count, since its row has 1 waiting and
  // does not show it. The raw `lastError` never reaches the text. The network counts as off only
  // for an expected text that begins with «Sin red», so a new off-line row has to begin that way
  // too.
  it.each([
    ['desktop, server up', desktop, { central: { connected: true, pending: 0 } }, 'Servidor conectado'],
    ['desktop, server down, nothing waiting', desktop, { central: { connected: false, pending: 0, lastError: 'No hay conexión con el servicio central.' } }, 'Servidor sin conexión'],
    ['desktop, server down, changes saved', desktop, { central: { connected: false, pending: 3, lastError: 'ECONNREFUSED' } }, 'Servidor sin conexión · 3 envíos guardados'],
    ['desktop, server refuses the session', desktop, { central: { connected: false, pending: 1, lastError: 'Sesión vencida: inicia sesión.' } }, 'El servidor rechazó el acceso'],
    ['standalone booth, which has no central server', desktop, { standalone: true }, 'Red disponible'],
    ['hosted page', { desktop: false, sharedMode: true }, {}, 'Servidor conectado'],
    ['review page off line', { desktop: false, sharedMode: false }, {}, 'Sin red · modo local'],
  ])('%s', (_name, flags, state, text) => {
    // The window's own link to the desktop process is up in every row: only the server's state counts.
    expect(reading(flags, state, true, !text.startsWith('Sin red'))).toBe(text);
  });
});
