/*
 * Runs the standalone booth against a fake shell, a store in a temporary folder and a stubbed
 * platform client that records its sync calls. `start` launches one booth per call and hands back
 * its window and `act`, which sends actions over the same IPC channel the page uses, so sender
 * checks, dispatch and error messages are exercised together. Dialog answers are queued on
 * `shell.answers` before the action that needs them. What a launch opened is released through one
 * shared list, emptied after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../test/temp-store';
import { STATION_CHANGED } from './booth-transport';
import { CHANNELS } from './bridge/whitelist';
import { FakeShell } from './shell/fake-shell';
import { launchStandalone, STANDALONE_CLOSE, STANDALONE_MESSAGES, type Standalone } from './standalone';
import type { Tolvek } from './tolvek';

const running: Array<() => unknown> = [];
afterEach(async () => {
  // Popping runs the steps last in, first out: `start` pushes the folder's cleanup before the
  // closing step, so timers, recorder and store are shut before their folder is removed.
  while (running.length) await running.pop()!();
});

async function start(env: Record<string, string> = {}) {
  const { dir, cleanup } = tempDir('zarvena-standalone-');
  mkdirSync(join(dir, 'dist', 'window'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'window', 'index.html'), '<html><title>Zarvena Radio</title></html>');
  // Sits in the application folder, two levels above the web root `dist/window`, as the target of
  // the path escape tried below.
  writeFileSync(join(dir, 'secreto.txt'), 'no');
  const shell = new FakeShell(dir);
  const syncs: Array<{ privateToo?: boolean }> = [];
  const tolvek = (): Tolvek =>
    ({
      sync: async (options: { privateToo?: boolean } = {}) => {
        syncs.push(options);
        return { busy: false } as never;
      },
      login: () => ({ opened: true as const }),
      status: () => ({ busy: false, lastError: '', lastPublicAt: null, lastPrivateAt: null, downloaded: 0, origin: 'x', scope: 's', connected: false, authenticated: false }),
    }) as Tolvek;
  // The relative `perfil` is resolved against `cwd`, so the profile lands inside the temporary
  // folder. `env` is spread last and may override it.
  const booth: Standalone = launchStandalone({ shell, env: { ZARVENA_RADIO_DATA_DIR: 'perfil', ...env }, appRoot: dir, cwd: dir, tolvek });
  shell.makeReady();
  await booth.started;
  running.push(cleanup, async () => {
    for (const timer of booth.timers) clearInterval(timer);
    await booth.monitor?.close().catch(() => undefined);
    try {
      booth.store?.close();
    } catch {
      // closed by the test
    }
  });
  const window = shell.windows[0];
  const act = (action: string, payload: unknown = {}) => shell.invoke('zarvena:action', { window, frameUrl: 'radio-app://local/index.html' }, action, payload);
  return { dir, shell, booth, window, act, syncs };
}

it('opens its own store and window, syncs the catalogue only, and answers the state', async () => {
  const { booth, window, act, syncs, dir } = await start();
  expect(booth.store!.dataDir).toBe(join(dir, 'perfil', 'operacion'));
  expect(window.options).toMatchObject({ title: 'Zarvena Radio · Beta', width: 1440, height: 960, minWidth: 1060, minHeight: 700, backgroundColor: '#0b1119', bridge: 'main' });
  expect(window.loaded).toEqual(['radio-app://local/index.html']);
  expect(syncs).toEqual([{ privateToo: false }]);
  const state = (await act('state')) as Record<string, any>;
  expect(state).toMatchObject({ desktopVersion: '0.0.42', monitor: [], recordings: [], exports: [], sync: { connected: false } });
  expect(state.stationSummaries[0]).toMatchObject({ stationId: state.stationId, assetCount: 0, orderCount: 0 });
  // Order renewal each minute, the window update every five seconds and the platform sync each
  // minute.
  expect(booth.timers).toHaveLength(3);
});

it('opens its booth and production workspaces and takes the booth\'s control on its own, with every right of the operator', async () => {
  const { window, act } = await start();
  expect(await act('window.workspace', { role: 'cabina' })).toEqual({ role: 'cabina' });
  expect(await act('window.workspace', { role: 'production' })).toEqual({ role: 'production' });
  // The first load is the plain index page opened at launch, so it is left out of the comparison.
  expect(window.loaded.slice(1)).toEqual([
    'radio-app://local/index.html?surface=production&workspace=cabina#workspace/cabina/booth',
    'radio-app://local/index.html?surface=production&workspace=production#workspace/production/orders',
  ]);
  await expect(act('window.workspace', { role: 'otra' })).rejects.toThrow(STANDALONE_MESSAGES.badValue);
  // What the screens would ask of a central server answers quietly, never "Acción no disponible.".
  for (const action of ['window.state', 'workstation.report', 'onAir.read', 'weather.read', 'link.catalog']) await expect(act(action, { workspace: 'cabina' })).resolves.toBeTruthy();
  const state = (await act('state')) as Record<string, any>;
  expect(state.user.permissions).toMatchObject({ read: true, play: true, produce: true, orders: true });
  const stationId = state.stationId;
  const claimed = (await act('transport.claim', { stationId })) as Record<string, any>;
  expect(claimed).toMatchObject({ stationId, isController: true });
  expect(await act('transport.read', { stationId })).toMatchObject({ isController: true });
});

// The sizes sit one past their limits: 4097 characters against 4096, and 10,001 paths against
// 10,000. The paths need not exist, because the count is checked before the files are imported.
it.each([
  ['transport.read', { stationId: 'otra' }, STATION_CHANGED],
  ['not.an.action', {}, STANDALONE_MESSAGES.unavailable],
  ['station.select', { id: '' }, STANDALONE_MESSAGES.badValue],
  ['station.select', { id: 'x'.repeat(4097) }, STANDALONE_MESSAGES.badValue],
  ['library.import', { paths: Array.from({ length: 10_001 }, () => '/no/existe.mp3') }, STANDALONE_MESSAGES.tooMany],
  ['witness.reveal', { id: 'nada' }, STANDALONE_MESSAGES.noExport],
])('%s %# fails with its message', async (action, payload, message) => {
  const { act } = await start();
  await expect(act(action, payload)).rejects.toThrow(message);
});

it('refuses a call from outside the main page, and an empty import list is a cancel without update', async () => {
  const { shell, window, act } = await start();
  // Each call breaks one half of the sender check: first the right window with a foreign frame
  // address, then the right address with no window.
  await expect(shell.invoke('zarvena:action', { window, frameUrl: 'https://otro.example/' }, 'state', {})).rejects.toThrow(STANDALONE_MESSAGES.outside);
  await expect(shell.invoke('zarvena:action', { window: null, frameUrl: 'radio-app://local/index.html' }, 'state', {})).rejects.toThrow(STANDALONE_MESSAGES.outside);
  // Counted after launch, because launching may already have sent updates of its own.
  const before = window.channelMessages('zarvena:update').length;
  expect(await act('library.import', { paths: [] })).toEqual({ cancelled: true });
  expect(window.channelMessages('zarvena:update')).toHaveLength(before);
});

it('serves the window files inside dist only, and no media for an unknown asset', async () => {
  const { shell } = await start();
  expect((await shell.fetch('radio-app://local/')).status).toBe(200);
  // URL parsing leaves `%2F` alone, so the dots survive until the handler decodes the path. It
  // then resolves to `secreto.txt` in the application folder, outside the web root, hence 403 and
  // not 404.
  expect((await shell.fetch('radio-app://local/..%2F..%2Fsecreto.txt')).status).toBe(403);
  expect((await shell.fetch('radio-app://local/nada.js')).status).toBe(404);
  const media = await shell.fetch('radio-media://asset/nada');
  expect([media.status, await media.text()]).toEqual([404, 'Audio no disponible']);
});

it('imports a schedule of exactly 5 MiB but refuses one byte more and a file of another program', async () => {
  const { shell, act, dir } = await start();
  const path = join(dir, 'pauta.json');
  // Pads the JSON with trailing spaces, which the parser ignores, so the size changes and the
  // content does not. Bytes are counted because the limit is compared with the size on disk.
  const sized = (size: number) => {
    const base = JSON.stringify({ schemaVersion: 1, source: 'Zarvena Radio', orders: [] });
    writeFileSync(path, base + ' '.repeat(size - Buffer.byteLength(base)));
  };
  // 5,242,880 bytes is still accepted, since the check refuses sizes greater than the limit. With
  // no orders in the file, the list of saved orders is empty.
  sized(5 * 1024 * 1024);
  shell.answers.open.push([path]);
  expect(await act('schedule.import')).toEqual([]);
  sized(5 * 1024 * 1024 + 1);
  shell.answers.open.push([path]);
  await expect(act('schedule.import')).rejects.toThrow(STANDALONE_MESSAGES.scheduleTooLarge);
  writeFileSync(path, JSON.stringify({ schemaVersion: 1, source: 'Otro programa', orders: [] }));
  shell.answers.open.push([path]);
  await expect(act('schedule.import')).rejects.toThrow(STANDALONE_MESSAGES.scheduleFormat);
  // The new store has no assets, so an order naming any audio id is refused.
  writeFileSync(path, JSON.stringify({ schemaVersion: 1, source: 'Zarvena Radio', orders: [{ assetId: 'ajeno' }] }));
  shell.answers.open.push([path]);
  await expect(act('schedule.import')).rejects.toThrow(STANDALONE_MESSAGES.scheduleAudio);
  expect(await act('schedule.import')).toEqual({ cancelled: true });
});

it('asks before closing and shuts the recorder and store down on quit; QA closes without asking and never syncs', async () => {
  const { shell, window, booth } = await start();
  window.close();
  // The question is asked asynchronously; one turn of the event loop lets its answer settle before
  // the window is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(shell.questions[0]).toMatchObject({ title: STANDALONE_CLOSE.title, message: STANDALONE_CLOSE.message, buttons: ['Seguir en cabina', 'Cerrar aplicación'], defaultId: 0 });
  expect(window.isDestroyed()).toBe(false);
  // 1 is the position of "Cerrar aplicación" in the button list.
  shell.answers.message.push(1);
  window.close();
  // The page finishes its closing tasks before the app quits.
  await expect.poll(() => window.channelMessages(CHANNELS.prepareClose)).toHaveLength(1);
  expect(shell.quitted).toBe(false);
  shell.emitIpc(CHANNELS.readyToClose, { window, frameUrl: 'radio-app://local/index.html' });
  await expect.poll(() => shell.quitted).toBe(true);
  // The closed store throws when read, which shows that shutdown reached it before the app quit.
  expect(() => booth.store!.state()).toThrow();

  const qa = await start({ ZARVENA_RADIO_QA: '1' });
  expect(qa.syncs).toEqual([]);
  // QA drops the sync timer and keeps the renewal and the five-second update.
  expect(qa.booth.timers).toHaveLength(2);
  qa.window.close();
  expect(qa.shell.questions).toEqual([]);
  await expect.poll(() => qa.window.channelMessages(CHANNELS.prepareClose)).toHaveLength(1);
});
