import { useEffect, useRef } from 'react';
import { windowApi } from '../api';

/**
 * Runs `load` at once (and again when `key` changes) and after every change notice of the desktop.
 * The first load's failure goes to `fail`; a later one too when `reportLater`, otherwise the last
 * answer stays on screen.
 */
export function useReloadOnUpdates(load: () => Promise<unknown>, fail: (failure: unknown) => void, options: { key?: unknown; reportLater?: boolean } = {}): void {
  const failRef = useRef(fail);
  failRef.current = fail;
  const { key, reportLater = false } = options;
  useEffect(() => {
    let live = true;
    const report = (failure: unknown) => {
      if (live) failRef.current(failure);
    };
    load().catch(report);
    const stop = windowApi()?.onUpdate(() => void load().catch(reportLater ? report : () => undefined));
    return () => {
      live = false;
      stop?.();
    };
  }, [load, key, reportLater]);
}
