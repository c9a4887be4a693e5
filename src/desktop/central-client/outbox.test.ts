/*
 * Runs desktop clients, each on a local store, against one central server shared by all the tests,
 * and checks what becomes of their changes in the outbox and on the server. Apart from the timer
 * test, each test begins with online(), which syncs, selects a station and returns a network that
 * can be cut. A typical test cuts it, makes changes, restores it, syncs, and compares the outbox
 * rows with the server's records. Those records outlive the test that made them, so names are
 * chosen not to collide and rows are often read from the end of the outbox.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../../test/audio-fixtures';
import { tempDir } from '../../../test/temp-store';
import { desktops, startCentral } from '../../../test/central-desktop';
import type { RadioStore } from '../../core/store';
import type { CentralClient } from './client';
import { ffmpegRecording } from '../../../test/witness-fixtures';
import { WITNESS_MESSAGES } from '../../core/mention-witness';
import { LOCAL_STATION_ID } from '../local-workspace';
import { DISPATCHER_MESSAGES } from './dispatcher';
import { enqueue, OUTBOX_MESSAGES } from './outbox';
import { loadDemoAhead } from '../../../test/demo-day';
import { readWhile } from '../../../test/bytes-read';

let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral({ independentPlanning: true });
  await loadDemoAhead(central.server.store);
  // A second spot order, so that withdrawing the demonstration's leaves a spot pass to play.
  const demo = central.server.store.list('order', 'laboratorio').find((order) => order.kind === 'spot')!;
  // The title matters: the cancelling test filters this order out by it, so that the
  // demonstration's own order is withdrawn and this one stays playable.
  await central.server.store.write(() =>
    central.server.store.saveOrder({
      stationId: 'laboratorio', client: 'Reproducción', kind: 'spot', title: 'Pauta que sigue', assetId: demo.assetId,
      startDate: demo.startDate, endDate: demo.endDate, weekdays: demo.weekdays, total: 1, times: ['23:59'],
    }),
  );
});
afterAll(() => central.close());

const { openStore, client } = desktops();

/** A network that can be cut: offline, every request fails as an unreachable server does. */
function network() {
  // The fetch below reads this object at each request, so a test can change the flags while its
  // client is running.
  const state = { offline: false, loseReplies: false };
  const fetchImpl = (async (input: any, init?: RequestInit) => {
    // fetch itself rejects with a TypeError when no connection can be made, so the client meets
    // the same kind of error here.
    if (state.offline) throw new TypeError('fetch failed');
    const reply = await fetch(input, init);
    // The server ran the change but its answer never arrived (a kill or a cut mid-flush).
    if (state.loseReplies && String(input).endsWith('/api/action') && String(init?.body ?? '').includes('"action":"folder.create"')) {
      // Thrown after the real request has finished, so the folder already exists on the server.
      // Other requests get their replies as usual. The match relies on compact JSON: a space after
      // the colon in the body would let the reply through.
      throw new TypeError('socket hang up');
    }
    return reply;
  }) as typeof fetch;
  return { state, fetchImpl };
}

/**
 * The network is still up on return. Setting offline does not by itself tell the client anything;
 * that is why the tests that cut it usually let one sync fail before they make their changes.
 */
async function online(store?: RadioStore) {
  const net = network();
  const made = openStore();
  const c = client({ store: store ?? made.store, origins: central.origins, fetchImpl: net.fetchImpl });
  await c.sync();
  await c.invoke('station.select', { id: 'laboratorio' });
  return { c, net, store: store ?? made.store };
}

/**
 * Oldest first, so at(-1) is the change queued last and slice(-3) the last three.
 */
const rows = (c: CentralClient) =>
  c.store.db.prepare('SELECT id, action, status, expected, error FROM desktop_central_outbox ORDER BY rowid').all() as Array<Record<string, any>>;
const serverFolders = (name: string) => central.server.store.list('folder', 'laboratorio').filter((folder) => folder.name === name && !folder.trashedAt);

describe('offline first, confirmed exactly once', () => {
  it('keeps changes made offline across a restart and confirms each once when the server is back', async () => {
    const { c, net, store } = await online();
    expect(c.connected).toBe(true);
    net.state.offline = true;
    await expect(c.sync()).rejects.toThrow();
    expect(c.connected).toBe(false);

    const created: any = await c.invoke('folder.create', { name: 'Promos sin red' });
    expect(created).toMatchObject({ pending: true, message: DISPATCHER_MESSAGES.pending, name: 'Promos sin red' });
    // The folder is known only to this desktop, so the rename has to use the id that the pending
    // answer gave.
    const renamed: any = await c.invoke('library.rename', { type: 'folder', id: created.id, name: 'Promos de enero' });
    expect(renamed).toMatchObject({ pending: true, name: 'Promos de enero' });
    const notice: any = await c.invoke('boothNotice.save', {
      notice: { type: 'reminder', title: 'Enlace', text: 'Revisar el enlace', startDate: '2027-01-01', endDate: '2027-01-31' },
    });
    expect(notice.pending).toBe(true);
    const order = c.cached('laboratorio')!.orders.find((o: any) => o.kind === 'spot' && o.title !== 'Pauta que sigue');
    expect(await c.invoke('order.cancel', { id: order.id })).toEqual({ pending: true, message: DISPATCHER_MESSAGES.withdrawal });
    // Withdrawing the same order twice gives the same answer but queues nothing more: the list of
    // actions below holds a single order.cancel, four rows and not five.
    expect(await c.invoke('order.cancel', { id: order.id })).toEqual({ pending: true, message: DISPATCHER_MESSAGES.withdrawal });
    expect(c.state().pendingWithdrawals).toEqual([order.id]);

    const [create, rename] = rows(c);
    // The folder comes from a change that is still waiting, so the rename is tied to that
    // operation, as op: followed by the id of the create row, and lists it as its dependency.
    expect(rename.expected).toBe(`op:${create.id}`);
    expect(c.dependencies(rename.id)).toEqual([create.id]);
    expect(rows(c).map((row) => row.action)).toEqual(['folder.create', 'library.rename', 'boothNotice.save', 'order.cancel']);

    // Restart: a new client on the same store still holds everything.
    await c.close();
    const net2 = network();
    net2.state.offline = true;
    const again = client({ store, origins: central.origins, fetchImpl: net2.fetchImpl });
    expect(again.status()).toMatchObject({ pending: 4, failed: 0 });
    expect(again.state().folders.some((f: any) => f.name === 'Promos de enero')).toBe(true);

    net2.state.offline = false;
    // One pass is enough for all four, the rename included, although it depends on the folder
    // created in the same pass.
    await again.sync();
    expect(rows(again).map((row) => row.status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed']);
    expect(serverFolders('Promos de enero')).toHaveLength(1);
    expect(serverFolders('Promos de enero')[0].id).toBe(created.id);
    expect(central.server.store.get('order', order.id)!.status).toBe('cancelled');
    expect(central.server.store.list('boothNotice', 'laboratorio').filter((n) => n.text === 'Revisar el enlace')).toHaveLength(1);
    // A pass with nothing waiting must not send the confirmed changes again.
    await again.sync();
    expect(serverFolders('Promos de enero')).toHaveLength(1);
    expect(again.status()).toMatchObject({ pending: 0, failed: 0 });
  });

  it('replays a change whose answer was lost, under the same operation, without a second record', async () => {
    const { c, net } = await online();
    net.state.loseReplies = true;
    // With the server in reach the change is sent during the invoke itself. The folder is
    // therefore on the server already when the client, having received no answer, reports the
    // change as pending.
    const answer: any = await c.invoke('folder.create', { name: 'Respuesta perdida' });
    expect(answer.pending).toBe(true);
    expect(serverFolders('Respuesta perdida')).toHaveLength(1);
    expect(rows(c).at(-1)!.status).toBe('pending');
    net.state.loseReplies = false;
    await c.sync();
    expect(rows(c).at(-1)!.status).toBe('confirmed');
    expect(serverFolders('Respuesta perdida')).toHaveLength(1);
    // The replay must lead to the record of the first attempt, so the id is compared as well as
    // the count.
    expect(serverFolders('Respuesta perdida')[0].id).toBe(answer.id);
  });

  it('logs a play at once and sends it with the next pass, once', async () => {
    const { c } = await online();
    // Plays need the verified copy, mirrored with its path by the next pass.
    await c.cacheAllMedia();
    await c.sync();
    const pass = c.cached('laboratorio')!.entries.find((e: any) => e.kind === 'spot' && e.status === 'scheduled');
    // An epoch that is not the current one is refused outright, before the valid play below is
    // logged.
    await expect(c.invoke('playback.log', { entryId: pass.id, assetId: pass.assetId, event: 'started', epoch: 'otra' })).rejects.toThrow(
      'Este equipo no es el motor de reproducción de la emisora.',
    );
    // This computer is the station's engine on its own transport, also with no server in reach.
    const view: any = await c.invoke('transport.read', { stationId: 'laboratorio' });
    expect(view).toMatchObject({ isEngine: true, engineLocation: 'desktop' });
    const started: any = await c.invoke('playback.log', { entryId: pass.id, assetId: pass.assetId, event: 'started', position: 0, epoch: view.epoch });
    expect(started).toMatchObject({ pending: true, event: 'started' });
    // The play is invoked as playback.log but waits in the outbox under the action
    // playback.offline.
    expect(rows(c).at(-1)).toMatchObject({ action: 'playback.offline', status: 'pending' });
    await c.sync();
    // The extra pass would expose a play sent twice, since the server counts each started event in
    // its own row.
    await c.sync();
    const events = central.server.store.db
      .prepare("SELECT COUNT(*) AS n FROM radio_events WHERE entry_id = ? AND event = 'started'")
      .get(pass.id) as { n: number };
    expect(events.n).toBe(1);
  });
});

describe('refusals and issues', () => {
  // Rows are queued straight through enqueue, with no pass in between, so all of them are still
  // waiting when the dependencies are read.
  it('depends on the newest waiting change of each record it names, and on at most 64', async () => {
    const { c } = await online();
    const ids = Array.from({ length: 70 }, () => randomUUID());
    // A folder.create payload names no id of its own; the result passed here tells which record
    // the row will create, so later changes of that id can find it.
    const created = ids.map((id, n) => enqueue(c, 'folder.create', { name: `Lote ${n}` }, 'laboratorio', { result: { id } }));
    const renamed = enqueue(c, 'library.rename', { type: 'folder', id: ids[0], name: 'Primera' }, 'laboratorio');
    const one = enqueue(c, 'library.trash', { type: 'folder', id: ids[0] }, 'laboratorio');
    // ids[0] has two earlier changes, the create and the rename. Only the rename is listed, as it
    // is the newer one and depends on the create itself.
    expect(c.dependencies(one)).toEqual([renamed]);
    // The payload names all 70 folders, so 70 dependencies would be possible and 64 are kept.
    // created[0] cannot be among them, because the newest change of ids[0] is now the trash.
    const all = enqueue(c, 'settings.save', { settings: { folders: ids } }, 'laboratorio');
    const list = c.dependencies(all);
    expect(list).toHaveLength(64);
    expect(list).not.toContain(created[0]);
    expect(new Set(list).size).toBe(64);
  });

  it('turns a refused change into an issue, retries it with the snapshot revision and discards with its dependants', async () => {
    const { c, net } = await online();
    net.state.offline = true;
    await c.sync().catch(() => undefined);
    const folder: any = await c.invoke('folder.create', { name: 'Base' });
    const child: any = await c.invoke('folder.create', { name: 'Hija', parentId: folder.id });
    // This makes a chain of three: the rename needs the child folder, and the child needs its
    // parent.
    await c.invoke('library.rename', { type: 'folder', id: child.id, name: 'Hija renombrada' });
    // The server already has a sibling of that name: the first change will be refused.
    await central.server.store.write(() => central.server.store.createFolder({ name: 'Base', stationId: 'laboratorio' }));
    net.state.offline = false;
    await c.sync();
    const [base, hija, rename] = rows(c).slice(-3);
    expect(base.status).toBe('failed');
    // Nothing is wrong with the child or its rename in themselves. They fail along with the parent
    // because the folder they build on was never created on the server.
    expect(hija.status).toBe('failed');
    expect(rename.status).toBe('failed');
    const issue = c.status().issues.find((i: any) => i.id === base.id)!;
    // The count follows the chain: the child depends on the refused row directly, the rename only
    // through the child, which makes 2.
    expect(issue).toMatchObject({ action: 'folder.create', description: 'Crear carpeta', stationName: 'Laboratorio · sin emisión real', dependents: 2 });
    await expect(c.invoke('sync.retry', { id: 'nada' })).rejects.toThrow(OUTBOX_MESSAGES.notFailed);
    // Discarding the first row takes its dependants with it, so no failed row remains to be shown.
    expect(await c.invoke('sync.discard', { id: base.id })).toMatchObject({ failed: 0 });
    expect(rows(c).slice(-3).map((row) => row.status)).toEqual(['discarded', 'discarded', 'discarded']);
  });

  it('never queues a change of the local library, and refuses moving a local item into a server folder', async () => {
    const { c } = await online();
    await c.invoke('station.select', { id: 'biblioteca-local' });
    const before = rows(c).length;
    const folder: any = await c.invoke('folder.create', { name: 'Solo aquí' });
    await c.invoke('library.rename', { type: 'folder', id: folder.id, name: 'Solo aquí 2' });
    // A create and a rename were made, yet the number of rows is unchanged: changes of the local
    // library have no server to go to.
    expect(rows(c)).toHaveLength(before);
    await c.invoke('station.select', { id: 'laboratorio' });
    const serverFolder = c.cached('laboratorio')!.folders[0];
    // Written by hand to get a mixed record: it sits in the server's station but its source marks
    // it as made on this computer. The move must be refused for such an item even though both
    // folders share a station.
    c.store.atomic(() => c.store.writeRecord('folder', { ...folder, stationId: 'laboratorio', source: 'desktop-local' }));
    await expect(c.invoke('library.move', { type: 'folder', id: folder.id, folderId: serverFolder.id })).rejects.toThrow(OUTBOX_MESSAGES.localFolder);
  });

  it('keeps the previous station when a new one cannot be fetched', async () => {
    const { c, net } = await online();
    await central.server.store.write(() => central.server.store.put('station', { id: 'nueva', name: 'Nueva', timeZone: 'America/Monterrey', source: 'local' }));
    // This pass lets the client learn that the new station exists. Deleting its snapshot
    // afterwards leaves a station that is known but has no data here.
    await c.sync();
    c.store.db.prepare("DELETE FROM desktop_central_snapshots WHERE station_id = 'nueva'").run();
    net.state.offline = true;
    // Two refusals are told apart: a known station whose data cannot be fetched now, and below,
    // one the client has never been given. In the first case the selection must stay where it was.
    await expect(c.invoke('station.select', { id: 'nueva' })).rejects.toThrow(DISPATCHER_MESSAGES.notYet);
    expect(c.selected).toBe('laboratorio');
    await expect(c.invoke('station.select', { id: 'ajena' })).rejects.toThrow(DISPATCHER_MESSAGES.notAuthorised);
  });
});

describe('timers', () => {
  it('arms five timers (1, 3, 5 and twice 30 s) that keep no process alive, and close stops them and answers state without a pass', async () => {
    const net = network();
    const c = client({ store: openStore().store, origins: central.origins, fetchImpl: net.fetchImpl });
    await c.start();
    expect(c.timers).toHaveLength(5);
    // A timer without a ref does not keep the Node process running, so a desktop can exit even if
    // close was not called.
    expect(c.timers.every((timer) => !timer.hasRef())).toBe(true);
    // Node keeps a timer's delay in milliseconds in the internal field _idleTimeout. The
    // comparator is needed because a plain sort() would order the numbers as text.
    const periods = c.timers.map((timer) => (timer as unknown as { _idleTimeout: number })._idleTimeout).sort((a, b) => a - b);
    expect(periods).toEqual([1_000, 3_000, 5_000, 30_000, 30_000]);
    await c.close();
    expect(c.timers).toHaveLength(0);
    net.state.offline = true;
    // With the network cut a real pass would reject, as it does in the other tests. Resolving here
    // shows that a closed client answers from what it has and sends nothing.
    expect((await c.sync()).stationId).toBe(c.selected);
  });
});

describe('identity drafts', () => {
  // Identity profiles wait in a table of their own, not in the outbox, and a draft leaves it once
  // the server has accepted it.
  const drafts = (c: CentralClient) => c.store.db.prepare('SELECT program_id, error FROM desktop_identity_drafts').all();

  it('keeps a profile as a draft, sends it with the next pass and refuses one made on a changed base', async () => {
    const { c } = await online();
    const answer: any = await c.invoke('identity.save', { stationId: 'laboratorio', profile: { programId: '', enabled: true, timing: {} } });
    expect(answer).toMatchObject({ pending: true, profiles: { '': { programId: '', enabled: true } } });
    expect(drafts(c)).toEqual([{ program_id: '', error: null }]);
    expect(c.state().identityDrafts).toHaveLength(1);
    await c.sync();
    expect(drafts(c)).toEqual([]);
    expect(central.server.store.get('programmeIdentity', 'laboratorio')!.profiles['']).toMatchObject({ enabled: true });
    // Another computer changes the profile after this one drafted its own.
    await c.invoke('identity.save', { stationId: 'laboratorio', profile: { programId: '', enabled: false, timing: {} } });
    // Changes the server's profile after the draft was made, so the draft's base no longer matches
    // what the server holds.
    await central.server.store.write(() => {
      const record = central.server.store.get('programmeIdentity', 'laboratorio')!;
      central.server.store.put('programmeIdentity', { ...record, profiles: { '': { ...record.profiles[''], every: 3 } } });
    });
    await c.sync();
    // The refused draft is kept with its error and not dropped, so the user's edit is still there
    // to look at; it does not overwrite the other computer's change.
    expect(drafts(c)).toEqual([{ program_id: '', error: 'La identidad cambió en otro equipo. Revisa los cambios antes de guardar de nuevo.' }]);
    await expect(c.invoke('identity.save', { stationId: 'otra', profile: {} })).rejects.toThrow(DISPATCHER_MESSAGES.identityStation);
  });
});

describe('queued audio uploads', () => {
  it('imports an audio here at once while offline, and uploads it once when the server is back', async () => {
    const { c, net } = await online();
    const { dir, cleanup } = tempDir('zarvena-upload-src-');
    try {
      const file = writeWav(join(dir, 'Promo enero.wav'), 1, 330);
      net.state.offline = true;
      await c.sync().catch(() => undefined);
      // The directory part of relativePath becomes a folder: Campañas/Promo enero.wav creates
      // Campañas in the local store at once, before the server knows of it.
      const answer: any = await c.upload(file, { kind: 'spot', relativePath: 'Campañas/Promo enero.wav' });
      expect(answer).toMatchObject({ pending: true, message: 'Audio conservado en este equipo y pendiente de enviar.', imported: 1 });
      const local = answer.assets[0];
      expect(c.asset(local.id)).not.toBeNull();
      expect(c.store.list('folder', 'laboratorio').some((f) => f.name === 'Campañas')).toBe(true);
      const row = rows(c).at(-1)!;
      expect(row).toMatchObject({ action: '$upload', status: 'pending' });
      net.state.offline = false;
      await c.sync();
      await c.sync();
      expect(rows(c).at(-1)!.status).toBe('confirmed');
      const onServer = central.server.store.list('asset', 'laboratorio').filter((a) => a.sha256 === local.sha256);
      expect(onServer).toHaveLength(1);
      // The server's asset id also leads to a local copy with the same digest, whichever id the
      // import was first given here.
      expect(c.asset(onServer[0].id)?.sha256).toBe(local.sha256);
      // The copies set aside for sending end in -upload, and none may remain in the client's
      // directory once the row is confirmed.
      expect(readdirSync(c.directory).filter((name) => name.endsWith('-upload'))).toEqual([]);
    } finally {
      cleanup();
    }
  });

  it('fails the row when its pending copy changed', async () => {
    const { c, net } = await online();
    const { dir, cleanup } = tempDir('zarvena-upload-src-');
    try {
      net.state.offline = true;
      await c.sync().catch(() => undefined);
      await c.upload(writeWav(join(dir, 'otro.wav'), 1, 550), { kind: 'spot' });
      // The payload of the newest upload row holds the path of the copy that waits to be sent.
      // That copy is what the test alters, not the source file.
      const payload = JSON.parse((c.store.db.prepare("SELECT payload FROM desktop_central_outbox WHERE action = '$upload' ORDER BY rowid DESC").get() as any).payload);
      writeFileSync(payload.file, 'cambiado');
      net.state.offline = false;
      await c.sync();
      // The altered file is not sent in place of the one the user imported: the row fails and
      // becomes an issue that names the original file.
      expect(rows(c).at(-1)).toMatchObject({ status: 'failed', error: 'El archivo pendiente cambió o ya no existe.' });
      expect(c.status().issues.at(-1)).toMatchObject({ description: 'Subir audio', proposed: 'otro.wav' });
    } finally {
      cleanup();
    }
  });
});

const WEBM = ffmpegRecording('webm');
/**
 * The extra fields are spread last, so a test can replace any default, such as an empty base64 or
 * a later stop time.
 */
const recording = (entryId: string, extra: Record<string, unknown> = {}) => ({
  id: randomUUID(), entryId, startedAt: '2027-01-01T16:20:00.000Z', stoppedAt: '2027-01-01T16:20:02.000Z',
  mime: 'audio/webm;codecs=opus', captureMode: 'direct-mic', base64: WEBM.toString('base64'), ...extra,
});
/**
 * Takes the first mention with neither a declaration nor a witness. The ! only quiets the
 * compiler: if no open mention is left, reading the id of the result throws.
 */
const openMention = (c: CentralClient, stationId = 'laboratorio') =>
  c.store.list('entry', stationId).find((e) => e.kind === 'mention' && e.status !== 'declared' && !e.mentionWitnessId)!;
const serverCount = (sql: string, ...args: unknown[]) => (central.server.store.db.prepare(sql).get(...args) as { n: number }).n;

describe('mention recordings', () => {
  it('keeps a recording made offline on this computer at once and confirms it on the server once', async () => {
    const { c, net } = await online();
    net.state.offline = true;
    await c.sync().catch(() => undefined);
    const pass = openMention(c);
    const made = recording(pass.id);
    const answer: any = await c.invoke('mention.recording', made);
    expect(answer).toMatchObject({ id: made.id, entryId: pass.id, pending: true });
    // The mention counts as declared on this computer straight away, with the recording's id as
    // its witness, before the server has heard of it.
    expect(c.store.get('entry', pass.id)).toMatchObject({ status: 'declared', mentionWitnessId: made.id });
    expect(c.asset(made.id)).toMatchObject({ sha256: answer.sha256, size: WEBM.length });
    expect(existsSync(answer.localPath)).toBe(true);
    expect(rows(c).at(-1)).toMatchObject({ action: 'mention.recording', status: 'pending' });
    // Saved again (a window that lost its answer): nothing more is queued.
    const before = rows(c).length;
    // The same id is sent again, so the client recognises the recording and answers from what it
    // stored. A second row would send the recording twice.
    expect(await c.invoke('mention.recording', made)).toMatchObject({ id: made.id });
    expect(rows(c)).toHaveLength(before);

    net.state.offline = false;
    await c.sync();
    await c.sync();
    expect(rows(c).at(-1)!.status).toBe('confirmed');
    expect(central.server.store.get('mentionWitness', made.id)).toMatchObject({ sha256: answer.sha256, entryId: pass.id });
    // Keeping the recording declares the mention too, and two passes must still leave a single
    // event.
    expect(serverCount("SELECT COUNT(*) AS n FROM radio_events WHERE entry_id = ? AND event = 'mention_declared'", pass.id)).toBe(1);
    // The server's witness is this computer's file: nothing to download.
    expect(c.asset(made.id)?.path).toBe(answer.localPath);
  });

  // Each is a file this computer's store wrote and hashed on the way in.
  it.each([
    ['a mention recording', 'mentionWitnesses', async (c: CentralClient) => {
      const long = ffmpegRecording('webm', 30);
      return c.invoke('mention.recording', recording(openMention(c).id, { stoppedAt: '2027-01-01T16:20:30.000Z', base64: long.toString('base64') }));
    }],
    ['an upload kept while offline', 'assets', async (c: CentralClient, dir: string) =>
      ((await c.upload(writeWav(join(dir, 'Promo larga.wav'), 3, 330), { kind: 'spot' })) as any).assets[0]],
    ['an audio of this computer\'s own library', 'assets', async (c: CentralClient, dir: string) => {
      // The third case needs no server at all: the local library can be selected and filled while
      // the network is cut.
      await c.invoke('station.select', { id: LOCAL_STATION_ID });
      return ((await c.upload(writeWav(join(dir, 'Tema local.wav'), 3, 440))) as any).assets[0];
    }],
  ] as const)('keeps the digest %s was stored with: the next state does not read its file again', async (_name, list, store) => {
    const { c, net } = await online();
    const { dir, cleanup } = tempDir('zarvena-digest-src-');
    try {
      net.state.offline = true;
      await c.sync().catch(() => undefined);
      const made: any = await store(c, dir);
      let state: Record<string, any> | null = null;
      const read = readWhile(() => (state = c.state()));
      // The limit is the file's own size. Hashing it again would read at least that many bytes,
      // whereas smaller reads made while building the state are allowed.
      expect(read).toBeLessThan(made.size);
      // The item must also be listed as available; otherwise a state that simply left it out would
      // pass the check on bytes.
      expect(state![list]).toContainEqual(expect.objectContaining({ id: made.id, available: true }));
    } finally {
      cleanup();
    }
  });

  it('refuses a bad recording before anything is stored, and never queues one of the local library', async () => {
    const { c, net } = await online();
    net.state.offline = true;
    await c.sync().catch(() => undefined);
    const before = rows(c).length;
    // Both refusals are checked against the row count below: neither an empty recording nor an
    // unknown entry may leave anything in the outbox.
    await expect(c.invoke('mention.recording', recording(openMention(c).id, { base64: '' }))).rejects.toThrow(WITNESS_MESSAGES.size);
    await expect(c.invoke('mention.recording', recording('no-existe'))).rejects.toThrow(WITNESS_MESSAGES.notAllowed);
    expect(rows(c)).toHaveLength(before);

    await c.invoke('station.select', { id: LOCAL_STATION_ID });
    // The test puts a mention of its own into the local library, so that openMention has one to
    // find for that station.
    c.store.atomic(() => c.store.put('entry', { id: randomUUID(), stationId: LOCAL_STATION_ID, kind: 'mention', status: 'scheduled', date: '2027-01-01', time: '10:20', client: 'Local' }));
    const made = recording(openMention(c, LOCAL_STATION_ID).id);
    const answer: any = await c.invoke('mention.recording', made);
    expect(answer).toMatchObject({ id: made.id });
    // The answer has no pending flag, because the recording is already where it belongs and
    // nothing waits to be sent.
    expect(answer.pending).toBeUndefined();
    expect(c.asset(made.id)).not.toBeNull();
    expect(rows(c)).toHaveLength(before);
  });

  it('writes nothing when its pass closes while the recording is read, and undoes no change made meanwhile', async () => {
    const { c, net } = await online();
    net.state.offline = true;
    await c.sync().catch(() => undefined);
    const pass = openMention(c);
    // Deliberately not awaited. The lines below run while the save is still under way, so a check
    // made only at its start would miss that the pass has closed.
    const saving = c.invoke('mention.recording', recording(pass.id));
    c.store.atomic(() => c.store.writeRecord('entry', { ...c.store.get('entry', pass.id)!, status: 'cancelled' }));
    // An unrelated change made during the save. If the failing save rolled back more than its own
    // writes, this folder would vanish with it.
    const folder: any = await c.invoke('folder.create', { name: 'Durante la grabación' });
    await expect(saving).rejects.toThrow(WITNESS_MESSAGES.notAllowed);
    expect(c.store.get('folder', folder.id)).not.toBeNull();
    // The folder's row being the last one shows that the refused recording queued nothing after
    // it.
    expect(rows(c).at(-1)).toMatchObject({ action: 'folder.create', status: 'pending' });
    expect(c.store.list('mentionWitness', 'laboratorio').filter((w) => w.entryId === pass.id)).toEqual([]);
  });
});

describe('answered on this computer when the server cannot', () => {
  it('keeps the last weather answer, reads logs locally offline and refuses another station', async () => {
    const { c, net } = await online();
    net.state.offline = true;
    await c.sync().catch(() => undefined);
    // No earlier answer is stored for this station yet, so the client says the weather is
    // unavailable and does not throw.
    expect(await c.invoke('weather.read', {})).toEqual({ available: false });
    // Writes the record that the offline answer is read from, keyed by station, as if the server
    // had answered earlier.
    await c.store.write(() => c.store.meta('weather-result:laboratorio', { available: true, temperature: 31 }));
    expect(await c.invoke('weather.read', {})).toEqual({ available: true, temperature: 31 });
    await expect(c.invoke('logs.read', { stationId: 'otra' })).rejects.toThrow(DISPATCHER_MESSAGES.logsStation);
    const today = c.cached('laboratorio')!.today;
    const logs: any = await c.invoke('logs.read', { stationId: 'laboratorio', from: today, to: today });
    // partial marks a log put together from this computer's records alone.
    expect(logs.partial).toBe(true);
    expect(Array.isArray(logs.clients)).toBe(true);
    // Another station's report is answered with null, unlike the logs of another station, which
    // are refused with an error.
    expect(await c.invoke('onAir.read', { stationId: 'otra' })).toEqual({ report: null });
  });
});

describe('a desktop killed mid-flush', () => {
  it('still confirms every change exactly once after it starts again', async () => {
    const { c, net, store } = await online();
    net.state.offline = true;
    await c.sync().catch(() => undefined);
    // Forty changes give the flush enough length to be interrupted: the kill comes once at least
    // five of them have reached the server.
    const names = Array.from({ length: 40 }, (_, i) => `Matada ${i}`);
    for (const name of names) await c.invoke('folder.create', { name });
    // Closes the client but not the store, which the new client takes up again after the child is
    // gone.
    await c.close();
    const dir = store.dataDir;
    // No kill point is passed to the child here; it flushes until this test kills it from outside.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../../test/desktop-flush-child.ts'), dir, central.origins.continuity, central.origins.production], { stdio: 'ignore' });
    const count = () => central.server.store.list('folder', 'laboratorio').filter((f) => f.name.startsWith('Matada ')).length;
    const deadline = Date.now() + 20_000;
    // Polls every 10 ms, and gives up after 20 seconds with a clear error so that a child that
    // never starts does not use up the whole test timeout.
    while (count() < 5) {
      if (Date.now() > deadline) throw new Error('the flush never started');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill('SIGKILL');
    // Waits for the process to be really gone, so that it cannot still be sending when the new
    // client starts its own flush.
    await new Promise((resolve) => child.once('exit', resolve));
    const again = client({ store, origins: central.origins, fetchImpl: network().fetchImpl });
    await again.sync();
    await again.sync();
    const folders = central.server.store.list('folder', 'laboratorio').filter((f) => f.name.startsWith('Matada '));
    // Comparing the sorted names catches both kinds of failure at once: a lost change leaves a
    // name out, and one applied twice makes the list longer than 40.
    expect(folders.map((f) => f.name).sort()).toEqual([...names].sort());
    expect(again.status()).toMatchObject({ pending: 0, failed: 0 });
  }, 60_000);
});
