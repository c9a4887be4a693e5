/*
 * Starts a real screen server with a browser, seeds one station's day with three mention passes,
 * and checks that a saved recording can be heard wherever the mention is listed. Setup runs once
 * and the cases share its store, so they only read and play, apart from taking booth control. A
 * case opens a page in its own context, finds the mention by its title, presses the witness button
 * and then waits for the audio element to advance. Cases repeat at a desktop and a phone width.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveMentionWitness } from '../../../core/mention-witness';
import { stationToday } from '../../../core/store';
import { AUDIBLE_BOOTH_ARGS, startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { ffmpegRecording } from '../../../../test/witness-fixtures';

/**
 * Screenshots are written only when this variable is set; workspace and width go into the file
 * names so that one case does not overwrite another's image.
 */
const shots = process.env.ZARVENA_SCREENSHOTS;

describe('the witness recording of a mention, listened to from the logs and from the day\'s mentions', () => {
  let screen: ScreenServer;

  beforeAll(async () => {
    screen = await startScreenServer('witness-play', {}, AUDIBLE_BOOTH_ARGS);
    const { store } = screen.server;
    // The day is taken in the station's own time zone, because the entries must fall on the date
    // the station's lists treat as today.
    const today = stationToday(String(store.get('station', 'laboratorio')?.timeZone ?? 'America/Mexico_City'));
    await store.write(() => {
      store.put('order', { id: 'men-order', stationId: 'laboratorio', kind: 'mention', client: 'Panadería Trigo', title: 'Pan de temporada', status: 'scheduled', source: 'local', startDate: today, endDate: today });
      for (const [id, time] of [['men-1', '00:00'], ['men-2', '00:20'], ['men-3', '23:40']]) {
        store.put('entry', { id, stationId: 'laboratorio', orderId: 'men-order', kind: 'mention', status: 'scheduled', date: today, time, client: 'Panadería Trigo', title: `Mención ${time}` });
      }
      // men-2 is declared read with no recording, which gives the pending case. men-1 gets no such
      // call, yet is expected to show as declared once its witness is saved below.
      store.completeMention('men-2');
    });
    // The times span two seconds, from 3000 ms ago to 1000 ms ago, matching the length of the
    // generated recording.
    const now = Date.now();
    await saveMentionWitness(store, {
      id: randomUUID(), entryId: 'men-1', mime: 'audio/ogg', captureMode: 'direct-mic',
      startedAt: new Date(now - 3000).toISOString(), stoppedAt: new Date(now - 1000).toISOString(),
      base64: ffmpegRecording('ogg', 2).toString('base64'),
    }, 'laboratorio');
  }, 180_000);

  afterAll(async () => {
    await screen?.close();
  });

  // The hash must bring its own "#". A separate context for each page lets a case close everything
  // it opened without touching the shared browser.
  async function open(hash: string, width = 1280): Promise<Page> {
    const ctx = await screen.browser.newContext({ viewport: { width, height: 900 } });
    const page = await ctx.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(`${screen.origin}/${hash}`);
    return page;
  }

  /** Resolves once the player has moved past the start of the recording. */
  const plays = async (page: Page, label: string) => {
    // The label belongs to the audio element, which WitnessPlayer renders only after its button is
    // pressed, so callers click first.
    const audio = page.getByLabel(label);
    await audio.waitFor();
    // A visible player proves little; a position above zero shows that the recording loaded,
    // decoded and began to run.
    await expect.poll(() => audio.evaluate((node) => (node as HTMLAudioElement).currentTime), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await audio.evaluate((node) => (node as HTMLAudioElement).error)).toBeNull();
  };

  it.each([
    ['cabina', 'mentions', 1280],
    ['cabina', 'mentions', 375],
    ['production', 'mentions-today', 1280],
  ] as const)('plays it from the %s workspace\'s "Menciones de hoy" (%s) at %i px, and says "evidencia pendiente" only where none was recorded', async (workspace, view, width) => {
    const page = await open(`#workspace/${workspace}/${view}`, width);
    try {
      const list = page.locator('[data-screen="MentionsTodayView"]');
      const recorded = list.locator('.mention-card', { hasText: 'Mención 00:00' });
      const pending = list.locator('.mention-card', { hasText: 'Mención 00:20' });
      const toRead = list.locator('.mention-card', { hasText: 'Mención 23:40' });
      await recorded.getByText('Lectura declarada · testigo grabado').waitFor();
      await pending.getByText('Lectura declarada · evidencia pendiente').waitFor();
      // The wait above has already found this card, so a count of zero means the button is absent
      // rather than not yet drawn.
      expect(await pending.getByRole('button', { name: 'Escuchar testigo' }).count()).toBe(0);
      // Only the booth declares a read.
      expect(await toRead.getByRole('button', { name: 'Marcar como leída' }).count()).toBe(workspace === 'cabina' ? 1 : 0);
      // The booth workspace opens under Auto DJ: the operator takes control to use its screens.
      if (workspace === 'cabina') await page.getByRole('button', { name: 'Tomar control' }).click();
      await recorded.getByRole('button', { name: 'Escuchar testigo' }).click();
      await plays(page, 'Testigo de la mención de las 00:00');
      if (shots) await page.screenshot({ path: `${shots}/mentions-today-witness-${workspace}-${width}.png`, fullPage: true });
    } finally {
      // Closing in the finally block stops the audio even when an expectation fails.
      await page.context().close();
    }
  }, 60_000);

  it.each([1280, 375])('plays it from the mention\'s row of the production logs at %i px', async (width) => {
    const page = await open('#workspace/production/production-logs', width);
    try {
      const table = page.getByRole('table', { name: 'Registros de emisión' });
      const row = table.getByRole('row').filter({ hasText: 'Mención 00:00' });
      await row.getByRole('button', { name: 'Escuchar testigo' }).click();
      await plays(page, 'Testigo de la mención de las 00:00');
      expect(await table.getByRole('row').filter({ hasText: 'Mención 00:20' }).getByRole('button', { name: 'Escuchar testigo' }).count()).toBe(0);
      if (shots) await page.screenshot({ path: `${shots}/logs-witness-${width}.png`, fullPage: true });
    } finally {
      await page.context().close();
    }
  }, 60_000);
});
