import { useEffect, useState } from 'react';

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
