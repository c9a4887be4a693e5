export { RadioStore, createStore, BUILT_IN_STATION } from './store';
export type { RadioRecord, RadioEvent, StoreOptions, FileStamp } from './store';
export { WriteGate } from './gate';
export { MAX_FILE, audioExts, terminal, assetKinds, cleanKind, cleanName, inboxReceivedAt, hashFile } from './helpers';
export type { AssetKind } from './helpers';
export { stationToday } from '../scheduling';
