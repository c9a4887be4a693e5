// Playlists of a booth console. The window runs this same rule on what it holds.
import type { ConsoleConfig, ConsolePlaylist, PlaylistRow } from './console-config';
import { isObject } from './plain';

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * The configuration with its playlists filled in: quick keys, at least one playlist, a valid
 * active playlist, and `playlist` holding the active playlist's rows. Works on a deep copy.
 */
export function normalizePlaylists(config: unknown): ConsoleConfig {
  const next: Record<string, any> = isObject(config) ? copy(config) : {};
  if (next.quickKeys === undefined || next.quickKeys === null) {
    next.quickKeys = { id: 'shortcuts', slots: Array.from({ length: 12 }, () => null) };
  }
  if (!Array.isArray(next.playlists) || next.playlists.length === 0) {
    const rows: PlaylistRow[] = Array.isArray(next.playlist) ? next.playlist : [];
    next.playlists = [{ id: 'playlist-1', name: 'Playlist 1', items: rows }];
  }
  const playlists = next.playlists as ConsolePlaylist[];
  const active = playlists.find((list) => isObject(list) && list.id === next.activePlaylistId) ?? playlists[0];
  next.activePlaylistId = isObject(active) ? active.id : undefined;
  next.playlist = isObject(active) && Array.isArray(active.items) ? active.items.slice() : [];
  return next as ConsoleConfig;
}
