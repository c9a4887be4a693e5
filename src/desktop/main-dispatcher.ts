// The desktop main process's answer to a window action: what needs the shell or the computer is
// answered here, the edition gates apply, and everything else goes to the central client.
import { appendFileSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { RadioError } from '../core/errors';
import { nearState, todayOfState } from '../core/near-state';
import { isObject } from '../core/plain';
import type { RadioStore } from '../core/store';
import { ACTION_WHITELIST, BRIDGE_MESSAGES, CHANNELS } from './bridge/whitelist';
import type { CentralClient } from './central-client';
import type { CookiePartition } from './link-cookie-store';
import { localFolderAction } from './linked-folders/actions';
import { createLinkCookieStore } from './link-cookie-store';
import type { IpcSender, Shell, ShellWindow } from './shell/types';
import { networkFolderWords } from './platform-words';

/**
 * Each entry is lower case with its dot, because `collect` compares it with the lowercased result
 * of `extname`: `Song.MP3` gives `.mp3` and matches.
 */
export const AUDIO_EXTENSIONS = ['.mp3', '.wav', '.flac', '.m4a', '.aac', '.ogg', '.opus', '.aiff', '.aif', '.wma'];
/**
 * Dialog filters take extensions without the dot, so `.mp3` becomes `mp3`.
 */
const AUDIO_FILTER = { name: 'Audio', extensions: AUDIO_EXTENSIONS.map((ext) => ext.slice(1)) };
const SCHEDULE_FILTER = { name: 'Pauta Zarvena Radio', extensions: ['json'] };
/**
 * 2,097,152 bytes, compared with the size on disk before a schedule file is read. A file of
 * exactly this size still passes.
 */
const SCHEDULE_LIMIT = 2 * 1024 * 1024;
/**
 * The bound for one whole import: 10,000 files pass and the 10,001st throws. The `tooMany` text
 * spells the number out, so change both together.
 */
const MAX_ITEMS = 10_000;
/**
 * The chosen folder is depth 0, so 31 levels of subfolders are walked. A folder on the 32nd level
 * throws, even when it is empty.
 */
const MAX_DEPTH = 31;
/** The error log keeps its newest lines within this size. */
export const ERROR_LOG_LIMIT = 2 * 1024 * 1024;

/**
 * These texts reach the operator as they stand: they are thrown as `RadioError`, and
 * `handleActionRequest` copies the message of such an error into its reply.
 */
export const DISPATCH_MESSAGES = {
  dedicated: 'Usa la aplicación de la vista que quieres abrir.',
  restart: 'Cierra y vuelve a abrir la aplicación para elegir otra vista.',
  badView: 'Vista no válida.',
  pickView: 'Elige Cabina o Producción.',
  cabinaRules: 'Configura las reglas de esta emisora en Zarvena Radio Producción.',
  localTransport: 'El transporte de audio local está en la aplicación Zarvena Radio Cabina.',
  productionOnly: 'Abre el ejecutable de Producción.',
  selectStation: 'Selecciona una emisora.',
  noMaster: 'Selecciona primero la carpeta maestra de la emisora.',
  noMasterOpen: 'Selecciona la carpeta maestra de la emisora.',
  srvFolders: 'Crea las carpetas del SRV desde su Biblioteca. Para crear una carpeta en el disco, abre una carpeta vinculada.',
  srvImport: 'Crea las carpetas en el SRV o vincúlalas desde Biblioteca de Producción.',
  tooMany: 'Selecciona hasta 10,000 archivos.',
  tooDeep: 'Hay demasiados niveles de carpetas.',
  scheduleTooLarge: 'Pauta demasiado grande.',
  notHere: 'Esta operación todavía no está disponible en este equipo.',
} as const;

/** What the dispatcher works on: the entry's objects. */
export interface DesktopContext {
  shell: Shell;
  store: RadioStore;
  client: CentralClient;
  /**
   * A function and not a value, so each action asks for the window of that moment. It can be null,
   * and the window actions below have to cope with that.
   */
  mainWindow(): ShellWindow | null;
  partition: CookiePartition;
  update(): void;
  /**
   * When set, this run is bound to one view: `window.workspace` is refused and
   * `window.defaultView` answers this view whatever the payload asks.
   */
  dedicatedView: 'cabina' | 'production' | null;
  /**
   * Opens the master folder settings and the edits of linked folders, and closes `transport.*` and
   * the creation or import of folders on a station that is not the local one.
   */
  productionOnly: boolean;
  /** The workspace chosen in this run. */
  chosenWorkspace: 'cabina' | 'production' | null;
  version: string;
  windowManager: { onPlayback(action: string, payload: unknown, value: unknown): void };
}

/**
 * After these actions `dispatch` starts no background sync and calls no `update`. `transport.*`
 * and `link.*` are left out by their prefix instead. A new action that reaches the end of
 * `dispatch` triggers both unless it is added here.
 */
const NO_SYNC_AFTER = new Set([
  'sync.status', 'workstation.report', 'master.status', 'onAir.read', 'remote.control', 'logs.read', 'playback.log',
  'console.queue.consume',
]);

/**
 * A closed dialog is a normal answer, not an error, so nothing is logged for it. The one object is
 * shared by all those returns and must not be changed.
 */
const cancelled = { cancelled: true };
/**
 * Narrows a payload or a stored setting to one of the two roles. Anything else, a setting never
 * written included, becomes null.
 */
const roleOf = (value: unknown) => (value === 'cabina' || value === 'production' ? value : null);

/**
 * `cabina` opens on `booth` and `production` on `orders`, while `surface` stays `production` for
 * both. The address must keep the beginning that `handleActionRequest` demands of a sender, or the
 * loaded page could call no action.
 */
export function workspaceURL(role: 'cabina' | 'production', edition: boolean): string {
  const view = role === 'cabina' ? 'booth' : 'orders';
  return `radio-app://local/index.html?surface=production&workspace=${role}${edition ? `&edition=${role}` : ''}#workspace/${role}/${view}`;
}

/**
 * `file` is the path on this disk; `relativePath` is the name sent with the upload, with forward
 * slashes on every platform. A file picked by itself has just its own name there.
 */
export interface CollectedFile {
  file: string;
  relativePath: string;
}

/** The audio files below a folder, named from the folder's own name down. */
export function collect(folder: string): CollectedFile[] {
  const items: CollectedFile[] = [];
  // Paths are measured from the parent so that the folder's own name comes first: for
  // `/music/Jazz`, the file `/music/Jazz/live/a.mp3` becomes `Jazz/live/a.mp3`.
  const base = join(folder, '..');
  const walk = (current: string, depth: number) => {
    if (depth > MAX_DEPTH) throw new RadioError(DISPATCH_MESSAGES.tooDeep);
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      // Links met on the way are not followed, so the walk cannot circle back into a folder above
      // or wander out of the chosen one.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) walk(path, depth + 1);
      else if (entry.isFile() && AUDIO_EXTENSIONS.includes(extname(entry.name).toLowerCase())) {
        items.push({ file: path, relativePath: relative(base, path).split(sep).join('/') });
      }
      // Checked inside the loop, so a huge tree stops the walk early instead of being listed to
      // its end first.
      if (items.length > MAX_ITEMS) throw new RadioError(DISPATCH_MESSAGES.tooMany);
    }
  };
  walk(folder, 0);
  return items;
}

/**
 * Splits on both kinds of slash whatever the platform: `C:\audio\spot.mp3` gives `spot.mp3`.
 */
const lastName = (path: string) => path.split(/[/\\]/).pop() ?? path;

/** Runs the client's sync in the background; its failure never fails the action. */
function backgroundSync(ctx: DesktopContext): void {
  // The typed client may lack `sync`, so it is looked up at run time; without it nothing happens.
  const client = ctx.client as CentralClient & { sync?: () => Promise<unknown> };
  if (typeof client.sync === 'function') void client.sync().catch(() => undefined);
}

/**
 * Gives null both for a cancelled dialog and for one closed without a choice, so callers have one
 * case to test before they change a setting.
 */
async function askFolder(ctx: DesktopContext, title: string, defaultPath?: string): Promise<string | null> {
  const answer = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow(), {
    title,
    defaultPath,
    properties: ['openDirectory', 'createDirectory'],
  });
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0];
}

/**
 * Gathers the whole list first, from the given paths or from a dialog, and then uploads file by
 * file. A list that is too long or too deep therefore throws before anything has been sent.
 */
async function imports(ctx: DesktopContext, action: string, payload: Record<string, any>) {
  const { client } = ctx;
  const paths: unknown[] = Array.isArray(payload.paths) ? payload.paths : [];
  if (ctx.productionOnly && !client.isLocalStation) {
    // For a station that is not the local one, the Production edition takes loose files but no
    // folders. A path that cannot be read counts as no folder here; the `statSync` of the
    // gathering loop then throws for it, before any upload.
    const folder = paths.some((path) => typeof path === 'string' && (() => {
      try {
        return statSync(path).isDirectory();
      } catch {
        return false;
      }
    })());
    if (action === 'library.importFolder' || folder) throw new RadioError(DISPATCH_MESSAGES.srvImport);
  }
  let items: CollectedFile[] = [];
  if (paths.length > 0) {
    for (const path of paths) {
      if (typeof path !== 'string') continue;
      if (statSync(path).isFile()) items.push({ file: path, relativePath: lastName(path) });
      else items.push(...collect(path));
      // `collect` bounds one folder, this line the sum: two folders of 6,000 files each pass
      // there, and their 12,000 are refused here.
      if (items.length > MAX_ITEMS) throw new RadioError(DISPATCH_MESSAGES.tooMany);
    }
  } else {
    const folderMode = action === 'library.importFolder';
    const answer = await ctx.shell.dialogs.showOpenDialog(ctx.mainWindow(), {
      title: folderMode ? 'Subir carpeta' : 'Subir audios',
      properties: folderMode ? ['openDirectory'] : payload.single === true ? ['openFile'] : ['openFile', 'multiSelections'],
      filters: [AUDIO_FILTER],
    });
    if (answer.canceled || answer.filePaths.length === 0) return cancelled;
    items = folderMode ? collect(answer.filePaths[0]) : answer.filePaths.map((file) => ({ file, relativePath: lastName(file) }));
  }
  // Needed for files picked in the dialog, whose number nothing has checked yet.
  if (items.length > MAX_ITEMS) throw new RadioError(DISPATCH_MESSAGES.tooMany);
  // Taken off the client to be tested, so it has to be run with `upload.call(client, …)` to keep
  // its `this`.
  const upload = (client as CentralClient & { upload?: (file: string, options: Record<string, unknown>) => Promise<any> }).upload;
  if (typeof upload !== 'function') throw new RadioError(DISPATCH_MESSAGES.notHere);
  const answer = { assets: [] as unknown[], imported: 0, skipped: [] as string[], errors: [] as Array<{ name: string; message: string }>, pending: false };
  for (const item of items) {
    // Each file has its own `try`: a failed one is listed in `errors` with its path and the rest
    // still go up. The action itself then succeeds, so these failures do not reach the error log.
    try {
      const result = await upload.call(client, item.file, { folderId: payload.folderId, kind: payload.kind, relativePath: item.relativePath });
      const assets = Array.isArray(result?.assets) ? result.assets : [];
      answer.assets.push(...assets);
      // When the reply gives no count, or zero, the returned assets are counted: two assets
      // without `imported` add 2.
      answer.imported += result?.imported || assets.length;
      if (result?.pending === true) answer.pending = true;
      if (result?.skipped) answer.skipped.push(item.relativePath);
    } catch (error) {
      answer.errors.push({ name: item.relativePath, message: (error as Error).message });
    }
  }
  // Called once for the whole batch, even if every file failed. `dispatch` returns this answer
  // directly, so its closing sync and update do not run for imports.
  ctx.update();
  return answer;
}

/** The dispatcher: the first step that applies answers. */
export async function dispatch(ctx: DesktopContext, action: string, given: unknown = {}): Promise<unknown> {
  // A payload that is no object becomes an empty one, so the steps below can read its members
  // without a check.
  const payload: Record<string, any> = isObject(given) ? given : {};
  const { client, store, shell } = ctx;
  // Some client methods are not in its type. They are reached through this looser view and tested
  // before use, so a missing one gives the `notHere` message and not a `TypeError`.
  const clientAny = client as CentralClient & Record<string, any>;
  const window = ctx.mainWindow();

  switch (action) {
    case 'window.workspace': {
      if (ctx.dedicatedView) throw new RadioError(DISPATCH_MESSAGES.dedicated);
      // Once Cabina is chosen, this run stays there and even a second choice of Cabina is refused.
      // From Production the operator can still move to Cabina.
      if (ctx.chosenWorkspace === 'cabina') throw new RadioError(DISPATCH_MESSAGES.restart);
      const role = roleOf(payload.role);
      if (!role) throw new RadioError(DISPATCH_MESSAGES.badView);
      ctx.chosenWorkspace = role;
      // Only the first choice becomes the default. Later ones change this run alone, and
      // `window.defaultView` is the way to replace the stored role.
      if (!roleOf(store.meta('desktopDefaultWorkspace'))) await store.write(() => store.meta('desktopDefaultWorkspace', role));
      await window?.loadURL(workspaceURL(role, false));
      return { role };
    }
    case 'window.defaultView': {
      if (ctx.dedicatedView) return { role: ctx.dedicatedView };
      // Without a role, or with null, the action is a plain read of the stored default.
      if (payload.role !== undefined && payload.role !== null) {
        const role = roleOf(payload.role);
        if (!role) throw new RadioError(DISPATCH_MESSAGES.pickView);
        await store.write(() => store.meta('desktopDefaultWorkspace', role));
      }
      return { role: roleOf(store.meta('desktopDefaultWorkspace')) };
    }
  }
  if (ctx.dedicatedView === 'cabina' && (action === 'autodj.save' || action === 'identity.save')) {
    throw new RadioError(DISPATCH_MESSAGES.cabinaRules);
  }
  // The Production edition plays nothing itself. A read still gets a well-formed idle state, so a
  // window that asks for it sees no error; every other transport action is refused.
  if (ctx.productionOnly && action.startsWith('transport.')) {
    if (action === 'transport.read') {
      return { stationId: client.selected, serverNow: Date.now(), mode: 'auto', state: null, isEngine: false, isController: false };
    }
    throw new RadioError(DISPATCH_MESSAGES.localTransport);
  }
  switch (action) {
    case 'master.configure': {
      if (!ctx.productionOnly) throw new RadioError(DISPATCH_MESSAGES.productionOnly);
      const station = store.get('station', client.selected);
      if (!station) throw new RadioError(DISPATCH_MESSAGES.selectStation);
      if (typeof clientAny.configureMaster !== 'function') throw new RadioError(DISPATCH_MESSAGES.notHere);
      // The dialog opens at the present master folder, or at the system's music folder when there
      // is none. Cancelling leaves the configuration as it was.
      const folder = await askFolder(ctx, `Copia maestra de ${station.name}`, client.masterRoot(station.id) ?? shell.app.getPath('music'));
      if (!folder) return cancelled;
      await clientAny.configureMaster(station.id, folder);
      // Not awaited: copying the audio may take long, so the status goes back at once and a failed
      // copy does not fail the action.
      void client.cacheAllMedia().catch(() => undefined);
      return client.status();
    }
    case 'master.refresh': {
      if (!ctx.productionOnly || !client.selected || !client.masterRoot(client.selected)) throw new RadioError(DISPATCH_MESSAGES.noMaster);
      if (typeof clientAny.refreshMaster !== 'function') throw new RadioError(DISPATCH_MESSAGES.notHere);
      const status = await clientAny.refreshMaster();
      void client.cacheAllMedia().catch(() => undefined);
      return status;
    }
    case 'master.open': {
      const root = client.selected ? client.masterRoot(client.selected) : null;
      if (!root) throw new RadioError(DISPATCH_MESSAGES.noMasterOpen);
      // `openPath` reports failure by a text, not by throwing; an empty one means the folder
      // opened.
      const error = await shell.os.openPath(root);
      if (error) throw new RadioError(error);
      return { opened: true };
    }
    case 'lan.refresh':
      return client.refreshLAN();
    case 'window.state':
      return { fullScreen: window?.isFullScreen() ?? false };
    case 'window.fullscreen': {
      if (!window) return { fullScreen: false };
      window.setFullScreen(!window.isFullScreen());
      const fullScreen = window.isFullScreen();
      window.send(CHANNELS.fullscreen, fullScreen);
      return { fullScreen };
    }
    case 'state': {
      // The window holds the near days' passes; the offline copy keeps every one.
      const state = client.state();
      return { ...nearState(state, todayOfState(state, client.now())), desktopVersion: ctx.version };
    }
    case 'folder.open':
      return shell.os.openPath(store.dataDir);
    case 'lan.configure': {
      const folder = await askFolder(ctx, `Carpeta de música de esta emisora · disco local o ${networkFolderWords(ctx.shell.platform)}`);
      if (!folder) return cancelled;
      await client.configureLAN(client.selected ?? '', folder);
      void client.refreshLAN().catch(() => undefined);
      return client.status();
    }
    case 'lan.remove':
      // The method that sets the folder also removes it, when it is given null.
      await client.configureLAN(client.selected ?? '', null);
      return client.status();
  }
  // Linked folders get the first chance at these edits. This has to stay above the `srvFolders`
  // refusal, or a folder could not be created inside a linked one. What they handle ends here and
  // never reaches the client; their deletions are handed the system's trash.
  if (ctx.productionOnly && ['folder.create', 'library.rename', 'library.move', 'library.trash'].includes(action)) {
    const linked = clientAny.localFolders;
    if (linked && typeof linked.editLinked === 'function') {
      const handled = await linked.editLinked(action, payload, client.selected, (path: string) => shell.os.trashItem(path));
      if (handled?.handled) return handled.result;
    }
  }
  if (action === 'folder.create' && ctx.productionOnly && !client.isLocalStation) throw new RadioError(DISPATCH_MESSAGES.srvFolders);
  if (action === 'central.sync') {
    if (typeof clientAny.sync !== 'function') throw new RadioError(DISPATCH_MESSAGES.notHere);
    return clientAny.sync();
  }
  if (action === 'tolvek.login') {
    // Unlike `central.sync`, which lets its failure through, this answers with the client's
    // present state when the sync fails or does not exist.
    try {
      if (typeof clientAny.sync !== 'function') throw new RadioError(DISPATCH_MESSAGES.notHere);
      return await clientAny.sync();
    } catch {
      return client.state();
    }
  }
  if (action.startsWith('library.local.')) {
    const linked = clientAny.localFolders;
    if (!linked) throw new RadioError(DISPATCH_MESSAGES.notHere);
    return localFolderAction(ctx, linked, action, payload);
  }
  if (action === 'library.import' || action === 'library.importFolder') return imports(ctx, action, payload);
  if (action === 'schedule.export') {
    // The data is fetched before the dialog, so a failed export never asks for a file name.
    const data = await clientInvoke(ctx, 'schedule.export', payload);
    const answer = await shell.dialogs.showSaveDialog(window, { defaultPath: `Pauta-${client.selected}.json`, filters: [SCHEDULE_FILTER] });
    if (answer.canceled || !answer.filePath) return cancelled;
    writeFileSync(answer.filePath, JSON.stringify(data, null, 2));
    return { path: answer.filePath };
  }
  if (action === 'schedule.import') {
    const answer = await shell.dialogs.showOpenDialog(window, { properties: ['openFile'], filters: [SCHEDULE_FILTER] });
    if (answer.canceled || answer.filePaths.length === 0) return cancelled;
    const file = answer.filePaths[0];
    // Measured before reading, so an oversized file is never loaded into memory.
    if (statSync(file).size > SCHEDULE_LIMIT) throw new RadioError(DISPATCH_MESSAGES.scheduleTooLarge);
    const data = JSON.parse(readFileSync(file, 'utf8'));
    return clientInvoke(ctx, 'schedule.import', { data });
  }
  if (action === 'witness.reveal') {
    const id = String(payload.id ?? '');
    const answer = await shell.dialogs.showSaveDialog(window, { defaultPath: `Testigos-${id}.zip`, filters: [{ name: 'Carpeta de testigos', extensions: ['zip'] }] });
    if (answer.canceled || !answer.filePath) return cancelled;
    if (typeof clientAny.downloadExport !== 'function') throw new RadioError(DISPATCH_MESSAGES.notHere);
    // Awaited so that the file is complete before its folder is shown.
    await clientAny.downloadExport(id, answer.filePath);
    shell.os.showItemInFolder(answer.filePath);
    return { path: answer.filePath };
  }
  if (action === 'auth.logout') {
    for (const surface of ['continuity', 'production'] as const) {
      // Both surfaces are told, and each failure is swallowed, so an unreachable server cannot
      // stop the session on this computer from being cleared below.
      await client.post(surface, 'auth.logout', {}, client.isLocalStation ? '' : client.selected).catch(() => undefined);
    }
    await createLinkCookieStore(ctx.partition).clearAccountSession();
    client.sessions.clear();
    return { loggedOut: true };
  }
  if (ctx.productionOnly && action === 'station.select') {
    await store.write(() => store.meta('productionStationSelected', true));
  }
  const value = await clientInvoke(ctx, action, payload);
  // Sees only actions that the client has completed here; those answered earlier, or rejected, do
  // not arrive.
  ctx.windowManager.onPlayback(action, payload, value);
  if (!action.startsWith('transport.') && !action.startsWith('link.') && !NO_SYNC_AFTER.has(action)) {
    backgroundSync(ctx);
    ctx.update();
  }
  return value;
}

function clientInvoke(ctx: DesktopContext, action: string, payload: unknown): Promise<unknown> {
  const client = ctx.client as CentralClient & { invoke?: (action: string, payload: unknown) => Promise<unknown> };
  // Rejects instead of throwing, since this function is not `async`: callers get a missing method
  // and a failed call in the same form.
  if (typeof client.invoke !== 'function') return Promise.reject(new RadioError(DISPATCH_MESSAGES.notHere));
  return client.invoke(action, payload);
}

/** Appends one failure to the error log, dropping the oldest lines beyond the size bound. */
export function logFailure(dataDir: string, action: string, error: unknown, limit = ERROR_LOG_LIMIT): void {
  const file = join(dataDir, 'windows-errors.log');
  const failure = error instanceof Error ? error : new Error(String(error));
  // JSON escapes the line breaks of the stack, so one failure takes exactly one line. The trimming
  // below depends on that when it splits the file.
  const line = `${JSON.stringify({ at: new Date().toISOString(), action, name: failure.name, message: failure.message, stack: failure.stack ?? '' })}\n`;
  try {
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size + line.length > limit) {
      const kept = (size > 0 ? readFileSync(file, 'utf8') : '').split('\n').filter(Boolean);
      let total = line.length;
      const tail: string[] = [];
      // Walks back from the newest line and stops at half the limit, so the next failures can be
      // appended without another rewrite. With a limit of 1,000, a new line of 100 and old ones of
      // 150, the total goes 100, 251, 402; a third would make 553, over 500, so two are kept.
      for (let i = kept.length - 1; i >= 0 && total + kept[i].length + 1 <= limit / 2; i--) {
        tail.unshift(kept[i]);
        total += kept[i].length + 1;
      }
      // Written beside the log and then renamed over it, so an interrupted write leaves the old
      // log whole. The process id keeps two running copies from sharing a temporary file.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, tail.map((entry) => `${entry}\n`).join('') + line, { mode: 0o600 });
      renameSync(temporary, file);
    } else {
      appendFileSync(file, line, { mode: 0o600 });
    }
  } catch {
    // A full disk must not turn the window's failure into another one.
  }
}

/**
 * Failures cross to the window as data: `ok` tells whether `value` or `error` is filled, and the
 * marker tells this envelope from an ordinary value.
 */
export interface ResultEnvelope {
  __zarvenaResult: true;
  ok: boolean;
  value?: unknown;
  error?: { message: string };
}

/** The handler of the action channel: the sender checked, the dispatcher run, failures logged. */
export async function handleActionRequest(ctx: DesktopContext, sender: IpcSender, action: unknown, payload: unknown): Promise<ResultEnvelope> {
  const main = ctx.mainWindow();
  // This stands outside the `try`, so a foreign sender gets a rejection, with no envelope and no
  // log entry. The frame's address is checked too, because a frame inside the main window could
  // hold another page. The closing slash keeps a longer host name from matching.
  if (!main || sender.window !== main || main.isDestroyed() || !sender.frameUrl.startsWith('radio-app://local/')) {
    throw new RadioError(BRIDGE_MESSAGES.outside);
  }
  const name = typeof action === 'string' ? action : '';
  try {
    if (!ACTION_WHITELIST.has(name)) throw new RadioError(BRIDGE_MESSAGES.unavailable);
    // The `await` must stay inside the `try`: without it the envelope would say `ok` around an
    // unfinished promise, and a failure would miss the log.
    return { __zarvenaResult: true, ok: true, value: await dispatch(ctx, name, payload) };
  } catch (error) {
    logFailure(ctx.store.dataDir, name, error);
    // The text of a `TypeError` speaks of code and not of the task, so the operator gets a general
    // sentence and the log keeps the detail. Other errors show their own message; a thrown value
    // that is no `Error` gives an empty one.
    const message =
      error instanceof TypeError
        ? `No se pudo completar ${name}. La biblioteca y la reproducción locales no necesitan Tolvek. El detalle se guardó en el registro del equipo.`
        : error instanceof Error
          ? error.message
          : '';
    return { __zarvenaResult: true, ok: false, error: { message } };
  }
}

