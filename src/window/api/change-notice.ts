import { mutation, transientActions } from '../../core/transient-actions';

// Reads that the bridge names besides the core's transient actions.
const READS = new Set(['engine.mic', 'engine.status']);

// Not durable operations, but they change what the station shows: platform syncs and the outbox.
const CHANGES = new Set(['tolvek.sync', 'library.tolvekConnect', 'sync.retry', 'sync.discard']);

/**
 * Whether a successful action tells this page and the other tabs to re-read their state. Reads never
 * do: otherwise every poll (on-air, logs, weather, previews) would make every tab re-read everything.
 */
export function announcesChange(action: string): boolean {
  if (CHANGES.has(action)) return true;
  if (action.startsWith('transport.') || action.startsWith('link.')) return false;
  return !READS.has(action) && !transientActions.has(action);
}

/**
 * Whether an action runs on the server as a durable operation, so that it carries an operation id
 * and a retry under the same id is answered with the first run's result instead of running twice.
 */
export function carriesOperation(action: string): boolean {
  return !READS.has(action) && mutation(action);
}
