/*
 * Runs the pauta screens in a real browser against one server started for all the tests, then
 * compares what the page shows with what the server's store holds. Since the store is not reset,
 * records written by one test are still there for the next. The tests run in order, and each opens
 * its own page and closes that page's context at the end. They cover creating and editing a
 * released plan, the phone layout, the operation ids sent on retries, and uploading audio from the
 * editor.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewServer } from '../../../preview/server';
import { formatDate } from '../../app/helpers';
import { openScreenPage } from '../../../../test/browser';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { ffmpegTone } from '../../../../test/audio-fixtures';
import { libraryAudio } from '../../../../test/booth-screens';

/**
 * Names the folder for screenshots; when the variable is unset, each screenshot step is skipped
 * and the assertions run as usual.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
let origin = '';
let env: ScreenServer | undefined;
/**
 * Gives the UTC calendar date a number of days from now, 86,400,000 ms being one day. At
 * 2027-01-01T10:00Z, day(1) is 2027-01-02.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  env = await startScreenServer('released', { reviewSurface: 'continuity' });
  ({ server, browser, origin } = env);
  const { store } = server;
  await store.write(() => {
    // The second station has to exist before the form opens, because the first test picks it by
    // its name.
    store.put('station', { id: 'xhnorte', name: 'Radio Norte', timeZone: 'America/Monterrey', source: 'local' });
    // This id is the option value that the first test selects as default audio and then looks for
    // on the passes.
    libraryAudio(store, 'spot-sol', { kind: 'spot', name: 'Sol verano.mp3' }, { seconds: 1, tone: 550 });
  });
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed before env was assigned, so the teardown does not
  // add a second error.
  await env?.close();
});

async function productionPage(width = 1280): Promise<Page> {
  // Waiting for the heading below keeps the tests from acting on a page that has not drawn the
  // orders screen yet.
  const page = await openScreenPage(browser, `${origin}/#workspace/production/orders`, width);
  await page.getByRole('heading', { name: 'Pautas', exact: true }).waitFor();
  return page;
}

describe('a new spot pauta in two steps, then its released plan', () => {
  it('saves the distribution, links the audio on step 2, and edits the released plan', async () => {
    const page = await productionPage();
    await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
    const form = page.getByRole('form', { name: 'Formulario de pauta' });
    await form.getByRole('heading', { name: 'Paso 1 de 2 · Distribución' }).waitFor();
    await page.getByRole('list', { name: 'Pasos para crear una pauta de spots' }).waitFor();
    // Labels match by substring and without regard to case unless exact is set, so a longer label
    // containing "cliente" would match too, and an ambiguous locator makes the step fail.
    await form.getByLabel('Cliente', { exact: true }).fill('Helados Polar');
    await form.getByLabel('Campaña / orden').fill('Verano');
    await form.getByRole('button', { name: 'Radio Norte' }).click();
    await form.getByLabel('Desde').fill(day(1));
    await form.getByLabel('Hasta', { exact: true }).fill(day(5));
    await form.getByLabel('Cantidad total de spots').fill('4');
    await form.getByLabel('Distribución').selectOption('fixed');
    await form.getByRole('button', { name: 'Calcular distribución' }).click();
    const preview = page.getByRole('region', { name: 'Vista previa' });
    await preview.getByRole('button', { name: 'Siguiente · Audios y versiones' }).click();
    await page.getByText('Distribución de la pauta guardada.').waitFor();

    const step = page.getByRole('region', { name: 'Audios y versiones' });
    await step.getByRole('heading', { name: 'Paso 2 de 2 · Audios y versiones' }).waitFor();
    const editor = step.getByRole('form', { name: 'Editor de pauta liberada' });
    await editor.getByLabel('Audio predeterminado').selectOption('spot-sol');
    if (shots) await page.screenshot({ path: `${shots}/material-step-1280.png`, fullPage: true });
    await editor.getByRole('button', { name: 'Vincular audios y versiones' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor();
    await step.getByRole('button', { name: /Laboratorio.* · Audio vinculado/ }).waitFor();
    const order = server.store.list('order', 'laboratorio').find((item) => item.title === 'Verano')!;
    // A function rather than a list, so each call reads the store again and sees what the latest
    // save did.
    const passes = () => server.store.list('entry', 'laboratorio').filter((pass) => pass.orderId === order.id && pass.status !== 'cancelled');
    expect(passes().every((pass) => pass.status === 'scheduled' && pass.assetId === 'spot-sol')).toBe(true);
    await step.getByRole('button', { name: 'Completar después' }).click();

    // The released plan: move one pass to another block and add one.
    await page.getByRole('button', { name: 'Editar pauta liberada' }).first().click();
    const plan = page.getByRole('form', { name: 'Editor de pauta liberada' });
    // ISO dates and 24-hour times sort correctly as text, so this is the earliest pass. Its date
    // and time are read before the move because the row's label is built from the saved values.
    const first = passes().sort((a, b) => (`${a.date} ${a.time}` < `${b.date} ${b.time}` ? -1 : 1))[0];
    await plan.getByLabel(`Bloque del pase ${formatDate(first.date)} ${first.time}`).selectOption('21:00');
    await plan.getByRole('button', { name: 'Agregar pases' }).click();
    await plan.getByLabel('Bloque del pase nuevo').selectOption('22:00');
    // The new-pass fields open with the same first and last day, which adds one pass, while a move
    // adds none: a plan of 4 reads 5.
    await plan.getByText(`${passes().length + 1} pases tras guardar`).waitFor();
    if (shots) await page.screenshot({ path: `${shots}/spot-editor-1280.png`, fullPage: true });
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor();
    // Looking the pass up by its earlier id shows that the move changed the existing entry instead
    // of replacing it.
    expect(server.store.get('entry', first.id)!.time).toBe('21:00');
    expect(passes().filter((pass) => pass.time === '22:00')).toHaveLength(1);

    // Saving again with only the client flag changed rewrites no pass.
    const before = passes();
    await page.getByRole('button', { name: 'Editar pauta liberada' }).first().click();
    // The plan locator is resolved again on each use, so it finds the reopened form although the
    // first one has closed.
    await plan.getByLabel('Cuenta para los cinco minutos de clientes').click();
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor();
    expect(passes()).toEqual(before);
    await page.context().close();
  });

  it('fits the released plan editor on a phone', async () => {
    const page = await productionPage(375);
    // A phone opens with the full menu over the page; its backdrop folds it.
    const backdrop = page.locator('.menu-backdrop');
    // A click goes to the centre by default, where the open menu may lie on top; x 360 of 375 is
    // close to the right edge, on the backdrop.
    if (await backdrop.isVisible()) await backdrop.click({ position: { x: 360, y: 450 } });
    if (shots) await page.screenshot({ path: `${shots}/pautas-list-375.png`, fullPage: true });
    await page.getByRole('button', { name: 'Editar pauta liberada' }).first().click();
    await page.getByRole('form', { name: 'Editor de pauta liberada' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    // The shell clips its content, so the screen itself must not be wider than the room it has.
    expect(await page.evaluate(() => { const screen = document.querySelector('.spot-editor')!; return screen.scrollWidth - screen.clientWidth; })).toBeLessThanOrEqual(1);
    if (shots) await page.screenshot({ path: `${shots}/spot-editor-375.png`, fullPage: true });
    await page.context().close();
  });

  it('keeps the operation id of a save lost to the network, and draws a new one after a refusal', async () => {
    const page = await productionPage();
    // Holds the operation header of each plan save in order: 0 is the lost request, 1 its repeat,
    // 2 the refused save and 3 the save after it.
    const sent: string[] = [];
    // Both failures work once: the handler sets the mode back to pass before it answers, so the
    // following request reaches the server.
    let mode: 'abort' | 'refuse' | 'pass' = 'abort';
    await page.route(`${origin}/api/action`, async (route) => {
      const body = route.request().postDataJSON();
      // Other actions share this address and must go through untouched, or the screen could not
      // work and the count of saves would be wrong.
      if (body?.action !== 'order.spotPlanSave') return route.continue();
      sent.push(route.request().headers()['x-radio-operation'] ?? '');
      if (mode === 'abort') {
        mode = 'pass';
        // Fails the request with no HTTP status, which is how the page sees a dropped connection.
        return route.abort('connectionreset');
      }
      if (mode === 'refuse') {
        mode = 'pass';
        return route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: 'La pauta o los bloques cambiaron. Actualiza antes de guardar.' }) });
      }
      return route.continue();
    });
    // The answer is lost once: the same change is asked again under the same id.
    await page.getByRole('button', { name: 'Editar pauta liberada' }).first().click();
    const plan = page.getByRole('form', { name: 'Editor de pauta liberada' });
    await plan.getByLabel('Rotación de versiones').selectOption('random');
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor();
    // One click made two requests. The editor's save calls its runner once per submit, so the
    // repeat comes from below the editor.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[1]).toBe(sent[0]);

    // A refusal with a status stored nothing: the next save is a new change with a new id.
    mode = 'refuse';
    await page.getByRole('button', { name: 'Editar pauta liberada' }).first().click();
    await plan.getByLabel('Rotación de versiones').selectOption('sequential');
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('La pauta o los bloques cambiaron. Actualiza antes de guardar.').waitFor();
    // The form stays open with its edits after a refusal, so pressing the button again is enough.
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor();
    expect(sent).toHaveLength(4);
    // The reopened editor drew its own id when it mounted; the next line checks the id drawn after
    // the 409.
    expect(sent[2]).not.toBe(sent[0]);
    expect(sent[3]).not.toBe(sent[2]);
    await page.context().close();
  });

  it('uploads a spot from the editor and makes it the default audio when none was chosen', async () => {
    // Seeds an order and a pass with no audio before the page loads, so the editor opens with an
    // empty default audio. The pass on day 2 lies inside the order's range of days 1 to 4.
    await server.store.write(() => {
      server.store.put('order', { id: 'sin-audio', stationId: 'laboratorio', kind: 'spot', status: 'missing_audio', source: 'local', client: 'Dulces Nube', title: 'Sin audio', startDate: day(1), endDate: day(4), total: 1 });
      server.store.put('entry', { id: 'sin-audio-1', stationId: 'laboratorio', orderId: 'sin-audio', kind: 'spot', status: 'missing_audio', date: day(2), time: '10:00' });
    });
    const page = await productionPage();
    await page.getByRole('row', { name: /Dulces Nube/ }).getByRole('button', { name: 'Subir y vincular audio' }).click();
    const plan = page.getByRole('form', { name: 'Editor de pauta liberada' });
    const file = ffmpegTone(join(env!.dataDir, 'subida', 'Nube.mp3'), { seconds: 1 });
    await plan.getByLabel('Seleccionar archivos de audio').setInputFiles({ name: 'Nube.mp3', mimeType: 'audio/mpeg', buffer: readFileSync(file) });
    await plan.getByRole('button', { name: 'Subir audios (1)' }).click();
    // The upload finishes some time after the click. The select stays at the empty option until
    // the new audio's id is set as default, so the value is polled before saving.
    await expect.poll(() => plan.getByLabel('Audio predeterminado').inputValue(), { timeout: 15_000 }).not.toBe('');
    await plan.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Pauta actualizada en Cabina.').waitFor();
    // Follows the id stored on the order to its audio, which proves that the link was saved and
    // not just shown.
    const audio = server.store.get('asset', server.store.get('order', 'sin-audio')!.assetId)!;
    expect(audio).toMatchObject({ name: 'Nube.mp3', kind: 'spot' });
    expect(server.store.get('entry', 'sin-audio-1')).toMatchObject({ status: 'scheduled', assetId: audio.id });
    await page.context().close();
  });
});
