import { refuse } from '../errors';
import type {
  CommandReceipt,
  TransportCommand,
  TransportCommandInput,
  TransportLease,
  TransportLoss,
  TransportState,
  TransportView,
} from './types';

/**
 * An engine is alive while it publishes: one that has published and then stays quiet for `beats` of its
 * own publish intervals (never less than `floorMs`) has lost the air, whatever its lease still says.
 */
export interface LivenessOptions {
  floorMs?: number;
  beats?: number;
  /** Engines judged this way (default all); others keep only their lease. */
  watched?: (lease: TransportLease) => boolean;
}

export interface StationTransportOptions {
  now?: () => number;
  /** Operator lease; life of a new engine lease until its first publish; freshness of a handoff receiver. */
  leaseMs?: number;
  /** Engine lease granted by a publish, a handoff and a restore. */
  engineLeaseMs?: number;
  /** False: no lease ever lapses and onExpire never runs (the desktop's own transport). */
  expireLeases?: boolean;
  onExpire?: (lease: TransportLease) => void;
  /** Off unless given. Only with `expireLeases`. */
  liveness?: LivenessOptions;
  /**
   * Called once with the lease as a quiet engine left it, before the air goes on elsewhere; what it
   * takes out of the state (a play it closed) is not continued by whoever comes next.
   */
  onLost?: (stationId: string, lease: TransportLease) => void;
  randomUUID?: () => string;
}

export interface PublishInput {
  epoch: string;
  sequence: unknown;
  state: TransportState | null | undefined;
  commandAck?: unknown;
}

export const MAX_COMMANDS = 64;
const REPLACE_FRESH_MS = 3000;
const REPLACE_EXPIRY_MS = 5000;

export const NOT_ENGINE = 'Este equipo no es el motor de reproducción de la emisora.';
export const STALE_STATE = 'Estado de reproducción desactualizado.';
export const MANUAL_TAKEN = 'Otra persona tiene el control manual. Debe liberarlo antes de cambiar de equipo.';
export const NOT_OPERATOR = 'Esta persona no tiene el control manual de la emisora.';
export const NEEDS_CONTROL = 'Toma el control manual antes de usar la botonera.';
export const QUEUE_FULL = 'El motor todavía está procesando las órdenes anteriores.';
export const REPLACE_UNCONFIRMED = 'La cabina no ha confirmado su estado reciente o necesita una actualización.';
export const REPLACE_CHANGED = 'El audio al aire cambió. Revisa la canción actual.';
export const REPLACE_BUSY = 'La cabina todavía está procesando órdenes.';
export const ENGINE_LOST = 'La cabina que transmitía dejó de responder.';

/** A receiver that has not read for this long is no longer offered the air (it may have crashed). */
const FRESH_RECEIVER_MS = 4000;
/** How long after an engine is first seen quiet it is found quiet again, and lost. */
export const QUIET_CONFIRM_MS = 250;
/** How long the views tell that the station's engine went quiet. */
const LOSS_TOLD_MS = 60_000;

function defaultUUID(): string {
  return globalThis.crypto.randomUUID();
}

function isDeckVolume(command: { name: string; input?: Record<string, unknown> }): boolean {
  return command.name === 'deck' && !!command.input && command.input.op === 'volume';
}

/** Something can be heard: a playing track or effect, or a break under way. */
export function stateSounds(state: TransportState | null | undefined): boolean {
  if (!state) return false;
  if (state.inBreak === true) return true;
  for (const track of [state.main, state.bed, state.cut]) if (track && track.playing === true) return true;
  return Array.isArray(state.effects) && state.effects.some((effect) => effect && effect.playing === true);
}

/**
 * The in-memory arbiter of who plays a station and who holds manual control. Every operation is
 * synchronous; expiry is applied when a lease is looked up, so no timer runs.
 */
export class StationTransport {
  readonly stations = new Map<string, TransportLease>();
  readonly now: () => number;
  readonly leaseMs: number;
  readonly engineLeaseMs: number;
  readonly expireLeases: boolean;
  readonly onExpire: (lease: TransportLease) => void;
  readonly onLost: (stationId: string, lease: TransportLease) => void;
  protected readonly liveness: Required<LivenessOptions> | null;
  /** The last engine tenure of each station that was found quiet. */
  readonly losses = new Map<string, TransportLoss>();
  protected readonly randomUUID: () => string;

  constructor(options: StationTransportOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.leaseMs = options.leaseMs ?? 8000;
    this.engineLeaseMs = options.engineLeaseMs ?? 90000;
    this.expireLeases = options.expireLeases ?? true;
    this.onExpire = options.onExpire ?? (() => {});
    this.onLost = options.onLost ?? (() => {});
    const liveness = options.liveness;
    this.liveness = liveness
      ? { floorMs: liveness.floorMs ?? 2000, beats: liveness.beats ?? 4, watched: liveness.watched ?? (() => true) }
      : null;
    this.randomUUID = options.randomUUID ?? defaultUUID;
  }

  /** The engine has published in this tenure and has been quiet for longer than its pace allows. */
  protected quiet(lease: TransportLease, now: number): boolean {
    const liveness = this.liveness;
    if (!liveness || lease.heardAt === undefined || !liveness.watched(lease)) return false;
    // Until its pace is measured (a second publish), an engine on a slow link gets a new engine's grace.
    const allowed = lease.beat === undefined ? this.leaseMs : Math.max(liveness.floorMs, liveness.beats * lease.beat);
    if (now - lease.heardAt < allowed) return false;
    // Seen quiet twice, a moment apart: a process that wakes from a stall first hears the publishes
    // that waited for it, instead of taking the air from an engine that never stopped.
    lease.quietSeen ??= now;
    return now - lease.quietSeen >= QUIET_CONFIRM_MS;
  }

  /**
   * A quiet engine's air goes on: to the operator when that window offers to sound, else to the first
   * fresh receiver; with nobody, the station is free. Answers the lease that goes on, if any.
   */
  protected lose(stationId: string, lease: TransportLease, now: number): TransportLease | undefined {
    this.losses.set(stationId, { epoch: lease.epoch, at: now });
    this.onLost(stationId, lease);
    return this.succeed(stationId, lease, now);
  }

  /** Who goes on with a station whose engine is gone: the operator when it offers to sound, else the first fresh receiver. */
  private successor(lease: TransportLease, now: number): string | undefined {
    const fresh = (identity: string) => {
      const seen = lease.receivers?.get(identity);
      return identity !== lease.owner && seen !== undefined && now - seen < FRESH_RECEIVER_MS && !this.departed(lease, identity, now);
    };
    const operator = lease.manualOwner;
    if (operator !== null && fresh(operator)) return operator;
    for (const [candidate] of lease.receivers ?? []) if (fresh(candidate)) return candidate;
    return undefined;
  }

  protected succeed(stationId: string, lease: TransportLease, now: number): TransportLease | undefined {
    const dead = lease.owner;
    if (lease.manualOwner === dead) {
      lease.manualOwner = null;
      lease.mode = 'auto';
    }
    const successor = this.successor(lease, now);
    lease.receivers?.delete(dead);
    if (successor === undefined) {
      this.stations.delete(stationId);
      return undefined;
    }
    this.handTo(lease, successor, now);
    // Until its first publish it holds the station only as briefly as any new engine.
    lease.until = now + this.leaseMs;
    return lease;
  }

  /** The engine role passes to another identity: a new tenure that has not published yet. */
  protected handTo(lease: TransportLease, identity: string, now: number): void {
    lease.owner = identity;
    lease.epoch = this.randomUUID();
    lease.sequence = -1;
    lease.until = now + this.engineLeaseMs;
    lease.heardAt = lease.beat = lease.quietSeen = undefined;
    lease.receivers?.delete(identity);
  }

  active(stationId: string): TransportLease | undefined {
    const lease = this.stations.get(stationId);
    if (!lease || !this.expireLeases) return lease;
    const now = this.now();
    if (lease.until > now && this.quiet(lease, now)) return this.lose(stationId, lease, now);
    // An engine whose lease runs out (one that never published, a closed tab) while a window that can
    // sound the station is there: that window goes on with it, and an operator keeps control.
    if (lease.until <= now && this.liveness?.watched(lease) && this.successor(lease, now) !== undefined) {
      return this.lose(stationId, lease, now);
    }
    if (lease.until <= now) {
      // Dropped before the callback so that a re-entrant look-up cannot report it twice.
      this.stations.delete(stationId);
      this.onExpire(lease);
      return undefined;
    }
    if (lease.manualOwner !== null && lease.manualUntil <= now) {
      lease.manualOwner = null;
      lease.mode = 'auto';
    }
    return lease;
  }

  read(stationId: string, identity: string, options: { receive?: boolean; leaving?: boolean } = {}): TransportView {
    const lease = this.active(stationId);
    const now = this.now();
    if (lease && options.leaving !== true) this.comeBack(lease, identity, now);
    if (lease && options.leaving === true) this.depart(lease, identity, now);
    if (lease && options.receive === false) lease.receivers?.delete(identity);
    if (lease && options.receive === true && identity !== lease.owner && !this.departed(lease, identity, now)) {
      if (!lease.receivers) lease.receivers = new Map();
      lease.receivers.set(identity, now);
    }
    if (lease && lease.manualOwner !== null && lease.manualOwner === identity) lease.manualUntil = now + this.leaseMs;
    return this.view(stationId, identity, lease, now);
  }

  protected view(stationId: string, identity: string, lease: TransportLease | undefined, now: number): TransportView {
    const isController = !!lease && lease.manualOwner !== null && lease.manualOwner === identity;
    const isEngine = !!lease && lease.owner === identity;
    const view: TransportView = {
      stationId,
      serverNow: now,
      controller: !!lease && lease.manualOwner !== null,
      engine: !!lease,
      isController,
      localMode: isController ? 'manual' : 'auto',
      isEngine,
      mode: lease ? lease.mode : 'auto',
      epoch: lease ? lease.epoch : null,
      leaseMs: lease ? Math.max(0, lease.until - now) : 0,
      state: lease && lease.state ? { ...lease.state, mode: lease.mode } : null,
      commands: [],
    };
    const loss = this.losses.get(stationId);
    if (loss && now - loss.at < LOSS_TOLD_MS) view.lost = { ...loss };
    if (lease && isEngine) {
      view.sequence = lease.sequence;
      view.commands = lease.commands
        .filter((command) => command.sequence > lease.ack && (command.expiresAt === undefined || command.expiresAt > now))
        .map((command) => ({ ...command }));
    }
    return view;
  }

  protected answer(stationId: string, identity: string): TransportView {
    return this.read(stationId, identity);
  }

  protected create(identity: string, now: number, mode: 'manual' | 'auto'): TransportLease {
    return {
      owner: identity,
      manualOwner: null,
      manualUntil: 0,
      epoch: this.randomUUID(),
      until: now + this.leaseMs,
      sequence: -1,
      state: null,
      mode,
      commands: [],
      commandSequence: 0,
      ack: 0,
    };
  }

  ensure(stationId: string, identity: string): TransportView {
    if (this.active(stationId)) return this.answer(stationId, identity);
    this.claim(stationId, identity);
    const lease = this.stations.get(stationId);
    if (!lease) return this.answer(stationId, identity);
    return this.release(stationId, identity, lease.epoch);
  }

  claim(stationId: string, identity: string): TransportView {
    let lease = this.active(stationId);
    if (lease && lease.manualOwner !== null && lease.manualOwner !== identity) refuse(MANUAL_TAKEN, 409);
    const now = this.now();
    if (!lease) {
      lease = this.create(identity, now, 'manual');
      this.stations.set(stationId, lease);
    }
    lease.manualOwner = identity;
    lease.manualUntil = now + this.leaseMs;
    lease.mode = 'manual';
    return this.answer(stationId, identity);
  }

  assert(stationId: string, identity: string, epoch: unknown): TransportLease {
    const lease = this.active(stationId);
    if (!lease || lease.owner !== identity || typeof epoch !== 'string' || lease.epoch !== epoch) refuse(NOT_ENGINE, 409);
    return lease;
  }

  publish(stationId: string, identity: string, input: PublishInput): TransportView {
    const lease = this.assert(stationId, identity, input.epoch);
    const sequence = input.sequence;
    if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence <= lease.sequence) refuse(STALE_STATE, 409);
    const now = this.now();
    this.comeBack(lease, identity, now);
    if (lease.heardAt !== undefined) {
      const gap = now - lease.heardAt;
      lease.beat = lease.beat === undefined || gap >= lease.beat ? gap : lease.beat * 0.875 + gap * 0.125;
    }
    lease.heardAt = now;
    lease.quietSeen = undefined;
    if (lease.manualOwner !== null && lease.manualOwner === identity) {
      lease.manualUntil = now + this.leaseMs;
      lease.mode = 'manual';
    } else if (lease.manualOwner === null) {
      lease.mode = 'auto';
    }
    lease.sequence = sequence;
    lease.until = now + this.engineLeaseMs;
    const offered = Number(input.commandAck ?? 0);
    const ack = Number.isNaN(offered) ? 0 : offered;
    lease.ack = Math.max(lease.ack, Math.min(ack, lease.commandSequence));
    lease.commands = lease.commands.filter((command) => command.sequence > lease.ack);
    lease.state = input.state && typeof input.state === 'object' ? { ...input.state, mode: lease.mode, at: now } : null;
    return this.answer(stationId, identity);
  }

  release(stationId: string, identity: string, epoch: unknown, options: { handoff?: boolean; leaving?: boolean } = {}): TransportView {
    const handoff = options.handoff === true;
    const lease = this.active(stationId);
    if (!lease || typeof epoch !== 'string' || epoch !== lease.epoch) refuse(NOT_OPERATOR, 409);
    if (options.leaving === true) this.depart(lease, identity, this.now());
    const engineHandoff = handoff && lease.owner === identity && lease.manualOwner === null;
    if (lease.manualOwner !== identity && !engineHandoff) refuse(NOT_OPERATOR, 409);
    const now = this.now();
    const operated = lease.manualOwner === identity;
    lease.manualOwner = null;
    lease.mode = 'auto';
    if (handoff && lease.owner === identity) {
      // With liveness judged, a receiver that stopped reading a few seconds ago may be gone.
      const freshMs = this.liveness ? Math.min(this.leaseMs, FRESH_RECEIVER_MS) : this.leaseMs;
      let receiver: string | undefined;
      for (const [candidate, seen] of lease.receivers ?? []) {
        if (candidate !== identity && now - seen < freshMs && !this.departed(lease, candidate, now)) {
          receiver = candidate;
          break;
        }
      }
      if (receiver !== undefined) {
        this.handTo(lease, receiver, now);
      } else if (!stateSounds(lease.state) && !(options.leaving === true && operated)) {
        // Nobody to take over and nothing on air: the station is simply free again.
        this.stations.delete(stationId);
      }
    }
    const view = this.answer(stationId, identity);
    // A tab that closes while it operates may be reloading: coming back in time, it operates again.
    lease.leftManual = options.leaving === true && operated ? { identity, until: now + this.leaseMs } : null;
    // A tab that said goodbye has not gone quiet: what it left ends by its lease, not as a loss.
    if (options.leaving === true && lease.owner === identity) lease.heardAt = lease.beat = undefined;
    return view;
  }

  /** The operator whose tab closed comes back in time (a reload) and nobody took control meanwhile. */
  private comeBack(lease: TransportLease, identity: string, now: number): void {
    const left = lease.leftManual;
    if (!left || left.identity !== identity) return;
    lease.leftManual = null;
    if (now >= left.until || lease.manualOwner !== null) return;
    lease.manualOwner = identity;
    lease.manualUntil = now + this.leaseMs;
    lease.mode = 'manual';
    // Back as the engine too: it has a new engine's time to publish again.
    if (lease.owner === identity) lease.until = Math.max(lease.until, now + this.leaseMs);
  }

  /** A closing tab is no receiver any more, even if one of its reads was still on the way. */
  private depart(lease: TransportLease, identity: string, now: number): void {
    lease.receivers?.delete(identity);
    if (!lease.departed) lease.departed = new Map();
    for (const [gone, at] of lease.departed) if (now - at >= this.leaseMs) lease.departed.delete(gone);
    lease.departed.set(identity, now);
  }

  private departed(lease: TransportLease, identity: string, now: number): boolean {
    const at = lease.departed?.get(identity);
    return at !== undefined && now - at < this.leaseMs;
  }

  restore(stationId: string, identity: string, input: { epoch: unknown; state: TransportState | null | undefined }): void {
    if (this.active(stationId)) return;
    if (typeof input.epoch !== 'string' || input.epoch === '') return;
    const now = this.now();
    this.stations.set(stationId, {
      owner: identity,
      manualOwner: null,
      manualUntil: 0,
      epoch: input.epoch,
      until: now + this.engineLeaseMs,
      sequence: -1,
      state: input.state && typeof input.state === 'object' ? { ...input.state, mode: 'auto', at: now } : null,
      mode: 'auto',
      commands: [],
      commandSequence: 0,
      ack: 0,
      restored: true,
    });
  }

  replaceMusic(stationId: string, input: { expectedAssetId: unknown; assetId: unknown }): CommandReceipt {
    const lease = this.active(stationId);
    const now = this.now();
    const state = lease?.state;
    if (!lease || !state || state.canReplaceMusic !== true || typeof state.at !== 'number' || now - state.at > REPLACE_FRESH_MS) {
      refuse(REPLACE_UNCONFIRMED, 409);
    }
    const main = state.main;
    if (state.inBreak === true || state.followingChain === true || !main || main.playing !== true || main.assetId !== input.expectedAssetId) {
      refuse(REPLACE_CHANGED, 409);
    }
    lease.commands = lease.commands.filter((command) => command.expiresAt === undefined || command.expiresAt > now);
    if (lease.commands.some((command) => command.name === 'music.replace') || lease.commands.length >= MAX_COMMANDS) {
      refuse(REPLACE_BUSY, 429);
    }
    lease.commandSequence += 1;
    const sequence = lease.commandSequence;
    lease.commands.push({
      name: 'music.replace',
      input: { expectedAssetId: input.expectedAssetId, assetId: input.assetId },
      sequence,
      expiresAt: now + REPLACE_EXPIRY_MS,
    });
    return { accepted: true, sequence };
  }

  command(stationId: string, identity: string, command: TransportCommandInput): CommandReceipt {
    const lease = this.active(stationId);
    if (!lease || lease.manualOwner === null || lease.manualOwner !== identity) refuse(NEEDS_CONTROL, 409);
    if (isDeckVolume(command)) {
      // A moving fader must not fill the queue: the trailing volume orders for the same deck give way.
      const deck = command.input?.deck;
      let index = lease.commands.length - 1;
      while (index >= 0 && isDeckVolume(lease.commands[index])) {
        if (lease.commands[index].input?.deck === deck) lease.commands.splice(index, 1);
        index -= 1;
      }
    }
    if (lease.commands.length >= MAX_COMMANDS) refuse(QUEUE_FULL, 429);
    if (command.name === 'mode' && (command.mode === 'manual' || command.mode === 'auto')) lease.mode = command.mode;
    lease.commandSequence += 1;
    const sequence = lease.commandSequence;
    const queued: TransportCommand = { ...command, sequence };
    lease.commands.push(queued);
    lease.manualUntil = this.now() + this.leaseMs;
    return { accepted: true, sequence };
  }
}
