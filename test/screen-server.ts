import type { Browser } from 'playwright-core';
import { createPreviewServer, type PreviewServer, type PreviewServerOptions } from '../src/preview/server';
import { launchChromium } from './browser';
import { tempDir } from './temp-store';
import { buildWindow, writeSite } from './window-site';

/** Booth pages that must play their audio unattended and silently. */
export const AUDIBLE_BOOTH_ARGS = ['--autoplay-policy=no-user-gesture-required', '--mute-audio'];

export interface ScreenServer {
  server: PreviewServer;
  browser: Browser;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A review server with the built window in temp folders, and a Chromium to open its screens. */
export async function startScreenServer(
  name: string,
  options: Partial<PreviewServerOptions> = {},
  chromiumArgs: string[] = [],
): Promise<ScreenServer> {
  const data = tempDir(`zarvena-${name}-data-`);
  const dist = tempDir(`zarvena-${name}-dist-`);
  writeSite(await buildWindow(dist.dir), dist.dir);
  const server = createPreviewServer({ dataDir: data.dir, distDir: dist.dir, port: 0, ...options });
  const origin = await server.start();
  const browser = await launchChromium(chromiumArgs);
  return {
    server,
    browser,
    origin,
    dataDir: data.dir,
    async close() {
      await browser.close();
      await server.close();
      data.cleanup();
      dist.cleanup();
    },
  };
}
