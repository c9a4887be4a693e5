import { copyFileSync, lstatSync, renameSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { parseFile } from 'music-metadata';
import { RadioError, refuse } from '../../errors';
import { trackTags } from '../../track-tags';
import { MAX_FILE, audioExts, hashFile } from '../helpers';
import type { RadioStore } from '../store';
import { fileSystemRefusal, fsyncFile, fsyncFolder, hashFileSync, removeQuietly } from './files';

/** What inspection learns of one audio file. */
export interface AudioFacts {
  artist: string;
  title: string;
  duration: number;
  size: number;
  sha256: string;
  codec: string;
  sampleRate: number | null;
  channels: number | null;
}

export const AUDIO_MESSAGES = {
  notRegular: 'Selecciona un archivo de audio normal.',
  format: 'Formato no admitido. Usa WAV, MP3, M4A, AAC, FLAC, OGG, OPUS, AIFF o WMA.',
  size: 'El audio debe tener contenido y pesar hasta 1 GB.',
  unreadable:
    'No se pudo leer el audio. Revisa que el archivo esté completo y no sólo haya cambiado de extensión.',
  noAudio: 'El archivo no contiene audio reproducible con una duración válida.',
  changed: 'El archivo cambió durante la copia. Vuelve a importarlo.',
  badId: 'El identificador del audio no es válido.',
} as const;

const integer = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;

/** Reads, checks and hashes one audio file. The file name gives the extension and the tag fallback. */
export async function inspectAudio(path: string, fileName: string = path): Promise<AudioFacts> {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    throw fileSystemRefusal(error) ?? error;
  }
  if (!info.isFile() || info.isSymbolicLink()) refuse(AUDIO_MESSAGES.notRegular);
  if (!audioExts.includes(extname(String(fileName)).toLowerCase())) refuse(AUDIO_MESSAGES.format);
  if (info.size < 1 || info.size > MAX_FILE) refuse(AUDIO_MESSAGES.size);
  let metadata;
  try {
    metadata = await parseFile(path, { duration: true, skipCovers: true });
  } catch {
    refuse(AUDIO_MESSAGES.unreadable);
  }
  const { duration, codec } = metadata.format;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || typeof codec !== 'string' || codec === '') {
    refuse(AUDIO_MESSAGES.noAudio);
  }
  let sha256: string;
  try {
    sha256 = await hashFile(path);
  } catch (error) {
    throw fileSystemRefusal(error) ?? error;
  }
  return {
    ...trackTags(metadata.common, basename(String(fileName))),
    duration,
    size: info.size,
    sha256,
    codec,
    sampleRate: integer(metadata.format.sampleRate),
    channels: integer(metadata.format.numberOfChannels),
  };
}

/** An asset id names a file of the media folder: it must be one plain path component. */
function mediaName(id: unknown): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || /[/\\\u0000]/.test(id)) refuse(AUDIO_MESSAGES.badId);
  return id;
}

/**
 * Copies a file into the media folder as the verified copy of an asset: work file, size and hash
 * check against the inspection, flush, one rename onto the target, flush of the folder. A failure
 * never leaves the work file and never touches an existing target.
 */
export function copyAudio(
  store: RadioStore,
  path: string,
  id: string,
  facts: Pick<AudioFacts, 'size' | 'sha256'>,
  fileName: string = path,
): string {
  const target = join(store.mediaDir, mediaName(id) + extname(String(fileName)).toLowerCase());
  const work = `${target}.partial`;
  let placed = false;
  try {
    try {
      copyFileSync(path, work);
    } catch (error) {
      throw fileSystemRefusal(error) ?? error;
    }
    if (statSync(work).size !== facts.size || hashFileSync(work) !== facts.sha256) refuse(AUDIO_MESSAGES.changed);
    fsyncFile(work);
    renameSync(work, target);
    placed = true;
    store.fileDigests.delete(id);
    fsyncFolder(store.mediaDir);
    return target;
  } catch (error) {
    throw error instanceof RadioError ? error : (fileSystemRefusal(error) ?? error);
  } finally {
    try {
      if (!placed) removeQuietly(work);
    } catch {
      // Start-up recovery removes what is left; the copy's own outcome is what matters here.
    }
  }
}
