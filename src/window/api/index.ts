export { BridgeError, windowApi, type ImportError, type ImportResult, type WindowApi } from './types';
export { createRefreshScheduler, type RefreshScheduler, type RefreshSchedulerOptions } from './refresh-scheduler';
export { TAB_ID_KEY, TAB_LOCK_PREFIX, acquirePlaybackTabId, type TabIdOptions, type TabLocks } from './tab-id';
export { announcesChange } from './change-notice';
export {
  REVIEW_CHANNEL,
  actionTimeout,
  createBrowserBridge,
  installBrowserBridge,
  type BridgeOptions,
} from './bridge';
export { NETWORK_FAILED, TIMED_OUT } from './requests';
