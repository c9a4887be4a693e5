import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBytes } from '../../../test/file-client';
import { audioAsset } from '../../../test/orders-fixture';
import { ReviewTab, startReview } from '../../../test/review-server';
import { tempDir } from '../../../test/temp-store';
import { ffmpegRecording } from '../../../test/witness-fixtures';
import type { RadioRecord } from '../../core/store';
import type { StreamMonitor, WitnessExport } from '../context';
import { invoke } from '../dispatcher';
import { createPreviewServer, type PreviewServer } from '../server';

const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
const spotOrder = (fields: Record<string, unknown> = {}) => ({
  kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'spot-1', startDate: day(2), endDate: day(2),
  weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 1, ...fields,
});

/** The server's own tab of a review tab (it exists once the tab has sent one action). */
function serverTab(server: PreviewServer, tab: ReviewTab) {
  const session = server.context.sessions.table.get(tab.cookie.split('=')[1])!;
  return session.tabs.get(tab.tab)!;
}

describe('handlers of a review server', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;
  let asset: RadioRecord;

  beforeAll(async () => {
    ({ server, origin, close } = await startReview());
    const { store } = server;
    await store.write(() => {
      store.put('station', { id: 'xhmty', name: 'Radio Monterrey', timeZone: 'America/Monterrey' });
      asset = audioAsset(store, 'spot-1', { stationId: 'laboratorio' });
      audioAsset(store, 'spot-2', { stationId: 'laboratorio' });
      audioAsset(store, 'ajeno', { stationId: 'xhmty' });
      store.put('entry', { id: 'pase-ajeno', stationId: 'xhmty', kind: 'spot', status: 'scheduled', assetId: 'ajeno' });
      store.put('entry', { id: 'mencion', stationId: 'laboratorio', kind: 'mention', status: 'scheduled', title: 'Mención' });
      store.put('inbox', { id: 'pedido-ot', stationId: 'laboratorio', manualTransmission: true, transmissionStationIds: ['laboratorio'] });
    });
    tab = await new ReviewTab(origin).open();
    await tab.post('state');
  });
  afterAll(() => close());

  it('logs plays only from the tab that holds the engine lease with its epoch, remembering a start', async () => {
    const event = { assetId: 'spot-1', event: 'started', position: 0 };
    const without = await tab.post('playback.log', { ...event, epoch: randomUUID() });
    expect(without.status).toBe(409);
    expect(without.body.error).toBe('Este equipo no es el motor de reproducción de la emisora.');

    const { transport } = server.context;
    transport.claim('laboratorio', serverTab(server, tab).transportOwner);
    const lease = transport.active('laboratorio')!;
    const stale = await tab.post('playback.log', { ...event, epoch: randomUUID() });
    expect(stale.status).toBe(409);
    const other = await tab.sibling().post('playback.log', { ...event, epoch: lease.epoch });
    expect(other.status).toBe(409);
    const foreign = await tab.post('playback.log', { ...event, entryId: 'pase-ajeno', epoch: lease.epoch });
    expect(foreign.status).toBe(404);

    const started = await tab.post('playback.log', { ...event, epoch: lease.epoch }, { 'X-Radio-Operation': randomUUID() });
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ event: 'started', assetId: 'spot-1', stationId: 'laboratorio' });
    expect(lease.logged).toMatchObject({ assetId: 'spot-1', entryId: null });
    const completed = await tab.post('playback.log', { assetId: 'spot-1', event: 'completed', position: 20, epoch: lease.epoch });
    expect(completed.status).toBe(200);
    expect(lease.logged).toBeNull();
    transport.stations.delete('laboratorio');
  });

  it('takes offline plays without a lease, up to five minutes ahead, with the reported time in the detail', async () => {
    const ahead = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    const late = await tab.post('playback.offline', { assetId: 'spot-2', event: 'started', reportedAt: ahead(6) });
    expect(late.status).toBe(400);
    expect(late.body.error).toBe('Hora de reproducción inválida.');
    const loose = await tab.post('playback.offline', { assetId: 'spot-2', event: 'started', reportedAt: '2025-03-10 14:00' });
    expect(loose.status).toBe(400);
    const reportedAt = ahead(4);
    const taken = await tab.post('playback.offline', { assetId: 'spot-2', event: 'started', reportedAt, detail: 'Cabina 2' });
    expect(taken.status).toBe(200);
    expect(taken.body.detail).toBe(`Registro local sin conexión. Hora reportada: ${reportedAt}. Cabina 2`);
  });

  it('declares a mention of the station and refuses a pass of another one', async () => {
    const foreign = await tab.post('mention.complete', { id: 'pase-ajeno' });
    expect(foreign.status).toBe(404);
    const declared = await tab.post('mention.complete', { id: 'mencion' }, { 'X-Radio-Operation': randomUUID() });
    expect(declared.status).toBe(200);
    expect(declared.body).toMatchObject({ event: 'mention_declared', entryId: 'mencion' });
    expect(server.store.get('entry', 'mencion')?.status).toBe('declared');
  });

  it('takes a started row off the stored queue once, with the station check of console.save', async () => {
    const rows = [{ id: 'r1', assetId: 'spot-1' }, { id: 'r2', assetId: 'spot-2' }];
    const saved = await tab.post('console.save', {
      stationId: 'laboratorio',
      config: { playlists: [{ id: 'playlist-1', name: 'Playlist 1', items: rows }], activePlaylistId: 'playlist-1', playlist: rows, banks: [{ id: 'bank-1', name: 'Banco 1', slots: [null] }] },
    });
    expect(saved.body.error).toBeUndefined();
    const ticket = { stationId: 'laboratorio', playlistId: 'playlist-1', rowId: 'r1' };
    const moved = await tab.post('console.queue.consume', { ...ticket, stationId: 'xhmty' });
    expect(moved.status).toBe(409);
    expect(moved.body.error).toBe('La emisora cambió.');
    const before = server.revision;
    const consumed = await tab.post('console.queue.consume', ticket, { 'X-Radio-Operation': randomUUID() });
    expect(consumed.status).toBe(200);
    expect(consumed.body).toBe(true);
    expect(server.revision).toBe(before + 1);
    const state = await tab.post('state');
    expect(state.body.console.playlist.map((row: any) => row.id)).toEqual(['r2']);
    // A row already taken (by another window) leaves the queue as it is.
    const again = await tab.post('console.queue.consume', ticket);
    expect(again.body).toBe(false);
    expect((await tab.post('state')).body.console.playlist.map((row: any) => row.id)).toEqual(['r2']);
    const bad = await tab.post('console.queue.consume', { stationId: 'laboratorio', playlistId: 'playlist-1' });
    expect(bad.status).toBe(400);
  });

  it('acknowledges a device download per station, replacing its row', async () => {
    const invalid = await tab.post('sync.ack', { deviceId: 'abc' });
    expect(invalid.status).toBe(400);
    expect(invalid.body.error).toBe('Equipo no válido.');
    const deviceId = randomUUID().toUpperCase();
    const held = [`spot-1:${asset.sha256}`, 'spot-2:otra-huella', 'ajeno:x'];
    const first = await tab.post('sync.ack', { deviceId, assets: held, name: 'x'.repeat(100) }, { 'X-Radio-Operation': randomUUID() });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ deviceId, stationId: 'laboratorio', name: 'x'.repeat(80), receivedAssets: 1 });
    expect(first.body.totalAssets).toBe(server.store.list('asset', 'laboratorio').length);
    const second = await tab.post('sync.ack', { deviceId, assets: [] });
    expect(second.body).toMatchObject({ name: 'Zarvena Radio', receivedAssets: 0 });
    const rows = server.store.db.prepare('SELECT id, payload FROM radio_devices').all() as Array<{ id: string; payload: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].id).toBe(`${deviceId}:laboratorio`);
    expect(JSON.parse(rows[0].payload).receivedAssets).toBe(0);
  });

  it('exports the schedule file and imports it into another server as new orders, once', async () => {
    const saved = await tab.post('order.save', { order: spotOrder() });
    expect(saved.status).toBe(200);
    const exported = await tab.post('schedule.export');
    expect(exported.status).toBe(200);
    expect(exported.body).toMatchObject({ schemaVersion: 1, source: 'Zarvena Radio', stationId: 'laboratorio' });
    expect(exported.body.orders.map((order: any) => order.id)).toContain(saved.body.order.id);

    const other = await startReview();
    try {
      const target = await new ReviewTab(other.origin).open();
      const missing = await target.post('schedule.import', { data: exported.body });
      expect(missing.status).toBe(400);
      expect(missing.body.error).toBe('Carga y vincula los audios en esta biblioteca antes de importar la pauta.');
      await other.server.store.write(() => audioAsset(other.server.store, 'spot-1', { stationId: 'laboratorio' }));
      const operation = { 'X-Radio-Operation': randomUUID() };
      const imported = await target.post('schedule.import', { data: exported.body }, operation);
      expect(imported.status).toBe(200);
      expect(imported.body).toHaveLength(exported.body.orders.length);
      expect(imported.body[0].order.id).not.toBe(exported.body.orders[0].id);
      const again = await target.post('schedule.import', { data: exported.body }, operation);
      expect(again.body).toEqual(imported.body);
      expect(other.server.store.list('order', 'laboratorio')).toHaveLength(exported.body.orders.length);
    } finally {
      await other.close();
    }
  });

  it('stores a recorded live read once, declares the mention and serves the witness at its url', async () => {
    const recording = ffmpegRecording('webm');
    const payload = {
      id: randomUUID(), entryId: 'mencion', stationId: 'laboratorio', startedAt: '2025-06-10T16:20:00.000Z',
      stoppedAt: '2025-06-10T16:20:01.000Z', mime: 'audio/webm;codecs=opus', captureMode: 'direct-mic',
      base64: recording.toString('base64'),
    };
    const headers = { 'X-Radio-Operation': randomUUID(), 'X-Radio-Recording': '1' };
    const stored = await tab.post('mention.recording', payload, headers);
    expect(stored.status).toBe(200);
    expect(stored.body).toMatchObject({ id: payload.id, url: `/media/${payload.id}`, mime: 'audio/webm' });
    expect(stored.text).not.toContain('localPath');
    // A retried upload under a new operation id finds the same witness.
    const again = await tab.post('mention.recording', payload, { ...headers, 'X-Radio-Operation': randomUUID() });
    expect(again.body).toEqual(stored.body);
    expect(server.store.get('entry', 'mencion')).toMatchObject({ status: 'declared', mentionWitnessId: payload.id });
    const media = await fetchBytes(origin, stored.body.url, { headers: { Cookie: tab.cookie } });
    expect(media.status).toBe(200);
    expect(Buffer.compare(media.bytes, recording)).toBe(0);
    const state = await tab.post('state');
    expect(state.body.mentionWitnesses.map((w: RadioRecord) => w.id)).toEqual([payload.id]);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['production.material of another station', { orderId: 'no-existe', stationId: 'laboratorio' }, 404, 'El elemento no pertenece a la emisora activa.'],
    ['production.material', { assetId: 'spot-1', stationId: 'xhmty' }, 409, 'La emisora cambió.'],
    ['production.material', { assetId: 'spot-1', stationId: 'laboratorio' }, 400, 'La solicitud de spot no está disponible.'],
    ['production.trim', { assetId: 'spot-1', start: 0, end: 5 }, 400, 'El editor de audio no está disponible en este servidor.'],
    ['production.transmission', {}, 400, 'La orden de transmisión no corresponde a la plaza activa.'],
    ['mention.recording', {}, 400, 'Identificador de grabación inválido.'],
    ['order.spotPlan', { id: 'x' }, 403, 'Tu acceso no permite editar pautas liberadas.'],
    // An unknown request answers 404 before the block gate's 403.
    ['order.transmissionLoad', { id: 'x', stationId: 'laboratorio' }, 404, 'La orden no está disponible para esta emisora.'],
    ['order.transmissionMove', { id: 'x', stationId: 'laboratorio' }, 404, 'La orden no está disponible para esta emisora.'],
    ['order.transmissionSave', { id: 'x' }, 404, 'La orden no está disponible para esta emisora.'],
    ['order.transmissionLoad', { id: 'pedido-ot', stationId: 'laboratorio' }, 403, 'Tu acceso no permite acomodar los bloques publicitarios.'],
    ['order.transmissionSave', { id: 'pedido-ot' }, 400, 'Abre y revisa la orden antes de confirmar.'],
    ['monitor.start', {}, 503, 'El monitor de grabaciones todavía no está configurado.'],
    ['monitor.stop', {}, 503, 'Monitor no configurado.'],
    ['witness.export', {}, 503, 'Monitor no configurado.'],
    ['witness.reveal', { id: 'x' }, 404, 'Extracción no disponible.'],
  ])('answers %s %j with %i', async (action, payload, status, error) => {
    const name = action.replace(/ .*/, '');
    const reply = await tab.post(name, payload);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(error);
  });
});

describe('recorder actions and witness downloads', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;
  const calls: Array<[string, unknown]> = [];
  const exports: WitnessExport[] = [];

  beforeAll(async () => {
    const recorder: StreamMonitor = {
      state: () => ({ monitor: [], recordings: [], exports }),
      start: (input) => (calls.push(['start', input]), { monitor: [] }),
      stop: (input) => (calls.push(['stop', input]), { monitor: [] }),
      beginExport: (input) => (calls.push(['export', input]), { id: 'nuevo' }),
      findExport: (id) => exports.find((item) => item.id === id) ?? null,
      close: () => undefined,
    };
    let dir: string;
    ({ server, origin, close, dir } = await startReview({ monitorFactory: () => recorder }));
    const folder = join(dir, 'monitor', 'exports', 'exp-1');
    mkdirSync(join(folder, 'clips'), { recursive: true });
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ clips: 2 }));
    writeFileSync(join(folder, 'clips', 'spot-1.mp3'), Buffer.alloc(70_000, 7));
    writeFileSync(join(folder, 'clips', 'mención ñ.mp3'), Buffer.from('lectura'));
    exports.push({ id: 'exp-1', stationId: 'laboratorio', localPath: folder });
    exports.push({ id: 'exp-2', stationId: 'xhmty', localPath: folder });
    await server.store.write(() => {
      server.store.put('station', { ...server.store.station('laboratorio'), streamUrl: 'https://radio.example.mx/lab' });
      server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey', streamUrl: 'https://radio.example.mx/mty' });
    });
    tab = await new ReviewTab(origin).open();
  });
  afterAll(() => close());

  it('records only the official stream of the named station, and exports witnesses of the tab station', async () => {
    // An administrator's other address is checked, kept with the station and recorded.
    const unsafe = await tab.post('monitor.start', { stationId: 'xhmty', url: 'https://dj:clave@otra.example.mx/' });
    expect(unsafe.status).toBe(400);
    expect(server.store.station('xhmty').streamUrl).toBe('https://radio.example.mx/mty');
    expect((await tab.post('monitor.start', { stationId: 'xhmty', url: 'https://otra.example.mx/vivo' })).status).toBe(200);
    expect(server.store.station('xhmty').streamUrl).toBe('https://otra.example.mx/vivo');
    await server.store.write(() => server.store.put('station', { ...server.store.station('xhmty'), streamUrl: 'https://radio.example.mx/mty', streamUrlLocal: false }));
    expect((await tab.post('monitor.start', { stationId: 'xhmty' })).status).toBe(200);
    expect((await tab.post('monitor.stop', { stationId: 'xhmty' })).status).toBe(200);
    expect((await tab.post('witness.export', { stationId: 'xhmty', client: 'Cliente' })).status).toBe(200);
    expect(calls).toEqual([
      ['start', { stationId: 'xhmty', url: 'https://otra.example.mx/vivo' }],
      ['start', { stationId: 'xhmty', url: 'https://radio.example.mx/mty' }],
      ['stop', { stationId: 'xhmty' }],
      ['export', { stationId: 'laboratorio', client: 'Cliente' }],
    ]);
  });

  it('reveals only exports of the tab station and serves them as a ZIP archive of the folder', async () => {
    const other = await tab.post('witness.reveal', { id: 'exp-2' });
    expect(other.status).toBe(404);
    const revealed = await tab.post('witness.reveal', { id: 'exp-1' });
    expect(revealed.body).toEqual({ downloadUrl: '/api/exports/exp-1' });

    const zip = await fetchBytes(origin, revealed.body.downloadUrl, { headers: { Cookie: tab.cookie } });
    expect(zip.status).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    expect(zip.headers['content-disposition']).toBe('attachment; filename="Testigos-exp-1.zip"');
    expect(zip.headers['cache-control']).toBe('private, no-store');
    const file = join(server.store.dataDir, 'descarga.zip');
    writeFileSync(file, zip.bytes);
    // An independent reader checks every entry's CRC and size.
    const listing = execFileSync('python3', [
      '-c',
      'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename,i.file_size] for i in z.infolist()]))',
      file,
    ]).toString();
    expect(JSON.parse(listing)).toEqual([
      ['clips/mención ñ.mp3', 7],
      ['clips/spot-1.mp3', 70_000],
      ['manifest.json', 11],
    ]);
    const missing = await fetchBytes(origin, '/api/exports/no-existe', { headers: { Cookie: tab.cookie } });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: 'Extracción no disponible.' });
    expect((await fetchBytes(origin, '/api/exports/exp-1')).status).toBe(401);
    const head = await fetchBytes(origin, '/api/exports/exp-1', { method: 'HEAD', headers: { Cookie: tab.cookie } });
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('application/zip');
    expect(head.bytes.length).toBe(0);
  });
});

describe('production checks of a direct session', () => {
  it('keeps the material of transmission orders to platform sessions, with the two exceptions', async () => {
    const dir = tempDir();
    const server = createPreviewServer({
      dataDir: `${dir.dir}/data`,
      distDir: `${dir.dir}/dist`,
      mode: 'hosted',
      directAccess: true,
      surfaces: [
        { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
        { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
      ],
    });
    try {
      const { store } = server;
      store.atomic(() => {
        store.put('station', { id: 'xhmty', name: 'Radio Monterrey' });
        store.put('order', { id: 'ot-revision', stationId: 'xhmty', transmissionId: 't', status: 'awaiting_publication' });
        store.put('order', { id: 'ot-programada', stationId: 'xhmty', transmissionId: 't', status: 'scheduled' });
        store.put('order', { id: 'suelta', stationId: 'xhmty', status: 'scheduled' });
        store.put('inbox', { id: 'contrato', stationId: 'xhmty', transmissionStationIds: ['xhmty'] });
      });
      const surface = server.surfaces[0];
      const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as any;
      const session = server.context.sessions.getSession(req, surface, { create: true });
      const tab = { id: randomUUID(), stationId: 'xhmty', transportOwner: `${session.handle}:t` };
      const call = (action: string, payload: Record<string, unknown>) =>
        invoke(server.context, action, { stationId: 'xhmty', ...payload }, tab, session, surface);
      const platformOnly = { status: 403, message: 'Inicia sesión con Tolvek para gestionar el material de la orden.' };
      // Past the platform check, the core answers.
      const refused = (message: string) => ({ message });
      await expect(call('production.trim', { orderId: 'ot-revision' })).rejects.toMatchObject(platformOnly);
      await expect(call('production.material', { inboxId: 'contrato', serviceId: 's' })).rejects.toMatchObject(platformOnly);
      await expect(call('production.transmission', { orderId: 'ot-revision' })).rejects.toMatchObject(platformOnly);
      await expect(call('production.transmission', { orderId: 'ot-programada' })).rejects.toMatchObject(
        refused('La orden de transmisión no corresponde a la plaza activa.'),
      );
      await expect(call('production.material', { orderId: 'ot-revision', assetId: 'a' })).rejects.toMatchObject(
        refused('Selecciona un audio disponible de esta emisora.'),
      );
      await expect(call('production.trim', { orderId: 'suelta' })).rejects.toMatchObject(
        refused('El editor de audio no está disponible en este servidor.'),
      );
    } finally {
      await server.close();
      dir.cleanup();
    }
  });
});

describe('the stream address of a hosted station', () => {
  it('is changed only by an administrator; another account records the configured one or nothing', async () => {
    const dir = tempDir();
    const calls: unknown[] = [];
    const recorder: StreamMonitor = {
      state: () => ({ monitor: [], recordings: [], exports: [] }),
      start: (input) => (calls.push(input), { monitor: [] }),
      stop: () => ({ monitor: [] }),
      beginExport: () => ({ id: 'x' }),
      findExport: () => null,
      close: () => undefined,
    };
    const server = createPreviewServer({
      dataDir: `${dir.dir}/data`,
      distDir: `${dir.dir}/dist`,
      mode: 'hosted',
      directAccess: true,
      monitorFactory: () => recorder,
      surfaces: [
        { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
        { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
      ],
    });
    try {
      const { store } = server;
      store.atomic(() => store.put('station', { id: 'xhmty', name: 'Radio Monterrey', streamUrl: 'https://radio.example.mx/mty' }));
      const surface = server.surfaces.find((item) => item.name === 'continuity')!;
      const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as any;
      const open = (admin: boolean) => {
        const session = server.context.sessions.getSession(req, surface, { create: true });
        session.user = { ...session.user!, permissions: { read: true, orders: true, produce: false, approve: false, play: true, admin } };
        return { session, tab: { id: randomUUID(), stationId: 'xhmty', transportOwner: `${session.handle}:t` } };
      };
      const call = (who: ReturnType<typeof open>, url: string) => invoke(server.context, 'monitor.start', { stationId: 'xhmty', url }, who.tab, who.session, surface);
      const operator = open(false);
      await expect(call(operator, 'https://otra.example.mx/vivo')).rejects.toMatchObject({
        status: 403,
        message: 'Sólo se puede grabar la señal oficial configurada de la emisora.',
      });
      expect(store.station('xhmty').streamUrl).toBe('https://radio.example.mx/mty');
      await call(operator, 'https://radio.example.mx/mty');
      await call(open(true), 'https://otra.example.mx/vivo');
      expect(store.station('xhmty')).toMatchObject({ streamUrl: 'https://otra.example.mx/vivo', streamUrlLocal: true });
      expect(calls).toEqual([
        { stationId: 'xhmty', url: 'https://radio.example.mx/mty' },
        { stationId: 'xhmty', url: 'https://otra.example.mx/vivo' },
      ]);
    } finally {
      await server.close();
      dir.cleanup();
    }
  });
});
