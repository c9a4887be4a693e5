import { closeSync, copyFileSync, lstatSync, openSync, readSync, renameSync, statSync } from 'node:fs';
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
  // An MP3 header alone (a tag and a Xing frame) announces a duration with no audio behind it.
  if (/^MPEG /.test(codec) && !hasMpegAudioFrames(path)) refuse(AUDIO_MESSAGES.noAudio);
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

const MPEG_BITRATES: Record<string, number[]> = {
  // kbit/s by index, for MPEG-1 and for MPEG-2/2.5, layer III.
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MPEG_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * Whether an MP3 holds audio frames: after any ID3 tag, at least two chained layer III frames that
 * are not an information frame (Xing, Info, VBRI). Reads the start of the file only.
 */
export function hasMpegAudioFrames(path: string): boolean {
  const head = Buffer.alloc(256 * 1024);
  const fd = openSync(path, 'r');
  let length: number;
  try {
    length = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const bytes = head.subarray(0, length);
  let offset = 0;
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 3) === 'ID3') {
    offset = 10 + (((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f));
  }
  const frameAt = (at: number): number => {
    if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return 0;
    const version = (bytes[at + 1] >> 3) & 3;
    const layer = (bytes[at + 1] >> 1) & 3;
    const bitrate = MPEG_BITRATES[version === 3 ? '1' : '2'][(bytes[at + 2] >> 4) & 15];
    const rate = MPEG_RATES[version]?.[(bytes[at + 2] >> 2) & 3];
    if (version === 1 || layer !== 1 || !bitrate || !rate) return 0;
    const padding = (bytes[at + 2] >> 1) & 1;
    return Math.floor(((version === 3 ? 144 : 72) * bitrate * 1000) / rate) + padding;
  };
  const informative = (at: number, size: number) => /Xing|Info|VBRI/.test(bytes.toString('latin1', at, Math.min(bytes.length, at + Math.min(size, 64))));
  for (let start = offset; start < bytes.length - 4; start++) {
    let at = start;
    let audio = 0;
    for (let size = frameAt(at); size > 0; size = frameAt(at)) {
      if (!informative(at, size)) audio += 1;
      if (audio >= 2) return true;
      at += size;
    }
  }
  return false;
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
