/*
 * Runs the browser bridge against a real HTTP server on the loopback address to check how its
 * requests are queued, shared and timed. The server holds each answer for a set delay and records
 * in `seen` the peak number in flight and the order in which actions arrived. The tests read that
 * record while the bridge works. Servers are closed after each test through `closers`.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserBridge } from './bridge';

/** A loopback server that answers every request after a delay and counts what it holds at once. */
async function slowServer(delayMs: number) {
  const seen = { inFlight: 0, most: 0, actions: [] as string[] };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.inFlight += 1;
      seen.most = Math.max(seen.most, seen.inFlight);
      // The session request is a GET without a body, so it is told by its URL; parsing its empty
      // text as JSON would throw.
      const action = req.url === '/api/session' ? 'session' : JSON.parse(Buffer.concat(chunks).toString()).action;
      seen.actions.push(action);
      setTimeout(() => {
        seen.inFlight -= 1;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(action === 'session' ? { csrf: 'c' } : { action }));
      }, delayMs);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // No channel and an empty page watcher keep other tabs and page events from adding requests to
  // the counts.
  const bridge = createBrowserBridge({ environment: 'review', origin, tabId: Promise.resolve(randomUUID()), channel: null, watchPage: () => undefined });
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { seen, bridge };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no server is closed twice.
  for (const close of closers.splice(0)) await close();
});

describe('the page’s own requests leave its connections to the audio', () => {
  it('keeps at most two `/api` requests in flight, the engine’s lease and play events ahead of the rest', async () => {
    const { seen, bridge } = await slowServer(150);
    // Opens the session beforehand, so the session request takes no place in the order checked
    // below.
    await bridge.invoke('ping.first');
    // Emptied in place because the server's handler keeps pushing to this same array.
    seen.actions.length = 0;
    const asked = [
      bridge.invoke('order.save', { n: 1 }),
      bridge.invoke('order.save', { n: 2 }),
      bridge.invoke('library.rename', {}),
      bridge.invoke('order.save', { n: 3 }),
      bridge.invoke('transport.publish', { stationId: 'st' }),
      bridge.invoke('playback.log', { event: 'started' }),
    ];
    const answers = await Promise.all(asked);
    expect(answers.map((answer) => answer.action)).toEqual(['order.save', 'order.save', 'library.rename', 'order.save', 'transport.publish', 'playback.log']);
    expect(seen.most).toBe(2);
    // The first two were sent at once; the engine's two went ahead of those still waiting.
    expect(seen.actions.slice(2, 4).sort()).toEqual(['playback.log', 'transport.publish']);
  });

  it('sends one state poll at a time, and polls asked for while one is out share the next', async () => {
    const { seen, bridge } = await slowServer(300);
    const first = bridge.invoke('state', {});
    // Waits until the first poll has reached the server, so the next three are surely asked while
    // it is out.
    while (!seen.actions.includes('state')) await new Promise((resolve) => setTimeout(resolve, 5));
    const later = [1, 2, 3].map(() => bridge.invoke('state', {}));
    // 100 ms is well inside the 300 ms delay, so the first poll is still unanswered at the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The later ones wait for the first to be answered.
    expect(seen.actions.filter((action) => action === 'state')).toHaveLength(1);
    await Promise.all([first, ...later]);
    // Four calls make two requests: the three later ones have the same payload and share one
    // promise.
    expect(seen.actions.filter((action) => action === 'state')).toHaveLength(2);
  });

  // The session, the first action and the claim each take 3 s in turn, about 9 s in all, hence the
  // longer test limit.
  it('on a link seen to take 3 s, waits for a lease answer that takes as long instead of failing at 2.5 s', async () => {
    const { bridge } = await slowServer(3000);
    // The page's session, its first request, finds the link slow; the lease requests then allow for it.
    await bridge.invoke('order.first', {});
    // A 'transport.' action starts from a 2500 ms bound, shorter than this server's delay; the
    // session's measured round trip of about 3000 ms is what widens it.
    await expect(bridge.invoke('transport.claim', { stationId: 'st' })).resolves.toEqual({ action: 'transport.claim' });
  }, 30_000);
});
