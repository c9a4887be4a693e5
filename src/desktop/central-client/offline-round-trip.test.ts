// A desktop that works while its central server is stopped, is restarted (and killed mid-flush),
// and still brings every change to the server exactly once.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../../test/audio-fixtures';
import { desktops, stoppableCentral } from '../../../test/central-desktop';
import { tempDir } from '../../../test/temp-store';
import { ffmpegRecording } from '../../../test/witness-fixtures';
import { createStore, type RadioStore } from '../../core/store';
import type { CentralClient } from './client';
import { loadDemoAhead } from '../../../test/demo-day';

/**
 * Set in beforeAll, so it is undefined while the file loads. The helpers below read it only when
 * they are called from the test.
 */
let central: Awaited<ReturnType<typeof stoppableCentral>>;
const source = tempDir('zarvena-round-trip-audio-');
beforeAll(async () => {
  central = await stoppableCentral({ independentPlanning: true });
  await loadDemoAhead(central.server.store);
  // A second spot order, so that a withdrawal leaves the demo's own spot passes to play.
  const demo = central.server.store.list('order', 'laboratorio').find((order) => order.kind === 'spot')!;
  // Saved before any desktop syncs, so the first snapshot already holds this order and the test
  // can find it by its title.
  await central.server.store.write(() =>
    central.server.store.saveOrder({
      stationId: 'laboratorio', client: 'Retiro', kind: 'spot', title: 'Pauta a retirar', assetId: demo.assetId,
      // The last minute of the demonstration's day: still to come whenever the suite runs.
      startDate: demo.startDate, endDate: demo.endDate, weekdays: demo.weekdays, total: 1, times: ['23:59'],
    }),
  );
});
afterAll(async () => {
  await central.close();
  source.cleanup();
});

const { client, later } = desktops();
const WEBM = ffmpegRecording('webm');

/** A desktop on its own data folder, opened (and after a restart, opened again) like the app does. */
function desktop(dir: string): { c: CentralClient; store: RadioStore } {
  // A restart is simulated by opening the same folder again: whatever the new client knows about
  // waiting changes has to come from disk, since nothing is handed over in memory.
  const store = createStore(dir, { independentPlanning: true });
  const c = client({ store, origins: central.origins });
  later(() => store.close());
  return { c, store };
}

/**
 * Rows come back in the order they were queued, with the error beside the status so that a failed
 * comparison shows the reason.
 */
const rows = (c: CentralClient) => c.store.db.prepare('SELECT action, status, error FROM desktop_central_outbox ORDER BY rowid').all() as Array<Record<string, any>>;
const count = (sql: string, ...args: unknown[]) => (central.server.store.db.prepare(sql).get(...args) as { n: number }).n;
/**
 * Trashed folders are left out, so a folder that was created and then trashed offline counts as 0
 * once both changes have arrived.
 */
const folders = (name: string) => central.server.store.list('folder', 'laboratorio').filter((f) => f.name === name && !f.trashedAt).length;
const notices = (text: string) => central.server.store.list('boothNotice', 'laboratorio').filter((n) => n.text === text).length;
/**
 * Counts by content digest and not by id or name, so the same audio stored twice under two ids
 * would show up as 2.
 */
const assetsWith = (sha256: string) => central.server.store.list('asset', 'laboratorio').filter((a) => a.sha256 === sha256).length;
const events = (entryId: string, event: string) =>
  count('SELECT COUNT(*) AS n FROM radio_events WHERE entry_id = ? AND event = ?', entryId, event);
const witnesses = (id: string) => count("SELECT COUNT(*) AS n FROM radio_records WHERE kind = 'mentionWitness' AND id = ?", id);
/**
 * Passes that can still take a recording or a declaration. The test needs three of them, because
 * each use closes one.
 */
const openMentions = (c: CentralClient) =>
  c.store.list('entry', 'laboratorio').filter((e) => e.kind === 'mention' && e.status !== 'declared' && !e.mentionWitnessId);

/**
 * Each call makes a new id on the desktop, and the server's witness is later looked up by that
 * same id.
 */
function recording(entryId: string) {
  return {
    id: randomUUID(), entryId, startedAt: '2027-01-01T16:20:00.000Z', stoppedAt: '2027-01-01T16:20:02.000Z',
    mime: 'audio/webm;codecs=opus', captureMode: 'direct-mic', base64: WEBM.toString('base64'),
  };
}

/** Starts the flush in a desktop process of its own, which kills itself right after `killAfter` is answered. */
async function killedMidFlush(dir: string, killAfter: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '../../../test/desktop-flush-child.ts'), dir, central.origins.continuity, central.origins.production, killAfter],
    { stdio: 'ignore' },
  );
  // A process that ends by itself reports a null signal, so a child that finished its flush
  // without reaching the kill point fails the assertion below instead of passing unnoticed.
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
  expect(signal).toBe('SIGKILL');
}

/** Every row confirmed, nothing pending or failed, no issue to show. */
function allConfirmed(c: CentralClient) {
  // Comparing the leftover rows with an empty list, and not just their number, prints the action
  // and error of whichever row is stuck.
  expect(rows(c).filter((row) => row.status !== 'confirmed')).toEqual([]);
  expect(c.status()).toMatchObject({ pending: 0, failed: 0, issues: [] });
}

describe('a desktop without its central server', () => {
  // Both outages run in one test because the second builds on the data folder, the outbox and the
  // server records of the first. The final counts therefore cover every earlier flush as well.
  it('keeps a dozen kinds of change, a play, a recording and an import across a restart and a kill, and the server gets each once', async () => {
    const { dir, cleanup } = tempDir('zarvena-desktop-round-trip-');
    later(cleanup);
    let { c, store } = desktop(dir);
    await c.sync();
    await c.invoke('station.select', { id: 'laboratorio' });
    await c.cacheAllMedia();
    // The copies cached just above get their paths into the local store with this pass. Without it
    // the play logged offline below would find no verified copy.
    await c.sync();
    const snapshot = c.cached('laboratorio')!;
    const [spotPass, laterSpot] = snapshot.entries.filter((e: any) => e.kind === 'spot' && e.status === 'scheduled');
    const serverAsset = snapshot.assets.find((a: any) => a.kind !== 'spot');
    const withdrawn = snapshot.orders.find((o: any) => o.title === 'Pauta a retirar');
    // One mention for the first outage's recording, one declared without a recording, and one kept
    // untouched for the second outage.
    const [recorded, declared, recordedLater] = openMentions(c);

    await central.stop();
    // A pass has to fail first, so that the client already counts as disconnected when the changes
    // begin.
    await expect(c.sync()).rejects.toThrow();
    expect(c.connected).toBe(false);

    // A dozen changes of different kinds, all answered from this computer.
    const answers: any[] = [];
    // Every change made through this helper must be answered as pending. The action is passed as
    // the assertion's message, so a failure names the change that broke.
    const change = async (action: string, payload: Record<string, unknown>) => {
      const answer: any = await c.invoke(action, payload);
      expect(answer.pending, action).toBe(true);
      answers.push(answer);
      return answer;
    };
    const campaign = await change('folder.create', { name: 'Campaña invierno' });
    // The parent exists only on this desktop so far. Its id has to survive the trip to the server,
    // which the lookups by campaign.id and spots.id check after the flush.
    const spots = await change('folder.create', { name: 'Spots', parentId: campaign.id });
    await change('library.rename', { type: 'folder', id: campaign.id, name: 'Campaña de invierno' });
    await change('folder.create', { name: 'Para la papelera' }).then((made) => change('library.trash', { type: 'folder', id: made.id }));
    await change('library.rename', { type: 'asset', id: serverAsset.id, name: 'Cortinilla renombrada' });
    await change('library.move', { type: 'asset', id: serverAsset.id, folderId: spots.id });
    await change('boothNotice.save', { notice: { type: 'reminder', title: 'Enlace', text: 'Sin red 1', startDate: '2027-01-01', endDate: '2027-01-31' } });
    await change('boothNotice.save', { notice: { type: 'reminder', title: 'Clima', text: 'Sin red 2', startDate: '2027-01-01', endDate: '2027-01-31' } });
    await change('settings.save', { settings: { crossfade: 3 } });
    await change('mention.complete', { id: declared.id });
    expect(await c.invoke('order.cancel', { id: withdrawn.id })).toMatchObject({ pending: true });
    // A spot played, a mention recorded and an audio imported, all while offline.
    const engine: any = await c.invoke('transport.read', { stationId: 'laboratorio' });
    // The play must carry the epoch read from the transport just before, since a log with another
    // epoch is refused.
    await change('playback.log', { entryId: spotPass.id, assetId: spotPass.assetId, event: 'started', position: 0, epoch: engine.epoch });
    const witness = await change('mention.recording', recording(recorded.id));
    const imported = await c.upload(writeWav(join(source.dir, 'Promo invierno.wav'), 1, 370), { kind: 'spot' }) as any;
    expect(imported.pending).toBe(true);
    const audio = imported.assets[0];
    expect(c.asset(audio.id)).not.toBeNull();
    const queued = rows(c).length;
    // Eleven changes come before the cancellation; with the cancellation, the play, the recording
    // and the upload that makes 11 + 4 = 15 rows. A change that queued two rows, or none, would
    // alter the sum.
    expect(queued).toBe(15);

    // Restart the desktop, still without a server.
    await c.close();
    // The client is closed before the store it works on, and both before the folder is opened
    // again.
    store.close();
    ({ c, store } = desktop(dir));
    expect(c.status()).toMatchObject({ pending: queued, failed: 0 });
    expect(c.state().folders.some((f: any) => f.name === 'Campaña de invierno')).toBe(true);

    await central.start();
    await c.sync();
    // The second pass has nothing left to send, so the counts below also show that repeating a
    // pass adds no records.
    await c.sync();
    allConfirmed(c);
    expect(folders('Campaña de invierno')).toBe(1);
    expect(folders('Campaña invierno')).toBe(0);
    expect(folders('Spots')).toBe(1);
    expect(folders('Para la papelera')).toBe(0);
    expect(central.server.store.get('folder', campaign.id)!.name).toBe('Campaña de invierno');
    // The rename gave no extension, yet the stored name keeps .wav. The rename and the move touch
    // the same asset, and neither may undo the other.
    expect(central.server.store.get('asset', serverAsset.id)).toMatchObject({ name: 'Cortinilla renombrada.wav', folderId: spots.id });
    expect([notices('Sin red 1'), notices('Sin red 2')]).toEqual([1, 1]);
    expect(central.server.store.meta<any>('settings')?.crossfade).toBe(3);
    expect(events(declared.id, 'mention_declared')).toBe(1);
    expect(central.server.store.get('order', withdrawn.id)!.status).toBe('cancelled');
    expect(events(spotPass.id, 'started')).toBe(1);
    expect(witnesses(witness.id)).toBe(1);
    // The recording alone declares its mention; no mention.complete was queued for this entry, so
    // exactly one event is expected.
    expect(events(recorded.id, 'mention_declared')).toBe(1);
    expect(assetsWith(audio.sha256)).toBe(1);

    // Again without the server, and this time the desktop dies twice in the middle of sending: right
    // after the server took the upload, and right after it took the booth notice (sent after the recording).
    await central.stop();
    await c.sync().catch(() => undefined);
    // This outage queues six rows in order: folder, upload, play, recording, notice, rename. The
    // two kill points are the second and the fifth, so each killed process leaves work behind for
    // the next one.
    await change('folder.create', { name: 'Tras el corte' });
    const second = await c.upload(writeWav(join(source.dir, 'Promo corte.wav'), 1, 470), { kind: 'spot' }) as any;
    // The restarted desktop holds a new engine lease.
    const restarted: any = await c.invoke('transport.read', { stationId: 'laboratorio' });
    await change('playback.log', { entryId: laterSpot.id, assetId: laterSpot.assetId, event: 'started', position: 0, epoch: restarted.epoch });
    const secondWitness = await change('mention.recording', recording(recordedLater.id));
    await change('boothNotice.save', { notice: { type: 'reminder', title: 'Corte', text: 'Sin red 3', startDate: '2027-01-01', endDate: '2027-01-31' } });
    await change('library.rename', { type: 'folder', id: spots.id, name: 'Spots de corte' });
    await c.close();
    // The folder has to be released here, because the child process opens the same one.
    store.close();

    await central.start();
    await killedMidFlush(dir, 'upload');
    // The server already holds the audio, while the killed process may not have noted the answer.
    // The next flush must then settle the row without creating a second asset.
    expect(assetsWith(second.assets[0].sha256)).toBe(1);
    await killedMidFlush(dir, 'boothNotice.save');
    expect(witnesses(secondWitness.id)).toBe(1);
    expect(notices('Sin red 3')).toBe(1);

    // Only the client is taken this time; `store` still names the closed one and is not used
    // again.
    ({ c } = desktop(dir));
    await c.sync();
    await c.sync();
    allConfirmed(c);
    expect(folders('Tras el corte')).toBe(1);
    expect(notices('Sin red 3')).toBe(1);
    // Counted again after two more flushes have gone over the same outbox, the second killed like
    // the first.
    expect(assetsWith(second.assets[0].sha256)).toBe(1);
    expect(events(laterSpot.id, 'started')).toBe(1);
    expect(events(spotPass.id, 'started')).toBe(1);
    expect(witnesses(secondWitness.id)).toBe(1);
    expect(events(recordedLater.id, 'mention_declared')).toBe(1);
    expect(central.server.store.get('folder', spots.id)!.name).toBe('Spots de corte');
    // The first run's changes were not sent again.
    expect([folders('Campaña de invierno'), notices('Sin red 1'), assetsWith(audio.sha256)]).toEqual([1, 1, 1]);
  }, 120_000);
});
