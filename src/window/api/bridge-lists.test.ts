/*
 * Runs the browser bridge against a real review server and checks that the state it builds up from
 * partial answers equals the state a fresh tab gets whole. `page` wraps fetch so that state and
 * station reads are recorded beside what the bridge returns, and `whole` fetches the same station
 * through a separate tab for comparison. The tests change records through the bridge or straight
 * in the store, read again, then look at the revision the request named, the records the answer
 * carried and the objects that kept their identity.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ReviewTab, startReview } from '../../../test/review-server';
import { createPreviewServer, type PreviewServer } from '../../preview/server';
import { createBrowserBridge } from './bridge';
import { loadDemoAhead } from '../../../test/demo-day';

type Sent = { action: string; payload: Record<string, any>; answer: any };

/** A bridge over real HTTP that keeps its cookie and records what each state read sent and got. */
function page(origin: string) {
  // Node's fetch keeps no cookies between calls, so the session cookie lives in this closure and
  // each `page` starts without one.
  let cookie = '';
  const sent: Sent[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    headers.set('Origin', origin);
    if (cookie) headers.set('Cookie', cookie);
    const response = await fetch(url, { ...init, headers });
    const set = response.headers.getSetCookie();
    // Only the name and value go back in a Cookie header, so the attributes are cut off: `a=1;
    // Path=/` becomes `a=1`.
    if (set.length > 0) cookie = set[0].split(';')[0];
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : null;
    // A station selection is recorded too because its answer carries a state, which the station
    // test inspects through `last()`.
    if (body?.action === 'state' || body?.action === 'station.select') {
      // A response body can be read only once; reading a clone leaves the original for the bridge.
      const text = await response.clone().text();
      sent.push({ action: body.action, payload: body.payload, answer: JSON.parse(text) });
    }
    return response;
  }) as typeof fetch;
  const bridge = createBrowserBridge({
    environment: 'review',
    origin,
    fetchImpl,
    tabId: Promise.resolve(randomUUID()),
    channel: null,
    watchPage: () => undefined,
  });
  return { bridge, sent, last: () => sent[sent.length - 1] };
}

/** The state as a whole answer of the near days gives it, to compare with what the bridge put together. */
async function whole(origin: string, stationId: string) {
  // The new tab names no revision in its requests, so nothing the bridge holds can shape this
  // answer.
  const tab = await new ReviewTab(origin).open();
  await tab.post('station.select', { id: stationId, passes: 'near' });
  const { body } = await tab.post('state', { passes: 'near' });
  delete body.preview.revision;
  return body;
}

/**
 * The revision is left out of both sides of a comparison. `whole` deletes the key while this sets
 * it to undefined, and `toEqual` treats the two alike.
 */
const withoutRevision = (state: any) => ({ ...state, preview: { ...state.preview, revision: undefined } });

describe('a state read carries only what changed since the revision the page holds', () => {
  let closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Servers close in the reverse of the order they were added, so in the restart test the second
    // server goes before the first one's own cleanup runs.
    for (const close of closing.reverse()) await close();
    closing = [];
  });

  async function review(): Promise<{ server: PreviewServer; origin: string; dir: string }> {
    const started = await startReview();
    // Registered before the demonstration loads, so a failed load still leaves the server to be
    // closed.
    closing.push(started.close);
    await loadDemoAhead(started.server.store);
    return started;
  }

  it('sends the changed records alone, keeps every other record as the same object, and adds up to the whole state', async () => {
    const { origin } = await review();
    const { bridge, sent, last } = page(origin);
    const first = await bridge.invoke('state');
    expect(last().payload.changesSince).toBe('');
    expect(last().answer.stateRevision).toEqual(expect.any(String));
    expect(first.assets.length).toBeGreaterThan(0);
    // The revision and the change list serve only the exchange between bridge and server; the
    // bridge takes them out before the page gets the state.
    expect(first).not.toHaveProperty('stateRevision');
    expect(first).not.toHaveProperty('changes');

    await bridge.invoke('folder.create', { name: 'Nueva' });
    const second = await bridge.invoke('state');
    // The second request names the revision that came with the first answer, which is the base the
    // server compares against.
    expect(last().payload.changesSince).toBe(sent[0].answer.stateRevision);
    expect(last().answer).not.toHaveProperty('assets');
    expect(last().answer).not.toHaveProperty('entries');
    // Each item in `set` is a pair of a number and a record, so the callback skips the number to
    // reach the folder.
    expect(last().answer.changes.folders.set.map(([, folder]: [number, { name: string }]) => folder.name)).toEqual(['Nueva']);
    expect(last().answer.changes).not.toHaveProperty('assets');
    // `toBe` compares identity: a list with no changes must be the same array, not an equal copy,
    // so code that compares references sees no change.
    expect(second.assets).toBe(first.assets);
    expect(second.entries).toBe(first.entries);
    expect(second).not.toHaveProperty('changes');
    expect(withoutRevision(second)).toEqual(withoutRevision(await whole(origin, second.stationId)));

    // The first asset gets renamed and its neighbour serves as the control: the list is rebuilt
    // around the new record, yet the neighbour must stay the same object.
    const [asset, next] = second.assets;
    await bridge.invoke('library.rename', { type: 'asset', id: asset.id, name: 'Otro nombre.wav' });
    const third = await bridge.invoke('state');
    expect(last().answer.changes.assets.set.map(([, item]: [number, { id: string }]) => item.id)).toEqual([asset.id]);
    // The sync digests are the desktop's; a browser page holds none.
    expect(Object.keys(last().answer.changes)).not.toContain('syncRevisions.asset');
    expect(third).not.toHaveProperty('syncRevisions');
    expect(third.assets.find((item: { id: string }) => item.id === asset.id).name).toBe('Otro nombre.wav');
    expect(third.assets.find((item: { id: string }) => item.id === next.id)).toBe(next);
    expect(third.folders).toBe(second.folders);
    expect(withoutRevision(third)).toEqual(withoutRevision(await whole(origin, third.stationId)));

    // Nothing changed: the very object comes back, as before.
    const fourth = await bridge.invoke('state');
    expect(fourth).toBe(third);
    expect(last().answer).toEqual({ unchanged: true, stateTag: third.stateTag, stateRevision: expect.any(String) });
    expect(sent.every((item) => item.action === 'state')).toBe(true);
  });

  it('places added passes among the held ones and drops removed ones, across versions the page skipped', async () => {
    const { server, origin } = await review();
    const store = server.store;
    const { bridge, sent, last } = page(origin);
    const first = await bridge.invoke('state');
    const passes = first.entries as Array<{ id: string; date: string; time: string }>;
    expect(passes.length).toBeGreaterThan(3);
    const [gone, kept] = passes;
    const other = new ReviewTab(origin);
    await other.open();
    // Two versions pass that this page does not read: it asks from the older one.
    const extra = (id: string, time: string) => ({ ...store.get('entry', kept.id)!, id, time, position: 0 });
    await store.write(() => store.atomic(() => store.put('entry', extra('pase-temprano', '00:00'))));
    // Another tab reads between the two writes, which shows that the server reached a revision
    // this page never received.
    const between = (await other.post('state', { changesSince: '' })).body.stateRevision;
    expect(between).not.toBe(sent[0].answer.stateRevision);
    await store.write(() =>
      store.atomic(() => {
        // The removal and the second addition share one atomic block, so the next read meets both
        // together.
        store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run(gone.id);
        store.put('entry', extra('pase-tarde', '23:59'));
      }),
    );
    const after = await bridge.invoke('state');
    // The answer repeats the base it was worked out from. It is the page's first revision, so the
    // changes must span both writes.
    expect(last().answer.changesSince).toBe(sent[0].answer.stateRevision);
    expect(last().answer.changes.entries.removed).toEqual([gone.id]);
    // Sorting makes the check independent of arrival order; `pase-tarde` comes before
    // `pase-temprano` because `a` precedes `e`.
    expect(last().answer.changes.entries.set.map(([, pass]: [number, { id: string }]) => pass.id).sort()).toEqual(['pase-tarde', 'pase-temprano']);
    expect(after.entries.find((pass: { id: string }) => pass.id === kept.id)).toBe(kept);
    expect(withoutRevision(after)).toEqual(withoutRevision(await whole(origin, after.stationId)));
  });

  it('a pass changed in place, again and again, arrives alone and the page still adds up to the whole state', async () => {
    const { server, origin } = await review();
    const store = server.store;
    const { bridge, last } = page(origin);
    let held = await bridge.invoke('state');
    const passes = held.entries as Array<{ id: string }>;
    // Rounds 0 and 1 change the same pass, so `Locutor 1` must replace `Locutor 0`; round 2 moves
    // to the last pass in the list.
    for (const [round, pass] of [passes[1], passes[1], passes[passes.length - 1]].entries()) {
      await store.write(() => store.atomic(() => store.writeRecord('entry', { ...store.get('entry', pass.id)!, presenter: `Locutor ${round}` })));
      const after = await bridge.invoke('state');
      expect(last().answer.changes.entries.set.map(([, item]: [number, { id: string }]) => item.id)).toEqual([pass.id]);
      expect(after.entries.find((item: { id: string }) => item.id === pass.id).presenter).toBe(`Locutor ${round}`);
      // Filtering keeps the order, so this also proves that no other pass moved.
      expect(after.entries.filter((item: { id: string }) => item.id !== pass.id)).toEqual(held.entries.filter((item: { id: string }) => item.id !== pass.id));
      expect(withoutRevision(after)).toEqual(withoutRevision(await whole(origin, after.stationId)));
      // The next round compares against this state, since the bridge now builds on it and not on
      // the first read.
      held = after;
    }
  });

  it('a whole answer stays as it was for a caller that sends no list tags', async () => {
    const { origin } = await review();
    const tab = await new ReviewTab(origin).open();
    const plain = await tab.post('state');
    expect(plain.body).not.toHaveProperty('listTags');
    expect(plain.body).not.toHaveProperty('kept');
    // The tag `x` cannot match a tag of 32 hexadecimal digits, so the assets come in full and
    // `kept` is empty.
    const lists = await tab.post('state', { lists: { assets: 'x' } });
    // The demonstration's audio lies on this server's disk; no answer names where.
    expect(plain.body.assets.length).toBeGreaterThan(0);
    for (const reply of [plain, lists]) expect(reply.text).not.toContain('localPath');
    expect(lists.body.stateTag).toBe(plain.body.stateTag);
    // With the two extra fields taken out, the rest must equal the plain answer exactly.
    const { listTags, kept, ...rest } = lists.body;
    expect(kept).toEqual([]);
    expect(listTags.assets).toMatch(/^[0-9a-f]{32}$/);
    expect(rest).toEqual(plain.body);
    // Bad list tags leave out nothing.
    for (const given of ['assets', ['assets'], { assets: 1 }, null]) {
      const reply = await tab.post('state', { lists: given });
      expect(reply.status).toBe(200);
      expect(reply.body.assets).toEqual(plain.body.assets);
    }
  });

  it('switching station brings the other station whole, and back', async () => {
    const { server, origin } = await review();
    const store = server.store;
    // The second station is written with no audio of its own, hence the empty asset list expected
    // after the switch.
    await store.write(() => store.atomic(() => store.put('station', { id: 'otra', name: 'Otra', timeZone: 'America/Monterrey', active: true })));
    const { bridge, last } = page(origin);
    const home = await bridge.invoke('state');
    expect(home.stationId).toBe('laboratorio');

    const other = await bridge.invoke('station.select', { id: 'otra' });
    // The page still names a revision it got for the first station, but the answer has no
    // `changes`: a switch replaces the state and does not patch it.
    expect(last().payload.changesSince).toEqual(expect.any(String));
    expect(last().answer).not.toHaveProperty('changes');
    expect(other.stationId).toBe('otra');
    expect(other.assets).toEqual([]);
    expect(withoutRevision(other)).toEqual(withoutRevision(await whole(origin, 'otra')));
    await bridge.invoke('folder.create', { name: 'De otra' });
    const after = await bridge.invoke('state');
    // Later reads build on the second station's state, so its untouched asset list keeps its
    // identity.
    expect(after.assets).toBe(other.assets);
    expect(after.folders.map((folder: { name: string }) => folder.name)).toEqual(['De otra']);

    const back = await bridge.invoke('station.select', { id: 'laboratorio' });
    // Equality is enough here, because the lists arrive again on the way back and need not be the
    // earlier objects.
    expect(back.assets).toEqual(home.assets);
    expect(back.folders).toEqual(home.folders);
    expect(withoutRevision(back)).toEqual(withoutRevision(await whole(origin, 'laboratorio')));
  });

  it('after the server restarts, the page gets the whole state the new server holds', async () => {
    const { server, origin, dir } = await review();
    const { bridge, last } = page(origin);
    const before = await bridge.invoke('state');
    // The bridge is bound to its origin, so the new server must listen on the same port; it also
    // takes the same data directory, which keeps the earlier records.
    const port = Number(new URL(origin).port);
    await server.close();
    const again = createPreviewServer({ dataDir: dir, distDir: `${dir}/dist`, port });
    closing.push(() => again.close());
    expect(await again.start()).toBe(origin);
    // Written straight to the new server's store, so the page can learn of this folder only from
    // its next read.
    await again.store.write(() => again.store.atomic(() => again.store.createFolder({ name: 'Tras reinicio', parentId: null, stationId: 'laboratorio' })));

    // The first read may meet the connection the old server closed, as a page would.
    const after = await bridge.invoke('state').catch(() => bridge.invoke('state'));
    // The new server's session and tab: the read was repaired, and the old revision brought the whole state.
    expect(last().answer).not.toHaveProperty('changes');
    expect(after.assets).toEqual(before.assets);
    expect(after.folders.map((folder: { name: string }) => folder.name)).toContain('Tras reinicio');
    expect(withoutRevision(after)).toEqual(withoutRevision(await whole(origin, 'laboratorio')));
  });
});
