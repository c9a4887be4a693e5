import { effect, type ActionTable } from './types';

export const recorderActions = {
  'monitor.start': effect({ permission: 'orders' }),
  'monitor.stop': effect({ permission: 'orders' }),
  'witness.export': effect({ permission: 'orders' }),
  'witness.reveal': effect({ permission: 'orders' }),
} satisfies ActionTable;
