import { useEffect, useRef, useState } from 'react';

/** While a dialog is shown: the element that had the focus before it gets it back when it closes. */
export function useReturnFocus(): void {
  const [before] = useState(() => (globalThis.document?.activeElement as HTMLElement | null) ?? null);
  useEffect(
    () => () => {
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    },
    [before],
  );
}

/** While a dialog is shown, Escape closes it wherever the focus went (a button inside may be gone). */
export function useEscapeCloses(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
