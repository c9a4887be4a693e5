// The order draft of one sold service, with the audio production already linked to it.
import { RadioError } from '../errors';
import type { RadioStore } from '../store';
import { createDraftFromTolvek, type InboxRecord } from './records';

export interface InboxDraftInput {
  id?: unknown;
  serviceId?: unknown;
  serviceIndex?: unknown;
  kind?: unknown;
  stationId?: string | null;
}

/**
 * Resolves the station, builds the draft from the stored request, then overlays the audio linked
 * to the chosen service.
 */
export function inboxDraft(store: RadioStore, input: InboxDraftInput | null | undefined): Record<string, any> {
  const choice = input ?? {};
  const stationId = typeof choice.stationId === 'string' && choice.stationId !== '' ? choice.stationId : store.selected();
  const request = typeof choice.id === 'string' ? store.get<InboxRecord>('inbox', choice.id) : null;
  // The request may be null at this point; `createDraftFromTolvek` turns that into the refusal for
  // an unavailable request.
  const draft = createDraftFromTolvek(request as InboxRecord, {
    stationId,
    serviceId: choice.serviceId,
    serviceIndex: choice.serviceIndex,
    kind: choice.kind,
  });
  // Material is keyed by service id, so this lookup has to wait until the draft has settled which
  // service it covers.
  const material = store.get('productionMaterial', draft.inboxServiceId);
  const asset = material && typeof material.assetId === 'string' ? store.get('asset', material.assetId) : null;
  // An audio from another station or in the trash is ignored, and the draft keeps its own
  // duration.
  if (asset && asset.stationId === stationId && !asset.trashedAt) {
    draft.assetId = asset.id;
    if (typeof asset.duration === 'number' && asset.duration > 0) draft.duration = asset.duration;
  }
  return draft;
}

/** `inbox.draft`, a read: the request must be the active station's, and the draft is made for that station. */
export function inboxDraftRead(store: RadioStore, payload: unknown, stationId: string): Record<string, any> {
  const input = (payload && typeof payload === 'object' ? payload : {}) as InboxDraftInput;
  const request = typeof input.id === 'string' ? store.get('inbox', input.id) : null;
  // A missing request and one of another station get the same 404.
  if (!request || request.stationId !== stationId) {
    throw new RadioError('El elemento no pertenece a la emisora activa.', { status: 404 });
  }
  // `stationId` comes after the spread so that it overrides the one in the payload.
  return inboxDraft(store, { ...input, stationId });
}
