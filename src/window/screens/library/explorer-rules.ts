// The file explorer's rules as plain functions: history, trail, search, the booth panel's locations
// and which items may move. The components of file-explorer.tsx only draw what these answer.

export type Row = Record<string, any>;

export const recordDragType = 'application/x-zarvena-library-record';
export const PRODUCTION_LAN_ID = '__production_lan__';
export const PRODUCTION_LAN_NAME = 'Carpetas de Producción';
export const REMOTE_ROOT_NAME = 'Bibliotecas locales';
export const HISTORY_LIMIT = 40;

export interface LibraryRecordDrag {
  id: string;
  type: 'asset' | 'folder';
  stationId: string;
  origin: unknown;
}

export interface History {
  back: Array<string | null>;
  forward: Array<string | null>;
}

export const emptyHistory = (): History => ({ back: [], forward: [] });

const norm = (id: string | null | undefined): string | null => (id === undefined || id === '' ? null : id);

/** Null (the top) or an id among the given folders. */
export function validFolderId(id: string | null | undefined, folders: Row[]): boolean {
  const value = norm(id);
  return value === null || folders.some((folder) => folder?.id === value);
}

/** The folders from the top down to the current one, following parents that are known and not met before. */
export function folderTrail(folderId: string | null | undefined, folders: Row[]): Row[] {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const trail: Row[] = [];
  const seen = new Set<string>();
  let id = norm(folderId);
  while (id !== null && byId.has(id) && !seen.has(id)) {
    seen.add(id);
    const folder = byId.get(id)!;
    trail.unshift(folder);
    id = norm(folder.parentId);
  }
  return trail;
}

/** The history with steps to vanished folders left out. */
export function filteredHistory(history: History, folders: Row[]): History {
  return {
    back: history.back.filter((id) => validFolderId(id, folders)),
    forward: history.forward.filter((id) => validFolderId(id, folders)),
  };
}

export type Step = { history: History; target: string | null } | null;

/** Opening a folder: nothing when it is the current one or unknown. */
export function openStep(history: History, current: string | null, id: string | null | undefined, folders: Row[]): Step {
  const target = norm(id);
  if (target === norm(current) || !validFolderId(target, folders)) return null;
  const { back } = filteredHistory(history, folders);
  return { history: { back: [...back.slice(-(HISTORY_LIMIT - 1)), norm(current)], forward: [] }, target };
}

export function backStep(history: History, current: string | null, folders: Row[]): Step {
  const { back, forward } = filteredHistory(history, folders);
  if (back.length === 0) return null;
  const target = back[back.length - 1];
  return { history: { back: back.slice(0, -1), forward: [...forward, norm(current)].slice(-HISTORY_LIMIT) }, target };
}

export function forwardStep(history: History, current: string | null, folders: Row[]): Step {
  const { back, forward } = filteredHistory(history, folders);
  if (forward.length === 0) return null;
  const target = forward[forward.length - 1];
  return { history: { back: [...back, norm(current)].slice(-HISTORY_LIMIT), forward: forward.slice(0, -1) }, target };
}

/** Up: the parent of a known folder, or the top. */
export function upTarget(current: string | null, folders: Row[]): { target: string | null } | null {
  const folder = folders.find((item) => item?.id === norm(current));
  return folder ? { target: norm(folder.parentId) } : null;
}

/** Base letters only, lower case, no accents. */
export function plainText(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();
}

export function searchTerms(text: string): string[] {
  return plainText(text).trim().split(/\s+/).filter(Boolean);
}

export function matchesTerms(text: unknown, terms: string[]): boolean {
  const plain = plainText(text);
  return terms.every((term) => plain.includes(term));
}

const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
export const byTitle = (a: Row, b: Row) => collator.compare(String(a.title || a.name || ''), String(b.title || b.name || ''));

/** The booth panel's locations: the folders as given, with the production root laid in. */
export interface Locations {
  folders: Row[];
  productionRoot: Row | null;
  /** Ids of loose shared audio shown in the pseudo-folder. */
  looseAssets: Set<string>;
}

export function boothLocations(folders: Row[], assets: Row[]): Locations {
  const shared = folders.filter((folder) => folder.source === 'production-lan');
  const loose = assets.filter((asset) => asset.localSource === 'production-lan' && !asset.folderId);
  if (shared.length > 0 || loose.length > 0) {
    const root = { id: PRODUCTION_LAN_ID, name: PRODUCTION_LAN_NAME, parentId: null };
    const placed = folders.map((folder) => (folder.source === 'production-lan' && !folder.parentId ? { ...folder, parentId: PRODUCTION_LAN_ID } : folder));
    return { folders: [root, ...placed], productionRoot: root, looseAssets: new Set(loose.map((asset) => asset.id)) };
  }
  const remote = folders.find((folder) => !folder.parentId && folder.name === REMOTE_ROOT_NAME);
  if (remote) {
    const renamed = { ...remote, name: PRODUCTION_LAN_NAME };
    return { folders: folders.map((folder) => (folder === remote ? renamed : folder)), productionRoot: renamed, looseAssets: new Set() };
  }
  return { folders, productionRoot: null, looseAssets: new Set() };
}

/** The current folder and, with search terms, all its descendants (breadth first, each once). */
export function searchedArea(current: string | null, folders: Row[], deep: boolean): Set<string | null> {
  const area = new Set<string | null>([norm(current)]);
  if (!deep) return area;
  const children = new Map<string | null, string[]>();
  for (const folder of folders) {
    const parent = norm(folder.parentId);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(folder.id);
  }
  const queue: Array<string | null> = [norm(current)];
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const child of children.get(next) ?? []) {
      if (area.has(child)) continue;
      area.add(child);
      queue.push(child);
    }
  }
  return area;
}

/** The rows of the booth panel for a folder and a search text. */
export function boothRows(locations: Locations, assets: Row[], current: string | null, search: string): { folders: Row[]; assets: Row[] } {
  const terms = searchTerms(search);
  const here = norm(current);
  const folderRows = locations.folders
    .filter((folder) => norm(folder.parentId) === here && matchesTerms(folder.name, terms))
    .sort(byTitle);
  const area = searchedArea(here, locations.folders, terms.length > 0);
  const assetRows = assets
    .filter((asset) => {
      const folder = locations.looseAssets.has(asset.id) ? PRODUCTION_LAN_ID : norm(asset.folderId);
      return area.has(folder) && matchesTerms([asset.title, asset.artist, asset.name].filter((part) => part != null).join(' '), terms);
    })
    .sort(byTitle);
  return { folders: folderRows, assets: assetRows };
}

/** Editable: managing allowed, nothing busy, and not an item organised elsewhere. */
export function isEditable(item: Row | undefined | null, canManage: boolean, busy: string): boolean {
  if (!item || !canManage || busy) return false;
  return item.source !== 'tolvek' && item.source !== 'desktop-master';
}

/** The root of a linked folder stays where it is. */
export function isLinkedRoot(item: Row, type: string): boolean {
  return type === 'folder' && Boolean(item.localSourceId) && !item.parentId;
}

export function isMovable(item: Row | undefined | null, type: string, canManage: boolean, busy: string): boolean {
  return Boolean(item) && isEditable(item, canManage, busy) && !isLinkedRoot(item!, type);
}

/** The path of a folder from the top, names joined by " / ". */
export function folderPath(folder: Row, folders: Row[]): string {
  return folderTrail(folder.id, folders)
    .map((item) => String(item.name ?? ''))
    .join(' / ');
}

/** Destinations of the move dialog for a record. */
export function moveDestinations(record: Row, folders: Row[]): Row[] {
  const source = record.localSourceId || null;
  return folders.filter(
    (folder) =>
      folder.id !== record.id &&
      folder.source !== 'tolvek' &&
      folder.source !== 'desktop-master' &&
      (folder.localSourceId || null) === source,
  );
}

/** A dropped record, when it may land in the target folder; else null. */
export function droppedRecord(data: string, stationId: string, origin: unknown, target: string | null): LibraryRecordDrag | null {
  let parsed: any;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  if (parsed.stationId !== stationId || (parsed.origin ?? null) !== (origin ?? null)) return null;
  if (parsed.id === target || typeof parsed.id !== 'string') return null;
  if (parsed.type !== 'asset' && parsed.type !== 'folder') return null;
  return parsed as LibraryRecordDrag;
}
