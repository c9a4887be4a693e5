// What the desktop main process needs of a desktop shell with web views. Everything above this
// folder is written against these interfaces; the backends (Chromium, in-memory) live beside them.
import type { Bounds, Display } from '../display-layout';
import type { CookiePartition } from '../link-cookie-store';

export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

/** An event a listener may hold back (a close or a quit). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SchemePrivileges {
  scheme: string;
  privileges: { standard?: boolean; secure?: boolean; supportFetchAPI?: boolean; corsEnabled?: boolean; stream?: boolean };
}

export type SchemeHandler = (request: Request, signal: AbortSignal) => Response | Promise<Response>;

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  isAutoRepeat: boolean;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  autoHideMenuBar?: boolean;
  icon?: string;
  /** Which bridge the window's pages get. */
  bridge: 'main' | 'monitor' | 'none';
  partition?: string;
  backgroundThrottling?: boolean;
  autoplay?: boolean;
  /** False creates the window hidden until `show`. */
  show?: boolean;
  backgroundColor?: string;
}

export interface PermissionCheck {
  permission: string;
  /** The asking page's URL. */
  url: string;
  origin?: string;
  mediaTypes?: string[];
  requestingUrl?: string;
}

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  url(): string;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  show(): void;
  focus(): void;
  /** Asks to close: `close` listeners may hold it back. */
  close(): void;
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Bounds;
  /** The bounds the window has when neither maximized nor in full screen. */
  getNormalBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  setMinimumSize(width: number, height: number): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  restore(): void;
  isLoading(): boolean;
  on(event: 'close', listener: (event: Preventable) => void): void;
  on(event: WindowEvent, listener: () => void): void;
  on(event: 'page-title-updated', listener: (event: Preventable, title: string) => void): void;
  on(event: 'before-input-event', listener: (event: Preventable, input: KeyInput) => void): void;
  on(event: 'console-message', listener: (level: string, message: string) => void): void;
  on(event: 'did-fail-load', listener: (code: number, description: string, url: string) => void): void;
  /** Window-open requests are denied and navigations outside the app cancelled by these rules. */
  setNavigationRule(allow: (url: string) => boolean): void;
  setPermissionRules(check: (request: PermissionCheck) => boolean, grant: (request: PermissionCheck) => boolean): void;
}

export type WindowEvent =
  | 'closed'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'media-started-playing'
  | 'media-paused'
  | 'move'
  | 'resize'
  | 'maximize'
  | 'unmaximize'
  | 'ready-to-show'
  | 'did-finish-load';

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(bounds: Bounds): Display;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): void;
  off(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): void;
}

/** A menu as data: roles are the shell's standard items. */
export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  role?: 'about' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellMenu {
  setApplicationMenu(items: MenuItem[]): void;
  popup(window: ShellWindow, items: MenuItem[]): void;
}

/** Who sent an IPC message: the window and the URL of the sending frame. */
export interface IpcSender {
  window: ShellWindow | null;
  frameUrl: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type?: 'question' | 'warning' | 'error' | 'info';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface Dialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  /** A line of text typed by the user (a page's `prompt`); null when cancelled. */
  showInputBox?(window: ShellWindow | null, options: { title: string; message: string; defaultValue: string }): Promise<string | null>;
}

export interface ShellOs {
  /** Opens a path in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  startPowerSaveBlocker(): number;
  stopPowerSaveBlocker(id: number): void;
}

export interface ShellApp {
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: 'appData' | 'userData' | 'music' | 'home'): string;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  userAgentFallback: string;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  on(event: 'second-instance' | 'window-all-closed', listener: () => void): void;
  on(event: 'before-quit', listener: (event: Preventable) => void): void;
  /** Asks to quit: `before-quit` listeners may hold it back. */
  quit(): void;
  exit(code: number): void;
}

export interface ShellLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Shell {
  app: ShellApp;
  protocol: {
    registerSchemesAsPrivileged(schemes: SchemePrivileges[]): void;
    handle(scheme: string, handler: SchemeHandler): void;
  };
  createWindow(options: WindowOptions): ShellWindow;
  /** The window that has the focus, if any. */
  focusedWindow(): ShellWindow | null;
  screen: ShellScreen;
  menu: ShellMenu;
  ipc: {
    handle(channel: string, handler: (sender: IpcSender, ...args: any[]) => Promise<unknown> | unknown): void;
    on(channel: string, listener: (sender: IpcSender, ...args: any[]) => void): void;
  };
  dialogs: Dialogs;
  os: ShellOs;
  cookies(partition: string): CookiePartition;
  log: ShellLog;
  platform: NodeJS.Platform;
}

/** A held-back-able event. */
export function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
