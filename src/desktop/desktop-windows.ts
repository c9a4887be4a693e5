// The window manager of the desktop main process: layouts kept per display, windows kept on a
// visible display, moves between displays, the application and view menus, and the booth monitor
// window with the export of today's playback log.
import { writeFile } from 'node:fs/promises';
import type { RadioStore } from '../core/store';
import {
  displayForBounds,
  displayLabel,
  fitWindow,
  mainWindowSize,
  monitorSize,
  restoreWindow,
  type Bounds,
  type Display,
  type SizeProfile,
  type WindowLayout,
} from './display-layout';
import { monitorSnapshot, playbackLogCsv, type BoothMonitorSnapshot } from './playback-tools';
import type { MenuItem, Shell, ShellWindow } from './shell/types';
import { displayDate } from '../core/scheduling';

/**
 * The main process sends the view name of the chosen 'Ir' entry on this channel, to the main
 * window only.
 */
export const PRODUCTION_VIEW_CHANNEL = 'zarvena:production-view';
export const MONITOR_STATE_CHANNEL = 'zarvena:monitor-state';
export const MONITOR_TITLE = 'ZARVENA RADIO · Monitor de cabina';
export const MONITOR_URL = 'radio-app://local/monitor/index.html';
/**
 * Dragging or resizing fires many events; each one restarts this wait, so one layout is written
 * 300 ms after the last of them.
 */
const SAVE_DELAY_MS = 300;
/**
 * Longest wait for a window to leave full screen before a move is given up. Without it, a window
 * that never reports leaving would stay in `moving`, where it is neither saved nor moved again.
 */
const MOVE_WAIT_MS = 3_000;
const DISPLAY_REFRESH_MS = 150;
const LOG_TITLE = 'Registro de reproducción';

/**
 * The order sets the shortcuts: refreshMenu gives entry i the key i + 1, so 'dashboard' is
 * CmdOrCtrl+1 and 'production-logs' CmdOrCtrl+6. Inserting an entry shifts the keys of those below
 * it.
 */
export const productionViews: Array<{ label: string; view: string }> = [
  { label: 'Resumen', view: 'dashboard' },
  { label: 'Pautas', view: 'orders' },
  { label: 'Cortes', view: 'cut-editor' },
  { label: 'Biblioteca', view: 'library' },
  { label: 'Programación e identidad', view: 'production-schedule' },
  { label: 'Bitácoras', view: 'production-logs' },
];

export interface WindowManagerOptions {
  shell: Shell;
  store: RadioStore;
  /** The application folder. */
  root: string;
  selectedStation: () => string | null;
  productionOnly?: boolean;
  appName?: string;
}

/**
 * What the manager keeps for a window while it is open: its size profile for fitting, and the two
 * ways to save its layout.
 */
interface Tracked {
  key: string;
  profile: SizeProfile;
  saveNow(): void;
  saveLater(): void;
}

export type WindowManager = ReturnType<typeof desktopWindows>;

/**
 * Builds the manager around state held in this closure. The main window is handed in through
 * connect, while the monitor window is created here on demand; both go through watchWindow, which
 * is what makes a window movable and its layout remembered.
 */
export function desktopWindows(options: WindowManagerOptions) {
  const { shell, store } = options;
  const productionOnly = options.productionOnly ?? false;
  const appName = options.appName ?? 'ZARVENA RADIO';
  const screen = shell.screen;
  const tracked = new Map<ShellWindow, Tracked>();
  // Windows in the middle of a move. Saving is off for them, so passing states such as leaving
  // full screen are not stored as the user's layout.
  const moving = new Set<ShellWindow>();
  const moveTimers = new Map<ShellWindow, NodeJS.Timeout>();
  let mainWindow: ShellWindow | null = null;
  let refreshTimer: NodeJS.Timeout | null = null;
  let disposed = false;
  let monitor: ShellWindow | null = null;
  // Last state sent to the monitor, or null for none. It is kept even with no monitor open, so
  // that a monitor opened later starts from it.
  let snapshot: BoothMonitorSnapshot | null = null;
  let exporting = false;

  const layoutKey = (key: string) => `window-layout:${key}`;
  // Checks only that the stored value is an object. Its fields may still be absent or wrong, and
  // restoreWindow deals with that.
  const savedLayout = (key: string): Partial<WindowLayout> | null => {
    const value = store.meta<Partial<WindowLayout>>(layoutKey(key));
    return value && typeof value === 'object' ? value : null;
  };

  function initialGeometry(key: string, profile: SizeProfile): Bounds & { minWidth: number; minHeight: number } {
    const { display, bounds } = restoreWindow(savedLayout(key), screen.getAllDisplays(), screen.getPrimaryDisplay(), profile);
    return { ...bounds, ...minimum(display, profile) };
  }

  // The profile's minimum, lowered to the work area on a small display: with a 700-wide area, the
  // main window's minimum width becomes 700 and not 800.
  function minimum(display: Display, profile: SizeProfile): { minWidth: number; minHeight: number } {
    return { minWidth: Math.min(display.workArea.width, profile.minWidth), minHeight: Math.min(display.workArea.height, profile.minHeight) };
  }

  function setGeometry(window: ShellWindow, bounds: Bounds, display: Display, profile: SizeProfile): void {
    const { minWidth, minHeight } = minimum(display, profile);
    // The minimum goes first, so that one left over from a larger display does not stand against
    // smaller bounds.
    window.setMinimumSize(minWidth, minHeight);
    window.setBounds(bounds);
  }

  // Registers a window under its layout key and saves its layout on changes. moveWindow and
  // refreshDisplays act only on windows registered here, and the entry goes away when the window
  // closes.
  function watchWindow(window: ShellWindow, key: string, profile: SizeProfile): void {
    let timer: NodeJS.Timeout | null = null;
    const cancel = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const saveNow = () => {
      cancel();
      // The timer may fire after the window is gone or while a move is under way. A move ends with
      // its own saveLater, so skipping here loses nothing.
      if (disposed || window.isDestroyed() || moving.has(window)) return;
      // The normal bounds are stored beside the maximized flag, so a maximized window still has a
      // size to return to.
      const bounds = window.getNormalBounds();
      const display = displayForBounds(bounds, screen.getAllDisplays(), screen.getPrimaryDisplay());
      const layout: WindowLayout = { displayId: display.id, bounds, maximized: window.isMaximized() };
      // A failed write is logged and dropped; the window goes on working and the next change tries
      // again.
      void store.write(() => store.meta(layoutKey(key), layout)).catch((error: Error) => shell.log.warn('Ventana:', error.message));
    };
    const saveLater = () => {
      cancel();
      timer = setTimeout(saveNow, SAVE_DELAY_MS);
      // Lets the process end without waiting for a pending save.
      timer.unref?.();
    };
    tracked.set(window, { key, profile, saveNow, saveLater });
    for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event, saveLater);
    // Saves at once while the window can still be read: 'closed' cancels the timer, and a change
    // made in the last 300 ms would be lost with it.
    window.on('close', () => saveNow());
    window.on('closed', () => {
      cancel();
      const moveTimer = moveTimers.get(window);
      if (moveTimer) clearTimeout(moveTimer);
      moveTimers.delete(window);
      tracked.delete(window);
      moving.delete(window);
    });
  }

  // Moves a tracked window to a display, keeping its normal size where that fits and its maximized
  // or full-screen state. A full-screen window must leave that state first, so its move finishes
  // later, in the event handler. A window that is untracked or already moving is left alone.
  function moveWindow(window: ShellWindow, displayId: number, center = true): void {
    const entry = tracked.get(window);
    if (!entry || moving.has(window)) return;
    // Read before anything changes, because carryOut takes the window out of these states and then
    // needs them to put it back.
    const normal = window.getNormalBounds();
    const fullScreen = window.isFullScreen();
    const maximized = window.isMaximized();
    moving.add(window);
    const finish = () => {
      moving.delete(window);
      entry.saveLater();
    };
    const carryOut = () => {
      const timer = moveTimers.get(window);
      if (timer) clearTimeout(timer);
      moveTimers.delete(window);
      if (window.isDestroyed()) return;
      const displays = screen.getAllDisplays();
      // The display is looked up again by id: it may have been unplugged while the window was
      // leaving full screen, and then the primary display takes its place.
      const target = displays.find((display) => display.id === displayId) ?? screen.getPrimaryDisplay();
      const bounds = fitWindow(normal, target.workArea, entry.profile, center);
      // The new bounds are meant for the normal state, so the window leaves the maximized one
      // before they are set.
      if (window.isMaximized()) window.unmaximize();
      setGeometry(window, bounds, target, entry.profile);
      // Full screen wins when both were on; the maximized state is then not applied again.
      if (fullScreen) window.setFullScreen(true);
      else if (maximized) window.maximize();
      finish();
    };
    if (!fullScreen) {
      carryOut();
      return;
    }
    // Shared by the event and the timer, so that only the first of them acts. The listener stays
    // on the window, and this flag also keeps it quiet when the user leaves full screen later.
    let waiting = true;
    window.on('leave-full-screen', () => {
      if (!waiting) return;
      waiting = false;
      carryOut();
    });
    // Gives up without touching the bounds: the window is released from `moving` and its layout is
    // saved as it stands.
    const timer = setTimeout(() => {
      if (!waiting) return;
      waiting = false;
      moveTimers.delete(window);
      finish();
    }, MOVE_WAIT_MS);
    timer.unref?.();
    moveTimers.set(window, timer);
    // Comes last, once the listener and the timer are in place, so that an event fired straight
    // away is not missed and carryOut finds the timer to clear.
    window.setFullScreen(false);
  }

  // The view entries, used both in the application menu and in the popup of showMenu. The displays
  // are read at each call, so a popup lists those present at that moment.
  function menuTemplate(): MenuItem[] {
    const displays = screen.getAllDisplays();
    const items: MenuItem[] = [
      {
        label: 'Mover a pantalla',
        type: 'submenu',
        submenu: displays.map((display, index) => ({
          label: displayLabel(display, index),
          click: () => {
            const focused = shell.focusedWindow();
            // Falls back to the main window when the focused one is not tracked. If the main
            // window has closed, it has left `tracked` too and moveWindow does nothing.
            const window = focused && tracked.has(focused) ? focused : mainWindow;
            if (window) moveWindow(window, display.id, true);
          },
        })),
      },
    ];
    if (!productionOnly) {
      items.push(
        { label: 'Monitor de cabina', accelerator: 'CmdOrCtrl+Shift+M', click: () => openMonitor() },
        { label: 'Exportar registro de hoy…', click: () => void exportLog() },
      );
    }
    items.push({ type: 'separator' }, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'togglefullscreen' });
    return items;
  }

  // Replaces the whole application menu, since the display entries are fixed when the template is
  // built. It has to run again whenever the displays change.
  function refreshMenu(): void {
    const template: MenuItem[] = [
      { label: appName, type: 'submenu', submenu: [{ role: 'about' }, { role: 'quit' }] },
      {
        label: 'Edición',
        type: 'submenu',
        submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
      },
    ];
    if (productionOnly) {
      template.push({
        label: 'Ir',
        type: 'submenu',
        submenu: productionViews.map(({ label, view }, index) => ({
          label,
          accelerator: `CmdOrCtrl+${index + 1}`,
          click: () => {
            // `mainWindow` keeps its value after the window closes, so being set is not enough to
            // send to it.
            if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(PRODUCTION_VIEW_CHANNEL, view);
          },
        })),
      });
    }
    template.push({ label: 'Vista', type: 'submenu', submenu: menuTemplate() });
    shell.menu.setApplicationMenu(template);
  }

  // Waits until the displays have been quiet for 150 ms, then brings the windows back into view
  // and rebuilds the menu. Plugging in a screen can fire several events, and each restarts the
  // wait.
  function refreshDisplays(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      const displays = screen.getAllDisplays();
      for (const [window, entry] of tracked) {
        if (window.isDestroyed()) continue;
        const bounds = window.getNormalBounds();
        // With null as the fallback, a window that overlaps no display is told apart from one that
        // is partly visible. The first is centred on the primary display, the second only pulled
        // inside the display that holds it.
        const holder = displayForBounds(bounds, displays, null);
        if (!holder) {
          // Windows in full screen or maximized also take this path, because moveWindow restores
          // their state on the new display.
          moveWindow(window, screen.getPrimaryDisplay().id, true);
        } else if (!window.isFullScreen() && !window.isMaximized() && !moving.has(window)) {
          setGeometry(window, fitWindow(bounds, holder.workArea, entry.profile, false), holder, entry.profile);
        }
      }
      refreshMenu();
    }, DISPLAY_REFRESH_MS);
    refreshTimer.unref?.();
  }

  const displayEvents = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

  // Takes over the main window: tracking, saved maximized state, display events and the first
  // menu. The display listeners last as long as this window, and its closing also takes the
  // monitor down.
  function connect(window: ShellWindow): void {
    mainWindow = window;
    watchWindow(window, 'main', mainWindowSize);
    if (savedLayout('main')?.maximized === true) window.maximize();
    for (const event of displayEvents) screen.on(event, refreshDisplays);
    refreshMenu();
    window.on('closed', () => {
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = null;
      // Needs the same function that was passed to `on`, which is why refreshDisplays is
      // registered directly and not wrapped.
      for (const event of displayEvents) screen.off(event, refreshDisplays);
      if (monitor && !monitor.isDestroyed()) monitor.destroy();
    });
  }

  function sendSnapshot(): void {
    // Nothing is sent to a page that is still loading; its 'did-finish-load' handler sends the
    // latest snapshot instead.
    if (monitor && !monitor.isDestroyed() && !monitor.isLoading()) monitor.send(MONITOR_STATE_CHANNEL, snapshot);
  }

  // Keeps a single monitor: a second call restores and focuses the open one. A new window is
  // returned before its page has loaded, and it stays hidden until 'ready-to-show'.
  function openMonitor(): ShellWindow {
    if (monitor && !monitor.isDestroyed()) {
      if (monitor.isMinimized()) monitor.restore();
      monitor.focus();
      return monitor;
    }
    const saved = savedLayout('monitor');
    const displays = screen.getAllDisplays();
    const mainDisplay = mainWindow && !mainWindow.isDestroyed() ? screen.getDisplayMatching(mainWindow.getBounds()) : screen.getPrimaryDisplay();
    // The first time, the monitor goes to the first display that does not hold the main window, or
    // shares that display when there is no other.
    const destination = displays.find((display) => display.id !== mainDisplay.id) ?? mainDisplay;
    // A saved layout wins over that choice. Without one, the default size is centred: on a 1920 ×
    // 1040 area starting at x = 1920, the 620 × 380 window lands at x = 2570, y = 330.
    const geometry = saved
      ? initialGeometry('monitor', monitorSize)
      : { ...fitWindow(null, destination.workArea, monitorSize), ...minimum(destination, monitorSize) };
    const window = shell.createWindow({
      ...geometry,
      title: MONITOR_TITLE,
      show: false,
      backgroundColor: '#101923',
      autoHideMenuBar: true,
      bridge: 'monitor',
    });
    monitor = window;
    watchWindow(window, 'monitor', monitorSize);
    // The page is a display only: no new windows and no navigation at all.
    window.setNavigationRule((url) => url === MONITOR_URL);
    // Both permission callbacks refuse whatever they are asked.
    window.setPermissionRules(
      () => false,
      () => false,
    );
    window.on('did-finish-load', () => sendSnapshot());
    window.on('ready-to-show', () => {
      window.show();
      if (saved?.maximized === true) window.maximize();
    });
    window.on('closed', () => {
      // Compared by identity, so that a late event from an earlier monitor cannot clear the
      // reference to a newer one.
      if (monitor === window) monitor = null;
    });
    void window.loadURL(MONITOR_URL).catch((error) => shell.log.error('Monitor de cabina:', error));
    return window;
  }

  // Exports the selected station's log through a save dialog. The flag drops a second request
  // while a dialog is open or the file is being written, and `finally` clears it on the early
  // returns and on errors too.
  async function exportLog(): Promise<void> {
    if (exporting) return;
    exporting = true;
    try {
      const result = playbackLogCsv(store, options.selectedStation());
      // An empty log ends in a message, with no save dialog and no file.
      if (result.count === 0) {
        await shell.dialogs.showMessageBox(mainWindow, {
          type: 'info',
          title: LOG_TITLE,
          message: `No hay reproducciones registradas para ${result.name} el ${displayDate(result.date)}.`,
          buttons: ['Aceptar'],
          defaultId: 0,
          cancelId: 0,
        });
        return;
      }
      const answer = await shell.dialogs.showSaveDialog(mainWindow, {
        title: 'Exportar registro de reproducción',
        defaultPath: `Zarvena-Radio-${result.date}.csv`,
        filters: [{ name: 'Archivo CSV', extensions: ['csv'] }],
      });
      if (answer.canceled || !answer.filePath) return;
      await writeFile(answer.filePath, result.csv, 'utf8');
    } catch (error) {
      shell.dialogs.showErrorBox(LOG_TITLE, error instanceof Error ? error.message : String(error));
    } finally {
      exporting = false;
    }
  }

  // Follows the playback actions and their results to keep the monitor's snapshot current.
  // Branches that return leave the monitor as it is; the others send it the new snapshot, or null
  // to blank it.
  function onPlayback(action: string, payload: unknown, result: unknown): void {
    if (disposed) return;
    const input = (payload ?? {}) as Record<string, unknown>;
    const answer = (result ?? {}) as Record<string, unknown>;
    if (action === 'transport.publish') {
      // A state published for a station other than the selected one must not replace what the
      // monitor shows.
      if (typeof input.stationId !== 'string' || input.stationId !== options.selectedStation()) return;
      snapshot = monitorSnapshot(store, input.stationId, input.state);
    } else if (action === 'station.select') {
      snapshot = null;
    } else if (action === 'transport.release') {
      if (answer.isEngine === true) return;
      snapshot = null;
    } else if (action === 'transport.read') {
      // A read blanks the monitor only when the answer names the caller neither controller nor
      // engine. Once the snapshot is null, further reads send nothing.
      if (answer.isController === true || answer.isEngine === true || snapshot === null) return;
      snapshot = null;
    } else {
      return;
    }
    sendSnapshot();
  }

  function dispose(): void {
    if (disposed) return;
    // Must come before `disposed` is set, because saveNow does nothing from then on. It also
    // cancels each window's pending save.
    for (const entry of tracked.values()) entry.saveNow();
    disposed = true;
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  return {
    // Gives the bounds and minimum size for the main window before it exists; connect later adds
    // the maximized state.
    mainGeometry: () => initialGeometry('main', mainWindowSize),
    connect,
    showMenu: (window: ShellWindow) => shell.menu.popup(window, menuTemplate()),
    onPlayback,
    dispose,
    openMonitor,
    exportLog,
    moveWindow,
    menuTemplate,
  };
}
