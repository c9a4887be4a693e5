// Linked local folders: a folder of this computer, an external disk or a network share tied to one
// station's library. Scans import its audio as this computer's own items, mirror its folders, and
// remember a signature per file so that an unchanged file is never hashed or imported again.
import { randomUUID } from 'node:crypto';
import { constants, copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { RadioError } from '../../core/errors';
import { countOf, isObject } from '../../core/plain';
import type { RadioRecord } from '../../core/store';
import type { CentralClient } from '../central-client/client';
import { recordStoreCopy } from '../central-client/media';
import { hashStream } from '../lan-library';
import { LOCAL_SOURCE } from '../local-workspace';
import { editLinked, mutateLinked, type EditContext, type TrashFunction } from './disk-edits';
import { folderRelative as relativeOfFolder, insidePath, linkedPath as pathOnDisk, type LibraryFolderRecord } from './disk-paths';
import { publicationKey, publicationStatements, publishedPath, type PublicationStatements } from './publications';

/**
 * Texts thrown to the user as RadioError or stored in a folder's `error` field. `unreadable` and
 * `failedFiles` are beginnings of a message: runScan appends the cause or the failed files to
 * them, which is why both end in a space.
 */
export const LOCAL_FOLDER_MESSAGES = {
  notFolder: 'Selecciona una carpeta de música.',
  notForStation: 'Carpeta no disponible para esta emisora.',
  unavailable: 'Carpeta no disponible.',
  badTarget: 'Elige una emisora disponible en Hostinger.',
  shareUnavailable: 'Carpeta local no disponible.',
  noProductionSources: 'Conecta Producción al SRV actualizado para compartir la biblioteca.',
  shareTrack: 'Selecciona un audio de esta carpeta.',
  shared: 'Quita primero las emisoras que usan esta carpeta o sus audios.',
  unreadable: 'No se pudo leer la carpeta: ',
  failedFiles: (count: number) => `${countOf(count, 'archivo no se pudo incorporar', 'archivos no se pudieron incorporar')}. `,
} as const;

/**
 * A folder starts as `pending` in add and is `scanning` while runScan works. It ends as `ready`,
 * as `partial` when single files failed, or as `unavailable` when the scan as a whole threw.
 */
export type LinkedStatus = 'pending' | 'scanning' | 'ready' | 'partial' | 'unavailable';

export interface LinkedFolderShare {
  id: string;
  name: string;
  stationIds: string[];
  macPath: string;
  windowsPath: string;
  /**
   * Path of the shared item inside the linked folder, joined with forward slashes on every system.
   * share() finds an earlier share of the same item by comparing it.
   */
  relative: string;
}

export interface LinkedFolderSource {
  id: string;
  stationId: string;
  path: string;
  name: string;
  folderId: string;
  /**
   * `count` is the number of files the last scan found on disk, while `imported` is the number of
   * untrashed library items tied to the folder. The two can differ, for instance when a file could
   * not be imported.
   */
  count: number;
  imported: number;
  status: LinkedStatus;
  lastScan: string | null;
  error: string | null;
  /**
   * Station that receives uploads of this folder's files. While it is null, queuePublication does
   * nothing.
   */
  publishStationId: string | null;
  shares?: LinkedFolderShare[];
}

export interface ListedFolder extends LinkedFolderSource {
  publications: Array<{ status: string; count: number }>;
  /** Audio of the library that belong to it (the ones a detach takes along). */
  libraryAssets: number;
}

/**
 * What the last import knew of one file, stored under the file's path relative to the linked
 * folder. The stamp is only compared for equality, and `assetId` names the library item the file
 * led to.
 */
export interface Signature {
  stamp: string;
  assetId: string;
}

const FOLDERS_KEY = 'desktopMusicFolders';
/**
 * Signatures live under a key of their own for each folder, so saving them after a file does not
 * rewrite the list of folders.
 */
const signaturesKey = (id: string) => `desktopMusicSignatures:${id}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class LocalFolders {
  readonly client: CentralClient;
  readonly sql: PublicationStatements;
  /**
   * Scans in progress by folder id. scan() hands the same promise to later callers, and publish()
   * and close() wait on it.
   */
  readonly running = new Map<string, Promise<LinkedFolderSource>>();
  /**
   * Ids of folders being edited on disk. While an id is in here, scan() answers with the stored
   * entry and starts nothing.
   */
  readonly editing = new Set<string>();

  constructor(client: CentralClient) {
    this.client = client;
    this.sql = publicationStatements(client.store.db);
  }

  private get store() {
    return this.client.store;
  }

  /**
   * Reads the stored list afresh on each call, so callers see changes made while they were
   * awaiting something. Entries without a text id are skipped, and since write() stores what this
   * returns, they are gone after the next write.
   */
  all(): LinkedFolderSource[] {
    const list = this.store.meta<LinkedFolderSource[]>(FOLDERS_KEY);
    return Array.isArray(list) ? list.filter((entry) => isObject(entry) && typeof entry.id === 'string') : [];
  }

  list(stationId: string | null | undefined): ListedFolder[] {
    return this.all()
      .filter((entry) => entry.stationId === stationId)
      .map((entry) => ({
        ...entry,
        publications: this.sql.counts.all(entry.id),
        libraryAssets: this.sql.libraryAssets.get(entry.stationId, entry.id)?.count ?? 0,
      }));
  }

  /** The linked folder of an id among the station's, if any. */
  find(id: unknown, stationId: string | null | undefined): LinkedFolderSource | null {
    return this.all().find((entry) => entry.id === id && entry.stationId === stationId) ?? null;
  }

  /** Stores an entry (replacing the one of its id, or appending it); the list is read inside the write. */
  async save(entry: LinkedFolderSource): Promise<LinkedFolderSource> {
    await this.store.write(() => this.write(entry));
    this.client.onUpdate();
    return entry;
  }

  /** The synchronous half of `save`, for callers already inside a store transaction. */
  write(entry: LinkedFolderSource): void {
    // A known id is replaced at its place, so the order of the list stays the same.
    const list = this.all();
    const index = list.findIndex((item) => item.id === entry.id);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
    this.store.meta(FOLDERS_KEY, list);
  }

  /** Merges changes into the latest entry; nothing is written once the entry is gone. */
  private async update(id: string, changes: Partial<LinkedFolderSource>): Promise<LinkedFolderSource | null> {
    // The entry is read again inside the write because a scan can run for long. A target set by
    // publish() or a share saved meanwhile survives the merge, and a folder detached meanwhile is
    // not brought back.
    const next = await this.store.write(() => {
      const current = this.all().find((entry) => entry.id === id);
      if (!current) return null;
      const merged = { ...current, ...changes };
      this.write(merged);
      return merged;
    });
    if (next) this.client.onUpdate();
    return next;
  }

  signatures(id: string): Record<string, Signature> {
    const value = this.store.meta<Record<string, Signature>>(signaturesKey(id));
    // Without stored signatures the scan treats every file as new.
    return isObject(value) ? (value as Record<string, Signature>) : {};
  }

  /** Writes a linked folder's signatures (inside the caller's transaction). */
  putSignatures(id: string, signatures: Record<string, Signature>): void {
    this.store.meta(signaturesKey(id), signatures);
  }

  /**
   * Links a folder to a station: checks the path, returns the existing entry if the station
   * already has it, and otherwise creates the library's root folder and the entry. It does not
   * scan; the new entry stays `pending` until scan() runs.
   */
  async add(folder: string, stationId: string): Promise<LinkedFolderSource> {
    let path: string;
    try {
      // Links are resolved first, so a folder reached through a symbolic link is compared and
      // stored under its real path. The empty error below only serves to reach the catch, which
      // gives a missing path and a plain file the same message.
      path = await realpath(folder);
      if (!(await stat(path)).isDirectory()) throw new Error();
    } catch {
      throw new RadioError(LOCAL_FOLDER_MESSAGES.notFolder);
    }
    // Listing a folder needs both read and search permission. This check stands outside the try,
    // so a refusal reaches the caller as the system's own error.
    await access(path, constants.R_OK | constants.X_OK);
    // Paths that differ only in letter case count as the same folder. The check is per station, so
    // two stations may link the same folder, each with its own entry.
    const same = this.all().find((entry) => entry.stationId === stationId && entry.path.toLowerCase() === path.toLowerCase());
    if (same) return same;
    // The root of a disk has no last part: for `/` this is empty, so the library folder is called
    // `Música local` and the entry takes the path itself as its name.
    const last = basename(path);
    const entry = await this.store.write(() => {
      const id = randomUUID();
      const made = this.store.createFolder({ name: last || 'Música local', parentId: null, stationId });
      // The mark `localSourceId` ties the library folder to this entry. mirrored() and
      // dropVanished() recognise the folders they may handle by it.
      this.store.writeRecord('folder', { ...made, source: LOCAL_SOURCE, localSourceId: id });
      const created: LinkedFolderSource = {
        id, stationId, path, name: last || path, folderId: made.id, count: 0, imported: 0, status: 'pending', lastScan: null, error: null,
        publishStationId: null,
      };
      this.write(created);
      return created;
    });
    this.client.onUpdate();
    return entry;
  }

  /**
   * Starts a scan, or joins the one already running for the folder. Nothing is awaited between
   * looking into `running` and setting it, so two calls cannot both start a scan.
   */
  scan(id: string, stationId: string): Promise<LinkedFolderSource> {
    const entry = this.find(id, stationId);
    if (!entry) return Promise.reject(new RadioError(LOCAL_FOLDER_MESSAGES.notForStation));
    const running = this.running.get(id);
    if (running) return running;
    if (this.editing.has(id)) return Promise.resolve(entry);
    // The id is released on success and on failure alike, and a rejection still reaches the
    // caller.
    const job = this.runScan(entry).finally(() => this.running.delete(id));
    this.running.set(id, job);
    return job;
  }

  /**
   * Indexes the disk, mirrors the directories, then handles the files one by one: unchanged,
   * moved, or imported. What vanished is trashed last, once every new path has had its chance to
   * claim a moved file. A failing file is noted in `problems` and the pass goes on; an error
   * outside that step ends the scan.
   */
  private async runScan(start: LinkedFolderSource): Promise<LinkedFolderSource> {
    const { client, store } = this;
    const id = start.id;
    const problems: string[] = [];
    let files: number | undefined;
    await this.update(id, { status: 'scanning', error: null });
    try {
      client.lanLibrary.invalidate(start.path);
      const index = await client.lanLibrary.scan(start.path);
      files = index.files.length;
      const folders = this.mirrored(start);
      // Directories are mirrored before the files, so each gets its library folder even if no file
      // in it can be imported. The linked folder itself has an empty relative path, for which
      // mirror() returns the root folder.
      for (const directory of index.directories) await this.mirror(start, relative(start.path, directory), folders);
      const signatures = this.signatures(id);
      // Built with the same `relative` call that makes the signature keys, so both sides compare
      // in the same form.
      const present = new Set(index.files.map((file) => relative(start.path, file.file)));
      // Files gone from their place: each may turn up elsewhere (a rename or a move), else it left the disk.
      const vanished = new Map(Object.entries(signatures).filter(([path]) => !present.has(path)));
      let complete = !client.closed;
      for (const file of index.files) {
        if (client.closed) {
          complete = false;
          break;
        }
        // Read again for each file: a folder detached during the scan ends the loop, and a target
        // chosen during the scan applies from the next file on.
        const entry = this.all().find((item) => item.id === id);
        if (!entry) {
          complete = false;
          break;
        }
        const path = relative(start.path, file.file);
        const known = signatures[path];
        // An equal stamp is not enough to skip the file. Its library record and its local copy
        // must both exist, else it is imported again. Publication is still tried, as a target may
        // have been chosen since the import.
        if (known && known.stamp === file.stamp) {
          const asset = store.get('asset', known.assetId);
          if (asset && client.asset(known.assetId)) {
            await this.queuePublication(entry, path, asset);
            continue;
          }
        }
        // `dirname` gives a dot for a file at the top level; it is turned into an empty path so
        // that mirror() returns the root folder instead of making one named after the dot.
        const folderId = await this.mirror(start, dirname(path) === '.' ? '' : dirname(path), folders);
        // Only a path without a signature can be the new place of a moved file. A known path with
        // another stamp is changed content and goes on to the import.
        if (!known && (await this.followMove(entry, file, path, folderId, vanished, signatures))) continue;
        try {
          // One file per call, so a failure concerns that file alone.
          const result = await store.importFiles([file.file], { folderId, kind: 'music', stationId: start.stationId });
          for (const imported of result.assets) {
            const asset = await store.write(() => {
              const stored = store.get('asset', imported.id) ?? imported;
              const record: RadioRecord = store.writeRecord('asset', { ...stored, source: LOCAL_SOURCE, localSourceId: id });
              recordStoreCopy(client, record);
              store.meta(`centralMediaSource:${record.id}`, 'local-folder');
              return record;
            });
            // A file saved over with new content replaces its audio: the earlier version goes to the trash.
            const replaced = known && known.assetId !== asset.id && !Object.entries(signatures).some(([other, each]) => other !== path && each.assetId === known.assetId);
            signatures[path] = { stamp: file.stamp, assetId: asset.id };
            // The old item is spared while another path still points to it. If `a.mp3` and `b.mp3`
            // share one item and `a.mp3` is overwritten, `b.mp3` keeps that item out of the trash.
            if (replaced) {
              await store.write(() => {
                const previous = store.get('asset', known.assetId);
                if (previous && !previous.trashedAt) store.trash({ id: previous.id, type: 'asset' });
              });
            }
            await this.queuePublication(entry, path, asset);
          }
        } catch (error) {
          const text = messageOf(error);
          // The message may already begin with the file's name, which is then not added twice.
          // When the import itself fails no new signature is set, so the next scan tries the file
          // again.
          problems.push(text.startsWith(`${file.name}: `) ? text : `${file.name}: ${text}`);
          continue;
        }
        // Saved after each file rather than at the end, so an interrupted scan does not have to
        // repeat the imports it finished.
        await store.write(() => this.putSignatures(id, signatures));
        client.onUpdate();
      }
      // Only a whole pass knows what left the disk; an interrupted one removes nothing.
      if (complete) await this.dropVanished(start, vanished, signatures, index.directories);
    } catch (error) {
      // `count` and `imported` keep their earlier values here, since an unreadable folder says
      // nothing about its contents. The error is thrown on so that whoever asked for the scan
      // learns of it too.
      await this.update(id, { status: 'unavailable', lastScan: new Date(client.now()).toISOString(), error: `${LOCAL_FOLDER_MESSAGES.unreadable}${messageOf(error)}` });
      throw error;
    }
    const end: Partial<LinkedFolderSource> = {
      status: problems.length > 0 ? 'partial' : 'ready',
      count: files ?? 0,
      // What the library lists of the folder, not a running total of every import ever made.
      imported: this.liveAssets(start.stationId, id),
      lastScan: new Date(client.now()).toISOString(),
      error: problems.length > 0 ? `${LOCAL_FOLDER_MESSAGES.failedFiles(problems.length)}${problems.slice(0, 3).join('; ')}` : null,
    };
    // The update gives null when the folder was detached meanwhile. The caller then gets a result
    // built from the starting entry, and nothing is stored.
    return (await this.update(id, end)) ?? { ...start, ...end };
  }

  /**
   * A new path whose bytes are those of a file that vanished from its old path is that file renamed or
   * moved: its audio follows it (name and folder), keeping its id, history and uses.
   */
  private async followMove(
    entry: LinkedFolderSource,
    file: { file: string; name: string; size: number; stamp: string },
    path: string,
    folderId: string,
    vanished: Map<string, Signature>,
    signatures: Record<string, Signature>,
  ): Promise<boolean> {
    const { store } = this;
    // Comparing sizes first is cheap and spares reading the whole file when no vanished item could
    // match. Items already in the trash are no candidates, so they are not revived here.
    const candidates = [...vanished].filter(([, signature]) => {
      const asset = store.get('asset', signature.assetId);
      return asset && !asset.trashedAt && asset.size === file.size;
    });
    if (candidates.length === 0) return false;
    const sha256 = await hashStream(file.file);
    const match = candidates.find(([, signature]) => store.get('asset', signature.assetId)?.sha256 === sha256);
    if (!match) return false;
    // Example: `old/a.mp3` is gone and `new/b.mp3` has the same bytes. The item takes the name
    // `b.mp3` and the folder of `new`, and its signature moves to the new path.
    const [oldPath, signature] = match;
    await store.write(() => {
      const stored = store.get('asset', signature.assetId)!;
      store.writeRecord('asset', { ...stored, name: file.name, folderId });
      delete signatures[oldPath];
      signatures[path] = { stamp: file.stamp, assetId: signature.assetId };
      this.putSignatures(entry.id, signatures);
    });
    // Taken off the list so that dropVanished() does not trash the item that was just moved, and a
    // second file with the same bytes cannot claim it as well.
    vanished.delete(oldPath);
    this.client.onUpdate();
    return true;
  }

  /** Audio whose file left the disk, and folders no longer there, go to the trash as a delete from the app does. */
  private async dropVanished(entry: LinkedFolderSource, vanished: Map<string, Signature>, signatures: Record<string, Signature>, directories: string[]): Promise<void> {
    const { store } = this;
    const onDisk = new Set(directories.map((directory) => relative(entry.path, directory)));
    // Only untrashed folders of this link are considered. The root folder is left out because
    // detach() is what trashes it.
    const gone = store
      .list('folder', entry.stationId)
      .filter((folder) => !folder.trashedAt && folder.localSourceId === entry.id && folder.id !== entry.folderId)
      .filter((folder) => {
        try {
          return !onDisk.has(this.folderRelative(entry, folder.id));
        } catch {
          // A folder whose path cannot be worked out is kept, as there is no proof that it left
          // the disk.
          return false;
        }
      });
    if (vanished.size === 0 && gone.length === 0) return;
    await store.write(() => {
      for (const [path, signature] of vanished) {
        const asset = store.get('asset', signature.assetId);
        if (asset && !asset.trashedAt) store.trash({ id: asset.id, type: 'asset' });
        delete signatures[path];
      }
      // Outer folders first would take their inner ones along; each is trashed once, while still listed.
      for (const folder of gone) {
        // Read again because trashing an outer folder earlier in this loop may already have taken
        // this one along.
        const current = store.get('folder', folder.id);
        if (current && !current.trashedAt) store.trash({ id: folder.id, type: 'folder' });
      }
      this.putSignatures(entry.id, signatures);
    });
    this.client.onUpdate();
  }

  /** Audio of a linked folder that the library lists now. */
  private liveAssets(stationId: string, id: string): number {
    return this.store.list('asset', stationId).filter((asset) => !asset.trashedAt && asset.localSourceId === id).length;
  }

  /** The library folders of a linked folder by parent and name: read once per scan, not once per folder. */
  private mirrored(entry: LinkedFolderSource): Map<string, string> {
    // Keys have the form parent id, slash, name, and must match those mirror() builds. Trashed
    // folders are left out, so a directory still on disk gets a new library folder.
    const known = new Map<string, string>();
    for (const folder of this.store.list('folder', entry.stationId)) {
      if (!folder.trashedAt && folder.localSourceId === entry.id) known.set(`${folder.parentId ?? ''}/${folder.name}`, folder.id);
    }
    return known;
  }

  /** The library folder of a folder path inside the linked folder, made level by level when missing. */
  private async mirror(entry: LinkedFolderSource, path: string, known: Map<string, string>): Promise<string> {
    // Example: for `Rock` holding `2020`, the known `Rock` is found under the root's id, then
    // `2020` is looked up under the id of `Rock`. If missing, it is created there and added to
    // `known`, so the next file in it finds it.
    let parent = entry.folderId;
    for (const name of path ? path.split(sep) : []) {
      const key = `${parent}/${name}`;
      const found = known.get(key);
      if (found) {
        parent = found;
        continue;
      }
      const under = parent;
      parent = await this.store.write(() => {
        const folder = this.store.createFolder({ name, parentId: under, stationId: entry.stationId });
        this.store.writeRecord('folder', { ...folder, source: LOCAL_SOURCE, localSourceId: entry.id });
        return folder.id;
      });
      known.set(key, parent);
    }
    return parent;
  }

  /** Every linked folder of every station, one after the other; failures are the folder's own status. */
  async refreshAll(): Promise<void> {
    for (const entry of this.all()) {
      if (this.client.closed) return;
      // The rejection is dropped because runScan has already stored it as the folder's status, and
      // one unreadable disk must not stop the other folders.
      await this.scan(entry.id, entry.stationId).catch(() => undefined);
    }
  }

  /**
   * Whether the stored catalogue of the central server lists the station. Without a catalogue the
   * answer is no, so nothing is published.
   */
  private catalogued(stationId: string): boolean {
    const catalog = this.store.meta<RadioRecord[]>('centralCatalog');
    return Array.isArray(catalog) && catalog.some((station) => isObject(station) && station.id === stationId);
  }

  /** Refuses at once (a throw, not a rejected promise) a folder or target that is not allowed. */
  publish(id: string, stationId: string, targetId: string): Promise<LinkedFolderSource> {
    const entry = this.find(id, stationId);
    if (!entry) throw new RadioError(LOCAL_FOLDER_MESSAGES.unavailable);
    if (!this.catalogued(targetId)) throw new RadioError(LOCAL_FOLDER_MESSAGES.badTarget);
    return (async () => {
      // The target is saved first, so a scan already running uses it for the files still ahead of
      // it.
      await this.save({ ...entry, publishStationId: targetId });
      // A running scan has to end first, since scan() would only join it, and the files it had
      // already passed would not be queued for the new target. Whether it failed does not matter
      // here.
      await this.running.get(id)?.catch(() => undefined);
      return this.scan(id, stationId);
    })();
  }

  /** Queues one file's current version for upload to the folder's target station, once. */
  async queuePublication(entry: LinkedFolderSource, relativePath: string, asset: RadioRecord): Promise<void> {
    const target = entry.publishStationId;
    // A folder with shares is not uploaded, and neither is one whose target has left the
    // catalogue.
    if (!target || (entry.shares?.length ?? 0) > 0 || !this.catalogued(target)) return;
    // The content hash is part of the key: the same file is queued once per target, while new
    // content under the same path gives a new key and another upload.
    const key = publicationKey(entry.id, target, relativePath, String(asset.sha256));
    if (this.sql.exists.get(key)) return;
    const copy = this.client.asset(asset.id);
    if (!copy) return;
    const operation = randomUUID();
    // The upload gets its own copy in a folder named after the operation, so it does not depend on
    // the library's file staying as it is.
    const folder = join(this.client.directory, `${operation}-upload`);
    const file = join(folder, String(asset.name));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    try {
      copyFileSync(copy.path, file);
      // The publication row and the queued upload are written together, so a row does not stand
      // without its upload. If either fails, the copied file is removed again.
      await this.store.write(() => {
        this.sql.insert.run(key, entry.id, target, asset.id, String(asset.sha256), relativePath);
        this.client.enqueue('$upload', {
          file,
          name: asset.name,
          relativePath: publishedPath(this.client.device, entry.name, relativePath.split(sep)),
          folderId: null,
          kind: asset.kind || 'music',
          size: asset.size,
          sha256: asset.sha256,
          localPublication: key,
          localAssetId: asset.id,
        }, target, { id: operation });
      });
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** After the server took a published file: the row is confirmed and the local copy serves the remote asset. */
  publicationConfirmed(payload: Record<string, any>, answer: any): void {
    const assets: RadioRecord[] = Array.isArray(answer?.assets) ? answer.assets : [];
    // The asset with the same hash is preferred; failing that, the first one in the answer. With
    // no asset at all the row is confirmed without a remote id.
    const remote = assets.find((asset) => asset?.sha256 === payload.sha256) ?? assets[0] ?? null;
    this.sql.confirm.run(typeof remote?.id === 'string' ? remote.id : null, payload.localPublication);
    const local = typeof payload.localAssetId === 'string' ? this.client.asset(payload.localAssetId) : null;
    if (remote?.id && local) this.client.sql.putFile.run(remote.id, local.sha256, local.size, local.path);
  }

  publicationFailed(payload: Record<string, any>, error: string): void {
    this.sql.fail.run(error, payload.localPublication);
  }

  /**
   * Shares the whole folder, or one file when `relative` is given, through the production server,
   * then keeps the server's answer in the local entry.
   */
  async share(id: string, stationId: string, fields: Record<string, unknown>): Promise<LinkedFolderShare> {
    const entry = this.find(id, stationId);
    if (!entry) throw new RadioError(LOCAL_FOLDER_MESSAGES.shareUnavailable);
    if (this.client.cached(stationId)?.capabilities?.productionSources !== true) throw new RadioError(LOCAL_FOLDER_MESSAGES.noProductionSources);
    let relativePath = '';
    let name = entry.name;
    const given = typeof fields.relative === 'string' ? fields.relative : '';
    if (given) {
      // The path is resolved before it is checked, so `..` parts and links are judged by where
      // they really lead. A missing file and one outside the folder get the same refusal.
      const real = await realpath(join(entry.path, ...given.split('/'))).catch(() => null);
      const inside = real ? insidePath(entry.path, real) : null;
      if (inside && !(await stat(real!)).isFile()) throw new RadioError(LOCAL_FOLDER_MESSAGES.shareTrack);
      if (!inside) throw new RadioError(LOCAL_FOLDER_MESSAGES.shareTrack);
      relativePath = inside.split(sep).join('/');
      name = basename(inside);
    }
    // Sharing the same item again reuses its id, so the earlier share is replaced rather than
    // doubled.
    const existing = (entry.shares ?? []).find((share) => share.relative === relativePath);
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
    const share = {
      id: existing?.id ?? randomUUID(),
      name,
      stationIds: texts(fields.stationIds),
      macPath: typeof fields.macPath === 'string' ? fields.macPath : '',
      windowsPath: typeof fields.windowsPath === 'string' ? fields.windowsPath : '',
      relative: relativePath,
    };
    // The server is asked first: if it refuses, the local entry stays as it was.
    const saved = (await this.client.post('production', 'library.productionShare', share, stationId)) as LinkedFolderShare;
    const latest = this.find(id, stationId);
    if (latest) {
      const others = (latest.shares ?? []).filter((item) => item.id !== saved.id);
      // A share that comes back without stations is removed from the entry. Once none are left,
      // detach() and publishing are possible again.
      await this.save({ ...latest, shares: Array.isArray(saved.stationIds) && saved.stationIds.length > 0 ? [...others, saved] : others });
    }
    return saved;
  }

  /**
   * Forgets the link and trashes its library folder, leaving the files on disk alone. A scan still
   * running notices the missing entry before its next file and stops there.
   */
  async detach(id: string, stationId: string): Promise<{ detached: true }> {
    const entry = this.find(id, stationId);
    if (!entry) throw new RadioError(LOCAL_FOLDER_MESSAGES.unavailable);
    if ((entry.shares?.length ?? 0) > 0) throw new RadioError(LOCAL_FOLDER_MESSAGES.shared);
    await this.store.write(() => {
      // A root folder already gone from the library leaves nothing to trash: the entry is forgotten all the same.
      if (this.store.get('folder', entry.folderId)) this.store.trash({ id: entry.folderId, type: 'folder' });
      this.store.meta(FOLDERS_KEY, this.all().filter((item) => item.id !== id));
    });
    this.client.onUpdate();
    return { detached: true };
  }

  /** Settles when every running scan has settled. */
  async close(): Promise<void> {
    // This waits but does not stop anything itself; scans leave their loop once the client is
    // marked closed. A failed scan does not make closing fail.
    await Promise.allSettled([...this.running.values()]);
  }

  // Disk edits of the production edition.

  editLinked(action: string, payload: unknown, stationId: string | null, trashItem: TrashFunction) {
    return editLinked(this, action, payload, stationId ?? '', trashItem);
  }

  mutateLinked(context: EditContext) {
    return mutateLinked(this, context);
  }

  folderRelative(linked: LinkedFolderSource, folderId: string): string {
    // The lookup is passed in as a function, so the path logic needs no store of its own.
    return relativeOfFolder(linked, folderId, (id) => this.store.get<LibraryFolderRecord>('folder', id) ?? undefined);
  }

  linkedPath(linked: LinkedFolderSource, relativePath: string): Promise<string> {
    return pathOnDisk(linked, relativePath);
  }
}
