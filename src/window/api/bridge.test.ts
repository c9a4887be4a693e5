/*
 * Drives the browser bridge with prepared fetch answers and no server. The tests cover the limit
 * on an import, the headers of a play event and the follow-up to a state whose audio is still
 * being read. Each builds its own bridge and records what reaches its stub.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserBridge } from './bridge';

describe('browser bridge upload batch', () => {
  it('refuses more than 10,000 files before it sends anything', async () => {
    const sent: string[] = [];
    const bridge = createBrowserBridge({
      environment: 'review',
      fetchImpl: async (input) => {
        sent.push(String(input));
        return new Response('{}');
      },
      tabId: Promise.resolve('11111111-1111-4111-8111-111111111111'),
      channel: null,
      watchPage: () => {},
    });
    // One file above the limit of 10,000, each turned into the path form that the import takes.
    const paths = Array.from({ length: 10_001 }, (_, i) => bridge.filePath(new File(['x'], `${i}.mp3`)));
    await expect(bridge.invoke('library.import', { paths })).rejects.toThrow('Selecciona hasta 10,000 archivos.');
    // Not even a session request may have gone out, so the count is checked before any network
    // use.
    expect(sent).toEqual([]);
  });
});

describe('browser bridge play events', () => {
  it('sends a play event with its own operation id and time, so a late or repeated delivery keeps both', async () => {
    const sent: Array<{ url: string; headers: Record<string, string> }> = [];
    const bridge = createBrowserBridge({
      environment: 'review',
      fetchImpl: async (input, init) => {
        sent.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
        // The session request gets a token to go on with; all other requests get an empty object.
        return new Response(String(input).endsWith('/api/session') ? '{"csrf":"c"}' : '{}');
      },
      tabId: Promise.resolve('11111111-1111-4111-8111-111111111111'),
      channel: null,
      watchPage: () => {},
    });
    const event = { event: 'started', assetId: 'a', at: '2027-01-01T10:00:00.000Z', operationId: '6f1c7a52-9d1e-4c55-8a3b-2f1d4e5c6b7a' };
    await bridge.invoke('playback.log', event);
    // Other headers may be present; only the event's own id and time must arrive unaltered.
    expect(sent.at(-1)!.headers).toMatchObject({ 'X-Radio-Operation': event.operationId, 'X-Radio-At': event.at });
  });
});

describe('browser bridge state reads', () => {
  it("asks again soon for a state sent while the server still reads the station's audio, and only then", async () => {
    // Fake timers let the seconds below pass without real waiting, and `finally` restores the
    // clock even after a failed check.
    vi.useFakeTimers();
    try {
      const notices: number[] = [];
      // The answers are handed out in order: the first is marked as pending, the second is not.
      const answers = [{ stateTag: 't1', stateRevision: 'l.1', stationId: 'norte', assets: [], assetsPending: true }, { stateTag: 't2', stateRevision: 'l.2', stationId: 'norte', assets: [] }];
      const bridge = createBrowserBridge({
        environment: 'review',
        fetchImpl: async (input) => new Response(JSON.stringify(String(input).endsWith('/api/session') ? { csrf: 'c' } : answers.shift())),
        tabId: Promise.resolve('11111111-1111-4111-8111-111111111111'),
        channel: null,
        watchPage: () => {},
        scheduler: { notify: () => notices.push(Date.now()), subscribe: () => () => undefined },
      });
      await bridge.invoke('state', {});
      await vi.advanceTimersByTimeAsync(1000);
      expect(notices).toHaveLength(1);
      await bridge.invoke('state', {});
      await vi.advanceTimersByTimeAsync(5000);
      // The second state has no pending mark, so five more seconds add no notice and the count
      // stays at one.
      expect(notices).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
