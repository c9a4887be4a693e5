// A page that draws the application frame from a description the test sends, recording every runner
// call, so that the frame's texts, gates and controls are checked in Chromium without a server.
import * as React from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppFrame, type FrameModel } from '../src/window/app/frame';
import { createProductionNavigation } from '../src/window/app/production-navigation';
import { deriveRoot, rootStateFrom } from '../src/window/app/root-state';
import { workspaceMenu } from '../src/window/app/routing';

/**
 * The cast lets this script hang its test hooks on the window without declaring them; code run in
 * the page reads `__calls`, `__mount` and `__ready` from there.
 */
const scope = window as unknown as Record<string, any>;
const calls: unknown[][] = [];
scope.__calls = calls;
const record = (name: string) => (...args: unknown[]) => {
  calls.push([name, ...args]);
  return Promise.resolve(undefined);
};
const navigation = createProductionNavigation(React);
/**
 * Made once for the page, so a later mount updates the same React tree instead of starting a new
 * one, and component state can survive from one mount to the next.
 */
const root = createRoot(document.getElementById('root')!);

/**
 * Plain data for one drawing. Only `workspace` and `view` are required; `__mount` fills in the
 * rest and supplies every function itself.
 */
export interface FrameConfig {
  workspace: FrameModel['workspace'];
  view: string;
  surface?: string;
  shared?: boolean;
  desktop?: boolean;
  state?: Record<string, unknown>;
  notice?: FrameModel['snapshot']['notice'];
  busy?: string;
  loading?: boolean;
  connected?: boolean;
  hasApi?: boolean;
  audio?: Record<string, any>;
  link?: Partial<FrameModel['link']['status']>;
  micLive?: boolean;
  routingMode?: string;
  now?: string;
  compact?: boolean;
  audioDialog?: boolean;
}

// Builds a whole new model from the given description, so a field left out returns to its default
// and keeps nothing from the mount before.
scope.__mount = (config: FrameConfig) => {
  const flags = {
    surface: config.surface ?? 'combined',
    sharedMode: config.shared ?? false,
    hosted: config.shared === true && config.desktop !== true,
    desktop: config.desktop ?? false,
  };
  const state = rootStateFrom(config.state ?? {});
  // The fixed default keeps whatever is derived from the time the same on every run.
  const now = Date.parse(config.now ?? '2024-06-03T18:00:00.000Z');
  // The order matters: `config.audio` replaces defaults, `syncStatus` as a whole rather than
  // merged, but the recorders come after it and cannot be overridden.
  const audio = {
    shared: false,
    syncStatus: { controller: false, isController: false, isEngine: true, connected: true },
    decks: [],
    ...config.audio,
    takeControl: record('takeControl'),
    releaseControl: record('releaseControl'),
    enableAudio: record('enableAudio'),
    muteMonitor: record('muteMonitor'),
  };
  const model: FrameModel = {
    snapshot: {
      state,
      notice: config.notice ?? null,
      busy: config.busy ?? '',
      loading: config.loading ?? false,
      connected: config.connected ?? true,
      folderId: null,
      inboxEdit: null,
      weather: null,
    },
    derived: deriveRoot(state, now, flags.sharedMode),
    workspace: config.workspace,
    view: config.view,
    flags,
    hasApi: config.hasApi ?? true,
    online: true,
    fullScreen: false,
    compact: config.compact ?? false,
    edition: null,
    theme: 'dark',
    reviewNotice: true,
    audioDialog: { open: config.audioDialog ?? false, tab: 'audio' },
    linkDialog: null,
    equipmentCode: '',
    audio,
    link: {
      status: { connected: false, inputs: [], outputBlocked: false, active: false, ...config.link },
      enableOutput: record('enableOutput'),
      sendCue: record('sendCue'),
    },
    microphone: { live: config.micLive ?? false, toggleLive: record('toggleLive') },
    countdown: null,
    audioSettings: { routingMode: config.routingMode ?? 'external-console' },
    menu: workspaceMenu(config.workspace),
    navigation: { back: record('back'), previous: null, bindings: navigation },
    runners: {
      act: record('act'),
      safe: record('safe'),
      notify: record('notify'),
      refresh: record('refresh') as () => Promise<void>,
      setView: record('setView'),
      selectStation: record('selectStation'),
      chooseWorkspace: record('chooseWorkspace'),
      toggleFullScreen: record('toggleFullScreen'),
      logout: record('logout'),
      toggleCompact: record('toggleCompact'),
      toggleTheme: record('toggleTheme'),
      openAudioDialog: record('openAudioDialog'),
      closeAudioDialog: record('closeAudioDialog'),
      closeReviewNotice: record('closeReviewNotice'),
      showPicker: record('showPicker'),
      setFolderId: record('setFolderId'),
      setInboxEdit: record('setInboxEdit'),
      openEquipment: record('openEquipment'),
      openLinkDialog: record('openLinkDialog'),
    },
  };
  // Emptied in place because `__calls` points at this very array. Doing it before the render keeps
  // the calls that the new drawing itself makes.
  calls.length = 0;
  // Committed before the test's evaluate returns, so a second mount is never read half-done.
  flushSync(() => root.render(<AppFrame model={model} />));
};
// Set last, so whoever waits for it finds `__mount` already in place.
scope.__ready = true;
