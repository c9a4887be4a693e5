// An in-memory shell for unit tests: the test fires the page's events and reads what was sent,
// loaded, asked and shown.
import { join } from 'node:path';
import { displayForBounds, type Bounds, type Display } from '../display-layout';
import type { FileCookieJar } from '../link-cookie-store';
import { clickMenuPath, partitionJar, ShellRoutes } from './shared';
import {
  preventable,
  type Dialogs,
  type IpcSender,
  type KeyInput,
  type MenuItem,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type PermissionCheck,
  type SaveDialogOptions,
  type SchemeHandler,
  type SchemePrivileges,
  type Shell,
  type ShellWindow,
  type WindowOptions,
} from './types';

type AnyListener = (...args: any[]) => void;

/**
 * Calls listeners synchronously in the order they were added. The list is copied before the round,
 * so a listener that adds or removes others changes only later rounds. A function added twice runs
 * twice, and one `off` removes both entries. A listener that throws stops the round, and the error
 * reaches whoever caused the event.
 */
class Emitter {
  private readonly listeners = new Map<string, AnyListener[]>();
  on(event: string, listener: AnyListener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: AnyListener): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((each) => each !== listener));
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/**
 * Keeps a window's state in plain fields and emits each event inside the call that causes it, so a
 * test can assert straight after that call. What the program sends or loads is recorded in arrays.
 * Showing, focusing and closing also report to the owning FakeShell, which keeps the order across
 * windows and notices when the last one is gone.
 */
export class FakeWindow implements ShellWindow {
  /**
   * The counter is shared by all shells in the same module instance, so tests should read `id`
   * instead of expecting the first window to be 1.
   */
  private static next = 1;
  readonly id = FakeWindow.next++;
  readonly events = new Emitter();
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loaded: string[] = [];
  private destroyed = false;
  private fullScreen = false;
  private title: string;
  private current = '';
  /**
   * One rectangle answers both getBounds and getNormalBounds; maximizing or entering full screen
   * leaves it unchanged.
   */
  private normal: Bounds;
  private maximized = false;
  private minimized = false;
  loading = false;
  minimumSize: [number, number];
  /**
   * Everything is allowed until a rule is set. loadURL does not consult it, so a test calls the
   * rule directly to learn its verdict.
   */
  navigationRule: (url: string) => boolean = () => true;
  permissionCheck: ((request: PermissionCheck) => boolean) | null = null;
  permissionGrant: ((request: PermissionCheck) => boolean) | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.title = options.title;
    this.normal = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.current = url;
    // Fires before the returned promise settles, so a listener has to be attached before loadURL
    // is called. The `loading` flag is not touched here; tests set it themselves.
    this.events.emit('did-finish-load');
  }
  getBounds(): Bounds {
    return { ...this.normal };
  }
  getNormalBounds(): Bounds {
    return { ...this.normal };
  }
  setBounds(bounds: Bounds): void {
    // Copies on the way in and out keep a caller's later edits to its rectangle from moving the
    // window.
    this.normal = { ...bounds };
    this.events.emit('move');
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    // A repeated call emits nothing, so one 'maximize' event stands for one real change.
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /** The user drags or resizes the window. */
  userMoves(bounds: Bounds): void {
    this.normal = { ...bounds };
    this.events.emit('move');
  }
  /** The shell enters full screen without ever reporting that it left (a stuck shell). */
  stuckFullScreen = false;
  url(): string {
    return this.current;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    // With stuckFullScreen set, entering still works but leaving does nothing: isFullScreen stays
    // true and 'leave-full-screen' does not fire.
    if (!on && this.stuckFullScreen) return;
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  show(): void {
    this.shell.shown.push(this.id);
  }
  focus(): void {
    this.shell.focused.push(this.id);
    // The array keeps the history of focus calls, while this field holds only the latest window.
    this.shell.focus = this;
  }
  /**
   * Asks the listeners first and destroys the window only if none of them prevented the event.
   * Since emit is synchronous, a listener must call preventDefault before it returns; doing so
   * after an await is too late.
   */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips the 'close' question, so listeners cannot veto it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the events, so a 'closed' listener that calls destroy again returns at once and
    // windowClosed already counts this window as gone.
    this.destroyed = true;
    this.events.emit('closed');
    this.shell.windowClosed(this);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  on(event: string, listener: AnyListener): void {
    this.events.on(event, listener);
  }
  setNavigationRule(allow: (url: string) => boolean): void {
    this.navigationRule = allow;
  }
  setPermissionRules(check: (request: PermissionCheck) => boolean, grant: (request: PermissionCheck) => boolean): void {
    this.permissionCheck = check;
    this.permissionGrant = grant;
  }

  /** The page asks for a new title. */
  pageTitle(title: string): void {
    const event = preventable();
    this.events.emit('page-title-updated', event, title);
    // The page's title is taken over only if no listener prevented it; setTitle changes the title
    // without asking.
    if (!event.defaultPrevented) this.title = title;
  }
  /** A key reaches the window; answers whether the shell consumed it. */
  key(key: string, isAutoRepeat = false): boolean {
    const event = preventable();
    const input: KeyInput = { type: 'keyDown', key, isAutoRepeat };
    this.events.emit('before-input-event', event, input);
    return event.defaultPrevented;
  }
  /**
   * Gives the argument lists in sending order: after send('a', 1, 2) and send('b', 3),
   * channelMessages('a') is [[1, 2]].
   */
  channelMessages(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }
}

/**
 * Implements Shell with arrays, maps and flags instead of a desktop. The program under test
 * registers its handlers and listeners through app, protocol, ipc and screen; the test then
 * triggers them with makeReady, invoke, emitIpc, fetch, changeDisplays or clickMenu and reads the
 * recorded results. Answers to dialogs must be queued before the code asks for them.
 */
export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform = 'linux';
  readonly windows: FakeWindow[] = [];
  readonly shown: number[] = [];
  readonly focused: number[] = [];
  readonly privileged: SchemePrivileges[] = [];
  /**
   * Has to stay above `handlers`, `ipcHandlers` and `ipc`: field initialisers run in order, and
   * those three are taken from this object.
   */
  private readonly routes = new ShellRoutes();
  readonly handlers = this.routes.schemes;
  readonly ipcHandlers = this.routes.handlers;
  readonly logs: Array<{ level: 'info' | 'warn' | 'error'; text: string }> = [];
  readonly opened: string[] = [];
  readonly trashed: string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly questions: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  /** Scripted answers, taken in order; none left answers "cancelled" (or the message box's cancel). */
  readonly answers: { open: Array<string[] | null>; save: Array<string | null>; message: number[] } = { open: [], save: [], message: [] };
  blockers = new Set<number>();
  quitRequests = 0;
  exitCode: number | null = null;
  quitted = false;
  /**
   * Setting this to false makes requestSingleInstanceLock answer as if another instance were
   * already running.
   */
  lockHeld = true;
  focus: FakeWindow | null = null;
  displays: Display[] = [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  primaryId = 1;
  applicationMenu: MenuItem[] = [];
  readonly popups: Array<{ window: ShellWindow; items: MenuItem[] }> = [];
  private readonly screenEvents = new Emitter();
  private readonly appEvents = new Emitter();
  private readonly paths: Record<string, string>;
  private nextBlocker = 1;
  private ready!: () => void;
  /**
   * The executor runs synchronously, so `ready` is assigned before the constructor body starts,
   * and makeReady can be called at any time after that.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(
    root: string,
    readonly version = '0.0.42',
  ) {
    this.paths = { appData: join(root, 'appData'), home: root, music: join(root, 'Music'), userData: join(root, 'appData', 'Electron') };
  }

  readonly app = {
    name: 'Zarvena Radio',
    userAgentFallback: 'Mozilla/5.0 Chromium',
    appUserModelId: '',
    getVersion: () => this.version,
    // Reads the name at call time, so a later setName is seen.
    getName: () => this.app.name,
    setName: (name: string) => {
      this.app.name = name;
    },
    getPath: (name: 'appData' | 'userData' | 'music' | 'home') => this.paths[name],
    setPath: (name: 'userData', path: string) => {
      this.paths[name] = path;
    },
    setAppUserModelId: (id: string) => {
      this.app.appUserModelId = id;
    },
    requestSingleInstanceLock: () => this.lockHeld,
    whenReady: () => this.readyPromise,
    on: (event: string, listener: AnyListener) => this.appEvents.on(event, listener),
    quit: () => {
      // Counts each request, including those a 'before-quit' listener then prevents; `quitted`
      // tells whether one went through. Windows are not closed by either path.
      this.quitRequests += 1;
      const event = preventable();
      this.appEvents.emit('before-quit', event);
      if (!event.defaultPrevented) this.quitted = true;
    },
    exit: (code: number) => {
      // Ends without emitting 'before-quit', so no listener can hold it back.
      this.exitCode = code;
      this.quitted = true;
    },
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: SchemePrivileges[]) => {
      this.privileged.push(...schemes);
    },
    handle: (scheme: string, handler: SchemeHandler) => this.routes.handleScheme(scheme, handler),
  };

  readonly ipc = this.routes.ipc;

  readonly dialogs: Dialogs = {
    showOpenDialog: async (_window, options) => {
      this.openDialogs.push(options);
      // A scripted null and an empty queue both come out as cancelled, so a null can hold a place
      // between two real answers.
      const answer = this.answers.open.shift() ?? null;
      return answer ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (_window, options) => {
      this.saveDialogs.push(options);
      const answer = this.answers.save.shift() ?? null;
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    showMessageBox: async (_window, options) => {
      this.questions.push(options);
      // The answer 0 must survive as a button index, so only a missing answer falls back to
      // cancelId.
      return { response: this.answers.message.shift() ?? options.cancelId };
    },
    showErrorBox: (title, content) => {
      this.errorBoxes.push({ title, content });
    },
  };

  readonly os = {
    openPath: async (path: string) => {
      this.opened.push(path);
      return '';
    },
    showItemInFolder: (path: string) => {
      // Goes into the same list as openPath, so `opened` alone does not tell the two calls apart.
      this.opened.push(path);
    },
    trashItem: async (path: string) => {
      this.trashed.push(path);
    },
    startPowerSaveBlocker: () => {
      // Numbers start at 1 and are not reused after a release, so a stale id cannot end a newer
      // blocker.
      const id = this.nextBlocker++;
      this.blockers.add(id);
      return id;
    },
    stopPowerSaveBlocker: (id: number) => {
      this.blockers.delete(id);
    },
  };

  readonly log = {
    // Each argument goes through String, so an Error is logged as its name and message, without
    // the stack.
    info: (...args: unknown[]) => this.logs.push({ level: 'info', text: args.map(String).join(' ') }),
    warn: (...args: unknown[]) => this.logs.push({ level: 'warn', text: args.map(String).join(' ') }),
    error: (...args: unknown[]) => this.logs.push({ level: 'error', text: args.map(String).join(' ') }),
  };

  private readonly jars = new Map<string, FileCookieJar>();
  cookies(partition: string): FileCookieJar {
    // The userData path is read at each call, so setPath should come before the first request for
    // a partition.
    return partitionJar(this.jars, this.paths.userData, partition);
  }

  readonly screen = {
    // The nested workArea is copied too; a shallow copy would let callers alter the scripted
    // displays.
    getAllDisplays: () => this.displays.map((display) => ({ ...display, workArea: { ...display.workArea } })),
    // Falls back to the first display when primaryId matches none, as when primaryId is 1 and the
    // displays change to one with id 2. With no displays at all the result is undefined.
    getPrimaryDisplay: () => this.screen.getAllDisplays().find((display) => display.id === this.primaryId) ?? this.screen.getAllDisplays()[0],
    getDisplayMatching: (bounds: Bounds) => displayForBounds(bounds, this.screen.getAllDisplays(), this.screen.getPrimaryDisplay()),
    on: (event: string, listener: () => void) => this.screenEvents.on(event, listener),
    off: (event: string, listener: () => void) => this.screenEvents.off(event, listener),
  };

  readonly menu = {
    setApplicationMenu: (items: MenuItem[]) => {
      this.applicationMenu = items;
    },
    popup: (window: ShellWindow, items: MenuItem[]) => {
      this.popups.push({ window, items });
    },
  };

  focusedWindow(): FakeWindow | null {
    return this.focus && !this.focus.isDestroyed() ? this.focus : null;
  }

  /** The displays change, as the system reports it. */
  changeDisplays(displays: Display[], event: 'display-added' | 'display-removed' | 'display-metrics-changed'): void {
    // The new list is in place before the event, so a listener that queries the screen sees the
    // new layout.
    this.displays = displays;
    this.screenEvents.emit(event);
  }

  /** Clicks an application menu item by label path ("Vista", "Monitor de cabina"). */
  clickMenu(...path: string[]): void {
    clickMenuPath(this.applicationMenu, path);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    return window;
  }

  windowClosed(_window: FakeWindow): void {
    // Closed windows stay in the array, so the test is whether all are destroyed, not whether the
    // array is empty. With two windows open, destroying the first emits nothing and destroying the
    // second emits 'window-all-closed'.
    if (this.windows.every((window) => window.isDestroyed())) this.appEvents.emit('window-all-closed');
  }

  // Test hooks.
  makeReady(): void {
    this.ready();
  }
  secondInstance(): void {
    this.appEvents.emit('second-instance');
  }
  /** A page calls `ipcRenderer.invoke`. */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}`));
    // Running the handler inside `then` turns a synchronous throw into a rejection, and means the
    // handler starts only after invoke has returned.
    return Promise.resolve().then(() => handler(sender, ...args));
  }
  /** A page calls `ipcRenderer.send`. */
  emitIpc(channel: string, sender: IpcSender, ...args: unknown[]): void {
    this.routes.emit(channel, sender, args);
  }
  /** A request of a scheme, answered by its handler. */
  fetch(url: string, init: RequestInit = {}, signal: AbortSignal = new AbortController().signal): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) return Promise.reject(new Error(`No handler for ${scheme}`));
    // The handler is called before fetch returns, unlike in invoke. The default signal never
    // aborts, so a test of cancellation passes its own.
    return Promise.resolve(handler(new Request(url, init), signal));
  }
}
