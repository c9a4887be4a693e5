/** Artist and title of an audio: its tags first, else "Artista - Título" in the file name. */
export interface CommonTags {
  artist?: unknown;
  artists?: unknown;
  title?: unknown;
}

const LIMIT = 300;

function tag(value: unknown): string {
  // Trimmed before the cut, so outer spaces don't use up the limit; a non-string such as 42
  // becomes '' and lets the next source be tried.
  return typeof value === 'string' ? value.trim().slice(0, LIMIT) : '';
}

export function trackTags(common: CommonTags = {}, fileName = ''): { artist: string; title: string } {
  const tags = common && typeof common === 'object' ? common : {};
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  // The dash needs whitespace on both sides, and only the first match splits: "A - B - C" gives
  // "A" and "B - C", while "A-B" gives nothing.
  const match = /\s+[-\u2013\u2014]\s+/.exec(stem);
  const inferredArtist = match ? tag(stem.slice(0, match.index)) : '';
  const inferredTitle = match ? tag(stem.slice(match.index + match[0].length)) : '';
  const artists = Array.isArray(tags.artists)
    ? tags.artists.map(tag).filter((name) => name !== '').join(', ').slice(0, LIMIT)
    : '';
  const artist = tag(tags.artist) || artists || (inferredTitle ? inferredArtist : '');
  const title = tag(tags.title) || inferredTitle;
  return { artist, title };
}
