import { closeSync, copyFileSync, lstatSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { parseFile } from 'music-metadata';
import { clockDuration } from '../../audio-labels';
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
  wrongExtension: (name: string, content: string, ext: string) =>
    `El archivo «${name}» contiene audio ${content} aunque su extensión es ${ext}. ` +
    `Cámbiale la extensión a la de su contenido y vuelve a importarlo.`,
  truncated: (name: string, announced: number, decoded: number) =>
    `El audio «${name}» está incompleto: su encabezado indica ${lengthText(announced)} pero sólo se pueden reproducir ` +
    `${lengthText(decoded)}. Vuelve a exportarlo o a copiarlo completo.`,
} as const;

/** A length as the refusals say it: tenths of a second under a minute, else the clock form. */
function lengthText(seconds: number): string {
  return seconds < 60 ? `${seconds.toFixed(1)} s` : clockDuration(seconds);
}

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
  const ext = extname(String(fileName)).toLowerCase();
  const content = sniffAudio(path);
  if (content && !EXTENSION_CONTENT[ext]?.includes(content)) {
    refuse(AUDIO_MESSAGES.wrongExtension(basename(String(fileName)), content, ext));
  }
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
  // Everything planned on an audio (cut capacity, back-timing) takes its length: it must be what plays.
  const decoded = await playableLength(path, codec);
  if (decoded !== null && duration - decoded > Math.max(1, duration * 0.02)) {
    refuse(AUDIO_MESSAGES.truncated(basename(String(fileName)), duration, decoded));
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
  const bytes = readHead(path, 256 * 1024);
  const offset = id3Size(bytes);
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

/** What a file's first bytes say it holds, by the family names the refusals use. */
type Content = 'MP3' | 'WAV' | 'AIFF' | 'FLAC' | 'Ogg' | 'MP4' | 'AAC' | 'WMA';

const EXTENSION_CONTENT: Readonly<Record<string, readonly Content[]>> = {
  '.mp3': ['MP3'],
  '.wav': ['WAV'],
  '.aif': ['AIFF'],
  '.aiff': ['AIFF'],
  '.flac': ['FLAC'],
  '.ogg': ['Ogg'],
  '.opus': ['Ogg'],
  '.m4a': ['MP4'],
  '.aac': ['AAC', 'MP4'],
  '.wma': ['WMA'],
};

function readHead(path: string, bytes: number): Buffer {
  const head = Buffer.alloc(bytes);
  const fd = openSync(path, 'r');
  try {
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}

function id3Size(bytes: Buffer, at = 0): number {
  if (bytes.length < at + 10 || bytes.toString('latin1', at, at + 3) !== 'ID3') return 0;
  const footer = bytes[at + 5] & 0x10 ? 10 : 0;
  return 10 + footer + (((bytes[at + 6] & 0x7f) << 21) | ((bytes[at + 7] & 0x7f) << 14) | ((bytes[at + 8] & 0x7f) << 7) | (bytes[at + 9] & 0x7f));
}

/** The container or stream a file's first bytes show, or null when they show none this system knows. */
export function sniffAudio(path: string): Content | null {
  let bytes = readHead(path, 64 * 1024);
  const tag = id3Size(bytes);
  if (tag > 0) bytes = tag + 16 <= bytes.length ? bytes.subarray(tag) : readHead(path, tag + 16).subarray(tag);
  if (bytes.length < 12) return null;
  const at = (offset: number, text: string) => bytes.toString('latin1', offset, offset + text.length) === text;
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'WAV';
  if (at(0, 'FORM') && (at(8, 'AIFF') || at(8, 'AIFC'))) return 'AIFF';
  if (at(0, 'fLaC')) return 'FLAC';
  if (at(0, 'OggS')) return 'Ogg';
  if (at(4, 'ftyp')) return 'MP4';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x30, 0x26, 0xb2, 0x75]))) return 'WMA';
  if (bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return 'AAC';
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) !== 0) return 'MP3';
  return null;
}

/**
 * The seconds an MP3 really holds, counted on its frames: its header (a Xing frame) may announce
 * more than a cut file carries. Null for other formats, whose reader already counts what is there.
 */
async function playableLength(path: string, codec: string): Promise<number | null> {
  return /^MPEG .*Layer 3$/.test(codec) ? mpegLength(path) : null;
}

const FRAME_SAMPLES: Record<number, number> = { 3: 1152, 2: 576, 0: 576 };

/** Walks an MP3's layer III frames from the first to the end of the file, counting their samples. */
async function mpegLength(path: string): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const chunk = Buffer.alloc(1024 * 1024);
    let base = 0;
    let length = 0;
    const load = async (from: number) => {
      base = from;
      ({ bytesRead: length } = await file.read(chunk, 0, chunk.length, from));
    };
    /** The size of a whole layer III frame at `at` of the file's rate, or 0. */
    const frameAt = async (at: number, rate: number): Promise<number> => {
      if (at + 4 > size) return 0;
      if (at < base || at + 4 > base + length) await load(at);
      const i = at - base;
      const [b0, b1, b2] = [chunk[i], chunk[i + 1], chunk[i + 2]];
      const version = (b1 >> 3) & 3;
      if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1 || version === 1) return 0;
      const bitrate = MPEG_BITRATES[version === 3 ? '1' : '2'][(b2 >> 4) & 15];
      const frameRate = MPEG_RATES[version]?.[(b2 >> 2) & 3];
      if (!bitrate || !frameRate || (rate && frameRate !== rate)) return 0;
      const frameSize = Math.floor(((version === 3 ? 144 : 72) * bitrate * 1000) / frameRate) + ((b2 >> 1) & 1);
      return at + frameSize <= size ? frameSize : 0;
    };
    await load(0);
    let at = id3Size(chunk.subarray(0, length));
    let samples = 0;
    let rate = 0;
    let frames = 0;
    while (at + 4 <= size) {
      const frameSize = await frameAt(at, rate);
      if (frameSize === 0) {
        // Stray bytes between frames are passed over when two chained frames follow; else the audio ends here.
        let next = -1;
        for (let probe = at + 1; probe < Math.min(size, at + 64 * 1024); probe++) {
          const first = await frameAt(probe, rate);
          if (first > 0 && (await frameAt(probe + first, rate)) > 0) {
            next = probe;
            break;
          }
        }
        if (next < 0) break;
        at = next;
        continue;
      }
      const i = at - base;
      const version = (chunk[i + 1] >> 3) & 3;
      if (!rate) rate = MPEG_RATES[version][(chunk[i + 2] >> 2) & 3];
      if (frames > 0 || !informationFrame(chunk, i, frameSize, base + length - at)) samples += FRAME_SAMPLES[version];
      frames += 1;
      at += frameSize;
    }
    return rate ? samples / rate : null;
  } finally {
    await file.close();
  }
}

function informationFrame(chunk: Buffer, i: number, frameSize: number, available: number): boolean {
  return /Xing|Info|VBRI/.test(chunk.toString('latin1', i, i + Math.min(frameSize, 64, available)));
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
    // The digest just read is kept, so the copy is not read through again.
    store.fileDigests.keep(id, target, facts.sha256);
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
