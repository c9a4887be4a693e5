/*
 * Starts review servers in the test process and polls their `state` action the way an open window
 * does, then checks what comes back after records, files or the clock change. A window follows
 * either by tag (`since`), which yields "unchanged" or a whole state, or by revision
 * (`changesSince`), whose changes `applyStateChanges` adds to the state it holds. The later blocks
 * compare that held state with one built from the store by `fullState`, and spy on `build` to
 * prove when nothing was rebuilt. Each block has one server for all its tests, so records written
 * by one test are still there for the next.
 */
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReviewTab, startReview } from '../../test/review-server';
import { fetchBytes } from '../../test/file-client';
import { writeWav } from '../../test/audio-fixtures';
import { recorderWriter, type RecorderWriter } from '../../test/recorder-writes';
import { applyStateChanges } from '../core/state-changes';
import { fullState } from './full-state';
import { safeResult } from './http';
import type { PreviewServer } from './server';
import { loadDemoAhead } from '../../test/demo-day';

/**
 * Carries no cookie header, so `readCookie` finds no id and `getSession` with `create` opens a new
 * session on each call instead of reusing the tab's.
 */
const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;

describe('the state poll', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let tab: ReviewTab;
  let dir: string;

  beforeAll(async () => {
    ({ server, origin, close, dir } = await startReview());
    await loadDemoAhead(server.store);
    tab = await new ReviewTab(origin).open();
  });
  afterAll(() => close());

  // The tag stands for what the state shows, so it must be equal for equal content and differ once
  // a folder is added.
  it('answers "unchanged" to the tag the window holds, and the whole state once anything it shows changed', async () => {
    const first = await tab.post('state');
    const tag = first.body.stateTag;
    expect(tag).toMatch(/^[0-9a-f]{32}$/);
    // The short answer repeats the tag, so the window can keep polling with the one it already
    // holds.
    expect(await tab.post('state', { since: tag })).toMatchObject({ status: 200, body: { unchanged: true, stateTag: tag } });
    // Another tab of the same filter gets the same state under the same tag.
    expect((await tab.sibling().post('state')).body.stateTag).toBe(tag);
    await tab.post('folder.create', { name: 'Nueva' }, { 'X-Radio-Operation': randomUUID() });
    // Polls with the tag from before the write; a newer tag here would rightly answer "unchanged"
    // and prove nothing.
    const changed = await tab.post('state', { since: tag });
    expect(changed.body.unchanged).toBeUndefined();
    expect(changed.body.stateTag).not.toBe(tag);
    expect(changed.body.folders.map((folder: { name: string }) => folder.name)).toContain('Nueva');
  });

  // No store write happens in this test, so the change can only be found by looking at the disk.
  it('sees a media file that vanished from disk, though no record changed', async () => {
    const before = await tab.post('state');
    const asset = before.body.assets.find((item: { available: boolean }) => item.available);
    // An available asset has a url; checking it first makes the empty url at the end a real
    // change.
    expect(asset.url).not.toBe('');
    const stored = server.store.get('asset', asset.id)!;
    unlinkSync(stored.localPath);
    // The media folder's watcher reports it a moment later.
    let after = await tab.post('state', { since: before.body.stateTag });
    // Keeps asking with the old tag until the answer is no longer "unchanged": at most 100 tries
    // 20 ms apart, about two seconds. If the loss is not noticed by then, the loop ends and the
    // next expectation fails.
    for (let i = 0; i < 100 && after.body.unchanged; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await tab.post('state', { since: before.body.stateTag });
    }
    expect(after.body.unchanged).toBeUndefined();
    expect(after.body.assets.find((item: { id: string }) => item.id === asset.id)).toMatchObject({ available: false, url: '' });
  });

  // The change counter can rise for a write that alters nothing the state shows. The tag must
  // leave the counter out, or such writes would make each window fetch the whole state again.
  it('keeps the tag while only the change counter moves, and shows the counter in a whole answer', async () => {
    const before = await tab.post('state');
    await tab.post('workstation.report', { stationId: 'laboratorio', workspace: 'cabina', view: 'booth' });
    // Proves that the report did move the counter; otherwise the "unchanged" that follows would be
    // trivial.
    expect(server.revision).toBeGreaterThan(before.body.preview.revision);
    expect((await tab.post('state', { since: before.body.stateTag })).body.unchanged).toBe(true);
    const whole = await tab.post('state');
    // Same tag, newer counter: a whole answer takes `preview.revision` from the server as it is
    // now, even when the rest of the content is the same as before.
    expect(whole.body.stateTag).toBe(before.body.stateTag);
    expect(whole.body.preview.revision).toBe(server.revision);
  });

  // Assets carried over from one build to the next must not hide a write that did not go through
  // this server's store.
  it('sees an asset changed on the file by another connection, though its assets were kept from the last build', async () => {
    const before = await tab.post('state');
    const asset = before.body.assets[0];
    // A folder write makes the state change while the assets stay as they were, so the read that
    // follows can reuse the assets of the earlier build.
    await tab.post('folder.create', { name: 'Otra' }, { 'X-Radio-Operation': randomUUID() });
    expect((await tab.post('state')).body.assets[0].name).toBe(asset.name);
    // A second connection to the same database file. Its update bypasses the store's own write
    // methods, so the server has to notice it from the database.
    const other = new Database(`${dir}/radio.sqlite`);
    try {
      const row = other.prepare<[string], { body: string }>("SELECT body FROM radio_records WHERE kind = 'asset' AND id = ?").get(asset.id)!;
      const body = JSON.parse(row.body);
      // Only the name inside the JSON body changes; the spread keeps the other fields as they were
      // stored.
      other.prepare("UPDATE radio_records SET body = ? WHERE kind = 'asset' AND id = ?").run(JSON.stringify({ ...body, name: 'Desde otra conexión.wav' }), asset.id);
    } finally {
      // Closed in `finally`, so a failed expectation or query does not leave a second connection
      // open on the file while the server goes on.
      other.close();
    }
    const after = await tab.post('state', { since: before.body.stateTag });
    expect(after.body.assets.find((item: { id: string }) => item.id === asset.id).name).toBe('Desde otra conexión.wav');
  });

  // The three requests send the same body and nothing is written between them, so their decoded
  // answers can be compared as equal.
  it('compresses a large reply for a client that accepts gzip, and only then', async () => {
    const body = JSON.stringify({ action: 'state' });
    // Sent without an Accept-Encoding header; this reply is the baseline for both size and
    // content.
    const plain = await fetchBytes(origin, '/api/action', { method: 'POST', headers: tab.headers(), body });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (let i = 0; i < 2; i++) {
      // The second read is served from the kept compressed form.
      const packed = await fetchBytes(origin, '/api/action', { method: 'POST', headers: tab.headers({ 'Accept-Encoding': 'gzip, deflate' }), body });
      expect(packed.headers['content-encoding']).toBe('gzip');
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3);
      // `fetchBytes` hands back the body still compressed, hence the explicit gunzip. Both sides
      // are parsed before comparing, so the check is on content and not on bytes.
      expect(JSON.parse(gunzipSync(packed.bytes).toString('utf8'))).toEqual(JSON.parse(plain.text));
    }
  });
});

// The count of passes gone by depends on the time as well as on records, so it has to move on even
// when nothing is written.
describe('the dashboard between changes', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  // The server reads this variable through the `now` closure below, so adding to it moves the
  // server's time. It does not advance by itself.
  let clock = Date.now();
  // A zone where the next minutes do not cross midnight, so the passes stay today's.
  const zone = ['America/Monterrey', 'Asia/Kolkata', 'Pacific/Kiritimati'].find((candidate) => {
    // Local hours 23 and 0 are rejected. At 05:30 UTC Monterrey reads 23:30 and is skipped, while
    // Kolkata reads 11:00 and is taken. The zones lie far enough apart that one of them fits at
    // any moment, which is what the non-null assertion relies on.
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: candidate, hour: '2-digit', hourCycle: 'h23' }).format(clock));
    return hour >= 1 && hour <= 22;
  })!;
  // Gives HH:MM on a 24-hour clock in the chosen zone, the form in which a pass stores its time;
  // seconds are cut off.
  const local = (at: number) => new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  // The en-CA locale formats a date as YYYY-MM-DD, the form in which a pass stores its date.
  const day = (at: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);

  beforeAll(async () => {
    ({ server, origin, close } = await startReview({ now: () => clock }));
    const { store } = server;
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'reloj', name: 'Reloj', timeZone: zone, active: true });
        // The pass stands at the start of the next minute: with the clock at 10:00:40 it is stored
        // as 10:01, twenty seconds ahead. It is therefore still to come at the first read and gone
        // by after the clock moves three minutes.
        store.put('entry', { id: 'pase-reloj', stationId: 'reloj', kind: 'spot', date: day(clock), time: local(clock + 60_000), status: 'scheduled', duration: 30 });
      }),
    );
  });
  afterAll(() => close());

  it('counts the passes gone by as the minutes pass, without building the state again', async () => {
    const tab = await new ReviewTab(origin).open();
    await tab.post('station.select', { id: 'reloj' });
    // An empty `changesSince` means the window holds nothing yet, so the answer is a whole state
    // with the revision to follow from.
    const first = await tab.post('state', { changesSince: '' });
    const pending = (reply: { body: any }) => reply.body.dashboard.find((item: { stationId: string }) => item.stationId === 'reloj').pendingPast;
    expect(pending(first)).toBe(0);
    // Placed after the first read, whose own build must not count. The spy still calls through, so
    // a wrong rebuild would show as a call and not as a broken answer.
    const build = vi.spyOn(server.context.states as any, 'build');
    expect((await tab.post('state', { changesSince: first.body.stateRevision })).body.unchanged).toBe(true);
    // Three minutes pass the stored time whatever second the test began on, and stay within the
    // same local day because of how the zone was chosen.
    clock += 3 * 60_000;
    const later = await tab.post('state', { changesSince: first.body.stateRevision });
    // No record changed, so the change set is empty, yet the answer is not "unchanged": the new
    // dashboard travels beside it.
    expect(later.body.changes).toEqual({});
    expect(pending(later)).toBe(1);
    // The moved count has its own revision, so a window that has already received it is not sent
    // it again.
    expect((await tab.post('state', { changesSince: later.body.stateRevision })).body.unchanged).toBe(true);
    expect(build).not.toHaveBeenCalled();
  });
});

// Covers the fallback for files no watcher event reports: a look at the files that falls due by
// the server's clock.
describe('a media file its folder watcher does not see', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let clock = Date.now();

  beforeAll(async () => {
    ({ server, origin, close } = await startReview({ now: () => clock }));
  });
  afterAll(() => close());

  it('is seen gone from disk once the look at every file falls due, though no record changed', async () => {
    const { store } = server;
    // The watcher looks at the media folder itself, not into its subfolders.
    const localPath = writeWav(join(store.mediaDir, 'sub', 'oculto.wav'), 0.05);
    // Size and hash are taken from the file just written, so the record matches the disk and the
    // asset starts out available.
    const sha256 = createHash('sha256').update(readFileSync(localPath)).digest('hex');
    await store.write(() =>
      store.put('asset', { id: 'oculto', stationId: store.selected(), name: 'Oculto.wav', kind: 'music', localPath, size: statSync(localPath).size, sha256, duration: 0.05 }),
    );
    const tab = await new ReviewTab(origin).open();
    const first = (await tab.post('state', { changesSince: '' })).body;
    // Without this the final check could pass for an asset that had never been seen on disk.
    expect(first.assets.find((item: { id: string }) => item.id === 'oculto')).toMatchObject({ available: true });
    unlinkSync(localPath);
    // The file goes first, then the clock jumps 30 seconds, so the look that is now due finds it
    // already missing.
    clock += 30_000;
    let held = first;
    let shown: { available: boolean } | undefined;
    // The look may finish after the poll that set it off, so the window polls up to 200 times, 10
    // ms apart. Its held revision advances only when an answer brings changes.
    for (let i = 0; i < 200; i++) {
      const answer = (await tab.post('state', { changesSince: held.stateRevision })).body;
      if (!answer.unchanged) held = applyStateChanges(held, answer)!;
      shown = held.assets.find((item: { id: string }) => item.id === 'oculto');
      // Also stops if the asset has left the state altogether; `shown` is then undefined and the
      // expectation below fails, since the asset must stay listed as unavailable.
      if (!shown?.available) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(shown).toMatchObject({ available: false, url: '' });
  });
});

// One window's accumulated changes are checked against a full build after each kind of write, on a
// station large enough that changed passes are a small part of the whole.
describe('a window that follows a station of many passes by its changes', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let dir: string;
  // Constant for the whole block, so differences between two answers come from writes and files
  // and not from passing time.
  const clock = Date.now();
  // Date of the day that lies `offset` days from the clock, in the station's zone; negative
  // offsets are in the past.
  const day = (offset: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey' }).format(clock + offset * 86_400_000);
  const today = day(0);

  beforeAll(async () => {
    // Opens two surfaces on one server. Port 0 lets the system pick a free port, so the production
    // address has to be looked up from `server.surfaces` later.
    ({ server, origin, close, dir } = await startReview({ now: () => clock, reviewSurfaces: [{ name: 'combined', port: 0 }, { name: 'production', port: 0 }] }));
    const { store } = server;
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: 'grande', name: 'Grande', timeZone: 'America/Monterrey', active: true });
        // Three audios the passes name, three more no pass names.
        for (let i = 0; i < 6; i++) {
          // Each audio is a real file with a matching size and hash; otherwise its passes would
          // start out as missing audio and the later file tests would show no change.
          const localPath = writeWav(join(store.mediaDir, `grande-${i}.wav`), 0.05);
          const sha256 = createHash('sha256').update(readFileSync(localPath)).digest('hex');
          store.put('asset', { id: `audio-${i}`, stationId: 'grande', name: `Audio ${i}.wav`, kind: 'spot', localPath, size: statSync(localPath).size, sha256, duration: 30 });
        }
        // Seven orders share the three used audios through `i % 3`. Their `createdAt` days differ,
        // from the 1st to the 7th, so no two tie when ordered by creation.
        for (let i = 0; i < 7; i++) {
          store.put('order', { id: `orden-${i}`, stationId: 'grande', kind: 'spot', client: `Cliente ${i}`, title: `Campaña ${i}`, assetId: `audio-${i % 3}`, status: 'scheduled', startDate: day(-20), endDate: day(i), createdAt: `2026-01-0${i + 1}T00:00:00.000Z` });
        }
        // Passes over the days the dashboard reads and beyond, several in each cut of today.
        for (let i = 0; i < 600; i++) {
          // Days run from 20 back to 19 ahead, 15 passes on each. For example `i` = 20 gives
          // today, orden-6, a spot with audio-2 at 14:00 and position 0. Today's 15 passes are
          // what the test indexes as `todays[0]` to `todays[14]`, so lowering the 600 would leave
          // the last index undefined.
          store.put('entry', {
            id: `pase-${i}`, stationId: 'grande', orderId: `orden-${i % 7}`, kind: i % 9 === 0 ? 'mention' : 'spot', assetId: `audio-${i % 3}`,
            date: day((i % 40) - 20), time: `${String(6 + (i % 12)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`, position: i % 4, status: 'scheduled', duration: 30,
          });
        }
      }),
    );
  });
  afterAll(() => close());

  /** The state as a build from the store itself gives it, without anything kept from earlier builds. */
  const afresh = (surface: 'combined' | 'production' = 'combined') => {
    const { context } = server;
    // Opens a further session on each call, as `req` has no cookie. The table makes room at
    // `SESSION_LIMIT`, so a great many more comparisons in this block could begin to push out the
    // tabs' own sessions.
    const session = context.sessions.getSession(req, { name: surface }, { create: true });
    return safeResult(fullState(context, 'grande', session, server.surfaces.find((item) => item.name === surface)!));
  };
  // Drops what belongs to an answer and not to its content: the tag, the revision and the change
  // counter. Both sides of a comparison must pass through it.
  const comparable = (state: Record<string, any>) => {
    const { stateTag: _tag, stateRevision: _revision, ...rest } = state;
    return { ...rest, preview: { ...rest.preview, revision: undefined } };
  };
  // Runs the work as one transaction inside a store write, so several changes reach the next poll
  // together. The work must be synchronous.
  const write = (work: () => void) => server.store.write(() => server.store.atomic(work));
  // Reads the record as it is now, so spreading it keeps what earlier steps changed; a copy taken
  // at the start of the test would undo them.
  const pass = (id: string) => server.store.get('entry', id)!;

  // The steps build on one another: records changed, moved or removed by one step are the starting
  // point of the next, so their order matters.
  it('adds up to the state built afresh after each kind of change, though only changes travel, on the production surface too', async () => {
    const tab = await new ReviewTab(origin).open();
    await tab.post('station.select', { id: 'grande' });
    let held = (await tab.post('state', { changesSince: '' })).body;
    expect(held.entries).toHaveLength(600);
    expect(held.assets.every((asset: { available: boolean }) => asset.available)).toBe(true);
    expect(comparable(held)).toEqual(comparable(afresh()));
    // The production surface shows the passes filtered and cut down for it.
    const production = await new ReviewTab(server.surfaces.find((item) => item.name === 'production')!.origin).open();
    await production.post('station.select', { id: 'grande' });
    let produced = (await production.post('state', { changesSince: '' })).body;
    expect(comparable(produced)).toEqual(comparable(afresh('production')));
    // The ids are fixed here, before any write. Later steps move or remove some of these passes,
    // and each index still names the same record.
    const todays = held.entries.filter((item: { date: string }) => item.date === today).map((item: { id: string }) => item.id);
    // Polls until there is something new and `ready` accepts it, checks that it came as changes,
    // and adds it to the held state. Then it compares both surfaces with fresh builds. It returns
    // the change set so a step can also check how little travelled.
    const follow = async (what: string, ready: (state: Record<string, any>) => boolean = () => true) => {
      let answer = (await tab.post('state', { changesSince: held.stateRevision })).body;
      // A file gone from disk is seen once the folder's watcher reports it.
      for (let i = 0; i < 200 && (answer.unchanged || !ready(applyStateChanges(held, answer) ?? answer)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        // Each retry asks from the same held revision, so the last answer covers everything since
        // then. The loop applies the intermediate answers only to test them, which relies on
        // `applyStateChanges` leaving `held` itself untouched.
        answer = (await tab.post('state', { changesSince: held.stateRevision })).body;
      }
      // An answer with the full `entries` list would also lead to the right state, so these two
      // checks are what prove that only changes were sent.
      expect(answer.changes, what).toBeDefined();
      expect(answer, what).not.toHaveProperty('entries');
      held = applyStateChanges(held, answer)!;
      expect(comparable(held), what).toEqual(comparable(afresh()));
      const seen = (await production.post('state', { changesSince: produced.stateRevision })).body;
      // A write can concern something the production surface does not show, so "unchanged" is a
      // valid answer here and the held state is kept; the comparison below still has to hold.
      if (!seen.unchanged) produced = applyStateChanges(produced, seen)!;
      expect(comparable(produced), `${what}, on the production surface`).toEqual(comparable(afresh('production')));
      return answer.changes;
    };

    await write(() => server.store.writeRecord('entry', { ...pass(todays[0]), presenter: 'Locutor' }));
    expect((await follow('changed in place')).entries.set).toHaveLength(1);
    // Two writes to one record between polls must collapse into a single entry carrying the last
    // value.
    await write(() => {
      server.store.writeRecord('entry', { ...pass(todays[1]), presenter: 'Uno' });
      server.store.writeRecord('entry', { ...pass(todays[1]), presenter: 'Dos' });
    });
    expect((await follow('changed twice between reads')).entries.set).toHaveLength(1);
    await write(() => server.store.writeRecord('entry', { ...pass(todays[2]), status: 'cancelled' }));
    await follow('cancelled today');
    await write(() => server.store.writeRecord('entry', { ...pass(todays[3]), status: 'playing' }));
    await follow('on air');
    // Production leaves out blocked passes.
    await write(() => server.store.writeRecord('entry', { ...pass(todays[14]), status: 'blocked' }));
    await follow('blocked');
    // On the production surface this pass was absent from the held state, so it has to come back
    // as a whole record in its proper place.
    await write(() => server.store.writeRecord('entry', { ...pass(todays[14]), status: 'scheduled' }));
    await follow('no longer blocked');
    await write(() => {
      server.store.writeRecord('entry', { ...pass(todays[4]), status: 'local_completed' });
      server.store.writeRecord('entry', { ...pass('pase-1'), presenter: 'Otro día' });
    });
    await follow('two passes at once');
    const mention = held.entries.find((item: { kind: string }) => item.kind === 'mention').id;
    await write(() => server.store.writeRecord('entry', { ...pass(mention), text: 'Texto nuevo' }));
    expect((await follow('a mention changed in place')).mentions.set).toHaveLength(1);
    // The pass changes lists: it has to appear among the mentions while remaining among the
    // entries.
    await write(() => server.store.writeRecord('entry', { ...pass(todays[12]), kind: 'mention' }));
    await follow('a spot turned into a mention');
    await write(() => server.store.writeRecord('order', { ...server.store.get('order', 'orden-2')!, status: 'cancelled' }));
    await follow('an order cancelled');
    await write(() => server.store.writeRecord('order', { ...server.store.get('order', 'orden-3')!, renewalError: 'Sin renovar' }));
    await follow('an order that could not be renewed');
    await write(() => server.store.put('order', { id: 'orden-nueva', stationId: 'grande', kind: 'spot', client: 'Nuevo', title: 'Nueva', assetId: 'audio-0', status: 'scheduled', startDate: today, endDate: day(2), createdAt: '2026-02-01T00:00:00.000Z' }));
    await follow('an order added');
    await tab.post('folder.create', { name: 'Carpeta' }, { 'X-Radio-Operation': randomUUID() });
    await follow('a folder made through the server');
    // The generated times run from 06:00 to 17:30, so 23:00 puts the pass at the end of its new
    // day.
    await write(() => server.store.writeRecord('entry', { ...pass(todays[5]), date: day(3), time: '23:00' }));
    await follow('moved to another day');
    // 05:00 lies before the earliest generated time, so the pass moves to the head of its day.
    await write(() => server.store.writeRecord('entry', { ...pass(todays[6]), time: '05:00' }));
    await follow('moved within the day');
    await write(() => {
      server.store.writeRecord('entry', { ...pass(todays[14]), time: '23:45' });
      server.store.writeRecord('entry', { ...pass('pase-2'), date: day(5), time: '06:15' });
    });
    await follow('two passes moved at once, one later in its day and one to another day');
    // Deletes with plain SQL on the server's own connection, without `writeRecord` or `put`; the
    // change set must still name the removed id.
    await write(() => server.store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run(todays[7]));
    expect((await follow('removed')).entries.removed).toEqual([todays[7]]);
    await write(() => server.store.put('entry', { ...pass(todays[8]), id: 'pase-nuevo', time: '12:15' }));
    await follow('added');
    await write(() => {
      // One addition, one removal and one move in a single transaction: the held list has to be
      // patched correctly with all three at once.
      server.store.put('entry', { ...pass('pase-3'), id: 'pase-otro', date: day(1), time: '07:45' });
      server.store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run('pase-4');
      server.store.writeRecord('entry', { ...pass('pase-5'), date: day(-3), time: '17:30' });
    });
    await follow('one pass added, one removed and one moved in a single write');
    const other = new Database(`${dir}/radio.sqlite`);
    try {
      // The body is read through the server's store but written by the other connection, so only
      // the last step goes around the server.
      const body = { ...pass(todays[9]), status: 'cancelled', presenter: 'Desde otra conexión' };
      other.prepare("UPDATE radio_records SET body = ? WHERE kind = 'entry' AND id = ?").run(JSON.stringify(body), todays[9]);
    } finally {
      other.close();
    }
    await follow('written by another connection');
    // A write through the store straight after a foreign one: what was kept must have caught up
    // with the foreign write before this change is added to it.
    await write(() => server.store.writeRecord('entry', { ...pass(todays[10]), presenter: 'Tras la otra conexión' }));
    await follow('changed in place after another connection wrote');
    unlinkSync(server.store.get('asset', 'audio-1')!.localPath);
    // Deleting the file writes no record, so `ready` waits until a pass reports its audio missing
    // instead of taking the first answer.
    await follow('audio gone from disk', (state) => state.entries.some((item: { status: string }) => item.status === 'missing_audio'));
    await write(() => server.store.writeRecord('entry', { ...pass(todays[11]), presenter: 'Sin audio' }));
    await follow('changed in place while its audio is missing');

    // A cut reordered: two passes of one cut trade places.
    const [first, second] = held.entries.filter((item: { date: string; time: string }) => item.date === day(2) && item.time === '08:00');
    await write(() => {
      // Both passes were generated with position 2, so the first becomes 3 and the second 0, which
      // swaps them. The first is written while the second still holds its old position; in the
      // other order it would get 1.
      server.store.writeRecord('entry', { ...pass(first.id), position: pass(second.id).position + 1 });
      server.store.writeRecord('entry', { ...pass(second.id), position: 0 });
    });
    await follow('a cut reordered');
    await write(() => server.store.writeRecord('entry', { ...pass(mention), date: day(4), time: '07:00' }));
    expect((await follow('a mention moved to another day')).mentions.set).toHaveLength(1);
    await write(() => server.store.put('entry', { ...pass(mention), id: 'mencion-nueva', date: day(1), time: '10:15' }));
    await follow('a mention added');
    // The order and its three passes arrive in one transaction. Position 9 is above the generated
    // 0 to 3, so each pass stands last in its cut.
    await write(() => {
      server.store.put('order', { id: 'orden-guardada', stationId: 'grande', kind: 'spot', client: 'Otro', title: 'Guardada', assetId: 'audio-2', status: 'scheduled', startDate: day(1), endDate: day(3), createdAt: '2026-03-01T00:00:00.000Z' });
      for (let i = 1; i <= 3; i++) server.store.put('entry', { id: `guardado-${i}`, stationId: 'grande', orderId: 'orden-guardada', kind: 'spot', assetId: 'audio-2', date: day(i), time: '09:30', position: 9, status: 'scheduled', duration: 30 });
    });
    await follow('an order saved with passes of its own');
    // Goes through the server's actions as a window would, each with its own operation id, whereas
    // `write` changes the store directly.
    const change = (action: string, payload: unknown) => tab.post(action, payload, { 'X-Radio-Operation': randomUUID() });
    const folder = (await change('folder.create', { name: 'Destino' })).body.id as string;
    await follow('a folder to move audio into');
    expect((await change('library.rename', { type: 'asset', id: 'audio-3', name: 'Otro nombre.wav' })).status).toBe(200);
    expect((await follow('an audio renamed')).assets.set).toHaveLength(1);
    expect((await change('library.move', { type: 'asset', id: 'audio-4', folderId: folder })).status).toBe(200);
    await follow('an audio moved to a folder');
    expect((await change('library.trash', { type: 'asset', id: 'audio-5' })).status).toBe(200);
    expect((await follow('an audio trashed')).assets.removed).toEqual(['audio-5']);
    await write(() => {
      // Restoring means writing the record without `trashedAt`; the rest of it stays as it was.
      const { trashedAt: _trashed, ...asset } = server.store.get('asset', 'audio-5')!;
      server.store.writeRecord('asset', asset as typeof asset & { id: string });
    });
    await follow('an audio restored from the trash', (state) => state.assets.some((item: { id: string }) => item.id === 'audio-5'));
    // The new file has the same path but a different length, so size and hash both change and the
    // record has to be updated to match.
    const replaced = writeWav(join(server.store.mediaDir, 'grande-0.wav'), 0.08);
    await write(() => {
      const bytes = readFileSync(replaced);
      server.store.writeRecord('asset', { ...server.store.get('asset', 'audio-0')!, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    });
    await follow('an audio replaced, file and record');
    // This time the record keeps its old size and hash, so the file no longer matches and its
    // passes count as missing audio. `ready` asks for audio-2 by name because passes of audio-1
    // are already in that status.
    writeWav(join(server.store.mediaDir, 'grande-2.wav'), 0.09);
    await follow('an audio whose file changed under it', (state) => state.entries.some((item: { assetId: string; status: string }) => item.assetId === 'audio-2' && item.status === 'missing_audio'));
    const imported = writeWav(join(server.store.mediaDir, 'grande-nuevo.wav'), 0.05);
    await write(() => {
      const bytes = readFileSync(imported);
      server.store.put('asset', { id: 'audio-nuevo', stationId: 'grande', name: 'Nuevo.wav', kind: 'spot', localPath: imported, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), duration: 5 });
    });
    expect((await follow('an audio imported')).assets.set).toHaveLength(1);
    await write(() => server.store.writeRecord('entry', { ...pass(todays[13]), assetId: 'audio-nuevo' }));
    await follow('a pass given the new audio');
    expect((await change('library.rename', { type: 'folder', id: folder, name: 'Otro destino' })).status).toBe(200);
    await follow('a folder renamed');
    const top = (await change('folder.create', { name: 'Arriba' })).body.id as string;
    await follow('a folder made');
    expect((await change('library.move', { type: 'folder', id: folder, folderId: top })).status).toBe(200);
    await follow('a folder moved under another');
    // The folder with its subfolder and the audio inside go to the trash at once, and come back.
    expect((await change('library.trash', { type: 'folder', id: top })).status).toBe(200);
    const trashed = await follow('a folder trashed with its subfolder and audio', (state) => state.trash.some((item: { id: string }) => item.id === 'audio-4'));
    // Sorted on both sides, since the order in which the two folders are listed is not part of
    // what is checked.
    expect(trashed.folders.removed.sort()).toEqual([folder, top].sort());
    expect(trashed.assets.removed).toEqual(['audio-4']);
    // Two folders and one audio: 2 + 1 = 3.
    expect(trashed.trash.set).toHaveLength(3);
    await write(() => {
      // All three records come back in one transaction, so no poll can see the audio restored
      // while its folder is still in the trash.
      for (const [kind, id] of [['folder', top], ['folder', folder], ['asset', 'audio-4']]) {
        const { trashedAt: _trashed, ...record } = server.store.get(kind, id)!;
        server.store.writeRecord(kind, record as typeof record & { id: string });
      }
    });
    await follow('a folder restored from the trash with what it held', (state) => state.folders.some((item: { id: string }) => item.id === top));
  });

  it("follows another connection's writes to passes, events and settings exactly, and builds nothing while it writes only its own tables", async () => {
    const tab = await new ReviewTab(origin).open();
    await tab.post('station.select', { id: 'grande' });
    let held = (await tab.post('state', { changesSince: '' })).body;
    const other = new Database(`${dir}/radio.sqlite`);
    try {
      // Stands in the same database file but apart from the records, events and settings that the
      // writes below change.
      other.exec('CREATE TABLE IF NOT EXISTS monitor_recordings (id TEXT PRIMARY KEY, stationId TEXT NOT NULL, endMs REAL NOT NULL)');
      const ids = held.entries.map((item: { id: string }) => item.id);
      const entry = (id: string, extra: Record<string, unknown>) => JSON.stringify({ ...pass(id), ...extra });
      // Each row holds a label, the write itself and whether the state must show it.
      const writes: Array<[string, () => void, boolean]> = [
        ['a pass changed', () => other.prepare("UPDATE radio_records SET body = ? WHERE kind = 'entry' AND id = ?").run(entry(ids[20], { presenter: 'Otra conexión' }), ids[20]), true],
        ['a pass replaced', () =>
          other.prepare("INSERT OR REPLACE INTO radio_records (kind, id, station_id, source, source_id, body) VALUES ('entry', ?, 'grande', 'local', NULL, ?)").run(ids[21], entry(ids[21], { status: 'cancelled' })), true],
        ['a pass deleted', () => other.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run(ids[22]), true],
        ['an event logged', () =>
          other.prepare("INSERT INTO radio_events (id, station_id, entry_id, event, at, body) VALUES ('evento-otro', 'grande', ?, 'started', ?, ?)").run(
            ids[23], new Date(clock).toISOString(), JSON.stringify({ id: 'evento-otro', stationId: 'grande', entryId: ids[23], event: 'started', at: new Date(clock).toISOString() }),
          ), true],
        ['a setting written', () =>
          other.prepare("INSERT OR REPLACE INTO radio_meta (key, value) VALUES ('contractsSync', ?)").run(JSON.stringify({ connected: true, at: new Date(clock).toISOString() })), true],
        ['a transaction rolled back', () => {
          // The delete runs and then the throw makes better-sqlite3 roll the transaction back and
          // rethrow. The passes are still there, so the poll must answer "unchanged".
          const work = other.transaction(() => {
            other.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND station_id = 'grande'").run();
            throw new Error('deshecha');
          });
          expect(() => work()).toThrow('deshecha');
        }, false],
      ];
      const build = vi.spyOn(server.context.states as any, 'build');
      for (const [what, change, shows] of writes) {
        change();
        const answer = (await tab.post('state', { changesSince: held.stateRevision })).body;
        // Checks both directions: a write that shows must not be missed, and one that left nothing
        // behind must not cause an answer.
        expect(Boolean(answer.unchanged), what).toBe(!shows);
        if (!answer.unchanged) held = applyStateChanges(held, answer)!;
        expect(comparable(held), what).toEqual(comparable(afresh()));
      }
      // The recorder's segments: nothing is built, and nothing read that a poll with no write at all does not read.
      const proto = Object.getPrototypeOf(other.prepare('SELECT 1'));
      // Statements share one prototype, so this spy also sees those the server prepares on its own
      // connection, not just those of `other`.
      const reads = vi.spyOn(proto, 'all');
      // One poll that must answer "unchanged", returning the SQL text of the reads it made from
      // `radio_records`. The calls are cleared first so each result covers a single poll.
      const poll = async () => {
        reads.mockClear();
        expect((await tab.post('state', { changesSince: held.stateRevision })).body.unchanged).toBe(true);
        return reads.mock.contexts.map((statement) => (statement as { source: string }).source).filter((source) => /FROM radio_records/.test(source));
      };
      // Baseline: what a poll reads when nothing at all was written since the last one.
      const idle = await poll();
      // The writes above did cause builds; clearing them leaves only the segment inserts to be
      // judged.
      build.mockClear();
      for (let i = 0; i < 3; i++) {
        other.prepare('INSERT INTO monitor_recordings (id, stationId, endMs) VALUES (?, ?, ?)').run(`segmento-${i}`, 'grande', i * 30_000);
        expect(await poll()).toEqual(idle);
      }
      expect(build).not.toHaveBeenCalled();
      // The prototype is shared by the whole process, so the spy must come off before other tests
      // run statements.
      reads.mockRestore();
      build.mockRestore();
    } finally {
      other.close();
    }
  });

  // A window on one station also shows a summary line for the others, which has to follow writes
  // to stations it has not selected.
  it("keeps another station's summary line true as that station's audio and orders change", async () => {
    const tab = await new ReviewTab(origin).open();
    const line = async () => {
      const { body } = await tab.post('state');
      // Guards the premise: if the new tab opened on this station, the test would no longer cover
      // a summary seen from elsewhere.
      expect(body.stationId).not.toBe('grande');
      return body.stationSummaries.find((item: { stationId: string }) => item.stationId === 'grande');
    };
    const first = await line();
    expect(first).toEqual(server.store.stationSummary('grande'));
    const asset = (id: string) => server.store.get('asset', id)!;
    const changes: Array<[string, () => void]> = [
      ['an audio trashed', () => server.store.writeRecord('asset', { ...asset('audio-3'), trashedAt: new Date(clock).toISOString() })],
      ['an audio restored', () => {
        const { trashedAt: _trashed, ...record } = asset('audio-3');
        server.store.writeRecord('asset', record as typeof record & { id: string });
      }],
      ['an audio added', () => server.store.put('asset', { ...asset('audio-3'), id: 'audio-resumen', name: 'Resumen.wav' })],
      ['an order cancelled', () => server.store.writeRecord('order', { ...server.store.get('order', 'orden-4')!, status: 'cancelled' })],
      ['an order added', () => server.store.put('order', { ...server.store.get('order', 'orden-5')!, id: 'orden-resumen', createdAt: '2026-04-01T00:00:00.000Z' })],
    ];
    for (const [what, change] of changes) {
      await write(change);
      expect(await line(), what).toEqual(server.store.stationSummary('grande'));
    }
    // Trashing and restoring audio-3 cancel out, so only the added audio counts: 0 + 1.
    expect((await line()).assetCount).toBe(first.assetCount + 1);
    // One order cancelled and one added: -1 + 1 leaves the count where it began.
    expect((await line()).orderCount).toBe(first.orderCount);
  });
});

describe('a station whose stream is recorded', () => {
  let server: PreviewServer;
  let origin: string;
  let close: () => Promise<void>;
  let recorder: RecorderWriter;

  beforeAll(async () => {
    // With FFmpeg the server has its recorder; the segments are written as the recorder writes them.
    ({ server, origin, close } = await startReview({ ffmpegPath: '/usr/bin/ffmpeg' }));
    await loadDemoAhead(server.store);
    // `db.name` is the path of the server's database file, which the writer opens to add segments
    // from outside the store.
    recorder = recorderWriter(server.store.db.name);
  });
  afterAll(async () => {
    // The writer is closed before the server, so nothing still holds the database file when the
    // server shuts down.
    recorder.close();
    await close();
  });

  it('shows each new segment in the next answer without building the rest of the state again', async () => {
    const tab = await new ReviewTab(origin).open();
    const stationId = 'laboratorio';
    await tab.post('station.select', { id: stationId });
    let held = (await tab.post('state', { changesSince: '' })).body;
    // Set after the first whole state, so the build behind that one is not counted.
    const build = vi.spyOn(server.context.states as any, 'build');
    const afresh = () => {
      const { context } = server;
      const session = context.sessions.getSession(req, { name: 'combined' }, { create: true });
      const { stateTag: _tag, ...rest } = safeResult(fullState(context, stationId, session, server.surfaces[0])) as Record<string, any>;
      return { ...rest, preview: { ...rest.preview, revision: undefined } };
    };
    const comparable = (state: Record<string, any>) => {
      // Also strips `changesSince` and `changes`, which belong to the answer last applied and have
      // no counterpart in a fresh build.
      const { stateTag: _tag, stateRevision: _revision, changesSince: _since, changes: _changes, ...rest } = state;
      return { ...rest, preview: { ...rest.preview, revision: undefined } };
    };
    for (let segment = 1; segment <= 3; segment++) {
      await recorder.segment(stationId);
      const answer = (await tab.post('state', { changesSince: held.stateRevision })).body;
      // Just the new segment travels, not the recordings the window already has; the held list
      // below grows by one each round.
      expect(answer.changes.recordings.set).toHaveLength(1);
      held = applyStateChanges(held, answer)!;
      expect(held.recordings).toHaveLength(segment);
      expect(held.monitor.find((capture: { stationId: string }) => capture.stationId === stationId).segments).toBe(segment);
      // The full comparison shows that the parts not rebuilt are still right, not merely that the
      // recordings arrived.
      expect(comparable(held)).toEqual(afresh());
      // Nothing more came since.
      expect((await tab.post('state', { changesSince: held.stateRevision })).body.unchanged).toBe(true);
    }
    // Covers all three rounds at once. It also makes the later check meaningful, because any call
    // counted after this point comes from the folder write.
    expect(build).not.toHaveBeenCalled();
    // A write of the station's records still builds it.
    await tab.post('folder.create', { name: 'Tras los segmentos' }, { 'X-Radio-Operation': randomUUID() });
    // Asked from the revision of the last segment, so the window moves from segment answers to a
    // rebuilt state without starting over.
    const after = (await tab.post('state', { changesSince: held.stateRevision })).body;
    expect(build).toHaveBeenCalled();
    held = applyStateChanges(held, after)!;
    expect(comparable(held)).toEqual(afresh());
    build.mockRestore();
  });
});
