// The shell over Debian's Chromium: one loopback HTTP server serves the app's schemes behind a per-run
// secret, each app window is a page of one persistent browser context, and the bridge lives in an
// isolated world bound to the main process through the DevTools protocol. A window on a named
// partition (the platform's login) gets that partition's own browser context in a second browser, so
// its cookies never mix with the app's; they are carried into the partition's cookie file.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createSocketServer, type Server as SocketServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { buildSync } from 'esbuild';
import { chromium, type BrowserContext, type CDPSession, type Cookie, type Dialog, type Page } from 'playwright-core';
import { RadioError } from '../../core/errors';
import { displayForBounds, type Bounds, type Display } from '../display-layout';
import type { FileCookieJar, StoredCookie } from '../link-cookie-store';
import { clickMenuPath, partitionJar, ShellRoutes } from './shared';
import { moveToTrash } from './freedesktop-trash';
import {
  preventable,
  type Dialogs,
  type IpcSender,
  type MenuItem,
  type PermissionCheck,
  type SchemeHandler,
  type SchemePrivileges,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './types';
import { readDisplays, readDisplaysLater } from './x-screen';
import { SPANISH_ENV } from './chromium-language';

const SECRET_HEADER = 'x-zarvena-shell';
const BRIDGE_WORLD = 'zarvena-bridge';
const CLOSE_WORLD = 'zarvena-close';
const MENU_WORLD = 'zarvena-menu';
const MENU_BINDING = '__zarvenaShellMenu';
const MEDIA_PREFIX = '/__media/';

type AnyListener = (...args: any[]) => void;

const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows', '--no-first-run', '--disable-sync', '--disable-background-networking',
  '--disable-component-update', '--disable-quic', '--disable-gpu', '--test-type=', '--lang=es-MX',
];
// Playwright's own automation flag draws a banner, and its blank start page would open a tabbed window
// beside the app window.
const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank'];
// The page asks before it is unloaded, so a close from the window manager reaches the main process.
const CLOSE_GUARD = `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });`;
const HERE = dirname(fileURLToPath(import.meta.url));

/** A page whose title is the window's until the app's page loads. */
function blankApp(title: string): string {
  const text = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>${text}</title><body style="background:#101318">`)}`;
}

/** The profile never offers to translate the app's Spanish pages. */
function noTranslation(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any>;
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  if (prefs.translate?.enabled === false) return;
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
const EDIT_KEYS: Record<string, string> = {
  undo: 'Control+KeyZ',
  redo: 'Control+Shift+KeyZ',
  cut: 'Control+KeyX',
  copy: 'Control+KeyC',
  paste: 'Control+KeyV',
  selectAll: 'Control+KeyA',
};
const ROLE_LABELS: Record<NonNullable<MenuItem['role']>, string> = {
  about: 'Acerca de',
  quit: 'Salir',
  undo: 'Deshacer',
  redo: 'Rehacer',
  cut: 'Cortar',
  copy: 'Copiar',
  paste: 'Pegar',
  selectAll: 'Seleccionar todo',
  resetZoom: 'Tamaño real',
  zoomIn: 'Acercar',
  zoomOut: 'Alejar',
  togglefullscreen: 'Pantalla completa',
};
const ROLE_HINTS: Partial<Record<NonNullable<MenuItem['role']>, string>> = {
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Mayús+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  selectAll: 'Ctrl+A',
  togglefullscreen: 'F11',
};

const roleLabel = (role: NonNullable<MenuItem['role']>, appName: string) => (role === 'about' ? `Acerca de ${appName}` : ROLE_LABELS[role]);

/** One accelerator spelling for matching keys: CmdOrCtrl+Shift+M. */
function normalAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => (/^(CommandOrControl|CmdOrCtrl|Control|Ctrl|Command|Cmd)$/i.test(part) ? 'CmdOrCtrl' : part.length === 1 ? part.toUpperCase() : part))
    .join('+');
}

/** The menus as the window draws them: labels, kinds and key hints, in the same order as the data. */
function describeMenu(items: MenuItem[], appName: string): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return { label: '', type: 'separator' };
    const label = item.label ?? (item.role ? roleLabel(item.role, appName) : '');
    const accelerator = item.accelerator ? normalAccelerator(item.accelerator) : undefined;
    const hint = accelerator ? accelerator.replace('CmdOrCtrl', 'Ctrl').replace('Shift', 'Mayús') : item.role ? ROLE_HINTS[item.role] : undefined;
    return {
      label,
      type: item.submenu ? 'submenu' : 'normal',
      ...(accelerator ? { accelerator } : {}),
      ...(hint ? { hint } : {}),
      ...(item.submenu ? { submenu: describeMenu(item.submenu, appName) } : {}),
    };
  });
}

const SAME_SITE = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

function toBrowserCookie(cookie: StoredCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    // A domain without a leading dot is host-only, as the file keeps it.
    domain: cookie.domain,
    path: cookie.path,
    expires: cookie.expirationDate ?? -1,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    sameSite: SAME_SITE[cookie.sameSite] ?? 'Lax',
  };
}

function fromBrowserCookie(cookie: Cookie) {
  const sameSite = cookie.sameSite === 'Strict' ? 'strict' : cookie.sameSite === 'None' ? 'no_restriction' : 'lax';
  return {
    // The file keeps cookies host-only: a domain cookie is kept for its own host, never wider.
    url: `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path}`,
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  } as const;
}

function bundle(entry: string): string {
  const result = buildSync({ entryPoints: [join(HERE, entry)], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'chrome120' });
  return result.outputFiles[0].text;
}

export function findChromium(named = process.env.ZARVENA_CHROMIUM): string {
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('Chromium no está instalado.');
}

const hasCommand = (name: string) => {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

export const NO_DIALOGS = 'No se pueden mostrar los cuadros de diálogo: falta zenity. Instálalo con «sudo apt-get install zenity» o corre «npm run setup».';

type Notify = (window: ShellWindow | null, title: string, message: string) => void;

// A question still open when the app ends goes with it.
const openDialogs = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of openDialogs) child.kill();
});

/**
 * Dialogs through zenity. Without it nothing cancels silently: a question or a file dialog fails with
 * the reason, which the caller shows, and a notice or an error is drawn over the window instead.
 */
export function zenityDialogs(log: Shell['log'], available = hasCommand('zenity'), notify: Notify = () => undefined): Dialogs {
  // Never synchronous: the main process serves the windows' files and media while a dialog waits.
  const run = (args: string[]): Promise<string | null> => {
    if (!available) return Promise.reject(new RadioError(NO_DIALOGS));
    return new Promise((resolve) => {
      const child = execFile('zenity', args, { encoding: 'utf8' }, (error, stdout) => {
        openDialogs.delete(child);
        resolve(error ? null : stdout.replace(/\n$/, ''));
      });
      openDialogs.add(child);
    });
  };

  return {
    showOpenDialog: async (_window, options) => {
      const args = ['--file-selection', `--title=${options.title ?? 'Zarvena Radio'}`];
      if (options.properties.includes('openDirectory')) args.push('--directory');
      if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}/`);
      const answer = await run(args);
      return answer ? { canceled: false, filePaths: answer.split('\n') } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (_window, options) => {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? 'Zarvena Radio'}`];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const answer = await run(args);
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    showMessageBox: async (window, options) => {
      if (!available && options.buttons.length < 2) {
        notify(window, options.title, options.message);
        return { response: 0 };
      }
      if (!available) notify(window, options.title, NO_DIALOGS);
      if (options.buttons.length < 2) {
        // A notice with one button is a notice, not a question.
        const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
        await run([kind, '--no-markup', `--title=${options.title}`, `--text=${options.message}`, `--ok-label=${options.buttons[0] ?? 'Aceptar'}`]);
        return { response: 0 };
      }
      // Messages carry folder and file names: shown as written, never read as markup.
      const args = ['--question', '--no-markup', `--title=${options.title}`, `--text=${options.message}`, `--cancel-label=${options.buttons[0]}`, `--ok-label=${options.buttons[1] ?? 'OK'}`];
      return { response: (await run(args)) === null ? 0 : 1 };
    },
    showInputBox: async (_window, options) => run(['--entry', `--title=${options.title}`, `--text=${options.message}`, `--entry-text=${options.defaultValue}`]),
    showErrorBox: (title, content) => {
      log.error(`${title}: ${content}`);
      if (available) void run(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
      else notify(null, title, content);
    },
  };
}

export interface ChromiumShellOptions {
  headless?: boolean;
  chromiumPath?: string;
  dialogs?: Dialogs;
  version?: string;
  name?: string;
  /** Whether zenity is there to draw the dialogs (looked up on PATH by default). */
  zenity?: boolean;
  /** The program (and arguments) held while sleep is blocked; `systemd-inhibit` by default. */
  inhibitCommand?: string[];
  /** How often the displays are reread (2 s). */
  displayPollMs?: number;
}

class ChromiumWindow implements ShellWindow {
  private static next = 1;
  readonly id = ChromiumWindow.next++;
  private readonly listeners = new Map<string, AnyListener[]>();
  private destroyed = false;
  private fullScreen = false;
  private title: string;
  private normal: Bounds;
  private maximized = false;
  private minimized = false;
  private loading = false;
  private poll: NodeJS.Timeout | null = null;
  private bridgeContext: number | null = null;
  navigationRule: (url: string) => boolean = () => true;
  permissionCheck: ((request: PermissionCheck) => boolean) | null = null;

  page!: Page;
  cdp!: CDPSession;
  /** The window's own browser: one app window per browser process. */
  context: BrowserContext | null = null;
  /** The profile folder the window's browser holds while it is open. */
  profileDir = '';
  ready: Promise<void> = Promise.resolve();
  /** Set once the window is going for good: its page may unload without asking. */
  private leaving = false;

  readonly partition: string | undefined;
  readonly autoHideMenuBar: boolean;

  constructor(
    private readonly shell: ChromiumShell,
    options: WindowOptions,
  ) {
    // The app's own pages always live in the app's context (their cookies are the main process's);
    // an outside page on a partition gets that partition's context.
    this.partition = options.bridge === 'none' ? options.partition : undefined;
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    this.title = options.title;
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.normal = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private minimum: { width: number; height: number };
  private atLeastMinimum(bounds: Bounds): Bounds {
    return { ...bounds, width: Math.max(bounds.width, this.minimum.width), height: Math.max(bounds.height, this.minimum.height) };
  }

  private async windowId(): Promise<number> {
    const { windowId }: any = await this.cdp.send('Browser.getWindowForTarget');
    return windowId;
  }
  private applyBounds(bounds: Record<string, unknown>): void {
    void this.ready
      .then(async () => this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds }))
      .catch(() => undefined);
  }
  /** Moves and resizes by the user are seen by polling the browser's window. */
  watchBounds(): void {
    this.poll = setInterval(() => {
      void (async () => {
        const { bounds }: any = await this.cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
        const state = bounds.windowState as string;
        const maximized = state === 'maximized';
        this.minimized = state === 'minimized';
        if (maximized !== this.maximized) {
          this.maximized = maximized;
          this.emit(maximized ? 'maximize' : 'unmaximize');
        }
        if (state !== 'normal') return;
        const seen = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        // Chromium has no minimum window size: a window dragged smaller is given its minimum back.
        const next = this.atLeastMinimum(seen);
        if (next.width !== seen.width || next.height !== seen.height) this.applyBounds({ width: next.width, height: next.height });
        const moved = next.x !== this.normal.x || next.y !== this.normal.y;
        const resized = next.width !== this.normal.width || next.height !== this.normal.height;
        this.normal = next;
        if (moved) this.emit('move');
        if (resized) this.emit('resize');
      })().catch(() => undefined);
    }, 500);
    this.poll.unref?.();
  }
  getBounds(): Bounds {
    return { ...this.normal };
  }
  getNormalBounds(): Bounds {
    return { ...this.normal };
  }
  setBounds(bounds: Bounds): void {
    this.normal = this.atLeastMinimum(bounds);
    this.applyBounds({ left: this.normal.x, top: this.normal.y, width: this.normal.width, height: this.normal.height });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.applyBounds({ windowState: 'maximized' });
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds({ windowState: 'normal' });
    this.emit('unmaximize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.applyBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
  }
  isLoading(): boolean {
    return this.loading;
  }

  attach(page: Page, cdp: CDPSession, context: BrowserContext): void {
    this.page = page;
    this.cdp = cdp;
    this.context = context;
    page.on('close', () => this.markClosed());
    // The user may close the browser's window itself (the window manager's close button).
    context.on('close', () => this.markClosed());
    page.on('dialog', (dialog) => void this.answer(dialog).catch(() => dialog.dismiss().catch(() => undefined)));
    // A page that reloads itself is touched again, so its unload question still reaches the close.
    page.on('load', () => void this.touch());
    page.on('console', (message) => this.emit('console-message', message.type(), message.text()));
    cdp.on('Runtime.executionContextCreated', ({ context }: any) => {
      if (context.auxData?.frameId !== this.frameId) return;
      if (context.name === BRIDGE_WORLD) this.bridgeContext = context.id;
      if (context.name === MENU_WORLD) this.menuContext = context.id;
    });
    cdp.on('Runtime.bindingCalled', (event: any) => {
      if (event.name === MENU_BINDING) {
        if (event.executionContextId === this.menuContext) this.shell.fromMenu(this, event.payload);
        return;
      }
      void this.shell.fromBridge(this, event.executionContextId === this.bridgeContext, event.payload);
    });
  }

  frameId = '';
  /** Settles once the app's origin may use the microphone in this window. */
  microphone: Promise<unknown> = Promise.resolve();
  menuContext: number | null = null;
  /** The last pop-up shown over this window, whose items its clicks name by position. */
  popupItems: MenuItem[] = [];
  zoom = 1;

  /** Runs a call of the menus' world; a page between loads just misses it. */
  inMenuWorld(expression: string): void {
    if (this.destroyed || this.menuContext === null) return;
    void this.cdp.send('Runtime.evaluate', { expression, contextId: this.menuContext }).catch(() => undefined);
  }

  /**
   * Chromium asks before unloading only a page the user touched: a close from the window manager must
   * reach the main process even before the first click.
   */
  private touch(): Promise<unknown> {
    if (this.destroyed || !this.cdp) return Promise.resolve();
    return this.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
  }

  /** A page's own dialogs are answered through the shell's dialogs; an unload asks the window's close. */
  private async answer(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type === 'beforeunload') {
      if (this.leaving || this.loading || this.destroyed) return dialog.accept();
      // Chromium's own English "Leave" prompt must never stand: the page stays, and the close goes
      // through the app's own question; a close nobody holds closes the window from here.
      await dialog.dismiss();
      const event = preventable();
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
      return;
    }
    const dialogs = this.shell.dialogs;
    const title = this.title;
    const message = dialog.message();
    if (type === 'alert') {
      await dialogs.showMessageBox(this, { type: 'info', title, message, buttons: ['Aceptar'], defaultId: 0, cancelId: 0 });
      return dialog.accept();
    }
    if (type === 'confirm') {
      const { response } = await dialogs.showMessageBox(this, { type: 'question', title, message, buttons: ['Cancelar', 'Aceptar'], defaultId: 1, cancelId: 0 });
      return response === 1 ? dialog.accept() : dialog.dismiss();
    }
    const text = dialogs.showInputBox ? await dialogs.showInputBox(this, { title, message, defaultValue: dialog.defaultValue() }) : null;
    return text === null ? dialog.dismiss() : dialog.accept(text);
  }

  async setup(bridge: WindowOptions['bridge']): Promise<void> {
    const tree: any = await this.cdp.send('Page.getFrameTree');
    this.frameId = tree.frameTree.frame.id;
    await this.cdp.send('Page.enable');
    await this.cdp.send('Runtime.enable');
    if (bridge === 'none') return;
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_GUARD, worldName: CLOSE_WORLD, runImmediately: true });
    // The menus first, so their keys are seen before the page's own.
    await this.cdp.send('Runtime.addBinding', { name: MENU_BINDING, executionContextName: MENU_WORLD });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.scripts.menu, worldName: MENU_WORLD, runImmediately: true });
    if (bridge === 'monitor') {
      // No binding: the monitor's page has no route to the main process at all.
      await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.scripts.monitorIsolated, worldName: BRIDGE_WORLD, runImmediately: true });
      await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.scripts.monitorPage, runImmediately: true });
      return;
    }
    await this.cdp.send('Runtime.addBinding', { name: '__zarvenaShellSend', executionContextName: BRIDGE_WORLD });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.scripts.isolated, worldName: BRIDGE_WORLD, runImmediately: true });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.shell.scripts.page, runImmediately: true });
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  on(event: string, listener: AnyListener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  async loadURL(url: string): Promise<void> {
    await this.ready;
    this.loading = true;
    try {
      await this.page.goto(this.shell.toLoopback(url), { waitUntil: 'load' });
      this.loading = false;
      await this.touch();
      this.emit('did-finish-load');
    } catch (error) {
      this.loading = false;
      this.emit('did-fail-load', -2, (error as Error).message, url);
    }
  }
  url(): string {
    return this.page ? this.shell.fromLoopback(this.page.url()) : '';
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.bridgeContext === null) return;
    const text = JSON.stringify({ kind: 'event', channel, args });
    void this.cdp
      .send('Runtime.evaluate', { expression: `__zarvenaShellReceive(${JSON.stringify(text)})`, contextId: this.bridgeContext })
      .catch(() => undefined);
  }
  reply(id: number, ok: boolean, value: unknown, message: string): void {
    if (this.destroyed || this.bridgeContext === null) return;
    const text = JSON.stringify({ kind: 'reply', id, ok, value, message });
    void this.cdp
      .send('Runtime.evaluate', { expression: `__zarvenaShellReceive(${JSON.stringify(text)})`, contextId: this.bridgeContext })
      .catch(() => undefined);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    void (async () => {
      const { windowId }: any = await this.cdp.send('Browser.getWindowForTarget');
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
    })().catch(() => undefined);
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  show(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  focus(): void {
    this.show();
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.leaving = true;
    void this.shutDown();
  }
  /** Closes the window's browser, its partition's cookies saved first. */
  async shutDown(): Promise<void> {
    this.leaving = true;
    await this.ready.catch(() => undefined);
    const context = this.context;
    if (context && !this.destroyed && this.partition) await this.shell.savePartition(this.partition, context).catch(() => undefined);
    await context?.close().catch(() => undefined);
    this.markClosed();
  }
  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    const context = this.context;
    const done = () => {
      this.shell.windowClosed(this, context);
      this.emit('closed');
      this.shell.afterClose();
    };
    // What the user did in a partition's window (a login) is in its cookie file before anyone hears.
    if (this.partition && context) void this.shell.savePartition(this.partition, context).catch(() => undefined).then(done);
    else done();
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setNavigationRule(allow: (url: string) => boolean): void {
    this.navigationRule = allow;
  }
  setPermissionRules(check: (request: PermissionCheck) => boolean, grant?: (request: PermissionCheck) => boolean): void {
    this.permissionCheck = check;
    // The browser cannot ask us per request: what the rules grant the app's own page for audio
    // capture is granted to the app's origin up front; everything else stays at the browser's refusal.
    if (this.partition !== undefined || !grant) return;
    const page = 'radio-app://local/';
    if (grant({ permission: 'media', url: page, origin: 'radio-app://local', requestingUrl: page, mediaTypes: ['audio'] })) {
      this.microphone = this.ready.then(() => this.context?.grantPermissions(['microphone'], { origin: this.shell.origin })).catch((error) => this.shell.log.error('Permisos:', error));
    }
  }
}

export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly scripts = {
    isolated: bundle('isolated-bridge.ts'),
    page: bundle('page-bridge.ts'),
    monitorIsolated: bundle('monitor-isolated.ts'),
    monitorPage: bundle('../monitor-bridge.ts'),
    menu: bundle('menu-chrome.ts'),
  };
  readonly dialogs: Dialogs;
  private readonly routes = new ShellRoutes();
  private readonly appListeners = new Map<string, AnyListener[]>();
  private readonly windows: ChromiumWindow[] = [];
  private readonly secret = randomBytes(32).toString('hex');
  private readonly paths: Record<string, string>;
  private server: Server | null = null;
  private socket: SocketServer | null = null;
  private port = 0;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;

  private readonly version: string;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.version = options.version ?? '0.0.0';
    const home = homedir();
    this.paths = {
      home,
      appData: process.env.XDG_CONFIG_HOME || join(home, '.config'),
      music: join(home, 'Music'),
      userData: join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'Zarvena Radio'),
    };
    this.dialogs = options.dialogs ?? zenityDialogs(this.log, options.zenity ?? hasCommand('zenity'), (window, title, message) => this.notice(window, title, message));
    if (options.name) this.app.name = options.name;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => this.app.quit());
  }

  readonly log = {
    info: (...args: unknown[]) => console.log(...args),
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => console.error(...args),
  };

  readonly app = {
    name: 'Zarvena Radio',
    userAgentFallback: '',
    getVersion: () => this.version,
    getName: () => this.app.name,
    setName: (name: string) => {
      this.app.name = name;
    },
    getPath: (name: 'appData' | 'userData' | 'music' | 'home') => this.paths[name],
    setPath: (name: 'userData', path: string) => {
      this.paths[name] = path;
    },
    setAppUserModelId: () => undefined,
    requestSingleInstanceLock: () => this.lock(),
    whenReady: () => (this.readyPromise ??= this.start()),
    on: (event: string, listener: AnyListener) => this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener]),
    quit: () => {
      const event = preventable();
      for (const listener of this.appListeners.get('before-quit') ?? []) listener(event);
      if (!event.defaultPrevented) void this.shutdown(0);
    },
    exit: (code: number) => void this.shutdown(code),
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (_schemes: SchemePrivileges[]) => undefined,
    handle: (scheme: string, handler: SchemeHandler) => this.routes.handleScheme(scheme, handler),
  };

  readonly ipc = this.routes.ipc;

  readonly os = {
    openPath: async (path: string) => {
      try {
        execFileSync('xdg-open', [path], { stdio: 'ignore' });
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    },
    showItemInFolder: (path: string) => void this.os.openPath(join(path, '..')),
    trashItem: async (path: string) => {
      await moveToTrash(path);
    },
    startPowerSaveBlocker: () => this.blockSleep(),
    stopPowerSaveBlocker: (id: number) => {
      const child = this.blockers.get(id);
      this.blockers.delete(id);
      child?.kill();
    },
  };

  private readonly blockers = new Map<number, ChildProcess>();
  private nextBlocker = 1;
  /** Holds a `systemd-inhibit` child while the air plays; it also ends by itself if this process dies. */
  private blockSleep(): number {
    const id = this.nextBlocker++;
    const [command, ...args] = this.options.inhibitCommand ?? [
      'systemd-inhibit', '--what=idle:sleep', `--who=${this.app.name}`, '--why=Audio al aire', '--mode=block',
      'tail', `--pid=${process.pid}`, '-f', '/dev/null',
    ];
    if (!hasCommand(command)) {
      this.log.warn(`Sin ${command}: la computadora podría suspenderse mientras suena el aire.`);
      return id;
    }
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()).slice(0, 500));
    child.on('error', () => undefined);
    child.on('exit', (code) => {
      if (this.blockers.get(id) !== child) return;
      this.blockers.delete(id);
      this.log.warn(`No se pudo impedir la suspensión (${command}, código ${code}): ${said.trim()}`);
    });
    this.blockers.set(id, child);
    return id;
  }

  /** The sleep blockers held now (their child processes), for tests. */
  heldBlockers(): ChildProcess[] {
    return [...this.blockers.values()];
  }

  private jars = new Map<string, FileCookieJar>();
  cookies(partition: string): FileCookieJar {
    return partitionJar(this.jars, this.paths.userData, partition);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  toLoopback(url: string): string {
    if (url.startsWith('radio-app://local/')) return `${this.origin}/${url.slice('radio-app://local/'.length)}`;
    if (url.startsWith('radio-media://')) return `${this.origin}${MEDIA_PREFIX}${url.slice('radio-media://'.length)}`;
    return url;
  }

  fromLoopback(url: string): string {
    if (!url.startsWith(`${this.origin}/`)) return url;
    const path = url.slice(this.origin.length);
    return path.startsWith(MEDIA_PREFIX) ? `radio-media://${path.slice(MEDIA_PREFIX.length)}` : `radio-app://local${path}`;
  }

  /** One lock per profile: a live holder gets "second-instance" and this process steps aside. */
  private lock(): boolean {
    const profile = this.paths.userData;
    mkdirSync(profile, { recursive: true });
    const file = join(profile, 'shell.lock');
    const socketPath = join(profile, 'shell.sock');
    try {
      const holder = Number(readFileSync(file, 'utf8'));
      if (holder && holder !== process.pid) {
        process.kill(holder, 0);
        const client = connect(socketPath, () => client.end('second-instance'));
        client.on('error', () => undefined);
        return false;
      }
    } catch {
      // No holder, or a dead one: the lock is ours.
    }
    writeFileSync(file, String(process.pid));
    if (existsSync(socketPath)) unlinkSync(socketPath);
    this.socket = createSocketServer((connection) => {
      connection.on('data', () => {
        for (const listener of this.appListeners.get('second-instance') ?? []) listener();
      });
    });
    this.socket.listen(socketPath);
    this.socket.unref();
    return true;
  }

  private async start(): Promise<void> {
    const profile = this.paths.userData;
    mkdirSync(profile, { recursive: true });
    const portFile = join(profile, 'shell-port');
    let wanted = 0;
    try {
      wanted = Number(readFileSync(portFile, 'utf8')) || 0;
    } catch {
      wanted = 0;
    }
    this.server = createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve) => {
      this.server!.once('error', () => this.server!.listen(0, '127.0.0.1', resolve));
      this.server!.listen(wanted, '127.0.0.1', resolve);
    });
    this.port = (this.server.address() as { port: number }).port;
    writeFileSync(portFile, String(this.port));
    this.watchDisplays();
  }

  private readonly profilesInUse = new Set<string>();
  /** A profile folder of its own for each open app window; the first main window keeps the same one. */
  private claimProfile(bridge: WindowOptions['bridge']): string {
    const base = bridge === 'monitor' ? 'chromium-monitor' : 'chromium';
    for (let n = 1; ; n++) {
      const name = n === 1 ? base : `${base}-${n}`;
      if (!this.profilesInUse.has(name)) {
        this.profilesInUse.add(name);
        return join(this.paths.userData, name);
      }
    }
  }

  /** Opens the window's own browser as an app window (no tabs, address bar or browser menus). */
  private async openBrowser(window: ChromiumWindow, options: WindowOptions): Promise<void> {
    await this.app.whenReady();
    // A platform login keeps its cookies in its own file only: its browser profile is thrown away.
    const dir = window.partition ? mkdtempSync(join(tmpdir(), 'zarvena-partition-')) : this.claimProfile(options.bridge);
    window.profileDir = dir;
    mkdirSync(dir, { recursive: true });
    noTranslation(dir);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.options.chromiumPath ?? findChromium(),
      headless: this.options.headless ?? false,
      viewport: null,
      userAgent: this.app.userAgentFallback || undefined,
      env: { ...process.env, ...SPANISH_ENV },
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      // The main process closes its windows itself, in order, on these signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...CHROMIUM_ARGS,
        `--app=${blankApp(options.title)}`,
        `--window-size=${options.width},${options.height}`,
        `--window-position=${options.x ?? 0},${options.y ?? 0}`,
      ],
    });
    if (window.partition) {
      const saved = await this.cookies(window.partition).get({});
      if (saved.length) await context.addCookies(saved.map(toBrowserCookie));
      this.routePartition(context, window);
    } else {
      await context.route('**/*', (route) => {
        const request = route.request();
        const url = request.url();
        const inside = url.startsWith(`${this.origin}/`);
        if (request.isNavigationRequest() && (!inside || !window.navigationRule(this.fromLoopback(url)))) return route.abort();
        if (!inside) return url.startsWith('data:') || url.startsWith('blob:') ? route.continue() : route.abort();
        // The run's secret rides on our own requests only, added where the page cannot see it.
        return route.continue({ headers: { ...request.headers(), [SECRET_HEADER]: this.secret } });
      });
    }
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15_000 }));
    // Pages the app did not open (a page's window.open) are closed at once.
    context.on('page', (other) => {
      if (other !== window.page) void other.close().catch(() => undefined);
    });
    window.attach(page, await context.newCDPSession(page), context);
  }

  private routePartition(context: BrowserContext, window: ChromiumWindow): void {
    const partition = window.partition!;
    // Only the window's own rule decides where its pages may go; the app's server is not for them.
    void context.route('**/*', (route) => {
      const request = route.request();
      const url = request.url();
      if (url.startsWith(`${this.origin}/`)) return route.abort();
      if (!request.isNavigationRequest()) return route.continue();
      return window.navigationRule(url) ? route.continue() : route.abort();
    });
    // A reply may have set cookies: copy the jar soon after, so a crash does not lose a login.
    context.on('response', () => {
      if (this.cookieCopies.has(partition)) return;
      const timer = setTimeout(() => {
        this.cookieCopies.delete(partition);
        void this.savePartition(partition, context).catch(() => undefined);
      }, 200);
      timer.unref?.();
      this.cookieCopies.set(partition, timer);
    });
  }
  private readonly cookieCopies = new Map<string, NodeJS.Timeout>();

  /** Carries a partition's browser cookies into its cookie file, which the main process reads. */
  async savePartition(partition: string, context: BrowserContext): Promise<void> {
    const cookies = await context.cookies();
    const jar = this.cookies(partition);
    await jar.clearStorageData();
    for (const cookie of cookies) await jar.set(fromBrowserCookie(cookie));
    await jar.flushStore();
  }

  private creating: Promise<unknown> = Promise.resolve();
  private displays: Display[] = readDisplays();
  private applicationMenu: MenuItem[] = [];
  private readonly screenListeners = new Map<string, Array<() => void>>();

  readonly screen = {
    getAllDisplays: () => this.displays.map((display) => ({ ...display, workArea: { ...display.workArea } })),
    getPrimaryDisplay: () => this.screen.getAllDisplays()[0],
    getDisplayMatching: (bounds: Bounds) => displayForBounds(bounds, this.screen.getAllDisplays(), this.screen.getPrimaryDisplay()),
    on: (event: string, listener: () => void) => this.screenListeners.set(event, [...(this.screenListeners.get(event) ?? []), listener]),
    off: (event: string, listener: () => void) =>
      this.screenListeners.set(event, (this.screenListeners.get(event) ?? []).filter((each) => each !== listener)),
  };

  private displayPoll: NodeJS.Timeout | null = null;

  /** Displays come and go with the session's monitors: they are reread every little while. */
  private watchDisplays(): void {
    if (!process.env.ZARVENA_SCREENS && !(process.env.DISPLAY && hasCommand('xrandr'))) return;
    let reading = false;
    this.displayPoll = setInterval(() => {
      if (reading) return;
      reading = true;
      void readDisplaysLater()
        .then((displays) => {
          // A failed read (no answer from the session) changes nothing.
          if (displays && !this.quitting && JSON.stringify(displays) !== JSON.stringify(this.displays)) this.refreshDisplays(displays);
        })
        .catch(() => undefined)
        .finally(() => {
          reading = false;
        });
    }, this.options.displayPollMs ?? 2000);
    this.displayPoll.unref?.();
  }

  /** Rereads the displays (after a change of the session's monitors) and tells the listeners. */
  refreshDisplays(displays: Display[] = readDisplays()): void {
    const before = this.displays.length;
    this.displays = displays;
    const event = displays.length > before ? 'display-added' : displays.length < before ? 'display-removed' : 'display-metrics-changed';
    for (const listener of this.screenListeners.get(event) ?? []) listener();
  }

  readonly menu = {
    setApplicationMenu: (items: MenuItem[]) => {
      this.applicationMenu = items;
      for (const window of this.windows) this.pushMenu(window);
    },
    popup: (window: ShellWindow, items: MenuItem[]) => {
      this.lastPopup = items;
      const target = this.windows.find((each) => each === window);
      if (!target) return;
      target.popupItems = items;
      target.inMenuWorld(`__zarvenaMenuPopup(${JSON.stringify(JSON.stringify(describeMenu(items, this.app.name)))})`);
    },
  };
  lastPopup: MenuItem[] = [];

  private pushMenu(window: ChromiumWindow): void {
    const model = { items: describeMenu(this.applicationMenu, this.app.name), autoHide: window.autoHideMenuBar };
    window.inMenuWorld(`__zarvenaMenuSet(${JSON.stringify(JSON.stringify(model))})`);
    if (window.zoom !== 1) window.inMenuWorld(`__zarvenaMenuZoom(${window.zoom})`);
  }

  /** What a window's menus report: they are ready, the window has the focus, or an item was chosen. */
  fromMenu(window: ChromiumWindow, text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message?.kind === 'hello') return this.pushMenu(window);
    if (message?.kind === 'focus') {
      this.focused = window;
      return;
    }
    if (message?.kind !== 'click' || !Array.isArray(message.path)) return;
    this.focused = window;
    let list = message.source === 'popup' ? window.popupItems : this.applicationMenu;
    let item: MenuItem | undefined;
    for (const index of message.path) {
      item = Number.isInteger(index) ? list[index] : undefined;
      if (!item) return;
      list = item.submenu ?? [];
    }
    if (item && !item.submenu && item.type !== 'separator') this.runItem(window, item);
  }

  private runItem(window: ChromiumWindow, item: MenuItem): void {
    if (item.click) return item.click();
    switch (item.role) {
      case 'about':
        void this.dialogs
          .showMessageBox(window, { type: 'info', title: roleLabel('about', this.app.name), message: `${this.app.name} ${this.version}`, buttons: ['Aceptar'], defaultId: 0, cancelId: 0 })
          .catch(() => undefined);
        return;
      case 'quit':
        return this.app.quit();
      case 'togglefullscreen':
        return window.setFullScreen(!window.isFullScreen());
      case 'resetZoom':
      case 'zoomIn':
      case 'zoomOut': {
        const at = ZOOM_STEPS.indexOf(window.zoom);
        const next = item.role === 'resetZoom' ? 1 : ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, at + (item.role === 'zoomIn' ? 1 : -1)))];
        window.zoom = next;
        return window.inMenuWorld(`__zarvenaMenuZoom(${next})`);
      }
      case undefined:
        return;
      default:
        // Edit commands go to the page as the keys themselves, so the browser does them natively.
        void window.page.keyboard.press(EDIT_KEYS[item.role]).catch(() => undefined);
    }
  }

  /** Draws a message over a window (the given one, else the focused or first app window). */
  notice(window: ShellWindow | null, title: string, message: string): void {
    const open = this.windows.filter((each) => !each.isDestroyed() && each.menuContext !== null);
    const target = open.find((each) => each === window) ?? open.find((each) => each === this.focused) ?? open[0];
    target?.inMenuWorld(`__zarvenaMenuNotice(${JSON.stringify(JSON.stringify({ title, message }))})`);
  }

  focusedWindow(): ShellWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }
  private focused: ChromiumWindow | null = null;

  /** Test hook: clicks an application menu item by its label path. */
  clickMenu(...path: string[]): void {
    clickMenuPath(this.applicationMenu, path);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new ChromiumWindow(this, options);
    this.windows.push(window);
    // Browsers start one at a time: a burst of windows does not start them all at once.
    const opened = this.creating.then(() => this.openBrowser(window, options));
    this.creating = opened.catch(() => undefined);
    window.ready = (async () => {
      await opened;
      await window.setup(options.bridge);
      window.setBounds({ x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height });
      window.watchBounds();
      window.emit('ready-to-show');
    })();
    return window;
  }

  /** The windows the shell opened, for tests and the window manager. */
  openWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  /** Fires when the shell has shut down, with the exit code. */
  onExit(listener: (code: number) => void): void {
    this.app.on('exited' as never, listener as never);
  }

  async fromBridge(window: ChromiumWindow, fromBridgeWorld: boolean, text: string): Promise<void> {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    const sender: IpcSender = { window, frameUrl: fromBridgeWorld ? window.url() : '' };
    if (message.kind === 'send') {
      if (message.channel === 'shell:focus') {
        this.focused = window;
        return;
      }
      if (message.channel === 'shell:key') {
        const event = preventable();
        window.emit('before-input-event', event, message.args[0]);
        return;
      }
      if (message.channel === 'shell:media') {
        window.emit(message.args[0] === 'play' ? 'media-started-playing' : 'media-paused');
        return;
      }
      this.routes.emit(message.channel, sender, message.args);
      return;
    }
    const handler = this.routes.handlers.get(message.channel);
    try {
      if (!handler) throw new Error('Acción no disponible.');
      window.reply(message.id, true, await handler(sender, ...message.args), '');
    } catch (error) {
      window.reply(message.id, false, null, (error as Error).message);
    }
  }

  private readonly closings = new Set<Promise<void>>();
  /** A closed window's browser goes too; then its profile folder is free again (a thrown-away one removed). */
  windowClosed(window: ChromiumWindow, context: BrowserContext | null): void {
    const closing = (async () => {
      await context?.close().catch(() => undefined);
      if (!window.profileDir) return;
      if (window.partition) await rm(window.profileDir, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
      else this.profilesInUse.delete(window.profileDir.slice(this.paths.userData.length + 1));
    })();
    this.closings.add(closing);
    void closing.finally(() => this.closings.delete(closing));
  }

  afterClose(): void {
    if (this.quitting) return;
    if (this.windows.every((window) => window.isDestroyed())) {
      for (const listener of this.appListeners.get('window-all-closed') ?? []) listener();
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only our own browser, through the exact address: other local users and DNS rebinding get nothing.
    const sent = req.headers[SECRET_HEADER];
    const secretOk = typeof sent === 'string' && sent.length === this.secret.length && timingSafeEqual(Buffer.from(sent), Buffer.from(this.secret));
    if (req.headers.host !== `127.0.0.1:${this.port}` || !secretOk) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Prohibido');
      return;
    }
    const path = req.url ?? '/';
    const url = this.fromLoopback(`${this.origin}${path}`);
    const scheme = url.startsWith('radio-media://') ? 'radio-media' : 'radio-app';
    const handler = this.routes.schemes.get(scheme);
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    try {
      if (!handler) throw new Error('sin manejador');
      const headers: Record<string, string> = {};
      if (typeof req.headers.range === 'string') headers.range = req.headers.range;
      const response = await handler(new Request(url, { method: req.method, headers }), controller.signal);
      const out: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        out[key] = key === 'access-control-allow-origin' ? this.origin : value;
      });
      res.writeHead(response.status, out);
      if (!response.body || req.method === 'HEAD') {
        res.end();
        return;
      }
      Readable.fromWeb(response.body as any).on('error', () => res.destroy()).pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    }
  }

  private async shutdown(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.displayPoll) clearInterval(this.displayPoll);
    for (const timer of this.cookieCopies.values()) clearTimeout(timer);
    for (const blocker of this.blockers.values()) blocker.kill();
    await this.creating;
    await Promise.all(this.windows.map((window) => window.shutDown()));
    await Promise.all([...this.closings]);
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
    this.socket?.close();
    try {
      const file = join(this.paths.userData, 'shell.lock');
      if (Number(readFileSync(file, 'utf8')) === process.pid) unlinkSync(file);
    } catch {
      // Nothing to release.
    }
    this.exitCode = code;
    for (const listener of this.appListeners.get('exited') ?? []) listener(code);
  }

  exitCode: number | null = null;
}
