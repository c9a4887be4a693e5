/*
 * Checks that a change takes effect once on the server even when its answer is lost, while a read
 * that loses its answer fails without a repeat. `page` builds a bridge whose requests really reach
 * the server but whose answers can be withheld, and `holdChain` blocks the server's serial work so
 * that repeats arrive while the first attempt still waits. The tests then compare the operation
 * ids sent with the records stored. One server serves all tests here, so records stay from one
 * test to the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReview } from '../../../test/review-server';
import type { PreviewServer } from '../../preview/server';
import { createBrowserBridge } from './bridge';
import { NETWORK_FAILED } from './requests';

/**
 * Adds two days in milliseconds and takes the UTC date, so the day lies ahead in every time zone:
 * 23:00 UTC on the 1st gives the 3rd, when some places already have the 2nd.
 */
const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);

describe('changes from a browser page run exactly once', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, origin, close } = await startReview());
  });
  afterAll(() => close());

  /**
   * A bridge over real HTTP whose network "fails" for the requests the test picks: the request
   * reaches the server (and waits in its chain), but the page never sees the answer.
   */
  function page(cutWhen: (action: string) => boolean) {
    let cookie = '';
    const sent: Array<{ action: string; operation: string | null }> = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      headers.set('Origin', origin);
      if (cookie) headers.set('Cookie', cookie);
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
      // Started but not awaited: a request about to be cut must still leave, and with the chain
      // held its answer could not come yet.
      const real = fetch(url, { ...init, headers });
      // Recorded before the outcome is known, so attempts whose answer is lost count too.
      if (body) sent.push({ action: body.action, operation: headers.get('X-Radio-Operation') });
      if (body && cutWhen(body.action)) {
        // Lost once the server holds it: queued in the chain, or already answered.
        let answered = false;
        // Both outcomes set the flag, so a failed request ends the wait below and leaves no
        // unhandled rejection.
        void real.then(() => (answered = true), () => (answered = true));
        const waiting = server.context.chain.pending;
        // A change in the queue length shows that the server has taken work in; the flag covers a
        // request answered without that being seen.
        while (server.context.chain.pending === waiting && !answered) await new Promise((resolve) => setTimeout(resolve, 5));
        throw new TypeError('fetch failed');
      }
      const response = await real;
      const set = response.headers.getSetCookie();
      if (set.length > 0) cookie = set[0].split(';')[0];
      return response;
    }) as typeof fetch;
    const bridge = createBrowserBridge({
      environment: 'review',
      origin,
      fetchImpl,
      tabId: Promise.resolve(randomUUID()),
      channel: null,
      watchPage: () => undefined,
      retryDelays: [20, 20, 20],
    });
    return { bridge, sent };
  }

  /** Holds the server's serial chain, as a long task would, until released. */
  function holdChain() {
    // `release` is set only when the chain runs the task, so the returned function looks it up at
    // the time of the call.
    let release!: () => void;
    void server.context.chain.mutate(() => new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  it('asks again under the same id when the answer is lost, while the server still holds the first: one folder, one order', async () => {
    // Two lost answers make three attempts for the folder and one makes two for the order: the
    // five requests awaited below.
    const cuts = new Map([['folder.create', 2], ['order.save', 1]]);
    const { bridge, sent } = page((action) => {
      const left = cuts.get(action) ?? 0;
      if (left > 0) cuts.set(action, left - 1);
      return left > 0;
    });
    // This read finishes before the chain is held, so the page already has its session when the
    // changes start.
    await bridge.invoke('state');
    const release = holdChain();
    const folder = bridge.invoke('folder.create', { name: 'Una sola vez' });
    const order = bridge.invoke('order.save', {
      order: { kind: 'mention', client: 'Cliente', title: 'Mención', text: 'Texto', startDate: tomorrow, endDate: tomorrow, weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 2 },
    });
    // Both first attempts and the repeats wait behind the held task.
    while (sent.filter((item) => item.action !== 'state').length < 5) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    const [created, saved] = await Promise.all([folder, order]);
    const folders = server.store.list('folder', 'laboratorio').filter((item) => item.name === 'Una sola vez');
    // A repeat that ran again would leave a second id here; the one left must also be the id the
    // page was given.
    expect(folders.map((item) => item.id)).toEqual([created.id]);
    expect(server.store.list('order', 'laboratorio').filter((item) => item.client === 'Cliente').map((item) => item.id)).toEqual([saved.order.id]);
    // Every attempt of one change carried one id; the two changes carried two.
    for (const action of ['folder.create', 'order.save']) {
      const ids = new Set(sent.filter((item) => item.action === action).map((item) => item.operation));
      expect(ids.size).toBe(1);
      // Missing headers would also collapse to a single value, null, so the shape of the id is
      // checked as well.
      expect([...ids][0]).toMatch(/^[0-9a-f-]{36}$/);
    }
    expect(sent.filter((item) => item.action === 'folder.create')).toHaveLength(3);
  });

  it('fails a read at once when its answer is lost, and draws a new id for each new change', async () => {
    const { bridge, sent } = page((action) => action === 'state');
    await expect(bridge.invoke('state')).rejects.toThrow(NETWORK_FAILED);
    expect(sent.filter((item) => item.action === 'state')).toHaveLength(1);
    // A read carries no operation id, as there is no change to recognise on a repeat.
    expect(sent[0].operation).toBeNull();
    await bridge.invoke('folder.create', { name: 'Primera' });
    await bridge.invoke('folder.create', { name: 'Segunda' });
    const ids = sent.filter((item) => item.action === 'folder.create').map((item) => item.operation);
    expect(new Set(ids).size).toBe(2);
  });
});
