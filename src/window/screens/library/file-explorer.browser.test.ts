/*
 * Runs the explorer page in a real Chromium and checks the moves it records in window.moves. The
 * page server and the browser are started once and shared, while each test opens a page of its
 * own, so the moves of one never show up in the other. Drags are played with built events rather
 * than the mouse, and the dialog is worked with clicks and keys.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../test/browser';
import { servePage } from '../../../../test/page-server';

let browser: Browser;
let site: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  site = await servePage(new URL('../../../../test/pages/explorer-page.tsx', import.meta.url).pathname);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Optional calls, because a failed start leaves one or both unset and the clean-up must still
  // run.
  await browser?.close();
  await site?.close();
});

/** A drag of one row onto another element, with the data the row writes carried over. */
async function dragOnto(page: Page, from: string, to: string) {
  await page.evaluate(
    ([source, target]) => {
      // The three events share one DataTransfer, so what the row writes on dragstart can still be
      // read on drop.
      const data = new DataTransfer();
      const start = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data });
      document.querySelector(source)!.dispatchEvent(start);
      const over = document.querySelector(target)!;
      over.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      over.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    },
    [from, to],
  );
}

describe('moving library records in the explorer', () => {
  it('moves a dropped record into a folder row, never onto itself, and leaves platform items in place', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/page.html`);
    await page.locator('[data-row="song"]').waitFor();
    await dragOnto(page, '[data-row="song"]', '[data-row="rock"]');
    await dragOnto(page, '[data-row="rock"]', '[data-row="rock"]');
    await dragOnto(page, '[data-row="pop"]', '[data-zone="top"]');
    // A built dragstart fires whatever the draggable attribute says, so this also tries the
    // handler's own refusal.
    await dragOnto(page, '[data-row="spot"]', '[data-row="pop"]');
    // Four drags leave two entries: rock dropped on itself and spot dropped on pop add nothing,
    // and the top zone gives a null folder.
    expect(await page.evaluate(() => (window as any).moves)).toEqual([
      { id: 'song', type: 'asset', folderId: 'rock' },
      { id: 'pop', type: 'folder', folderId: null },
    ]);
    expect(await page.locator('[data-row="spot"]').getAttribute('draggable')).toBe('false');
    await page.close();
  });

  it('opens the move dialog with the focus inside, closes it with Escape, and moves from it', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/page.html`);
    await page.locator('[data-row="song"]').click();
    await page.getByRole('button', { name: 'Mover…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mover Cancion.mp3' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('SELECT');
    const offered = await dialog.locator('option').allInnerTexts();
    expect(offered).toEqual(['Biblioteca', 'Rock', 'Pop']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read only after the dialog is detached, since the focus goes back to the button as it
    // closes.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Mover…');
    await page.getByRole('button', { name: 'Mover…' }).click();
    await page.getByLabel('Mover Cancion.mp3 a').selectOption('pop');
    // Without exact, the name would also match the button "Mover…", because names are matched by
    // substring.
    await page.getByRole('button', { name: 'Mover', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as any).moves)).toEqual([{ id: 'song', type: 'asset', folderId: 'pop' }]);
    await page.close();
  });
});
