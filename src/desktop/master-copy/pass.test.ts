/*
 * Runs the master copy pass in this process, with a central server and a desktop client for each
 * test. `library` starts the server and fills its store, and must come before `desktop`, which
 * connects to it and records requests and phases. Most tests then configure a folder, run the pass
 * on a fresh snapshot and compare the status with the files on disk and the requests sent. The
 * last group drives the same work through the window's actions, where the client starts the pass
 * itself.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktops, recordingFetch, startCentral } from '../../../test/central-desktop';
import { tempDir } from '../../../test/temp-store';
import { syntheticWav, type RadioRecord } from '../../core/store';
import type { CentralClient } from '../central-client';
import type { Snapshot } from '../local-workspace';
import { dispatch, type DesktopContext } from '../main-dispatcher';
import { FakeShell } from '../shell/fake-shell';

const { openStore, client, later } = desktops();
let central: Awaited<ReturnType<typeof startCentral>> | null = null;
// The server is dropped after each test, so no library or confirmation leaks into the next one.
afterEach(async () => {
  await central?.close();
  central = null;
});

function folder(prefix: string): string {
  const { dir, cleanup } = tempDir(prefix);
  later(cleanup);
  return dir;
}

/** Every file below a folder, as relative paths, work files included. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(root, path));
    }
  };
  walk(root);
  return out.sort();
}

/** A server offering master media, with three sibling folders (two clash by case) and four audios. */
async function library(masterMedia = true) {
  central = await startCentral({ masterMedia });
  const store = central.server.store;
  const src = folder('zarvena-src-');
  const rock = store.createFolder({ name: 'Rock' });
  // The store refuses such a clash; the platform's catalogue can still bring one.
  const rockLower = store.put('folder', { ...store.createFolder({ name: 'rock 2' }), name: 'rock' });
  // The name needs two repairs at once: the colon becomes an underscore and the final dot goes,
  // giving `Pop_ Éxitos`.
  const pop = store.createFolder({ name: 'Pop: Éxitos.' });
  // Each audio gets its own tone, and so its own bytes and hash. Copies are recognised by hash, so
  // equal tones would make one file stand for two audios.
  const audio = async (name: string, tone: number, folderId: string | null) => {
    const path = join(src, name);
    writeFileSync(path, syntheticWav(0.2, tone));
    const { assets } = await store.importFiles([path], { folderId, kind: 'music' });
    return assets[0];
  };
  const assets = {
    a: await audio('a.wav', 300, rock.id),
    b: await audio('b.wav', 400, rockLower.id),
    c: await audio('c.wav', 500, pop.id),
    d: await audio('d.wav', 600, null),
  };
  return { store, folders: { rock, rockLower, pop }, assets, src };
}

async function desktop() {
  const recorder = recordingFetch();
  const phases: string[] = [];
  const c: CentralClient = client({
    store: openStore().store,
    origins: central!.origins,
    fetchImpl: recorder.fetchImpl,
    // What the window would read at each notice.
    onUpdate: () => {
      // Repeated notices of one phase are folded into one entry, so the list shows changes of
      // phase and not the number of notices.
      const phase = (c?.masterCopyStatus() as { phase?: string } | null)?.phase;
      if (phase && phases.at(-1) !== phase) phases.push(phase);
    },
  });
  const refresh = async () => (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio')))!;
  // `configureMaster` accepts only a station that `client.state()` lists, so a snapshot is cached
  // before the client is handed out.
  await refresh();
  c.selected = 'laboratorio';
  const mediaRequests = () => recorder.sent.filter((s) => s.path.startsWith('/media/')).length;
  return { c, refresh, recorder, mediaRequests, phases };
}

/**
 * The default controller is created anew at each call, so a pass aborted earlier cannot stop a
 * later one.
 */
const pass = (c: CentralClient, state: Snapshot, controller = new AbortController()) => c.syncMaster(state, controller);
const suffix = (id: string) => ` · ${createHash('sha256').update(id).digest('hex').slice(0, 12)}`;

describe('the master copy pass', () => {
  it('mirrors the server folders under safe names, reuses bytes already there and confirms every audio', async () => {
    const { folders, assets, src } = await library();
    const { c, refresh, mediaRequests, phases } = await desktop();
    const root = folder('zarvena-master-');
    // The bytes of d already lie in the folder under another name; c has a verified copy in the media folder.
    mkdirSync(join(root, 'viejos'));
    writeFileSync(join(root, 'viejos', 'mi copia.wav'), readFileSync(join(src, 'd.wav')));
    // These bytes belong to no server audio, so this file must end up as the one extra track.
    writeFileSync(join(root, 'extra.wav'), syntheticWav(0.3, 700));
    const state = await refresh();
    // This puts c in the media folder, outside the master folder, and costs one media request
    // before the pass begins.
    await c.download(state.assets.find((item: RadioRecord) => item.id === assets.c.id), 'laboratorio');
    await c.configureMaster('laboratorio', root);
    expect(c.masterCopyStatus()).toEqual({ phase: 'waiting' });

    // Emptied in place, because the client's callback keeps pushing to this same array; the
    // notices from the setup would spoil the sequence.
    phases.length = 0;
    expect(await pass(c, state)).toBe(false);
    // `verifying` is set for each audio but no notice goes out while it stands: the loop itself
    // notifies only when the checked count is a multiple of 8, and here there are four audios.
    expect(phases).toEqual(['scanning', 'downloading', 'local-scan', 'ready']);
    // a and b are fetched; c is copied from the media folder and d is found in place, so those two
    // count as reused. `localTracks` is 1 because `mi copia.wav` has the hash of d and is left
    // out.
    expect(c.masterCopyStatus()).toEqual({
      total: 4, checked: 4, verified: 4, reused: 2, downloaded: 2, missing: 0, pendingConfirmation: 0,
      localTracks: 1, folders: 3, folderErrors: 0, phase: 'ready', error: null,
    });
    const name = (audio: RadioRecord) => `${audio.id}-${audio.sha256}.wav`;
    expect(tree(root)).toEqual([
      'extra.wav',
      `Pop_ Éxitos/${name(assets.c)}`,
      `Rock${suffix(folders.rock.id)}/${name(assets.a)}`,
      `rock${suffix(folders.rockLower.id)}/${name(assets.b)}`,
      'viejos/mi copia.wav',
    ].sort());
    // One request for the earlier download of c and two for a and b; c and d cost none during the
    // pass.
    expect(mediaRequests()).toBe(3);
    expect(c.store.meta(`centralMediaSource:${assets.a.id}`)).toBe('master-download');
    expect(c.store.meta(`centralMediaSource:${assets.c.id}`)).toBe('master-copy');
    expect(c.store.meta(`centralMediaSource:${assets.d.id}`)).toBe('master-existing');
    // d is recorded where it already lay; the pass neither moves nor renames it to the usual id
    // and hash name.
    expect(c.asset(assets.d.id)?.path).toBe(join(root, 'viejos', 'mi copia.wav'));
    // Reused copies are confirmed to the server as well, not only the fetched ones.
    expect([...central!.server.context.masterMedia!.confirmed.get('laboratorio')!.keys()].sort()).toEqual(
      Object.values(assets).map((audio) => audio.id).sort(),
    );
    // The extra track is in the station's library on this computer; the held audios are not extra tracks.
    const extras = c.state().assets.filter((item: RadioRecord) => item.source === 'desktop-master');
    expect(extras.map((item: RadioRecord) => item.name)).toEqual(['extra.wav']);
    expect(extras[0]).toMatchObject({ available: true, url: `radio-media://asset/${extras[0].id}` });
  });

  // The clock is injected, so the 30 s window is crossed by arithmetic and not by waiting.
  it('skips an unchanged pass for 30 s and runs at once when an audio changes', async () => {
    const { assets } = await library();
    let now = 1_000_000;
    const recorder = recordingFetch();
    const c = client({ store: openStore().store, origins: central!.origins, fetchImpl: recorder.fetchImpl, now: () => now });
    const state = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio')))!;
    c.selected = 'laboratorio';
    await c.configureMaster('laboratorio', folder('zarvena-master-'));
    await pass(c, state);
    const sent = recorder.sent.length;
    now += 29_999;
    // A finished pass answers false as well, so the unchanged request count is what proves that
    // this one was skipped.
    expect(await pass(c, state)).toBe(false);
    expect(recorder.sent.length).toBe(sent);
    // The key of the pass covers the audios, so a changed hash makes it run although the 30 s are
    // not over. The server has no bytes for the new hash of a, so a ends up missing while the
    // other three stay verified.
    const changed = { ...state, assets: state.assets.map((item: RadioRecord) => (item.id === assets.a.id ? { ...item, sha256: '0'.repeat(64) } : item)) };
    await pass(c, changed);
    expect(c.masterCopyStatus()).toMatchObject({ phase: 'partial', missing: 1, verified: 3 });
    expect(recorder.sent.length).toBeGreaterThan(sent);
  });

  it('renames the disk folder of a server folder renamed, keeping its files counted', async () => {
    const { store, folders, assets } = await library();
    const { c, refresh, mediaRequests } = await desktop();
    const root = folder('zarvena-master-');
    await c.configureMaster('laboratorio', root);
    await pass(c, await refresh());
    store.rename({ id: folders.pop.id, type: 'folder', name: 'Baladas' });
    // Forgets the last pass, so the next one starts whatever the 30 s window says.
    c.refreshMaster();
    await pass(c, await refresh());
    expect(tree(root)).toContain(`Baladas/${assets.c.id}-${assets.c.sha256}.wav`);
    expect(readdirSync(root)).not.toContain('Pop_ Éxitos');
    // `downloaded` goes by the recorded source of each copy, not by the fetches of this pass, so
    // it is 4 again without new requests. Had the moved file been found anew through the index, it
    // would be marked `master-existing` and counted as reused.
    expect(c.masterCopyStatus()).toMatchObject({ phase: 'ready', verified: 4, downloaded: 4 });
    expect(mediaRequests()).toBe(4);
    expect(c.asset(assets.c.id)?.path).toBe(join(root, 'Baladas', `${assets.c.id}-${assets.c.sha256}.wav`));
  });

  it('fails a folder that a link sends outside, puts its audio in the master folder and ends partial', async () => {
    const { folders, assets } = await library();
    const { c, refresh } = await desktop();
    const root = folder('zarvena-master-');
    const outside = folder('zarvena-outside-');
    // The link takes the exact name the pass will want, suffix included, since `Rock` clashes with
    // `rock`.
    symlinkSync(outside, join(root, `Rock${suffix(folders.rock.id)}`));
    await c.configureMaster('laboratorio', root);
    await pass(c, await refresh());
    // All four audios are verified, yet one folder error is enough to end `partial`. The folder's
    // own refusal is shown as it is.
    expect(c.masterCopyStatus()).toMatchObject({
      phase: 'partial', folders: 2, folderErrors: 1, verified: 4, error: 'La carpeta sincronizada está fuera del destino elegido.',
    });
    // Without a prepared folder the audio gets no destination of its own and goes to the top of
    // the master folder, so it is still held.
    expect(readdirSync(root)).toContain(`${assets.a.id}-${assets.a.sha256}.wav`);
    expect(readdirSync(outside)).toEqual([]);
  });

  it('against a server without master media holds nothing and lists every audio file as an extra track', async () => {
    await library(false);
    const { c, refresh, mediaRequests } = await desktop();
    const root = folder('zarvena-master-');
    mkdirSync(join(root, 'Tandas'));
    writeFileSync(join(root, 'Tandas', 'uno.wav'), syntheticWav(0.2, 310));
    writeFileSync(join(root, 'dos.wav'), syntheticWav(0.2, 320));
    writeFileSync(join(root, 'notas.txt'), 'no es audio');
    await c.configureMaster('laboratorio', root);
    await pass(c, await refresh());
    // `folders` counts the server folders prepared on disk, so it stays 0 even though the local
    // catalogue lists `Tandas`.
    expect(c.masterCopyStatus()).toMatchObject({ phase: 'local', total: 0, localTracks: 2, folders: 0 });
    expect(mediaRequests()).toBe(0);
    const { assets, folders } = c.masterCatalog.catalog('laboratorio');
    expect(folders).toEqual([expect.objectContaining({ name: 'Tandas', parentId: null })]);
    const uno = assets.find((item) => item.name === 'uno.wav')!;
    expect(uno.folderId).toBe(folders[0].id);
    // Moving the file gives the track a new id; leaving it keeps it.
    const before = uno.id;
    // Needed because nothing in the pass's key has changed: without it the pass would be skipped
    // as fresh and the id compared with itself.
    c.refreshMaster();
    await pass(c, await refresh());
    expect(c.masterCatalog.catalog('laboratorio').assets.find((item) => item.name === 'uno.wav')!.id).toBe(before);
    renameSync(join(root, 'Tandas', 'uno.wav'), join(root, 'uno.wav'));
    c.refreshMaster();
    await pass(c, await refresh());
    expect(c.masterCatalog.catalog('laboratorio').assets.find((item) => item.name === 'uno.wav')!.id).not.toBe(before);
  });

  it('reports a folder it cannot index as unavailable', async () => {
    await library();
    const { c, refresh } = await desktop();
    const root = folder('zarvena-master-');
    // 33 nested folders are one level more than can be indexed. The failure is not tied to one
    // audio, so it ends the whole pass, which still answers false: there is nothing to resume.
    mkdirSync(join(root, ...Array.from({ length: 33 }, (_, i) => `n${i}`)), { recursive: true });
    await c.configureMaster('laboratorio', root);
    await pass(c, await refresh());
    expect(c.masterCopyStatus()).toMatchObject({ phase: 'unavailable', error: 'La carpeta supera 32 niveles.' });
  });

  it('stops a pass that refreshMaster interrupts mid-fetch and shows it waiting', async () => {
    await library();
    const { c, refresh } = await desktop();
    await c.configureMaster('laboratorio', folder('zarvena-master-'));
    const state = await refresh();
    const controller = new AbortController();
    // `refreshMaster` aborts whatever controller is stored here, so the running pass has to share
    // it.
    c.mediaSwitchAbort = controller;
    const running = pass(c, state, controller);
    // Gives the pass a turn of the event loop, so the interruption reaches one already under way.
    await new Promise((resolve) => setImmediate(resolve));
    c.refreshMaster();
    expect(await running).toBe(true);
    // `refreshMaster` has already removed the progress entry, so the status is the bare one of a
    // station with no pass. Whatever the stopped pass still writes goes to an object no longer
    // listed.
    expect(c.masterCopyStatus()).toEqual({ phase: 'waiting' });
    expect(c.mediaPriority).toBe('laboratorio');
  });

  // An unknown station is refused before the folder is looked at; a file passes the real path step
  // and fails the directory check.
  it.each([
    ['a station the client does not have', 'otra', () => folder('zarvena-master-'), 'Emisora no autorizada.'],
    ['a file instead of a folder', 'laboratorio', () => {
      const path = join(folder('zarvena-master-'), 'a.txt');
      writeFileSync(path, 'x');
      return path;
    }, 'Elige una carpeta para la copia maestra.'],
  ])('refuses to configure %s', async (_name, station, made, message) => {
    await library();
    const { c } = await desktop();
    await expect(c.configureMaster(station, made())).rejects.toThrow(message);
    // The folder is stored only after every check, so a refusal leaves no half-made setting.
    expect(c.masterRoot(station)).toBeNull();
  });
});


describe('the master.* actions of the production window', () => {
  it('choose the folder in a dialog and run the pass, refresh it and open it', async () => {
    await library();
    const { c, refresh } = await desktop();
    const state = await refresh();
    c.store.meta('centralCatalog', state.stations);
    const shell = new FakeShell(folder('zarvena-shell-'));
    const ctx = {
      shell, store: c.store, client: c, mainWindow: () => null, partition: {} as never, update: () => undefined,
      dedicatedView: 'production', productionOnly: true, chosenWorkspace: null, version: '0.0.1',
      windowManager: { onPlayback: () => undefined },
    } as DesktopContext;
    // No answer is queued in the fake dialog yet, which counts as cancelling it.
    expect(await dispatch(ctx, 'master.configure')).toEqual({ cancelled: true });
    const root = folder('zarvena-master-');
    shell.answers.open.push([root]);
    const status = (await dispatch(ctx, 'master.configure')) as { masterRoots: Record<string, string> };
    expect(status.masterRoots).toEqual({ laboratorio: root });
    // The action answers before the pass is over, and no test code calls the pass here: the client
    // has to run it by itself.
    await expect.poll(() => (c.masterCopyStatus() as { phase: string }).phase).toBe('ready');
    // The answer is taken right after the old progress is dropped, so it shows `waiting`; reaching
    // `ready` again then takes a new pass.
    expect(((await dispatch(ctx, 'master.refresh')) as { masterCopy: unknown }).masterCopy).toEqual({ phase: 'waiting' });
    await expect.poll(() => (c.masterCopyStatus() as { phase: string }).phase).toBe('ready');
    expect(await dispatch(ctx, 'master.open')).toEqual({ opened: true });
    expect(shell.opened).toEqual([root]);
  });
});
