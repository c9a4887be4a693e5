// Calls into store methods that land with the audio library and the commercial requests.
// Each hook uses the real method when the store has it; the fallbacks below are interim STUBS.
import type { RadioRecord, RadioStore } from './store';
import { RadioError } from './errors';

type Linking = {
  assetAvailability?: (asset: RadioRecord) => RadioRecord;
  inboxOrderLink?: (form: { [key: string]: any }, existing: RadioRecord | null, options: { renewal: boolean }) => RadioRecord | null;
};

/** The asset with `available` recomputed from its file. */
export function assetWithAvailability(store: RadioStore, asset: RadioRecord): RadioRecord {
  const method = (store as unknown as Linking).assetAvailability;
  if (method) return method.call(store, asset);
  // STUB: trusts the stored hint until the library's file check is merged.
  return { ...asset, available: asset.available === true && !asset.trashedAt && Boolean(asset.localPath) };
}

/** The link of an order to the sold request it serves; null for an order without request. */
export function orderInboxLink(
  store: RadioStore,
  form: { [key: string]: any },
  existing: RadioRecord | null,
  renewal: boolean,
): RadioRecord | null {
  if (!form.inboxId && !existing?.inboxId) return null;
  const method = (store as unknown as Linking).inboxOrderLink;
  if (method) return method.call(store, form, existing, { renewal });
  // STUB: requests are not linkable until their module is merged.
  throw new RadioError('La solicitud comercial no está disponible en este equipo.');
}

/** Whether a stored request carries a transmission plan (every service has a planning sheet). */
export function requestHasTransmissionPlan(request: RadioRecord | null): boolean {
  // STUB of the requests module's rule, until it is merged.
  if (!request || !(request.contractFeed === true || request.manualTransmission === true)) return false;
  const services = Array.isArray(request.services) ? request.services : [];
  return services.length > 0 && services.every((service: RadioRecord) => Boolean(service && service.planning));
}
