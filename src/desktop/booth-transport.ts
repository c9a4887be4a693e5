import { refuse } from '../core/errors';
import {
  StationTransport,
  type CommandReceipt,
  type TransportCommandInput,
  type TransportLease,
  type TransportMode,
  type TransportView,
} from '../core/transport';

export const SELECT_STATION = 'Selecciona una emisora o la biblioteca de este equipo.';
export const STATION_CHANGED = 'La emisora cambió. Vuelve a consultar el control de Cabina.';
export const PRODUCTION_EDITION = 'El transporte de audio local está en la aplicación Zarvena Radio Cabina.';
export const QUEUE_STATION_CHANGED = 'La emisora cambió durante la reproducción.';
export const QUEUE_ENTRY_INVALID = 'La entrada de la cola no es válida.';
export const COMMAND_INVALID = 'Orden de cabina no válida.';

/**
 * What the booth transport needs of the desktop main process. The central client fills it: the
 * device identity, the selected station, the local play log, the queued-song removal and the relay.
 */
export interface DesktopTransportHost {
  /** The production edition plays nothing locally. */
  productionOnly: boolean;
  /** The installation's device id: every window of this computer is this one identity. */
  deviceId(): string;
  /** The selected station when it is present in the desktop's store, else null. */
  selectedStation(): string | null;
  /**
   * After each publish: relay the booth to the central server, feed the on-air report and the monitor
   * window. A central operator's mode, when one is known, replaces the answer's mode.
   */
  published?(stationId: string, view: TransportView, lease: TransportLease): TransportMode | null | void;
  /** Stores the play event locally and queues it for the central server. */
  logPlayback(event: Record<string, unknown>): unknown;
  /**
   * Inside one store transaction: removes the played row from the station's console configuration
   * (stored record or cached snapshot) and marks the console changed on this computer. False when there
   * is no configuration or no such row.
   */
  consumeQueuedSong(stationId: string, playlistId: string, rowId: string): boolean;
  /** Tells every window of the computer that its state changed. */
  notifyWindows(): void;
}

type Payload = Record<string, unknown>;

function payloadOf(value: unknown): Payload {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
}

/** The desktop's own transport: leases never lapse, every window acts as the device. */
export class DesktopBoothTransport {
  readonly transport: StationTransport;

  constructor(
    private readonly host: DesktopTransportHost,
    options: { now?: () => number } = {},
  ) {
    this.transport = new StationTransport({ now: options.now, expireLeases: false });
  }

  /** The action table the desktop dispatcher reads. */
  readonly actions = {
    'transport.read': (payload: unknown) => this.read(payloadOf(payload)),
    'transport.ensure': (payload: unknown) => this.transport.ensure(this.station(payloadOf(payload)), this.host.deviceId()),
    'transport.claim': (payload: unknown) => this.transport.claim(this.station(payloadOf(payload)), this.host.deviceId()),
    'transport.publish': (payload: unknown) => this.publish(payloadOf(payload)),
    'transport.release': (payload: unknown) => this.release(payloadOf(payload)),
    'transport.command': (payload: unknown) => this.command(payloadOf(payload)),
    'transport.replace': (payload: unknown) => this.replace(payloadOf(payload)),
    'playback.log': (payload: unknown) => this.logPlayback(payloadOf(payload)),
    'console.queue.consume': (payload: unknown) => this.consumeQueuedSong(payloadOf(payload)),
  } satisfies Record<string, (payload: unknown) => unknown>;

  private selected(): string {
    const stationId = this.host.selectedStation();
    if (!stationId) refuse(SELECT_STATION);
    return stationId;
  }

  /** The selected station, which must be the one the window asks about; the production edition has none. */
  private station(payload: Payload): string {
    if (this.host.productionOnly) refuse(PRODUCTION_EDITION);
    return this.checked(payload);
  }

  private checked(payload: Payload): string {
    const stationId = this.selected();
    if (payload.stationId !== stationId) refuse(STATION_CHANGED, 409);
    return stationId;
  }

  private read(payload: Payload): TransportView | Record<string, unknown> {
    const stationId = this.checked(payload);
    if (this.host.productionOnly) {
      return { stationId, serverNow: this.transport.now(), mode: 'auto', state: null, isEngine: false, isController: false };
    }
    const device = this.host.deviceId();
    if (!this.transport.active(stationId)) this.transport.ensure(stationId, device);
    const receive = typeof payload.receive === 'boolean' ? payload.receive : undefined;
    const view = this.transport.read(stationId, device, { receive });
    view.engineLocation = 'desktop';
    return view;
  }

  private publish(payload: Payload): TransportView {
    const stationId = this.station(payload);
    const device = this.host.deviceId();
    const state = payload.state && typeof payload.state === 'object' ? (payload.state as TransportView['state']) : null;
    if (payload.epoch && state) this.transport.restore(stationId, device, { epoch: payload.epoch, state });
    const view = this.transport.publish(stationId, device, {
      epoch: payload.epoch as string,
      sequence: payload.sequence,
      state,
      commandAck: payload.commandAck,
    });
    const lease = this.transport.active(stationId);
    if (lease && this.host.published) {
      const mode = this.host.published(stationId, view, lease);
      if (mode === 'manual' || mode === 'auto') view.mode = mode;
    }
    return view;
  }

  private release(payload: Payload): TransportView {
    const stationId = this.station(payload);
    const device = this.host.deviceId();
    const lease = this.transport.active(stationId);
    // The computer stays the engine of its own station; only manual control can be left.
    if (lease && lease.owner === device && lease.epoch === payload.epoch && lease.manualOwner === null) {
      return this.transport.read(stationId, device);
    }
    return this.transport.release(stationId, device, payload.epoch, { handoff: false });
  }

  private command(payload: Payload): CommandReceipt {
    const stationId = this.station(payload);
    const command = payloadOf(payload.command);
    if (typeof command.name !== 'string' || command.name === '') refuse(COMMAND_INVALID);
    const { sequence: _sequence, ...rest } = command;
    return this.transport.command(stationId, this.host.deviceId(), rest as unknown as TransportCommandInput);
  }

  private replace(payload: Payload): CommandReceipt {
    const stationId = this.station(payload);
    return this.transport.replaceMusic(stationId, { expectedAssetId: payload.expectedAssetId, assetId: payload.assetId });
  }

  private logPlayback(payload: Payload): unknown {
    const stationId = typeof payload.stationId === 'string' ? payload.stationId : this.selected();
    this.transport.assert(stationId, this.host.deviceId(), payload.epoch);
    return this.host.logPlayback(payload);
  }

  private consumeQueuedSong(payload: Payload): boolean {
    const stationId = this.selected();
    if (payload.stationId !== stationId) refuse(QUEUE_STATION_CHANGED);
    if (typeof payload.playlistId !== 'string' || typeof payload.rowId !== 'string') refuse(QUEUE_ENTRY_INVALID);
    const consumed = this.host.consumeQueuedSong(stationId, payload.playlistId, payload.rowId);
    if (consumed) this.host.notifyWindows();
    return consumed;
  }
}
