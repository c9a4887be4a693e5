import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createPreviewServer, type PreviewServer, type PreviewServerOptions } from '../src/preview/server';
import { tempDir } from './temp-store';

export const HOST = 'continuidad.example.mx';
export const ORIGIN = `https://${HOST}`;
export const PROD_HOST = 'produccion.example.mx';

/**
 * A hosted server with both surfaces on loopback ports, as its proxy reaches it, a stand-in window
 * page and the station `xhzr`. `locals` are the surfaces' loopback origins, continuity first.
 */
export async function startHosted(
  options: Partial<PreviewServerOptions> = {},
): Promise<{ server: PreviewServer; dir: string; locals: string[]; cleanup: () => void }> {
  const { dir, cleanup } = tempDir('zarvena-hosted-');
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><html><head></head><body>ventana</body></html>');
  const server = createPreviewServer({
    dataDir: join(dir, 'data'),
    distDir: join(dir, 'dist'),
    mode: 'hosted',
    surfaces: [
      { name: 'continuity', port: 0, origin: ORIGIN },
      { name: 'production', port: 0, origin: `https://${PROD_HOST}` },
    ],
    ...options,
  });
  await server.start();
  const locals = server.servers.map((item) => `http://127.0.0.1:${(item.address() as AddressInfo).port}`);
  await server.store.write(() => server.store.put('station', { id: 'xhzr', name: 'Zarvena 99.3' }));
  return { server, dir, locals, cleanup };
}
