import { useEffect, useRef } from 'react';
import { lapsedBreakNotice, type BreakCountdown } from './booth-rules';

type Notify = (notice: { tone: 'warning'; text: string }) => void;

/**
 * Says once, as a notice, that a due block lapsed without airing. Blocks already lapsed when the
 * window opens (or the station or day changes) are taken as known, so an evening window stays quiet.
 */
export function useLapsedBreakNotice(countdown: Pick<BreakCountdown, 'lapsed'> | null, scope: string, notify: Notify): void {
  const known = useRef<{ scope: string; blocks: Set<string> } | null>(null);
  const lapsed = countdown?.lapsed ?? null;
  const key = lapsed ? lapsed.map((item) => item.block).join(',') : null;
  useEffect(() => {
    if (!lapsed) return;
    if (!known.current || known.current.scope !== scope) {
      known.current = { scope, blocks: new Set(lapsed.map((item) => item.block)) };
      return;
    }
    for (const item of lapsed) {
      if (known.current.blocks.has(item.block)) continue;
      known.current.blocks.add(item.block);
      notify({ tone: 'warning', text: lapsedBreakNotice(item.block, item.passes) });
    }
  }, [key, scope]);
}
