// The active playlist as the decks' queue: a row that a deck has started leaves the playlist.
import type { ConsoleConfig, QueuedSongTicket } from './console-config';
import { normalizePlaylists } from './playlists';

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The ticket of the active playlist's first row holding the audio (and with that row id, when given). */
export function queuedSong(
  config: Partial<ConsoleConfig> | null | undefined,
  assetId: string,
  rowId: string | null | undefined,
  stationId: string,
): QueuedSongTicket | null {
  const rows = Array.isArray(config?.playlist) ? config.playlist : [];
  const row = rows.find(
    (item) => item && item.assetId === assetId && (!given(rowId) || item.id === rowId),
  );
  if (!row) return null;
  const playlistId = typeof config?.activePlaylistId === 'string' && config.activePlaylistId ? config.activePlaylistId : 'playlist-1';
  return { playlistId, rowId: row.id, stationId };
}

/** The configuration without the ticket's row, or null when that playlist or row is gone. */
export function withoutQueuedSong(config: unknown, ticket: QueuedSongTicket | null | undefined): ConsoleConfig | null {
  if (!ticket) return null;
  const next = normalizePlaylists(config);
  const playlist = next.playlists.find((list) => list && list.id === ticket.playlistId);
  if (!playlist || !Array.isArray(playlist.items)) return null;
  const index = playlist.items.findIndex((row) => row && row.id === ticket.rowId);
  if (index < 0) return null;
  playlist.items = playlist.items.filter((_, i) => i !== index);
  if (playlist.id === next.activePlaylistId) next.playlist = playlist.items.slice();
  return next;
}
