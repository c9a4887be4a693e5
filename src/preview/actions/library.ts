/*
 * Maps library request names to handlers, each requiring the 'produce' permission. Folder creation
 * goes straight to the store, while rename and trash check the element type and its owner first.
 * Trash then chooses between the store alone and a removal that also involves the platform.
 */
import { moveLibraryRecord } from '../../core/library-move';
import { fail } from '../http';
import { ensureOwner } from '../permissions';
import { connectLibrary, trashPlatformItem } from '../platform-sync';
import { change, effect, type ActionTable } from './types';

export const libraryActions = {
  // Answered outside the serial chain by the request handler (a platform login), see the server.
  'library.tolvekConnect': effect({
    permission: 'produce',
    run: ({ server, session, surface, stationId, payload }) => connectLibrary(server, session, surface, stationId, payload),
  }),
  'folder.create': change({
    permission: 'produce',
    run: ({ store, payload, stationId }) => store.createFolder({ name: payload.name, parentId: payload.parentId, stationId }),
  }),
  'library.rename': change({
    permission: 'produce',
    run: ({ store, payload, stationId }) => {
      // The type comes from the request, so it is narrowed to the two accepted values before it
      // reaches ensureOwner or the store.
      if (payload.type !== 'asset' && payload.type !== 'folder') fail('Tipo de elemento no válido.');
      ensureOwner(store, payload.type, payload.id, stationId);
      return store.rename({ id: payload.id, name: payload.name, type: payload.type });
    },
  }),
  'library.move': change({
    permission: 'produce',
    // The default follows the spread so that it wins: a payload without a type, or with null,
    // moves as 'asset'.
    run: ({ store, payload, stationId }) => moveLibraryRecord(store, { ...payload, type: payload.type ?? 'asset' } as never, stationId!),
  }),
  'library.trash': change({
    permission: 'produce',
    run: ({ server, store, payload, stationId, session }) => {
      if (payload.type !== 'asset' && payload.type !== 'folder') fail('Tipo no válido.');
      const item = ensureOwner(store, payload.type, payload.id, stationId);
      // With independent planning even an item whose source is 'tolvek' is trashed in the store
      // only.
      if (server.independentPlanning || item.source !== 'tolvek') {
        return store.trash({ id: payload.id, type: payload.type });
      }
      // A platform item leaves both systems: the store's check, the platform, then the store.
      return trashPlatformItem(server, session, stationId!, item, payload.type);
    },
  }),
} satisfies ActionTable;
