// The actions a desktop window may send to the main process; nothing else crosses the bridge.
export const ACTION_WHITELIST: ReadonlySet<string> = new Set([
  // window
  'window.workspace', 'window.defaultView', 'window.fullscreen', 'window.state',
  // state, sync and settings
  'state', 'station.select', 'central.sync', 'sync.status', 'sync.retry', 'sync.retryStorage', 'sync.discard', 'auth.logout',
  'settings.save', 'demo.load', 'weather.read', 'folder.open',
  // commercial platform
  'tolvek.login', 'tolvek.sync', 'library.tolvekConnect',
  // library
  'library.import', 'library.importFolder', 'folder.create', 'library.rename', 'library.move', 'library.trash',
  // linked local folders
  'library.local.list', 'library.local.add', 'library.local.scan', 'library.local.detach', 'library.local.open',
  'library.local.mkdir', 'library.local.share', 'library.local.pickTrack',
  // master copy and network folder
  'master.configure', 'master.refresh', 'master.open', 'master.status', 'lan.configure', 'lan.refresh', 'lan.remove',
  // orders, cuts and schedules
  'order.preview', 'order.save', 'order.cancel', 'order.batchPreview', 'order.batchSave', 'order.spotPlan', 'order.spotPlanSave',
  'order.transmissionCreate', 'order.transmissionLoad', 'order.transmissionPreview', 'order.transmissionSave',
  'order.transmissionMovePreview', 'order.transmissionMove', 'cuts.read', 'cuts.reorder', 'inbox.draft', 'schedule.export',
  'schedule.import',
  // production
  'production.material', 'production.trim', 'production.transmission',
  // booth
  'transport.read', 'transport.ensure', 'transport.claim', 'transport.publish', 'transport.release', 'transport.command',
  'transport.replace', 'console.save', 'console.queue.consume', 'autodj.save', 'identity.save', 'boothNotice.save',
  'playback.log', 'mention.complete', 'mention.recording', 'remote.control', 'onAir.read', 'logs.read', 'workstation.report',
  // links between booths and linked devices
  'link.catalog', 'link.login', 'link.create', 'link.join', 'link.poll', 'link.signal', 'link.leave', 'link.cue', 'link.status',
  'link.devices.login', 'link.devices.logout', 'link.devices.list', 'link.devices.approve', 'link.devices.revoke',
  // stream monitor and witnesses
  'monitor.start', 'monitor.stop', 'witness.export', 'witness.reveal',
]);

/**
 * Both ends of the bridge must use these exact strings, so a renamed channel has to change on the
 * window side and in the main process together. A window sends `action` with the action name and
 * then the payload, and awaits a reply. The channels `update`, `fullscreen`, `productionView` and
 * `prepareClose` carry messages towards the window, each handed on to its subscribers.
 * `readyToClose` is the window's answer to `prepareClose`, sent without a reply once every closing
 * task has settled, even if one failed.
 */
export const CHANNELS = {
  action: 'zarvena:action',
  update: 'zarvena:update',
  fullscreen: 'zarvena:fullscreen',
  productionView: 'zarvena:production-view',
  prepareClose: 'zarvena:prepare-close',
  readyToClose: 'zarvena:ready-to-close',
} as const;

/**
 * Texts that can reach the user as error messages. The window API throws `unavailable` itself,
 * before anything is sent, when the action is not in the whitelist. It falls back to `failed` when
 * a wrapped reply is not ok and its error has no message or an empty one; a non-empty message from
 * the main process is passed on unchanged.
 */
export const BRIDGE_MESSAGES = {
  unavailable: 'Acción no disponible.',
  failed: 'No se pudo completar la operación.',
  outside: 'Solicitud fuera de la aplicación.',
} as const;
