// What the transport side reads of the window: the audio elements, assets and passes are the
// engine's own types; the stored console and the root state are read as they come.
import type { EngineAsset, EngineEntry } from '../engine';

/** readyState from which the element knows its duration and can seek. */
export const HAVE_METADATA = 1;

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
  assets?: EngineAsset[];
  entries?: EngineEntry[];
  console?: ConsoleConfigLike | null;
  user?: { permissions?: Record<string, unknown> } | null;
  [key: string]: any;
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
