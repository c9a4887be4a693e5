/*
 * Drives a browser bridge against a fake server that answers 401 for the sessions a test chooses,
 * and counts how many sessions the bridge opens. Time comes from a clock the tests move by hand,
 * so two minutes of polling take no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { REPAIR_PAUSES, REPAIR_WINDOW, SESSION_UNSTABLE, createBrowserBridge } from './bridge';

const LOST = JSON.stringify({ error: 'Vuelve a abrir la vista de revisión.', code: 'REVIEW_SESSION_EXPIRED' });

/** A page whose server loses every session it opens (another server replacing its cookie, say). */
function page(lose: (csrf: string) => boolean, answerDelay = 0) {
  let clock = 1_000_000;
  let opened = 0;
  let answers = 0;
  const bridge = createBrowserBridge({
    environment: 'review',
    fetchImpl: async (input, init) => {
      if (String(input).endsWith('/api/session')) {
        // Sessions are numbered c1, c2 and so on; the token a request carries tells `lose` which
        // session it belongs to.
        opened += 1;
        return new Response(JSON.stringify({ csrf: `c${opened}`, mode: 'local-review' }));
      }
      const csrf = (init?.headers as Record<string, string>)['X-Radio-CSRF'];
      // Answers of the first requests arrive one after another, some after the repair is done.
      const wait = answerDelay * answers++;
      // With a delay of 3 the waits run 0, 3, 6 ms and onwards, repeated requests counted too.
      if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
      return lose(csrf) ? new Response(LOST, { status: 401 }) : new Response('{"ok":true}');
    },
    tabId: Promise.resolve('11111111-1111-4111-8111-111111111111'),
    channel: null,
    watchPage: () => {},
    now: () => clock,
  });
  return {
    bridge,
    opened: () => opened,
    advance: (ms: number) => (clock += ms),
  };
}

describe('the session repair of a browser page', () => {
  it('repairs a lost session once and repeats the request', async () => {
    const { bridge, opened } = page((csrf) => csrf === 'c1');
    expect(await bridge.invoke('state')).toEqual({ ok: true });
    expect(opened()).toBe(2);
  });

  it('backs off while its sessions keep failing, and says so in Spanish instead of opening more', async () => {
    const { bridge, opened, advance } = page(() => true);
    const failures: string[] = [];
    // Two minutes of polls, four a second.
    for (let i = 0; i < 480; i++) {
      await bridge.invoke('state').catch((error: Error) => failures.push(error.message));
      advance(250);
    }
    expect(failures).toHaveLength(480);
    // 480 polls at 250 ms make 120 s; nearly all must be turned away with the message about the
    // unstable session.
    expect(failures.filter((message) => message === SESSION_UNSTABLE).length).toBeGreaterThan(450);
    // One repair, then pauses of 2, 5, 15, 30 and 60 s: seven sessions in two minutes, not hundreds.
    expect(opened()).toBeLessThanOrEqual(8);
    const before = opened();
    // Once the window and the longest pause have both gone by, a poll may open a session again,
    // but just one.
    advance(REPAIR_WINDOW + REPAIR_PAUSES.at(-1)!);
    await bridge.invoke('state').catch(() => undefined);
    expect(opened()).toBe(before + 1);
  });

  it('opens one session for all the requests that failed with the lost one, however late their answers', async () => {
    const { bridge, opened } = page((csrf) => csrf === 'c1', 3);
    const answers = await Promise.all(Array.from({ length: 10 }, () => bridge.invoke('state')));
    expect(answers).toEqual(Array(10).fill({ ok: true }));
    // That is c1 and c2: a late 401 for c1 must not open a third.
    expect(opened()).toBe(2);
  });
});
