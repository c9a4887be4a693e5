import { useEffect } from 'react';
import { windowApi } from '../../api';
import { pageFlags } from '../../app/page-flags';

export const HEARTBEAT_MS = 12_000;

interface ReportOptions {
  stationId?: string | null;
  workspace?: string | null;
  view?: string | null;
  settings?: Record<string, any> | null;
  playing?: boolean;
  mode?: string;
  inputs?: { mix?: boolean; mic?: boolean } | unknown;
  linkConnected?: boolean;
  version?: string | null;
}

export const PLATFORM_LABELS: Record<string, string> = { windows: 'Windows', linux: 'Linux', macos: 'macOS', web: 'Web' };

/** The system of the computer a desktop window runs on, as its browser tells it. */
export function desktopPlatform(described = (globalThis.navigator as { userAgentData?: { platform?: string } } | undefined)?.userAgentData?.platform || globalThis.navigator?.platform || ''): 'windows' | 'linux' | 'macos' {
  if (/win/i.test(described)) return 'windows';
  if (/mac|darwin/i.test(described)) return 'macos';
  return 'linux';
}

/** The report a window sends about itself: where it is, what it plays and how its audio is set. */
export function workstationReport(options: ReportOptions, desktop = pageFlags.desktop, visible = globalThis.document?.visibilityState !== 'hidden', platform = desktop ? desktopPlatform() : 'web') {
  const settings = options.settings ?? {};
  const inputs = (options.inputs && typeof options.inputs === 'object' && !Array.isArray(options.inputs) ? options.inputs : {}) as { mix?: boolean; mic?: boolean };
  const linkName = typeof settings.linkName === 'string' ? settings.linkName.trim() : '';
  return {
    workspace: options.workspace,
    view: options.view ?? '',
    name: linkName || (desktop ? `ZARVENA RADIO ${PLATFORM_LABELS[platform]}` : 'Navegador de ZARVENA RADIO'),
    platform,
    version: options.version || '0.0.1',
    playing: options.playing === true,
    foreground: visible,
    linkConnected: options.linkConnected === true,
    audio: {
      mixSource: settings.mixSource,
      consoleConfigured: typeof settings.inputId === 'string' && settings.inputId !== '',
      master: typeof settings.master === 'number' ? settings.master : null,
      mix: inputs.mix === true,
      microphone: inputs.mic === true,
    },
  };
}

/**
 * The window's heartbeat: its report at once, every 12 s and on every change of visibility; any
 * change of what it reports sends it again at once. Failures are ignored.
 */
export function useWorkstationReport(options: ReportOptions): void {
  const settings = options.settings ?? {};
  const inputs = (options.inputs && typeof options.inputs === 'object' ? options.inputs : {}) as { mix?: boolean; mic?: boolean };
  const latest = { ...options };
  useEffect(() => {
    const api = windowApi();
    if (!options.stationId || !options.workspace || !api) return;
    const send = () => {
      void Promise.resolve()
        .then(() => api.invoke('workstation.report', workstationReport(latest)))
        .catch(() => undefined);
    };
    send();
    const timer = setInterval(send, HEARTBEAT_MS);
    document.addEventListener('visibilitychange', send);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', send);
    };
    // The mode is not sent, but a change of control is reported at once.
  }, [
    options.stationId,
    options.workspace,
    options.view,
    settings.linkName,
    settings.mixSource,
    settings.inputId,
    settings.master,
    options.playing,
    options.mode,
    inputs.mix,
    inputs.mic,
    options.linkConnected,
    options.version,
  ]);
}
