// The part of an audio element that the follower audio and the transport client use. A real
// HTMLAudioElement satisfies it; tests give a small element of their own.
export interface MediaElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  loop: boolean;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** readyState from which the element knows its duration and can seek. */
export const HAVE_METADATA = 1;

export interface AudioSettingsLike {
  master: number;
  effects: number;
  cut: number;
  deck1: number;
  deck2: number;
  outputId?: string;
  [key: string]: unknown;
}

export interface AssetLike {
  id: string;
  url?: string | null;
  available?: boolean;
  duration?: number;
  name?: string;
  [key: string]: unknown;
}

export interface EntryLike {
  id: string;
  [key: string]: unknown;
}

export interface CartBankLike {
  id: string;
  volume?: number;
  background?: boolean;
  [key: string]: unknown;
}

export interface ConsoleConfigLike {
  banks?: CartBankLike[];
  quickKeys?: { id?: string; volume?: number; background?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

/** What the transport side reads of the window's root state. */
export interface RootStateLike {
  assets?: AssetLike[];
  entries?: EntryLike[];
  console?: ConsoleConfigLike | null;
  user?: { permissions?: Record<string, unknown> } | null;
  [key: string]: unknown;
}

export interface Notice {
  tone: 'error' | 'warning' | 'success' | 'info';
  text: string;
}

export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function clampLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
}
