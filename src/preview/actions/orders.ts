import { change, effect, read, type ActionTable } from './types';

export const orderActions = {
  'order.batchPreview': effect({ spotSchedules: true }),
  'order.batchSave': change({ spotSchedules: true }),
  'order.preview': read({ spotSchedules: true, forceRefresh: false }),
  'order.save': change({ spotSchedules: true }),
  'order.cancel': change({ spotSchedules: true }),
  'order.spotPlan': read(),
  'order.spotPlanSave': change(),
  'cuts.read': read(),
  'cuts.reorder': change(),
  'inbox.draft': effect({ permission: 'orders' }),
  'schedule.import': change({ permission: 'orders' }),
  'schedule.export': read({ permission: 'orders', forceRefresh: false }),
} satisfies ActionTable;
