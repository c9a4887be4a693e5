import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { bundlePage } from './page-server';

const windowRoot = fileURLToPath(new URL('../src/window/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export type SiteFiles = Map<string, string | Buffer>;

/** The window built for production with Vite, into the given folder; answers its files by path. */
export async function buildWindow(outDir: string): Promise<SiteFiles> {
  const { build } = await import('vite');
  await build({
    configFile: join(windowRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const files: SiteFiles = new Map();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(`/${relative(outDir, path).split('\\').join('/')}`, readFileSync(path));
    }
  };
  walk(outDir);
  return files;
}

/** A test page bundled with esbuild, with the page of the window around it. */
export async function bundleWindowPage(entry: string): Promise<SiteFiles> {
  const script = await bundlePage(entry);
  const page = readFileSync(join(windowRoot, 'index.html'), 'utf8').replace('./app/main.tsx', './page.js');
  return new Map<string, string | Buffer>([
    ['/index.html', page],
    ['/page.js', script],
    ['/logo.svg', readFileSync(join(windowRoot, 'public/logo.svg'))],
  ]);
}

/** The markers the central server writes into the page in front of its first closing head tag. */
export function withMarkers(html: string, surface: string, hosted = false): string {
  const markers =
    `<meta name="zarvena-radio-preview" content="${hosted ? 'hosted' : 'local-review'}">` +
    `<meta name="zarvena-radio-mode" content="${hosted ? 'hosted' : 'review'}">` +
    `<meta name="zarvena-radio-surface" content="${surface}">`;
  return html.replace('</head>', `${markers}</head>`);
}

/**
 * Serves the window's files at the review server's origin while the API stays the real server's.
 * Stands in for the server's own window-files route until that route is built.
 */
export async function routeWindow(context: BrowserContext, origin: string, files: SiteFiles, surface = 'combined'): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/api/') || path.startsWith('/media/')) return route.continue();
    const name = path === '/' ? '/index.html' : path;
    const body = files.get(name);
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    const text = name === '/index.html' ? withMarkers(String(body), surface) : body;
    return route.fulfill({ status: 200, contentType: TYPES[extname(name)] ?? 'application/octet-stream', body: text, headers: { 'cache-control': 'no-store' } });
  });
}

/** Writes the site into the folder the server serves. */
export function writeSite(files: SiteFiles, dir: string): void {
  for (const [name, body] of files) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body);
  }
}

/** Whether the server itself answers the window's page with its markers. */
export async function pageServed(origin: string): Promise<boolean> {
  try {
    const reply = await fetch(`${origin}/`);
    return reply.ok && (await reply.text()).includes('zarvena-radio-preview');
  } catch {
    return false;
  }
}
