/*
 * Opens a list of 3000 audio in real Chromium and checks that few rows are drawn at a time while
 * scrolling and keyboard moves still reach both ends. Real layout is needed because the rows to
 * draw depend on measured heights and scroll positions.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/browser';
import { servePage } from '../../../../test/page-server';

let browser: Browser;
let site: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  site = await servePage(new URL('../../../../test/pages/rows-page.tsx', import.meta.url).pathname);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('a folder of thousands of audio in the explorer', () => {
  it('draws only the rows in view, shows the last one when scrolled there, and reaches it by keyboard', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/page.html`);
    // The page is built without its style sheets; the explorer's own gives the list its scroll box.
    await page.addStyleTag({ path: new URL('./file-explorer.css', import.meta.url).pathname });
    await page.getByRole('button', { name: 'Grande' }).click();
    const table = page.locator('.explorer-table');
    // 3000 audio plus the header row, although far fewer rows are drawn.
    await expect.poll(() => table.getAttribute('aria-rowcount')).toBe('3001');
    // Spacer rows carry no `data-row-index`, so they are not counted.
    const drawn = () => page.locator('.explorer-table tbody tr[data-row-index]').count();
    expect(await drawn()).toBeLessThan(80);
    // The position counts from 1 and includes the header: row 0 is 2 and row 2999 is 3001.
    expect(await page.locator('tr[data-row-index="0"]').getAttribute('aria-rowindex')).toBe('2');

    await page.locator('.explorer-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    const last = page.getByRole('button', { name: 'Tema 2999 Artista' });
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    expect(await page.locator('tr[data-row-index="2999"]').getAttribute('aria-rowindex')).toBe('3001');
    expect(await drawn()).toBeLessThan(80);

    await page.locator('.explorer-list').evaluate((list) => (list.scrollTop = 0));
    await page.getByRole('button', { name: 'Tema 0000 Artista' }).waitFor();
    await page.getByRole('button', { name: 'Tema 0000 Artista' }).focus();
    await page.keyboard.press('ArrowDown');
    // Row 1 is already drawn, so the focus moves within the key press and needs no waiting.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Tema 0001');
    await page.keyboard.press('End');
    // The last row is not drawn yet when End is pressed; it takes the focus once it is, hence the
    // poll.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('Tema 2999');
    expect(await last.isVisible()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Tema 2998');
    await page.keyboard.press('Enter');
    // Enter acts on the focused row, so the page must have loaded that audio and no other.
    expect(await page.evaluate(() => (window as any).loaded)).toEqual(['a2998']);
    await page.keyboard.press('Home');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('Tema 0000');
    await page.close();
  });
});
