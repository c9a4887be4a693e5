// A station's master copy: the folder chosen on this computer and the pass that keeps it in step with
// the server's library. Every fetched file goes through a work file that is hashed before it is
// renamed into place, so a copy is counted only once it is whole and verified.
import { constants, realpathSync } from 'node:fs';
import { access, readdir, realpath, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { RadioError } from '../../core/errors';
import { isObject } from '../../core/plain';
import { stampOf, type RadioRecord } from '../../core/store';
import { fileStamp } from '../lan-library';
import type { Snapshot } from '../local-workspace';
import type { CentralClient, CentralStatus } from '../central-client/client';
import { ensureMasterFolder, masterFolderPaths, type ServerFolder } from './folders';
import { rememberLayout, renameMovedFolders } from './renames';
import {
  finalPhase,
  heldAudios,
  masterManifestKey,
  newProgress,
  passIsFresh,
  publicProgress,
  type HeldAudio,
  type MasterCopyProgress,
} from './progress';

export const MASTER_MESSAGES = {
  unauthorised: 'Emisora no autorizada.',
  notFolder: 'Elige una carpeta para la copia maestra.',
  folderFailed: 'No se pudo preparar una carpeta del SRV en la copia maestra.',
  audioFailed: 'No se pudo copiar un audio a la copia maestra.',
  unreadable: 'No se pudo leer la carpeta de la copia maestra.',
} as const;

/** Work files a process that died mid-copy left behind: ours alone carry this pattern. */
const WORK_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/;
const NOTIFY_EVERY = 8;

type Audio = HeldAudio & { size: number; name?: unknown };
type Copy = { path: string; size: number; sha256: string };

/** Spanish text of a failure: our own refusals as they are, system errors as the fallback. */
function shown(error: unknown, fallback: string): string {
  return error instanceof RadioError ? error.message : fallback;
}

export function masterRoots(client: CentralClient): Record<string, string> {
  const roots = client.store.meta<Record<string, string>>('centralMasterRoots');
  return isObject(roots) ? (roots as Record<string, string>) : {};
}

export async function configureMaster(client: CentralClient, stationId: string, folder: string): Promise<void> {
  const stations = (client.state().stations ?? []) as RadioRecord[];
  if (!stations.some((station) => station?.id === stationId)) throw new RadioError(MASTER_MESSAGES.unauthorised);
  const real = await realpath(folder);
  if (!(await stat(real)).isDirectory()) throw new RadioError(MASTER_MESSAGES.notFolder);
  await access(real, constants.R_OK | constants.W_OK);
  const roots = { ...masterRoots(client), [stationId]: real };
  await client.store.write(() => client.store.meta('centralMasterRoots', roots));
  refreshMaster(client, stationId);
}

/** Forgets what the last pass knew, so the station's next media job runs a full pass first. */
export function refreshMaster(client: CentralClient, stationId: string | null): CentralStatus {
  if (stationId) {
    client.masterProgress.delete(stationId);
    client.masterCatalog.clear(stationId);
    const root = client.masterRoot(stationId);
    if (root) client.masterLibrary.invalidate(root);
    client.mediaPriority = stationId;
  }
  client.clearBackupMemo();
  client.mediaSwitchAbort?.abort();
  client.onUpdate();
  return client.status();
}

export function masterCopyStatus(client: CentralClient, stationId: string | null) {
  if (!stationId || !client.masterRoot(stationId)) return null;
  return publicProgress(client.masterProgress.get(stationId));
}

/** The recorded copy of the audio when it is verified, has its SHA-256 and lies inside the master folder. */
export function downloadedMusic(
  client: CentralClient,
  stationId: string,
  audio: { id: string; sha256: string },
  file: Copy | null = client.asset(audio.id),
): Copy | null {
  try {
    if (!file || file.sha256 !== audio.sha256) return null;
    const real = realpathSyncSafe(file.path);
    if (!real || !client.inMasterFolder(stationId, real)) return null;
    return { ...file, path: real };
  } catch {
    return null;
  }
}

function realpathSyncSafe(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** A file already in the folder holding the audio's bytes, under any name, recorded where it lies. */
export async function findMasterFile(client: CentralClient, stationId: string, audio: Audio, root: string): Promise<Copy | null> {
  const found = await client.masterLibrary.find(root, { name: audio.name, size: audio.size, sha256: audio.sha256 });
  if (!found || client.masterRoot(stationId) !== root) return null;
  // A file that vanished since it was found is simply not there: the audio is fetched instead.
  const real = await realpath(found).catch(() => null);
  if (real === null || real !== found || client.masterRoot(stationId) !== root || !client.inMasterFolder(stationId, real)) return null;
  // The index hashed it under its stamp: the copy is not read again until the file changes.
  const hashed = client.masterLibrary.hashes.get(found);
  const info = hashed ? await stat(real).catch(() => null) : null;
  if (hashed && info && fileStamp(info) === hashed.stamp) client.integrity.set(real, stampOf(info, hashed.value));
  await client.store.write(() => {
    client.sql.putFile.run(audio.id, audio.sha256, audio.size, real);
    client.store.meta(`centralMediaSource:${audio.id}`, 'master-existing');
  });
  return downloadedMusic(client, stationId, audio);
}

/** Removes leftover work files of our own pattern from the folders the pass writes into. */
async function sweepWorkFiles(folders: Iterable<string>): Promise<void> {
  for (const folder of new Set(folders)) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (WORK_FILE.test(name)) await unlink(join(folder, name)).catch(() => undefined);
    }
  }
}

/** The master copy's pass for the snapshot's station; true when it stopped early and must run again. */
export async function syncMaster(client: CentralClient, state: Snapshot, controller: AbortController): Promise<boolean> {
  const stationId = state.stationId;
  const root = client.masterRoot(stationId);
  if (!root) return false;
  const masterMedia = isObject(state.capabilities) && state.capabilities.masterMedia === true;
  const audios = heldAudios((Array.isArray(state.assets) ? state.assets : []) as Audio[], masterMedia);
  const paths = masterMedia ? masterFolderPaths((Array.isArray(state.folders) ? state.folders : []) as ServerFolder[], stationId) : new Map<string, string[]>();
  const manifest = masterManifestKey(root, masterMedia, paths, audios);
  if (passIsFresh(client.masterProgress.get(stationId), manifest, client.now())) return false;

  const progress: MasterCopyProgress = newProgress(audios.length, manifest);
  client.masterProgress.set(stationId, progress);
  client.onUpdate();
  const signal = controller.signal;
  const moved = () => client.masterRoot(stationId) !== root;
  const stopped = () => client.closed || signal.aborted || moved();
  const notifyAt = () => {
    if (progress.checked % NOTIFY_EVERY === 0) client.onUpdate();
  };
  try {
    if (paths.size > 0) await renameMovedFolders(client, stationId, root, paths);
    client.masterLibrary.invalidate(root);
    await client.masterLibrary.scan(root);

    const destinations = new Map<string, string>();
    const prepared: Record<string, string[]> = {};
    for (const [folderId, names] of paths) {
      if (stopped()) return true;
      try {
        destinations.set(folderId, await ensureMasterFolder(root, names));
        prepared[folderId] = names;
        progress.folders += 1;
      } catch (error) {
        progress.folderErrors += 1;
        progress.error = shown(error, MASTER_MESSAGES.folderFailed);
      }
    }
    if (paths.size > 0) await rememberLayout(client, stationId, root, prepared);
    await sweepWorkFiles([root, ...destinations.values()]);

    for (const audio of audios) {
      if (stopped()) return true;
      progress.phase = 'verifying';
      try {
        let copy = downloadedMusic(client, stationId, audio) ?? (await findMasterFile(client, stationId, audio, root));
        if (!copy) {
          progress.phase = 'downloading';
          notifyAt();
          const destination = audio.folderId ? destinations.get(audio.folderId) : undefined;
          copy = await client.download(audio, stationId, { signal, master: true, ...(destination ? { masterDestination: destination } : {}) });
        }
        if (!copy) {
          progress.missing += 1;
        } else {
          if (client.store.meta(`centralMediaSource:${audio.id}`) === 'master-download') progress.downloaded += 1;
          else progress.reused += 1;
          progress.verified += 1;
          if (!audio.masterReference) {
            try {
              await client.bridge.confirm(stationId, audio);
            } catch (error) {
              progress.pendingConfirmation += 1;
              progress.error = shown(error, MASTER_MESSAGES.audioFailed);
            }
          }
        }
      } catch (error) {
        if (signal.aborted) return true;
        progress.missing += 1;
        progress.error = shown(error, MASTER_MESSAGES.audioFailed);
      }
      progress.checked += 1;
      notifyAt();
    }
    if (signal.aborted || moved()) return true;

    progress.phase = 'local-scan';
    client.onUpdate();
    await client.masterCatalog.refresh(stationId, root, {
      closed: () => client.closed || signal.aborted,
      excludedHashes: new Set(audios.map((audio) => audio.sha256)),
    });
    if (signal.aborted || moved()) return true;
    progress.localTracks = client.masterCatalog.catalog(stationId).assets.length;
    progress.phase = finalPhase(progress, masterMedia);
    return false;
  } catch (error) {
    progress.phase = 'unavailable';
    progress.error = shown(error, MASTER_MESSAGES.unreadable);
    client.masterCatalog.clear(stationId);
    return false;
  } finally {
    if (signal.aborted) progress.phase = 'waiting';
    else progress.checkedAt = client.now();
    client.clearBackupMemo();
    client.onUpdate();
  }
}

