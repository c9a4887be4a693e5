/*
 * Drives the two link dialogs in a real Chromium, with fake media devices and a fake set of link
 * rooms behind them. Each booth gets its own browser context and its own tab in the shared rooms,
 * so two pages meet only through that object and then connect their audio by WebRTC. The first
 * test follows a conversation from the call to its end on both sides; the second calls from a
 * narrow page as a mobile unit. Both tests use one browser, one page server and one set of rooms,
 * so what the first leaves in the rooms is there for the second.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/browser';
import { LinkRoomsFake } from '../../../../test/link-rooms-fake';
import { servePage } from '../../../../test/page-server';

/**
 * Resolved against this module, so the test does not depend on the folder it is started from.
 */
const entry = new URL('../../../../test/pages/link-dialogs.tsx', import.meta.url).pathname;
/**
 * Pictures are written only when the variable names a folder; the assertions are the same either
 * way.
 */
const SHOTS = process.env.ZARVENA_SCREENSHOTS ?? '';

describe('link dialogs over the link rooms, with real WebRTC', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof servePage>>;
  const rooms = new LinkRoomsFake();
  // The tests find checkboxes, options and dialogs by these ids and names, so a change here has to
  // be made there too.
  rooms.stations = [
    { id: 'kfm', name: 'KFM Monterrey' },
    { id: 'xhb', name: 'XHB Saltillo' },
  ];

  beforeAll(async () => {
    site = await servePage(entry);
    // The flags supply a microphone without hardware, accept the permission prompt, and let
    // received audio play without a click.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  }, 60_000);

  afterAll(async () => {
    // Either may be unset if the setup failed halfway, and the optional call keeps that first
    // failure from being followed by a second one here.
    await browser?.close();
    await site?.close();
  });

  // A fresh context per booth keeps local storage apart, which matters for the remembered unit
  // name. The page is handed back only once its links button is there.
  async function booth(stationId: string, name: string, width = 1280): Promise<Page> {
    const context = await browser.newContext({ permissions: ['microphone'], viewport: { width, height: 900 } });
    const page = await context.newPage();
    const tab = rooms.tab(stationId, name);
    // Registered before the page is opened, so the function already exists when the page's own
    // scripts run.
    await page.exposeFunction('roomInvoke', async (action: string, payload: Record<string, unknown>) => {
      try {
        // Success and failure both cross to the page as plain data, which keeps the status beside
        // the message.
        return { ok: true, value: await tab.invoke(action, payload) };
      } catch (error) {
        return { ok: false, message: (error as Error).message, status: (error as { status?: number }).status };
      }
    });
    await page.goto(`${site.origin}/page.html?station=${stationId}&name=${encodeURIComponent(name)}`);
    await page.getByRole('button', { name: 'Enlaces' }).waitFor();
    return page;
  }

  it('calls a station for a conversation, which answers; both connect and "Terminar enlace" ends it', async () => {
    const caller = await booth('kfm', 'KFM Monterrey');
    const called = await booth('xhb', 'XHB Saltillo');
    await caller.getByRole('button', { name: 'Enlaces' }).click();
    const dialog = caller.getByRole('dialog', { name: 'Enlaces · KFM Monterrey' });
    expect(await caller.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar panel de enlaces');
    // Nothing ticked: the chain cannot start.
    await dialog.getByRole('checkbox', { name: 'XHB Saltillo' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Iniciar envío de cadena' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: /Control remoto/ }).click();
    await dialog.getByLabel('Estación para enlace comercial').selectOption('xhb');
    await dialog.getByRole('button', { name: 'Llamar a la estación' }).click();
    await dialog.getByText('Control remoto · ida y vuelta').waitFor();
    if (SHOTS) await dialog.screenshot({ path: join(SHOTS, 'links-dialog-1280.png') });

    // The called booth opens its panel on the waiting call and answers it.
    await called.waitForTimeout(3500);
    // The panel chooses its mode once, when it opens, from the calls already waiting. Without the
    // pause above it could open on the chain mode, where the request looked for below is not
    // drawn.
    await called.getByRole('button', { name: 'Enlaces' }).click();
    const answer = called.getByRole('dialog', { name: 'Enlaces · XHB Saltillo' });
    await answer.getByText(/solicita enlace · kfm$/).waitFor({ timeout: 10_000 });
    expect(await answer.getByRole('button', { name: /Control remoto/ }).getAttribute('aria-pressed')).toBe('true');
    await answer.getByRole('button', { name: 'Contestar' }).click();
    // The two sides may connect at different moments, so each is awaited by itself, with time for
    // the negotiation.
    for (const page of [caller, called]) await page.locator('[data-probe="connected"]', { hasText: 'true' }).waitFor({ timeout: 20_000 });
    // The match must be exact: a loose one ignores case and would also accept Desconectado, which
    // contains the same word.
    await dialog.getByText('Conectado', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Terminar enlace' }).click();
    await caller.locator('[data-probe="connected"]', { hasText: 'false' }).waitFor();
    await dialog.getByRole('button', { name: 'Llamar a la estación' }).waitFor();
    await caller.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await caller.evaluate(() => document.activeElement?.textContent)).toBe('Enlaces');
    // The far end learns of the end by itself.
    await called.locator('[data-probe="connected"]', { hasText: 'false' }).waitFor({ timeout: 20_000 });
    await caller.context().close();
    await called.context().close();
  }, 90_000);

  it('calls a booth as a mobile unit under its remembered name, sending the microphone', async () => {
    const unit = await booth('kfm', 'KFM Monterrey', 375);
    await unit.getByRole('button', { name: 'Unidad móvil' }).click();
    const dialog = unit.getByRole('dialog', { name: 'Unidad móvil · KFM Monterrey' });
    await dialog.getByLabel('Nombre de la unidad móvil').fill('Unidad Centro');
    await dialog.getByRole('button', { name: 'Llamar y enviar micrófono' }).click();
    await dialog.getByText('Llamando · esperando a la cabina').waitFor();
    // The label names what a press would do, while the pressed state says the microphone is on. It
    // is on already, before the booth has answered.
    expect(await dialog.getByRole('button', { name: 'Silenciar micrófono' }).getAttribute('aria-pressed')).toBe('true');
    // The first test used the same rooms, so the latest entry is taken and not the first.
    const room = [...rooms.rooms.values()].at(-1)!;
    expect(room.participants[0].name).toBe('Unidad Centro');
    // Above zero would mean that the page scrolls sideways at a width of 375.
    const width = await unit.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(width).toBeLessThanOrEqual(0);
    if (SHOTS) await dialog.screenshot({ path: join(SHOTS, 'mobile-dialog-375.png') });
    await dialog.getByRole('button', { name: 'Terminar llamada' }).click();
    await dialog.getByText('Sin llamada activa').waitFor();
    await dialog.getByRole('button', { name: 'Cerrar unidad móvil' }).click();
    await unit.getByRole('button', { name: 'Unidad móvil' }).click();
    // The name was typed before the panel was closed, and a reopened panel starts its field from
    // local storage.
    expect(await unit.getByLabel('Nombre de la unidad móvil').inputValue()).toBe('Unidad Centro');
    await unit.context().close();
  }, 60_000);
});
