/*
 * Drives the relay with a hand-moved clock and a scripted post function, so intervals and pauses
 * are checked without real waiting. Each test publishes states against a local lease, waits for
 * the post in flight with `settled`, and then inspects the payloads sent and the commands copied
 * into the lease.
 */
import { describe, expect, it } from 'vitest';
import type { TransportLease } from '../core/transport';
import { CabinaRelay } from './cabina-relay';

/**
 * Nobody holds manual control, so remote commands are accepted; the sequence starts at 10, so the
 * first copied command becomes 11.
 */
function lease(extra: Partial<TransportLease> = {}): TransportLease {
  return {
    owner: 'device', manualOwner: null, manualUntil: 0, epoch: 'e1', until: 0, sequence: 0, state: null, mode: 'auto',
    commands: [], commandSequence: 10, ack: 10, ...extra,
  };
}

const playing = (assetId: string) => ({ main: { assetId, playing: true }, inBreak: false }) as never;

describe('booth relay', () => {
  it('posts a new signature at once, else every 750 ms, one post at a time', async () => {
    let now = 1_000;
    const posts: any[] = [];
    const relay = new CabinaRelay(async (_station, payload) => {
      posts.push(payload);
      return { epoch: 'r1', mode: 'auto', controller: false, commands: [] };
    }, () => now);
    const local = lease();
    relay.publish('s', playing('a'), local, null);
    // A new signature, but the first post is still in flight, so nothing goes out. The signature
    // is not remembered either, which is why the same state posts at once after the wait.
    relay.publish('s', playing('b'), local, null);
    await relay.settled('s');
    expect(posts).toHaveLength(1);
    relay.publish('s', playing('b'), local, null);
    await relay.settled('s');
    expect(posts).toHaveLength(2);
    // At 500 ms the unchanged state is held back; at 800 ms the 750 ms interval has passed and it
    // goes out.
    now += 500;
    relay.publish('s', playing('b'), local, null);
    now += 300;
    relay.publish('s', playing('b'), local, null);
    await relay.settled('s');
    expect(posts.map((p) => p.epoch)).toEqual([null, 'r1', 'r1']);
  });

  it('copies remote commands into the lease with local sequences and acknowledges them by the server\'s', async () => {
    let now = 0;
    // The second answer repeats command 8, which must not be copied twice.
    const answers = [
      { epoch: 'r1', mode: 'manual', controller: true, commands: [{ name: 'skip', sequence: 7 }, { name: 'stop', sequence: 8 }] },
      { epoch: 'r1', mode: 'manual', controller: true, commands: [{ name: 'stop', sequence: 8 }] },
    ];
    const posts: any[] = [];
    const relay = new CabinaRelay(async (_s, payload) => {
      posts.push(payload);
      return answers.shift() ?? { epoch: 'r1', mode: 'manual', controller: true, commands: [] };
    }, () => now);
    const local = lease();
    relay.publish('s', playing('a'), local, null);
    await relay.settled('s');
    expect(local.commands.map((c) => [c.name, c.sequence, c.expiresAt])).toEqual([['skip', 11, 3_500], ['stop', 12, 3_500]]);
    // The engine executed the first copied command.
    local.ack = 11;
    now = 100;
    expect(relay.publish('s', playing('b'), local, null)).toBe('manual');
    await relay.settled('s');
    // Local command 11 was copied from the server's 7, so the lease's ack of 11 is reported as 7.
    expect(posts[1].ack).toBe(7);
    expect(local.commands).toHaveLength(2);
  });

  it('pauses 3.5 s after a 403, and starts afresh for a new local epoch', async () => {
    let now = 0;
    let calls = 0;
    const relay = new CabinaRelay(async () => {
      calls += 1;
      throw Object.assign(new Error('no'), { status: 403 });
    }, () => now);
    relay.publish('s', playing('a'), lease(), null);
    await relay.settled('s');
    now = 1_000;
    // The 403 at time 0 blocks posts until 3,500, even for a new signature; the epoch `e2` below
    // gets a fresh state with no pause.
    relay.publish('s', playing('b'), lease(), null);
    expect(calls).toBe(1);
    relay.publish('s', playing('b'), lease({ epoch: 'e2' }), null);
    await relay.settled('s');
    expect(calls).toBe(2);
  });
});
