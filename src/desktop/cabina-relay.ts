// The desktop booth mirrored to the central server: each published state goes out with
// `cabina.publish`, and the commands a production window queued for this booth come back into the
// local lease, where only the engine window executes them. Polling never sits on the audio path.
import type { OnAirReport } from '../core/on-air';
import type { TransportCommand, TransportLease, TransportMode, TransportState } from '../core/transport';

/**
 * Least time between posts while the signature stays the same: the short one applies while the
 * server's last answer named a controller, the other one otherwise.
 */
const CONTROLLING_MS = 225;
const IDLE_MS = 750;
const ANSWER_VALID_MS = 3_800;
/**
 * Counted from the moment of copying on this computer's clock; it replaces any expiry the server's
 * command carried.
 */
const COMMAND_LIFE_MS = 3_500;
const RETRY_MS = 3_500;
const QUEUE_LIMIT = 64;

interface RelayState {
  localEpoch: string;
  remoteEpoch: string | null;
  received: number;
  ack: number;
  /**
   * Local sequence to server sequence, for copied commands the engine has not yet acknowledged.
   */
  commands: Map<number, number>;
  last: number;
  until: number;
  pending: Promise<void> | null;
  retryAt: number;
  signature: string;
  controlling: boolean;
  mode: TransportMode | null;
}

export type RelayPost = (stationId: string, payload: Record<string, unknown>) => Promise<any>;

const track = (value: unknown) => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

export class CabinaRelay {
  readonly states = new Map<string, RelayState>();

  constructor(
    private readonly post: RelayPost,
    private readonly now: () => number = Date.now,
  ) {}

  publish(stationId: string, state: TransportState | null, lease: TransportLease, report: Omit<OnAirReport, 'reportedAt'> | null): TransportMode | undefined {
    const started = this.now();
    let relay = this.states.get(stationId);
    // A new local epoch discards everything known about the server's side, including a retry
    // pause, so the next post goes out with a null epoch.
    if (!relay || relay.localEpoch !== lease.epoch) {
      relay = {
        localEpoch: lease.epoch, remoteEpoch: null, received: 0, ack: 0, commands: new Map(), last: 0, until: 0, pending: null,
        retryAt: 0, signature: '', controlling: false, mode: null,
      };
      this.states.set(stationId, relay);
    }
    const localManual = lease.manualOwner !== null;
    // Local manual control withdraws the copied commands and leaves the booth's own in the queue.
    // `received` stays as it was, so the withdrawn ones are not copied again if the server repeats
    // them.
    if (localManual && relay.commands.size > 0) {
      const copied = new Set(relay.commands.keys());
      lease.commands = lease.commands.filter((command) => !copied.has(command.sequence));
      relay.commands.clear();
    }
    // The lease's ack covers every sequence up to it. With 11 mapped to 7 and 12 to 8, an ack of
    // 11 reports 7 and keeps 12 waiting.
    for (const [local, remote] of [...relay.commands]) {
      if (local <= lease.ack) {
        relay.ack = Math.max(relay.ack, remote);
        relay.commands.delete(local);
      }
    }
    const s = track(state);
    // Only these fields make a post urgent; a change elsewhere in the state waits for the
    // interval.
    const signature = JSON.stringify([
      track(s.main).assetId, track(s.main).playing, track(s.bed).assetId, track(s.bed).playing, track(s.cut).assetId,
      track(s.cut).playing, s.inBreak, localManual,
    ]);
    const interval = relay.controlling ? CONTROLLING_MS : IDLE_MS;
    if (!relay.pending && started >= relay.retryAt && (signature !== relay.signature || started - relay.last >= interval)) {
      // Recorded before the post is made, so a failed one is not repeated at once but waits for
      // the interval or a new signature.
      relay.last = started;
      relay.signature = signature;
      // The callbacks must keep to this state even if a new epoch replaces it in the map before
      // the answer arrives.
      const current = relay;
      const payload = { state, report, ack: relay.ack, epoch: relay.remoteEpoch, localManual };
      current.pending = this.post(stationId, payload)
        .then((answer) => this.answered(current, lease, answer))
        .catch((error) => {
          const status = (error as { status?: number }).status;
          if (status === 403 || status === 409) current.retryAt = this.now() + RETRY_MS;
        })
        .finally(() => {
          current.pending = null;
        });
    }
    // The server's mode counts only while its answer is fresh and nobody holds manual control
    // here.
    if (!localManual && relay.controlling && relay.until > started && relay.mode) return relay.mode;
    return undefined;
  }

  private answered(relay: RelayState, lease: TransportLease, answer: any): void {
    if (!answer || typeof answer !== 'object') return;
    // Server sequences belong to one remote epoch. When it changes, commands copied under the old
    // one leave the queue and counting restarts at zero.
    if (answer.epoch !== relay.remoteEpoch) {
      const copied = new Set(relay.commands.keys());
      lease.commands = lease.commands.filter((command) => !copied.has(command.sequence));
      relay.remoteEpoch = typeof answer.epoch === 'string' ? answer.epoch : null;
      relay.received = 0;
      relay.ack = 0;
      relay.commands.clear();
    }
    relay.mode = answer.mode === 'manual' || answer.mode === 'auto' ? answer.mode : null;
    relay.controlling = answer.controller === true;
    relay.until = this.now() + ANSWER_VALID_MS;
    if (lease.manualOwner !== null) return;
    for (const command of Array.isArray(answer.commands) ? (answer.commands as TransportCommand[]) : []) {
      const remote = Number(command?.sequence);
      // Skips what was already copied and whatever does not fit. A full queue leaves `received`
      // unchanged, so a repeated command can still enter later.
      if (!Number.isFinite(remote) || remote <= relay.received || lease.commands.length >= QUEUE_LIMIT) continue;
      const local = lease.commandSequence + 1;
      lease.commandSequence = local;
      lease.commands.push({ ...command, sequence: local, expiresAt: this.now() + COMMAND_LIFE_MS });
      relay.commands.set(local, remote);
      relay.received = remote;
    }
  }

  /** Waits for the station's post in flight (tests and shutdown). */
  settled(stationId: string): Promise<void> {
    return this.states.get(stationId)?.pending ?? Promise.resolve();
  }
}
