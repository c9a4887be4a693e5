/*
 * Translates between page addresses and the workspace and view they name, and supplies the menus
 * from which views are chosen. A fragment such as #workspace/production/orders is read twice:
 * addressWorkspace takes the middle segment and addressView the last, while viewAddress writes the
 * same shape back. Where a fragment says nothing usable, the page's surface decides instead. The
 * menus are plain data, and the production one passes through arrangeProductionNavigation, which
 * gives it its order, labels and groups.
 */
import {
  Archive,
  Cpu,
  Gauge,
  Inbox,
  LayoutDashboard,
  Library,
  ListChecks,
  Megaphone,
  Radio,
  Scissors,
  ScrollText,
  Settings,
  ShieldCheck,
  CalendarClock,
} from 'lucide-react';
import { pageSurface } from './page-flags';
import type { IconComponent } from './ui';

export type Workspace = 'cabina' | 'production' | 'master';

export interface NavigationItem {
  id: string;
  label: string;
  icon: IconComponent;
  group: string;
}

/**
 * Only the two named surfaces have their own start view; any other string opens on the booth.
 */
export function defaultViewFor(surface: string): string {
  if (surface === 'continuity') return 'dashboard';
  if (surface === 'production') return 'orders';
  return 'booth';
}

export const surfaceDefaultView = defaultViewFor(pageSurface);

export const baseNavigation: NavigationItem[] = [
  { id: 'dashboard', label: 'Resumen', icon: LayoutDashboard, group: 'CONTINUIDAD' },
  { id: 'orders', label: 'Órdenes y pautas', icon: ListChecks, group: 'CONTINUIDAD' },
  { id: 'booth', label: 'Cabina', icon: Radio, group: 'CABINA' },
  { id: 'mentions', label: 'Menciones', icon: Megaphone, group: 'CABINA' },
  { id: 'library', label: 'Biblioteca', icon: Library, group: 'COMPARTIDO' },
  { id: 'master', label: 'Vista maestra', icon: Gauge, group: 'COMPARTIDO' },
  { id: 'witness', label: 'Testigos', icon: Archive, group: 'COMPARTIDO' },
];

/**
 * addressView accepts an id only if it is in this list, so a new view needs an entry here or its
 * address falls back to the surface's default.
 */
export const knownViews: readonly string[] = [
  ...baseNavigation.map((item) => item.id),
  'inbox',
  'cut-editor',
  'production-orders',
  'production-schedule',
  'production-logs',
  'mentions-today',
  'devices',
  'settings',
];

export const productionNavigationItems: NavigationItem[] = [
  { id: 'master', label: 'Vista maestra', icon: Gauge, group: 'CONTINUIDAD' },
  { id: 'dashboard', label: 'Resumen', icon: LayoutDashboard, group: 'CONTINUIDAD' },
  { id: 'orders', label: 'Pautas', icon: ListChecks, group: 'CONTINUIDAD' },
  { id: 'cut-editor', label: 'Editor de cortes', icon: Scissors, group: 'CONTINUIDAD' },
  { id: 'witness', label: 'Testigos', icon: Archive, group: 'CONTINUIDAD' },
  { id: 'library', label: 'Biblioteca', icon: Library, group: 'MATERIALES' },
];

/**
 * Order, labels and group headings of the production menu come from here and override the item's
 * own. The 'orders' item, for example, enters with group 'CONTINUIDAD' and leaves with group
 * 'Producción'.
 */
export const productionSections: Array<{ section: string; items: Array<[string, string]> }> = [
  { section: 'Producción', items: [['dashboard', 'Resumen'], ['orders', 'Pautas'], ['cut-editor', 'Cortes']] },
  { section: 'Biblioteca y programación', items: [['library', 'Biblioteca'], ['production-schedule', 'Programación e identidad']] },
  { section: 'Registros', items: [['production-logs', 'Bitácoras'], ['mentions-today', 'Menciones de hoy'], ['witness', 'Testigos']] },
  { section: 'Configuración', items: [['devices', 'Equipos y permisos']] },
];

/** The production menu: the listed views in section order, relabelled; everything else left out. */
export function arrangeProductionNavigation(items: NavigationItem[]): NavigationItem[] {
  // If an id occurs twice, the later item wins.
  const byId = new Map(items.map((item) => [item.id, item]));
  const arranged: NavigationItem[] = [];
  for (const { section, items: listed } of productionSections) {
    for (const [id, label] of listed) {
      const item = byId.get(id);
      // A listed id without a matching item is skipped. The spread makes a copy, so the shared
      // navigation constants keep their own labels and groups.
      if (item) arranged.push({ ...item, label, group: section });
    }
  }
  return arranged;
}

/** The menu of a workspace; the booth has none. */
export function workspaceMenu(workspace: Workspace | null): NavigationItem[] {
  if (workspace === 'production') {
    // Only the id and icon of these items reach the result; their order, labels and groups are
    // replaced.
    return arrangeProductionNavigation([
      ...productionNavigationItems.filter((item) => item.id !== 'master' && item.id !== 'library'),
      { id: 'library', label: 'Biblioteca', icon: Library, group: 'MATERIALES' },
      { id: 'production-schedule', label: 'Programación e identidad', icon: CalendarClock, group: 'MATERIALES' },
      { id: 'production-logs', label: 'Bitácoras', icon: ScrollText, group: 'REGISTROS' },
      { id: 'mentions-today', label: 'Menciones de hoy', icon: Megaphone, group: 'REGISTROS' },
    ]);
  }
  if (workspace === 'master') {
    return [
      ...baseNavigation.filter((item) => item.id === 'master' || item.id === 'witness'),
      { id: 'devices', label: 'Equipos y permisos', icon: ShieldCheck, group: 'ADMINISTRACIÓN' },
    ];
  }
  return [];
}

/**
 * The slash after the name is required, so #workspace/master without a view does not match.
 */
export const WORKSPACE_ADDRESS = /^#workspace\/(cabina|production|continuity|master)\//;

/** The workspace a page opens with: from its address, else the continuity surface's own; else the picker. */
export function addressWorkspace(hash: string, surface: string = pageSurface): Workspace | null {
  const match = WORKSPACE_ADDRESS.exec(hash);
  // The cast holds because the pattern admits four names and 'continuity' has just been mapped to
  // 'production'.
  if (match) return match[1] === 'continuity' ? 'production' : (match[1] as Workspace);
  return surface === 'continuity' ? 'production' : null;
}

/** The view an address names; the surface's default when it names none that is known. */
export function addressView(hash: string, surface: string = pageSurface): string {
  // '#workspace/production/orders' splits into 'workspace', 'production' and 'orders', and the
  // last part is the view. An empty hash leaves one empty part, which is no known view.
  const parts = hash.replace(/^#/, '').split('/');
  const last = parts[parts.length - 1] ?? '';
  // Both ids are aliases of the inbox, and they must be caught before the lookup:
  // 'production-orders' is itself a known view and would otherwise be returned unchanged.
  if (last === 'production-orders' || last === 'notices') return 'inbox';
  return knownViews.includes(last) ? last : defaultViewFor(surface);
}

/** The fragment that names a workspace and view; continuity keeps its own name on its surface. */
export function viewAddress(workspace: Workspace | null, view: string, surface: string = pageSurface): string {
  // addressWorkspace turns 'continuity' back into 'production', so the address survives a round
  // trip. A null workspace is written as 'cabina'.
  const name = surface === 'continuity' && workspace === 'production' ? 'continuity' : (workspace ?? 'cabina');
  return `#workspace/${name}/${view}`;
}

/**
 * Keyed by the names used in addresses, so 'continuity' has its own entry beside 'production'.
 */
export const workspaceViews: Record<string, string> = {
  cabina: 'booth',
  production: 'orders',
  master: 'master',
  continuity: 'dashboard',
};

/** Port of the hosted surface that serves a workspace. */
export function hostedPort(role: string): string {
  return role === 'cabina' || role === 'production' ? '3032' : '3031';
}

export function viewIcon(id: string): IconComponent {
  if (id === 'inbox') return Inbox;
  if (id === 'settings') return Settings;
  if (id === 'devices') return Cpu;
  // An id outside the base menu, the empty string included, gets the dashboard icon.
  return baseNavigation.find((item) => item.id === id)?.icon ?? LayoutDashboard;
}
