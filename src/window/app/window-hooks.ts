// The long-lived hooks of other parts of the window that the root calls once per window. Each part
// that builds one binds it here; until then the root gets a quiet stand-in with the same shape.
import { useEffect, useState } from 'react';
import { readAudioSettings, subscribeAudioSettings } from '../shell';
import { useEngineMicrophone, type EngineMicrophoneOptions } from '../screens/booth/engine-microphone';
import { useMentionWitness } from '../screens/booth/use-mention-witness';
import type { BoothAudioLike } from './booth-audio';
import { useBoothAudio } from './station-audio-hook';
import { nextBreakCountdown } from '../screens/booth/booth-rules';
import { useLapsedBreakNotice } from '../screens/booth/break-notices';
import { useWorkstationReport } from '../screens/links/workstation-report';
import { useRadioLink } from '../links/use-radio-link';

export interface RadioLinkStatus {
  connected: boolean;
  inputs: unknown;
  outputBlocked: boolean;
  active: boolean;
}

export interface RadioLink {
  status: RadioLinkStatus;
  /** The last error of the link, shown by its dialogs (and by the root when a chain was let go). */
  error?: string;
  enableOutput: () => Promise<unknown> | unknown;
  sendCue: (...args: any[]) => unknown;
}

export interface MentionWitness {
  live: boolean;
  toggleLive: () => unknown;
  [member: string]: unknown;
}

export interface Countdown {
  label: string;
  text: string;
  tone?: string;
  lapsed?: Array<{ block: string; passes: number }>;
}

export interface LocalAudioSettings {
  keepInputOpen?: unknown;
  routingMode?: unknown;
  [field: string]: unknown;
}

export interface WindowHooks {
  useStationAudio(args: Record<string, any>): BoothAudioLike;
  useRadioLink(options: Record<string, any>): RadioLink;
  useMentionWitness(options: Record<string, any>): MentionWitness;
  useEngineMicrophone(options: Record<string, any>): void;
  nextBreakCountdown(options: Record<string, any>): Countdown | null;
  /** Says once that a due break lapsed without airing. */
  useLapsedBreakNotice?(countdown: Countdown | null, scope: string, notify: (notice: { tone: 'warning'; text: string }) => void): void;
  useWorkstationReport(options: Record<string, any>): void;
  useAudioSettings(): LocalAudioSettings;
}

/** The computer's audio settings, read again on every change this window saves. */
function useAudioSettings(): LocalAudioSettings {
  const [settings, setSettings] = useState(readAudioSettings);
  useEffect(() => subscribeAudioSettings(() => setSettings(readAudioSettings())), []);
  return settings;
}

export const windowHooks: WindowHooks = {
  useStationAudio: useBoothAudio,
  useRadioLink: useRadioLink as unknown as WindowHooks['useRadioLink'],
  useMentionWitness: useMentionWitness as unknown as WindowHooks['useMentionWitness'],
  useEngineMicrophone: (options) => {
    useEngineMicrophone(options as EngineMicrophoneOptions);
  },
  nextBreakCountdown: (options) => nextBreakCountdown(options as Parameters<typeof nextBreakCountdown>[0]),
  useLapsedBreakNotice,
  useWorkstationReport,
  useAudioSettings,
};
