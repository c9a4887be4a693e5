/*
 * Plays a desktop's polling against a review server with two surfaces and checks, after each kind
 * of write, that the state patched together from successive answers equals one built from nothing.
 * The patched states are carried from pass to pass, so an error in one answer also shows in those
 * after it. The acknowledgements sent along the way are recorded, and their sequence is asserted
 * at the end. The steps therefore depend on their order: adding, removing or moving a pass changes
 * that expected sequence.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACK_LIST_UNKNOWN, acknowledgeHeld } from '../core/held-acks';
import { RadioError } from '../core/errors';
import { withOperation } from '../core/operation-context';
import { addDays } from '../core/scheduling';
import { nearState } from '../core/near-state';
import { applyStateChanges } from '../core/state-changes';
import { syntheticWav, type RadioRecord } from '../core/store';
import { ReviewTab, startReview } from '../../test/review-server';
import { fullState } from './full-state';
import { safeResult } from './http';
import type { PreviewServer } from './server';
import type { SurfaceName } from './surfaces';

const req = { headers: {}, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
const STATION = 'norte';

/** A state without what differs between any two reads of it: its tags and the server's write counter. */
function comparable(state: Record<string, any>): Record<string, any> {
  const { stateTag: _tag, stateRevision: _revision, preview: _preview, ...rest } = state;
  return rest;
}

// A desktop's pass asks the continuity surface for the whole state and the production surface for
// the near days, both by revision, and acknowledges what it holds in between: the two answers of
// one station, built one after the other, must each still add up to a build of its own afresh.
describe("a desktop's sync pass, answer after answer", () => {
  let server: PreviewServer;
  let close: () => Promise<void>;
  let continuity: ReviewTab;
  let production: ReviewTab;
  // The `en-CA` format gives `YYYY-MM-DD`, the form `addDays` and the entry dates use. The zone is
  // the station's: at 03:00 UTC on the 2nd it is still the 1st in Monterrey.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Monterrey' }).format(Date.now());
  const device = randomUUID();

  beforeAll(async () => {
    // Port 0 lets the system pick free ports, which is why the origins are looked up by surface
    // name further down.
    ({ server, close } = await startReview({ reviewSurfaces: [{ name: 'continuity', port: 0 }, { name: 'production', port: 0 }] }));
    const { store } = server;
    const wav = syntheticWav(0.05, 440);
    const sha256 = createHash('sha256').update(wav).digest('hex');
    const at = new Date().toISOString();
    await store.write(() =>
      store.atomic(() => {
        store.put('station', { id: STATION, name: 'Norte', frequency: '99.9', timeZone: 'America/Monterrey', active: true });
        for (let i = 0; i < 6; i++) {
          // The six files have the same bytes and so the same hash; only the id tells their copies
          // apart. They must exist on disk, because a later step deletes one to make its audio
          // unavailable.
          const localPath = join(store.mediaDir, `norte-${i}.wav`);
          writeFileSync(localPath, wav);
          store.writeRecord('asset', { id: `norte-${i}`, stationId: STATION, name: `Spot ${i}.wav`, title: `Spot ${i}`, kind: 'spot', folderId: null, localPath, size: wav.length, sha256, duration: 30, source: 'local', createdAt: at, updatedAt: at });
        }
      }),
    );
    // Passes over the month before and after today, several a day: the dashboard counts some of them.
    for (const assetId of ['norte-0', 'norte-1']) {
      // From 40 days back to 40 ahead is 81 days, and 324 passes over 81 days is four a day for
      // each of the two orders.
      const form = {
        stationId: STATION, kind: 'spot', client: 'Cliente', title: `Campaña ${assetId}`, assetId, duration: 30,
        startDate: addDays(today, -40), endDate: addDays(today, 40), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 324,
      };
      // The operation is dated 50 days back, so the whole range, whose first day is 40 days back,
      // lies after it.
      await store.write(() => withOperation({ id: randomUUID(), at: new Date(Date.now() - 50 * 86_400_000).toISOString() }, () => store.saveOrder(form)));
    }
    const surfaceOrigin = (name: SurfaceName) => server.surfaces.find((item) => item.name === name)!.origin;
    continuity = await new ReviewTab(surfaceOrigin('continuity')).open();
    production = await new ReviewTab(surfaceOrigin('production')).open();
  });
  afterAll(() => close());

  // Calls `fullState` directly and names no earlier revision, so the expected value does not come
  // from the chain of changes under test.
  const afresh = (name: SurfaceName) => {
    const { context } = server;
    const session = context.sessions.getSession(req, { name }, { create: true });
    return safeResult(fullState(context, STATION, session, server.surfaces.find((item) => item.name === name)!));
  };
  const write = (work: () => void) => server.store.write(() => server.store.atomic(work));
  // Reads the store again on each call and sorts by date, time and id, so the steps that pick a
  // pass do not depend on the order `list` returns.
  const passes = () => server.store.list('entry', STATION).sort((a, b) => `${a.date} ${a.time} ${a.id}`.localeCompare(`${b.date} ${b.time} ${b.id}`));
  const change = (action: string, payload: unknown) => continuity.post(action, payload, { 'X-Radio-Operation': randomUUID() });
  // Each acknowledgement as the desktop sends it, with the bodies it sent.
  const sender = {};
  const sent: Array<Record<string, unknown>> = [];
  // The same `sender` object goes into each call, which lets a later acknowledgement name by tag a
  // list that an earlier one sent whole.
  const acknowledge = (deviceId: string, assets: readonly string[]) =>
    acknowledgeHeld(sender, `${STATION}:${deviceId}`, { deviceId, name: 'Cabina' }, assets, async (payload) => {
      // Recorded before the post, so an attempt the server refuses is counted too.
      sent.push(payload);
      const reply = await continuity.post('sync.ack', payload);
      // The refusal's code has to survive in the error: it is how `acknowledgeHeld` can tell that
      // the list is unknown and send it whole.
      if (reply.status !== 200) throw new RadioError(reply.body.error, { status: reply.status, code: reply.body.code });
      return reply.body;
    });

  it('follows every kind of change on both surfaces as builds afresh give them, and counts the audio held as a fresh count does', async () => {
    await continuity.post('station.select', { id: STATION });
    await production.post('station.select', { id: STATION });
    // These first answers are kept as they come and become the base; later ones are applied on top
    // with `applyStateChanges`.
    let whole = (await continuity.post('state', { changesSince: '' })).body;
    let near = (await production.post('state', { changesSince: '', passes: 'near' })).body;
    // If the near state left nothing out, comparing it separately would prove nothing about the
    // days it drops.
    expect(whole.entries.length).toBeGreaterThan(near.entries.length);
    // What the desktop holds: every audio, with one copy of an older version.
    let held = whole.assets.map((asset: RadioRecord) => `${asset.id}:${asset.id === 'norte-5' ? 'f'.repeat(64) : asset.sha256}`);

    const pass = async (what: string) => {
      const answer = (await continuity.post('state', { changesSince: whole.stateRevision })).body;
      // An `unchanged` answer carries nothing to apply, so the held state stays and must still
      // equal a fresh build.
      if (!answer.unchanged) whole = applyStateChanges(whole, answer)!;
      expect(comparable(whole), what).toEqual(comparable(afresh('continuity')));
      const seen = (await production.post('state', { changesSince: near.stateRevision, passes: 'near' })).body;
      if (!seen.unchanged) near = applyStateChanges(near, seen)!;
      expect(comparable(near), `${what}, the near days on the production surface`).toEqual(comparable(nearState(afresh('production'))));
      // Sent after both reads, so whatever an acknowledgement changes in the state is first seen
      // by the next pass; the second pass below exists for that.
      const ack = await acknowledge(device, held);
      const available = (afresh('continuity').assets as RadioRecord[]).filter((asset) => asset.available === true);
      const kept = new Set(held);
      // An audio counts as received only when id and hash both match an available one. At first
      // `norte-5` is held with a false hash, so five of six count.
      expect(ack, what).toMatchObject({
        deviceId: device, stationId: STATION, receivedAssets: available.filter((asset) => kept.has(`${asset.id}:${asset.sha256}`)).length, totalAssets: available.length,
      });
    };

    await pass('nothing changed');
    await pass('nothing changed but the acknowledgement');
    // Copies read before any change. The reordering below spreads these same copies, so the
    // records it writes do not carry the presenter set in the next line.
    const [first, second] = passes().filter((entry) => entry.date === today);
    await write(() => server.store.writeRecord('entry', { ...first, presenter: 'Locutora' }));
    await pass('a pass changed in place');
    await write(() => {
      server.store.writeRecord('entry', { ...first, position: second.position, time: second.time });
      server.store.writeRecord('entry', { ...second, position: first.position, time: first.time });
    });
    await pass('two passes of a cut reordered');
    // The near state has to drop this pass while the whole state only moves it, so one write must
    // reach the two surfaces differently.
    await write(() => server.store.writeRecord('entry', { ...passes().find((entry) => entry.date === addDays(today, 1))!, date: addDays(today, 25), time: '23:30' }));
    await pass('a pass moved to a day the near days leave out');
    await write(() => server.store.writeRecord('entry', { ...passes().find((entry) => entry.date === addDays(today, 3))!, status: 'cancelled' }));
    await pass('a pass withdrawn');
    // Raw SQL goes round `writeRecord`, unlike the withdrawal above, which leaves the record in
    // place with another status. The next answer must still report the row as gone.
    await write(() => server.store.db.prepare("DELETE FROM radio_records WHERE kind = 'entry' AND id = ?").run(passes().find((entry) => entry.date === today)!.id));
    await pass('a pass deleted');
    const saved = await change('order.save', {
      order: {
        kind: 'spot', client: 'Cliente nuevo', title: 'Pauta nueva', assetId: 'norte-2', duration: 30,
        startDate: today, endDate: addDays(today, 2), weekdays: [0, 1, 2, 3, 4, 5, 6], scheduleMode: 'auto', total: 6,
      },
    });
    expect(saved.status).toBe(200);
    await pass('an order saved with its passes');
    expect((await change('library.rename', { type: 'asset', id: 'norte-3', name: 'Renombrado.wav' })).status).toBe(200);
    await pass('an audio renamed');
    expect((await change('folder.create', { name: 'Carpeta nueva' })).status).toBe(200);
    await pass('a folder made');
    // The desktop copies the older version's new one.
    held = held.map((item: string) => (item.startsWith('norte-5:') ? `norte-5:${whole.assets.find((asset: RadioRecord) => asset.id === 'norte-5').sha256}` : item));
    await pass('a copy brought up to date');
    // Only the record's hash changes. The desktop's list stays the same and goes by tag, yet its
    // `norte-4` copy must stop counting, so the count has to follow the current assets.
    await write(() => server.store.writeRecord('asset', { ...server.store.get('asset', 'norte-4')!, sha256: 'e'.repeat(64) }));
    await pass('an audio replaced on the server');
    unlinkSync(server.store.get('asset', 'norte-1')!.localPath);
    // The media folder's watcher reports it a moment later.
    for (let i = 0; i < 200 && whole.assets.find((asset: RadioRecord) => asset.id === 'norte-1').available; i++) {
      // Waits at most 200 rounds of 10 ms, about two seconds plus the requests. If the change
      // never arrives, the check after the pass fails.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const answer = (await continuity.post('state', { changesSince: whole.stateRevision })).body;
      if (!answer.unchanged) whole = applyStateChanges(whole, answer)!;
    }
    await pass("an audio's file gone from disk");
    expect(whole.assets.find((asset: RadioRecord) => asset.id === 'norte-1').available).toBe(false);
    // The list went whole only when it changed; every other pass named it by its tag.
    expect(sent.map((body) => ('assets' in body ? 'list' : 'tag'))).toEqual(['list', ...Array(9).fill('tag'), 'list', 'tag', 'tag']);
    // Many other desktops later, the server no longer holds this one's list: it is sent whole again, and counted.
    for (let n = 0; n < 100; n++) await acknowledge(randomUUID(), []);
    // Drops the earlier bodies, including those of the hundred other devices, so the next check
    // sees one pass only.
    sent.length = 0;
    await pass('a list the server let go');
    expect(sent.map((body) => ('assets' in body ? 'list' : 'tag'))).toEqual(['tag', 'list']);
    // Posted by hand because `acknowledgeHeld` would answer the refusal by sending the list,
    // hiding the 409 and its code.
    const refused = await continuity.post('sync.ack', { deviceId: device, name: 'Cabina', assetsTag: randomUUID() });
    expect(refused).toMatchObject({ status: 409, body: { code: ACK_LIST_UNKNOWN } });
  });
});
