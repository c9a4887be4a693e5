// Which actions change the store; shared with the window, which must not import the store.

export const transientActions: ReadonlySet<string> = new Set([
  'cabina.publish', 'remote.control', 'logs.read', 'onAir.read', 'onAir.report', 'cuts.read',
  'production.transmission', 'workstation.report', 'master.status', 'weather.read', 'sync.retry',
  'sync.discard', 'state', 'station.select', 'order.preview', 'order.batchPreview',
  'order.transmissionPreview', 'order.transmissionLoad', 'order.transmissionMovePreview',
  'order.spotPlan', 'inbox.draft', 'schedule.export', 'tolvek.sync', 'library.tolvekConnect',
  'auth.logout', 'tolvek.login', 'sync.status',
]);

const TRANSIENT_PREFIXES = ['transport.', 'link.', 'monitor.', 'witness.'];

/** Whether an action changes the store (and so runs once, through DurableOperations). */
export function mutation(action: string): boolean {
  return !transientActions.has(action) && !TRANSIENT_PREFIXES.some((prefix) => action.startsWith(prefix));
}
