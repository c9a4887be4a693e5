/*
 * Draws the whole window from one FrameModel. AppFrame shows the workspace picker while no
 * workspace is chosen, and otherwise a bar, the sidebar and the page, with the link and audio
 * dialogs beside them. The components keep no React state of their own: they read the model and
 * hand user actions to its runners, or to the audio, link and navigation objects it carries, so a
 * change becomes visible when a new model arrives. Content chooses between loading, settings, an
 * access message and the screen that screenFor finds from view and workspace. Screens are named
 * rather than imported, and hasScreen decides in several places whether an optional one is
 * offered.
 */
import type { ReactNode } from 'react';
import {
  AlertCircle,
  Bot,
  Cable,
  Expand,
  Info,
  LayoutGrid,
  LogOut,
  Maximize,
  Minimize,
  Moon,
  PanelLeftClose,
  PanelLeftOpen,
  Radio,
  Settings,
  SlidersHorizontal,
  Sun,
  Volume2,
  VolumeX,
  Wifi,
  WifiOff,
  X,
} from 'lucide-react';
import { ENGINE_LOST } from '../../core/transport';
import { boothMode, boothPlaying, type BoothAudioLike } from './booth-audio';
import { hasPermission, isDirectAccess, isLinkAccess } from './helpers';
import type { PageFlags } from './page-flags';
import type { ProductionNavigation } from './production-navigation';
import type { Notice, RootSnapshot } from './root-controller';
import type { Derived } from './root-state';
import type { NavigationItem, Workspace } from './routing';
import { describeRadioIssue } from '../screens/settings/radio-notifications';
import { Screen, hasScreen, type ScreenName } from './screens';
import { AccessMessage, Button, EmptyState, IconButton, ModalDialog } from './ui';
import type { Countdown, LocalAudioSettings, MentionWitness, RadioLink } from './window-hooks';

/**
 * Both act and safe have this shape, so a screen can be handed either one under the same prop
 * name: RadioNotifications receives safe as its act. The result is untyped, so the compiler checks
 * nothing a caller reads from it.
 */
type Runner = (action: string, payload?: Record<string, unknown>, success?: string) => Promise<any>;

/**
 * The callbacks the frame and its screens use to change things outside themselves. The frame
 * ignores what the members typed unknown return: its click handlers neither await them nor catch a
 * rejection, so a failure there reaches the user only if the runner reports it.
 */
export interface FrameRunners {
  act: Runner;
  safe: Runner;
  /**
   * Passing null clears the current notice; that is what the close buttons of the page notice and
   * the booth toast do.
   */
  notify: (notice?: Notice | null) => void;
  refresh: () => Promise<void>;
  setView: (view: string) => void;
  selectStation: (id: string) => unknown;
  chooseWorkspace: (role: string) => unknown;
  toggleFullScreen: () => unknown;
  logout: () => unknown;
  toggleCompact: () => void;
  toggleTheme: () => void;
  /**
   * The tab is a plain string: the bars ask for 'audio' and the two link dialogs ask for 'link'.
   * It comes back in the model as audioDialog.tab.
   */
  openAudioDialog: (tab?: string) => void;
  closeAudioDialog: () => void;
  closeReviewNotice: () => void;
  showPicker: () => void;
  setFolderId: (id: string | null) => void;
  /**
   * Remembers which transmission the inbox should open for editing. The orders screen sets it just
   * before switching to the inbox view, which reads it back from the snapshot.
   */
  setInboxEdit: (edit: { id: string; kind?: string } | null) => void;
  openEquipment: (code?: string) => void;
  /** Opens the links dialog or the mobile unit dialog (null closes it). */
  openLinkDialog: (kind: 'links' | 'mobile' | null) => void;
}

/**
 * Everything one render of the frame depends on. The same object goes down whole to nearly all the
 * components, so a new field is available to them without further wiring.
 */
export interface FrameModel {
  snapshot: RootSnapshot;
  derived: Derived;
  /**
   * Null means no workspace has been chosen yet, and AppFrame then shows the picker instead of the
   * shell.
   */
  workspace: Workspace | null;
  view: string;
  flags: PageFlags;
  hasApi: boolean;
  online: boolean;
  fullScreen: boolean;
  compact: boolean;
  /**
   * Any non-empty value removes the button for changing view. The value 'production' also changes
   * the name shown in the desktop title bar.
   */
  edition: string | null;
  /**
   * Reaches the page only when continuityStyle holds; elsewhere neither the theme attribute nor
   * the theme button is rendered.
   */
  theme: 'light' | 'dark';
  reviewNotice: boolean;
  audioDialog: { open: boolean; tab: string };
  linkDialog: 'links' | 'mobile' | null;
  equipmentCode: string;
  audio: BoothAudioLike;
  link: RadioLink;
  microphone: MentionWitness;
  countdown: Countdown | null;
  audioSettings: LocalAudioSettings;
  /**
   * Order matters: the sidebar prints a group heading whenever the group differs from the previous
   * item's, so items of one group must stand next to each other or their heading appears twice.
   */
  menu: NavigationItem[];
  navigation: { back: () => void; previous: string | null; bindings: Pick<ProductionNavigation, 'ProductionBack' | 'ProductionBrand'> };
  runners: FrameRunners;
}

/**
 * The id is what chooseWorkspace receives, so it must stay in step with the roles that runner
 * knows. Options marked browserOnly are filtered out on a desktop: a browser offers all four, a
 * desktop just 'cabina' and 'production'.
 */
export const PICKER_OPTIONS = [
  { id: 'cabina', name: 'Cabina', description: 'Caseteras, playlist, efectos y menciones', icon: Radio, browserOnly: false },
  { id: 'production', name: 'Producción', description: 'Órdenes, pautas, spots y biblioteca', icon: SlidersHorizontal, browserOnly: false },
  { id: 'continuity', name: 'Continuidad', description: 'Órdenes comerciales, clientes y pautas', icon: LayoutGrid, browserOnly: true },
  { id: 'master', name: 'Maestra', description: 'Estado de emisoras y testigos', icon: Cable, browserOnly: true },
];

/**
 * The empty alt marks the image as decoration, so screen readers pass over it.
 */
const Logo = ({ className = 'brand-logo' }: { className?: string }) => <img src="./logo.svg" alt="" className={className} />;

/** The continuity look: the production workspace on a production or continuity surface. */
export function continuityStyle(model: Pick<FrameModel, 'workspace' | 'flags'>): boolean {
  // Both conditions are needed: the 'master' workspace on the production surface does not get this
  // look. The result governs the theme attribute, the theme button and, through spotScheduling,
  // the cut editor.
  return model.workspace === 'production' && (model.flags.surface === 'production' || model.flags.surface === 'continuity');
}

/**
 * The capability must be exactly true, so a state without capabilities counts as no scheduling.
 * The answer unlocks the cut editor, block management in the inbox and the releasedEditing prop of
 * the orders screen.
 */
function spotScheduling(model: FrameModel): boolean {
  return continuityStyle(model) && model.snapshot.state.capabilities?.spotScheduling === true;
}

/**
 * The connection the window reports: on a desktop tied to the central server, the server's own state
 * (as the bell reads it), never the window's link to the desktop process.
 */
export function connectionReading(model: Pick<FrameModel, 'flags' | 'online' | 'snapshot'>): { working: boolean; text: string } {
  // The cast drops type checking for this object, which is why each field below is tested or
  // converted before use.
  const central = model.snapshot.state.central as Record<string, any> | undefined;
  // Once a desktop has a central object, the answer comes from this block alone; online and
  // snapshot.connected are not consulted. A desktop without one falls through to the general rule
  // below.
  if (model.flags.desktop && central && typeof central === 'object') {
    if (central.connected === true) return { working: true, text: 'Servidor conectado' };
    const lastError = typeof central.lastError === 'string' ? central.lastError : '';
    // A refused session is told apart from a lost connection because waiting does not cure it.
    // This test runs before the count of pending items, so a refusal hides that count.
    if (lastError && describeRadioIssue(lastError).type === 'session') return { working: false, text: 'El servidor rechazó el acceso' };
    // A missing or non-numeric value becomes 0, since NaN is falsy. With 0 the text carries no
    // count, with 1 it ends in '1 envío guardado' and with 3 in '3 envíos guardados'.
    const pending = Number(central.pending) || 0;
    return { working: false, text: pending > 0 ? `Servidor sin conexión · ${pending} ${pending === 1 ? 'envío guardado' : 'envíos guardados'}` : 'Servidor sin conexión' };
  }
  // The standalone booth is a desktop with no central server: it has none to report as connected.
  const shared = model.flags.sharedMode && !(model.flags.desktop && model.snapshot.state.standalone === true);
  // In shared mode the network and the server connection must both be up. With online true and
  // connected false, a shared window reports 'Servidor sin conexión', while a window outside
  // shared mode reports 'Red disponible', because there only the network counts.
  const working = shared ? model.online && model.snapshot.connected : model.online;
  const text = shared ? (working ? 'Servidor conectado' : 'Servidor sin conexión') : working ? 'Red disponible' : 'Sin red · modo local';
  return { working, text };
}

/**
 * Shown before any workspace exists, so it uses only flags, snapshot and runners. A click reports
 * the chosen id and nothing else; the picker disappears when the model comes back with a
 * workspace.
 */
function WorkspacePicker({ model }: { model: FrameModel }) {
  const { flags, snapshot } = model;
  const central = snapshot.state.central;
  // On a desktop with a central object, that server's state decides; otherwise the window's own
  // connection does. The loading text below takes precedence over both, so a connection still
  // being set up is not announced as a working copy.
  const connected = flags.desktop && central ? central.connected === true : snapshot.connected;
  const status = snapshot.loading ? 'Conectando con tu operación…' : connected ? 'Operación conectada' : 'Copia de trabajo disponible según tu conexión';
  return (
    <div className="workspace-picker">
      {flags.desktop ? (
        <header className="title-bar">
          <strong>ZARVENA RADIO</strong>
        </header>
      ) : null}
      <main className="picker-main">
        <Logo className="picker-logo" />
        <h1>ZARVENA RADIO</h1>
        <p className="tagline">Producción y aire de tus emisoras</p>
        <p className="picker-prompt">{flags.desktop ? 'Elige la vista predeterminada de esta computadora' : 'Elige tu vista de trabajo'}</p>
        <div className="picker-options">
          {PICKER_OPTIONS.filter((option) => !option.browserOnly || !flags.desktop).map((option) => (
            <button key={option.id} type="button" className="picker-option" onClick={() => model.runners.chooseWorkspace(option.id)}>
              <option.icon size={28} aria-hidden />
              <strong>{option.name}</strong>
              <span>{option.description}</span>
            </button>
          ))}
        </div>
        <p className="picker-status" role="status">
          {status}
        </p>
      </main>
    </div>
  );
}

/**
 * Falls back step by step: a name 'Uno' with frequency '98.1' gives 'Uno · 98.1', without a
 * frequency just 'Uno', and with neither name nor frequency the id.
 */
function stationLabel(station: Record<string, any>): string {
  return station.frequency ? `${station.name} · ${station.frequency}` : String(station.name ?? station.id);
}

/**
 * The value is controlled by derived.station, so picking an option only asks for the change; the
 * list shows the new station once the model carries it. The desktop flag selects the title bar
 * variant, which differs in its labels and in when it is disabled.
 */
function StationSelect({ model, desktop }: { model: FrameModel; desktop?: boolean }) {
  const { snapshot, flags } = model;
  const stations = snapshot.state.stations;
  // While a change of station is running the list is locked in both variants, which prevents a
  // second selection from starting on top of the first.
  const switching = snapshot.busy === 'station.select';
  // In shared mode a list that has stations still counts as empty when none of them is current.
  // The top bar variant then adds an option with an empty value, matching the '' used when there
  // is no station, and disables the list.
  const empty = stations.length === 0 || (flags.sharedMode && !model.derived.station);
  // The title bar variant is blocked by loading and not by an empty list; the top bar variant is
  // the reverse.
  const disabled = switching || (desktop ? snapshot.loading : empty);
  return (
    <select
      className="station-select"
      aria-label="Emisora activa"
      title="Emisora activa"
      value={model.derived.station?.id ?? ''}
      disabled={disabled}
      onChange={(event) => model.runners.selectStation(event.target.value)}
    >
      {empty && !desktop ? <option value="">{flags.sharedMode ? 'Sin emisoras asignadas' : 'Sin emisoras configuradas'}</option> : null}
      {stations.map((station) => (
        <option key={station.id} value={station.id}>
          {desktop ? `${station.name} · ${station.frequency ?? ''}` : stationLabel(station)}
        </option>
      ))}
    </select>
  );
}

function FullScreenButton({ model }: { model: FrameModel }) {
  return (
    <IconButton
      icon={model.fullScreen ? Minimize : Maximize}
      label={model.fullScreen ? 'Salir de pantalla completa' : 'Pantalla completa'}
      onClick={() => model.runners.toggleFullScreen()}
    />
  );
}

function ChangeViewButton({ model }: { model: FrameModel }) {
  if (model.edition) return null;
  // On a desktop the booth keeps its view until the application is reopened. The button stays
  // visible but disabled, and its title tells the user so.
  const locked = model.flags.desktop && model.workspace === 'cabina';
  return (
    <Button
      type="button"
      icon={LayoutGrid}
      className="change-view"
      disabled={locked}
      title={locked ? 'Cierra y vuelve a abrir para elegir otra vista' : 'Cambiar vista'}
      onClick={() => model.runners.showPicker()}
    >
      Cambiar vista
    </Button>
  );
}

/**
 * The icon and label describe what a click will do, not the present state: a compact menu offers
 * to expand.
 */
function MenuToggle({ model }: { model: FrameModel }) {
  return (
    <IconButton
      icon={model.compact ? PanelLeftOpen : PanelLeftClose}
      label={model.compact ? 'Ampliar menú' : 'Compactar menú'}
      onClick={() => model.runners.toggleCompact()}
    />
  );
}

function AudioButton({ model }: { model: FrameModel }) {
  return <IconButton icon={Settings} label="Configuración de audio" onClick={() => model.runners.openAudioDialog('audio')} />;
}

/**
 * The operator's strip, used by both the desktop title bar and the top bar. AppFrame keeps those
 * bars outside the part of the page it makes inert in automatic mode, so control can still be
 * taken from here while the booth page is locked.
 */
export function BoothControls({ model }: { model: FrameModel }) {
  const { audio, link, microphone, audioSettings, snapshot } = model;
  const status = audio.syncStatus ?? {};
  // An unknown status is read in opposite ways. A shared booth controls only when isController is
  // exactly true, while a booth that is not shared controls unless controlling is exactly false.
  // With both fields undefined, the shared one offers to take control and the other to release it.
  const controlling = audio.shared ? status.isController === true : audio.controlling !== false;
  const pending = status.controlPending === true;
  const mode = boothMode(audio);
  // Lit by any one of three sources: playback, a connected link, or a live microphone. The
  // microphone counts only with 'direct-mic' routing; under another routing a live microphone
  // alone leaves the sign dark.
  const onAir =
    boothPlaying(audio) || link.status.connected || (microphone.live && audioSettings.routingMode === 'direct-mic');
  const canPlay = hasPermission(snapshot.state, 'play', model.flags.sharedMode);
  // Someone holds control and it is not this window. The second test is needed because controller
  // is also true when this window is the holder.
  const heldElsewhere = status.controller === true && !controlling;
  // Only an explicit false for connected blocks the button; while the status has not said anything
  // yet, it stays available. The reasons below are tested in order and just the first is shown, so
  // missing permission wins over control held elsewhere. A pending change gives no reason, because
  // the button's own text already says it is being applied.
  const takeDisabled = !canPlay || heldElsewhere || status.connected === false || pending;
  // A greyed button says why, in words, next to it.
  const takeReason = pending
    ? ''
    : !canPlay
      ? 'Tu acceso no permite operar la cabina.'
      : heldElsewhere
        ? 'Otra ventana tiene el control de la cabina.'
        : status.connected === false
          ? 'Sin conexión con la cabina.'
          : '';
  // While this window sends into a link, what it sends is chosen here.
  const linkStatus = link.status as { active?: boolean; inputs?: { mix?: boolean; mic?: boolean }; room?: { mode?: string; host?: string; self?: string } | null };
  // In a 'chain' room the host sends and the others listen, so a window whose self differs from
  // the host has no inputs to choose.
  const receiving = linkStatus.room?.mode === 'chain' && linkStatus.room.host !== linkStatus.room.self;
  // Null hides the two input buttons, while an empty object shows both switched off. For example,
  // an active link with no room and inputs { mix: true } shows the mix pressed and the microphone
  // not; the same link in a 'public' room shows neither.
  const linkInputs = linkStatus.active === true && !receiving && linkStatus.room?.mode !== 'public' ? (linkStatus.inputs ?? {}) : null;
  // Nothing is changed locally: the button looks pressed only after link.status reports the new
  // input. Errors are caught here because the click handler discards the promise, and a rejection
  // would otherwise go unnoticed by the user.
  const switchInput = async (kind: 'mix' | 'mic', on: boolean) => {
    try {
      // The double cast reaches a client that the RadioLink type is not relied on to describe, so
      // the compiler will not notice here if setInput is renamed or its arguments change.
      await (link as unknown as { client: { setInput(kind: string, on: boolean): Promise<void> } }).client.setInput(kind, on);
    } catch (error) {
      model.runners.notify({ tone: 'error', text: error instanceof Error ? error.message : 'No se pudo cambiar la entrada del enlace.' });
    }
  };
  // Turns a failure into a notice, as switchInput does. The button that calls it is present only
  // while link.status.outputBlocked is set, so it goes away when the link reports that its output
  // is open.
  const enableLink = async () => {
    try {
      await link.enableOutput();
    } catch (error) {
      model.runners.notify({ tone: 'error', text: error instanceof Error ? error.message : 'No se pudo activar el audio de Cadena.' });
    }
  };
  // The buttons for muting and for enabling audio exclude each other, since the first needs
  // audioBlocked to be unset and the second needs it set. The audio methods are called with an
  // optional call, so a booth object lacking one turns that click into no action instead of an
  // error. Releasing control is held back only by a pending change, unlike taking it.
  return (
    <div className="booth-controls" role="group" aria-label="Controles de cabina">
      {hasScreen('RadioLinkDialog') ? (
        <>
          <Button type="button" icon={Cable} onClick={() => model.runners.openLinkDialog('links')}>
            Enlaces
          </Button>
          <Button type="button" icon={Radio} onClick={() => model.runners.openLinkDialog('mobile')}>
            Unidad móvil
          </Button>
        </>
      ) : null}
      {linkInputs ? (
        <>
          {(['mix', 'mic'] as const).map((kind) => (
            <Button
              key={kind}
              type="button"
              aria-pressed={linkInputs[kind] === true}
              className={linkInputs[kind] === true ? 'link-input on' : 'link-input'}
              onClick={() => void switchInput(kind, linkInputs[kind] !== true)}
            >
              {kind === 'mix' ? 'Mezcla' : 'Micrófono'}
            </Button>
          ))}
        </>
      ) : null}
      {link.status.outputBlocked ? (
        <Button type="button" icon={Volume2} onClick={enableLink}>
          Activar audio de Cadena
        </Button>
      ) : null}
      {status.permanent === true && !audio.audioBlocked ? (
        <Button type="button" icon={VolumeX} onClick={() => audio.muteMonitor?.()}>
          Silenciar aquí
        </Button>
      ) : null}
      {audio.audioBlocked ? (
        <Button type="button" icon={Volume2} onClick={() => audio.enableAudio?.()}>
          Activar audio
        </Button>
      ) : null}
      {controlling ? (
        <Button type="button" className="release-control" disabled={pending} onClick={() => audio.releaseControl?.()}>
          {pending ? 'Aplicando…' : 'Dejar control'}
        </Button>
      ) : (
        <>
          <Button
            type="button"
            className="take-control"
            disabled={takeDisabled}
            title={takeReason || undefined}
            aria-describedby={takeReason ? 'take-control-reason' : undefined}
            onClick={() => audio.takeControl?.()}
          >
            {pending ? 'Aplicando…' : 'Tomar control'}
          </Button>
          {takeReason ? (
            <span id="take-control-reason" className="control-reason">
              {takeReason}
            </span>
          ) : null}
        </>
      )}
      <span className={`booth-mode ${mode === 'auto' ? 'auto' : mode === 'none' ? 'none' : 'manual'}`}>{mode === 'auto' ? 'AUTOMÁTICO' : mode === 'none' ? 'SIN MOTOR' : 'MANUAL'}</span>
      {mode === 'none' ? (
        <span className="control-reason no-engine" role="status" title="El aire está detenido. Toma el control para ponerla al aire.">
          {status.lost ? ENGINE_LOST : 'Ningún motor transmite esta emisora.'}
        </span>
      ) : null}
      <span
        className={onAir ? 'on-air lit' : 'on-air'}
        title="Estado de reproducción o enlace de este equipo; la consola determina la salida al transmisor"
        data-lit={onAir ? 'true' : 'false'}
      >
        AL AIRE
      </span>
    </div>
  );
}

/** Who airs a station that runs by itself: this window, the server's engine or another booth. */
function automaticSource(audio: FrameModel['audio']): string {
  // The tests go from nearest to farthest. A booth that is not shared can only be airing by
  // itself, and isEngine says the same of a shared one. After that, permanent separates the
  // server's engine from another booth, so isEngine wins when both are true.
  const status = audio.syncStatus ?? {};
  if (!audio.shared || status.isEngine === true) return 'Esta cabina transmite la emisora.';
  return status.permanent === true ? 'El motor del servidor transmite la emisora.' : 'Otra cabina transmite la emisora.';
}

/**
 * The host is added only when there is one: 'Mañana' with host 'Ana' reads 'Mañana · Ana', and
 * without a host just 'Mañana'.
 */
function CurrentProgram({ model }: { model: FrameModel }) {
  const program = model.derived.currentProgram;
  return <span className="current-program">{program ? `${program.name}${program.host ? ` · ${program.host}` : ''}` : 'Sin programa en este horario'}</span>;
}

/**
 * Used on desktops outside the production workspace, whose top bar takes over these controls. The
 * booth has no sidebar, so its variant drops the menu toggle, and the brand, current program and
 * clock give way to the booth controls.
 */
function DesktopTitleBar({ model }: { model: FrameModel }) {
  const booth = model.workspace === 'cabina';
  return (
    <header className="title-bar desktop-drag">
      {!booth ? (
        <>
          <span className="title-brand">
            <Radio size={16} aria-hidden />
            {model.edition === 'production' ? 'ZARVENA RADIO PRODUCCIÓN' : 'ZARVENA RADIO'}
          </span>
          <MenuToggle model={model} />
        </>
      ) : null}
      <FullScreenButton model={model} />
      <AudioButton model={model} />
      <ChangeViewButton model={model} />
      <StationSelect model={model} desktop />
      {!booth ? <CurrentProgram model={model} /> : null}
      {booth ? <BoothControls model={model} /> : <span className="station-clock">{model.derived.clock}</span>}
    </header>
  );
}

/** Below this width the opened menu lies over the page. */
export const NARROW = '(max-width: 720px)';

/**
 * Rendered for workspaces other than the booth. In compact form the texts disappear and the icons
 * remain, which is why menu items then get an aria-label.
 */
function Sidebar({ model }: { model: FrameModel }) {
  const { flags, snapshot, workspace, view, compact } = model;
  // A pair of heading and detail. Shared mode is tested first, so a shared window never shows the
  // preview wording, even with the preview enabled.
  const status = flags.sharedMode
    ? ['Servidor compartido', flags.surface === 'production' ? 'Producción y Cabina' : 'Continuidad + Cabina']
    : snapshot.state.preview?.enabled
      ? ['Servidor de revisión', 'Datos de esta vista']
      : ['Operación local', model.hasApi ? 'Archivos en este equipo' : 'Vista de interfaz'];
  const label = flags.sharedMode ? 'ZARVENA RADIO · BETA' : snapshot.state.preview?.enabled ? 'VISTA PARA ANOTACIONES' : 'BETA DE ESCRITORIO';
  // Starts over at each render and is updated while the menu is mapped, so headings depend on the
  // items being visited once and in order.
  let lastGroup = '';
  // On a narrow window the opened menu covers the page: choosing a view or a click beside it closes it.
  const choose = (id: string) => {
    model.runners.setView(id);
    // The compact test is essential because toggleCompact flips the state: without it, choosing a
    // view from an already compact menu would open it. Where matchMedia does not exist the
    // optional call yields undefined and the menu is left as it is.
    if (!compact && globalThis.matchMedia?.(NARROW).matches) model.runners.toggleCompact();
  };
  return (
    <>
      {!compact ? <div className="menu-backdrop" aria-hidden="true" onClick={() => model.runners.toggleCompact()} /> : null}
      <aside className="sidebar">
        {workspace !== 'production' ? (
          <div className="sidebar-brand">
            <Logo />
            {!compact ? (
              <div>
                <strong>
                  ZARVENA <span>RADIO</span>
                </strong>
                <small>{flags.surface === 'continuity' ? 'CONTINUIDAD' : 'CONTROL DE EMISIÓN'}</small>
              </div>
            ) : null}
          </div>
        ) : null}
        <nav aria-label="Menú principal" className="main-menu">
          {model.menu.map((item) => {
            // For items with groups A, A, B the headings land on the first and third. The
            // comparison has to come before lastGroup is overwritten on the next line, or no
            // heading would ever appear.
            const groupLabel = !compact && item.group !== lastGroup ? item.group : null;
            lastGroup = item.group;
            // In production the orders item also stays lit for the 'mentions' view, because
            // screenFor shows both through the same orders screen.
            const active = item.id === view || (workspace === 'production' && item.id === 'orders' && view === 'mentions');
            return (
              <div key={item.id} className="menu-entry">
                {groupLabel ? <span className="menu-group">{groupLabel}</span> : null}
                <button
                  type="button"
                  className={active ? 'menu-item active' : 'menu-item'}
                  title={item.label}
                  aria-label={compact ? item.label : undefined}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => choose(item.id)}
                >
                  <item.icon size={18} aria-hidden />
                  {!compact ? <span>{item.label}</span> : null}
                  {item.id === 'orders' && model.derived.missing > 0 ? (
                    <span className="badge" aria-label={`${model.derived.missing} sin audio`}>
                      {model.derived.missing}
                    </span>
                  ) : null}
                </button>
              </div>
            );
          })}
        </nav>
        <div className="sidebar-foot">
          {!compact ? (
            <div className="sidebar-status">
              <strong>{status[0]}</strong>
              <small>{status[1]}</small>
            </div>
          ) : null}
          <button
            type="button"
            className={view === 'settings' ? 'menu-item active' : 'menu-item'}
            title="Conexión y ajustes"
            aria-label="Conexión y ajustes"
            aria-current={view === 'settings' ? 'page' : undefined}
            onClick={() => choose('settings')}
          >
            <Settings size={18} aria-hidden />
            {!compact ? <span>Conexión y ajustes</span> : null}
          </button>
          {!compact ? (
            <small className="build-label">
              {label} <span>02</span>
            </small>
          ) : null}
        </div>
      </aside>
    </>
  );
}

function ConnectionIndicator({ model }: { model: FrameModel }) {
  const { working, text } = connectionReading(model);
  const Icon = working ? Wifi : WifiOff;
  return (
    <span className={working ? 'connection' : 'connection offline'} role="status">
      <Icon size={16} aria-hidden />
      {text}
    </span>
  );
}

/**
 * Offered only when there is a session to end: shared mode, a known user and not direct access.
 * Access by link does get the button, with its own title. While any action is running, busy is not
 * empty and the button is disabled.
 */
function LogoutButton({ model }: { model: FrameModel }) {
  const { state, busy } = model.snapshot;
  const shared = model.flags.sharedMode;
  if (!shared || !state.user || isDirectAccess(state, shared)) return null;
  const title = isLinkAccess(state, shared)
    ? 'Cerrar este acceso por enlace'
    : state.user.name
      ? `Cerrar sesión de ${state.user.name}`
      : 'Cerrar sesión';
  return (
    <Button type="button" icon={LogOut} className="logout" aria-label="Cerrar sesión" title={title} disabled={busy !== ''} onClick={() => model.runners.logout()}>
      Salir
    </Button>
  );
}

/**
 * Serves every workspace in a browser and the production workspace on a desktop. In the booth, the
 * booth controls replace the whole right-hand group, so connection, clock and logout are not shown
 * there.
 */
function TopBar({ model }: { model: FrameModel }) {
  const { workspace, flags, snapshot, navigation } = model;
  const booth = workspace === 'cabina';
  const production = workspace === 'production';
  // These are components supplied by the model, so they need to keep the same identity between
  // renders: React unmounts and recreates an element whose component type has changed.
  const { ProductionBack, ProductionBrand } = navigation.bindings;
  const dark = model.theme === 'dark';
  const state = snapshot.state;
  return (
    <header className="top-bar">
      {production ? (
        <>
          <ProductionBrand continuity={flags.surface === 'continuity'} />
          <ProductionBack back={navigation.back} previous={navigation.previous} view={model.view} items={model.menu} />
        </>
      ) : null}
      {!booth ? <MenuToggle model={model} /> : null}
      <FullScreenButton model={model} />
      <AudioButton model={model} />
      <ChangeViewButton model={model} />
      {workspace === 'master' && flags.surface === 'production' ? (
        <span className="surface-brand">
          <Radio size={16} aria-hidden />
          <span>
            ZARVENA RADIO <small>PRODUCCIÓN</small>
          </span>
        </span>
      ) : null}
      <span className="station-picker">
        {!booth ? <span className={snapshot.connected ? 'status-dot on' : 'status-dot'} aria-hidden /> : null}
        <StationSelect model={model} />
        <span className="call-sign">{model.derived.station?.callSign || 'ZARVENA'}</span>
      </span>
      {flags.desktop && production ? <CurrentProgram model={model} /> : null}
      {booth ? <BoothControls model={model} /> : null}
      {!booth ? (
        <div className="top-bar-end">
          {production && hasScreen('RadioNotifications') ? (
            <Screen name="RadioNotifications" props={{ central: state.central, busy: snapshot.busy, act: model.runners.safe }} />
          ) : null}
          {continuityStyle(model) ? (
            <Button type="button" icon={dark ? Sun : Moon} title={dark ? 'Cambiar a tema claro' : 'Cambiar a tema oscuro'} aria-label={dark ? 'Cambiar a tema claro' : 'Cambiar a tema oscuro'} onClick={() => model.runners.toggleTheme()}>
              {dark ? 'Claro' : 'Oscuro'}
            </Button>
          ) : null}
          <ConnectionIndicator model={model} />
          {isDirectAccess(state, flags.sharedMode) ? (
            <span className="access-kind">Acceso directo</span>
          ) : isLinkAccess(state, flags.sharedMode) ? (
            <span className="access-kind">Acceso por enlace</span>
          ) : null}
          <span className="station-clock">
            {model.derived.clock} <small>{model.derived.timeZone.replace(/^America\//, '')}</small>
          </span>
          <LogoutButton model={model} />
        </div>
      ) : null}
    </header>
  );
}

/**
 * Errors use the role 'alert', which assistive technology announces at once; other tones use
 * 'status', which waits its turn. BoothToast makes the same distinction.
 */
function NoticeBlock({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  const Icon = notice.tone === 'error' ? AlertCircle : Info;
  return (
    <div className={`notice ${notice.tone}`} role={notice.tone === 'error' ? 'alert' : 'status'}>
      <Icon size={18} aria-hidden />
      <span>{notice.text}</span>
      <IconButton icon={X} label="Cerrar aviso" onClick={onClose} />
    </div>
  );
}

/**
 * The close button is left out while the booth is locked, since the toast lies inside the page
 * area that AppFrame makes inert and a click would not reach it.
 */
function BoothToast({ notice, closable, onClose }: { notice: Notice; closable: boolean; onClose: () => void }) {
  return (
    <div className={`booth-toast ${notice.tone}`} role={notice.tone === 'error' ? 'alert' : 'status'}>
      <span>{notice.text}</span>
      {closable ? <IconButton icon={X} label="Cerrar aviso" onClick={onClose} /> : null}
    </div>
  );
}

/**
 * Returns a gate, which replaces the screen entirely, or a line, which is shown above it; never
 * both. Outside shared mode both are null, because every test here requires shared.
 */
function gateLines(model: FrameModel): { gate: ReactNode | null; line: string | null } {
  const { state } = model.snapshot;
  const shared = model.flags.sharedMode;
  const link = isLinkAccess(state, shared);
  // The station is tested before permissions, so an account lacking both is told about the
  // stations first. Link access gets its own wording, as there is no account to speak of.
  if (shared && !state.stationId) {
    return {
      gate: link ? (
        <AccessMessage title="Este acceso no tiene emisoras asignadas">
          Un administrador de Grupo Zarvena debe asignar las emisoras disponibles para este acceso.
        </AccessMessage>
      ) : (
        <AccessMessage title="Tu cuenta todavía no tiene emisoras asignadas">
          Puedes entrar a Continuidad y Cabina. Un administrador de Zarvena Tolvek debe asignarte las plazas que podrás consultar y operar.
        </AccessMessage>
      ),
      line: null,
    };
  }
  // Without read permission no screen is rendered at all. Past this point the user can at least
  // consult, and the remaining tests only add an explanation.
  if (shared && !hasPermission(state, 'read', shared)) {
    return {
      gate: (
        <AccessMessage title="Acceso a operación pendiente">
          {link
            ? 'Este acceso está abierto, pero todavía no tiene habilitado el permiso de consulta. Un administrador de Grupo Zarvena puede actualizar sus permisos.'
            : 'Tu sesión está iniciada. Un administrador de Zarvena Tolvek debe habilitar tu permiso de consulta para mostrar la información de tus emisoras.'}
        </AccessMessage>
      ),
      line: null,
    };
  }
  // At most one line results, because the two cases need different surfaces: play is checked on
  // 'production' and orders on 'continuity'. The line only informs; it withholds nothing by
  // itself.
  let line: string | null = null;
  if (shared && model.flags.surface === 'production' && !hasPermission(state, 'play', shared)) {
    line = 'Reloj en modo consulta. Este acceso no permite reproducir audio ni confirmar menciones.';
  } else if (shared && model.flags.surface === 'continuity' && !hasPermission(state, 'orders', shared)) {
    line = link
      ? 'Este acceso permite consultar las secciones autorizadas. La administración de órdenes no está habilitada.'
      : 'Tu cuenta no tiene permiso para administrar órdenes. Puedes usar las secciones y acciones que tienes autorizadas en Tolvek.';
  }
  return { gate: null, line };
}

const NO_CUTS = 'No tienes permiso para editar cortes.';

/** The screen of the current view in the current workspace, with the props that screen takes. */
export function screenFor(model: FrameModel): ReactNode {
  // Maps the view to its screen. A view that is unknown, or not offered in this workspace, gives
  // null and leaves the page body empty, except where a case returns a message. Content applies
  // the access gate before calling this, so the cases check only what goes beyond reading.
  const { snapshot, derived, workspace, view, runners, flags, audio } = model;
  const { state, busy, folderId, inboxEdit } = snapshot;
  const shared = flags.sharedMode;
  const station = derived.station;
  // An empty string stands for no station, so the screens that take this as their key always
  // receive a string.
  const stationKey = station?.id ?? '';
  // Either permission is enough for the inbox and the production logs. Steps that need 'produce'
  // specifically test it again themselves.
  const canOrders = hasPermission(state, 'orders', shared) || hasPermission(state, 'produce', shared);
  const scheduling = spotScheduling(model);
  const screen = (name: ScreenName, props: Record<string, unknown>, key?: string) => (
    <Screen name={name} props={props} screenKey={key} />
  );
  const line = (text: string) => <p className="screen-line">{text}</p>;

  // The views 'orders' and 'mentions' share a case, and so do 'inbox' and 'production-orders', so
  // a change to one of a pair affects the other.
  switch (view) {
    case 'booth':
      return screen('BoothView', {
        act: runners.act,
        busy,
        folderId,
        setFolderId: runners.setFolderId,
        notify: runners.notify,
        station,
        today: derived.today,
        clock: derived.clock,
        weather: snapshot.weather,
        countdown: model.countdown ? <CountdownTimer countdown={model.countdown} /> : null,
        currentProgram: derived.currentProgram,
        stationPrograms: derived.stationPrograms,
        todayEntries: derived.todayEntries,
        stationAssets: derived.stationAssets,
        audio,
        microphone: model.microphone,
        missing: derived.missing,
        state,
        safe: runners.safe,
        setView: runners.setView,
        productionOnly: flags.surface === 'production',
      });
    case 'dashboard':
      return screen('DashboardView', { state, setView: runners.setView, selectStation: runners.selectStation });
    case 'orders':
    case 'mentions': {
      // Outside production, 'mentions' means the day's reads. Inside production the same view
      // falls to the orders screen below, narrowed to mentions.
      if (view === 'mentions' && workspace !== 'production') {
        return screen('MentionsTodayView', { state, station, today: derived.today, currentProgram: derived.currentProgram, safe: runners.safe, busy });
      }
      // The kind of order depends on two values: in production, 'orders' gives 'spot' and
      // 'mentions' gives 'mention'; in other workspaces it is undefined. The view is passed as the
      // key, so the two production uses of this screen have different keys.
      return screen(
        'PautasScreen',
        {
          state,
          station,
          stationAssets: derived.stationAssets,
          stationPrograms: derived.stationPrograms,
          act: runners.act,
          safe: runners.safe,
          notify: runners.notify,
          busy,
          today: derived.today,
          setView: runners.setView,
          releasedEditing: scheduling,
          hideDrafts: flags.surface === 'continuity',
          orderKind: workspace === 'production' ? (view === 'mentions' ? 'mention' : 'spot') : undefined,
          onSelectStation: runners.selectStation,
          // The selection is stored before the view changes, so the inbox is requested with the
          // transmission to edit already recorded.
          onEditTransmission: (order: Record<string, any>) => {
            runners.setInboxEdit({ id: order.inboxId, kind: order.kind });
            runners.setView('inbox');
          },
        },
        view,
      );
    }
    case 'inbox':
    case 'production-orders': {
      if (!canOrders) return <AccessMessage />;
      // The older materials view is attached only when it has something to show: produce
      // permission, the screen being available, and at least one spot order without a
      // transmissionId whose status is neither 'blocked' nor 'cancelled'. If the only such spot is
      // cancelled, legacy is null. The order list is scanned again at each render of this view.
      const legacy =
        hasPermission(state, 'produce', shared) &&
        state.orders.some((order) => order?.kind === 'spot' && !order.transmissionId && order.status !== 'blocked' && order.status !== 'cancelled') &&
        hasScreen('ProductionMaterialsView')
          ? screen('ProductionMaterialsView', { state, station, busy, act: runners.act, notify: runners.notify })
          : null;
      return screen('TransmissionInbox', {
        state,
        station,
        busy,
        act: runners.act,
        selectStation: runners.selectStation,
        notify: runners.notify,
        inboxEdit,
        setInboxEdit: runners.setInboxEdit,
        onBack: () => runners.setView('orders'),
        canManageBlocks: scheduling,
        completedContractsOnly: flags.surface === 'continuity',
        legacyMaterials: legacy,
      });
    }
    case 'cut-editor':
      // Needs the production workspace as well as scheduling; any other case shows the message
      // instead of an empty page. The key follows the station, so each station has its own.
      if (workspace === 'production' && scheduling) return screen('CutEditor', { station, today: derived.today }, stationKey);
      return line(NO_CUTS);
    case 'production-logs':
      if (workspace === 'production' && station && canOrders) return screen('ProductionLogs', { station, today: derived.today, witnesses: state.mentionWitnesses }, stationKey);
      return null;
    case 'mentions-today':
      // Production follows the day's reads and their witnesses; declaring a read stays with the booth.
      if (workspace !== 'production') return null;
      return screen('MentionsTodayView', { state, station, today: derived.today, currentProgram: derived.currentProgram, safe: runners.safe, busy, declares: false });
    case 'production-schedule':
      if (workspace !== 'production' || !station) return null;
      // Each tab's content is null when its screen is not available, leaving ContinuityTabs to
      // deal with a missing one. The identity panel is keyed by station and the other is not.
      return screen('ContinuityTabs', {
        identity: hasScreen('IdentityPanel') ? <Screen name="IdentityPanel" props={{ state, station, act: runners.act }} screenKey={stationKey} /> : null,
        autodj: hasScreen('AutoDJEditor') ? <Screen name="AutoDJEditor" props={{ state, station, act: runners.act, today: derived.today }} /> : null,
      });
    case 'library': {
      // Built before the production check because both results use it: alone in other workspaces
      // or without a station, and beneath the on-air music panel otherwise.
      const library = screen('LibraryView', {
        state,
        station,
        act: runners.act,
        safe: runners.safe,
        busy,
        folderId,
        setFolderId: runners.setFolderId,
        audio,
        notify: runners.notify,
        scopedLocations: workspace === 'production' && flags.desktop,
      });
      if (workspace !== 'production' || !station) return library;
      // Both permissions are required either way: produce true with play missing gives false. A
      // desktop reads them directly from the user and wants exactly true, so a state without a
      // user offers no replacement; a browser goes through hasPermission and must also be on the
      // production surface.
      const canReplace = flags.desktop
        ? state.user?.permissions?.produce === true && state.user?.permissions?.play === true
        : // The server takes replacements only from the production surface: nobody else is offered one.
          flags.surface === 'production' && hasPermission(state, 'produce', shared) && hasPermission(state, 'play', shared);
      return (
        <>
          <details className="disclosure">
            <summary>Música al aire</summary>
            <Screen
              name="OnAirMusicReplacePanel"
              props={{ stationId: station.id, assets: derived.stationAssets, status: audio.syncStatus, canReplace }}
              screenKey={stationKey}
            />
          </details>
          {library}
        </>
      );
    }
    case 'devices':
      // The code that openEquipment was given arrives here as the starting value. In other
      // workspaces this view renders nothing.
      return workspace === 'master' ? screen('EquipmentAccessView', { initialCode: model.equipmentCode }) : null;
    case 'master':
      return screen('MasterOverview', {
        state,
        onEquipment: runners.openEquipment,
        legacy: hasScreen('LegacyMasterView') ? (
          <Screen
            name="LegacyMasterView"
            props={{ state, act: runners.act, safe: runners.safe, busy, selectStation: runners.selectStation, setView: runners.setView }}
          />
        ) : null,
      });
    case 'witness':
      return screen('WitnessView', { state, station, today: derived.today, act: runners.act, safe: runners.safe, busy });
    default:
      return null;
  }
}

/**
 * Purely a display: the label, text and tone arrive already worked out, so it moves only when the
 * model brings a new countdown.
 */
function CountdownTimer({ countdown }: { countdown: Countdown }) {
  return (
    <div className={`countdown ${countdown.tone ?? ''}`} role="timer" aria-label={countdown.label}>
      <small>{countdown.label}</small>
      <strong>{countdown.text}</strong>
    </div>
  );
}

function Content({ model }: { model: FrameModel }) {
  const { snapshot, workspace, flags, runners, view } = model;
  const { state, notice } = snapshot;
  const booth = workspace === 'cabina';
  // Must stay the same test as in AppFrame: here it removes the toast's close button, there it
  // makes the page inert.
  const locked = booth && boothMode(model.audio) === 'auto';
  const station = model.derived.station;
  const { gate, line } = gateLines(model);
  // The order of the branches is a rule. Loading comes first, because before the state arrives a
  // missing station would look like missing access. Settings come before the gate, so a user
  // without stations or read permission can still open them. Only then does the gate take the
  // place of the screen.
  let body: ReactNode;
  if (snapshot.loading) {
    body = (
      <EmptyState title="Abriendo tu operación">
        {flags.sharedMode ? 'Cargando la información compartida de la emisora.' : 'Cargando el estado local de la emisora.'}
      </EmptyState>
    );
  } else if (view === 'settings') {
    body = <Screen name="SettingsView" props={{ state, safe: runners.safe, busy: snapshot.busy, onTolvekLogin: runners.logout }} />;
  } else if (gate) {
    body = gate;
  } else {
    body = (
      <>
        {line ? <p className="access-line">{line}</p> : null}
        {screenFor(model)}
      </>
    );
  }
  // What precedes the body does not depend on which branch was taken, so notices remain visible
  // during loading and behind a gate. The booth shows a notice as a toast and leaves out the
  // preview messages; other workspaces show it as a block. The on-air panel needs production, a
  // station and either the produce or the orders permission.
  return (
    <>
      {workspace === 'production' && station && (hasPermission(state, 'produce', flags.sharedMode) || hasPermission(state, 'orders', flags.sharedMode)) ? (
        <details className="disclosure on-air-disclosure">
          <summary>Señal al aire</summary>
          <Screen name="OnAirPanel" props={{ station, assets: model.derived.stationAssets }} screenKey={station.id} />
        </details>
      ) : null}
      {booth && notice ? <BoothToast notice={notice} closable={!locked} onClose={() => runners.notify(null)} /> : null}
      {!booth && state.preview?.enabled && model.reviewNotice ? (
        <div className="notice info review-notice" role="status">
          <Info size={18} aria-hidden />
          <span>
            <strong>Vista de revisión.</strong> Puedes probar carpetas, audios y pautas. Los cambios se guardan en este espacio; las cabinas de la empresa
            aún no están conectadas.
          </span>
          <IconButton icon={X} label="Cerrar aviso de revisión" onClick={runners.closeReviewNotice} />
        </div>
      ) : null}
      {!booth && !model.hasApi ? (
        <p className="notice info">Vista previa de diseño. La operación, el audio y los archivos se habilitan al abrir la aplicación instalada.</p>
      ) : null}
      {!booth && notice ? <NoticeBlock notice={notice} onClose={() => runners.notify(null)} /> : null}
      {body}
    </>
  );
}

/** The links or mobile unit dialog, on the root's link connection; closing it leaves the link up. */
function LinkDialogs({ model }: { model: FrameModel }) {
  const { linkDialog, runners, derived, snapshot } = model;
  if (!linkDialog) return null;
  // Closing only clears the dialog kind and does not touch model.link, which is handed to both
  // dialogs as their connection.
  const close = () => runners.openLinkDialog(null);
  if (linkDialog === 'links') {
    return (
      <Screen
        name="RadioLinkDialog"
        props={{
          onClose: close,
          // The links dialog is closed first, so the audio settings open on their 'link' tab
          // without it underneath.
          onConfigure: () => {
            close();
            runners.openAudioDialog('link');
          },
          station: derived.station,
          connection: model.link,
          stations: snapshot.state.stations,
        }}
      />
    );
  }
  // Reached when the kind is 'mobile'. Here onConfigure opens the audio settings without closing
  // this dialog, so the mobile unit is still there when the settings are closed.
  return <Screen name="MobileUnitDialog" props={{ station: derived.station, connection: model.link, onClose: close, onConfigure: () => runners.openAudioDialog('link') }} />;
}

/**
 * Uses the full settings screen when it is available and a plain notice otherwise, so the audio
 * buttons always open something. The requested tab matters only to the full screen.
 */
function AudioDialog({ model }: { model: FrameModel }) {
  if (!model.audioDialog.open) return null;
  if (hasScreen('AudioSettingsDialog')) {
    return <Screen name="AudioSettingsDialog" props={{ initialTab: model.audioDialog.tab, onClose: model.runners.closeAudioDialog }} />;
  }
  return (
    <ModalDialog label="Configuración de audio" onClose={model.runners.closeAudioDialog}>
      <EmptyState icon={Expand} title="Configuración de audio">
        Esta sección se habilitará en una próxima actualización.
      </EmptyState>
      <Button type="button" onClick={model.runners.closeAudioDialog}>
        Cerrar
      </Button>
    </ModalDialog>
  );
}

/** The frame of the window: the workspace picker, or the shell around the current screen. */
export function AppFrame({ model }: { model: FrameModel }) {
  // The dialogs are rendered beside the picker too, so one that is open in the model is shown even
  // before a workspace is chosen.
  if (!model.workspace) {
    return (
      <>
        <WorkspacePicker model={model} />
        <LinkDialogs model={model} />
        <AudioDialog model={model} />
      </>
    );
  }
  const { flags, workspace, snapshot } = model;
  const booth = workspace === 'cabina';
  // Only the booth locks, and only while its mode is 'auto'. The lock covers the page area alone:
  // the bars sit outside it, so the button for taking control keeps working and is the way out.
  const locked = booth && boothMode(model.audio) === 'auto';
  const continuity = continuityStyle(model);
  // The production workspace has its own top bar, which also carries the title bar's controls: one bar.
  const showTitleBar = flags.desktop && workspace !== 'production';
  // The exact opposite of showTitleBar, so there is one bar in every combination: a desktop booth
  // gets the title bar, desktop production the top bar, and a browser the top bar in any
  // workspace. Changing one condition without the other would give two bars or none.
  const showTopBar = !flags.desktop || workspace === 'production';
  // The data attributes expose the state as text for styles to select on, with flags written as
  // 'true' or 'false'. The theme is undefined outside the continuity look, and React then omits
  // the attribute altogether.
  return (
    <div
      className="app-shell"
      data-surface={flags.surface}
      data-workspace={workspace}
      data-locked={locked ? 'true' : 'false'}
      data-compact={model.compact ? 'true' : 'false'}
      data-shared={flags.sharedMode ? 'true' : 'false'}
      data-desktop={flags.desktop ? 'true' : 'false'}
      data-theme={continuity ? model.theme : undefined}
    >
      {showTitleBar ? <DesktopTitleBar model={model} /> : null}
      {!booth ? <Sidebar model={model} /> : null}
      <div className="shell-main">
        {showTopBar ? <TopBar model={model} /> : null}
        {workspace !== 'production' && hasScreen('RadioNotifications') ? (
          <Screen name="RadioNotifications" props={{ central: snapshot.state.central, busy: snapshot.busy, act: model.runners.safe }} />
        ) : null}
        <main className="page-content" inert={locked}>
          <Content model={model} />
        </main>
      </div>
      {locked ? (
        <div className="autodj-lock" role="status">
          <Bot size={28} aria-hidden />
          <strong>{model.derived.station?.name ?? ''}</strong>
          <span className="autodj-title">Auto DJ</span>
          <span>Modo automático · toma el control para operar</span>
          <small className="autodj-source">{automaticSource(model.audio)}</small>
        </div>
      ) : null}
      <LinkDialogs model={model} />
      <AudioDialog model={model} />
    </div>
  );
}
