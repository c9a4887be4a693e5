/*
 * Drives the capture board and the witness screen in a real Chromium against a preview server
 * started in the same process. Setup builds the window, starts a local radio, and gives the server
 * a monitor with one-second segments and a store holding two stations. The tests act through the
 * page and compare what it shows with the server's store and monitor state, which they also reach
 * directly. They share that server, so the recordings and stations one test leaves behind are
 * still there for the next. ffmpeg is needed to run them, and python3 to check the downloaded ZIP.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withOperation } from '../../../core/operation-context';
import { formatDateTime } from '../../app/helpers';
import { createMonitor, dateInZone, type Monitor } from '../../../monitor';
import { createPreviewServer, type PreviewServer } from '../../../preview/server';
import { launchChromium } from '../../../../test/browser';
import { startRadio, type LoopbackRadio } from '../../../../test/radio-stream';
import { middayZone } from '../../../../test/station-clock';
import { tempDir } from '../../../../test/temp-store';
import { buildWindow, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../../test/window-site';

/**
 * When the variable is unset and `which` finds no ffmpeg, the command exits with an error and
 * execFileSync throws, so the whole file fails at load rather than midway through a test.
 */
const FFMPEG = process.env.FFMPEG_PATH || execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
// Screenshots land here when asked for, to be looked at.
const SHOTS = process.env.ZARVENA_SCREENSHOTS ?? '';

describe('capture and witness screens against a review server', () => {
  const data = tempDir('zarvena-monitor-screens-');
  const dist = tempDir('zarvena-monitor-dist-');
  let files: SiteFiles;
  let server: PreviewServer;
  let radio: LoopbackRadio;
  let browser: Browser;
  let origin = '';
  // Whether the server delivers the window's page by itself; when it does not, `open` supplies the
  // built files by routing.
  let served = false;

  // The order matters: the window is built before the server is pointed at its folder, the radio
  // runs before its address goes into a station, and the server starts before the origin can be
  // known.
  beforeAll(async () => {
    files = await buildWindow(dist.dir);
    writeSite(files, dist.dir);
    radio = await startRadio(data.dir);
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the real one
    // arrives with the origin that `start` returns.
    server = createPreviewServer({
      dataDir: join(data.dir, 'data'),
      distDir: dist.dir,
      port: 0,
      ffmpegPath: FFMPEG,
      // One-second segments so that the board's last segment moves within the test.
      monitorFactory: (store) => createMonitor({ store, ffmpegPath: FFMPEG, segmentSeconds: 1, anchorSeconds: 1, reconnectMs: 500 }),
    });
    origin = await server.start();
    served = await pageServed(origin);
    await server.store.write(() => {
      // The station's clock reads mid-day, so a recording made minutes ago is always today's.
      server.store.put('station', { ...server.store.station('laboratorio'), streamUrl: radio.url, timeZone: middayZone() });
      // A second station whose address is typed into its card during the first test.
      server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey', frequency: '98.1', callSign: 'XHMTY', active: true, streamUrl: '' });
    });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The
    // folders go last, after the browser, server and radio have been closed.
    await browser?.close();
    await server?.close();
    await radio?.close();
    data.cleanup();
    dist.cleanup();
  });

  // Opens the given hash in a browser context of its own, so storage and viewport do not carry
  // over between tests. The caller closes that context.
  async function open(hash: string, width = 1280): Promise<Page> {
    // The computer's zone is not the station's: times must read in the station's.
    const context = await browser.newContext({ viewport: { width, height: 900 }, acceptDownloads: true, timezoneId: 'Asia/Tokyo' });
    // Routes have to be in place before the first navigation, or the page would be requested
    // without them.
    if (!served) await routeWindow(context, origin, files);
    const page = await context.newPage();
    await page.goto(`${origin}/${hash}`);
    return page;
  }

  // Checks the layout at the current viewport and then, if a folder is set, saves a picture. The
  // checks run even when no pictures are wanted.
  async function shoot(page: Page, name: string) {
    // The surplus width of the document: content 390 pixels wide in a 375-pixel viewport gives 15
    // and fails, while a page that fits gives 0.
    const width = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(width, `${name} scrolls sideways`).toBeLessThanOrEqual(0);
    // Nothing of the screen sticks out of it on the right.
    const outside = await page.evaluate(() => {
      const screen = document.querySelector('[data-screen="LegacyMasterView"], [data-screen="WitnessView"]')!;
      // One pixel of tolerance, because bounding boxes can have fractional edges.
      const edge = screen.getBoundingClientRect().right + 1;
      // Returns the start of each offender's markup instead of a count, so a failed assertion
      // shows which element sticks out.
      return [...screen.querySelectorAll('*')].filter((element) => element.getBoundingClientRect().right > edge).map((element) => element.outerHTML.slice(0, 80));
    });
    expect(outside, `${name} overflows`).toEqual([]);
    if (SHOTS) await page.locator('[data-screen="LegacyMasterView"], [data-screen="WitnessView"]').screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  it('starts the capture from its card and follows status and last segment, then stops it', async () => {
    const page = await open('#workspace/master/master');
    // The capture board lives in the master overview's "Señales y testigos" dialog.
    await page.getByRole('button', { name: 'Señales y testigos' }).click();
    // Lookups stay inside one card because the other station's card can hold the same texts, and
    // Playwright's strict locators fail on two matches.
    const card = page.getByRole('dialog', { name: 'Señales y testigos' }).locator('[data-station="laboratorio"]');
    await card.getByText('Sin captura').waitFor();
    await card.getByText('Último segmento Sin registro').waitFor();
    await card.getByRole('button', { name: 'Grabar señal' }).click();
    await page.getByText(/^Grabación de la señal de internet iniciada para .+\.$/).waitFor();
    await card.getByText('Grabando internet').waitFor({ timeout: 15_000 });
    await page.getByText('1 captura activa').waitFor();
    await card.getByText(/^Último segmento (?!Sin registro)/).waitFor({ timeout: 15_000 });
    // The third figure of the card holds the number of segments; `waitForFunction` below reads the
    // same position by index 2, so both change together if the figures are reordered.
    const segments = () => card.locator('.monitor-card-figures div').nth(2).locator('dd');
    const first = Number(await segments().innerText());
    // Waits for at least two more segments: from 3, the count has to reach 5. While the figure is
    // absent the number is NaN, the comparison is false and the wait goes on.
    await page.waitForFunction(
      (before) => Number(document.querySelectorAll('[role="dialog"] [data-station="laboratorio"] .monitor-card-figures dd')[2]?.textContent) > before + 1,
      first,
      { timeout: 15_000 },
    );
    // The radio goes off the air: the card names the failure while the capture retries, and once
    // the capture is back, the hole it left in the recording.
    const holes = () => (server.monitor as unknown as Monitor).state().monitor.find((item) => item.stationId === 'laboratorio')!.holes;
    // Counted before the outage, so that the later poll recognises a new hole even if the
    // recording already had some.
    const holesBefore = holes().length;
    // The mode changes before the drop, so a capture that reconnects at once already meets the
    // refusal.
    radio.mode = 'refuse';
    radio.drop();
    await card.getByText('La emisora respondió HTTP 503. Reintentando…').waitFor({ timeout: 20_000 });
    await card.getByText('Reconectando').waitFor();
    await shoot(page, 'master-failure-1280');
    await page.setViewportSize({ width: 375, height: 900 });
    await shoot(page, 'master-failure-375');
    await page.setViewportSize({ width: 1280, height: 900 });
    // Only after both pictures of the failure, since a recovery would change the card they are
    // meant to show.
    radio.mode = 'play';
    await expect.poll(() => holes().length, { timeout: 30_000 }).toBeGreaterThan(holesBefore);
    // The refusal lasted seconds; the hole is at least as long as the card showed the failure.
    expect(holes()[0].seconds).toBeGreaterThan(1);
    await card.getByText('Grabando internet').waitFor({ timeout: 15_000 });
    // Each hole reads in the station's zone (the computer's is Tokyo), to the second.
    const zone = server.store.station('laboratorio').timeZone ?? 'America/Monterrey';
    // Read afresh on each call, because holes can still be added while the card is being compared.
    const said = () => holes().map((item) => formatDateTime(item.from, zone, true));
    // Polled because the card follows the server with a delay. At least one line is required, as
    // `every` on an empty list would pass. Only the start of each line is compared, up to the
    // hole's beginning.
    await expect
      .poll(async () => {
        const lines = await card.locator('.monitor-holes li').allInnerTexts();
        const froms = said();
        return lines.length > 0 && lines.every((line) => froms.some((from) => line.startsWith(`De ${from} a `)));
      }, { timeout: 30_000 })
      .toBe(true);
    // The pattern fits holes shorter than a minute, which `holeText` writes as seconds with a
    // decimal comma, such as "4,2 s".
    await card.getByText(/ · \d+,\d s sin grabar$/).first().waitFor();
    await shoot(page, 'master-hole-1280');
    await page.setViewportSize({ width: 375, height: 900 });
    await shoot(page, 'master-hole-375');
    await page.setViewportSize({ width: 1280, height: 900 });

    // An administrator's edited address becomes the station's own and is recorded.
    const other = page.getByRole('dialog', { name: 'Señales y testigos' }).locator('[data-station="xhmty"]');
    await other.getByLabel('Señal de internet').fill(radio.url);
    await other.getByRole('button', { name: 'Grabar señal' }).click();
    await page.getByText('Grabación de la señal de internet iniciada para Radio Monterrey.').waitFor();
    expect(server.store.station('xhmty').streamUrl).toBe(radio.url);
    // Two, because the first station has been recording again since the radio came back.
    await page.getByText('2 capturas activas').waitFor();
    // Stopped on the server directly, which leaves the first station's capture for the button
    // further down.
    await server.monitor!.stop({ stationId: 'xhmty' });
    await shoot(page, 'master-board-1280');
    await page.setViewportSize({ width: 375, height: 900 });
    await shoot(page, 'master-board-375');
    await page.setViewportSize({ width: 1280, height: 900 });

    await card.getByRole('button', { name: 'Detener captura' }).click();
    await page.getByText('Captura de señal detenida.').waitFor();
    await card.getByText('Detenida').waitFor();
    await page.context().close();
  }, 90_000);

  it('prepares a witness folder, shows its result and downloads it as a ZIP', async () => {
    // A recording of a minute and a half, imported, with a spot aired in its middle: the screen's
    // 30-second margins need that much audio around the airing.
    const began = Date.now() - 5 * 60_000;
    // Ninety seconds of a plain tone; its content does not matter, only that there is audio over
    // the whole span.
    const wav = join(data.dir, 'aire.wav');
    execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=500:duration=90', '-ac', '2', wav]);
    await (server.monitor as unknown as Monitor).importRecording({ stationId: 'laboratorio', filePath: wav, startedAt: new Date(began).toISOString(), source: 'internet_stream' });
    // Logs an airing event at a given second of the recording. The moment is passed as the
    // operation's `at`, since the event itself carries no time. Both calls use the same `entryId`,
    // so start and end belong to one airing.
    const log = (event: string, seconds: number) =>
      server.store.write(() =>
        withOperation({ id: `aire-${event}`, at: new Date(began + seconds * 1000).toISOString() }, () =>
          server.store.addEvent({ stationId: 'laboratorio', event, entryId: 'pase-1', assetId: 'spot-1', client: 'Café Ñandú', title: 'Spot', position: 0 }),
        ),
      );
    // The spot runs from second 40 to 50, so with 30-second margins the clip spans 10 to 80,
    // inside the 90 recorded seconds. Moving it before 30 or past 60 would take a margin outside
    // the recording.
    await log('started', 40);
    await log('completed', 50);
    // The date in the station's zone, not the browser's; the form's default and the payload are
    // both checked against it.
    const today = dateInZone(began, server.store.station('laboratorio').timeZone ?? 'America/Monterrey');
    const page = await open('#workspace/master/witness');
    await page.getByText('El testigo necesita una grabación').waitFor();
    await page.getByText('Todavía no hay extracciones de esta emisora.').waitFor();
    await page.getByPlaceholder('Todos los clientes').fill('Café Ñandú');
    expect(await page.getByLabel('Desde').inputValue()).toBe(today);
    // Listening starts before the click, otherwise a fast request could pass unnoticed. `postData`
    // may be null, hence the comparison with true.
    const asked = page.waitForRequest((request) => request.url().endsWith('/api/action') && request.postData()?.includes('witness.export') === true);
    await page.getByRole('button', { name: 'Generar carpeta de testigos' }).click();
    expect(JSON.parse((await asked).postData()!).payload).toMatchObject({ client: 'Café Ñandú', startDate: today, endDate: today, stationId: 'laboratorio', before: 30, after: 30 });
    await page.getByText('fragmentos exportados').waitFor({ timeout: 20_000 });
    const result = page.locator('.witness-result');
    // Any of the three coverage results is accepted; `first` keeps the strict locator from failing
    // if more than one of the texts is present.
    await result.getByText('Sin cobertura').or(result.getByText('Cobertura completa')).or(result.getByText('Cobertura parcial')).first().waitFor();
    expect(await result.locator('.witness-count strong').innerText()).toBe('1');
    await result.getByText('Copia local guardada. Respaldo en Google Cloud pendiente.').waitFor();
    await page.locator('.witness-history tbody tr').first().waitFor();
    // The first export in the monitor's state matches the table's first row, as the screen filters
    // by station but keeps the order.
    const createdAt = (server.monitor as unknown as Monitor).state().exports[0].createdAt;
    const inStationZone = formatDateTime(createdAt, server.store.station('laboratorio').timeZone);
    expect(await page.locator('.witness-history tbody tr td[data-label="Fecha"]').first().innerText()).toBe(inStationZone);
    await shoot(page, 'witness-1280');
    // The download listener is registered before the click in the same Promise.all, so the event
    // cannot fire unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), result.getByRole('button', { name: 'Abrir carpeta' }).click()]);
    // The page asks for "Testigos.zip"; the server's attachment name, with the export's id, wins in Chromium.
    expect(download.suggestedFilename()).toMatch(/^Testigos(-[0-9a-f-]{36})?\.zip$/);
    const saved = join(data.dir, 'Testigos.zip');
    // Saved before the context closes, since Playwright deletes a context's downloads along with
    // it.
    await download.saveAs(saved);
    // `testzip` returns None when no entry fails its checksum. Otherwise the assert makes python3
    // exit with an error, and execFileSync throws. Sorting puts the numbered clip ahead of the
    // manifest.
    const names = execFileSync('python3', ['-c', 'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint("\\n".join(sorted(z.namelist())))', saved], { encoding: 'utf8' })
      .trim()
      .split('\n');
    // One clip and the manifest, nothing else. The client "Café Ñandú" appears in the file name
    // without its accents.
    expect(names).toEqual([expect.stringMatching(/^001_Cafe Nandu_.+\.mp3$/), 'manifest.json']);
    await page.setViewportSize({ width: 375, height: 900 });
    await shoot(page, 'witness-375');
    await page.context().close();
  }, 90_000);
});
