/*
 * Checks that the window stays usable on a station with a year of orders and thousands of audios:
 * long lists draw only some of their rows, scrolling reaches the last one, and the state carries
 * the passes of a few days. The first suite shares one server, filled once, and its tests look
 * without saving. The second starts its own on the continuity surface, because it saves a change
 * to a released plan. Pages come from `yearPage`, which moves the session to the station and
 * reloads before a test looks at anything.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withOperation } from '../../core/operation-context';
import { formatDate } from './helpers';
import { openScreenPage } from '../../../test/browser';
import { AUDIBLE_BOOTH_ARGS, startScreenServer, type ScreenServer } from '../../../test/screen-server';
import { fillYearStation } from '../../../bench/fixtures/year-station';

/**
 * Folder for screenshots. When it is unset no picture is taken, and the tests stay at their first
 * width.
 */
const shots = process.env.ZARVENA_SHOTS;
/**
 * A date `offset` days from now, counted in UTC in steps of 86,400,000 ms: `day(0)` is today and
 * `day(-182)` the first day of the year-long orders.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

let env: ScreenServer;

/** An order over the year around today, saved the day before it began as the traffic department would. */
const yearOrder = { stationId: 'anual', kind: 'spot', client: 'Cliente grande', title: 'Campaña grande', assetId: 'anual-audio-0', duration: 30,
  startDate: day(-182), endDate: day(182), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 910 };
/**
 * The operation is dated 183 days back, one day before the start at `day(-182)`, so no day of the
 * order is already past when it is saved. Each save gets its own operation id.
 */
const saveYearOrder = (store: ScreenServer['server']['store'], order: Record<string, unknown>) =>
  store.write(() => withOperation({ id: crypto.randomUUID(), at: new Date(Date.now() - 183 * 86_400_000).toISOString() }, () => store.saveOrder(order)));

beforeAll(async () => {
  env = await startScreenServer('year', {}, AUDIBLE_BOOTH_ARGS);
  const { store } = env.server;
  // 5,000 audios with their files and one order of 500 passes, beside a year-long order of 910 spots
  // and one of ten mentions a day.
  await fillYearStation(store, 'anual', '', 5000, 1);
  // With the order made by the fill and the one below, the station holds three orders, the number
  // the state test expects.
  await saveYearOrder(store, yearOrder);
  // The year runs 182 days back, today and 182 ahead, 365 in all, so 3650 passes make ten a day. A
  // mention carries a text to read, so the audio is taken out of the copied order.
  await saveYearOrder(store, { ...yearOrder, kind: 'mention', assetId: undefined, client: 'Cliente de menciones', title: 'Menciones del año', text: 'Guion del año.', total: 3650 });
}, 180_000);

afterAll(async () => {
  await env?.close();
});

/** A screen of the year's station in a fresh window: the session moves to it, then the page opens again. */
async function yearPage(view: string, width = 1280, on: ScreenServer = env): Promise<Page> {
  const page = await openScreenPage(on.browser, `${on.origin}/#workspace/${view}`, width);
  // The page's script sets `zarvena`, so it may not be there yet when the page has opened.
  await page.waitForFunction(() => Boolean((window as unknown as { zarvena?: unknown }).zarvena));
  await page.evaluate(() => (window as unknown as { zarvena: { invoke(action: string, payload: object): Promise<unknown> } }).zarvena.invoke('station.select', { id: 'anual' }));
  // Reloading makes the page read everything again from a session already on this station, so
  // nothing of the former station is left on screen.
  await page.reload();
  // The first window of all builds the year's state on the server: a loaded machine takes its time.
  await page.getByLabel('Emisora activa').and(page.locator('select')).first().waitFor({ timeout: 30_000 });
  // The select can exist before it shows the right station, so its value is checked too. While it
  // is missing the comparison is false and the wait goes on. The `undefined` fills the argument's
  // place, since options come third.
  await page.waitForFunction(() => (document.querySelector('select[aria-label="Emisora activa"]') as HTMLSelectElement | null)?.value === 'anual', undefined, { timeout: 30_000 });
  return page;
}

/** The screen as it stands at 1280 px, then at 375 px. */
async function screens(page: Page, name: string) {
  await page.screenshot({ path: `${shots}/${name}-1280.png` });
  await page.setViewportSize({ width: 375, height: 800 });
  // The picture waits until the layout has really taken the new width. The width is not set back
  // afterwards, so callers take their screens last.
  await page.waitForFunction(() => document.documentElement.clientWidth === 375);
  await page.screenshot({ path: `${shots}/${name}-375.png` });
}

describe('a station with a year of orders', () => {
  it('opens the library of 5,000 audios, finds one by search and reaches the last row by scrolling', async () => {
    const page = await yearPage('production/library');
    await page.getByText('Anual · 5000 archivos', { exact: false }).waitFor({ timeout: 30_000 });
    const table = page.locator('.library-table');
    // 5,000 audios and the header row. The attribute speaks for the whole table, while the count
    // of `tr` elements shows how few are really drawn.
    expect(await table.getAttribute('aria-rowcount')).toBe('5001');
    const drawn = () => page.locator('.library-table tbody tr[data-row-index]').count();
    expect(await drawn()).toBeLessThan(100);

    const search = page.getByPlaceholder('Buscar por título, artista o archivo…');
    await search.fill('audio 4321');
    await page.getByRole('cell', { name: /Audio 4321/ }).first().waitFor();
    // The exact match keeps the singular from also accepting "1 archivos".
    expect(await page.getByText('0 carpetas · 1 archivo', { exact: true }).count()).toBe(1);
    // A hundred matches are drawn as they come into view, not all at once.
    const matches = Array.from({ length: 5000 }, (_, i) => i).filter((i) => String(i).includes('43'));
    // The expected list takes numbers holding 43 at any place, so "Audio 1043" must match as well
    // although "audio 43" is not a run of its title. That makes 199 audios, the last being 4943.
    await search.fill('audio 43');
    await page.getByText(`0 carpetas · ${matches.length} archivos`, { exact: true }).waitFor();
    expect(matches.length).toBeGreaterThan(100);
    expect(await drawn()).toBeLessThan(60);
    // The browser limits `scrollTop` to the furthest position, so the full height always lands at
    // the end.
    await page.locator('.library-rows').evaluate((box) => (box.scrollTop = box.scrollHeight));
    await page.getByRole('cell', { name: new RegExp(`Audio ${matches[matches.length - 1]}`) }).first().waitFor();
    await search.fill('');
    // The count must be back to 5,000 before scrolling, or the jump would go to the end of the
    // shorter list.
    await page.getByText('0 carpetas · 5000 archivos', { exact: true }).waitFor();

    // Sorted by name with numbers in order, the last row is the 5,000th audio.
    await page.locator('.library-rows').evaluate((box) => (box.scrollTop = box.scrollHeight));
    const last = page.getByRole('cell', { name: /Audio 4999/ }).first();
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    // Checked again at the end of the list: rows passed on the way must not pile up in the
    // document.
    expect(await drawn()).toBeLessThan(100);
    if (shots) await screens(page, 'year-library');
    await page.context().close();
  }, 90_000);

  it('opens the 910-pass order and lists every pass of its distribution, the save button in reach', async () => {
    const page = await yearPage('production/orders');
    const row = page.getByRole('row', { name: /Campaña grande/ });
    await row.getByRole('button', { name: 'Editar spots' }).click();
    await page.getByRole('button', { name: 'Calcular distribución' }).click();
    const preview = page.getByRole('region', { name: 'Vista previa' });
    await preview.locator('.pill', { hasText: '910 pases' }).waitFor({ timeout: 30_000 });
    const passes = preview.locator('.pauta-passes');
    // 910 passes and the header row.
    expect(await passes.getAttribute('aria-rowcount')).toBe('911');
    expect(await passes.locator('tbody tr[data-row-index]').count()).toBeLessThan(100);
    const save = preview.getByRole('button', { name: 'Guardar cambios' });
    expect(await save.isVisible()).toBe(true);

    // The last pass is the order's last day, reached by scrolling the list.
    await preview.locator('.pauta-passes-scroll').evaluate((box) => (box.scrollTop = box.scrollHeight));
    // Row indexes start at zero, so 909 is the 910th pass. It gets a row only once the list is
    // scrolled there.
    await passes.locator('tr[data-row-index="909"]').waitFor();
    expect(await passes.locator('tr[data-row-index="909"] td').nth(1).innerText()).toBe(formatDate(day(182)));
    expect(await save.isVisible()).toBe(true);
    if (shots) await screens(page, 'year-order');
    await page.context().close();
  });

  it('lists today\'s ten mentions of a year-long order in Menciones de hoy', async () => {
    const page = await yearPage('production/mentions-today');
    const cards = page.locator('.mention-card');
    await cards.first().waitFor({ timeout: 30_000 });
    expect(await cards.count()).toBe(10);
    expect(await cards.first().getByText('Guion del año.').count()).toBe(1);
    await page.context().close();
  });

  it('shows the booth with the day of a year of passes, "Mandar a corte" whole inside its card at 1280 px', async () => {
    const page = await yearPage('cabina/booth');
    await page.locator('.cut-button[data-cut]').first().waitFor({ timeout: 30_000 });
    const card = (await page.locator('.studio-status').boundingBox())!;
    const button = (await page.getByRole('button', { name: 'Mandar a corte' }).boundingBox())!;
    expect(button.y).toBeGreaterThanOrEqual(card.y);
    // The button has to end at least one pixel above the card's lower edge: in a card from 100 to
    // 180 it may reach 179.
    expect(button.y + button.height).toBeLessThanOrEqual(card.y + card.height - 1);
    if (shots) await screens(page, 'year-booth');
    await page.context().close();
  });

  it('holds the passes of the near days only, today\'s among them', async () => {
    const page = await yearPage('production/orders');
    const held = await page.evaluate(async () => {
      const state = (await (window as unknown as { zarvena: { invoke(action: string): Promise<any> } }).zarvena.invoke('state')) as any;
      // Dates written year first sort as text in calendar order, so the first and last of the list
      // can be compared with the range as plain strings.
      const dates: string[] = [...new Set<string>(state.entries.map((entry: { date: string }) => entry.date))].sort();
      return { days: state.passDays as { from: string; to: string }, dates, today: state.today as string, orders: state.orders.length as number };
    });
    expect(held.dates).toContain(held.today);
    expect(held.dates[0] >= held.days.from && held.dates[held.dates.length - 1] <= held.days.to).toBe(true);
    expect(held.dates.length).toBeLessThanOrEqual(4);
    // Only the passes are limited to near days; the orders still arrive in full.
    expect(held.orders).toBe(3);
    await page.context().close();
  }, 90_000);
});

describe('the released plan of a year-long order', () => {
  let production: ScreenServer;

  beforeAll(async () => {
    production = await startScreenServer('year-released', { reviewSurface: 'continuity' });
    const { store } = production.server;
    // One audio is enough here, because the year-long order plays only `anual-audio-0`.
    await fillYearStation(store, 'anual', '', 1, 1);
    await saveYearOrder(store, yearOrder);
  }, 180_000);

  afterAll(async () => {
    await production?.close();
  });

  it('lists its hundreds of pending passes as they scroll into view, and saves a change to the last one', async () => {
    const page = await yearPage('production/orders', 1280, production);
    await page.getByRole('row', { name: /Campaña grande/ }).getByRole('button', { name: 'Editar pauta liberada' }).click({ timeout: 20_000 });
    const plan = page.getByRole('form', { name: 'Editor de pauta liberada' });
    const table = plan.locator('.plan-passes-scroll table');
    await table.waitFor();
    const { store } = production.server;
    const order = store.list('order', 'anual').find((item) => item.title === 'Campaña grande')!;
    // Rebuilds from the store what the editor should list: the order's passes still scheduled,
    // from tomorrow on, by date and time. Its last item names the row to change.
    const pending = store.list('entry', 'anual').filter((pass) => pass.orderId === order.id && pass.status === 'scheduled' && `${pass.date}` >= day(1))
      .sort((a, b) => (`${a.date} ${a.time}` < `${b.date} ${b.time}` ? -1 : 1));
    const count = Number(await table.getAttribute('aria-rowcount')) - 1;
    // 910 passes over 365 days are about 2.5 a day, so the 182 days ahead hold some 450.
    expect(count).toBeGreaterThan(400);
    expect(await table.locator('tbody tr[data-row-index]').count()).toBeLessThan(100);

    await plan.locator('.plan-passes-scroll').evaluate((box) => (box.scrollTop = box.scrollHeight));
    const last = pending[pending.length - 1];
    const block = plan.getByLabel(`Bloque del pase ${formatDate(last.date)} ${last.time}`);
    await block.waitFor();
    // Picks a block the pass is not in, so the save carries a real change: 21:00 moves to 22:00,
    // and any other time to 21:00.
    const other = last.time === '21:00' ? '22:00' : '21:00';
    await block.selectOption(other);
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor({ timeout: 30_000 });
    // The server shares this process, so the saved pass is read straight from its store, after the
    // notice has shown that the save is done.
    expect(store.get('entry', String(last.id))!.time).toBe(other);
    if (shots) await page.screenshot({ path: `${shots}/year-released-1280.png` });
    await page.context().close();
  });
});
