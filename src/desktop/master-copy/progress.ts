import { createHash } from 'node:crypto';
import { isAbsolute, relative, sep } from 'node:path';
import { digest } from '../../core/sync-protocol';

export type MasterPhase = 'waiting' | 'scanning' | 'verifying' | 'downloading' | 'local-scan' | 'local' | 'partial' | 'ready' | 'empty' | 'unavailable';

export interface MasterCopyProgress {
  total: number;
  checked: number;
  verified: number;
  reused: number;
  downloaded: number;
  missing: number;
  pendingConfirmation: number;
  localTracks: number;
  folders: number;
  folderErrors: number;
  phase: MasterPhase;
  error: string | null;
  manifest: string;
  checkedAt: number | null;
}

export interface HeldAudio {
  id: string;
  folderId?: string | null;
  sha256: string;
  masterReference?: unknown;
  available?: boolean;
  trashedAt?: unknown;
}

/** The audios a master copy holds: without the server's master media, none. */
export function heldAudios<T extends HeldAudio>(assets: readonly T[], masterMedia: boolean): T[] {
  if (!masterMedia) return [];
  return assets.filter((asset) => !asset.trashedAt && (asset.available || Boolean(asset.masterReference)));
}

/** The key of what a pass is run for; an unchanged key within 30 s skips the pass. */
export function masterManifestKey(root: string, masterMedia: boolean, paths: Map<string, string[]>, audios: readonly HeldAudio[]): string {
  return digest([
    root,
    masterMedia,
    [...paths].map(([id, names]) => [id, names]),
    audios.map((audio) => [audio.id, audio.folderId ?? null, audio.sha256, Boolean(audio.masterReference)]),
  ]);
}

export const UNCHANGED_PASS_MS = 30_000;

/** Whether the last pass covered the same manifest and ended less than 30 s ago. */
export function passIsFresh(last: MasterCopyProgress | undefined, manifest: string, now: number): boolean {
  return Boolean(last && last.manifest === manifest && last.checkedAt !== null && now - last.checkedAt < UNCHANGED_PASS_MS);
}

export function newProgress(total: number, manifest: string): MasterCopyProgress {
  return {
    total,
    checked: 0,
    verified: 0,
    reused: 0,
    downloaded: 0,
    missing: 0,
    pendingConfirmation: 0,
    localTracks: 0,
    folders: 0,
    folderErrors: 0,
    phase: 'scanning',
    error: null,
    manifest,
    checkedAt: null,
  };
}

/** The phase a finished pass ends in. */
export function finalPhase(progress: MasterCopyProgress, masterMedia: boolean): MasterPhase {
  if (!masterMedia) return 'local';
  if (progress.missing || progress.pendingConfirmation || progress.folderErrors) return 'partial';
  return progress.total > 0 ? 'ready' : 'empty';
}

/** The status the window shows: without `manifest` and `checkedAt`. */
export function publicProgress(progress: MasterCopyProgress | undefined): Omit<MasterCopyProgress, 'manifest' | 'checkedAt'> | { phase: 'waiting' } {
  if (!progress) return { phase: 'waiting' };
  const { manifest: _manifest, checkedAt: _checkedAt, ...shown } = progress;
  return shown;
}

/** The id of an extra track or folder: stable while its path inside the master folder is unchanged. */
export function extraId(kind: 'folder' | 'music', stationId: string, relativePath: string): string {
  return createHash('sha256').update(JSON.stringify([kind, stationId, relativePath]), 'utf8').digest('hex');
}

/** Whether an already resolved path lies strictly inside the master folder. */
export function strictlyInside(root: string, file: string): boolean {
  try {
    const rel = relative(root, file);
    return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
  } catch {
    return false;
  }
}
