import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fakeAccount, fakeSnapshot, publicFeed, startTolvekFake, type TolvekFake } from '../../test/tolvek-fake';
import { tempDir, tempStore } from '../../test/temp-store';
import { syntheticWav } from '../core/store/synthetic-wav';
import { FileCookieJar } from './link-cookie-store';
import { ChromiumShell } from './shell/chromium-shell';
import { createTolvek, TOLVEK_PARTITION } from './tolvek';
import { quitShell } from '../../test/chromium-desktop';

let fake: TolvekFake;
let shell: ChromiumShell;
let temp: ReturnType<typeof tempStore>;
let profile: ReturnType<typeof tempDir>;
const wav = syntheticWav(1);

beforeAll(async () => {
  fake = await startTolvekFake();
  fake.publicFeed = publicFeed([{ id: 'xhzr' }]);
  const account = fakeAccount('ana@zarvena.mx', 'xhzr');
  account.snapshots.xhzr = fakeSnapshot('xhzr', {
    stations: [{ id: 'xhzr', name: 'Zarvena' }],
    assets: [{ id: 't1', filename: 't1.wav', size: wav.length, sha256: createHash('sha256').update(wav).digest('hex'), version: 1 }],
  });
  fake.accounts.set('ana@zarvena.mx', account);
  fake.audio.set('t1', { bytes: wav });
  temp = tempStore({ independentPlanning: true });
  profile = tempDir('zarvena-tolvek-shell-');
  shell = new ChromiumShell({ headless: true });
  shell.app.setPath('userData', profile.dir);
  await shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  await quitShell(shell);
  await fake.close();
  temp.cleanup();
  profile.cleanup();
}, 30_000);

it('logs in through the platform window on its own partition, then downloads with that session', async () => {
  const tolvek = createTolvek({ store: temp.store, shell, origin: fake.origin, onUpdate: () => undefined });
  const app = shell.createWindow({ title: 'Zarvena Radio', width: 800, height: 600, bridge: 'none' }) as any;
  await app.ready;
  tolvek.login();
  const window = shell.openWindows().find((each) => each.getTitle() === 'Acceso a Zarvena Tolvek') as any;
  await window.ready;
  const page = window.page;
  await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`${fake.origin}/#continuity`);
  await page.getByLabel('Correo').fill('ana@zarvena.mx');
  await page.getByLabel('Contraseña').fill('clave-segura');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect.poll(() => page.locator('#status').textContent(), { timeout: 10_000 }).toBe('Sesión iniciada');
  // Leaving for another origin is refused by the window's rule.
  await page.goto('https://elsewhere.example/').catch(() => undefined);
  expect(page.url()).toBe(`${fake.origin}/#continuity`);

  // The user closes the window: the sync it starts finds the login in the partition's jar.
  await page.close();
  await expect.poll(() => tolvek.status(), { timeout: 15_000 }).toMatchObject({ authenticated: true, downloaded: 1, busy: false, lastError: '' });
  expect(temp.store.state('xhzr').assets.find((asset) => asset.sourceId === 't1')?.available).toBe(true);
  const audio = fake.requests.find((request) => request.query.mode === 'audio')!;
  expect(audio.cookie).toMatch(/zarvena_session=[0-9a-f]{64}/);

  // The app's own context never saw the platform's cookie, and the jar survives on disk.
  expect((await app.page.context().cookies()).map((cookie: any) => cookie.name)).not.toContain('zarvena_session');
  const file = new FileCookieJar(join(profile.dir, 'Partitions', `${TOLVEK_PARTITION.replace(/[^a-z0-9-]/gi, '_')}.json`));
  expect((await file.get({ url: `${fake.origin}/`, name: 'zarvena_session' })).length).toBe(1);
});

it('after a restart the login window opens with the saved session', async () => {
  await quitShell(shell);
  shell = new ChromiumShell({ headless: true });
  shell.app.setPath('userData', profile.dir);
  await shell.app.whenReady();
  createTolvek({ store: temp.store, shell, origin: fake.origin, onUpdate: () => undefined }).login();
  const window = shell.openWindows()[0] as any;
  await window.ready;
  await expect.poll(() => window.page.url(), { timeout: 10_000 }).toBe(`${fake.origin}/#continuity`);
  const me = await window.page.evaluate(async () => (await fetch('/api/auth')).json());
  expect(me.actor?.email).toBe('ana@zarvena.mx');
}, 60_000);
