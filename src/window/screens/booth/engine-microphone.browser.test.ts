/*
 * Runs a page in Chromium with a fake audio input against a review server started by the test
 * process, and checks both ends of the same exchange. The page's `micTest` object gives the
 * browser's side, while `microphoneOn` asks the server's engine directly. The steps depend on
 * their order: go live, keep sending, release the control, then see both sides report the
 * microphone off.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/browser';
import { bundlePage } from '../../../../test/page-server';
import { startReview } from '../../../../test/review-server';
import type { PreviewServer } from '../../../preview/server';

const FFMPEG = process.env.FFMPEG_PATH || 'ffmpeg';
let browser: Browser;
let review: { server: PreviewServer; origin: string; dir: string; close: () => Promise<void> };

beforeAll(async () => {
  review = await startReview({ serverEngine: true, ffmpegPath: FFMPEG });
  const dist = join(review.dir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'mic.html'), '<!doctype html><html lang="es-MX"><head><meta charset="utf-8"></head><body><script type="module" src="/mic.js"></script></body></html>');
  writeFileSync(join(dist, 'mic.js'), await bundlePage(new URL('../../../../test/pages/engine-mic.ts', import.meta.url).pathname));
  // The capture module's relative URL resolves against the page, so the copy has to sit beside
  // mic.html.
  copyFileSync(new URL('../../public/radio-mic-capture.js', import.meta.url).pathname, join(dist, 'radio-mic-capture.js'));
  // The flags supply a synthetic microphone and accept the permission prompt, so no hardware or
  // person is needed.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
}, 60_000);

afterAll(async () => {
  // Both variables are still undefined if the setup failed early, hence the optional calls.
  await browser?.close();
  await review?.close();
});

const microphoneOn = () => review.server.engineManager!.status().some((item) => item.stationId === 'laboratorio' && item.microphone === true);

describe('the booth microphone to the server engine, in Chromium', () => {
  it('sends the microphone while this booth holds the control of the server’s air, and stops when it lets go', async () => {
    const page = await browser.newPage();
    await page.goto(`${review.origin}/mic.html`);
    await page.waitForFunction(() => typeof (globalThis as any).micRun === 'function');
    await page.evaluate(() => (globalThis as any).micRun());
    expect(await page.evaluate(() => (globalThis as any).micTest.view)).toMatchObject({ isController: true, engineLocation: 'server' });
    // The streamer reports 'live' only after a block was accepted, so the engine's flag can be
    // read right after.
    await page.waitForFunction(() => (globalThis as any).micTest.statuses.includes('live'), undefined, { timeout: 10_000 });
    expect(microphoneOn()).toBe(true);
    await page.waitForFunction(() => (globalThis as any).micTest.sent() >= 4, undefined, { timeout: 10_000 });

    await page.evaluate(() => (globalThis as any).micTest.release());
    await page.waitForFunction(() => (globalThis as any).micTest.statuses.at(-1) === 'off', undefined, { timeout: 10_000 });
    // Exactly one error is expected, because the first failure ends the session and its later
    // results are dropped.
    expect(await page.evaluate(() => (globalThis as any).micTest.errors)).toEqual(['El micrófono ya no está abierto. Vuelve a activarlo.']);
    expect(microphoneOn()).toBe(false);
    await page.close();
  }, 60_000);
});
