/*
 * Checks how a sold service becomes an order draft and when its linked production audio is
 * adopted. Each case opens a store, saves one station and one normalized request, and then drafts
 * through the store method or through `inboxDraftRead`, which first enforces the active station.
 */
import { describe, expect, it } from 'vitest';
import { tempStores } from '../../../test/temp-stores';
import { campaign, snapshot } from '../../../test/inbox-fixture';
import { inboxDraftRead } from './draft';
import { normalizeTolvekInbox } from './records';

const openStore = tempStores();

function fresh() {
  const t = openStore();
  const { store } = t;
  store.writeRecord('station', { id: 'xhabc', name: 'ABC' });
  // Goes through the real normalizer because the service id it assigns is the key under which
  // production material is stored.
  const [request] = normalizeTolvekInbox(snapshot([campaign({ services: [{ category: 'Spot', quantity: 10 }] })]));
  store.writeRecord('inbox', request);
  return { store, request, serviceId: request.services[0].id };
}

describe('inboxDraft', () => {
  // 20 is the audio's own length; 30 is the duration the draft keeps when the audio is rejected.
  it.each([
    ['an audio of the station', { stationId: 'xhabc' }, 'a1', 20],
    ['an audio of another station', { stationId: 'laboratorio' }, null, 30],
    ['an audio in the trash', { stationId: 'xhabc', trashedAt: '2025-01-01T00:00:00.000Z' }, null, 30],
  ])('takes the production material when it is %s', (_name, asset, assetId, duration) => {
    const { store, request, serviceId } = fresh();
    store.writeRecord('asset', { id: 'a1', duration: 20, ...asset });
    store.writeRecord('productionMaterial', { id: serviceId, assetId: 'a1' });
    const draft = store.inboxDraft({ id: request.id, stationId: 'xhabc' });
    expect(draft).toMatchObject({ assetId, duration, inboxServiceId: serviceId, kind: 'spot' });
  });

  it('drafts for the selected station when none is given, and refuses an unknown request', () => {
    const { store, request } = fresh();
    // The selected station is not xhabc here, so omitting `stationId` leads to a refusal and not
    // to a draft for the request's owner.
    expect(() => store.inboxDraft({ id: request.id })).toThrow('La solicitud pertenece a otra emisora.');
    expect(() => store.inboxDraft({ id: 'nada', stationId: 'xhabc' })).toThrow(
      'La solicitud ya no está disponible en Tolvek. Actualiza la bandeja.',
    );
  });
});

describe('inbox.draft', () => {
  it('refuses a request of another station before drafting', () => {
    const { store, request } = fresh();
    expect(() => inboxDraftRead(store, { id: request.id }, 'laboratorio')).toThrow(
      expect.objectContaining({ message: 'El elemento no pertenece a la emisora activa.', status: 404 }),
    );
    // The payload names another station, but the active one passed as argument wins.
    expect(inboxDraftRead(store, { id: request.id, stationId: 'laboratorio' }, 'xhabc').stationId).toBe('xhabc');
  });
});
