export * from './rules';
export { readProductionLogs, type ReadLogOptions } from './reader';
export { recordLocalPlayback, type LocalPlaybackReport } from './local-report';
