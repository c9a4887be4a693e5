import { change, effect, type ActionTable } from './types';

export const libraryActions = {
  'library.tolvekConnect': effect({ permission: 'produce' }),
  'folder.create': change({ permission: 'produce' }),
  'library.rename': change({ permission: 'produce' }),
  'library.trash': change({ permission: 'produce' }),
} satisfies ActionTable;
