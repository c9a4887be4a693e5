/*
 * Drives the spot material controls in a real Chromium against a preview server with its own
 * temporary data folder. The setup bundles the test page, starts the server, imports a generated
 * tone and writes two orders straight into the store. The test then works the page as a user would
 * and checks both sides: what the page shows and what the store holds. Server, store and browser
 * are shared by the whole file, and the setup must run in its order, since the import needs the
 * store the server opens.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { ffmpegTone } from '../../../../test/audio-fixtures';
import { tempDir } from '../../../../test/temp-store';
import { bundleWindowPage, routeWindow, type SiteFiles } from '../../../../test/window-site';
import { withOperation } from '../../../core/operation-context';

let browser: Browser;
let server: PreviewServer;
let origin = '';
let files: SiteFiles;
const data = tempDir('zarvena-material-data-');
/**
 * A calendar date in UTC, offset days from now. The orders start tomorrow, so they aren't yet over
 * when the test runs.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  files = await bundleWindowPage(new URL('../../../../test/pages/material-page.tsx', import.meta.url).pathname);
  // Port 0 lets the system pick a free port; the real address is what start returns.
  server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0, ffmpegPath: process.env.FFMPEG_PATH || 'ffmpeg' });
  origin = await server.start();
  const { store } = server;
  const source = ffmpegTone(join(data.dir, 'fuente', 'Oferta.mp3'), { seconds: 8 });
  const imported = await withOperation({ id: '00000000-0000-4000-8000-0000000c0001', at: new Date().toISOString() }, () =>
    store.importFiles([source], { stationId: 'laboratorio', kind: 'spot' }));
  await store.write(() => {
    // Its transmissionId keeps this order out of the list of other orders, so the two regions of
    // the page show different orders.
    store.put('order', { id: 'revision', stationId: 'laboratorio', kind: 'spot', status: 'awaiting_publication', transmissionId: 't1', client: 'Ópticas', title: 'Lentes', startDate: day(1), endDate: day(3) });
    // No transmissionId and no assetId: this one must appear as pending. Its script makes the card
    // show the script section.
    store.put('order', { id: 'suelta', stationId: 'laboratorio', kind: 'spot', status: 'missing_audio', client: 'Zapatería Paso', title: 'Regreso', startDate: day(1), endDate: day(3), spotScript: 'Guion leído' });
    store.put('entry', { id: 'e1', stationId: 'laboratorio', orderId: 'revision', kind: 'spot', status: 'awaiting_publication', date: day(2), time: '09:00' });
  });
  // Stops here if the import gave nothing, before a browser is started for it.
  expect(imported.assets).toHaveLength(1);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway. The data folder goes
  // last, after the server using it has closed.
  await browser?.close();
  await server?.close();
  data.cleanup();
});

describe('spot material controls', () => {
  it('links a library spot, trims it and sees the cut linked; lists the other order as pending', async () => {
    const ctx = await browser.newContext();
    await routeWindow(ctx, origin, files);
    const page = await ctx.newPage();
    page.on('pageerror', (error) => console.error('pageerror', error.message));
    page.setDefaultTimeout(8000);
    await page.goto(`${origin}/`);
    const review = page.getByRole('region', { name: 'Pauta en revisión' });
    await review.getByLabel('Audio de la biblioteca').selectOption({ label: 'Oferta.mp3' });
    await review.getByRole('button', { name: 'Vincular spot', exact: true }).click();
    await review.getByRole('button', { name: 'Recortar spot' }).click();
    await review.getByLabel('Inicio del recorte (segundos)').fill('1');
    // 1.09 - 1 is about 0.09 s, under the minimum of 0.1 s, so the save button must be disabled.
    await review.getByLabel('Fin del recorte (segundos)').fill('1.09');
    await expect(review.getByRole('button', { name: 'Guardar recorte y vincular' }).isDisabled()).resolves.toBe(true);
    await review.getByLabel('Fin del recorte (segundos)').fill('5');
    await review.getByRole('button', { name: 'Guardar recorte y vincular' }).click();
    // The range fields go only after the trim and its follow-up have finished, so waiting for this
    // makes the store reads below find the new cut.
    await review.getByLabel('Inicio del recorte (segundos)').waitFor({ state: 'detached' });
    const linked = server.store.get('order', 'revision')!.assetId;
    expect(server.store.get('asset', linked)!.name).toBe('Oferta · recorte 1.00-5.00.wav');
    // The page must show the id the store now holds, which proves it took up the cut and not only
    // that the server made it.
    await expect(review.locator('[data-linked]').textContent()).resolves.toBe(linked);

    const list = page.getByRole('region', { name: 'Spots de otras pautas' });
    await list.getByText('Zapatería Paso').waitFor();
    await list.getByText('Spot pendiente de vincular').waitFor();
    await list.getByText('Guion para spots').waitFor();
    // Nothing may have been reported to the user on the way.
    expect(await page.evaluate(() => (window as any).notices)).toEqual([]);
    await ctx.close();
  });
});
