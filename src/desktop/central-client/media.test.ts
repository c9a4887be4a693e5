/*
 * Checks how a desktop copies a station's audio from the server or a network folder, and how it
 * keeps knowing which copies are still good. Most tests talk to one shared central server, through
 * desktop() or a client opened by hand; a loopback server takes its place where the bytes must
 * change or stall. Recorded requests show what was fetched, and a movable clock, a silent watcher
 * and restarts on the same directory show when files are read again. The order matters: the test
 * that adds music to laboratorio comes last, because earlier ones count on three audios there.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, unlinkSync, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpegTone } from '../../../test/audio-fixtures';
import { desktops, json, loopback, recordingFetch, startCentral } from '../../../test/central-desktop';
import { tempDir } from '../../../test/temp-store';
import Database from 'better-sqlite3';
import { createStore, syntheticWav, type RadioStore } from '../../core/store';
import { readWhile } from '../../../test/bytes-read';
import { LAN_MESSAGES, LanLibrary } from '../lan-library';
import type { CentralClient, CentralClientOptions } from './client';
import { MEDIA_MESSAGES, copyName } from './media';
import { loadDemoAhead } from '../../../test/demo-day';

let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral();
  await loadDemoAhead(central.server.store);
});
afterAll(() => central.close());

/**
 * `later` takes a cleanup to be run for the test, which is how folders, loopback servers and
 * reopened stores made in the middle of a test are released.
 */
const { openStore, client, later } = desktops();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function folder(prefix = 'zarvena-lan-'): string {
  const { dir, cleanup } = tempDir(prefix);
  later(cleanup);
  return dir;
}

/**
 * Opens a desktop with one cached snapshot and the station selected, but runs no sync pass, so a
 * test decides itself when audio is fetched. Options are spread last and can replace the clock,
 * the watcher or the fetch.
 */
async function desktop(station = 'laboratorio', options: Partial<CentralClientOptions> = {}) {
  const recorder = recordingFetch();
  const c = client({ store: openStore().store, origins: central.origins, fetchImpl: recorder.fetchImpl, ...options });
  const snapshot = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, station)))!;
  c.selected = station;
  // '/media/' has 7 characters, so '/media/abc' gives 'abc'. It is a function, so each call reads
  // the requests recorded up to then.
  const mediaRequests = () => recorder.sent.filter((s) => s.path.startsWith('/media/')).map((s) => decodeURIComponent(s.path.slice(7)));
  return { c, snapshot, mediaRequests };
}

/** A watcher of the media folder that tells of no change. */
const deaf = () => Object.assign(new EventEmitter(), { close() {}, ref() { return this; }, unref() { return this; } }) as unknown as FSWatcher;

const workFiles = (c: CentralClient) => readdirSync(c.directory).filter((name) => name.endsWith('.partial'));

describe('fetching one audio', () => {
  it('streams it from the server into a private work file, checks it and records the copy', async () => {
    const { c, snapshot } = await desktop();
    const audio = snapshot.assets[0];
    const copy = (await c.download(audio, 'laboratorio'))!;
    expect(copy.path).toBe(join(c.directory, `${audio.id}-${audio.sha256}.wav`));
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write.
    expect(statSync(copy.path).mode & 0o777).toBe(0o600);
    expect(sha(readFileSync(copy.path))).toBe(audio.sha256);
    expect(c.asset(audio.id)).toEqual({ id: audio.id, sha256: audio.sha256, size: audio.size, path: copy.path });
    expect(c.store.meta(`centralMediaSource:${audio.id}`)).toBe('cloud');
    expect(workFiles(c)).toEqual([]);
  });

  // Each row spoils one field of a good manifest, so the refusal can only come from that field. 1
  // GiB is 1,073,741,824 bytes, which makes the second row one byte too large, and a SHA-256 in
  // hexadecimal has 64 digits, one more than the last row.
  it.each([
    ['size 0', { size: 0 }],
    ['size over 1 GiB', { size: 1_073_741_825 }],
    ['an id of 129 characters', { id: 'a'.repeat(129) }],
    ['an id with a slash', { id: '../x' }],
    ['a hash of 63 digits', { sha256: 'a'.repeat(63) }],
  ])('refuses a manifest with %s before fetching anything', async (_name, bad) => {
    const { c, snapshot, mediaRequests } = await desktop();
    await expect(c.download({ ...snapshot.assets[0], ...bad }, 'laboratorio')).rejects.toThrow(MEDIA_MESSAGES.manifest);
    expect(mediaRequests()).toEqual([]);
  });

  it('does not fetch an audio that already has a verified copy, nor hash an unchanged file again', async () => {
    const { c, snapshot, mediaRequests } = await desktop();
    const audio = snapshot.assets[1];
    const copy = (await c.download(audio, 'laboratorio'))!;
    c.asset(audio.id);
    const memo = c.integrity.get(copy.path);
    await c.download(audio, 'laboratorio');
    expect(mediaRequests()).toEqual([audio.id]);
    // toBe compares identity, so an entry rebuilt as a new object by a second hashing would fail
    // here even with equal contents.
    expect(c.integrity.get(copy.path)).toBe(memo);
  });

  it('stops counting a copy edited in place, and fetches it again under the same name', async () => {
    const { c, snapshot, mediaRequests } = await desktop();
    const audio = snapshot.assets[0];
    const copy = (await c.download(audio, 'laboratorio'))!;
    const bytes = readFileSync(copy.path);
    // Flipping every bit of the last byte is sure to change the hash while the size stays the
    // same, so a check by size alone would miss it.
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(copy.path, bytes);
    expect(c.asset(audio.id)).toBeNull();
    expect(c.state().assets.find((a: any) => a.id === audio.id).available).toBe(false);
    await c.cacheMedia(c.cached('laboratorio')!);
    // One request from the first download and one from this pass. The filter is needed because the
    // pass also fetches the station's other audios.
    expect(mediaRequests().filter((id) => id === audio.id)).toHaveLength(2);
    expect(c.asset(audio.id)?.path).toBe(copy.path);
  });

  it('keeps the previous copy and row when the fetched bytes do not match, and leaves no work file', async () => {
    const { c, snapshot } = await desktop();
    const audio = snapshot.assets[0];
    const copy = (await c.download(audio, 'laboratorio'))!;
    // The server sends the true bytes, which cannot match a hash of 64 b's. The copy would have
    // another name because the hash is part of it, and the row must go on pointing to the earlier
    // file.
    await expect(c.download({ ...audio, sha256: 'b'.repeat(64) }, 'laboratorio')).rejects.toThrow(MEDIA_MESSAGES.mismatch);
    expect(c.asset(audio.id)).toMatchObject({ path: copy.path, sha256: audio.sha256 });
    expect(c.store.meta(`centralMediaSource:${audio.id}`)).toBe('cloud');
    expect(workFiles(c)).toEqual([]);
  });

  it('refuses an answer that is not a success with the audio name and the status', async () => {
    const { c, snapshot } = await desktop();
    // The id is well formed, so it passes the manifest check and the refusal comes from the server
    // as a 404.
    const failure = await c.download({ ...snapshot.assets[0], id: 'no-existe' }, 'laboratorio').catch((e) => e);
    expect(failure.message).toBe(`${MEDIA_MESSAGES.downloadFailed}${snapshot.assets[0].name}`);
    expect(failure.status).toBe(404);
  });

  it('shows a verified copy as available with its radio-media address', async () => {
    const { c, snapshot } = await desktop();
    const audio = snapshot.assets[0];
    await c.download(audio, 'laboratorio');
    const shown = c.state().assets.find((a: any) => a.id === audio.id);
    expect(shown).toMatchObject({ available: true, url: `radio-media://asset/${audio.id}`, localSource: 'cloud' });
    expect(c.status().backup.stations[0]).toMatchObject({ stationId: 'laboratorio', downloaded: 1, total: 3 });
  });

  it('names a copy by id, hash and the cleaned extension', () => {
    // The extension is what follows the dot, without the space and in lower case: 'M P3' becomes
    // 'mp3'. A name without a dot gets no extension at all.
    expect(copyName({ id: 'a', sha256: 'f'.repeat(64), name: 'Canción.M P3' })).toBe(`a-${'f'.repeat(64)}.mp3`);
    expect(copyName({ id: 'a', sha256: 'f'.repeat(64), name: 'sin extension' })).toBe(`a-${'f'.repeat(64)}`);
  });
});

describe('a new version from a server of our own', () => {
  it('fetches a new version under a new name and keeps the older file on disk', async () => {
    // The handler reads this variable at each request, so assigning it again below publishes a new
    // version under the same id and address.
    let bytes = syntheticWav(1, 300);
    const fake = await loopback((_req, res, path) => {
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      if (path === '/api/session') return json(res, { csrf: 'c' });
      if (path === '/media/cancion') {
        res.writeHead(200, { 'content-type': 'audio/wav' });
        res.end(bytes);
        return;
      }
      return false;
    });
    later(fake.close);
    const c = client({ store: openStore().store, origins: { continuity: fake.origin, production: fake.origin } });
    const first = (await c.download({ id: 'cancion', name: 'c.wav', size: bytes.length, sha256: sha(bytes) }, 'laboratorio'))!;
    bytes = syntheticWav(1, 500);
    const second = (await c.download({ id: 'cancion', name: 'c.wav', size: bytes.length, sha256: sha(bytes) }, 'laboratorio'))!;
    // The hash is part of the file name, so the new version cannot overwrite the older file, which
    // may still be in use. asset() answers with the newer one.
    expect(second.path).not.toBe(first.path);
    expect(statSync(first.path).isFile()).toBe(true);
    expect(c.asset('cancion')?.sha256).toBe(sha(bytes));
  });

  // The download runs in a child process because SIGKILL leaves no chance for cleanup code, which
  // a failure raised inside this process could not imitate.
  it('never reports a torn copy after the process is killed mid-download', async () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024, 7);
    const fake = await loopback((_req, res, path) => {
      if (path === '/api/health') return json(res, { ok: true, syncProtocol: 3 });
      if (path === '/api/session') return json(res, { csrf: 'c' });
      if (path === '/media/grande') {
        // The header announces 4,194,304 bytes and only 2,097,152 follow. The answer is never
        // ended, so the child keeps waiting with its work file open.
        res.writeHead(200, { 'content-length': String(bytes.length) });
        // Half the bytes, then nothing: the copy is caught in the middle.
        res.write(bytes.subarray(0, bytes.length / 2));
        return;
      }
      return false;
    });
    later(fake.close);
    const dir = folder('zarvena-killed-');
    const manifest = { id: 'grande', name: 'grande.wav', size: bytes.length, sha256: sha(bytes) };
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../../test/desktop-download-child.ts'), dir, fake.origin, JSON.stringify(manifest)], {
      stdio: 'ignore',
    });
    const centralDir = join(dir, 'media', 'central');
    const deadline = Date.now() + 20_000;
    // Looks every 25 ms, for at most 20 s, until the child has a work file. The folder may not
    // exist yet, and that counts as not started.
    for (;;) {
      const partial = (() => {
        try {
          return readdirSync(centralDir).find((name) => name.endsWith('.partial'));
        } catch {
          return undefined;
        }
      })();
      // The file must already hold some bytes; killing the child while it is empty would not test
      // a torn copy.
      if (partial && statSync(join(centralDir, partial)).size > 0) break;
      if (Date.now() > deadline) throw new Error('the download never started');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    child.kill('SIGKILL');
    // Waits until the child is really gone, so that two processes do not have the same store open.
    await new Promise((resolve) => child.once('exit', resolve));
    const store = createStore(dir, { independentPlanning: true });
    later(() => store.close());
    const reopened = client({ store, origins: { continuity: fake.origin, production: fake.origin } });
    expect(reopened.asset('grande')).toBeNull();
    // Opening the client has also removed the work file that the killed child left behind.
    expect(readdirSync(centralDir)).toEqual([]);
  }, 30_000);
});

describe('copies changed on disk', () => {
  /** Whether the window's state shows the audio available: a look over every audio at once. */
  const shown = (c: CentralClient, id: string) => (c.state().assets as Array<{ id: string; available: boolean }>).find((a) => a.id === id)!.available;
  // Three ways to lose a copy. The second writes a neighbour and renames it over the copy, so the
  // path and size stay while the file behind them is another. The third keeps the bytes on disk,
  // but under a name that no row points to.
  const changes: Array<[string, (path: string) => void]> = [
    ['removed', (path) => unlinkSync(path)],
    ['replaced by other bytes of the same size', (path) => {
      const bytes = readFileSync(path);
      bytes[bytes.length - 1] ^= 0xff;
      writeFileSync(`${path}.nuevo`, bytes);
      renameSync(`${path}.nuevo`, path);
    }],
    ['renamed', (path) => renameSync(path, `${path}.movido`)],
  ];

  it.each(changes)('notices a copy %s once the folder tells of it', async (_name, change) => {
    const { c, snapshot } = await desktop();
    const audio = snapshot.assets[0];
    const copy = (await c.download(audio, 'laboratorio'))!;
    expect(shown(c, audio.id)).toBe(true);
    change(copy.path);
    // The folder's notice arrives in its own time, so the state is asked repeatedly instead of
    // once.
    await vi.waitFor(() => expect(shown(c, audio.id)).toBe(false), { timeout: 10_000 });
    expect(c.asset(audio.id)).toBeNull();
  });

  it.each(changes)('notices a copy %s that the watcher missed at the next sweep, and reads no file before it', async (_name, change) => {
    let now = Date.parse('2027-03-01T12:00:00Z');
    const { c, snapshot } = await desktop('laboratorio', { now: () => now, watchCopies: deaf });
    const audio = snapshot.assets[0];
    const copy = (await c.download(audio, 'laboratorio'))!;
    expect(shown(c, audio.id)).toBe(true);
    change(copy.path);
    // At 29 s the state still answers from what it knows, although the copy is already changed;
    // that shows it looked at no file. The 2 s added next make 31 s, past the sweep, whose finding
    // may come a little after the call that starts it.
    now += 29_000;
    expect(shown(c, audio.id)).toBe(true);
    now += 2_000;
    await vi.waitFor(() => expect(shown(c, audio.id)).toBe(false), { timeout: 10_000 });
  });

  it('checks every copy on every look when the folder cannot be watched', async () => {
    // With a watcher that throws, nothing can tell of a change, so the state has to look at the
    // file each time. The removal shows at once, without moving the clock or waiting.
    const { c, snapshot } = await desktop('laboratorio', { watchCopies: () => { throw new Error('sin vigilancia'); } });
    const audio = snapshot.assets[0];
    const copy = (await c.download(audio, 'laboratorio'))!;
    expect(shown(c, audio.id)).toBe(true);
    unlinkSync(copy.path);
    expect(shown(c, audio.id)).toBe(false);
    // The remembered check goes as well, so a file put back at this path would not be taken for
    // the verified one.
    expect(c.integrity.get(copy.path)).toBeUndefined();
  });
});

describe('copies after a restart', () => {
  const available = (c: CentralClient) => Object.fromEntries((c.state().assets as Array<{ id: string; available: boolean }>).map((a) => [a.id, a.available]));
  /** Stops the desktop once what it wrote behind its last task is in its file. */
  async function stop(c: CentralClient, store: RadioStore): Promise<void> {
    // Lets callbacks that are already due run first, and then awaits an empty write before
    // closing.
    await new Promise((resolve) => setImmediate(resolve));
    await store.write(() => undefined);
    await c.close();
    store.close();
  }
  function start(dir: string): CentralClient {
    const c = client({ store: openStore(dir).store, origins: central.origins });
    c.selected = 'laboratorio';
    return c;
  }
  // Leaves a stopped desktop's directory with every audio of the station copied and verified.
  // `smallest` is the measure for the tests below: fewer bytes read than the smallest copy means
  // that no copy was read whole.
  async function copied() {
    const { store, dir } = openStore();
    const c = client({ store, origins: central.origins });
    const snapshot = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio')))!;
    c.selected = 'laboratorio';
    const copies = [];
    for (const audio of snapshot.assets) copies.push({ id: audio.id, ...(await c.download(audio, 'laboratorio'))! });
    expect(Object.values(available(c))).toEqual(copies.map(() => true));
    await stop(c, store);
    return { dir, copies, smallest: Math.min(...copies.map((copy) => copy.size)) };
  }

  it('reads none of the copies at the first state, and reads again one replaced meanwhile by other bytes of the same size', async () => {
    const { dir, copies, smallest } = await copied();
    let c = start(dir);
    let shown: Record<string, boolean> = {};
    // A limit rather than zero, which leaves room for small reads other than the copies.
    expect(readWhile(() => (shown = available(c)))).toBeLessThan(smallest);
    expect(copies.every((copy) => shown[copy.id])).toBe(true);
    await stop(c, c.store);

    const [replaced, ...others] = copies;
    const bytes = readFileSync(replaced.path);
    bytes[bytes.length - 1] ^= 0xff;
    writeFileSync(`${replaced.path}.nuevo`, bytes);
    renameSync(`${replaced.path}.nuevo`, replaced.path);
    c = start(dir);
    const read = readWhile(() => (shown = available(c)));
    expect(read).toBeGreaterThanOrEqual(replaced.size);
    // Together the two limits allow one whole copy and no second. With copies of 300, 100 and 200
    // bytes and the first replaced, the count must be at least 300 and below 400.
    expect(read).toBeLessThan(replaced.size + smallest);
    expect(shown[replaced.id]).toBe(false);
    expect(others.every((copy) => shown[copy.id])).toBe(true);
  });

  it('looks at the kept copies once after the start, so a later state reads none, and finds one gone meanwhile at the next sweep', async () => {
    const { dir, copies } = await copied();
    let now = Date.parse('2027-03-01T12:00:00Z');
    const c = client({ store: openStore(dir).store, origins: central.origins, now: () => now, watchCopies: deaf });
    c.selected = 'laboratorio';
    // The copy may be deleted only after the look at the start has ended; otherwise that look
    // could find it gone and the sweep would not be tested.
    await c.copyChecks.started;
    const [gone, ...others] = copies;
    unlinkSync(gone.path);
    // Unseen by the watcher, the copy stands as looked at after the start: the state read no file's status.
    expect(available(c)[gone.id]).toBe(true);
    now += 31_000;
    // This call's answer is not used: it gives the client an occasion to sweep, now that 31 s have
    // passed, and the calls below wait for the result.
    available(c);
    await vi.waitFor(() => expect(available(c)[gone.id]).toBe(false), { timeout: 10_000 });
    expect(others.every((copy) => available(c)[copy.id])).toBe(true);
  });

  it('opens an older offline copy without the digests, reads each copy once and not again after the next restart', async () => {
    const { dir, copies, smallest } = await copied();
    const older = new Database(join(dir, 'radio.sqlite'));
    // Dropping the table turns the database into one from before the digests were kept. The client
    // must then open it, read all the copies once and store their digests again, which the second
    // restart proves by reading fewer bytes than one copy.
    older.exec('DROP TABLE IF EXISTS desktop_copy_digests');
    older.close();
    let c = start(dir);
    let shown: Record<string, boolean> = {};
    const total = copies.reduce((sum, copy) => sum + copy.size, 0);
    expect(readWhile(() => (shown = available(c)))).toBeGreaterThanOrEqual(total);
    expect(copies.every((copy) => shown[copy.id])).toBe(true);
    await stop(c, c.store);
    c = start(dir);
    expect(readWhile(() => (shown = available(c)))).toBeLessThan(smallest);
    expect(copies.every((copy) => shown[copy.id])).toBe(true);
  });
});

describe('work files', () => {
  it('sweeps only leftover work files of our own pattern at open', () => {
    const { store, dir } = openStore();
    const centralDir = join(dir, 'media', 'central');
    mkdirSync(centralDir, { recursive: true });
    // Our pattern is the copy's name, here an id, 64 digits and an extension, then a UUID and
    // '.partial'. The other file shares only the ending and must survive, as it may belong to
    // someone else.
    const ours = `a-${'0'.repeat(64)}.wav.0f8e4c2a-1b3d-4e5f-8a9b-0c1d2e3f4a5b.partial`;
    writeFileSync(join(centralDir, ours), 'x');
    writeFileSync(join(centralDir, 'ajeno.partial'), 'x');
    // The sweep happens on opening, so both files have to be in place before the client is made.
    client({ store });
    expect(readdirSync(centralDir)).toEqual(['ajeno.partial']);
  });
});

describe('the network folder', () => {
  it('takes a copy from the folder holding the same bytes under another name, without asking the server', async () => {
    const { c, snapshot, mediaRequests } = await desktop();
    const lan = folder();
    const audio = snapshot.assets[0];
    // Taken from the server's own file, so the hash is sure to match and only the name differs.
    const bytes = readFileSync(central.server.store.get('asset', audio.id)!.localPath);
    writeFileSync(join(lan, 'otro nombre.wav'), bytes);
    await c.configureLAN('laboratorio', lan);
    const status = await c.refreshLAN();
    // All three audios were handled, which makes done 3, but the folder holds only one of them, so
    // two are missing. That is not an error, and the server is not asked for them either.
    expect(status.mediaSync).toMatchObject({ running: false, done: 3, total: 3, missing: 2, error: null });
    expect(c.asset(audio.id)).not.toBeNull();
    expect(c.store.meta(`centralMediaSource:${audio.id}`)).toBe('lan');
    expect(mediaRequests()).toEqual([]);
  });

  it('refuses a station it does not serve and a relative path, and removes a folder', async () => {
    const { c } = await desktop();
    await expect(c.configureLAN('otra', folder())).rejects.toThrow(MEDIA_MESSAGES.unauthorised);
    await expect(c.configureLAN('laboratorio', 'relativa')).rejects.toThrow(MEDIA_MESSAGES.badFolder);
    const lan = folder();
    expect(await c.configureLAN('laboratorio', lan)).toEqual({ laboratorio: lan });
    // null takes the station's folder out of the settings, leaving none.
    expect(await c.configureLAN('laboratorio', null)).toEqual({});
  });

  it('reports an unreachable folder and handles no item', async () => {
    const { c } = await desktop();
    const lan = folder();
    await c.configureLAN('laboratorio', lan);
    // The setting is written directly, because the folder given to configureLAN existed then. This
    // is how a share that vanishes later looks to the next refresh.
    c.store.meta('centralLanRoots', { laboratorio: join(lan, 'desaparecida') });
    const status = await c.refreshLAN();
    expect(status.mediaSync).toMatchObject({ running: false, done: 0, error: MEDIA_MESSAGES.lanScan });
    // The time of the check is noted even when it fails, in UTC as the final Z shows.
    expect(status.mediaSync.lastChecked).toMatch(/Z$/);
  });
});

describe('folder index', () => {
  it('skips dot names, links and empty files, walks subfolders and groups by size', async () => {
    const root = folder();
    mkdirSync(join(root, 'sub', 'sub2'), { recursive: true });
    writeFileSync(join(root, 'a.mp3'), 'abc');
    writeFileSync(join(root, 'sub', 'b.WAV'), 'def');
    writeFileSync(join(root, 'sub', 'sub2', 'c.flac'), 'ghij');
    writeFileSync(join(root, '.oculto.mp3'), 'abc');
    writeFileSync(join(root, 'vacio.mp3'), '');
    writeFileSync(join(root, 'texto.txt'), 'abc');
    mkdirSync(join(root, '.carpeta'));
    writeFileSync(join(root, '.carpeta', 'd.mp3'), 'abc');
    symlinkSync(join(root, 'a.mp3'), join(root, 'enlace.mp3'));
    const index = await new LanLibrary().scan(root);
    // Sorted because the order in which a directory lists its files is not fixed. The b.WAV entry
    // shows that the case of the extension does not matter.
    expect(index.files.map((f) => f.name).sort()).toEqual(['a.mp3', 'b.WAV', 'c.flac']);
    expect(index.directories).toEqual([join(root, 'sub'), join(root, 'sub', 'sub2')]);
    // 'abc' and 'def' have 3 bytes each and share a group, while 'ghij' has 4. Looking for an
    // audio by size first leaves few files to hash.
    expect(index.sizes.get(3)!.map((f) => f.name).sort()).toEqual(['a.mp3', 'b.WAV']);
  });

  it('hashes the file named like the audio first', async () => {
    const root = folder();
    writeFileSync(join(root, 'primero.mp3'), 'xyz');
    writeFileSync(join(root, 'buscado.mp3'), 'abc');
    const library = new LanLibrary();
    const found = await library.find(root, { name: 'buscado.mp3', size: 3, sha256: sha(Buffer.from('abc')) });
    expect(found).toBe(join(root, 'buscado.mp3'));
    // Both files have 3 bytes and are candidates by size. Only the one with the right name was
    // hashed, so the match was found without reading the other.
    expect([...library.hashes.keys()]).toEqual([join(root, 'buscado.mp3')]);
  });

  it('refuses a folder 32 levels deep and one with more than 50,000 audios', async () => {
    const deep = folder();
    let path = deep;
    // 32 nested folders are one too many; the 31 built further down still pass.
    for (let i = 0; i < 32; i++) path = join(path, `n${i}`);
    mkdirSync(path, { recursive: true });
    await expect(new LanLibrary().scan(deep)).rejects.toThrow(LAN_MESSAGES.depth);
    const shallow = folder();
    mkdirSync(join(shallow, 'n'.repeat(1)));
    let ok = shallow;
    for (let i = 0; i < 31; i++) ok = join(ok, `m${i}`);
    mkdirSync(ok, { recursive: true });
    await expect(new LanLibrary().scan(shallow)).resolves.toBeTruthy();
    const many = folder();
    const one = join(many, 'uno.mp3');
    writeFileSync(one, 'a');
    // With uno.mp3 these make 50,001 audios, one over the limit. Hard links need no content of
    // their own and count as ordinary files, whereas the scan skips symbolic links.
    for (let i = 0; i < 50_000; i++) linkSync(one, join(many, `${i}.mp3`));
    await expect(new LanLibrary().scan(many)).rejects.toThrow(LAN_MESSAGES.tooMany);
  }, 60_000);
});

describe('the media pass', () => {
  it('serves a station switched to first, then goes back to the interrupted one', async () => {
    const server = central.server.store;
    const tone = folder('zarvena-tones-');
    // The second station gets three audios of its own, so the requests can be told apart by owner.
    server.atomic(() => server.put('station', { id: 'xhsp', name: 'Emisora SP', timeZone: 'America/Monterrey', source: 'local' }));
    const paths = [1, 2, 3].map((n) => {
      const path = join(tone, `sp-${n}.wav`);
      writeFileSync(path, syntheticWav(1, 200 + n * 50));
      return path;
    });
    await server.importFiles(paths, { stationId: 'xhsp', kind: 'spot' });
    const recorder = recordingFetch();
    const c = client({ store: openStore().store, origins: central.origins, fetchImpl: recorder.fetchImpl });
    const lab = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio')))!;
    const sp = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'xhsp')))!;
    c.selected = 'laboratorio';
    c.store.meta('centralCatalog', lab.stations);
    let switched = false;
    const fetchImpl = recorder.fetchImpl;
    // Replaces the client's fetch with one that acts once, after the first media answer has
    // arrived. That request is therefore already recorded, and the abort hits an audio whose copy
    // is not finished.
    (c.requests as any).options.fetchImpl = (async (input: any, init: any) => {
      const reply = await fetchImpl(input, init);
      if (!switched && String(input).includes('/media/')) {
        // The user switches to the other station while the first audio is being fetched.
        switched = true;
        c.mediaPriority = 'xhsp';
        c.mediaSwitchAbort?.abort();
      }
      return reply;
    }) as typeof fetch;
    await c.cacheAllMedia();
    const fetched = recorder.sent.filter((s) => s.path.startsWith('/media/')).map((s) => s.path.slice(7));
    const owner = (id: string) => (sp.assets.some((a: any) => a.id === id) ? 'sp' : 'lab');
    // The first audio of laboratorio is interrupted, then all three of xhsp are fetched, and then
    // the three of laboratorio, the interrupted one from the start again. That is why laboratorio
    // shows four requests for three audios.
    expect(fetched.map(owner)).toEqual(['lab', 'sp', 'sp', 'sp', 'lab', 'lab', 'lab']);
    // The priority is used up by the pass, so it does not hold for later ones.
    expect(c.mediaPriority).toBeNull();
    expect(c.status().backup).toMatchObject({ ready: true });
  });

  it('indexes the tags of verified music once per hash', async () => {
    const server = central.server.store;
    const tone = folder('zarvena-tags-');
    const path = ffmpegTone(join(tone, 'tema.mp3'), { seconds: 1, tags: { artist: 'Banda Sintética', title: 'Tono de prueba' } });
    await server.importFiles([path], { stationId: 'laboratorio', kind: 'music' });
    let updates = 0;
    const c = client({ store: openStore().store, origins: central.origins, onUpdate: () => (updates += 1) });
    const reply = await c.post('continuity', 'state', {}, 'laboratorio');
    const music = reply.assets.find((a: any) => a.name === 'tema.mp3');
    // The artist and title are emptied in the snapshot, so the values found later can only come
    // from the file's tags. Keeping a single audio makes assets[0] the song.
    await c.cacheSnapshot({ ...reply, assets: [{ ...music, artist: '', title: '' }] });
    c.selected = 'laboratorio';
    // The copy has to be there first: tags are read from verified music on this computer.
    await c.cacheMedia(c.cached()!);
    await c.indexSelectedTracks();
    expect(c.trackTags.get(music.id)).toEqual({ id: music.id, sha256: music.sha256, artist: 'Banda Sintética', title: 'Tono de prueba' });
    expect(c.state().assets[0]).toMatchObject({ artist: 'Banda Sintética', title: 'Tono de prueba' });
    const before = updates;
    await c.indexSelectedTracks();
    // A second run over the same hash finds nothing to do, which shows in the update count staying
    // the same.
    expect(updates).toBe(before);
    const row = c.store.db.prepare('SELECT artist FROM desktop_track_tags WHERE id = ?').get(music.id);
    expect(row).toEqual({ artist: 'Banda Sintética' });
  });
});
