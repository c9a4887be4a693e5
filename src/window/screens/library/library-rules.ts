// The library screen's plain rules: what a browser lists, search, the table's order, the kinds, and
// the folder tree's shape.
import { importSummary } from '../../app/root-controller';

type Row = Record<string, any>;

export const libraryRootId = '__library_root__';

export const audioKinds: ReadonlyArray<readonly [string, string]> = [
  ['music', 'Música'],
  ['spot', 'Spot de cliente'],
  ['identification', 'Identificación'],
  ['bed', 'Fondo'],
  ['time', 'Hora'],
  ['temperature', 'Temperatura'],
  ['promotional', 'Promocional'],
];
export const isAudioKind = (kind: unknown): kind is string => audioKinds.some(([value]) => value === kind);

export const libraryKindLabels: Record<string, string> = {
  music: 'Música',
  spot: 'Spot',
  bed: 'Fondo',
  identification: 'Identificación',
  time: 'Hora',
  temperature: 'Temperatura',
  promotional: 'Promocional',
};
export const kindLabel = (kind: unknown): string =>
  typeof kind === 'string' ? (Object.prototype.hasOwnProperty.call(libraryKindLabels, kind) ? libraryKindLabels[kind] : kind) : '';

const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter((item) => item && typeof item === 'object') : []);

/** Outside the desktop's production view: the audio loaded here, the folders leading to it, its trash. */
export function localLibraryView(state: Row, stationId: string): { assets: Row[]; folders: Row[]; trash: Row[] } {
  const stationFolders = list(state.folders).filter((folder) => folder.stationId === stationId && !folder.trashedAt);
  const byId = new Map(stationFolders.map((folder) => [folder.id, folder]));
  const assets = list(state.assets).filter((asset) => asset.stationId === stationId && asset.source === 'local' && !asset.trashedAt);
  const shown = new Set<string>();
  const climb = (id: unknown) => {
    const met = new Set<string>();
    let current = typeof id === 'string' ? id : null;
    while (current && byId.has(current) && !met.has(current)) {
      met.add(current);
      shown.add(current);
      current = byId.get(current)!.parentId ?? null;
    }
  };
  for (const folder of stationFolders) {
    if (folder.source === 'local') {
      shown.add(folder.id);
      climb(folder.parentId);
    }
  }
  for (const asset of assets) climb(asset.folderId);
  const trash = list(state.trash).filter((item) => item.source === 'local' && (item.stationId === undefined || item.stationId === stationId));
  return { assets, folders: stationFolders.filter((folder) => shown.has(folder.id)), trash };
}

/** Canonical decomposition, combining marks removed, lower case. */
export function searchKey(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// Records are replaced, never changed in place, so an item's searchable text is worked out once.
const searchTexts = new WeakMap<Row, string>();

function searchText(item: Row): string {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = searchKey([item.title, item.artist, item.name].filter((part) => typeof part === 'string' && part).join(' '));
    searchTexts.set(item, text);
  }
  return text;
}

/** The test a search applies to each item: every word of the query in its title, artist or file name. */
export function librarySearch(query: string): (item: Row) => boolean {
  const words = searchKey(query).trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return () => true;
  return (item) => {
    const text = searchText(item);
    return words.every((word) => text.includes(word));
  };
}

export function libraryMatches(item: Row, query: string): boolean {
  return librarySearch(query)(item);
}

const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
export const compareText = (a: unknown, b: unknown) => collator.compare(textOf(a), textOf(b));

export type SortKey = 'name' | 'kind' | 'duration' | 'size';
export interface Sort {
  key: SortKey;
  direction: 1 | -1;
}

/** The table's order; `counts` gives a folder's number of audio directly in it. */
export function compareLibraryItems(a: Row, b: Row, folders: boolean, sort: Sort, counts: (folderId: string) => number = () => 0): number {
  const value = (item: Row): unknown => {
    switch (sort.key) {
      case 'name':
        return folders ? item.name : item.title || item.name;
      case 'kind':
        return folders ? 'Carpeta' : kindLabel(item.kind);
      case 'size':
        return folders ? counts(item.id) : item.size;
      default:
        return item.duration;
    }
  };
  const number = (item: Row) => {
    const found = Number(value(item));
    return Number.isFinite(found) ? found : 0;
  };
  let result = sort.key === 'duration' || sort.key === 'size' ? number(a) - number(b) : compareText(value(a), value(b));
  if (result === 0) result = compareText(a.name, b.name);
  return result * sort.direction;
}

export interface TreeNode {
  folder: Row;
  depth: number;
  children: Row[];
}

/** Children by parent: a folder whose parent is not listed goes under the root; each group by name. */
export function treeChildren(folders: Row[]): Map<string, Row[]> {
  const ids = new Set(folders.map((folder) => folder.id));
  const groups = new Map<string, Row[]>();
  for (const folder of folders) {
    const parent = folder.parentId && ids.has(folder.parentId) ? folder.parentId : libraryRootId;
    const group = groups.get(parent) ?? [];
    group.push(folder);
    groups.set(parent, group);
  }
  for (const group of groups.values()) group.sort((a, b) => compareText(a.name, b.name));
  return groups;
}

/** The chain from an id up through its parents, the id first; a loop ends it. */
export function ancestors(id: string | null, folders: Row[]): string[] {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const chain: string[] = [];
  let current = id;
  while (current && byId.has(current) && !chain.includes(current)) {
    chain.push(current);
    current = byId.get(current)!.parentId ?? null;
  }
  return chain;
}

/** The tree items as drawn, in order: the root and each expanded node's children, cycles cut. */
export function visibleNodes(folders: Row[], expanded: ReadonlySet<string>): Array<{ id: string; name: string; depth: number; hasChildren: boolean; parent: string | null }> {
  const children = treeChildren(folders);
  const out: Array<{ id: string; name: string; depth: number; hasChildren: boolean; parent: string | null }> = [];
  const rootChildren = children.get(libraryRootId) ?? [];
  out.push({ id: libraryRootId, name: 'Biblioteca', depth: 0, hasChildren: rootChildren.length > 0, parent: null });
  const walk = (parentId: string, depth: number, path: Set<string>) => {
    if (!expanded.has(parentId)) return;
    for (const folder of children.get(parentId) ?? []) {
      if (path.has(folder.id)) continue;
      const own = children.get(folder.id) ?? [];
      out.push({ id: folder.id, name: String(folder.name ?? ''), depth, hasChildren: own.some((child) => !path.has(child.id) && child.id !== folder.id), parent: parentId });
      walk(folder.id, depth + 1, new Set([...path, folder.id]));
    }
  };
  walk(libraryRootId, 1, new Set());
  return out;
}

/** The trash as listed: names holding the query, newest first. */
export function trashRows(items: Row[], query: string): Row[] {
  const wanted = query.toLocaleLowerCase('es');
  return items
    .filter((item) => String(item.name ?? '').toLocaleLowerCase('es').includes(wanted))
    .sort((a, b) => (String(a.trashedAt ?? '') < String(b.trashedAt ?? '') ? 1 : String(a.trashedAt ?? '') > String(b.trashedAt ?? '') ? -1 : 0));
}

/** The notice after a browser drop import. */
export function dropSummary(result: Row): { tone: 'success' | 'warning'; text: string } {
  const { text, failed } = importSummary(result);
  return { tone: failed ? 'warning' : 'success', text };
}
