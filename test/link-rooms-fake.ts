/*
 * Plays the server side of linked rooms for tests, holding everything in one map that all tabs of
 * an instance share. A tab's invoke carries its own id and station into handle, which changes the
 * map and answers with a view made for that caller. Signals are not pushed: they are stored on the
 * room with a rising number, and the addressee collects them by polling with the last number it
 * saw. A tab has to create or join a room before it can poll, signal, cue or leave there.
 */
import { randomUUID } from 'node:crypto';

type Row = Record<string, any>;

/**
 * The status separates a refusal by the server from the plain Error an unreachable tab gets, which
 * has none.
 */
class Refusal extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

interface Room {
  roomId: string;
  mode: 'chain' | 'conversation';
  title: string;
  host: string;
  stationId: string;
  targets: string[];
  participants: Array<{ id: string; name: string; station: string; tab: string }>;
  /**
   * Polling does not remove messages, so repeating a poll with the same after returns the same
   * ones.
   */
  messages: Array<{ from: string; to: string; signal: Row; sequence: number }>;
  /**
   * One counter serves all recipients, so a participant can see gaps: if message 1 goes to A and 2
   * to B, B receives only number 2.
   */
  sequence: number;
  /**
   * Holds just the latest cue; when two are sent between polls, the poller sees the second.
   */
  cue: Row | null;
  cueSequence: number;
}

/**
 * The server's link rooms as the window reaches them, in memory: create, join, poll with
 * messages, signal, cue 1200 ms ahead, leave, catalog. Each tab gets its own `invoke`.
 */
export class LinkRoomsFake {
  readonly rooms = new Map<string, Room>();
  /** Polls of these tabs fail like a lost network while set. */
  readonly unreachable = new Set<string>();
  /** The stations the catalog offers. */
  stations: Array<{ id: string; name: string; streamUrl?: string | null }> = [];
  /**
   * Both serverNow and a cue's effectiveAt read this clock, so a test that supplies its own
   * controls them together.
   */
  constructor(readonly now: () => number = Date.now) {}

  tab(stationId: string, name = 'Cabina') {
    const tab = randomUUID();
    return { tab, invoke: (action: string, payload: Row = {}) => this.handle(tab, stationId, name, action, payload) };
  }

  /**
   * Participants are copied without their tab, so callers know each other by participant id alone;
   * self tells the caller which one it is.
   */
  private view(room: Room, self: string): Row {
    return {
      roomId: room.roomId,
      mode: room.mode,
      title: room.title,
      host: room.host,
      self,
      serverNow: this.now(),
      cue: room.cue,
      relayReady: false,
      iceServers: [],
      participants: room.participants.map(({ id, name, station }) => ({ id, name, station })),
    };
  }

  private member(roomId: unknown, tab: string) {
    const room = typeof roomId === 'string' ? this.rooms.get(roomId) : undefined;
    const participant = room?.participants.find((item) => item.tab === tab);
    // An unknown room and a room the tab is not in give the same 403, which is also what guests
    // get once the host has left.
    if (!room || !participant) throw new Refusal('El enlace terminó o no perteneces a esta sala.', 403);
    return { room, participant };
  }

  async handle(tab: string, stationId: string, name: string, action: string, payload: Row): Promise<any> {
    // The work starts a microtask later, so rooms read right after an unawaited invoke still show
    // the old state.
    await Promise.resolve();
    switch (action) {
      case 'link.create': {
        // The host is recorded by participant id, not tab id, and the cue and leave checks compare
        // against that.
        const id = randomUUID();
        const room: Room = {
          roomId: randomUUID(),
          mode: payload.mode,
          title: payload.title || 'Enlace Zarvena Radio',
          host: id,
          stationId,
          targets: payload.mode === 'chain' ? payload.targetStationIds : [payload.targetStationId],
          participants: [{ id, name: payload.endpointLabel || name, station: stationId, tab }],
          messages: [],
          sequence: 0,
          cue: null,
          cueSequence: 0,
        };
        this.rooms.set(room.roomId, room);
        return this.view(room, id);
      }
      case 'link.join': {
        const room = this.rooms.get(payload.roomId);
        if (!room) throw new Refusal('No se encontró ese enlace.', 404);
        // Joining again from the same tab returns the existing participant, keeping its id and
        // first name even if a new label is sent.
        let participant = room.participants.find((item) => item.tab === tab);
        if (!participant) {
          participant = { id: randomUUID(), name: payload.endpointLabel || name, station: stationId, tab };
          room.participants.push(participant);
        }
        return this.view(room, participant.id);
      }
      case 'link.poll': {
        // Checked before membership, and in this action alone: an unreachable tab can still signal
        // or leave.
        if (this.unreachable.has(tab)) throw new Error('Se agotó el tiempo de espera.');
        const { room, participant } = this.member(payload.roomId, tab);
        // A missing or non-numeric after becomes 0, which returns all of the caller's messages
        // since numbering starts at 1.
        const after = Number(payload.after) || 0;
        return {
          ...this.view(room, participant.id),
          messages: room.messages.filter((message) => message.to === participant.id && message.sequence > after),
          sequence: room.sequence,
        };
      }
      case 'link.signal': {
        const { room, participant } = this.member(payload.roomId, tab);
        room.sequence += 1;
        room.messages.push({ from: participant.id, to: payload.to, signal: payload.signal, sequence: room.sequence });
        return { ok: true };
      }
      case 'link.cue': {
        const { room, participant } = this.member(payload.roomId, tab);
        if (room.host !== participant.id) throw new Refusal('Solo el origen de la cadena puede mandar cortes.', 403);
        room.cueSequence += 1;
        // With now at 5000, effectiveAt is 6200; pollers compare it with the serverNow in their
        // view.
        room.cue = { type: payload.type, blockTime: payload.blockTime ?? null, sequence: room.cueSequence, effectiveAt: this.now() + 1200 };
        return { cue: room.cue, serverNow: this.now() };
      }
      case 'link.leave': {
        const { room, participant } = this.member(payload.roomId, tab);
        // The host leaving closes the room for everyone, while a guest removes only itself. This
        // also keeps the host first in participants, which the catalog relies on for sourceLabel
        // and fromSelf.
        if (room.host === participant.id) this.rooms.delete(room.roomId);
        else room.participants = room.participants.filter((item) => item !== participant);
        return { closed: true };
      }
      case 'link.catalog':
        return {
          stations: this.stations,
          links: [...this.rooms.values()]
            .filter((room) => room.stationId === stationId || room.targets.includes(stationId))
            .map((room) => ({
              roomId: room.roomId,
              stationId: room.stationId,
              mode: room.mode,
              title: room.title,
              targetStationIds: room.mode === 'chain' ? room.targets : null,
              station: room.stationId,
              sourceLabel: room.participants[0]?.name ?? '',
              fromSelf: room.participants[0]?.tab === tab,
            })),
          authorized: true,
          chainAuthorized: true,
          remoteAuthorized: true,
        };
      case 'link.status':
        return { authorized: true, chainAuthorized: true, remoteAuthorized: true, name, deviceCode: null };
      default:
        throw new Refusal('Esta acción no está disponible en la vista de revisión.', 400);
    }
  }
}
