// What the linked-folders panel decides without the screen: the share form a folder opens with.
import { countOf } from '../../app/helpers';

export interface LinkedFolderShare {
  id: string;
  relative: string;
  name: string;
  stationIds: string[];
  macPath?: string;
  windowsPath?: string;
}

export interface LinkedFolderSource {
  id: string;
  folderId: string;
  path: string;
  name: string;
  status: string;
  error: string | null;
  count?: number;
  libraryAssets?: number;
  shares?: LinkedFolderShare[];
}

export interface ShareForm {
  id: string;
  relative: string;
  stationIds: string[];
  macPath: string;
  windowsPath: string;
}

/** A drive letter and a colon, or two backslashes, make a Windows path. */
export const isWindowsPath = (path: string) => /^[A-Za-z]:/.test(path) || path.startsWith('\\\\');

/** The form of a whole-folder share (empty relative path) or of one audio: a stored share's paths win, even empty ones. */
export function shareFormFor(folder: LinkedFolderSource, relative: string): ShareForm {
  const stored = (folder.shares ?? []).find((share) => share.relative === relative);
  const windows = isWindowsPath(folder.path);
  return {
    id: folder.id,
    relative,
    stationIds: stored?.stationIds ? [...stored.stationIds] : [],
    macPath: typeof stored?.macPath === 'string' ? stored.macPath : windows ? '' : folder.path,
    windowsPath: typeof stored?.windowsPath === 'string' ? stored.windowsPath : windows ? folder.path : '',
  };
}

/** The status line of a linked folder's row. */
export function folderStatusLine(folder: LinkedFolderSource): string {
  if (folder.error) return folder.error;
  if (folder.status === 'scanning') return 'Revisando audios…';
  // What the library lists of the folder: a file that could not be read is not an audio of it.
  return countOf(folder.libraryAssets ?? folder.count, 'audio', 'audios');
}

/** The question asked before unlinking: the folder and how many audio leave the library. */
export function detachQuestion(folder: LinkedFolderSource): string {
  const count = folder.libraryAssets ?? folder.count ?? 0;
  const audio = count === 1 ? '1 audio sale' : `${count} audios salen`;
  return `${audio} de la biblioteca de esta emisora. Los archivos del disco no se tocan.`;
}
