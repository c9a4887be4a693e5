/*
 * Checks which actions the server accepts and how it runs them, from the action tables through the
 * serial chain to the dispatcher. One group posts over HTTP through tabs of a shared review
 * server, so operation headers, the queue and the store all take part; another starts a production
 * review server of its own. The last group builds a hosted server and calls `invoke` directly with
 * sessions it opens itself, to reach the permission gates. Tests of the HTTP group share one store
 * and one revision counter, so they compare revisions with a value read at their own start.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mutation, digest } from '../core/sync-protocol';
import { ReviewTab, startReview } from '../../test/review-server';
import { startWeatherFake, type WeatherFake } from '../../test/weather-fake';
import { audioAsset } from '../../test/orders-fixture';
import { tempDir } from '../../test/temp-store';
import { SerialChain } from './chain';
import { actions, invoke, productionActions, serverActions } from './dispatcher';
import { createPreviewServer, type PreviewServer } from './server';
import type { SessionUser } from './sessions';

/**
 * The 29 names are written out by hand so that a change of an action's `durable` flag fails a
 * test. Both sides are sorted before comparing, so the order here is free.
 */
const DURABLE = [
  'playback.localReport', 'identity.save', 'production.material', 'production.trim', 'mention.recording', 'autodj.save',
  'console.save', 'boothNotice.save', 'folder.create', 'library.rename', 'library.trash', 'order.batchSave',
  'order.transmissionSave', 'order.transmissionCreate', 'cuts.reorder', 'order.transmissionMove', 'order.spotPlanSave',
  'order.save', 'order.cancel', 'mention.complete', 'playback.log', 'settings.save', 'playback.offline', 'sync.ack',
  'demo.load', 'schedule.import', 'console.queue.consume', 'library.move', 'playback.heard',
];

/**
 * Gives a promise that the test settles itself, to hold a task open for as long as it needs. The
 * executor runs synchronously inside `new Promise`, so `release` is already assigned on return,
 * which is what the `!` tells the compiler.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('action tables', () => {
  it('accept 76 actions (the 73, the queue consumption, the library move and a start’s heard moment), 74 on the hosted production surface, with exactly the 29 durable ones', () => {
    expect(actions.size).toBe(76);
    expect(productionActions.size).toBe(74);
    // The difference names the two actions that account for 76 against 74. A size check alone
    // would pass if one action were swapped for another.
    expect([...actions].filter((name) => !productionActions.has(name)).sort()).toEqual(['demo.load', 'settings.save']);
    const durable = [...actions].filter((name) => serverActions[name].durable);
    expect(durable.sort()).toEqual([...DURABLE].sort());
    // The tables agree with the store's own predicate, which the desktop uses too.
    for (const name of actions) expect(serverActions[name].durable, name).toBe(mutation(name));
  });
});

describe('serial chain', () => {
  it('runs one task at a time across awaits and goes on after a failure', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const gate = deferred();
    const first = chain.mutate(async () => {
      order.push('first:start');
      await gate.promise;
      order.push('first:end');
      throw new Error('falla');
    });
    // Queued while the first task still waits at the gate, so an overlap would show up in `order`.
    const second = chain.mutate(async () => {
      order.push('second');
      return 2;
    });
    // A real pause gives a wrongly overlapping second task time to start. Without it, the next
    // check could pass simply because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['first:start']);
    gate.release();
    // The failure belongs to the caller of the first task alone: its promise rejects, while the
    // second still resolves with its own value.
    await expect(first).rejects.toThrow('falla');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first:start', 'first:end', 'second']);
    await chain.drain();
    expect(chain.pending).toBe(0);
  });
});

describe('dispatching over HTTP', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let weather: WeatherFake;
  // Names the station on which these tabs open. A payload with another `stationId` is answered
  // with 409, as the `otra` case below shows.
  const autodj = { stationId: 'laboratorio', config: { enabled: false, rules: [] } };

  beforeAll(async () => {
    weather = await startWeatherFake();
    // One reading, stamped at the start of the current hour: at 14:37 UTC the division drops the
    // minutes and gives 14:00. A fixed date would stop matching the present.
    weather.series = [{ time: new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000).toISOString(), temperature: 24 }];
    ({ server, origin, close } = await startReview({ weatherOrigin: weather.origin, weatherContact: 'trafico@zarvena.mx' }));
    // A second station for the tests that switch tabs or need records belonging to someone else.
    // It is written before the tests start, so it doesn't disturb their revision counts.
    await server.store.write(() => server.store.put('station', { id: 'xhmty', name: 'Radio Monterrey', timeZone: 'America/Monterrey' }));
  });
  afterAll(async () => {
    // The radio server closes first because it is the client of the weather fake.
    await close();
    await weather.close();
  });

  it('runs a durable action once per operation id and answers the stored result again', async () => {
    const tab = await new ReviewTab(origin).open();
    // The same id goes out three times: first run, replay with the same payload, and reuse with a
    // different one.
    const id = randomUUID();
    const before = server.revision;
    const first = await tab.post('autodj.save', autodj, { 'X-Radio-Operation': id });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ id: 'laboratorio', stationId: 'laboratorio', config: { enabled: false, rules: [] } });
    // Changed behind the operation's back: a replay must not write again.
    const other = { id: 'laboratorio', stationId: 'laboratorio', config: { enabled: false, rules: [], marker: 1 } };
    // Writing another value directly makes a second run visible: if the replay executed again, the
    // stored `marker` would be lost.
    await server.store.write(() => server.store.put('autodj', other));
    const replay = await tab.post('autodj.save', autodj, { 'X-Radio-Operation': id });
    expect(replay.body).toEqual(first.body);
    expect(server.store.get('autodj', 'laboratorio')).toEqual(other);
    // One step for the first save and one for the direct write. The replay adds none, and neither
    // does the refused reuse further down.
    expect(server.revision).toBe(before + 2);
    // The extra `x` changes the payload under a known id. The server must not hand back the old
    // result as if it answered this change, so it replies 409.
    const reused = await tab.post('autodj.save', { ...autodj, config: { enabled: false, rules: [], x: 1 } }, { 'X-Radio-Operation': id });
    expect(reused.status).toBe(409);
    expect(reused.body).toEqual({ error: 'El identificador ya corresponde a otro cambio.' });
    expect(server.revision).toBe(before + 2);
  });

  it('refuses a stale expected revision with SYNC_CONFLICT and accepts the current one', async () => {
    const tab = await new ReviewTab(origin).open();
    // Makes sure a record exists to take a digest of, whatever the earlier tests did. It carries
    // no operation id, which a durable action accepts.
    await tab.post('autodj.save', autodj);
    // The expected revision is the digest of the stored record, so it has to be read after the
    // save above.
    const current = digest(server.store.get('autodj', 'laboratorio'));
    const stale = await tab.post('autodj.save', autodj, { 'X-Radio-Operation': randomUUID(), 'X-Radio-Expected': digest({ old: true }) });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({
      error: 'Este registro cambió en otro equipo. Actualiza la vista antes de volver a editarlo.',
      code: 'SYNC_CONFLICT',
    });
    // `current` still holds here because the refused attempt left the record untouched. The new
    // operation id keeps this a separate change from that attempt.
    const fresh = await tab.post('autodj.save', autodj, { 'X-Radio-Operation': randomUUID(), 'X-Radio-Expected': current });
    expect(fresh.status).toBe(200);
  });

  it('refuses dependencies that are not JSON before running, and leaves revision alone on failures', async () => {
    const tab = await new ReviewTab(origin).open();
    const before = server.revision;
    // `y` is a marker that no other test writes. If the handler ran before the headers were
    // parsed, it would turn up in the stored record.
    const bad = await tab.post('autodj.save', { ...autodj, config: { enabled: false, rules: [], y: 2 } }, {
      'X-Radio-Operation': randomUUID(),
      'X-Radio-Dependencies': 'no-es-json',
    });
    expect(bad.status).toBe(400);
    expect(server.store.get('autodj', 'laboratorio')?.config.y).toBeUndefined();
    // This header is well-formed JSON, but it names an operation that was never sent. That is a
    // 409 with its own code, unlike the 400 for unreadable text.
    const unmet = await tab.post('autodj.save', autodj, { 'X-Radio-Operation': randomUUID(), 'X-Radio-Dependencies': JSON.stringify([randomUUID()]) });
    expect(unmet.status).toBe(409);
    expect(unmet.body.code).toBe('SYNC_DEPENDENCY');
    const refused = await tab.post('autodj.save', { stationId: 'otra', config: {} });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('La emisora cambió.');
    // Three refusals for three different reasons have passed and the counter stands still. The
    // successful save that follows moves it by exactly one, which shows that the counter is live.
    expect(server.revision).toBe(before);
    expect((await tab.post('autodj.save', autodj)).status).toBe(200);
    expect(server.revision).toBe(before + 1);
  });

  it('creates, renames and trashes a library folder of the tab station only', async () => {
    const tab = await new ReviewTab(origin).open();
    // The payload names no station. The folder gets the tab's one, and a null parent because none
    // was given.
    const created = await tab.post('folder.create', { name: 'Promos' }, { 'X-Radio-Operation': randomUUID() });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ stationId: 'laboratorio', name: 'Promos', parentId: null });
    const renamed = await tab.post('library.rename', { id: created.body.id, type: 'folder', name: 'Promocionales' });
    expect(renamed.body.name).toBe('Promocionales');
    // Put straight into the store under `xhmty`, since a tab on `laboratorio` could not create it
    // there. The rename below uses its real id, so the 404 comes from ownership and not from a
    // missing record.
    const elsewhere = await server.store.write(() =>
      server.store.put('folder', { id: 'ajena', stationId: 'xhmty', name: 'Ajena', source: 'local' }),
    );
    const foreign = await tab.post('library.rename', { id: elsewhere.id, type: 'folder', name: 'Mía' });
    expect(foreign.status).toBe(404);
    expect(foreign.body.error).toBe('El elemento no pertenece a la emisora activa.');
    const trashed = await tab.post('library.trash', { id: created.body.id, type: 'folder' });
    expect(trashed.body.trashedAt).toEqual(expect.any(String));
    // Trashing marks the folder with a time but keeps the record, so a fresh state still lists it
    // under `trash`.
    const state = await tab.post('state');
    expect(state.body.trash.map((item: any) => item.id)).toContain(created.body.id);
  });

  it('saves and cancels an order of the tab station as durable operations, and keeps cuts to their surfaces', async () => {
    const tab = await new ReviewTab(origin).open();
    // The order refers to this asset by id, so it has to exist first, and on the tab's own
    // station.
    await server.store.write(() => audioAsset(server.store, 'spot-1', { stationId: 'laboratorio' }));
    // Places the operation on 10 March 2025, the day before the order's single day, so that day is
    // still ahead whatever the real date is.
    const at = { 'X-Radio-At': '2025-03-10T14:00:00.000Z' };
    // `stationId` deliberately names another station: the saved order must carry the tab's
    // `laboratorio` instead. With all seven weekdays allowed, the one-day range is usable, and
    // `total: 2` yields the two entries checked below.
    const order = {
      kind: 'spot', client: 'Cliente', title: 'Pauta', assetId: 'spot-1', startDate: '2025-03-11', endDate: '2025-03-11',
      weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 2, stationId: 'xhmty',
    };
    const saved = await tab.post('order.save', { order }, { ...at, 'X-Radio-Operation': randomUUID() });
    expect(saved.status).toBe(200);
    expect(saved.body.order.stationId).toBe('laboratorio');
    expect(saved.body.entries).toHaveLength(2);
    const cancelled = await tab.post('order.cancel', { id: saved.body.order.id }, { ...at, 'X-Radio-Operation': randomUUID() });
    expect(cancelled.body.status).toBe('cancelled');
    const missing = await tab.post('order.cancel', { id: 'no-existe' });
    expect(missing.status).toBe(404);
    const cuts = await tab.post('cuts.read', { date: '2025-03-11' });
    expect(cuts.status).toBe(403);
    expect(cuts.body.error).toBe('Sin permiso para editar cortes.');
  });

  it('loads the demonstration station and moves the tab onto it, with its verified audio', async () => {
    const tab = await new ReviewTab(origin).open();
    // Moving away first matters: the tab opens on `laboratorio`, so without this step the later
    // checks would hold even if `demo.load` never moved it.
    await tab.post('station.select', { id: 'xhmty' });
    const demo = await tab.post('demo.load', {}, { 'X-Radio-Operation': randomUUID() });
    expect(demo.status).toBe(200);
    expect(demo.body.stationId).toBe('laboratorio');
    expect(demo.body.assets.length).toBeGreaterThan(0);
    // An asset that can't be played has an empty `url`. For the others the id is percent-encoded,
    // since it becomes one path segment.
    for (const asset of demo.body.assets) {
      expect(asset.url).toBe(asset.available ? `/media/${encodeURIComponent(asset.id)}` : '');
    }
    // Without this check, the loop above would also pass if no asset at all were available.
    expect(demo.body.assets.some((asset: any) => asset.available)).toBe(true);
    // Searching the serialised body catches the field at any depth, so no server file path reaches
    // the browser.
    expect(JSON.stringify(demo.body)).not.toContain('localPath');
    // A separate request proves that the tab itself moved, not just the answer to `demo.load`.
    expect((await tab.post('state')).body.stationId).toBe('laboratorio');
  });

  it('saves settings, merging the temperatures of each station over the stored ones', async () => {
    const tab = await new ReviewTab(origin).open();
    await tab.post('settings.save', { settings: { temperatureByStation: { laboratorio: 21 } } });
    // Sends only `xhmty`, yet 21 for `laboratorio` must survive. Replacing the whole
    // `temperatureByStation` object would drop every station the caller left out.
    const saved = await tab.post('settings.save', { settings: { crossfade: 3, temperatureByStation: { xhmty: 30 } } });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ crossfade: 3, temperatureByStation: { laboratorio: 21, xhmty: 30 } });
    const bad = await tab.post('settings.save', { settings: { crossfade: 99 } });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe('La transición debe estar entre 0 y 20 segundos.');
  });

  it('keeps transmission orders to production and to requests sent to the station', async () => {
    const tab = await new ReviewTab(origin).open();
    // This review server's default surface isn't production, so creation is refused with 403. The
    // production group further down runs the same action successfully.
    const create = await tab.post('order.transmissionCreate', { requestId: randomUUID() });
    expect(create.status).toBe(403);
    expect(create.body.error).toBe('Crea la orden sin contrato desde Producción.');
    // The request is looked up before the token is asked for.
    const noToken = await tab.post('order.transmissionSave', { id: 'x' });
    expect(noToken.status).toBe(404);
    expect(noToken.body.error).toBe('La orden no está disponible para esta emisora.');
    const unknown = await tab.post('order.transmissionPreview', { id: 'no-existe' });
    expect(unknown.status).toBe(404);
    expect(unknown.body.error).toBe('La orden no está disponible para esta emisora.');
  });

  it('does not count reads, and refuses unknown actions with the review message', async () => {
    const tab = await new ReviewTab(origin).open();
    const before = server.revision;
    const state = await tab.post('state');
    expect(state.body.preview.revision).toBe(before);
    expect(server.revision).toBe(before);
    // `constructor` and `__proto__` are names that plain objects inherit, so a bare property
    // lookup in an action table would find something. They must be answered like any other unknown
    // action.
    for (const [action, message] of [
      ['folder.open', 'La revisión conserva sus archivos en el servidor local.'],
      ['otra.cosa', 'Esta acción no está disponible en la vista de revisión.'],
      ['constructor', 'Esta acción no está disponible en la vista de revisión.'],
      ['__proto__', 'Esta acción no está disponible en la vista de revisión.'],
    ]) {
      const reply = await tab.post(action);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe(message);
    }
  });

  it('runs an action outside the accepted set without the operation headers', async () => {
    const tab = await new ReviewTab(origin).open();
    // Both headers are malformed. An accepted action with such dependencies is also answered with
    // 400, so the message is what shows that the headers were never looked at.
    const headers = { 'X-Radio-Operation': 'no-es-un-id', 'X-Radio-Dependencies': 'no-es-json' };
    for (const [action, message] of [
      ['otra.cosa', 'Esta acción no está disponible en la vista de revisión.'],
      ['folder.open', 'La revisión conserva sus archivos en el servidor local.'],
    ]) {
      const reply = await tab.post(action, {}, headers);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toBe(message);
    }
  });

  it('reads the tab station when the turn comes, and answers weather and engine status while the chain is busy', async () => {
    const tab = await new ReviewTab(origin).open();
    const hold = deferred();
    // Occupies the chain until `hold` is released, so whatever needs a turn has to queue behind
    // it.
    const busy = server.context.chain.mutate(() => hold.promise);
    // Neither this request nor the next is awaited yet: both need the chain, and waiting for them
    // before the release would hang the test.
    const select = tab.post('station.select', { id: 'xhmty' });
    const state = tab.post('state');
    // Awaited while the chain is still held. If weather or engine status took a turn on the chain,
    // the test would time out here.
    const weatherReply = await tab.post('weather.read');
    expect(weatherReply.status).toBe(200);
    expect(weatherReply.body.temperature).toBe(24);
    const status = await tab.post('engine.status');
    expect(status.body).toEqual([]);
    hold.release();
    await busy;
    expect((await select).body.stationId).toBe('xhmty');
    // The state was requested while the tab was still on `laboratorio`. It answers `xhmty` because
    // the station is read when the turn comes, after the selection queued ahead of it.
    expect((await state).body.stationId).toBe('xhmty');
  });

  it('answers a weather read that asks the service while a long change holds the store', async () => {
    const tab = await new ReviewTab(origin).open();
    // A station new to the store has no saved reading, so the weather read has to go out to the
    // service.
    await server.store.write(() => server.store.put('station', { id: 'xhsal', name: 'Radio Saltillo', city: 'Saltillo' }));
    // The selection needs the chain itself, so it must finish before the hold below begins.
    await tab.post('station.select', { id: 'xhsal' });
    const hold = deferred();
    // Holds both at once: the chain through `mutate` and the store through `exclusive`. The
    // previous test held the chain alone.
    const busy = server.context.chain.mutate(() => server.store.exclusive(() => hold.promise));
    const asked = weather.requests.length;
    const reply = await tab.post('weather.read');
    hold.release();
    await busy;
    // Exactly one more request than before the read: the answer came from the service, not from a
    // stored reading.
    expect(weather.requests.length).toBe(asked + 1);
    expect(weather.requests.at(-1)!.headers['user-agent']).toBe('ZarvenaRadio/0.0.1 trafico@zarvena.mx');
    expect(reply).toMatchObject({ status: 200, body: { temperature: 24 } });
    // The reply arrived while the store was still held, so this empty write takes its turn first,
    // before the saved reading is looked up.
    await server.store.write(() => undefined);
    expect(server.store.meta('weather:xhsal')).toMatchObject({ city: 'Saltillo' });
  });

  it('answers engine.mic with 404 without a server engine, after the station checks', async () => {
    const tab = await new ReviewTab(origin).open();
    // Another station gets 409 even though there is no engine, which shows that the station is
    // checked first. With the tab's own station the request gets as far as the 404.
    const other = await tab.post('engine.mic', { stationId: 'xhmty', op: 'start' });
    expect(other.status).toBe(409);
    expect(other.body.error).toBe('La emisora cambió.');
    const own = await tab.post('engine.mic', { stationId: 'laboratorio', op: 'start' });
    expect(own.status).toBe(404);
    expect(own.body.error).toBe('Motor de servidor no habilitado.');
  });
});

describe('transmission orders on a review production surface', () => {
  it('creates a manual transmission order, previews it and confirms it once', async () => {
    // Starts its own server because the surface is chosen at start. The `finally` closes it even
    // when an expectation fails.
    const { origin, close } = await startReview({ reviewSurface: 'production' });
    try {
      const tab = await new ReviewTab(origin).open();
      // Previews run at the server's own time: the order lies ahead of it.
      const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
      const form = {
        requestId: randomUUID(), client: 'Panadería Sol', title: 'Promoción', startDate: day(3),
        endDate: day(9), spot: { quantity: 3, text: '' }, mention: { quantity: 0 },
      };
      const created = await tab.post('order.transmissionCreate', form, { 'X-Radio-Operation': randomUUID() });
      expect(created.status).toBe(200);
      expect(created.body.order).toMatchObject({ status: 'proposed', manualTransmission: true });
      const preview = await tab.post('order.transmissionPreview', { id: created.body.inboxId });
      // The preview must return the token that creation gave the order, because the confirmation
      // below sends it back.
      expect(preview.body.token).toBe(created.body.order.token);
      const confirmed = await tab.post('order.transmissionSave', { id: created.body.inboxId, token: preview.body.token }, {
        'X-Radio-Operation': randomUUID(),
      });
      expect(confirmed.status).toBe(200);
      // Confirming takes the order out of `proposed`; from here on it is `awaiting`.
      expect(confirmed.body.status).toBe('awaiting');
    } finally {
      await close();
    }
  });
});

describe('gates of a hosted server', () => {
  let server: PreviewServer;
  let cleanup: () => void;
  // Carries just the headers and remote address that opening a session needs here. The tests call
  // `invoke` themselves, so no HTTP request is involved.
  const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;

  beforeAll(() => {
    const dir = tempDir();
    cleanup = dir.cleanup;
    server = createPreviewServer({
      dataDir: `${dir.dir}/data`,
      distDir: `${dir.dir}/dist`,
      mode: 'hosted',
      directAccess: true,
      surfaces: [
        { name: 'continuity', port: 0, origin: 'https://continuidad.example.mx' },
        { name: 'production', port: 0, origin: 'https://produccion.example.mx' },
      ],
    });
    const { store } = server;
    // Both stations are written in one atomic step. `xhmty` is the one tabs start on, and `xhsp`
    // serves as the allowed or forbidden alternative.
    store.atomic(() => {
      store.put('station', { id: 'xhmty', name: 'Radio Monterrey' });
      store.put('station', { id: 'xhsp', name: 'Radio Saltillo' });
    });
  });
  afterAll(async () => {
    // The server's data lies inside the temporary directory, so it has to close before that
    // directory is removed.
    await server.close();
    cleanup();
  });

  const surface = (name: 'continuity' | 'production') => server.surfaces.find((item) => item.name === name)!;
  // Each call makes a new tab on `xhmty`, whether or not the given user may use that station; the
  // withdrawal test depends on this. The tab is registered in its session by hand, since no
  // browser opens it.
  function open(name: 'continuity' | 'production', user?: Partial<SessionUser>) {
    const session = server.context.sessions.getSession(req, surface(name), { create: true });
    // The merge is shallow: fields left out keep the session's own values, but a given
    // `permissions` object replaces the old one entirely. That is why the tests below spell out
    // all six flags.
    if (user) session.user = { ...session.user!, ...user };
    const tab = { id: randomUUID(), stationId: 'xhmty', transportOwner: `${session.handle}:t` };
    session.tabs.set(tab.id, tab);
    return { session, tab };
  }
  // The answer as a client reads it (a state comes prepared as JSON text).
  const call = async (name: 'continuity' | 'production', action: string, who = open(name), payload: Record<string, any> = {}) =>
    JSON.parse(JSON.stringify(await invoke(server.context, action, payload, who.tab, who.session, surface(name))) ?? 'null');

  // Each row holds a title, surface, action, status and message; `%s` takes the title. The same
  // unknown action differs by surface: production refuses it with 403 before looking further,
  // while continuity answers with the 400 of the review.
  it.each<[string, 'continuity' | 'production', string, number, string]>([
    ['demo.load on continuity', 'continuity', 'demo.load', 403, 'Esta operación no está disponible en esta vista.'],
    ['demo.load on production', 'production', 'demo.load', 403, 'Esta operación no está disponible en esta vista.'],
    ['settings.save on production', 'production', 'settings.save', 403, 'Esta operación no está disponible en esta vista.'],
    ['an unknown action on production', 'production', 'otra.cosa', 403, 'Esta operación no está disponible en esta vista.'],
    ['an unknown action on continuity', 'continuity', 'otra.cosa', 400, 'Esta acción no está disponible en la vista de revisión.'],
    ['console.save without play', 'continuity', 'console.save', 403, 'Tu cuenta no tiene permiso para esta operación.'],
    ['console.queue.consume without play', 'continuity', 'console.queue.consume', 403, 'Tu cuenta no tiene permiso para esta operación.'],
    ['boothNotice.save without orders', 'production', 'boothNotice.save', 403, 'Tu cuenta no tiene permiso para esta operación.'],
  ])('refuses %s', async (_name, name, action, status, message) => {
    // No session is passed, so `call` opens a fresh one for each row, with the default user of
    // that surface.
    await expect(call(name, action)).rejects.toMatchObject({ status, message });
  });

  it('lets a hosted non-administrator set only the temperatures of its own stations', async () => {
    const who = open('continuity', { stationIds: ['xhmty'] });
    await expect(call('continuity', 'settings.save', who, { settings: { crossfade: 2 } })).rejects.toMatchObject({
      status: 403,
      message: 'Sólo el administrador puede cambiar la configuración general.',
    });
    // `xhsp` does exist in the store, so this refusal comes from the user's station list and not
    // from an unknown id.
    await expect(call('continuity', 'settings.save', who, { settings: { temperatureByStation: { xhsp: 1 } } })).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta no tiene acceso a esta emisora.',
    });
    const saved = (await call('continuity', 'settings.save', who, { settings: { temperatureByStation: { xhmty: 19 } } })) as any;
    expect(saved.temperatureByStation.xhmty).toBe(19);
  });

  it('refuses spot schedules without the right on the surface', async () => {
    // `orders` is off while `produce` and `play` stay on, so the refusal can be put down to that
    // one right.
    const who = open('continuity', {
      permissions: { read: true, orders: false, produce: true, approve: false, play: true, admin: false },
    });
    await expect(call('continuity', 'identity.save', who)).rejects.toMatchObject({
      status: 403,
      message: 'Tu acceso no permite editar o dar de baja pautas.',
    });
  });

  it('lets a catalogue-only session read state and switch stations, and nothing else', async () => {
    // With every right off, including `read`, the session is still served, but reduced to the
    // catalogue: the state says so in `publicCatalogOnly` and carries no asset revisions.
    const who = open('continuity', {
      permissions: { read: false, orders: false, produce: false, approve: false, play: false, admin: false },
    });
    const state = (await call('continuity', 'state', who)) as any;
    expect(state.user.publicCatalogOnly).toBe(true);
    expect(state.syncRevisions.asset).toEqual({});
    expect((await call('continuity', 'station.select', who, { id: 'xhsp' })) as any).toMatchObject({ stationId: 'xhsp' });
    // The message differs from the usual permission refusal: it tells the user that the account
    // can only consult the catalogue.
    await expect(call('continuity', 'autodj.save', who)).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta puede consultar el catálogo. La operación de esta emisora requiere permisos en Tolvek.',
    });
  });

  it('moves a tab whose station was withdrawn to the first allowed one, or to none', async () => {
    // The tab starts on `xhmty`, which this user may not use. Asking for the state is enough to
    // move it, and the tab object itself changes, not just the answer.
    const who = open('continuity', { stationIds: ['xhsp'] });
    const state = (await call('continuity', 'state', who)) as any;
    expect(who.tab.stationId).toBe('xhsp');
    expect(state.stationId).toBe('xhsp');
    // An empty list means no station at all, not unrestricted access. The state still answers,
    // with nulls and an empty list, instead of failing.
    const none = open('continuity', { stationIds: [] });
    const empty = (await call('continuity', 'state', none)) as any;
    expect(none.tab.stationId).toBeNull();
    expect(empty).toMatchObject({ stationId: null, weather: null, stations: [] });
    await expect(call('continuity', 'station.select', none, { id: 'xhmty' })).rejects.toMatchObject({
      status: 403,
      message: 'Tu cuenta no tiene acceso a esta emisora.',
    });
  });
});

