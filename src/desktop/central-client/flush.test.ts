// How the outbox is sent: the order, what waits for a newer server, the upload limits, what stops a
// flush; which stations a pass visits; how often the booth reports what is on air.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../../test/audio-fixtures';
import { desktops, startCentral, switchableNetwork } from '../../../test/central-desktop';
import { tempDir } from '../../../test/temp-store';
import { LOCAL_SOURCE } from '../local-workspace';
import type { CentralClient } from './client';
import { tabId } from './sessions';
import { loadDemoAhead } from '../../../test/demo-day';

/**
 * One server serves all the tests here, so what one test leaves on it is still there for the next.
 */
let central: Awaited<ReturnType<typeof startCentral>>;
const audio = tempDir('zarvena-flush-audio-');
beforeAll(async () => {
  central = await startCentral({ independentPlanning: true });
  await loadDemoAhead(central.server.store);
  // A second active station gives the pass something to skip. With laboratorio alone, a full visit
  // and a visit to the selected station would look the same.
  await central.server.store.write(() =>
    central.server.store.put('station', { id: 'segunda', name: 'Segunda', timeZone: 'America/Monterrey', active: true, source: 'local' }),
  );
});
afterAll(async () => {
  await central.close();
  audio.cleanup();
});

const { openStore, client } = desktops();

/**
 * Returns a client that has synced once, selected laboratorio and then failed one pass, with the
 * network already back on. Tests switch net.state themselves from there, and pass `now` when they
 * need to move the clock.
 */
async function online(now?: () => number) {
  const net = switchableNetwork();
  const c = client({ store: openStore().store, origins: central.origins, fetchImpl: net.fetchImpl, ...(now ? { now } : {}) });
  await c.sync();
  await c.invoke('station.select', { id: 'laboratorio' });
  net.state.offline = true;
  await c.sync().catch(() => undefined);
  net.state.offline = false;
  return { c, net };
}

/**
 * Rowid keeps the order in which changes were queued, whatever order they are sent in, so
 * slice(-3) reads the three newest. Confirmed rows stay in the table with a new status.
 */
const rows = (c: CentralClient) =>
  c.store.db.prepare('SELECT action, status, error FROM desktop_central_outbox ORDER BY rowid').all() as Array<{ action: string; status: string; error: string | null }>;
const changes = (list: Array<string | undefined>) => list.filter((action) => !['state', 'sync.ack', 'station.select'].includes(action ?? ''));
/**
 * Counts the folders instead of looking for one, so that a folder created twice would show as 2.
 */
const serverFolder = (name: string) => central.server.store.list('folder', 'laboratorio').filter((f) => f.name === name).length;

describe('the flush', () => {
  it('holds back what an older server cannot take, and then sends withdrawals first', async () => {
    const { c, net } = await online();
    // A song of this computer only, played outside any pass, is reported as such.
    const { assets } = await c.store.importFiles([writeWav(join(audio.dir, 'propia.wav'), 1, 610)], { stationId: 'laboratorio', kind: 'music' });
    // The record is rewritten with the local source, so the playback.log below is expected in the
    // queue as playback.localReport.
    await c.store.write(() => c.store.writeRecord('asset', { ...c.store.get('asset', assets[0].id)!, source: LOCAL_SOURCE }));
    const engine: any = await c.invoke('transport.read', { stationId: 'laboratorio' });
    const order = c.cached('laboratorio')!.orders.find((o: any) => o.kind === 'mention');

    net.state.offline = true;
    await c.invoke('folder.create', { name: 'Antes de todo' });
    await c.invoke('playback.log', { assetId: assets[0].id, event: 'started', position: 0, epoch: engine.epoch });
    await c.invoke('order.cancel', { id: order.id });
    expect(rows(c).slice(-3).map((row) => row.action)).toEqual(['folder.create', 'playback.localReport', 'order.cancel']);

    net.state.offline = false;
    net.state.older = true;
    let from = net.sent.length;
    await c.sync();
    expect(changes(net.actions(from))).toEqual(['folder.create']);
    // The two changes held back stay pending, not failed, which is what lets the later pass send
    // them.
    expect(rows(c).slice(-2).map((row) => row.status)).toEqual(['pending', 'pending']);

    net.state.offline = true;
    await c.sync().catch(() => undefined);
    await c.invoke('folder.create', { name: 'Después de la baja' });
    net.state.offline = false;
    net.state.older = false;
    // The pass caches the newer server's capabilities before it flushes.
    from = net.sent.length;
    await c.sync();
    // order.cancel was queued third and still goes first. playback.localReport, queued second, and
    // the newest folder.create, queued fourth, follow in queue order.
    expect(changes(net.actions(from))).toEqual(['order.cancel', 'playback.localReport', 'folder.create']);
    expect(rows(c).map((row) => row.status).every((status) => status === 'confirmed')).toBe(true);
    expect(central.server.store.get('order', order.id)!.status).toBe('cancelled');
  });

  // Each case holds a function, not an answer, because a Response body can be read only once and
  // the client may ask again after renewing its session. json401 is a function declaration, so it
  // can be used above its definition.
  it.each([
    ['a session refused again after its renewal', () => json401()],
    ['a network failure', () => 'network' as const],
  ])('stops at %s, keeping that change and the next ones pending', async (_name, answer) => {
    const { c, net } = await online();
    net.state.offline = true;
    // The case's name is part of the folder names, so the two cases do not count each other's
    // folders on the shared server.
    for (const name of ['Uno', 'Dos', 'Tres']) await c.invoke('folder.create', { name: `${_name} ${name}` });
    net.state.offline = false;
    // Only the change for Dos is refused; null lets a request through. Uno is confirmed before it,
    // and Tres must wait although nothing refuses it, since sending it would put it ahead of Dos.
    // The server therefore counts 1, 0 and 0.
    net.state.refuse = (path, body) => (path === '/api/action' && body.includes(`"name":"${_name} Dos"`) ? answer() : null);
    await c.sync();
    expect(rows(c).slice(-3).map((row) => row.status)).toEqual(['confirmed', 'pending', 'pending']);
    expect([serverFolder(`${_name} Uno`), serverFolder(`${_name} Dos`), serverFolder(`${_name} Tres`)]).toEqual([1, 0, 0]);
    expect(c.status()).toMatchObject({ failed: 0 });
    net.state.refuse = null;
    await c.sync();
    expect(rows(c).slice(-3).map((row) => row.status)).toEqual(['confirmed', 'confirmed', 'confirmed']);
  });

  it('sends at most 12 uploads a pass, and pauses uploads 45 s when the server disk is full', async () => {
    let offset = 0;
    // The client's clock stands still but for the offsets, so a slow machine cannot cross the 45 s.
    const base = Date.now();
    const { c, net } = await online(() => base + offset);
    net.state.offline = true;
    const files = Array.from({ length: 14 }, (_, n) => writeWav(join(audio.dir, `lote-${n}.wav`), 0.2, 300 + n * 7));
    for (const file of files) await c.upload(file, { kind: 'spot' });
    net.state.offline = false;
    // Counts upload requests over the whole test, refused ones included. The 14 queued files give
    // 12 after the first pass and 14 after the second.
    const uploads = () => net.sent.filter((item) => item.path === '/api/upload').length;
    await c.sync();
    expect(uploads()).toBe(12);
    expect(rows(c).filter((row) => row.status === 'pending')).toHaveLength(2);
    await c.sync();
    expect(uploads()).toBe(14);
    expect(rows(c).every((row) => row.status === 'confirmed')).toBe(true);

    net.state.offline = true;
    await c.upload(writeWav(join(audio.dir, 'lleno-1.wav'), 0.2, 901), { kind: 'spot' });
    await c.upload(writeWav(join(audio.dir, 'lleno-2.wav'), 0.2, 902), { kind: 'spot' });
    await c.invoke('folder.create', { name: 'Con el disco lleno' });
    net.state.offline = false;
    net.state.refuse = (path) => (path === '/api/upload' ? new Response(JSON.stringify({ error: 'ENOSPC: no space left on device' }), { status: 507 }) : null);
    await c.sync();
    // One more than 14: the first full-disk answer starts the pause, so the second file is not
    // tried and carries no error. The pause covers uploads only, and folder.create is confirmed in
    // the same pass.
    expect(uploads()).toBe(15);
    expect(rows(c).slice(-3)).toEqual([
      { action: '$upload', status: 'pending', error: 'El SRV se quedó sin espacio al guardar el audio (ENOSPC).' },
      { action: '$upload', status: 'pending', error: null },
      { action: 'folder.create', status: 'confirmed', error: null },
    ]);
    net.state.refuse = null;
    // The refusal came at offset 0, so the pause lasts until 45,000. At 44,000 the count stays at
    // 15 even though the server would accept again; at 46,000 both files go and it reaches 17.
    offset = 44_000;
    await c.sync();
    expect(uploads()).toBe(15);
    offset = 46_000;
    await c.sync();
    expect(uploads()).toBe(17);
    expect(rows(c).every((row) => row.status === 'confirmed')).toBe(true);
  }, 60_000);
});

function json401(): Response {
  return new Response(JSON.stringify({ error: 'Sesión vencida.' }), { status: 401, headers: { 'content-type': 'application/json' } });
}

describe('the sync pass', () => {
  it('visits every station every 30 s and only the selected one in between', async () => {
    let offset = 0;
    const { c, net } = await online(() => Date.now() + offset);
    // Runs one pass and tells which stations it acknowledged, recognised by the tab id made from
    // the device and the station. Filtering a fixed list keeps the result independent of the order
    // of the visits.
    const visits = async () => {
      const from = net.sent.length;
      await c.sync();
      const acked = net.sent.slice(from).filter((item) => item.action === 'sync.ack').map((item) => item.tab);
      return ['laboratorio', 'segunda'].filter((id) => acked.includes(tabId(c.device, id)));
    };
    // The full visit before this was at about 0, so 40 s is past the 30 s. At 50 s only 10 s have
    // gone by since the last full visit, and at 71 s it is 31 s. The real clock runs on under the
    // offsets, hence the spare seconds.
    offset = 40_000;
    expect(await visits()).toEqual(['laboratorio', 'segunda']);
    offset = 50_000;
    expect(await visits()).toEqual(['laboratorio']);
    offset = 71_000;
    expect(await visits()).toEqual(['laboratorio', 'segunda']);
  });
});

describe('the on-air report', () => {
  it('reports a change after 850 ms, the same state every 5 s, and waits 25 s after a refusal', async () => {
    let offset = 0;
    const { c, net } = await online(() => Date.now() + offset);
    await c.sync();
    const asset = c.cached('laboratorio')!.assets[0];
    const playing = { main: { assetId: asset.id, playing: true } };
    const reports = () => net.sent.filter((item) => item.action === 'onAir.report').length;
    // Sets the clock, reports, and waits for a request in flight before counting, because
    // reportOnAir itself is not awaited. The count is cumulative, so an unchanged number means
    // that nothing was sent.
    const report = async (state: Record<string, unknown>, at: number) => {
      offset = at;
      c.reportOnAir('laboratorio', state);
      await c.onAirInFlight;
      return reports();
    };
    expect(await report(playing, 0)).toBe(1);
    expect(await report(playing, 4_000)).toBe(1);
    expect(await report(playing, 5_100)).toBe(2);
    // A changed state 400 ms after the report at 5,100 is held back; at 6,000 it is 900 ms after
    // and goes out.
    expect(await report({ inBreak: true }, 5_500)).toBe(2);
    expect(await report({ inBreak: true }, 6_000)).toBe(3);
    net.state.refuse = (_path, body) => (body.includes('"action":"onAir.report"') ? new Response(JSON.stringify({ error: 'No.' }), { status: 403 }) : null);
    // The refused report is counted too, making 4. At 20,000 only 13 s have passed since the
    // refusal, so even a changed state waits; at 33,000 it is 26 s and the fifth goes.
    expect(await report(playing, 7_000)).toBe(4);
    net.state.refuse = null;
    expect(await report({}, 20_000)).toBe(4);
    expect(await report({}, 33_000)).toBe(5);
  });
});
