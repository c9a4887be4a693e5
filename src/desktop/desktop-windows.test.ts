/*
 * Checks the window manager against a fake shell and a temporary store, with no browser and with
 * time that moves only when a test advances it. Its setup plays the part of the app: it asks the
 * manager for a geometry, creates the main window with it and connects the two. The tests then act
 * as the user or the system by dragging, changing displays or clicking menus, and read the outcome
 * from the store, the menus and the calls the fake shell recorded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { station } from '../../test/orders-fixture';
import { tempStore } from '../../test/temp-store';
import { desktopWindows, MONITOR_STATE_CHANNEL, MONITOR_TITLE, PRODUCTION_VIEW_CHANNEL } from './desktop-windows';
import type { Display } from './display-layout';
import { FakeShell, type FakeWindow } from './shell/fake-shell';
import type { MenuItem } from './shell/types';

/**
 * The two displays meet at x = 1920, so a window's x tells which one it is on. Only the second has
 * a label, which covers both forms of the names in the menu.
 */
const left: Display = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const right: Display = { id: 2, label: 'Sala', workArea: { x: 1920, y: 0, width: 1920, height: 1040 } };

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  // Runs the newest cleanup first and empties the list, as one test may call setup twice.
  while (cleanups.length) cleanups.pop()!();
});

function setup(options: { productionOnly?: boolean; displays?: Display[]; selected?: string | null } = {}) {
  vi.useFakeTimers();
  const temp = tempStore();
  cleanups.push(temp.cleanup);
  const shell = new FakeShell(temp.dir);
  shell.displays = options.displays ?? [left, right];
  // Null is a real choice here, meaning no station selected, so only a missing option falls back
  // to 'xhzr'.
  let selected = options.selected === undefined ? 'xhzr' : options.selected;
  // The station is read through a function, so a later select() changes what this manager sees.
  const manager = desktopWindows({ shell, store: temp.store, root: temp.dir, selectedStation: () => selected, productionOnly: options.productionOnly });
  // The geometry has to be asked for before the window exists; connecting afterwards is what makes
  // the manager follow its moves and closing.
  const open = () => {
    const main = shell.createWindow({ ...manager.mainGeometry(), title: 'Zarvena Radio', bridge: 'main' });
    manager.connect(main);
    return main;
  };
  return { shell, store: temp.store, dir: temp.dir, manager, open, select: (id: string | null) => (selected = id) };
}

/**
 * Items without a label show their role, such as resetZoom, or else their type, such as separator.
 */
const labels = (items: MenuItem[]) => items.map((item) => item.label ?? item.role ?? item.type);
/**
 * A menu that is not there gives an empty list, so a wrong path shows up as a failed comparison
 * and not as an exception.
 */
const submenu = (items: MenuItem[], label: string) => items.find((item) => item.label === label)?.submenu ?? [];

describe('layouts', () => {
  it('opens a fresh main window centred, saves one layout 300 ms after a drag and restores it on the next start', async () => {
    const first = setup();
    const main = first.open();
    // Centred on the left display: (1920 - 1440) / 2 = 240 and (1040 - 960) / 2 = 40.
    expect(main.options).toMatchObject({ x: 240, y: 40, width: 1440, height: 960, minWidth: 800, minHeight: 600 });
    // Five moves, 100 ms apart, end at x = 2080. Each restarts the 300 ms wait, so after 500 ms of
    // dragging nothing may be saved yet.
    for (let x = 2000; x < 2100; x += 20) {
      main.userMoves({ x, y: 30, width: 1200, height: 800 });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(first.store.meta('window-layout:main')).toBeNull();
    await vi.advanceTimersByTimeAsync(300);
    // Only the last position is kept, and x = 2080 lies past 1920, hence display 2.
    expect(first.store.meta('window-layout:main')).toEqual({ displayId: 2, bounds: { x: 2080, y: 30, width: 1200, height: 800 }, maximized: false });

    // A second manager on the same store stands for the next start of the app.
    const next = desktopWindows({ shell: first.shell, store: first.store, root: first.dir, selectedStation: () => null });
    expect(next.mainGeometry()).toEqual({ x: 2080, y: 30, width: 1200, height: 800, minWidth: 800, minHeight: 600 });
  });

  it('saves at once on close, never saves full screen, and writes nothing after dispose', async () => {
    const { open, store, manager } = setup();
    const main = open();
    main.userMoves({ x: 100, y: 100, width: 900, height: 700 });
    main.setFullScreen(true);
    main.close();
    // Advancing by zero fires no 300 ms timer but lets the pending write finish, so a saved layout
    // here can only come from the close.
    await vi.advanceTimersByTimeAsync(0);
    // The bounds are those from before full screen, so the next start gets an ordinary window.
    expect(store.meta('window-layout:main')).toEqual({ displayId: 1, bounds: { x: 100, y: 100, width: 900, height: 700 }, maximized: false });
    expect(JSON.stringify(store.meta('window-layout:main'))).not.toMatch(/full/i);

    const again = setup();
    const other = again.open();
    other.userMoves({ x: 50, y: 60, width: 900, height: 700 });
    // Dispose writes the move still waiting for its timer, then stops listening.
    again.manager.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.store.meta('window-layout:main')).toMatchObject({ bounds: { x: 50, y: 60 } });
    other.userMoves({ x: 500, y: 600, width: 900, height: 700 });
    other.close();
    // Well past the 300 ms delay, so a timer that survived dispose would have overwritten the
    // layout by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.store.meta('window-layout:main')).toMatchObject({ bounds: { x: 50, y: 60 } });
    void manager;
  });

  it('maximizes a main window saved maximized; a narrow display limits size and minimum', async () => {
    const narrow: Display = { id: 1, workArea: { x: 0, y: 0, width: 700, height: 1040 } };
    const { store, open, manager } = setup({ displays: [narrow] });
    // The display is narrower than both the default width of 1440 and the usual minimum of 800, so
    // both come down to 700. A minimum of 800 could never fit there.
    expect(manager.mainGeometry()).toMatchObject({ width: 700, minWidth: 700 });
    // Stored before open(), because the maximized state is applied while the window is created and
    // connected.
    await store.write(() => store.meta('window-layout:main', { displayId: 1, bounds: { x: 0, y: 0, width: 700, height: 900 }, maximized: true }));
    expect(open().isMaximized()).toBe(true);
  });
});

describe('displays', () => {
  it('moves a window off a removed display to the primary one, and pulls windows into a smaller work area', async () => {
    const { shell, open } = setup();
    const main = open();
    main.userMoves({ x: 2000, y: 50, width: 1000, height: 700 });
    shell.changeDisplays([left], 'display-removed');
    await vi.advanceTimersByTimeAsync(150);
    // Its display is gone, so the window is centred on the one left: (1920 - 1000) / 2 = 460 and
    // (1040 - 700) / 2 = 170.
    expect(main.getBounds()).toEqual({ x: 460, y: 170, width: 1000, height: 700 });
    expect(labels(submenu(submenu(shell.applicationMenu, 'Vista'), 'Mover a pantalla'))).toEqual(['Pantalla 1 (1920 × 1040)']);

    main.userMoves({ x: 1000, y: 300, width: 1000, height: 700 });
    shell.changeDisplays([{ id: 1, workArea: { x: 0, y: 0, width: 1366, height: 728 } }], 'display-metrics-changed');
    await vi.advanceTimersByTimeAsync(150);
    // On a display that only shrank, the window moves just far enough to fit: 1366 - 1000 = 366
    // and 728 - 700 = 28.
    expect(main.getBounds()).toEqual({ x: 366, y: 28, width: 1000, height: 700 });

    main.maximize();
    main.userMoves({ x: 1000, y: 300, width: 1000, height: 700 });
    shell.changeDisplays([{ id: 1, workArea: { x: 0, y: 0, width: 1280, height: 688 } }], 'display-metrics-changed');
    await vi.advanceTimersByTimeAsync(150);
    // A maximized window is left alone. Pulled in like the one above, it would have moved to x =
    // 280.
    expect(main.getBounds()).toEqual({ x: 1000, y: 300, width: 1000, height: 700 });
  });

  it('"Mover a pantalla" moves the focused window, centred, and keeps it maximized', async () => {
    const { shell, open } = setup();
    const main = open();
    main.maximize();
    shell.clickMenu('Vista', 'Mover a pantalla', 'Pantalla 2 · Sala (1920 × 1040)');
    // The same size centred on the second display: 1920 + (1920 - 1440) / 2 = 2160.
    expect(main.getBounds()).toEqual({ x: 2160, y: 40, width: 1440, height: 960 });
    expect(main.isMaximized()).toBe(true);
  });

  it('gives up moving a full-screen window that never leaves full screen after 3 seconds', async () => {
    const { shell, open, store } = setup();
    const main = open();
    main.setFullScreen(true);
    // Makes the fake window stay in full screen when asked to leave it, so the manager waits in
    // vain.
    main.stuckFullScreen = true;
    const before = main.getBounds();
    shell.clickMenu('Vista', 'Mover a pantalla', 'Pantalla 2 · Sala (1920 × 1040)');
    await vi.advanceTimersByTimeAsync(2_999);
    expect(store.meta('window-layout:main')).toBeNull();
    // Reaches the 3-second limit and leaves room for the 300 ms save delay after it. The saved
    // layout still names display 1, as the window never moved.
    await vi.advanceTimersByTimeAsync(400);
    expect(main.getBounds()).toEqual(before);
    expect(store.meta('window-layout:main')).toMatchObject({ displayId: 1 });
  });

  it('moves a full-screen window once the shell left full screen, and returns it to full screen', () => {
    const { shell, open } = setup();
    const main = open();
    main.setFullScreen(true);
    // No time is advanced here: the fake leaves full screen at once, so the move and the return
    // both happen within the click.
    shell.clickMenu('Vista', 'Mover a pantalla', 'Pantalla 2 · Sala (1920 × 1040)');
    expect(main.getBounds().x).toBe(2160);
    expect(main.isFullScreen()).toBe(true);
  });
});

describe('menus', () => {
  it('production: "Ir" with Ctrl+1–6 sends the view, and "Vista" has no booth items', () => {
    const { shell, open } = setup({ productionOnly: true });
    const main = open();
    expect(labels(shell.applicationMenu)).toEqual(['ZARVENA RADIO', 'Edición', 'Ir', 'Vista']);
    const go = submenu(shell.applicationMenu, 'Ir');
    expect(go.map((item) => [item.label, item.accelerator])).toEqual([
      ['Resumen', 'CmdOrCtrl+1'],
      ['Pautas', 'CmdOrCtrl+2'],
      ['Cortes', 'CmdOrCtrl+3'],
      ['Biblioteca', 'CmdOrCtrl+4'],
      ['Programación e identidad', 'CmdOrCtrl+5'],
      ['Bitácoras', 'CmdOrCtrl+6'],
    ]);
    shell.clickMenu('Ir', 'Bitácoras');
    // The window gets the identifier of the view, not the label on the menu; exactly one message
    // is sent.
    expect(main.channelMessages(PRODUCTION_VIEW_CHANNEL)).toEqual([['production-logs']]);
    expect(labels(submenu(shell.applicationMenu, 'Vista'))).toEqual(['Mover a pantalla', 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']);
  });

  it('cabina: no "Ir"; "Vista" has the monitor (Ctrl+Shift+M) and the export; F9 pops the same menu', () => {
    const { shell, open, manager } = setup();
    const main = open();
    expect(labels(shell.applicationMenu)).toEqual(['ZARVENA RADIO', 'Edición', 'Vista']);
    const view = submenu(shell.applicationMenu, 'Vista');
    expect(labels(view)).toEqual(['Mover a pantalla', 'Monitor de cabina', 'Exportar registro de hoy…', 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen']);
    expect(view[1].accelerator).toBe('CmdOrCtrl+Shift+M');
    expect(labels(submenu(view, 'Mover a pantalla'))).toEqual(['Pantalla 1 (1920 × 1040)', 'Pantalla 2 · Sala (1920 × 1040)']);
    manager.showMenu(main);
    // Compared with the menu bar's own items, so the two cannot drift apart unnoticed.
    expect(labels(shell.popups[0].items)).toEqual(labels(view));
  });
});

describe('booth monitor window', () => {
  it('opens hidden on the other display, centred, with its own bridge, and a second request raises it', () => {
    const { shell, open } = setup();
    open();
    shell.clickMenu('Vista', 'Monitor de cabina');
    const monitor = shell.windows[1];
    // The main window is on the left display, so the monitor takes the other: x = 1920 + (1920 -
    // 620) / 2 = 2570 and y = (1040 - 380) / 2 = 330.
    expect(monitor.options).toMatchObject({
      title: MONITOR_TITLE,
      show: false,
      backgroundColor: '#101923',
      bridge: 'monitor',
      x: 2570,
      y: 330,
      width: 620,
      height: 380,
      minWidth: 320,
      minHeight: 250,
    });
    expect(monitor.options.partition).toBeUndefined();
    expect(monitor.loaded).toEqual(['radio-app://local/monitor/index.html']);
    // The monitor window refuses to navigate to the main window's page.
    expect(monitor.navigationRule('radio-app://local/index.html')).toBe(false);
    // Created with show: false, the window appears only at this event, when it has something to
    // paint.
    monitor.events.emit('ready-to-show');
    expect(shell.shown).toContain(monitor.id);
    shell.clickMenu('Vista', 'Monitor de cabina');
    expect(shell.windows).toHaveLength(2);
    expect(shell.focused).toContain(monitor.id);
  });

  it('with one display it opens centred there; closing the main window destroys it', () => {
    const { open, manager } = setup({ displays: [left] });
    const main = open();
    const monitor = manager.openMonitor() as FakeWindow;
    // With no other display to go to, it shares the left one: (1920 - 620) / 2 = 650.
    expect(monitor.options).toMatchObject({ x: 650, y: 330 });
    main.destroy();
    expect(monitor.isDestroyed()).toBe(true);
  });

  it('follows the snapshot rules', () => {
    const { open, manager, store, select } = setup();
    station(store, 'xhzr', { name: 'La Zarvena' });
    station(store, 'xhot');
    store.put('asset', { id: 'a1', stationId: 'xhzr', title: 'Cumbia del río', name: 'cumbia.mp3' });
    store.put('asset', { id: 'a2', stationId: 'xhot', title: 'Ajena' });
    open();
    const monitor = manager.openMonitor() as FakeWindow;
    // All messages so far, in order. The checks below count on the exact position of each, so a
    // message too many anywhere breaks those that follow.
    const states = () => monitor.channelMessages(MONITOR_STATE_CHANNEL).map(([value]) => value);
    // A newly opened monitor is told at once that nothing is playing.
    expect(states()).toEqual([null]);
    // One case per rule: a negative position, an asset of another station, a cut that is not
    // playing and an effect that is.
    const state = {
      mode: 'auto',
      main: { assetId: 'a1', position: -3, length: 200, playing: true, repeat: false },
      bed: { assetId: 'a2', position: 5, length: 60, playing: true, repeat: false },
      cut: { assetId: 'a1', position: 1, length: 30, playing: false, repeat: false },
      effects: [{ assetId: 'a1', position: 1, length: 3, playing: true, repeat: false }],
    };
    // Station 'xhot' is not the selected one, so its playback must not reach the monitor.
    manager.onPlayback('transport.publish', { stationId: 'xhot', state }, {});
    expect(states()).toHaveLength(1);
    manager.onPlayback('transport.publish', { stationId: 'xhzr', state }, {});
    // The position -3 is raised to 0, and the other station's title is replaced by a neutral text.
    // The stopped cut is left out, and so are effects, even while they play.
    expect(states()[1]).toMatchObject({
      station: 'La Zarvena',
      mode: 'Automático',
      playing: [
        { channel: 'Principal', title: 'Cumbia del río', position: 0, length: 200 },
        { channel: 'Apoyo', title: 'Audio en reproducción', position: 5, length: 60 },
      ],
    });
    manager.onPlayback('transport.read', {}, { isController: false, isEngine: false });
    manager.onPlayback('transport.read', {}, { isController: false, isEngine: false });
    manager.onPlayback('transport.release', {}, { isEngine: true });
    manager.onPlayback('orders.list', {}, {});
    // Of the four calls above only the engine's release sends a message, which clears the monitor.
    expect(states().slice(2)).toEqual([null]);
    select('xhzr');
    // Selecting a station clears the monitor, even when it is the same station as before.
    manager.onPlayback('station.select', { id: 'xhzr' }, {});
    expect(states().slice(3)).toEqual([null]);
    monitor.loading = true;
    manager.onPlayback('transport.publish', { stationId: 'xhzr', state: { ...state, mode: 'manual' } }, {});
    // While the page loads nothing is sent, but the state is remembered and goes out as the fifth
    // message once loading ends.
    expect(states()).toHaveLength(4);
    monitor.loading = false;
    void monitor.loadURL('radio-app://local/monitor/index.html');
    expect(states()[4]).toMatchObject({ mode: 'Manual' });
  });
});

describe('export of today\'s playback log', () => {
  it('a day without plays shows the information box and no dialog', async () => {
    const { shell, store, open, manager } = setup();
    station(store, 'xhzr', { name: 'La Zarvena' });
    open();
    await manager.exportLog();
    expect(shell.saveDialogs).toHaveLength(0);
    // The date is today's, so only its form can be checked.
    expect(shell.questions[0]).toMatchObject({ title: 'Registro de reproducción', message: expect.stringMatching(/^No hay reproducciones registradas para La Zarvena el \d{2}\/\d{2}\/\d{4}\.$/) });
  });

  it('writes the CSV where the user chose, and reports a missing station in an error box', async () => {
    const { shell, store, open, manager, dir, select } = setup();
    station(store, 'xhzr', { name: 'La Zarvena' });
    store.addEvent({ stationId: 'xhzr', title: '=SUMA(A1)', client: 'Cliente', kind: 'spot', event: 'started', position: 0 });
    open();
    const path = join(dir, 'registro.csv');
    // The answer is queued first, because exportLog takes it when it opens the save dialog.
    shell.answers.save.push(path);
    await manager.exportLog();
    expect(shell.saveDialogs[0]).toMatchObject({ title: 'Exportar registro de reproducción', defaultPath: expect.stringMatching(/^Zarvena-Radio-\d{4}-\d{2}-\d{2}\.csv$/), filters: [{ name: 'Archivo CSV', extensions: ['csv'] }] });
    expect(readFileSync(path, 'utf8')).toContain(`"'=SUMA(A1)"`);
    // No station selected and an id without a record are separate cases with the same message,
    // hence two equal boxes below.
    select(null);
    await manager.exportLog();
    select('nadie');
    await manager.exportLog();
    expect(shell.errorBoxes).toEqual([
      { title: 'Registro de reproducción', content: 'Emisora no disponible.' },
      { title: 'Registro de reproducción', content: 'Emisora no disponible.' },
    ]);
  });
});
