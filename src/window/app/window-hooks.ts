// The long-lived hooks of other parts of the window that the root calls once per window. Each part
// that builds one binds it here; until then the root gets a quiet stand-in with the same shape.
import type { BoothAudioLike } from './booth-audio';

export interface RadioLinkStatus {
  connected: boolean;
  inputs: unknown[];
  outputBlocked: boolean;
  active: boolean;
}

export interface RadioLink {
  status: RadioLinkStatus;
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
  useWorkstationReport(options: Record<string, any>): void;
  useAudioSettings(): LocalAudioSettings;
}

const quietLink: RadioLink = {
  status: { connected: false, inputs: [], outputBlocked: false, active: false },
  enableOutput: () => undefined,
  sendCue: () => undefined,
};
const quietWitness: MentionWitness = { live: false, toggleLive: () => undefined };
const quietSettings: LocalAudioSettings = { keepInputOpen: false, routingMode: 'external-console' };

export const windowHooks: WindowHooks = {
  useStationAudio: ({ state }) => ({
    shared: false,
    controlling: true,
    engine: true,
    syncStatus: { controller: false, isController: false, isEngine: !state, connected: true },
    decks: [],
    mode: 'manual',
    stopAll: () => undefined,
  }),
  useRadioLink: () => quietLink,
  useMentionWitness: () => quietWitness,
  useEngineMicrophone: () => undefined,
  nextBreakCountdown: () => null,
  useWorkstationReport: () => undefined,
  useAudioSettings: () => quietSettings,
};
