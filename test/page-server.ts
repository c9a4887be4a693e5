/*
 * Turns a test entry into one script held in memory and serves it with a minimal HTML shell on a
 * loopback port. Bundling finishes before the server opens, so a build error rejects without
 * leaving a port in use, and later source edits need a new call. The caller must close the server
 * when done.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';

/** One test entry bundled for the browser as a module script, React and window styles included. */
export async function bundlePage(entry: string): Promise<string> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    platform: 'browser',
    loader: { '.css': 'empty', '.svg': 'file', '.ttf': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    outdir: 'out',
  });
  // Imported .svg and .ttf files are outputs too, so the script is picked by its extension, not
  // its position.
  return bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
}

/** A loopback server for one bundled test page: `/page.html` loads `/page.js`, the entry bundled. */
export async function servePage(entry: string): Promise<{ origin: string; close(): Promise<void> }> {
  const script = await bundlePage(entry);
  const server: Server = createServer((req, res) => {
    // Dropping the query lets /page.html?desktop reach the same page, whose script can still read
    // the flag from location.search.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html lang="es-MX"><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>');
    } else if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one; address() is null until listening, so the origin is
  // built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
