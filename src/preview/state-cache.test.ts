import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReviewTab, startReview } from '../../test/review-server';
import { fetchBytes } from '../../test/file-client';
import type { PreviewServer } from './server';

describe('the state poll', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;
  let dir: string;

  beforeAll(async () => {
    ({ server, origin, close, dir } = await startReview());
    await server.store.loadDemo();
    tab = await new ReviewTab(origin).open();
  });
  afterAll(() => close());

  it('answers "unchanged" to the tag the window holds, and the whole state once anything it shows changed', async () => {
    const first = await tab.post('state');
    const tag = first.body.stateTag;
    expect(tag).toMatch(/^[0-9a-f]{32}$/);
    expect(await tab.post('state', { since: tag })).toMatchObject({ status: 200, body: { unchanged: true, stateTag: tag } });
    // Another tab of the same filter gets the same state under the same tag.
    expect((await tab.sibling().post('state')).body.stateTag).toBe(tag);
    await tab.post('folder.create', { name: 'Nueva' }, { 'X-Radio-Operation': randomUUID() });
    const changed = await tab.post('state', { since: tag });
    expect(changed.body.unchanged).toBeUndefined();
    expect(changed.body.stateTag).not.toBe(tag);
    expect(changed.body.folders.map((folder: { name: string }) => folder.name)).toContain('Nueva');
  });

  it('sees a media file that vanished from disk, though no record changed', async () => {
    const before = await tab.post('state');
    const asset = before.body.assets.find((item: { available: boolean }) => item.available);
    expect(asset.url).not.toBe('');
    const stored = server.store.get('asset', asset.id)!;
    unlinkSync(stored.localPath);
    // The media folder's watcher reports it a moment later.
    let after = await tab.post('state', { since: before.body.stateTag });
    for (let i = 0; i < 100 && after.body.unchanged; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await tab.post('state', { since: before.body.stateTag });
    }
    expect(after.body.unchanged).toBeUndefined();
    expect(after.body.assets.find((item: { id: string }) => item.id === asset.id)).toMatchObject({ available: false, url: '' });
  });

  it('keeps the tag while only the change counter moves, and shows the counter in a whole answer', async () => {
    const before = await tab.post('state');
    await tab.post('workstation.report', { stationId: 'laboratorio', workspace: 'cabina', view: 'booth' });
    expect(server.revision).toBeGreaterThan(before.body.preview.revision);
    expect((await tab.post('state', { since: before.body.stateTag })).body.unchanged).toBe(true);
    const whole = await tab.post('state');
    expect(whole.body.stateTag).toBe(before.body.stateTag);
    expect(whole.body.preview.revision).toBe(server.revision);
  });

  it('sees an asset changed on the file by another connection, though its assets were kept from the last build', async () => {
    const before = await tab.post('state');
    const asset = before.body.assets[0];
    await tab.post('folder.create', { name: 'Otra' }, { 'X-Radio-Operation': randomUUID() });
    expect((await tab.post('state')).body.assets[0].name).toBe(asset.name);
    const other = new Database(`${dir}/radio.sqlite`);
    try {
      const row = other.prepare<[string], { body: string }>("SELECT body FROM radio_records WHERE kind = 'asset' AND id = ?").get(asset.id)!;
      const body = JSON.parse(row.body);
      other.prepare("UPDATE radio_records SET body = ? WHERE kind = 'asset' AND id = ?").run(JSON.stringify({ ...body, name: 'Desde otra conexión.wav' }), asset.id);
    } finally {
      other.close();
    }
    const after = await tab.post('state', { since: before.body.stateTag });
    expect(after.body.assets.find((item: { id: string }) => item.id === asset.id).name).toBe('Desde otra conexión.wav');
  });

  it('compresses a large reply for a client that accepts gzip, and only then', async () => {
    const body = JSON.stringify({ action: 'state' });
    const plain = await fetchBytes(origin, '/api/action', { method: 'POST', headers: tab.headers(), body });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (let i = 0; i < 2; i++) {
      // The second read is served from the kept compressed form.
      const packed = await fetchBytes(origin, '/api/action', { method: 'POST', headers: tab.headers({ 'Accept-Encoding': 'gzip, deflate' }), body });
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3);
      expect(JSON.parse(gunzipSync(packed.bytes).toString('utf8'))).toEqual(JSON.parse(plain.text));
    }
  });
});

describe('the dashboard between changes', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let clock = Date.now();
  // A zone where the next minutes do not cross midnight, so the passes stay today's.
  const zone = ['America/Monterrey', 'Asia/Kolkata', 'Pacific/Kiritimati'].find((candidate) => {
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: candidate, hour: '2-digit', hourCycle: 'h23' }).format(clock));
    return hour >= 1 && hour <= 22;
  })!;
  const local = (at: number) => new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  const day = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);

  beforeAll(async () => {
    ({ server, origin, close } = await startReview({ now: () => clock }));
    const { store } = server;
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'reloj', name: 'Reloj', timeZone: zone, active: true });
        store.put('entry', { id: 'pase-reloj', stationId: 'reloj', kind: 'spot', date: day(clock), time: local(clock + 60_000), status: 'scheduled', duration: 30 });
      }),
    );
  });
  afterAll(() => close());

  it('counts the passes gone by as the minutes pass, without building the state again', async () => {
    const tab = await new ReviewTab(origin).open();
    await tab.post('station.select', { id: 'reloj' });
    const first = await tab.post('state', { changesSince: '' });
    const pending = (reply: { body: any }) => reply.body.dashboard.find((item: { stationId: string }) => item.stationId === 'reloj').pendingPast;
    expect(pending(first)).toBe(0);
    const build = vi.spyOn(server.context.states as any, 'build');
    expect((await tab.post('state', { changesSince: first.body.stateRevision })).body.unchanged).toBe(true);
    clock += 3 * 60_000;
    const later = await tab.post('state', { changesSince: first.body.stateRevision });
    expect(later.body.changes).toEqual({});
    expect(pending(later)).toBe(1);
    expect((await tab.post('state', { changesSince: later.body.stateRevision })).body.unchanged).toBe(true);
    expect(build).not.toHaveBeenCalled();
  });
});
