/*
 * Checks the whole path from a saved Auto DJ slot to the songs a booth really starts, using a live
 * server and Chromium tabs. One tab edits the schedule while two booth tabs hand the air from an
 * operator to automatic mode. The evidence is the store's log of started songs, read by position,
 * so the steps must run in this order: save, start by hand, hand over, then change the folder.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIBLE_BOOTH_ARGS, startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { libraryAudio, playEvents } from '../../../../test/booth-screens';
import { AUTODJ_SAVED } from './autodj-editor';

let site: ScreenServer;

beforeAll(async () => {
  site = await startScreenServer('autodj-booth', {}, AUDIBLE_BOOTH_ARGS);
  const { store } = site.server;
  await store.write(() => {
    store.put('folder', { id: 'manana', stationId: 'laboratorio', name: 'Mañana', parentId: null, source: 'local' });
    store.put('folder', { id: 'noche', stationId: 'laboratorio', name: 'Noche', parentId: null, source: 'local' });
    // The folder songs last two seconds so that automatic mode moves on quickly. The loose one
    // lasts twenty, leaving time for the second tab to join while it plays, and sits in no folder,
    // so no slot can name it.
    libraryAudio(store, 'alba', { folderId: 'manana' }, { seconds: 2, tone: 330 });
    libraryAudio(store, 'luna', { folderId: 'noche' }, { seconds: 2, tone: 440 });
    libraryAudio(store, 'suelta', {}, { seconds: 20, tone: 550 });
  });
}, 180_000);

afterAll(() => site?.close());

async function open(hash: string): Promise<Page> {
  const page = await (await site.browser.newContext()).newPage();
  page.on('pageerror', (error) => console.error('pageerror', error.message));
  page.setDefaultTimeout(20_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${site.origin}/#${hash}`);
  return page;
}

/**
 * Asset ids of the started events in log order; an event with no asset becomes an empty string,
 * which keeps positions stable.
 */
const started = () => playEvents(site.server.store).filter((event) => event.event === 'started').map((event) => event.assetId ?? '');

/**
 * Polls every 100 ms until the asset appears at or after position from, then returns everything
 * seen from there, not just the match. On timeout the error lists what did start.
 */
async function startedFrom(from: number, assetId: string, timeout = 60_000): Promise<string[]> {
  const until = Date.now() + timeout;
  for (;;) {
    const seen = started().slice(from);
    if (seen.includes(assetId)) return seen;
    if (Date.now() > until) throw new Error(`started: ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Unticks the old folder first when one is given, so the slot ends up naming a single folder.
 */
async function chooseFolder(editor: Page, folder: string, other?: string) {
  if (other) await editor.getByRole('checkbox', { name: other }).uncheck();
  await editor.getByRole('checkbox', { name: folder }).check();
  await editor.getByRole('button', { name: 'Guardar y ver horario' }).click();
  await editor.getByText(AUTODJ_SAVED).waitFor();
}

describe('a saved Auto DJ rule drives the booth in Chromium', () => {
  it('the booth in automatic mode takes its next song from the folder the saved slot names', { timeout: 150_000 }, async () => {
    const editor = await open('workspace/production/production-schedule');
    await editor.getByRole('tab', { name: 'Auto DJ' }).click();
    await editor.getByRole('button', { name: 'Nueva programación' }).click();
    await editor.getByLabel('Nombre', { exact: true }).fill('Todo el día');
    // A new slot starts and ends at 00:00, the whole day, so it covers the booth's clock whenever this runs.
    await chooseFolder(editor, 'Mañana');
    await editor.getByRole('cell', { name: 'Todo el día' }).first().waitFor();

    // An operator starts a song by hand in one booth tab and leaves; a second booth tab of the station
    // takes over the air in automatic mode, as a booth nobody operates runs.
    const booth = await open('workspace/cabina/booth');
    await booth.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    await booth.getByRole('button', { name: 'Tomar control' }).click();
    await booth.locator('.booth-mode.manual').waitFor();
    await booth.getByRole('button', { name: 'Agregar suelta.mp3 a playlist' }).click();
    await booth.locator('.playlist-row', { hasText: 'suelta.mp3' }).dblclick();
    await startedFrom(0, 'suelta');
    const relief = await booth.context().newPage();
    relief.on('pageerror', (error) => console.error('pageerror', error.message));
    await relief.goto(`${site.origin}/#workspace/cabina/booth`);
    await relief.getByRole('region', { name: 'Consola de Cabina' }).waitFor();
    // The operator leaves only after the second tab shows the deck playing, so the handover
    // happens with that tab already following the air.
    await relief.getByRole('region', { name: 'Casetera 1' }).locator('.deck-state').filter({ hasText: 'REPRODUCIENDO' }).waitFor();
    await booth.getByRole('button', { name: 'Dejar control' }).click();
    // Auto DJ then fills the deck from the slot's folder.
    const first = await startedFrom(0, 'alba');
    // With suelta, alba in the log, dropping suelta leaves alba first: nothing else started in
    // between.
    expect(first.filter((id) => id !== 'suelta')[0]).toBe('alba');

    // The slot now points at another folder: a later song comes from there, never from outside the slot.
    await editor.getByRole('button', { name: 'Editar' }).click();
    // Taken before the save, because alba may still start while the change is being stored.
    const mark = started().length;
    await chooseFolder(editor, 'Noche', 'Mañana');
    const later = await startedFrom(mark, 'luna');
    // For alba, luna, luna after the mark, the slice begins at the first luna, so the early alba
    // is tolerated and a later one fails.
    expect(later.slice(later.indexOf('luna'))).not.toContain('alba');
    const all = started();
    // From the first automatic song onwards only the two folder songs may appear; suelta is
    // allowed only before it.
    expect(all.slice(all.indexOf('alba')).every((id) => id === 'alba' || id === 'luna')).toBe(true);
    await booth.context().close();
    await editor.context().close();
  });
});
