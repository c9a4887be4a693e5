/*
 * Drives the programming screen in a real browser against a server started for this file, checking
 * both what the page shows and what the store holds. The tests share one server and store, so
 * records saved by one remain for the next, while each opens its own page and closes its context.
 * A save from another computer is imitated by writing straight to the store behind the page's
 * back.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewServer } from '../../../preview/server';
import { openScreenPage } from '../../../../test/browser';
import { startScreenServer, type ScreenServer } from '../../../../test/screen-server';
import { autoDJAssets } from '../../../core/autodj';
import { AUTODJ_SAVED } from './autodj-editor';
import { IDENTITY_CHANGED } from './identity-panel';

/**
 * Names a folder for screenshots; when unset, none are taken and the checks run the same.
 */
const shots = process.env.ZARVENA_SHOTS;

let browser: Browser;
let server: PreviewServer;
/**
 * Stays undefined if the server fails to start, which is why the teardown calls close optionally.
 */
let env: ScreenServer | undefined;

beforeAll(async () => {
  env = await startScreenServer('programming');
  ({ server, browser } = env);
  await server.store.loadDemo();
  // Adds the two folders that the tests pick by name or id: "Música" for music slots and
  // "Identificaciones" for the station ID.
  await server.store.write(() => {
    server.store.put('folder', { id: 'musica', stationId: 'laboratorio', name: 'Música', parentId: null });
    server.store.put('folder', { id: 'ids', stationId: 'laboratorio', name: 'Identificaciones', parentId: null });
  });
}, 180_000);

afterAll(async () => {
  await env?.close();
});

/**
 * Waits for the first tab before returning, so callers can use the screen at once.
 */
async function schedulePage(width = 1280): Promise<Page> {
  const page = await openScreenPage(browser, `${server.origin}/#workspace/production/production-schedule`, width);
  await page.getByRole('tab', { name: 'Identidad al aire' }).waitFor();
  return page;
}
/**
 * Fires the window's focus event by hand, which the test below relies on to make the page fetch
 * the stored state again.
 */
const refresh = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));
/**
 * Reads the store on each call, so a value taken before a save is not mistaken for the one after
 * it.
 */
const storedAutoDJ = () => server.store.get<{ config?: any }>('autodj', 'laboratorio')?.config;

describe('programming and identity against a review server', () => {
  it('moves between the tabs from the keyboard, each keeping its panel built', async () => {
    const page = await schedulePage();
    const identity = page.getByRole('tab', { name: 'Identidad al aire' });
    await identity.focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { name: 'Auto DJ' }).getAttribute('aria-selected')).toBe('true');
    // Checks real focus as well as selection, since the arrow key has to move both.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Auto DJ');
    await page.keyboard.press('Home');
    expect(await identity.getAttribute('aria-selected')).toBe('true');
    expect(await identity.getAttribute('tabindex')).toBe('0');
    await page.context().close();
  });

  it('saves an Auto DJ rule, and keeps unsaved edits when the stored schedule changes elsewhere', async () => {
    const page = await schedulePage();
    await page.getByRole('tab', { name: 'Auto DJ' }).click();
    await page.getByRole('button', { name: 'Nueva programación' }).click();
    await page.getByRole('heading', { name: 'Editar franja musical' }).waitFor();
    expect(await page.getByLabel('Auto DJ activo').isChecked()).toBe(true);
    await page.getByLabel('Nombre', { exact: true }).fill('Mañanas');
    await page.getByLabel('Hora de inicio').fill('06:00');
    await page.getByLabel('Hora de fin').fill('10:30');
    await page.getByRole('checkbox', { name: 'Música' }).check();
    await page.getByRole('button', { name: 'Guardar y ver horario' }).click();
    // The confirmation must appear before the store is read, or the assertion could run ahead of
    // the save.
    await page.getByText(AUTODJ_SAVED).waitFor();
    await page.getByRole('cell', { name: '06:00 – 10:30' }).waitFor();
    expect(storedAutoDJ().rules.map((rule: any) => [rule.name, rule.folderIds])).toEqual([['Mañanas', ['musica']]]);
    // The booth's music choice follows the saved slot: at 07:00 it draws from "Música" only.
    const song = { id: 'cancion', stationId: 'laboratorio', folderId: 'musica', kind: 'music', available: true, name: 'Canción.mp3' };
    // Differs from the first song only in its id and missing folder, so the folder alone explains
    // why it is left out.
    const other = { ...song, id: 'fuera', folderId: null };
    // Only the clock varies between calls; the date and instant are fixed, so differing results
    // come from the slot's hours.
    const booth = (clock: string) =>
      autoDJAssets({
        state: { autoDJ: storedAutoDJ(), folders: server.store.list('folder', 'laboratorio'), assets: [song, other], programs: [], settings: {}, programmeIdentity: null },
        station: { id: 'laboratorio' },
        today: '2025-03-10',
        clock,
        weather: null,
        now: Date.parse('2025-03-10T13:00:00.000Z'),
      }).map((asset) => asset.id);
    // 07:00 falls inside 06:00 – 10:30, while 11:00 lies past its end and yields no music at all.
    expect(booth('07:00')).toEqual(['cancion']);
    expect(booth('11:00')).toEqual([]);

    // An edit in progress here, and a save from another computer meanwhile.
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByLabel('Nombre', { exact: true }).fill('Mañanas con cambios');
    // Copies the saved rule and changes just its name, so the stored schedule differs from the one
    // this edit began with.
    const elsewhere = { ...storedAutoDJ(), rules: [{ ...storedAutoDJ().rules[0], name: 'Guardada en otro equipo' }] };
    await server.store.write(() => server.store.put('autodj', { id: 'laboratorio', stationId: 'laboratorio', config: elsewhere }));
    await refresh(page);
    await page.getByText('La programación guardada cambió en otro equipo.', { exact: false }).waitFor();
    // The refresh brought in the other version, yet the typed name has to survive until the user
    // asks to load the stored one.
    expect(await page.getByLabel('Nombre', { exact: true }).inputValue()).toBe('Mañanas con cambios');
    await page.getByRole('button', { name: 'Cargar la programación guardada' }).click();
    await page.getByRole('cell', { name: /Guardada en otro equipo/ }).waitFor();
    if (shots) await page.screenshot({ path: `${shots}/autodj-1280.png` });
    await page.context().close();
  });

  it('saves the general identity, and refuses a save over a profile changed elsewhere', async () => {
    const page = await schedulePage();
    await page.getByLabel('Aplicar identidad configurada').check();
    await page.getByLabel('Cuándo suena el ID').selectOption('hourly-cut');
    await page.getByLabel('Carpeta de audios del ID').selectOption('ids');
    await page.getByRole('button', { name: 'Guardar identidad' }).click();
    await page.getByText('Identidad guardada.').waitFor();
    // The empty key is the general profile, which the form shows before a programme is chosen.
    const stored = () => server.store.get<{ profiles: Record<string, any> }>('programmeIdentity', 'laboratorio')!.profiles[''];
    expect(stored()).toMatchObject({ enabled: true, idFolderId: 'ids' });

    // A draft started here, then the profile saved from another computer.
    await page.getByLabel('Cuándo suena el ID').selectOption('off');
    // The page is not refreshed after this write, so its digest still describes the profile from
    // its own first save. The added cut folder makes the stored digest differ, and the next save
    // must be refused.
    await server.store.write(() =>
      server.store.put('programmeIdentity', { ...server.store.get('programmeIdentity', 'laboratorio')!, profiles: { '': { ...stored(), cutInFolderId: 'musica' } } }),
    );
    await page.getByRole('button', { name: 'Guardar identidad' }).click();
    await page.getByRole('form', { name: 'Identidad al aire' }).getByRole('alert').filter({ hasText: IDENTITY_CHANGED }).waitFor();
    // Had the refused draft been stored, idFolderId would be '' because the ID was switched off,
    // and the other computer's cut folder would be gone.
    expect(stored()).toMatchObject({ idFolderId: 'ids', cutInFolderId: 'musica' });
    await page.context().close();
  });

  it('offers no "Nueva programación" once the station holds 512 rules', async () => {
    const rules = Array.from({ length: 512 }, (_, i) => ({ id: `regla-${i}`, name: `Franja ${i}`, folderIds: ['musica'], days: [1], start: '06:00', end: '07:00', shuffle: true, priority: 0 }));
    // Replaces the schedule left by the earlier test, putting the station exactly at 512 rules.
    await server.store.write(() => server.store.put('autodj', { id: 'laboratorio', stationId: 'laboratorio', config: { enabled: true, rules } }));
    const page = await schedulePage();
    await page.getByRole('tab', { name: 'Auto DJ' }).click();
    // Waiting for the count shows the rules have loaded, so the disabled button is judged against
    // the full list.
    await page.getByText('512 reglas ·', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Nueva programación' }).isDisabled()).toBe(true);
    await page.context().close();
  });

  it('fits a 375 px window without sideways scrolling', async () => {
    const page = await schedulePage(375);
    // Each tab has to be opened in turn, because a hidden panel takes up no width and its overflow
    // would go unnoticed.
    for (const tab of ['Identidad al aire', 'Auto DJ']) {
      await page.getByRole('tab', { name: tab }).click();
      // Content wider than the window would push scrollWidth above 375.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
      if (shots) await page.screenshot({ path: `${shots}/programming-${tab === 'Auto DJ' ? 'autodj' : 'identity'}-375.png` });
    }
    await page.context().close();
  });
});
