// The programme identity steps the engine takes at cuts and between songs.
import type { DeckChannel } from './deck-channel';
import type { EngineAsset } from './types';

export interface CutIdentityGroup {
  kind: 'id' | 'time';
  clips: EngineAsset[];
}

export interface CutIdentityPlan {
  blockTime: string;
  blockKey: string;
  groups: CutIdentityGroup[];
  baseline: { now: number; total: number };
}

/**
 * Keeps nothing: neither argument is read.
 */
export function recordIdentitySong(_engine: unknown, _asset: EngineAsset): void {}

/**
 * Resolves to false without calling `_fits` or touching the channel, so nothing starts on it from
 * here.
 */
export async function playAutomaticIdentity(_engine: unknown, _channel: DeckChannel, _fits: (asset: EngineAsset) => boolean): Promise<boolean> {
  return false;
}

/**
 * Gives null whatever time is asked, so a caller must cope with having no plan.
 */
export function planCutIdentity(_engine: unknown, _requestedTime?: string): CutIdentityPlan | null {
  return null;
}

export async function playCutIdentity(_engine: unknown, _plan: CutIdentityPlan): Promise<boolean> {
  return false;
}

/**
 * Gives the same answer for both phases.
 */
export async function identityBumper(_engine: unknown, _phase: 'in' | 'out'): Promise<boolean> {
  return false;
}
