// Link rooms between booths: the server only relays WebRTC signalling and a chain's break orders,
// in memory, and hands every participant ICE servers with time-limited relay credentials.
import { createHmac, randomUUID } from 'node:crypto';
import { RadioError } from '../core/errors';
import { isObject } from '../core/plain';

const ROOM_LIMIT = 32;
const PARTICIPANT_LIMIT = 8;
/**
 * Held per room and counted once expired messages are dropped, so a burst of signalling is refused
 * only while this many are still younger than `MESSAGE_LIFE`.
 */
const MESSAGE_LIMIT = 1024;
const MESSAGE_LIFE = 60_000;
/**
 * Compared with the length of the signal's JSON text, which counts UTF-16 units and not bytes.
 */
const SIGNAL_LIMIT = 65_536;
/**
 * Milliseconds since the last call that went through `member`; a participant silent for longer is
 * dropped by the next `cleanUp`.
 */
const SILENCE = 45_000;
const ROOM_LIFE = 28_800_000;
const CUE_DELAY = 1_200;
/**
 * Two-digit 24-hour times only: '07:05' and '23:59' pass, '7:05' and '24:00' do not.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export type LinkMode = 'conversation' | 'chain';

/**
 * `effectiveAt` is in milliseconds on the server's clock, and `sequence` counts the room's cues
 * apart from its messages.
 */
export interface ChainCue {
  type: 'break.start' | 'break.end';
  blockTime: string | null;
  sequence: number;
  effectiveAt: number;
}

/**
 * `owner` is how a caller is recognised and stays on the server, while the random `id` is what the
 * others see and address signals to.
 */
interface Participant {
  id: string;
  owner: string;
  name: string;
  station: string;
  seen: number;
}

interface Message {
  from: string;
  to: string;
  signal: Record<string, unknown>;
  sequence: number;
  at: number;
}

export interface Room {
  id: string;
  stationId: string;
  /**
   * Set only in a conversation, where null lets any station join that knows the room's id. A chain
   * uses `targetStationIds` instead, and null there admits no new participant.
   */
  targetStationId: string | null;
  targetStationIds: string[] | null;
  /**
   * A participant's `id`, not an owner; the room lasts only while that participant is in it.
   */
  host: string;
  mode: LinkMode;
  title: string;
  created: number;
  participants: Map<string, Participant>;
  messages: Message[];
  sequence: number;
  cue: ChainCue | null;
}

export interface LinkIdentity {
  name: unknown;
  station: unknown;
  stationId: string;
}

/**
 * The compiler does not narrow types after a plain call to this, since the constant itself has no
 * declared type; hence the `!` and casts further down. `return refuse(...)` does narrow.
 */
const refuse = (message: string, status: number): never => {
  throw new RadioError(message, { status });
};

/**
 * Null and undefined become '', other values their text, so `cut(42, 120)` is '42'. A missing
 * title thus ends up empty and takes the default one.
 */
const cut = (value: unknown, max: number) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).slice(0, max);

export class RadioLinks {
  readonly rooms = new Map<string, Room>();
  private readonly now: () => number;
  private readonly turnSecret: string | null;
  private readonly turnHost: string;

  constructor(options: { now?: () => number; turnSecret?: string | null; turnHost?: string } = {}) {
    this.now = options.now ?? Date.now;
    this.turnSecret = options.turnSecret ? options.turnSecret : null;
    this.turnHost = options.turnHost ?? '';
  }

  /**
   * No timer runs this: the public calls that look at rooms do so first. A map may lose entries
   * while it is walked, so both loops delete as they go.
   */
  private cleanUp(): void {
    const now = this.now();
    for (const [id, room] of this.rooms) {
      // Silent participants go before the room is judged, so a silent host ends the room in the
      // same pass even if others still poll. Seen at 0, a host stays at 45_000 and is gone at
      // 45_001.
      for (const [key, participant] of room.participants) if (now - participant.seen > SILENCE) room.participants.delete(key);
      if (!room.participants.has(room.host) || now - room.created > ROOM_LIFE) this.rooms.delete(id);
    }
  }

  /** ICE servers for one participant; the relay sees a keyed hash of the owner, never the owner. */
  iceServers(owner: string): Array<Record<string, unknown>> {
    // Without a secret there are no servers at all, not even STUN, and `view` reports `relayReady`
    // as false.
    if (!this.turnSecret) return [];
    const user = createHmac('sha256', this.turnSecret).update(owner).digest('hex').slice(0, 16);
    // The expiry is part of the name, in whole seconds one hour ahead: at 1_700_000_000_500 ms it
    // begins with 1700003600.
    const username = `${Math.floor(this.now() / 1000) + 3600}:${user}`;
    // The shared-secret scheme of TURN servers such as coturn: the relay recomputes this HMAC-SHA1
    // from the username with the same secret, so no account is stored. Another digest or encoding
    // would not match.
    const credential = createHmac('sha1', this.turnSecret).update(username).digest('base64');
    return [
      { urls: [`stun:${this.turnHost}:3478`] },
      { urls: [`turn:${this.turnHost}:3478?transport=udp`, `turn:${this.turnHost}:3478?transport=tcp`], username, credential },
    ];
  }

  /**
   * Built anew for each answer, so polling also renews the relay credentials. A client can wait
   * `cue.effectiveAt - serverNow` without trusting its own clock: 11_200 against 10_500 leaves 700
   * ms. Owners are left out of the participants.
   */
  private view(room: Room, participant: Participant) {
    return {
      roomId: room.id,
      mode: room.mode,
      title: room.title,
      host: room.host,
      self: participant.id,
      serverNow: this.now(),
      cue: room.cue,
      relayReady: this.turnSecret !== null,
      iceServers: this.iceServers(participant.owner),
      participants: [...room.participants.values()].map(({ id, name, station }) => ({ id, name, station })),
    };
  }

  /**
   * Cleaning comes before the lookup, so a caller silent too long is refused rather than revived
   * by this call. An unknown room and a room of others give the same answer; success counts as a
   * sign of life.
   */
  private member(owner: string, roomId: unknown): { room: Room; participant: Participant } {
    this.cleanUp();
    const room = typeof roomId === 'string' ? this.rooms.get(roomId) : undefined;
    const participant = room ? [...room.participants.values()].find((item) => item.owner === owner) : undefined;
    if (!room || !participant) refuse('El enlace terminó o no perteneces a esta sala.', 403);
    participant!.seen = this.now();
    return { room: room!, participant: participant! };
  }

  private participant(owner: string, identity: LinkIdentity): Participant {
    return { id: randomUUID(), owner, name: cut(identity.name, 120), station: cut(identity.station, 120), seen: this.now() };
  }

  create(
    owner: string,
    input: LinkIdentity & { mode: unknown; title?: unknown; targetStationId?: unknown; targetStationIds?: unknown },
  ) {
    this.cleanUp();
    // Checked after cleaning, so ended rooms do not take up capacity.
    if (this.rooms.size >= ROOM_LIMIT) refuse('No hay capacidad para otro enlace.', 429);
    if (input.mode !== 'conversation' && input.mode !== 'chain') refuse('Elige interacción o cadena.', 400);
    let targets: string[] | null = null;
    if (input.targetStationIds !== undefined && input.targetStationIds !== null) {
      const given = input.targetStationIds;
      // Repeats are removed before counting: ['a', 'a', 'b'] is two targets. Seven targets and the
      // host fill the eight places of a room. The list is checked in either mode but kept only for
      // a chain.
      const unique = Array.isArray(given) ? [...new Set(given)] : [];
      if (
        !Array.isArray(given) ||
        unique.length < 1 ||
        unique.length > 7 ||
        !unique.every((id) => typeof id === 'string' && id !== '' && id !== input.stationId)
      ) {
        refuse('Selecciona entre una y siete estaciones de destino.', 400);
      }
      targets = unique as string[];
    }
    const host = this.participant(owner, input);
    const title = cut(input.title, 120);
    const room: Room = {
      id: randomUUID(),
      stationId: input.stationId,
      targetStationId: input.mode === 'conversation' && typeof input.targetStationId === 'string' ? input.targetStationId : null,
      targetStationIds: input.mode === 'chain' ? targets : null,
      host: host.id,
      mode: input.mode as LinkMode,
      title: title || 'Enlace Zarvena Radio',
      created: this.now(),
      participants: new Map([[host.id, host]]),
      messages: [],
      sequence: 0,
      cue: null,
    };
    this.rooms.set(room.id, room);
    return this.view(room, host);
  }

  /**
   * Joining again gives the owner the participant already there, with its first name and station.
   * That lookup precedes the target and capacity checks, so a full room still answers its own
   * members.
   */
  join(owner: string, input: LinkIdentity & { roomId: unknown }) {
    this.cleanUp();
    const room = typeof input.roomId === 'string' ? this.rooms.get(input.roomId) : undefined;
    if (!room) return refuse('No se encontró ese enlace.', 404);
    let participant = [...room.participants.values()].find((item) => item.owner === owner);
    if (!participant) {
      if (room.mode === 'chain' && !(room.targetStationIds ?? []).includes(input.stationId)) {
        refuse('Esta estación no está entre los destinos de la cadena.', 403);
      }
      if (room.mode === 'conversation' && room.targetStationId !== null && room.targetStationId !== input.stationId) {
        refuse('La llamada está dirigida a otra estación.', 403);
      }
      if (room.participants.size >= PARTICIPANT_LIMIT) refuse('Este enlace ya tiene ocho participantes.', 429);
      participant = this.participant(owner, input);
      room.participants.set(participant.id, participant);
    }
    return this.view(room, participant);
  }

  poll(owner: string, input: { roomId: unknown; after?: unknown }) {
    const { room, participant } = this.member(owner, input.roomId);
    // Anything but a finite number counts as 0, which returns every message still held for the
    // caller. Reading removes nothing: with `after` 4, messages 5 and 7 come back on each poll
    // until the caller passes a higher number.
    const after = typeof input.after === 'number' && Number.isFinite(input.after) ? input.after : 0;
    return {
      ...this.view(room, participant),
      messages: room.messages
        .filter((message) => message.to === participant.id && message.sequence > after)
        .map(({ from, to, signal, sequence, at }) => ({ from, to, signal, sequence, at })),
      sequence: room.sequence,
    };
  }

  signal(owner: string, input: { roomId: unknown; to: unknown; signal: unknown }) {
    const { room, participant } = this.member(owner, input.roomId);
    const to = typeof input.to === 'string' ? room.participants.get(input.to) : undefined;
    if (!to || to.id === participant.id) refuse('Participante no válido.', 400);
    const signal = input.signal;
    let size: number;
    try {
      // `JSON.stringify` gives undefined for values such as functions and throws on cycles or
      // BigInt; both become Infinity and fail the size check below.
      size = JSON.stringify(signal)?.length ?? Infinity;
    } catch {
      size = Infinity;
    }
    if (!isObject(signal) || !['offer', 'answer', 'candidate'].includes(signal.type as string) || size > SIGNAL_LIMIT) {
      refuse('Señal de enlace inválida.', 400);
    }
    // A chain is a star: each signal has the host at one end, so receivers cannot connect to one
    // another.
    if (room.mode === 'chain' && participant.id !== room.host && to!.id !== room.host) {
      refuse('Las receptoras solo se conectan al origen.', 400);
    }
    const now = this.now();
    // Messages expire only here, when a new one is sent, and before the limit is tested so that
    // old ones do not block it.
    room.messages = room.messages.filter((message) => now - message.at <= MESSAGE_LIFE);
    if (room.messages.length >= MESSAGE_LIMIT) refuse('El enlace tiene demasiadas solicitudes pendientes.', 429);
    // Raised before use, so the first message is 1 and a poll from 0 finds it; refused signals use
    // up no number.
    room.sequence += 1;
    room.messages.push({ from: participant.id, to: to!.id, signal: signal as Record<string, unknown>, sequence: room.sequence, at: now });
    return { ok: true };
  }

  cue(owner: string, input: { roomId: unknown; type: unknown; blockTime?: unknown }) {
    const { room, participant } = this.member(owner, input.roomId);
    if (room.mode !== 'chain' || participant.id !== room.host) refuse('Solo el origen de la cadena puede mandar cortes.', 403);
    const blockTime = input.blockTime === undefined || input.blockTime === null ? null : input.blockTime;
    if ((input.type !== 'break.start' && input.type !== 'break.end') || (blockTime !== null && (typeof blockTime !== 'string' || !CLOCK.test(blockTime)))) {
      refuse('Orden de corte inválida.', 400);
    }
    const now = this.now();
    // Only the latest cue is kept, replacing the one before; a jump in `sequence` shows that one
    // was passed over. An order at 10_000 takes effect at 11_200, which leaves participants time
    // to poll for it.
    room.cue = {
      type: input.type as ChainCue['type'],
      blockTime: blockTime as string | null,
      sequence: (room.cue?.sequence ?? 0) + 1,
      effectiveAt: now + CUE_DELAY,
    };
    return { cue: room.cue, serverNow: now };
  }

  catalog(stationId: string, owner: string) {
    this.cleanUp();
    const out = [];
    for (const room of this.rooms.values()) {
      // An undirected conversation is listed for its own station alone, though others may join it
      // by id.
      const visible =
        room.stationId === stationId ||
        (room.mode === 'chain' && (room.targetStationIds ?? []).includes(stationId)) ||
        (room.mode === 'conversation' && room.targetStationId === stationId);
      if (!visible) continue;
      // Present for certain, as `cleanUp` has just removed the rooms without their host.
      const host = room.participants.get(room.host)!;
      out.push({
        roomId: room.id,
        stationId: room.stationId,
        mode: room.mode,
        title: room.title,
        targetStationIds: room.targetStationIds,
        station: host.station,
        sourceLabel: host.name,
        fromSelf: host.owner === owner,
      });
    }
    return out;
  }

  leave(owner: string, input: { roomId: unknown }) {
    const { room, participant } = this.member(owner, input.roomId);
    // The host's leaving ends the room for everyone, whose next call is then refused; anyone else
    // only gives up a place.
    if (participant.id === room.host) this.rooms.delete(room.id);
    else room.participants.delete(participant.id);
    return { closed: true };
  }
}
