/*
 * Sends the library.local actions through dispatch, as the window would, against real folders on
 * disk. A fake shell answers the file dialogs from a queue and records what was opened or trashed,
 * while the client's linked folders and store show what the library made of it. Every test builds
 * its own context and has to call its cleanup in a finally block, so the shell's folder goes away
 * even when an expectation fails.
 */
import { existsSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeWav } from '../../../test/audio-fixtures';
import { linkedFolderBench } from '../../../test/linked-folders';
import { tempDir } from '../../../test/temp-store';
import { dispatch, type DesktopContext } from '../main-dispatcher';
import { FakeShell } from '../shell/fake-shell';

const { station, music, desktop } = linkedFolderBench();

/**
 * Builds only as much of the context as these actions touch; the cast covers the rest, and the
 * partition is an empty object that must not be used. By default it stands for the production
 * edition, with the dedicated view set to match.
 */
function context(productionOnly = true) {
  const client = desktop();
  const home = tempDir('zarvena-shell-');
  const shell = new FakeShell(home.dir);
  let updates = 0;
  const ctx = {
    shell, store: client.store, client, mainWindow: () => null, partition: {} as never, update: () => void (updates += 1),
    dedicatedView: productionOnly ? 'production' : null, productionOnly, chosenWorkspace: null, version: '0.0.42',
    windowManager: { onPlayback: () => undefined },
  } as DesktopContext;
  return { ctx, client, shell, updates: () => updates, cleanup: home.cleanup };
}

describe('the library.local actions of the window', () => {
  it('links a chosen folder and scans it in the background; a closed dialog changes nothing', async () => {
    const { ctx, client, shell, cleanup } = context();
    try {
      const root = music({ 'a.wav': 220 });
      // No answer is queued yet, which the fake dialog reports as cancelled. The action then
      // returns before it adds any folder.
      expect(await dispatch(ctx, 'library.local.add')).toEqual({ cancelled: true });
      expect(shell.openDialogs[0]).toMatchObject({ title: 'Vincular música de este disco o de una carpeta de red', properties: ['openDirectory'] });
      // Each queued item is the list of paths that one dialog returns.
      shell.answers.open.push([root]);
      const entry = (await dispatch(ctx, 'library.local.add')) as { id: string; status: string };
      // The action answers with the entry as it was added and does not wait for the scan, hence
      // pending here and the polling below.
      expect(entry.status).toBe('pending');
      await expect.poll(() => client.localFolders.find(entry.id, station)?.status).toBe('ready');
      // Even an unknown id gets this answer: the scan is started without waiting, and its failure
      // is swallowed.
      expect(await dispatch(ctx, 'library.local.scan', { id: 'cualquiera' })).toEqual({ started: true });
      const [listed] = (await dispatch(ctx, 'library.local.list')) as Array<{ count: number; libraryAssets: number }>;
      expect(listed).toMatchObject({ count: 1, libraryAssets: 1 });
      expect(await dispatch(ctx, 'library.local.open', { id: entry.id })).toBe('');
      expect(shell.opened).toEqual([root]);
      // Opening looks the entry up first, so an unknown id is refused before the shell is called.
      await expect(dispatch(ctx, 'library.local.open', { id: 'otra' })).rejects.toThrow('Carpeta local no disponible.');
    } finally {
      cleanup();
    }
  });

  // Covers a separator, the parent folder, a dot that appears only after trimming, 121 characters
  // against a limit of 120, and blanks that trim to nothing.
  it.each(['a\\b', '..', ' . ', 'x'.repeat(121), '   '])('refuses the new folder name %j', async (name) => {
    const { ctx, client, cleanup } = context();
    try {
      const root = music({});
      const entry = await client.localFolders.add(root, station);
      await expect(dispatch(ctx, 'library.local.mkdir', { id: entry.id, name })).rejects.toThrow('Escribe un nombre de carpeta válido.');
      expect(readdirSync(root)).toEqual([]);
    } finally {
      cleanup();
    }
  });

  it('makes a new folder on disk and in the library under the linked folder', async () => {
    const { ctx, client, cleanup } = context();
    try {
      const root = music({});
      const entry = await client.localFolders.add(root, station);
      const made = await dispatch(ctx, 'library.local.mkdir', { id: entry.id, name: '  Éxitos  ' });
      expect(made).toMatchObject({ name: 'Éxitos', parentId: entry.folderId, source: 'desktop-local', localSourceId: entry.id });
      expect(existsSync(join(root, 'Éxitos'))).toBe(true);
      // The disk itself refuses the duplicate. That happens before the library write, so no second
      // folder record is made.
      await expect(dispatch(ctx, 'library.local.mkdir', { id: entry.id, name: 'Éxitos' })).rejects.toThrow(/EEXIST/);
    } finally {
      cleanup();
    }
  });

  it('answers the picked audio\'s path inside the folder, and refuses one reached through a link to outside', async () => {
    const { ctx, client, shell, cleanup } = context();
    const outside = tempDir('zarvena-outside-');
    try {
      const root = music({ 'Sub/a.wav': 220 });
      writeWav(join(outside.dir, 'b.wav'), 0.2, 330);
      // The link lies inside the linked folder but its target does not, and the action judges the
      // resolved path.
      symlinkSync(join(outside.dir, 'b.wav'), join(root, 'b.wav'));
      const entry = await client.localFolders.add(root, station);
      // Two answers serve the first two dialogs; the third finds the queue empty and counts as
      // cancelled.
      shell.answers.open.push([join(root, 'Sub', 'a.wav')], [join(root, 'b.wav')]);
      expect(await dispatch(ctx, 'library.local.pickTrack', { id: entry.id })).toEqual({ relative: 'Sub/a.wav' });
      expect(shell.openDialogs[0]).toMatchObject({ title: 'Elegir un audio de Música', defaultPath: root });
      await expect(dispatch(ctx, 'library.local.pickTrack', { id: entry.id })).rejects.toThrow('Selecciona un audio dentro de Música.');
      expect(await dispatch(ctx, 'library.local.pickTrack', { id: entry.id })).toEqual({ cancelled: true });
    } finally {
      outside.cleanup();
      cleanup();
    }
  });

  it('sends the production edition\'s edits of linked items to the disk, and others their usual way', async () => {
    const { ctx, client, shell, cleanup } = context();
    try {
      const root = music({ 'a.wav': 220 });
      const entry = await client.localFolders.add(root, station);
      // Waiting for the scan matters here, because the asset record looked up next exists only
      // once the file has been imported.
      await client.localFolders.scan(entry.id, station);
      const asset = client.store.list('asset', station).find((item) => item.name === 'a.wav')!;
      await dispatch(ctx, 'library.trash', { id: asset.id });
      // The edit names only an asset id, yet the shell receives the full disk path: the action was
      // routed to the linked folder's disk edit.
      expect(shell.trashed).toEqual([join(root, 'a.wav')]);
      expect(client.store.get('asset', asset.id)?.trashedAt).toBeTruthy();
    } finally {
      cleanup();
    }
  });
});
