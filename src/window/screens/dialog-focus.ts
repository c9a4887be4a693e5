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

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), audio[controls], [tabindex]:not([tabindex="-1"])';

/** A dialog's key handler that keeps Tab and Shift+Tab inside it. */
export function keepTabInside(event: { key: string; shiftKey: boolean; currentTarget: HTMLElement; preventDefault(): void }): void {
  if (event.key !== 'Tab') return;
  const inside = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
  const first = inside[0];
  const last = inside[inside.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey ? active === first || !event.currentTarget.contains(active) : active === last || !event.currentTarget.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
