/*
 * Times the span from clicking the form's calculate button in a Chromium page to the last plan row
 * being attached, then the same action posted directly by a bare tab, and returns both means. The
 * built window site is served from temporary directories, and the extra stations are stored before
 * the page opens. Both halves use the same client, dates, total and titles, so the gap between
 * them is what the form adds around the request.
 */
import { createPreviewServer } from '../src/preview/server';
import { newPautaForm, newPautaPayload, splitAcrossStations } from '../src/window/screens/orders/pauta-rules';
import { launchChromium } from '../test/browser';
import { ReviewTab } from '../test/review-server';
import { tempDir } from '../test/temp-store';
import { buildWindow, writeSite } from '../test/window-site';
import type { BenchResult } from './types';

const STATIONS = 10;
/**
 * 3,650 is 365 days times 10 stations, so an even split gives a station 365 spots, one for each
 * day of the range.
 */
const TOTAL = 3650;
const ROUNDS = 3;
/**
 * UTC date that many days from now. Offsets 1 and 365 are both included in the range, which makes
 * it 365 days long.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Previewing a year-long pauta over 10 stations from the form (click to the plan drawn) against the
 * same `order.batchPreview` round trip alone.
 */
export default async function pautaPreview(): Promise<BenchResult> {
  const data = tempDir('zarvena-bench-pauta-');
  const dist = tempDir('zarvena-bench-pauta-dist-');
  writeSite(await buildWindow(dist.dir), dist.dir);
  const server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0 });
  const browser = await launchChromium();
  try {
    const origin = await server.start();
    // One fewer than STATIONS, because 'laboratorio' is the tenth station in the direct request
    // below.
    const ids = Array.from({ length: STATIONS - 1 }, (_, i) => `plaza-${i}`);
    await server.store.write(() => {
      for (const id of ids) server.store.put('station', { id, name: `Plaza ${id.slice(6)}`, timeZone: 'America/Monterrey', source: 'local' });
    });
    const start = day(1);
    const end = day(365);

    const page = await browser.newPage();
    page.setDefaultTimeout(120_000);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${origin}/#workspace/continuity/orders`);
    await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
    const form = page.getByRole('form', { name: 'Formulario de pauta' });
    await form.getByLabel('Cliente', { exact: true }).fill('Cliente anual');
    await form.getByRole('button', { name: 'Seleccionar todas' }).click();
    await form.getByLabel('Desde').fill(start);
    await form.getByLabel('Hasta', { exact: true }).fill(end);
    await form.getByLabel('Cantidad total de spots').fill(String(TOTAL));
    const preview = page.getByRole('region', { name: 'Vista previa' });
    let formMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Filled in before the clock starts, so typing is not part of the measured time.
      await form.getByLabel('Campaña / orden').fill(`Pauta anual ${round}`);
      const started = performance.now();
      await form.getByRole('button', { name: 'Calcular distribución' }).click();
      await preview.getByText(`${TOTAL} pases`).waitFor();
      // nth counts from zero, so this is row 3,650. The total in the text could show before the
      // table is complete.
      await preview.locator('tbody tr').nth(TOTAL - 1).waitFor();
      formMs += performance.now() - started;
    }

    const tab = await new ReviewTab(origin).open();
    const all = ['laboratorio', ...ids];
    const form0 = { ...newPautaForm('laboratorio', start, 'spot'), client: 'Cliente anual', endDate: end, total: TOTAL, allocations: splitAcrossStations(all, TOTAL) };
    let tripMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      const answer = await tab.post('order.batchPreview', newPautaPayload({ ...form0, title: `Pauta anual ${round}` }));
      // A refused request could return early and make the baseline look faster than a real
      // preview.
      if (answer.status !== 200) throw new Error(answer.text);
      tripMs += performance.now() - started;
    }
    return {
      name: 'vista previa de una pauta anual en 10 emisoras desde el formulario',
      value: formMs / ROUNDS,
      baseline: tripMs / ROUNDS,
      unit: 'ms',
      higherIsBetter: false,
    };
  } finally {
    // The browser goes first, then the server it talks to, and last the directories the server
    // works in.
    await browser.close();
    await server.close();
    data.cleanup();
    dist.cleanup();
  }
}
