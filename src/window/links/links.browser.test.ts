import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/browser';
import { LinkRoomsFake } from '../../../test/link-rooms-fake';
import { servePage } from '../../../test/page-server';
import { tempDir } from '../../../test/temp-store';
import { bundleWindowPage, pageServed, routeWindow, writeSite } from '../../../test/window-site';
import { createPreviewServer, type PreviewServer } from '../../preview/server';

const entry = new URL('../../../test/pages/radio-link.ts', import.meta.url).pathname;

describe('radio links with real WebRTC between two browser contexts', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof servePage>>;
  const rooms = new LinkRoomsFake();

  beforeAll(async () => {
    site = await servePage(entry);
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function booth(stationId: string): Promise<Page> {
    const context = await browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    const tab = rooms.tab(stationId, `Cabina ${stationId}`);
    await page.exposeFunction('roomInvoke', async (action: string, payload: Record<string, unknown>) => {
      try {
        return { ok: true, value: await tab.invoke(action, payload) };
      } catch (error) {
        return { ok: false, message: (error as Error).message, status: (error as { status?: number }).status };
      }
    });
    await page.goto(`${site.origin}/page.html`);
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    return page;
  }

  it('carries the origin’s audio down a chain, applies its break at the effective time, and ends on both sides', async () => {
    const origin = await booth('kfm');
    const receiver = await booth('xhb');
    await origin.evaluate(async () => {
      const { link } = window as any;
      await link.setInput('mic', true);
      await link.open('link.create', { mode: 'chain', title: 'KFM', targetStationIds: ['xhb'] });
    });
    const roomId = await origin.evaluate(() => (window as any).link.room.roomId);
    await receiver.evaluate((roomId) => (window as any).link.receiveChain({ roomId }), roomId);
    await receiver.waitForFunction(() => (window as any).link.status().connected, null, { timeout: 20_000 });
    await origin.waitForFunction(() => (window as any).link.status().connected, null, { timeout: 20_000 });
    expect(await receiver.evaluate(() => (window as any).receivedLevel(2500))).toBeGreaterThan(0.01);

    await origin.evaluate(() => (window as any).link.publishCue('break.start', { blockTime: '10:20' }));
    await receiver.waitForFunction(() => (window as any).cues.length === 1, null, { timeout: 5000 });
    const [cue] = await receiver.evaluate(() => (window as any).cues);
    expect(cue.type).toBe('break.start');
    // Applied at the cue's effective time, within one chain poll of it.
    expect(cue.at - cue.effectiveAt).toBeGreaterThan(-50);
    expect(cue.at - cue.effectiveAt).toBeLessThan(400);
    expect(await receiver.evaluate(() => (window as any).link.chainMuted)).toBe(true);

    await origin.evaluate(() => (window as any).link.close());
    await receiver.waitForFunction(() => (window as any).link.closed, null, { timeout: 5000 });
    expect(await receiver.evaluate(() => (window as any).chainEnded)).toBe(1);
    await origin.context().close();
    await receiver.context().close();
  }, 60_000);

  it('connects a conversation both ways and closes it', async () => {
    const booth1 = await booth('kfm');
    const booth2 = await booth('xhb');
    await booth1.evaluate(async () => {
      const { link } = window as any;
      await link.setInput('mic', true);
      await link.open('link.create', { mode: 'conversation', title: 'Control remoto', targetStationId: 'xhb' });
    });
    const roomId = await booth1.evaluate(() => (window as any).link.room.roomId);
    await booth2.evaluate(async (roomId) => {
      const { link } = window as any;
      await link.setInput('mic', true);
      await link.open('link.join', { roomId });
    }, roomId);
    for (const page of [booth1, booth2]) await page.waitForFunction(() => (window as any).link.status().connected, null, { timeout: 20_000 });
    expect(await booth1.evaluate(() => (window as any).receivedLevel(2000))).toBeGreaterThan(0.01);
    expect(await booth2.evaluate(() => (window as any).receivedLevel(2000))).toBeGreaterThan(0.01);
    await booth2.evaluate(() => (window as any).link.close());
    await booth1.waitForFunction(() => (window as any).link.peers.size === 0, null, { timeout: 5000 });
    expect(await booth1.evaluate(() => (window as any).link.closed)).toBe(false);
    await booth1.evaluate(() => (window as any).link.close());
    expect(rooms.rooms.size).toBe(0);
    await booth1.context().close();
    await booth2.context().close();
  }, 60_000);
});

describe('radio links through a review server’s link rooms', () => {
  let browser: Browser;
  let server: PreviewServer;
  let origin = '';
  let served = false;
  let files: Awaited<ReturnType<typeof bundleWindowPage>>;
  const data = tempDir('zarvena-links-');
  const dist = tempDir('zarvena-links-dist-');

  beforeAll(async () => {
    files = await bundleWindowPage(entry);
    writeSite(files, dist.dir);
    server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
    origin = await server.start();
    served = await pageServed(origin);
    await server.store.write(() => server.store.put('station', { id: 'xhb', name: 'XHB Saltillo', active: true }));
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  async function booth(stationId: string): Promise<Page> {
    const context = await browser.newContext({ permissions: ['microphone'] });
    if (!served) await routeWindow(context, origin, files);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    await page.evaluate((id) => (window as any).zarvena.invoke('station.select', { id }), stationId);
    return page;
  }

  it('carries a chain from one browser to another, with its break cue, and ends it when the origin leaves', async () => {
    const sender = await booth('laboratorio');
    const receiver = await booth('xhb');
    await sender.evaluate(async () => {
      const { link } = window as any;
      await link.setInput('mic', true);
      await link.open('link.create', { mode: 'chain', title: 'Laboratorio', targetStationIds: ['xhb'] });
    });
    const roomId = await sender.evaluate(() => (window as any).link.room.roomId);
    const catalog = await receiver.evaluate(() => (window as any).zarvena.invoke('link.catalog'));
    expect(catalog.links.map((link: any) => link.roomId)).toContain(roomId);
    await receiver.evaluate((roomId) => (window as any).link.receiveChain({ roomId }), roomId);
    for (const page of [sender, receiver]) await page.waitForFunction(() => (window as any).link.status().connected, null, { timeout: 20_000 });
    expect(await receiver.evaluate(() => (window as any).receivedLevel(2500))).toBeGreaterThan(0.01);
    await sender.evaluate(() => (window as any).link.publishCue('break.start', { blockTime: '10:40' }));
    await receiver.waitForFunction(() => (window as any).cues.length === 1, null, { timeout: 5000 });
    const [cue] = await receiver.evaluate(() => (window as any).cues);
    expect(cue.at - cue.effectiveAt).toBeGreaterThan(-50);
    expect(cue.at - cue.effectiveAt).toBeLessThan(400);
    await sender.evaluate(() => (window as any).link.close());
    await receiver.waitForFunction(() => (window as any).link.closed, null, { timeout: 5000 });
    expect(await receiver.evaluate(() => (window as any).chainEnded)).toBe(1);
    await sender.context().close();
    await receiver.context().close();
  }, 90_000);
});
