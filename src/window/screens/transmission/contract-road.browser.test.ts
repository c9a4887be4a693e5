/*
 * Drives one contract through its whole life in a real Chromium page: a fake platform feed is
 * synced into a preview server, turned into an order, adjusted, released to the booths, recalled
 * and printed as a PDF. One server, store, fake feed and browser are started once and shared by
 * the tests, while each test opens its own browser context. Actions go through the page, and many
 * results are then checked straight in the server's store. Order matters: the first test creates
 * the order that the exception and stale-view tests open with "Ver orden de transmisión", so those
 * two cannot run alone.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from '../../../core/scheduling';
import { stationToday } from '../../../core/store';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { audioAsset, station } from '../../../../test/orders-fixture';
import { pdfText } from '../../../../test/pdf-tools';
import { randomUUID } from 'node:crypto';
import { ReviewTab } from '../../../../test/review-server';
import { tempDir } from '../../../../test/temp-store';
import { CONTRACTS_PATH, startTolvekFake, type TolvekFake } from '../../../../test/tolvek-fake';
import { buildWindow, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

/**
 * Directory for optional screenshots; when the variable is unset, the captures guarded by it are
 * skipped.
 */
const shots = process.env.ZARVENA_SCREENSHOTS;

describe('a contract from the platform feed to the booths and back, in Chromium', () => {
  let browser: Browser;
  let server: PreviewServer;
  let fake: TolvekFake;
  let files: SiteFiles;
  let origin = '';
  // Settled once in the setup and read by `open`: when false, every new context gets the built
  // files through `routeWindow` instead.
  let servedByServer = false;
  const data = tempDir('zarvena-road-data-');
  const dist = tempDir('zarvena-road-dist-');
  // The contract dates are counted from the station's own day, so the tests do not depend on the
  // zone of the machine that runs them.
  const today = stationToday('America/Monterrey');

  beforeAll(async () => {
    const built = tempDir('zarvena-road-build-');
    try {
      // The build directory is deleted as soon as the build ends, even a failed one, so `files`
      // has to carry whatever `writeSite` and `routeWindow` need later.
      files = await buildWindow(built.dir);
    } finally {
      built.cleanup();
    }
    writeSite(files, dist.dir);
    fake = await startTolvekFake();
    // Quantities here fix numbers checked further down: 3 spots plus 1 mention make the 4 passes
    // expected once the order exists. The validity runs from day 3 to day 9 after today, both in
    // the future, so no pass falls on a cut that has already gone by.
    fake.contractsFeed = {
      schemaVersion: 1, complete: true, serverTime: new Date().toISOString(), issues: [],
      contracts: [{
        id: 'K-1', stationId: 'xhabc', allowedStationIds: ['xhabc'], originStationIds: [], contractIds: ['C-1'], client: 'Acción Radial',
        startDate: addDays(today, 3), endDate: addDays(today, 9),
        services: [
          { id: 'svc-spot', kind: 'spot', quantity: 3, planning: { allocations: [{ stationId: 'xhabc', total: 3 }], cuts: ['09:00', '12:00', '15:00'], text: 'Guion del spot' } },
          { id: 'svc-mention', kind: 'mention', quantity: 1, planning: { allocations: [{ stationId: 'xhabc', total: 1 }], inPrograms: true, window: { start: '08:00', end: '10:00' }, text: 'Menciona la promoción' } },
        ],
      }],
    };
    // The fake has to be running first, because its token and origin are handed over here. Port 0
    // lets the system pick a free port, so the real origin is known only from `start()`.
    server = createPreviewServer({
      dataDir: data.dir, distDir: dist.dir, port: 0, reviewSurface: 'continuity',
      contractsToken: fake.contractsToken, contractsUrl: `${fake.origin}${CONTRACTS_PATH}`,
    });
    origin = await server.start();
    servedByServer = await pageServed(origin);
    const { store } = server;
    // The mention is marked `inPrograms` with a window from 08:00 to 10:00, and this programme, on
    // air from 06:00 to 12:00 on all seven days, covers that window. The 20-second asset is the
    // one linked to the spots before release.
    await store.write(() => {
      station(store, 'xhabc', { name: 'La Poderosa' });
      store.put('program', { id: 'prog-m', stationId: 'xhabc', name: 'Mañanas', start: '06:00', end: '12:00', days: [0, 1, 2, 3, 4, 5, 6], active: true });
      audioAsset(store, 'spot-a', { stationId: 'xhabc', duration: 20, title: 'Spot Acción' });
    });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // Optional calls, since a setup that failed halfway leaves the later variables unassigned. The
    // directories are removed last, after the server that works in them has closed.
    await browser?.close();
    await server?.close();
    await fake?.close();
    data.cleanup();
    dist.cleanup();
  });

  // Each call makes a fresh context, so filters, storage and session never leak between tests. The
  // caller owns it and must close it, which the tests do in `finally`.
  async function open(width = 1280): Promise<Page> {
    const ctx = await browser.newContext({ acceptDownloads: true, viewport: { width, height: 900 } });
    // Routes must be in place before `goto`, or the first page request would miss them.
    if (!servedByServer) await routeWindow(ctx, origin, files, 'continuity');
    const page = await ctx.newPage();
    // A step that fails says where, well inside the test's own time.
    page.setDefaultTimeout(20_000);
    await page.goto(`${origin}/#workspace/continuity/inbox`);
    await page.locator('[data-screen="TransmissionInbox"]').waitFor();
    return page;
  }

  // Reads the store and not the page, on every call, so it reflects what was really saved. Without
  // a status it returns passes in any state.
  const passesOf = (status?: string) =>
    server.store.list('entry', 'xhabc').filter((pass) => pass.client === 'Acción Radial' && (!status || pass.status === status));

  // Leaves the order saved and back under review, which is the state the next tests start from.
  it('lists the contract, reviews, edits, releases, recalls, moves spots and prints the order', async () => {
    const page = await open();
    try {
      // A locator is looked up again at each use, so this one still works at the end of the test,
      // when the list comes back after the order view.
      const screen = page.locator('[data-screen="TransmissionInbox"]');
      // The server reads the feed on its own timer; here it is read once, then the page re-reads.
      await server.syncContracts();
      await page.locator('.station-select').selectOption('xhabc');
      await screen.getByText('La Poderosa').first().waitFor();
      await screen.getByRole('heading', { name: 'Acción Radial' }).waitFor();
      await screen.getByText('1 pauta encontrada', { exact: false }).waitFor();
      if (shots) await page.screenshot({ path: `${shots}/inbox-1280.png`, fullPage: true });
      await screen.getByRole('button', { name: 'Crear orden de transmisión' }).click();

      const view = page.getByRole('region', { name: 'Orden de transmisión' });
      await view.getByText('Propuesta de pauta').waitFor();
      // Opening the order must move the keyboard focus to the element that carries the client's
      // name, not leave it on a button that is gone.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Acción Radial');
      await view.getByRole('button', { name: 'Crear orden para revisión' }).click();
      await view.getByText('Pendiente de revisión humana').waitFor();
      // The passes exist from the moment the order is created for review, before any release: 3
      // spots and 1 mention.
      expect(passesOf().length).toBe(4);

      // Spread the plaza's spots over one cut with the schedule menu, then save the adjustment.
      await view.getByRole('button', { name: 'Editar días y horarios' }).click();
      const menu = view.getByRole('region', { name: 'Editar días y horarios' });
      // Clearing first leaves 12:00 as the only chosen cut, which is why all three spots end up
      // there instead of being spread over 09:00, 12:00 and 15:00.
      await menu.getByRole('button', { name: 'Quitar selección' }).click();
      await menu.getByLabel('12:00').check();
      await menu.getByRole('button', { name: 'Aplicar a la revisión' }).click();
      await view.getByRole('button', { name: 'Guardar ajustes' }).click();
      // This button coming back is the sign that the save has finished; reading the store before
      // it could still find the old times.
      await view.getByRole('button', { name: 'Editar pauta de menciones' }).waitFor();
      expect(passesOf().filter((pass) => pass.kind === 'spot').map((pass) => pass.time)).toEqual(['12:00', '12:00', '12:00']);

      await view.getByRole('button', { name: 'Editar pauta de menciones' }).click();
      // The number in the label depends on the view: the script is service 1 inside the mentions
      // editor and service 2 in the full order, where the spot service comes first.
      const script = view.getByLabel('Guion de menciones · servicio 1');
      await script.fill('Menciona la promoción de temporada');
      await view.getByRole('button', { name: 'Guardar ajustes' }).click();
      await view.getByRole('button', { name: 'Editar pauta de spots' }).waitFor();
      expect(await view.getByLabel('Guion de menciones · servicio 2').inputValue()).toBe('Menciona la promoción de temporada');

      // The spot audio of the plaza, then the release to the booths.
      expect(await view.getByRole('button', { name: 'Enviar a Cabina' }).isDisabled()).toBe(true);
      await view.getByLabel('Audio de la biblioteca').selectOption('spot-a');
      // Names match by substring unless `exact` is set, so a longer label containing these words
      // would otherwise match too.
      await view.getByRole('button', { name: 'Vincular spot', exact: true }).click();
      // Release is blocked while the spots lack audio, and the button opens up only after the link
      // has been stored and the view refreshed, hence the poll.
      await expect.poll(() => view.getByRole('button', { name: 'Enviar a Cabina' }).isDisabled(), { timeout: 10_000 }).toBe(false);
      if (shots) await page.screenshot({ path: `${shots}/order-1280.png`, fullPage: true });
      await view.getByRole('button', { name: 'Enviar a Cabina' }).click();
      // The page button and the dialog button share one label, so the click is scoped to the
      // dialog.
      await page.getByRole('dialog', { name: '¿Enviar la orden a Cabina?' }).getByRole('button', { name: 'Enviar a Cabina' }).click();
      await view.getByText('Pauta liberada').waitFor();
      // This check also keeps the next one honest, because `every` is true for an empty list.
      expect(passesOf('scheduled').length).toBeGreaterThan(0);
      expect(passesOf().every((pass) => pass.status !== 'awaiting_publication')).toBe(true);

      await view.getByRole('button', { name: 'Volver a revisión' }).click();
      await page.getByRole('dialog', { name: '¿Volver la orden a revisión?' }).getByRole('button', { name: 'Volver a revisión' }).click();
      await view.getByText('Pendiente de revisión humana').waitFor();

      // Move one spot between blocks of its day.
      const first = passesOf().filter((pass) => pass.kind === 'spot').sort((a, b) => (a.date + a.time < b.date + b.time ? -1 : 1))[0];
      const blocks = view.getByRole('region', { name: 'Carga de anuncios por bloque' });
      await blocks.getByLabel('Bloque de origen').selectOption(first.time);
      // Takes the first contract cut other than the current one: a pass at 12:00 goes to 09:00,
      // and one at 09:00 goes to 12:00.
      const to = ['09:00', '12:00', '15:00'].find((time) => time !== first.time)!;
      await blocks.getByLabel('Bloque de destino').selectOption(to);
      await blocks.getByLabel(`Seleccionar todos los pases de ${first.time}`).check();
      await blocks.getByRole('button', { name: 'Revisar movimiento' }).click();
      // Matched by its beginning only, since the label may go on after these words.
      await blocks.getByRole('button', { name: /^Confirmar movimiento/ }).click();
      await page.getByText('Movimiento de spots guardado.').waitFor();
      // Looked up by the same id, which proves the pass itself was moved and not replaced by a new
      // one.
      expect(server.store.get('entry', first.id)?.time).toBe(to);

      // The wait is registered before the click runs; the other way round, a quick download could
      // fire its event unheard.
      const [download] = await Promise.all([page.waitForEvent('download'), view.getByRole('button', { name: 'Descargar PDF' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^Orden-de-transmision-[A-Za-z0-9_-]+\.pdf$/);
      // `path()` waits for the download to finish. The file has to be read before the context
      // closes, because Playwright deletes its downloads then.
      const text = pdfText(readFileSync(await download.path()));
      expect(text).toContain('Orden de transmisión');
      expect(text).toContain('Acción Radial');
      expect(text).toContain('Horarios · La Poderosa');
      expect(text).toContain('Texto para menciones');

      await view.getByRole('button', { name: 'Contratos y órdenes' }).click();
      await screen.getByRole('heading', { name: 'Contratos recibidos' }).waitFor();
    } catch (error) {
      // Captured here because `finally` closes the context and the failing page with it.
      await page.screenshot({ path: '/tmp/shots/road-fail.png', fullPage: true });
      throw error;
    } finally {
      await page.context().close();
    }
  }, 150_000);

  // Stops at the preview and never saves, so the stored order stays as it was for the next test.
  it('previews a contract exception, which hides the block load until it is saved', async () => {
    const page = await open();
    try {
      await page.locator('.station-select').selectOption('xhabc');
      const screen = page.locator('[data-screen="TransmissionInbox"]');
      await screen.getByRole('button', { name: 'Ver orden de transmisión' }).click();
      const view = page.getByRole('region', { name: 'Orden de transmisión' });
      await view.getByRole('region', { name: 'Carga de anuncios por bloque' }).waitFor();
      await view.getByRole('button', { name: 'Modificar plazas, cantidades o vigencia' }).click();
      const form = page.getByRole('form', { name: 'Excepción al contrato' });
      await form.getByLabel('Justificación obligatoria').fill('El cliente pidió una semana más al aire.');
      await form.getByRole('button', { name: 'Revisar distribución excepcional' }).click();
      await view.getByText('El cliente pidió una semana más al aire.').waitFor();
      // `count()` does not wait, so the justification has to be on screen first; otherwise the
      // load region of the earlier view could still be counted.
      expect(await view.getByRole('region', { name: 'Carga de anuncios por bloque' }).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('marks the view stale when the order changed behind it, offering only "Actualizar revisión"', async () => {
    const page = await open();
    try {
      await page.locator('.station-select').selectOption('xhabc');
      await page.locator('[data-screen="TransmissionInbox"]').getByRole('button', { name: 'Ver orden de transmisión' }).click();
      const view = page.getByRole('region', { name: 'Orden de transmisión' });
      await view.getByRole('button', { name: 'Editar pauta de menciones' }).waitFor();
      // Another reviewer saves an adjustment first.
      const other = await new ReviewTab(origin).open();
      // The second reviewer has a session of its own, so it needs its own station choice.
      await other.post('station.select', { id: 'xhabc' });
      const id = server.store.list('inbox').find((request) => request.client === 'Acción Radial')!.id;
      // The preview supplies the token that the save must send back. The page still holds the one
      // from its earlier read, and this save makes that one outdated.
      const shown = await other.post('order.transmissionPreview', { id });
      const edit = { kind: 'mention', scripts: { mention: 'Texto de otro revisor' }, serviceScripts: shown.body.serviceScripts, changes: [] };
      // A 200 is required here: if this save were refused, the page would not be stale and the
      // rest would test nothing.
      expect((await other.post('order.transmissionSave', { id, token: shown.body.token, edit }, { 'X-Radio-Operation': randomUUID() })).status).toBe(200);

      // The page has not noticed anything yet: the editor opens as usual and the conflict appears
      // only on saving.
      await view.getByRole('button', { name: 'Editar pauta de menciones' }).click();
      await view.getByRole('button', { name: 'Guardar ajustes' }).click();
      const refresh = view.getByRole('button', { name: 'Actualizar revisión' });
      await refresh.waitFor();
      // A stale view offers no PDF, so an outdated order cannot be printed; the button returns
      // after the refresh.
      expect(await view.getByRole('button', { name: 'Descargar PDF' }).count()).toBe(0);
      await refresh.click();
      await view.getByRole('button', { name: 'Descargar PDF' }).waitFor();
      expect(await view.getByRole('button', { name: 'Actualizar revisión' }).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  }, 150_000);

  it('empties the range when a month is chosen and the month when a range date is typed', async () => {
    const page = await open();
    try {
      // A month empties the range and a range date empties the month.
      const screen = page.locator('[data-screen="TransmissionInbox"]');
      await screen.getByText('Filtrar órdenes').click();
      await screen.getByLabel('Vigente desde').fill(today);
      // The first seven characters of the day are its year and month, the form a month field
      // takes.
      await screen.getByLabel('Mes de vigencia').fill(today.slice(0, 7));
      expect(await screen.getByLabel('Vigente desde').inputValue()).toBe('');
      // Uses the end of the range, while the step above used its start, so both range fields take
      // part in the rule.
      await screen.getByLabel('Vigente hasta').fill(today);
      expect(await screen.getByLabel('Mes de vigencia').inputValue()).toBe('');
      await screen.getByRole('button', { name: 'Limpiar filtros' }).click();
      expect(await screen.getByLabel('Vigente hasta').inputValue()).toBe('');
    } finally {
      await page.context().close();
    }
  });

  it('fits a phone-wide window', async () => {
    const page = await open(375);
    try {
      await page.locator('[data-screen="TransmissionInbox"]').getByRole('heading', { name: 'Contratos recibidos' }).waitFor();
      if (shots) await page.screenshot({ path: `${shots}/inbox-375.png`, fullPage: true });
      // Holds when nothing on the page is wider than the 375-pixel window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await page.context().close();
    }
  });
});
