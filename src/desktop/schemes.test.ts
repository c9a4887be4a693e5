/*
 * Checks the replies of serveAppFile and serveMedia by calling them directly with Request objects,
 * with no window or registered protocol in between. The page cases read a small tree written to a
 * temporary folder. The audio cases share one central server filled with demo data, and withCopy
 * gives each of them a new client that has cached a snapshot and then downloaded its first asset.
 * The live-signal case replaces that server with a loopback one whose content type changes between
 * two requests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, json, loopback, startCentral } from '../../test/central-desktop';
import { tempDir } from '../../test/temp-store';
import type { CentralClient } from './central-client';
import { serveAppFile, serveMedia } from './schemes';
import { loadDemoAhead } from '../../test/demo-day';

const { openStore, client, later } = desktops();

describe('radio-app', () => {
  const { dir, cleanup } = tempDir('zarvena-app-');
  afterAll(cleanup);
  const webRoot = join(dir, 'dist', 'window');
  // Written in the describe body, which runs while tests are collected, so the tree exists before
  // the first case; the removal is left to the afterAll hook.
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<html><head><title>Zarvena Radio</title></head><body></body></html>');
  writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(webRoot, 'assets', 'font.woff2'), 'x');
  // Lies two levels above webRoot, exactly where `../../secreto.txt` points. The file does exist,
  // so a 404 for that path cannot come from a missing file.
  writeFileSync(join(dir, 'secreto.txt'), 'no');
  const get = (url: string, productionOnly = false) => serveAppFile(new Request(url), { webRoot, productionOnly });

  // The two climbing paths fail at different points. The URL parser treats `%2e%2e` as a parent
  // segment and drops it, leaving `/secreto.txt`, which does not exist under webRoot. `..%2f..%2f`
  // stays one segment until it is decoded, so it reaches the containment check. The last row names
  // a folder, which is refused although it exists.
  it.each([
    ['radio-app://local/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['radio-app://local/assets/font.woff2', 200, 'font/woff2'],
    ['radio-app://local/%2e%2e/%2e%2e/secreto.txt', 404, 'text/plain; charset=utf-8'],
    ['radio-app://local/..%2f..%2fsecreto.txt', 404, 'text/plain; charset=utf-8'],
    ['radio-app://local/no-existe.js', 404, 'text/plain; charset=utf-8'],
    ['radio-app://local/assets', 404, 'text/plain; charset=utf-8'],
  ])('answers %s with %i', async (url, status, type) => {
    const reply = get(url);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    if (status === 404) expect(await reply.text()).toBe('No disponible');
  });

  it('marks the page with its surface and, in the production edition, its title', async () => {
    // The expected text ends in `</head>`, so this checks where the tag is placed as well as its
    // value. A surface outside the known set adds no tag.
    expect(await get('radio-app://local/index.html?surface=combined').text()).toContain('<meta name="zarvena-radio-surface" content="combined"></head>');
    expect(await get('radio-app://local/index.html?surface=otra').text()).not.toContain('zarvena-radio-surface');
    expect(await get('radio-app://local/index.html', true).text()).toContain('<title>Zarvena Radio Producción</title>');
    expect(await get('radio-app://local/index.html').text()).toContain('<title>Zarvena Radio</title>');
  });
});

describe('radio-media', () => {
  let central: Awaited<ReturnType<typeof startCentral>>;
  beforeAll(async () => {
    // One server serves the whole group; the demo data has to be in its store before withCopy asks
    // for a state with assets.
    central = await startCentral();
    await loadDemoAhead(central.server.store);
  });
  afterAll(() => central.close());

  // Gives a case its own store and client with one local audio. A given name replaces the asset's
  // name before the snapshot is cached, because serveMedia derives the type from the cached record
  // and not from the file on disk.
  async function withCopy(name?: string): Promise<{ c: CentralClient; id: string; size: number }> {
    const c = client({ store: openStore().store, origins: central.origins });
    const reply = await c.post('continuity', 'state', {}, 'laboratorio');
    const audio = { ...reply.assets[0], ...(name ? { name } : {}) };
    await c.cacheSnapshot({ ...reply, assets: [audio, ...reply.assets.slice(1)] });
    c.selected = 'laboratorio';
    await c.download(audio, 'laboratorio');
    return { c, id: audio.id, size: audio.size };
  }
  // The abort signal is created here and never fired, so these cases cover replies that run to
  // their end.
  const media = (c: CentralClient, url: string, init: RequestInit = {}, productionOnly = false) =>
    serveMedia(new Request(url, init), new AbortController().signal, { client: c, productionOnly });

  it('serves ranges by the grammar and refuses unsatisfiable ones', async () => {
    const { c, id, size } = await withCopy();
    const url = `radio-media://asset/${encodeURIComponent(id)}`;
    // Columns are the Range header, status, Content-Range and body length. An end beyond the file
    // is cut to the last byte: from byte 10 to the end leaves `size - 10` bytes. Suffix and
    // multiple ranges do not fit the grammar and get the whole file with 200, as if no header had
    // been sent.
    const cases: Array<[string | null, number, string | null, number]> = [
      [null, 200, null, size],
      ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, size],
      ['bytes=10-19', 206, `bytes 10-19/${size}`, 10],
      ['bytes=10-999999999', 206, `bytes 10-${size - 1}/${size}`, size - 10],
      ['bytes=-100', 200, null, size],
      ['bytes=0-1,4-5', 200, null, size],
    ];
    for (const [header, status, contentRange, length] of cases) {
      const reply = await media(c, url, header ? { headers: { range: header } } : {});
      expect([header, reply.status]).toEqual([header, status]);
      expect(reply.headers.get('content-range')).toBe(contentRange);
      expect(reply.headers.get('content-length')).toBe(String(length));
      expect(reply.headers.get('accept-ranges')).toBe('bytes');
      expect(reply.headers.get('access-control-allow-origin')).toBe('radio-app://local');
      expect((await reply.arrayBuffer()).byteLength).toBe(length);
    }
    // Offsets count from zero, so `size` is the first position past the end and the smallest start
    // that must give 416.
    const beyond = await media(c, url, { headers: { range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
    const head = await media(c, url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  // The upper-case extension shows that the lookup ignores case; `.aif` has no entry and gets the
  // generic binary type.
  it.each([
    ['tema.WAV', 'audio/wav'],
    ['tema.aif', 'application/octet-stream'],
    ['tema.mp3', 'audio/mpeg'],
  ])('types %s as %s', async (name, type) => {
    const { c, id } = await withCopy(name);
    expect((await media(c, `radio-media://asset/${id}`)).headers.get('content-type')).toBe(type);
  });

  it('answers 404 for an altered copy, an unknown id or another host', async () => {
    const { c, id } = await withCopy();
    // First a wrong id on the right host, then a right id on a host that serveMedia does not know.
    expect((await media(c, 'radio-media://asset/otro')).status).toBe(404);
    expect((await media(c, `radio-media://otra/${id}`)).status).toBe(404);
    // Overwrites the downloaded copy in place while id and host stay correct, so the refusal has
    // to come from what the client reports about its own file.
    writeFileSync(c.asset(id)!.path, 'alterado');
    const reply = await media(c, `radio-media://asset/${id}`);
    expect([reply.status, await reply.text()]).toEqual([404, 'Audio no disponible']);
  });

  it('passes the live signal only in the production edition, for the selected station, as audio', async () => {
    // The fake server reads this variable at each request, so changing it later alters the next
    // reply without a second server.
    let type = 'audio/mpeg';
    // liveSignal obtains a production session before it fetches the stream, so the fake answers
    // the health and session routes too.
    const fake = await loopback((_req, res, path) => {
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      if (path === '/api/session') return json(res, { csrf: 'c' });
      if (path === '/api/station-stream/laboratorio') {
        res.writeHead(200, { 'content-type': type });
        res.end('ID3-señal');
        return;
      }
      return false;
    });
    later(fake.close);
    const c = client({ store: openStore().store, origins: { continuity: fake.origin, production: fake.origin } });
    c.selected = 'laboratorio';
    const live = (url: string, productionOnly: boolean, method = 'GET') => media(c, url, { method }, productionOnly);
    // Each of the three refusals breaks one condition and keeps the other two: the edition, the
    // selected station, then the method.
    expect((await live('radio-media://on-air/laboratorio', false)).status).toBe(404);
    expect((await live('radio-media://on-air/otra', true)).status).toBe(404);
    expect((await live('radio-media://on-air/laboratorio', true, 'HEAD')).status).toBe(404);
    const ok = await live('radio-media://on-air/laboratorio', true);
    expect([ok.status, ok.headers.get('content-type'), await ok.text()]).toEqual([200, 'audio/mpeg', 'ID3-señal']);
    // The upstream still answers 200, but with HTML. That must become a 503, so that a page is not
    // handed to the player as sound.
    type = 'text/html';
    const wrong = await live('radio-media://on-air/laboratorio', true);
    expect([wrong.status, await wrong.text()]).toEqual([503, 'Señal no disponible']);
  });
});
