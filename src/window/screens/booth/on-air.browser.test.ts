/*
 * Checks the on-air panels and the mentions screen in Chromium against a preview server, with a
 * second client standing in for the installed booth. That client publishes its state repeatedly,
 * and each reply carries the orders waiting for it, so an order travels from the page to the
 * server and on to the next publish. Server, browser and booth client are shared by the three
 * tests, so what one leaves in the store is there for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { libraryAudio, stationToday } from '../../../../test/booth-screens';
import { call } from '../../../../test/booth-server';
import { ReviewTab } from '../../../../test/review-server';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, writeSite } from '../../../../test/window-site';

/**
 * A folder for screenshots; when the variable is unset the tests run the same and write no images.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
let origin = '';
// The installed booth of the station: one desktop tab that publishes for the whole file.
let desktop: ReviewTab;
const data = tempDir('zarvena-onair-data-');
const dist = tempDir('zarvena-onair-dist-');
/**
 * Seeded mentions carry this date, since the mentions screen lists the station's current day.
 */
const today = stationToday();

beforeAll(async () => {
  // The window is built and written before the server starts, because the server serves it from
  // this directory.
  writeSite(await buildWindow(dist.dir), dist.dir);
  server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0, independentPlanning: true, reviewSurface: 'production' });
  origin = await server.start();
  const { store } = server;
  await store.write(() => {
    // The ids 'luz' and 'rio' are what the booth reports as playing and what the song selectors
    // use as option values.
    libraryAudio(store, 'luz', { title: 'Luz de prueba', artist: 'Los Generados' }, { seconds: 1, tone: 440 });
    libraryAudio(store, 'rio', { title: 'Río lento' }, { seconds: 1, tone: 330 });
    // Active on all seven days, so the result does not depend on the weekday of the run.
    store.put('program', { id: 'manana', stationId: 'laboratorio', name: 'La mañana', start: '06:00', end: '10:00', days: [0, 1, 2, 3, 4, 5, 6], active: true });
    // The markup in the script is there for the mentions test, which expects to read the tags as
    // plain characters.
    store.put('order', { id: 'om', stationId: 'laboratorio', kind: 'mention', text: 'Guion de <b>la orden</b>', programId: 'manana', presenter: 'Ana' });
    const mention = { stationId: 'laboratorio', kind: 'mention', date: today, orderId: 'om', client: 'Mueblería Sol' };
    store.put('entry', { ...mention, id: 'm-1', status: 'scheduled', time: '08:00', title: 'Lectura uno' });
    // Seeded to prove that it does not appear: the screen must count one card, not two.
    store.put('entry', { ...mention, id: 'm-2', status: 'blocked', time: '09:00', title: 'Lectura bloqueada' });
  });
  desktop = await new ReviewTab(origin).open();
  browser = await launchChromium(['--mute-audio']);
}, 180_000);

afterAll(async () => {
  // The optional calls let the cleanup finish even when the setup failed halfway.
  await browser?.close();
  await server?.close();
  data.cleanup();
  dist.cleanup();
});

async function open(hash: string, width = 1280): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(20_000);
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`${origin}/${hash}`);
  // The shell marks the window as mounted, so the tests can start looking for their screen.
  await page.locator('.app-shell').waitFor();
  return page;
}

describe('the on-air panel in Chromium against a review server with an installed booth', { timeout: 120_000 }, () => {
  it('takes the booth remotely and its "Siguiente audio" reaches the booth as a skip', async () => {
    // Every order the booth receives, as its publishes answer them.
    const received: string[] = [];
    const publish = async () => {
      // Publishing does two jobs: it tells the server what is playing and brings back the orders.
      // Each publish adds to `received`, whether the timer or the test made it.
      const reply = await call(desktop, 'cabina.publish', { state: { main: { assetId: 'luz', position: 1, length: 60, playing: true }, running: true } });
      received.push(...reply.commands.map((command: { name: string }) => command.name));
      return reply;
    };
    const report = () =>
      call(desktop, 'onAir.report', { track: { assetId: 'luz', channel: 'principal', kind: 'music', title: 'Luz de prueba', artist: 'Los Generados' } });
    // The first publish and report are awaited so the booth is already on air when the page opens.
    await publish();
    await report();
    // The booth keeps its lease and its report alive, as an installed booth does.
    const beat = setInterval(() => void Promise.all([publish(), report()]).catch(() => undefined), 1000);
    // The finally block stops the timer even after a failed check; otherwise this booth would go
    // on publishing during the next test.
    try {
      const page = await open('#workspace/production/orders');
      await page.getByText('Señal al aire').click();
      const panel = page.getByRole('region', { name: /^Al aire en / });
      await panel.locator('.on-air-headline', { hasText: 'Luz de prueba' }).waitFor();
      expect(await panel.locator('.on-air-detail').innerText()).toBe('Los Generados · Reportado por Cabina');
      // The library copy is there; the station has no secure live signal.
      expect(await panel.getByRole('button', { name: 'Preescuchar archivo' }).isEnabled()).toBe(true);
      expect(await panel.getByRole('button', { name: 'Escuchar señal' }).isDisabled()).toBe(true);

      await panel.getByRole('button', { name: 'Tomar control de Cabina' }).click();
      await panel.getByText('Control remoto activo.').waitFor();
      await panel.getByRole('button', { name: 'Siguiente audio' }).click();
      await panel.getByText('Orden enviada a Cabina.').waitFor();
      // Collects the order at once if the timer has not already done so. Both ways fill the same
      // list, so the check below holds in either case.
      await publish();
      expect(received).toContain('skip');

      // With a song on air the panel offers another one to replace it.
      await panel.getByLabel('Buscar canción o artista').fill('rio');
      await panel.getByLabel('Selecciona una canción').selectOption('rio');
      // The button is awaited but not pressed; an actual replacement is carried out in the next
      // test.
      await panel.getByRole('button', { name: 'Cambiar canción al aire' }).waitFor();
      if (shots) await page.screenshot({ path: `${shots}/on-air-1280.png` });
      // Control goes back before the test ends, because the next one uses the same booth client.
      await panel.getByRole('button', { name: 'Devolver control' }).click();
      await panel.getByText('Control devuelto a Cabina.').waitFor();
      await page.setViewportSize({ width: 375, height: 900 });
      // At 375 pixels the content must fit the width, with no sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
      if (shots) await page.screenshot({ path: `${shots}/on-air-375.png` });
      await page.close();
    } finally {
      clearInterval(beat);
    }
  });

  it('replaces the song on the booth’s main deck and waits for the booth to confirm it', async () => {
    // What the simulated booth is playing. It starts as 'luz', and later publishes report whatever
    // it holds.
    let onAir = 'luz';
    // The booth plays the replacement once the order for it reaches it.
    const publish = async () => {
      const reply = await call(desktop, 'cabina.publish', { state: { main: { assetId: onAir, position: 1, length: 60, playing: true }, running: true, canReplaceMusic: true } });
      // Searching the serialised order for the quoted id avoids depending on the order's shape.
      // This publish has already reported 'luz', so 'rio' is first reported by the following one,
      // and that report is what the panel can take as confirmation.
      if (reply.commands.some((command: unknown) => JSON.stringify(command).includes('"rio"'))) onAir = 'rio';
      return reply;
    };
    await publish();
    // At two publishes per second, one beat picks up the order and the next confirms it, well
    // inside the 10 seconds allowed below.
    const beat = setInterval(() => void publish().catch(() => undefined), 500);
    try {
      const page = await open('#workspace/production/library');
      await page.getByText('Música al aire').click();
      const panel = page.getByRole('region', { name: 'Al aire en Cabina' });
      await panel.getByText('luz.mp3').waitFor({ timeout: 15_000 });
      await panel.getByLabel('Buscar canción de reemplazo').fill('RIO');
      await panel.getByLabel('Canción de reemplazo', { exact: true }).selectOption('rio');
      // From here the test does nothing but wait: the timer's publishes carry the change through.
      await panel.getByRole('button', { name: 'Reemplazar al aire' }).click();
      await panel.getByText('La cabina confirmó el cambio.').waitFor({ timeout: 10_000 });
      await page.close();
    } finally {
      clearInterval(beat);
    }
  });

  it('lists today’s mentions with their scripts as text and declares a read', async () => {
    const page = await open('#workspace/master/mentions');
    const screen = page.locator('[data-screen="MentionsTodayView"]');
    await screen.getByRole('heading', { name: 'Menciones de hoy' }).waitFor();
    const cards = screen.locator('.mention-card');
    // The server keeps blocked passes out of the booth's state altogether.
    expect(await cards.count()).toBe(1);
    // Had the script been inserted as HTML, `innerText` would give 'Guion de la orden' without the
    // tags.
    expect(await cards.first().locator('.mention-script').innerText()).toBe('Guion de <b>la orden</b>');
    await screen.getByLabel('Filtrar menciones por programa').selectOption('manana');
    // The seeded mention has no programId of its own; the programme is named on its order 'om'. It
    // must still pass the filter.
    expect(await cards.count()).toBe(1);
    await cards.first().getByRole('button', { name: 'Marcar como leída' }).click();
    await page.getByText('Lectura registrada como declaración del locutor.').waitFor();
    await cards.first().getByText('DECLARADA', { exact: true }).waitFor();
    // Reads the server's store directly, so the declaration is known to be saved and not merely
    // shown on the card.
    expect(server.store.get('entry', 'm-1')?.status).toBe('declared');
    if (shots) await page.screenshot({ path: `${shots}/mentions-1280.png` });
    await page.setViewportSize({ width: 375, height: 900 });
    // The same width check as for the on-air panel, now with a declared card on the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
    if (shots) await page.screenshot({ path: `${shots}/mentions-375.png` });
    await page.close();
  });
});
