// The identity editor's plain rules: a stored profile prepared for editing, folder paths, clip
// choices and the digest that tells the server which stored profile the edit started from.
import { canonicalJSON } from '../../../core/canonical-json';
import { sha256 } from '../../../core/name-ids';

type Row = Record<string, any>;

export const MAX_VERSIONS = 30;
export const TIME_MAX = { songs: 100, minutes: 180 } as const;
const CLIP_KINDS = new Set(['identification', 'promotional', 'audio', 'sweeper']);

export interface TimeRule {
  unit: 'off' | 'songs' | 'minutes';
  every: number;
}

export interface EditorProfile {
  programId: string;
  enabled: boolean;
  inheritTiming?: boolean;
  timing: { time: TimeRule; id: { unit: 'hourly-cut' | 'off'; every: number }; temperatureAfterTime: boolean };
  idFolderId: string;
  hourFolderId?: string;
  minuteFolderId?: string;
  temperatureFolderId?: string;
  cutInFolderId?: string;
  cutOutFolderId?: string;
  programmeRotation?: 'sequential' | 'random';
  openingAssetIds?: string[];
  closingAssetIds?: string[];
  openingFolderId?: string;
  closingFolderId?: string;
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored profile (or none) as the editor shows it; the older flag form is converted. */
export function detailedProfile(stored: unknown, programId: string): EditorProfile {
  const programme = programId !== '';
  const source: Row = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Row) : { inheritTiming: programme };
  const idRule = text(source.idFolderId) ? { unit: 'hourly-cut' as const, every: 1 } : { unit: 'off' as const, every: 0 };
  if (source.timing && typeof source.timing === 'object') {
    const timing = source.timing as Row;
    return {
      ...source,
      programId,
      enabled: source.enabled === true,
      idFolderId: text(source.idFolderId),
      timing: { ...timing, time: timing.time ?? { unit: 'off', every: 15 }, temperatureAfterTime: timing.temperatureAfterTime === true, id: idRule },
    } as EditorProfile;
  }
  const { sayTime, sayTemperature, onProgramStart, beforeCut, afterCut, every, bumperFolderId, ...rest } = source;
  const bumper = text(bumperFolderId);
  return {
    ...rest,
    programId,
    enabled: source.enabled === true,
    idFolderId: text(source.idFolderId),
    cutInFolderId: beforeCut ? bumper : '',
    cutOutFolderId: afterCut ? bumper : '',
    openingFolderId: onProgramStart && programme ? text(source.idFolderId) : '',
    timing: {
      time: { unit: sayTime || sayTemperature ? 'minutes' : 'off', every: typeof every === 'number' ? every : 15 },
      id: idRule,
      temperatureAfterTime: sayTemperature === true,
    },
  } as EditorProfile;
}

/** Changing the time unit keeps the count, taken as 1 when absent and cut to the new maximum. */
export function changeTimeUnit(rule: TimeRule, unit: TimeRule['unit']): TimeRule {
  if (unit === 'off') return { unit, every: rule.every };
  const count = typeof rule.every === 'number' && rule.every >= 1 ? rule.every : 1;
  return { unit, every: Math.min(count, TIME_MAX[unit]) };
}

/** Each folder of the station named by its path: ancestors and itself joined by " / ", cycles cut. */
export function folderPaths(folders: Row[]): Array<{ id: string; path: string }> {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  return folders.map((folder) => {
    const names: string[] = [];
    const seen = new Set<string>();
    let current: Row | undefined = folder;
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      names.unshift(text(current.name));
      current = current.parentId ? byId.get(current.parentId) : undefined;
    }
    return { id: folder.id, path: names.join(' / ') };
  });
}

/** Clips a version list may take: the station's usable jingles not yet in it. */
export function clipChoices(assets: Row[], taken: readonly string[]): Row[] {
  return assets.filter((asset) => !asset.trashedAt && CLIP_KINDS.has(asset.kind) && !taken.includes(asset.id));
}

export function clipName(assets: Row[], id: string): string {
  const asset = assets.find((item) => item.id === id);
  return asset && !asset.trashedAt && CLIP_KINDS.has(asset.kind) ? text(asset.name) || text(asset.title) : 'Audio no disponible';
}

/** The profile as sent: the chosen programme, and an ID folder only when the ID is on and not inherited. */
export function profileToSave(profile: EditorProfile, programId: string): EditorProfile {
  const inherits = programId !== '' && profile.inheritTiming === true;
  const idOn = profile.timing?.id?.unit === 'hourly-cut';
  return { ...profile, programId, idFolderId: !inherits && idOn ? profile.idFolderId : '' };
}

/** What the server compares before saving: the digest of the stored profile the edit started from. */
export function profileDigest(stored: unknown): string {
  const bytes = sha256(new TextEncoder().encode(canonicalJSON(stored ?? null)));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
