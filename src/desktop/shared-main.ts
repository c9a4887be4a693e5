// The desktop main process: edition, profile folder, schemes, single instance, then the store, the
// central client, the main window and its action channel, and an orderly shutdown.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createStore, type RadioStore } from '../core/store';
import { blockSleepWhilePlaying, confirmClose, holdSingleInstance, startWhenReady } from './app-lifecycle';
import { CHANNELS } from './bridge/whitelist';
import { CentralClient } from './central-client';
import { desktopWindows, type WindowManager } from './desktop-windows';
import { CENTRAL_PARTITION, createLinkCookieStore } from './link-cookie-store';
import { handleActionRequest, workspaceURL, type DesktopContext } from './main-dispatcher';
import { SCHEME_PRIVILEGES, serveAppFile, serveMedia } from './schemes';
import type { Shell, ShellWindow } from './shell/types';
import { desktopUserAgent } from './platform-words';

/**
 * Fields come from unchecked JSON, so only the edition, typed unknown, is validated before use, by
 * editionOf; the rest are optional and launchDesktop has a fallback or a condition for the ones it
 * reads.
 */
export interface Manifest {
  zarvenaRadioEdition?: unknown;
  productName?: string;
  zarvenaRadioAppId?: string;
  version?: string;
}

/**
 * Button order matters: the Chromium shell's dialogs use the first label as the cancel answer
 * (response 0) and the second as the accepting one (response 1), so swapping them would invert the
 * choice.
 */
export const CLOSE_QUESTION = {
  title: 'Cerrar Zarvena Radio',
  message: 'Cerrar detiene el audio de esta computadora. Los envíos pendientes se conservan.',
  buttons: ['Seguir en cabina', 'Cerrar aplicación'],
} as const;

const PRODUCTION_WINDOW_TITLE = 'ZARV*NA RADIO · Producción';
/**
 * Longest wait for the client's close during a quit; after that the store is closed and the app
 * goes on quitting.
 */
const CLIENT_CLOSE_MS = 3_000;

/** One refresh per interval however many changes ask for it. */
export function coalescedRefresh(
  notify: () => void,
  options: { interval?: number; schedule?: (fn: () => void, ms: number) => unknown; cancel?: (timer: unknown) => void } = {},
): (() => void) & { cancel(): void } {
  const interval = options.interval ?? 200;
  // A replacement scheduler must return a non-null handle, because null is what marks "nothing
  // pending" below.
  const schedule = options.schedule ?? ((fn, ms) => setTimeout(fn, ms));
  const clear = options.cancel ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  let timer: unknown = null;
  const refresh = (() => {
    // The first call starts the interval and later ones join it without extending it. With 200 ms,
    // calls at 0, 50 and 190 give one notify at 200; a call at 210 gives the next at 410.
    if (timer !== null) return;
    timer = schedule(() => {
      // Cleared before notify runs, so a change reported from inside it, or after it threw, can
      // schedule a new refresh.
      timer = null;
      notify();
    }, interval);
  }) as (() => void) & { cancel(): void };
  // Drops only the pending notify; a later call schedules again, which is why the desktop's own
  // callback also checks `closing`.
  refresh.cancel = () => {
    if (timer !== null) clear(timer);
    timer = null;
  };
  return refresh;
}

export interface DesktopOptions {
  shell: Shell;
  manifest: Manifest;
  env: Record<string, string | undefined>;
  /** The application root: `dist/window` below it is the web root. */
  appRoot: string;
  cwd?: string;
  /** The web root when it is not `dist/window` under the application root. */
  webRoot?: string;
}

/**
 * One mutable record shared by the quit handler, the window callbacks and the action context. The
 * nullable fields fill in while startDesktop runs, so a callback must read them when it fires and
 * accept null.
 */
export interface Desktop {
  readonly dedicatedView: 'cabina' | 'production' | null;
  readonly productionOnly: boolean;
  readonly qa: boolean;
  readonly profile: string;
  store: RadioStore | null;
  client: CentralClient | null;
  mainWindow: ShellWindow | null;
  /**
   * `closing` means a close has begun and silences updates to the window; `finished` means the
   * client's wait is over and the next quit may pass.
   */
  closing: boolean;
  finished: boolean;
  context: DesktopContext | null;
  /** Settles once `startDesktop` ended (ready, or failed and quitting); null without the lock. */
  started: Promise<void> | null;
  update: ReturnType<typeof coalescedRefresh>;
}

/**
 * Turns any value, including a damaged manifest entry or stored setting, into a known edition or
 * null; matching is exact, so 'Production' gives null.
 */
function editionOf(value: unknown): 'cabina' | 'production' | null {
  return value === 'cabina' || value === 'production' ? value : null;
}

/** Module load: everything before the shell is ready, then the start once it is. */
export function launchDesktop(options: DesktopOptions): Desktop {
  const { shell, manifest, env } = options;
  const dedicatedView = editionOf(manifest.zarvenaRadioEdition);
  const productionOnly = dedicatedView === 'production';
  const qa = env.ZARVENA_RADIO_QA === '1';
  const productName = manifest.productName ?? 'Zarvena Radio';
  const folderName = productionOnly ? 'Zarvena Radio Produccion' : 'Zarvena Radio';
  const given = env.ZARVENA_RADIO_DATA_DIR;
  // A relative folder is resolved against the working directory: 'datos' run from /srv gives
  // /srv/datos. Otherwise the edition picks the folder, so the production edition and the general
  // one keep separate profiles.
  const profile = given ? resolve(options.cwd ?? process.cwd(), given) : join(shell.app.getPath('appData'), folderName);
  mkdirSync(profile, { recursive: true });
  // Must come before the single-instance lock: the Chromium shell keeps its lock file and socket
  // under userData, so a later change would lock the wrong profile.
  shell.app.setPath('userData', profile);
  shell.app.setName(productName);
  if (shell.platform === 'win32' && manifest.zarvenaRadioAppId) shell.app.setAppUserModelId(manifest.zarvenaRadioAppId);
  // Set before a window exists, since the Chromium shell reads it when it opens each window's
  // browser.
  shell.app.userAgentFallback = desktopUserAgent(shell.app.getVersion(), shell.platform);
  shell.protocol.registerSchemesAsPrivileged(SCHEME_PRIVILEGES);

  const desktop: Desktop = {
    dedicatedView,
    productionOnly,
    qa,
    profile,
    store: null,
    client: null,
    mainWindow: null,
    closing: false,
    finished: false,
    context: null,
    started: null,
    update: coalescedRefresh(() => {
      const window = desktop.mainWindow;
      // Checked when the timer fires, not when the refresh was asked for: the window may have gone
      // during the interval, and then the update is simply dropped.
      if (desktop.closing || !window || window.isDestroyed()) return;
      window.send(CHANNELS.update);
    }),
  };
  // An unset variable leaves its key out entirely instead of passing undefined.
  const origins = {
    ...(env.ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN ? { continuity: env.ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN } : {}),
    ...(env.ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN ? { production: env.ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN } : {}),
  };

  // Without the lock nothing below runs: no store is opened, no handler is registered, and
  // `started` stays null. The window is passed as a function because it does not exist yet.
  if (!holdSingleInstance(shell, () => desktop.mainWindow)) return desktop;
  // Quitting takes two passes. The first is held back while the client closes; finish then marks
  // the desktop finished and quits again, and that second pass returns at the first check.
  shell.app.on('before-quit', (event) => {
    if (desktop.finished) return;
    event.preventDefault();
    desktop.closing = true;
    desktop.update.cancel();
    windowManager?.dispose();
    const client = desktop.client;
    let done = false;
    const finish = () => {
      // Both the timer and the client's close can get here, and so can a second quit request made
      // while waiting; only the first arrival closes the store and quits.
      if (done || desktop.finished) return;
      done = true;
      desktop.finished = true;
      try {
        // The store closes after the client, which was given it and may still use it while
        // closing. A failure is logged and does not hold the quit.
        desktop.store?.close();
      } catch (error) {
        shell.log.error(error);
      }
      shell.app.quit();
    };
    const timer = setTimeout(finish, CLIENT_CLOSE_MS);
    timer.unref?.();
    // With no client yet this resolves at once. A rejected close is swallowed so the quit
    // continues either way.
    Promise.resolve(client?.close())
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        finish();
      });
  });
  shell.app.on('window-all-closed', () => shell.app.quit());

  // Declared ahead of the start, which assigns it; the quit handler above reads it only when it
  // fires and accepts null.
  let windowManager: WindowManager | null = null;
  desktop.started = startWhenReady(shell, startDesktop);

  async function startDesktop(): Promise<void> {
    const dataDir = join(profile, 'central-cache');
    mkdirSync(dataDir, { recursive: true });
    const store = createStore(dataDir, { independentPlanning: true });
    desktop.store = store;
    const partition = shell.cookies(CENTRAL_PARTITION);
    const cookies = createLinkCookieStore(partition);
    const client = new CentralClient({
      store,
      origins,
      edition: dedicatedView,
      // Wrapped in a function and possibly called before `desktop.client` is assigned, which is
      // why onCentralUpdate checks for a null client.
      onUpdate: () => onCentralUpdate(),
      allowLocal: qa,
      cookieProvider: cookies.cookieProvider,
      cookieSaver: cookies.cookieSaver,
    });
    desktop.client = client;
    const webRoot = options.webRoot ?? join(options.appRoot, 'dist', 'window');
    // Both schemes need their handlers before the first load; in the Chromium shell a request for
    // a scheme without one is answered with 500.
    shell.protocol.handle('radio-app', (request) => serveAppFile(request, { webRoot, productionOnly }));
    shell.protocol.handle('radio-media', (request, signal) => serveMedia(request, signal, { client, productionOnly }));
    windowManager = desktopWindows({ shell, store, root: options.appRoot, selectedStation: () => client.selected, productionOnly, appName: productName });
    const geometry = windowManager.mainGeometry();
    // The Chromium shell returns the window before its browser is up and loadURL waits for it, so
    // the rules and listeners set below are in place before the app's page loads.
    const window = shell.createWindow({
      ...geometry,
      title: productionOnly ? PRODUCTION_WINDOW_TITLE : productName,
      autoHideMenuBar: true,
      icon: join(options.appRoot, 'assets', 'icon.png'),
      bridge: 'main',
      partition: CENTRAL_PARTITION,
      backgroundThrottling: false,
      autoplay: true,
    });
    desktop.mainWindow = window;
    windowManager.connect(window);
    if (productionOnly) {
      // Keeps the production title fixed: the page's own title change is cancelled and the
      // constant set again.
      window.on('page-title-updated', (event) => {
        event.preventDefault();
        window.setTitle(PRODUCTION_WINDOW_TITLE);
      });
    }
    // Handled keys are kept from the page. Holding F9 opens the menu once, and Escape is taken
    // only in full screen, so otherwise the page still receives it.
    window.on('before-input-event', (event, input) => {
      if (input.type !== 'keyDown') return;
      if (input.key === 'F9' && !input.isAutoRepeat) {
        event.preventDefault();
        windowManager?.showMenu(window);
      } else if (input.key === 'F11') {
        event.preventDefault();
        window.setFullScreen(!window.isFullScreen());
      } else if (input.key === 'Escape' && window.isFullScreen()) {
        event.preventDefault();
        window.setFullScreen(false);
      }
    });
    window.on('enter-full-screen', () => window.send(CHANNELS.fullscreen, true));
    window.on('leave-full-screen', () => window.send(CHANNELS.fullscreen, false));
    if (qa) window.on('console-message', (_level, message) => shell.log.info('Renderer:', message));
    window.on('did-fail-load', (code, description, url) => shell.log.error('Carga:', code, description, url));
    // The trailing slash is part of the rule: without it a host such as `localhost` would also
    // match the prefix.
    window.setNavigationRule((url) => url.startsWith('radio-app://local/'));
    // The first function answers checks, the second grants requests. A check without media types
    // counts as audio, while a grant needs a non-empty list, so ['audio', 'video'] fails both. The
    // Chromium shell calls the grant here once, with ['audio'], to decide on the microphone up
    // front.
    window.setPermissionRules(
      (request) =>
        request.url.startsWith('radio-app://local/') &&
        (request.origin === 'radio-app://local' || request.origin === 'radio-app://local/') &&
        (request.permission === 'speaker-selection' || (request.permission === 'media' && (request.mediaTypes ?? ['audio']).every((type) => type === 'audio'))),
      (request) =>
        request.url.startsWith('radio-app://local/') &&
        (request.permission === 'speaker-selection' ||
          (request.permission === 'media' &&
            (request.requestingUrl ?? '').startsWith('radio-app://local/') &&
            (request.mediaTypes ?? []).length > 0 &&
            (request.mediaTypes ?? []).every((type) => type === 'audio'))),
    );
    const context: DesktopContext = {
      shell,
      store,
      client,
      // Read through the desktop on each call, so the dispatcher sees its current window.
      mainWindow: () => desktop.mainWindow,
      partition,
      update: () => desktop.update(),
      dedicatedView,
      productionOnly,
      chosenWorkspace: null,
      version: shell.app.getVersion(),
      windowManager,
    };
    desktop.context = context;
    // Registered before the page loads; in the Chromium shell an action sent earlier would be
    // refused as unavailable.
    shell.ipc.handle(CHANNELS.action, (sender, action, payload) => handleActionRequest(context, sender, action, payload));
    blockSleepWhilePlaying(shell, window);
    confirmClose(shell, window, {
      question: productionOnly || qa ? null : CLOSE_QUESTION,
      closing: () => desktop.closing,
      begin: () => {
        desktop.closing = true;
      },
    });
    const stored = store.meta('desktopDefaultWorkspace');
    // The manifest's edition wins over the stored workspace; an unknown stored value becomes null
    // and opens the general index page.
    const start = dedicatedView ?? editionOf(stored);
    if (start) {
      context.chosenWorkspace = start;
      await window.loadURL(workspaceURL(start, dedicatedView !== null));
    } else {
      await window.loadURL('radio-app://local/index.html');
    }
    const starter = (client as CentralClient & { start?: () => Promise<unknown> }).start;
    if (typeof starter === 'function') {
      // Not awaited, so `started` does not wait for the first sync and a failure there is only a
      // warning.
      void starter.call(client).catch((error: Error) => shell.log.warn('Sincronización pendiente:', error.message));
    }
  }

  function onCentralUpdate(): void {
    desktop.update();
    const { client, store } = desktop;
    // The automatic choice is for the production edition only, once connected, and only until the
    // stored flag is set.
    if (!productionOnly || !client || !store || !client.connected || store.meta('productionStationSelected')) return;
    const catalog = store.meta<Array<{ id: string }>>('centralCatalog');
    // Takes the first catalog entry the client has cached: with stations a and b and only b
    // cached, b is chosen. With none cached, a later update tries again.
    const found = (Array.isArray(catalog) ? catalog : []).find((station) => station && client.cached(station.id));
    if (!found) return;
    // The flag is stored before the selection, so updates caused by selecting stop at the check
    // above instead of choosing again.
    void store.write(() => store.meta('productionStationSelected', true)).then(async () => {
      if (!client.isLocalStation) return;
      const invoke = (client as CentralClient & { invoke?: (action: string, payload: unknown) => Promise<unknown> }).invoke;
      try {
        await invoke?.call(client, 'station.select', { id: found.id });
        desktop.update();
      } catch {
        // The user picks a station by hand.
      }
    });
  }

  return desktop;
}

/** Reads the package manifest two levels above this module. */
export function readManifest(appRoot: string): Manifest {
  // Throws on a missing file or invalid JSON; the cast checks nothing about the fields.
  return JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as Manifest;
}
