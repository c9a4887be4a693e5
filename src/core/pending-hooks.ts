// Calls into the commercial requests, which land in their own module.
// Each hook uses the real method when the store has it; the fallbacks below are interim STUBS.
import type { RadioRecord, RadioStore } from './store';
import { RadioError } from './errors';

type Linking = {
  inboxOrderLink?: (form: { [key: string]: any }, existing: RadioRecord | null, options: { renewal: boolean }) => RadioRecord | null;
};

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
