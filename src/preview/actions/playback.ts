import { change, poll, type ActionTable } from './types';

export const playbackActions = {
  'logs.read': poll(),
  'playback.localReport': change(),
} satisfies ActionTable;
