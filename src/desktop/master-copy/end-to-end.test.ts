/*
 * Runs desktops as separate processes against a real central server, so that one can be killed in
 * the middle of a copy. The first child mirrors an upload and a folder rename; the second, on the
 * same profile and master folder, dies while fetching a longer audio. The test then opens that
 * profile itself and runs one more pass, which has to finish the job. The steps build on one
 * another through the profile, the folder and the server's library.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktops, startCentral } from '../../../test/central-desktop';
import { uploadFile } from '../../../test/file-client';
import { ReviewTab } from '../../../test/review-server';
import { tempDir } from '../../../test/temp-store';
import { createStore, syntheticWav } from '../../core/store';

const { client, later } = desktops();
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let central: Awaited<ReturnType<typeof startCentral>>;
beforeAll(async () => {
  central = await startCentral({ masterMedia: true });
});
afterAll(() => central.close());

function folder(prefix: string): string {
  const { dir, cleanup } = tempDir(prefix);
  later(cleanup);
  return dir;
}

/**
 * Directories are walked but not listed, so an empty folder leaves no trace in the result.
 */
function files(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else out.push(relative(root, join(dir, entry.name)));
    }
  };
  walk(root);
  return out.sort();
}

/**
 * The child's output is discarded, so a child that fails to start shows up here only as a timeout
 * in `until`.
 */
function desktopProcess(profile: string, root: string, rate = 0): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '../../../test/desktop-master-child.ts'), profile, central.origins.continuity, central.origins.production, root, String(rate)],
    { stdio: 'ignore' },
  );
  later(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return child;
}

/**
 * Polls every 50 ms and gives back the first truthy value, so a check answering 0 or '' counts as
 * not yet. An exception from the check ends the wait at once.
 */
async function until<T>(what: string, check: () => T | null | undefined | false, ms = 25_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Call it in the same tick as `kill`: the exit event comes later, so the listener is in place in
 * time.
 */
const killed = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('a desktop keeping a master copy of a real central server', () => {
  it('mirrors an upload under its safe name, follows a rename, and never counts a file torn by a kill', async () => {
    const tab = await new ReviewTab(central.origins.production).open();
    const made = await tab.post('folder.create', { name: 'Éxitos: 2027' });
    expect(made.status).toBe(200);
    const folderId = made.body.id ?? made.body.folder?.id;
    const profile = folder('zarvena-profile-');
    const root = folder('zarvena-master-');

    const first = desktopProcess(profile, root);
    const song = syntheticWav(0.5, 350);
    const uploaded = await uploadFile(tab, 'Canción.wav', song, { 'X-Radio-Folder': folderId });
    expect(uploaded.status).toBe(200);
    // Found by content hash; the uploaded name plays no part in the name on disk, which is built
    // from id and hash.
    const asset = central.server.store.list('asset').find((item) => item.sha256 === sha(song))!;
    const name = `${asset.id}-${asset.sha256}.wav`;
    const placed = join(root, 'Éxitos_ 2027', name);
    await until('the upload in the master folder', () => existsSync(placed));
    expect(sha(readFileSync(placed))).toBe(asset.sha256);
    // The pass confirms an audio only after its copy is verified, so the file being on disk does
    // not yet mean this has happened.
    await until('the confirmation', () => central.server.context.masterMedia!.confirmed.get('laboratorio')?.has(asset.id));

    expect((await tab.post('library.rename', { type: 'folder', id: folderId, name: 'Baladas' })).status).toBe(200);
    const renamed = join(root, 'Baladas', name);
    await until('the renamed folder', () => existsSync(renamed));
    expect(existsSync(join(root, 'Éxitos_ 2027'))).toBe(false);
    first.kill('SIGKILL');
    // The next child opens the same profile, so the first must be gone before it starts.
    await killed(first);

    // A long audio, fetched slowly by a second run of the same desktop, killed while it copies.
    const long = syntheticWav(60, 220);
    expect((await uploadFile(tab, 'Larga.wav', long)).status).toBe(200);
    const big = central.server.store.list('asset').find((item) => item.sha256 === sha(long))!;
    const second = desktopProcess(profile, root, 16 * 1024);
    await until('a work file being written', () => files(root).some((path) => path.endsWith('.partial')));
    second.kill('SIGKILL');
    await killed(second);
    // The long audio has no file under its final name, since a fetch gets that name only after its
    // work file is hashed.
    expect(files(root).filter((path) => !path.endsWith('.partial'))).toEqual([join('Baladas', name)]);

    // This client is never given a master folder: it has to know it from what the children stored
    // in the profile.
    const store = createStore(profile, { independentPlanning: true });
    later(() => store.close());
    const c = client({ store, origins: central.origins, edition: 'production' });
    // Nothing torn is counted: the long audio has no copy, and every recorded copy holds its bytes.
    expect(c.asset(big.id)).toBeNull();
    for (const row of c.sql.files.all()) expect(sha(readFileSync(row.path))).toBe(row.sha256);
    const state = (await c.cacheSnapshot(await c.post('continuity', 'state', {}, 'laboratorio')))!;
    c.selected = 'laboratorio';
    await c.syncMaster(state, new AbortController());
    expect(c.masterCopyStatus()).toMatchObject({ phase: 'ready', total: 2, verified: 2, missing: 0 });
    // The exact list also proves the cleanup: the pass sweeps leftover `.partial` files from the
    // folders it writes to. The long audio was uploaded without a folder, so it lands at the top.
    expect(files(root)).toEqual([join('Baladas', name), `${big.id}-${big.sha256}.wav`].sort());
    expect(sha(readFileSync(c.asset(big.id)!.path))).toBe(big.sha256);
  }, 60_000);
});
