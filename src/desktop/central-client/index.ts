export { CentralClient } from './client';
export type { CentralClientOptions, CentralStatus, Edition, MediaSync } from './client';
export { CLIENT_MESSAGES } from './messages';
export { MEDIA_MESSAGES, copyName } from './media';
export type { DownloadOptions, Manifest } from './media';
export {
  SESSION_MESSAGES,
  SURFACES,
  defaultOrigins,
  networkError,
  storageExhausted,
  surfaceFor,
  tabId,
  validOrigins,
} from './sessions';
export type { CentralOrigins, CentralSession, CentralSurface, CookieProvider, CookieSaver, PostOptions } from './sessions';
