/*
 * Drives the cut editor in a real browser against a preview server and checks both what the screen
 * says and what the store holds. One environment is started for the whole run and seeded with
 * three spots in the 12:00 cut and one unreleased spot at 18:40. The tests share that store, so
 * changes carry over: the first one reorders 12:00 and moves a spot out to 12:20, and a later test
 * must not count on the seeded 12:00 contents. Each test opens its own page through the same
 * helper, which picks the seeded day and cut, and closes that page's context when it ends.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewServer } from '../../../preview/server';
import { openScreenPage } from '../../../../test/browser';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { libraryAudio } from '../../../../test/booth-screens';
import { UNRELEASED } from './cut-editor';

/**
 * Folder for screenshots. When the variable is unset the captures are skipped and the checks run
 * the same.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
let origin = '';
/**
 * Stays undefined if startup fails, which is why the teardown closes it with an optional call.
 */
let env: ScreenServer | undefined;
/**
 * Gives the UTC calendar date, because toISOString works in UTC; the offset is in whole days of
 * 86,400,000 ms.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Two days past the UTC date. The local date in any time zone is at most one day ahead of UTC, so
 * the seeded cuts are still in the future everywhere and stay editable.
 */
const tomorrow = day(2);

beforeAll(async () => {
  env = await startScreenServer('cuts', { reviewSurface: 'continuity' });
  ({ server, browser, origin } = env);
  const { store } = server;
  await store.write(() => {
    for (const id of ['a', 'b', 'c']) libraryAudio(store, `spot-${id}`, { kind: 'spot' }, { seconds: 1, tone: 440 });
    store.put('order', { id: 'o1', stationId: 'laboratorio', kind: 'spot', status: 'scheduled', source: 'local', assetId: 'spot-a', startDate: day(0), endDate: day(10), total: 3 });
    // Positions run 1, 2, 3 for a, b, c. Only pass-a points to an order that is stored here; the
    // orders named by b and c are not, and the last step of the first test relies on that to find
    // a spot that cannot change cut.
    ['a', 'b', 'c'].forEach((id, index) => {
      store.put('entry', {
        id: `pass-${id}`, stationId: 'laboratorio', orderId: id === 'a' ? 'o1' : `other-${id}`, kind: 'spot', status: 'scheduled',
        date: tomorrow, time: '12:00', position: index + 1, duration: 20, assetId: `spot-${id}`, title: `Spot ${id.toUpperCase()}`, client: 'Cliente',
      });
    });
    // A recalled transmission order leaves its pass waiting in its cut.
    store.put('order', { id: 'o-recalled', stationId: 'laboratorio', kind: 'spot', status: 'scheduled', source: 'local', startDate: day(0), endDate: day(10), total: 1 });
    store.put('entry', {
      id: 'pass-d', stationId: 'laboratorio', orderId: 'o-recalled', kind: 'spot', status: 'awaiting_publication',
      date: tomorrow, time: '18:40', position: 1, duration: 20, assetId: 'spot-a', title: 'Spot D', client: 'Cliente',
    });
  });
}, 180_000);

afterAll(async () => {
  await env?.close();
});

/**
 * Opens the editor on the seeded day with the 12:00 cut shown. The bar's name is matched with any
 * single digit as its count, since the first test leaves two spots there instead of three.
 */
async function editorPage(width = 1280): Promise<Page> {
  const page = await openScreenPage(browser, `${origin}/#workspace/production/cut-editor`, width);
  await page.getByRole('heading', { name: 'Editor de cortes comerciales' }).waitFor();
  const backdrop = page.locator('.menu-backdrop');
  // An open menu would swallow the clicks that follow. The click is placed 10 px from the right
  // edge, x = 365 on a 375 px page, instead of Playwright's default centre.
  if (await backdrop.isVisible()) await backdrop.click({ position: { x: width - 10, y: 450 } });
  await page.getByLabel('Día', { exact: true }).fill(tomorrow);
  await page.getByRole('button', { name: /^12:00, \d spots/ }).click();
  return page;
}

/**
 * Pass ids of the 12:00 cut by stored position, read from the store so that a saved order is
 * proved beyond what the screen shows.
 */
const positions = () =>
  server.store.list('entry', 'laboratorio').filter((pass) => pass.time === '12:00').sort((a, b) => a.position - b.position).map((pass) => pass.id);

describe('the commercial cut editor', () => {
  it('saves a new order, refuses a stale one with the message, and moves a spot after its preview', async () => {
    const page = await editorPage();
    // The unsaved order is now b, a, c, which locks the day field until it is saved or discarded.
    await page.getByRole('button', { name: 'Bajar Spot A' }).click();
    await expect(page.getByLabel('Día', { exact: true }).isDisabled()).resolves.toBe(true);
    // Someone else reorders the cut meanwhile.
    await server.store.write(() => {
      // Position 0 puts c ahead of a, so the stored order becomes c, a, b while the page still
      // holds the cut as it first read it.
      const c = server.store.get('entry', 'pass-c')!;
      server.store.put('entry', { ...c, position: 0 });
    });
    await page.getByRole('button', { name: 'Guardar orden del corte' }).click();
    await page.getByRole('alert').getByText('El corte cambió o ya comenzó. Actualiza antes de guardar.').waitFor();
    // A refused save keeps the unsaved order, and the refresh button is disabled while one exists,
    // so it has to be discarded first.
    await page.getByRole('button', { name: 'Descartar cambios' }).click();
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // The fresh read lists c, a, b; raising B once gives c, b, a, the order expected from the
    // store below.
    await page.getByRole('button', { name: 'Subir Spot B' }).click();
    await page.getByRole('button', { name: 'Guardar orden del corte' }).click();
    await page.getByRole('status').getByText('Orden del corte guardado para Cabina.').waitFor();
    expect(positions()).toEqual(['pass-c', 'pass-b', 'pass-a']);

    // The arrow buttons of the row also carry the spot's title. The card comes before them in the
    // row, so the first match is the card.
    await page.getByRole('list', { name: 'Spots en orden de reproducción' }).getByRole('button', { name: /Spot A/ }).first().click();
    await page.getByLabel('Mover a otro bloque').selectOption('12:20');
    await page.getByText('El spot conservará la fecha. La carga quedará así al confirmar.').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/cut-editor-1280.png`, fullPage: true });
    await page.getByRole('button', { name: 'Confirmar movimiento' }).click();
    await page.getByText('Spot A se movió de las 12:00 a las 12:20.').waitFor();
    expect(server.store.get('entry', 'pass-a')).toMatchObject({ time: '12:20', cutEditorMove: true });
    // After a move the editor follows the spot: the destination cut is now the pressed one,
    // holding just this 20 s spot.
    await page.getByRole('button', { name: '12:20, 1 spot, 20 s', pressed: true }).waitFor();

    // A spot of another order without a released plan cannot change cut.
    await page.getByRole('button', { name: '12:00, 2 spots, 40 s' }).click();
    await page.getByRole('list', { name: 'Spots en orden de reproducción' }).getByRole('button', { name: /Spot B/ }).first().click();
    await page.getByText('El movimiento entre bloques no está disponible para este spot.').waitFor();
    await page.context().close();
  });

  it('fits a phone with the day chart scrolling inside its own area', async () => {
    const page = await editorPage(375);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    // The shell clips its content, so the screen itself must not be wider than the room it has.
    expect(await page.evaluate(() => { const screen = document.querySelector('.cut-editor')!; return screen.scrollWidth - screen.clientWidth; })).toBeLessThanOrEqual(1);
    if (shots) await page.screenshot({ path: `${shots}/cut-editor-375.png`, fullPage: true });
    await page.context().close();
  });

  it('brings the picked cut into the strip, shows each block against its capacity and marks an unreleased spot', async () => {
    const page = await editorPage();
    await page.getByRole('combobox', { name: /^Corte/ }).selectOption('18:40');
    const strip = page.getByRole('group', { name: 'Bloques del día, desplazamiento horizontal' });
    const bar = strip.getByRole('button', { name: /^18:40, 1 spot, 20 s de \d+ s/, pressed: true });
    await bar.waitFor();
    // Polled because the scroll happens in an effect after rendering. Both edges of the bar must
    // lie inside the strip; a missing box counts as not yet and is tried again.
    await expect.poll(async () => {
      const [shown, box] = [await strip.boundingBox(), await bar.boundingBox()];
      return Boolean(shown && box && box.x >= shown.x && box.x + box.width <= shown.x + shown.width);
    }).toBe(true);
    const block = page.getByRole('region', { name: 'Corte de las 18:40' });
    await block.getByText(UNRELEASED).waitFor();
    await block.getByText(/^1 spot · 20 s de \d+ s en total/).waitFor();
    if (shots) await page.screenshot({ path: `${shots}/cut-editor-unreleased-1280.png`, fullPage: true });
    await page.context().close();
  });
});
