/*
 * Checks that a window asking for the near days only receives exactly what the whole state would
 * give after being cut down, first on open and then as it follows changes by revision. The tests
 * fill a store, drive a real server through browser tabs, and compare each near answer with one
 * computed from the whole state. The last group holds back the server's reading ahead of assets
 * and follows changes in a repeatable shuffled order. Within a group the closing step matters: the
 * server is closed before its data folder is removed.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withOperation } from '../core/operation-context';
import { addDays } from '../core/scheduling';
import { nearDays, nearState } from '../core/near-state';
import { applyStateChanges, followedState } from '../core/state-changes';
import { syntheticWav, type RadioStore } from '../core/store';
import { ReviewTab, startReview } from '../../test/review-server';
import { tempDir } from '../../test/temp-store';
import { createPreviewServer, type PreviewServer } from './server';
import { fullState } from './full-state';
import { safeResult } from './http';
import { KeptAssets } from './kept-assets';

describe('a browser window gets the passes of the near days', () => {
  // Set as soon as a server exists, so the hook can close it even when an assertion fails halfway.
  // Resetting it to null keeps a later test that fails before opening its own server from closing
  // this one again.
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it('answers the near days only, orders without their pass ids and no sync digests, while a plain read stays whole', async () => {
    const started = await startReview();
    close = started.close;
    const { store } = started.server;
    const at = new Date().toISOString();
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'norte', name: 'Norte', frequency: '99.9', timeZone: 'America/Monterrey', active: true });
        store.writeRecord('asset', { id: 'spot-a', stationId: 'norte', name: 'Spot.wav', title: 'Spot', kind: 'spot', folderId: null, duration: 30, source: 'local', createdAt: at, updatedAt: at });
      }),
    );
    // This is the UTC day, which in the evening in Monterrey is already the station's tomorrow.
    // The 30 days of margin on both sides absorb that, and the assertions below use the today of
    // the answer instead.
    const today = new Date().toISOString().slice(0, 10);
    // From 30 days back to 30 days ahead is 61 days, every weekday included, so a total of 244
    // comes to four passes a day. The near days are then certain to hold some passes and to leave
    // many out.
    const form = {
      stationId: 'norte', kind: 'spot', client: 'Cliente', title: 'Campaña', assetId: 'spot-a', duration: 30,
      startDate: addDays(today, -30), endDate: addDays(today, 30), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 244,
    };
    // The operation is dated 40 days back, ten days before the campaign's first day, so seen from
    // that moment the whole campaign still lies ahead.
    await store.write(() => withOperation({ id: randomUUID(), at: new Date(Date.now() - 40 * 86_400_000).toISOString() }, () => store.saveOrder(form)));

    const tab = await new ReviewTab(started.origin).open();
    // Selecting the station without asking for near passes returns the whole state, which is the
    // yardstick for everything below. It also fixes the tab's station, which the next post relies
    // on.
    const whole = (await tab.post('station.select', { id: 'norte' })).body;
    const near = (await tab.post('state', { changesSince: '', passes: 'near' })).body;

    expect(near.passDays).toEqual({ from: addDays(near.today, -1), to: addDays(near.today, 2) });
    const { from, to } = near.passDays;
    // Days are ISO strings, so comparing them as text orders them by calendar, and both ends are
    // included.
    const shown = whole.entries.filter((entry: { date: string }) => entry.date >= from && entry.date <= to);
    // These two checks keep the equality below from passing for nothing: the cut must drop some
    // passes and keep others.
    expect(whole.entries.length).toBeGreaterThan(shown.length);
    expect(shown.length).toBeGreaterThan(0);
    expect(near.entries).toEqual(shown);
    expect(near.orders.map((order: { id: string }) => order.id)).toEqual(whole.orders.map((order: { id: string }) => order.id));
    // The only order owns every pass of the station, so its list of ids is as long as the list of
    // passes. That proves the whole answer does carry the ids the near one leaves out.
    expect(whole.orders[0].entries).toHaveLength(whole.entries.length);
    expect(near.orders[0]).not.toHaveProperty('entries');
    expect(near.orders[0].versions).toEqual(whole.orders[0].versions);
    expect(near).not.toHaveProperty('syncRevisions');
    expect(near.assets).toEqual(whole.assets);

    // The plain read, and the revision-following read without the ask, still carry every pass.
    expect((await tab.post('state')).body.entries).toHaveLength(whole.entries.length);
    // An empty changesSince marks a reader that follows revisions but holds nothing yet. That
    // alone must not shorten the passes; only the explicit near ask does.
    expect((await tab.post('state', { changesSince: '' })).body.entries).toHaveLength(whole.entries.length);
    expect((await tab.post('state', { changesSince: '' })).body.syncRevisions.order).toEqual(whole.syncRevisions.order);
  });
});

/** Four audios with their files (the last one's file missing) and a spot order of each of two of them over four months around today; and an empty station. */
async function fillStation(store: RadioStore): Promise<void> {
  // All the files share the same bytes, so one digest and one size serve every asset record.
  const wav = syntheticWav(0.05, 440);
  const sha256 = createHash('sha256').update(wav).digest('hex');
  const at = new Date().toISOString();
  await store.write(() =>
    store.atomic(() => {
      store.put('station', { id: 'norte', name: 'Norte', frequency: '99.9', timeZone: 'America/Monterrey', active: true });
      store.put('station', { id: 'sur', name: 'Sur', frequency: '88.1', timeZone: 'America/Monterrey', active: true });
      for (let i = 0; i < 4; i++) {
        const localPath = join(store.mediaDir, `norte-${i}.wav`);
        // Index 3 gets a record with a path, size and digest but no file on disk, which is how
        // norte-3 comes to be reported as missing.
        if (i < 3) writeFileSync(localPath, wav);
        store.writeRecord('asset', { id: `norte-${i}`, stationId: 'norte', name: `Spot ${i}.wav`, title: `Spot ${i}`, kind: 'spot', folderId: null, localPath, size: wav.length, sha256, duration: 30, source: 'local', createdAt: at, updatedAt: at });
      }
    }),
  );
  // Two orders of 242 passes over 121 days, from 60 days back to 60 ahead, give each audio two
  // passes a day. One order names an audio with its file and the other the audio without, while
  // norte-1 and norte-2 are named by nobody.
  const today = new Date().toISOString().slice(0, 10);
  for (const assetId of ['norte-0', 'norte-3']) {
    const form = {
      stationId: 'norte', kind: 'spot', client: 'Cliente', title: `Campaña ${assetId}`, assetId, duration: 30,
      startDate: addDays(today, -60), endDate: addDays(today, 60), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 242,
    };
    await store.write(() => withOperation({ id: randomUUID(), at: new Date(Date.now() - 70 * 86_400_000).toISOString() }, () => store.saveOrder(form)));
  }
}

/** A state without what differs between any two reads of it: its tags and the server's write counter. */
function comparable(state: Record<string, any>): Record<string, any> {
  // The underscore names only take these keys out of the rest. Anything else that differs between
  // two reads still makes a comparison fail.
  const { stateTag: _tag, stateRevision: _revision, preview: _preview, ...rest } = state;
  return rest;
}

describe('a window opening right after the server started on a filled folder', () => {
  // One folder serves two servers in turn: the first fills it and closes, the second opens on what
  // was left on disk. Cleanup comes after the close in the hook, so the folder is not pulled from
  // under a running server.
  const data = tempDir('zarvena-first-open-');
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
    data.cleanup();
  });

  it('gets the near state the whole one gives, and follows a change by revision', async () => {
    // This server is never started; only its store is used. It has to be closed before the second
    // one opens the same folder, so that the second begins with nothing in memory.
    const filling = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    await fillStation(filling.store);
    await filling.close();

    const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    close = () => server.close();
    const origin = await server.start();
    // What a window got before, cut from the whole state.
    const plain = await new ReviewTab(origin).open();
    // Reads whatever station the plain tab has selected at that moment, so each comparison first
    // selects the right station on that tab.
    const whole = () => plain.post('state', { changesSince: '' }).then((reply) => reply.body);
    // The first window of all opens the empty station: its dashboard sums up the filled one too.
    const other = (await (await new ReviewTab(origin).open()).post('station.select', { id: 'sur', changesSince: '', passes: 'near' })).body;
    // Done after the near answer was received, so that answer was built by a server nobody had
    // asked for a state yet.
    await plain.post('station.select', { id: 'sur' });
    expect(comparable(other)).toEqual(comparable(nearState(await whole())));
    // Only the order whose audio file is missing lacks its audio.
    const issues = other.dashboard.find((part: { stationId: string }) => part.stationId === 'norte').issues;
    expect(issues.filter((issue: { kind: string }) => issue.kind === 'Falta audio').map((issue: { title: string }) => issue.title)).toEqual(['Campaña norte-3']);

    const tab = await new ReviewTab(origin).open();
    const first = (await tab.post('station.select', { id: 'norte', changesSince: '', passes: 'near' })).body;
    await plain.post('station.select', { id: 'norte' });
    const expected = nearState(await whole());
    expect(comparable(first)).toEqual(comparable(expected));
    // The passes of norte-3 must show the missing file already in the first answer, and not only
    // after a later poll.
    expect(first.entries.some((pass: { status: string }) => pass.status === 'missing_audio')).toBe(true);
    expect(first.assets.map((asset: { integrity: string }) => asset.integrity)).toEqual(['verified', 'verified', 'verified', 'missing']);

    // A pass of today is inside the near days, so its change has to reach the window.
    const pass = server.store.list('entry', 'norte').find((entry) => entry.date === first.today)!;
    await server.store.write(() => server.store.atomic(() => server.store.writeRecord('entry', { ...pass, presenter: 'Locutora nueva' })));
    await server.store.write(() => server.store.createFolder({ stationId: 'norte', name: 'Carpeta nueva' }));
    const answer = (await tab.post('state', { changesSince: first.stateRevision, passes: 'near' })).body;
    // The answer names the revision it starts from, which shows it is a set of changes to lay over
    // the first state. The folder made above checks that a second kind of record travels with it.
    expect(answer.changesSince).toBe(first.stateRevision);
    const followed = followedState({ revision: first.stateRevision, value: first }, answer)!;
    expect(comparable(followed.value)).toEqual(comparable(nearState(await whole())));
    expect(followed.value.entries.find((entry: { id: string }) => entry.id === pass.id).presenter).toBe('Locutora nueva');
    expect(followed.value.folders.map((folder: { name: string }) => folder.name)).toContain('Carpeta nueva');
  });
});

/** The state of a station built from the store alone, as the server would build it whole for a window of the combined surface. */
function afresh(server: PreviewServer, stationId: string): Record<string, any> {
  const { context } = server;
  // No headers means no cookie, so no existing session is matched and the create option makes one.
  // Only the fields given here exist on this request.
  const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
  const session = context.sessions.getSession(req, { name: 'combined' }, { create: true });
  return safeResult(fullState(context, stationId, session, server.surfaces[0])) as Record<string, any>;
}

/** What a window gets while the station's assets are still read ahead: the near state with only the audio its passes and orders name. */
function whileReading(whole: Record<string, any>): Record<string, any> {
  const { from, to } = nearDays(whole.today);
  const passes = whole.entries.filter((pass: { date: string }) => pass.date >= from && pass.date <= to);
  // Orders count whatever their dates, but passes only when they fall in the near days. In the
  // filled station this gives norte-0 and norte-3, so norte-1 and norte-2 are left out until the
  // reading ends.
  const named = new Set([...whole.orders, ...passes].map((record: { assetId: string }) => record.assetId));
  const near = nearState(whole);
  return {
    ...near,
    assets: near.assets.filter((asset: { id: string }) => named.has(asset.id)),
    trash: near.trash.filter((item: { type: string }) => item.type !== 'asset'),
    assetsPending: true,
  };
}

describe('a window opening while the server still reads the station ahead', () => {
  const data = tempDir('zarvena-reading-');
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    await close?.();
    close = null;
    data.cleanup();
  });

  // Both cases make the same kinds of changes and differ in how the whole list arrives. The number
  // seeds the order of the changes and also marks the texts written, so a failure can be repeated.
  it.each([
    ['the read-ahead finishes', 1],
    ['a window that held the whole list asks', 7],
  ])('gets only the audio its passes and orders name, follows changes exactly, and the whole list once %s', async (finish, seed) => {
    const filling = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    await fillStation(filling.store);
    await filling.close();
    // The read-ahead makes no asset until let go.
    const held = vi.spyOn(KeptAssets.prototype, 'warm').mockImplementation(function (this: KeptAssets) {
      // Hands back what is already there and builds nothing more, which keeps the station in its
      // pending state for as long as the test needs. The replacement sits on the prototype before
      // the server is created, so it covers the instance that server makes.
      return this.built;
    });
    const server = createPreviewServer({ dataDir: data.dir, distDir: join(data.dir, 'dist'), port: 0 });
    close = () => server.close();
    const origin = await server.start();
    const { store } = server;
    const tab = await new ReviewTab(origin).open();
    let state = (await tab.post('station.select', { id: 'norte', changesSince: '', passes: 'near' })).body;
    expect(comparable(state)).toEqual(comparable(whileReading(afresh(server, 'norte'))));
    expect(state.assets.map((asset: { id: string }) => asset.id)).toEqual(['norte-0', 'norte-3']);
    // The summary still counts all four audios although only two were sent: the count must not
    // come from the shortened list.
    expect(state.stationSummaries.find((line: { stationId: string }) => line.stationId === 'norte').assetCount).toBe(4);
    // Another station's window meanwhile: its dashboard sums up this one from the store's counts.
    const other = (await (await new ReviewTab(origin).open()).post('station.select', { id: 'sur', changesSince: '', passes: 'near' })).body;
    expect(comparable(other)).toEqual(comparable(whileReading(afresh(server, 'sur'))));
    expect(other.dashboard.find((part: { stationId: string }) => part.stationId === 'norte').daily.some((day: { count: number }) => day.count > 0)).toBe(true);
    // A window that held another station's state moves to this one as a new window would.
    const moved = await new ReviewTab(origin).open();
    const before = (await moved.post('station.select', { id: 'sur', changesSince: '', passes: 'near' })).body;
    // The revision sent belongs to the state of sur. Changes laid over that would mix two
    // stations, so the answer has to be a complete state of norte.
    const after = (await moved.post('station.select', { id: 'norte', changesSince: before.stateRevision, passes: 'near' })).body;
    expect(comparable(after)).toEqual(comparable(whileReading(afresh(server, 'norte'))));
    const poll = async () => {
      const answer = (await tab.post('state', { changesSince: state.stateRevision, passes: 'near' })).body;
      // An unchanged answer carries nothing to apply and the held state stays. Otherwise the
      // result replaces it, revision included, and the next poll starts from there.
      if (!answer.unchanged) state = applyStateChanges(state, answer)!;
      return answer;
    };

    // Changes in an order drawn from the seed, each followed by a poll.
    const write = (work: () => unknown) => store.write(() => store.atomic(work));
    // Taken from the station's own state, so the changes below pick passes by the station's day
    // and not by UTC.
    const today = state.today as string;
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a pass of today changed', () => write(() => {
        const pass = store.list('entry', 'norte').find((entry) => entry.date === today)!;
        return store.writeRecord('entry', { ...pass, presenter: `Locutora ${seed}` });
      })],
      ['an audio nobody names renamed', () => write(() => store.writeRecord('asset', { ...store.get('asset', 'norte-1')!, name: 'Otro nombre.wav' }))],
      ['an order given another audio', () => write(() => store.writeRecord('order', { ...store.list('order', 'norte')[0], assetId: 'norte-2' }))],
      ['a named audio trashed', () => write(() => store.writeRecord('asset', { ...store.get('asset', 'norte-3')!, trashedAt: new Date().toISOString() }))],
      ['a folder made', () => store.write(() => store.createFolder({ stationId: 'norte', name: `Carpeta ${seed}` }))],
      ['a pass of next week cancelled', () => write(() => {
        const pass = store.list('entry', 'norte').find((entry) => entry.date === addDays(today, 5))!;
        return store.writeRecord('entry', { ...pass, status: 'cancelled' });
      })],
    ];
    let next = seed;
    // A multiplicative generator whose products stay well below 2^53, so the arithmetic is exact.
    // Seed 1 gives 48271 and then 182605794, whose remainders by 3 are 1 and 0, so the comparator
    // answers 0 and then -1. The seed must not be 0, which would repeat forever.
    const draw = () => (next = (next * 48_271) % 2_147_483_647);
    // The sort works in place, so afterwards changes[0] is the first change in the drawn order,
    // which the end of the test runs again.
    for (const [what, change] of changes.sort(() => (draw() % 3) - 1)) {
      await change();
      await poll();
      expect(state.assetsPending, what).toBe(true);
      expect(comparable(state), what).toEqual(comparable(whileReading(afresh(server, 'norte'))));
    }

    if (finish === 'the read-ahead finishes') {
      held.mockRestore();
      // At most 500 polls, 10 ms apart. If the reading never ends, the loop gives up and the check
      // after it fails.
      for (let i = 0; i < 500 && state.assetsPending; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        await poll();
      }
    } else {
      // A window that held the whole list before the server started is never sent a shorter one.
      const other = await new ReviewTab(origin).open();
      // This revision was not given out by the running server, so it tells only that the window
      // already held a state. Even with the reading held back, the answer must then be complete.
      const answer = (await other.post('station.select', { id: 'norte', changesSince: 'antes.12', passes: 'near' })).body;
      expect(answer).not.toHaveProperty('assetsPending');
      // Four audios less norte-3, which one of the changes above put in the trash.
      expect(answer.assets).toHaveLength(3);
      await poll();
    }
    expect(state).not.toHaveProperty('assetsPending');
    expect(comparable(state)).toEqual(comparable(nearState(afresh(server, 'norte'))));
    // One more change after the whole list arrived, to show that following by revision goes on
    // working across that switch.
    await changes[0][1]();
    await poll();
    expect(comparable(state)).toEqual(comparable(nearState(afresh(server, 'norte'))));
  });
});
