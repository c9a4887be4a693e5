/*
 * Drives the orders screen in a real browser against a running screen server, checking both what
 * the page shows and what lands in the server's store. One server and one browser serve the whole
 * run; `beforeAll` starts them and seeds a second station and two orders. Each test opens its own
 * page through `ordersPage` and closes that page's context at the end. The store is shared and not
 * reset, so orders saved or withdrawn by one test are still there for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewServer } from '../../../preview/server';
import { openScreenPage } from '../../../../test/browser';
import { formatDate } from '../../app/helpers';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';

// Screenshots for a person to look at, when a folder is named.
const shots = process.env.ZARVENA_SHOTS;

/**
 * Filled by `beforeAll`, so they can be used inside tests but not while the tests are being
 * declared.
 */
let browser: Browser;
let server: PreviewServer;
let origin = '';
let env: ScreenServer | undefined;

/**
 * The stored form of a date, which the list must not show.
 */
const ISO_DATE = /\d{4}-\d{2}-\d{2}/;
/**
 * A date counted from now in steps of 24 hours (86,400,000 ms) and cut to its first ten
 * characters, in UTC. On 10 March `day(-3)` gives 7 March. Seeds built this way stay current
 * whenever the tests run.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

// The time limit is raised to 180,000 ms, three minutes, because starting the server and the
// browser counts against it.
beforeAll(async () => {
  env = await startScreenServer('orders');
  ({ server, browser, origin } = env);
  const { store } = server;
  await store.write(() => {
    // The second station for the test that plans over two. Laboratorio is not put here, so the
    // started server has to bring it.
    store.put('station', { id: 'xhnorte', name: 'Radio Norte', timeZone: 'America/Monterrey', source: 'local' });
    // The version's time is noon UTC, which falls on 1 March in zones up to twelve hours behind,
    // so the expected 01/03/2025 doesn't hang on the station's zone. No passes are seeded with the
    // order, although its total says 12.
    store.put('order', {
      id: 'vieja', stationId: 'laboratorio', kind: 'spot', client: 'Abarrotes Luna', title: 'Temporada', status: 'scheduled',
      startDate: day(-3), endDate: day(20), total: 12, source: 'local',
      versions: [{ number: 1, at: '2025-03-01T12:00:00.000Z', status: 'scheduled', pases: 12, digest: 'x' }],
    });
    // Open-ended and without an `endDate`, to bring out the "Sin término" and "/ mes" texts. The
    // first test withdraws this order, so later tests can't count on it being active.
    store.put('order', { id: 'abierta', stationId: 'laboratorio', kind: 'spot', client: 'Farmacia', title: 'Mensual', status: 'scheduled', startDate: day(-3), openEnded: true, total: 30, source: 'local' });
  });
}, 180_000);

afterAll(async () => {
  // `env` is still undefined when the start failed; the `?.` keeps this step from adding a second
  // error to that one.
  await env?.close();
});

async function ordersPage(width = 1280): Promise<Page> {
  const page = await openScreenPage(browser, `${origin}/#workspace/continuity/orders`, width);
  // `exact` is needed because the list's own heading, "Pautas de spots · n", also contains the
  // word. Returning only after the heading appears spares the tests a wait of their own.
  await page.getByRole('heading', { name: 'Pautas', exact: true }).waitFor();
  return page;
}

describe('the orders screen', () => {
  it('lists the pautas with their labels, history and the inline withdrawal', async () => {
    const page = await ordersPage();
    // The pattern leaves the count open, so the same locator still finds the region after a
    // withdrawal or another filter has changed the number.
    const list = page.getByRole('region', { name: /Pautas de spots · \d+/ });
    if (shots) await page.screenshot({ path: `${shots}/pautas-list-1280.png`, fullPage: true });
    await expect(list.getByText('Sin término · baja manual').count()).resolves.toBe(1);
    await expect(list.getByText('30 / mes').count()).resolves.toBe(1);
    // The history has to be opened before `innerText` is read below, since that leaves out text
    // that isn't rendered, and the version's date would be missing.
    await list.getByText('Historial de versiones · 1').click();
    await list.getByText(/Versión 1 · Programada · 12 pases/).waitFor();
    // Dates read day/month/year, never in the stored form; so do the browser's own date fields.
    const shown = await list.innerText();
    expect(shown).toContain(formatDate(day(-3)));
    expect(shown).toContain('01/03/2025');
    expect(shown).not.toMatch(ISO_DATE);
    expect(await page.evaluate(() => navigator.language)).toMatch(/^es/);

    await page.getByRole('button', { name: 'Borrar pauta Temporada' }).click();
    await page.getByText('¿Borrar esta pauta de Laboratorio').waitFor();
    // The question takes the focus; Escape closes it and the focus goes back to its "Borrar".
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Conservar orden');
    await page.keyboard.press('Escape');
    // Polled, because the focus comes back in an effect after the key press and a single look
    // could be too early.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Borrar pauta Temporada');
    await page.getByRole('button', { name: 'Borrar pauta Temporada' }).click();
    // The second way out of the question, by its button instead of Escape. The order stays, and
    // the edit test further down needs it.
    await page.getByRole('button', { name: 'Conservar orden' }).click();
    await page.getByRole('button', { name: 'Borrar pauta Mensual' }).click();
    await page.getByRole('button', { name: 'Sí, borrar pauta' }).click();
    await page.getByText('Pauta borrada de los pases pendientes. Se conserva lo transmitido.').waitFor();
    await expect(page.getByRole('button', { name: 'Borrar pauta Mensual' }).count()).resolves.toBe(0);
    // The withdrawn order has left the active list but is kept, and this filter shows it under its
    // "Cancelada" label.
    await page.getByLabel('Estado de la pauta').selectOption('withdrawn');
    await list.getByText('Cancelada').waitFor();
    await page.getByLabel('Estado de la pauta').selectOption('active');
    await page.context().close();
  });

  it('creates a pauta over two stations: the preview is cleared by any change, and the save keeps what was shown', async () => {
    const page = await ordersPage();
    await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
    const form = page.getByRole('form', { name: 'Formulario de pauta' });
    // The cuts field belongs to the fixed distribution only; it appears below, once 'fixed' is
    // chosen.
    await expect(form.getByLabel('Horarios o cortes').count()).resolves.toBe(0);
    await form.getByLabel('Cliente', { exact: true }).fill('Mueblería Sol');
    await form.getByLabel('Campaña / orden').fill('Venta de verano');
    await form.getByRole('button', { name: 'Radio Norte' }).click();
    // With Radio Norte added, each station stands at 5, which makes the 10 passes that the preview
    // and the store must show later.
    await expect(form.getByLabel('Cantidad en Laboratorio · sin emisión real').inputValue()).resolves.toBe('5');
    await expect(form.getByLabel('Cantidad en Radio Norte').inputValue()).resolves.toBe('5');
    await form.getByLabel('Hasta', { exact: true }).fill(day(6));
    await form.getByLabel('Distribución').selectOption('fixed');
    await expect(form.getByLabel('Horarios o cortes').inputValue()).resolves.toBe('09:20, 12:40, 17:20');

    await form.getByRole('button', { name: 'Calcular distribución' }).click();
    const preview = page.getByRole('region', { name: 'Vista previa' });
    await preview.getByText('10 pases').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/pautas-form-1280.png`, fullPage: true });
    // Any change takes the save away until the distribution is calculated again.
    await form.getByLabel('Campaña / orden').fill('Venta de verano 2');
    // The prompt is awaited first because `count()` doesn't wait: asked right after the change, it
    // might still see the old save button.
    await preview.getByText('Primero, revisa tu distribución').waitFor();
    await expect(preview.getByRole('button', { name: 'Enviar a Producción' }).count()).resolves.toBe(0);
    await form.getByRole('button', { name: 'Calcular distribución' }).click();
    await preview.getByRole('button', { name: 'Enviar a Producción' }).click();
    await page.getByText('Pauta guardada.').waitFor();

    // Looked up by the second title, so a save of the form as it was at the first preview would
    // find nothing here. The result is one order per station, sorted because the store's order
    // isn't relied on.
    const saved = server.store.list('order').filter((order) => order.title === 'Venta de verano 2');
    expect(saved.map((order) => order.stationId).sort()).toEqual(['laboratorio', 'xhnorte']);
    // Passes of both orders together: 5 and 5.
    expect(server.store.list('entry').filter((pass) => saved.some((order) => order.id === pass.orderId))).toHaveLength(10);
    await page.getByText('Mueblería Sol').waitFor();
    await page.context().close();
  });

  it('offers 55 day cuts for a spot pauta and 72 for mentions in the manual calendar, and fits a phone', async () => {
    const page = await ordersPage(375);
    // `scrollWidth` grows past the window when something sticks out, so at most 375 means the page
    // doesn't scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    // The shell clips its content, so the screen itself must not be wider than the room it has.
    expect(await page.evaluate(() => { const screen = document.querySelector('.pautas-screen')!; return screen.scrollWidth - screen.clientWidth; })).toBeLessThanOrEqual(1);
    // Every button of a listed pauta lies inside its list, none cut off at the edge.
    const cut = await page.evaluate(() => {
      const list = document.querySelector('.pautas-table')!.closest('.table-scroll')!.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions. The labels are returned
      // instead of a count, so a failure names the buttons that stick out.
      return [...document.querySelectorAll('.pautas-table .row-actions button')].filter((button) => button.getBoundingClientRect().right > list.right + 0.5).map((button) => button.textContent);
    });
    expect(cut).toEqual([]);
    if (shots) await page.screenshot({ path: `${shots}/pautas-list-375.png`, fullPage: true });
    await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
    const form = page.getByRole('form', { name: 'Formulario de pauta' });
    await form.getByLabel('Distribución').selectOption('manual');
    const calendar = page.getByRole('region', { name: 'Calendario manual' });
    // Locators are looked up anew at each use, so `form` and `calendar` made here also serve the
    // mentions form opened later in this test.
    await expect(calendar.locator('.cut-toggles button').count()).resolves.toBe(55);
    // A phone opens the production workspace: the kind comes from its Spots / Menciones switch.
    await form.getByRole('button', { name: 'Cerrar nueva orden' }).click();
    // The switch changes the view and with it the order kind, which is why the next button reads
    // "de menciones".
    await page.getByRole('navigation', { name: 'Tipo de pauta' }).getByRole('button', { name: 'Menciones' }).click();
    await page.getByRole('button', { name: 'Nueva pauta de menciones' }).click();
    await form.getByLabel('Distribución').selectOption('manual');
    await expect(calendar.locator('.cut-toggles button').count()).resolves.toBe(72);
    await calendar.getByRole('button', { name: '12:00' }).click();
    // One toggled cut counts as one pass out of the 10 asked for.
    await calendar.getByText('1 pase elegido de 10. Cada pase cuenta para la cantidad de su emisora.').waitFor();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(375);
    expect(await page.evaluate(() => { const screen = document.querySelector('.pautas-screen')!; return screen.scrollWidth - screen.clientWidth; })).toBeLessThanOrEqual(1);
    if (shots) await page.screenshot({ path: `${shots}/pautas-form-375.png`, fullPage: true });
    await page.context().close();
  });

  it('shows the saved plan with a warning when another change filled a previewed cut before the save', async () => {
    const page = await ordersPage();
    await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
    const form = page.getByRole('form', { name: 'Formulario de pauta' });
    await form.getByLabel('Cliente', { exact: true }).fill('Llantas Río');
    await form.getByLabel('Campaña / orden').fill('Promo llantas');
    // One day and a quantity of 1 leave a single previewed pass, so there is exactly one cut to
    // fill behind the page's back.
    await form.getByLabel('Desde').fill(day(3));
    await form.getByLabel('Hasta', { exact: true }).fill(day(3));
    await form.getByLabel('Cantidad total de spots').fill('1');
    await form.getByRole('button', { name: 'Calcular distribución' }).click();
    const preview = page.getByRole('region', { name: 'Vista previa' });
    // `exact` because a plain search for "1 pase" would also match longer texts such as "1 pase
    // elegido".
    await preview.getByText('1 pase', { exact: true }).waitFor();
    // The third cell holds the cut's time. It is read from the page because the planner picks the
    // cut, and the rival passes must land on the same one.
    const shown = (await preview.locator('tbody td').nth(2).textContent())!;
    // Another order fills the previewed cut before the save.
    await server.store.write(() => {
      server.store.put('order', { id: 'llena', stationId: 'laboratorio', kind: 'spot', status: 'scheduled', source: 'local' });
      // Ten passes of 30 seconds put 300 seconds into that one cut, each with an asset of its own.
      for (let i = 0; i < 10; i++) {
        server.store.put('entry', { id: `llena-${i}`, stationId: 'laboratorio', orderId: 'llena', kind: 'spot', status: 'scheduled', date: day(3), time: shown, duration: 30, assetId: `x${i}` });
      }
    });
    await preview.getByRole('button', { name: 'Enviar a Producción' }).click();
    await page.getByText(/Otra operación ocupó cortes mientras guardabas/).waitFor();
    // The preview now shows the plan as saved, with the pass in another cut. The plain success
    // notice must be absent, or the person could miss the move.
    await expect(preview.locator('tbody td').nth(2).textContent()).resolves.not.toBe(shown);
    await expect(page.getByText('Pauta guardada.').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('edits a saved order through its preview and saves exactly that', async () => {
    const page = await ordersPage();
    // The client's name finds the row again after the save, when the title, total and dates may
    // read differently.
    const row = page.getByRole('row', { name: /Abarrotes Luna/ });
    await row.getByRole('button', { name: 'Editar spots' }).click();
    const form = page.getByRole('form', { name: 'Formulario de pauta' });
    await form.getByRole('heading', { name: 'Editar pauta' }).waitFor();
    await form.getByLabel('Guion del spot').fill('Precios de temporada');
    // Starts tomorrow, so the hour at which the test runs doesn't reduce the cuts on offer.
    await form.getByLabel('Desde').fill(day(1));
    await form.getByLabel('Cantidad total de spots').fill('6');
    await form.getByRole('button', { name: 'Calcular distribución' }).click();
    const preview = page.getByRole('region', { name: 'Vista previa' });
    await preview.getByText('6 pases').waitFor();
    await preview.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta guardada.').waitFor();
    const order = server.store.get('order', 'vieja')!;
    expect(order).toMatchObject({ total: 6, spotScript: 'Precios de temporada' });
    // Cancelled passes are left out because they may remain in the store; only those that still
    // count must equal the new total of 6.
    expect(server.store.list('entry', 'laboratorio').filter((pass) => pass.orderId === 'vieja' && pass.status !== 'cancelled')).toHaveLength(6);

    // A second edit says first what the save keeps, adds and withdraws.
    await row.getByRole('button', { name: 'Editar spots' }).click();
    await form.getByRole('heading', { name: 'Editar pauta' }).waitFor();
    await form.getByLabel('Cantidad total de spots').fill('8');
    await form.getByRole('button', { name: 'Calcular distribución' }).click();
    await preview.getByText('8 pases').waitFor();
    const changes = preview.getByLabel('Cambios al guardar');
    // From 6 passes to 8 with the dates unchanged: the 6 saved ones stay, 8 − 6 = 2 are new and
    // none is withdrawn.
    await changes.getByText('6 pases se conservan · 2 nuevos · 0 se retiran').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/pauta-edit-changes-1280.png`, fullPage: true });
    await page.context().close();
  });

  // The same steps run on a desktop and a phone width, because the columns that fit at 1280 could
  // be pushed out of sight at 375.
  it.each([1280, 375])('shows the station, date and cut of every previewed pass at %i px, and sends nothing before the save', async (width) => {
    const page = await ordersPage(width);
    // The `finally` closes the context even when an expectation fails, so a failed width leaves no
    // open page in the shared browser.
    try {
      await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
      const form = page.getByRole('form', { name: 'Formulario de pauta' });
      await form.getByLabel('Cliente', { exact: true }).fill('Dulcería Alba');
      await form.getByLabel('Campaña / orden').fill(`Vista ${width}`);
      // Days ahead: late in the evening today's remaining cuts no longer hold the default quantity.
      await form.getByLabel('Desde').fill(day(1));
      await form.getByLabel('Hasta').fill(day(2));
      await form.getByRole('button', { name: 'Calcular distribución' }).click();
      const preview = page.getByRole('region', { name: 'Vista previa' });
      await preview.locator('tbody tr').first().waitFor();
      if (shots) await preview.screenshot({ path: `${shots}/pautas-preview-${width}.png` });
      const right = await preview.evaluate((node) => node.getBoundingClientRect().right);
      for (const name of ['Emisora', 'Fecha', 'Corte']) {
        const box = (await preview.getByRole('columnheader', { name }).boundingBox())!;
        // A header's right edge must lie within both the preview and the window, whichever ends
        // first. The second argument puts the column's name into the failure message.
        expect(box.x + box.width, name).toBeLessThanOrEqual(Math.min(right, width));
      }
      // The table may not scroll sideways inside its box either, where a hidden column would
      // escape the page-wide checks; one pixel allows for rounding.
      expect(await preview.locator('.table-scroll').evaluate((node) => node.scrollWidth - node.clientWidth)).toBeLessThanOrEqual(1);
      await expect(preview.getByText(/enviada a Producción/).count()).resolves.toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
