/*
 * Runs link clients against one in-memory set of rooms, with fake peers, mixers and audio in place
 * of the browser's. The clients of a test meet only through the rooms they share: one opens a
 * room, the others join it, and signals and cues reach them when they poll. Tests either poll by
 * hand or install fake timers before any client opens, so that the polling runs on time the test
 * controls. Outcomes are read from the calls and errors each client recorded, from its peers and
 * from the rooms themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkRoomsFake } from '../../../test/link-rooms-fake';
import { audioSettingsDefaults } from '../shell';
import { ChainAutoReceiver, LINK_MESSAGES, RadioLinkClient, type LinkAudio, type PeerConnection } from './client';
import type { LinkMixer } from './inputs';

/**
 * Stands in for a peer connection: it carries no media and only records what the client asks of
 * it, so a test can read the tracks, transceivers and candidates back. Its connection state
 * changes only when a test calls state().
 */
class FakePeer {
  static made: FakePeer[] = [];
  tracks = 0;
  transceivers: unknown[] = [];
  remoteDescription: { type: string; sdp: string } | null = null;
  local: { type: string; sdp: string } | null = null;
  added: unknown[] = [];
  connectionState = 'new';
  closed = false;
  onicecandidate: any = null;
  ontrack: any = null;
  onconnectionstatechange: any = null;
  constructor() {
    FakePeer.made.push(this);
  }
  addTrack() {
    this.tracks += 1;
  }
  addTransceiver(kind: string, init: unknown) {
    this.transceivers.push([kind, init]);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'oferta' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'respuesta' };
  }
  async setLocalDescription(description: any) {
    this.local = description;
  }
  async setRemoteDescription(description: any) {
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.added.push(candidate);
  }
  close() {
    this.closed = true;
  }
  /**
   * The new state is stored before the handler runs, because the handler is called without
   * arguments and has to read the state from the peer. With no handler attached, only the value
   * changes.
   */
  state(value: string) {
    this.connectionState = value;
    this.onconnectionstatechange?.();
  }
}

const track = { stop: () => undefined, getSettings: () => ({ deviceId: 'x' }), addEventListener: () => undefined };
/**
 * The stream offers just the two track getters, both giving the one shared track, hence the cast.
 * add answers a function that does nothing, in the place of the one that would take the input out
 * again.
 */
const mixer = (): LinkMixer => ({
  stream: { getAudioTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream,
  resume: async () => undefined,
  add: () => () => undefined,
  close: () => undefined,
});
const audio = (): LinkAudio => ({ play: async () => undefined, pause: () => undefined, volume: 1, srcObject: null });

/**
 * Builds a client on its own tab of the shared rooms and returns it with its recordings. extra is
 * spread last, so a test can replace any default option; replacing invoke or onError that way
 * would leave calls or errors empty.
 */
function client(rooms: LinkRoomsFake, stationId: string, extra: Partial<ConstructorParameters<typeof RadioLinkClient>[0]> = {}) {
  const { invoke, tab } = rooms.tab(stationId, stationId);
  const errors: string[] = [];
  const calls: string[] = [];
  const made = new RadioLinkClient({
    // The action is noted before the request goes out, so polls that fail are counted as well.
    invoke: (action, payload) => (calls.push(action), invoke(action, payload)),
    onError: (error) => errors.push((error as Error).message),
    makePeer: () => new FakePeer() as unknown as PeerConnection,
    makeAudio: audio,
    makeMixer: mixer,
    getProgramme: () => ({ stream: mixer().stream, resume: async () => undefined, close: () => undefined }),
    readSettings: () => ({ ...audioSettingsDefaults, mixSource: 'programme', master: 0.8 }),
    setLevel: (element, level) => {
      element.volume = level;
    },
    applyOutput: async () => undefined,
    makeStream: () => ({}) as MediaStream,
    ...extra,
  });
  return { client: made, errors, calls, tab };
}

// Runs after a failed test too, so fake timers never leak into a test that needs real ones. The
// peer list is static and would otherwise grow from one test to the next.
afterEach(() => {
  vi.useRealTimers();
  FakePeer.made = [];
});

describe('RadioLinkClient', () => {
  it('lets only the lower peer id offer in a conversation, and answers the other side', async () => {
    const rooms = new LinkRoomsFake();
    const a = client(rooms, 'kfm');
    const b = client(rooms, 'xhb');
    await a.client.open('link.create', { mode: 'conversation', title: 'Control remoto', targetStationId: 'xhb' });
    await b.client.open('link.join', { roomId: a.client.room!.roomId });
    // The order matters because either side may hold the lower id. An offer a makes in its first
    // poll can be answered in b's poll, and one b makes can be answered in a's second poll.
    await a.client.poll();
    await b.client.poll();
    await a.client.poll();
    const lower = a.client.room!.self < b.client.room!.self ? a : b;
    const offers = [...rooms.rooms.values()][0].messages.filter((message) => message.signal.type === 'offer');
    // The whole list is compared, so a second offer, from either side, fails the test as much as
    // one from the wrong side.
    expect(offers.map((message) => message.from)).toEqual([lower.client.room!.self]);
    expect([...rooms.rooms.values()][0].messages.some((message) => message.signal.type === 'answer')).toBe(true);
    await a.client.close();
    await b.client.close();
  });

  it('connects a chain receiver to the origin alone, receive-only, and applies early candidates after the offer', async () => {
    const rooms = new LinkRoomsFake();
    const origin = client(rooms, 'kfm');
    await origin.client.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb', 'xhc'] });
    expect(origin.client.inputs.snapshot().mix).toBe(true);
    const first = client(rooms, 'xhb');
    const second = client(rooms, 'xhc');
    await first.client.open('link.join', { roomId: origin.client.room!.roomId });
    await second.client.open('link.join', { roomId: origin.client.room!.roomId });
    await first.client.poll();
    // Two receivers are in the room by now, yet the first holds a single peer, keyed by the host's
    // id: receivers do not connect to each other.
    expect([...first.client.peers.keys()]).toEqual([origin.client.room!.host]);
    const receiverPeer = first.client.peers.get(origin.client.room!.host)!.pc as unknown as FakePeer;
    expect(receiverPeer.transceivers).toEqual([['audio', { direction: 'recvonly' }]]);
    expect(receiverPeer.tracks).toBe(0);
    // Candidates that arrive before the offer wait for it and then go in their order.
    await first.client.signal({ from: origin.client.room!.host, signal: { type: 'candidate', candidate: { candidate: 'c1' } } });
    await first.client.signal({ from: origin.client.room!.host, signal: { type: 'candidate', candidate: { candidate: 'c2' } } });
    // No offer has been applied yet, so both candidates must still be held by the client and not
    // handed to the peer.
    expect(receiverPeer.added).toEqual([]);
    await first.client.signal({ from: origin.client.room!.host, signal: { type: 'offer', sdp: 'oferta' } });
    expect(receiverPeer.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]);
    await origin.client.poll();
    // One peer for each of the two receivers.
    expect(origin.client.peers.size).toBe(2);
    await expect(first.client.setInput('mic', true)).rejects.toThrow(LINK_MESSAGES.receiving);
    for (const each of [origin, first, second]) await each.client.close();
  });

  it('applies only the newest cue at its effective time, and restores the chain when the booth fails it', async () => {
    vi.useFakeTimers();
    // The rooms' clock stands still at this value while the fake timers move on, so a cue set for
    // now + 1200 stays 1200 ms ahead by that clock.
    const now = 1_000_000;
    const rooms = new LinkRoomsFake(() => now);
    const origin = client(rooms, 'kfm');
    const cues: string[] = [];
    let failNext = false;
    const receiver = client(rooms, 'xhb', {
      onCue: async (cue) => {
        cues.push(cue.type);
        if (failNext) throw new Error('La cabina no pudo iniciar el corte.');
      },
    });
    await origin.client.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb'] });
    await receiver.client.receiveChain({ roomId: origin.client.room!.roomId });
    const room = rooms.rooms.get(origin.client.room!.roomId)!;
    // Writes the cue straight into the room, replacing the one before, as if the origin had
    // published it. The receiver learns of it at its next poll.
    const cue = (type: string, sequence: number, effectiveAt = now + 1200) => (room.cue = { type, blockTime: null, sequence, effectiveAt });
    cue('break.start', 1);
    await vi.advanceTimersByTimeAsync(300);
    // Replaces the first cue after the receiver has had a 250 ms poll in which to see it, but well
    // before its 1200 ms are over.
    cue('break.end', 2);
    await vi.advanceTimersByTimeAsync(300);
    expect(cues).toEqual([]);
    // This brings the time to 1800 ms. The first cue, seen by 300 ms, would have been due by 1500
    // ms, so finding only break.end shows that the newer cue cancelled it.
    await vi.advanceTimersByTimeAsync(1200);
    expect(cues).toEqual(['break.end']);
    cue('break.start', 3);
    // Long enough for one poll (250 ms) and the 1200 ms lead together.
    await vi.advanceTimersByTimeAsync(1600);
    expect(receiver.client.chainMuted).toBe(true);

    failNext = true;
    // Effective at once, so the 300 ms below need to cover only the poll.
    cue('break.start', 4, now);
    await vi.advanceTimersByTimeAsync(300);
    // The handler notes the cue before it throws, so the failed start is listed too. The failure
    // then unmutes the chain and is reported, which keeps the station from being left without
    // sound.
    expect(cues).toEqual(['break.end', 'break.start', 'break.start']);
    expect(receiver.client.chainMuted).toBe(false);
    expect(receiver.errors).toContain('La cabina no pudo iniciar el corte.');

    // The origin's own order resolves at the effective time the receivers apply.
    let sent = false;
    // Not awaited: the promise settles only as the fake timers advance, so awaiting it here would
    // block the test for good.
    void origin.client.publishCue('break.start', { blockTime: '10:20' }).then(() => (sent = true));
    await vi.advanceTimersByTimeAsync(1100);
    expect(sent).toBe(false);
    // Brings the wait to 1250 ms; the order was still pending at 1100 ms, so it resolves between
    // the two, in line with a 1200 ms lead.
    await vi.advanceTimersByTimeAsync(150);
    expect(sent).toBe(true);
    expect(room.cue).toMatchObject({ type: 'break.start', blockTime: '10:20' });
    await receiver.client.close();
    await origin.client.close();
  });

  it('polls a chain every 250 ms and a conversation every second, never two at once', async () => {
    vi.useFakeTimers();
    const rooms = new LinkRoomsFake();
    const chain = client(rooms, 'kfm');
    await chain.client.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb'] });
    const count = () => chain.calls.filter((action) => action === 'link.poll').length;
    // Taken after the room is open, so polls made while opening are left out: 1000 / 250 gives the
    // 4 expected below.
    const before = count();
    await vi.advanceTimersByTimeAsync(1000);
    expect(count() - before).toBe(4);
    const talk = client(rooms, 'xhb');
    await talk.client.open('link.create', { mode: 'conversation', title: 'Control remoto', targetStationId: 'kfm' });
    const start = talk.calls.filter((action) => action === 'link.poll').length;
    await vi.advanceTimersByTimeAsync(3000);
    // 3000 ms at one poll a second gives 3.
    expect(talk.calls.filter((action) => action === 'link.poll').length - start).toBe(3);
    await chain.client.close();
    await talk.client.close();
  });

  it('closes on a 403, ending the followed chain, and keeps polling through a time-out', async () => {
    vi.useFakeTimers();
    const rooms = new LinkRoomsFake();
    const origin = client(rooms, 'kfm');
    let ended = 0;
    const receiver = client(rooms, 'xhb', { onChainEnd: () => (ended += 1) });
    await origin.client.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb'] });
    await receiver.client.receiveChain({ roomId: origin.client.room!.roomId });
    rooms.unreachable.add(receiver.tab);
    // About four polls go unanswered here, and with no silenceMs given the client must ride them
    // out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(receiver.client.closed).toBe(false);
    rooms.unreachable.delete(receiver.tab);
    // The receiver can be reached again, so its next poll gets the refusal for the closed room
    // instead of a time-out, and that is what closes it.
    await origin.client.close();
    await vi.advanceTimersByTimeAsync(500);
    expect(receiver.client.closed).toBe(true);
    expect(ended).toBe(1);
    expect(receiver.errors).toContain('El enlace terminó o no perteneces a esta sala.');
    // Counted once the client has closed; two more seconds must add no poll, which shows that its
    // timer is gone.
    const polls = receiver.calls.filter((action) => action === 'link.poll').length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(receiver.calls.filter((action) => action === 'link.poll').length).toBe(polls);
  });

  it('lets a chain go back to the booth when its answers stop or its connection fails', async () => {
    vi.useFakeTimers();
    const rooms = new LinkRoomsFake();
    const origin = client(rooms, 'kfm');
    let ended = 0;
    const receiver = client(rooms, 'xhb', { onChainEnd: () => (ended += 1), silenceMs: 3000 });
    await origin.client.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb'] });
    await receiver.client.receiveChain({ roomId: origin.client.room!.roomId });
    rooms.unreachable.add(receiver.tab);
    // Goes 500 ms past the 3000 ms limit, leaving room for the poll on which the silence is
    // noticed.
    await vi.advanceTimersByTimeAsync(3500);
    expect(receiver.client.closed).toBe(true);
    expect(ended).toBe(1);
    expect(receiver.errors).toContain(LINK_MESSAGES.chainSilent);

    // The next receiver asks for its tab with the same station, so the block is lifted before it
    // joins.
    rooms.unreachable.clear();
    const again = client(rooms, 'xhb', { onChainEnd: () => (ended += 1) });
    await again.client.receiveChain({ roomId: origin.client.room!.roomId });
    await vi.advanceTimersByTimeAsync(300);
    // A failed connection ends the chain without waiting for the silence limit: 10 ms later the
    // client is closed.
    (again.client.peers.get(origin.client.room!.host)!.pc as unknown as FakePeer).state('failed');
    await vi.advanceTimersByTimeAsync(10);
    expect(again.client.closed).toBe(true);
    expect(again.errors).toContain(LINK_MESSAGES.chainLost);

    // Disconnected for longer than the limit is let go too; a short blip is not.
    const third = client(rooms, 'xhb', { silenceMs: 3000 });
    await third.client.receiveChain({ roomId: origin.client.room!.roomId });
    await vi.advanceTimersByTimeAsync(300);
    const peer = third.client.peers.get(origin.client.room!.host)!.pc as unknown as FakePeer;
    peer.state('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    peer.state('connected');
    // By now 4000 ms have passed since the drop, more than the 3000 ms limit, but the connection
    // came back after 1000 ms. Staying open shows that reconnecting cancels the countdown.
    await vi.advanceTimersByTimeAsync(3000);
    expect(third.client.closed).toBe(false);
    peer.state('disconnected');
    // The countdown starts afresh with the second drop, so 3100 ms are enough to pass the limit.
    await vi.advanceTimersByTimeAsync(3100);
    expect(third.client.closed).toBe(true);
    expect(third.errors).toContain(LINK_MESSAGES.chainLost);
    await origin.client.close();
  });

  it('refuses a second open while one runs, and leaves a room that arrives after a close', async () => {
    const rooms = new LinkRoomsFake();
    const { invoke } = rooms.tab('kfm');
    let release!: () => void;
    // Holds the create request back, which keeps the first open in flight for as long as the test
    // needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new RadioLinkClient({
      invoke: async (action, payload) => {
        if (action === 'link.create') await gate;
        return invoke(action, payload);
      },
      makePeer: () => new FakePeer() as unknown as PeerConnection,
      makeMixer: mixer,
      readSettings: () => ({ ...audioSettingsDefaults, mixSource: 'programme' }),
      getProgramme: () => ({ stream: mixer().stream, resume: async () => undefined, close: () => undefined }),
    });
    const first = slow.open('link.create', { mode: 'conversation', title: 'Control remoto', targetStationId: 'xhb' });
    await expect(slow.open('link.create', { mode: 'conversation', title: 'x', targetStationId: 'xhb' })).rejects.toThrow(LINK_MESSAGES.busy);
    // A real wait, as this test installs no fake timers; it gives the first open time to reach the
    // held request before the close.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The close must finish without waiting for the pending open, since the gate is released only
    // after it.
    await slow.close();
    release();
    await first;
    expect(slow.closed).toBe(true);
    // The room is created only once the gate opens, after the close. An empty map shows that the
    // client left it again instead of keeping a room nobody uses.
    expect(rooms.rooms.size).toBe(0);
  });
});

describe('ChainAutoReceiver', () => {
  it('joins the first chain of another station and waits 2 s after a failure', async () => {
    // The clock is passed in and moved by hand, so the retry limit can be tested to the
    // millisecond without timers.
    let now = 0;
    const rooms = new LinkRoomsFake();
    const receiver = client(rooms, 'xhb');
    const joins: string[] = [];
    let fail = true;
    // Replaces the join on this one client, so the test sees which room was chosen and decides
    // whether the join fails.
    receiver.client.receiveChain = async (link) => {
      joins.push(link.roomId);
      if (fail) throw new Error('sin red');
    };
    const auto = new ChainAutoReceiver({ client: receiver.client, now: () => now });
    // The station's own chain comes first in the list on purpose: choosing simply the first link
    // would join it.
    const catalog = { chainAuthorized: true, links: [{ roomId: 'propia', mode: 'chain', stationId: 'xhb' }, { roomId: 'cadena', mode: 'chain', stationId: 'kfm' }] };
    await auto.update(catalog, 'xhb');
    now = 1999;
    await auto.update(catalog, 'xhb');
    // The join failed at 0, so the update at 1999 ms is still inside the wait and adds nothing;
    // the one at 2000 ms tries the same room again.
    expect(joins).toEqual(['cadena']);
    now = 2000;
    fail = false;
    await auto.update(catalog, 'xhb');
    expect(joins).toEqual(['cadena', 'cadena']);
    // The same links without the authorisation bring no third join.
    await auto.update({ ...catalog, chainAuthorized: false }, 'xhb');
    expect(joins).toHaveLength(2);
  });
});
