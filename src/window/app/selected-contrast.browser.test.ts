/*
 * Measures, in a real browser, whether the text of selected and tagged elements reaches a contrast
 * of 4.5:1 in the dark and light themes. One server and browser serve both cases, and each case
 * opens its own context with the theme already stored. It then measures the pauta form and the
 * programming tabs through lowestContrast, which works inside the page and returns the worst ratio
 * with a description of its element.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenServer, type ScreenServer } from '../../../test/screen-server';
import { CONTINUITY_THEME_KEY } from './RadioApp';

// Every element drawn as chosen or as a status tag on the screen.
const SELECTED = ['.menu-item.active', '.tab.active', '.chip.on', '.chip[aria-pressed="true"]', '.pill', '[aria-pressed="true"]'].join(', ');

/** The lowest text contrast among the visible selected states of the page, with the element that has it. */
async function lowestContrast(page: Page): Promise<{ ratio: number; what: string; count: number }> {
  // The callback is serialised and run in the page, where this module's variables do not exist.
  // The selector therefore goes in as an argument and the helpers are defined inside.
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      // 'rgb(10, 20, 30)' has three numbers and counts as opaque; 'rgba(0, 0, 0, 0.5)' supplies
      // its own alpha.
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Blends a translucent colour onto an opaque one: white at alpha 0.5 over black gives 127.5 in
    // each channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    // Climbs through the ancestors until it meets an opaque colour, with white beneath the root
    // element. Only background-color counts, not images or gradients.
    const background = (element: Element | null): Rgba => {
      if (!element) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(element).backgroundColor);
      return own[3] >= 1 ? own : over(own, background(element.parentElement));
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    let lowest = { ratio: Infinity, what: '', count: 0 };
    for (const element of document.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || !element.textContent?.trim()) continue;
      const style = getComputedStyle(element);
      const back = background(element);
      const text = over(parse(style.color), back);
      const [x, y] = [luminance(text), luminance(back)];
      // The lighter value goes on top, so the ratio is at least 1; black on white gives 1.05 /
      // 0.05 = 21.
      const ratio = (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      lowest.count += 1;
      if (ratio < lowest.ratio) lowest = { ratio, what: `${element.className} «${element.textContent.trim().slice(0, 30)}»`, count: lowest.count };
    }
    return lowest;
  }, SELECTED);
}

describe('selected states in both themes', () => {
  let screen: ScreenServer;

  beforeAll(async () => {
    screen = await startScreenServer('contrast', { reviewSurface: 'production' });
  }, 180_000);

  afterAll(async () => {
    await screen?.close();
  });

  async function open(theme: 'light' | 'dark', hash: string): Promise<Page> {
    const ctx = await screen.browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Init scripts run before the page's own, so the app finds the theme on its first load.
    await ctx.addInitScript(([key, value]) => localStorage.setItem(key, value), [CONTINUITY_THEME_KEY, theme]);
    const page = await ctx.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto(`${screen.origin}/${hash}`);
    await page.locator('.menu-item.active').first().waitFor();
    return page;
  }

  it.each(['dark', 'light'] as const)('reach 4.5:1 on the pauta form and the programming tabs in the %s theme', async (theme) => {
    const page = await open(theme, '#workspace/production/orders');
    try {
      expect(await page.locator('.app-shell').getAttribute('data-theme')).toBe(theme);
      await page.getByRole('button', { name: 'Nueva pauta de spots' }).click();
      await page.locator('.chip.on').first().waitFor();
      const form = await lowestContrast(page);
      // With nothing measured the ratio stays Infinity and would pass the next check, so the count
      // is asserted first.
      expect(form.count).toBeGreaterThan(2);
      expect(form.ratio, form.what).toBeGreaterThanOrEqual(4.5);

      await page.goto(`${screen.origin}/#workspace/production/production-schedule`);
      await page.locator('.tab.active').waitFor();
      const tabs = await lowestContrast(page);
      expect(tabs.ratio, tabs.what).toBeGreaterThanOrEqual(4.5);
    } finally {
      await page.context().close();
    }
  }, 120_000);
});
