// Storing a station's booth console (`console.save`), as the central server and the desktop run it.
import { RadioError } from './errors';
import { validateConsoleConfig, type ConsoleConfig } from './console-config';
import type { RadioStore } from './store';

export interface ConsoleRecord {
  id: string;
  stationId: string;
  config: ConsoleConfig;
}

export interface ConsoleSaveOptions {
  /** The caller's active station; the selected station when absent. */
  stationId?: string;
  /**
   * The central server's stricter reading: the payload must name the active station, and an audio
   * that is not the station's is refused as such instead of as a missing audio.
   */
  central?: boolean;
}

export function saveConsole(
  store: RadioStore,
  payload: { stationId?: unknown; config?: unknown } | null | undefined,
  options: ConsoleSaveOptions = {},
): ConsoleRecord {
  const station = store.station(options.stationId);
  if (options.central && payload?.stationId !== station.id) {
    throw new RadioError('La emisora cambió.', { status: 409 });
  }
  const stored = store.get<ConsoleRecord>('console', station.id);
  const config = validateConsoleConfig(
    payload?.config,
    (id) => {
      const asset = store.get('asset', id);
      if (asset && asset.stationId === station.id) return asset;
      if (options.central) throw new RadioError('El elemento no pertenece a la emisora activa.', { status: 404 });
      return null;
    },
    stored?.config,
  );
  const record: ConsoleRecord = { id: station.id, stationId: station.id, config };
  return store.put('console', record);
}

/** The console's actions: handlers and traits that every dispatcher reads. */
export const consoleActions = {
  'console.save': { run: saveConsole, durable: true },
} as const;
