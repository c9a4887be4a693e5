/*
 * Opens a booth page from each of two preview servers in one browser context and checks that
 * neither session disturbs the other. Cookies are not separated by port, so the two pages share
 * them, and the sessions stay apart only if the servers use different cookie names. The booth
 * helper counts API responses per page; the test takes control on both pages, lets them poll, and
 * then compares those counts with what the servers and the cookie jar hold.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../preview/server';
import { launchChromium } from '../../../test/browser';
import { tempDir } from '../../../test/temp-store';
import { buildWindow, writeSite } from '../../../test/window-site';

// Screenshots for a person to look at, when a folder is named.
const shots = process.env.ZARVENA_SHOTS;

describe('two review servers on one host, in one browser', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  const servers: PreviewServer[] = [];
  const origins: string[] = [];
  // Each server gets its own data folder, while both serve the same build.
  const folders = [tempDir('zarvena-two-a-'), tempDir('zarvena-two-b-')];
  const dist = tempDir('zarvena-two-dist-');

  beforeAll(async () => {
    writeSite(await buildWindow(dist.dir), dist.dir);
    for (const folder of folders) {
      // Port 0 lets the system pick a free port, so the real address is known only from start().
      // Origins and servers are pushed in the same order and share their indexes.
      const server = createPreviewServer({ dataDir: folder.dir, distDir: dist.dir, port: 0 });
      origins.push(await server.start());
      servers.push(server);
    }
    browser = await launchChromium(['--autoplay-policy=no-user-gesture-required', '--mute-audio']);
    // One context: both servers live on 127.0.0.1, so the browser gives each the other's cookies too.
    ctx = await browser.newContext();
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The browser closes
    // before the servers so that no page is still polling them, and the folders go last.
    await ctx?.close();
    await browser?.close();
    for (const server of servers) await server.close();
    for (const folder of [...folders, dist]) folder.cleanup();
  });

  /** A booth page of one server, counting its session openings, refusals and actions. */
  async function booth(origin: string) {
    const page: Page = await ctx.newPage();
    const seen = { sessions: 0, refused: 0, actions: 0 };
    page.on('pageerror', (error) => console.error('pageerror', error.message));
    // Attached before goto, so the first session opening is counted too.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === '/api/session') seen.sessions += 1;
      if (path === '/api/action') seen.actions += 1;
      if (path.startsWith('/api/') && response.status() === 401) seen.refused += 1;
    });
    page.setDefaultTimeout(20_000);
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.goto(`${origin}/#workspace/cabina/booth`);
    await page.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    return { page, seen };
  }

  it('each keeps its own session: the controlling booth keeps control and no repair loop starts', async () => {
    const first = await booth(origins[0]);
    await first.page.getByRole('button', { name: 'Tomar control' }).click();
    await first.page.locator('.booth-mode.manual').waitFor();
    // The second page opens once the first already holds control, so any clash would hit a session
    // in use.
    const second = await booth(origins[1]);
    await second.page.getByRole('button', { name: 'Tomar control' }).click();
    await second.page.locator('.booth-mode.manual').waitFor();

    // Both pages poll their servers on their own; let each make a good number of requests.
    const from = { first: first.seen.actions, second: second.seen.actions };
    // Counting starts from a baseline taken after both pages hold control, so earlier requests do
    // not help to reach the threshold.
    await expect.poll(() => first.seen.actions - from.first, { timeout: 30_000, interval: 200 }).toBeGreaterThan(15);
    await expect.poll(() => second.seen.actions - from.second, { timeout: 30_000, interval: 200 }).toBeGreaterThan(15);

    for (const { page, seen } of [first, second]) {
      // A lost session would show up as a 401, and a repair as a second session opening; control
      // must also still be shown on the page.
      expect(seen.refused).toBe(0);
      expect(seen.sessions).toBe(1);
      expect(await page.locator('.booth-mode.manual').count()).toBe(1);
      expect(await page.getByText('Sin conexión con la cabina.').count()).toBe(0);
    }
    // The same check from the server's side: one entry means no further session was created.
    for (const server of servers) expect(server.context.sessions.table.size).toBe(1);
    const names = (await ctx.cookies()).map((cookie) => cookie.name).sort();
    // Each name ends in its server's port. Both lists are sorted because the order of the cookies
    // does not matter, and equality also rules out extra ones.
    expect(names).toEqual(origins.map((origin) => `zarvena_radio_review_${new URL(origin).port}`).sort());

    if (shots) {
      await first.page.screenshot({ path: `${shots}/two-servers-first.png` });
      await second.page.screenshot({ path: `${shots}/two-servers-second.png` });
    }
    await first.page.close();
    await second.page.close();
  }, 120_000);
});
