/*
 * Drives the actions over HTTP against a review server and checks both the replies and what the
 * store then holds. The write scenarios follow one path: seed the store, open a tab, ask for a
 * preview or plan, then send its token back with the save. Tokens tie a save to the state that was
 * read, so a stale one must give 409, while the operation header identifies a write so that it can
 * be repeated. The refusal cases check that access depends on the review surface and the station.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegTone } from '../../../test/audio-fixtures';
import { audioAsset, station } from '../../../test/orders-fixture';
import { ReviewTab, startReview } from '../../../test/review-server';
import { ALL_DAYS, contractRequest } from '../../../test/transmission-fixture';
import { withOperation } from '../../core/operation-context';
import type { PreviewServer } from '../server';

/**
 * Gives a UTC calendar date: day(3) adds 3 × 86,400,000 ms to now and keeps the first ten
 * characters, YYYY-MM-DD. Dates stay relative so the seeded plans always lie ahead of the run.
 */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Each call makes a new operation id. To repeat an operation, keep the returned object and send it
 * again.
 */
const durable = () => ({ 'X-Radio-Operation': randomUUID() });

/**
 * Seeds everything in one store write: two stations, a program for the first, one audio for each
 * and the request.
 */
async function withContract(server: PreviewServer) {
  const { store } = server;
  await store.write(() => {
    station(store, 'xhabc', { name: 'La Poderosa' });
    station(store, 'xhdef', { name: 'Radio Norte' });
    store.put('program', { id: 'prog-m', stationId: 'xhabc', name: 'Mañanas', start: '06:00', end: '12:00', days: ALL_DAYS, active: true });
    audioAsset(store, 'spot-a', { stationId: 'xhabc', duration: 20 });
    audioAsset(store, 'spot-d', { stationId: 'xhdef', duration: 20 });
    store.put('inbox', contractRequest({ startDate: day(3), endDate: day(9) }));
  });
  // Only the dates were overridden when the request was stored, so a second contractRequest() must
  // yield the same id. A random id in the fixture would break the lookups that follow.
  return contractRequest().id as string;
}

describe('transmission blocks on a continuity review surface', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let requestId: string;
  let tab: ReviewTab;

  beforeAll(async () => {
    // The order matters: the request has to be stored and the tab opened before a station can be
    // selected. Both tests below share this server and its data.
    ({ server, origin, close } = await startReview({ reviewSurface: 'continuity' }));
    requestId = await withContract(server);
    tab = await new ReviewTab(origin).open();
    await tab.post('station.select', { id: 'xhabc' });
  });
  afterAll(() => close());

  it('loads, previews, refuses a stale token with 409 and commits the move once', async () => {
    const proposal = await tab.post('order.transmissionPreview', { id: requestId });
    expect(proposal.body.status).toBe('proposed');
    // The proposal only becomes stored passes with this save, which the entry lookup below depends
    // on.
    const saved = await tab.post('order.transmissionSave', { id: requestId, token: proposal.body.token }, durable());
    expect(saved.body.status).toBe('awaiting');

    // Takes the earliest spot pass by date, as ISO dates sort correctly as text.
    const first = server.store.list('entry', 'xhabc').filter((pass) => pass.kind === 'spot').sort((a, b) => (a.date < b.date ? -1 : 1))[0];
    const loaded = await tab.post('order.transmissionLoad', { id: requestId, stationId: 'xhabc', date: first.date });
    expect(loaded.status).toBe(200);
    expect(loaded.body.blocks.length).toBeGreaterThanOrEqual(72);
    expect(loaded.body.passes.map((pass: any) => pass.id)).toContain(first.id);
    // The block at the pass's own time must count it, which ties the block list to the pass list.
    expect(loaded.body.blocks.find((block: any) => block.time === first.time).orderCount).toBeGreaterThan(0);

    // Picks a target that differs from the current block: a pass at 09:00 goes to 12:00, and one
    // at any other time goes to 09:00.
    const to = ['09:00', '12:00', '15:00'].find((time) => time !== first.time)!;
    const ask = { id: requestId, stationId: 'xhabc', date: first.date, from: first.time, to, entryIds: [first.id] };
    const preview = await tab.post('order.transmissionMovePreview', ask);
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ count: 1 });

    // Same move, wrong token. The refusal must leave the plan untouched, or the preview token used
    // next would no longer match.
    const stale = await tab.post('order.transmissionMove', { ...ask, token: 'f'.repeat(64) }, durable());
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBe('La pauta o la carga de los bloques cambiaron. Vuelve a revisar el movimiento.');

    // Held in a variable because the same operation id is sent twice.
    const operation = durable();
    const moved = await tab.post('order.transmissionMove', { ...ask, token: preview.body.token }, operation);
    expect(moved.status).toBe(200);
    expect(moved.body).toMatchObject({ count: 1, order: { status: 'awaiting', revision: 1 } });
    expect(server.store.get('entry', first.id)).toMatchObject({ time: to, cutEditorMove: true });
    // By now the plan has changed, so the token alone would be stale. The repeated operation id
    // must bring back the first answer, revision 1 included, and not a second move.
    const again = await tab.post('order.transmissionMove', { ...ask, token: preview.body.token }, operation);
    expect(again.body).toEqual(moved.body);
  });

  it('refuses a request that was not sent to the station, and a plaza the account cannot reach', async () => {
    // The station is allowed here, so the 404 comes from the unknown request id.
    const missing = await tab.post('order.transmissionLoad', { id: 'nada', stationId: 'xhabc', date: day(3) });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toBe('La orden no está disponible para esta emisora.');
    // The request is real this time, so the 403 comes from the station, which the session may not
    // use.
    const foreign = await tab.post('order.transmissionMovePreview', { id: requestId, stationId: 'otra', from: '09:00', to: '12:00', entryIds: ['x'] });
    expect(foreign.status).toBe(403);
  });
});

describe('transmission blocks on the combined review surface', () => {
  it('answers that the account may not arrange blocks there', async () => {
    // Needs its own server, started without the continuity surface. The finally block closes it
    // even when an expectation fails.
    const { server, origin, close } = await startReview();
    try {
      const requestId = await withContract(server);
      const tab = await new ReviewTab(origin).open();
      await tab.post('station.select', { id: 'xhabc' });
      // The request exists and its station is selected, leaving the surface's rights as the reason
      // for the 403.
      const reply = await tab.post('order.transmissionLoad', { id: requestId, stationId: 'xhabc', date: day(3) });
      expect(reply.status).toBe(403);
      expect(reply.body.error).toBe('Tu acceso no permite acomodar los bloques publicitarios.');
    } finally {
      await close();
    }
  });
});

describe('production material through the server', () => {
  it('links an audio to an order under review, trims it with FFmpeg and reads the summary', async () => {
    // Needs a working FFmpeg, taken from FFMPEG_PATH or else found as ffmpeg on the system path.
    const { server, origin, close, dir } = await startReview({ ffmpegPath: process.env.FFMPEG_PATH || 'ffmpeg' });
    try {
      const { store } = server;
      // Twelve seconds of tone leave room for the later cut from second 1 to second 6.
      const source = ffmpegTone(join(dir, 'fuente', 'Promo.mp3'), { seconds: 12 });
      // This import calls the store directly and not through a request, so the test supplies the
      // operation id and time itself.
      const imported = await withOperation({ id: randomUUID(), at: new Date().toISOString() }, () =>
        store.importFiles([source], { stationId: 'laboratorio', kind: 'spot' }));
      // The three records point at each other: the transmission lists the order, and the pass
      // names it. The order and the pass start without audio, so any assetId seen later was set by
      // the actions.
      await store.write(() => {
        store.put('order', { id: 'o1', stationId: 'laboratorio', kind: 'spot', status: 'awaiting_publication', transmissionId: 't1', client: 'Acme', spotScript: 'Guion' });
        store.put('transmission', { id: 't1', stationId: 'laboratorio', orderIds: ['o1'] });
        store.put('entry', { id: 'e1', stationId: 'laboratorio', orderId: 'o1', kind: 'spot', status: 'awaiting_publication', date: day(2), time: '09:00' });
      });
      const tab = await new ReviewTab(origin).open();
      const audio = imported.assets[0];
      // The stationId must equal the tab's current station, otherwise the action answers 409.
      const linked = await tab.post('production.material', { stationId: 'laboratorio', orderId: 'o1', assetId: audio.id }, durable());
      expect(linked.status).toBe(200);
      expect(linked.body).toMatchObject({ id: 'o1', assetId: audio.id, client: 'Acme' });

      const trimmed = await tab.post('production.trim', { orderId: 'o1', assetId: audio.id, start: 1, end: 6 }, durable());
      expect(trimmed.status).toBe(200);
      const cut = store.get('asset', trimmed.body.assetId)!;
      // The cut is a new asset named after its source and bounds, with two decimals: 1 and 6
      // become 1.00-6.00.
      expect(cut.name).toBe('Promo · recorte 1.00-6.00.wav');
      expect(store.get('order', 'o1')!.assetId).toBe(cut.id);
      // Trimming must repoint the pass as well as the order, or the pass would keep the untrimmed
      // audio.
      expect(store.get('entry', 'e1')!.assetId).toBe(cut.id);

      const summary = await tab.post('production.transmission', { orderId: 'o1' });
      expect(summary.body).toMatchObject({ id: 't1', status: 'awaiting', scripts: { spot: 'Guion' } });
      // toEqual allows no extra fields, so the pass id must not appear, and a pass without a
      // program reports an empty string.
      expect(summary.body.entries).toEqual([{ stationId: 'laboratorio', kind: 'spot', date: day(2), time: '09:00', program: '' }]);
    } finally {
      await close();
    }
  });
});

describe('released spot plans through the server', () => {
  it('reads the plan, saves it twice under fresh tokens and refuses a stale one', async () => {
    const { server, origin, close } = await startReview({ reviewSurface: 'continuity' });
    try {
      const { store } = server;
      await store.write(() => {
        audioAsset(store, 'v1', { stationId: 'laboratorio' });
        audioAsset(store, 'v2', { stationId: 'laboratorio' });
        store.put('order', { id: 'o1', stationId: 'laboratorio', kind: 'spot', status: 'scheduled', assetId: 'v1', startDate: day(1), endDate: day(10), total: 2 });
        // Both passes start on v1, so a change to v2 can only come from the saved rules.
        for (const [id, offset] of [['e1', 2], ['e2', 3]] as const) {
          store.put('entry', { id, stationId: 'laboratorio', orderId: 'o1', kind: 'spot', status: 'scheduled', assetId: 'v1', duration: 20, date: day(offset), time: '09:00' });
        }
      });
      const tab = await new ReviewTab(origin).open();
      expect((await tab.post('order.spotPlan', { id: 'ajena' })).status).toBe(404);
      const first = await tab.post('order.spotPlan', { id: 'o1' });
      expect(first.body.pending.map((pass: any) => pass.id)).toEqual(['e1', 'e2']);
      // Rotation over two versions gives e1 the first, v1, and e2 the second, v2.
      const rules = [{ mode: 'rotation', name: 'Dos', assetIds: ['v1', 'v2'] }];
      const saved = await tab.post('order.spotPlanSave', { id: 'o1', token: first.body.token, versionRules: rules }, durable());
      expect(saved.status).toBe(200);
      expect(saved.body.order.versionRules).toEqual(rules);
      expect(store.get('entry', 'e2')!.assetId).toBe('v2');
      // The save above changed the plan, so the token read before it must now be refused.
      const stale = await tab.post('order.spotPlanSave', { id: 'o1', token: first.body.token }, durable());
      expect(stale.status).toBe(409);
      expect(stale.body.error).toBe('La pauta o los bloques cambiaron. Actualiza antes de guardar.');
      const second = await tab.post('order.spotPlan', { id: 'o1' });
      // Snapshot taken before saving identical rules under a fresh token: that save must succeed
      // and leave the passes as they were.
      const passes = store.list('entry', 'laboratorio');
      const again = await tab.post('order.spotPlanSave', { id: 'o1', token: second.body.token, versionRules: rules }, durable());
      expect(again.status).toBe(200);
      expect(store.list('entry', 'laboratorio')).toEqual(passes);
    } finally {
      await close();
    }
  });
});
