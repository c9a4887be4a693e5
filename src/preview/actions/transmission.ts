import { change, effect, read, type ActionTable } from './types';

export const transmissionActions = {
  'order.transmissionPreview': effect(),
  'order.transmissionSave': change(),
  'order.transmissionCreate': change(),
  'order.transmissionLoad': read(),
  'order.transmissionMovePreview': read(),
  'order.transmissionMove': change(),
} satisfies ActionTable;
