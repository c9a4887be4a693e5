/*
 * Runs the whole desktop start, use and close against a FakeShell, with real stores in temporary
 * folders and a central server shared by the file. launch starts one application and records how
 * to shut it down; tests then press keys, close windows or send channel messages through the fake
 * and read what it recorded. The dispatcher tests go through the action channel as the page would,
 * mocking client methods where a failure or a count is needed. The last group calls the folder
 * walk and the error log directly. Teardown steps are shared in one stack, and their order matters
 * because open stores live inside the folders to be removed.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCentral } from '../../test/central-desktop';
import { tempDir } from '../../test/temp-store';
import { CHANNELS } from './bridge/whitelist';
import { DISPATCH_MESSAGES, collect, logFailure } from './main-dispatcher';
import { CLOSE_QUESTION, coalescedRefresh, launchDesktop, type Desktop } from './shared-main';
import { FakeShell, type FakeWindow } from './shell/fake-shell';

let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral();
});
afterAll(() => central.close());

/**
 * Works as a stack: the latest step runs first. launch adds its shutdown after root has added the
 * folder's removal, so the store is closed before its folder disappears.
 */
const running: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Comes first because the teardown below waits for real work, which could hang if a failed test
  // had left the fake timers in place.
  vi.useRealTimers();
  while (running.length) await running.pop()!();
});

/**
 * Prepares an application folder with just the window's index page and registers its removal.
 * Passing the same folder to two launches gives them the same profile.
 */
function root(): string {
  const { dir, cleanup } = tempDir('zarvena-desktop-app-');
  running.push(cleanup);
  mkdirSync(join(dir, 'dist', 'window'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'window', 'index.html'), '<html><head><title>Zarvena Radio</title></head></html>');
  return dir;
}

/**
 * Starts an application and waits for its start to settle. `edition` is unknown on purpose, since
 * the tests also pass undefined and values that are not editions.
 */
async function launch(edition: unknown, extra: { env?: Record<string, string>; shell?: FakeShell; dir?: string; before?: (desktop: Desktop) => void } = {}) {
  const dir = extra.dir ?? root();
  const shell = extra.shell ?? new FakeShell(dir);
  // The profile is given as a relative name and ends up inside `cwd`. `extra.env` is spread last,
  // so a test can blank the QA flag and the origins set here.
  const desktop = launchDesktop({
    shell,
    appRoot: dir,
    cwd: dir,
    manifest: { zarvenaRadioEdition: edition, productName: 'ZARVENA RADIO Producción', version: '0.0.42' },
    env: {
      ZARVENA_RADIO_DATA_DIR: 'perfil',
      ZARVENA_RADIO_QA: '1',
      ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN: central.origins.continuity,
      ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN: central.origins.production,
      ...(extra.env ?? {}),
    },
  });
  // Covers tests that end with the application still open. A test that closes things itself leaves
  // `finished` set, and this step then does nothing. The client is closed before the store, and
  // both may be absent if the start failed.
  running.push(async () => {
    if (!desktop.finished) {
      desktop.finished = true;
      await desktop.client?.close();
      desktop.store?.close();
    }
  });
  shell.makeReady();
  await desktop.started;
  // Undefined when the start ended before a window was created, as with a refused origin.
  const window = shell.windows[0] as FakeWindow | undefined;
  return { shell, desktop, window, dir };
}

/**
 * Describes the sender of a channel message. The action channel checks both the window and the
 * page address, so both must be those of the main page.
 */
const main = (window: FakeWindow) => ({ window, frameUrl: 'radio-app://local/index.html' });

describe('desktop start', () => {
  it('starts in order: profile, schemes, store, client, window, channel, first page, then the client', async () => {
    const { shell, desktop, window, dir } = await launch('cabina');
    expect(desktop.profile).toBe(join(dir, 'perfil'));
    expect(existsSync(join(dir, 'perfil', 'central-cache', 'radio.sqlite'))).toBe(true);
    expect(shell.app.getPath('userData')).toBe(join(dir, 'perfil'));
    expect(shell.app.userAgentFallback).toBe('Mozilla/5.0 (X11; Linux x86_64) ZarvenaRadio/0.0.42');
    // The schemes are compared in order, once as registered privileges and once as installed
    // handlers.
    expect(shell.privileged.map((scheme) => scheme.scheme)).toEqual(['radio-app', 'radio-media']);
    expect([...shell.handlers.keys()]).toEqual(['radio-app', 'radio-media']);
    expect(window!.options).toMatchObject({ title: 'ZARVENA RADIO Producción', bridge: 'main', backgroundThrottling: false, autoplay: true });
    expect(window!.loaded).toEqual(['radio-app://local/index.html?surface=production&workspace=cabina&edition=cabina#workspace/cabina/booth']);
    expect(shell.ipcHandlers.has(CHANNELS.action)).toBe(true);
    // The start settles without promising a connection, so the connection is polled for
    // separately.
    await vi.waitFor(() => expect(desktop.client!.connected).toBe(true), { timeout: 15_000 });
    expect(window!.navigationRule('https://example.com/')).toBe(false);
    expect(window!.navigationRule('radio-app://local/index.html')).toBe(true);
  });

  // `Cabina` with a capital is not recognised as an edition and opens the plain page. With no
  // edition, the remembered workspace decides the address, and no `edition` parameter is added. A
  // recognised edition sets its own workspace and adds the parameter.
  it.each([
    ['Cabina', null, 'radio-app://local/index.html'],
    [undefined, 'production', 'radio-app://local/index.html?surface=production&workspace=production#workspace/production/orders'],
    ['production', null, 'radio-app://local/index.html?surface=production&workspace=production&edition=production#workspace/production/orders'],
  ])('opens the edition %s (remembered %s) on %s', async (edition, remembered, url) => {
    const dir = root();
    if (remembered) {
      // The choice is stored by a first run on the same folder. That run is then closed by hand
      // and marked finished, so the second launch finds the store free and the teardown does not
      // close the first one again.
      const first = await launch(undefined, { dir });
      await first.desktop.store!.write(() => first.desktop.store!.meta('desktopDefaultWorkspace', remembered));
      first.desktop.finished = true;
      await first.desktop.client!.close();
      first.desktop.store!.close();
    }
    const { window } = await launch(edition, { dir });
    expect(window!.loaded).toEqual([url]);
  });

  it('keeps the production title against the page, and closes there without asking once the page finished', async () => {
    const { shell, window } = await launch('production', { env: { ZARVENA_RADIO_QA: '' , ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN: '', ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN: '' } });
    expect(window!.getTitle()).toBe('ZARV*NA RADIO · Producción');
    window!.pageTitle('Otra');
    expect(window!.getTitle()).toBe('ZARV*NA RADIO · Producción');
    window!.close();
    // This edition asks no question: closing goes straight to the page's closing tasks, and the
    // application stays until the page reports that it is ready.
    expect(shell.questions).toEqual([]);
    await vi.waitFor(() => expect(window!.channelMessages(CHANNELS.prepareClose)).toHaveLength(1));
    expect(shell.quitted).toBe(false);
    shell.emitIpc(CHANNELS.readyToClose, main(window!));
    await vi.waitFor(() => expect(shell.quitted).toBe(true));
  });

  it('ends the start with an error box when an origin is refused', async () => {
    // With the QA flag blank, a plain HTTP origin is refused. The start still settles instead of
    // rejecting, which is why launch returns normally here and the error box can be inspected.
    const { shell, window } = await launch('cabina', { env: { ZARVENA_RADIO_QA: '', ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN: 'http://central.example' } });
    expect(window).toBeUndefined();
    expect(shell.errorBoxes).toEqual([{ title: 'Zarvena Radio', content: 'El servicio central necesita una dirección HTTPS válida.' }]);
  });

  it('hands over to the running instance: the second quits, the first shows its window', async () => {
    const { shell, window } = await launch('cabina');
    shell.secondInstance();
    expect(shell.shown).toEqual([window!.id]);
    expect(shell.focused).toEqual([window!.id]);
    // Stands for a second process that did not get the instance lock. It is launched directly,
    // without waiting for its start, and has to quit before creating a window.
    const other = new FakeShell(root());
    other.lockHeld = false;
    launchDesktop({ shell: other, appRoot: root(), manifest: {}, env: { ZARVENA_RADIO_DATA_DIR: join(root(), 'p') } });
    other.makeReady();
    await Promise.resolve();
    expect(other.quitted).toBe(true);
    expect(other.windows).toEqual([]);
  });

  it('toggles full screen with F11, leaves it with Escape and tells the page', async () => {
    const { window } = await launch('cabina');
    // The result tells whether the application consumed the key. The second Escape finds the
    // window no longer full screen, so it returns false and sends no further message; the recorded
    // messages are one true and one false.
    expect(window!.key('F11')).toBe(true);
    expect(window!.isFullScreen()).toBe(true);
    expect(window!.key('Escape')).toBe(true);
    expect(window!.key('Escape')).toBe(false);
    expect(window!.channelMessages(CHANNELS.fullscreen)).toEqual([[true], [false]]);
    expect(window!.key('a')).toBe(false);
  });
});

describe('closing', () => {
  // Launches with the QA flag and origins blank and counts the calls to the store's `close`. The
  // spy still calls the real method, so the store does get closed.
  async function closable() {
    const started = await launch('cabina', { env: { ZARVENA_RADIO_QA: '', ZARVENA_RADIO_CENTRAL_CONTINUITY_ORIGIN: '', ZARVENA_RADIO_CENTRAL_PRODUCTION_ORIGIN: '' } });
    const close = vi.spyOn(started.desktop.store!, 'close');
    return { ...started, close };
  }

  it('asks first; "Seguir en cabina" keeps everything open', async () => {
    const { shell, window } = await closable();
    window!.close();
    await vi.waitFor(() => expect(shell.questions).toHaveLength(1));
    // Button 0 is both the default and the cancel answer, so dismissing the question keeps the
    // application open.
    expect(shell.questions[0]).toMatchObject({ title: CLOSE_QUESTION.title, message: CLOSE_QUESTION.message, buttons: ['Seguir en cabina', 'Cerrar aplicación'], defaultId: 0, cancelId: 0 });
    // That nothing happens cannot be polled for, so a short pause gives an unwanted close the time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window!.isDestroyed()).toBe(false);
    expect(window!.channelMessages(CHANNELS.prepareClose)).toEqual([]);
  });

  it('runs the page\'s closing tasks, then gives the client its time and closes the store once', async () => {
    const { shell, window, desktop, close } = await closable();
    // Queues the index of the button pressed: 1 is `Cerrar aplicación`.
    shell.answers.message.push(1);
    window!.close();
    await vi.waitFor(() => expect(window!.channelMessages(CHANNELS.prepareClose)).toHaveLength(1));
    expect(shell.quitRequests).toBe(0);
    // A page of another window cannot end the wait.
    shell.emitIpc(CHANNELS.readyToClose, { window: null, frameUrl: 'radio-app://local/monitor/index.html' });
    expect(shell.quitRequests).toBe(0);
    // The same message as before, now from the main window, ends the wait.
    shell.emitIpc(CHANNELS.readyToClose, main(window!));
    await vi.waitFor(() => expect(desktop.finished).toBe(true));
    expect(close).toHaveBeenCalledTimes(1);
    expect(shell.quitted).toBe(true);
    // A further quit after the end must not close the store a second time.
    shell.app.quit();
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The two limits follow each other: 4,000 ms for the page's tasks, then 3,000 ms for the client,
  // so the store closes 7,000 ms after the answer at the latest. Each limit is checked one
  // millisecond before it and exactly on it.
  it('quits 4 s after the answer when the closing tasks never settle, and 3 s after a client that never closes', async () => {
    const { shell, window, desktop, close } = await closable();
    // Installed after the launch, so the start ran on real time. Just these two functions are
    // replaced; dates and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const never = vi.spyOn(desktop.client!, 'close').mockReturnValue(new Promise(() => undefined));
    shell.answers.message.push(1);
    window!.close();
    // Advancing by zero moves no clock but lets the pending promises run, which carries the answer
    // on to the page's message.
    await vi.advanceTimersByTimeAsync(0);
    expect(window!.channelMessages(CHANNELS.prepareClose)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(shell.quitRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.quitRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(desktop.finished).toBe(true);
    // The application counts as finished, so the teardown will skip it. The real `close` must
    // therefore be restored and called here, on real timers, or the client would stay open.
    never.mockRestore();
    vi.useRealTimers();
    await desktop.client!.close();
  });
});

describe('coalesced refresh', () => {
  it('sends one update 200 ms after the first of ten quick changes', () => {
    // The injected `schedule` stores the callbacks instead of waiting, so the test decides when
    // the 200 ms are over.
    const timers: Array<{ fn: () => void; ms: number }> = [];
    let notified = 0;
    const refresh = coalescedRefresh(() => (notified += 1), { schedule: (fn, ms) => timers.push({ fn, ms }) });
    // The first call sets the timer and the other nine find it pending. They neither add another
    // nor push it back, so a steady flow of changes cannot delay the update for ever.
    for (let i = 0; i < 10; i++) refresh();
    expect(timers).toEqual([{ fn: expect.any(Function), ms: 200 }]);
    timers[0].fn();
    expect(notified).toBe(1);
    // Once the timer has fired, the next change must schedule a new one, or later changes would go
    // unnoticed.
    refresh();
    expect(timers).toHaveLength(2);
  });
});

describe('dispatcher through the action channel', () => {
  // Launches, waits for the connection and returns `send`, which calls the action channel as the
  // main page does. Without an argument no edition is set, which gives the combined one.
  async function channel(edition: unknown = undefined) {
    const started = await launch(edition);
    await vi.waitFor(() => expect(started.desktop.client!.connected).toBe(true), { timeout: 15_000 });
    const send = (action: unknown, payload: unknown = {}) => started.shell.invoke(CHANNELS.action, main(started.window!), action, payload) as Promise<any>;
    return { ...started, send };
  }

  it('refuses a request from anything but the main page, and logs nothing for it', async () => {
    const { shell, window, desktop } = await channel();
    // The first sender has the right window but a foreign address, the second the right address
    // but no window; either mismatch is enough to refuse. These calls reject, unlike a failed
    // action, which answers with an envelope.
    await expect(shell.invoke(CHANNELS.action, { window: window!, frameUrl: 'https://example.com/' }, 'state', {})).rejects.toThrow('Solicitud fuera de la aplicación.');
    await expect(shell.invoke(CHANNELS.action, { window: null, frameUrl: 'radio-app://local/index.html' }, 'state', {})).rejects.toThrow('Solicitud fuera de la aplicación.');
    expect(existsSync(join(desktop.store!.dataDir, 'windows-errors.log'))).toBe(false);
  });

  it('answers envelopes, refuses actions off the whitelist again, and rewrites type errors', async () => {
    const { send, desktop } = await channel();
    const state = await send('state');
    expect(state).toMatchObject({ __zarvenaResult: true, ok: true, value: { desktopVersion: '0.0.42' } });
    // A refused action still resolves: the failure travels in the envelope with `ok` false and a
    // message for the page.
    expect(await send('library.local.publish')).toEqual({ __zarvenaResult: true, ok: false, error: { message: 'Acción no disponible.' } });
    // `fetch` reports a network failure as a TypeError. Its raw text would mean nothing to the
    // user, so the page gets a sentence naming the action and the original goes to the log.
    vi.spyOn(desktop.client!, 'post').mockRejectedValue(new TypeError('fetch failed'));
    desktop.client!.selected = 'laboratorio';
    const failed = await send('link.status');
    expect(failed.error.message).toBe(
      'No se pudo completar link.status. La biblioteca y la reproducción locales no necesitan Tolvek. El detalle se guardó en el registro del equipo.',
    );
    // The log holds one JSON object per line, and the last line belongs to the latest failure.
    // Comparing the key list also fixes the order of the fields.
    const lines = readFileSync(join(desktop.store!.dataDir, 'windows-errors.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(Object.keys(lines.at(-1))).toEqual(['at', 'action', 'name', 'message', 'stack']);
    expect(lines.at(-1)).toMatchObject({ action: 'link.status', name: 'TypeError', message: 'fetch failed' });
  });

  it('applies the workspace rules of the combined edition', async () => {
    const { send, window, desktop } = await channel();
    // `continuity` is a surface of the page but not a workspace that can be chosen here.
    expect((await send('window.workspace', { role: 'continuity' })).error.message).toBe(DISPATCH_MESSAGES.badView);
    expect((await send('window.workspace', { role: 'production' })).value).toEqual({ role: 'production' });
    // Asking for production again is allowed and loads the page a second time, hence the two
    // addresses counted below.
    expect((await send('window.workspace', { role: 'production' })).ok).toBe(true);
    expect(window!.loaded.filter((url) => url.includes('workspace=production'))).toHaveLength(2);
    expect(desktop.store!.meta('desktopDefaultWorkspace')).toBe('production');
    await send('window.workspace', { role: 'cabina' });
    // Unlike production, a repeated change to `cabina` is refused with the restart message,
    // although the first one went through.
    expect((await send('window.workspace', { role: 'cabina' })).error.message).toBe(DISPATCH_MESSAGES.restart);
    expect((await send('window.defaultView', { role: 'x' })).error.message).toBe(DISPATCH_MESSAGES.pickView);
  });

  it('gates the editions', async () => {
    const cabina = await channel('cabina');
    // A dedicated edition cannot change to the other workspace, and it reports its own role as the
    // default view.
    expect((await cabina.send('window.workspace', { role: 'production' })).error.message).toBe(DISPATCH_MESSAGES.dedicated);
    expect((await cabina.send('autodj.save', {})).error.message).toBe(DISPATCH_MESSAGES.cabinaRules);
    expect((await cabina.send('window.defaultView')).value).toEqual({ role: 'cabina' });
    const production = await channel('production');
    // In the production edition, reading the transport gives a neutral state in which this
    // computer is neither engine nor controller, and claiming it is refused.
    expect((await production.send('transport.read')).value).toMatchObject({ mode: 'auto', state: null, isEngine: false, isController: false });
    expect((await production.send('transport.claim')).error.message).toBe(DISPATCH_MESSAGES.localTransport);
    // The result is not examined: the store notes that a station was chosen even though this id
    // does not exist.
    await production.send('station.select', { id: 'no-existe' });
    expect(production.desktop.store!.meta('productionStationSelected')).toBe(true);
  });

  it('refreshes and syncs after a change, not after a transport or link action', async () => {
    const { send, desktop } = await channel();
    // Mocking both methods keeps the server out of it, so the calls counted are those made by the
    // dispatcher itself.
    const invoke = vi.spyOn(desktop.client!, 'invoke').mockResolvedValue({ ok: 1 });
    const sync = vi.spyOn(desktop.client!, 'sync').mockResolvedValue({} as never);
    const update = vi.spyOn(desktop, 'update');
    await send('transport.publish', {});
    await send('link.poll', {});
    // Transport and link actions do not trigger a sync; the saved order that follows triggers
    // exactly one.
    expect(sync).not.toHaveBeenCalled();
    expect((await send('order.save', { order: {} })).value).toEqual({ ok: 1 });
    expect(invoke).toHaveBeenCalledWith('order.save', { order: {} });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalled();
  });

  it('reads a schedule of exactly 2 MiB and refuses one byte more', async () => {
    const { send, shell, dir } = await channel();
    // Pads a valid schedule with spaces, which JSON allows after the value. The text is plain
    // ASCII, so its length in characters is also its size in bytes.
    const file = (size: number) => {
      const body = JSON.stringify({ schemaVersion: 1, source: 'Zarvena Radio', stationId: 'x', orders: [] });
      const path = join(dir, `pauta-${size}.json`);
      writeFileSync(path, body + ' '.repeat(size - body.length));
      return path;
    };
    // Answers for three successive file dialogs: 2,097,153 bytes is one over 2 × 1024 × 1024 and
    // is refused, 2,097,152 is exactly the limit and is read, and null is a cancelled dialog.
    shell.answers.open.push([file(2_097_153)], [file(2_097_152)], null);
    expect((await send('schedule.import')).error.message).toBe(DISPATCH_MESSAGES.scheduleTooLarge);
    expect(await send('schedule.import')).toMatchObject({ ok: true, value: [] });
    expect((await send('schedule.import')).value).toEqual({ cancelled: true });
  });

  it('logs out while the server cannot be reached, keeping the link identity', async () => {
    const { send, desktop, shell } = await channel();
    const jar = shell.cookies('persist:zarvena-radio-central');
    // Two cookies with the same address and expiry but different names, to show that logging out
    // tells them apart: the link's device cookie stays and the other goes.
    await jar.set({ url: 'https://central.example', name: '__Host-zarvena_radio_link_device', value: 'a'.repeat(64), secure: true, expirationDate: 2_000_000_000 });
    await jar.set({ url: 'https://central.example', name: 'otra', value: '1', expirationDate: 2_000_000_000 });
    // The request to the server fails, yet logging out must succeed locally, with the sessions
    // forgotten and the cookies cleared.
    vi.spyOn(desktop.client!, 'post').mockRejectedValue(new TypeError('fetch failed'));
    expect((await send('auth.logout')).value).toEqual({ loggedOut: true });
    expect((await jar.get({})).map((cookie) => cookie.name)).toEqual(['__Host-zarvena_radio_link_device']);
    expect(desktop.client!.sessions.size).toBe(0);
  });
});

describe('folder walks and the error log', () => {
  it('refuses a folder with 10,001 audios and one 32 levels deep', () => {
    const { dir, cleanup } = tempDir('zarvena-collect-');
    running.push(cleanup);
    const many = join(dir, 'muchos');
    mkdirSync(many);
    // Empty files are enough, as the limit counts names and not bytes; the last of them takes the
    // folder past 10,000.
    for (let i = 0; i < 10_001; i++) writeFileSync(join(many, `${i}.mp3`), '');
    expect(() => collect(many)).toThrow(DISPATCH_MESSAGES.tooMany);
    // Builds 32 nested folders below `hondo` without any audio in them, so depth alone has to
    // cause the refusal.
    let deep = join(dir, 'hondo');
    for (let i = 0; i < 32; i++) deep = join(deep, `n${i}`);
    mkdirSync(deep, { recursive: true });
    expect(() => collect(join(dir, 'hondo'))).toThrow(DISPATCH_MESSAGES.tooDeep);
    writeFileSync(join(dir, 'hondo', 'n0', 'a.MP3'), '');
    mkdirSync(join(dir, 'plano', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'plano', 'sub', 'b.wav'), '');
    writeFileSync(join(dir, 'plano', '.oculto.mp3'), '');
    // Relative paths start with the name of the chosen folder, and names beginning with a dot are
    // included. The result is sorted because the order of the walk is not part of the check.
    expect(collect(join(dir, 'plano')).map((item) => item.relativePath).sort()).toEqual(['plano/.oculto.mp3', 'plano/sub/b.wav']);
  });

  it('keeps the error log within its bound, dropping the oldest lines', () => {
    const { dir, cleanup } = tempDir('zarvena-log-');
    running.push(cleanup);
    // 200 entries with at least 100 characters of message each make more than 20,000 characters,
    // twice the bound of 10,000, so old lines have to be dropped along the way.
    for (let i = 0; i < 200; i++) logFailure(dir, `accion.${i}`, new Error('x'.repeat(100)), 10_000);
    const text = readFileSync(join(dir, 'windows-errors.log'), 'utf8');
    expect(text.length).toBeLessThanOrEqual(10_000);
    expect(text.trim().split('\n').at(-1)).toContain('accion.199');
    // The quotes match the complete action name as JSON writes it, which proves that the first
    // entry is gone while the newest one is kept.
    expect(text).not.toContain('"accion.0"');
  });
});
