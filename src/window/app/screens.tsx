/*
 * Lets the frame draw a screen by name without knowing whether it exists yet. Screen looks the
 * name up in screenRegistry and renders the component found there; without one it draws a
 * placeholder, with its title and icon taken from the two tables here. hasScreen reads the same
 * registry, so its answer for a name changes once that screen is added.
 */
import * as React from 'react';
import type { ComponentType } from 'react';
import { MasterOverview, MobileUnitDialog, RadioLinkDialog } from '../screens/links';
import { LegacyMasterView, WitnessView } from '../screens/monitor';
import { DashboardView } from '../screens/production/dashboard-view';
import { createProductionLogsPanel } from '../screens/production/production-logs-panel';
import { createRadioNotifications } from '../screens/settings/radio-notifications';
import { TransmissionInbox } from '../screens/transmission/transmission-inbox';
import { viewIcon } from './routing';
import { EmptyState } from './ui';

/** The screens the frame dispatches to; a screen, once built, registers itself here. */
export type ScreenName =
  | 'BoothView'
  | 'DashboardView'
  | 'PautasScreen'
  | 'MentionsTodayView'
  | 'TransmissionInbox'
  | 'ProductionMaterialsView'
  | 'CutEditor'
  | 'ProductionLogs'
  | 'ContinuityTabs'
  | 'IdentityPanel'
  | 'AutoDJEditor'
  | 'OnAirMusicReplacePanel'
  | 'LibraryView'
  | 'EquipmentAccessView'
  | 'MasterOverview'
  | 'LegacyMasterView'
  | 'WitnessView'
  | 'SettingsView'
  | 'OnAirPanel'
  | 'RadioNotifications'
  | 'AudioSettingsDialog'
  | 'RadioLinkDialog'
  | 'MobileUnitDialog';

/**
 * A missing key is a normal state, hence Partial. The two factories run once, when the module
 * loads, so their component types stay the same between renders; calling them during a render
 * would make React remount the screen each time. The props type is any, so nothing checks what
 * Screen passes on.
 */
export const screenRegistry: Partial<Record<ScreenName, ComponentType<any>>> = {
  DashboardView,
  ProductionLogs: createProductionLogsPanel(React),
  RadioNotifications: createRadioNotifications(React),
  TransmissionInbox,
  LegacyMasterView,
  MasterOverview,
  MobileUnitDialog,
  RadioLinkDialog,
  WitnessView,
};

/**
 * A full Record, so a new ScreenName without a title fails type checking.
 */
const screenTitles: Record<ScreenName, string> = {
  BoothView: 'Cabina',
  DashboardView: 'Resumen',
  PautasScreen: 'Órdenes y pautas',
  MentionsTodayView: 'Menciones de hoy',
  TransmissionInbox: 'Órdenes de transmisión',
  ProductionMaterialsView: 'Materiales de producción',
  CutEditor: 'Editor de cortes',
  ProductionLogs: 'Bitácoras',
  ContinuityTabs: 'Programación e identidad',
  IdentityPanel: 'Identidad de programas',
  AutoDJEditor: 'Auto DJ',
  OnAirMusicReplacePanel: 'Música al aire',
  LibraryView: 'Biblioteca',
  EquipmentAccessView: 'Equipos y permisos',
  MasterOverview: 'Vista maestra',
  LegacyMasterView: 'Vista maestra',
  WitnessView: 'Testigos',
  SettingsView: 'Conexión y ajustes',
  OnAirPanel: 'Señal al aire',
  RadioNotifications: 'Avisos',
  AudioSettingsDialog: 'Configuración de audio',
  RadioLinkDialog: 'Enlaces',
  MobileUnitDialog: 'Unidad móvil',
};

/**
 * Used only to pick the placeholder's icon. MentionsTodayView points to 'mentions' because
 * viewIcon looks in the base menu, which has no 'mentions-today'. Names left out here get the
 * fallback icon.
 */
const screenViews: Partial<Record<ScreenName, string>> = {
  BoothView: 'booth',
  DashboardView: 'dashboard',
  PautasScreen: 'orders',
  MentionsTodayView: 'mentions',
  TransmissionInbox: 'inbox',
  LibraryView: 'library',
  MasterOverview: 'master',
  WitnessView: 'witness',
  SettingsView: 'settings',
  EquipmentAccessView: 'devices',
};

/** Until it is built, a screen is a plain placeholder that names it. */
function Placeholder({ name }: { name: ScreenName }) {
  return (
    <section className="panel screen-placeholder" data-screen={name}>
      <EmptyState icon={viewIcon(screenViews[name] ?? '')} title={screenTitles[name]}>
        Esta sección se habilitará en una próxima actualización.
      </EmptyState>
    </section>
  );
}

/** Draws the registered screen, or its placeholder. */
export function Screen({ name, props, screenKey }: { name: ScreenName; props?: Record<string, unknown>; screenKey?: string }) {
  // Read afresh on each render, but adding to the registry does not itself trigger one.
  const Component = screenRegistry[name];
  if (!Component) return <Placeholder name={name} />;
  // A changed screenKey makes React discard the mounted screen and its state and start a new one.
  return <Component key={screenKey} {...props} />;
}

/** Whether a screen has been built (side panels without one draw nothing). */
export function hasScreen(name: ScreenName): boolean {
  return Boolean(screenRegistry[name]);
}
