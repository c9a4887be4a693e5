import { transientActions } from '../../core/transient-actions';

// Reads that the bridge names besides the core's transient actions.
const READS = new Set(['engine.mic']);

/**
 * Whether a successful action tells this page and the other tabs to re-read their state. Reads never
 * do: otherwise every poll (on-air, logs, weather, previews) would make every tab re-read everything.
 */
export function announcesChange(action: string): boolean {
  if (action.startsWith('transport.') || action.startsWith('link.')) return false;
  return !READS.has(action) && !transientActions.has(action);
}
