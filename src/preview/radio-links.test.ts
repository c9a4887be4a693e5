/*
 * Exercises the rules of link rooms on two levels. The first group calls RadioLinks directly with
 * a clock the tests move by hand, so expiry, sequences and limits are checked without waiting. The
 * second group sends the same kind of requests as actions from two tabs of a running review
 * server. In both, the owner key or tab identifies the caller, while the room id and the `self`
 * ids returned by create and join must be passed on to later signals and polls.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ReviewTab, startReview } from '../../test/review-server';
import { RadioLinks } from './radio-links';

/**
 * Shared by the tests in this file and read through a closure at every call, so raising it ages
 * rooms that already exist. Tests that advance it leave it advanced, which is why the ones that
 * depend on time set it again first.
 */
let now = 1_700_000_000_000;
/**
 * Passing null really means no secret: a default parameter replaces only undefined.
 */
const links = (secret: string | null = 'secreto-compartido') => new RadioLinks({ now: () => now, turnSecret: secret, turnHost: 'relay.zarvena.mx' });
const at = (stationId: string, name = stationId) => ({ name, station: `Emisora ${stationId}`, stationId });

describe('link rooms', () => {
  it('builds the relay credentials of the TURN REST scheme, and none without a secret', () => {
    now = 1_700_000_000_000;
    const view = links().create('cabina:a', { ...at('xhzr'), mode: 'conversation' });
    expect(view.relayReady).toBe(true);
    const [stun, turn] = view.iceServers as any[];
    expect(stun).toEqual({ urls: ['stun:relay.zarvena.mx:3478'] });
    expect(turn.urls).toEqual(['turn:relay.zarvena.mx:3478?transport=udp', 'turn:relay.zarvena.mx:3478?transport=tcp']);
    // The user part is the first 16 hex digits of an HMAC of the owner key, so the username does
    // not carry the key itself.
    const user = createHmac('sha256', 'secreto-compartido').update('cabina:a').digest('hex').slice(0, 16);
    // The clock runs in milliseconds but the username counts seconds: 1,700,000,000 plus one hour
    // gives 1,700,003,600 as the expiry.
    expect(turn.username).toBe(`${1_700_000_000 + 3600}:${user}`);
    // The signature covers the whole username, expiry included, so a changed expiry no longer
    // matches the credential.
    expect(turn.credential).toBe(createHmac('sha1', 'secreto-compartido').update(turn.username).digest('base64'));
    // Without a secret even the STUN entry is left out, although a relay host is still configured.
    const bare = links(null).create('cabina:a', { ...at('xhzr'), mode: 'conversation' });
    expect(bare).toMatchObject({ relayReady: false, iceServers: [], title: 'Enlace Zarvena Radio', cue: null });
  });

  it.each([
    ['eight targets', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['no target', []],
    ['its own station', ['xhabc', 'xhzr']],
  ])('refuses a chain with %s', (_name, targets) => {
    expect(() => links().create('cabina:a', { ...at('xhzr'), mode: 'chain', targetStationIds: targets })).toThrow(
      'Selecciona entre una y siete estaciones de destino.',
    );
  });

  it('joins once per tab, eight at most, and only from the stations a room is for', () => {
    const rooms = links();
    const chain = rooms.create('cabina:origin', { ...at('xhzr'), mode: 'chain', targetStationIds: ['xhabc', 'xhabc', 'xhmty'] });
    expect(() => rooms.join('cabina:x', { ...at('xhsp'), roomId: chain.roomId })).toThrow('Esta estación no está entre los destinos de la cadena.');
    const first = rooms.join('cabina:r1', { ...at('xhabc'), roomId: chain.roomId });
    // Joining again under the same owner key returns the same participant id, even with another
    // name, and takes no second seat.
    expect(rooms.join('cabina:r1', { ...at('xhabc', 'otro'), roomId: chain.roomId }).self).toBe(first.self);
    // Six joins, r2 to r7, on top of the origin and r1 make eight, so r9 is the ninth. Had the
    // repeated join taken a seat, this loop would already throw at r7.
    for (let i = 2; i < 8; i++) rooms.join(`cabina:r${i}`, { ...at('xhmty'), roomId: chain.roomId });
    expect(() => rooms.join('cabina:r9', { ...at('xhmty'), roomId: chain.roomId })).toThrow('Este enlace ya tiene ocho participantes.');
    const call = rooms.create('cabina:b', { ...at('xhzr'), mode: 'conversation', targetStationId: 'xhabc' });
    expect(() => rooms.join('cabina:c', { ...at('xhmty'), roomId: call.roomId })).toThrow('La llamada está dirigida a otra estación.');
    expect(() => rooms.join('cabina:c', { ...at('xhmty'), roomId: 'nada' })).toThrow('No se encontró ese enlace.');
  });

  it('relays signals in a chain only through the origin, with sequences, and forgets old messages', () => {
    now = 1_700_000_000_000;
    const rooms = links();
    const chain = rooms.create('cabina:origin', { ...at('xhzr'), mode: 'chain', targetStationIds: ['xhabc'] });
    const r1 = rooms.join('cabina:r1', { ...at('xhabc'), roomId: chain.roomId });
    const r2 = rooms.join('cabina:r2', { ...at('xhabc'), roomId: chain.roomId });
    expect(() => rooms.signal('cabina:r1', { roomId: chain.roomId, to: r2.self, signal: { type: 'offer' } })).toThrow('Las receptoras solo se conectan al origen.');
    expect(() => rooms.signal('cabina:r1', { roomId: chain.roomId, to: r1.self, signal: { type: 'offer' } })).toThrow('Participante no válido.');
    expect(() => rooms.signal('cabina:r1', { roomId: chain.roomId, to: chain.self, signal: { type: 'bye' } })).toThrow('Señal de enlace inválida.');
    expect(() => rooms.signal('cabina:r1', { roomId: chain.roomId, to: chain.self, signal: { type: 'offer', sdp: 'x'.repeat(65_536) } })).toThrow('Señal de enlace inválida.');
    rooms.signal('cabina:origin', { roomId: chain.roomId, to: r1.self, signal: { type: 'offer', sdp: 'v=0' } });
    rooms.signal('cabina:origin', { roomId: chain.roomId, to: r2.self, signal: { type: 'offer', sdp: 'v=0' } });
    const polled = rooms.poll('cabina:r1', { roomId: chain.roomId });
    // The four refused signals used up no number: the first accepted one has sequence 1. The offer
    // sent to r2 is absent because a poll returns only what is addressed to its caller.
    expect(polled.messages).toEqual([{ from: chain.self, to: r1.self, signal: { type: 'offer', sdp: 'v=0' }, sequence: 1, at: now }]);
    expect(rooms.poll('cabina:r1', { roomId: chain.roomId, after: polled.sequence }).messages).toEqual([]);
    now += 40_000;
    // These polls keep all three participants present; without them they would be 61 s silent at
    // the end and be dropped. The high `after` asks for no old messages.
    for (const owner of ['cabina:origin', 'cabina:r1', 'cabina:r2']) rooms.poll(owner, { roomId: chain.roomId, after: 99 });
    now += 21_000;
    rooms.signal('cabina:r1', { roomId: chain.roomId, to: chain.self, signal: { type: 'answer' } });
    // The offer to r2 is now 61 s old and was never delivered, yet a poll without `after` no
    // longer returns it. The answer just sent cannot appear here, being addressed to the origin.
    expect(rooms.poll('cabina:r2', { roomId: chain.roomId }).messages).toEqual([]);
  });

  it('lets only the origin send break cues, each later in sequence and effective 1.2 s later', () => {
    now = 1_700_000_000_000;
    const rooms = links();
    const chain = rooms.create('cabina:origin', { ...at('xhzr'), mode: 'chain', targetStationIds: ['xhabc'] });
    rooms.join('cabina:r1', { ...at('xhabc'), roomId: chain.roomId });
    expect(() => rooms.cue('cabina:r1', { roomId: chain.roomId, type: 'break.start' })).toThrow('Solo el origen de la cadena puede mandar cortes.');
    expect(() => rooms.cue('cabina:origin', { roomId: chain.roomId, type: 'break.start', blockTime: '24:00' })).toThrow('Orden de corte inválida.');
    expect(rooms.cue('cabina:origin', { roomId: chain.roomId, type: 'break.start', blockTime: '06:00' })).toEqual({
      cue: { type: 'break.start', blockTime: '06:00', sequence: 1, effectiveAt: now + 1200 }, serverNow: now,
    });
    now += 500;
    const second = rooms.cue('cabina:origin', { roomId: chain.roomId, type: 'break.end' });
    // Sent 500 ms after the first cue, this one takes effect 1,700 ms after the starting time. A
    // missing block time is reported as null.
    expect(second.cue).toEqual({ type: 'break.end', blockTime: null, sequence: 2, effectiveAt: now + 1200 });
    // A poll carries the latest cue only, so a receiver that did not poll in between never sees
    // the break start.
    expect(rooms.poll('cabina:r1', { roomId: chain.roomId }).cue).toEqual(second.cue);
  });

  it('drops silent participants, ends the room with its host, and caps the rooms', () => {
    now = 1_700_000_000_000;
    const rooms = links();
    const call = rooms.create('cabina:a', { ...at('xhzr'), mode: 'conversation' });
    rooms.join('cabina:b', { ...at('xhabc'), roomId: call.roomId });
    now += 40_000;
    rooms.poll('cabina:a', { roomId: call.roomId });
    // The host was heard 6 s ago, the guest 46 s ago, so only the guest is dropped. The chain test
    // polls successfully after 40 s, which places the limit between the two.
    now += 6_000;
    expect(() => rooms.poll('cabina:b', { roomId: call.roomId })).toThrow('El enlace terminó o no perteneces a esta sala.');
    rooms.join('cabina:c', { ...at('xhabc'), roomId: call.roomId });
    rooms.leave('cabina:a', { roomId: call.roomId });
    expect(() => rooms.poll('cabina:c', { roomId: call.roomId })).toThrow('El enlace terminó');
    // A conversation without a called station is listed only at its own station.
    rooms.create('cabina:d', { ...at('xhzr'), mode: 'conversation' });
    expect(rooms.catalog('xhzr', 'cabina:d')).toEqual([expect.objectContaining({ fromSelf: true, targetStationIds: null })]);
    expect(rooms.catalog('xhabc', 'cabina:x')).toEqual([]);
    // With the room of cabina:d these make 32, so the next create is refused. The room its host
    // left must no longer count, or the last turn of this loop would throw.
    for (let i = 0; i < 31; i++) rooms.create(`cabina:n${i}`, { ...at('xhzr'), mode: 'conversation' });
    expect(() => rooms.create('cabina:z', { ...at('xhzr'), mode: 'conversation' })).toThrow('No hay capacidad para otro enlace.');
  });
});

describe('link actions on a review server', () => {
  let close: () => Promise<void>;
  afterEach(() => close?.());

  it('two tabs meet in a room and exchange an offer', async () => {
    const review = await startReview();
    // Stored before any assertion, so the server is closed even when the test fails halfway.
    close = review.close;
    const a = await new ReviewTab(review.origin).open();
    const b = await new ReviewTab(review.origin).open();
    expect((await a.post('link.status')).body).toEqual({ authorized: true, chainAuthorized: true, remoteAuthorized: true, name: null, deviceCode: null });
    const room = (await a.post('link.create', { mode: 'conversation', title: 'Enlace de prueba', endpointRole: 'mobile' })).body;
    expect(room.participants).toEqual([{ id: room.self, name: 'Unidad móvil', station: expect.any(String) }]);
    const catalog = (await b.post('link.catalog')).body;
    expect(catalog.links.map((item: any) => item.roomId)).toEqual([room.roomId]);
    const joined = (await b.post('link.join', { roomId: room.roomId, endpointLabel: 'Cabina 2' })).body;
    expect((await b.post('link.signal', { roomId: room.roomId, to: room.self, signal: { type: 'offer', sdp: 'v=0' } })).body).toEqual({ ok: true });
    const polled = (await a.post('link.poll', { roomId: room.roomId, after: 0 })).body;
    expect(polled.messages).toEqual([expect.objectContaining({ from: joined.self, signal: { type: 'offer', sdp: 'v=0' } })]);
    // Over the server a refusal arrives as an error text in the body instead of an exception.
    expect((await a.post('link.create', { mode: 'chain' })).body.error).toBe('Selecciona las estaciones de destino de la cadena.');
    expect((await a.post('link.leave', { roomId: room.roomId })).body).toEqual({ closed: true });
    expect((await b.post('link.poll', { roomId: room.roomId })).body.error).toBe('El enlace terminó o no perteneces a esta sala.');
  });
});
