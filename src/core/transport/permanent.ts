import { refuse } from '../errors';
import { StationTransport, type PublishInput, type StationTransportOptions } from './leases';
import type { TransportLease, TransportState, TransportView } from './types';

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
  /**
   * Set by the server-side engine: a managed station whose engine went to a window and whose lease
   * lapses or goes quiet is given back to it here instead of ending (so `onExpire` does not run for
   * it); `lost` says the window went quiet. False: it did not take the station back, and the lapse is
   * reported as any other.
   */
  reclaim: ((stationId: string, lapsed: TransportLease, lost?: boolean) => boolean) | null = null;

  constructor(options: PermanentTransportOptions = {}) {
    const watched = options.liveness?.watched;
    super({
      ...options,
      // The server's own engine is this process: it is never judged by its publishes.
      ...(options.liveness
        ? { liveness: { ...options.liveness, watched: (lease) => !lease.owner.startsWith('permanent:') && (watched ? watched(lease) : true) } }
        : {}),
    });
    this.managed = new Set(options.managedStations ?? []);
  }

  /** A window that held a managed station's engine went quiet: the server's engine has the air back at once. */
  protected override succeed(stationId: string, lease: TransportLease, now: number): TransportLease | undefined {
    if (!this.reclaim || !this.foreign(stationId, lease.owner)) return super.succeed(stationId, lease, now);
    this.stations.delete(stationId);
    this.reclaim(stationId, lease, true);
    return this.stations.get(stationId);
  }

  source(stationId: string): string {
    return `permanent:${stationId}`;
  }

  private foreign(stationId: string, identity: string): boolean {
    return this.managed.has(stationId) && identity !== this.source(stationId);
  }

  override active(stationId: string): TransportLease | undefined {
    const lease = this.stations.get(stationId);
    if (
      lease &&
      this.reclaim &&
      this.expireLeases &&
      lease.until <= this.now() &&
      this.foreign(stationId, lease.owner)
    ) {
      this.stations.delete(stationId);
      if (!this.reclaim(stationId, lease)) this.onExpire(lease);
      return super.active(stationId);
    }
    return super.active(stationId);
  }

  /**
   * The server-side engine hands a managed station's engine to `identity`, which becomes engine and
   * operator: only while the server's engine holds it, nobody else operates, and the identity is a
   * window that offered itself as receiver within the operator lease. `take` gives the state the
   * server's engine leaves at this instant (it stops sounding as it answers). False: nothing changed.
   */
  handOver(stationId: string, identity: string, take: () => TransportState | null): boolean {
    const lease = this.active(stationId);
    const now = this.now();
    if (!lease || !this.foreign(stationId, identity) || lease.owner !== this.source(stationId)) return false;
    if (lease.manualOwner !== null && lease.manualOwner !== identity) return false;
    const seen = lease.receivers?.get(identity);
    if (seen === undefined || now - seen >= this.leaseMs) return false;
    const state = take();
    this.handTo(lease, identity, now);
    lease.manualOwner = identity;
    lease.manualUntil = now + this.leaseMs;
    lease.mode = 'manual';
    // Until its first publish the window holds the station only as briefly as any new engine.
    lease.until = now + this.leaseMs;
    lease.state = state ? { ...state, mode: 'manual', at: now } : null;
    // Orders queued for the server's engine are not the window's.
    lease.ack = lease.commandSequence;
    lease.commands = [];
    lease.logged = null;
    lease.restored = false;
    return true;
  }

  /**
   * The server-side engine takes a managed station back from the window that held its engine (the
   * live lease after a release, or the one that just lapsed): a new epoch under `source`, automatic,
   * keeping the window's last state. Answers the lease the window left, or null when it held none.
   */
  takeBack(stationId: string, lapsed?: TransportLease): TransportLease | null {
    if (!this.managed.has(stationId)) return null;
    const source = this.source(stationId);
    const left = lapsed ?? this.stations.get(stationId);
    if (!left || left.owner === source) return null;
    const now = this.now();
    this.stations.set(stationId, {
      owner: source,
      manualOwner: null,
      manualUntil: 0,
      epoch: this.randomUUID(),
      until: now + MANAGED_LEASE_MS,
      sequence: -1,
      state: left.state ? { ...left.state, mode: 'auto' } : null,
      mode: 'auto',
      commands: [],
      commandSequence: left.commandSequence,
      ack: left.commandSequence,
      ...(left.receivers ? { receivers: left.receivers } : {}),
    });
    return left;
  }

  override read(stationId: string, identity: string, options: { receive?: boolean; leaving?: boolean } = {}): TransportView {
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

  override release(stationId: string, identity: string, epoch: unknown, options: { handoff?: boolean; leaving?: boolean } = {}): TransportView {
    if (this.managed.has(stationId)) return super.release(stationId, identity, epoch, { handoff: false, leaving: options.leaving });
    return super.release(stationId, identity, epoch, options);
  }
}
