export { assetAvailability, insideMedia } from './availability';
export type { Integrity, HandedOut } from './availability';
export { inspectAudio, copyAudio, AUDIO_MESSAGES } from './audio';
export type { AudioFacts } from './audio';
export { importFiles, cacheAsset, IMPORT_MESSAGES, MAX_IMPORT_ASSETS, MAX_IMPORT_DEPTH, MAX_IMPORT_PATHS } from './import';
export type { ImportOptions, ImportResult, ImportError } from './import';
export { createFolder, rename, trash, ITEM_MESSAGES, foldName, inFolder, isLive, liveFolder, parentOf, siblingNamed } from './items';
export type { LibraryType, FolderInput, RenameInput, TrashOptions, TrashResult } from './items';
export { PlacedFiles, hashFileSync, fsyncFolder } from './files';
