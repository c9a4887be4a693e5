/*
 * Plays one whole commercial break in a real Chromium and checks what aired, which events were
 * written and how loud the programme was. Setup bundles the test page in memory, serves it beside
 * generated WAV tones from a local HTTP server, and only then launches the browser. The test opens
 * that origin, calls the page's global boothBreak once and makes its assertions on the plain
 * record it returns. Server, browser and origin are shared module state, so beforeAll must finish
 * before the test runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticWav } from '../../core/store';
import { launchChromium } from '../../../test/browser';

let server: Server;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [new URL('../../../test/pages/booth-break.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const script = bundle.outputFiles[0].contents;
  // The keys double as the list of media that exist: a name missing here falls through to the 404
  // branch, so a new audio in the page needs a tone here too.
  const tones: Record<string, number> = { song: 330, 'spot-1': 440, 'spot-2': 550, in: 660, out: 770 };
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const media = /^\/media\/([a-z0-9-]+)\.wav$/.exec(path);
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><title>Cabina</title><script src="/app.js"></script>');
    } else if (path === '/app.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else if (media && tones[media[1]]) {
      const wav = syntheticWav(0.6, tones[media[1]]);
      response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      response.end(wav);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page starts audio without any click, which Chromium's default autoplay policy can refuse.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']);
}, 60_000);

afterAll(async () => {
  // Both steps tolerate a setup that failed halfway, when browser or server was never assigned.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

describe('booth engine in Chromium', () => {
  it('plays a break end to end on real audio elements: fade, bumper, two passes, bumper, events', async () => {
    const page = await browser.newPage();
    await page.goto(origin);
    const result = await page.evaluate(() => (globalThis as any).boothBreak());
    expect(result.errors).toEqual([]);
    expect(result.aired).toEqual(['/media/in.wav', '/media/spot-1.wav', '/media/spot-2.wav', '/media/out.wav']);
    expect(result.events.map((event: any) => [event.event, event.assetId, event.entryId ?? null, event.detail ?? null])).toEqual([
      ['started', 'song', null, null],
      ['interrupted', 'song', null, 'Inicio de corte comercial'],
      ['started', 'in', null, null],
      ['completed', 'in', null, null],
      ['started', 'spot-1', 'p1', null],
      ['completed', 'spot-1', 'p1', null],
      ['started', 'spot-2', 'p2', null],
      ['completed', 'spot-2', 'p2', null],
      ['started', 'out', null, null],
      ['completed', 'out', null, null],
    ]);
    // The programme was at full level, faded out while the break opened, silent in it and back after it.
    const [before, inBreak, after] = result.levels;
    expect(before).toBe(1);
    expect(result.fade.length).toBeGreaterThan(0);
    expect(result.fade.every((level: number, i: number) => i === 0 || level <= result.fade[i - 1])).toBe(true);
    expect(inBreak).toBe(0);
    expect(after).toBe(1);
    const completed = result.events.filter((event: any) => event.event === 'completed');
    // One decimal digit means within 0.05 s of the 0.6 s tone, which leaves room for real playback
    // timing.
    for (const event of completed) expect(event.position).toBeCloseTo(0.6, 1);
    expect(result.statuses).toEqual(['local_completed', 'local_completed']);
    await page.close();
  }, 60_000);
});
