/*
 * Checks what the desktop keeps of a station and what it answers from that copy, against one
 * central server started for the whole run. `desktop()` asks that server for the state of
 * `laboratorio` and leaves the answer in the shared `reply`. The tests feed `reply`, or an altered
 * spread of it, to `cacheSnapshot`, then read the result back through `cached`, `state`, `status`,
 * the store's records or plain SQL. A test that uses `reply` has to call `desktop()` or `onLab()`
 * first, because each call replaces it. Work waiting to be sent is imitated by rows that `queue`
 * puts straight into the outbox.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, startCentral } from '../../../test/central-desktop';
import { backupStatus } from '../backup-status';
import { LOCAL_STATION_ID, WORKSPACE_MESSAGES, safeSnapshot } from '../local-workspace';
import type { CentralClient } from './client';
import { CLIENT_MESSAGES } from './messages';
import { loadDemoAhead } from '../../../test/demo-day';

let central: Awaited<ReturnType<typeof startCentral>>;
/**
 * The state answer of the latest `desktop()` call. The tests build variants by spreading it and
 * don't change it in place, so that `toEqual` against `reply` still compares with what the server
 * sent.
 */
let reply: Record<string, any>;
// The start has to be awaited before the demo day is loaded, since the demo goes into the store of
// the running server. Every test talks to this one server; the posts made here ask only for
// `state`.
beforeAll(async () => {
  central = await startCentral();
  await loadDemoAhead(central.server.store);
});
afterAll(() => central.close());

const { openStore, client } = desktops();

/**
 * Opens a fresh store and a client on it, then fills `reply`. It neither caches the answer nor
 * selects the station, so a test decides when each happens. `now` is left out of the options
 * altogether when it isn't given, rather than passed as undefined.
 */
async function desktop(now?: () => number) {
  const c = client({ store: openStore().store, origins: central.origins, ...(now ? { now } : {}) });
  reply = await c.post('continuity', 'state', {}, 'laboratorio');
  return c;
}

/** An outbox row as the outbox writes them. */
function queue(c: CentralClient, action: string, payload: unknown, status = 'pending', result: unknown = null, stationId = 'laboratorio') {
  // Writing the row by SQL goes round whatever the client does when it queues an action, so a test
  // can start from any status. A null `result` is stored as SQL NULL and not as the JSON text
  // "null". Rows get their rowid in the order of the calls, which the cabina test relies on when
  // it sorts.
  c.store.db
    .prepare(
      'INSERT INTO desktop_central_outbox (id, station_id, action, payload, expected, status, error, result, created_at) VALUES (?, ?, ?, ?, NULL, ?, NULL, ?, ?)',
    )
    .run(randomUUID(), stationId, action, JSON.stringify(payload), status, result === null ? null : JSON.stringify(result), new Date().toISOString());
}

describe('local workspace', () => {
  it('opens a first start on the local library, served by the local operator', () => {
    const c = client({ store: openStore().store, origins: central.origins });
    // Read before any state call and without a post, so both the local station's row and the
    // stored selection must already come from opening the client on an empty store.
    const rows = c.store.db.prepare('SELECT station_id FROM desktop_central_snapshots').all();
    expect(rows).toEqual([{ station_id: LOCAL_STATION_ID }]);
    expect(c.selected).toBe(LOCAL_STATION_ID);
    expect(c.store.meta('centralSelected')).toBe(LOCAL_STATION_ID);
    expect(c.isLocalStation).toBe(true);
    const state = c.state();
    expect(state.stationId).toBe(LOCAL_STATION_ID);
    expect(state.user).toMatchObject({ name: 'Operación de esta computadora', authType: 'desktop-local', permissions: { approve: false, play: true } });
    expect(state.stations.map((s: any) => s.id)).toContain(LOCAL_STATION_ID);
    expect(state.central.message).toBe('Sin conexión. Se conserva la última pauta y sus audios verificados.');
  });

  it('keeps its device id and selection across restarts', async () => {
    const { store, dir } = openStore();
    const first = client({ store, origins: central.origins });
    await first.cacheSnapshot(await first.post('continuity', 'state', {}, 'laboratorio'));
    first.selected = 'laboratorio';
    // The second client shares nothing with the first but the store, so the selection has to be in
    // `centralSelected` to be found again. The first client is closed before the second opens, as
    // in a real restart.
    store.meta('centralSelected', 'laboratorio');
    await first.close();
    const again = client({ store, origins: central.origins });
    expect(again.device).toBe(first.device);
    expect(again.selected).toBe('laboratorio');
    expect(dir).toBeTruthy();
  });

  it('drops the waiting AutoDJ and identity changes in the cabina edition, which refuses both', () => {
    const { store } = openStore();
    const first = client({ store, origins: central.origins });
    // One row is pending and one failed among those the edition refuses: both must end as
    // `discarded`, so the clean-up can't look at pending rows alone. The rows stay in the table
    // with their new status, and `console.save` keeps waiting. The first client has no edition,
    // which lets the three rows exist before the second client opens.
    queue(first, 'autodj.save', {});
    queue(first, 'identity.save', {}, 'failed');
    queue(first, 'console.save', {});
    client({ store, origins: central.origins, edition: 'cabina' });
    const rows = store.db.prepare('SELECT action, status FROM desktop_central_outbox ORDER BY rowid').all();
    expect(rows).toEqual([
      { action: 'autodj.save', status: 'discarded' },
      { action: 'identity.save', status: 'discarded' },
      { action: 'console.save', status: 'pending' },
    ]);
  });

  it('guards offline work: a selected station in the store, allocations only to stations it serves', async () => {
    const c = await desktop();
    await c.cacheSnapshot(reply);
    c.selected = 'laboratorio';
    expect(() => c.requireOfflinePermission('order.batchSave', { allocations: [{ stationId: 'laboratorio' }] })).not.toThrow();
    expect(() => c.requireOfflinePermission('order.batchSave', { allocations: [{ stationId: 'otra' }] })).toThrow(CLIENT_MESSAGES.stationUnavailable);
    // Here the selection itself is at fault: a station that the store doesn't hold is refused with
    // the request to select one, even for a payload without allocations. The case above has a good
    // selection and fails on the allocation's station instead.
    c.selected = 'no-existe';
    expect(() => c.requireOfflinePermission('order.save', {})).toThrow(CLIENT_MESSAGES.selectStation);
  });

  // Each inner array is the argument list of one run, so `[[]]` passes an empty array and `[null]`
  // passes null. The empty array matters because `typeof` calls it an object too, and `{
  // stationId: 7 }` shows that an id must be more than present.
  it.each([[null], ['texto'], [{ stationId: 7 }], [[]]])('refuses %o as a station state', (bad) => {
    expect(() => safeSnapshot(bad)).toThrow(WORKSPACE_MESSAGES.badSnapshot);
  });

  it('drops non-objects from the lists and gives the user permissions', () => {
    const safe = safeSnapshot({ stationId: 'x', assets: [null, 3, { id: 'a' }], orders: 'no', user: { name: 'Ana', permissions: 'all' } });
    expect(safe.assets).toEqual([{ id: 'a' }]);
    expect(safe.orders).toEqual([]);
    expect(safe.user).toEqual({ name: 'Ana', permissions: {} });
  });
});

describe('caching a station', () => {
  it('stores the snapshot and mirrors its records, leaving records made on this computer alone', async () => {
    const c = await desktop();
    // The two folders differ in `source`, and neither random id is in the reply. `desktop-local`
    // marks the one made here, which must outlive the caching; the one with `local` counts as a
    // mirrored record that the server no longer lists, and goes.
    const local = { id: randomUUID(), stationId: 'laboratorio', name: 'Mis promos', parentId: null, source: 'desktop-local' };
    c.store.atomic(() => c.store.writeRecord('folder', local));
    const stale = { id: randomUUID(), stationId: 'laboratorio', name: 'Vieja', parentId: null, source: 'local' };
    c.store.atomic(() => c.store.writeRecord('folder', stale));
    await c.cacheSnapshot(reply);
    const snapshot = c.cached('laboratorio')!;
    expect(snapshot.desktopCachedAt).toMatch(/Z$/);
    expect(c.store.list('order', 'laboratorio').map((o) => o.id).sort()).toEqual(reply.orders.map((o: any) => o.id).sort());
    expect(c.store.list('entry', 'laboratorio')).toHaveLength(reply.entries.length);
    const folders = c.store.list('folder', 'laboratorio').map((f) => f.id);
    expect(folders).toContain(local.id);
    expect(folders).not.toContain(stale.id);
    expect(c.store.get('station', 'laboratorio')).toBeTruthy();
    const events = c.store.db.prepare("SELECT COUNT(*) AS n FROM radio_events WHERE station_id = 'laboratorio'").get() as { n: number };
    expect(events.n).toBe(reply.events.length);
    // Nothing is copied yet: the mirrored assets have no local path.
    expect(c.store.list('asset', 'laboratorio').every((a) => a.localPath === null)).toBe(true);
  });

  it('rolls the whole caching back when one write fails', async () => {
    const c = await desktop();
    await c.cacheSnapshot(reply);
    const before = c.cached('laboratorio');
    const orders = c.store.list('order', 'laboratorio').length;
    // The trigger is created after the first caching, which needs its entry inserts to succeed.
    // `RAISE(ABORT)` makes SQLite fail the insert with the given text, and that text is what the
    // rejected promise must carry.
    c.store.db.exec(`CREATE TRIGGER refuse_entry BEFORE INSERT ON radio_records WHEN NEW.kind = 'entry'
      BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    // A pass that drops the orders and changes a pass, whose write then fails.
    const entries = reply.entries.map((entry: any, index: number) => (index === 0 ? { ...entry, presenter: 'Otro locutor' } : entry));
    await expect(c.cacheSnapshot({ ...reply, orders: [], entries })).rejects.toThrow('disco lleno');
    // The copy and the mirrored records are checked apart. The failing pass came with `orders:
    // []`, so an order count below the earlier one would mean that the removals had outlived the
    // failure.
    expect(c.cached('laboratorio')).toEqual(before);
    expect(c.store.list('order', 'laboratorio')).toHaveLength(orders);
  });

  it('keeps this computer\'s library, settings and console while changes wait, and applies the rest', async () => {
    const c = await desktop();
    await c.cacheSnapshot(reply);
    const folder = c.store.list('folder', 'laboratorio')[0];
    c.store.atomic(() => {
      c.store.writeRecord('folder', { ...folder, name: 'Renombrada aquí' });
      c.store.meta('settings', { crossfade: 7 });
      c.store.writeRecord('console', { id: 'laboratorio', stationId: 'laboratorio', config: { mine: true } });
    });
    // This one pending row is what holds back the server's values. It concerns only a folder, yet
    // settings and console are held as well: crossfade stays 7 although the server sends 2. Orders
    // aren't held, so the new one still arrives.
    queue(c, 'library.rename', { type: 'folder', id: folder.id, name: 'Renombrada aquí' });
    const newOrder = { ...reply.orders[0], id: randomUUID(), title: 'Nueva del servidor' };
    await c.cacheSnapshot({ ...reply, orders: [...reply.orders, newOrder], settings: { crossfade: 2 }, console: { server: true } });
    expect(c.store.get('folder', folder.id)!.name).toBe('Renombrada aquí');
    expect(c.store.meta('settings')).toEqual({ crossfade: 7 });
    expect(c.store.get('console', 'laboratorio')!.config).toEqual({ mine: true });
    expect(c.store.get('order', newOrder.id)!.title).toBe('Nueva del servidor');
  });

  it('drops the file digest of an audio the server purged, and keeps that of one in the trash', async () => {
    const c = await desktop();
    await c.cacheSnapshot(reply);
    const [gone, trashed] = reply.assets as Array<Record<string, any>>;
    const stamp = { size: 1, mtimeMs: 1, ctimeMs: 1, sha256: 'a'.repeat(64) };
    c.store.fileDigests.set(gone.id, stamp).set(trashed.id, stamp);
    // Both audios leave the asset list, but only one of them turns up in the trash. A missing
    // asset therefore isn't enough to drop a digest: the id must be absent from the trash as well.
    const assets = reply.assets.filter((asset: any) => asset.id !== gone.id && asset.id !== trashed.id);
    const trash = [...reply.trash, { ...trashed, type: 'asset', trashedAt: new Date().toISOString() }];
    await c.cacheSnapshot({ ...reply, assets, trash });
    // Written through the write gate once the current task is done.
    await new Promise((resolve) => setImmediate(resolve));
    // The empty write takes its turn at the gate after the digest write, so once it resolves the
    // table read below sees the outcome.
    await c.store.write(() => undefined);
    const kept = c.store.db.prepare('SELECT asset_id FROM radio_file_digests').pluck().all();
    expect(kept).toContain(trashed.id);
    expect(kept).not.toContain(gone.id);
    expect(c.store.fileDigests.has(gone.id)).toBe(false);
  });

  it('drops the AutoDJ record the server no longer has, and keeps a console changed here', async () => {
    const c = await desktop();
    await c.cacheSnapshot({ ...reply, autoDJ: { rules: [] }, console: { server: 1 } });
    expect(c.store.get('autodj', 'laboratorio')).toMatchObject({ config: { rules: [] } });
    expect(c.store.get('console', 'laboratorio')).toMatchObject({ config: { server: 1 } });
    c.store.atomic(() => {
      // No outbox row waits in this test, so it is this mark that protects the console: the record
      // keeps `{ local: 1 }` when the server sends `{ server: 2 }`, and `state()` answers the
      // same.
      c.store.meta('desktopLocalConsole:laboratorio', true);
      c.store.writeRecord('console', { id: 'laboratorio', stationId: 'laboratorio', config: { local: 1 } });
    });
    // Taking the key out by rest destructuring gives an answer with no `autoDJ` at all, as opposed
    // to one set to null. Its absence must remove the mirrored record.
    const { autoDJ: _gone, ...without } = reply;
    await c.cacheSnapshot({ ...without, console: { server: 2 } });
    expect(c.store.get('autodj', 'laboratorio')).toBeNull();
    expect(c.store.get('console', 'laboratorio')).toMatchObject({ config: { local: 1 } });
    c.selected = 'laboratorio';
    expect(c.state().console).toEqual({ local: 1 });
  });

  it('keeps a pass played offline as played until the server knows, unless the server changed the pass', async () => {
    const c = await desktop();
    await c.cacheSnapshot(reply);
    const spots = reply.entries.filter((e: any) => e.status === 'scheduled');
    expect(spots.length).toBeGreaterThanOrEqual(2);
    const [played, moved] = spots;
    // Both passes get the same local status and the same waiting play, so the only difference
    // between them is the server's new time for `moved`. The unchanged one keeps `local_completed`
    // with its time of airing; the other takes the server's version whole and is `scheduled` again
    // at 23:40.
    for (const pass of [played, moved]) {
      c.store.atomic(() => c.store.writeRecord('entry', { ...pass, status: 'local_completed', lastEventAt: '2027-01-01T12:00:00.000Z' }));
      queue(c, 'playback.offline', { entryId: pass.id, event: 'completed' });
    }
    const serverEntries = reply.entries.map((e: any) => (e.id === moved.id ? { ...e, time: '23:40' } : e));
    await c.cacheSnapshot({ ...reply, entries: serverEntries });
    const cached = c.cached('laboratorio')!;
    expect(cached.entries.find((e: any) => e.id === played.id)).toMatchObject({ status: 'local_completed', lastEventAt: '2027-01-01T12:00:00.000Z' });
    expect(cached.entries.find((e: any) => e.id === moved.id)).toMatchObject({ status: 'scheduled', time: '23:40' });
    expect(c.store.get('entry', played.id)!.status).toBe('local_completed');
  });

  it('ignores a reply without a station id', async () => {
    const c = await desktop();
    // An empty id resolves to null instead of rejecting, and must not leave a copy under the empty
    // key.
    expect(await c.cacheSnapshot({ ...reply, stationId: '' })).toBeNull();
    expect(c.cached('')).toBeNull();
  });
});

describe('a large station kept offline', () => {
  it('keeps its long lists in parts, by day for passes and events, and a change rewrites only its day', async () => {
    const c = await desktop();
    const pass = reply.entries.find((entry: any) => entry.kind === 'spot');
    const mention = reply.entries.find((entry: any) => entry.kind === 'mention') ?? { ...pass, kind: 'mention' };
    const days = ['2031-03-01', '2031-03-02', '2031-03-03'];
    // Thirty passes a day, 90 in all. Numbers 0, 10 and 20 of each day are mentions, which makes
    // nine. The hour wraps at 24, so pass 24 is at 00:00 again and the list isn't sorted by time:
    // the copy has to return the order it was given.
    const entries = days.flatMap((date) =>
      Array.from({ length: 30 }, (_, i) => ({ ...(i % 10 === 0 ? mention : pass), id: `${date}-${i}`, date, time: `${String(i % 24).padStart(2, '0')}:00` })),
    );
    // Newest first: events 0 to 29 fall on 3 March, 30 to 59 on 2 March and 60 to 69 on 1 March,
    // with the seconds counting down from 59 within a day. Event 69, for instance, is at 12:00:50
    // on 1 March.
    const events = Array.from({ length: 70 }, (_, i) => ({ id: `evento-${i}`, stationId: 'laboratorio', event: 'played', at: `2031-03-0${3 - Math.floor(i / 30)}T12:00:${String(59 - (i % 30)).padStart(2, '0')}.000Z` }));
    const assets = Array.from({ length: 200 }, (_, i) => ({ ...reply.assets[0], id: `audio-largo-${i}`, name: `Largo ${i}.wav` }));
    const digests = Object.fromEntries(assets.map((asset) => [asset.id, `huella-${asset.id}`]));
    const large = { ...reply, entries, events, assets, syncRevisions: { ...reply.syncRevisions, asset: digests } };
    c.selected = 'laboratorio';
    await c.cacheSnapshot(large);
    // Reads the table anew at each call and maps a part's name to its stored text. Comparing two
    // such maps shows which parts changed their text; a part written again with equal text counts
    // as untouched.
    const parts = () => new Map((c.store.db.prepare("SELECT part, payload FROM desktop_central_snapshot_parts WHERE station_id = 'laboratorio'").all() as any[]).map((row) => [row.part, row.payload]));
    const before = parts();
    expect([...before.keys()].filter((name) => name.startsWith('entries'))).toEqual(days.map((date) => `entries\u0000${date}`));
    const copy = c.cached('laboratorio')!;
    expect(copy.entries).toEqual(entries);
    // `large` still carries the reply's own mentions, yet the copy returns the nine found among
    // the made-up passes. The list follows from the entries.
    expect(copy.mentions).toEqual(entries.filter((entry) => entry.kind === 'mention'));
    expect(copy.events).toEqual(events);
    expect(copy.assets).toEqual(assets);
    expect([...before.keys()].filter((name) => name.startsWith('assets')).length).toBeGreaterThan(3);
    expect(copy.syncRevisions).toEqual(large.syncRevisions);
    expect(copy).not.toHaveProperty('desktopParts');
    // A read of some lists skips the parts of the others.
    const some = c.cached('laboratorio', new Set(['events']))!;
    expect(some.events).toEqual(events);
    // A list that wasn't asked for is absent rather than empty, so it can't be mistaken for a
    // station without passes.
    expect(some).not.toHaveProperty('entries');

    const changed = entries.map((entry) => (entry.id === '2031-03-02-5' ? { ...entry, presenter: 'Otra voz' } : entry));
    await c.cacheSnapshot({ ...large, entries: changed });
    const after = parts();
    expect([...after.keys()]).toEqual([...before.keys()]);
    expect([...after].filter(([name, text]) => before.get(name) !== text).map(([name]) => name)).toEqual(['entries\u00002031-03-02']);
    expect(c.cached('laboratorio')!.entries).toEqual(changed);

    // The very passes again with one event more: the passes stand as stored, the event's day is written.
    const more = [{ id: 'evento-nuevo', stationId: 'laboratorio', event: 'played', at: '2031-03-03T13:00:00.000Z' }, ...events];
    await c.cacheSnapshot({ ...large, entries: changed, events: more });
    const last = parts();
    expect([...last].filter(([name, text]) => after.get(name) !== text).map(([name]) => name)).toEqual(['events\u00002031-03-03']);
    expect(c.cached('laboratorio')).toMatchObject({ entries: changed, events: more });

    // Other long lists go in runs of records, and so do their digests: an audio renamed rewrites its
    // run and its digests' run, one added or gone its own.
    for (const renamed of [
      assets.map((asset) => (asset.id === 'audio-largo-120' ? { ...asset, name: 'Otro nombre.wav' } : asset)),
      [...assets.slice(0, 60), { ...assets[0], id: 'audio-largo-nuevo' }, ...assets.slice(61)],
    ]) {
      const held = parts();
      // An audio keeps its digest only if it is the very object at its number in `assets`;
      // `slice(12)` cuts off `audio-largo-`. The renamed number 120 is a new object and gets
      // `otra`. For `audio-largo-nuevo` the number is NaN, the lookup gives undefined, and it gets
      // `otra` too.
      const revisions = { ...large.syncRevisions, asset: Object.fromEntries(renamed.map((asset) => [asset.id, asset === assets[Number(asset.id.slice(12))] ? digests[asset.id] : 'otra'])) };
      await c.cacheSnapshot({ ...large, entries: changed, events: more, assets: renamed, syncRevisions: revisions });
      const now = parts();
      // The names of both maps are joined so that a part that appeared or vanished counts as
      // touched as well: its text is undefined on one side.
      const touched = [...new Set([...held.keys(), ...now.keys()])].filter((name) => held.get(name) !== now.get(name));
      expect(touched.filter((name) => name.startsWith('assets')).length).toBeLessThanOrEqual(2);
      expect(touched.filter((name) => name.startsWith('syncRevisions.asset')).length).toBeLessThanOrEqual(2);
      expect(touched.every((name) => name.startsWith('assets') || name.startsWith('syncRevisions.asset'))).toBe(true);
      expect(c.cached('laboratorio')).toMatchObject({ assets: renamed, syncRevisions: revisions });
      // Goes back to the original audios, so that the second variant, where `audio-largo-nuevo`
      // stands in place of number 60, is also measured against a copy that differs by one record.
      await c.cacheSnapshot({ ...large, entries: changed, events: more });
    }
    expect([...parts().keys()].filter((name) => name.startsWith('syncRevisions.asset')).length).toBeGreaterThan(3);

    // A copy kept by an older edition holds the digests in one part, and reads the same.
    const payload = JSON.parse((c.sql.snapshot.get('laboratorio') as { payload: string }).payload);
    const names = (payload.desktopParts as string[]).filter((name) => !name.startsWith('syncRevisions.asset'));
    // The three steps belong together: the digest parts go, a single part with nothing after the
    // separator takes all the digests, and the snapshot's `desktopParts` names that part instead
    // of the removed ones. A list that still named the old parts would not match the table.
    await c.store.write(() => {
      c.store.db.prepare("DELETE FROM desktop_central_snapshot_parts WHERE station_id = 'laboratorio' AND part LIKE 'syncRevisions.asset%'").run();
      c.sql.putPart.run('laboratorio', 'syncRevisions.asset\u0000', JSON.stringify(digests));
      c.sql.putSnapshot.run('laboratorio', JSON.stringify({ ...payload, desktopParts: [...names, 'syncRevisions.asset\u0000'] }));
    });
    expect(c.cached('laboratorio')!.syncRevisions).toEqual(large.syncRevisions);
  });
});

describe('the state answer', () => {
  // `state()` answers for the selected station, and a new client starts on the local one, so
  // caching alone wouldn't make it answer for `laboratorio`.
  async function onLab() {
    const c = await desktop();
    await c.cacheSnapshot(reply);
    c.selected = 'laboratorio';
    return c;
  }

  it('refuses without a snapshot, with the last failure when there is one', async () => {
    const c = await onLab();
    c.selected = 'sin-copia';
    expect(() => c.state()).toThrow(CLIENT_MESSAGES.noSnapshot);
    c.lastError = 'Sin red.';
    expect(() => c.state()).toThrow('Sin red.');
  });

  it('shows a confirmed withdrawal cancelled and lists the pending ones', async () => {
    const c = await onLab();
    const [first, second] = reply.orders;
    // Both orders keep the reply's status in the copy; only the outbox tells them apart. The
    // confirmed row shows its order as cancelled, while the pending one is merely listed among the
    // withdrawals under way.
    queue(c, 'order.cancel', { id: first.id }, 'confirmed', { id: first.id, status: 'cancelled' });
    queue(c, 'order.cancel', { id: second.id }, 'pending');
    const state = c.state();
    expect(state.orders.find((o: any) => o.id === first.id).status).toBe('cancelled');
    expect(state.pendingWithdrawals).toEqual([second.id]);
  });

  it('never offers again a spot aired offline while its play waits, also after a restart', async () => {
    const { store } = openStore();
    const c = client({ store, origins: central.origins });
    await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio'));
    c.selected = 'laboratorio';
    const cached = c.cached('laboratorio')!;
    const spot = cached.entries.find((e: any) => e.status === 'scheduled' && e.kind !== 'mention')!;
    const mention = cached.entries.find((e: any) => e.status === 'scheduled' && e.kind === 'mention')!;
    // The copy was cached before these writes and still has both passes as `scheduled`. The
    // restarted client must therefore combine the copy with the records and waiting rows in the
    // store, for the spot in `entries` and for the mention in `mentions`.
    store.atomic(() => {
      store.writeRecord('entry', { ...spot, status: 'local_completed', lastEventAt: '2027-01-01T12:00:00.000Z' });
      store.writeRecord('entry', { ...mention, status: 'declared', lastEventAt: '2027-01-01T12:01:00.000Z' });
    });
    queue(c, 'playback.log', { entryId: spot.id, event: 'completed' });
    queue(c, 'mention.complete', { id: mention.id });
    store.meta('centralSelected', 'laboratorio');
    await c.close();
    const restarted = client({ store, origins: central.origins });
    const state = restarted.state();
    expect(state.entries.find((e: any) => e.id === spot.id).status).toBe('local_completed');
    expect(state.mentions.find((e: any) => e.id === mention.id).status).toBe('declared');
  });

  it('overlays the working state while changes wait', async () => {
    const c = await onLab();
    c.store.atomic(() => c.store.meta('settings', { crossfade: 9 }));
    // The store already has crossfade 9, but no change is waiting, so the server's settings are
    // still the answer. The row queued next is what brings the local value forward.
    expect(c.state().settings).toEqual(reply.settings);
    queue(c, 'settings.save', { settings: { crossfade: 9 } });
    expect(c.state().settings).toMatchObject({ crossfade: 9 });
  });

  it('answers artist and title from the file name when the record has none, and the desktop flags', async () => {
    const c = await onLab();
    const music = reply.assets[0];
    await c.cacheSnapshot({ ...reply, assets: [{ ...music, artist: '', title: '', name: 'Los Tigres – Contrabando.mp3' }, { ...reply.assets[1], artist: '', title: '', name: 'sin-separador.wav' }] });
    // The first name splits at the spaced dash into artist and title, and the extension is
    // dropped. The hyphen in `sin-separador.wav` has no spaces around it and doesn't split, so
    // both fields stay empty. No audio has been copied here, hence no URL.
    const [first, second] = c.state().assets;
    expect(first).toMatchObject({ artist: 'Los Tigres', title: 'Contrabando', localSource: 'local', available: false, url: '' });
    expect(second).toMatchObject({ artist: '', title: '' });
    const state = c.state();
    expect(state.preview).toEqual({ enabled: false, mode: 'desktop', isolated: false });
    expect(state.capabilities).toMatchObject({ localFolders: true, spotScheduling: true });
    expect(state.desktopLocal).toBe(true);
    expect(state.central).toMatchObject({ environment: 'desktop', deviceId: c.device, playbackLocation: 'this-computer' });
  });
});

describe('backup report', () => {
  // Repeats the digits and cuts at 64, the length of a SHA-256 in hex. The cut matters only from
  // 10 upwards, where the repeated text would be longer.
  const sha = (n: number) => String(n).repeat(64).slice(0, 64);
  const media = (id: string, n: number, extra: Record<string, unknown> = {}) => ({ id, sha256: sha(n), size: 10, ...extra });

  it('counts each medium once per id and hash, and skips trashed, unhashed and empty ones', () => {
    const report = backupStatus(
      [{
        stationId: 'a',
        stations: [{ id: 'a', name: 'Emisora A' }],
        assets: [media('x', 1), media('x', 1), media('x', 2), media('t', 3, { trashedAt: 'ayer' }), media('n', 4, { sha256: '' }), media('z', 5, { size: 0 })],
        mentionWitnesses: [media('w', 6)],
        desktopCachedAt: '2027-01-01T00:00:00.000Z',
      }],
      (item) => item.id === 'w',
      { selected: 'a', expected: ['a'] },
    );
    // Of the seven media three count: `x` with hash 1, given twice, `x` with hash 2, and the
    // witness `w`. The callback finds only `w` on disk, which gives 1 downloaded and 2 missing.
    expect(report.stations).toEqual([{ stationId: 'a', name: 'Emisora A', total: 3, downloaded: 1, missing: 2, ready: false, metadataAt: '2027-01-01T00:00:00.000Z' }]);
  });

  it('lists a station without media as ready, an expected station without a snapshot as not, and the selected first', () => {
    // Neither snapshot lists its stations, so the names fall back to the ids. `c` is expected but
    // has no snapshot, and that alone keeps the whole report from being ready, as does having no
    // station at all.
    const report = backupStatus([{ stationId: 'a', assets: [] }, { stationId: 'b', assets: [] }], () => true, { selected: 'b', expected: ['a', 'c'] });
    expect(report.stations.map((s) => [s.stationId, s.name, s.ready])).toEqual([['b', 'b', true], ['a', 'a', true], ['c', 'c', false]]);
    expect(report.ready).toBe(false);
    expect(backupStatus([], () => true).ready).toBe(false);
  });

  it('is kept for 1.5 s per selected station', async () => {
    let now = 1_000_000;
    const c = await desktop(() => now);
    await c.cacheSnapshot(reply);
    c.selected = 'laboratorio';
    // Before the catalogue is known, the selected snapshot's stations are the authorised ones.
    const first = c.status().backup;
    expect(first.stations[0]).toMatchObject({ stationId: 'laboratorio', total: 3, downloaded: 0 });
    // One second is within the 1.5, so the very same object comes back, which `toBe` checks by
    // identity. Another selection gives another report at once. After two seconds more the report
    // is built anew: a different object with equal contents, hence `toEqual` at the end.
    now += 1_000;
    expect(c.status().backup).toBe(first);
    c.selected = LOCAL_STATION_ID;
    expect(c.status().backup).not.toBe(first);
    c.selected = 'laboratorio';
    now += 2_000;
    const later = c.status().backup;
    expect(later).not.toBe(first);
    expect(later).toEqual(first);
  });
});
