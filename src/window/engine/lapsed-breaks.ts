// A block of passes whose time came and went without a break stays due for one cut of the 20-minute
// clock, or until the next block comes due; then it has lapsed. The booth's countdown says so once,
// and the engine logs each of its passes as not aired, with the reason, so the logs keep its trace.
import { clockSeconds } from '../../core/auto-cut';
import { isScheduledSpot } from './deck-channel';
import type { EngineEntry } from './types';

/** How long a block that was not sent stays due: one cut of the 20-minute clock. */
export const BREAK_DUE_SECONDS = 20 * 60;

/** When the block at `index` of the day's sorted block times ("HH:MM") stops being due, in seconds of the day. */
export function blockLapsesAt(blocks: readonly string[], index: number): number {
  const following = blocks[index + 1];
  return Math.min(clockSeconds(blocks[index]) + BREAK_DUE_SECONDS, following === undefined ? Infinity : clockSeconds(following));
}

/** The blocks of these passes that lapsed by `now` (seconds of the day), with their scheduled spot passes. */
export function lapsedBlocks(entries: readonly EngineEntry[], now: number): Array<{ block: string; passes: EngineEntry[] }> {
  const open = entries.filter((entry) => isScheduledSpot(entry) && typeof entry.time === 'string');
  const blocks = [...new Set(open.map((entry) => String(entry.time).slice(0, 5)))].sort();
  return blocks
    .filter((_, index) => now >= blockLapsesAt(blocks, index))
    .map((block) => ({ block, passes: open.filter((entry) => String(entry.time).slice(0, 5) === block) }));
}
