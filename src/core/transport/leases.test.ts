/*
 * Drives StationTransport and PermanentTransport with a hand-moved clock, so lease ends, command
 * expiry and silence limits are checked to the millisecond without waiting. Each case builds its
 * own transport, makes one identity the engine through ensure or claim, and lets it publish with
 * the epoch it was given and a rising sequence. Other identities then read, claim, command or
 * release, and the outcome is judged from the returned views, from the callbacks, or from the
 * lease kept in transport.stations. Time effects are checked by advancing the clock and then
 * making another call, since the tests look at a lapse only after such a call.
 */
import { describe, expect, it } from 'vitest';
import { RadioError } from '../errors';
import {
  PermanentTransport,
  QUIET_CONFIRM_MS,
  StationTransport,
  type TransportCommandInput,
  type TransportLease,
  type TransportState,
} from './index';

/**
 * The current time lives in `t`, which tests also read to work out expected stamps such as
 * `clock.t + 5000`.
 */
function clockAt(start = 1_000_000) {
  // `now` closes over `clock` instead of using `this`, so it can be passed to a transport as a
  // bare function. `advance` also takes negative amounts, which the handoff cases use to backdate
  // a receiver.
  const clock = { t: start, now: () => clock.t, advance: (ms: number) => (clock.t += ms) };
  return clock;
}

/**
 * Leaving `expireLeases` out passes undefined, so the transport's own default applies; the cases
 * using that default see leases lapse. The `expired` array fills through the callback, so a test
 * can hold on to it and look at it after later calls.
 */
function setup(options: { expireLeases?: boolean } = {}) {
  const clock = clockAt();
  const expired: TransportLease[] = [];
  let n = 0;
  const transport = new StationTransport({
    now: clock.now,
    expireLeases: options.expireLeases,
    onExpire: (lease) => expired.push(lease),
    // Ids count up from 1, the first ending in 000000000001, so runs are repeatable and two ids
    // made by one transport differ. That lets a test tell a new epoch from the old one.
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  return { clock, transport, expired };
}

/**
 * Runs `fn` and reduces the error to message and status, so a case can compare both with one
 * toEqual. An error of another class fails the expectation inside the catch and never reaches the
 * return.
 */
function refusal(fn: () => unknown): { message: string; status?: number } {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(RadioError);
    return { message: (error as RadioError).message, status: (error as RadioError).status };
  }
  // Placed after the try block on purpose: thrown inside it, this error would land in the catch
  // above and fail as a wrong error class, hiding that the call was accepted.
  throw new Error('expected a refusal');
}

/**
 * Baseline state with nothing sounding. Tests vary it by spreading it into a new object, because
 * the same constant is shared by all the groups and a change in place would leak from one case to
 * another.
 */
const silent: TransportState = { running: false, inBreak: false, main: null, bed: null, cut: null, effects: [] };
/**
 * Passing false gives a loaded but paused deck, which the transport must not take for sounding
 * audio.
 */
const track = (assetId: string, playing = true) => ({ assetId, entryId: null, position: 10, length: 200, playing, repeat: false });
const volume = (deck: number, value = 0.5): TransportCommandInput => ({ name: 'deck', input: { deck, op: 'volume', value } });

// Two leases run side by side on a station: the engine's, for whoever sounds the audio, and the
// operator's, for whoever holds manual control. They are renewed by different calls and end
// separately, so the timings below are followed for both.
describe('engine leases', () => {
  it('ensure on a free station makes the caller engine in auto for leaseMs, and an unpublished lease lapses once', () => {
    const { clock, transport, expired } = setup();
    const view = transport.ensure('s', 'A');
    expect(view).toMatchObject({ isEngine: true, isController: false, controller: false, mode: 'auto', sequence: -1, engine: true });
    // Only an upper bound is checked here; the exact length follows from the reads at 7999 ms and
    // 8000 ms.
    expect(view.leaseMs).toBeLessThanOrEqual(8000);
    clock.advance(7999);
    expect(transport.read('s', 'B').engine).toBe(true);
    clock.advance(1); // until == now counts as lapsed
    expect(transport.read('s', 'B').engine).toBe(false);
    // The repeated read shows that finding the lapse again does not report it again: `expired`
    // still holds a single lease afterwards.
    expect(transport.read('s', 'B').engine).toBe(false);
    expect(expired).toHaveLength(1);
    expect(expired[0].owner).toBe('A');
  });

  // Counting from the first publish, the engine lease runs to 90000 ms and the operator lease to
  // 8000 ms. The publish at 7999 ms moves them to 97999 and 15999, because A holds both.
  it('a publish grants 90 s and renews the operator lease only when the engine is the operator', () => {
    const { clock, transport, expired } = setup();
    const claimed = transport.claim('s', 'A');
    expect(claimed).toMatchObject({ isEngine: true, isController: true, mode: 'manual', localMode: 'manual' });
    const published = transport.publish('s', 'A', { epoch: claimed.epoch!, sequence: 0, state: silent });
    expect(published.leaseMs).toBe(90000);
    expect(published.state).toMatchObject({ mode: 'manual', at: clock.t });
    clock.advance(7999);
    expect(transport.publish('s', 'A', { epoch: claimed.epoch!, sequence: 1, state: silent }).isController).toBe(true);
    // Now at 15998 ms, one short of the renewed operator lease. Had the second publish not renewed
    // it, control would have ended at 8000 ms.
    clock.advance(7999);
    expect(transport.read('s', 'B').controller).toBe(true);
    // Reaches 97998 ms: the operator lease is long gone and the mode has fallen back to auto,
    // while the engine has one millisecond left.
    clock.advance(82000);
    expect(transport.read('s', 'B')).toMatchObject({ engine: true, controller: false, mode: 'auto' });
    clock.advance(1);
    expect(transport.read('s', 'A').engine).toBe(false);
    // One entry, although two leases ended: the operator lease running out does not go through
    // `onExpire`, only the engine lease does.
    expect(expired).toHaveLength(1);
  });

  it('an operator lease lapses into auto while the engine keeps playing', () => {
    const { clock, transport } = setup();
    const engine = transport.ensure('s', 'E');
    // The publish stretches E's lease to 90000 ms. With the 8000 ms of a bare ensure, the engine
    // would already be gone at the last read, which comes at 15999 ms.
    transport.publish('s', 'E', { epoch: engine.epoch!, sequence: 0, state: silent });
    transport.claim('s', 'O');
    clock.advance(7999);
    transport.command('s', 'O', { name: 'stop' }); // renews
    clock.advance(7999);
    expect(transport.read('s', 'X')).toMatchObject({ controller: true, mode: 'manual' });
    clock.advance(1);
    expect(transport.read('s', 'X')).toMatchObject({ controller: false, mode: 'auto', engine: true });
  });

  // A publish is accepted only with a safe integer above the last one stored. The text '4' and 2
  // ** 60 are both greater than 3 in value, so these rows fail on type and on range, not on order.
  it.each([
    ['the same sequence', 3, 3],
    ['a lower sequence', 3, 2],
    ['a fractional sequence', 3, 3.5],
    ['a text sequence', 3, '4'],
    ['an unsafe integer', 3, 2 ** 60],
  ])('a publish with %s is stale and stores nothing', (_name, first, second) => {
    const { transport } = setup();
    const { epoch } = transport.ensure('s', 'A');
    // The two publishes differ in `running`, so reading true afterwards proves that the refused
    // one did not overwrite the stored state.
    transport.publish('s', 'A', { epoch: epoch!, sequence: first, state: { ...silent, running: true } });
    expect(refusal(() => transport.publish('s', 'A', { epoch: epoch!, sequence: second, state: { ...silent, running: false } })))
      .toEqual({ message: 'Estado de reproducción desactualizado.', status: 409 });
    expect(transport.read('s', 'A').state?.running).toBe(true);
  });

  // Identity and epoch must both match: B fails with the right epoch, A fails with a wrong one,
  // and a station without a lease refuses as well.
  it('refuses a publish or assert from anyone but the engine of that epoch', () => {
    const { transport } = setup();
    const { epoch } = transport.ensure('s', 'A');
    const notEngine = { message: 'Este equipo no es el motor de reproducción de la emisora.', status: 409 };
    expect(refusal(() => transport.publish('s', 'B', { epoch: epoch!, sequence: 0, state: silent }))).toEqual(notEngine);
    expect(refusal(() => transport.publish('s', 'A', { epoch: 'other', sequence: 0, state: silent }))).toEqual(notEngine);
    expect(refusal(() => transport.assert('free', 'A', epoch))).toEqual(notEngine);
    expect(transport.assert('s', 'A', epoch).owner).toBe('A');
  });

  it('acknowledges at most the last given command and never moves the ack backwards', () => {
    const { transport } = setup();
    // Claiming a free station makes A engine and operator together, so one identity can both queue
    // commands and acknowledge them.
    const { epoch } = transport.claim('s', 'A');
    for (const name of ['stop', 'skip', 'restart']) transport.command('s', 'A', { name });
    // Three commands were given, so 99 is cut down to 3. Kept as 99, it would make the next
    // command, number 4, look acknowledged before the engine had seen it.
    let view = transport.publish('s', 'A', { epoch: epoch!, sequence: 0, state: silent, commandAck: 99 });
    expect(transport.stations.get('s')!.ack).toBe(3);
    expect(view.commands).toEqual([]);
    transport.command('s', 'A', { name: 'toggle' });
    // An ack of 1 is below the stored 3 and is ignored; moving back would bring commands 2 and 3
    // to the engine a second time.
    view = transport.publish('s', 'A', { epoch: epoch!, sequence: 1, state: silent, commandAck: 1 });
    expect(transport.stations.get('s')!.ack).toBe(3);
    expect(view.commands.map((c) => [c.name, c.sequence])).toEqual([['toggle', 4]]);
    // An ack that is not a number leaves the stored value alone and does not refuse the publish,
    // so command 4 stays pending.
    view = transport.publish('s', 'A', { epoch: epoch!, sequence: 2, state: silent, commandAck: 'nonsense' });
    expect(view.commands.map((c) => c.sequence)).toEqual([4]);
  });

  // The operator gets an empty list and no sequence even for commands it queued itself; those
  // parts of the view are for the engine.
  it('hands pending commands only to the engine, leaving out expired ones', () => {
    const { clock, transport } = setup();
    const { epoch } = transport.ensure('s', 'E');
    transport.publish('s', 'E', { epoch: epoch!, sequence: 0, state: silent });
    transport.claim('s', 'O');
    transport.command('s', 'O', { name: 'skip', expiresAt: clock.t + 100 });
    transport.command('s', 'O', { name: 'stop' });
    expect(transport.read('s', 'O').commands).toEqual([]);
    expect(transport.read('s', 'O').sequence).toBeUndefined();
    // The clock now equals the skip's `expiresAt`, and that already counts as expired, the same
    // boundary rule as for leases. The stop remains pending.
    clock.advance(100);
    expect(transport.read('s', 'E').commands.map((c) => c.name)).toEqual(['stop']);
  });

  // Restoring lets an engine go on under the epoch it already holds when the station has no lease.
  // The sequence starts again at -1, so its next publish may use 0.
  it('restore re-creates a lost lease for 90 s from the caller epoch, and does nothing while one is live', () => {
    const { transport } = setup();
    transport.restore('s', 'A', { epoch: 'e-1', state: { ...silent, main: track('a1') } });
    const view = transport.read('s', 'A');
    expect(view).toMatchObject({ isEngine: true, epoch: 'e-1', mode: 'auto', leaseMs: 90000, sequence: -1 });
    expect(view.state?.main?.assetId).toBe('a1');
    expect(transport.publish('s', 'A', { epoch: 'e-1', sequence: 0, state: silent }).isEngine).toBe(true);
    // This second restore does not throw; it is simply ignored. B finds out by reading A's epoch
    // or by having its own publish refused.
    transport.restore('s', 'B', { epoch: 'e-2', state: silent });
    expect(transport.read('s', 'B').epoch).toBe('e-1');
    expect(refusal(() => transport.publish('s', 'B', { epoch: 'e-2', sequence: 5, state: silent })).message)
      .toBe('Este equipo no es el motor de reproducción de la emisora.');
  });

  // Ten days pass without a single publish and A still holds both roles. `leaseMs` is 0 in this
  // mode, so 0 must not be read as a lease that has run out.
  it('without expiry leases never lapse and onExpire never runs', () => {
    const { clock, transport, expired } = setup({ expireLeases: false });
    transport.claim('s', 'A');
    clock.advance(10 * 86400_000);
    expect(transport.read('s', 'A')).toMatchObject({ isEngine: true, isController: true, mode: 'manual', leaseMs: 0 });
    expect(expired).toEqual([]);
  });
});

describe('manual control', () => {
  it('refuses a claim while another identity holds manual control', () => {
    const { transport } = setup();
    transport.claim('s', 'A');
    expect(refusal(() => transport.claim('s', 'B'))).toEqual({
      message: 'Otra persona tiene el control manual. Debe liberarlo antes de cambiar de equipo.',
      status: 409,
    });
    // `controller` says that somebody holds manual control and `isController` that the caller
    // does. B needs both to tell a taken station from a free one.
    expect(transport.read('s', 'B')).toMatchObject({ controller: true, isController: false });
  });

  // The epoch stays the same, so E can keep publishing without noticing a change of owner; O gains
  // control but not the audio.
  it('a claim over a running engine makes an operator without moving the engine', () => {
    const { transport } = setup();
    const { epoch } = transport.ensure('s', 'E');
    const view = transport.claim('s', 'O');
    expect(view).toMatchObject({ isController: true, isEngine: false, epoch, mode: 'manual', commands: [] });
  });

  // The last two columns are the handoff flag and whether the right epoch is passed. O holds
  // manual control in each row, so the third row fails on its epoch alone, and the other two fail
  // because the caller is not the operator.
  it.each([
    ['the engine without handoff', 'E', false, true],
    ['a stranger with handoff', 'X', true, true],
    ['a wrong epoch', 'O', false, false],
  ])('release is refused for %s', (_name, who, handoff, rightEpoch) => {
    const { transport } = setup();
    const { epoch } = transport.ensure('s', 'E');
    transport.claim('s', 'O');
    expect(refusal(() => transport.release('s', who, rightEpoch ? epoch : 'other', { handoff })))
      .toEqual({ message: 'Esta persona no tiene el control manual de la emisora.', status: 409 });
    expect(transport.read('s', 'O').isController).toBe(true);
  });

  it('an operator who is not the engine releasing with handoff only ends manual control', () => {
    const { transport } = setup();
    const { epoch } = transport.ensure('s', 'E');
    // R is a fresh receiver, so a candidate for the audio exists. E staying owner therefore shows
    // that only the engine's own release can move it.
    transport.read('s', 'R', { receive: true });
    transport.claim('s', 'O');
    const view = transport.release('s', 'O', epoch, { handoff: true });
    expect(view).toMatchObject({ controller: false, mode: 'auto', engine: true, epoch });
    expect(transport.stations.get('s')!.owner).toBe('E');
  });
});

describe('handoff', () => {
  // Each receiver is a name and how many milliseconds ago it was last seen. Their order in the
  // array is the order in which they register, whatever their ages.
  function playing(receivers: Array<[string, number]>, state: TransportState) {
    const ctx = setup();
    const { epoch } = ctx.transport.ensure('s', 'E');
    // Sequence 4 is well above the start value, so the reset to -1 after a handoff can be seen.
    ctx.transport.publish('s', 'E', { epoch: epoch!, sequence: 4, state });
    for (const [who, ago] of receivers) {
      // The clock goes back, the receiver registers, and the clock returns. Advancing after
      // registering would age E's lease and published state too; this way both are still brand new
      // when the test begins.
      ctx.clock.advance(-ago);
      ctx.transport.read('s', who, { receive: true });
      ctx.clock.advance(ago);
    }
    return { ...ctx, epoch: epoch! };
  }

  // A receiver is fresh while less than 8000 ms have passed since its last offer. In the first row
  // A wins at 7999 ms although B was seen later: registration order decides, not recency.
  it.each([
    ['A seen 7999 ms ago goes first', [['A', 7999], ['B', 0]], 'A'],
    ['A seen exactly 8000 ms ago is stale', [['A', 8000], ['B', 0]], 'B'],
  ] as const)('picks the first fresh receiver: %s', (_name, receivers, chosen) => {
    // The rows are readonly because of `as const`, while `playing` wants mutable pairs, so each
    // pair is copied.
    const { transport, epoch } = playing(receivers.map((r) => [...r]), { ...silent, main: track('a1') });
    const view = transport.release('s', 'E', epoch, { handoff: true });
    expect(view).toMatchObject({ isEngine: false, engine: true });
    const lease = transport.stations.get('s')!;
    expect(lease.owner).toBe(chosen);
    // The new epoch shuts out the old engine, whose publishes would still carry the old one. The
    // sequence returns to -1 so that the new engine can count from 0.
    expect(lease.epoch).not.toBe(epoch);
    expect(lease.sequence).toBe(-1);
    // Once it is engine it no longer waits in the list of receivers, so a later release cannot
    // pick it as its own successor.
    expect(lease.receivers!.has(chosen)).toBe(false);
    expect(transport.read('s', chosen)).toMatchObject({ isEngine: true, leaseMs: 90000, sequence: -1 });
    expect(transport.read('s', chosen).state?.main?.assetId).toBe('a1');
  });

  // Skip gets number 1 and stop number 2; E acknowledges 1 and then hands over. A receives only
  // stop, still numbered 2, so nothing is run twice or lost in the change.
  it('keeps the queue and ack with the lease across a handoff', () => {
    const { transport, epoch } = playing([['A', 0]], { ...silent, main: track('a1') });
    transport.claim('s', 'E');
    transport.command('s', 'E', { name: 'skip' });
    transport.command('s', 'E', { name: 'stop' });
    transport.publish('s', 'E', { epoch, sequence: 5, state: { ...silent, main: track('a1') }, commandAck: 1 });
    transport.read('s', 'A', { receive: true });
    transport.release('s', 'E', epoch, { handoff: true });
    expect(transport.read('s', 'A').commands.map((c) => [c.name, c.sequence])).toEqual([['stop', 2]]);
  });

  it('a closing tab whose earlier read arrives late is not handed the air', () => {
    const { transport, epoch, clock } = playing([['A', 0], ['B', 0]], { ...silent, main: track('a1') });
    // The goodbye outranks a later offer from the same identity for 8000 ms. Without that, A,
    // first in the list, would be given audio that a closed tab cannot play.
    transport.read('s', 'A', { receive: false, leaving: true });
    // The read it sent before closing, on another connection, lands after its goodbye.
    transport.read('s', 'A', { receive: true });
    transport.release('s', 'E', epoch, { handoff: true });
    expect(transport.stations.get('s')!.owner).toBe('B');
    // Once the goodbye is older than a lease, the same tab (a reload) may offer itself again.
    clock.advance(8000);
    transport.read('s', 'A', { receive: true });
    expect(transport.stations.get('s')!.receivers!.has('A')).toBe(true);
  });

  // Unlike a goodbye, plain `receive: false` does not block a new offer. The list goes from A, B
  // to B and then to B, A, so B is chosen.
  it('a reader that says receive false leaves the receivers and a re-registered one goes last', () => {
    const { transport, epoch } = playing([['A', 0], ['B', 0]], { ...silent, main: track('a1') });
    transport.read('s', 'A', { receive: false });
    transport.read('s', 'A', { receive: true });
    transport.release('s', 'E', epoch, { handoff: true });
    expect(transport.stations.get('s')!.owner).toBe('B');
  });

  // With nobody to take over, what is sounding decides. A break keeps the engine even though no
  // deck is playing in that row, while a paused deck does not.
  it.each([
    ['a playing cart', { ...silent, effects: [{ ...track('cart'), key: 'bank-1:0' }] }, true],
    ['a break', { ...silent, inBreak: true }, true],
    ['a playing cut', { ...silent, cut: track('spot') }, true],
    ['a paused deck', { ...silent, main: track('a1', false) }, false],
    ['silence', silent, false],
  ] as const)('with no fresh receiver and %s the engine stays=%s', (_name, state, stays) => {
    // A offered itself 9000 ms ago, past the 8000 ms limit, so the release finds no successor.
    const { transport, epoch, expired } = playing([['A', 9000]], state as TransportState);
    const view = transport.release('s', 'E', epoch, { handoff: true });
    expect(view.engine).toBe(stays);
    if (stays) expect(view).toMatchObject({ isEngine: true, mode: 'auto', epoch });
    // Holds in both outcomes: an engine that ends by release is not reported as an expired one.
    expect(expired).toEqual([]);
  });
});

describe('command queue', () => {
  // E is engine and O operator, two identities on purpose. E does not publish an ack unless a test
  // makes it, so the commands from O pile up where the queue can be inspected.
  function operated() {
    const ctx = setup();
    const { epoch } = ctx.transport.ensure('s', 'E');
    ctx.transport.publish('s', 'E', { epoch: epoch!, sequence: 0, state: silent });
    ctx.transport.claim('s', 'O');
    return ctx;
  }
  // Writes deck commands as deck and value, for example `v0:0.1`, and others by name, so both
  // order and content show in a single comparison.
  const queue = (t: StationTransport) =>
    t.stations.get('s')!.commands.map((c) => (c.name === 'deck' ? `v${c.input!.deck}:${c.input!.value}` : c.name));

  // Being the engine is not enough to give commands: E is refused just like a caller on a station
  // that has no lease.
  it('refuses commands from anyone but the operator', () => {
    const { transport } = operated();
    expect(refusal(() => transport.command('s', 'E', { name: 'stop' })))
      .toEqual({ message: 'Toma el control manual antes de usar la botonera.', status: 409 });
    expect(refusal(() => transport.command('free', 'O', { name: 'stop' })).status).toBe(409);
  });

  // The search runs back from the end of the queue over volume commands only. In the first row it
  // passes `v1:0.2` and stops at play, so `v0:0.1` stays, because it must act before the play. In
  // the second it finds `v0:0.1`, drops it and puts the new value last.
  it.each([
    ['stops at the first other command', [volume(0, 0.1), { name: 'play', assetId: 'a' }, volume(1, 0.2)], ['v0:0.1', 'play', 'v1:0.2', 'v0:0.9']],
    ['replaces the trailing volume of the same deck', [volume(0, 0.1), volume(1, 0.2)], ['v1:0.2', 'v0:0.9']],
  ])('deck volume coalescing %s', (_name, before, after) => {
    const { transport } = operated();
    for (const command of before) transport.command('s', 'O', command as TransportCommandInput);
    transport.command('s', 'O', volume(0, 0.9));
    expect(queue(transport)).toEqual(after);
  });

  it('a full queue refuses with 429 except a volume that replaces a trailing one', () => {
    const { transport } = operated();
    // 63 skips and one volume fill the 64 places, with the volume last so that it can be replaced.
    for (let i = 0; i < 63; i++) transport.command('s', 'O', { name: 'skip' });
    transport.command('s', 'O', volume(0, 0.1));
    expect(refusal(() => transport.command('s', 'O', { name: 'stop' })))
      .toEqual({ message: 'El motor todavía está procesando las órdenes anteriores.', status: 429 });
    // The queue ends in a volume for deck 0, which deck 1 cannot replace, so this command would
    // need a place of its own.
    expect(refusal(() => transport.command('s', 'O', volume(1))).status).toBe(429);
    // Number 65 follows directly on 64: the two refused commands used up no number, and a
    // replacement takes a new one instead of inheriting the old.
    expect(transport.command('s', 'O', volume(0, 0.7))).toEqual({ accepted: true, sequence: 65 });
    expect(transport.stations.get('s')!.commands).toHaveLength(64);
  });

  it('a mode command from an operator who is not the engine switches the mode at once and a publish keeps it', () => {
    const { transport } = operated();
    // The mode changes before the engine has handled the command, so a reader is not left waiting
    // for the next publish.
    transport.command('s', 'O', { name: 'mode', mode: 'auto' });
    expect(transport.read('s', 'X').mode).toBe('auto');
    const { epoch } = transport.read('s', 'E');
    // The published state names no mode, and the chosen one survives; the stored state is then
    // stamped with it.
    expect(transport.publish('s', 'E', { epoch: epoch!, sequence: 1, state: silent }).mode).toBe('auto');
    expect(transport.read('s', 'E').state?.mode).toBe('auto');
  });
});

// `replaceMusic` takes no identity, and nobody holds manual control in these cases. Whether it
// accepts rests on the engine's last published state and on the queue.
describe('replaceMusic', () => {
  // The overrides are spread last, so a case can break exactly one condition of a state that would
  // otherwise be accepted.
  function onAir(state: Partial<TransportState> = {}) {
    const ctx = setup();
    const { epoch } = ctx.transport.ensure('s', 'E');
    ctx.transport.publish('s', 'E', { epoch: epoch!, sequence: 0, state: { ...silent, canReplaceMusic: true, main: track('song'), ...state } });
    return ctx;
  }
  // Two kinds of refusal: this one when the engine's state is absent, too old or unable to
  // replace, the other when the state is usable but does not match what the caller expects to
  // hear.
  const unconfirmed = 'La cabina no ha confirmado su estado reciente o necesita una actualización.';
  const changed = 'El audio al aire cambió. Revisa la canción actual.';

  // The columns after the name are the builder, the wait in milliseconds, the expected song and
  // the message. The builder is a function so that each row gets its own transport and clock when
  // it runs.
  it.each([
    ['no lease', () => setup(), 0, 'song', unconfirmed],
    ['an engine that cannot replace', () => onAir({ canReplaceMusic: false }), 0, 'song', unconfirmed],
    ['a state older than 3000 ms', () => onAir(), 3001, 'song', unconfirmed],
    ['a break', () => onAir({ inBreak: true }), 0, 'song', changed],
    ['a chain', () => onAir({ followingChain: true }), 0, 'song', changed],
    ['a paused song', () => onAir({ main: track('song', false) }), 0, 'song', changed],
    ['another song', () => onAir(), 0, 'other', changed],
  ])('refuses with %s', (_name, make, wait, expected, message) => {
    const { transport, clock } = make();
    clock.advance(wait);
    expect(refusal(() => transport.replaceMusic('s', { expectedAssetId: expected, assetId: 'new' }))).toEqual({ message, status: 409 });
  });

  it('accepts a state exactly 3000 ms old, refuses a second while queued, and accepts again once expired', () => {
    const { transport, clock } = onAir();
    // The age limit is inclusive: 3000 ms passes here, while 3001 ms is refused in the table
    // above.
    clock.advance(3000);
    expect(transport.replaceMusic('s', { expectedAssetId: 'song', assetId: 'new' })).toEqual({ accepted: true, sequence: 1 });
    const command = transport.read('s', 'E').commands[0];
    expect(command).toMatchObject({ name: 'music.replace', input: { expectedAssetId: 'song', assetId: 'new' }, expiresAt: clock.t + 5000 });
    const { epoch } = transport.read('s', 'E');
    // Refreshes the state without acknowledging the command, so the next refusal can only come
    // from the queue and not from a state grown too old.
    transport.publish('s', 'E', { epoch: epoch!, sequence: 1, state: { ...silent, canReplaceMusic: true, main: track('song') } });
    expect(refusal(() => transport.replaceMusic('s', { expectedAssetId: 'song', assetId: 'other' })))
      .toEqual({ message: 'La cabina todavía está procesando órdenes.', status: 429 });
    clock.advance(4000);
    // At 7000 ms from the start, so the state is 1000 ms old at the final request. The earlier
    // publish, made at 3000 ms, would be 5000 ms old by then and refused as unconfirmed.
    transport.publish('s', 'E', { epoch: epoch!, sequence: 2, state: { ...silent, canReplaceMusic: true, main: track('song') } });
    clock.advance(1000); // 5000 ms after queueing: the first one has expired
    expect(transport.replaceMusic('s', { expectedAssetId: 'song', assetId: 'other' }).sequence).toBe(2);
    // The expired command has left the queue, but its number is not given out again.
    expect(transport.stations.get('s')!.commands.map((c) => c.sequence)).toEqual([2]);
  });
});

describe('PermanentTransport', () => {
  // The station name contains a space so that the escaping in the stream address can be checked.
  // `source` is the identity that the station's own engine uses.
  function permanent() {
    const clock = clockAt();
    const transport = new PermanentTransport({ now: clock.now, managedStations: ['radio uno'] });
    transport.serverStations.add('radio uno');
    return { clock, transport, source: transport.source('radio uno') };
  }

  // Publishing here earns at most 8000 ms, against 90000 ms on a plain station, so the permanent
  // engine has to keep publishing at shorter intervals. An unmanaged name answers with null for
  // location and address.
  it('keeps a managed lease for 8000 ms per publish and answers where the audio is', () => {
    const { transport, source } = permanent();
    const { epoch } = transport.ensure('radio uno', source);
    const view = transport.publish('radio uno', source, { epoch: epoch!, sequence: 0, state: silent });
    expect(view.leaseMs).toBeLessThanOrEqual(8000);
    expect(view).toMatchObject({ permanent: true, engineLocation: 'server', streamUrl: '/api/station-stream/radio%20uno' });
    expect(transport.read('otra', 'A')).toMatchObject({ permanent: false, engineLocation: null, streamUrl: null });
  });

  it('lets no other identity take a managed station engine', () => {
    const { transport, source } = permanent();
    const message = 'El motor permanente no está disponible. No se puede confirmar reproducción; espera su reconexión.';
    // `ensure` does not throw for an outsider; it answers that there is no engine. Claim and
    // restore, which would have to create one, do throw.
    expect(transport.ensure('radio uno', 'tab')).toMatchObject({ engine: false, isEngine: false });
    expect(refusal(() => transport.claim('radio uno', 'tab'))).toEqual({ message, status: 409 });
    expect(refusal(() => transport.restore('radio uno', 'tab', { epoch: 'e', state: silent }))).toEqual({ message, status: 409 });
    // With the engine in place the same claim succeeds, but it grants control only and the owner
    // stays `source`.
    transport.ensure('radio uno', source);
    expect(transport.claim('radio uno', 'tab')).toMatchObject({ isController: true, isEngine: false });
    expect(transport.stations.get('radio uno')!.owner).toBe(source);
  });

  it('treats a handoff on a managed station as a plain release', () => {
    const { transport, source } = permanent();
    const { epoch } = transport.claim('radio uno', source);
    transport.read('radio uno', 'tab', { receive: true });
    const view = transport.release('radio uno', source, epoch, { handoff: true });
    expect(view).toMatchObject({ isEngine: true, controller: false, mode: 'auto', epoch });
    // The first release ended manual control. On a plain station an engine may hand off without
    // being operator, but here the flag counts for nothing, so the second call is refused.
    expect(refusal(() => transport.release('radio uno', source, epoch, { handoff: true })).status).toBe(409);
  });

  it('hands a managed engine only to a fresh receiver while nobody else operates, with the state it is given', () => {
    // Each row holds a name, the steps that prepare the station and whether the handover should
    // succeed. The name is also given to `expect`, because the rows share one test and a failure
    // would not otherwise say which broke.
    const cases: Array<[string, (t: PermanentTransport, clock: ReturnType<typeof clockAt>) => void, boolean]> = [
      ['a fresh receiver', (t) => t.read('radio uno', 'tab', { receive: true }), true],
      ['a receiver seen 8000 ms ago', (t, clock) => (t.read('radio uno', 'tab', { receive: true }), clock.advance(8000)), false],
      ['a window that never offered', () => {}, false],
      ['a receiver while another operates', (t) => (t.read('radio uno', 'tab', { receive: true }), t.claim('radio uno', 'other')), false],
    ];
    for (const [name, arrange, handed] of cases) {
      const { transport, source, clock } = permanent();
      const { epoch } = transport.ensure('radio uno', source);
      transport.publish('radio uno', source, { epoch: epoch!, sequence: 0, state: silent });
      arrange(transport, clock);
      // Counts the runs of the callback that supplies the state. It must stay 0 on a refusal, so a
      // failed handover does not take anything from the engine that is still playing.
      let taken = 0;
      const song = { main: { assetId: 'song', position: 12, length: 180, playing: true, repeat: false } };
      expect(transport.handOver('radio uno', 'tab', () => (taken++, song)), name).toBe(handed);
      expect(taken, name).toBe(handed ? 1 : 0);
      const view = transport.read('radio uno', 'tab');
      // The new owner becomes engine and operator in one step, and the supplied state is stamped
      // with the current time.
      if (handed) expect(view, name).toMatchObject({ isEngine: true, isController: true, mode: 'manual', sequence: -1, state: { main: song.main, at: clock.t } });
      else expect(view.isEngine, name).toBe(false);
    }
  });

  it('gives a lapsed window lease of a managed station to its reclaimer instead of ending it', () => {
    const clock = clockAt();
    const expired: TransportLease[] = [];
    const transport = new PermanentTransport({ now: clock.now, managedStations: ['radio uno'], onExpire: (lease) => expired.push(lease) });
    const source = transport.source('radio uno');
    const reclaimed: string[] = [];
    // Returning true tells the transport that the station has an engine again, which is why the
    // lapse does not reach `onExpire`.
    transport.reclaim = (stationId, lapsed) => {
      reclaimed.push(lapsed.owner);
      return transport.takeBack(stationId, lapsed) !== null;
    };
    const { epoch } = transport.ensure('radio uno', source);
    transport.publish('radio uno', source, { epoch: epoch!, sequence: 0, state: silent });
    transport.read('radio uno', 'tab', { receive: true });
    transport.handOver('radio uno', 'tab', () => silent);
    const window = transport.read('radio uno', 'tab');
    // Stores a song at position 3 in the window's lease, so the test can see that the server
    // engine gets back what the window was playing and not the silence it handed over.
    transport.publish('radio uno', 'tab', { epoch: window.epoch!, sequence: 0, state: { main: { assetId: 'song', position: 3, length: 9, playing: true, repeat: false } } });
    clock.advance(8000);
    const view = transport.read('radio uno', source);
    expect(reclaimed).toEqual(['tab']);
    expect(expired).toEqual([]);
    expect(view).toMatchObject({ isEngine: true, controller: false, mode: 'auto', sequence: -1, state: { main: { assetId: 'song', position: 3 } } });
    // A new epoch keeps the window from publishing over the server engine if it wakes up later.
    expect(view.epoch).not.toBe(window.epoch);
    // The server engine's own lease lapses as before.
    clock.advance(8000);
    expect(transport.read('radio uno', source).engine).toBe(false);
    expect(expired).toHaveLength(1);
  });
});

describe('liveness: an engine is alive while it publishes', () => {
  // Builds a transport that judges engines by their publishes, except owners whose name starts
  // with `desktop:`. Silence goes to `onLost` and a lease running out to `onExpire`, kept apart so
  // a case can prove which of the two happened.
  function live() {
    const clock = clockAt();
    const expired: TransportLease[] = [];
    const lost: string[] = [];
    let n = 0;
    const transport = new StationTransport({
      now: clock.now,
      liveness: { watched: (lease) => !lease.owner.startsWith('desktop:') },
      onExpire: (lease) => expired.push(lease),
      onLost: (_station, lease) => lost.push(lease.owner),
      randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    });
    /** `identity` becomes engine and publishes `times` times, every `everyMs`. */
    const engine = (identity: string, times: number, everyMs: number) => {
      const { epoch } = transport.ensure('s', identity);
      for (let sequence = 1; sequence <= times; sequence++) {
        // The clock moves between publishes but not after the last, so it returns standing exactly
        // at the final publish and any silence is counted from there.
        if (sequence > 1) clock.advance(everyMs);
        transport.publish('s', identity, { epoch: epoch!, sequence, state: { running: true, main: track('song') } });
      }
      return epoch!;
    };
    return { clock, transport, expired, lost, engine };
  }

  // The limit follows the engine's own pace, four intervals: 4 × 500 = 2000 ms and 4 × 3000 =
  // 12000 ms. A fixed limit of 2000 ms would drop the slow booth between two normal publishes.
  it.each([
    ['a booth publishing every 500 ms', 500, 2000],
    ['a booth on a slow link publishing every 3 s', 3000, 12_000],
  ])('%s has lost the air after four of its publishes of silence (%#)', (_, everyMs, quietMs) => {
    const { clock, transport, expired, lost, engine } = live();
    const epoch = engine('A', 6, everyMs);
    clock.advance(quietMs - 1);
    expect(transport.read('s', 'B').engine).toBe(true);
    // First seen quiet; found so again a moment later, it is lost.
    clock.advance(1);
    // This read has an effect: it records the first sighting of the silence. Without it, the read
    // after the confirmation wait would be the first and could not yet declare a loss.
    expect(transport.read('s', 'B').engine).toBe(true);
    clock.advance(QUIET_CONFIRM_MS);
    // The lost epoch comes with the view, so a client can tell which engine went away.
    expect(transport.read('s', 'B')).toMatchObject({ engine: false, state: null, lost: { epoch } });
    expect(lost).toEqual(['A']);
    expect(expired).toEqual([]);
    // The loss is told for a minute, then no more.
    clock.advance(60_000);
    expect(transport.read('s', 'B').lost).toBeUndefined();
  });

  it('judges neither an engine that has not published yet nor one it is told not to watch', () => {
    const { clock, transport, lost, engine } = live();
    // A never publishes, so there is no pace to judge it by and only the 8000 ms lease limits it.
    transport.claim('s', 'A');
    clock.advance(7999);
    expect(transport.read('s', 'B').engine).toBe(true);
    clock.advance(1);
    expect(transport.read('s', 'B').engine).toBe(false);
    // Needs the station to be free, which A's lapse has just made it. Thirty seconds is far beyond
    // four intervals of 500 ms but within the 90 s granted by a publish, so the exemption alone
    // keeps it alive.
    engine('desktop:booth', 3, 500);
    clock.advance(30_000);
    expect(transport.read('s', 'B').engine).toBe(true);
    expect(lost).toEqual([]);
  });

  it('a quiet engine gives the air to the operator that offers to sound it, keeping manual control; a dead operator-engine frees it', () => {
    const { clock, transport, engine } = live();
    engine('A', 3, 500);
    transport.read('s', 'R', { receive: true });
    transport.read('s', 'OP', { receive: true });
    transport.claim('s', 'OP');
    clock.advance(2000);
    // Both the first sighting of A's silence and a renewed offer by OP, which has to be fresh when
    // the loss is confirmed.
    transport.read('s', 'OP', { receive: true });
    clock.advance(QUIET_CONFIRM_MS);
    // OP is chosen although R offered itself first: the operator goes ahead of the other
    // receivers, so manual control survives the change.
    expect(transport.read('s', 'OP', { receive: true })).toMatchObject({ isEngine: true, isController: true, mode: 'manual', sequence: -1 });

    // The new engine publishes, then dies as engine and operator: the fresh receiver goes on in auto,
    // a receiver silent for five seconds is passed over.
    const { epoch } = transport.read('s', 'OP');
    transport.publish('s', 'OP', { epoch: epoch!, sequence: 0, state: silent });
    clock.advance(500);
    transport.read('s', 'GONE', { receive: true });
    // The second publish, 500 ms after the first, sets the pace, so the silence limit falls 2000
    // ms later. The two steps of 1000 ms below reach it exactly.
    transport.publish('s', 'OP', { epoch: epoch!, sequence: 1, state: silent });
    clock.advance(1000);
    transport.read('s', 'R', { receive: true });
    clock.advance(1000);
    transport.read('s', 'R');
    clock.advance(QUIET_CONFIRM_MS);
    // OP was engine and operator at once, so its loss ends manual control too, and R goes on
    // without becoming operator.
    expect(transport.read('s', 'R')).toMatchObject({ isEngine: true, isController: false, controller: false, mode: 'auto' });
  });

  it('the operator whose tab closes and comes back in time operates again; later, or after another claimed, not', () => {
    const { clock, transport } = live();
    const { epoch } = transport.claim('s', 'A');
    transport.publish('s', 'A', { epoch: epoch!, sequence: 1, state: { main: track('song') } });
    // Manual control ends at once, but the song keeps A as engine because no receiver is there to
    // take it.
    expect(transport.release('s', 'A', epoch, { handoff: true, leaving: true })).toMatchObject({ isController: false, isEngine: true });
    clock.advance(3000);
    // Back after 3000 ms, A regains control by an ordinary publish, without a new claim.
    expect(transport.publish('s', 'A', { epoch: epoch!, sequence: 2, state: { main: track('song') } })).toMatchObject({ isController: true, mode: 'manual' });

    transport.release('s', 'A', epoch, { handoff: true, leaving: true });
    // The full 8000 ms have passed since the goodbye, so the right to return is gone.
    clock.advance(8000);
    expect(transport.read('s', 'A')).toMatchObject({ isController: false, mode: 'auto' });

    transport.claim('s', 'A');
    transport.release('s', 'A', epoch, { handoff: true, leaving: true });
    // No time passes here: it is B's claim that cancels A's right to return, otherwise two people
    // could both believe they operate.
    transport.claim('s', 'B');
    expect(transport.read('s', 'A').isController).toBe(false);
  });

  it('an operator that can sound becomes the engine when the lease of a closed tab runs out, instead of losing control', () => {
    const { clock, transport } = live();
    const { epoch } = transport.claim('s', 'A');
    transport.publish('s', 'A', { epoch: epoch!, sequence: 1, state: { main: track('song') } });
    transport.release('s', 'A', epoch, { handoff: true, leaving: true });
    // The server gives a closed tab's air a short grace.
    transport.active('s')!.until = clock.now() + 3000;
    // The offer matters: it marks B as able to sound the audio, which the takeover needs besides
    // manual control.
    transport.read('s', 'B', { receive: true });
    transport.claim('s', 'B');
    clock.advance(3000);
    expect(transport.read('s', 'B', { receive: true })).toMatchObject({ isEngine: true, isController: true, mode: 'manual' });
  });

  it('a quiet window engine of a managed station goes back to the server engine at once', () => {
    const clock = clockAt();
    const transport = new PermanentTransport({ now: clock.now, managedStations: ['s'], liveness: {} });
    const source = transport.source('s');
    const calls: Array<[string, boolean | undefined]> = [];
    // The third argument separates a loss through silence from a lease that ran out; this case
    // expects true.
    transport.reclaim = (stationId, lapsed, lost) => {
      calls.push([lapsed.owner, lost]);
      return transport.takeBack(stationId, lapsed) !== null;
    };
    const { epoch } = transport.ensure('s', source);
    transport.publish('s', source, { epoch: epoch!, sequence: 0, state: silent });
    transport.read('s', 'tab', { receive: true });
    transport.handOver('s', 'tab', () => silent);
    const window = transport.read('s', 'tab');
    transport.publish('s', 'tab', { epoch: window.epoch!, sequence: 0, state: { main: track('song') } });
    clock.advance(500);
    // Two publishes 500 ms apart give the window a pace, which puts its silence limit 2000 ms
    // after this one.
    transport.publish('s', 'tab', { epoch: window.epoch!, sequence: 1, state: { main: track('song') } });
    // The server's own engine is never judged by its publishes.
    clock.advance(2000);
    transport.read('s', 'other');
    clock.advance(QUIET_CONFIRM_MS);
    expect(transport.read('s', 'other')).toMatchObject({ isEngine: false, lost: { epoch: window.epoch } });
    // One call, for the window alone: handing the station back does not start another reclaim.
    expect(calls).toEqual([['tab', true]]);
    expect(transport.active('s')?.owner).toBe(source);
    // One millisecond short of the server engine's 8000 ms lease. It has not published since
    // taking the station back, yet this silence does not cost it the station early.
    clock.advance(7999);
    expect(transport.active('s')?.owner).toBe(source);
  });
});
