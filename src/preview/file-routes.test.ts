/*
 * Drives review and hosted servers over HTTP and checks the status, headers and exact bytes they
 * answer for the window's files and for stored audio. writeDist lays down a small build and
 * importWav adds an audio to a server's store, so expected replies can be computed from known
 * content. The larger blocks start one server in beforeAll and share it between their tests, which
 * is why a test that alters a file uses one that no later test reads. Hosted tests also create
 * sessions directly in the server to vary what a user may reach.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../test/audio-fixtures';
import { fetchBytes } from '../../test/file-client';
import { ReviewTab, send, startReview } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import type { RadioRecord } from '../core/store';
import { createPreviewServer, type PreviewServer } from './server';

/**
 * Holds a single closing head tag, so the expected window can be computed by putting the markers
 * in front of it.
 */
const PAGE = '<!doctype html><html><head><title>Zarvena</title></head><body><div id="root"></div></body></html>';
const MARKERS =
  '<meta name="zarvena-radio-preview" content="local-review">' +
  '<meta name="zarvena-radio-mode" content="review">' +
  '<meta name="zarvena-radio-surface" content="combined">';

function writeDist(dist: string): void {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log("zarvena");');
  writeFileSync(join(dist, 'assets', 'app.css'), 'body{margin:0}');
  // The name begins with two dots but lies inside the folder, so a path check that refuses
  // everything starting with ".." would wrongly block it.
  writeFileSync(join(dist, '..notas.txt'), 'dos puntos al principio');
  // BUNDLE and LOGO are constants declared further down; this works because writeDist is first
  // called from beforeAll, after the whole module has been evaluated.
  writeFileSync(join(dist, 'assets', 'index-BLMnlYFG.js'), BUNDLE);
  writeFileSync(join(dist, 'logo.svg'), LOGO);
}

/**
 * Four hundred nearly equal lines compress well, which the size check on the coded replies relies
 * on.
 */
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const pieza${i} = "corte ${i}";`).join('\n');
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(80)}</svg>`;

/**
 * Imports a single path, so the first returned asset is its record. The station defaults to the
 * review one; the hosted block passes its own.
 */
async function importWav(server: PreviewServer, dir: string, name: string, stationId = 'laboratorio'): Promise<RadioRecord> {
  const path = writeWav(join(dir, 'fixtures', name), 1, 330);
  const result = await server.store.importFiles([path], { stationId, kind: 'music' });
  return result.assets[0];
}

describe('window files of a review server', () => {
  let origin: string;
  let distDir: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const { dir, cleanup } = tempDir('zarvena-dist-');
    // Kept outside this hook because the conditional test rewrites the logo in this folder while
    // the server runs.
    distDir = join(dir, 'dist');
    writeDist(distDir);
    const started = await startReview({ distDir: join(dir, 'dist') });
    origin = started.origin;
    // The server closes before its build folder is removed, so no request can still be reading
    // from it.
    close = async () => {
      await started.close();
      cleanup();
    };
  });
  afterAll(() => close());

  it('writes the markers in front of the first closing head tag, for / and /index.html', async () => {
    for (const path of ['/', '/index.html']) {
      const reply = await send(origin, path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
      // With a string pattern, replace touches the first match only, the same place the server is
      // expected to write the markers.
      expect(reply.text).toBe(PAGE.replace('</head>', `${MARKERS}</head>`));
    }
    const head = await send(origin, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
  });

  it('serves built files whole with their type, ignoring a range', async () => {
    // Honouring this range would give 206 and only "cons"; the full text with 200 shows that it is
    // ignored.
    const js = await send(origin, '/assets/app.js', { headers: { Range: 'bytes=0-3' } });
    expect(js.status).toBe(200);
    expect(js.text).toBe('console.log("zarvena");');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toBe('no-cache');
    expect(js.headers['content-range']).toBeUndefined();
    const css = await send(origin, '/assets/app.css');
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    const dots = await send(origin, '/..notas.txt');
    expect(dots.status).toBe(200);
    // The .txt file gets the generic binary type, unlike the .js and .css ones above.
    expect(dots.headers['content-type']).toBe('application/octet-stream');
  });

  it.each<[string, string, number, string]>([
    ['an encoded climb out of the folder', '/..%2f..%2fradio.sqlite', 403, 'Ruta no permitida.'],
    ['an encoded climb from a subfolder', '/assets/..%2f..%2f..%2fetc%2fpasswd', 403, 'Ruta no permitida.'],
    ['a folder', '/assets/', 404, 'Archivo no disponible.'],
    ['the page with a trailing slash', '/index.html/', 404, 'Archivo no disponible.'],
    ['a file with a trailing slash', '/assets/app.js/', 404, 'Archivo no disponible.'],
    ['a screen path (no fallback to the page)', '/biblioteca', 404, 'Archivo no disponible.'],
    ['a malformed encoding', '/%E0%A4%A', 400, 'La dirección solicitada no es válida.'],
  ])('refuses %s', async (_name, path, status, error) => {
    // The slashes are written as %2f because a URL parser would resolve plain ".." segments before
    // the request left. The last path ends in an incomplete escape, so it cannot be decoded and
    // gets 400 instead of 403 or 404.
    const reply = await send(origin, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
  });

  it('sends a hashed asset compressed and immutable, and as it is to a client that takes no coding', async () => {
    // Each row gives the header sent, the coding expected back and the way to undo it. The last
    // row refuses both codings by name, so "*" has neither left to allow, and its unpack returns
    // the bytes unchanged.
    for (const [accept, coding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      // A coding named with q=0 is refused even where `*` takes the others.
      ['br;q=0, *', 'gzip', gunzipSync],
      ['gzip;q=0, br;q=0, *', undefined, (bytes: Buffer) => bytes],
    ] as const) {
      const reply = await fetchBytes(origin, '/assets/index-BLMnlYFG.js', { headers: { 'Accept-Encoding': accept } });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the uncompressed reply too: without it a shared cache could hand a compressed
      // copy to a client that cannot read it.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The bundle is plain ASCII, so its length in characters is also its length in bytes.
      if (coding) expect(reply.bytes.length).toBeLessThan(BUNDLE.length / 3);
      // The length must be that of the bytes sent, not of the file before compression; a larger
      // value would leave the client waiting for more.
      expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
      expect(unpack(reply.bytes).toString()).toBe(BUNDLE);
    }
    const plain = await fetchBytes(origin, '/assets/index-BLMnlYFG.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.text).toBe(BUNDLE);
    // HEAD carries the coding GET would have used, although no body follows.
    const head = await fetchBytes(origin, '/assets/index-BLMnlYFG.js', { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } });
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
  });

  it('answers a conditional request for an unhashed file with 304 until the file changes', async () => {
    const first = await fetchBytes(origin, '/logo.svg', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(first.headers['cache-control']).toBe('no-cache');
    const tag = String(first.headers.etag);
    // The suffix ties the tag to the gzip copy, so each coding of a file has a tag of its own.
    expect(tag).toMatch(/^".+-gzip"$/);
    const modified = String(first.headers['last-modified']);
    // The second case hides the tag in a list and marks it weak, and must still match. The third
    // relies on the date alone and names no coding.
    for (const headers of [
      { 'If-None-Match': tag, 'Accept-Encoding': 'gzip' },
      { 'If-None-Match': `"otro", W/${tag}`, 'Accept-Encoding': 'gzip' },
      { 'If-Modified-Since': modified },
    ] as Array<Record<string, string>>) {
      const again = await fetchBytes(origin, '/logo.svg', { headers });
      expect(again.status, JSON.stringify(headers)).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBeDefined();
    }
    // The same tag names the compressed copy only: a client without the coding gets the file.
    expect((await fetchBytes(origin, '/logo.svg', { headers: { 'If-None-Match': tag } })).status).toBe(200);
    // The added comment changes the size as well as the content, so the old tag must stop
    // matching.
    writeFileSync(join(distDir, 'logo.svg'), `${LOGO}<!-- nuevo -->`);
    // HTTP dates count whole seconds, so a rewrite within the same second could leave
    // Last-Modified as it was. Moving the time five seconds ahead rules that out.
    utimesSync(join(distDir, 'logo.svg'), new Date(), new Date(Date.now() + 5000));
    const changed = await fetchBytes(origin, '/logo.svg', { headers: { 'If-None-Match': tag, 'Accept-Encoding': 'gzip' } });
    expect(changed.status).toBe(200);
    expect(gunzipSync(changed.bytes).toString()).toBe(`${LOGO}<!-- nuevo -->`);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('answers HEAD where GET is answered', async () => {
    // Covers two API routes and one built file, since HEAD has to work on both kinds of route.
    for (const path of ['/api/health', '/api/session', '/assets/app.js']) {
      const get = await fetchBytes(origin, path);
      const head = await fetchBytes(origin, path, { method: 'HEAD' });
      expect(head.status, path).toBe(200);
      expect(head.bytes.length, path).toBe(0);
      expect(head.headers['content-type'], path).toBe(get.headers['content-type']);
    }
  });

  it('answers 405 to other methods', async () => {
    const reply = await send(origin, '/index.html', { method: 'DELETE' });
    expect(reply.status).toBe(405);
    expect(reply.body.error).toBe('Método no permitido.');
  });
});

describe('window files without a build', () => {
  it('asks for the build with 503', async () => {
    // No distDir is passed here. The server is still expected to start and to explain the absent
    // page itself.
    const { origin, close } = await startReview();
    try {
      const reply = await send(origin, '/');
      expect(reply.status).toBe(503);
      expect(reply.body).toEqual({ error: 'Compila la interfaz de revisión antes de abrirla.' });
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await close();
    }
  });
});

describe('media of a review server', () => {
  let server: PreviewServer;
  let origin: string;
  let dir: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;
  let asset: RadioRecord;
  let bytes: Buffer;

  beforeAll(async () => {
    ({ server, origin, dir, close } = await startReview());
    asset = await importWav(server, dir, 'tono.wav');
    // Read from the path in the record, not from the fixture, so replies are compared with the
    // file the store points to.
    bytes = readFileSync(asset.localPath);
    // Supplies the cookie that the media requests below send; without a session they would get
    // 401.
    tab = await new ReviewTab(origin).open();
  });
  afterAll(() => close());

  // Caller headers are spread after the cookie, so a test can add to them or replace the cookie
  // itself.
  const media = (id: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetchBytes(origin, `/media/${encodeURIComponent(id)}`, { method, headers: { Cookie: tab.cookie, ...headers } });

  it('serves the whole audio with its media headers, and headers only for HEAD', async () => {
    const reply = await send(origin, `/media/${asset.id}`, { headers: { Cookie: tab.cookie } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/wav');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['cache-control']).toBe('private, no-cache');
    expect(Number(reply.headers['content-length'])).toBe(bytes.length);
    const whole = await media(asset.id);
    expect(whole.bytes.equals(bytes)).toBe(true);
    const head = await media(asset.id, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    // HEAD reports the full size although no bytes follow, which lets a player learn the length
    // before asking for ranges.
    expect(Number(head.headers['content-length'])).toBe(bytes.length);
  });

  it('answers a conditional request with 304, and a range asked against another copy with the whole audio', async () => {
    const first = await media(asset.id);
    const tag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(tag).toMatch(/^".+"$/);
    // The last case sends a range along with a matching tag: the condition is judged first, so the
    // answer is 304 and not 206.
    const conditions: Array<Record<string, string>> = [
      { 'If-None-Match': tag },
      { 'If-Modified-Since': modified },
      { 'If-None-Match': tag, Range: 'bytes=0-9' },
    ];
    for (const headers of conditions) {
      const again = await media(asset.id, headers);
      expect(again.status, JSON.stringify(headers)).toBe(304);
      expect(again.bytes.length).toBe(0);
    }
    expect((await media(asset.id, { 'If-None-Match': '"otra-copia"' })).status).toBe(200);
    // If-Range names the current copy, so the range holds. Byte 19 is included, hence the
    // exclusive end of 20 in subarray and ten bytes in all.
    const ranged = await media(asset.id, { Range: 'bytes=10-19', 'If-Range': tag });
    expect(ranged.status).toBe(206);
    expect(ranged.bytes.equals(bytes.subarray(10, 20))).toBe(true);
    // The tag names another copy, so the range is dropped and the whole audio sent; otherwise a
    // client could join pieces of two different files.
    const stale = await media(asset.id, { Range: 'bytes=10-19', 'If-Range': '"otra-copia"' });
    expect(stale.status).toBe(200);
    expect(stale.bytes.equals(bytes)).toBe(true);
  });

  it('answers byte ranges, clamping the end', async () => {
    const size = bytes.length;
    // Each row gives the header and the first and last byte expected, both inclusive. "bytes=-500"
    // means the last 500 bytes; a suffix longer than the file starts at 0, and an end past the
    // file stops at size - 1.
    const cases: Array<[string, number, number]> = [
      ['bytes=0-', 0, size - 1],
      ['bytes=-500', size - 500, size - 1],
      ['bytes=10-19', 10, 19],
      [`bytes=100-${size + 5000}`, 100, size - 1],
      [`bytes=-${size + 10}`, 0, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const reply = await media(asset.id, { Range: range });
      expect(reply.status, range).toBe(206);
      expect(reply.headers['content-range'], range).toBe(`bytes ${start}-${end}/${size}`);
      // Both ends count, so 10-19 is 19 - 10 + 1 = 10 bytes.
      expect(Number(reply.headers['content-length']), range).toBe(end - start + 1);
      expect(reply.bytes.equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
  });

  it.each<[string, string]>([
    ['bytes=100-50', 'Rango fuera del audio.'],
    ['SIZE', 'Rango fuera del audio.'],
    ['bytes=0-1,5-9', 'Rango de audio no válido.'],
    ['bytes=-', 'Rango de audio no válido.'],
    ['bytes= 0-1', 'Rango de audio no válido.'],
    ['items=0-1', 'Rango de audio no válido.'],
  ])('refuses the range %s with 416 as JSON', async (range, error) => {
    // The table is built before beforeAll has run, when the audio's size is not yet known, so SIZE
    // is replaced here. The last byte sits at length - 1, so a range starting at length is the
    // first one wholly outside the file.
    const header = range === 'SIZE' ? `bytes=${bytes.length}-` : range;
    const reply = await media(asset.id, { Range: header });
    expect(reply.status).toBe(416);
    expect(reply.body).toEqual({ error });
    expect(reply.headers['content-range']).toBeUndefined();
  });

  it('answers 404 for an unknown id, a trashed asset and an altered file; 401 without a session', async () => {
    expect((await media('no-existe')).status).toBe(404);
    const trashed = await importWav(server, dir, 'papelera.wav');
    // Only the record is moved to the trash by this test; the same 404 text as for an altered file
    // is expected.
    await server.store.write(() => server.store.trash({ id: trashed.id, type: 'asset' }));
    expect((await media(trashed.id)).body).toEqual({ error: 'Audio no disponible.' });

    const altered = await importWav(server, dir, 'alterado.wav');
    // A good answer first, so the later 404 can only come from the change, and an earlier success
    // must not keep the file available.
    expect((await media(altered.id)).status).toBe(200);
    const file = readFileSync(altered.localPath);
    // Flips every bit of the last byte and keeps the length, so comparing sizes alone would not
    // notice the change.
    file[file.length - 1] ^= 0xff;
    writeFileSync(altered.localPath, file);
    const reply = await media(altered.id);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ error: 'Audio no disponible.' });

    // Uses send without a cookie, because the media helper adds one to its requests.
    const anonymous = await send(origin, `/media/${asset.id}`);
    expect(anonymous.status).toBe(401);
  });
});

describe('hosted window files and media', () => {
  let server: PreviewServer;
  let local: string;
  let cleanup: () => void;
  let asset: RadioRecord;
  const HOST = 'continuidad.example.mx';
  const ORIGIN = `https://${HOST}`;

  beforeAll(async () => {
    const made = tempDir('zarvena-hosted-');
    cleanup = made.cleanup;
    writeDist(join(made.dir, 'dist'));
    // The accessLinks stub grants every login the same user; the tests below do not go through it,
    // as they create their sessions directly.
    server = createPreviewServer({
      dataDir: join(made.dir, 'data'),
      distDir: join(made.dir, 'dist'),
      mode: 'hosted',
      accessLinks: { authorize: () => ({ username: 'x', name: 'x', role: 'continuity', stationIds: '*' }) },
      surfaces: [
        { name: 'continuity', port: 0, origin: ORIGIN },
        { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
      ],
    });
    await server.start();
    // Port 0 lets the system choose a free port, so the address can be read only after start. The
    // first server belongs to the first surface, continuity.
    local = `http://127.0.0.1:${(server.servers[0].address() as AddressInfo).port}`;
    // Two stations are needed: the audio belongs to xhsp, and a session limited to xhmty must be
    // refused it.
    await server.store.write(() => {
      server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey' });
      server.store.put('station', { id: 'xhsp', name: 'Radio Saltillo' });
    });
    asset = await importWav(server, made.dir, 'saltillo.wav', 'xhsp');
  });
  afterAll(async () => {
    await server.close();
    cleanup();
  });

  // Creates a session in the server without a login and returns its cookie. The request is a stub
  // holding only headers and a remote address. The given fields are spread last, so { stationIds:
  // ['xhmty'] } replaces the default "*" while the rest of the user stays.
  function session(user: Record<string, unknown>): string {
    const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as any;
    const created = server.context.sessions.getSession(req, server.surfaces[0], {
      create: true,
      user: { username: 'ana', name: 'Ana', role: 'continuity', stationIds: '*', ...user } as any,
    });
    return `__Host-zarvena_radio_continuity=${created.id}`;
  }

  it('shows the login page without a session, under any spelling of the page path, and the window with its markers with one', async () => {
    // The connection goes to the loopback address, while the Host header carries the public name
    // of the continuity surface.
    const login = await send(local, '/', { headers: { Host: HOST } });
    expect(login.status).toBe(200);
    expect(login.headers['content-type']).toBe('text/html; charset=utf-8');
    // Both pages answer 200 as HTML, so the absent marker is what tells the login page from the
    // window.
    expect(login.text).not.toContain('zarvena-radio-preview');
    const page = await send(local, '/', { headers: { Host: HOST, Cookie: session({}) } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(
      '<meta name="zarvena-radio-preview" content="hosted"><meta name="zarvena-radio-mode" content="hosted">' +
        '<meta name="zarvena-radio-surface" content="continuity"><script defer src="/auth/access.js"></script></head>',
    );
    // Another spelling of the page's path meets the same gate.
    for (const alias of ['/%2Findex.html', '/assets/..%2Findex.html']) {
      // Decoded, these are "//index.html" and "/assets/../index.html", which both lead to the
      // page. Comparing the raw path with "/" or "/index.html" would miss them and give out the
      // window without a session.
      const aliased = await send(local, alias, { headers: { Host: HOST } });
      expect(aliased.status).toBe(200);
      expect(aliased.text).toBe(login.text);
    }
    // The window's other files need no session.
    expect((await send(local, '/assets/app.js', { headers: { Host: HOST } })).status).toBe(200);
  });

  it('refuses media of a station outside the session, and without read permission', async () => {
    const other = await send(local, `/media/${asset.id}`, { headers: { Host: HOST, Cookie: session({ stationIds: ['xhmty'] }) } });
    expect(other.status).toBe(403);
    expect(other.body).toEqual({ error: 'Tu cuenta no tiene acceso a esta emisora.' });
    // Other permissions are granted while read is not, which shows that orders, produce or play
    // cannot stand in for it.
    const permissions = { read: false, orders: true, produce: true, approve: false, play: true, admin: false };
    const blind = await send(local, `/media/${asset.id}`, { headers: { Host: HOST, Cookie: session({ permissions }) } });
    expect(blind.status).toBe(403);
    expect(blind.body).toEqual({ error: 'Tu cuenta no tiene permiso para consultar audios privados de esta emisora.' });
    // The same audio with the default session answers 200, so the two refusals came from the
    // session and not from the file.
    const allowed = await send(local, `/media/${asset.id}`, { headers: { Host: HOST, Cookie: session({}) } });
    expect(allowed.status).toBe(200);
  });
});
