/*
 * Renders the window by gathering the controller's snapshot, the address and the results of the
 * injected hooks into one `model`, which `AppFrame` draws and whose `runners` carry the user's
 * commands back. `deriveRoot` combines the snapshot with a clock that ticks each second to give
 * the station, day and entries the audio hook and the countdown work on. Refs hold the latest
 * workspace, audio and link, so that long-lived listeners and callbacks read current values. The
 * audio hook runs before the link hook, and the two reach each other through those refs.
 */
import * as React from 'react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { windowApi } from '../api';
import { AppFrame, NARROW, type FrameModel, type FrameRunners } from './frame';
import { pageFlags as defaultFlags, type PageFlags } from './page-flags';
import { createProductionNavigation } from './production-navigation';
import { RootController, type Notice } from './root-controller';
import { deriveRoot } from './root-state';
import {
  addressView,
  addressWorkspace,
  hostedPort,
  knownViews,
  viewAddress,
  workspaceMenu,
  workspaceViews,
  type Workspace,
} from './routing';
import { prepareStationSwitch } from './station-switch';
import { windowHooks as defaultHooks, type WindowHooks } from './window-hooks';
import { boothPlaying } from './booth-audio';
import { LINK_MESSAGES } from '../links/client';

export const CONTINUITY_THEME_KEY = 'zarvena-radio-continuity-theme';
const STATE_WITHOUT_UPDATES = 10_000;

/**
 * Built on first use and then shared, so its hook and components keep their identity between
 * renders; React would remount a component whose type changed.
 */
let productionNavigation: ReturnType<typeof createProductionNavigation> | null = null;
const navigationBindings = () => (productionNavigation ??= createProductionNavigation(React));

function readTheme(): 'light' | 'dark' {
  try {
    // Anything but a stored 'light' means dark, and so does storage that throws when read.
    return globalThis.localStorage?.getItem(CONTINUITY_THEME_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

function fullScreenNow(): boolean {
  return Boolean(globalThis.document?.fullscreenElement);
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export interface RadioAppProps {
  flags?: PageFlags;
  hooks?: WindowHooks;
}

const noLapsedNotice = () => undefined;

const LEAVE_BOOTH = '¿Salir de Cabina? Esta ventana tiene el control: el aire pasará a otra cabina o al motor de la emisora.';

/** This window operates the station's air. */
function holdsAir(audio: { syncStatus?: { isController?: boolean } | null } | null | undefined): boolean {
  // Compared strictly: missing audio, a missing sync status or an unset flag all count as not
  // holding the air.
  return audio?.syncStatus?.isController === true;
}

/** The root of every window: the one owner of its state, its runners and its long-lived hooks. */
export function RadioApp({ flags = defaultFlags, hooks = defaultHooks }: RadioAppProps) {
  const api = windowApi();
  const controller = useMemo(() => new RootController({ api: windowApi }), []);
  useEffect(() => () => controller.dispose(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const [workspace, setWorkspace] = useState<Workspace | null>(() => addressWorkspace(location.hash, flags.surface));
  const [view, setViewState] = useState(() => addressView(location.hash, flags.surface));
  const [now, setNow] = useState(() => Date.now());
  // Only an explicit false means offline; a browser that does not report it counts as online.
  const [online, setOnline] = useState(() => navigator.onLine !== false);
  const [fullScreen, setFullScreen] = useState(fullScreenNow);
  // A narrow window opens on its page: an opened menu there would cover the top bar.
  const [compact, setCompact] = useState(
    () => (!flags.desktop && flags.surface !== 'production' && flags.surface !== 'continuity') || globalThis.matchMedia?.(NARROW).matches === true,
  );
  const [theme, setTheme] = useState(readTheme);
  const [reviewNotice, setReviewNotice] = useState(true);
  const [audioDialog, setAudioDialog] = useState({ open: false, tab: 'audio' });
  const [linkDialog, setLinkDialog] = useState<'links' | 'mobile' | null>(null);
  const [equipmentCode, setEquipmentCode] = useState('');
  const edition = useMemo(() => new URLSearchParams(location.search).get('edition'), []);

  const derived = deriveRoot(snapshot.state, now, flags.sharedMode);
  const stationId = derived.station?.id ?? null;

  // Clock, connectivity and the address.
  useEffect(() => {
    // Each tick renders the root again, so whatever is derived from `now` moves on without a new
    // state read.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    addEventListener('online', on);
    addEventListener('offline', off);
    return () => {
      removeEventListener('online', on);
      removeEventListener('offline', off);
    };
  }, []);
  // A typed or stepped-back address opens its workspace; leaving the booth that holds the air asks first.
  useEffect(() => {
    const onHash = () => {
      // On the desktop and on hosted pages the hash never chooses the workspace; a change there
      // only updates the view.
      const named = flags.desktop || flags.hosted ? null : addressWorkspace(location.hash, flags.surface);
      if (named && named !== workspaceRef.current) {
        // Where `confirm` does not exist the call gives undefined, which counts as a refusal, and
        // the window stays in the booth.
        if (workspaceRef.current === 'cabina' && holdsAir(audioRef.current) && !globalThis.confirm?.(LEAVE_BOOTH)) {
          // The hash has already changed when this event arrives, so the booth's address is put
          // back. `replaceState` fires no `hashchange`, so the question is not asked twice.
          history.replaceState(history.state, '', viewAddress('cabina', 'booth', flags.surface));
          return;
        }
        setWorkspace(named);
      }
      setViewState(addressView(location.hash, flags.surface));
    };
    addEventListener('hashchange', onHash);
    return () => removeEventListener('hashchange', onHash);
  }, [flags.surface, flags.desktop, flags.hosted]);
  useEffect(() => {
    if (flags.desktop) return undefined;
    const onLeave = (event: BeforeUnloadEvent) => {
      if (workspaceRef.current !== 'cabina' || !holdsAir(audioRef.current)) return;
      // Cancelling the event makes the browser show its own leave prompt; the page cannot choose
      // the wording.
      event.preventDefault();
      event.returnValue = '';
    };
    addEventListener('beforeunload', onLeave);
    return () => removeEventListener('beforeunload', onLeave);
  }, [flags.desktop]);

  // State reads: at mount, on every update notice, every 10 s only without update notices.
  useEffect(() => {
    void controller.refresh();
    if (!api) return undefined;
    // The unsubscribe function that `onUpdate` returns becomes the effect's clean-up, and the
    // polling below is never started.
    if (typeof api.onUpdate === 'function') return api.onUpdate(() => controller.refresh());
    const timer = setInterval(() => void controller.refresh(), STATE_WITHOUT_UPDATES);
    return () => clearInterval(timer);
  }, [api, controller]);

  // React takes what `watchWeather` returns as the clean-up, so it runs before the next station's
  // watch begins and on unmount.
  useEffect(() => controller.watchWeather(stationId), [controller, stationId]);
  useEffect(() => controller.setBoothWorkspace(workspace === 'cabina'), [controller, workspace]);

  useEffect(() => {
    const production = flags.surface === 'continuity' ? ' · Continuidad' : ' · Producción';
    // Continuity shares the 'production' workspace, so only the surface can tell which of the two
    // titles applies.
    document.title = `ZARVENA RADIO${workspace === 'production' ? production : workspace === 'cabina' ? ' · Cabina' : ''}`;
  }, [workspace, flags.surface]);

  useEffect(() => {
    try {
      localStorage.setItem(CONTINUITY_THEME_KEY, theme);
    } catch {
      // The theme then lasts only for this page.
    }
  }, [theme]);

  // Full screen: the desktop reports its window; a browser its page.
  useEffect(() => {
    if (flags.desktop && api) {
      // The async wrapper turns even a synchronous throw of `invoke` into a rejection, which the
      // second handler drops; the full-screen value then stays as it was.
      void (async () => api.invoke('window.state', {}))().then(
        (answer) => setFullScreen(Boolean(answer?.fullScreen)),
        () => undefined,
      );
      return api.onFullScreenChange?.((value) => setFullScreen(Boolean(value)));
    }
    const onChange = () => setFullScreen(fullScreenNow());
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [api, flags.desktop]);

  const notify = controller.notify;

  // Views.
  const writeView = useCallback(
    (next: string) => {
      // Unknown names stop here, before they can reach the state or the address.
      if (!knownViews.includes(next)) return;
      setViewState(next);
      // Replacing adds no history entry and triggers no `hashchange`, which is why the view state
      // is set by hand as well.
      history.replaceState(history.state, '', viewAddress(workspaceRef.current, next, flags.surface));
      scrollTo?.(0, 0);
      if (workspaceRef.current === 'production') document.querySelector('.page-content')?.scrollTo?.(0, 0);
    },
    [flags.surface],
  );
  // Used by effects and callbacks written further up, which is fine because they read it only when
  // they run, after the render has passed this line. Assigning it on every render keeps listeners
  // registered long ago on the current workspace.
  const workspaceRef = useRef(workspace);
  workspaceRef.current = workspace;

  const { useProductionNavigation, ProductionBack, ProductionBrand } = navigationBindings();
  const navigation = useProductionNavigation(view, writeView, workspace === 'production');
  // The frame and the desktop's view messages receive this `open`, not `writeView`, which was
  // handed to the navigation as its way to write a view.
  const setView = navigation.open;
  useEffect(() => {
    if (workspace !== 'production' || !api?.onProductionView) return undefined;
    return api.onProductionView((next) => setView(next));
  }, [api, setView, workspace]);

  // The long-lived hooks of the other parts of the window.
  const linkRef = useRef<{ sendCue: (...args: any[]) => unknown } | null>(null);
  const audio = hooks.useStationAudio({
    state: snapshot.state,
    station: derived.station,
    today: derived.today,
    clock: derived.clock,
    weather: snapshot.weather,
    workspace,
    refresh: controller.refresh,
    notify,
    // The link hook runs further down, so its sender is reached through the ref at the time of the
    // call. A cue sent while there is no link is dropped.
    sendChainCue: (...args: any[]) => linkRef.current?.sendCue(...args),
  });
  // The address and unload listeners, the station switch and the logout read the audio through
  // this ref when they fire; a captured `audio` would be the one of an older render.
  const audioRef = useRef(audio);
  audioRef.current = audio;
  const link = hooks.useRadioLink({
    stationId,
    enabled: workspace === 'cabina',
    // A window acting as a mobile unit never joins chains by itself.
    receiveChains: linkDialog !== 'mobile',
    onChainStart: (...args: any[]) => audioRef.current.receiveChain?.(...args),
    onCue: (cue: unknown) => audioRef.current.chainCue?.(cue),
    onChainEnd: () => audioRef.current.followChain?.(false),
  });
  linkRef.current = link;
  // A chain that dropped hands the air back to this booth: the operator is told at once.
  const linkError = link.error ?? '';
  // Keyed on the text instead of the `link` object, so the renders of every second do not announce
  // an unchanged error again.
  useEffect(() => {
    if (linkError === LINK_MESSAGES.chainLost || linkError === LINK_MESSAGES.chainSilent) notify({ tone: 'warning', text: linkError });
  }, [linkError, notify]);
  const microphone = hooks.useMentionWitness({ stationId, notify, refresh: controller.refresh });
  const audioSettings = hooks.useAudioSettings();
  const status = audio.syncStatus ?? {};
  // With shared audio the mode follows control: the controlling window is 'manual', any other
  // 'auto'. Otherwise the audio's own mode counts, or 'manual' when it names none.
  const mode = audio.shared ? (status.isController ? 'manual' : 'auto') : (audio.mode ?? 'manual');
  // Enabled only while three things hold together: the booth is open, the engine runs on the
  // server and this window is the controller. Losing any one of them switches it off at the next
  // render.
  hooks.useEngineMicrophone({
    stationId,
    epoch: status.epoch,
    enabled: workspace === 'cabina' && status.engineLocation === 'server' && status.isController === true,
    muteMonitor: audio.muteMonitor,
    notify,
  });
  // Outside the booth this is null, yet the lapsed-break hook below is still called with it,
  // because React needs the same hooks in the same order on every render.
  const countdown =
    workspace === 'cabina'
      ? hooks.nextBreakCountdown({
          // The day's passes stand for the whole list: the countdown looks at no other day.
          entries: derived.todayEntries,
          stationId,
          today: derived.today,
          clock: derived.clock,
          inBreak: audio.inBreak,
        })
      : null;
  // A hook set may leave this one out, and the empty function then fills its place. Pass the same
  // `hooks` object for the life of the component, or the order of React's hooks could change
  // between renders.
  (hooks.useLapsedBreakNotice ?? noLapsedNotice)(countdown, `${stationId ?? ''}:${derived.today}`, notify);
  // An open mobile dialog makes the window report itself as 'mobile', whatever workspace lies
  // behind it.
  hooks.useWorkstationReport({
    stationId,
    workspace: linkDialog === 'mobile' ? 'mobile' : workspace,
    view,
    settings: audioSettings,
    playing: boothPlaying(audio),
    mode,
    inputs: link.status.inputs,
    linkConnected: link.status.connected,
    version: snapshot.state.desktopVersion,
  });

  // The booth opens its live input by itself when the computer asks for it.
  useEffect(() => {
    // The check of `live` matters because the call is a toggle: on an input already open it would
    // close it.
    if (workspace === 'cabina' && audioSettings.keepInputOpen === true && !microphone.live) microphone.toggleLive();
    // Only on entering the booth or changing the setting, not whenever the input closes.
  }, [workspace, audioSettings.keepInputOpen]);

  const selectStation = useCallback(
    (id: string) => controller.selectStation(id, () => prepareStationSwitch({ audio: audioRef.current, workspace: workspaceRef.current, notify })),
    [controller, notify],
  );

  const chooseWorkspace = useCallback(
    (role: string) => {
      // On the desktop the role is only requested; this window's own workspace, view and address
      // are left untouched here.
      if (flags.desktop) {
        void controller.safe('window.workspace', { role });
        return;
      }
      const nextView = workspaceViews[role] ?? 'booth';
      // Hosted workspaces are told apart by port, and another port is another origin, so the
      // switch means loading a page instead of changing state. When the address turns out to have
      // the same origin, the code goes on to the in-page switch below.
      if (flags.hosted && flags.surface !== 'desktop') {
        const address = new URL(location.href);
        address.port = hostedPort(role);
        address.hash = `#workspace/${role}/${nextView}`;
        if (address.origin !== location.origin) {
          const status = audioRef.current.syncStatus ?? {};
          // Navigating away would unload this page and end its playback or link. If it is the
          // engine, or its link is active or connected, the other workspace opens in a new tab and
          // this one settles on the booth.
          if (status.isEngine === true || linkRef.current && (link.status.active || link.status.connected)) {
            open(address.href, '_blank', 'noopener');
            setWorkspace('cabina');
            setViewState('booth');
            history.replaceState(history.state, '', '#workspace/cabina/booth');
            notify({ tone: 'success', text: 'La otra vista se abrió en una pestaña nueva. Esta cabina conserva la reproducción y el enlace.' });
          } else {
            location.assign(address.href);
          }
          return;
        }
      }
      // Continuity is the production workspace under its own address: choosing it stores
      // 'production' in the state, while the hash below keeps 'continuity'.
      const opened: Workspace = role === 'continuity' ? 'production' : (role as Workspace);
      setWorkspace(opened);
      setViewState(nextView);
      history.replaceState(history.state, '', `#workspace/${role}/${nextView}`);
    },
    [controller, flags, link.status.active, link.status.connected, notify],
  );

  const toggleFullScreen = useCallback(async () => {
    try {
      if (flags.desktop && api) {
        const answer = await api.invoke('window.fullscreen', {});
        // The desktop answers with its new state; in the browser branches the `fullscreenchange`
        // listener updates it instead.
        setFullScreen(Boolean(answer?.fullScreen));
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      } else {
        await document.documentElement.requestFullscreen();
      }
    } catch (error) {
      notify({ tone: 'error', text: messageOf(error, 'No se pudo cambiar a pantalla completa.') });
    }
  }, [api, flags.desktop, notify]);

  const logout = useCallback(async () => {
    controller.setBusy('auth.logout');
    try {
      // Sound stops before the session ends. If stopping fails, `auth.logout` is not sent and the
      // error is shown, and the busy mark is cleared either way.
      await audioRef.current.stopAll?.();
      const current = windowApi();
      if (!current) throw new Error('No se pudo cerrar la sesión.');
      await current.invoke('auth.logout', {});
    } catch (error) {
      notify({ tone: 'error', text: messageOf(error, 'No se pudo cerrar la sesión.') });
    } finally {
      controller.setBusy('');
    }
  }, [controller, notify]);

  const runners: FrameRunners = {
    act: controller.act,
    safe: controller.safe,
    notify: notify as (notice?: Notice | null) => void,
    refresh: controller.refresh,
    setView,
    selectStation,
    chooseWorkspace,
    toggleFullScreen,
    logout,
    toggleCompact: () => setCompact((value) => !value),
    toggleTheme: () => setTheme((value) => (value === 'dark' ? 'light' : 'dark')),
    openAudioDialog: (tab = 'audio') => setAudioDialog({ open: true, tab }),
    // Only the open flag changes, so the dialog keeps its tab while it closes; opening it without
    // an argument goes back to 'audio'.
    closeAudioDialog: () => setAudioDialog((value) => ({ ...value, open: false })),
    closeReviewNotice: () => setReviewNotice(false),
    // Null is also the starting value when the address names no workspace. The address itself is
    // not changed here.
    showPicker: () => setWorkspace(null),
    setFolderId: controller.setFolderId,
    setInboxEdit: controller.setInboxEdit,
    openLinkDialog: setLinkDialog,
    openEquipment: (code?: string) => {
      // Called without a code, this clears the one left from an earlier opening before the devices
      // view appears.
      setEquipmentCode(code ?? '');
      setView('devices');
    },
  };

  // Built anew on every render, so at least once a second; a child cannot use the identity of
  // `model` or `runners` to skip work.
  const model: FrameModel = {
    snapshot,
    derived,
    workspace,
    view,
    flags,
    hasApi: Boolean(api),
    online,
    fullScreen,
    compact,
    edition,
    theme,
    reviewNotice,
    audioDialog,
    linkDialog,
    equipmentCode,
    audio,
    link,
    microphone,
    countdown,
    audioSettings,
    menu: workspaceMenu(workspace),
    navigation: { back: navigation.back, previous: navigation.previous, bindings: { ProductionBack, ProductionBrand } },
    runners,
  };
  return <AppFrame model={model} />;
}
