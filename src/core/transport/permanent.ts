import { refuse } from '../errors';
import { StationTransport, type PublishInput, type StationTransportOptions } from './leases';
import type { TransportState, TransportView } from './types';

export const PERMANENT_UNAVAILABLE =
  'El motor permanente no está disponible. No se puede confirmar reproducción; espera su reconexión.';

/** A managed station's engine lease lasts only this long past each publish of the server-side engine. */
const MANAGED_LEASE_MS = 8000;

export interface PermanentTransportOptions extends StationTransportOptions {
  managedStations?: Iterable<string>;
}

export function stationStreamUrl(stationId: string): string {
  return `/api/station-stream/${encodeURIComponent(stationId)}`;
}

/**
 * The central server's transport: stations in `managed` are played permanently by the server-side
 * engine under the identity `source(stationId)`; stations in `serverStations` have their audio streamed.
 */
export class PermanentTransport extends StationTransport {
  readonly managed: Set<string>;
  readonly serverStations = new Set<string>();

  constructor(options: PermanentTransportOptions = {}) {
    super(options);
    this.managed = new Set(options.managedStations ?? []);
  }

  source(stationId: string): string {
    return `permanent:${stationId}`;
  }

  private foreign(stationId: string, identity: string): boolean {
    return this.managed.has(stationId) && identity !== this.source(stationId);
  }

  override read(stationId: string, identity: string, options: { receive?: boolean } = {}): TransportView {
    const view = super.read(stationId, identity, options);
    const streamed = this.serverStations.has(stationId);
    view.permanent = this.managed.has(stationId);
    view.engineLocation = streamed ? 'server' : null;
    view.streamUrl = streamed ? stationStreamUrl(stationId) : null;
    return view;
  }

  override publish(stationId: string, identity: string, input: PublishInput): TransportView {
    const view = super.publish(stationId, identity, input);
    if (!this.managed.has(stationId)) return view;
    const lease = this.stations.get(stationId);
    if (lease) lease.until = this.now() + MANAGED_LEASE_MS;
    return this.read(stationId, identity);
  }

  override ensure(stationId: string, identity: string): TransportView {
    if (this.foreign(stationId, identity)) return this.read(stationId, identity);
    return super.ensure(stationId, identity);
  }

  override claim(stationId: string, identity: string): TransportView {
    if (this.foreign(stationId, identity) && !this.active(stationId)) refuse(PERMANENT_UNAVAILABLE, 409);
    return super.claim(stationId, identity);
  }

  override restore(stationId: string, identity: string, input: { epoch: unknown; state: TransportState | null | undefined }): void {
    if (this.foreign(stationId, identity)) refuse(PERMANENT_UNAVAILABLE, 409);
    super.restore(stationId, identity, input);
  }

  override release(stationId: string, identity: string, epoch: unknown, options: { handoff?: boolean } = {}): TransportView {
    if (this.managed.has(stationId)) return super.release(stationId, identity, epoch, { handoff: false });
    return super.release(stationId, identity, epoch, options);
  }
}
