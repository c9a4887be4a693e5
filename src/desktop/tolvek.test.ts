import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { syntheticWav } from '../core/store/synthetic-wav';
import { fakeAccount, fakeSnapshot, publicFeed, startTolvekFake, type TolvekFake } from '../../test/tolvek-fake';
import { tempStore } from '../../test/temp-store';
import { FakeShell } from './shell/fake-shell';
import { createTolvek, TOLVEK_MESSAGES, TOLVEK_PARTITION } from './tolvek';

let fake: TolvekFake;
const cleanups: Array<() => unknown> = [];
beforeEach(async () => {
  fake = await startTolvekFake();
  cleanups.push(() => fake.close());
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const wav = syntheticWav(1);
const audioEntry = (id: string, bytes = wav) => ({ id, filename: `${id}.wav`, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), version: 1 });

async function setup(options: { loggedIn?: boolean; maxAudioBytes?: number } = {}) {
  const temp = tempStore({ independentPlanning: true });
  cleanups.push(temp.cleanup);
  const shell = new FakeShell(temp.dir);
  let updates = 0;
  const client = () =>
    createTolvek({ store: temp.store, shell, origin: fake.origin, onUpdate: () => (updates += 1), maxAudioBytes: options.maxAudioBytes });
  fake.publicFeed = publicFeed([{ id: 'xhzr' }, { id: 'xhot' }]);
  const account = fakeAccount('ana@zarvena.mx', 'xhzr');
  account.snapshots.xhzr = fakeSnapshot('xhzr', {
    stations: [{ id: 'xhzr', name: 'Zarvena' }, { id: 'xhot', name: 'Otra' }],
    assets: [audioEntry('t1'), audioEntry('t2'), audioEntry('t3')],
  });
  account.snapshots.xhot = fakeSnapshot('xhot', { assets: [audioEntry('o1')] });
  fake.accounts.set('ana@zarvena.mx', account);
  if (options.loggedIn !== false) {
    const response = await fetch(`${fake.origin}/api/auth`, { method: 'POST', body: JSON.stringify({ email: 'ana@zarvena.mx', password: 'clave-segura' }) });
    const pair = response.headers.getSetCookie().find((line) => line.startsWith('zarvena_session='))!.split(';')[0];
    const [name, value] = pair.split('=');
    await shell.cookies(TOLVEK_PARTITION).set({ url: `${fake.origin}/`, name, value, httpOnly: true });
  }
  for (const id of ['t1', 't2', 't3', 'o1']) fake.audio.set(id, { bytes: wav });
  return { store: temp.store, shell, client, updates: () => updates };
}

it('without a session pulls only the catalogue; after a restart it is connected but not authenticated', async () => {
  const { client, store } = await setup({ loggedIn: false });
  const status = await client().sync();
  expect(status).toMatchObject({ connected: true, authenticated: false, lastPrivateAt: null, busy: false, scope: 'Las plazas autorizadas en tu cuenta de Tolvek' });
  expect(fake.count('GET', '/api/broadcast')).toBe(0);
  expect(fake.requests[0].cookie).toBeNull();
  expect(store.get('station', 'xhot')).not.toBeNull();
  expect(client().status()).toMatchObject({ connected: true, authenticated: false, lastPublicAt: status.lastPublicAt });
});

it('pulls every station once, downloads the missing audio and carries on past a bad file', async () => {
  const { client, store } = await setup();
  fake.audio.set('t2', { bytes: Buffer.from('<html>login</html>'), type: 'text/html' });
  const tolvek = client();
  const status = await tolvek.sync();
  expect(status).toMatchObject({ authenticated: true, downloaded: 3, lastError: 'Tolvek no entregó el audio t2.wav.' });
  expect(status.lastPrivateAt).not.toBeNull();
  const snapshots = fake.requests.filter((request) => request.path === '/api/broadcast' && request.query.mode !== 'audio');
  expect(snapshots.map((request) => request.query.plaza ?? null)).toEqual([null, 'xhot']);
  expect(store.state('xhzr').assets.filter((asset) => asset.available).map((asset) => asset.name).sort()).toEqual(['t1.wav', 't3.wav']);
  expect(readdirSync(join(store.dataDir, 'incoming'))).toEqual([]);
  expect(store.meta('tolvekDesktopSync')).toEqual({ lastPublicAt: status.lastPublicAt, lastPrivateAt: status.lastPrivateAt });
});

it.each([
  ['an HTML login page', () => fake.malformed.set('/api/public/radio', 'html'), TOLVEK_MESSAGES.login],
  ['a 503', () => fake.failing.set('/api/public/radio', { status: 503 }), 'Tolvek no respondió (503). Se conserva la copia local.'],
  ['an error text', () => fake.failing.set('/api/public/radio', { status: 200, error: 'Plataforma en mantenimiento.' }), 'Plataforma en mantenimiento.'],
  ['a redirect', () => fake.malformed.set('/api/public/radio', 'redirect'), 'Tolvek no respondió (302). Se conserva la copia local.'],
])('fails on %s and keeps the message', async (_name, arrange, message) => {
  const { client } = await setup();
  arrange();
  const tolvek = client();
  await expect(tolvek.sync()).rejects.toThrow(message);
  expect(tolvek.status()).toMatchObject({ busy: false, lastError: message, connected: false });
  expect(fake.count('GET', '/api/broadcast')).toBe(0);
});

it('a 401 on the snapshot clears the login and leaves the private pull undone', async () => {
  const { client } = await setup();
  fake.failing.set('/api/broadcast', { status: 401 });
  const tolvek = client();
  await expect(tolvek.sync()).rejects.toThrow(TOLVEK_MESSAGES.login);
  expect(tolvek.status()).toMatchObject({ authenticated: false, connected: true, lastPrivateAt: null });
});

it('a second sync while one runs answers the status at once', async () => {
  const { client } = await setup({ loggedIn: false });
  fake.slow.set('/api/public/radio', 300);
  const tolvek = client();
  const first = tolvek.sync();
  expect(await tolvek.sync()).toMatchObject({ busy: true });
  await first;
  expect(fake.count('GET', '/api/public/radio')).toBe(1);
});

it('accepts a file at the size limit, refuses one byte more and leaves no file', async () => {
  const { client, store } = await setup({ maxAudioBytes: wav.length });
  const longer = Buffer.concat([wav, Buffer.from([0])]);
  const account = fake.accounts.get('ana@zarvena.mx')!;
  account.snapshots.xhzr.assets = [audioEntry('t1'), audioEntry('t2', longer)];
  account.snapshots.xhzr.stations = [{ id: 'xhzr', name: 'Zarvena' }];
  fake.audio.set('t2', { bytes: longer });
  const status = await client().sync();
  expect(status).toMatchObject({ downloaded: 1, lastError: TOLVEK_MESSAGES.tooLarge });
  expect(readdirSync(join(store.dataDir, 'incoming'))).toEqual([]);
});

it('follows an audio redirect but sends the session cookie only to the platform', async () => {
  const seen: Array<string | null> = [];
  const other = createServer((req, res) => {
    seen.push(typeof req.headers.cookie === 'string' ? req.headers.cookie : null);
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': wav.length });
    res.end(wav);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => other.close(resolve)));
  const port = (other.address() as { port: number }).port;
  const { client, store } = await setup();
  const account = fake.accounts.get('ana@zarvena.mx')!;
  account.snapshots.xhzr.stations = [{ id: 'xhzr', name: 'Zarvena' }];
  account.snapshots.xhzr.assets = [audioEntry('t1')];
  fake.audio.set('t1', { redirect: `http://localhost:${port}/cdn/t1.wav` });
  const status = await client().sync();
  expect(status).toMatchObject({ downloaded: 1, lastError: '' });
  expect(seen).toEqual([null]);
  const audioRequest = fake.requests.find((request) => request.query.mode === 'audio')!;
  expect(audioRequest.cookie).toMatch(/zarvena_session=/);
  expect(store.state('xhzr').assets[0].available).toBe(true);
});

it('opens one login window on its own partition, raises it on a second call and syncs when it closes', async () => {
  const { client, shell } = await setup({ loggedIn: false });
  const tolvek = client();
  expect(tolvek.login()).toEqual({ opened: true, message: 'Inicia sesión en Tolvek y cierra esta ventana para sincronizar.' });
  expect(tolvek.login()).toEqual({ opened: true });
  expect(shell.windows).toHaveLength(1);
  const window = shell.windows[0];
  expect(window.options).toMatchObject({ title: 'Acceso a Zarvena Tolvek', width: 1080, height: 780, partition: TOLVEK_PARTITION, bridge: 'none' });
  expect(window.loaded).toEqual([`${fake.origin}/#continuity`]);
  expect(window.navigationRule(`${fake.origin}/login`)).toBe(true);
  expect(window.navigationRule('https://elsewhere.example/')).toBe(false);
  window.close();
  await expect.poll(() => fake.count('GET', '/api/public/radio')).toBe(1);
});
