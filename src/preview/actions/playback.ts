import { logsRead, playbackLocalReport } from '../production-logs';
import { change, poll, type ActionTable } from './types';

export const playbackActions = {
  'logs.read': poll({ run: logsRead }),
  'playback.localReport': change({ run: playbackLocalReport }),
  'playback.log': change({ permission: 'play' }),
  'playback.offline': change({ permission: 'play' }),
  'mention.recording': change({ permission: 'play' }),
  'mention.complete': change({ permission: 'play' }),
} satisfies ActionTable;
