/*
 * Runs the bundled window page in a real Chromium against a live preview server, and checks what
 * the user sees, what the address says and which actions the page posts. One server, one browser
 * and one pair of temporary folders are started once and shared, so what a test saves on the
 * server is still there for the next. Each test opens its own browser context, tied to a named
 * review surface, loads pages in it by hash address, and closes it at the end. Several tests
 * listen to the page's requests as well, because the order and number of posts matter there as
 * much as the result on screen.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreviewServer, type PreviewServer } from '../../preview/server';
import { launchChromium } from '../../../test/browser';
import { tempDir } from '../../../test/temp-store';
import { bundleWindowPage, pageServed, routeWindow, writeSite, type SiteFiles } from '../../../test/window-site';

const entry = fileURLToPath(new URL('../../../test/window-page.tsx', import.meta.url));

describe('the window against the review server', () => {
  let browser: Browser;
  let server: PreviewServer;
  let files: SiteFiles;
  let origin = '';
  // Surface name to the address it really got. It can be filled only after the server has started,
  // because the surfaces ask for port 0.
  const origins = new Map<string, string>();
  // Until the server serves the window's files itself, the test hands them out at its origins.
  let servedByServer = false;
  const data = tempDir('zarvena-window-data-');
  const dist = tempDir('zarvena-window-dist-');

  beforeAll(async () => {
    // The bundle is written to the folder before the server is created on it. It is also kept in
    // memory, because `context` passes it to `routeWindow` when the server does not serve the
    // page.
    files = await bundleWindowPage(entry);
    writeSite(files, dist.dir);
    // Port 0 lets the system pick free ports, so parallel runs do not collide; the addresses are
    // read back once `start` has finished.
    server = createPreviewServer({
      dataDir: data.dir,
      distDir: dist.dir,
      reviewSurfaces: [
        { name: 'combined', port: 0 },
        { name: 'continuity', port: 0 },
      ],
    });
    origin = await server.start();
    for (const surface of server.surfaces) origins.set(surface.name, surface.origin);
    servedByServer = await pageServed(origin);
    // A second station beside `laboratorio`, so that a switch has somewhere to go. Its call sign
    // is a text the station test can look for on the page.
    await server.store.write(() =>
      server.store.put('station', { id: 'kfm', name: 'KFM Monterrey', frequency: '95.7', callSign: 'XHKFM', timeZone: 'America/Monterrey', active: true }),
    );
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // If the setup stopped early, the browser or the server was never assigned. The optional calls
    // keep that from throwing here and leaving the temporary folders behind.
    await browser?.close();
    await server?.close();
    data.cleanup();
    dist.cleanup();
  });

  // Remembers the surface a context was made for, so `open` needs only the context. The weak keys
  // do not keep closed contexts alive.
  const contextSurface = new WeakMap<BrowserContext, string>();

  async function context(surface = 'combined', options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const created = await browser.newContext(options);
    contextSurface.set(created, surface);
    // The routes go on the context before it has a page, so they already cover the first load.
    if (!servedByServer) await routeWindow(created, origins.get(surface)!, files, surface);
    return created;
  }

  // Loads the surface's address with the given fragment and returns once either the shell or the
  // workspace picker is there. Data may still be on its way then, so tests wait for their own
  // probe next.
  async function open(ctx: BrowserContext, hash: string): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(`${origins.get(contextSurface.get(ctx) ?? 'combined')}/${hash}`);
    await page.locator('.app-shell, .workspace-picker').first().waitFor();
    return page;
  }

  // Gives the action name of a POST to `/api/action` and null for other requests. A post without a
  // body parses as `{}` and gives undefined, so callers can test the result for truth alone.
  const posted = (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/action')) return null;
    return JSON.parse(request.postData() ?? '{}').action as string;
  };

  it('opens the workspace and view of its address and keeps the fragment in step with the menu', async () => {
    const ctx = await context('continuity');
    const page = await open(ctx, '#workspace/continuity/inbox');
    expect(await page.title()).toBe('ZARVENA RADIO · Continuidad');
    await expect(page.locator('.production-brand').getAttribute('aria-label')).resolves.toBe('ZARV*NA RADIO · Continuidad');
    await page.locator('[data-screen="TransmissionInbox"]').waitFor();
    await page.getByRole('button', { name: 'Resumen', exact: true }).click();
    await page.locator('[data-screen="DashboardView"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#workspace/continuity/dashboard');
    // The way back must not carry this label, yet the next line needs a button that begins with
    // "Regresar a", and it has to lead to the inbox again.
    expect(await page.getByRole('button', { name: 'Regresar a Órdenes de transmisión' }).count()).toBe(0);
    await page.getByRole('button', { name: /^Regresar a / }).click();
    expect(new URL(page.url()).hash).toBe('#workspace/continuity/inbox');
    await ctx.close();
  });

  it('switches station through the server and re-reads the whole state', async () => {
    const ctx = await context();
    const page = await open(ctx, '#workspace/master/library');
    // Waiting for the starting station first makes the later `kfm` a real change and not a value
    // that was there from the beginning.
    await page.locator('[data-probe="station"]', { hasText: 'laboratorio' }).waitFor();
    await page.getByLabel('Emisora activa').selectOption('kfm');
    await page.locator('[data-probe="station"]', { hasText: 'kfm' }).waitFor();
    expect(await page.getByText('XHKFM').count()).toBe(1);
    // The tab's station lives on the server: a fresh read answers it.
    expect(await page.evaluate(() => (window as any).zarvena.invoke('state').then((s: any) => s.stationId))).toBe('kfm');
    await ctx.close();
  });

  it('runs an action through act, re-reads and shows its notice; a refusal shows the server text', async () => {
    const ctx = await context();
    const page = await open(ctx, '#workspace/master/library');
    await page.getByLabel('Nombre de carpeta').fill('Promocionales');
    await page.getByRole('button', { name: 'Crear carpeta' }).click();
    await page.getByRole('status').filter({ hasText: 'Carpeta creada.' }).waitFor();
    expect(await page.locator('[data-probe="folders"]').innerText()).toContain('Promocionales');
    // The name is not typed again: the second click sends what the field still holds, and the
    // server refuses it as a duplicate.
    await page.getByRole('button', { name: 'Crear carpeta' }).click();
    await page.getByRole('alert').filter({ hasText: 'Ya existe una carpeta con ese nombre aquí.' }).waitFor();
    await ctx.close();
  });

  it('tells the other tabs to re-read after a change, and reads post no notice', async () => {
    const ctx = await context();
    const first = await open(ctx, '#workspace/master/library');
    const second = await open(ctx, '#workspace/master/library');
    const secondReads: string[] = [];
    second.on('request', (request) => {
      const action = posted(request);
      if (action) secondReads.push(action);
    });
    // A second channel object of the same name hears what other objects post, including those in
    // its own page. The list would therefore also show a message sent by this tab itself, and the
    // exact comparison below would fail.
    await second.evaluate(() => {
      const heard: unknown[] = [];
      (window as any).__heard = heard;
      new BroadcastChannel('zarvena-radio-review').addEventListener('message', (event) => heard.push(event.data));
    });
    // Reads tell nobody; the change after them is the only message, and the channel keeps their order.
    await first.evaluate(async () => {
      const api = (window as any).zarvena;
      await api.invoke('state');
      // A refused weather read must not end the script, or the station selection after it would
      // never run.
      await api.invoke('weather.read').catch(() => undefined);
      await api.invoke('station.select', { id: 'laboratorio' });
    });
    await first.getByLabel('Nombre de carpeta').fill('Cortinillas');
    await first.getByRole('button', { name: 'Crear carpeta' }).click();
    // This wait is also the meeting point of the two tabs: the lists checked next are filled by
    // events, and would be read too early without it.
    await second.locator('[data-probe="folders"]', { hasText: 'Cortinillas' }).waitFor();
    expect(secondReads).toContain('state');
    expect(await second.evaluate(() => (window as any).__heard)).toEqual([{ changed: true }]);
    // The tabs carry different ids inside one session.
    const ids = await Promise.all([first, second].map((page) => page.evaluate(() => sessionStorage.getItem('zarvena-radio-playback-tab-v1'))));
    // Session storage belongs to one tab while cookies are shared across the context, which is how
    // two ids can live in one session.
    expect(ids[0]).not.toBe(ids[1]);
    await ctx.close();
  });

  it('repairs an expired session once, in order: new session, station again, the request again', async () => {
    const ctx = await context();
    const page = await open(ctx, '#workspace/master/library');
    await page.getByLabel('Emisora activa').selectOption('kfm');
    await page.locator('[data-probe="station"]', { hasText: 'kfm' }).waitFor();
    // The page keeps polling on its own timers (transport, state refresh). Only this call's request,
    // marked, and the repair's steps make the trail; a poll refused meanwhile repairs for itself.
    const trail: string[] = [];
    let pollsRefused = 0;
    // Tells the test's own call from the page's polls by the mark in its payload. It is asked only
    // after `posted` has matched, so the body is already known to be JSON.
    const ours = (request: Request) => JSON.parse(request.postData() ?? '{}').payload?.probe === 'repair';
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/session') trail.push('session');
      const action = posted(request);
      // Station selections are recorded whoever sends them, because the steps of a repair do not
      // carry the mark.
      if (action === 'station.select') trail.push(`station.select:${JSON.parse(request.postData()!).payload.id}`);
      else if (action && ours(request)) trail.push(action);
    });
    page.on('response', (response) => {
      // A refusal is known only from the response, so polls that lost the session are counted
      // here. The count decides below how strict the check of the trail can be.
      if (response.status() === 401 && posted(response.request()) && !ours(response.request())) pollsRefused += 1;
    });
    // Dropping the cookies takes the session away while the page stays loaded and keeps its tab
    // id, so the next call meets a 401.
    await ctx.clearCookies();
    const answer = await page.evaluate(() => (window as any).zarvena.invoke('state', { probe: 'repair' }).then((s: any) => s.stationId));
    expect(answer).toBe('kfm');
    const expected = ['state', 'session', 'station.select:kfm', 'state'];
    if (pollsRefused === 0) {
      expect(trail).toEqual(expected);
    } else if (trail.filter((step) => step === 'state').length === 1) {
      // A poll's repair came first (the page sends its state reads one at a time): this call went out
      // once, on the session that repair opened.
      expect(trail.indexOf('session')).toBeLessThan(trail.indexOf('state'));
    } else {
      // Other repairs add their own steps; this call's still come in order, its request twice.
      expect(trail.filter((step) => step === 'state')).toEqual(['state', 'state']);
      // Walks the trail once and moves on only when a step is the next one expected. With state,
      // session, session, station.select:kfm, state, the second session is passed over and `at`
      // still ends at 4, the full length.
      let at = 0;
      for (const step of trail) if (step === expected[at]) at += 1;
      expect(at).toBe(expected.length);
    }

    // A browser that keeps no cookie: the repair fails too, and the caller sees why.
    await ctx.clearCookies();
    await ctx.route(`${origin}/api/session`, async (route) => {
      // Asked from here, so that no cookie jar keeps the session the server hands out.
      const reply = await fetch(route.request().url(), { headers: route.request().headers() });
      // Only status, content type and body are passed on. The reply's cookie header is left out,
      // so the browser never stores the new session.
      return route.fulfill({ status: reply.status, contentType: 'application/json', body: await reply.text() });
    });
    // The error is turned into a plain object inside the page, because a rejection crossing
    // `evaluate` would lose its status and code.
    const refusal = await page.evaluate(() =>
      (window as any).zarvena.invoke('state').then(
        () => null,
        (error: any) => ({ message: error.message, status: error.status, code: error.code }),
      ),
    );
    expect(refusal).toMatchObject({ status: 401, code: 'REVIEW_SESSION_EXPIRED' });
    await ctx.close();
  });

  it('gives a duplicated tab its own id while the first holds it', async () => {
    const ctx = await context();
    const first = await open(ctx, '#workspace/master/library');
    const held = await first.evaluate(() => sessionStorage.getItem('zarvena-radio-playback-tab-v1'));
    const copy = await ctx.newPage();
    // Init scripts run before the page's own, so the copy starts with the first tab's id already
    // stored, as a browser's duplicated tab does.
    await copy.addInitScript((id) => sessionStorage.setItem('zarvena-radio-playback-tab-v1', id as string), held);
    const tabs: string[] = [];
    // The listener is set before the page loads, so the very first post is caught too.
    copy.on('request', (request) => {
      if (request.method() === 'POST') tabs.push(request.headers()['x-radio-tab']);
    });
    await copy.goto(`${origin}/#workspace/master/library`);
    await copy.locator('[data-probe="station"]').waitFor();
    await expect.poll(() => tabs.length).toBeGreaterThan(0);
    // One id over all the posts caught so far means the copy settled its id before posting, and
    // did not begin under the first tab's and change later.
    expect(new Set(tabs).size).toBe(1);
    expect(tabs[0]).not.toBe(held);
    expect(await copy.evaluate(() => sessionStorage.getItem('zarvena-radio-playback-tab-v1'))).toBe(tabs[0]);
    await ctx.close();
  });

  it('locks the booth under Auto DJ: the page takes no input, the bars stay usable', async () => {
    const ctx = await context();
    const page = await open(ctx, '#workspace/cabina/booth');
    // With no engine on the station nothing airs: the booth says so, and no automatic lock stands over silence.
    await page.locator('.booth-mode.none').waitFor();
    expect(await page.locator('.autodj-lock').count()).toBe(0);
    // Another booth airs every station in automatic mode.
    const { transport } = server.context;
    // The server runs in this process, so its transport can be written directly. The page is not
    // reloaded and has to notice the change by itself.
    for (const station of server.store.list('station')) {
      transport.restore(station.id, 'otra-cabina', { epoch: `epoca-${station.id}`, state: null });
      transport.stations.get(station.id)!.until = Date.now() + 120_000;
    }
    await page.locator('.autodj-lock').waitFor();
    expect(await page.locator('.autodj-lock').innerText()).toContain('Auto DJ');
    expect(await page.locator('.autodj-lock').innerText()).toContain('Otra cabina transmite la emisora.');
    // `inert` is a bare attribute whose value may be an empty string; only null means it is
    // absent.
    expect(await page.locator('main.page-content').getAttribute('inert')).not.toBeNull();
    // A click needs the button to receive the pointer, so this would time out if the lock covered
    // the bars as well.
    await page.getByRole('button', { name: 'Configuración de audio' }).click();
    await page.getByRole('dialog', { name: 'Configuración de audio' }).waitFor();
    await ctx.close();
    // The server is shared, so the other booth's hold is removed before the next test opens a
    // page.
    for (const station of server.store.list('station')) transport.stations.delete(station.id);
  });

  it('starts a combined page with the compact menu and a continuity page with the full one', async () => {
    const combined = await context('combined');
    const page = await open(combined, '#workspace/production/orders');
    expect(await page.locator('.app-shell').getAttribute('data-compact')).toBe('true');
    await combined.close();
    const continuity = await context('continuity');
    const other = await open(continuity, '');
    expect(await other.locator('.app-shell').getAttribute('data-compact')).toBe('false');
    // An address without a fragment shows the dashboard but is not rewritten to name it.
    expect(new URL(other.url()).hash).toBe('');
    await other.locator('[data-screen="DashboardView"]').waitFor();
    await continuity.close();
    // A narrow window opens on its page, not under the opened menu.
    const narrow = await context('continuity', { viewport: { width: 375, height: 740 } });
    const small = await open(narrow, '');
    expect(await small.locator('.app-shell').getAttribute('data-compact')).toBe('true');
    await narrow.close();
  });

  it('picks files inside the page: a closed picker cancels, a schedule over 2 MiB is refused before posting', async () => {
    const ctx = await context();
    const page = await open(ctx, '#workspace/master/library');
    const posts: string[] = [];
    page.on('request', (request) => {
      const action = posted(request);
      if (action) posts.push(action);
    });
    // Starts waiting for the picker before the action that opens it, or the event could be missed.
    // The action's promise is not awaited until the files are set, because it settles only after
    // the picker is answered. A refusal comes back as an object with its message, so both outcomes
    // can be compared the same way.
    const choose = async (action: string, files: string | Array<{ name: string; mimeType: string; buffer: Buffer }>) => {
      const chooser = page.waitForEvent('filechooser');
      const answer = page.evaluate(
        (name) => (window as any).zarvena.invoke(name).then((value: any) => value, (error: any) => ({ error: error.message })),
        action,
      );
      await (await chooser).setFiles(files);
      return answer;
    };
    expect(await choose('library.import', [])).toEqual({ cancelled: true });
    const emptyFolder = tempDir('zarvena-empty-');
    // A folder with nothing in it yields no files, and counts as a cancel just like a closed
    // picker.
    expect(await choose('library.importFolder', emptyFolder.dir)).toEqual({ cancelled: true });
    emptyFolder.cleanup();
    expect(await choose('schedule.import', [])).toEqual({ cancelled: true });
    const limit = 2 * 1024 * 1024;
    // The JSON around the letters takes 8 bytes, so `size - 8` letters give exactly `size` bytes:
    // a size of 10 gives 2 letters and 8 bytes of wrapping. The line below confirms it at the
    // limit of 2,097,152.
    const json = (size: number) => Buffer.from(`{"x":"${'a'.repeat(size - 8)}"}`);
    expect(json(limit).length).toBe(limit);
    // One byte over the limit, the smallest file that must be refused for its size.
    expect(await choose('schedule.import', [{ name: 'grande.json', mimeType: 'application/json', buffer: json(limit + 1) }])).toEqual({
      error: 'Pauta demasiado grande.',
    });
    expect(await choose('schedule.import', [{ name: 'rota.json', mimeType: 'application/json', buffer: Buffer.from('{rota') }])).toEqual({
      error: 'El archivo no contiene una pauta JSON válida.',
    });
    // This has to come before the accepted file, because `posts` keeps growing and the last choice
    // does post.
    expect(posts).not.toContain('schedule.import');
    const accepted = await choose('schedule.import', [{ name: 'justa.json', mimeType: 'application/json', buffer: json(limit) }]);
    // A file of exactly the limit passes the size check. The server may still object to its
    // content, so only the size message is ruled out, and the post itself shows that the file left
    // the page.
    expect(accepted.error).not.toBe('Pauta demasiado grande.');
    expect(posts).toContain('schedule.import');
    await ctx.close();
  });
});
