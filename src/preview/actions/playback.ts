/*
 * Connects log reading, with its prepare step, and the on-air local report to their production-log
 * functions.
 */
import { logsPrepare, logsRead, playbackLocalReport } from '../production-logs';
import { change, poll, type ActionTable } from './types';

export const playbackActions = {
  'logs.read': poll({ run: logsRead, prepare: logsPrepare }),
  'playback.localReport': change({ air: true, run: playbackLocalReport }),
} satisfies ActionTable;
