import { change, poll, type ActionTable } from './types';

export const playbackActions = {
  'logs.read': poll(),
  'playback.localReport': change(),
  'playback.log': change({ permission: 'play' }),
  'playback.offline': change({ permission: 'play' }),
  'mention.recording': change({ permission: 'play' }),
  'mention.complete': change({ permission: 'play' }),
} satisfies ActionTable;
