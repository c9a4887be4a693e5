/*
 * Exercises the review of a saved transmission order in a real browser, mainly where the page and
 * the server can drift apart: repeated reads of the block load, refused moves, and the questions
 * before release and recall. The setup stores a contract and saves its order through the API, and
 * all tests then share that server and store, each in a new context. Block-load requests are
 * counted on the wire, and the station clock serves as proof that the window has redrawn. A test
 * that alters shared passes has to put them back for the ones after it.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../../../core/scheduling';
import { stationToday } from '../../../core/store';
import { formatDate } from '../../app/helpers';
import { ReviewTab } from '../../../../test/review-server';
import { sidewaysOverflow } from '../../../../test/sideways';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { contractRequest, contractSetup } from '../../../../test/transmission-fixture';

const shots = process.env.ZARVENA_SCREENSHOTS;
const LOAD = 'order.transmissionLoad';

/**
 * Gives the action name of a POST to the action endpoint and an empty string for anything else,
 * including a missing or unreadable body, so it can be called on every request the page makes.
 */
const actionOf = (request: Request): string => {
  if (!request.url().endsWith('/api/action') || request.method() !== 'POST') return '';
  try {
    return String(JSON.parse(request.postData() ?? '{}').action ?? '');
  } catch {
    return '';
  }
};

describe('a transmission order under review in the continuity window', () => {
  let screen: ScreenServer;
  const today = stationToday('America/Monterrey');
  // Ties the API calls of this suite to the stored request; the last test also matches it against
  // `inboxId` to find the spot orders.
  const requestId = contractRequest().id as string;

  beforeAll(async () => {
    screen = await startScreenServer('order-review', { reviewSurface: 'continuity' });
    const { store } = screen.server;
    await store.write(() => {
      contractSetup(store, { startDate: addDays(today, 3), endDate: addDays(today, 9) });
    });
    // Saved for review once, as a reviewer would before opening it again.
    const tab = await new ReviewTab(screen.origin).open();
    // The order of calls counts: station first, then the preview, whose token the save must
    // return. No edit is sent, so the proposal is saved as it stands, and the inbox then offers
    // "Ver orden de transmisión".
    await tab.post('station.select', { id: 'xhabc' });
    const proposal = await tab.post('order.transmissionPreview', { id: requestId });
    const saved = await tab.post('order.transmissionSave', { id: requestId, token: proposal.body.token }, { 'X-Radio-Operation': crypto.randomUUID() });
    expect(saved.status).toBe(200);
  }, 180_000);

  afterAll(async () => {
    await screen?.close();
  });

  /** The order opened from the inbox; `loads` counts the block-load reads the page sends. */
  async function openOrder(width = 1280, delayLoads = 0): Promise<{ page: Page; loads: () => number }> {
    const ctx = await screen.browser.newContext({ viewport: { width, height: 900 } });
    const page = await ctx.newPage();
    page.setDefaultTimeout(20_000);
    let count = 0;
    // Attached before navigation so the very first read is counted. The event fires when the
    // request is sent, so a delayed answer does not delay the count.
    page.on('request', (request) => {
      if (actionOf(request) === LOAD) count += 1;
    });
    if (delayLoads > 0) {
      await page.route('**/api/action', async (route) => {
        // Only the block-load read is held back; other actions go on at once.
        if (actionOf(route.request()) === LOAD) await new Promise((resolve) => setTimeout(resolve, delayLoads));
        await route.continue();
      });
    }
    await page.goto(`${screen.origin}/#workspace/continuity/inbox`);
    await page.locator('.station-select').selectOption('xhabc');
    await page.locator('[data-screen="TransmissionInbox"]').getByRole('button', { name: 'Ver orden de transmisión' }).click();
    await page.getByRole('region', { name: 'Orden de transmisión' }).waitFor();
    // `loads` is a function because the count keeps growing after this returns; a plain number
    // would be frozen at this moment.
    return { page, loads: () => count };
  }

  /** Resolves once the root has redrawn `times` more seconds of its clock. */
  async function redraws(page: Page, times: number): Promise<void> {
    // The clock text is the visible trace of a redraw. Each round waits until it differs from the
    // last value seen, so `times` rounds need at least that many changes, however long each takes.
    const clock = page.locator('.station-clock').first();
    let last = await clock.textContent();
    for (let seen = 0; seen < times; seen += 1) {
      await expect.poll(() => clock.textContent(), { timeout: 10_000 }).not.toBe(last);
      last = await clock.textContent();
    }
  }

  const chart = (page: Page) => page.getByRole('group', { name: 'Cortes del día, desplazamiento horizontal' });

  it.each([
    ['without latency', 0],
    ['with 600 ms of latency on every read', 600],
  ])('reads the block load once while the window redraws, %s, and once more on "Actualizar carga"', async (_label, delay) => {
    const { page, loads } = await openOrder(1280, delay);
    try {
      // Buttons in the chart mean the first load has arrived, so the count taken next is a settled
      // starting point.
      await chart(page).getByRole('button').first().waitFor();
      const bar = chart(page).getByRole('button').first();
      // A development build of React mounts twice; a second read then is the only extra one.
      const opened = loads();
      expect(opened).toBeLessThanOrEqual(2);
      // If each redraw triggered a read, the count would rise by about three here.
      await redraws(page, 3);
      expect(loads()).toBe(opened);
      expect(await bar.isVisible()).toBe(true);

      await page.getByRole('button', { name: 'Actualizar carga' }).click();
      // While the new answer travels, the chart and its buttons stay where they were.
      expect(await chart(page).getByRole('button').count()).toBe(72);
      // Exactly one more read, first reached and then still unchanged after two further redraws,
      // so the refresh button does not start a loop either.
      await expect.poll(loads).toBe(opened + 1);
      await redraws(page, 2);
      expect(loads()).toBe(opened + 1);
    } finally {
      await page.context().close();
    }
  }, 120_000);

  it('offers as destinations only the cuts the contract allows', async () => {
    const { page } = await openOrder();
    try {
      const blocks = page.getByRole('region', { name: 'Carga de anuncios por bloque' });
      const origin = blocks.getByLabel('Bloque de origen');
      // Options of a closed select do not count as visible, so the wait is for presence in the
      // page. The second option appears once the load has been read.
      await origin.locator('option').nth(1).waitFor({ state: 'attached' });
      const from = await origin.locator('option').nth(1).getAttribute('value');
      await origin.selectOption(from!);
      const offered = await blocks.getByLabel('Bloque de destino').locator('option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
      // With 09:00 as origin the list must be the empty choice, 12:00 and 15:00: the origin itself
      // is left out, and so are the other cuts of the 72 in the chart.
      expect(offered).toEqual(['', ...['09:00', '12:00', '15:00'].filter((cut) => cut !== from)]);
      // Each pass reads its own day, not the date in the order's title.
      const own = screen.server.store.list('entry', 'xhabc').filter((item) => item.kind === 'spot' && item.time === from);
      // The pattern is fixed up to the separator and leaves the rest of the label open. Waiting
      // for each one fails if a pass shows another date than its own.
      for (const pass of own) await blocks.getByLabel(new RegExp(`^Pase del ${formatDate(pass.date)} a las ${from} · `)).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('keeps the server refusal of a move on screen while the window redraws', async () => {
    const { page } = await openOrder();
    try {
      const blocks = page.getByRole('region', { name: 'Carga de anuncios por bloque' });
      // Date and zero-padded time joined as text sort in time order, so this is the earliest spot.
      const pass = screen.server.store.list('entry', 'xhabc').filter((item) => item.kind === 'spot').sort((a, b) => (a.date + a.time < b.date + b.time ? -1 : 1))[0];
      await blocks.getByLabel('Bloque de origen').selectOption(pass.time);
      const to = ['09:00', '12:00', '15:00'].find((time) => time !== pass.time)!;
      await blocks.getByLabel('Bloque de destino').selectOption(to);
      await blocks.getByLabel(`Seleccionar todos los pases de ${pass.time}`).check();
      // The pass leaves its block behind this window's back.
      await screen.server.store.write(() => {
        // Written straight to the store, so the page keeps offering a pass that is no longer
        // active. The untouched `pass` object is kept for restoring it below.
        screen.server.store.put('entry', { ...pass, status: 'cancelled' });
      });
      // The refusal already comes at the review step, before any confirmation.
      await blocks.getByRole('button', { name: 'Revisar movimiento' }).click();
      const alert = blocks.getByRole('alert');
      await alert.waitFor();
      const text = await alert.textContent();
      expect(text).toMatch(/cambiaron/);
      // Comparing the full text after three redraws shows that a redraw neither clears nor
      // replaces the message.
      await redraws(page, 3);
      expect(await alert.textContent()).toBe(text);
      // Puts the original pass back, since the next tests work on the same store.
      await screen.server.store.write(() => {
        screen.server.store.put('entry', pass);
      });
    } finally {
      await page.context().close();
    }
  });

  it('fits a phone-wide window without sideways scrolling', async () => {
    const { page } = await openOrder(375);
    try {
      await chart(page).getByRole('button').first().waitFor();
      if (shots) {
        await page.locator('.order-view').screenshot({ path: `${shots}/order-review-375.png` });
      }
      // Looks for overflow inside the order view, while the next check covers the page as a whole.
      expect(await sidewaysOverflow(page, '.order-view')).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('asks before sending the order to the booths and before recalling it, then says what happened', async () => {
    // The audio is linked through the API, because this test is about the questions and not the
    // linking. Both stations need it: the order spans two, and each has its own asset.
    const tab = await new ReviewTab(screen.origin).open();
    const assets: Record<string, string> = { xhabc: 'spot-a', xhdef: 'spot-d' };
    for (const stationId of Object.keys(assets)) {
      await tab.post('station.select', { id: stationId });
      // Only spot orders of this request are linked; mentions are read from a script and take no
      // audio here.
      for (const order of screen.server.store.list('order', stationId).filter((item) => item.kind === 'spot' && item.inboxId === requestId)) {
        const linked = await tab.post('production.material', { orderId: order.id, stationId, assetId: assets[stationId] }, { 'X-Radio-Operation': crypto.randomUUID() });
        expect(linked.status, linked.text).toBe(200);
      }
    }
    const { page } = await openOrder();
    // Reads the store again on each call and leaves cancelled passes out, so they cannot disturb
    // the status checks.
    const spots = () => screen.server.store.list('entry', 'xhabc').filter((pass) => pass.kind === 'spot' && pass.status !== 'cancelled');
    try {
      const view = page.getByRole('region', { name: 'Orden de transmisión' });
      const send = view.getByRole('button', { name: 'Enviar a Cabina' });
      await expect.poll(() => send.isDisabled()).toBe(false);
      await send.click();
      // Found anew at each use, so the same locator serves the second opening of the dialog too.
      const ask = page.getByRole('dialog', { name: '¿Enviar la orden a Cabina?' });
      await ask.getByText(/pases quedan disponibles/).waitFor();
      // Focus starts on the harmless answer, so pressing Enter right after the question opens does
      // not release the order.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancelar');
      if (shots) {
        await page.screenshot({ path: `${shots}/order-release-ask-1280.png` });
        await page.locator('.order-view').screenshot({ path: `${shots}/order-review-1280.png` });
      }
      // Escape has to count as a refusal: the dialog goes away and the passes stay unreleased, as
      // checked below.
      await page.keyboard.press('Escape');
      await ask.waitFor({ state: 'detached' });
      // The question took the focus; closing it gives it back to the button that asked.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Enviar a Cabina');
      expect(spots().every((pass) => pass.status === 'awaiting_publication')).toBe(true);

      await send.click();
      await ask.getByRole('button', { name: 'Enviar a Cabina' }).click();
      await view.getByRole('status').filter({ hasText: /^Orden enviada a Cabina: \d+ pases liberados\.$/ }).waitFor();
      // No active spot of this station may be left waiting after the release.
      expect(spots().some((pass) => pass.status === 'awaiting_publication')).toBe(false);

      await view.getByRole('button', { name: 'Volver a revisión' }).click();
      const recall = page.getByRole('dialog', { name: '¿Volver la orden a revisión?' });
      await recall.getByRole('button', { name: 'Volver a revisión' }).click();
      await view.getByRole('status').filter({ hasText: 'La orden volvió a revisión.' }).waitFor();
      // The send button being back shows that the order can be released again after the recall.
      await view.getByRole('button', { name: 'Enviar a Cabina' }).waitFor();
    } finally {
      await page.context().close();
    }
  }, 120_000);
});
