/*
 * Exercises the merge of a platform snapshot and the separate library retirements against a
 * temporary store made anew for each test. Snapshots come from small builders whose overrides
 * replace whole keys, and the merge runs them at a fixed instant; expected ids are derived again
 * from the same namespaces and source keys the merge uses. Many cases merge twice: the first merge
 * creates the records, a helper then plants a local copy, a status or an event, and the second
 * merge shows what survives. That order matters, because the planted data goes onto records that
 * must already exist.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../../test/orders-fixture';
import { tempStore } from '../../test/temp-store';
import { stableUUID } from './operation-context';
import type { RadioRecord, RadioStore } from './store';
import { reconcileTolvekLibrary } from './tolvek-library-retirements';

/**
 * Set in beforeEach and read by the helpers below when they run, so a helper that touches the
 * store works only inside a test body, not while the tables of cases are being built.
 */
let store: RadioStore;
let cleanup: () => void;
/**
 * One minute after the fixture's serverTime, so an assertion can tell the local clock
 * (lastPrivateAt) from the platform's (privateServerTime).
 */
const NOW = '2026-03-01T12:00:00.000Z';

/** A week of times with one list per day, Sunday first; Monday (1) gets the given times. */
const monday = (...times: string[]) => [[], times, [], [], [], [], []];

/**
 * The overrides are spread last and shallowly: a given list replaces the whole default list, and a
 * key given as undefined overwrites it too, which is how a case sends a snapshot without assets.
 */
function snapshot(extra: Record<string, any> = {}): Record<string, any> {
  return {
    plaza: 'xhzr',
    date: '2026-03-02',
    serverTime: '2026-03-01T11:59:00.000Z',
    permissions: { read: true, orders: true, produce: true },
    stations: [{ id: 'xhzr', name: 'Zarvena 99.3' }],
    programs: [{ id: 'p1', name: 'Mañanas', start: '06:00', end: '10:00', days: [1, 2, 3, 4, 5] }],
    folders: [{ id: 'f1', name: 'Spots' }, { id: 'f2', name: 'Marzo', parentId: 'f1' }],
    assets: [{ id: 'a1', filename: 'spot.mp3', folderId: 'f2', duration: 28, size: 11, version: 1, code: 'C1' }],
    carts: [{ code: 'C1', assetId: 'a1', approval: 'Aprobado', version: 4 }],
    orders: [order()],
    trash: [],
    ...extra,
  };
}

/**
 * 2026-03-02 and 2026-03-09 are both Mondays, so the default line airs on two dates at two times
 * and yields four passes. The second argument changes fields of the single line; lines inside the
 * first replaces them all.
 */
function order(extra: Record<string, any> = {}, line: Record<string, any> = {}) {
  return {
    id: 'O1',
    start: '2026-03-02',
    end: '2026-03-09',
    clientName: 'Acción Radial',
    name: 'Campaña marzo',
    category: 'Promocional',
    version: 2,
    lines: [{ id: 'L1', title: 'Spot 30', cartCode: 'C1', duration: 30, times: monday('06:00', '07:20'), ...line }],
    ...extra,
  };
}

const merge = (value: unknown, instant = NOW) => at(instant, () => store.mergeTolvek(value));
/**
 * Namespace, plaza and source key must be the ones the merge uses, or the lookups find nothing. An
 * order is keyed by order and line together ("O1:L1"), since each line becomes its own order
 * record.
 */
const assetId = (id = 'a1') => stableUUID('tolvek-asset', 'xhzr', id);
const orderId = (id = 'O1:L1') => stableUUID('tolvek-order', 'xhzr', id);
const passId = (occurrence: string) => stableUUID('tolvek-entry', 'xhzr', occurrence);
/**
 * Date and time are fixed-width, zero-padded texts, so comparing them joined gives air order,
 * whatever order the store lists them in.
 */
const passes = () => store.list('entry', 'xhzr').sort((a, b) => (a.date + a.time < b.date + b.time ? -1 : 1));
const statuses = () => passes().map((pass) => pass.status);

/** The audio's verified local copy, as the media copy step leaves it. */
function copyAudio(id = assetId()) {
  // This text is 11 bytes long, the same as the size of audio a1 in the fixture; size and hash are
  // taken from the bytes really written, so the record describes its file.
  const bytes = Buffer.from('audio bytes');
  const localPath = join(store.mediaDir, `${id}.mp3`);
  writeFileSync(localPath, bytes);
  // The record must exist already, so a merge has to come before this helper.
  const asset = store.get('asset', id)!;
  store.put('asset', { ...asset, localPath, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
}

const published = (entries: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) => ({
  id: 'M1', date: '2026-03-02', publishedAt: '2026-03-01T10:00:00.000Z', entries, ...extra,
});
/**
 * An occurrence is order, line, date, time and the index of that time within its day's list: 07:20
 * is second on Monday, hence the final 1.
 */
const occurrences = ['O1:L1:2026-03-02:06:00:0', 'O1:L1:2026-03-02:07:20:1', 'O1:L1:2026-03-09:06:00:0', 'O1:L1:2026-03-09:07:20:1'];
/**
 * blocked is written out as false because an advertising order without a campaign is let through
 * only by an explicit false; a missing flag leaves its passes blocked, as one of the cases below
 * shows.
 */
const everyPublished = (extra: Record<string, unknown> = {}) => published(occurrences.map((occurrenceId) => ({ occurrenceId, blocked: false, ...extra })));

beforeEach(() => {
  ({ store, cleanup } = tempStore());
});
afterEach(() => cleanup());

describe('private snapshot merge', () => {
  it('writes stations, programmes, folders, audios, one order per line and one pass per occurrence', () => {
    const result = merge(snapshot());
    expect(result).toMatchObject({ stations: 1, programs: 1, orders: 1, entries: 4, assets: 1, inbox: 0 });
    expect(store.get('folder', stableUUID('tolvek-folder', 'xhzr', 'f2'))).toMatchObject({ parentId: stableUUID('tolvek-folder', 'xhzr', 'f1'), source: 'tolvek' });
    // The version key is version, updated, size and duration in that order; the fixture has no
    // updated, hence the null. No file has been copied yet, so hash and path are null and the
    // audio is unavailable.
    expect(store.get('asset', assetId())).toMatchObject({
      kind: 'spot', cartCode: 'C1', folderId: stableUUID('tolvek-folder', 'xhzr', 'f2'), sha256: null, localPath: null, available: false,
      remoteVersionKey: '[1,null,11,28]', sourceVersion: 1, createdAt: NOW,
    });
    // Two Mondays by two times give a total of 4. The cart is approved but no manifest came, so
    // the order waits for publication.
    expect(store.get('order', orderId())).toMatchObject({
      sourceOrderId: 'O1', sourceLineId: 'L1', title: 'Spot 30', client: 'Acción Radial', weekdays: [1], times: ['06:00', '07:20'],
      total: 4, status: 'awaiting_publication', assetId: assetId(), startDate: '2026-03-02', endDate: '2026-03-09',
    });
    expect(passes().map((pass) => pass.id)).toEqual(occurrences.map(passId));
    // With no publication and no stored pass, position falls back to the index, 1. The audio's 28
    // seconds win over the line's 30, so the duration is not an estimate.
    expect(passes()[1]).toMatchObject({ sourceId: occurrences[1], position: 1, duration: 28, durationEstimated: false, publishedAt: null });
    expect(store.meta('sync')).toMatchObject({
      status: 'connected', lastPrivateAt: NOW, lastPrivateStationId: 'xhzr', lastPrivateDate: '2026-03-02',
      privateServerTime: '2026-03-01T11:59:00.000Z',
      message: 'Pautas autorizadas recibidas de Tolvek. Sólo los audios verificados están disponibles sin internet.',
    });
    // The same snapshot again gives the same ids and nothing new.
    merge(snapshot());
    expect(store.list('entry', 'xhzr')).toHaveLength(4);
    expect(store.list('order', 'xhzr')).toHaveLength(1);
  });

  // Each row changes one condition of an otherwise airable order. The cart ending on 2026-03-01 is
  // over before the first pass on the 2nd; cart version 3 differs from the cart's 4; library
  // version 2 differs from the audio's 1. Those mismatches only withhold approval, while an
  // explicit block or an invalid cart gives blocked.
  it.each([
    ['an inactive order', { order: { active: false } }, 'cancelled'],
    ['an advertising order whose campaign is not ready', { order: { category: 'Comercial', campaignId: 'camp-1' }, campaigns: [{ ready: false }] }, 'blocked'],
    ['a cart that is not approved', { cart: { approval: 'Pendiente' } }, 'blocked'],
    ['a cart that ended before the date', { cart: { end: '2026-03-01' } }, 'blocked'],
    ['a publication of another audio', { manifest: everyPublished({ assetId: 'a9' }) }, 'awaiting_publication'],
    ['a publication of another cart version', { manifest: everyPublished({ cartVersion: 3 }) }, 'awaiting_publication'],
    ['a library version that differs', { manifest: { ...everyPublished(), library: [{ id: 'a1', version: 2 }] } }, 'awaiting_publication'],
    ['a blocked publication', { manifest: everyPublished({ blocked: true }) }, 'blocked'],
    ['no publication yet', {}, 'awaiting_publication'],
    ['an advertising order without campaign, published unblocked', { order: { category: 'Comercial' }, manifest: everyPublished() }, 'scheduled'],
    ['an advertising order without campaign, published blocked', { order: { category: 'Comercial' }, manifest: published(occurrences.map((occurrenceId) => ({ occurrenceId }))) }, 'blocked'],
    ['a published pass whose audio has no local copy', { manifest: everyPublished(), noCopy: true }, 'missing_audio'],
  ])('%s gives %s passes', (_name, setup: Record<string, any>, status) => {
    // The first merge creates the asset record that copyAudio completes; the second sends the same
    // audio version, so the copy is kept and a missing file cannot hide the status under test.
    merge(snapshot());
    if (!setup.noCopy) copyAudio();
    // The row's fields are laid over a campaign whose dates cover both Mondays, so in that case
    // ready alone decides.
    const campaigns = setup.campaigns?.map((campaign: Record<string, unknown>) => ({
      id: 'camp-1', plaza: 'xhzr', name: 'Campaña', clientName: 'Acción Radial', start: '2026-03-01', end: '2026-03-31', sourceVersion: 1, ...campaign,
    }));
    merge(
      snapshot({
        orders: [order(setup.order)],
        carts: [{ code: 'C1', assetId: 'a1', approval: 'Aprobado', version: 4, ...setup.cart }],
        ...(setup.manifest ? { manifest: setup.manifest } : {}),
        ...(campaigns ? { campaigns } : {}),
      }),
    );
    // Comparing sets demands that all the passes share the one status, not just the first.
    expect(new Set(statuses())).toEqual(new Set([status]));
    expect(store.get('order', orderId())!.status).toBe(status);
  });

  it('an order takes the first of scheduled, missing audio, blocked; an empty week is completed', () => {
    merge(snapshot());
    copyAudio();
    // The cart ends on the 5th: the first week's passes air, the second week's are blocked.
    const cart = [{ code: 'C1', assetId: 'a1', approval: 'Aprobado', version: 4, end: '2026-03-05' }];
    // The cart ending on the 5th covers the 2nd but not the 9th, which splits the four passes in
    // two halves; one scheduled pass is enough to make the order scheduled.
    merge(snapshot({ carts: cart, manifest: everyPublished() }));
    expect(statuses()).toEqual(['scheduled', 'scheduled', 'blocked', 'blocked']);
    expect(store.get('order', orderId())!.status).toBe('scheduled');
    // Version 2 changes the audio's key, so its copy is dropped and the airable half lacks its
    // audio. The manifest carries no library versions, so the publication still matches.
    merge(snapshot({ carts: cart, manifest: everyPublished(), assets: [{ ...snapshot().assets[0], version: 2 }] }));
    expect(statuses()).toEqual(['missing_audio', 'missing_audio', 'blocked', 'blocked']);
    expect(store.get('order', orderId())!.status).toBe('missing_audio');

    // With no times there are no passes, and the test that all passes are finished holds for an
    // empty list, so the order counts as completed.
    merge(snapshot({ orders: [order({}, { times: [[], [], [], [], [], [], []] })] }));
    expect(store.get('order', orderId())).toMatchObject({ total: 0, status: 'local_completed', entries: [] });
  });

  it('a platform audio keeps its copy while its version key holds and loses it when it changes', () => {
    merge(snapshot());
    copyAudio();
    merge(snapshot());
    const kept = store.get('asset', assetId())!;
    expect(kept).toMatchObject({ available: true, size: 11 });
    expect(kept.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Only the version differs, which is enough to change the key from [1,null,11,28] to
    // [2,null,11,28] and discard the hash and path.
    merge(snapshot({ assets: [{ ...snapshot().assets[0], version: 2 }] }));
    expect(store.get('asset', assetId())).toMatchObject({ sha256: null, localPath: null, available: false, remoteVersionKey: '[2,null,11,28]' });
  });

  it('a non-advertising pass stays published across snapshots until its cart changes', () => {
    merge(snapshot());
    copyAudio();
    merge(snapshot({ manifest: everyPublished() }), '2026-03-01T12:00:00.000Z');
    expect(passes()[0]).toMatchObject({ status: 'scheduled', publishedAt: '2026-03-01T10:00:00.000Z', publicationId: 'M1' });
    // No manifest this time: approval comes from the stored publication date, which holds because
    // order version, line, cart and audio are unchanged.
    merge(snapshot(), '2026-03-01T13:00:00.000Z');
    expect(passes()[0]).toMatchObject({ status: 'scheduled', publishedAt: '2026-03-01T10:00:00.000Z', publicationId: 'M1' });
    // The cart goes from version 4 to 5, which changes the pass's source version and so voids the
    // earlier publication; without a new manifest it waits again.
    merge(snapshot({ carts: [{ code: 'C1', assetId: 'a1', approval: 'Aprobado', version: 5 }] }), '2026-03-01T14:00:00.000Z');
    expect(passes()[0]).toMatchObject({ status: 'awaiting_publication', publishedAt: null });
  });

  it('cancels vanished orders and passes with removedAtSource, never touching passes with history', () => {
    merge(snapshot({ orders: [order(), order({ id: 'O2' })] }));
    // Takes three of the four passes of O2 in the order the store lists them. The one left
    // untouched has to be 2026-03-09 at 07:20, which is expected to be cancelled below.
    const [p1, p2, p3] = store.list('entry', 'xhzr').filter((pass) => pass.orderId === orderId('O2:L1'));
    store.put('entry', { ...p1, status: 'local_completed' });
    store.put('entry', { ...p2, status: 'playing' });
    // The status is left as it was: lastEventAt alone must be enough to count as history and
    // protect the pass.
    store.put('entry', { ...p3, lastEventAt: '2026-03-02T06:00:00.000Z', assetId: 'otro-audio' });
    // Drops O2 entirely and the 07:20 time of O1. 06:00 keeps index 0, so its occurrence ids, and
    // with them its pass records, stay the same.
    merge(snapshot({ orders: [order({}, { times: monday('06:00') })] }), '2026-03-01T15:00:00.000Z');

    expect(store.get('order', orderId('O2:L1'))).toMatchObject({ status: 'cancelled', removedAtSource: '2026-03-01T15:00:00.000Z' });
    const byId = new Map(store.list('entry', 'xhzr').map((pass) => [pass.id, pass]));
    expect(byId.get(p1.id)!.status).toBe('local_completed');
    expect(byId.get(p2.id)!.status).toBe('playing');
    expect(byId.get(p3.id)).toMatchObject({ status: p3.status, assetId: 'otro-audio' });
    expect(byId.get(passId('O2:L1:2026-03-09:07:20:1'))).toMatchObject({ status: 'cancelled', removedAtSource: '2026-03-01T15:00:00.000Z' });
    // The 07:20 passes of O1 left the line: cancelled; the 06:00 ones stay.
    expect(byId.get(passId('O1:L1:2026-03-02:07:20:1'))).toMatchObject({ status: 'cancelled', removedAtSource: '2026-03-01T15:00:00.000Z' });
    expect(byId.get(passId('O1:L1:2026-03-02:06:00:0'))!.status).toBe('awaiting_publication');
  });

  it('a pass with play history keeps its status and audio when its order is rewritten', () => {
    merge(snapshot());
    const first = passes()[0];
    // The audio id is one the merge would never compute, so finding it afterwards proves that the
    // stored value was carried over.
    store.put('entry', { ...first, status: 'scheduled', assetId: 'aired-audio' });
    store.addEvent({ stationId: 'xhzr', event: 'started', entryId: first.id, assetId: 'aired-audio' });
    // An inactive order cancels its passes before any other rule is looked at; the second pass,
    // which has no history, shows that the cancellation did take place.
    merge(snapshot({ orders: [order({ active: false })] }));
    expect(store.get('entry', first.id)).toMatchObject({ status: 'scheduled', assetId: 'aired-audio' });
    expect(passes()[1].status).toBe('cancelled');
  });

  // These snapshots are built while the tests are being collected, before any store exists, which
  // works because the builders use no store. The limits are crossed closely: 121 lines against
  // 120, and an end 372 days after the start against 370 days.
  it.each([
    ['two identical times on one day', snapshot({ orders: [order({}, { times: monday('06:00', '06:00') })] }), 'Tolvek contiene horarios duplicados en una línea.'],
    ['an order with 121 lines', snapshot({ orders: [order({ lines: Array.from({ length: 121 }, (_, i) => ({ id: `L${i}`, times: monday() })) })] }), 'La orden de Tolvek no tiene líneas válidas.'],
    ['six day lists', snapshot({ orders: [order({}, { times: [[], [], [], [], [], []] })] }), 'La orden de Tolvek no contiene horarios para los siete días.'],
    ['a bad time', snapshot({ orders: [order({}, { times: monday('6:00') })] }), 'La hora debe estar entre 00:00 y 23:59.'],
    ['a validity over 370 days', snapshot({ orders: [order({ end: '2027-03-09' })] }), 'Una orden admite hasta 370 días.'],
    ['a manifest without date', snapshot({ manifest: { entries: [] } }), 'La pauta publicada no tiene fecha ni contenidos válidos.'],
    ['a plaza outside its catalogue', snapshot({ plaza: 'xhotra' }), 'La emisora no pertenece al catálogo del paquete.'],
    ['no assets list', snapshot({ assets: undefined }), 'El archivo no corresponde a una respuesta de continuidad de Tolvek.'],
    ['a tray campaign of another plaza', snapshot({ campaigns: [{ id: 'c', plaza: 'xhotra' }] }), 'La solicitud de Tolvek pertenece a otra emisora.'],
  ])('refuses a snapshot with %s and writes nothing', (_name, bad, message) => {
    const dump = () => JSON.stringify([...['station', 'program', 'folder', 'asset', 'order', 'entry', 'inbox'].map((kind) => store.list(kind)), store.meta('sync')]);
    merge(snapshot());
    const before = dump();
    // A valid extra order O3 and a later instant go along with the bad part, so a partial write
    // would show up as a new order or as changed update times.
    expect(() => merge({ ...bad, orders: [...bad.orders, order({ id: 'O3' })] }, '2026-03-01T16:00:00.000Z')).toThrow(message);
    const after = dump();
    expect(after).toBe(before);
  });

  it('merges a tray when sent, leaves it alone otherwise, and hides it on an empty tray without orders permission', () => {
    const campaign = { id: 'camp-1', plaza: 'xhzr', name: 'Campaña', clientName: 'Acción Radial', start: '2026-03-01', end: '2026-03-31', sourceVersion: 1, ready: true, services: [{ category: 'Spots', quantity: 4 }] };
    expect(merge(snapshot({ campaigns: [campaign] })).inbox).toBe(1);
    expect(store.list('inbox', 'xhzr')).toHaveLength(1);
    // A snapshot without a campaigns list says nothing about the tray, so the stored campaign must
    // remain present and visible.
    merge(snapshot());
    expect(store.list('inbox', 'xhzr')[0].sourcePresent).toBe(true);
    expect(store.meta('inboxVisible:xhzr')).toBe(true);
    // The tray is visible with the orders permission or with at least one campaign; this snapshot
    // has neither.
    merge(snapshot({ campaigns: [], permissions: { read: true, orders: false } }));
    expect(store.meta('inboxVisible:xhzr')).toBe(false);
  });
});

describe('library retirements', () => {
  const ids = () => store.list<RadioRecord>('asset', 'xhzr').concat(store.list('folder', 'xhzr'));

  it('trashes what the platform stopped listing and restores what it lists again', () => {
    merge(snapshot());
    // Of the two folders only f1 is still listed, so f2 and the audio are retired while f1 must
    // stay unmarked.
    at('2026-03-02T00:00:00.000Z', () => reconcileTolvekLibrary(store, snapshot({ assets: [], folders: [{ id: 'f1', name: 'Spots' }] })));
    expect(store.get('asset', assetId())).toMatchObject({ trashedAt: '2026-03-02T00:00:00.000Z', removedAtSource: '2026-03-02T00:00:00.000Z', available: false });
    expect(store.get('folder', stableUUID('tolvek-folder', 'xhzr', 'f2'))!.removedAtSource).toBe('2026-03-02T00:00:00.000Z');
    expect(store.get('folder', stableUUID('tolvek-folder', 'xhzr', 'f1'))!.trashedAt).toBeUndefined();
    // Still missing later: the removal mark is renewed, the trash date kept.
    at('2026-03-03T00:00:00.000Z', () => reconcileTolvekLibrary(store, snapshot({ assets: [], folders: [] })));
    expect(store.get('asset', assetId())).toMatchObject({ trashedAt: '2026-03-02T00:00:00.000Z', removedAtSource: '2026-03-03T00:00:00.000Z' });
    // Needs no fixed instant, because restoring removes both marks and writes no date.
    reconcileTolvekLibrary(store, snapshot());
    for (const item of ids()) {
      expect(item.trashedAt).toBeUndefined();
      expect(item.removedAtSource).toBeUndefined();
    }
  });

  // Every row also empties the assets list, so a1 would be trashed if the guard named in the row
  // let the snapshot through.
  it.each([
    ['without trash', { trash: undefined }],
    ['without produce', { permissions: { read: true, orders: true } }],
    ['without read', { permissions: { produce: true } }],
    ['without folders', { folders: undefined }],
  ])('a snapshot %s retires nothing', (_name, extra) => {
    merge(snapshot());
    reconcileTolvekLibrary(store, snapshot({ assets: [], ...extra }));
    expect(store.get('asset', assetId())!.trashedAt).toBeUndefined();
  });
});
