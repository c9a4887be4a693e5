/*
 * Tests the window's audio hooks at two levels: the default helpers directly in Node, then two
 * Chromium pages sharing one station. A small HTTP server in the test process serves the bundled
 * page and a tone, and passes each page's actions to a real `StationTransport` under that page's
 * tab name. Because the transport lives in this process, the test drives the pages through
 * `window.__audio` and checks the central state directly. The browser test is one sequence in
 * which every step relies on the state left by the one before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/browser';
import { bundlePage } from '../../../test/page-server';
import { isRadioError } from '../../core/errors';
import { syntheticWav } from '../../core/store';
import { StationTransport, type TransportCommandInput, type TransportState } from '../../core/transport';
import { audioSettingsDefaults } from '../shell';
import { playbackPlatform } from './hooks';

const entry = fileURLToPath(new URL('../../../test/transport-page.tsx', import.meta.url));

describe('the window audio helpers', () => {
  it("bind the shell's own by default: the publish counter lives in the tab's storage, given first", () => {
    const storage = new Map<string, string>();
    // Just the two methods the counter needs, backed by a Map so that the stored value can be
    // inspected below.
    const tabStorage = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value) };
    const platform = playbackPlatform({ storage: tabStorage });
    // With nothing stored and a floor of 0 the first number is 1. The next call has 1 stored but a
    // floor of 10, so it gives 11: a number never falls to or below one the caller already knows
    // of.
    expect(platform.nextPlaybackSequence('st', 'e1', 0)).toBe(1);
    expect(platform.nextPlaybackSequence('st', 'e1', 10)).toBe(11);
    // The key holds both station and epoch, so a new epoch counts separately.
    expect(storage.get('zarvena-radio-sequence:st:e1')).toBe('11');
    expect(platform.readAudioSettings()).toEqual(audioSettingsDefaults); // no local storage in Node
  });
});

/** The central server's transport actions for one station, one identity per tab. */
function centralActions(transport: StationTransport, logged: unknown[]) {
  // `tab` is the caller's identity and comes from the request header, not from the payload, so
  // each page acts under its own name.
  return (tab: string, action: string, p: Record<string, unknown>): unknown => {
    const stationId = p.stationId as string;
    switch (action) {
      case 'transport.read':
        return transport.read(stationId, tab, { receive: p.receive === true });
      case 'transport.publish':
        // When the station has no active session, a publication with a plausible epoch first
        // restores it and is then published under that same epoch. The pattern checks only for 36
        // hexadecimal digits or hyphens, not their arrangement.
        if (!transport.active(stationId) && typeof p.epoch === 'string' && /^[0-9a-f-]{36}$/i.test(p.epoch)) {
          transport.restore(stationId, tab, { epoch: p.epoch, state: p.state as TransportState });
        }
        return transport.publish(stationId, tab, { epoch: p.epoch as string, sequence: p.sequence, state: p.state as TransportState, commandAck: p.commandAck });
      case 'transport.claim':
        return transport.claim(stationId, tab);
      case 'transport.ensure':
        return transport.ensure(stationId, tab);
      case 'transport.release':
        return transport.release(stationId, tab, p.epoch, { handoff: p.handoff === true });
      case 'transport.command':
        return transport.command(stationId, tab, p.command as TransportCommandInput);
      case 'playback.log':
        // Runs before the push, so a log call it rejects by throwing leaves no row in `logged`.
        transport.assert('st', tab, p.epoch);
        logged.push({ tab, ...p });
        return true;
      default:
        // The `status` property is what the HTTP handler below turns into the response code.
        throw Object.assign(new Error('Acción no disponible.'), { status: 404 });
    }
  };
}

describe('two pages of one station in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let origin = '';
  const transport = new StationTransport();
  const logged: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    const script = await bundlePage(entry);
    const wav = syntheticWav(40, 330);
    const answer = centralActions(transport, logged);
    server = createServer((req, res) => {
      // `req.url` holds only path and query, so a base is needed to parse it.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'GET' && url.pathname === '/page.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html lang="es-MX"><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>');
      } else if (req.method === 'GET' && url.pathname === '/page.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        res.end(script);
      } else if (req.method === 'GET' && url.pathname === '/media/tone.wav') {
        // Media elements ask for byte ranges, and answering them lets a page seek to the middle of
        // the tone.
        const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
        if (range) {
          const start = Number(range[1]);
          // An open end means the last byte. For `bytes=100-` of a 1000-byte file, start is 100,
          // end is 999 and the content length is 900. The end in the header is inclusive while
          // that of `subarray` is exclusive, hence the `+ 1` in both places.
          const end = range[2] ? Math.min(Number(range[2]), wav.length - 1) : wav.length - 1;
          res.writeHead(206, {
            'content-type': 'audio/wav',
            'accept-ranges': 'bytes',
            'content-range': `bytes ${start}-${end}/${wav.length}`,
            'content-length': end - start + 1,
          });
          res.end(wav.subarray(start, end + 1));
        } else {
          res.writeHead(200, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-length': wav.length });
          res.end(wav);
        }
      } else if (req.method === 'POST' && url.pathname === '/api/action') {
        let body = '';
        req.on('data', (chunk) => (body += chunk));
        req.on('end', () => {
          const { action, payload } = JSON.parse(body);
          try {
            const result = answer(String(req.headers['x-tab']), action, payload ?? {});
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ result }));
          } catch (error) {
            // A radio error without its own status answers 400 and any other error without one
            // answers 500, so a page can tell a refusal from a failure.
            const status = isRadioError(error) ? (error.status ?? 400) : ((error as { status?: number }).status ?? 500);
            res.writeHead(status, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: (error as Error).message }));
          }
        });
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Nobody clicks in these pages, so `play()` must be allowed without a gesture; muting keeps
    // the run silent.
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']);
  });

  afterAll(async () => {
    // The browser goes first because `server.close` waits for connections that are still open.
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  async function open(tab: string, workspace: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${origin}/page.html?tab=${tab}&workspace=${workspace}`);
    // The page has loaded before its script has necessarily put `__audio` on the window, and later
    // steps call it at once.
    await page.waitForFunction(() => (window as unknown as { __audio?: unknown }).__audio !== undefined);
    return page;
  }

  const role = (page: Page) => page.locator('#role').textContent();

  it('one page takes control and plays, the other follows its audio and sends it a stop', async () => {
    const engine = await open('tab-A', 'cabina');
    await engine.evaluate(() => (window as any).__audio.takeControl());
    // Playing starts only after the page reports itself as the engine.
    await engine.waitForFunction(() => (window as any).__audio.engine === true);
    await engine.evaluate(() => (window as any).__audio.play((window as any).__state.assets[0], null));
    // The state reaches the transport through a later request, so it is polled and not read once.
    await expect.poll(() => transport.active('st')?.state?.main?.playing, { timeout: 10_000 }).toBe(true);
    // Compares the whole list: one start must leave exactly one row, carrying the epoch that is
    // active now.
    expect(logged).toEqual([
      {
        tab: 'tab-A',
        event: 'started',
        assetId: 'tone',
        position: 0,
        epoch: transport.active('st')!.epoch,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        operationId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    expect(await role(engine)).toBe('motor · control · sonando');

    const follower = await open('tab-B', 'production');
    // The follower's first element mirrors the first deck: same file, playing, near the engine's position.
    await follower.waitForFunction(() => {
      const main = (window as any).__elements[3] as HTMLAudioElement;
      return main.src.endsWith('/media/tone.wav') && !main.paused && main.currentTime > 0;
    }, undefined, { timeout: 10_000 });
    const followed = await follower.evaluate(() => ((window as any).__elements[3] as HTMLAudioElement).currentTime);
    const played = await engine.evaluate(() => ((window as any).__engineAudio as HTMLAudioElement).currentTime);
    // The two positions are read one after the other while both pages play, so the allowance
    // includes the time between the readings as well as the real difference.
    expect(Math.abs(followed - played)).toBeLessThan(1.5);
    await expect.poll(() => role(follower)).toBe('seguidor · sin control · sonando');

    // Without manual control the follower's stop is refused and shown.
    await follower.evaluate(() => (window as any).__audio.stop());
    // The whole notice list is compared, so the refusal must be shown once and nothing else with
    // it.
    expect(await follower.evaluate(() => (window as any).__notices)).toEqual([
      { text: 'Toma el control manual antes de usar la botonera.', tone: 'error' },
    ]);

    // The engine leaves manual control; with nobody to take over while it sounds, it stays the engine.
    await engine.evaluate(() => (window as any).__audio.releaseControl());
    // Ownership of the engine and manual control are separate: releasing control empties
    // `manualOwner` and leaves `owner` with tab-A.
    expect(transport.active('st')).toMatchObject({ owner: 'tab-A', manualOwner: null, mode: 'auto' });
    await follower.evaluate(() => (window as any).__audio.takeControl());
    // Taking control moves only `manualOwner`. The sound stays in the first page, which is why the
    // follower's role below still reads `seguidor`.
    expect(transport.active('st')).toMatchObject({ owner: 'tab-A', manualOwner: 'tab-B' });
    await expect.poll(() => role(follower)).toBe('seguidor · control · sonando');
    // The same call that was refused above is now accepted and reaches the engine as a command.
    await follower.evaluate(() => (window as any).__audio.stop());

    await engine.waitForFunction(() => ((window as any).__engineAudio as HTMLAudioElement).paused, undefined, { timeout: 10_000 });
    // A stopped deck is empty: the engine publishes no first-deck track any more.
    await expect.poll(() => transport.active('st')?.state?.main, { timeout: 10_000 }).toBeNull();
    await follower.waitForFunction(() => ((window as any).__elements[3] as HTMLAudioElement).paused, undefined, { timeout: 10_000 });
    // Equal numbers show that the engine acknowledged the last command issued, so none is left
    // waiting.
    expect(transport.active('st')!.ack).toBe(transport.active('st')!.commandSequence);
    // The engine wrote the end of what it played, under its epoch.
    await expect.poll(() => logged.map((event) => [event.tab, event.event]), { timeout: 10_000 }).toEqual([
      ['tab-A', 'started'],
      ['tab-A', 'interrupted'],
    ]);
    await engine.close();
    await follower.close();
  });
});
