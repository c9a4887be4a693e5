// The window's `library.local.` actions: the dialogs and the system file manager around the linked
// folders of the selected station.
import { mkdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { RadioError } from '../../core/errors';
import type { RadioRecord } from '../../core/store';
import { LOCAL_SOURCE } from '../local-workspace';
import type { DesktopContext } from '../main-dispatcher';
import { insidePath } from './disk-paths';
import { LOCAL_FOLDER_MESSAGES, type LocalFolders } from './local-folders';
import { networkFolderWords } from '../platform-words';

export const LOCAL_ACTION_MESSAGES = {
  folderName: 'Escribe un nombre de carpeta válido.',
  outsideFolder: (name: string) => `Selecciona un audio dentro de ${name}.`,
} as const;

/**
 * Only filters what the dialog offers; the picked file's extension is not checked again
 * afterwards.
 */
const AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg', 'opus', 'aiff', 'aif', 'wma'];
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;
const cancelled = { cancelled: true };

/** A new folder's name as typed: at most 120 characters, no separators or reserved characters. */
export function newFolderName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  // Length and reserved characters are tested on the text as typed, so outer blanks count towards
  // the 120. The dot names are tested after trimming, which is how " . " is caught.
  if (typeof name !== 'string' || !trimmed || name.length > 120 || FORBIDDEN.test(name) || trimmed === '.' || trimmed === '..') {
    throw new RadioError(LOCAL_ACTION_MESSAGES.folderName);
  }
  return trimmed;
}

/**
 * Works in two stages. The first switch holds the actions that need no linked folder or pass the
 * id on to LocalFolders; the rest share one lookup of the entry. The folder's station is the
 * client's selected one, and publish alone also reads a target station from the payload.
 */
export async function localFolderAction(ctx: DesktopContext, folders: LocalFolders, action: string, payload: Record<string, any>): Promise<unknown> {
  const { shell, client, store } = ctx;
  const stationId = client.selected ?? '';
  switch (action) {
    case 'library.local.list':
      return folders.list(stationId);
    case 'library.local.add': {
      const answer = await shell.dialogs.showOpenDialog(ctx.mainWindow(), {
        title: `Vincular música de este disco o de ${networkFolderWords(shell.platform)}`,
        properties: ['openDirectory'],
      });
      if (answer.canceled || answer.filePaths.length === 0) return cancelled;
      const entry = await folders.add(answer.filePaths[0], stationId);
      // Not awaited, so the window gets the pending entry at once. The catch keeps a failed scan
      // from becoming an unhandled rejection.
      void folders.scan(entry.id, stationId).catch(() => undefined);
      ctx.update();
      return entry;
    }
    case 'library.local.publish': {
      // A refusal comes at once and is the action's; a failure of the scan or the sync afterwards is not.
      const scan = folders.publish(String(payload.id ?? ''), stationId, String(payload.stationId ?? ''));
      // The sync starts only after the scan succeeds; a rejection of either ends here.
      void scan.then(() => client.sync()).catch(() => undefined);
      return { started: true };
    }
    case 'library.local.scan':
      void folders.scan(String(payload.id ?? ''), stationId).catch(() => undefined);
      return { started: true };
    case 'library.local.detach':
      return folders.detach(String(payload.id ?? ''), stationId);
  }
  const entry = folders.find(payload.id, stationId);
  if (!entry) throw new RadioError(LOCAL_FOLDER_MESSAGES.shareUnavailable);
  switch (action) {
    case 'library.local.share':
      return folders.share(entry.id, stationId, payload);
    case 'library.local.pickTrack': {
      const answer = await shell.dialogs.showOpenDialog(ctx.mainWindow(), {
        title: `Elegir un audio de ${entry.name}`,
        defaultPath: entry.path,
        properties: ['openFile'],
        filters: [{ name: 'Audio', extensions: AUDIO_EXTENSIONS }],
      });
      if (answer.canceled || answer.filePaths.length === 0) return cancelled;
      // Links are resolved before the comparison, so a link pointing out of the folder is refused.
      // A file that cannot be resolved gives null and the same refusal.
      const inside = await realpath(answer.filePaths[0]).then((real) => insidePath(entry.path, real), () => null);
      if (!inside) throw new RadioError(LOCAL_ACTION_MESSAGES.outsideFolder(entry.name));
      // The answer uses forward slashes on every platform: Sub\a.wav on Windows becomes Sub/a.wav.
      return { relative: inside.split(sep).join('/') };
    }
    case 'library.local.open':
      return shell.os.openPath(entry.path);
    case 'library.local.mkdir': {
      const name = newFolderName(payload.name);
      // The disk goes first and not recursively, so an existing name fails here and the library
      // stays unchanged.
      await mkdir(join(entry.path, name));
      const folder = await store.write((): RadioRecord => {
        const made = store.createFolder({ name, parentId: entry.folderId, stationId });
        // The source and the entry's id mark the record as part of this linked folder; both steps
        // share one store write.
        return store.writeRecord('folder', { ...made, source: LOCAL_SOURCE, localSourceId: entry.id });
      });
      ctx.update();
      return folder;
    }
  }
  // An unknown action gets this message only with a valid folder id; otherwise the lookup above
  // has already refused it.
  throw new RadioError('Acción no disponible.');
}
