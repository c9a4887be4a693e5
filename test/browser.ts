import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SPANISH_ENV } from '../src/desktop/shell/chromium-language';

// Debian's chromium, or the one named in ZARVENA_CHROMIUM; never a downloaded browser.
export function chromiumPath(): string {
  const named = process.env.ZARVENA_CHROMIUM;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium no está instalado: ejecuta scripts/setup.');
}

// The closed network refuses Chromium's background connections; these flags keep it quiet.
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The language the desktop's Chromium runs in, so date fields read as a station's user sees them.
    env: { ...process.env, ...SPANISH_ENV },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

// A screen in a fresh context at the given width, with page errors echoed to the test's output.
export async function openScreenPage(browser: Browser, url: string, width = 1280): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  page.on('pageerror', (error) => console.error('pageerror', error.message));
  page.setDefaultTimeout(8000);
  await page.setViewportSize({ width, height: 900 });
  await page.goto(url);
  return page;
}
