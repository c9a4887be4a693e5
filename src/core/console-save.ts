// Storing a station's booth console (`console.save`), as the central server and the desktop run it.
import { RadioError } from './errors';
import { validateConsoleConfig, type ConsoleConfig } from './console-config';
import { withoutQueuedSong } from './playlist-queue';
import type { Executor } from './booth-programming';
import type { RadioStore } from './store';

export interface ConsoleRecord {
  id: string;
  stationId: string;
  config: ConsoleConfig;
}

/**
 * `console.save` for the active station. The central server also requires the payload to name
 * that station and refuses an audio of another station as such; the desktop's local executor
 * treats it as a missing audio.
 */
export function consoleSave(store: RadioStore, payload: unknown, stationId: string, executor: Executor = 'server'): ConsoleRecord {
  const input = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, any>) : {};
  const station = store.station(stationId);
  const central = executor === 'server';
  if (central && input.stationId !== station.id) throw new RadioError('La emisora cambió.', { status: 409 });
  const stored = store.get<ConsoleRecord>('console', station.id);
  const config = validateConsoleConfig(
    input.config,
    (id) => {
      const asset = store.get('asset', id);
      if (asset && asset.stationId === station.id) return asset;
      if (central) throw new RadioError('El elemento no pertenece a la emisora activa.', { status: 404 });
      return null;
    },
    stored?.config,
  );
  const record: ConsoleRecord = { id: station.id, stationId: station.id, config };
  return store.put('console', record);
}

export const QUEUE_ENTRY_INVALID = 'La entrada de la cola no es válida.';

/**
 * `console.queue.consume`: a playlist row that a deck started leaves the stored console, with the
 * same station check as `console.save`. Answers whether a row went: a row already gone (another
 * window took it first), or no configuration at all, leaves the record as it is and answers false.
 */
export function consoleQueueConsume(store: RadioStore, payload: unknown, stationId: string): boolean {
  const input = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, any>) : {};
  const station = store.station(stationId);
  if (input.stationId !== station.id) throw new RadioError('La emisora cambió.', { status: 409 });
  if (typeof input.playlistId !== 'string' || typeof input.rowId !== 'string') throw new RadioError(QUEUE_ENTRY_INVALID);
  const stored = store.get<ConsoleRecord>('console', station.id);
  const config = withoutQueuedSong(stored?.config ?? null, { playlistId: input.playlistId, rowId: input.rowId, stationId: station.id });
  if (!config) return false;
  store.put('console', { id: station.id, stationId: station.id, config });
  return true;
}
