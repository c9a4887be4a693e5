import { namedFailure } from '../../core/plain';
import { BridgeError, type ImportError, type ImportResult } from './types';

export const MAX_BATCH = 10_000;
export const TOO_MANY_FILES = 'Selecciona hasta 10,000 archivos.';
export const DROP_TOO_DEEP = 'La selección tiene demasiados archivos o niveles de carpetas.';
export const SCHEDULE_LIMIT = 2 * 1024 * 1024;
export const AUDIO_ACCEPT = 'audio/*,.mp3,.wav,.m4a,.aac,.flac,.ogg,.opus,.aif,.aiff,.wma';

/** The upload answer of one file (`skipped` is a count there). */
export interface UploadAnswer {
  assets?: Record<string, unknown>[];
  imported?: number;
  skipped?: number;
  errors?: ImportError[];
}

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : 'No se completó la operación.';

/** One failed file: its reason, led by its name unless the reason already names it. */
export function failedFileText(error: unknown): string {
  if (typeof error === 'string') return error;
  const row = (error && typeof error === 'object' ? error : {}) as { name?: unknown; message?: unknown; error?: unknown };
  const name = typeof row.name === 'string' ? row.name : '';
  const said = [row.message, row.error].find((part): part is string => typeof part === 'string' && part !== '') ?? 'Archivo no compatible';
  return namedFailure(name, said);
}

/** Every failed file of a batch, one line each: none is left out, however many failed. */
export function failedFilesText(errors: unknown[]): string {
  return errors.map(failedFileText).join('\n');
}

/**
 * Uploads the files one after another. A failed file becomes an error line and the batch goes on;
 * the batch fails as a whole only when nothing was gathered and something failed.
 */
export async function runUploadBatch(
  files: File[],
  upload: (file: File) => Promise<UploadAnswer>,
  settled: (file: File) => void = () => {},
): Promise<ImportResult> {
  const result: ImportResult = { assets: [], imported: 0, skipped: [], errors: [] };
  for (const file of files) {
    try {
      const answer = (await upload(file)) ?? {};
      if (Array.isArray(answer.assets)) result.assets.push(...answer.assets);
      result.imported += Number(answer.imported) || 0;
      const skipped = Math.max(0, Math.floor(Number(answer.skipped) || 0));
      for (let i = 0; i < skipped; i++) result.skipped.push(file.name);
      if (Array.isArray(answer.errors)) result.errors.push(...answer.errors);
    } catch (error) {
      result.errors.push({ name: file.name, message: messageOf(error) });
    } finally {
      settled(file);
    }
  }
  if (result.assets.length === 0 && result.errors.length > 0) {
    throw new BridgeError(failedFilesText(result.errors));
  }
  return result;
}

// A dropped file's path inside the dropped folders, kept with the file object itself.
const dropPaths = new WeakMap<File, string>();

/** The path a file is uploaded under: inside a dropped folder, else the folder picker's, else its name. */
export function relativePath(file: File): string {
  return dropPaths.get(file) || (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name;
}

interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(success: (file: File) => void, failure: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: EntryLike[]) => void, failure: (error: unknown) => void): void };
}

/** Every file of a drop, folders walked to their bottom, each file with its path inside the drop. */
export async function collectDropped(data: DataTransfer): Promise<File[]> {
  const files: File[] = [];
  const items = Array.from(data.items ?? []).filter((item) => item.kind === 'file');
  // Entries and files must be taken before the first await: the drop's data is gone after it.
  const taken = items.map((item) => ({
    entry: (item as DataTransferItem & { webkitGetAsEntry?: () => EntryLike | null }).webkitGetAsEntry?.() ?? null,
    file: item.getAsFile(),
  }));

  const walk = async (entry: EntryLike, prefix: string, depth: number): Promise<void> => {
    if (depth > 31 || files.length >= MAX_BATCH) throw new BridgeError(DROP_TOO_DEEP);
    if (entry.isFile && entry.file) {
      const file = await new Promise<File>((resolve, reject) => entry.file!(resolve, reject));
      dropPaths.set(file, prefix + file.name);
      files.push(file);
      return;
    }
    if (entry.isDirectory && entry.createReader) {
      const reader = entry.createReader();
      for (;;) {
        const batch = await new Promise<EntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject));
        if (batch.length === 0) break;
        for (const child of batch) await walk(child, `${prefix}${entry.name}/`, depth + 1);
      }
    }
  };

  for (const { entry, file } of taken) {
    if (entry) await walk(entry, '', 0);
    else if (file) {
      if (files.length >= MAX_BATCH) throw new BridgeError(DROP_TOO_DEEP);
      files.push(file);
    }
  }
  if (items.length === 0) files.push(...Array.from(data.files ?? []));
  return files;
}

export type PickerKind = 'json' | 'audio' | 'single-audio' | 'folder';

/** Opens a hidden file input once; answers the chosen files, or none when the user cancels. */
export function pickFiles(kind: PickerKind, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (kind === 'json') input.accept = '.json';
    else input.accept = AUDIO_ACCEPT;
    input.multiple = kind === 'audio' || kind === 'folder';
    if (kind === 'folder') input.webkitdirectory = true;
    let answered = false;
    const answer = (files: File[]) => {
      if (answered) return;
      answered = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => answer(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => answer([]));
    doc.body.append(input);
    input.click();
  });
}

/** Offers a download of a blob or address under the suggested name. */
export function offerDownload(href: string, name: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = href;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}
