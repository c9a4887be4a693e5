import { fail } from '../http';
import { ensureOwner } from '../permissions';
import { change, effect, type ActionTable } from './types';

export const libraryActions = {
  'library.tolvekConnect': effect({ permission: 'produce' }),
  'folder.create': change({
    permission: 'produce',
    run: ({ store, payload, stationId }) => store.createFolder({ name: payload.name, parentId: payload.parentId, stationId }),
  }),
  'library.rename': change({
    permission: 'produce',
    run: ({ store, payload, stationId }) => {
      if (payload.type !== 'asset' && payload.type !== 'folder') fail('Tipo de elemento no válido.');
      ensureOwner(store, payload.type, payload.id, stationId);
      return store.rename({ id: payload.id, name: payload.name, type: payload.type });
    },
  }),
  'library.trash': change({
    permission: 'produce',
    run: ({ server, store, payload, stationId }) => {
      if (payload.type !== 'asset' && payload.type !== 'folder') fail('Tipo no válido.');
      const item = ensureOwner(store, payload.type, payload.id, stationId);
      if (server.independentPlanning || item.source !== 'tolvek') {
        return store.trash({ id: payload.id, type: payload.type });
      }
      // Retiring a platform item in both systems needs the platform's library client.
      fail('Conecta tu cuenta de Tolvek para retirar este elemento de ambos sistemas.', 401);
    },
  }),
} satisfies ActionTable;
