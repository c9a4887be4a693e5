import { change, effect, type ActionTable } from './types';

export const productionAreaActions = {
  'production.material': change({ permission: 'produce' }),
  'production.trim': change({ permission: 'produce' }),
  'production.transmission': effect({ permission: 'produce' }),
} satisfies ActionTable;
