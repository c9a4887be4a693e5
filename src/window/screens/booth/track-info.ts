// Tags and cover of the track on a deck, read from the head of its file with one bounded Range request
// and kept in a small cache for the page's life.
import { audioFormatLabel } from '../../../core/audio-labels';
import type { Row } from './booth-rules';

export interface TrackInfo {
  title: string;
  artist: string;
  album: string;
  year: string | number | null;
  genre: string;
  codec: string;
  sampleRate: number | null;
  bitrate: number | null;
  cover: string | null;
}

export const trackHeadBytes = 2_097_152;
export const COVER_LIMIT = 1_572_864;
export const TAG_TIMEOUT_MS = 8000;
export const CACHE_SIZE = 16;
/**
 * Anchored at both ends, so `image/svg+xml` and types with trailing parameters do not match.
 */
const COVER_TYPES = /^image\/(jpeg|jpg|png|webp|gif)$/i;

/**
 * `value` can be read at once by `peekTrackInfo`, while `promise` is shared by the loads of the
 * same key. `value` starts as the asset's own fields and is replaced when the read succeeds.
 */
interface CacheEntry {
  value: TrackInfo;
  promise: Promise<TrackInfo>;
}

/** Oldest added first; reading an entry does not renew it. */
export const trackInfoCache = new Map<string, CacheEntry>();

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Unlike a truth test, this lets 0 through as a value.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The first non-empty of hash, update time and URL follows the id, so a changed hash gives a new
 * key and a new read.
 */
export function trackKey(asset: Row): string {
  return `${asset.id}:${asset.sha256 || asset.updatedAt || asset.url || ''}`;
}

/** The asset's own fields first; under them its metadata, its tags and the parsed file's, later ones winning. */
export function trackInfoFromTags(asset: Row | null | undefined, parsed?: Row | null, cover?: string | null): TrackInfo {
  const own = asset ?? {};
  const tags: Row = { ...(own.metadata ?? {}), ...(own.tags ?? {}), ...(parsed?.common ?? {}) };
  const format: Row = parsed?.format ?? {};
  const name = text(own.name);
  // A list of genres is cut down to its first.
  const genre = Array.isArray(tags.genre) ? text(tags.genre[0]) : text(tags.genre);
  const dot = name.lastIndexOf('.');
  // Text falls through when empty or not a string: a title comes from the asset, the tags, then
  // the name without a 2 to 5 character extension, so `tema.mp3` gives `tema`. Numbers that are 0
  // or not numeric fall through to the parsed format and then to null.
  return {
    title: text(own.title) || text(tags.title) || name.replace(/\.[A-Za-z0-9]{2,5}$/, '') || 'Sin audio cargado',
    artist: text(own.artist) || text(tags.artist) || text(tags.albumartist),
    album: text(own.album) || text(tags.album),
    year: present(own.year) ? own.year : present(tags.year) ? tags.year : null,
    genre: text(own.genre) || genre,
    codec: audioFormatLabel(text(own.codec) || text(format.codec)) || (name ? (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase() : ''),
    sampleRate: Number(own.sampleRate) || Number(format.sampleRate) || null,
    bitrate: Number(own.bitrate) || Number(format.bitrate) || null,
    cover: cover ?? (typeof own.coverData === 'string' ? own.coverData : null),
  };
}

/** At most `trackHeadBytes` of a response's body; the rest of the stream is cancelled. */
export async function readAudioHead(response: Response): Promise<Uint8Array> {
  if (!response.body) throw new Error('Sin datos de audio');
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < trackHeadBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = trackHeadBytes - size;
      // The chunk that crosses the limit is trimmed, so `size` stops exactly at it.
      const piece = value.length > room ? value.subarray(0, room) : value;
      parts.push(piece);
      size += piece.length;
    }
  } finally {
    // Runs after a full read, an early stop or an error. A failing cancel is swallowed so that it
    // cannot replace the real result or error.
    await reader.cancel().catch(() => undefined);
  }
  const head = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    head.set(part, at);
    at += part.length;
  }
  return head;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Converted 8192 bytes at a time because each byte becomes a call argument, and engines limit
  // how many a call may take. A cover at the size limit takes 192 rounds.
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

/** A raster cover within the size limit as a data URL; anything else is dropped. */
export function coverDataUrl(picture: { format?: string; data?: Uint8Array } | null | undefined): string | null {
  if (!picture?.data || !picture.format) return null;
  const format = picture.format.toLowerCase();
  if (!COVER_TYPES.test(format) || picture.data.length > COVER_LIMIT) return null;
  return `data:${format};base64,${base64(picture.data)}`;
}

type MetadataReader = typeof import('music-metadata');
/**
 * Keeps the import's promise, so the tag library is loaded on the first read and shared by later
 * ones.
 */
let reader: Promise<MetadataReader> | null = null;
const metadataReader = () => (reader ??= import('music-metadata'));

async function readTags(asset: Row, fetchImpl: typeof fetch): Promise<TrackInfo> {
  // The signal covers the request and the reading of its body, so a stalled download also ends
  // after 8 seconds.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TAG_TIMEOUT_MS);
  try {
    const [mm, response] = await Promise.all([
      metadataReader(),
      fetchImpl(asset.url, { headers: { Range: `bytes=0-${trackHeadBytes - 1}` }, credentials: 'same-origin', signal: controller.signal }),
    ]);
    // A full 200 answer passes as well; if the server ignores the Range header, `readAudioHead`
    // still bounds what is kept.
    if (!response.ok) throw new Error('Etiquetas no disponibles');
    const head = await readAudioHead(response);
    const parsed = await mm.parseBuffer(
      head,
      { mimeType: response.headers.get('content-type') ?? undefined, path: String(asset.name ?? ''), size: head.length },
      { duration: false, skipPostHeaders: true, skipCovers: false },
    );
    const picture = mm.selectCover(parsed.common.picture);
    return trackInfoFromTags(asset, parsed as unknown as Row, coverDataUrl(picture));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Synchronous and never starts a read: it gives the cached value, or the asset's own fields while
 * there is none.
 */
export function peekTrackInfo(asset: Row | null | undefined): TrackInfo {
  if (!asset?.id) return trackInfoFromTags(asset);
  return trackInfoCache.get(trackKey(asset))?.value ?? trackInfoFromTags(asset);
}

/** The asset's tags, read once per key; a failed read keeps the asset's own fields silently. */
export function loadTrackInfo(asset: Row | null | undefined, fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<TrackInfo> {
  const own = trackInfoFromTags(asset);
  // An asset without id or URL, or not marked available, resolves at once and takes no place in
  // the cache.
  if (!asset?.id || asset.available !== true || !asset.url) return Promise.resolve(own);
  const key = trackKey(asset);
  const cached = trackInfoCache.get(key);
  if (cached) return cached.promise;
  // The entry exists before the read starts, because the success handler writes the result into
  // it.
  const entry: CacheEntry = { value: own, promise: Promise.resolve(own) };
  // Both outcomes resolve, so callers need no catch. A failure stays cached too and is not retried
  // until its entry is dropped.
  entry.promise = readTags(asset, fetchImpl).then(
    (info) => (entry.value = info),
    () => own,
  );
  // Stored before the read ends, so loads made meanwhile share one request.
  trackInfoCache.set(key, entry);
  // A Map iterates in insertion order, so the first key is the oldest added. Callers already
  // holding a dropped entry's promise still get their result.
  while (trackInfoCache.size > CACHE_SIZE) trackInfoCache.delete(trackInfoCache.keys().next().value!);
  return entry.promise;
}
