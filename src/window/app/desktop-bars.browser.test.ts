/*
 * Mounts the window frame as a desktop window in Chromium, with its stylesheet, and counts the
 * header bars that production and the booth show. One served page, opened once before the tests,
 * is shared by them: a test hands a plain config to the page's `__mount` and reads the resulting
 * DOM through locators. Viewport and mounted state outlive a test, so the one that resizes the
 * page sets it back at its end.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../test/browser';
import type { FrameConfig } from '../../../test/frame-page';
import { servePage } from '../../../test/page-server';

const entry = fileURLToPath(new URL('../../../test/frame-page.tsx', import.meta.url));
const station = { id: 'kfm', name: 'KFM Monterrey', frequency: '95.7', callSign: 'XHKFM', timeZone: 'America/Monterrey' };
const user = { name: 'Ana', authType: 'tolvek', permissions: { read: true, play: true, orders: true, produce: true } };
/**
 * Both workspaces get the same station, user and central state, so a difference in the bars comes
 * from `workspace` and the view picked with it.
 */
const config = (workspace: FrameConfig['workspace']): FrameConfig => ({
  workspace,
  view: workspace === 'cabina' ? 'booth' : 'dashboard',
  surface: 'production',
  desktop: true,
  state: { stations: [station], stationId: 'kfm', user, central: { environment: 'desktop', connected: true, pending: 0, stationId: 'kfm' } },
});

describe('the desktop window bars, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let site: Awaited<ReturnType<typeof servePage>>;

  beforeAll(async () => {
    site = await servePage(entry);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 960 } });
    page.setDefaultTimeout(8000);
    await page.goto(`${site.origin}/page.html`);
    await page.waitForFunction(() => (window as any).__ready === true);
    await page.addStyleTag({ path: fileURLToPath(new URL('./styles.css', import.meta.url)) });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const mount = async (given: FrameConfig) => {
    await page.evaluate((c) => (window as any).__mount(c), given);
    await page.waitForSelector('#root > *');
  };

  it('shows the production workspace one bar holding every control of both', async () => {
    for (const width of [1440, 375]) {
      await page.setViewportSize({ width, height: width === 375 ? 720 : 960 });
      // On a phone-sized window the menu starts folded, as the frame leaves it after a choice.
      await mount({ ...config('production'), compact: width === 375 });
      // The two selectors together count the shell's own header and the one inside the main area,
      // so 1 means there is no second bar. The controls below must also turn up exactly once,
      // since a second bar repeating them would give 2.
      expect(await page.locator('.app-shell > header, .shell-main > header').count()).toBe(1);
      expect(await page.getByRole('combobox', { name: 'Emisora activa' }).count()).toBe(1);
      for (const name of [/^Regresar a /, /menú$/, 'Pantalla completa', 'Configuración de audio']) {
        await expect(page.getByRole('button', { name }).count()).resolves.toBe(1);
      }
      // Waits for the dashboard's text so that the screenshot does not catch a half-drawn screen.
      await page.getByText('Sin programa en este horario').waitFor();
      await page.screenshot({ path: `/tmp/t45-production-${width}.png` });
    }
    await page.setViewportSize({ width: 1440, height: 960 });
  });

  it('keeps the title bar alone in the booth workspace', async () => {
    await mount(config('cabina'));
    expect(await page.locator('.app-shell > header').count()).toBe(1);
    expect(await page.locator('.top-bar').count()).toBe(0);
  });
});
