/*
 * Checks how a tab on the production surface hands audio bytes to a server that asks for them. The
 * server side opens a request and gets a promise; the tab lists the open requests, posts the bytes
 * to the path of the offered id, and the promise then settles. The tests share one server and one
 * imported WAV file, whose original bytes stay in memory for comparison. The last test deletes the
 * stored file and relies on delivery to bring it back, so the order of the tests matters.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentral } from '../../test/central-desktop';
import { fetchBytes } from '../../test/file-client';
import { ReviewTab } from '../../test/review-server';
import { readWhile } from '../../test/bytes-read';
import { syntheticWav } from '../core/store';

let central: Awaited<ReturnType<typeof startCentral>>;
let asset: Record<string, any>;
let bytes: Buffer;
beforeAll(async () => {
  central = await startCentral({ masterMedia: true });
  bytes = syntheticWav(0.2, 330);
  const file = join(central.dir, 'tema.wav');
  writeFileSync(file, bytes);
  asset = (await central.server.store.importFiles([file])).assets[0];
});
afterAll(() => central.close());

/**
 * The caller's headers are spread last, so a test can replace the session token or the content
 * type that the tab would send. The length is counted in bytes, which for text can differ from the
 * number of characters.
 */
const raw = (tab: ReviewTab, path: string, body: Buffer | string, headers: Record<string, string> = {}) =>
  fetchBytes(tab.origin, path, {
    method: 'POST',
    headers: { ...tab.headers({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(Buffer.byteLength(body)) }), ...headers },
    body,
  });

describe('the master-media routes', () => {
  it('answer only on the production surface of a server that offers them, with the session checks of every write', async () => {
    const continuity = await new ReviewTab(central.origins.continuity).open();
    // The same server answers 404 here and 200 on the production surface below, so it is the
    // surface that decides.
    expect((await raw(continuity, '/api/master-media/requests', '')).status).toBe(404);
    const production = await new ReviewTab(central.origins.production).open();
    // Only the token is replaced; the rest of the tab's session stays valid, so the refusal comes
    // from the token.
    const forged = await raw(production, '/api/master-media/requests', '', { 'X-Radio-CSRF': 'otro' });
    expect(forged).toMatchObject({ status: 403, body: { code: 'REVIEW_SESSION_CHANGED' } });
    expect(await raw(production, '/api/master-media/requests', '')).toMatchObject({ status: 200, body: [] });
  });

  it('take the exact range of a ticket and refuse a body of another length', async () => {
    const media = central.server.context.masterMedia!;
    const tab = await new ReviewTab(central.origins.production).open();
    const work = join(central.dir, 'rango.partial');
    // Not awaited yet, because it settles only after the delivery below. Both ends of the range
    // count: 100 to 199 is 100 bytes.
    const waiting = media.request('laboratorio', { assetId: asset.id, sha256: asset.sha256, size: asset.size }, 100, 199, work);
    // Keeps a rejection from being reported as unhandled if an assertion fails first. The later
    // `await waiting` would still see it.
    waiting.catch(() => undefined);
    const [offered] = (await raw(tab, '/api/master-media/requests', '')).body;
    expect(offered).toEqual({ id: expect.any(String), assetId: asset.id, sha256: asset.sha256, size: asset.size, start: 100, end: 199 });
    // Handed out once: not offered again while it may be on its way.
    expect((await raw(tab, '/api/master-media/requests', '')).body).toEqual([]);
    // Sends 50 bytes where 100 are expected. The refusal leaves the ticket open, since the next
    // delivery uses the same id and succeeds.
    const short = await raw(tab, `/api/master-media/${offered.id}`, bytes.subarray(100, 150));
    expect(short).toMatchObject({ status: 400, body: { error: 'El tramo entregado no tiene el tamaño solicitado.' } });
    // `subarray` leaves out its end index, so 200 here matches the ticket's inclusive end of 199.
    const ok = await raw(tab, `/api/master-media/${offered.id}`, bytes.subarray(100, 200));
    expect(ok).toMatchObject({ status: 200, body: { delivered: true } });
    const got = await waiting;
    expect(readFileSync(got.file).equals(bytes.subarray(100, 200))).toBe(true);
    expect(got.sha256).toBe(createHash('sha256').update(bytes.subarray(100, 200)).digest('hex'));
    // A ticket is used up by its delivery, so sending the same bytes again finds nothing.
    expect((await raw(tab, `/api/master-media/${offered.id}`, bytes.subarray(100, 200))).status).toBe(404);
  });

  it('put a lost file back from a confirmed master copy, keeping the digest of the bytes delivered', async () => {
    const media = central.server.context.masterMedia!;
    const { store } = central.server;
    const tab = await new ReviewTab(central.origins.production).open();
    // The master copy is confirmed while the stored file still exists; the file is removed only
    // afterwards.
    expect(await raw(tab, '/api/master-media/confirm', JSON.stringify({ assetId: asset.id, sha256: asset.sha256, size: asset.size }), { 'Content-Type': 'application/json' }))
      .toMatchObject({ status: 200, body: { confirmed: true } });
    rmSync(asset.localPath);
    // Stays pending until the tab delivers. The whole file is asked for in one ticket, so its end
    // is the size minus one.
    const restoring = media.restore(store.get('asset', asset.id)!);
    const [offered] = (await raw(tab, '/api/master-media/requests', '')).body;
    expect(offered).toMatchObject({ assetId: asset.id, start: 0, end: asset.size - 1 });
    expect((await raw(tab, `/api/master-media/${offered.id}`, bytes)).status).toBe(200);
    expect(await restoring).toBe(true);
    let handed: ReturnType<typeof store.assetAvailability> | null = null;
    // Fewer bytes read than the file holds means that the availability check did not read it whole
    // again, yet it still reports the file as verified.
    expect(readWhile(() => (handed = store.assetAvailability(store.get('asset', asset.id)!)))).toBeLessThan(asset.size);
    expect(handed).toMatchObject({ available: true, integrity: 'verified' });
  });
});
