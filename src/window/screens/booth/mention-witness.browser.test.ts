/*
 * Runs the recorder page in Chromium against a preview server and checks both ends: the drafts in
 * the browser's indexed store and the witnesses in the server's store. The setup bundles the page,
 * starts the server, seeds the mentions and then launches the browser. Each test opens its own
 * browser context, so its drafts start empty, while the server store is shared, which is why each
 * test works on a mention of its own.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { tempDir } from '../../../../test/temp-store';
import { ffmpegRecording } from '../../../../test/witness-fixtures';
import { bundleWindowPage, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

const entry = fileURLToPath(new URL('../../../../test/pages/witness-page.tsx', import.meta.url));

describe('the mention witness recorder in Chromium with a fake audio input', () => {
  let browser: Browser;
  let server: PreviewServer;
  let files: SiteFiles;
  let origin = '';
  // Decides how contexts get the page: from the server when it answers with it, otherwise from the
  // bundled files through request routes.
  let servedByServer = false;
  const data = tempDir('zarvena-witness-data-');
  const dist = tempDir('zarvena-witness-dist-');

  beforeAll(async () => {
    files = await bundleWindowPage(entry);
    writeSite(files, dist.dir);
    server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
    origin = await server.start();
    servedByServer = await pageServed(origin);
    await server.store.write(() => {
      for (const id of ['m1', 'm2', 'm3']) {
        server.store.put('entry', { id, stationId: 'laboratorio', kind: 'mention', status: 'scheduled', date: '2025-06-10', time: '10:20', title: `Mención ${id}` });
      }
      // A cancelled mention gives the server a recording to refuse in the last test.
      server.store.put('entry', { id: 'gone', stationId: 'laboratorio', kind: 'mention', status: 'cancelled', title: 'Cancelada' });
    });
    // The fake device supplies audio and the fake UI accepts the permission prompt, so
    // getUserMedia resolves without hardware or a click. The autoplay flag lets an audio context
    // run without a user gesture.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed, so the
    // temporary directories are still removed.
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  async function context(): Promise<BrowserContext> {
    const created = await browser.newContext({ permissions: ['microphone'] });
    // The routes must be on the context before its first page navigates, or that first load would
    // miss them.
    if (!servedByServer) await routeWindow(created, origin, files);
    return created;
  }

  const open = async (ctx: BrowserContext, query: string) => {
    const page = await ctx.newPage();
    await page.goto(`${origin}/${query}`);
    // The record button appears once the page has mounted, so callers can act on it straight away.
    await page.getByRole('button', { name: 'Grabar' }).waitFor();
    return page;
  };
  const drafts = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<Array<{ id: string; entryId: string; refused?: string }>>((resolve, reject) => {
          const request = indexedDB.open('zarvena-radio-recording-drafts', 1);
          // The name, version and key path match the ones the recorder module uses, so the store
          // is usable whichever side opens it first.
          request.onupgradeneeded = () => request.result.createObjectStore('recordings', { keyPath: 'id' });
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const all = request.result.transaction('recordings').objectStore('recordings').getAll();
            all.onsuccess = () => {
              request.result.close();
              // The audio is left out, which lets the tests compare whole drafts by id, mention
              // and refusal.
              resolve(all.result.map(({ id, entryId, refused }) => ({ id, entryId, refused })));
            };
          };
        }),
    );
  const witnessesOf = (entryId: string) => server.store.list('mentionWitness').filter((item) => item.entryId === entryId);

  // The default of 1.2 s is longer than the recorder's 1000 ms slice, so the audio can arrive as a
  // timed chunk plus the remainder delivered on stopping.
  async function record(page: Page, seconds = 1.2): Promise<void> {
    await page.getByRole('button', { name: 'Grabar' }).click();
    await page.locator('[data-probe="status"]', { hasText: 'Grabando' }).waitFor();
    await page.waitForTimeout(seconds * 1000);
    await page.getByRole('button', { name: 'Terminar' }).click();
    await page.locator('[data-probe="status"]', { hasText: 'Listo' }).waitFor();
  }

  it('records a mention from start to finish, uploads it once and leaves no draft', async () => {
    const ctx = await context();
    try {
      const page = await open(ctx, '?entry=m1');
      await record(page);
      await page.locator('[data-probe="notices"] li', { hasText: 'Testigo de la entrada de audio guardado.' }).waitFor();
      const [witness] = witnessesOf('m1');
      expect(witnessesOf('m1')).toHaveLength(1);
      // The recorder reports 'console-return' when the routing mode is 'external-console', so this
      // also checks that the page's settings reach the witness. The stored type has no codecs
      // suffix.
      expect(witness).toMatchObject({ stationId: 'laboratorio', mime: 'audio/webm', captureMode: 'console-return' });
      expect(witness.size).toBeGreaterThan(128);
      expect(server.store.get('entry', 'm1')).toMatchObject({ status: 'declared', mentionWitnessId: witness.id });
      expect(await drafts(page)).toEqual([]);
      expect(Number(await page.locator('[data-probe="refreshes"]').textContent())).toBeGreaterThanOrEqual(1);
    } finally {
      await ctx.close();
    }
  });

  it('keeps the draft while the server is down, through a reload, and sends it once it is back', async () => {
    const ctx = await context();
    try {
      let down = true;
      let sent = 0;
      // Other actions pass through untouched. Aborted uploads return before the counter, so `sent`
      // holds just the uploads let through to the server.
      await ctx.route(`${origin}/api/action`, async (route) => {
        const action = JSON.parse(route.request().postData() ?? '{}').action;
        if (action !== 'mention.recording') return route.continue();
        if (down) return route.abort('connectionrefused');
        sent += 1;
        return route.continue();
      });
      const page = await open(ctx, '?entry=m2');
      await record(page);
      await page.locator('[data-probe="notices"] li', { hasText: 'Testigo conservado en este equipo, pendiente de enviar.' }).waitFor();
      expect(witnessesOf('m2')).toEqual([]);
      // The reload drops everything the page held in memory, so a draft found afterwards must have
      // come from the indexed store.
      await page.reload();
      await page.getByRole('button', { name: 'Grabar' }).waitFor();
      expect((await drafts(page)).map((draft) => draft.entryId)).toEqual(['m2']);

      down = false;
      // No button is pressed after this reload: loading the page is enough to send the waiting
      // draft.
      await page.reload();
      await page.locator('[data-probe="refreshes"]', { hasText: '1' }).waitFor();
      await expect.poll(() => witnessesOf('m2').length).toBe(1);
      expect(await drafts(page)).toEqual([]);
      // Later passes find nothing more to send.
      await page.reload();
      await page.getByRole('button', { name: 'Grabar' }).waitFor();
      // Leaves time for an unwanted second upload to show up before the count is checked.
      await page.waitForTimeout(300);
      expect(sent).toBe(1);
      // A mention declared twice would still end with the same status, so the events are counted
      // instead.
      const declared = server.store.db
        .prepare("SELECT COUNT(*) AS n FROM radio_events WHERE event = 'mention_declared' AND entry_id = 'm2'")
        .get() as { n: number };
      expect(declared.n).toBe(1);
    } finally {
      await ctx.close();
    }
  }, 90_000);

  it('sets a refused draft aside with its message and goes on with the next one', async () => {
    const ctx = await context();
    try {
      // Opening under another station lets both drafts be planted before a pass for 'laboratorio'
      // can pick them up.
      const page = await open(ctx, '?entry=m3&station=otra');
      // A real recording is needed here, since the draft for 'm3' has to be accepted by the
      // server.
      const base64 = ffmpegRecording('webm').toString('base64');
      await page.evaluate(async (audio) => {
        const base = { stationId: 'laboratorio', startedAt: '2025-06-10T16:20:00.000Z', stoppedAt: '2025-06-10T16:20:01.000Z', mime: 'audio/webm;codecs=opus', captureMode: 'direct-mic', base64: audio };
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('zarvena-radio-recording-drafts', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('recordings', { keyPath: 'id' });
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const tx = request.result.transaction('recordings', 'readwrite');
            // IndexedDB lists records in key order, so the draft ending in 1 comes before the one
            // ending in 2. A pass that stopped at the first refusal would leave 'm3' unsent.
            tx.objectStore('recordings').put({ ...base, id: '00000000-0000-4000-8000-000000000001', entryId: 'gone' });
            tx.objectStore('recordings').put({ ...base, id: '00000000-0000-4000-8000-000000000002', entryId: 'm3' });
            // Waiting for the transaction, not for the two puts, means both drafts are committed
            // before the page navigates away.
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
          };
        });
      }, base64);
      // Back on its own station the first pass sends what it can.
      await page.goto(`${origin}/?entry=m3`);
      await page.locator('[data-probe="refused"]', { hasText: 'Mención no autorizada para esta emisora.' }).waitFor();
      await expect.poll(() => witnessesOf('m3').length).toBe(1);
      // The refused draft stays, now carrying the server's message, and the accepted one is gone.
      expect(await drafts(page)).toEqual([{ id: '00000000-0000-4000-8000-000000000001', entryId: 'gone', refused: 'Mención no autorizada para esta emisora.' }]);
    } finally {
      await ctx.close();
    }
  });
});
