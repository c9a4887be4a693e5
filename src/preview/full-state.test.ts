/*
 * Checks which records, fields and permissions reach a session in the state that `fullState`
 * builds, and that a state kept up to date by changes equals one built again. A test calls `build`
 * for a server over a temporary folder, then `seed` to fill its store, then `session` and
 * `surface` to choose who asks and from where. The first group inspects single results of
 * `fullState`. The second group holds a state, asks `context.states.reply` for what changed since
 * its revision, merges the answer with `applyStateChanges` and compares it with a fresh build.
 * `server` and `cleanup` are shared with `afterEach`, so a test builds one server at most.
 */
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyStateChanges } from '../core/state-changes';
import { stationAssets } from '../core/station-state';
import type { RadioRecord, RadioStore } from '../core/store';
import { digest } from '../core/sync-protocol';
import { writeWav } from '../../test/audio-fixtures';
import { tempDir } from '../../test/temp-store';
import { assetDigests, fullState } from './full-state';
import { safeResult } from './http';
import type { ServerSession } from './sessions';
import { createPreviewServer, type PreviewServer, type PreviewServerOptions } from './server';
import type { SurfaceName } from './surfaces';

/**
 * Carries just the headers and the remote address, enough for `getSession` here. With no headers
 * there is no cookie, so `session` has to pass `create: true`.
 */
const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
let server: PreviewServer | null = null;
let cleanup: (() => void) | null = null;

// The server is closed before its folder is removed, because its store keeps files there. Clearing
// both variables keeps a later test that fails before `build` from closing the same server twice.
afterEach(async () => {
  await server?.close();
  cleanup?.();
  server = null;
  cleanup = null;
});

/**
 * Overwrites `server` and `cleanup`, so a second call within one test would leave the first server
 * open and its folder in place. `options` is spread last and can therefore replace any default,
 * the folders included.
 */
function build(options: Partial<PreviewServerOptions> = {}): PreviewServer {
  const dir = tempDir();
  cleanup = dir.cleanup;
  server = createPreviewServer({ dataDir: `${dir.dir}/data`, distDir: `${dir.dir}/dist`, port: 0, ...options });
  return server;
}

const hostedOptions: Partial<PreviewServerOptions> = {
  mode: 'hosted',
  directAccess: true,
  surfaces: [
    { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
    { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
  ],
};

/**
 * The expectations below depend on the exact mix of statuses here. `o-private` has both a
 * `transmissionId` and the status `awaiting_publication`, which is what hides it from continuity.
 * The three passes differ in order and status so that the views can be told apart: continuity
 * shows `e-public` and `e-open`, production only `e-open`. Fields such as `secretNote` and
 * `internal` are there to show that a view drops them.
 */
function seed(s: PreviewServer) {
  const { store } = s;
  store.atomic(() => {
    store.put('station', { id: 'xhmty', name: 'Radio Monterrey', timeZone: 'America/Monterrey' });
    store.put('station', { id: 'xhsp', name: 'Radio Saltillo' });
    store.put('folder', { id: 'f1', stationId: 'xhmty', name: 'Música' });
    store.put('folder', { id: 'f-old', stationId: 'xhmty', name: 'Vieja', trashedAt: '2025-01-01T00:00:00.000Z' });
    // The id holds a space and a slash, and the path names a file that the test does not create,
    // so this is the asset expected to be unavailable with an empty url.
    store.put('asset', { id: 'a b/1', stationId: 'xhmty', name: 'spot.wav', localPath: '/srv/media/a', sha256: 'x' });
    store.put('order', { id: 'o-public', stationId: 'xhmty', status: 'scheduled', kind: 'spot', createdAt: '2025-01-02T00:00:00.000Z', secretNote: 'n' });
    store.put('order', {
      id: 'o-private', stationId: 'xhmty', status: 'awaiting_publication', kind: 'spot', transmissionId: 't1',
      createdAt: '2025-01-03T00:00:00.000Z',
    });
    store.put('entry', { id: 'e-public', stationId: 'xhmty', orderId: 'o-public', date: '2025-01-05', time: '10:00', status: 'blocked', kind: 'spot', internal: 1 });
    store.put('entry', { id: 'e-open', stationId: 'xhmty', orderId: 'o-public', date: '2025-01-05', time: '10:20', status: 'cancelled', kind: 'spot', internal: 1 });
    store.put('entry', { id: 'e-private', stationId: 'xhmty', orderId: 'o-private', date: '2025-01-05', time: '10:40', status: 'cancelled', kind: 'spot' });
    store.put('productionMaterial', { id: 'pm-private', stationId: 'xhmty', orderId: 'o-private' });
    store.put('productionMaterial', { id: 'pm-public', stationId: 'xhmty', orderId: 'o-public' });
    // `laboratorio` has a temperature here and a device below but no station record. Review still
    // shows it, while the hosted views must leave it out.
    store.meta('settings', { crossfade: 2, temperatureByStation: { xhmty: 20, xhsp: 18, laboratorio: 22 } });
    // Devices are inserted as rows of their own table. The station is written both in the column
    // and in the JSON payload, and `last_seen` only in the column, from which the state's
    // `lastSeen` is expected.
    store.db.prepare('INSERT INTO radio_devices (id, station_id, payload, last_seen) VALUES (?, ?, ?, ?)').run(
      'd1:xhmty', 'xhmty', JSON.stringify({ deviceId: 'd1', stationId: 'xhmty', receivedAssets: 0 }), '2025-01-05T00:00:00.000Z',
    );
    store.db.prepare('INSERT INTO radio_devices (id, station_id, payload, last_seen) VALUES (?, ?, ?, ?)').run(
      'd1:laboratorio', 'laboratorio', JSON.stringify({ deviceId: 'd1', stationId: 'laboratorio' }), '2025-01-05T00:00:00.000Z',
    );
  });
}

/**
 * `user` replaces whole top-level fields: passing `permissions` swaps the entire set, so a caller
 * lists every permission it needs. In review the session has no user and the overrides are
 * ignored.
 */
function session(s: PreviewServer, name: SurfaceName, user: Record<string, unknown> = {}) {
  const found = s.context.sessions.getSession(req, { name }, { create: true });
  if (found.user) found.user = { ...found.user, ...user };
  return found;
}

const surface = (s: PreviewServer, name: SurfaceName) => s.surfaces.find((item) => item.name === name)!;

describe('full state', () => {
  it('in review shows every record, the review facts and digests of every record of the seven kinds', () => {
    const s = build();
    seed(s);
    // Passed through `safeResult` first, so the check for local paths at the end of this test
    // covers the answer after that step, not the bare result of `fullState`.
    const state = safeResult(fullState(s.context, 'xhmty', session(s, 'combined'), surface(s, 'combined')));
    expect(state.user).toBeNull();
    expect(state.preview).toEqual({
      enabled: true,
      isolated: true,
      mode: 'local-review',
      revision: 0,
      message: 'Revisión compartida en esta computadora. Los cambios no llegan todavía a las cabinas.',
    });
    expect(state.central).toMatchObject({ connected: true, environment: 'review', surface: 'combined', remoteCabinsConnected: false });
    expect(state.capabilities).toEqual({
      independentPlanning: false, desktopRemoteControl: false, programmeIdentity: true, onAirMonitor: true,
      playbackLogs: true, witnessExport: false, spotScheduling: false, masterMedia: false,
    });
    expect(state.orders.map((order: any) => order.id).sort()).toEqual(['o-private', 'o-public']);
    // The trashed folder `f-old` is expected too: digests cover records in the trash, not just the
    // ones in use.
    expect(state.syncRevisions.folder).toEqual({
      f1: digest(s.store.get('folder', 'f1')),
      'f-old': digest(s.store.get('folder', 'f-old')),
    });
    expect(Object.keys(state.syncRevisions).sort()).toEqual(
      ['asset', 'autodj', 'boothNotice', 'console', 'folder', 'order', 'programmeIdentity'],
    );
    expect(state.devices.map((device: any) => device.stationId).sort()).toEqual(['laboratorio', 'xhmty']);
    expect(state.devices[0].lastSeen).toBe('2025-01-05T00:00:00.000Z');
    // Three summaries from two station records: `laboratorio` is summed up in review although it
    // has no record of its own.
    expect(state.stationSummaries.map((item: any) => item.stationId).sort()).toEqual(['laboratorio', 'xhmty', 'xhsp']);
    expect(JSON.stringify(state)).not.toMatch(/localPath|\/srv\/media/);
  });

  it('sums up every station the session may use in the dashboard, only for sessions with orders or produce', () => {
    const s = build(hostedOptions);
    seed(s);
    const state = fullState(s.context, 'xhmty', session(s, 'continuity'), surface(s, 'continuity'));
    expect(state.dashboard.map((item: any) => item.stationId).sort()).toEqual(['xhmty', 'xhsp']);
    const own = state.dashboard.find((item: any) => item.stationId === 'xhmty');
    expect(own.issues.map((issue: any) => issue.kind)).toContain('Orden pendiente');
    // Reading and playing stay allowed, so the missing dashboard can only come from lacking both
    // `orders` and `produce`.
    const booth = session(s, 'continuity', {
      permissions: { read: true, orders: false, produce: false, approve: false, play: true, admin: false },
    });
    expect(fullState(s.context, 'xhmty', booth, surface(s, 'continuity')).dashboard).toBeUndefined();
  });

  it('gives a verified asset its media url and one that fails its file check an empty url', async () => {
    const s = build();
    seed(s);
    // A second folder, apart from the one `build` made. `afterEach` knows nothing of it, hence the
    // `finally`.
    const dir = tempDir();
    try {
      // The name has a space and a `#`, and the file is a real WAV, so the import yields an asset
      // whose file check passes, unlike the seeded one.
      const imported = await s.store.importFiles([writeWav(join(dir.dir, 'Cortinilla #1.wav'))], { stationId: 'xhmty' });
      const id = imported.assets[0].id;
      const state = fullState(s.context, 'xhmty', session(s, 'combined'), surface(s, 'combined'));
      const verified = state.assets.find((item: any) => item.id === id);
      expect(verified).toMatchObject({ available: true, url: `/media/${encodeURIComponent(id)}` });
      expect(state.assets.find((item: any) => item.id === 'a b/1')).toMatchObject({ available: false, url: '' });
    } finally {
      dir.cleanup();
    }
  });

  it('hides from a direct continuity session the orders waiting for publication, their passes and material', () => {
    const s = build(hostedOptions);
    seed(s);
    const state = fullState(s.context, 'xhmty', session(s, 'continuity'), surface(s, 'continuity'));
    expect(state.orders.map((order: any) => order.id)).toEqual(['o-public']);
    // Compared without sorting, so the order counts as well: `e-public` at 10:00 comes before
    // `e-open` at 10:20.
    expect(state.entries.map((entry: any) => entry.id)).toEqual(['e-public', 'e-open']);
    expect(state.productionMaterials.map((item: any) => item.id)).toEqual(['pm-public']);
    expect(state.stations.map((station: any) => station.id).sort()).toEqual(['xhmty', 'xhsp']);
    expect(state.settings.temperatureByStation).toEqual({ xhmty: 20, xhsp: 18 });
    expect(state.devices.map((device: any) => device.stationId)).toEqual(['xhmty']);
    expect(state.user).toMatchObject({ name: 'Continuidad · Grupo Zarvena', authType: 'direct', publicCatalogOnly: false, readOnly: false });
  });

  it('gives a session without orders the production view', () => {
    const s = build(hostedOptions);
    seed(s);
    const state = fullState(s.context, 'xhmty', session(s, 'production'), surface(s, 'production'));
    // The waiting order of a transmission order is visible to review it, but none of its passes.
    expect(state.orders.map((order: any) => order.id).sort()).toEqual(['o-private', 'o-public']);
    // The order itself stays visible and only the field is dropped, so production gets a reduced
    // copy rather than the stored record.
    expect(state.orders.find((order: any) => order.id === 'o-public').secretNote).toBeUndefined();
    // `e-public` is left out although its order is visible, because it is blocked. `e-private` is
    // cancelled like `e-open`, but belongs to the waiting order.
    expect(state.entries.map((entry: any) => entry.id)).toEqual(['e-open']);
    expect(state.entries[0].internal).toBeUndefined();
    expect(state.events).toEqual([]);
    expect(state.devices).toEqual([]);
    expect(state.monitor).toEqual([]);
    // The count is null rather than 0, so a session without orders is not told that a station has
    // none.
    expect(state.stationSummaries.every((item: any) => item.orderCount === null)).toBe(true);
  });

  it('shows the requests that concern the permitted stations, without planning sheets', () => {
    const s = build(hostedOptions);
    seed(s);
    s.store.atomic(() => {
      // The request belongs to `xhsp` but names `xhmty` among its transmission stations, which is
      // enough to show it in the state of `xhmty`. `otra` is not a seeded station and must be
      // filtered out of the list.
      s.store.put('inbox', {
        id: 'manual-1', stationId: 'xhsp', source: 'local', manualTransmission: true, transmissionStationIds: ['xhmty', 'otra'],
        client: 'Cliente', title: 'Orden sin contrato', startDate: '2025-01-01', endDate: '2025-01-31', canPrepare: true,
        services: [{ id: 's1', kind: 'spot', quantity: 2, planning: { times: ['10:00'] } }], status: 'received',
      });
      // Belongs to the requested station but is not a manual transmission, so the single request
      // expected below must be the other one.
      s.store.put('inbox', { id: 'tray-1', stationId: 'xhmty', source: 'tolvek', client: 'Bandeja', services: [] });
    });
    const state = fullState(s.context, 'xhmty', session(s, 'continuity'), surface(s, 'continuity'));
    expect(state.inbox).toHaveLength(1);
    const [request] = state.inbox;
    expect(request).toMatchObject({
      id: 'manual-1', title: 'Orden sin contrato', manualTransmission: true, contractFeed: false,
      transmissionStationIds: ['xhmty'], canPrepare: true, pendingReason: '',
    });
    expect(request.services[0].planning).toBeUndefined();
  });

  it('answers the catalogue skeleton without read permission', () => {
    const s = build(hostedOptions);
    seed(s);
    s.store.atomic(() => s.store.meta('previewPublicCatalog', { programs: [{ id: 'p1', stationId: 'xhmty', name: 'Noticias' }, { id: 'p2', stationId: 'xhsp' }] }));
    // The session still has a user, only with every permission refused. The answer is then a valid
    // state with empty lists, and its programmes come from the catalogue stored above, cut down to
    // the requested station.
    const who = session(s, 'continuity', {
      permissions: { read: false, orders: false, produce: false, approve: false, play: false, admin: false },
    });
    const state = fullState(s.context, 'xhmty', who, surface(s, 'continuity'));
    expect(state.programs).toEqual([{ id: 'p1', stationId: 'xhmty', name: 'Noticias' }]);
    expect(state).toMatchObject({ assets: [], orders: [], entries: [], events: [], stationSummaries: [] });
    expect(state.syncRevisions.order).toEqual({});
    expect(state.dashboard).toBeUndefined();
    expect(state.user).toMatchObject({ publicCatalogOnly: true, readOnly: true, access: { mode: 'operational' } });
    // Only the shape is checked, since the value depends on the day the test runs.
    expect(state.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

/** A session of the surface: its state built afresh, its answers as the state cache gives them, and what of them to compare. */
function follower(s: PreviewServer, name: SurfaceName, prepare: (who: ServerSession) => void = () => {}) {
  // One session object serves both ways of reading, so a difference between them cannot come from
  // different users or permissions. `prepare` runs before the first read and may alter that
  // session.
  const who = session(s, name);
  prepare(who);
  const where = surface(s, name);
  return {
    // Read through a store view of its own, so nothing kept from an earlier build is mended into it.
    afresh: () => {
      const { store } = s.context;
      const availability = (asset: RadioRecord) => store.assetAvailability(asset);
      // `Object.create(store)` gives an object with its own identity whose lookups fall through to
      // the real store. It reads the same data, but whatever is kept per store object is not found
      // for it.
      const reads = { assets: (id: string) => stationAssets(store, id, availability), digests: (id: string) => assetDigests(store, id), store: Object.create(store) as RadioStore };
      return safeResult(fullState(s.context, 'xhmty', who, where, availability, reads));
    },
    read: (changesSince: string) => {
      const reply = s.context.states.reply('xhmty', who, where, { changesSince });
      // A reply comes either as serialised text or as a plain object, such as an unchanged answer.
      // Both leave here as objects, so callers can test `unchanged` directly.
      return 'text' in reply ? JSON.parse(reply.text) : reply;
    },
    // Takes out the tag and revisions, which tell how a state was reached and not what it shows.
    // `toEqual` treats an undefined property as absent, so blanking `preview.revision` is enough.
    comparable: (state: Record<string, any>) => {
      const { stateTag: _tag, stateRevision: _revision, ...rest } = state;
      return { ...rest, preview: { ...rest.preview, revision: undefined } };
    },
  };
}

describe('the kept state of a hosted surface', () => {
  it.each<SurfaceName>(['production', 'continuity'])('follows the changes of the %s view as a build afresh gives them', async (name) => {
    const s = build(hostedOptions);
    seed(s);
    const { store } = s;
    // The `en-CA` format gives `YYYY-MM-DD`, as the records store dates. The zone is that of the
    // station, so the passes fall on its current day even when the machine's day differs.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey' }).format(Date.now());
    store.atomic(() => {
      for (let i = 0; i < 60; i++) {
        // Every third pass goes to the private order: of 60 passes, 20 are private and 40 public.
        // Times repeat over ten hours, so pass 13 is public (13 % 3 is 1) at 11:00, and `position`
        // separates passes of the same hour.
        store.put('entry', {
          id: `pase-${i}`, stationId: 'xhmty', orderId: i % 3 ? 'o-public' : 'o-private', kind: 'spot', date: today,
          time: `${String(8 + (i % 10)).padStart(2, '0')}:00`, position: i, status: 'scheduled', duration: 30,
        });
      }
    });
    const { afresh, read, comparable } = follower(s, name);
    let held = read('');
    expect(comparable(held)).toEqual(comparable(afresh()));
    // Applied in sequence to the same store, so later rows build on earlier ones: `pase-2` is
    // blocked and then scheduled again. `pase-3` starts in the private order (3 % 3 is 0), while
    // `pase-4` starts in the public one and moves out of it.
    const changes: Array<[string, Record<string, unknown>]> = [
      ['pase-1', { presenter: 'Locutor' }],
      ['pase-2', { status: 'blocked' }],
      ['pase-3', { status: 'cancelled' }],
      ['pase-3', { time: '23:30' }],
      ['pase-4', { orderId: 'o-private' }],
      ['pase-2', { status: 'scheduled' }],
    ];
    let changed = 0;
    for (const [id, change] of changes) {
      await store.write(() => store.atomic(() => store.writeRecord('entry', { ...store.get('entry', id)!, ...change })));
      // A pass this view does not show changes nothing in it.
      const answer = read(held.stateRevision);
      // An unchanged answer carries nothing to merge. The held state keeps its older revision, and
      // the next read asks from there.
      if (!answer.unchanged) {
        changed += 1;
        held = applyStateChanges(held, answer)!;
      }
      expect(comparable(held), `${id} ${JSON.stringify(change)}`).toEqual(comparable(afresh()));
    }
    // Without this, a reply that called every change invisible would leave the merging untested.
    // At least four of the six changes must bring an answer to apply.
    expect(changed).toBeGreaterThan(3);
  });

  it.each<SurfaceName>(['production', 'continuity'])('shows in the %s view the orders and passes it may see, as a build afresh does, through random changes of passes and orders', async (name) => {
    const s = build(hostedOptions);
    seed(s);
    const { store } = s;
    let seedValue = 47;
    // A fixed starting value makes the sequence of choices repeat from run to run. The remainder
    // stays below 2 ** 31, so the result is at least 0 and below 1: from 47 the first state is
    // 325621308, which gives about 0.15. The dates still follow the current day.
    const random = () => (seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const any = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const day = (offset: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey' }).format(Date.now() + offset * 86_400_000);
    const orders = ['o-public', 'o-private'];
    // Holds the ids of passes made here that still exist. `change` reads the stored record without
    // checking for it, so this list must stay in step with the store; the seeded passes are not in
    // it.
    const passes: string[] = [];
    // Shared by orders and passes, so no number is used twice: after six orders, `orden-0` to
    // `orden-5`, the first pass is `pase-6`.
    let made = 0;
    const order = () => {
      const id = `orden-${made++}`;
      store.put('order', { id, stationId: 'xhmty', status: 'scheduled', kind: 'spot', createdAt: `2025-02-${String(1 + (made % 28)).padStart(2, '0')}T00:00:00.000Z` });
      orders.push(id);
      return id;
    };
    const pass = (orderId: string) => {
      const id = `pase-${made++}`;
      // Dates run from two days ago to three days ahead, and hours from 06 to 21. The few possible
      // slots and positions make ties likely, which also tests how equal passes are sorted.
      store.put('entry', {
        id, stationId: 'xhmty', orderId, kind: random() < 0.2 ? 'mention' : 'spot', date: day(Math.floor(random() * 6) - 2),
        time: `${String(6 + Math.floor(random() * 16)).padStart(2, '0')}:${any(['00', '15', '30', '45'])}`, position: Math.floor(random() * 4), status: 'scheduled', duration: 30,
      });
      passes.push(id);
    };
    const change = (record: Record<string, unknown>) => {
      const id = any(passes);
      store.writeRecord('entry', { ...store.get('entry', id)!, ...record });
    };
    const changeOrder = (record: Record<string, unknown>) => {
      const id = any(orders);
      store.writeRecord('order', { ...store.get('order', id)!, ...record });
    };
    store.atomic(() => {
      for (let i = 0; i < 6; i++) order();
      for (let i = 0; i < 30; i++) pass(any(orders));
    });
    // The keys appear in the failure message, so they say which kind of change broke the match.
    // The steps are synchronous because the loop runs each inside one `store.atomic`.
    const steps: Record<string, () => void> = {
      'a pass added': () => pass(any(orders)),
      'a pass moved': () => change({ date: day(Math.floor(random() * 6) - 2), time: `${String(6 + Math.floor(random() * 16)).padStart(2, '0')}:10` }),
      'a pass given to another order': () => change({ orderId: any(orders) }),
      'a pass withdrawn': () => {
        // The id leaves `passes` together with its row, otherwise a later `change` would spread a
        // missing record. The row is deleted directly in the table, so the kept state has to
        // notice a removal that did not go through `writeRecord`.
        const id = passes.splice(Math.floor(random() * passes.length), 1)[0];
        store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run(id);
      },
      'a pass held back': () => change({ status: any(['blocked', 'awaiting_publication', 'cancelled']) }),
      'a pass put back on air': () => change({ status: 'scheduled' }),
      'an order saved with its passes': () => {
        const id = order();
        for (let i = Math.floor(random() * 3); i > 0; i--) pass(id);
      },
      'an order made private': () => changeOrder({ transmissionId: 't-privada', status: 'awaiting_publication' }),
      'an order made public': () => changeOrder({ status: 'scheduled' }),
      'orders made private or public, back and forth, while passes move': () => {
        // Two to four flips share one transaction, and the same order can be drawn again. It may
        // then end as it began while its passes have moved, so the kept lists cannot rely on one
        // change per order.
        for (let i = 2 + Math.floor(random() * 3); i > 0; i--) {
          const id = any(orders);
          const now = store.get('order', id)!;
          const hidden = now.transmissionId && now.status === 'awaiting_publication';
          // Going public changes only the status and keeps the `transmissionId`. `hidden`
          // therefore tests both fields, since the id alone does not make an order private.
          store.writeRecord('order', { ...now, ...(hidden ? { status: 'scheduled' } : { transmissionId: 't-privada', status: 'awaiting_publication' }) });
          if (random() < 0.5) change({ time: `${String(6 + Math.floor(random() * 16)).padStart(2, '0')}:20` });
          if (random() < 0.3) change({ orderId: id });
        }
      },
    };
    const { afresh, read, comparable } = follower(s, name);
    // A window connected to the platform's library is followed apart, and reads only now and then:
    // the passes both are shown are the same kept lists, changed in between by the other's reads.
    const seldom = follower(s, name, (who) => {
      who.libraryTolvek = { accessToken: 'prueba' };
    });
    let held = read('');
    let heldSeldom = seldom.read('');
    expect(comparable(held)).toEqual(comparable(afresh()));
    const shownCounts = new Set<number>();
    for (let i = 0; i < 160; i++) {
      const [what, step] = any(Object.entries(steps));
      // The step commits as a whole before the read, so neither way of reading can see an order
      // without the passes saved along with it.
      await store.write(() => store.atomic(step));
      const answer = read(held.stateRevision);
      if (!answer.unchanged) held = applyStateChanges(held, answer)!;
      // Built once after the held state was updated, then used both for the comparison and for
      // counting the orders shown.
      const fresh = afresh();
      expect(comparable(held), `paso ${i}: ${what}`).toEqual(comparable(fresh));
      shownCounts.add(fresh.orders.length);
      // Reads after about two steps in five, so its revision usually lies several changes behind
      // and one answer must cover them together.
      if (random() < 0.4) {
        const late = seldom.read(heldSeldom.stateRevision);
        if (!late.unchanged) heldSeldom = applyStateChanges(heldSeldom, late)!;
        expect(comparable(heldSeldom), `paso ${i}, leído tarde: ${what}`).toEqual(comparable(seldom.afresh()));
      }
    }
    // The orders shown came and went with their passes.
    expect(shownCounts.size).toBeGreaterThan(3);
  });
});
