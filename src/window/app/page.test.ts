/*
 * Builds the window once and opens it in a real browser against three back ends: a server that
 * answers 503, a route that hands out the built files unchanged, and a preview server with its own
 * data folder. The build, the 503 server and the browser are made before the tests and shared by
 * them; contexts belong to one test each, so storage and routes do not carry over. The assertions
 * follow waits for visible text or attached options, because the page renders after its load.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer } from '../../preview/server';
import { launchChromium } from '../../../test/browser';
import { tempDir } from '../../../test/temp-store';
import { buildWindow, routeWindow, type SiteFiles } from '../../../test/window-site';

describe('the built window page', () => {
  let browser: Browser;
  let files: SiteFiles;
  let server: Server;
  let origin = '';
  const out = tempDir('zarvena-window-');

  beforeAll(async () => {
    // The build and the browser launch both have to fit in this hook's limit of 120,000 ms, two
    // minutes.
    files = await buildWindow(out.dir);
    // Nothing answers the API here: the page must still mount and say it is not connected.
    server = createServer((_req, res) => res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>Servicio no disponible</h1>'));
    // Port 0 lets the system choose a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // The browser goes first: a server's close calls back only after its open connections have
    // ended.
    await browser?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    out.cleanup();
  });

  it('loads only its own script and styles, with no inline code, and mounts under its security policy', async () => {
    const html = String(files.get('/index.html'));
    // Matches a script tag that has no src= before its closing bracket: `<script>` fails the test,
    // `<script type="module" src="x.js">` does not.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/<style/);
    expect(html).toContain(`content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; media-src 'self' radio-media: blob: https:; connect-src 'self' radio-media:; object-src 'none'; base-uri 'none'"`);
    expect([...files.keys()].some((name) => /^\/assets\/.+\.css$/.test(name))).toBe(true);

    const context = await browser.newContext();
    await routeWindow(context, origin, files, 'combined');
    const page = await context.newPage();
    const violations: string[] = [];
    const errors: string[] = [];
    // Both listeners are attached before the navigation, so that failures during the first load
    // are recorded too.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The browser reports a blocked resource on the console. Other console messages, such as
      // those about the 503 answers, are left out and do not fail the test.
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(`${origin}/`);
    await page.getByText('Elige tu vista de trabajo').waitFor();
    expect(await page.evaluate(() => (window as any).zarvena?.environment)).toBe('review');
    expect(await page.title()).toBe('ZARVENA RADIO');
    // A new context starts with empty storage, so the theme falls back to light.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-cabina-theme'))).toBe('light');
    // The proxy-like 503 page becomes a Spanish status line, not a parse error.
    await page.getByText('Copia de trabajo disponible según tu conexión').waitFor();
    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has no window API without the server markers and shows the design preview', async () => {
    const context = await browser.newContext();
    // This route answers the whole origin from the build, so the 503 server sees nothing from this
    // context; a path outside the build gets an empty 404.
    await context.route(`${origin}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const body = files.get(path === '/' ? '/index.html' : path);
      return body === undefined ? route.fulfill({ status: 404, body: '' }) : route.fulfill({ status: 200, body, contentType: path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html' });
    });
    const page = await context.newPage();
    // The hash is not sent with the request: the route sees "/" and answers with index.html.
    await page.goto(`${origin}/#workspace/production/orders`);
    await page.getByText('Vista previa de diseño. La operación, el audio y los archivos se habilitan al abrir la aplicación instalada.').waitFor();
    // Tests that the property itself is absent; a property set to undefined would still fail here.
    expect(await page.evaluate(() => 'zarvena' in window)).toBe(false);
    expect(await page.title()).toBe('ZARVENA RADIO · Producción');
    // A browser page without a surface starts with the compact menu.
    expect(await page.locator('.app-shell').getAttribute('data-compact')).toBe('true');
    await page.getByRole('button', { name: 'Ampliar menú' }).click();
    expect(await page.getByText('Vista de interfaz').count()).toBe(1);
    await context.close();
  });

  it('fits a phone-wide window: the bars wrap and the station picker shrinks, nothing scrolls sideways', async () => {
    const data = tempDir('zarvena-window-data-');
    const review = createPreviewServer({ dataDir: data.dir, distDir: out.dir, port: 0 });
    try {
      const reviewOrigin = await review.start();
      const context = await browser.newContext({ viewport: { width: 375, height: 800 } });
      const page = await context.newPage();
      // The addresses differ only in their hash, so after the first one the loaded page changes
      // workspace without a new load. The wait below asks for "attached" because an option in a
      // closed picker does not count as visible.
      for (const hash of ['#workspace/cabina/booth', '#workspace/production/orders', '#workspace/master/master']) {
        await page.goto(`${reviewOrigin}/${hash}`);
        // The review station's long name is what once pushed the bar past the edge.
        await page.getByLabel('Emisora activa').locator('option', { hasText: 'Laboratorio · sin emisión real' }).waitFor({ state: 'attached' });
        // scrollWidth grows past clientWidth when content overflows: a bar 400 wide in a window of
        // 375 would give 400 against 375 and fail, with the hash naming the workspace.
        const widths = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
        expect(widths.scroll, hash).toBeLessThanOrEqual(widths.client);
      }
      await context.close();
    } finally {
      // Runs after a failed width check as well, so neither the server nor its data folder is left
      // behind.
      await review.close();
      data.cleanup();
    }
  });
});
