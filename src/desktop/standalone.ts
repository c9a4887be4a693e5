// One computer as a whole booth without the central server: its own store, its own stream
// recorder and its own pulls from the commercial platform. Started only when the shell is pointed
// at `main.ts` in place of the live entry.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { nearState } from '../core/near-state';
import { RadioError } from '../core/errors';
import { LOCAL_ACTION_NAMES, localAction } from '../core/local-actions';
import { scheduleExport, scheduleForms } from '../core/schedule-file';
import { trimSpot } from '../core/spot-trim';
import { createStore, type RadioRecord, type RadioStore } from '../core/store';
import { createMonitor, type Monitor } from '../monitor';
import { blockSleepWhilePlaying, confirmClose, holdSingleInstance, startWhenReady } from './app-lifecycle';
import { withoutQueuedSong } from '../core/playlist-queue';
import { DesktopBoothTransport } from './booth-transport';
import { ACTION_WHITELIST, CHANNELS } from './bridge/whitelist';
import { localUser } from './local-workspace';
import { workspaceURL } from './main-dispatcher';
import { SCHEME_PRIVILEGES, serveFileRange } from './schemes';
import type { Shell, ShellWindow } from './shell/types';
import { createTolvek, type Tolvek } from './tolvek';
import { desktopUserAgent } from './platform-words';

/**
 * Thrown through `fail`, and matched by the tests. The 10,000 in `tooMany` repeats the limit
 * written in `run`, so the two change together.
 */
export const STANDALONE_MESSAGES = {
  outside: 'Solicitud fuera de la aplicación.',
  badValue: 'Dato no válido.',
  tooMany: 'Selecciona hasta 10,000 archivos.',
  unavailable: 'Acción no disponible.',
  noExport: 'No se encontró la exportación.',
  noExportFile: 'La exportación no tiene archivo.',
  scheduleTooLarge: 'Pauta demasiado grande.',
  scheduleFormat: 'Formato de pauta incompatible.',
  scheduleAudio: 'Carga y vincula los audios en esta computadora antes de importar esta pauta.',
} as const;

/**
 * The order of the buttons matters: answer 0 stays in the booth and answer 1 closes.
 */
export const STANDALONE_CLOSE = {
  title: 'Cerrar Zarvena Radio',
  message: 'Cerrar detiene el audio y las grabaciones de esta computadora.',
  buttons: ['Seguir en cabina', 'Cerrar aplicación'],
} as const;

/**
 * Filters the file picker only. Folder picks and paths passed in by the caller reach the store
 * without this check.
 */
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'aiff', 'aif'];
const MAX_SCHEDULE = 5 * 1024 * 1024;
/**
 * The longest that shutdown waits for the recorder to close before killing its child processes.
 */
const RECORDER_CLOSE_MS = 5_000;
/**
 * Looked up by lower-cased extension; an extension missing here is served as
 * `application/octet-stream`.
 */
const APP_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * Returning `never` lets it stand as a branch of an expression. The constant has no type
 * annotation of its own, so a bare `fail(...)` call does not narrow types; hence the `return
 * fail(...)`, casts and `!` around its uses.
 */
const fail = (message: string): never => {
  throw new RadioError(message);
};

/**
 * Accepts 1 to `max` UTF-16 units: with the default, 4096 passes and 4097 fails. The empty string
 * is refused like a value of another type.
 */
export function ensureString(value: unknown, max = 4096): string {
  if (typeof value !== 'string' || value === '' || value.length > max) fail(STANDALONE_MESSAGES.badValue);
  return value as string;
}

const plain = (text: string, status: number) => new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });

/** The window's files; nothing outside the web root. */
export function standaloneAppFile(request: Request, webRoot: string): Response {
  const url = new URL(request.url);
  let path: string;
  try {
    // Decoding comes before the containment check, so an encoded slash or dot is judged as the
    // path it really names. A malformed percent sequence throws and becomes a 404.
    path = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
  } catch {
    return plain('No disponible', 404);
  }
  const root = resolve(webRoot);
  // Leading slashes must go, because `resolve` would take `/index.html` as an absolute path and
  // drop the root.
  const target = resolve(root, path.replace(/^\/+/, ''));
  const inside = relative(root, target);
  // For `../../secreto.txt` the relative path starts with `..`, so it is refused. The absolute
  // case arises on Windows, where a target on another drive has no relative path.
  if (inside.startsWith('..') || isAbsolute(inside)) return plain('No disponible', 403);
  try {
    // A folder gets 404 here; a missing file makes `statSync` throw and gets the same answer from
    // the catch.
    if (!statSync(target).isFile()) return plain('No disponible', 404);
    return new Response(Uint8Array.from(readFileSync(target)), {
      status: 200,
      headers: { 'content-type': APP_TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream' },
    });
  } catch {
    return plain('No disponible', 404);
  }
}

/** `radio-media://asset/<id>`: a verified local audio of its own station, with byte ranges. */
export function standaloneMedia(request: Request, signal: AbortSignal, store: RadioStore): Response {
  const url = new URL(request.url);
  const missing = () => plain('Audio no disponible', 404);
  if (url.host !== 'asset') return missing();
  let id: string;
  try {
    id = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return missing();
  }
  // Two lookups: the bare record tells which station owns the audio, then that station's state
  // must list it as available and not trashed. Any miss gives the same 404, so the page can't tell
  // the cases apart.
  const stored = store.get('asset', id);
  if (!stored || typeof stored.stationId !== 'string') return missing();
  let record: RadioRecord | undefined;
  try {
    record = store.state(stored.stationId).assets.find((asset) => asset.id === id && asset.available === true && !asset.trashedAt);
  } catch {
    return missing();
  }
  const path = record?.localPath;
  // The store may still list a file that has since left the disk, so its presence is checked
  // before its size is read.
  if (!record || typeof path !== 'string' || !existsSync(path)) return missing();
  return serveFileRange(request, signal, { path, size: statSync(path).size }, String(record.name ?? ''));
}

export interface StandaloneOptions {
  shell: Shell;
  env: Record<string, string | undefined>;
  /** The application folder: `dist/window` below it holds the window's files. */
  appRoot: string;
  cwd?: string;
  /** FFmpeg for the recorder and for spot trimming. */
  ffmpegPath?: string | null;
  /** The platform client, when a test points it at its fake. */
  tolvek?: (store: RadioStore, update: () => void) => Tolvek;
}

/**
 * Handed out at once and filled in by `start`: the nullable fields stay null until then, and for
 * good when another instance holds the lock. Callers wait for `started` before using them.
 */
export interface Standalone {
  store: RadioStore | null;
  monitor: Monitor | null;
  tolvek: Tolvek | null;
  window: ShellWindow | null;
  started: Promise<void> | null;
  /**
   * Runs an action as the window would, but without the sender check of the IPC handler.
   */
  invoke(action: string, payload: unknown): Promise<unknown>;
  timers: NodeJS.Timeout[];
}

/**
 * Sets up everything that must precede readiness, then returns without waiting. The functions
 * inside share `running`, `quitting` and `finished`; `start` opens the resources and `shutdown`
 * releases them.
 */
export function launchStandalone(options: StandaloneOptions): Standalone {
  const { shell, env } = options;
  const qa = env.ZARVENA_RADIO_QA === '1';
  // Must come before `start`, which derives the store's folder from `userData`. A relative value
  // is resolved against `cwd`, an absolute one is kept.
  if (env.ZARVENA_RADIO_DATA_DIR) shell.app.setPath('userData', resolve(options.cwd ?? process.cwd(), env.ZARVENA_RADIO_DATA_DIR));
  shell.app.setName('Zarvena Radio');
  shell.app.userAgentFallback = desktopUserAgent('0.1.0', shell.platform);
  shell.protocol.registerSchemesAsPrivileged(SCHEME_PRIVILEGES);
  // A null path falls back as well, to the bare command name.
  const ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
  // `quitting` means that closing has begun, from the window or from the app; `finished` means
  // that shutdown is through and the next quit may pass.
  let quitting = false;
  let finished = false;

  const running: Standalone = { store: null, monitor: null, tolvek: null, window: null, started: null, invoke, timers: [] };
  const update = () => {
    const window = running.window;
    if (window && !window.isDestroyed()) window.send(CHANNELS.update);
  };

  // Without the instance lock nothing is started: no store is opened, no timer runs and `started`
  // stays null.
  if (!holdSingleInstance(shell, () => running.window)) return running;
  shell.app.on('window-all-closed', () => shell.app.quit());
  // The first quit is held back while `shutdown` works. Shutdown then sets `finished` and calls
  // `quit` again, and that second event passes untouched.
  shell.app.on('before-quit', (event) => {
    if (finished) return;
    event.preventDefault();
    if (quitting && running.monitor === null) return;
    quitting = true;
    for (const timer of running.timers) clearInterval(timer);
    void shutdown();
  });

  // Bounded: the recorder gets a few seconds, then its FFmpeg children are killed and the store
  // closes whatever the recorder still waits for.
  let shuttingDown: Promise<void> | null = null;
  function shutdown(): Promise<void> {
    // Kept as one promise, so repeated quit events share a single closing and the store is not
    // closed twice.
    shuttingDown ??= (async () => {
      const monitor = running.monitor;
      if (monitor) {
        let timer: NodeJS.Timeout | undefined;
        const bounded = new Promise<void>((done) => {
          timer = setTimeout(done, RECORDER_CLOSE_MS);
          timer.unref?.();
        });
        // The catch belongs inside the race: a recorder that fails to close is logged, and the
        // steps after it still run.
        await Promise.race([monitor.close().catch((error) => shell.log.error(error)), bounded]);
        clearTimeout(timer);
        // The cast goes round the `Monitor` type, so the compiler won't notice if `children` is
        // renamed there; the loop would then find nothing to kill.
        for (const child of (monitor as unknown as { children: Set<ChildProcess> }).children ?? []) child.kill('SIGKILL');
      }
      try {
        // Closed after the recorder, which was given this same store and may still use it while
        // closing.
        running.store?.close();
      } catch (error) {
        shell.log.error(error);
      }
      // Set before `quit`, or the quit handler would hold the app back once more.
      finished = true;
      shell.app.quit();
    })();
    return shuttingDown;
  }

  running.started = startWhenReady(shell, start);

  async function start(): Promise<void> {
    const dataDir = join(shell.app.getPath('userData'), 'operacion');
    mkdirSync(dataDir, { recursive: true });
    const store = createStore(dataDir);
    running.store = store;
    running.monitor = createMonitor({ store, ffmpegPath });
    // Either client receives `update`, so it can tell the window about changes that no action of
    // the window caused.
    running.tolvek = options.tolvek ? options.tolvek(store, update) : createTolvek({ store, shell, onUpdate: update });
    const webRoot = join(options.appRoot, 'dist', 'window');
    // Both schemes get their handlers before the window loads, since its first page already comes
    // from `radio-app`.
    shell.protocol.handle('radio-app', (request) => standaloneAppFile(request, webRoot));
    shell.protocol.handle('radio-media', (request, signal) => standaloneMedia(request, signal, store));
    const window = shell.createWindow({
      title: 'Zarvena Radio · Beta',
      width: 1440,
      height: 960,
      minWidth: 1060,
      minHeight: 700,
      backgroundColor: '#0b1119',
      bridge: 'main',
      autoplay: true,
    });
    running.window = window;
    window.setNavigationRule((url) => url.startsWith('radio-app://local/'));
    // Both rules answer no, so the page is granted no permission.
    window.setPermissionRules(
      () => false,
      () => false,
    );
    shell.ipc.handle(CHANNELS.action, async (sender, action, payload) => {
      // All three must hold: the call comes from this window, the window still exists and the
      // calling frame shows the app's own pages. An embedded frame from elsewhere fails on its
      // address.
      if (sender.window !== window || window.isDestroyed() || !sender.frameUrl.startsWith('radio-app://local/')) fail(STANDALONE_MESSAGES.outside);
      return invoke(String(action), payload);
    });
    blockSleepWhilePlaying(shell, window);
    // QA passes no question, so the window closes without asking, though the page is still told to
    // prepare. `begin` sets the same flag that the quit handler reads.
    confirmClose(shell, window, {
      question: qa ? null : STANDALONE_CLOSE,
      closing: () => quitting,
      begin: () => {
        quitting = true;
      },
    });
    shell.menu.setApplicationMenu([
      { label: 'Zarvena Radio', type: 'submenu', submenu: [{ role: 'about', label: 'Acerca de Zarvena Radio' }, { type: 'separator' }, { role: 'quit', label: 'Cerrar' }] },
      {
        label: 'Edición',
        type: 'submenu',
        submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
      },
      { label: 'Vista', type: 'submenu', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'togglefullscreen' }] },
    ]);
    await window.loadURL('radio-app://local/index.html');
    const tolvek = running.tolvek;
    // Not awaited, so a slow or unreachable platform does not delay the booth. The failure is
    // dropped here; the state carries `tolvek.status()`.
    if (!qa) void tolvek.sync({ privateToo: false }).catch(() => undefined);
    // Awaited, so a failure here rejects `start`, while the same renewal on the timer below only
    // logs a warning. The timers are created after it succeeds.
    await store.write(() => store.renewOpenOrders());
    // Timers are unreferenced, so they don't keep the process alive, and recorded, so the quit
    // handler can clear them before the store closes.
    const every = (ms: number, fn: () => void) => {
      const timer = setInterval(fn, ms);
      timer.unref?.();
      running.timers.push(timer);
    };
    every(60_000, () => {
      void store
        .write(() => store.renewOpenOrders())
        .then(update)
        .catch((error: Error) => shell.log.warn('Renovación:', error.message));
    });
    // The recorder is created without an update callback, so this tick is what brings its progress
    // to the window.
    every(5_000, update);
    if (!qa) every(60_000, () => void tolvek.sync().catch(() => undefined));
  }

  // Needs store, recorder and platform client in place; `run` checks them before calling it. The
  // selected station's state is the base, and the keys listed later replace those of the same
  // name.
  function fullState(): Record<string, unknown> {
    const store = running.store!;
    const state = store.state() as unknown as Record<string, any>;
    // Reads the full state of every station, so the cost of one `state` call grows with their
    // number.
    const summaries = (state.stations as RadioRecord[]).map((station) => {
      const own = store.state(station.id) as unknown as Record<string, any>;
      const today = String(own.today ?? '');
      // Compared with the station's own `today`. With ten entries of which four carry that date,
      // `entryCount` is 4, and `missingCount` counts among those four.
      const passes = (own.entries as RadioRecord[]).filter((entry) => entry.date === today);
      return {
        stationId: station.id,
        assetCount: (own.assets as RadioRecord[]).filter((asset) => !asset.trashedAt).length,
        entryCount: passes.length,
        orderCount: (own.orders as RadioRecord[]).filter((order) => order.status !== 'cancelled').length,
        today,
        missingCount: passes.filter((entry) => entry.status === 'missing_audio').length,
      };
    });
    const recorder = running.monitor!.state() as unknown as Record<string, any>;
    return {
      ...state,
      // The one operator of a whole booth on one computer holds every right of the booth and production.
      user: localUser(),
      dashboard: store.dashboard(),
      stationSummaries: summaries,
      assets: (state.assets as RadioRecord[]).map((asset) => ({ ...asset, url: asset.available ? `radio-media://asset/${encodeURIComponent(asset.id)}` : '' })),
      sync: { ...(state.sync ?? {}), ...running.tolvek!.status() },
      monitor: recorder.monitor ?? [],
      cloud: recorder.cloud,
      recordings: recorder.recordings ?? [],
      exports: recorder.exports ?? [],
      desktopVersion: shell.app.getVersion(),
      // No central server stands behind this window: it reports no server connection.
      standalone: true,
    };
  }

  async function chooseAudio(folder: boolean, single: boolean): Promise<string[]> {
    const answer = await shell.dialogs.showOpenDialog(running.window, {
      title: folder ? 'Subir carpeta' : 'Subir audio',
      properties: folder ? ['openDirectory'] : single ? ['openFile'] : ['openFile', 'multiSelections'],
      ...(folder ? {} : { filters: [{ name: 'Audio', extensions: AUDIO_EXTENSIONS }] }),
    });
    // A cancelled dialog becomes an empty list, which the import answers as `{ cancelled: true }`.
    return answer.canceled ? [] : answer.filePaths;
  }

  // Actions after which `invoke` sends no update. A window that reads the state on each update
  // would loop if `state` were not listed. Add an action here when it changes nothing the window
  // shows.
  const NO_UPDATE = new Set(['state', 'production.transmission', 'order.transmissionPreview', 'order.batchPreview', 'order.preview', 'inbox.draft', 'tolvek.login', 'tolvek.sync', 'window.state', 'onAir.read', 'weather.read', 'workstation.report']);

  // The booth's own transport: this computer is the only device, its leases never lapse.
  let booth: DesktopBoothTransport | null = null;
  function boothTransport(store: RadioStore): DesktopBoothTransport {
    // Built on the first transport action and then kept, because who holds control has to outlast
    // a single call.
    booth ??= new DesktopBoothTransport({
      productionOnly: false,
      deviceId: () => 'cabina-autonoma',
      selectedStation: () => store.station(store.state().stationId).id,
      logPlayback: (event) => store.write(() => store.logPlayback(event as never)),
      // Reading the console and writing it back share one atomic step, so no other change falls
      // between them. Without a config, or when `withoutQueuedSong` returns nothing, it answers
      // false and writes nothing.
      consumeQueuedSong: (stationId, playlistId, rowId) =>
        store.atomic(() => {
          const config = store.get('console', stationId)?.config;
          const next = config ? withoutQueuedSong(config, { playlistId, rowId, stationId }) : null;
          if (!next) return false;
          store.writeRecord('console', { id: stationId, stationId, config: next });
          return true;
        }),
      notifyWindows: update,
    });
    return booth;
  }

  async function invoke(action: string, payload: unknown): Promise<unknown> {
    const answer = await run(action, payload);
    // A cancelled answer changed nothing, so it sends no update. An action that throws sends none
    // either, since the error leaves before this point.
    const cancelled = answer !== null && typeof answer === 'object' && (answer as { cancelled?: unknown }).cancelled === true;
    if (!NO_UPDATE.has(action) && !cancelled) update();
    return answer;
  }

  async function run(action: string, payload: unknown): Promise<unknown> {
    const store = running.store;
    const monitor = running.monitor;
    const tolvek = running.tolvek;
    // Gives the same message before `start` has finished as for a name off the whitelist. A new
    // action must be on the whitelist as well as in the switch.
    if (!store || !monitor || !tolvek || !ACTION_WHITELIST.has(action)) return fail(STANDALONE_MESSAGES.unavailable);
    // A payload that is not an object becomes an empty one, so the cases can read fields without
    // checking for null first.
    const input = (payload && typeof payload === 'object' ? payload : {}) as Record<string, any>;
    // Read at each call, so a station change takes effect from the next action on.
    const selected = () => store.station(store.state().stationId).id;
    const write = <T>(fn: () => T) => store.write(fn);
    if (action.startsWith('transport.') || action === 'console.queue.consume') {
      // Looked up by the full action name. The local `run` hides the enclosing function of the
      // same name within this block.
      const run = (boothTransport(store).actions as Record<string, ((given: unknown) => unknown) | undefined>)[action];
      return run ? run(input) : fail(STANDALONE_MESSAGES.unavailable);
    }
    switch (action) {
      case 'state':
        // The window holds the near days' passes; the others stay in the store.
        return nearState(fullState());
      case 'window.workspace': {
        // An unknown role fails before anything loads, so the window stays on its current page.
        const role = input.role === 'cabina' || input.role === 'production' ? input.role : fail(STANDALONE_MESSAGES.badValue);
        await running.window?.loadURL(workspaceURL(role as 'cabina' | 'production', false));
        return { role };
      }
      case 'window.defaultView':
        return { role: null };
      case 'window.state':
        return { fullScreen: running.window?.isFullScreen() ?? false };
      case 'window.fullscreen': {
        const window = running.window;
        if (!window) return { fullScreen: false };
        window.setFullScreen(!window.isFullScreen());
        // The mode is read again after the change, so the page and the caller get what the window
        // reports and not what was asked for.
        window.send(CHANNELS.fullscreen, window.isFullScreen());
        return { fullScreen: window.isFullScreen() };
      }
      // Without a central server there is no air report, no weather service, no radio links and nobody
      // to report to: answered as empty, so the panels that poll them show nothing instead of an error.
      case 'onAir.read':
        return { report: null };
      case 'weather.read':
        return { available: false };
      case 'workstation.report':
        return { reported: false };
      case 'link.catalog':
        return { links: [] };
      case 'station.select': {
        // Checked before the write begins, so a bad id never enters the store's write.
        const id = ensureString(input.id);
        return write(() => store.selectStation(id));
      }
      case 'library.import':
      case 'library.importFolder': {
        // Paths given by the caller skip the dialog, even an empty list, which then counts as a
        // cancel. A null is not an array and fails with `tooMany`.
        const paths = input.paths !== undefined ? input.paths : await chooseAudio(action === 'library.importFolder', input.single === true);
        // The count comes before the check of each path: 10,000 pass, 10,001 fail.
        if (!Array.isArray(paths) || paths.length > 10_000) fail(STANDALONE_MESSAGES.tooMany);
        if (paths.length === 0) return { cancelled: true };
        const files = paths.map((path: unknown) => ensureString(path));
        const result = await store.importFiles(files, { folderId: input.folderId ?? null, kind: input.kind ?? 'music', stationId: selected() });
        return { assets: result.assets, imported: result.imported, skipped: result.skipped, errors: result.errors };
      }
      case 'boothNotice.save':
        // The station is spread in last, so the selected one wins over any `stationId` in the
        // payload. The folder, order and inbox cases below keep the same order.
        return write(() => store.saveBoothNotice({ ...(input.notice ?? {}), stationId: selected() }));
      case 'folder.create':
        return write(() => store.createFolder({ ...input, stationId: selected() }));
      case 'library.rename':
        return write(() => store.rename(input));
      case 'library.trash':
        return write(() => store.trash(input));
      case 'production.trim':
        return trimSpot(store, input, selected(), ffmpegPath);
      case 'production.transmission':
      case 'order.transmissionPreview':
      case 'order.transmissionSave': {
        const stationId = selected();
        // The two previews call `localAction` directly; the save alone goes through the store's
        // write.
        return action === 'order.transmissionSave' ? write(() => localAction(store, action, input, stationId)) : localAction(store, action, input, stationId);
      }
      case 'order.batchPreview':
      case 'order.batchSave': {
        const request = { ...input, order: { ...(input.order ?? {}), stationId: selected() } };
        // Preview and save build the same request, so what is previewed is computed from the same
        // input as what is saved.
        return action === 'order.batchPreview' ? store.orderBatch(request, { preview: true }) : write(() => store.orderBatch(request));
      }
      case 'order.preview':
        return store.previewOrder({ ...(input.order ?? {}), stationId: selected() });
      case 'inbox.draft':
        return store.inboxDraft({ ...input, stationId: selected() } as never);
      case 'order.save': {
        const order = { ...(input.order ?? {}), stationId: selected() };
        return write(() => store.saveOrder(order));
      }
      case 'order.cancel': {
        const id = ensureString(input.id);
        return write(() => store.cancelOrder(id));
      }
      case 'mention.complete': {
        const id = ensureString(input.id);
        return write(() => store.completeMention(id));
      }
      case 'playback.log':
        return write(() => store.logPlayback(input as never));
      case 'settings.save':
        return write(() => store.saveSettings(input.settings ?? {}));
      case 'tolvek.login':
        return tolvek.login();
      case 'tolvek.sync':
        return tolvek.sync();
      case 'demo.load':
        return store.loadDemo();
      case 'monitor.start':
        // Unlike the order cases, the recorder takes a station from the caller and uses the
        // selected one when none is given.
        return monitor.start({ stationId: input.stationId ?? selected(), url: input.url });
      case 'monitor.stop':
        return monitor.stop({ stationId: input.stationId ?? selected() });
      case 'witness.export':
        return monitor.exportWitnesses({ ...input, stationId: input.stationId ?? selected() });
      case 'witness.reveal': {
        const found = ((monitor.state() as unknown as { exports?: Array<Record<string, any>> }).exports ?? []).find((entry) => entry.id === input.id);
        if (!found) fail(STANDALONE_MESSAGES.noExport);
        // Takes the first field that is neither null nor undefined. An empty string also ends the
        // search and then fails as an export without a file.
        const folder = found!.localPath ?? found!.directory ?? found!.path ?? found!.outputDir;
        if (typeof folder !== 'string' || folder === '') fail(STANDALONE_MESSAGES.noExportFile);
        return shell.os.openPath(folder);
      }
      case 'folder.open':
        return shell.os.openPath(store.dataDir);
      case 'schedule.export':
        return exportSchedule(store, typeof input.stationId === 'string' ? input.stationId : null);
      case 'schedule.import':
        return importSchedule(store, selected());
      // Reached by whitelisted names that have no case above. Those known to `localAction` run
      // inside a write for the selected station; the rest are refused.
      default:
        // The booth's and production's own changes (playlists, Auto DJ, identity, cuts…) as this computer keeps them.
        if (LOCAL_ACTION_NAMES.has(action)) return write(() => localAction(store, action, input, selected()));
        return fail(STANDALONE_MESSAGES.unavailable);
    }
  }

  async function exportSchedule(store: RadioStore, stationId: string | null): Promise<unknown> {
    // With a null id the store settles the station, and the id it reports back is used for both
    // the file name and the content.
    const state = store.state(stationId);
    const answer = await shell.dialogs.showSaveDialog(running.window, {
      title: 'Exportar pauta',
      defaultPath: `Pauta-${state.stationId}.json`,
      filters: [{ name: 'Pauta Zarvena Radio', extensions: ['json'] }],
    });
    if (answer.canceled || !answer.filePath) return { cancelled: true };
    writeFileSync(answer.filePath, JSON.stringify(scheduleExport(store, state.stationId), null, 2));
    return { path: answer.filePath };
  }

  // Works in stages: check the file, check every order, preview them all, then save. An order
  // refused in an early stage stops the import before any is saved.
  async function importSchedule(store: RadioStore, stationId: string): Promise<unknown> {
    const answer = await shell.dialogs.showOpenDialog(running.window, {
      properties: ['openFile'],
      filters: [{ name: 'Pauta Zarvena Radio', extensions: ['json'] }],
    });
    const path = answer.canceled ? undefined : answer.filePaths[0];
    if (!path) return { cancelled: true };
    // The size is taken from the disk first, so an oversized file is never read into memory.
    if (statSync(path).size > MAX_SCHEDULE) fail(STANDALONE_MESSAGES.scheduleTooLarge);
    const content = JSON.parse(readFileSync(path, 'utf8')) as Record<string, any>;
    // A file holding just `null` is caught by the first test. Up to 1000 orders are accepted.
    if (!content || content.schemaVersion !== 1 || content.source !== 'Zarvena Radio' || !Array.isArray(content.orders) || content.orders.length > 1000) {
      fail(STANDALONE_MESSAGES.scheduleFormat);
    }
    // Ids of the target station's audios, leaving out trashed ones, so an order pointing to a
    // trashed audio is refused too.
    const library = new Set(store.state(stationId).assets.filter((asset) => !asset.trashedAt).map((asset) => asset.id));
    const given = (content.orders as unknown[]).map((order) => {
      if (!order || typeof order !== 'object' || Array.isArray(order)) return fail(STANDALONE_MESSAGES.scheduleFormat);
      const rest = order as Record<string, any>;
      // An undefined, null or empty `assetId` passes, so orders without audio can be imported.
      if (rest.assetId !== undefined && rest.assetId !== null && rest.assetId !== '' && !library.has(String(rest.assetId))) fail(STANDALONE_MESSAGES.scheduleAudio);
      return rest;
    });
    const forms = scheduleForms(store, given, stationId);
    // The result is not used: the preview runs so that an order it rejects throws before the write
    // begins.
    for (const { form, placed } of forms) store.previewOrder(form, { placed });
    // All orders are saved in one write, and the answer lists them in the order of `forms`.
    return store.write(() => forms.map(({ form, placed }) => store.saveOrder(form, { placed })));
  }

  return running;
}
